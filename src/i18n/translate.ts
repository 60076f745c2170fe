// Turning one Russian interface text into English or Kazakh: the name tables, the extraction of
// dates, names, times and numbers into placeholders, their rendering, and the lookup with its
// composite rules. Pure: the dictionaries are installed into `I18N` by whoever loads them; nothing
// here touches the page.

import { DOW, MON, MON_N, MON_P } from '../core/dates';
import { MON_S } from '../reports/months';

/** The languages offered, in the selector's order. */
export const LANGS = [
  { code: 'ru', name: 'Русский' },
  { code: 'en', name: 'English' },
  { code: 'kk', name: 'Қазақша' },
] as const;
export type Lang = (typeof LANGS)[number]['code'];
export type TargetLang = Exclude<Lang, 'ru'>;
export type Dict = Readonly<Record<string, string>>;

/** The dictionaries by language; empty until they are loaded (Russian never has one). */
export const I18N: Partial<Record<TargetLang, Dict>> = {};

// The Russian names as the journal writes them, so what is drawn is what the patterns find.
export const RU_MON_G: readonly string[] = MON;
export const RU_MON_N: readonly string[] = MON_N;
export const RU_MON_S: readonly string[] = MON_S;
export const RU_MON_P: readonly string[] = MON_P;
export const RU_WD = ['Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота', 'Воскресенье'];
export const RU_WD_S: readonly string[] = DOW;

export const L_MON: Record<TargetLang, readonly string[]> = {
  en: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
  kk: [
    'қаңтар',
    'ақпан',
    'наурыз',
    'сәуір',
    'мамыр',
    'маусым',
    'шілде',
    'тамыз',
    'қыркүйек',
    'қазан',
    'қараша',
    'желтоқсан',
  ],
};
export const L_MON_S: Record<TargetLang, readonly string[]> = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  kk: ['қаң', 'ақп', 'нау', 'сәу', 'мам', 'мау', 'шіл', 'там', 'қыр', 'қаз', 'қар', 'жел'],
};
export const L_WD: Record<TargetLang, readonly string[]> = {
  en: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
  kk: ['Дүйсенбі', 'Сейсенбі', 'Сәрсенбі', 'Бейсенбі', 'Жұма', 'Сенбі', 'Жексенбі'],
};
export const L_WD_S: Record<TargetLang, readonly string[]> = {
  en: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  kk: ['Дс', 'Сс', 'Ср', 'Бс', 'Жм', 'Сб', 'Жс'],
};

const CYR = 'А-Яа-яЁё';
/** Whether a text holds a letter of the Russian alphabet. */
export const RE_CYR = /[А-Яа-яЁё]/;
const named = (names: readonly string[]): RegExp => new RegExp(`(?<![${CYR}])(${names.join('|')})(?![${CYR}])`, 'g');

export const RE_DATE = new RegExp(`(\\d{1,2}) (${RU_MON_G.join('|')})(?: (\\d{4})( г\\.)?)?`, 'g');
export const RE_WD = named(RU_WD);
export const RE_MONN = named(RU_MON_N);
export const RE_MONP = named(RU_MON_P);
export const RE_WDS = named(RU_WD_S);
export const RE_MONS = named(RU_MON_S);
export const RE_TIME = /\b\d{1,2}:\d{2}\b/g;
export const RE_NUM = /\d+(?:[ \u00a0\u202f]\d{3})*(?:[.,]\d+)?/g;
/** A placeholder of a template: one kind letter in braces. Other braces are plain text. */
export const RE_PH = /\{[ntdmMwWP]\}/g;

export type Kind = 'd' | 'W' | 'M' | 'P' | 'w' | 'm' | 't' | 'n';
export type Extracted =
  | { k: 'd'; d: number; m: number; y: string }
  | { k: 'W' | 'M' | 'P' | 'w' | 'm'; i: number }
  | { k: 't' | 'n'; s: string };

const NAME_PASSES: [RegExp, 'W' | 'M' | 'P' | 'w' | 'm', readonly string[]][] = [
  [RE_WD, 'W', RU_WD],
  [RE_MONN, 'M', RU_MON_N],
  [RE_MONP, 'P', RU_MON_P],
  [RE_WDS, 'w', RU_WD_S],
  [RE_MONS, 'm', RU_MON_S],
];

// Most texts hold no digit and no name: one test each spares them the passes that cannot match.
const RE_DIGIT = /\d/;
const RE_ANY_NAME = new RegExp(
  `(?<![${CYR}])(${[...RU_WD, ...RU_MON_N, ...RU_MON_P, ...RU_WD_S, ...RU_MON_S].join('|')})(?![${CYR}])`,
);

/** The template of a text and its extracted values, in the order their placeholders stand. */
export function i18nKey(text: string): { key: string; vals: Extracted[] } {
  const vals: Extracted[] = [];
  const digits = RE_DIGIT.test(text);
  let key = text;
  if (digits)
    key = key.replace(RE_DATE, (_, d: string, mon: string, y?: string) => {
      vals.push({ k: 'd', d: Number(d), m: RU_MON_G.indexOf(mon), y: y ?? '' });
      return '{d}';
    });
  if (RE_ANY_NAME.test(key))
    for (const [re, k, names] of NAME_PASSES) {
      key = key.replace(re, (_, name: string) => {
        vals.push({ k, i: names.indexOf(name) });
        return `{${k}}`;
      });
    }
  if (digits) {
    key = key.replace(RE_TIME, (s) => {
      vals.push({ k: 't', s });
      return '{t}';
    });
    key = key.replace(RE_NUM, (s) => {
      vals.push({ k: 'n', s });
      return '{n}';
    });
  }
  return { key, vals: vals.length ? i18nOrder(key, vals) : vals };
}

/** Values re-sorted into the order of their placeholders in the template; each kind keeps its own order. */
export function i18nOrder(key: string, values: readonly Extracted[]): Extracted[] {
  const byKind = new Map<string, Extracted[]>();
  for (const v of values) {
    const list = byKind.get(v.k);
    if (list) list.push(v);
    else byKind.set(v.k, [v]);
  }
  const out: Extracted[] = [];
  for (const m of key.matchAll(RE_PH)) {
    const v = byKind.get(m[0][1])?.shift();
    if (v) out.push(v);
  }
  return out;
}

/** One extracted value in the target language's form; an absent value gives the empty text. */
export function i18nVal(v: Extracted | undefined, lang: TargetLang): string {
  if (!v) return '';
  switch (v.k) {
    case 'd': {
      const mon = L_MON[lang][v.m];
      if (lang === 'en') return `${mon} ${v.d}${v.y ? `, ${v.y}` : ''}`;
      return `${v.d} ${mon}${v.y ? ` ${v.y} ж.` : ''}`;
    }
    case 'W':
      return L_WD[lang][v.i];
    case 'w':
      return L_WD_S[lang][v.i];
    case 'M': {
      const mon = L_MON[lang][v.i];
      return mon.charAt(0).toUpperCase() + mon.slice(1);
    }
    case 'm':
      return L_MON_S[lang][v.i];
    case 'P':
      return L_MON[lang][v.i];
    case 't':
      return v.s;
    case 'n':
      return lang === 'en' ? v.s.replace(/[ \u00a0\u202f](?=\d{3})/g, ',').replace(/,(\d{1,2})$/, '.$1') : v.s;
  }
}

/** A text with every run of white space made one space, trimmed. */
export const i18nNorm = (text: string): string => text.replace(/\s+/g, ' ').trim();

const RE_UPPER_RU = /^[А-ЯЁ]/;
const RE_LOWER_START = /^[a-zа-яёәіңғүұқөһ]/;
const RE_LABEL = /^([^:]{2,60}): (.+)$/s;
const RE_LEAD = /^([^,]{3,40}), (.*)$/s;
const RE_DETAIL = /^(.+?) \(([^()]*)\)$/s;
const RE_SYMBOL = /^([^\sA-Za-zА-Яа-яЁё0-9]{1,3}) (.+)$/su;
const RE_TRAIL = /^(.*?) ?(→|…)$/s;

/** The template's value filled with the extracted values, by position. */
function fill(value: string, vals: readonly Extracted[], lang: TargetLang): string {
  let i = 0;
  return value.replace(RE_PH, () => i18nVal(vals[i++], lang));
}

/** The translation of one interface text, or null when there is none. */
export function i18nStr(text: string, lang: string, depth = 0): string | null {
  const dict = I18N[lang as TargetLang];
  if (!dict) return null;
  return i18nWith(text, (k) => own(dict, k), lang as TargetLang, depth);
}

/** Entry lookup by key: a dictionary's own, or the coverage check's, which lets a slot stand for any placeholder. */
export type Lookup = (key: string) => string | undefined;

/** `i18nStr` over any lookup: the same steps, in the same order. */
export function i18nWith(text: string, look: Lookup, lang: TargetLang, depth = 0): string | null {
  const s = i18nNorm(text);
  if (!s || !RE_CYR.test(s)) return null;
  const exact = look(s);
  if (exact !== undefined) return exact;
  const { key, vals } = i18nKey(s);
  const tpl = look(key);
  if (tpl !== undefined) {
    const out = fill(tpl, vals, lang);
    return RE_UPPER_RU.test(s) && RE_LOWER_START.test(out) ? out.charAt(0).toUpperCase() + out.slice(1) : out;
  }
  if (depth > 2) return null;
  const next = depth + 1;
  const again = (t: string) => i18nWith(t, look, lang, next);
  // a. Parts of a " · " chain, each on its own.
  if (s.includes(' · ')) {
    const parts = s.split(' · ');
    const tr = parts.map((p) => again(p));
    if (tr.some((x) => x !== null)) return parts.map((p, i) => tr[i] ?? p).join(' · ');
  }
  // b. A label with its colon, then a value.
  let m = RE_LABEL.exec(s);
  if (m) {
    const label = again(m[1] + ':');
    if (label !== null) return label + ' ' + (again(m[2]) ?? m[2]);
  }
  // c. A lead word (a greeting) by its exact entry, then the rest.
  m = RE_LEAD.exec(s);
  if (m) {
    const lead = look(m[1]);
    if (lead !== undefined) return lead + ', ' + (again(m[2]) ?? m[2]);
  }
  // d. A head by its exact entry, then a detail in brackets.
  m = RE_DETAIL.exec(s);
  if (m) {
    const head = look(m[1]);
    if (head !== undefined) return head + ' (' + (again(m[2]) ?? m[2]) + ')';
  }
  // e. Leading symbols before a text.
  m = RE_SYMBOL.exec(s);
  if (m) {
    const rest = again(m[2]);
    if (rest !== null) return m[1] + ' ' + rest;
  }
  // f. A trailing arrow or ellipsis.
  m = RE_TRAIL.exec(s);
  if (m?.[1]) {
    const head = again(m[1]);
    if (head !== null) return m[2] === '→' ? head + ' →' : head + '…';
  }
  return null;
}

/** A dictionary's own entry (never an inherited property such as "constructor"). */
function own(dict: Dict, key: string): string | undefined {
  return Object.hasOwn(dict, key) ? dict[key] : undefined;
}

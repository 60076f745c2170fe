// Texts, numbers and money in the journal's Russian forms, ids and safe links.
// Pure: nothing here touches the journal, the page or the host.
import { now } from './clock';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const RE_SPECIAL = /[&<>"']/;
const RE_SPECIAL_ALL = /[&<>"']/g;

/** Text of any value escaped for markup; absent gives the empty text. */
export function esc(v: unknown): string {
  const s = typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
  // Most texts hold nothing to escape: a test is cheaper than a replace with a callback.
  return RE_SPECIAL.test(s) ? s.replace(RE_SPECIAL_ALL, (c) => ESC[c]) : s;
}

/** A new record id: the time in base 36 and up to five random base-36 digits. */
export function uid(): string {
  // Five random base-36 digits from an integer: a fraction's base-36 text is long and slow to make,
  // and a run of thousands of new records (an import) calls this for each.
  return (
    now().toString(36) +
    Math.floor(Math.random() * 60_466_176)
      .toString(36)
      .padStart(5, '0')
  );
}

/** Two-character text, padded with "0" on the left. */
export function pad(v: number | string): string {
  return String(v).padStart(2, '0');
}

/** Russian plural form for n: one (урок), few (урока), many (уроков). */
export function word(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n);
  const d = a % 10,
    dd = a % 100;
  if (d === 1 && dd !== 11) return one;
  // A range test rather than a digit test, so fractions read as the spoken forms do (2,5 урока).
  if (d >= 2 && d <= 4 && (dd < 10 || dd >= 20)) return few;
  return many;
}

/** The word "урок" for a count of lessons; any fraction takes "урока". */
export function lw(n: number): string {
  return Number.isInteger(n) ? word(n, 'урок', 'урока', 'уроков') : 'урока';
}

/** Rounds half upward (towards +∞) to the given number of decimals, free of binary representation slips. */
export function roundTo(x: number, digits: number): number {
  if (!Number.isFinite(x)) return x;
  const s = String(x);
  if (!s.includes('e')) {
    const r = Math.round(Number(s + 'e' + digits));
    return Number(r + 'e-' + digits);
  }
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

/** Rounds to hundredths, halves upward. */
export const round2 = (x: number): number => roundTo(x, 2);

/** A lesson count: whole numbers as plain digits, others to two decimals with a decimal comma. */
export function nb(n: number): string {
  if (Number.isInteger(n)) return String(n);
  const r = round2(n);
  if (Object.is(r, -0)) return '0';
  return String(r).replace('.', ',');
}

/** Digits of a whole number grouped by three with no-break spaces; the minus sign («−») for negatives. */
export function groupDigits(n: number): string {
  const neg = n < 0;
  let s = String(Math.abs(n));
  let out = '';
  while (s.length > 3) {
    out = '\u00a0' + s.slice(-3) + out;
    s = s.slice(0, -3);
  }
  return (neg ? '\u2212' : '') + s + out; // the minus sign, as printed sums have it, not a hyphen
}

/** Roubles rounded to whole, grouped by thousands, with the rouble sign: 10 000 ₽. */
export function rub(n: number): string {
  const r = Math.round(Number(n) || 0);
  return groupDigits(Object.is(r, -0) ? 0 : r) + ' ₽';
}

const UNITS = ['', 'один', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять'];
const UNITS_F = ['', 'одна', 'две', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять'];
const TEENS = [
  'десять',
  'одиннадцать',
  'двенадцать',
  'тринадцать',
  'четырнадцать',
  'пятнадцать',
  'шестнадцать',
  'семнадцать',
  'восемнадцать',
  'девятнадцать',
];
const TENS = [
  '',
  '',
  'двадцать',
  'тридцать',
  'сорок',
  'пятьдесят',
  'шестьдесят',
  'семьдесят',
  'восемьдесят',
  'девяносто',
];
const HUNDREDS = [
  '',
  'сто',
  'двести',
  'триста',
  'четыреста',
  'пятьсот',
  'шестьсот',
  'семьсот',
  'восемьсот',
  'девятьсот',
];

function triple(n: number, fem: boolean): string[] {
  const out = [HUNDREDS[Math.floor(n / 100)]];
  const t = n % 100;
  if (t >= 10 && t < 20) out.push(TEENS[t - 10]);
  else out.push(TENS[Math.floor(t / 10)], (fem ? UNITS_F : UNITS)[t % 10]);
  return out.filter(Boolean);
}

/** The amount in Russian words with the currency word, as on receipts: "Две тысячи рублей". */
export function rubWords(n: number): string {
  const a = Math.round(Number(n) || 0);
  if (a <= 0) return 'ноль рублей';
  const mil = Math.floor(a / 1e6),
    th = Math.floor(a / 1000) % 1000,
    rest = a % 1000;
  const parts: string[] = [];
  if (mil) parts.push(...triple(mil, false), word(mil, 'миллион', 'миллиона', 'миллионов'));
  if (th) parts.push(...triple(th, true), word(th, 'тысяча', 'тысячи', 'тысяч'));
  if (rest) parts.push(...triple(rest, false));
  parts.push(word(a, 'рубль', 'рубля', 'рублей'));
  const s = parts.join(' ');
  return s[0].toUpperCase() + s.slice(1);
}

/**
 * The form in which names are searched: lower case, and "ё" read as "е", since names are
 * written both ways (Пётр and Петр) and a search must find either for either.
 */
export function searchForm(v: unknown): string {
  return (v === null || v === undefined ? '' : String(v)).toLowerCase().replace(/ё/g, 'е');
}

/** Whether `text` contains the query `q` in the search form (an empty query matches everything). */
export function searchHas(text: unknown, q: unknown): boolean {
  return searchForm(text).includes(searchForm(q));
}

/** First letters of up to two words, upper-cased. */
export function initials(name: unknown): string {
  return String(name ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0])
    .join('')
    .toUpperCase();
}

/** The first name: the part of the student's name before the first blank. */
export function first(s: { name?: string } | null | undefined): string {
  const n = String(s?.name ?? '');
  const i = n.indexOf(' ');
  return i < 0 ? n : n.slice(0, i);
}

/** The trimmed text when it is a plain http(s) address; otherwise the empty text. */
export function safeUrl(v: unknown): string {
  const s = (v === null || v === undefined ? '' : String(v)).trim();
  return /^https?:\/\/[^\s"'<>]+$/i.test(s) ? s : '';
}

/** A link typed by the user: "https://" put in front when no scheme is given, then checked by safeUrl. */
export function fixUrl(v: unknown): string {
  let s = (v === null || v === undefined ? '' : String(v)).trim();
  if (s && !/^https?:\/\//i.test(s)) s = 'https://' + s;
  return safeUrl(s);
}

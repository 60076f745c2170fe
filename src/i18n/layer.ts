// The journal in English or Kazakh: every view renders in Russian, and on a device set to another
// language this layer rewrites the finished page in place — texts, hint attributes and button
// values — and keeps doing so as the page changes. What the user typed lives in elements of the
// user-content classes, which it never touches. Russian costs nothing: no dictionary is loaded
// (they are their own chunks, fetched only for another language), no pass and no observer run.
import { type Html, html } from '../core/html';
import { registerDataHook } from '../exchange/hooks';
import { I18N, i18nStr, LANGS, type Lang, RE_CYR, type TargetLang } from './translate';

export {
  I18N,
  i18nKey,
  i18nOrder,
  i18nStr,
  i18nVal,
  L_MON,
  L_MON_S,
  L_WD,
  L_WD_S,
  LANGS,
  RE_DATE,
  RE_MONN,
  RE_MONP,
  RE_MONS,
  RE_NUM,
  RE_TIME,
  RE_WD,
  RE_WDS,
  RU_MON_G,
  RU_MON_N,
  RU_MON_P,
  RU_MON_S,
  RU_WD,
  RU_WD_S,
} from './translate';

/** The device's key for its interface language. */
export const LANG_KEY = 'mv-lang';
/** The attributes translated besides text. */
export const I18N_ATTRS = ['placeholder', 'title', 'aria-label'];
const SKIP_CLASSES = ['no-tr', 'ch-bt', 'msgtext', 'note', 'task'];
const SKIP_SEL = 'script,style,[contenteditable],' + SKIP_CLASSES.map((c) => '.' + c).join(',');
const NO_TEXT_SEL = 'textarea,script,style';

/** The stored language: "en" or "kk" as stored, anything else (or a failing store) Russian. */
export function readLang(): Lang {
  try {
    const v = globalThis.localStorage?.getItem(LANG_KEY);
    return v === 'en' || v === 'kk' ? v : 'ru';
  } catch {
    return 'ru';
  }
}

/** The interface language, fixed for the life of the page. */
export let uiLang: Lang = readLang();

/** Loads one language's dictionary into `I18N`, once. */
export function loadDict(lang: TargetLang): Promise<void> {
  if (I18N[lang]) return Promise.resolve();
  return lang === 'en'
    ? import('./en').then((m) => {
        I18N.en = m.en;
      })
    : import('./kk').then((m) => {
        I18N.kk = m.kk;
      });
}
// Fetched while the journal loads, so it is there by the first pass.
const dictReady: Promise<void> | null =
  uiLang === 'ru'
    ? null
    : loadDict(uiLang).catch(() => {
        /* without its dictionary the page stays Russian */
      });

/** Whether an element is, or lies inside, user content, a script or a style. */
export const i18nSkip = (el: Element): boolean => el.closest(SKIP_SEL) !== null;
/** Whether an element's text is never translated: a text area, a script, a style, or inside one. */
export const i18nNoText = (el: Element): boolean => el.closest(NO_TEXT_SEL) !== null;

/** The same test for an element alone, as the walk meets it (its ancestors already passed). */
function skipSelf(el: Element): boolean {
  const tag = el.localName;
  if (tag === 'script' || tag === 'style' || el.hasAttribute('contenteditable')) return true;
  const cl = el.classList;
  for (const c of SKIP_CLASSES) if (cl.contains(c)) return true;
  return false;
}

// Within one pass over the page (the first one, or one turn of the observer) a text met again — a
// status on every lesson, the same hint on every row — is looked up once. Nothing outlives the pass.
let pass: Map<string, string | null> | null = null;
function tr(v: string, lang: string): string | null {
  if (!pass) return i18nStr(v, lang);
  let out = pass.get(v);
  if (out === undefined) {
    out = i18nStr(v, lang);
    pass.set(v, out);
  }
  return out;
}
function inPass(run: () => void): void {
  const outer = pass;
  pass = outer ?? new Map();
  try {
    run();
  } finally {
    pass = outer;
  }
}

function text(t: CharacterData, lang: string): void {
  const v = t.data;
  if (!RE_CYR.test(v)) return;
  const out = tr(v, lang);
  if (out === null) return;
  const core = v.trim();
  if (out === core) return;
  const lead = v.slice(0, v.length - v.trimStart().length);
  const trail = v.slice(v.trimEnd().length);
  t.data = lead + out + trail;
}

function attrs(el: Element, lang: string): void {
  for (const name of I18N_ATTRS) {
    const v = el.getAttribute(name);
    if (!v || !RE_CYR.test(v)) continue;
    const out = tr(v, lang);
    if (out !== null && out !== v) el.setAttribute(name, out);
  }
  if (el.localName === 'input') {
    const input = el as HTMLInputElement;
    if ((input.type === 'button' || input.type === 'submit') && RE_CYR.test(input.value)) {
      const out = tr(input.value, lang);
      if (out !== null && out !== input.value) input.value = out;
    }
  }
}

function subtree(el: Element, lang: string, noText: boolean): void {
  for (let c = el.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 3) {
      if (!noText) text(c as CharacterData, lang);
    } else if (c.nodeType === 1) {
      const e = c as Element;
      if (skipSelf(e)) continue;
      attrs(e, lang);
      subtree(e, lang, noText || e.localName === 'textarea');
    }
  }
}

/** Translates a text node, or an element with its whole subtree, in place. */
export function i18nNode(node: Node, lang: string = uiLang): void {
  if (lang === 'ru' || !I18N[lang as TargetLang]) return;
  if (node.nodeType === 3) {
    // The page's own writes come back here: a text without a Russian letter is done before any lookup up the tree.
    if (!RE_CYR.test((node as CharacterData).data)) return;
    const p = node.parentElement;
    if (p && (i18nSkip(p) || i18nNoText(p))) return;
    text(node as CharacterData, lang);
    return;
  }
  if (node.nodeType !== 1) return;
  const el = node as Element;
  if (i18nSkip(el)) return;
  attrs(el, lang);
  subtree(el, lang, i18nNoText(el));
}

let i18nObs: MutationObserver | null = null;

/** The first pass over the page and the observer that translates every later change. */
export async function i18nStart(lang: Lang = uiLang): Promise<void> {
  document.documentElement.lang = lang;
  if (lang === 'ru' || !document.body) return;
  if (dictReady) await dictReady;
  else await loadDict(lang).catch(() => undefined);
  if (!I18N[lang]) return;
  inPass(() => i18nNode(document.body, lang));
  const title = i18nStr(document.title, lang);
  if (title !== null) document.title = title;
  if (i18nObs) return;
  i18nObs = new MutationObserver((records) => inPass(() => settle(records, lang)));
  i18nObs.observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: I18N_ATTRS,
  });
}

/** One turn of the observer: every change since the last one. */
function settle(records: MutationRecord[], lang: string): void {
  for (const r of records) {
    if (r.type === 'characterData') i18nNode(r.target, lang);
    else if (r.type === 'attributes') {
      // A changed hint changes nothing below it: the element's own attributes are what to look at.
      const el = r.target as Element;
      if (!i18nSkip(el)) attrs(el, lang);
    } else for (const n of r.addedNodes) i18nNode(n, lang);
  }
  // What is queued now are the records of the writes just made (nothing else runs meanwhile): the
  // dictionaries guarantee a translation looked up again gives itself or nothing, so they are dropped.
  i18nObs?.takeRecords();
}

/** Stores the language; a different one reloads the page, which then comes up in it. */
export function setUiLang(code: string): void {
  try {
    globalThis.localStorage?.setItem(LANG_KEY, code);
  } catch {
    /* the page reloads anyway and comes back in what the store holds */
  }
  if (code === uiLang) return;
  uiLang = code === 'en' || code === 'kk' ? code : 'ru';
  location.reload();
}

const NOTE: Record<TargetLang, string> = {
  en: 'Names, notes and messages stay as you typed them. Rare windows may still show Russian text.',
  kk: 'Аттар, жазбалар мен хабарламалар сіз жазғандай қалады. Сирек терезелерде орысша мәтін қалуы мүмкін.',
};

/** The language choice of the Data view's profile panel; its label reads the same in every language. */
export function langSelectHTML(): Html {
  const note = uiLang === 'ru' ? '' : html`<div class="meta no-tr">${NOTE[uiLang]}</div>`;
  return html`<label class="f field no-tr"><span>Язык интерфейса · Interface language · Тіл</span><select id="uilang" class="no-tr">${LANGS.map(
    (l) => html`<option value="${l.code}"${l.code === uiLang ? html` selected` : ''}>${l.name}</option>`,
  )}</select></label>${note}`;
}

registerDataHook('langSelectHTML', langSelectHTML);
if (typeof document !== 'undefined') {
  document.addEventListener('change', (ev) => {
    const t = ev.target;
    if (t instanceof HTMLSelectElement && t.id === 'uilang') setUiLang(t.value);
  });
}

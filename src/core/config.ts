// Build configuration: values fixed when the program is built. Nothing changes them at run time.
// The server and site addresses are settings of each build, given as VITE_SERVER and VITE_SITE;
// the site-ownership codes of the two search consoles as VITE_VERIFY_GOOGLE and VITE_VERIFY_YANDEX;
// the note on the server's AI shown when connecting it as VITE_AI_NOTE.
import { html, type Html } from './html';
import { safeUrl } from './text';

export const APP_VERSION = '1.60';

/** A build setting as trimmed text. Outside a Vite build (Node, plain scripts) `import.meta.env` may be missing. */
function setting(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

const SERVER = setting(import.meta.env?.VITE_SERVER);
const SITE = setting(import.meta.env?.VITE_SITE);
const VERIFY_GOOGLE = setting(import.meta.env?.VITE_VERIFY_GOOGLE);
const VERIFY_YANDEX = setting(import.meta.env?.VITE_VERIFY_YANDEX);
const AI_NOTE = setting(import.meta.env?.VITE_AI_NOTE);

const RE_TRAILING_SLASHES = /\/+$/;
const noTrailingSlash = (s: string): string => s.replace(RE_TRAILING_SLASHES, '');

export interface Product {
  readonly _comment: string;
  readonly name: string;
  readonly version: string;
  readonly _server: string;
  readonly server: string;
  readonly ai: { readonly _comment: string; readonly server: string; readonly _note: string; readonly note: string };
  readonly _site: string;
  readonly site: string;
  readonly _updateUrl: string;
  readonly updateUrl: string;
  readonly _whatsNew: string;
  readonly whatsNew: string;
  readonly _download: string;
  readonly download: string;
  readonly downloadAndroid: string;
  readonly _verify: string;
  readonly verify: { readonly google: string; readonly yandex: string };
}

/** What the parts of the program (and the product site build) need to know about the product. */
export const PRODUCT: Product = Object.freeze({
  _comment: 'Настройки сборки. Ключи, начинающиеся с «_», — пояснения, программа их не читает.',
  name: 'Морвента',
  version: APP_VERSION,
  _server: 'Адрес сервера журнала (https, без пути). Пусто — облачные функции выключены.',
  server: SERVER,
  ai: Object.freeze({
    _comment: 'Прежнее имя адреса сервера журнала; читается, только когда server пуст.',
    server: '',
    _note: 'Пояснение к ИИ сервера в окне «Подключение ИИ» (условия, объём). Пусто — без пояснения.',
    note: AI_NOTE,
  }),
  _site: 'Адрес сайта программы (https). Пусто — ссылки на сайт и видео справки скрыты.',
  site: SITE,
  _updateUrl: 'Описание новых версий: адрес сайта и /update.json. Android берёт из него свои адреса.',
  updateUrl: SITE ? noTrailingSlash(SITE) + '/update.json' : '',
  _whatsNew:
    'Что нового: короткие предложения, каждое кончается точкой и пробелом. После обновления показываются первые два.',
  whatsNew:
    'Ученики, уроки и оплаты с балансом в уроках. ' +
    'Расписание недели сеткой или списком дней. ' +
    'Экран «Сегодня»: текущий и следующий урок, что требует внимания, свободные окна. ' +
    'Проведение урока одним окном с отчётом родителю. ' +
    'Пакеты уроков со сроком и сообщения ученикам через WhatsApp и Telegram.',
  _download: 'Имена установщиков для Windows и Android, которые предлагает сайт.',
  download: 'Морвента.exe',
  downloadAndroid: 'morventa.apk',
  _verify:
    'Коды подтверждения сайта в Google Search Console и Яндекс Вебмастере (у Яндекса — 16 шестнадцатеричных цифр). Пусто — тег не пишется.',
  verify: Object.freeze({ google: VERIFY_GOOGLE, yandex: VERIFY_YANDEX }),
});

type ServerKeys = { readonly server?: unknown; readonly ai?: { readonly server?: unknown } | null };

/** Base address of the journal server (no trailing slash); empty hides every cloud feature. */
export function CLOUD_URL(p: ServerKeys = PRODUCT): string {
  return noTrailingSlash(setting(p.server) || setting(p.ai?.server));
}

/**
 * Base address for requests sent through a host and for the board's relay: the host may set
 * `MV_CLOUD_BASE` before the program starts, otherwise the same as `CLOUD_URL()`.
 */
export function cloudBase(p: ServerKeys = PRODUCT, g: unknown = globalThis): string {
  const own = g && typeof g === 'object' ? setting((g as { MV_CLOUD_BASE?: unknown }).MV_CLOUD_BASE) : '';
  return own ? noTrailingSlash(own) : CLOUD_URL(p);
}

const RE_WHOLE = /^\d+$/;
const versionPart = (s: string | undefined): number => {
  const t = (s ?? '').trim();
  return RE_WHOLE.test(t) ? Number(t) : 0;
};

/** Compares two versions part by part as whole numbers: 1 when a is newer, −1 when b is, else 0. */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Whether version a is newer than version b (1.60 is newer than 1.7; 1.60 and 1.60.0 are the same). */
export function newerVersion(a: unknown, b: unknown): boolean {
  return cmpVersion(a, b) > 0;
}

/** The first two sentences of the what's-new text with an ellipsis; empty when there is nothing new. */
export function whatsNewShort(text: unknown = PRODUCT.whatsNew): string {
  const s = typeof text === 'string' ? text.trim() : '';
  if (!s) return '';
  return s.split('. ').slice(0, 2).join('. ') + '…';
}

/** The product site's address without trailing slashes; empty when none (or not a usable address). */
export function siteBase(site: unknown = PRODUCT.site): string {
  return noTrailingSlash(safeUrl(site));
}

/** Address of a help video on the product site; empty when the build has no site. */
export function helpUrl(slug: string, site: unknown = PRODUCT.site): string {
  const base = siteBase(site);
  return base ? base + '/help.html#' + encodeURIComponent(slug) : '';
}

const RE_SCHEME = /^https?:\/\//i;

/** The site as a link for the About dialog, or null when it is not a safe address. */
export function siteLink(site: unknown = PRODUCT.site): { href: string; text: string } | null {
  const href = safeUrl(site);
  return href ? { href, text: href.replace(RE_SCHEME, '') } : null;
}

const onlyHttps = (u: string): string => (u.startsWith('https://') && safeUrl(u) ? u : '');

/** The Android host's update manifest; empty (self-update off) unless it is an https address. */
export function androidManifestUrl(updateUrl: unknown = PRODUCT.updateUrl): string {
  const u = typeof updateUrl === 'string' ? updateUrl.trim() : '';
  return onlyHttps(u.endsWith('update.json') ? u.slice(0, -'update.json'.length) + 'update-android.json' : u);
}

/**
 * The early-version (pilot) manifest beside the Android one; empty unless https. Takes the
 * update address or the Android manifest itself: both lead to the same address.
 */
export function pilotManifestUrl(updateUrl: unknown = PRODUCT.updateUrl): string {
  const m = androidManifestUrl(updateUrl);
  return m.endsWith('.json') ? m.slice(0, -'.json'.length) + '-pilot.json' : m;
}

const VERIFY_META: readonly [key: 'google' | 'yandex', name: string][] = [
  ['google', 'google-site-verification'],
  ['yandex', 'yandex-verification'],
];

/** The site pages' verification tags of the search consoles: one per code the build carries, none while empty. */
export function verifyTags(verify: { readonly google?: unknown; readonly yandex?: unknown } = PRODUCT.verify): Html {
  const tags = VERIFY_META.map(([key, name]) => [name, setting(verify?.[key])] as const)
    .filter(([, code]) => code !== '')
    .map(([name, code]) => html`<meta name="${name}" content="${code}">`);
  return html`${tags}`;
}
/**
 * The app's page in RuStore, a setting of the Android build (VITE_RUSTORE); empty when the build
 * has none, and then the update panel of a store installation offers no link.
 */
export const RUSTORE_URL: string = safeUrl(setting(import.meta.env?.VITE_RUSTORE));

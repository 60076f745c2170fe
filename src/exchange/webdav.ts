// The daily copy of the journal on the tutor's Яндекс Диск over WebDAV. The host program makes the
// requests (the page cannot reach the disk itself); the login and the app password live in the
// host's secret store and nowhere else. One copy a day lands in the folder «Морвента» under the
// day's name, the newest 30 dated copies stay, every other file of the folder is left alone.
//
// The copy never runs over a stand-by journal: after a failed load the journal in memory is an
// empty one, and copying it would replace the day's good copy on the disk by nothing.
import { html, type Html } from '../core/html';
import { db, hasDb, loadError, prefSet, saveBlocked, ui, prefObj } from '../core/state';
import { fmtDate, hm, iso, T0 } from '../core/dates';
import { now } from '../core/clock';
import { DROID, NATIVE, nat, WIN, type WebdavAnswer } from '../core/host';
import { registerDataSection, registerTick } from '../core/registry';
import { flushSave, reportError } from '../core/storage';
import { render } from '../core/nav';
import { $, modalOpen, toast, twoStep } from '../core/ui';
import { backupText } from './backup';

function errMsg(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

function setting(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Settings of the build: the disk service's WebDAV root (ending in "/"), its account site (where
 * app passwords are made and removed) and its mail domain (typed logins lose it). Tests point the
 * root at a disk of their own.
 */
export const YD_BUILD = {
  root: setting(import.meta.env?.VITE_WEBDAV_ROOT) || 'https://webdav.yandex.ru/',
  account: 'https://id.yandex.ru/',
  mail: 'yandex.ru',
};

export const YD_AUTH = 'Яндекс не принял логин или пароль приложения — проверьте их';
export const YD_FULL = 'на Диске закончилось место';
const FOLDER = 'Морвента';
/** The dated copies the clean-up counts; any other name in the folder is never counted nor deleted. */
const DATED = /^журнал-\d{4}-\d{2}-\d{2}\.json$/;
const KEEP = 30;
const BACKOFF_MS = 3 * 3_600_000;

/** The login and app password, as kept in the host's secret "ydisk". */
export interface YdCreds {
  user: string;
  pass: string;
}

/** What this device remembers of its copies (per-device key "-ydisk"). */
export interface YdState {
  at?: number;
  day?: string;
  err?: string;
  errAt?: number;
}

/** Standard base64 of the text's UTF-8 bytes. */
export function u8b64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  // In pieces: a spread of a long array would overflow the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(bin);
}

/** Only the two host programs can make WebDAV requests. */
export function ydOk(): boolean {
  return NATIVE && (WIN || DROID);
}

// ---- credentials and state ----

/** null: not read yet; false: none. */
let ydCreds: YdCreds | false | null = null;
let ydBusy = false;

function credsOf(text: unknown): YdCreds | false {
  if (typeof text !== 'string' || text.trim() === '') return false;
  try {
    const v = JSON.parse(text) as Partial<YdCreds> | null;
    if (v && typeof v.user === 'string' && typeof v.pass === 'string' && v.user && v.pass)
      return { user: v.user, pass: v.pass };
  } catch {
    /* an unreadable secret counts as none */
  }
  return false;
}

/** The stored credentials, read from the host once; false when there are none or they cannot be read. */
export async function ydLoad(): Promise<YdCreds | false> {
  if (ydCreds !== null) return ydCreds;
  let got: YdCreds | false;
  try {
    got = credsOf(await nat('nativeSecretGet', 'ydisk'));
  } catch {
    got = false;
  }
  // Turning on or off may have answered meanwhile: that answer is the newer one.
  if (ydCreds === null) ydCreds = got;
  return ydCreds;
}

export function ydState(): YdState {
  return prefObj<YdState>('-ydisk') as YdState;
}

function ydSetState(part: YdState): void {
  prefSet('-ydisk', JSON.stringify({ ...ydState(), ...part }));
}

/** The login as stored: trimmed, without "@" and the provider's mail domain. */
export function ydUser(typed: string): string {
  const t = typed.trim();
  const tail = '@' + YD_BUILD.mail;
  return t.toLowerCase().endsWith(tail) ? t.slice(0, -tail.length) : t;
}

/** The app password as stored: every white-space character removed (it is shown in groups). */
export function ydPass(typed: string): string {
  return typed.replace(/\s+/g, '');
}

// ---- requests ----

/** One WebDAV request through the host. 401 and 507 fail with their texts; every other status is the caller's. */
export async function ydReq(method: string, url: string, body: string, creds: YdCreds): Promise<WebdavAnswer> {
  const r = await nat('nativeWebdav', method, url, creds.user, creds.pass, body ? u8b64(body) : '');
  const status = Number(r?.status) || 0;
  if (status === 401) throw new Error(YD_AUTH);
  if (status === 507) throw new Error(YD_FULL);
  return { status, body: typeof r?.body === 'string' ? r.body : '' };
}

/** The file names of a folder listing: the last path part of every href, percent-decoded. */
export function hrefNames(xml: string): string[] {
  const out: string[] = [];
  for (const m of xml.matchAll(/<(?:[\w.-]+:)?href(?:\s[^>]*)?>([^<]*)<\/(?:[\w.-]+:)?href\s*>/gi)) {
    const path = (m[1] ?? '').trim().split(/[?#]/)[0] ?? '';
    const last = path.replace(/\/+$/, '').split('/').pop() ?? '';
    try {
      out.push(decodeURIComponent(last));
    } catch {
      /* a name that does not decode is no copy of ours */
    }
  }
  return out;
}

/** The dated copies to delete so that the newest 30 remain, oldest first. */
export function oldCopies(names: readonly string[]): string[] {
  const dated = [...new Set(names.filter((n) => DATED.test(n)))].sort();
  return dated.slice(0, Math.max(0, dated.length - KEEP));
}

function folderUrl(): string {
  const root = YD_BUILD.root.endsWith('/') ? YD_BUILD.root : YD_BUILD.root + '/';
  return root + encodeURIComponent(FOLDER) + '/';
}

/** Whether the journal in memory is the tutor's own: a journal that failed to load is a stand-by one. */
function journalSound(): boolean {
  return hasDb() && !saveBlocked && !loadError;
}

function redrawData(): void {
  if (ui.view !== 'data' || modalOpen()) return;
  try {
    render();
  } catch (e) {
    reportError('Копия на Яндекс Диск: ' + errMsg(e));
  }
}

/** The requests of one copy; throws with the message to show. */
async function copyOnce(creds: YdCreds): Promise<void> {
  const folder = folderUrl();
  const mk = await ydReq('MKCOL', folder, '', creds);
  if (mk.status >= 400 && mk.status !== 405) throw new Error('Диск не создал папку (ошибка ' + mk.status + ')');
  const put = await ydReq('PUT', folder + encodeURIComponent('журнал-' + T0 + '.json'), backupText(db), creds);
  if (put.status >= 300) throw new Error('Диск не принял файл (ошибка ' + put.status + ')');
  // The day's copy stands; nothing below can make it fail.
  try {
    const list = await ydReq('PROPFIND', folder, '', creds);
    if (list.status >= 400) return;
    for (const name of oldCopies(hrefNames(list.body)))
      await ydReq('DELETE', folder + encodeURIComponent(name), '', creds);
  } catch {
    /* the remaining deletions wait for the next copy */
  }
}

/**
 * Makes one copy on the disk. Stops without a word when there are no credentials, no host, a copy
 * already running, or no sound journal to copy. `manual` when the tutor asked: the outcome is a
 * notice; an automatic failure goes to the error log.
 */
export async function ydBackup(creds?: YdCreds | false | null, manual = false): Promise<void> {
  const c = creds || (await ydLoad());
  if (!c || !ydOk() || ydBusy) return;
  if (!journalSound()) {
    if (manual) redrawData();
    return;
  }
  ydBusy = true;
  try {
    flushSave();
    await copyOnce(c);
    ydSetState({ at: now(), day: T0, err: '' });
    if (manual) toast('Копия сохранена на Яндекс Диск: папка «Морвента»');
  } catch (e) {
    const msg = errMsg(e);
    ydSetState({ err: msg, errAt: now() });
    if (manual) toast(msg);
    else reportError('Копия на Яндекс Диск: ' + msg);
  } finally {
    ydBusy = false;
    redrawData();
  }
}

/** The hourly check: at most one automatic copy a day, none within 3 hours of a failure. */
export async function ydTick(): Promise<void> {
  try {
    if (!ydOk() || !journalSound() || db.demo) return;
    const creds = await ydLoad();
    if (!creds) return;
    const st = ydState();
    if (st.day === T0) return;
    if (typeof st.errAt === 'number' && now() - st.errAt < BACKOFF_MS) return;
    await ydBackup(creds, false);
  } catch {
    /* the next check tries again */
  }
}

// ---- the panel ----

function whenText(at: number): string {
  const d = new Date(at);
  return fmtDate(iso(d)) + ', ' + hm(d);
}

export function ydSection(): Html | string {
  if (!ydOk()) return '';
  const c = ydCreds;
  if (c) {
    const st = ydState();
    const at = typeof st.at === 'number' ? st.at : 0;
    const errAt = typeof st.errAt === 'number' ? st.errAt : 0;
    const showErr = !!st.err && (!at || errAt > at);
    return html`<section class="card data-panel" id="yd">
<h2>Копия на Яндекс Диск</h2>
<dl class="pairs">
<dt>Аккаунт</dt><dd class="no-tr">${c.user}</dd>
<dt>Последняя копия</dt><dd>${at ? whenText(at) : 'ещё не было'}</dd>
${showErr ? html`<dt>Ошибка</dt><dd class="red" id="yd-err">${st.err}</dd>` : ''}
</dl>
<p class="muted">Каждый день копия журнала уходит в папку «Морвента» на вашем Диске, хранятся 30 последних. Восстановить: скачайте файл с Диска → «Восстановить из файла».</p>
<div class="data-btns"><button type="button" class="btn primary" id="yd-now">Сделать копию сейчас</button><button type="button" class="btn" id="yd-off">Отключить</button></div>
</section>`;
  }
  const site = YD_BUILD.account.replace(/^https:\/\//, '').replace(/\/$/, '');
  return html`<section class="card data-panel" id="yd">
<h2>Копия на Яндекс Диск</h2>
<p>Журнал сам будет каждый день сохранять копию на ваш Яндекс Диск — даже если с компьютером или телефоном что-то случится, данные останутся.</p>
<details><summary>Как получить пароль приложения (1 минута)</summary>
<ol>
<li>Откройте <a href="${YD_BUILD.account}" target="_blank" rel="noopener">${site}</a> → «Безопасность» → «Пароли приложений».</li>
<li>Выберите «Файлы» (WebDAV), назовите «Морвента» — Яндекс покажет пароль.</li>
<li>Вставьте его ниже. Обычный пароль от Яндекса не подойдёт — и не нужен.</li>
</ol>
</details>
<label class="field"><span>Логин Яндекса</span><input id="yd-user" autocomplete="off" placeholder="ivanova.irina"></label>
<label class="field"><span>Пароль приложения</span><input id="yd-pass" type="password" autocomplete="off"></label>
<div class="data-btns"><button type="button" class="btn primary" id="yd-on">Проверить и включить</button></div>
</section>`;
}

/** "Проверить и включить": the root is listed with the typed credentials before anything is stored. */
async function turnOn(root: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const user = ydUser($<HTMLInputElement>('#yd-user', root)?.value ?? '');
  const pass = ydPass($<HTMLInputElement>('#yd-pass', root)?.value ?? '');
  if (!user || !pass) {
    toast('Введите логин и пароль приложения');
    return;
  }
  btn.disabled = true;
  btn.textContent = 'Проверяем…';
  const creds: YdCreds = { user, pass };
  try {
    const r = await ydReq('PROPFIND', YD_BUILD.root, '', creds);
    if (r.status >= 400) throw new Error('Диск ответил ошибкой ' + r.status);
    await nat('nativeSecretSet', 'ydisk', JSON.stringify(creds));
  } catch (e) {
    toast(errMsg(e));
    btn.disabled = false;
    btn.textContent = 'Проверить и включить';
    return;
  }
  ydCreds = creds;
  await ydBackup(creds, true);
}

export function bindYd(root: HTMLElement): void {
  if (!ydOk()) return;
  if (ydCreds === null) {
    void ydLoad().then((c) => {
      if (c) redrawData();
    });
  }
  const on = $<HTMLButtonElement>('#yd-on', root);
  on?.addEventListener('click', () => {
    void turnOn(root, on);
  });
  const copy = $<HTMLButtonElement>('#yd-now', root);
  copy?.addEventListener('click', () => {
    copy.disabled = true;
    copy.textContent = 'Сохраняем…';
    void ydBackup(null, true);
  });
  const off = $('#yd-off', root);
  if (off)
    twoStep(off, 'Отключить?', () => {
      nat('nativeSecretSet', 'ydisk', '').then(
        () => {
          ydCreds = false;
          redrawData();
          toast('Копии на Диск отключены. Пароль приложения можно удалить в ' + YD_BUILD.account);
        },
        (e: unknown) => toast('Не получилось: ' + errMsg(e)),
      );
    });
}

registerDataSection({ name: 'ydisk', draw: ydSection, bind: bindYd });
registerTick({ name: 'ydTick', firstAfterMs: 90_000, everyMs: 3_600_000, run: ydTick });

/** Test use only: forgets the credentials read and the running mark. */
export function resetYdForTests(): void {
  ydCreds = null;
  ydBusy = false;
}

// The journal's side of self-updating. The host (the Windows program or the Android shell) checks,
// downloads, verifies and installs new versions; the journal polls the host's update state,
// decides when an update may go in without disturbing the tutor, and shows the prompts: the
// banner, the update dialog, the 15-second countdown before an automatic install, what is new
// after an update, and the "Обновления" panel of the Data view.
//
// Every install waits until the journal write it starts has been answered: a restart while a
// write is still on its way could lose the last change, so a failed write stops the install.
import './frame.css';
import { html, type Html } from './html';
import { db, hasDb, prefGet, prefSet, saveBlocked, storageOk, KEY } from './state';
import { addDays, fmtDate, hm, iso, T0 } from './dates';
import { now } from './clock';
import { isObj } from './coerce';
import { APP_VERSION, PRODUCT, RUSTORE_URL, whatsNewShort } from './config';
import { DROID, NATIVE, PWA, WIN, nat, hostWin } from './host';
import { onClick, registerDataSection, registerHeaderBanner, registerStartStep, registerTick } from './registry';
import { updateBusyHooks } from './frame-hooks';
import { flushSave, reportError, whenSaved } from './storage';
import { render } from './nav';
import { $, modal, modalOpen, toast } from './ui';
import { ABOVE_LOCK } from './pin';

/** The update state the host reports (`nativeUpdateInfo`). */
export interface UpdInfo {
  enabled?: boolean;
  available?: boolean;
  state?: 'idle' | 'downloading' | 'ready' | 'installing' | 'error' | 'opened' | string;
  progress?: number;
  error?: string;
  version?: string;
  notes?: string;
  date?: string;
  checked?: string;
  store?: string;
  inApp?: boolean;
  silent?: boolean;
  [k: string]: unknown;
}

const PREF_AUTO = '-autoupd';
const PREF_PILOT = '-pilot';
const PREF_VER = '-ver';

const IDLE_MS = 180_000;
const COUNT_FROM = 15;
const RETRY_EVERY_MS = 10_800_000;
const LESSON_MARGIN_MS = 15 * 60_000;

// ---- page state, reset at each load ----

/** The last state the host reported; absent until the first poll answers. */
export let upd: UpdInfo | undefined;
/** The version whose banner the tutor put off ("Позже"). */
let dismissed = '';
/** No countdown starts before this time. */
let snoozeUntil = 0;
/** The last input that counts for updates (mouse moves do not). */
let lastInput = now();

interface Countdown {
  el: HTMLElement;
  timer: ReturnType<typeof setInterval> | null;
  /** Counted down to the end: the install is on its way and input no longer cancels it. */
  done: boolean;
}
let countdown: Countdown | null = null;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const quiet = (p: Promise<unknown>): void => {
  p.catch(() => {
    /* the host may lack the operation; nothing depends on it */
  });
};

// ---- preferences ----

/** Automatic updates: on unless the device stored exactly "0". */
export function autoUpdOn(): boolean {
  return prefGet(PREF_AUTO) !== '0';
}
/** Early (pilot) versions: on only when the device stored exactly "1". */
export function pilotOn(): boolean {
  return prefGet(PREF_PILOT) === '1';
}
export function setAutoUpd(on: boolean): void {
  prefSet(PREF_AUTO, on ? '1' : '0');
  quiet(nat('nativeSetAutoUpdate', on));
}
export function setPilot(on: boolean): void {
  prefSet(PREF_PILOT, on ? '1' : '0');
  quiet(nat('nativeSetPilot', on));
}

// ---- writing before an install ----

/** A write that failed before an install; the install does not go ahead. */
export class UnsavedError extends Error {}
export const UNSAVED = 'журнал не сохранился на диск';

/**
 * Writes the journal now and waits until the host has answered that write (and any still in
 * flight). Rejects with `UnsavedError` when the newest write failed, so the program is not restarted
 * over a change that never reached the disk. A journal whose stored file failed to load is never
 * written; that file stays as it is and the install may go ahead.
 */
export async function writeBeforeInstall(): Promise<void> {
  flushSave();
  await whenSaved();
  if (!storageOk && !saveBlocked) throw new UnsavedError(UNSAVED);
}

/** The notice of an install stopped by a failed write; whether it was one. */
function unsavedNotice(e: unknown): boolean {
  if (!(e instanceof UnsavedError)) return false;
  toast('Обновление не установилось: ' + e.message);
  return true;
}

// ---- polling and the automatic install ----

function sameInfo(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** Reads the host's update state, redraws when it changed (unless a dialog is open), then decides. */
export async function pollUpdate(): Promise<void> {
  if (!NATIVE) return;
  try {
    const info = await nat('nativeUpdateInfo');
    if (isObj(info) && !sameInfo(info, upd)) {
      upd = info as UpdInfo;
      if (!modalOpen()) render();
    }
  } catch {
    /* the last state stays */
  }
  try {
    await autoUpdateTick();
  } catch (e) {
    reportError('Автообновление: ' + errMsg(e));
  }
}

function startOf(date: string, time: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = (time || '00:00').split(':').map(Number);
  return new Date(y, m - 1, d, hh || 0, mm || 0).getTime();
}

/** Whether an install now would disturb the tutor: before load, a lesson under way, the board, a recording. */
export function updBusy(): boolean {
  if (!hasDb()) return true;
  for (const fn of updateBusyHooks) {
    try {
      if (fn()) return true;
    } catch {
      /* an owner that cannot tell does not hold the update back */
    }
  }
  const days = new Set([T0, iso(addDays(T0, -1))]);
  const t = now();
  for (const l of db.lessons) {
    if (l.status !== 'planned' || !days.has(l.date)) continue;
    const start = startOf(l.date, l.time);
    const dur = Number(l.dur) > 0 ? Number(l.dur) : 60;
    if (t >= start - LESSON_MARGIN_MS && t <= start + dur * 60_000 + LESSON_MARGIN_MS) return true;
  }
  return false;
}

/** Decides on the automatic download and install. */
export async function autoUpdateTick(): Promise<void> {
  const u = upd;
  if (!NATIVE || !u || u.available !== true || !autoUpdOn()) return;
  const busy = updBusy();
  if (DROID) quiet(nat('nativeUpdateBusy', busy));
  if (u.state === 'idle' || (u.state === 'error' && now() % RETRY_EVERY_MS < 60_000)) {
    // The older Android shell downloads through the phone's browser, which only the tutor starts.
    if (!(DROID && u.inApp !== true)) quiet(nat('nativeDownloadUpdate'));
    return;
  }
  if (u.state !== 'ready' || !WIN || busy || countdown || now() < snoozeUntil) return;
  let hidden = false;
  try {
    hidden = (await nat('nativeWindowHidden')) === true;
  } catch {
    hidden = false;
  }
  if (hidden) {
    try {
      await writeBeforeInstall();
      await wait(400);
      await nat('nativeApplyUpdate', 'tray');
    } catch (e) {
      reportError('Автообновление: ' + errMsg(e));
      unsavedNotice(e);
    }
    return;
  }
  if (modalOpen() || now() - lastInput < IDLE_MS) return;
  updCountdown();
}

// ---- the countdown ----

function countText(v: string, n: number): Html {
  return html`Журнал обновится до версии <b>${v}</b> через <b>${n}</b> с — данные сохранятся.`;
}

/** Shows the 15-second countdown at the bottom of the page (above dialogs and the lock screen) and installs at its end. */
export function updCountdown(): void {
  if (countdown || typeof document === 'undefined') return;
  const v = str(upd?.version);
  const el = document.createElement('div');
  el.className = 'upd-count';
  el.setAttribute('role', 'status');
  el.setAttribute(ABOVE_LOCK, '');
  el.innerHTML =
    html`<span class="upd-count-text">${countText(v, COUNT_FROM)}</span><button type="button" class="btn" id="upd-later">Отложить</button>`.s;
  document.body.appendChild(el);
  const cd: Countdown = { el, timer: null, done: false };
  countdown = cd;
  $('#upd-later', el)?.addEventListener('click', () => updCancel(120));
  let n = COUNT_FROM;
  cd.timer = setInterval(() => {
    n--;
    const text = $('.upd-count-text', el);
    if (n > 0) {
      if (text) text.innerHTML = countText(v, n).s;
      return;
    }
    if (cd.timer !== null) clearInterval(cd.timer);
    cd.timer = null;
    cd.done = true;
    if (text) text.textContent = 'Обновляем журнал…';
    void (async () => {
      try {
        await writeBeforeInstall();
        await wait(400);
        await nat('nativeApplyUpdate', '');
      } catch (e) {
        updCancel(60);
        toast('Обновление не установилось: ' + errMsg(e));
      }
    })();
  }, 1000);
}

/** Removes a running countdown and puts automatic installs off for that many minutes. */
export function updCancel(minutes: number): void {
  const cd = countdown;
  if (!cd) return;
  if (cd.timer !== null) clearInterval(cd.timer);
  cd.el.remove();
  countdown = null;
  snoozeUntil = now() + minutes * 60_000;
}

/** Any input but a mouse move counts; outside the countdown's own element it cancels the countdown. */
function onInput(ev: Event): void {
  lastInput = now();
  const cd = countdown;
  if (!cd || cd.done) return;
  const t = ev.target as Node | null;
  if (t && cd.el.contains(t)) return;
  updCancel(30);
}

// ---- what is new ----

/** Notes the running version and, once after a change of version, tells what is new. */
export function updWhatsNew(): void {
  let last: string | null;
  try {
    const s = globalThis.localStorage;
    if (!s) return;
    last = s.getItem(KEY + PREF_VER);
    s.setItem(KEY + PREF_VER, APP_VERSION);
  } catch {
    return;
  }
  const short = whatsNewShort(PRODUCT.whatsNew);
  if (!last || last === APP_VERSION || !short) return;
  setTimeout(() => toast('Журнал обновлён до версии ' + APP_VERSION + '. ' + short, undefined, 9000), 1500);
}

// ---- the banner ----

const firstLine = (s: string): string => (s.split('\n')[0] ?? '').trim().slice(0, 140);

/** The update banner at the top of every section, or nothing. */
export function updateBanner(): Html | string {
  const u = upd;
  if (u?.available !== true || !u.version || dismissed === u.version) return '';
  const auto = autoUpdOn();
  if (WIN && auto) return '';
  if (DROID && u.inApp === true && auto) {
    if (u.state !== 'ready' || u.silent === true) return '';
    return html`<div class="banner blue upd-banner"><div class="banner-text"><b>Версия ${u.version} скачана.</b> Нажмите «Установить» и подтвердите — данные сохранятся. Следующие обновления Android будет ставить сам.</div><button type="button" class="btn" data-upd-later>Позже</button><button type="button" class="btn primary" data-updnow>Установить</button></div>`;
  }
  return html`<div class="banner blue upd-banner"><div class="banner-text"><b>Вышла версия ${u.version}.</b> ${firstLine(str(u.notes))}</div><button type="button" class="btn" data-upd-later>Позже</button><button type="button" class="btn primary" data-upd>Обновить</button></div>`;
}

/** The banner's "Установить" (and the panel's): write, then install now. */
export async function installNow(): Promise<void> {
  try {
    await writeBeforeInstall();
    await nat('nativeApplyUpdate', '');
  } catch (e) {
    if (!unsavedNotice(e)) toast(errMsg(e));
  }
}

// ---- the update dialog ----

function dialogHead(u: UpdInfo): Html {
  const date = str(u.date);
  const when = /^\d{4}-\d{2}-\d{2}$/.test(date) ? ' · вышла ' + fmtDate(date) : '';
  const notes = str(u.notes);
  return html`<h2>Версия ${str(u.version)}</h2>
<p class="muted">Сейчас установлена ${APP_VERSION}${when}</p>
${notes ? html`<pre class="upd-notes">${notes}</pre>` : ''}`;
}

/** Reads the host's state every `ms` while the dialog is shown; `turn` answers whether to go on. */
function watch(dlg: HTMLElement, ms: number, turn: (u: UpdInfo) => boolean): void {
  const step = async () => {
    if (!dlg.isConnected) return;
    let go = true;
    try {
      const info = await nat('nativeUpdateInfo');
      if (isObj(info)) {
        upd = info as UpdInfo;
        go = turn(upd);
      }
    } catch {
      /* a failed read skips this turn */
    }
    if (go && dlg.isConnected) setTimeout(step, ms);
  };
  setTimeout(step, ms);
}

/** Opens the update dialog for the offered version, in the form of this platform. */
export function updateModal(): void {
  const u = upd;
  if (!u || !NATIVE) return;
  if (DROID && u.inApp === true) androidDialog(u);
  else if (DROID) olderShellDialog(u);
  else windowsDialog(u);
}

function androidDialog(u: UpdInfo): void {
  const ready = u.state === 'ready';
  modal(
    html`${dialogHead(u)}
<p class="upd-status" id="upd-status" role="status"></p>
<div class="modal-btns"><button type="button" class="btn" data-close>Позже</button><button type="button" class="btn primary" id="upd-go">${ready ? 'Установить' : 'Скачать'}</button></div>`,
    (dlg, close) => {
      const btn = $<HTMLButtonElement>('#upd-go', dlg);
      const status = $('#upd-status', dlg);
      if (!btn || !status) return;
      let mode: 'download' | 'install' = ready ? 'install' : 'download';
      const follow = () =>
        watch(dlg, 700, (s) => {
          if (s.state === 'downloading') {
            status.textContent = 'Скачивание… ' + (Number(s.progress) || 0) + '%';
            return true;
          }
          if (s.state === 'ready') {
            status.textContent = 'Скачано и проверено.';
            btn.disabled = false;
            btn.textContent = 'Установить';
            mode = 'install';
            return false;
          }
          if (s.state === 'error') {
            status.textContent = str(s.error) || 'Не скачалось';
            btn.disabled = false;
            btn.textContent = 'Попробовать ещё раз';
            mode = 'download';
            return false;
          }
          return true;
        });
      if (u.state === 'downloading') {
        btn.disabled = true;
        follow();
      }
      btn.addEventListener('click', async () => {
        if (mode === 'download') {
          btn.disabled = true;
          quiet(nat('nativeDownloadUpdate'));
          follow();
          return;
        }
        btn.disabled = true;
        try {
          await writeBeforeInstall();
          await nat('nativeApplyUpdate', '');
          close();
        } catch (e) {
          unsavedNotice(e);
          status.textContent = errMsg(e);
          btn.disabled = false;
        }
      });
    },
  );
}

function olderShellDialog(u: UpdInfo): void {
  modal(
    html`${dialogHead(u)}
<ol class="upd-steps"><li>Нажмите «Скачать» — файл скачается в браузере.</li><li>Откройте скачанный файл и нажмите «Обновить».</li><li>Журнал откроется с вашими данными — они не изменятся.</li></ol>
<div class="modal-btns"><button type="button" class="btn" data-close>Позже</button><button type="button" class="btn primary" id="upd-go">Скачать</button></div>`,
    (dlg, close) => {
      const btn = $<HTMLButtonElement>('#upd-go', dlg);
      btn?.addEventListener('click', async () => {
        btn.disabled = true;
        try {
          await writeBeforeInstall();
        } catch (e) {
          unsavedNotice(e);
          btn.disabled = false;
          return;
        }
        quiet(nat('nativeDownloadUpdate'));
        close();
      });
    },
  );
}

function windowsDialog(u: UpdInfo): void {
  const ready = u.state === 'ready';
  modal(
    html`${dialogHead(u)}
<progress class="upd-bar" id="upd-bar" max="100" value="0" hidden></progress>
<p class="upd-status" id="upd-status" role="status"></p>
<p class="muted">Журнал закроется на несколько секунд и откроется уже обновлённым. Данные не изменятся.</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Позже</button><button type="button" class="btn primary" id="upd-go">${ready ? 'Перезапустить и обновить' : 'Скачать и установить'}</button></div>`,
    (dlg) => {
      const btn = $<HTMLButtonElement>('#upd-go', dlg);
      const status = $('#upd-status', dlg);
      const bar = $<HTMLProgressElement>('#upd-bar', dlg);
      if (!btn || !status || !bar) return;
      let mode: 'download' | 'restart' = ready ? 'restart' : 'download';
      btn.addEventListener('click', async () => {
        if (mode === 'download') {
          btn.disabled = true;
          btn.textContent = 'Скачиваем…';
          quiet(nat('nativeDownloadUpdate'));
          watch(dlg, 500, (s) => {
            bar.hidden = false;
            bar.value = Math.max(0, Math.min(100, Number(s.progress) || 0));
            if (s.state === 'downloading') {
              status.textContent = 'Скачивание… ' + (Number(s.progress) || 0) + '%';
              return true;
            }
            if (s.state === 'ready') {
              status.textContent = 'Новая версия скачана и проверена.';
              btn.disabled = false;
              btn.textContent = 'Перезапустить и обновить';
              mode = 'restart';
              return false;
            }
            if (s.state === 'error') {
              status.textContent = str(s.error);
              btn.disabled = false;
              btn.textContent = 'Попробовать ещё раз';
              return false;
            }
            return true;
          });
          return;
        }
        btn.disabled = true;
        try {
          await writeBeforeInstall();
          await wait(300);
          await nat('nativeApplyUpdate');
        } catch (e) {
          unsavedNotice(e);
          status.textContent = errMsg(e);
          btn.disabled = false;
        }
      });
    },
  );
}

// ---- the panel of the Data view ----

interface PwaUpdate {
  checked?: () => number | undefined;
  check?: () => Promise<unknown>;
}
function pwaUpdate(): PwaUpdate | null {
  const o = (hostWin() as { __mvPwaUpdate?: unknown }).__mvPwaUpdate;
  return PWA && isObj(o) ? (o as PwaUpdate) : null;
}

function nowText(u: UpdInfo): string {
  const v = str(u.version);
  if (u.available !== true) return 'у вас последняя версия';
  if (u.state === 'downloading') return 'скачивается версия ' + v + ' (' + (Number(u.progress) || 0) + '%)';
  if (u.state === 'ready') {
    let t = 'версия ' + v + ' скачана';
    if (autoUpdOn() && WIN) t += ' — поставится, когда журналом не пользуются';
    else if (autoUpdOn() && u.silent === true) t += ' — поставится, когда журнал свёрнут';
    return t;
  }
  if (u.state === 'error') return 'не скачалась: ' + str(u.error);
  return 'есть версия ' + v;
}

const pair = (label: string, value: string) => html`<dt>${label}</dt><dd>${value}</dd>`;

/** The "Обновления" panel, or nothing where updates are not this program's business. */
export function updateSection(): Html | string {
  const pwa = pwaUpdate();
  if (pwa) {
    let at: number | undefined;
    try {
      at = pwa.checked?.();
    } catch {
      at = undefined;
    }
    const checked =
      typeof at === 'number' && Number.isFinite(at) && at > 0
        ? fmtDate(iso(new Date(at))) + ', ' + hm(new Date(at))
        : 'ещё нет';
    return html`<section class="card data-panel">
<h2>Обновления</h2>
<dl class="pairs">${pair('Версия', APP_VERSION)}${pair('Проверено', checked)}</dl>
<p>Журнал обновляется сам: новая версия скачивается в фоне и включается, когда вы им не пользуетесь. Данные при этом не меняются.</p>
<div class="data-btns"><button type="button" class="btn" id="upd-pwa-check">Проверить сейчас</button></div>
</section>`;
  }
  const u = upd;
  if (NATIVE && u?.store === 'rustore')
    return html`<section class="card data-panel">
<h2>Обновления</h2>
<dl class="pairs">${pair('Версия', APP_VERSION)}</dl>
<p>Журнал установлен из RuStore — новые версии приходят через магазин (автообновление включается в настройках RuStore). Данные при обновлении не теряются.</p>
${RUSTORE_URL ? html`<div class="data-btns"><a class="btn" href="${RUSTORE_URL}" target="_blank" rel="noopener">Открыть в RuStore</a></div>` : ''}
</section>`;
  if (!NATIVE || !u || u.enabled !== true) return '';
  const autoWhat = WIN
    ? 'когда журналом не пользуются или при выходе, не во время урока'
    : 'новая версия скачивается сама и ставится, когда журнал свёрнут';
  const offered = u.available === true && !!u.version;
  return html`<section class="card data-panel">
<h2>Обновления</h2>
<dl class="pairs">${pair('Версия', APP_VERSION)}${pair('Проверено', str(u.checked) || 'ещё нет')}${pair('Сейчас', nowText(u))}</dl>
<label class="check"><input type="checkbox" id="upd-auto"${autoUpdOn() ? html` checked` : ''}> Обновлять автоматически — ${autoWhat}</label>
<label class="check"><input type="checkbox" id="upd-pilot"${pilotOn() ? html` checked` : ''}> Получать новые версии раньше всех (пилот) — для проверки обновления на своём устройстве до выпуска для всех</label>
<div class="data-btns">${offered ? html`<button type="button" class="btn primary" data-upd>Обновить до ${str(u.version)}</button>` : html`<button type="button" class="btn" id="upd-check">Проверить обновления</button>`}</div>
</section>`;
}

/** Wires the panel's switches and buttons after the Data view is drawn. */
export function bindUpdate(root: HTMLElement): void {
  const pilot = $<HTMLInputElement>('#upd-pilot', root);
  pilot?.addEventListener('change', () => {
    setPilot(pilot.checked);
    toast(
      pilot.checked
        ? 'Пилот включён: новая версия придёт сюда раньше, чем ученикам и другим репетиторам'
        : 'Пилот выключен',
    );
    setTimeout(() => quiet(nat('nativeCheckUpdate')), 300);
  });
  const auto = $<HTMLInputElement>('#upd-auto', root);
  auto?.addEventListener('change', () => {
    setAutoUpd(auto.checked);
    toast(auto.checked ? 'Журнал будет обновляться сам' : 'Автообновление выключено — новая версия появится баннером');
    render();
  });
  const pwaBtn = $<HTMLButtonElement>('#upd-pwa-check', root);
  pwaBtn?.addEventListener('click', async () => {
    const pwa = pwaUpdate();
    if (!pwa?.check) return;
    pwaBtn.disabled = true;
    pwaBtn.textContent = 'Проверяем…';
    let answer: unknown;
    try {
      answer = await pwa.check();
    } catch {
      answer = undefined;
    }
    pwaBtn.disabled = false;
    pwaBtn.textContent = 'Проверить сейчас';
    toast(
      answer === 'updating'
        ? 'Нашлась новая версия — журнал перезапустится сам через несколько секунд'
        : 'У вас последняя версия',
    );
  });
  const check = $<HTMLButtonElement>('#upd-check', root);
  check?.addEventListener('click', () => {
    check.disabled = true;
    check.textContent = 'Проверяем…';
    quiet(nat('nativeCheckUpdate'));
    setTimeout(async () => {
      await pollUpdate();
      render();
      if (upd?.available !== true) toast('У вас последняя версия');
    }, 3000);
  });
}

// ---- wiring ----

onClick('data-upd', () => updateModal());
onClick('data-upd-later', () => {
  dismissed = str(upd?.version);
  render();
});
onClick('data-updnow', () => {
  void installNow();
});

registerHeaderBanner({ name: 'updateBanner', order: 0, draw: updateBanner });
registerDataSection({ name: 'update', draw: updateSection, bind: bindUpdate });
registerStartStep({
  name: 'Обновления',
  phase: 'host',
  order: 60,
  run: () => {
    quiet(nat('nativeSetAutoUpdate', autoUpdOn()));
    if (pilotOn()) quiet(nat('nativeSetPilot', true));
    updWhatsNew();
    void pollUpdate();
  },
});
registerTick({ name: 'pollUpdate', firstAfterMs: 60_000, everyMs: 60_000, run: pollUpdate });

let listening = false;
function installInput(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  // Before any other handler, on the whole window; never blocking scrolling.
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart'])
    window.addEventListener(type, onInput, { capture: true, passive: true });
}
installInput();

/** Test use: forgets the page state, as a reload does. */
export function resetUpdateForTests(): void {
  if (countdown?.timer) clearInterval(countdown.timer);
  countdown?.el.remove();
  countdown = null;
  upd = undefined;
  dismissed = '';
  snoozeUntil = 0;
  lastInput = now();
}

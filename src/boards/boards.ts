// The journal's side of its own lesson boards: creating and replacing a student's or a group's
// board on the server, opening it for the tutor (over the journal or in the host's own window),
// and answering what the board asks of the journal (a page into the materials, calling the
// students, the student link, the backup meeting link, a lesson recording).
import { db, hasDb, ui } from '../core/state';
import { stu } from '../core/accounting';
import { T0 } from '../core/dates';
import { hostWin, nat, NATIVE } from '../core/host';
import { CLOUD_URL } from '../core/config';
import { meetName, wbUrl } from '../core/links';
import { saveMaterial } from '../core/material-store';
import { first, safeUrl, uid } from '../core/text';
import { copyText, toast } from '../core/ui';
import { render } from '../core/nav';
import { reportError, save } from '../core/storage';
import { cloudOn, registerShareOp, registerUpdateBusy } from '../core/frame-hooks';
import type { BoardRef, Group, Student, StudentMaterial } from '../core/types';
import { api, cloudSoon } from '../cloud/transport';
import { botVia, cabOf, sendViaBot, tgBound } from '../cloud/bot';
import { VIA_APP } from '../cloud/reach';
import { toB64u, fromB64u } from '../cloud/seal';
import { registerTodayHook } from '../lessons/hooks';

export type BoardRec = Student | Group;

export const NO_CLOUD = 'сначала включите облако в «Данные» → «Облако журнала»';
export const NO_BOARD = 'Доска ещё не создана';
export const NO_OWNER = 'Эта доска больше не привязана к ученику в журнале';
export const WIN_FAILED = 'Отдельное окно не открылось — доска открыта здесь';
export const SHARE_COPIED = 'Ссылка на доску со звонком скопирована — отправьте её ученику';
/** The cabinet file limit: larger recordings stay on this device. */
export const REC_LIMIT = 10 * 1048576;

const BOARD_ID = /^[A-Za-z0-9]{12,40}$/;
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isGroup = (r: BoardRec): r is Group => Array.isArray((r as Group).members);

/** The board over the journal (its handle), and the board shown in the host's window. */
export const boards = {
  open: null as BoardLike | null,
  winId: '' as string,
};

/** What the journal uses of a board's handle. */
export interface BoardLike {
  destroy(): void;
  toast(text: string, ms?: number): void;
}

// ---------------------------------------------------------------- owners and references

/** The student whose board has this id, else the group, else none. */
export function wbOwner(id: unknown): BoardRec | undefined {
  if (!hasDb() || typeof id !== 'string' || !BOARD_ID.test(id)) return undefined;
  return db.students.find((s) => s.wb?.id === id) ?? (db.groups ?? []).find((g) => g.wb?.id === id);
}

/** Creates a board on the server and stores its reference in the record; resolves with it. */
export async function createWb(rec: BoardRec): Promise<BoardRef> {
  if (!cloudOn()) throw new Error(NO_CLOUD);
  const r = await api('POST', '/v1/boards', {});
  const id = r.json?.id;
  if (r.status >= 300 || typeof id !== 'string' || !BOARD_ID.test(id)) throw new Error('сервер не выдал доску');
  const key = new Uint8Array(32);
  crypto.getRandomValues(key);
  const wb: BoardRef = { id, key: toB64u(key) };
  rec.wb = wb;
  save();
  cloudSoon(1500);
  return wb;
}

/** Deletes the record's board on the server (404 counts as done) and removes `wb`; the caller saves. */
export async function dropWb(rec: BoardRec): Promise<void> {
  const wb = rec.wb;
  if (!wb) return;
  try {
    await api('DELETE', '/v1/boards/' + encodeURIComponent(wb.id));
  } catch (e) {
    if ((e as { status?: number }).status !== 404) throw e;
  }
  delete rec.wb;
}

/**
 * Replaces the record's board. The drop is saved and synced at once: were the creation to fail
 * after it, the stored journal and the other devices would otherwise keep the deleted board.
 */
export async function renewWb(rec: BoardRec): Promise<BoardRef> {
  await dropWb(rec);
  save();
  cloudSoon(1500);
  return createWb(rec);
}

// ---------------------------------------------------------------- links

/** The backup meeting link: the tutor's own, else a Телемост lesson link of the record or the tutor. */
export function fbUrl(rec: BoardRec | null | undefined): string {
  const t = hasDb() ? db.teacher : undefined;
  const own = String(t?.fallback ?? '');
  const list = [own, String(rec?.link ?? ''), String(t?.link ?? '')];
  for (const u of list) {
    if (!u.startsWith('https://')) continue;
    if ((u === own && own) || meetName(u) === 'Телемост') return u;
  }
  return '';
}

/** The student link with the call flag: the student's first name, none for a group. */
export function shareUrlOf(rec: BoardRec): string {
  return wbUrl(rec, isGroup(rec) ? '' : first(rec), true);
}

// ---------------------------------------------------------------- hooks

/** The hooks shared by the board over the journal and the window. */
export interface BoardHooks {
  snap(png: string, name: string): Promise<string>;
  ring(): Promise<string>;
  shareUrl(): string;
  fallback(): string;
  rec(blob: Blob, name: string): Promise<string>;
  fb(url: string): Promise<string>;
}

function readB64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const fr = new FileReader();
    fr.onload = () => {
      const s = String(fr.result ?? '');
      const i = s.indexOf(',');
      resolve(i < 0 ? '' : s.slice(i + 1));
    };
    fr.onerror = () => reject(new Error('запись не читается'));
    try {
      fr.readAsDataURL(blob);
    } catch {
      reject(new Error('запись не читается'));
    }
  });
}

function download(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Saves a page picture outside the materials: the host's documents, or the browser's download. */
export function saveBoardPng(name: string, png: string): void {
  if (NATIVE) {
    const b64 = png.slice(png.indexOf(',') + 1);
    nat('nativeExportB64', name, b64).then(
      () => toast('Картинка сохранена: Документы › Морвента'),
      (e: unknown) => toast(errText(e)),
    );
    return;
  }
  download(png, name);
}

function addMaterial(s: Student, m: Omit<StudentMaterial, 'id' | 'kind' | 'added'>): void {
  if (!Array.isArray(s.materials)) s.materials = [];
  s.materials.push({ id: uid(), kind: 'file', added: T0, ...m } as StudentMaterial);
}

/** The hook set of a record; each hook finds the record again by its board id when it acts. */
export function boardHooks(rec: BoardRec): BoardHooks {
  const id = rec.wb?.id ?? '';
  const group = isGroup(rec);
  const cur = (): BoardRec => wbOwner(id) ?? rec;
  const people = (): Student[] => {
    const r = cur();
    if (isGroup(r)) return r.members.map((m) => stu(m)).filter((s): s is Student => !!s);
    return [r as Student];
  };
  const bound = (): Student[] => people().filter((s) => tgBound(s));
  return {
    async snap(png, name) {
      const r = cur();
      if (isGroup(r)) {
        saveBoardPng(name, png);
        return '';
      }
      try {
        const rel = await saveMaterial(r.name, name, png.slice(png.indexOf(',') + 1));
        // The record may have been replaced while the host stored the file.
        const s = (wbOwner(id) as Student | undefined) ?? r;
        addMaterial(s, { title: name, rel, size: Math.round((png.length * 3) / 4) });
        save();
        if (ui.view === 'student') render();
        return 'Сохранено в материалы: ' + s.name;
      } catch (e) {
        return 'Не сохранилось: ' + errText(e);
      }
    },
    async ring() {
      const to = bound();
      if (!to.length) return 'Позвали: на доске и в открытом кабинете ученика прозвучит сигнал';
      await Promise.all(
        to.map((s) => sendViaBot(s, first(s) + ', я жду вас на видеоуроке: ' + wbUrl(cur(), first(s), true))),
      );
      return 'Позвали и отправили ссылку в Telegram: ' + to.map((s) => first(s)).join(', ');
    },
    shareUrl: () => shareUrlOf(cur()),
    fallback: () => fbUrl(cur()),
    async rec(blob, name) {
      const b64 = await readB64(blob);
      if (!NATIVE) {
        download(URL.createObjectURL(blob), name);
        return 'Запись урока скачана';
      }
      const r = cur();
      const rel = await saveMaterial(r.name, name, b64);
      if (group) return 'Запись сохранена в материалы';
      const s = (wbOwner(id) as Student | undefined) ?? (r as Student);
      const big = blob.size > REC_LIMIT;
      addMaterial(s, { title: name, rel, size: blob.size, ...(big ? { hide: true } : {}) });
      save();
      cloudSoon(3000);
      let text = 'Запись сохранена в материалы: ' + s.name;
      if (cabOf(s))
        text += big
          ? ' — она больше 10 МБ, поэтому осталась на этом устройстве; файл можно отправить ученику сами'
          : ' — ученик увидит её в кабинете («Библиотека»)';
      return text;
    },
    async fb(url) {
      const t = db.teacher;
      // The setting holds an https meeting link; a message from the window is outside text.
      if (!t.fallback && url.startsWith('https://') && safeUrl(url) === url) {
        t.fallback = url;
        save();
      }
      const to = bound();
      await Promise.all(
        to.map((s) =>
          sendViaBot(
            s,
            first(s) + ', видео на доске не соединяется — переходим в Телемост: ' + url + '\nДоска остаётся открытой.',
          ).catch(() => undefined),
        ),
      );
      if (!to.length) return '';
      return 'Ссылка ушла и в ' + VIA_APP[botVia(to[0])] + ': ' + to.map((s) => first(s)).join(', ');
    },
  };
}

// ---------------------------------------------------------------- opening

/** The server transport for a board: like `api`, but a 409 rejects with its status as any refusal. */
export async function boardHttp(method: string, path: string, body?: unknown): Promise<unknown> {
  const r = await api(method, path, body);
  if (r.status === 409) {
    const e = r.json?.error;
    const msg = e && typeof e.message === 'string' && e.message.trim() ? e.message : 'ошибка сервера 409';
    throw Object.assign(new Error(msg), { status: 409 });
  }
  return r.json;
}

const tutorName = (): string => String((hasDb() && db.teacher?.name) || '').trim() || 'Репетитор';
const wsBase = (): string => String(hostWin().MV_CLOUD_BASE || '') || CLOUD_URL();

/** True when the host offers its own board window and the tutor has not asked for the overlay. */
export function boardWindowOk(): boolean {
  return typeof hostWin().nativeOpenBoardWindow === 'function' && db.teacher?.boardWin !== 'inline';
}

export interface OpenOpts {
  call?: boolean;
}

/** The parameters handed to the host's board window after "#" in its address. */
export function windowParams(rec: BoardRec, o: OpenOpts = {}): Record<string, unknown> {
  const wb = rec.wb as BoardRef;
  return {
    id: wb.id,
    key: wb.key,
    name: tutorName(),
    title: 'Доска · ' + rec.name,
    call: !!o.call,
    ws: wsBase(),
    theme: db.teacher?.theme || 'auto',
    snap: true,
    share: shareUrlOf(rec),
    fb: fbUrl(rec),
  };
}

/** Opens the record's board for the tutor: in the host's window when offered, else over the journal. */
export async function openBoard(rec: BoardRec, o: OpenOpts = {}): Promise<void> {
  if (!rec.wb) {
    toast(NO_BOARD);
    return;
  }
  if (boardWindowOk()) {
    const p = windowParams(rec, o);
    boards.winId = rec.wb.id;
    try {
      await nat('nativeOpenBoardWindow', encodeURIComponent(JSON.stringify(p)), 'Доска · ' + rec.name + ' — Морвента');
      return;
    } catch (e) {
      boards.winId = '';
      reportError('Окно доски: ' + errText(e));
    }
  }
  await openBoardInline(rec, o);
}

type Ctor = (root: HTMLElement, options: Record<string, unknown>) => BoardLike;

async function boardCtor(): Promise<Ctor> {
  // The board with its video call.
  await import('../calls/entry');
  return (globalThis as unknown as { MVBoard: Ctor }).MVBoard;
}

/** Destroys the board open over the journal. */
export function closeBoard(): void {
  const layer = document.querySelector('.board-layer');
  if (layer) {
    try {
      boards.open?.destroy();
    } catch (e) {
      reportError('Доска: ' + errText(e));
    }
    layer.remove();
  }
  document.body.classList.remove('board-on');
  boards.open = null;
}

/** Opens the board over the journal; at most one is open there. */
export async function openBoardInline(rec: BoardRec, o: OpenOpts = {}): Promise<void> {
  const wb = rec.wb;
  if (!wb) {
    toast(NO_BOARD);
    return;
  }
  const MVBoard = await boardCtor();
  closeBoard();
  const layer = document.createElement('div');
  layer.className = 'board-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', 'Доска');
  layer.style.cssText = 'position:fixed;inset:0;z-index:900;background:var(--bg,#fff)';
  document.body.appendChild(layer);
  document.body.classList.add('board-on');
  const h = boardHooks(rec);
  const handle = MVBoard(layer, {
    id: wb.id,
    key: fromB64u(wb.key),
    name: tutorName(),
    teacher: true,
    title: 'Доска · ' + rec.name,
    mpBase: 'mp/',
    callPrompt: !!o.call,
    wsUrl: wsBase(),
    http: boardHttp,
    onClose: () => {
      layer.remove();
      document.body.classList.remove('board-on');
      if (boards.open === handle) boards.open = null;
    },
    onSnapshot: (png: string, name: string) => {
      void h.snap(png, name).then((t) => {
        if (t) toast(t);
      });
    },
    saveFile: saveBoardPng,
    copy: (t: string) => void copyText(t).catch(() => undefined),
    onRing: () => h.ring(),
    fallback: h.fallback(),
    onFallback: (u: string) => {
      void h.fb(u).then(
        (t) => {
          if (t) toast(t);
        },
        () => undefined,
      );
    },
    onRecording: (blob: Blob, name: string) => h.rec(blob, name),
    onShare: () => {
      void copyText(h.shareUrl()).catch(() => undefined);
      return SHARE_COPIED;
    },
  });
  boards.open = handle;
}

// ---------------------------------------------------------------- the window's messages

function toWindow(msg: Record<string, unknown>): void {
  try {
    nat('nativeToBoard', JSON.stringify(msg)).catch(() => undefined);
  } catch {
    // A window that went away cannot be answered.
  }
}

/** The journal's end of the window's messages. */
export async function fromBoard(text: string): Promise<void> {
  let m: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(String(text));
    if (!v || typeof v !== 'object') return;
    m = v as Record<string, unknown>;
  } catch {
    return;
  }
  const t = m.t;
  if (t === 'closed') {
    boards.winId = '';
    return;
  }
  if (t === 'fail') {
    const was = boards.winId;
    boards.winId = '';
    toast(WIN_FAILED);
    const owner = wbOwner(was);
    if (owner) await openBoardInline(owner, {});
    return;
  }
  if (t === 'ready' || (t !== 'snap' && t !== 'fb' && t !== 'ring')) return;
  const answer = (v: string) => toWindow({ t: 'res', q: m.q, v });
  const owner = wbOwner(m.id);
  if (!owner) {
    answer(NO_OWNER);
    return;
  }
  const h = boardHooks(owner);
  if (t === 'snap') {
    if (typeof m.data !== 'string' || typeof m.name !== 'string') return;
    answer(await h.snap(m.data, m.name));
  } else if (t === 'fb') {
    if (typeof m.u !== 'string') return;
    answer(await h.fb(m.u).catch(() => ''));
  } else {
    answer(await h.ring().catch((e: unknown) => 'Сигнал отправлен, а Telegram — нет: ' + errText(e)));
  }
}

hostWin().__fromBoard = (json: string) => void fromBoard(json);

// ---------------------------------------------------------------- page-level wiring

/** The journal's own board links open the tutor's board in place; others go their normal way. */
export function boardLinkClick(ev: Event): void {
  const a = (ev.target as Element | null)?.closest?.('a');
  const href = a?.getAttribute('href') ?? '';
  const base = CLOUD_URL().replace(/\/+$/, '');
  if (!base || !href.startsWith(base + '/b/')) return;
  const m = /\/b\/([A-Za-z0-9]{12,40})#/.exec(href);
  const owner = m ? wbOwner(m[1]) : undefined;
  if (!owner) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  void openBoard(owner, { call: href.includes('&v=1') });
}

/** After a theme choice, the open window follows the journal's theme. */
function themeClick(ev: Event): void {
  if (!boards.winId || !(ev.target as Element | null)?.closest?.('[data-theme-set]')) return;
  // The click's own handling sets the theme first.
  setTimeout(() => toWindow({ t: 'theme', v: db.teacher?.theme || 'auto' }), 0);
}

if (typeof document !== 'undefined') {
  // On the window, so it runs before the document's own capture-phase handling of outside links.
  window.addEventListener('click', boardLinkClick, true);
  document.addEventListener('click', themeClick);
}

registerShareOp('createWb', createWb);
registerTodayHook('openBoard', (s: Student) => void openBoard(s));
registerUpdateBusy(() => !!boards.open || !!boards.winId);

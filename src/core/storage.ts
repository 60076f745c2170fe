// Where the journal lives and how the program starts. The journal is read once at start-up
// (from the host's file or the browser's store), written back whole after every action, and
// never written at all when the stored journal failed to load, so a file we could not read
// is not replaced by an empty one.
import type { Journal } from './types';
import { blank, SCHEMA } from './types';
import { migrate } from './migrate';
import { merge3, same } from './merge';
import {
  KEY,
  db,
  hasDb,
  setDb,
  bumpRev,
  storageOk,
  setStorageOk,
  saveBlocked,
  setSaveBlocked,
  loadError,
  setLoadError,
  setLastSize,
  errLog,
  prefGet,
  prefSet,
} from './state';
import { NATIVE, WIN, hostWin, nat } from './host';
import { startSteps, startTicks, stopTicks, writeHooks, errorSinks, type StartStep } from './registry';
import { storageListeners, type StorageNews } from './frame-hooks';
import { now, nowDate } from './clock';
import { pad, safeUrl } from './text';
import { demoData } from './demo';
import { OWN_MARK, ownMark } from './own-mark';
import { afterPaintSoon } from './paint';

/** The message of anything thrown: an error's message, else its text form. */
function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

/** The browser's store; touching it can throw (private mode, storage switched off). */
function store(): Storage {
  const s = globalThis.localStorage;
  if (!s) throw new Error('хранилище недоступно');
  return s;
}

/**
 * Tells the drawing layer (through the registry; storage draws nothing itself). A failing redraw
 * must not break the write path and is logged; a notice is a courtesy, and its failure is not.
 */
function tell(n: StorageNews): void {
  for (const fn of storageListeners) {
    try {
      fn(n);
    } catch (e) {
      if (n.kind === 'redraw') reportError('Отрисовка: ' + errText(e));
    }
  }
}

/** Redraws after a storage state change. */
function redraw(): void {
  tell({ kind: 'redraw' });
}

/** Shows a notice to the tutor. */
function toast(text: string): void {
  tell({ kind: 'notice', text });
}

// ---- reading ----

/**
 * A journal text that is not JSON. Its message says so in Russian, for the banner and the
 * dialogs; `engine` keeps the script engine's own (English) words for the error log.
 */
export class BrokenJournal extends SyntaxError {
  readonly engine: string;
  constructor(message: string, engine: string) {
    super(message);
    this.name = 'BrokenJournal';
    this.engine = engine;
  }
}

/** Where in `text` the engine stopped reading, from its message (0-based), if it says. */
function stopAt(text: string, engine: string): number | undefined {
  const pos = /position (\d+)/i.exec(engine);
  if (pos) return Number(pos[1]);
  const lc = /line (\d+) column (\d+)/i.exec(engine);
  if (lc) {
    let at = 0;
    for (let line = 1; line < Number(lc[1]); line++) {
      const nl = text.indexOf('\n', at);
      if (nl < 0) break;
      at = nl + 1;
    }
    return at + Number(lc[2]) - 1;
  }
  // "Unexpected end of JSON input", "unexpected end of data": the text stops too early.
  if (/end of/i.test(engine)) return text.length;
  return undefined;
}

/** The value of a JSON text; a text that is not JSON throws `BrokenJournal`. */
function parseText(raw: string): unknown {
  // A file saved by a text editor may start with a byte-order mark, which JSON does not allow.
  const bom = raw.charCodeAt(0) === 0xfeff ? 1 : 0;
  const text = bom ? raw.slice(1) : raw;
  try {
    return JSON.parse(text);
  } catch (e) {
    const engine = errText(e);
    const at = stopAt(text, engine);
    const what = 'файл обрезан или повреждён';
    throw new BrokenJournal(at === undefined ? what : what + ', позиция ' + (at + bom), engine);
  }
}

/** The journal in a JSON text, normalised. A text that is not JSON throws `BrokenJournal`; a refused document its refusal. */
export function parseJournal(raw: string): Journal {
  return migrate(parseText(raw));
}

/** The engine's own words behind a failure, for the error log only: " (…)", or empty. */
function engineNote(e: unknown, engine = ''): string {
  const words = engine || (e instanceof BrokenJournal ? e.engine : '');
  return words ? ' (' + words + ')' : '';
}

/**
 * Marks the stored journal as unreadable: keep it untouched until the tutor restores a backup.
 * `message` is what the banner shows; the engine's words behind it go to the error log only.
 */
function failLoad(message: string, e?: unknown, engine = ''): void {
  // An empty message would leave writes blocked without the stand-by journal and its banner.
  setLoadError(message || 'неизвестная ошибка');
  setSaveBlocked(true);
  reportError('Загрузка журнала: ' + loadError + engineNote(e, engine));
}

/**
 * The journal kept in the browser's store, or undefined when there is none or it cannot be read.
 * A store that throws on reading is treated like a journal that fails to parse: we cannot tell
 * whether a journal is there, so nothing may be written over it.
 */
export function load(): Journal | undefined {
  const raw = storedText();
  if (raw === null) return undefined;
  try {
    const j = parseJournal(raw);
    seen(raw);
    return j;
  } catch (e) {
    unreadText = raw;
    failLoad(errText(e), e);
    return undefined;
  }
}

/** The journal text in the browser's store; null when there is none or the store cannot be read. */
function storedText(): string | null {
  let raw: string | null;
  try {
    raw = store().getItem(KEY);
  } catch (e) {
    setStorageOk(false);
    // The browser's reason ("SecurityError: …") is its own English.
    failLoad('Не удалось прочитать хранилище браузера', e, errText(e));
    return null;
  }
  return raw === null || raw.trim() === '' ? null : raw;
}

// ---- a text this build wrote ----

/** The text read at start-up as is (marked as this build's own) and its journal, until the normaliser has gone over it. */
let readAtStart: { raw: string; asIs: Journal } | null = null;

/** The mark of the last journal text handed to the store or the host, and the mark last kept. */
let markDue = '';
let markKept = '';

/** Takes note of the mark of a journal text just handed over; it is kept when the page is left. */
function markWritten(text: string): void {
  markDue = ownMark(text);
  if (pageHidden()) keepMark();
}

/**
 * Keeps the mark of the last text handed over, once the page is hidden or left (a session's
 * writes then cost one mark, not one each). A page that ends without that leaves an older mark,
 * which the stored text no longer matches: the next start normalises first. So does a mark the
 * store refuses, and the mark of a text the host then failed to store.
 */
function keepMark(): void {
  if (!markDue || markDue === markKept) return;
  prefSet(OWN_MARK, markDue);
  markKept = markDue;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * The journal to start with from the stored text: as read when its mark says this build wrote it
 * (the normaliser runs right after the first paint, see settleRead), otherwise normalised now.
 * Throws as parseJournal does.
 */
function startJournal(raw: string): Journal {
  const mark = prefGet(OWN_MARK);
  const ours = mark !== null && mark === ownMark(raw);
  const data = parseText(raw);
  if (ours && isObj(data) && data.v === SCHEMA) {
    const j = data as unknown as Journal;
    readAtStart = { raw, asIs: j };
    return j;
  }
  return migrate(data);
}

function isObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * After the first paint, the journal read as is becomes what the normaliser makes of it (with any
 * change made since), and the screen is drawn again where that differs from what was drawn.
 */
function settleRead(): void {
  const r = readAtStart;
  readAtStart = null;
  // Replaced meanwhile (another tab's journal taken in, a restore): that journal was normalised.
  const read = r?.asIs;
  if (!r || !read || !hasDb() || db !== read) return;
  let fixed: Journal;
  try {
    fixed = migrate(read);
  } catch (e) {
    // As the text would have been treated at start: kept as stored, nothing written over it.
    if (!NATIVE) unreadText = r.raw;
    failLoad(errText(e), e);
    setDb(blank());
    redraw();
    return;
  }
  if (same(fixed, read)) return;
  setDb(fixed);
  redraw();
}

// ---- writing ----

let saveTimer: ReturnType<typeof setTimeout> | null = null;
/** Host writes started and not yet settled. */
let writing = 0;
/** A change arrived while a host write was in flight; it goes into the next write. */
let queued = false;
/** Numbers of the last host write started and of the newest one whose result has been applied. */
let writeSeq = 0;
let settledSeq = 0;
let idleWaiters: (() => void)[] = [];
/** Raised by the test reset, so answers of writes started before it are ignored. */
let generation = 0;

function idle(): boolean {
  return saveTimer === null && writing === 0 && !queued;
}
function wakeWaiters(): void {
  if (!idle()) return;
  const list = idleWaiters;
  idleWaiters = [];
  for (const fn of list) fn();
}

/** Marks the journal changed; all changes of the current action reach storage in one write after it. */
export function save(): void {
  bumpRev();
  if (saveBlocked || saveTimer !== null) return;
  saveTimer = setTimeout(flushSave, 0);
}

/** Writes the journal now. With a host, one write is in flight at a time; a change made meanwhile follows in the next. */
export function flushSave(): void {
  if (saveTimer !== null) {
    clearTimeout(saveTimer);
    saveTimer = null;
  }
  if (saveBlocked || !hasDb()) {
    wakeWaiters();
    return;
  }
  if (NATIVE) {
    if (writing > 0) queued = true;
    else hostWrite();
  } else {
    browserWrite();
  }
  wakeWaiters();
}

/** Resolves once no write is pending or in flight (used before an update restarts the program). */
export function whenSaved(): Promise<void> {
  if (idle()) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

function serialise(): string {
  const text = JSON.stringify(db);
  setLastSize(text.length);
  return text;
}

function runWriteHooks(text: string): void {
  for (const hook of writeHooks) {
    try {
      hook(text);
    } catch (e) {
      reportError('После записи: ' + errText(e));
    }
  }
}

/** Hands the newest journal to the host. Serialised here, when the write starts, not when the change was made. */
function hostWrite(): void {
  if (saveBlocked || !hasDb()) return;
  let text: string;
  try {
    text = serialise();
  } catch (e) {
    hostFailed(++writeSeq, e);
    return;
  }
  runWriteHooks(text);
  markWritten(text);
  const n = ++writeSeq;
  const gen = generation;
  writing++;
  nat('nativeSave', text)
    .then(
      () => {
        if (gen !== generation || n <= settledSeq) return;
        settledSeq = n;
        if (!storageOk) {
          setStorageOk(true);
          redraw();
        }
      },
      (e: unknown) => {
        if (gen === generation) hostFailed(n, e);
      },
    )
    .finally(() => {
      if (gen !== generation) return;
      writing--;
      if (writing === 0 && queued) {
        queued = false;
        hostWrite();
      }
      wakeWaiters();
    });
}

function hostFailed(n: number, e: unknown): void {
  const msg = errText(e);
  reportError('Сохранение: ' + msg);
  // A newer write has already answered: its result is the one that counts.
  if (n <= settledSeq) return;
  settledSeq = n;
  setStorageOk(false);
  try {
    toast('Не удалось сохранить: ' + msg);
  } catch {
    /* the notice is a courtesy */
  }
  redraw();
}

function browserWrite(): void {
  try {
    const s = store();
    // Another tab may have stored a journal whose storage event has not reached us yet:
    // take it in first, so this write never replaces a text this tab has not seen.
    let cur: string | null = null;
    try {
      cur = s.getItem(KEY);
    } catch {
      /* unreadable now: the write below still keeps this tab's journal */
    }
    // The text this tab failed to load is what a restore replaces, not another tab's journal.
    if (cur !== null && cur !== seenText && cur !== unreadText && takeIn(cur).changed) tellTakenIn();
    const text = serialise();
    s.setItem(KEY, text);
    markWritten(text);
    seen(text, text);
    if (!storageOk) {
      setStorageOk(true);
      redraw();
    }
  } catch (e) {
    setStorageOk(false);
    reportError('Сохранение в браузере: ' + errText(e));
    redraw();
  }
}

/**
 * The page is hidden (the tutor switched app or minimised the window): a pending change is
 * written now, or, while a host write is in flight, right after it answers, so the last text to
 * reach the host is always the newest journal.
 */
function onHidden(): void {
  if (saveTimer !== null) flushSave();
  keepMark();
}

/**
 * The page is going away, and nothing can wait: a pending change is handed over at once as the
 * final call, even while an earlier host write is still in flight.
 */
function onUnload(): void {
  if (saveTimer !== null || queued) {
    if (saveTimer !== null) {
      clearTimeout(saveTimer);
      saveTimer = null;
    }
    queued = false;
    if (!saveBlocked && hasDb()) {
      if (NATIVE) hostWrite();
      else browserWrite();
    }
    wakeWaiters();
  }
  keepMark();
}

// ---- other tabs of this browser ----

/**
 * The journal text this tab last read from or wrote to the browser's store, and the same journal
 * normalised (as JSON, null until it is needed): the base against which this tab's own changes
 * are told from another tab's.
 */
let seenText: string | null = null;
let seenJson: string | null = null;

/** The stored text this tab could not read at start-up: already reported, never taken in. */
let unreadText: string | null = null;

function seen(text: string, json: string | null = null): void {
  seenText = text;
  seenJson = json;
}

/** The base of a merge with another tab's journal: the journal this tab last saw, normalised. */
function seenBase(): unknown {
  try {
    if (seenJson !== null) return JSON.parse(seenJson);
    if (seenText !== null) return parseJournal(seenText);
  } catch {
    /* nothing to go by: every difference counts as a change */
  }
  return {};
}

/** What taking in another tab's journal did: the journal in memory changed; it holds changes the store lacks. */
interface TakenIn {
  changed: boolean;
  ahead: boolean;
}

/**
 * Takes in a journal text another tab stored: the three-way merge of the base this tab last saw,
 * the journal in memory and the other tab's, so a change made here meanwhile is kept. An
 * unreadable text (none of ours writes one) is reported and not taken in; the next write of this
 * tab then stores its own journal, as it did before tabs were told about each other.
 */
function takeIn(text: string): TakenIn {
  let theirs: Journal;
  try {
    theirs = parseJournal(text);
  } catch (e) {
    reportError('Журнал из другой вкладки: ' + errText(e) + engineNote(e));
    return { changed: false, ahead: false };
  }
  const base = seenBase();
  const merged = migrate(merge3(base, db, theirs));
  seen(text);
  const changed = !same(merged, db);
  if (changed) setDb(merged);
  return { changed, ahead: !same(merged, theirs) };
}

function tellTakenIn(): void {
  redraw();
  try {
    toast('Журнал обновлён в другой вкладке');
  } catch {
    /* the notice is a courtesy */
  }
}

/** Another tab of this browser stored the journal: take it in, and store what this tab adds to it. */
function onStorage(ev: StorageEvent): void {
  if (NATIVE || ev.key !== KEY || ev.newValue === null || ev.newValue === seenText) return;
  if (saveBlocked || !hasDb()) return;
  const r = takeIn(ev.newValue);
  if (r.ahead) save();
  if (r.changed) tellTakenIn();
}

// ---- start-up ----

let booting: Promise<void> | null = null;
/** The first view has been drawn, so notices can be shown. */
let uiUp = false;

function runSteps(phase: StartStep['phase']): void {
  for (const s of startSteps) {
    if (s.phase !== phase) continue;
    try {
      const r = s.run();
      if (r && typeof (r as Promise<void>).catch === 'function')
        (r as Promise<void>).catch((e) => reportError(s.name + ': ' + errText(e)));
    } catch (e) {
      reportError(s.name + ': ' + errText(e));
    }
  }
}

/** Reads (or creates) the journal, hands settings to the host, draws the first view and starts the timers. Runs once. */
export function boot(): Promise<void> {
  if (!booting) booting = start();
  return booting;
}

async function start(): Promise<void> {
  if (NATIVE) {
    try {
      const got = await hostWin().nativeLoad!();
      const raw = got === null || got === undefined ? '' : String(got);
      if (raw.trim() !== '') setDb(startJournal(raw));
    } catch (e) {
      // The error's message, else its text form (a bare Error without a message reads "Error").
      failLoad(errText(e) || String(e), e);
    }
  } else {
    const raw = storedText();
    if (raw !== null) {
      try {
        setDb(startJournal(raw));
        seen(raw);
      } catch (e) {
        unreadText = raw;
        failLoad(errText(e), e);
      }
    }
    try {
      const s = store();
      s.setItem(KEY + '-t', '1');
      s.removeItem(KEY + '-t');
    } catch {
      setStorageOk(false);
    }
  }
  if (loadError) {
    setDb(blank());
    setSaveBlocked(true);
  }

  if (!hasDb()) {
    setDb(migrate(demoData()));
    save();
  }

  if (NATIVE) {
    if (WIN)
      nat('nativeSetCloseToTray', db.teacher.closeToTray).catch(() => {
        /* an older host has no tray */
      });
    runSteps('host');
  }

  tell({ kind: 'redraw', first: true });
  uiUp = true;
  runSteps('after');
  startTicks((name, e) => reportError(name + ': ' + errText(e)));
  // A hidden window draws no frames; the normaliser still runs within a second.
  if (readAtStart) afterPaintSoon(settleRead, 1000);
}

// ---- error log ----

const NOTICE_GAP_MS = 15000;
let lastNotice = -Infinity;
let reporting = false;

/** "дд.мм.гггг, чч:мм:сс" in local time. */
function stamp(d: Date): string {
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Records an error: the in-app log, the server's error queue, the host's log, and at most one notice per 15 s. */
export function reportError(msg: string): void {
  const text = String(msg);
  errLog.push(stamp(nowDate()) + ' ' + text);
  while (errLog.length > 50) errLog.shift();
  // A failure below may itself be reported (a throwing notice, an error event); log it, but do not loop.
  if (reporting) return;
  reporting = true;
  try {
    for (const sink of errorSinks) {
      try {
        sink(text);
      } catch {
        /* the server queue is best effort */
      }
    }
    if (NATIVE)
      nat('nativeLog', 'ERROR', text.slice(0, 4000)).catch(() => {
        /* the host log is best effort */
      });
    const t = now();
    if (uiUp && t - lastNotice > NOTICE_GAP_MS) {
      lastNotice = t;
      try {
        toast('Произошла ошибка. Данные не пострадали; подробности в «Данные › Диагностика».');
      } catch {
        /* ignore */
      }
    }
  } finally {
    reporting = false;
  }
}

// ---- global listeners ----

/** Addresses a host may open outside the program: web links that pass safeUrl, mail and phone links. */
function openable(href: string): string {
  const s = href.trim();
  if (/^(mailto|tel):[^\s"'<>]+$/i.test(s)) return s;
  return safeUrl(s);
}

function onLinkClick(ev: MouseEvent): void {
  // A click another handler has already taken (a board link opened in place) is left alone.
  if (!NATIVE || ev.defaultPrevented) return;
  let node = ev.target as Node | null;
  if (node && node.nodeType !== 1) node = node.parentElement;
  const a = (node as Element | null)?.closest?.('a[target]');
  if (!a) return;
  const target = (a.getAttribute('target') ?? '').trim().toLowerCase();
  if (target === '' || target === '_self' || target === '_top' || target === '_parent') return;
  // Inside a host a new page window would be a bare browser window without the program around it.
  ev.preventDefault();
  const url = openable(a.getAttribute('href') ?? '');
  const fail = () => {
    try {
      toast('Не получилось открыть ссылку');
    } catch {
      /* ignore */
    }
  };
  if (!url) {
    fail();
    return;
  }
  nat('nativeOpen', url).catch(fail);
}

function baseName(file: string): string {
  return (file.split(/[?#]/)[0] ?? '').split(/[\\/]/).pop() ?? '';
}

function onError(ev: ErrorEvent): void {
  const err = ev.error as { message?: unknown; stack?: unknown } | null | undefined;
  const message = err && typeof err.message === 'string' && err.message ? err.message : ev.message || 'Ошибка';
  let line = `${message} (${baseName(ev.filename || '')}:${ev.lineno || 0})`;
  if (err && typeof err.stack === 'string' && err.stack) line += '\n' + err.stack;
  reportError(line);
}

function onRejection(ev: PromiseRejectionEvent): void {
  const r = ev.reason as { message?: unknown; stack?: unknown } | null | undefined;
  const why =
    r && typeof r === 'object' && typeof r.stack === 'string' && r.stack
      ? r.stack
      : r && typeof r === 'object' && typeof r.message === 'string' && r.message
        ? r.message
        : String(r);
  reportError('Необработанная ошибка: ' + why);
}

let listening = false;

/** Registers the page-wide listeners once: write on leaving, links through the host, uncaught errors. */
export function installListeners(): void {
  if (listening || typeof window === 'undefined' || typeof document === 'undefined') return;
  listening = true;
  window.addEventListener('pagehide', onUnload);
  window.addEventListener('beforeunload', onUnload);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHidden();
  });
  window.addEventListener('storage', onStorage);
  // Capture phase: a handler further down that stops the event must not let the link open inside the host.
  document.addEventListener('click', onLinkClick, true);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
}

installListeners();

/**
 * Whether a change made here has not reached storage yet: a write waits, is in flight or is queued
 * behind one. A job that would replace the journal from outside waits while this is so.
 */
export function writesPending(): boolean {
  return !idle();
}

/** Test use only: forgets start-up and every pending write, and clears the storage state. */
export function resetStorageForTests(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  writing = 0;
  queued = false;
  writeSeq = 0;
  settledSeq = 0;
  idleWaiters = [];
  generation++;
  seenText = null;
  seenJson = null;
  unreadText = null;
  readAtStart = null;
  markDue = '';
  markKept = '';
  booting = null;
  uiUp = false;
  lastNotice = -Infinity;
  reporting = false;
  stopTicks();
  setDb(undefined as unknown as Journal);
  setStorageOk(true);
  setSaveBlocked(false);
  setLoadError('');
  setLastSize(0);
  errLog.length = 0;
}

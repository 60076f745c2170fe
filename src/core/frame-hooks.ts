// What the frame lends to features and borrows from them: the frame's own actions (search, help,
// receipt), the redraw after each render, the sync switch, the sender, share links, the new sync
// base, the PIN lock and speech, the dialogs quick search opens, the problem report's server
// pieces, update busy readers, and the news from storage for the drawing layer. Each is empty until
// its owner registers; the frame then leaves out what needs it.
import { hookSet } from './hooks';
import type { Html } from './html';
import type { Group, Homework, Lesson, Student, TestResult } from './types';

/**
 * Frame actions that features provide: quick search, help, printing a receipt by payment id.
 * The navigation shows the search and help buttons only once their owner has registered.
 */
export interface FrameActions {
  search?: () => void;
  help?: () => void;
  receipt?: (paymentId: string) => void;
}
export const [frameActions, registerFrameAction] = hookSet<FrameActions>();

/** Run after every render of the navigation and the view (the translation layer rewrites the drawn texts). */
export const afterRenderHooks: (() => void)[] = [];
export function registerAfterRender(fn: () => void): void {
  afterRenderHooks.push(fn);
}

/** Whether journal sync with the server is on; the cloud link registers its reader. Off until then. */
let cloudOnFn: () => boolean = () => false;
export function registerCloudOn(fn: () => boolean): void {
  cloudOnFn = fn;
}
export function cloudOn(): boolean {
  try {
    return cloudOnFn() === true;
  } catch {
    return false;
  }
}

/**
 * Sending one message to a student through the bot or the cabinet, which the messaging feature
 * provides: `ref` gives the student's address ('' when the student cannot be reached), `send`
 * resolves once the message has gone and rejects with an error whose message can be shown.
 * Until it is registered nothing is sent, and the callers say so.
 */
export interface Sender {
  ref: (s: Student) => string;
  send: (s: Student, text: string, ref: string) => Promise<unknown>;
}
let sender: Sender | null = null;
export function registerSender(s: Sender | null): void {
  sender = s;
}
export function senderOf(): Sender | null {
  return sender;
}

/**
 * Student links and the journal's own boards, which the cloud link and the board feature provide:
 * `shareOn` tells whether share links and own boards are offered at all, `createWb` creates the own
 * board of a student or group record (stores its `wb`, saves) and rejects with a message to show.
 * Until registered, share links count as off and no board option is drawn.
 */
export interface ShareOps {
  shareOn?: () => boolean;
  createWb?: (rec: Student | Group) => Promise<unknown>;
}
export const [shareOps, registerShareOp] = hookSet<ShareOps>();
/** Whether share links (and so own boards) are offered; off until the owner registers. */
export function shareOn(): boolean {
  try {
    return shareOps.shareOn?.() === true;
  } catch {
    return false;
  }
}

/**
 * What the tests feature offers the frame (quick search's «Новый тест»): `newTest` switches to
 * the Tests section and opens the builder on an empty test. Absent until the tests feature loads;
 * the Tests section itself is the registered `tests` view.
 */
export interface TestOps {
  newTest?: () => void;
}
export const [testOps, registerTestOp] = hookSet<TestOps>();

/**
 * Starts a new sync base, as joining a device does (`sync-base` emptied, `sync-rev` "0", revision
 * 0), before a restore, deleting all data or opening the example replaces the whole journal. Merged
 * against the old base, the new journal would delete on every device the records added since; with
 * no base the next sync joins the two journals instead. Journal sync registers it; until then sync
 * is off and there is nothing to reset. A rejection means the base could not be reset, and the
 * caller then leaves the journal as it is.
 */
let newSyncBaseFn: (() => void | Promise<void>) | null = null;
export function registerNewSyncBase(fn: (() => void | Promise<void>) | null): void {
  newSyncBaseFn = fn;
}
export async function newSyncBase(): Promise<void> {
  if (newSyncBaseFn) await newSyncBaseFn();
}

/**
 * The PIN lock as the idle check of the periodic tick sees it: whether the lock screen is shown,
 * the time of the last user input (epoch ms) and the operation that shows the lock screen. The
 * lock registers itself; until it does, idle time locks nothing.
 */
export interface PinLock {
  locked: () => boolean;
  lastActivity: () => number;
  lock: () => void;
}
let pinLock: PinLock | null = null;
export function registerPinLock(p: PinLock | null): void {
  pinLock = p;
}
export function pinLockOf(): PinLock | null {
  return pinLock;
}

/**
 * Speech capture, which the voice features provide: `ok` tells whether one phrase can be captured
 * here, `listen` captures it (possibly the empty text) and rejects with a message to show. Until it
 * is registered, no microphone button is drawn.
 */
export interface Speech {
  ok: () => boolean;
  listen: () => Promise<string>;
}
let speech: Speech | null = null;
export function registerSpeech(s: Speech | null): void {
  speech = s;
}
/** The registered speech capture when it is available here, else null. */
export function speechOf(): Speech | null {
  try {
    return speech?.ok() ? speech : null;
  } catch {
    return null;
  }
}

/**
 * The dialogs that quick search's commands and results open, owned by the lessons features: a new
 * lesson, a payment, a new student and the dialog of one lesson. A command whose dialog is absent
 * is not offered.
 */
export interface DialogOps {
  newLesson?: () => void;
  payment?: () => void;
  newStudent?: () => void;
  lesson?: (l: Lesson) => void;
}
export const [dialogOps, registerDialogOp] = hookSet<DialogOps>();

/** A reply of the journal server: the status and the body read as JSON. */
export interface ServerReply {
  status: number;
  json: unknown;
}

/**
 * What the problem report needs of other features: the diagnostics text (the Data view's
 * diagnostics), one request to the journal server and this device's persistent id (the cloud
 * link). Without the server pieces the report offers copying only.
 */
export interface SupportOps {
  diagText?: () => string;
  api?: (method: string, path: string, body?: unknown) => Promise<ServerReply>;
  deviceId?: () => Promise<string>;
}
export const [supportOps, registerSupportOp] = hookSet<SupportOps>();

/**
 * Whether installing an update now would disturb the tutor beyond what the frame itself knows (a
 * lesson under way): the lesson board open inside the journal or in its own window, a voice message
 * being recorded. Each owner registers its own reader; none registered means not busy.
 */
export const updateBusyHooks: (() => boolean)[] = [];
export function registerUpdateBusy(fn: () => boolean): void {
  updateBusyHooks.push(fn);
}

/**
 * News from storage for the drawing layer, which sits above it: `redraw` when what the views show
 * of the storage state changed (a write failed or works again, a journal came in from another
 * tab; `first` for the session's first screen, whose lower parts may follow after the paint),
 * `notice` for a line the tutor should read. Storage imports nothing that draws; the navigation
 * listens and redraws or shows the notice.
 */
export type StorageNews = { kind: 'redraw'; first?: boolean } | { kind: 'notice'; text: string };
export const storageListeners: ((n: StorageNews) => void)[] = [];
export function onStorageNews(fn: (n: StorageNews) => void): void {
  storageListeners.push(fn);
}

/**
 * The redraw of the navigation and the current view, which the navigation registers; the end of
 * a change (commit, undo) asks for it here, so the dialogs and notices need not import the
 * navigation that uses them. Nothing is drawn until it is registered.
 */
let renderFn: (() => void) | null = null;
export function registerRender(fn: (() => void) | null): void {
  renderFn = fn;
}
export function rerender(): void {
  renderFn?.();
}

/**
 * Operations that the list views and the student card offer but later features own: the message
 * dialog, the homework check, the conduct dialog, the booking page, reviews, broadcasts, the
 * spreadsheet import, the parents' report and the notes on a student's own clock. Each is absent
 * until its owner registers it; a control that needs an absent one is not drawn (or does nothing),
 * so a journal without that feature never shows a button that cannot work.
 */
export interface RowActions {
  /** The message dialog for a student, on a template (0 the first, 1 the payment message). */
  message?: (s: Student, index: number) => void;
  /** The check dialog of one homework record. */
  hwCheck?: (h: Homework) => void;
  /** The conduct dialog of a lesson (the whole slot for a group lesson). */
  conduct?: (l: Lesson) => void;
  /** The new-homework dialog with the student preselected. */
  hwNew?: (sid: string) => void;
  /** The status pill of a homework record. */
  hwPill?: (h: Homework) => Html | string;
  /** The score pill of a test result. */
  scorePill?: (r: TestResult) => Html | string;
  /** The booking-page dialog ("Ссылка для записи"). */
  book?: () => void;
  /** The reviews dialog ("Отзывы"). */
  reviews?: () => void;
  /** The broadcast for an occasion, nothing preselected ("Рассылка"). */
  occasion?: () => void;
  /** The spreadsheet import of students ("Импорт из Excel"). */
  importStudents?: () => void;
  /** The price-change dialog ("Цены"). */
  price?: () => void;
  /** The notes under the card's balance (package, next price, pause): " …." or empty. */
  stuNotes?: (s: Student) => string;
  /** The leads panel of the students view, empty when there is nothing to show. */
  leadsSection?: () => Html | string;
  /** Binds the leads panel and the view's "+ Заявка" button (`data-lead-add`). */
  bindLeads?: (root: HTMLElement) => void;
  /** One message to several students. */
  broadcast?: (title: string, list: Student[]) => void;
  /** The group's open time poll, if any; the poll button (`data-gpoll`) is handled by its owner. */
  pollOpen?: (g: Group) => unknown;
  /** " · у ученика …" beside a lesson when the student's clock shows another time; else empty. */
  stuTimeNote?: (l: Lesson, s: Student) => Html | string;
  /** " · zone, сейчас …" when the student's zone differs from the tutor's; else empty. */
  stuNowNote?: (s: Student) => Html | string;
  /** The printable report for parents (with a host program). */
  parentReport?: (s: Student) => void;
}
export const [rowActions, registerRowAction] = hookSet<RowActions>();

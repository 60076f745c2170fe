// Where features plug into the frame. The core owns these lists and imports no feature:
// a feature module registers at load, src/main.ts imports the feature modules.
import type { Html } from './html';
import type { AttachedFile, Group, Homework, Lesson, Student, TestResult } from './types';

export type ViewKey =
  | 'today'
  | 'schedule'
  | 'students'
  | 'student'
  | 'payments'
  | 'chat'
  | 'stats'
  | 'homework'
  | 'tests'
  | 'school'
  | 'course'
  | 'data';
export const VIEW_KEYS: readonly ViewKey[] = [
  'today',
  'schedule',
  'students',
  'student',
  'payments',
  'chat',
  'stats',
  'homework',
  'tests',
  'school',
  'course',
  'data',
];

/** A view fills the main area itself. */
export type ViewFn = (main: HTMLElement) => void;
const views = new Map<ViewKey, ViewFn>();
export function registerView(key: ViewKey, fn: ViewFn): void {
  views.set(key, fn);
}
export function viewFn(key: string): ViewFn | undefined {
  return views.get(key as ViewKey);
}
export function hasView(key: string): boolean {
  return views.has(key as ViewKey);
}

/** Navigation counters, owned by the features that know them. `all` is the More sheet's variant when it differs. */
export interface Badge {
  nav: () => number;
  more?: () => number;
}
const badges = new Map<ViewKey, Badge>();
export function registerBadge(key: ViewKey, badge: Badge): void {
  badges.set(key, badge);
}
export function badgeOf(key: ViewKey): Badge | undefined {
  return badges.get(key);
}

interface Ordered {
  order: number;
}
function insert<T extends Ordered>(list: T[], item: T): void {
  list.push(item);
  list.sort((a, b) => a.order - b.order);
}

/** Banners at the top of every view (header) or of the Today view, each empty when there is nothing to show. */
export interface Banner extends Ordered {
  name: string;
  draw: () => Html | string;
}
export const headerBanners: Banner[] = [];
export const todayBanners: Banner[] = [];
export function registerHeaderBanner(b: Banner): void {
  insert(headerBanners, b);
}
export function registerTodayBanner(b: Banner): void {
  insert(todayBanners, b);
}

/** A panel on one tab of the student card. */
export interface CardPanel extends Ordered {
  name: string;
  draw: (s: Student) => Html | string;
  bind?: (root: HTMLElement, s: Student) => void;
}
const cardPanels = new Map<string, CardPanel[]>();
export function registerCardPanel(tab: string, p: CardPanel): void {
  const list = cardPanels.get(tab) ?? [];
  insert(list, p);
  cardPanels.set(tab, list);
}
export function cardPanelsOf(tab: string): readonly CardPanel[] {
  return cardPanels.get(tab) ?? [];
}

/** Document-level handlers for controls carrying a data- attribute, in any view or dialog. */
export type AttrHandler = (el: HTMLElement, value: string, ev: Event) => void;
const clickHandlers = new Map<string, AttrHandler>();
export function onClick(attr: string, fn: AttrHandler): void {
  clickHandlers.set(attr, fn);
}

/** Runs the handler of the nearest element carrying a registered attribute. Returns whether one ran. */
export function dispatchClick(ev: Event): boolean {
  let el = ev.target as Element | null;
  while (el && el.nodeType === 1) {
    const h = el as HTMLElement;
    for (const [attr, fn] of clickHandlers) {
      if (h.hasAttribute(attr)) {
        fn(h, h.getAttribute(attr) ?? '', ev);
        return true;
      }
    }
    const byId = h.id ? idClickHandlers.get(h.id) : undefined;
    if (byId) {
      byId(h, h.id, ev);
      return true;
    }
    el = el.parentElement;
  }
  return false;
}

/** Keyboard shortcuts, matched by physical key (KeyboardEvent.code) so they work in any layout. */
export interface Shortcut {
  code: string | string[];
  /** Matched by the character typed instead of the key's position (the slash); `code` is then ignored. */
  key?: string;
  mod?: boolean;
  name: string;
  when?: (ev: KeyboardEvent) => boolean;
  run: (ev: KeyboardEvent) => void;
}
export const shortcuts: Shortcut[] = [];
export function registerKey(s: Shortcut): void {
  shortcuts.push(s);
}

/** Periodic jobs, started by boot() and stoppable in tests. */
export interface Tick {
  name: string;
  firstAfterMs: number;
  everyMs: number;
  run: () => void | Promise<void>;
}
const ticks: Tick[] = [];
const timers: ReturnType<typeof setTimeout>[] = [];
export function registerTick(t: Tick): void {
  ticks.push(t);
}
export function tickList(): readonly Tick[] {
  return ticks;
}
export function startTicks(onError: (name: string, e: unknown) => void): void {
  stopTicks();
  for (const t of ticks) {
    const fire = () => {
      try {
        const r = t.run();
        if (r && typeof (r as Promise<void>).catch === 'function')
          (r as Promise<void>).catch((e) => onError(t.name, e));
      } catch (e) {
        onError(t.name, e);
      }
    };
    timers.push(
      setTimeout(() => {
        fire();
        if (t.everyMs > 0) timers.push(setInterval(fire, t.everyMs));
      }, t.firstAfterMs),
    );
  }
}
export function stopTicks(): void {
  for (const h of timers.splice(0)) {
    clearTimeout(h);
    clearInterval(h);
  }
}

/**
 * Start-up steps that features own (the cloud link, update prompts, the PIN lock, reminders
 * handed to the host). boot() runs them in order after the journal is in memory.
 * `phase` 'host' runs only with a host, before the first render; 'after' runs after it.
 */
export interface StartStep extends Ordered {
  name: string;
  phase: 'host' | 'after';
  run: () => void | Promise<void>;
}
export const startSteps: StartStep[] = [];
export function registerStartStep(s: StartStep): void {
  insert(startSteps, s);
}

/** Called after every journal write is handed to storage (reminder plan, cloud cycle soon). */
export type WriteHook = (text: string) => void;
export const writeHooks: WriteHook[] = [];
export function registerWriteHook(fn: WriteHook): void {
  writeHooks.push(fn);
}

/** Where reported errors go besides the in-app log (the server's error queue). */
export type ErrorSink = (msg: string) => void;
export const errorSinks: ErrorSink[] = [];
export function registerErrorSink(fn: ErrorSink): void {
  errorSinks.push(fn);
}

/** Chips in the navigation's footer and the More sheet (the device role, the sync state); empty when there is nothing to show. */
export interface NavChip extends Ordered {
  name: string;
  draw: () => Html | string;
}
export const navChips: NavChip[] = [];
export function registerNavChip(c: NavChip): void {
  insert(navChips, c);
}

/**
 * Frame actions that features provide: quick search, help, printing a receipt by payment id.
 * The navigation shows the search and help buttons only once their owner has registered.
 */
export interface FrameActions {
  search?: () => void;
  help?: () => void;
  receipt?: (paymentId: string) => void;
}
export const frameActions: FrameActions = {};
export function registerFrameAction<K extends keyof FrameActions>(key: K, fn: NonNullable<FrameActions[K]>): void {
  frameActions[key] = fn;
}

/** Run after every render of the navigation and the view (the translation layer rewrites the drawn texts). */
export const afterRenderHooks: (() => void)[] = [];
export function registerAfterRender(fn: () => void): void {
  afterRenderHooks.push(fn);
}

/** While any guard answers true the document's keys do nothing (the PIN lock screen). */
export const keyGuards: ((ev: KeyboardEvent) => boolean)[] = [];
export function registerKeyGuard(fn: (ev: KeyboardEvent) => boolean): void {
  keyGuards.push(fn);
}

/** Whether some feature handles presses on controls carrying this attribute (a control is drawn only then). */
export function clickHandled(attr: string): boolean {
  return clickHandlers.has(attr);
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
export const rowActions: RowActions = {};
export function registerRowAction<K extends keyof RowActions>(key: K, fn: NonNullable<RowActions[K]>): void {
  rowActions[key] = fn;
}

/**
 * Tools of the schedule view that other features provide: the calendar export dialog, the
 * holidays and vacations dialog, the printed week. The schedule offers a button once its owner
 * has registered.
 */
export interface ScheduleTools {
  ics?: () => void;
  holidays?: () => void;
  print?: (weekStart: string) => void;
}
export const scheduleTools: ScheduleTools = {};
export function registerScheduleTool<K extends keyof ScheduleTools>(key: K, fn: NonNullable<ScheduleTools[K]>): void {
  scheduleTools[key] = fn;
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
export const shareOps: ShareOps = {};
export function registerShareOp<K extends keyof ShareOps>(key: K, fn: NonNullable<ShareOps[K]>): void {
  shareOps[key] = fn;
}
/** Whether share links (and so own boards) are offered; off until the owner registers. */
export function shareOn(): boolean {
  try {
    return shareOps.shareOn?.() === true;
  } catch {
    return false;
  }
}

/**
 * Pieces of the lesson dialogs that later features provide: the place line and the travel clashes
 * of a day (lesson places), the topics to repeat (weak-topic diagnostics) and the AI blocks (lesson
 * plan, parent summary, dictation). Each is absent until its owner registers; the dialogs then
 * simply draw nothing for it.
 */
export interface TravelClash {
  a: Lesson;
  b: Lesson;
  gap: number;
  need: number;
}
export interface LessonHooks {
  /** "📍 …" place line of a student, empty for online students. */
  placeLine?: (s: Student) => Html | string;
  /** The travel clashes of a day, in time order. */
  travelClashes?: (date: string) => readonly TravelClash[];
  /** Up to three topics to repeat with the student. */
  repeatHint?: (s: Student) => readonly string[];
  /** Whether the AI features are offered. */
  aiOn?: () => boolean;
  /** Wires the plan button `aipl` of the lesson dialog. */
  aiPlanWire?: (dlg: HTMLElement, l: Lesson, s: Student) => void;
  /** The "🎤 Надиктовать итог" button (`ldict`), or empty. */
  dictateHTML?: () => Html | string;
  dictateWire?: (dlg: HTMLElement, l: Lesson, s: Student) => void;
  /** The parent summary block of a held lesson, or empty. */
  lessonSumHTML?: (l: Lesson) => Html | string;
  lessonSumWire?: (dlg: HTMLElement, l: Lesson, s: Student) => void;
}
export const lessonHooks: LessonHooks = {};
export function registerLessonHook<K extends keyof LessonHooks>(key: K, fn: NonNullable<LessonHooks[K]>): void {
  lessonHooks[key] = fn;
}

/**
 * What the student dialog offers on an existing student but a later feature owns: merging it
 * into another student and deleting it. Each is absent until its owner registers it; the dialog
 * shows the button only then.
 */
export interface StudentOps {
  merge?: (s: Student) => void;
  remove?: (s: Student) => void;
}
export const studentOps: StudentOps = {};
export function registerStudentOp<K extends keyof StudentOps>(key: K, fn: NonNullable<StudentOps[K]>): void {
  studentOps[key] = fn;
}

/**
 * Services of later features that the conduct dialog and the lesson report call: the check of the
 * tutor's payment details, the student's vocabulary deck, homework files kept by the host and
 * uploaded sealed, the next cloud cycle and the AI homework proposal. Each is absent until its
 * owner registers; the dialog then leaves out what needs it (no QR sentence, no words box, no
 * attachment row, no AI button).
 */
export interface AiHwRequest {
  subject: string;
  level: string;
  topic: string;
  /** Notes of the student's latest lessons, newest first (at most 3). */
  notes: string[];
  minutes: number;
  /** The tutor's wishes. */
  extra: string;
}
export interface ConductServices {
  /** The student's own bot binding is active (the bot link's `tgBound`; nobody is bound without it). */
  tgBound?: (s: Student) => boolean;
  /** Whether the tutor's payment details are complete and valid. */
  payCheck?: (details: unknown) => { ok: boolean };
  /** Adds "word — translation" lines to the student's deck; yields the number added. */
  vocabAdd?: (s: Student, text: string) => number;
  /** Inside a host, the markup of an empty attachment row with that id; else empty. */
  attachSlot?: (id: string) => Html | string;
  /** Fills the attachment row; the result yields the files picked so far. */
  attachField?: (dlg: HTMLElement, id: string) => () => File[];
  /** Stores the picked files in the student's materials through the host. */
  saveAttachments?: (s: Student, files: File[]) => Promise<AttachedFile[]>;
  /** Uploads the homework's files sealed; saves when anything changed. */
  uploadHwFiles?: (h: Homework) => Promise<unknown>;
  /** (Re)schedules the next cloud cycle. */
  cloudSoon?: (ms?: number) => void;
  /** Makes a button an AI button: `makeReq` builds the request (throws to refuse), `onText` gets the answer. */
  aiWire?: (btn: HTMLElement, makeReq: () => unknown, onText: (text: string) => void) => void;
  /** The AI request for a homework task. */
  aiHwPrompt?: (req: AiHwRequest) => unknown;
  /** Reads the AI answer into the task text; throws an error whose message can be shown. */
  aiParseHw?: (text: string) => { text: string };
}
export const conductServices: ConductServices = {};
export function registerConductService<K extends keyof ConductServices>(
  key: K,
  fn: NonNullable<ConductServices[K]>,
): void {
  conductServices[key] = fn;
}

/**
 * The places of the Today view's blocks that other features draw, top to bottom: quick entry, the
 * first steps, the feature banners and the month goals. Each owner registers its block with
 * `registerTodayBanner` under its name here and this order; the view draws them in this order
 * below its own backup banner and above the lesson card, and leaves the goals out in a teacher's
 * role. Gaps leave room for a block that has to go between two others.
 */
export const TODAY_BANNER_ORDER = {
  quickHTML: 1,
  onboardHTML: 5,
  extraBanner: 10,
  packBanner: 20,
  pauseBanner: 30,
  referBanner: 40,
  pollBanner: 50,
  ctrlBanner: 60,
  holidayBanner: 70,
  travelBanner: 80,
  goalsHTML: 90,
} as const;
export type TodayBannerName = keyof typeof TODAY_BANNER_ORDER;

/** An unread chat thread: the student and the preview of the last message. */
export interface ChatThread {
  sid: string;
  preview: string;
}

/**
 * What the Today view offers but later features own: marking by voice, the student's own board,
 * the pre-lesson warnings of a lesson, the unread chat threads and the time of the last sync.
 * Each is absent until its owner registers; the view then leaves out the button or the line that
 * needs it (without a board opener the "Доска" action opens the student's card).
 */
export interface TodayHooks {
  voiceMark?: () => void;
  openBoard?: (s: Student) => void;
  precheckHTML?: (l: Lesson) => Html | string;
  chatThreads?: () => readonly ChatThread[];
  /** Epoch ms of the last completed sync, 0 when there has been none. */
  lastSync?: () => number;
}
export const todayHooks: TodayHooks = {};
export function registerTodayHook<K extends keyof TodayHooks>(key: K, fn: NonNullable<TodayHooks[K]>): void {
  todayHooks[key] = fn;
}

/**
 * What the message dialog offers that later features own: the tutor's own templates filled for a
 * student (in their order, after the built-in ones), the list of own templates (`after` reopens
 * the message dialog once a template was saved or deleted) and the payment QR dialog. Each is
 * absent until its owner registers it; the dialog then draws no control for it.
 */
export interface MessageHooks {
  ownTemplates?: (s: Student) => readonly { name: string; text: string }[];
  tplList?: (after: () => void) => void;
  payQr?: (s: Student) => void;
}
export const messageHooks: MessageHooks = {};
export function registerMessageHook<K extends keyof MessageHooks>(key: K, fn: NonNullable<MessageHooks[K]>): void {
  messageHooks[key] = fn;
}

// ---- Tests ----
import type { Test } from './types';

/**
 * What the tests view offers but later features own: the share link of a test (offered only while
 * `shareOn()`), putting a test into students' cabinets, the printable sheet (with a host program
 * only) and the AI test dialog (only while `lessonHooks.aiOn` says AI is offered). Each is absent
 * until its owner registers it; the view then draws no button for it.
 */
export interface TestHooks {
  /** The share-link dialog of a record; the tests view calls it as `shareModal('test', id)`. */
  shareModal?: (kind: 'test', id: string) => void;
  /** "В кабинет": choosing the students whose cabinet gets the test. */
  testCabModal?: (t: Test) => void;
  /** "Печать": the printable sheet with its answer key. */
  printTestModal?: (t: Test) => void;
  /** "Тест с ИИ". */
  aiTestModal?: () => void;
}
export const testHooks: TestHooks = {};
export function registerTestHook<K extends keyof TestHooks>(key: K, fn: NonNullable<TestHooks[K]>): void {
  testHooks[key] = fn;
}

/**
 * What the tests feature offers the frame (quick search's «Новый тест»): `newTest` switches to
 * the Tests section and opens the builder on an empty test. Absent until the tests feature loads;
 * the Tests section itself is the registered `tests` view.
 */
export interface TestOps {
  newTest?: () => void;
}
export const testOps: TestOps = {};
export function registerTestOp<K extends keyof TestOps>(key: K, fn: NonNullable<TestOps[K]>): void {
  testOps[key] = fn;
}

// ---- The Data view ----

/**
 * The places of the Data view's panels: the column, the order top to bottom within it, and the
 * turn of the panel's binder once the whole view is mounted. The view's own panels bind first
 * (backup to the fresh-start panel), then the hosted ones in a fixed order (PIN, folder sync,
 * diagnostics, updates, AI, cloud, operator console, staff, WebDAV, two-way calendar, history),
 * then the two whose controls need no binder of their own (payment details, contracts). Each
 * owner registers its panel under its key here; a panel that draws '' is absent.
 */
export const DATA_PLACES = {
  backup: { col: 'left', order: 10, bind: 1 },
  staff: { col: 'left', order: 20, bind: 18 },
  ydisk: { col: 'left', order: 30, bind: 19 },
  caldav: { col: 'left', order: 40, bind: 20 },
  hist: { col: 'left', order: 50, bind: 21 },
  theme: { col: 'left', order: 60, bind: 2 },
  profile: { col: 'left', order: 70, bind: 3 },
  pay: { col: 'left', order: 80, bind: 30 },
  pin: { col: 'left', order: 90, bind: 11 },
  remind: { col: 'left', order: 100, bind: 4 },
  phoneCal: { col: 'left', order: 110, bind: 5 },
  author: { col: 'right', order: 10, bind: 17 },
  cloud: { col: 'right', order: 20, bind: 16 },
  agree: { col: 'right', order: 30, bind: 31 },
  ai: { col: 'right', order: 40, bind: 15 },
  update: { col: 'right', order: 50, bind: 14 },
  folder: { col: 'right', order: 60, bind: 12 },
  diag: { col: 'right', order: 70, bind: 13 },
  counts: { col: 'right', order: 80, bind: 6 },
  restart: { col: 'right', order: 90, bind: 7 },
} as const satisfies Record<string, { col: 'left' | 'right'; order: number; bind: number }>;
export type DataPlace = keyof typeof DATA_PLACES;

/**
 * A panel of the Data view. It draws synchronously from what its owner holds; an owner that loads
 * its state later draws a waiting state first and, once the data are there, redraws the view if
 * the Data view is still shown (`ui.view === 'data'`).
 */
export interface DataSection {
  name: DataPlace;
  draw: () => Html | string;
  bind?: (root: HTMLElement) => void;
}
const dataSectionMap = new Map<DataPlace, DataSection>();
export function registerDataSection(s: DataSection): void {
  dataSectionMap.set(s.name, s);
}
/** The registered panels of one column, top to bottom. */
export function dataSectionsIn(col: 'left' | 'right'): DataSection[] {
  return [...dataSectionMap.values()]
    .filter((s) => DATA_PLACES[s.name].col === col)
    .sort((a, b) => DATA_PLACES[a.name].order - DATA_PLACES[b.name].order);
}
/** The registered panels in the order their binders run. */
export function dataBindOrder(): DataSection[] {
  return [...dataSectionMap.values()].sort((a, b) => DATA_PLACES[a.name].bind - DATA_PLACES[b.name].bind);
}

/**
 * Pieces of the Data view's own panels that other features provide: the language choice at the
 * top of the profile panel. Absent until its owner registers.
 */
export interface DataHooks {
  langSelectHTML?: () => Html | string;
}
export const dataHooks: DataHooks = {};
export function registerDataHook<K extends keyof DataHooks>(key: K, fn: NonNullable<DataHooks[K]>): void {
  dataHooks[key] = fn;
}

/**
 * What the diagnostics report about features they do not own: whether the journal file is kept in
 * a cloud-drive folder (known and enabled) and the AI service's last status. Until registered the
 * diagnostics say "нет" and "не подключён".
 */
export interface DiagSources {
  folderSyncOn?: () => boolean;
  aiStatus?: () => { provider?: string; ready?: boolean } | null | undefined;
}
export const diagSources: DiagSources = {};
export function registerDiagSource<K extends keyof DiagSources>(key: K, fn: NonNullable<DiagSources[K]>): void {
  diagSources[key] = fn;
}

// ---- Replacing the whole journal while sync is on ----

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

// ---- What the frame's own pieces reach in features ----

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
export const dialogOps: DialogOps = {};
export function registerDialogOp<K extends keyof DialogOps>(key: K, fn: NonNullable<DialogOps[K]>): void {
  dialogOps[key] = fn;
}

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
export const supportOps: SupportOps = {};
export function registerSupportOp<K extends keyof SupportOps>(key: K, fn: NonNullable<SupportOps[K]>): void {
  supportOps[key] = fn;
}

/**
 * Whether installing an update now would disturb the tutor beyond what the frame itself knows (a
 * lesson under way): the lesson board open inside the journal or in its own window, a voice message
 * being recorded. Each owner registers its own reader; none registered means not busy.
 */
export const updateBusyHooks: (() => boolean)[] = [];
export function registerUpdateBusy(fn: () => boolean): void {
  updateBusyHooks.push(fn);
}

// ---- What storage and the end of a change tell the drawing layer ----

/**
 * News from storage for the drawing layer, which sits above it: `redraw` when what the views show
 * of the storage state changed (a write failed or works again, a journal came in from another
 * tab), `notice` for a line the tutor should read. Storage imports nothing that draws; the
 * navigation listens and redraws or shows the notice.
 */
export type StorageNews = { kind: 'redraw' } | { kind: 'notice'; text: string };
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

/** The address of the journal's booking page ('' without one); the booking feature registers its reader. */
let bookUrlFn: () => string = () => '';
export function registerBookUrl(fn: () => string): void {
  bookUrlFn = fn;
}
export function bookUrl(): string {
  try {
    const u = bookUrlFn();
    return typeof u === 'string' ? u : '';
  } catch {
    return '';
  }
}

/**
 * What the live lesson screen shows but exam preparation owns: the hint from the student's mock
 * exams (points to the target, the change, the tasks lost most often), '' without a current
 * result. Absent until its owner registers; the screen then shows no mock-exam box.
 */
export interface LiveHooks {
  examHint?: (s: Student) => string;
}
export const liveHooks: LiveHooks = {};
export function registerLiveHook<K extends keyof LiveHooks>(key: K, fn: NonNullable<LiveHooks[K]>): void {
  liveHooks[key] = fn;
}
/**
 * What the homework view and its dialogs offer that later features own: the chips of a
 * homework's own files and their opener, the one-off homework link, the printable task sheet and
 * the AI blocks (the task proposal, the check of an answer, the stored pre-check and the automatic
 * pre-check of submitted work). Each is absent until its owner registers; the view and the dialogs
 * then draw no control for it. The AI check and the stored draft hand the mistakes they found to
 * `remember`, which "Проверено" keeps on the record.
 */
export interface HwMistake {
  where: string;
  fix: string;
}
export interface HomeworkHooks {
  /** A row of file buttons, each carrying `attr` with the file's position in `files`. */
  fileChips?: (files: readonly AttachedFile[], attr: string) => Html | string;
  /** Opens one of a homework's own files (local copy, earlier download or the sealed blob). */
  openHwFile?: (f: AttachedFile) => unknown;
  /** The dialog "Ссылка ученику" for a test (`test`) or homework (`hw`). */
  shareModal?: (kind: 'test' | 'hw', ref: string, sid: string) => void;
  /** The printable task sheet dialog ("Печатный лист"). */
  sheetModal?: () => void;
  /** Wires the new-homework dialog's "Придумать" button (`hwai`). */
  aiHwWire?: (dlg: HTMLElement) => void;
  /** Wires the check dialog's "Проверить" button (`hwaick`). */
  aiCheckWire?: (dlg: HTMLElement, h: Homework, remember: (m: readonly HwMistake[]) => void) => void;
  /** Pre-fills the check dialog from the record's stored AI pre-check. */
  aiDraftApply?: (dlg: HTMLElement, h: Homework, remember: (m: readonly HwMistake[]) => void) => void;
  /** The automatic AI pre-check runs (AI is on and the tutor did not switch it off). */
  aiAutoOn?: () => boolean;
  /** Pre-checks a few submitted answers in the background. */
  aiAutoQueue?: () => unknown;
}
export const homeworkHooks: HomeworkHooks = {};
export function registerHomeworkHook<K extends keyof HomeworkHooks>(key: K, fn: NonNullable<HomeworkHooks[K]>): void {
  homeworkHooks[key] = fn;
}

// ---- Controls known by their element id ----

/**
 * Document-level handlers for controls known by their element id (a block drawn in several views,
 * such as the month goals on Today and in the statistics): the nearest element around the press
 * that carries a registered attribute or id acts; `value` is the id.
 */
const idClickHandlers = new Map<string, AttrHandler>();
export function onClickId(id: string, fn: AttrHandler): void {
  idClickHandlers.set(id, fn);
}

// ---- Statistics ----

/**
 * Panels of the statistics view that another feature owns: the real hourly rate per student and
 * the teachers' payroll of a month (YYYY-MM). Each is drawn only once its owner registers it,
 * and left out while it draws the empty text.
 */
export interface StatsHooks {
  realRateSection?: () => Html | string;
  payrollPanel?: (ym: string) => Html | string;
}
export const statsHooks: StatsHooks = {};
export function registerStatsHook<K extends keyof StatsHooks>(key: K, fn: NonNullable<StatsHooks[K]>): void {
  statsHooks[key] = fn;
}

// ---- The cloud cycle's group ----

/**
 * The steps that run in every cloud cycle after a successful journal sync, in this order: the
 * inbox, busy time, the bot, cabinets, the calendar feed, the booking page, waiting leads and the
 * monthly reports. Each owner registers its step under its name here; gaps leave room for a step
 * that has to go between two others. A step that fails skips the rest of the group for that pass;
 * the sync still counts as done.
 */
export const CYCLE_STEP_ORDER = {
  pullInbox: 10,
  refreshBusy: 20,
  pushTelegram: 30,
  pushCabinets: 40,
  pushCalendar: 50,
  pushBooking: 60,
  bookRemember: 70,
  reportPdfAuto: 80,
} as const;
export interface CycleStep extends Ordered {
  name: string;
  run: () => Promise<unknown> | unknown;
}
export const cycleSteps: CycleStep[] = [];
export function registerCycleStep(s: CycleStep): void {
  const i = cycleSteps.findIndex((x) => x.name === s.name);
  if (i >= 0) cycleSteps.splice(i, 1);
  insert(cycleSteps, s);
}

/** Run at the end of every cloud cycle, whatever happened in it (the server-down watch); failures are ignored. */
export const cycleEndHooks: (() => Promise<unknown> | unknown)[] = [];
export function registerCycleEnd(fn: () => Promise<unknown> | unknown): void {
  cycleEndHooks.push(fn);
}

// ---- Imports ----

/**
 * What the student spreadsheet import leads to but the calendar import owns: its dialog. Absent
 * until its owner registers; the import dialog then draws no link to it.
 */
export interface ImportHooks {
  icsImportModal?: () => void;
}
export const importHooks: ImportHooks = {};
export function registerImportHook<K extends keyof ImportHooks>(key: K, fn: NonNullable<ImportHooks[K]>): void {
  importHooks[key] = fn;
}

// ---- The booking page, as busy time needs it ----

/**
 * What connecting a personal calendar asks of the booking page, which a later feature owns:
 * `forget` drops the last published page so that the next cloud cycle publishes it again, `push`
 * publishes it now when it changed. Absent until the booking feature registers; nothing to do then.
 */
export interface BookingHooks {
  forget?: () => void;
  push?: () => Promise<unknown>;
}
export const bookingHooks: BookingHooks = {};
export function registerBookingHook<K extends keyof BookingHooks>(key: K, fn: NonNullable<BookingHooks[K]>): void {
  bookingHooks[key] = fn;
}

// ---- The inbox dispatch ----
import type { Journal } from './types';

/** One sealed item of the server's inbox as it lists it; `ref` and `link` are what the server attached. */
export interface InboxItem {
  id: string;
  data: string;
  nonce: string;
  epk: string;
  /** On items from the bot: the binding ref of the chat that wrote. */
  ref?: string;
  /** On items from a student page: the id of its share link. */
  link?: string;
  /** "tg" on a plain message from the bot. */
  kind?: string;
}

/**
 * The routing keys of the inbox, in the order the dispatch tries them: the bot's kinds (a
 * message from the bot splits into its text, its voice and its photos or files), the booking
 * page, the cabinet's kinds with the fallback for any other kind (`cab:*`) and for none (`cab:`,
 * a homework answer), then the test and homework links. A message whose key has no handler yet
 * stays on the server for a version of the journal that has one.
 */
export const INBOX_KEYS = [
  'confirm',
  'move',
  'cancel',
  'tg',
  'tg:voice',
  'tg:files',
  'book',
  'cab:chat',
  'cab:voice',
  'cab:gchat',
  'cab:agree',
  'cab:review',
  'cab:ctrl',
  'cab:poll',
  'cab:survey',
  'cab:extra',
  'cab:deck',
  'cab:move',
  'cab:*',
  'cab:',
  'test',
  'hw',
] as const;
export type InboxKey = (typeof INBOX_KEYS)[number];

/**
 * A journal list whose records a message may name by id: its name, and how a record is told to
 * be the sender's (by default its `studentId` or `sid` is the sender's id).
 */
export type InboxOwned =
  | 'lessons'
  | 'homework'
  | { list: keyof Journal; owns: (rec: Record<string, unknown>, s: Student, j: Journal) => boolean };

/** What applying one message may use: the journal of the device that pulls, its clock and notices. */
export interface InboxScope {
  journal: Journal;
  now(): number;
  /** A system notification to the tutor. */
  notify(title: string, text: string): void;
  report(msg: string): void;
}

/** What a handler is given. Ids inside the message are the sender's word only: see `own`. */
export interface InboxArgs {
  item: InboxItem;
  /** The sender: the student of the item's `ref` or of its link; absent only on the booking page. */
  student: Student | undefined;
  /** The opened message, an object. */
  message: Record<string, unknown>;
  /** "parent" when a parent wrote (the parent's chat or cabinet). */
  role: 'parent' | undefined;
  /**
   * The records that the message's id fields declared by the handler name, looked up only among
   * the sender's own records: a field naming another student's record, or none, is absent here.
   */
  own: Record<string, Record<string, unknown> | undefined>;
  at: InboxScope;
}

/**
 * The handler of one routing key. `ids` declares the message fields that name records (for
 * example `{ lesson: 'lessons' }`); the dispatch resolves them among the sender's records into
 * `own`, and a handler finds records through `own` only, never by searching the journal with an
 * id from the message. `run` changes the scope's journal in place and returns true when it
 * changed it; false when nothing matched (the item is then deleted unapplied); it may throw (the
 * item then stays on the server).
 */
export interface InboxHandler {
  key: InboxKey;
  ids?: Readonly<Record<string, InboxOwned>>;
  run: (a: InboxArgs) => boolean;
}
const inboxHandlers = new Map<InboxKey, InboxHandler>();
export function registerInboxHandler(h: InboxHandler): void {
  inboxHandlers.set(h.key, h);
}
export function inboxHandler(key: InboxKey): InboxHandler | undefined {
  return inboxHandlers.get(key);
}

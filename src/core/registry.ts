// The frame's places where features plug in: views and their navigation counters and chips,
// banners, student-card panels, Data-view sections, document handlers for `data-` attributes and
// element ids, keys and key guards, periodic jobs, start-up steps, write hooks, error sinks, the
// cloud cycle's steps and the inbox kinds. The core owns these lists and imports no feature: a
// feature module registers at load, src/main.ts imports the feature modules. Hooks that one area
// lends another are declared beside their caller (core/frame-hooks.ts, lessons/hooks.ts, …).
import type { Html } from './html';
import type { Student } from './types';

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
/** A view whose code loads on first use: the loaded module registers its `ViewFn` under the same key. */
export interface LazyView {
  load: Loader;
}
const views = new Map<ViewKey, ViewFn>();
const viewLoaders = new Map<ViewKey, Loader>();
export function registerView(key: ViewKey, fn: ViewFn | LazyView): void {
  if (typeof fn === 'function') views.set(key, fn);
  // A module already loaded keeps its view: the loader only stands in until it runs.
  else if (!views.has(key)) viewLoaders.set(key, known(fn.load));
}
/** The drawing function of a view, once its code is there. */
export function viewFn(key: string): ViewFn | undefined {
  return views.get(key as ViewKey);
}
/**
 * What a view still needs before it can draw: its own code, and the parts registered with a
 * loader in its places (Data sections for `data`, card panels for `student`); undefined once all
 * are there.
 */
export function viewLoader(key: string): Loader | undefined {
  const need = [...(viewNeeds.get(key as ViewKey) ?? [])].filter((l) => !loaded.has(l));
  const own = views.has(key as ViewKey) ? undefined : viewLoaders.get(key as ViewKey);
  if (own) need.push(own);
  if (!need.length) return undefined;
  return () => Promise.all(need.map((l) => loadPart(l, true)));
}
const viewNeeds = new Map<ViewKey, Set<Loader>>();
/** A part drawn inside a view of another area (a statistics block): it loads with that view. */
export function registerViewPart(key: ViewKey, load: Loader): void {
  needs(key, load);
}
function needs(key: ViewKey, load: Loader): void {
  known(load);
  const set = viewNeeds.get(key) ?? new Set<Loader>();
  set.add(load);
  viewNeeds.set(key, set);
}
export function hasView(key: string): boolean {
  return views.has(key as ViewKey) || viewLoaders.has(key as ViewKey);
}

// ---- Parts loaded on first use ----

/**
 * Code that the first screen does not need loads on first use: a loader is `() => import('./x')`,
 * and the module registers itself when it runs, in the same places and under the same names as the
 * stand-ins its area's start file registered with that loader (a view with `{ load }`,
 * `onClickLater`, `firstUse`, `laterTick`). A stand-in then gives way to the real entry; until then
 * it loads the part and hands the call on.
 */
export type Loader = () => Promise<unknown>;
export const LOAD_FAILED = 'Не удалось загрузить раздел — обновите страницу';
const loads = new Map<Loader, Promise<void>>();
const loaded = new Set<Loader>();
const loaders = new Set<Loader>();
const loadFailSinks: ((e: unknown) => void)[] = [];
/** Where a failed load is told (the frame shows `LOAD_FAILED` and logs the error). */
export function onLoadFailed(fn: (e: unknown) => void): void {
  loadFailSinks.push(fn);
}
/** Loads a part once; a failed load is told and may be tried again on the next use. */
export function loadPart(load: Loader, quiet = false): Promise<void> {
  let p = loads.get(load);
  if (!p) {
    p = load().then(() => {
      loaded.add(load);
    });
    loads.set(load, p);
    p.catch((e) => {
      loads.delete(load);
      if (!quiet) for (const fn of loadFailSinks) fn(e);
    });
  }
  return p;
}
function known(load: Loader): Loader {
  loaders.add(load);
  return load;
}
/**
 * Loads every known part after the first paint: the views' code and the parts drawn in them at
 * once (a press on the navigation right after start then finds them there), the rest one after another while the page
 * is idle. Resolves when all are there; a failure here stays quiet (the first use tries again).
 */
export async function prefetchParts(): Promise<void> {
  const idle = (): Promise<void> =>
    new Promise((res) => {
      const ric = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void })
        .requestIdleCallback;
      if (ric) ric(() => res(), { timeout: 300 });
      else setTimeout(res, 0);
    });
  // The parts drawn inside views (card panels, Data sections, blocks of other areas) come with them.
  const first = [...new Set([...viewLoaders.values(), ...[...viewNeeds.values()].flatMap((set) => [...set])])];
  await Promise.all(first.map((l) => loadPart(l, true).catch(() => undefined)));
  for (const load of loaders) {
    if (loaded.has(load)) continue;
    await idle();
    await loadPart(load, true).catch(() => undefined);
  }
}
/**
 * A stand-in for an action hook (a dialog, a command) whose code loads on first use: the first
 * call loads the part, whose module registers the real hook in its place, then calls it with the
 * same arguments. `real` reads the hook's place.
 */
export function firstUse<A extends unknown[]>(
  load: Loader,
  real: () => ((...a: A) => unknown) | undefined,
): (...a: A) => void {
  known(load);
  const stub = (...a: A): void => {
    void loadPart(load).then(() => {
      const f = real();
      if (f && f !== stub) f(...a);
    });
  };
  return stub;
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
/** A card panel whose code loads with the card: the loaded module registers the panel itself. */
export interface LazyPanel {
  name: string;
  load: Loader;
}
export function registerCardPanel(tab: string, p: CardPanel | LazyPanel): void {
  if ('load' in p) {
    needs('student', p.load);
    return;
  }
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

/**
 * Stand-ins for the handlers of controls whose code loads on first use (attributes, and ids with
 * a leading `#`): a press loads the part, whose module registers the real handlers, and hands the
 * press on to them.
 */
export function onClickLater(names: readonly string[], load: Loader): void {
  known(load);
  for (const name of names) {
    const byId = name.startsWith('#');
    const key = byId ? name.slice(1) : name;
    const map = byId ? idClickHandlers : clickHandlers;
    if (map.has(key)) continue;
    const stub: AttrHandler = (el, value, ev) => {
      void loadPart(load).then(() => {
        const f = map.get(key);
        if (f && f !== stub) f(el, value, ev);
      });
    };
    map.set(key, stub);
  }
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
// Ticks registered with a loader: their stand-in keeps the timing, the loaded module's job runs.
const laterNames = new Set<string>();
const laterRuns = new Map<string, Tick['run']>();
export function registerTick(t: Tick): void {
  if (laterNames.has(t.name)) laterRuns.set(t.name, t.run);
  else ticks.push(t);
}
/** A periodic job whose code loads at its first run; the loaded module registers the job under the same name. */
export function laterTick(t: Omit<Tick, 'run'>, load: Loader): void {
  known(load);
  // Code already loaded keeps its own job.
  if (!laterNames.has(t.name) && ticks.some((x) => x.name === t.name)) return;
  laterNames.add(t.name);
  ticks.push({ ...t, run: () => loadPart(load).then(() => laterRuns.get(t.name)?.()) });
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
/** A Data panel whose code loads with the Data view: the loaded module registers the panel itself. */
export interface LazySection {
  name: DataPlace;
  load: Loader;
}
export function registerDataSection(s: DataSection | LazySection): void {
  if ('load' in s) {
    needs('data', s.load);
    return;
  }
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
/**
 * Code whose registrations the cloud cycle uses (its steps, inbox kinds, cabinet parts) but which
 * loads after the first paint: the cycle's later steps wait until it is there, so no cycle runs
 * with part of them missing (a message of a kind not registered yet would wait on the server, a
 * cabinet would go up without its parts).
 */
const cycleParts = new Set<Loader>();
export function registerCyclePart(load: Loader): void {
  cycleParts.add(known(load));
}
/** Resolves when every part the cycle needs is loaded; rejects with the first failed load. */
export function cyclePartsReady(): Promise<unknown> {
  return Promise.all([...cycleParts].map((l) => loadPart(l, true)));
}
export const cycleEndHooks: (() => Promise<unknown> | unknown)[] = [];
export function registerCycleEnd(fn: () => Promise<unknown> | unknown): void {
  cycleEndHooks.push(fn);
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
  /**
   * Stores a file a student sent in the material store (folder, name, base64) and yields its path;
   * the program's own host when absent. A test's device stores in memory.
   */
  store?(folder: string, name: string, b64: string): Promise<string>;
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
 * item then stays on the server). A handler that stores files first (through the host) answers
 * with a promise; the pull awaits it.
 */
export interface InboxHandler {
  key: InboxKey;
  ids?: Readonly<Record<string, InboxOwned>>;
  run: (a: InboxArgs) => boolean | Promise<boolean>;
}
const inboxHandlers = new Map<InboxKey, InboxHandler>();
export function registerInboxHandler(h: InboxHandler): void {
  inboxHandlers.set(h.key, h);
}
export function inboxHandler(key: InboxKey): InboxHandler | undefined {
  return inboxHandlers.get(key);
}

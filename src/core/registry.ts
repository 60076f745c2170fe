// Where features plug into the frame. The core owns these lists and imports no feature:
// a feature module registers at load, src/main.ts imports the feature modules.
import type { Html } from './html';
import type { Student } from './types';

export type ViewKey = 'today' | 'schedule' | 'students' | 'student' | 'payments' | 'chat' | 'stats' | 'homework' | 'tests' | 'school' | 'course' | 'data';
export const VIEW_KEYS: readonly ViewKey[] = ['today', 'schedule', 'students', 'student', 'payments', 'chat', 'stats', 'homework', 'tests', 'school', 'course', 'data'];

/** A view fills the main area itself. */
export type ViewFn = (main: HTMLElement) => void;
const views = new Map<ViewKey, ViewFn>();
export function registerView(key: ViewKey, fn: ViewFn): void { views.set(key, fn); }
export function viewFn(key: string): ViewFn | undefined { return views.get(key as ViewKey); }
export function hasView(key: string): boolean { return views.has(key as ViewKey); }

/** Navigation counters, owned by the features that know them. `all` is the More sheet's variant when it differs. */
export interface Badge { nav: () => number; more?: () => number }
const badges = new Map<ViewKey, Badge>();
export function registerBadge(key: ViewKey, badge: Badge): void { badges.set(key, badge); }
export function badgeOf(key: ViewKey): Badge | undefined { return badges.get(key); }

interface Ordered { order: number }
function insert<T extends Ordered>(list: T[], item: T): void {
  list.push(item);
  list.sort((a, b) => a.order - b.order);
}

/** Banners at the top of every view (header) or of the Today view, each empty when there is nothing to show. */
export interface Banner extends Ordered { name: string; draw: () => Html | string }
export const headerBanners: Banner[] = [];
export const todayBanners: Banner[] = [];
export function registerHeaderBanner(b: Banner): void { insert(headerBanners, b); }
export function registerTodayBanner(b: Banner): void { insert(todayBanners, b); }

/** A panel on one tab of the student card. */
export interface CardPanel extends Ordered { name: string; draw: (s: Student) => Html | string; bind?: (root: HTMLElement, s: Student) => void }
const cardPanels = new Map<string, CardPanel[]>();
export function registerCardPanel(tab: string, p: CardPanel): void {
  const list = cardPanels.get(tab) ?? [];
  insert(list, p);
  cardPanels.set(tab, list);
}
export function cardPanelsOf(tab: string): readonly CardPanel[] { return cardPanels.get(tab) ?? []; }

/** A section of the Data view; may draw asynchronously (redrawn only while the Data view is shown). */
export interface DataSection extends Ordered { name: string; draw: () => Html | string | Promise<Html | string>; bind?: (root: HTMLElement) => void }
export const dataSections: DataSection[] = [];
export function registerDataSection(s: DataSection): void { insert(dataSections, s); }

/** Document-level handlers for controls carrying a data- attribute, in any view or dialog. */
export type AttrHandler = (el: HTMLElement, value: string, ev: Event) => void;
const clickHandlers = new Map<string, AttrHandler>();
export function onClick(attr: string, fn: AttrHandler): void { clickHandlers.set(attr, fn); }

/** Runs the handler of the nearest element carrying a registered attribute. Returns whether one ran. */
export function dispatchClick(ev: Event): boolean {
  let el = ev.target as Element | null;
  while (el && el.nodeType === 1) {
    const h = el as HTMLElement;
    for (const [attr, fn] of clickHandlers) {
      if (h.hasAttribute(attr)) { fn(h, h.getAttribute(attr) ?? '', ev); return true; }
    }
    el = el.parentElement;
  }
  return false;
}

/** Keyboard shortcuts, matched by physical key (KeyboardEvent.code) so they work in any layout. */
export interface Shortcut { code: string | string[]; mod?: boolean; name: string; when?: (ev: KeyboardEvent) => boolean; run: (ev: KeyboardEvent) => void }
export const shortcuts: Shortcut[] = [];
export function registerKey(s: Shortcut): void { shortcuts.push(s); }

/** Periodic jobs, started by boot() and stoppable in tests. */
export interface Tick { name: string; firstAfterMs: number; everyMs: number; run: () => void | Promise<void> }
const ticks: Tick[] = [];
const timers: ReturnType<typeof setTimeout>[] = [];
export function registerTick(t: Tick): void { ticks.push(t); }
export function tickList(): readonly Tick[] { return ticks; }
export function startTicks(onError: (name: string, e: unknown) => void): void {
  stopTicks();
  for (const t of ticks) {
    const fire = () => { try { const r = t.run(); if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => onError(t.name, e)); } catch (e) { onError(t.name, e); } };
    timers.push(setTimeout(() => { fire(); if (t.everyMs > 0) timers.push(setInterval(fire, t.everyMs)); }, t.firstAfterMs));
  }
}
export function stopTicks(): void {
  for (const h of timers.splice(0)) { clearTimeout(h); clearInterval(h); }
}

/**
 * Start-up steps that features own (the cloud link, update prompts, the PIN lock, reminders
 * handed to the host). boot() runs them in order after the journal is in memory.
 * `phase` 'host' runs only with a host, before the first render; 'after' runs after it.
 */
export interface StartStep extends Ordered { name: string; phase: 'host' | 'after'; run: () => void | Promise<void> }
export const startSteps: StartStep[] = [];
export function registerStartStep(s: StartStep): void { insert(startSteps, s); }

/** Called after every journal write is handed to storage (reminder plan, cloud cycle soon). */
export type WriteHook = (text: string) => void;
export const writeHooks: WriteHook[] = [];
export function registerWriteHook(fn: WriteHook): void { writeHooks.push(fn); }

/** Where reported errors go besides the in-app log (the server's error queue). */
export type ErrorSink = (msg: string) => void;
export const errorSinks: ErrorSink[] = [];
export function registerErrorSink(fn: ErrorSink): void { errorSinks.push(fn); }

/** Chips in the navigation's footer and the More sheet (the device role, the sync state); empty when there is nothing to show. */
export interface NavChip extends Ordered { name: string; draw: () => Html | string }
export const navChips: NavChip[] = [];
export function registerNavChip(c: NavChip): void { insert(navChips, c); }

/**
 * Frame actions that features provide: quick search, help, printing a receipt by payment id.
 * The navigation shows the search and help buttons only once their owner has registered.
 */
export interface FrameActions { search?: () => void; help?: () => void; receipt?: (paymentId: string) => void }
export const frameActions: FrameActions = {};
export function registerFrameAction<K extends keyof FrameActions>(key: K, fn: NonNullable<FrameActions[K]>): void { frameActions[key] = fn; }

/** Run after every render of the navigation and the view (the translation layer rewrites the drawn texts). */
export const afterRenderHooks: (() => void)[] = [];
export function registerAfterRender(fn: () => void): void { afterRenderHooks.push(fn); }

/** While any guard answers true the document's keys do nothing (the PIN lock screen). */
export const keyGuards: ((ev: KeyboardEvent) => boolean)[] = [];
export function registerKeyGuard(fn: (ev: KeyboardEvent) => boolean): void { keyGuards.push(fn); }

// The homework view: what the tutor issued, what students handed in and what is checked, in five
// tabs with their counts, each row with its status pill and the actions its state allows. Rows
// of students outside the device's role are left out everywhere, the tab counts and the
// navigation badge included. A large journal holds tens of thousands of records, so the view
// draws a screenful of rows with itself, picked without sorting the whole tab, and appends the
// rest as the tutor scrolls towards them.
import './learning.css';
import { html, type Html } from '../core/html';
import { db, dbRev, hasDb, ui } from '../core/state';
import { fmtDate, isDate, T0 } from '../core/dates';
import { stu } from '../core/accounting';
import { mine, roleTid } from '../core/roles';
import { header } from '../core/nav';
import { reportError, save } from '../core/storage';
import { $, avatar, commitU, snap } from '../core/ui';
import { afterPaint } from '../core/paint';
import { afterRenderHooks, shareOn } from '../core/frame-hooks';
import { homeworkHooks } from './hooks';
import { lessonHooks } from '../lessons/hooks';
import { registerRowAction } from '../core/frame-hooks';
import { registerBadge, registerView } from '../core/registry';
import type { Homework } from '../core/types';
import { delegateCommon } from '../lessons/common';
import { hwTplModal } from './answer-keys';
import { hwRulesModal } from './hw-rules';
import { checkModal, hwModal } from './hw-dialogs';

export type HwFilter = 'open' | 'submitted' | 'late' | 'checked' | 'all';
export const HW_FILTERS: readonly (readonly [HwFilter, string])[] = [
  ['open', 'В работе'],
  ['submitted', 'Сданы'],
  ['late', 'Просрочены'],
  ['checked', 'Проверены'],
  ['all', 'Все'],
];
/** At most this many rows are drawn with the view. */
export const FIRST_MAX = 40;
/** Rows appended at a time after the first screenful. */
export const ROWS_PER_PART = 60;

// ---------------------------------------------------------------- the record's state

/** A homework counts as overdue only while it is issued and its due date has passed. */
export function isLate(h: Pick<Homework, 'status' | 'due'>, today: string = T0): boolean {
  return h.status !== 'submitted' && h.status !== 'checked' && isDate(h.due) && h.due < today;
}

/** The status pill: green with the grade once checked, amber when handed in, red when overdue, else blue. */
export function hwPill(h: Homework, today: string = T0): Html {
  if (h.status === 'checked') {
    const g = typeof h.grade === 'string' ? h.grade : '';
    return g ? html`<span class="pill green">оценка ${g}</span>` : html`<span class="pill green">проверено</span>`;
  }
  if (h.status === 'submitted') return html`<span class="pill amber">сдано</span>`;
  if (isLate(h, today)) return html`<span class="pill red">просрочено</span>`;
  return html`<span class="pill blue">выдано</span>`;
}

/** Whether a record belongs in the tab. */
export function inFilter(h: Homework, f: HwFilter, today: string = T0): boolean {
  switch (f) {
    case 'open':
      return h.status !== 'checked';
    case 'submitted':
      return h.status === 'submitted';
    case 'late':
      return isLate(h, today);
    case 'checked':
      return h.status === 'checked';
    default:
      return true;
  }
}

/** The homework of the students the device's role shows, in journal order. */
export function workingList(): Homework[] {
  if (!hasDb() || !Array.isArray(db.homework)) return [];
  const out: Homework[] = [];
  for (const h of db.homework) if (h && mine(h.studentId)) out.push(h);
  return out;
}

/** Each tab's count over the working list, in one pass. */
export function hwCounts(list: readonly Homework[], today: string = T0): Record<HwFilter, number> {
  const c: Record<HwFilter, number> = { open: 0, submitted: 0, late: 0, checked: 0, all: list.length };
  for (const h of list) {
    if (h.status === 'checked') c.checked++;
    else {
      c.open++;
      if (h.status === 'submitted') c.submitted++;
      else if (isLate(h, today)) c.late++;
    }
  }
  return c;
}

const dueOf = (h: Homework): string => (typeof h.due === 'string' ? h.due : '');

/** YYYYMMDD of a YYYY-MM-DD text, or -1 when it is not one. */
function dayNum(d: unknown): number {
  if (typeof d !== 'string' || d.length !== 10 || d.charCodeAt(4) !== 45 || d.charCodeAt(7) !== 45) return -1;
  let n = 0;
  for (let i = 0; i < 10; i++) {
    if (i === 4 || i === 7) continue;
    const c = d.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

const POS = 1048576;
const LAST_DAY = 99991231;

/**
 * The number a record sorts by in a tab: its day (for the latest-first tabs counted down from
 * the last possible day) and its position, so equal days keep journal order; -1 for a due date
 * that is not a date text.
 */
function sortKey(h: Homework, i: number, desc: boolean): number {
  const d = dayNum(h.due);
  if (d < 0) return -1;
  return (desc ? LAST_DAY - d : d) * POS + i;
}

const latestFirst = (f: HwFilter): boolean => f === 'checked' || f === 'all';

/**
 * The tab's rows: checked and all by due date, latest first; the rest earliest first; records of
 * one date keep journal order. Dates and positions are packed into numbers and sorted natively.
 */
export function hwRows(list: readonly Homework[], f: HwFilter, today: string = T0): Homework[] {
  const desc = latestFirst(f);
  if (list.length >= POS) return hwRowsSlow(list, f, today, desc);
  const keys: number[] = [];
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (!inFilter(h, f, today)) continue;
    const k = sortKey(h, i, desc);
    if (k < 0) return hwRowsSlow(list, f, today, desc);
    keys.push(k);
  }
  const sorted = Float64Array.from(keys).sort();
  const out: Homework[] = new Array(sorted.length);
  for (let j = 0; j < sorted.length; j++) out[j] = list[sorted[j] % POS];
  return out;
}

/**
 * The first `k` rows of the tab in the order of hwRows, found in one pass without sorting the
 * whole tab: what the view draws at once, while the full order waits until more rows are needed.
 * Due dates compare as texts, which for YYYY-MM-DD is the order of the days.
 */
export function hwTop(list: readonly Homework[], f: HwFilter, k: number, today: string = T0): Homework[] {
  const desc = latestFirst(f);
  const best: Homework[] = [];
  const days: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (!inFilter(h, f, today)) continue;
    const d = dueOf(h);
    // A later record of the same day comes after those kept, so it only enters a list not yet full.
    if (best.length >= k) {
      const worst = days[days.length - 1];
      if (desc ? d <= worst : d >= worst) continue;
    }
    let lo = 0,
      hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (desc ? days[mid] >= d : days[mid] <= d) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, h);
    days.splice(lo, 0, d);
    if (best.length > k) {
      best.pop();
      days.pop();
    }
  }
  return best;
}

/** The same order for a list with a due date that is not a date text (compared as text). */
function hwRowsSlow(list: readonly Homework[], f: HwFilter, today: string, desc: boolean): Homework[] {
  const byDue = new Map<string, Homework[]>();
  for (const h of list) {
    if (!inFilter(h, f, today)) continue;
    const d = dueOf(h);
    const b = byDue.get(d);
    if (b) b.push(h);
    else byDue.set(d, [h]);
  }
  const days = [...byDue.keys()].sort();
  if (desc) days.reverse();
  const out: Homework[] = [];
  for (const d of days) for (const h of byDue.get(d) as Homework[]) out.push(h);
  return out;
}

function filterOf(v: unknown): HwFilter {
  return HW_FILTERS.some(([k]) => k === v) ? (v as HwFilter) : 'open';
}

// ---------------------------------------------------------------- what the view and the badge read

/** The working list with its counts and the rows of each tab drawn so far, for one revision of the journal. */
interface Work {
  rev: number;
  role: string;
  db: unknown;
  today: string;
  list: Homework[];
  /** The records not yet checked, in journal order: all that the open, submitted and late tabs look at. */
  open: Homework[];
  counts: Record<HwFilter, number>;
  rows: Partial<Record<HwFilter, Homework[]>>;
  /** The first rows of the tab the view opens on, found with the counts. */
  top: Homework[];
}
let work: Work | null = null;

/** Kept until the journal changes (every change saves, which moves the revision), the role or the day. */
function current(): Work {
  const role = roleTid();
  if (work && work.rev === dbRev && work.role === role && work.db === db && work.today === T0) return work;
  const list = workingList();
  const open = list.filter((h) => h.status !== 'checked');
  // The tab the view opens on is drawn first and most often: its first rows come with the counts.
  const top = hwTop(open, 'open', FIRST_MAX, T0);
  work = { rev: dbRev, role, db, today: T0, list, open, counts: hwCounts(list, T0), rows: {}, top };
  return work;
}

/** The part of the working list a tab's rows come from (the records it holds, in journal order, and maybe more). */
function sourceOf(w: Work, f: HwFilter): Homework[] {
  return f === 'open' || f === 'submitted' || f === 'late' ? w.open : w.list;
}

function rowsOf(f: HwFilter): Homework[] {
  const w = current();
  let rows = w.rows[f];
  if (!rows) rows = w.rows[f] = hwRows(sourceOf(w, f), f, w.today);
  return rows;
}

/** The first rows of a tab: from its full order when that is known, else picked without it. */
function topOf(f: HwFilter, k: number): Homework[] {
  const w = current();
  const rows = w.rows[f];
  if (rows) return rows.slice(0, k);
  if (f === 'open' && k <= FIRST_MAX) return w.top.slice(0, k);
  return hwTop(sourceOf(w, f), f, k, w.today);
}

let badge: { rev: number; role: string; db: unknown; n: number } | null = null;

/**
 * Submitted homework of the students the device's role shows: the navigation badge. The first
 * screen counts them alone; the working list and the first rows of the view follow once it is drawn.
 */
export function submittedCount(): number {
  if (!hasDb()) return 0;
  const role = roleTid();
  if (work && work.rev === dbRev && work.role === role && work.db === db && work.today === T0)
    return work.counts.submitted;
  if (badge && badge.rev === dbRev && badge.role === role && badge.db === db) return badge.n;
  let n = 0;
  for (const h of Array.isArray(db.homework) ? db.homework : [])
    if (h && h.status === 'submitted' && mine(h.studentId)) n++;
  badge = { rev: dbRev, role, db, n };
  setTimeout(() => {
    if (hasDb()) current();
  }, 0);
  return n;
}

// ---------------------------------------------------------------- rows

function countLine(h: Homework): string {
  let t = '';
  const nf = Array.isArray(h.files) ? h.files.length : 0;
  if (nf) t += ' · 📎 ' + nf;
  const na = Array.isArray(h.answer?.files) ? h.answer.files.length : 0;
  if (na) t += ' · ответ: файлов ' + na;
  return t;
}

function sideHTML(h: Homework, links: boolean): Html {
  const out: Html[] = [hwPill(h)];
  if (h.status === 'assigned') {
    if (links) out.push(html`<button type="button" class="btn small" data-hwlink="${h.id}">Ссылка</button>`);
    out.push(html`<button type="button" class="btn small" data-hwdone="${h.id}">Сдано</button>`);
  }
  const d = h.aiDraft;
  if (h.status === 'submitted' && d && typeof d === 'object') {
    const g = typeof d.grade === 'string' && d.grade ? d.grade : 'проверено';
    out.push(html`<span class="pill green" title="ИИ подготовил проверку — откройте и подтвердите">✦ ИИ: ${g}</span>`);
  }
  const a = h.answer;
  if (a) {
    const photo = Array.isArray(a.photos) && a.photos.length > 0;
    const tip = a.via === 'tg' ? 'Ответ ученика пришёл в Telegram' : 'Ответ ученика пришёл по ссылке';
    out.push(html`<span class="pill blue" title="${tip}">ответ${photo ? ' + фото' : ''}</span>`);
  }
  out.push(
    html`<button type="button" class="btn small${h.status === 'checked' ? '' : ' primary'}" data-hw="${h.id}">${h.status === 'checked' ? 'Изменить' : 'Проверить'}</button>`,
  );
  out.push(html`<button type="button" class="btn small ghost" data-hwdel="${h.id}">Удалить</button>`);
  return html`${out}`;
}

/** One row of the list. */
export function hwRow(h: Homework, links = shareOn() && !!homeworkHooks.shareModal): Html {
  const s = stu(h.studentId);
  const due = isDate(h.due) ? fmtDate(h.due) : '';
  const comment = typeof h.comment === 'string' && h.comment ? html`<div class="muted note">${h.comment}</div>` : '';
  return html`<div class="row hw-row" data-hwr="${h.id}">${avatar(s)}<div class="row-main"><div class="task">${h.title}</div><div class="muted"><span class="no-tr">${s?.name ?? ''}</span> · срок ${due}${countLine(h)}</div>${comment}</div><div class="row-side">${sideHTML(h, links)}</div></div>`;
}

// ---------------------------------------------------------------- the long list in parts

/**
 * Rows drawn with the view: a little more than the window shows (rows are 60 px tall or more).
 * The rest come a part at a time as the end of the list nears, so a journal with thousands of
 * records neither draws nor keeps them all before the tutor scrolls there.
 */
export function firstRows(): number {
  const h = Number(globalThis.innerHeight);
  if (!(h > 0)) return 20;
  return Math.min(FIRST_MAX, Math.max(10, Math.ceil(h / 60) + 2));
}

let stopMore: (() => void) | null = null;

/**
 * Appends rows[from…] to the list: a part each time a mark after the list comes within reach of
 * the window, or, where the page cannot watch that, a part per frame after the first paint.
 */
function appendLater(box: HTMLElement, all: () => readonly Homework[], from: number, links: boolean): void {
  let next = from;
  const more = (): boolean => {
    if (!box.isConnected) return false;
    const rows = all();
    const to = Math.min(rows.length, next + ROWS_PER_PART);
    box.insertAdjacentHTML('beforeend', html`${rows.slice(next, to).map((h) => hwRow(h, links))}`.s);
    next = to;
    for (const fn of afterRenderHooks) {
      try {
        fn();
      } catch (e) {
        reportError('После отрисовки: ' + (e instanceof Error ? e.stack || e.message : String(e)));
      }
    }
    return next < rows.length;
  };
  const IO = (globalThis as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
  if (typeof IO === 'function') {
    const mark = document.createElement('div');
    mark.className = 'hw-more';
    mark.setAttribute('aria-hidden', 'true');
    box.after(mark);
    const io = new IO(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        if (!more()) {
          stop();
          return;
        }
        // Observed afresh, so a mark still in reach after the part asks for the next one.
        io.unobserve(mark);
        io.observe(mark);
      },
      { rootMargin: '0px 0px 1200px 0px' },
    );
    const stop = (): void => {
      io.disconnect();
      mark.remove();
    };
    io.observe(mark);
    stopMore = stop;
    return;
  }
  const step = (): void => {
    stopMore = afterPaint(() => {
      stopMore = null;
      if (more()) step();
    });
  };
  step();
}

// ---------------------------------------------------------------- the view

function aiOn(): boolean {
  try {
    return lessonHooks.aiOn?.() === true;
  } catch {
    return false;
  }
}

function aiAutoOn(): boolean {
  try {
    return homeworkHooks.aiAutoOn ? homeworkHooks.aiAutoOn() === true : db.teacher?.aiAuto !== false;
  } catch {
    return false;
  }
}

function actionsHTML(): Html {
  return html`<button type="button" class="btn" id="hw-tpl">Шаблоны</button>${homeworkHooks.sheetModal ? html`<button type="button" class="btn" id="hw-sheet">Печатный лист</button>` : ''}<button type="button" class="btn" id="hw-rules">Повторяющиеся</button><button type="button" class="btn primary" id="hw-new">+ Задание</button>`;
}

function tabsHTML(cur: HwFilter, c: Record<HwFilter, number>): Html {
  return html`<div class="tabs" role="tablist">${HW_FILTERS.map(
    ([k, label]) =>
      html`<button type="button" class="tab${k === cur ? ' on' : ''}" role="tab" aria-selected="${k === cur ? 'true' : 'false'}" data-hwf="${k}">${label} <span class="muted">${c[k]}</span></button>`,
  )}</div>`;
}

function byId(id: string | null): Homework | undefined {
  if (!id || !hasDb() || !Array.isArray(db.homework)) return undefined;
  return db.homework.find((h) => h?.id === id);
}

/** "Сдано": the record is handed in, with undo. */
export function markSubmitted(id: string): void {
  const h = byId(id);
  if (!h) return;
  snap();
  h.status = 'submitted';
  commitU('Отмечено как сданное');
}

/** "Удалить": the record goes, with undo in place of a confirmation. */
export function removeHw(id: string): void {
  const i = hasDb() && Array.isArray(db.homework) ? db.homework.findIndex((h) => h?.id === id) : -1;
  if (i < 0) return;
  snap();
  db.homework.splice(i, 1);
  commitU('Задание удалено', 'Задание возвращено');
}

/** Draws the homework view into the main area and binds it. */
export function vHomework(main: HTMLElement | null = document.getElementById('main')): void {
  if (!main || !hasDb()) return;
  const f = filterOf(ui.hwFilter);
  ui.hwFilter = f;
  const counts = current().counts;
  const links = shareOn() && !!homeworkHooks.shareModal;
  const first = firstRows();
  const ai = aiOn()
    ? html`<label class="check hw-ai"><input type="checkbox" id="hw-aiauto"${aiAutoOn() ? html` checked` : ''}><span>ИИ сам проверяет присланные работы — по фото и тексту готовит ошибки, комментарий и оценку; вы только подтверждаете</span></label>`
    : '';
  const total = counts[f];
  const body = total
    ? html`<div class="card hw-list" id="hw-list">${topOf(f, first).map((h) => hwRow(h, links))}</div>`
    : html`<div class="card empty muted" id="hw-list">В этом разделе пусто.</div>`;
  stopMore?.();
  stopMore = null;
  main.innerHTML =
    html`${header('Домашние задания', 'Ученик прислал работу в мессенджер? Отметьте «Сдано», затем проверьте', actionsHTML())}${ai}${tabsHTML(f, counts)}${body}`.s;
  bindView(main);
  const box = $('#hw-list', main);
  if (box && total > first) appendLater(box, () => rowsOf(f), first, links);
}

function bindView(main: HTMLElement): void {
  const on = (sel: string, fn: () => void): void => $(sel, main)?.addEventListener('click', fn);
  on('#hw-tpl', () => hwTplModal());
  on('#hw-sheet', () => homeworkHooks.sheetModal?.());
  on('#hw-rules', () => hwRulesModal());
  on('#hw-new', () => hwModal());
  for (const b of main.querySelectorAll<HTMLElement>('[data-hwf]')) {
    b.addEventListener('click', () => {
      ui.hwFilter = filterOf(b.getAttribute('data-hwf'));
      vHomework(main);
    });
  }
  const auto = $<HTMLInputElement>('#hw-aiauto', main);
  auto?.addEventListener('change', () => {
    db.teacher.aiAuto = auto.checked;
    save();
    if (auto.checked) {
      try {
        Promise.resolve(homeworkHooks.aiAutoQueue?.()).catch(() => {
          /* the pre-check reports its own failures */
        });
      } catch {
        /* as above */
      }
    }
  });
  const box = $('#hw-list', main);
  if (!box) return;
  // One listener for the whole list, rows appended later included; "Проверить" and "Изменить"
  // carry the homework id for the shared row binder.
  delegateCommon(box);
  box.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-hwdone],[data-hwdel],[data-hwlink]');
    if (!el || !box.contains(el)) return;
    ev.preventDefault();
    if (el.hasAttribute('data-hwdone')) markSubmitted(el.getAttribute('data-hwdone') ?? '');
    else if (el.hasAttribute('data-hwdel')) removeHw(el.getAttribute('data-hwdel') ?? '');
    else {
      const h = byId(el.getAttribute('data-hwlink'));
      if (h) homeworkHooks.shareModal?.('hw', h.id, h.studentId);
    }
  });
}

registerView('homework', (main) => vHomework(main));
registerBadge('homework', { nav: submittedCount });
registerRowAction('hwPill', (h) => hwPill(h));
registerRowAction('hwNew', (sid) => hwModal(sid));
registerRowAction('hwCheck', (h) => checkModal(h));

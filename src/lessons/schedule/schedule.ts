// The schedule: one week of lessons, Monday to Sunday. A wide window shows a time grid of seven
// day columns over the working hours, a narrow one (860 px or less) a list of the seven days.
// From here the tutor opens a lesson, puts a new one on a free place, moves between weeks and
// reaches the tools that act on many lessons.
//
// A journal can hold tens of thousands of lessons, so the week is never found by scanning:
// lessons are indexed by date once per data revision and the seven days are looked up.
import './schedule.css';
import { html, join, type Html } from '../../core/html';
import { lw, nb, pad, rub } from '../../core/text';
import { addDays, DOW, fmtDate, isDate, iso, monday, T0, TODAY, toDate } from '../../core/dates';
import { nowDate } from '../../core/clock';
import { db, hasDb, ui } from '../../core/state';
import { NATIVE } from '../../core/host';
import { cloudOn } from '../../core/frame-hooks';
import { registerView } from '../../core/registry';
import { scheduleTools } from '../hooks';
import { collapseSlots, grp, stu } from '../../core/accounting';
import { roleTid, schedOk, schedTid, setSchedTid, staffOn, subjectsOf, lessonSubject, vis } from '../../core/roles';
import { header, render } from '../../core/nav';
import { $, $$ } from '../../core/ui';
import type { Lesson } from '../../core/types';
import {
  afterPaint,
  durOf,
  fromMin,
  GROUP_COLOR,
  lessonsByDate,
  lessonWho,
  safeColor,
  toMin,
  workHours,
} from '../util';
import { lessonRub } from '../prices';
import { lessonModal } from './lesson-dialog';
import { newLessonModal } from './new-lessons';
import { groupLessonModal } from './groups';
import { bindCommon } from '../common';
import { bulkModal } from './bulk';

// ---------------------------------------------------------------- geometry

/** Pixels of one hour of the grid. */
export const HOUR_PX = 52;
/** The least height of a lesson block. */
export const MIN_BLOCK_PX = 24;
/** A block shows its status label from this height on. */
export const LABEL_PX = 46;
/** The least height of the grid's row of day heads (one line of text). */
const HEAD_PX = 38;
/** The narrow layout (a list of days) applies at this width and below. */
export const NARROW_QUERY = '(max-width:860px)';

/** Distance of a lesson block from the top of its column, kept inside the grid. */
export function blockTop(time: string, h0: number, h1: number): number {
  const m = toMin(time);
  const top = (Math.floor(m / 60) - h0 + (m % 60) / 60) * HOUR_PX;
  return Math.min(Math.max(0, top), (h1 - h0) * HOUR_PX - MIN_BLOCK_PX);
}

/** Height of a lesson block of that many minutes (an hour when absent). */
export function blockHeight(dur: unknown): number {
  return Math.max(MIN_BLOCK_PX, (durOf({ dur }) / 60) * HOUR_PX - 3);
}

/** The half hour under a point `offset` pixels below the top of a day column, as HH:MM. */
export function halfHourAt(offset: number, h0: number, h1 = 24): string {
  const y = Number.isFinite(offset) && offset > 0 ? offset : 0;
  const hours = Math.min(h0 + Math.floor((y / HOUR_PX) * 2) / 2, Math.max(h0, h1 - 0.5));
  return pad(Math.floor(hours)) + (hours % 1 ? ':30' : ':00');
}

/** The place of a lesson block across its day column: lane `col` of `cols` side by side. */
export interface Lane {
  col: number;
  cols: number;
}

/**
 * Side-by-side lanes for blocks that overlap on screen, as calendars place them: blocks whose
 * drawn spans [top, bottom) overlap, directly or through others, form a cluster that shares the
 * column; each block takes the leftmost lane free at its top, and every block of the cluster is
 * as wide as the cluster has lanes. Works on the drawn spans, not the times, so short lessons
 * drawn taller than they last and lessons pinned to the grid's edge are kept apart too.
 */
export function lanes(spans: readonly { top: number; bottom: number }[]): Lane[] {
  const out: Lane[] = spans.map(() => ({ col: 0, cols: 1 }));
  const order = spans.map((_, i) => i).sort((a, b) => spans[a].top - spans[b].top || spans[b].bottom - spans[a].bottom);
  let cluster: number[] = [];
  let laneEnds: number[] = [];
  let clusterEnd = -Infinity;
  const close = () => {
    for (const i of cluster) out[i].cols = laneEnds.length;
    cluster = [];
    laneEnds = [];
  };
  for (const i of order) {
    const { top, bottom } = spans[i];
    if (top >= clusterEnd) close();
    let col = laneEnds.findIndex((end) => end <= top);
    if (col < 0) {
      col = laneEnds.length;
      laneEnds.push(bottom);
    } else laneEnds[col] = bottom;
    out[i].col = col;
    cluster.push(i);
    clusterEnd = cluster.length === 1 ? bottom : Math.max(clusterEnd, bottom);
  }
  close();
  return out;
}

export interface GridHoursIn {
  /** The working day as [first, last] minute. */
  work: readonly [number, number];
  /** The lessons shown in the week. */
  lessons: readonly Pick<Lesson, 'time' | 'dur'>[];
  /** The current hour when the week shown holds today, else null. */
  nowHour: number | null;
  /** The whole day instead of the working hours. */
  full: boolean;
}

/** First and last hour of the grid: [H0, H1), the hours drawn being H0 … H1 − 1. */
export function gridHours(p: GridHoursIn): [number, number] {
  if (p.full) return [6, 24];
  let lo = p.work[0],
    hi = p.work[1];
  for (const l of p.lessons) {
    const s = toMin(l.time);
    if (s < lo) lo = s;
    if (s + durOf(l) > hi) hi = s + durOf(l);
  }
  let h0 = Math.max(0, Math.floor(lo / 60));
  let h1 = Math.min(24, Math.ceil(hi / 60));
  const n = p.nowHour;
  if (n !== null && n >= h0 - 1 && n < h1 + 1) {
    h0 = Math.min(h0, n);
    h1 = Math.max(h1, n + 1);
  }
  if (h1 - h0 < 6) h1 = Math.min(24, h0 + 6);
  return [h0, h1];
}

// ---------------------------------------------------------------- status as shown

export type EvKey = 'mark' | 'planned' | 'done' | 'noshow' | 'missed';
export interface EvStatus {
  key: EvKey;
  label: string;
}

/** Colour of each shown status, for its label. */
const EV_PILL: Readonly<Record<EvKey, string>> = {
  planned: 'blue',
  mark: 'amber',
  done: 'green',
  missed: 'grey',
  noshow: 'red',
};

function nowMinute(): number {
  const d = nowDate();
  return d.getHours() * 60 + d.getMinutes();
}

/** Whether a lesson dated `date` has ended: an earlier day, or today with its end at or before now. */
function ended(l: Lesson, date: string): boolean {
  if (date < T0) return true;
  if (date > T0) return false;
  return toMin(l.time) + durOf(l) <= nowMinute();
}

/** The records of a group lesson's slot whose student exists, looked up on its day. */
function slotOn(l: Lesson): Lesson[] {
  const day = lessonsByDate().get(l.date) ?? [];
  const recs = day.filter(
    (x) => x.gid === l.gid && x.time === l.time && x.date === l.date && stu(x.studentId) !== undefined,
  );
  return recs.length ? recs : [l];
}

/**
 * The status of a lesson as the schedule shows it; a group lesson stands for its whole slot.
 * `date` is the lesson's date (YYYY-MM-DD).
 */
export function evStatus(l: Lesson, date: string): EvStatus {
  const recs = l.gid ? slotOn(l) : [l];
  if (recs.some((x) => x.status === 'planned')) {
    if (ended(l, date)) return { key: 'mark', label: 'отметить' };
    return { key: 'planned', label: !l.gid && l.confirmed ? '✓ подтвердил(а)' : 'запланирован' };
  }
  const done = recs.filter((x) => x.status === 'done').length;
  if (done > 0) return { key: 'done', label: l.gid ? 'были ' + done + ' из ' + recs.length : 'проведён' };
  if (l.noshow) return { key: 'noshow', label: 'неявка' };
  return { key: 'missed', label: 'пропуск' };
}

// ---------------------------------------------------------------- the week's lessons

const byTime = (a: Lesson, b: Lesson): number => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0);

export interface SchedDay {
  date: string;
  /** The lessons shown, by start time, a group slot once. */
  entries: Lesson[];
  /** Every record behind them (group members one by one). */
  records: Lesson[];
}

/** The seven days from `weekStart`: the lessons of existing students that this device and the teacher filter show. */
export function weekDays(weekStart: string): SchedDay[] {
  const ix = lessonsByDate();
  const out: SchedDay[] = [];
  for (let i = 0; i < 7; i++) {
    const date = iso(addDays(weekStart, i));
    const records = (ix.get(date) ?? []).filter((l) => l.date === date && vis(l) && schedOk(l)).sort(byTime);
    out.push({ date, records, entries: collapseSlots(records) });
  }
  return out;
}

/** Income of the week's records: every member counted, excused misses left out, planned lessons in. */
export function weekIncome(days: readonly SchedDay[]): number {
  let sum = 0;
  for (const d of days) {
    for (const l of d.records) if (!(l.status === 'missed' && !l.noshow)) sum += lessonRub(l);
  }
  return sum;
}

// ---------------------------------------------------------------- view state

/** The whole day instead of the working hours; in memory only. */
export let schedFull = false;
export function setSchedFull(v: boolean): void {
  schedFull = !!v;
}

/** Whether the window is narrow enough for the list of days. */
export function narrow(): boolean {
  try {
    const mq = globalThis.matchMedia?.(NARROW_QUERY);
    if (mq) return mq.matches;
  } catch {
    /* no media queries here */
  }
  const w = Number(globalThis.innerWidth);
  return Number.isFinite(w) && w > 0 && w <= 860;
}

/** The layout last drawn, so that only a crossing of the width redraws. */
let drawnNarrow: boolean | null = null;

function shownWeek(): string {
  const ws = isDate(ui.weekStart) ? iso(monday(ui.weekStart)) : iso(monday(TODAY));
  ui.weekStart = ws;
  return ws;
}

function lessonById(id: string): Lesson | undefined {
  if (!id || !hasDb() || !Array.isArray(db.lessons)) return undefined;
  return db.lessons.find((l) => l?.id === id);
}

/** Opens a lesson: a group lesson in the group dialog, any other in the lesson dialog. */
function openLesson(id: string): void {
  const l = lessonById(id);
  if (!l) return;
  if (l.gid) groupLessonModal(l);
  else lessonModal(l);
}

// ---------------------------------------------------------------- the teacher chips

/** The administrator's teacher filter: "Все" and one button per teacher; empty without teachers. */
export function staffChips(): Html {
  if (!staffOn() || roleTid()) return html``;
  const chip = (id: string, label: Html | string) =>
    html`<button type="button" class="chip${schedTid === id ? ' on' : ''}" data-stid="${id}" aria-pressed="${schedTid === id ? 'true' : 'false'}">${label}</button>`;
  const staff = db.staff.map((m) =>
    chip(
      m.id,
      html`<span class="dot" style="${'background:' + safeColor(m.color, GROUP_COLOR)}" aria-hidden="true"></span><span class="no-tr nm" title="${m.name}">${m.name}</span>`,
    ),
  );
  return html`<div class="chips staff-chips" role="group" aria-label="Преподаватель"><span class="chips-label">Преподаватель</span>${chip('', 'Все')}${staff}</div>`;
}

function bindStaffChips(root: HTMLElement): void {
  for (const b of $$('[data-stid]', root)) {
    b.addEventListener('click', () => {
      setSchedTid(b.getAttribute('data-stid') ?? '');
      render();
    });
  }
}

// ---------------------------------------------------------------- markup

const LEGEND = html`<div class="sched-legend" aria-label="Обозначения"><span class="lg ev-planned">запланирован</span><span class="lg ev-mark">отметить</span><span class="lg ev-done">проведён</span><span class="lg ev-missed">пропуск</span></div>`;

function endText(l: Lesson): string {
  return fromMin(Math.min(1439, toMin(l.time) + durOf(l)));
}

/** The subject beside the time: only for individual lessons of students with extra subjects. */
function subjNote(l: Lesson): string {
  if (l.gid) return '';
  return subjectsOf(stu(l.studentId)).length ? lessonSubject(l) : '';
}

function firstTwoWords(name: string): string {
  return name.trim().split(/\s+/).slice(0, 2).join(' ');
}

function block(l: Lesson, date: string, top: number, h: number, lane: Lane): Html {
  const st = evStatus(l, date);
  const g = l.gid ? grp(l.gid) : undefined;
  const s = stu(l.studentId);
  const color = l.gid ? safeColor(g?.color, GROUP_COLOR) : safeColor(s?.color, GROUP_COLOR);
  const full = l.gid ? (g?.name ?? 'Группа') : (s?.name ?? '');
  const title = l.gid ? '👥 ' + full : firstTwoWords(full);
  const subj = subjNote(l);
  const tip = [full, subj, l.time, st.label].filter((x) => x).join(' · ');
  // Overlapping lessons share the column in lanes; a lone one keeps the whole width of the style sheet.
  const across =
    lane.cols > 1
      ? ';right:auto;left:calc((100% - 6px) * ' +
        lane.col +
        ' / ' +
        lane.cols +
        ' + 3px);width:calc((100% - 6px) / ' +
        lane.cols +
        ' - 2px)'
      : '';
  const style = 'top:' + top + 'px;height:' + h + 'px;border-left-color:' + color + across;
  return html`<div class="ev ev-${st.key}${lane.cols > 1 ? ' ev-lane' : ''}" role="button" tabindex="0" data-ev="${l.id}" title="${tip}" style="${style}"><b class="ev-name no-tr">${title}</b><span class="ev-time">${l.time}–${endText(l)}${subj ? html` · <span class="no-tr">${subj}</span>` : ''}</span>${h >= LABEL_PX ? html`<span class="ev-st">${st.label}</span>` : ''}</div>`;
}

function dayHead(date: string, i: number): Html {
  const today = date === T0;
  return html`<div class="sg-dh${today ? ' today' : ''}"><span>${DOW[i]}</span> <b>${toDate(date).getDate()}</b>${today ? html` <span class="sg-mark">сегодня</span>` : ''}</div>`;
}

const COLS = 'display:grid;grid-template-columns:' + HOUR_PX + 'px repeat(7,minmax(0,1fr))';

/** Blocks of a day drawn after the first paint: those above and those below the part on screen. */
interface LaterBlocks {
  date: string;
  before: (() => Html)[];
  after: (() => Html)[];
}

/**
 * The part of the grid in view when it is drawn, in pixels from its top: from the first hour
 * scrolled to, `height` tall (the frame is at most the window's height less 200 px, its day
 * heads included). Read from the window's size, never from layout.
 */
export function shownSpan(first: number, h0: number, h1: number, height: number): [number, number] {
  const top = (first - h0) * HOUR_PX;
  const tall = Number.isFinite(height) && height > 0 ? height : (h1 - h0) * HOUR_PX;
  return [top, top + tall];
}

function gridHTML(
  days: readonly SchedDay[],
  h0: number,
  h1: number,
  shown: readonly [number, number],
  later: LaterBlocks[],
): Html {
  const height = (h1 - h0) * HOUR_PX;
  const hours: Html[] = [];
  // The hour lines run once across the whole body (over the hour labels' own top borders and the
  // columns' borders, in the same colour) rather than once per column; the top one is not drawn.
  // One layer repeats the line every hour from the second hour down: an element per line would
  // cost the first drawing as much as a dozen more lessons.
  for (let h = h0; h < h1; h++) {
    hours.push(html`<div class="sg-hour" style="${'height:' + HOUR_PX + 'px'}">${pad(h)}:00</div>`);
  }
  const lines = html`<div class="sg-lines" style="${'top:' + HOUR_PX + 'px;background-size:100% ' + HOUR_PX + 'px'}"></div>`;
  const nm = nowMinute();
  const cols = days.map((d) => {
    const today = d.date === T0;
    const now =
      today && nm >= h0 * 60 && nm < h1 * 60
        ? html`<div class="sg-now" style="${'top:' + (nm / 60 - h0) * HOUR_PX + 'px;pointer-events:none'}"><span>${fromMin(nm)}</span></div>`
        : '';
    const spans = d.entries.map((l) => {
      const top = blockTop(l.time, h0, h1);
      return { top, bottom: top + blockHeight(l.dur) };
    });
    const lane = lanes(spans);
    // Lessons on screen are drawn now; those scrolled out of view follow after the first paint.
    const blocks: Html[] = [];
    const rest: LaterBlocks = { date: d.date, before: [], after: [] };
    d.entries.forEach((l, i) => {
      const { top, bottom } = spans[i];
      const draw = () => block(l, d.date, top, bottom - top, lane[i]);
      if (bottom > shown[0] && top < shown[1]) blocks.push(draw());
      else (blocks.length ? rest.after : rest.before).push(draw);
    });
    if (rest.before.length || rest.after.length) later.push(rest);
    return html`<div class="sg-col${today ? ' today' : ''}" data-day="${d.date}" style="${'position:relative;height:' + height + 'px'}">${blocks}${now}</div>`;
  });
  return html`<div class="sg-frame" id="sched-grid" style="overflow:auto;max-height:calc(100vh - 200px)"><div class="sg-head" style="${COLS + ';position:sticky;top:0;z-index:3'}"><div class="sg-corner"></div>${days.map((d, i) => dayHead(d.date, i))}</div><div class="sg-body" style="${COLS + ';position:relative'}"><div class="sg-hours">${hours}</div>${cols}${lines}</div></div>`;
}

function listHTML(days: readonly SchedDay[]): Html {
  const sections = days.map((d, i) => {
    const today = d.date === T0;
    const n = d.entries.length;
    const rows = d.entries.map((l) => {
      const st = evStatus(l, d.date);
      const who = lessonWho(l);
      return html`<button type="button" class="srow ev-${st.key}" data-ev="${l.id}"><span class="srow-t"><b>${l.time}</b><small>${endText(l)}</small></span>${who.av}<span class="srow-who"><b class="no-tr" title="${who.name}">${who.name}</b>${who.sub ? html`<small class="no-tr">${who.sub}</small>` : ''}</span><span class="pill ${EV_PILL[st.key]}">${st.label}</span></button>`;
    });
    return html`<section class="sday${today ? ' today' : ''}" id="${'sday-' + d.date}" data-date="${d.date}"><div class="sday-h"><h2>${DOW[i]}, ${fmtDate(d.date)}</h2>${today ? html`<span class="pill blue">сегодня</span>` : ''}<span class="sday-n">${n ? nb(n) + ' ' + lw(n) : 'свободно'}</span><button type="button" class="btn small" data-add-day="${d.date}" aria-label="Урок на этот день" title="Урок на этот день">+ урок</button></div>${rows}</section>`;
  });
  return html`<div class="sched-list" id="sched-list">${sections}</div>`;
}

// ---------------------------------------------------------------- the view

/** Draws the schedule into the main area and binds its controls. */
export function vSchedule(main: HTMLElement | null = document.getElementById('main')): void {
  if (!main || !hasDb()) return;
  const ws = shownWeek();
  const we = iso(addDays(ws, 6));
  const thisWeek = T0 >= ws && T0 <= we;
  const isNarrow = narrow();
  drawnNarrow = isNarrow;
  const days = weekDays(ws);
  const count = days.reduce((n, d) => n + d.entries.length, 0);
  const admin = !roleTid();

  let sub = fmtDate(ws) + ' — ' + fmtDate(we) + ' · ' + nb(count) + ' ' + lw(count);
  if (admin) sub += ' · ' + rub(weekIncome(days));

  const btn = (key: string, label: string, extra = '', cls = 'btn') =>
    html`<button type="button" class="${cls}" data-sk="${key}"${extra ? html` aria-label="${extra}" title="${extra}"` : ''}>${label}</button>`;
  const acts: Html[] = [
    btn('prev', '←', 'Предыдущая неделя'),
    btn('this', thisWeek ? 'Эта неделя' : 'К этой неделе'),
    btn('next', '→', 'Следующая неделя'),
  ];
  if (!isNarrow) {
    acts.push(btn('full', schedFull ? 'Только рабочее время' : 'Весь день'));
    if (scheduleTools.ics && (NATIVE || cloudOn())) acts.push(btn('ics', 'В календарь'));
    if (scheduleTools.print && NATIVE) acts.push(btn('print', 'Печать'));
  }
  acts.push(btn('bulk', 'Изменить несколько'));
  if (scheduleTools.holidays) acts.push(btn('hol', 'Отпуск, праздники'));
  acts.push(btn('new', '+ Урок', '', 'btn primary'));

  let body: Html;
  let span: [number, number] = [0, 24];
  let first = 0;
  const later: LaterBlocks[] = [];
  if (isNarrow) {
    body = html`${LEGEND}${listHTML(days)}`;
  } else {
    const nowHour = thisWeek ? nowDate().getHours() : null;
    const hrs = gridHours({ work: workHours(), lessons: days.flatMap((d) => d.entries), nowHour, full: schedFull });
    span = hrs;
    const hint =
      'Нажмите на пустое место, чтобы поставить урок, или на урок — отметить, перенести или удалить.' +
      (schedFull ? '' : ' Показано рабочее время ' + pad(hrs[0]) + ':00–' + pad(hrs[1]) + ':00.');
    first = thisWeek ? Math.max(hrs[0], nowDate().getHours() - 1) : hrs[0];
    // The day heads at the frame's top cover the first pixels of the hours scrolled to.
    const shown = shownSpan(first, hrs[0], hrs[1], Number(globalThis.innerHeight) - 200 - HEAD_PX);
    body = html`${LEGEND}${gridHTML(days, hrs[0], hrs[1], shown, later)}<p class="hint" id="sched-hint">${hint}</p>`;
  }

  main.innerHTML =
    html`${header('Расписание', sub, join(acts))}${staffChips()}<div class="sched ${isNarrow ? 'narrow' : 'wide'}" id="sched">${body}</div>`.s;
  bindView(main, ws, isNarrow, thisWeek, span, first);
  drawLater(main, later);
}

/** Raised by every drawing of the view; the blocks left for later of an older drawing are dropped. */
let drawSeq = 0;
let cancelLater: (() => void) | null = null;

/** Appends the blocks scrolled out of view to their day columns once the view has been painted. */
function drawLater(main: HTMLElement, later: readonly LaterBlocks[]): void {
  const seq = ++drawSeq;
  cancelLater?.();
  cancelLater = null;
  if (!later.length) return;
  cancelLater = afterPaint(() => {
    cancelLater = null;
    if (seq !== drawSeq || !main.isConnected) return;
    for (const d of later) {
      const col = main.querySelector<HTMLElement>(`.sg-col[data-day="${d.date}"]`);
      if (!col) continue;
      if (d.before.length) col.insertAdjacentHTML('afterbegin', html`${d.before.map((b) => b())}`.s);
      if (d.after.length) col.insertAdjacentHTML('beforeend', html`${d.after.map((b) => b())}`.s);
    }
  });
}

function bindView(
  main: HTMLElement,
  ws: string,
  isNarrow: boolean,
  thisWeek: boolean,
  [h0, h1]: [number, number],
  first: number,
): void {
  const acts: Record<string, () => void> = {
    prev: () => {
      ui.weekStart = iso(addDays(ws, -7));
      render();
    },
    this: () => {
      ui.weekStart = iso(monday(TODAY));
      render();
    },
    next: () => {
      ui.weekStart = iso(addDays(ws, 7));
      render();
    },
    full: () => {
      schedFull = !schedFull;
      render();
    },
    ics: () => scheduleTools.ics?.(),
    print: () => scheduleTools.print?.(ws),
    bulk: () => bulkModal(),
    hol: () => scheduleTools.holidays?.(),
    new: () => newLessonModal(),
  };
  for (const b of $$('[data-sk]', main)) {
    const fn = acts[b.getAttribute('data-sk') ?? ''];
    if (fn) b.addEventListener('click', () => fn());
  }
  bindStaffChips(main);

  // One listener for all the week's lessons (a busy week holds a hundred blocks or more).
  const sched = $('#sched', main);
  const lessonAt = (ev: Event): HTMLElement | null => {
    const t = ev.target as Element | null;
    const el = t && typeof t.closest === 'function' ? t.closest<HTMLElement>('[data-ev]') : null;
    return el && sched?.contains(el) ? el : null;
  };
  sched?.addEventListener('click', (ev) => {
    const el = lessonAt(ev);
    if (!el) return;
    ev.stopPropagation();
    openLesson(el.getAttribute('data-ev') ?? '');
  });
  if (!isNarrow) {
    sched?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key !== 'Enter') return;
      const el = lessonAt(ev);
      if (!el) return;
      ev.preventDefault();
      ev.stopPropagation();
      openLesson(el.getAttribute('data-ev') ?? '');
    });
  }

  if (isNarrow) {
    const t =
      hasDb() && typeof db.teacher?.lessonTime === 'string' && db.teacher.lessonTime ? db.teacher.lessonTime : '16:00';
    for (const b of $$('[data-add-day]', main)) {
      b.addEventListener('click', () => newLessonModal(b.getAttribute('data-add-day') ?? T0, t));
    }
    // Today's section at the top, so the rest of the week follows.
    const todaySec = thisWeek && TODAY.getDay() !== 1 ? document.getElementById('sday-' + T0) : null;
    try {
      todaySec?.scrollIntoView({ block: 'start' });
    } catch {
      /* nothing to scroll */
    }
  } else {
    for (const col of $$('.sg-col', main)) {
      col.addEventListener('click', (ev) => {
        if ((ev.target as Element | null)?.closest?.('[data-ev]')) return;
        const top = col.getBoundingClientRect().top;
        newLessonModal(col.getAttribute('data-day') ?? T0, halfHourAt((ev as MouseEvent).clientY - top, h0, h1));
      });
    }
    const frame = $('#sched-grid', main);
    if (frame) frame.scrollTop = (first - h0) * HOUR_PX;
  }
  bindCommon(main);
}

// ---------------------------------------------------------------- width changes

/** Redraws when the window crosses 860 px while the schedule is shown. */
function onWidth(): void {
  if (ui.view !== 'schedule' || !hasDb() || drawnNarrow === null) return;
  if (narrow() !== drawnNarrow) render();
}

function watchWidth(): void {
  try {
    const mq = globalThis.matchMedia?.(NARROW_QUERY);
    if (mq && typeof mq.addEventListener === 'function') mq.addEventListener('change', onWidth);
  } catch {
    /* no media queries: the resize listener below still sees the crossing */
  }
  globalThis.addEventListener?.('resize', onWidth);
}

registerView('schedule', (main) => vSchedule(main));
watchWidth();

// The journal's work between the tutor's visits. Every 30 seconds the tick locks an idle screen,
// reloads the page on a new day, marks ended lessons as held when the tutor asked for that and,
// on Windows and in a browser, reminds of each lesson shortly before it and of unmarked lessons
// in the evening. On Android the system raises the reminders, also while the journal is closed:
// after every write the journal hands the shell a reminder plan for the coming days and the
// data of the home-screen widget, once per burst of writes.
import { now, nowDate } from '../../core/clock';
import { addDays, hm, isDate, iso, T0, toDate } from '../../core/dates';
import { db, hasDb, loadError } from '../../core/state';
import { DROID, nat } from '../../core/host';
import { pinLockOf } from '../../core/frame-hooks';
import { registerStartStep, registerTick, registerWriteHook } from '../../core/registry';
import {
  active,
  balance,
  collapseSlots,
  grp,
  groupName,
  lessonsByDate,
  logEvent,
  slotOf,
  stu,
  unmarked,
} from '../../core/accounting';
import { lessonSubject, roleTid, vis } from '../../core/roles';
import { save } from '../../core/storage';
import { commitU, modalOpen, snap } from '../../core/ui';
import { notifyUser } from '../../core/notify';
import { first, lw, nb, rub } from '../../core/text';
import type { Lesson, Student } from '../../core/types';
import { durOf, toMin } from '../util';
import { writeStatus } from '../status';

/** The tick's period and its first run after start-up. */
export const TICK_MS = 30000;
export const TICK_FIRST_MS = 4000;
/** The hand-over of the plan and the widget waits this long after the last write. */
export const SCHED_DELAY_MS = 800;
/** A lesson reminder still comes up to this many minutes after the start. */
const LATE_MIN = 2;
export const PLAN_MAX = 60;
export const WIDGET_MAX = 8;

/** One item of the reminder plan handed to the Android shell. */
export interface PlanItem {
  id: string;
  at: number;
  title: string;
  text: string;
}

/** One lesson of the home-screen widget. */
export interface WidgetLesson {
  at: number;
  dur: number;
  name: string;
  subj: string;
}

export interface WidgetData {
  lessons: WidgetLesson[];
  debt: string;
}

/** What the page itself does on a new day; tests replace it. */
export const pageOps = {
  reload: (): void => {
    globalThis.location?.reload();
  },
};

// ---------------------------------------------------------------- small rules

/** The epoch ms of a lesson's local start; NaN when its date or time cannot be read. */
export function startOf(l: Pick<Lesson, 'date' | 'time'>): number {
  if (!isDate(l.date) || typeof l.time !== 'string' || !/^\d{1,2}:\d{2}$/.test(l.time)) return Number.NaN;
  const d = toDate(l.date);
  d.setHours(0, toMin(l.time), 0, 0);
  return d.getTime();
}

/** A group record of a group that exists; everything else reads as a single lesson. */
function isGroup(l: Lesson): boolean {
  return !!l.gid && !!grp(l.gid);
}

/** The student of a lesson (of a group slot's first record) when it exists and is not archived. */
function liveStudent(l: Lesson): Student | undefined {
  const s = stu(l.studentId);
  return s && !s.archived ? s : undefined;
}

/** "Оплаченные уроки закончились" at 0 or below, else "На балансе 2 урока". */
function balancePhrase(s: Student): string {
  const b = balance(s);
  return b <= 0 ? 'Оплаченные уроки закончились' : 'На балансе ' + nb(b) + ' ' + lw(b);
}

/** The title of a lesson reminder: "Урок в 10:00: Анна Петрова" or "…: группа «ОГЭ»". */
function lessonTitle(l: Lesson, s: Student): string {
  if (isGroup(l)) return 'Урок в ' + l.time + ': группа «' + groupName(l.gid) + '»';
  return 'Урок в ' + l.time + ': ' + s.name;
}

/** The body of a lesson reminder; the tick's own adds a sentence on the lesson link. */
function lessonText(l: Lesson, s: Student, withLink: boolean): string {
  if (isGroup(l)) return slotOf(l).length + ' чел.';
  const link = withLink && typeof s.link === 'string' && s.link.trim() !== '' ? '. Ссылка на видеоурок в журнале' : '';
  return (lessonSubject(l) || 'Урок') + link + '. ' + balancePhrase(s) + '.';
}

/** The planned lessons of one day, in journal order, each group slot once. */
function plannedOn(date: string): Lesson[] {
  const day = lessonsByDate().get(date) ?? [];
  return collapseSlots(day.filter((l) => l.date === date && l.status === 'planned'));
}

/** The evening reminder's time, "20:00" when empty. */
function eveningAt(): string {
  const t = db.teacher.eveningAt;
  return typeof t === 'string' && /^\d{2}:\d{2}$/.test(t) ? t : '20:00';
}

function remindMin(): number {
  const r = Number(db.teacher.remind);
  return Number.isFinite(r) ? r : 0;
}

// ---------------------------------------------------------------- entries that hold the reload

/** Input types that hold no typed text. */
const NOT_TEXT = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'range',
  'color',
  'file',
  'image',
  'hidden',
  'search',
]);

/**
 * Whether a field on the page outside dialogs holds text the tutor typed and has not saved yet
 * (quick entry, a field of a Today banner): its text differs from what was drawn into it. A
 * search box never counts, nor does a field that still shows what it was drawn with.
 */
export function unsavedEntry(root: ParentNode = document): boolean {
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (el.closest('#modal-root') || el.disabled || el.readOnly) continue;
    if (el.tagName === 'INPUT' && NOT_TEXT.has((el.getAttribute('type') || 'text').toLowerCase())) continue;
    if (el.getAttribute('role') === 'searchbox') continue;
    if (el.value.trim() !== el.defaultValue.trim()) return true;
  }
  return false;
}

/** An open dialog other than the quick search, which holds nothing that could be lost. */
function dialogHolds(): boolean {
  if (!modalOpen()) return false;
  return !document.querySelector('#modal-root .modal.search');
}

// ---------------------------------------------------------------- the tick

/** The idle lock: with a PIN set, lock after the chosen minutes without input (15 when not chosen). */
function idleLock(t: number): void {
  const pin = pinLockOf();
  if (!pin) return;
  const sec = db.security;
  if (!sec || typeof sec.pinHash !== 'string' || sec.pinHash === '') return;
  const min = sec.lockMin === undefined || sec.lockMin === null ? 15 : Number(sec.lockMin);
  if (!(min > 0) || pin.locked()) return;
  if (t - pin.lastActivity() > min * 60000) pin.lock();
}

/** Lesson ids reminded by the tick since the page loaded. */
const notified = new Set<string>();

function lessonReminders(t: number): void {
  const remind = remindMin();
  if (remind <= 0) return;
  for (const l of plannedOn(T0)) {
    if (notified.has(l.id)) continue;
    const s = liveStudent(l);
    if (!s) continue;
    const minutes = (startOf(l) - t) / 60000;
    if (!(minutes <= remind && minutes > -LATE_MIN)) continue;
    notified.add(l.id);
    notifyUser(lessonTitle(l, s), lessonText(l, s, true));
  }
}

function eveningReminder(t: number): void {
  const tc = db.teacher;
  if (!tc.evening || tc.lastEvening === T0) return;
  const d = new Date(t);
  const nowMin = d.getHours() * 60 + d.getMinutes();
  if (hm(d) < eveningAt()) return;
  const past = collapseSlots(unmarked()).length;
  const day = lessonsByDate().get(T0) ?? [];
  const today = collapseSlots(
    day.filter((l) => l.date === T0 && l.status === 'planned' && vis(l) && toMin(l.time) <= nowMin),
  ).length;
  const n = past + today;
  tc.lastEvening = T0;
  save();
  if (n > 0)
    notifyUser(
      'Отметьте сегодняшние уроки',
      'Не отмечено: ' + n + ' ' + lw(n) + '. Без отметок баланс учеников будет неточным.',
    );
}

/** One pass of the periodic work. */
export function tick(): void {
  if (!hasDb() || loadError) return;
  const t = now();
  idleLock(t);
  if (iso(new Date(t)) !== T0) {
    // A new day: start again with its date, unless something on the page would be lost.
    if (!dialogHolds() && !unsavedEntry()) pageOps.reload();
    return;
  }
  autoMarkTick(new Date(t));
  if (DROID) return;
  lessonReminders(t);
  eveningReminder(t);
}

// ---------------------------------------------------------------- automatic marking

/** Marks the due lessons as held, with undo, when the tutor asked for automatic marking. */
export function autoMarkTick(at: Date = nowDate()): void {
  if (!hasDb() || !Array.isArray(db.lessons)) return;
  const h = Number(db.teacher.autoMark) || 0;
  if (h === 0 || db.demo === true || modalOpen()) return;
  const fromSet = db.teacher.autoMarkFrom;
  const from = typeof fromSet === 'string' && fromSet !== '' ? fromSet : T0;
  const t = at.getTime();
  const late = at.getHours() >= 23;
  const due = db.lessons.filter((l) => {
    if (l?.status !== 'planned' || typeof l.date !== 'string' || l.date < from) return false;
    if (!vis(l) || !liveStudent(l)) return false;
    if (h === -1) return l.date < T0 || (l.date === T0 && late);
    if (h < 0) return false;
    return t - (startOf(l) + durOf(l) * 60000) >= h * 3600000;
  });
  if (!due.length) return;
  snap();
  for (const l of due) writeStatus(l, 'done', false);
  const n = collapseSlots(due).length;
  const names: string[] = [];
  for (const l of due) {
    const name = l.gid ? groupName(l.gid) : first(stu(l.studentId));
    if (!names.includes(name)) names.push(name);
  }
  logEvent('lesson', 'Автоматически отмечено как проведённые: ' + n + ' — ' + names.slice(0, 5).join(', '));
  commitU(
    'Отмечено как проведённые: ' +
      n +
      ' ' +
      lw(n) +
      ' (' +
      names.slice(0, 3).join(', ') +
      (names.length > 3 ? '…' : '') +
      ')',
    'Отметки сняты',
  );
}

// ---------------------------------------------------------------- the plan and the widget

/** The reminders of the coming days for the Android shell, earliest first, at most 60. */
export function reminderPlan(at: Date): PlanItem[] {
  const t = at.getTime();
  const today = iso(at);
  const items: PlanItem[] = [];
  const remind = remindMin();
  if (remind > 0) {
    for (let k = 0; k <= 3; k++) {
      for (const l of plannedOn(iso(addDays(today, k)))) {
        const s = liveStudent(l);
        if (!s) continue;
        const when = startOf(l) - remind * 60000;
        if (!(when >= t)) continue;
        items.push({ id: 'l' + l.id, at: when, title: lessonTitle(l, s), text: lessonText(l, s, false) });
      }
    }
  }
  if (db.teacher.evening) {
    const [eh, em] = eveningAt().split(':').map(Number);
    for (let k = 0; k <= 2; k++) {
      const date = iso(addDays(today, k));
      const day = lessonsByDate().get(date) ?? [];
      if (!day.some((l) => l.date === date && stu(l.studentId))) continue;
      const d = toDate(date);
      d.setHours(eh, em, 0, 0);
      if (d.getTime() > t)
        items.push({
          id: 'e' + date,
          at: d.getTime(),
          title: 'Отметьте сегодняшние уроки',
          text: 'Без отметок баланс учеников будет неточным.',
        });
    }
  }
  // Array sort is stable: equal moments keep the order in which the items were made.
  return items.sort((a, b) => a.at - b.at).slice(0, PLAN_MAX);
}

/** The next lessons for the widget: not yet ended, earliest first, at most 8. */
export function widgetLessons(): WidgetLesson[] {
  if (!hasDb()) return [];
  const t = now();
  const out: WidgetLesson[] = [];
  for (let k = -1; k <= 14; k++) {
    const date = iso(addDays(T0, k));
    for (const l of plannedOn(date)) {
      if (!vis(l) || !liveStudent(l)) continue;
      const at = startOf(l);
      if (!Number.isFinite(at)) continue;
      const dur = durOf(l);
      if (!(at + dur * 60000 > t)) continue;
      const g = isGroup(l) ? grp(l.gid) : undefined;
      const s = stu(l.studentId)!;
      out.push({
        at,
        dur,
        name: g ? 'Группа «' + g.name + '»' : s.name,
        subj: (g ? g.subject : s.subject) || '',
      });
    }
  }
  return out.sort((a, b) => a.at - b.at).slice(0, WIDGET_MAX);
}

/** "Должны: Анна — 2 урока, … и ещё 2 · 9 000 ₽", or empty (always in a teacher's role). */
export function widgetDebt(): string {
  if (!hasDb() || roleTid()) return '';
  const list = active()
    .map((s) => ({ s, b: balance(s) }))
    .filter((x) => x.b < 0)
    .sort((x, y) => x.b - y.b);
  if (!list.length) return '';
  let line =
    'Должны: ' +
    list
      .slice(0, 3)
      .map(({ s, b }) => first(s) + ' — ' + nb(-b) + ' ' + lw(-b))
      .join(', ');
  if (list.length > 3) line += ' и ещё ' + (list.length - 3);
  let sum = 0;
  for (const { s, b } of list) {
    const r = Number(s.rate);
    if (Number.isFinite(r)) sum += -b * r;
  }
  if (sum !== 0) line += ' · ' + rub(sum);
  return line;
}

export function widgetData(): WidgetData {
  return { lessons: widgetLessons(), debt: widgetDebt() };
}

let schedTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Hands the plan and the widget data to the host 800 ms after the last call, so the writes of one
 * action send once. A journal that failed to load sends nothing: its stand-by copy is empty and
 * would wipe the reminders the shell still holds from the real journal.
 */
export function scheduleReminders(): void {
  if (schedTimer !== null) clearTimeout(schedTimer);
  schedTimer = setTimeout(() => {
    schedTimer = null;
    if (!hasDb() || loadError) return;
    const plan = JSON.stringify(reminderPlan(nowDate()));
    const widget = JSON.stringify(widgetData());
    nat('nativeScheduleReminders', plan).catch(() => {
      /* an older shell: no reminders while the journal is closed */
    });
    nat('nativeWidget', widget).catch(() => {
      /* a shell without the widget */
    });
  }, SCHED_DELAY_MS);
}

/** Tests only: forgets the reminded lessons and the pending hand-over. */
export function resetRemindersForTests(): void {
  notified.clear();
  if (schedTimer !== null) clearTimeout(schedTimer);
  schedTimer = null;
}

registerTick({ name: 'tick', firstAfterMs: TICK_FIRST_MS, everyMs: TICK_MS, run: tick });
registerStartStep({
  name: 'scheduleReminders',
  phase: 'host',
  order: 10,
  run: () => {
    if (DROID) scheduleReminders();
  },
});
registerWriteHook(() => {
  if (DROID) scheduleReminders();
});

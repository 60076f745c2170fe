// The tutor's daily questions in three answers: where another lesson fits in the coming week
// (free windows of an hour or more), what the month has brought and will bring (month money),
// and how a student's account stands (the balance chip, the journal's one way of stating a
// balance next to a name).
//
// The arithmetic is kept in plain functions over plain data (`windowsOf`, `busyDays`, `chipOf`);
// `freeWindows`, `dashMoney` and `balChip` feed them from the journal and the clock.
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { addDays, iso, monthKey, T0 } from '../core/dates';
import { balance, charged, collapseSlots, stu } from '../core/accounting';
import { lw, nb, round2, rub } from '../core/text';
import type { Lesson, Payment, Student } from '../core/types';
import { activeU } from './family';
import { lessonRub } from './prices';
import { durOf, lessonsByDate, nowHM, toMin, workHours } from './util';

// ---------------------------------------------------------------- free windows

/** A free stretch of one day, in minutes since midnight. */
export interface FreeWindow {
  date: string;
  from: number;
  to: number;
}

/** One day's busy time: [start, end] minutes, sorted by start. */
export interface BusyDay {
  date: string;
  busy: readonly (readonly [number, number])[];
}

/** The most windows offered at once. */
export const FREE_MAX = 8;
/** The shortest window worth offering, minutes. */
export const FREE_MIN = 60;
/** Days looked at: today and the next six. */
export const FREE_DAYS = 7;

/**
 * Where today's search starts: half an hour from now, rounded up to the next half hour, and not
 * before the working day begins (10:00 → 10:30, 10:05 → 11:00).
 */
export function firstStart(h0: number, nowMin: number): number {
  return Math.max(h0, Math.ceil((nowMin + 30) / 30) * 30);
}

/**
 * The busy intervals of each date: lessons not missed (held and planned alike), of students for
 * whom `exists` holds, each group slot once; a lesson without a usable length counts an hour.
 */
export function busyDays(
  lessons: readonly Lesson[],
  dates: readonly string[],
  exists: (sid: string) => boolean,
): BusyDay[] {
  const want = new Set(dates);
  const picked: Lesson[] = [];
  for (const l of lessons) {
    if (l && want.has(l.date) && l.status !== 'missed' && exists(l.studentId)) picked.push(l);
  }
  const by = new Map<string, [number, number][]>();
  for (const d of dates) by.set(d, []);
  for (const l of collapseSlots(picked)) {
    const a = toMin(l.time);
    by.get(l.date)!.push([a, a + durOf(l)]);
  }
  return dates.map((date) => ({ date, busy: by.get(date)!.sort((x, y) => x[0] - y[0]) }));
}

/**
 * Free windows of at least an hour inside the working hours [h0, h1], day by day in time order,
 * at most `max`. The first day is today: its search starts at `firstStart(h0, nowMin)`. The
 * cursor only moves forward, so overlapping lessons and lessons before the cursor open nothing.
 */
export function windowsOf(
  days: readonly BusyDay[],
  hours: readonly [number, number],
  nowMin: number,
  max = FREE_MAX,
): FreeWindow[] {
  const [h0, h1] = hours;
  const out: FreeWindow[] = [];
  for (let k = 0; k < days.length && out.length < max; k++) {
    const { date, busy } = days[k];
    let t = k === 0 ? firstStart(h0, nowMin) : h0;
    const walk = (a: number, b: number): void => {
      const end = Math.min(a, h1);
      if (end - t >= FREE_MIN && out.length < max) out.push({ date, from: t, to: end });
      t = Math.max(t, b);
    };
    for (const [a, b] of busy) walk(a, b);
    walk(h1, h1);
  }
  return out;
}

/** The dates from today on, `n` of them. */
function daysFromToday(n: number): string[] {
  const out: string[] = [];
  for (let k = 0; k < n; k++) out.push(iso(addDays(T0, k)));
  return out;
}

const payments = (): Payment[] => (hasDb() && Array.isArray(db.payments) ? db.payments : []);
const exists = (sid: string): boolean => stu(sid) !== undefined;

/**
 * Up to 8 free windows of an hour or more over today and the next 6 days, by day and time, within
 * the working hours; lessons of every role count as busy.
 */
export function freeWindows(): FreeWindow[] {
  const dates = daysFromToday(FREE_DAYS);
  // The seven days' records from the date index, in journal order within each day.
  const ix = lessonsByDate();
  const week: Lesson[] = [];
  for (const d of dates) for (const l of ix.get(d) ?? []) week.push(l);
  return windowsOf(busyDays(week, dates, exists), workHours(), toMin(nowHM()));
}

// ---------------------------------------------------------------- month money

/** A student owing lessons, with the balance (below 0). */
export type Debtor = [s: Student, b: number];

/** A month's money in roubles. */
export interface MonthMoney {
  /** Payments received in the month, corrections included. */
  paid: number;
  /** Lessons charged in the month, at the price of their dates. */
  done: number;
  /** `done` plus the planned lessons from today to the month's end. */
  forecast: number;
  /** What the debtors owe at their current price. */
  debt: number;
  /** Largest debt in roubles first. */
  debtors: Debtor[];
}

const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The money of the month `ym` (YYYY-MM), with `today` the first day that still counts as ahead.
 * Lessons and payments of students that no longer exist are left out; lessons and payments are
 * counted for every role, the debtors only among the active students of this device's role, a
 * family once.
 */
export function monthMoney(ym: string, today: string): MonthMoney {
  let paid = 0,
    done = 0,
    rest = 0;
  for (const p of payments()) {
    if (p && typeof p.date === 'string' && monthKey(p.date) === ym && exists(p.studentId)) paid += numOr0(p.amount);
  }
  // The month's days from the date index rather than a walk over every lesson of the journal.
  const ix = lessonsByDate();
  for (let day = 1; day <= 31; day++) {
    const date = ym + (day < 10 ? '-0' : '-') + day;
    for (const l of ix.get(date) ?? []) {
      if (!l || l.date !== date || !exists(l.studentId)) continue;
      if (charged(l)) done += lessonRub(l);
      else if (l.status === 'planned' && l.date >= today) rest += lessonRub(l);
    }
  }
  const debtors: Debtor[] = [];
  for (const s of activeU()) {
    const b = balance(s);
    if (b < 0) debtors.push([s, b]);
  }
  debtors.sort((x, y) => x[1] * numOr0(x[0].rate) - y[1] * numOr0(y[0].rate));
  let debt = 0;
  for (const [s, b] of debtors) debt += -b * numOr0(s.rate);
  return { paid: round2(paid), done: round2(done), forecast: round2(done + rest), debt: round2(debt), debtors };
}

/** The money of the current month (the month of today). */
export function dashMoney(): MonthMoney {
  return monthMoney(monthKey(T0), T0);
}

// ---------------------------------------------------------------- balance chip

export type ChipTone = 'red' | 'amber' | 'green';

/** The chip's colour and words for a balance in lessons at a price of one lesson. */
export function chipOf(b: number, rate: number): { tone: ChipTone; text: string } {
  if (b < 0) return { tone: 'red', text: 'Долг: ' + nb(-b) + ' ' + lw(b) + ' · ' + rub(-b * numOr0(rate)) };
  if (b === 0) return { tone: 'amber', text: 'Баланс 0 — пора оплатить' };
  if (b <= 1) return { tone: 'amber', text: 'Оплачен ещё ' + nb(b) + ' ' + lw(b) };
  return { tone: 'green', text: 'Оплачено вперёд: ' + nb(b) + ' ' + lw(b) };
}

/** The student's balance as a coloured chip; the colour always comes with its words. */
export function balChip(s: Student): Html {
  const c = chipOf(balance(s), numOr0(s.rate));
  return html`<span class="pill ${c.tone} bal-chip">${c.text}</span>`;
}

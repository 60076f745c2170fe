// What planning lessons shares between the new-lesson dialog and the student dialog: the calendar
// date arithmetic of a weekly series, planning a student's weekly lessons, and the length select.
//
// The date arithmetic of a series works on calendar dates alone (never on instants), so a zone
// switching its clocks, a month end or the end of a year can never shift a lesson to another day.
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { T0 } from '../core/dates';
import { isTime } from '../core/coerce';
import { pad } from '../core/text';
import { stu } from '../core/accounting';
import { planLesson } from './status';
import { nowHM, toMin } from './util';

// ---------------------------------------------------------------- calendar dates

const DAY_MS = 86400000;
const RE_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 of a YYYY-MM-DD text; NaN for anything else. */
function dayNo(date: string): number {
  const m = typeof date === 'string' ? RE_DAY.exec(date) : null;
  if (!m) return NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS;
}

function dayText(n: number): string {
  const d = new Date(n * DAY_MS);
  return d.getUTCFullYear() + '-' + pad(d.getUTCMonth() + 1) + '-' + pad(d.getUTCDate());
}

/** The calendar date n days after (before, when negative) a YYYY-MM-DD date; '' for an unreadable one. */
export function plusDays(date: string, n: number): string {
  const d = dayNo(date);
  return Number.isFinite(d) && Number.isFinite(n) ? dayText(d + Math.trunc(n)) : '';
}

/** The weekday of a YYYY-MM-DD date, 0 = Sunday; -1 for an unreadable one. */
export function weekdayOf(date: string): number {
  const d = dayNo(date);
  return Number.isFinite(d) ? new Date(d * DAY_MS).getUTCDay() : -1;
}

/** The longest series planned in one go, as a guard against a runaway bound (about ten years). */
export const MAX_WEEKS = 520;

/** n dates a week apart from `start` (start included), with no date skipped. */
export function weeklyDates(start: string, n: number): string[] {
  const d = dayNo(start);
  const k = Number.isFinite(n) ? Math.min(Math.max(Math.trunc(n), 0), MAX_WEEKS) : 0;
  if (!Number.isFinite(d)) return [];
  const out: string[] = [];
  for (let i = 0; i < k; i++) out.push(dayText(d + 7 * i));
  return out;
}

export interface SeriesBound {
  /** Lessons per weekday. */
  weeks?: number;
  /** The last date a lesson may fall on (included). */
  until?: string;
  /** `from` itself does not count (its hour has passed). */
  skipFrom?: boolean;
}

/**
 * The dates of a weekly series on the given weekdays (0 = Sunday), weekday by weekday in the order
 * given: for each, the first date from `from` on with that weekday, then every 7 days, as many as
 * `weeks` and none after `until` (either bound may be left out, not both). Repeated and impossible
 * weekdays are dropped, so no date is planned twice.
 */
export function seriesDates(from: string, days: readonly number[], bound: SeriesBound): string[] {
  const d0 = dayNo(from);
  if (!Number.isFinite(d0) || !Array.isArray(days)) return [];
  const hasWeeks = typeof bound.weeks === 'number' && Number.isFinite(bound.weeks);
  const last = bound.until !== undefined ? dayNo(bound.until) : NaN;
  if (!hasWeeks && !Number.isFinite(last)) return [];
  const weeks = hasWeeks ? Math.min(Math.max(Math.trunc(bound.weeks as number), 0), MAX_WEEKS) : MAX_WEEKS;
  const wd0 = new Date(d0 * DAY_MS).getUTCDay();
  const seen = new Set<number>();
  const out: string[] = [];
  for (const wd of days) {
    if (!Number.isInteger(wd) || wd < 0 || wd > 6 || seen.has(wd)) continue;
    seen.add(wd);
    let gap = (wd - wd0 + 7) % 7;
    if (gap === 0 && bound.skipFrom) gap = 7;
    for (let i = 0; i < weeks; i++) {
      const d = d0 + gap + 7 * i;
      if (Number.isFinite(last) && d > last) break;
      out.push(dayText(d));
    }
  }
  return out;
}

// ---------------------------------------------------------------- weekly lessons of a student

/**
 * Plans the student's weekly lessons on the given weekdays (0 = Sunday) at `time` for `dur`
 * minutes, `weeks` lessons per weekday: the first on the next such day from today (today only
 * while `time` is still ahead), then every week. Charged by the default rule, with no tariff or
 * subject and no clash check. Appends them to the journal in one step without saving; returns how
 * many were created (0 for a student that does not exist or an unusable time).
 */
export function planWeekly(sid: string, days: readonly number[], time: string, dur: number, weeks: number): number {
  if (!hasDb()) return 0;
  const s = stu(sid);
  if (!s || !isTime(time)) return 0;
  const skip = toMin(time) <= toMin(nowHM());
  const dates = seriesDates(T0, days, { weeks, skipFrom: skip });
  if (!dates.length) return 0;
  const made = dates.map((date) => planLesson('planWeekly', s, { date, time, dur }));
  if (!Array.isArray(db.lessons)) db.lessons = [];
  db.lessons.push(...made);
  return made.length;
}

// ---------------------------------------------------------------- the length select

/** The lengths every length select offers, in minutes. */
export const LENGTHS: readonly number[] = [30, 45, 60, 90, 120];

/** Options of numbers in ascending order, with `cur` added when the list lacks it; `cur` selected. */
export function numOptions(list: readonly number[], cur: number, label: (n: number) => string): Html {
  const all = list.includes(cur) || !Number.isFinite(cur) ? list.slice() : [...list, cur];
  all.sort((a, b) => a - b);
  return html`${all.map((n) => html`<option value="${String(n)}"${n === cur ? html` selected` : ''}>${label(n)}</option>`)}`;
}

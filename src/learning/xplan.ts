// The week-by-week exam preparation plan: the numbers lost in mocks first, then the study plan's
// open topics, a timed mock every third week and a last week of revision before the exam.
import { now } from '../core/clock';
import { addDays, fmtDate, iso } from '../core/dates';
import { lessonsOfStudent } from '../core/accounting';
import type { Student } from '../core/types';
import { examStats, type MockStats } from './mocks';
import { daysTo, examDateOf, planOf, xplanOf } from './study-plan';

/** Weeks a plan may have; weeks without an exam date. */
export const XPLAN_MAX = 40;
const WEEKS_DEFAULT = 8;
/** Characters a week's line keeps. */
export const XPLAN_LINE_MAX = 600;

export const FINAL_WEEK = 'повторение слабых номеров, полный пробник, отдых накануне';
export const TIMED_MOCK = 'пробник на время';

export { xplanOf };

export interface ExamPlanInput {
  st: MockStats;
  left: string[];
  ex: string;
  weeks: number;
  per: number;
  weak: number[];
}

export function xplanInput(s: Student): ExamPlanInput {
  const today = iso(new Date(now()));
  const st = examStats(s);
  const left = planOf(s)
    .filter((p) => !p.done)
    .map((p) => (typeof p.t === 'string' ? p.t : ''))
    .filter(Boolean);
  const exam = examDateOf(s);
  const ex = exam > today ? exam : '';
  const days = ex ? (daysTo(ex, today) ?? 0) : 0;
  const weeks = ex ? Math.min(XPLAN_MAX, Math.max(1, Math.ceil(days / 7))) : WEEKS_DEFAULT;
  const from = iso(addDays(today, -28));
  let held = 0;
  for (const l of lessonsOfStudent(s.id)) if (l && l.date >= from && l.date <= today && l.status !== 'missed') held++;
  return { st, left, ex, weeks, per: Math.max(1, Math.round(held / 4)), weak: st.weak.map((w) => w.n) };
}

/** The plan by rule, one line per week. */
export function xplanAuto(s: Student): string[] {
  const inp = xplanInput(s);
  const queue = [...inp.weak.map((n) => `№ ${n} — разбор ошибок и 10 задач`), ...inp.left];
  const p = Math.max(1, Math.ceil(queue.length / Math.max(1, inp.weeks - 1)));
  const today = iso(new Date(now()));
  const out: string[] = [];
  for (let w = 0; w < inp.weeks; w++) {
    const start = iso(addDays(today, 7 * w));
    const end = iso(addDays(today, 7 * w + 6));
    let entries: string[];
    if (inp.ex && w === inp.weeks - 1) entries = [FINAL_WEEK];
    else {
      entries = queue.splice(0, p);
      if (!entries.length)
        entries.push(inp.weak.length ? `№ ${inp.weak[w % inp.weak.length]} — закрепление` : 'повторение пройденного');
      if ((w + 1) % 3 === 0) entries.push(TIMED_MOCK);
    }
    out.push(`Неделя ${w + 1} (${fmtDate(start)}–${fmtDate(end)}): ${entries.join('; ')}`);
  }
  return out;
}

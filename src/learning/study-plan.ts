// The student's study plan for the year: topics ticked off as they are covered, the exam date,
// the edit that keeps the ticks of unchanged topics, and the cabinet key `plan`.
import { now } from '../core/clock';
import { iso, toDate } from '../core/dates';
import { uid, word } from '../core/text';
import type { ExamPlanItem, Student, StudyPlanItem } from '../core/types';

/** Lines a plan keeps, characters a topic keeps, items a cabinet gets. */
export const PLAN_MAX = 200;
export const PLAN_TOPIC_MAX = 200;
const CAB_ITEMS = 120;

const RE_DATE = /^\d{4}-\d{2}-\d{2}$/;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Today's local date from the clock. */
export const todayIso = (): string => iso(new Date(now()));

export function planOf(s: Pick<Student, 'plan'> | null | undefined): StudyPlanItem[] {
  return Array.isArray(s?.plan) ? s.plan.filter((p) => p && typeof p === 'object') : [];
}

/** The student's week-by-week exam plan (its lines are built in xplan.ts). */
export function xplanOf(s: Pick<Student, 'xplan'> | null | undefined): ExamPlanItem[] {
  return Array.isArray(s?.xplan) ? s.xplan.filter((p) => p && typeof p === 'object') : [];
}

/** The student's exam date, or '' when none is set. */
export function examDateOf(s: Pick<Student, 'examDate'> | null | undefined): string {
  const d = str(s?.examDate);
  return RE_DATE.test(d) ? d : '';
}

/** Whole days from today to the date, both at local midnight; null when the date is past or none. */
export function daysTo(date: string, today = todayIso()): number | null {
  if (!RE_DATE.test(date) || date < today) return null;
  return Math.round((toDate(date).getTime() - toDate(today).getTime()) / 86_400_000);
}

/** " · до экзамена 12 дней", or '' without an exam date today or later. */
export function daysLeftText(s: Pick<Student, 'examDate'>, today = todayIso()): string {
  const d = daysTo(examDateOf(s), today);
  return d === null ? '' : ` · до экзамена ${d} ${word(d, 'день', 'дня', 'дней')}`;
}

/**
 * The plan after editing its text: trimmed lines, empty ones dropped, the first 200. A line equal
 * to an item's text keeps that item (its id and tick) — each item once, so a topic typed twice
 * becomes a second item of its own rather than a second reference to the first.
 */
export function planFromLines(text: string, old: readonly StudyPlanItem[]): StudyPlanItem[] {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, PLAN_MAX);
  const byText = new Map<string, StudyPlanItem[]>();
  for (const it of old) {
    const k = str(it.t);
    const q = byText.get(k);
    if (q) q.push(it);
    else byText.set(k, [it]);
  }
  return lines.map((t) => {
    const got = byText.get(t)?.shift();
    return got ?? { id: uid(), t: t.slice(0, PLAN_TOPIC_MAX), done: '' };
  });
}

export interface PlanPayload {
  done: number;
  total: number;
  items: { t: string; done: boolean }[];
  exam: string;
}

/** The cabinet key `plan`, or an empty object with no plan and no exam date. */
export function planPayload(s: Student): { plan?: PlanPayload } {
  const items = planOf(s);
  const exam = examDateOf(s);
  if (!items.length && !exam) return {};
  return {
    plan: {
      done: items.filter((p) => !!p.done).length,
      total: items.length,
      items: items.slice(0, CAB_ITEMS).map((p) => ({ t: str(p.t), done: !!p.done })),
      exam,
    },
  };
}

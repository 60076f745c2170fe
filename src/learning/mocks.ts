// The mock exams the tutor records by hand (any mock: school, paper, an official sample): the
// task numbers lost most often, the gap to the target score, the hint for lessons, and the
// cabinet keys `exams` and `xplan`.
import { fmtDate } from '../core/dates';
import type { MockExam, Student } from '../core/types';
import { xplanOf } from './study-plan';

/** Entries the weak numbers are counted over, numbers listed, entries a cabinet charts. */
const LAST = 5;
const WEAK_MAX = 6;
const CAB_ENTRIES = 10;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const numOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function mocksOf(s: Pick<Student, 'mocks'> | null | undefined): MockExam[] {
  return Array.isArray(s?.mocks) ? s.mocks.filter((m) => m && typeof m === 'object') : [];
}

/** The distinct task numbers 1..99 of a text, ascending: "9, 5;5 abc 120" → [5, 9]. */
export function taskList(text: unknown): number[] {
  const seen = new Set<number>();
  for (const m of str(text).match(/\d+/g) ?? []) {
    const n = Number(m);
    if (n >= 1 && n <= 99) seen.add(n);
  }
  return [...seen].sort((a, b) => a - b);
}

/** The target score, 0 when none. */
export function goalOf(s: Pick<Student, 'goal'> | null | undefined): number {
  const g = Math.round(Number(s?.goal));
  return Number.isFinite(g) && g > 0 ? g : 0;
}

/** An entry's maximum, 100 when it has none. */
export const maxOf = (m: Pick<MockExam, 'max'>): number => (numOf(m.max) >= 1 ? numOf(m.max) : 100);

export interface MockStats {
  L: MockExam[];
  last: MockExam[];
  weak: { n: number; c: number }[];
  cur: MockExam | undefined;
  goal: number;
  gap: number;
  trend: number | undefined;
}

export function examStats(s: Pick<Student, 'mocks' | 'goal'>): MockStats {
  // Stable: entries of one date keep the order they were entered in.
  const L = [...mocksOf(s)].sort((a, b) => (str(a.date) < str(b.date) ? -1 : str(a.date) > str(b.date) ? 1 : 0));
  const last = L.slice(-LAST);
  const count = new Map<number, number>();
  for (const m of last) for (const n of taskList(m.lost)) count.set(n, (count.get(n) ?? 0) + 1);
  const need = last.length === 1 ? 1 : Math.max(2, Math.ceil(last.length / 2));
  const weak = [...count]
    .filter(([, c]) => c >= need)
    .map(([n, c]) => ({ n, c }))
    .sort((a, b) => b.c - a.c || a.n - b.n)
    .slice(0, WEAK_MAX);
  const cur = L.at(-1);
  const goal = goalOf(s);
  const gap = cur && goal ? Math.max(0, goal - numOf(cur.score)) : 0;
  const trend = L.length >= 2 ? numOf(cur?.score) - numOf(L[L.length - 2].score) : undefined;
  return { L, last, weak, cur, goal, gap, trend };
}

/** Up to three sentences: the way to the target, the change since the last mock, the numbers to work on. */
export function examHint(st: MockStats): string {
  if (!st.cur) return '';
  const out: string[] = [];
  if (st.goal) {
    const tail = st.gap % 10 === 1 && st.gap % 100 !== 11 ? 'балла' : 'баллов';
    out.push(st.gap > 0 ? `До цели ${st.goal} не хватает ${st.gap} ${tail}.` : `Цель ${st.goal} достигнута.`);
  }
  if (st.trend !== undefined)
    out.push(
      st.trend > 0
        ? `С прошлого пробника +${st.trend}.`
        : st.trend < 0
          ? `С прошлого пробника ${st.trend}.`
          : 'Как в прошлый раз.',
    );
  if (st.weak.length) {
    const from = st.last.length > 1 ? ` (из последних ${st.last.length} пробников)` : '';
    out.push(
      `Чаще всего теряются задания ${st.weak.map((w) => '№' + w.n).join(', ')}${from} — их стоит разобрать в первую очередь.`,
    );
  }
  return out.join(' ');
}

/** The student's hint for the live lesson screen, '' without entries. */
export function examHintOf(s: Student): string {
  return examHint(examStats(s));
}

/** The top of the chart: the largest maximum and the target, up to a multiple of 10. */
export function chartTop(entries: readonly MockExam[], goal: number): number {
  const top = Math.max(goal, ...entries.map(maxOf));
  return Math.ceil(top / 10) * 10 || 100;
}

export interface ExamsPayload {
  labels: string[];
  values: number[];
  max: number;
  goal: number;
  hint: string;
}

/** The cabinet keys `xplan` (with a weekly plan) and `exams` (with entries: the last 10). */
export function examPayload(s: Student): { xplan?: { t: string; done: boolean }[]; exams?: ExamsPayload } {
  const out: { xplan?: { t: string; done: boolean }[]; exams?: ExamsPayload } = {};
  const plan = xplanOf(s);
  if (plan.length) out.xplan = plan.map((p) => ({ t: str(p.t), done: !!p.done }));
  const st = examStats(s);
  if (!st.L.length) return out;
  const tail = st.L.slice(-CAB_ENTRIES);
  out.exams = {
    labels: tail.map((m) => fmtDate(m.date).slice(0, 5)),
    values: tail.map((m) => numOf(m.score)),
    max: Math.max(st.goal, ...tail.map(maxOf)),
    goal: st.goal,
    hint: examHint(st),
  };
  return out;
}

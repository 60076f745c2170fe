// Scoring a test, the one rule every path shares: a run on a lesson, a result from the student's
// cabinet, an answer sheet from a one-off link. Also the fixed order in which the right-hand parts
// of a matching question are shown (so one answer sheet reads the same in the run, the messenger
// text, the printed sheet and the cabinet), the option labels and the colour of a result.
// Pure: reads only its arguments and, for the date of a result, the clock.
import { checkAnswer, type TestQuestion } from '../core/questions';
import { cut } from '../core/coerce';
import { iso, isDate } from '../core/dates';
import { nowDate } from '../core/clock';
import type { Ms, TestResult } from '../core/types';

/** The letters that label options and right-hand parts in order (no "й"). */
export const LET = 'абвгдежзик';

/** The label of the option or right part at 0-based position x: its letter, past the tenth its number. */
export function optLabel(x: number): string {
  return x >= 0 && x < LET.length ? LET[x] : String(x + 1);
}

const TWO_32 = 4294967296;
const TWO_31 = 2147483648;

/**
 * The display order of a matching question's right-hand parts: entry x is the index of the pair
 * whose right part is shown at position x. `salt` is the question's 0-based position in its test,
 * so the order is the same on every device and at every showing, and changes when the question
 * moves or its pair count changes. The step works in double precision on purpose, the product
 * and the sum each rounded as the number type rounds them: the stored answers of earlier versions
 * were decoded by exactly these orders, and integer arithmetic would give different ones.
 */
export function shuffledRights(q: TestQuestion | { pairs?: readonly unknown[] } | number, salt: number): number[] {
  const pairs = typeof q === 'number' ? undefined : (q as { pairs?: unknown }).pairs;
  const n = typeof q === 'number' ? q : Array.isArray(pairs) ? pairs.length : 0;
  const order: number[] = [];
  for (let i = 0; i < n; i++) order.push(i);
  let h = salt * 7919 + n;
  for (let i = n - 1; i >= 1; i--) {
    // Plain number arithmetic; never Math.imul, never BigInt.
    h = h * 1103515245 + 12345;
    h = Math.trunc(h) % TWO_32;
    h = h % TWO_31;
    const j = h % (i + 1);
    const x = order[i];
    order[i] = order[j];
    order[j] = x;
  }
  if (n > 1 && order.every((v, i) => v === i)) order.push(order.shift() as number);
  return order;
}

/**
 * How the entries of matching answers arrive:
 * - 'pairs': each entry already names a pair index (nothing to map);
 * - 'shown': each entry is a display position of `shuffledRights` (the run, the cabinet);
 * - a list with, per question, the order it was shown in (a one-off link's stored orders).
 */
export type MatchOrder = 'pairs' | 'shown' | readonly (readonly number[] | null | undefined)[];

const NOTHING = null;

/** An answer entry read as a whole number, else NaN (absent and blank entries count as no answer). */
function entryIndex(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isInteger(n) ? n : NaN;
  }
  return NaN;
}

/** A matching answer of display positions mapped back to pair indices through `order`; unknown positions stay empty. */
export function decodeMatch(a: unknown, order: readonly number[]): unknown {
  if (!Array.isArray(a)) return a;
  return Array.from(a as unknown[], (v) => {
    const x = entryIndex(v);
    return x >= 0 && x < order.length ? order[x] : NOTHING;
  });
}

/** Which questions were answered right, after mapping matching answers back to pair indices. */
export function rightOf(questions: readonly TestQuestion[], answers: readonly unknown[], order: MatchOrder): boolean[] {
  const list = Array.isArray(answers) ? answers : [];
  return questions.map((q, i) => {
    let a: unknown = list[i];
    if (q.type === 'match' && order !== 'pairs') {
      const o = order === 'shown' ? shuffledRights(q, i) : order[i];
      a = Array.isArray(o) ? decodeMatch(a, o) : NOTHING;
    }
    return checkAnswer(q, a);
  });
}

/** Where a result comes from: the student, the date (today when absent or not a date), cabinet marks. */
export interface GradeFrom {
  studentId: string;
  date?: string;
  /** A cabinet result: the time it arrived; the result then carries `at` and `via` 'cab'. */
  cabAt?: Ms;
}

const WRONG_MAX = 50;
const WRONG_CUT = 300;

/**
 * The result of one sitting: `score` the questions answered right, `total` the number of
 * questions (at least 1), `wrong` the first 300 characters of each wrong question's text in
 * question order (at most 50).
 */
export function gradeTest(
  questions: readonly TestQuestion[],
  answers: readonly unknown[],
  from: GradeFrom,
  order: MatchOrder = 'shown',
): TestResult {
  const qs = Array.isArray(questions) ? questions : [];
  const right = rightOf(qs, answers, order);
  const wrong: string[] = [];
  let score = 0;
  right.forEach((ok, i) => {
    if (ok) score++;
    else if (wrong.length < WRONG_MAX) wrong.push(cut(qs[i].q, WRONG_CUT));
  });
  const r: TestResult = {
    studentId: from.studentId,
    score,
    total: Math.max(1, qs.length),
    date: typeof from.date === 'string' && isDate(from.date) ? from.date : iso(nowDate()),
    wrong,
  };
  if (from.cabAt !== undefined && Number.isFinite(from.cabAt)) {
    r.at = from.cabAt;
    r.via = 'cab';
  }
  return r;
}

/** The colour of a result: green at 75 % and above, amber at 50 % and above, red below; halves round up. */
export function scoreTone(r: Pick<TestResult, 'score' | 'total'>): 'green' | 'amber' | 'red' {
  const total = Number(r.total) > 0 ? Number(r.total) : 1;
  const score = Number.isFinite(Number(r.score)) ? Number(r.score) : 0;
  // score × 100 / total divides two whole numbers once, so an exact half (149 of 200) stays exact.
  const p = Math.floor((score * 100) / total + 0.5);
  return p >= 75 ? 'green' : p >= 50 ? 'amber' : 'red';
}

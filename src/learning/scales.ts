// Score scales of the bank mock tests: the tutor types this year's conversion for each exam and
// subject (the official scales change every year), and a primary score reads as a grade (ОГЭ) or
// as secondary points (ЕГЭ).
import { db } from '../core/state';
import { word } from '../core/text';
import type { Journal, Student, Test, TestResult } from '../core/types';

/** Characters a stored scale keeps. */
export const SCALE_MAX = 2000;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const RE_PAIR = /^(\d+)\s*[-–:→=]\s*(\d+)$/;

/** "ЕГЭ|Физика" for a bank mock test; '' for any other test. */
export function scaleKey(t: Pick<Test, 'mock'> | null | undefined): string {
  const m = t?.mock;
  if (!m || typeof m !== 'object') return '';
  return `${str(m.exam)}|${str(m.subject)}`;
}

/** The pairs of a scale text, by their first number; pieces that are not two numbers are skipped. */
export function scaleParse(text: unknown): [number, number][] {
  const out: [number, number][] = [];
  for (const piece of str(text).split(/[,;\n]+/)) {
    const m = RE_PAIR.exec(piece.trim());
    if (m) out.push([Number(m[1]), Number(m[2])]);
  }
  return out.sort((a, b) => a[0] - b[0]);
}

/** At most four pairs, each starting with a grade 2..5: a grade scale (grade, lowest score). */
export function isGradeScale(pairs: readonly [number, number][]): boolean {
  return pairs.length > 0 && pairs.length <= 4 && pairs.every(([a]) => a >= 2 && a <= 5);
}

/** The scale text stored under a key. */
export function scaleText(key: string, j: Pick<Journal, 'teacher'> = db): string {
  const all = j.teacher?.scales;
  return key && all && typeof all === 'object' ? str(all[key]) : '';
}

/** The primary score converted by the test's scale: "оценка 4", "11 баллов", or '' without a result. */
export function scaleConvert(t: Pick<Test, 'mock'>, primary: number, j: Pick<Journal, 'teacher'> = db): string {
  const pairs = scaleParse(scaleText(scaleKey(t), j));
  if (!pairs.length) return '';
  if (isGradeScale(pairs)) {
    let grade = 2;
    for (const [g, lo] of pairs) if (primary >= lo && g > grade) grade = g;
    return `оценка ${grade}`;
  }
  let pts: number | null = null;
  for (const [a, b] of pairs) if (a <= primary) pts = b;
  return pts === null ? '' : `${pts} ${word(pts, 'балл', 'балла', 'баллов')}`;
}

/** The student's results of bank mock tests with their tests, oldest first. */
export function mockResults(s: Pick<Student, 'id'>, j: Pick<Journal, 'tests'> = db): { t: Test; r: TestResult }[] {
  const out: { t: Test; r: TestResult }[] = [];
  for (const t of Array.isArray(j.tests) ? j.tests : []) {
    if (!t?.mock || !Array.isArray(t.results)) continue;
    for (const r of t.results) if (r && r.studentId === s.id) out.push({ t, r });
  }
  // Stable: equal dates keep test order, then result order.
  return out.sort((a, b) => (str(a.r.date) < str(b.r.date) ? -1 : str(a.r.date) > str(b.r.date) ? 1 : 0));
}

// The course figures every school screen shows (and the cabinet, the table and the certificate
// read): lessons in order, what a student passed, the share of tests answered right, and the
// grade a cabinet result earns.
import type { Course, CourseLesson, CourseProgressEntry } from '../core/records';
import type { Student } from '../core/types';

/** Every lesson of every module, in course order. */
export function courseLessons(c: Course): CourseLesson[] {
  const out: CourseLesson[] = [];
  for (const m of Array.isArray(c?.modules) ? c.modules : []) {
    for (const l of Array.isArray(m?.lessons) ? m.lessons : []) if (l) out.push(l);
  }
  return out;
}

/** The student's progress map in the course (empty when none). */
export function courseDoneOf(c: Course, sid: string): Record<string, CourseProgressEntry> {
  const p = c?.progress && typeof c.progress === 'object' ? c.progress[sid] : undefined;
  return p && typeof p === 'object' ? p : {};
}

/** The courses open to the student, in stored order. */
export function coursesFor(s: Pick<Student, 'id'>, courses: readonly Course[]): Course[] {
  return (Array.isArray(courses) ? courses : []).filter(
    (c) => c && Array.isArray(c.students) && c.students.includes(s.id),
  );
}

export interface CourseStat {
  /** Lessons passed (lessons deleted since do not count). */
  n: number;
  total: number;
  /** The latest moment among passed lessons, 0 when none. */
  last: number;
  /** The mean share of right answers over the passed lessons with a test result, rounded percent; null when none. */
  pct: number | null;
}

export function courseStat(c: Course, sid: string): CourseStat {
  const lessons = courseLessons(c);
  const done = courseDoneOf(c, sid);
  let n = 0;
  let last = 0;
  let sum = 0;
  let tested = 0;
  for (const l of lessons) {
    const e = Object.hasOwn(done, l.id) ? done[l.id] : undefined;
    if (!e) continue;
    n++;
    if (Number(e.at) > last) last = Number(e.at);
    // A lesson without a test has no figure of its own; a total of 0 is no result (never NaN).
    const total = Number(e.total);
    const score = Number(e.score);
    if (Number.isFinite(total) && total > 0 && Number.isFinite(score)) {
      sum += score / total;
      tested++;
    }
  }
  return { n, total: lessons.length, last, pct: tested ? Math.round((100 * sum) / tested) : null };
}

/** The number, a space and the Russian form that fits it. */
export function nWord(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(Math.trunc(n));
  const d = a % 10;
  const h = a % 100;
  const w = d === 1 && h !== 11 ? one : d >= 2 && d <= 4 && (h < 10 || h >= 20) ? few : many;
  return n + ' ' + w;
}

/** The grade a result earns: 90 % and above "5", 70 % "4", 50 % "3", else "2"; no questions give "2". */
export function autoGrade(score: number, count: number): string {
  const p = count > 0 ? score / count : 0;
  return p >= 0.9 ? '5' : p >= 0.7 ? '4' : p >= 0.5 ? '3' : '2';
}

/** The filled share of a student's bar, whole percent (0 for an empty course). */
export function barPct(st: Pick<CourseStat, 'n' | 'total'>): number {
  return st.total > 0 ? Math.round((100 * st.n) / st.total) : 0;
}

export const lessonsWord = (n: number): string => nWord(n, 'урок', 'урока', 'уроков');
export const modulesWord = (n: number): string => nWord(n, 'модуль', 'модуля', 'модулей');
export const testsWord = (n: number): string => nWord(n, 'тест', 'теста', 'тестов');

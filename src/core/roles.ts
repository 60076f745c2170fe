// Staff roles of a school and the price lookups of a lesson (tariffs and extra subjects).
// A device works either as the administrator (sees everything) or in the role of one teacher
// (sees that teacher's students and lessons); the role is a per-device preference, never synced.
import { db, hasDb, prefGet, prefSet } from './state';
import { grp, stu } from './find';
import { isObj } from './coerce';
import { round2 } from './text';
import type { ExtraSubject, Lesson, StaffMember, Student, Tariff } from './types';

/** Suffix of the per-device key that holds the role ("morventa-v1-role"). */
const ROLE_KEY = '-role';

/** The views a teacher's role hides. */
export const ROLE_HIDE = ['payments', 'stats', 'data'] as const;

// ---------------------------------------------------------------- staff

/** True when a journal is loaded and it lists at least one teacher. */
export function staffOn(): boolean {
  return hasDb() && Array.isArray(db.staff) && db.staff.length > 0;
}

/** The teacher with that id, or undefined. */
export function staffOf(id: unknown): StaffMember | undefined {
  if (typeof id !== 'string' || id === '' || !hasDb() || !Array.isArray(db.staff)) return undefined;
  return db.staff.find((m) => isObj(m) && m.id === id);
}

// The role is read from the device once per run; afterwards only setRole changes it.
let roleRead = false;
let roleId = '';

/**
 * The staff id of this device's teacher role, or '' for the administrator. A role whose teacher
 * has been deleted (here or on another device) reads as the administrator.
 */
export function roleTid(): string {
  if (!staffOn()) return '';
  if (!roleRead) {
    roleRead = true;
    roleId = prefGet(ROLE_KEY) ?? '';
  }
  return roleId && staffOf(roleId) ? roleId : '';
}

/** Makes `id` this device's role ('' = the administrator). Neither saves the journal nor redraws. */
export function setRole(id: string): void {
  roleId = typeof id === 'string' ? id : '';
  roleRead = true;
  prefSet(ROLE_KEY, roleId || null);
}

/** Tests only: forgets the role read, so the next roleTid reads the device again. */
export function resetRoleForTests(): void {
  roleRead = false;
  roleId = '';
}

/** The teacher of a lesson: its own, else its group's, else its student's; '' for the administrator. */
export function lessonTid(l: Lesson): string {
  if (typeof l.tid === 'string' && l.tid !== '') return l.tid;
  if (l.gid) {
    const g = grp(l.gid);
    if (g) return typeof g.tid === 'string' ? g.tid : '';
  }
  const s = stu(l.studentId);
  return s && typeof s.tid === 'string' ? s.tid : '';
}

/** Whether the student shows on this device. */
export function mine(sid: string): boolean {
  const s = stu(sid);
  if (!s) return false;
  const role = roleTid();
  return !role || s.tid === role;
}

/** Whether the lesson shows on this device. */
export function vis(l: Lesson): boolean {
  if (!stu(l.studentId)) return false;
  const role = roleTid();
  return !role || lessonTid(l) === role;
}

/** The administrator's teacher filter of the schedule ('' = all teachers); in memory only. */
export let schedTid = '';
export function setSchedTid(id: string): void {
  schedTid = typeof id === 'string' ? id : '';
}

/** The lesson passes the schedule's teacher filter. */
export function schedOk(l: Lesson): boolean {
  return schedTid === '' || schedTid === lessonTid(l);
}

// ---------------------------------------------------------------- tariffs and extra subjects

/** The student's tariff with that id. */
export function tariffOf(student: Student | null | undefined, id: unknown): Tariff | undefined {
  if (!student || typeof id !== 'string' || id === '' || !Array.isArray(student.tariffs)) return undefined;
  return student.tariffs.find((t) => isObj(t) && t.id === id);
}

/** The student's extra subjects; an empty list when there are none. */
export function subjectsOf(student: Student | null | undefined): ExtraSubject[] {
  return student && Array.isArray(student.subjects) ? student.subjects : [];
}

/** The student's extra subject with that id. */
export function subjOf(student: Student | null | undefined, id: unknown): ExtraSubject | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return subjectsOf(student).find((x) => isObj(x) && x.id === id);
}

/** What prices the lesson: its tariff, else its extra subject, else nothing (a tariff wins). */
export function lessonEntry(student: Student | null | undefined, lesson: Lesson): Tariff | ExtraSubject | undefined {
  return tariffOf(student, lesson.tariff) ?? subjOf(student, lesson.subj);
}

/** The extra subject of an individual lesson. */
export function lessonSubj(lesson: Lesson): ExtraSubject | undefined {
  if (lesson.gid) return undefined;
  const s = stu(lesson.studentId);
  return s ? subjOf(s, lesson.subj) : undefined;
}

/** The subject a lesson is in: its extra subject's name, else the student's main subject. */
export function lessonSubject(lesson: Lesson): string {
  const x = lessonSubj(lesson);
  if (x) return typeof x.name === 'string' ? x.name : '';
  const s = stu(lesson.studentId);
  return s && typeof s.subject === 'string' ? s.subject : '';
}

/** The name of the lesson's tariff, or ''. */
export function tariffLabel(lesson: Lesson): string {
  const t = tariffOf(stu(lesson.studentId), lesson.tariff);
  return t && typeof t.name === 'string' ? t.name : '';
}

/**
 * Lessons charged for one lesson of the student priced by `entry` and lasting `dur` minutes.
 * Unpriced: the length in hours for hourly billing (not rounded), else one lesson. Priced: the
 * entry's price in the student's own lessons, to hundredths, so the lesson earns exactly its price.
 */
export function tariffCharge(
  student: Student | null | undefined,
  entry: { price?: unknown } | null | undefined,
  dur?: number,
): number {
  if (!entry) {
    if (student?.billing !== 'hour') return 1;
    const m = typeof dur === 'number' && Number.isFinite(dur) && dur > 0 ? dur : 60;
    return m / 60;
  }
  const rate = Number(student?.rate) || 0;
  if (rate === 0) return 1;
  return round2((Number(entry.price) || 0) / rate);
}

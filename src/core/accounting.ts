// The journal's accounting: which lessons are charged and by how much, balances in lessons
// (pooled in roubles across a family), the balance phrase, unmarked and next lessons, a
// student's month figures, income by payer, group charges and slots, a lesson's time in the
// student's zone, and the event feed.
//
// Everything here reads `db`; only logEvent changes it. Large journals hold tens of thousands of
// lessons, so the lookups that views make per student or per row go through indexes built once
// per data revision (`dbRev`, raised by every save). An index is also rebuilt when its collection
// was replaced or changed length, so records added or removed before the save are seen; values
// of the records (status, date, charge) are always read live.
import { db, dbRev, hasDb } from './state';
import { T0 } from './dates';
import { now } from './clock';
import { lw, nb, round2, uid } from './text';
import { myTz, tzOk, tzShift } from './zones';
import { roleTid, vis } from './roles';
import { grp, stale, stu, type Index } from './find';
import type { FeedEvent, Group, Homework, Journal, Lesson, Payment, Student } from './types';

// The lookups by id live below the staff roles, which need them too; most callers ask here.
export { grp, stu };

// ---------------------------------------------------------------- per-revision indexes

function lessons(): Lesson[] {
  return hasDb() && Array.isArray(db.lessons) ? db.lessons : [];
}
function payments(): Payment[] {
  return hasDb() && Array.isArray(db.payments) ? db.payments : [];
}
function students(): Student[] {
  return hasDb() && Array.isArray(db.students) ? db.students : [];
}
function homework(): Homework[] {
  return hasDb() && Array.isArray(db.homework) ? db.homework : [];
}

const NONE: readonly never[] = [];

/** Records grouped by student id, in journal order. */
function byStudent<T extends { studentId: string }>(list: readonly T[]): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const r of list) {
    if (!r) continue;
    const a = m.get(r.studentId);
    if (a) a.push(r);
    else m.set(r.studentId, [r]);
  }
  return m;
}

interface LessonIx extends Index<Lesson> {
  byStudent: Map<string, Lesson[]>;
  /** Every record with a date text by its date, in journal order; built on first use. */
  byDate: Map<string, Lesson[]> | null;
  /** Group lessons by gid, date and time; built on first use. */
  bySlot: Map<string, Lesson[]> | null;
  /** Planned lessons dated before `unmarkedT0`, oldest first; built on first use. */
  unmarked: Lesson[] | null;
  unmarkedT0: string;
}
let lIx: LessonIx | null = null;

interface RecIx<T> extends Index<T> {
  byStudent: Map<string, T[]>;
}
let pIx: RecIx<Payment> | null = null;
let hIx: RecIx<Homework> | null = null;

function lessonIx(): LessonIx {
  const list = lessons();
  if (stale(lIx, list)) {
    lIx = {
      rev: dbRev,
      list,
      len: list.length,
      byStudent: byStudent(list),
      byDate: null,
      bySlot: null,
      unmarked: null,
      unmarkedT0: '',
    };
  }
  return lIx as LessonIx;
}

function paymentIx(): RecIx<Payment> {
  const list = payments();
  if (stale(pIx, list)) pIx = { rev: dbRev, list, len: list.length, byStudent: byStudent(list) };
  return pIx as RecIx<Payment>;
}

function homeworkIx(): RecIx<Homework> {
  const list = homework();
  if (stale(hIx, list)) hIx = { rev: dbRev, list, len: list.length, byStudent: byStudent(list) };
  return hIx as RecIx<Homework>;
}

function lessonsOf(sid: string): readonly Lesson[] {
  return lessonIx().byStudent.get(sid) ?? NONE;
}

/**
 * The lesson records filed under a student id, in journal order, from the per-revision index.
 * A record whose `studentId` was changed in place since the last save may still be filed under
 * the old id, so callers check `studentId` themselves.
 */
export function lessonsOfStudent(sid: string): readonly Lesson[] {
  return lessonsOf(sid);
}

/** The payment records filed under a student id, in journal order (same caveat as lessonsOfStudent). */
export function paymentsOfStudent(sid: string): readonly Payment[] {
  return paymentIx().byStudent.get(sid) ?? NONE;
}

/** The homework records filed under a student id, in journal order (same caveat as lessonsOfStudent). */
export function homeworkOfStudent(sid: string): readonly Homework[] {
  return homeworkIx().byStudent.get(sid) ?? NONE;
}

/**
 * Every lesson record with a date text by its date, in journal order (the map's keys in the
 * order their first record appears); built once per data revision with the other lesson
 * lookups, so views look days up instead of scanning.
 */
export function lessonsByDate(): ReadonlyMap<string, readonly Lesson[]> {
  const ix = lessonIx();
  if (!ix.byDate) {
    // Grouped by the date's digits as a number first: looking up tens of thousands of date
    // texts would hash each text once (every record holds its own copy), which costs more in
    // the page than the whole rest of the index. Only one text per day is hashed, at the end.
    const groups = new Map<number | string, Lesson[]>();
    for (const l of ix.list) {
      if (!l || typeof l.date !== 'string') continue;
      const k = dayNumber(l.date);
      const a = groups.get(k);
      if (a) a.push(l);
      else groups.set(k, [l]);
    }
    const m = new Map<string, Lesson[]>();
    for (const day of groups.values()) m.set(day[0].date, day);
    ix.byDate = m;
  }
  return ix.byDate;
}

/** YYYY-MM-DD as the number YYYYMMDD; any other text stays as it is (a key of its own). */
function dayNumber(t: string): number | string {
  if (t.length !== 10 || t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45) return t;
  let n = 0;
  for (let i = 0; i < 10; i++) {
    if (i === 4 || i === 7) continue;
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return t;
    n = n * 10 + c;
  }
  return n;
}

const slotKey = (l: Lesson): string => l.gid + '\u0001' + l.date + '\u0001' + l.time;

/** Date and time order; equal ones keep their order (the sort is stable). */
function byWhen(a: Lesson, b: Lesson): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  if (a.time !== b.time) return a.time < b.time ? -1 : 1;
  return 0;
}

// ---------------------------------------------------------------- students and groups

/** The students that are not archived and, in a teacher's role, are that teacher's; journal order. */
export function active(): Student[] {
  const role = roleTid();
  return students().filter((s) => !s.archived && (!role || s.tid === role));
}

/** The group's name, or "группа" when it no longer exists. */
export function groupName(gid: unknown): string {
  return grp(gid)?.name ?? 'группа';
}

// ---------------------------------------------------------------- charges and balances

/** Lessons a lesson charges: its `charge` when set (0 included), else 1. */
export function units(l: Pick<Lesson, 'charge'>): number {
  return typeof l.charge === 'number' && Number.isFinite(l.charge) ? l.charge : 1;
}

/** Held, or missed without warning; an excused miss and a planned lesson cost nothing. */
export function charged(l: Pick<Lesson, 'status' | 'noshow'>): boolean {
  return l.status === 'done' || (l.status === 'missed' && !!l.noshow);
}

const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The student's own balance in lessons: opening balance + lessons paid − lessons charged. */
export function balanceOwn(s: Student): number {
  let b = numOr0(s.start);
  // A record moved to another student in place since the last save is no longer this one's.
  for (const p of paymentIx().byStudent.get(s.id) ?? NONE) if (p.studentId === s.id) b += numOr0(p.lessons);
  for (const l of lessonsOf(s.id)) if (l.studentId === s.id && charged(l)) b -= units(l);
  return round2(b);
}

/** Whether the student shares the family's account: a family key, a rate and another live member. */
function pooled(s: Student, members: readonly Student[] | undefined): members is readonly Student[] {
  return typeof s.fam === 'string' && s.fam !== '' && numOr0(s.rate) !== 0 && !!members && members.length >= 2;
}

/** The family's money, expressed in this student's lessons. */
function familyBalance(s: Student, members: readonly Student[], own: (m: Student) => number): number {
  let money = 0;
  for (const m of members) money += own(m) * numOr0(m.rate);
  return round2(money / numOr0(s.rate));
}

/** The balance the student sees: the family's in this student's lessons when pooled, else the own one. */
export function balanceCalc(s: Student): number {
  const members =
    typeof s.fam === 'string' && s.fam !== '' ? students().filter((m) => !m.archived && m.fam === s.fam) : undefined;
  return pooled(s, members) ? familyBalance(s, members, balanceOwn) : balanceOwn(s);
}

/** Balances by student id, valid for the revision `rev` only. */
const balCache: { rev: number; map: Map<string, number> } = { rev: -1, map: new Map() };

/** Every student's balance in one pass over lessons and payments. */
function fillBalances(): Map<string, number> {
  const all = students();
  const own = new Map<string, number>();
  const fams = new Map<string, Student[]>();
  for (const s of all) {
    if (!s) continue;
    if (!own.has(s.id)) own.set(s.id, balanceOwn(s));
    if (!s.archived && typeof s.fam === 'string' && s.fam !== '') {
      const f = fams.get(s.fam);
      if (f) f.push(s);
      else fams.set(s.fam, [s]);
    }
  }
  const ownOf = (m: Student): number => own.get(m.id) ?? balanceOwn(m);
  const out = new Map<string, number>();
  for (const s of all) {
    if (!s || out.has(s.id)) continue;
    const members = typeof s.fam === 'string' ? fams.get(s.fam) : undefined;
    out.set(s.id, pooled(s, members) ? familyBalance(s, members, ownOf) : ownOf(s));
  }
  return out;
}

/**
 * The student's balance, kept until the data revision moves. Read it after `save` (commit does):
 * between a change and its save the value from before the change may be returned.
 */
export function balance(s: Student): number {
  if (balCache.rev !== dbRev) {
    balCache.rev = dbRev;
    balCache.map = fillBalances();
  }
  const v = balCache.map.get(s.id);
  if (v !== undefined) return v;
  const b = balanceCalc(s);
  balCache.map.set(s.id, b);
  return b;
}

/** "долг 1,5 урока", "оплаченные уроки закончились", "на балансе 4 урока". */
export function balText(b: number): string {
  if (b < 0) return 'долг ' + nb(-b) + ' ' + lw(b);
  if (b === 0) return 'оплаченные уроки закончились';
  return 'на балансе ' + nb(b) + ' ' + lw(b);
}

// ---------------------------------------------------------------- unmarked and next lessons

/** Planned lessons dated before today that this device's role sees, oldest first by date and time. */
export function unmarked(): Lesson[] {
  const ix = lessonIx();
  const today = T0;
  if (!ix.unmarked || ix.unmarkedT0 !== today) {
    ix.unmarked = ix.list.filter((l) => l && l.status === 'planned' && l.date < today).sort(byWhen);
    ix.unmarkedT0 = today;
  }
  return ix.unmarked.filter((l) => l.status === 'planned' && l.date < today && vis(l));
}

/** The student's first planned lesson dated today or later (even when today's hour has passed). */
export function nextLesson(sid: string): Lesson | undefined {
  const today = T0;
  let best: Lesson | undefined;
  for (const l of lessonsOf(sid)) {
    if (l.status !== 'planned' || l.date < today || l.studentId !== sid) continue;
    if (!best || byWhen(l, best) < 0) best = l;
  }
  return best;
}

// ---------------------------------------------------------------- month figures and income

export interface MonthStats {
  done: number;
  /** Excused misses and no-shows together. */
  missed: number;
  /** Still ahead (dated today or later). */
  planned: number;
  hwAll: number;
  /** Handed in or checked. */
  hwDone: number;
  /** Mean of the single-digit homework grades; absent when there is none. */
  avg?: number;
  /** "Алгебра: 8 из 10", one per result of the month. */
  tests: string[];
}

const ONE_DIGIT = /^[0-9]$/;

/** One student's figures for a YYYY-MM month: lessons, homework due, grades and test results. */
export function monthStats(sid: string, ym: string): MonthStats {
  const today = T0;
  const r: MonthStats = { done: 0, missed: 0, planned: 0, hwAll: 0, hwDone: 0, tests: [] };
  for (const l of lessonsOf(sid)) {
    if (l.studentId !== sid || typeof l.date !== 'string' || l.date.slice(0, 7) !== ym) continue;
    if (l.status === 'done') r.done++;
    else if (l.status === 'missed') r.missed++;
    else if (l.status === 'planned' && l.date >= today) r.planned++;
  }
  let sum = 0,
    n = 0;
  for (const h of homeworkIx().byStudent.get(sid) ?? NONE) {
    if (h.studentId !== sid || typeof h.due !== 'string' || h.due.slice(0, 7) !== ym) continue;
    r.hwAll++;
    if (h.status !== 'assigned') r.hwDone++;
    const g = typeof h.grade === 'string' ? h.grade.trim() : '';
    if (ONE_DIGIT.test(g)) {
      sum += Number(g);
      n++;
    }
  }
  if (n) r.avg = sum / n;
  if (hasDb() && Array.isArray(db.tests)) {
    for (const t of db.tests) {
      if (!t || !Array.isArray(t.results)) continue;
      for (const res of t.results) {
        if (res && res.studentId === sid && typeof res.date === 'string' && res.date.slice(0, 7) === ym) {
          r.tests.push(t.title + ': ' + res.score + ' из ' + res.total);
        }
      }
    }
  }
  return r;
}

export interface Income {
  person: number;
  org: number;
  total: number;
}

/** Sums of the payments dated from..to (both included) of students that still exist, by payer. */
export function incomeBy(list: readonly Payment[], from: string, to: string): Income {
  const r: Income = { person: 0, org: 0, total: 0 };
  for (const p of list) {
    if (!p || typeof p.date !== 'string' || p.date < from || p.date > to) continue;
    const s = stu(p.studentId);
    if (!s) continue;
    const a = numOr0(p.amount);
    r.total += a;
    if (s.payer === 'org') r.org += a;
    else r.person += a;
  }
  return r;
}

// ---------------------------------------------------------------- group lessons

/**
 * Lessons charged to one member for a group lesson of `minutes`: the group's price in the
 * member's own lessons (times the hours for hourly billing); without both prices, the base.
 */
export function groupCharge(s: Student, g: Group | null | undefined, minutes: number): number {
  // A length that cannot be a lesson counts as an hour, so a bad value never charges 0 or NaN.
  const m = typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? minutes : 60;
  const base = s.billing === 'hour' ? m / 60 : 1;
  const own = numOr0(s.rate),
    gr = numOr0(g?.rate);
  return own > 0 && gr > 0 ? round2((gr / own) * base) : base;
}

/** The records of the lesson's group slot whose student exists; a single lesson alone. */
export function slotOf(l: Lesson): Lesson[] {
  if (!l.gid) return [l];
  const ix = lessonIx();
  if (!ix.bySlot) {
    const m = new Map<string, Lesson[]>();
    for (const x of ix.list) {
      if (!x?.gid) continue;
      const k = slotKey(x);
      const a = m.get(k);
      if (a) a.push(x);
      else m.set(k, [x]);
    }
    ix.bySlot = m;
  }
  const recs = ix.bySlot.get(slotKey(l)) ?? NONE;
  return recs.filter(
    (x) => x.gid === l.gid && x.date === l.date && x.time === l.time && stu(x.studentId) !== undefined,
  );
}

/** The list in its order with each group slot reduced to its first record. */
export function collapseSlots(list: readonly Lesson[]): Lesson[] {
  const seen = new Set<string>();
  const out: Lesson[] = [];
  for (const l of list) {
    if (!l.gid) {
      out.push(l);
      continue;
    }
    const k = slotKey(l);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(l);
  }
  return out;
}

// ---------------------------------------------------------------- the student's zone

/**
 * The lesson's date and time on the student's clock, with `diff` the student's offset minus the
 * tutor's in minutes; undefined when the student has no usable zone or the clocks agree.
 */
export function lessonForStudent(
  l: { date: string; time: string },
  s: Student | null | undefined,
): { date: string; time: string; diff: number } | undefined {
  if (!s || typeof s.tz !== 'string' || s.tz === '' || !tzOk(s.tz)) return undefined;
  const r = tzShift(l.date, l.time, myTz(hasDb() ? db.teacher : null), s.tz);
  return r.diff === 0 ? undefined : r;
}

// ---------------------------------------------------------------- feed

const FEED_MAX = 100;
const FEED_TEXT_MAX = 240;

/** Puts an event at the front of the feed, keeping the newest 100. Does not save. */
export function logEvent(kind: string, text: string, sid?: string): void {
  logEventIn(db, kind, text, sid);
}

/** `logEvent` into the journal given (a device's own, in the sync and inbox tests), at `at`. */
export function logEventIn(j: Pick<Journal, 'feed'>, kind: string, text: string, sid?: string, at = now()): void {
  if (!Array.isArray(j.feed)) j.feed = [];
  const e: FeedEvent = {
    id: uid(),
    at,
    kind,
    text: String(text ?? '').slice(0, FEED_TEXT_MAX),
    sid: typeof sid === 'string' ? sid : '',
  };
  j.feed.unshift(e);
  if (j.feed.length > FEED_MAX) j.feed.length = FEED_MAX;
}

// ---------------------------------------------------------------- balances of a given journal

/**
 * Every student's balance in the journal given, by the same rules as `balance`: for the journal
 * in memory the cached balances, for any other one computed from its own records. Pure for a
 * journal other than the one in memory.
 */
export function balancesOf(j: {
  students?: readonly Student[];
  lessons?: readonly Lesson[];
  payments?: readonly Payment[];
}): ReadonlyMap<string, number> {
  if (hasDb() && j === db) {
    const out = new Map<string, number>();
    for (const s of students()) if (s && !out.has(s.id)) out.set(s.id, balance(s));
    return out;
  }
  const all = Array.isArray(j.students) ? j.students : NONE;
  const own = new Map<string, number>();
  for (const s of all) if (s && !own.has(s.id)) own.set(s.id, numOr0(s.start));
  for (const p of Array.isArray(j.payments) ? j.payments : NONE) {
    if (p && own.has(p.studentId)) own.set(p.studentId, (own.get(p.studentId) ?? 0) + numOr0(p.lessons));
  }
  for (const l of Array.isArray(j.lessons) ? j.lessons : NONE) {
    if (l && charged(l) && own.has(l.studentId)) own.set(l.studentId, (own.get(l.studentId) ?? 0) - units(l));
  }
  const ownOf = (m: Student): number => round2(own.get(m.id) ?? 0);
  const fams = new Map<string, Student[]>();
  for (const s of all) {
    if (!s || s.archived || typeof s.fam !== 'string' || s.fam === '') continue;
    const f = fams.get(s.fam);
    if (f) f.push(s);
    else fams.set(s.fam, [s]);
  }
  const out = new Map<string, number>();
  for (const s of all) {
    if (!s || out.has(s.id)) continue;
    const members = typeof s.fam === 'string' ? fams.get(s.fam) : undefined;
    out.set(s.id, pooled(s, members) ? familyBalance(s, members, ownOf) : ownOf(s));
  }
  return out;
}

// ---------------------------------------------------------------- payments by month

interface MonthIx extends Index<Payment> {
  byMonth: Map<string, Payment[]>;
}
let pmIx: MonthIx | null = null;

/**
 * Payment records by the month of their date (YYYY-MM), in journal order; built once per data
 * revision, so month figures look months up instead of scanning every payment.
 */
export function paymentsByMonth(): ReadonlyMap<string, readonly Payment[]> {
  const list = payments();
  if (stale(pmIx, list)) {
    const m = new Map<string, Payment[]>();
    for (const p of list) {
      if (!p || typeof p.date !== 'string') continue;
      const k = p.date.slice(0, 7);
      const a = m.get(k);
      if (a) a.push(p);
      else m.set(k, [p]);
    }
    pmIx = { rev: dbRev, list, len: list.length, byMonth: m };
  }
  return (pmIx as MonthIx).byMonth;
}

/** The payment records dated from..to (YYYY-MM-DD, both included), in month order, from the month index. */
export function paymentsBetween(from: string, to: string): Payment[] {
  const out: Payment[] = [];
  const ix = paymentsByMonth();
  const last = to.slice(0, 7);
  let [y, m] = from.slice(0, 7).split('-').map(Number);
  for (let guard = 0; guard < 1200; guard++) {
    const k = y + '-' + String(m).padStart(2, '0');
    if (k > last) break;
    for (const p of ix.get(k) ?? NONE) if (p.date >= from && p.date <= to) out.push(p);
    m++;
    if (m > 12) {
      m = 1;
      y++;
    }
  }
  return out;
}

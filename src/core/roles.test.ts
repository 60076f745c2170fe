/*
 * Checks how a device's role, a lesson's teacher and a lesson's price are worked out from the
 * loaded journal. Most tests build plain students and lessons, put them in the global journal
 * through J, and then call the lookups, which find students, groups and staff in that journal.
 * Role tests also replace localStorage, so reads can be counted and failures forced. The role and
 * the schedule filter live in module variables that outlast a test, so hooks clear them around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  lessonEntry,
  lessonSubj,
  lessonSubject,
  lessonTid,
  mine,
  resetRoleForTests,
  roleTid,
  ROLE_HIDE,
  schedOk,
  schedTid,
  setRole,
  setSchedTid,
  staffOf,
  staffOn,
  subjectsOf,
  subjOf,
  tariffCharge,
  tariffLabel,
  tariffOf,
  vis,
} from './roles';
import { db, setDb } from './state';
import { blank, type Journal, type Lesson, type Student } from './types';
import type { StaffMember } from './records';

/**
 * The defaults leave out tid, tariffs and subjects, so a bare student belongs to the administrator
 * and has nothing that prices a lesson separately. `extra` is spread last and therefore wins over
 * any default.
 */
function S(id: string, extra: Partial<Student> = {}): Student {
  return {
    id,
    name: 'Ученик ' + id,
    subject: 'Английский',
    level: '',
    rate: 1000,
    start: 0,
    phone: '',
    parent: '',
    link: '',
    board: '',
    notes: '',
    color: '#2341A8',
    archived: false,
    billing: 'lesson',
    tz: '',
    payer: 'person',
    tg: null,
    weak: null,
    materials: [],
    ...extra,
  };
}
/**
 * The id comes from the student alone, so two lessons of one student share it. That does no harm
 * here: the functions under test read studentId, gid, tid, tariff and subj, never the lesson's id.
 */
function L(studentId: string, extra: Partial<Lesson> = {}): Lesson {
  return {
    id: 'l-' + studentId,
    studentId,
    date: '2026-01-14',
    time: '16:00',
    dur: 60,
    status: 'planned',
    noshow: false,
    note: '',
    ...extra,
  };
}
const T = (id: string, name = 'Преподаватель'): StaffMember => ({ id, name, color: '#2341A8', share: 50, pin: '' });

/**
 * Returns the very object given to setDb, so a test can change the journal afterwards through the
 * result, as the deleted-teacher test does with j.staff. Fields not passed come from blank().
 */
function J(parts: Partial<Journal>): Journal {
  const j = { ...blank(), ...parts };
  setDb(j);
  return j;
}

/** A stand-in for the browser's storage that counts reads and can fail. */
function storage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const s = {
    reads: 0,
    fail: false,
    data,
    getItem(k: string) {
      // Counted before the failure check, so a read that throws still counts as a read.
      s.reads++;
      if (s.fail) throw new Error('SecurityError');
      return data.get(k) ?? null;
    },
    setItem(k: string, v: string) {
      if (s.fail) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
    removeItem(k: string) {
      if (s.fail) throw new Error('SecurityError');
      data.delete(k);
    },
  };
  // The stub and the returned object are one and the same, so setting `fail` or editing `data`
  // later in a test takes effect at once.
  vi.stubGlobal('localStorage', s);
  return s;
}

beforeEach(() => resetRoleForTests());
afterEach(() => {
  vi.unstubAllGlobals();
  resetRoleForTests();
  // resetRoleForTests clears only the role, so the schedule filter needs its own reset or it would
  // leak into the next test.
  setSchedTid('');
});

describe('tariffCharge', () => {
  const hourly = S('h', { billing: 'hour', rate: 1000 });
  const byLesson = S('b', { rate: 1500 });
  // toBe compares exactly, so the unrounded row expects the same division, 50 / 60, while priced
  // rows expect hundredths: 700 / 1500 = 0.4667 gives 0.47, and 100 / 800 = 0.125 gives 0.13. A
  // missing student counts as rate 0, which yields one lesson instead of a division by zero.
  it.each<[string, Student | undefined, { price?: unknown } | undefined, number | undefined, number]>([
    ['no entry, by lesson: one lesson', byLesson, undefined, 90, 1],
    ['no entry, hourly, 90 min: 1.5', hourly, undefined, 90, 1.5],
    ['no entry, hourly, 45 min: 0.75', hourly, undefined, 45, 0.75],
    ['no entry, hourly, 50 min: not rounded', hourly, undefined, 50, 50 / 60],
    ['no entry, hourly, no length: an hour', hourly, undefined, undefined, 1],
    ['no entry, hourly, length 0: an hour', hourly, undefined, 0, 1],
    ['entry, student rate 0: one lesson', S('z', { rate: 0 }), { price: 700 }, 60, 1],
    ['entry 700 for a 1500 lesson: to hundredths', byLesson, { price: 700 }, 60, 0.47],
    ['entry 750 for a 1500 lesson', byLesson, { price: 750 }, 60, 0.5],
    ['entry 3000 for a 1500 lesson', byLesson, { price: 3000 }, 60, 2],
    ['entry priced per lesson even for hourly billing', hourly, { price: 1500 }, 90, 1.5],
    ['halves go upward: 1 / 8 → 0.13', S('e', { rate: 800 }), { price: 100 }, 60, 0.13],
    ['no student, no entry', undefined, undefined, 60, 1],
    ['no student, an entry', undefined, { price: 500 }, 60, 1],
  ])('%s', (_, s, entry, dur, c) => expect(tariffCharge(s, entry, dur)).toBe(c));
});

describe('tariffs and extra subjects', () => {
  const s = S('a', {
    subject: 'Математика',
    tariffs: [
      { id: 't1', name: 'Пробный', price: 500 },
      { id: 't2', name: 'Пробник ЕГЭ', price: 2500 },
    ],
    subjects: [{ id: 'x1', name: 'Физика', price: 1800, dur: 90 }],
  });
  // tariffOf, subjOf and lessonEntry take the student directly, but lessonSubj, lessonSubject and
  // tariffLabel look it up by id, so the student must be in the journal too.
  beforeEach(() => {
    J({ students: [s, S('plain', { subject: '' })] });
  });

  it('tariffOf, subjOf and subjectsOf', () => {
    expect(tariffOf(s, 't2')?.name).toBe('Пробник ЕГЭ');
    expect(tariffOf(s, '')).toBeUndefined();
    expect(tariffOf(s, 'nope')).toBeUndefined();
    expect(tariffOf(undefined, 't1')).toBeUndefined();
    expect(tariffOf(S('b'), 't1')).toBeUndefined();
    expect(subjOf(s, 'x1')?.name).toBe('Физика');
    expect(subjOf(s, '')).toBeUndefined();
    expect(subjectsOf(s)).toHaveLength(1);
    expect(subjectsOf(undefined)).toEqual([]);
    // Something other than an array in `subjects` reads as an empty list, so callers can search
    // the result without checking it.
    expect(subjectsOf(S('b', { subjects: 'broken' as unknown as [] }))).toEqual([]);
  });

  it.each<[string, Partial<Lesson>, string | undefined]>([
    ['a tariff wins over a subject', { tariff: 't1', subj: 'x1' }, 'Пробный'],
    ['the subject when no tariff', { subj: 'x1' }, 'Физика'],
    ['a stale tariff id falls through to the subject', { tariff: 'gone', subj: 'x1' }, 'Физика'],
    ['neither', {}, undefined],
  ])('lessonEntry: %s', (_, l, name) => expect(lessonEntry(s, L('a', l))?.name).toBe(name));

  // A gid alone rules out the extra subject, before any lookup; group 'g' does not even exist in
  // this journal. The name then falls back to the student's main subject, not to the group's.
  it.each<[string, Lesson, string | undefined, string]>([
    ['an individual lesson in an extra subject', L('a', { subj: 'x1' }), 'Физика', 'Физика'],
    ['a group lesson has no extra subject', L('a', { subj: 'x1', gid: 'g' }), undefined, 'Математика'],
    ['an unknown subject id: the main subject', L('a', { subj: 'zz' }), undefined, 'Математика'],
    ['a deleted student', L('gone', { subj: 'x1' }), undefined, ''],
    ['a student without a subject', L('plain'), undefined, ''],
  ])('lessonSubj / lessonSubject: %s', (_, l, subj, name) => {
    expect(lessonSubj(l)?.name).toBe(subj);
    expect(lessonSubject(l)).toBe(name);
  });

  it('tariffLabel names the lesson’s tariff, else nothing', () => {
    expect(tariffLabel(L('a', { tariff: 't2' }))).toBe('Пробник ЕГЭ');
    expect(tariffLabel(L('a', { tariff: 'gone' }))).toBe('');
    expect(tariffLabel(L('a'))).toBe('');
    expect(tariffLabel(L('gone', { tariff: 't2' }))).toBe('');
  });
});

describe('lessonTid', () => {
  beforeEach(() => {
    J({
      staff: [T('t1'), T('t2')],
      students: [S('a', { tid: 't1' }), S('b')],
      groups: [
        {
          id: 'g1',
          name: 'Г1',
          subject: '',
          rate: 0,
          members: [],
          link: '',
          board: '',
          color: '#5B6CC2',
          archived: false,
          tid: 't2',
        },
        {
          id: 'g0',
          name: 'Г0',
          subject: '',
          rate: 0,
          members: [],
          link: '',
          board: '',
          color: '#5B6CC2',
          archived: false,
        },
      ],
    });
  });
  // A group that exists settles the answer even when it has no teacher: g0 gives '' although
  // student a belongs to t1. Only when the group cannot be found does the search go on to the
  // student, which gives t1.
  it.each<[string, Lesson, string]>([
    ['the lesson’s own teacher first', L('a', { tid: 't2', gid: 'g0' }), 't2'],
    ['the group’s teacher', L('a', { gid: 'g1' }), 't2'],
    ['a group without a teacher: the administrator, not the student’s teacher', L('a', { gid: 'g0' }), ''],
    ['a deleted group: the student’s teacher', L('a', { gid: 'gone' }), 't1'],
    ['the student’s teacher', L('a'), 't1'],
    ['a student without a teacher', L('b'), ''],
    ['a deleted student', L('gone'), ''],
  ])('%s', (_, l, tid) => expect(lessonTid(l)).toBe(tid));
});

describe('the device role', () => {
  it('without teachers it is the administrator and reads nothing', () => {
    const st = storage({ 'morventa-v1-role': 't1' });
    J({ students: [S('a', { tid: 't1' })] });
    expect(staffOn()).toBe(false);
    expect(roleTid()).toBe('');
    // roleTid returns before touching storage when there are no teachers, so the stored 't1' is
    // neither used nor remembered.
    expect(st.reads).toBe(0);
  });

  it('reads the device key once per run and keeps it', () => {
    const st = storage({ 'morventa-v1-role': 't1' });
    J({ staff: [T('t1')] });
    expect(roleTid()).toBe('t1');
    // Written straight into the map, behind the module's back: the second roleTid must answer from
    // memory, which leaves the count at one.
    st.data.set('morventa-v1-role', 'other');
    expect(roleTid()).toBe('t1');
    expect(st.reads).toBe(1);
  });

  it('a deleted teacher’s role reads as the administrator, and again as the role once the teacher is back', () => {
    storage({ 'morventa-v1-role': 't1' });
    const j = J({ staff: [T('t1'), T('t2')] });
    expect(roleTid()).toBe('t1');
    // The remembered id stays 't1' throughout; each roleTid call checks it against the current
    // staff. That is why putting the teacher back restores the role without another read.
    j.staff = [T('t2')];
    expect(staffOf('t1')).toBeUndefined();
    expect(roleTid()).toBe('');
    j.staff.push(T('t1'));
    expect(roleTid()).toBe('t1');
  });

  it('a storage read error or an absent key is the administrator', () => {
    const st = storage({ 'morventa-v1-role': 't1' });
    st.fail = true;
    J({ staff: [T('t1')] });
    expect(roleTid()).toBe('');
    // The failed read is remembered as the administrator, so without this reset the second half
    // would never reach the new, empty storage.
    resetRoleForTests();
    storage();
    expect(roleTid()).toBe('');
  });

  it('setRole keeps the role at once, writes the key, removes it for the administrator and ignores write errors', () => {
    const st = storage();
    const j = J({ staff: [T('t1')] });
    setRole('t1');
    expect(roleTid()).toBe('t1');
    expect(st.data.get('morventa-v1-role')).toBe('t1');
    // setRole marks the role as already read, so the roleTid call above did not go to the device.
    expect(st.reads).toBe(0);
    setRole('');
    expect(roleTid()).toBe('');
    expect(st.data.has('morventa-v1-role')).toBe(false);
    st.fail = true;
    expect(() => setRole('t1')).not.toThrow();
    // The role is set in memory before the write is tried, so it holds for this run even when
    // storage refuses it.
    expect(roleTid()).toBe('t1');
    expect(j.feed).toEqual([]); // the journal itself is untouched
  });

  it('staffOn needs a loaded journal with teachers', () => {
    // The cast imitates the time before a journal is loaded; staffOn has to check for that before
    // it looks at the staff list.
    setDb(undefined as unknown as Journal);
    expect(staffOn()).toBe(false);
    expect(roleTid()).toBe('');
    J({ staff: [T('t1')] });
    expect(staffOn()).toBe(true);
    expect(staffOf('t1')?.id).toBe('t1');
    expect(staffOf('')).toBeUndefined();
  });

  it('a teacher’s role hides payments, statistics and data', () => {
    expect([...ROLE_HIDE]).toEqual(['payments', 'stats', 'data']);
  });
});

describe('vis and mine', () => {
  beforeEach(() => {
    // Empty storage makes each test start as the administrator, and gives setRole somewhere to
    // write.
    storage();
    J({
      staff: [T('t1'), T('t2')],
      students: [S('a', { tid: 't1' }), S('b', { tid: 't2' }), S('c')],
      groups: [
        {
          id: 'g',
          name: 'Г',
          subject: '',
          rate: 0,
          members: [],
          link: '',
          board: '',
          color: '#5B6CC2',
          archived: false,
          tid: 't1',
        },
      ],
    });
  });

  it('the administrator sees every existing student and lesson', () => {
    // Existence is checked before the role, so a deleted student stays hidden even from the
    // administrator.
    expect(['a', 'b', 'c', 'gone'].map(mine)).toEqual([true, true, true, false]);
    expect([L('a'), L('b'), L('c'), L('gone')].map(vis)).toEqual([true, true, true, false]);
  });

  it('a teacher sees only that teacher’s students and lessons', () => {
    setRole('t1');
    expect(['a', 'b', 'c', 'gone'].map(mine)).toEqual([true, false, false, false]);
    // Lessons follow their own teacher, not the student's: b's lesson with tid t1 shows although
    // student b does not, and a's lesson with tid t2 is hidden although student a shows. The
    // lesson of the deleted student stays hidden even though its tid matches.
    expect(
      [
        L('a'),
        L('b'),
        L('c'),
        L('gone', { tid: 't1' }),
        L('b', { gid: 'g' }), // a group lesson of the teacher's group, with another teacher's student
        L('b', { tid: 't1' }),
        L('a', { tid: 't2' }),
      ].map(vis),
    ).toEqual([true, false, false, false, true, true, false]);
  });

  it('schedOk follows the administrator’s teacher filter', () => {
    expect(schedTid).toBe('');
    expect(schedOk(L('b'))).toBe(true);
    setSchedTid('t1');
    // The import is a live binding, so it shows the new value; an importing module cannot assign
    // it, hence the setter.
    expect(schedTid).toBe('t1');
    // Student c has no teacher, so that lesson resolves to '' and passes only when no filter is
    // set. The last lesson passes through its group's teacher, t1.
    expect([L('a'), L('b'), L('c'), L('b', { gid: 'g' })].map(schedOk)).toEqual([true, false, false, true]);
    expect(db.students).toHaveLength(3);
  });
});

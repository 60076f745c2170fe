/*
 * Checks the journal's accounting functions (balances, lookups, month figures, group charges, time
 * zones and the event feed) against small journals built in memory. The builders make records with
 * plain defaults, J installs them as the current journal, and the functions under test then read
 * that shared state rather than taking it as an argument. Because J hands back the very object it
 * installed, a test can edit the journal afterwards and see which results notice the edit at once
 * and which wait for bumpRev. The clock and the role are shared as well, so hooks around each test
 * set and restore them. Most expectations are literal values; the balance cache is also compared
 * with a plain restatement of its rules on generated journals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  active,
  balance,
  balanceCalc,
  balanceOwn,
  balText,
  charged,
  collapseSlots,
  groupCharge,
  groupName,
  grp,
  homeworkOfStudent,
  incomeBy,
  lessonForStudent,
  lessonsByDate,
  lessonsOfStudent,
  logEvent,
  monthStats,
  nextLesson,
  paymentsOfStudent,
  slotOf,
  stu,
  unmarked,
  units,
} from './accounting';
import { resetRoleForTests, setRole } from './roles';
import { bumpRev, db, setDb } from './state';
import { setClock } from './clock';
import { resetToday } from './dates';
import { round2 } from './text';
import {
  blank,
  type Group,
  type Homework,
  type Journal,
  type Lesson,
  type Payment,
  type Student,
  type Test,
} from './types';

// Wednesday, 14 January 2026, noon (Moscow).
const NOW = new Date(2026, 0, 14, 12, 0).getTime();

/**
 * The defaults matter to the sums: 1000 a lesson, an opening balance of 0, billing by lesson, no
 * family key and no teacher. The overrides are spread last, so a test names just the fields its
 * case depends on.
 */
function S(id: string, extra: Partial<Student> = {}): Student {
  return {
    id,
    name: 'Ученик ' + id,
    subject: '',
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
 * One counter numbers lessons, payments, homework and tests for the whole run and is not reset
 * between tests, so generated ids do not collide; the letter in front tells the kinds apart.
 */
let n = 0;
/**
 * A lesson is held, 60 minutes long and at 16:00 unless overridden, so two lessons made for one
 * date share a time. The group slot tests build on that. The student id is not checked, which lets
 * a test make a lesson of a deleted student.
 */
function L(studentId: string, date: string, status: Lesson['status'] = 'done', extra: Partial<Lesson> = {}): Lesson {
  return { id: 'l' + ++n, studentId, date, time: '16:00', dur: 60, status, noshow: false, note: '', ...extra };
}

/**
 * The amount follows the count at 1000 a lesson, so a count of −3 gives an amount of −3000.
 * Balances are expected in lessons; the income test overrides the amount.
 */
function P(studentId: string, lessons: number, extra: Partial<Payment> = {}): Payment {
  return {
    id: 'p' + ++n,
    studentId,
    lessons,
    amount: lessons * 1000,
    method: 'СБП',
    date: '2026-01-10',
    note: '',
    ...extra,
  };
}

/**
 * The merge is shallow: lists passed in become the journal's own lists, and the record objects in
 * them stay the same ones. Tests rely on this when they compare with toBe or edit a record after
 * installing it.
 */
function J(parts: Partial<Journal>): Journal {
  const j = { ...blank(), ...parts };
  setDb(j);
  return j;
}

/**
 * The builder is called once per element, so the records are separate objects with their own ids
 * instead of one object repeated.
 */
const times = (k: number, f: () => Lesson): Lesson[] => Array.from({ length: k }, f);

// The clock is set before the day is reset, so that "today" is worked out from the fixed moment.
// Keep this order wherever a test moves the clock to another day.
beforeEach(() => {
  setClock(NOW);
  resetToday();
});
// Without this, a teacher role left by one test would filter the lists of the next one, and the
// fixed time would stay in force.
afterEach(() => {
  resetRoleForTests();
  setClock(null);
  resetToday();
});

describe('units and charged', () => {
  // A charge of 0 must stay apart from a missing charge: the first gives 0 units, the second 1. A
  // fallback that treats 0 as absent would break the second row.
  it.each([
    ['no charge counts one lesson', {}, 1],
    ['charge 0 counts nothing', { charge: 0 }, 0],
    ['charge 0.75', { charge: 0.75 }, 0.75],
    ['charge 1.5 (an hour and a half, hourly billing)', { charge: 1.5 }, 1.5],
  ])('units: %s', (_, l, u) => expect(units(l as Lesson)).toBe(u));

  // The no-show flag matters for a missed lesson alone. A held lesson is charged without it, and a
  // planned one is not charged even with it.
  it.each([
    ['done', 'done', false, true],
    ['no-show without warning', 'missed', true, true],
    ['excused miss', 'missed', false, false],
    ['planned', 'planned', false, false],
    ['planned with a stray noshow flag', 'planned', true, false],
  ] as const)('charged: %s', (_, status, noshow, c) => expect(charged({ status, noshow })).toBe(c));
});

describe('own balance', () => {
  // Eleven charged records: ten held lessons and one no-show. It is a function so that each row
  // gets records of its own.
  const base = (): Lesson[] => [
    ...times(10, () => L('a', '2026-01-05')),
    L('a', '2026-01-06', 'missed', { noshow: true }),
  ];
  // Columns after the name: overrides for student a, payments, lessons, the expected balance and
  // its wording. The second row is 4 + 8 − 10 − 1 = 1; a further 0.75 charge leaves 0.25. The last
  // row needs the rounding, since 0.1 + 0.2 in floating point is slightly more than 0.3.
  it.each<[string, Partial<Student>, Payment[], Lesson[], number, string]>([
    ['nothing at all', {}, [], [], 0, 'оплаченные уроки закончились'],
    ['opening 4 + 8 paid − 10 held − 1 no-show', { start: 4 }, [P('a', 8)], base(), 1, 'на балансе 1 урок'],
    [
      '… plus an excused miss changes nothing',
      { start: 4 },
      [P('a', 8)],
      [...base(), L('a', '2026-01-07', 'missed')],
      1,
      'на балансе 1 урок',
    ],
    [
      '… plus a held lesson charging 0.75',
      { start: 4 },
      [P('a', 8)],
      [...base(), L('a', '2026-01-08', 'done', { charge: 0.75 })],
      0.25,
      'на балансе 0,25 урока',
    ],
    [
      'a burned package (negative payment) lowers it',
      {},
      [P('a', 8), P('a', -3, { method: 'Абонемент' })],
      [],
      5,
      'на балансе 5 уроков',
    ],
    [
      'a held lesson with charge 0 costs nothing',
      {},
      [P('a', 1)],
      [L('a', '2026-01-05', 'done', { charge: 0 })],
      1,
      'на балансе 1 урок',
    ],
    [
      'planned lessons, past or future, cost nothing',
      {},
      [],
      [L('a', '2026-01-05', 'planned'), L('a', '2026-02-05', 'planned')],
      0,
      'оплаченные уроки закончились',
    ],
    [
      'debt in fractions',
      { billing: 'hour' },
      [],
      [L('a', '2026-01-05', 'done', { charge: 1.5 })],
      -1.5,
      'долг 1,5 урока',
    ],
    [
      'dates do not matter: future held lessons count',
      {},
      [P('a', 2, { date: '2027-01-01' })],
      [L('a', '2027-05-05')],
      1,
      'на балансе 1 урок',
    ],
    [
      'other students records are not counted',
      {},
      [P('b', 5)],
      [L('b', '2026-01-05')],
      0,
      'оплаченные уроки закончились',
    ],
    ['sums are taken to hundredths', {}, [P('a', 0.1), P('a', 0.2)], [], 0.3, 'на балансе 0,3 урока'],
  ])('%s', (_, extra, payments, lessons, b, text) => {
    // Student b exists in the journal too, so the row with b's records shows that they are kept
    // out by owner, not because their student is missing.
    const a = S('a', extra);
    J({ students: [a, S('b')], payments, lessons });
    expect(balanceOwn(a)).toBe(b);
    // With no family key the shared balance and the student's own one must agree.
    expect(balance(a)).toBe(b);
    expect(balText(balance(a))).toBe(text);
  });
});

// The rows cover the three Russian plural forms (1, 2 to 4, 5 and up) and the form after a
// fraction, which is written with a comma. A negative number loses its sign and becomes a debt;
// zero has a phrase of its own.
it.each([
  [0, 'оплаченные уроки закончились'],
  [4, 'на балансе 4 урока'],
  [1, 'на балансе 1 урок'],
  [5, 'на балансе 5 уроков'],
  [-1, 'долг 1 урок'],
  [-1.5, 'долг 1,5 урока'],
  [-3, 'долг 3 урока'],
  [0.25, 'на балансе 0,25 урока'],
])('balText(%d) = %s', (b, t) => expect(balText(b)).toBe(t));

describe('family account', () => {
  // Own balances: a = 2 lessons at 1000 ₽, b = −1 lesson at 1500 ₽.
  function family(
    extraA: Partial<Student> = {},
    extraB: Partial<Student> = {},
    more: Student[] = [],
  ): [Student, Student] {
    // The overrides come after the family key and the rate, so a row can change either. By default
    // the pooled money is 2 × 1000 − 1 × 1500 = 500 ₽.
    const a = S('a', { rate: 1000, fam: 'fa', ...extraA });
    const b = S('b', { rate: 1500, fam: 'fa', ...extraB });
    J({ students: [a, b, ...more], payments: [P('a', 2)], lessons: [L('b', '2026-01-05')] });
    return [a, b];
  }

  // Columns: overrides for a, overrides for b, then the expected balances of a and b. In the first
  // row 500 / 1000 = 0.5 and 500 / 1500 = 0.33. With b's rate at 0 the pool is 2 × 1000 − 1 × 0 =
  // 2000, so a still gets 2, while b cannot divide by its rate and keeps −1.
  it.each<[string, Partial<Student>, Partial<Student>, number, number]>([
    ['two live siblings pool their money: (2000 − 1500) / own rate', {}, {}, 0.5, 0.33],
    ['archiving one sibling ends the pooling for the other', {}, { archived: true }, 2, -1],
    [
      'a sibling with rate 0 keeps the own balance, and its debt counts 0 ₽ in the other’s account',
      {},
      { rate: 0 },
      2,
      -1,
    ],
    ['different family keys do not pool', {}, { fam: 'fb' }, 2, -1],
    ['an empty family key does not pool', { fam: '' }, { fam: '' }, 2, -1],
  ])('%s', (_, ea, eb, ba, bb) => {
    const [a, b] = family(ea, eb);
    expect([balanceCalc(a), balanceCalc(b)]).toEqual([ba, bb]);
    expect([balance(a), balance(b)]).toEqual([ba, bb]);
    // The own balances must stay at 2 and −1 in every row: pooling changes what is shown for a
    // sibling, not the sibling's own count.
    expect([balanceOwn(a), balanceOwn(b)]).toEqual([2, -1]);
  });

  // Two conditions are kept apart here: whether a pool exists depends on the live members, while a
  // student who is archived may still read the result. Student c has no records of their own, so
  // 0.25 can come only from the siblings' 500 ₽.
  it('an archived member is still pooled while two live siblings share the key', () => {
    const c = S('c', { rate: 2000, fam: 'fa', archived: true });
    const [a] = family({}, {}, [c]);
    expect(balance(c)).toBe(0.25); // 500 ₽ in lessons of 2000 ₽
    expect(balance(a)).toBe(0.5); // the archived member's money is not part of the account
  });

  it('a payment entered for either sibling serves both', () => {
    const [a, b] = family();
    // The payment brings b's own balance from −1 to 0, so the pool is 2000 + 0. That is 2 lessons
    // at 1000 and 1.33 at 1500.
    db.payments.push(P('b', 1));
    bumpRev();
    expect([balance(a), balance(b)]).toEqual([2, 1.33]);
  });
});

describe('balance cache', () => {
  it('keeps the value of the revision until it moves', () => {
    const a = S('a');
    const j = J({ students: [a], payments: [P('a', 3)], lessons: [L('a', '2026-01-05', 'planned')] });
    expect(balance(a)).toBe(3);
    // Both edits skip bumpRev on purpose. They add two held lessons, so the true balance is 3 − 2
    // = 1, yet the cached 3 must be returned until the revision moves.
    j.lessons[0].status = 'done';
    j.lessons.push(L('a', '2026-01-06'));
    expect(balance(a)).toBe(3); // changed without save: the cached value
    expect(balanceCalc(a)).toBe(1); // the uncached calculation sees the change
    bumpRev();
    expect(balance(a)).toBe(1);
  });

  it('a student added within the revision is computed when first asked', () => {
    const j = J({ students: [S('a')], payments: [P('b', 2)] });
    // This first call fills the cache while b is not in the journal yet. Asking for b later must
    // compute a value, 1 opening + 2 paid = 3, instead of finding nothing.
    expect(balance(j.students[0])).toBe(0);
    const b = S('b', { start: 1 });
    j.students.push(b);
    expect(balance(b)).toBe(3);
  });

  it('the uncached calculation leaves out a record moved to another student since the last save', () => {
    const a = S('a');
    const j = J({ students: [a, S('b')], payments: [P('a', 3)], lessons: [L('a', '2026-01-05')] });
    expect(balanceCalc(a)).toBe(2);
    // The records change owner without a new revision, so a per-student lookup made by the first
    // call may still list them under a. The calculation has to look at each record's current
    // student id to reach 0.
    j.payments[0].studentId = 'b';
    j.lessons[0].studentId = 'b';
    expect(balanceCalc(a)).toBe(0);
    expect(balanceOwn(a)).toBe(0);
  });

  // The student object is the same in both journals and bumpRev is not called here, so the second
  // value shows that installing a journal is enough to forget the old balance.
  it('setDb (load, undo, sync) drops the cache', () => {
    const a = S('a');
    J({ students: [a], payments: [P('a', 3)] });
    expect(balance(a)).toBe(3);
    J({ students: [a], payments: [P('a', 5)] });
    expect(balance(a)).toBe(5);
  });

  it('the balances filled in one pass equal the per-student calculation', () => {
    // Few rates and just two family keys make shared families frequent among at most six students.
    // Rate 0, the empty key and archived members are included because each takes a different path
    // through the pooling rules.
    const student = fc.record({
      start: fc.integer({ min: -3, max: 5 }),
      rate: fc.constantFrom(0, 800, 1000, 1500),
      fam: fc.constantFrom('', 'f1', 'f2'),
      archived: fc.boolean(),
    });
    // One generated record describes a lesson and, when its status is done, a payment as well. An
    // undefined charge stands for a lesson without that field.
    const rec = fc.record({
      who: fc.nat(5),
      lessons: fc.integer({ min: -4, max: 8 }),
      status: fc.constantFrom('planned', 'done', 'missed'),
      noshow: fc.boolean(),
      charge: fc.option(fc.constantFrom(0, 0.5, 0.75, 1, 1.33, 2), { nil: undefined }),
    });
    // The seed is fixed, so the same 200 journals are tried on each run and a failure can be
    // repeated.
    fc.assert(
      fc.property(fc.array(student, { minLength: 1, maxLength: 6 }), fc.array(rec, { maxLength: 40 }), (ss, rs) => {
        // Ids are s0, s1 and so on. The owner number is taken modulo the number of students, so
        // every record belongs to somebody: with 4 students, owner 5 becomes s1.
        const students = ss.map((s, i) => S('s' + i, s));
        const lessons = rs.map((r) =>
          L('s' + (r.who % ss.length), '2026-01-05', r.status as Lesson['status'], {
            noshow: r.noshow,
            ...(r.charge === undefined ? {} : { charge: r.charge }),
          }),
        );
        // The count can be negative, which covers burned packages as well as ordinary payments.
        const payments = rs.filter((r) => r.status === 'done').map((r) => P('s' + (r.who % ss.length), r.lessons));
        J({ students, lessons, payments });
        // The rules written out plainly, over the whole lists.
        const own = (s: Student): number =>
          round2(
            s.start +
              payments.filter((p) => p.studentId === s.id).reduce((t, p) => t + p.lessons, 0) -
              lessons.filter((l) => l.studentId === s.id && charged(l)).reduce((t, l) => t + units(l), 0),
          );
        // Only live members supply money and count towards the two that a pool needs, but the
        // student asking may be archived. Each own balance is rounded before it is multiplied by
        // its rate, and the quotient is rounded again; rounding just once could differ by a
        // hundredth.
        const plain = (s: Student): number => {
          const fam = s.fam ? students.filter((m) => !m.archived && m.fam === s.fam) : [];
          if (!s.fam || !s.rate || fam.length < 2) return own(s);
          return round2(fam.reduce((t, m) => t + own(m) * m.rate, 0) / s.rate);
        };
        // The cached value is compared first with the uncached calculation and then with the plain
        // rules, so an error common to both functions is still caught.
        for (const s of students) {
          expect(balance(s)).toBe(balanceCalc(s));
          expect(balance(s)).toBe(plain(s));
        }
      }),
      { seed: 1107, numRuns: 200 },
    );
  });
});

describe('students and groups', () => {
  it('stu finds the student by id, also one added since the last save', () => {
    const j = J({ students: [S('a'), S('b')] });
    expect(stu('b')?.id).toBe('b');
    expect(stu('zz')).toBeUndefined();
    expect(stu(undefined)).toBeUndefined();
    // No bumpRev after this push or the replacement below: finding a student must not depend on a
    // save.
    j.students.push(S('c'));
    expect(stu('c')?.id).toBe('c');
    // The list keeps its length here, so noticing a changed length is not enough to find x and to
    // stop finding a.
    j.students[0] = S('x');
    expect(stu('x')?.id).toBe('x');
    expect(stu('a')).toBeUndefined();
  });

  // Student b has no teacher and is listed only outside a teacher role; c is archived and missing
  // from both lists, although the teacher matches.
  it('active: not archived, and in a teacher role only that teacher’s students, in journal order', () => {
    J({
      staff: [{ id: 't1', name: 'Ирина', color: '#2341A8', share: 50, pin: '' }],
      students: [S('a', { tid: 't1' }), S('b'), S('c', { tid: 't1', archived: true }), S('d', { tid: 't1' })],
    });
    expect(active().map((s) => s.id)).toEqual(['a', 'b', 'd']);
    setRole('t1');
    expect(active().map((s) => s.id)).toEqual(['a', 'd']);
  });

  it('grp and groupName', () => {
    const g: Group = {
      id: 'g1',
      name: 'Мини-группа',
      subject: '',
      rate: 500,
      members: [],
      link: '',
      board: '',
      color: '#5B6CC2',
      archived: false,
    };
    J({ groups: [g] });
    // The group object itself is expected, not a copy.
    expect(grp('g1')).toBe(g);
    expect(groupName('g1')).toBe('Мини-группа');
    expect(grp('g2')).toBeUndefined();
    expect(groupName('g2')).toBe('группа');
    const j = J({});
    // A journal without any group list must behave like one where the group is not found, with the
    // general word as the name.
    delete (j as Partial<Journal>).groups;
    expect(grp('g1')).toBeUndefined();
    expect(groupName('g1')).toBe('группа');
  });
});

describe('unmarked', () => {
  // The comparison is by day, not by hour: the 08:00 lesson of the current day is over by noon and
  // still does not count. The Tuesday lessons are stored with the later one first, so the result
  // shows sorting by time within a date.
  it('planned lessons before today, oldest first by date and time; today’s and deleted students’ left out', () => {
    J({
      students: [S('a'), S('b')],
      lessons: [
        L('a', '2026-01-13', 'planned', { id: 'tue18', time: '18:00' }),
        L('b', '2026-01-12', 'planned', { id: 'mon10', time: '10:00' }),
        L('a', '2026-01-13', 'planned', { id: 'tue09', time: '09:00' }),
        L('a', '2026-01-14', 'planned', { id: 'today08', time: '08:00' }), // ended this morning: not yet unmarked
        L('gone', '2026-01-10', 'planned', { id: 'orphan' }),
        L('a', '2026-01-11', 'done', { id: 'held' }),
        L('b', '2026-01-11', 'missed', { id: 'miss' }),
      ],
    });
    expect(unmarked().map((l) => l.id)).toEqual(['mon10', 'tue09', 'tue18']);
  });

  it('in a teacher role shows only that teacher’s lessons (own tid, the group’s, the student’s)', () => {
    J({
      staff: [
        { id: 't1', name: 'Ирина', color: '#2341A8', share: 50, pin: '' },
        { id: 't2', name: 'Олег', color: '#2F7D4F', share: 50, pin: '' },
      ],
      students: [S('a', { tid: 't1' }), S('b', { tid: 't2' })],
      groups: [
        {
          id: 'g',
          name: 'Г',
          subject: '',
          rate: 0,
          members: ['b'],
          link: '',
          board: '',
          color: '#5B6CC2',
          archived: false,
          tid: 't1',
        },
      ],
      lessons: [
        L('a', '2026-01-12', 'planned', { id: 'a1' }),
        L('b', '2026-01-12', 'planned', { id: 'b1' }),
        L('b', '2026-01-12', 'planned', { id: 'bg', gid: 'g', time: '17:00' }),
        L('b', '2026-01-12', 'planned', { id: 'bt', tid: 't1', time: '18:00' }),
      ],
    });
    // Outside a teacher role all four are listed. a1 and b1 have the same date and time and come
    // out in journal order.
    expect(unmarked().map((l) => l.id)).toEqual(['a1', 'b1', 'bg', 'bt']);
    setRole('t1');
    // b1 drops out because its student belongs to t2 and nothing else ties it to t1. bg stays
    // through its group's teacher and bt through its own, although both are lessons of the same
    // student b.
    expect(unmarked().map((l) => l.id)).toEqual(['a1', 'bg', 'bt']);
  });

  it('follows the day change and marks made since the last save', () => {
    const j = J({
      students: [S('a')],
      lessons: [L('a', '2026-01-13', 'planned', { id: 'x' }), L('a', '2026-01-14', 'planned', { id: 'y' })],
    });
    expect(unmarked().map((l) => l.id)).toEqual(['x']);
    // A mark made in place must take the lesson off the list at once, without bumpRev.
    j.lessons[0].status = 'done';
    expect(unmarked()).toEqual([]);
    // Moving to the next day makes y a past lesson although the journal has not changed, so the
    // list must not be kept by revision alone.
    setClock(new Date(2026, 0, 15, 9, 0));
    resetToday();
    expect(unmarked().map((l) => l.id)).toEqual(['y']);
  });
});

describe('nextLesson', () => {
  // The third column is the id of the expected lesson, or undefined when there is none. The day
  // decides what is past, so a lesson at 08:00 today is still the next one at noon.
  it.each<[string, Lesson[], string | undefined]>([
    ['none planned', [L('a', '2026-01-20', 'done')], undefined],
    ['past planned lessons do not count', [L('a', '2026-01-13', 'planned')], undefined],
    [
      'today counts even when its hour has passed',
      [L('a', '2026-01-14', 'planned', { id: 'now', time: '08:00' }), L('a', '2026-01-15', 'planned')],
      'now',
    ],
    [
      'by date and time, not journal order',
      [
        L('a', '2026-01-20', 'planned', { id: 'late' }),
        L('a', '2026-01-16', 'planned', { id: 'b', time: '18:00' }),
        L('a', '2026-01-16', 'planned', { id: 'first', time: '09:30' }),
      ],
      'first',
    ],
    [
      'another student’s lesson is not taken',
      [L('b', '2026-01-15', 'planned'), L('a', '2026-01-18', 'planned', { id: 'mine' })],
      'mine',
    ],
  ])('%s', (_, lessons, id) => {
    J({ students: [S('a'), S('b')], lessons });
    expect(nextLesson('a')?.id).toBe(id);
  });

  it('sees a lesson added since the last save', () => {
    const j = J({ students: [S('a')], lessons: [L('a', '2026-01-20', 'planned', { id: 'x' })] });
    expect(nextLesson('a')?.id).toBe('x');
    // The added lesson is nearer than the one already found and bumpRev is not called, so an
    // answer remembered from the first call would be wrong.
    j.lessons.push(L('a', '2026-01-15', 'planned', { id: 'new' }));
    expect(nextLesson('a')?.id).toBe('new');
  });
});

describe('monthStats', () => {
  it('counts the month’s lessons, homework, single-digit grades and test results', () => {
    // The due date places homework in a month; checkedAt stays 0 throughout, so it cannot be what
    // selects the records.
    const hw = (due: string, status: Homework['status'], grade = ''): Homework => ({
      id: 'h' + ++n,
      studentId: 'a',
      title: 'Задание',
      due,
      status,
      checkedAt: 0,
      grade,
      comment: '',
      mistakes: [],
      files: [],
      answer: null,
    });
    const test = (title: string, results: Test['results']): Test => ({
      id: 't' + ++n,
      title,
      topic: '',
      questions: [],
      results,
    });
    const res = (studentId: string, score: number, total: number, date: string) => ({
      studentId,
      score,
      total,
      date,
      wrong: [],
    });
    J({
      students: [S('a'), S('b')],
      lessons: [
        L('a', '2026-01-05'),
        L('a', '2026-01-06'),
        L('a', '2026-01-07', 'missed'),
        L('a', '2026-01-08', 'missed', { noshow: true }),
        L('a', '2026-01-13', 'planned'), // past and unmarked: not planned
        L('a', '2026-01-14', 'planned'),
        L('a', '2026-01-30', 'planned'),
        L('a', '2025-12-31'),
        L('a', '2026-02-01', 'planned'),
        L('b', '2026-01-05'),
      ],
      homework: [
        hw('2026-01-10', 'checked', '5'),
        hw('2026-01-11', 'checked', '4'),
        hw('2026-01-12', 'checked', '10'),
        hw('2026-01-13', 'checked', '5-'),
        hw('2026-01-14', 'submitted'),
        hw('2026-01-20', 'assigned'),
        hw('2026-02-01', 'checked', '2'),
      ],
      tests: [
        test('Алгебра', [res('a', 8, 10, '2026-01-09'), res('b', 3, 10, '2026-01-09'), res('a', 9, 10, '2025-12-01')]),
        test('Геометрия', [res('a', 2, 5, '2026-01-20')]),
      ],
    });
    // Excused misses and no-shows both count as missed. Homework done is 5: four checked and one
    // submitted. The average is (5 + 4) / 2 = 4.5, because "10" and "5-" are not single digits,
    // though both pieces count as done. Test lines take only this student's results dated within
    // the month.
    expect(monthStats('a', '2026-01')).toEqual({
      done: 2,
      missed: 2,
      planned: 2,
      hwAll: 6,
      hwDone: 5,
      avg: 4.5,
      tests: ['Алгебра: 8 из 10', 'Геометрия: 2 из 5'],
    });
    // No average is expected when there are no grades, rather than 0. toEqual treats a missing
    // field and an undefined one alike.
    expect(monthStats('b', '2026-03')).toEqual({ done: 0, missed: 0, planned: 0, hwAll: 0, hwDone: 0, tests: [] });
  });
});

describe('incomeBy', () => {
  it('sums payments of existing students within both dates, by payer', () => {
    J({ students: [S('a'), S('o', { payer: 'org' })] });
    // These payments are passed in directly and are not part of the journal; the journal supplies
    // the students, whose payer decides the column.
    const pays = [
      P('a', 1, { amount: 1000, date: '2026-01-01' }),
      P('o', 1, { amount: 5000, date: '2026-01-31' }),
      P('a', 1, { amount: 700, date: '2026-01-15' }),
      P('gone', 1, { amount: 9999, date: '2026-01-15' }),
      P('a', 1, { amount: 300, date: '2025-12-31' }),
      P('o', 1, { amount: 400, date: '2026-02-01' }),
    ];
    // Both end dates are included: 1000 + 700 = 1700 for persons and 5000 for organisations. The
    // 9999 of a deleted student enters neither column nor the total.
    expect(incomeBy(pays, '2026-01-01', '2026-01-31')).toEqual({ person: 1700, org: 5000, total: 6700 });
    expect(incomeBy([], '2026-01-01', '2026-01-31')).toEqual({ person: 0, org: 0, total: 0 });
  });
});

describe('group lessons', () => {
  const G = (rate: number): Group => ({
    id: 'g',
    name: 'Г',
    subject: '',
    rate,
    members: [],
    link: '',
    board: '',
    color: '#5B6CC2',
    archived: false,
  });
  // Columns: the student's overrides, the group's rate, the minutes and the expected charge in the
  // student's own lessons. Hourly: 1.5 h × 500 / 1000 = 0.75. By lesson the length plays no part:
  // 600 / 1200 = 0.5. An own rate of 0 cannot be a divisor, so one lesson is charged.
  it.each<[string, Partial<Student>, number, number, number]>([
    ['hourly, 90 min, group 500, own 1000', { billing: 'hour', rate: 1000 }, 500, 90, 0.75],
    ['hourly, 90 min, group rate 0: the hours', { billing: 'hour', rate: 1000 }, 0, 90, 1.5],
    ['by lesson, 600 group for a 1200 lesson', { rate: 1200 }, 600, 60, 0.5],
    ['by lesson, own rate 0: one lesson', { rate: 0 }, 600, 60, 1],
    ['by lesson, to hundredths: 500 / 1500', { rate: 1500 }, 500, 45, 0.33],
    ['hourly, an unusable length counts as an hour', { billing: 'hour', rate: 1000 }, 0, 0, 1],
  ])('groupCharge: %s', (_, s, gRate, min, c) => expect(groupCharge(S('a', s), G(gRate), min)).toBe(c));

  it('slotOf: the slot’s records of existing students; a single lesson alone', () => {
    const j = J({
      students: [S('a'), S('b'), S('c')],
      lessons: [
        L('a', '2026-01-16', 'planned', { id: 'ga', gid: 'g' }),
        L('b', '2026-01-16', 'planned', { id: 'gb', gid: 'g' }),
        L('c', '2026-01-16', 'planned', { id: 'gc', gid: 'g' }),
        L('gone', '2026-01-16', 'planned', { id: 'gx', gid: 'g' }),
        L('a', '2026-01-16', 'planned', { id: 'other-time', gid: 'g', time: '18:00' }),
        L('a', '2026-01-16', 'planned', { id: 'other-group', gid: 'h' }),
        L('a', '2026-01-16', 'planned', { id: 'single' }),
      ],
    });
    // Any record of the slot gives the whole slot, in journal order. The same group at another
    // time, another group at the same time and the deleted student's record stay out.
    expect(slotOf(j.lessons[1]).map((l) => l.id)).toEqual(['ga', 'gb', 'gc']);
    // A lesson without a group stands alone even though others share its date and time.
    expect(slotOf(j.lessons[6]).map((l) => l.id)).toEqual(['single']);
    // Only the student is removed; the lesson gb remains in the journal and bumpRev is not called,
    // yet it must leave the slot at once.
    j.students.splice(1, 1); // member b deleted
    expect(slotOf(j.lessons[0]).map((l) => l.id)).toEqual(['ga', 'gc']);
  });

  it('collapseSlots: each group slot reduced to its first record, single lessons all kept, order kept', () => {
    const ls = [
      L('a', '2026-01-16', 'planned', { id: 's1' }),
      L('a', '2026-01-16', 'planned', { id: 'g1', gid: 'g' }),
      L('b', '2026-01-16', 'planned', { id: 'g2', gid: 'g' }),
      L('a', '2026-01-16', 'planned', { id: 's2' }),
      L('c', '2026-01-16', 'planned', { id: 'g3', gid: 'g' }),
      L('a', '2026-01-17', 'planned', { id: 'g4', gid: 'g' }),
    ];
    // A slot is one group at one date and time: g2 and g3 fold into g1 although s2 stands between
    // them, while g4 is kept because it is on another day.
    expect(collapseSlots(ls).map((l) => l.id)).toEqual(['s1', 'g1', 's2', 'g4']);
    // The list is rearranged to g1, g2, g3, s1, so the slot now comes before the single lesson and
    // the result follows the order given, not the one in the journal.
    expect(collapseSlots(ls.slice(1, 3).concat(ls.slice(4, 5), ls.slice(0, 1))).map((l) => l.id)).toEqual(['g1', 's1']);
  });
});

describe('lessonForStudent', () => {
  // Runs after the outer hook, so the clock is already fixed. The tutor's zone is set because the
  // difference is measured from it.
  beforeEach(() => {
    const j = J({});
    j.teacher.tz = 'Europe/Moscow';
  });
  const at = { date: '2026-01-14', time: '16:00' };
  // Undefined means there is no other time to show, and that includes a different zone name with
  // an equal offset. The difference is in minutes, positive to the east: 16:00 plus 120 is 18:00,
  // and minus 180 is 13:00.
  it.each<[string, Student | undefined, { date: string; time: string; diff: number } | undefined]>([
    ['no student', undefined, undefined],
    ['no zone', S('a'), undefined],
    ['a zone the device does not know', S('a', { tz: 'Mars/Olympus' }), undefined],
    ['the tutor’s own zone', S('a', { tz: 'Europe/Moscow' }), undefined],
    ['another name with the same offset', S('a', { tz: 'Europe/Minsk' }), undefined],
    ['two hours east', S('a', { tz: 'Asia/Yekaterinburg' }), { date: '2026-01-14', time: '18:00', diff: 120 }],
    ['west, behind', S('a', { tz: 'Europe/London' }), { date: '2026-01-14', time: '13:00', diff: -180 }],
  ])('%s', (_, s, r) => expect(lessonForStudent(at, s)).toEqual(r));

  // 23:30 plus 420 minutes, or 7 hours, is 06:30, so the date has to move forward along with the
  // time.
  it('crosses midnight into the student’s next day', () => {
    expect(lessonForStudent({ date: '2026-01-14', time: '23:30' }, S('a', { tz: 'Asia/Vladivostok' }))).toEqual({
      date: '2026-01-15',
      time: '06:30',
      diff: 420,
    });
  });
});

describe('logEvent', () => {
  it('puts a new event first with the time, kind, text and student', () => {
    const j = J({});
    logEvent('pay', 'Оплата: 8 уроков', 's1');
    setClock(NOW + 1000);
    logEvent('lesson', 'Урок проведён');
    // The later event stands first, and an event logged without a student gets an empty id rather
    // than undefined.
    expect(j.feed.map((e) => [e.at, e.kind, e.text, e.sid])).toEqual([
      [NOW + 1000, 'lesson', 'Урок проведён', ''],
      [NOW, 'pay', 'Оплата: 8 уроков', 's1'],
    ]);
    expect(j.feed[0].id).not.toBe(j.feed[1].id);
  });

  it('creates the feed when the journal has none', () => {
    const j = J({});
    delete (j as Partial<Journal>).feed;
    logEvent('msg', 'Сообщение');
    expect(j.feed).toHaveLength(1);
  });

  it('cuts the text to 240 characters and keeps the newest 100 events', () => {
    const j = J({});
    logEvent('msg', 'я'.repeat(300));
    expect(j.feed[0].text).toBe('я'.repeat(240));
    // One long event and these 100 make 101, one over the limit, so the oldest has to go.
    for (let i = 1; i <= 100; i++) logEvent('msg', 'событие ' + i);
    expect(j.feed).toHaveLength(100);
    expect(j.feed[0].text).toBe('событие 100');
    expect(j.feed[99].text).toBe('событие 1'); // the 300-character event, the oldest, dropped
  });
});

describe('per-revision lookups', () => {
  it('files lessons by date and by student, in journal order, skipping holes and dateless records', () => {
    const a1 = L('a', '2026-01-05'),
      b1 = L('b', '2026-01-06'),
      a2 = L('a', '2026-01-05', 'planned'),
      b2 = L('b', '2026-01-04');
    // The numeric date cannot be filed under a day, but the record still belongs to its student.
    // It is therefore absent from the lookup by date and present in the one by student.
    const odd = { ...L('a', '2026-01-07'), date: 5 } as unknown as Lesson;
    J({ students: [S('a'), S('b')], lessons: [a1, b1, null as unknown as Lesson, a2, odd, b2] });
    const ix = lessonsByDate();
    // The days come in the order they are first met in the journal, so the 4th follows the 6th.
    // Code that needs calendar order has to sort them itself.
    expect([...ix.keys()]).toEqual(['2026-01-05', '2026-01-06', '2026-01-04']);
    expect(ix.get('2026-01-05')).toEqual([a1, a2]);
    expect(lessonsOfStudent('a')).toEqual([a1, a2, odd]);
    expect(lessonsOfStudent('b')).toEqual([b1, b2]);
    expect(lessonsOfStudent('nobody')).toEqual([]);
    expect(lessonsByDate()).toBe(ix); // kept within the revision
  });

  // The third text is as long as a proper date and differs only in its last character, so a check
  // of length alone would not tell them apart. Lesson d joins the first day again after the odd
  // ones, without opening a second entry.
  it('files a date text of another form under its own text, in the order days first appear', () => {
    const a = L('a', '2026-01-05'),
      b = { ...L('a', '2026-01-05'), date: '2026-1-5' } as Lesson,
      c = { ...L('a', '2026-01-05'), date: '2026-01-0x' } as Lesson,
      d = L('a', '2026-01-05'),
      e = L('a', '2025-12-31');
    J({ students: [S('a')], lessons: [a, b, c, d, e] });
    const ix = lessonsByDate();
    expect([...ix.entries()]).toEqual([
      ['2026-01-05', [a, d]],
      ['2026-1-5', [b]],
      ['2026-01-0x', [c]],
      ['2025-12-31', [e]],
    ]);
  });

  // Both kinds are filed by owner in journal order, and a student without records gets an empty
  // list, not undefined.
  it('files payments and homework by student', () => {
    const p1 = P('a', 2),
      p2 = P('b', 1),
      p3 = P('a', 4);
    const h1 = { id: 'h1', studentId: 'b', title: 'x', due: '2026-01-10', status: 'assigned' } as Homework;
    J({ students: [S('a'), S('b')], payments: [p1, p2, p3], homework: [h1] });
    expect(paymentsOfStudent('a')).toEqual([p1, p3]);
    expect(paymentsOfStudent('b')).toEqual([p2]);
    expect(homeworkOfStudent('b')).toEqual([h1]);
    expect(homeworkOfStudent('a')).toEqual([]);
  });

  it('is rebuilt when the revision moves, the list changes length or is replaced', () => {
    const j = J({ students: [S('a')], lessons: [L('a', '2026-01-05')] });
    const first = lessonsByDate();
    const moved = L('a', '2026-01-09');
    j.lessons.push(moved);
    expect(lessonsByDate().get('2026-01-09')).toEqual([moved]);
    // The list has the same length after this edit, so nothing tells the lookup to rebuild until
    // bumpRev is called. Code that changes a date in place must move the revision before it reads
    // by date.
    j.lessons[0].date = '2026-01-08';
    expect(lessonsByDate().get('2026-01-08')).toBeUndefined(); // a change in place waits for the save
    bumpRev();
    expect(lessonsByDate().get('2026-01-08')).toEqual([j.lessons[0]]);
    // Assigning a new list is noticed without bumpRev.
    j.lessons = [L('a', '2026-02-01')];
    expect([...lessonsByDate().keys()]).toEqual(['2026-02-01']);
    expect(lessonsByDate()).not.toBe(first);
  });
});

// ---------------------------------------------------------------- payments by month
import { paymentsBetween, paymentsByMonth } from './accounting';
import { migrate } from './migrate';

describe('payments by month', () => {
  // One-letter ids let the tests below write an expected list as a short string such as "bcd".
  const pay = (id: string, date: string) => ({
    id,
    studentId: 's',
    date,
    lessons: 1,
    amount: 100,
    method: 'СБП',
    note: '',
  });
  // The journal is given in a partial stored form and passes through migrate before it is
  // installed, unlike the journals built with J.
  beforeEach(() => {
    setDb(
      migrate({
        v: 2,
        students: [{ id: 's', name: 'Аня', rate: 100 }],
        payments: [
          pay('a', '2025-12-31'),
          pay('b', '2026-01-01'),
          pay('c', '2026-01-15'),
          pay('d', '2026-02-28'),
          pay('e', '2026-03-01'),
        ],
      }),
    );
  });

  it('files each payment under its month, journal order kept', () => {
    expect([...paymentsByMonth()].map(([m, l]) => [m, l.map((p) => p.id).join('')])).toEqual([
      ['2025-12', 'a'],
      ['2026-01', 'bc'],
      ['2026-02', 'd'],
      ['2026-03', 'e'],
    ]);
  });

  // The second row matters most: January and February are both in the range, but b on the 1st and
  // d on the 28th fall outside it, so taking whole months is not enough at the ends. The fourth
  // row spans months that have no payments at all.
  it.each([
    ['2026-01-01', '2026-02-28', 'bcd'],
    ['2026-01-02', '2026-02-27', 'c'],
    ['2025-12-31', '2025-12-31', 'a'],
    ['2025-11-01', '2026-12-31', 'abcde'],
    ['2026-04-01', '2026-05-01', ''],
  ])('from %s to %s, both included: %s', (from, to, ids) => {
    expect(
      paymentsBetween(from, to)
        .map((p) => p.id)
        .join(''),
    ).toBe(ids);
  });

  it('sees a payment added before the save', () => {
    // The push is not followed by bumpRev, so the month lookup has to notice the longer list by
    // itself.
    db.payments.push(pay('f', '2026-01-20'));
    expect(paymentsBetween('2026-01-01', '2026-01-31').map((p) => p.id)).toEqual(['b', 'c', 'f']);
  });
});

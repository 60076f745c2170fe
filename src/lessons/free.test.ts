/*
 * Checks the free-window search, the month's money and the balance chip, partly on plain data and
 * partly through the live journal. The journal tests depend on shared module state: the clock,
 * today's date, the device role and `db`. Each of them sets the time through `clock`, installs a
 * journal with `load`, and then calls a function that reads both. Hooks put the clock and role
 * back after each test, but the journal stays in place, so a test that reads `db` has to load its
 * own. Expected times are written as "HH:MM" and turned into minutes by small helpers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { resetRoleForTests, setRole } from '../core/roles';
import { blank, type Journal, type Lesson, type Payment, type Student } from '../core/types';
import {
  balChip,
  busyDays,
  chipOf,
  dashMoney,
  firstStart,
  freeWindows,
  windowsOf,
  type BusyDay,
  type FreeWindow,
} from './free';

// Wednesday, 14 January 2026 (Moscow).
const D0 = '2026-01-14',
  D1 = '2026-01-15',
  D2 = '2026-01-16';
/**
 * Seven consecutive dates beginning with D0, the same span that `freeWindows` covers. Expectations
 * slice it by position, so index 0 has to stay today.
 */
const WEEK = ['2026-01-14', '2026-01-15', '2026-01-16', '2026-01-17', '2026-01-18', '2026-01-19', '2026-01-20'];
/**
 * Minutes since midnight, read from fixed positions: "10:30" gives 10 * 60 + 30 = 630. The hour
 * needs its leading zero, or both slices shift.
 */
const H = (t: string): number => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
const W = (date: string, from: string, to: string): FreeWindow => ({ date, from: H(from), to: H(to) });
/**
 * Each span is "HH:MM-HH:MM"; position 5 is the dash and is skipped. "12:00-13:00" becomes [720,
 * 780].
 */
const at = (...spans: string[]): [number, number][] => spans.map((x) => [H(x.slice(0, 5)), H(x.slice(6))]);
const DAY = H('10:00'),
  NIGHT = H('21:00');

/**
 * Shared by lessons and payments and not reset between tests, so generated ids never repeat within
 * a run.
 */
let n = 0;
function S(id: string, extra: Partial<Student> = {}): Partial<Student> {
  return { id, name: 'Ученик ' + id, rate: 1000, ...extra };
}
/**
 * A planned one-hour lesson unless told otherwise; `extra` is spread last, so it overrides any
 * default, the generated id included.
 */
function L(studentId: string, date: string, time: string, extra: Partial<Lesson> = {}): Partial<Lesson> {
  return { id: 'l' + ++n, studentId, date, time, dur: 60, status: 'planned', noshow: false, note: '', ...extra };
}
function P(studentId: string, date: string, amount: number, extra: Partial<Payment> = {}): Partial<Payment> {
  return { id: 'p' + ++n, studentId, date, amount, lessons: 0, method: 'СБП', note: '', ...extra };
}
/**
 * Lays the given collections over a blank journal, runs the result through `migrate` and makes it
 * the current `db`. Other top-level keys, such as `staff`, pass through the same way. Anything
 * pushed into an earlier `db` is gone after this call.
 */
function load(
  parts: { students?: Partial<Student>[]; lessons?: Partial<Lesson>[]; payments?: Partial<Payment>[] } & Record<
    string,
    unknown
  >,
): Journal {
  setDb(migrate({ ...blank(), ...parts }));
  return db;
}
/** Records of students that no longer exist; the normaliser would drop them, the journal may still hold them. */
function orphan(l: Partial<Lesson>): void {
  // Pushed straight into the live journal, so this has to come after `load`.
  db.lessons.push(l as Lesson);
}

/**
 * The date is always D0 and only the hour varies. `resetToday` comes second so that today is
 * worked out from the new clock.
 */
function clock(hm: string): void {
  setClock(D0 + 'T' + hm);
  resetToday();
}

beforeEach(() => clock('09:00'));
// Without this, the role set by the debtor test or a late hour would carry over into later tests.
afterEach(() => {
  resetRoleForTests();
  setClock(null);
  resetToday();
});

describe('free windows', () => {
  // For 10:05: 605 + 30 = 635, and 635 / 30 rounds up to 22 half hours, which is 660 or 11:00. At
  // 10:00 the sum 630 is already a multiple of 30 and stays. At 07:00 the result 450 loses to the
  // working day's start, 600.
  it.each([
    ['10:00 → 10:30', '10:00', '10:30'],
    ['10:05 → 11:00', '10:05', '11:00'],
    ['10:30 → 11:00', '10:30', '11:00'],
    ['before the working day: its start', '07:00', '10:00'],
    ['20:10 → 21:00, the end of the day', '20:10', '21:00'],
  ])('today starts at now + 30 min rounded up to the half hour: %s', (_, now, want) => {
    expect(firstStart(DAY, H(now))).toBe(H(want));
  });

  // Tomorrow (not the first day) unless said otherwise; working hours 10:00–21:00.
  it.each<[string, [number, number][], FreeWindow[]]>([
    ['no lessons: the whole working day', [], [W(D1, '10:00', '21:00')]],
    ['a 30-minute gap is too short', at('10:00-11:00', '11:30-12:30'), [W(D1, '12:30', '21:00')]],
    [
      'exactly an hour between lessons is a window',
      at('10:00-11:00', '12:00-13:00'),
      [W(D1, '11:00', '12:00'), W(D1, '13:00', '21:00')],
    ],
    ['59 minutes is not', at('10:00-11:00', '11:59-13:00'), [W(D1, '13:00', '21:00')]],
    [
      'overlapping lessons: the cursor never moves back',
      at('12:00-14:00', '13:00-13:30', '13:15-15:00'),
      [W(D1, '10:00', '12:00'), W(D1, '15:00', '21:00')],
    ],
    ['a lesson before the working day opens nothing', at('08:00-09:00'), [W(D1, '10:00', '21:00')]],
    ['a lesson across the start of the day', at('09:30-10:30'), [W(D1, '10:30', '21:00')]],
    ['a lesson running past the end of the day', at('20:00-22:00'), [W(D1, '10:00', '20:00')]],
    [
      'a late lesson after one ending 20:30: no 20:30–21:00',
      at('19:30-20:30', '22:00-23:00'),
      [W(D1, '10:00', '19:30')],
    ],
    ['a day full from start to end', at('10:00-15:00', '15:00-21:00'), []],
  ])('%s', (_, busy, want) => {
    // Late today, so only tomorrow can offer anything.
    expect(
      windowsOf(
        [
          { date: D0, busy: [] },
          { date: D1, busy },
        ],
        [DAY, NIGHT],
        H('21:00'),
      ),
    ).toEqual(want);
  });

  // A single day is passed, so it sits at index 0 and is treated as today. At 12:00 the cursor
  // starts at 12:30; the lesson at 12:00 gives a negative gap and pushes the cursor to 13:00. At
  // 15:00 the lesson that ended at 11:00 cannot pull the cursor back from 15:30.
  it.each<[string, string, [number, number][], FreeWindow[]]>([
    ['at 20:10 today has no window', '20:10', [], []],
    ['at 10:05 the first window starts at 11:00', '10:05', [], [W(D0, '11:00', '21:00')]],
    ['a lesson starting before the cursor: from its end', '12:00', at('12:00-13:00'), [W(D0, '13:00', '21:00')]],
    ['a lesson already over keeps nothing before the cursor', '15:00', at('10:00-11:00'), [W(D0, '15:30', '21:00')]],
  ])('today: %s', (_, now, busy, want) => {
    expect(windowsOf([{ date: D0, busy }], [DAY, NIGHT], H(now))).toEqual(want);
  });

  it('other working hours bound the windows', () => {
    const days: BusyDay[] = [{ date: D1, busy: at('12:00-13:00') }];
    // At 13:30 today's search would start at 14:00, which is already the end of these hours, so
    // today yields nothing. Tomorrow's 13:00–14:00 is exactly the 60-minute minimum and is kept.
    expect(windowsOf([{ date: D0, busy: [] }, ...days], [H('08:00'), H('14:00')], H('13:30'))).toEqual([
      W(D1, '08:00', '12:00'),
      W(D1, '13:00', '14:00'),
    ]);
  });

  it('at most 8, in day and time order', () => {
    // One lesson splits each day into 10:00–13:00 and 14:00–21:00, so seven days could give 14
    // windows. The limit of 8 is reached after four days. At 09:00 today's search also starts at
    // 10:00, which makes today look like the other days.
    const days = WEEK.map((date) => ({ date, busy: at('13:00-14:00') }));
    const got = windowsOf(days, [DAY, NIGHT], H('09:00'));
    expect(got).toHaveLength(8);
    expect(got.map((w) => w.date + ' ' + w.from)).toEqual(
      WEEK.slice(0, 4).flatMap((d) => [d + ' ' + H('10:00'), d + ' ' + H('14:00')]),
    );
  });

  describe('busy time from the journal', () => {
    it('missed lessons leave their time free, held and planned ones keep it; each group slot once; deleted students ignored', () => {
      load({
        students: [S('a'), S('b'), S('c')],
        lessons: [
          L('a', D0, '12:00', { status: 'done' }),
          L('a', D0, '15:00', { status: 'missed' }),
          L('b', D0, '15:00', { status: 'missed', noshow: true }),
          L('a', D1, '11:00', { dur: 90 }),
          L('a', D1, '16:00', { gid: 'g1' }),
          L('b', D1, '16:00', { gid: 'g1' }),
          L('c', D1, '16:00', { gid: 'g1', status: 'missed' }),
          L('a', '2026-01-13', '12:00'),
          L('a', '2026-01-21', '12:00'),
        ],
      });
      // These records belong to a student who is not in the journal, so the `exists` callback
      // below turns them away.
      orphan(L('ghost', D2, '12:00'));
      orphan(L('ghost', D2, '14:00', { gid: 'g2' }));
      db.lessons.push(L('b', D2, '14:00', { gid: 'g2' }) as Lesson);
      // `busyDays` filters by student before collapsing group slots. In the other order the
      // ghost's record could stand for slot g2 and take the whole slot with it when dropped.
      const got = busyDays(db.lessons, [D0, D1, D2], (sid) => db.students.some((s) => s.id === sid));
      expect(got).toEqual([
        { date: D0, busy: at('12:00-13:00') },
        { date: D1, busy: at('11:00-12:30', '16:00-17:00') },
        // The slot's first record belongs to a deleted student; the slot stays busy through the other.
        { date: D2, busy: at('14:00-15:00') },
      ]);
    });

    it('a lesson without a usable length takes an hour', () => {
      // Passed directly instead of through `load`, so the zero length reaches `busyDays`
      // untouched.
      const got = busyDays([{ ...L('a', D0, '10:00'), dur: 0 } as Lesson], [D0], () => true);
      expect(got[0].busy).toEqual(at('10:00-11:00'));
    });

    it('freeWindows: this week from now on, held lessons busy, a missed one free', () => {
      clock('09:00');
      load({
        students: [S('a')],
        lessons: [L('a', D0, '12:00', { status: 'done' }), L('a', D0, '15:00', { status: 'missed' })],
      });
      // Two windows today plus one on each of the six other days make exactly 8, the limit. One
      // more window earlier in the week would push the last day out.
      expect(freeWindows()).toEqual([
        W(D0, '10:00', '12:00'),
        W(D0, '13:00', '21:00'),
        ...WEEK.slice(1).map((d) => W(d, '10:00', '21:00')),
      ]);
    });

    it('freeWindows at 20:10 with an empty journal: nothing today, tomorrow 10:00–21:00', () => {
      clock('20:10');
      load({ students: [S('a')] });
      const got = freeWindows();
      expect(got[0]).toEqual(W(D1, '10:00', '21:00'));
      // Today's search starts at 21:00, the end of the day, which leaves one whole-day window for
      // each of the remaining six days.
      expect(got).toHaveLength(6);
    });

    it('freeWindows with default hours: a 22:00 lesson after one ending 20:30 opens no 20:30–21:00', () => {
      load({ students: [S('a')], lessons: [L('a', D1, '19:30'), L('a', D1, '22:00')] });
      // The gap before the 22:00 lesson is cut at 21:00, leaving 30 minutes after 20:30, below the
      // minimum. The lesson then moves the cursor to 23:00, so the closing step adds nothing
      // either.
      expect(freeWindows().filter((w) => w.date === D1)).toEqual([W(D1, '10:00', '19:30')]);
    });

    it('freeWindows follows the working hours of a busy journal', () => {
      // Four lessons in the recent past set the day to 09:00–18:00.
      load({
        students: [S('a')],
        lessons: [
          L('a', '2026-01-05', '09:00'),
          L('a', '2026-01-06', '17:00'),
          L('a', '2026-01-07', '12:00'),
          L('a', D1, '12:00'),
        ],
      });
      const got = freeWindows();
      // 09:00 plus half an hour is 09:30, later than the day's 09:00 start, so it wins.
      expect(got[0]).toEqual(W(D0, '09:30', '18:00'));
      expect(got.filter((w) => w.date === D1)).toEqual([W(D1, '09:00', '12:00'), W(D1, '13:00', '18:00')]);
    });
  });
});

describe('month money', () => {
  // Runs after the outer hook and replaces its 09:00. Noon puts today's 10:00 lesson in the past,
  // while the forecast compares dates and not hours.
  beforeEach(() => clock('12:00'));

  it('paid, done, forecast: the month of today, at the price of each lesson’s date, deleted students left out', () => {
    load({
      students: [
        S('a', { rate: 1000, start: 20 }),
        // 1 200 ₽ until the 10th, 1 500 ₽ from then on.
        S('b', { rate: 1500, start: 20, rates: [{ from: '2026-01-10', rate: 1500, prev: 1200, ok: 1 }] }),
        S('h', { rate: 2000, start: 20, billing: 'hour' }),
      ],
      lessons: [
        L('a', '2026-01-05', '10:00', { status: 'done' }), // 1 000
        L('a', '2026-01-06', '10:00', { status: 'missed', noshow: true }), // 1 000: a no-show is charged
        L('a', '2026-01-07', '10:00', { status: 'missed' }), // an excused miss is not
        L('b', '2026-01-08', '10:00', { status: 'done' }), // 1 200, the old price
        L('b', '2026-01-12', '10:00', { status: 'done' }), // 1 500
        L('h', '2026-01-09', '10:00', { status: 'done', dur: 90, charge: 1.5 }), // 3 000
        L('a', '2026-01-13', '10:00'), // unmarked, in the past: neither done nor ahead
        L('a', D0, '10:00'), // ahead: today counts even when its hour has passed
        L('b', '2026-01-31', '10:00'), // ahead, 1 500
        L('a', '2026-02-01', '10:00'), // next month
        L('a', '2025-12-31', '10:00', { status: 'done' }), // last month
      ],
      payments: [
        P('a', '2026-01-03', 5000),
        P('a', '2026-01-09', -2000), // a correction lowers the sum
        P('b', '2025-12-30', 3000),
        P('b', '2026-02-01', 3000),
      ],
    });
    // Added after `load` so that the sums meet records of a missing student: 9 000 ₽ paid and one
    // held lesson, neither of which may count.
    db.payments.push(P('ghost', '2026-01-05', 9000) as Payment);
    orphan(L('ghost', '2026-01-05', '10:00', { status: 'done' }));
    const m = dashMoney();
    expect(m.paid).toBe(3000);
    // 1 000 + 1 000 + 1 200 + 1 500 + 3 000, the charged lessons dated in January.
    expect(m.done).toBe(7700);
    expect(m.forecast).toBe(7700 + 1000 + 1500);
    expect(m.debtors).toEqual([]);
    expect(m.debt).toBe(0);
  });

  it('debtors: largest debt in roubles first, a family once, archived students out; debt at the current price', () => {
    load({
      students: [
        S('c', { rate: 1000, start: -2.5 }), // 2 500
        S('d', { rate: 3000, start: -1 }), // 3 000
        S('e', { rate: 1000, start: -1, fam: 'f' }), // with f: −2 lessons at 1 000 = 2 000
        S('f', { rate: 1000, start: -1, fam: 'f' }),
        S('x', { rate: 1000, start: -9, archived: true }),
        S('p', { rate: 1000, start: 3 }),
        S('z', { rate: 1000, start: 0 }),
        // An old price lower than today's: the debt uses today's.
        S('r', { rate: 800, start: -1, rates: [{ from: '2026-01-01', rate: 800, prev: 500, ok: 1 }] }),
      ],
    });
    const m = dashMoney();
    // Order follows balance times rate: −3 000, −2 500, −2 000, −800. Sorting by lessons alone
    // would put "c" before "d". The shared balance of −2 appears under "e", the family's first
    // member in journal order.
    expect(m.debtors.map(([s, b]) => [s.id, b])).toEqual([
      ['d', -1],
      ['c', -2.5],
      ['e', -2],
      ['r', -1],
    ]);
    expect(m.debt).toBe(3000 + 2500 + 2000 + 800);
  });

  it('debtors follow the device’s role; lessons and payments do not', () => {
    load({
      staff: [{ id: 't1', name: 'Ирина', color: '#2341A8', share: 50, pin: '' }],
      students: [S('a', { tid: 't1', start: -1 }), S('b', { start: -2 })],
      lessons: [L('a', '2026-01-05', '10:00', { status: 'done' }), L('b', '2026-01-05', '10:00', { status: 'done' })],
      payments: [P('b', '2026-01-05', 700)],
    });
    setRole('t1');
    const m = dashMoney();
    expect(m.debtors.map(([s]) => s.id)).toEqual(['a']);
    // Student "a" starts at −1 and has one held lesson, so the debt is 2 lessons at 1 000 ₽. The
    // `done` sum is also 2 000 but for another reason: it counts one lesson of each student.
    expect(m.debt).toBe(2000);
    expect(m.done).toBe(2000);
    expect(m.paid).toBe(700);
  });
});

describe('balance chip', () => {
  // The rows sit on the borders between tones: 0 and 1 are still amber, 1.5 is green. A zero price
  // keeps the debt red with 0 ₽. The values 0.5, 1, 2, 5 and 21 exercise the Russian word forms,
  // and the thousands separator is a non-breaking space.
  it.each([
    [-2, 1500, 'red', 'Долг: 2 урока · 3\u00a0000 ₽'],
    [-1, 1000, 'red', 'Долг: 1 урок · 1\u00a0000 ₽'],
    [-0.5, 1000, 'red', 'Долг: 0,5 урока · 500 ₽'],
    [-5, 0, 'red', 'Долг: 5 уроков · 0 ₽'],
    [0, 1000, 'amber', 'Баланс 0 — пора оплатить'],
    [0.5, 1000, 'amber', 'Оплачен ещё 0,5 урока'],
    [1, 1000, 'amber', 'Оплачен ещё 1 урок'],
    [1.5, 1000, 'green', 'Оплачено вперёд: 1,5 урока'],
    [5, 1000, 'green', 'Оплачено вперёд: 5 уроков'],
    [21, 1000, 'green', 'Оплачено вперёд: 21 урок'],
  ])('balance %s at %s ₽: %s, "%s"', (b, rate, tone, text) => {
    expect(chipOf(b, rate)).toEqual({ tone, text });
  });

  it('balChip draws the student’s balance with its colour and words', () => {
    load({
      students: [S('a', { rate: 1500, start: -2 }), S('b', { rate: 1000, start: 4 })],
      lessons: [L('b', '2026-01-05', '10:00', { status: 'done' })],
    });
    // `s` holds the markup as a string. "b" starts with 4 lessons and has one held, hence 3 in the
    // chip.
    const chip = (id: string) => balChip(db.students.find((s) => s.id === id)!).s;
    expect(chip('a')).toBe('<span class="pill red bal-chip">Долг: 2 урока · 3\u00a0000 ₽</span>');
    expect(chip('b')).toBe('<span class="pill green bal-chip">Оплачено вперёд: 3 урока</span>');
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { blank, type Lesson, type RateChange, type Student } from '../core/types';
import { lessonRub, rateAt, ratesOf } from './prices';

const A = '2026-02-01';

const B = '2026-04-01';

function S(rate: number | undefined, rates?: RateChange[]): Student {
  return { id: 's', name: 'Аня', rate, ...(rates ? { rates } : {}) } as Student;
}

// The tutor's steps as the price dialog, the daily job and the student dialog take them.
/** Plans a price from a date: the previous price is the one in force on that date; later plans are dropped. */
function plan(s: Student, from: string, rate: number): Student {
  const prev = rateAt(s, from);
  s.rates = ratesOf(s)
    .filter((x) => x.from < from)
    .concat({ from, rate, prev });
  return s;
}
/**
 * The day of a change comes: its price becomes the student's price, and the price it replaces is
 * recorded as its previous one (the price in force up to that day, hand edits and replanned
 * dates included).
 */
function apply(s: Student, from: string): Student {
  const x = ratesOf(s).find((e) => e.from === from)!;
  x.prev = s.rate;
  s.rate = x.rate;
  x.ok = 1;
  return s;
}
/** A price typed into the student's card. */
function edit(s: Student, rate: number): Student {
  s.rate = rate;
  return s;
}

/** 1000, then 1200 from A (applied), then 1300 typed by hand, then 1500 planned from B. */
const editedThenPlanned = (): Student => plan(edit(apply(plan(S(1000), A, 1200), A), 1300), B, 1500);

describe('rateAt', () => {
  it.each<[string, () => Student, string, number]>([
    ['no history: the current price', () => S(1500), '2020-01-01', 1500],
    ['no history and no price: 0', () => S(undefined), '2026-01-01', 0],
    ['planned change: the day before keeps the old price', () => plan(S(1500), '2026-09-01', 2000), '2026-08-31', 1500],
    ['planned change: from its day the new price', () => plan(S(1500), '2026-09-01', 2000), '2026-09-01', 2000],
    ['planned change: after its day the new price', () => plan(S(1500), '2026-09-01', 2000), '2026-12-31', 2000],
    [
      'applied change: the day before keeps the old price',
      () => apply(plan(S(1500), '2026-09-01', 2000), '2026-09-01'),
      '2026-08-31',
      1500,
    ],
    [
      'applied then edited to 2100: from the change on, the edited price',
      () => edit(apply(plan(S(1500), '2026-09-01', 2000), '2026-09-01'), 2100),
      '2026-09-01',
      2100,
    ],
    [
      'applied then edited to 2100: before the change, the old price',
      () => edit(apply(plan(S(1500), '2026-09-01', 2000), '2026-09-01'), 2100),
      '2026-08-31',
      1500,
    ],
    // The hand edit after an applied change, then a new plan: the past must not be revalued.
    ['edit after a change, then a plan: before A', editedThenPlanned, '2026-01-31', 1000],
    ['edit after a change, then a plan: on A, the edited price', editedThenPlanned, A, 1300],
    ['edit after a change, then a plan: the day before B', editedThenPlanned, '2026-03-31', 1300],
    ['edit after a change, then a plan: on B', editedThenPlanned, B, 1500],
    ['edit after a change, then a plan: after B', editedThenPlanned, '2026-06-15', 1500],
    ['…and once B is applied: before A', () => apply(editedThenPlanned(), B), '2026-01-31', 1000],
    [
      '…and once B is applied: between A and B still the edited price',
      () => apply(editedThenPlanned(), B),
      '2026-03-31',
      1300,
    ],
    ['…and once B is applied: from B', () => apply(editedThenPlanned(), B), B, 1500],
    [
      '…then B edited to 1550: between A and B unchanged',
      () => edit(apply(editedThenPlanned(), B), 1550),
      '2026-03-01',
      1300,
    ],
    [
      '…then B edited to 1550: from B the new edit',
      () => edit(apply(editedThenPlanned(), B), 1550),
      '2026-05-01',
      1550,
    ],
    // The same history as stored records, read without the steps that made it.
    [
      'stored history, between A and B',
      () =>
        S(1300, [
          { from: A, rate: 1200, prev: 1000, ok: 1 },
          { from: B, rate: 1500, prev: 1300 },
        ]),
      '2026-03-15',
      1300,
    ],
    [
      'stored history, out of order',
      () =>
        S(1300, [
          { from: B, rate: 1500, prev: 1300 },
          { from: A, rate: 1200, prev: 1000, ok: 1 },
        ]),
      '2026-03-15',
      1300,
    ],
    [
      'two applied changes, no edits: middle period at the first change',
      () => apply(plan(apply(plan(S(1000), A, 1200), A), B, 1500), B),
      '2026-03-15',
      1200,
    ],
    ['two plans ahead: between them the first', () => plan(plan(S(1000), A, 1200), B, 1500), '2026-03-15', 1200],
    ['two plans ahead: today the current price', () => plan(plan(S(1000), A, 1200), B, 1500), '2026-01-15', 1000],
    ['two plans ahead: after both the second', () => plan(plan(S(1000), A, 1200), B, 1500), '2026-05-15', 1500],
    // Replanning a date records the replaced plan's price as "previous"; it never was in force.
    [
      'a plan replaced on the same date: before it, the current price',
      () => plan(plan(S(1000), A, 1200), A, 1300),
      '2026-01-31',
      1000,
    ],
    ['a plan replaced on the same date: from it, the new plan', () => plan(plan(S(1000), A, 1200), A, 1300), A, 1300],
    [
      'a plan whose day has passed but is not applied yet: its price from its day',
      () => plan(S(1000), A, 1200),
      '2026-03-01',
      1200,
    ],
    [
      'a hand edit with a plan pending: the edit is today’s price',
      () => edit(plan(S(1000), B, 1500), 1100),
      '2026-03-01',
      1100,
    ],
  ])('%s', (_, make, date, want) => {
    expect(rateAt(make(), date)).toBe(want);
  });

  it('a plan after a hand edit records the edited price as the one it replaces', () => {
    expect(ratesOf(editedThenPlanned())).toEqual([
      { from: A, rate: 1200, prev: 1000, ok: 1 },
      { from: B, rate: 1500, prev: 1300 },
    ]);
  });

  it('reads without a student and never reorders the stored list', () => {
    expect(rateAt(undefined, A)).toBe(0);
    const rates = [
      { from: B, rate: 1500, prev: 1200 },
      { from: A, rate: 1200, prev: 1000 },
    ];
    rateAt(S(1000, rates), A);
    expect(rates.map((x) => x.from)).toEqual([B, A]);
    expect(ratesOf(S(1000))).toEqual([]);
    expect(ratesOf(null)).toEqual([]);
  });

  it('property: planning ahead, a change coming into force and a hand edit never revalue the past', () => {
    const day = (k: number): string => new Date(Date.UTC(2026, 0, 1 + k)).toISOString().slice(0, 10);
    const price = fc.integer({ min: 0, max: 50 }).map((x) => x * 100);
    const step = fc.oneof(
      fc.record({ kind: fc.constant('plan' as const), ahead: fc.integer({ min: 1, max: 30 }), rate: price }),
      fc.record({ kind: fc.constant('wait' as const), days: fc.integer({ min: 1, max: 12 }) }),
      fc.record({ kind: fc.constant('edit' as const), rate: price }),
    );
    fc.assert(
      fc.property(price, fc.array(step, { maxLength: 12 }), (start, steps) => {
        const s = S(start);
        let today = 0;
        const prices = (): number[] => Array.from({ length: 200 }, (_, k) => rateAt(s, day(k)));
        for (const st of steps) {
          const before = prices();
          if (st.kind === 'plan') {
            // Dates before the new plan keep their price.
            plan(s, day(today + st.ahead), st.rate);
            const after = prices();
            for (let k = 0; k < today + st.ahead; k++) expect(after[k]).toBe(before[k]);
          } else if (st.kind === 'wait') {
            // Due changes come into force: no date changes its price.
            today += st.days;
            for (const x of ratesOf(s)) if (!x.ok && x.from <= day(today)) apply(s, x.from);
            expect(prices()).toEqual(before);
          } else {
            // A typed price holds from the last change in force up to the next planned one.
            const applied = ratesOf(s)
              .filter((x) => x.ok)
              .map((x) => x.from)
              .sort();
            const planned = ratesOf(s)
              .filter((x) => !x.ok)
              .map((x) => x.from)
              .sort();
            const lo = applied.length ? applied[applied.length - 1] : '';
            const hi = planned.length ? planned[0] : '9999-12-31';
            edit(s, st.rate);
            const after = prices();
            expect(after[today]).toBe(st.rate);
            for (let k = 0; k < 200; k++) if (day(k) < lo || day(k) >= hi) expect(after[k]).toBe(before[k]);
          }
        }
      }),
      { seed: 2128, numRuns: 150 },
    );
  });
});

describe('lessonRub', () => {
  let n = 0;
  function L(studentId: string, date: string, extra: Partial<Lesson> = {}): Partial<Lesson> {
    return {
      id: 'l' + ++n,
      studentId,
      date,
      time: '16:00',
      dur: 60,
      status: 'done',
      noshow: false,
      note: '',
      ...extra,
    };
  }
  const lesson = (id: string): Lesson => db.lessons.find((l) => l.id === id)!;

  beforeEach(() => {
    setClock(new Date(2026, 7, 20, 12, 0).getTime());
    resetToday();
    n = 0;
    setDb(
      migrate({
        ...blank(),
        students: [
          { id: 'a', name: 'Аня', rate: 1500, rates: [{ from: '2026-09-01', rate: 2000, prev: 1500 }] },
          { id: 'h', name: 'Гоша', rate: 1000, billing: 'hour' },
          { id: 'g', name: 'Вера', rate: 1200 },
        ],
        lessons: [
          L('a', '2026-08-31'), // l1
          L('a', '2026-09-01'), // l2
          L('h', '2026-08-10', { dur: 90, charge: 1.5 }), // l3: an hour and a half billed by the hour
          L('h', '2026-08-11', { dur: 45, charge: 0.75 }), // l4
          L('a', '2026-08-25', { status: 'planned', charge: 1.2 }), // l5: a tariff of 1 800 ₽ at 1 500 ₽
          L('a', '2026-09-08', { status: 'planned', charge: 0.9 }), // l6: the same tariff at 2 000 ₽
          L('g', '2026-08-12', { gid: 'gr', charge: 0.5 }), // l7: a 600 ₽ group lesson for a 1 200 ₽ student
          L('a', '2026-08-13', { charge: 0 }), // l8: charged nothing
        ],
      }),
    );
    // A lesson left behind by a deleted student.
    db.lessons.push(L('ghost', '2026-08-14') as Lesson); // l9
  });
  afterEach(() => {
    setClock(null);
    resetToday();
  });

  it.each([
    ['the day before a price change: the old price', 'l1', 1500],
    ['the day of the change: the new price', 'l2', 2000],
    ['hourly billing, 90 minutes', 'l3', 1500],
    ['hourly billing, 45 minutes', 'l4', 750],
    ['a tariff lesson before the change keeps its price in roubles', 'l5', 1800],
    ['the same tariff after the change, re-charged at the new price', 'l6', 1800],
    ['a group lesson: the member’s share', 'l7', 600],
    ['a lesson charged nothing', 'l8', 0],
    ['a lesson of a deleted student', 'l9', 0],
  ])('%s', (_, id, want) => {
    expect(lessonRub(lesson(id))).toBeCloseTo(want, 6);
  });

  it('values past lessons at the price of their date after the change is applied and the price edited', () => {
    const a = db.students.find((s) => s.id === 'a')!;
    apply(a, '2026-09-01');
    edit(a, 2100);
    expect(lessonRub(lesson('l1'))).toBe(1500);
    expect(lessonRub(lesson('l2'))).toBe(2100);
  });
});

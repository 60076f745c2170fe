/*
 * Pins the exam plan to a fixed morning so that week counts, date ranges and lesson windows come
 * out the same on each run. Every case rebuilds the database through migrate and then reads the
 * student back from it. The first block checks the numbers the plan is built from, the second the
 * finished lines made from them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { xplanAuto, xplanInput } from './xplan';

// Wednesday 11 March 2026.
const NOW = new Date(2026, 2, 11, 9, 0).getTime();
/**
 * Looked up on each call, because load puts a new database in place and an earlier reference would
 * be stale.
 */
const student = () => db.students[0];

/**
 * The case's fields are spread last, so they add to or replace the default id and name.
 */
function load(s: Record<string, unknown> = {}, lessons: unknown[] = []): void {
  setDb(migrate({ v: 2, teacher: {}, students: [{ id: 's1', name: 'Аня', ...s }], lessons }));
}
/**
 * The day is a zero plus one digit, so the dates hold for up to nine mocks.
 */
const mocks = (lost: string[]) =>
  lost.map((l, i) => ({ id: `m${i}`, date: `2026-03-0${i + 1}`, score: 50, max: 100, lost: l }));
const lesson = (date: string, status = 'done') => ({ studentId: 's1', date, time: '10:00', status });

beforeEach(() => {
  setClock(NOW);
  resetToday();
});

describe('xplanInput', () => {
  // Days round up to weeks within 1 to 40: 10 days give 2, and 300 days give 43, cut to 40. An
  // exam today or earlier counts as no date, hence 8.
  it.each([
    ['2026-03-21', 2],
    ['2026-03-18', 1],
    ['2027-01-05', 40],
    ['2026-03-11', 8],
    ['2026-03-01', 8],
    [undefined, 8],
  ])('exam %s → %i weeks', (examDate, weeks) => {
    load(examDate ? { examDate } : {});
    expect(xplanInput(student()).weeks).toBe(weeks);
  });

  it.each([
    [9, 2],
    [10, 3],
    [1, 1],
    [0, 1],
  ])('%i lessons not missed in 28 days → %i a week', (k, per) => {
    // Alternates the two border dates of the window, both of which count. The extras below must
    // not: with 9 held, 9 / 4 rounds to 2, but one extra would make 2.5 and round to 3.
    const ls = Array.from({ length: k }, (_, i) => lesson(i % 2 ? '2026-02-11' : '2026-03-11'));
    load({}, [...ls, lesson('2026-02-10'), lesson('2026-03-12'), lesson('2026-03-01', 'missed')]);
    expect(xplanInput(student()).per).toBe(per);
  });

  it('lists the open topics and the weak numbers', () => {
    load({
      mocks: mocks(['5, 9', '9, 5']),
      plan: [
        { id: 'a', t: 'Дроби', done: '2026-03-01' },
        { id: 'b', t: 'Степени', done: '' },
      ],
    });
    const inp = xplanInput(student());
    expect([inp.left, inp.weak, inp.ex]).toEqual([['Степени'], [5, 9], '']);
  });
});

describe('xplanAuto', () => {
  it('an exam 10 days away: the queue in week 1, the fixed last week', () => {
    // Two queue entries over 2 - 1 = 1 working week give two per week, so both land before the
    // final week.
    load({ examDate: '2026-03-21', mocks: mocks(['5']), plan: [{ id: 'b', t: 'Степени', done: '' }] });
    expect(xplanAuto(student())).toEqual([
      'Неделя 1 (11 марта–17 марта): № 5 — разбор ошибок и 10 задач; Степени',
      'Неделя 2 (18 марта–24 марта): повторение слабых номеров, полный пробник, отдых накануне',
    ]);
  });

  it('weak 5 and 9 without topics or date: one a week, then consolidation, a timed mock every third week', () => {
    // Two entries over seven weeks give one a week; from week 3 the weak numbers alternate by week
    // index.
    load({ mocks: mocks(['5, 9', '9, 5']) });
    const got = xplanAuto(student()).map((l) => l.replace(/ \(.*?\)/, ''));
    expect(got).toEqual([
      'Неделя 1: № 5 — разбор ошибок и 10 задач',
      'Неделя 2: № 9 — разбор ошибок и 10 задач',
      'Неделя 3: № 5 — закрепление; пробник на время',
      'Неделя 4: № 9 — закрепление',
      'Неделя 5: № 5 — закрепление',
      'Неделя 6: № 9 — закрепление; пробник на время',
      'Неделя 7: № 5 — закрепление',
      'Неделя 8: № 9 — закрепление',
    ]);
  });

  it('nothing to work on: revision every week', () => {
    load();
    const got = xplanAuto(student());
    expect(got).toHaveLength(8);
    expect(got[2]).toBe('Неделя 3 (25 марта–31 марта): повторение пройденного; пробник на время');
    expect(got[7]).toBe('Неделя 8 (29 апреля–5 мая): повторение пройденного');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import type { Student } from '../core/types';
import { lessonsAt, loadFirst, type Raw } from '../../test/report-fixtures';
import { bestRun, defaultPeriod, periodStats, reportPeriods, schoolYearStart, yearPeriod, yearStats } from './period';

/**
 * `more` is spread last, so a test that passes its own `students` replaces the default one instead
 * of adding to it.
 */
function load(more: Raw = {}): Student {
  return loadFirst({ v: 2, students: [{ id: 's1', name: 'Маша', rate: 1000 }], ...more });
}
const L = lessonsAt('10:00', 60);
/**
 * The clock has to be set before resetToday, because the report code reads a stored today and not
 * the clock itself.
 */
const today = (d: string) => {
  setClock(d + 'T12:00');
  resetToday();
};
// Mid-April falls inside the fourth quarter, which lets a test place lessons both before and after
// today within one period.
beforeEach(() => today('2026-04-15'));
// Puts the clock back and then refreshes today, so a date set inside one test doesn't leak
// further.
afterEach(() => {
  setClock(null);
  resetToday();
});

describe('periods', () => {
  it('lists the nine periods of the school year', () => {
    expect(reportPeriods('2025-11-20').map((p) => [p.id, p.name, p.from, p.to])).toEqual([
      ['q1', 'I четверть 2025/26', '2025-09-01', '2025-10-31'],
      ['q2', 'II четверть 2025/26', '2025-11-01', '2025-12-31'],
      ['q3', 'III четверть 2025/26', '2026-01-01', '2026-03-31'],
      ['q4', 'IV четверть 2025/26', '2026-04-01', '2026-05-31'],
      ['h1', 'I полугодие 2025/26', '2025-09-01', '2025-12-31'],
      ['h2', 'II полугодие 2025/26', '2026-01-01', '2026-05-31'],
      ['sy', 'Учебный год 2025/26', '2025-09-01', '2026-05-31'],
      ['py', 'Прошлый учебный год 2024/25', '2024-09-01', '2025-05-31'],
      ['cy', '2025 год', '2025-01-01', '2025-12-31'],
    ]);
  });

  // The rows pin the switch between 31 August and 1 September. In July and August no quarter holds
  // the date, so the last one that ended, the fourth, is chosen.
  it.each([
    ['2026-08-31', 2025, 'IV четверть 2025/26'],
    ['2026-09-01', 2026, 'I четверть 2026/27'],
    ['2026-07-10', 2025, 'IV четверть 2025/26'],
    ['2026-02-01', 2025, 'III четверть 2025/26'],
    ['2026-12-31', 2026, 'II четверть 2026/27'],
  ])('on %s the school year began in %s; the default is %s', (d, y, name) => {
    expect(schoolYearStart(d)).toBe(y);
    expect(defaultPeriod(d).name).toBe(name);
  });

  // The last entry takes the date's own year, 2026, although the school year in July 2026 is still
  // the one begun in 2025.
  it('in July the calendar year is the current one', () => {
    expect(reportPeriods('2026-07-10').at(-1)).toMatchObject({ name: '2026 год', from: '2026-01-01' });
  });

  // The card's year ends on the date itself until 30 June and stays there through the summer. On 1
  // September it starts anew as a range of a single day.
  it.each([
    ['2026-06-15', '2025-09-01', '2026-06-15', '2025/26'],
    ['2026-07-15', '2025-09-01', '2026-06-30', '2025/26'],
    ['2026-08-31', '2025-09-01', '2026-06-30', '2025/26'],
    ['2026-09-01', '2026-09-01', '2026-09-01', '2026/27'],
  ])('the year card on %s runs %s to %s', (d, from, to, name) => {
    expect(yearPeriod(d)).toEqual({ id: 'year', name, from, to });
  });
});

describe('periodStats', () => {
  it('counts the range up to today, month by month; attendance counts every miss', () => {
    // The lessons are out of date order on purpose of the sort check, and `f` is marked done on 20
    // April, after today, so it must not count.
    const s = load({
      lessons: [
        L('a', '2026-03-02', 'done', { grade: '5', note: 'Дроби. Ещё' }),
        L('c', '2026-03-10', 'done', { note: 'Проценты' }),
        L('b', '2026-03-01', 'done', { grade: '4', note: 'Дроби' }),
        L('d', '2026-03-20', 'missed', { noshow: true }),
        L('e', '2026-04-10', 'done', { grade: '3' }),
        L('f', '2026-04-20', 'done', { grade: '2' }),
        L('g', '2026-04-25', 'planned'),
      ],
      homework: [
        { id: 'h1', studentId: 's1', title: 'a', due: '2026-03-15', status: 'checked', grade: '4' },
        { id: 'h2', studentId: 's1', title: 'b', due: '2026-04-05', status: 'submitted' },
        { id: 'h3', studentId: 's1', title: 'c', due: '2026-04-05', status: 'assigned' },
        { id: 'h4', studentId: 's1', title: 'd', due: '2026-04-30', status: 'assigned' },
      ],
      tests: [
        {
          id: 't1',
          title: 'Пробник',
          mock: { exam: 'ОГЭ' },
          questions: [],
          results: [{ studentId: 's1', score: 10, total: 20, date: '2026-03-03' }],
        },
        {
          id: 't2',
          title: 'Дроби',
          questions: [],
          results: [{ studentId: 's1', score: 5, total: 5, date: '2026-04-16' }],
        },
      ],
    });
    const p = periodStats(s, '2026-03-01', '2026-05-31');
    // Sorted by date, so `b` of 1 March comes before `a` although it is listed later.
    expect(p.done.map((l) => l.id)).toEqual(['b', 'a', 'c', 'e']);
    expect(p.miss.map((l) => l.id)).toEqual(['d']);
    expect(p.L).toHaveLength(5);
    // `h4` is due after today and drops out. Of the other three, the checked and the submitted
    // count as handed in, and the assigned one doesn't.
    expect([p.H.length, p.Hok.length]).toEqual([3, 2]);
    // The second test's result is dated 16 April, one day past today, so only the mock is left.
    expect(p.T.map((x) => [x.title, x.mock])).toEqual([['Пробник', true]]);
    // Four held out of five: 4 / (4 + 1) = 80%. The miss counts even with its no-show mark.
    expect(p.att).toBe(80);
    // Lesson grades 5, 4 and 3 with the checked homework's 4 make 16 / 4 = 4.
    expect(p.grade).toBe(4);
    expect(p.topics).toEqual(['Дроби', 'Проценты']);
    // March averages 5, 4 and the homework's 4: 13 / 3, rounded to 4.3. May is absent because its
    // first day is after today.
    expect(p.per).toEqual([
      { ym: '2026-03', label: 'мар', done: 3, miss: 1, grade: 4.3 },
      { ym: '2026-04', label: 'апр', done: 1, miss: 0, grade: 3 },
    ]);
  });

  // The first range has thirteen months begun by today and is cut to twelve, counted from its
  // start. The second stops at April, and the third lies wholly in the future.
  it.each([
    ['2025-04-01', '2026-05-31', 12, '2025-04'],
    ['2026-01-01', '2026-12-31', 4, '2026-01'],
    ['2026-05-01', '2026-05-31', 0, ''],
  ])('%s–%s gives %s months from %s', (from, to, n, first) => {
    const p = periodStats(load(), from, to);
    expect(p.per).toHaveLength(n);
    expect(p.per[0]?.ym ?? '').toBe(first);
    // Without lessons or marks the figures are null and not 0, which the page shows as a dash.
    expect([p.att, p.grade]).toEqual([null, null]);
  });

  it('a range starting mid-month counts that month from its first day', () => {
    // The first month is tested by the range's own start, here equal to today, so April is still
    // listed; 1 May is past today and ends the loop.
    const p = periodStats(load(), '2026-04-15', '2026-06-30');
    expect(p.per.map((m) => m.ym)).toEqual(['2026-04']);
  });
});

describe('yearStats', () => {
  // 180 minutes make 3 hours; a lesson without a length counts as 60 minutes; 100 / 60 rounds to
  // 1.7.
  it.each([
    [[45, 45, 90], 3],
    [[0], 1],
    [[100], 1.7],
  ])('lessons of %j minutes make %s hours', (durs, hours) => {
    today('2026-06-15');
    const s = load({ lessons: durs.map((d, i) => L('l' + i, '2026-03-0' + (i + 1), 'done', { dur: d })) });
    // Removes the length after loading, so this row covers a missing field and not a stored zero.
    if (durs[0] === 0) delete (db.lessons[0] as { dur?: number }).dur;
    expect(yearStats(s).hours).toBe(hours);
  });

  // The empty week of 23 March breaks the chain, leaving runs of 3 and 2. A miss in the second
  // week leaves 1, then 1, then 2 after the gap.
  it.each([
    ['no misses: weeks 1–3, a gap, weeks 5–6', [], 3],
    ['a miss in week 2', ['2026-03-10'], 2],
    ['a miss in every week', ['2026-03-03', '2026-03-10', '2026-03-17', '2026-03-31', '2026-04-07'], 0],
  ])('best run, %s', (_, missed, best) => {
    // These are Mondays and the misses fall on Tuesdays, so both land in the same week only if
    // dates are reduced to their Monday.
    const weeks = ['2026-03-02', '2026-03-09', '2026-03-16', '2026-03-30', '2026-04-06'];
    const done = weeks.map((d, i) => L('d' + i, d, 'done')) as never[];
    const miss = missed.map((d, i) => L('m' + i, d, 'missed')) as never[];
    expect(bestRun(done, miss)).toBe(best);
  });

  it('the mock entries of the year, by date', () => {
    today('2026-06-15');
    const s = load({
      students: [
        {
          id: 's1',
          name: 'Маша',
          mocks: [
            { id: 'm2', date: '2026-03-01', name: 'Пробник 2', score: 35, max: 100, lost: '' },
            { id: 'm1', date: '2025-10-01', name: 'Пробник 1', score: 40, max: 100, lost: '' },
            { id: 'm0', date: '2025-05-01', name: 'Старый', score: 10, max: 100, lost: '' },
          ],
        },
      ],
    });
    const y = yearStats(s);
    // Listed newest first, returned oldest first; `m0` of May 2025 belongs to the school year
    // before and is left out.
    expect(y.mk.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(y.P.name).toBe('2025/26');
    expect([y.best, y.hours]).toEqual([0, 0]);
  });
});

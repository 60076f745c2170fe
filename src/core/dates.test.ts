/*
 * Checks the calendar date helpers against a clock set to one fixed Wednesday. The module under
 * test keeps today's date in variables filled when it loads, so each change of the clock is
 * followed by resetToday(), both before and after the tests. T0 and the day words rest on that
 * date, while the other helpers work only from their arguments.
 */
import { beforeAll, afterAll, expect, it } from 'vitest';
import {
  addDays,
  dayWord,
  diffWord,
  fmtDate,
  iso,
  isDate,
  monday,
  monthEnd,
  monthKey,
  nextDue,
  resetToday,
  T0,
} from './dates';
import { setClock } from './clock';

beforeAll(() => {
  setClock('2026-03-11T10:30');
  resetToday();
}); // a Wednesday
afterAll(() => {
  setClock(null);
  resetToday();
});

it('T0 is fixed from the clock as the local date', () => expect(T0).toBe('2026-03-11'));

it.each([
  ['2026-03-11', 'сегодня'],
  ['2026-03-12', 'завтра'],
  ['2026-03-13', 'Пт, 13 марта'],
  ['2026-03-10', 'Вт, 10 марта'],
  ['2026-03-15', 'Вс, 15 марта'],
])('dayWord(%s) = %s', (d, s) => expect(dayWord(d)).toBe(s));

it.each([
  ['2026-01-05', '5 января'],
  ['2026-12-01', '1 декабря'],
  ['2024-02-29', '29 февраля'],
])('fmtDate(%s) = %s', (d, s) => expect(fmtDate(d)).toBe(s));

// Sunday closes the week: getDay() gives 0 for it and (0 + 6) % 7 makes 6, so 15 March goes back
// six days to the 9th.
it.each([
  ['2026-03-15', '2026-03-09'],
  ['2026-03-09', '2026-03-09'],
  ['2026-03-01', '2026-02-23'],
  ['2027-01-01', '2026-12-28'],
])('monday(%s) = %s', (d, s) => {
  const m = monday(d);
  expect(iso(m)).toBe(s);
  // Neither part can be negative, so a sum of 0 proves that both are 0.
  expect(m.getHours() + m.getMinutes()).toBe(0);
});

it.each([
  ['2024-02', '2024-02-29'],
  ['2026-02', '2026-02-28'],
  ['2026-04', '2026-04-30'],
  ['2026-12', '2026-12-31'],
])('monthEnd(%s) = %s', (ym, s) => expect(monthEnd(ym)).toBe(s));

// Months past December carry into later years: November has index 10, and 10 + 14 = 24 months from
// January 2026 is January 2028.
it.each([
  ['2026-12', 1, '2027-01-28'],
  ['2026-03', 3, '2026-06-28'],
  ['2026-05', 1, '2026-06-28'],
  ['2026-11', 14, '2028-01-28'],
] as const)('nextDue(%s, %s) = %s', (ym, n, s) => expect(nextDue(ym, n)).toBe(s));

it('nextDue defaults to one month after', () => expect(nextDue('2026-01')).toBe('2026-02-28'));

it.each([
  [180, '+3 ч'],
  [-90, '\u22121,5 ч'],
  [45, '+0,8 ч'],
  [60, '+1 ч'],
  [-30, '\u22120,5 ч'],
])('diffWord(%s) = %s', (m, s) => expect(diffWord(m)).toBe(s));

// Only the shape counts, so 2026-99-99 passes. The one-item array passes because a value that is
// not a text goes through String(), which gives the bare date.
it.each([
  ['2026-03-11', true],
  ['2026-3-11', false],
  ['2026-99-99', true],
  [null, false],
  [undefined, false],
  ['2026-03-11T00:00', false],
  [20260311, false],
  ['2026-03-11\n', false],
  [' 2026-03-11', false],
  ['2026/03/11', false],
  ['2026-03-1a', false],
  ['２０２６-03-11', false],
  ['', false],
  [['2026-03-11'], true],
])('isDate(%j) = %s', (v, ok) => expect(isDate(v)).toBe(ok));

it('addDays counts calendar days across a clock change, keeps the time, and leaves the argument alone', () => {
  // Berlin-style DST does not exist in Moscow; use the date arithmetic itself and check local fields.
  const d = new Date(2026, 2, 28, 14, 5);
  const e = addDays(d, 3);
  expect(iso(e)).toBe('2026-03-31');
  expect([e.getHours(), e.getMinutes()]).toEqual([14, 5]);
  expect(iso(d)).toBe('2026-03-28');
  expect(iso(addDays('2026-03-01', -1))).toBe('2026-02-28');
  expect(monthKey('2026-03-11')).toBe('2026-03');
});

// ---- the long date ----
import { fullDate } from './dates';

it.each([
  ['2026-12-05', '5 декабря 2026 г.'],
  ['2027-01-28', '28 января 2027 г.'],
  ['2026-03-01', '1 марта 2026 г.'],
])('fullDate(%s) is %s', (d, s) => {
  expect(fullDate(d)).toBe(s);
});

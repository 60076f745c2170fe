/*
 * Checks the month routines of the reports against tables of inputs and expected results: grades,
 * means, month keys, month arithmetic and names. Today is fixed once from the clock, so a case
 * that sets the clock must call resetToday after it. The hook after each test undoes both in that
 * same order, which keeps a set day from reaching the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { addMonths, avg, gradeNum, lastMonths, MON_FULL, MON_S, ymOf } from './months';

afterEach(() => {
  setClock(null);
  resetToday();
});

describe('month routines', () => {
  it.each([
    ['4,5', 4.5],
    ['5+', 5],
    [' 4', 4],
    ['5', 5],
    [3, 3],
    ['6', null],
    ['0', null],
    ['', null],
    ['отлично', null],
    [null, null],
  ])('gradeNum(%j) = %s', (v, n) => {
    expect(gradeNum(v)).toBe(n);
  });

  it.each([
    [[5, 4, 4], 4.3],
    [[4, 5], 4.5],
    [[4.25, 4.4], 4.3],
    [[], null],
  ])('avg(%j) = %s', (list, v) => {
    expect(avg(list)).toBe(v);
  });

  it.each([
    ['2026-03-31', '2026-03'],
    ['2026-03', '2026-03'],
    ['', ''],
    [undefined, ''],
  ])('ymOf(%j) = %j', (d, ym) => {
    expect(ymOf(d)).toBe(ym);
  });

  it.each([
    ['2026-03-31T12:00', 3, ['2026-01', '2026-02', '2026-03']],
    ['2026-01-15T12:00', 2, ['2025-12', '2026-01']],
    ['2026-12-01T00:30', 1, ['2026-12']],
  ])('lastMonths on %s', (at, n, keys) => {
    setClock(at);
    resetToday();
    expect(lastMonths(n)).toEqual(keys);
    expect(lastMonths(n, new Date(at))).toEqual(keys);
  });

  // The offset may cross several years either way: 27 months before 2026-03 is two years and three
  // months back, 2023-12.
  it.each([
    ['2026-03', 0, '2026-03'],
    ['2026-01', -1, '2025-12'],
    ['2025-12', 1, '2026-01'],
    ['2026-03', -27, '2023-12'],
    ['2026-11', 14, '2028-01'],
  ])('addMonths(%s, %i) = %s', (ym, n, want) => {
    expect(addMonths(ym, n)).toBe(want);
  });

  it('names the months', () => {
    expect(MON_S).toHaveLength(12);
    expect([MON_S[0], MON_S[4], MON_S[11]]).toEqual(['янв', 'май', 'дек']);
    expect([MON_FULL[0], MON_FULL[2], MON_FULL[11]]).toEqual(['январь', 'март', 'декабрь']);
  });
});

/*
 * Checks that a typed scale text becomes number pairs sorted by their first number, that a primary
 * score turns into a grade or into points through those pairs, and that a student's mock results
 * come out in date order. Each call is handed its own small journal, so the shared `db` plays no
 * part.
 */
import { describe, expect, it } from 'vitest';
import type { Journal, Test } from '../core/types';
import { mockResults, scaleConvert, scaleParse } from './scales';

const mock: Pick<Test, 'mock'> = { mock: { exam: 'ОГЭ', subject: 'Математика' } };
/**
 * The key has to match what `scaleKey` joins from `mock`, exam and subject around "|"; with any
 * other key the conversions below would give ''.
 */
const j = (text: string) => ({ teacher: { scales: { 'ОГЭ|Математика': text } } }) as unknown as Journal;

describe('scaleParse', () => {
  it('reads every separator, mixed piece breaks, skips letters and sorts', () => {
    // Pieces are matched whole: "a1-2" and "9-10 баллов" fail on the extra letters, "6 -- 7" on
    // its second dash.
    expect(scaleParse('5=22; 3 : 8,,4→15\n2 – 1\n1-0 , 7 - x, a1-2, 9-10 баллов, 6 -- 7')).toEqual([
      [1, 0],
      [2, 1],
      [3, 8],
      [4, 15],
      [5, 22],
    ]);
  });
});

describe('scaleConvert', () => {
  // The grade starts at 2, so 7 points, below the lowest bound 8, still read as 2. Points take the
  // last pair not above the score: 25 uses 22-3, and 0 finds none. Five pairs, or one starting
  // with 1, rule out grades.
  it.each([
    ['3:8, 4:15, 5:22', 7, 'оценка 2'],
    ['3:8, 4:15, 5:22', 14, 'оценка 3'],
    ['3:8, 4:15, 5:22', 22, 'оценка 5'],
    ['1-6, 2-11, 3-17', 2, '11 баллов'],
    ['1-6, 2-11, 3-17', 0, ''],
    ['1-6, 2-11, 3-17, 4-21', 1, '6 баллов'],
    // Four pairs starting 2..5 read as grades, whatever the tutor meant.
    ['2-11, 3-17, 4-21, 5-31', 18, 'оценка 3'],
    ['1-6, 2-11, 3-17, 4-21, 5-1', 5, '1 балл'],
    ['21-2, 22-3', 25, '3 балла'],
    ['нет шкалы', 10, ''],
  ])('%s at %i → %j', (text, primary, want) => expect(scaleConvert(mock, primary, j(text))).toBe(want));

  it('gives nothing for a test without a mock', () => {
    expect(scaleConvert({}, 10, j('3:8'))).toBe('');
  });
});

describe('mockResults', () => {
  // Test b is skipped despite its early date, and so is the result of s2. Scores 1 and 4 share a
  // date and stay in test order.
  it('pairs the results of mock tests only, by date, equal dates in test then result order', () => {
    const r = (date: string, score: number) => ({ studentId: 's1', score, total: 10, date, wrong: [] });
    const tests = [
      { id: 'a', mock: { exam: 'ОГЭ', subject: 'М' }, results: [r('2026-03-02', 1), r('2026-03-01', 2)] },
      { id: 'b', results: [r('2026-01-01', 3)] },
      {
        id: 'c',
        mock: { exam: 'ОГЭ', subject: 'М' },
        results: [r('2026-03-02', 4), { ...r('2026-01-01', 5), studentId: 's2' }],
      },
    ] as unknown as Test[];
    expect(mockResults({ id: 's1' }, { tests }).map((x) => [x.t.id, x.r.score])).toEqual([
      ['a', 2],
      ['a', 1],
      ['c', 4],
    ]);
  });
});

/*
 * Table-driven checks of the plural forms, one student's course figures and the grade cut-offs;
 * the course rows share one course of three lessons in two modules and vary only the progress map.
 */
import { describe, expect, it } from 'vitest';
import type { Course } from '../core/types';
import { autoGrade, courseStat, nWord } from './progress';

const L = (id: string) => ({ id, title: id, text: '', video: '', files: [], test: '', task: '' });
function course(progress: Course['progress']): Course {
  return {
    id: 'c',
    title: 'К',
    desc: '',
    seq: true,
    created: '2026-01-01',
    students: ['s'],
    progress,
    modules: [
      { id: 'm1', title: 'М', lessons: [L('a'), L('b')] },
      { id: 'm2', title: 'М2', lessons: [L('c')] },
    ],
  };
}

// 11, 12 and 112 are here because the last two digits override the last one: 112 ends in 2 yet
// takes the third form.
describe('nWord', () => {
  it.each([
    [1, '1 урок'],
    [2, '2 урока'],
    [5, '5 уроков'],
    [11, '11 уроков'],
    [12, '12 уроков'],
    [21, '21 урок'],
    [22, '22 урока'],
    [112, '112 уроков'],
    [0, '0 уроков'],
  ])('%d', (n, want) => {
    expect(nWord(n, 'урок', 'урока', 'уроков')).toBe(want);
  });
});

describe('courseStat', () => {
  it.each([
    ['nothing passed', {}, { n: 0, total: 3, last: 0, pct: null }],
    ['a lesson without a test gives no percent', { a: { at: 5 } }, { n: 1, total: 3, last: 5, pct: null }],
    [
      'the percent is over tested lessons only',
      { a: { at: 5, score: 1, total: 2 }, b: { at: 9 }, c: { at: 7, score: 3, total: 3 } },
      { n: 3, total: 3, last: 9, pct: 75 },
    ],
    [
      'a total of 0 is no result, never NaN',
      { a: { at: 5, score: 0, total: 0 } },
      { n: 1, total: 3, last: 5, pct: null },
    ],
    [
      'a deleted lesson does not count',
      { gone: { at: 99, score: 1, total: 1 } },
      { n: 0, total: 3, last: 0, pct: null },
    ],
  ])('%s', (_what, p, want) => {
    // The 75 is the mean of two shares, (1/2 + 3/3) / 2; pooling the answers, 4 of 5, would give
    // 80.
    expect(courseStat(course({ s: p }), 's')).toEqual(want);
  });
});

describe('autoGrade', () => {
  it.each([
    [9, 10, '5'],
    [7, 10, '4'],
    [5, 10, '3'],
    [4, 10, '2'],
    [10, 10, '5'],
    [0, 0, '2'],
  ])('%d of %d', (s, c, g) => {
    // 9, 7 and 5 of 10 sit exactly on the cut-offs, so turning a >= into > fails here.
    expect(autoGrade(s, c)).toBe(g);
  });
});

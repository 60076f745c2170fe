/*
 * Checks how a student's mock exam entries become statistics, a hint sentence, a chart scale and a
 * payload. The small builders make entries and a partial student; examStats orders and counts the
 * entries, and examHint words its result, so the hint tests run through both. Expected sentences
 * are compared in full, which makes wording and number endings part of the contract.
 */
import { describe, expect, it } from 'vitest';
import type { MockExam, Student } from '../core/types';
import { chartTop, examHint, examPayload, examStats, taskList } from './mocks';

let n = 0;
const m = (date: string, score: number, lost = '', max = 100): MockExam => ({
  id: `m${n++}`,
  date,
  name: '',
  score,
  max,
  lost,
});
/**
 * The cast hides the missing fields, so the tested functions must manage with mocks, goal and
 * xplan alone.
 */
const stu = (mocks: MockExam[], o: Partial<Student> = {}) => ({ mocks, ...o }) as Student;
const hint = (mocks: MockExam[], goal?: number) => examHint(examStats(stu(mocks, { goal })));

describe('taskList', () => {
  // Separators and order do not matter: the numbers come out ascending and without repeats, 05
  // reads as 5, and 0, 100 and 120 are dropped.
  it.each([
    ['9, 5;5 abc 120', [5, 9]],
    ['05 0 99 100 3-7 №12', [3, 5, 7, 12, 99]],
    ['', []],
    [undefined, []],
  ])('%j → %j', (text, want) => expect(taskList(text)).toEqual(want));
});

describe('examStats', () => {
  it('one entry: every lost number is weak', () => {
    const st = examStats(stu([m('2026-03-01', 50, '7, 3')]));
    expect(st.weak).toEqual([
      { n: 3, c: 1 },
      { n: 7, c: 1 },
    ]);
    expect(st.trend).toBeUndefined();
  });

  it('five entries: lost in three is weak, in two is not; counted over the last five by date', () => {
    // By date, the January entry falls outside the last five, so its 4s do not count and 4 stays
    // at two. Number 1 is lost on the 1st, 2nd and 5th, three times. The trend is 60 - 58 = 2.
    const st = examStats(
      stu([
        m('2026-03-05', 60, '1, 2'),
        m('2026-01-01', 10, '4, 4, 4'),
        m('2026-03-01', 50, '1, 2, 3'),
        m('2026-03-02', 55, '1, 3'),
        m('2026-03-03', 52, '4'),
        m('2026-03-04', 58, '4, 9'),
      ]),
    );
    expect(st.L.map((x) => x.date)[0]).toBe('2026-01-01');
    expect(st.last).toHaveLength(5);
    expect(st.weak).toEqual([{ n: 1, c: 3 }]);
    expect(st.trend).toBe(2);
  });

  it('keeps the six smallest of seven equally weak numbers', () => {
    const st = examStats(stu([m('2026-03-01', 1, '9 8 7 6 5 4 3'), m('2026-03-02', 1, '3 4 5 6 7 8 9')]));
    expect(st.weak.map((w) => w.n)).toEqual([3, 4, 5, 6, 7, 8]);
  });
});

describe('examHint', () => {
  it('writes the exact sentences', () => {
    expect(hint([m('2026-03-01', 84, '5, 9'), m('2026-03-02', 80, '5 9 1'), m('2026-03-03', 79, '9, 5')], 80)).toBe(
      'До цели 80 не хватает 1 балла. С прошлого пробника -1. Чаще всего теряются задания №5, №9 (из последних 3 пробников) — их стоит разобрать в первую очередь.',
    );
  });

  // The ending follows the number: 21 takes the same form as 1, while 11 takes the form of 2. An
  // empty list gives an empty hint even with a goal.
  it.each([
    [[m('2026-03-01', 70), m('2026-03-02', 78)], 80, 'До цели 80 не хватает 2 баллов. С прошлого пробника +8.'],
    [[m('2026-03-01', 69), m('2026-03-02', 69)], 80, 'До цели 80 не хватает 11 баллов. Как в прошлый раз.'],
    [[m('2026-03-01', 59)], 80, 'До цели 80 не хватает 21 балла.'],
    [[m('2026-03-01', 85)], 80, 'Цель 80 достигнута.'],
    [
      [m('2026-03-01', 50, '3, 7')],
      undefined,
      'Чаще всего теряются задания №3, №7 — их стоит разобрать в первую очередь.',
    ],
    [[], 80, ''],
  ])('%#', (mocks, goal, want) => expect(hint(mocks, goal)).toBe(want));
});

describe('chartTop', () => {
  // The scale follows the entry's maximum and the goal, not the score of 1: a goal of 250 lifts it
  // above 100, and a maximum of 32 gives 40.
  it.each([
    [[m('2026-03-01', 1, '', 100)], 250, 250],
    [[m('2026-03-01', 1, '', 32)], 0, 40],
    [[m('2026-03-01', 1, '', 100)], 81, 100],
  ])('%#', (entries, goal, want) => expect(chartTop(entries, goal)).toBe(want));
});

describe('examPayload', () => {
  it('charts the last 10 of 12 by date with the hint of all, and the weekly plan', () => {
    // The dates run from 10 to 21 February with scores 40 to 51, so the last ten start on the 12th
    // with 42. Number 4 is lost in the final three entries, enough to be named among the last
    // five.
    const mocks = Array.from({ length: 12 }, (_, i) => m(`2026-02-${String(10 + i)}`, 40 + i, i >= 9 ? '4' : '', 100));
    const p = examPayload(stu(mocks, { goal: 150, xplan: [{ id: 'x', t: 'Неделя 1', done: '2026-02-11' }] }));
    expect(p.xplan).toEqual([{ t: 'Неделя 1', done: true }]);
    expect(p.exams?.labels).toHaveLength(10);
    expect(p.exams?.labels[0]).toBe('12 фе');
    expect(p.exams?.values[0]).toBe(42);
    expect(p.exams?.max).toBe(150);
    expect(p.exams?.goal).toBe(150);
    expect(p.exams?.hint).toContain('№4 (из последних 5 пробников)');
  });

  it('is empty without entries and plan', () => {
    expect(examPayload(stu([]))).toEqual({});
  });
});

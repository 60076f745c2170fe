/*
 * Checks how a student's results turn into ranked topics and task numbers, and which of them
 * become the hint for the next lesson. Each case builds a small journal with `load`, which
 * replaces the shared `db`, and then calls `diagOf` or `repeatHint` on the student read back from
 * it. The clock is pinned before every case because the 120-day window is counted from it. `rows`
 * flattens the tallies into key, right, counted and percent, so one comparison covers both the
 * numbers and the order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { diagOf, readNumKey, repeatHint } from './diag';

const NOW = new Date(2026, 4, 30, 15, 0).getTime();
const q = (text: string, extra: Record<string, unknown> = {}) => ({ type: 'text', q: text, answers: ['1'], ...extra });
/**
 * An empty `wrong` list is truthy and stays in the result; leaving the list out drops the field
 * altogether. The default date is ten days before `NOW`, well inside the window.
 */
const res = (score: number, total: number, wrong: string[] | undefined, date = '2026-05-20', sid = 's1') => ({
  studentId: sid,
  score,
  total,
  date,
  ...(wrong ? { wrong } : {}),
});

function load(j: Record<string, unknown>): void {
  setDb(migrate({ v: 2, teacher: {}, students: [{ id: 's1', name: 'Аня Петрова' }], ...j }));
}
/**
 * A function, not a constant: every `load` puts a new journal in `db`, and a student kept from
 * before would belong to the old one.
 */
const student = () => db.students[0];
const rows = (list: { k: string; r: number; n: number; p: number }[]) => list.map((r) => [r.k, r.r, r.n, r.p]);

beforeEach(() => {
  setClock(NOW);
  resetToday();
});

describe('diagOf', () => {
  it('counts per question under own or test topic and under the bank number', () => {
    // Four questions and a total of 4 with a non-empty wrong list, so the result is counted
    // question by question. Question c has no topic of its own and falls back to the test's, while
    // number 0 makes no number key.
    load({
      tests: [
        {
          id: 't1',
          title: 'Вариант',
          topic: 'Математика',
          bank: { exam: 'ОГЭ', subject: 'Математика' },
          questions: [
            q('№ 6. a', { num: 6, topic: 'Дроби' }),
            q('№ 6. b', { num: 6, topic: 'Дроби' }),
            q('№ 9. c', { num: 9 }),
            q('№ 0. d', { num: 0, topic: 'Прочее' }),
          ],
          results: [res(2, 4, ['№ 6. a', '№ 9. c'])],
        },
      ],
    });
    const d = diagOf(student());
    expect(rows(d.nums)).toEqual([
      ['ОГЭ Математика: № 9', 0, 1, 0],
      ['ОГЭ Математика: № 6', 1, 2, 50],
    ]);
    expect(rows(d.topics)).toEqual([
      ['Математика', 0, 1, 0],
      ['Дроби', 1, 2, 50],
      ['Прочее', 1, 1, 100],
    ]);
  });

  // The switch between counting per question and counting whole. A score of 1 of 2 with nothing
  // listed wrong cannot say which question failed, so it goes whole under the test's topic. A
  // total of 3 against two current questions means the list no longer fits them, and 2 of 3 is
  // counted whole as 67%.
  it.each([
    [
      'an empty wrong list below full score counts whole under the topic',
      'Дроби',
      res(1, 2, []),
      [['Дроби', 1, 2, 50]],
    ],
    ['… and not at all without a topic', '', res(1, 2, []), []],
    ['a full score with an empty list counts every question right', '', res(2, 2, []), [['Своя', 1, 1, 100]]],
    ['a result of an edited test counts whole', 'Дроби', res(2, 3, ['x']), [['Дроби', 2, 3, 67]]],
  ])('%s', (_name, topic, r, want) => {
    load({
      tests: [{ id: 't', title: 'Т', topic, questions: [q('x', { topic: 'Своя' }), q('y')], results: [r] }],
    });
    // The question without a topic in the full-score case has none to go under when the test has none.
    expect(rows(diagOf(student()).topics)).toEqual(want);
  });

  it('ignores a result 121 days back and counts a deck check at 00:00 of the first day', () => {
    // 30 January is exactly 120 days before 30 May, so midnight of that day is the first moment
    // that counts. One millisecond earlier drops deck d2, and d3 drops out because its total is 0.
    // Had the result of 29 January counted, «Старое» would read 1 of 2.
    const first = new Date(2026, 0, 30, 0, 0).getTime();
    load({
      tests: [
        {
          id: 't',
          title: 'Т',
          topic: 'Старое',
          questions: [q('x')],
          results: [res(0, 1, [], '2026-01-29'), res(1, 1, [], '2026-01-30')],
        },
      ],
      decks: [
        {
          id: 'd1',
          title: 'Формулы',
          cards: [{ q: 'a', a: 'b' }],
          progress: { s1: { test: { score: 1, total: 4, at: first } } },
        },
        {
          id: 'd2',
          title: 'Раньше',
          cards: [{ q: 'a', a: 'b' }],
          progress: { s1: { test: { score: 1, total: 4, at: first - 1 } } },
        },
        {
          id: 'd3',
          title: 'Пусто',
          cards: [{ q: 'a', a: 'b' }],
          progress: { s1: { test: { score: 0, total: 0, at: first } } },
        },
      ],
    });
    expect(rows(diagOf(student()).topics)).toEqual([
      ['Карточки: Формулы', 1, 4, 25],
      ['Старое', 1, 1, 100],
    ]);
  });

  it('sorts by share, then by more answers, ties in first-added order, and reads only this student', () => {
    // The first three tests all come to 50%. «Два» leads with four answers against two; «Один» and
    // «Три» tie on both and keep the order they were added in.
    load({
      tests: [
        { id: 'a', title: 'A', topic: 'Один', questions: [q('x')], results: [res(1, 2, [])] },
        { id: 'b', title: 'B', topic: 'Два', questions: [q('x')], results: [res(2, 4, [])] },
        { id: 'c', title: 'C', topic: 'Три', questions: [q('x')], results: [res(1, 2, [])] },
        { id: 'd', title: 'D', topic: 'Чужой', questions: [q('x')], results: [res(0, 2, [], '2026-05-20', 's2')] },
      ],
    });
    expect(diagOf(student()).topics.map((r) => r.k)).toEqual(['Два', 'Один', 'Три']);
  });
});

describe('the share', () => {
  it.each([
    [1, 8, 13],
    [3, 8, 38],
    [2, 3, 67],
    [1, 3, 33],
  ])('%i of %i is %i%%, halves up', (score, total, p) => {
    // The total differs from the single question, so the result counts whole and the topic's row
    // carries the raw share: 1 of 8 is 12.5 and becomes 13.
    load({ tests: [{ id: 't', title: 'Т', topic: 'Тема', questions: [q('x')], results: [res(score, total, [])] }] });
    expect(diagOf(student()).topics[0].p).toBe(p);
  });
});

describe('repeatHint', () => {
  const tests = [
    {
      id: 't1',
      title: 'Т',
      topic: 'Алгебра',
      bank: { exam: 'ЕГЭ', subject: 'Физика' },
      questions: [q('a', { num: 3 }), q('b', { num: 3 }), q('c', { num: 3 }), q('d', { num: 7 })],
      results: [res(1, 4, ['a', 'b', 'd'])],
    },
  ];

  it('lists AI topics, then failed numbers and topics below 60% with two answers at least', () => {
    load({ tests });
    // № 3: 1 of 3 (33%); № 7: 0 of 1 (one answer is not enough); Алгебра: 1 of 4.
    expect(repeatHint(student())).toEqual(['ЕГЭ Физика: № 3', 'Алгебра']);
    // Written straight onto the student in `db`, after the journal has been migrated. The AI topic
    // takes the first place and the two diagnosed rows fill the hint to its limit of three.
    student().weak = { date: '2026-05-01', items: [{ topic: 'Степени', evidence: '', advice: '' }] };
    expect(repeatHint(student())).toEqual(['Степени', 'ЕГЭ Физика: № 3', 'Алгебра']);
  });

  it('takes three AI topics as they are, and nothing without a student', () => {
    load({ tests });
    // Four AI topics already reach the limit, so the diagnosis is not consulted and the fourth is
    // cut off.
    const items = ['A', 'B', 'C', 'D'].map((topic) => ({ topic, evidence: '', advice: '' }));
    student().weak = { date: '2026-05-01', items };
    expect(repeatHint(student())).toEqual(['A', 'B', 'C']);
    expect(repeatHint(undefined)).toEqual([]);
  });
});

// The exam ends at the first space, so a subject may hold spaces and brackets. In «ОГЭ: № 5» the
// first space comes after the colon, which leaves no room for a subject, and the key is refused.
describe('readNumKey', () => {
  it.each([
    ['ЕГЭ Математика (профиль): № 12', { exam: 'ЕГЭ', subject: 'Математика (профиль)', num: 12 }],
    ['Карточки: Формулы', undefined],
    ['ОГЭ: № 5', undefined],
  ])('%s', (k, want) => expect(readNumKey(k)).toEqual(want));
});

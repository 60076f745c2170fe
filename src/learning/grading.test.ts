/*
 * Pins the scoring of a test and the display order that matching answers are decoded with. The
 * order tables come first, because the later cases build their answer sheets from those orders. An
 * answer to a matching question holds display positions unless the caller says otherwise, so the
 * same sheet can be right at one place in a test and wrong at another. The remaining cases fix the
 * shape of a stored result, the option labels and the colour thresholds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { setClock } from '../core/clock';
import type { TestQuestion } from '../core/questions';
import { decodeMatch, gradeTest, LET, optLabel, rightOf, scoreTone, shuffledRights } from './grading';

afterEach(() => setClock(null));

/**
 * Every right text is different, so a matching answer can be right in one way only; the case with
 * repeated right texts builds its own pairs.
 */
const pairs = (n: number) => Array.from({ length: n }, (_, i) => ['L' + i, 'R' + i] as [string, string]);
const M = (n: number, q = 'Соотнесите'): TestQuestion => ({ type: 'match', q, pairs: pairs(n) });

// Stored answer sheets hold positions in these orders, so a changed row here means that existing
// sheets would be decoded differently. With two pairs the order is [1, 0] at any position: the
// single swap either gives it or leaves [0, 1], which is then rotated.
describe('shuffledRights', () => {
  it.each([
    [2, 0, [1, 0]],
    [2, 1, [1, 0]],
    [2, 7, [1, 0]],
    [3, 0, [2, 0, 1]],
    [3, 1, [1, 0, 2]],
    [3, 2, [2, 0, 1]],
    [3, 3, [1, 0, 2]],
    [4, 0, [3, 2, 0, 1]],
    [4, 1, [1, 3, 2, 0]],
    [4, 2, [1, 2, 0, 3]],
    [4, 3, [1, 0, 3, 2]],
    [5, 0, [1, 2, 3, 0, 4]],
    [5, 1, [4, 3, 1, 0, 2]],
    [6, 0, [2, 5, 4, 0, 1, 3]],
    [10, 3, [9, 2, 3, 8, 7, 4, 1, 0, 5, 6]],
  ])('%i pairs at position %i → %j', (n, salt, want) => {
    // For 3 pairs at position 0, h starts at 3 and becomes 1163074432, whose remainder by 3 is 1,
    // giving [0, 2, 1]. The next product is past 2^53 and is rounded to a multiple of 256, so the
    // remainder by 2 is 0 and the last swap gives [2, 0, 1].
    expect(shuffledRights(M(n), salt)).toEqual(want);
  });

  // What exact integer arithmetic gives: the orders an answer sheet must never be decoded with.
  it.each([
    [4, 0, [0, 2, 3, 1]],
    [5, 1, [3, 0, 1, 4, 2]],
  ])('%i pairs at position %i is not the exact-integer order %j', (n, salt, exact) => {
    // For 4 pairs at position 0 both ways agree on the first swap. They part at the second, where
    // the product no longer fits a double exactly.
    expect(shuffledRights(M(n), salt)).not.toEqual(exact);
  });

  it('takes a pair count as well as a question, and is empty or trivial for 0 and 1 pairs', () => {
    expect(shuffledRights(4, 0)).toEqual(shuffledRights(M(4), 0));
    expect(shuffledRights(0, 0)).toEqual([]);
    expect(shuffledRights(1, 5)).toEqual([0]);
  });

  it('is a permutation that is never the identity, and depends only on position and pair count', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 10 }), fc.integer({ min: 0, max: 300 }), (n, salt) => {
        // Two to ten pairs over 301 positions; the fixed seed repeats the same sample on every
        // run.
        const o = shuffledRights(M(n, 'a'), salt);
        expect([...o].sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
        expect(o.some((v, i) => v !== i)).toBe(true);
        // Other right texts and no question text, yet the same order: editing the wording of a
        // question does not disturb sheets already filled in.
        expect(shuffledRights({ pairs: pairs(n).map(([l]) => [l, 'other']) }, salt)).toEqual(o);
      }),
      { seed: 22 },
    );
  });
});

describe('labels', () => {
  it.each([
    [0, 'а'],
    [5, 'е'],
    [8, 'и'],
    [9, 'к'],
    [10, '11'],
    [11, '12'],
  ])('position %i reads %s', (x, want) => {
    expect(optLabel(x)).toBe(want);
  });
  it('has ten letters without й', () => {
    expect(LET).toBe('абвгдежзик');
  });
});

/**
 * The place of the matching question is part of the fixture. Its index 2 is the salt of its order,
 * so inserting a question before it would make `RIGHT_SHOWN` wrong.
 */
const Q3: TestQuestion[] = [
  { q: '2 + 2', options: ['3', '4', '5'], correct: 1 },
  { type: 'text', q: 'Столица Франции', answers: ['Париж'] },
  M(3, 'Страны и столицы'),
];
// Display order of the matching question at position 2: 2, 0, 1 — so the right answers by position
// are: left 0 → pair 0 shown at 1, left 1 → pair 1 shown at 2, left 2 → pair 2 shown at 0.
const RIGHT_SHOWN = ['1', '2', '0'];

describe('gradeTest', () => {
  // A matching question is right or wrong as a whole, so one empty part loses it. Pair indices 0,
  // 1, 2 sent as positions decode through [2, 0, 1] to pairs 2, 0, 1 and fail.
  it.each([
    ['all right', [1, 'париж.', RIGHT_SHOWN], 3, []],
    ['the text wrong', ['1', 'Лион', RIGHT_SHOWN], 2, ['Столица Франции']],
    ['one matching part left empty', [1, 'Париж', ['1', '', '0']], 2, ['Страны и столицы']],
    ['matching given as pair indices by mistake', [1, 'Париж', ['0', '1', '2']], 2, ['Страны и столицы']],
    ['nothing answered', [], 0, ['2 + 2', 'Столица Франции', 'Страны и столицы']],
    ['an empty text answer', [1, '  ', RIGHT_SHOWN], 2, ['Столица Франции']],
  ])('%s', (_name, answers, score, wrong) => {
    // No date is passed to `gradeTest` here, so the one in the result has to come from this clock.
    setClock('2026-04-02T10:00');
    const r = gradeTest(Q3, answers, { studentId: 's1' });
    expect(r).toEqual({ studentId: 's1', score, total: 3, date: '2026-04-02', wrong });
  });

  it('maps matching answers that already name pairs when told so, and a link through its stored order', () => {
    expect(gradeTest(Q3, [1, 'Париж', [0, 1, 2]], { studentId: 's' }, 'pairs').score).toBe(3);
    const link = [null, null, [1, 2, 0]];
    // With the link's order, display position 2 shows pair 0, position 0 pair 1, position 1 pair 2.
    expect(gradeTest(Q3, [1, 'Париж', ['2', '0', '1']], { studentId: 's' }, link).score).toBe(3);
    // Without a stored order for the matching question its answer is treated as empty; the other
    // two still count.
    expect(gradeTest(Q3, [1, 'Париж', ['2', '0', '1']], { studentId: 's' }, [null, null, null]).score).toBe(2);
  });

  it('a cabinet result carries its arrival time and via cab; the date given is kept', () => {
    const r = gradeTest(Q3, [1, 'Париж', RIGHT_SHOWN], { studentId: 's1', date: '2026-01-05', cabAt: 1767600000000 });
    expect(r).toMatchObject({ date: '2026-01-05', at: 1767600000000, via: 'cab', score: 3 });
    expect(gradeTest(Q3, [], { studentId: 's1' })).not.toHaveProperty('via');
  });

  it('keeps the first 300 characters of each wrong question, at most 50, in question order', () => {
    const long = 'Я'.repeat(400);
    const many: TestQuestion[] = Array.from({ length: 60 }, (_, i) => ({
      type: 'text',
      q: i === 0 ? long : 'Вопрос ' + i,
      answers: ['x'],
    }));
    // The cap limits the list, not the count: `total` stays 60, so the score cannot be worked out
    // from the length of `wrong`. The diagnosis cuts question texts to the same 300 characters
    // before comparing, which lets a long question still be matched.
    const r = gradeTest(many, [], { studentId: 's' });
    expect(r.total).toBe(60);
    expect(r.wrong).toHaveLength(50);
    expect(r.wrong[0]).toBe('Я'.repeat(300));
    expect(r.wrong[1]).toBe('Вопрос 1');
    expect(r.wrong[49]).toBe('Вопрос 49');
  });

  it('counts a test without questions as out of 1', () => {
    // A total of at least 1 keeps later shares from dividing by zero.
    expect(gradeTest([], [], { studentId: 's' })).toMatchObject({ score: 0, total: 1, wrong: [] });
  });

  it('decodes a cabinet answer with the order of the question where it stands now', () => {
    const m = M(4, 'Пары');
    const c: TestQuestion = { q: 'Да?', options: ['да', 'нет'], correct: 0 };
    // At position 3 the right parts are shown as 1, 0, 3, 2; after a move to position 0 as 3, 2, 0, 1.
    expect(shuffledRights(m, 3)).toEqual([1, 0, 3, 2]);
    const sheetAt3 = ['1', '0', '3', '2'];
    // The order at position 0 is 3, 2, 0, 1, so pair 0 is found at position 2, pair 1 at 3, pair 2
    // at 1 and pair 3 at 0.
    const sheetAt0 = ['2', '3', '1', '0'];
    expect(rightOf([c, c, c, m], [0, 0, 0, sheetAt3], 'shown')).toEqual([true, true, true, true]);
    // The tutor moved the question to the top before the answer arrived: the new order decodes it.
    expect(rightOf([m, c, c, c], [sheetAt3, 0, 0, 0], 'shown')).toEqual([false, true, true, true]);
    expect(rightOf([m, c, c, c], [sheetAt0, 0, 0, 0], 'shown')).toEqual([true, true, true, true]);
  });

  it('two pairs with the same right text accept either choice', () => {
    // The first two pairs share «м», so swapping them changes nothing a student could see. Giving
    // «ж» to «стол» is still wrong.
    const q: TestQuestion = {
      type: 'match',
      q: 'Род',
      pairs: [
        ['стол', 'м'],
        ['дом', 'м'],
        ['книга', 'ж'],
      ],
    };
    expect(gradeTest([q], [[1, 0, 2]], { studentId: 's' }, 'pairs').score).toBe(1);
    expect(gradeTest([q], [[0, 0, 2]], { studentId: 's' }, 'pairs').score).toBe(1);
    expect(gradeTest([q], [[2, 0, 1]], { studentId: 's' }, 'pairs').score).toBe(0);
  });

  it('leaves unknown display positions empty', () => {
    // Unusable entries become null in place instead of being dropped, so each later entry stays
    // with its own left part. An answer that is no list passes through unchanged.
    expect(decodeMatch(['9', '-1', '1.5', '', null, '0'], [2, 0, 1])).toEqual([null, null, null, null, null, 2]);
    expect(decodeMatch('не список', [0, 1])).toBe('не список');
  });
});

describe('scoreTone', () => {
  // The percent is rounded before it meets the thresholds, so 74.5 is already green and 49.5
  // already amber. A total of 0 is taken as 1, which makes 0 of 0 red.
  it.each([
    [5, 5, 'green'],
    [3, 4, 'green'],
    [149, 200, 'green'], // 74.5 rounds up to 75
    [74, 100, 'amber'],
    [2, 3, 'amber'],
    [1, 2, 'amber'],
    [99, 200, 'amber'], // 49.5 rounds up to 50
    [49, 100, 'red'],
    [1, 3, 'red'],
    [0, 5, 'red'],
    [0, 0, 'red'],
  ])('%i of %i is %s', (score, total, tone) => {
    expect(scoreTone({ score, total })).toBe(tone);
  });
});

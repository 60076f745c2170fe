/*
 * Exercises question normalising, answer checking, the right-answer line and drawing from a bank,
 * mostly as tables of input and expected result. Rows go straight into the functions with no
 * mocks. Randomness enters as a function argument, so each draw has one exact expected order. The
 * sample bank is shared by the drawing cases, which works because a draw shuffles its own pool and
 * hands out copies.
 */
import { describe, it, expect } from 'vitest';
import {
  normQ,
  ansNorm,
  checkAnswer,
  qRightText,
  pickFromBank,
  Q_TYPES,
  type TestQuestion,
  type BankTest,
} from './questions';

/**
 * The extra fields are spread last and may replace any default, even the type, so the compiler
 * needs the cast to accept the result as a question.
 */
const text = (answers: string[], extra: Partial<TestQuestion> = {}): TestQuestion =>
  ({ type: 'text', q: 'Сколько?', answers, ...extra }) as TestQuestion;
const match = (pairs: [string, string][]): TestQuestion => ({ type: 'match', q: 'Соедините', pairs });
/**
 * Carries no type: checkAnswer and qRightText treat whatever is neither text nor match as a choice
 * question.
 */
const choice = (correct: number, options = ['а', 'б', 'в']): TestQuestion => ({ q: 'Выберите', options, correct });

describe('Q_TYPES', () => {
  it('lists the three types with their builder labels', () => {
    // Compared as a list, so changing the order of Q_TYPES fails here just as a changed key or
    // label does.
    expect(Q_TYPES.map((t) => [t.key, t.label])).toEqual([
      ['choice', 'Выбор ответа'],
      ['text', 'Свой ответ или пропуск'],
      ['match', 'Соответствие'],
    ]);
  });
});

describe('normQ: text questions', () => {
  // The limit of 10 counts accepted answers, not source entries. With two blanks ahead of b0 … b10
  // the loop reads 12 entries, keeps b0 … b9 and stops before b10. A value that is not a list is
  // treated as a list of one, which is how 7 becomes '7'.
  it.each([
    ['trims, drops empty answers', [' 5 ', '', 'пять'], ['5', 'пять']],
    ['a single answer that is not a list', 'пять', ['пять']],
    ['a single number answer', 7, ['7']],
    [
      'keeps the first 10 of 12',
      Array.from({ length: 12 }, (_, i) => 'a' + i),
      Array.from({ length: 10 }, (_, i) => 'a' + i),
    ],
    [
      'the first 10 non-empty ones',
      ['', ' ', ...Array.from({ length: 11 }, (_, i) => 'b' + i)],
      Array.from({ length: 10 }, (_, i) => 'b' + i),
    ],
  ])('%s', (_name, answers, want) => {
    expect(normQ({ type: 'text', q: 'Q', answers })).toEqual({ type: 'text', q: 'Q', answers: want });
  });

  // Missing answers are wrapped as a list holding undefined, which must read as blank text. That
  // row and the empty list therefore end the same way, with nothing accepted and no question.
  it.each([
    ['only blank answers', { type: 'text', q: 'Q', answers: ['', '  ', null] }],
    ['no answers at all', { type: 'text', q: 'Q' }],
    ['an empty answer list', { type: 'text', q: 'Q', answers: [] }],
    ['a blank question', { type: 'text', q: '   ', answers: ['5'] }],
    ['no question', { type: 'text', answers: ['5'] }],
  ])('rejects %s', (_name, input) => {
    expect(normQ(input)).toBeUndefined();
  });

  it('keeps the question text untrimmed and drops unknown fields', () => {
    // Trimming serves only the blank test, so the stored text keeps its spaces. The result is
    // built from named fields, which is why options, correct and extra cannot leak into a text
    // question.
    expect(
      normQ({ type: 'text', q: ' Столица? ', answers: ['Москва'], options: ['x', 'y'], correct: 1, extra: 1 }),
    ).toEqual({ type: 'text', q: ' Столица? ', answers: ['Москва'] });
  });

  // A bad number costs only the field, never the question. Both bounds are exclusive after
  // rounding, so 0.5 becomes 1 and stays. 'abc' becomes NaN, which fails both comparisons, while
  // null and true are never converted, because only numbers and strings are read.
  it.each<[unknown, number | undefined]>([
    [12, 12],
    [12.4, 12],
    ['7', 7],
    [1, 1],
    [99, 99],
    [0.5, 1],
    [0, undefined],
    [100, undefined],
    ['abc', undefined],
    [-3, undefined],
    [null, undefined],
    [true, undefined],
    // rounded before the range test: these would otherwise become task 100 and task 0
    [99.6, undefined],
    [99.5, undefined],
    [0.4, undefined],
  ])('num %j gives %j', (input, want) => {
    const out = normQ({ type: 'text', q: 'Q', answers: ['a'], num: input });
    expect(out && 'num' in out ? out.num : undefined).toBe(want);
    // Reading a key that holds undefined gives undefined too, so the check above would let it
    // pass; this one demands that the key is absent.
    if (want === undefined) expect(out).not.toHaveProperty('num');
  });

  it.each<[unknown, string | undefined]>([
    ['Дроби', 'Дроби'],
    ['т'.repeat(100), 'т'.repeat(80)],
    ['', undefined],
    [undefined, undefined],
  ])('topic %j', (topic, want) => {
    const out = normQ({ type: 'text', q: 'Q', answers: ['a'], topic }) as { topic?: string };
    expect(out.topic).toBe(want);
  });
});

describe('normQ: match questions', () => {
  // Entries are filtered first and counted afterwards: one good pair beside one with a blank side
  // leaves a single pair, below the minimum of two, and the whole question is rejected. The limit
  // of 10 likewise counts kept pairs.
  it.each<[string, unknown, [string, string][] | undefined]>([
    [
      'two good pairs, sides untrimmed',
      [
        [' a ', '1'],
        ['b', ' 2 '],
      ],
      [
        [' a ', '1'],
        ['b', ' 2 '],
      ],
    ],
    [
      'one valid pair and one with a blank right side',
      [
        ['a', '1'],
        ['b', '  '],
      ],
      undefined,
    ],
    [
      'blank and non-list entries are skipped',
      [['a', '1'], 'x', null, ['', '2'], ['c', 3]],
      [
        ['a', '1'],
        ['c', '3'],
      ],
    ],
    [
      'first 10 of 12',
      Array.from({ length: 12 }, (_, i) => ['l' + i, 'r' + i]),
      Array.from({ length: 10 }, (_, i) => ['l' + i, 'r' + i] as [string, string]),
    ],
    ['pairs not a list', 'a=1', undefined],
    ['a single pair', [['a', '1']], undefined],
  ])('%s', (_name, pairs, want) => {
    // Every row passes a topic and a num that would be valid on a text question, to show that a
    // matching question keeps neither.
    const out = normQ({ type: 'match', q: 'Q', pairs, topic: 't', num: 5 });
    expect(out).toEqual(want && { type: 'match', q: 'Q', pairs: want });
  });

  // A blank text does not reject a matching question as it does a text question, since the pairs
  // alone can be answered.
  it.each([[''], ['   '], [undefined], [null]])('question %j becomes the default', (q) => {
    expect(
      normQ({
        type: 'match',
        q,
        pairs: [
          ['a', '1'],
          ['b', '2'],
        ],
      })?.q,
    ).toBe('Установите соответствие');
  });
});

describe('normQ: choice questions', () => {
  // The index is rounded and then clamped to 0 … 2: 7 gives 2, −1 gives 0 and 1.6 gives 2.
  // Infinity expects 0 although the clamp alone would give 2, so it has to fall back to 0 before
  // the clamp is reached.
  it.each<[string, unknown, number]>([
    ['correct in range', 1, 1],
    ['correct 7 with three options', 7, 2],
    ['correct −1', -1, 0],
    ['correct "x"', 'x', 0],
    ['correct absent', undefined, 0],
    ['correct as text', '2', 2],
    ['correct 1.6 rounds', 1.6, 2],
    ['correct −0.4 is a plain 0', -0.4, 0],
    ['correct Infinity', Infinity, 0],
  ])('%s', (_name, correct, want) => {
    const out = normQ({ q: 'Q', options: ['a', 'b', 'c'], correct });
    expect(out).toEqual({ q: 'Q', options: ['a', 'b', 'c'], correct: want });
    // Math.round(−0.4) is −0, which === cannot tell from 0. Object.is can, so this pins the sign
    // of zero.
    expect(Object.is((out as { correct: number }).correct, want)).toBe(true);
  });

  it('keeps options in order as texts, untrimmed and empty ones included; the question unchanged', () => {
    // Empty options must stay, because dropping one would shift those after it and leave the
    // correct index pointing at a different text.
    expect(normQ({ type: 'choice', q: '', options: [' a ', '', 3, null], correct: 0, topic: 't', num: 4 })).toEqual({
      q: '',
      options: [' a ', '', '3', ''],
      correct: 0,
    });
  });

  // Only 'text' and 'match' have branches of their own; any other type, 'choice' included, falls
  // through to the choice rules.
  it('an unknown type is a choice question and loses its type', () => {
    expect(normQ({ type: 'weird', q: 'Q', options: ['a', 'b'], correct: 1 })).toEqual({
      q: 'Q',
      options: ['a', 'b'],
      correct: 1,
    });
  });

  // The text 'ab' has length 2, so a length check alone would let it through; options must be a
  // real list. A list around a valid question is not unwrapped.
  it.each<[string, unknown]>([
    ['one option', { q: 'Q', options: ['a'], correct: 0 }],
    ['no options', { q: 'Q' }],
    ['options not a list', { q: 'Q', options: 'ab' }],
    ['not an object: null', null],
    ['not an object: text', 'вопрос'],
    ['not an object: list', [{ q: 'Q', options: ['a', 'b'] }]],
    ['not an object: number', 5],
  ])('rejects %s', (_name, input) => {
    expect(normQ(input)).toBeUndefined();
  });
});

describe('ansNorm', () => {
  // Lowercasing comes before the ё replacement, so 'Ё' is covered too. The leading strip removes
  // only spaces and quotes, which keeps '.5' intact, while the trailing strip removes any mix of
  // spaces, quotes and marks in one run. Marks inside the text stay, as in '3.14' and 'да, нет'.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [5, '5'],
    ['Ёлка.', 'елка'],
    ['   елка', 'елка'],
    ['\u22125', '-5'],
    ['1\u20132', '1-2'],
    ['a\u2014b', 'a-b'],
    ['два\u00a0 \t слова', 'два слова'],
    ['«Война и мир»', 'война и мир'],
    ['"да"!', 'да'],
    ["'нет'?;:", 'нет'],
    ['да, нет.', 'да, нет'],
    ['.5', '.5'],
    ['3.14', '3.14'],
    ['Москва!!! ', 'москва'],
    ['«»', ''],
  ])('%j → %j', (input, want) => {
    expect(ansNorm(input)).toBe(want);
  });
});

// An answer that normalises to nothing is wrong before any comparison. Otherwise a blank or '!'
// would equal the accepted answer '«»', which normalises to nothing as well.
describe('checkAnswer', () => {
  // In a matching answer, entry i is the index of the pair whose right part was chosen for left
  // part i. For [1, 0] the texts at those indexes are compared, so right parts '1' and '1' pass
  // but 'X' and 'x' fail, as no normalising is applied. Blank text must not be read as an index,
  // because Number('') is 0 and would select option 0.
  it.each<[string, TestQuestion, unknown, boolean]>([
    ['text: capital and final exclamation mark', text(['москва']), 'Москва!', true],
    ['text: ё and е, leading blanks', text(['елка']), '  Ёлка.', true],
    ['text: minus sign equals hyphen', text(['-5']), '\u22125', true],
    ['text: any accepted answer', text(['5', 'пять']), 'ПЯТЬ', true],
    ['text: wrong word', text(['пять']), 'шесть', false],
    ['text: empty answer', text(['пять']), '', false],
    ['text: blank answer', text(['пять']), '   ', false],
    ['text: absent answer', text(['пять']), undefined, false],
    ['text: blank answer against an answer that normalises to empty', text(['«»']), ' ', false],
    ['text: punctuation-only answer against an answer that normalises to empty', text(['«»']), '!', false],
    ['text: number answer', text(['12']), 12, true],
    [
      'match: all right',
      match([
        ['a', '1'],
        ['b', '2'],
      ]),
      [0, 1],
      true,
    ],
    [
      'match: swapped',
      match([
        ['a', '1'],
        ['b', '2'],
      ]),
      [1, 0],
      false,
    ],
    [
      'match: equal right texts are interchangeable',
      match([
        ['a', '1'],
        ['b', '1'],
      ]),
      [1, 0],
      true,
    ],
    [
      'match: right texts compared exactly',
      match([
        ['a', 'X'],
        ['b', 'x'],
      ]),
      [1, 0],
      false,
    ],
    [
      'match: shorter than the pairs',
      match([
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
      ]),
      [0, 1],
      false,
    ],
    [
      'match: longer than the pairs',
      match([
        ['a', '1'],
        ['b', '2'],
      ]),
      [0, 1, 2],
      false,
    ],
    [
      'match: one absent entry',
      match([
        ['a', '1'],
        ['b', '1'],
      ]),
      [0, undefined],
      false,
    ],
    [
      'match: one null entry',
      match([
        ['a', '1'],
        ['b', '1'],
      ]),
      [0, null],
      false,
    ],
    [
      'match: index out of range',
      match([
        ['a', '1'],
        ['b', '2'],
      ]),
      [0, 2],
      false,
    ],
    [
      'match: not a list',
      match([
        ['a', '1'],
        ['b', '2'],
      ]),
      '0,1',
      false,
    ],
    [
      'match: indexes as texts',
      match([
        ['a', '1'],
        ['b', '2'],
      ]),
      ['0', '1'],
      true,
    ],
    ['choice: right index', choice(1), 1, true],
    ['choice: "1" as text when correct is 1', choice(1), '1', true],
    ['choice: wrong index', choice(1), 2, false],
    ['choice: absent', choice(0), undefined, false],
    ['choice: null', choice(0), null, false],
    ['choice: empty text is not option 0', choice(0), '', false],
  ])('%s', (_name, q, a, want) => {
    expect(checkAnswer(q, a)).toBe(want);
  });
});

describe('qRightText', () => {
  it.each<[string, TestQuestion, string]>([
    ['text: answers joined', text(['5', 'пять']), '5 / пять'],
    [
      'match: pairs',
      match([
        ['a', '1'],
        ['b', '2'],
      ]),
      'a — 1; b — 2',
    ],
    ['choice: the right option', choice(2), 'в'],
  ])('%s', (_name, q, want) => {
    expect(qRightText(q)).toBe(want);
  });
});

describe('pickFromBank', () => {
  const q = (s: string): TestQuestion => ({ q: s, options: ['x', 'y'], correct: 0 });
  // The first test has no topic and goes by its title, so it is drawn together with the last one.
  // ' b.' normalises to the same key as 'B', and the first one met is kept, so choosing 'Дроби'
  // and 'Степени' gives the pool A, B, C, E.
  const bank: BankTest[] = [
    { title: 'Дроби', topic: '', questions: [q('A'), q('B')] },
    { title: 'Т2', topic: 'Степени', questions: [q('C'), q(' b.')] },
    { title: 'Т3', topic: 'Корни', questions: [q('D')] },
    { title: 'Т4', topic: 'Дроби', questions: [q('E')] },
  ];
  const zero = () => 0;
  const texts = (l: TestQuestion[]) => l.map((x) => x.q);

  // With a source of 0 each step swaps the current last place with place 0: A B C E becomes E B C
  // A, then C B E A, then B C E A. The count is applied after the shuffle, so asking for 2 gives B
  // and C, not A and B.
  it.each<[string, string[], number, string[]]>([
    ['random source 0 rotates the pool; repeated question taken once', ['Дроби', 'Степени'], 10, ['B', 'C', 'E', 'A']],
    ['topic of a test without a topic is its title', ['Дроби'], 10, ['B', 'E', 'A']],
    ['fewer than the pool', ['Дроби', 'Степени'], 2, ['B', 'C']],
    ['topics no test has', ['Физика'], 10, []],
    ['asking for none', ['Корни'], 0, []],
  ])('%s', (_name, topics, n, want) => {
    expect(texts(pickFromBank(bank, topics, n, zero))).toEqual(want);
  });

  // At 0.999 the step for index 3 picks floor(3.996) = 3, and the lower steps also pick their own
  // index, so every swap leaves its item in place.
  it('a random source near 1 leaves the order unchanged', () => {
    expect(texts(pickFromBank(bank, ['Дроби', 'Степени'], 10, () => 0.999))).toEqual(['A', 'B', 'C', 'E']);
  });

  it('returns copies: changing them leaves the source tests alone', () => {
    const src: BankTest[] = [
      {
        topic: 'T',
        questions: [
          {
            type: 'match',
            q: 'M',
            pairs: [
              ['a', '1'],
              ['b', '2'],
            ],
          },
        ],
      },
    ];
    const [got] = pickFromBank(src, ['T'], 1, zero);
    // Writes into a nested pair on purpose: a shallow copy would still share the pairs with the
    // source and fail the next check.
    (got as { pairs: [string, string][] }).pairs[0][1] = 'changed';
    expect(src[0].questions![0]).toEqual({
      type: 'match',
      q: 'M',
      pairs: [
        ['a', '1'],
        ['b', '2'],
      ],
    });
  });

  // The limit of 10 is above the size of every list passed in, so the length of the result is the
  // number of distinct questions.
  const keep = (qs: TestQuestion[]) => pickFromBank([{ topic: 'T', questions: qs }], ['T'], 10, () => 0.999);
  const pairs = (r: string): [string, string][] => [
    ['1', r],
    ['2', 'x'],
  ];

  // Two questions merge only when kind, text and checked content all agree. In the last row both
  // answer lists normalise and sort to '5', 'еж', so one question is kept.
  it.each<[string, TestQuestion[], number]>([
    [
      'two blank-text choice questions with other options',
      [
        { q: '', options: ['2', '3'], correct: 0 },
        { q: '', options: ['5', '7'], correct: 1 },
      ],
      2,
    ],
    [
      'blank-text choice questions that differ only in the right option',
      [{ q: '', options: ['x', 'y'], correct: 1 }, q('')],
      2,
    ],
    [
      'two matching questions with the default text and other pairs',
      [
        { type: 'match', q: 'Установите соответствие', pairs: pairs('а') },
        { type: 'match', q: 'Установите соответствие', pairs: pairs('б') },
      ],
      2,
    ],
    [
      'the same text as a choice and as a text question',
      [
        { q: 'Сколько?', options: ['4', '5'], correct: 0 },
        { type: 'text', q: 'Сколько?', answers: ['4'] },
      ],
      2,
    ],
    ['text questions with other accepted answers', [text(['4']), text(['5'])], 2],
    ['the same choice question twice, blank text', [q(''), q('')], 1],
    [
      'the same matching question twice',
      [
        { type: 'match', q: 'Установите соответствие', pairs: pairs('а') },
        { type: 'match', q: 'Установите соответствие', pairs: pairs('а') },
      ],
      1,
    ],
    ['text questions equal up to case, ё and the order of answers', [text(['Ёж', '5']), text(['5', 'еж.'])], 1],
  ])('%s: %i kept', (_name, qs, n) => {
    expect(keep(qs)).toHaveLength(n);
  });
});

// The answer parsers against the replies models really give: fences, trailing commas, prose, and
// values of the wrong kind, which must end in each parser's own Russian message.
import { describe, expect, it } from 'vitest';
import { aiExtractJSON, aiParseCheck, aiParseHw, aiParseKey, aiParseTest, aiParseWeak } from './parse';

/** A seeded source of randomness (mulberry32), so a shuffle repeats. */
function seeded(seed: number): () => number {
  // The state lives in the closure and moves on with each call, so repeating a sequence takes a
  // new generator with the same seed, not the old one again.
  let a = seed;
  return () => {
    // `| 0` wraps the sum to 32 bits, and `Math.imul` below multiplies in 32 bits too; plain
    // multiplication would lose low bits to rounding.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2^32 puts it in the range from 0 up to but
    // not including 1, as `Math.random` does.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * A value just under 1 makes a shuffle that picks floor(r * (i + 1)) choose i itself: floor(0.9999
 * * 4) is 3. The tests that pass it expect options in the order they were given.
 */
const noShuffle = () => 0.9999;

describe('aiExtractJSON', () => {
  it.each([
    ['```json\n{"a":[1,2,],}\n```', { a: [1, 2] }],
    ['```JSON {"a":1}```', { a: 1 }],
    ['Вот тест:\n{"title":"Т","q":{"x":1}}\nУдачи!', { title: 'Т', q: { x: 1 } }],
    ['Список: [1, 2, 3,] — всё', [1, 2, 3]],
    ['null', null],
    ['42', 42],
    ['"текст"', 'текст'],
  ])('%j → %j', (reply, value) => {
    expect(aiExtractJSON(reply)).toEqual(value);
  });

  // An empty reply, prose without JSON and braces around invalid text must all end in the same
  // message.
  it.each(['', 'просто текст', '{ сломано }'])('%j is refused', (reply) => {
    expect(() => aiExtractJSON(reply)).toThrow('ИИ ответил в непонятном виде — попробуйте ещё раз');
  });
});

describe('a reply of the wrong kind gets each parser its own message, not a TypeError', () => {
  it.each([
    [(t: string) => aiParseTest(t), 'ИИ не прислал ни одного годного вопроса — попробуйте ещё раз или уточните тему'],
    [(t: string) => aiParseHw(t), 'ИИ не прислал текст задания — попробуйте ещё раз'],
    [(t: string) => aiParseKey(t, 'plan'), 'ИИ прислал пустой ответ — попробуйте ещё раз'],
    [(t: string) => aiParseWeak(t), 'ИИ не нашёл тем — попробуйте ещё раз'],
    [(t: string) => aiParseCheck(t), 'ИИ не прислал результат проверки — попробуйте ещё раз'],
  ])('%#', (parse, message) => {
    // All six replies are valid JSON, so the error has to come from each parser's check of the
    // content. `toThrow` with a string looks for it inside the message, so a TypeError would fail
    // here.
    for (const reply of ['null', '7', '"задание"', 'true', '[]', '{}']) expect(() => parse(reply)).toThrow(message);
  });
});

/**
 * `extra` is spread after the options, so each case supplies the mark of the right answer under
 * whichever key it wants to try.
 */
const choice = (extra: Record<string, unknown>) =>
  JSON.stringify({ title: 'Past', questions: [{ q: 'Вопрос?', options: ['A1', 'B2', 'C3', 'D4'], ...extra }] });

describe('aiParseTest', () => {
  // A number is an index from 0. The Cyrillic 'В' is the third letter of its alphabet, so it means
  // C3, as Latin 'C' does. The text '2' is also read as an index from 0, but '4' lies past the
  // last index, 3, and is taken as a position counted from 1, giving D4. 'b2' matches an option's
  // text ignoring case.
  it.each([
    [{ correct: 1 }, 'B2'],
    [{ correct: 'В' }, 'C3'],
    [{ correct: 'C' }, 'C3'],
    [{ correct: '4' }, 'D4'],
    [{ correct: '2' }, 'C3'],
    [{ answer: 'b) B2' }, 'B2'],
    [{ correctIndex: 0 }, 'A1'],
    [{ correct: 'b2' }, 'B2'],
  ])('%j marks %s', (extra, right) => {
    const t = aiParseTest(choice(extra), noShuffle);
    const q = t.questions[0] as { options: string[]; correct: number };
    // Compares the text the index points to, not the index itself, so the check does not depend on
    // the order of options.
    expect(q.options[q.correct]).toBe(right);
  });

  // A fraction, a text matching no option, an index past the end and null cannot be resolved to an
  // option. The question is the only one in the reply, so skipping it leaves nothing and the
  // parser throws.
  it.each([[{ correct: 1.5 }], [{ correct: 'нет такого' }], [{ correct: 7 }], [{ correct: null }]])(
    '%j is skipped',
    (extra) => {
      expect(() => aiParseTest(choice(extra))).toThrow('ИИ не прислал ни одного годного вопроса');
    },
  );

  it('repeated options are dropped ignoring case and the right one is the kept first', () => {
    const t = aiParseTest(
      JSON.stringify([{ q: 'Past of go?', options: ['Went', 'went', 'go', 'gone'], correct: 1 }]),
      noShuffle,
    );
    expect(t.title).toBe('Тест');
    // The mark pointed at 'went', which repeats 'Went' at index 0, so the index moves to the kept
    // option. The reply was a bare array with no title, hence the default one.
    expect(t.questions).toEqual([{ q: 'Past of go?', options: ['Went', 'go', 'gone'], correct: 0 }]);
  });

  it('letter marks are stripped, nine options are too many, non-objects are skipped', () => {
    const t = aiParseTest(
      JSON.stringify({
        questions: [
          'текст',
          { q: 'Много', options: ['1', '2', '3', '4', '5', '6', '7', '8', '9'], correct: 0 },
          { question: { text: '2·6?' }, options: ['а) 12', { option: 'б) 10' }, { value: 8 }], correct: 'а' },
        ],
      }),
      noShuffle,
    );
    // Only the third entry survives. Its question is an object with `text`, and its options come
    // as a string, an `option` object and a `value` object holding a number, which turns into
    // text.
    expect(t.questions).toEqual([{ q: '2·6?', options: ['12', '10', '8'], correct: 0 }]);
  });

  it('text and match questions go through the normaliser; a match keeps its pairs', () => {
    const t = aiParseTest(
      JSON.stringify({
        title: '  ' + 'Д'.repeat(130),
        questions: [
          { type: 'text', question: 'Столица ___', answer: 'Москва' },
          {
            type: 'match',
            q: 'Соотнесите',
            pairs: [
              ['cat', 'кот'],
              ['dog', 'пёс'],
              ['cow', 'корова'],
            ],
          },
          { type: 'match', q: 'Мало', pairs: [['a', 'б']] },
        ],
      }),
    );
    // The spaces go before the cut: cutting first would leave 118 letters, not 120.
    expect(t.title).toBe('Д'.repeat(120));
    // The match question with a single pair is missing here, and dropping it does not spoil the
    // others.
    expect(t.questions).toEqual([
      { type: 'text', q: 'Столица ___', answers: ['Москва'] },
      {
        type: 'match',
        q: 'Соотнесите',
        pairs: [
          ['cat', 'кот'],
          ['dog', 'пёс'],
          ['cow', 'корова'],
        ],
      },
    ]);
  });

  it('the same reply and the same seed give the same shuffle, and the right option follows', () => {
    const reply = JSON.stringify(
      Array.from({ length: 6 }, (_, i) => ({ q: 'В' + i, options: ['верно', 'x', 'y', 'z'], correct: 0 })),
    );
    const a = aiParseTest(reply, seeded(7));
    // Each call gets its own `seeded(7)`; sharing one generator would give the second call
    // different numbers.
    expect(aiParseTest(reply, seeded(7))).toEqual(a);
    const spots = a.questions.map((q) => (q as { correct: number }).correct);
    for (const q of a.questions) {
      const c = q as { options: string[]; correct: number };
      expect(c.options[c.correct]).toBe('верно');
    }
    // With the right option always first in the reply, more than one position among the six shows
    // that shuffling really happens. The fixed seed keeps this from failing by chance.
    expect(new Set(spots).size).toBeGreaterThan(1);
  });

  it('only the first 30 entries are read', () => {
    const reply = JSON.stringify(
      Array.from({ length: 35 }, (_, i) => ({ q: 'В' + i, options: ['a', 'b'], correct: 0 })),
    );
    expect(aiParseTest(reply).questions).toHaveLength(30);
  });
});

describe('aiParseHw', () => {
  // The title is put on its own line above the task, unless the task already begins with it, as in
  // the second case. The last two cases cover other key names, and an empty `task` that gives way
  // to `text`.
  it.each([
    [
      { title: 'Дроби', task: '1) 1/2+1/3', answers: '1) 5/6' },
      { title: 'Дроби', text: 'Дроби\n1) 1/2+1/3', answers: '1) 5/6' },
    ],
    [
      { title: 'Дроби', task: 'Дроби: 1) 1/2+1/3' },
      { title: 'Дроби', text: 'Дроби: 1) 1/2+1/3', answers: '' },
    ],
    [
      { homework: ' задание ', key: ' ключ ' },
      { title: '', text: 'задание', answers: 'ключ' },
    ],
    [
      { task: '', text: 'из text' },
      { title: '', text: 'из text', answers: '' },
    ],
  ])('%j → %j', (reply, out) => {
    expect(aiParseHw(JSON.stringify(reply))).toEqual(out);
  });

  it('cuts the title to 80, the task to 4000 and the answers to 4000', () => {
    const r = aiParseHw(JSON.stringify({ title: 'T'.repeat(90), task: 'x'.repeat(5000), answers: 'a'.repeat(4100) }));
    expect(r.title).toHaveLength(80);
    // The task is limited before the title is added, so the whole text may be longer than 4000: 80
    // + 1 + 4000 = 4081 characters.
    expect(r.text).toBe('T'.repeat(80) + '\n' + 'x'.repeat(4000));
    expect(r.answers).toHaveLength(4000);
  });
});

describe('aiParseCheck', () => {
  // An unknown grade becomes empty, but the reply is still accepted because it has a comment; the
  // same grade alone is refused further down.
  it.each([
    [{ grade: '4+', comment: 'Хорошо' }, '4'],
    [{ grade: 'Зачтено', comment: 'ок' }, 'зачёт'],
    [{ grade: 5 }, '5'],
    [{ grade: 'отлично', comment: 'молодец' }, ''],
  ])('%j → grade %j', (reply, grade) => {
    expect(aiParseCheck(JSON.stringify(reply)).grade).toBe(grade);
  });

  it('reads mistakes as texts or where/fix pairs, drops empty fixes, keeps 20', () => {
    const r = aiParseCheck(
      JSON.stringify({
        grade: '3',
        mistakes: ['ошибка в №1', { where: 'W'.repeat(90), text: 'исправь' }, { where: '№3', fix: ' ' }, 5],
        teacher: ' заметка ',
      }),
    );
    // `text` stands in for a missing `fix`, while the blank fix and the bare number are dropped.
    expect(r).toEqual({
      grade: '3',
      comment: '',
      mistakes: [
        { where: '', fix: 'ошибка в №1' },
        { where: 'W'.repeat(80), fix: 'исправь' },
      ],
      teacher: 'заметка',
    });
    // This reply has neither grade nor comment, so a list of mistakes alone is enough for a
    // result.
    const many = JSON.stringify({ mistakes: Array.from({ length: 25 }, (_, i) => 'e' + i) });
    expect(aiParseCheck(many).mistakes).toHaveLength(20);
  });

  it.each(['{"grade":"отлично"}', 'не JSON вовсе'])('%j fails', (reply) => {
    expect(() => aiParseCheck(reply)).toThrow('ИИ не прислал результат проверки — попробуйте ещё раз');
  });
});

describe('aiParseKey and aiParseWeak', () => {
  // The second case has no `plan`, so `text` is used in its place.
  it.each([
    ['{"plan":" этапы "}', 'plan', 'этапы'],
    ['{"text":"отзыв"}', 'plan', 'отзыв'],
    [JSON.stringify({ text: 'я'.repeat(7000) }), 'text', 'я'.repeat(6000)],
  ])('%s with %s → %s', (reply, key, out) => {
    expect(aiParseKey(reply, key)).toBe(out);
  });

  it('weak topics: a list or `topics`, names for topics, cut and at most 8', () => {
    // The string entry and the one with advice but no topic are both left out.
    expect(aiParseWeak('[{"name":"Дроби","evidence":"№2","advice":"повторить"}, "x", {"advice":"без темы"}]')).toEqual([
      { topic: 'Дроби', evidence: '№2', advice: 'повторить' },
    ]);
    const many = JSON.stringify({
      topics: Array.from({ length: 10 }, (_, i) => ({ topic: 'Т' + i, advice: 'a'.repeat(500) })),
    });
    const got = aiParseWeak(many);
    expect(got).toHaveLength(8);
    expect(got[0]).toEqual({ topic: 'Т0', evidence: '', advice: 'a'.repeat(400) });
  });
});

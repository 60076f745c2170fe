// The prompt builders: the lines each writes, what they cut, "не указан" for what is missing, and
// the token allowance; none of them lets a name, a phone or a payment through.
import { describe, expect, it } from 'vitest';
import {
  AI_MATERIAL_MAX,
  AI_SYSTEM,
  aiCheckPrompt,
  aiHwPrompt,
  aiPlanPrompt,
  aiReportPrompt,
  aiTestPrompt,
  aiWeakPrompt,
} from './prompts';

const lines = (r: { user: string }) => r.user.split('\n');

describe('aiTestPrompt', () => {
  // The token column fits 700 plus 260 per question, capped at 8000: 5 questions give 2000, 13
  // give 4080, and 30 would give 8500. Counts are rounded and held between 3 and 30, but 0 takes
  // the default of 10 like a missing or unreadable count, not the minimum.
  it.each([
    [50, 30, 8000],
    [5, 5, 2000],
    [2, 3, 1480],
    [undefined, 10, 3300],
    [0, 10, 3300],
    ['abc', 10, 3300],
    [12.6, 13, 4080],
  ])('count %j asks for %i questions with %i tokens', (count, n, tokens) => {
    const r = aiTestPrompt({ topic: 'Дроби', count });
    // On an array this matches a whole line, so "Количество вопросов: 30" cannot pass for 3.
    expect(lines(r)).toContain('Количество вопросов: ' + n);
    expect(r.maxTokens).toBe(tokens);
    expect(r).toMatchObject({ system: AI_SYSTEM, json: true });
  });

  it('by topic: opening, "не указан", four options, the format on its own line and the line on correct', () => {
    // Blank subject and level must read the same as missing ones, and the topic loses its outer
    // spaces.
    const l = lines(aiTestPrompt({ topic: '  Past Simple ', subject: '', level: '' }));
    expect(l.slice(0, 5)).toEqual([
      'Составь тест по теме «Past Simple».',
      'Предмет: не указан',
      'Уровень или класс: не указан',
      'Количество вопросов: 10',
      'Требования:',
    ]);
    expect(l).toContain('- в каждом вопросе 4 варианта ответа, ровно один верный');
    // The example has to be valid JSON alone on its line, since the test parses the line right
    // after this heading.
    const f = l.indexOf('Формат ответа — JSON:');
    expect(JSON.parse(l[f + 1] ?? '')).toMatchObject({ title: 'короткое название теста' });
    // choiceQuestion in parse.ts reads the number as an index from 0, yet still takes a value
    // equal to the option count as the last option.
    expect(l[f + 2]).toBe('где correct — номер правильного варианта, считая с 0.');
    // Nothing may follow the line on `correct` in topic mode.
    expect(l).toHaveLength(f + 3);
  });

  it('mixed tests show a text and a matching question in the example', () => {
    const l = lines(aiTestPrompt({ topic: 'x', mixed: true }));
    // A choice question carries no type, matching aiParseTest, which treats an entry as a choice
    // unless its type is text or match.
    const ex = JSON.parse(l[l.indexOf('Формат ответа — JSON:') + 1] ?? '') as { questions: { type?: string }[] };
    expect(ex.questions.map((q) => q.type ?? 'choice')).toEqual(['choice', 'text', 'match']);
  });

  it('material mode puts the first 15000 characters between fences at the end', () => {
    // The tail begins exactly one character past the limit, so an off-by-one in the cut would show
    // in the comparison below.
    const material = 'м'.repeat(AI_MATERIAL_MAX) + 'ХВОСТ';
    const l = lines(aiTestPrompt({ mode: 'material', material }));
    expect(l[0]).toBe('Составь тест строго по материалу ниже: не используй факты, которых в материале нет.');
    expect(l.slice(-5)).toEqual(['', 'Материал:', '<<<', 'м'.repeat(AI_MATERIAL_MAX), '>>>']);
  });

  it('mistakes mode lists at most 25 mistakes of 200 characters', () => {
    const mistakes = Array.from({ length: 30 }, (_, i) => i + 'x'.repeat(300));
    const l = lines(aiTestPrompt({ mode: 'mistakes', mistakes }));
    expect(l[1]).toBe('Ошибки ученика:');
    // Requirement lines also begin with a dash; the leading index of each mistake tells the two
    // apart.
    const items = l.filter((x) => /^- \d/.test(x));
    expect(items).toHaveLength(25);
    // 200 characters of the mistake, its index included, plus the two of the dash and space.
    expect(items[0]).toHaveLength(202);
  });
});

describe('aiHwPrompt', () => {
  it('writes every line in order; optional lines appear only with data', () => {
    // Each list and long text goes past its limit here, so one request shows both the order of the
    // lines and the cuts.
    const r = aiHwPrompt({
      subject: 'Математика',
      level: '7 класс',
      topic: ' Дроби ',
      minutes: 45,
      diff: 'hard',
      kind: 'oral',
      notes: ['', 'н'.repeat(400), 'n2', 'n3', 'n4', 'n5', 'n6'],
      weak: ['a', 'b', 'c', 'd', 'e', 'f'],
      mistakes: Array.from({ length: 10 }, (_, i) => 'ошибка ' + i),
      extra: 'п'.repeat(600),
    });
    expect(r.maxTokens).toBe(3000);
    const l = lines(r);
    expect(l.slice(0, 8)).toEqual([
      'Придумай домашнее задание для ученика частного репетитора.',
      'Предмет: Математика',
      'Уровень или класс: 7 класс',
      'Тема: Дроби',
      'Время на выполнение: около 45 минут',
      'Сложность: повышенная — задачи с подвохом и на перенос',
      'Вид задания: подготовка к уроку: прочитать, выучить, повторить — с проверочными вопросами',
      'Что было на последних уроках:',
    ]);
    // The blank note writes no line, so the long one comes first under the heading, cut from 400
    // to 300 characters.
    expect(l[8]).toBe('- ' + 'н'.repeat(300));
    // The prefix is a Latin n, so the long Cyrillic note is not counted. With it, five notes are
    // written out of the six that are not blank.
    expect(l.filter((x) => x.startsWith('- n'))).toHaveLength(4);
    // Weak topics share one line, joined by commas, and the sixth is dropped.
    expect(l).toContain('Слабые темы ученика: a, b, c, d, e');
    expect(l.filter((x) => x.startsWith('- ошибка'))).toHaveLength(8);
    expect(l).toContain('Пожелания репетитора: ' + 'п'.repeat(500));
    expect(l.at(-2)).toBe('Отдельно дай краткие ответы для репетитора по номерам, чтобы быстро проверить.');
    // Unlike in the test prompt, the JSON example stands on the same line as its heading.
    expect(l.at(-1)?.startsWith('Формат ответа — JSON: {')).toBe(true);
  });

  it('defaults: no topic, 30 minutes, middle difficulty, exercises, no optional lines', () => {
    // Neither value is a known choice. "toString" is also a name every plain object inherits, so a
    // bare table lookup would find a function there instead of falling back to the default.
    const l = lines(aiHwPrompt({ diff: 'нет', kind: 'toString' }));
    expect(l.slice(1, 7)).toEqual([
      'Предмет: не указан',
      'Уровень или класс: не указан',
      'Тема: по материалу последних уроков',
      'Время на выполнение: около 30 минут',
      'Сложность: средняя — как в школьной контрольной',
      'Вид задания: письменные упражнения',
    ]);
    // The opening, the six lines above and three closing ones; any optional line would raise the
    // count.
    expect(l).toHaveLength(10);
  });
});

describe('aiCheckPrompt', () => {
  // The heading tells the model where the answer is: text only, text with photos, or photos only.
  // In the last case the fences hold a pointer to the photos instead of staying empty.
  it.each([
    ['ответ', 0, 'Ответ ученика:', 'ответ'],
    ['ответ', 2, 'Ответ ученика (текстом и на 2 фото):', 'ответ'],
    ['', 3, 'Ответ ученика (на 3 фото):', 'см. фото'],
  ])('answer %j with %i photos', (answer, photos, head, body) => {
    const l = lines(aiCheckPrompt({ task: 'Задача', answer, photos }));
    const i = l.indexOf(head);
    // indexOf gives -1 for a missing heading, and the heading is never the opening line, so both
    // -1 and 0 must fail.
    expect(i).toBeGreaterThan(0);
    expect(l.slice(i + 1, i + 4)).toEqual(['<<<', body, '>>>']);
  });

  it('cuts the task, the key and the answer, and names the key only when given', () => {
    // Each part has its own letter and exceeds its own limit, so a whole-line match proves the
    // exact cut: 4000 for the task, 3000 for the key, and the material limit for the answer.
    const r = aiCheckPrompt({ task: 'т'.repeat(5000), key: 'к'.repeat(3500), answer: 'о'.repeat(16000) });
    const l = lines(r);
    expect(l).toContain('т'.repeat(4000));
    expect(l).toContain('к'.repeat(3000));
    expect(l).toContain('о'.repeat(AI_MATERIAL_MAX));
    expect(r.maxTokens).toBe(3000);
    expect(lines(aiCheckPrompt({ task: 'x', answer: 'y' })).some((x) => x.startsWith('Правильные ответы'))).toBe(false);
  });
});

describe('aiReportPrompt', () => {
  // The base the tests spread and override; all lists are present but empty, and the counts are
  // real zeros.
  const empty = {
    subject: '',
    level: '',
    month: 'март 2026',
    done: 0,
    missed: 0,
    notes: [],
    hw: [],
    tests: [],
    mistakes: [],
  };

  it('a month without lessons writes "нет" under each heading', () => {
    const r = aiReportPrompt(empty);
    expect(r.maxTokens).toBe(1500);
    // Zero lessons are written as 0, while blank subject and level become "не указан": a zero
    // count is data, not a gap.
    expect(lines(r).slice(0, 11)).toEqual([
      'Напиши от лица репетитора короткий отзыв родителям о занятиях за март 2026.',
      'Предмет: не указан; уровень: не указан',
      'Уроков проведено: 0, пропущено: 0',
      'Что проходили (заметки к урокам):',
      'нет',
      'Домашние задания:',
      'нет',
      'Тесты:',
      'нет',
      'Типичные ошибки:',
      'нет',
    ]);
  });

  it('homework lines: the task cut to 120, the grade or the status, the comment', () => {
    // A graded homework shows grade and trimmed comment and leaves its status out; an ungraded one
    // shows the status instead.
    const l = lines(
      aiReportPrompt({
        ...empty,
        hw: [
          { task: 'з'.repeat(150), grade: '5', comment: ' молодец ', status: 'проверено' },
          { task: 'эссе', status: 'не сдано' },
        ],
        tests: [{ title: 'Дроби', score: 7, total: 10 }],
        notes: Array.from({ length: 20 }, (_, i) => 'заметка ' + i),
      }),
    );
    expect(l).toContain('- ' + 'з'.repeat(120) + ' — оценка 5; молодец');
    expect(l).toContain('- эссе — не сдано');
    expect(l).toContain('- Дроби: 7 из 10');
    // 20 notes are given and 15 kept.
    expect(l.filter((x) => x.startsWith('- заметка'))).toHaveLength(15);
  });
});

describe('aiPlanPrompt and aiWeakPrompt', () => {
  it('plan: defaults and optional lines', () => {
    const bare = lines(aiPlanPrompt({}));
    expect(bare.slice(0, 4)).toEqual([
      'Составь план индивидуального урока.',
      'Предмет: не указан; уровень: не указан',
      'Тема: продолжение прошлых уроков',
      'Длительность: 60 минут',
    ]);
    // Four lines are checked above, so two closing lines remain when nothing optional is given.
    expect(bare).toHaveLength(6);
    const full = lines(aiPlanPrompt({ topic: 'x', minutes: 90, notes: ['a', 'b', 'c', 'd'], weak: ['w1', 'w2'] }));
    expect(full).toContain('Прошлые уроки:');
    // Only notes are written with a dash in this prompt, so the count shows that the fourth note
    // is dropped.
    expect(full.filter((x) => x.startsWith('- '))).toHaveLength(3);
    // Joined by semicolons here, where the homework prompt uses commas.
    expect(full).toContain('Слабые места ученика: w1; w2');
    expect(aiPlanPrompt({}).maxTokens).toBe(2000);
  });

  it('weak topics: the first 40 items of 200 characters', () => {
    const r = aiWeakPrompt({ subject: 'Физика', level: '9', items: Array.from({ length: 45 }, () => 'e'.repeat(250)) });
    const l = lines(r);
    expect(l[1]).toBe('Предмет: Физика; уровень: 9');
    // Comparing the whole list checks both limits at once: 45 items become 40, and each is cut
    // from 250 to 200 characters.
    expect(l.filter((x) => x.startsWith('- '))).toEqual(Array(40).fill('- ' + 'e'.repeat(200)));
    expect(r.maxTokens).toBe(2000);
  });
});

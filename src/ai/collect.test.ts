// The collectors read a normalised journal: mistakes newest first across homework, tests and
// flash cards; hints for a homework proposal; a month's report data.
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock';
import { migrate } from '../core/migrate';
import type { Journal, Student } from '../core/types';
import { aiStudentHints, reportData, studentMistakes } from './collect';
import { aiReportPrompt } from './prompts';

// One test below pins the clock; resetting it in a hook also covers a failed assertion, so the
// pinned moment does not reach the next test.
afterEach(() => setClock(null));

/**
 * Runs the literal through `migrate`, so the collectors work on its output and not on the raw
 * object. `parts` is spread last, so a key given there is added or replaces the base one. The
 * second student exists to own homework that must not show up for the first.
 */
function journal(parts: Record<string, unknown>): { j: Journal; s: Student } {
  const j = migrate({
    v: 2,
    teacher: { name: 'Ирина' },
    students: [
      {
        id: 's1',
        name: 'Мария Котова',
        phone: '+7 916 123-45-67',
        subject: 'Математика',
        level: '7',
        weak: { date: '2026-03-01', items: [{ topic: 'Дроби', evidence: '', advice: '' }] },
      },
      { id: 's2', name: 'Пётр' },
    ],
    ...parts,
  });
  // The student comes from the migrated journal, not from the literal above. The cast holds as
  // long as `parts` does not replace `students`.
  return { j, s: j.students.find((x) => x.id === 's1') as Student };
}

describe('studentMistakes', () => {
  it('is empty for a student with no checked work, no tests and no decks', () => {
    const { j, s } = journal({});
    expect(studentMistakes(s, j)).toEqual([]);
  });

  it('gathers homework, tests and cards, newest first, items of one date in that order', () => {
    const { j, s } = journal({
      homework: [
        {
          id: 'h1',
          studentId: 's1',
          title: 'Дроби\nвторая строка',
          due: '2026-03-10',
          status: 'checked',
          mistakes: [
            { where: '№2', fix: '1/2 + 1/3 = 5/6' },
            { where: '', fix: 'сократить' },
          ],
        },
        { id: 'h2', studentId: 's1', title: 'Степени', due: '2026-03-12', grade: '3', comment: 'Путает знаки' },
        { id: 'h3', studentId: 's1', title: 'Без ошибок', due: '2026-03-13', grade: '5', comment: 'Молодец' },
        { id: 'h4', studentId: 's2', title: 'Чужое', due: '2026-03-14', grade: '2', comment: 'не то' },
      ],
      tests: [
        {
          id: 't1',
          title: 'Проценты',
          questions: [{ q: '10% от 50?', options: ['5', '6'], correct: 0 }],
          results: [{ studentId: 's1', score: 0, total: 1, date: '2026-03-10', wrong: ['10% от 50?'] }],
        },
      ],
      decks: [
        {
          id: 'd1',
          title: 'Слова',
          cards: [{ id: 'c1', q: 'cat', a: 'кот' }],
          progress: {
            s1: {
              known: 0,
              total: 1,
              at: 1,
              test: { score: 0, total: 2, at: new Date(2026, 2, 11, 15).getTime(), wrong: ['cat', 'dog'] },
            },
          },
        },
      ],
    });
    // Order by date: homework due on the 12th, cards tested on the 11th, then homework before the
    // test, both on the 10th. h2 has no itemised mistakes, so its low grade and comment stand in;
    // h3 has a good grade and adds nothing. Only the first title line of h1 is used, and "dog" has
    // no card in the deck, so no answer follows it.
    expect(studentMistakes(s, j)).toEqual([
      'ДЗ «Степени», оценка 3: Путает знаки',
      'Карточки «Слова»: не вспомнил(а) «cat» (ответ: кот)',
      'Карточки «Слова»: не вспомнил(а) «dog»',
      'ДЗ «Дроби»: №2 — 1/2 + 1/3 = 5/6',
      'ДЗ «Дроби»: сократить',
      'Тест «Проценты»: ошибка в вопросе «10% от 50?»',
    ]);
  });
});

describe('aiStudentHints', () => {
  it('notes of the 3 latest lessons up to today, weak topics, mistakes of the 3 latest checks', () => {
    // Noon on 20 March makes the lesson of the 25th a future one, whose note must stay out.
    setClock(new Date(2026, 2, 20, 12).getTime());
    const L = (id: string, date: string, note: string) => ({
      id,
      studentId: 's1',
      date,
      time: '10:00',
      status: 'done',
      note,
    });
    // Every homework gets the same due date, so only `checkedAt` can decide the order. The first
    // mistake has a place and the rest have none, which shows both forms of the hint text.
    const H = (id: string, checkedAt: number, n: number) => ({
      id,
      studentId: 's1',
      title: id,
      due: '2026-03-01',
      status: 'checked',
      checkedAt,
      mistakes: Array.from({ length: n }, (_, i) => ({ where: i ? '' : '№1', fix: id + '-' + i })),
    });
    const { j, s } = journal({
      lessons: [
        L('l1', '2026-03-01', 'старое'),
        L('l2', '2026-03-10', 'первое'),
        L('l3', '2026-03-15', ''),
        L('l4', '2026-03-18', 'второе'),
        L('l5', '2026-03-19', 'третье'),
        L('l6', '2026-03-25', 'будущее'),
      ],
      homework: [H('a', 100, 2), H('b', 300, 4), H('c', 200, 4), H('d', 50, 1)],
    });
    // l3 has an empty note and takes up none of the three places, so l2 still gets in and l1 is
    // the fourth. By check time the homework runs b, c, a, with d cut as the fourth; b and c give
    // 4 + 4 = 8 hints, which fills the limit before a is reached.
    expect(aiStudentHints(s, j)).toEqual({
      notes: ['третье', 'второе', 'первое'],
      weak: ['Дроби'],
      mistakes: ['№1: b-0', 'b-1', 'b-2', 'b-3', '№1: c-0', 'c-1', 'c-2', 'c-3'],
    });
    expect(aiStudentHints(null, j)).toEqual({ notes: [], weak: [], mistakes: [] });
  });
});

describe('reportData', () => {
  it('counts the month and lists its notes, homework, tests and mistakes; no name or phone', () => {
    // Each list holds an entry from another month that must drop out: a lesson and a homework in
    // April, a test result in February. The two missed lessons differ in `noshow`, yet both count.
    const { j, s } = journal({
      lessons: [
        { id: 'l1', studentId: 's1', date: '2026-03-02', time: '10:00', status: 'done', note: 'Дроби' },
        { id: 'l2', studentId: 's1', date: '2026-03-09', time: '10:00', status: 'missed', noshow: true },
        { id: 'l3', studentId: 's1', date: '2026-03-16', time: '10:00', status: 'missed' },
        { id: 'l4', studentId: 's1', date: '2026-04-01', time: '10:00', status: 'done', note: 'апрель' },
      ],
      homework: [
        {
          id: 'h1',
          studentId: 's1',
          title: 'Дроби',
          due: '2026-03-05',
          status: 'checked',
          grade: '4',
          mistakes: [{ where: '', fix: 'знак' }],
        },
        { id: 'h2', studentId: 's1', title: 'Эссе', due: '2026-03-20', status: 'submitted' },
        { id: 'h3', studentId: 's1', title: 'Апрель', due: '2026-04-02' },
      ],
      tests: [
        {
          id: 't1',
          title: 'Тест',
          questions: [{ q: 'q', options: ['a', 'b'], correct: 0 }],
          results: [
            { studentId: 's1', score: 7, total: 10, date: '2026-03-11', wrong: [] },
            { studentId: 's1', score: 1, total: 10, date: '2026-02-11', wrong: [] },
          ],
        },
      ],
    });
    const d = reportData(s, '2026-03', j);
    expect(d).toEqual({
      subject: 'Математика',
      level: '7',
      month: 'март 2026',
      done: 1,
      missed: 2,
      notes: ['Дроби'],
      hw: [
        { task: 'Дроби', grade: '4', comment: '', status: 'проверено' },
        { task: 'Эссе', grade: '', comment: '', status: 'сдано' },
      ],
      tests: [{ title: 'Тест', score: 7, total: 10 }],
      mistakes: ['знак'],
    });
    // The fixture student has both a name and a phone, so their absence from the prompt text means
    // something.
    const user = aiReportPrompt(d).user;
    expect(user).not.toContain('Мария');
    expect(user).not.toContain('916');
  });

  it('a month without lessons: zero counts and "нет" under each heading', () => {
    const { j, s } = journal({});
    const d = reportData(s, '2026-05', j);
    expect([d.done, d.missed, d.notes, d.hw, d.tests, d.mistakes]).toEqual([0, 0, [], [], [], []]);
    // Whole lines are compared, so the word inside a sentence would not count. Four matches fit
    // the four empty lists: notes, homework, tests and mistakes.
    expect(
      aiReportPrompt(d)
        .user.split('\n')
        .filter((l) => l === 'нет'),
    ).toHaveLength(4);
  });
});

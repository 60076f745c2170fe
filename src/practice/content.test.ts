/*
 * Checks the shipped exam tasks and ready decks as data, so that an edit to either asset shows up
 * as a changed count, order or format. The tasks are folded into runs and compared with the MAKEUP
 * table, then checked for ids, answer forms and solution lengths. The decks are read with the same
 * cardsParse the program uses, which proves that each line really becomes a card. Adding or moving
 * content means updating the expected numbers here too.
 */
import { describe, expect, it } from 'vitest';
import { BANK_SAMPLE } from '../assets/bank-sample';
import { READY_DECKS } from '../assets/ready-decks';
import { cardsParse } from './decks';

// exam, subject, number, tasks, topics in first-seen order
const MAKEUP: [string, string, number, number, string[]][] = [
  ['ОГЭ', 'Математика', 6, 14, ['Действия с дробями', 'Десятичные дроби']],
  ['ОГЭ', 'Математика', 8, 14, ['Степени', 'Корни']],
  ['ОГЭ', 'Математика', 9, 16, ['Линейные уравнения', 'Квадратные уравнения']],
  ['ОГЭ', 'Математика', 12, 8, ['Расчёты по формулам']],
  ['ОГЭ', 'Математика', 13, 6, ['Линейные неравенства']],
  ['ОГЭ', 'Математика', 14, 8, ['Арифметическая прогрессия']],
  ['ОГЭ', 'Математика', 15, 8, ['Теорема Пифагора']],
  ['ОГЭ', 'Математика', 16, 6, ['Вписанные углы']],
  ['ОГЭ', 'Математика', 17, 6, ['Площади фигур']],
  ['ЕГЭ', 'Математика (профиль)', 1, 8, ['Планиметрия: углы']],
  ['ЕГЭ', 'Математика (профиль)', 4, 8, ['Теория вероятностей']],
  ['ЕГЭ', 'Математика (профиль)', 6, 8, ['Показательные уравнения', 'Логарифмические уравнения']],
  ['ЕГЭ', 'Математика (профиль)', 7, 8, ['Логарифмы']],
  ['ЕГЭ', 'Математика (профиль)', 10, 8, ['Задачи на движение']],
  ['ЕГЭ', 'Физика', 1, 8, ['Кинематика']],
  ['ЕГЭ', 'Физика', 2, 8, ['Законы Ньютона', 'Сила трения']],
  ['ЕГЭ', 'Физика', 3, 8, ['Импульс', 'Энергия']],
  ['ЕГЭ', 'Физика', 11, 6, ['Закон Ома']],
];

describe('the starter set', () => {
  it('runs in the stated make-up, in list order', () => {
    const got: [string, string, number, number, string[]][] = [];
    // Only the latest row is compared, so a task placed away from its group opens a second row for
    // the same number and the comparison fails.
    for (const t of BANK_SAMPLE) {
      const last = got.at(-1);
      if (last && last[0] === t.exam && last[1] === t.subject && last[2] === t.num) {
        last[3]++;
        if (!last[4].includes(t.topic)) last[4].push(t.topic);
      } else got.push([t.exam, t.subject, t.num, 1, [t.topic]]);
    }
    expect(got).toEqual(MAKEUP);
  });

  it('has its ids, lengths, answers and solutions as stated', () => {
    // The id is the position padded to three digits: the first task is s000, the thirteenth s012.
    // Inserting a task in the middle therefore shifts the ids after it.
    expect(BANK_SAMPLE.map((t) => t.id)).toEqual(BANK_SAMPLE.map((_, i) => 's' + String(i).padStart(3, '0')));
    expect(BANK_SAMPLE.every((t) => t.q.length > 0 && t.q.length <= 175)).toBe(true);
    const one = BANK_SAMPLE.filter((t) => t.a.length === 1);
    const two = BANK_SAMPLE.filter((t) => t.a.length === 2);
    // 136 + 20 = 156, the sum of the MAKEUP counts, so no task has zero answers or more than two.
    expect([one.length, two.length]).toEqual([136, 20]);
    for (const t of two) {
      // Two answers are one decimal written both ways, comma first: "2,5" then "2.5".
      expect(t.a[0]).toMatch(/^-?\d+,\d+$/);
      expect(t.a[1]).toBe(t.a[0].replace(',', '.'));
    }
    const sol = BANK_SAMPLE.filter((t) => t.sol);
    expect(sol.length).toBe(62);
    expect(sol.every((t) => t.sol.length <= 33 && !t.sol.includes('\n'))).toBe(true);
    // Compares key order as well as names, on the first task only.
    expect(Object.keys(BANK_SAMPLE[0])).toEqual(['id', 'exam', 'subject', 'num', 'topic', 'q', 'a', 'sol']);
  });
});

describe('the ready decks', () => {
  it('hold the stated decks at their counts, every line a " — " card', () => {
    expect(READY_DECKS.map((d) => [d.id, d.sub, d.text.split('\n').length])).toEqual([
      ['en-irr', 'Английский', 36],
      ['math-alg', 'Математика', 18],
      ['math-trig', 'Математика', 17],
      ['geom', 'Математика', 12],
      ['phys', 'Физика', 23],
      ['rus-terms', 'Русский язык', 18],
      ['hist-dates', 'История', 19],
    ]);
    for (const d of READY_DECKS) {
      const lines = d.text.split('\n');
      expect(lines.every((l) => l.includes(' — '))).toBe(true);
      const cards = cardsParse(d.text);
      // Joining the sides must give back the exact line, so a skipped line, a stray space or a
      // split at the wrong dash fails here.
      expect(cards.map((c) => c.q + ' — ' + c.a)).toEqual(lines);
    }
    // Counts the lines that hold " | ", the mark between equally good answers.
    const alt = (id: string) =>
      READY_DECKS.find((d) => d.id === id)!
        .text.split('\n')
        .filter((l) => l.includes(' | '));
    expect([alt('en-irr').length, alt('phys').length]).toEqual([1, 3]);
    expect(READY_DECKS.filter((d) => !['en-irr', 'phys'].includes(d.id)).every((d) => !d.text.includes(' | '))).toBe(
      true,
    );
  });
});

/*
 * Pins the bank's pure functions with small hand-made tasks and exact expected values. Import text
 * passes through two stages: bankParse yields raw objects, then bankImport gives them ids and
 * normalises them, so the parse cases expect values such as an empty subject or number 6.5 to
 * survive. Own tasks for the import cases go through migrate first, so that both sides already
 * follow the journal's rules. Variants are built from the map bankNums returns, with a scripted
 * random source where chance would matter.
 */
import { describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import type { BankTask } from '../core/records';
import { BANK_SAMPLE } from '../assets/bank-sample';
import {
  bankAll,
  bankFileName,
  bankFileText,
  bankImport,
  bankNums,
  bankParse,
  bankSubjects,
  buildVariant,
  NO_ITEMS,
  NOT_JSON,
  variantCount,
} from './bank';

/**
 * The topic follows the number, and `extra` is spread last, so a case can override any default.
 */
const T = (id: string, num: number, q = 'Задача ' + id, extra: Partial<BankTask> = {}): BankTask => ({
  id,
  exam: 'ОГЭ',
  subject: 'Математика',
  num,
  topic: 'Тема ' + num,
  q,
  a: ['1'],
  sol: '',
  ...extra,
});
/**
 * Cycles through its values, so a shuffle that draws more often than the list is long still gets a
 * number.
 */
const seq = (...xs: number[]) => {
  let i = 0;
  return () => xs[i++ % xs.length];
};

describe('bankParse', () => {
  // The statement is everything between the fourth cell and the last, joined again with "; ". In
  // the seven-cell row, cells 5 and 6 form the statement and 3 is the answer. The trailing "\r"
  // goes with the trim, and a final "|" leaves an empty second answer.
  it.each<[string, string, unknown[]]>([
    [
      '";" and TAB mixed in one line, "|" answers',
      'ЕГЭ;Математика (профиль)\t6 ; Логарифмы\tНайдите x;7|7,0',
      [{ exam: 'ЕГЭ', subject: 'Математика (профиль)', num: 6, topic: 'Логарифмы', q: 'Найдите x', a: ['7', '7,0'] }],
    ],
    [
      'seven cells: the statement keeps its ";"',
      'ОГЭ;Математика;9;Т;Решите; запишите больший;3\r',
      [{ exam: 'ОГЭ', subject: 'Математика', num: 9, topic: 'Т', q: 'Решите; запишите больший', a: ['3'] }],
    ],
    ['a number cell of 0, a short line and a word', 'ОГЭ;М;0;Т;q;1\nОГЭ;М;5;q;1\nОГЭ;М;x;Т;q;1', []],
    ['6.5 as a number', 'егэ;;6.5;;q;1|', [{ exam: 'егэ', subject: '', num: 6.5, topic: '', q: 'q', a: ['1', ''] }]],
    ['empty text', '   \n ', []],
    ['a "[" line is JSON', '[{"q":"x","a":"1","id":"keep"}]', [{ q: 'x', a: '1', id: 'keep' }]],
    ['any object with items', '{"format":"other","items":[{"q":"y"}]}', [{ q: 'y' }]],
  ])('%s', (_, text, want) => {
    expect(bankParse(text)).toEqual(want);
  });

  // The first input is a semicolon line, but its leading "[" sends it to JSON.parse, so it fails
  // rather than being split into cells.
  it.each([
    ['[ОГЭ; Математика; 1; т; q; 1', NOT_JSON],
    ['{"items": 3}', NO_ITEMS],
    ['{"tasks": []}', NO_ITEMS],
  ])('%s fails with its message', (text, msg) => {
    expect(() => bankParse(text)).toThrow(msg);
  });
});

describe('bank file and import', () => {
  it('writes the bank file byte for byte and names it by the day', () => {
    const own = [T('a', 6, 'Найдите', { a: ['2,5', '2.5'], sol: 'р' })];
    // The id is left out, and the keys come in the order bankFileText lists them; reordering them
    // there breaks this string.
    expect(bankFileText(own)).toBe(
      '{\n "format": "morventa-bank",\n "items": [\n  {\n   "exam": "ОГЭ",\n   "subject": "Математика",\n   "num": 6,\n   "topic": "Тема 6",\n   "q": "Найдите",\n   "a": [\n    "2,5",\n    "2.5"\n   ],\n   "sol": "р"\n  }\n ]\n}',
    );
    expect(bankFileName('2026-03-05')).toBe('банк-заданий-2026-03-05.json');
  });

  it('import gives new ids, normalises, and an exported file adds every task again', () => {
    const own = migrate({ v: 2, bank: [T('a', 6), T('b', 9)] }).bank;
    // The file holds no ids and import does not compare texts, so both tasks come in a second
    // time.
    const again = bankImport(own, bankParse(bankFileText(own)));
    expect(again.added).toBe(2);
    expect(again.bank.map((t) => t.q)).toEqual(['Задача a', 'Задача b', 'Задача a', 'Задача b']);
    expect(new Set(again.bank.map((t) => t.id)).size).toBe(4);
    // The incoming id 'a' is already taken and is not copied. The entry holding only an answer is
    // dropped, hence one added.
    const r = bankImport(own, [{ id: 'a', exam: 'егэ', subject: ' ', num: 6.5, q: 'x', a: 'один' }, { a: ['1'] }]);
    expect(r.added).toBe(1);
    expect(r.bank[2]).toMatchObject({ exam: 'Другое', subject: 'Предмет', num: 7, a: ['один'] });
    expect(r.bank[2].id).not.toBe('a');
  });

  it('stops at 5000 own tasks, dropping the oldest', () => {
    const own = migrate({ v: 2, bank: Array.from({ length: 4995 }, (_, i) => T('o' + i, 1)) }).bank;
    // 4995 + 10 = 5005, so o0 to o4 go. `added` is the growth in length, 5000 - 4995 = 5, though
    // all ten new tasks are in.
    const r = bankImport(
      own,
      Array.from({ length: 10 }, (_, i) => T('n' + i, 2)),
    );
    expect([r.bank.length, r.added, r.bank[0].q]).toEqual([5000, 5, 'Задача o5']);
  });
});

describe('the combined bank and variants', () => {
  it('puts the starter set first unless hidden; subjects in Russian order', () => {
    const own = [T('x', 1, 'q', { subject: 'Алгебра' })];
    expect(bankAll({ bank: own, teacher: {} as never }).length).toBe(BANK_SAMPLE.length + 1);
    expect(bankAll({ bank: own, teacher: { bankNoSample: true } as never })).toEqual(own);
    // Алгебра stands last in the bank, after the starter set, so its first place here comes from
    // the sort.
    expect(bankSubjects(bankAll({ bank: own, teacher: {} as never }), 'ОГЭ')).toEqual(['Алгебра', 'Математика']);
    expect(bankSubjects(bankAll({ bank: own, teacher: {} as never }), 'ЕГЭ')).toEqual([
      'Математика (профиль)',
      'Физика',
    ]);
  });

  it('takes k at random per number, all when fewer, none twice, numbers ascending', () => {
    const all = [T('a', 9), T('b', 6), T('c', 9), T('d', 9), T('e', 2)];
    const nums = bankNums(all, 'ОГЭ', 'Математика');
    expect([...nums.keys()]).toEqual([2, 6, 9]);
    const chosen = new Map([
      [9, 2],
      [6, 3],
    ]);
    expect(variantCount(nums, chosen)).toBe(3);
    // Number 6 has one task and draws nothing. For 9, [a, c, d] takes 0 (a and d swap) and 0.99 (c
    // stays), giving d and c.
    const t = buildVariant(
      nums,
      chosen,
      { exam: 'ОГЭ', subject: 'Математика', mock: true, date: '5 марта' },
      seq(0, 0.99, 0.5),
    )!;
    expect(t.title).toBe('ОГЭ, математика: пробник от 5 марта');
    // `chosen` lists 9 before 6; the order comes from `nums`.
    expect(t.questions.map((q) => (q as { num?: number }).num)).toEqual([6, 9, 9]);
    expect(t.questions[0]).toMatchObject({ type: 'text', q: '№ 6. Задача b', answers: ['1'], topic: 'Тема 6' });
    expect(new Set(t.questions.map((q) => q.q)).size).toBe(3);
    expect(t).toMatchObject({
      topic: 'Математика',
      results: [],
      bank: { exam: 'ОГЭ', subject: 'Математика' },
      mock: { exam: 'ОГЭ' },
    });
    const v = buildVariant(nums, new Map([[2, 1]]), {
      exam: 'ОГЭ',
      subject: 'Математика',
      mock: false,
      date: '5 марта',
    })!;
    expect(v.title).toBe('ОГЭ, математика: вариант от 5 марта');
    expect('mock' in v).toBe(false);
    expect(buildVariant(nums, new Map(), { exam: 'ОГЭ', subject: 'М', mock: false, date: '' })).toBeNull();
  });
});

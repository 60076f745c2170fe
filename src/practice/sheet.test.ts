// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { BankTask, HomeworkTemplate } from '../core/records';
import { sheetFromBank, sheetFromTpls, sheetHomework, sheetHTML, sheetNums, type TaskSheet } from './sheet';

/**
 * Pins down the rules for building a task sheet: how typed numbers are read, how bank tasks and
 * templates become items, and how those items turn into printable markup or a homework record. The
 * small factories fill in complete records, so each test spells out just the fields it depends on.
 * The markup is parsed into a detached element and checked as nodes and text.
 */
const B = (id: string, num: number, extra: Partial<BankTask> = {}): BankTask => ({
  id,
  exam: 'ОГЭ',
  subject: 'Математика',
  num,
  topic: '',
  q: 'Задача ' + id,
  a: ['2,5', '2.5'],
  sol: '',
  ...extra,
});

describe('sheetNums', () => {
  // The limit of 60 counts repeats. In the last row three fives plus 1 to 57 make 60 entries, and
  // removing duplicates afterwards leaves 57 numbers with 5 first. "100" has three digits and is
  // skipped, while 0 is accepted.
  it.each<[string, number[]]>([
    ['5-1', [1, 2, 3, 4, 5]],
    ['1-5, 3', [1, 2, 3, 4, 5]],
    ['9; 12 1–3', [9, 12, 1, 2, 3]],
    ['100, x, 7, 0', [7, 0]],
    ['1-99', Array.from({ length: 60 }, (_, i) => i + 1)],
    ['5, 5, 5, 1-70', [5, ...Array.from({ length: 57 }, (_, i) => i + 1).filter((n) => n !== 5)]],
  ])('%s', (text, want) => {
    expect(sheetNums(text)).toEqual(want);
  });
});

describe('sheet items', () => {
  it('draws k per number, fewer when the bank has fewer, nothing for a missing number', () => {
    const all = [B('a', 6, { sol: 'р' }), B('b', 9), B('c', 9, { subject: 'Физика' })];
    // Two tasks per number are asked for, but 9 has a single one in this subject and 3 has none.
    // The result follows the order of the numbers, not of the bank.
    expect(sheetFromBank(all, 'ОГЭ', 'Математика', [9, 3, 6], 2)).toEqual([
      { q: '№ 9. Задача b', a: '2,5 | 2.5', sol: '' },
      { q: '№ 6. Задача a', a: '2,5 | 2.5', sol: 'р' },
    ]);
  });

  it('takes templates in stored order', () => {
    const t = (id: string, key: string): HomeworkTemplate => ({ id, name: id, title: 'T' + id, key, at: 0 });
    // The ids are passed as b, a, yet the stored order a, b wins.
    expect(sheetFromTpls([t('a', ''), t('b', 'k')], ['b', 'a'])).toEqual([
      { q: 'Ta', a: '', sol: '' },
      { q: 'Tb', a: 'k', sol: '' },
    ]);
  });
});

describe('sheetHTML', () => {
  const sheet = (o: Partial<TaskSheet>): TaskSheet => ({
    title: 'Работа',
    who: '',
    date: '2026-03-05',
    items: [
      { q: '<img src=x onerror=alert(1)>', a: '', sol: '' },
      { q: 'Два', a: '4', sol: 'два плюс два' },
    ],
    space: true,
    key: true,
    sol: true,
    ...o,
  });
  const doc = (o: Partial<TaskSheet>) => {
    const d = document.createElement('div');
    d.innerHTML = sheetHTML(sheet(o)).s;
    return d;
  };

  it('writes the name line, the tasks as text and the key page with "—" for the rest', () => {
    const d = doc({});
    expect(d.textContent).toContain('Имя: ' + '_'.repeat(20) + ' · 5 марта 2026 г.');
    expect(d.querySelector('img')).toBeNull();
    expect(d.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(d.querySelectorAll('.sh-space').length).toBe(2);
    // A line break adds nothing to textContent, so the answer 4 and its solution run together.
    expect([...d.querySelectorAll('.sh-key')].map((p) => p.textContent)).toEqual(['1. —', '2. 4два плюс два']);
    expect(d.textContent).toContain('Ответы: Работа');
  });

  it('prints no key page when no item has an answer, and the name when given', () => {
    // An answer of one space counts as empty after trimming, so the key page is dropped although
    // key is on.
    const d = doc({ who: 'Аня', space: false, items: [{ q: 'Один', a: ' ', sol: '' }] });
    expect(d.querySelector('.sh-key')).toBeNull();
    expect(d.textContent).not.toContain('Ответы');
    expect(d.textContent).toContain('Аня · 5 марта 2026 г.');
    expect(d.querySelector('.sh-space')).toBeNull();
  });

  it('as homework numbers the tasks and writes the key "n) answer"', () => {
    const h = sheetHomework(sheet({}), 's1', '2026-03-08');
    // The homework title is plain text, so the markup characters stay as typed.
    expect(h.title).toBe('Работа\n1. <img src=x onerror=alert(1)>\n2. Два');
    expect(h.key).toBe('1) —\n2) 4');
    expect(h).toMatchObject({ studentId: 's1', due: '2026-03-08', status: 'assigned', grade: '', comment: '' });
  });
});

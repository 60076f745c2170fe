// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { cloud } from '../cloud/state';
import { cloudSoon } from '../cloud/transport';
import { bindWeakDiag, weakDiagSection, weakVariant } from './weak';

// Only cloudSoon becomes a spy; the spread keeps the other transport exports real. Vitest hoists
// this call above the imports, so the panel code gets the same spy and the click test can check
// the delay it passes.
vi.mock('../cloud/transport', async (orig) => ({ ...(await orig<object>()), cloudSoon: vi.fn() }));

/**
 * Months count from zero, so 2 is March: local noon on 11 March 2026. The variant's title and
 * cabinet stamp are compared with this moment.
 */
const NOW = new Date(2026, 2, 11, 12, 0).getTime();
/**
 * Gives an empty string when no toast is on the page, so a missing notice fails as a plain text
 * mismatch.
 */
const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? '';

/** A bank variant result: per number, how many of its `n` questions were right. */
function result(exam: string, subject: string, nums: [number, number, number][], topic = subject) {
  const questions = [];
  const wrong = [];
  for (const [num, right, n] of nums)
    for (let i = 0; i < n; i++) {
      // Number and index together keep each question text distinct, which matters because the
      // wrong list refers to questions by their text.
      const q = `№ ${num}. q${i}`;
      questions.push({ type: 'text', q, answers: ['1'], num });
      // The first `right` questions count as correct and the rest as wrong: [9, 1, 3] puts q1 and
      // q2 in the wrong list, leaving a score of 1 of 3.
      if (i >= right) wrong.push(q);
    }
  return {
    id: `${exam}${subject}`,
    title: 'Вариант',
    topic,
    bank: { exam, subject },
    questions,
    results: [
      { studentId: 's1', score: questions.length - wrong.length, total: questions.length, date: '2026-03-01', wrong },
    ],
  };
}

/**
 * The id s1 must match the studentId used in the results, otherwise they belong to nobody.
 */
function load(tests: unknown[]): void {
  setDb(migrate({ v: 2, teacher: {}, students: [{ id: 's1', name: 'Аня Петрова' }], tests }));
}
/**
 * Read through db on each call, so a test that loads twice gets the student of the latest load.
 */
const student = () => db.students[0];

beforeEach(() => {
  setClock(NOW);
  resetToday();
  // Rebuilding the body drops the toasts, panels and listeners of the test before; #box is where
  // the panel is drawn.
  document.body.innerHTML = '<main id="main"></main><div id="modal-root"></div><div id="box"></div>';
  cloud.on = false;
});
afterEach(() => {
  cloud.on = false;
  vi.useRealTimers();
});

describe('weakVariant', () => {
  it('takes the exam of the weakest number, two tasks a number, and opens in the cabinet at once', () => {
    load([
      result('ЕГЭ', 'Физика', [[1, 0, 2]]),
      result('ОГЭ', 'Математика', [
        [6, 0, 1],
        [9, 1, 3],
        [8, 3, 3],
      ]),
    ]);
    // ЕГЭ Физика № 1 (0 of 2) outranks ОГЭ № 6 (0 of 1): more answers first.
    const t = weakVariant(student(), db, () => 0)!;
    // The first weak row fixes exam and subject for the whole variant, so ОГЭ numbers 6 and 9 are
    // left out although they are weak too.
    expect(t.bank).toEqual({ exam: 'ЕГЭ', subject: 'Физика' });
    expect(t.mock).toBeUndefined();
    expect(t.questions.map((q) => ('num' in q ? q.num : 0))).toEqual([1, 1]);
    expect(t.questions[0].q).toMatch(/^№ 1\. /);
    expect(t.title).toBe('ЕГЭ, слабые номера: Аня, 11 марта');
    expect(t.topic).toBe('Физика');
    // The stamp is the fixed clock's time under the student's id, so it can be compared exactly.
    expect(t.cab).toEqual({ s1: NOW });
    expect(t.instant).toBe(true);
  });

  it('looks only at the eight weakest numbers and skips those the bank lacks', () => {
    // Numbers 1..10 all failed; 10 weak numbers, only the first 8 (1..8 by first-added order) count.
    const nums: [number, number, number][] = [];
    // Gives numbers 5 to 14, each 0 of 1. They all tie, so the order they were added in decides
    // which eight survive the cut.
    for (let n = 1; n <= 10; n++) nums.push([n + 4, 0, 1]);
    load([result('ОГЭ', 'Математика', nums)]);
    // A random source that always returns 0 makes the choice of tasks repeatable.
    const t = weakVariant(student(), db, () => 0)!;
    // Of 5..12 the starter bank has 6, 8, 9 and 12; 13..14 are beyond the eight.
    expect([...new Set(t.questions.map((q) => ('num' in q ? q.num : 0)))]).toEqual([6, 8, 9, 12]);
  });

  it('gives nothing when the bank has no task of those numbers', () => {
    // Number 40 is weak and passes the first check for chosen numbers; null comes later, when the
    // bank yields no task for it.
    load([result('ОГЭ', 'Математика', [[40, 0, 2]])]);
    expect(weakVariant(student(), db)).toBeNull();
  });
});

describe('the panel', () => {
  it('draws bars of at least 3% and the variant button, and the button adds the test', () => {
    load([
      result('ОГЭ', 'Математика', [
        [6, 0, 2],
        [9, 2, 2],
      ]),
    ]);
    const box = document.getElementById('box')!;
    box.innerHTML = String(weakDiagSection(student()));
    // Bars have no width until this call turns their data attributes into styles, so it must
    // follow the markup.
    bindWeakDiag(student(), box);
    const widths = [...box.querySelectorAll<HTMLElement>('.wd-fill')].map((e) => e.style.width);
    // Two number rows, then the topic row: 0% is raised to the 3% minimum, 2 of 2 fills the bar,
    // and the topic joins both into 2 of 4.
    expect(widths).toEqual(['3%', '100%', '50%']);
    expect([...box.querySelectorAll('.wd-row .pill')].map((p) => [p.textContent, p.className])).toEqual([
      ['0% · 0 из 2', 'pill red'],
      ['100% · 2 из 2', 'pill green'],
      ['50% · 2 из 4', 'pill amber'],
    ]);
    const n = db.tests.length;
    // The missing-cabinet notice appears only while the cloud is on, so it is switched on just
    // before the click.
    cloud.on = true;
    box.querySelector<HTMLElement>('#wd-variant')!.click();
    expect(db.tests).toHaveLength(n + 1);
    // Only number 6 is below 75%, and a number gives at most two tasks.
    expect(db.tests[n].questions).toHaveLength(2);
    expect(toastText()).toBe('У ученика нет кабинета — создайте его в карточке, чтобы он увидел вариант');
    expect(cloudSoon).toHaveBeenCalledWith(1500);
  });

  it('shows nothing without data and no button when every number is strong', () => {
    load([]);
    expect(weakDiagSection(student())).toBe('');
    // At 4 of 4 the row is still listed, but nothing falls below the 75% limit that brings the
    // button.
    load([result('ОГЭ', 'Математика', [[6, 4, 4]])]);
    const html = String(weakDiagSection(student()));
    expect(html).toContain('Что повторить');
    expect(html).not.toContain('wd-variant');
  });

  it('shows a topic with markup as text', () => {
    load([
      {
        id: 't',
        title: 'T',
        topic: '<b>x</b>',
        questions: [{ type: 'text', q: 'a', answers: ['1'] }],
        results: [{ studentId: 's1', score: 0, total: 1, date: '2026-03-01', wrong: [] }],
      },
    ]);
    const box = document.getElementById('box')!;
    box.innerHTML = String(weakDiagSection(student()));
    expect(box.querySelector('b')).toBeNull();
    expect(box.querySelector('.wd-k.no-tr')?.textContent).toBe('<b>x</b>');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { html } from '../core/html';
import { dispatchClick } from '../core/registry';
import { modal, modalOpen } from '../core/ui';
import { bonusValue, npdFigures, taxBonus, taxBonusModal, taxEstimate, taxMode, taxSection, usnFigures } from './tax';

/**
 * Checks the tax figures, the panels drawn from them and the deduction dialog against a small
 * made-up journal. A test builds raw payments, passes them with the teacher settings through the
 * migration into the shared `db`, then reads figures or rendered text back. The clock is shared
 * state too: it is put at 20 March 2026 before each test, so February is last month and the
 * quarter is the first. A test that needs another day must move the clock before it asks for
 * figures.
 */
type Raw = Record<string, unknown>;
/**
 * Never reset between tests, so payment ids stay unique within one journal and across the run.
 */
let k = 0;
const P = (studentId: string, date: string, amount: number): Raw => ({
  id: 'p' + ++k,
  studentId,
  date,
  lessons: 1,
  amount,
  method: 'СБП',
});
/**
 * Only `payer: 'org'` puts a payment under the organisation rate; the student without it counts as
 * a person. Payments for an id not listed here belong to nobody.
 */
const STUDENTS = [
  { id: 'i', name: 'Частное лицо', rate: 1000 },
  { id: 'o', name: 'ООО «Учёба»', rate: 1000, payer: 'org' },
];
function load(payments: Raw[], teacher: Raw = {}): void {
  setDb(migrate({ v: 2, teacher, students: STUDENTS, payments }));
}
/**
 * The clock moves first, since `resetToday` has to pick up the new day for the figures that read
 * `TODAY` and `T0`.
 */
function at(date: string): void {
  setClock(date + 'T12:00');
  resetToday();
}
const text = (h: unknown): string => {
  const d = document.createElement('div');
  d.innerHTML = String(h);
  return (d.textContent ?? '').replace(/[ \t\n]+/g, ' ');
};

beforeEach(() => {
  at('2026-03-20');
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});
afterEach(() => {
  localStorage.clear();
});

describe('the mode and the deduction as stored', () => {
  it.each([
    ['npd', 'npd'],
    ['', 'npd'],
    ['usn6', 'usn6'],
    ['none', 'none'],
    ['что-то', 'npd'],
  ])('tax %j reads as %s', (stored, mode) => {
    load([], { tax: stored });
    expect(taxMode()).toBe(mode);
  });

  it.each([
    [{}, 10000],
    [{ taxBonus: 0 }, 0],
    [{ taxBonus: 2500 }, 2500],
  ])('deduction of %j is %i', (teacher, left) => {
    load([], teacher);
    expect(taxBonus()).toBe(left);
  });

  it('a deduction of 0 uses none: last month pays the full 4 %', () => {
    load([P('i', '2026-02-10', 100000)], { taxBonus: 0 });
    expect(npdFigures().prevTax.tax).toBe(4000);
    expect(text(taxSection())).toContain('Вычет: 0 ₽');
  });
});

describe('self-employed panel', () => {
  // The deduction takes 1 point off the persons' rate and 2 off the organisations'. In the second
  // row 100 000 would save 1 000, but only 500 is left, so 4 000 becomes 3 500. In the third, 6
  // 000 drops by 2 000.
  it.each([
    // deduction, from persons, from organisations last month → last month's tax, deduction passed on
    [10000, 100000, 0, 3000, 9000],
    [500, 100000, 0, 3500, 0],
    [10000, 0, 100000, 4000, 8000],
  ])('deduction %i, persons %i, organisations %i: tax %i, %i left', (bonus, person, org, tax, left) => {
    load([P('i', '2026-02-05', person), P('o', '2026-02-06', org)], { taxBonus: bonus });
    const f = npdFigures();
    expect(f.prevTax.tax).toBe(tax);
    expect(f.prevTax.bonusLeft).toBe(left);
  });

  it('the current month uses what last month left; with none left it pays the full 4 % and 6 %', () => {
    load([P('i', '2026-02-05', 100000), P('i', '2026-03-05', 10000), P('o', '2026-03-06', 10000)], {
      taxBonus: 500,
    });
    // February uses up the 500, so March gets nothing: 400 from the person plus 600 from the
    // organisation.
    expect(npdFigures().curTax.tax).toBe(1000);
  });

  it('in January last month is December of last year, while the year holds January only', () => {
    at('2027-01-15');
    // The two payments straddle New Year: December must show as last month yet stay out of the
    // yearly sum, which starts on 1 January 2027.
    load([P('i', '2026-12-10', 50000), P('i', '2027-01-05', 20000)]);
    const f = npdFigures();
    expect([f.prevYm, f.prev.total, f.cur.total, f.year]).toEqual(['2026-12', 50000, 20000, 20000]);
    const t = text(taxSection());
    expect(t).toContain('Декабрь');
    expect(t).toContain('заплатить до 28 января 2027 г.');
    expect(t).toContain('Январь (пока)');
    expect(t).toContain('до 28 февраля 2027 г.');
  });

  it('rows: income with the organisations part, tax to the whole rouble, due dates in full', () => {
    load([P('i', '2026-02-05', 12525), P('o', '2026-02-06', 10000)], { taxBonus: 0 });
    const d = document.createElement('div');
    d.innerHTML = String(taxSection());
    const row = d.querySelector('.tax-row')!;
    // The query returns elements in document order, so the `b` with the tax falls between the
    // income line and the due date.
    const parts = Array.from(row.querySelectorAll(':scope > div > div, b')).map((e) => e.textContent);
    expect(parts).toEqual([
      'Февраль',
      'доход 22\u00a0525 ₽ (от организаций 10\u00a0000 ₽)',
      '1\u00a0101 ₽', // 501 + 600
      'заплатить до 28 марта 2026 г.',
    ]);
  });

  // 1 920 000 is exactly 80 % of 2 400 000, and the threshold itself already warns; 1 919 000 is
  // just under it. Past the limit the remainder goes negative while the bar stops at 100 %.
  it.each([
    [1_920_000, true, 'До лимита осталось 480\u00a0000 ₽.'],
    [1_919_000, false, ''],
    [2_500_000, true, 'До лимита осталось −100\u00a0000 ₽.'],
  ])('year to date %i: warning %s', (sum, warn, line) => {
    load([P('i', '2026-01-10', sum)]);
    const d = document.createElement('div');
    d.innerHTML = String(taxSection());
    expect(d.querySelector('.meter')?.classList.contains('warn')).toBe(warn);
    expect(d.textContent).toContain('Доход с начала года: ');
    if (line) expect(d.textContent).toContain(line);
    else expect(d.textContent).not.toContain('До лимита');
    if (sum > 2_400_000) expect(d.querySelector('.meter span')?.getAttribute('style')).toBe('width:100.0%');
  });

  it('a payment dated later this month is left out of the current month but counts in the quarter and the estimate', () => {
    // Today is the 20th, so the 25th lies ahead: the current month stops at today, while the
    // estimate runs to the month's end and gives 4 % of 10 000.
    load([P('i', '2026-03-25', 10000)], { tax: 'npd' });
    expect(npdFigures().cur.total).toBe(0);
    expect(taxEstimate('2026-03')).toBe(400);
    db.teacher.tax = 'usn6';
    expect(usnFigures().income).toBe(10000);
  });

  it("a deleted student's payment counts nowhere", () => {
    load([P('gone', '2026-02-05', 10000), P('gone', '2026-03-05', 10000)]);
    const f = npdFigures();
    expect([f.prev.total, f.cur.total, f.year, taxEstimate('2026-03')]).toEqual([0, 0, 0, 0]);
  });
});

describe('entrepreneur panel and the estimate', () => {
  it('6 % of 12 525 ₽ is 752 ₽ (halves upward); due the 28th after the quarter', () => {
    // The exact result is 751.5, which makes this sum a test of the rounding direction.
    load([P('i', '2026-02-05', 12525)], { tax: 'usn6' });
    const f = usnFigures();
    expect([f.quarter, f.income, f.advance, f.due]).toEqual([1, 12525, 752, '2026-04-28']);
    expect(taxEstimate('2026-02')).toBe(752);
    const t = text(taxSection());
    expect(t).toContain('Доход за 1-й квартал');
    expect(t).toContain('752 ₽');
    expect(t).toContain('28 апреля 2026 г.');
  });

  it('the fourth quarter is due on 28 January of the next year', () => {
    // November gives quarter 4, whose last month is December, so the due date has to roll over
    // into the next year.
    at('2026-11-03');
    load([], { tax: 'usn6' });
    expect(usnFigures().due).toBe('2027-01-28');
  });

  it('the self-employed estimate never uses the deduction', () => {
    load([P('i', '2026-02-05', 100000), P('o', '2026-02-05', 10000)], { taxBonus: 10000 });
    // 4 000 plus 600. Had the stored 10 000 been applied, the result would be 3 000 plus 400.
    expect(taxEstimate('2026-02')).toBe(4600);
  });

  it('mode "none": no panel and no tax in any month', () => {
    load([P('i', '2026-02-05', 100000)], { tax: 'none' });
    expect(taxSection()).toBe('');
    expect(taxEstimate('2026-02')).toBe(0);
  });
});

describe('the deduction dialog', () => {
  // Unreadable text becomes 0, while numbers outside the range are clamped to its nearer end.
  it.each([
    ['', 0],
    ['abc', 0],
    ['0', 0],
    ['-5', 0],
    ['12000', 10000],
    ['2500', 2500],
  ])('the field %j stores %i', (typed, stored) => {
    expect(bonusValue(typed)).toBe(stored);
  });

  it('saves 0 that stays 0 after normalising, with "Сохранено"', () => {
    load([]);
    taxBonusModal();
    const input = document.querySelector<HTMLInputElement>('#taxbv')!;
    expect(input.value).toBe('10000');
    // An emptied field must be stored as the number 0, because a missing value would read as the
    // full 10 000 again.
    input.value = '';
    document.querySelector<HTMLElement>('#taxbok')!.click();
    expect(modalOpen()).toBe(false);
    expect(db.teacher.taxBonus).toBe(0);
    expect(document.querySelector('.toast')?.textContent).toContain('Сохранено');
    // Repeats a save and reload through JSON and the migration, which must keep the 0 rather than
    // drop it as empty.
    setDb(migrate(JSON.parse(JSON.stringify(db))));
    expect(taxBonus()).toBe(0);
  });

  it('the button #taxb opens the dialog wherever it is drawn', () => {
    load([]);
    modal(html`<button type="button" id="taxb"><span>Вычет</span></button>`);
    // The target is the span inside the button, so the click has to be matched through the
    // enclosing element's id.
    dispatchClick({ target: document.querySelector('#taxb span') } as unknown as Event);
    expect(document.querySelector('#taxbv')).not.toBeNull();
  });
});

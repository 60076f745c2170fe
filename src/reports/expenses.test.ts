// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb, ui } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { render } from '../core/nav';
import { modalOpen } from '../core/ui';
import { amountOf, expCat, expOf, expenseRecords, expenseSection, monthLater, profitOf } from './expenses';
import { statsSettled } from './stats';

type Raw = Record<string, unknown>;
/**
 * One counter serves both builders and is not reset between tests, so no id repeats within this
 * file.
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
const E = (date: string, amount: number, cat = 'rent', note = ''): Raw => ({ id: 'e' + ++k, date, amount, cat, note });
/**
 * The journal goes through `migrate`, so tests see normalised records. The spread comes last, so a
 * test can replace the default student or add payments, expenses and teacher settings.
 */
function load(j: Raw): void {
  setDb(migrate({ v: 2, students: [{ id: 'i', name: 'Аня', rate: 1000 }], ...j }));
}
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
/**
 * The event must bubble, because the handler sits on the document. A selector that matched nothing
 * throws here, which fails the test at the click itself.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const netText = () => $('#exp-net')?.textContent;

beforeEach(() => {
  // The clock is set before `resetToday`, so that "today" is recomputed from the fixed time: 20
  // January 2026.
  setClock('2026-01-20T12:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  // `onDoc` is a function declaration and therefore hoisted, so it can be used above the place
  // where it is written. The same reference is needed to remove it after the test.
  document.addEventListener('click', onDoc);
  ui.view = 'stats';
});
afterEach(() => {
  document.removeEventListener('click', onDoc);
  vi.useRealTimers();
  localStorage.clear();
});
// The frame's document handler, as installFrame sets it up.
import { dispatchClick } from '../core/registry';
function onDoc(ev: Event): void {
  dispatchClick(ev);
}

describe('monthly copies', () => {
  // The 31st is the telling day: counting each copy from the previous one would stick at 28 after
  // February, while counting from the chosen date returns to 31 in March.
  it('count from the chosen date: 31 January, the end of February, 31 March … 31 December', () => {
    const dates = expenseRecords({ date: '2027-01-31', amount: 100, cat: 'rent', note: '' }, true).map((e) => e.date);
    expect(dates).toEqual([
      '2027-01-31',
      '2027-02-28',
      '2027-03-31',
      '2027-04-30',
      '2027-05-31',
      '2027-06-30',
      '2027-07-31',
      '2027-08-31',
      '2027-09-30',
      '2027-10-31',
      '2027-11-30',
      '2027-12-31',
    ]);
  });

  // The cases cover a leap February, a day cut to a shorter month and a change of year. For 30
  // March plus 11, the zero-based month is 2 + 11 = 13, which is February 2027, and the day
  // becomes min(30, 28) = 28.
  it.each([
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-03-30', 11, '2027-02-28'],
    ['2026-05-15', 8, '2027-01-15'],
  ])('%s plus %i months is %s', (d, i, out) => {
    expect(monthLater(d, i)).toBe(out);
  });

  it('each copy has its own id; without the box one record', () => {
    const recs = expenseRecords({ date: '2026-01-10', amount: 100, cat: 'soft', note: 'подписка' }, true);
    expect(new Set(recs.map((r) => r.id)).size).toBe(12);
    expect(expenseRecords({ date: '2026-01-10', amount: 100, cat: 'soft', note: '' }, false)).toHaveLength(1);
  });
});

describe('net income', () => {
  it('income 100 000, expenses 60 000, self-employed from persons: tax 4 000, net 36 000 in the panel and the table', () => {
    load({ payments: [P('i', '2026-01-05', 100000)], expenses: [E('2026-01-03', 60000)] });
    // The tax is 4% of the income, not of what is left after expenses: 100 000 gives 4 000, and
    // 100 000 − 60 000 − 4 000 = 36 000.
    expect(profitOf('2026-01')).toEqual({ inc: 100000, exp: 60000, tax: 4000, net: 36000 });
    const d = document.createElement('div');
    d.innerHTML = String(expenseSection());
    expect(d.querySelector('#exp-net')?.textContent).toBe('36\u00a0000 ₽');
    // The first row is the current month, because the panel reverses the list of months.
    const row = d.querySelector('.exp-months tbody tr')!;
    expect(Array.from(row.children).map((c) => c.textContent)).toEqual([
      'янв 26',
      '100\u00a0000 ₽',
      '60\u00a0000 ₽',
      '4\u00a0000 ₽',
      '36\u00a0000 ₽',
    ]);
    expect(d.textContent).toContain('Налог (оценка)');
  });

  it('expenses above income give a negative net with a minus sign; no tax line when the tax is 0', () => {
    // With no payments the income and the tax are 0, so the net is 0 − 5 000. The expected text
    // uses the typographic minus and a no-break space, not a hyphen and a plain space.
    load({ expenses: [E('2026-01-03', 5000)] });
    const d = document.createElement('div');
    d.innerHTML = String(expenseSection());
    expect(d.querySelector('#exp-net')?.textContent).toBe('−5\u00a0000 ₽');
    expect(d.textContent).not.toContain('Налог (оценка)');
  });

  it("a payment dated later this month counts in this month's income", () => {
    // Today is the 20th and the payment is dated the 28th; it counts because the range runs to the
    // end of the month.
    load({ payments: [P('i', '2026-01-28', 3000)] });
    expect(profitOf('2026-01').inc).toBe(3000);
  });

  it('an unknown category reads and totals as "Другое"; the list is newest first', () => {
    load({
      expenses: [E('2026-01-03', 500, 'other'), E('2026-01-10', 700, 'other', 'Тетради <b>'), E('2026-01-05', 2000)],
    });
    db.expenses[0].cat = 'бог знает'; // an unlisted key that got past the normaliser
    expect(expCat('бог знает')).toBe('Другое');
    const d = document.createElement('div');
    d.innerHTML = String(expenseSection());
    // The unlisted key and "other" share one label, so 500 + 700 are added up as 1 200. The larger
    // sum comes first.
    expect(d.querySelector('.exp-cats')?.textContent).toBe('Аренда, коворкинг — 2\u00a0000 ₽ · Другое — 1\u00a0200 ₽');
    const rows = Array.from(d.querySelectorAll('.exp-row .muted')).map((e) => e.textContent);
    expect(rows).toEqual(['10 января', '5 января', '3 января']);
    expect(d.querySelector('.exp-row .no-tr')?.textContent).toBe('Тетради <b>');
    // Had the note been inserted as markup, its unclosed tag could have wrapped the amount's own
    // `b`; finding no nested pair supports that it was drawn as text.
    expect(d.querySelector('b b')).toBeNull();
    expect(d.querySelector('summary')?.textContent).toBe('Расходы за месяц (3)');
  });

  it('expOf takes both ends', () => {
    // Records on the first and the last day are kept, and the one on the day after the range is
    // not.
    load({ expenses: [E('2026-01-01', 1), E('2026-01-31', 2), E('2026-02-01', 3)] });
    expect(expOf('2026-01-01', '2026-01-31').map((e) => e.amount)).toEqual([1, 2]);
  });
});

describe('the dialog', () => {
  async function open(): Promise<void> {
    render();
    // The panel is filled asynchronously after `render`, so the button can be clicked only once
    // this has settled.
    await statsSettled();
    click($('#expadd'));
  }

  // Each input fails the "greater than zero" check in its own way: an empty field reads as 0, and
  // 0.4 is above zero until it is rounded to 0.
  it.each([['0'], [''], ['-5'], ['0.4']])('an amount of %j keeps the dialog with "Укажите сумму"', async (typed) => {
    load({});
    await open();
    $<HTMLInputElement>('#exa')!.value = typed;
    click($('#exok'));
    expect(modalOpen()).toBe(true);
    expect($('.toast')?.textContent).toContain('Укажите сумму');
    expect(db.expenses).toHaveLength(0);
  });

  it.each([
    ['99.6', 100],
    ['1500', 1500],
  ])('%s is recorded as %i', (typed, amount) => {
    expect(amountOf(typed)).toBe(amount);
  });

  it('records twelve monthly copies from the chosen date; «Остаётся» drops', async () => {
    // The tax is switched off so that the net moves by the expense alone.
    load({ payments: [P('i', '2026-01-05', 10000)], teacher: { tax: 'none' } });
    await open();
    expect(netText()).toBe('10\u00a0000 ₽');
    $<HTMLInputElement>('#exa')!.value = '1200';
    $<HTMLInputElement>('#exd')!.value = '2026-01-31';
    $<HTMLSelectElement>('#exc')!.value = 'soft';
    $<HTMLInputElement>('#exn')!.value = '  Сервис  ';
    $<HTMLInputElement>('#exm')!.checked = true;
    click($('#exok'));
    await statsSettled();
    expect(modalOpen()).toBe(false);
    expect($('.toast')?.textContent).toContain('Расход записан на 12 месяцев');
    expect(db.expenses.map((e) => e.date).slice(0, 3)).toEqual(['2026-01-31', '2026-02-28', '2026-03-31']);
    expect(db.expenses.every((e) => e.cat === 'soft' && e.note === 'Сервис' && e.amount === 1200)).toBe(true);
    // Of the twelve copies only the one dated 31 January falls in the current month: 10 000 − 1
    // 200 = 8 800.
    expect(netText()).toBe('8\u00a0800 ₽');
  });

  it('an empty date means today; one record says "Расход записан"', async () => {
    load({});
    await open();
    $<HTMLInputElement>('#exa')!.value = '300';
    $<HTMLInputElement>('#exd')!.value = '';
    click($('#exok'));
    // The empty date does not match the date pattern and is replaced by today, and the category is
    // the option selected by default.
    expect(db.expenses.map((e) => [e.date, e.cat])).toEqual([['2026-01-20', 'rent']]);
    expect($('.toast')?.textContent).toBe('Расход записан');
  });

  it('deleting an expense, then «Отменить», brings it back with "Расход возвращён"', async () => {
    load({ expenses: [E('2026-01-03', 500)] });
    render();
    await statsSettled();
    // The id is read before the deletion, so that the restored record can be compared with the one
    // removed.
    const id = db.expenses[0].id;
    click($(`[data-expdel="${id}"]`));
    expect(db.expenses).toHaveLength(0);
    expect($('.toast-text')?.textContent).toBe('Расход удалён');
    click($('.toast-act'));
    expect(db.expenses.map((e) => e.id)).toEqual([id]);
    expect($('.toast-text')?.textContent).toBe('Расход возвращён');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../../core/migrate';
import { db, setDb, ui } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { balance, stu } from '../../core/accounting';
import { rowActions } from '../../core/frame-hooks';
import { rub } from '../../core/text';
import type { Payment } from '../../core/types';
import {
  CSV_HEAD,
  csvCell,
  csvName,
  exportMonth,
  monthTitle,
  payCsv,
  payDebtors,
  payDue,
  payFigures,
  payMonthList,
  shiftMonth,
  vPayments,
} from './payments-view';

type Raw = Record<string, unknown>;

/**
 * Puts raw records through `migrate` before they become the journal, so a test can name only the
 * fields it is about. Payments and lessons default to empty lists, which leaves a student's
 * balance to come from `start` alone.
 */
function load(students: Raw[], payments: Raw[] = [], lessons: Raw[] = []): void {
  setDb(migrate({ v: 2, students, payments, lessons }));
}

/**
 * Builds a complete payment without `migrate`, for tests that call `payCsv` directly or need a
 * record placed in the journal as it is. The spread comes last, so the overrides win over the
 * defaults.
 */
const P = (over: Partial<Payment>): Payment => ({
  id: 'p',
  studentId: 's1',
  lessons: 1,
  amount: 1000,
  method: 'СБП',
  date: '2026-03-01',
  note: '',
  ...over,
});
/**
 * The name of `s2` begins with "=", so an ordinary export row also meets the formula guard of
 * `csvCell`. An unknown id gives an empty name.
 */
const names = (sid: string): string => (({ s1: 'Аня', s2: '=Борис' }) as Record<string, string>)[sid] ?? '';
/**
 * Spelled out by hand and not built from `CSV_HEAD`, so that a changed or reordered column fails
 * the tests and does not pass along with the constant.
 */
const HEAD = '"Дата";"Ученик";"Способ";"Уроков";"Сумма, ₽";"Комментарий"';

let main: HTMLElement;
// The clock is set before `resetToday`, so that today is 20 March 2026 in every test.
// `ui.payMonth` is module state that the navigation test changes, hence it is set anew each time,
// like the page itself.
beforeEach(() => {
  setClock('2026-03-20T12:00');
  resetToday();
  ui.payMonth = '2026-03';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  main = document.getElementById('main')!;
});
// `restoreAllMocks` undoes the spies only. `rowActions.message` and the global `nativeExport` are
// plain assignments and must be deleted by hand, or they would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  delete rowActions.message;
  delete (globalThis as Record<string, unknown>).nativeExport;
});

describe('the table for «Мой налог»', () => {
  it('is a byte-order mark, the exact header, quoted values, ";" and CR LF, without a final line break', () => {
    // The first note holds both double quotes and a semicolon: the quotes are doubled, and the
    // semicolon stays inside the quoted cell without starting a new column.
    const text = payCsv(
      [
        P({ id: 'a', date: '2026-03-12', lessons: 2.5, amount: 3750, method: 'Карта', note: 'пакет "весна"; скидка' }),
        P({ id: 'b', studentId: 's2', date: '2026-03-03', lessons: 8, amount: 12000, method: 'Наличные' }),
      ],
      names,
    );
    expect(text).toBe(
      '\uFEFF' +
        HEAD +
        '\r\n' +
        '"2026-03-12";"Аня";"Карта";"2.5";"3750";"пакет ""весна""; скидка"\r\n' +
        '"2026-03-03";"\'=Борис";"Наличные";"8";"12000";""',
    );
    expect(CSV_HEAD).toEqual(['Дата', 'Ученик', 'Способ', 'Уроков', 'Сумма, ₽', 'Комментарий']);
  });

  it('holds only the header when the month has only payments without money', () => {
    // A zero and a negative sum are both left out of the table. With no rows the header has no CR
    // LF after it.
    expect(payCsv([P({ amount: 0 }), P({ amount: -100 })], names)).toBe('\uFEFF' + HEAD);
  });

  // A spreadsheet may run a cell that starts with =, +, -, @, a tab or a carriage return as a
  // formula, so such a value gets a leading apostrophe inside its quotes. Only the first character
  // counts: "a=b" stays as it is.
  it.each([
    ['=1+1', '"\'=1+1"'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+7 900 000-00-00', '"\'+7 900 000-00-00"'],
    ['-5', '"\'-5"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tвкладка', '"\'\tвкладка"'],
    ['\rвозврат', '"\'\rвозврат"'],
    ['a=b', '"a=b"'],
    ['Аня "Солнце"', '"Аня ""Солнце"""'],
    ['a;b', '"a;b"'],
    ['', '""'],
  ])('cell %j → %s', (v, want) => {
    expect(csvCell(v)).toBe(want);
  });

  it('is named after the month', () => {
    expect(csvName('2026-03')).toBe('оплаты-2026-03.csv');
  });
});

describe('months', () => {
  // The last case crosses a year with a step longer than twelve: fourteen months back from March
  // 2026 is twelve to March 2025, then two more to January 2025.
  it.each([
    ['2026-01', -1, '2025-12'],
    ['2025-12', 1, '2026-01'],
    ['2026-03', 0, '2026-03'],
    ['2026-03', -14, '2025-01'],
  ])('%s moved by %d is %s', (ym, n, want) => {
    expect(shiftMonth(ym, n)).toBe(want);
  });

  it.each([
    ['2026-01', 'Январь 2026'],
    ['2025-12', 'Декабрь 2025'],
  ])('%s reads %s', (ym, t) => {
    expect(monthTitle(ym)).toBe(t);
  });
});

describe('the month and its figures', () => {
  // Аня's price rises from 1500 to 2000 on 10 March. Маша and Даша share the family `f1` and start
  // at -1.5 each, so their common balance is -3. Петя is half a lesson ahead.
  const STUDENTS: Raw[] = [
    { id: 's1', name: 'Аня', rate: 2000, rates: [{ from: '2026-03-10', rate: 2000, prev: 1500, ok: 1 }] },
    { id: 's2', name: 'Маша', rate: 1000, fam: 'f1', start: -1.5 },
    { id: 's3', name: 'Даша', rate: 1000, fam: 'f1', start: -1.5 },
    { id: 's4', name: 'Петя', rate: 1000, start: 0.5 },
  ];

  it('lists the month newest first, without burn records and payments of deleted students', () => {
    // `a` and `c` fall on the same day and keep their journal order, while `b` is listed although
    // it brought no money. Received is 6000 + 8000 = 14000, and 4% of that is 560.
    load(STUDENTS, [
      { id: 'a', studentId: 's1', date: '2026-03-05', lessons: 4, amount: 6000 },
      { id: 'b', studentId: 's4', date: '2026-03-12', lessons: 1, amount: 0 },
      { id: 'c', studentId: 's1', date: '2026-03-05', lessons: 4, amount: 8000 },
      { id: 'd', studentId: 's1', date: '2026-02-28', lessons: 4, amount: 6000 },
      { id: 'burn:a', studentId: 's1', date: '2026-03-15', lessons: -2, amount: 0, method: 'Абонемент', burn: 'a' },
    ]);
    // Added after the load, so this record does not pass through `migrate`. Its 1000 would show in
    // `received` if payments without a student were counted.
    db.payments.push(P({ id: 'gone', studentId: 'nobody', date: '2026-03-07' }));
    expect(payMonthList('2026-03').map((p) => p.id)).toEqual(['b', 'a', 'c']);
    expect(payFigures('2026-03')).toMatchObject({ received: 14000, tax: 560 });
  });

  it('values the held lessons at the price of their dates', () => {
    // `l1` is before the price change and counts 1500, `l2` counts 2000, the no-show `l3` is
    // charged in full, and `l7` is half of 2000. A plain miss, a planned lesson and a February
    // lesson add nothing, which makes 6500.
    load(
      STUDENTS,
      [],
      [
        { id: 'l1', studentId: 's1', date: '2026-03-05', time: '10:00', status: 'done' },
        { id: 'l2', studentId: 's1', date: '2026-03-12', time: '10:00', status: 'done' },
        { id: 'l3', studentId: 's1', date: '2026-03-13', time: '10:00', status: 'missed', noshow: true },
        { id: 'l4', studentId: 's1', date: '2026-03-14', time: '10:00', status: 'missed' },
        { id: 'l5', studentId: 's1', date: '2026-03-25', time: '10:00', status: 'planned' },
        { id: 'l6', studentId: 's1', date: '2026-02-25', time: '10:00', status: 'done' },
        { id: 'l7', studentId: 's1', date: '2026-03-16', time: '10:00', status: 'done', charge: 0.5 },
      ],
    );
    expect(payFigures('2026-03').earned).toBe(1500 + 2000 + 2000 + 1000);
  });

  it('counts a shared family debt once in money, every member as a debtor', () => {
    // The family owes 3 lessons at 1000, so 3000 and not 6000, though both members count as
    // debtors. The list of debtors shows the family once, through `s2`. Петя's half lesson gives
    // the 500 ahead.
    load(STUDENTS);
    expect(balance(stu('s2')!)).toBe(-3);
    const f = payFigures('2026-03');
    expect(f.owed).toBe(3000);
    expect(f.debtors).toBe(2);
    expect(f.ahead).toBe(500);
    expect(payDebtors().map((s) => s.id)).toEqual(['s2']);
  });

  // Due to pay means a balance from zero up to at least half a lesson, but below one. A negative
  // balance is a debt and belongs to the other list.
  it.each([
    [0.5, true],
    [0, true],
    [1, false],
    [2, false],
    [-0.5, false],
  ])('balance %d is due to pay: %s', (b, due) => {
    load([{ id: 's1', name: 'Аня', rate: 1000, start: b }]);
    expect(payDue().length > 0).toBe(due);
  });

  // The order goes by money, not by lessons: Б owes 2 × 2000 = 4000 and comes before А with 3 ×
  // 1000 = 3000.
  it('puts the largest debt in roubles first', () => {
    load([
      { id: 'a', name: 'А', rate: 1000, start: -3 },
      { id: 'b', name: 'Б', rate: 2000, start: -2 },
      { id: 'c', name: 'В', rate: 500, start: -1 },
    ]);
    expect(payDebtors().map((s) => s.id)).toEqual(['b', 'a', 'c']);
  });
});

describe('the view', () => {
  // A function, because `main` is replaced before each test and its text changes with each redraw.
  const text = (): string => main.textContent ?? '';

  it('shows the month, the four figures, the two panels and the payments', () => {
    // Set before the view is drawn, as the test looks for the reminder button in the debt panel.
    rowActions.message = vi.fn();
    // Аня stands at -2 and Борис at 2.5 after his payment, so neither is due to pay and the amber
    // pill reads 0. The tax is 4% of 2500, that is 100.
    load(
      [
        { id: 's1', name: 'Аня', rate: 1000, start: -2 },
        { id: 's2', name: 'Борис', rate: 1000 },
      ],
      [{ id: 'p1', studentId: 's2', date: '2026-03-12', lessons: 2.5, amount: 2500, method: 'Карта', note: 'скидка' }],
    );
    vPayments(main);
    expect(main.querySelector('h1')?.textContent).toBe('Оплаты');
    expect(text()).toContain('Март 2026');
    expect(text()).toContain('пришло оплат в марте · налог 4% — ' + rub(100));
    expect(text()).toContain('стоимость проведённых в марте уроков');
    expect(text()).toContain('сейчас, 1 ученик: уроки проведены, не оплачены');
    expect(text()).toContain('сейчас: деньги за уроки, которые ещё будут');
    expect(main.querySelector('.pay-debt .pill.red')?.textContent).toBe(rub(2000));
    expect(main.querySelector('.pay-debt [data-open="s1"]')).not.toBeNull();
    expect(main.querySelector('.pay-debt [data-msg="s1"][data-i="1"]')?.textContent).toBe('Напомнить');
    expect(main.querySelector('.pay-debt [data-pay="s1"]')?.textContent).toBe('Оплата');
    expect(main.querySelector('.pay-due .pill.amber')?.textContent).toBe('0');
    const row = main.querySelector('.pay-list tbody tr')!;
    // `textContent` joins the name and the note below it with no space, hence "Борисскидка". Cells
    // after the fifth are not compared.
    expect(
      Array.from(row.querySelectorAll('td'))
        .slice(0, 5)
        .map((td) => td.textContent),
    ).toEqual(['12 марта', 'Борисскидка', 'Карта', 'уроков: 2.5', rub(2500)]);
    expect(row.querySelector('[data-rc]')).toBeNull();
    expect(main.querySelector('#pay-csv')?.textContent).toBe('Скачать для «Мой налог» (CSV)');
  });

  it('without payments says so and offers no table', () => {
    load([{ id: 's1', name: 'Аня', rate: 1000, start: 4 }]);
    vPayments(main);
    expect(text()).toContain('В этом месяце оплат нет.');
    expect(text()).toContain('сейчас долгов нет');
    expect(main.querySelector('#pay-csv')).toBeNull();
    expect(main.querySelector('.pay-cols')).toBeNull();
  });

  it('moves across the year and back to this month', () => {
    load([{ id: 's1', name: 'Аня', rate: 1000 }]);
    // From January one step back lands in December 2025, two steps forward in February 2026, and
    // the last button returns to the month of the fixed clock. Each button is looked up again
    // before its click, since a redraw may have replaced it.
    ui.payMonth = '2026-01';
    vPayments(main);
    (main.querySelector('#pay-prev') as HTMLElement).click();
    expect(ui.payMonth).toBe('2025-12');
    expect(text()).toContain('Декабрь 2025');
    (main.querySelector('#pay-next') as HTMLElement).click();
    (main.querySelector('#pay-next') as HTMLElement).click();
    expect(ui.payMonth).toBe('2026-02');
    (main.querySelector('#pay-now') as HTMLElement).click();
    expect(ui.payMonth).toBe('2026-03');
  });

  it('"Удалить" acts at once, with undo', () => {
    load(
      [{ id: 's1', name: 'Аня', rate: 1000 }],
      [{ id: 'p1', studentId: 's1', date: '2026-03-12', lessons: 4, amount: 4000 }],
    );
    vPayments(main);
    // The payment is gone right after the click, with no question asked. The toast's button then
    // brings back the record under its old id.
    (main.querySelector('[data-paydel="p1"]') as HTMLElement).click();
    expect(db.payments).toHaveLength(0);
    expect(document.querySelector('.toast-text')?.textContent).toBe('Оплата удалена, баланс пересчитан');
    (document.querySelector('.toast-act') as HTMLElement).click();
    expect(db.payments.map((p) => p.id)).toEqual(['p1']);
    expect(document.querySelector('.toast-text')?.textContent).toBe('Оплата возвращена');
  });

  it('downloads the table in the browser', async () => {
    load(
      [{ id: 's1', name: 'Аня', rate: 1000 }],
      [{ id: 'p1', studentId: 's1', date: '2026-03-12', lessons: 4, amount: 4000 }],
    );
    let blob: Blob | undefined;
    // Keeps the blob that the export hands over, so its bytes can be checked below.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:x';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // An ordinary function, not an arrow, so that `this` is the clicked link and its `download`
    // name can be read. The call count checked later proves that this inner expectation ran.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      expect(this.download).toBe('оплаты-2026-03.csv');
    });
    expect(await exportMonth('2026-03')).toBe(true);
    expect(clicked).toHaveBeenCalledTimes(1);
    // Read as bytes because decoding a blob as text drops the byte-order mark. EF BB BF is that
    // mark in UTF-8.
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(document.querySelector('.toast-text')?.textContent).toBe('Таблица сохранена');
  });

  it('hands the table to the host when it exports files', async () => {
    load(
      [{ id: 's1', name: 'Аня', rate: 1000 }],
      [{ id: 'p1', studentId: 's1', date: '2026-03-12', lessons: 4, amount: 4000 }],
    );
    // Returns true, and `exportMonth` is expected to report success as well.
    const nativeExport = vi.fn(() => true);
    (globalThis as Record<string, unknown>).nativeExport = nativeExport;
    expect(await exportMonth('2026-03')).toBe(true);
    // The host gets the file name and the whole text, byte-order mark included. The payment was
    // loaded without a method or a note, and its row reads "Перевод" with an empty comment.
    expect(nativeExport).toHaveBeenCalledWith(
      'оплаты-2026-03.csv',
      '\uFEFF' + HEAD + '\r\n"2026-03-12";"Аня";"Перевод";"4";"4000";""',
    );
  });
});

// @vitest-environment happy-dom
// One table over every path into the journal: each keeps the same limits and says so its own way
// (a dialog's notice, quick entry's error line, the import's refused row, the QR dialog's notice),
// and stores nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQ } from '../../test/requisites';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { closeModal } from '../core/ui';
import { BAD_LESSON_DATE, lessonDateOk, NEGATIVE_SUM, sumOk, TOO_MANY_LESSONS, TOO_MUCH } from './limits';
import { paymentModal } from './money/payments';
import { priceModal } from './money/price-dialog';
import { studentModal } from './students/student-dialog';
import { parseQuick, quickDo, quickText } from './today/quick';
import { planImport, planSummary } from '../exchange/student-import';
import { expenseModal } from '../reports/expenses';
import { payQrModal } from '../reports/invoice';

/**
 * The non-null assertion means that a selector matching nothing fails at the line that uses the
 * element, so a dialog that did not open shows up as an error in its own case.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
/**
 * Yields '' when no notice is drawn, which no row of the table expects, so a silent refusal fails
 * too.
 */
const toastText = (): string => document.querySelector('.toast-text')?.textContent ?? '';
/**
 * Setting a value from script fires no events, so both are sent by hand; they bubble, so a
 * listener on an enclosing element hears them as well.
 */
function put(sel: string, value: string): void {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Parses markup in a detached element and keeps its text, so that a message is compared without
 * tags and with entities decoded.
 */
const plain = (h: unknown): string => {
  const d = document.createElement('div');
  d.innerHTML = String(h);
  return d.textContent ?? '';
};
/** A line of quick entry: its preview's error line; carrying it out must do nothing. */
function quick(line: string): string {
  // The same parsed line is carried out and then previewed. «999999 тыс», for example, comes to
  // 999 999 000 roubles and must be refused in both places.
  const o = parseQuick(line);
  expect(quickDo(o)).toBe(false);
  return plain(quickText(o));
}

beforeEach(() => {
  // The clock is fixed before today is reset, so that the reset picks up the fixed day.
  setClock('2026-03-20T12:00');
  resetToday();
  // A fresh body also removes a notice left by the previous case, which `toastText` would
  // otherwise read.
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина Сергеевна', pay: REQ },
      students: [{ id: 's1', name: 'Анна Петрова', subject: 'Математика', rate: 1500 }],
    }),
  );
});
afterEach(() => closeModal());

/**
 * Eleven digits, far above `MAX_RUB`; a string because it is typed into fields and placed in
 * spreadsheet cells.
 */
const BIG = '99999999999';

describe('the limits on every path into the journal', () => {
  // Each row holds a name, an action that tries to store the bad value and returns what the user
  // is shown, and the text expected.
  it.each<[string, () => string, string]>([
    [
      'payment dialog: a sum',
      () => {
        paymentModal('s1');
        put('#pa', BIG);
        // As if the tutor then typed the lessons back: only the sum is out of bounds.
        $<HTMLInputElement>('#pl').value = '4';
        $('#psave').click();
        return toastText();
      },
      TOO_MUCH,
    ],
    [
      'payment dialog: lessons',
      () => {
        paymentModal('s1');
        // At the student's rate of 1500 this is 225 000 roubles, well within `MAX_RUB`, so the
        // number of lessons is what gets refused.
        put('#pl', '150');
        $('#psave').click();
        return toastText();
      },
      TOO_MANY_LESSONS,
    ],
    [
      'student dialog: a rate',
      () => {
        studentModal(db.students[0]);
        put('#sr', BIG);
        $('#sok').click();
        return toastText();
      },
      TOO_MUCH,
    ],
    [
      'student dialog: lessons already paid',
      () => {
        studentModal(db.students[0]);
        put('#sst', '500');
        $('#sok').click();
        return toastText();
      },
      TOO_MANY_LESSONS,
    ],
    [
      'price change dialog: a new rate',
      () => {
        priceModal();
        put('#pr-amt', BIG);
        $('#pr-go').click();
        return toastText();
      },
      TOO_MUCH,
    ],
    ['quick entry: a sum in thousands', () => quick('Анна заплатила 999999 тыс'), TOO_MUCH],
    ['quick entry: a negative sum', () => quick('Анна заплатила -5000'), NEGATIVE_SUM],
    ['quick entry: lessons', () => quick('Анна оплатила 500 уроков'), TOO_MANY_LESSONS],
    ['quick entry: a lesson in 1900', () => quick('Анна 01.03.1900 17:00'), BAD_LESSON_DATE],
    ['quick entry: a lesson in 2500', () => quick('Анна 01.03.2500 17:00'), BAD_LESSON_DATE],
    [
      'spreadsheet import: a rate',
      () => planSummary(planImport([['Вера', BIG]], ['name', 'rate'], db.students)),
      'Будет добавлено учеников: 0. Не будут добавлены: Вера — ' + TOO_MUCH + '.',
    ],
    [
      'spreadsheet import: an opening balance in lessons',
      () => planSummary(planImport([['Вера', '1500', '-300']], ['name', 'rate', 'start'], db.students)),
      'Будет добавлено учеников: 0. Не будут добавлены: Вера — ' + TOO_MANY_LESSONS + '.',
    ],
    [
      'expenses: a sum',
      () => {
        expenseModal();
        put('#exa', BIG);
        $('#exok').click();
        return toastText();
      },
      TOO_MUCH,
    ],
    [
      'payment QR: a sum (no code, nothing to save)',
      () => {
        payQrModal(db.students[0]);
        // The exponent form is a readable number, so the limit has to catch it by value and not by
        // its length.
        put('#qr-sum', '1e23');
        expect($('#qr-code').querySelector('svg')).toBeNull();
        // The notice stands in the place of the code, so it is read from there and not from a
        // toast.
        return $('#qr-code').textContent ?? '';
      },
      TOO_MUCH,
    ],
  ])('%s', (_path, act, shown) => {
    // The snapshot is taken before the action runs, so a write made by merely opening a dialog is
    // caught as well.
    const before = JSON.stringify(db);
    expect(act()).toBe(shown);
    expect(JSON.stringify(db)).toBe(before);
  });

  it('the edges themselves are taken', () => {
    expect([sumOk(10_000_000), sumOk(10_000_001)]).toEqual([true, false]);
    // Dates in YYYY-MM-DD form sort as text, so both ends of the range belong to it and the day
    // before the first is out.
    expect([lessonDateOk('2000-01-01'), lessonDateOk('2100-12-31'), lessonDateOk('1999-12-31')]).toEqual([
      true,
      true,
      false,
    ]);
    // Both cells sit on their limits: the rate equals `MAX_RUB`, and the balance of -100 is 100 in
    // absolute value, which is not above `MAX_LESSONS`.
    expect(planImport([['Вера', '10000000', '-100']], ['name', 'rate', 'start'], []).fresh).toHaveLength(1);
  });
});

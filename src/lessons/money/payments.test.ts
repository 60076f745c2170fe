// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetRoleForTests, setRole } from '../../core/roles';
import { priceModal } from './price-dialog';
import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { balance, stu } from '../../core/accounting';
import { closeModal, modalOpen } from '../../core/ui';
import { onKey } from '../../core/nav';
import { dispatchClick } from '../../core/registry';
import { rub } from '../../core/text';
import { afterText, deletePayment, lessonsToRub, METHODS, payPresets, paymentModal, rubToLessons } from './payments';

/**
 * The tests run the payment module at two levels: its arithmetic as plain function calls, and its
 * dialog through the page, by filling fields, clicking and reading back the fields, the notice and
 * the journal. `load` puts a journal into shared state, the code under test reads it there, and
 * `beforeEach` fixes the date and rebuilds the page. A test must load its journal before it opens
 * the dialog or looks a student up.
 */
type Raw = Record<string, unknown>;

/**
 * Raw records go through `migrate` first, so fixtures name only the fields that matter to a case.
 * The whole journal is replaced, so nothing recorded by an earlier test counts in a balance.
 */
function load(students: Raw[], payments: Raw[] = [], lessons: Raw[] = []): void {
  setDb(migrate({ v: 2, students, payments, lessons }));
}

/**
 * `start` is the opening balance in lessons: with no payments or lessons Аня owes 2.5 of them,
 * which the debt preset rounds up to 3. Борис starts at 0, and Вера has a price of 0, where
 * roubles can't be turned into lessons.
 */
const ANYA = { id: 's1', name: 'Аня', rate: 1500, start: -2.5 };
const BORIS = { id: 's2', name: 'Борис', rate: 1000 };
const VERA = { id: 's3', name: 'Вера', rate: 0 };

/**
 * The `!` only quiets the type checker: a selector that matches nothing still gives null, and the
 * test fails where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
const toastText = (): string => document.querySelector('.toast-text')?.textContent ?? '';
/**
 * Setting `value` from a script fires no event, so the `input` event is sent by hand; the dialog's
 * conversion between lessons and roubles hangs on it. Tests that need the two fields to disagree
 * assign `value` directly instead.
 */
function type(sel: string, value: string): void {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * The dialog reacts to a new student on `change`, not on `input`, so a menu needs its own helper.
 */
function choose(sel: string, value: string): void {
  const el = $<HTMLSelectElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
const saveBtn = () => $('#psave').click();
const chipLabels = (): string[] =>
  Array.from(document.querySelectorAll('#pchips [data-pp]')).map((b) => b.textContent ?? '');

// The clock is set before today is taken anew, which makes 2026-03-20 the date the dialog fills in
// and falls back to. The fresh markup also drops any dialog or notice a previous test left on the
// page.
beforeEach(() => {
  setClock('2026-03-20T12:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});

// The rows fix the order (debt, last time, then 1, 4, 8) and the rule for leaving out a count. A
// debt of exactly 4 carries no amount, so it hides the plain 4; "last time" with 8 lessons for
// 8000 carries money, so the plain 8 stays as the choice at today's price.
describe('payPresets', () => {
  it.each<[string, Raw, Raw[], string[]]>([
    [
      'owing 2.5 lessons: the debt rounded up, then 1, 4, 8',
      ANYA,
      [],
      ['Закрыть долг · 3 урока', '1 урок', '4 урока', '8 уроков'],
    ],
    [
      'owing exactly 4: no second chip for 4',
      { ...BORIS, start: -4 },
      [],
      ['Закрыть долг · 4 урока', '1 урок', '8 уроков'],
    ],
    [
      'as last time, with its money, does not hide 8',
      BORIS,
      [{ id: 'p1', studentId: 's2', date: '2026-02-01', lessons: 8, amount: 8000 }],
      ['Как в прошлый раз · 8 уроков за ' + rub(8000), '1 урок', '4 урока', '8 уроков'],
    ],
    [
      'lessons given without money are no "last time"',
      BORIS,
      [{ id: 'p1', studentId: 's2', date: '2026-02-01', lessons: 1, amount: 0 }],
      ['1 урок', '4 урока', '8 уроков'],
    ],
    [
      'a bring-a-friend bonus is passed over: the payment before it is "last time"',
      BORIS,
      [
        { id: 'p1', studentId: 's2', date: '2026-01-10', lessons: 4, amount: 4000 },
        { id: 'p2', studentId: 's2', date: '2026-03-01', lessons: 1, amount: 0, method: 'Бонус', bonus: 1 },
      ],
      ['Как в прошлый раз · 4 урока за ' + rub(4000), '1 урок', '4 урока', '8 уроков'],
    ],
    [
      'a burned package is not "last time"',
      BORIS,
      [
        { id: 'p1', studentId: 's2', date: '2026-01-10', lessons: 4, amount: 4000, exp: '2026-01-24' },
        { id: 'burn:p1', studentId: 's2', date: '2026-03-01', lessons: -2, amount: 0, method: 'Абонемент', burn: 'p1' },
      ],
      ['Как в прошлый раз · 4 урока за ' + rub(4000), '1 урок', '4 урока', '8 уроков'],
    ],
    [
      'the latest by date, not by position',
      BORIS,
      [
        { id: 'p2', studentId: 's2', date: '2026-03-01', lessons: 2.5, amount: 2500 },
        { id: 'p1', studentId: 's2', date: '2026-01-10', lessons: 4, amount: 4000 },
      ],
      ['Как в прошлый раз · 2,5 урока за ' + rub(2500), '1 урок', '4 урока', '8 уроков'],
    ],
  ])('%s', (_name, s, payments, labels) => {
    load([s], payments);
    expect(payPresets(stu(s.id)!).map((p) => p.label)).toEqual(labels);
  });

  it('marks only the debt preset as the main one', () => {
    load([ANYA]);
    // The other presets have no `main` key at all, so `!!` turns undefined into false for the
    // comparison.
    expect(payPresets(stu('s1')!).map((p) => !!p.main)).toEqual([true, false, false, false]);
  });
});

describe('lessons and roubles', () => {
  // Each row wraps its call in a function, so the call runs inside its own test. Roubles round to
  // whole ones (1333 × 2.5 = 3332.5 gives 3333), lessons to hundredths (1000 / 1500 gives 0.67).
  // The third argument of `rubToLessons` is returned only when there is no price.
  it.each([
    ['3 lessons at 1 500', () => lessonsToRub(1500, 3), 4500],
    ['2.5 lessons at 1 333', () => lessonsToRub(1333, 2.5), 3333],
    ['a lesson count that is not a number', () => lessonsToRub(1500, NaN), 0],
    ['any lessons at a price of 0', () => lessonsToRub(0, 3), 0],
    ['4 500 roubles at 1 500', () => rubToLessons(1500, 4500, 8), 3],
    ['1 000 roubles at 1 500', () => rubToLessons(1500, 1000, 8), 0.67],
    ['an emptied amount at 1 500', () => rubToLessons(1500, 0, 8), 0],
    ['an amount at a price of 0 leaves the lessons', () => rubToLessons(0, 5000, 2), 2],
  ])('%s', (_name, f, want) => {
    expect(f()).toBe(want);
  });
});

describe('afterText', () => {
  // `closed` needs a debt before and none after: −2 + 2 lands on 0 and counts, −4 + 3 still owes
  // 1, and 0 + 8 had no debt to close.
  it.each([
    [-2.5, 3, 'оплачено вперёд 0,5 урока', true],
    [-2, 2, 'баланс 0', true],
    [-4, 3, 'долг 1 урок', false],
    [0, 8, 'оплачено вперёд 8 уроков', false],
    [1, 0, 'оплачено вперёд 1 урок', false],
  ])('balance %d + %d lessons → %s', (b, n, text, closed) => {
    expect(afterText(b, n)).toEqual({ text, closed });
  });
});

describe('the dialog', () => {
  it('says to add a student first when there is none', () => {
    // An archived student is in the journal but not among the active ones, so the dialog has
    // nobody to offer.
    load([{ ...BORIS, archived: true }]);
    paymentModal();
    expect(modalOpen()).toBe(false);
    expect(toastText()).toBe('Сначала добавьте ученика');
  });

  it('opens on the largest debt, with the debt chip and the summary', () => {
    // Аня comes second on purpose: the choice must follow the lowest balance, not the position.
    // Her 3 proposed lessons cost 3 × 1500 = 4500 and bring −2.5 to 0.5.
    load([BORIS, ANYA]);
    paymentModal();
    expect($<HTMLSelectElement>('#pst').value).toBe('s1');
    expect($<HTMLInputElement>('#pl').value).toBe('3');
    expect($<HTMLInputElement>('#pa').value).toBe('4500');
    expect($('#pchips .chip.main').textContent).toBe('Закрыть долг · 3 урока');
    const sum = $('#psum').textContent ?? '';
    expect(sum).toContain('Ставка ' + rub(1500) + ' за урок. Сейчас: ');
    expect(sum).toContain('После оплаты: оплачено вперёд 0,5 урока — долг закрыт');
  });

  // Only a debt changes the starting count. The last payment had 4 lessons, yet the field shows 8;
  // what carries over from that payment is its method.
  it('starts with 8 lessons and the method of the latest payment', () => {
    load([BORIS], [{ id: 'p1', studentId: 's2', date: '2026-02-01', lessons: 4, amount: 4000, method: 'Наличные' }]);
    paymentModal('s2');
    expect($<HTMLInputElement>('#pl').value).toBe('8');
    expect($<HTMLSelectElement>('#pm').value).toBe('Наличные');
    expect(Array.from($<HTMLSelectElement>('#pm').options).map((o) => o.value)).toEqual([...METHODS]);
  });

  // Борис's price of 1000 shows both directions: 4500 roubles make 4.5 lessons, 3 lessons make
  // 3000 roubles. At Вера's price of 0 an amount can't set the count, so the initial 8 stays.
  it.each<[string, Raw, string, string, string, string]>([
    ['roubles give lessons', BORIS, '#pa', '4500', '#pl', '4.5'],
    ['lessons give roubles', BORIS, '#pl', '3', '#pa', '3000'],
    ['a cleared amount sets the lessons to 0', BORIS, '#pa', '', '#pl', '0'],
    ['with a price of 0 the amount leaves the lessons', VERA, '#pa', '5000', '#pl', '8'],
    ['with a price of 0 the lessons give 0 roubles', VERA, '#pl', '3', '#pa', '0'],
  ])('%s', (_name, s, field, value, other, want) => {
    load([s]);
    paymentModal(String(s.id));
    type(field, value);
    expect($<HTMLInputElement>(other).value).toBe(want);
  });

  it('"as last time" puts its lessons and money in, and is marked chosen', () => {
    load([BORIS], [{ id: 'p1', studentId: 's2', date: '2026-02-01', lessons: 8, amount: 7200 }]);
    paymentModal('s2');
    expect(chipLabels()[0]).toBe('Как в прошлый раз · 8 уроков за ' + rub(7200));
    // Eight lessons at the present price would be 8000. The handler converts first and then
    // overwrites the field with the preset's own 7200; in the reverse order the old amount would
    // be lost.
    $<HTMLElement>('#pchips [data-pp="0"]').click();
    expect($<HTMLInputElement>('#pl').value).toBe('8');
    expect($<HTMLInputElement>('#pa').value).toBe('7200');
    expect($('#pchips [data-pp="0"]').classList.contains('on')).toBe(true);
    // The chips here are last time, 1, 4, 8, so index 2 is the 4 lessons at 1000 each. A click
    // redraws the chips, which is why they are looked up again each time.
    $<HTMLElement>('#pchips [data-pp="2"]').click();
    expect($<HTMLInputElement>('#pa').value).toBe('4000');
    expect($('#pchips [data-pp="0"]').classList.contains('on')).toBe(false);
  });

  it('changing the student takes its debt, method and chips', () => {
    // The payment of 4 lessons counts too: −7 + 4 leaves a debt of 3, hence 3 lessons and 4500
    // roubles after the switch.
    load(
      [BORIS, { ...ANYA, start: -7 }],
      [{ id: 'p1', studentId: 's1', date: '2026-02-01', lessons: 4, amount: 6000, method: 'Карта' }],
    );
    paymentModal('s2');
    choose('#pst', 's1');
    expect($<HTMLInputElement>('#pl').value).toBe('3');
    expect($<HTMLInputElement>('#pa').value).toBe('4500');
    expect($<HTMLSelectElement>('#pm').value).toBe('Карта');
    expect(chipLabels()[0]).toBe('Закрыть долг · 3 урока');
  });

  it.each<[string, Raw, string, string, string]>([
    ['no lessons', BORIS, '0', '1000', 'Укажите количество уроков или сумму'],
    ['a negative amount', BORIS, '2', '-5', 'Укажите сумму'],
    ['a sum above ten million roubles', BORIS, '2', '10000001', 'Сумма не может быть больше 10\u00a0000\u00a0000 ₽'],
    [
      'a sum that rounds above ten million roubles',
      BORIS,
      '2',
      '10000000.5',
      'Сумма не может быть больше 10\u00a0000\u00a0000 ₽',
    ],
  ])('refuses %s and stays open', (_name, s, lessons, amount, notice) => {
    load([s]);
    paymentModal(String(s.id));
    // Both fields are set without events. Typing −5 as the amount would recompute the lessons to a
    // value not above 0, and the lesson check, which runs first, would answer instead of the
    // amount check. The amount is rounded before the limit is tested, so 10000000.5 becomes
    // 10000001 and is refused.
    $<HTMLInputElement>('#pl').value = lessons;
    $<HTMLInputElement>('#pa').value = amount;
    saveBtn();
    expect(toastText()).toBe(notice);
    expect(modalOpen()).toBe(true);
    expect(db.payments).toHaveLength(0);
  });

  // The limit itself is allowed; together with the refusals above this pins the boundary to one
  // rouble.
  it('takes ten million roubles exactly', () => {
    load([BORIS]);
    paymentModal('s2');
    $<HTMLInputElement>('#pl').value = '2';
    $<HTMLInputElement>('#pa').value = '10000000';
    saveBtn();
    expect(db.payments.map((p) => p.amount)).toEqual([10_000_000]);
  });

  it('a cleared amount at a price above 0 leaves no lessons to save', () => {
    load([BORIS]);
    paymentModal('s2');
    // The event matters here: clearing the amount sets the lessons to 0, and it is the lesson
    // check that stops the save.
    type('#pa', '');
    saveBtn();
    expect(toastText()).toBe('Укажите количество уроков или сумму');
  });

  it('with a price of 0 an emptied amount saves a payment of 0 roubles', () => {
    load([VERA]);
    paymentModal('s3');
    // Without a price the emptied amount leaves the 8 lessons alone, and 0 roubles is a valid
    // amount, so lessons can be recorded for no money.
    type('#pa', '');
    saveBtn();
    expect(db.payments).toMatchObject([{ studentId: 's3', lessons: 8, amount: 0 }]);
  });

  it('writes the payment, moves the balance and can be undone', () => {
    load([BORIS]);
    paymentModal('s2');
    choose('#pm', 'Карта');
    $<HTMLInputElement>('#pn').value = '  скидка  ';
    saveBtn();
    expect(modalOpen()).toBe(false);
    expect(db.payments).toHaveLength(1);
    const p = db.payments[0];
    expect(p).toMatchObject({
      studentId: 's2',
      lessons: 8,
      amount: 8000,
      method: 'Карта',
      date: '2026-03-20',
      note: 'скидка',
    });
    // `exp` is added only when a term gives an end date; otherwise the key is absent.
    expect(p.exp).toBeUndefined();
    expect(p.id).toMatch(/\S/);
    expect(balance(stu('s2')!)).toBe(8);
    expect(toastText()).toBe('Оплата записана: +8 уроков. Борис: на балансе 8 уроков');
    expect(db.feed[0]).toMatchObject({ kind: 'pay', sid: 's2', text: 'Оплата: Борис — ' + rub(8000) + ' (8 уроков)' });
    // The state is kept just before the payment is added, so undo takes away the record and its
    // lessons together.
    (document.querySelector('.toast-act') as HTMLElement).click();
    expect(db.payments).toHaveLength(0);
    expect(balance(stu('s2')!)).toBe(0);
  });

  // The term is counted as 30 days, not as a calendar month: from 31 January 2025, 28 days reach
  // 28 February and two more reach 2 March.
  it('a term of one month on 31 January ends on 2 March', () => {
    load([BORIS]);
    paymentModal('s2');
    $<HTMLInputElement>('#pd').value = '2025-01-31';
    $<HTMLSelectElement>('#pexp').value = '30';
    saveBtn();
    expect(db.payments[0]).toMatchObject({ date: '2025-01-31', exp: '2025-03-02' });
  });

  // The previous term is read from its dates: 1 February to 3 March 2026 is 30 days. The new
  // payment is appended, hence index 1, and 30 days from 20 March end on 19 April.
  it('the term repeats the previous package', () => {
    load([BORIS], [{ id: 'p1', studentId: 's2', date: '2026-02-01', lessons: 8, amount: 8000, exp: '2026-03-03' }]);
    paymentModal('s2');
    expect($<HTMLSelectElement>('#pexp').value).toBe('30');
    saveBtn();
    expect(db.payments[1]).toMatchObject({ date: '2026-03-20', exp: '2026-04-19' });
  });

  it('an emptied date is today', () => {
    load([BORIS]);
    paymentModal('s2');
    $<HTMLInputElement>('#pd').value = '';
    saveBtn();
    expect(db.payments[0].date).toBe('2026-03-20');
  });
});

describe('deleting a payment', () => {
  // The balance starts as 8 − 8 + 4 = 4 and must stay 4 after p1 goes. If its burn record stayed
  // behind, the student would drop to 4 − 8 = −4. The undo that follows brings back only p2, the
  // latest deletion.
  it('removes it with undo, and its package burn goes with it', () => {
    load(
      [BORIS],
      [
        { id: 'p1', studentId: 's2', date: '2026-01-10', lessons: 8, amount: 8000, exp: '2026-01-24', expDone: 1 },
        { id: 'burn:p1', studentId: 's2', date: '2026-01-25', lessons: -8, amount: 0, method: 'Абонемент', burn: 'p1' },
        { id: 'p2', studentId: 's2', date: '2026-02-10', lessons: 4, amount: 4000 },
      ],
    );
    expect(balance(stu('s2')!)).toBe(4);
    expect(deletePayment('p1')).toBe(true);
    expect(db.payments.map((p) => p.id)).toEqual(['p2']);
    expect(balance(stu('s2')!)).toBe(4);
    expect(toastText()).toBe('Оплата удалена, баланс пересчитан');
    deletePayment('p2');
    expect(balance(stu('s2')!)).toBe(0);
    (document.querySelector('.toast-act') as HTMLElement).click();
    expect(toastText()).toBe('Оплата возвращена');
    expect(balance(stu('s2')!)).toBe(4);
  });

  it('does nothing for a payment that is gone', () => {
    load([BORIS]);
    expect(deletePayment('nope')).toBe(false);
  });
});

describe('opening from anywhere', () => {
  it('"Оплата" buttons carry the student id', () => {
    load([BORIS, ANYA]);
    // Борис has no debt and Аня has one, so s2 in the menu proves that the button's id was used;
    // without it the dialog would open on s1.
    document.body.insertAdjacentHTML('beforeend', '<button id="b" data-pay="s2">Оплата</button>');
    dispatchClick({ target: $('#b') } as unknown as Event);
    expect($<HTMLSelectElement>('#pst').value).toBe('s2');
  });

  it('Ctrl+O (by physical key) opens it when no dialog is open, and not over one', () => {
    load([BORIS]);
    // `key` holds the letter a Russian layout gives, while `code` names the physical key, which is
    // the one matched.
    const key = () => onKey(new KeyboardEvent('keydown', { code: 'KeyO', key: 'щ', ctrlKey: true, cancelable: true }));
    key();
    expect(document.querySelector('#pst')).not.toBeNull();
    // The 5 is a marker: a dialog opened anew would show 8 again, so a surviving 5 means the
    // second press did nothing.
    $<HTMLInputElement>('#pl').value = '5';
    key();
    expect($<HTMLInputElement>('#pl').value).toBe('5');
    closeModal();
    onKey(new KeyboardEvent('keydown', { code: 'KeyO', metaKey: true }));
    expect(modalOpen()).toBe(true);
  });
});

describe("a teacher's role", () => {
  // The role outlives a single test and `beforeEach` doesn't touch it; if an assertion failed
  // before the role was cleared, later tests would run as a teacher.
  afterEach(() => resetRoleForTests());

  it('opens neither the payment dialog (nor its «Как в прошлый раз») nor the prices, however asked', () => {
    setDb(
      migrate({
        v: 2,
        staff: [{ id: 't1', name: 'Ирина' }],
        students: [{ ...BORIS, tid: 't1' }],
        payments: [{ id: 'p1', studentId: 's2', date: '2026-02-01', lessons: 4, amount: 4000, method: 'СБП' }],
      }),
    );
    setRole('t1');
    paymentModal('s2');
    priceModal();
    expect(modalOpen()).toBe(false);
    // The same call is repeated without the role as a control: it now opens, so the refusal came
    // from the role and not from the data.
    setRole('');
    paymentModal('s2');
    expect(chipLabels().some((l) => l.startsWith('Как в прошлый раз'))).toBe(true);
  });
});

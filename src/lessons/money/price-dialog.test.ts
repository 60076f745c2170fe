// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { stu } from '../../core/accounting';
import { registerSender } from '../../core/frame-hooks';
import { rowActions } from '../../core/frame-hooks';
import { tickList } from '../../core/registry';
import type { Lesson, Student } from '../../core/types';
import {
  lessonRub,
  newPrice,
  priceMsgFor,
  PRICE_MSG,
  rateApply,
  rateAt,
  ratePlan,
  rateNext,
  rateTick,
} from '../prices';
import { priceModal, priceShift, stuNotes } from './price-dialog';

/**
 * Checks price changes from the arithmetic up to the dialog, against an in-memory journal and a
 * fixed clock. Tests fill the shared db through load, act on it through the price functions or by
 * driving the dialog's controls, then read back students, lessons, the toast and the modal. The
 * clock, the db and the message sender are module-wide state, so hooks set or clear them around
 * the tests. Importing price-dialog also registers its hourly job and row actions, which two tests
 * look up.
 */
const TODAY = '2026-08-20';
/**
 * Put into the dialog as markup, this name would create an img element; shown as text, it appears
 * literally. The dialog tests look for both signs.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

type Raw = Record<string, unknown>;
let n = 0;
/**
 * Ids follow call order (l1, l2, …), and tests name lessons by them, so inserting a lesson into a
 * fixture shifts the ids after it. extra is spread last and therefore overrides the defaults.
 */
function L(studentId: string, date: string, extra: Raw = {}): Raw {
  return {
    id: 'l' + ++n,
    studentId,
    date,
    time: '16:00',
    dur: 60,
    status: 'planned',
    noshow: false,
    note: '',
    ...extra,
  };
}
function load(students: Raw[], lessons: Raw[] = [], more: Raw = {}): void {
  // The L(...) calls in the arguments have already run by now, so this reset serves the next load,
  // whose lessons start at l1 again.
  n = 0;
  setDb(migrate({ v: 2, students, lessons, ...more }));
}
const les = (id: string): Lesson => db.lessons.find((l) => l.id === id)!;
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>('#modal-root ' + sel);
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Assigning value from code fires no event, so the input event is sent by hand; the dialog redraws
 * its prices on it. It has to bubble like a real one.
 */
function type(sel: string, v: string) {
  const el = q<HTMLInputElement>(sel)!;
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * The dialog starts sending without waiting for it, so a click returns before the messages are
 * through. Ten microtask turns let the awaited sends of a three-student list finish; a sender that
 * used timers would not be covered.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  // The clock and the cached day are moved together: the dialog takes its default date from the
  // exported TODAY value, not from the clock.
  setClock(TODAY + 'T12:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});
afterEach(() => {
  // A sender left registered would receive the messages of whichever test next confirms the
  // dialog.
  registerSender(null);
  setClock(null);
  resetToday();
});

describe('newPrice', () => {
  // Columns after the title: current price, kind, amount, expected price. Rounding comes after the
  // change: 1450 plus 7 % is 1551.5, which goes down to 1550, while 1500 plus 5 % is 1575, a half,
  // which goes up to 1580.
  it.each<[string, number, 'set' | 'add' | 'percent', number, number]>([
    ['a new price', 1500, 'set', 2000, 2000],
    ['a new price is rounded to tens, halves up', 1500, 'set', 1555, 1560],
    ['…and below the half down', 1500, 'set', 1554, 1550],
    ['add roubles', 1500, 'add', 100, 1600],
    ['add a percent: 7 % on 1 450 is 1 551.5 → 1 550', 1450, 'percent', 7, 1550],
    ['5 % on 1 500 is exactly 1 575 → 1 580', 1500, 'percent', 5, 1580],
    ['a negative percent lowers the price', 1500, 'percent', -10, 1350],
    ['a negative amount lowers it, never below 0', 1500, 'add', -2000, 0],
    ['an empty or zero amount keeps the price', 1500, 'add', 0, 1500],
    ['an unreadable amount keeps the price', 1500, 'set', Number.NaN, 1500],
  ])('%s', (_, cur, kind, amount, want) => {
    expect(newPrice(cur, kind, amount)).toBe(want);
  });

  it('shows the change only when the price moves', () => {
    expect(priceShift(1500, 1600)).toBe('1\u00a0500 ₽ → 1\u00a0600 ₽');
    expect(priceShift(1500, 1500)).toBe('1\u00a0500 ₽');
  });
});

describe('priceMsgFor', () => {
  it.each([
    [
      'a student with a parent: the parent is greeted',
      { name: 'Аня Петрова', parent: 'Мама' },
      'Здравствуйте! С 1 сентября стоимость урока — 2\u00a0000 ₽ (сейчас 1\u00a0500 ₽). Уже оплаченные уроки остаются по прежней цене. Спасибо, что занимаетесь!',
    ],
    [
      'an adult student: the first word of the name',
      { name: 'Аня Петрова', parent: '' },
      'Аня, здравствуйте! С 1 сентября стоимость урока — 2\u00a0000 ₽ (сейчас 1\u00a0500 ₽). Уже оплаченные уроки остаются по прежней цене. Спасибо, что занимаетесь!',
    ],
  ])('%s', (_, s, want) => {
    // The new price comes before the current one in the arguments. The cast is enough because the
    // fixture gives just the name and the parent, which decide the greeting.
    expect(priceMsgFor(PRICE_MSG, s as Student, '2026-09-01', 2000, 1500)).toBe(want);
  });

  // {новая} stands twice in the template because a plain string replace would fill just the first.
  // The current price, 800, has no placeholder here and so does not show up.
  it('fills every placeholder, however often it appears', () => {
    const s = { name: 'Гоша', parent: '' } as Student;
    expect(priceMsgFor('{Имя}: {новая}/{новая}, {дата}', s, '2026-09-01', 900, 800)).toBe(
      'Гоша: 900 ₽/900 ₽, 1 сентября',
    );
  });
});

describe('applying a change', () => {
  // A lesson's charge is a multiple of the student's rate: at 1500 the 1800 tariff is 1.2 and the
  // 3000 subject is 2. The six lessons differ in date, price entry, group and status, the things
  // that decide whether a charge is recalculated.
  beforeEach(() => {
    load(
      [
        {
          id: 'a',
          name: 'Аня',
          rate: 1500,
          tariffs: [{ id: 't', name: 'Интенсив', price: 1800 }],
          subjects: [{ id: 'x', name: 'Физика', price: 3000, dur: 90 }],
          rates: [{ from: '2026-09-01', rate: 2000, prev: 1500 }],
        },
        { id: 'b', name: 'Борис', rate: 1000, archived: true, rates: [{ from: '2026-08-01', rate: 1100, prev: 1000 }] },
      ],
      [
        L('a', '2026-08-31', { tariff: 't', charge: 1.2 }), // l1: before the change
        L('a', '2026-09-01', { tariff: 't', charge: 1.2 }), // l2: the tariff, re-priced
        L('a', '2026-09-08', { subj: 'x', charge: 2 }), // l3: the extra subject, re-priced
        L('a', '2026-09-15'), // l4: no price entry, keeps its charge
        L('a', '2026-09-22', { gid: 'g', charge: 0.5 }), // l5: a group lesson, keeps its charge
        L('a', '2026-09-02', { tariff: 't', charge: 1.2, status: 'done' }), // l6: held, keeps its charge
      ],
    );
  });

  it('sets the price, re-prices the priced planned lessons from the date and tells the feed', () => {
    const a = stu('a')!;
    rateApply(a, a.rates![0]);
    expect(a.rate).toBe(2000);
    expect(a.rates![0]).toEqual({ from: '2026-09-01', rate: 2000, prev: 1500, ok: 1 });
    // Re-pricing divides the entry's own price by the new rate: 1800 / 2000 = 0.9 for l2 and 3000
    // / 2000 = 1.5 for l3, so the lesson's worth in roubles stays put while the rate moves.
    expect(['l1', 'l2', 'l3', 'l4', 'l5', 'l6'].map((id) => les(id).charge)).toEqual([
      1.2,
      0.9,
      1.5,
      undefined,
      0.5,
      1.2,
    ]);
    // The tariff lesson still earns the tariff's price.
    expect(lessonRub(les('l2'))).toBe(1800);
    expect(db.feed[0]).toMatchObject({
      kind: 'pay',
      sid: 'a',
      text: 'Аня: новая стоимость урока 2\u00a0000 ₽ (была 1\u00a0500 ₽)',
    });
  });

  // A charge is a price divided by the rate, and a rate of 0 gives no finite ratio, so the old 1.2
  // has to stay.
  it('keeps planned lessons as they are when the new price is 0', () => {
    const a = stu('a')!;
    a.rates![0].rate = 0;
    rateApply(a, a.rates![0]);
    expect(a.rate).toBe(0);
    expect(les('l2').charge).toBe(1.2);
  });

  // On 20 August the change of 1 August for b is due and the one of 1 September for a is not. The
  // result tells whether a price changed, so a second run at the same time returns false.
  it('the hourly job applies what is due, archived students too, and leaves later changes planned', () => {
    expect(rateTick()).toBe(true);
    expect(stu('b')!.rate).toBe(1100);
    expect(stu('a')!.rate).toBe(1500);
    expect(rateNext(stu('a'))?.from).toBe('2026-09-01');
    expect(rateTick()).toBe(false);
    setClock('2026-09-01T00:10');
    resetToday();
    expect(rateTick()).toBe(true);
    expect(stu('a')!.rate).toBe(2000);
    expect(rateNext(stu('a'))).toBeUndefined();
  });

  // Both dates are past on 20 August. Applied in stored order, the price would end at 1600; by
  // date it ends at 1800. For days before the first change, rateAt falls back to that change's
  // prev, 1500.
  it('two changes due at once end at the later one, whatever their stored order', () => {
    const a = stu('a')!;
    a.rates = [
      { from: '2026-08-10', rate: 1800, prev: 1600 },
      { from: '2026-08-01', rate: 1600, prev: 1500 },
    ];
    rateTick();
    expect(a.rate).toBe(1800);
    expect(rateAt(a, '2026-07-31')).toBe(1500);
    expect(rateAt(a, '2026-08-05')).toBe(1600);
    expect(rateAt(a, '2026-08-15')).toBe(1800);
  });

  // The change for b has been due since 1 August, so a rate still at 1000 comes from the demo flag
  // and not from the date.
  it('the demo journal never applies planned changes', () => {
    db.demo = true;
    expect(rateTick()).toBe(false);
    expect(stu('b')!.rate).toBe(1000);
  });

  it('runs 4 s after start, then hourly', () => {
    expect(tickList().find((t) => t.name === 'rateTick')).toMatchObject({ firstAfterMs: 4000, everyMs: 3_600_000 });
  });
});

describe('planning a change', () => {
  beforeEach(() => {
    load(
      [{ id: 'a', name: 'Аня', rate: 1500 }],
      [L('a', '2026-08-10', { status: 'done' }), L('a', '2026-08-19', { status: 'done' })],
    );
  });

  // ratePlan returns the price that held before the date, which the dialog puts into the message
  // as the current one. The lesson of 10 August stays at 1500, and that of 19 August moves to
  // 2000.
  it('a date of today or earlier comes into force at once; lessons from it on are worth the new price', () => {
    const a = stu('a')!;
    expect(ratePlan(a, '2026-08-15', 2000)).toBe(1500);
    expect(a.rate).toBe(2000);
    expect(lessonRub(les('l1'))).toBe(1500);
    expect(lessonRub(les('l2'))).toBe(2000);
  });

  it('a later date waits; the card tells it', () => {
    const a = stu('a')!;
    ratePlan(a, '2026-09-01', 2000);
    expect(a.rate).toBe(1500);
    expect(rateAt(a, '2026-08-31')).toBe(1500);
    expect(rateAt(a, '2026-09-01')).toBe(2000);
    expect(stuNotes(a)).toBe(' С 1 сентября — 2\u00a0000 ₽.');
  });

  // The return value and prev must be 1500, not the 2000 of the replaced plan, which never came
  // into force. The missing ok mark shows that the change is still waiting.
  it('a second plan for the same date replaces the first and keeps the real old price for the days before', () => {
    const a = stu('a')!;
    ratePlan(a, '2026-09-01', 2000);
    expect(ratePlan(a, '2026-09-01', 2200)).toBe(1500);
    expect(a.rates).toEqual([{ from: '2026-09-01', rate: 2200, prev: 1500 }]);
    setClock('2026-09-02T09:00');
    resetToday();
    rateTick();
    expect(rateAt(a, '2026-08-31')).toBe(1500);
    expect(rateAt(a, '2026-09-01')).toBe(2200);
  });

  // Here the student's rate is already 2000 when the second plan arrives. Taking it as prev would
  // raise the lesson of 10 August from 1500 to 2000, so prev is carried over from the replaced
  // entry.
  it('replanning over a change already in force does not revalue the days before it', () => {
    const a = stu('a')!;
    ratePlan(a, '2026-08-15', 2000);
    expect(ratePlan(a, '2026-08-15', 2200)).toBe(1500);
    expect(a.rate).toBe(2200);
    expect(a.rates).toEqual([{ from: '2026-08-15', rate: 2200, prev: 1500, ok: 1 }]);
    expect(lessonRub(les('l1'))).toBe(1500);
    expect(lessonRub(les('l2'))).toBe(2200);
  });

  // Because of this, a series of changes has to be planned from the earliest date on; in the
  // reverse order just the last one planned survives.
  it('an earlier plan drops every change on or after its date', () => {
    const a = stu('a')!;
    ratePlan(a, '2026-10-01', 2500);
    ratePlan(a, '2026-09-01', 2000);
    expect(a.rates!.map((x) => x.from)).toEqual(['2026-09-01']);
  });
});

describe('stuNotes', () => {
  it.each<[string, Raw, Raw[], string]>([
    ['nothing to say', {}, [], ''],
    [
      'a pause',
      { pause: { from: '2026-06-01', to: '2026-09-01', note: '', slots: [], remind: 7 } },
      [],
      ' На паузе до 1 сентября.',
    ],
    [
      'a package, a next price and a pause in that order',
      {
        rates: [{ from: '2026-10-01', rate: 1200, prev: 1000 }],
        pause: { from: '2026-08-01', to: '2026-08-30', note: '', slots: [], remind: 7 },
      },
      [{ id: 'p', studentId: 'a', date: '2026-08-01', lessons: 4, amount: 4000, method: 'СБП', exp: '2026-09-05' }],
      ' Абонемент до 5 сентября: осталось 4 урока. С 1 октября — 1\u00a0200 ₽. На паузе до 30 августа.',
    ],
  ])('%s', (_, extra, payments, want) => {
    // Payments are part of the journal, not of the student, so they go in through load's third
    // argument. With no lessons held, the package of 4 still has 4 left.
    load([{ id: 'a', name: 'Аня', rate: 1000, ...extra }], [], { payments });
    expect(stuNotes(stu('a')!)).toBe(want);
  });

  it('is what the card prints after the balance', () => {
    expect(rowActions.stuNotes).toBe(stuNotes);
    expect(rowActions.price).toBe(priceModal);
  });
});

describe('the dialog', () => {
  beforeEach(() => {
    // Two students must stay off the list: z has a rate of 0 and r is archived. Of the others, a
    // is greeted through the parent, and b carries the markup name.
    load([
      { id: 'a', name: 'Аня Петрова', rate: 1500, parent: 'Мама' },
      { id: 'b', name: HOSTILE, rate: 1000 },
      { id: 'c', name: 'Вера', rate: 1200 },
      { id: 'z', name: 'Без цены', rate: 0 },
      { id: 'r', name: 'Архив', rate: 900, archived: true },
    ]);
  });
  const rows = () => Array.from(document.querySelectorAll('[data-pr-sid]')).map((c) => c.getAttribute('data-pr-sid'));
  const priceOf = (id: string) => q(`[data-pr-price="${id}"]`)!.textContent;

  it('with no student that has a price there is no dialog', () => {
    load([{ id: 'z', name: 'Без цены', rate: 0 }]);
    priceModal();
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('Нет учеников со ставкой');
  });

  it('lists the active students with a price, ticked, names escaped; defaults to the first of next month', () => {
    priceModal();
    expect(rows()).toEqual(['a', 'b', 'c']);
    expect(q<HTMLInputElement>('#pr-from')!.value).toBe('2026-09-01');
    expect(q('img')).toBeNull();
    expect(dlg()!.textContent).toContain(HOSTILE);
    expect(q<HTMLTextAreaElement>('#pr-msg')!.value).toBe(PRICE_MSG);
    expect(q<HTMLInputElement>('#pr-tell')!.checked).toBe(true);
  });

  // The amount is edited through input events and the kind through a change event, so both
  // listeners are exercised. An empty amount counts as 0, which leaves the price as it is and
  // drops the arrow.
  it('shows each new price while the kind and the amount are edited', () => {
    priceModal();
    type('#pr-amt', '10');
    expect(priceOf('a')).toBe('1\u00a0500 ₽ → 10 ₽');
    const kind = q<HTMLSelectElement>('#pr-kind')!;
    kind.value = 'percent';
    kind.dispatchEvent(new Event('change', { bubbles: true }));
    expect([priceOf('a'), priceOf('b'), priceOf('c')]).toEqual([
      '1\u00a0500 ₽ → 1\u00a0650 ₽',
      '1\u00a0000 ₽ → 1\u00a0100 ₽',
      '1\u00a0200 ₽ → 1\u00a0320 ₽',
    ]);
    type('#pr-amt', '');
    expect(priceOf('a')).toBe('1\u00a0500 ₽');
  });

  it('refuses a missing date and a change that changes nothing, and keeps the dialog', () => {
    priceModal();
    type('#pr-from', '');
    type('#pr-amt', '2000');
    click(q('#pr-go'));
    expect(toastText()).toBe('Укажите дату');
    expect(dlg()).not.toBeNull();
    type('#pr-from', '2026-09-01');
    click(q('#pr-none'));
    click(q('#pr-go'));
    expect(toastText()).toBe('Цена не меняется — укажите новую цену и учеников');
    click(q('#pr-all'));
    // 1500 is already the price of a but would change b and c, so those two are unticked to leave
    // nothing to change.
    type('#pr-amt', '1500');
    q<HTMLInputElement>('[data-pr-sid="b"]')!.checked = false;
    q<HTMLInputElement>('[data-pr-sid="c"]')!.checked = false;
    click(q('#pr-go'));
    expect(toastText()).toBe('Цена не меняется — укажите новую цену и учеников');
    expect(stu('a')!.rates).toBeUndefined();
  });

  it('plans the change, can be undone, and offers for copying what the bot could not send', async () => {
    const sent: string[] = [];
    // One student for each outcome: a is reached, b has an address but the sending throws, c has
    // no address.
    registerSender({
      ref: (s) => (s.id === 'c' ? '' : 'tg:' + s.id),
      send: async (s, text) => {
        if (s.id === 'b') throw new Error('сеть недоступна');
        sent.push(s.id + ': ' + text);
      },
    });
    priceModal();
    type('#pr-amt', '100');
    const kind = q<HTMLSelectElement>('#pr-kind')!;
    // No event is needed: the dialog reads the select again when the button is clicked.
    kind.value = 'add';
    click(q('#pr-go'));
    expect(toastText()).toBe('Новая цена с 1 сентября: учеников — 3');
    expect(stu('a')!.rates).toEqual([{ from: '2026-09-01', rate: 1600, prev: 1500 }]);
    expect(stu('a')!.rate).toBe(1500);
    await flush();
    expect(sent).toEqual([
      'a: Здравствуйте! С 1 сентября стоимость урока — 1\u00a0600 ₽ (сейчас 1\u00a0500 ₽). Уже оплаченные уроки остаются по прежней цене. Спасибо, что занимаетесь!',
    ]);
    expect(dlg()!.querySelector('h2')!.textContent).toBe('Сообщения о новой цене');
    const copies = Array.from(document.querySelectorAll('#modal-root .pr-copy'));
    // The copy list keeps the dialog's order, b before c, although they land there for different
    // reasons.
    expect(copies.map((r) => r.querySelector('b')!.textContent)).toEqual([HOSTILE, 'Вера']);
    // The failure is told, not passed off as a missing bot.
    expect(copies[0].textContent).toContain('Не отправилось: сеть недоступна');
    expect(copies[1].textContent).not.toContain('Не отправилось');
    expect(copies[1].querySelector('.msgtext')!.textContent).toMatch(
      /^Вера, здравствуйте! С 1 сентября стоимость урока — 1\u00a0300 ₽/,
    );
    expect(q('img')).toBeNull();
    // Undo takes back the planned prices, not the message already sent to a. The student is looked
    // up afresh afterwards rather than through an earlier reference.
    click(document.querySelector('.toast-act'));
    expect(stu('a')!.rates).toBeUndefined();
  });

  it('everyone reached by the bot: only a notice', async () => {
    registerSender({ ref: (s) => 'tg:' + s.id, send: async () => undefined });
    priceModal();
    type('#pr-amt', '2000');
    click(q('#pr-go'));
    await flush();
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('Сообщения о новой цене отправлены');
  });

  it('without the tick box nothing is sent or offered; a date in the past applies at once', async () => {
    let calls = 0;
    // The sender can reach everyone, so a count of 0 is due to the cleared tick box alone.
    registerSender({ ref: () => 'tg:x', send: async () => void calls++ });
    priceModal();
    type('#pr-from', '2026-08-01');
    type('#pr-amt', '2000');
    q<HTMLInputElement>('#pr-tell')!.checked = false;
    click(q('#pr-go'));
    await flush();
    expect(calls).toBe(0);
    expect(dlg()).toBeNull();
    expect(stu('a')!.rate).toBe(2000);
    expect(stu('a')!.rates![0].ok).toBe(1);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/nav', async (orig) => ({
  ...(await orig<typeof import('../core/nav')>()),
  render: vi.fn(),
}));

import { REQ } from '../../test/requisites';
import { androidHost, uninstallHost, windowsHost } from '../../test/hosts';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { detectPlatform } from '../core/host';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { conductServices, messageHooks } from '../lessons/hooks';
import { payString, qrSvg } from './pay';
import { INVOICE_NO_SUM, invoiceDoc, payQrModal, printInvoice, qrCaption, qrFileName, sumOf } from './invoice';

const HOSTILE = '<img src=x onerror="globalThis.__hit=1">';
const g = globalThis as Record<string, unknown>;
const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const area = () => document.getElementById('print-area');
const text = (el: Element | null | undefined): string => {
  if (!el) return '';
  const c = el.cloneNode(true) as Element;
  for (const x of Array.from(c.querySelectorAll('*'))) x.after(' ');
  return (c.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim();
};
const input = (el: HTMLInputElement | HTMLTextAreaElement, v: string) => {
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/** The dark modules of the code drawn in an element, or of a payment text's code. */
const pathIn = (el: Element | null | undefined) => el?.querySelector('svg path')?.getAttribute('d') ?? null;
const pathOf = (payText: string) => {
  const el = document.createElement('div');
  el.innerHTML = qrSvg(payText).s;
  return pathIn(el);
};
const PURPOSE = 'Оплата занятий (Математика): Маша Котова, декабрь 2026';

function load(pay: unknown = REQ, students?: unknown[]): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина Сергеевна', phone: '+7 900 111-22-33', pay },
      students: students ?? [
        { id: 's1', name: 'Маша Котова', subject: 'Математика', rate: 600, start: 0 },
        { id: 's0', name: 'Бесплатный', rate: 0 },
      ],
    }),
  );
}

beforeEach(() => {
  setClock('2026-12-15T10:00');
  resetToday();
  document.body.innerHTML = '<main id="main"></main><div id="modal-root"></div>';
  (window as unknown as { print: () => void }).print = vi.fn();
  load();
});
afterEach(() => {
  setClock(null);
  uninstallHost();
  delete g.MV_PWA;
  detectPlatform();
  delete g.__hit;
});

describe('what this feature registers', () => {
  it('the QR dialog of the message dialog and Today, and the requisites check for the lesson report', () => {
    expect(messageHooks.payQr).toBe(payQrModal);
    expect(conductServices.payCheck?.(REQ).ok).toBe(true);
    expect(conductServices.payCheck?.({ ...REQ, bic: '1' }).ok).toBe(false);
  });
});

describe('the payment QR dialog', () => {
  it.each([
    ['missing', {}],
    ['invalid', { ...REQ, corr: '30201810400000000225' }],
  ])('%s requisites never reach a code: the dialog asks for them and opens the requisites dialog', (_, pay) => {
    load(pay);
    payQrModal(db.students[0]);
    expect(dlg()?.querySelector('svg')).toBeNull();
    expect(text(dlg()?.querySelector('h2'))).toBe('QR-код для оплаты');
    expect(text(dlg())).toContain('Сначала один раз укажите свои реквизиты.');
    $('#qr-req').click();
    expect(text(dlg()?.querySelector('h2'))).toBe('Реквизиты для оплаты');
  });

  it('shows the code of the default sum and purpose; every change redraws it from the current values', () => {
    const s = db.students[0];
    payQrModal(s);
    expect(text(dlg()?.querySelector('h2'))).toBe('QR для оплаты: Маша Котова');
    const sum = $<HTMLInputElement>('#qr-sum');
    const purpose = $<HTMLTextAreaElement>('#qr-purpose');
    expect(sum.value).toBe('2400');
    expect(sum.min).toBe('0');
    expect(purpose.value).toBe(PURPOSE);
    const code = () => pathIn($('#qr-code'));
    expect(code()).toBe(pathOf(payString(REQ, { sum: 2400, purpose: PURPOSE })));
    expect(text(dlg()?.querySelector('.qr-lessons'))).toBe('4 урока — 2\u00a0400 ₽ 8 уроков — 4\u00a0800 ₽');
    expect(text(dlg())).toContain('Получатель: Иванова Ирина Сергеевна, ПАО Сбербанк');

    input(sum, '1500.5');
    expect(code()).toBe(pathOf(payString(REQ, { sum: 1500.5, purpose: PURPOSE })));
    input(purpose, '  За декабрь  ');
    expect(code()).toBe(pathOf(payString(REQ, { sum: 1500.5, purpose: 'За декабрь' })));
    input(sum, '-3');
    expect(code()).toBe(pathOf(payString(REQ, { sum: 0, purpose: 'За декабрь' })));
    $('[data-qr-n="8"]').click();
    expect(sum.value).toBe('4800');
    expect(code()).toBe(pathOf(payString(REQ, { sum: 4800, purpose: 'За декабрь' })));
  });

  it('a student with rate 0: sum 0, lesson buttons of 0 ₽, a code without a sum', () => {
    payQrModal(db.students[1]);
    expect($<HTMLInputElement>('#qr-sum').value).toBe('0');
    expect(text(dlg()?.querySelector('.qr-lessons'))).toBe('4 урока — 0 ₽ 8 уроков — 0 ₽');
    expect(payString(REQ, { sum: 0 })).not.toContain('Sum=');
  });

  it.each([
    ['the browser', () => undefined, true, 'Сохранить картинку'],
    ['Windows', () => windowsHost(), true, 'Сохранить картинку'],
    ['Android', () => androidHost(), false, 'Отправить'],
    [
      'the installed web app',
      () => {
        g.MV_PWA = true;
        detectPlatform();
      },
      true,
      'Отправить',
    ],
  ])('buttons in %s', (_, setup, copy, primary) => {
    setup();
    payQrModal(db.students[0]);
    expect(!!document.querySelector('#qr-copy')).toBe(copy);
    expect(text($('#qr-save'))).toBe(primary);
    expect(text($('#qr-inv'))).toBe('Счёт на печать');
  });

  it('«Счёт на печать» prints the invoice with the current values', () => {
    vi.useFakeTimers();
    try {
      payQrModal(db.students[0]);
      input($<HTMLInputElement>('#qr-sum'), '5.5');
      $('#qr-inv').click();
      expect(document.title).toBe('Счёт Маша Котова');
      expect(text(area()?.querySelector('.pr-big'))).toBe('5,50 ₽');
      vi.advanceTimersByTime(50);
      expect(window.print).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the picture’s name and caption', () => {
  it.each([
    ['Маша Котова', 'QR оплата Маша Котова 2026-12-15.png'],
    ['Маша/Котова: "7Б"', 'QR оплата Маша_Котова_ _7Б_ 2026-12-15.png'],
    ['a\\b*c?d<e>f|g', 'QR оплата a_b_c_d_e_f_g 2026-12-15.png'],
  ])('%s', (name, want) => {
    expect(qrFileName(name, '2026-12-15')).toBe(want);
  });

  it.each([
    ['a sum: two lines', 1500, 'К оплате: 1\u00a0500 ₽\nМаша'],
    ['kopecks as charged', 1500.5, 'К оплате: 1\u00a0500,50 ₽\nМаша'],
    ['no sum: the name alone', 0, 'Маша'],
  ])('%s', (_, sum, want) => {
    expect(qrCaption('Маша', sum)).toBe(want);
  });

  it.each([
    ['', 0],
    ['abc', 0],
    ['-5', 0],
    ['1500.5', 1500.5],
    [' 7 ', 7],
  ])('the sum field %j reads %j', (v, n) => {
    expect(sumOf(v)).toBe(n);
  });
});

describe('the invoice', () => {
  const rows = (el: Element) => Array.from(el.querySelectorAll('.pr-kv tr')).map((r) => text(r));
  const doc = (sum: unknown, purpose = PURPOSE) => {
    const el = document.createElement('div');
    el.innerHTML = invoiceDoc(db.students[0], { sum, purpose }).s;
    return el;
  };

  it('5.5 roubles: the code charges 550 kopecks and the figures and words say the same', () => {
    const el = doc(5.5);
    expect(text(el.querySelector('.pr-title'))).toBe('Счёт на оплату занятий');
    expect(text(el.querySelector('.pr-sub'))).toBe('Маша Котова · 15 декабря 2026 г.');
    expect(payString(REQ, { sum: 5.5, purpose: PURPOSE })).toContain('|Sum=550|');
    expect(pathIn(el.querySelector('.pr-inv-code'))).toBe(pathOf(payString(REQ, { sum: 5.5, purpose: PURPOSE })));
    expect(el.querySelector('.pr-inv-code svg')?.getAttribute('width')).toBe('190');
    expect(text(el.querySelector('.pr-inv-code'))).toBe('Сканируйте в приложении банка');
    expect(rows(el)).toEqual([
      'Получатель Иванова Ирина Сергеевна, ИНН 770708389312',
      'Счёт 40817810938160925982',
      'Банк ПАО Сбербанк БИК 044525225, корр. счёт 30101810400000000225',
      'Назначение ' + PURPOSE,
      'Сумма 5,50 ₽ Пять рублей 50 копеек',
    ]);
    expect(text(el.querySelector('.pr-foot'))).toBe('Ирина Сергеевна · +7 900 111-22-33');
  });

  it.each([
    [2400, '2\u00a0400 ₽', 'Две тысячи четыреста рублей 00 копеек'],
    [1500.5, '1\u00a0500,50 ₽', 'Одна тысяча пятьсот рублей 50 копеек'],
    [999.99, '999,99 ₽', 'Девятьсот девяносто девять рублей 99 копеек'],
    [0, '0 ₽', 'ноль рублей 00 копеек'],
    [-5, '0 ₽', 'ноль рублей 00 копеек'],
  ])('sum %j: %s, %s', (sum, figures, words) => {
    const el = doc(sum);
    expect(text(el.querySelector('.pr-big'))).toBe(figures);
    expect(text(el.querySelector('.pr-words'))).toBe(words);
  });

  it('no INN, no tutor name or phone: neither the INN nor a footer', () => {
    setDb(migrate({ v: 2, teacher: { pay: { ...REQ, inn: '' } }, students: [{ id: 's1', name: 'Маша' }] }));
    const el = doc(100);
    expect(rows(el)[0]).toBe('Получатель Иванова Ирина Сергеевна');
    expect(el.querySelector('.pr-foot')).toBeNull();
  });

  it.each([0, -5, '', 'много'])('an invoice for %j ₽ is refused with a message, nothing printed', (sum) => {
    printInvoice(db.students[0], { sum, purpose: 'x' });
    expect(area()).toBeNull();
    expect(document.querySelector('.toast-text')?.textContent).toBe(INVOICE_NO_SUM);
  });

  it('the purpose is printed as the code carries it: no «|», no line breaks', () => {
    const el = doc(100, 'Оплата | за\r\nдекабрь');
    expect(rows(el)[3]).toBe('Назначение Оплата за декабрь');
    expect(payString(REQ, { sum: 100, purpose: 'Оплата | за\r\nдекабрь' })).toContain('|Purpose=Оплата за декабрь|');
  });

  it('invalid requisites print nothing', () => {
    load({ ...REQ, acc: '1' });
    printInvoice(db.students[0], { sum: 100, purpose: 'x' });
    expect(area()).toBeNull();
  });

  it('a hostile student name and purpose stay text in the dialog and on the invoice', () => {
    load(REQ, [{ id: 'h', name: HOSTILE, subject: HOSTILE, rate: 100 }]);
    const s = db.students[0];
    payQrModal(s);
    expect(dlg()?.querySelector('img')).toBeNull();
    expect(text(dlg()?.querySelector('h2'))).toBe('QR для оплаты: ' + HOSTILE);
    printInvoice(s, { sum: 100, purpose: HOSTILE });
    expect(area()?.querySelector('img')).toBeNull();
    expect(text(area()?.querySelector('.pr-sub'))).toContain(HOSTILE);
    expect(document.title).toBe('Счёт ' + HOSTILE);
    expect(g.__hit).toBeUndefined();
  });
});

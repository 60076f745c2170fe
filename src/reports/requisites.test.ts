// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/nav', async (orig) => ({
  ...(await orig<typeof import('../core/nav')>()),
  render: vi.fn(),
}));

import { BANK_TEXT, REQ } from '../../test/requisites';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { dataSectionsIn } from '../core/registry';
import { parseRequisites, paySection, payDetailsModal, readPayForm } from './requisites';

const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
const toastText = () => document.querySelector('.toast-text')?.textContent ?? null;
const input = (el: HTMLInputElement | HTMLTextAreaElement, v: string) => {
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

function load(teacher: Record<string, unknown> = {}): void {
  setDb(migrate({ v: 2, teacher }));
}

beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main><div id="modal-root"></div>';
  load();
});
afterEach(() => {
  vi.clearAllMocks();
});

describe('reading pasted requisites', () => {
  const EMPTY = { bic: '', corr: '', acc: '', inn: '' };
  it.each<[string, string, Record<string, string>]>([
    [
      'a banking app text',
      BANK_TEXT,
      {
        bic: '044525225',
        corr: '30101810400000000225',
        acc: '40817810938160925982',
        inn: '770708389312',
        bank: 'ПАО Сбербанк',
        name: 'Иванова Ирина Сергеевна',
      },
    ],
    ['a BIC in groups with spaces', 'БИК: 04 45 25 225', { ...EMPTY, bic: '044525225' }],
    ['ten digits after БИК fill nothing', 'БИК 0445252251', EMPTY],
    [
      '"Корр. счёт" before the account is not taken for the account',
      'Корр. счёт: 30101810400000000225\nСчёт: 40817810938160925982',
      { ...EMPTY, corr: '30101810400000000225', acc: '40817810938160925982' },
    ],
    [
      'an account without a keyword: a stand-alone 20-digit number beginning with 40',
      'Перевод на 40817810938160925982 до пятницы',
      { ...EMPTY, acc: '40817810938160925982' },
    ],
    ['a longer number beginning with 40 is not an account', 'номер 408178109381609259821', EMPTY],
    [
      'р/с and к/с',
      'р/с 40817810938160925982, к/с 30101810400000000225',
      { ...EMPTY, acc: '40817810938160925982', corr: '30101810400000000225' },
    ],
    ['"Счёт получателя"', 'Счёт получателя: 40817810938160925982', { ...EMPTY, acc: '40817810938160925982' }],
    ['an account of 19 digits stays empty', 'Счёт: 4081781093816092598', EMPTY],
    ['a 10-digit INN followed by a word', 'ИНН 7707083893 КПП 773643001', { ...EMPTY, inn: '7707083893' }],
    ['a 12-digit INN', 'ИНН: 7707 0838 9312', { ...EMPTY, inn: '770708389312' }],
    ['an INN of 11 digits', 'ИНН 77070838931', EMPTY],
    [
      'keywords in any letter case',
      'бик 044525225\nполучатель — Петров Пётр',
      { ...EMPTY, bic: '044525225', name: 'Петров Пётр' },
    ],
    ['"Наименование банка"', 'Наименование банка: АО «ТБанк»', { ...EMPTY, bank: 'АО «ТБанк»' }],
    ['ФИО with a dash', 'ФИО - Сидорова Анна', { ...EMPTY, name: 'Сидорова Анна' }],
    ['nothing recognisable', 'Привет! Как дела?', EMPTY],
  ])('%s', (_, pasted, want) => {
    expect(parseRequisites(pasted)).toEqual(want);
  });

  it('looks only at the first place of each keyword: a wrong BIC there is not mended by a later one', () => {
    expect(parseRequisites('БИК 0445 2522 51 1\nБИК 044525225').bic).toBe('');
  });

  it('never fails', () => {
    expect(parseRequisites(undefined as unknown as string)).toEqual({ bic: '', corr: '', acc: '', inn: '' });
  });
});

describe('the Data view panel', () => {
  it('is registered in its place', () => {
    expect(dataSectionsIn('left').some((s) => s.name === 'pay')).toBe(true);
  });

  it('valid requisites: the bank and the end of the account, "Изменить реквизиты"', () => {
    load({ pay: { ...REQ, acc: '4081 7810 9381 6092 5982' } });
    const box = document.createElement('div');
    box.innerHTML = paySection().s;
    expect(box.querySelector('h2')?.textContent).toBe('Оплата по QR-коду');
    expect(box.querySelector('#pay-status')?.textContent).toBe('Реквизиты указаны: ПАО Сбербанк, счёт …5982');
    const btn = box.querySelector('#paydet')!;
    expect(btn.textContent).toBe('Изменить реквизиты');
    expect(btn.classList.contains('primary')).toBe(false);
  });

  it.each([
    ['missing', {}],
    ['invalid', { ...REQ, acc: '40817810938160925983' }],
  ])('%s requisites: "Реквизиты не указаны." and the primary button', (_, pay) => {
    load({ pay });
    const box = document.createElement('div');
    box.innerHTML = paySection().s;
    expect(box.querySelector('#pay-status')?.textContent).toBe('Реквизиты не указаны.');
    expect(box.querySelector('#paydet')?.textContent).toBe('Указать реквизиты');
    expect(box.querySelector('#paydet')?.classList.contains('primary')).toBe(true);
  });
});

describe('the requisites dialog', () => {
  it('starts from the stored record, taking the tutor’s name and INN where the record has none', () => {
    load({ name: 'Ирина Иванова', inn: '7707083893', pay: { bank: 'ПАО Сбербанк' } });
    payDetailsModal();
    expect(dlg()?.querySelector('h2')?.textContent).toBe('Реквизиты для оплаты');
    expect($('#pd-name').value).toBe('Ирина Иванова');
    expect($('#pd-inn').value).toBe('7707083893');
    expect($('#pd-bank').value).toBe('ПАО Сбербанк');
    expect($('#pd-acc').getAttribute('inputmode')).toBe('numeric');
    expect($<HTMLTextAreaElement>('#pd-paste').placeholder).toBe('Получатель: … Счёт: … БИК: … Корр. счёт: …');
  });

  it('a paste fills what it recognised and leaves the other fields as they are', () => {
    payDetailsModal();
    input($('#pd-bank'), 'Мой банк');
    input($('#pd-inn'), '123');
    input($<HTMLTextAreaElement>('#pd-paste'), 'БИК 044525225\nСчёт: 4081 7810 9381 6092 5982');
    expect($('#pd-bic').value).toBe('044525225');
    expect($('#pd-acc').value).toBe('40817810938160925982');
    expect($('#pd-bank').value).toBe('Мой банк');
    expect($('#pd-inn').value).toBe('123');
  });

  it('a one-word name keeps the dialog open, marks the field and stores nothing', () => {
    load({ pay: { bank: 'Старый банк' } });
    payDetailsModal();
    input($<HTMLTextAreaElement>('#pd-paste'), BANK_TEXT);
    input($('#pd-name'), 'Ирина');
    $('#pd-save').click();
    expect(dlg()).not.toBeNull();
    expect($('#pd-name-err').textContent).toBe('Укажите фамилию и имя полностью — так, как в банке');
    expect($('#pd-name').classList.contains('bad')).toBe(true);
    expect($('#pd-acc-err').textContent).toBe('');
    expect(toastText()).toBe('Проверьте выделенные поля');
    expect(db.teacher.pay).toEqual({ bank: 'Старый банк' });
  });

  it('marks every wrong field with its own message and clears a mended one', () => {
    payDetailsModal();
    input($('#pd-bic'), '12345');
    input($('#pd-inn'), '12');
    $('#pd-save').click();
    const errs = ['name', 'acc', 'bank', 'bic', 'corr', 'inn'].map((k) => $('#pd-' + k + '-err').textContent);
    expect(errs).toEqual([
      'Укажите фамилию и имя полностью — так, как в банке',
      'Номер счёта — 20 цифр',
      'Укажите название банка',
      'БИК — 9 цифр',
      'Корр. счёт — 20 цифр, начинается с 301',
      'ИНН — 10 или 12 цифр',
    ]);
    input($('#pd-inn'), '');
    $('#pd-save').click();
    expect($('#pd-inn-err').textContent).toBe('');
    expect($('#pd-inn').classList.contains('bad')).toBe(false);
    expect(db.teacher.pay).toEqual({});
  });

  it('valid requisites replace the record: trimmed, numbers without whitespace', () => {
    load({ pay: { name: 'Кто-то', extra: 'старое' } });
    payDetailsModal();
    input($('#pd-name'), '  Иванова Ирина Сергеевна ');
    input($('#pd-acc'), '4081 7810 9381 6092 5982');
    input($('#pd-bank'), ' ПАО Сбербанк ');
    input($('#pd-bic'), '04 45 25 225');
    input($('#pd-corr'), '30101 81040 00000 00225');
    input($('#pd-inn'), ' ');
    $('#pd-save').click();
    expect(dlg()).toBeNull();
    expect(db.teacher.pay).toEqual({ ...REQ, inn: '' });
    expect(toastText()).toBe('Реквизиты сохранены');
  });

  it('readPayForm trims every field and removes whitespace from the number fields', () => {
    expect(
      readPayForm({ name: ' А Б ', acc: ' 1 2 ', bank: ' Б анк ', bic: '1\t2', corr: '3 0 1', inn: ' 7 7 ' }),
    ).toEqual({ name: 'А Б', acc: '12', bank: 'Б анк', bic: '12', corr: '301', inn: '77' });
  });
});

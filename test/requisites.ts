// Bank requisites for tests: real-looking numbers that pass the Bank of Russia control key.
import type { PaymentRequisites } from '../src/core/types';

/** A Sberbank account of a private person, with a 12-digit INN. */
export const REQ: PaymentRequisites = {
  name: 'Иванова Ирина Сергеевна',
  acc: '40817810938160925982',
  bank: 'ПАО Сбербанк',
  bic: '044525225',
  corr: '30101810400000000225',
  inn: '770708389312',
};

/** The same requisites as a banking app's "Скопировать" gives them. */
export const BANK_TEXT = [
  'Получатель: Иванова Ирина Сергеевна',
  'Номер счёта: 4081 7810 9381 6092 5982',
  'Банк получателя: ПАО Сбербанк',
  'БИК: 044525225',
  'Корр. счёт: 30101810400000000225',
  'ИНН: 770708389312',
].join('\n');

// Target fields of the student spreadsheet import and the guess of a column's field from its header.
// The import dialog shows the guess for each column and lets the tutor change it.

/** A field a spreadsheet column can be loaded into; the empty key means the column is not loaded. */
export type ImportField =
  '' | 'name' | 'first' | 'last' | 'subject' | 'level' | 'rate' | 'phone' | 'parent' | 'start' | 'link' | 'notes';

/** The import targets with the labels offered for a column, in the order shown. */
export const IMPORT_FIELDS: readonly { key: ImportField; label: string }[] = [
  { key: '', label: 'Не загружать' },
  { key: 'name', label: 'Имя и фамилия' },
  { key: 'first', label: 'Имя' },
  { key: 'last', label: 'Фамилия' },
  { key: 'subject', label: 'Предмет' },
  { key: 'level', label: 'Класс, уровень' },
  { key: 'rate', label: 'Стоимость урока' },
  { key: 'phone', label: 'Телефон' },
  { key: 'parent', label: 'Родитель' },
  { key: 'start', label: 'Оплачено уроков (остаток)' },
  { key: 'link', label: 'Ссылка на урок' },
  { key: 'notes', label: 'Заметки' },
];

const has = (h: string, parts: readonly string[]): boolean => parts.some((p) => h.includes(p));
// "Тел." or "Тел" alone or followed by more words, but not "Телемост".
const SHORT_PHONE = /^тел(\.|\s|$)/;

// Tried in this order; the first test that accepts the header decides. The surname comes before the
// name, so "Имя и фамилия" reads as a surname column, and "First name" before the general "name".
const RULES: readonly [ImportField, (h: string) => boolean][] = [
  ['last', (h) => h.includes('фамил')],
  ['first', (h) => h === 'имя' || h === 'name' || h.includes('first')],
  ['name', (h) => has(h, ['фио', 'ученик', 'имя', 'name', 'студент'])],
  ['subject', (h) => has(h, ['предмет', 'subject', 'курс'])],
  ['level', (h) => has(h, ['класс', 'уровень', 'цель', 'level', 'grade'])],
  ['rate', (h) => has(h, ['цена', 'стоим', 'ставк', 'руб', 'price', 'rate', 'оплата за'])],
  ['phone', (h) => h.includes('телеф') || SHORT_PHONE.test(h) || has(h, ['phone', 'whats', 'номер'])],
  ['parent', (h) => has(h, ['родител', 'мама', 'папа', 'parent'])],
  ['start', (h) => has(h, ['баланс', 'остат', 'оплачено', 'осталось'])],
  ['link', (h) => has(h, ['ссылк', 'zoom', 'link', 'телемост', 'meet'])],
  ['notes', (h) => has(h, ['замет', 'коммент', 'примеч', 'note'])],
];

/** The import field a column header most likely names, or the empty key when none fits. */
export function guessField(header: unknown): ImportField {
  const h = (header === null || header === undefined ? '' : String(header)).toLowerCase().trim();
  if (!h) return '';
  for (const [key, test] of RULES) if (test(h)) return key;
  return '';
}

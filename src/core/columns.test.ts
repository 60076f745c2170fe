/*
 * Fixes the list of import targets, both keys and order, and the target guessed from a column's
 * header. Guesses are given as plain header and key pairs in Russian and English, including
 * headers that fit more than one target.
 */
import { expect, it } from 'vitest';
import { guessField, IMPORT_FIELDS } from './columns';

it('offers the twelve import targets, "Не загружать" first', () => {
  // Order is part of the check; the label cases below pick entries by index, 9 being 'start'.
  expect(IMPORT_FIELDS.map((f) => f.key)).toEqual(['', 'name', 'first', 'last', 'subject', 'level', 'rate', 'phone', 'parent', 'start', 'link', 'notes']);
  expect(IMPORT_FIELDS[0].label).toBe('Не загружать');
  expect(IMPORT_FIELDS[9].label).toBe('Оплачено уроков (остаток)');
});

// Several rows guard against loose matching: 'Телемост' is a link although it begins like 'Тел',
// 'тел мамы' is a phone although it mentions a parent, and 'Оплата за урок' is a rate while
// 'Оплачено' is a balance. Blank, absent or unknown headers give the empty key, the "do not load"
// target.
it.each([
  // the surname test comes first
  ['Фамилия', 'last'], ['Имя и фамилия', 'last'], ['ФАМИЛИЯ УЧЕНИКА', 'last'],
  // a bare first-name header
  ['Имя', 'first'], ['name', 'first'], ['  Name ', 'first'], ['First name', 'first'],
  ['Last name', 'name'], ['ФИО', 'name'], ['Ученик', 'name'], ['Имя ребёнка', 'name'], ['Студент', 'name'],
  ['Предмет', 'subject'], ['Subject', 'subject'], ['Курс', 'subject'],
  ['Класс', 'level'], ['Уровень', 'level'], ['Цель', 'level'], ['Grade', 'level'],
  ['Цена', 'rate'], ['Стоимость урока', 'rate'], ['Ставка', 'rate'], ['руб.', 'rate'], ['Оплата за урок', 'rate'], ['Price', 'rate'],
  ['Телефон', 'phone'], ['Тел.', 'phone'], ['Тел', 'phone'], ['тел мамы', 'phone'], ['WhatsApp', 'phone'], ['Номер', 'phone'], ['Phone', 'phone'],
  ['Родитель', 'parent'], ['Мама', 'parent'], ['Parent', 'parent'],
  ['Баланс', 'start'], ['Остаток', 'start'], ['Оплачено', 'start'], ['Осталось уроков', 'start'],
  ['Телемост', 'link'], ['Ссылка', 'link'], ['Zoom', 'link'], ['Meet', 'link'],
  ['Заметки', 'notes'], ['Комментарий', 'notes'], ['Примечание', 'notes'], ['Notes', 'notes'],
  ['', ''], ['   ', ''], ['Дата рождения', ''], [null, ''], [undefined, ''],
])('guessField(%j) = %j', (header, key) => expect(guessField(header)).toBe(key));

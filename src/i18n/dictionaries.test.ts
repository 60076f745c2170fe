/*
 * Checks the English and Kazakh dictionaries as plain data, without running the rules that look
 * texts up in them. One table pins chosen Russian keys to their exact values in both languages, a
 * second test asks for every plural form of two nouns, and a third scans the English values for
 * leftover Russian letters. The tests share only the imported objects and change neither, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { kk } from './kk';

// The rows every dictionary of this journal holds exactly: the placeholder-only keys, which give a
// line of only a date, a weekday or a month its target form, and the rows the rules lean on.
const TELLING: [string, string, string][] = [
  ['{d}', '{d}', '{d}'],
  ['{d} — {d}', '{d} — {d}', '{d} — {d}'],
  ['{M}', '{M}', '{M}'],
  ['{M} {n}', '{M} {n}', '{M} {n}'],
  ['{m}', '{m}', '{m}'],
  ['{m} {n}', '{m} {n}', '{m} {n}'],
  ['{W}', '{W}', '{W}'],
  ['{w}', '{w}', '{w}'],
  ['{w}, {d}', '{w}, {d}', '{w}, {d}'],
  ['{n} ₽', '{n} ₽', '{n} ₽'],
  ['{w}, {d}, {t}', '{w}, {d}, {t}', '{w}, {d}, {t}'],
  ['{W}, {d} · сегодня уроков нет', '{W}, {d} · no lessons today', '{W}, {d} · бүгін сабақ жоқ'],
  ['{M} (пока)', '{M} (so far)', '{M} (әзірге)'],
  ['Деньги в {P}', 'Money in {P}', '{P} айындағы ақша'],
  ['пришло оплат в {P}', 'payments received in {P}', '{P} айында түскен төлемдер'],
  ['Отчёт за {m}', 'Report for {m}', '{m} есебі'],
  ['до {d}', 'until {d}', '{d} дейін'],
  ['сегодня, {t}', 'today, {t}', 'бүгін, {t}'],
  ['По времени: тёмное с {t} до {t}', 'By time: dark from {t} to {t}', 'Уақыт бойынша: {t}-ден {t}-ге дейін қараңғы'],
  ['{n} урок', '{n} lesson', '{n} сабақ'],
  ['{n} уроков', '{n} lessons', '{n} сабақ'],
  ['{n} из {n} уроков', '{n} of {n} lessons', '{n} / {n} сабақ'],
  ['{n} тыс', '{n}k', '{n} мың'],
  ['{n} класс', 'grade {n}', '{n}-сынып'],
  ['налог {n}% — {n} ₽', 'tax {n}% — {n} ₽', 'салық {n}% — {n} ₽'],
  ['I четверть {n}/{n}', 'Term 1 {n}/{n}', 'I тоқсан {n}/{n}'],
  ['Баланс {n} — пора оплатить', 'Balance {n} — payment due', 'Баланс {n} — төлеу уақыты'],
  ['Через {n} часа считать проведённым', 'Count as held after {n} hours', '{n} сағаттан кейін өтті деп санау'],
  ['Долг:', 'Owes:', 'Қарыз:'],
  ['Следующий урок:', 'Next lesson:', 'Келесі сабақ:'],
  ['Добрый вечер', 'Good evening', 'Қайырлы кеш'],
  ['Доброе утро', 'Good morning', 'Қайырлы таң'],
  ['+ Ученик', '+ Student', '+ Оқушы'],
  ['✓ Был', '✓ Attended', '✓ Келді'],
  ['Оплаты →', 'Payments →', 'Төлемдер →'],
  ['Обновляем…', 'Updating…', 'Жаңартылуда…'],
  ['Налог (оценка)', 'Tax (estimate)', 'Салық (бағалау)'],
  ['Телефон (WhatsApp)', 'Phone (WhatsApp)', 'Телефон (WhatsApp)'],
  ['(видны только вам)', '(only you see them)', '(тек сізге көрінеді)'],
  ['— урок списывается с баланса.', '— the lesson is deducted from the balance.', '— сабақ баланстан шегеріледі.'],
  ['долг в рублях или «нет»', 'debt in roubles or «нет»', 'рубльмен қарыз немесе «нет»'],
  ['следующий урок: «завтра в {t}»', 'next lesson: «завтра в {t}»', 'келесі сабақ: «завтра в {t}»'],
  ['Баланс', 'Balance', 'Баланс'],
  ['Алматы', 'Almaty', 'Алматы'],
  ['По', 'To', 'Дейін'],
  ['Ещё', 'More', 'Тағы'],
  ['Русский', 'Русский', 'Русский'],
  ['Морвента', 'Morventa', 'Морвента'],
];

describe('the dictionaries', () => {
  // The %s in the title takes the first element of the row, so a failing test is named after its
  // Russian key.
  it.each(TELLING)('%s', (key, e, z) => {
    // A key missing from a dictionary reads as undefined, so it fails here just as a wrong value
    // does.
    expect([en[key], kk[key]]).toEqual([e, z]);
  });

  // A number becomes {n} in a key, but the Russian noun after it still changes: 1 урок, 2 урока, 5
  // уроков. Each form is therefore a key of its own, even where the translation repeats, as {n}
  // сабақ does.
  it('hold one entry per plural form the journal makes', () => {
    for (const k of ['{n} урок', '{n} урока', '{n} уроков', '{n} ученик', '{n} ученика', '{n} учеников'])
      expect([k, typeof en[k], typeof kk[k]]).toEqual([k, 'string', 'string']);
  });

  it('write English without Russian, bar the tokens the journal reads or writes, in «…», and braces copied', () => {
    // An entry equal to its key passes, as Русский must. For the rest, quoted tokens and braces
    // are cut out before the search: "debt in roubles or «нет»" is tested as "debt in roubles or "
    // and passes. Ё and ё are listed apart because they lie outside the ranges А-Я and а-я.
    const left = Object.entries(en).filter(
      ([k, v]) => v !== k && /[А-Яа-яЁё]/.test(v.replace(/«[^»]*»/g, '').replace(/\{[^{}]*\}/g, '')),
    );
    expect(left).toEqual([]);
  });
});

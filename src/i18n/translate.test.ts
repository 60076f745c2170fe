/*
 * Tests the translation rules from the smallest step up to the whole lookup. A Russian text is
 * reduced to a key with placeholders plus the values taken out of it, the values are put into the
 * order a template asks for, each is written in the target language, and i18nStr joins these steps
 * with its rules for composite texts. Only i18nStr needs entries, and it reads them from the
 * shared I18N object, filled once before the tests. One later test adds a Kazakh row that stays
 * for those after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Extracted, I18N, i18nKey, i18nOrder, i18nStr, i18nVal } from './translate';

// A few entries of each shape the rules lean on, in both languages.
const ROWS: [string, string, string][] = [
  ['{d}', '{d}', '{d}'],
  ['{w}, {d}', '{w}, {d}', '{w}, {d}'],
  ['{w}, {d}, {t}', '{w}, {d}, {t}', '{w}, {d}, {t}'],
  ['{W}, {d} · сегодня уроков нет', '{W}, {d} · no lessons today', '{W}, {d} · бүгін сабақ жоқ'],
  ['{M} (пока)', '{M} (so far)', '{M} (әзірге)'],
  ['Деньги в {P}', 'Money in {P}', '{P} айындағы ақша'],
  ['Отчёт за {m}', 'Report for {m}', '{m} есебі'],
  ['до {d}', 'until {d}', '{d} дейін'],
  ['сегодня, {t}', 'today, {t}', 'бүгін, {t}'],
  ['{n} урок', '{n} lesson', '{n} сабақ'],
  ['{n} урока', '{n} lessons', '{n} сабақ'],
  ['{n} уроков', '{n} lessons', '{n} сабақ'],
  ['I четверть {n}/{n}', 'Term 1 {n}/{n}', 'I тоқсан {n}/{n}'],
  ['Сумма {n} ₽', 'Amount {n} ₽', 'Сома {n} ₽'],
  ['Долг:', 'Owes:', 'Қарыз:'],
  ['Добрый вечер', 'Good evening', 'Қайырлы кеш'],
  ['+ Ученик', '+ Student', '+ Оқушы'],
  ['Ученик', 'Student', 'Оқушы'],
  ['Оплаты', 'Payments', 'Төлемдер'],
  ['Оплаты →', 'Payments →', 'Төлемдер →'],
  ['Обновляем…', 'Updating…', 'Жаңартылуда…'],
  ['Отчёт', 'Report', 'Есеп'],
  ['Налог', 'Tax', 'Салық'],
  ['Курсы ({n})', 'Courses ({n})', 'Курстар ({n})'],
  ['Баланс', 'Balance', 'Баланс'],
  ['за 2 недели', '2 weeks before', '2 апта бұрын'],
  ['за {n} недели', 'over {n} weeks', '{n} апта ішінде'],
  ['▶ Режим урока', '▶ Lesson mode', '▶ Сабақ режимі'],
  ['Режим урока', 'Lesson mode', 'Сабақ режимі'],
  ['Условия: {репетитор}, {часы}', 'Terms: {репетитор}, {часы}', 'Шарттар: {репетитор}, {часы}'],
  ['Родитель', 'Parent', 'Ата-ана'],
];

beforeAll(() => {
  // Filling I18N directly makes the lookup work at once, with no dictionary module loaded. Both
  // languages get the same keys, so a null in one alone would come from the rules.
  I18N.en = Object.fromEntries(ROWS.map(([k, e]) => [k, e]));
  I18N.kk = Object.fromEntries(ROWS.map(([k, , z]) => [k, z]));
});

describe('i18nKey', () => {
  // Months and weekdays are counted from 0, with Monday first: "Пн, 5 января" gives w 0, then day
  // 5 of month 0. The day is a number, so 05 loses its zero, while years, times and free numbers
  // stay strings as written. The letter's case tells forms apart: Понедельник is {W}, Пн is {w}.
  it.each<[string, string, Extracted[]]>([
    ['5 января 2026 г.', '{d}', [{ k: 'd', d: 5, m: 0, y: '2026' }]],
    ['05 января', '{d}', [{ k: 'd', d: 5, m: 0, y: '' }]],
    [
      'Пн, 5 января',
      '{w}, {d}',
      [
        { k: 'w', i: 0 },
        { k: 'd', d: 5, m: 0, y: '' },
      ],
    ],
    [
      'Май и май',
      '{M} и {m}',
      [
        { k: 'M', i: 4 },
        { k: 'm', i: 4 },
      ],
    ],
    [
      'Понедельник и Пн',
      '{W} и {w}',
      [
        { k: 'W', i: 0 },
        { k: 'w', i: 0 },
      ],
    ],
    // A year inside a date is the date's; one standing free is a number.
    [
      'с 3 марта 2025 по 2026',
      'с {d} по {n}',
      [
        { k: 'd', d: 3, m: 2, y: '2025' },
        { k: 'n', s: '2026' },
      ],
    ],
    [
      'в 9:05, 3 000,5 ₽',
      'в {t}, {n} ₽',
      [
        { k: 't', s: '9:05' },
        { k: 'n', s: '3 000,5' },
      ],
    ],
    ['Деньги в марте', 'Деньги в {P}', [{ k: 'P', i: 2 }]],
    // Names only as whole words: "Ср" in "Среда" is the full name, "мар" inside a word is nothing.
    ['Среда, марка', '{W}, марка', [{ k: 'W', i: 2 }]],
    ['Мая нет, 12 мая', 'Мая нет, {d}', [{ k: 'd', d: 12, m: 4, y: '' }]],
  ])('%s', (text, key, vals) => {
    expect(i18nKey(text)).toEqual({ key, vals });
  });
});

describe('i18nOrder', () => {
  // Each placeholder takes the next unused value of its own kind. For {n} к {t}, {n} the time
  // moves between the two numbers, while 1 stays ahead of 2. This lets a translation put its
  // placeholders in another order than the Russian text.
  it.each<[string, Extracted[], Extracted[]]>([
    [
      '{n} к {t}, {n}',
      [
        { k: 't', s: '9:00' },
        { k: 'n', s: '1' },
        { k: 'n', s: '2' },
      ],
      [
        { k: 'n', s: '1' },
        { k: 't', s: '9:00' },
        { k: 'n', s: '2' },
      ],
    ],
    [
      '{w}, {d}',
      [
        { k: 'd', d: 1, m: 0, y: '' },
        { k: 'w', i: 3 },
      ],
      [
        { k: 'w', i: 3 },
        { k: 'd', d: 1, m: 0, y: '' },
      ],
    ],
    ['{n}', [], []],
  ])('%s', (key, vals, out) => {
    expect(i18nOrder(key, vals)).toEqual(out);
  });
});

describe('i18nVal', () => {
  // English turns spaces between thousands into commas and a decimal comma into a point, so 3
  // 000,5 becomes 3,000.5, while 12,345 stays as it is. The no-break spaces count as separators
  // too. Kazakh keeps numbers as written. A missing value gives an empty string rather than the
  // word undefined.
  it.each<[Extracted | undefined, string, string]>([
    [{ k: 'd', d: 5, m: 0, y: '2026' }, 'January 5, 2026', '5 қаңтар 2026 ж.'],
    [{ k: 'd', d: 5, m: 0, y: '' }, 'January 5', '5 қаңтар'],
    [{ k: 'M', i: 2 }, 'March', 'Наурыз'],
    [{ k: 'P', i: 2 }, 'March', 'наурыз'],
    [{ k: 'm', i: 11 }, 'Dec', 'жел'],
    [{ k: 'W', i: 6 }, 'Sunday', 'Жексенбі'],
    [{ k: 'w', i: 4 }, 'Fri', 'Жм'],
    [{ k: 't', s: '9:05' }, '9:05', '9:05'],
    [{ k: 'n', s: '3 000,5' }, '3,000.5', '3 000,5'],
    [{ k: 'n', s: '12\u00a0345\u202f678' }, '12,345,678', '12\u00a0345\u202f678'],
    [{ k: 'n', s: '12,345' }, '12,345', '12,345'],
    [{ k: 'n', s: '1,5' }, '1.5', '1,5'],
    [undefined, '', ''],
  ])('%j', (v, en, kk) => {
    expect([i18nVal(v, 'en'), i18nVal(v, 'kk')]).toEqual([en, kk]);
  });
});

describe('i18nStr', () => {
  // Null means there is no translation and the caller leaves its text alone. The result comes back
  // trimmed, so the caller must restore the outer white space. In a composite text a part without
  // an entry is copied: "2 урока · 3 000 ₽" keeps its spaced amount, whereas "Сумма 3 000,5 ₽"
  // matches a template and has its number rewritten.
  it.each<[string, string | null, string | null]>([
    // Exact, then template.
    ['Баланс', 'Balance', 'Баланс'],
    ['  Ученик\n\t', 'Student', 'Оқушы'],
    ['за 2 недели', '2 weeks before', '2 апта бұрын'],
    ['за 3 недели', 'over 3 weeks', '3 апта ішінде'],
    ['Пн, 5 января', 'Mon, January 5', 'Дс, 5 қаңтар'],
    ['5 января 2026 г.', 'January 5, 2026', '5 қаңтар 2026 ж.'],
    ['05 января', 'January 5', '5 қаңтар'],
    ['Обновляем…', 'Updating…', 'Жаңартылуда…'],
    ['Вт, 6 января, 10:30', 'Tue, January 6, 10:30', 'Сс, 6 қаңтар, 10:30'],
    ['Деньги в марте', 'Money in March', 'Наурыз айындағы ақша'],
    ['Март (пока)', 'March (so far)', 'Наурыз (әзірге)'],
    ['Отчёт за янв', 'Report for Jan', 'Қаң есебі'],
    ['до 9 мая', 'until May 9', '9 мамыр дейін'],
    ['Сумма 3 000,5 ₽', 'Amount 3,000.5 ₽', 'Сома 3 000,5 ₽'],
    ['I четверть 12/30', 'Term 1 12/30', 'I тоқсан 12/30'],
    ['Условия: {репетитор}, {часы}', 'Terms: {репетитор}, {часы}', 'Шарттар: {репетитор}, {часы}'],
    // a. parts of a chain; b. a label and its value; c. a lead word; d. a head and detail.
    ['2 урока · 3 000 ₽', '2 lessons · 3 000 ₽', '2 сабақ · 3 000 ₽'],
    [
      'Среда, 7 января · сегодня уроков нет',
      'Wednesday, January 7 · no lessons today',
      'Сәрсенбі, 7 қаңтар · бүгін сабақ жоқ',
    ],
    ['Долг: 2 500 ₽', 'Owes: 2 500 ₽', 'Қарыз: 2 500 ₽'],
    ['Долг: Баланс', 'Owes: Balance', 'Қарыз: Баланс'],
    ['Добрый вечер, Анна', 'Good evening, Анна', 'Қайырлы кеш, Анна'],
    ['Курсы (3)', 'Courses (3)', 'Курстар (3)'],
    ['Налог (оценка)', 'Tax (оценка)', 'Салық (оценка)'],
    ['Налог (Родитель)', 'Tax (Parent)', 'Салық (Ата-ана)'],
    // e. leading symbols; a whole entry wins.
    ['+ Ученик', '+ Student', '+ Оқушы'],
    ['▶ Режим урока', '▶ Lesson mode', '▶ Сабақ режимі'],
    ['★ Отчёт', '★ Report', '★ Есеп'],
    // f. a trailing arrow (always with a space) or ellipsis (never).
    ['Оплаты→', 'Payments →', 'Төлемдер →'],
    ['Отчёт…', 'Report…', 'Есеп…'],
    ['Отчёт …', 'Report…', 'Есеп…'],
    // Nothing to translate, or no entry: nothing.
    ['Иван Петров', null, null],
    ['3 000 ₽', null, null],
    ['', null, null],
    ['Долг', null, null],
  ])('%s', (text, en, kk) => {
    expect([i18nStr(text, 'en'), i18nStr(text, 'kk')]).toEqual([en, kk]);
  });

  it('has nothing for Russian or an unknown language', () => {
    expect([i18nStr('Баланс', 'ru'), i18nStr('Баланс', 'de')]).toEqual([null, null]);
  });

  it('capitalises a template whose Russian text began with a capital, and only then', () => {
    // The new key differs from the existing row only in its small first letter, so the two texts
    // below reach different templates.
    I18N.kk = { ...I18N.kk, 'отчёт за {m}': 'есеп: {m}' };
    // The template {m} есебі starts with its value, ақп, so the capital has to be added after
    // filling: Ақп есебі.
    expect(i18nStr('Отчёт за фев', 'kk')).toBe('Ақп есебі');
    expect(i18nStr('отчёт за фев', 'kk')).toBe('есеп: ақп');
  });

  it('nests the rules at most three levels below the text', () => {
    // Each level peels one symbol; the fourth would need depth 3.
    expect(i18nStr('★ ★ ★ Отчёт', 'en')).toBe('★ ★ ★ Report');
    // Past the limit the whole text gives null, not a partly translated one.
    expect(i18nStr('★ ★ ★ ★ Отчёт', 'en')).toBeNull();
  });

  // The dictionaries here are plain objects, which inherit names such as constructor and toString.
  // A bare property read would find a function there and take it for a translation.
  it('reads no inherited property as an entry', () => {
    expect(i18nStr('constructor с буквой', 'en')).toBeNull();
    // Баланс has an entry of its own, but the label before it has none, so the text as a whole
    // gives nothing.
    expect(i18nStr('toString: Баланс', 'en')).toBeNull();
  });
});

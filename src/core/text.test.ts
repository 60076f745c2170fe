/*
 * Runs the text helpers over rows of input and expected output, mostly edge cases of plural
 * choice, rounding, escaping and link checks. The cases are independent and need no set order.
 * Only the id test touches shared state: it fixes the clock that uid reads and hands it null again
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { esc, first, fixUrl, initials, lw, nb, rub, rubWords, safeUrl, searchForm, searchHas, uid, word } from './text';
import { setClock } from './clock';

const W = (n: number) => word(n, 'урок', 'урока', 'уроков');
const NBSP = '\u00a0';

describe('word', () => {
  // 112 ends in 2, but 112 % 100 is 12, which the teens exclusion sends to the many form.
  // Fractions go by range: 2.5 lies within 2 to 4 and takes few, 1.5 does not.
  it.each([
    ...[0, 5, 6, 11, 12, 13, 14, 15, 19, 20, 25, 30, 111, 112, 113, 114].map((n) => [n, 'уроков']),
    ...[1, 21, 101].map((n) => [n, 'урок']),
    ...[2, 3, 4, 22, 23, 102, 104, -3].map((n) => [n, 'урока']),
    [1.5, 'уроков'],
    [2.5, 'урока'],
  ] as [number, string][])('%s → %s', (n, w) => expect(W(n)).toBe(w));
});

// Fractions never reach word() here, so 1.5 gives "урока" where word() gives "уроков".
it.each([
  [1, 'урок'],
  [2, 'урока'],
  [5, 'уроков'],
  [0.5, 'урока'],
  [1.5, 'урока'],
  [21, 'урок'],
] as const)('lw(%s) = %s', (n, w) => {
  expect(lw(n)).toBe(w);
});

// 1.005 * 100 falls just below 100.5 in binary; roundTo parses "1.005e2" instead, gets 100.5,
// rounds to 101 and returns 1.01.
it.each([
  [3, '3'],
  [-1.25, '-1,25'],
  [0.1 + 0.2, '0,3'],
  [1.5, '1,5'],
  [0.75, '0,75'],
  [2.1, '2,1'],
  [1.005, '1,01'],
  [1000, '1000'],
  [-0.001, '0'],
] as const)('nb(%s) = %s', (n, s) => expect(nb(n)).toBe(s));

// Halves round towards +∞, so 2.5 becomes 3 but -2.5 becomes −2. The expected minus is U+2212, not
// a hyphen.
it.each([
  [0, '0 ₽'],
  [9999.5, `10${NBSP}000 ₽`],
  [10000, `10${NBSP}000 ₽`],
  [1234567, `1${NBSP}234${NBSP}567 ₽`],
  [999, '999 ₽'],
  [-2.5, '−2 ₽'],
  [2.5, '3 ₽'],
  [-1500, `−1${NBSP}500 ₽`],
  [-0.4, '0 ₽'],
] as const)('rub(%s) = %s', (n, s) => expect(rub(n)).toBe(s));

// Zero returns before the capitalising step, hence the lower case. In 21000 the thousands are 21
// with feminine units, "двадцать одна тысяча", while the rouble form follows the whole amount.
it.each([
  [1, 'Один рубль'],
  [22, 'Двадцать два рубля'],
  [112, 'Сто двенадцать рублей'],
  [1000, 'Одна тысяча рублей'],
  [10000, 'Десять тысяч рублей'],
  [2400000, 'Два миллиона четыреста тысяч рублей'],
  [11, 'Одиннадцать рублей'],
  [21000, 'Двадцать одна тысяча рублей'],
  [2000, 'Две тысячи рублей'],
  [0.4, 'ноль рублей'],
  [0, 'ноль рублей'],
  [1001, 'Одна тысяча один рубль'],
  [512345, 'Пятьсот двенадцать тысяч триста сорок пять рублей'],
  [1000000, 'Один миллион рублей'],
  [2.5, 'Три рубля'],
] as const)('rubWords(%s) = %s', (n, s) => expect(rubWords(n)).toBe(s));

// Escaping is not idempotent: text already escaped gets its ampersand escaped again, so call it
// once per value.
describe('esc', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
  ] as const)('%s', (v, s) => expect(esc(v)).toBe(s));
});

it.each([
  ['Анна Петрова', 'АП'],
  ['  анна   петрова  иванова', 'АП'],
  ['Иван', 'И'],
  ['', ''],
] as const)('initials(%j) = %s', (n, s) => expect(initials(n)).toBe(s));

it.each([
  ['Анна Петрова', 'Анна'],
  ['Анна  Петрова', 'Анна'],
  ['Иван', 'Иван'],
  [' Иван', ''],
] as const)('first(%j) = %j', (n, s) => expect(first({ name: n })).toBe(s));

describe('links', () => {
  it.each([
    ['https://example.ru/a/b?x=1&y=2', 'https://example.ru/a/b?x=1&y=2'],
    ['  HTTP://Example.ru  ', 'HTTP://Example.ru'],
    ['https://ex.ru/a b', ''],
    ['https://ex.ru/"x', ''],
    ["https://ex.ru/'x", ''],
    ['https://ex.ru/<x>', ''],
    ['/relative/path', ''],
    ['javascript:alert(1)', ''],
    ['ftp://ex.ru', ''],
    ['https://', ''],
    [null, ''],
    [42, ''],
    ['data:text/html,hi', ''],
  ] as const)('safeUrl(%j) = %j', (v, s) => expect(safeUrl(v)).toBe(s));

  // Anything not starting with http(s):// gets the prefix, even text with another scheme; safeUrl
  // then checks only the overall pattern.
  it.each([
    ['zoom.us/j/123', 'https://zoom.us/j/123'],
    ['http://ex.ru', 'http://ex.ru'],
    ['HTTPS://ex.ru', 'HTTPS://ex.ru'],
    ['', ''],
    ['  ', ''],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
    ['ex.ru/a b', ''],
  ] as const)('fixUrl(%j) = %j', (v, s) => expect(fixUrl(v)).toBe(s));
});

it('uid is the clock in base 36 followed by up to five random base-36 digits', () => {
  setClock(1_700_000_000_000);
  // With the clock fixed, ids differ only in their random digits, so a rare repeat is possible and
  // the size check leaves room for it.
  const ids = new Set(Array.from({ length: 500 }, uid));
  // Comes before the assertions so that a failing one cannot skip it.
  setClock(null);
  const head = (1_700_000_000_000).toString(36);
  for (const id of ids) expect(id).toMatch(new RegExp(`^${head}[0-9a-z]{0,5}$`));
  expect(ids.size).toBeGreaterThan(490);
});

describe('name search', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['ё in the name, е in the query', 'Пётр Ёлкин', 'петр', true],
    ['е in the name, ё in the query', 'Петр Елкин', 'ЁЛК', true],
    ['capital Ё', 'Ёлкина Алёна', 'елкина але', true],
    ['case only', 'Аня Петрова', 'ПЕТРОВА', true],
    ['other letters do not fold', 'Иван', 'йван', false],
    ['empty query', 'Аня', '', true],
    ['absent text', undefined, 'а', false],
  ])('%s', (_name, text, q, want) => {
    expect(searchHas(text, q)).toBe(want);
  });

  // Lower-casing runs first, turning "Ё" into "ё", so one replacement covers both cases.
  it('the search form is lower case with е for ё', () => {
    expect(searchForm('ЁЖИК Пётр')).toBe('ежик петр');
  });
});

/*
 * Checks the link, advice, random number and naming rules as plain functions of their arguments.
 * Times and dates are passed in, so no clock has to be faked. The tables put cases on both sides
 * of each limit.
 */
import { describe, expect, it } from 'vitest';
import { fbFresh, mediaHelp, okUrl, recName, reportBody, seeded } from './links';

describe('call links and texts', () => {
  // Four characters after the scheme are enough and three are not; 300 pass and 301 fail.
  it.each([
    ['https://telemost.yandex.ru/j/123', true],
    ['https://a.b', false],
    ['https://abcd', true],
    ['http://telemost.yandex.ru/j/1', false],
    ['https://x.ru/a b', false],
    ['https://x.ru/"><script>', false],
    ["https://x.ru/'a", false],
    ['https://' + 'a'.repeat(300), true],
    ['https://' + 'a'.repeat(301), false],
    ['javascript:alert(1)', false],
  ])('%s is a link: %s', (u, want) => expect(okUrl(u)).toBe(want));

  // A message without a time counts as fresh, and a clock may be off in either direction by up to
  // 180 000 ms.
  it.each([
    [undefined, true],
    [100_000, true],
    [100_000 - 180_001, false],
    [100_000 + 180_001, false],
  ])('sent at %s is fresh at 100000: %s', (t, want) => expect(fbFresh(t, 100_000)).toBe(want));

  it.each([
    ['NotAllowedError', false, 'Доступ запрещён. Разрешите камеру'],
    ['NotAllowedError', true, 'Доступ запрещён. В Windows'],
    ['NotReadableError', false, 'Камера или микрофон заняты'],
    ['OverconstrainedError', false, 'Камера или микрофон не найдены'],
    ['Weird', false, 'Разрешите камеру и микрофон в настройках браузера или телефона и попробуйте снова. (Weird)'],
  ])('advice for %s (windows %s)', (name, win, start) => expect(mediaHelp({ name }, win).startsWith(start)).toBe(true));
  it('advice without an error has no name', () =>
    expect(mediaHelp(null, false)).toBe(
      'Разрешите камеру и микрофон в настройках браузера или телефона и попробуйте снова.',
    ));

  // Multiplying by the modulus and rounding recovers the whole-number state: 16807, then 16807
  // squared.
  it('the Park–Miller generator follows its standard sequence', () => {
    const r = seeded(1);
    expect([r(), r(), r()].map((x) => Math.round(x * 2147483647))).toEqual([16807, 282475249, 1622650073]);
  });

  it('names the recording by its start', () => {
    // Months count from 0, so 2 is March.
    expect(recName(new Date(2026, 2, 5, 9, 7))).toBe('Запись урока 05.03.2026 09-07.webm');
  });

  it('the report is cut to 19 000 characters', () => {
    // The board id has 11 characters, of which the device name keeps 8.
    const b = reportBody('x'.repeat(20_000), false, 'abcdefghijk');
    expect(b).toMatchObject({
      text: 'Проверка связи на доске (ученик): видеозвонок',
      platform: 'web',
      version: 'доска',
      device: 'board-abcdefgh',
    });
    expect(b.diag).toHaveLength(19_000);
  });
});

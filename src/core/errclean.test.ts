/*
 * Pins down the exact output of `errClean`: what gets replaced, what must survive, and that one
 * rule's result feeds the next. Each table row runs as its own test, and a last case covers text
 * that several rules could claim.
 */
import { describe, expect, it } from 'vitest';
import { errClean } from './errclean';

describe('errClean', () => {
  // Rows that stay unchanged sit just outside a limit: 23 characters where a token needs 24, four
  // digits where a number needs five, 201 characters where guillemets allow 200.
  it.each([
    [
      'a link keeps scheme, host and path',
      'GET https://srv.ru/v1/sync?key=abc&t=1 failed',
      'GET https://srv.ru/v1/sync failed',
    ],
    ['a fragment goes too', 'open http://x.ru/a#token=zz', 'open http://x.ru/a'],
    [
      'a link ends at the closing parenthesis',
      '(https://x.ru/p?q=1) дальше ?не ссылка',
      '(https://x.ru/p) дальше ?не ссылка',
    ],
    ['a link ends at a quote', 'url "https://x.ru/p?q=1" bad', 'url "…" bad'],
    ['an e-mail', 'нет ответа от anna.petrova+1@mail.co.uk сегодня', 'нет ответа от <почта> сегодня'],
    ['a name in guillemets', 'Ученик «Аня Петрова» не найден', 'Ученик «…» не найден'],
    ['a text in double quotes on one line', 'Файл "Отчёт Пети.pdf" не открыт', 'Файл "…" не открыт'],
    ['double quotes across lines stay', 'начало "a\nb" конец', 'начало "a\nb" конец'],
    ['guillemets longer than 200 characters stay', `«${'я'.repeat(201)}»`, `«${'я'.repeat(201)}»`],
    ['a long token', 'bad key eyJhbGciOiJIUzI1NiIsInR5cCI6 here', 'bad key <…> here'],
    ['a 23-character run stays', 'id abcdefghijklmnopqrstuvw', 'id abcdefghijklmnopqrstuvw'],
    ['a phone number', 'звонок 89161234567 не прошёл', 'звонок <число> не прошёл'],
    ['four digits stay', 'ошибка 2026 года', 'ошибка 2026 года'],
    ['blanks at both ends', '   ошибка \n', 'ошибка'],
    [
      'a log line with date and time stays',
      '20.03.2026, 12:00:05 Сохранение: диск',
      '20.03.2026, 12:00:05 Сохранение: диск',
    ],
  ])('%s', (_what, input, want) => {
    expect(errClean(input)).toBe(want);
  });

  it('cleans a link query before the e-mail rule and the numbers after the tokens', () => {
    expect(errClean('https://a.ru/x?mail=a@b.ru&phone=79161234567 и 79161234567')).toBe('https://a.ru/x и <число>');
  });
});

/*
 * Compares whole tables with literal copies, so adding, dropping, rewording or reordering an entry
 * fails here until the copy is changed as well.
 */
import { expect, it } from 'vitest';
import { COLORS, EXP_CATS, LEAD_WHY, TG_SOON } from './tables';

it('TG_SOON lists the bot lead times in minutes, 0 meaning no message', () => {
  expect(TG_SOON).toEqual([0, 5, 10, 15, 30, 60]);
});

// toEqual goes by position, so swapping two colours fails even though the same eight remain.
it('COLORS lists the eight avatar colours in order', () => {
  expect(COLORS).toEqual(['#2341A8', '#2F7D4F', '#A8466B', '#A86B12', '#5B4BB7', '#1F7A8C', '#8A3B2E', '#3F6B2A']);
});

// The inner pairs are compared by position too: key first, label second.
it('EXP_CATS lists the expense categories with their labels', () => {
  expect(EXP_CATS).toEqual([
    ['rent', 'Аренда, коворкинг'],
    ['books', 'Учебники, пособия'],
    ['courses', 'Курсы, обучение'],
    ['ads', 'Реклама, Авито'],
    ['soft', 'Сервисы, программы'],
    ['tech', 'Техника, связь'],
    ['travel', 'Дорога'],
    ['tax', 'Взносы, налоги'],
    ['other', 'Другое'],
  ]);
});

it('LEAD_WHY lists why a trial student did not stay', () => {
  expect(LEAD_WHY).toEqual([
    ['price', 'дорого'],
    ['time', 'не подошло время'],
    ['level', 'другой уровень или цель'],
    ['format', 'формат, далеко'],
    ['silent', 'пропал, не ответил'],
    ['other', 'другое'],
  ]);
});

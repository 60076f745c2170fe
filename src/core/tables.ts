// Small fixed tables that several parts of the journal read.

/**
 * Minutes before a lesson at which the bot sends the student the lesson and board links (the bot setting
 * `soon`); 0 means the message is not sent.
 */
export const TG_SOON = [0, 5, 10, 15, 30, 60] as const;

/** Avatar colours; a new student takes the one at (students so far) mod 8, a new group at (groups + 3) mod 8. */
export const COLORS = ['#2341A8', '#2F7D4F', '#A8466B', '#A86B12', '#5B4BB7', '#1F7A8C', '#8A3B2E', '#3F6B2A'] as const;

/** Expense categories. */
export const EXP_CATS = [
  ['rent', 'Аренда, коворкинг'],
  ['books', 'Учебники, пособия'],
  ['courses', 'Курсы, обучение'],
  ['ads', 'Реклама, Авито'],
  ['soft', 'Сервисы, программы'],
  ['tech', 'Техника, связь'],
  ['travel', 'Дорога'],
  ['tax', 'Взносы, налоги'],
  ['other', 'Другое'],
] as const;

/** Why a trial student did not stay (a lead's `why`). */
export const LEAD_WHY = [
  ['price', 'дорого'],
  ['time', 'не подошло время'],
  ['level', 'другой уровень или цель'],
  ['format', 'формат, далеко'],
  ['silent', 'пропал, не ответил'],
  ['other', 'другое'],
] as const;

/** Where a lead came from (a lead's `src`), in the order offered. */
export const LEAD_SRC = [
  ['avito', 'Авито'],
  ['vk', 'ВКонтакте'],
  ['tg', 'Telegram'],
  ['profi', 'Сервис поиска репетиторов'],
  ['site', 'Сайт, поиск'],
  ['friend', 'Посоветовали'],
  ['school', 'Школа, учитель'],
  ['other', 'Другое'],
] as const;

/** The name of a lead source key: "не указано" for none, "Другое" for a key not in the list. */
export function srcName(key: unknown): string {
  if (key === undefined || key === null || key === '') return 'не указано';
  const hit = LEAD_SRC.find(([k]) => k === key);
  return hit ? hit[1] : 'Другое';
}

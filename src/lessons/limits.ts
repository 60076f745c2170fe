// What every path into the journal accepts as money, as a number of lessons and as a lesson date:
// the dialogs, quick entry, the spreadsheet import, expenses and the payment QR. A sum above ten
// million roubles, more than a hundred lessons at once or a lesson in a year outside 2000–2100 is
// a slip of the keyboard (an extra zero, a five-digit year), never a real entry; each path says
// so its own way (a notice, the preview's error line, a refused row) and stores nothing.
import { isDate } from '../core/dates';

/** The largest sum a payment, a lesson price or a group price may hold, in roubles. */
export const MAX_RUB = 10_000_000;

/** The notice for a sum above `MAX_RUB` (digit groups as the money texts write them). */
export const TOO_MUCH = 'Сумма не может быть больше 10\u00a0000\u00a0000 ₽';

/** The notice for a lesson date outside the years 2000 to 2100. */
export const BAD_LESSON_DATE = 'Дата урока — с 2000 по 2100 год';

/** A sum the dialogs may store: not above `MAX_RUB` (the caller has already refused a negative or unreadable one). */
export function sumOk(n: number): boolean {
  return !(n > MAX_RUB);
}

/** A lesson date the dialogs may store: a YYYY-MM-DD date in the years 2000 to 2100. */
export function lessonDateOk(v: unknown): v is string {
  return isDate(v) && (v as string) >= '2000-01-01' && (v as string) <= '2100-12-31';
}

/** The most lessons one payment or an opening balance may hold, either way (the payment dialog's field). */
export const MAX_LESSONS = 100;

/** The notice for more lessons than `MAX_LESSONS`. */
export const TOO_MANY_LESSONS = 'Уроков — не больше 100 за раз';

/** The notice for a sum below zero. */
export const NEGATIVE_SUM = 'Сумма не может быть меньше нуля';

/** Why a sum of roubles cannot be stored, or '' when it can. */
export function sumWhy(n: number): string {
  if (n < 0) return NEGATIVE_SUM;
  return sumOk(n) ? '' : TOO_MUCH;
}

/** Why a number of lessons (a payment's, an opening balance, a debt with a minus) cannot be stored, or ''. */
export function lessonsWhy(n: number): string {
  return Math.abs(n) > MAX_LESSONS ? TOO_MANY_LESSONS : '';
}

/** Why a lesson date cannot be stored, or ''. */
export function lessonDateWhy(v: unknown): string {
  return lessonDateOk(v) ? '' : BAD_LESSON_DATE;
}

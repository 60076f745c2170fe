// What the dialogs accept as money and as a lesson date. A sum above ten million roubles or a
// lesson in a year outside 2000–2100 is a slip of the keyboard (an extra zero, a five-digit
// year), never a real entry; the dialog says so and stores nothing.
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

// Calendar dates (YYYY-MM-DD in local time), weekday and month names, and date formatting.
import { nowDate } from './clock';
import { pad, roundTo } from './text';

export const DOW = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;
export const MON = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;
export const MON_N = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
] as const;

/** Month names in the prepositional case, January first ("в мае"). */
export const MON_P = [
  'январе',
  'феврале',
  'марте',
  'апреле',
  'мае',
  'июне',
  'июле',
  'августе',
  'сентябре',
  'октябре',
  'ноябре',
  'декабре',
] as const;

const RE_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Whether the value reads as YYYY-MM-DD (the digits themselves are not validated). */
export function isDate(v: unknown): boolean {
  // Texts are checked by hand: the normaliser asks this of every record of a large journal.
  if (typeof v === 'string')
    return (
      v.length === 10 &&
      digits(v, 0, 4) &&
      v.charCodeAt(4) === 45 &&
      digits(v, 5, 7) &&
      v.charCodeAt(7) === 45 &&
      digits(v, 8, 10)
    );
  return RE_DATE.test(v === null || v === undefined ? '' : String(v));
}

/** Whether the characters from..to−1 of t are all ASCII digits. */
function digits(t: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** A date text read as local midnight of that day; other values as the Date constructor reads them. */
export function toDate(v: Date | string | number): Date {
  if (v instanceof Date) return new Date(v.getTime());
  if (typeof v === 'string' && isDate(v)) return new Date(v + 'T00:00');
  return new Date(v);
}

/** Local calendar date as YYYY-MM-DD. */
export function iso(d: Date): string {
  return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
}

/** That many calendar days later (earlier when negative), same local time of day. */
export function addDays(d: Date | string | number, n: number): Date {
  const x = toDate(d);
  x.setDate(x.getDate() + n);
  return x;
}

/** Local midnight of the Monday of that week. */
export function monday(d: Date | string | number): Date {
  const x = toDate(d);
  x.setHours(0, 0, 0, 0);
  x.setDate(x.getDate() - ((x.getDay() + 6) % 7));
  return x;
}

function midnight(d: Date): Date {
  const x = new Date(d.getTime());
  x.setHours(0, 0, 0, 0);
  return x;
}

/** Today's local midnight and its date text, fixed when the program loads. */
export let TODAY: Date = midnight(nowDate());
export let T0: string = iso(TODAY);

/** Re-reads today from the clock. Only the day-change reload and tests call it. */
export function resetToday(): void {
  TODAY = midnight(nowDate());
  T0 = iso(TODAY);
}

/** "5 января". */
export function fmtDate(s: string): string {
  const d = toDate(s);
  return d.getDate() + ' ' + MON[d.getMonth()];
}

/** "сегодня", "завтра", or "Пн, 5 января". */
export function dayWord(s: string): string {
  if (s === T0) return 'сегодня';
  if (s === iso(addDays(TODAY, 1))) return 'завтра';
  const d = toDate(s);
  return DOW[(d.getDay() + 6) % 7] + ', ' + fmtDate(s);
}

/** YYYY-MM of a date text. */
export function monthKey(s: string): string {
  return String(s).slice(0, 7);
}

/** The last day of a YYYY-MM month. */
export function monthEnd(ym: string): string {
  const [y, m] = ym.split('-').map(Number);
  return iso(new Date(y, m, 0));
}

/** The 28th of the month that lies monthsAfter months after ym (tax due dates). */
export function nextDue(ym: string, monthsAfter = 1): string {
  const [y, m] = ym.split('-').map(Number);
  return iso(new Date(y, m - 1 + monthsAfter, 28));
}

/** Signed hour difference: "+3 ч", "−1,5 ч" (U+2212 for minus). */
export function diffWord(min: number): string {
  const h = roundTo(Math.abs(min) / 60, 1);
  const t = Number.isInteger(h) ? String(h) : String(h).replace('.', ',');
  return (min > 0 ? '+' : '\u2212') + t + ' ч';
}

/** The local time of a date-time as HH:MM. */
export function hm(d: Date): string {
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
}
// ---- the long date of documents and due days ----

/** "5 декабря 2026 г.": the day without a leading zero, the month in the genitive, the year. */
export function fullDate(s: string): string {
  const d = toDate(s);
  return d.getDate() + ' ' + MON[d.getMonth()] + ' ' + d.getFullYear() + ' г.';
}

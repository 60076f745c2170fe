// Month keys (YYYY-MM) and the small month routines every report shares: the months that end
// with the current one, their short and full names, grades read as numbers and their means, and
// the compact money labels over the statistics' chart bars.
import { MON_N, TODAY, toDate } from '../core/dates';
import { groupDigits, pad, roundTo } from '../core/text';

/** Short month names, January first, as the charts label their months. */
export const MON_S = ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'] as const;

/** Month names in lower-case nominative, January first, as the reports write them. */
export const MON_FULL = [
  'январь',
  'февраль',
  'март',
  'апрель',
  'май',
  'июнь',
  'июль',
  'август',
  'сентябрь',
  'октябрь',
  'ноябрь',
  'декабрь',
] as const;

/** The month key of a date text: its first seven characters; the empty text for an absent date. */
export function ymOf(date: unknown): string {
  return typeof date === 'string' ? date.slice(0, 7) : '';
}

/** The YYYY-MM month `n` calendar months after `ym` (before it when negative). */
export function addMonths(ym: string, n: number): string {
  const [y, m] = ym.split('-').map(Number);
  const d = new Date(y, m - 1 + n, 1);
  return d.getFullYear() + '-' + pad(d.getMonth() + 1);
}

/** The month key of a local moment (epoch ms, a Date) or a day. */
export function ymAt(at: Date | string | number): string {
  const d = toDate(at);
  return d.getFullYear() + '-' + pad(d.getMonth() + 1);
}

/** The current month, YYYY-MM, from today as fixed at start. */
export function thisMonth(): string {
  return ymAt(TODAY);
}

/**
 * The keys of the n months that end with the month of `now`, oldest first; years are crossed
 * (the month before January is December of the year before). Index 0 of `lastMonths(2)` is
 * what the reports call the previous month.
 */
export function lastMonths(n: number, now: Date | string | number = TODAY): string[] {
  const cur = ymAt(now);
  const out: string[] = [];
  for (let k = n - 1; k >= 0; k--) out.push(addMonths(cur, -k));
  return out;
}

/** The lower-case full name of a month key's month: "март". */
export function monFull(ym: string): string {
  return MON_FULL[Number(ym.slice(5, 7)) - 1] ?? '';
}

/** The short name of a month key's month: "мар". */
export function monShort(ym: string): string {
  return MON_S[Number(ym.slice(5, 7)) - 1] ?? '';
}

/** "янв 26", "фев", … "дек": three letters of the month, January with the year's last two digits. */
export function mLabel(ym: string): string {
  const m = Number(ym.slice(5, 7));
  const s = MON_N[m - 1].slice(0, 3).toLowerCase();
  return m === 1 ? s + ' ' + ym.slice(2, 4) : s;
}

/** "Декабрь 2026". */
export function monthName(ym: string): string {
  return MON_N[Number(ym.slice(5, 7)) - 1] + ' ' + ym.slice(0, 4);
}

/** A bar's money label: "1.5 млн", "12 тыс", or the grouped whole number below 10 000. */
export function fmtK(n: number): string {
  if (n >= 1_000_000) {
    const t = (Math.round(n / 100_000) / 10).toFixed(1);
    return (t.endsWith('.0') ? t.slice(0, -2) : t) + ' млн';
  }
  if (n >= 10_000) return Math.round(n / 1000) + ' тыс';
  return groupDigits(Math.round(n));
}

/**
 * A grade as a number: the text with a comma read as a point, taken as its leading decimal
 * number, counted only from 1 to 5 ("4,5" is 4.5, "5+" is 5); null for "6", "0", a word or nothing.
 */
export function gradeNum(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const n = Number.parseFloat(String(v).replace(',', '.'));
  return Number.isFinite(n) && n >= 1 && n <= 5 ? n : null;
}

/** The mean rounded to one decimal, halves up; null for an empty list. */
export function avg(list: readonly number[]): number | null {
  if (!list.length) return null;
  let sum = 0;
  for (const x of list) sum += x;
  return roundTo(sum / list.length, 1);
}

/** A number with a decimal comma, as the charts and reports write grades: "4,5". */
export function comma(n: number): string {
  return String(n).replace('.', ',');
}

// Months of the statistics, tax and expense panels: the months that end with the current one,
// their short chart labels, and the compact money labels over chart bars.
import { MON_N, TODAY } from '../core/dates';
import { groupDigits, pad } from '../core/text';

/** The YYYY-MM month `n` calendar months after `ym` (before it when negative). */
export function addMonths(ym: string, n: number): string {
  const [y, m] = ym.split('-').map(Number);
  const d = new Date(y, m - 1 + n, 1);
  return d.getFullYear() + '-' + pad(d.getMonth() + 1);
}

/** The current month, YYYY-MM, from today as fixed at start. */
export function thisMonth(): string {
  return TODAY.getFullYear() + '-' + pad(TODAY.getMonth() + 1);
}

/** The n months that end with the current month, oldest first. */
export function monthsBack(n: number): string[] {
  const cur = thisMonth();
  const out: string[] = [];
  for (let k = n - 1; k >= 0; k--) out.push(addMonths(cur, -k));
  return out;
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

/** A grade as a number from 1 to 5 ("4,5" reads as 4.5); null for anything else (a word, empty). */
export function gradeNum(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim().replace(',', '.') : '';
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 5 ? n : null;
}

// Lesson prices over time. A tutor raises prices from a date; everything before that date keeps
// the old price, so every money figure of the journal values a lesson at the price that was in
// force on the lesson's date (`lessonRub`), never at today's.
//
// The history is the student's `rates` list, one entry per change: from which date it holds
// (`from`), the new price (`rate`), the price it replaced (`prev`) and `ok` once it has been
// written into the student's `rate`. After the last applied change the tutor may still edit
// `rate` by hand; that edited value is then the price from that change on. So:
//   - the period that starts at the last applied change (or, with none applied yet, everything
//     before the first change) is priced at the student's current `rate`;
//   - a change not applied yet holds its own `rate` from its date on;
//   - a period that ended with an applied change is priced at that closing change's `prev`: the
//     price that change replaced, which includes any hand edit made before it was planned.
// A changed entry's own `rate` is only what the change said at the time; a hand edit after it
// supersedes it, which is why the closing entry's `prev` is read instead. The journal does not
// record when a hand edit happened, so an edit always counts from the start of its period.
// Applying a change therefore has to store the price it replaces in its `prev` (the rate up to
// that day): a hand edit made after the change was planned, or a plan replaced on the same
// date, would otherwise leave `prev` holding a price that never was in force.
import { logEvent, stu, units } from '../core/accounting';
import { addDays, fmtDate, iso, T0 } from '../core/dates';
import { db, hasDb } from '../core/state';
import { save } from '../core/storage';
import { first, roundTo, rub } from '../core/text';
import type { Lesson, RateChange, Student } from '../core/types';
import { rechargePrices } from './status';

const price = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const priced = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The student's price changes as stored, or an empty list. */
export function ratesOf(s: Student | null | undefined): RateChange[] {
  return s && Array.isArray(s.rates) ? s.rates : [];
}

/** Usable entries in `from` order; equal dates keep their stored order. Copies only when out of order. */
function sorted(list: readonly RateChange[]): readonly RateChange[] {
  let prev = '';
  for (const x of list) {
    if (!x || typeof x.from !== 'string' || x.from < prev) {
      return list
        .filter((e) => e && typeof e.from === 'string')
        .sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
    }
    prev = x.from;
  }
  return list;
}

/** The price of one lesson of the student on a date (YYYY-MM-DD), in roubles. */
export function rateAt(s: Student | null | undefined, date: string): number {
  if (!s) return 0;
  const cur = price(s.rate);
  const list = sorted(ratesOf(s));
  if (!list.length) return cur;
  // i: the last change in force on the date; last: the last applied change (-1 for none).
  let i = -1,
    last = -1;
  for (let k = 0; k < list.length; k++) {
    if (list[k].ok) last = k;
    if (list[k].from <= date) i = k;
  }
  if (i === last) return cur;
  if (i > last) return price(list[i].rate);
  // A period closed by an applied change: the price that change replaced.
  const closing = list[i + 1].prev;
  if (priced(closing)) return closing;
  return i >= 0 ? price(list[i].rate) : cur;
}

/** The money value of one lesson record: the student's price on its date times its charge; 0 without the student. */
export function lessonRub(l: Lesson): number {
  const s = stu(l.studentId);
  if (!s) return 0;
  return rateAt(s, l.date) * units(l);
}

// ---------------------------------------------------------------- changes coming into force

/** The default message about a new price; {Имя}, {дата}, {новая} and {старая} are filled per student. */
export const PRICE_MSG =
  '{Имя}, здравствуйте! С {дата} стоимость урока — {новая} (сейчас {старая}). Уже оплаченные уроки остаются по прежней цене. Спасибо, что занимаетесь!';

/** The earliest change not applied yet whose date is after today; undefined when none is planned. */
export function rateNext(s: Student | null | undefined, today: string = T0): RateChange | undefined {
  let best: RateChange | undefined;
  for (const x of ratesOf(s)) {
    if (!x || x.ok || typeof x.from !== 'string' || !(x.from > today)) continue;
    if (!best || x.from < best.from) best = x;
  }
  return best;
}

/**
 * Brings one change into force: the change's price becomes the student's price, the planned
 * individual lessons from its date that a tariff or an extra subject prices are charged anew so
 * they keep earning that price, and the feed tells. The price replaced is stored as the change's
 * `prev`, so a hand edit made while the change waited is what the days before it are worth.
 * Saves nothing.
 */
export function rateApply(s: Student, x: RateChange): void {
  const old = price(s.rate);
  const next = price(x.rate);
  s.rate = next;
  x.prev = old;
  x.ok = 1;
  rechargePrices(s, x.from, next);
  logEvent('pay', s.name + ': новая стоимость урока ' + rub(next) + ' (была ' + rub(old) + ')', s.id);
}

/**
 * Applies every change whose day has come, for every student (archived ones too), each student's
 * in date order so the last one due ends as the price. The demo journal never changes by itself.
 * Saves when anything was applied; returns whether it was.
 */
export function rateTick(today: string = T0): boolean {
  if (!hasDb() || db.demo || !Array.isArray(db.students)) return false;
  let any = false;
  for (const s of db.students) {
    if (!s) continue;
    const due = ratesOf(s)
      .filter((x) => x && !x.ok && typeof x.from === 'string' && x.from <= today)
      .sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
    for (const x of due) {
      rateApply(s, x);
      any = true;
    }
  }
  if (any) save();
  return any;
}

/** How the price dialog changes a price: to the amount, by roubles, or by percent. */
export type PriceKind = 'set' | 'add' | 'percent';

/**
 * A student's new price: with an empty or zero amount the price stays; otherwise the amount, the
 * current price plus the amount, or the current price times (1 + amount ÷ 100), rounded to tens of
 * roubles (halves upward) and never below 0.
 */
export function newPrice(cur: number, kind: PriceKind, amount: number): number {
  const c = price(cur);
  if (!Number.isFinite(amount) || amount === 0) return c;
  const x = kind === 'set' ? amount : kind === 'add' ? c + amount : c * (1 + amount / 100);
  // Rounded to whole kopecks first, so a binary slip (1234.9999…) cannot pull a half down.
  const tens = roundTo(roundTo(x, 2) / 10, 0) * 10;
  return tens > 0 ? tens : 0;
}

/** The message for one student: the greeting by name (or "Здравствуйте" to a parent), the date and both prices. */
export function priceMsgFor(tpl: string, s: Student, from: string, next: number, prev: number): string {
  const name = s.parent ? 'Здравствуйте' : first(s);
  let t = String(tpl ?? '')
    .split('{Имя}')
    .join(name);
  if (t.startsWith('Здравствуйте, здравствуйте!')) t = 'Здравствуйте!' + t.slice('Здравствуйте, здравствуйте!'.length);
  return t.split('{дата}').join(fmtDate(from)).split('{новая}').join(rub(next)).split('{старая}').join(rub(prev));
}

/**
 * Plans a new price from a date: every change on or after the date is replaced, and the new one
 * remembers the price in force the day before. Replacing a change that already came into force
 * takes its price back first, so the days before the date keep the price they really had.
 * A date of today or earlier comes into force at once. Returns the previous price. Saves nothing.
 */
export function ratePlan(s: Student, from: string, rate: number, today: string = T0): number {
  const list = ratesOf(s);
  const prev = rateAt(s, iso(addDays(from, -1)));
  const undone = list.some((x) => x?.ok && typeof x.from === 'string' && x.from >= from);
  const kept = list.filter((x) => x && typeof x.from === 'string' && x.from < from);
  if (undone) s.rate = prev;
  const x: RateChange = { from, rate: price(rate), prev };
  s.rates = kept.concat(x);
  if (from <= today) rateApply(s, x);
  return prev;
}

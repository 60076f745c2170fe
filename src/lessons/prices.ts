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
import { stu, units } from '../core/accounting';
import type { Lesson, RateChange, Student } from '../core/types';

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

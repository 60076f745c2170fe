// The tutor's weekly summary for the bot: lessons held and missed, money earned and received,
// who owes, which packages end, and next week's load. The bot's plan takes it and the server
// sends it on Sunday at 19:00.
import { db, hasDb } from '../../core/state';
import { balance, collapseSlots, lessonsByDate, stu } from '../../core/accounting';
import { addDays, fmtDate, iso, toDate } from '../../core/dates';
import { roundTo, rub, word } from '../../core/text';
import type { Lesson } from '../../core/types';
import { activeU } from '../family';
import { packSoon } from './packages';
import { lessonRub } from '../prices';
import { durOf } from '../util';

/** One item of the bot's plan. */
export interface WeeklyItem {
  /** "tw:" and the Sunday's date. */
  id: string;
  /** The Sunday at 19:00 in the device's zone, epoch ms. */
  at: number;
  text: string;
}

/** Debtors named in the summary, at most. */
const DEBTORS_MAX = 8;

function lessonsBetween(from: string, to: string): Lesson[] {
  const out: Lesson[] = [];
  const ix = lessonsByDate();
  for (let d = from; d <= to; d = iso(addDays(d, 1))) {
    for (const l of ix.get(d) ?? []) if (l && l.date === d && stu(l.studentId)) out.push(l);
  }
  return out;
}

const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The summary of the week of `now` (Monday to the Sunday on or after that day). */
export function weeklyText(now: number | Date): WeeklyItem {
  const day = toDate(now instanceof Date ? now.getTime() : now);
  day.setHours(0, 0, 0, 0);
  const sunday = iso(addDays(day, (7 - day.getDay()) % 7));
  const monday = iso(addDays(sunday, -6));
  const week = lessonsBetween(monday, sunday);
  const held = week.filter((l) => l.status === 'done');
  const misses = week.filter((l) => l.status === 'missed').length;
  let earned = 0;
  for (const l of held) earned += lessonRub(l);
  let got = 0;
  const pays = hasDb() && Array.isArray(db.payments) ? db.payments : [];
  for (const p of pays) {
    if (p && typeof p.date === 'string' && p.date >= monday && p.date <= sunday && numOr0(p.amount) > 0)
      got += numOr0(p.amount);
  }
  const paras: string[] = ['📊 Итоги недели ' + fmtDate(monday) + ' — ' + fmtDate(sunday)];
  paras.push(
    'Проведено уроков: ' +
      collapseSlots(held).length +
      (misses ? ', пропусков: ' + misses : '') +
      '. Заработано ' +
      rub(earned) +
      ', получено ' +
      rub(got) +
      '.',
  );
  const debtors = activeU()
    .map((s) => ({ s, b: balance(s) }))
    .filter((x) => x.b < 0);
  if (debtors.length) {
    paras.push(
      'Должны: ' +
        debtors
          .slice(0, DEBTORS_MAX)
          .map((x) => x.s.name + ' — ' + rub(-x.b * numOr0(x.s.rate)))
          .join('; ') +
        '.',
    );
  }
  const packs = packSoon();
  if (packs.length) paras.push('Абонемент заканчивается: ' + packs.map((x) => x.s.name).join(', ') + '.');
  const next = collapseSlots(
    lessonsBetween(iso(addDays(sunday, 1)), iso(addDays(sunday, 7))).filter((l) => l.status === 'planned'),
  );
  if (next.length) {
    let min = 0;
    for (const l of next) min += durOf(l);
    const hours = String(roundTo(min / 60, 1)).replace('.', ',');
    paras.push(
      'На следующей неделе: ' + next.length + ' ' + word(next.length, 'урок', 'урока', 'уроков') + ', ' + hours + ' ч.',
    );
  } else paras.push('На следующей неделе уроков пока нет.');
  const at = toDate(sunday);
  at.setHours(19, 0, 0, 0);
  return { id: 'tw:' + sunday, at: at.getTime(), text: paras.join('\n\n') };
}

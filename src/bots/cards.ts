// What the bots show from their menus, since the server cannot read the journal: a one-line status
// and a menu card per bound chat (lessons, homework, payment data, free times). Read from the
// journal in memory and the bot state `cloud.tg`; the push sends them when they changed.
import { db, hasDb } from '../core/state';
import { now as clockNow } from '../core/clock';
import {
  balance,
  groupName,
  homeworkOfStudent,
  lessonForStudent,
  lessonsOfStudent,
  nextLesson,
} from '../core/accounting';
import { addDays, fmtDate, isDate, iso } from '../core/dates';
import { tgAuto } from '../core/migrate';
import { lw, nb, rub } from '../core/text';
import type { Student } from '../core/types';
import { payCheck, payDefaultSum, payPurpose, payString, qrPngSmall } from '../reports/pay';
import { absDay } from './plan';
import { cardHooks } from './hooks';
import { cloud } from '../cloud/state';
import { anyBoundIn, payRefIn, ptgBoundIn, refOf, tgBoundIn } from '../cloud/reach';

/** The menu data of one student, under each bound ref of the student. */
export interface BotCard {
  name: string;
  status: string;
  lessons: { id: string; g: boolean; start: number; text: string }[];
  hw: string;
  pay: string;
  qr: string;
  cancelHours: number;
  slots: { start: number; text: string }[];
}

const CARD_LESSONS = 10;
const CARD_DAYS = 21;
const CARD_HW = 5;

function students(): Student[] {
  return hasDb() && Array.isArray(db.students) ? db.students : [];
}

/** Epoch ms of a local date and time. */
function startOf(date: string, time: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y, (m || 1) - 1, d || 1, h || 0, mi || 0, 0, 0).getTime();
}

/** "Аня: оплачено 3 урока. Следующий урок — пт, 13 марта в 16:00." */
export function statusLine(s: Student): string {
  const b = balance(s);
  let t = s.name + ': ' + (b < 0 ? 'долг ' + nb(-b) + ' ' + lw(b) : 'оплачено ' + nb(b) + ' ' + lw(b)) + '.';
  const l = nextLesson(s.id);
  if (l) {
    const theirs = lessonForStudent(l, s);
    t +=
      ' Следующий урок — ' +
      absDay(theirs?.date ?? l.date) +
      ' в ' +
      (theirs?.time ?? l.time) +
      (theirs ? ' (по вашему времени)' : '') +
      '.';
  }
  return t;
}

/** Status lines of every reachable student (archived ones too), under the own and the parent's bound ref. */
export function tgStatus(): Record<string, string> {
  const out: Record<string, string> = {};
  const state = cloud.tg;
  if (!state) return out;
  for (const s of students()) {
    if (!s || !anyBoundIn(s, db, state)) continue;
    const own = tgBoundIn(s, state),
      parent = ptgBoundIn(s, state);
    if (!own && !parent) continue;
    const line = statusLine(s);
    if (own) out[refOf(s.tg)] = line;
    if (parent) out[refOf(s.ptg)] = line;
  }
  return out;
}

function payPart(s: Student): { pay: string; qr: string } {
  const req = db.teacher?.pay;
  if (!payCheck(req).ok || !req) return { pay: '', qr: '' };
  const b = balance(s);
  const sum = payDefaultSum(s);
  const pay =
    'Оплата занятий: ' +
    s.name +
    '\nК оплате: ' +
    rub(sum) +
    (b < 0 ? ' — долг ' + nb(-b) + ' ' + lw(b) : ' — 4 ' + lw(4)) +
    '\nПолучатель: ' +
    String(req.name ?? '') +
    ', ' +
    String(req.bank ?? '') +
    '\n\nОтсканируйте QR-код в приложении банка («Оплатить по QR»). Другую сумму можно поменять в приложении банка.';
  let qr = '';
  try {
    qr = qrPngSmall(payString(req, { sum, purpose: payPurpose(s) }));
  } catch {
    qr = '';
  }
  return { pay, qr };
}

/** The card of one student. */
function cardOf(s: Student, at: number, status: Record<string, string>): BotCard {
  const today = iso(new Date(at));
  const end = iso(addDays(today, CARD_DAYS));
  const lessons = lessonsOfStudent(s.id)
    .filter((l) => l && l.studentId === s.id && l.status === 'planned' && l.date >= today && l.date <= end)
    .sort((a, b) => {
      const x = a.date + a.time,
        y = b.date + b.time;
      return x === y ? 0 : x < y ? -1 : 1;
    })
    .slice(0, CARD_LESSONS)
    .map((l) => {
      const theirs = lessonForStudent(l, s);
      const text =
        absDay(theirs?.date ?? l.date) +
        ' в ' +
        (theirs?.time ?? l.time) +
        (theirs ? ' по вашему времени' : '') +
        (l.gid ? ' (группа «' + groupName(l.gid) + '»)' : '');
      return { id: l.id, g: !!l.gid, start: startOf(l.date, l.time), text };
    });
  const hwLines = homeworkOfStudent(s.id)
    .filter((h) => h && h.studentId === s.id && h.status === 'assigned')
    .sort((a, b) => (a.due === b.due ? 0 : a.due < b.due ? -1 : 1))
    .slice(0, CARD_HW)
    .map((h) => {
      const title = Array.from((typeof h.title === 'string' ? h.title : '').split('\n')[0] ?? '')
        .slice(0, 200)
        .join('');
      return '• ' + title + (isDate(h.due) ? ' — до ' + fmtDate(h.due) : '');
    });
  const set = tgAuto(db.teacher?.tgAuto);
  return {
    name: s.name,
    status: status[payRefIn(s, db, cloud.tg)] ?? '',
    lessons,
    hw: hwLines.length ? 'Домашнее задание:\n' + hwLines.join('\n') : '',
    ...payPart(s),
    cancelHours: typeof set.cancelHours === 'number' ? set.cancelHours : 0,
    // Times to move to are offered only while an individual lesson is listed to move.
    slots: lessons.some((l) => !l.g) ? (cardHooks.slots?.(s, at) ?? []) : [],
  };
}

/** Menu cards of every non-archived student with a bound chat, under the own and the parent's ref. */
export function tgCards(at: number = clockNow()): Record<string, BotCard> {
  const out: Record<string, BotCard> = {};
  const state = cloud.tg;
  if (!state) return out;
  const status = tgStatus();
  for (const s of students()) {
    if (!s || s.archived) continue;
    const own = tgBoundIn(s, state),
      parent = ptgBoundIn(s, state);
    if (!own && !parent) continue;
    const card = cardOf(s, at, status);
    if (own) out[refOf(s.tg)] = card;
    if (parent) out[refOf(s.ptg)] = card;
  }
  return out;
}

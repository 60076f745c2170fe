// The check before a lesson: about ten minutes before each lesson of the day the journal warns
// when the lesson is not ready (no call link for an online lesson, a debt, homework handed in
// but not checked, an earlier lesson left unmarked). The same warnings stand as chips on the
// Today view's lesson card. Each lesson is announced once per device: the lessons already
// examined are kept in the device's store, keyed by the lesson's id, date and time, so a moved
// lesson is examined again.
import './today.css';
import { html, type Html } from '../../core/html';
import { now } from '../../core/clock';
import { fmtDate, T0 } from '../../core/dates';
import { db, hasDb, prefGet, prefSet } from '../../core/state';
import {
  balance,
  collapseSlots,
  grp,
  homeworkOfStudent,
  lessonsByDate,
  lessonsOfStudent,
  stu,
} from '../../core/accounting';
import { linksFor } from '../../core/links';
import { mine } from '../../core/roles';
import { registerTick } from '../../core/registry';
import { registerTodayHook } from '../hooks';
import { notifyUser } from '../../core/notify';
import { lw, nb, rub } from '../../core/text';
import type { Lesson, Student } from '../../core/types';
import { durOf, lessonWho, nowHM, toMin } from '../util';
import { startOf } from './reminders';

export type WarnKind = 'link' | 'debt' | 'hw' | 'mark';
export interface Warning {
  k: WarnKind;
  t: string;
}

/** The per-device key of the examined lessons ("morventa-v1-precheck"). */
const STORE_SUFFIX = '-precheck';
/** How many examined lessons the store keeps. */
export const KEEP_KEYS = 200;
export const PRECHECK_MS = 60000;
/** The window before the start in which a lesson is examined, minutes, both ends included. */
const FROM_MIN = 7;
const TO_MIN = 12;

/** The check is on unless the tutor switched it off. */
export function precheckOn(): boolean {
  return hasDb() && db.teacher?.precheck !== false;
}

/** Lessons at the student's, at the tutor's or elsewhere need no call link; any other place is online. */
function online(s: Student): boolean {
  return !['home', 'mine', 'other'].includes(typeof s.place === 'string' ? s.place : '');
}

const before = (a: Lesson, b: Lesson): boolean => a.date < b.date || (a.date === b.date && a.time < b.time);

/** What is not ready for the lesson, in the order link, debt, homework, unmarked lesson. */
export function precheck(l: Lesson): Warning[] {
  const s = stu(l.studentId);
  if (!s) return [];
  const out: Warning[] = [];
  const g = l.gid ? grp(l.gid) : undefined;
  if (!linksFor(l, s, g, db.teacher).meet && online(s)) out.push({ k: 'link', t: 'нет ссылки на звонок' });
  if (g) return out;

  const b = balance(s);
  if (b < 0) {
    const rate = Number(s.rate) || 0;
    out.push({ k: 'debt', t: 'долг ' + nb(-b) + ' ' + lw(b) + ' (' + rub(-b * rate) + ')' });
  }
  let hw = 0;
  for (const h of homeworkOfStudent(s.id)) if (h && h.studentId === s.id && h.status === 'submitted') hw++;
  if (hw > 0) out.push({ k: 'hw', t: 'не проверено ДЗ: ' + hw });

  const nowMin = toMin(nowHM());
  const over = lessonsOfStudent(s.id).find(
    (x) =>
      x &&
      x !== l &&
      x.studentId === s.id &&
      x.status === 'planned' &&
      typeof x.date === 'string' &&
      before(x, l) &&
      (x.date < T0 || (x.date === T0 && toMin(x.time) + durOf(x) <= nowMin)),
  );
  if (over) out.push({ k: 'mark', t: 'не отмечен урок ' + fmtDate(over.date) });
  return out;
}

/** The warnings as amber chips for the Today card; empty when the check is off or all is ready. */
export function precheckHTML(l: Lesson): Html | string {
  if (!precheckOn()) return '';
  const list = precheck(l);
  if (!list.length) return '';
  return html`<div class="prechk">${list.map((w, i) => html`${i ? ' ' : ''}<span class="pill amber" data-warn="${w.k}">⚠ ${w.t}</span>`)}</div>`;
}

// ---------------------------------------------------------------- the examined lessons

let sent: string[] | null = null;
let sentSet = new Set<string>();

function sentKeys(): Set<string> {
  if (sent === null) {
    sent = [];
    try {
      const v: unknown = JSON.parse(prefGet(STORE_SUFFIX) ?? '[]');
      if (Array.isArray(v)) sent = v.filter((k): k is string => typeof k === 'string');
    } catch {
      sent = [];
    }
    sentSet = new Set(sent);
  }
  return sentSet;
}

function remember(key: string): void {
  sentKeys();
  sent!.push(key);
  sentSet.add(key);
  prefSet(STORE_SUFFIX, JSON.stringify(sent!.slice(-KEEP_KEYS)));
}

/** A lesson's key in the store: id, date and time without separators. */
export function sentKey(l: Lesson): string {
  return l.id + l.date + l.time;
}

/** Notifies of what is not ready for each of today's lessons starting in 7 to 12 minutes. */
export function precheckTick(): void {
  if (!hasDb() || db.demo === true || !precheckOn()) return;
  const t = now();
  const day = lessonsByDate().get(T0) ?? [];
  const list = collapseSlots(day.filter((l) => l.date === T0 && l.status === 'planned' && mine(l.studentId)));
  for (const l of list) {
    const ahead = (startOf(l) - t) / 60000;
    if (!(ahead >= FROM_MIN && ahead <= TO_MIN)) continue;
    const key = sentKey(l);
    if (sentKeys().has(key)) continue;
    remember(key);
    const warns = precheck(l);
    if (warns.length) notifyUser('Через 10 минут: ' + lessonWho(l).name, warns.map((w) => w.t).join('; '));
  }
}

/** Tests only: reads the store again at the next use. */
export function resetPrecheckForTests(): void {
  sent = null;
  sentSet = new Set();
}

registerTodayHook('precheckHTML', precheckHTML);
registerTick({
  name: 'precheckTick',
  firstAfterMs: PRECHECK_MS,
  everyMs: PRECHECK_MS,
  run: () => {
    try {
      precheckTick();
    } catch {
      /* the next minute runs as usual */
    }
  },
});

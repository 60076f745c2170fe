// Free lesson times, computed only here so that the server and the student see a short list of
// offers and never the schedule; the cabinets, the bot's cards, the booking page and the waiting
// list all take them from `freeSlots`. A student who picks one sends a move back through the
// inbox, which `applyMove` applies or refuses.
import { lessonForStudent, lessonsOfStudent, logEventIn } from '../core/accounting';
import { now as clockNow } from '../core/clock';
import { addDays, dayWord, fmtDate, iso, T0 } from '../core/dates';
import { stu } from '../core/find';
import { lessonTid } from '../core/roles';
import { db, dbRev, hasDb } from '../core/state';
import { pad } from '../core/text';
import { registerInboxHandler, type InboxScope } from '../core/registry';
import type { Journal, Lesson, Student } from '../core/types';
import { botVia, cloud, sendViaBot, tgAutoOf } from '../cloud/bot';
import { tgBoundIn } from '../cloud/reach';
import { logMsgIn } from '../bots/inbox-handlers';
import { absDay } from '../bots/plan';
import { registerCardHook } from '../bots/hooks';
import { vacOf } from '../exchange/holidays';
import { busyHit, busyList } from '../exchange/busy';
import { durOf, lessonsByDate, moveDur, toMin } from '../lessons/util';
import { registerCabinetPart, topK } from './payload';
import { registerCabinetHook } from './hooks';

/** One offered lesson start: epoch ms in the tutor's time, and how the student reads it. */
export interface FreeSlot {
  start: number;
  text: string;
}

/** A real student, or the booking page's stand-in record {id "_book", dur, tid}. */
export interface SlotStudent {
  id: string;
  dur?: number;
  tid?: string;
}

export interface SlotOptions {
  days?: number;
  per?: number;
  max?: number;
  /** Offer times even while the tutor has switched student moves off. */
  any?: boolean;
}

const CLEAR = 10;
const STEP = 30;
const DEFAULT_HOURS: [number, number] = [600, 1260];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const hm = (m: number): string => pad(Math.floor(m / 60)) + ':' + pad(m % 60);

interface Work {
  days: Set<number>;
  hours: [number, number];
}
let workCache: { ix: unknown; today: string; v: Work } | null = null;

/**
 * The tutor's working weekdays and hours from the lessons of existing students dated from 56
 * days before today on (any status, future ones too): Monday to Saturday with fewer than 6 of
 * them, else the weekdays with at least 2; 10:00–21:00 with fewer than 4, else the earliest start
 * (not before 06:00) to the latest end (not after 24:00).
 */
function workOf(today: string): Work {
  const ix = lessonsByDate();
  if (workCache && workCache.ix === ix && workCache.today === today) return workCache.v;
  const from = iso(addDays(today, -56));
  const perDay = new Array<number>(7).fill(0);
  let n = 0,
    lo = Infinity,
    hi = -Infinity;
  for (const [date, day] of ix) {
    if (date < from) continue;
    const wd = new Date(date + 'T00:00:00').getDay();
    for (const l of day) {
      if (!l || l.date !== date || !stu(l.studentId)) continue;
      n++;
      perDay[wd] = (perDay[wd] ?? 0) + 1;
      const s = toMin(l.time);
      const e = s + durOf(l);
      if (s < lo) lo = s;
      if (e > hi) hi = e;
    }
  }
  const days = new Set<number>();
  if (n < 6) for (let d = 1; d <= 6; d++) days.add(d);
  else for (let d = 0; d < 7; d++) if ((perDay[d] ?? 0) >= 2) days.add(d);
  const hours: [number, number] = n < 4 ? [...DEFAULT_HOURS] : [Math.max(360, lo), Math.min(1440, hi)];
  const v = { days, hours };
  workCache = { ix, today, v };
  return v;
}

/** The weekdays (0 = Sunday) the tutor works on, as of the day of `now`. */
export function workDays(at: number = clockNow()): Set<number> {
  return new Set(workOf(iso(new Date(at))).days);
}

/** Epoch ms of a local date and a minute of that day. */
function msOf(date: string, min: number): number {
  const [y, mo, d] = date.split('-').map(Number);
  return new Date(y || 0, (mo || 1) - 1, d || 1, 0, min).getTime();
}

/** The lengths to offer: a real student's usual one, else the record's own, else an hour. */
function durFor(s: SlotStudent): number {
  const real = s.id !== '_book' ? stu(s.id) : undefined;
  if (real) return moveDur(real);
  const d = Number(s.dur);
  return Number.isFinite(d) && d > 0 ? d : 60;
}

// One day's taken intervals are the same for every student of a teacher: the cabinet push asks for
// all students at once, so they are kept while the journal is unchanged.
let takenCache: { ix: unknown; rev: number; reqs: unknown; map: Map<string, [number, number][]> } | null = null;

/** The taken intervals of one day for one teacher, in minutes: lessons and open extra-lesson requests. */
function takenOn(date: string, tid: string): [number, number][] {
  const ix = lessonsByDate();
  const rev = dbRev;
  if (!takenCache || takenCache.ix !== ix || takenCache.rev !== rev || takenCache.reqs !== db.lreqs)
    takenCache = { ix, rev, reqs: db.lreqs, map: new Map() };
  const k = date + '|' + tid;
  const hit = takenCache.map.get(k);
  if (hit) return hit;
  const out = takenScan(date, tid);
  takenCache.map.set(k, out);
  return out;
}

function takenScan(date: string, tid: string): [number, number][] {
  const out: [number, number][] = [];
  for (const l of lessonsByDate().get(date) ?? []) {
    if (!l || l.date !== date || l.status === 'missed' || !stu(l.studentId) || lessonTid(l) !== tid) continue;
    const s = toMin(l.time);
    out.push([s, s + durOf(l)]);
  }
  const reqs = Array.isArray(db.lreqs) ? db.lreqs : [];
  for (const r of reqs) {
    if (!r || r.status !== 'new' || typeof r.start !== 'number') continue;
    const d = new Date(r.start);
    if (iso(d) !== date) continue;
    const who = stu(r.sid);
    if (!who || str(who.tid) !== tid) continue;
    const s = d.getHours() * 60 + d.getMinutes();
    out.push([s, s + (Number(r.dur) > 0 ? Number(r.dur) : 60)]);
  }
  return out;
}

/** Picks a day's offers out of its free candidates. */
export function pickOffers(free: readonly number[], per: number): number[] {
  const whole = free.filter((m) => m % 60 === 0);
  const pool = whole.length >= 3 ? whole : free;
  const n = pool.length;
  if (n <= per) return [...pool];
  if (per >= 4) {
    const k = Math.ceil(n / per);
    const out: number[] = [];
    for (let i = 0; i < n && out.length < per; i += k) out.push(pool[i] as number);
    return out;
  }
  return [pool[0] as number, pool[Math.floor(n / 2)] as number, pool[n - 1] as number].slice(0, Math.max(0, per));
}

// What a day offers depends on the day, the teacher and the length only: the cabinet push asks for
// every student in turn, so one day's free starts and their texts are worked out once while the
// journal, the clock's day and the busy calendar stay as they were.
interface DayOffers {
  key: unknown[];
  days: Map<string, { date: string; open: boolean }>;
  free: Map<string, number[]>;
  slot: Map<string, FreeSlot>;
  dur: Map<string, number>;
  movable: Map<string, boolean>;
}
let offersCache: DayOffers | null = null;
function offersOf(today: string): DayOffers {
  const busy = busyList();
  const key = [lessonsByDate(), dbRev, db, db.lreqs, busy.length ? busy : null, today, T0];
  if (!offersCache || offersCache.key.some((v, i) => v !== key[i]))
    offersCache = { key, days: new Map(), free: new Map(), slot: new Map(), dur: new Map(), movable: new Map() };
  return offersCache;
}

/** The d-th day after today, and whether it is a working day outside a vacation. */
function dayAfter(c: DayOffers, today: string, d: number, work: Work): { date: string; open: boolean } {
  const k = String(d);
  let v = c.days.get(k);
  if (!v) {
    const date = iso(addDays(today, d));
    v = { date, open: work.days.has(new Date(date + 'T00:00:00').getDay()) && !vacOf(date) };
    c.days.set(k, v);
  }
  return v;
}

/** The free starts (minutes) of a day for a teacher and a length, clear of lessons, requests and busy times. */
function freeOn(c: DayOffers, date: string, tid: string, dur: number, work: Work): number[] {
  const [h0, h1] = work.hours;
  const k = date + '|' + tid + '|' + dur;
  const hit = c.free.get(k);
  if (hit) return hit;
  const taken = takenOn(date, tid);
  const busy = tid === '' && busyList().length > 0;
  const free: number[] = [];
  for (let m = Math.ceil(h0 / STEP) * STEP; m + dur <= h1; m += STEP) {
    if (taken.some(([s, e]) => m < e + CLEAR && m + dur > s - CLEAR)) continue;
    if (busy && busyHit(msOf(date, m), msOf(date, m + dur))) continue;
    free.push(m);
  }
  c.free.set(k, free);
  return free;
}

/** One offered start as the student reads it: their own clock's date and time when their zone differs. */
function slotOf(c: DayOffers, date: string, min: number, s: Student | undefined): FreeSlot {
  const time = hm(min);
  const theirs = s ? lessonForStudent({ date, time }, s) : undefined;
  if (theirs) return { start: msOf(date, min), text: absDay(theirs.date) + ' в ' + theirs.time + ' по вашему времени' };
  const k = date + ' ' + time;
  let v = c.slot.get(k);
  if (!v) {
    v = { start: msOf(date, min), text: absDay(date) + ' в ' + time };
    c.slot.set(k, v);
  }
  return { start: v.start, text: v.text };
}

/** The length to offer, once per student while the journal stays as it is. */
function durOnce(c: DayOffers, s: SlotStudent, real: Student | undefined): number {
  if (!real) return durFor(s);
  let d = c.dur.get(real.id);
  if (d === undefined) {
    d = moveDur(real);
    c.dur.set(real.id, d);
  }
  return d;
}

/**
 * The free lesson starts for a student (or the booking record) from tomorrow on, chronological.
 * Defaults: 7 days, 3 a day, 16 in all; nothing while student moves are switched off, unless `any`.
 */
export function freeSlots(
  student: SlotStudent | Student | null | undefined,
  at: number = clockNow(),
  options: SlotOptions = {},
): FreeSlot[] {
  if (!student || !hasDb()) return [];
  if (!options.any && tgAutoOf().move === false) return [];
  const days = options.days ?? 7;
  const per = options.per ?? 3;
  const max = options.max ?? 16;
  const today = iso(new Date(at));
  const work = workOf(today);
  const tid = str(student.tid);
  const real = student.id !== '_book' ? stu(student.id) : undefined;
  const c = offersOf(today);
  const dur = durOnce(c, student, real);
  const out: FreeSlot[] = [];
  for (let d = 1; d <= days && out.length < max; d++) {
    const { date, open } = dayAfter(c, today, d, work);
    if (!open) continue;
    for (const m of pickOffers(freeOn(c, date, tid, dur, work), per)) out.push(slotOf(c, date, m, real));
  }
  return out.slice(0, max);
}

// ---- moves ----

export type MoveVia = 'cab' | 'tg' | 'max' | 'vk';

const CHANNEL: Record<string, string> = { cab: 'в кабинете', max: 'в MAX', vk: 'во ВКонтакте' };
const NO_MOVE = 'Этот урок уже нельзя перенести — напишите репетитору.';

function scopeOf(at?: InboxScope): InboxScope {
  return (
    at ?? {
      journal: db,
      now: clockNow,
      notify: () => {},
      report: () => {},
    }
  );
}

/** The local date and HH:MM of an instant. */
function dateTime(ms: number): { date: string; time: string } {
  const d = new Date(ms);
  return { date: iso(d), time: pad(d.getHours()) + ':' + pad(d.getMinutes()) };
}

/** The student's own lesson of that id: a lesson of someone else counts as none. */
function ownLessonOf(j: Journal, s: Student, id: unknown): Lesson | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  if (j === db) return lessonsOfStudent(s.id).find((l) => l && l.id === id && l.studentId === s.id);
  return (Array.isArray(j.lessons) ? j.lessons : []).find((l) => l && l.id === id && l.studentId === s.id);
}

/**
 * Applies a student's request to move one individual lesson to `to`, or refuses it with a feed
 * event (and, through the bot, an answer). Always handled; saves nothing (the inbox pull saves).
 */
export function applyMove(student: Student, message: Record<string, unknown>, via: MoveVia, scope?: InboxScope): true {
  const at = scopeOf(scope);
  const j = at.journal;
  const s = student;
  const channel = CHANNEL[via] ?? 'в Telegram';
  const t = at.now();
  const answer = (text: string): void => {
    if (via === 'cab' || !tgBoundIn(s, cloud.tg)) return;
    sendViaBot(s, text).catch(() => {
      /* the answer is best-effort; the feed has the refusal */
    });
  };
  const refuse = (text: string, reply: string): true => {
    logEventIn(j, 'move', text, s.id, t);
    answer(reply);
    return true;
  };
  if (tgAutoOf().move === false)
    return refuse(`${s.name} хотел(а) перенести урок ${channel}, но переносы выключены`, NO_MOVE);
  const l = ownLessonOf(j, s, message.lesson);
  const to = typeof message.to === 'number' && Number.isFinite(message.to) ? message.to : NaN;
  if (!l || l.status !== 'planned' || !(to > t))
    return refuse(`${s.name} хотел(а) перенести урок ${channel}, но урок уже ${l ? 'отмечен' : 'удалён'}`, NO_MOVE);
  if (l.gid)
    return refuse(
      `${s.name} хотел(а) перенести групповой урок ${channel} — договоритесь с группой`,
      'Групповой урок переносит репетитор — напишите ему.',
    );
  const nu = dateTime(to);
  const dur = durOf(l);
  const ns = toMin(nu.time);
  const tid = lessonTid(l);
  const old = fmtDate(l.date) + ' в ' + l.time;
  // The list itself, not the date index: an earlier move of this batch has changed dates in place.
  const clash = (Array.isArray(j.lessons) ? j.lessons : []).some((o) => {
    if (!o || o === l || o.id === l.id || o.date !== nu.date || o.status === 'missed' || !stu(o.studentId))
      return false;
    if (lessonTid(o) !== tid) return false;
    const os = toMin(o.time);
    return os < ns + dur && os + durOf(o) > ns;
  });
  if (clash) {
    at.notify(`${s.name} хочет перенести урок`, `На ${dayWord(nu.date)} в ${nu.time}, но это время уже занято`);
    return refuse(
      `${s.name} выбрал(а) ${fmtDate(nu.date)} в ${nu.time} для переноса урока ${fmtDate(l.date)}, но время уже занято — договоритесь сами`,
      `Время ${fmtDate(nu.date)} в ${nu.time} только что заняли — урок остаётся ${fmtDate(l.date)} в ${l.time}. Выберите другое время или напишите репетитору.`,
    );
  }
  l.date = nu.date;
  l.time = nu.time;
  delete l.confirmed;
  l.moved = { from: old, at: t, via };
  const to2 = `${fmtDate(nu.date)} в ${nu.time}`;
  at.notify(`${s.name} перенёс(ла) урок`, `${old} → ${dayWord(nu.date)} в ${nu.time}`);
  logEventIn(j, 'move', `${s.name} перенёс(ла) урок ${channel}: ${old} → ${to2}`, s.id, t);
  logMsgIn(j, s, 'in', `🔁 Перенос урока: ${old} → ${to2}`, via, t, { sys: 1 });
  return true;
}

// ---- where the offers go ----

/** Whether the next planned lessons a cabinet lists (at most 8) include an individual one. */
function movable(s: Student, at: number): boolean {
  const today = iso(new Date(at));
  const c = offersOf(today);
  const hit = c.movable.get(s.id);
  if (hit !== undefined) return hit;
  const next = topK(
    lessonsOfStudent(s.id),
    8,
    (l) => !!l && l.studentId === s.id && l.status === 'planned' && l.date >= today,
    (a, b) => a.date + a.time < b.date + b.time,
  );
  const v = next.some((l) => !l.gid);
  c.movable.set(s.id, v);
  return v;
}

registerCabinetPart({
  name: 'slots',
  part: (s, role) => {
    const at = clockNow();
    return { slots: role === 'parent' || !movable(s, at) ? [] : freeSlots(s, at) };
  },
});
registerCardHook('slots', (s, at) => freeSlots(s, at));
registerCabinetHook('freeSlots', (s, ask) =>
  freeSlots(s, clockNow(), { any: ask.any, days: ask.days, per: ask.perDay, max: ask.max }),
);
registerInboxHandler({
  key: 'cab:move',
  run: (a) => (a.student ? applyMove(a.student, a.message, 'cab', a.at) : false),
});
registerInboxHandler({
  key: 'move',
  run: (a) => {
    if (!a.student) return false;
    const v = a.message.via;
    return applyMove(a.student, a.message, v === 'max' || v === 'vk' ? v : botVia(a.student), a.at);
  },
});

// Small time and display helpers that the lesson views share: the clock as HH:MM, minutes of
// the day, the tutor's working hours and who a lesson is for (display name, second line,
// badge). The Today dashboard, the schedule, new lessons, free windows and bulk changes use them.
import { html, type Html } from '../core/html';
import { pad, word } from '../core/text';
import { now, nowDate } from '../core/clock';
import { addDays, fmtDate, iso, T0 } from '../core/dates';
import { db, hasDb } from '../core/state';
import { grp, lessonsByDate as lessonsByDateIx, lessonsOfStudent, slotOf, stu } from '../core/accounting';
import { lessonSubject, staffOn } from '../core/roles';
import { avatar } from '../core/ui';
import type { Lesson, Student } from '../core/types';

/** The current local time as HH:MM. */
export function nowHM(): string {
  const d = nowDate();
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
}

/** HH:MM as minutes since midnight; anything unreadable counts as 0. */
export function toMin(t: unknown): number {
  if (typeof t !== 'string') return 0;
  const i = t.indexOf(':');
  if (i < 1) return 0;
  const h = Number(t.slice(0, i)),
    m = Number(t.slice(i + 1, i + 3));
  return Number.isFinite(h) && Number.isFinite(m) ? h * 60 + m : 0;
}

/** Minutes since midnight as HH:MM; 1440 gives 24:00. */
export function fromMin(m: number): string {
  const x = Number.isFinite(m) && m > 0 ? Math.round(m) : 0;
  return pad(Math.floor(x / 60)) + ':' + pad(x % 60);
}

/** A span of minutes in words: "5 минут" under an hour, else "1 ч" or "1 ч 15 мин". */
export function minsWord(n: number): string {
  const m = Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
  if (m < 60) return m + ' ' + word(m, 'минуту', 'минуты', 'минут');
  const rest = m % 60;
  return Math.floor(m / 60) + ' ч' + (rest ? ' ' + rest + ' мин' : '');
}

/**
 * How long ago an instant (epoch ms) was, by the whole minutes to the nearest: "только что",
 * "5 мин назад", "2 ч назад", and from a day on the date of that local day. A moment ahead of
 * the clock reads as just now; an unreadable one as nothing.
 */
export function agoText(at: number): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const m = Math.round((now() - at) / 60000);
  if (m < 1) return 'только что';
  if (m < 60) return m + ' мин назад';
  if (m < 1440) return Math.round(m / 60) + ' ч назад';
  return fmtDate(iso(new Date(at)));
}

/** The text with its first character upper-cased. */
export function cap(t: string): string {
  return t ? t.charAt(0).toUpperCase() + t.slice(1) : t;
}

/** The length of a lesson in minutes; a missing or unusable one counts as an hour. */
export function durOf(l: { dur?: unknown }): number {
  const d = Number(l.dur);
  return Number.isFinite(d) && d > 0 ? d : 60;
}

/**
 * Every lesson record by its date, in journal order; built once per data revision (and again
 * when the list was replaced or changed length). Views look days up here instead of scanning.
 * The index lives with the journal's other lesson lookups.
 */
export function lessonsByDate(): ReadonlyMap<string, readonly Lesson[]> {
  return lessonsByDateIx();
}

const DEFAULT_HOURS: readonly [number, number] = [600, 1260];
let whCache: { ix: ReadonlyMap<string, readonly Lesson[]>; t0: string; v: [number, number] } | null = null;

/**
 * The tutor's working day as [first, last] minute: from the lessons dated from 8 weeks ago on
 * (every status and role, student existing); 10:00–21:00 with fewer than 4 of them; never
 * before 06:00 nor after 24:00. Kept as long as the date index is.
 */
export function workHours(): [number, number] {
  const ix = lessonsByDate();
  const t0 = T0;
  if (whCache && whCache.ix === ix && whCache.t0 === t0) return [whCache.v[0], whCache.v[1]];
  const from = iso(addDays(t0, -56));
  let n = 0,
    lo = Infinity,
    hi = -Infinity;
  for (const [date, day] of ix) {
    if (date < from) continue;
    for (const l of day) {
      if (l.date !== date || !stu(l.studentId)) continue;
      const s = toMin(l.time),
        e = s + durOf(l);
      n++;
      if (s < lo) lo = s;
      if (e > hi) hi = e;
    }
  }
  const v: [number, number] = n < 4 ? [DEFAULT_HOURS[0], DEFAULT_HOURS[1]] : [Math.max(360, lo), Math.min(1440, hi)];
  whCache = { ix, t0, v };
  return [v[0], v[1]];
}

// A colour goes into a style attribute; only plain colour forms are let through.
const RE_COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i;

/** The colour if it is a plain colour value, else the fallback. */
export function safeColor(c: unknown, fallback = ''): string {
  return typeof c === 'string' && RE_COLOR.test(c.trim()) ? c.trim() : fallback;
}

/** The colour of a group that no longer exists. */
export const GROUP_COLOR = '#5B6CC2';

export interface Who {
  /** The group's or the student's name. */
  name: string;
  /** The second line. */
  sub: string;
  /** The badge: the student's avatar or 👥 on the group's colour. */
  av: Html;
}

/**
 * Who a lesson is for: for a lesson of an existing group the group's name, its subject (or
 * "Группа"), " · " and the slot's head count with " чел.", and a group badge; otherwise the
 * student's name, the lesson's subject and the student's level, and the student's avatar.
 */
export function lessonWho(l: Lesson): Who {
  const g = l.gid ? grp(l.gid) : undefined;
  if (g) {
    const sub = (g.subject || 'Группа') + ' · ' + slotOf(l).length + ' чел.';
    const c = safeColor(g.color, GROUP_COLOR);
    return {
      name: g.name,
      sub,
      av: html`<span class="av gav" style="${'background:' + c}" aria-hidden="true">👥</span>`,
    };
  }
  const s = stu(l.studentId);
  const parts = [lessonSubject(l), typeof s?.level === 'string' ? s.level : ''].filter((x) => x);
  return { name: s?.name ?? '', sub: parts.join(' · '), av: avatar(s) };
}

/**
 * The teacher picker of the student and group dialogs: nothing without teachers; otherwise a
 * labelled select "Преподаватель" with the element id `id`, "— не выбран —" (empty value) and one
 * option per teacher in list order, `cur` selected.
 */
export function staffSelect(id: string, cur: string | undefined): Html {
  if (!staffOn()) return html``;
  const c = typeof cur === 'string' ? cur : '';
  const opts = db.staff.map(
    (m) => html`<option value="${m.id}" class="no-tr"${m.id === c ? html` selected` : ''}>${m.name}</option>`,
  );
  return html`<label class="field"><span>Преподаватель</span><select id="${id}"><option value="">— не выбран —</option>${opts}</select></label>`;
}

export { MON_P } from '../core/dates';

const posDur = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * The usual lesson length of a student in minutes: the length of the student's earliest planned
 * individual lesson dated today or later, else the student's own `dur`, else the tutor's default
 * length, else 60.
 */
export function moveDur(s: Student): number {
  let next: Lesson | undefined;
  for (const l of lessonsOfStudent(s.id)) {
    if (!l || l.studentId !== s.id || l.gid || l.status !== 'planned' || typeof l.date !== 'string' || l.date < T0)
      continue;
    if (!next || l.date < next.date || (l.date === next.date && l.time < next.time)) next = l;
  }
  return posDur(next?.dur) || posDur(s.dur) || posDur(hasDb() ? db.teacher?.dur : 0) || 60;
}
export { afterPaint } from '../core/paint';

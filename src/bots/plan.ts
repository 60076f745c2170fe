// The bots' outbox plan: every message the server should send at its time over the next days
// (lesson reminders, the evening "Придёте?", start notices, homework due, grades, payment
// reminders, and the tutor's summaries and mark reminders). Recomputed from the journal on every
// push and never stored; the server replaces its copy whole.
//
// Pure: the plan reads only what it is given — the moment, the journal and the bot server state
// (by default the journal in memory and `cloud.tg`). Times are read and computed on the tutor's
// clock (the journal's zone), as the lessons are kept: a device in another zone sends at the same
// instants.
import { db } from '../core/state';
import { now as clockNow } from '../core/clock';
import { balancesOf } from '../core/accounting';
import { addDays, DOW, fmtDate, iso, monday, toDate } from '../core/dates';
import { linksFor, meetName } from '../core/links';
import { subjOf } from '../core/roles';
import { tgAuto } from '../core/migrate';
import { first, lw, nb, rub, word } from '../core/text';
import { myTz, tzInstant, tzOk, tzShift, tzWall } from '../core/zones';
import type { Group, Homework, Journal, Lesson, Student, TgAutoSettings } from '../core/types';
import { payCheck } from '../reports/pay';
import { weeklyText } from '../lessons/money/weekly';
import { cloud, type BotServerState } from '../cloud/state';
import { anyBoundIn, botViaIn, payRefIn, planRefIn, plainVia, TG_TEACHER, viaOfRef } from '../cloud/reach';

/** One scheduled message. */
export interface OutboxItem {
  /** Stable identity: a kind prefix and the ids, dates and times it is built from. */
  id: string;
  /** A binding ref, "cab:" and a cabinet id, or "_teacher". */
  ref: string;
  /** Send time, epoch ms. */
  at: number;
  text: string;
  buttons?: { text: string; url: string }[];
  /** The lesson the attendance question asks about. */
  ask?: string;
}

/** The most items one plan holds. */
export const PLAN_MAX = 450;

const MIN = 60_000;
const HOUR = 3_600_000;
/** An item whose time lies further in the past than this is left out. */
const LATE = MIN;
const RE_HM = /^\d\d:\d\d$/;

/** The month reports' part of the plan, plugged in by their owner; none until then. */
export type PlanPart = (now: number, journal: Journal, state: BotServerState | null) => OutboxItem[];
let monthPart: PlanPart | null = null;
export function setMonthReportPlan(fn: PlanPart | null): void {
  monthPart = fn;
}

// ---------------------------------------------------------------- days and times

/** Epoch ms of a date and time (HH:MM) on the clock of `zone`. */
function at(date: string, time: string, zone: string): number {
  return tzInstant(date, time, zone);
}

/** The date of an instant on the clock of `zone`. */
const dayOf = (ms: number, zone: string): string => tzWall(ms, zone).date;

/** The weekday's short name in lower case and the day with its month: "пт, 5 января". */
export function absDay(date: string): string {
  const d = toDate(date);
  return DOW[(d.getDay() + 6) % 7].toLowerCase() + ', ' + fmtDate(date);
}

/** The date as seen from the moment a message goes on the clock of `zone`: "сегодня", "завтра", else `absDay`. */
export function relDay(date: string, when: number, zone: string): string {
  const day = dayOf(when, zone);
  if (date === day) return 'сегодня';
  if (date === iso(addDays(day, 1))) return 'завтра';
  return absDay(date);
}

/** The first n characters, never cutting a character in two. */
function chars(s: unknown, n: number): string {
  const t = typeof s === 'string' ? s : '';
  if (t.length <= n) return t;
  return Array.from(t).slice(0, n).join('');
}

const firstLine = (s: unknown): string => (typeof s === 'string' ? s : '').split('\n')[0] ?? '';
const cap = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);
const numOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---------------------------------------------------------------- the journal given

interface Ctx {
  now: number;
  journal: Journal;
  /** The tutor's zone: the lessons' dates and times are on its clock. */
  zone: string;
  groups: Map<string, Group>;
  students: Map<string, Student>;
  /** The student's balance in this journal. */
  balance(id: string): number;
}

function ctxOf(now: number, journal: Journal): Ctx {
  const groups = new Map<string, Group>();
  for (const g of Array.isArray(journal.groups) ? journal.groups : []) if (g && !groups.has(g.id)) groups.set(g.id, g);
  const students = new Map<string, Student>();
  for (const s of Array.isArray(journal.students) ? journal.students : [])
    if (s && !students.has(s.id)) students.set(s.id, s);
  let balances: ReadonlyMap<string, number> | null = null;
  return {
    now,
    journal,
    zone: myTz(journal.teacher),
    groups,
    students,
    balance(id) {
      balances ??= balancesOf(journal);
      return balances.get(id) ?? 0;
    },
  };
}

const groupName = (c: Ctx, gid: string | undefined): string => (gid && c.groups.get(gid)?.name) || 'группа';

/** The lesson on the student's clock when the student lives in another zone. */
function studentClock(c: Ctx, l: Lesson, s: Student): { date: string; time: string; zone: string } | undefined {
  if (typeof s.tz !== 'string' || s.tz === '' || !tzOk(s.tz)) return undefined;
  const r = tzShift(l.date, l.time, c.zone, s.tz);
  return r.diff === 0 ? undefined : { date: r.date, time: r.time, zone: s.tz };
}

function signature(j: Journal): string {
  const name = typeof j.teacher?.name === 'string' ? j.teacher.name.trim() : '';
  return name ? '\n— ' + name : '';
}

// ---------------------------------------------------------------- lesson texts

interface LessonParts {
  start: number;
  what: string;
  date: string;
  time: string;
  /** " (по вашему времени)" when the times are the student's, else ''. */
  theirs: string;
  /** The zone whose clock `date` and `time` read. */
  zone: string;
  lines: string;
  buttons: { text: string; url: string }[];
}

function lessonParts(c: Ctx, l: Lesson, s: Student): LessonParts {
  const group = l.gid ? c.groups.get(l.gid) : undefined;
  const links = linksFor(l, s, group, c.journal.teacher);
  const service = meetName(links.meet);
  let lines = '';
  const buttons: { text: string; url: string }[] = [];
  if (links.meet) {
    lines += '\n' + (service ? service + ': ' : 'Ссылка на урок: ') + links.meet;
    buttons.push({ text: service ? 'Войти в ' + service : 'Войти в урок', url: links.meet });
  }
  if (links.board) {
    lines += '\nДоска: ' + links.board;
    buttons.push({ text: 'Открыть доску', url: links.board });
  }
  const theirs = studentClock(c, l, s);
  return {
    start: at(l.date, l.time, c.zone),
    what: l.gid ? 'групповой урок «' + groupName(c, l.gid) + '»' : 'урок',
    date: theirs?.date ?? l.date,
    time: theirs?.time ?? l.time,
    theirs: theirs ? ' (по вашему времени)' : '',
    zone: theirs?.zone ?? c.zone,
    lines,
    buttons,
  };
}

const when = (p: LessonParts, sendAt: number): string => relDay(p.date, sendAt, p.zone) + ' в ' + p.time + p.theirs;

// ---------------------------------------------------------------- the plan

function mistakesText(h: Homework): string {
  const list = Array.isArray(h.mistakes) ? h.mistakes.slice(0, 8) : [];
  if (!list.length) return '';
  let t = '\n\nЧто исправить:';
  for (const m of list) {
    const where = typeof m?.where === 'string' ? m.where : '';
    t += '\n• ' + (where ? where + ': ' : '') + (typeof m?.fix === 'string' ? m.fix : '');
  }
  return t;
}

function studentItems(
  c: Ctx,
  s: Student,
  state: BotServerState | null,
  set: TgAutoSettings,
  lessons: readonly Lesson[],
  homework: readonly Homework[],
  out: OutboxItem[],
): void {
  const { now, zone } = c;
  const today = dayOf(now, zone);
  const end = iso(addDays(today, 3));
  const ref = planRefIn(s, c.journal, state);
  const cab = ref.startsWith('cab:');
  // The server's bot shows answer buttons only in Telegram.
  const canAsk = !cab && !plainVia(viaOfRef(state, ref)) && !plainVia(botViaIn(s, state));
  const sig = signature(c.journal);
  let soonLesson = false;
  for (const l of lessons) {
    if (l.status !== 'planned' || l.date < today || l.date > end) continue;
    soonLesson = true;
    const p = lessonParts(c, l, s);
    const key = l.id + ':' + l.date + l.time;
    if (set.lessons) {
      let t = p.start - 3 * HOUR;
      if (tzWall(t, zone).time < '08:00') t = at(iso(addDays(l.date, -1)), '19:00', zone);
      if (t >= now - LATE)
        out.push({
          id: 'l:' + key,
          ref,
          at: t,
          text: 'Напоминание: ' + p.what + ' ' + when(p, t) + '.' + p.lines + sig,
          buttons: p.buttons,
        });
    }
    if (set.confirm !== false && !l.gid && !l.confirmed) {
      const t = at(iso(addDays(l.date, -1)), '18:00', zone);
      if (t >= now - LATE && canAsk)
        out.push({
          id: 'a:' + key,
          ref,
          at: t,
          text: first(s) + ', урок ' + when(p, t) + '. Придёте? Ответьте кнопкой ниже.' + sig,
          ask: l.id,
        });
    }
    if (set.soon) {
      const t = p.start - set.soon * MIN;
      if (t >= now - LATE)
        out.push({
          id: 's:' + key,
          ref,
          at: t,
          text:
            (l.gid ? 'Групповой урок «' + groupName(c, l.gid) + '»' : 'Урок') +
            ' начинается через ' +
            set.soon +
            ' ' +
            word(set.soon, 'минуту', 'минуты', 'минут') +
            ' — в ' +
            p.time +
            p.theirs +
            '.' +
            p.lines +
            sig,
          buttons: p.buttons,
        });
    }
  }
  if (set.hw) {
    for (const h of homework) {
      if (h.status !== 'assigned' || typeof h.due !== 'string' || !h.due || h.due < today) continue;
      const t = at(iso(addDays(h.due, -1)), '18:00', zone);
      if (t < now - LATE) continue;
      out.push({
        id: 'h:' + h.id + ':' + h.due,
        ref,
        at: t,
        text:
          'Завтра срок домашнего задания:\n' +
          chars(h.title, 500) +
          '\n\nОтвет можно прислать сюда — фото или текстом.',
      });
    }
  }
  if (set.grades) {
    for (const h of homework) {
      const checked = numOr0(h.checkedAt);
      if (h.status !== 'checked' || !checked || now - checked > 72 * HOUR) continue;
      out.push({
        id: 'g:' + h.id + ':' + checked,
        ref,
        at: Math.max(now, checked),
        text:
          'Проверено домашнее задание «' +
          chars(firstLine(h.title), 120) +
          '»' +
          (h.grade ? '\nОценка: ' + h.grade : '') +
          (h.comment ? '\n\n' + chars(h.comment, 1200) : '') +
          mistakesText(h) +
          sig,
      });
    }
  }
  const b = c.balance(s.id);
  if (set.pay && b <= 0 && soonLesson) {
    // At ten, or at the start of the current hour when later.
    const hour = Math.max(10, Number(tzWall(now, zone).time.slice(0, 2)));
    const ten = at(today, String(hour).padStart(2, '0') + ':00', zone);
    const rate = numOr0(s.rate);
    const head =
      b < 0
        ? 'Долг за занятия: ' + nb(-b) + ' ' + lw(-b) + ' (' + rub(-b * rate) + ')'
        : 'Оплаченные занятия закончились';
    const qr = payCheck(c.journal.teacher?.pay).ok ? '\nQR-код для оплаты — кнопка «💳 Оплатить» внизу.' : '';
    out.push({
      id: 'p:' + s.id + ':' + iso(monday(today)),
      ref: payRefIn(s, c.journal, state),
      at: Math.max(ten, now),
      text: head + '. Пакет из 4 уроков — ' + rub(4 * rate) + ', 8 уроков — ' + rub(8 * rate) + '.' + qr + sig,
    });
  }
}

/** Records of a collection by student id, in journal order. */
function byStudent<T extends { studentId: string }>(list: unknown): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const r of Array.isArray(list) ? (list as T[]) : []) {
    if (!r || typeof r.studentId !== 'string') continue;
    const a = m.get(r.studentId);
    if (a) a.push(r);
    else m.set(r.studentId, [r]);
  }
  return m;
}

/**
 * The whole plan: the items of every reachable, non-archived student in journal order, then the
 * month reports, then the tutor's items when the tutor's own chat is bound; the first 450.
 */
export function tgPlan(
  now: number = clockNow(),
  journal: Journal = db,
  state: BotServerState | null = cloud.tg,
): OutboxItem[] {
  const out: OutboxItem[] = [];
  if (!journal || !state) return out;
  const c = ctxOf(now, journal);
  const set = tgAuto(journal.teacher?.tgAuto);
  const lessons = byStudent<Lesson>(journal.lessons);
  const homework = byStudent<Homework>(journal.homework);
  for (const s of Array.isArray(journal.students) ? journal.students : []) {
    if (!s || s.archived || !anyBoundIn(s, journal, state)) continue;
    studentItems(c, s, state, set, lessons.get(s.id) ?? [], homework.get(s.id) ?? [], out);
    if (out.length >= PLAN_MAX) return out.slice(0, PLAN_MAX);
  }
  if (monthPart && set.report !== false) out.push(...monthPart(now, journal, state));
  if (state.teacher) out.push(...tgTeacherPlan(now, set, journal));
  return out.slice(0, PLAN_MAX);
}

// ---------------------------------------------------------------- the tutor's items

/**
 * The lines of the morning summary, by time: one per individual lesson ("10:00 — Аня
 * (математика)") and one per group and time ("12:00 — группа «Б» (3 чел.)").
 */
export function lessonRows(lessons: readonly Lesson[], journal: Journal = db): string[] {
  const c = ctxOf(0, journal);
  const sorted = [...lessons].sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? -1 : 1));
  const rows: string[] = [];
  const seen = new Set<string>();
  for (const l of sorted) {
    if (!l.gid) {
      const s = c.students.get(l.studentId);
      const x = s ? subjOf(s, l.subj) : undefined;
      const subj = x ? (typeof x.name === 'string' ? x.name : '') : typeof s?.subject === 'string' ? s.subject : '';
      rows.push(l.time + ' — ' + (s?.name ?? '') + (subj ? ' (' + subj.toLowerCase() + ')' : ''));
      continue;
    }
    const k = l.gid + '\u0001' + l.time;
    if (seen.has(k)) continue;
    seen.add(k);
    const n = sorted.filter((x) => x.gid === l.gid && x.time === l.time).length;
    rows.push(l.time + ' — группа «' + groupName(c, l.gid) + '» (' + n + ' чел.)');
  }
  return rows;
}

/** The tutor's morning summaries, mark reminders and weekly summary, all to "_teacher". */
export function tgTeacherPlan(
  now: number = clockNow(),
  settings: TgAutoSettings = tgAuto(db?.teacher?.tgAuto),
  journal: Journal = db,
): OutboxItem[] {
  const out: OutboxItem[] = [];
  if (!journal) return out;
  const c = ctxOf(now, journal);
  const { zone } = c;
  const today = dayOf(now, zone);
  const live = (l: Lesson): boolean => {
    if (l?.status !== 'planned') return false;
    const s = c.students.get(l.studentId);
    return !!s && !s.archived;
  };
  const planned = (Array.isArray(journal.lessons) ? journal.lessons : []).filter(live);

  if (typeof settings.morning === 'string' && RE_HM.test(settings.morning)) {
    for (let i = 0; i < 3; i++) {
      const day = iso(addDays(today, i));
      const t = at(day, settings.morning, zone);
      if (t < now - LATE) continue;
      const dayLessons = planned.filter((l) => l.date === day);
      const rows = lessonRows(dayLessons, journal);
      const dw = relDay(day, t, zone);
      const parts: string[] = [
        rows.length
          ? 'Уроки ' + dw + ' (' + rows.length + '):' + rows.map((r) => '\n• ' + r).join('')
          : cap(dw) + ' уроков нет.',
      ];
      const owing: string[] = [];
      const named = new Set<string>();
      for (const l of [...dayLessons].sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? -1 : 1))) {
        const s = c.students.get(l.studentId);
        if (!s || named.has(s.id) || c.balance(s.id) > 0) continue;
        named.add(s.id);
        owing.push(s.name);
      }
      if (owing.length) parts.push('Закончились оплаченные: ' + owing.join(', ') + '.');
      if (i === 0) {
        const waiting = (Array.isArray(journal.homework) ? journal.homework : []).filter(
          (h) => h && h.status === 'submitted' && c.students.has(h.studentId),
        ).length;
        if (waiting)
          parts.push('Ждут проверки: ' + waiting + ' ' + word(waiting, 'задание', 'задания', 'заданий') + '.');
      }
      out.push({ id: 'tm:' + day, ref: TG_TEACHER, at: t, text: '\u2600\uFE0F Доброе утро!\n\n' + parts.join('\n\n') });
    }
  }

  if (settings.mark) {
    const from = iso(addDays(today, -1));
    const to = iso(addDays(today, 3));
    const range = planned.filter((l) => l.date >= from && l.date <= to);
    // One reminder per group slot: the record with the smallest id speaks for the slot.
    const firstOf = new Map<string, string>();
    for (const l of range) {
      if (!l.gid) continue;
      const k = l.gid + '\u0001' + l.date + '\u0001' + l.time;
      const had = firstOf.get(k);
      if (had === undefined || l.id < had) firstOf.set(k, l.id);
    }
    for (const l of range) {
      if (l.gid && firstOf.get(l.gid + '\u0001' + l.date + '\u0001' + l.time) !== l.id) continue;
      const dur = numOr0(l.dur) > 0 ? l.dur : 60;
      const t = at(l.date, l.time, zone) + dur * MIN + 30 * MIN;
      if (t < now - LATE) continue;
      const who = l.gid ? 'группа «' + groupName(c, l.gid) + '»' : (c.students.get(l.studentId)?.name ?? '');
      out.push({
        id: 'tk:' + (l.gid || l.id) + ':' + l.date + l.time,
        ref: TG_TEACHER,
        at: t,
        text:
          'Отметьте урок: ' +
          who +
          ', ' +
          relDay(l.date, t, zone) +
          ' в ' +
          l.time +
          '. Проведён или пропуск? Откройте журнал.',
      });
    }
  }

  if (settings.weekly !== false) {
    // The weekly figures are those of the journal in memory.
    const w = weeklyText(now);
    if (w.at >= now - LATE) out.push({ id: w.id, ref: TG_TEACHER, at: w.at, text: w.text });
  }
  return out;
}

// Achievements and the group leader table of the cabinet: worked out from the journal at every
// payload build and never stored, so they always agree with the lessons, homework and tests.
import { homeworkOfStudent, lessonsOfStudent, stu } from '../core/accounting';
import { now } from '../core/clock';
import { iso, MON_N } from '../core/dates';
import { db, dbRev, hasDb } from '../core/state';
import { pad, word } from '../core/text';
import type { Group, Lesson, Student, TestResult } from '../core/types';
import { gradeNum, ymAt, ymOf } from '../reports/months';
import { registerCabinetPart } from './payload';

export interface Achievement {
  k: 'streak' | 'hw' | 'total' | 'perfect' | 'months';
  icon: string;
  title: string;
  lvl: number;
  n: number;
}

const MONTH_MS = 30.4 * 86_400_000;

/** The largest step not above v, or 0 below the first. */
export function level(v: number, steps: readonly number[]): number {
  let out = 0;
  for (const s of steps) if (v >= s) out = s;
  return out;
}

// Results of all tests by student, once per journal revision.
let resIx: { rev: number; journal: unknown; by: Map<string, TestResult[]> } | null = null;
function resultsOf(sid: string): readonly TestResult[] {
  if (!resIx || resIx.rev !== dbRev || resIx.journal !== db) {
    const by = new Map<string, TestResult[]>();
    for (const t of Array.isArray(db.tests) ? db.tests : [])
      for (const r of Array.isArray(t?.results) ? t.results : []) {
        if (!r || typeof r.studentId !== 'string') continue;
        const l = by.get(r.studentId);
        if (l) l.push(r);
        else by.set(r.studentId, [r]);
      }
    resIx = { rev: dbRev, journal: db, by };
  }
  return resIx.by.get(sid) ?? [];
}

const localMidnight = (date: string): number => {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y || 0, (m || 1) - 1, d || 1).getTime();
};

/**
 * How many items, taken latest first (`later`; equals in the list's order), pass `ok` before the
 * first that does not: the run is counted without sorting the student's whole history.
 */
export function runFromLatest<T>(list: readonly T[], later: (a: T, b: T) => boolean, ok: (x: T) => boolean): number {
  // The first failing item in that order: the latest, and the first in the list among equals.
  let stop: T | undefined;
  let at = -1;
  list.forEach((x, i) => {
    if (!ok(x) && (stop === undefined || later(x, stop))) {
      stop = x;
      at = i;
    }
  });
  if (stop === undefined) return list.length;
  let n = 0;
  const s = stop;
  list.forEach((x, i) => {
    if (ok(x) && (later(x, s) || (i < at && !later(s, x)))) n++;
  });
  return n;
}

interface Counts {
  streak: number;
  total: number;
  oldest: string;
  onTime: number;
  perfect: number;
}
// The counts read every lesson and homework of the student: each cloud cycle builds every cabinet,
// so they are kept per student while the journal and the day stay as they were.
let countIx: { rev: number; journal: unknown; today: string; by: Map<string, Counts> } | null = null;

function countsOf(s: Student, today: string): Counts {
  if (!countIx || countIx.rev !== dbRev || countIx.journal !== db || countIx.today !== today)
    countIx = { rev: dbRev, journal: db, today, by: new Map() };
  const hit = countIx.by.get(s.id);
  if (hit) return hit;
  const past = lessonsOfStudent(s.id).filter(
    (l) => l && l.studentId === s.id && l.status !== 'planned' && typeof l.date === 'string' && l.date <= today,
  );
  // Latest first (date, then time); among equals the list's order holds.
  const later = (a: Lesson, b: Lesson): boolean => a.date > b.date || (a.date === b.date && a.time > b.time);
  // No mark tells an excused absence from another, so every missed lesson ends the run.
  const streak = runFromLatest(past, later, (l) => l.status === 'done');
  let total = 0;
  let oldest = '';
  for (const l of past) {
    if (l.status === 'done') total++;
    if (!oldest || l.date < oldest) oldest = l.date;
  }
  const hws = homeworkOfStudent(s.id).filter(
    (h) => h && h.studentId === s.id && !h.course && (h.status !== 'assigned' || h.due < today),
  );
  const onTime = runFromLatest(
    hws,
    (a, b) => a.due > b.due,
    (h) => {
      const ans = typeof h.answer?.at === 'string' ? h.answer.at : '';
      return h.status !== 'assigned' && !(ans && ans > h.due);
    },
  );
  let perfect = 0;
  for (const r of resultsOf(s.id)) if (Number(r.total) > 0 && Number(r.score) === Number(r.total)) perfect++;
  const v = { streak, total, oldest, onTime, perfect };
  countIx.by.set(s.id, v);
  return v;
}

/** The student's row of achievements and the next goal. */
export function achPayload(s: Student): { ach: Achievement[]; achNext: { icon: string; text: string } | null } {
  const at = now();
  const today = iso(new Date(at));
  const { streak, total, oldest, onTime, perfect } = countsOf(s, today);
  const months = oldest ? Math.floor((at - localMidnight(oldest)) / MONTH_MS) : 0;

  const ach: Achievement[] = [];
  if (streak >= 3)
    ach.push({
      k: 'streak',
      icon: '🔥',
      title: `${streak} ${word(streak, 'урок', 'урока', 'уроков')} подряд без пропусков`,
      lvl: level(streak, [3, 5, 10, 20, 50]),
      n: streak,
    });
  if (onTime >= 2)
    ach.push({
      k: 'hw',
      icon: '⏰',
      title: `${onTime} ${word(onTime, 'домашнее задание', 'домашних задания', 'домашних заданий')} подряд в срок`,
      lvl: level(onTime, [2, 5, 10, 25]),
      n: onTime,
    });
  const tl = level(total, [10, 25, 50, 100, 200]);
  if (tl > 0)
    ach.push({
      k: 'total',
      icon: '🎓',
      title: `${tl}+ ${word(tl, 'урок', 'урока', 'уроков')} позади`,
      lvl: tl,
      n: total,
    });
  if (perfect >= 1)
    ach.push({
      k: 'perfect',
      icon: '💯',
      title:
        perfect === 1 ? 'Тест без единой ошибки' : `${perfect} ${word(perfect, 'тест', 'теста', 'тестов')} без ошибок`,
      lvl: level(perfect, [1, 3, 10]),
      n: perfect,
    });
  const ml = level(months, [3, 6, 12, 24]);
  if (ml > 0) {
    const y = ml / 12;
    ach.push({
      k: 'months',
      icon: '🤝',
      title:
        ml < 12
          ? `${ml} ${word(ml, 'месяц', 'месяца', 'месяцев')} занятий вместе`
          : `${y} ${word(y, 'год', 'года', 'лет')} занятий вместе`,
      lvl: ml,
      n: months,
    });
  }
  let achNext: { icon: string; text: string } | null = null;
  if (streak < 5) {
    const n = 5 - streak;
    achNext = { icon: '🔥', text: `Ещё ${n} ${word(n, 'урок', 'урока', 'уроков')} без пропусков — серия «5 подряд»` };
  } else if (onTime < 5) {
    const n = 5 - onTime;
    achNext = { icon: '⏰', text: `Сдайте ${n} ${word(n, 'задание', 'задания', 'заданий')} подряд в срок` };
  }
  return { ach, achNext };
}

/** "Анна П.": the first word whole, the second's first letter; a one-word name stays whole. */
export function shortName(name: unknown): string {
  const w = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (w.length < 2) return w[0] ?? '';
  return w[0] + ' ' + Array.from(w[1] as string)[0] + '.';
}

export interface PointsRow {
  id: string;
  name: string;
  pts: number;
}

function curMonth(): string {
  const d = new Date(now());
  return d.getFullYear() + '-' + pad(d.getMonth() + 1);
}

// One ranking per group and month for a journal revision: every member's cabinet reads it.
const rankCache = new Map<string, PointsRow[]>();
let rankRev = -1;
let rankJournal: unknown = null;

/** The group's members ranked by points of the month (YYYY-MM, the current month by default). */
export function groupPoints(g: Group, month: string = curMonth()): PointsRow[] {
  if (rankRev !== dbRev || rankJournal !== db) {
    rankCache.clear();
    rankRev = dbRev;
    rankJournal = db;
  }
  const key = g.id + '|' + month + '|' + (Array.isArray(g.members) ? g.members.join(',') : '');
  const hit = rankCache.get(key);
  if (hit) return hit;
  const rows: PointsRow[] = [];
  for (const id of Array.isArray(g.members) ? g.members : []) {
    const s = stu(id);
    if (!s) continue;
    let p = 0;
    for (const h of homeworkOfStudent(id)) {
      if (!h || h.studentId !== id || h.status !== 'checked') continue;
      const m = Number(h.checkedAt) > 0 ? ymAt(Number(h.checkedAt)) : ymOf(h.due);
      if (m !== month) continue;
      p += gradeNum(h.grade) ?? 3;
    }
    for (const r of resultsOf(id))
      if (Number(r.total) > 0 && ymOf(r.date) === month) p += (Number(r.score) / Number(r.total)) * 5;
    for (const l of lessonsOfStudent(id))
      if (l && l.studentId === id && l.gid === g.id && l.status === 'done' && ymOf(l.date) === month) p++;
    rows.push({ id, name: shortName(s.name), pts: Math.floor(p + 0.5) });
  }
  // A stable sort keeps the member order among equal points.
  rows.sort((a, b) => b.pts - a.pts);
  rankCache.set(key, rows);
  return rows;
}

export interface LeaderTable {
  name: string;
  month: string;
  rows: { n: string; p: number; me: 0 | 1; pl: number }[];
}

/**
 * The leader tables of the student's rated groups. Every group not archived counts, whatever
 * staff role the building device has: each device pushes every cabinet, and a table must not
 * change with the device that happened to push it.
 */
export function leaderPayload(s: Student): { leader?: LeaderTable[] } {
  if (!hasDb()) return {};
  const month = curMonth();
  const mon = MON_N[Number(month.slice(5, 7)) - 1] ?? '';
  const out: LeaderTable[] = [];
  for (const g of Array.isArray(db.groups) ? db.groups : []) {
    if (!g || g.archived || g.board2 !== true || !Array.isArray(g.members) || !g.members.includes(s.id)) continue;
    out.push({
      name: String(g.name ?? ''),
      month: mon,
      rows: groupPoints(g, month).map((r, i) => ({ n: r.name, p: r.pts, me: r.id === s.id ? 1 : 0, pl: i + 1 })),
    });
  }
  return out.length ? { leader: out } : {};
}

registerCabinetPart({ name: 'ach', part: (s) => achPayload(s) });
registerCabinetPart({ name: 'leader', part: (s) => leaderPayload(s) });

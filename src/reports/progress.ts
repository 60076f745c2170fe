// A student's progress month by month: the monthly series the charts draw (done lessons, grade
// averages for lessons and homework, the share of right test answers), the month report text
// for the parent or the student, the cabinet's `progress` and `reports` keys, and the month
// report items of the bot's outbox on the first days of a month.
//
// Pure: everything reads the journal given (the one in memory by default, through its
// per-revision indexes) and today as fixed at start; the outbox items read the moment given on
// the tutor's clock.
import { balance as balanceOf, balancesOf, homeworkOfStudent, lessonsOfStudent } from '../core/accounting';
import { MON_N, TODAY } from '../core/dates';
import { db, dbRev, hasDb } from '../core/state';
import { first, lw, nb, roundTo, rub } from '../core/text';
import { tzInstant, tzWall, myTz } from '../core/zones';
import { tgAuto } from '../core/migrate';
import type { Homework, Journal, Lesson, Student, Test, TestResult } from '../core/types';
import { cloud, type BotServerState } from '../cloud/state';
import { anyBoundIn, cabinetIn, payRefIn } from '../cloud/reach';
import { reportHooks } from './hooks';
import { addMonths, avg, comma, gradeNum, lastMonths, MON_S, monFull, ymAt, ymOf } from './months';

// ---------------------------------------------------------------- the journal read

/** One test result with its test. */
export interface ResultOf {
  t: Test;
  r: TestResult;
}

/** A student's records of one month (by lesson date, homework due date and result date), in journal order. */
export interface MonthRecs {
  lessons: Lesson[];
  homework: Homework[];
  results: ResultOf[];
}

/** A student's records in a journal, each list in journal order. */
export interface ReportSrc {
  j: Journal;
  lessons(sid: string): readonly Lesson[];
  homework(sid: string): readonly Homework[];
  /** Tests in journal order, the results of one test in stored order. */
  results(sid: string): readonly ResultOf[];
  /** The student's records of a month; built once per student for all months. */
  month(sid: string, ym: string): MonthRecs;
  balance(s: Student): number;
}

const NONE: readonly never[] = [];
const arr = <T>(v: unknown): readonly T[] => (Array.isArray(v) ? (v as T[]) : NONE);

function groupBy<T extends { studentId?: unknown }>(list: readonly T[]): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const x of list) {
    if (!x || typeof x.studentId !== 'string') continue;
    const a = m.get(x.studentId);
    if (a) a.push(x);
    else m.set(x.studentId, [x]);
  }
  return m;
}

function resultsBy(tests: readonly Test[]): Map<string, ResultOf[]> {
  const m = new Map<string, ResultOf[]>();
  for (const t of tests) {
    if (!t) continue;
    for (const r of arr<TestResult>(t.results)) {
      if (!r || typeof r.studentId !== 'string') continue;
      const a = m.get(r.studentId);
      if (a) a.push({ t, r });
      else m.set(r.studentId, [{ t, r }]);
    }
  }
  return m;
}

/**
 * The month lookup of a source. The months the reports ask for most (the half-year up to this
 * month) are sorted out of each student's records once; an older month is filtered when asked.
 */
function monthsOf(src: Omit<ReportSrc, 'month'>): ReportSrc['month'] {
  const recent = lastMonths(RECENT);
  const since = recent[0];
  const last = recent[recent.length - 1];
  const cache = new Map<string, Map<string, MonthRecs>>();
  return (sid, ym) => {
    if (ym < since || ym > last) {
      return {
        lessons: src.lessons(sid).filter((l) => ymOf(l.date) === ym),
        homework: src.homework(sid).filter((h) => ymOf(h.due) === ym),
        results: src.results(sid).filter((x) => ymOf(x.r.date) === ym),
      };
    }
    let m = cache.get(sid);
    if (!m) {
      const by = new Map<string, MonthRecs>();
      for (const k of recent) by.set(k, { lessons: [], homework: [], results: [] });
      // A date text compares as text: the months before `since` are passed over without being cut.
      for (const l of src.lessons(sid))
        if (typeof l.date === 'string' && l.date >= since) by.get(ymOf(l.date))?.lessons.push(l);
      for (const h of src.homework(sid))
        if (typeof h.due === 'string' && h.due >= since) by.get(ymOf(h.due))?.homework.push(h);
      for (const x of src.results(sid))
        if (typeof x.r.date === 'string' && x.r.date >= since) by.get(ymOf(x.r.date))?.results.push(x);
      m = by;
      cache.set(sid, m);
    }
    return m.get(ym) as MonthRecs;
  };
}

/** The months sorted out at once: the half-year of the charts and the month before it. */
const RECENT = 7;

let memSrc: { rev: number; j: Journal; src: ReportSrc } | null = null;

/** The journal in memory, through the indexes it keeps per revision. */
function memorySrc(): ReportSrc {
  if (memSrc && memSrc.rev === dbRev && memSrc.j === db) return memSrc.src;
  let results: Map<string, ResultOf[]> | null = null;
  const j = db;
  const own = <T extends { studentId?: unknown }>(cache: Map<string, T[]>, list: readonly T[], sid: string): T[] => {
    let got = cache.get(sid);
    if (!got) {
      got = list.filter((x) => x && x.studentId === sid);
      cache.set(sid, got);
    }
    return got;
  };
  const ls = new Map<string, Lesson[]>();
  const hs = new Map<string, Homework[]>();
  const base: Omit<ReportSrc, 'month'> = {
    j,
    lessons: (sid) => own(ls, lessonsOfStudent(sid), sid),
    homework: (sid) => own(hs, homeworkOfStudent(sid), sid),
    results(sid) {
      results ??= resultsBy(arr<Test>(j.tests));
      return results.get(sid) ?? NONE;
    },
    balance: (s) => balanceOf(s),
  };
  const src: ReportSrc = { ...base, month: monthsOf(base) };
  memSrc = { rev: dbRev, j, src };
  return src;
}

/** A journal's records for the reports: the one in memory by default. */
export function srcOf(j?: Journal): ReportSrc {
  if (!j || (hasDb() && j === db)) return memorySrc();
  let lessons: Map<string, Lesson[]> | null = null;
  let homework: Map<string, Homework[]> | null = null;
  let results: Map<string, ResultOf[]> | null = null;
  let balances: ReadonlyMap<string, number> | null = null;
  const base: Omit<ReportSrc, 'month'> = {
    j,
    lessons(sid) {
      lessons ??= groupBy(arr<Lesson>(j.lessons));
      return lessons.get(sid) ?? NONE;
    },
    homework(sid) {
      homework ??= groupBy(arr<Homework>(j.homework));
      return homework.get(sid) ?? NONE;
    },
    results(sid) {
      results ??= resultsBy(arr<Test>(j.tests));
      return results.get(sid) ?? NONE;
    },
    balance(s) {
      balances ??= balancesOf(j);
      return balances.get(s.id) ?? 0;
    },
  };
  return { ...base, month: monthsOf(base) };
}

// ---------------------------------------------------------------- shared pieces

/** The first sentence of a note: the text up to the first full stop or line break, trimmed. */
export function firstSentence(note: unknown): string {
  if (typeof note !== 'string') return '';
  const m = /[.\n\r]/.exec(note);
  return (m ? note.slice(0, m.index) : note).trim();
}

/** The first sentences of the lessons' notes, in the order given, empty ones and repeats dropped; at most `max`. */
export function topicsOf(lessons: readonly Lesson[], max = Number.POSITIVE_INFINITY): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const l of lessons) {
    if (out.length >= max) break;
    const t = firstSentence(l.note);
    if (!t || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
  }
  return out;
}

/** The readable grades of the records. */
export function gradesOf(list: readonly { grade?: unknown }[]): number[] {
  const out: number[] = [];
  for (const x of list) {
    const g = gradeNum(x.grade);
    if (g !== null) out.push(g);
  }
  return out;
}

/** The month a checked homework counts in for the charts: that of its check time, else of its due date. */
function hwMonth(h: Homework): string {
  const at = Number(h.checkedAt);
  return at > 0 ? ymAt(at) : ymOf(h.due);
}

// ---------------------------------------------------------------- the monthly series

export interface ProgressSeries {
  months: string[];
  labels: string[];
  done: number[];
  lesson: (number | null)[];
  hw: (number | null)[];
  test: (number | null)[];
  hasGrades: boolean;
  hasTests: boolean;
}

/** The student's series for the n months that end with the current month, oldest first. */
export function progressData(s: Student, n = 6, src: ReportSrc = srcOf()): ProgressSeries {
  const months = lastMonths(n);
  const at = new Map(months.map((m, i) => [m, i]));
  const done = months.map(() => 0);
  const lg: number[][] = months.map(() => []);
  const hg: number[][] = months.map(() => []);
  const tr: number[][] = months.map(() => []);
  months.forEach((m, i) => {
    const recs = src.month(s.id, m);
    for (const l of recs.lessons) {
      if (l.status === 'done') done[i]++;
      const g = gradeNum(l.grade);
      if (g !== null) lg[i].push(g);
    }
    for (const { r } of recs.results) {
      const total = Number(r.total);
      if (total > 0) tr[i].push(Number(r.score) / total);
    }
  });
  for (const h of src.homework(s.id)) {
    if (h.status !== 'checked') continue;
    const i = at.get(hwMonth(h));
    const g = gradeNum(h.grade);
    if (i !== undefined && g !== null) hg[i].push(g);
  }
  const lesson = lg.map(avg);
  const hw = hg.map(avg);
  const test = tr.map((x) => (x.length ? roundTo((x.reduce((a, b) => a + b, 0) / x.length) * 100, 0) : null));
  return {
    months,
    labels: months.map((m) => MON_S[Number(m.slice(5, 7)) - 1]),
    done,
    lesson,
    hw,
    test,
    hasGrades: lesson.some((v) => v !== null) || hw.some((v) => v !== null),
    hasTests: test.some((v) => v !== null),
  };
}

// ---------------------------------------------------------------- the month report

const hasParent = (s: Student): boolean => typeof s.parent === 'string' && s.parent.trim() !== '';

/** The cabinet line's address: the student's own cabinet while cloud sync is on; '' otherwise. */
function cabLink(s: Student, j: Journal): string {
  if (!cloud.on) return '';
  const rec = cabinetIn(j, s, false);
  const url = rec ? reportHooks.cabinetUrl?.(rec) : '';
  return url || '';
}

/**
 * The text that sums up one month for the parent or the student; the empty text when the month
 * has no done and no missed lesson.
 */
export function monthReport(s: Student, month: string, src: ReportSrc = srcOf()): string {
  const recs = src.month(s.id, month);
  const ls = recs.lessons;
  const done = ls.filter((l) => l.status === 'done');
  const excused = ls.filter((l) => l.status === 'missed' && !l.noshow).length;
  const noshows = ls.filter((l) => l.status === 'missed' && !!l.noshow).length;
  if (!done.length && !excused && !noshows) return '';
  const parent = hasParent(s);
  const topics = topicsOf(done, 8);
  const lg = avg(gradesOf(done));
  const hw = recs.homework;
  const checked = hw.filter((h) => h.status === 'checked');
  const hg = avg(gradesOf(checked));
  const tests = recs.results;
  const weak = (Array.isArray(s.weak?.items) ? s.weak.items : [])
    .slice(0, 3)
    .map((x) => (x && typeof x.topic === 'string' ? x.topic.trim() : ''))
    .filter(Boolean);
  const b = src.balance(s);
  const year = month.slice(0, 4);

  const lines: string[] = [];
  lines.push(
    (parent ? 'Здравствуйте!' : 'Здравствуйте, ' + first(s) + '!') +
      ' Итоги за ' +
      monFull(month) +
      ' ' +
      year +
      (parent ? ' — ' + s.name : '') +
      ':',
  );
  lines.push('');
  lines.push(
    'Уроков проведено: ' +
      done.length +
      (excused > 0 ? ', пропущено по уважительной причине: ' + excused : '') +
      (noshows > 0 ? ', неявок: ' + noshows : '') +
      '.',
  );
  if (topics.length) lines.push('Прошли: ' + topics.join('; ') + '.');
  if (lg !== null) lines.push('Средняя оценка на уроках: ' + comma(lg) + '.');
  if (hw.length)
    lines.push(
      'Домашних заданий: ' +
        hw.length +
        ', проверено ' +
        checked.length +
        (hg !== null ? ', средняя оценка ' + comma(hg) : '') +
        '.',
    );
  if (tests.length)
    lines.push(
      'Тесты: ' + tests.map(({ t, r }) => '«' + t.title + '» — ' + r.score + ' из ' + r.total).join('; ') + '.',
    );
  if (weak.length) lines.push('Над чем поработать: ' + weak.join(', ') + '.');
  lines.push('');
  lines.push(
    b < 0
      ? 'Долг за занятия: ' + nb(-b) + ' ' + lw(-b) + ' (' + rub(-b * (Number(s.rate) || 0)) + ').'
      : 'На балансе: ' + nb(b) + ' ' + lw(b) + '.',
  );
  const url = cabLink(s, src.j);
  if (url) lines.push('Графики успеваемости — в кабинете: ' + url);
  let text = lines.join('\n');
  const tutor = typeof src.j.teacher?.name === 'string' ? src.j.teacher.name.trim() : '';
  if (tutor) text += '\n\n' + tutor;
  return text;
}

// ---------------------------------------------------------------- the cabinet's keys

export interface ProgressPayload {
  progress: {
    labels: string[];
    lesson: (number | null)[];
    hw: (number | null)[];
    test: (number | null)[];
    done: number[];
  } | null;
  reports: { ym: string; title: string; text: string }[];
}

/** The cabinet's `progress` (six months, null without grades or tests) and `reports` (three months before this one). */
export function progressPayload(s: Student, src: ReportSrc = srcOf()): ProgressPayload {
  const p = progressData(s, 6, src);
  const progress =
    p.hasGrades || p.hasTests ? { labels: p.labels, lesson: p.lesson, hw: p.hw, test: p.test, done: p.done } : null;
  const reports: ProgressPayload['reports'] = [];
  const before = lastMonths(4).slice(0, 3).reverse();
  for (const ym of before) {
    const text = monthReport(s, ym, src);
    if (text) reports.push({ ym, title: MON_N[Number(ym.slice(5, 7)) - 1] + ' ' + ym.slice(0, 4), text });
  }
  return { progress, reports };
}

// ---------------------------------------------------------------- outbox items

/** One scheduled bot message, as the outbox plan holds it. */
export interface MonthReportItem {
  id: string;
  ref: string;
  at: number;
  text: string;
}

const MIN = 60_000;

/** The previous month of a moment on the clock of `zone`, and the wall day and time there. */
export function wallMonth(now: number, zone: string): { day: number; time: string; ym: string; prev: string } {
  const w = tzWall(now, zone);
  const ym = w.date.slice(0, 7);
  return { day: Number(w.date.slice(8, 10)), time: w.time, ym, prev: addMonths(ym, -1) };
}

/**
 * The month report items of the bot's outbox: on the 1st from 10:00 and all day on the 2nd and
 * the 3rd (the tutor's clock), one item per reachable student whose last month has a report,
 * due at once. The id is the same for the three days, so the bot sends each once.
 */
export function monthReportPlan(
  now: number,
  journal: Journal | null | undefined = hasDb() ? db : null,
  state: BotServerState | null | undefined = cloud.tg,
): MonthReportItem[] {
  const out: MonthReportItem[] = [];
  if (!journal || !state) return out;
  if (!tgAuto(journal.teacher?.tgAuto).report) return out;
  const zone = myTz(journal.teacher);
  const w = wallMonth(now, zone);
  if (w.day < 1 || w.day > 3) return out;
  const start = tzInstant(w.ym + '-01', '10:00', zone);
  if (now < start) return out;
  const src = srcOf(journal);
  const at = Math.max(start, now - MIN);
  for (const s of arr<Student>(journal.students)) {
    if (!s || s.archived || !anyBoundIn(s, journal, state)) continue;
    const text = monthReport(s, w.prev, src);
    if (!text) continue;
    out.push({ id: 'r:' + s.id + ':' + w.prev, ref: payRefIn(s, journal, state), at, text });
  }
  return out;
}

/**
 * Whether the automatic monthly PDF is due: the report automation on, the 1st to the 3rd of the
 * month from 10:00 each day, on the tutor's clock.
 */
export function autoDue(now: number, journal: Journal | null | undefined = hasDb() ? db : null): boolean {
  if (!journal || !tgAuto(journal.teacher?.tgAuto).report) return false;
  const w = wallMonth(now, myTz(journal.teacher));
  return w.day >= 1 && w.day <= 3 && w.time >= '10:00';
}

/** The previous month of today as fixed at start. */
export function prevMonth(): string {
  return lastMonths(2, TODAY)[0];
}

// Report periods of the school year (quarters of whole months, half-years, the school year, the
// year before, the calendar year) and the figures of a period: lessons, attendance, homework,
// tests, grades and topics, month by month; and the school year of the year card with its hours,
// best run of weeks and mock exams. Nothing after today counts.
//
// Pure: reads the journal given (the one in memory by default) and today as fixed at start.
import { addDays, iso, monday, T0 } from '../core/dates';
import { roundTo } from '../core/text';
import type { Homework, Lesson, MockExam, Student, Test, TestResult } from '../core/types';
import { mocksOf } from '../learning/mocks';
import { addMonths, avg, MON_S, ymOf } from './months';
import { gradesOf, type ReportSrc, srcOf, topicsOf } from './progress';

export interface ReportPeriod {
  id: string;
  name: string;
  /** YYYY-MM-DD, both inclusive. */
  from: string;
  to: string;
}

const dateOf = (d: Date | string): string => (typeof d === 'string' ? d.slice(0, 10) : iso(d));

/** The year the school year of the date began: September and later the date's year, else the year before. */
export function schoolYearStart(date: Date | string = T0): number {
  const d = dateOf(date);
  const y = Number(d.slice(0, 4));
  return Number(d.slice(5, 7)) >= 9 ? y : y - 1;
}

/** "2025/26". */
export function yearLabel(y: number): string {
  return y + '/' + String(y + 1).slice(2);
}

/** The nine periods of the date's school year, in the dialog's order. */
export function reportPeriods(date: Date | string = T0): ReportPeriod[] {
  const y = schoolYearStart(date);
  const sy = yearLabel(y);
  const n = y + 1;
  const cy = Number(dateOf(date).slice(0, 4));
  return [
    { id: 'q1', name: 'I четверть ' + sy, from: y + '-09-01', to: y + '-10-31' },
    { id: 'q2', name: 'II четверть ' + sy, from: y + '-11-01', to: y + '-12-31' },
    { id: 'q3', name: 'III четверть ' + sy, from: n + '-01-01', to: n + '-03-31' },
    { id: 'q4', name: 'IV четверть ' + sy, from: n + '-04-01', to: n + '-05-31' },
    { id: 'h1', name: 'I полугодие ' + sy, from: y + '-09-01', to: y + '-12-31' },
    { id: 'h2', name: 'II полугодие ' + sy, from: n + '-01-01', to: n + '-05-31' },
    { id: 'sy', name: 'Учебный год ' + sy, from: y + '-09-01', to: n + '-05-31' },
    { id: 'py', name: 'Прошлый учебный год ' + yearLabel(y - 1), from: y - 1 + '-09-01', to: y + '-05-31' },
    { id: 'cy', name: cy + ' год', from: cy + '-01-01', to: cy + '-12-31' },
  ];
}

/** The quarter that holds the date; else the last one that ended before it; else the first. */
export function defaultPeriod(date: Date | string = T0): ReportPeriod {
  const d = dateOf(date);
  const qs = reportPeriods(d).slice(0, 4);
  const inside = qs.find((q) => q.from <= d && d <= q.to);
  if (inside) return inside;
  const ended = qs.filter((q) => q.to < d);
  return ended.length ? ended[ended.length - 1] : qs[0];
}

/** One test result of a period with its test. */
export interface PeriodResult {
  t: Test;
  r: TestResult;
  title: string;
  /** The test is a bank mock exam. */
  mock: boolean;
}

export interface PeriodMonth {
  ym: string;
  label: string;
  done: number;
  miss: number;
  grade: number | null;
}

export interface PeriodStats {
  L: Lesson[];
  done: Lesson[];
  miss: Lesson[];
  H: Homework[];
  Hok: Homework[];
  T: PeriodResult[];
  per: PeriodMonth[];
  grade: number | null;
  att: number | null;
  topics: string[];
}

const MAX_MONTHS = 12;

/** The figures of the dates from..to (inclusive) of a student; nothing after today counts. */
export function periodStats(s: Student, from: string, to: string, src: ReportSrc = srcOf()): PeriodStats {
  const end = to < T0 ? to : T0;
  const inRange = (d: unknown): d is string => typeof d === 'string' && d >= from && d <= end && d.length >= 10;
  const L = src.lessons(s.id).filter((l) => inRange(l.date));
  const done = L.map((l, i) => ({ l, i }))
    .filter((x) => x.l.status === 'done')
    .sort((a, b) => (a.l.date < b.l.date ? -1 : a.l.date > b.l.date ? 1 : a.i - b.i))
    .map((x) => x.l);
  const miss = L.filter((l) => l.status === 'missed');
  const H = src.homework(s.id).filter((h) => inRange(h.due));
  const checked = H.filter((h) => h.status === 'checked');
  const T = src
    .results(s.id)
    .filter(({ r }) => inRange(r.date))
    .map(({ t, r }) => ({ t, r, title: t.title, mock: !!t.mock }));

  const per: PeriodMonth[] = [];
  let ym = ymOf(from);
  for (let k = 0; k < MAX_MONTHS && ym; k++) {
    const firstDay = k === 0 ? from : ym + '-01';
    if (firstDay > end) break;
    const m = ym;
    const mDone = done.filter((l) => ymOf(l.date) === m);
    per.push({
      ym: m,
      label: MON_S[Number(m.slice(5, 7)) - 1],
      done: mDone.length,
      miss: miss.filter((l) => ymOf(l.date) === m).length,
      grade: avg([...gradesOf(mDone), ...gradesOf(checked.filter((h) => ymOf(h.due) === m))]),
    });
    ym = addMonths(ym, 1);
  }
  const seen = done.length + miss.length;
  return {
    L,
    done,
    miss,
    H,
    Hok: H.filter((h) => h.status !== 'assigned'),
    T,
    per,
    grade: avg([...gradesOf(done), ...gradesOf(checked)]),
    att: seen ? roundTo((done.length / seen) * 100, 0) : null,
    topics: topicsOf(done),
  };
}

// ---------------------------------------------------------------- the school year of the card

/** The school year up to the date, ending on 30 June at the latest. */
export function yearPeriod(date: Date | string = T0): ReportPeriod {
  const d = dateOf(date);
  const y = schoolYearStart(d);
  const last = y + 1 + '-06-30';
  return { id: 'year', name: yearLabel(y), from: y + '-09-01', to: d < last ? d : last };
}

export interface YearStats extends PeriodStats {
  hours: number;
  best: number;
  mk: MockExam[];
  P: ReportPeriod;
}

/** The longest run of consecutive weeks each with a done lesson and no missed one. */
export function bestRun(done: readonly Lesson[], miss: readonly Lesson[]): number {
  const weeks = new Map<string, { done: boolean; miss: boolean }>();
  const mark = (l: Lesson, key: 'done' | 'miss') => {
    const w = iso(monday(l.date));
    const e = weeks.get(w) ?? { done: false, miss: false };
    e[key] = true;
    weeks.set(w, e);
  };
  for (const l of done) mark(l, 'done');
  for (const l of miss) mark(l, 'miss');
  let best = 0;
  let run = 0;
  let prev = '';
  for (const w of [...weeks.keys()].sort()) {
    const e = weeks.get(w) as { done: boolean; miss: boolean };
    if (e.done && !e.miss) run = prev && iso(addDays(prev, 7)) === w ? run + 1 : 1;
    else run = 0;
    if (run > best) best = run;
    prev = w;
  }
  return best;
}

/** The figures of the year card: the period's, hours, the best run of weeks and the mock exams. */
export function yearStats(s: Student, period: ReportPeriod = yearPeriod(), src: ReportSrc = srcOf()): YearStats {
  const st = periodStats(s, period.from, period.to, src);
  let min = 0;
  for (const l of st.done) min += Number(l.dur) > 0 ? Number(l.dur) : 60;
  const end = period.to < T0 ? period.to : T0;
  const mk = mocksOf(s)
    .filter((m) => m && typeof m.date === 'string' && m.date >= period.from && m.date <= end)
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (a.m.date < b.m.date ? -1 : a.m.date > b.m.date ? 1 : a.i - b.i))
    .map((x) => x.m);
  return { ...st, hours: roundTo(min / 60, 1), best: bestRun(st.done, st.miss), mk, P: period };
}

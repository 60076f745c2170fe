// The statistics view: how the practice is doing in money and in lessons — the month so far,
// averages and pace, debts and prepayments, what the schedule holds, how income depends on a
// few students, low rates, twelve months of money or lessons, and the weekday load — with the
// panels of other features (goals, tax, expenses, the funnel, the real hourly rate, payroll).
//
// Every figure is a plain function of the journal and the clock (`statsFigures`), read through
// the core's per-revision indexes: lessons by date for the twelve months, the plan horizon and
// the weekday window, payments by month, balances from the balance cache. The view draws it
// anew on every render, so each figure follows the journal at once: the top from the last three
// months with the drawing, the rest of the year and the panels below right after the paint.
import './reports.css';
import { html, join, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { addDays, DOW, iso, MON_N, monday, monthEnd, T0, TODAY } from '../core/dates';
import { active, balance, lessonsByDate, paymentsByMonth, units } from '../core/accounting';
import { roleTid } from '../core/roles';
import { first, lw, rub, word } from '../core/text';
import { afterRenderHooks } from '../core/frame-hooks';
import { registerView } from '../core/registry';
import { statsHooks } from '../lessons/hooks';
import { header, render } from '../core/nav';
import { reportError } from '../core/storage';
import { $$, avatar } from '../core/ui';
import { afterPaint } from '../core/paint';
import type { Student } from '../core/types';
import { activeU } from '../lessons/family';
import { rateAt, ratesOf } from '../lessons/prices';
import { bindCommon } from '../lessons/common';
import { fmtK, mLabel, monthName, lastMonths } from './months';
import { bindTips } from './tips';
import { taxSection } from './tax';
import { expenseSection } from './expenses';
import { funnelSection } from './funnel';
import { goalsHTML } from './goals';

export { fmtK, mLabel, lastMonths };

export type StatMode = 'money' | 'count';
/** The chart's mode; kept in memory while the program runs. */
export let statMode: StatMode = 'money';
export function setStatMode(m: StatMode): void {
  statMode = m === 'count' ? 'count' : 'money';
}

const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** One month of the twelve-month series. */
export interface MonthFig {
  ym: string;
  /** Payments of existing students. */
  paid: number;
  /** Done lessons. */
  done: number;
  /** Earned values of the done lessons (the price in force on each lesson's date). */
  earned: number;
}

/** A student's done lessons of the 3-month window at the present rate. */
export interface StudentIncome {
  s: Student;
  n: number;
  sum: number;
}

/** The figures of the four tiles at the top. */
export interface TileFigures {
  cur: MonthFig;
  prev: MonthFig;
  /** Planned lessons from today to the month's end. */
  rest: number;
  forecast: number;
  /** Over the 3-month window, up to today. */
  missed: number;
  doneUpToToday: number;
  missPct: number;
}

export interface StatsFigures extends TileFigures {
  months: MonthFig[];
  avgIncome: number;
  /** Months of the 6-month window with a done lesson. */
  avgMonths: number;
  /** Percent, or null without last month's earnings. */
  pace: number | null;
  avgPrice: number;
  usualRate: number;
  lost: number;
  owed: number;
  prepaid: number;
  sched: number;
  schedN: number;
  byStudent: StudentIncome[];
  /** Sum of `byStudent`. */
  byStudentTotal: number;
  /** Percent of the top three, or null with nothing to share (no done lessons, or all worth 0). */
  dependence: number | null;
  top: Student[];
  low: Student[];
  /** Average lessons a day, Monday first. */
  load: number[];
}

/** A student as the figures read it. */
interface Rec {
  s: Student;
  /** The present rate as a number (0 when unusable). */
  rate: number;
  /** The present rate as a price (0 unless above 0), what a lesson without a rate history is worth. */
  own: number;
  hist: boolean;
  live: boolean;
  /** Done lessons of the 3-month window and their value at the present rate. */
  n: number;
  sum: number;
}

const positive = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The usual rate: the upper middle of the active students' rates above 0; 0 with none. */
export function usualRate(students: readonly Student[]): number {
  const rates = students
    .map((s) => numOr0(s.rate))
    .filter((r) => r > 0)
    .sort((a, b) => a - b);
  return rates.length ? rates[Math.floor(rates.length / 2)] : 0;
}

/** Pace in percent: this month's earnings scaled to the whole month against last month's; null without those. */
export function paceOf(earnedNow: number, earnedPrev: number, day: number, daysInMonth: number): number | null {
  if (!(earnedPrev !== 0) || !(day > 0)) return null;
  return Math.round((earnedNow / (day / daysInMonth) / earnedPrev - 1) * 100);
}

/**
 * What passes over the lesson index gather. The periods come from today's date as fixed at
 * start; each pass covers some dates and adds to the same sums, so the first screen can be drawn
 * from the 3-month window alone and the rest of the year added after it.
 */
interface Scan {
  keys: string[];
  curYm: string;
  /** The first month of the 3-month window. */
  w3: string;
  lastOfCur: string;
  horizon: string;
  wFrom: string;
  wTo: string;
  months: Map<string, MonthFig>;
  /** Each student once (the first record of an id, as `stu` reads it). */
  byId: Map<string, Rec>;
  rest: number;
  restRub: number;
  missed: number;
  doneToday: number;
  lost: number;
  priceSum: number;
  priceUnits: number;
  sched: number;
  schedN: number;
  load: number[];
}

/** A new scan: the periods, the students, and the payments of this month and the last. */
function newScan(): Scan {
  const keys = lastMonths(12);
  const months = new Map<string, MonthFig>(keys.map((ym) => [ym, { ym, paid: 0, done: 0, earned: 0 }]));
  const byId = new Map<string, Rec>();
  for (const s of hasDb() && Array.isArray(db.students) ? db.students : []) {
    if (!s || byId.has(s.id)) continue;
    byId.set(s.id, {
      s,
      rate: numOr0(s.rate),
      own: positive(s.rate),
      hist: ratesOf(s).length > 0,
      live: !s.archived,
      n: 0,
      sum: 0,
    });
  }
  const mon = monday(TODAY);
  const sc: Scan = {
    keys,
    curYm: keys[11],
    w3: keys[9],
    lastOfCur: monthEnd(keys[11]),
    horizon: iso(addDays(TODAY, 90)),
    wFrom: iso(addDays(mon, -56)),
    wTo: iso(addDays(mon, -1)),
    months,
    byId,
    rest: 0,
    restRub: 0,
    missed: 0,
    doneToday: 0,
    lost: 0,
    priceSum: 0,
    priceUnits: 0,
    sched: 0,
    schedN: 0,
    load: [0, 0, 0, 0, 0, 0, 0],
  };
  // The tiles need this month and the last; the other months come with the second pass.
  scanPaid(sc, keys.slice(10));
  return sc;
}

/** Adds the payments of existing students in these months, from the month index. */
function scanPaid(sc: Scan, yms: readonly string[]): void {
  const pm = paymentsByMonth();
  for (const ym of yms) {
    const m = sc.months.get(ym)!;
    for (const p of pm.get(ym) ?? [])
      if (p.date.slice(0, 7) === ym && sc.byId.has(p.studentId)) m.paid += numOr0(p.amount);
  }
}

/**
 * Adds the lessons dated from..to (both included) to the scan, from the date index; records
 * re-dated in place since the save are skipped. No lookup or call per lesson beyond its price on
 * its date when the student has a rate history.
 */
function scanDays(sc: Scan, from: string, to: string): void {
  const { months, byId, w3, curYm, lastOfCur, horizon, wFrom, wTo, load } = sc;
  for (const [date, day] of lessonsByDate()) {
    if (date < from || date > to) continue;
    const ym = date.slice(0, 7);
    const m = date <= lastOfCur ? months.get(ym) : undefined;
    const inW3 = ym >= w3;
    const upToToday = date <= T0;
    const ahead = date >= T0;
    const inCur = ym === curYm;
    const inPlan = ahead && date <= horizon;
    const dow = date >= wFrom && date <= wTo ? (new Date(date + 'T00:00').getDay() + 6) % 7 : -1;
    for (let i = 0; i < day.length; i++) {
      const l = day[i];
      if (l.date !== date) continue;
      const e = byId.get(l.studentId);
      if (e === undefined) continue;
      const st = l.status;
      if (dow >= 0 && st !== 'missed') load[dow]++;
      const u = units(l);
      if (st === 'done') {
        if (m) {
          const v = (e.hist ? rateAt(e.s, date) : e.own) * u;
          m.done++;
          m.earned += v;
          if (inW3) {
            sc.priceSum += v;
            sc.priceUnits += u;
            e.n++;
            e.sum += e.rate * u;
            if (upToToday) sc.doneToday++;
          }
        }
      } else if (st === 'missed') {
        if (m && inW3 && upToToday) {
          sc.missed++;
          if (!l.noshow) sc.lost += e.rate * u;
        }
      } else if (st === 'planned' && ahead) {
        const v = (e.hist ? rateAt(e.s, date) : e.own) * u;
        if (m && inCur) {
          sc.rest++;
          sc.restRub += v;
        }
        if (inPlan && e.live) {
          sc.schedN++;
          sc.sched += v;
        }
      }
    }
  }
}

const dayAfter = (d: string): string => iso(addDays(d, 1));
const dayBefore = (d: string): string => iso(addDays(d, -1));

/** The first pass: the 3-month window up to the end of this month (the weekday window may start earlier). */
function scanFirst(sc: Scan): void {
  scanDays(sc, sc.w3 + '-01', sc.lastOfCur);
}

/** The second pass: the rest of the twelve months and the plan horizon after this month. */
function scanRest(sc: Scan): void {
  scanPaid(sc, sc.keys.slice(0, 10));
  scanDays(sc, sc.keys[0] + '-01', dayBefore(sc.w3 + '-01'));
  scanDays(sc, dayAfter(sc.lastOfCur), sc.horizon);
}

/** The tiles' figures; they need only the first pass. */
function tilesOf(sc: Scan): TileFigures {
  const cur = sc.months.get(sc.curYm)!;
  const prev = sc.months.get(sc.keys[10])!;
  const all = sc.missed + sc.doneToday;
  return {
    cur,
    prev,
    rest: sc.rest,
    forecast: cur.earned + sc.restRub,
    missed: sc.missed,
    doneUpToToday: sc.doneToday,
    missPct: all > 0 ? Math.round((sc.missed / all) * 100) : 0,
  };
}

/** All figures of the view, from the journal and today's date as fixed at start. */
export function statsFigures(): StatsFigures {
  const sc = newScan();
  scanFirst(sc);
  scanRest(sc);
  return figuresOf(sc);
}

/** Every figure from a scan over both passes. */
function figuresOf(sc: Scan): StatsFigures {
  const { keys, months, byId, lastOfCur } = sc;
  const w6 = new Set(keys.slice(5, 11));
  const list = keys.map((k) => months.get(k)!);
  const cur = list[11],
    prev = list[10];

  const w6Months = list.filter((m) => w6.has(m.ym) && m.done > 0);
  const avgIncome = w6Months.length ? w6Months.reduce((a, m) => a + m.earned, 0) / w6Months.length : cur.earned;

  const daysIn = Number(lastOfCur.slice(8, 10));
  const pace = paceOf(cur.earned, prev.earned, TODAY.getDate(), daysIn);

  const act = active();
  const usual = usualRate(act);
  const low = usual > 0 ? act.filter((s) => numOr0(s.rate) > 0 && numOr0(s.rate) < 0.8 * usual) : [];

  let owed = 0,
    prepaid = 0;
  for (const s of activeU()) {
    const b = balance(s),
      r = numOr0(s.rate);
    if (b < 0) owed += -b * r;
    else prepaid += b * r;
  }

  // In the students' journal order, so equal sums keep it (the sort is stable).
  const byStudent: StudentIncome[] = [];
  for (const e of byId.values()) if (e.n > 0) byStudent.push({ s: e.s, n: e.n, sum: e.sum });
  byStudent.sort((a, b) => b.sum - a.sum);
  const total = byStudent.reduce((a, x) => a + x.sum, 0);
  const topList = byStudent.slice(0, 3);
  // With nothing earned at present rates there is no share to speak of (and 0 ÷ 0 is no number).
  const dependence = total > 0 ? Math.round((topList.reduce((a, x) => a + x.sum, 0) / total) * 100) : null;

  return {
    ...tilesOf(sc),
    months: list,
    avgIncome,
    avgMonths: w6Months.length,
    pace,
    avgPrice: sc.priceUnits !== 0 ? sc.priceSum / sc.priceUnits : 0,
    usualRate: usual,
    lost: sc.lost,
    owed,
    prepaid,
    sched: sc.sched,
    schedN: sc.schedN,
    byStudent,
    byStudentTotal: total,
    dependence,
    top: topList.map((x) => x.s),
    low,
    load: sc.load.map((n) => n / 8),
  };
}

// ---------------------------------------------------------------- drawing

/** Full weekday names, Monday first, for sentences. */
const WD_FULL = ['понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота', 'воскресенье'] as const;

/** One decimal with a decimal comma. */
const dec1 = (n: number): string => n.toFixed(1).replace('.', ',');

const signed = (n: number): string => (n > 0 ? '+' + n : n < 0 ? '−' + Math.abs(n) : '0') + '%';

function tile(label: string, value: string, line: string, neg = false): Html {
  return html`<div class="fig"><div class="fig-label">${label}</div><div class="fig-val${neg ? ' neg' : ''}">${value}</div><div class="fig-line muted">${line}</div></div>`;
}

function tiles(f: TileFigures): Html {
  const done = f.cur.done;
  const all = f.missed + f.doneUpToToday;
  return html`<div class="figs stat-tiles" id="stat-tiles">${[
    tile(
      'Получено оплат за месяц',
      rub(f.cur.paid),
      f.prev.paid !== 0 ? 'в прошлом месяце ' + rub(f.prev.paid) : 'в прошлом месяце оплат не было',
    ),
    tile('Заработано уроками', rub(f.cur.earned), 'проведено ' + done + ' ' + lw(done)),
    tile('Прогноз на месяц', rub(f.forecast), 'если пройдут ещё ' + f.rest + ' ' + lw(f.rest)),
    tile('Пропуски за 3 месяца', f.missPct + '%', f.missed + ' из ' + all + ' ' + lw(all), f.missPct > 10),
  ]}</div>`;
}

function dependenceNote(f: StatsFigures): string {
  if (!f.byStudent.length) return 'нет проведённых уроков';
  if (f.dependence === null) return '';
  const who = f.top.length === 1 ? 'один ученик' : f.top.length + ' самых крупных';
  return 'дохода дают ' + who + ': ' + f.top.map((s) => first(s)).join(', ');
}

function finance(f: StatsFigures): Html {
  const day = TODAY.getDate();
  const daysIn = Number(monthEnd(f.cur.ym).slice(8, 10));
  const k = f.avgMonths;
  const cells = [
    tile(
      'Средний доход в месяц',
      rub(f.avgIncome),
      k
        ? 'заработано уроками, по ' + k + ' ' + word(k, 'месяцу', 'месяцам', 'месяцам') + ' из последних 6'
        : 'пока только этот месяц',
    ),
    tile(
      'Темп месяца',
      f.pace === null ? '—' : signed(f.pace),
      f.prev.earned !== 0
        ? 'к прошлому месяцу с поправкой на ' + day + ' ' + word(day, 'день', 'дня', 'дней') + ' из ' + daysIn
        : 'нет данных за прошлый месяц',
      f.pace !== null && f.pace < -10,
    ),
    tile(
      'Средняя цена урока',
      rub(f.avgPrice),
      'за 3 месяца' + (f.usualRate ? ' · обычная ставка ' + rub(f.usualRate) : ''),
    ),
    tile(
      'Не заработано из-за пропусков',
      rub(f.lost),
      'за 3 месяца — уважительные пропуски, которые не списывались',
      f.lost !== 0,
    ),
    tile('Должны вам сейчас', rub(f.owed), 'уроки проведены, не оплачены', f.owed !== 0),
    tile('Оплачено вперёд', rub(f.prepaid), 'уроки, которые вы ещё должны провести'),
    tile('По расписанию на 3 месяца', rub(f.sched), f.schedN + ' ' + lw(f.schedN) + ' уже стоят в расписании'),
    tile('Зависимость от учеников', f.dependence === null ? '—' : f.dependence + '%', dependenceNote(f)),
  ];
  const low = f.low.slice(0, 5);
  const lowNote = low.length
    ? html`<p class="stat-low">Ставка заметно ниже обычной (${rub(f.usualRate)}): ${join(
        low.map(
          (s) =>
            html`<button type="button" class="link" data-open="${s.id}"><span class="no-tr">${s.name}</span> — ${rub(numOr0(s.rate))}</button>`,
        ),
        ', ',
      )}. Возможно, пора пересмотреть цену.</p>`
    : '';
  return html`<section class="card stat-fin" id="stat-fin">
  <div class="panel-head"><h2>Финансы</h2><span class="muted">по проведённым урокам и оплатам</span></div>
  <div class="figs fin-grid">${cells}</div>
  ${lowNote}
</section>`;
}

function chart(f: StatsFigures): Html {
  const money = statMode === 'money';
  const val = (m: MonthFig): number => (money ? m.paid : m.done);
  const max = Math.max(0, ...f.months.map(val));
  const top = max > 0 ? max : 1;
  const bars = f.months.map((m) => {
    const v = val(m);
    const h = v > 0 ? Math.max(2, (v / top) * 100) : 0;
    const isCur = m.ym === f.cur.ym;
    const label = v > 0 && (isCur || v === max) ? (money ? fmtK(v) : String(v)) : '';
    const tip =
      mLabel(m.ym) +
      ': ' +
      (money
        ? rub(v) + ' · проведено ' + m.done + ' ' + lw(m.done)
        : v + ' ' + lw(v) + ' · заработано ' + rub(m.earned)) +
      (isCur ? ' · месяц ещё идёт' : '');
    return html`<div class="bar-col${isCur ? ' cur' : ''}" tabindex="0" data-tip="${tip}" data-ym="${m.ym}">
  <span class="bar-val">${label}</span>
  <span class="bar-box"><span class="bar${h > 0 ? '' : ' nil'}" style="height:${h.toFixed(1)}%"></span></span>
  <span class="bar-lab">${mLabel(m.ym)}</span>
</div>`;
  });
  const rows = f.months
    .slice()
    .reverse()
    .map(
      (m) =>
        html`<tr><td>${monthName(m.ym)}</td><td>${rub(m.paid)}</td><td>${m.done}</td><td>${rub(m.earned)}</td></tr>`,
    );
  const modeBtn = (m: StatMode, label: string) =>
    html`<button type="button" class="btn small${statMode === m ? ' on' : ''}" data-smode="${m}" aria-pressed="${statMode === m ? 'true' : 'false'}">${label}</button>`;
  return html`<section class="card stat-chart" id="stat-chart">
  <div class="panel-head"><h2>${money ? 'Оплаты по месяцам' : 'Проведено уроков по месяцам'}</h2><div class="seg">${modeBtn('money', 'Деньги')}${modeBtn('count', 'Уроки')}</div></div>
  <div class="bars" role="group" aria-label="${(money ? 'Оплаты' : 'Уроки') + ' за 12 месяцев'}">${bars}</div>
  <details class="stat-table"><summary>Показать таблицей</summary>
    <table class="tbl"><thead><tr><th>Месяц</th><th>Оплаты</th><th>Проведено уроков</th><th>Заработано уроками</th></tr></thead><tbody>${rows}</tbody></table>
  </details>
</section>`;
}

/** One row of income by student; `total` and `max` are of the whole list. */
function incomeRow(x: StudentIncome, total: number, max: number): Html {
  // Shares exist only while something was earned; otherwise bars and shares stay empty.
  const share = total > 0 ? Math.round((x.sum / total) * 100) : null;
  const w = max > 0 ? (x.sum / max) * 100 : 0;
  const tip =
    x.s.name + ': ' + rub(x.sum) + ' · ' + x.n + ' ' + lw(x.n) + (share === null ? '' : ' · ' + share + '% дохода');
  // No white space between the parts: hundreds of rows, every text node counts.
  return html`<div class="inc-row" tabindex="0" data-tip="${tip}">${avatar(x.s)}<span class="inc-name no-tr">${x.s.name}</span><span class="inc-track"><span class="inc-bar" style="width:${w.toFixed(1)}%"></span></span><span class="inc-sum">${rub(x.sum)}${share === null ? '' : html` <small class="muted">${share}%</small>`}</span></div>`;
}

function incomePanel(f: StatsFigures): Html {
  if (!f.byStudent.length) {
    return html`<section class="card stat-inc" id="stat-inc"><h2>Доход по ученикам за 3 месяца</h2><p class="muted">Проведённых уроков за 3 месяца нет.</p></section>`;
  }
  return html`<section class="card stat-inc" id="stat-inc"><h2>Доход по ученикам за 3 месяца</h2><div class="inc-list">${f.byStudent.map((x) => incomeRow(x, f.byStudentTotal, f.byStudent[0].sum))}</div></section>`;
}

/** Raised by every drawing of the view; a pending part of an older drawing is dropped. */
let drawSeq = 0;
let settled: Promise<void> = Promise.resolve();

/** Resolves once the panels below the first screen of the latest drawing are in place. */
export function statsSettled(): Promise<void> {
  return settled;
}

function loadPanel(f: StatsFigures): Html {
  const max = Math.max(0.1, ...f.load);
  const cols = f.load.map((v, i) => {
    const h = (v / max) * 100;
    const tip = WD_FULL[i][0].toUpperCase() + WD_FULL[i].slice(1) + ': в среднем ' + dec1(v) + ' урока в день';
    return html`<div class="bar-col" tabindex="0" data-tip="${tip}">
  <span class="bar-val">${v > 0 ? dec1(v) : ''}</span>
  <span class="bar-box"><span class="bar${h > 0 ? '' : ' nil'}" style="height:${h.toFixed(1)}%"></span></span>
  <span class="bar-lab">${DOW[i]}</span>
</div>`;
  });
  let hint: Html | string = '';
  if (f.load.some((v) => v > 0)) {
    let best = 0;
    for (let i = 1; i < 6; i++) if (f.load[i] < f.load[best]) best = i;
    hint = html`<p>Самый свободный день: ${WD_FULL[best]}. Туда удобно ставить новых учеников.</p>`;
  }
  return html`<section class="card stat-load" id="stat-load">
  <h2>Загрузка по дням недели</h2>
  <p class="muted">Сколько уроков в среднем, по последним 8 неделям</p>
  <div class="bars week">${cols}</div>
  ${hint}
</section>`;
}

/** Another feature's panel: its markup, nothing when it is absent, empty or fails. */
function hooked(name: string, draw: (() => Html | string) | undefined): Html | string {
  if (!draw) return '';
  try {
    return draw();
  } catch (e) {
    reportError(name + ': ' + (e instanceof Error ? e.message : String(e)));
    return '';
  }
}

/** The panels below the first screen: tax, expenses, the funnel, the real rate, income by student, the weekday load, payroll. */
function lowerHTML(f: StatsFigures): Html {
  const real = statsHooks.realRateSection;
  const payroll = statsHooks.payrollPanel;
  return html`<div class="stat-grid" id="stat-grid">${taxSection()}${expenseSection()}${funnelSection()}${hooked('realRateSection', real)}${incomePanel(f)}${loadPanel(f)}</div>${hooked('payrollPanel', payroll ? () => payroll(f.cur.ym) : undefined)}`;
}

/**
 * Draws the statistics view into the main area and binds it. The top (the goals and the four
 * tiles, which need only the last three months) comes with the drawing itself; the rest of the
 * year's figures and every panel below follow right after the first paint, so a large journal
 * shows its month at once.
 */
export function vStats(main: HTMLElement | null = document.getElementById('main')): void {
  if (!main || !hasDb()) return;
  const sc = newScan();
  scanFirst(sc);
  const sub = MON_N[TODAY.getMonth()] + ' ' + TODAY.getFullYear() + ' · по данным журнала';
  const acts = roleTid() ? '' : html`<button type="button" class="btn" id="goalset">Цели на месяц</button>`;
  main.innerHTML =
    html`${header('Статистика', sub, acts)}${goalsHTML()}${tiles(tilesOf(sc))}<div id="stat-rest" aria-busy="true"></div>`.s;
  bindCommon(main);
  const seq = ++drawSeq;
  settled = new Promise((resolve) => {
    afterPaint(() => {
      try {
        const rest = main.querySelector<HTMLElement>('#stat-rest');
        if (seq !== drawSeq || !rest || !rest.isConnected) return;
        scanRest(sc);
        const f = figuresOf(sc);
        rest.outerHTML = html`${finance(f)}${chart(f)}${lowerHTML(f)}`.s;
        for (const b of $$('[data-smode]', main)) {
          b.addEventListener('click', () => {
            setStatMode(b.getAttribute('data-smode') === 'count' ? 'count' : 'money');
            render();
          });
        }
        bindTips(main);
        bindCommon(main);
        for (const h of afterRenderHooks) {
          try {
            h();
          } catch (e) {
            reportError('После отрисовки: ' + (e instanceof Error ? e.message : String(e)));
          }
        }
      } catch (e) {
        reportError('Раздел «Статистика»: ' + (e instanceof Error ? e.message : String(e)));
      } finally {
        resolve();
      }
    });
  });
}

registerView('stats', (main) => vStats(main));

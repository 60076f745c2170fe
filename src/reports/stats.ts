// The statistics view: how the practice is doing in money and in lessons — the month so far,
// averages and pace, debts and prepayments, what the schedule holds, how income depends on a
// few students, low rates, twelve months of money or lessons, and the weekday load — with the
// panels of other features (goals, tax, expenses, the funnel, the real hourly rate, payroll).
//
// Every figure is a plain function of the journal and the clock (`statsFigures`), read through
// the core's per-revision indexes: lessons by date for the twelve months, the plan horizon and
// the weekday window, payments by month, balances from the balance cache. The view draws it
// anew on every render, so each figure follows the journal at once.
import { html, join, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { addDays, DOW, iso, MON_N, monday, monthEnd, T0, TODAY } from '../core/dates';
import { active, balance, lessonsByDate, paymentsByMonth, units } from '../core/accounting';
import { roleTid } from '../core/roles';
import { first, lw, rub, word } from '../core/text';
import { afterRenderHooks, registerView, statsHooks } from '../core/registry';
import { header, render } from '../core/nav';
import { reportError } from '../core/storage';
import { $$, avatar } from '../core/ui';
import type { Student } from '../core/types';
import { activeU } from '../lessons/family';
import { rateAt } from '../lessons/prices';
import { bindCommon } from '../lessons/common';
import { fmtK, mLabel, monthName, monthsBack } from './months';
import { bindTips } from './tips';
import { taxSection } from './tax';
import { expenseSection } from './expenses';
import { funnelSection } from './funnel';
import { goalsHTML } from './goals';

export { fmtK, mLabel, monthsBack };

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

export interface StatsFigures {
  months: MonthFig[];
  cur: MonthFig;
  prev: MonthFig;
  /** Planned lessons from today to the month's end. */
  rest: number;
  forecast: number;
  /** Over the 3-month window, up to today. */
  missed: number;
  doneUpToToday: number;
  missPct: number;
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

/** All figures of the view, from the journal and today's date as fixed at start. */
export function statsFigures(): StatsFigures {
  const keys = monthsBack(12);
  const curYm = keys[11];
  const w3 = keys[9];
  const w6 = new Set(keys.slice(5, 11));
  const months = new Map<string, MonthFig>(keys.map((ym) => [ym, { ym, paid: 0, done: 0, earned: 0 }]));

  // The students by id once (the first record of an id, as `stu` reads it), not a lookup per record.
  const byId = new Map<string, Student>();
  for (const s of hasDb() && Array.isArray(db.students) ? db.students : []) if (s && !byId.has(s.id)) byId.set(s.id, s);

  const pm = paymentsByMonth();
  for (const ym of keys) {
    const m = months.get(ym)!;
    for (const p of pm.get(ym) ?? [])
      if (p.date.slice(0, 7) === ym && byId.has(p.studentId)) m.paid += numOr0(p.amount);
  }

  const ix = lessonsByDate();
  const start = keys[0] + '-01';
  const horizon = iso(addDays(TODAY, 90));
  const lastOfCur = monthEnd(curYm);
  const end = horizon > lastOfCur ? horizon : lastOfCur;
  const mon = monday(TODAY);
  const wFrom = iso(addDays(mon, -56)),
    wTo = iso(addDays(mon, -1));
  const load = [0, 0, 0, 0, 0, 0, 0];
  let rest = 0,
    restRub = 0,
    missed = 0,
    doneToday = 0,
    lost = 0,
    priceSum = 0,
    priceUnits = 0,
    sched = 0,
    schedN = 0;
  const inc = new Map<string, { n: number; sum: number }>();
  // One pass over the dates of the index that fall in the twelve months and the plan horizon
  // (the weekday window lies inside them); records re-dated in place since the save are skipped.
  for (const [date, day] of ix) {
    if (date < start || date > end) continue;
    const ym = date.slice(0, 7);
    const m = date <= lastOfCur ? months.get(ym) : undefined;
    const inW3 = ym >= w3;
    const dow = date >= wFrom && date <= wTo ? (new Date(date + 'T00:00').getDay() + 6) % 7 : -1;
    for (const l of day) {
      if (l.date !== date) continue;
      const s = byId.get(l.studentId);
      if (!s) continue;
      const st = l.status;
      if (dow >= 0 && st !== 'missed') load[dow]++;
      if (m) {
        if (st === 'done') {
          const u = units(l);
          const v = rateAt(s, date) * u;
          m.done++;
          m.earned += v;
          if (inW3) {
            priceSum += v;
            priceUnits += u;
            const x = inc.get(s.id);
            if (x) {
              x.n++;
              x.sum += numOr0(s.rate) * u;
            } else inc.set(s.id, { n: 1, sum: numOr0(s.rate) * u });
          }
        }
        if (inW3 && date <= T0) {
          if (st === 'done') doneToday++;
          else if (st === 'missed') {
            missed++;
            if (!l.noshow) lost += numOr0(s.rate) * units(l);
          }
        }
        if (st === 'planned' && ym === curYm && date >= T0) {
          rest++;
          restRub += rateAt(s, date) * units(l);
        }
      }
      if (st === 'planned' && date >= T0 && date <= horizon && !s.archived) {
        schedN++;
        sched += rateAt(s, date) * units(l);
      }
    }
  }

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

  const byStudent: StudentIncome[] = [];
  const seen = new Set<string>();
  for (const s of hasDb() ? db.students : []) {
    const x = s && !seen.has(s.id) ? inc.get(s.id) : undefined;
    if (!x) continue;
    seen.add(s.id);
    byStudent.push({ s, n: x.n, sum: x.sum });
  }
  byStudent.sort((a, b) => b.sum - a.sum);
  const total = byStudent.reduce((a, x) => a + x.sum, 0);
  const topList = byStudent.slice(0, 3);
  // With nothing earned at present rates there is no share to speak of (and 0 ÷ 0 is no number).
  const dependence = total > 0 ? Math.round((topList.reduce((a, x) => a + x.sum, 0) / total) * 100) : null;

  return {
    months: list,
    cur,
    prev,
    rest,
    forecast: cur.earned + restRub,
    missed,
    doneUpToToday: doneToday,
    missPct: missed + doneToday > 0 ? Math.round((missed / (missed + doneToday)) * 100) : 0,
    avgIncome,
    avgMonths: w6Months.length,
    pace,
    avgPrice: priceUnits !== 0 ? priceSum / priceUnits : 0,
    usualRate: usual,
    lost,
    owed,
    prepaid,
    sched,
    schedN,
    byStudent,
    byStudentTotal: total,
    dependence,
    top: topList.map((x) => x.s),
    low,
    load: load.map((n) => n / 8),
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

function tiles(f: StatsFigures): Html {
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

/** Runs fn after the next paint (a frame, then a task), so the rest never delays the first screen. */
function afterPaint(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') raf(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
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
 * Draws the statistics view into the main area and binds it. The first screen (the goals, the
 * tiles, «Финансы» and the chart) comes with the drawing itself; the panels below it follow right
 * after the first paint, so a large journal shows its figures at once.
 */
export function vStats(main: HTMLElement | null = document.getElementById('main')): void {
  if (!main || !hasDb()) return;
  const f = statsFigures();
  const sub = MON_N[TODAY.getMonth()] + ' ' + TODAY.getFullYear() + ' · по данным журнала';
  const acts = roleTid() ? '' : html`<button type="button" class="btn" id="goalset">Цели на месяц</button>`;
  main.innerHTML =
    html`${header('Статистика', sub, acts)}${goalsHTML()}${tiles(f)}${finance(f)}${chart(f)}<div id="stat-rest" aria-busy="true"></div>`.s;
  for (const b of $$('[data-smode]', main)) {
    b.addEventListener('click', () => {
      setStatMode(b.getAttribute('data-smode') === 'count' ? 'count' : 'money');
      render();
    });
  }
  bindTips(main);
  bindCommon(main);
  const seq = ++drawSeq;
  settled = new Promise((resolve) => {
    afterPaint(() => {
      try {
        const rest = main.querySelector<HTMLElement>('#stat-rest');
        if (seq !== drawSeq || !rest || !rest.isConnected) return;
        rest.outerHTML = lowerHTML(f).s;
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

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb, ui } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { statsHooks } from '../lessons/hooks';
import { resetRoleForTests } from '../core/roles';
import { html } from '../core/html';
import { rub } from '../core/text';
import { dashMoney } from '../lessons/free';
import { payFigures, vPayments } from '../lessons/money/payments-view';
import { vToday } from '../lessons/today/today';
import { fmtK, mLabel, lastMonths, paceOf, setStatMode, statsFigures, statsSettled, usualRate, vStats } from './stats';
import type { Student } from '../core/types';

/**
 * Checks the statistics view on small made-up journals, with the clock held at 20 March 2026. Raw
 * records go through migrate into the shared journal; a test then either reads the computed
 * figures directly or draws the view and reads its markup. Drawing has two steps, so tests that
 * look below the first screen wait until the panels have settled. Several sums are also compared
 * with the Today and payments screens. The chart mode, the panel hooks and the journal are module
 * state that outlives a drawing, which is why setup and teardown put the mode and hooks back.
 */
type Raw = Record<string, unknown>;
/**
 * Were a name inserted as raw markup, this one would create an img element, and that element is
 * what the tests search for.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1">';

/**
 * Shared by lessons and payments and not reset between tests, so generated ids do not repeat
 * within a journal.
 */
let k = 0;
/**
 * The extra fields are spread last, so a test can replace the default name or add a rate history.
 * The two builders below take extras or amounts in the same raw form, before migrate has run.
 */
const S = (id: string, rate: number, extra: Raw = {}): Raw => ({ id, name: 'Ученик ' + id, rate, ...extra });
const L = (studentId: string, date: string, status: string, extra: Raw = {}): Raw => ({
  id: 'l' + ++k,
  studentId,
  date,
  time: '16:00',
  dur: 60,
  status,
  ...extra,
});
const P = (studentId: string, date: string, lessons: number, amount: number): Raw => ({
  id: 'p' + ++k,
  studentId,
  date,
  lessons,
  amount,
  method: 'СБП',
});

function load(j: Raw): void {
  setDb(migrate({ v: 2, ...j }));
}

/**
 * Looked up on each call because beforeEach replaces the whole body; a stored element would be a
 * detached one in the next test.
 */
const main = () => document.getElementById('main')!;
/** Draws the view with the panels below its first screen. */
async function draw(): Promise<void> {
  // Has to run before statsSettled, which returns the promise of the latest drawing. In the other
  // order the wait would be for an earlier one.
  vStats(main());
  await statsSettled();
}
/** The label → value pairs of the figures a screen shows. */
function figures(valSel: string): Map<string, string> {
  // The selector is a parameter because Today keeps its values in .fig-num and the other two
  // screens in .fig-val. White space, non-breaking included, is folded to plain spaces, so an
  // expected rub() string needs the same folding. A repeated label keeps its last value.
  const out = new Map<string, string>();
  for (const f of Array.from(main().querySelectorAll('.fig'))) {
    const label = f.querySelector('.fig-label')?.textContent?.trim() ?? '';
    const val = f.querySelector(valSel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    out.set(label, val);
  }
  return out;
}
const fig = (label: string): Element | undefined =>
  Array.from(main().querySelectorAll('.fig')).find((f) => f.querySelector('.fig-label')?.textContent === label);

beforeEach(() => {
  // Friday 20 March 2026: day 20 of 31.
  setClock('2026-03-20T12:00');
  // Comes after setClock, because the figures use the stored day rather than reading the clock
  // each time.
  resetToday();
  // The mode is kept in memory between drawings, so the test that switches to lesson counts would
  // otherwise change the chart for those after it.
  setStatMode('money');
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  // The chart's mode buttons call render(), which has to bring back this view for the test that
  // clicks one.
  ui.view = 'stats';
  ui.payMonth = '2026-03';
});
afterEach(() => {
  // A hook left behind would add its panel to later drawings, including the one that expects
  // neither panel.
  delete statsHooks.realRateSection;
  delete statsHooks.payrollPanel;
  resetRoleForTests();
  localStorage.clear();
});

/** No-shows, a family, an archived student, a deleted student's payment and a price change on 1 March. */
function practice(): void {
  load({
    students: [
      S('s1', 2000, { name: 'Аня Орлова', rates: [{ from: '2026-03-01', rate: 2000, prev: 1500, ok: true }] }),
      S('s2', 1000, { name: 'Боря Лисин', fam: 'F' }),
      S('s3', 1500, { name: 'Вера Лисина', fam: 'F' }),
      S('s4', 1200, { name: 'Гоша Мухин', archived: true }),
      S('s5', 1000, { name: 'Дима Ершов' }),
    ],
    lessons: [
      L('s1', '2026-02-10', 'done'),
      L('s1', '2026-03-05', 'done'),
      L('s1', '2026-03-12', 'done'),
      L('s1', '2026-03-25', 'planned'),
      L('s2', '2026-03-06', 'done'),
      L('s3', '2026-03-07', 'done'),
      L('s4', '2026-03-03', 'done'),
      L('s4', '2026-03-27', 'planned'),
      L('s5', '2026-02-15', 'done'),
      L('s5', '2026-03-02', 'done'),
      L('s5', '2026-03-10', 'missed', { noshow: true }),
      L('s5', '2026-03-11', 'missed'),
    ],
    payments: [
      P('s1', '2026-03-01', 4, 8000),
      P('s2', '2026-03-02', 2, 2000),
      P('s4', '2026-03-04', 1, 1200),
      P('gone', '2026-03-05', 5, 5000),
      P('s5', '2026-02-01', 1, 1000),
    ],
  });
}

describe('the month on three screens', () => {
  it("received and owed equal Today's and the payments view's", () => {
    // Received is 8 000 + 2 000 + 1 200 = 11 200. The 5 000 belongs to an id without a student and
    // Дима's 1 000 to February, so neither counts.
    practice();
    const f = statsFigures();
    const today = dashMoney();
    const pay = payFigures('2026-03');
    expect([f.cur.paid, today.paid, pay.received]).toEqual([11200, 11200, 11200]);
    // The family owes half of Боря's lesson (1 000 paid ahead by one, 1 500 owed by the other), Дима two.
    expect([f.owed, today.debt, pay.owed]).toEqual([2500, 2500, 2500]);
    // Аня paid for four lessons and has had three, which leaves one at 2 000 ahead. The family as
    // a whole is below zero, so Боря's unused lesson adds nothing here.
    expect([f.prepaid, pay.ahead]).toEqual([2000, 2000]);
  });

  it('earned counts done lessons at the price of their dates, under its own label and note', async () => {
    practice();
    const f = statsFigures();
    // March: Аня 2 × 2 000, Боря 1 000, Вера 1 500, Гоша (archived) 1 200, Дима 1 000; the no-show is left out.
    expect(f.cur.earned).toBe(8700);
    // February: Аня's lesson before the new price is worth the old 1 500.
    expect(f.prev.earned).toBe(2500);
    expect(dashMoney().done).toBe(9700); // Today values every charged lesson, the no-show too

    await draw();
    // Read before the next view is drawn, since each one puts its own markup into the same main
    // element.
    const stats = figures('.fig-val');
    expect(stats.get('Заработано уроками')).toBe(rub(8700).replace(/\s+/g, ' '));
    expect(fig('Заработано уроками')?.querySelector('.fig-line')?.textContent).toBe('проведено 6 уроков');
    vToday(main());
    const today = figures('.fig-num');
    vPayments(main());
    const payments = figures('.fig-val');
    // Wherever two screens share a label, they show the same sum.
    for (const [a, b] of [
      [stats, today],
      [stats, payments],
    ]) {
      // Labels found on one screen alone are skipped; the check concerns sums that a reader could
      // compare by name.
      for (const [label, v] of a) if (b.has(label)) expect([label, b.get(label)]).toEqual([label, v]);
    }
    expect(stats.has('Заработано')).toBe(false);
  });

  it('income by student: archived students at the present rate, largest first; dependence of the top three', () => {
    practice();
    const f = statsFigures();
    // The window is January to March, and Аня's February lesson counts at today's 2 000 although
    // it earned 1 500, so her sum is 3 × 2 000. The order follows the sum, not the number of
    // lessons.
    expect(f.byStudent.map((x) => [x.s.id, x.n, x.sum])).toEqual([
      ['s1', 3, 6000],
      ['s5', 2, 2000],
      ['s3', 1, 1500],
      ['s4', 1, 1200],
      ['s2', 1, 1000],
    ]);
    // The three largest are 6 000 + 2 000 + 1 500 = 9 500 of 11 700, which rounds to 81 percent.
    expect(f.dependence).toBe(Math.round((9500 / 11700) * 100));
    // Scheduled: Аня's planned lesson; the archived student's is not counted.
    expect([f.sched, f.schedN]).toEqual([2000, 1]);
    // Misses over 3 months up to today: 2 of 8 held or missed; only the excused one is lost, at the present rate.
    expect([f.missed, f.doneUpToToday, f.missPct, f.lost]).toEqual([2, 8, 20, 1000]);
    expect(f.rest).toBe(2); // planned from today to the month's end, the archived student's included
  });
});

describe('no NaN from a zero whole', () => {
  it('done lessons worth 0 at present rates: dependence "—", income bars and shares empty', async () => {
    load({
      students: [S('a', 0, { name: 'Без цены' }), S('b', 0, { name: 'Тоже без цены' })],
      lessons: [L('a', '2026-03-02', 'done'), L('b', '2026-03-03', 'done', { charge: 0 })],
    });
    const f = statsFigures();
    expect(f.dependence).toBeNull();
    await draw();
    // Searches the markup rather than the visible text, because a bad number could also end up in
    // a style or a tip.
    expect(main().innerHTML).not.toMatch(/NaN|Infinity/);
    expect(fig('Зависимость от учеников')?.querySelector('.fig-val')?.textContent).toBe('—');
    const rows = Array.from(main().querySelectorAll<HTMLElement>('.inc-row'));
    // A student is listed for having done lessons, even when they are worth 0. Both the total and
    // the largest sum are then 0, and each is guarded separately: one for the shares, the other
    // for the bar widths.
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.querySelector<HTMLElement>('.inc-bar')?.getAttribute('style')).toBe('width:0.0%');
      expect(r.querySelector('.inc-sum small')).toBeNull();
      expect(r.getAttribute('data-tip')).not.toContain('% дохода');
    }
  });
});

describe('indicators', () => {
  it('an empty journal: zeros, "—" for pace and dependence, only this month, no low-rate note, empty unlabelled bars', async () => {
    load({});
    await draw();
    const v = figures('.fig-val');
    expect(v.get('Получено оплат за месяц')).toBe('0 ₽');
    expect(v.get('Темп месяца')).toBe('—');
    expect(v.get('Зависимость от учеников')).toBe('—');
    // With no earlier month to average, the figure falls back to this month's earnings, and the
    // line under it says so.
    expect(fig('Средний доход в месяц')?.querySelector('.fig-line')?.textContent).toBe('пока только этот месяц');
    expect(fig('Зависимость от учеников')?.querySelector('.fig-line')?.textContent).toBe('нет проведённых уроков');
    expect(main().querySelector('.stat-low')).toBeNull();
    const bars = Array.from(main().querySelectorAll('#stat-chart .bar-col'));
    expect(bars).toHaveLength(12);
    expect(bars.every((b) => b.querySelector('.bar-val')?.textContent === '')).toBe(true);
    // With every value at 0 the chart scales against 1 instead of the largest value, so heights
    // come out as 0 and not as NaN.
    expect(bars.every((b) => b.querySelector('.bar')?.classList.contains('nil'))).toBe(true);
    expect(main().textContent).toContain('Проведённых уроков за 3 месяца нет.');
  });

  it('a month whose payments come only from a deleted student counts 0 paid', () => {
    // The payment is still in the journal's month index; it is dropped because its student id is
    // not among the students.
    load({ students: [S('a', 1000)], payments: [P('gone', '2026-03-02', 4, 4000)] });
    expect(statsFigures().cur.paid).toBe(0);
  });

  it.each([
    // earned now, earned last month, day, days, pace
    [4000, 10000, 10, 30, 20],
    [3000, 10000, 10, 30, -10],
    [5000, 0, 10, 30, null],
    [0, 5000, 15, 30, -100],
  ])('pace of %i against %i on day %i of %i is %s', (now, prev, day, days, pace) => {
    // First row: 4 000 in 10 of 30 days scales to 12 000 for the month, 20 percent above 10 000.
    // With nothing earned last month there is no base to compare with, hence null rather than
    // infinity.
    expect(paceOf(now, prev, day, days)).toBe(pace);
  });

  it('usual rate and low rates: 1 000, 1 500, 2 000, 2 500 give 2 000; 1 500 and 1 000 are low', () => {
    // Cast without migrate, which is enough here because usualRate reads nothing but the rate.
    const list = [1000, 1500, 2000, 2500].map((r, i) => S('r' + i, r)) as unknown as Student[];
    // Four sorted rates give index 4 / 2 = 2, the upper of the two middle ones.
    expect(usualRate(list)).toBe(2000);
    expect(usualRate([])).toBe(0);
    // The limit is 0.8 × 2 000 = 1 600. The rate of 0 is left out of the middle and of the low
    // list, so an unset price does not shift either.
    load({ students: [1000, 1500, 2000, 2500, 0].map((r, i) => S('r' + i, r, { name: 'Ставка ' + r })) });
    expect(statsFigures().low.map((s) => s.rate)).toEqual([1000, 1500]);
  });

  it("a rate change last month changes earned only from its date; income by student uses today's rate", () => {
    load({
      students: [S('a', 3000, { rates: [{ from: '2026-02-15', rate: 3000, prev: 2000, ok: true }] })],
      lessons: [L('a', '2026-01-20', 'done'), L('a', '2026-02-10', 'done'), L('a', '2026-02-20', 'done')],
    });
    const f = statsFigures();
    // February is one lesson at the old 2 000 and one at 3 000, together 5 000. Income by student
    // ignores the history and takes 3 × 3 000.
    const m = new Map(f.months.map((x) => [x.ym, x.earned]));
    expect([m.get('2026-01'), m.get('2026-02')]).toEqual([2000, 5000]);
    expect(f.byStudent[0].sum).toBe(9000);
  });

  it('done lessons whose units add up to 0 give an average lesson price of 0', () => {
    // A charge of 0 leaves no units to divide by, though the lesson itself is done.
    load({ students: [S('a', 1000)], lessons: [L('a', '2026-03-02', 'done', { charge: 0 })] });
    expect(statsFigures().avgPrice).toBe(0);
  });

  it('average monthly income: months of the last six with a done lesson', async () => {
    load({
      students: [S('a', 1000)],
      lessons: [
        L('a', '2025-10-02', 'done'),
        L('a', '2026-01-02', 'done'),
        L('a', '2026-01-03', 'done'),
        L('a', '2026-03-02', 'done'),
        L('a', '2025-08-02', 'done'), // before the six months
      ],
    });
    const f = statsFigures();
    // The six months are September to February; the unfinished March stays out. October earned 1
    // 000 and January 2 000, so the mean is 3 000 / 2, and months without lessons do not pull it
    // down.
    expect([f.avgIncome, f.avgMonths]).toEqual([1500, 2]);
    await draw();
    expect(fig('Средний доход в месяц')?.querySelector('.fig-line')?.textContent).toBe(
      'заработано уроками, по 2 месяцам из последних 6',
    );
  });

  it('weekday load over the 8 weeks before this one; a tie proposes the earlier day, never Sunday', async () => {
    // This week's Monday is 16 March; the window is 19 January to 15 March.
    const lessons = [
      ...['2026-01-19', '2026-01-26', '2026-02-02', '2026-02-09'].map((d) => L('a', d, 'done')), // Mondays
      ...['2026-01-20', '2026-01-27'].map((d) => L('a', d, 'planned')), // Tuesdays, unmarked still count
      L('a', '2026-01-21', 'missed'), // a miss does not count
      ...['2026-01-22', '2026-01-23', '2026-01-24'].map((d) => L('a', d, 'done')), // Thu, Fri, Sat once
      L('a', '2026-03-16', 'done'), // this week: out
      L('a', '2026-01-18', 'done'), // before the window: out
    ];
    load({ students: [S('a', 1000)], lessons });
    const f = statsFigures();
    // Each count is divided by 8 weeks: four Mondays give 0.5, two Tuesdays 0.25. Had the lesson
    // of 18 January been counted, Sunday would not be 0.
    expect(f.load).toEqual([0.5, 0.25, 0, 0.125, 0.125, 0.125, 0]);
    await draw();
    // Wednesday and Sunday are both at 0. The search covers Monday to Saturday and moves on only
    // for a strictly smaller load, so the earlier day stays.
    expect(main().querySelector('#stat-load')?.textContent).toContain('Самый свободный день: среда.');
    expect(main().querySelector('#stat-load .bar-col')?.getAttribute('data-tip')).toBe(
      'Понедельник: в среднем 0,5 урока в день',
    );
  });

  it.each([
    [9999, '9\u00a0999'],
    [10000, '10 тыс'],
    [999_400, '999 тыс'],
    [999_999, '1000 тыс'],
    [1_000_000, '1 млн'],
    [1_500_000, '1.5 млн'],
    [2_040_000, '2 млн'],
  ])('fmtK(%i) is %s', (n, s) => {
    // The unit is chosen before rounding, which is why 999 999 reads as 1000 thousand and not as 1
    // million. A fraction that rounds to zero is dropped, as in 2 040 000.
    expect(fmtK(n)).toBe(s);
  });

  it('month labels: three letters, January with the year; the twelve months end with this one', () => {
    expect(['2026-01', '2026-02', '2025-05', '2025-12'].map(mLabel)).toEqual(['янв 26', 'фев', 'май', 'дек']);
    expect(lastMonths(3)).toEqual(['2026-01', '2026-02', '2026-03']);
    expect(lastMonths(12)[0]).toBe('2025-04');
  });
});

describe('the chart', () => {
  // Payments, lesson counts and earnings differ within each month, so a chart or table that mixed
  // them up would not match.
  function year(): void {
    load({
      students: [S('a', 1000, { name: 'Аня' })],
      lessons: [L('a', '2026-02-03', 'done'), L('a', '2026-02-04', 'done'), L('a', '2026-03-03', 'done')],
      payments: [P('a', '2026-02-01', 25, 25000), P('a', '2026-03-01', 4, 4000)],
    });
  }

  it('money: paid per month, the largest and the current month labelled, the current one marked', async () => {
    year();
    await draw();
    const feb = main().querySelector('[data-ym="2026-02"]')!;
    const mar = main().querySelector('[data-ym="2026-03"]')!;
    expect(feb.querySelector('.bar-val')?.textContent).toBe('25 тыс');
    // Heights are relative to the largest month, so February's 25 000 fills the box.
    expect(feb.querySelector('.bar')?.getAttribute('style')).toBe('height:100.0%');
    // March is far from the largest but keeps its label as the current month; December, which is
    // neither, has none.
    expect(mar.querySelector('.bar-val')?.textContent).toBe('4\u00a0000');
    expect(mar.classList.contains('cur')).toBe(true);
    expect(mar.getAttribute('data-tip')).toBe('мар: 4\u00a0000 ₽ · проведено 1 урок · месяц ещё идёт');
    expect(main().querySelector('[data-ym="2025-12"] .bar-val')?.textContent).toBe('');
    expect(main().querySelector('#stat-chart h2')?.textContent).toBe('Оплаты по месяцам');
    expect(main().querySelector('#stat-chart .bars')?.getAttribute('aria-label')).toBe('Оплаты за 12 месяцев');
  });

  it('"Уроки" switches to counts and survives a redraw; the table lists the months newest first', async () => {
    year();
    await draw();
    main().querySelector<HTMLElement>('[data-smode="count"]')!.click();
    // The click starts a new drawing through render(), and the chart belongs to its second step,
    // so a fresh wait is needed before reading it.
    await statsSettled();
    expect(main().querySelector('#stat-chart h2')?.textContent).toBe('Проведено уроков по месяцам');
    expect(main().querySelector('[data-smode="count"]')?.getAttribute('aria-pressed')).toBe('true');
    // Rebuilds the page from nothing, so the mode can survive only in the module and not in the
    // markup.
    await draw();
    const feb = main().querySelector('[data-ym="2026-02"]')!;
    expect(feb.querySelector('.bar-val')?.textContent).toBe('2');
    expect(feb.getAttribute('data-tip')).toBe('фев: 2 урока · заработано 2\u00a0000 ₽');
    const rows = Array.from(main().querySelectorAll('.stat-table tbody tr')).map((r) =>
      Array.from(r.children).map((c) => c.textContent),
    );
    // The columns are month, paid, lessons done and earned. The table shows both kinds of figure
    // whichever mode the chart is in.
    expect(rows[0]).toEqual(['Март 2026', '4\u00a0000 ₽', '1', '1\u00a0000 ₽']);
    expect(rows[1]).toEqual(['Февраль 2026', '25\u00a0000 ₽', '2', '2\u00a0000 ₽']);
    expect(rows).toHaveLength(12);
  });
});

describe('hostile names and tips', () => {
  it('a name with markup stays text in the income list, the low-rate note and every tip; tips take the focus', async () => {
    load({
      students: [S('a', 3000, { name: 'Аня' }), S('b', 3000), S('x', 1000, { name: HOSTILE })],
      lessons: [L('x', '2026-03-02', 'done'), L('a', '2026-03-03', 'done')],
    });
    await draw();
    expect(main().querySelector('img')).toBeNull();
    const row = Array.from(main().querySelectorAll<HTMLElement>('.inc-row')).find((r) =>
      r.textContent?.includes('onerror'),
    )!;
    expect(row.querySelector('.inc-name')?.textContent).toBe(HOSTILE);
    // The share is 1 000 of 1 000 + 3 000, hence 25 percent. getAttribute returns the unescaped
    // value, so the name is expected exactly as entered.
    expect(row.getAttribute('data-tip')).toBe(HOSTILE + ': 1\u00a0000 ₽ · 1 урок · 25% дохода');
    // The usual rate is 3 000, so the limit is 2 400 and this student's 1 000 falls under it.
    expect(main().querySelector('.stat-low [data-open="x"]')?.textContent).toContain(HOSTILE);
    // Bubbles, so that a listener placed on an ancestor of the row receives it too.
    row.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    const tip = document.getElementById('tip')!;
    expect(tip.hidden).toBe(false);
    expect(tip.textContent).toBe(row.getAttribute('data-tip'));
    expect(tip.querySelector('img')).toBeNull();
    // The tips open on focus as well as by pointer, which requires each element carrying one to be
    // reachable with the keyboard.
    for (const el of Array.from(main().querySelectorAll('[data-tip]'))) expect(el.getAttribute('tabindex')).toBe('0');
  });
});

describe('panels of other features', () => {
  it('the real rate and payroll panels are drawn once registered, payroll for this month at the end', async () => {
    load({});
    await draw();
    expect(main().querySelector('#rr, #pr')).toBeNull();
    const asked: string[] = [];
    statsHooks.realRateSection = () => html`<section class="card" id="rr">rr</section>`;
    // Records the month it is given; the single entry checked below also shows that one drawing
    // asks for the panel once.
    statsHooks.payrollPanel = (ym) => {
      asked.push(ym);
      return html`<section class="card" id="pr">pr</section>`;
    };
    // Hooks are read while the lower panels are being built, so the earlier drawing does not gain
    // them and a new one is needed.
    await draw();
    expect(main().querySelector('#stat-grid #rr')).not.toBeNull();
    // Payroll follows the grid instead of sitting inside it, which makes it the last child of
    // main.
    expect(main().lastElementChild?.id).toBe('pr');
    expect(asked).toEqual(['2026-03']);
    const grid = Array.from(main().querySelector('#stat-grid')!.children).map((c) => c.id);
    expect(grid).toEqual(['tax-panel', 'exp-panel', 'funnel', 'rr', 'stat-inc', 'stat-load']);
  });

  it('a panel that fails is left out and the view still draws', async () => {
    load({});
    // The throw is caught around this one panel, reported and replaced by empty markup, so it does
    // not stop the rest from being built.
    statsHooks.realRateSection = () => {
      throw new Error('сломалось');
    };
    await draw();
    expect(main().querySelector('#stat-tiles')).not.toBeNull();
    expect(db.teacher).toBeTruthy();
  });
});

describe('drawing in two steps', () => {
  it('the first screen comes at once, the panels below after the paint; a redraw meanwhile draws them once', async () => {
    load({});
    vStats(main());
    expect(main().querySelector('#stat-tiles')).not.toBeNull();
    // Checked before anything is awaited, while the grid is still a placeholder waiting for the
    // paint.
    expect(main().querySelector('#stat-grid')).toBeNull();
    // Raises the drawing number before the first callback runs. That callback sees an outdated
    // number and leaves without drawing, so just the second one fills the page.
    vStats(main());
    await statsSettled();
    expect(main().querySelectorAll('#stat-grid')).toHaveLength(1);
    // The placeholder is replaced as a whole, not filled, so none of it remains once the panels
    // are in.
    expect(main().querySelector('#stat-rest')).toBeNull();
  });
});

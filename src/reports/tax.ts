// The tax panel of the statistics: what the self-employed (НПД) or the entrepreneur on the
// simplified system (УСН 6 %) owes and when, from the payments in the journal; the yearly income
// limit of the self-employed; the deduction left (changed only in its dialog); and the plainer
// month estimate that net income subtracts.
//
// The figures are plain functions of the journal and the clock (`npdFigures`, `usnFigures`,
// `taxEstimate`); the panels only draw them. Nothing here writes the journal except the dialog.
import './reports.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { fullDate, MON_N, monthEnd, nextDue, T0, TODAY } from '../core/dates';
import { incomeBy, paymentsBetween, type Income } from '../core/accounting';
import { NPD_LIMIT, taxNpd, type NpdTax } from '../core/npd';
import { roundTo, rub } from '../core/text';
import { onClickId } from '../core/registry';
import { $, commit, modal } from '../core/ui';
import { addMonths, thisMonth } from './months';

export type TaxModeKey = 'npd' | 'usn6' | 'none';

/** The tax mode: "usn6" or "none" as stored, anything else (an empty field too) the self-employed. */
export function taxMode(): TaxModeKey {
  const t = hasDb() ? db.teacher?.tax : undefined;
  return t === 'usn6' || t === 'none' ? t : 'npd';
}

/** The deduction the tutor has said is left; 10 000 only when none is stored (a stored 0 stays 0). */
export function taxBonus(): number {
  const v = hasDb() ? db.teacher?.taxBonus : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : BONUS_MAX;
}

/** The whole deduction of the self-employed, roubles. */
export const BONUS_MAX = 10_000;
/** The share of the limit from which the panel warns, percent. */
export const LIMIT_WARN = 80;
/** The simplified system's rate, percent of income. */
export const USN_RATE = 6;

/** Whole roubles, halves upward (6 % of 12 525 is 752). */
export const whole = (x: number): number => roundTo(x, 0);

/** Income of the payments dated from..to (both included) of students that exist. */
export function income(from: string, to: string): Income {
  return incomeBy(paymentsBetween(from, to), from, to);
}

const firstDay = (ym: string): string => ym + '-01';

export interface NpdFigures {
  prevYm: string;
  curYm: string;
  bonus: number;
  prev: Income;
  cur: Income;
  prevTax: NpdTax;
  curTax: NpdTax;
  /** Income from 1 January to today. */
  year: number;
  /** Its share of the limit, at most 100, percent. */
  share: number;
}

/**
 * The self-employed panel's figures: last month in full with the whole deduction, this month up
 * to today with what last month left of it, and the year so far against the limit.
 */
export function npdFigures(): NpdFigures {
  const curYm = thisMonth();
  const prevYm = addMonths(curYm, -1);
  const bonus = taxBonus();
  const prev = income(firstDay(prevYm), monthEnd(prevYm));
  const cur = income(firstDay(curYm), T0);
  const prevTax = taxNpd(prev.person, prev.org, bonus);
  const curTax = taxNpd(cur.person, cur.org, prevTax.bonusLeft);
  const year = income(TODAY.getFullYear() + '-01-01', T0).total;
  return { prevYm, curYm, bonus, prev, cur, prevTax, curTax, year, share: Math.min(100, (year / NPD_LIMIT) * 100) };
}

export interface UsnFigures {
  /** 1 to 4. */
  quarter: number;
  /** The whole quarter's income, dates after today included. */
  income: number;
  /** 6 % of it, whole roubles. */
  advance: number;
  /** The 28th of the month after the quarter. */
  due: string;
  year: number;
}

/** The entrepreneur's figures: the current quarter as a whole and the year so far. */
export function usnFigures(): UsnFigures {
  const y = TODAY.getFullYear();
  const q = Math.floor(TODAY.getMonth() / 3) + 1;
  const firstYm = y + '-' + String(q * 3 - 2).padStart(2, '0');
  const lastYm = addMonths(firstYm, 2);
  const inc = income(firstDay(firstYm), monthEnd(lastYm)).total;
  return {
    quarter: q,
    income: inc,
    advance: whole((inc * USN_RATE) / 100),
    due: nextDue(lastYm, 1),
    year: income(y + '-01-01', T0).total,
  };
}

/**
 * The estimated tax of month `ym` for net income, whole roubles: the whole month's payments,
 * dates after today included, never with the deduction; 6 % in the simplified system, the full
 * 4 % and 6 % for the self-employed, 0 when no tax is counted.
 */
export function taxEstimate(ym: string): number {
  const mode = taxMode();
  if (mode === 'none') return 0;
  const inc = income(firstDay(ym), monthEnd(ym));
  if (mode === 'usn6') return whole((inc.total * USN_RATE) / 100);
  return whole(taxNpd(inc.person, inc.org, 0).full);
}

// ---------------------------------------------------------------- the panels

const monthOf = (ym: string): string => MON_N[Number(ym.slice(5, 7)) - 1];

function incomeLine(i: Income): string {
  return 'доход ' + rub(i.total) + (i.org > 0 ? ' (от организаций ' + rub(i.org) + ')' : '');
}

function taxRow(label: string, i: Income, tax: number, due: string): Html {
  return html`<div class="tax-row">
  <div><div>${label}</div><div class="muted">${incomeLine(i)}</div></div>
  <div class="tax-amt"><b>${rub(whole(tax))}</b><div class="muted">${due}</div></div>
</div>`;
}

function npdPanel(): Html {
  const f = npdFigures();
  const warn = f.share >= LIMIT_WARN;
  const left = warn
    ? html`<p class="tax-warn">До лимита осталось ${rub(NPD_LIMIT - f.year)}. При превышении статус самозанятого теряется — заранее подумайте об ИП.</p>`
    : '';
  return html`<section class="card tax-panel" id="tax-panel">
  <div class="panel-head"><h2>Налог самозанятого</h2><button type="button" class="link" id="taxb">Вычет: ${rub(f.bonus)}</button></div>
  ${taxRow(monthOf(f.prevYm), f.prev, f.prevTax.tax, 'заплатить до ' + fullDate(nextDue(f.prevYm, 1)))}
  ${taxRow(monthOf(f.curYm) + ' (пока)', f.cur, f.curTax.tax, 'до ' + fullDate(nextDue(f.curYm, 1)))}
  <p>Доход с начала года: ${rub(f.year)} из ${rub(NPD_LIMIT)}</p>
  <div class="meter${warn ? ' warn' : ''}" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(f.share)}"><span style="width:${f.share.toFixed(1)}%"></span></div>
  ${left}
  <p class="muted">Считается по оплатам в журнале: физлица 4%, организации 6%, пока есть вычет — 3% и 4%. Точная сумма — в «Мой налог».</p>
</section>`;
}

function usnPanel(): Html {
  const f = usnFigures();
  return html`<section class="card tax-panel" id="tax-panel">
  <h2>Налог: УСН 6%</h2>
  <dl class="pairs">
    <dt>Доход за ${f.quarter}-й квартал</dt><dd>${rub(f.income)}</dd>
    <dt>Аванс за квартал</dt><dd>${rub(f.advance)}</dd>
    <dt>Заплатить до</dt><dd>${fullDate(f.due)}</dd>
    <dt>Доход с начала года</dt><dd>${rub(f.year)}</dd>
  </dl>
  <p class="muted">Без уменьшения на страховые взносы — их вычитает бухгалтерия или сервис для ИП. Считаются оплаты, записанные в журнале.</p>
</section>`;
}

/** The tax panel for the current mode; the empty text when no tax is counted. */
export function taxSection(): Html | string {
  const mode = taxMode();
  if (mode === 'none') return '';
  return mode === 'usn6' ? usnPanel() : npdPanel();
}

// ---------------------------------------------------------------- the deduction

/** The field's deduction: 0 to 10 000; an empty or unreadable field is 0. */
export function bonusValue(text: string): number {
  const t = text.trim();
  const n = t === '' ? 0 : Number(t.replace(',', '.'));
  if (!Number.isFinite(n)) return 0;
  return Math.min(BONUS_MAX, Math.max(0, n));
}

/** The dialog that keeps the deduction left. */
export function taxBonusModal(): void {
  if (!hasDb()) return;
  modal(
    html`<h2>Налоговый вычет</h2>
<p>Каждый самозанятый получает 10 000 ₽ вычета: пока он есть, налог 3% вместо 4% и 4% вместо 6%. Остаток виден в «Мой налог» → «Прочее» → «Налоговый вычет».</p>
<label class="field"><span>Остаток вычета, ₽</span><input type="number" id="taxbv" min="0" max="10000" step="1" inputmode="numeric" value="${String(taxBonus())}"></label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="taxbok">Сохранить</button></div>`,
    (dlg, close) => {
      $('#taxbok', dlg)?.addEventListener('click', () => {
        db.teacher.taxBonus = bonusValue($<HTMLInputElement>('#taxbv', dlg)?.value ?? '');
        close();
        commit('Сохранено');
      });
    },
  );
}

onClickId('taxb', () => taxBonusModal());

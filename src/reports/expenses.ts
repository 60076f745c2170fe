// Business expenses (rent, books, advertising …) and what remains of a month's income after
// them and the tax: the expense records and their dialog, the statistics panel «Расходы и
// чистыми» and the net income of a month (`profitOf`).
//
// The figures are plain functions of the journal and the clock (`expOf`, `profitOf`); the panel
// only draws them. The panel's controls are handled at the document level, so they work
// wherever the panel is drawn.
import './reports.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { fmtDate, iso, monthEnd, T0 } from '../core/dates';
import { EXP_CATS } from '../core/tables';
import { rub, uid } from '../core/text';
import { onClick, onClickId } from '../core/registry';
import type { Expense } from '../core/types';
import { $, commit, commitU, modal, snap, toast } from '../core/ui';
import { income, taxEstimate } from './tax';
import { mLabel, lastMonths, thisMonth } from './months';
import { sumOk, TOO_MUCH } from '../lessons/limits';

/** The label of a category key; a key not in the list reads "Другое". */
export function expCat(key: unknown): string {
  const hit = EXP_CATS.find(([k]) => k === key);
  return hit ? hit[1] : 'Другое';
}

const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const expenses = (): Expense[] => (hasDb() && Array.isArray(db.expenses) ? db.expenses : []);

/** The expenses dated from..to (YYYY-MM-DD, both included), in journal order. */
export function expOf(from: string, to: string): Expense[] {
  return expenses().filter((e) => e && typeof e.date === 'string' && e.date >= from && e.date <= to);
}

/** Net income of a month: income, expenses, the tax estimate and what remains. */
export interface Profit {
  inc: number;
  exp: number;
  tax: number;
  net: number;
}

/** The net income of month `ym` (YYYY-MM): the whole month's payments and expenses, dates after today included. */
export function profitOf(ym: string): Profit {
  const from = ym + '-01',
    to = monthEnd(ym);
  const inc = income(from, to).total;
  let exp = 0;
  for (const e of expOf(from, to)) exp += numOr0(e.amount);
  const tax = taxEstimate(ym);
  return { inc, exp, tax, net: inc - exp - tax };
}

// ---------------------------------------------------------------- monthly copies

/** The date `i` calendar months after `date`, on the same day or the month's last day when shorter. */
export function monthLater(date: string, i: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const last = new Date(y, m - 1 + i + 1, 0).getDate();
  return iso(new Date(y, m - 1 + i, Math.min(d, last)));
}

/** How many monthly copies the dialog writes. */
export const MONTHLY = 12;

/** The amount typed, to the nearest whole rouble; 0 for an empty or unreadable field. */
export function amountOf(text: string): number {
  const n = Number(String(text).trim().replace(',', '.'));
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/**
 * The records of one entry: one on `date`, or with `monthly` twelve, copy i counted from the
 * chosen date (never from the copy before it, so 31 January gives 28 February and then 31 March).
 */
export function expenseRecords(
  e: { date: string; amount: number; cat: string; note: string },
  monthly: boolean,
): Expense[] {
  const n = monthly ? MONTHLY : 1;
  const out: Expense[] = [];
  for (let i = 0; i < n; i++)
    out.push({ id: uid(), date: monthLater(e.date, i), amount: e.amount, cat: e.cat, note: e.note });
  return out;
}

// ---------------------------------------------------------------- the dialog

/** The dialog that records an expense. */
export function expenseModal(): void {
  if (!hasDb()) return;
  modal(
    html`<h2>Расход</h2>
<label class="field"><span>Сумма, ₽</span><input type="number" id="exa" min="1" step="1" inputmode="numeric"></label>
<label class="field"><span>Дата</span><input type="date" id="exd" value="${T0}"></label>
<label class="field"><span>На что</span><select id="exc">${EXP_CATS.map(([k, label], i) => html`<option value="${k}"${i === 0 ? html` selected` : ''}>${label}</option>`)}</select></label>
<label class="field"><span>Заметка</span><input type="text" id="exn" maxlength="200" placeholder="Например: сборник ОГЭ 2027"></label>
<label class="check"><input type="checkbox" id="exm"> Каждый месяц (подписки, аренда) — на 12 месяцев вперёд</label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="exok">Записать</button></div>`,
    (dlg, close) => {
      $('#exok', dlg)?.addEventListener('click', () => {
        const amount = amountOf($<HTMLInputElement>('#exa', dlg)?.value ?? '');
        if (!(amount > 0)) {
          toast('Укажите сумму');
          $<HTMLInputElement>('#exa', dlg)?.focus();
          return;
        }
        if (!sumOk(amount)) {
          toast(TOO_MUCH);
          $<HTMLInputElement>('#exa', dlg)?.focus();
          return;
        }
        const d = $<HTMLInputElement>('#exd', dlg)?.value ?? '';
        const cat = $<HTMLSelectElement>('#exc', dlg)?.value ?? '';
        const monthly = $<HTMLInputElement>('#exm', dlg)?.checked === true;
        const recs = expenseRecords(
          {
            date: /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : T0,
            amount,
            cat: EXP_CATS.some(([k]) => k === cat) ? cat : 'other',
            note: ($<HTMLInputElement>('#exn', dlg)?.value ?? '').trim().slice(0, 200),
          },
          monthly,
        );
        if (!Array.isArray(db.expenses)) db.expenses = [];
        db.expenses.push(...recs);
        close();
        commit(monthly ? 'Расход записан на 12 месяцев' : 'Расход записан');
      });
    },
  );
}

/** Deletes an expense, with undo. */
export function deleteExpense(id: string): void {
  if (!hasDb() || !Array.isArray(db.expenses)) return;
  const i = db.expenses.findIndex((e) => e?.id === id);
  if (i < 0) return;
  snap();
  db.expenses.splice(i, 1);
  commitU('Расход удалён', 'Расход возвращён');
}

// ---------------------------------------------------------------- the panel

function catLine(list: readonly Expense[]): Html {
  const sums = new Map<string, number>();
  for (const e of list) {
    const label = expCat(e.cat);
    sums.set(label, (sums.get(label) ?? 0) + numOr0(e.amount));
  }
  const parts = [...sums].sort((a, b) => b[1] - a[1]).map(([label, sum]) => label + ' — ' + rub(sum));
  return html`<p class="exp-cats">${parts.join(' · ')}</p>`;
}

function expRow(e: Expense): Html {
  const note = e.note ? html` · <span class="no-tr">${e.note}</span>` : '';
  return html`<div class="row exp-row">
  <div class="row-main"><div>${expCat(e.cat)}${note}</div><div class="muted">${fmtDate(e.date)}</div></div>
  <div class="row-side"><b>${rub(e.amount)}</b><button type="button" class="btn small ghost" data-expdel="${e.id}" aria-label="Удалить" title="Удалить">✕</button></div>
</div>`;
}

const minus = (n: number): string => '−' + rub(n);

/** The panel «Расходы и чистыми» for the current month. */
export function expenseSection(): Html {
  const ym = thisMonth();
  const p = profitOf(ym);
  const list = expOf(ym + '-01', monthEnd(ym))
    .slice()
    .sort((a, b) => (a.date === b.date ? 0 : a.date < b.date ? 1 : -1));
  const tax = p.tax !== 0 ? html`<dt>Налог (оценка)</dt><dd>${minus(p.tax)}</dd>` : '';
  const body = list.length
    ? html`${catLine(list)}<details class="exp-list"><summary>Расходы за месяц (${list.length})</summary>${list.map(expRow)}</details>`
    : html`<p class="muted">Записывайте аренду, учебники, рекламу — журнал покажет, сколько остаётся после расходов и налога.</p>`;
  const months = lastMonths(6).reverse();
  const rows = months.map((m) => {
    const x = profitOf(m);
    return html`<tr><td>${mLabel(m)}</td><td>${rub(x.inc)}</td><td>${rub(x.exp)}</td><td>${rub(x.tax)}</td><td><b>${rub(x.net)}</b></td></tr>`;
  });
  return html`<section class="card exp-panel" id="exp-panel">
  <div class="panel-head"><h2>Расходы и чистыми</h2><button type="button" class="btn small" id="expadd">+ Расход</button></div>
  <dl class="pairs">
    <dt>Получено за месяц</dt><dd>${rub(p.inc)}</dd>
    <dt>Расходы</dt><dd>${minus(p.exp)}</dd>
    ${tax}
    <dt><b>Остаётся</b></dt><dd id="exp-net"><b>${rub(p.net)}</b></dd>
  </dl>
  ${body}
  <details class="exp-months"><summary>По месяцам</summary>
    <table class="tbl"><thead><tr><th>Месяц</th><th>Получено</th><th>Расходы</th><th>Налог</th><th>Чистыми</th></tr></thead><tbody>${rows}</tbody></table>
  </details>
</section>`;
}

onClickId('expadd', () => expenseModal());
onClick('data-expdel', (_el, id) => deleteExpense(id));

// The payments view: the tutor's money questions for one month and for now — what came in this
// month and the tax on it, what the month's held lessons are worth, who owes and how much, who
// has to pay soon — and the month's payments one by one, with deletion, receipts and the table
// for the self-employed tax app «Мой налог».
//
// The figures, the month's list and the table are plain functions over the journal
// (`payMonthList`, `payFigures`, `payCsv`); the view only draws them.
import './money.css';
import { html, type Html } from '../../core/html';
import { db, hasDb, ui } from '../../core/state';
import { active, balance, charged, stu } from '../../core/accounting';
import { fmtDate, iso, monthKey, MON_N, T0 } from '../../core/dates';
import { rub, word } from '../../core/text';
import { header } from '../../core/nav';
import { $, $$, avatar, modal, toast } from '../../core/ui';
import { hostWin, nat, NATIVE, WIN } from '../../core/host';
import { frameActions } from '../../core/frame-hooks';
import { registerView } from '../../core/registry';
import { rowActions } from '../../core/frame-hooks';
import { reportError } from '../../core/storage';
import type { Payment, Student } from '../../core/types';
import { bindCommon } from '../common';
import { activeU } from '../family';
import { balChip } from '../free';
import { lessonRub } from '../prices';
import { MON_P } from '../util';
import { deletePayment, paymentModal } from './payments';

const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const RE_MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The month shown: `ui.payMonth` when it reads as YYYY-MM, else the month of today. */
export function shownMonth(): string {
  return RE_MONTH.test(ui.payMonth) ? ui.payMonth : monthKey(T0);
}

/** The YYYY-MM month `n` calendar months after `ym` (before it when negative). */
export function shiftMonth(ym: string, n: number): string {
  const [y, m] = ym.split('-').map(Number);
  return iso(new Date(y, m - 1 + n, 1)).slice(0, 7);
}

/** "Январь 2026". */
export function monthTitle(ym: string): string {
  const [y, m] = ym.split('-').map(Number);
  return MON_N[m - 1] + ' ' + y;
}

/**
 * The month's payments: dated in `ym`, of a student that exists, not a package's burn record;
 * newest first, equal dates in journal order.
 */
export function payMonthList(ym: string): Payment[] {
  if (!hasDb()) return [];
  const out: Payment[] = [];
  for (const p of db.payments) {
    if (p && typeof p.date === 'string' && monthKey(p.date) === ym && !p.burn && stu(p.studentId)) out.push(p);
  }
  return out.sort((a, b) => (a.date === b.date ? 0 : a.date < b.date ? 1 : -1));
}

/** The view's four figures in roubles, and the number of students in debt. */
export interface PayFigures {
  /** Money of the month's list. */
  received: number;
  /** 4 % of it, whatever the tax mode. */
  tax: number;
  /** The month's charged lessons at the price of their dates. */
  earned: number;
  /** Debts now, a family once, at the current prices. */
  owed: number;
  /** Lessons paid ahead now, a family once, at the current prices. */
  ahead: number;
  /** Active students now in debt, every family member counted. */
  debtors: number;
}

/** The figures of the month `ym`; owed, paid ahead and debtors describe the present. */
export function payFigures(ym: string, list: readonly Payment[] = payMonthList(ym)): PayFigures {
  let received = 0;
  for (const p of list) received += numOr0(p.amount);
  let earned = 0;
  if (hasDb()) {
    for (const l of db.lessons) {
      if (l && typeof l.date === 'string' && monthKey(l.date) === ym && charged(l) && stu(l.studentId))
        earned += lessonRub(l);
    }
  }
  let owed = 0,
    ahead = 0;
  for (const s of activeU()) {
    const b = balance(s),
      r = numOr0(s.rate);
    if (b < 0) owed += -b * r;
    else ahead += b * r;
  }
  let debtors = 0;
  for (const s of active()) if (balance(s) < 0) debtors++;
  return { received, tax: received * 0.04, earned, owed, ahead, debtors };
}

/** The students in debt, a family once, the largest debt in roubles first. */
export function payDebtors(): Student[] {
  const list = activeU().filter((s) => balance(s) < 0);
  return list.sort((a, b) => balance(a) * numOr0(a.rate) - balance(b) * numOr0(b.rate));
}

/** The active students whose paid lessons are used up or down to the last one (0 ≤ balance < 1). */
export function payDue(): Student[] {
  return active().filter((s) => {
    const b = balance(s);
    return b >= 0 && b < 1;
  });
}

// ---------------------------------------------------------------- the tax app's table

/** The header row of the table. */
export const CSV_HEAD = ['Дата', 'Ученик', 'Способ', 'Уроков', 'Сумма, ₽', 'Комментарий'] as const;

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One text cell: a would-be formula neutralised by a leading apostrophe, quoted, quotes doubled. */
export function csvCell(v: string): string {
  const t = FORMULA_START.test(v) ? "'" + v : v;
  return '"' + t.replace(/"/g, '""') + '"';
}

/** A number as the table writes it: plain digits with a decimal point, never a formula. */
function csvNum(n: unknown): string {
  return '"' + String(numOr0(n)) + '"';
}

/**
 * The table for «Мой налог»: a byte-order mark, the header, then every payment of `list` with an
 * amount above zero in the list's order; values quoted and separated by ";", rows by CR LF, no
 * line break after the last row. `nameOf` gives the student's name for an id.
 */
export function payCsv(list: readonly Payment[], nameOf: (sid: string) => string): string {
  const rows = [CSV_HEAD.map(csvCell).join(';')];
  for (const p of list) {
    if (!(numOr0(p.amount) > 0)) continue;
    rows.push(
      [
        csvCell(String(p.date)),
        csvCell(nameOf(p.studentId)),
        csvCell(String(p.method ?? '')),
        csvNum(p.lessons),
        csvNum(p.amount),
        csvCell(typeof p.note === 'string' ? p.note : ''),
      ].join(';'),
    );
  }
  return '\uFEFF' + rows.join('\r\n');
}

/** The table's file name for a month. */
export function csvName(ym: string): string {
  return 'оплаты-' + ym + '.csv';
}

/** Last resort: the text in a dialog to copy by hand. */
function copyDialog(text: string): void {
  modal(
    html`<h2>Скопируйте данные</h2><textarea class="msgtext" rows="10" readonly>${text}</textarea><div class="modal-btns"><button type="button" class="btn primary" data-close>Готово</button></div>`,
  );
}

/**
 * Hands a text file to the user: to the host's export when there is one, else as a browser
 * download; `ok` is the notice of success. Resolves to whether the file was saved.
 */
export async function saveText(name: string, text: string, ok: string): Promise<boolean> {
  if (typeof hostWin().nativeExport === 'function') {
    try {
      const r = await nat('nativeExport', name, text);
      if (!r) return false;
      toast(WIN ? ok + ': Документы › Морвента' : ok);
      return true;
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
      return false;
    }
  }
  try {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 30000);
    toast(ok);
    return true;
  } catch (e) {
    reportError('Скачивание файла: ' + (e instanceof Error ? e.message : String(e)));
    copyDialog(text);
    return false;
  }
}

/** Saves the month's table. */
export function exportMonth(ym: string): Promise<boolean> {
  const text = payCsv(payMonthList(ym), (sid) => stu(sid)?.name ?? '');
  return saveText(csvName(ym), text, 'Таблица сохранена');
}

// ---------------------------------------------------------------- the view

function figure(label: string, amount: number, line: string, neg = false): Html {
  return html`<div class="fig"><div class="fig-label">${label}</div><div class="fig-val${neg ? ' neg' : ''}">${rub(amount)}</div><div class="fig-line muted">${line}</div></div>`;
}

function figures(ym: string, f: PayFigures): Html {
  const mp = MON_P[Number(ym.slice(5, 7)) - 1];
  const debt = f.debtors
    ? 'сейчас, ' + f.debtors + ' ' + word(f.debtors, 'ученик', 'ученика', 'учеников') + ': уроки проведены, не оплачены'
    : 'сейчас долгов нет';
  return html`<div class="figs">${[
    figure('Получено', f.received, 'пришло оплат в ' + mp + ' · налог 4% — ' + rub(f.tax)),
    figure('Заработано', f.earned, 'стоимость проведённых в ' + mp + ' уроков'),
    figure('Должны вам', f.owed, debt, f.owed > 0),
    figure('Оплачено вперёд', f.ahead, 'сейчас: деньги за уроки, которые ещё будут'),
  ]}</div>`;
}

function personRow(s: Student): Html {
  const remind = rowActions.message
    ? html`<button type="button" class="btn small" data-msg="${s.id}" data-i="1">Напомнить</button>`
    : '';
  return html`<div class="pay-person">${avatar(s)}<a href="#" class="no-tr nm" data-open="${s.id}" title="${s.name}">${s.name}</a>${balChip(s)}<span class="pay-btns">${remind}<button type="button" class="btn small" data-pay="${s.id}">Оплата</button></span></div>`;
}

function peoplePanels(): Html {
  const debtors = payDebtors();
  const due = payDue();
  if (!debtors.length && !due.length) return html``;
  let total = 0;
  for (const s of debtors) total += -balance(s) * numOr0(s.rate);
  return html`<div class="pay-cols"><section class="card pay-debt"><h2>Должны вам <span class="pill red">${rub(total)}</span></h2><p class="muted">Уроки проведены, но не оплачены.</p>${debtors.map(personRow)}</section><section class="card pay-due"><h2>Пора оплатить <span class="pill amber">${due.length}</span></h2><p class="muted">Оплаченные уроки закончились или остался последний.</p>${due.map(personRow)}</section></div>`;
}

function paymentRow(p: Payment): Html {
  const s = stu(p.studentId);
  const note = typeof p.note === 'string' && p.note ? html`<div class="muted no-tr">${p.note}</div>` : '';
  const receipt =
    NATIVE && frameActions.receipt
      ? html`<button type="button" class="btn small" data-rc="${p.id}">Квитанция</button>`
      : '';
  return html`<tr><td>${fmtDate(p.date)}</td><td class="pay-who"><span class="no-tr nm" title="${s?.name ?? ''}">${s?.name ?? ''}</span>${note}</td><td>${p.method}</td><td><span class="ph-only">уроков: </span>${String(numOr0(p.lessons))}</td><td>${rub(p.amount)}</td><td class="pay-acts">${receipt}<button type="button" class="btn small" data-paydel="${p.id}">Удалить</button></td></tr>`;
}

function listPanel(list: readonly Payment[]): Html {
  if (!list.length)
    return html`<section class="card pay-list"><h2>Платежи за месяц</h2><p class="muted">В этом месяце оплат нет.</p></section>`;
  return html`<section class="card pay-list"><h2>Платежи за месяц</h2><button type="button" class="btn" id="pay-csv">Скачать для «Мой налог» (CSV)</button><table class="tbl"><thead><tr><th>Дата</th><th>Ученик</th><th>Способ</th><th>Уроков</th><th>Сумма</th><th></th></tr></thead><tbody>${list.map(paymentRow)}</tbody></table></section>`;
}

function mainEl(main?: HTMLElement): HTMLElement | null {
  return main ?? document.getElementById('main');
}

/** Draws the payments view of `ui.payMonth` into the main area and binds it. */
export function vPayments(main?: HTMLElement): void {
  const root = mainEl(main);
  if (!root || !hasDb()) return;
  const ym = shownMonth();
  ui.payMonth = ym;
  const list = payMonthList(ym);
  const f = payFigures(ym, list);
  const acts = html`<button type="button" class="btn" id="pay-prev" aria-label="Предыдущий месяц" title="Предыдущий месяц">←</button><button type="button" class="btn" id="pay-now">Этот месяц</button><button type="button" class="btn" id="pay-next" aria-label="Следующий месяц" title="Следующий месяц">→</button><button type="button" class="btn primary" id="pay-new">+ Оплата</button>`;
  root.innerHTML =
    html`${header('Оплаты', monthTitle(ym), acts)}${figures(ym, f)}${peoplePanels()}${listPanel(list)}`.s;
  bind(root);
}

function bind(root: HTMLElement): void {
  const move = (ym: string): void => {
    ui.payMonth = ym;
    vPayments(root);
  };
  $('#pay-prev', root)?.addEventListener('click', () => move(shiftMonth(shownMonth(), -1)));
  $('#pay-next', root)?.addEventListener('click', () => move(shiftMonth(shownMonth(), 1)));
  $('#pay-now', root)?.addEventListener('click', () => move(monthKey(T0)));
  $('#pay-new', root)?.addEventListener('click', () => paymentModal());
  $('#pay-csv', root)?.addEventListener('click', () => {
    void exportMonth(shownMonth());
  });
  for (const b of $$('[data-paydel]', root)) {
    b.addEventListener('click', (ev) => {
      ev.preventDefault();
      deletePayment(b.getAttribute('data-paydel') ?? '');
    });
  }
  bindCommon(root);
}

registerView('payments', (main) => vPayments(main));

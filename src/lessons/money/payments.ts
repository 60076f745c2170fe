// Recording a payment in a couple of taps: the dialog proposes the usual amounts (close the
// debt, as last time, 1, 4 or 8 lessons), converts between lessons and roubles at the student's
// price in either direction, shows the balance before and after, and can give the payment a
// package term. A payment adds lessons to the balance; its amount is the money received.
//
// The arithmetic of the dialog is kept in plain functions (`payPresets`, `lessonsToRub`,
// `rubToLessons`, `afterText`) so it can be read and tested without the page.
import './money.css';
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { active, balance, balanceCalc, balText, logEvent, stu } from '../../core/accounting';
import { isDate, T0 } from '../../core/dates';
import { lw, nb, rub, uid } from '../../core/text';
import { $, closeModal, commitU, modal, modalOpen, snap, studentOpts, toast } from '../../core/ui';
import { onClick, registerKey } from '../../core/registry';
import { registerDialogOp } from '../../core/frame-hooks';
import type { Payment, Student } from '../../core/types';
import { roleTid } from '../../core/roles';
import { rateAt } from '../prices';
import { balChip } from '../free';
import { packExpiry, lastPaid, lastTerm, packFieldHTML, packTick, r2 } from './packages';
import { lessonsWhy, sumOk, TOO_MUCH } from '../limits';

/** The ways of paying the dialog offers, the first being the default. */
export const METHODS = ['СБП', 'Перевод', 'Карта', 'Наличные'] as const;
/** The open dialog's student was deleted in another tab meanwhile. */
export const PAYER_GONE = 'Ученик удалён в другой вкладке — оплата не записана';

/** A quick choice of the dialog: a lesson count, maybe an amount, its label; `main` marks the debt. */
export interface PayPreset {
  n: number;
  amount?: number;
  label: string;
  main?: boolean;
}

const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * At most five quick choices: close the debt (rounded up to whole lessons), as last time (the
 * latest payment of money for lessons, with its amount), then 1, 4 and 8 lessons, a count left out
 * when an earlier choice already proposes it without money.
 */
export function payPresets(s: Student): PayPreset[] {
  const out: PayPreset[] = [];
  const b = balance(s);
  if (b < 0) {
    const n = Math.ceil(r2(-b));
    out.push({ n, label: 'Закрыть долг · ' + n + ' ' + lw(n), main: true });
  }
  const last = lastPaid(s);
  if (last) {
    const n = numOr0(last.lessons),
      amount = numOr0(last.amount);
    out.push({ n, amount, label: 'Как в прошлый раз · ' + nb(n) + ' ' + lw(n) + ' за ' + rub(amount) });
  }
  for (const n of [1, 4, 8]) {
    if (out.some((p) => p.n === n && !(numOr0(p.amount) > 0))) continue;
    out.push({ n, label: n + ' ' + lw(n) });
  }
  return out.slice(0, 5);
}

/** Roubles for a lesson count at a price, whole; a count that is not a number counts as 0. */
export function lessonsToRub(rate: number, lessons: number): number {
  const n = Number.isFinite(lessons) ? lessons : 0;
  return Math.round(numOr0(rate) * n);
}

/** Lessons for an amount at a price, to hundredths; with no price the count stays `cur`. */
export function rubToLessons(rate: number, amount: number, cur: number): number {
  const r = numOr0(rate);
  if (!(r > 0)) return cur;
  return r2((Number.isFinite(amount) ? amount : 0) / r);
}

/** The balance after paying `lessons` on balance `b`, and whether a debt is then closed. */
export function afterText(b: number, lessons: number): { text: string; closed: boolean } {
  const after = r2(b + (Number.isFinite(lessons) ? lessons : 0));
  const text =
    after < 0
      ? 'долг ' + nb(-after) + ' ' + lw(after)
      : after === 0
        ? 'баланс 0'
        : 'оплачено вперёд ' + nb(after) + ' ' + lw(after);
  return { text, closed: b < 0 && after >= 0 };
}

/** A field's number: a decimal comma is read as a point, an empty field as 0, anything else unreadable as NaN. */
function fieldNum(v: string | undefined): number {
  const t = (v ?? '').trim().replace(',', '.');
  return t === '' ? 0 : Number(t);
}

/** The price of one of the student's lessons on the payment's date. */
function priceOn(s: Student, date: string): number {
  return rateAt(s, isDate(date) ? date : T0);
}

/** The method of the student's latest payment when the dialog offers it. */
function methodOf(s: Student): string | undefined {
  const m = lastPaid(s)?.method;
  return (METHODS as readonly string[]).includes(m ?? '') ? m : undefined;
}

/** The student with the lowest balance (the largest debt); on equal balances the first. */
function neediest(list: readonly Student[]): Student {
  let best = list[0],
    bb = balance(best);
  for (const s of list) {
    const b = balance(s);
    if (b < bb) {
      best = s;
      bb = b;
    }
  }
  return best;
}

function chipsHTML(list: readonly PayPreset[], chosen: number): Html {
  return html`${list.map((p, i) => html`<button type="button" class="chip${p.main ? ' main' : ''}${i === chosen ? ' on' : ''}" data-pp="${i}" aria-pressed="${i === chosen ? 'true' : 'false'}">${p.main ? html`<b>${p.label}</b>` : p.label}</button>`)}`;
}

function summaryHTML(s: Student, rate: number, lessons: number): Html {
  const b = balance(s);
  const a = afterText(b, lessons);
  return html`Ставка ${rub(rate)} за урок. Сейчас: ${balChip(s)}<br>После оплаты: <b>${a.text}</b>${a.closed ? ' — долг закрыт' : ''}`;
}

/**
 * Opens the dialog "Записать оплату", on the given student when it exists, else on the active
 * student with the largest debt. Without active students only says to add one.
 */
export function paymentModal(studentId?: string): void {
  // A teacher's role sees nothing of payments, whichever way the dialog was asked for.
  if (!hasDb() || roleTid()) return;
  const list = active();
  if (!list.length) {
    toast('Сначала добавьте ученика');
    return;
  }
  let s: Student = (studentId ? stu(studentId) : undefined) ?? neediest(list);
  // A student outside the active list (archived) still gets a line of its own in the menu.
  const extra = list.includes(s) ? '' : html`<option class="no-tr" value="${s.id}" selected>${s.name}</option>`;
  let presets = payPresets(s);
  const startN = presets[0]?.main ? presets[0].n : 8;
  const m0 = methodOf(s) ?? METHODS[0];
  const methods = METHODS.map((m) => html`<option value="${m}"${m === m0 ? html` selected` : ''}>${m}</option>`);

  modal(
    html`<h2>Записать оплату</h2>
<label class="field"><span>Ученик</span><select id="pst">${extra}${studentOpts(s.id)}</select></label>
<div class="field"><span>Быстрый выбор</span><div class="chips" id="pchips" role="group" aria-label="Быстрый выбор">${chipsHTML(presets, -1)}</div></div>
<div class="row2"><label class="field"><span>Сколько уроков</span><input type="number" id="pl" min="0.25" max="100" step="any" inputmode="decimal" value="${startN}"></label>
<label class="field"><span>Сумма, ₽</span><input type="number" id="pa" min="0" step="100" inputmode="numeric"></label></div>
<label class="field"><span>Способ</span><select id="pm">${methods}</select></label>
<label class="field"><span>Дата</span><input type="date" id="pd" value="${T0}"></label>
<div id="ppack">${packFieldHTML(s)}</div>
<label class="field"><span>Комментарий</span><input type="text" id="pn" placeholder="Например, скидка за пакет"></label>
<div class="pay-sum" id="psum" aria-live="polite"></div>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="psave">Записать</button></div>`,
    (dlg) => {
      const pst = $<HTMLSelectElement>('#pst', dlg)!;
      const chips = $('#pchips', dlg)!;
      const pl = $<HTMLInputElement>('#pl', dlg)!;
      const pa = $<HTMLInputElement>('#pa', dlg)!;
      const pm = $<HTMLSelectElement>('#pm', dlg)!;
      const pd = $<HTMLInputElement>('#pd', dlg)!;
      const ppack = $('#ppack', dlg)!;
      const pn = $<HTMLInputElement>('#pn', dlg)!;
      const psum = $('#psum', dlg)!;
      /** Which of the two fields the tutor typed last. */
      let last: 'l' | 'a' = 'l';

      const rate = (): number => priceOn(s, pd.value);
      const fromLessons = (): void => {
        pa.value = String(lessonsToRub(rate(), fieldNum(pl.value)));
      };
      const fromAmount = (): void => {
        pl.value = String(rubToLessons(rate(), fieldNum(pa.value), fieldNum(pl.value)));
      };
      const summary = (): void => {
        psum.innerHTML = summaryHTML(s, rate(), r2(fieldNum(pl.value))).s;
      };
      const drawChips = (chosen: number): void => {
        chips.innerHTML = chipsHTML(presets, chosen).s;
      };
      // The menus' choices are also set as values, so no engine's reading of the markup can differ.
      const drawTerm = (): void => {
        ppack.innerHTML = packFieldHTML(s).s;
        const t = $<HTMLSelectElement>('#pexp', ppack);
        if (t) t.value = lastTerm(s);
      };

      pl.addEventListener('input', () => {
        last = 'l';
        fromLessons();
        summary();
      });
      pa.addEventListener('input', () => {
        last = 'a';
        fromAmount();
        summary();
      });
      // The price depends on the date (a price change in between), so the conversion follows it.
      pd.addEventListener('change', () => {
        if (last === 'l') fromLessons();
        else fromAmount();
        summary();
      });
      chips.addEventListener('click', (ev) => {
        const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-pp]');
        const p = b ? presets[Number(b.getAttribute('data-pp'))] : undefined;
        if (!p) return;
        pl.value = String(p.n);
        last = 'l';
        fromLessons();
        if (numOr0(p.amount) > 0) pa.value = String(p.amount);
        drawChips(presets.indexOf(p));
        summary();
      });
      pst.addEventListener('change', () => {
        const next = stu(pst.value);
        if (!next) return;
        s = next;
        drawTerm();
        presets = payPresets(s);
        if (presets[0]?.main) pl.value = String(presets[0].n);
        last = 'l';
        const m = methodOf(s);
        if (m) pm.value = m;
        drawChips(-1);
        fromLessons();
        summary();
      });
      $('#psave', dlg)?.addEventListener('click', () => {
        // The journal another tab stored was taken in while the dialog was open: a payment for a
        // student no longer in it would be confirmed here and dropped as an orphan at the next load.
        const live = stu(s.id);
        if (!live) {
          toast(PAYER_GONE);
          return;
        }
        s = live;
        const lessons = r2(fieldNum(pl.value));
        const raw = fieldNum(pa.value);
        if (!(lessons > 0)) {
          toast('Укажите количество уроков или сумму');
          return;
        }
        if (lessonsWhy(lessons)) {
          toast(lessonsWhy(lessons));
          pl.focus();
          return;
        }
        if (!Number.isFinite(raw) || raw < 0) {
          toast('Укажите сумму');
          return;
        }
        const amount = Math.round(raw);
        if (!sumOk(amount)) {
          toast(TOO_MUCH);
          pa.focus();
          return;
        }
        const date = isDate(pd.value) ? pd.value : T0;
        const method = (METHODS as readonly string[]).includes(pm.value) ? pm.value : METHODS[0];
        const exp = packExpiry(date, $<HTMLSelectElement>('#pexp', dlg)?.value ?? '');
        const p: Payment = { id: uid(), studentId: s.id, lessons, amount, method, date, note: pn.value.trim() };
        if (exp) p.exp = exp;
        snap();
        db.payments.push(p);
        logEvent('pay', 'Оплата: ' + s.name + ' — ' + rub(amount) + ' (' + nb(lessons) + ' ' + lw(lessons) + ')', s.id);
        closeModal();
        // A payment can move lessons between packages; an ended one may now have lessons to deal with.
        packTick();
        commitU(
          'Оплата записана: +' + nb(lessons) + ' ' + lw(lessons) + '. ' + s.name + ': ' + balText(balanceCalc(s)),
        );
      });

      pst.value = s.id;
      pm.value = m0;
      drawTerm();
      fromLessons();
      summary();
    },
  );
}

/**
 * Deletes a payment at once, with undo for the life of the notice. A package's burn record
 * goes with it: it only takes lessons from that package. Returns whether the payment existed.
 */
export function deletePayment(id: string): boolean {
  if (!hasDb() || !id) return false;
  if (!db.payments.some((p) => p?.id === id)) return false;
  snap();
  db.payments = db.payments.filter((p) => p && p.id !== id && p.burn !== id);
  packTick();
  commitU('Оплата удалена, баланс пересчитан', 'Оплата возвращена');
  return true;
}

// "Оплата" buttons anywhere carry the student's id in `data-pay`.
onClick('data-pay', (_el, sid) => paymentModal(sid || undefined));

// Ctrl (Command) + O: the payment dialog, whatever the focus, unless a dialog is open. A teacher's
// role sees nothing of payments: there the key does nothing (not even the browser's file dialog).
registerKey({
  code: 'KeyO',
  mod: true,
  name: 'Записать оплату',
  when: () => hasDb() && !modalOpen(),
  run: (ev) => {
    ev.preventDefault();
    if (roleTid()) return;
    paymentModal();
  },
});

// Quick search's «Записать оплату» (which leaves it out in a teacher's role).
registerDialogOp('payment', () => paymentModal());

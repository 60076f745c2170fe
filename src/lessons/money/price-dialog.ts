// The dialog "Новая цена с даты", the hourly job that brings planned prices into force, and the
// notes under a student's balance (package, next price, pause). The arithmetic lives in ./prices.
import './money.css';
import { html, type Html } from '../../core/html';
import { hasDb } from '../../core/state';
import { roleTid } from '../../core/roles';
import { sumOk, TOO_MUCH } from '../limits';
import { active } from '../../core/accounting';
import { fmtDate, isDate, iso, T0, TODAY } from '../../core/dates';
import { rub } from '../../core/text';
import { registerRowAction } from '../../core/frame-hooks';
import { registerTick } from '../../core/registry';
import { senderOf } from '../../core/frame-hooks';
import { render } from '../../core/nav';
import { $, $$, closeModal, commitU, copyText, modal, snap, toast } from '../../core/ui';
import type { Student } from '../../core/types';
import { packNow, packText } from './packages';
import { newPrice, PRICE_MSG, type PriceKind, priceMsgFor, ratePlan, rateNext, rateTick } from '../prices';

// ---------------------------------------------------------------- notes of the card

/** " Абонемент …. С 1 сентября — 2 000 ₽. На паузе до …." under the balance; '' with nothing to say. */
export function stuNotes(s: Student): string {
  const out: string[] = [];
  const pack = packNow(s);
  if (pack) out.push(packText(pack));
  const next = rateNext(s);
  if (next) out.push('С ' + fmtDate(next.from) + ' — ' + rub(next.rate));
  if (s.pause && isDate(s.pause.to)) out.push('На паузе до ' + fmtDate(s.pause.to));
  return out.length ? ' ' + out.join('. ') + '.' : '';
}

// ---------------------------------------------------------------- the dialog

const KINDS: readonly (readonly [PriceKind, string])[] = [
  ['set', 'новая цена'],
  ['add', 'прибавить, ₽'],
  ['percent', 'прибавить, %'],
];

/** The first day of next month. */
function nextMonthStart(): string {
  return iso(new Date(TODAY.getFullYear(), TODAY.getMonth() + 1, 1));
}

/** A price as stored: a positive number, else 0. */
const s0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

function amountOf(dlg: HTMLElement): number {
  const t = ($<HTMLInputElement>('#pr-amt', dlg)?.value ?? '').trim().replace(',', '.');
  const n = t === '' ? 0 : Number(t);
  return Number.isFinite(n) ? n : 0;
}

function kindOf(dlg: HTMLElement): PriceKind {
  const v = $<HTMLSelectElement>('#pr-kind', dlg)?.value;
  return KINDS.some(([k]) => k === v) ? (v as PriceKind) : 'set';
}

/** "1 500 ₽ → 1 600 ₽" when the price changes, else the current price alone. */
export function priceShift(cur: number, next: number): string {
  return next !== cur ? rub(cur) + ' → ' + rub(next) : rub(cur);
}

function rowHTML(s: Student): Html {
  return html`<label class="check pr-row"><input type="checkbox" data-pr-sid="${s.id}" checked> <span class="no-tr">${s.name}</span> <span class="muted pr-price" data-pr-price="${s.id}">${rub(s.rate)}</span></label>`;
}

function dialogHTML(list: readonly Student[]): Html {
  const kinds = KINDS.map(
    ([k, label]) => html`<option value="${k}"${k === 'set' ? html` selected` : ''}>${label}</option>`,
  );
  return html`<h2>Новая цена с даты</h2>
<div class="form-grid">
<label class="field"><span>С какого числа</span><input type="date" id="pr-from" value="${nextMonthStart()}"></label>
<label class="field"><span>Как изменить</span><select id="pr-kind">${kinds}</select></label>
<label class="field"><span>Сколько</span><input type="number" id="pr-amt" step="any" inputmode="decimal"></label>
</div>
<div class="pr-who"><span>Кому</span> <button type="button" class="link" id="pr-all">все</button> <button type="button" class="link" id="pr-none">никто</button></div>
<div class="pr-list" id="pr-list">${list.map(rowHTML)}</div>
<label class="check"><input type="checkbox" id="pr-tell" checked> <span>Сообщить ученикам: через бота — сразу, остальным — текст для копирования</span></label>
<textarea id="pr-msg" class="msgtext" rows="4" maxlength="2000">${PRICE_MSG}</textarea>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="pr-go">Изменить цену</button></div>`;
}

/** One student's message for the copy list, with the reason its sending failed (empty when no bot was tried). */
export interface CopyItem {
  s: Student;
  text: string;
  why: string;
}

/** The messages that the bot could not deliver, to copy one by one. */
export function copyListModal(items: readonly CopyItem[]): void {
  const rows = items.map(
    (x, i) =>
      html`<div class="pr-copy"><b class="no-tr">${x.s.name}</b>${x.why ? html`<div class="muted">Не отправилось: ${x.why}</div>` : ''}<div class="msgtext">${x.text}</div><button type="button" class="btn small" data-pr-copy="${i}">Копировать</button></div>`,
  );
  modal(
    html`<h2>Сообщения о новой цене</h2><p class="muted">Этим ученикам бот не подключён — скопируйте и отправьте сами.</p>${rows}<div class="modal-btns"><button type="button" class="btn primary" data-close>Готово</button></div>`,
    (dlg) => {
      for (const b of $$('[data-pr-copy]', dlg)) {
        b.addEventListener('click', () => {
          const x = items[Number(b.getAttribute('data-pr-copy'))];
          if (!x) return;
          void copyText(x.text).then(() => {
            b.textContent = 'Скопировано';
          });
        });
      }
    },
  );
}

/**
 * Sends the messages one after another in the dialog's order: through the bot where the student
 * can be reached, and everyone else (no address, or the sending failed) is offered for copying.
 */
export async function tellPrices(jobs: readonly { s: Student; text: string }[]): Promise<void> {
  const sender = senderOf();
  const left: CopyItem[] = [];
  for (const j of jobs) {
    let ref = '';
    try {
      ref = sender ? sender.ref(j.s) || '' : '';
    } catch {
      ref = '';
    }
    if (!sender || !ref) {
      left.push({ s: j.s, text: j.text, why: '' });
      continue;
    }
    try {
      await sender.send(j.s, j.text, ref);
    } catch (e) {
      left.push({ s: j.s, text: j.text, why: e instanceof Error ? e.message : String(e) });
    }
  }
  if (left.length) copyListModal(left);
  else toast('Сообщения о новой цене отправлены');
}

/** Applies the dialog; returns whether it closed. */
function apply(dlg: HTMLElement, list: readonly Student[]): boolean {
  const from = ($<HTMLInputElement>('#pr-from', dlg)?.value ?? '').trim();
  if (!isDate(from)) {
    toast('Укажите дату');
    return false;
  }
  const kind = kindOf(dlg);
  const amt = amountOf(dlg);
  const ticked = new Set(
    $$<HTMLInputElement>('[data-pr-sid]', dlg)
      .filter((c) => c.checked)
      .map((c) => c.getAttribute('data-pr-sid')),
  );
  const picked = list
    .filter((s) => ticked.has(s.id))
    .map((s) => ({ s, next: newPrice(s.rate, kind, amt) }))
    .filter((x) => x.next !== s0(x.s.rate));
  if (!picked.length) {
    toast('Цена не меняется — укажите новую цену и учеников');
    return false;
  }
  if (picked.some((x) => !sumOk(x.next))) {
    toast(TOO_MUCH);
    $<HTMLInputElement>('#pr-amt', dlg)?.focus();
    return false;
  }
  const tell = !!$<HTMLInputElement>('#pr-tell', dlg)?.checked;
  const tpl = $<HTMLTextAreaElement>('#pr-msg', dlg)?.value ?? PRICE_MSG;
  snap();
  const jobs: { s: Student; text: string }[] = [];
  for (const { s, next } of picked) {
    const prev = ratePlan(s, from, next, T0);
    jobs.push({ s, text: priceMsgFor(tpl, s, from, next, prev) });
  }
  closeModal();
  commitU('Новая цена с ' + fmtDate(from) + ': учеников — ' + picked.length);
  if (tell) void tellPrices(jobs);
  return true;
}

/** Opens "Новая цена с даты" for the active students that have a price. */
export function priceModal(): void {
  if (!hasDb() || roleTid()) return;
  const list = active().filter((s) => s0(s.rate) > 0);
  if (!list.length) {
    toast('Нет учеников со ставкой');
    return;
  }
  modal(dialogHTML(list), (dlg) => {
    const kindSel = $<HTMLSelectElement>('#pr-kind', dlg);
    if (kindSel) kindSel.value = 'set';
    const redraw = () => {
      const kind = kindOf(dlg);
      const amt = amountOf(dlg);
      const byId = new Map(list.map((s) => [s.id, s]));
      for (const el of $$('[data-pr-price]', dlg)) {
        const s = byId.get(el.getAttribute('data-pr-price') ?? '');
        if (s) el.textContent = priceShift(s0(s.rate), newPrice(s.rate, kind, amt));
      }
    };
    for (const id of ['#pr-kind', '#pr-amt']) {
      const el = $(id, dlg);
      el?.addEventListener('input', redraw);
      el?.addEventListener('change', redraw);
    }
    const tickAll = (on: boolean) => {
      for (const c of $$<HTMLInputElement>('[data-pr-sid]', dlg)) c.checked = on;
    };
    $('#pr-all', dlg)?.addEventListener('click', () => tickAll(true));
    $('#pr-none', dlg)?.addEventListener('click', () => tickAll(false));
    $('#pr-go', dlg)?.addEventListener('click', () => {
      apply(dlg, list);
    });
  });
}

registerRowAction('price', priceModal);
registerRowAction('stuNotes', stuNotes);

// 4 s after start (drawing again when a price changed), then hourly without drawing. A failure
// leaves the prices as they are for the next run.
let firstRun = true;
registerTick({
  name: 'rateTick',
  firstAfterMs: 4000,
  everyMs: 3_600_000,
  run: () => {
    const draw = firstRun;
    firstRun = false;
    try {
      if (rateTick() && draw) render();
    } catch {
      /* the next run tries again */
    }
  },
});

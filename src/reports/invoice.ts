// The payment QR dialog for a student and the printed invoice. The code always shows the payment
// text of the stored requisites with the dialog's current sum and purpose; requisites that fail
// the checks never reach a code: the dialog asks for them instead.
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { T0 } from '../core/dates';
import { DROID, PWA } from '../core/host';
import { rub, word } from '../core/text';
import { safeName } from '../core/paths';
import { stu } from '../core/accounting';
import { registerConductService, registerMessageHook } from '../lessons/hooks';
import { $, modal, toast } from '../core/ui';
import type { PaymentRequisites, Student } from '../core/types';
import {
  copyImage,
  kopOf,
  payCheck,
  payDefaultSum,
  payPurpose,
  payString,
  purposeText,
  qrPng,
  qrSvg,
  saveImage,
  type PayOrder,
} from './pay';
import { fullDate, prHead, printHtml, rubKop, rubKopWords, teacherLine } from './print';
import { payDetailsModal } from './requisites';
import { sumOk, TOO_MUCH } from '../lessons/limits';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function requisites(): PaymentRequisites {
  const p = hasDb() ? db.teacher?.pay : null;
  return p && typeof p === 'object' && !Array.isArray(p) ? p : {};
}

function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The sum field read as roubles: empty, invalid or negative reads 0. */
export function sumOf(value: string): number {
  const n = Number(String(value ?? '').trim() === '' ? 0 : value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** "QR оплата <name> <YYYY-MM-DD>.png", with the characters no file name may hold as "_". */
export function qrFileName(name: string, today: string = T0): string {
  const n = safeName(String(name ?? '').replace(/[\\/:*?"<>|]/g, '_'), 'ученик');
  return 'QR оплата ' + n + ' ' + today + '.png';
}

/** The PNG's caption: the sum and the name on two lines when there is a sum, else the name. */
export function qrCaption(name: string, sum: number): string {
  const kop = kopOf(sum);
  return kop > 0 ? 'К оплате: ' + rubKop(kop) + '\n' + name : name;
}

/** Waits for the interface fonts, so a drawn caption uses them; never fails. */
async function fontsReady(): Promise<void> {
  try {
    await (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts?.ready;
  } catch {
    /* the fallback font then */
  }
}

/** The dialog shown instead of the code while the requisites are missing or wrong. */
function askRequisites(): void {
  modal(
    html`<h2>QR-код для оплаты</h2>
<p>Родитель сканирует код в приложении своего банка — получатель, счёт и сумма заполняются сами. Комиссии и договор с банком не нужны: это обычный перевод по реквизитам.</p>
<p><b>Сначала один раз укажите свои реквизиты.</b></p>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn primary" id="qr-req">Указать реквизиты</button></div>`,
    (dlg) => {
      $('#qr-req', dlg)?.addEventListener('click', () => payDetailsModal());
    },
  );
}

/** The code's markup, or a notice in its place when the text does not fit a code. */
function codeHtml(text: string, px: number): Html {
  try {
    return qrSvg(text, px);
  } catch (e) {
    return html`<p class="muted">${errMsg(e)}</p>`;
  }
}

/** The payment QR dialog for a student: the code, the sum and purpose to change, saving, copying, the invoice. */
export function payQrModal(s: Student): void {
  if (!hasDb()) return;
  const req = requisites();
  if (!payCheck(req).ok) {
    askRequisites();
    return;
  }
  const rate = num0(s.rate);
  const lessonBtn = (n: number) =>
    html`<button type="button" class="btn small" data-qr-n="${n}">${n} ${word(n, 'урок', 'урока', 'уроков')} — ${rub(rate * n)}</button>`;
  const own = !DROID;
  const primary = DROID || PWA ? 'Отправить' : 'Сохранить картинку';
  const start: PayOrder = { sum: payDefaultSum(s), purpose: payPurpose(s) };
  modal(
    html`<h2>QR для оплаты: <span class="no-tr">${s.name}</span></h2>
<div class="qr-wrap"><div class="qr-code" id="qr-code">${codeHtml(payString(req, start), 220)}</div>
<div class="qr-side">
<label class="field"><span>Сумма, ₽</span><input id="qr-sum" type="number" min="0" step="1" inputmode="decimal" value="${String(start.sum)}"></label>
<div class="qr-lessons">${lessonBtn(4)}${lessonBtn(8)}</div>
<label class="field"><span>Назначение платежа</span><textarea id="qr-purpose" class="no-tr" rows="3">${str(start.purpose)}</textarea></label>
<p>Получатель: <span class="no-tr">${str(req.name).trim()}, ${str(req.bank).trim()}</span></p>
</div></div>
<p class="muted">Код открывается в приложениях Сбербанка, Т-Банка, ВТБ, Альфа-Банка и других: «Оплатить по QR» или «Сканировать».</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn" id="qr-inv">Счёт на печать</button>${own ? html`<button type="button" class="btn" id="qr-copy">Копировать картинку</button>` : ''}<button type="button" class="btn primary" id="qr-save">${primary}</button></div>`,
    (dlg) => {
      const sumEl = $<HTMLInputElement>('#qr-sum', dlg)!;
      const purEl = $<HTMLTextAreaElement>('#qr-purpose', dlg)!;
      const box = $('#qr-code', dlg)!;
      const current = (): { sum: number; purpose: string } => ({
        sum: sumOf(sumEl.value),
        purpose: purEl.value.trim(),
      });
      // The requisites that passed the checks when the dialog opened make every code it shows.
      const text = () => payString(req, current());
      // A sum the journal would never store makes no code: the bank would be offered it as typed.
      const redraw = () => {
        box.innerHTML = sumOk(current().sum) ? codeHtml(text(), 220).s : html`<p class="muted">${TOO_MUCH}</p>`.s;
      };
      sumEl.addEventListener('input', redraw);
      purEl.addEventListener('input', redraw);
      for (const b of Array.from(dlg.querySelectorAll<HTMLElement>('[data-qr-n]'))) {
        b.addEventListener('click', () => {
          sumEl.value = String(rate * Number(b.getAttribute('data-qr-n')));
          redraw();
        });
      }
      const picture = async (): Promise<string | null> => {
        if (!sumOk(current().sum)) {
          toast(TOO_MUCH);
          return null;
        }
        await fontsReady();
        const who = stu(s.id)?.name ?? s.name;
        try {
          return qrPng(text(), qrCaption(who, current().sum));
        } catch (e) {
          toast(errMsg(e));
          return null;
        }
      };
      $('#qr-inv', dlg)?.addEventListener('click', () => {
        const x = stu(s.id);
        if (!sumOk(current().sum)) toast(TOO_MUCH);
        else if (x) printInvoice(x, current());
      });
      $('#qr-copy', dlg)?.addEventListener('click', () => {
        void picture().then((url) => (url ? copyImage(url) : undefined));
      });
      $('#qr-save', dlg)?.addEventListener('click', () => {
        void picture().then((url) => (url ? saveImage(qrFileName(stu(s.id)?.name ?? s.name), url) : undefined));
      });
    },
  );
}

/** The invoice's markup: the code at the left, the requisites and the sum beside it. */
export function invoiceDoc(s: Student, o: PayOrder): Html {
  const p = requisites();
  // Figures and words come from the very kopecks the code charges.
  const kop = Math.max(0, kopOf(o?.sum));
  const inn = str(p.inn).replace(/\s+/g, '');
  const tl = teacherLine();
  return html`${prHead('Счёт на оплату занятий', html`<span class="no-tr">${s.name}</span> · ${fullDate(T0)}`)}
<div class="pr-inv"><div class="pr-inv-code">${codeHtml(payString(p, o), 190)}<div>Сканируйте в приложении банка</div></div>
<table class="pr-kv"><tbody>
<tr><td>Получатель</td><td class="no-tr">${str(p.name).trim()}${inn ? ', ИНН ' + inn : ''}</td></tr>
<tr><td>Счёт</td><td>${str(p.acc).replace(/\s+/g, '')}</td></tr>
<tr><td>Банк</td><td><span class="no-tr">${str(p.bank).trim()}</span><br>БИК ${str(p.bic).replace(/\s+/g, '')}, корр. счёт ${str(p.corr).replace(/\s+/g, '')}</td></tr>
<tr><td>Назначение</td><td class="no-tr">${purposeText(o?.purpose)}</td></tr>
<tr><td>Сумма</td><td><span class="pr-big">${rubKop(kop)}</span><br><span class="pr-words">${rubKopWords(kop)}</span></td></tr>
</tbody></table></div>
${tl.s ? html`<div class="pr-foot">${tl}</div>` : ''}`;
}

/** Says why an invoice for this sum is not printed: an invoice for 0 ₽ or less asks nothing to pay. */
export const INVOICE_NO_SUM = 'Счёт не напечатан: укажите сумму больше 0 ₽';

/**
 * Prints the invoice for a student; the requisites must pass the checks, else nothing is printed.
 * A sum of 0 ₽ or less prints nothing and says so.
 */
export function printInvoice(s: Student, o: PayOrder): void {
  if (!hasDb() || !payCheck(requisites()).ok) return;
  if (kopOf(o?.sum) <= 0) {
    toast(INVOICE_NO_SUM);
    return;
  }
  printHtml('Счёт ' + s.name, invoiceDoc(s, o));
}

registerMessageHook('payQr', payQrModal);
registerConductService('payCheck', (details) => payCheck(details));

// The tutor's bank requisites: the Data view's panel that says whether they are set, the dialog
// that takes them typed or pasted whole from a banking app, and the reader of such pasted text.
// Requisites that fail the checks are never stored.
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { registerDataSection } from '../core/registry';
import { $, commit, modal, toast } from '../core/ui';
import type { PaymentRequisites } from '../core/types';
import { payCheck } from './pay';

export type PayKey = 'name' | 'acc' | 'bank' | 'bic' | 'corr' | 'inn';

/** The dialog's fields in their order: key, label, whether digits are typed. */
export const PAY_FIELDS: readonly { key: PayKey; label: string; digits: boolean }[] = [
  { key: 'name', label: 'Получатель (ФИО полностью)', digits: false },
  { key: 'acc', label: 'Номер счёта', digits: true },
  { key: 'bank', label: 'Банк', digits: false },
  { key: 'bic', label: 'БИК', digits: true },
  { key: 'corr', label: 'Корр. счёт', digits: true },
  { key: 'inn', label: 'ИНН (необязательно)', digits: true },
];

const NO_SPACES: readonly PayKey[] = ['acc', 'bic', 'corr', 'inn'];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The stored requisites, or an empty record. */
function stored(): PaymentRequisites {
  const p = hasDb() ? db.teacher?.pay : null;
  return p && typeof p === 'object' && !Array.isArray(p) ? p : {};
}

// ---- the pasted text ----

export interface ParsedRequisites {
  bic: string;
  corr: string;
  acc: string;
  inn: string;
  bank?: string;
  name?: string;
}

const onlyDigits = (s: string): string => s.replace(/\D+/g, '');

/** The run's digits when it holds exactly `n` of them, else ''. */
function exactly(run: string | undefined, n: number): string {
  const d = onlyDigits(run ?? '');
  return d.length === n ? d : '';
}

// Each rule looks at the first place where its pattern matches and nowhere else.
const RE_BIC = /БИК[^0-9]{0,15}([0-9\s]{9,12})/iu;
const RE_CORR = /(?:корр?\.?\s*сч(?:[её]т)?\.?|к\/с)[^0-9]{0,15}([0-9\s]{20,26})/iu;
// "счёт" that follows "корр" within 5 non-digits is the correspondent account, never this one.
const RE_ACC = /(?<!корр[^0-9]{0,5})(?:сч[её]та?(?:\s*получателя)?|р\/с)[^0-9]{0,15}(4[0-9\s]{19,25})/iu;
const RE_ACC_ALONE = /(?<![0-9])40[0-9]{18}(?![0-9])/u;
const RE_INN = /ИНН[^0-9]{0,15}([0-9\s]{10,14})/iu;
const RE_BANK = /(?:Наименование банка|Банк(?:\s*получателя)?)[ \t\u00a0]*[:\-—][ \t\u00a0]*([^\r\n]*)/iu;
const RE_NAME = /(?:Получатель|ФИО)[ \t\u00a0]*[:\-—][ \t\u00a0]*([^\r\n]*)/iu;

/** Reads requisites out of a text copied from a banking app; what it does not recognise stays empty. Never fails. */
export function parseRequisites(text: string): ParsedRequisites {
  const t = str(text);
  const bic = exactly(RE_BIC.exec(t)?.[1], 9);
  const corr = exactly(RE_CORR.exec(t)?.[1], 20);
  const acc = exactly(RE_ACC.exec(t)?.[1], 20) || (RE_ACC_ALONE.exec(t)?.[0] ?? '');
  const innRun = RE_INN.exec(t)?.[1] ?? '';
  const inn = exactly(innRun, 12) || exactly(innRun.slice(0, 12), 10);
  const out: ParsedRequisites = { bic, corr, acc, inn };
  const bank = RE_BANK.exec(t)?.[1]?.trim();
  if (bank) out.bank = bank;
  const name = RE_NAME.exec(t)?.[1]?.trim();
  if (name) out.name = name;
  return out;
}

// ---- the Data view's panel ----

/** The panel "Оплата по QR-коду": whether valid requisites are set, and the button to the dialog. */
export function paySection(): Html {
  const p = stored();
  const ok = payCheck(p).ok;
  const acc = str(p.acc).replace(/\s+/g, '');
  const status = ok
    ? html`<p id="pay-status">Реквизиты указаны: <span class="no-tr">${str(p.bank).trim()}</span>, счёт …${acc.slice(-4)}</p>`
    : html`<p id="pay-status">Реквизиты не указаны.</p>`;
  const btn = ok
    ? html`<button type="button" class="btn" id="paydet">Изменить реквизиты</button>`
    : html`<button type="button" class="btn primary" id="paydet">Указать реквизиты</button>`;
  return html`<section class="card data-panel">
<h2>Оплата по QR-коду</h2>
<p class="muted">Родитель сканирует код в приложении банка — реквизиты и сумма заполняются сами. Код делается в окне «Сообщение» → «Оплата».</p>
${status}
${btn}
</section>`;
}

function bindPaySection(root: HTMLElement): void {
  $('#paydet', root)?.addEventListener('click', () => payDetailsModal());
}

// ---- the requisites dialog ----

/** The six values of the dialog's fields: trimmed, the four number fields without any whitespace. */
export function readPayForm(values: Record<PayKey, string>): Required<Pick<PaymentRequisites, PayKey>> {
  const out = {} as Record<PayKey, string>;
  for (const f of PAY_FIELDS) {
    const v = str(values[f.key]).trim();
    out[f.key] = NO_SPACES.includes(f.key) ? v.replace(/\s+/g, '') : v;
  }
  return out;
}

/** The requisites dialog: typed or pasted; saving refuses what fails the checks and marks each wrong field. */
export function payDetailsModal(): void {
  if (!hasDb()) return;
  const start: PaymentRequisites = { ...stored() };
  if (!str(start.name).trim() && str(db.teacher.name).trim()) start.name = db.teacher.name;
  if (!str(start.inn).trim() && str(db.teacher.inn).trim()) start.inn = db.teacher.inn;
  const fields = PAY_FIELDS.map(
    (f) =>
      html`<label class="field"><span>${f.label}</span><input id="${'pd-' + f.key}" class="no-tr" value="${str(start[f.key])}"${f.digits ? html` inputmode="numeric"` : ''} autocomplete="off" aria-describedby="${'pd-' + f.key + '-err'}"></label><div class="pd-err" id="${'pd-' + f.key + '-err'}" role="alert"></div>`,
  );
  modal(
    html`<h2>Реквизиты для оплаты</h2>
<p class="muted">Возьмите их в приложении банка: «Реквизиты счёта» или «Реквизиты карты» — там есть кнопка «Скопировать».</p>
${fields}
<label class="field"><span>Вставить реквизиты целиком <span class="muted">(журнал сам разберёт текст из приложения банка)</span></span><textarea id="pd-paste" class="no-tr" rows="3" placeholder="Получатель: … Счёт: … БИК: … Корр. счёт: …"></textarea></label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="pd-save">Сохранить</button></div>`,
    (dlg, close) => {
      const input = (k: PayKey) => $<HTMLInputElement>('#pd-' + k, dlg)!;
      const paste = $<HTMLTextAreaElement>('#pd-paste', dlg)!;
      paste.addEventListener('input', () => {
        const got = parseRequisites(paste.value);
        for (const f of PAY_FIELDS) {
          const v = got[f.key];
          if (v) input(f.key).value = v;
        }
      });
      $('#pd-save', dlg)?.addEventListener('click', () => {
        const values = {} as Record<PayKey, string>;
        for (const f of PAY_FIELDS) values[f.key] = input(f.key).value;
        const pay = readPayForm(values);
        const { errors } = payCheck(pay);
        for (const f of PAY_FIELDS) {
          const msg = errors[f.key] ?? '';
          const err = $('#pd-' + f.key + '-err', dlg);
          if (err) err.textContent = msg;
          input(f.key).classList.toggle('bad', !!msg);
          if (msg) input(f.key).setAttribute('aria-invalid', 'true');
          else input(f.key).removeAttribute('aria-invalid');
        }
        if (Object.keys(errors).length) {
          toast('Проверьте выделенные поля');
          return;
        }
        if (!hasDb()) return;
        db.teacher.pay = { ...pay };
        close();
        commit('Реквизиты сохранены');
      });
    },
  );
}

registerDataSection({ name: 'pay', draw: paySection, bind: bindPaySection });

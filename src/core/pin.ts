// The PIN lock: with a PIN set the journal opens only after the PIN is typed, at start and again
// after a chosen time without use. It locks the screen only: the journal file is not encrypted,
// and timers, reminders and sync go on underneath. A recovery code, shown once when the PIN is
// set, switches the PIN off when it is forgotten. The settings live in the journal (`security`),
// so a restored backup or a synced journal brings the same PIN to every device.
import './frame.css';
import { html, type Html } from './html';
import { db, hasDb, loadError } from './state';
import { now } from './clock';
import { registerDataSection, registerKeyGuard, registerStartStep } from './registry';
import { registerPinLock } from './frame-hooks';
import type { SecuritySettings } from './types';
import { save } from './storage';
import { render } from './nav';
import { $, closeModal, commit, modal, toast } from './ui';

/** The recovery-code alphabet: Latin capitals without I and O, then the digits 2 to 9. */
export const CODE_ABC = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Wrong PINs in a row that bring a wait, and the wait. */
const WRONG_MAX = 5;
const WAIT_MS = 30_000;
const RECOVERY_TAG = ':W:';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** 32-bit FNV-1a over the text's code points, as "f" and hexadecimal: the form where no digest service exists. */
export function fnv(text: string): string {
  let h = 2166136261;
  for (const ch of text) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return 'f' + h.toString(16);
}

/** SHA-256 of the UTF-8 text as 64 hexadecimal digits; the short FNV form when the platform has no digest. */
export async function sha(text: string): Promise<string> {
  try {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error('нет службы хеширования');
    const d = await subtle.digest('SHA-256', new TextEncoder().encode(text));
    return hex(new Uint8Array(d));
  } catch {
    return fnv(text);
  }
}

/** A new code of the form XXXX-XXXX from the recovery alphabet, drawn from the cryptographic source. */
export function randomCode(): string {
  const n = new Uint32Array(8);
  globalThis.crypto.getRandomValues(n);
  const s = Array.from(n, (x) => CODE_ABC[x % 32]).join('');
  return s.slice(0, 4) + '-' + s.slice(4);
}

/** The journal's PIN settings, or an empty record. */
export function sec(): SecuritySettings {
  const s = hasDb() ? db.security : undefined;
  return s && typeof s === 'object' ? s : {};
}

/** Whether a PIN is set. */
export function pinSet(): boolean {
  const h = sec().pinHash;
  return typeof h === 'string' && h !== '';
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const lockMinOf = (s: SecuritySettings): number =>
  s.lockMin === undefined || s.lockMin === null ? 15 : Number(s.lockMin);

// ---- page state: never stored, a reload starts again ----

export let locked = false;
export let lastActivity = now();
let wrong = 0;
let refuseUntil = 0;
let recovery = false;

/** The parts of the page the lock screen covers; made inert so nothing behind it takes the focus. */
const COVERED = ['nav', 'main', 'modal-root'];

function cover(on: boolean): void {
  for (const id of COVERED) {
    const el = document.getElementById(id);
    if (!el) continue;
    if (on) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
  }
}

function screen(): HTMLElement | null {
  return document.getElementById('lock');
}

function pinCard(): Html {
  return html`<label class="field"><span>ПИН-код</span><input type="password" id="lock-pin" inputmode="numeric" maxlength="8" autocomplete="off"></label>
<p class="lock-err" id="lock-err" role="alert" aria-live="assertive"></p>
<div class="lock-btns"><button type="button" class="btn primary" id="lock-go">Открыть журнал</button>
<button type="button" class="btn link" id="lock-forgot">Забыли ПИН?</button></div>`;
}

function recoveryCard(): Html {
  return html`<p>Введите код восстановления, который вы записали, когда ставили ПИН. Он выглядит так: ABCD-2345.</p>
<label class="field"><span>Код восстановления</span><input type="text" id="lock-code" class="lock-code" maxlength="20" autocomplete="off" autocapitalize="characters" spellcheck="false"></label>
<p class="lock-err" id="lock-rerr" role="alert" aria-live="assertive"></p>
<div class="lock-btns"><button type="button" class="btn primary" id="lock-reset">Сбросить ПИН</button></div>`;
}

function showErr(text: string): void {
  const el = document.getElementById(recovery ? 'lock-rerr' : 'lock-err');
  if (el) el.textContent = text;
}

function focusLater(id: string): void {
  setTimeout(() => {
    try {
      document.getElementById(id)?.focus();
    } catch {
      /* gone already */
    }
  }, 30);
}

function bindCard(root: HTMLElement): void {
  const body = $('#lock-body', root);
  if (!body) return;
  const field = $<HTMLInputElement>(recovery ? '#lock-code' : '#lock-pin', body);
  const go = () => {
    void submit();
  };
  field?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      go();
    }
  });
  $(recovery ? '#lock-reset' : '#lock-go', body)?.addEventListener('click', go);
  $('#lock-forgot', body)?.addEventListener('click', () => {
    recovery = true;
    body.innerHTML = recoveryCard().s;
    bindCard(root);
    focusLater('lock-code');
  });
}

/** Checks what was typed on the lock screen: the PIN, or the recovery code once asked for. */
async function submit(): Promise<void> {
  const t = now();
  if (t < refuseUntil) {
    showErr('Слишком много попыток. Подождите ' + Math.ceil((refuseUntil - t) / 1000) + ' сек.');
    return;
  }
  if (recovery) {
    const input = document.getElementById('lock-code') as HTMLInputElement | null;
    const code = (input?.value ?? '').trim().toUpperCase().replace(/[\s-]/g, '');
    const s = sec();
    const h = await sha(str(s.salt) + RECOVERY_TAG + code);
    // The journal may have been replaced while hashing: compare with what it holds now.
    const cur = sec();
    if (locked && str(cur.recoveryHash) !== '' && h === cur.recoveryHash) {
      db.security = { ...cur, pinHash: '', recoveryHash: '' };
      save();
      unlock();
      toast('ПИН-код отключён. Задайте новый в разделе «Данные».');
    } else if (locked) {
      showErr('Код не подошёл. Проверьте, что он введён без ошибок.');
    }
    return;
  }
  const input = document.getElementById('lock-pin') as HTMLInputElement | null;
  const pin = input?.value ?? '';
  const h = await sha(str(sec().salt) + ':' + pin);
  if (!locked) return;
  if (h === sec().pinHash) {
    wrong = 0;
    unlock();
    return;
  }
  wrong++;
  if (input) input.value = '';
  if (wrong >= WRONG_MAX) {
    wrong = 0;
    refuseUntil = now() + WAIT_MS;
    showErr('Неверный ПИН. Следующая попытка через 30 секунд.');
  } else {
    showErr('Неверный ПИН-код.');
  }
}

/** Shows the lock screen when a PIN is set and the screen is not locked already. */
export function lock(): void {
  if (locked || !pinSet() || typeof document === 'undefined') return;
  locked = true;
  recovery = false;
  closeModal();
  screen()?.remove();
  const el = document.createElement('div');
  el.id = 'lock';
  el.className = 'lock';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'Журнал закрыт');
  el.innerHTML =
    html`<div class="lock-card"><div class="lock-brand">Морвента</div><div id="lock-body">${pinCard()}</div></div>`.s;
  document.body.appendChild(el);
  cover(true);
  bindCard(el);
  focusLater('lock-pin');
}

/** Removes the lock screen and redraws. */
export function unlock(): void {
  screen()?.remove();
  locked = false;
  recovery = false;
  lastActivity = now();
  cover(false);
  render();
}

// ---- nothing behind the lock screen acts ----

/** Elements that stay usable over the lock screen (the update countdown) carry this attribute. */
export const ABOVE_LOCK = 'data-above-lock';

function mayPass(t: EventTarget | null): boolean {
  const el = (t as Node | null)?.nodeType === 1 ? (t as Element) : ((t as Node | null)?.parentElement ?? null);
  if (!el) return false;
  return !!el.closest('#lock') || !!el.closest('[' + ABOVE_LOCK + ']');
}

const BLOCKED = [
  'keydown',
  'keyup',
  'keypress',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'mousedown',
  'mouseup',
  'pointerdown',
  'pointerup',
  'touchstart',
  'touchend',
  'input',
  'change',
  'submit',
];

/** While locked, an event aimed at anything but the lock screen goes no further than the page itself. */
function block(ev: Event): void {
  if (!locked || mayPass(ev.target)) return;
  ev.stopImmediatePropagation();
  if (ev.cancelable) ev.preventDefault();
}

function touch(): void {
  lastActivity = now();
}

let listening = false;
function installLock(): void {
  if (listening || typeof document === 'undefined' || typeof window === 'undefined') return;
  listening = true;
  // Capture on the document: the page's own listeners below it (views, dialogs, the document
  // handlers of data- attributes and keys) never see an event the lock screen holds back.
  for (const type of BLOCKED) document.addEventListener(type, block, true);
  for (const type of ['mousemove', 'keydown', 'click', 'touchstart', 'wheel'])
    window.addEventListener(type, touch, { capture: true, passive: true });
}
installLock();

// ---- the set, change and switch-off dialogs ----

const PIN_RE = /^[0-9]{4,8}$/;

function pinField(id: string, label: string): Html {
  return html`<label class="field"><span>${label}</span><input type="password" id="${id}" inputmode="numeric" maxlength="8" autocomplete="off"></label>`;
}

const val = (dlg: ParentNode, sel: string): string => $<HTMLInputElement>(sel, dlg)?.value ?? '';

/** Opens the dialog that sets a new PIN or, with `change`, changes the current one. */
export function pinSetupModal(change: boolean): void {
  modal(
    html`<h2>${change ? 'Сменить ПИН-код' : 'Поставить ПИН-код'}</h2>
<p>ПИН закрывает журнал от посторонних, например если компьютером пользуется семья. Файл журнала при этом не шифруется.</p>
${change ? pinField('pin-cur', 'Текущий ПИН') : ''}
${pinField('pin-new', 'Новый ПИН, 4–8 цифр')}
${pinField('pin-again', 'Ещё раз')}
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="pin-next">Дальше</button></div>`,
    (dlg) => {
      const next = $<HTMLButtonElement>('#pin-next', dlg);
      next?.addEventListener('click', async () => {
        if (next.disabled) return;
        next.disabled = true;
        try {
          await nextStep(dlg, change);
        } finally {
          next.disabled = false;
        }
      });
    },
  );
}

async function nextStep(dlg: HTMLElement, change: boolean): Promise<void> {
  if (change) {
    const cur = await sha(str(sec().salt) + ':' + val(dlg, '#pin-cur'));
    if (cur !== sec().pinHash) {
      toast('Текущий ПИН неверный');
      return;
    }
  }
  const pin = val(dlg, '#pin-new');
  if (!PIN_RE.test(pin)) {
    toast('ПИН — от 4 до 8 цифр');
    return;
  }
  if (pin !== val(dlg, '#pin-again')) {
    toast('ПИН-коды не совпадают');
    return;
  }
  const salt = randomCode().replace('-', '');
  const code = randomCode();
  const pinHash = await sha(salt + ':' + pin);
  const recoveryHash = await sha(salt + RECOVERY_TAG + code.replace('-', ''));
  // The dialog was closed while hashing: nothing is set.
  if (!dlg.isConnected) return;
  recoveryStep(change, salt, pinHash, recoveryHash, code);
}

/** The second step: the recovery code, shown once; only "Включить ПИН" stores the new settings. */
function recoveryStep(change: boolean, salt: string, pinHash: string, recoveryHash: string, code: string): void {
  modal(
    html`<h2>Запишите код восстановления</h2>
<p>Если забудете ПИН, журнал откроется только с этим кодом. Запишите его на бумаге и храните отдельно от компьютера.</p>
<p class="pin-code" id="pin-code">${code}</p>
<label class="check"><input type="checkbox" id="pin-ok"> Я записал(а) код</label>
<div class="modal-btns"><button type="button" class="btn primary" id="pin-on" disabled>Включить ПИН</button></div>`,
    (dlg, close) => {
      const ok = $<HTMLInputElement>('#pin-ok', dlg);
      const on = $<HTMLButtonElement>('#pin-on', dlg);
      ok?.addEventListener('change', () => {
        if (on) on.disabled = !ok.checked;
      });
      on?.addEventListener('click', () => {
        if (!ok?.checked || !hasDb()) return;
        const cur = sec();
        db.security = { ...cur, salt, pinHash, recoveryHash, lockMin: lockMinOf(cur) };
        close();
        commit(change ? 'ПИН-код изменён' : 'ПИН-код включён');
      });
    },
  );
}

/** Opens the dialog that switches the PIN off with the current PIN. */
export function pinOffModal(): void {
  modal(
    html`<h2>Отключить ПИН-код</h2>
${pinField('pin-cur', 'Текущий ПИН')}
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="pin-offgo">Отключить</button></div>`,
    (dlg, close) => {
      const go = $<HTMLButtonElement>('#pin-offgo', dlg);
      go?.addEventListener('click', async () => {
        const h = await sha(str(sec().salt) + ':' + val(dlg, '#pin-cur'));
        if (!dlg.isConnected) return;
        if (h !== sec().pinHash) {
          toast('ПИН неверный');
          return;
        }
        db.security = { ...sec(), pinHash: '', recoveryHash: '' };
        close();
        commit('ПИН-код отключён');
      });
    },
  );
}

// ---- the panel of the Data view ----

const LOCK_OPTIONS: readonly [number, string][] = [
  [5, '5 минут'],
  [15, '15 минут'],
  [30, '30 минут'],
  [60, '1 час'],
  [0, 'Только при запуске'],
];

/** The "Защита ПИН-кодом" panel. */
export function securitySection(): Html {
  if (!pinSet())
    return html`<section class="card data-panel">
<h2>Защита ПИН-кодом</h2>
<p>Закройте журнал от посторонних глаз: при запуске и после перерыва он попросит ПИН.</p>
<div class="data-btns"><button type="button" class="btn primary" id="pin-set">Поставить ПИН-код</button></div>
</section>`;
  const cur = lockMinOf(sec());
  const opts = LOCK_OPTIONS.map(
    ([v, label]) => html`<option value="${v}"${v === cur ? html` selected` : ''}>${label}</option>`,
  );
  return html`<section class="card data-panel">
<h2>Защита ПИН-кодом</h2>
<p>Журнал открывается только после ввода ПИН-кода.</p>
<label class="field"><span>Блокировать, если журналом не пользуются</span><select id="pin-min">${opts}</select></label>
<div class="data-btns"><button type="button" class="btn" id="pin-lock">Заблокировать сейчас</button><button type="button" class="btn" id="pin-change">Сменить ПИН</button><button type="button" class="btn" id="pin-off">Отключить</button></div>
</section>`;
}

/** Wires the panel's controls after the Data view is drawn. */
export function bindSecurity(root: HTMLElement): void {
  $('#pin-set', root)?.addEventListener('click', () => pinSetupModal(false));
  $('#pin-lock', root)?.addEventListener('click', () => lock());
  $('#pin-change', root)?.addEventListener('click', () => pinSetupModal(true));
  $('#pin-off', root)?.addEventListener('click', () => pinOffModal());
  const sel = $<HTMLSelectElement>('#pin-min', root);
  sel?.addEventListener('change', () => {
    if (!hasDb()) return;
    const v = Number(sel.value);
    if (!LOCK_OPTIONS.some(([n]) => n === v)) return;
    db.security = { ...sec(), lockMin: v };
    commit('Сохранено');
  });
}

registerDataSection({ name: 'pin', draw: securitySection, bind: bindSecurity });
registerKeyGuard(() => locked);
registerPinLock({ locked: () => locked, lastActivity: () => lastActivity, lock });
// After the first drawing; a journal that failed to load is never locked (its stand-by is empty).
registerStartStep({
  name: 'Блокировка ПИН-кодом',
  phase: 'after',
  order: 10,
  run: () => {
    if (!loadError) lock();
  },
});

/** Test use: forgets the lock's page state, as a reload does. */
export function resetPinForTests(): void {
  screen()?.remove();
  cover(false);
  locked = false;
  recovery = false;
  wrong = 0;
  refuseUntil = 0;
  lastActivity = now();
}

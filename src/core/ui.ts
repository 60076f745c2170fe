// The shared pieces of every screen: page lookups, the small labels that views reuse,
// the single dialog, the single notice, the end of every change (with undo), copying and
// the confirmation a destructive button asks on itself.
import { html, type Html } from './html';
import { initials, lw, nb } from './text';
import { db, hasDb, setDb, storageOk } from './state';
import type { Journal } from './types';
import { active } from './accounting';
import { reportError, save } from './storage';
import { rerender as render } from './frame-hooks';

/** The first element of the page (or of `root`) that matches. */
export function $<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(sel);
}

/** Every element that matches, as a list. */
export function $$<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(sel));
}

// A colour goes into a style attribute; only plain colour forms are let through.
const RE_COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i;

/** A round badge in the student's colour with the initials of the name. */
export function avatar(s: { name?: string; color?: string } | null | undefined): Html {
  const c = typeof s?.color === 'string' && RE_COLOR.test(s.color.trim()) ? s.color.trim() : '';
  const style = c ? 'background:' + c : '';
  return html`<span class="av no-tr" style="${style}" aria-hidden="true">${initials(s?.name)}</span>`;
}

/** The balance label: debt in red, the last lessons in amber, a comfortable balance in green. */
export function balPill(b: number): Html {
  if (b < 0) return html`<span class="pill red">долг ${nb(Math.abs(b))} ${lw(b)}</span>`;
  if (b === 0) return html`<span class="pill amber">баланс 0</span>`;
  if (b <= 2) return html`<span class="pill amber">осталось ${nb(b)}</span>`;
  return html`<span class="pill green">${nb(b)} ${lw(b)}</span>`;
}

/** Colour and caption of each lesson status. */
export const STATUS_PILL: Readonly<Record<string, readonly [string, string]>> = {
  planned: ['blue', 'запланирован'],
  done: ['green', 'проведён'],
  missed: ['grey', 'пропуск'],
};

/** The label of a lesson status; nothing for an unknown one. */
export function statusPill(status: string): Html {
  const e = Object.hasOwn(STATUS_PILL, status) ? STATUS_PILL[status] : undefined;
  return e ? html`<span class="pill ${e[0]}">${e[1]}</span>` : html``;
}

/** The status label of a lesson, telling a charged no-show from an excused miss. */
export function stPill(l: { status: string; noshow?: boolean }): Html {
  if (l.status === 'missed' && l.noshow) return html`<span class="pill red">неявка, списан</span>`;
  return statusPill(l.status);
}

/** Options of a student select: every student with `all`, else the active ones; `sel` is selected. */
export function studentOpts(sel = '', all = false): Html {
  if (!hasDb()) return html``;
  const list = all ? db.students : active();
  return html`${list.map((s) => html`<option class="no-tr" value="${s.id}"${s.id === sel ? html` selected` : ''}>${s.name}</option>`)}`;
}

// ---- Dialog ----

function modalRoot(): HTMLElement {
  let root = document.getElementById('modal-root');
  if (!root) {
    root = document.createElement('div');
    root.id = 'modal-root';
    document.body.appendChild(root);
  }
  return root;
}

const FOCUSABLE = 'input:not([type=radio]):not([type=file]):not([type=hidden]), select, textarea, button';
const TABBABLE = 'a[href], button, input:not([type=hidden]), select, textarea, [tabindex]';

/** Whether a control can take the keyboard focus now: enabled, shown, not taken out of the tab order. */
function canFocus(el: HTMLElement): boolean {
  if ((el as HTMLButtonElement).disabled || el.getAttribute('tabindex') === '-1') return false;
  if (el.closest('[hidden]')) return false;
  const v = (el as HTMLElement & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof v === 'function' ? v.call(el) : true;
}

/** The controls Tab visits in a dialog, in order; of a group of radio buttons only the one Tab stops at. */
function tabStops(dlg: HTMLElement): HTMLElement[] {
  const seen = new Set<string>();
  const out: HTMLElement[] = [];
  const all = $$<HTMLElement>(TABBABLE, dlg).filter(canFocus);
  for (const el of all) {
    const r = el as HTMLInputElement;
    if (r.tagName === 'INPUT' && r.type === 'radio' && r.name) {
      if (seen.has(r.name)) continue;
      const group = all.filter(
        (x) => (x as HTMLInputElement).type === 'radio' && (x as HTMLInputElement).name === r.name,
      );
      seen.add(r.name);
      out.push(group.find((x) => (x as HTMLInputElement).checked) ?? r);
      continue;
    }
    out.push(el);
  }
  return out;
}

function focusQuietly(el: HTMLElement | null | undefined): void {
  try {
    el?.focus();
  } catch {
    /* a control that cannot take the focus */
  }
}

/** The control that opened the dialog, to take the focus back when the dialog closes. */
let opener: HTMLElement | null = null;

/**
 * The control in the page now that stands for `old`: `old` itself while it is on the page, else,
 * when the view was redrawn behind the dialog, the element with its id, or with its tag, its
 * first data- attribute and value and its text.
 */
function sameControl(old: HTMLElement): HTMLElement | null {
  if (old.isConnected) return old;
  const byId = old.id ? document.getElementById(old.id) : null;
  if (byId) return byId;
  const attr = old.getAttributeNames().find((n) => n.startsWith('data-'));
  if (!attr) return null;
  const value = old.getAttribute(attr);
  const tag = old.tagName.toLowerCase();
  // Told apart by every data- attribute, never by the drawn text, which a translated page rewrites
  // after the redraw.
  const data = old.getAttributeNames().filter((n) => n.startsWith('data-'));
  for (const el of $$<HTMLElement>(tag + '[' + attr + ']', document)) {
    if (el.getAttribute(attr) === value && data.every((n) => el.getAttribute(n) === old.getAttribute(n))) return el;
  }
  return null;
}

/**
 * Keeps what a control shows now and gives it back later. The nodes are kept, not their text: on a
 * translated page the text is the translation, and code must not take it for its own label.
 */
export function keepLabel(el: Element): () => void {
  const saved = [...el.childNodes].map((n) => n.cloneNode(true));
  return () => el.replaceChildren(...saved.map((n) => n.cloneNode(true)));
}

/** Tab and Shift+Tab go round the open dialog's controls instead of leaving it for the page behind. */
function keepTabInside(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const dlg = document.querySelector<HTMLElement>('#modal-root .modal');
  if (!dlg) return;
  const stops = tabStops(dlg);
  const at = document.activeElement as HTMLElement | null;
  const i = at ? stops.indexOf(at) : -1;
  // Inside the dialog on something Tab does not stop at (a text, the dialog itself): the page moves on from there.
  if (i < 0 && at && at !== dlg && dlg.contains(at)) return;
  let next: HTMLElement | undefined;
  if (i < 0) next = ev.shiftKey ? stops[stops.length - 1] : stops[0];
  else if (!ev.shiftKey && i === stops.length - 1) next = stops[0];
  else if (ev.shiftKey && i === 0) next = stops[stops.length - 1];
  else return;
  ev.preventDefault();
  focusQuietly(next ?? dlg);
}

let tabKept = false;

/**
 * Shows one dialog in the dialog root, replacing any open one. `onMount` gets the dialog
 * element and the closing function to bind the dialog's own controls. Returns the dialog.
 * The keyboard focus goes to the first field and stays inside while the dialog is open; on
 * closing it returns to the control that opened the dialog.
 */
export function modal(content: Html, onMount?: (dlg: HTMLElement, close: () => void) => void): HTMLElement {
  const root = modalRoot();
  const at = document.activeElement as HTMLElement | null;
  // A dialog that replaces another returns the focus to what opened the first one.
  if (at && at !== document.body && !root.contains(at)) opener = at;
  else if (!root.firstElementChild) opener = null;
  if (!tabKept) {
    document.addEventListener('keydown', keepTabInside, true);
    tabKept = true;
  }
  root.innerHTML =
    html`<div class="ov"><div class="modal" role="dialog" aria-modal="true" tabindex="-1">${content}</div></div>`.s;
  const ov = root.firstElementChild as HTMLElement;
  const dlg = ov.firstElementChild as HTMLElement;
  // The press, not the click: a selection dragged out of the dialog ends on the overlay and must not close it.
  ov.addEventListener('mousedown', (ev) => {
    if (ev.target !== ov) return;
    // No default focus change on the overlay: the focus goes back to the opener.
    ev.preventDefault();
    closeModal();
  });
  for (const el of $$('[data-close]', dlg)) el.addEventListener('click', () => closeModal());
  onMount?.(dlg, closeModal);
  if (dlg.isConnected) focusQuietly($$<HTMLElement>(FOCUSABLE, dlg).find(canFocus) ?? dlg);
  placeToast();
  return dlg;
}

/** Closes the dialog, if any, and gives the focus back to the control that opened it. */
export function closeModal(): void {
  const root = document.getElementById('modal-root');
  const was = !!root?.firstElementChild;
  if (root) root.innerHTML = '';
  const back = opener;
  opener = null;
  if (!was || !back) return;
  focusQuietly(sameControl(back));
  // Most changes close the dialog and then redraw the view: find the opener's stand-in after that.
  queueMicrotask(() => {
    if (modalOpen() || back.isConnected) return;
    const a = document.activeElement;
    if (a && a !== document.body && a.isConnected) return;
    focusQuietly(sameControl(back));
  });
}

/** Whether a dialog is open. */
export function modalOpen(): boolean {
  return !!document.getElementById('modal-root')?.firstElementChild;
}

/** Escape closes the dialog; returns whether the key was Escape and a dialog was open. */
export function escClose(ev: KeyboardEvent): boolean {
  if (ev.key !== 'Escape' && ev.code !== 'Escape') return false;
  if (!modalOpen()) return false;
  closeModal();
  return true;
}

// ---- Notice ----

export interface ToastAction {
  label: string;
  fn: () => void;
}

const TOAST_MS = 2800;
const TOAST_ACT_MS = 8000;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function stopToastTimer(): void {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
}

function hideToast(): void {
  stopToastTimer();
  document.querySelector('.toast')?.remove();
}

/**
 * Shows the single notice at the bottom, replacing the previous one; with an action it lives 8 s.
 * `ms` gives a plain notice its own time (the what's-new notice after an update).
 */
export function toast(text: string, action?: ToastAction, ms?: number): void {
  let el = document.querySelector<HTMLElement>('.toast');
  if (!el) {
    el = document.createElement('div');
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  el.innerHTML =
    html`<span class="toast-text">${text}</span>${action ? html`<button type="button" class="toast-act">${action.label}</button>` : ''}`.s;
  stopToastTimer();
  const btn = action ? el.querySelector<HTMLElement>('.toast-act') : null;
  if (action && btn) {
    // The notice of a change appears where the dialog's button was, under the pointer that has
    // just pressed it: the second press of a double click must not undo what the first saved.
    btn.setAttribute('aria-disabled', 'true');
    setTimeout(() => btn.removeAttribute('aria-disabled'), UNDO_GUARD_MS);
    btn.addEventListener('click', (ev) => {
      // Pointer presses carry their click count; the keyboard and assistive tools press with 0.
      if (btn.getAttribute('aria-disabled') === 'true' && ev.detail > 0) return;
      hideToast();
      action.fn();
    });
  }
  placeToast();
  toastTimer = setTimeout(hideToast, ms ?? (action ? TOAST_ACT_MS : TOAST_MS));
}

/** How long an action button of a notice ignores pointer presses after it appears. */
export const UNDO_GUARD_MS = 400;

const TOAST_GAP = 8;

/**
 * Keeps the notice off the open dialog's buttons: it stays at the bottom of the screen when it
 * covers none of them, else it moves to the first free place from the top of the screen down.
 */
export function placeToast(): void {
  const el = document.querySelector<HTMLElement>('.toast');
  if (!el) return;
  el.style.removeProperty('top');
  el.style.removeProperty('bottom');
  const dlg = document.querySelector('#modal-root .modal');
  if (!dlg) return;
  const boxes = $$('button, a.btn, [role="button"]', dlg)
    .map((b) => b.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0);
  if (!boxes.length) return;
  const t = el.getBoundingClientRect();
  const h = t.height;
  const covers = (top: number): boolean =>
    boxes.some(
      (r) =>
        r.left < t.right + TOAST_GAP &&
        r.right > t.left - TOAST_GAP &&
        r.top < top + h + TOAST_GAP &&
        r.bottom > top - TOAST_GAP,
    );
  if (!covers(t.top)) return;
  const room = window.innerHeight - h - TOAST_GAP;
  const tries = [TOAST_GAP, ...boxes.flatMap((r) => [r.bottom + TOAST_GAP * 2, r.top - h - TOAST_GAP * 2])]
    .filter((y) => y >= TOAST_GAP && y <= room)
    .sort((a, b) => a - b);
  const y = tries.find((top) => !covers(top)) ?? TOAST_GAP;
  el.style.top = Math.round(y) + 'px';
  el.style.bottom = 'auto';
}

if (typeof window !== 'undefined') window.addEventListener('resize', () => placeToast());

// ---- Ending a change ----

const NOT_SAVED = '. Внимание: браузер не сохраняет данные';

function noticeText(msg: string): string {
  return storageOk ? msg : msg + NOT_SAVED;
}

/** Ends a change: save, redraw, and the notice `msg` when it is not empty. */
export function commit(msg: string): void {
  save();
  render();
  if (msg) toast(noticeText(msg));
}

let undoSnap: string | null = null;

/** Takes the undo snapshot: the whole journal as it is now. Call right before changing it. */
export function snap(): void {
  undoSnap = null;
  if (!hasDb()) return;
  try {
    undoSnap = JSON.stringify(db);
  } catch {
    undoSnap = null;
  }
}

/** Ends a change that can be undone for the life of its notice; `note` is the notice after undoing. */
export function commitU(msg: string, note?: string): void {
  const s = undoSnap;
  undoSnap = null;
  save();
  render();
  if (!msg) return;
  if (s === null) {
    toast(noticeText(msg));
    return;
  }
  toast(noticeText(msg), {
    label: 'Отменить',
    fn: () => {
      try {
        setDb(JSON.parse(s) as Journal);
      } catch (e) {
        reportError('Отмена: ' + (e instanceof Error ? e.message : String(e)));
        return;
      }
      save();
      render();
      toast(note || 'Отменено');
    },
  });
}

// ---- Clipboard and confirmation ----

/** Copies the text; without a clipboard selects the message text for the tutor to copy. Never throws. */
export async function copyText(text: string): Promise<void> {
  try {
    const cb = globalThis.navigator?.clipboard;
    if (!cb || typeof cb.writeText !== 'function') throw new Error('нет буфера обмена');
    await cb.writeText(text);
    toast('Скопировано');
  } catch {
    const area =
      document.querySelector<HTMLTextAreaElement | HTMLInputElement>('#modal-root .msgtext') ??
      document.querySelector<HTMLTextAreaElement | HTMLInputElement>('.msgtext');
    if (area) {
      try {
        area.focus();
        if (typeof area.select === 'function') area.select();
        else {
          const r = document.createRange();
          r.selectNodeContents(area);
          const sl = getSelection();
          sl?.removeAllRanges();
          sl?.addRange(r);
        }
        toast('Текст выделен, скопируйте его');
        return;
      } catch {
        /* fall through to the plain notice */
      }
    }
    toast('Не получилось скопировать');
  }
}

const ARM_MS = 4000;

/** Makes a button confirm on itself: the first click shows `label` for 4 s, a second click within that time runs `fn`. */
export function twoStep(btn: HTMLElement, label: string, fn: () => void): void {
  let armed = false;
  let old = (): void => undefined;
  let timer: ReturnType<typeof setTimeout> | null = null;
  btn.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (armed) {
      // Acting disarms at once, so a quick third click cannot run a destructive action twice.
      armed = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      old();
      fn();
      return;
    }
    armed = true;
    old = keepLabel(btn);
    btn.textContent = label;
    btn.classList.add('danger');
    timer = setTimeout(() => {
      timer = null;
      // A button that left the page (the view was redrawn) is not touched.
      if (!btn.isConnected) return;
      armed = false;
      old();
    }, ARM_MS);
  });
}

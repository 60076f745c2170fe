// The homework view: what the tutor issued, what students handed in and what is checked, in five
// tabs with their counts, each row with its status pill and the actions its state allows. Rows
// of students outside the device's role are left out everywhere, the tab counts and the
// navigation badge included. A large journal holds tens of thousands of records, so the view
// draws a screenful of rows with itself and appends the rest after the first paint.
import { html, type Html } from '../core/html';
import { db, dbRev, hasDb, ui } from '../core/state';
import { fmtDate, isDate, T0 } from '../core/dates';
import { stu } from '../core/accounting';
import { mine, roleTid } from '../core/roles';
import { header } from '../core/nav';
import { reportError, save } from '../core/storage';
import { $, avatar, commitU, snap } from '../core/ui';
import {
  afterRenderHooks,
  homeworkHooks,
  lessonHooks,
  registerBadge,
  registerRowAction,
  registerView,
  shareOn,
} from '../core/registry';
import type { Homework } from '../core/types';
import { delegateCommon } from '../lessons/common';
import { hwTplModal } from './answer-keys';
import { hwRulesModal } from './hw-rules';
import { checkModal, hwModal } from './hw-dialogs';

export type HwFilter = 'open' | 'submitted' | 'late' | 'checked' | 'all';
export const HW_FILTERS: readonly (readonly [HwFilter, string])[] = [
  ['open', 'В работе'],
  ['submitted', 'Сданы'],
  ['late', 'Просрочены'],
  ['checked', 'Проверены'],
  ['all', 'Все'],
];
/** Rows drawn with the view; the rest follow after the first paint, a part per frame. */
export const FIRST_ROWS = 40;
export const ROWS_PER_PART = 120;

// ---------------------------------------------------------------- the record's state

/** A homework counts as overdue only while it is issued and its due date has passed. */
export function isLate(h: Pick<Homework, 'status' | 'due'>, today: string = T0): boolean {
  return h.status !== 'submitted' && h.status !== 'checked' && isDate(h.due) && h.due < today;
}

/** The status pill: green with the grade once checked, amber when handed in, red when overdue, else blue. */
export function hwPill(h: Homework, today: string = T0): Html {
  if (h.status === 'checked') {
    const g = typeof h.grade === 'string' ? h.grade : '';
    return g ? html`<span class="pill green">оценка ${g}</span>` : html`<span class="pill green">проверено</span>`;
  }
  if (h.status === 'submitted') return html`<span class="pill amber">сдано</span>`;
  if (isLate(h, today)) return html`<span class="pill red">просрочено</span>`;
  return html`<span class="pill blue">выдано</span>`;
}

/** Whether a record belongs in the tab. */
export function inFilter(h: Homework, f: HwFilter, today: string = T0): boolean {
  switch (f) {
    case 'open':
      return h.status !== 'checked';
    case 'submitted':
      return h.status === 'submitted';
    case 'late':
      return isLate(h, today);
    case 'checked':
      return h.status === 'checked';
    default:
      return true;
  }
}

/** The homework of the students the device's role shows, in journal order. */
export function workingList(): Homework[] {
  if (!hasDb() || !Array.isArray(db.homework)) return [];
  const out: Homework[] = [];
  for (const h of db.homework) if (h && mine(h.studentId)) out.push(h);
  return out;
}

/** Each tab's count over the working list, in one pass. */
export function hwCounts(list: readonly Homework[], today: string = T0): Record<HwFilter, number> {
  const c: Record<HwFilter, number> = { open: 0, submitted: 0, late: 0, checked: 0, all: list.length };
  for (const h of list) {
    if (h.status === 'checked') c.checked++;
    else {
      c.open++;
      if (h.status === 'submitted') c.submitted++;
      else if (isLate(h, today)) c.late++;
    }
  }
  return c;
}

const dueOf = (h: Homework): string => (typeof h.due === 'string' ? h.due : '');

/** The tab's rows: checked and all by due date, latest first; the rest earliest first; ties keep journal order. */
export function hwRows(list: readonly Homework[], f: HwFilter, today: string = T0): Homework[] {
  const rows = list.filter((h) => inFilter(h, f, today));
  const desc = f === 'checked' || f === 'all';
  // The sort is stable, so records with one date stay in journal order either way.
  return rows.sort((a, b) => {
    const x = dueOf(a),
      y = dueOf(b);
    if (x === y) return 0;
    return (x < y ? -1 : 1) * (desc ? -1 : 1);
  });
}

function filterOf(v: unknown): HwFilter {
  return HW_FILTERS.some(([k]) => k === v) ? (v as HwFilter) : 'open';
}

// ---------------------------------------------------------------- the badge

let badgeAt: { rev: number; role: string; db: unknown; n: number } | null = null;

/** Submitted homework of the students the device's role shows (kept until the journal changes). */
export function submittedCount(): number {
  if (!hasDb()) return 0;
  const role = roleTid();
  if (badgeAt && badgeAt.rev === dbRev && badgeAt.role === role && badgeAt.db === db) return badgeAt.n;
  let n = 0;
  if (Array.isArray(db.homework))
    for (const h of db.homework) if (h && h.status === 'submitted' && mine(h.studentId)) n++;
  badgeAt = { rev: dbRev, role, db, n };
  return n;
}

// ---------------------------------------------------------------- rows

function countLine(h: Homework): string {
  let t = '';
  const nf = Array.isArray(h.files) ? h.files.length : 0;
  if (nf) t += ' · 📎 ' + nf;
  const na = Array.isArray(h.answer?.files) ? h.answer.files.length : 0;
  if (na) t += ' · ответ: файлов ' + na;
  return t;
}

function sideHTML(h: Homework, links: boolean): Html {
  const out: Html[] = [hwPill(h)];
  if (h.status === 'assigned') {
    if (links) out.push(html`<button type="button" class="btn small" data-hwlink="${h.id}">Ссылка</button>`);
    out.push(html`<button type="button" class="btn small" data-hwdone="${h.id}">Сдано</button>`);
  }
  const d = h.aiDraft;
  if (h.status === 'submitted' && d && typeof d === 'object') {
    const g = typeof d.grade === 'string' && d.grade ? d.grade : 'проверено';
    out.push(html`<span class="pill green" title="ИИ подготовил проверку — откройте и подтвердите">✦ ИИ: ${g}</span>`);
  }
  const a = h.answer;
  if (a) {
    const photo = Array.isArray(a.photos) && a.photos.length > 0;
    const tip = a.via === 'tg' ? 'Ответ ученика пришёл в Telegram' : 'Ответ ученика пришёл по ссылке';
    out.push(html`<span class="pill blue" title="${tip}">ответ${photo ? ' + фото' : ''}</span>`);
  }
  out.push(
    html`<button type="button" class="btn small${h.status === 'checked' ? '' : ' primary'}" data-hw="${h.id}">${h.status === 'checked' ? 'Изменить' : 'Проверить'}</button>`,
  );
  out.push(html`<button type="button" class="btn small ghost" data-hwdel="${h.id}">Удалить</button>`);
  return html`${out}`;
}

/** One row of the list. */
export function hwRow(h: Homework, links = shareOn() && !!homeworkHooks.shareModal): Html {
  const s = stu(h.studentId);
  const due = isDate(h.due) ? fmtDate(h.due) : '';
  const comment = typeof h.comment === 'string' && h.comment ? html`<div class="muted note">${h.comment}</div>` : '';
  return html`<div class="row hw-row" data-hwr="${h.id}">${avatar(s)}<div class="row-main"><div class="task">${h.title}</div><div class="muted"><span class="no-tr">${s?.name ?? ''}</span> · срок ${due}${countLine(h)}</div>${comment}</div><div class="row-side">${sideHTML(h, links)}</div></div>`;
}

// ---------------------------------------------------------------- the long list in parts

let drawSeq = 0;
let cancelPart: (() => void) | null = null;

/** Runs fn after the next paint (a frame, then a task); returns the cancel. */
function afterPaint(fn: () => void): () => void {
  const g = globalThis as {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (h: number) => void;
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;
  if (typeof g.requestAnimationFrame === 'function') {
    frame = g.requestAnimationFrame(() => {
      frame = null;
      timer = setTimeout(fn, 0);
    });
  } else timer = setTimeout(fn, 0);
  return () => {
    if (frame !== null) g.cancelAnimationFrame?.(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

function appendLater(box: HTMLElement, rows: readonly Homework[], from: number, seq: number, links: boolean): void {
  cancelPart = afterPaint(() => {
    cancelPart = null;
    if (seq !== drawSeq || !box.isConnected) return;
    const to = Math.min(rows.length, from + ROWS_PER_PART);
    box.insertAdjacentHTML('beforeend', html`${rows.slice(from, to).map((h) => hwRow(h, links))}`.s);
    for (const fn of afterRenderHooks) {
      try {
        fn();
      } catch (e) {
        reportError('После отрисовки: ' + (e instanceof Error ? e.stack || e.message : String(e)));
      }
    }
    if (to < rows.length) appendLater(box, rows, to, seq, links);
  });
}

// ---------------------------------------------------------------- the view

function aiOn(): boolean {
  try {
    return lessonHooks.aiOn?.() === true;
  } catch {
    return false;
  }
}

function aiAutoOn(): boolean {
  try {
    return homeworkHooks.aiAutoOn ? homeworkHooks.aiAutoOn() === true : db.teacher?.aiAuto !== false;
  } catch {
    return false;
  }
}

function actionsHTML(): Html {
  return html`<button type="button" class="btn" id="hw-tpl">Шаблоны</button>${homeworkHooks.sheetModal ? html`<button type="button" class="btn" id="hw-sheet">Печатный лист</button>` : ''}<button type="button" class="btn" id="hw-rules">Повторяющиеся</button><button type="button" class="btn primary" id="hw-new">+ Задание</button>`;
}

function tabsHTML(cur: HwFilter, c: Record<HwFilter, number>): Html {
  return html`<div class="tabs" role="tablist">${HW_FILTERS.map(
    ([k, label]) =>
      html`<button type="button" class="tab${k === cur ? ' on' : ''}" role="tab" aria-selected="${k === cur ? 'true' : 'false'}" data-hwf="${k}">${label} <span class="muted">${c[k]}</span></button>`,
  )}</div>`;
}

function byId(id: string | null): Homework | undefined {
  if (!id || !hasDb() || !Array.isArray(db.homework)) return undefined;
  return db.homework.find((h) => h?.id === id);
}

/** "Сдано": the record is handed in, with undo. */
export function markSubmitted(id: string): void {
  const h = byId(id);
  if (!h) return;
  snap();
  h.status = 'submitted';
  commitU('Отмечено как сданное');
}

/** "Удалить": the record goes, with undo in place of a confirmation. */
export function removeHw(id: string): void {
  const i = hasDb() && Array.isArray(db.homework) ? db.homework.findIndex((h) => h?.id === id) : -1;
  if (i < 0) return;
  snap();
  db.homework.splice(i, 1);
  commitU('Задание удалено', 'Задание возвращено');
}

/** Draws the homework view into the main area and binds it. */
export function vHomework(main: HTMLElement | null = document.getElementById('main')): void {
  if (!main || !hasDb()) return;
  const f = filterOf(ui.hwFilter);
  ui.hwFilter = f;
  const list = workingList();
  const counts = hwCounts(list);
  const rows = hwRows(list, f);
  const links = shareOn() && !!homeworkHooks.shareModal;
  const ai = aiOn()
    ? html`<label class="check hw-ai"><input type="checkbox" id="hw-aiauto"${aiAutoOn() ? html` checked` : ''}><span>ИИ сам проверяет присланные работы — по фото и тексту готовит ошибки, комментарий и оценку; вы только подтверждаете</span></label>`
    : '';
  const body = rows.length
    ? html`<div class="card hw-list" id="hw-list">${rows.slice(0, FIRST_ROWS).map((h) => hwRow(h, links))}</div>`
    : html`<div class="card empty muted" id="hw-list">В этом разделе пусто.</div>`;
  cancelPart?.();
  cancelPart = null;
  const seq = ++drawSeq;
  main.innerHTML =
    html`${header('Домашние задания', 'Ученик прислал работу в мессенджер? Отметьте «Сдано», затем проверьте', actionsHTML())}${ai}${tabsHTML(f, counts)}${body}`.s;
  bindView(main);
  const box = $('#hw-list', main);
  if (box && rows.length > FIRST_ROWS) appendLater(box, rows, FIRST_ROWS, seq, links);
}

function bindView(main: HTMLElement): void {
  const on = (sel: string, fn: () => void): void => $(sel, main)?.addEventListener('click', fn);
  on('#hw-tpl', () => hwTplModal());
  on('#hw-sheet', () => homeworkHooks.sheetModal?.());
  on('#hw-rules', () => hwRulesModal());
  on('#hw-new', () => hwModal());
  for (const b of main.querySelectorAll<HTMLElement>('[data-hwf]')) {
    b.addEventListener('click', () => {
      ui.hwFilter = filterOf(b.getAttribute('data-hwf'));
      vHomework(main);
    });
  }
  const auto = $<HTMLInputElement>('#hw-aiauto', main);
  auto?.addEventListener('change', () => {
    db.teacher.aiAuto = auto.checked;
    save();
    if (auto.checked) {
      try {
        Promise.resolve(homeworkHooks.aiAutoQueue?.()).catch(() => {
          /* the pre-check reports its own failures */
        });
      } catch {
        /* as above */
      }
    }
  });
  const box = $('#hw-list', main);
  if (!box) return;
  // One listener for the whole list, rows appended later included; "Проверить" and "Изменить"
  // carry the homework id for the shared row binder.
  delegateCommon(box);
  box.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-hwdone],[data-hwdel],[data-hwlink]');
    if (!el || !box.contains(el)) return;
    ev.preventDefault();
    if (el.hasAttribute('data-hwdone')) markSubmitted(el.getAttribute('data-hwdone') ?? '');
    else if (el.hasAttribute('data-hwdel')) removeHw(el.getAttribute('data-hwdel') ?? '');
    else {
      const h = byId(el.getAttribute('data-hwlink'));
      if (h) homeworkHooks.shareModal?.('hw', h.id, h.studentId);
    }
  });
}

registerView('homework', (main) => vHomework(main));
registerBadge('homework', { nav: submittedCount });
registerRowAction('hwPill', (h) => hwPill(h));
registerRowAction('hwNew', (sid) => hwModal(sid));
registerRowAction('hwCheck', (h) => checkModal(h));

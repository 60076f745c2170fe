// The students view: the tools for the whole list, the leads panel, the active groups, a search
// field with the archive switch, and one card per student with the balance and quick buttons.
// Lists run to hundreds of students over tens of thousands of lessons, so nothing here walks the
// lessons per row: balances come from the per-revision cache, next lessons from the per-student
// index, and the groups' next lessons from the date index. Only the first screenful of
// cards is drawn with the view; the rest are appended after the first paint, a part per frame.
import './students.css';
import { html, type Html, type HtmlValue } from '../../core/html';
import { db, ui } from '../../core/state';
import { active, nextLesson, stu } from '../../core/accounting';
import { dayWord, fmtDate, isDate, T0 } from '../../core/dates';
import { first, rub, searchForm } from '../../core/text';
import { header } from '../../core/nav';
import { $, $$, avatar, toast } from '../../core/ui';
import { afterRenderHooks } from '../../core/frame-hooks';
import { registerView } from '../../core/registry';
import { rowActions } from '../../core/frame-hooks';
import { roleTid } from '../../core/roles';
import { reportError } from '../../core/storage';
import type { Group, Lesson, Student } from '../../core/types';
import { bindCommon, delegateCommon } from '../common';
import { balChip } from '../free';
import { studentModal } from './student-dialog';
import { paymentModal } from '../money/payments';
import { newLessonModal } from '../schedule/new-lessons';
import { groupModal } from '../schedule/groups';
import { activeGroups } from '../status';
import { afterPaint, GROUP_COLOR, lessonsByDate, safeColor } from '../util';

/** The reserved search text that shows the archive instead of the active students. */
export const ARCH = '__arch';

/** The students the view lists: the archive in journal order, or the active ones matching the search. */
export function listed(filter: string): Student[] {
  if (filter === ARCH) return db.students.filter((s) => s?.archived);
  const q = searchForm(filter);
  const list = active();
  if (!q) return list;
  return list.filter((s) => searchForm(s.name + ' ' + s.subject + ' ' + s.level).includes(q));
}

function archivedCount(): number {
  let n = 0;
  for (const s of db.students) if (s?.archived) n++;
  return n;
}

/** The earliest planned lesson dated today or later of each group, from the days of the date index ahead. */
function groupNext(gids: ReadonlySet<string>): Map<string, Lesson> {
  const out = new Map<string, Lesson>();
  if (!gids.size) return out;
  const today = T0;
  for (const [date, day] of lessonsByDate()) {
    if (date < today) continue;
    for (const l of day) {
      if (!l?.gid || l.status !== 'planned' || l.date < today || !gids.has(l.gid)) continue;
      const b = out.get(l.gid);
      if (b && (b.date < l.date || (b.date === l.date && b.time <= l.time))) continue;
      if (!stu(l.studentId)) continue;
      out.set(l.gid, l);
    }
  }
  return out;
}

function when(l: Lesson | undefined): string {
  return l ? dayWord(l.date) + ', ' + l.time : '';
}

function groupRow(g: Group, next: Lesson | undefined): Html {
  const names = (Array.isArray(g.members) ? g.members : [])
    .map((id) => stu(id))
    .filter((s): s is Student => !!s)
    .map((s) => first(s))
    .filter(Boolean);
  const bits: HtmlValue[] = [];
  if (names.length) bits.push(html`<span class="no-tr">${names.join(', ')}</span>`);
  if (Number(g.rate) > 0) bits.push(rub(g.rate) + ' с участника');
  bits.push('следующий урок: ' + (next ? when(next) : 'не назначен'));
  const color = 'background:' + safeColor(g.color, GROUP_COLOR);
  const pollOpen = rowActions.pollOpen;
  const poll = pollOpen
    ? html`<button type="button" class="btn small" data-gpoll="${g.id}">${part('Опрос времени', () => (pollOpen(g) ? 'Опрос: ответы' : 'Опрос времени'))}</button>`
    : '';
  const write = rowActions.broadcast
    ? html`<button type="button" class="btn small" data-g-msg="${g.id}">Написать</button>`
    : '';
  return html`<div class="grp-row" data-gid="${g.id}"><span class="av gav" style="${color}" aria-hidden="true">👥</span><div class="grp-main"><div class="grp-name no-tr nm" title="${g.name}"><b>${g.name}</b></div><div class="grp-line muted">${bits.map((b, i) => html`${i ? ' · ' : ''}${b}`)}</div></div><div class="grp-btns"><button type="button" class="btn small" data-g-lesson="${g.id}">Урок</button>${write}${poll}<button type="button" class="btn small" data-g-edit="${g.id}">Изменить</button></div></div>`;
}

function groupsPanel(groups: readonly Group[]): Html {
  if (!groups.length) return html``;
  const next = groupNext(new Set(groups.map((g) => g.id)));
  return html`<section class="card grp-panel"><h2>Группы</h2>${groups.map((g) => groupRow(g, next.get(g.id)))}</section>`;
}

function studentCard(s: Student): Html {
  const about = [s.subject, s.level].filter((x) => typeof x === 'string' && x !== '').join(' · ');
  const next = nextLesson(s.id);
  const pause =
    s.pause && isDate(s.pause.to) ? html` <span class="pill amber">пауза до ${fmtDate(s.pause.to)}</span>` : '';
  const msg = rowActions.message
    ? html`<button type="button" class="btn small" data-msg="${s.id}">Сообщение</button>`
    : '';
  const pay = roleTid() ? '' : html`<button type="button" class="btn small" data-s-pay="${s.id}">Оплата</button>`;
  // No white space between the blocks: hundreds of cards, every text node counts.
  return html`<div class="card stu-card" data-sid="${s.id}"><div class="stu-top">${avatar(s)}<div class="stu-id"><a href="#" class="stu-name no-tr nm" data-open="${s.id}" title="${s.name}">${s.name}</a>${about ? html`<div class="muted no-tr">${about}</div>` : ''}</div></div><div class="stu-contact">${s.parent ? html`<div class="nm" title="${s.parent}">Родитель: <span class="no-tr">${s.parent}</span></div>` : ''}${s.phone ? html`<div class="mono no-tr">${s.phone}</div>` : html`<div class="muted">телефон не указан</div>`}</div><div class="stu-next">Следующий урок: ${next ? html`<b>${when(next)}</b>` : 'не назначен'}<br>Ставка ${rub(s.rate)}</div><div class="stu-bal">${balChip(s)}${pause}</div><div class="stu-btns">${pay}<button type="button" class="btn small" data-s-lesson="${s.id}">Урок</button>${msg}<button type="button" class="btn small" data-open="${s.id}">Карточка</button></div></div>`;
}

// ---------------------------------------------------------------- the long list in parts

/** Cards appended per part after the first screenful. */
export const CARDS_PER_PART = 40;

/**
 * Cards drawn with the view itself: a little more than the window shows at once, so the first
 * screen is complete. Cards are at least 280 px wide (with a 14 px gap) and about 280 px tall;
 * above 860 px the side bar and the margins take about 300 px and the list at most 1200 px. The
 * rest follow in parts after the first paint, appended to the same grid.
 */
export function firstCards(): number {
  const w = Number(globalThis.innerWidth),
    h = Number(globalThis.innerHeight);
  if (!(w > 0) || !(h > 0)) return 24;
  const avail = w > 860 ? Math.min(1200, w - 300) : w - 32;
  const cols = Math.max(1, Math.floor((avail + 14) / 294));
  return Math.min(48, Math.max(6, cols * Math.ceil(h / 280)));
}

/** Raised by every drawing of the view; a pending part of an older drawing is dropped. */
let drawSeq = 0;
let pendingFrame: (() => void) | null = null;

function cancelParts(): void {
  pendingFrame?.();
  pendingFrame = null;
}

/** Appends the cards of list[from…] to the grid a part per frame, while this drawing is the one shown. */
function appendLater(grid: HTMLElement, list: readonly Student[], from: number, seq: number): void {
  pendingFrame = afterPaint(() => {
    pendingFrame = null;
    if (seq !== drawSeq || !grid.isConnected) return;
    const to = Math.min(list.length, from + CARDS_PER_PART);
    grid.insertAdjacentHTML('beforeend', html`${list.slice(from, to).map(studentCard)}`.s);
    for (const h of afterRenderHooks) {
      try {
        h();
      } catch (e) {
        reportError('После отрисовки: ' + (e instanceof Error ? e.stack || e.message : String(e)));
      }
    }
    if (to < list.length) appendLater(grid, list, to, seq);
  });
}

function tools(): Html {
  const out: Html[] = [];
  if (rowActions.book) out.push(html`<button type="button" class="btn" id="st-book">Ссылка для записи</button>`);
  if (rowActions.reviews) {
    const n = Array.isArray(db.reviews) ? db.reviews.length : 0;
    out.push(html`<button type="button" class="btn" id="st-reviews">Отзывы${n ? ' (' + n + ')' : ''}</button>`);
  }
  if (rowActions.bindLeads) out.push(html`<button type="button" class="btn" data-lead-add>+ Заявка</button>`);
  // A teacher's role sees nothing of payments and prices.
  if (rowActions.price && !roleTid()) out.push(html`<button type="button" class="btn" id="st-price">Цены</button>`);
  if (rowActions.occasion) out.push(html`<button type="button" class="btn" id="st-occasion">Рассылка</button>`);
  if (rowActions.importStudents)
    out.push(html`<button type="button" class="btn" id="st-import">Импорт из Excel</button>`);
  out.push(html`<button type="button" class="btn" id="st-group">+ Группа</button>`);
  out.push(html`<button type="button" class="btn primary" id="st-new">+ Ученик</button>`);
  return html`${out}`;
}

/** A panel of another feature: its markup, or nothing when it fails (the failure goes to the error log). */
function part(name: string, draw: () => Html | string): Html | string {
  try {
    return draw();
  } catch (e) {
    reportError(name + ': ' + (e instanceof Error ? e.stack || e.message : String(e)));
    return '';
  }
}

function mainEl(main?: HTMLElement): HTMLElement | null {
  return main ?? document.getElementById('main');
}

/** Draws the students view into the main area and binds its controls. */
export function vStudents(main?: HTMLElement): void {
  const root = mainEl(main);
  if (!root) return;
  const arch = archivedCount();
  // With the archive emptied (restored or deleted elsewhere) its switch is gone: show the active list again.
  if (ui.studentFilter === ARCH && !arch) ui.studentFilter = '';
  const archMode = ui.studentFilter === ARCH;
  const list = listed(ui.studentFilter);
  const nActive = active().length;
  const sub = nActive + ' активных' + (arch ? ' · ' + arch + ' в архиве' : '');
  const leads = !archMode && rowActions.leadsSection ? part('Заявки', rowActions.leadsSection) : '';
  const groups = archMode ? html`` : groupsPanel(activeGroups());
  const q = archMode ? '' : ui.studentFilter;
  const sw = arch
    ? html`<button type="button" class="btn${archMode ? ' primary' : ''}" id="st-arch">${archMode ? 'Активные' : 'Архив'}</button>`
    : '';
  const first = firstCards();
  const cards = list.length
    ? html`<div class="stu-grid">${list.slice(0, first).map(studentCard)}</div>`
    : html`<div class="card empty muted">${db.students.length ? 'Никого не нашлось.' : 'Учеников пока нет. Добавьте первого.'}</div>`;
  cancelParts();
  const seq = ++drawSeq;
  root.innerHTML =
    html`${header('Ученики', sub, tools())}${leads}${groups}<div class="stu-search"><input type="search" id="st-q" class="no-tr" placeholder="Поиск по имени или предмету" value="${q}" autocomplete="off" aria-label="Поиск по имени или предмету">${sw}</div>${cards}`.s;
  bind(root);
  const grid = $('.stu-grid', root);
  if (grid && list.length > first) appendLater(grid, list, first, seq);
}

function redraw(root: HTMLElement): void {
  vStudents(root);
}

function on(root: ParentNode, sel: string, fn: (el: HTMLElement) => void, except?: Element | null): void {
  for (const el of $$(sel, root)) {
    if (except?.contains(el)) continue;
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      fn(el);
    });
  }
}

function bind(root: HTMLElement): void {
  const a = rowActions;
  $('#st-book', root)?.addEventListener('click', () => a.book?.());
  $('#st-reviews', root)?.addEventListener('click', () => a.reviews?.());
  $('#st-price', root)?.addEventListener('click', () => a.price?.());
  $('#st-occasion', root)?.addEventListener('click', () => a.occasion?.());
  $('#st-import', root)?.addEventListener('click', () => a.importStudents?.());
  $('#st-group', root)?.addEventListener('click', () => {
    if (active().length < 2) {
      toast('Для группы нужно хотя бы два ученика');
      return;
    }
    groupModal();
  });
  $('#st-new', root)?.addEventListener('click', () => studentModal());
  $('#st-arch', root)?.addEventListener('click', () => {
    ui.studentFilter = ui.studentFilter === ARCH ? '' : ARCH;
    redraw(root);
  });
  const input = $<HTMLInputElement>('#st-q', root);
  input?.addEventListener('input', () => {
    ui.studentFilter = input.value;
    const caret = input.selectionStart ?? input.value.length;
    redraw(root);
    const again = $<HTMLInputElement>('#st-q', root);
    if (!again) return;
    again.focus();
    try {
      again.setSelectionRange(caret, caret);
    } catch {
      /* a field type without a caret */
    }
  });

  const group = (el: HTMLElement, attr: string): Group | undefined => {
    const id = el.getAttribute(attr);
    return db.groups.find((g) => g?.id === id);
  };
  on(root, '[data-g-lesson]', (el) => {
    const g = group(el, 'data-g-lesson');
    if (g) newLessonModal(undefined, undefined, 'g:' + g.id);
  });
  on(root, '[data-g-edit]', (el) => {
    const g = group(el, 'data-g-edit');
    if (g) groupModal(g);
  });
  on(root, '[data-g-msg]', (el) => {
    const g = group(el, 'data-g-msg');
    if (!g || !a.broadcast) return;
    const members = g.members.map((id) => stu(id)).filter((s): s is Student => !!s && !s.archived);
    a.broadcast('Группе «' + g.name + '»', members);
  });
  // The cards' buttons are handled by listeners on the grid, so parts appended later need none.
  const grid = $('.stu-grid', root);
  on(root, '[data-s-pay]', (el) => pay(el), grid);
  on(root, '[data-s-lesson]', (el) => lesson(el), grid);
  if (grid) bindGrid(grid);

  if (a.bindLeads)
    part('Заявки', () => {
      a.bindLeads?.(root);
      return '';
    });
  bindCommon(root, grid);
}

const pay = (el: HTMLElement): void => paymentModal(el.getAttribute('data-s-pay') ?? undefined);
const lesson = (el: HTMLElement): void =>
  newLessonModal(undefined, undefined, el.getAttribute('data-s-lesson') ?? undefined);

function bindGrid(grid: HTMLElement): void {
  grid.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const el = t && typeof t.closest === 'function' ? t.closest<HTMLElement>('[data-s-pay],[data-s-lesson]') : null;
    if (!el || el === grid || !grid.contains(el)) return;
    ev.preventDefault();
    if (el.hasAttribute('data-s-pay')) pay(el);
    else lesson(el);
  });
  delegateCommon(grid);
}

registerView('students', (main) => vStudents(main));

// The students view: the tools for the whole list, the leads panel, the active groups, a search
// field with the archive switch, and one card per student with the balance and quick buttons.
// Lists run to hundreds of students over tens of thousands of lessons, so nothing here walks the
// lessons per row: balances come from the per-revision cache, next lessons from the per-student
// index, and the groups' next lessons from one pass over the lessons.
import { html, type Html, type HtmlValue } from '../core/html';
import { db, ui } from '../core/state';
import { active, nextLesson, stu } from '../core/accounting';
import { dayWord, fmtDate, isDate, T0 } from '../core/dates';
import { first, rub } from '../core/text';
import { header } from '../core/nav';
import { $, $$, avatar, toast } from '../core/ui';
import { registerView, rowActions } from '../core/registry';
import { reportError } from '../core/storage';
import type { Group, Lesson, Student } from '../core/types';
import { bindCommon } from './common';
import { balChip } from './free';
import { studentModal } from './student-dialog';
import { paymentModal } from './payments';
import { newLessonModal } from './new-lessons';
import { groupModal } from './groups';
import { activeGroups } from './status';
import { GROUP_COLOR, safeColor } from './util';

/** The reserved search text that shows the archive instead of the active students. */
export const ARCH = '__arch';

/** The students the view lists: the archive in journal order, or the active ones matching the search. */
export function listed(filter: string): Student[] {
  // The reserved word is compared exactly and before any lowercasing, so it picks the archive and
  // is not searched for as a name. Empty entries in the journal are skipped.
  if (filter === ARCH) return db.students.filter((s) => s && s.archived);
  const q = filter.toLowerCase();
  const list = active();
  if (!q) return list;
  // Name, subject and level are joined by blanks into one text, so a query may run across fields:
  // "аня мат" finds "Аня" with the subject "Математика". The query is not trimmed.
  return list.filter((s) => (s.name + ' ' + s.subject + ' ' + s.level).toLowerCase().includes(q));
}

function archivedCount(): number {
  let n = 0;
  for (const s of db.students) if (s && s.archived) n++;
  return n;
}

/** The earliest planned lesson dated today or later of each group, in one pass over the lessons. */
function groupNext(gids: ReadonlySet<string>): Map<string, Lesson> {
  const out = new Map<string, Lesson>();
  if (!gids.size) return out;
  const today = T0;
  for (const l of db.lessons) {
    // Dates are compared as text, since year-month-day strings sort in time order. The time is not
    // looked at: on 2026-03-10 a planned lesson of 09:00 that day still counts in the afternoon.
    if (!l || !l.gid || l.status !== 'planned' || l.date < today || !gids.has(l.gid)) continue;
    const b = out.get(l.gid);
    // The lesson already held stays when it is earlier or equally early. With 2026-03-12 10:00
    // held, one on 2026-03-11 at 18:00 replaces it, while another on 2026-03-12 at 10:00 does not.
    if (b && (b.date < l.date || (b.date === l.date && b.time <= l.time))) continue;
    // The student lookup comes last, so it runs just for a lesson that would win. One whose
    // student is not found leaves the held lesson in place.
    if (!stu(l.studentId)) continue;
    out.set(l.gid, l);
  }
  return out;
}

function when(l: Lesson | undefined): string {
  return l ? dayWord(l.date) + ', ' + l.time : '';
}

function groupRow(g: Group, next: Lesson | undefined): Html {
  // Members whose student is not found, and empty first names, drop out before the join. Archived
  // members are not filtered here, unlike in the recipient list built in bind.
  const names = (Array.isArray(g.members) ? g.members : []).map((id) => stu(id)).filter((s): s is Student => !!s).map((s) => first(s)).filter(Boolean);
  const bits: HtmlValue[] = [];
  if (names.length) bits.push(html`<span class="no-tr">${names.join(', ')}</span>`);
  // A missing, zero or unreadable rate fails this comparison (NaN > 0 is false), and the line then
  // goes without a price.
  if (Number(g.rate) > 0) bits.push(rub(g.rate) + ' с участника');
  bits.push('следующий урок: ' + (next ? when(next) : 'не назначен'));
  const color = 'background:' + safeColor(g.color, GROUP_COLOR);
  // Held in a constant so that the check for its presence still counts for the type checker inside
  // the callback given to part.
  const pollOpen = rowActions.pollOpen;
  // Just the label is drawn through part, so an exception in pollOpen is reported and the rest of
  // the row still appears.
  const poll = pollOpen
    ? html`<button type="button" class="btn small" data-gpoll="${g.id}">${part('Опрос времени', () => (pollOpen(g) ? 'Опрос: ответы' : 'Опрос времени'))}</button>`
    : '';
  const write = rowActions.broadcast ? html`<button type="button" class="btn small" data-g-msg="${g.id}">Написать</button>` : '';
  return html`<div class="grp-row" data-gid="${g.id}"><span class="av gav" style="${color}" aria-hidden="true">👥</span><div class="grp-main"><div class="grp-name no-tr"><b>${g.name}</b></div><div class="grp-line muted">${bits.map((b, i) => html`${i ? ' · ' : ''}${b}`)}</div></div><div class="grp-btns"><button type="button" class="btn small" data-g-lesson="${g.id}">Урок</button>${write}${poll}<button type="button" class="btn small" data-g-edit="${g.id}">Изменить</button></div></div>`;
}

function groupsPanel(groups: readonly Group[]): Html {
  if (!groups.length) return html``;
  // One map serves all the rows, so the lessons are walked once however many groups there are.
  const next = groupNext(new Set(groups.map((g) => g.id)));
  return html`<section class="card grp-panel"><h2>Группы</h2>${groups.map((g) => groupRow(g, next.get(g.id)))}</section>`;
}

function studentCard(s: Student): Html {
  // Missing and empty values are dropped before joining, so a student with a level alone reads "9
  // класс" without a stray dot.
  const about = [s.subject, s.level].filter((x) => typeof x === 'string' && x !== '').join(' · ');
  const next = nextLesson(s.id);
  const pause = s.pause && isDate(s.pause.to) ? html` <span class="pill amber">пауза до ${fmtDate(s.pause.to)}</span>` : '';
  const msg = rowActions.message ? html`<button type="button" class="btn small" data-msg="${s.id}">Сообщение</button>` : '';
  return html`<div class="card stu-card" data-sid="${s.id}">
<div class="stu-top">${avatar(s)}<div class="stu-id"><a href="#" class="stu-name no-tr" data-open="${s.id}">${s.name}</a>${about ? html`<div class="muted no-tr">${about}</div>` : ''}</div></div>
<div class="stu-contact">${s.parent ? html`<div>Родитель: <span class="no-tr">${s.parent}</span></div>` : ''}${s.phone ? html`<div class="mono no-tr">${s.phone}</div>` : html`<div class="muted">телефон не указан</div>`}</div>
<div class="stu-next">Следующий урок: ${next ? html`<b>${when(next)}</b>` : 'не назначен'}<br>Ставка ${rub(s.rate)}</div>
<div class="stu-bal">${balChip(s)}${pause}</div>
<div class="stu-btns"><button type="button" class="btn small" data-s-pay="${s.id}">Оплата</button><button type="button" class="btn small" data-s-lesson="${s.id}">Урок</button>${msg}<button type="button" class="btn small" data-open="${s.id}">Карточка</button></div>
</div>`;
}

/**
 * Buttons of optional features appear when their hook is present in rowActions. The ids and data
 * attributes given here are what bind looks up, so the two must change together.
 */
function tools(): Html {
  const out: Html[] = [];
  if (rowActions.book) out.push(html`<button type="button" class="btn" id="st-book">Ссылка для записи</button>`);
  if (rowActions.reviews) {
    const n = Array.isArray(db.reviews) ? db.reviews.length : 0;
    out.push(html`<button type="button" class="btn" id="st-reviews">Отзывы${n ? ' (' + n + ')' : ''}</button>`);
  }
  if (rowActions.bindLeads) out.push(html`<button type="button" class="btn" data-lead-add>+ Заявка</button>`);
  if (rowActions.price) out.push(html`<button type="button" class="btn" id="st-price">Цены</button>`);
  if (rowActions.occasion) out.push(html`<button type="button" class="btn" id="st-occasion">Рассылка</button>`);
  if (rowActions.importStudents) out.push(html`<button type="button" class="btn" id="st-import">Импорт из Excel</button>`);
  out.push(html`<button type="button" class="btn" id="st-group">+ Группа</button>`);
  out.push(html`<button type="button" class="btn primary" id="st-new">+ Ученик</button>`);
  return html`${out}`;
}

/** A panel of another feature: its markup, or nothing when it fails (the failure goes to the error log). */
function part(name: string, draw: () => Html | string): Html | string {
  // Catches what is thrown while draw runs, not a later rejection of a promise. The empty string
  // lets the caller go on with the rest of the page.
  try { return draw(); } catch (e) { reportError(name + ': ' + (e instanceof Error ? e.stack || e.message : String(e))); return ''; }
}

function mainEl(main?: HTMLElement): HTMLElement | null {
  return main ?? document.getElementById('main');
}

/** Draws the students view into the main area and binds its controls. */
export function vStudents(main?: HTMLElement): void {
  const root = mainEl(main);
  if (!root) return;
  // Counted before the filter is settled, because an archive filter with nothing archived has to
  // be reset before archMode and the list are worked out from it.
  const arch = archivedCount();
  // With the archive emptied (restored or deleted elsewhere) its switch is gone: show the active list again.
  if (ui.studentFilter === ARCH && !arch) ui.studentFilter = '';
  const archMode = ui.studentFilter === ARCH;
  const list = listed(ui.studentFilter);
  // The subtitle counts all active students, not the hits: a search that leaves 3 of 40 still says
  // "40 активных".
  const nActive = active().length;
  const sub = nActive + ' активных' + (arch ? ' · ' + arch + ' в архиве' : '');
  const leads = !archMode && rowActions.leadsSection ? part('Заявки', rowActions.leadsSection) : '';
  const groups = archMode ? html`` : groupsPanel(activeGroups());
  // The reserved word stays out of the search field. Typing there in archive mode replaces the
  // filter and so leaves the archive.
  const q = archMode ? '' : ui.studentFilter;
  const sw = arch ? html`<button type="button" class="btn${archMode ? ' primary' : ''}" id="st-arch">${archMode ? 'Активные' : 'Архив'}</button>` : '';
  const cards = list.length
    ? html`<div class="stu-grid">${list.map(studentCard)}</div>`
    : html`<div class="card empty muted">${db.students.length ? 'Никого не нашлось.' : 'Учеников пока нет. Добавьте первого.'}</div>`;
  // Replacing the markup discards the old elements along with their listeners, so bind has to
  // follow each drawing.
  root.innerHTML = html`${header('Ученики', sub, tools())}${leads}${groups}<div class="stu-search"><input type="search" id="st-q" class="no-tr" placeholder="Поиск по имени или предмету" value="${q}" autocomplete="off" aria-label="Поиск по имени или предмету">${sw}</div>${cards}`.s;
  bind(root);
}

function redraw(root: HTMLElement): void {
  vStudents(root);
}

/**
 * Listeners go to the elements present at this moment; anything drawn later needs another call.
 */
function on(root: HTMLElement, sel: string, fn: (el: HTMLElement) => void): void {
  for (const el of $$(sel, root)) el.addEventListener('click', (ev) => { ev.preventDefault(); fn(el); });
}

function bind(root: HTMLElement): void {
  // This is the shared object, not a copy, so the optional hooks are read again at the moment of
  // the click.
  const a = rowActions;
  $('#st-book', root)?.addEventListener('click', () => a.book?.());
  $('#st-reviews', root)?.addEventListener('click', () => a.reviews?.());
  $('#st-price', root)?.addEventListener('click', () => a.price?.());
  $('#st-occasion', root)?.addEventListener('click', () => a.occasion?.());
  $('#st-import', root)?.addEventListener('click', () => a.importStudents?.());
  $('#st-group', root)?.addEventListener('click', () => {
    if (active().length < 2) { toast('Для группы нужно хотя бы два ученика'); return; }
    groupModal();
  });
  // The wrapping arrow keeps the click event from arriving as the dialog's first argument.
  $('#st-new', root)?.addEventListener('click', () => studentModal());
  $('#st-arch', root)?.addEventListener('click', () => {
    // Leaving the archive shows the full active list; an earlier search text is not brought back.
    ui.studentFilter = ui.studentFilter === ARCH ? '' : ARCH;
    redraw(root);
  });
  const input = $<HTMLInputElement>('#st-q', root);
  input?.addEventListener('input', () => {
    ui.studentFilter = input.value;
    // Read before the redraw, which replaces this field with a new element. The caret and the
    // focus are then put on the new field, so typing can continue in the middle of a word.
    const caret = input.selectionStart ?? input.value.length;
    redraw(root);
    const again = $<HTMLInputElement>('#st-q', root);
    if (!again) return;
    again.focus();
    try { again.setSelectionRange(caret, caret); } catch { /* a field type without a caret */ }
  });

  // The group is looked up at the click by its id, so a group gone since the drawing gives
  // undefined and the click does nothing.
  const group = (el: HTMLElement, attr: string): Group | undefined => {
    const id = el.getAttribute(attr);
    return db.groups.find((g) => g?.id === id);
  };
  // The third argument carries either a bare student id, as in the handler for data-s-lesson, or a
  // group id marked with "g:".
  on(root, '[data-g-lesson]', (el) => { const g = group(el, 'data-g-lesson'); if (g) newLessonModal(undefined, undefined, 'g:' + g.id); });
  on(root, '[data-g-edit]', (el) => { const g = group(el, 'data-g-edit'); if (g) groupModal(g); });
  on(root, '[data-g-msg]', (el) => {
    const g = group(el, 'data-g-msg');
    if (!g || !a.broadcast) return;
    const members = g.members.map((id) => stu(id)).filter((s): s is Student => !!s && !s.archived);
    a.broadcast('Группе «' + g.name + '»', members);
  });
  on(root, '[data-s-pay]', (el) => paymentModal(el.getAttribute('data-s-pay') ?? undefined));
  on(root, '[data-s-lesson]', (el) => newLessonModal(undefined, undefined, el.getAttribute('data-s-lesson') ?? undefined));

  // Run through part so that a failure in the leads feature is reported and bindCommon below still
  // runs. The empty string is there because part expects a value.
  if (a.bindLeads) part('Заявки', () => { a.bindLeads?.(root); return ''; });
  bindCommon(root);
}

registerView('students', (main) => vStudents(main));

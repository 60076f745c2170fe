// The student card: the balance, the next lesson and the totals with the main actions; five tabs
// (lessons, progress, payments, homework, materials); the contacts column. Most of what the card
// shows besides its own lists belongs to other features: they place panels on a tab (or in the
// contacts column, key "contacts") through registerCardPanel, and the card binds them after drawing.
//
// A card is drawn on every change, so the student's records come from the per-student indexes
// (built once per data revision) and the balance from the per-revision cache.
import './students.css';
import { html, type Html, type HtmlValue } from '../../core/html';
import { db, ui } from '../../core/state';
import { balance, homeworkOfStudent, lessonsOfStudent, paymentsOfStudent, stu } from '../../core/accounting';
import { dayWord, fmtDate, isDate, T0 } from '../../core/dates';
import { nowDate } from '../../core/clock';
import { lw, nb, rub, safeUrl } from '../../core/text';
import { go, header } from '../../core/nav';
import { $, $$, stPill } from '../../core/ui';
import { NATIVE } from '../../core/host';
import { roleTid, subjectsOf } from '../../core/roles';
import { lessonLinks } from '../../core/links';
import { cardPanelsOf, clickHandled, registerView, type CardPanel } from '../../core/registry';
import { frameActions } from '../../core/frame-hooks';
import { rowActions } from '../../core/frame-hooks';
import { reportError } from '../../core/storage';
import type { Homework, Lesson, Payment, Student, TestResult } from '../../core/types';
import { bindCommon } from '../common';
import { balChip } from '../free';
import { studentModal } from './student-dialog';
import { paymentModal } from '../money/payments';
import { newLessonModal } from '../schedule/new-lessons';
import { lessonModal } from '../schedule/lesson-dialog';
import { famOthers } from '../family';
import { afterPaint, cap, durOf, toMin } from '../util';

export type TabKey = 'lessons' | 'prog' | 'pay' | 'hw' | 'mat';

/** The card's tabs, in order. */
export const STAB: readonly { key: TabKey; label: string }[] = [
  { key: 'lessons', label: 'Занятия' },
  { key: 'prog', label: 'Прогресс' },
  { key: 'pay', label: 'Оплаты' },
  { key: 'hw', label: 'Задания' },
  { key: 'mat', label: 'Материалы' },
];

/** The panel key of the contacts column (notes for the student, survey, bot, cabinet). */
export const CONTACTS = 'contacts';

const UPCOMING_MAX = 5;
const HISTORY_MAX = 30;

/** The student's figures for one drawing of the card. */
export interface CardFigures {
  /** Planned lessons not yet ended, earliest first, at most 5. */
  upcoming: Lesson[];
  /** Every other lesson, latest first, at most 30. */
  history: Lesson[];
  /** Planned lessons that have ended. */
  unmarked: number;
  /** Lessons with status done. */
  given: number;
  /** Every payment record of the student, latest date first. */
  payments: Payment[];
  /** The sum of their amounts. */
  paid: number;
  /** Homework, latest due date first. */
  homework: Homework[];
  /** Submitted homework waiting for a check. */
  submitted: number;
  /** Every test result of the student with its test's title, latest date first. */
  results: { title: string; r: TestResult }[];
}

const byWhenAsc = (a: Lesson, b: Lesson): number =>
  a.date !== b.date ? (a.date < b.date ? -1 : 1) : a.time < b.time ? -1 : a.time > b.time ? 1 : 0;

/** Whether the lesson has ended by `nowMin` (minutes since midnight) of today `today`. */
export function ended(l: Lesson, today: string, nowMin: number): boolean {
  if (l.date < today) return true;
  if (l.date > today) return false;
  return toMin(l.time) + durOf(l) <= nowMin;
}

function numOr0(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Gathers what the card shows of one student from the per-student indexes. */
export function cardFigures(s: Student): CardFigures {
  const today = T0;
  const d = nowDate();
  const nowMin = d.getHours() * 60 + d.getMinutes();
  const ahead: Lesson[] = [];
  const past: Lesson[] = [];
  let unmarked = 0,
    given = 0;
  for (const l of lessonsOfStudent(s.id)) {
    if (!l || l.studentId !== s.id) continue;
    if (l.status === 'done') given++;
    if (l.status === 'planned' && !ended(l, today, nowMin)) ahead.push(l);
    else {
      if (l.status === 'planned') unmarked++;
      past.push(l);
    }
  }
  ahead.sort(byWhenAsc);
  past.sort((a, b) => byWhenAsc(b, a));

  const payments = paymentsOfStudent(s.id).filter((p) => p && p.studentId === s.id);
  payments.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  let paid = 0;
  for (const p of payments) paid += numOr0(p.amount);

  const homework = homeworkOfStudent(s.id).filter((h) => h && h.studentId === s.id);
  homework.sort((a, b) => (a.due < b.due ? 1 : a.due > b.due ? -1 : 0));
  let submitted = 0;
  for (const h of homework) if (h.status === 'submitted') submitted++;

  const results: { title: string; r: TestResult }[] = [];
  for (const t of db.tests) {
    if (!t || !Array.isArray(t.results)) continue;
    for (const r of t.results) if (r && r.studentId === s.id) results.push({ title: t.title, r });
  }
  results.sort((a, b) => (a.r.date < b.r.date ? 1 : a.r.date > b.r.date ? -1 : 0));

  return {
    upcoming: ahead.slice(0, UPCOMING_MAX),
    history: past.slice(0, HISTORY_MAX),
    unmarked,
    given,
    payments,
    paid,
    homework,
    submitted,
    results,
  };
}

/**
 * Tabs whose whole content is other features' panels (progress, materials). Until a feature
 * registers a panel for one, the tab is not drawn: an empty tab would only look broken.
 */
const PANEL_TABS: ReadonlySet<TabKey> = new Set<TabKey>(['prog', 'mat']);

/** The tabs this card shows: payments left out on a staff device, panel tabs only once they have panels. */
export function cardTabs(): (typeof STAB)[number][] {
  const staff = !!roleTid();
  return STAB.filter((t) => !(staff && t.key === 'pay') && (!PANEL_TABS.has(t.key) || cardPanelsOf(t.key).length > 0));
}

/**
 * The open tab for this student: another student's card, a tab this card does not show
 * (payments on a staff device, a panel tab without panels) opens "Занятия".
 */
export function tabFor(s: Student): TabKey {
  const valid = cardTabs().some((t) => t.key === ui.studentTab);
  if (ui.studentTabFor !== s.id || !valid) {
    ui.studentTab = 'lessons';
    ui.studentTabFor = s.id;
  }
  return ui.studentTab as TabKey;
}

// ---------------------------------------------------------------- pieces

function errText(e: unknown): string {
  return e instanceof Error ? e.stack || e.message : String(e);
}

/** Another feature's markup; nothing when it fails (the failure goes to the error log). */
function guarded(name: string, draw: () => Html | string): Html | string {
  try {
    return draw();
  } catch (e) {
    reportError('Карточка, ' + name + ': ' + errText(e));
    return '';
  }
}

/** The panels of a tab, in their order; an empty one draws nothing. */
function slots(tab: string, s: Student): Html {
  return html`${cardPanelsOf(tab).map((p) => guarded(p.name, () => p.draw(s)))}`;
}

function bindSlots(list: readonly CardPanel[], root: HTMLElement | null, s: Student): void {
  if (!root) return;
  for (const p of list) {
    if (!p.bind) continue;
    try {
      p.bind(root, s);
    } catch (e) {
      reportError('Карточка, ' + p.name + ': ' + errText(e));
    }
  }
}

function lessonRow(l: Lesson, today: string, nowMin: number): Html {
  const date = l.status === 'planned' && l.date >= today ? cap(dayWord(l.date)) : fmtDate(l.date);
  const note = [l.note, l.remark].filter((x) => typeof x === 'string' && x !== '').join(' · ');
  const grade = l.grade ? html`<span class="pill blue no-tr">оценка ${l.grade}</span>` : '';
  const status =
    l.status === 'planned'
      ? ended(l, today, nowMin)
        ? html`<span class="pill amber">не отмечен</span>`
        : html`<span class="pill blue">запланирован</span>`
      : stPill(l);
  return html`<div class="row les-row" data-lid="${l.id}"><div class="row-main"><div><b>${l.time}</b> ${date}</div>${note ? html`<div class="muted no-tr">${note}</div>` : ''}</div><div class="row-side">${grade}${status}<button type="button" class="btn small" data-lm="${l.id}">Открыть</button></div></div>`;
}

function lessonsTab(f: CardFigures, s: Student): Html {
  const today = T0;
  const d = nowDate();
  const nowMin = d.getHours() * 60 + d.getMinutes();
  const up = f.upcoming.length
    ? html`${f.upcoming.map((l) => lessonRow(l, today, nowMin))}`
    : html`<p class="muted">Не запланированы.</p>`;
  const hist = f.history.length
    ? html`${f.history.map((l) => lessonRow(l, today, nowMin))}`
    : html`<p class="muted">Уроков ещё не было.</p>`;
  return html`<section class="card" id="card-upcoming"><h3>Ближайшие уроки</h3>${up}</section><section class="card" id="card-history"><h3>История уроков</h3>${hist}</section>${slots('lessons', s)}`;
}

function payTab(f: CardFigures, s: Student): Html {
  const receipt = NATIVE && !!frameActions.receipt;
  const rows = f.payments.map((p) => {
    const n = numOr0(p.lessons);
    const how = [p.method, p.note].filter((x) => typeof x === 'string' && x !== '').join(' · ');
    return html`<div class="row pay-row"><div class="row-main"><div>${fmtDate(p.date)} · ${String(n)} ${lw(n)}</div>${how ? html`<div class="muted no-tr">${how}</div>` : ''}</div><div class="row-side"><b>${rub(numOr0(p.amount))}</b>${receipt ? html`<button type="button" class="btn small" data-rc="${p.id}">Квитанция</button>` : ''}</div></div>`;
  });
  const body = rows.length ? html`${rows}` : html`<p class="muted">Оплат пока не было.</p>`;
  return html`<section class="card" id="card-payments"><h3>Оплаты <span class="muted">всего ${rub(f.paid)}</span></h3>${body}</section>${slots('pay', s)}`;
}

function hwTab(f: CardFigures, s: Student): Html {
  const add = rowActions.hwNew ? html`<button type="button" class="btn small" id="card-hw-new">+ Задание</button>` : '';
  const pill = rowActions.hwPill;
  const hw = f.homework.map(
    (h) =>
      html`<div class="row hw-row"><div class="row-main"><div class="no-tr">${h.title}</div>${isDate(h.due) ? html`<div class="muted">срок ${fmtDate(h.due)}</div>` : ''}${h.comment ? html`<div class="muted no-tr">${h.comment}</div>` : ''}</div><div class="row-side">${pill ? guarded('задание', () => pill(h)) : ''}</div></div>`,
  );
  const score = rowActions.scorePill;
  const tests = f.results.map(
    ({ title, r }) =>
      html`<div class="row test-row"><div class="row-main"><div class="no-tr">${title}</div>${isDate(r.date) ? html`<div class="muted">${fmtDate(r.date)}</div>` : ''}</div><div class="row-side">${score ? guarded('тест', () => score(r)) : html`<span class="pill">${r.score}/${r.total}</span>`}</div></div>`,
  );
  return html`<section class="card" id="card-homework"><div class="card-head"><h3>Домашние задания</h3>${add}</div>${hw.length ? hw : html`<p class="muted">Заданий не было.</p>`}</section><section class="card" id="card-tests"><h3>Тесты</h3>${tests.length ? tests : html`<p class="muted">Тесты не проходили.</p>`}</section>${slots('hw', s)}`;
}

function tabContent(key: TabKey, f: CardFigures, s: Student): Html {
  switch (key) {
    case 'lessons':
      return lessonsTab(f, s);
    case 'pay':
      return payTab(f, s);
    case 'hw':
      return hwTab(f, s);
    default:
      return slots(key, s);
  }
}

// A link to the journal's own board: "/b/", an id of at least 12 Latin letters or digits, "#".
const OWN_BOARD = /\/b\/[A-Za-z0-9]{12,}#/;

function linkCell(url: string, common: boolean): Html {
  if (!url) return html`—`;
  const text = OWN_BOARD.test(url)
    ? 'Доска журнала' + (url.includes('&v=1') ? ' с видеозвонком' : '')
    : html`<span class="no-tr">${url}</span>`;
  return html`<a href="${url}" target="_blank" rel="noopener noreferrer">${text}</a>${common ? html` <span class="muted">(общая)</span>` : ''}`;
}

function multiline(text: string): Html {
  return html`${text.split(/\r\n|\r|\n/).map((line, i) => html`${i ? html`<br>` : ''}${line}`)}`;
}

function contacts(s: Student): Html {
  const t = db.teacher;
  const links = lessonLinks(s, t);
  const ownLink = safeUrl(s.link),
    ownBoard = safeUrl(s.board);
  const meetCommon = !!links.meet && !ownLink && links.meet === safeUrl(t?.link);
  const boardCommon = !!links.board && !ownBoard && links.board === safeUrl(t?.board);
  const notes =
    typeof s.notes === 'string' && s.notes.trim() ? html`<div class="stu-notes no-tr">${multiline(s.notes)}</div>` : '';
  return html`<section class="card" id="card-contacts"><h3>Контакты</h3><dl class="pairs"><dt>Телефон</dt><dd>${s.phone ? html`<span class="mono no-tr">${s.phone}</span>` : '—'}</dd><dt>Родитель</dt><dd class="no-tr nm" title="${s.parent || ''}">${s.parent || '—'}</dd><dt>Видеоурок</dt><dd>${linkCell(links.meet, meetCommon)}</dd><dt>Доска</dt><dd>${linkCell(links.board, boardCommon)}</dd></dl>${notes}</section>${slots(CONTACTS, s)}`;
}

function balanceBox(s: Student, b: number): Html {
  const neg = b < 0;
  let line = neg
    ? 'Уроки проведены, но не оплачены'
    : b === 0
      ? 'Следующий урок нужно оплатить'
      : 'Хватит на ' + nb(b) + ' ' + lw(b);
  line += '. Ставка ' + rub(numOr0(s.rate)) + (s.billing === 'hour' ? ' в час' : '') + '.';
  const fam = famOthers(s);
  const shared = fam.length
    ? html` Общий счёт с: <span class="no-tr">${fam.map((m) => m.name).join(', ')}</span>.`
    : '';
  const notes = rowActions.stuNotes ? guarded('заметки', () => rowActions.stuNotes?.(s) ?? '') : '';
  return html`<div class="box" id="card-balance"><div class="box-label">Баланс</div><div class="box-num${neg ? ' neg' : ''}"${neg ? html` style="color:var(--red)"` : ''}>${neg ? '−' : ''}${nb(Math.abs(b))} <small>${lw(b)}</small></div>${balChip(s)}<div class="box-text">${line}${shared}${notes}</div></div>`;
}

function nextBox(s: Student, l: Lesson | undefined): Html {
  if (!l)
    return html`<div class="box" id="card-next"><div class="box-label">Следующий урок</div><div class="box-num muted">Не назначен</div><div class="box-text muted">Поставьте урок, чтобы он появился в расписании.</div></div>`;
  const note = rowActions.stuTimeNote ? guarded('время ученика', () => rowActions.stuTimeNote?.(l, s) ?? '') : '';
  return html`<div class="box" id="card-next"><div class="box-label">Следующий урок</div><div class="box-num">${cap(dayWord(l.date))}, ${l.time}</div><div class="box-text">${durOf(l)} мин${note}</div><button type="button" class="btn small" data-lm="${l.id}">Открыть урок</button></div>`;
}

function totalBox(f: CardFigures): Html {
  return html`<div class="box" id="card-total"><div class="box-label">Всего</div><div class="box-num">${f.given} <small>${lw(f.given)} проведено</small></div><div class="box-text">Получено ${rub(f.paid)}</div></div>`;
}

function actions(s: Student): Html {
  const staff = !!roleTid();
  const out: HtmlValue[] = [];
  if (!staff) out.push(html`<button type="button" class="btn primary" id="card-pay">Записать оплату</button>`);
  out.push(html`<button type="button" class="btn" id="card-lesson">+ Урок</button>`);
  if (rowActions.message)
    out.push(html`<button type="button" class="btn" data-msg="${s.id}" data-i="0">Сообщение</button>`);
  out.push(html`<button type="button" class="btn" id="card-edit">Изменить</button>`);
  if (s.pause) {
    if (clickHandled('data-pze'))
      out.push(html`<button type="button" class="btn" data-pze="${s.id}">Снять паузу</button>`);
  } else if (clickHandled('data-pzm'))
    out.push(html`<button type="button" class="btn" data-pzm="${s.id}">Пауза</button>`);
  if (NATIVE && rowActions.parentReport)
    out.push(html`<button type="button" class="btn" id="card-report">Отчёт для родителей</button>`);
  return html`<div class="card-acts">${out}</div>`;
}

function subtitle(s: Student): Html {
  const subj = [s.subject, ...subjectsOf(s).map((x) => x.name)]
    .filter((x) => typeof x === 'string' && x !== '')
    .join(', ');
  const level = typeof s.level === 'string' ? s.level : '';
  const text = subj + (level ? (subj ? ' · ' : '') + level : '');
  const now = rowActions.stuNowNote ? guarded('время ученика', () => rowActions.stuNowNote?.(s) ?? '') : '';
  return html`<span class="no-tr">${text}</span>${now}`;
}

// ---------------------------------------------------------------- the card

function mainEl(main?: HTMLElement): HTMLElement | null {
  return main ?? document.getElementById('main');
}

/** Draws the card of the open student into the main area and binds its controls. */
export function vStudent(main?: HTMLElement): void {
  const root = mainEl(main);
  if (!root) return;
  const s = stu(ui.openStudent);
  if (!s) {
    root.innerHTML = '';
    return;
  }
  const tab = tabFor(s);
  const tabs = cardTabs();
  const f = cardFigures(s);
  const b = balance(s);

  const badge = (key: TabKey): number => (key === 'lessons' ? f.unmarked : key === 'hw' ? f.submitted : 0);
  const tabRow = html`<div class="tabs" role="tablist">${tabs.map((t) => {
    const n = badge(t.key);
    const on = t.key === tab;
    return html`<button type="button" class="tab${on ? ' on' : ''}" role="tab" aria-selected="${on ? 'true' : 'false'}" data-stab="${t.key}">${t.label}${n > 0 ? html` <span class="badge">${n}</span>` : ''}</button>`;
  })}</div>`;
  // The progress sections draw charts, so they are built only while their tab is open. The other
  // closed tabs are built too, but after the card is on screen: they are hidden until the tab is
  // pressed (which draws the card again), and a first paint should not wait for them.
  const later = tabs.filter((t) => t.key !== tab && t.key !== 'prog').map((t) => t.key);
  const panes = tabs
    .filter((t) => t.key !== 'prog' || t.key === tab)
    .map(
      (t) =>
        html`<div class="tab-pane" data-pane="${t.key}"${t.key === tab ? '' : html` hidden`}>${t.key === tab ? tabContent(t.key, f, s) : ''}</div>`,
    );

  const title = html`<span class="no-tr nm2" title="${s.name}">${s.name}</span>${s.archived ? html` <span class="pill grey">архив</span>` : ''}`;
  root.innerHTML =
    html`<button type="button" class="btn ghost" id="card-back">← Все ученики</button>${header(title, subtitle(s))}<section class="card card-sum"><div class="boxes">${balanceBox(s, b)}${nextBox(s, f.upcoming[0])}${totalBox(f)}</div>${actions(s)}</section><div class="card-cols"><div class="card-left">${tabRow}${panes}</div><aside class="card-right">${contacts(s)}</aside></div>`.s;
  bind(root, s, tab);
  const seq = ++cardSeq;
  cancelLater?.();
  cancelLater = later.length
    ? afterPaint(() => {
        cancelLater = null;
        if (seq !== cardSeq || !root.isConnected || ui.view !== 'student' || ui.openStudent !== s.id) return;
        for (const key of later) {
          const pane = root.querySelector<HTMLElement>(`[data-pane="${key}"]`);
          if (pane?.hidden && !pane.firstChild) pane.innerHTML = tabContent(key, f, s).s;
        }
      })
    : null;
}

/** Raised by every drawing of the card; the closed tabs of an older drawing are not built. */
let cardSeq = 0;
let cancelLater: (() => void) | null = null;

function lessonById(id: string | null): Lesson | undefined {
  return id ? db.lessons.find((l) => l?.id === id) : undefined;
}

function bind(root: HTMLElement, s: Student, tab: TabKey): void {
  $('#card-back', root)?.addEventListener('click', () => go('students'));
  $('#card-pay', root)?.addEventListener('click', () => paymentModal(s.id));
  $('#card-lesson', root)?.addEventListener('click', () => newLessonModal(undefined, undefined, s.id));
  $('#card-edit', root)?.addEventListener('click', () => studentModal(s.id));
  $('#card-report', root)?.addEventListener('click', () => rowActions.parentReport?.(s));
  $('#card-hw-new', root)?.addEventListener('click', () => rowActions.hwNew?.(s.id));
  for (const b of $$('[data-stab]', root)) {
    b.addEventListener('click', () => {
      ui.studentTab = b.getAttribute('data-stab') ?? 'lessons';
      ui.studentTabFor = s.id;
      vStudent(root);
    });
  }
  for (const b of $$('[data-lm]', root)) {
    b.addEventListener('click', (ev) => {
      ev.preventDefault();
      const l = lessonById(b.getAttribute('data-lm'));
      if (l) lessonModal(l);
    });
  }
  // The contacts column every time; a tab's panels only while that tab is open.
  bindSlots(cardPanelsOf(CONTACTS), $('.card-right', root), s);
  bindSlots(cardPanelsOf(tab), $(`[data-pane="${tab}"]`, root), s);
  bindCommon(root);
}

registerView('student', (main) => vStudent(main));

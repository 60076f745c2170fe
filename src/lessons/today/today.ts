// The Today view: the journal's start screen, everything the tutor has to do today on one page.
// Top to bottom: the greeting with the date, the backup reminder, the blocks of other features
// (quick entry, first steps, banners, goals) in their fixed order, the lesson running now or
// coming next with its one main action, the quick actions, four action cards, the things not to
// forget, the month's money, today's lessons, free windows and the event feed.
//
// Everything is computed from the journal at each drawing; the only thing the view writes is the
// `rem` mark of a lesson the tutor has reminded of by hand. The view redraws itself every minute
// so the "running now" and "starts in N minutes" marks stay true. The lists are capped, so the
// page stays short however large the journal is, and every list comes from the date index or
// one pass over a collection.
import './today.css';
import { html, join, type Html } from '../../core/html';
import { first, lw, rub, word } from '../../core/text';
import { addDays, DOW, fmtDate, isDate, iso, T0, TODAY, toDate, dayWord } from '../../core/dates';
import { nowDate } from '../../core/clock';
import { db, hasDb, ui } from '../../core/state';
import { NATIVE } from '../../core/host';
import { clickHandled, registerTick, registerView, todayBanners, TODAY_BANNER_ORDER } from '../../core/registry';
import { cloudOn } from '../../core/frame-hooks';
import { lessonHooks, messageHooks, todayHooks } from '../hooks';
import { rowActions } from '../../core/frame-hooks';
import {
  active,
  balance,
  collapseSlots,
  grp,
  homeworkOfStudent,
  lessonsOfStudent,
  slotOf,
  stu,
  unmarked,
} from '../../core/accounting';
import { roleTid, vis } from '../../core/roles';
import { linksFor } from '../../core/links';
import { drawingFirstScreen, go, header, render } from '../../core/nav';
import { afterPaint } from '../../core/paint';
import { reportError, save } from '../../core/storage';
import { $, $$, avatar, modal, modalOpen, studentOpts, toast } from '../../core/ui';
import type { FeedEvent, Group, Homework, Lesson, LessonStatus, Student } from '../../core/types';
import { agoText, cap, durOf, fromMin, lessonsByDate, lessonWho, MON_P, minsWord, nowHM, toMin } from '../util';
import { balChip, dashMoney, freeWindows, type FreeWindow } from '../free';
import { activeU } from '../family';
import { setStatus } from '../status';
import { lessonModal } from '../schedule/lesson-dialog';
import { newLessonModal } from '../schedule/new-lessons';
import { groupLessonModal, groupModal } from '../schedule/groups';
import { paymentModal } from '../money/payments';
import { studentModal } from '../students/student-dialog';
import { bindCommon } from '../common';
import { reminderText } from './messages';
import { tgLink, waLink } from '../share';
import { tgBound } from '../../cloud/bot';

export { TODAY_BANNER_ORDER };

// ---------------------------------------------------------------- tables

/** The icon of a feed event by its kind. */
export const FEED_ICON: Readonly<Record<string, string>> = {
  cancel: '🙅',
  hw: '📝',
  test: '✅',
  pay: '💳',
  lesson: '🎓',
  cab: '🔗',
  course: '🎓',
  move: '🔁',
  lead: '📥',
};

/** The icon of a feed event; "•" for a kind without one. */
export function feedIcon(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(FEED_ICON, kind) ? FEED_ICON[kind] : '•';
}

/** Weekday names in full, Sunday first (Date.getDay order). */
const WD_NAME = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'] as const;

/** Rows shown per action card, per "Не забыть" group and of the feed. */
export const CARD_ROWS = 6;
export const FORGET_ROWS = 3;
export const FEED_ROWS = 6;
/** A lesson starting within this many minutes is near: enter it, start live mode. */
export const SOON_MIN = 60;
/** Days after the last backup from which the reminder shows. */
export const BACKUP_DAYS = 7;
/** Days ahead in which a planned lesson makes a zero balance worth a reminder. */
export const PAY_AHEAD_DAYS = 14;
/** The refresh period of the view. */
export const REFRESH_MS = 60000;
/** The delay before the redraw after a reminder link, so the link opens first. */
export const REM_REDRAW_MS = 600;

// ---------------------------------------------------------------- small rules

/** "Доброй ночи" before 5, "Доброе утро" before 12, "Добрый день" before 18, else "Добрый вечер". */
export function greeting(hour: number): string {
  if (hour < 5) return 'Доброй ночи';
  if (hour < 12) return 'Доброе утро';
  if (hour < 18) return 'Добрый день';
  return 'Добрый вечер';
}

/** The title: the greeting, and ", " with the first word of the tutor's name when there is one. */
export function titleText(hour: number, name: unknown): string {
  const w = typeof name === 'string' ? name.trim().split(/\s+/)[0] : '';
  return greeting(hour) + (w ? ', ' + w : '');
}

/** The title as drawn: the tutor's name is typed text, kept apart from the greeting. */
function titleHTML(hour: number, name: unknown): Html {
  const w = typeof name === 'string' ? name.trim().split(/\s+/)[0] : '';
  return html`${greeting(hour)}${w ? html`<span class="no-tr">, ${w}</span>` : ''}`;
}

/** "Понедельник, 5 мая · 3 урока сегодня", or "… · сегодня уроков нет". */
export function subText(date: string, lessons: number): string {
  const head = cap(WD_NAME[toDate(date).getDay()]) + ', ' + fmtDate(date);
  return head + (lessons > 0 ? ' · ' + lessons + ' ' + lw(lessons) + ' сегодня' : ' · сегодня уроков нет');
}

/**
 * Whether the backup reminder is due: a browser journal (no host) that is not the demo, holds a
 * student, and has no recorded backup or one at least 7 whole days before `today`. A backup date
 * that cannot be read counts as none.
 */
export function backupDue(
  j: { lastBackup?: unknown; demo?: unknown; students?: readonly unknown[] },
  today: string,
  host: boolean,
): boolean {
  if (host || j.demo === true || !Array.isArray(j.students) || j.students.length === 0) return false;
  const lb = j.lastBackup;
  if (typeof lb !== 'string' || !isDate(lb)) return true;
  return Math.round((toDate(today).getTime() - toDate(lb).getTime()) / 86400000) >= BACKUP_DAYS;
}

/** The first line of a text, at most n characters. */
function firstLine(t: unknown, n: number): string {
  const s = typeof t === 'string' ? t : '';
  const i = s.indexOf('\n');
  return (i < 0 ? s : s.slice(0, i)).trim().slice(0, n);
}

const endOf = (l: Lesson): number => toMin(l.time) + durOf(l);

/** The lesson's end as shown: HH:MM, never past 23:59. */
export function endText(l: Lesson): string {
  return fromMin(Math.min(endOf(l), 1439));
}

/** A group lesson of a group that exists; everything else is shown as a single lesson. */
function groupOf(l: Lesson): Group | undefined {
  return l.gid ? grp(l.gid) : undefined;
}

/** Still to be held: a single lesson planned, a group lesson with any record of its slot planned. */
export function slotPlanned(l: Lesson): boolean {
  if (!l.gid) return l.status === 'planned';
  return l.status === 'planned' || slotOf(l).some((x) => x.status === 'planned');
}

const byTime = (a: Lesson, b: Lesson): number => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0);
const byWhen = (a: Lesson, b: Lesson): number => (a.date !== b.date ? (a.date < b.date ? -1 : 1) : byTime(a, b));

const lessonList = (): Lesson[] => (hasDb() && Array.isArray(db.lessons) ? db.lessons : []);
const homeworkList = (): Homework[] => (hasDb() && Array.isArray(db.homework) ? db.homework : []);

function lessonById(id: string | null | undefined): Lesson | undefined {
  return id ? lessonList().find((l) => l?.id === id) : undefined;
}

// ---------------------------------------------------------------- the lists of the view

/** Visible lessons of today, by time, each group slot once. */
export function todayLessons(): Lesson[] {
  const day = lessonsByDate().get(T0) ?? [];
  return collapseSlots(day.filter((l) => l.date === T0 && vis(l)).sort(byTime));
}

/**
 * Lessons still to be marked: visible, still planned (a group slot while any record is), dated
 * before today or today and already over; each slot once; newest first.
 */
export function unmarkedNow(nowMin: number = toMin(nowHM())): Lesson[] {
  const ended = todayLessons()
    .filter((l) => slotPlanned(l) && endOf(l) <= nowMin)
    .reverse();
  const past = collapseSlots(unmarked()).reverse();
  return ended.concat(past);
}

/** The earliest visible planned lesson dated after today. */
function firstAfterToday(): Lesson | undefined {
  let best: Lesson | undefined;
  for (const [date, day] of lessonsByDate()) {
    if (date <= T0 || (best && date > best.date)) continue;
    for (const l of day) {
      if (l.status !== 'planned' || l.date !== date || !vis(l)) continue;
      if (!best || byWhen(l, best) < 0) best = l;
    }
  }
  return best;
}

/** A student with what to show beside the name (the balance for payment reminders). */
export interface PayRow {
  s: Student;
  b: number;
}

export interface TodayLists {
  /** Today's lessons by time, slots collapsed. */
  today: Lesson[];
  /** The lesson running now. */
  current?: Lesson;
  /** The current lesson, else the next one. */
  hero?: Lesson;
  /** Today's planned lessons after now, other than the hero. */
  later: Lesson[];
  /** Still to be marked, newest first. */
  toMark: Lesson[];
  /** Handed-in homework, earliest due first. */
  toCheck: Homework[];
  /** Lessons to remind of by hand. */
  remind: Lesson[];
  /** Students to remind of payment, the largest debt in money first. */
  payRemind: PayRow[];
  /** Homework past its due date. */
  late: Homework[];
  /** Students without a next lesson. */
  noNext: Student[];
}

/** Everything the view lists, at the minute `nowMin` of today. */
export function todayLists(nowMin: number = toMin(nowHM())): TodayLists {
  const today = todayLessons();
  const open = today.filter(slotPlanned);
  const current = open.find((l) => toMin(l.time) <= nowMin && nowMin < endOf(l));
  const hero = current ?? open.find((l) => toMin(l.time) > nowMin) ?? firstAfterToday();
  const later = open.filter((l) => l !== hero && toMin(l.time) > nowMin);

  const hw = homeworkList();
  const toCheck = hw
    .filter((h) => h && h.status === 'submitted' && stu(h.studentId))
    .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
  const late = hw.filter((h) => h && h.status === 'assigned' && isDate(h.due) && h.due < T0 && stu(h.studentId));

  return {
    today,
    current,
    hero,
    later,
    toMark: unmarkedNow(nowMin),
    toCheck,
    remind: remindList(nowMin),
    payRemind: payRemindList(),
    late,
    noNext: noNextList(),
  };
}

/**
 * Single planned lessons of tomorrow, or of today more than an hour ahead, that the tutor has to
 * remind of by hand: not yet reminded at this date and time, of a student who is not archived,
 * has no bot chat of their own and can be reached by phone or through a parent (every role).
 */
function remindList(nowMin: number): Lesson[] {
  const tomorrow = iso(addDays(TODAY, 1));
  const ix = lessonsByDate();
  const out: Lesson[] = [];
  for (const date of [T0, tomorrow]) {
    for (const l of ix.get(date) ?? []) {
      if (l.gid || l.status !== 'planned' || l.date !== date) continue;
      if (date === T0 && !(toMin(l.time) - nowMin > SOON_MIN)) continue;
      if (l.rem === l.date + l.time) continue;
      const s = stu(l.studentId);
      if (!s || s.archived || tgBound(s) || !(s.phone || s.parent)) continue;
      out.push(l);
    }
  }
  return out.sort(byWhen);
}

const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Active students (a family once) in debt, or at zero with a planned lesson in the next 14 days. */
function payRemindList(): PayRow[] {
  const soon = new Set<string>();
  const ix = lessonsByDate();
  for (let k = 0; k <= PAY_AHEAD_DAYS; k++) {
    const date = iso(addDays(TODAY, k));
    for (const l of ix.get(date) ?? []) if (l.status === 'planned' && l.date === date) soon.add(l.studentId);
  }
  const out: PayRow[] = [];
  for (const s of activeU()) {
    const b = balance(s);
    if (b < 0 || (b === 0 && soon.has(s.id))) out.push({ s, b });
  }
  return out.sort((x, y) => x.b * numOr0(x.s.rate) - y.b * numOr0(y.s.rate));
}

/** Active students with no planned lesson from today on, neither their own nor of a live group of theirs. */
function noNextList(): Student[] {
  const sids = new Set<string>();
  const gids = new Set<string>();
  for (const [date, day] of lessonsByDate()) {
    if (date < T0) continue;
    for (const l of day) {
      if (l.status !== 'planned' || l.date !== date) continue;
      sids.add(l.studentId);
      if (l.gid) gids.add(l.gid);
    }
  }
  const inGroup = new Set<string>();
  if (gids.size && Array.isArray(db.groups)) {
    for (const g of db.groups) {
      if (!g || g.archived || !gids.has(g.id) || !Array.isArray(g.members)) continue;
      for (const m of g.members) inGroup.add(m);
    }
  }
  return active().filter((s) => !sids.has(s.id) && !inGroup.has(s.id));
}

// ---------------------------------------------------------------- the lesson card's actions

export type HeroKey = 'open' | 'enter' | 'live' | 'conduct' | 'board' | 'write' | 'move';

export interface HeroState {
  /** Running now. */
  current: boolean;
  /** Dated today and starting within the hour. */
  soon: boolean;
  /** Has a call link. */
  meet: boolean;
  /** Has a board link. */
  board: boolean;
  /** A single lesson (not a group's) whose student can be written to. */
  write: boolean;
  /** Live lesson mode is there. */
  live: boolean;
}

/**
 * The actions of the lesson card in their order, exactly one of them primary: entering the call
 * while the lesson runs or is near and has a link; else conducting it while it runs; else opening it.
 */
export function heroActions(x: HeroState): { k: HeroKey; primary: boolean }[] {
  const enterFirst = x.meet && (x.current || x.soon);
  const out: { k: HeroKey; primary: boolean }[] = [];
  if (!enterFirst && !x.current) out.push({ k: 'open', primary: true });
  if (x.meet) out.push({ k: 'enter', primary: enterFirst });
  if (x.live && (x.current || x.soon)) out.push({ k: 'live', primary: false });
  if (x.current) out.push({ k: 'conduct', primary: !enterFirst });
  if (x.board) out.push({ k: 'board', primary: false });
  if (x.write) out.push({ k: 'write', primary: false });
  out.push({ k: 'move', primary: false });
  return out;
}

// ---------------------------------------------------------------- operations

/** Opens a lesson: a group lesson in the group lesson dialog, any other in the lesson dialog. */
export function openLesson(l: Lesson): void {
  if (groupOf(l)) groupLessonModal(l);
  else lessonModal(l);
}

/** Conducts a lesson (the whole slot for a group) in the conduct dialog; without it opens the lesson. */
export function conductLesson(l: Lesson): void {
  if (rowActions.conduct) rowActions.conduct(l);
  else openLesson(l);
}

/** Marks a single lesson at once (with its notice and undo); a group lesson goes to the conduct dialog. */
export function quickMark(l: Lesson, st: LessonStatus): void {
  if (!l) return;
  if (groupOf(l)) {
    conductLesson(l);
    return;
  }
  setStatus(l, st, false);
}

/** Notes that the tutor has reminded of the lesson at its current date and time, and saves. */
export function markReminded(l: Lesson): void {
  l.rem = l.date + l.time;
  save();
}

/**
 * Asks for an active student in a small dialog titled `title`, then hands the student to `act`
 * after the dialog has closed (so `act` may open a dialog of its own).
 */
export function pickStudent(title: string, act: (s: Student) => void): void {
  const list = active();
  if (!list.length) {
    toast('Сначала добавьте ученика');
    return;
  }
  modal(
    html`<h2>${title}</h2><label class="field"><span>Ученик</span><select id="tpick">${studentOpts(list[0].id)}</select></label><div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="tpick-ok">Дальше</button></div>`,
    (dlg, close) => {
      const sel = $<HTMLSelectElement>('#tpick', dlg);
      if (sel) sel.value = list[0].id;
      $('#tpick-ok', dlg)?.addEventListener('click', () => {
        const s = stu(sel?.value ?? '');
        close();
        if (s) setTimeout(() => act(s), 0);
      });
    },
  );
}

/** The group quick action: refused with fewer than two active students. */
function newGroup(): void {
  if (active().length < 2) {
    toast('Для группы нужно хотя бы два ученика');
    return;
  }
  groupModal();
}

function openBoard(s: Student): void {
  if (s.wb && todayHooks.openBoard) todayHooks.openBoard(s);
  else go('student', s.id);
}

// ---------------------------------------------------------------- drawing

/** A block of another feature: its markup, or nothing when it fails (the failure is logged). */
function part(name: string, draw: () => Html | string): Html | string {
  try {
    return draw();
  } catch (e) {
    reportError(name + ': ' + (e instanceof Error ? e.message : String(e)));
    return '';
  }
}

function backupBanner(): Html | string {
  if (!backupDue(db, T0, NATIVE)) return '';
  const lb = db.lastBackup;
  const when =
    typeof lb === 'string' && isDate(lb) ? 'Последняя была ' + fmtDate(lb) + '.' : 'Копия ещё ни разу не сохранялась.';
  return html`<div class="banner amber" id="today-backup"><div class="banner-text"><b>Пора сохранить копию.</b> ${when} Если очистить браузер, данные пропадут.</div><button type="button" class="btn" data-go="data" data-place="backup">Сохранить копию</button></div>`;
}

/** The feature blocks in their fixed order; the month goals only outside a teacher's role. */
function bannersHTML(): Html | string {
  const teacher = !!roleTid();
  const out = todayBanners
    .filter((b) => !(teacher && b.name === 'goalsHTML'))
    .map((b) => part(b.name, b.draw))
    .filter((x) => String(x) !== '');
  return out.length ? html`<div class="today-banners" id="today-banners">${out}</div>` : '';
}

/** The student's latest held lesson with a topic: its first 60 characters. */
function lastTopic(sid: string): string {
  let best: Lesson | undefined;
  for (const l of lessonsOfStudent(sid)) {
    if (!l || l.studentId !== sid || l.status !== 'done' || typeof l.note !== 'string' || !l.note.trim()) continue;
    if (!best || byWhen(l, best) >= 0) best = l;
  }
  return best ? best.note.trim().slice(0, 60) : '';
}

function assignedCount(sid: string): number {
  let n = 0;
  for (const h of homeworkOfStudent(sid)) if (h && h.studentId === sid && h.status === 'assigned') n++;
  return n;
}

function heroFacts(s: Student): Html {
  const last = lastTopic(s.id);
  const n = assignedCount(s.id);
  const topics = lessonHooks.repeatHint ? part('repeatHint', () => lessonHooks.repeatHint!(s).join(', ')) : '';
  const rep = String(topics).slice(0, 90);
  return html`<div class="hero-facts">${balChip(s)}${last ? html`<span class="hero-fact">В прошлый раз: <span class="no-tr">${last}</span></span>` : ''}<span class="hero-fact">Задано: ${n} ${word(n, 'задание', 'задания', 'заданий')}</span>${rep ? html`<span class="hero-fact" title="По тестам, карточкам и проверкам ДЗ">Повторить: <span class="no-tr">${rep}</span></span>` : ''}</div>`;
}

function heroHTML(x: TodayLists, nowMin: number): Html {
  const l = x.hero;
  if (!l) {
    return html`<section class="card today-hero empty" id="today-hero"><div class="hero-top"><span class="muted">Ближайший урок</span></div><h2>Уроков в расписании нет</h2><p>Поставьте следующий урок — журнал напомнит о нём заранее.</p><button type="button" class="btn primary" id="t-hero-new">Поставить урок</button></section>`;
  }
  const g = groupOf(l);
  const s = stu(l.studentId);
  const single = !g && !!s;
  const current = l === x.current;
  const start = toMin(l.time);
  const isToday = l.date === T0;
  const soon = isToday && start - nowMin <= SOON_MIN;
  const chip = current
    ? html`<span class="pill green hero-when">● Идёт сейчас</span>`
    : isToday
      ? html`<span class="pill blue hero-when">Сегодня · через ${minsWord(start - nowMin)}</span>`
      : html`<span class="pill blue hero-when">${cap(dayWord(l.date))}</span>`;
  const who = lessonWho(l);
  const line = [who.sub, durOf(l) + ' мин'].filter((t) => t).join(' · ');
  const timeNote = single && rowActions.stuTimeNote ? part('stuTimeNote', () => rowActions.stuTimeNote!(l, s!)) : '';
  const place = single && lessonHooks.placeLine ? part('placeLine', () => lessonHooks.placeLine!(s!)) : '';
  const precheck = isToday && todayHooks.precheckHTML ? part('precheckHTML', () => todayHooks.precheckHTML!(l)) : '';
  const links = linksFor(l, s, g, db.teacher);
  const acts = heroActions({
    current,
    soon,
    meet: !!links.meet,
    board: !!links.board,
    write: single && !!rowActions.message,
    live: clickHandled('data-live'),
  });
  const cls = (p: boolean, extra = '') => 'btn' + (p ? ' primary' : '') + extra;
  const buttons = acts.map(({ k, primary }) => {
    switch (k) {
      case 'open':
        return html`<button type="button" class="${cls(primary)}" data-lm="${l.id}">Открыть урок</button>`;
      case 'enter':
        return html`<a class="${cls(primary)}" href="${links.meet}" target="_blank" rel="noopener noreferrer">Войти на урок</a>`;
      case 'live':
        return html`<button type="button" class="${cls(primary)}" data-live="${l.id}">▶ Режим урока</button>`;
      case 'conduct':
        return html`<button type="button" class="${cls(primary)}" data-dl="${l.id}">Провести урок</button>`;
      case 'board':
        return html`<a class="${cls(primary)}" href="${links.board}" target="_blank" rel="noopener noreferrer">Доска</a>`;
      case 'write':
        return html`<button type="button" class="${cls(primary)}" data-msg="${l.studentId}" data-i="0">Написать</button>`;
      default:
        return html`<button type="button" class="${cls(primary, ' ghost')}" data-lm="${l.id}">Перенести или отменить</button>`;
    }
  });
  const later = x.later.length
    ? html`<div class="hero-later">Дальше сегодня: ${x.later.map((m) => html`<button type="button" class="btn small" data-lm="${m.id}"><b>${m.time}</b> <span class="no-tr nm-i">${firstWord(lessonWho(m).name)}</span></button>`)}</div>`
    : '';
  return html`<section class="card today-hero${current ? ' now' : ''}" id="today-hero"><div class="hero-top">${chip}<span class="muted">Ближайший урок</span></div><div class="hero-time">${l.time}–${endText(l)}</div>${precheck}<div class="hero-who">${who.av}<div><div class="hero-name no-tr nm" title="${who.name}">${who.name}</div><div class="muted">${line}${timeNote}</div>${place ? html`<div class="muted">${place}</div>` : ''}</div></div>${single ? heroFacts(s!) : ''}<div class="hero-acts">${buttons}</div>${later}</section>`;
}

function firstWord(t: string): string {
  return first({ name: String(t ?? '').trim() });
}

function toolsHTML(): Html {
  const t = (key: string, icon: string, label: string) =>
    html`<button type="button" class="tool" data-tool="${key}"><span class="tool-ic" aria-hidden="true">${icon}</span><span>${label}</span></button>`;
  const groupOk = (Array.isArray(db.groups) && db.groups.some((g) => g && !g.archived)) || active().length > 1;
  return html`<div class="today-tools" id="today-tools" role="toolbar" aria-label="Быстрые действия">${rowActions.hwNew ? t('hw', '📝', 'Задание') : ''}${rowActions.message ? t('msg', '💬', 'Сообщение') : ''}${messageHooks.payQr ? t('qr', '▦', 'QR для оплаты') : ''}${t('stu', '＋', 'Ученик')}${groupOk ? t('grp', '👥', 'Группа') : ''}${t('board', '🖊', 'Доска')}</div>`;
}

/** One action card: title with the count (or "готово"), up to 6 rows, the empty text, the line after. */
function planCard(
  id: string,
  title: string,
  count: number,
  rows: readonly Html[],
  empty: string,
  after: Html | string,
): Html {
  const badge = count > 0 ? html`<span class="badge">${count}</span>` : html`<span class="pill green">готово</span>`;
  const body = rows.length ? join(rows) : html`<p class="muted">${empty}</p>`;
  return html`<section class="card plan-card" id="${id}"><div class="plan-head"><h2>${title}</h2>${badge}</div>${body}${after}</section>`;
}

function row(av: Html, name: Html | string, line: Html | string, side: Html | string, cls = ''): Html {
  const tip = typeof name === 'string' ? html` title="${name}"` : '';
  return html`<div class="row plan-row${cls}">${av}<div class="row-main"><div class="no-tr nm"${tip}>${name}</div><div class="muted">${line}</div></div><div class="row-side">${side}</div></div>`;
}

function checkCard(list: readonly Homework[]): Html {
  const rows = list.slice(0, CARD_ROWS).map((h) => {
    const s = stu(h.studentId);
    let tail = '';
    const a = h.answer;
    if (a) {
      tail = ' · ответ ' + (a.via === 'tg' ? 'в Telegram' : 'по ссылке');
      const ph = Array.isArray(a.photos) ? a.photos.length : 0;
      if (ph > 0) tail += ', фото: ' + ph;
    }
    const btn = rowActions.hwCheck
      ? html`<button type="button" class="btn small" data-hw="${h.id}">Проверить</button>`
      : '';
    return row(avatar(s), firstLine(h.title, 70), html`<span class="no-tr">${s?.name ?? ''}</span>${tail}`, btn);
  });
  const after =
    list.length > CARD_ROWS
      ? html`<button type="button" class="link" data-go="homework">Все задания (${list.length}) →</button>`
      : '';
  return planCard('plan-hw', 'Проверить задания', list.length, rows, 'Новых работ нет.', after);
}

function markCard(list: readonly Lesson[]): Html {
  const rows = list.slice(0, CARD_ROWS).map((l) => {
    const who = lessonWho(l);
    const line = cap(dayWord(l.date)) + ', ' + l.time + ' · проведён или пропуск?';
    const side = groupOf(l)
      ? html`<button type="button" class="btn small" data-dl="${l.id}">Отметить</button>`
      : html`<button type="button" class="btn small" data-qm="done" data-l="${l.id}" title="Урок проведён и списан с баланса">✓ Был</button><button type="button" class="btn small" data-qm="missed" data-l="${l.id}" title="Пропуск — урок не списывается">Не был</button><button type="button" class="btn small ghost" data-dl="${l.id}" title="Тема, оценка, задание и отчёт родителям">Отчёт…</button>`;
    return row(who.av, who.name, line, side);
  });
  const after =
    list.length > CARD_ROWS ? html`<p class="muted">и ещё ${list.length - CARD_ROWS} — в расписании</p>` : '';
  return planCard('plan-mark', 'Отметить занятия', list.length, rows, 'Все прошедшие уроки отмечены.', after);
}

/** The reminder of the student's next lesson: the first built-in message text. */
function remindText(s: Student): string {
  return reminderText(s);
}

function remindCard(list: readonly Lesson[]): Html | string {
  if (!list.length) return '';
  const rows = list.slice(0, CARD_ROWS).map((l) => {
    const s = stu(l.studentId)!;
    const text = remindText(s);
    const wa = waLink(s.phone, text);
    const link = (href: string, label: string) =>
      html`<a class="btn small" href="${href}" target="_blank" rel="noopener noreferrer" data-rem="${l.id}">${label}</a>`;
    const side = html`${wa ? link(wa, 'WhatsApp') : ''}${link(tgLink(text), 'Telegram')}<button type="button" class="btn small ghost" data-remok="${l.id}" title="Уже напомнили" aria-label="Уже напомнили">✓</button>`;
    return row(avatar(s), s.name, cap(dayWord(l.date)) + ' в ' + l.time + ' · нет Telegram-бота', side);
  });
  return planCard(
    'plan-remind',
    'Напомнить об уроке',
    list.length,
    rows,
    '',
    html`<p class="muted">Подключите ученика к Telegram-боту — напоминания будут уходить сами.</p>`,
  );
}

function payCard(list: readonly PayRow[]): Html {
  const rows = list.slice(0, CARD_ROWS).map(({ s }) => {
    const remind = rowActions.message
      ? html`<button type="button" class="btn small" data-msg="${s.id}" data-i="1">Напомнить</button>`
      : '';
    return row(
      avatar(s),
      s.name,
      balChip(s),
      html`${remind}<button type="button" class="btn small" data-pay="${s.id}">Оплата</button>`,
    );
  });
  const after =
    list.length > CARD_ROWS ? html`<button type="button" class="link" data-go="students">Все ученики →</button>` : '';
  return planCard('plan-pay', 'Напомнить об оплате', list.length, rows, 'Все оплатили вперёд.', after);
}

function forgetHTML(x: TodayLists): Html | string {
  const rows: Html[] = [];
  let chats: readonly { sid: string; preview: string }[] = [];
  if (todayHooks.chatThreads) {
    try {
      chats = todayHooks.chatThreads();
    } catch (e) {
      reportError('chatThreads: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
  for (const c of chats.filter((t) => stu(t.sid)).slice(0, FORGET_ROWS)) {
    const s = stu(c.sid)!;
    rows.push(
      row(
        avatar(s),
        html`💬 ${s.name}`,
        html`<span class="no-tr">${c.preview}</span>`,
        html`<button type="button" class="btn small" data-chat="${s.id}">Ответить</button>`,
      ),
    );
  }
  for (const h of x.late.slice(0, FORGET_ROWS)) {
    const s = stu(h.studentId)!;
    rows.push(
      row(
        html`<span class="pill red">просрочено</span>`,
        firstLine(h.title, 60),
        html`<span class="no-tr">${s.name}</span> · срок был ${fmtDate(h.due)}`,
        html`<button type="button" class="btn small" data-open="${s.id}">Открыть</button>`,
      ),
    );
  }
  for (const s of x.noNext.slice(0, FORGET_ROWS)) {
    rows.push(
      row(
        html`<span class="pill amber">нет урока</span>`,
        s.name,
        'следующий урок не назначен',
        html`<button type="button" class="btn small" data-newl="${s.id}">Поставить</button>`,
      ),
    );
  }
  return rows.length ? html`<section class="card" id="today-forget"><h2>Не забыть</h2>${rows}</section>` : '';
}

function moneyHTML(): Html {
  const m = dashMoney();
  const n = m.debtors.length;
  const debt = m.debt > 0 ? html`<div class="fig-num neg">${rub(m.debt)}</div>` : html`<div class="fig-num">0 ₽</div>`;
  const debtLine =
    n > 0 ? n + ' ' + word(n, 'ученик', 'ученика', 'учеников') + ': уроки проведены, не оплачены' : 'долгов нет';
  return html`<section class="card today-money" id="today-money"><div class="panel-head"><h2>Деньги в ${MON_P[TODAY.getMonth()]}</h2><button type="button" class="link" data-go="payments">Оплаты →</button></div><div class="money-figs"><div class="fig" data-fig="paid"><div class="fig-label">Получено</div><div class="fig-num">${rub(m.paid)}</div><div class="muted">пришло оплат за месяц</div></div><div class="fig" data-fig="done"><div class="fig-label">Заработано</div><div class="fig-num">${rub(m.done)}</div><div class="muted">стоимость проведённых уроков · прогноз ${rub(m.forecast)}</div></div><div class="fig" data-fig="debt"><div class="fig-label">Должны вам</div>${debt}<div class="muted">${debtLine}</div></div></div></section>`;
}

/** The status chip of a row of today's lessons. */
export function todayChip(l: Lesson, current: boolean, nowMin: number): Html {
  if (current) return html`<span class="pill green">идёт</span>`;
  if (slotPlanned(l)) {
    return endOf(l) <= nowMin
      ? html`<span class="pill amber">отметить</span>`
      : html`<span class="pill blue">запланирован</span>`;
  }
  if (groupOf(l)) {
    const recs = slotOf(l);
    const done = recs.filter((r) => r.status === 'done').length;
    return html`<span class="pill grey">${done} из ${recs.length} были</span>`;
  }
  if (l.status === 'done') return html`<span class="pill green">проведён</span>`;
  if (l.status === 'missed' && l.noshow) return html`<span class="pill red">неявка</span>`;
  return html`<span class="pill grey">пропуск</span>`;
}

function lessonsHTML(x: TodayLists, nowMin: number): Html {
  const rows = x.today.map((l) => {
    const who = lessonWho(l);
    const current = l === x.current;
    const cls = current ? ' now' : slotPlanned(l) ? '' : ' dim';
    const open = groupOf(l) ? html`data-gslot="${l.id}"` : html`data-lm="${l.id}"`;
    return html`<div class="row les-row${cls}" tabindex="0" role="button" ${open}><div class="les-time"><b>${l.time}</b><span class="muted">${endText(l)}</span></div>${who.av}<div class="row-main"><div class="no-tr nm" title="${who.name}">${who.name}</div><div class="muted">${who.sub}</div></div>${todayChip(l, current, nowMin)}</div>`;
  });
  const body = rows.length ? join(rows) : html`<p class="muted">Сегодня уроков нет.</p>`;
  return html`<section class="card" id="today-lessons"><div class="panel-head"><h2>Уроки сегодня</h2><button type="button" class="link" data-go="schedule">Расписание →</button></div>${body}</section>`;
}

/** The day of a free window: "Сегодня", "Завтра" or "Пн, 5 мая". */
export function windowDay(date: string): string {
  if (date === T0) return 'Сегодня';
  if (date === iso(addDays(TODAY, 1))) return 'Завтра';
  return DOW[(toDate(date).getDay() + 6) % 7] + ', ' + fmtDate(date);
}

function freeHTML(list: readonly FreeWindow[]): Html {
  const body = list.length
    ? html`<div class="free-list">${list.map((w) => html`<button type="button" class="btn free-win" data-wd="${w.date}" data-wt="${fromMin(w.from)}"><b>${windowDay(w.date)}</b> ${fromMin(w.from)}–${fromMin(w.to)}</button>`)}</div><p class="muted">Нажмите на окно, чтобы поставить урок.</p>`
    : html`<p class="muted">Свободных окон от часа на неделе нет.</p>`;
  return html`<section class="card" id="today-free"><div class="panel-head"><h2>Свободные окна</h2><span class="muted">7 дней</span></div>${body}</section>`;
}

function syncTime(): string {
  if (!todayHooks.lastSync) return '';
  let at = 0;
  try {
    at = todayHooks.lastSync();
  } catch {
    at = 0;
  }
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return '';
  const d = new Date(at);
  return fromMin(d.getHours() * 60 + d.getMinutes());
}

function feedHTML(): Html {
  const cloud = cloudOn();
  const sync = cloud ? syncTime() : '';
  const list: FeedEvent[] = hasDb() && Array.isArray(db.feed) ? db.feed.filter((e) => e && typeof e === 'object') : [];
  const rows = list
    .slice()
    .sort((a, b) => numOr0(b.at) - numOr0(a.at))
    .slice(0, FEED_ROWS)
    .map((e) => {
      const open =
        e.sid && stu(e.sid) ? html`<button type="button" class="btn small" data-open="${e.sid}">Открыть</button>` : '';
      return html`<div class="row feed-row"><span class="feed-ic" aria-hidden="true">${feedIcon(e.kind)}</span><div class="row-main"><div>${e.text}</div><div class="muted">${agoText(e.at)}</div></div>${open}</div>`;
    });
  const empty =
    'Здесь появятся оплаты, сданные задания, результаты тестов и отмены уроков' +
    (cloud ? ' из Telegram и по ссылкам' : '') +
    '.';
  return html`<section class="card" id="today-feed"><div class="panel-head"><h2>События</h2>${sync ? html`<span class="muted">синхр. в ${sync}</span>` : ''}</div>${rows.length ? join(rows) : html`<p class="muted">${empty}</p>`}</section>`;
}

/** Draws the Today view into the main element and binds its controls. */
export function vToday(main: HTMLElement | null = document.getElementById('main')): void {
  if (!main || !hasDb()) return;
  const nowMin = toMin(nowHM());
  const x = todayLists(nowMin);
  const title = titleHTML(nowDate().getHours(), db.teacher?.name);
  const acts = html`${todayHooks.voiceMark ? html`<button type="button" class="btn" id="t-voice" title="Отметить урок голосом">🎤 Отметить</button>` : ''}${roleTid() ? '' : html`<button type="button" class="btn" id="t-pay">Записать оплату</button>`}<button type="button" class="btn primary" id="t-new">+ Урок</button>`;
  const rest = () =>
    html`${forgetHTML(x)}${moneyHTML()}<div class="today-cols" id="today-cols"><div class="today-left">${lessonsHTML(x, nowMin)}</div><div class="today-right">${freeHTML(freeWindows())}${feedHTML()}</div></div>`;
  // The session's first screen shows what is at the top at once; the cards below follow after the paint.
  const later = drawingFirstScreen();
  main.innerHTML =
    html`${header(title, subText(T0, x.today.length), acts)}${backupBanner()}${bannersHTML()}${heroHTML(x, nowMin)}${toolsHTML()}<div class="plan-grid" id="today-plan">${checkCard(x.toCheck)}${markCard(x.toMark)}${remindCard(x.remind)}${payCard(x.payRemind)}</div>${later ? html`<div class="today-rest" id="today-rest"></div>` : rest()}`.s;
  bindToday(main);
  if (later) {
    afterPaint(() => {
      const box = $('#today-rest', main);
      // Drawn again meanwhile (the journal changed, another view): that drawing is whole.
      if (!box?.isConnected || ui.view !== 'today') return;
      box.innerHTML = rest().s;
      bindToday(box);
      // The same page as a whole drawing: the cards sit in the view itself.
      box.replaceWith(...Array.from(box.childNodes));
    });
  }
}

// ---------------------------------------------------------------- binding

const TOOLS: Readonly<Record<string, () => void>> = {
  hw: () => rowActions.hwNew?.(''),
  msg: () => pickStudent('Сообщение ученику или родителю', (s) => rowActions.message?.(s, 0)),
  qr: () => pickStudent('QR-код для оплаты', (s) => messageHooks.payQr?.(s)),
  stu: () => studentModal(),
  grp: () => newGroup(),
  board: () => pickStudent('Доска урока', openBoard),
};

/** A press that stays with this control (no row beneath reacts, no document handler runs). */
function onPress(el: HTMLElement, fn: (ev: Event) => void): void {
  el.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    fn(ev);
  });
}

function bindToday(main: HTMLElement): void {
  const on = (sel: string, fn: () => void) => {
    const el = $(sel, main);
    if (el) onPress(el, fn);
  };
  on('#t-voice', () => todayHooks.voiceMark?.());
  on('#t-pay', () => paymentModal());
  on('#t-new', () => newLessonModal());
  on('#t-hero-new', () => newLessonModal());
  for (const b of $$('[data-tool]', main)) onPress(b, () => TOOLS[b.getAttribute('data-tool') ?? '']?.());

  for (const b of $$('[data-dl]', main)) {
    onPress(b, () => {
      const l = lessonById(b.getAttribute('data-dl'));
      if (l) conductLesson(l);
    });
  }
  for (const b of $$('[data-qm]', main)) {
    onPress(b, () => {
      const l = lessonById(b.getAttribute('data-l'));
      const st = b.getAttribute('data-qm');
      if (l && (st === 'done' || st === 'missed')) quickMark(l, st);
    });
  }
  for (const el of $$('[data-lm]', main)) {
    el.addEventListener('click', (ev) => {
      // A link or button inside a lesson row acts on its own.
      const inner = (ev.target as Element | null)?.closest?.('a,button');
      if (inner && inner !== el && el.contains(inner)) return;
      ev.preventDefault();
      const l = lessonById(el.getAttribute('data-lm'));
      if (l) openLesson(l);
    });
  }
  for (const b of $$('[data-newl]', main)) onPress(b, () => newLessonModal(null, null, b.getAttribute('data-newl')));
  for (const b of $$('[data-pay]', main)) onPress(b, () => paymentModal(b.getAttribute('data-pay') || undefined));
  for (const b of $$('[data-wd]', main))
    onPress(b, () => newLessonModal(b.getAttribute('data-wd'), b.getAttribute('data-wt')));
  for (const a of $$('[data-rem]', main)) {
    // The link opens as links do; the mark is written first and the view follows a moment later.
    a.addEventListener('click', () => {
      const l = lessonById(a.getAttribute('data-rem'));
      if (!l) return;
      markReminded(l);
      setTimeout(() => render(), REM_REDRAW_MS);
    });
  }
  for (const b of $$('[data-remok]', main)) {
    onPress(b, () => {
      const l = lessonById(b.getAttribute('data-remok'));
      if (!l) return;
      markReminded(l);
      render();
    });
  }
  // Focusable rows open with Enter or Space as with a press.
  for (const r of $$('.les-row[tabindex]', main)) {
    r.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' && ev.key !== ' ') return;
      if (ev.target !== r) return;
      ev.preventDefault();
      r.click();
    });
  }
  bindCommon(main);
}

// ---------------------------------------------------------------- refresh

/** Whether the focus is in a field the tutor types or chooses in. */
function fieldFocused(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const t = ((el as HTMLInputElement).type || 'text').toLowerCase();
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(t);
  }
  return el.isContentEditable === true;
}

/**
 * The minute's refresh: redraws while the Today view is shown, a journal is loaded, no dialog is
 * open and no field has the focus (so nothing typed is lost). Returns whether it redrew; an error
 * of the redraw is ignored.
 */
export function todayTick(): boolean {
  if (ui.view !== 'today' || !hasDb() || modalOpen() || fieldFocused()) return false;
  try {
    render();
  } catch {
    /* the next minute tries again */
  }
  return true;
}

registerView('today', (main) => vToday(main));
registerTick({
  name: 'todayRefresh',
  firstAfterMs: REFRESH_MS,
  everyMs: REFRESH_MS,
  run: () => {
    todayTick();
  },
});

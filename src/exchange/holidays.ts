// Holidays and vacations: planned lessons that fall on a public holiday, on a school break of the
// tutor's students or on the tutor's own days off show on Today ahead of time, and one dialog moves
// each to the nearest working day at the same time, cancels it or keeps it, telling the student
// through the bot or the cabinet when the tutor wishes. The tutor's vacations also close those
// days for the free times that booking and lesson moves offer (`vacOf`).
import './exchange.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { stu } from '../core/accounting';
import { addDays, fmtDate, isDate, iso, T0 } from '../core/dates';
import { isObj } from '../core/coerce';
import { onClick, registerTodayBanner, TODAY_BANNER_ORDER } from '../core/registry';
import { registerScheduleTool } from '../lessons/hooks';
import { senderOf } from '../core/frame-hooks';
import { vis } from '../core/roles';
import { save } from '../core/storage';
import { word } from '../core/text';
import type { Lesson, SchoolBreak, Student, Vacation } from '../core/types';
import { $, $$, closeModal, commit, modal, toast, twoStep } from '../core/ui';

/** The fixed public holidays by MM-DD. The government's yearly transfers of days off are not known. */
export const RU_HOLIDAYS: Readonly<Record<string, string>> = {
  '01-01': 'Новый год',
  '01-02': 'Новогодние каникулы',
  '01-03': 'Новогодние каникулы',
  '01-04': 'Новогодние каникулы',
  '01-05': 'Новогодние каникулы',
  '01-06': 'Новогодние каникулы',
  '01-07': 'Рождество',
  '01-08': 'Новогодние каникулы',
  '02-23': 'День защитника Отечества',
  '03-08': 'Международный женский день',
  '05-01': 'Праздник Весны и Труда',
  '05-09': 'День Победы',
  '06-12': 'День России',
  '11-04': 'День народного единства',
};

export const VAC_MAX = 30;
export const BREAKS_MAX = 20;
const NAME_MAX = 60;
/** Days of lessons the banner looks ahead, and the dialog. */
export const BANNER_DAYS = 21;
export const DIALOG_DAYS = 45;

type Span = Vacation | SchoolBreak;

function spans(v: unknown): Span[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is Span => isObj(x) && isDate(x.from) && isDate(x.to));
}

/** The tutor's vacations and days off (empty when the setting is not a list). */
export function vacsOf(): Vacation[] {
  return hasDb() ? spans(db.teacher?.vac) : [];
}

/** The school breaks (empty when the setting is not a list). */
export function breaksOf(): SchoolBreak[] {
  return hasDb() ? spans(db.teacher?.breaks) : [];
}

const covers = (s: Span, date: string): boolean => s.from <= date && date <= s.to;

/** The first vacation covering the date, or null: no free time is offered on such a day. */
export function vacOf(date: string): Vacation | null {
  return vacsOf().find((v) => covers(v, date)) ?? null;
}

const nameOf = (s: Span): string => (typeof s.name === 'string' ? s.name.trim() : '');

/**
 * Why the date is not a normal working day, or '': the tutor's vacation first, then a public
 * holiday (unless they are switched off), then a school break.
 */
export function holidayOf(date: string): string {
  const v = vacOf(date);
  if (v) {
    const n = nameOf(v);
    return !n || n === 'Отпуск' ? 'Ваш отпуск' : 'Ваш выходной: ' + n;
  }
  if (hasDb() && db.teacher?.holOff !== true) {
    const h = RU_HOLIDAYS[date.slice(5)];
    if (h) return h;
  }
  const b = breaksOf().find((x) => covers(x, date));
  return b ? nameOf(b) || 'Каникулы' : '';
}

/** The first day of the next 20 after the date that is neither special nor a Sunday; else simply the next day. */
export function nextWorkday(date: string): string {
  for (let i = 1; i <= 20; i++) {
    const d = addDays(date, i);
    const t = iso(d);
    if (d.getDay() !== 0 && !holidayOf(t)) return t;
  }
  return iso(addDays(date, 1));
}

/**
 * The planned lessons of today to `days` days ahead (inclusive) that fall on a special day and were
 * not kept on purpose, visible in this device's role and of an existing student; by date and time.
 * Each member of a group slot is its own lesson.
 */
export function holidayLessons(days = BANNER_DAYS): Lesson[] {
  if (!hasDb()) return [];
  const last = iso(addDays(T0, days));
  const reason = new Map<string, string>();
  const out = db.lessons.filter((l) => {
    if (l?.status !== 'planned' || l.holOk === true || !isDate(l.date)) return false;
    if (l.date < T0 || l.date > last || !vis(l) || !stu(l.studentId)) return false;
    let r = reason.get(l.date);
    if (r === undefined) reason.set(l.date, (r = holidayOf(l.date)));
    return r !== '';
  });
  return out.sort((a, b) =>
    a.date !== b.date ? (a.date < b.date ? -1 : 1) : a.time < b.time ? -1 : a.time > b.time ? 1 : 0,
  );
}

// ---- telling students ----

/** The reason in a message: a day off of the tutor, else the holiday by name. */
export function msgReason(date: string): string {
  return vacOf(date) ? 'у репетитора в этот день выходной' : 'праздник (' + holidayOf(date) + ')';
}

export function moveText(from: { date: string; time: string }, to: string, reason: string): string {
  return (
    'Урок ' +
    fmtDate(from.date) +
    ' в ' +
    from.time +
    ' переносится на ' +
    fmtDate(to) +
    ' в ' +
    from.time +
    ': ' +
    reason +
    '. Если неудобно — напишите, подберём другое время.'
  );
}

export function cancelText(l: { date: string; time: string }, reason: string): string {
  return 'Урока ' + fmtDate(l.date) + ' в ' + l.time + ' не будет: ' + reason + '. Следующий урок — по расписанию.';
}

/** Sends the messages one after another; a student who cannot be reached, or a failure, is passed over. */
export async function tellAll(list: readonly { s: Student; text: string }[]): Promise<void> {
  const sender = senderOf();
  if (!sender) return;
  for (const { s, text } of list) {
    try {
      const ref = sender.ref(s);
      if (ref) await sender.send(s, text, ref);
    } catch {
      /* the change stands; the message is a courtesy */
    }
  }
}

// ---- the actions ----

type Note = { s: Student; text: string };

/** Moves the lesson to `to` at the same time; its attendance confirmation was for the old day. */
export function holMove(id: string, to: string): Note | null {
  const l = db.lessons.find((x) => x.id === id);
  const s = l && stu(l.studentId);
  if (!l || !s) return null;
  const old = { date: l.date, time: l.time };
  const reason = msgReason(l.date);
  l.date = to;
  delete l.confirmed;
  return { s, text: moveText(old, to, reason) };
}

/** Deletes the lesson record. */
export function holCancel(id: string): Note | null {
  const i = db.lessons.findIndex((x) => x.id === id);
  if (i < 0) return null;
  const l = db.lessons[i];
  const s = stu(l.studentId);
  const text = cancelText(l, msgReason(l.date));
  db.lessons.splice(i, 1);
  return s ? { s, text } : null;
}

/** Keeps the lesson where it is; it is never listed again. */
export function holKeep(id: string): void {
  const l = db.lessons.find((x) => x.id === id);
  if (l) l.holOk = true;
}

/** Every lesson of the dialog's list moved to its next working day, worked out now. */
export function holMoveAll(): Note[] {
  return holidayLessons(DIALOG_DAYS)
    .map((l) => holMove(l.id, nextWorkday(l.date)))
    .filter((n): n is Note => n !== null);
}

export function holCancelAll(): Note[] {
  return holidayLessons(DIALOG_DAYS)
    .map((l) => holCancel(l.id))
    .filter((n): n is Note => n !== null);
}

/** A new vacation or break from the form: null without a start date. Dates put in order, the name cut. */
export function spanFrom(name: string, from: string, to: string, def: string): Span | null {
  if (!isDate(from)) return null;
  let a = from;
  let b = isDate(to) ? to : from;
  if (b < a) [a, b] = [b, a];
  return { name: name.trim().slice(0, NAME_MAX) || def, from: a, to: b };
}

/** The list with the entry appended, the oldest dropped beyond `max`. */
export function spanAdd<T extends Span>(list: unknown, x: T, max: number): T[] {
  const all = [...(spans(list) as T[]), x];
  return all.slice(Math.max(0, all.length - max));
}

// ---- the Today banner ----

/** "3 урока попадают на праздники, каникулы или ваш отпуск:" with the first dates, or '' (also for the example). */
export function holidayBanner(): Html | string {
  if (!hasDb() || db.demo) return '';
  const list = holidayLessons(BANNER_DAYS);
  if (!list.length) return '';
  const n = list.length;
  const dates = [...new Set(list.map((l) => l.date))];
  const shown = dates
    .slice(0, 3)
    .map((d) => fmtDate(d) + ' — ' + holidayOf(d))
    .join('; ');
  return html`<section class="card pack-banner" id="hol-banner">
<p><b>${n} ${word(n, 'урок попадает', 'урока попадают', 'уроков попадают')} на праздники, каникулы или ваш отпуск:</b> ${shown}${dates.length > 3 ? '…' : ''}</p>
<button type="button" class="btn small primary" data-holb>Разобрать</button>
</section>`;
}

// ---- the dialog ----

const SUBTITLE = 'На ближайшие 45 дней. Перенос — на то же время в ближайший рабочий день или вручную.';

function lessonRow(l: Lesson): Html {
  const s = stu(l.studentId);
  const to = nextWorkday(l.date);
  return html`<div class="pack-row hol-row">
<div class="pack-main"><b class="no-tr">${s?.name ?? ''}</b> · ${fmtDate(l.date)} в ${l.time}<div class="muted">${holidayOf(l.date)}</div></div>
<div class="pack-btns">
<button type="button" class="btn small primary" data-holmv="${l.id}" data-to="${to}">На ${fmtDate(to)}</button>
<button type="button" class="btn small" data-holx="${l.id}">Отменить</button>
<button type="button" class="btn small" data-holk="${l.id}">Оставить</button>
</div>
</div>`;
}

function spanRow(s: Span, i: number, kind: 'vac' | 'brk', def: string): Html {
  const dates = kind === 'vac' && s.from === s.to ? s.from : s.from + ' — ' + s.to;
  return html`<div class="hol-span"><span><span class="no-tr">${nameOf(s) || def}</span>: ${dates}</span><button type="button" class="btn small" data-hol-del="${kind}:${i}" aria-label="Удалить">✕</button></div>`;
}

/** Opens "Праздники, каникулы и ваш отпуск"; every action saves and opens it again with a fresh list. */
export function holidayModal(): void {
  if (!hasDb()) return;
  const list = holidayLessons(DIALOG_DAYS);
  const vacs = vacsOf();
  const breaks = breaksOf();
  const all =
    list.length > 1
      ? html`<div class="data-btns"><button type="button" class="btn" id="hol-mvall">Перенести все на ближайший рабочий день</button><button type="button" class="btn" id="hol-xall">Отменить все</button></div>`
      : '';
  modal(
    html`<h2>Праздники, каникулы и ваш отпуск</h2>
<p class="muted">${SUBTITLE}</p>
${list.length ? html`<div class="hol-list">${list.map(lessonRow)}</div>` : html`<p>Уроков на праздники нет.</p>`}
${all}
<label class="check"><input type="checkbox" id="hol-tell" checked> <span>Сообщить ученику в Telegram или кабинет (если подключён)</span></label>
<details id="hol-vac"${vacs.length ? '' : html` open`}><summary>Ваш отпуск и выходные</summary>
<p class="muted">В эти дни журнал не ставит уроки, не показывает их на странице записи и в кабинете для переноса, а уже стоящие уроки предложит перенести или отменить.</p>
${vacs.map((v, i) => spanRow(v, i, 'vac', 'Отпуск'))}
<div class="form-grid">
<label class="field"><span>Что</span><input type="text" id="hol-vn" class="no-tr" maxlength="${NAME_MAX}" placeholder="Отпуск" list="hol-vn-list"></label>
<datalist id="hol-vn-list"><option value="Отпуск"></option><option value="Выходной"></option><option value="Болею"></option><option value="Командировка"></option></datalist>
<label class="field"><span>С</span><input type="date" id="hol-vf"></label>
<label class="field"><span>По</span><input type="date" id="hol-vt"></label>
</div>
<button type="button" class="btn" id="hol-vadd">Добавить</button>
</details>
<details id="hol-brk"><summary>Каникулы ваших школ</summary>
<p class="muted">Даты отличаются по регионам и школам — укажите свои. Например: осенние, зимние, весенние.</p>
${breaks.map((b, i) => spanRow(b, i, 'brk', 'Каникулы'))}
<div class="form-grid">
<label class="field"><span>Название</span><input type="text" id="hol-bn" class="no-tr" maxlength="${NAME_MAX}" placeholder="Осенние каникулы"></label>
<label class="field"><span>С</span><input type="date" id="hol-bf"></label>
<label class="field"><span>По</span><input type="date" id="hol-bt"></label>
</div>
<button type="button" class="btn" id="hol-badd">Добавить каникулы</button>
</details>
<label class="check"><input type="checkbox" id="hol-gov"${db.teacher.holOff === true ? '' : html` checked`}> <span>Учитывать государственные праздники</span></label>
<div class="modal-btns"><button type="button" class="btn primary" data-close>Готово</button></div>`,
    (dlg) => bindHoliday(dlg),
  );
}

/** Saves and redraws, opens the dialog again, then tells the students (when the box was ticked). */
function done(dlg: HTMLElement, notes: readonly (Note | null)[]): void {
  const tell = !!$<HTMLInputElement>('#hol-tell', dlg)?.checked;
  closeModal();
  commit('');
  holidayModal();
  if (tell) void tellAll(notes.filter((n): n is Note => n !== null));
}

const val = (dlg: HTMLElement, id: string): string => $<HTMLInputElement>('#' + id, dlg)?.value ?? '';

function bindHoliday(dlg: HTMLElement): void {
  for (const b of $$('[data-holmv]', dlg))
    b.addEventListener('click', () => {
      const n = holMove(b.getAttribute('data-holmv') ?? '', b.getAttribute('data-to') ?? '');
      if (n) done(dlg, [n]);
    });
  for (const b of $$('[data-holx]', dlg))
    b.addEventListener('click', () => {
      const id = b.getAttribute('data-holx') ?? '';
      if (!db.lessons.some((l) => l.id === id)) return;
      done(dlg, [holCancel(id)]);
    });
  for (const b of $$('[data-holk]', dlg))
    b.addEventListener('click', () => {
      holKeep(b.getAttribute('data-holk') ?? '');
      done(dlg, []);
    });
  $('#hol-mvall', dlg)?.addEventListener('click', () => done(dlg, holMoveAll()));
  const xall = $('#hol-xall', dlg);
  if (xall) twoStep(xall, 'Отменить все?', () => done(dlg, holCancelAll()));
  for (const b of $$('[data-hol-del]', dlg))
    b.addEventListener('click', () => {
      const [kind, i] = (b.getAttribute('data-hol-del') ?? '').split(':');
      const key = kind === 'vac' ? 'vac' : 'breaks';
      const cur = spans(db.teacher[key]);
      cur.splice(Number(i), 1);
      db.teacher[key] = cur;
      done(dlg, []);
    });
  $('#hol-vadd', dlg)?.addEventListener('click', () => {
    const v = spanFrom(val(dlg, 'hol-vn'), val(dlg, 'hol-vf'), val(dlg, 'hol-vt'), 'Отпуск');
    if (!v) {
      toast('Укажите даты');
      return;
    }
    db.teacher.vac = spanAdd(db.teacher.vac, v, VAC_MAX);
    done(dlg, []);
    const n = holidayLessons(400).filter((l) => vacOf(l.date)).length;
    if (n) setTimeout(() => toast('На эти дни попадает уроков: ' + n + ' — перенесите или отмените их здесь'), 300);
  });
  $('#hol-badd', dlg)?.addEventListener('click', () => {
    const b = spanFrom(val(dlg, 'hol-bn'), val(dlg, 'hol-bf'), val(dlg, 'hol-bt'), 'Каникулы');
    if (!b) {
      toast('Укажите даты');
      return;
    }
    db.teacher.breaks = spanAdd(db.teacher.breaks, b, BREAKS_MAX);
    done(dlg, []);
  });
  $<HTMLInputElement>('#hol-gov', dlg)?.addEventListener('change', (ev) => {
    // Saved without redrawing: the list changes the next time it is built.
    db.teacher.holOff = !(ev.target as HTMLInputElement).checked;
    save();
  });
}

registerTodayBanner({ name: 'holidayBanner', order: TODAY_BANNER_ORDER.holidayBanner, draw: holidayBanner });
registerScheduleTool('holidays', holidayModal);
onClick('data-holb', () => holidayModal());

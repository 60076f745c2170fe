// Pauses: a student stops for a while (summer, illness, exams) and stays in every list with the
// balance and the history, while the planned single lessons of the pause leave the schedule. The
// student's usual weekly times are remembered, and some days before the end the Today view asks
// to call the student back and puts those times back for eight weeks.
import './schedule.css';
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { active, lessonsOfStudent, logEvent, stu } from '../../core/accounting';
import { addDays, fmtDate, isDate, iso, T0, toDate, TODAY } from '../../core/dates';
import { first } from '../../core/text';
import { onClick, registerTodayBanner, TODAY_BANNER_ORDER } from '../../core/registry';
import { $, closeModal, commitU, modal, snap, toast } from '../../core/ui';
import { sendOrCopy } from '../send';
import type { Lesson, PauseSlot, Student, StudentPause } from '../../core/types';
import { planLesson } from '../status';

/** Short weekday names from Sunday. */
export const WD_RU = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'] as const;

/** Slots a pause remembers. */
export const PAUSE_SLOTS = 6;
/** Weeks of lessons that ending a pause puts back. */
export const RESTORE_WEEKS = 8;
/** How long before the end the Today view asks to call the student back, in the dialog's order. */
export const REMIND: readonly (readonly [number, string])[] = [
  [7, 'за неделю'],
  [14, 'за 2 недели'],
  [3, 'за 3 дня'],
  [0, 'в последний день'],
];
const NOTE_MAX = 200;

/** "пн 16:00, чт 17:30". */
export function pauseSlotsText(p: Pick<StudentPause, 'slots'> | null | undefined): string {
  const slots = Array.isArray(p?.slots) ? p.slots : [];
  return slots.map((x) => (WD_RU[x.wd] ?? '') + ' ' + x.time).join(', ');
}

const single = (l: Lesson): boolean => !l.gid;

function ofStudent(s: Student): Lesson[] {
  // The per-student index may still hold a record moved to another student since the last save.
  return lessonsOfStudent(s.id).filter((l) => l && l.studentId === s.id);
}

/** The planned single lessons of the student from `from` to `to`, both included: what a pause removes. */
export function pauseLessons(s: Student, from: string, to: string): Lesson[] {
  return ofStudent(s).filter((l) => single(l) && l.status === 'planned' && l.date >= from && l.date <= to);
}

/**
 * The usual weekly times of the student as of `from`: first the planned single lessons from that
 * date on, then the last eight single lessons of any status before it (both in journal order); the
 * first lesson of each weekday and time gives a slot; six at most.
 */
export function pauseSlotsOf(s: Student, from: string): PauseSlot[] {
  const mine = ofStudent(s).filter(single);
  const ahead = mine.filter((l) => l.status === 'planned' && l.date >= from);
  const before = mine.filter((l) => l.date < from).slice(-8);
  const seen = new Set<string>();
  const out: PauseSlot[] = [];
  for (const l of [...ahead, ...before]) {
    if (!isDate(l.date)) continue;
    const wd = toDate(l.date).getDay();
    const key = wd + ' ' + l.time;
    if (seen.has(key)) continue;
    seen.add(key);
    const dur = typeof l.dur === 'number' && Number.isFinite(l.dur) && l.dur > 0 ? l.dur : 60;
    out.push({ wd, time: l.time, dur, subj: typeof l.subj === 'string' ? l.subj : '' });
    if (out.length >= PAUSE_SLOTS) break;
  }
  return out;
}

/**
 * Puts the pause's weekly slots into the schedule from `from` for `weeks` weeks: a date on which
 * the student already has a lesson at the slot's time (any status, group lessons too) is skipped,
 * so lessons planned by hand during the pause are never doubled. Returns how many were added;
 * saves nothing.
 */
export function pauseRestore(s: Student, from: string, weeks = RESTORE_WEEKS): number {
  const slots = Array.isArray(s.pause?.slots) ? s.pause.slots : [];
  const n = Number.isInteger(weeks) && weeks > 0 ? weeks : RESTORE_WEEKS;
  const taken = new Set(ofStudent(s).map((l) => l.date + ' ' + l.time));
  let added = 0;
  for (const slot of slots) {
    const start = toDate(from);
    const shift = (slot.wd - start.getDay() + 7) % 7;
    for (let k = 0; k < n; k++) {
      const date = iso(addDays(start, shift + 7 * k));
      if (taken.has(date + ' ' + slot.time)) continue;
      const l = planLesson('pauseRestore', s, { date, time: slot.time, dur: slot.dur, subj: slot.subj || undefined });
      l.note = '';
      db.lessons.push(l);
      taken.add(date + ' ' + slot.time);
      added++;
    }
  }
  return added;
}

/** The students to call back now: an active student whose pause ends within its reminder days (or has ended). */
export function pauseDue(today: string = T0): Student[] {
  return active().filter((s) => {
    const p = s.pause;
    if (!p || !isDate(p.to)) return false;
    const days = typeof p.remind === 'number' && Number.isFinite(p.remind) ? p.remind : 7;
    return iso(addDays(p.to, -days)) <= today;
  });
}

/** The invitation to come back. */
export function pauseMsg(s: Student, today: string = T0): string {
  const p = s.pause;
  const hello = s.parent ? 'Здравствуйте!' : first(s) + ', здравствуйте!';
  const when = p && isDate(p.to) && p.to > today ? ' С ' + fmtDate(p.to) : ' Пора';
  const slots = pauseSlotsText(p);
  return (
    hello +
    when +
    ' продолжаем занятия.' +
    (slots ? ' Удобно ли прежнее время: ' + slots + '?' : ' Напишите, когда вам удобно.')
  );
}

// ---------------------------------------------------------------- the pause dialog

/** The default end: 1 September in summer months (May to August), else 30 days ahead. */
export function pauseDefaultTo(today: Date = TODAY): string {
  const m = today.getMonth();
  if (m >= 4 && m <= 7) return iso(new Date(today.getFullYear(), 8, 1));
  return iso(addDays(today, 30));
}

/** "Уберутся запланированные уроки: 3. Групповые занятия не меняются." or "В эти даты уроков нет." */
export function pauseInfo(n: number): string {
  return n > 0 ? 'Уберутся запланированные уроки: ' + n + '. Групповые занятия не меняются.' : 'В эти даты уроков нет.';
}

function val(dlg: HTMLElement, id: string): string {
  return ($<HTMLInputElement | HTMLSelectElement>('#' + id, dlg)?.value ?? '').trim();
}

function datesOk(from: string, to: string): boolean {
  return isDate(from) && isDate(to) && to >= from;
}

/** Opens the dialog that pauses the student. */
export function pauseModal(s: Student): void {
  const sid = s.id;
  const opts = REMIND.map(
    ([v, label]) => html`<option value="${v}"${v === 7 ? html` selected` : ''}>${label}</option>`,
  );
  modal(
    html`<h2>Пауза: <span class="no-tr">${s.name}</span></h2>
<p class="muted">Ученик останется в списке с балансом и историей. Уроки в эти даты уберутся, а обычное расписание журнал запомнит и предложит вернуть.</p>
<div class="form-grid">
<label class="field"><span>С</span><input type="date" id="pz-from" value="${T0}"></label>
<label class="field"><span>До</span><input type="date" id="pz-to" value="${pauseDefaultTo()}"></label>
<label class="field"><span>Напомнить позвать обратно</span><select id="pz-rem">${opts}</select></label>
<label class="field"><span>Причина</span><input type="text" id="pz-note" maxlength="${NOTE_MAX}" placeholder="Лето, болезнь, экзамены"></label>
</div>
<p class="hint" id="pz-info" aria-live="polite"></p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="pz-go">Поставить на паузу</button></div>`,
    (dlg) => {
      const rem = $<HTMLSelectElement>('#pz-rem', dlg);
      if (rem) rem.value = '7';
      const info = () => {
        const cur = stu(sid);
        const el = $('#pz-info', dlg);
        if (!cur || !el) return;
        const from = val(dlg, 'pz-from'),
          to = val(dlg, 'pz-to');
        el.textContent = pauseInfo(datesOk(from, to) ? pauseLessons(cur, from, to).length : 0);
      };
      for (const id of ['#pz-from', '#pz-to']) {
        $(id, dlg)?.addEventListener('input', info);
        $(id, dlg)?.addEventListener('change', info);
      }
      info();
      $('#pz-go', dlg)?.addEventListener('click', () => {
        const cur = stu(sid);
        if (!cur) return;
        const from = val(dlg, 'pz-from'),
          to = val(dlg, 'pz-to');
        if (!datesOk(from, to)) {
          toast('Проверьте даты');
          return;
        }
        const r = Number(val(dlg, 'pz-rem'));
        const remind = REMIND.some(([v]) => v === r) ? r : 7;
        pauseStart(cur, from, to, val(dlg, 'pz-note'), remind);
      });
    },
  );
}

/** Puts the student on pause (undoable): removes the planned single lessons of the dates and remembers the weekly slots. */
export function pauseStart(s: Student, from: string, to: string, note: string, remind: number): void {
  snap();
  const gone = new Set(pauseLessons(s, from, to));
  const slots = pauseSlotsOf(s, from);
  if (gone.size) db.lessons = db.lessons.filter((l) => !gone.has(l));
  s.pause = { from, to, note: note.trim().slice(0, NOTE_MAX), slots, remind };
  const n = gone.size;
  logEvent('lesson', s.name + ': пауза до ' + fmtDate(to) + (n ? ', убрано уроков: ' + n : ''), s.id);
  closeModal();
  commitU(s.name + ' на паузе до ' + fmtDate(to) + (n ? '. Уроков убрано: ' + n : ''));
}

// ---------------------------------------------------------------- ending the pause

/** The first day the usual times come back: the end of the pause, or today once it has passed. */
export function restoreFrom(p: Pick<StudentPause, 'to'>, today: string = T0): string {
  return isDate(p.to) && p.to > today ? p.to : today;
}

/** Opens the dialog that ends the pause; nothing for a student who is not paused. */
export function pauseEnd(s: Student): void {
  const p = s.pause;
  if (!p) return;
  const sid = s.id;
  const from = restoreFrom(p);
  const slots = pauseSlotsText(p);
  const back = slots
    ? html`<label class="check"><input type="checkbox" id="pe-back" checked> <span>Вернуть расписание (${slots}) с ${fmtDate(from)} на 8 недель</span></label>`
    : html`<p class="muted">Обычного расписания не было — поставьте уроки сами.</p>`;
  modal(
    html`<h2>Снять паузу: <span class="no-tr">${s.name}</span></h2>${back}<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="pe-go">Снять паузу</button></div>`,
    (dlg) => {
      $('#pe-go', dlg)?.addEventListener('click', () => {
        const cur = stu(sid);
        if (!cur?.pause) {
          closeModal();
          return;
        }
        const restore = !!$<HTMLInputElement>('#pe-back', dlg)?.checked;
        snap();
        const n = restore ? pauseRestore(cur, from) : 0;
        delete cur.pause;
        closeModal();
        commitU(cur.name + ': пауза снята' + (n ? ', уроков в расписании: ' + n : ''));
      });
    },
  );
}

// ---------------------------------------------------------------- the Today panel

/** "Пора позвать обратно": the students to call back, or '' (also for the demo journal). */
export function pauseBanner(): Html | string {
  if (!hasDb() || db.demo) return '';
  const due = pauseDue();
  if (!due.length) return '';
  const rows = due.map((s) => {
    const p = s.pause as StudentPause;
    const note = typeof p.note === 'string' && p.note.trim() ? html` · <span class="no-tr">${p.note}</span>` : '';
    const slots = pauseSlotsText(p);
    return html`<div class="pack-row pz-row"><div class="pack-main"><b class="no-tr">${s.name}</b><div class="muted">пауза до ${fmtDate(p.to)}${note}${slots ? ' · было: ' + slots : ''}</div></div><div class="pack-btns"><button type="button" class="btn small" data-pzm="${s.id}">Написать</button><button type="button" class="btn small primary" data-pze="${s.id}">Вернуть расписание</button></div></div>`;
  });
  return html`<section class="card pack-banner" id="pause-banner"><h2>Пора позвать обратно</h2>${rows}</section>`;
}

registerTodayBanner({ name: 'pauseBanner', order: TODAY_BANNER_ORDER.pauseBanner, draw: pauseBanner });

/** "Написать": the invitation through the bot or the cabinet when the student can be reached, else copied. */
export async function pauseWrite(s: Student): Promise<void> {
  const text = pauseMsg(s);
  await sendOrCopy(s, text, 'Сообщение отправлено');
}

// The card's "Пауза" and the panel's "Написать" share `data-pzm`: for a paused student it writes
// the invitation, otherwise it opens the pause dialog. `data-pze` ends the pause in both places.
onClick('data-pzm', (_el, sid) => {
  const s = stu(sid);
  if (!s) return;
  if (s.pause) void pauseWrite(s);
  else pauseModal(s);
});
onClick('data-pze', (_el, sid) => {
  const s = stu(sid);
  if (s) pauseEnd(s);
});

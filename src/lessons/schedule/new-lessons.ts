// Planning new lessons: one lesson or a weekly series for a student, one group slot or a weekly
// series of slots for a group. The dialog guesses the usual weekday, time and length from the
// lessons already in the journal, so the common case (the same slot as every week) takes one press.
//
// The date arithmetic of a series works on calendar dates alone (never on instants), so a zone
// switching its clocks, a month end or the end of a year can never shift a lesson to another day.
// Every time is the tutor's own clock time, like every lesson time.
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { fmtDate, isDate, T0 } from '../../core/dates';
import { isTime } from '../../core/coerce';
import { active, grp, stu } from '../../core/accounting';
import { subjOf, tariffOf } from '../../core/roles';
import { $, closeModal, commit, modal, modalOpen, studentOpts, toast } from '../../core/ui';
import { lessonHooks, type TravelClash } from '../hooks';
import { registerDialogOp } from '../../core/frame-hooks';
import { registerKey } from '../../core/registry';
import type { Group, Lesson } from '../../core/types';
import { activeGroups, addGroupSlot, planLesson, WD_ACC } from '../status';
import { subjSelectHTML, tariffSelectHTML } from '../students/tariffs';
import { nowHM, toMin } from '../util';
import { studentModal } from '../students/student-dialog';
import { BAD_LESSON_DATE, lessonDateOk } from '../limits';
import { LENGTHS, numOptions, plusDays, seriesDates, weekdayOf, weeklyDates } from '../plan';

// The series arithmetic, weekly planning and the length select moved to ./plan (the student
// dialog needs them too); they are still offered from here.
export {
  LENGTHS,
  MAX_WEEKS,
  numOptions,
  planWeekly,
  plusDays,
  seriesDates,
  weekdayOf,
  weeklyDates,
  type SeriesBound,
} from '../plan';

// ---------------------------------------------------------------- clashes and warnings

export interface ClashQuery {
  /** The dates of the new lessons. */
  dates: readonly string[];
  /** Their start time. */
  time: string;
  /** A group's own lessons are no clash for a new slot of that group. */
  exceptGid?: string;
}

/**
 * The new dates on which another lesson already starts at the same time, in the order of `dates`.
 * A clash is a matter of start times: any student, any status, any teacher counts, a lesson that
 * merely overlaps or ends when the new one starts does not. One pass over the lessons.
 */
export function clashDates(lessons: readonly Lesson[], q: ClashQuery): string[] {
  if (!q.dates.length || !Array.isArray(lessons)) return [];
  const want = new Set(q.dates);
  const hit = new Set<string>();
  const except = q.exceptGid || '';
  for (const l of lessons) {
    if (!l || l.time !== q.time || !want.has(l.date)) continue;
    if (except && l.gid === except) continue;
    hit.add(l.date);
  }
  return hit.size ? q.dates.filter((d) => hit.has(d)) : [];
}

/** The first clashing date of the new lessons, if any. */
export function firstClash(lessons: readonly Lesson[], q: ClashQuery): string | undefined {
  return clashDates(lessons, q)[0];
}

/** "Внимание: на 5 марта в 17:00 уже есть урок". */
export function clashText(date: string, time: string): string {
  return 'Внимание: на ' + fmtDate(date) + ' в ' + time + ' уже есть урок';
}

/** "Между уроками в 10:00 и 11:00 — 0 мин, а ехать ~30 мин". */
export function travelText(c: TravelClash): string {
  return 'Между уроками в ' + c.a.time + ' и ' + c.b.time + ' — ' + c.gap + ' мин, а ехать ~' + c.need + ' мин';
}

/** The travel notice for the student's first new date, when a clash of that day involves the student. */
function travelFor(sid: string, date: string): string | undefined {
  const fn = lessonHooks.travelClashes;
  if (!fn) return undefined;
  const c = fn(date).find((x) => x.a?.studentId === sid || x.b?.studentId === sid);
  return c ? travelText(c) : undefined;
}

/** Both warnings come after the commit notice has had its time; the clash warning comes last. */
export const WARN_MS = 2900;

function warnLater(travel: string | undefined, clash: string | undefined): void {
  if (!travel && !clash) return;
  setTimeout(() => {
    if (travel) toast(travel);
    if (clash) toast(clash);
  }, WARN_MS);
}

// ---------------------------------------------------------------- usual slot

export interface UsualSlot {
  date: string;
  time: string;
  dur: number;
  /** Weekday, 0 = Sunday. */
  wd: number;
}

const later = (a: Lesson, b: Lesson): boolean => a.date > b.date || (a.date === b.date && a.time > b.time);

/**
 * The usual slot of a student ("g:" + id for a group): weekday, time and length of the latest
 * lesson, and the date the next one would take: a week after the last planned lesson ahead (the
 * series goes on), else the next such weekday from today, today only while that hour is ahead.
 * `subj`: absent = all the student's individual lessons, '' = those without an extra subject,
 * an id = those of that subject. Group lessons of all members and statuses count for a group.
 */
export function usualSlot(sid: string | null | undefined, subj?: string): UsualSlot | undefined {
  if (!sid || !hasDb() || !Array.isArray(db.lessons)) return undefined;
  const gid = sid.startsWith('g:') ? sid.slice(2) : '';
  const today = T0;
  let last: Lesson | undefined;
  let ahead: Lesson | undefined;
  for (const l of db.lessons) {
    if (!l || !isDate(l.date) || !isTime(l.time)) continue;
    if (gid) {
      if (l.gid !== gid) continue;
    } else {
      if (l.studentId !== sid || l.gid) continue;
      if (subj !== undefined && (typeof l.subj === 'string' ? l.subj : '') !== subj) continue;
    }
    if (!last || later(l, last)) last = l;
    if (l.status === 'planned' && l.date >= today && (!ahead || later(l, ahead))) ahead = l;
  }
  if (!last) return undefined;
  const wd = weekdayOf(last.date);
  const dur = typeof last.dur === 'number' && Number.isFinite(last.dur) && last.dur > 0 ? last.dur : 60;
  let date: string;
  if (ahead) date = plusDays(ahead.date, 7);
  else {
    const skip = toMin(last.time) <= toMin(nowHM());
    date = seriesDates(today, [wd], { weeks: 1, skipFrom: skip })[0];
  }
  return { date, time: last.time, dur, wd };
}

/** "Как обычно: по средам в 17:00, 60 мин — подставлено", or '' without a usual slot. */
export function usualHint(u: UsualSlot | undefined): string {
  if (!u) return '';
  return 'Как обычно: по ' + (WD_ACC[u.wd] ?? '') + ' в ' + u.time + ', ' + u.dur + ' мин — подставлено';
}

// ---------------------------------------------------------------- new-lesson dialog

/** The repeat choices: how many weekly lessons, and the label. */
export const REPEATS: readonly (readonly [number, string])[] = [
  [1, 'Один раз'],
  [4, 'Каждую неделю, 4 раза'],
  [8, 'Каждую неделю, 8 раз'],
  [16, 'Каждую неделю, 16 раз'],
  [36, 'До конца учебного года (36)'],
];

/** Selects the number in a select of numbers, adding it in ascending order when it is missing. */
export function selectNumber(sel: HTMLSelectElement, n: number, label: (n: number) => string): void {
  if (!Number.isFinite(n)) return;
  const opts = Array.from(sel.options);
  let opt = opts.find((o) => Number(o.value) === n);
  if (!opt) {
    opt = document.createElement('option');
    opt.value = String(n);
    opt.textContent = label(n);
    const next = opts.find((o) => Number(o.value) > n);
    sel.insertBefore(opt, next ?? null);
  }
  sel.value = opt.value;
}

const minLabel = (n: number): string => n + ' мин';

/**
 * Selects, in every select under `root`, the option its markup marks as selected. Some page
 * engines misplace that choice when a select is parsed from markup (with option groups, or an
 * option added in the middle of the list); saying it again in code keeps the markup authoritative.
 */
export function applySelected(root: ParentNode): void {
  for (const sel of Array.from(root.querySelectorAll('select'))) {
    const opt = Array.from(sel.options).find((o) => o.hasAttribute('selected'));
    if (opt) sel.value = opt.value;
  }
}

/** Whether the select holds that number. */
function holds(sel: HTMLSelectElement, n: number): boolean {
  return Array.from(sel.options).some((o) => Number(o.value) === n);
}

function teacherTime(): string {
  const t = hasDb() ? db.teacher?.lessonTime : undefined;
  return isTime(t) ? t : '16:00';
}

function teacherDur(): number {
  const d = hasDb() ? Number(db.teacher?.dur) : NaN;
  return Number.isFinite(d) && d > 0 ? d : 60;
}

/** Members the group would plan for now: existing and not archived. */
function liveMembers(g: Group): number {
  if (!Array.isArray(g.members)) return 0;
  let n = 0;
  for (const id of g.members) {
    const s = stu(id);
    if (s && !s.archived) n++;
  }
  return n;
}

/** The subject and tariff selects of a student; nothing for a group. */
function entrySelects(choice: string): Html {
  if (choice.startsWith('g:')) return html``;
  const s = stu(choice);
  return s ? html`${subjSelectHTML(s, '', 'lsj')}${tariffSelectHTML(s, '')}` : html``;
}

function groupOption(g: Group, sel: string): Html {
  const v = 'g:' + g.id;
  const n = Array.isArray(g.members) ? g.members.length : 0;
  return html`<option class="no-tr" value="${v}"${v === sel ? html` selected` : ''}>👥 ${g.name} (${String(n)} чел.)</option>`;
}

/**
 * The new-lesson dialog. `date` and `time` preset the slot (from a grid cell or a free window);
 * without both the dialog guesses the usual slot. `sid` is a student id or "g:" + a group id.
 */
export function newLessonModal(date?: string | null, time?: string | null, sid?: string | null): void {
  if (!hasDb()) return;
  const studs = active();
  if (!studs.length) {
    toast('Сначала добавьте ученика');
    studentModal();
    return;
  }
  const groups = activeGroups();
  const guessing = !date && !time;
  // A student or group the device does not offer falls back to the first offered student.
  let choice = studs[0].id;
  if (sid?.startsWith('g:') ? groups.some((g) => 'g:' + g.id === sid) : studs.some((s) => s.id === sid))
    choice = sid as string;

  const u = guessing ? usualSlot(choice) : undefined;
  const d0 = (isDate(date) ? (date as string) : '') || u?.date || T0;
  const t0 = (isTime(time) ? time : '') || u?.time || teacherTime();
  const len0 = u?.dur ?? teacherDur();

  const groupOpts = groups.length
    ? html`<optgroup label="Группы">${groups.map((g) => groupOption(g, choice))}</optgroup>`
    : '';
  const content = html`
    <h2>Новый урок</h2>
    <label class="field"><span>Ученик или группа</span><select id="ls"><optgroup label="Ученики">${studentOpts(choice.startsWith('g:') ? '' : choice)}</optgroup>${groupOpts}</select></label>
    <div id="lsel">${entrySelects(choice)}</div>
    <div class="muted" id="lhint">${usualHint(u)}</div>
    <label class="field"><span>Дата</span><input id="ld" type="date" value="${d0}"></label>
    <label class="field"><span>Время</span><input id="lt" type="time" step="900" value="${t0}"></label>
    <label class="field"><span>Длительность</span><select id="ldu">${numOptions(LENGTHS, len0, minLabel)}</select></label>
    <label class="field"><span>Повторять</span><select id="lr">${REPEATS.map(([n, t]) => html`<option value="${String(n)}">${t}</option>`)}</select></label>
    <div class="modal-btns">
      <button type="button" class="btn" data-close>Отмена</button>
      <button type="button" class="btn primary" id="ok">Добавить</button>
    </div>`;

  modal(content, (dlg) => {
    const ls = $<HTMLSelectElement>('#ls', dlg) as HTMLSelectElement;
    const box = $('#lsel', dlg) as HTMLElement;
    const hint = $('#lhint', dlg) as HTMLElement;
    const ld = $<HTMLInputElement>('#ld', dlg) as HTMLInputElement;
    const lt = $<HTMLInputElement>('#lt', dlg) as HTMLInputElement;
    const ldu = $<HTMLSelectElement>('#ldu', dlg) as HTMLSelectElement;
    const lr = $<HTMLSelectElement>('#lr', dlg) as HTMLSelectElement;
    applySelected(dlg);
    // Once the tutor has typed a date, time or length, nothing is filled in over it.
    let touched = !guessing;

    const touch = (): void => {
      touched = true;
      hint.textContent = '';
    };
    for (const el of [ld, lt, ldu]) {
      el.addEventListener('input', touch);
      el.addEventListener('change', touch);
    }

    const fill = (x: UsualSlot | undefined, withLength: boolean): void => {
      hint.textContent = usualHint(x);
      if (!x) return;
      ld.value = x.date;
      lt.value = x.time;
      if (withLength) selectNumber(ldu, x.dur, minLabel);
    };

    ls.addEventListener('change', () => {
      choice = ls.value;
      box.innerHTML = entrySelects(choice).s;
      applySelected(box);
      if (!touched) fill(usualSlot(choice), true);
    });

    box.addEventListener('change', (ev) => {
      const t = ev.target as HTMLElement | null;
      if (t?.id !== 'lsj') return;
      const id = (t as HTMLSelectElement).value;
      if (!touched) fill(usualSlot(choice, id), false);
      const s = stu(choice);
      const x = subjOf(s, id);
      const m = x ? Number(x.dur) : (usualSlot(choice, '')?.dur ?? teacherDur());
      if (Number.isFinite(m) && holds(ldu, m)) ldu.value = String(m);
    });

    $('#ok', dlg)?.addEventListener('click', () => {
      const dv = ld.value,
        tv = lt.value;
      if (!isDate(dv) || !isTime(tv)) {
        toast('Укажите дату и время');
        return;
      }
      if (!lessonDateOk(dv)) {
        toast(BAD_LESSON_DATE);
        ld.focus();
        return;
      }
      const rep = Number(lr.value);
      const n = REPEATS.some(([k]) => k === rep) ? rep : 1;
      const m = Number(ldu.value);
      const len = Number.isFinite(m) && m > 0 ? Math.round(m) : 60;
      const dates = weeklyDates(dv, n);
      if (!Array.isArray(db.lessons)) db.lessons = [];
      const v = ls.value;

      if (v.startsWith('g:')) {
        const g = grp(v.slice(2));
        // A group whose members have all left would plan nothing: say so rather than "added".
        if (!g || !liveMembers(g)) {
          toast('В группе нет учеников');
          return;
        }
        const clash = firstClash(db.lessons, { dates, time: tv, exceptGid: g.id });
        for (const d of dates) addGroupSlot(g, d, tv, len);
        closeModal();
        commit(n > 1 ? 'Групповых уроков добавлено: ' + n : 'Групповой урок добавлен');
        warnLater(undefined, clash ? clashText(clash, tv) : undefined);
        return;
      }

      const s = stu(v);
      if (!s) return;
      const tariff = tariffOf(s, $<HTMLSelectElement>('#ltf', dlg)?.value)?.id;
      const subj = subjOf(s, $<HTMLSelectElement>('#lsj', dlg)?.value)?.id;
      const clash = firstClash(db.lessons, { dates, time: tv });
      for (const d of dates) db.lessons.push(planLesson('newLesson', s, { date: d, time: tv, dur: len, tariff, subj }));
      closeModal();
      commit(n > 1 ? 'Добавлено уроков: ' + n : 'Урок добавлен');
      warnLater(travelFor(s.id, dates[0]), clash ? clashText(clash, tv) : undefined);
    });
  });
}

// Ctrl (Command) + N: a new lesson, whatever the focus, unless a dialog is open.
registerKey({
  code: 'KeyN',
  mod: true,
  name: 'Новый урок',
  when: () => hasDb() && !modalOpen(),
  run: (ev) => {
    ev.preventDefault();
    newLessonModal();
  },
});

// Quick search's «Новый урок».
registerDialogOp('newLesson', () => newLessonModal());

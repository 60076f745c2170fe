// Bulk changes of lessons: a new term, a new timetable, a week of illness. The tutor picks a
// set of planned lessons (whose, between which dates, on which weekday, at which time) and
// applies one change to all of them — a new time, another weekday of the same week, a shift by
// some days, a new length, or deletion — with a preview before and undo after. The students
// concerned can be told through the bot; a send that fails is counted and reported.
import './schedule.css';
import { html, type Html } from '../../core/html';
import { word } from '../../core/text';
import { addDays, fmtDate, iso, monday, T0, toDate } from '../../core/dates';
import { db, hasDb } from '../../core/state';
import { active, slotOf, stu } from '../../core/accounting';
import { vis } from '../../core/roles';
import { senderOf } from '../../core/frame-hooks';
import { $, closeModal, commitU, modal, snap, toast } from '../../core/ui';
import type { Lesson, Student } from '../../core/types';
import { lessonWho } from '../util';
import { activeGroups, lengthCharge } from '../status';

// ---------------------------------------------------------------- tables

/** Short lower-case weekday names by weekday number, Sunday first. */
export const WD_FULL = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'] as const;

/** The weekday menus, Monday to Sunday: [weekday number, full name]. */
const WD_MENU: readonly [number, string][] = [
  [1, 'Понедельник'],
  [2, 'Вторник'],
  [3, 'Среда'],
  [4, 'Четверг'],
  [5, 'Пятница'],
  [6, 'Суббота'],
  [0, 'Воскресенье'],
];

export type BulkKind = 'time' | 'wd' | 'shift' | 'dur' | 'del';

const KINDS: readonly [BulkKind, string][] = [
  ['time', 'Поставить на другое время'],
  ['wd', 'Перенести на другой день недели'],
  ['shift', 'Сдвинуть на несколько дней'],
  ['dur', 'Поменять длительность'],
  ['del', 'Удалить'],
];

/** The shifts offered, in days. */
export const SHIFT_DAYS = [-14, -7, -3, -2, -1, 1, 2, 3, 7, 14] as const;
/** The lengths offered, in minutes. */
export const DURS = [30, 45, 60, 90, 120] as const;
/** Lines of the preview before "…и ещё". */
const PREVIEW_MAX = 12;
/** Changes listed in one student's message before " и др.". */
const MSG_MAX = 6;

// ---------------------------------------------------------------- picking

export interface BulkFilter {
  /** A student id (that student's individual lessons), "g:" + group id, or '' for every lesson. */
  sid: string;
  /** First date, inclusive; '' = today. */
  from: string;
  /** Last date, inclusive; '' = today + 56 days. */
  to: string;
  /** Weekday number (0 Sunday … 6 Saturday), −1 for any. */
  wd: number;
  /** Exact start HH:MM; '' for any. */
  time: string;
}

/** The default filter: every lesson from today for eight weeks, any day, any time. */
export function bulkDefaults(): BulkFilter {
  return { sid: '', from: T0, to: iso(addDays(T0, 56)), wd: -1, time: '' };
}

/**
 * The planned lessons that match the filter, of existing students this device shows, sorted by
 * date and then start time. A student's own lessons never include the group lessons they attend.
 */
export function bulkPick(f: BulkFilter): Lesson[] {
  if (!hasDb() || !Array.isArray(db.lessons)) return [];
  const from = f.from || T0;
  const to = f.to || iso(addDays(T0, 56));
  const gid = f.sid.startsWith('g:') ? f.sid.slice(2) : '';
  const sid = gid ? '' : f.sid;
  const wd = Number.isInteger(f.wd) && f.wd >= 0 && f.wd <= 6 ? f.wd : -1;
  const wdOf = new Map<string, number>();
  const out: Lesson[] = [];
  for (const l of db.lessons) {
    if (l?.status !== 'planned' || typeof l.date !== 'string' || l.date < from || l.date > to) continue;
    if (f.time && l.time !== f.time) continue;
    if (gid && l.gid !== gid) continue;
    if (sid && (l.studentId !== sid || l.gid)) continue;
    if (!vis(l)) continue;
    if (wd >= 0) {
      let d = wdOf.get(l.date);
      if (d === undefined) {
        d = toDate(l.date).getDay();
        wdOf.set(l.date, d);
      }
      if (d !== wd) continue;
    }
    out.push(l);
  }
  const key = (l: Lesson) => l.date + l.time;
  return out.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/**
 * The picked records as slots, in their order: an individual lesson is a slot of its own; a
 * group record brings its whole slot (every member, whatever the status) the first time its
 * group, date and time are seen.
 */
export function bulkSlots(recs: readonly Lesson[]): Lesson[][] {
  const seen = new Set<string>();
  const out: Lesson[][] = [];
  for (const l of recs) {
    if (!l.gid) {
      out.push([l]);
      continue;
    }
    const k = l.gid + '\u0001' + l.date + '\u0001' + l.time;
    if (seen.has(k)) continue;
    seen.add(k);
    const slot = slotOf(l);
    out.push(slot.length ? slot : [l]);
  }
  return out;
}

// ---------------------------------------------------------------- applying

export interface BulkAction {
  kind: BulkKind;
  /** New start HH:MM (`time`, and `wd` when given). */
  time?: string;
  /** New weekday number, 0 Sunday … 6 Saturday (`wd`). */
  wd?: number;
  /** Days to move, negative back (`shift`). */
  days?: number;
  /** New length in minutes (`dur`). */
  dur?: number;
}

/** The date of that weekday in the same Monday-to-Sunday week as `date` (it can lie before it). */
export function onWeekday(date: string, weekday: number): string {
  return iso(addDays(monday(date), ((((weekday % 7) + 7) % 7) + 6) % 7));
}

/**
 * Applies the action to every record of every slot, in place; returns the number of records
 * changed (for `del`, removed). No test for clashes, days off or past dates.
 */
export function bulkApply(slots: readonly (readonly Lesson[])[], a: BulkAction): number {
  const recs = new Set<Lesson>();
  for (const s of slots) for (const l of s) recs.add(l);
  if (a.kind === 'del') {
    if (!hasDb() || !Array.isArray(db.lessons)) return 0;
    const before = db.lessons.length;
    db.lessons = db.lessons.filter((l) => !recs.has(l));
    return before - db.lessons.length;
  }
  for (const l of recs) {
    switch (a.kind) {
      case 'time':
        if (a.time) l.time = a.time;
        break;
      case 'shift':
        if (Number.isFinite(a.days)) l.date = iso(addDays(l.date, a.days as number));
        break;
      case 'wd':
        if (Number.isInteger(a.wd)) l.date = onWeekday(l.date, a.wd as number);
        if (a.time) l.time = a.time;
        break;
      case 'dur': {
        const d = Number(a.dur);
        if (!Number.isFinite(d) || d <= 0) break;
        l.dur = d;
        // An hourly student's own lesson costs its length; group, tariff and subject lessons keep their price.
        const c = lengthCharge(stu(l.studentId), l, d);
        if (c !== undefined) l.charge = c;
        break;
      }
    }
    // The student confirmed the old time, not this one.
    delete l.confirmed;
  }
  return recs.size;
}

// ---------------------------------------------------------------- messages

export interface BulkChange {
  /** The old date and time: "5 мая в 16:00". */
  old: string;
  /** The new date and time, and for a new length ", 45 мин". */
  now: string;
}

/** "5 мая в 16:00". */
export function whenText(date: string, time: string): string {
  return fmtDate(date) + ' в ' + time;
}

/** The message to one student about their changed lessons. */
export function bulkText(kind: BulkKind, changes: readonly BulkChange[]): string {
  if (kind === 'del') return 'Изменения в расписании: не будет уроков ' + changes.map((c) => c.old).join(', ') + '.';
  const list = changes
    .slice(0, MSG_MAX)
    .map((c) => c.old + ' → ' + c.now)
    .join('; ');
  return (
    'Изменения в расписании: ' +
    list +
    (changes.length > MSG_MAX ? ' и др. Если неудобно — напишите.' : '. Если неудобно — напишите.')
  );
}

export interface TellJob {
  student: Student;
  text: string;
}
export interface TellResult {
  sent: number;
  failed: number;
  skipped: number;
  stopped: boolean;
  error: string;
}

/**
 * Sends the messages one after another, each waiting for the one before. Students without an
 * address are skipped. When the change is undone meanwhile (the journal was replaced), the rest
 * is not sent: it would announce a change that no longer holds.
 */
export async function tellStudents(jobs: readonly TellJob[], still: () => boolean = () => true): Promise<TellResult> {
  const r: TellResult = { sent: 0, failed: 0, skipped: 0, stopped: false, error: '' };
  const sender = senderOf();
  if (!sender) return r;
  for (const j of jobs) {
    if (!still()) {
      r.stopped = true;
      break;
    }
    let ref = '';
    try {
      ref = sender.ref(j.student) || '';
    } catch {
      ref = '';
    }
    if (!ref) {
      r.skipped++;
      continue;
    }
    try {
      await sender.send(j.student, j.text, ref);
      r.sent++;
    } catch (e) {
      r.failed++;
      if (!r.error) r.error = e instanceof Error ? e.message : String(e);
    }
  }
  return r;
}

/** The notice of failed sends, or '' when none failed. */
export function failText(r: TellResult): string {
  if (!r.failed) return '';
  const tried = r.sent + r.failed;
  const why = r.error ? ' (' + r.error.slice(0, 120) + ')' : '';
  return 'Не удалось отправить сообщений: ' + r.failed + ' из ' + tried + why;
}

/** Said in the notice when the box was ticked but no feature can send yet. */
export const NO_SENDER = 'Ученикам ничего не отправлено: отправка через бот не подключена';

/**
 * Shows a later notice without taking away the undo button: while the change's notice with
 * "Отменить" is still up, the text is added to it; otherwise it is a notice of its own.
 */
function laterNotice(text: string): void {
  const t = document.querySelector('.toast');
  const span = t?.querySelector('.toast-text');
  if (t && span && t.querySelector('.toast-act')) {
    // A text node of its own: the notice shown may already be translated, and this one is translated alone.
    span.append(document.createTextNode('. ' + text));
    return;
  }
  toast(text);
}

// ---------------------------------------------------------------- the dialog

const opt = (value: string | number, label: string, sel: boolean) =>
  html`<option value="${value}"${sel ? html` selected` : ''}>${label}</option>`;

function daysLabel(n: number): string {
  return (n > 0 ? '+' : '-') + Math.abs(n) + ' ' + word(Math.abs(n), 'день', 'дня', 'дней');
}

function defaultDur(): number {
  const d = hasDb() ? Number(db.teacher?.dur) : NaN;
  return (DURS as readonly number[]).includes(d) ? d : 60;
}

function dialogHTML(): Html {
  const f = bulkDefaults();
  const students = active().map((s) => html`<option class="no-tr" value="${s.id}">${s.name}</option>`);
  const groups = activeGroups().map((g) => html`<option class="no-tr" value="${'g:' + g.id}">👥 ${g.name}</option>`);
  const wdAny = [opt(-1, 'Любой', true), ...WD_MENU.map(([n, name]) => opt(n, name, false))];
  const wdNew = WD_MENU.map(([n, name]) => opt(n, name, n === 1));
  const shifts = SHIFT_DAYS.map((n) => opt(n, daysLabel(n), n === 7));
  const durs = DURS.map((n) => opt(n, n + ' мин', n === defaultDur()));
  return html`<h2>Изменить несколько уроков</h2>
<div class="form-grid">
<label class="field"><span>Чьи уроки</span><select id="bk-sid"><option value="">Все ученики и группы</option>${students}${groups}</select></label>
<label class="field"><span>С</span><input type="date" id="bk-from" value="${f.from}"></label>
<label class="field"><span>По</span><input type="date" id="bk-to" value="${f.to}"></label>
<label class="field"><span>День недели</span><select id="bk-wd">${wdAny}</select></label>
<label class="field"><span>Время урока</span><input type="time" id="bk-time" step="900" value="" title="Пусто — в любое время"></label>
</div>
<div class="form-grid">
<label class="field"><span>Что сделать</span><select id="bk-kind">${KINDS.map(([k, label]) => opt(k, label, k === 'time'))}</select></label>
<label class="field" data-for="time wd"><span>Новое время</span><input type="time" id="bk-ntime" step="900" value=""></label>
<label class="field" data-for="wd"><span>Новый день</span><select id="bk-nwd">${wdNew}</select></label>
<label class="field" data-for="shift"><span>На сколько дней</span><select id="bk-days">${shifts}</select></label>
<label class="field" data-for="dur"><span>Длительность</span><select id="bk-dur">${durs}</select></label>
</div>
<label class="check"><input type="checkbox" id="bk-tell"> <span>Сообщить ученикам в Telegram, MAX, ВКонтакте или кабинет (кто подключён)</span></label>
<div class="bk-prev" id="bk-prev" aria-live="polite"></div>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="bk-go">Применить</button></div>`;
}

function val(dlg: HTMLElement, id: string): string {
  return ($<HTMLInputElement | HTMLSelectElement>('#' + id, dlg)?.value ?? '').trim();
}

/** The filter as the dialog's controls give it; emptied dates count as their defaults. */
function readFilter(dlg: HTMLElement): BulkFilter {
  const d = bulkDefaults();
  const wd = Number(val(dlg, 'bk-wd'));
  return {
    sid: val(dlg, 'bk-sid'),
    from: val(dlg, 'bk-from') || d.from,
    to: val(dlg, 'bk-to') || d.to,
    wd: Number.isInteger(wd) ? wd : -1,
    time: val(dlg, 'bk-time'),
  };
}

function readAction(dlg: HTMLElement): BulkAction {
  const kind = (KINDS.find(([k]) => k === val(dlg, 'bk-kind'))?.[0] ?? 'time') as BulkKind;
  return {
    kind,
    time: val(dlg, 'bk-ntime'),
    wd: Number(val(dlg, 'bk-nwd')),
    days: Number(val(dlg, 'bk-days')),
    dur: Number(val(dlg, 'bk-dur')),
  };
}

/** The preview: how many slots (and places) are picked and the first twelve of them. */
export function previewHTML(slots: readonly (readonly Lesson[])[]): Html {
  if (!slots.length) return html`<p class="muted">Под эти условия уроков нет. Учитываются только запланированные.</p>`;
  const recs = slots.reduce((n, s) => n + s.length, 0);
  const head = 'Выбрано уроков: ' + slots.length + (recs !== slots.length ? ' (в группах — мест: ' + recs + ')' : '');
  const lines = slots.slice(0, PREVIEW_MAX).map((s) => {
    const l = s[0];
    const who = lessonWho(l).name;
    return html`<li>${WD_FULL[toDate(l.date).getDay()]}, ${fmtDate(l.date)}, ${l.time} — <span class="no-tr">${who}</span>${s.length > 1 ? ' (' + s.length + ' чел.)' : ''}</li>`;
  });
  const more = slots.length > PREVIEW_MAX ? html`<li>…и ещё ${slots.length - PREVIEW_MAX}</li>` : '';
  return html`<p><b>${head}</b></p><ul class="bk-list">${lines}${more}</ul>`;
}

function showControls(dlg: HTMLElement): void {
  const kind = val(dlg, 'bk-kind');
  for (const el of Array.from(dlg.querySelectorAll<HTMLElement>('[data-for]'))) {
    el.hidden = !(el.getAttribute('data-for') ?? '').split(' ').includes(kind);
  }
  const go = $('#bk-go', dlg);
  go?.classList.toggle('danger', kind === 'del');
  go?.classList.toggle('primary', kind !== 'del');
}

/** Groups the changed records by student, in order of first appearance, with each one's message. */
export function bulkJobs(kind: BulkKind, changed: readonly { l: Lesson; old: string }[]): TellJob[] {
  const by = new Map<string, BulkChange[]>();
  for (const c of changed) {
    const now = whenText(c.l.date, c.l.time) + (kind === 'dur' ? ', ' + c.l.dur + ' мин' : '');
    const list = by.get(c.l.studentId);
    if (list) list.push({ old: c.old, now });
    else by.set(c.l.studentId, [{ old: c.old, now }]);
  }
  const out: TellJob[] = [];
  for (const [sid, changes] of by) {
    const s = stu(sid);
    if (s) out.push({ student: s, text: bulkText(kind, changes) });
  }
  return out;
}

/**
 * Whether the change still holds, for sending its messages: true while the journal is the one
 * changed; after it was replaced (undo, a restore, a sync) the first changed lesson tells —
 * gone again after an undone deletion, back at its old date, time or length after an undone change.
 */
function holds(kind: BulkKind, probe: Lesson): () => boolean {
  const journal = db;
  const { id, date, time, dur } = probe;
  let seen = journal;
  let ok = true;
  return () => {
    if (db === journal) return true;
    if (db !== seen) {
      seen = db;
      const x = hasDb() && Array.isArray(db.lessons) ? db.lessons.find((l) => l?.id === id) : undefined;
      ok = kind === 'del' ? !x : !!x && x.date === date && x.time === time && x.dur === dur;
    }
    return ok;
  };
}

/** Applies the dialog's change; returns whether the dialog closed. */
function apply(dlg: HTMLElement): boolean {
  const slots = bulkSlots(bulkPick(readFilter(dlg)));
  if (!slots.length) {
    toast('Уроков для изменения нет');
    return false;
  }
  const a = readAction(dlg);
  if (a.kind === 'time' && !a.time) {
    toast('Укажите новое время');
    return false;
  }
  const tell = !!$<HTMLInputElement>('#bk-tell', dlg)?.checked;
  const changed: { l: Lesson; old: string }[] = [];
  for (const s of slots) for (const l of s) changed.push({ l, old: whenText(l.date, l.time) });
  snap();
  bulkApply(slots, a);
  const still = holds(a.kind, changed[0].l);
  closeModal();
  const sender = senderOf();
  let msg = (a.kind === 'del' ? 'Удалено уроков: ' : 'Изменено уроков: ') + slots.length;
  if (tell && !sender) msg += '. ' + NO_SENDER;
  commitU(msg, 'Изменения отменены');
  if (tell && sender) {
    const jobs = bulkJobs(a.kind, changed);
    void tellStudents(jobs, still).then((r) => {
      const t = failText(r);
      if (t) laterNotice(t);
    });
  }
  return true;
}

/** Opens the bulk changes dialog; every opening starts from the defaults. */
export function bulkModal(): void {
  modal(dialogHTML(), (dlg) => {
    // The presets once more through the controls: some page engines pick the wrong option from markup.
    const preset: [string, string][] = [
      ['bk-wd', '-1'],
      ['bk-kind', 'time'],
      ['bk-nwd', '1'],
      ['bk-days', '7'],
      ['bk-dur', String(defaultDur())],
    ];
    for (const [id, v] of preset) {
      const el = $<HTMLSelectElement>('#' + id, dlg);
      if (el) el.value = v;
    }
    const redraw = () => {
      const prev = $('#bk-prev', dlg);
      if (prev) prev.innerHTML = previewHTML(bulkSlots(bulkPick(readFilter(dlg)))).s;
    };
    for (const id of ['bk-sid', 'bk-from', 'bk-to', 'bk-wd', 'bk-time']) {
      const el = $('#' + id, dlg);
      el?.addEventListener('input', redraw);
      el?.addEventListener('change', redraw);
    }
    $('#bk-kind', dlg)?.addEventListener('change', () => showControls(dlg));
    $('#bk-go', dlg)?.addEventListener('click', () => {
      apply(dlg);
    });
    showControls(dlg);
    redraw();
  });
}

// The student dialog: creates a new student or edits one. For a new student the important fields
// stand on top, everything else is folded away, and the regular weekly lessons can be set in the
// same step. For an existing student the dialog also archives, merges and deletes the record.
import './students.css';
import { html, type Html } from '../../core/html';
import { db, hasDb, ui } from '../../core/state';
import { stu } from '../../core/accounting';
import { isTime } from '../../core/coerce';
import { TODAY } from '../../core/dates';
import { first, fixUrl, round2, uid } from '../../core/text';
import { COLORS } from '../../core/tables';
import { myTz, TZ_LIST, tzName } from '../../core/zones';
import { roleTid } from '../../core/roles';
import { go } from '../../core/nav';
import { registerDialogOp } from '../../core/frame-hooks';
import { studentOps } from '../hooks';
import { $, $$, closeModal, commit, commitU, modal, snap, toast } from '../../core/ui';
import type { Billing, Payer, Student } from '../../core/types';
import { famFieldHTML, famSet } from '../family';
import { parseTariffs, subjBind, subjRead, subjRowsHTML, tariffsText } from './tariffs';
import { bulkStudentsModal } from './bulk-add';
import { LENGTHS, numOptions, planWeekly } from '../plan';
import { rechargeBilling } from '../status';
import { staffSelect } from '../util';
import { lessonsWhy, sumOk, TOO_MUCH } from '../limits';

/** The weekday toggles of the weekly lessons, Monday first: weekday number (0 = Sunday) and short name. */
export const WD_SHORT: readonly (readonly [number, string])[] = [
  [1, 'Пн'],
  [2, 'Вт'],
  [3, 'Ср'],
  [4, 'Чт'],
  [5, 'Пт'],
  [6, 'Сб'],
  [0, 'Вс'],
];

const DAY_MS = 86400000;

/** Whole weeks (rounded up, at least 1) from today to 31 May of the current school year. */
export function weeksToSummer(): number {
  const t = TODAY;
  const y = t.getMonth() <= 4 ? t.getFullYear() : t.getFullYear() + 1;
  // Whole days between the two midnights; rounding absorbs an hour gained or lost to a clock change.
  const days = Math.round(
    (new Date(y, 4, 31).getTime() - new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime()) / DAY_MS,
  );
  return Math.max(1, Math.ceil(days / 7));
}

const MAX_TRAVEL = 240;
const MAX_PREP = 240;
const MAX_ADDRESS = 200;

const PLACES: readonly (readonly [string, string])[] = [
  ['', 'Онлайн'],
  ['home', 'У ученика'],
  ['mine', 'У меня'],
  ['other', 'В другом месте'],
];
const PAYERS: readonly (readonly [Payer, string])[] = [
  ['person', 'Физическое лицо (налог 4%)'],
  ['org', 'Организация или ИП (налог 6%)'],
];
const BILLINGS: readonly (readonly [Billing, string])[] = [
  ['lesson', 'Каждое занятие — 1 урок'],
  ['hour', 'По длительности: 60 мин = 1 урок'],
];

const sel = (on: boolean): Html => (on ? html` selected` : html``);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function options(list: readonly (readonly [string, string])[], cur: string): Html {
  return html`${list.map(([v, t]) => html`<option value="${v}"${sel(v === cur)}>${t}</option>`)}`;
}

/** A finite number of the field's text, else 0. */
function numberOf(v: string): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------- reading the form

/** The values the dialog writes over a student record. */
export interface StudentForm {
  name: string;
  subject: string;
  level: string;
  rate: number;
  start: number;
  phone: string;
  link: string;
  parent: string;
  board: string;
  notes: string;
  tz: string;
  payer: Payer;
  billing: Billing;
  tariffs: NonNullable<Student['tariffs']>;
  subjects: NonNullable<Student['subjects']>;
  place: string;
  address: string;
  travel: number;
  /** The chosen teacher; undefined when the dialog has no teacher select. */
  tid?: string;
  /** The chosen referrer; undefined when the dialog has no referrer select. */
  refBy?: string;
  /** Minutes of preparation; undefined removes the field. */
  prep?: number;
  /** The family choice; undefined when the dialog has no family select. */
  fam?: string;
}

function val(dlg: ParentNode, id: string): string {
  return $<HTMLInputElement>('#' + id, dlg)?.value ?? '';
}

/** Reads the dialog's fields as they are stored, against the record's current tariffs and subjects. */
export function readStudentForm(dlg: ParentNode, cur?: Student): StudentForm {
  const rate = Math.round(numberOf(val(dlg, 'sr')));
  const place = val(dlg, 'spl');
  const onSite = place !== '';
  const travel = Math.round(numberOf(val(dlg, 'str')));
  const prep = numberOf(val(dlg, 'spr'));
  const f: StudentForm = {
    name: val(dlg, 'sn').trim(),
    subject: val(dlg, 'ssu').trim(),
    level: val(dlg, 'slv').trim(),
    rate: rate > 0 ? rate : 0,
    // Kept to hundredths: merging students can leave a fractional opening balance.
    start: round2(numberOf(val(dlg, 'sst'))),
    phone: val(dlg, 'sph').trim(),
    link: fixUrl(val(dlg, 'sl')),
    parent: val(dlg, 'spar').trim(),
    board: fixUrl(val(dlg, 'sbd')),
    notes: val(dlg, 'snt').trim(),
    tz: val(dlg, 'stz'),
    payer: val(dlg, 'spy') === 'org' ? 'org' : 'person',
    billing: val(dlg, 'sbl') === 'hour' ? 'hour' : 'lesson',
    tariffs: parseTariffs(val(dlg, 'stf'), cur?.tariffs),
    subjects: subjRead($('#sjbox', dlg), cur?.subjects),
    place,
    address: place === 'home' || place === 'other' ? val(dlg, 'sad').trim().slice(0, MAX_ADDRESS) : '',
    travel: onSite ? Math.min(MAX_TRAVEL, Math.max(0, travel)) : 0,
  };
  if (Object.is(f.start, -0)) f.start = 0;
  if ($('#stid', dlg)) f.tid = val(dlg, 'stid');
  if ($('#sref', dlg)) f.refBy = val(dlg, 'sref');
  if ($('#sfam', dlg)) f.fam = val(dlg, 'sfam');
  if (prep > 0) f.prep = Math.min(MAX_PREP, prep);
  return f;
}

/** Writes the read values over the record; empty teacher and referrer and no preparation remove their fields. */
function writeForm(s: Student, f: StudentForm): void {
  s.name = f.name;
  s.subject = f.subject;
  s.level = f.level;
  s.rate = f.rate;
  s.start = f.start;
  s.phone = f.phone;
  s.link = f.link;
  s.parent = f.parent;
  s.board = f.board;
  s.notes = f.notes;
  s.tz = f.tz;
  s.payer = f.payer;
  s.billing = f.billing;
  s.tariffs = f.tariffs;
  s.subjects = f.subjects;
  s.place = f.place;
  s.address = f.address;
  s.travel = f.travel;
  if (f.tid !== undefined) {
    if (f.tid) s.tid = f.tid;
    else delete s.tid;
  }
  if (f.refBy !== undefined) {
    if (f.refBy) s.refBy = f.refBy;
    // A referrer deleted since has no option to show, so the empty choice is no choice: the stored
    // recommendation stays (an undo or a sync may bring that student back).
    else if (!(typeof s.refBy === 'string' && s.refBy && !stu(s.refBy))) delete s.refBy;
  }
  if (f.prep !== undefined) s.prep = f.prep;
  else delete s.prep;
}

// ---------------------------------------------------------------- the markup

function field(label: Html | string, control: Html, attrs: Html = html``): Html {
  return html`<label class="field"${attrs}><span>${label}</span>${control}</label>`;
}

/** Every distinct non-empty subject of all students, archived ones included, in order of first appearance. */
function subjectSuggestions(): string[] {
  const seen = new Set<string>();
  for (const x of db.students) {
    const v = str(x?.subject);
    if (v.trim() && !seen.has(v)) seen.add(v);
  }
  return [...seen];
}

function weeklyBlock(): Html {
  const t = str(db.teacher?.lessonTime);
  const time = isTime(t) ? t : '16:00';
  const d = Number(db.teacher?.dur);
  const dur = Number.isFinite(d) && d > 0 ? d : 60;
  const summer = weeksToSummer();
  return html`<fieldset class="weekly"><legend>Постоянные уроки <span class="muted">— можно пропустить</span></legend>
<div class="wdays" role="group" aria-label="Дни недели">${WD_SHORT.map(([n, name]) => html`<button type="button" class="btn small wdb" value="${n}" aria-pressed="false">${name}</button>`)}</div>
${field('Время', html`<input id="swt" type="time" step="900" value="${time}">`)}
${field('Длительность', html`<select id="swd">${numOptions(LENGTHS, dur, (m) => m + ' мин')}</select>`)}
${field('На сколько вперёд', html`<select id="sww"><option value="4">4 недели</option><option value="8" selected>8 недель</option><option value="16">16 недель</option><option value="${summer}">До конца учебного года</option></select>`)}
<p id="swh" class="muted" aria-live="polite">Выберите дни — уроки сразу появятся в расписании.</p></fieldset>`;
}

function moreOpen(s: Student | undefined): boolean {
  if (!s) return false;
  return !!(str(s.parent) || str(s.board) || str(s.tz) || s.payer === 'org' || s.billing === 'hour' || str(s.notes));
}

function tzOptions(cur: string): Html {
  const mine = html`<option value="">Как у меня (${tzName(myTz(db.teacher))})</option>`;
  const list = TZ_LIST.map((z) => html`<option value="${z.zone}"${sel(z.zone === cur)}>${z.label}</option>`);
  // A zone the list does not carry (set on another device or imported) is offered as it is, so saving keeps it.
  const extra =
    cur && !TZ_LIST.some((z) => z.zone === cur)
      ? html`<option value="${cur}" selected>${tzName(cur)}</option>`
      : html``;
  return html`${mine}${list}${extra}`;
}

function referrerField(s: Student | undefined): Html {
  if (db.students.length <= 1) return html``;
  const cur = str(s?.refBy);
  const list = db.students.filter((x) => x && !x.archived && x !== s && x.id !== s?.id);
  // A referrer who has left since stays selectable, so saving does not drop the recommendation.
  const gone = cur && !list.some((x) => x.id === cur) ? stu(cur) : undefined;
  if (gone && gone !== s) list.push(gone);
  const opts = list.map((x) => html`<option value="${x.id}" class="no-tr"${sel(x.id === cur)}>${x.name}</option>`);
  return field(
    html`Кто посоветовал <span class="muted">— для бонуса «Приведи друга»</span>`,
    html`<select id="sref"><option value="">никто или не знаю</option>${opts}</select>`,
  );
}

function dialogHTML(s: Student | undefined): Html {
  const last = db.students[db.students.length - 1];
  const subject = s ? str(s.subject) : str(last?.subject);
  const r = Number(s ? s.rate : last ? last.rate : 1500);
  const rate = Number.isFinite(r) ? r : 0;
  const st = Number(s?.start);
  const start = Number.isFinite(st) ? st : 0;
  const place = PLACES.some(([v]) => v === s?.place) ? str(s?.place) : '';
  const travel = Number(s?.travel);
  const prep = Number(s?.prep);
  const tLink = str(db.teacher?.link),
    tBoard = str(db.teacher?.board);
  const fam = s ? famFieldHTML(s) : html``;
  const left = s
    ? html`<button type="button" class="btn" id="sarch">${s.archived ? 'Вернуть из архива' : 'В архив'}</button>${studentOps.merge ? html`<button type="button" class="btn" id="smerge">Объединить</button>` : ''}${studentOps.remove ? html`<button type="button" class="btn ghost" id="sdel">Удалить</button>` : ''}`
    : html`<button type="button" class="btn ghost" id="sbulk">Несколько учеников списком</button>`;
  return html`<h2 class="no-tr">${s ? s.name : 'Новый ученик'}</h2>
${field('Имя и фамилия', html`<input id="sn" type="text" autocomplete="off" placeholder="Анна Иванова" value="${s ? s.name : ''}">`)}
${field('Предмет', html`<input id="ssu" type="text" list="ssu-list" placeholder="Английский" value="${subject}">`)}
<datalist id="ssu-list">${subjectSuggestions().map((x) => html`<option value="${x}"></option>`)}</datalist>
${field('Класс, уровень, цель', html`<input id="slv" type="text" placeholder="ОГЭ, 9 класс" value="${str(s?.level)}">`)}
${field('Стоимость урока, ₽', html`<input id="sr" type="number" min="0" step="100" value="${String(rate)}">`)}
<div class="sjwrap"><p class="muted">Занимаетесь несколькими предметами? Добавьте их — у каждого своя цена и длительность урока, а в расписании видно, какой урок по какому предмету.</p>
<div id="sjbox">${subjRowsHTML(s)}</div><button type="button" class="btn small ghost" id="sjadd">+ Ещё предмет</button></div>
${field('Телефон (WhatsApp)', html`<input id="sph" type="tel" placeholder="+7 900 000-00-00" value="${str(s?.phone)}">`)}
${field('Ссылка на видеоурок', html`<input id="sl" type="text" placeholder="${tLink ? 'Пусто — ваша общая ссылка' : 'Телемост, Zoom, VK Звонки'}" value="${str(s?.link)}">`)}
${staffSelect('stid', s ? str(s.tid) : roleTid())}
${field('Уроков уже оплачено', html`<input id="sst" type="number" step="1" title="Остаток с прошлых оплат, если переносите ученика из тетради. Долг — с минусом." value="${String(start)}">`)}
${s ? '' : weeklyBlock()}
<details id="smore"${moreOpen(s) ? html` open` : ''}><summary>Родитель, доска, адрес, часовой пояс, способ оплаты, заметки</summary>
${field('Родитель', html`<input id="spar" type="text" placeholder="Имя (мама или папа). Пусто для взрослого ученика" value="${str(s?.parent)}">`)}
${field('Интерактивная доска', html`<input id="sbd" type="text" placeholder="${tBoard ? 'Пусто — ваша общая доска' : 'Ссылка на доску ученика'}" value="${str(s?.board)}">`)}
${field('Где проходят уроки', html`<select id="spl">${options(PLACES, place)}</select>`)}
${field('Дорога до места, мин', html`<input id="str" type="number" min="0" max="240" step="5" placeholder="например, 30" value="${travel > 0 ? String(travel) : ''}">`, html` id="str-f"`)}
${field('Адрес', html`<input id="sad" type="text" placeholder="Город, улица, дом, подъезд, этаж" value="${str(s?.address)}">`, html` id="sad-f"`)}
${field('Часовой пояс ученика', html`<select id="stz">${tzOptions(str(s?.tz))}</select>`)}
${field('Кто платит', html`<select id="spy">${options(PAYERS, s?.payer === 'org' ? 'org' : 'person')}</select>`)}
${field('Как списывать уроки', html`<select id="sbl">${options(BILLINGS, s?.billing === 'hour' ? 'hour' : 'lesson')}</select>`)}
${field(html`Другие тарифы <span class="muted">(каждый с новой строки: «Название — цена», например «Пробный — 500», «Пробник ЕГЭ — 2500»)</span>`, html`<textarea id="stf" rows="2">${tariffsText(s)}</textarea>`)}
${field(html`Подготовка к уроку, мин <span class="muted">— для реальной ставки в час</span>`, html`<input id="spr" type="number" min="0" max="240" step="5" placeholder="например, 15" value="${prep > 0 ? String(prep) : ''}">`)}
${fam}
${referrerField(s)}
${field(html`Личные заметки <span class="muted">(видны только вам)</span>`, html`<textarea id="snt" rows="3" placeholder="Цели, слабые места, учебник">${str(s?.notes)}</textarea>`)}
</details>
<div class="modal-btns"><span class="mb-left" style="display:flex;flex-wrap:wrap;gap:8px;margin-right:auto">${left}</span><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="sok">${s ? 'Сохранить' : 'Добавить'}</button></div>`;
}

// ---------------------------------------------------------------- behaviour

/** Shows the travel and address fields only for the places they belong to. */
function placeFields(dlg: HTMLElement): void {
  const p = val(dlg, 'spl');
  const tr = $<HTMLElement>('#str-f', dlg),
    ad = $<HTMLElement>('#sad-f', dlg);
  if (tr) tr.hidden = p === '';
  if (ad) ad.hidden = p === '' || p === 'mine';
}

/** Counts the presses of the weekday toggles, so the chosen days keep the order they were chosen in. */
let pressNo = 0;

/** The chosen weekdays, in the order they were chosen. */
function chosenDays(dlg: HTMLElement): number[] {
  return $$<HTMLButtonElement>('.wdb', dlg)
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .sort((a, b) => Number(a.dataset.at) - Number(b.dataset.at))
    .map((b) => Number(b.value));
}

function weeklyHint(dlg: HTMLElement): void {
  const hint = $<HTMLElement>('#swh', dlg);
  if (!hint) return;
  const days = chosenDays(dlg);
  if (!days.length) {
    hint.textContent = 'Выберите дни — уроки сразу появятся в расписании.';
    return;
  }
  const weeks = Number(val(dlg, 'sww')) || 0;
  const names = WD_SHORT.filter(([n]) => days.includes(n))
    .map(([, name]) => name)
    .join(', ');
  hint.textContent = 'Будет поставлено уроков: ' + days.length * weeks + ' — по ' + names + ' в ' + val(dlg, 'swt');
}

function bindWeekly(dlg: HTMLElement): void {
  for (const b of $$<HTMLButtonElement>('.wdb', dlg)) {
    b.addEventListener('click', () => {
      const on = b.getAttribute('aria-pressed') !== 'true';
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
      if (on) b.dataset.at = String(++pressNo);
      b.classList.toggle('primary', on);
      weeklyHint(dlg);
    });
  }
  for (const id of ['swt', 'sww']) {
    const el = $('#' + id, dlg);
    el?.addEventListener('input', () => weeklyHint(dlg));
    el?.addEventListener('change', () => weeklyHint(dlg));
  }
}

function saveNew(dlg: HTMLElement, f: StudentForm): void {
  snap();
  const rec: Student = {
    id: uid(),
    color: COLORS[db.students.length % COLORS.length],
    archived: false,
    name: f.name,
    subject: f.subject,
    level: f.level,
    rate: f.rate,
    start: f.start,
    phone: f.phone,
    parent: f.parent,
    link: f.link,
    board: f.board,
    notes: f.notes,
    billing: f.billing,
    tz: f.tz,
    payer: f.payer,
    tg: null,
    weak: null,
    materials: [],
    tariffs: f.tariffs,
    subjects: f.subjects,
    place: f.place,
    address: f.address,
    travel: f.travel,
  };
  if (f.tid) rec.tid = f.tid;
  if (f.refBy) rec.refBy = f.refBy;
  if (f.prep !== undefined) rec.prep = f.prep;
  db.students.push(rec);
  const days = chosenDays(dlg);
  let n = 0;
  if (days.length) {
    const time = val(dlg, 'swt') || '16:00';
    const dur = Number(val(dlg, 'swd')) || 60;
    const weeks = Number(val(dlg, 'sww')) || 0;
    n = planWeekly(rec.id, days, time, dur, weeks);
  }
  closeModal();
  commitU(n ? first(rec) + ' добавлен(а), уроков в расписании: ' + n : 'Ученик добавлен', 'Ученик не добавлен');
}

function saveExisting(s: Student, f: StudentForm): void {
  if (f.fam !== undefined) famSet(s, f.fam);
  const was: Billing = s.billing === 'hour' ? 'hour' : 'lesson';
  const changed = was !== f.billing;
  writeForm(s, f);
  if (changed) rechargeBilling(s);
  closeModal();
  commit(changed ? 'Сохранено. Запланированные уроки пересчитаны' : 'Сохранено');
}

function toggleArchive(s: Student): void {
  s.archived = !s.archived;
  closeModal();
  if (s.archived && ui.view === 'student' && ui.openStudent === s.id) go('students');
  commit(s.archived ? 'Ученик в архиве. Его история сохранена.' : 'Ученик снова активен');
}

/**
 * Opens the student dialog: for the given student (a record or its id), or for a new student
 * when nothing is given. An id that names no student opens nothing.
 */
export function studentModal(target?: Student | string | null): void {
  if (!hasDb()) return;
  let s: Student | undefined;
  if (typeof target === 'string' && target) {
    s = stu(target);
    if (!s) return;
  } else if (target && typeof target === 'object') {
    s = stu(target.id);
    if (!s) return;
  }
  const rec = s;
  modal(dialogHTML(rec), (dlg) => {
    subjBind(dlg);
    placeFields(dlg);
    $('#spl', dlg)?.addEventListener('change', () => placeFields(dlg));
    if (rec) {
      $('#sarch', dlg)?.addEventListener('click', () => toggleArchive(stu(rec.id) ?? rec));
      $('#smerge', dlg)?.addEventListener('click', () => {
        closeModal();
        studentOps.merge?.(stu(rec.id) ?? rec);
      });
      $('#sdel', dlg)?.addEventListener('click', () => {
        closeModal();
        studentOps.remove?.(stu(rec.id) ?? rec);
      });
    } else {
      bindWeekly(dlg);
      $('#sbulk', dlg)?.addEventListener('click', () => {
        closeModal();
        bulkStudentsModal();
      });
    }
    $('#sok', dlg)?.addEventListener('click', () => {
      const f = readStudentForm(dlg, rec);
      if (!f.name) {
        toast('Введите имя ученика');
        $<HTMLInputElement>('#sn', dlg)?.focus();
        return;
      }
      if (!sumOk(f.rate)) {
        toast(TOO_MUCH);
        $<HTMLInputElement>('#sr', dlg)?.focus();
        return;
      }
      if (lessonsWhy(f.start)) {
        toast(lessonsWhy(f.start));
        $<HTMLInputElement>('#sst', dlg)?.focus();
        return;
      }
      // The record may have been replaced while the dialog was open (undo, sync): write to the live one.
      if (rec) {
        const live = stu(rec.id);
        if (!live) {
          closeModal();
          return;
        }
        saveExisting(live, f);
      } else saveNew(dlg, f);
    });
  });
}

// Quick search's «Новый ученик».
registerDialogOp('newStudent', () => studentModal());

// Calendar import: a schedule kept in Google or Yandex Calendar (a .ics file, a .zip export or a
// secret iCal address fetched once by the journal server) becomes students and planned lessons.
// The events of the next 8 weeks are grouped by title; the tutor says which titles are whose
// lessons, and one undo takes the whole import back. Neither the file nor the address is kept.
import './exchange.css';
import { html, type Html } from '../core/html';
import { db } from '../core/state';
import { active, lessonsOfStudent, stu } from '../core/accounting';
import { addDays, fmtDate, iso } from '../core/dates';
import { now } from '../core/clock';
import { go } from '../core/nav';
import { cloudOn } from '../core/frame-hooks';
import { registerImportHook } from './hooks';
import { roleTid } from '../core/roles';
import { COLORS } from '../core/tables';
import { first, uid, word } from '../core/text';
import { newStudent, type Student } from '../core/types';
import { $, $$, closeModal, commitU, modal, snap, toast } from '../core/ui';
import { myTz, tzInstant, tzWall } from '../core/zones';
import { api } from '../cloud/transport';
import { planLesson } from '../lessons/status';
import { icsEvents, icsExpand, icsGroups, type IcsGroup } from './ics-read';
import { unzipTexts } from './zip';

/** Days ahead the import takes events from. */
export const IMPORT_DAYS = 56;
/** Title groups the mapping dialog offers at most. */
export const MAP_MAX = 60;

export const NO_ICS_IN_ZIP = 'в архиве нет файлов .ics';
export const NO_EVENTS = 'В файле не нашлось событий';
export const NONE_AHEAD = 'В календаре нет событий на ближайшие 8 недель';

// ---- recognising students and naming new ones ----

const LETTER = /[a-zа-яё]/i;

/**
 * The student a title names, among the active students of this device's role in journal order: the
 * whole name anywhere in the title (any case), else a first name of 3 letters or more standing as a
 * word of its own (no letter right before or after it).
 */
export function icsMatch(title: string, students: readonly Student[] = active()): Student | undefined {
  const t = title.toLowerCase();
  const whole = students.find((s) => {
    const n = String(s.name ?? '').toLowerCase();
    return n !== '' && t.includes(n);
  });
  if (whole) return whole;
  return students.find((s) => {
    const f = first(s).toLowerCase();
    if (f.length <= 2) return false;
    for (let i = t.indexOf(f); i >= 0; i = t.indexOf(f, i + 1)) {
      const before = i > 0 ? t[i - 1] : '';
      const after = t[i + f.length] ?? '';
      if (!LETTER.test(before) && !LETTER.test(after)) return true;
    }
    return false;
  });
}

/**
 * The name of a student made from an event title: a tail such as " — урок английского" cut off,
 * the first "урок" or "занятие" with its blanks made one blank, trimmed, at most 80 characters;
 * the whole title when nothing is left. Stored as it comes: markup in it is escaped where drawn.
 */
export function icsName(title: string): string {
  const name = title
    .replace(/[—–-]\s*(?:урок|занятие|репетитор)[\s\S]*$/i, '')
    .replace(/\s*(?:урок|занятие)\s*/i, ' ')
    .trim()
    .slice(0, 80);
  return name || title;
}

// ---- turning chosen groups into lessons ----

/** What each title group becomes: '' not moved, NEW a new student, else a student id. */
export const NEW = '+new';

export interface ImportResult {
  lessons: number;
  students: number;
  skipped: number;
}

const durOf = (ms: number): number => Math.min(240, Math.max(15, Math.round(ms / 60_000 / 5) * 5));

/**
 * Adds the lessons of the chosen groups (and the new students they need) to the journal, in the
 * groups' order. A lesson the student already has at that date and time is counted, not doubled.
 * Saves nothing.
 */
export function icsApply(groups: readonly IcsGroup[], picks: readonly string[]): ImportResult {
  const zone = myTz(db.teacher);
  const tid = roleTid();
  const r: ImportResult = { lessons: 0, students: 0, skipped: 0 };
  groups.forEach((g, i) => {
    const pick = picks[i] ?? '';
    if (!pick) return;
    let s = pick === NEW ? undefined : stu(pick);
    if (!s) {
      s = newStudent({
        id: uid(),
        name: icsName(g.title),
        color: COLORS[db.students.length % 8],
        notes: 'Перенесён из календаря',
      });
      if (tid) s.tid = tid;
      db.students.push(s);
      r.students++;
    }
    const student = s;
    const taken = new Set(
      lessonsOfStudent(student.id)
        .filter((l) => l && l.studentId === student.id)
        .map((l) => l.date + ' ' + l.time),
    );
    for (const it of g.items) {
      const w = tzWall(it.start, zone);
      const k = w.date + ' ' + w.time;
      if (taken.has(k)) {
        r.skipped++;
        continue;
      }
      taken.add(k);
      db.lessons.push(planLesson('calendarImport', student, { date: w.date, time: w.time, dur: durOf(it.len) }));
      r.lessons++;
    }
  });
  return r;
}

/** "Перенесено уроков: 8, новых учеников: 1 — укажите им предмет и стоимость (2 уже были в журнале)". */
export function importNotice(r: ImportResult): string {
  return (
    'Перенесено уроков: ' +
    r.lessons +
    (r.students ? ', новых учеников: ' + r.students + ' — укажите им предмет и стоимость' : '') +
    (r.skipped ? ' (' + r.skipped + ' уже были в журнале)' : '')
  );
}

// ---- reading ----

/** The title groups of the texts from now to 8 weeks ahead; the notice to show when there are none. */
export function icsRead(texts: readonly string[]): { groups: IcsGroup[]; none: string } {
  const zone = myTz(db.teacher);
  const events = texts.flatMap((t) => icsEvents(t, zone));
  const to = tzInstant(iso(addDays(tzWall(now(), zone).date, IMPORT_DAYS)), '00:00', zone);
  const groups = icsGroups(icsExpand(events, now(), to, zone));
  return { groups, none: groups.length ? '' : events.length ? NONE_AHEAD : NO_EVENTS };
}

/** The texts of a chosen file: every .ics of a .zip archive, else the file as one UTF-8 text. */
export async function fileTexts(f: File): Promise<string[]> {
  if (f.name.toLowerCase().endsWith('.zip')) {
    const files = unzipTexts(new Uint8Array(await f.arrayBuffer()));
    if (!files.length) throw new Error(NO_ICS_IN_ZIP);
    return files.map((x) => x.text);
  }
  return [await f.text()];
}

function opened(texts: readonly string[]): boolean {
  const { groups, none } = icsRead(texts);
  if (none) {
    toast(none);
    return false;
  }
  closeModal();
  icsMapModal(groups);
  return true;
}

const why = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---- the dialogs ----

const ICAL_EXAMPLE = 'https://calendar.google.com/calendar/ical/…/private-…/basic.ics';

/** Opens "Перенести расписание из календаря". */
export function icsImportModal(): void {
  const byLink = cloudOn()
    ? html`<p class="muted">или</p>
<label class="field"><span>Секретная ссылка на календарь (iCal)</span><input type="url" id="ici-url" class="no-tr" placeholder="${ICAL_EXAMPLE}"></label>
<div class="data-btns"><button type="button" class="btn" id="ici-load">Загрузить по ссылке</button></div>`
    : '';
  modal(
    html`<h2>Перенести расписание из календаря</h2>
<p>Если уроки записаны в Google или Яндекс Календаре: журнал возьмёт их на 8 недель вперёд, сам узнает учеников по названиям событий, а новых предложит добавить.</p>
<div class="data-btns">
<button type="button" class="btn primary" id="ici-pick">Выбрать файл .ics или .zip</button>
<input type="file" id="ici-file" accept=".ics,.zip,text/calendar" hidden>
</div>
${byLink}
<details><summary>Где взять файл</summary>
<p>Google Календарь: на компьютере откройте calendar.google.com → «Настройки» → «Импорт и экспорт» → «Экспорт» — скачается архив .zip.</p>
<p>Яндекс Календарь: на calendar.yandex.ru у нужного календаря нажмите «⋯» → «Настроить» → «Экспорт» и скачайте файл .ics.</p>
</details>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button></div>`,
    (dlg) => {
      const input = $<HTMLInputElement>('#ici-file', dlg);
      $('#ici-pick', dlg)?.addEventListener('click', () => input?.click());
      input?.addEventListener('change', () => {
        const f = input.files?.[0];
        input.value = '';
        if (!f) return;
        fileTexts(f).then(
          (texts) => {
            try {
              opened(texts);
            } catch (e) {
              toast('Не получилось прочитать: ' + why(e));
            }
          },
          (e: unknown) => toast('Не получилось прочитать: ' + why(e)),
        );
      });
      const load = $<HTMLButtonElement>('#ici-load', dlg);
      load?.addEventListener('click', () => {
        const url = ($<HTMLInputElement>('#ici-url', dlg)?.value ?? '').trim();
        if (!url) {
          toast('Вставьте ссылку');
          return;
        }
        load.disabled = true;
        load.textContent = 'Загружаю…';
        const restore = () => {
          load.disabled = false;
          load.textContent = 'Загрузить по ссылке';
        };
        api('POST', '/v1/busy/ics', { url }).then(
          (r) => {
            restore();
            const text = typeof r.json?.ics === 'string' ? r.json.ics : '';
            try {
              opened([text]);
            } catch (e) {
              toast('Не получилось прочитать: ' + why(e));
            }
          },
          (e: unknown) => {
            restore();
            toast(why(e));
          },
        );
      });
    },
  );
}

/** The preselected choice of a group: the recognised student, else a new student for a series, else nothing. */
export function icsPreselect(g: IcsGroup, students: readonly Student[] = active()): string {
  const s = icsMatch(g.title, students);
  if (s) return s.id;
  return g.rec && g.items.length >= 2 ? NEW : '';
}

function groupRow(g: IcsGroup, i: number, students: readonly Student[], zone: string): Html {
  const n = g.items.length;
  const w = tzWall(g.items[0].start, zone);
  const pick = icsPreselect(g, students);
  const opt = (v: string, label: string) =>
    html`<option value="${v}"${v === pick ? html` selected` : ''}>${label}</option>`;
  return html`<div class="ici-row">
<div><b class="no-tr">${g.title}</b></div>
<div class="muted">${n} ${word(n, 'раз', 'раза', 'раз')} · ближайшее ${fmtDate(w.date)} в ${w.time}${g.rec ? ' · повторяется' : ''}</div>
<select data-ici="${i}" aria-label="Чьи это уроки">
${opt('', '— не переносить')}
${opt(NEW, '+ новый ученик')}
${students.map((s) => html`<option value="${s.id}" class="no-tr"${s.id === pick ? html` selected` : ''}>${s.name}</option>`)}
</select>
</div>`;
}

/** Opens "Какие события — уроки?" for the title groups (the first 60). */
export function icsMapModal(all: readonly IcsGroup[]): void {
  const groups = all.slice(0, MAP_MAX);
  const students = active();
  const zone = myTz(db.teacher);
  modal(
    html`<h2>Какие события — уроки?</h2>
<p class="muted">Журнал узнал учеников по названиям. Повторяющиеся события предложены как уроки новых учеников; личные дела оставьте «не переносить».</p>
<div class="ici-list">${groups.map((g, i) => groupRow(g, i, students, zone))}</div>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="ici-go">Перенести</button></div>`,
    (dlg) => {
      $('#ici-go', dlg)?.addEventListener('click', () => {
        const picks = groups.map(() => '');
        for (const sel of $$<HTMLSelectElement>('[data-ici]', dlg))
          picks[Number(sel.getAttribute('data-ici'))] = sel.value;
        snap();
        const r = icsApply(groups, picks);
        closeModal();
        go('schedule');
        commitU(importNotice(r), 'Перенос отменён');
      });
    },
  );
}

registerImportHook('icsImportModal', icsImportModal);

// Students from a spreadsheet: the tutor chooses a table (Excel, LibreOffice, CSV), the journal
// guesses which column holds what, the tutor corrects the guess while looking at the first rows,
// and the students whose names the journal does not have yet are added in one change. Nothing
// else of the journal is touched: no lessons, payments or groups.
import './exchange.css';
import { html, type Html } from '../core/html';
import { db, ui } from '../core/state';
import { fixUrl, roundTo, uid } from '../core/text';
import { COLORS } from '../core/tables';
import { guessField, IMPORT_FIELDS, type ImportField } from '../core/columns';
import { importHooks } from './hooks';
import { registerRowAction } from '../core/frame-hooks';
import { newStudent, type Student } from '../core/types';
import { $, $$, closeModal, commit, modal, toast } from '../core/ui';
import { saveFile } from '../core/save-file';
import { loadXlsx, UNREADABLE } from './sheet';
import { lessonsWhy, sumWhy } from '../lessons/limits';

// ---- the sample table ----

export const SAMPLE_NAME = 'ученики-шаблон.csv';
/** The sample: a byte-order mark, then three lines joined by CR LF, fields separated by semicolons. */
export const SAMPLE_TEXT =
  '\ufeff' +
  [
    'Имя;Предмет;Класс;Стоимость;Телефон;Родитель;Оплачено уроков',
    'Ксения Орлова;Английский;7 класс;1500;+7 900 123-45-67;Ольга (мама);4',
    'Матвей Зайцев;Математика;ОГЭ;1800;+7 900 765-43-21;;0',
  ].join('\r\n');

// ---- cells to student fields ----

const LEADING_NUMBER = /^-?(?:\d+\.?\d*|\.\d+)/;

/**
 * A number written in a cell: white space removed, the first comma read as the decimal point,
 * every character other than digits, points and minus signs dropped, then the longest leading
 * decimal number; 0 when there is none.
 */
export function cellNumber(cell: string): number {
  const s = String(cell ?? '')
    .replace(/\s+/g, '')
    .replace(',', '.')
    .replace(/[^0-9.-]/g, '');
  const m = LEADING_NUMBER.exec(s);
  const n = m ? Number(m[0]) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The first guess for each column: its header's field, and the first column as the name when no name was guessed. */
export function guessMap(headers: readonly string[]): ImportField[] {
  const map = headers.map((h) => guessField(h));
  if (map.length && !map.some((k) => k === 'name' || k === 'first')) map[0] = 'name';
  return map;
}

/** What one row gives for a student, before it becomes a record. */
export interface ImportedStudent {
  name: string;
  subject: string;
  level: string;
  rate: number;
  start: number;
  phone: string;
  parent: string;
  link: string;
  notes: string;
}

/** The field texts of a row by the mapping; of two columns with one field the later non-empty cell wins. */
function fieldsOf(row: readonly string[], map: readonly ImportField[]): Partial<Record<ImportField, string>> {
  const out: Partial<Record<ImportField, string>> = {};
  for (let c = 0; c < map.length; c++) {
    const key = map[c];
    const cell = row[c] ?? '';
    if (!key || cell === '') continue;
    out[key] = cell;
  }
  return out;
}

/** The student a data row describes, or null when it ends without a name. */
export function rowStudent(row: readonly string[], map: readonly ImportField[]): ImportedStudent | null {
  const f = fieldsOf(row, map);
  const raw = f.name ?? [f.first ?? '', f.last ?? ''].filter((x) => x !== '').join(' ');
  const name = raw.replace(/\s+/g, ' ').trim();
  if (!name) return null;
  return {
    name,
    subject: f.subject ?? '',
    level: f.level ?? '',
    // A price below zero means nothing; the journal keeps prices from 0 up.
    rate: Math.max(0, Math.round(cellNumber(f.rate ?? ''))),
    start: roundTo(cellNumber(f.start ?? ''), 2),
    phone: f.phone ?? '',
    parent: f.parent ?? '',
    // As a typed link: the scheme put in front when missing, and a text that is no plain web
    // address (quotes, spaces, markup) gives no link at all.
    link: fixUrl(f.link ?? ''),
    notes: f.notes ?? '',
  };
}

/** What the data rows would add: the new students in file order and the number already in the journal. */
export interface ImportPlan {
  fresh: ImportedStudent[];
  skipped: number;
  /** Rows the journal cannot take as they are, with the reason, in file order. */
  refused?: { name: string; why: string }[];
}

/** Why a row's student cannot be added as it is, or '': the limits every path into the journal keeps. */
export function importWhy(st: ImportedStudent): string {
  return sumWhy(st.rate) || lessonsWhy(st.start);
}

/**
 * The students of the data rows (the header row excluded) split into new ones and those whose
 * name, in lower case, equals a stored student's name in lower case (archived ones included).
 * Rows of the file are not compared with each other.
 */
export function planImport(
  dataRows: readonly (readonly string[])[],
  map: readonly ImportField[],
  stored: readonly { name?: unknown }[],
): ImportPlan {
  const have = new Set(stored.map((s) => String(s.name ?? '').toLowerCase()));
  const fresh: ImportedStudent[] = [];
  const refused: { name: string; why: string }[] = [];
  let skipped = 0;
  for (const row of dataRows) {
    const st = rowStudent(row, map);
    if (!st) continue;
    const why = importWhy(st);
    if (have.has(st.name.toLowerCase())) skipped++;
    else if (why) refused.push({ name: st.name, why });
    else fresh.push(st);
  }
  return { fresh, skipped, refused };
}

const REFUSED_SHOWN = 5;

/** The refused rows as the summary lists them: name and reason, the first five, then how many more. */
function refusedText(list: readonly { name: string; why: string }[]): string {
  if (!list.length) return '';
  const shown = list.slice(0, REFUSED_SHOWN).map((r) => r.name + ' — ' + r.why);
  const more = list.length > REFUSED_SHOWN ? '; и ещё ' + (list.length - REFUSED_SHOWN) : '';
  return ' Не будут добавлены: ' + shown.join('; ') + more + '.';
}

/** The summary line under the column check. */
export function planSummary(p: ImportPlan): string {
  if (!p.fresh.length && !p.skipped && !p.refused?.length)
    return 'Не найдено ни одного имени. Укажите, в каком столбце имена.';
  return (
    'Будет добавлено учеников: ' +
    p.fresh.length +
    '.' +
    (p.skipped ? ' Уже есть в журнале и будут пропущены: ' + p.skipped + '.' : '') +
    refusedText(p.refused ?? [])
  );
}

/** The record of an imported student; `n` is the number of student records before it (its colour). */
export function importedRecord(st: ImportedStudent, n: number): Student {
  return newStudent({
    id: uid(),
    color: COLORS[n % COLORS.length],
    archived: false,
    billing: 'lesson',
    materials: [],
    ...st,
  });
}

// ---- the dialogs ----

function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : '';
}

const INTRO =
  'Выберите таблицу Excel (.xlsx, .xls) или CSV. Первая строка — названия столбцов: «Имя», «Предмет», «Класс», «Стоимость», «Телефон», «Родитель». Журнал сам поймёт, где что.';

/** Reads the chosen file and, with at least one data row, goes on to the column check. */
async function readChosen(dlg: HTMLElement, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  let rows: string[][];
  try {
    const reader = await loadXlsx();
    const bytes = new Uint8Array(await file.arrayBuffer());
    rows = reader.readTable(bytes);
  } catch (e) {
    toast(errMsg(e) || UNREADABLE);
    return;
  } finally {
    // Cleared so that the same file can be chosen again.
    input.value = '';
  }
  if (rows.length < 2) {
    toast('В таблице нет строк с учениками');
    return;
  }
  // The tutor closed the dialog while the file was being read: nothing more to show.
  if (!dlg.isConnected) return;
  closeModal();
  importPreview(rows, file.name);
}

/** Opens the import dialog. */
export function importModal(): void {
  const ics = importHooks.icsImportModal;
  modal(
    html`<h2>Импорт учеников</h2>
<p>${INTRO}</p>
<div class="data-btns">
<button type="button" class="btn primary" id="imp-pick">Выбрать файл</button>
<input type="file" id="imp-file" accept=".xlsx,.xls,.ods,.csv" hidden>
<button type="button" class="btn" id="imp-sample">Скачать пример таблицы</button>
</div>
${ics ? html`<p><a href="#" id="imp-ics">Уроки в Google или Яндекс Календаре? Перенести расписание из календаря</a></p>` : ''}
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button></div>`,
    (dlg) => {
      const input = $<HTMLInputElement>('#imp-file', dlg);
      $('#imp-pick', dlg)?.addEventListener('click', () => input?.click());
      input?.addEventListener('change', () => {
        void readChosen(dlg, input);
      });
      $('#imp-sample', dlg)?.addEventListener('click', () => {
        void saveFile(SAMPLE_NAME, SAMPLE_TEXT, 'Пример сохранён');
      });
      $('#imp-ics', dlg)?.addEventListener('click', (ev) => {
        ev.preventDefault();
        closeModal();
        importHooks.icsImportModal?.();
      });
    },
  );
}

const PREVIEW_ROWS = 6;

function fieldChoice(col: number, key: ImportField): Html {
  const opts = IMPORT_FIELDS.map(
    (f) => html`<option value="${f.key}"${f.key === key ? html` selected` : ''}>${f.label}</option>`,
  );
  return html`<select data-imp-col="${col}" aria-label="${'Столбец ' + (col + 1)}">${opts}</select>`;
}

/** Opens the column check for the rows read from a file (the first row holds the headers). */
export function importPreview(rows: readonly (readonly string[])[], fileName: string): void {
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  const headers = Array.from({ length: width }, (_, c) => rows[0]?.[c] ?? '');
  const data = rows.slice(1);
  const map = guessMap(headers);
  const head = headers.map(
    (h, c) => html`<th>${fieldChoice(c, map[c])}<div class="imp-head no-tr">${h || '—'}</div></th>`,
  );
  const body = data
    .slice(0, PREVIEW_ROWS)
    .map((r) => html`<tr>${headers.map((_, c) => html`<td class="no-tr">${r[c] ?? ''}</td>`)}</tr>`);
  const dlg = modal(
    html`<h2>Проверьте столбцы</h2>
<p><span class="no-tr">${fileName}</span> · строк: ${data.length}. Если журнал не угадал столбец, выберите нужный.</p>
<div class="imp-wrap"><table class="tbl imp-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>
<p id="imp-sum" aria-live="polite"></p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="imp-go">Добавить</button></div>`,
    (d) => {
      const sum = $<HTMLElement>('#imp-sum', d)!;
      const go = $<HTMLButtonElement>('#imp-go', d)!;
      const plan = (): ImportPlan => planImport(data, map, db.students);
      const show = (): void => {
        const p = plan();
        sum.textContent = planSummary(p);
        go.textContent = p.fresh.length ? 'Добавить ' + p.fresh.length : 'Добавить';
        go.disabled = p.fresh.length === 0;
      };
      for (const sel of $$<HTMLSelectElement>('select[data-imp-col]', d)) {
        sel.addEventListener('change', () => {
          const c = Number(sel.dataset.impCol);
          const key = IMPORT_FIELDS.find((f) => f.key === sel.value)?.key ?? '';
          if (Number.isInteger(c) && c >= 0 && c < map.length) map[c] = key;
          show();
        });
      }
      go.addEventListener('click', () => {
        const p = plan();
        if (!p.fresh.length) {
          show();
          return;
        }
        go.disabled = true;
        for (const st of p.fresh) db.students.push(importedRecord(st, db.students.length));
        if (db.demo) db.demo = false;
        closeModal();
        ui.view = 'students';
        commit('Добавлено учеников: ' + p.fresh.length);
      });
      show();
    },
  );
  dlg.classList.add('imp-modal');
}

registerRowAction('importStudents', importModal);

// Bulk adding of students: a tutor starting the journal types the students as a list, one per
// line with whatever is known (name, subject, class or goal, price), and adds them in one step.
import { html } from '../../core/html';
import { db } from '../../core/state';
import { uid } from '../../core/text';
import { COLORS } from '../../core/tables';
import { roleTid } from '../../core/roles';
import { $, closeModal, commitU, modal, snap, toast } from '../../core/ui';
import { newStudent, type Student } from '../../core/types';

/** One student as a line of the list describes it. */
export interface StudentLine {
  name: string;
  subject: string;
  level: string;
  /** Roubles; 0 when the line holds no price. */
  rate: number;
}

// Separators: a comma, semicolon or tab with the blanks around it, or a dash (hyphen, en or em)
// with blanks on both sides, so a double surname with a bare hyphen stays whole.
const PIECES = /\s*[,;\t]\s*|\s+[-–—]\s+/;
const SPACES = /\s+/g;
const RUB = /₽|руб\.?/gi;
const R_END = /р\.?$/i;
const PRICE = /^\d{3,6}$/;

/** The value of a piece written as a price (3 to 6 digits, blanks and rouble marks aside), else null. */
function priceOf(piece: string): number | null {
  const c = piece.replace(SPACES, '').replace(RUB, '').replace(R_END, '');
  return PRICE.test(c) ? Number(c) : null;
}

/**
 * The students of a typed list, one entry per line that yields a name, in line order. The first
 * piece that reads as a price is the rate; the others give the name, the subject and the level
 * (all the rest, joined by ", ").
 */
export function parseStudentLines(text: string): StudentLine[] {
  const out: StudentLine[] = [];
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    let rate = 0;
    const words: string[] = [];
    for (const p of line.split(PIECES)) {
      const piece = p.trim();
      if (!piece) continue;
      const price = rate === 0 ? priceOf(piece) : null;
      if (price !== null) rate = price;
      else words.push(piece);
    }
    const [name = '', subject = '', ...rest] = words;
    if (!name) continue;
    out.push({ name, subject, level: rest.join(', '), rate });
  }
  return out;
}

/** "Будет добавлено: 5 — Аня (Английский), Борис, …"; empty without entries. */
export function bulkPreview(list: readonly StudentLine[]): string {
  if (!list.length) return '';
  const names = list
    .slice(0, 4)
    .map((e) => e.name + (e.subject ? ' (' + e.subject + ')' : ''))
    .join(', ');
  return 'Будет добавлено: ' + list.length + ' — ' + names + (list.length > 4 ? '…' : '');
}

/** A new student record of a list line; `k` is the number of students before it (its colour). */
export function lineStudent(e: StudentLine, rate: number, k: number, tid = ''): Student {
  const s: Student = newStudent({
    id: uid(),
    name: e.name,
    subject: e.subject,
    level: e.level,
    rate: e.rate || rate,
    color: COLORS[k % COLORS.length],
  });
  if (tid) s.tid = tid;
  return s;
}

/** The price a student of the list gets when the line names none: the last student's, else 1500. */
function lastRate(): number {
  const last = db.students[db.students.length - 1];
  const r = Number(last?.rate);
  return last ? (Number.isFinite(r) && r > 0 ? r : 0) : 1500;
}

/** Opens the bulk adding dialog. */
export function bulkStudentsModal(): void {
  const placeholder = 'Аня Петрова, английский, 7 класс, 1500\nИван Смирнов — математика — ОГЭ — 2000\nМария Иванова';
  modal(
    html`<h2>Несколько учеников</h2>
<p class="muted">По одному на строке: имя, предмет, класс и цена — что знаете. Остальное можно дописать потом.</p>
<textarea id="bsl" rows="7" aria-label="Список учеников" placeholder="${placeholder}"></textarea>
<label class="field"><span>Цена, если не указана, ₽</span><input id="bsr" type="number" min="0" step="100" value="${lastRate()}"></label>
<p id="bsp" class="muted" aria-live="polite"></p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="bsok">Добавить</button></div>`,
    (dlg) => {
      const area = $<HTMLTextAreaElement>('#bsl', dlg)!;
      const prev = $<HTMLElement>('#bsp', dlg)!;
      area.addEventListener('input', () => {
        prev.textContent = bulkPreview(parseStudentLines(area.value));
      });
      $('#bsok', dlg)!.addEventListener('click', () => {
        const list = parseStudentLines(area.value);
        if (!list.length) {
          toast('Впишите хотя бы одно имя');
          area.focus();
          return;
        }
        const r = Math.round(Number($<HTMLInputElement>('#bsr', dlg)?.value ?? ''));
        const rate = Number.isFinite(r) && r > 0 ? r : 0;
        // A teacher adding students on a device in that teacher's role keeps them in the own lists.
        const tid = roleTid();
        snap();
        for (const e of list) db.students.push(lineStudent(e, rate, db.students.length, tid));
        closeModal();
        commitU('Добавлено учеников: ' + list.length, 'Ученики не добавлены');
      });
    },
  );
}

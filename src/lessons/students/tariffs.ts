// Tariffs and extra subjects of a student: the text in which tariffs are typed and read back,
// the editor rows of extra subjects in the student dialog, and the two selects through which a
// lesson is priced in the lesson dialogs. A lesson priced by either is charged price ÷ rate
// lessons, so it earns its price while the balance stays counted in main lessons.
import './students.css';
import { html, join, type Html } from '../../core/html';
import { isObj } from '../../core/coerce';
import { rub, uid } from '../../core/text';
import { $, $$ } from '../../core/ui';
import { subjectsOf } from '../../core/roles';
import type { ExtraSubject, Student, Tariff } from '../../core/types';

/** At most this many tariffs and extra subjects per student. */
export const MAX_TARIFFS = 12;
export const MAX_SUBJECTS = 8;
const TARIFF_NAME = 40;
const SUBJECT_NAME = 60;

/** The lesson lengths an extra subject may have, in minutes. */
export const SUBJ_DURS = [30, 45, 60, 90, 120] as const;
const DEFAULT_DUR = 60;

// ---------------------------------------------------------------- tariffs as text

// A name (the shortest that lets the rest fit), separators, a price of digits and blanks, an
// optional rouble mark. Compiled once: the editor reads every line through it.
const BLANK = ' \\t\\u00a0\\u202f';
// The price takes the trailing blanks too (they are removed with the others), so no two parts of
// the pattern compete for the same blanks.
const TARIFF_LINE = new RegExp('^(.*?)[' + BLANK + '—–\\-:=]+(\\d[\\d' + BLANK + ']*)(?:(?:₽|руб|р)\\.?)?$', 'i');
const BLANKS = new RegExp('[' + BLANK + ']', 'g');

function tariffList(v: unknown): Tariff[] {
  return Array.isArray(v) ? (v.filter((t) => isObj(t)) as unknown as Tariff[]) : [];
}

/**
 * The tariff list typed as text, one "Название — цена" per line. A line that does not read as a
 * name and a price above 0 is skipped. A tariff keeps the id of the current one with the same name
 * (letter case aside), so lessons already priced by it keep their label. At most 12.
 */
export function parseTariffs(text: string, old?: readonly Tariff[] | null): Tariff[] {
  const ids = new Map<string, string>();
  for (const t of tariffList(old)) {
    if (typeof t.name !== 'string' || typeof t.id !== 'string' || !t.id) continue;
    const k = t.name.trim().toLowerCase();
    if (!ids.has(k)) ids.set(k, t.id);
  }
  const out: Tariff[] = [];
  for (const raw of String(text ?? '').split('\n')) {
    if (out.length >= MAX_TARIFFS) break;
    const line = raw.trim();
    if (!line) continue;
    const m = TARIFF_LINE.exec(line);
    if (!m) continue;
    const name = m[1].trim().slice(0, TARIFF_NAME).trim();
    const price = Number(m[2].replace(BLANKS, ''));
    if (!name || !(price > 0)) continue;
    out.push({ id: ids.get(name.toLowerCase()) ?? uid(), name, price });
  }
  return out;
}

/** The student's tariffs as the editor shows them: one "Название — цена" per line. */
export function tariffsText(s: Student | null | undefined): string {
  return tariffList(s?.tariffs)
    .map((t) => String(t.name ?? '') + ' — ' + String(t.price ?? ''))
    .join('\n');
}

// ---------------------------------------------------------------- the selects of a lesson

const sel = (on: boolean): Html => (on ? html` selected` : html``);

/** The tariff select (`ltf`) of a lesson; nothing when the student has no tariffs. */
export function tariffSelectHTML(student: Student | null | undefined, cur?: string): Html {
  const list = tariffList(student?.tariffs);
  if (!list.length) return html``;
  const c = cur ?? '';
  const rate = Number(student?.rate) || 0;
  const opts = list.map(
    (t) =>
      html`<option value="${t.id}" class="no-tr"${sel(t.id === c)}>${t.name} — ${rub(Number(t.price) || 0)}</option>`,
  );
  return html`<label class="field"><span>Тариф</span><select id="ltf"><option value="">Основной — ${rub(rate)}</option>${opts}</select></label>`;
}

/** The extra-subject select of a lesson (element id `lsj` unless told); nothing without extra subjects. */
export function subjSelectHTML(student: Student | null | undefined, cur?: string, id = 'lsj'): Html {
  const list = subjectsOf(student).filter((x) => isObj(x));
  if (!list.length) return html``;
  const c = cur ?? '';
  const rate = Number(student?.rate) || 0;
  const main = (typeof student?.subject === 'string' && student.subject.trim()) || 'Основной';
  const opts = list.map((x) => {
    const d = Number(x.dur);
    return html`<option value="${x.id}" class="no-tr"${sel(x.id === c)}>${x.name} — ${rub(Number(x.price) || 0)}${d > 0 ? ', ' + d + ' мин' : ''}</option>`;
  });
  return html`<label class="field"><span>Предмет</span><select id="${id}"><option value="">${main} — ${rub(rate)}</option>${opts}</select></label>`;
}

// ---------------------------------------------------------------- extra-subject editor rows

/**
 * One editor row of an extra subject (empty for a new row): name, price, length and a remove
 * button. The row carries the subject's id so that reading it back keeps the id.
 */
export function subjRowHTML(entry?: ExtraSubject | null): Html {
  const e = entry && isObj(entry) ? entry : undefined;
  const price = Number(e?.price) || 0;
  const d = Number(e?.dur);
  const dur = Number.isFinite(d) && d > 0 ? d : DEFAULT_DUR;
  // A stored length outside the usual five is offered as it is, so that saving does not change it.
  const durs: number[] = [...SUBJ_DURS];
  if (!durs.includes(dur)) durs.push(dur);
  durs.sort((a, b) => a - b);
  return html`<div class="sjrow" data-sjid="${typeof e?.id === 'string' ? e.id : ''}">${[
    html`<input class="sjn" type="text" placeholder="Предмет, например Физика" aria-label="Предмет" value="${typeof e?.name === 'string' ? e.name : ''}">`,
    html`<input class="sjp" type="number" min="0" step="100" inputmode="numeric" placeholder="Цена, ₽" aria-label="Цена урока, ₽" value="${price ? String(price) : ''}">`,
    html`<select class="sjd" aria-label="Длительность">${durs.map((m) => html`<option value="${m}"${sel(m === dur)}>${m} мин</option>`)}</select>`,
    html`<button type="button" class="btn small ghost sjdel" aria-label="Убрать предмет">✕</button>`,
  ]}</div>`;
}

/** The editor rows of every extra subject of the student, in list order. */
export function subjRowsHTML(student: Student | null | undefined): Html {
  return join(
    subjectsOf(student)
      .filter((x) => isObj(x))
      .map((x) => subjRowHTML(x)),
  );
}

/**
 * The extra subjects read back from the editor rows in row order: rows without a name are
 * dropped, the price is whole roubles of 0 or more, the length the chosen minutes. A row keeps the
 * id it carries when that subject still exists; else the id of the current subject of the same
 * name (letter case aside) that no other row keeps; else a new one. At most 8.
 */
export function subjRead(box: ParentNode | null | undefined, old?: readonly ExtraSubject[] | null): ExtraSubject[] {
  if (!box) return [];
  const cur = (Array.isArray(old) ? old : []).filter((x) => isObj(x) && typeof x.id === 'string' && x.id);
  const known = new Set(cur.map((x) => x.id));
  const rows = $$<HTMLElement>('.sjrow', box)
    .map((row) => {
      const name = ($<HTMLInputElement>('.sjn', row)?.value ?? '').trim().slice(0, SUBJECT_NAME).trim();
      const p = Math.round(Number($<HTMLInputElement>('.sjp', row)?.value ?? ''));
      const d = Number($<HTMLSelectElement>('.sjd', row)?.value);
      const carried = row.getAttribute('data-sjid') ?? '';
      return {
        name,
        price: Number.isFinite(p) && p > 0 ? p : 0,
        dur: Number.isFinite(d) && d > 0 ? d : DEFAULT_DUR,
        carried,
      };
    })
    .filter((r) => r.name)
    .slice(0, MAX_SUBJECTS);
  // Rows that carry an existing id claim it first, so a new row named like an existing subject
  // never takes an id that its own row still holds.
  const taken = new Set<string>();
  for (const r of rows) if (known.has(r.carried)) taken.add(r.carried);
  const byName = new Map<string, string>();
  for (const x of cur) {
    const k = String(x.name ?? '')
      .trim()
      .toLowerCase();
    if (!byName.has(k)) byName.set(k, x.id);
  }
  const held = new Set<string>();
  return rows.map((r) => {
    let id = '';
    if (known.has(r.carried) && !held.has(r.carried)) id = r.carried;
    else {
      const n = byName.get(r.name.toLowerCase());
      if (n && !taken.has(n) && !held.has(n)) id = n;
    }
    if (!id) id = uid();
    held.add(id);
    return { id, name: r.name, price: r.price, dur: r.dur };
  });
}

/** Wires the extra-subject editor of a dialog: remove buttons and "+ Ещё предмет" (`sjadd`). */
export function subjBind(dialog: ParentNode): void {
  const box = $<HTMLElement>('#sjbox', dialog);
  if (!box) return;
  box.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('.sjdel');
    if (btn && box.contains(btn)) btn.closest('.sjrow')?.remove();
  });
  $('#sjadd', dialog)?.addEventListener('click', () => {
    box.insertAdjacentHTML('beforeend', subjRowHTML().s);
    const rows = $$<HTMLElement>('.sjrow', box);
    $<HTMLInputElement>('.sjn', rows[rows.length - 1])?.focus();
  });
}

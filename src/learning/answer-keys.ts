// Answer keys and homework templates. A key is a short text such as "1) 12  2) б  3) x=4" that the
// student never sees; the check dialog reads the student's answer the same way and compares it
// with the key item by item, proposing a grade (a hint: the tutor decides). Templates keep a task
// with its key, so the same task is issued again with one choice in the new-homework dialog, the
// recurring rules and the task sheet.
import './learning.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { cut } from '../core/coerce';
import { now } from '../core/clock';
import { uid } from '../core/text';
import { save } from '../core/storage';
import { $, $$, modal, toast, twoStep } from '../core/ui';
import type { Homework, HomeworkTemplate } from '../core/types';

export const KEY_MAX = 4000;
export const TPL_MAX = 300;
const TPL_NAME_MAX = 60;
const WRONG_SHOWN = 20;
/** The form every key, answer and key field shows as its example. */
export const KEY_PLACEHOLDER = '1) 12  2) б  3) x=4';

// ---------------------------------------------------------------- reading a key or an answer

/** Characters after which an item number may begin (besides the start of the text). */
const BEFORE_ITEM = /[\s;,]/;
/** An item's beginning where the search stands: 1 to 3 digits, spaces, one separator, spaces. */
const ITEM_HEAD = /(\d{1,3})[ \t\u00a0]*[).:\-–—][ \t\u00a0]*/y;
/** The beginning of another item after a run of white space, ";" and ",". */
const NEXT_ITEM = /[\s;,]+\d{1,3}[ \t\u00a0]*[).:\-–—]/y;
const SPACE = /\s/;

function headAt(t: string, i: number): RegExpExecArray | null {
  if (i > 0 && !BEFORE_ITEM.test(t[i - 1])) return null;
  const c = t.charCodeAt(i);
  if (c < 48 || c > 57) return null;
  ITEM_HEAD.lastIndex = i;
  return ITEM_HEAD.exec(t);
}

/** Where the answer that starts at `from` ends: before a line break, a ";", the next item or the end. */
function answerEnd(t: string, from: number): number {
  // An answer has at least one character, so "1) 2.5" reads 2.5 and not an item 2.
  for (let e = from + 1; e < t.length; e++) {
    const ch = t[e];
    if (ch === '\n' || ch === '\r' || ch === ';') return e;
    if (ch === ',' || SPACE.test(ch)) {
      NEXT_ITEM.lastIndex = e;
      if (NEXT_ITEM.test(t)) return e;
    }
    // A number with a separator right after white space starts an item even inside an answer.
    if (SPACE.test(t[e - 1]) && headAt(t, e)) return e;
  }
  return t.length;
}

/** The items of a key or an answer: number → answer text. Without numbers, one item per non-blank line. */
export function keyParse(text: unknown): Map<number, string> {
  const t = typeof text === 'string' ? text : '';
  const out = new Map<number, string>();
  let found = false;
  let i = 0;
  while (i < t.length) {
    const m = headAt(t, i);
    if (!m) {
      i++;
      continue;
    }
    found = true;
    const from = i + m[0].length;
    if (from >= t.length) break;
    const end = answerEnd(t, from);
    const ans = t.slice(from, end).trim();
    const no = Number(m[1]);
    if (ans) {
      // A repeated number keeps its last answer, in the place of its first.
      out.set(no, ans);
    }
    i = end;
  }
  if (found) return out;
  let n = 0;
  for (const line of t.split(/\r\n|\r|\n/)) {
    const a = line.trim();
    if (a) out.set(++n, a);
  }
  return out;
}

/** The comparison form of one answer: case, "ё", quotes, spaces, decimal comma and closing marks do not count. */
export function keyNorm(x: unknown): string {
  return String(x ?? '')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[«»"'`]/g, '')
    .replace(/\s+/g, '')
    .replace(/,/g, '.')
    .replace(/[.;]+$/, '');
}

/** The accepted answers of one key item: split at "|", at " или " and at a "/" not followed by a digit. */
export function keyAlternatives(item: string): string[] {
  return item
    .split(/\s*\|\s*/)
    .flatMap((p) => p.split(/\s+или\s+/))
    .flatMap((p) => p.split(/\/(?!\d)/))
    .map(keyNorm)
    .filter((x) => x !== '');
}

export interface KeyItem {
  no: number;
  /** The key's own text of the item. */
  key: string;
  /** The student's answer as written, '' when missing. */
  ans: string;
  ok: boolean;
}

export interface KeyCheckResult {
  ok: number;
  n: number;
  items: KeyItem[];
  grade: '5' | '4' | '3' | '2';
}

/** The grade by the share of right items. */
export function keyGrade(ok: number, n: number): KeyCheckResult['grade'] {
  const p = n > 0 ? ok / n : 0;
  if (p >= 0.9) return '5';
  if (p >= 0.75) return '4';
  if (p >= 0.5) return '3';
  return '2';
}

/** The answer checked against the key, item by item in ascending number; nothing when the key has no items. */
export function keyCheck(key: unknown, answer: unknown): KeyCheckResult | undefined {
  const k = keyParse(key);
  if (!k.size) return undefined;
  const a = keyParse(answer);
  const items: KeyItem[] = [];
  for (const no of [...k.keys()].sort((x, y) => x - y)) {
    const kt = k.get(no) ?? '';
    const ans = a.get(no) ?? '';
    const ok = ans !== '' && keyAlternatives(kt).includes(keyNorm(ans));
    items.push({ no, key: kt, ans, ok });
  }
  const ok = items.filter((x) => x.ok).length;
  return { ok, n: items.length, items, grade: keyGrade(ok, items.length) };
}

/** The comment "Поставить" writes into an empty comment field. */
export function keyComment(r: KeyCheckResult): string {
  if (r.ok === r.n) return 'Все ' + r.n + ' верно, молодец!';
  const wrong = r.items.filter((x) => !x.ok).map((x) => '№' + x.no);
  return 'Верно ' + r.ok + ' из ' + r.n + '. Повторить: ' + wrong.join(', ');
}

// ---------------------------------------------------------------- the key block of the check dialog

/** The rendering of a check result: the count, the proposed grade and the wrong items. */
export function keyResHTML(r: KeyCheckResult): Html {
  const wrong = r.items.filter((x) => !x.ok).slice(0, WRONG_SHOWN);
  const list = wrong.length
    ? html`<div class="kc-bad">Ошибки:<ul>${wrong.map(
        (x) =>
          html`<li>№${x.no}: ${x.ans ? html`ответ «<span class="no-tr">${x.ans}</span>»` : 'нет ответа'}, верно «<span class="no-tr">${x.key}</span>»</li>`,
      )}</ul></div>`
    : html`<div class="kc-ok">Всё верно ✓</div>`;
  return html`<div class="kc-res"><div class="kc-head"><b>По ключу: ${r.ok} из ${r.n}</b> <button type="button" class="btn small" data-kput="${r.grade}">Поставить ${r.grade}</button></div>${list}</div>`;
}

function keyOf(h: Pick<Homework, 'key'>): string {
  return typeof h.key === 'string' ? h.key : '';
}

function answerText(h: Pick<Homework, 'answer'>): string {
  const t = h.answer?.text;
  return typeof t === 'string' ? t : '';
}

/** The key block of the check dialog: the verdict on the answer's text, else a box to paste the answer into. */
export function keyCheckHTML(h: Homework): Html | string {
  const key = keyOf(h);
  if (!key.trim()) return '';
  const r = answerText(h).trim() ? keyCheck(key, answerText(h)) : undefined;
  const body = r
    ? keyResHTML(r)
    : html`<label class="field"><span>Сверить с ключом <span class="muted">— вставьте ответ ученика</span></span><textarea id="kcin" class="no-tr" rows="2" placeholder="${KEY_PLACEHOLDER}"></textarea></label><button type="button" class="btn small" id="kcgo">Сверить</button>`;
  return html`<div class="kc" id="kcb"><div id="kcr">${r ? body : ''}</div>${r ? '' : body}</div>`;
}

/**
 * Binds the key block inside the check dialog: "Сверить" checks the pasted answer, "Поставить"
 * sets the grade selector (`#hwgr`) and, when the comment (`#hwcm`) is empty, writes what to repeat.
 */
export function keyCheckWire(root: HTMLElement, h: Homework): void {
  const box = $('#kcb', root);
  if (!box) return;
  const key = keyOf(h);
  let last = answerText(h).trim() ? keyCheck(key, answerText(h)) : undefined;
  $('#kcgo', box)?.addEventListener('click', () => {
    const r = keyCheck(key, $<HTMLTextAreaElement>('#kcin', box)?.value ?? '');
    if (!r) {
      toast('В ключе нет ответов');
      return;
    }
    last = r;
    const out = $('#kcr', box);
    if (out) out.innerHTML = keyResHTML(r).s;
  });
  box.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('[data-kput]');
    if (!b || !last) return;
    const gr = $<HTMLSelectElement>('#hwgr', root);
    if (gr) gr.value = last.grade;
    const cm = $<HTMLTextAreaElement>('#hwcm', root);
    if (cm && !cm.value.trim()) cm.value = keyComment(last);
  });
}

// ---------------------------------------------------------------- templates

/** The template list; an empty one is created when the journal has none. */
export function hwtpls(): HomeworkTemplate[] {
  if (!Array.isArray(db.hwtpls)) db.hwtpls = [];
  return db.hwtpls;
}

/** The name a picker shows: the template's name, else the start of its task. */
export function tplLabel(t: Pick<HomeworkTemplate, 'name' | 'title'>): string {
  const n = typeof t.name === 'string' ? t.name.trim() : '';
  return n || String(t.title ?? '').slice(0, TPL_NAME_MAX);
}

export type TplSaved = 'updated' | 'added';

/**
 * Keeps a task with its key as a template: a template with the same task gets the new key (and
 * stays where it is), otherwise a new one goes to the front; the list keeps its first 300. Does
 * not save. Throws "Сначала напишите задание" for an empty task.
 */
export function tplKeep(text: string, key: string): TplSaved {
  const title = cut(String(text ?? '').trim(), KEY_MAX);
  if (!title) throw new Error('Сначала напишите задание');
  const k = cut(String(key ?? '').trim(), KEY_MAX);
  const list = hwtpls();
  const same = list.find((t) => t && t.title === title);
  if (same) {
    same.key = k;
    same.at = now();
    return 'updated';
  }
  const name = cut(title.split(/\r\n|\r|\n/, 1)[0].trim(), TPL_NAME_MAX);
  list.unshift({ id: uid(), name, title, key: k, at: now() });
  if (list.length > TPL_MAX) list.length = TPL_MAX;
  return 'added';
}

function tplOptions(): Html {
  return html`<option value="">Из шаблона…</option>${hwtpls().map(
    (t, i) => html`<option class="no-tr" value="${i}">${tplLabel(t)}${t.key ? ' · с ключом' : ''}</option>`,
  )}`;
}

/** The template row of the new-homework dialog: the picker (when there are templates) and "Сохранить как шаблон". */
export function hwTplRowHTML(): Html {
  const pick =
    hasDb() && hwtpls().length ? html`<select id="hwtpl" aria-label="Из шаблона">${tplOptions()}</select>` : '';
  return html`<div class="hw-tpl" id="hwtplrow">${pick}<button type="button" class="btn small ghost" id="hwtplsave">Сохранить как шаблон</button></div>`;
}

/** Binds the template row: a choice fills the task (`#hwtx`) and the key (`#hwky`); saving keeps them as a template. */
export function hwTplWire(root: HTMLElement): void {
  const tx = $<HTMLTextAreaElement>('#hwtx', root);
  const ky = $<HTMLTextAreaElement>('#hwky', root);
  const row = $('#hwtplrow', root);
  if (!row || !tx) return;
  row.addEventListener('change', (ev) => {
    const sel = ev.target as HTMLSelectElement | null;
    if (sel?.id !== 'hwtpl' || sel.value === '') return;
    const t = hwtpls()[Number(sel.value)];
    if (!t) return;
    tx.value = t.title;
    if (ky) ky.value = t.key || '';
  });
  $('#hwtplsave', row)?.addEventListener('click', () => {
    let how: TplSaved;
    try {
      how = tplKeep(tx.value, ky?.value ?? '');
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
      return;
    }
    save();
    // The picker follows at once, so the new template can be chosen without reopening.
    const old = $('#hwtpl', row);
    if (old) old.innerHTML = tplOptions().s;
    else
      row.insertAdjacentHTML('afterbegin', html`<select id="hwtpl" aria-label="Из шаблона">${tplOptions()}</select>`.s);
    toast(how === 'updated' ? 'Шаблон обновлён' : 'Шаблон сохранён — выберите его в следующий раз в «Из шаблона…»');
  });
}

function tplRow(t: HomeworkTemplate): Html {
  const key = t.key ? html`<div class="muted">Ключ: <span class="no-tr">${t.key.slice(0, 120)}</span></div>` : '';
  return html`<div class="row tpl-row" data-tpl="${t.id}"><div class="row-main"><input type="text" class="no-tr" data-tpln maxlength="${TPL_NAME_MAX}" value="${t.name}" placeholder="${t.title.slice(0, TPL_NAME_MAX)}" aria-label="Название шаблона"><div class="task">${t.title.slice(0, 200)}</div>${key}</div><div class="row-side"><button type="button" class="btn small" data-tpldel>Удалить</button></div></div>`;
}

function tplById(id: string | null): HomeworkTemplate | undefined {
  return id ? hwtpls().find((t) => t?.id === id) : undefined;
}

/** The templates dialog: rename, look at the task and the key, delete. */
export function hwTplModal(): void {
  if (!hasDb()) return;
  const list = hwtpls();
  const rows = list.length ? html`${list.map(tplRow)}` : html`<p class="muted">Шаблонов пока нет.</p>`;
  modal(
    html`<h2>Шаблоны заданий</h2><p class="muted">Сохраняются в окне «+ Задание» кнопкой «Сохранить как шаблон». С ключом ответов журнал сам сверит ответ ученика.</p><div id="tpllist">${rows}</div><div class="modal-btns"><button type="button" class="btn primary" data-close>Готово</button></div>`,
    (dlg) => {
      for (const row of $$('[data-tpl]', dlg)) {
        const id = row.getAttribute('data-tpl');
        const name = $<HTMLInputElement>('[data-tpln]', row);
        name?.addEventListener('change', () => {
          const t = tplById(id);
          if (!t) return;
          t.name = cut(name.value.trim(), TPL_NAME_MAX);
          name.value = t.name;
          save();
        });
        const del = $('[data-tpldel]', row);
        if (del) {
          twoStep(del, 'Точно?', () => {
            const all = hwtpls();
            const i = all.findIndex((t) => t?.id === id);
            if (i >= 0) all.splice(i, 1);
            row.remove();
            save();
            const box = $('#tpllist', dlg);
            if (box && !box.children.length) box.innerHTML = html`<p class="muted">Шаблонов пока нет.</p>`.s;
          });
        }
      }
    },
  );
}

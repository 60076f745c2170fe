// The printable task sheet: tasks from homework templates and from the exam bank, a header with
// the name and the date, room to write, and the answer key on its own page; and the same sheet
// as homework whose key the key check reads.
import { html, raw, type Html } from '../core/html';
import { prHead, fullDate } from '../reports/print';
import { uid } from '../core/text';
import type { Homework } from '../core/types';
import { homeworkRecord } from '../core/types';
import type { BankTask, HomeworkTemplate } from '../core/records';
import { pick, type Rnd } from './bank';

export interface SheetItem {
  q: string;
  a: string;
  sol: string;
}

export interface TaskSheet {
  title: string;
  who: string;
  date: string;
  items: SheetItem[];
  space: boolean;
  key: boolean;
  sol: boolean;
}

const NUMS_MAX = 60;

/** The task numbers typed by the tutor: pieces of 1–2 digits or ranges either way, first 60, no repeats. */
export function sheetNums(text: string): number[] {
  const got: number[] = [];
  for (const piece of String(text ?? '').split(/[,;\s]+/)) {
    const m = /^(\d{1,2})(?:[-–](\d{1,2}))?$/.exec(piece);
    if (!m) continue;
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    // Either direction adds the same run, lowest first.
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    for (let n = lo; n <= hi && got.length < NUMS_MAX; n++) got.push(n);
    if (got.length >= NUMS_MAX) break;
  }
  return [...new Set(got)];
}

/** For each number k of its tasks in random order: "№ n. task", the answers by " | ", the solution. */
export function sheetFromBank(
  all: readonly BankTask[],
  exam: string,
  subject: string,
  nums: readonly number[],
  k: number,
  rnd: Rnd = Math.random,
): SheetItem[] {
  const out: SheetItem[] = [];
  for (const n of nums) {
    const tasks = all.filter((t) => t.exam === exam && t.subject === subject && t.num === n);
    for (const t of pick(tasks, k, rnd)) out.push({ q: `№ ${n}. ${t.q}`, a: t.a.join(' | '), sol: t.sol || '' });
  }
  return out;
}

/** The chosen templates, in their stored order: the task and its key. */
export function sheetFromTpls(tpls: readonly HomeworkTemplate[], ids: readonly string[]): SheetItem[] {
  const want = new Set(ids);
  return tpls.filter((t) => want.has(t.id)).map((t) => ({ q: t.title, a: t.key || '', sol: '' }));
}

/** The printable markup: the sheet, then (when asked and some item has an answer) the key page. */
export function sheetHTML(o: TaskSheet): Html {
  const sub = (o.who || 'Имя: ' + '_'.repeat(20)) + ' · ' + fullDate(o.date);
  const items = o.items.map(
    (it, i) =>
      html`<div class="sh-item"><p class="task"><b>${i + 1}.</b> <span class="sh-q">${it.q}</span></p>${o.space ? raw('<div class="sh-space"></div>') : ''}</div>`,
  );
  const hasKey = o.key && o.items.some((it) => it.a.trim() !== '');
  const key = hasKey
    ? html`<div class="pr-break"></div>${prHead('Ответы: ' + o.title, 'для репетитора')}${o.items.map(
        (it, i) =>
          html`<p class="sh-key">${i + 1}. <span class="no-tr">${it.a.trim() || '—'}</span>${
            o.sol && it.sol ? html`<br><span class="muted no-tr">${it.sol}</span>` : ''
          }</p>`,
      )}`
    : '';
  return html`<style>.sh-q{white-space:pre-wrap}.sh-space{height:7em}.pr-break{break-before:page;page-break-before:always}</style>${prHead(o.title, sub)}${items}${key}`;
}

/** The sheet issued as homework: numbered tasks under the title, the key "n) answer", due today + 3. */
export function sheetHomework(o: TaskSheet, sid: string, due: string): Homework {
  const title = [o.title, ...o.items.map((it, i) => `${i + 1}. ${it.q}`)].join('\n').slice(0, 4000);
  const key = o.items
    .map((it, i) => `${i + 1}) ${it.a.trim() || '—'}`)
    .join('\n')
    .slice(0, 4000);
  return homeworkRecord({ id: uid(), studentId: sid, title, due, key });
}

// «Что повторить» on the student's progress tab: the diagnosis as bars, and a variant of the weak
// task numbers from the bank that opens in the student's cabinet at once.
import { now } from '../core/clock';
import { fmtDate, iso } from '../core/dates';
import { stu } from '../core/find';
import { html, type Html } from '../core/html';
import { db } from '../core/state';
import { first, uid } from '../core/text';
import type { Journal, Student, Test, TestQuestion } from '../core/types';
import { $, $$, commit, toast } from '../core/ui';
import { cloudSoon } from '../cloud/transport';
import { cloud } from '../cloud/state';
import { cabOf } from '../cloud/bot';
import { diagOf, readNumKey, type DiagnosisRow } from '../learning/diag';
import { bankAll, pick, type Rnd } from './bank';
import './practice.css';

/** A row this weak is worth a variant. */
const WEAK_P = 75;
/** The weakest numbers a variant draws from, and the tasks it takes of each. */
const VARIANT_NUMS = 8;
const PER_NUM = 2;
/** Rows shown per list. */
const SHOWN = 12;

const tone = (p: number): string => (p >= 75 ? 'green' : p >= 50 ? 'amber' : 'red');

function rowHTML(r: DiagnosisRow): Html {
  return html`<div class="wd-row"><span class="wd-k no-tr">${r.k}</span><span class="wd-bar"><i class="wd-fill ${tone(r.p)}" data-wd-w="${Math.max(3, r.p)}"></i></span><span class="pill ${tone(r.p)}">${r.p}% · ${r.r} из ${r.n}</span></div>`;
}

/** The panel, or nothing when the student has nothing counted. */
export function weakDiagSection(s: Student): Html | string {
  const d = diagOf(s);
  if (!d.nums.length && !d.topics.length) return '';
  const nums = d.nums.length
    ? html`<h4>Номера экзамена</h4>${d.nums.slice(0, SHOWN).map(rowHTML)}${
        d.nums.some((r) => r.p < WEAK_P)
          ? html`<button type="button" class="btn small" id="wd-variant">Вариант по слабым номерам</button>`
          : ''
      }`
    : '';
  const topics = d.topics.length ? html`<h4>Темы</h4>${d.topics.slice(0, SHOWN).map(rowHTML)}` : '';
  return html`<section class="card" id="card-weakdiag"><div class="card-head"><h3>Что повторить</h3><span class="muted small">по тестам за 4 месяца</span></div>${nums}${topics}</section>`;
}

/**
 * The variant of the student's weak numbers: the tasks of the weakest numbers of one exam and
 * subject (those of the weakest number read), at most two a number; null when the bank has none.
 */
export function weakVariant(s: Student, j: Journal = db, rnd: Rnd = Math.random): Test | null {
  const rows = diagOf(s, j)
    .nums.filter((r) => r.p < WEAK_P)
    .slice(0, VARIANT_NUMS);
  let exam = '';
  let subject = '';
  const chosen: number[] = [];
  for (const r of rows) {
    const k = readNumKey(r.k);
    if (!k) continue;
    if (!exam) {
      exam = k.exam;
      subject = k.subject;
    }
    if (k.exam !== exam || k.subject !== subject) continue;
    chosen.push(k.num);
  }
  if (!chosen.length) return null;
  const all = bankAll(j);
  const questions: TestQuestion[] = [];
  for (const n of chosen) {
    const tasks = all.filter((t) => t.exam === exam && t.subject === subject && t.num === n);
    for (const t of pick(tasks, PER_NUM, rnd))
      questions.push({ type: 'text', q: `№ ${n}. ${t.q}`, answers: [...t.a], num: n, topic: t.topic || '' });
  }
  if (!questions.length) return null;
  const at = now();
  return {
    id: uid(),
    title: `${exam}, слабые номера: ${first(s)}, ${fmtDate(iso(new Date(at)))}`,
    topic: subject.slice(0, 80),
    questions,
    results: [],
    bank: { exam, subject },
    cab: { [s.id]: at },
    instant: true,
  };
}

/** Sets the bars' lengths and wires the variant button. */
export function bindWeakDiag(s: Student, root: ParentNode = document): void {
  const box = $('#card-weakdiag', root);
  if (!box) return;
  // Lengths are set here rather than in the markup: the page's policy allows no inline styles.
  for (const el of $$<HTMLElement>('[data-wd-w]', box)) el.style.width = `${Number(el.dataset.wdW) || 0}%`;
  const sid = s.id;
  $('#wd-variant', box)?.addEventListener('click', () => {
    const st = stu(sid);
    if (!st) return;
    const t = weakVariant(st);
    if (!t) {
      toast('В банке нет заданий этих номеров');
      return;
    }
    db.tests.push(t);
    commit(`Вариант из ${t.questions.length} заданий открыт в кабинете ${first(st)}`);
    if (cloud.on && !cabOf(st)) toast('У ученика нет кабинета — создайте его в карточке, чтобы он увидел вариант');
    cloudSoon(1500);
  });
}

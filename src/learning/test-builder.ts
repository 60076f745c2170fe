// The test builder: a new test, a stored one to change, or a draft prepared by the AI or put
// together from the questions of existing tests (`bankModal`). The questions are edited on a copy;
// "Сохранить" cleans each one and, when some are unfinished, asks for a second press before it
// saves without them.
import './learning.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { now } from '../core/clock';
import { cut } from '../core/coerce';
import { uid, word } from '../core/text';
import { $, $$, closeModal, commit, modal, toast } from '../core/ui';
import { MATCH_DEFAULT_Q, normQ, pickFromBank, Q_TYPES, type QType, type TestQuestion } from '../core/questions';
import type { Test } from '../core/types';
import { optLabel } from './grading';

/** A new test prepared elsewhere: by the AI, or from the question bank (`fromBank`). */
export interface TestDraft {
  title?: string;
  topic?: string;
  questions?: readonly TestQuestion[];
  fromBank?: boolean;
}

/** One question as the builder edits it: every kind's fields, so switching kinds is one assignment. */
export interface EditQ {
  kind: QType;
  q: string;
  /** Choice: the options, at least 4 while editing. */
  options: string[];
  /** Choice: the marked option. */
  correct: number;
  /** Text: the accepted answers as typed, separated by "/". */
  answers: string;
  /** Match: left and right parts. */
  pairs: [string, string][];
  /** Text questions of the exam bank keep their task number and topic. */
  num?: number;
  topic?: string;
}

const CHOICE_MIN = 4;
const PAIRS_MAX = 10;
const TOPIC_MAX = 80;

/** An empty question of a kind: 4 empty options with the first marked, one empty answer, or 3 empty pairs. */
export function emptyQ(kind: QType): EditQ {
  return {
    kind,
    q: kind === 'match' ? MATCH_DEFAULT_Q : '',
    options: kind === 'choice' ? ['', '', '', ''] : [],
    correct: 0,
    answers: '',
    pairs:
      kind === 'match'
        ? [
            ['', ''],
            ['', ''],
            ['', ''],
          ]
        : [],
  };
}

/** A stored question as the builder edits it; choice options padded with empty ones to 4. */
export function toEdit(q: TestQuestion): EditQ {
  if (q.type === 'text') {
    const e = emptyQ('text');
    e.q = q.q;
    e.answers = (q.answers || []).join(' / ');
    if (q.num !== undefined) e.num = q.num;
    if (q.topic !== undefined) e.topic = q.topic;
    return e;
  }
  if (q.type === 'match') {
    const e = emptyQ('match');
    e.q = q.q;
    e.pairs = (q.pairs || []).map((p) => [p[0], p[1]] as [string, string]);
    return e;
  }
  const e = emptyQ('choice');
  e.q = q.q;
  e.options = [...(q.options || [])];
  while (e.options.length < CHOICE_MIN) e.options.push('');
  e.correct = q.correct;
  return e;
}

/** Changing a question's kind: an empty question of the new kind that keeps the text when there was one. */
export function switchKind(e: EditQ, kind: QType): EditQ {
  const n = emptyQ(kind);
  if (e.q.trim()) n.q = e.q;
  return n;
}

/**
 * The accepted answers of the field: split at a "/" with the spaces around it, but not at one
 * followed by a digit, which is a fraction («3/4»), as in answer keys.
 */
export function splitAnswers(text: string): string[] {
  return text.split(/\s*\/(?!\d)\s*/);
}

/**
 * The question to store, or undefined when it is not finished. Text and matching questions are
 * trimmed and pass the question rules; a choice question keeps its filled options in order and
 * needs a text, two options and its marked option among them.
 */
export function cleanQuestion(e: EditQ): TestQuestion | undefined {
  if (e.kind === 'text') {
    const v: Record<string, unknown> = {
      type: 'text',
      q: e.q.trim(),
      answers: splitAnswers(e.answers).map((a) => a.trim()),
    };
    if (e.num !== undefined) v.num = e.num;
    if (e.topic !== undefined) v.topic = e.topic;
    return normQ(v);
  }
  if (e.kind === 'match') {
    return normQ({ type: 'match', q: e.q.trim(), pairs: e.pairs.map((p) => [p[0].trim(), p[1].trim()]) });
  }
  const q = e.q.trim();
  if (!q) return undefined;
  const options: string[] = [];
  let correct = -1;
  e.options.forEach((o, i) => {
    const t = o.trim();
    if (!t) return;
    if (i === e.correct) correct = options.length;
    options.push(t);
  });
  if (options.length < 2 || correct < 0) return undefined;
  return { q, options, correct };
}

// ---------------------------------------------------------------- the second press

const SKIP_MS = 5000;
/** When the warning about unfinished questions was shown; 0 when not armed. */
let skipArmedAt = 0;

/** The warning for N unfinished questions. */
export function skipWarning(n: number): string {
  return (
    n +
    ' ' +
    word(n, 'вопрос не заполнен', 'вопроса не заполнены', 'вопросов не заполнены') +
    ' до конца и не сохранится. Нажмите «Сохранить» ещё раз'
  );
}

/**
 * The builder's guard: the first press warns (through `warn`, a notice unless told otherwise) and
 * arms; true when the next press comes within 5 s.
 */
export function confirmSkip(n: number, warn: (text: string) => void = toast): boolean {
  const t = now();
  if (skipArmedAt > 0 && t >= skipArmedAt && t - skipArmedAt <= SKIP_MS) {
    skipArmedAt = 0;
    return true;
  }
  skipArmedAt = t;
  warn(skipWarning(n));
  return false;
}

/** Forgets an armed second press (a builder that opens starts unarmed). */
export function disarmSkip(): void {
  skipArmedAt = 0;
}

// ---------------------------------------------------------------- the dialog

function kindSelect(e: EditQ): Html {
  return html`<select class="tq-kind" aria-label="Тип вопроса">${Q_TYPES.map(
    (t) => html`<option value="${t.key}"${t.key === e.kind ? html` selected` : ''}>${t.label}</option>`,
  )}</select>`;
}

function choiceBody(e: EditQ, i: number): Html {
  const rows = e.options.map(
    (o, k) => html`<div class="tq-opt">
<input type="radio" name="tqc-${i}" value="${k}"${k === e.correct ? html` checked` : ''} aria-label="${'Верный вариант ' + optLabel(k)}">
<span class="tq-let">${optLabel(k)})</span>
<input type="text" class="tq-o no-tr" data-o="${k}" value="${o}">
</div>`,
  );
  return html`<p class="hint">Кружком отметьте верный вариант</p>${rows}`;
}

function textBody(e: EditQ): Html {
  return html`<label class="field"><span>Верные ответы <span class="muted">(несколько — через «/»; регистр и ё не важны)</span></span><input type="text" class="tq-a no-tr" value="${e.answers}"></label>`;
}

function matchBody(e: EditQ): Html {
  const rows = e.pairs.map(
    (p, k) => html`<div class="tq-pair">
<input type="text" class="tq-l no-tr" data-p="${k}" placeholder="${'Слева ' + (k + 1)}" value="${p[0]}">
<input type="text" class="tq-r no-tr" data-p="${k}" placeholder="${'Справа ' + (k + 1)}" value="${p[1]}">
</div>`,
  );
  // More than ten pairs would be cut at the save: the button goes once the question is full.
  const add = e.pairs.length < PAIRS_MAX ? html`<button type="button" class="btn small tq-addp">+ Пара</button>` : '';
  return html`${rows}${add}<p class="hint">Пишите пары правильно — при прохождении правые части перемешаются.</p>`;
}

function questionBlock(e: EditQ, i: number, many: boolean): Html {
  const hint = e.kind === 'text' ? html` <span class="muted">— для пропуска поставьте ___</span>` : '';
  const del = many ? html`<button type="button" class="btn small ghost tq-del">Убрать</button>` : '';
  const body = e.kind === 'text' ? textBody(e) : e.kind === 'match' ? matchBody(e) : choiceBody(e, i);
  return html`<div class="tq" data-i="${i}">
<div class="tq-head"><b>Вопрос ${i + 1}</b>${hint}${kindSelect(e)}${del}</div>
<textarea class="tq-q" rows="2" aria-label="${'Вопрос ' + (i + 1)}">${e.q}</textarea>
${body}
</div>`;
}

/** The distinct topics of the stored tests, in order of first appearance. */
export function testTopics(): string[] {
  const out: string[] = [];
  for (const t of db.tests) if (t?.topic && !out.includes(t.topic)) out.push(t.topic);
  return out;
}

function builderTitle(edit: Test | null | undefined, draft: TestDraft | null | undefined): string {
  if (edit) return 'Изменить тест';
  if (draft?.fromBank) return 'Тест из банка: проверьте';
  if (draft) return 'Тест от ИИ: проверьте';
  return 'Новый тест';
}

/**
 * The builder. `edit` is a stored test to change (its results stay); `draft` a new test prepared
 * by the AI or by `bankModal`; with neither, an empty test with one empty choice question.
 */
export function testBuilder(edit?: Test | null, draft?: TestDraft | null): void {
  if (!hasDb()) return;
  disarmSkip();
  const src = edit ?? draft ?? null;
  const qs: EditQ[] = (src?.questions ?? []).map(toEdit);
  if (!qs.length) qs.push(emptyQ('choice'));
  const editId = edit?.id ?? '';
  const note =
    !edit && draft && !draft.fromBank
      ? html`<p class="hint">ИИ может ошибиться: проверьте вопросы и отмеченные верные ответы, затем сохраните.</p>`
      : '';

  modal(
    html`<h2>${builderTitle(edit, draft)}</h2>${note}
<label class="field"><span>Название</span><input type="text" id="tb-title" class="no-tr" value="${src?.title ?? ''}"></label>
<label class="field"><span>Тема для банка <span class="muted">(необязательно)</span></span><input type="text" id="tb-topic" class="no-tr" list="tb-topics" maxlength="${TOPIC_MAX}" value="${src?.topic ?? ''}"></label>
<datalist id="tb-topics">${testTopics().map((t) => html`<option value="${t}"></option>`)}</datalist>
<div id="tb-qs"></div>
<button type="button" class="btn" id="tb-addq">+ Вопрос</button>
<div class="modal-btns"><p class="tb-warn" id="tb-warn" role="alert" hidden></p><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="tb-save">Сохранить</button></div>`,
    (dlg) => {
      const box = $('#tb-qs', dlg)!;

      /** Reads every field back into the copy, so a redraw keeps what was typed. */
      const readAll = (): void => {
        for (const el of $$('.tq', box)) {
          const e = qs[Number(el.getAttribute('data-i'))];
          if (!e) continue;
          e.q = $<HTMLTextAreaElement>('.tq-q', el)?.value ?? e.q;
          if (e.kind === 'choice') {
            for (const o of $$<HTMLInputElement>('.tq-o', el)) e.options[Number(o.getAttribute('data-o'))] = o.value;
            const c = $<HTMLInputElement>('input[type=radio]:checked', el);
            if (c) e.correct = Number(c.value);
          } else if (e.kind === 'text') {
            e.answers = $<HTMLInputElement>('.tq-a', el)?.value ?? e.answers;
          } else {
            for (const l of $$<HTMLInputElement>('.tq-l', el)) e.pairs[Number(l.getAttribute('data-p'))][0] = l.value;
            for (const r of $$<HTMLInputElement>('.tq-r', el)) e.pairs[Number(r.getAttribute('data-p'))][1] = r.value;
          }
        }
      };

      const draw = (): void => {
        box.innerHTML = html`${qs.map((e, i) => questionBlock(e, i, qs.length > 1))}`.s;
        for (const el of $$('.tq', box)) {
          const i = Number(el.getAttribute('data-i'));
          $<HTMLSelectElement>('.tq-kind', el)?.addEventListener('change', (ev) => {
            readAll();
            qs[i] = switchKind(qs[i], (ev.target as HTMLSelectElement).value as QType);
            draw();
          });
          $('.tq-del', el)?.addEventListener('click', () => {
            readAll();
            qs.splice(i, 1);
            draw();
          });
          $('.tq-addp', el)?.addEventListener('click', () => {
            readAll();
            if (qs[i].pairs.length < PAIRS_MAX) qs[i].pairs.push(['', '']);
            draw();
          });
        }
      };
      draw();

      $('#tb-addq', dlg)!.addEventListener('click', () => {
        readAll();
        qs.push(emptyQ(qs[qs.length - 1]?.kind ?? 'choice'));
        draw();
        const last = $$<HTMLTextAreaElement>('.tq-q', box).pop();
        last?.focus();
      });

      $('#tb-save', dlg)!.addEventListener('click', () => {
        const title = $<HTMLInputElement>('#tb-title', dlg)!.value.trim();
        if (!title) {
          toast('Введите название теста');
          return;
        }
        readAll();
        const questions: TestQuestion[] = [];
        for (const e of qs) {
          const q = cleanQuestion(e);
          if (q) questions.push(q);
        }
        // With nothing left there is nothing to save, so no second press is asked for first.
        if (!questions.length) {
          toast('Добавьте хотя бы один заполненный вопрос');
          return;
        }
        const dropped = qs.length - questions.length;
        // The warning stays in the dialog beside the button: a notice would lie over "Сохранить"
        // for most of the five seconds the second press has.
        const warn = (text: string): void => {
          const w = $('#tb-warn', dlg)!;
          w.textContent = text;
          w.hidden = false;
        };
        if (dropped > 0 && !confirmSkip(dropped, warn)) return;
        const topic = cut($<HTMLInputElement>('#tb-topic', dlg)!.value.trim(), TOPIC_MAX);
        // Looked up again: a sync may have replaced the journal while the dialog was open.
        const t = editId ? db.tests.find((x) => x && x.id === editId) : undefined;
        if (t) {
          t.title = title;
          t.topic = topic;
          t.questions = questions;
        } else {
          db.tests.unshift({ id: uid(), title, topic, questions, results: [] });
        }
        closeModal();
        commit('Тест сохранён');
      });
    },
  );
}

// ---------------------------------------------------------------- a test from the question bank

/** A group of the bank: a test's topic, or its title when it has none; with its number of questions. */
export interface BankGroup {
  name: string;
  count: number;
}

/** The groups of the stored tests, in order of first appearance. */
export function bankGroups(tests: readonly Test[]): BankGroup[] {
  const out: BankGroup[] = [];
  for (const t of tests) {
    if (!t) continue;
    const name = t.topic ? t.topic : (t.title ?? '');
    const n = Array.isArray(t.questions) ? t.questions.length : 0;
    const g = out.find((x) => x.name === name);
    if (g) g.count += n;
    else out.push({ name, count: n });
  }
  return out;
}

/** The number of questions asked for: at least 1, and 10 when the field is empty or zero. */
export function bankCount(typed: string): number {
  const n = Math.floor(Number(typed.trim()));
  if (!typed.trim() || !Number.isFinite(n) || n === 0) return 10;
  return Math.max(1, n);
}

/** The draft's title: the typed name, else "Повторение: " with the groups, cut to 100. */
export function bankTitle(typed: string, groups: readonly string[]): string {
  const t = typed.trim();
  return t || cut('Повторение: ' + groups.join(', '), 100);
}

/** "Тест из банка вопросов": draws questions of the chosen groups into a draft for the builder. */
export function bankModal(rnd: () => number = Math.random): void {
  if (!hasDb()) return;
  const groups = bankGroups(db.tests);
  modal(
    html`<h2>Тест из банка вопросов</h2>
<p class="muted">Отметьте темы — журнал случайно выберет вопросы из ваших тестов без повторов. Тему тесту можно задать в конструкторе.</p>
<div class="bank-groups">${groups.map(
      (g, i) =>
        html`<label class="check"><input type="checkbox" class="bk-g" value="${i}"> <span class="no-tr">${g.name}</span> <span class="muted">(${g.count} вопр.)</span></label>`,
    )}</div>
<div class="row2"><label class="field"><span>Вопросов</span><input type="number" id="bk-n" min="1" max="50" value="10" inputmode="numeric"></label>
<label class="field"><span>Название</span><input type="text" id="bk-title" class="no-tr" placeholder="Повторение"></label></div>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="bk-go">Собрать</button></div>`,
    (dlg) => {
      $('#bk-go', dlg)!.addEventListener('click', () => {
        const chosen = $$<HTMLInputElement>('.bk-g:checked', dlg)
          .map((c) => groups[Number(c.value)]?.name)
          .filter((x): x is string => x !== undefined);
        if (!chosen.length) {
          toast('Отметьте хотя бы одну тему');
          return;
        }
        const n = bankCount($<HTMLInputElement>('#bk-n', dlg)!.value);
        const questions = pickFromBank(db.tests, chosen, n, rnd);
        const title = bankTitle($<HTMLInputElement>('#bk-title', dlg)!.value, chosen);
        const topic = chosen.length === 1 ? chosen[0] : '';
        testBuilder(null, { title, topic, questions, fromBank: true });
        const k = questions.length;
        toast('Собрано ' + k + ' ' + word(k, 'вопрос', 'вопроса', 'вопросов'));
      });
    },
  );
}

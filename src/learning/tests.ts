// The tests view: one card per test with its latest results and actions; running a test with a
// student on a lesson (`runTest`), the plain text of a test for a messenger (`testText`) and the
// result pill (`scorePill`) that the student card shows too.
import './learning.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { active, stu } from '../core/accounting';
import { fmtDate, isDate } from '../core/dates';
import { header, go, render } from '../core/nav';
import { $, $$, avatar, commitU, copyText, modal, snap, studentOpts, toast, twoStep } from '../core/ui';
import { save } from '../core/storage';
import { NATIVE } from '../core/host';
import { qRightText, type QType, type TestQuestion } from '../core/questions';
import { lessonHooks } from '../lessons/hooks';
import { registerRowAction } from '../core/frame-hooks';
import { registerTestOp, shareOn } from '../core/frame-hooks';
import { registerView } from '../core/registry';
import { testHooks } from './hooks';
import type { Test, TestResult } from '../core/types';
import { gradeTest, optLabel, rightOf, scoreTone, shuffledRights } from './grading';
import { bankModal, testBuilder, testTopics } from './test-builder';

/** The topic tab of the view: '' for all tests. */
let testTopic = '';

// ---------------------------------------------------------------- the result pill

/** The coloured result of one sitting: "score/total". */
export function scorePill(r: TestResult): Html {
  // Registered as a row action at the end of the module, so other views can draw the same pill
  // without importing it from here.
  return html`<span class="pill ${scoreTone(r)}">${r.score}/${r.total}</span>`;
}

// ---------------------------------------------------------------- the messenger text

const GAP = /_{3,}/;

/** The text of a test to send in a messenger; matching right parts in the fixed order. */
export function testText(t: Pick<Test, 'title' | 'questions'>): string {
  // The index `i` gives the number and also goes to `shuffledRights`. `runBlock` uses the same
  // index, so the letters a student sends back match those in the run dialog.
  const blocks = (t.questions || []).map((q, i) => {
    const n = i + 1 + '. ' + q.q;
    // A question with its own gap of three or more underscores needs no answer line. GAP has no
    // global flag, so `test` keeps no position between questions.
    if (q.type === 'text') return GAP.test(q.q) ? n : n + '\n   Ответ: ________';
    if (q.type === 'match') {
      const lefts = q.pairs.map((p, k) => '   ' + (k + 1) + ') ' + p[0]);
      // `shuffledRights` lists pair indexes in display order. For 2, 0, 1 the letter а shows the
      // right part of the third pair, б that of the first and в that of the second.
      const rights = shuffledRights(q, i).map((pi, x) => '   ' + optLabel(x) + ') ' + q.pairs[pi][1]);
      return [n, ...lefts, ...rights].join('\n');
    }
    // Reached by any question that is neither text nor matching, so a choice question needs no
    // `type`.
    return [n, ...q.options.map((o, k) => '   ' + optLabel(k) + ') ' + o)].join('\n');
  });
  return (
    t.title +
    '\n\n' +
    blocks.join('\n\n') +
    '\n\nПришлите ответы: номер вопроса и ответ, например «1а, 2 went, 3: 1в 2а 3б».'
  );
}

function textModal(t: Test): void {
  // Built once when the dialog opens. The copy button uses this same string, so what is copied is
  // what was shown, even if the test changes meanwhile.
  const text = testText(t);
  modal(
    html`<h2>Текст теста</h2>
<textarea class="msgtext" rows="14" readonly aria-label="Текст теста">${text}</textarea>
<p class="muted">Отправьте ученику в мессенджер. Когда он пришлёт ответы, нажмите «Провести» и отметьте их.</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn primary" id="tt-copy">Копировать</button></div>`,
    (dlg) => {
      $('#tt-copy', dlg)!.addEventListener('click', () => {
        void copyText(text);
      });
    },
  );
}

// ---------------------------------------------------------------- running a test on a lesson

function runBlock(q: TestQuestion, i: number): Html {
  let body: Html;
  if (q.type === 'text') {
    // Marked `no-tr` like the other places that show or take a user's own words, such as titles,
    // options and names.
    body = html`<input type="text" class="rq-a no-tr" placeholder="Ответ ученика" aria-label="${'Ответ на вопрос ' + (i + 1)}">`;
  } else if (q.type === 'match') {
    // The value of each option is its display position `x`, not the pair index. Whoever reads it
    // must map it back through the same order: with 2, 0, 1 the value 0 means pair 2.
    const order = shuffledRights(q, i);
    const opts = order.map(
      (pi, x) => html`<option value="${x}" class="no-tr">${optLabel(x)}) ${q.pairs[pi][1]}</option>`,
    );
    // Every left part gets the full list of right parts. Nothing stops the same one from being
    // chosen twice.
    body = html`${q.pairs.map(
      (p, k) =>
        html`<div class="rq-pair"><span>${k + 1}) <span class="no-tr">${p[0]}</span></span><select class="rq-m" data-k="${k}" aria-label="${'Пара ' + (k + 1)}"><option value="">—</option>${opts}</select></div>`,
    )}`;
  } else {
    // The question index in the radio name keeps the groups apart. With a shared name, answering
    // one question would clear another.
    body = html`${q.options.map(
      (o, k) =>
        html`<label class="check rq-o" data-k="${k}"><input type="radio" name="rq-${i}" value="${k}"> ${optLabel(k)}) <span class="no-tr">${o}</span></label>`,
    )}`;
  }
  // `data-i` is how `readAnswers` and `markAnswers` find the block again. The right answer is in
  // the markup from the start but hidden, and `markAnswers` reveals it.
  return html`<div class="rq" data-i="${i}">
<div class="rq-q"><b>${i + 1}.</b> <span class="no-tr">${q.q}</span></div>
${body}
<div class="rq-right" hidden>Верно: <span class="no-tr">${qRightText(q)}</span></div>
</div>`;
}

/** The answers as the run's inputs hold them: text, the checked option, the chosen display positions. */
function readAnswers(box: HTMLElement, questions: readonly TestQuestion[]): unknown[] {
  // The result keeps one entry per question in the same order, since grading pairs them by index.
  // An unanswered choice gives undefined, an empty text field '' and an unset pair '' inside its
  // array.
  return questions.map((q, i) => {
    const el = $(`.rq[data-i="${i}"]`, box);
    if (!el) return undefined;
    if (q.type === 'text') return $<HTMLInputElement>('.rq-a', el)?.value;
    // The selects come in document order, which is the order of the pairs, so entry k answers pair
    // k.
    if (q.type === 'match') return $$<HTMLSelectElement>('.rq-m', el).map((s) => s.value);
    return $<HTMLInputElement>('input[type=radio]:checked', el)?.value;
  });
}

/**
 * Adds a class and never removes the opposite one, so an input is to be marked once. `runTest`
 * sees to that by grading once per dialog.
 */
function mark(el: Element, ok: boolean): void {
  el.classList.add(ok ? 'ok' : 'bad');
}

/** Marks every input right or wrong and shows "Верно: …" under wrong text and matching questions. */
function markAnswers(box: HTMLElement, questions: readonly TestQuestion[], right: readonly boolean[]): void {
  questions.forEach((q, i) => {
    const el = $(`.rq[data-i="${i}"]`, box);
    if (!el) return;
    if (q.type === 'text') {
      const a = $('.rq-a', el);
      if (a) mark(a, right[i]);
    } else if (q.type === 'match') {
      // Must be the order `runBlock` drew, hence the same question and index.
      const order = shuffledRights(q, i);
      for (const s of $$<HTMLSelectElement>('.rq-m', el)) {
        const k = Number(s.getAttribute('data-k'));
        // The empty value is tested first because `Number('')` is 0 and would pass for the first
        // right part.
        const x = s.value === '' ? -1 : Number(s.value);
        // From display position back to pair index, with -1 for no answer or a position outside
        // the list.
        const pi = x >= 0 && x < order.length ? order[x] : -1;
        // Compares the texts, not the indexes, so two pairs with the same right part accept either
        // entry. For Италия, pair 0, the choice x = 1 in the order 2, 0, 1 gives pair 0, and Рим
        // equals Рим.
        mark(s, pi >= 0 && q.pairs[pi][1] === q.pairs[k][1]);
      }
    } else {
      for (const o of $$('.rq-o', el)) {
        const k = Number(o.getAttribute('data-k'));
        const chosen = $<HTMLInputElement>('input', o)?.checked === true;
        // The right option is marked whether chosen or not, a wrong one just when chosen, and the
        // rest stay plain.
        if (k === q.correct) mark(o, true);
        else if (chosen) mark(o, false);
      }
    }
    // Choice questions are left out because their marked options already show the right answer.
    if (!right[i] && (q.type === 'text' || q.type === 'match')) {
      const line = $('.rq-right', el);
      if (line) line.hidden = false;
    }
  });
}

/** Runs test `t` with a student: grades the answers, marks them and stores the result. */
export function runTest(t: Test): void {
  if (!hasDb()) return;
  // The list must not be empty further down, where its first student is preselected in the dialog.
  const list = active();
  if (!list.length) {
    toast('Сначала добавьте ученика');
    return;
  }
  // The questions as shown: a sync while the dialog is open must not change what is graded.
  const questions: TestQuestion[] = JSON.parse(JSON.stringify(t.questions || []));
  // Holds the id and not the object, so that the test can be looked up in the current database
  // when the result is stored.
  const testId = t.id;
  modal(
    html`<h2 class="no-tr">${t.title}</h2>
<label class="field"><span>Ученик</span><select id="rt-st">${studentOpts(list[0].id)}</select></label>
<div id="rt-qs">${questions.map(runBlock)}</div>
<div class="modal-btns"><div id="rt-res" class="rt-res" aria-live="polite"></div><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn primary" id="rt-go">Проверить и сохранить</button></div>`,
    (dlg, close) => {
      const box = $('#rt-qs', dlg)!;
      const go = $('#rt-go', dlg)!;
      // Turns the one button from grading into closing. It stays false until a result has been
      // stored.
      let done = false;
      go.addEventListener('click', () => {
        if (done) {
          close();
          render();
          return;
        }
        // Read at the click, so the student can still be changed while the test is running.
        const sid = $<HTMLSelectElement>('#rt-st', dlg)!.value;
        const answers = readAnswers(box, questions);
        // Both calls get the same copied questions, the same answers and the same mode, so the
        // marks on the inputs and the stored score rest on one reading.
        const right = rightOf(questions, answers, 'shown');
        const r = gradeTest(questions, answers, { studentId: sid }, 'shown');
        // The lookup comes before anything is changed. If the test is gone, the dialog stays open
        // with its answers unmarked and `done` still false.
        const stored = db.tests.find((x) => x && x.id === testId);
        if (!stored) {
          toast('Тест удалён, результат не сохранён');
          return;
        }
        done = true;
        stored.results.push(r);
        save();
        // Redraws the view behind the dialog so that the new result appears on the card. The marks
        // are put on the dialog's own inputs afterwards.
        render();
        markAnswers(box, questions, right);
        // Freezes the answers and the student once the result is stored. The buttons aren't in the
        // selector and keep working.
        for (const el of $$<HTMLInputElement | HTMLSelectElement>('input, select', dlg)) el.disabled = true;
        // The weak topics are mentioned when there was a mistake and the AI hook is registered and
        // returns exactly true.
        const weak = r.wrong.length > 0 && lessonHooks.aiOn?.() === true;
        $('#rt-res', dlg)!.innerHTML =
          html`<p class="rt-sum"><b>Результат: ${r.score} из ${questions.length}</b></p><p class="muted">${
            weak ? 'Сохранён в карточке ученика. Ошибки учтены в «Слабых темах».' : 'Сохранён в карточке ученика.'
          }</p>`.s;
        go.textContent = 'Готово';
      });
    },
  );
}

// ---------------------------------------------------------------- the view

/** The kinds' names as a card lists them. */
const KIND_LOWER: Readonly<Record<QType, string>> = {
  choice: 'выбор ответа',
  text: 'свой ответ или пропуск',
  match: 'соответствие',
};
/**
 * Sets the order in which kinds are listed on a card, whatever the order of the questions.
 */
const KIND_ORDER: readonly QType[] = ['choice', 'text', 'match'];

/**
 * Anything that is not text or matching counts as a choice, including a question without a `type`.
 */
const kindOf = (q: TestQuestion): QType => (q.type === 'text' ? 'text' : q.type === 'match' ? 'match' : 'choice');

/** "3 вопр. · свой ответ или пропуск, соответствие · прохождений: 2". */
export function testLine(t: Test): string {
  const qs = t.questions || [];
  const kinds = KIND_ORDER.filter((k) => qs.some((q) => kindOf(q) === k));
  // Kinds are named once something other than a choice is present. Two choices give "2 вопр. ·
  // прохождений: 0", and so does an empty test with its 0.
  const mixed = kinds.some((k) => k !== 'choice');
  return (
    qs.length +
    ' вопр.' +
    (mixed ? ' · ' + kinds.map((k) => KIND_LOWER[k]).join(', ') : '') +
    ' · прохождений: ' +
    (t.results || []).length
  );
}

function resultRow(r: TestResult): Html {
  // A result outlives its student. An id that is no longer found still gets a row, with a note in
  // place of the name.
  const s = stu(r.studentId);
  const who = s ? html`<span class="no-tr">${s.name}</span>` : html`<span class="muted">Ученик удалён</span>`;
  // A value that is not a date leaves its cell empty instead of going to `fmtDate`.
  return html`<div class="row test-res">${avatar(s)}${who}<span class="muted">${isDate(r.date) ? fmtDate(r.date) : ''}</span>${scorePill(r)}</div>`;
}

function testCard(t: Test): Html {
  // The latest by order of storing, not by date. `slice` returns a new array, so `reverse` doesn't
  // turn the stored results around.
  const last = (t.results || []).slice(-4).reverse();
  const results = last.length ? html`${last.map(resultRow)}` : html`<p class="muted">Ещё никто не проходил.</p>`;
  const links = shareOn();
  const share =
    links && testHooks.shareModal
      ? html`<button type="button" class="btn small" data-tact="share">Ссылка ученику</button>`
      : '';
  // One key per entry. With none the button has no number, and a value that is not an object
  // counts as none.
  const nCab = t.cab && typeof t.cab === 'object' ? Object.keys(t.cab).length : 0;
  const cab =
    links && testHooks.testCabModal
      ? html`<button type="button" class="btn small" data-tact="cab">В кабинет${nCab ? ' (' + nCab + ')' : ''}</button>`
      : '';
  const print =
    NATIVE && testHooks.printTestModal
      ? html`<button type="button" class="btn small" data-tact="print">Печать</button>`
      : '';
  // `data-test` and `data-tact` are the link to `bind`, which finds the test by the one and the
  // action by the other.
  return html`<section class="card test-card" data-test="${t.id}">
<div class="card-head"><h3 class="no-tr">${t.title}</h3>${t.topic ? html`<span class="pill no-tr">${t.topic}</span>` : ''}</div>
<div class="muted test-line">${testLine(t)}</div>
<div class="test-results">${results}</div>
<div class="test-acts">
<button type="button" class="btn small primary" data-tact="run">Провести</button>${share}${cab}
<button type="button" class="btn small" data-tact="text">Текст для ученика</button>
<button type="button" class="btn small" data-tact="edit">Изменить</button>${print}
<button type="button" class="btn small ghost" data-tact="del">Удалить</button>
</div>
</section>`;
}

/** Draws the tests view into the main area and binds it. */
export function vTests(main?: HTMLElement): void {
  const root = main ?? document.getElementById('main');
  if (!root || !hasDb()) return;
  // Skips entries that are null or not objects, so the cards can read their fields.
  const tests = db.tests.filter((t) => t && typeof t === 'object');
  const ai = lessonHooks.aiOn?.() === true && testHooks.aiTestModal;
  const acts = html`${ai ? html`<button type="button" class="btn" id="ts-ai">Тест с ИИ</button>` : ''}${
    tests.length ? html`<button type="button" class="btn" id="ts-bank">Из банка вопросов</button>` : ''
  }<button type="button" class="btn primary" id="ts-new">+ Новый тест</button>`;
  const topics = testTopics();
  // The chosen topic may have vanished since the last draw, for example with its last test. The
  // view then goes back to all tests instead of showing an empty list.
  if (!topics.includes(testTopic)) testTopic = '';
  const tabs =
    topics.length > 1
      ? html`<div class="tabs" role="tablist">${['', ...topics].map(
          (tp) =>
            html`<button type="button" class="tab${tp === testTopic ? ' on' : ''}" role="tab" aria-selected="${
              tp === testTopic ? 'true' : 'false'
            }" data-ttopic="${tp}">${tp ? html`<span class="no-tr">${tp}</span>` : 'Все темы'}</button>`,
        )}</div>`
      : '';
  // The filter applies just while the tabs are drawn. With a single topic left it would hide tests
  // without a topic and offer no tab to bring them back.
  const shown = testTopic && topics.length > 1 ? tests.filter((t) => t.topic === testTopic) : tests;
  // Tests the whole list and not the filtered one, since the text says that there are no tests at
  // all.
  const body = tests.length
    ? html`${shown.map(testCard)}`
    : html`<div class="card empty"><p class="muted">Тестов пока нет. Создайте первый: вопросы с вариантами, свободным ответом или на соответствие.</p></div>`;
  root.innerHTML = html`${header(
    'Тесты',
    'Проводите тест на уроке или отправьте текст ученику — результаты сохранятся в карточке',
    acts,
  )}${tabs}<div class="tests-list">${body}</div>`.s;
  // Must follow the innerHTML above, which replaces the old elements together with their
  // listeners.
  bind(root);
}

function bind(root: HTMLElement): void {
  // The optional calls matter for the bank and AI buttons, which are not drawn in every state.
  $('#ts-new', root)?.addEventListener('click', () => testBuilder(null));
  $('#ts-bank', root)?.addEventListener('click', () => bankModal());
  $('#ts-ai', root)?.addEventListener('click', () => testHooks.aiTestModal?.());
  for (const b of $$('[data-ttopic]', root)) {
    b.addEventListener('click', () => {
      // The choice is kept outside the DOM because the redraw on the next line throws away the
      // tabs, this button included.
      testTopic = b.getAttribute('data-ttopic') ?? '';
      vTests(root);
    });
  }
  for (const card of $$('.test-card', root)) {
    const id = card.getAttribute('data-test') ?? '';
    // Searches at the time of the click, so an action works on the test as it is now and does
    // nothing if it has been deleted.
    const find = (): Test | undefined => db.tests.find((t) => t && t.id === id);
    for (const b of $$('[data-tact]', card)) {
      const act = b.getAttribute('data-tact');
      if (act === 'del') {
        // `twoStep` handles the clicks itself, so the loop goes on without adding the common
        // listener below.
        twoStep(b, 'Удалить с результатами?', () => {
          // The position is looked up on confirmation, as the list may have changed since the card
          // was drawn.
          const i = db.tests.findIndex((t) => t && t.id === id);
          if (i < 0) return;
          // Keep this order: `snap` runs while the test is still in the list, `commitU` after it
          // has been removed.
          snap();
          db.tests.splice(i, 1);
          commitU('Тест удалён');
        });
        continue;
      }
      b.addEventListener('click', () => {
        const t = find();
        if (!t) return;
        if (act === 'run') runTest(t);
        else if (act === 'text') textModal(t);
        else if (act === 'edit') testBuilder(t);
        else if (act === 'share') testHooks.shareModal?.('test', t.id);
        else if (act === 'cab') testHooks.testCabModal?.(t);
        else if (act === 'print') testHooks.printTestModal?.(t);
      });
    }
  }
}

// These registrations run when the module is imported. Without that import the view, the pill and
// the operation are not registered.
registerView('tests', (main) => vTests(main));
registerRowAction('scorePill', scorePill);
registerTestOp('newTest', () => {
  // The section opens first and the builder after it, so the dialog stands over the tests view
  // even when called from another one.
  go('tests');
  testBuilder(null);
});

// The AI actions the tutor starts from the journal's screens: a test made by the AI, a homework
// task with answers for the tutor, the check of an answer (and a test on its mistakes), the parent
// report's comment, a lesson plan and a student's weak topics. Each checks its inputs before any
// request and puts the answer into the dialog's fields for the tutor to review; only the weak
// topics, and the mistakes of a check once a test is asked for on them, are stored at once.
import { active, stu } from '../core/accounting';
import { fmtDate, T0 } from '../core/dates';
import { html, type Html } from '../core/html';
import { registerCardPanel } from '../core/registry';
import { db, hasDb } from '../core/state';
import { save } from '../core/storage';
import { word } from '../core/text';
import { $, closeModal, commit, copyText, modal, toast } from '../core/ui';
import type { Homework, Lesson, Student } from '../core/types';
import { registerHomeworkHook, registerTestHook, type HwMistake } from '../learning/hooks';
import { testBuilder, testTopics } from '../learning/test-builder';
import { registerLessonHook } from '../lessons/hooks';
import { registerReportHook } from '../reports/hooks';
import { aiBtn, aiWire } from './button';
import { aiCtx, aiStudentHints, reportData, studentMistakes } from './collect';
import { aiImage } from './image';
import { aiParseCheck, aiParseHw, aiParseKey, aiParseTest, aiParseWeak } from './parse';
import { answerPhotos, PHOTOS_MAX, resultBox, withMistakes } from './precheck';
import {
  AI_MATERIAL_MAX,
  aiCheckPrompt,
  aiHwPrompt,
  aiPlanPrompt,
  aiReportPrompt,
  aiTestPrompt,
  aiWeakPrompt,
} from './prompts';
import { aiOn } from './run';
import type { AIImage } from './types';

/** Material shorter than this is refused: a test needs more than a line to go on. */
export const MATERIAL_MIN = 80;

/**
 * Missing or malformed stored fields become '', so the code below can trim them or put them into
 * inputs without a type check at each use.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Gives the raw value, untrimmed, and '' when the dialog has no such field. A caller that wraps it
 * in Number therefore gets 0 for a missing or blank field.
 */
const val = (dlg: HTMLElement, sel: string): string =>
  $<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(sel, dlg)?.value ?? '';
/**
 * Thrown inside the request builders below, so the builder stops before it returns a prompt. The
 * text is in Russian because it is meant for the tutor.
 */
const refuse = (text: string): never => {
  throw new Error(text);
};
/** An answer read by `read`, or undefined after its Russian reason is shown: the dialog stays open. */
function readOrSay<T>(read: () => T): T | undefined {
  // A caller must compare the result with undefined, not test it for truth: an empty string
  // returned by `read` still counts as an answer.
  try {
    return read();
  } catch (e) {
    toast((e as Error).message);
    return undefined;
  }
}
/**
 * An empty or missing name gives '', since splitting '' yields one empty part; leading spaces are
 * trimmed first, or they would produce an empty first part.
 */
const firstName = (s: Student): string => str(s.name).trim().split(/\s+/)[0] ?? '';
/**
 * Counts line breaks, not wrapped lines: with `extra` 1 and `max` 14, a text of 5 lines gets 6
 * rows and one of 20 lines gets 14.
 */
const rowsOf = (text: string, extra: number, max: number): number => Math.min(max, text.split('\n').length + extra);
/**
 * Tolerates a student without `weak`, an `items` that is not an array and null entries; entries
 * without a topic are dropped, so the prompt gets no blank ones.
 */
const weakTopics = (s: Student): string[] =>
  (Array.isArray(s.weak?.items) ? s.weak.items : []).map((w) => str(w?.topic)).filter(Boolean);

/** "вопрос", "вопроса" or "вопросов" after the number. */
export const questionsWord = (n: number): string => n + ' ' + word(n, 'вопрос', 'вопроса', 'вопросов');

// ---- the AI test dialog ----

/** The counter line under the material: says when the AI will read only its beginning. */
export function materialNote(length: number): string {
  // A text of exactly AI_MATERIAL_MAX characters is read whole and gets no note. The empty string
  // also clears an earlier note once the text is shortened.
  return length > AI_MATERIAL_MAX
    ? 'Текст длинный: ИИ прочитает первые ' + AI_MATERIAL_MAX + ' знаков из ' + length
    : '';
}

/**
 * Draws the dialog, then wires three things: the source switch, the student choice and the button.
 * A readable answer closes this dialog and opens the test builder with the questions filled in; an
 * unreadable one leaves everything typed in place for another try.
 */
export function aiTestModal(): void {
  if (!hasDb()) return;
  const studs = active();
  // The subject field starts with this student's subject although the student list starts at «— не
  // важно —»; without active students it starts blank.
  const first = studs[0];
  const opt = (v: string | number, label: string, sel = false): Html =>
    html`<option value="${String(v)}"${sel ? html` selected` : ''}>${label}</option>`;
  const content = html`<h2>Тест с ИИ</h2>
    <div class="seg" role="radiogroup">
      <label class="check"><input type="radio" name="aisrc" value="topic" checked><span>По теме</span></label>
      <label class="check"><input type="radio" name="aisrc" value="material"><span>Из моего материала</span></label>
    </div>
    <label class="field" id="aitopf"><span>Тема</span><input type="text" id="aitopic" class="no-tr" placeholder="Например: Past Simple, неправильные глаголы"></label>
    <div id="aimatf" hidden>
      <label class="field"><span>Материал: параграф, правило, текст упражнения</span><textarea id="aimat" class="no-tr" rows="6" placeholder="Вставьте текст — ИИ составит вопросы только по нему"></textarea></label>
      <p class="muted" id="aimatn"></p>
    </div>
    <label class="field"><span>Для ученика <span class="muted">(подставит предмет и уровень)</span></span><select id="aistu">${opt('', '— не важно —', true)}${studs.map((s) => html`<option value="${s.id}" class="no-tr">${s.name}</option>`)}</select></label>
    <div class="row2">
      <label class="field"><span>Вопросов</span><select id="aicnt">${[5, 8, 10, 15, 20].map((n) => opt(n, String(n), n === 10))}</select></label>
      <label class="field"><span>Типы вопросов</span><select id="aityp">${opt('choice', 'Только с вариантами', true)}${opt('mixed', 'Смешанные: варианты, свой ответ, соответствие')}</select></label>
    </div>
    <label class="field"><span>Тема для банка</span><input type="text" id="aibank" class="no-tr" list="aibankl"><datalist id="aibankl">${testTopics().map((t) => html`<option value="${t}"></option>`)}</datalist></label>
    <div class="row2">
      <label class="field"><span>Предмет</span><input type="text" id="aisubj" class="no-tr" value="${str(first?.subject)}"></label>
      <label class="field"><span>Уровень или класс</span><input type="text" id="ailvl" class="no-tr" placeholder="7 класс, A2, ОГЭ…"></label>
    </div>
    <p class="muted">ИИ может ошибаться: после создания тест откроется для проверки и правки.</p>
    <div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button>${aiBtn('aigo', 'Составить тест')}</div>`;
  modal(content, (dlg) => {
    // Asks the radio buttons each time instead of keeping a copy, so the switch handler and the
    // request builder see the same source.
    const mode = (): string =>
      Array.from(dlg.querySelectorAll<HTMLInputElement>('input[name="aisrc"]')).find((r) => r.checked)?.value ??
      'topic';
    const mat = $<HTMLTextAreaElement>('#aimat', dlg) as HTMLTextAreaElement;
    // Both blocks stay in the dialog and are merely hidden, so text typed for one source is still
    // there after switching to the other and back.
    for (const r of dlg.querySelectorAll<HTMLInputElement>('input[name="aisrc"]'))
      r.addEventListener('change', () => {
        ($('#aitopf', dlg) as HTMLElement).hidden = mode() !== 'topic';
        ($('#aimatf', dlg) as HTMLElement).hidden = mode() !== 'material';
      });
    mat.addEventListener('input', () => {
      ($('#aimatn', dlg) as HTMLElement).textContent = materialNote(mat.value.length);
    });
    // The student serves to fill in the subject and level, replacing what was there. The request
    // reads those two fields and not the student, so edits made after the choice count. When no
    // student is found, the fields stay as they are.
    $('#aistu', dlg)?.addEventListener('change', () => {
      const s = stu(val(dlg, '#aistu'));
      if (!s) return;
      ($('#aisubj', dlg) as HTMLInputElement).value = str(s.subject);
      ($('#ailvl', dlg) as HTMLInputElement).value = str(s.level);
    });
    const btn = $('#aigo', dlg);
    if (!btn) return;
    aiWire(
      btn,
      () => {
        // The fields are read when the request is built, not when the dialog opens, so the latest
        // edits go in.
        const m = mode();
        const topic = val(dlg, '#aitopic').trim();
        const material = mat.value.trim();
        if (m === 'topic' && !topic) refuse('Напишите тему теста');
        // Just the chosen source is checked. The material is measured after trimming, so blank
        // lines cannot make up the length: 79 characters are refused, 80 pass.
        if (m === 'material' && material.length < MATERIAL_MIN) refuse('Вставьте материал — хотя бы пару абзацев');
        return aiTestPrompt({
          mode: m,
          topic,
          material,
          count: Number(val(dlg, '#aicnt')),
          subject: val(dlg, '#aisubj').trim(),
          level: val(dlg, '#ailvl').trim(),
          mixed: val(dlg, '#aityp') === 'mixed',
        });
      },
      (text) => {
        // Parsing comes before closeModal on purpose: once the dialog is closed, the tutor's topic
        // or material could not be sent again.
        const p = readOrSay(() => aiParseTest(text));
        if (p === undefined) return;
        // Read while the dialog is still open. This is the topic for the test bank, a different
        // field from the topic the AI was given.
        const topic = val(dlg, '#aibank').trim();
        closeModal();
        testBuilder(null, { title: p.title, topic, questions: p.questions });
        toast('ИИ предложил ' + questionsWord(p.questions.length) + ' — проверьте и сохраните');
      },
    );
  });
}

// ---- a test on mistakes ----

/** The number of questions of a test on `n` mistakes: one each, at least 5, at most 10. */
export const mistakesCount = (n: number): number => Math.min(10, Math.max(5, n));

/**
 * Shared by the check dialog and the student card. The button may be null because both draw it
 * under conditions and pass the lookup's result straight in. `getMistakes` runs when a request is
 * built, so it supplies the current list, and a caller may do work in it that should happen only
 * when a test is asked for.
 */
export function mistakesTestWire(btn: HTMLElement | null, s: Student, getMistakes: () => readonly string[]): void {
  if (!btn) return;
  aiWire(
    btn,
    () => {
      // Blank entries go before counting, so they do not raise the number of questions: 12 entries
      // with 4 blank ones ask for 8.
      const mistakes = getMistakes().filter((m) => str(m).trim());
      if (!mistakes.length) refuse('Ошибок для теста нет');
      // Looked up again by id, because the record held since wiring may have been replaced; the
      // old one serves if the lookup finds nothing.
      const live = stu(s.id) ?? s;
      return aiTestPrompt({ mode: 'mistakes', mistakes, count: mistakesCount(mistakes.length), ...aiCtx(live) });
    },
    (text) => {
      const p = readOrSay(() => aiParseTest(text));
      if (p === undefined) return;
      closeModal();
      // Only the questions come from the answer. The title is put together here from the first
      // name and the day, so the name need not come back from the AI.
      testBuilder(null, {
        title: 'Работа над ошибками: ' + firstName(stu(s.id) ?? s) + ', ' + fmtDate(T0),
        questions: p.questions,
      });
      toast('Тест по ошибкам готов — проверьте и сохраните');
    },
  );
}

// ---- homework: the task, and the check of an answer ----

export function aiHwWire(dlg: HTMLElement): void {
  const btn = $('#hwai', dlg);
  if (!btn) return;
  // Either box may be missing from the dialog; the code below then skips it and still handles the
  // other.
  const tx = $<HTMLTextAreaElement>('#hwtx', dlg);
  const key = $<HTMLTextAreaElement>('#hwky', dlg);
  aiWire(
    btn,
    () => {
      const s = stu(val(dlg, '#hwst'));
      const topic = val(dlg, '#hwtopic').trim();
      const kind = val(dlg, '#hwkind') || 'ex';
      const hints = aiStudentHints(s);
      // Work on mistakes can do without a topic if the student has weak topics or mistakes on
      // record. With no topic and no notes, but one weak topic, kind 'mist' goes ahead while 'ex'
      // is refused. Lesson notes are enough for either kind.
      const mist = kind === 'mist' && (hints.weak.length > 0 || hints.mistakes.length > 0);
      if (!topic && !hints.notes.length && !mist)
        refuse(
          kind === 'mist'
            ? 'У ученика пока нет проверенных ошибок — напишите тему'
            : 'Напишите тему: заметок к прошлым урокам у ученика нет',
        );
      // What already stands in the task box goes along as `extra`, so the tutor can write wishes
      // there before pressing the button. Minutes that are blank, 0 or not a number become 30.
      return aiHwPrompt({
        ...aiCtx(s),
        topic,
        ...hints,
        minutes: Number(val(dlg, '#hwmin')) || 30,
        diff: val(dlg, '#hwdiff') || 'mid',
        kind,
        extra: (tx?.value ?? '').trim(),
      });
    },
    (text) => {
      const p = readOrSay(() => aiParseHw(text));
      if (p === undefined) return;
      // The new task replaces the whole box, including the text that was sent as `extra`.
      if (tx) {
        tx.value = p.text;
        tx.rows = rowsOf(p.text, 1, 14);
      }
      // Written even when the answer brought no answers: a key left from an earlier task would not
      // belong to the new one.
      if (key) key.value = p.answers;
      toast(
        p.answers
          ? 'Задание и ответы для вас готовы — поправьте, если нужно'
          : 'Задание готово — поправьте, если нужно',
      );
    },
  );
}

/**
 * `preview` is the image source for the thumbnail; the request takes just the mime type and the
 * data.
 */
type Held = AIImage & { preview: string };

/**
 * Wires the photo strip and the check button around one list, `held`. The student's stored photos
 * and the tutor's picked files are both added to it, the strip removes from it, and the request
 * reads it. A parsed answer fills the grade and comment fields, goes to `remember`, and may offer
 * a test on the mistakes.
 */
export function aiCheckWire(dlg: HTMLElement, h: Homework, remember: (m: readonly HwMistake[]) => void): void {
  const btn = $('#hwaick', dlg);
  if (!btn) return;
  const held: Held[] = [];
  const pick = $<HTMLInputElement>('#hwaiph', dlg);
  const thumbs = document.createElement('div');
  thumbs.className = 'ai-thumbs';
  // The strip follows the file picker's label, or the check button when the dialog has no picker.
  (pick?.closest('label') ?? btn).insertAdjacentElement('afterend', thumbs);
  // Each remove button carries its photo's position in `held`, so the strip is redrawn whole after
  // every change: once photo 0 is removed, the former photo 1 must carry 0.
  const draw = (): void => {
    thumbs.innerHTML = held
      .map(
        (p, i) =>
          html`<span class="ai-thumb"><img src="${p.preview}" alt=""><button type="button" class="btn ghost small" data-aiph="${String(i)}" aria-label="${'Убрать фото ' + (i + 1)}">×</button></span>`
            .s,
      )
      .join('');
  };
  // One listener on the container is enough and survives `draw`, which replaces the buttons inside
  // it.
  thumbs.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest('[data-aiph]');
    if (!b) return;
    held.splice(Number(b.getAttribute('data-aiph')), 1);
    draw();
  });
  // The student's own photos come in as the host reads them; those kept elsewhere are left out.
  void (async () => {
    const rels = Array.isArray(h.answer?.photos) ? h.answer.photos.slice(0, PHOTOS_MAX) : [];
    for (const rel of rels) {
      // Asked for one photo at a time through a copy of the answer, so each thumbnail appears as
      // soon as its photo is read and the homework itself is not altered.
      const [one] = await answerPhotos({ ...(h.answer as NonNullable<Homework['answer']>), photos: [rel] });
      // Checked after the wait, as the tutor may have added photos or closed the dialog meanwhile.
      // It skips instead of stopping, because removing a thumbnail can make room for a later
      // photo.
      if (!one || held.length >= PHOTOS_MAX || !thumbs.isConnected) continue;
      held.push({ ...one, preview: 'data:' + one.mime + ';base64,' + one.data });
      draw();
    }
  })();
  pick?.addEventListener('change', () => {
    // The files are copied to an array before the input is cleared, since clearing empties its
    // list. Clearing lets the same file be picked again and still raise a change event.
    const files = Array.from(pick.files ?? []);
    pick.value = '';
    void (async () => {
      // Files are read in turn, which keeps the picked order. With room for one and three picked,
      // the first is added, the second brings the message and the third is not read. A file that
      // fails shows its reason and the loop goes on.
      for (const f of files) {
        if (held.length >= PHOTOS_MAX) {
          toast('Не больше 4 фото');
          return;
        }
        try {
          held.push(await aiImage(f));
          draw();
        } catch (e) {
          toast((e as Error).message);
        }
      }
    })();
  });
  aiWire(
    btn,
    () => {
      const answer = val(dlg, '#hwaians').trim();
      // Text alone or one photo alone is enough for a check.
      if (!answer && !held.length) refuse('Вставьте ответ ученика или добавьте фото работы');
      const s = stu(h.studentId);
      const req = aiCheckPrompt({
        ...aiCtx(s),
        task: str(h.title),
        answer,
        photos: held.length,
        key: str(h.key),
      });
      // The previews stay behind, and the cap is applied once more at the point of sending.
      req.images = held.slice(0, PHOTOS_MAX).map((p) => ({ mime: p.mime, data: p.data }));
      return req;
    },
    (text) => {
      const c = readOrSay(() => aiParseCheck(text));
      if (c === undefined) return;
      const gr = $<HTMLSelectElement>('#hwgr', dlg);
      // Without a grade in the answer the tutor's current choice stays. A grade missing from the
      // list is added first, because a select shows nothing when set to a value it has no option
      // for.
      if (c.grade && gr) {
        if (!Array.from(gr.options).some((o) => o.value === c.grade)) gr.add(new Option(c.grade, c.grade));
        gr.value = c.grade;
      }
      const cm = $<HTMLTextAreaElement>('#hwcm', dlg);
      if (cm) {
        cm.value = withMistakes(c.comment, c.mistakes);
        // Grows with the mistakes: 3 of them give 7 rows, and from 6 on it stays at 10.
        cm.rows = Math.min(10, 4 + c.mistakes.length);
      }
      // Called before the result box is looked up, so the caller gets the mistakes even in a
      // dialog without one. Nothing is stored at this point.
      remember(c.mistakes);
      const box = resultBox(dlg);
      if (!box) return;
      // Replaces the result of an earlier check together with its test button, which is why the
      // new button is wired again below.
      box.innerHTML =
        html`<b>ИИ предлагает${c.grade ? ' оценку ' + c.grade : ''}.</b> Комментарий подставлен ниже — поправьте и нажмите «Проверено».${c.teacher ? html`<div class="muted">Для вас: <span class="no-tr">${c.teacher}</span></div>` : ''}${c.mistakes.length ? html`<div>${aiBtn('aimist2', 'Тест на этих ошибках')}</div>` : ''}`.s;
      const s = stu(h.studentId);
      if (!s) return;
      // This callback runs when a test is requested, and that is the moment the mistakes are
      // written to the homework. The record is found by id so that the stored one changes, not a
      // copy the dialog may hold; if it is gone, the test is still made and nothing is saved.
      mistakesTestWire($('#aimist2', box), s, () => {
        const live = hasDb() ? db.homework.find((x) => x.id === h.id) : undefined;
        if (live) {
          live.mistakes = c.mistakes.map((m) => ({ where: m.where, fix: m.fix }));
          save();
        }
        // A mistake with `where` "goed" and `fix` "went" becomes "goed — went"; without `where`
        // only the fix is given.
        return c.mistakes.map((m) => (m.where ? m.where + ' — ' : '') + m.fix);
      });
    },
  );
}

// ---- the parent report and the lesson plan ----

export function aiReportWire(dlg: HTMLElement, s: Student): void {
  const area = $<HTMLTextAreaElement>('#rp-comment', dlg);
  // With the AI off the whole row is left out, the copy button included.
  if (!area || !aiOn()) return;
  const field = area.closest('label') ?? area;
  // The row goes after the whole label, or after the textarea if it has none. A copy button is
  // added only when the dialog does not have one.
  field.insertAdjacentHTML(
    'afterend',
    html`<div class="row-btns">${aiBtn('airep', 'Написать с ИИ')}${$('#rp-copy', dlg) ? '' : html`<button type="button" class="btn small" id="rp-copy">Копировать текст</button>`}</div>`
      .s,
  );
  // Reads the textarea at the click, so the tutor's edits to the AI's text are copied too.
  $('#rp-copy', dlg)?.addEventListener('click', () => void copyText(area.value));
  const btn = $('#airep', dlg);
  if (!btn) return;
  aiWire(
    btn,
    () => aiReportPrompt(reportData(stu(s.id) ?? s, val(dlg, '#rp-month'))),
    (text) => {
      try {
        // The assignment happens only if parsing succeeds; on an error the comment already written
        // stays untouched.
        area.value = aiParseKey(text, 'text');
      } catch (e) {
        toast((e as Error).message);
      }
    },
  );
}

/** The notes of the student's 3 latest lessons before `date` that have one, newest first. */
export function notesBefore(
  s: Student,
  date: string,
  lessons: readonly Lesson[] = hasDb() ? db.lessons : [],
): string[] {
  // Dates are compared as text, so their text order must match time order. The comparison is
  // strict: lessons on `date` itself do not count. The filter makes a new array, so the sort does
  // not reorder the stored lessons, and slicing comes last so that lessons without notes do not
  // use up the three places.
  return lessons
    .filter((l) => l?.studentId === s.id && str(l.note).trim() && str(l.date) < date)
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    .slice(0, 3)
    .map((l) => str(l.note).trim());
}

export function aiPlanWire(dlg: HTMLElement, l: Lesson, s: Student): void {
  const btn = $('#aipl', dlg);
  const plan = $<HTMLTextAreaElement>('#lpl', dlg);
  if (!btn || !plan) return;
  // The notes come from lessons before this one's date, not before today, so a plan for a later
  // lesson can also draw on those in between.
  aiWire(
    btn,
    () =>
      aiPlanPrompt({
        ...aiCtx(s),
        topic: val(dlg, '#ln'),
        minutes: Number(val(dlg, '#ldu')),
        notes: notesBefore(s, l.date),
        weak: weakTopics(stu(s.id) ?? s),
      }),
    (text) => {
      const p = readOrSay(() => aiParseKey(text, 'plan'));
      if (p === undefined) return;
      plan.value = p;
      plan.rows = rowsOf(p, 1, 16);
      const box = plan.closest('details');
      // The plan field may sit in a folded block; opening it makes the new text visible.
      if (box) box.open = true;
      toast('План готов — поправьте и сохраните урок');
    },
  );
}

// ---- weak topics on the student screen ----

export function weakSection(s: Student): Html | string {
  // Topics already found are shown even with the AI off, just without buttons. The card disappears
  // only when the AI is off and there are no topics. Without topics the text depends on whether
  // there are mistakes to group.
  const items = Array.isArray(s.weak?.items) ? s.weak.items : [];
  if (!aiOn() && !items.length) return '';
  const mistakes = studentMistakes(s);
  const date = items.length && s.weak?.date ? html` <span class="muted">· ${fmtDate(s.weak.date)}</span>` : '';
  const body = items.length
    ? html`${items.map(
        (w) =>
          html`<div class="weak-item"><b class="no-tr">${w.topic}</b>${w.evidence ? html`<div class="muted no-tr">${w.evidence}</div>` : ''}${w.advice ? html`<div class="note">${w.advice}</div>` : ''}</div>`,
      )}`
    : mistakes.length
      ? html`<p class="muted">Накоплено ошибок: ${String(mistakes.length)}. ИИ сгруппирует их в темы, над которыми стоит поработать.</p>`
      : html`<p class="muted">Здесь появятся темы, в которых ученик ошибается чаще. Ошибки берутся из проверок ДЗ с ИИ и из тестов.</p>`;
  // Both buttons need at least one mistake on record, so stored topics can be shown with no way to
  // refresh them.
  const btns =
    aiOn() && mistakes.length
      ? html`<div class="row-btns">${aiBtn('aiweak', items.length ? 'Обновить' : 'Найти слабые темы')}${aiBtn('aimist', 'Тест на ошибках')}</div>`
      : '';
  return html`<section class="card" id="card-weak"><h3>Слабые темы${date}</h3>${body}${btns}</section>`;
}

export function bindWeak(s: Student, root: HTMLElement): void {
  const btn = $('#aiweak', root);
  if (btn)
    aiWire(
      btn,
      () => {
        // Student and mistakes are read anew, since they may have changed after the card was
        // drawn; the check for an empty list is repeated for the same reason.
        const live = stu(s.id) ?? s;
        const items = studentMistakes(live);
        if (!items.length) refuse('Ошибок пока нет');
        return aiWeakPrompt({ ...aiCtx(live), items });
      },
      (text) => {
        const items = readOrSay(() => aiParseWeak(text));
        if (items === undefined) return;
        // The student may have been removed while the AI was answering; the answer is then
        // dropped, as there is no record to put it in.
        const live = stu(s.id);
        if (!live) return;
        // The new topics replace the old list instead of being merged with it, and the date tells
        // the card when they were found. It must be set before commit.
        live.weak = { date: T0, items };
        commit('Слабые темы обновлены');
      },
    );
  mistakesTestWire($('#aimist', root), s, () => studentMistakes(stu(s.id) ?? s));
}

// These calls run when the module is loaded. The test, homework, lesson and report screens reach
// the AI through the hooks, so this module must be imported for its functions to be found there.
registerTestHook('aiTestModal', aiTestModal);
registerHomeworkHook('aiHwWire', aiHwWire);
registerHomeworkHook('aiCheckWire', aiCheckWire);
registerLessonHook('aiPlanWire', aiPlanWire);
registerReportHook('aiReportWire', aiReportWire);
// The registry passes the root first and `bindWeak` takes the student first, hence the wrapper.
registerCardPanel('hw', { name: 'weak', order: 50, draw: weakSection, bind: (root, s) => bindWeak(s, root) });

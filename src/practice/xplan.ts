// «План подготовки по неделям» on the student's progress tab: the weekly plan proposed by rule
// (or in more detail by the AI), edited, saved whole and ticked off week by week.
import { fmtDate } from '../core/dates';
import { stu } from '../core/find';
import { html, raw, type Html } from '../core/html';
import { uid } from '../core/text';
import type { Student } from '../core/types';
import { $, $$, closeModal, commit, modal, toast } from '../core/ui';
import { examDateOf, todayIso, xplanOf } from '../learning/study-plan';
import { maxOf } from '../learning/mocks';
import { XPLAN_LINE_MAX, XPLAN_MAX, xplanAuto, xplanInput } from '../learning/xplan';
import { aiBtn, aiWire } from '../ai/button';
import { aiExtractJSON } from '../ai/parse';
import { AI_SYSTEM } from '../ai/prompts';
import type { AIRequest } from '../ai/types';
import './practice.css';

/**
 * Shared by every failure in aiParseXplan, so the user sees one message whatever was wrong with
 * the answer.
 */
const UNCLEAR = 'ИИ прислал план в непонятном виде — попробуйте ещё раз';
/**
 * Caps the open topics put into the prompt, so a long study plan can't swell the request.
 */
const TOPICS_MAX = 30;
/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The AI request for a detailed plan: what the rule plan is built from, and the answer's shape. */
export function aiXplanPrompt(s: Student): AIRequest {
  // The dialog reads the same input for its summary line, so the week count asked of the AI
  // matches the one shown there.
  const inp = xplanInput(s);
  // A value that is not a string gives false and a blank one gives an empty string; both fall
  // through to «не указан».
  const orNone = (v: unknown): string => (typeof v === 'string' && v.trim()) || 'не указан';
  // One mock reads like «2026-03-01 — 60/100 (ошибки в №5, 9)»; the bracket is dropped when no
  // lost numbers are recorded.
  const mocks = inp.st.last.map((m) => `${m.date} — ${m.score}/${maxOf(m)}${m.lost ? ` (ошибки в №${m.lost})` : ''}`);
  // Parts without data become empty strings and stay as blank lines after the join. The last line
  // names the "weeks" key that aiParseXplan looks for, so the two must change together.
  const lines = [
    'Составь понедельный план подготовки к экзамену для ученика репетитора.',
    `Предмет: ${orNone(s.subject)}. Уровень или класс: ${orNone(s.level)}.`,
    `Недель до экзамена: ${inp.weeks}${inp.ex ? ` (экзамен ${inp.ex})` : ''}; уроков в неделю: ${inp.per}.`,
    `Пробники: ${mocks.length ? mocks.join('; ') : 'Пробников ещё не было.'}${inp.st.goal ? `\nЦелевой балл: ${inp.st.goal}` : ''}`,
    inp.weak.length ? `Чаще всего теряются номера: ${inp.weak.join(', ')}` : '',
    inp.left.length ? `Непройденные темы: ${inp.left.slice(0, TOPICS_MAX).join('; ')}` : '',
    'Требования:',
    `- ровно ${inp.weeks} пунктов, по одному на неделю;`,
    '- в каждом: что разобрать на уроках, сколько и каких задач решить дома, когда пробник;',
    '- слабые номера — раньше остального;',
    '- последняя неделя — повторение и пробник.',
    'Формат ответа — JSON-объект: {"weeks": ["Неделя 1: …", "Неделя 2: …"]}',
  ];
  return { system: AI_SYSTEM, user: lines.join('\n'), json: true, maxTokens: 2500 };
}

/** The weeks of the AI's answer, at most 40; throws the notice when there are none. */
export function aiParseXplan(text: string): string[] {
  let v: unknown;
  try {
    v = aiExtractJSON(text);
  } catch {
    // Replaces the parser's own error with the notice meant for the user.
    throw new Error(UNCLEAR);
  }
  // The leading check matters because JSON null also has typeof 'object', and reading weeks from
  // it would throw a different error.
  const weeks = v && typeof v === 'object' ? (v as { weeks?: unknown }).weeks : undefined;
  if (!Array.isArray(weeks) || !weeks.length) throw new Error(UNCLEAR);
  // Numbers are accepted as text, while objects and other values become blanks. Blanks are removed
  // before the cut, so they don't use up places among the allowed weeks.
  const out = weeks
    .map((w) => (typeof w === 'string' || typeof w === 'number' ? String(w).trim() : ''))
    .filter(Boolean)
    .slice(0, XPLAN_MAX);
  // A list of nothing but blanks passes the earlier length check; without this one the caller
  // would receive an empty plan and wipe the text in the dialog.
  if (!out.length) throw new Error(UNCLEAR);
  return out;
}

/**
 * Draws the saved weeks as tick boxes, or a hint when there are none. The week text goes through
 * the html template, so markup in it shows as text; raw is used just for the fixed checked
 * attribute. Each box carries its entry's id, which xplanBind uses to find the entry.
 */
export function xplanSection(s: Student): Html {
  const items = xplanOf(s);
  // The done field holds the date of the tick or an empty string, so any non-empty value counts.
  const done = items.filter((p) => !!p.done).length;
  const exam = examDateOf(s);
  const head = items.length ? html`<span class="muted small">${done} из ${items.length}</span>` : '';
  const body = items.length
    ? html`<div class="prep-ticks">${items.map(
        (p) =>
          html`<label><input type="checkbox" data-xplan-tick="${p.id}"${p.done ? raw(' checked') : ''}><span class="no-tr">${p.t}</span></label>`,
      )}</div>`
    : html`<p class="muted">${
        exam
          ? `Журнал возьмёт ошибки из пробников, непройденные темы плана и дату экзамена (${fmtDate(exam)}) и распишет подготовку по неделям.`
          : 'Журнал возьмёт ошибки из пробников, непройденные темы плана и дату экзамена (укажите её в «Целевой балл») и распишет подготовку по неделям.'
      }</p>`;
  return html`<section class="card" id="card-xplan"><div class="card-head"><h3>План подготовки по неделям</h3>${head}<button type="button" class="btn small" id="xplan-make">${items.length ? 'Составить заново' : 'Составить план'}</button></div>${body}</section>`;
}

/**
 * Call it once the section's markup is in root; after a redraw the new elements need binding
 * again. With no card it does nothing.
 */
export function xplanBind(s: Student, root: ParentNode = document): void {
  const box = $('#card-xplan', root);
  if (!box) return;
  // Handlers keep the id and look the student up when they run, so they don't act on an object
  // that was replaced or removed after drawing.
  const sid = s.id;
  $('#xplan-make', box)?.addEventListener('click', () => {
    const st = stu(sid);
    if (st) xplanModal(st);
  });
  for (const cb of $$<HTMLInputElement>('[data-xplan-tick]', box))
    cb.addEventListener('change', () => {
      // Saving a plan gives every entry a new id, so a box drawn from the old plan finds no match
      // and its change is ignored.
      const it = xplanOf(stu(sid)).find((p) => p.id === cb.dataset.xplanTick);
      if (!it) return;
      // Ticking stores today's date, for example 2026-03-11, and unticking empties the field. The
      // entry is changed in place, then committed.
      it.done = cb.checked ? todayIso() : '';
      commit(cb.checked ? 'Неделя отмечена' : 'Отметка снята');
    });
}

/** The plan dialog: always a fresh plan by rule; saving replaces the saved plan whole. */
export function xplanModal(s: Student): void {
  const sid = s.id;
  const inp = xplanInput(s);
  // With the exam ten days away the sentence gives 2 weeks and the date; without an exam date it
  // explains the default of 8.
  const when = inp.ex
    ? `Недель: ${inp.weeks} (до экзамена ${fmtDate(inp.ex)}).`
    : `Недель: ${inp.weeks} — дата экзамена не указана, план на 8 недель.`;
  const weak = inp.weak.length
    ? `Слабые номера: ${inp.weak.join(', ')}.`
    : 'Пробников с ошибками нет — план по непройденным темам.';
  modal(
    html`<h2>План подготовки: <span class="no-tr">${s.name}</span></h2>
<p class="muted">${when} ${weak}</p>
<label>План — по неделе в строке, можно поправить <textarea id="xp-text" class="no-tr" rows="12">${xplanAuto(s).join('\n')}</textarea></label>
${aiBtn('xp-ai', 'Составить подробнее с ИИ')}
<div class="actions"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="xp-save">Сохранить</button></div>`,
    (dlg) => {
      // The AI answer and the save button both work through this text area, so what is saved is
      // the text as it stands, edits included.
      const area = $<HTMLTextAreaElement>('#xp-text', dlg)!;
      const ai = $('#xp-ai', dlg);
      if (ai)
        aiWire(
          ai,
          () => {
            // Looked up on request rather than when the dialog opened, so the prompt uses the
            // current data and a removed student stops the request.
            const st = stu(sid);
            if (!st) throw new Error('Ученик не найден');
            return aiXplanPrompt(st);
          },
          (text) => {
            try {
              // Parsing throws before the assignment takes place, so an unusable answer leaves the
              // text already in the area untouched.
              area.value = aiParseXplan(text).join('\n');
            } catch (e) {
              toast(errText(e));
            }
          },
        );
      $('#xp-save', dlg)?.addEventListener('click', () => {
        const st = stu(sid);
        if (!st) return;
        // Each non-blank line is one week. Trimming comes first, so a line of spaces counts as
        // empty, and lines past the limit are dropped.
        const lines = area.value
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean)
          .slice(0, XPLAN_MAX);
        // The whole list is rebuilt with new ids and empty done fields, so earlier ticks are lost
        // even for lines left unchanged. Overlong lines are cut to the limit.
        st.xplan = lines.map((t) => ({ id: uid(), t: t.slice(0, XPLAN_LINE_MAX), done: '' }));
        closeModal();
        // An empty text is a valid save: the stored list becomes empty, and only the message
        // differs.
        commit(lines.length ? 'План подготовки сохранён — он виден в кабинете ученика' : 'План очищен');
      });
    },
  );
}

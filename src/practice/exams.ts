// «Пробники ОГЭ и ЕГЭ» on the student's progress tab: the mock exams the tutor records by hand,
// charted towards the target score, with the hint of what to work on.
import { logEvent } from '../core/accounting';
import { fmtDate } from '../core/dates';
import { stu } from '../core/find';
import { html, type Html } from '../core/html';
import { uid } from '../core/text';
import type { Student } from '../core/types';
import { $, $$, closeModal, commit, commitU, modal, snap, toast, twoStep } from '../core/ui';
import { lineChart } from '../reports/chart';
import { chartTop, examHint, examStats, goalOf, maxOf, mocksOf, taskList, type MockStats } from '../learning/mocks';
import { examDateOf, todayIso } from '../learning/study-plan';
import './practice.css';

/**
 * Applied twice in the entry dialog: as the field's maxlength and again as a cut when the entry is
 * saved.
 */
const NAME_MAX = 80;
/**
 * A cleared date input gives an empty string, which fails this test; each dialog then applies its
 * own fallback.
 */
const RE_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The chart of the scores towards the target; nothing without entries. */
export function examChart(st: MockStats): Html | string {
  if (!st.L.length) return '';
  const top = chartTop(st.L, st.goal);
  // A score that is not a number is drawn as 0, so the values stay in step with the labels.
  const series = [{ name: 'Баллы', cls: 'c1', values: st.L.map((m) => Number(m.score) || 0) }];
  // The target is a flat line: its value is repeated for every entry so that both series have the
  // same length. A target of 0 means none is set and adds no series.
  if (st.goal) series.push({ name: `Цель ${st.goal}`, cls: 'c2', values: st.L.map(() => st.goal) });
  // Labels are the first five characters of the formatted date, so "1 марта" becomes "1 мар". The
  // middle tick is half the top, rounded: a top of 100 gives ticks 0, 50 and 100.
  return lineChart({
    labels: st.L.map((m) => fmtDate(m.date).slice(0, 5)),
    series,
    min: 0,
    max: top,
    ticks: [0, Math.round(top / 2), top],
    fmt: (v) => String(v),
    title: 'Пробники: баллы',
  });
}

/**
 * Builds markup only. The ids and the data-exam-del attributes set here are what examBind looks
 * for, so the two must change together.
 */
export function examSection(s: Student): Html {
  const st = examStats(s);
  const goal = goalOf(s);
  const btns = html`<span class="tg-btns"><button type="button" class="btn small" id="exam-goal">${goal ? `Цель: ${goal}` : 'Целевой балл'}</button><button type="button" class="btn small" id="exam-add">+ Пробник</button></span>`;
  // The rows come from a copy because reverse() works in place, and the chart needs st.L in its
  // own order. The table therefore runs opposite to the chart.
  const body = st.L.length
    ? html`${examChart(st)}<p class="muted" id="exam-hint">${examHint(st)}</p>
<table class="tbl"><thead><tr><th>Дата</th><th>Пробник</th><th>Баллы</th><th>Ошибки в заданиях</th><th></th></tr></thead><tbody>${[
        ...st.L,
      ]
        .reverse()
        .map(
          (m) =>
            html`<tr><td>${fmtDate(m.date)}</td><td>${m.name ? html`<span class="no-tr">${m.name}</span>` : 'Пробник'}</td><td>${m.score} из ${maxOf(m)}</td><td class="no-tr">${taskList(m.lost).join(', ') || '—'}</td><td><button type="button" class="btn small ghost" data-exam-del="${m.id}" aria-label="Удалить">✕</button></td></tr>`,
        )}</tbody></table>`
    : html`<p class="muted">Внесите результат пробника — школьного, на бумаге или варианта ФИПИ: баллы и номера заданий с ошибками. Журнал покажет график к цели и что повторить.</p>`;
  return html`<section class="card" id="card-exams"><div class="card-head"><h3>Пробники ОГЭ и ЕГЭ</h3>${btns}</div>${body}</section>`;
}

/**
 * Must run after the markup of examSection is in the root; without the card it does nothing.
 * Handlers keep the student's id and look the student up at press time, so a press does nothing
 * once the student is gone.
 */
export function examBind(s: Student, root: ParentNode = document): void {
  const box = $('#card-exams', root);
  if (!box) return;
  const sid = s.id;
  const cur = (): Student | undefined => stu(sid);
  $('#exam-goal', box)?.addEventListener('click', () => {
    const st = cur();
    if (st) goalModal(st);
  });
  $('#exam-add', box)?.addEventListener('click', () => {
    const st = cur();
    if (st) examModal(st);
  });
  for (const b of $$<HTMLElement>('[data-exam-del]', box))
    twoStep(b, 'Удалить?', () => {
      const st = cur();
      if (!st) return;
      // Has to come before the list changes, since the undo offered with the message brings back
      // the state from before the deletion.
      snap();
      // Filtering by id rather than by row position matters because the table is shown in reverse.
      // An id that is no longer in the list removes nothing.
      st.mocks = mocksOf(st).filter((m) => m.id !== b.dataset.examDel);
      commitU('Пробник удалён');
    });
}

/** The target score and the exam date; an emptied date keeps the stored one. */
export function goalModal(s: Student): void {
  const sid = s.id;
  const goal = goalOf(s);
  modal(
    html`<h2>Целевой балл: <span class="no-tr">${s.name}</span></h2>
<label>Сколько баллов нужно <input type="number" id="eg-goal" min="0" max="400" placeholder="например, 80" value="${goal || ''}"></label>
<label>Дата экзамена <input type="date" id="eg-date" value="${examDateOf(s)}"></label>
<div class="actions"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="eg-save">Сохранить</button></div>`,
    (dlg) => {
      $('#eg-save', dlg)?.addEventListener('click', () => {
        const st = stu(sid);
        if (!st) return;
        // Empty or unreadable input becomes 0, negative numbers are raised to 0, and fractions are
        // rounded, so 79.6 is saved as 80.
        const v = Math.max(0, Math.round(Number($<HTMLInputElement>('#eg-goal', dlg)?.value || 0) || 0));
        // "No target" is stored as a missing property, never as 0.
        if (v) st.goal = v;
        else delete st.goal;
        const d = $<HTMLInputElement>('#eg-date', dlg)?.value ?? '';
        if (RE_DATE.test(d)) st.examDate = d;
        closeModal();
        commit('Цель сохранена');
      });
    },
  );
}

/** The dialog for a new entry, prefilled from the last entry typed. */
export function examModal(s: Student): void {
  const sid = s.id;
  // Undefined for a student without entries; the name then starts empty and the maximum at 100.
  const prev = mocksOf(s).at(-1);
  modal(
    html`<h2>Пробник: <span class="no-tr">${s.name}</span></h2>
<label>Дата <input type="date" id="em-date" value="${todayIso()}"></label>
<label>Название <input id="em-name" class="no-tr" maxlength="${NAME_MAX}" placeholder="ЕГЭ, профиль, школьный пробник" value="${prev?.name ?? ''}"></label>
<div class="row"><label>Баллы <input type="number" id="em-score" min="0" max="400"></label>
<label>Из скольких <input type="number" id="em-max" min="1" max="400" value="${prev ? maxOf(prev) : 100}"></label></div>
<label>Номера заданий с ошибками <span class="muted">— через запятую, по желанию</span> <input id="em-lost" placeholder="5, 9, 12, 17"></label>
<div class="actions"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="em-save">Сохранить</button></div>`,
    (dlg) => {
      const val = (sel: string): string => $<HTMLInputElement>(sel, dlg)?.value ?? '';
      $('#em-save', dlg)?.addEventListener('click', () => {
        const st = stu(sid);
        if (!st) return;
        // The text is kept next to the number because Number('') is 0: without the check on raw,
        // an empty field would be saved as a score of zero. A typed 0 is accepted, since the
        // string "0" is truthy.
        const raw = val('#em-score').trim();
        const score = Number(raw);
        if (!raw || !Number.isFinite(score) || score < 0) {
          toast('Укажите баллы');
          return;
        }
        // An empty or unreadable maximum becomes 0 here and falls back to 100 when the entry is
        // built, as does anything that rounds below 1.
        const max = Math.round(Number(val('#em-max')) || 0);
        const d = val('#em-date');
        // Everything is normalised before it is stored: a missing date becomes today, the name is
        // trimmed before it is cut, and the task numbers pass through taskList, so "9, 5;5 abc
        // 120" is kept as "5, 9".
        const m = {
          id: uid(),
          date: RE_DATE.test(d) ? d : todayIso(),
          name: val('#em-name').trim().slice(0, NAME_MAX),
          score: Math.round(score),
          max: max >= 1 ? max : 100,
          lost: taskList(val('#em-lost')).join(', '),
        };
        snap();
        // The entry goes to the end of the list, where the next dialog looks for the values it
        // prefills.
        st.mocks = [...mocksOf(st), m];
        // Uses the rounded score and the final maximum from the entry, so the feed agrees with the
        // table, for example "72 из 100".
        logEvent('lesson', `${st.name}: пробник — ${m.score} из ${m.max}`, st.id);
        closeModal();
        commitU('Пробник записан');
      });
    },
  );
}

// Two panels of the student's progress tab that rest on the task bank: «Учебный план» (topics for
// the year, ticked off, with the days to the exam; presets from the bank's numbers) and «Пробники»
// (the bank mock tests, converted by the tutor's own score scale of the year).
import { fmtDate } from '../core/dates';
import { stu } from '../core/find';
import { html, raw, type Html } from '../core/html';
import { db } from '../core/state';
import type { Student } from '../core/types';
import { $, $$, closeModal, commit, modal } from '../core/ui';
import { lineChart } from '../reports/chart';
import { daysLeftText, examDateOf, planFromLines, planOf, todayIso, PLAN_MAX } from '../learning/study-plan';
import { mockResults, SCALE_MAX, scaleConvert, scaleKey, scaleText } from '../learning/scales';
import { bankAll } from './bank';
import './practice.css';

/**
 * A ready-made plan offered in the dialog: k is the label shown in the list, such as "ЕГЭ ·
 * Химия", and each topic becomes one line of the text field.
 */
export interface PlanPreset {
  k: string;
  topics: string[];
}

/** The presets of the combined bank: per exam and subject, "№ n — topic" by number; three numbers at least. */
export function planPresets(j = db): PlanPreset[] {
  // Exam and subject lead to a map from task number to topic. Maps keep insertion order, so
  // presets come out in the order in which bankAll first yields their subject.
  const byKey = new Map<string, Map<number, string>>();
  for (const t of bankAll(j)) {
    const k = `${t.exam} · ${t.subject}`;
    let m = byKey.get(k);
    if (!m) {
      m = new Map();
      byKey.set(k, m);
    }
    // The first topic met for a number wins. A task without a topic is passed over, so its number
    // does not count towards the three required.
    if (t.topic && !m.has(t.num)) m.set(t.num, t.topic);
  }
  const out: PlanPreset[] = [];
  for (const [k, m] of byKey) {
    if (m.size < 3) continue;
    // Map entries come in the order the tasks were met, so they are sorted by number: tasks 3, 1,
    // 2 give "№ 1 — …", "№ 2 — …", "№ 3 — …".
    out.push({ k, topics: [...m].sort((a, b) => a[0] - b[0]).map(([n, topic]) => `№ ${n} — ${topic}`) });
  }
  return out;
}

// ---------------------------------------------------------------- the study plan

export function planSection(s: Student): Html {
  const items = planOf(s);
  // The done field holds the date of the tick as text, and an empty string means the topic is
  // still open.
  const done = items.filter((p) => !!p.done).length;
  const head = items.length ? html`<span class="muted small">${done} из ${items.length}${daysLeftText(s)}</span>` : '';
  // The share is computed only when there are topics, so it never divides by zero; 1 of 3 gives
  // 33. It travels in data-prep-w and has no visible effect until bindPlan sets the width.
  const body = items.length
    ? html`<span class="prep-bar" role="img" aria-label="${`Пройдено ${done} из ${items.length}`}"><i data-prep-w="${Math.round((done / items.length) * 100)}"></i></span><div class="prep-ticks">${items.map(
        (p) =>
          html`<label><input type="checkbox" data-plan-tick="${p.id}"${p.done ? raw(' checked') : ''}><span><span class="no-tr">${p.t}</span>${p.done ? html` <span class="muted small">${fmtDate(p.done)}</span>` : ''}</span></label>`,
      )}</div>`
    : html`<p class="muted">Темы на год — из банка заданий ОГЭ и ЕГЭ по номерам или свой список. Отмечайте пройденное; ученик и родитель видят прогресс в кабинете.</p>`;
  return html`<section class="card" id="card-plan"><div class="card-head"><h3>Учебный план</h3>${head}<button type="button" class="btn small" id="plan-edit">${items.length ? 'Изменить' : 'Составить'}</button></div>${body}</section>`;
}

/** Sets widths after mounting (no inline styles under the page's policy). */
export function setWidths(box: ParentNode, attr: string): void {
  // A missing or unreadable number gives a width of 0%.
  for (const el of $$<HTMLElement>(`[${attr}]`, box)) el.style.width = `${Number(el.getAttribute(attr)) || 0}%`;
}

/**
 * Needs the card from planSection to be in the root already. Listeners belong to the elements
 * found now, so newly drawn markup has to be bound again.
 */
export function bindPlan(s: Student, root: ParentNode = document): void {
  const box = $('#card-plan', root);
  if (!box) return;
  setWidths(box, 'data-prep-w');
  const sid = s.id;
  $('#plan-edit', box)?.addEventListener('click', () => {
    const st = stu(sid);
    if (st) planModal(st);
  });
  for (const cb of $$<HTMLInputElement>('[data-plan-tick]', box))
    cb.addEventListener('change', () => {
      // The item is looked up by id at the time of the change and then altered in place. This
      // relies on planOf returning the stored items and not copies; otherwise the tick would be
      // lost.
      const it = planOf(stu(sid)).find((p) => p.id === cb.dataset.planTick);
      if (!it) return;
      it.done = cb.checked ? todayIso() : '';
      commit(cb.checked ? 'Тема пройдена' : 'Тема снова в плане');
    });
}

export function planModal(s: Student): void {
  // Read once per opening. The option values are indexes into this array, so the change handler
  // must use the same array and not a fresh list.
  const presets = planPresets();
  const sid = s.id;
  modal(
    html`<h2>Учебный план: <span class="no-tr">${s.name}</span></h2>
${presets.length ? html`<label>Взять темы из банка заданий <select id="pl-preset"><option value="">—</option>${presets.map((p, i) => html`<option class="no-tr" value="${i}">${p.k} (${p.topics.length})</option>`)}</select></label>` : ''}
<label>Темы — по одной в строке <textarea id="pl-text" rows="12" class="no-tr" placeholder="${'Дроби и проценты\nЛинейные уравнения\n…'}">${planOf(
      s,
    )
      .map((p) => p.t)
      .join('\n')}</textarea></label>
<label>Дата экзамена (необязательно) <input type="date" id="pl-exam" value="${examDateOf(s)}"></label>
<div class="actions"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="pl-save">Сохранить</button></div>`,
    (dlg) => {
      const area = $<HTMLTextAreaElement>('#pl-text', dlg)!;
      const pre = $<HTMLSelectElement>('#pl-preset', dlg);
      pre?.addEventListener('change', () => {
        // The blank option has to be tested first, because Number('') is 0 and would pick the
        // first preset.
        const p = pre.value === '' ? undefined : presets[Number(pre.value)];
        // Choosing a preset replaces the whole text, while going back to the dash leaves the text
        // as it is.
        if (p) area.value = p.topics.join('\n');
      });
      $('#pl-save', dlg)?.addEventListener('click', () => {
        const st = stu(sid);
        if (!st) return;
        // The current plan is passed along so that lines left unchanged keep their items: a topic
        // "p1" saved with the same text is still "p1". The result is cut to PLAN_MAX topics.
        st.plan = planFromLines(area.value, planOf(st)).slice(0, PLAN_MAX);
        const d = $<HTMLInputElement>('#pl-exam', dlg)?.value ?? '';
        // Clearing the field removes the exam date, unlike in goalModal, where an empty field
        // leaves the date alone.
        if (/^\d{4}-\d{2}-\d{2}$/.test(d)) st.examDate = d;
        else delete st.examDate;
        closeModal();
        commit('План сохранён');
      });
    },
  );
}

// ---------------------------------------------------------------- bank mocks

/** «Пробники»: the bank mock results, or nothing without any. */
export function mockSection(s: Student): Html | string {
  const list = mockResults(s);
  if (!list.length) return '';
  // A total of 0 is replaced by 1 to avoid dividing by zero; 14 of 20 gives 70.
  const pct = (score: number, total: number) => Math.round((score / (total || 1)) * 100);
  // A line needs two points, so a single result gets only the table. The chart shows shares
  // because totals can differ between tests.
  const chart =
    list.length >= 2
      ? lineChart({
          labels: list.map(({ r }) => fmtDate(r.date).slice(0, 5)),
          series: [{ name: 'Пробники', cls: 'c1', values: list.map(({ r }) => pct(r.score, r.total)) }],
          min: 0,
          max: 100,
          ticks: [0, 50, 100],
          fmt: (v) => `${v}%`,
          title: 'Пробники: доля верных',
        })
      : '';
  // Reverses a copy, so the table shows the newest result first while list stays in chart order.
  const rows = [...list].reverse().map(({ t, r }) => {
    const res = scaleConvert(t, r.score);
    return html`<tr><td>${fmtDate(r.date)}</td><td class="no-tr">${t.title}</td><td>${r.score} из ${r.total}</td><td>${res || '—'}</td></tr>`;
  });
  // One test without scale text is enough to show the note. Text that holds no usable pairs still
  // counts as a scale, so such a test shows a dash but no note.
  const missing = list.some(({ t }) => !scaleText(scaleKey(t)));
  return html`<section class="card" id="card-mock"><div class="card-head"><h3>Пробники</h3><button type="button" class="btn small" id="mock-scale">Шкала перевода</button></div>${chart}
<table class="tbl"><thead><tr><th>Дата</th><th>Вариант</th><th>Первичный</th><th>Итог</th></tr></thead><tbody>${rows}</tbody></table>${
    missing
      ? html`<p class="muted small">Чтобы видеть баллы ЕГЭ или оценку ОГЭ, внесите шкалу перевода этого года (с сайта ФИПИ).</p>`
      : ''
  }</section>`;
}

/** The distinct scale keys of all bank mock tests, in test order. */
export function scaleKeys(j = db): string[] {
  const out: string[] = [];
  // Anything but an array is treated as having no tests, so the dialog then opens without scale
  // fields.
  for (const t of Array.isArray(j.tests) ? j.tests : []) {
    const k = scaleKey(t);
    // Tests for which scaleKey gives nothing are left out, and several tests of one exam and
    // subject share a single key.
    if (k && !out.includes(k)) out.push(k);
  }
  return out;
}

/**
 * Edits the scales of the whole journal, not of one student. Each field carries its index in keys,
 * and saving uses that index to find the key again.
 */
export function scaleModal(): void {
  const keys = scaleKeys();
  modal(
    html`<h2>Шкала перевода баллов</h2>
<p class="muted">Шкалы публикуются каждый год. ЕГЭ — пары «первичный-вторичный» (например: 1-6, 2-11, 3-17…). ОГЭ — с какого первичного балла оценка: «3:8, 4:15, 5:22».</p>
${keys.map((k, i) => html`<label><span class="no-tr">${k.replace('|', ' · ')}</span> <textarea rows="2" data-scale="${i}" maxlength="${SCALE_MAX}">${scaleText(k)}</textarea></label>`)}
<div class="actions"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="sc-save">Сохранить</button></div>`,
    (dlg) => {
      $('#sc-save', dlg)?.addEventListener('click', () => {
        // Starts from a copy of the stored scales, so those without a field in this dialog survive
        // the save.
        const all: Record<string, unknown> = { ...(db.teacher.scales ?? {}) };
        for (const f of $$<HTMLTextAreaElement>('[data-scale]', dlg)) {
          const k = keys[Number(f.dataset.scale)];
          if (!k) continue;
          const v = f.value.trim().slice(0, SCALE_MAX);
          // An emptied field deletes its key, after which mockSection asks for the scale again.
          if (v) all[k] = v;
          else delete all[k];
        }
        db.teacher.scales = all;
        closeModal();
        commit('Шкала сохранена');
      });
    },
  );
}

/**
 * The student is not needed, since scales belong to the teacher. When mockSection drew nothing
 * there is no button, and the call does nothing.
 */
export function bindMock(_s: Student, root: ParentNode = document): void {
  $('#mock-scale', root)?.addEventListener('click', () => scaleModal());
}

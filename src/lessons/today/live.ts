// Live lesson mode: one screen for the time of a lesson — a clock with the time passed and left,
// the call and board links, the plan as a checklist, the last lesson, open homework, what to
// repeat, and fields for the topic, private notes, the comment for the parent and new words.
// Everything typed lives in the lesson record and is saved as it changes, so folding the screen
// or opening it again loses nothing; "Завершить урок" goes on to the conduct dialog.
import './today.css';
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { grp, homeworkOfStudent, lessonsOfStudent, stu } from '../../core/accounting';
import { fmtDate, T0 } from '../../core/dates';
import { now } from '../../core/clock';
import { cut } from '../../core/coerce';
import { pad } from '../../core/text';
import { linksFor } from '../../core/links';
import { liveHooks } from '../hooks';
import { onClick } from '../../core/registry';
import { save } from '../../core/storage';
import { $, $$, closeModal, modal, toast } from '../../core/ui';
import type { Group, Homework, Lesson, Student } from '../../core/types';
import { conductModal } from './conduct';
import { durOf, fromMin, toMin } from '../util';

const TOPIC_MAX = 300;
const LNOTE_MAX = 4000;
const REMARK_MAX = 1000;
const VOCAB_MAX = 4000;

export interface LiveCtx {
  s: Student | undefined;
  g: Group | undefined;
  prev: Lesson | undefined;
  hw: Homework[];
  weak: string[];
  hint: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const when = (l: Lesson): string => str(l.date) + ' ' + str(l.time);

/** What the screen shows around the lesson. A lesson whose group is gone counts as a single lesson. */
export function liveCtx(l: Lesson): LiveCtx {
  const s = stu(l.studentId);
  const g = l.gid ? grp(l.gid) : undefined;
  const key = when(l);
  let prev: Lesson | undefined;
  const pool = g ? (hasDb() && Array.isArray(db.lessons) ? db.lessons : []) : lessonsOfStudent(l.studentId);
  for (const x of pool) {
    if (!x || x === l || x.status !== 'done' || !(when(x) < key)) continue;
    if (g ? x.gid !== g.id : x.studentId !== l.studentId || !!x.gid) continue;
    if (!prev || when(x) > when(prev)) prev = x;
  }
  if (g || !s) return { s, g, prev, hw: [], weak: [], hint: '' };
  const hw = homeworkOfStudent(s.id)
    .filter((h) => h && h.studentId === s.id && h.status !== 'checked')
    .slice()
    .sort((a, b) => (str(a.due) < str(b.due) ? -1 : str(a.due) > str(b.due) ? 1 : 0))
    .slice(0, 3);
  const items = s.weak && Array.isArray(s.weak.items) ? s.weak.items : [];
  const weak = items
    .slice(0, 4)
    .map((w) => str(w?.topic))
    .filter((t) => t);
  let hint = '';
  try {
    hint = liveHooks.examHint ? str(liveHooks.examHint(s)) : '';
  } catch {
    hint = '';
  }
  return { s, g, prev, hw, weak, hint };
}

// ---------------------------------------------------------------- the clock

export interface ClockFace {
  /** "−10:00" before the start, else the time passed ("75:03"). */
  text: string;
  label: string;
  /** Share of the length passed, 0–100. */
  pct: number;
  over: boolean;
  near: boolean;
}

/** Minutes and seconds, each at least two digits; minutes go past 59. */
export function mmss(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  return pad(Math.floor(s / 60)) + ':' + pad(s % 60);
}

/** The clock at `at` for a lesson starting at `start` and lasting `len` (all epoch ms / ms). */
export function liveClock(start: number, len: number, at: number): ClockFace {
  if (at < start) return { text: '−' + mmss(start - at), label: 'до начала', pct: 0, over: false, near: false };
  const passed = at - start;
  const left = len - passed;
  const pct = len > 0 ? Math.min(100, Math.max(0, (passed / len) * 100)) : 100;
  if (left <= 0)
    return { text: mmss(passed), label: 'время вышло ' + mmss(-left) + ' назад', pct, over: true, near: false };
  return { text: mmss(passed), label: 'осталось ' + mmss(left), pct, over: false, near: left < 5 * 60000 };
}

/** The lesson's start in the device's zone, epoch ms. */
function startOf(l: Lesson): number {
  return new Date(str(l.date) + 'T' + (str(l.time) || '00:00')).getTime();
}

let liveTimer: ReturnType<typeof setInterval> | null = null;

/** Stops the screen's clock, if it runs. */
export function liveStop(): void {
  if (liveTimer !== null) clearInterval(liveTimer);
  liveTimer = null;
}

// ---------------------------------------------------------------- the screen

// Leading numbering and bullets of a plan line: "1. ", "2) ", "- ", "• ".
const PLAN_LEAD = /^[\d.)\-•\s]+/;

/** The plan's non-blank lines without their numbering, in order. */
export function planItems(plan: unknown): string[] {
  return str(plan)
    .split(/\r?\n/)
    .filter((t) => t.trim() !== '')
    .map((t) => t.replace(PLAN_LEAD, '').trim());
}

/** "✓ сдано", "просрочено" or "до 5 марта", then " — " and the first line of the title. */
export function hwLine(h: Homework, today: string = T0): string {
  const st = h.status === 'submitted' ? '✓ сдано' : str(h.due) < today ? 'просрочено' : 'до ' + fmtDate(h.due);
  const title = str(h.title).split(/\r?\n/, 1)[0] ?? '';
  return st + ' — ' + title.slice(0, 100);
}

/** The end time: the start plus the length, never past 23:59. */
export function endOf(l: Lesson): string {
  return fromMin(Math.min(toMin(l.time) + durOf(l), 23 * 60 + 59));
}

const box = (title: string, body: Html | string): Html =>
  html`<section class="lv-box"><h4>${title}</h4>${body}</section>`;

function leftHTML(l: Lesson, c: LiveCtx): Html {
  const out: Html[] = [];
  const items = planItems(l.plan);
  if (items.length) {
    const ticked = new Set(Array.isArray(l.lvp) ? l.lvp : []);
    out.push(
      box(
        'План урока',
        html`${items.map((t, i) => html`<label class="check"><input type="checkbox" data-lvp="${i}"${ticked.has(i) ? html` checked` : ''}> <span class="no-tr">${t}</span></label>`)}`,
      ),
    );
  }
  if (c.prev) {
    const p = c.prev;
    const topic = str(p.note).trim();
    const remark = str(p.remark).trim();
    out.push(
      box(
        'Прошлый урок',
        html`<div>${fmtDate(p.date)} · ${topic ? html`<span class="no-tr">${topic}</span>` : 'тема не записана'}</div>${remark ? html`<div class="muted no-tr">${remark}</div>` : ''}`,
      ),
    );
  }
  if (c.hw.length) {
    out.push(
      box(
        'Домашнее задание',
        html`${c.hw.map((h) => {
          const line = hwLine(h);
          const i = line.indexOf(' — ');
          return html`<div>${line.slice(0, i + 3)}<span class="task">${line.slice(i + 3)}</span></div>`;
        })}`,
      ),
    );
  }
  if (c.weak.length) out.push(box('Повторить', html`<span class="no-tr">${c.weak.join(' · ')}</span>`));
  if (c.hint) out.push(box('Пробники', html`<p>${c.hint}</p>`));
  return html`${out}`;
}

function rightHTML(l: Lesson, single: boolean): Html {
  return html`<label class="field"><span>Тема урока</span><input type="text" id="lv-topic" maxlength="${TOPIC_MAX}" placeholder="Что проходите" value="${str(l.note)}"></label>
<label class="field"><span>Заметки по ходу <span class="muted">— только для вас</span></span><textarea id="lv-notes" rows="6" maxlength="${LNOTE_MAX}" placeholder="Ошибки, что получилось, что дать на дом">${str(l.lnote)}</textarea></label>
<label class="field"><span>Комментарий для родителя</span><textarea id="lv-remark" rows="3" maxlength="${REMARK_MAX}" placeholder="Попадёт в отчёт после урока">${str(l.remark)}</textarea></label>
${single ? html`<label class="field"><span>Новые слова <span class="muted">— «слово — перевод», в словарик</span></span><textarea id="lv-vocab" rows="3" maxlength="${VOCAB_MAX}">${str(l.vocab)}</textarea></label>` : ''}`;
}

/** Writes the screen's fields to the lesson by their rules: empty notes, comment and words leave no field behind. */
export function liveWrite(
  l: Lesson,
  f: { topic: string; notes: string; remark: string; vocab?: string },
  single: boolean,
): void {
  l.note = cut(f.topic.trim(), TOPIC_MAX);
  if (f.notes.trim()) l.lnote = cut(f.notes, LNOTE_MAX);
  else delete l.lnote;
  const remark = cut(f.remark.trim(), REMARK_MAX);
  if (remark) l.remark = remark;
  else delete l.remark;
  if (single && f.vocab !== undefined) {
    if (f.vocab.trim()) l.vocab = cut(f.vocab, VOCAB_MAX);
    else delete l.vocab;
  }
}

function lessonById(id: string): Lesson | undefined {
  return hasDb() && Array.isArray(db.lessons) ? db.lessons.find((x) => x?.id === id) : undefined;
}

/** Opens the live screen for the lesson; opening it again stops the clock of the previous one. */
export function liveModal(lesson: Lesson): void {
  liveStop();
  const id = lesson.id;
  const l0 = lessonById(id);
  if (!l0) return;
  const c = liveCtx(l0);
  const single = !c.g;
  const who = c.g ? c.g.name : (c.s?.name ?? '');
  const head = (c.g ? 'Группа' : str(c.s?.subject) || 'Урок') + ' · ' + l0.time + '–' + endOf(l0);
  const links = linksFor(l0, c.s, c.g, db.teacher);
  const linkRow =
    links.meet || links.board
      ? html`<div class="lv-links">${links.meet ? html`<a class="btn" href="${links.meet}" target="_blank" rel="noopener noreferrer">Звонок</a>` : ''}${links.board ? html`<a class="btn" href="${links.board}" target="_blank" rel="noopener noreferrer">Доска</a>` : ''}</div>`
      : '';
  const content = html`<div class="lv-head"><div><div class="muted">${head}</div><h2 class="no-tr">${who}</h2></div><div class="lv-clock"><div class="lv-time" id="lv-time">00:00</div><div class="muted" id="lv-label"></div></div></div>
<div class="lv-bar"><div class="lv-fill" id="lv-fill"></div></div>
${linkRow}
<div class="lv-cols"><div class="lv-left">${leftHTML(l0, c)}</div><div class="lv-right">${rightHTML(l0, single)}</div></div>
<div class="modal-btns"><button type="button" class="btn" id="lv-fold">Свернуть</button><button type="button" class="btn primary" id="lv-end">Завершить урок</button></div>`;
  modal(content, (dlg) => {
    dlg.classList.add('lv-modal');
    const val = (sel: string): string => $<HTMLInputElement | HTMLTextAreaElement>(sel, dlg)?.value ?? '';
    const write = (): Lesson | undefined => {
      // Looked up again: sync or undo may have replaced the journal while the screen was open.
      const l = lessonById(id);
      if (!l) return undefined;
      liveWrite(
        l,
        {
          topic: val('#lv-topic'),
          notes: val('#lv-notes'),
          remark: val('#lv-remark'),
          vocab: single ? val('#lv-vocab') : undefined,
        },
        single,
      );
      save();
      return l;
    };
    for (const sel of ['#lv-topic', '#lv-notes', '#lv-remark', '#lv-vocab'])
      $(sel, dlg)?.addEventListener('change', () => write());
    for (const b of $$<HTMLInputElement>('[data-lvp]', dlg)) {
      b.addEventListener('change', () => {
        const l = lessonById(id);
        if (!l) return;
        l.lvp = $$<HTMLInputElement>('[data-lvp]', dlg)
          .filter((x) => x.checked)
          .map((x) => Number(x.getAttribute('data-lvp')));
        save();
      });
    }
    $('#lv-fold', dlg)?.addEventListener('click', () => {
      write();
      liveStop();
      closeModal();
      toast('Урок свёрнут — вернуться: «Режим урока» на главной');
    });
    $('#lv-end', dlg)?.addEventListener('click', () => {
      const l = write();
      liveStop();
      closeModal();
      if (l) conductModal(l);
    });
    const start = startOf(l0);
    const len = durOf(l0) * 60000;
    const tick = () => {
      if (!dlg.isConnected) {
        liveStop();
        return;
      }
      const f = liveClock(start, len, now());
      const t = $('#lv-time', dlg),
        lab = $('#lv-label', dlg),
        fill = $('#lv-fill', dlg);
      if (t) t.textContent = f.text;
      if (lab) lab.textContent = f.label;
      if (fill) {
        fill.style.width = f.pct.toFixed(1) + '%';
        fill.classList.toggle('over', f.over);
        fill.classList.toggle('near', f.near);
      }
    };
    tick();
    liveTimer = setInterval(tick, 1000);
  });
}

onClick('data-live', (_el, id) => {
  const l = lessonById(id);
  if (l) liveModal(l);
});

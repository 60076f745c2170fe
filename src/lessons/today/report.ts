// What goes to the parent or the student after a lesson: the report text, and lesson templates
// (named sets of topic, comment and homework that fill the conduct dialog in one choice). The
// share dialog for a recipient not bound to the bot lives with the messenger links (./share).
import './today.css';
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { fmtDate } from '../../core/dates';
import { now } from '../../core/clock';
import { cut } from '../../core/coerce';
import { first, lw, nb, rub, uid } from '../../core/text';
import { $, toast } from '../../core/ui';
import { save } from '../../core/storage';
import { conductServices } from '../hooks';
import type { Lesson, LessonTemplate, Student } from '../../core/types';
import { tgBound } from '../../cloud/bot';

// ---------------------------------------------------------------- the report

/** What a report is made of: one conducted record's values. */
export interface ReportValues {
  status: 'done' | 'missed' | 'noshow';
  topic: string;
  grade: string;
  remark: string;
  /** Homework text, or empty. */
  hw: string;
  /** YYYY-MM-DD. */
  due: string;
  /** Add the payment paragraph. */
  pay: boolean;
  /** The student's balance after the lesson, in lessons. */
  balance: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The tutor's payment details are set and pass the check. */
function payReady(): boolean {
  if (!hasDb() || !conductServices.payCheck) return false;
  const pay = db.teacher?.pay;
  if (!pay || typeof pay !== 'object') return false;
  try {
    return conductServices.payCheck(pay)?.ok === true;
  } catch {
    return false;
  }
}

const VERDICT: Readonly<Record<ReportValues['status'], string>> = {
  done: 'проведён',
  noshow: 'не состоялся: ученик не пришёл',
  missed: 'пропущен',
};

/** The payment line: the debt in lessons and roubles (or the end of the paid lessons) and the package prices. */
export function payLine(s: Student, balance: number, bound: boolean, qr: boolean): string {
  const rate = numOr0(s.rate);
  let line: string;
  if (balance < 0) {
    const debt = -balance;
    line = 'Долг за занятия: ' + nb(debt) + ' ' + lw(debt) + ' (' + rub(debt * rate) + ')';
  } else {
    line = 'Оплаченные уроки закончились';
  }
  line += '. Пакет из 4 уроков — ' + rub(rate * 4) + ', 8 уроков — ' + rub(rate * 8) + '.';
  if (bound && qr) line += ' QR-код для оплаты — кнопка «💳 Оплатить» в боте.';
  return line;
}

/** The report after a lesson, lines joined by line feeds. */
export function lessonReport(s: Student, l: Pick<Lesson, 'date'>, v: ReportValues): string {
  const parent = str(s.parent).trim() !== '';
  const lines: string[] = [];
  let head = parent ? 'Здравствуйте!' : 'Здравствуйте, ' + first(s) + '!';
  head += ' Урок ' + fmtDate(l.date);
  if (parent) head += ' (' + s.name + ')';
  head += ' ' + (VERDICT[v.status] ?? VERDICT.done) + '.';
  lines.push(head);
  if (v.status === 'done') {
    if (v.topic) lines.push('Тема: ' + v.topic);
    if (v.grade) lines.push('Работа на уроке: ' + v.grade);
    if (v.remark) lines.push(v.remark);
  }
  if (v.hw) lines.push('', 'Домашнее задание (до ' + fmtDate(v.due) + '):', v.hw);
  if (v.pay) lines.push('', payLine(s, v.balance, tgBound(s), payReady()));
  const name = hasDb() ? str(db.teacher?.name).trim() : '';
  if (name) lines.push('', name);
  return lines.join('\n');
}

// ---------------------------------------------------------------- the share dialog

// The dialog that hands a report to WhatsApp or Telegram by hand is the messengers' own.
export { shareTextModal } from '../share';

// ---------------------------------------------------------------- lesson templates

export const TPL_MAX = 200;
const NAME_MAX = 80,
  TOPIC_MAX = 200,
  REMARK_MAX = 600,
  HW_MAX = 4000;

function tplStore(): LessonTemplate[] {
  if (!Array.isArray(db.templates)) db.templates = [];
  return db.templates;
}

/** The templates in Russian alphabetical order of their names. */
export function tplList(): LessonTemplate[] {
  if (!hasDb() || !Array.isArray(db.templates)) return [];
  return db.templates
    .filter((t) => t && typeof t.id === 'string')
    .slice()
    .sort((a, b) => str(a.name).localeCompare(str(b.name), 'ru'));
}

/** The template row of the conduct dialog. */
export function tplControls(): Html {
  const list = tplList();
  const pick = list.length
    ? html`<select id="ctpl" aria-label="Шаблон урока" style="width:auto;min-height:32px;padding:4px 8px">
        <option value="">Шаблон…</option>${list.map((t) => html`<option class="no-tr" value="${t.id}">${t.name}</option>`)}
      </select>
      <button type="button" class="btn ghost small" id="ctdel" title="Удалить выбранный шаблон" hidden>×</button>`
    : '';
  return html`<span class="ctpl-row" style="display:inline-flex;flex-wrap:wrap;align-items:center;gap:6px">${pick}
    <button type="button" class="btn ghost small" id="ctsv">Сохранить как шаблон</button>
    <span id="ctnw" style="display:inline-flex;gap:6px;align-items:center" hidden>
      <input id="ctnm" type="text" maxlength="80" placeholder="Название шаблона" style="width:auto;min-height:32px;padding:4px 8px">
      <button type="button" class="btn small" id="ctok">Сохранить</button>
    </span></span>`;
}

/** What a template holds. */
export interface TplContent {
  topic: string;
  remark: string;
  hw: string;
}

export type TplSave =
  | { kind: 'empty'; notice: string }
  | { kind: 'full'; notice: string }
  | { kind: 'updated' | 'saved'; notice: string; tpl: LessonTemplate };

/**
 * Saves a template under a name (the typed one, else the topic, else "Шаблон урока"): a template of
 * the same name without regard to case is updated, else a new one is appended. Nothing is saved
 * when all three fields are empty. Changes the journal but does not write it.
 */
export function saveTemplate(typed: string, c: TplContent): TplSave {
  const topic = str(c.topic).trim(),
    remark = str(c.remark).trim(),
    hw = str(c.hw).trim();
  if (!topic && !remark && !hw)
    return { kind: 'empty', notice: 'Заполните тему, комментарий или ДЗ — их и сохранит шаблон' };
  const name = cut(str(typed).trim() || topic || 'Шаблон урока', NAME_MAX).trim() || 'Шаблон урока';
  const key = name.toLowerCase();
  const store = tplStore();
  const at = now();
  const body = { topic: cut(topic, TOPIC_MAX), remark: cut(remark, REMARK_MAX), hw: cut(hw, HW_MAX) };
  const old = store.find((t) => t && str(t.name).trim().toLowerCase() === key);
  if (old) {
    Object.assign(old, body, { at });
    return { kind: 'updated', notice: 'Шаблон «' + name + '» обновлён', tpl: old };
  }
  // The journal keeps only the first 200 templates: one more would be lost at the next load.
  if (store.length >= TPL_MAX) return { kind: 'full', notice: 'Шаблонов уже ' + TPL_MAX + ' — удалите ненужные' };
  const tpl: LessonTemplate = { id: uid(), name, ...body, at };
  store.push(tpl);
  return { kind: 'saved', notice: 'Шаблон «' + name + '» сохранён — выберите его в следующий раз', tpl };
}

/** Removes a template; yields the removed one. Does not write the journal. */
export function deleteTemplate(id: string): LessonTemplate | undefined {
  if (!hasDb() || !Array.isArray(db.templates) || !id) return undefined;
  const i = db.templates.findIndex((t) => t?.id === id);
  if (i < 0) return undefined;
  return db.templates.splice(i, 1)[0];
}

/** The fields a template fills: only its non-empty ones; the homework also ticks the homework box. */
export interface TplFields {
  topic: { value: string };
  remark: { value: string };
  hwBox: { checked: boolean };
  hw: { value: string };
}

export function applyTemplate(t: Pick<LessonTemplate, 'topic' | 'remark' | 'hw'>, f: TplFields): void {
  if (str(t.topic)) f.topic.value = t.topic;
  if (str(t.remark)) f.remark.value = t.remark;
  if (str(t.hw)) {
    f.hw.value = t.hw;
    f.hwBox.checked = true;
  }
}

/**
 * Draws the template row into `ctplw` of the conduct dialog and wires it to the topic (`ctp`),
 * comment (`crm`), homework box (`chw`) and homework text (`ctx`); `refresh` redraws the dialog's
 * dependent parts after a template was applied.
 */
export function tplBind(dlg: HTMLElement, refresh: () => void): void {
  const wrap = $('#ctplw', dlg);
  if (!wrap) return;
  const field = <T extends HTMLElement>(id: string): T | null => $<T>('#' + id, dlg);
  const draw = (): void => {
    wrap.innerHTML = tplControls().s;
    bind();
  };
  const bind = (): void => {
    const pick = $<HTMLSelectElement>('#ctpl', wrap);
    const del = $<HTMLButtonElement>('#ctdel', wrap);
    const nameWrap = $('#ctnw', wrap) as HTMLElement;
    const nameIn = $<HTMLInputElement>('#ctnm', wrap) as HTMLInputElement;
    pick?.addEventListener('change', () => {
      if (del) del.hidden = !pick.value;
      const t = hasDb() && Array.isArray(db.templates) ? db.templates.find((x) => x?.id === pick.value) : undefined;
      const topic = field<HTMLInputElement>('ctp'),
        remark = field<HTMLTextAreaElement>('crm');
      const hwBox = field<HTMLInputElement>('chw'),
        hw = field<HTMLTextAreaElement>('ctx');
      if (!t || !topic || !remark || !hwBox || !hw) return;
      applyTemplate(t, { topic, remark, hwBox, hw });
      refresh();
    });
    del?.addEventListener('click', () => {
      const gone = pick ? deleteTemplate(pick.value) : undefined;
      if (!gone) return;
      save();
      toast('Шаблон «' + gone.name + '» удалён');
      draw();
    });
    $('#ctsv', wrap)?.addEventListener('click', () => {
      nameWrap.hidden = !nameWrap.hidden;
      if (nameWrap.hidden) return;
      nameIn.value = cut((field<HTMLInputElement>('ctp')?.value ?? '').trim(), NAME_MAX);
      try {
        nameIn.focus();
        nameIn.select();
      } catch {
        /* a field that cannot take the focus */
      }
    });
    $('#ctok', wrap)?.addEventListener('click', () => {
      const hwOn = field<HTMLInputElement>('chw')?.checked === true;
      const r = saveTemplate(nameIn.value, {
        topic: field<HTMLInputElement>('ctp')?.value ?? '',
        remark: field<HTMLTextAreaElement>('crm')?.value ?? '',
        hw: hwOn ? (field<HTMLTextAreaElement>('ctx')?.value ?? '') : '',
      });
      toast(r.notice);
      if (r.kind === 'empty' || r.kind === 'full') return;
      save();
      draw();
    });
  };
  draw();
}

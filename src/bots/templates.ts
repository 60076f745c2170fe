// The tutor's own message templates: named texts with Russian words in braces ({имя}, {долг},
// {урок} …) filled in for each student (`msgFill`), the list and the editor, and one template
// sent to every active student — through the bot to those it reaches, by WhatsApp link or copy to
// the rest. The message dialog offers the templates as tabs through `messageHooks`.
//
// Who a bot message reaches is `botSplit`: every broadcast asks it, so a new kind of address
// (a cabinet's notifications, say) joins all of them in one place, through `botRef`.
import './bots.css';
import { html } from '../core/html';
import { db, dbRev, hasDb } from '../core/state';
import { active, balance, nextLesson } from '../core/accounting';
import { fmtDate, isDate, T0 } from '../core/dates';
import { cut, isObj } from '../core/coerce';
import { lessonLinks } from '../core/links';
import { first, lw, nb, rub, uid, word } from '../core/text';
import { $, $$, closeModal, commit, copyText, modal, toast, twoStep } from '../core/ui';
import type { Student } from '../core/types';
import { botRef, sendViaBot } from '../cloud/bot';
import { registerMessageHook } from '../lessons/hooks';
import { rateAt } from '../lessons/prices';
import { openLink, waLink } from '../lessons/share';
import { lessonTime } from '../lessons/today/messages';

/** One of the tutor's templates (`teacher.msgTpl`). */
export interface MessageTemplate {
  id: string;
  name: string;
  text: string;
}

export const TPL_MAX = 50;
export const TPL_NAME_MAX = 60;
export const TPL_TEXT_MAX = 3000;
export const TPL_FULL = 'Не больше 50 шаблонов — удалите ненужные';
export const TPL_EMPTY = 'Нужны название и текст';

/** The variables, in the order the editor offers them, each with its hint. */
export const MSG_VARS: readonly (readonly [string, string])[] = [
  ['имя', 'имя ученика'],
  ['ученик', 'имя и фамилия'],
  ['баланс', 'оплаченные уроки, например «3 урока»'],
  ['долг', 'долг в рублях или «нет»'],
  ['пакет', 'стоимость 8 уроков'],
  ['урок', 'следующий урок: «завтра в 16:00»'],
  ['ссылка', 'ссылка на видеоурок'],
  ['доска', 'ссылка на доску'],
  ['дз', 'открытые домашние задания'],
  ['подпись', 'ваше имя'],
];

/** Ready templates the list offers to add while no template bears their name. */
export const TPL_SAMPLES: readonly { name: string; text: string }[] = [
  {
    name: 'Поздравление с праздником',
    text: '{имя}, поздравляю с праздником! Желаю сил, вдохновения и отличных результатов — горжусь вашими успехами.\n{подпись}',
  },
  {
    name: 'Каникулы',
    text: 'Здравствуйте! На каникулах занятия идут по обычному расписанию. Ближайший урок — {урок}. Если планируете уехать, напишите заранее.\n{подпись}',
  },
  {
    name: 'Напоминание об оплате',
    text: 'Здравствуйте! Напоминаю про оплату занятий: {долг}. Пакет из 8 уроков — {пакет}.\n{подпись}',
  },
];

/** The text a new empty template starts with. */
export const TPL_START = 'Здравствуйте, {имя}! \n{подпись}';

const isTpl = (v: unknown): v is MessageTemplate =>
  isObj(v) && typeof v.id === 'string' && typeof v.name === 'string' && typeof v.text === 'string';

/** The tutor's templates in creation order; none when the setting is not a list. */
export function msgTpls(): MessageTemplate[] {
  const v = hasDb() ? db.teacher?.msgTpl : undefined;
  return Array.isArray(v) ? v.filter(isTpl) : [];
}

// ---------------------------------------------------------------- filling in

/** The tutor's name as messages sign it; '' without one. */
export function tutorName(): string {
  const n = hasDb() ? db.teacher?.name : undefined;
  return typeof n === 'string' ? n.trim() : '';
}

/** The student's price of a lesson today. */
export function rateNow(s: Student): number {
  return rateAt(s, T0);
}

/** Open homework lines by student id, built once per journal revision (a broadcast fills hundreds). */
const hwCache: { rev: number; list: unknown; n: number; map: Map<string, string[]> } = {
  rev: -1,
  list: null,
  n: 0,
  map: new Map(),
};

function homeworkLines(s: Student): string {
  const list = hasDb() && Array.isArray(db.homework) ? db.homework : [];
  if (hwCache.rev !== dbRev || hwCache.list !== list || hwCache.n !== list.length) {
    const map = new Map<string, string[]>();
    for (const h of list) {
      if (!h || typeof h.studentId !== 'string' || h.status !== 'assigned') continue;
      const title = String(h.title ?? '').split('\n')[0];
      const line = '• ' + title + (isDate(h.due) ? ' (до ' + fmtDate(h.due) + ')' : '');
      const had = map.get(h.studentId);
      if (had) had.push(line);
      else map.set(h.studentId, [line]);
    }
    Object.assign(hwCache, { rev: dbRev, list, n: list.length, map });
  }
  const lines = hwCache.map.get(s.id);
  return lines?.length ? lines.join('\n') : 'нет';
}

/** Each variable's value for the student, computed only when the text asks for it. */
const VALUES: Readonly<Record<string, (s: Student) => string>> = {
  имя: (s) => first(s),
  ученик: (s) => String(s.name ?? ''),
  баланс: (s) => {
    const b = Math.max(0, balance(s));
    return nb(b) + ' ' + lw(b);
  },
  долг: (s) => {
    const b = balance(s);
    return b < 0 ? rub(-b * rateNow(s)) : 'нет';
  },
  пакет: (s) => rub(8 * rateNow(s)),
  урок: (s) => {
    const l = nextLesson(s.id);
    return l ? lessonTime(l, s) : 'пока не назначен';
  },
  ссылка: (s) => lessonLinks(s, hasDb() ? db.teacher : null).meet,
  доска: (s) => lessonLinks(s, hasDb() ? db.teacher : null).board,
  дз: (s) => homeworkLines(s),
  подпись: () => tutorName(),
};

const BRACED = /\{([А-Яа-яЁё]+)\}/g;

/**
 * The text with its variables filled in for the student, in one pass: a value is never read again
 * as a variable (a student named "{долг}" keeps the name). Letters match in any case; a braced
 * word that is no variable stays as typed. Blank lines left by empty values fold to one; trimmed.
 */
export function msgFill(text: string, s: Student): string {
  const seen = new Map<string, string>();
  const out = String(text ?? '').replace(BRACED, (whole, w: string) => {
    const k = w.toLowerCase();
    const fn = Object.hasOwn(VALUES, k) ? VALUES[k] : undefined;
    if (!fn) return whole;
    let v = seen.get(k);
    if (v === undefined) {
      v = fn(s);
      seen.set(k, v);
    }
    return v;
  });
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

// ---------------------------------------------------------------- who the bot reaches

/** A student with the bot address a message to them goes to. */
export interface Reached {
  s: Student;
  ref: string;
}

/**
 * Splits students, in their order, into those a bot message reaches (with the address) and the
 * rest, who can only be written to by hand.
 */
export function botSplit(list: readonly Student[]): { bot: Reached[]; rest: Student[] } {
  const bot: Reached[] = [];
  const rest: Student[] = [];
  for (const s of list) {
    let ref = '';
    try {
      ref = botRef(s);
    } catch {
      ref = '';
    }
    if (ref) bot.push({ s, ref });
    else rest.push(s);
  }
  return { bot, rest };
}

/** "ученику" for counts read in the singular (1, 21 — not 11), else "ученикам". */
export function toStudents(n: number): string {
  return n + ' ' + word(n, 'ученику', 'ученикам', 'ученикам');
}

// ---------------------------------------------------------------- the list

function varsLine() {
  return html`<p class="muted">В тексте можно использовать: ${MSG_VARS.map(([v, hint], i) => html`${i ? ' ' : ''}<code title="${hint}">{${v}}</code>`)}</p>`;
}

function clip(t: string, n: number): string {
  return t.length > n ? t.slice(0, n) + '…' : t;
}

/** The list of templates; `after` runs once a template was saved or deleted. */
export function tplListModal(after: () => void = () => {}): void {
  const list = msgTpls();
  const names = new Set(list.map((t) => t.name));
  const samples = TPL_SAMPLES.filter((x) => !names.has(x.name));
  const rows = list.length
    ? html`${list.map(
        (t, i) =>
          html`<div class="tpl-row"><div><b class="no-tr">${t.name}</b> <span class="msgtext tpl-clip">${clip(t.text, 90)}</span></div><div class="tpl-acts"><button type="button" class="btn small" data-tpl-edit="${i}">Изменить</button><button type="button" class="btn small" data-tpl-send="${i}">Разослать всем</button></div></div>`,
      )}`
    : html`<p class="muted">Своих шаблонов пока нет.</p>`;
  modal(
    html`<h2>Свои шаблоны сообщений</h2>
${varsLine()}
<div class="tpl-list">${rows}</div>
<div class="chips">${samples.map((x, i) => html`<button type="button" class="btn small" data-tpl-sample="${i}">+ ${x.name}</button>`)}<button type="button" class="btn small" id="tpl-new">+ Новый шаблон</button></div>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button></div>`,
    (dlg) => {
      for (const b of $$('[data-tpl-edit]', dlg))
        b.addEventListener('click', () => {
          const t = list[Number(b.getAttribute('data-tpl-edit'))];
          closeModal();
          if (t) tplEditModal(t, after);
        });
      for (const b of $$('[data-tpl-send]', dlg))
        b.addEventListener('click', () => {
          const t = list[Number(b.getAttribute('data-tpl-send'))];
          closeModal();
          if (t) tplBroadcastModal(t);
        });
      for (const b of $$('[data-tpl-sample]', dlg))
        b.addEventListener('click', () => {
          const x = samples[Number(b.getAttribute('data-tpl-sample'))];
          closeModal();
          if (x) tplEditModal({ id: '', name: x.name, text: x.text }, after);
        });
      $('#tpl-new', dlg)?.addEventListener('click', () => {
        closeModal();
        tplEditModal({ id: '', name: '', text: TPL_START }, after);
      });
    },
  );
}

// ---------------------------------------------------------------- the editor

/**
 * Stores the template: an existing one (its id in the list) changes in place, a new one is
 * appended with a new id. Returns the notice to show when it cannot be stored, else ''.
 * A new template past the 50th is refused rather than cut off after being reported as saved.
 */
export function tplSave(t: MessageTemplate, name: string, text: string): string {
  const n = cut(name.trim(), TPL_NAME_MAX).trim();
  const x = cut(text.trim(), TPL_TEXT_MAX).trim();
  if (!n || !x) return TPL_EMPTY;
  const list = msgTpls();
  const old = t.id ? list.find((r) => r.id === t.id) : undefined;
  if (old) {
    old.name = n;
    old.text = x;
  } else {
    if (list.length >= TPL_MAX) return TPL_FULL;
    list.push({ id: uid(), name: n, text: x });
  }
  db.teacher.msgTpl = list;
  return '';
}

/** Removes the template by its id. */
export function tplDelete(id: string): void {
  db.teacher.msgTpl = msgTpls().filter((r) => r.id !== id);
}

/**
 * Puts `{word}` into the box: over the selection, or at the end when the cursor stands at the very
 * start (a box not touched yet); the cursor goes after it and the box keeps the focus.
 */
export function insertVar(area: HTMLTextAreaElement, v: string): void {
  const tok = '{' + v + '}';
  const val = area.value;
  let a = area.selectionStart ?? 0;
  let b = area.selectionEnd ?? a;
  if (a === 0 && b === 0) {
    a = val.length;
    b = val.length;
  }
  area.value = val.slice(0, a) + tok + val.slice(b);
  area.focus();
  const at = a + tok.length;
  area.setSelectionRange(at, at);
}

/** The editor of one template; an empty `id` is a new one. `after` runs once it was saved or deleted. */
export function tplEditModal(t: MessageTemplate, after: () => void = () => {}): void {
  const isNew = !t.id || !msgTpls().some((r) => r.id === t.id);
  const who = active()[0];
  const prev = who
    ? html`<p class="tpl-who">Так увидит <span class="no-tr">${who.name}</span>:</p><div class="note tpl-note" id="tpl-prev"></div>`
    : '';
  modal(
    html`<h2>${isNew ? 'Новый шаблон' : 'Шаблон'}</h2>
<label class="fld">Название<input id="tpl-name" maxlength="${TPL_NAME_MAX}" placeholder="Например: Поздравление с Новым годом" value="${t.name}"></label>
<label class="fld">Текст<textarea class="msgtext" id="tpl-text" rows="7" maxlength="${TPL_TEXT_MAX}">${t.text}</textarea></label>
<div class="chips tpl-vars">${MSG_VARS.map(([v, hint]) => html`<button type="button" class="btn small" data-var="${v}" title="${hint}">{${v}}</button>`)}</div>
${prev}
<div class="modal-btns">${isNew ? '' : html`<button type="button" class="btn" id="tpl-del">Удалить</button>`}<button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="tpl-save">Сохранить</button></div>`,
    (dlg) => {
      const name = $<HTMLInputElement>('#tpl-name', dlg)!;
      const area = $<HTMLTextAreaElement>('#tpl-text', dlg)!;
      const box = $('#tpl-prev', dlg);
      const show = () => {
        if (box && who) box.textContent = msgFill(area.value, who);
      };
      show();
      area.addEventListener('input', show);
      for (const b of $$('[data-var]', dlg))
        b.addEventListener('click', () => {
          insertVar(area, b.getAttribute('data-var') ?? '');
          show();
        });
      $('#tpl-save', dlg)?.addEventListener('click', () => {
        const why = tplSave(t, name.value, area.value);
        if (why) {
          toast(why);
          return;
        }
        closeModal();
        commit('Шаблон сохранён');
        after();
      });
      const del = $('#tpl-del', dlg);
      if (del)
        twoStep(del, 'Удалить?', () => {
          tplDelete(t.id);
          closeModal();
          commit('Шаблон удалён');
          after();
        });
    },
  );
}

// ---------------------------------------------------------------- sending to everybody

function names(list: readonly Reached[]): string {
  const six = list.slice(0, 6).map((r) => first(r.s));
  return six.join(', ') + (list.length > 6 ? '…' : '');
}

/**
 * The send-to-all dialog's markup and what it needs: every active student split by the bot, and
 * each student without the bot with their own filled-in text.
 */
export function tplBroadcastView(t: MessageTemplate) {
  const all = active();
  const { bot, rest } = botSplit(all);
  const manual = rest.map((s) => ({ s, text: msgFill(t.text, s) }));
  const sample = all[0] ? msgFill(t.text, all[0]) : t.text;
  const who = bot.length
    ? html`<label class="chk"><input type="checkbox" id="tb-on" checked> В бот и кабинет — ${toStudents(bot.length)}: <span class="no-tr">${names(bot)}</span></label>`
    : html`<p class="muted">Учеников, подключённых к боту, пока нет.</p>`;
  const hand = manual.length
    ? html`<details class="tb-manual"><summary>Без бота — ${manual.length}: отправить вручную</summary>${manual.map(
        (m, i) => {
          const wa = waLink(m.s.phone, m.text);
          return html`<div class="tb-row"><span class="no-tr">${m.s.name}</span> ${wa ? html`<a class="btn small share-wa" href="${wa}" target="_blank" rel="noopener noreferrer" data-tb-wa="${i}">WhatsApp</a>` : ''}<button type="button" class="btn small" data-tb-copy="${i}">Копировать</button></div>`;
        },
      )}</details>`
    : '';
  const view = html`<h2>Разослать: <span class="no-tr">${t.name}</span></h2>
<p>Каждому — со своим именем и суммой.</p>
<div class="note tpl-note msgtext">${sample}</div>
${who}
${hand}
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button>${bot.length ? html`<button type="button" class="btn primary" id="tb-send">Отправить</button>` : ''}</div>`;
  return { view, bot, manual };
}

/** The template sent to every active student: by the bot to those it reaches, by hand to the rest. */
export function tplBroadcastModal(t: MessageTemplate): void {
  const { view, bot, manual } = tplBroadcastView(t);
  modal(view, (dlg) => {
    for (const a of $$<HTMLAnchorElement>('[data-tb-wa]', dlg))
      a.addEventListener('click', (ev) => {
        ev.preventDefault();
        openLink(a.href);
      });
    for (const b of $$('[data-tb-copy]', dlg))
      b.addEventListener('click', () => {
        const m = manual[Number(b.getAttribute('data-tb-copy'))];
        if (m) void copyText(m.text);
      });
    const btn = $<HTMLButtonElement>('#tb-send', dlg);
    btn?.addEventListener('click', () => {
      if (btn.disabled) return;
      if (!$<HTMLInputElement>('#tb-on', dlg)?.checked) {
        toast('Отметьте, кому отправить');
        return;
      }
      btn.disabled = true;
      void sendAll(t, bot, btn).then(({ ok, bad }) => {
        if (dlg.isConnected) closeModal();
        toast(bad ? 'Отправлено ' + ok + ', не ушло ' + bad + ' — попробуйте позже' : 'Отправлено ' + toStudents(ok));
      });
    });
  });
}

/** Sends the template to each reached student in turn, each awaited; a failure does not stop the run. */
export async function sendAll(
  t: MessageTemplate,
  list: readonly Reached[],
  btn?: HTMLElement | null,
): Promise<{ ok: number; bad: number }> {
  let ok = 0;
  let bad = 0;
  for (let i = 0; i < list.length; i++) {
    const { s, ref } = list[i];
    if (btn) btn.textContent = 'Отправляю… ' + (i + 1) + ' из ' + list.length;
    try {
      await sendViaBot(s, msgFill(t.text, s), undefined, { ref });
      ok++;
    } catch {
      bad++;
    }
  }
  return { ok, bad };
}

registerMessageHook('ownTemplates', (s) => msgTpls().map((t) => ({ name: t.name, text: msgFill(t.text, s) })));
registerMessageHook('tplList', (after) => tplListModal(after));

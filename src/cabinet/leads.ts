// Leads: requests from the booking page and those entered by hand, the waiting list and the
// outcome of trial lessons. While people wait, every cloud cycle compares the booking page's free
// times with those seen before and tells the tutor once when new ones appear.
import { lessonsOfStudent, logEventIn } from '../core/accounting';
import { now as clockNow } from '../core/clock';
import { fmtDate, iso, T0 } from '../core/dates';
import { stu } from '../core/find';
import { registerRowAction } from '../core/frame-hooks';
import { html, raw, type Html } from '../core/html';
import { go } from '../core/nav';
import { notifyUser } from '../core/notify';
import {
  CYCLE_STEP_ORDER,
  registerCycleStep,
  registerInboxHandler,
  registerTick,
  type InboxArgs,
} from '../core/registry';
import { lessonTid, roleTid } from '../core/roles';
import { db, hasDb } from '../core/state';
import { reportError, save } from '../core/storage';
import { active } from '../core/accounting';
import { COLORS, LEAD_SRC, LEAD_WHY, srcName } from '../core/tables';
import { pad, uid, word } from '../core/text';
import { newStudent } from '../core/types';
import type { Lead } from '../core/records';
import type { Lesson, Student } from '../core/types';
import { $, $$, commitU, copyText, modal, snap, toast, twoStep } from '../core/ui';
import { botRef, sendViaBot } from '../cloud/bot';
import { absDay } from '../bots/plan';
import { afterPaint, durOf, toMin } from '../lessons/util';
import { refByCode } from '../lessons/students/refer';
import { newLessonModal } from '../lessons/schedule/new-lessons';
import { bookCfg, bookRecord, bookSlots } from './booking';
import { freeSlots } from './slots';
import { leadsNew, leadsOf, leadsWait } from './lead-list';
import type { FreeSlot } from './slots';
import './chat.css';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const cut = (v: unknown, n: number): string => Array.from(str(v)).slice(0, n).join('');
const SRC_KEYS = new Set(LEAD_SRC.map(([k]) => k as string));
const RE_REF = /^[a-z0-9]{6,12}$/;
const LEADS_MAX = 500;

/** A request from the booking page becomes a lead; one without a name or a contact is dropped. */
export function bookInbox(request: Record<string, unknown>, a?: InboxArgs): true {
  const j = a?.at.journal ?? db;
  const t = a?.at.now() ?? clockNow();
  const notify = a?.at.notify ?? notifyUser;
  const name = cut(str(request.name).trim(), 80);
  const contact = cut(str(request.contact).trim(), 120);
  if (!name || !contact) return true;
  const slot = typeof request.slot === 'number' && Number.isFinite(request.slot) ? request.slot : 0;
  const wait = !!request.wait && !slot;
  const ref = str(request.ref);
  const by = RE_REF.test(ref) ? refByCode(ref) : undefined;
  const src = by ? 'friend' : SRC_KEYS.has(str(request.src)) ? str(request.src) : '';
  const lead: Lead = {
    id: uid(),
    at: t,
    name,
    contact,
    goal: cut(request.goal, 200),
    comment: cut(request.comment, 1000),
    slot,
    slotText: cut(request.slotText, 100),
    status: wait ? 'wait' : 'new',
    sid: '',
    src,
    pref: cut(request.pref, 200),
    trial: '',
    outcome: '',
    offered: 0,
  };
  if (by) lead.rsid = by.id;
  const list = leadsOf(j);
  list.push(lead);
  // The same bound the journal keeps on loading: the oldest go first.
  if (list.length > LEADS_MAX) list.splice(0, list.length - LEADS_MAX);
  notify(
    wait ? 'Новый человек в очереди' : 'Новая заявка на урок',
    name + (lead.slotText ? ' — ' + lead.slotText : wait && lead.pref ? ' — удобно: ' + cut(lead.pref, 60) : ''),
  );
  logEventIn(
    j,
    'lead',
    wait
      ? 'В очередь на свободное время: ' + name + (lead.pref ? ` (удобно: ${cut(lead.pref, 80)})` : '')
      : 'Заявка: ' + name + (lead.slotText ? ', хочет ' + lead.slotText : ''),
    undefined,
    t,
  );
  return true;
}

export { leadsNew, leadsWait };

const lessonById = (id: string): Lesson | undefined =>
  id ? (db.lessons ?? []).find((l) => l && l.id === id) : undefined;
const key = (l: Lesson): string => l.date + ' ' + l.time;

/**
 * Accepted leads without an outcome whose trial lesson exists and is no longer planned; those whose
 * outcome the journal already decides (written by the next tick) are not asked about.
 */
export function trialsOpen(): { lead: Lead; lesson: Lesson }[] {
  const out: { lead: Lead; lesson: Lesson }[] = [];
  for (const lead of hasDb() ? leadsOf() : []) {
    if (!lead || lead.status !== 'done' || lead.outcome || !stu(lead.sid) || trialOutcome(lead)) continue;
    const l = lessonById(lead.trial);
    if (l && l.status !== 'planned') out.push({ lead, lesson: l });
  }
  return out;
}

/** The outcome the journal already decides for an accepted lead: gone or archived is `left`, a later done lesson `stayed`. */
export function trialOutcome(lead: Lead): '' | 'left' | 'stayed' {
  if (!lead || lead.status !== 'done' || lead.outcome || !lead.sid) return '';
  const s = stu(lead.sid);
  if (!s || s.archived) return 'left';
  const trial = lessonById(lead.trial);
  if (trial && trial.status !== 'done') return '';
  const after = lessonsOfStudent(s.id).some(
    (l) => l && l.status === 'done' && l.studentId === s.id && l !== trial && (!trial || key(l) > key(trial)),
  );
  return after ? 'stayed' : '';
}

/** Sets the outcomes that follow from the journal (see `trialOutcome`); true when any was set. */
export function trialsAuto(): boolean {
  let changed = false;
  for (const lead of hasDb() ? leadsOf() : []) {
    const o = trialOutcome(lead);
    if (!o) continue;
    lead.outcome = o;
    changed = true;
  }
  return changed;
}

/**
 * Writes the decided outcomes now and then, not while the Students view draws: a view that writes
 * while drawing turns every later view's caches stale and makes the start-up write the journal.
 */
function trialsTick(): void {
  if (trialsAuto()) save();
}

/** "пт, 5 января в 10:00" */
function whenText(ms: number): string {
  const d = new Date(ms);
  return absDay(iso(d)) + ' в ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
}

const seenOf = (): number[] =>
  (Array.isArray(db.teacher?.bookSeen) ? db.teacher.bookSeen : []).filter((x): x is number => typeof x === 'number');

/** The booking page's free times not seen at the last comparison. */
export function bookFreeNew(at: number = clockNow()): FreeSlot[] {
  const seen = new Set(seenOf());
  return bookSlots(at).filter((s) => !seen.has(s.start));
}

/**
 * Compares the booking page's free times with those seen before and stores them; tells the tutor
 * about new ones while someone waits. The first comparison (nothing seen yet) only records.
 */
export function bookRemember(at: number = clockNow()): boolean {
  if (!hasDb()) return false;
  const starts = bookSlots(at)
    .map((s) => s.start)
    .slice(0, 40);
  const before = seenOf();
  const seen = new Set(before);
  const fresh = starts.filter((s) => !seen.has(s));
  if (fresh.length || starts.length !== before.length) {
    db.teacher.bookSeen = starts;
    save();
  }
  const waiting = leadsWait().length;
  if (fresh.length && waiting && before.length) {
    const times = fresh.slice(0, 3).map(whenText).join(', ');
    notifyUser(
      'Освободилось время для записи',
      `${times} — в очереди ${waiting} ${word(waiting, 'человек', 'человека', 'человек')}`,
    );
    logEventIn(db, 'lead', `Освободилось время: ${times} — предложите тем, кто в очереди`, undefined, at);
  }
  return fresh.length > 0;
}

const DAY_FORMS: readonly (readonly string[])[] = [
  ['вс', 'воскр'],
  ['пн', 'понед'],
  ['вт', 'вторн'],
  ['ср', 'сред'],
  ['чт', 'четв'],
  ['пт', 'пятн'],
  ['сб', 'суб'],
];

/** How well one start fits a preference in the person's words. */
export function prefScore(preference: unknown, start: number): number {
  const p = str(preference).toLowerCase();
  if (!p.trim()) return 0;
  const d = new Date(start);
  const wd = d.getDay();
  const h = d.getHours();
  let sc = 0;
  const forms = DAY_FORMS[wd] ?? [];
  if (forms.some((f) => new RegExp('(^|[^а-яё])' + f).test(p))) sc += 2;
  if (p.includes('будн') && wd >= 1 && wd <= 5) sc += 2;
  if (p.includes('выходн') && (wd === 0 || wd === 6)) sc += 2;
  if (p.includes('утр') && h < 12) sc += 1;
  if ((p.includes('днём') || p.includes('днем') || p.includes('день')) && h >= 12 && h <= 16) sc += 1;
  if (p.includes('вечер') && h >= 17) sc += 1;
  const after = /после\s*(\d{1,2})/.exec(p);
  if (after) sc += h >= Number(after[1]) ? 1 : -2;
  const before = /до\s*(\d{1,2})/.exec(p);
  if (before) sc += h < Number(before[1]) ? 1 : -2;
  return sc;
}

/** The times by score, best first; ties keep their order. */
export function prefSort<T extends { start: number }>(slots: readonly T[], preference: unknown): T[] {
  return slots
    .map((s, i) => ({ s, i, v: prefScore(preference, s.start) }))
    .sort((a, b) => b.v - a.v || a.i - b.i)
    .map((x) => x.s);
}

/**
 * Whether a trial lesson could still go at `start`: in the future, and no lesson of the device
 * role's teacher (not missed) overlaps [start, start + dur) by a minute or more.
 */
export function trialFree(start: number, dur: number = bookCfg().dur, at: number = clockNow()): boolean {
  if (!(start > at)) return false;
  const tid = roleTid();
  const a = start,
    b = start + dur * 60000;
  return !(db.lessons ?? []).some((l) => {
    if (!l || l.status === 'missed' || lessonTid(l) !== tid) return false;
    const [y, mo, d] = str(l.date).split('-').map(Number);
    const s = new Date(y || 0, (mo || 1) - 1, d || 1, 0, toMin(l.time)).getTime();
    return s < b && s + durOf(l) * 60000 > a;
  });
}

const RE_PHONE = /^(\+|\d)[\d\s()-]{6,}$/;

/** Accepts a lead: a new student and, when asked, the trial lesson at its time. Commits with undo. */
export function acceptLead(lead: Lead, trial: boolean): Student {
  snap();
  const contact = str(lead.contact).trim();
  const phone = RE_PHONE.test(contact) ? contact : '';
  const ref = lead.rsid ? stu(lead.rsid) : undefined;
  const s = newStudent({
    id: uid(),
    name: lead.name,
    color: COLORS[(db.students ?? []).length % COLORS.length] as string,
    level: lead.goal,
    phone,
    notes: [phone ? '' : 'Контакт: ' + contact, str(lead.comment)].filter(Boolean).join('\n'),
  });
  if (ref) s.refBy = ref.id;
  const tid = roleTid();
  if (tid) s.tid = tid;
  db.students.push(s);
  if (trial && lead.slot) {
    const d = new Date(lead.slot);
    const l = {
      id: uid(),
      studentId: s.id,
      date: iso(d),
      time: pad(d.getHours()) + ':' + pad(d.getMinutes()),
      dur: bookCfg().dur,
      status: 'planned',
      noshow: false,
      note: 'Пробный урок',
      charge: 0,
    } as Lesson;
    db.lessons.push(l);
    lead.trial = l.id;
  }
  lead.status = 'done';
  lead.sid = s.id;
  commitU(
    `${s.name} добавлен(а)${lead.trial ? ' — пробный урок в расписании' : ''}. Укажите предмет и стоимость в карточке`,
    'Заявка не принята',
  );
  return s;
}

function row(lead: Lead, buttons: Html): Html {
  const s = lead.kind === 'stu' ? stu(lead.sid) : undefined;
  return html`<div class="lead-row" data-lead="${lead.id}"><div><b class="no-tr">${lead.name}</b>${lead.src ? html` <span class="mark">${srcName(lead.src)}</span>` : ''}${s ? html` <span class="mark">ваш ученик</span>` : ''}</div>
<div class="muted"><span class="no-tr">${lead.contact}</span>${lead.goal ? html` · <span class="no-tr">${lead.goal}</span>` : ''}${lead.slotText ? html` · хочет: <span class="no-tr">${lead.slotText}</span>` : ''}${lead.pref ? html` · удобно: <span class="no-tr">${lead.pref}</span>` : ''}</div>
${lead.comment ? html`<div class="note">${lead.comment}</div>` : ''}<div class="row-btns">${buttons}</div></div>`;
}

/** Rows of each list drawn with the view; the rest follow after the first paint, a part per frame. */
export const FIRST_LEAD_ROWS = 8;
const LEAD_ROWS_PER_PART = 40;

/** The rows not drawn yet, by their placeholder's number, for the drawing `laterSeq`. */
let laterRows: (() => Html)[][] = [];
let laterSeq = 0;
let cancelLater: (() => void) | null = null;

/** The first rows of a list, and a placeholder the rest are drawn into later. */
function rowsOf<T>(list: readonly T[], draw: (x: T) => Html): Html {
  const now = list.slice(0, FIRST_LEAD_ROWS).map(draw);
  if (list.length <= FIRST_LEAD_ROWS) return html`${now}`;
  const n = laterRows.length;
  laterRows.push(list.slice(FIRST_LEAD_ROWS).map((x) => () => draw(x)));
  return html`${now}<div class="lead-more" data-lead-more="${n}"></div>`;
}

const freshRow = (l: Lead): Html =>
  row(
    l,
    html`<button type="button" class="btn primary" data-lead-ok="${l.id}">Принять</button><button type="button" class="btn" data-lead-wait="${l.id}">В очередь</button><button type="button" class="btn" data-lead-no="${l.id}">Отклонить</button>`,
  );
const waitRow = (l: Lead): Html =>
  row(
    l,
    html`<button type="button" class="btn" data-lead-offer="${l.id}">Предложить время</button>${l.kind === 'stu' && stu(l.sid) ? html`<button type="button" class="btn" data-lead-set="${l.id}">Поставить урок</button>` : html`<button type="button" class="btn" data-lead-ok="${l.id}">Принять</button>`}<button type="button" class="btn" data-lead-no="${l.id}">Убрать</button>`,
  );
const trialRow = (t: { lead: Lead; lesson: Lesson }): Html =>
  row(
    t.lead,
    html`<span class="muted">пробный ${fmtDate(t.lesson.date)}</span><button type="button" class="btn" data-lead-stay="${t.lead.id}">Остался</button><button type="button" class="btn" data-lead-left="${t.lead.id}">Не остался</button>`,
  );

/**
 * The «Заявки» panel of the Students view; empty when there is nothing to show. A journal can hold
 * hundreds of requests: each list shows its first rows at once and `bindLeads` draws the rest.
 */
export function leadsSection(): Html | string {
  if (!hasDb()) return '';
  cancelLater?.();
  cancelLater = null;
  laterRows = [];
  laterSeq++;
  const fresh = leadsNew();
  const wait = leadsWait();
  const trials = trialsOpen();
  if (!fresh.length && !wait.length && !trials.length) return '';
  return html`<section class="card leads"><h3>Заявки${fresh.length ? ' · ' + fresh.length : ''}</h3>
${fresh.length ? rowsOf(fresh, freshRow) : html`<p class="muted">Новых заявок нет.</p>`}
${
  wait.length
    ? html`<h4>Очередь на свободное время · ${wait.length}</h4><p class="muted" data-lead-freed></p>${rowsOf(wait, waitRow)}`
    : ''
}
${trials.length ? html`<h4>После пробного урока</h4>${rowsOf(trials, trialRow)}` : ''}</section>`;
}

/** The line above the waiting list: the booking page's free times not offered yet, or what the list is for. */
export function freedText(): string {
  const freed = bookFreeNew();
  return freed.length
    ? `🟢 Освободилось время: ${freed
        .slice(0, 3)
        .map((x) => x.text)
        .join(', ')} — предложите тем, кто в очереди.`
    : 'Когда в расписании освободится время (отмена, перенос, новый день), журнал напомнит предложить его тем, кто ждёт.';
}

/**
 * Draws what the panel leaves for after the first paint, while that drawing is shown: the line
 * above the waiting list (the free times take the whole schedule of two weeks; the line sits below
 * the first requests), then the rows left for later, a part per frame.
 */
function drawLater(root: HTMLElement, bind: (scope: ParentNode) => void): void {
  const seq = laterSeq;
  const freedAt = $<HTMLElement>('[data-lead-freed]', root);
  const step = (): void => {
    cancelLater = null;
    if (seq !== laterSeq) return;
    if (freedAt?.isConnected && !freedAt.firstChild) {
      try {
        freedAt.textContent = freedText();
      } catch (e) {
        reportError('Заявки: ' + (e instanceof Error ? e.stack || e.message : String(e)));
      }
    }
    let left = LEAD_ROWS_PER_PART;
    for (const ph of $$<HTMLElement>('[data-lead-more]', root)) {
      const rows = laterRows[Number(ph.dataset.leadMore)] ?? [];
      const part = rows.splice(0, left);
      left -= part.length;
      const t = document.createElement('template');
      t.innerHTML = html`${part.map((f) => f())}`.s;
      bind(t.content);
      ph.before(t.content);
      if (!rows.length) ph.remove();
      if (left <= 0) break;
    }
    if ($$('[data-lead-more]', root).length) cancelLater = afterPaint(step);
  };
  if (freedAt || $$('[data-lead-more]', root).length) cancelLater = afterPaint(step);
}

/** «Принять заявку»: the trial lesson is offered only while its time is still free. */
export function acceptModal(lead: Lead): void {
  const free = lead.slot ? trialFree(lead.slot) : false;
  modal(
    html`<h2>Принять заявку: <span class="no-tr">${lead.name}</span></h2>
<p class="muted"><span class="no-tr">${lead.contact}</span>${lead.goal ? html` · <span class="no-tr">${lead.goal}</span>` : ''}</p>
${lead.slotText ? html`<label class="check"><input type="checkbox" id="ld-trial"${free ? raw(' checked') : raw(' disabled')}> <span>Поставить пробный урок: <span class="no-tr">${lead.slotText}</span>${free ? '' : html` — <span class="err">это время уже занято</span>`}</span></label>` : ''}
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="ld-add">Добавить ученика</button></div>`,
    (dlg, close) => {
      $('#ld-add', dlg)?.addEventListener('click', () => {
        const trial = $<HTMLInputElement>('#ld-trial', dlg)?.checked === true;
        close();
        const s = acceptLead(lead, trial);
        go('student', s.id);
      });
    },
  );
}

function leftModal(lead: Lead): void {
  modal(
    html`<h2><span class="no-tr">${lead.name}</span> не остался(лась)</h2>
<p class="muted">Почему — чтобы видеть в «Статистике», что чаще мешает.</p>
<div class="row-btns">${LEAD_WHY.map(([k, n]) => html`<button type="button" class="btn" data-why="${k}">${n}</button>`)}</div>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn" data-why="">Не знаю</button></div>`,
    (dlg, close) => {
      for (const b of $$<HTMLElement>('[data-why]', dlg))
        b.addEventListener('click', () => {
          close();
          snap();
          lead.outcome = 'left';
          lead.why = b.dataset.why ?? '';
          const s = stu(lead.sid);
          const keep = s && lessonsOfStudent(s.id).some((l) => l && l.status === 'planned' && l.date >= T0);
          if (s && !keep) s.archived = true;
          commitU(`Отмечено: ${lead.name} не остался(лась)${s && !keep ? ' — ученик в архиве' : ''}`);
        });
    },
  );
}

/** The times to offer a waiting entry: the newly free ones, else its student's or the booking record's, by preference. */
export function offerTimes(lead: Lead, at: number = clockNow()): FreeSlot[] {
  const fresh = bookFreeNew(at);
  const own = lead.kind === 'stu' ? stu(lead.sid) : undefined;
  const list = fresh.length ? fresh : freeSlots(own ?? bookRecord(), at, { days: 14, per: 3, max: 12, any: true });
  return prefSort(list, lead.pref);
}

/** The offer's text: a greeting, the first three times and the teacher's signature. */
export function offerText(lead: Lead, times: readonly FreeSlot[]): string {
  const first = str(lead.name).trim().split(/\s+/)[0] ?? '';
  const list = times.length
    ? times
        .slice(0, 3)
        .map((t) => t.text)
        .join('; ')
    : 'напишите, когда вам удобно';
  const who = str(db.teacher?.name).trim();
  return `Здравствуйте, ${first}! Освободилось время для занятий: ${list}. Подойдёт?` + (who ? '\n— ' + who : '');
}

/** «Предложить время»: an editable offer to copy or, for a reachable student, to send through the bot. */
export function offerModal(lead: Lead): void {
  const own = lead.kind === 'stu' ? stu(lead.sid) : undefined;
  const ref = own ? botRef(own) : '';
  modal(
    html`<h2>Предложить время: <span class="no-tr">${lead.name}</span></h2>
<p class="muted"><span class="no-tr">${lead.contact}</span>${lead.pref ? html` · удобно: <span class="no-tr">${lead.pref}</span>` : ''}</p>
<textarea id="of-text" rows="5">${offerText(lead, offerTimes(lead))}</textarea>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button>${ref ? html`<button type="button" class="btn" id="of-send">Отправить в мессенджер</button>` : ''}<button type="button" class="btn primary" id="of-copy">Скопировать</button></div>`,
    (dlg, close) => {
      const text = (): string => $<HTMLTextAreaElement>('#of-text', dlg)?.value ?? '';
      $('#of-copy', dlg)?.addEventListener('click', () => {
        copyText(text()).then(
          () => {
            lead.offered = clockNow();
            save();
            close();
            toast(
              own
                ? 'Скопировано — отправьте ученику. Когда договоритесь, нажмите «Поставить урок»'
                : 'Скопировано — отправьте в мессенджер. Когда договоритесь, нажмите «Принять»',
            );
          },
          (e) => toast(e instanceof Error ? e.message : String(e)),
        );
      });
      const send = $<HTMLButtonElement>('#of-send', dlg);
      send?.addEventListener('click', () => {
        if (!own) return;
        send.disabled = true;
        sendViaBot(own, text(), undefined, { ref }).then(
          () => {
            lead.offered = clockNow();
            save();
            close();
            toast('Отправлено ученику');
          },
          (e) => {
            send.disabled = false;
            toast(e instanceof Error ? e.message : String(e));
          },
        );
      });
    },
  );
}

/** «Заявка вручную»: a lead from a call or a message. */
export function leadModal(): void {
  const studs = active();
  modal(
    html`<h2>Заявка вручную</h2>
<p class="muted">Позвонили, написали в Авито или ВК — запишите, чтобы не потерять и видеть, откуда приходят ученики.</p>
<label class="field"><span>Имя</span><input id="lm-name" maxlength="80"></label>
<label class="field"><span>Телефон или Telegram</span><input id="lm-contact" maxlength="120"></label>
<label class="field"><span>Класс и цель</span><input id="lm-goal" maxlength="200"></label>
<label class="field"><span>Откуда узнали</span><select id="lm-src"><option value="">не знаю</option>${LEAD_SRC.map(([k, n]) => html`<option value="${k}">${n}</option>`)}</select></label>
<label class="field"><span>Комментарий или удобное время</span><textarea id="lm-comment" maxlength="300" rows="2"></textarea></label>
<label class="check"><input type="checkbox" id="lm-wait"> <span>Свободного времени сейчас нет — поставить в очередь</span></label>
${studs.length ? html`<label class="field"><span>Или это ваш ученик, которому нужно другое или дополнительное время</span><select id="lm-stu"><option value="">— новый человек —</option>${studs.map((x) => html`<option value="${x.id}" class="no-tr">${x.name}</option>`)}</select></label>` : ''}
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="lm-add">Добавить</button></div>`,
    (dlg, close) => {
      const val = (id: string): string => ($<HTMLInputElement>('#' + id, dlg)?.value ?? '').trim();
      const set = (id: string, v: string): void => {
        const e = $<HTMLInputElement>('#' + id, dlg);
        if (e) e.value = v;
      };
      $('#lm-stu', dlg)?.addEventListener('change', () => {
        const x = stu(val('lm-stu'));
        if (!x) return;
        set('lm-name', x.name);
        set('lm-contact', str(x.phone) || str(x.parent) || 'ученик');
        const w = $<HTMLInputElement>('#lm-wait', dlg);
        if (w) w.checked = true;
      });
      $('#lm-add', dlg)?.addEventListener('click', () => {
        const x = stu(val('lm-stu'));
        if (x) {
          leadsOf().push({
            id: uid(),
            at: clockNow(),
            name: x.name,
            contact: str(x.phone) || 'ученик',
            goal: '',
            comment: '',
            slot: 0,
            slotText: '',
            status: 'wait',
            sid: x.id,
            src: '',
            pref: cut(val('lm-comment'), 200),
            trial: '',
            outcome: '',
            offered: clockNow(),
            kind: 'stu',
          });
          close();
          bookRemember();
          commitU(`${x.name} — в листе ожидания: журнал подскажет, когда освободится время`);
          return;
        }
        const name = cut(val('lm-name'), 80);
        if (!name) {
          toast('Укажите имя');
          return;
        }
        const wait = $<HTMLInputElement>('#lm-wait', dlg)?.checked === true;
        const comment = val('lm-comment');
        const src = val('lm-src');
        leadsOf().push({
          id: uid(),
          at: clockNow(),
          name,
          contact: cut(val('lm-contact'), 120) || '—',
          goal: cut(val('lm-goal'), 200),
          comment: wait ? '' : cut(comment, 1000),
          slot: 0,
          slotText: '',
          status: wait ? 'wait' : 'new',
          sid: '',
          src: SRC_KEYS.has(src) ? src : '',
          pref: wait ? cut(comment, 200) : '',
          trial: '',
          outcome: '',
          offered: wait ? clockNow() : 0,
        });
        close();
        if (wait) bookRemember();
        commitU(wait ? 'Добавлено в очередь' : 'Заявка добавлена');
      });
    },
  );
}

/** Wires the «Заявки» panel and the view's «+ Заявка» button; the rows left for later are bound as they come. */
export function bindLeads(root: HTMLElement): void {
  for (const b of $$<HTMLElement>('[data-lead-add]', root)) b.addEventListener('click', () => leadModal());
  bindRows(root);
  drawLater(root, bindRows);
}

/** The buttons of the request rows inside `root`. */
function bindRows(root: ParentNode): void {
  // Hundreds of rows: one lookup table instead of a search per button.
  const byId = new Map<string, Lead>();
  for (const l of leadsOf()) if (l && !byId.has(l.id)) byId.set(l.id, l);
  const leadById = (id: string | undefined): Lead | undefined => (id ? byId.get(id) : undefined);
  const each = (attr: string, fn: (lead: Lead, el: HTMLElement) => void) => {
    for (const el of $$<HTMLElement>(`[${attr}]`, root)) {
      const lead = leadById(el.getAttribute(attr) ?? '');
      if (lead) el.addEventListener('click', () => fn(lead, el));
    }
  };
  each('data-lead-ok', (lead) => acceptModal(lead));
  each('data-lead-offer', (lead) => offerModal(lead));
  each('data-lead-set', (lead) => {
    lead.status = 'done';
    lead.outcome = 'stayed';
    save();
    newLessonModal(null, null, lead.sid);
  });
  each('data-lead-wait', (lead) => {
    snap();
    lead.status = 'wait';
    lead.offered = clockNow();
    bookRemember();
    commitU(`${lead.name} — в очереди. Журнал напомнит, когда освободится время`);
  });
  for (const el of $$<HTMLElement>('[data-lead-no]', root)) {
    const lead = leadById(el.dataset.leadNo);
    if (lead)
      twoStep(el, 'Отклонить?', () => {
        snap();
        lead.status = 'no';
        commitU('Заявка отклонена');
      });
  }
  each('data-lead-stay', (lead) => {
    snap();
    lead.outcome = 'stayed';
    commitU(`${lead.name} остаётся — отлично!`);
  });
  each('data-lead-left', (lead) => leftModal(lead));
}

registerInboxHandler({ key: 'book', run: (a) => bookInbox(a.message, a) });
registerCycleStep({
  name: 'bookRemember',
  order: CYCLE_STEP_ORDER.bookRemember,
  run: () => (leadsWait().length ? bookRemember() : false),
});
registerTick({ name: 'trialsAuto', firstAfterMs: 20_000, everyMs: 600_000, run: trialsTick });
registerRowAction('leadsSection', leadsSection);
registerRowAction('bindLeads', bindLeads);

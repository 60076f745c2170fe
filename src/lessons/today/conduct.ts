// The conduct dialog: one chain the tutor goes through right after a lesson, for a single lesson or
// a whole group slot member by member: attendance, what was covered, homework, the report to the
// parent or student, the next lesson when none is planned and a payment reminder for members whose
// paid lessons run out. Every step can be skipped; nothing is written until "Провести урок", which
// marks the records (so every balance follows at once), adds the homework and the next lesson,
// logs one feed event and commits once. Reports then go through the bot, or to a share dialog for
// those not bound to it.
import './today.css';
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { addDays, dayWord, iso, isDate, T0 } from '../../core/dates';
import { cut, isTime } from '../../core/coerce';
import { first, lw, nb, round2, uid } from '../../core/text';
import { balance, charged, grp, logEvent, slotOf, stu, units } from '../../core/accounting';
import { $, $$, avatar, closeModal, commit, modal, toast } from '../../core/ui';
import { reportError } from '../../core/storage';
import { cloudOn } from '../../core/frame-hooks';
import { conductServices, lessonHooks, registerConductService, type AiHwRequest } from '../hooks';
import { registerRowAction } from '../../core/frame-hooks';
import type { AttachedFile, Group, Homework, Lesson, Student } from '../../core/types';
import { homeworkRecord } from '../../core/types';
import { tgBound, sendViaBot } from '../../cloud/bot';
import { addGroupSlot, planLesson, stKey, stLabel, writeKey, type StKey } from '../status';
import { GROUP_COLOR, durOf, safeColor } from '../util';
import { lessonReport, tplBind, type ReportValues } from './report';
import { shareTextModal } from '../share';

/** The three marks a conducted record can get (the dialog never returns a lesson to the plan). */
export type MarkKey = Exclude<StKey, 'planned'>;
export const MARK_KEYS: readonly MarkKey[] = ['done', 'missed', 'noshow'];

const TOPIC_MAX = 120;
const PREV_SHOWN = 80;
const FEED_TOPIC = 80;
const GRADE_MAX = 10;
const REMARK_MAX = 1000;
const GRADES: readonly string[] = ['5', '4', '3', '2'];
const AI_ROWS_MAX = 12;
const SHARE_DELAY_MS = 350;
const UPLOAD_SYNC_MS = 1000;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const nameOf = (sid: string): string => stu(sid)?.name ?? '';
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------- what the dialog opens with

/** The choice a record starts with: "Был" for a planned one, else its own mark. */
export function startKey(l: Pick<Lesson, 'status' | 'noshow'>): MarkKey {
  const k = stKey(l);
  return k === 'planned' ? 'done' : k;
}

// Leading numbering and bullets of a plan's first point: "1. ", "2) ", "- ", "• ".
const PLAN_LEAD = /^[\d.)\-•\s]+/;

/** The topic proposed: the lesson's note, else the first point of its plan without its numbering (120 characters). */
export function defaultTopic(l: Pick<Lesson, 'note' | 'plan'>): string {
  const note = str(l.note).trim();
  if (note) return note;
  const line = str(l.plan).split(/\r?\n/, 1)[0] ?? '';
  return cut(line.replace(PLAN_LEAD, '').trimEnd(), TOPIC_MAX);
}

/** The next-lesson date proposed: a week after the lesson, in weekly steps until it is today or later. */
export function nextDate(date: string, today: string = T0): string {
  let d = iso(addDays(date, 7));
  // A date that cannot be read would never catch up; it is replaced by today's weekday slot.
  if (!isDate(d)) return today;
  while (d < today) d = iso(addDays(d, 7));
  return d;
}

/** Facts about the lessons around the conducted one, found in one pass over the journal. */
export interface AroundFacts {
  /** The latest earlier lesson's note (the group's records, else all the student's lessons). */
  prevNote: string;
  /** The student's next planned lesson's date after this one, else the lesson's date plus 3 days. */
  due: string;
  /** A planned lesson after this one already exists (the group's, else the student's own without group). */
  hasNext: boolean;
}

const when = (l: Pick<Lesson, 'date' | 'time'>): string => str(l.date) + ' ' + str(l.time);

export function aroundFacts(
  l: Lesson,
  slot: readonly Lesson[],
  g: Group | undefined,
  list: readonly Lesson[],
): AroundFacts {
  const at = when(l);
  const sid = l.studentId;
  const inSlot = new Set(slot);
  let prev: Lesson | undefined,
    prevAt = '';
  let due: Lesson | undefined,
    dueAt = '';
  let hasNext = false;
  for (const x of list) {
    if (!x || x === l) continue;
    const xAt = when(x);
    if (xAt < at) {
      const mine = g ? x.gid === g.id : x.studentId === sid;
      if (mine && str(x.note).trim() && (!prev || xAt > prevAt)) {
        prev = x;
        prevAt = xAt;
      }
      continue;
    }
    if (xAt === at || x.status !== 'planned') continue;
    if (x.studentId === sid && (!due || xAt < dueAt)) {
      due = x;
      dueAt = xAt;
    }
    if (!hasNext && !inSlot.has(x) && (g ? x.gid === g.id : x.studentId === sid && !x.gid)) hasNext = true;
  }
  return {
    prevNote: prev ? str(prev.note).trim() : '',
    due: due ? due.date : iso(addDays(l.date, 3)),
    hasNext,
  };
}

/** The balance after the lesson: what the record charges now is given back, what the new mark charges is taken. */
export function balanceAfter(b: number, r: Pick<Lesson, 'status' | 'noshow' | 'charge'>, k: MarkKey): number {
  const u = units(r);
  return round2(b + (charged(r) ? u : 0) - (k === 'done' || k === 'noshow' ? u : 0));
}

/** Whether the payment step concerns the record: it is charged or attended and nothing is left after it. */
export function isLow(k: MarkKey, after: number): boolean {
  return k !== 'missed' && after <= 0;
}

/** The dialog's fields as read at one moment. */
export interface ConductFields {
  topic: string;
  grade: string;
  remark: string;
  hwOn: boolean;
  hwText: string;
  due: string;
  /** The payment step is shown and its box ticked. */
  payOn: boolean;
}

/** One record's report values. */
export function recordValues(k: MarkKey, after: number, f: ConductFields): ReportValues {
  const hw = f.hwOn && k === 'done' ? f.hwText.trim() : '';
  return {
    status: k,
    topic: f.topic.trim(),
    grade: f.grade,
    remark: f.remark.trim(),
    hw,
    due: f.due,
    pay: f.payOn && after <= 0,
    balance: after,
  };
}

// ---------------------------------------------------------------- texts

/** The payment step's line: each low member and what is left after the lesson. */
export function payText(items: readonly { name: string; after: number }[]): string {
  const parts = items.map(
    (x) => x.name + ': после урока ' + (x.after < 0 ? 'долг ' + nb(-x.after) + ' ' + lw(-x.after) : 'баланс 0'),
  );
  return parts.join('; ') + '. Строка об оплате добавится в отчёт.';
}

/** Where the reports will go. */
export function deliveryText(group: boolean, members: readonly { s: Student; bound: boolean }[]): string {
  if (!group) {
    return members[0]?.bound
      ? 'Уйдёт в Telegram-бот.'
      : 'Ученик не подключён к боту — после сохранения откроется окно отправки в WhatsApp или Telegram.';
  }
  const bound = members.filter((m) => m.bound);
  const rest = members.filter((m) => !m.bound);
  let t = '';
  if (bound.length) t += 'В Telegram уйдёт каждому подключённому (' + bound.length + '), с его балансом.';
  if (rest.length) {
    t += ' Без бота: ' + rest.map((m) => first(m.s)).join(', ') + ' — текст можно будет скопировать.';
  }
  return t.trim();
}

/** The feed line: the same whatever the attendance. */
export function feedText(
  g: Group | undefined,
  s: Student | undefined,
  keys: readonly MarkKey[],
  topic: string,
): string {
  let t = 'Урок проведён: ';
  if (g) t += 'группа «' + g.name + '» (' + keys.filter((k) => k === 'done').length + ' из ' + keys.length + ')';
  else t += s?.name ?? '';
  const tp = topic.trim();
  if (tp) t += ' — ' + tp.slice(0, FEED_TOPIC);
  return t;
}

const SINGLE_NOTICE: Readonly<Record<MarkKey, string>> = {
  done: 'проведён',
  noshow: 'отмечен: неявка',
  missed: 'отмечен: пропуск',
};

/** The notice after conducting. */
export function conductNotice(
  group: boolean,
  keys: readonly MarkKey[],
  hwMade: boolean,
  next: { date: string; time: string } | null,
  botSent: boolean,
): string {
  let t = 'Урок ';
  t += group
    ? 'отмечен: были ' + keys.filter((k) => k === 'done').length + ' из ' + keys.length
    : SINGLE_NOTICE[keys[0] ?? 'done'];
  if (hwMade) t += ', ДЗ задано';
  if (next) t += ', следующий — ' + dayWord(next.date) + ' в ' + next.time;
  if (botSent) t += ', отчёт отправлен в Telegram';
  return t;
}

/** The share dialog's title and text for the reports of members not bound to the bot. */
export function manualShare(list: readonly { s: Student; text: string }[]): { title: string; text: string } {
  const head = list[0];
  const title = 'Отчёт: ' + (head?.s.name ?? '') + (list.length > 1 ? ' (и ещё ' + (list.length - 1) + ')' : '');
  const text = list.length === 1 ? head.text : list.map((e) => '— ' + e.s.name + ' —\n' + e.text).join('\n\n');
  return { title, text };
}

/** A report whose homework is only files points to them instead of naming them. */
export function filesInReport(text: string, names: string, count: number, bound: boolean): string {
  if (!names) return text;
  const to = bound ? (count === 1 ? 'в файле' : 'в файлах') + ' ниже' : 'в кабинете ученика';
  return text.split(names).join(to);
}

/**
 * The AI homework request: the topic and up to three notes of the student's lessons dated up to
 * this one, newest first; refused when both are empty.
 */
export function aiHwRequest(
  s: Student,
  l: Lesson,
  subject: string,
  topic: string,
  hwText: string,
  list: readonly Lesson[],
): AiHwRequest {
  const mine = list
    .filter((x) => x && x.studentId === s.id && str(x.date) <= l.date && str(x.note).trim())
    .sort((a, b) => (when(a) < when(b) ? 1 : when(a) > when(b) ? -1 : 0))
    .slice(0, 3)
    .map((x) => str(x.note).trim());
  const tp = topic.trim();
  if (!tp && !mine.length) throw new Error('Напишите тему урока — по ней ИИ подберёт задание');
  const weak = Array.isArray(s.weak?.items)
    ? s.weak.items
        .slice(0, 3)
        .map((w) => str(w?.topic))
        .filter(Boolean)
    : [];
  const wishes: string[] = [];
  if (weak.length) wishes.push('Слабые темы ученика: ' + weak.join(', '));
  if (hwText.trim()) wishes.push(hwText.trim());
  return { subject, level: str(s.level), topic: tp, notes: mine, minutes: 30, extra: wishes.join('. ') };
}

// ---------------------------------------------------------------- the dialog

function lessonById(id: unknown): Lesson | undefined {
  if (typeof id !== 'string' || !id || !hasDb() || !Array.isArray(db.lessons)) return undefined;
  return db.lessons.find((x) => x?.id === id);
}

function groupBadge(g: Group): Html {
  return html`<span class="av gav" style="${'background:' + safeColor(g.color, GROUP_COLOR)}" aria-hidden="true">👥</span>`;
}

function markButtons(cur: MarkKey): Html {
  return html`${MARK_KEYS.map((k) => html`<button type="button" class="btn small${k === cur ? ' primary' : ''}" data-k="${k}" aria-pressed="${k === cur ? 'true' : 'false'}">${stLabel(k)}</button>`)}`;
}

function attendRow(r: Lesson, s: Student, group: boolean, cur: MarkKey): Html {
  const b = balance(s);
  return html`<div class="crow" data-cl="${r.id}" style="display:flex;flex-wrap:wrap;align-items:center;gap:10px;margin:8px 0">
    ${group ? avatar(s) : ''}
    <div style="flex:1;min-width:140px">${group ? html`<b class="no-tr">${s.name}</b>` : html`<b>Ученик</b>`}
      <div class="muted">на балансе ${nb(b)} ${lw(b)} · спишется ${nb(units(r))}</div></div>
    <div class="seg" role="group">${markButtons(cur)}</div>
  </div>`;
}

const step = (title: string): Html => html`<h3 style="margin:16px 0 6px">${title}</h3>`;

/**
 * The conduct dialog of a lesson. A record of an existing group conducts its whole slot, members
 * sorted by name; any other record is conducted alone.
 */
export function conductModal(lesson: Lesson): void {
  if (!hasDb() || !lesson) return;
  const l = lessonById(lesson.id);
  if (!l) return;
  const g = l.gid ? grp(l.gid) : undefined;
  const group = !!g;
  const recs = (group ? slotOf(l) : [l])
    .filter((r) => !!stu(r.studentId))
    .sort((a, b) => nameOf(a.studentId).localeCompare(nameOf(b.studentId), 'ru'));
  const ms = stu(l.studentId);
  if (!ms || !recs.length) return;
  const members = recs.map((r) => ({ r, s: stu(r.studentId) as Student }));
  const bound = new Map<string, boolean>();
  for (const m of members) bound.set(m.r.id, tgBound(m.s));
  const choice = new Map<string, MarkKey>();
  for (const r of recs) choice.set(r.id, startKey(r));

  const after = db.teacher?.after;
  const hwDef = after?.hw !== false,
    repDef = after?.rep !== false,
    nextDef = after?.next !== false;
  const subject = (group ? str(g.subject) : '') || str(ms.subject);
  const topic0 = defaultTopic(l);
  const facts = aroundFacts(l, recs, g, Array.isArray(db.lessons) ? db.lessons : []);
  const showNext = !facts.hasNext;
  const repOn =
    repDef &&
    (members.some((m) => bound.get(m.r.id)) || (!group && (!!str(ms.parent).trim() || !!str(ms.phone).trim())));
  const ai =
    lessonHooks.aiOn?.() === true &&
    !!conductServices.aiWire &&
    !!conductServices.aiHwPrompt &&
    !!conductServices.aiParseHw;
  const vocabBox = !group && !!conductServices.vocabAdd;
  const vocab0 = str(l.vocab);
  const attach = conductServices.attachSlot ? conductServices.attachSlot('catt') : '';
  const dur = durOf(l);
  const title = group ? g.name : ms.name;
  const line = html`${subject ? html`<span class="no-tr">${subject}</span> · ` : ''}${dayWord(l.date) + ', ' + l.time + ' · ' + dur + ' мин'}`;
  const repWho = group ? 'ученикам и родителям' : str(ms.parent).trim() ? 'родителю' : 'ученику';
  const grade0 = str(l.grade);
  const gradeOpts = grade0 && !GRADES.includes(grade0) ? [...GRADES, grade0] : GRADES;

  const content = html`
    <div style="display:flex;align-items:center;gap:12px">${group ? groupBadge(g) : avatar(ms)}
      <div><h2 style="margin:0">Провести урок: <span class="no-tr">${title}</span></h2><div class="muted">${line}</div></div></div>
    ${step('Посещение')}
    <div class="crows">${members.map((m) => attendRow(m.r, m.s, group, choice.get(m.r.id) ?? 'done'))}</div>
    <p class="muted">Пропуск — по уважительной причине, не списывается. Неявка — списывается.</p>
    <div style="display:flex;flex-wrap:wrap;align-items:center;justify-content:space-between;gap:8px">${step('Что прошли')}<span id="ctplw"></span></div>
    <label class="field"><span>Тема</span><input id="ctp" type="text" placeholder="Например: дроби, сложение с разными знаменателями" value="${topic0}"></label>
    ${
      facts.prevNote && facts.prevNote !== topic0
        ? html`<p class="muted">Прошлый урок: <button type="button" class="btn ghost small no-tr" id="cprev">${facts.prevNote.slice(0, PREV_SHOWN)}</button></p>`
        : ''
    }
    <label class="field"><span>Оценка за урок</span><select id="cgr"><option value="">без оценки</option>${gradeOpts.map((x) => html`<option value="${x}">${x}</option>`)}</select></label>
    <label class="field"><span>Комментарий для родителя</span><textarea id="crm" rows="2" placeholder="Например: хорошо работал, повторить таблицу умножения">${str(l.remark)}</textarea></label>
    ${
      vocabBox
        ? html`<details${vocab0 ? html` open` : ''}><summary>+ Новые слова — в словарик ученика</summary>
        <label class="field"><span>По строке: «слово — перевод»</span><textarea id="cvoc" rows="3" placeholder="${'apple — яблоко\nto run — бежать'}">${vocab0}</textarea></label></details>`
        : ''
    }
    <label class="check" style="margin-top:12px"><input type="checkbox" id="chw"${hwDef ? html` checked` : ''}><span>Задать домашнее задание</span></label>
    <div id="chwb">
      <textarea id="ctx" rows="3" placeholder="Упражнения, номера, страницы"></textarea>
      ${attach}
      <label class="field"><span>Срок</span><input id="cdu" type="date" value="${facts.due}"></label>
      ${ai ? html`<button type="button" class="btn small" id="caihw">ИИ предложит по теме</button>` : ''}
    </div>
    <label class="check" style="margin-top:12px"><input type="checkbox" id="crp"${repOn ? html` checked` : ''}><span>Отчёт ${repWho}</span></label>
    <div id="crpb">
      <textarea id="crt" class="msgtext" rows="6"></textarea>
      <p class="muted" id="crw"></p>
    </div>
    ${
      showNext
        ? html`<label class="check" style="margin-top:12px"><input type="checkbox" id="cnx"${nextDef ? html` checked` : ''}><span>Поставить следующий урок</span></label>
        <div id="cnxb" style="display:flex;flex-wrap:wrap;gap:8px;align-items:end">
          <label class="field"><span>Дата</span><input id="cnd" type="date" value="${nextDate(l.date)}"></label>
          <label class="field"><span>Время</span><input id="cnt" type="time" step="900" value="${l.time}"></label>
          <span class="muted">впереди уроков нет — чтобы не забыть</span>
        </div>`
        : ''
    }
    <div id="cpys" style="margin-top:12px" hidden>
      <label class="check"><input type="checkbox" id="cpy" checked><span>Напомнить об оплате</span></label>
      <p class="muted" id="cpyl"></p>
    </div>
    <div class="modal-btns">
      <button type="button" class="btn" data-close>Отмена</button>
      <button type="button" class="btn primary" id="cdok">Провести урок</button>
    </div>`;

  modal(content, (dlg) => {
    const q = <T extends HTMLElement>(id: string): T => $<T>('#' + id, dlg) as T;
    const ctp = q<HTMLInputElement>('ctp'),
      cgr = q<HTMLSelectElement>('cgr'),
      crm = q<HTMLTextAreaElement>('crm');
    const chw = q<HTMLInputElement>('chw'),
      ctx = q<HTMLTextAreaElement>('ctx'),
      cdu = q<HTMLInputElement>('cdu');
    const crp = q<HTMLInputElement>('crp'),
      crt = q<HTMLTextAreaElement>('crt'),
      crw = q<HTMLElement>('crw');
    const cnx = $<HTMLInputElement>('#cnx', dlg),
      cnd = $<HTMLInputElement>('#cnd', dlg),
      cnt = $<HTMLInputElement>('#cnt', dlg);
    const cpys = q<HTMLElement>('cpys'),
      cpy = q<HTMLInputElement>('cpy'),
      cpyl = q<HTMLElement>('cpyl');
    const cvoc = $<HTMLTextAreaElement>('#cvoc', dlg);
    const cdok = q<HTMLButtonElement>('cdok');
    cgr.value = grade0;
    const picked = conductServices.attachField && attach ? conductServices.attachField(dlg, 'catt') : (): File[] => [];
    let edited = false;

    const afterOf = (m: { r: Lesson; s: Student }): number =>
      balanceAfter(balance(m.s), m.r, choice.get(m.r.id) ?? 'done');
    const fields = (): ConductFields => ({
      topic: ctp.value,
      grade: cgr.value,
      remark: crm.value,
      hwOn: chw.checked,
      hwText: ctx.value,
      due: isDate(cdu.value) ? cdu.value : facts.due,
      payOn: !cpys.hidden && cpy.checked,
    });

    const refresh = (): void => {
      q<HTMLElement>('chwb').hidden = !chw.checked;
      q<HTMLElement>('crpb').hidden = !crp.checked;
      if (cnx) q<HTMLElement>('cnxb').hidden = !cnx.checked;
      const lows = members
        .map((m) => ({ m, after: afterOf(m) }))
        .filter((x) => isLow(choice.get(x.m.r.id) ?? 'done', x.after));
      cpys.hidden = !lows.length;
      cpyl.textContent = lows.length ? payText(lows.map((x) => ({ name: x.m.s.name, after: x.after }))) : '';
      if (!edited) {
        const m = members.find((x) => choice.get(x.r.id) === 'done') ?? members[0];
        const k = choice.get(m.r.id) ?? 'done';
        crt.value = lessonReport(m.s, m.r, recordValues(k, afterOf(m), fields()));
      }
      crw.textContent = deliveryText(
        group,
        members.map((m) => ({ s: m.s, bound: bound.get(m.r.id) === true })),
      );
    };

    for (const row of $$('[data-cl]', dlg)) {
      const id = row.getAttribute('data-cl') ?? '';
      row.addEventListener('click', (ev) => {
        const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-k]');
        if (!b || !row.contains(b)) return;
        const k = b.getAttribute('data-k') as MarkKey;
        if (!MARK_KEYS.includes(k)) return;
        choice.set(id, k);
        for (const x of $$('[data-k]', row)) {
          const on = x.getAttribute('data-k') === k;
          x.classList.toggle('primary', on);
          x.setAttribute('aria-pressed', on ? 'true' : 'false');
        }
        refresh();
      });
    }
    for (const el of [ctp, cgr, crm, ctx, cdu, chw, crp, cpy, cnx, cnd, cnt]) {
      if (!el) continue;
      el.addEventListener('input', refresh);
      el.addEventListener('change', refresh);
    }
    crt.addEventListener('input', () => {
      edited = true;
    });
    $('#cprev', dlg)?.addEventListener('click', () => {
      ctp.value = facts.prevNote;
      refresh();
    });
    tplBind(dlg, refresh);

    const aiBtn = $<HTMLButtonElement>('#caihw', dlg);
    if (aiBtn && conductServices.aiWire) {
      conductServices.aiWire(
        aiBtn,
        () =>
          conductServices.aiHwPrompt?.(
            aiHwRequest(ms, l, subject, ctp.value, ctx.value, Array.isArray(db.lessons) ? db.lessons : []),
          ),
        (text) => {
          let task: string;
          try {
            task = str(conductServices.aiParseHw?.(text)?.text);
          } catch (e) {
            toast(errText(e));
            return;
          }
          ctx.value = task;
          ctx.rows = Math.min(task.split('\n').length + 1, AI_ROWS_MAX);
          chw.checked = true;
          refresh();
          toast('Задание готово — поправьте, если нужно');
        },
      );
    }

    let busy = false;
    cdok.addEventListener('click', () => {
      if (busy) return;
      busy = true;
      // Everything is read before the wait for the host, so later edits cannot mix in.
      const f = fields();
      const keys = new Map(choice);
      const reportOn = crp.checked;
      const editedText = edited ? crt.value : null;
      const words = cvoc ? cvoc.value.trim() : '';
      const next =
        cnx?.checked && isDate(cnd?.value) && isTime(cnt?.value)
          ? { date: (cnd as HTMLInputElement).value, time: (cnt as HTMLInputElement).value }
          : null;
      const state: Conducted = {
        fields: f,
        keys,
        reportOn,
        editedText,
        words,
        next,
        nextShown: !!cnx,
        nextOn: cnx?.checked === true,
        afterBal: new Map(members.map((m) => [m.r.id, afterOf(m)])),
      };
      const files = f.hwOn && conductServices.saveAttachments ? picked() : [];
      if (!files.length) {
        finish(state, []);
        return;
      }
      cdok.disabled = true;
      const target = members.find((m) => keys.get(m.r.id) === 'done') ?? members[0];
      (conductServices.saveAttachments as NonNullable<typeof conductServices.saveAttachments>)(target.s, files)
        .catch((e: unknown) => {
          toast(errText(e));
          return [] as AttachedFile[];
        })
        .then((saved) => finish(state, Array.isArray(saved) ? saved : []))
        .catch((e: unknown) => reportError('Провести урок: ' + errText(e)));
    });

    /** The one write of the dialog, after the picked files (if any) are stored. */
    const finish = (st: Conducted, saved: readonly AttachedFile[]): void => {
      // Looked up again: a sync or an undo may have replaced the journal while the host worked.
      const live = members
        .map((m) => ({
          r: lessonById(m.r.id),
          s: stu(m.r.studentId),
          k: st.keys.get(m.r.id) ?? ('done' as MarkKey),
          after: st.afterBal.get(m.r.id) ?? 0,
        }))
        .filter((x): x is { r: Lesson; s: Student; k: MarkKey; after: number } => !!x.r && !!x.s);
      // While the host stored the files the dialog may have been closed and another one opened.
      if (dlg.isConnected) closeModal();
      if (!live.length) return;
      const main = stu(ms.id) ?? live[0].s;

      // New words of a single lesson go into the student's deck.
      if (!group && st.words && conductServices.vocabAdd) {
        try {
          const n = conductServices.vocabAdd(main, st.words);
          delete live[0].r.vocab;
          if (n > 0) logEvent('lesson', main.name + ': в словарик добавлено слов — ' + n, main.id);
        } catch (e) {
          toast(errText(e));
        }
      }

      const f = st.fields;
      const typed = f.hwText.trim();
      const names = saved.map((x) => x.name).join(', ');
      const onlyFiles = !typed && saved.length > 0;
      const hwField = typed || names;
      const topic = f.topic.trim();
      const grade = cut(f.grade.trim(), GRADE_MAX);
      const remark = cut(f.remark.trim(), REMARK_MAX);
      const made: Homework[] = [];
      const botList: { s: Student; text: string; files: AttachedFile[] }[] = [];
      const manual: { s: Student; text: string }[] = [];
      if (!Array.isArray(db.homework)) db.homework = [];

      for (const x of live) {
        const r = x.r;
        writeKey(r, x.k);
        r.note = topic;
        if (grade) r.grade = grade;
        else delete r.grade;
        if (remark) r.remark = remark;
        else delete r.remark;

        const title = f.hwOn && x.k === 'done' ? hwField : '';
        let files: AttachedFile[] = [];
        if (title) {
          files = saved.map((a) => ({ ...a, id: uid() }));
          const h = homeworkRecord({ id: uid(), studentId: x.s.id, title, due: f.due, files, lesson: r.id });
          db.homework.push(h);
          made.push(h);
        }

        const v = recordValues(x.k, x.after, { ...f, hwText: hwField });
        if (st.reportOn && (x.k !== 'missed' || v.pay)) {
          let text = !group && st.editedText !== null ? st.editedText : lessonReport(x.s, r, v);
          const isBound = tgBound(x.s);
          if (onlyFiles && files.length) text = filesInReport(text, names, files.length, isBound);
          if (isBound) botList.push({ s: x.s, text, files });
          else manual.push({ s: x.s, text });
        }
      }

      let nextSet: { date: string; time: string } | null = null;
      if (st.next) {
        if (group) {
          if (addGroupSlot(g, st.next.date, st.next.time, dur).length) nextSet = st.next;
        } else {
          if (!Array.isArray(db.lessons)) db.lessons = [];
          db.lessons.push(planLesson('conductNext', main, { date: st.next.date, time: st.next.time, dur }));
          nextSet = st.next;
        }
      }

      const prev = db.teacher.after;
      db.teacher.after = {
        ...(prev && typeof prev === 'object' ? prev : {}),
        hw: f.hwOn,
        rep: st.reportOn,
        next: st.nextShown ? st.nextOn : prev?.next !== false,
      };

      const keys = live.map((x) => x.k);
      logEvent('lesson', feedText(g, main, keys, topic), group ? '' : main.id);
      commit(conductNotice(group, keys, made.length > 0, nextSet, botList.length > 0));

      // Sealed uploads of homework files, then a cloud cycle; nothing waits for them.
      if (cloudOn() && conductServices.uploadHwFiles) {
        for (const h of made) {
          if (!h.files.length) continue;
          conductServices
            .uploadHwFiles(h)
            .then(() => conductServices.cloudSoon?.(UPLOAD_SYNC_MS))
            .catch((e: unknown) => toast('Файл задания не загрузился: ' + errText(e)));
        }
      }
      for (const b of botList) {
        sendViaBot(b.s, b.text, b.files.length ? b.files : undefined).catch((e: unknown) =>
          toast('Telegram: ' + errText(e)),
        );
      }
      if (manual.length) {
        const sh = manualShare(manual);
        setTimeout(() => shareTextModal(manual[0].s, sh.title, sh.text), SHARE_DELAY_MS);
      }
    };

    refresh();
  });
}

/** What "Провести урок" took from the dialog. */
interface Conducted {
  fields: ConductFields;
  keys: Map<string, MarkKey>;
  reportOn: boolean;
  editedText: string | null;
  words: string;
  next: { date: string; time: string } | null;
  nextShown: boolean;
  nextOn: boolean;
  /** Each record's balance after the lesson, as the dialog showed it. */
  afterBal: Map<string, number>;
}

registerRowAction('conduct', (l) => conductModal(l));
// Views that only need to know who is bound read it through the services list.
registerConductService('tgBound', tgBound);

// Extra-lesson requests from the student's cabinet: a free time of the next two weeks, held busy
// while the request is new, confirmed or declined on the Today view, answered through the bot
// or, failing that, in the cabinet's chat.
import { logEventIn } from '../core/accounting';
import { now } from '../core/clock';
import { cut } from '../core/coerce';
import { dayWord, fmtDate, iso } from '../core/dates';
import { stu } from '../core/find';
import { html, type Html } from '../core/html';
import {
  onClick,
  registerInboxHandler,
  registerTodayBanner,
  TODAY_BANNER_ORDER,
  type InboxArgs,
} from '../core/registry';
import { lessonTid, subjectsOf } from '../core/roles';
import { db, hasDb } from '../core/state';
import { save } from '../core/storage';
import { pad, rub, uid } from '../core/text';
import { commit, toast } from '../core/ui';
import type { ExtraLessonRequest } from '../core/records';
import type { ExtraSubject, Journal, Lesson, Student } from '../core/types';
import { botRef, sendViaBot } from '../cloud/bot';
import { planLesson } from '../lessons/status';
import { lessonWho, moveDur } from '../lessons/util';
import { logMsgIn } from '../bots/inbox-handlers';
import { absDay } from '../bots/plan';
import { cabinetHooks } from './hooks';
import { registerCabinetPart, type CabRole } from './payload';

/** Open requests a student may hold at once: each hides its time from every cabinet. */
export const EXTRA_OPEN_MAX = 3;
const LREQS_MAX = 200;

const hm = (ms: number): string => {
  const d = new Date(ms);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
};

export function lreqsIn(j: Journal): ExtraLessonRequest[] {
  if (!Array.isArray(j.lreqs)) j.lreqs = [];
  return j.lreqs;
}
export const lreqs = (): ExtraLessonRequest[] => (hasDb() ? lreqsIn(db) : []);

/** Requests the extra-lesson switch allows: on unless set to false. */
export const extraOnIn = (j: Journal | undefined): boolean => j?.teacher?.extraBook !== false;
export const extraOn = (): boolean => extraOnIn(hasDb() ? db : undefined);

const isOpen = (r: ExtraLessonRequest, at: number, j: Journal): boolean =>
  !!r && r.status === 'new' && r.start > at && (j.students ?? []).some((s) => s && s.id === r.sid);

/** Status "new", still ahead, of a student who exists; list order (newest first). */
export function lreqOpen(): ExtraLessonRequest[] {
  if (!hasDb()) return [];
  const at = now();
  return lreqs().filter((r) => isOpen(r, at, db));
}

function subjOf(s: Student, id: unknown): ExtraSubject | undefined {
  return typeof id === 'string' && id ? subjectsOf(s).find((x) => x.id === id) : undefined;
}

/** The cabinet's request block: free times, subjects and the student's own requests ahead. */
export function extraPayload(s: Student, role: CabRole): { extra?: Record<string, unknown> } {
  if (!hasDb() || role === 'parent' || s.archived || !extraOn()) return {};
  const at = now();
  const taken = new Set(
    lreqs()
      .filter((r) => r && r.status === 'new')
      .map((r) => r.start),
  );
  const found = cabinetHooks.freeSlots?.(s, { any: true, days: 14, perDay: 3, max: 24 }) ?? [];
  const slots = found.filter((x) => !taken.has(x.start)).map((x) => ({ start: x.start, text: x.text }));
  const parentCab = (db.shares ?? []).some((x) => x && x.kind === 'cab' && x.studentId === s.id && x.role === 'parent');
  const main: Record<string, unknown> = {
    id: '',
    name: (typeof s.subject === 'string' && s.subject.trim()) || 'Урок',
    dur: moveDur(s) || 60,
  };
  if (!parentCab) main.price = rub(Number(s.rate) || 0);
  const subj = [main];
  for (const x of subjectsOf(s)) {
    const o: Record<string, unknown> = { id: x.id, name: x.name, dur: Number(x.dur) > 0 ? x.dur : 60 };
    if (!parentCab) o.price = rub(Number(x.price) || 0);
    subj.push(o);
  }
  const mine = lreqs()
    .filter((r) => r && r.sid === s.id && r.start > at)
    .map((r) => ({ start: r.start, text: r.text, status: r.status }));
  return { extra: { slots, subj, mine } };
}

/** A request from the student's cabinet. */
export function extraInbox(a: InboxArgs): boolean {
  const s = a.student;
  const j = a.at.journal;
  // Switched off, or for a student no longer taught: nobody would confirm it, and it would
  // hold its time from every cabinet and the booking page.
  if (!s || s.archived || !extraOnIn(j)) return false;
  const at = a.at.now();
  const start = Number(a.message.start);
  if (!Number.isFinite(start) || start <= at) return false;
  const list = lreqsIn(j);
  const mineOpen = list.filter((r) => r && r.sid === s.id && r.status === 'new' && r.start > at);
  if (mineOpen.some((r) => r.start === start)) return false;
  if (mineOpen.length >= EXTRA_OPEN_MAX) return false;
  const sub = subjOf(s, a.message.subj);
  const date = iso(new Date(start));
  const time = hm(start);
  const text = cut(String(a.message.text ?? '').trim(), 80) || `${absDay(date)} в ${time}`;
  const rec: ExtraLessonRequest = {
    id: uid(),
    sid: s.id,
    start,
    text,
    subj: sub ? sub.id : '',
    dur: sub ? (Number(sub.dur) > 0 ? sub.dur : 60) : moveDur(s),
    comment: cut(String(a.message.comment ?? ''), 300),
    at,
    status: 'new',
  };
  list.unshift(rec);
  if (list.length > LREQS_MAX) list.length = LREQS_MAX;
  a.at.notify(
    `${s.name} просит урок`,
    `${dayWord(date)} в ${time}${sub ? ' · ' + sub.name : ''} — подтвердите в журнале`,
  );
  logEventIn(
    j,
    'move',
    `${s.name} просит дополнительный урок: ${fmtDate(date)} в ${time}${sub ? ` (${sub.name})` : ''}`,
    s.id,
    at,
  );
  return true;
}

const toMin = (t: string): number => {
  const [h, m] = String(t).split(':').map(Number);
  return (h || 0) * 60 + (m || 0);
};

/** The lesson the request would overlap: same date and teacher, not missed, of an existing student. */
export function extraClash(s: Student, date: string, time: string, dur: number): Lesson | undefined {
  const tid = s.tid || '';
  const a0 = toMin(time);
  const a1 = a0 + dur;
  return (db.lessons ?? []).find((l) => {
    if (!l || l.date !== date || l.status === 'missed' || !stu(l.studentId)) return false;
    if ((lessonTid(l) || '') !== tid) return false;
    const b0 = toMin(l.time);
    const b1 = b0 + (Number(l.dur) > 0 ? Number(l.dur) : 60);
    return a0 < b1 && b0 < a1;
  });
}

/** Delivers an answer: through the bot where the student can be reached, else into the cabinet's chat. */
export async function extraTell(s: Student, text: string): Promise<void> {
  const ref = botRef(s);
  if (ref) {
    try {
      await sendViaBot(s, text, undefined, { ref });
      return;
    } catch {
      // Not reachable now: the cabinet's chat still carries the answer.
    }
  }
  logMsgIn(db, s, 'out', text, 'cab', now());
  save();
}

/** Confirms or declines a request, commits, then tells the student. */
export async function extraDecide(id: string, confirm: boolean): Promise<void> {
  const r = lreqs().find((x) => x && x.id === id);
  if (!r) return;
  const s = stu(r.sid);
  if (!s) {
    r.status = 'no';
    save();
    return;
  }
  const date = iso(new Date(r.start));
  const time = hm(r.start);
  const sub = subjOf(s, r.subj);
  const dur = Number(r.dur) > 0 ? r.dur : 60;
  if (!confirm) {
    r.status = 'no';
    commit('Запрос отклонён');
    await extraTell(
      s,
      `К сожалению, ${fmtDate(date)} в ${time} не получится. Выберите другое время в кабинете или напишите мне.`,
    );
    return;
  }
  const other = extraClash(s, date, time, dur);
  if (other) {
    toast(
      `В это время уже стоит урок: ${lessonWho(other).name}, ${other.time}. Откажите или сначала перенесите тот урок`,
    );
    return;
  }
  const l = planLesson('extraLesson', s, { date, time, dur, subj: sub?.id });
  if (!Array.isArray(db.lessons)) db.lessons = [];
  db.lessons.push(l);
  r.status = 'ok';
  commit(`Урок ${fmtDate(date)} в ${time} поставлен`);
  await extraTell(s, `Урок ${fmtDate(date)} в ${time}${sub ? ` (${sub.name})` : ''} подтверждён. До встречи!`);
}

/** The Today panel «Просят урок». */
export function extraBanner(): Html | string {
  const open = lreqOpen();
  if (!open.length) return '';
  const rows = open.slice(0, 6).map((r) => {
    const s = stu(r.sid) as Student;
    const sub = subjOf(s, r.subj);
    const date = iso(new Date(r.start));
    return html`<div class="row lreq" data-lreq="${r.id}"><div><b class="no-tr">${s.name}</b>${sub ? html` · <span class="no-tr">${sub.name}</span>` : ''}
<div class="muted">${dayWord(date)}, ${hm(r.start)} · ${r.dur} мин${r.comment ? html` · <span class="no-tr">${r.comment}</span>` : ''}</div></div>
<div class="tg-btns"><button type="button" class="btn small primary" data-lreq-ok="${r.id}">Подтвердить</button><button type="button" class="btn small" data-lreq-no="${r.id}">Отказать</button></div></div>`;
  });
  return html`<section class="card" id="extra-banner"><h3>Просят урок <span class="pill amber">${open.length}</span></h3>${rows}</section>`;
}

registerCabinetPart({ name: 'extra', part: (s, role) => extraPayload(s, role) });
registerInboxHandler({ key: 'cab:extra', run: extraInbox });
registerTodayBanner({ name: 'extraBanner', order: TODAY_BANNER_ORDER.extraBanner, draw: extraBanner });
onClick('data-lreq-ok', (_el, id) => void extraDecide(id, true));
onClick('data-lreq-no', (_el, id) => void extraDecide(id, false));

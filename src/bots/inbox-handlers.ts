// What the inbox does itself with what comes back: a student confirms or cancels a lesson with the
// bot's buttons, and a student or parent writes a text in the bot's chat or the cabinet's. Voice,
// photos and files, moves, link answers and the cabinet's other kinds register their own handlers.
//
// Each handler writes into the journal of the device that pulls (`at.journal`), and finds the
// lesson a message names only through `own`, that is among the sender's own lessons.
import { cut, isObj } from '../core/coerce';
import { logEventIn } from '../core/accounting';
import { dayWord, fmtDate } from '../core/dates';
import { tgAuto } from '../core/migrate';
import { registerInboxHandler, type InboxArgs } from '../core/registry';
import { uid } from '../core/text';
import type { ChatMessage, ChatVia } from '../core/records';
import type { Journal, Lesson, Student } from '../core/types';
import { VIA_APP } from '../cloud/reach';

const MSGS_MAX = 5000;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Appends a chat record of the student to the journal given (new id, now, the text cut to 4000)
 * with the extra fields, keeping the last 5000. Does not save.
 */
export function logMsgIn(
  j: Journal,
  s: Student,
  dir: 'in' | 'out',
  text: string,
  via: ChatVia,
  at: number,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  if (!Array.isArray(j.msgs)) j.msgs = [];
  const m: ChatMessage = { ...extra, id: uid(), sid: s.id, at, dir, text: cut(text, 4000), via };
  j.msgs.push(m);
  if (j.msgs.length > MSGS_MAX) j.msgs.splice(0, j.msgs.length - MSGS_MAX);
  return m;
}

/** The lesson the message names, when it is the sender's. */
function ownLesson(a: InboxArgs): Lesson | undefined {
  const l = a.own.lesson;
  return isObj(l) ? (l as unknown as Lesson) : undefined;
}

/** «Приду» in the bot: a planned lesson of the sender is confirmed. */
function confirmInbox(a: InboxArgs): boolean {
  const s = a.student;
  const l = ownLesson(a);
  if (!s || !l || l.status !== 'planned') return false;
  l.confirmed = a.at.now();
  logEventIn(a.at.journal, 'lesson', `${s.name} подтвердил(а) урок ${fmtDate(l.date)} в ${l.time}`, s.id, a.at.now());
  return true;
}

/**
 * The bot's cancel button: a planned lesson of the sender becomes missed, a no-show that counts
 * against the balance when cancelled late and the tutor charges late cancellations.
 */
function cancelInbox(a: InboxArgs): boolean {
  const s = a.student;
  const l = ownLesson(a);
  if (!s || !l || l.status !== 'planned') return false;
  const j = a.at.journal;
  const late = a.message.late === true;
  const charged = late && tgAuto(j.teacher?.tgAuto).lateCharge;
  l.status = 'missed';
  l.noshow = charged;
  const old = str(l.note).trim() ? str(l.note) : '';
  const mark = late ? 'Отменил(а) в Telegram (поздняя отмена)' : 'Отменил(а) в Telegram';
  l.note = old ? old + '. ' + mark : mark;
  a.at.notify(
    `${s.name} отменил(а) урок`,
    `${dayWord(l.date)} в ${l.time}` + (late ? ' — поздняя отмена' : '') + (charged ? ', урок списан' : ''),
  );
  logEventIn(
    j,
    'cancel',
    `${s.name} отменил(а) урок ${fmtDate(l.date)} в ${l.time}` + (late ? ' (поздняя отмена)' : ''),
    s.id,
    a.at.now(),
  );
  return true;
}

/** A text written to the bot by the student or the parent. An empty one records nothing. */
function botTextInbox(a: InboxArgs): boolean {
  const s = a.student;
  const text = str(a.message.text);
  if (!s || !text.trim()) return false;
  const via = a.message.via === 'max' || a.message.via === 'vk' ? a.message.via : 'tg';
  const j = a.at.journal;
  const t = a.at.now();
  logMsgIn(j, s, 'in', text, via, t, a.role === 'parent' ? { who: 'parent' } : {});
  a.at.notify(`${s.name} пишет`, cut(text, 120));
  logEventIn(j, 'msg', `${s.name} написал(а) в ${VIA_APP[via]}: ${cut(text, 80)}`, s.id, t);
  return true;
}

/** A text in the cabinet's chat; a parent's cabinet marks it as the parent's. An empty one records nothing. */
function cabChatInbox(a: InboxArgs): boolean {
  const s = a.student;
  const text = cut(str(a.message.text).trim(), 4000);
  if (!s || !text) return false;
  const j = a.at.journal;
  const t = a.at.now();
  logMsgIn(j, s, 'in', text, 'cab', t, a.role === 'parent' ? { who: 'parent' } : {});
  a.at.notify(`${s.name} пишет`, cut(text, 120));
  logEventIn(j, 'msg', `${s.name} написал(а) в кабинете: ${cut(text, 80)}`, s.id, t);
  return true;
}

registerInboxHandler({ key: 'confirm', ids: { lesson: 'lessons' }, run: confirmInbox });
registerInboxHandler({ key: 'cancel', ids: { lesson: 'lessons' }, run: cancelInbox });
registerInboxHandler({ key: 'tg', run: botTextInbox });
registerInboxHandler({ key: 'cab:chat', run: cabChatInbox });

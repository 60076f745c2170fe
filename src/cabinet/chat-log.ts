// The conversations the journal keeps: one per student (shared by the student and the parents)
// and one per group, all in `msgs`. Appending, the delivery mode of a student's thread, the
// thread list and previews, the bot notice that points to the cabinet chat, what a cabinet shows
// of the conversation, and the device-local state of the Chat view (open thread, drafts, the
// recording in progress), which is never saved.
import { now } from '../core/clock';
import { fmtDate, iso } from '../core/dates';
import { mine, roleTid } from '../core/roles';
import { db, dbRev, hasDb } from '../core/state';
import { pad, uid } from '../core/text';
import type { ChatMessage, ChatVia } from '../core/records';
import type { Group, Student } from '../core/types';
import { cabOf, pcabOf, ptgBound, refOf, sendViaBot, tgBound } from '../cloud/bot';
import { cabUrl, pushCabinets } from './cabinets';
import { toast } from '../core/ui';
import { registerCabinetPart } from './payload';
import { registerBadge } from '../core/registry';
import { registerTodayHook } from '../lessons/hooks';

export const MSGS_MAX = 5000;
export const TEXT_MAX = 4000;
export const NOTIFY_GAP = 180_000;
export const CHAT_IN_CAB = 80;

export const VIA_NAME: Readonly<Record<ChatVia, string>> = {
  tg: 'Telegram',
  max: 'MAX',
  vk: 'ВКонтакте',
  wa: 'WhatsApp',
  copy: 'скопировано',
  cab: 'в журнале',
};

/** A recording in progress, as the Chat view and the update logic see it. */
export interface ChatRecording {
  on: boolean;
  cancel(): void;
}

/** Device-local state of the Chat view: in memory only. */
export const chatState = {
  /** A student id, or `g:` + a group id; '' for none. */
  open: '',
  search: '',
  drafts: new Map<string, string>(),
  rec: null as ChatRecording | null,
};
/** Last bot notice per student id (and `p` + id for the parent's). */
export const chatNotified = new Map<string, number>();

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const msgs = (): ChatMessage[] => (hasDb() && Array.isArray(db.msgs) ? db.msgs : []);

function trim(list: ChatMessage[]): void {
  if (list.length > MSGS_MAX) list.splice(0, list.length - MSGS_MAX);
}

/** Appends a message of the student's thread with the extra fields; keeps the last 5000. Does not save. */
export function logMsg(
  s: Student | null | undefined,
  dir: 'in' | 'out',
  text: unknown,
  via: ChatVia,
  extra: Partial<ChatMessage> = {},
): ChatMessage | undefined {
  if (!s || !hasDb()) return undefined;
  if (!Array.isArray(db.msgs)) db.msgs = [];
  const m: ChatMessage = { id: uid(), sid: s.id, at: now(), dir, text: str(text).slice(0, TEXT_MAX), via, ...extra };
  db.msgs.push(m);
  trim(db.msgs);
  return m;
}

/** Appends a group message; the inbox passes `from`. Does not save. */
export function logGMsg(g: Group, dir: 'in' | 'out', text: unknown, extra: Partial<ChatMessage> = {}): ChatMessage {
  if (!Array.isArray(db.msgs)) db.msgs = [];
  const m: ChatMessage = {
    id: uid(),
    sid: '',
    gid: g.id,
    at: now(),
    dir,
    text: str(text).slice(0, TEXT_MAX),
    via: 'cab',
    ...extra,
  };
  db.msgs.push(m);
  trim(db.msgs);
  return m;
}

export type ChatMode = 'cab' | 'direct' | 'manual';

/** Where an answer to the student goes. */
export function chatMode(s: Student): ChatMode {
  const cab = !!cabOf(s);
  const bot = tgBound(s);
  if (cab && !bot) return 'cab';
  if (cab && bot) return str(db.teacher?.chatMode) === 'direct' ? 'direct' : 'cab';
  return bot ? 'direct' : 'manual';
}

/** The groups whose rows the Chat view shows: active ones (in a teacher's role, that teacher's). */
export function chatGroups(): Group[] {
  return (hasDb() && Array.isArray(db.groups) ? db.groups : []).filter(
    (g) => g && !g.archived && (!roleTid() || g.tid === roleTid()),
  );
}

/**
 * What a count was worked out from: the journal's revision (raised by every save), the journal
 * and its message list and length, and the device role. The navigation, the More sheet and the
 * view each ask on every drawing; the answer is worked out once per change.
 */
function stamp(): string {
  return dbRev + '|' + (hasDb() ? msgs().length : -1) + '|' + roleTid();
}
let unreadMemo: { stamp: string; db: unknown; list: unknown; n: number } | null = null;
let threadsMemo: { stamp: string; db: unknown; list: unknown; out: Thread[] } | null = null;

/** Incoming unread messages of the students the role shows and of the groups whose rows show. */
export function chatUnread(): number {
  const st = stamp();
  if (unreadMemo && unreadMemo.stamp === st && unreadMemo.db === db && unreadMemo.list === db?.msgs)
    return unreadMemo.n;
  const n = countUnread();
  unreadMemo = { stamp: st, db, list: db?.msgs, n };
  return n;
}

function countUnread(): number {
  const gids = new Set(chatGroups().map((g) => g.id));
  let n = 0;
  for (const m of msgs()) {
    if (m?.dir !== 'in' || m.read) continue;
    if (m.gid) {
      if (gids.has(m.gid)) n++;
    } else if (m.sid && mine(m.sid)) n++;
  }
  return n;
}

export interface Thread {
  s: Student;
  last: ChatMessage | undefined;
  unread: number;
}

/** The student threads in display order: unread first, then the newest last message, then by name. */
export function chatThreads(): Thread[] {
  const st = stamp();
  if (threadsMemo && threadsMemo.stamp === st && threadsMemo.db === db && threadsMemo.list === db?.msgs)
    return threadsMemo.out.slice();
  const out = buildThreads();
  threadsMemo = { stamp: st, db, list: db?.msgs, out };
  return out.slice();
}

/** Only the threads with unread messages, in the same order as in `chatThreads`. */
export function unreadThreads(): Thread[] {
  return buildThreads(true);
}

let coll: Intl.Collator | undefined;
// Made at the first tie of names only: a collator costs the first screen more than all the threads.
const byName = (a: string, b: string): number => (coll ??= new Intl.Collator('ru')).compare(a, b);

function buildThreads(unreadOnly = false): Thread[] {
  const by = new Map<string, { last: ChatMessage; unread: number }>();
  for (const m of msgs()) {
    if (!m?.sid || m.gid) continue;
    const t = by.get(m.sid);
    const unread = m.dir === 'in' && !m.read ? 1 : 0;
    if (t) {
      t.last = m;
      t.unread += unread;
    } else by.set(m.sid, { last: m, unread });
  }
  const out: Thread[] = [];
  for (const s of hasDb() && Array.isArray(db.students) ? db.students : []) {
    if (!s || !mine(s.id)) continue;
    const t = by.get(s.id);
    if ((s.archived || unreadOnly) && !t) continue;
    if (unreadOnly && !t?.unread) continue;
    out.push({ s, last: t?.last, unread: t?.unread ?? 0 });
  }
  return out.sort(
    (a, b) =>
      (b.unread > 0 ? 1 : 0) - (a.unread > 0 ? 1 : 0) ||
      (b.last?.at ?? 0) - (a.last?.at ?? 0) ||
      byName(a.s.name, b.s.name),
  );
}

function line(t: string, n: number): string {
  return Array.from(t.split('\n')[0] ?? '')
    .slice(0, n)
    .join('');
}

/** The one-line preview of a message. */
export function chatPreview(m: ChatMessage | undefined): string {
  if (!m) return '';
  const text = str(m.text);
  let body: string;
  if (m.voice && !text.trim()) body = '🎤 Голосовое сообщение';
  else if (m.hw) body = '📎 Домашнее задание' + (text.trim() ? ': ' + text : '');
  else body = text;
  return (m.dir === 'out' ? 'Вы: ' : '') + line(body, 70);
}

export function chatTime(at: number): string {
  const d = new Date(at);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
}

export function chatDay(at: number): string {
  const day = iso(new Date(at));
  const today = iso(new Date(now()));
  if (day === today) return 'Сегодня';
  const y = new Date(now());
  y.setDate(y.getDate() - 1);
  if (day === iso(y)) return 'Вчера';
  return fmtDate(day);
}

/** The time of a thread row: HH:MM today, else "Вчера" or the date. */
export function rowTime(at: number): string {
  const d = chatDay(at);
  return d === 'Сегодня' ? chatTime(at) : d;
}

function teacherName(): string {
  return str(db.teacher?.name).trim();
}

/**
 * A message just logged for the student's cabinet goes up with the cabinets. A failure of this
 * student's cabinet is thrown (the message stays logged); otherwise the bot tells the student,
 * and a notice that does not go out is said in a toast.
 */
export async function cabDeliver(s: Student): Promise<void> {
  const failed = await pushCabinets();
  const cab = cabOf(s);
  const mine = cab && failed.find((f) => f.id === cab.id);
  if (mine) throw new Error(mine.message);
  chatNotify(s).catch((e: unknown) => toast('Уведомление не ушло: ' + (e instanceof Error ? e.message : String(e))));
}

/**
 * The bot notice of a new cabinet-chat message, at most one per 180 s per addressee: to the
 * parent when the parent wrote last and has both a live binding and a cabinet, else to the
 * student. The time is stored before sending, so a failed send still counts.
 */
export async function chatNotify(s: Student): Promise<void> {
  let last: ChatMessage | undefined;
  for (const m of msgs()) if (m && m.sid === s.id && !m.gid && m.dir === 'in') last = m;
  const t = now();
  const text = (link: string): string =>
    '💬 ' +
    (teacherName() || 'Репетитор') +
    ': новое сообщение в журнале.\nОткройте чат, чтобы прочитать и ответить:\n' +
    link;
  const pcab = pcabOf(s);
  if (last?.who === 'parent' && ptgBound(s) && pcab) {
    const prev = chatNotified.get('p' + s.id);
    if (prev !== undefined && t - prev < NOTIFY_GAP) return;
    chatNotified.set('p' + s.id, t);
    const link = cabUrl(pcab, 'chat');
    await sendViaBot(s, text(link), [], {
      ref: refOf(s.ptg),
      log: false,
      buttons: [{ text: 'Открыть чат', url: link }],
    });
    return;
  }
  const cab = cabOf(s);
  if (!cab || !tgBound(s)) return;
  const prev = chatNotified.get(s.id);
  if (prev !== undefined && t - prev < NOTIFY_GAP && !(last && last.at > prev)) return;
  chatNotified.set(s.id, t);
  const link = cabUrl(cab, 'chat');
  await sendViaBot(s, text(link), [], { log: false, buttons: [{ text: 'Открыть чат', url: link }] });
}

/** The `chat` key of a cabinet: the last 80 messages of the student's thread, copies left out. */
export function chatPayload(s: Student): Record<string, unknown>[] {
  const list: ChatMessage[] = [];
  for (const m of msgs()) if (m && m.sid === s.id && !m.gid && m.via !== 'copy') list.push(m);
  return list.slice(-CHAT_IN_CAB).map((m) => {
    let t = str(m.text);
    if (!t && m.hw) t = '📎 Домашнее задание';
    const out: Record<string, unknown> = { d: m.dir, t, at: m.at };
    if (m.who === 'parent') out.w = 'p';
    const v = m.voice;
    if (v && str(v.blob) && str(v.key))
      out.v = { blob: v.blob, key: v.key, mime: str(v.mime), dur: Number(v.dur) || 0 };
    else if (v && !t) out.t = '🎤 Голосовое сообщение';
    return out;
  });
}

registerCabinetPart({ name: 'chat', value: 'chat', part: (s) => chatPayload(s) });
// The navigation's count and the Today view's unread threads are there before the view's code.
registerBadge('chat', { nav: chatUnread });
registerTodayHook('chatThreads', () => unreadThreads().map((t) => ({ sid: t.s.id, preview: chatPreview(t.last) })));

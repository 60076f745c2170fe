// Group chat: one conversation per active group. The tutor writes once; every member reads it in
// the chat tab of the own cabinet (key `gchat`, sealed with each member's own cabinet key) and
// answers there, and every member sees every answer. Members with a live bot binding get a notice
// that points to the cabinet chat, only after the push that carries the message went through.
import { cut } from '../core/coerce';
import { logEventIn } from '../core/accounting';
import { now } from '../core/clock';
import { cloudOn } from '../core/frame-hooks';
import { html, type Html } from '../core/html';
import { registerInboxHandler, type InboxArgs } from '../core/registry';
import { db, hasDb } from '../core/state';
import { first, uid } from '../core/text';
import type { ChatMessage } from '../core/records';
import type { Group, Student } from '../core/types';
import { cabOf, sendViaBot, tgBound } from '../cloud/bot';
import { cabUrl } from './cabinets';
import { chatDay, chatGroups, chatState, chatTime, NOTIFY_GAP, rowTime } from './chat-log';
import { registerCabinetPart } from './payload';

export const GCHAT_IN_CAB = 60;
/** Last notice per student id + group id; in memory only. */
export const gNotified = new Map<string, number>();

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const msgs = (): ChatMessage[] => (hasDb() && Array.isArray(db.msgs) ? db.msgs : []);
const studentOf = (id: unknown): Student | undefined =>
  (hasDb() && Array.isArray(db.students) ? db.students : []).find((s) => s && s.id === id);

/** The group whose thread is open, else nothing. */
export function gOpen(): Group | undefined {
  if (!chatState.open.startsWith('g:')) return undefined;
  const id = chatState.open.slice(2);
  return (hasDb() && Array.isArray(db.groups) ? db.groups : []).find((g) => g && g.id === id);
}

export function gMsgs(g: Group): ChatMessage[] {
  return msgs().filter((m) => m && m.gid === g.id);
}

export function gUnread(g: Group): number {
  return gMsgs(g).filter((m) => m.dir === 'in' && !m.read).length;
}

/** The existing members of the group, in its order. */
export function gMembers(g: Group): Student[] {
  return (Array.isArray(g.members) ? g.members : []).map(studentOf).filter((s): s is Student => !!s);
}

const names = (list: readonly Student[]): string => list.map((s) => first(s)).join(', ');

function gPreview(m: ChatMessage | undefined): string {
  if (!m) return 'чат группы';
  const who = m.dir === 'out' ? 'Вы: ' : studentOf(m.from) ? first(studentOf(m.from)) + ': ' : '';
  return (
    who +
    Array.from(str(m.text).split('\n')[0] ?? '')
      .slice(0, 60)
      .join('')
  );
}

/** The group rows of the thread list. */
export function gchatRows(): Html[] {
  return chatGroups().map((g) => {
    const list = gMsgs(g);
    const last = list[list.length - 1];
    const unread = list.filter((m) => m.dir === 'in' && !m.read).length;
    const on = chatState.open === 'g:' + g.id;
    return html`<button type="button" class="chat-row${on ? ' on' : ''}" data-cg="${g.id}">
      <span class="av g-av" style="${'background:' + (/^#[0-9a-f]{3,8}$/i.test(str(g.color)) ? g.color : '#888')}" aria-hidden="true">👥</span>
      <span class="chat-row-main"><span class="chat-name no-tr">${g.name}</span><span class="chat-prev${last ? ' msgtext' : ''}">${gPreview(last)}</span></span>
      <span class="chat-row-side">${last ? html`<span class="muted">${rowTime(last.at)}</span>` : ''}${unread > 0 ? html`<span class="badge">${unread}</span>` : ''}</span>
    </button>`;
  });
}

/** The open group thread. */
export function gThreadHTML(g: Group): Html {
  const members = gMembers(g);
  const list = gMsgs(g);
  let day = '';
  const bubbles: Html[] = [];
  for (const m of list) {
    const d = chatDay(m.at);
    if (d !== day) {
      day = d;
      bubbles.push(html`<div class="chat-day">${d}</div>`);
    }
    const who = m.dir === 'in' ? studentOf(m.from) : undefined;
    bubbles.push(html`<div class="bubble ${m.dir === 'out' ? 'out' : 'in'}">
      ${who ? html`<b class="no-tr">${first(who)}</b> ` : ''}<div class="msgtext">${m.text}</div>
      <div class="bubble-meta muted">${chatTime(m.at)} <span title="Сообщения кабинета шифруются">🔒</span></div>
    </div>`);
  }
  const without = members.filter((s) => !cabOf(s));
  const note = !cloudOn()
    ? 'Чат группы работает при включённом облаке журнала.'
    : without.length
      ? 'Без кабинета: ' + names(without) + ' — создайте им кабинет в карточке, иначе они не увидят сообщения.'
      : '';
  const draft = chatState.drafts.get(chatState.open) ?? '';
  return html`<div class="chat-thread" data-thread="${chatState.open}">
    <div class="chat-head"><button type="button" class="btn small" id="chback" aria-label="Назад">←</button>
      <span class="av g-av" aria-hidden="true">👥</span>
      <div><div class="chat-name no-tr">${g.name}</div><div class="muted"><span class="no-tr">${names(members)}</span> · сообщение увидят все участники</div></div>
    </div>
    <div class="chat-msgs" id="chmsgs">${bubbles.length ? bubbles : html`<p class="muted">Сообщений пока нет. Напишите группе — каждый участник увидит сообщение в своём кабинете и получит уведомление.</p>`}</div>
    <div class="chat-box"><textarea id="chtext" class="no-tr" rows="2" placeholder="Сообщение группе">${draft}</textarea>
      <button type="button" class="btn primary" id="chsend">Отправить</button></div>
    ${note ? html`<p class="muted chat-note" id="chnote">${note}</p>` : ''}
  </div>`;
}

/** The bot notice to one member: only with a live own binding, at most once per 180 s per group. */
export async function gchatNotify(s: Student, g: Group): Promise<void> {
  if (!tgBound(s)) return;
  const cab = cabOf(s);
  if (!cab) return;
  const k = s.id + g.id;
  const t = now();
  const prev = gNotified.get(k);
  if (prev !== undefined && t - prev < NOTIFY_GAP) return;
  gNotified.set(k, t);
  const link = cabUrl(cab, 'chat');
  const teacher = str(db.teacher?.name).trim() || 'репетитора';
  await sendViaBot(s, `💬 Группа «${g.name}»: новое сообщение от ${teacher}.\nОткройте чат:\n${link}`, [], {
    log: false,
    buttons: [{ text: 'Открыть чат', url: link }],
  });
}

/** The `gchat` key of a student's cabinet: every group of the student that is not archived. */
export function gchatPayload(s: Student): Record<string, unknown>[] {
  // Not the device role's groups: every device must publish the same cabinet.
  const groups = (hasDb() && Array.isArray(db.groups) ? db.groups : []).filter(
    (g) => g && !g.archived && Array.isArray(g.members) && g.members.includes(s.id),
  );
  if (!groups.length) return [];
  const teacher = str(db.teacher?.name).trim() || 'Репетитор';
  const by = new Map<string, ChatMessage[]>();
  for (const m of msgs()) {
    if (!m?.gid) continue;
    const l = by.get(m.gid);
    if (l) l.push(m);
    else by.set(m.gid, [m]);
  }
  return groups.map((g) => ({
    id: g.id,
    name: str(g.name),
    msgs: (by.get(g.id) ?? []).slice(-GCHAT_IN_CAB).map((m) => {
      const who = m.dir === 'out' ? teacher : studentOf(m.from) ? first(studentOf(m.from)) : 'Участник';
      return { d: m.dir, t: str(m.text), at: m.at, n: who, me: m.dir === 'in' && m.from === s.id ? 1 : 0 };
    }),
  }));
}

/** A member's message from the cabinet: dropped unless the group exists and the sender is in it. */
function gchatInbox(a: InboxArgs): boolean {
  const s = a.student;
  // A parent's cabinet lists no group conversations, so a group message from one is not genuine.
  if (!s || a.role === 'parent') return true;
  const j = a.at.journal;
  const gid = str(a.message.gid);
  const g = (Array.isArray(j.groups) ? j.groups : []).find((x) => x && x.id === gid);
  if (!g || !Array.isArray(g.members) || !g.members.includes(s.id)) return true;
  const text = cut(str(a.message.text).trim(), 4000);
  if (!text) return true;
  if (!Array.isArray(j.msgs)) j.msgs = [];
  const at = a.at.now();
  j.msgs.push({ id: uid(), sid: '', gid: g.id, at, dir: 'in', text, via: 'cab', from: s.id });
  if (j.msgs.length > 5000) j.msgs.splice(0, j.msgs.length - 5000);
  a.at.notify(`${g.name}: ${first(s)}`, cut(text, 120));
  logEventIn(j, 'msg', `${first(s)} написал(а) в чат группы «${g.name}»`, s.id, at);
  return true;
}

registerInboxHandler({ key: 'cab:gchat', run: gchatInbox });
registerCabinetPart({ name: 'gchat', value: 'gchat', part: (s) => gchatPayload(s) });

// Reaching a student through the journal server's bots or a cabinet's browser notifications:
// who can be reached (`tgBound`, `ptgBound`, `pushRef`, `anyBound`, `botRef`) and sending one
// message now (`sendViaBot`). Without a journal server in the build nothing is reachable and
// nothing is sent: the callers copy the text or hand it to a messenger link instead.
//
// The server transport and the bot state belong to the cloud link; until it plugs its request
// function `api` in (`setBotApi`) and fills `cloud.tg` of the one cloud state, nobody counts as bound.
import { CLOUD_URL } from '../core/config';
import { db, hasDb } from '../core/state';
import { stu } from '../core/accounting';
import { registerSender, type Sender } from '../core/registry';
import { save } from '../core/storage';
import { now } from '../core/clock';
import { uid } from '../core/text';
import { cut, isObj } from '../core/coerce';
import type { Student, TgAutoSettings } from '../core/types';
import { tgAuto } from '../core/migrate';
import type { ChatMessage, ChatVia, ShareLink } from '../core/records';
import { cloud } from './state';
import type { BotServerState } from './state';

export type { BotBinding, BotServerState } from './state';
/** The cloud link's one state record; reaching students reads its `tg`, empty until the bot state was read. */
export { cloud };

/** Whether the build has a journal server at all; without one no bot exists. */
export function botOn(): boolean {
  return CLOUD_URL() !== '';
}

/** Whether the bot server lists the ref among its bindings. */
function listed(ref: unknown): boolean {
  if (typeof ref !== 'string' || ref === '' || !botOn()) return false;
  const b = cloud.tg?.bindings;
  // Own keys only: a ref such as "__proto__" must not find the map's prototype.
  return isObj(b) && Object.hasOwn(b, ref);
}

function refOf(t: unknown): string {
  return isObj(t) && typeof t.ref === 'string' ? t.ref : '';
}

/** The student's own chat is bound. */
export function tgBound(s: Student | null | undefined): boolean {
  return !!s && listed(refOf(s.tg));
}

/** The parent's chat is bound. */
export function ptgBound(s: Student | null | undefined): boolean {
  return !!s && listed(refOf(s.ptg));
}

/** The cabinet share of the student (parent's: role `parent`), the first in journal order. */
function cabinet(s: Student, parent: boolean): ShareLink | undefined {
  if (!hasDb() || !Array.isArray(db.shares)) return undefined;
  return db.shares.find((x) => x && x.kind === 'cab' && x.studentId === s.id && (x.role === 'parent') === parent);
}

/** "cab:" and the id of the student's, else the parent's, cabinet whose notifications are bound; else ''. */
export function pushRef(s: Student | null | undefined): string {
  if (!s || !cloud.tg || !botOn()) return '';
  for (const parent of [false, true]) {
    const c = cabinet(s, parent);
    if (c && listed('cab:' + c.id)) return 'cab:' + c.id;
  }
  return '';
}

/** Whether the student can get bot or cabinet messages at all. */
export function anyBound(s: Student | null | undefined): boolean {
  return tgBound(s) || ptgBound(s) || pushRef(s) !== '';
}

/**
 * The address for one message to the student: the parent's chat when bound, else the student's,
 * else a cabinet's notifications; '' when the student cannot be reached this way.
 */
export function botRef(s: Student | null | undefined): string {
  if (!s) return '';
  if (ptgBound(s)) return refOf(s.ptg);
  if (tgBound(s)) return refOf(s.tg);
  return pushRef(s);
}

/** The server's answer to one request: its status and its body read as JSON. */
export interface BotReply {
  status: number;
  json: unknown;
}
/**
 * One request to the journal server; rejects with an error whose message can be shown (and
 * `status` for refused requests).
 */
export type BotApi = (method: string, path: string, body?: unknown) => Promise<BotReply>;

let api: BotApi | null = null;
/** The cloud link hands over its request function here; null takes it back. */
export function setBotApi(fn: BotApi | null): void {
  api = fn;
}

export interface SendOptions {
  /** The recipient; the student's own chat when absent. */
  ref?: string;
  /** Buttons under the message, passed to the server as given. */
  buttons?: unknown[];
  /** false: the message does not go into the student's chat in the journal. */
  log?: boolean;
}

/** Said when the build has no journal server, so no bot exists. */
export const NO_SERVER = 'Отправка через бот недоступна: сервер журнала не настроен';
/** Said when the server cannot be asked (the cloud link is not connected). */
export const NO_LINK = 'Нет связи с сервером журнала';
export const NOT_BOUND = 'ученик не подключён к боту';
export const STALE = 'журнал на этом устройстве устарел — нажмите «Синхронизировать» и отправьте ещё раз';

function viaOf(ref: string): ChatVia {
  if (ref.startsWith('cab:')) return 'cab';
  const b = cloud.tg?.bindings;
  const entry: unknown = isObj(b) && Object.hasOwn(b, ref) ? b[ref] : undefined;
  const via = isObj(entry) ? entry.via : '';
  return via === 'max' || via === 'vk' ? via : 'tg';
}

/** Puts the sent text into the student's chat as an outgoing message and saves. */
function logSent(sid: string, text: string, ref: string): void {
  // Looked up again: sync or undo may have replaced the journal while the message was on its way.
  if (!hasDb() || !stu(sid)) return;
  if (!Array.isArray(db.msgs)) db.msgs = [];
  const m: ChatMessage = { id: uid(), sid, at: now(), dir: 'out', text: cut(text, 4000), via: viaOf(ref) };
  db.msgs.push(m);
  save();
}

/**
 * Sends one message now to a bot or cabinet address (`ref` of the options, else the student's
 * own chat). Resolves once the server took it; rejects with an error whose message can be shown
 * as it is. Without a journal server it always rejects: nothing can be sent.
 */
export async function sendViaBot(
  student: Student,
  text: string,
  files?: readonly unknown[],
  options: SendOptions = {},
): Promise<void> {
  if (!botOn()) throw new Error(NO_SERVER);
  const ref = options.ref || refOf(student?.tg);
  if (!ref) throw new Error(NOT_BOUND);
  if (typeof text !== 'string' || !text.trim()) throw new Error('Пустое сообщение');
  if (!api) throw new Error(NO_LINK);
  const body: Record<string, unknown> = { ref, text };
  if (files?.length) body.files = files;
  if (options.buttons?.length) body.buttons = options.buttons;
  let r: BotReply;
  try {
    r = await api('POST', '/v1/tg/send', body);
  } catch (e) {
    if (isObj(e) && e.status === 409) throw new Error(STALE);
    throw e instanceof Error ? e : new Error(String(e));
  }
  // The transport passes a stale-journal answer through rather than refusing it.
  if (r && r.status === 409) throw new Error(STALE);
  if (options.log !== false) logSent(student.id, text, ref);
}

/** Sending for the features that tell students about a change (bulk changes, packages). */
export const botSender: Sender = {
  ref: (s) => botRef(s),
  send: (s, text, ref) => sendViaBot(s, text, undefined, { ref }),
};

// Only a build with a journal server can send: without one the callers say at once that nothing
// was sent, instead of skipping every student as unreachable.
if (botOn()) registerSender(botSender);

/**
 * What the bot sends by itself, as the tutor set it: the journal's settings read with every
 * default filled in (all on except the late-cancellation charge), so a caller never meets a
 * missing field. Without a journal, the defaults.
 */
export function tgAutoOf(): TgAutoSettings {
  return tgAuto(hasDb() ? db.teacher?.tgAuto : undefined);
}

// ---- cabinets, the bot state and plain server requests ----

/** The student's own cabinet share (kind "cab", not the parent's), the first in journal order. */
export function cabOf(s: Student | null | undefined): ShareLink | undefined {
  return s ? cabinet(s, false) : undefined;
}

/**
 * One request to the journal server through the cloud link's request function; rejects with
 * NO_LINK while the cloud link has not plugged one in.
 */
export function serverCall(method: string, path: string, body?: unknown): Promise<BotReply> {
  if (!api) return Promise.reject(new Error(NO_LINK));
  return api(method, path, body);
}

/** Reads the bot state from the server into `cloud.tg`; null on any failure. Never rejects. */
export async function refreshTg(): Promise<void> {
  try {
    const r = await serverCall('GET', '/v1/tg');
    cloud.tg = isObj(r?.json) ? (r.json as BotServerState) : null;
  } catch {
    cloud.tg = null;
  }
}

// Reaching students through the journal server's bots (Telegram, MAX, VK) or a cabinet's browser
// notifications: who can be reached and through which messenger (`tgBound`, `payRef`, `botVia`
// …, over the journal in memory and `cloud.tg`), one message sent now with its files
// (`sendViaBot`, `botFiles`, with the outbox fallback of a server without the send endpoint), and
// the push of the outbox plan, statuses and menu cards on each cloud cycle (`pushTelegram`).
// Without a journal server in the build nothing is reachable and nothing is sent: the callers copy
// the text or hand it to a messenger link instead.
//
// The server transport belongs to the cloud link: until it plugs its request function in
// (`setBotApi`) and fills `cloud.tg`, nobody counts as bound.
import { CLOUD_URL } from '../core/config';
import { db, hasDb } from '../core/state';
import { stu } from '../core/accounting';
import { registerSender, type Sender } from '../core/frame-hooks';
import { save } from '../core/storage';
import { now } from '../core/clock';
import { uid } from '../core/text';
import { cut, isObj } from '../core/coerce';
import { toast } from '../core/ui';
import { readMaterial } from '../core/material-store';
import type { Student, TgAutoSettings } from '../core/types';
import { tgAuto } from '../core/migrate';
import type { ChatMessage, ChatVia, ShareLink } from '../core/records';
import { cloud } from './state';
import type { BotServerState } from './state';
import { fromB64u, openRaw, toB64 } from './seal';
import { hookSet } from '../core/hooks';
import {
  anyBoundIn,
  botsOnIn,
  botViaIn,
  cabinetIn,
  payRefIn,
  ptgBoundIn,
  pushRefIn,
  refOf,
  stuByRefIn,
  TG_TEACHER,
  tgBoundIn,
  VIA_APP,
  viaOfRef,
  type BotVia,
} from './reach';

export type { BotBinding, BotServerState } from './state';
export { plainVia, refOf, TG_TEACHER, VIA_APP, type BotVia } from './reach';
/** The cloud link's one state record; reaching students reads its `tg`, empty until the bot state was read. */
export { cloud };

/** Whether the build has a journal server at all; without one no bot exists. */
export function botOn(): boolean {
  return CLOUD_URL() !== '';
}

/** The bot server state as reaching reads it: none without a journal server in the build. */
function st(): BotServerState | null {
  return botOn() ? cloud.tg : null;
}
const jr = () => (hasDb() ? db : null);

/** The student's own chat is bound. */
export function tgBound(s: Student | null | undefined): boolean {
  return tgBoundIn(s, st());
}

/** The parent's chat is bound. */
export function ptgBound(s: Student | null | undefined): boolean {
  return ptgBoundIn(s, st());
}

/** "cab:" and the id of the student's, else the parent's, cabinet whose notifications are bound; else ''. */
export function pushRef(s: Student | null | undefined): string {
  return pushRefIn(s, jr(), st());
}

/** Whether the student can get bot or cabinet messages at all. */
export function anyBound(s: Student | null | undefined): boolean {
  return anyBoundIn(s, jr(), st());
}

/** The recipient of payment and report messages: the parent first (see `payRefIn`). */
export function payRef(s: Student | null | undefined): string {
  return payRefIn(s, jr(), st());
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

/** The messenger of the student's own chat: `max` or `vk` when bound there, else `tg`. */
export function botVia(s: Student | null | undefined): BotVia {
  return botViaIn(s, st());
}

/** The display name of the student's messenger. */
export function botName(s: Student | null | undefined): string {
  return VIA_APP[botVia(s)];
}

/** The messengers the server offers, in the order tg, max, vk; none before the state is read. */
export function botsOn(): BotVia[] {
  return botsOnIn(st());
}

/** The tutor's own chat is bound. */
export function tgTeacher(): boolean {
  return !!st()?.teacher;
}

/** The first student whose own or parent's ref is `ref`. */
export function stuByRef(ref: string): Student | undefined {
  return stuByRefIn(jr(), ref);
}

/** Whether `ref` is the parent's ref of the student. */
export function isParentRef(s: Student | null | undefined, ref: string): boolean {
  return !!s && ref !== '' && refOf(s.ptg) === ref;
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

/**
 * The cloud cycle as the outbox fallback needs it: `run` with `wait` resolves once the running
 * cycle and the pass this call asked for have ended; `inside` tells that a step of the cycle is
 * running now (a send from there must not wait for a pass that starts only after it).
 */
export interface BotCycle {
  run(opts: { wait: boolean }): Promise<void>;
  inside(): boolean;
}
let botCycle: BotCycle | null = null;
/** The cycle's owner plugs it in here; null takes it back. */
export function setBotCycle(c: BotCycle | null): void {
  botCycle = c;
}

export interface SendOptions {
  /** The recipient; the student's own chat when absent. */
  ref?: string;
  /** Buttons under the message, each `text` and `url`. */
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
/** The most files one message takes, and their decoded bytes in all. */
export const FILES_MAX = 10;
export const FILE_BYTES_MAX = 30_000_000;
export const TOO_BIG = 'Файлы задания слишком большие для Telegram — остальные смотрите в кабинете';
const RE_BLOB = /^[A-Za-z0-9_-]{1,64}$/;

function viaOf(ref: string): ChatVia {
  if (ref.startsWith('cab:')) return 'cab';
  return viaOfRef(cloud.tg, ref);
}

/** Puts the sent text into the student's chat as an outgoing message and saves. */
function logSent(sid: string, text: string, ref: string, n = 0): void {
  // Looked up again: sync or undo may have replaced the journal while the message was on its way.
  if (!hasDb() || !stu(sid)) return;
  if (!Array.isArray(db.msgs)) db.msgs = [];
  const m: ChatMessage = { id: uid(), sid, at: now(), dir: 'out', text: cut(text, 4000), via: viaOf(ref) };
  if (n > 0) m.n = n;
  db.msgs.push(m);
  if (db.msgs.length > 5000) db.msgs.splice(0, db.msgs.length - 5000);
  save();
}

// ---- files ----

/** One file of a send request: name, type ('' when none) and content in standard base64. */
export interface BotFile {
  name: string;
  mime: string;
  data: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The content of a sealed file on the server, in base64; '' when it cannot be fetched or opened. */
async function blobData(id: string, key: string): Promise<string> {
  if (!RE_BLOB.test(id) || !key || !api) return '';
  try {
    const r = await api('GET', '/v1/b/' + id);
    const data = isObj(r?.json) ? r.json.data : undefined;
    if (typeof data !== 'string' || !data) return '';
    return toB64(openRaw(data, fromB64u(key)));
  } catch {
    return '';
  }
}

/**
 * The files of a send request: of the first 10 entries, each read from this device's material
 * store (`rel`) or fetched sealed from the server (`blob`, `key`) and opened. A file found in
 * neither is left out with a notice; once the decoded bytes pass 30 000 000 the file that crossed
 * the line and all after it stay out, with one notice.
 */
export async function botFiles(files: readonly unknown[] | null | undefined): Promise<BotFile[]> {
  const out: BotFile[] = [];
  let total = 0;
  for (const f of (Array.isArray(files) ? files : []).slice(0, FILES_MAX)) {
    if (!isObj(f)) continue;
    const name = str(f.name) || 'файл';
    let data = '';
    if (str(f.rel)) {
      try {
        data = await readMaterial(f.rel);
      } catch {
        data = '';
      }
    }
    if (!data && str(f.blob)) data = await blobData(str(f.blob), str(f.key));
    if (!data) {
      toast('«' + name + '» на другом устройстве — в Telegram не ушёл');
      continue;
    }
    total += (data.length * 3) / 4;
    if (total > FILE_BYTES_MAX) {
      toast(TOO_BIG);
      break;
    }
    out.push({ name, mime: str(f.mime), data });
  }
  return out;
}

// ---- sending one message ----

/**
 * What the bots lend the send: the outbox plan that a fallback message joins (without it the
 * message goes alone), and forgetting the last push so that the next one sends everything again.
 */
export interface BotHooks {
  outboxPlan?: (at: number) => unknown[];
  pushed?: () => void;
}
export const [botHooks, registerBotHook] = hookSet<BotHooks>();

/** One message put into the outbox because the server has no send path. */
interface OutboxItem {
  id: string;
  ref: string;
  at: number;
  text: string;
}
/** How long a message put into the outbox goes again with the next ones (the bot sends within it). */
const FALLBACK_KEEP_MS = 10 * 60_000;
let fallbackSent: OutboxItem[] = [];

function isStale(r: BotReply | undefined): boolean {
  return isObj(r?.json) && r.json.stale === true;
}

/**
 * A server without the send endpoint: the message goes into the outbox, beside a fresh plan, due
 * now. A stale answer means the server holds a newer journal: after a full cloud cycle (waiting
 * for the running one and the pass asked for) the request goes once more; stale again, it fails.
 */
async function viaOutbox(call: BotApi, ref: string, text: string): Promise<void> {
  const item: OutboxItem = { id: 'm:' + uid(), ref, at: now(), text };
  // The outbox is replaced as a whole: messages put there a moment ago (several in a row, as a
  // broadcast sends them) go again beside this one, or only the last would stay. The bot sends
  // each id once, so repeating one it already sent does no harm.
  const put = () => {
    const recent = fallbackSent.filter((x) => x.at >= now() - FALLBACK_KEEP_MS);
    return call('PUT', '/v1/tg/outbox', {
      items: [...(botHooks.outboxPlan?.(now()) ?? []), ...recent, item],
      rev: cloud.rev || 0,
    });
  };
  if (isStale(await put())) {
    // From a step of the cycle the pass asked for could only start after this send: no waiting.
    if (botCycle && !botCycle.inside()) await botCycle.run({ wait: true });
    if (isStale(await put())) throw new Error(STALE);
  }
  fallbackSent = [...fallbackSent.filter((x) => x.at >= now() - FALLBACK_KEEP_MS), item];
  botHooks.pushed?.();
}

/**
 * Sends one message now to a bot or cabinet address (`ref` of the options, else the student's
 * own chat), with its files. Resolves once the server took it; rejects with an error whose
 * message can be shown as it is. Without a journal server it always rejects: nothing can be sent.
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
  const call = api;
  if (!call) throw new Error(NO_LINK);
  const sid = student.id;
  const sent = files?.length ? await botFiles(files) : [];
  const body: Record<string, unknown> = { ref, text };
  if (sent.length) body.files = sent;
  if (options.buttons?.length) body.buttons = options.buttons;
  let r: BotReply;
  try {
    r = await call('POST', '/v1/tg/send', body);
  } catch (e) {
    const status = isObj(e) ? e.status : undefined;
    if (status === 409) throw new Error(STALE);
    if (status !== 404) throw e instanceof Error ? e : new Error(String(e));
    await viaOutbox(call, ref, text);
    if (options.log !== false) logSent(sid, text, ref);
    return;
  }
  // The transport passes a stale-journal answer through rather than refusing it.
  if (r && r.status === 409) throw new Error(STALE);
  if (options.log !== false) logSent(sid, text, ref, sent.length);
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
  return s ? cabinetIn(jr(), s, false) : undefined;
}

/** The parent's cabinet share of the student, the first in journal order. */
export function pcabOf(s: Student | null | undefined): ShareLink | undefined {
  return s ? cabinetIn(jr(), s, true) : undefined;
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

/** Unbinds a chat on the server: only a well-formed ref (or the tutor's own) goes into the path. */
export async function unbindRef(ref: string): Promise<void> {
  const r = ref === TG_TEACHER ? ref : refOf({ ref });
  if (!r) throw new Error('метка подключения повреждена');
  await serverCall('DELETE', '/v1/tg/bind/' + r);
}

/** Test use: forgets the last push and the plugged-in cycle. */
export function resetBotForTests(): void {
  botHooks.pushed?.();
  botCycle = null;
  fallbackSent = [];
}

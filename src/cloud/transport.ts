// The one way to the journal server: `api` hands a request to the host (`nativeCloud`) and waits for
// the host's answer through `__cloudDone`. Also the start of the cloud link (`cloudInit`), the loop
// with its triggers (`cloudStart`, `cloudSoon`) and the sync state shown as a badge in the
// navigation. The cycle the loop runs is plugged in by its owner through `setCloudCycle`.
import './cloud.css';
import { CLOUD_URL } from '../core/config';
import { hostWin, NATIVE, nat } from '../core/host';
import type { CloudResult } from '../core/host';
import { html, type Html } from '../core/html';
import { renderNav } from '../core/nav';
import { onClick, registerNavChip, registerStartStep, registerWriteHook } from '../core/registry';
import { registerCloudOn, registerShareOp, registerSupportOp } from '../core/frame-hooks';
import { dbRev } from '../core/state';
import { reportError } from '../core/storage';
import { now } from '../core/clock';
import { isObj } from '../core/coerce';
import { pad, uid } from '../core/text';
import { toast } from '../core/ui';
import { setBotApi } from './bot';
import { boxFrom, deviceId, fromB64 } from './seal';
import { cloud, stashGet, stashSet } from './state';

export { CLOUD_URL };

/** What a request answers: the status and the body read as JSON (an empty object when it is not JSON). */
export interface ApiReply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the server's JSON; each caller reads the fields it knows
  json: any;
}

/** Replies whose body was not a JSON object (their `json` is the empty object). */
const unreadReplies = new WeakSet<ApiReply>();

/**
 * Whether the reply's body was a JSON object. A captive Wi-Fi page or a proxy's error page answers
 * 200 with markup: a caller that draws conclusions from missing fields must not read it as `{}`.
 */
export function bodyRead(reply: ApiReply): boolean {
  return !unreadReplies.has(reply);
}

/** A refused request: the server's message, with its status and code. */
export interface ApiError extends Error {
  status?: number;
  code?: string;
}

/** A host program is present and the build knows a journal server. */
export function cloudAvail(): boolean {
  return NATIVE && CLOUD_URL() !== '';
}

/** Whether student links, cabinets and boards are offered at all: the same condition as `cloudAvail`. */
export function shareOn(): boolean {
  return cloudAvail();
}

// ---- requests ----

/** Requests waiting for the host's answer, by request id. */
export const cloudWait = new Map<string, (result: unknown) => void>();

function bodyJson(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

function refused(status: number, json: Record<string, unknown>): ApiError {
  const e = isObj(json.error) ? json.error : {};
  const msg = typeof e.message === 'string' && e.message.trim() ? e.message : 'ошибка сервера ' + status;
  const err: ApiError = new Error(msg);
  err.status = status;
  if (typeof e.code === 'string' || typeof e.code === 'number') err.code = String(e.code);
  return err;
}

/**
 * Reads one host answer the way every request does: {status, json} for answers below 400 and for
 * 409 (the caller that can get it checks); a refusal throws with the server's message and
 * `status`, a transport failure with the host's text.
 */
export function cloudReply(result: unknown): ApiReply {
  if (!isObj(result)) throw new Error('сервер журнала не ответил');
  if (typeof result.error === 'string' && result.error) throw new Error(result.error);
  const status = Number(result.status);
  if (!Number.isInteger(status) || status <= 0) throw new Error('сервер журнала не ответил');
  const body = bodyJson(result.body);
  const json = body ?? {};
  if (status >= 400 && status !== 409) throw refused(status, json);
  const reply: ApiReply = { status, json };
  if (body === null) unreadReplies.add(reply);
  return reply;
}

/**
 * A request body whose JSON text the caller has already written (a sealed journal of megabytes,
 * which `JSON.stringify` would scan once more for characters to escape). Written by anything else,
 * it gives the value that text holds.
 */
export class JsonText {
  constructor(readonly text: string) {}
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** The JSON text of a request body. */
export function bodyText(body: unknown): string {
  if (body === undefined) return '';
  return body instanceof JsonText ? body.text : JSON.stringify(body);
}

/**
 * One request to the journal server through the host. Resolves {status, json} for answers below 400
 * and for 409 (the caller that can get it checks); rejects for other refusals with the server's
 * message and `status`, and for transport failures with the host's text. No time limit of its own:
 * the host answers every request, with an error on its own time-out.
 */
export function api(method: string, path: string, body?: unknown): Promise<ApiReply> {
  const id = uid();
  return new Promise<ApiReply>((resolve, reject) => {
    // Registered before the host is called: a host may answer before `nativeCloud` returns.
    cloudWait.set(id, (result) => {
      try {
        resolve(cloudReply(result));
      } catch (e) {
        reject(e);
      }
    });
    const text = bodyText(body);
    nat('nativeCloud', id, method, path, text).catch((e: unknown) => {
      // The host could not take the request (an older host without the operation: "недоступно").
      if (cloudWait.delete(id)) reject(e instanceof Error ? e : new Error(String(e)));
    });
  });
}

/** The host's answer to a request: completes its waiter once; an id that is not waiting is ignored. */
export function cloudDone(id: string, result: CloudResult): void {
  const fn = cloudWait.get(String(id));
  if (!fn) return;
  cloudWait.delete(String(id));
  fn(result);
}

hostWin().__cloudDone = cloudDone;
setBotApi(api);

// ---- the cycle, the loop and its triggers ----

/** One cloud cycle; resolves when it has ended. Absent until the cycle's owner plugs it in. */
export type CloudCycle = () => Promise<void>;
let cycle: CloudCycle | null = null;

/** The cycle's owner plugs it in here; null takes it back. */
export function setCloudCycle(fn: CloudCycle | null): void {
  cycle = fn;
}

/** Runs one cycle (nothing without one); its failure is logged, never thrown. */
export async function runCycle(): Promise<void> {
  if (!cycle) return;
  try {
    await cycle();
  } catch (e) {
    reportError('Облако: ' + (e instanceof Error ? e.message : String(e)));
  }
}

const LOOP_MS = 60_000;
const FOCUS_AFTER_MS = 15_000;

let soonTimer: ReturnType<typeof setTimeout> | null = null;
let loopTimer: ReturnType<typeof setInterval> | null = null;
let started = false;
const listeners: [EventTarget, string, () => void][] = [];

/**
 * Sets the one pending one-shot cycle timer to `ms`, replacing whatever was pending (a request
 * or a retry). The retries after failed syncs use this same timer.
 */
export function cloudTimer(ms: number): void {
  if (soonTimer !== null) clearTimeout(soonTimer);
  soonTimer = setTimeout(() => {
    soonTimer = null;
    void runCycle();
  }, ms);
}

/** Asks for a cycle `ms` from now (5 s by default) when sync is on; a later call replaces a pending one. */
export function cloudSoon(ms = 5000): void {
  if (!cloud.on) return;
  cloudTimer(ms);
  syncIndicator();
}

function listen(target: EventTarget | undefined, type: string, fn: () => void): void {
  if (!target?.addEventListener) return;
  target.addEventListener(type, fn);
  listeners.push([target, type, fn]);
}

function onReturn(): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  if (cloud.on && now() - cloud.last > FOCUS_AFTER_MS) cloudSoon(500);
}

/** Runs a cycle now; on the first call of a run also starts the 60-second loop and the triggers. */
export function cloudStart(): void {
  void runCycle();
  if (started) return;
  started = true;
  loopTimer = setInterval(() => void runCycle(), LOOP_MS);
  const win = typeof window !== 'undefined' ? window : undefined;
  listen(win, 'focus', onReturn);
  if (typeof document !== 'undefined') listen(document, 'visibilitychange', onReturn);
  listen(win, 'online', () => {
    cloud.offline = false;
    cloud.fails = 0;
    cloudSoon(800);
  });
  listen(win, 'offline', () => {
    cloud.offline = true;
    syncIndicator();
  });
}

/** The start of the cloud link in a host program: the sync key, the revision and this device's claim id. */
export async function cloudInit(): Promise<void> {
  if (!cloudAvail()) return;
  try {
    const text = await nat('nativeSecretGet', 'sync-key');
    if (typeof text === 'string' && text !== '') {
      const key = fromB64(text);
      if (key.length !== 32) throw new Error('ключ синхронизации повреждён');
      cloud.key = key;
      cloud.box = boxFrom(key);
      cloud.on = true;
      const rev = Number(await stashGet('sync-rev'));
      cloud.rev = Number.isInteger(rev) && rev > 0 ? rev : 0;
    }
  } catch (e) {
    reportError('Облако: ' + (e instanceof Error ? e.message : String(e)));
  }
  let device = await stashGet('device');
  if (!device) {
    device = uid();
    await stashSet('device', device);
  }
  cloud.device = device;
  if (cloud.on) cloudStart();
  syncIndicator();
}

// ---- the sync state and its badge ----

/** The message counts as a lost network or a host time-out. */
export const NET_ERR = /нет связи|долго не отвечает|failed to fetch|networkerror|сети/i;

export type SyncKind = 'busy' | 'wait' | 'err' | 'ok';

/** The sync state for the badge; null when sync is off. */
export function cloudSyncState(): { k: SyncKind; t: string } | null {
  if (!cloud.on) return null;
  if (cloud.busy) return { k: 'busy', t: 'Синхронизация…' };
  const pending = cloud.syncedRev !== dbRev;
  if (cloud.err && (cloud.offline || NET_ERR.test(cloud.err))) {
    return {
      k: 'wait',
      t: pending
        ? 'Нет связи — изменения сохранены здесь и отправятся сами'
        : 'Нет связи с облаком — журнал работает, данные на месте',
    };
  }
  if (cloud.err) return { k: 'err', t: 'Не синхронизировано: ' + cloud.err };
  if (pending) return { k: 'busy', t: 'Изменения отправляются…' };
  if (!cloud.last) return { k: 'ok', t: 'Синхронизировано' };
  const d = new Date(cloud.last);
  return { k: 'ok', t: 'Синхронизировано в ' + pad(d.getHours()) + ':' + pad(d.getMinutes()) };
}

/** The badge's markup; empty when there is no state. */
export function syncBadge(): Html | string {
  const st = cloudSyncState();
  if (!st) return '';
  return html`<button type="button" class="sync-st s-${st.k}" data-sync-st title="Нажмите, чтобы синхронизировать сейчас"><span class="sync-dot" aria-hidden="true"></span><span class="sync-t">${st.t}</span></button>`;
}

/** Rewrites every badge on the page in place, removes them without a state, and draws one where none is yet. */
export function syncIndicator(): void {
  if (typeof document === 'undefined') return;
  const st = cloudSyncState();
  const all = Array.from(document.querySelectorAll<HTMLElement>('.sync-st'));
  if (!st) {
    for (const b of all) b.remove();
    return;
  }
  if (all.length === 0) {
    // Sync was switched on after the navigation was drawn: the footer gets its badge now.
    renderNav();
    return;
  }
  for (const b of all) {
    b.className = 'sync-st s-' + st.k;
    const t = b.querySelector('.sync-t');
    if (t) t.textContent = st.t;
  }
}

onClick('data-sync-st', () => {
  cloud.fails = 0;
  const ran = cycle !== null;
  void runCycle().then(() => {
    const st = cloudSyncState();
    if (!st) return;
    // Without a cycle nothing was synced: the notice tells the state as it is.
    toast(cloud.err || !ran ? st.t : 'Синхронизировано');
  });
});

registerNavChip({ name: 'syncBadge', order: 50, draw: syncBadge });
registerStartStep({ name: 'cloudInit', phase: 'host', order: 50, run: cloudInit });
// Every write of the journal asks for a cycle soon (nothing happens while sync is off).
registerWriteHook(() => cloudSoon());
registerCloudOn(() => cloud.on);
registerShareOp('shareOn', shareOn);
// The problem report goes to the author through the same transport, with this device's id.
registerSupportOp('api', api);
registerSupportOp('deviceId', deviceId);

/** Test use: stops the timers and the triggers and forgets pending requests. */
export function resetTransportForTests(): void {
  if (soonTimer !== null) clearTimeout(soonTimer);
  if (loopTimer !== null) clearInterval(loopTimer);
  soonTimer = null;
  loopTimer = null;
  started = false;
  for (const [t, type, fn] of listeners.splice(0)) t.removeEventListener(type, fn);
  cloudWait.clear();
  cycle = null;
}

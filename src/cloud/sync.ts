// Journal sync: brings this device's journal in step with the server's sealed copy by a three-way
// merge against the journal both last agreed on (`syncJournal`), and takes the result in without
// losing what the tutor changed while the requests were on their way (`afterSync`). Also what
// stops a sync: a journal that failed to load here, a cycle that was given up, and a journal that
// another device deleted from the server, which switches sync off here instead of uploading.
import { migrate, copy } from '../core/migrate';
import { merge3, same, SYNC_LISTS } from '../core/merge';
import { isObj, type Obj } from '../core/coerce';
import { ownRecords } from '../core/demo';
import { registerNewSyncBase } from '../core/frame-hooks';
import type { Journal } from '../core/types';
import { openSecret, sealRaw, utf8 } from './seal';
import { appDevice, type SyncDevice } from './device';
import { bodyRead, JsonText } from './transport';

/** Four answers 409 in a row. */
export const SYNC_BUSY = 'журнал часто меняется на другом устройстве — синхронизация повторится через минуту';
/**
 * A 200 whose body is not the contract's JSON (a hotel's login page, a proxy's error page): the
 * server was not reached, so the pass fails as without a network and the next cycle retries.
 */
export const SYNC_UNREAD = 'нет связи с сервером журнала — вместо ответа пришла другая страница (сеть просит войти?)';
/** What a device says when it finds that its cloud journal was deleted elsewhere. */
export const SYNC_WIPED =
  'Облако журнала отключено: журнал удалён с сервера на другом устройстве. Журнал здесь сохранён.';

/** A sync that must not go on; the cycle treats it apart from ordinary failures (no retries). */
export class SyncStop extends Error {
  constructor(
    message: string,
    readonly why: 'halt' | 'wiped' | 'abandoned',
  ) {
    super(message);
  }
}

// ---- what each device keeps for the run beside its cloud state ----

interface Engine {
  /** Raised whenever running cycles are given up; a cycle holding an older number changes nothing. */
  gen: number;
  /** Passes started so far, and the last one that has ended. */
  started: number;
  ended: number;
  /** Callers waiting for a pass that starts after they asked. */
  waiters: { need: number; done: () => void; fail: (e: unknown) => void }[];
  /** Why sync switched itself off here ('' when it did not). */
  offNote: string;
  /** The fingerprint of the last profile sent from this run. */
  profile: string;
  /**
   * Journals uploaded since the last agreement whose answer never came (the connection dropped,
   * or the cycle was given up): the server may hold any of them.
   */
  unsure: Unsure[];
}

const engines = new WeakMap<SyncDevice, Engine>();

export function engine(dev: SyncDevice): Engine {
  let e = engines.get(dev);
  if (!e) {
    e = { gen: 0, started: 0, ended: 0, waiters: [], offNote: '', profile: '', unsure: [] };
    engines.set(dev, e);
  }
  return e;
}

/** Why sync switched itself off on this device, '' when it did not (or was switched on since). */
export function offNote(dev: SyncDevice = appDevice): string {
  return engine(dev).offNote;
}

/**
 * Gives up the running cycle: it no longer blocks the next one, and whatever its requests answer
 * later changes nothing here.
 */
export function abandon(dev: SyncDevice): void {
  engine(dev).gen++;
  dev.st.busy = false;
}

export interface SyncOpts {
  /** The enabling upload: the only sync that may upload to an account whose journal was deleted. */
  first?: boolean;
  /** Whether the cycle that runs this sync still counts; a given-up one stops at its next step. */
  alive?: () => boolean;
}

function live(alive: () => boolean): void {
  if (!alive()) throw new SyncStop('синхронизация прервана', 'abandoned');
}

function halted(dev: SyncDevice): void {
  const why = dev.halt();
  if (why) throw new SyncStop(why, 'halt');
}

/** Checked after every wait: the cycle still counts and the journal here may still be synced. */
function still(dev: SyncDevice, alive: () => boolean): void {
  live(alive);
  halted(dev);
}

/** The stored base, or null when there is none or it cannot be read. */
function readBase(text: string): Journal | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Journal) : null;
  } catch {
    return null;
  }
}

/**
 * The example joined with the cloud journal: none of the example's own records, but every record
 * the tutor added to it, as «Начать свой журнал» keeps them. The cloud's settings stay as they are.
 */
export function exampleJoin(start: Journal, remote: Journal): Journal {
  const own = ownRecords(start) as unknown as Record<string, unknown>;
  if (SYNC_LISTS.every((k) => !Array.isArray(own[k]) || (own[k] as unknown[]).length === 0)) return remote;
  const local: Record<string, unknown> = { ...(remote as unknown as Record<string, unknown>) };
  for (const k of SYNC_LISTS) local[k] = own[k] ?? [];
  return migrate(merge3({}, local, remote));
}

/**
 * Switches sync off here as «Отключить здесь» without deletion does, because the server's journal
 * was deleted on another device: the key and the agreement go, the journal stays, the tutor is told.
 */
async function switchOffGone(dev: SyncDevice): Promise<void> {
  const st = dev.st;
  st.on = false;
  st.key = null;
  st.box = null;
  st.rev = 0;
  st.tg = null;
  engine(dev).offNote = SYNC_WIPED;
  dev.indicate();
  dev.notify(SYNC_WIPED);
  try {
    await dev.secretSet('sync-key', '');
  } catch (e) {
    dev.report('Облако: ' + (e instanceof Error ? e.message : String(e)));
  }
  await dev.stashSet('sync-base', '');
  await dev.stashSet('sync-rev', '');
}

// ---- the base after an upload whose answer was lost ----

/** An upload whose answer never came: the journal it merged from here (`start`) and what it sent. */
export interface Unsure {
  start: Journal;
  sent: Journal;
}
interface Try {
  start: unknown;
  sent: unknown;
}

const field = (v: unknown, k: string): unknown => (isObj(v) ? v[k] : undefined);

/**
 * The base to merge against for one value, when uploads of this device may have reached the
 * server without their answer reaching the device. Where the server's value is what one of those
 * uploads sent, the server took it, and the journal that upload merged from here is an ancestor
 * of both sides: it is the base, so what was changed here since (a deletion included) counts as
 * this device's own change and is not undone by its own earlier upload. Elsewhere the agreed base
 * stays. Objects are decided field by field; a record that is not in the agreed base but is on
 * the server and in an upload's journal shows that the upload arrived.
 */
function baseOf(b: unknown, tries: readonly Try[], r: unknown): unknown {
  for (let i = tries.length - 1; i >= 0; i--) if (same(r, tries[i].sent)) return tries[i].start;
  if (!isObj(r)) return b;
  let from: unknown = b;
  if (!isObj(from)) {
    from = [...tries].reverse().find((t) => isObj(t.start) && isObj(t.sent))?.start;
    if (!isObj(from)) return b;
  }
  const fo = from as Obj;
  // Only an upload that held this object says anything about its fields.
  const held = tries.filter((t) => isObj(t.sent));
  const keys = new Set<string>(Object.keys(fo));
  for (const t of held) for (const o of [t.start, t.sent]) if (isObj(o)) for (const k of Object.keys(o)) keys.add(k);
  const out: Obj = {};
  for (const k of keys) {
    const v = baseOf(
      fo[k],
      held.map((t) => ({ start: field(t.start, k), sent: field(t.sent, k) })),
      r[k],
    );
    if (v !== undefined) out[k] = v;
  }
  return out;
}

function byId(list: unknown): Map<string, unknown> {
  const m = new Map<string, unknown>();
  if (Array.isArray(list)) for (const e of list) if (isObj(e) && typeof e.id === 'string') m.set(e.id, e);
  return m;
}

const LIST_SET: ReadonlySet<string> = new Set(SYNC_LISTS);

function rest(o: unknown): Obj {
  const x: Obj = {};
  if (isObj(o)) for (const k of Object.keys(o)) if (!LIST_SET.has(k)) x[k] = o[k];
  return x;
}

/** The whole base for a merge after lost answers: list records by id, every other key field by field. */
export function unsureBase(base: Journal | null, tries: readonly Unsure[], remote: Journal): Obj {
  const b: Obj = isObj(base) ? base : {};
  const r = remote as unknown as Obj;
  const out = baseOf(
    rest(b),
    tries.map((t) => ({ start: rest(t.start), sent: rest(t.sent) })),
    rest(r),
  ) as Obj;
  for (const k of SYNC_LISTS) {
    const bi = byId(b[k]);
    const ti = tries.map((t) => ({ start: byId(field(t.start, k)), sent: byId(field(t.sent, k)) }));
    const ri = byId(r[k]);
    const ids = new Set<string>(bi.keys());
    for (const t of ti) for (const m of [t.start, t.sent]) for (const id of m.keys()) ids.add(id);
    const list: unknown[] = [];
    for (const id of ids) {
      const v = baseOf(
        bi.get(id),
        ti.map((t) => ({ start: t.start.get(id), sent: t.sent.get(id) })),
        ri.get(id),
      );
      if (v !== undefined) list.push(v);
    }
    out[k] = list;
  }
  return out;
}

/**
 * Brings the journal in step with the server: at most four attempts, each reading the server's
 * journal, merging and, unless the result is already the server's, uploading it against the
 * revision it read (409: another device was quicker, read and merge again). Throws the failure;
 * a failed sync changes neither the journal, the stored base nor the agreed revision.
 */
export async function syncJournal(dev: SyncDevice = appDevice, opts: SyncOpts = {}): Promise<void> {
  const alive = opts.alive ?? (() => true);
  const st = dev.st;
  for (let attempt = 0; attempt < 4; attempt++) {
    still(dev, alive);
    const key = st.key;
    if (!st.on || !key) throw new Error('синхронизация выключена на этом устройстве');
    const startRev = dev.rev();
    const start = copy(dev.journal());
    const got = await dev.api('GET', '/v1/sync');
    // Read as `{}`, such a page would say "no journal on the server" and switch sync off for good.
    if (!bodyRead(got)) throw new Error(SYNC_UNREAD);
    still(dev, alive);
    const baseText = await dev.stashGet('sync-base');
    still(dev, alive);
    const base = readBase(baseText);
    const rev = Number(got.json?.rev);
    const remoteRev = Number.isInteger(rev) && rev > 0 ? rev : 0;
    const data: unknown = got.json?.data;
    const held = remoteRev > 0 && typeof data === 'string' && data !== '';
    // Deleted on another device: uploading now would bring the deleted copy back everywhere.
    if (!opts.first && (got.json?.wiped === true || (!held && st.rev > 0))) {
      await switchOffGone(dev);
      throw new SyncStop(SYNC_WIPED, 'wiped');
    }
    let merged: Journal = start;
    let ownFlag = false;
    if (held) {
      const remote = migrate(openSecret(data as string, key));
      if (start.demo && !base) merged = exampleJoin(start, remote);
      else if (remoteRev === st.rev && base) {
        // Nothing changed on the server since the agreement: this device's journal, normalised as
        // every journal the server holds is. As it is in memory it may hold what the normaliser
        // drops (a lesson of a deleted student), would never equal the server's copy, and the
        // whole journal would be uploaded at every cycle.
        merged = migrate(start);
        ownFlag = true;
      } else {
        const tries = engine(dev).unsure;
        merged = migrate(merge3(tries.length ? unsureBase(base, tries, remote) : (base ?? {}), start, remote));
      }
      if (!remote.demo && merged.demo) merged = { ...merged, demo: false };
      if (same(merged, remote)) {
        await afterSync(dev, merged, remoteRev, start, startRev, { alive, ownFlag });
        return;
      }
    }
    // Until its answer says otherwise the server may take this upload without the device hearing of it.
    const unsure = engine(dev).unsure;
    const entry: Unsure = { start, sent: merged };
    unsure.push(entry);
    if (unsure.length > 8) unsure.shift();
    const forget = () => {
      const i = unsure.indexOf(entry);
      if (i >= 0) unsure.splice(i, 1);
    };
    // The one text of the merged journal: sealed for the server, and kept as the base once it is taken.
    const text = JSON.stringify(merged);
    let sent: Awaited<ReturnType<SyncDevice['api']>>;
    try {
      sent = await dev.api('PUT', '/v1/sync', putBody(remoteRev, sealRaw(utf8(text), key)));
    } catch (e) {
      // A refusal with a status was the server's answer: it did not take the upload.
      if (typeof (e as { status?: unknown }).status === 'number') forget();
      throw e;
    }
    if (sent.status === 409) forget();
    still(dev, alive);
    if (sent.status === 409) continue;
    const newRev = Number(sent.json?.rev);
    if (!Number.isInteger(newRev) || newRev <= 0) throw new Error('сервер не сообщил новую ревизию журнала');
    await afterSync(dev, merged, newRev, start, startRev, { alive, ownFlag, text });
    return;
  }
  throw new Error(SYNC_BUSY);
}

/** The upload's body, written around the envelope: base64 holds nothing that JSON escapes. */
function putBody(baseRev: number, envelope: string): JsonText {
  return new JsonText('{"baseRev":' + JSON.stringify(baseRev) + ',"data":"' + envelope + '"}');
}

export interface AfterOpts {
  alive?: () => boolean;
  /** The merge kept this device's journal whole: the journal here keeps its own example flag. */
  ownFlag?: boolean;
  /** `JSON.stringify(merged)`, when the caller has already written it. */
  text?: string;
}

/**
 * Stores the agreement and takes its result into the device's journal. Changes made here while
 * the sync was on its way are merged over the result, with `start` as their base, and sent by a
 * cycle soon after.
 */
export async function afterSync(
  dev: SyncDevice,
  merged: Journal,
  rev: number,
  start: Journal,
  startRev: number,
  opts: AfterOpts = {},
): Promise<void> {
  still(dev, opts.alive ?? (() => true));
  const st = dev.st;
  // Written before the journal here can be changed in place.
  const baseText = opts.text ?? JSON.stringify(merged);
  const mine = opts.ownFlag ? { ...merged, demo: start.demo } : merged;
  st.rev = rev;
  engine(dev).unsure = [];
  if (same(mine, start)) {
    if (dev.rev() === startRev) st.syncedRev = dev.rev();
  } else {
    const cur = dev.journal();
    const next = same(cur, start) ? mine : migrate(merge3(start, cur, mine));
    dev.put(next);
    const sent = same(next, mine);
    if (sent) st.syncedRev = dev.rev();
    dev.redraw();
    if (!sent) dev.timer(3000);
  }
  await dev.stashSet('sync-base', baseText);
  await dev.stashSet('sync-rev', String(rev));
}

/**
 * A new sync base before the whole journal is replaced (restore, deleting all data, the example):
 * no base and revision 0, as joining makes them, so the next sync joins the new journal with the
 * cloud's instead of deleting on every device what the old base held. A running cycle is given
 * up first. The stash writes must succeed, or the replacement does not happen.
 */
export async function startNewBase(dev: SyncDevice = appDevice): Promise<void> {
  if (!dev.st.on) return;
  abandon(dev);
  engine(dev).unsure = [];
  await dev.stashPut('sync-base', '');
  await dev.stashPut('sync-rev', '0');
  dev.st.rev = 0;
  dev.indicate();
}

registerNewSyncBase(() => startNewBase(appDevice));

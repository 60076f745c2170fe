// Journal sync: brings this device's journal in step with the server's sealed copy by a three-way
// merge against the journal both last agreed on (`syncJournal`), and takes the result in without
// losing what the tutor changed while the requests were on their way (`afterSync`). Also what
// stops a sync: a journal that failed to load here, a cycle that was given up, and a journal that
// another device deleted from the server, which switches sync off here instead of uploading.
import { migrate, copy } from '../core/migrate';
import { merge3, same, SYNC_LISTS } from '../core/merge';
import { ownRecords } from '../core/demo';
import { registerNewSyncBase } from '../core/registry';
import type { Journal } from '../core/types';
import { openSecret, sealSecret } from './seal';
import { appDevice, type SyncDevice } from './device';

/** Four answers 409 in a row. */
export const SYNC_BUSY = 'журнал часто меняется на другом устройстве — синхронизация повторится через минуту';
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
  waiters: { need: number; done: () => void }[];
  /** Why sync switched itself off here ('' when it did not). */
  offNote: string;
  /** The fingerprint of the last profile sent from this run. */
  profile: string;
}

const engines = new WeakMap<SyncDevice, Engine>();

export function engine(dev: SyncDevice): Engine {
  let e = engines.get(dev);
  if (!e) {
    e = { gen: 0, started: 0, ended: 0, waiters: [], offNote: '', profile: '' };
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
        merged = start;
        ownFlag = true;
      } else merged = migrate(merge3(base ?? {}, start, remote));
      if (!remote.demo && merged.demo) merged = { ...merged, demo: false };
      if (same(merged, remote)) {
        await afterSync(dev, merged, remoteRev, start, startRev, { alive, ownFlag });
        return;
      }
    }
    const sent = await dev.api('PUT', '/v1/sync', { baseRev: remoteRev, data: sealSecret(merged, key) });
    still(dev, alive);
    if (sent.status === 409) continue;
    const newRev = Number(sent.json?.rev);
    if (!Number.isInteger(newRev) || newRev <= 0) throw new Error('сервер не сообщил новую ревизию журнала');
    await afterSync(dev, merged, newRev, start, startRev, { alive, ownFlag });
    return;
  }
  throw new Error(SYNC_BUSY);
}

export interface AfterOpts {
  alive?: () => boolean;
  /** The merge kept this device's journal whole: the journal here keeps its own example flag. */
  ownFlag?: boolean;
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
  const baseText = JSON.stringify(merged);
  const mine = opts.ownFlag ? { ...merged, demo: start.demo } : merged;
  st.rev = rev;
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
  await dev.stashPut('sync-base', '');
  await dev.stashPut('sync-rev', '0');
  dev.st.rev = 0;
  dev.indicate();
}

registerNewSyncBase(() => startNewBase(appDevice));

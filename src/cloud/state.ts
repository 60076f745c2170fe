// The cloud link's state for one run of the program, and the host's stash of small service files.
// `cloud` is the one record every cloud module reads and changes; it is never stored: what must
// survive a restart lives in the host's stash and secret store.
import { nat } from '../core/host';
import type { ReplyKeyPair } from './seal';

/** One bound chat as the bot server lists it. */
export interface BotBinding {
  via?: 'tg' | 'max' | 'vk' | string;
  name?: string;
}

/** The answer of the bot server's state request. */
export interface BotServerState {
  /** User name of the Telegram bot; empty when the server has none. */
  bot?: string;
  max?: string;
  vk?: string;
  /** Cabinets can show browser notifications. */
  push?: boolean;
  teacher?: { name?: string } | null;
  author?: boolean;
  /** Every bound ref (cabinets with notifications as `cab:` refs) to its messenger and chat name. */
  bindings?: Record<string, BotBinding>;
}

export interface CloudState {
  /** Sync is switched on on this device (a sync key is held). */
  on: boolean;
  /** The 32-byte sync key. */
  key: Uint8Array | null;
  /** The reply key pair derived from the sync key. */
  box: ReplyKeyPair | null;
  /** Server revision of the journal last agreed with the server; 0 = none. */
  rev: number;
  /** End of the last successful journal sync, epoch ms. */
  last: number;
  /** Message of the last failed journal sync; '' after a success. */
  err: string;
  /** A cycle is running; it means nothing else. */
  busy: boolean;
  busyAt: number;
  /** One more pass was asked for while the cycle ran. */
  again: boolean;
  /** Journal syncs failed in a row. */
  fails: number;
  /** The journal revision (`dbRev`) whose content is known to be on the server; -1 until the first sync. */
  syncedRev: number;
  /** The page engine reported that the network is gone. */
  offline: boolean;
  /** This device's inbox claim id. */
  device: string;
  /** The bot server state; empty until it was read. */
  tg: BotServerState | null;
  downSince?: number;
  downTold?: boolean;
  /** The group step of the cycle that is running now, by name; absent between steps. */
  step?: string;
}

function fresh(): CloudState {
  return {
    on: false,
    key: null,
    box: null,
    rev: 0,
    last: 0,
    err: '',
    busy: false,
    busyAt: 0,
    again: false,
    fails: 0,
    syncedRev: -1,
    offline: false,
    device: '',
    tg: null,
  };
}

/** The cloud link's state, created at load. */
export const cloud: CloudState = fresh();

/** A cloud state as at load, for a device context of its own (tests run several in one program). */
export function newCloudState(): CloudState {
  return fresh();
}

/** Test use: the state as at load. */
export function resetCloudState(): void {
  delete cloud.downSince;
  delete cloud.downTold;
  delete cloud.step;
  Object.assign(cloud, fresh());
}

/** The text of a service file of this device in the host's stash; '' when absent or when the host fails. */
export async function stashGet(name: string): Promise<string> {
  try {
    const v = await nat('nativeStashGet', name);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** Stores a service file in the host's stash; a failure is ignored (the next write tries again). */
export async function stashSet(name: string, text: string): Promise<void> {
  try {
    await nat('nativeStashSet', name, text);
  } catch {
    /* best effort: readers fall back to what was stored before */
  }
}

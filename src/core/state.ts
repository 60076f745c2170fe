// The journal in memory and the per-window interface state. Read through live bindings;
// only the functions here reassign them, so every owner of a change is easy to find.
import type { Journal } from './types';
import { iso, monday, T0, TODAY } from './dates';

/** The browser-storage key of the journal; per-device preferences add suffixes to it. */
export const KEY = 'morventa-v1';

/** The journal in memory; absent until start-up has read or created one. */
export let db: Journal = undefined as unknown as Journal;
export function hasDb(): boolean {
  return db !== undefined && db !== null;
}
/** Replaces the whole journal (start-up, restore, undo, sync) and raises the revision. */
export function setDb(j: Journal): void {
  db = j;
  dbRev++;
}

/** Revision of the journal in memory; caches keyed by it are dropped when it moves. */
export let dbRev = 0;
export function bumpRev(): void {
  dbRev++;
}

/** The last write succeeded (browser: the store can be written at all). */
export let storageOk = true;
export function setStorageOk(v: boolean): void {
  storageOk = v;
}
/** Writes are refused: the stored journal failed to load and must not be overwritten. */
export let saveBlocked = false;
export function setSaveBlocked(v: boolean): void {
  saveBlocked = v;
}
/** Message of the failed load; non-empty while the journal in memory is a stand-by one. */
export let loadError = '';
export function setLoadError(v: string): void {
  loadError = v;
}
/** Characters in the last written journal. */
export let lastSize = 0;
export function setLastSize(v: number): void {
  lastSize = v;
}
/** The last 50 error lines, oldest first. */
export const errLog: string[] = [];

/** Per-window interface state; none of it is in the journal. */
export const ui = {
  view: 'today' as string,
  weekStart: iso(monday(TODAY)),
  hwFilter: 'open',
  payMonth: T0.slice(0, 7),
  openStudent: '',
  studentFilter: '',
  studentTab: '',
  studentTabFor: '',
};

/** Reads a per-device preference (KEY + suffix); storage errors read as absent. */
export function prefGet(suffix: string): string | null {
  try {
    return globalThis.localStorage?.getItem(KEY + suffix) ?? null;
  } catch {
    return null;
  }
}
/** A per-device preference kept as a JSON object; {} when absent, unreadable or not an object. */
export function prefObj<T extends object>(suffix: string): Partial<T> {
  try {
    const v = JSON.parse(prefGet(suffix) ?? '') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<T>) : {};
  } catch {
    return {};
  }
}
/** Writes (or, with null, removes) a per-device preference; storage errors are ignored. */
export function prefSet(suffix: string, value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(KEY + suffix);
    else globalThis.localStorage?.setItem(KEY + suffix, value);
  } catch {
    /* private mode: the preference lives only in this window */
  }
}

// A device as journal sync sees it: its journal, its change counter, its host's stash and secrets,
// its requests to the server and its cloud state. The sync steps, the cycle, pairing and restore
// work on such a context, never on the globals directly, so that several devices can meet one
// server in a single test; the app binds one context to its own state (`appDevice`).
import { db, dbRev, loadError, saveBlocked, setDb, ui } from '../core/state';
import { save, reportError } from '../core/storage';
import { render } from '../core/nav';
import { modalOpen, toast } from '../core/ui';
import { now } from '../core/clock';
import { nat } from '../core/host';
import { cycleEndHooks, cyclePartsReady, cycleSteps, type CycleStep } from '../core/registry';
import type { Journal } from '../core/types';
import { api, cloudAvail, cloudStart, cloudTimer, syncIndicator, type ApiReply } from './transport';
import { cloud, stashGet, stashSet, type CloudState } from './state';

export interface SyncDevice {
  /** This device's cloud state. */
  st: CloudState;
  /** The journal in memory now (read it again after every await: sync replaces it whole). */
  journal(): Journal;
  /** The journal's change counter; every save raises it. */
  rev(): number;
  /** Replaces the journal whole and saves it (raises the counter). */
  put(j: Journal): void;
  /** Why nothing may be synced now ('' when it may): a journal that failed to load, saving blocked. */
  halt(): string;
  /** The cloud can be used here at all (a host and a server address). */
  avail(): boolean;
  /** A service file of the host's stash; '' when absent or when the host fails. */
  stashGet(name: string): Promise<string>;
  /** Stores a service file; a failure is ignored. */
  stashSet(name: string, text: string): Promise<void>;
  /** Stores a service file; a failure rejects (where an old value left behind would do harm). */
  stashPut(name: string, text: string): Promise<void>;
  /** A host secret; '' when absent. A failing secret store rejects. */
  secretGet(name: string): Promise<string>;
  /** Stores a host secret and waits for the host to confirm; a failure rejects. */
  secretSet(name: string, value: string): Promise<void>;
  /** One request to the journal server (`api`). */
  api(method: string, path: string, body?: unknown): Promise<ApiReply>;
  /** Sets the one pending one-shot cycle timer (retries, the send after a sync that kept changes). */
  timer(ms: number): void;
  /** Runs a cycle now and, the first time, the loop and its triggers. */
  start(): void;
  /** Refreshes the sync badges. */
  indicate(): void;
  /** The journal was replaced by a sync: redraw unless a dialog is open. */
  redraw(): void;
  /** A cycle ended: the Data view is redrawn when it is shown and no dialog is open. */
  ended(): void;
  /** A notice to the tutor. */
  notify(text: string): void;
  /** The error log. */
  report(msg: string): void;
  now(): number;
  /** The cycle's group after a successful sync, in order. */
  steps(): readonly CycleStep[];
  /** Resolves when the code behind the steps is loaded (some of it loads after the first paint). */
  ready?(): Promise<unknown>;
  /** Run at the end of every cycle, failures ignored. */
  endHooks(): readonly (() => unknown)[];
}

/** Why sync stays still while the journal here is the stand-by one of a failed load. */
export const HALT_LOAD = 'журнал здесь не открылся — синхронизация остановлена, пока его не восстановят';
/** Why sync stays still while saving is refused (a journal of a newer program version). */
export const HALT_SAVE = 'журнал здесь не сохраняется — синхронизация остановлена';

function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The device this program runs on, bound to the journal in memory, the host and the one `cloud` record. */
export const appDevice: SyncDevice = {
  st: cloud,
  journal: () => db,
  rev: () => dbRev,
  put(j) {
    setDb(j);
    save();
  },
  halt() {
    if (loadError) return HALT_LOAD;
    if (saveBlocked) return HALT_SAVE;
    return '';
  },
  avail: cloudAvail,
  stashGet,
  stashSet,
  async stashPut(name, text) {
    await nat('nativeStashSet', name, text);
  },
  async secretGet(name) {
    const v = await nat('nativeSecretGet', name);
    return typeof v === 'string' ? v : '';
  },
  async secretSet(name, value) {
    const ok = await nat('nativeSecretSet', name, value);
    if (ok === false) throw new Error('не удалось сохранить ключ синхронизации на этом устройстве');
  },
  api,
  timer: cloudTimer,
  start: cloudStart,
  indicate: syncIndicator,
  redraw() {
    if (!modalOpen()) render();
  },
  ended() {
    if (ui.view === 'data' && !modalOpen()) render();
  },
  notify: (text) => toast(text),
  report: (msg) => reportError(msg),
  now,
  steps: () => cycleSteps,
  ready: cyclePartsReady,
  endHooks: () => cycleEndHooks,
};

export { errMsg };

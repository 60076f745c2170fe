// In-memory stand-ins for the Windows host program and the Android bridge, for tests only.
// They install host operations on globalThis the way the real hosts do, keep the journal
// text in memory and record what the program asked of them.
import { detectPlatform } from '../src/core/host';

export interface HostOpts {
  /** The stored journal text at start; null or absent = none yet. */
  journal?: string | null;
  /** nativeLoad fails (true, or the message to fail with). */
  loadThrows?: boolean | string;
  /** nativeSave rejects (true, or the message); may be changed at run time through `host.opts`. */
  saveRejects?: boolean | string;
  /** nativeSave answers late: after this many ms, or (true) only when the test calls `release`. */
  saveLate?: boolean | number;
  /** Operations left out of this host. */
  missing?: string[];
  /**
   * The material store: base64 content by relative path. When given, reading or opening a path
   * that is not in it rejects, as for a file kept on another device.
   */
  materials?: Record<string, string>;
}

export interface FakeHost {
  readonly kind: 'windows' | 'android';
  /** The switches, changeable while the test runs. */
  opts: HostOpts;
  /** The journal text the host holds now (a save counts once it has answered with success). */
  stored: string | null;
  /** Every text handed to nativeSave, in call order. */
  saves: string[];
  /** nativeSave calls that have not answered yet. */
  readonly pending: number;
  /** Answers the oldest held save (or all of them); returns how many were answered. */
  release(all?: boolean): number;
  logs: { level: string; text: string }[];
  opened: string[];
  notified: { title: string; text: string }[];
  /** Every operation called, with its arguments, in order. */
  calls: { name: string; args: unknown[] }[];
}

const installed = new Set<string>();

function g(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

function message(v: boolean | string | undefined, def: string): string {
  return typeof v === 'string' ? v : def;
}

function build(
  kind: 'windows' | 'android',
  opts: HostOpts,
): { host: FakeHost; ops: Record<string, (...a: unknown[]) => unknown> } {
  const held: (() => void)[] = [];
  const secrets = new Map<string, string>();
  const stash = new Map<string, string>();
  const host: FakeHost = {
    kind,
    opts,
    stored: opts.journal ?? null,
    saves: [],
    get pending() {
      return held.length;
    },
    release(all = false) {
      let n = 0;
      do {
        const fn = held.shift();
        if (!fn) break;
        fn();
        n++;
      } while (all);
      return n;
    },
    logs: [],
    opened: [],
    notified: [],
    calls: [],
  };

  const save = (text: unknown): Promise<void> => {
    const t = String(text);
    host.saves.push(t);
    // The outcome is decided when the call is made, as a host would decide when it tries the disk.
    const fails = host.opts.saveRejects;
    return new Promise<void>((resolve, reject) => {
      const answer = () => {
        if (fails) reject(new Error(message(fails, 'диск недоступен')));
        else {
          host.stored = t;
          resolve();
        }
      };
      const late = host.opts.saveLate;
      if (late === true) held.push(answer);
      else if (typeof late === 'number' && late > 0) setTimeout(answer, late);
      else answer();
    });
  };

  const common: Record<string, (...a: unknown[]) => unknown> = {
    nativeSave: save,
    nativeLog: (level, text) => {
      host.logs.push({ level: String(level), text: String(text) });
    },
    nativeOpen: (url) => {
      host.opened.push(String(url));
    },
    nativeNotify: (title, text) => {
      host.notified.push({ title: String(title), text: String(text) });
    },
    nativeSetAutoUpdate: () => undefined,
    nativeSetPilot: () => undefined,
    nativeUpdateInfo: () => ({ enabled: false, available: false, state: 'idle' }),
    nativeCheckUpdate: () => undefined,
    nativeDownloadUpdate: () => undefined,
    nativeApplyUpdate: () => undefined,
    nativeUpdateBusy: () => undefined,
    nativeSaveMaterial: (folder, name) => `${String(folder)}/${String(name)}`,
    nativeOpenMaterial: (rel) => {
      const m = host.opts.materials;
      if (m && !Object.hasOwn(m, String(rel))) return Promise.reject(new Error('файл не найден на этом устройстве'));
      return undefined;
    },
    nativeReadMaterial: (rel) => {
      const m = host.opts.materials;
      if (!m) return '';
      const b64 = Object.hasOwn(m, String(rel)) ? m[String(rel)] : undefined;
      return b64 === undefined ? Promise.reject(new Error('файл не найден на этом устройстве')) : Promise.resolve(b64);
    },
    nativeExport: () => undefined,
    nativeExportB: () => undefined,
    nativeShareFile: () => undefined,
    nativeSecretGet: (k) => secrets.get(String(k)) ?? null,
    nativeSecretSet: (k, v) => {
      secrets.set(String(k), String(v));
    },
    nativeStashGet: (k) => stash.get(String(k)) ?? null,
    nativeStashSet: (k, v) => {
      stash.set(String(k), String(v));
    },
    nativeInfo: () => ({ kind }),
  };

  const ops: Record<string, (...a: unknown[]) => unknown> = { ...common };
  if (kind === 'windows') {
    // The Windows host answers through promises, as host objects of a web view do.
    ops.nativeLoad = () => {
      if (host.opts.loadThrows)
        return Promise.reject(new Error(message(host.opts.loadThrows, 'файл журнала не читается')));
      return Promise.resolve(host.stored);
    };
    ops.nativeSetCloseToTray = () => undefined;
    ops.nativeWindowHidden = () => Promise.resolve(false);
    ops.nativeDeleteMaterial = () => undefined;
    ops.nativeOpenMaterialsFolder = () => undefined;
    ops.nativeOpenFolder = () => undefined;
    ops.nativeOpenLogs = () => undefined;
    ops.nativeGetAutostart = () => Promise.resolve(false);
    ops.nativeSetAutostart = () => undefined;
  } else {
    // The Android bridge answers at once and gives the empty text when nothing is stored.
    ops.nativeLoad = () => {
      if (host.opts.loadThrows) throw new Error(message(host.opts.loadThrows, 'хранилище телефона не отвечает'));
      return host.stored ?? '';
    };
    ops.nativeScheduleReminders = () => undefined;
    ops.nativeWidget = () => undefined;
  }

  for (const name of opts.missing ?? []) delete ops[name];
  // Record every call by name.
  for (const [name, fn] of Object.entries(ops)) {
    ops[name] = (...args: unknown[]) => {
      host.calls.push({ name, args });
      return fn(...args);
    };
  }
  return { host, ops };
}

function install(kind: 'windows' | 'android', opts: HostOpts): FakeHost {
  uninstallHost();
  const { host, ops } = build(kind, opts);
  for (const [name, fn] of Object.entries(ops)) {
    g()[name] = fn;
    installed.add(name);
  }
  if (kind === 'android') {
    g().MV_ANDROID = true;
    installed.add('MV_ANDROID');
  }
  detectPlatform();
  return host;
}

/** A Windows-like host program. */
export function windowsHost(opts: HostOpts = {}): FakeHost {
  return install('windows', opts);
}

/** An Android-like shell bridge (sets MV_ANDROID). */
export function androidHost(opts: HostOpts = {}): FakeHost {
  return install('android', opts);
}

/** Removes whatever a stand-in installed and reads the platform flags again. */
export function uninstallHost(): void {
  for (const name of installed) delete g()[name];
  installed.clear();
  detectPlatform();
}

export interface BrowserStoreOpts {
  /** Reading the store throws (true, or the message); changeable through `store.opts`. */
  readThrows?: boolean | string;
  /** Writing the store throws (true, or the message), as a full store or private mode does. */
  writeThrows?: boolean | string;
}

export interface FakeStore {
  opts: BrowserStoreOpts;
  /** The text under a key, read past the switches. */
  peek(key: string): string | null;
  /** Keys written, in order (including failed attempts). */
  writes: string[];
}

let realStorage: Storage | null = null;

/**
 * Puts a switchable wrapper around the page's own localStorage (happy-dom's), so a test can
 * make reading or writing throw. `restoreStore()` puts the real one back.
 */
export function browserStore(opts: BrowserStoreOpts = {}): FakeStore {
  restoreStore();
  const real = globalThis.localStorage;
  realStorage = real;
  const fake: FakeStore = { opts, peek: (k) => real.getItem(k), writes: [] };
  const wrapper = {
    get length() {
      return real.length;
    },
    key: (i: number) => real.key(i),
    getItem(k: string) {
      if (fake.opts.readThrows)
        throw new Error(message(fake.opts.readThrows, 'SecurityError: доступ к хранилищу запрещён'));
      return real.getItem(k);
    },
    setItem(k: string, v: string) {
      fake.writes.push(k);
      if (fake.opts.writeThrows)
        throw new Error(message(fake.opts.writeThrows, 'QuotaExceededError: хранилище заполнено'));
      real.setItem(k, v);
    },
    removeItem(k: string) {
      if (fake.opts.writeThrows)
        throw new Error(message(fake.opts.writeThrows, 'QuotaExceededError: хранилище заполнено'));
      real.removeItem(k);
    },
    clear: () => real.clear(),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: wrapper, configurable: true, writable: true });
  return fake;
}

/** Puts the page's own localStorage back after `browserStore`. */
export function restoreStore(): void {
  if (!realStorage) return;
  Object.defineProperty(globalThis, 'localStorage', { value: realStorage, configurable: true, writable: true });
  realStorage = null;
}

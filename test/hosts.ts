// In-memory stand-ins for the Windows host program and the Android bridge, for tests only.
// They install host operations on globalThis the way the real hosts do, keep the journal
// text in memory and record what the program asked of them.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { detectPlatform } from '../src/core/host';
import type { AIEndpoints } from '../src/ai/client';
import { standInAI } from '../tools/ai-shell';
import { Window as HappyWindow } from 'happy-dom';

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
  /** The journal server this host talks to (`nativeCloud`); changeable through `host.opts`. */
  cloud?: CloudOpts;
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
  /** Answers the newest held save first, as a host whose writes overtake each other; returns whether one was held. */
  releaseNewest(): boolean;
  logs: { level: string; text: string }[];
  opened: string[];
  notified: { title: string; text: string }[];
  /** Every operation called, with its arguments, in order. */
  calls: { name: string; args: unknown[] }[];
  /** The host's secret store and stash, by name. */
  secrets: Map<string, string>;
  stash: Map<string, string>;
  /** Android: every reminder plan and widget text handed over, in order. */
  plans: string[];
  widgets: string[];
  /** Android: the plan items the shell has raised as system notifications. */
  raised: { id: string; title: string; text: string }[];
  /** Android: raises the items of the newest plan due at that moment (epoch ms), each once. */
  raiseDue(at: number): number;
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
    releaseNewest() {
      const fn = held.pop();
      fn?.();
      return !!fn;
    },
    logs: [],
    opened: [],
    notified: [],
    calls: [],
    exports: [],
    handed: [],
    bundles: [],
    autostart: false,
    answerHeld: () => false,
    upd: { info: {}, applied: [], appliedAfter: [], downloads: 0, checks: 0, busy: [], auto: [], pilot: [] },
    secrets,
    stash,
    plans: [],
    widgets: [],
    raised: [],
    files: new Map(Object.entries(opts.materials ?? {})),
    openedFiles: [],
    openedFolders: [],
    davCalls: [],
    prefs: new Map(),
    aiSecrets: new Map(),
    boardWindow: null,
    raiseDue(at) {
      let n = 0;
      for (const item of plan) {
        if (item.at > at || raisedIds.has(item.id)) continue;
        raisedIds.add(item.id);
        host.raised.push({ id: item.id, title: item.title, text: item.text });
        n++;
      }
      return n;
    },
  };
  // The shell keeps only the newest plan: each plan lists everything due, so it replaces the last.
  let plan: { id: string; at: number; title: string; text: string }[] = [];
  let raisedIds = new Set<string>();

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
    nativeExport: () => undefined,
    nativeExportB64: () => undefined,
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
    nativeCloud: cloudOp(host),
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
    ops.nativeScheduleReminders = (json) => {
      const text = String(json);
      const items: unknown = JSON.parse(text);
      if (!Array.isArray(items)) throw new Error('план напоминаний должен быть списком');
      for (const it of items) {
        const ok =
          it &&
          typeof it.id === 'string' &&
          Number.isFinite(it.at) &&
          typeof it.title === 'string' &&
          typeof it.text === 'string';
        if (!ok) throw new Error('непонятный пункт плана напоминаний');
      }
      host.plans.push(text);
      plan = items as typeof plan;
      raisedIds = new Set();
    };
    ops.nativeWidget = (json) => {
      host.widgets.push(String(json));
    };
  }

  Object.assign(ops, materialOps(kind, host));
  Object.assign(ops, scriptedOps(kind, host));
  Object.assign(ops, davOps(host));
  Object.assign(ops, updateOps(kind, host));
  Object.assign(ops, aiOps(kind, host));
  if (kind === 'windows') Object.assign(ops, boardWindowOps(host));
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

// ---- Files, the Windows host's own operations and scripted answers ----

export interface HostOpts {
  /** Answers by operation name (for the scripted operations below), instead of the defaults. */
  answers?: Record<string, unknown>;
  /** Operations that reject, with the message to reject with. */
  fails?: Record<string, string>;
  /** Operations whose answers wait until the test calls `answerHeld(name)`. */
  hold?: string[];
}

export interface FakeHost {
  /** Files handed to nativeExport, in call order (also those the host then refused). */
  exports: { name: string; text: string }[];
  /** Texts handed to nativeSupportBundle. */
  bundles: string[];
  /** Whether the program starts with Windows, as the host keeps it. */
  autostart: boolean;
  /** Answers the oldest held call of that operation; returns whether there was one. */
  answerHeld(name: string): boolean;
  /** Files handed over as base64 (nativeExportB64, nativeShareFile), in call order. */
  handed: { op: string; name: string; b64: string; mime: string }[];
}

/**
 * The operations whose answers a test scripts: `answers[name]` replaces the default answer,
 * `fails[name]` makes the call reject, `hold` keeps the answer back until `answerHeld(name)`.
 * The Windows host adds its own operations (autostart, folders, support file, folder sync).
 */
function scriptedOps(kind: 'windows' | 'android', host: FakeHost): Record<string, (...a: unknown[]) => unknown> {
  const held = new Map<string, (() => void)[]>();
  host.answerHeld = (name) => {
    const fn = held.get(name)?.shift();
    if (!fn) return false;
    fn();
    return true;
  };
  const scripted =
    (name: string, def: (...a: unknown[]) => unknown) =>
    (...args: unknown[]): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const answer = () => {
          const fail = host.opts.fails?.[name];
          if (fail !== undefined) reject(new Error(fail));
          else if (host.opts.answers && Object.hasOwn(host.opts.answers, name)) resolve(host.opts.answers[name]);
          else resolve(def(...args));
        };
        if (host.opts.hold?.includes(name)) {
          const list = held.get(name) ?? [];
          list.push(answer);
          held.set(name, list);
        } else answer();
      });

  const ops: Record<string, (...a: unknown[]) => unknown> = {
    // Windows stores the file in its documents folder; Android hands it to the share sheet. Both say true.
    nativeExport: scripted('nativeExport', (name, text) => {
      host.exports.push({ name: String(name), text: String(text) });
      return true;
    }),
    nativeNotify: scripted('nativeNotify', (title, text) => {
      host.notified.push({ title: String(title), text: String(text) });
    }),
    // Bytes in base64: Windows stores them in its documents folder, Android hands them to the share sheet.
    nativeExportB64: scripted('nativeExportB64', (name, b64) => {
      host.handed.push({ op: 'nativeExportB64', name: String(name), b64: String(b64), mime: '' });
      return true;
    }),
    nativeShareFile: scripted('nativeShareFile', (name, b64, mime) => {
      host.handed.push({ op: 'nativeShareFile', name: String(name), b64: String(b64), mime: String(mime ?? '') });
      return true;
    }),
  };
  if (kind !== 'windows') return ops;
  let synced = { enabled: false, reachable: true, dir: '' };
  Object.assign(ops, {
    nativeSetCloseToTray: scripted('nativeSetCloseToTray', () => undefined),
    nativeGetAutostart: scripted('nativeGetAutostart', () => host.autostart),
    nativeSetAutostart: scripted('nativeSetAutostart', (on) => {
      host.autostart = on === true;
    }),
    nativeOpenFolder: scripted('nativeOpenFolder', () => undefined),
    nativeOpenLogs: scripted('nativeOpenLogs', () => undefined),
    nativeSupportBundle: scripted('nativeSupportBundle', (text) => {
      host.bundles.push(String(text));
      return 'C:\\Users\\Ирина\\Documents\\Морвента\\Поддержка\\морвента-поддержка.zip';
    }),
    nativeSyncStatus: scripted('nativeSyncStatus', () => ({ ...synced })),
    nativeSyncCandidates: scripted('nativeSyncCandidates', () => []),
    nativeSyncProbe: scripted('nativeSyncProbe', (path) => ({ exists: false, dir: String(path), modified: '' })),
    nativeSyncEnable: scripted('nativeSyncEnable', (path, keep) => {
      synced = { enabled: true, reachable: true, dir: String(path) };
      return keep ? host.stored : '';
    }),
    nativeSyncDisable: scripted('nativeSyncDisable', () => {
      synced = { enabled: false, reachable: true, dir: '' };
    }),
    nativeCheckExternal: scripted('nativeCheckExternal', () => ''),
  });
  return ops;
}
// ---- the journal server through the host ----

export interface CloudOpts {
  /** The server address the host program was built with ('' or absent: none). */
  base?: string;
  /** The account's access token the host holds; absent: none. */
  token?: string;
  /** The host's time limit per request (120 s, as the real hosts). */
  timeoutMs?: number;
}

/** What a host lets through: "/v1/", then letters, digits, "/", "_", "-", and an optional plain query. */
const CLOUD_PATH = /^\/v1\/[A-Za-z0-9/_-]*(\?[A-Za-z0-9=&_-]*)?$/;

/**
 * `nativeCloud` as the hosts do it: sends the request itself (outside the page) and answers later
 * through `__cloudDone(id, {status, body})` or `__cloudDone(id, {error})`. A request it cannot send
 * at all is answered at once, before the call returns. The override `MV_CLOUD_BASE` wins over the
 * host's own server address. Without a token the host sends the request bare; the server then
 * answers 401 (the ping and the problem report are meant to go without one).
 */
function cloudOp(host: FakeHost, page: () => Record<string, unknown> = g): (...a: unknown[]) => unknown {
  return (id, method, path, body) => {
    const done = (result: unknown) => {
      const fn = page().__cloudDone;
      if (typeof fn === 'function') fn(String(id), result);
    };
    const opts = host.opts.cloud ?? {};
    const over = g().MV_CLOUD_BASE;
    const base = (typeof over === 'string' && over.trim() ? over : (opts.base ?? '')).trim().replace(/\/+$/, '');
    if (!base) {
      done({ error: 'сервер журнала не подключён в этой версии' });
      return;
    }
    const p = String(path);
    if (!CLOUD_PATH.test(p)) {
      done({ error: 'неверный адрес запроса' });
      return;
    }
    const headers: Record<string, string> = {};
    if (opts.token) headers.Authorization = 'Bearer ' + opts.token;
    const text = typeof body === 'string' ? body : '';
    if (text) headers['Content-Type'] = 'application/json';
    send(base + p, String(method).toUpperCase(), headers, text, opts.timeoutMs ?? 120_000, done);
  };
}

/** One HTTP request from Node (as a host program makes it, outside the page and its rules). */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
  done: (result: unknown) => void,
): void {
  let answered = false;
  const answer = (result: unknown) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    done(result);
  };
  let req: ReturnType<typeof httpRequest>;
  try {
    req = httpRequest(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => answer({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
      res.on('error', () => answer({ error: NO_LINK }));
      res.on('aborted', () => answer({ error: NO_LINK }));
    });
  } catch {
    setTimeout(() => done({ error: NO_LINK }), 0);
    return;
  }
  const timer = setTimeout(() => {
    answer({ error: 'сервер долго не отвечает' });
    req.destroy();
  }, timeoutMs);
  req.on('error', () => answer({ error: NO_LINK }));
  if (body && method !== 'GET' && method !== 'HEAD') req.write(body);
  req.end();
}

const NO_LINK = 'нет связи с сервером журнала — проверьте интернет';

// ---- updates: the host's update state, scripted ----

export interface UpdateScript {
  /** The state the host reports at start; later through `host.upd.info`. */
  info?: Record<string, unknown>;
  /** States the host moves through once a download starts, one per `nativeUpdateInfo` call; the last stays. */
  download?: Record<string, unknown>[];
  /** `nativeApplyUpdate` rejects with this message. */
  applyFails?: string;
  /** Windows: the window is hidden at the clock (`nativeWindowHidden`). */
  hidden?: boolean;
}

export interface HostOpts {
  /** The update state and how it moves (both hosts). */
  update?: UpdateScript;
}

export interface UpdateLog {
  /** The state reported now. */
  info: Record<string, unknown>;
  /** Calls of nativeApplyUpdate with their mode (undefined: the call had none). */
  applied: (string | undefined)[];
  /** At each apply: journal writes not yet answered, and the text the host held. */
  appliedAfter: { pending: number; stored: string | null }[];
  downloads: number;
  checks: number;
  busy: boolean[];
  auto: boolean[];
  pilot: boolean[];
}

export interface FakeHost {
  upd: UpdateLog;
}

/** The update operations of both hosts, following `opts.update`. */
function updateOps(kind: 'windows' | 'android', host: FakeHost): Record<string, (...a: unknown[]) => unknown> {
  const script = () => host.opts.update ?? {};
  host.upd = {
    info: { enabled: true, available: false, state: 'idle', ...(script().info ?? {}) },
    applied: [],
    appliedAfter: [],
    downloads: 0,
    checks: 0,
    busy: [],
    auto: [],
    pilot: [],
  };
  let steps: Record<string, unknown>[] = [];
  const ops: Record<string, (...a: unknown[]) => unknown> = {
    nativeUpdateInfo: () => {
      const next = steps.shift();
      if (next) host.upd.info = { ...host.upd.info, ...next };
      return Promise.resolve({ ...host.upd.info });
    },
    nativeDownloadUpdate: () => {
      host.upd.downloads++;
      steps = [...(script().download ?? [])];
      return Promise.resolve();
    },
    nativeCheckUpdate: () => {
      host.upd.checks++;
      return Promise.resolve();
    },
    nativeApplyUpdate: (...args: unknown[]) => {
      host.upd.applied.push(args.length ? (args[0] as string | undefined) : undefined);
      host.upd.appliedAfter.push({ pending: host.pending, stored: host.stored });
      const fail = script().applyFails;
      return fail ? Promise.reject(new Error(fail)) : Promise.resolve();
    },
    nativeSetAutoUpdate: (on: unknown) => {
      host.upd.auto.push(on === true);
    },
    nativeSetPilot: (on: unknown) => {
      host.upd.pilot.push(on === true);
    },
    nativeUpdateBusy: (busy: unknown) => {
      host.upd.busy.push(busy === true);
    },
  };
  if (kind === 'windows') ops.nativeWindowHidden = () => Promise.resolve(script().hidden === true);
  return ops;
}

// ---- the material store ----

export interface FakeHost {
  /** The material store: every stored file's path and its bytes in base64. */
  files: Map<string, string>;
  /** Paths of files the host opened with the system's viewer, in order. */
  openedFiles: string[];
  /** Folders the Windows host opened in the file manager, in order. */
  openedFolders: string[];
}

// What Windows refuses in a file or folder name: its forbidden characters and control characters,
// a dot or a blank at the end, its device names, and more than 255 characters.
const WIN_FORBIDDEN = /[\u0000-\u001f<>:"/\\|?*]/;
const WIN_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

function nameRefusal(kind: 'windows' | 'android', name: string): string {
  if (name === '' || name === '.' || name === '..') return 'пустое имя';
  if (kind === 'android') return name.includes('/') || name.includes('\u0000') ? 'недопустимый знак в имени' : '';
  if (WIN_FORBIDDEN.test(name)) return 'недопустимый знак в имени';
  if (/[. ]$/.test(name)) return 'имя не может кончаться точкой или пробелом';
  if (WIN_DEVICE.test(name)) return 'имя занято устройством Windows';
  return name.length > 255 ? 'слишком длинное имя' : '';
}

/** "name (2).ext", "name (3).ext" … for a name already taken in the folder. */
function freeName(taken: (name: string) => boolean, name: string): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const next = `${stem} (${n})${ext}`;
    if (!taken(next)) return next;
  }
}

/**
 * The host's material store, one folder per student under «Документы › Морвента › Материалы»:
 * it refuses names its file system does not allow, gives a clashing name a number, answers the
 * path inside the store ("folder\name" on Windows, "folder/name" on Android) and opens, reads and
 * (Windows only) deletes by that path. `fails[name]` and `answers[name]` script an operation as
 * for the other scripted operations.
 */
function materialOps(kind: 'windows' | 'android', host: FakeHost): Record<string, (...a: unknown[]) => unknown> {
  const sep = kind === 'windows' ? '\\' : '/';
  const where = kind === 'windows' ? 'на этом компьютере' : 'на этом телефоне';
  const scripted =
    (name: string, def: (...a: unknown[]) => unknown) =>
    (...args: unknown[]): Promise<unknown> => {
      const fail = host.opts.fails?.[name];
      if (fail !== undefined) return Promise.reject(new Error(fail));
      if (host.opts.answers && Object.hasOwn(host.opts.answers, name)) return Promise.resolve(host.opts.answers[name]);
      try {
        return Promise.resolve(def(...args));
      } catch (e) {
        return Promise.reject(e);
      }
    };
  const found = (rel: unknown): string => {
    const r = String(rel);
    if (!host.files.has(r)) throw new Error('файл не найден ' + where);
    return r;
  };
  const ops: Record<string, (...a: unknown[]) => unknown> = {
    nativeSaveMaterial: scripted('nativeSaveMaterial', (folder, name, b64) => {
      const f = String(folder),
        n = String(name);
      const bad = nameRefusal(kind, f) || nameRefusal(kind, n);
      if (bad) throw new Error('Не удалось сохранить файл: ' + bad);
      const free = freeName((x) => host.files.has(f + sep + x), n);
      const rel = f + sep + free;
      host.files.set(rel, String(b64));
      return rel;
    }),
    nativeOpenMaterial: scripted('nativeOpenMaterial', (rel) => {
      host.openedFiles.push(found(rel));
    }),
    nativeReadMaterial: scripted('nativeReadMaterial', (rel) => host.files.get(found(rel))),
  };
  if (kind === 'windows') {
    ops.nativeDeleteMaterial = scripted('nativeDeleteMaterial', (rel) => {
      host.files.delete(found(rel));
    });
    ops.nativeOpenMaterialsFolder = scripted('nativeOpenMaterialsFolder', (folder) => {
      const f = String(folder);
      const bad = nameRefusal(kind, f);
      if (bad) throw new Error('Не удалось открыть папку: ' + bad);
      host.openedFolders.push(f);
    });
  }
  return ops;
}

// ---- WebDAV and CalDAV requests ----

/** One WebDAV or CalDAV request as the host received it (the password is not kept). */
export interface DavCall {
  op: 'nativeWebdav' | 'nativeDav';
  method: string;
  url: string;
  user: string;
  /** The body decoded from base64 as UTF-8 text. */
  body: string;
  headers: Record<string, string>;
}

/** An answer a test gives instead of the real server. */
export interface DavScripted {
  status: number;
  body?: string;
  etag?: string;
  location?: string;
}

export interface DavOpts {
  /** Certificates the host trusts besides the system's (PEM): the test's own peers. */
  ca?: string;
  /** Answers a request instead of the server (a status to script a fault, or an Error to reject); undefined sends it. */
  intercept?: (call: DavCall & { pass: string }) => DavScripted | Error | undefined;
  /** The host's time limit per request. */
  timeoutMs?: number;
}

export interface HostOpts {
  /** How the host makes WebDAV and CalDAV requests; changeable through `host.opts`. */
  dav?: DavOpts;
}

export interface FakeHost {
  /** Every WebDAV and CalDAV request the page asked for, in order. */
  davCalls: DavCall[];
}

const NO_DISK = 'нет связи с Диском — проверьте интернет';
const NO_CAL = 'нет связи с календарём — проверьте интернет';

/**
 * `nativeWebdav` and `nativeDav` as a host program makes them: a real HTTP(S) request from outside
 * the page, authenticated with the login and password (basic), the body bytes sent unchanged, every
 * status answered; a redirect is handed back, not followed. A request that cannot be made rejects
 * with the host's message.
 */
function davOps(host: FakeHost): Record<string, (...a: unknown[]) => unknown> {
  host.davCalls = [];
  const op =
    (name: DavCall['op']) =>
    (method: unknown, url: unknown, user: unknown, pass: unknown, b64: unknown, headersJson?: unknown) =>
      hostDav(name, method, url, user, pass, b64, headersJson, host.opts.dav ?? {}, (call) => host.davCalls.push(call));
  return { nativeWebdav: op('nativeWebdav'), nativeDav: op('nativeDav') };
}

/**
 * One WebDAV (`nativeWebdav`) or CalDAV (`nativeDav`) request as a host program makes it, with the
 * arguments the page passes; the browser tests' host sends its requests through this too.
 */
export function hostDav(
  name: DavCall['op'],
  method: unknown,
  url: unknown,
  user: unknown,
  pass: unknown,
  b64: unknown,
  headersJson: unknown,
  opts: DavOpts,
  seen?: (call: DavCall) => void,
): Promise<DavScripted> {
  const noLink = name === 'nativeDav' ? NO_CAL : NO_DISK;
  let headers: Record<string, string> = {};
  if (name === 'nativeDav' && typeof headersJson === 'string' && headersJson !== '') {
    try {
      headers = JSON.parse(headersJson) as Record<string, string>;
    } catch {
      return Promise.reject(new Error('неверные заголовки запроса'));
    }
  }
  const bytes = typeof b64 === 'string' && b64 !== '' ? Buffer.from(b64, 'base64') : Buffer.alloc(0);
  const call: DavCall = {
    op: name,
    method: String(method),
    url: String(url),
    user: String(user),
    body: bytes.toString('utf8'),
    headers,
  };
  seen?.(call);
  const scripted = opts.intercept?.({ ...call, pass: String(pass) });
  if (scripted instanceof Error) return Promise.reject(scripted);
  const shape = (a: DavScripted): DavScripted =>
    name === 'nativeDav'
      ? { status: a.status, body: a.body ?? '', etag: a.etag ?? '', location: a.location ?? '' }
      : { status: a.status, body: a.body ?? '' };
  if (scripted) return Promise.resolve(shape(scripted));
  return davSend(call, String(pass), bytes, opts, noLink).then(shape);
}

function davSend(call: DavCall, pass: string, bytes: Buffer, opts: DavOpts, noLink: string): Promise<DavScripted> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(call.url);
    } catch {
      reject(new Error('неверный адрес'));
      return;
    }
    const send = u.protocol === 'https:' ? httpsRequest : u.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new Error('неверный адрес'));
      return;
    }
    const headers: Record<string, string | number> = {
      ...call.headers,
      Authorization: 'Basic ' + Buffer.from(call.user + ':' + pass, 'utf8').toString('base64'),
      'Content-Length': bytes.length,
    };
    let done = false;
    const fail = () => {
      if (done) return;
      done = true;
      reject(new Error(noLink));
    };
    const req = send(
      u,
      { method: call.method, headers, ...(u.protocol === 'https:' && opts.ca ? { ca: opts.ca } : {}) },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('error', fail);
        res.on('end', () => {
          if (done) return;
          done = true;
          const one = (v: string | string[] | undefined) => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(parts).toString('utf8'),
            etag: one(res.headers.etag),
            location: one(res.headers.location),
          });
        });
      },
    );
    req.setTimeout(opts.timeoutMs ?? 30_000, () => {
      req.destroy();
      fail();
    });
    req.on('error', fail);
    req.end(bytes);
  });
}

// ---- the AI client ----

export interface AIHostOpts {
  /** Where the services are (the test's https stand-in); the real services' addresses otherwise. */
  endpoints?: Partial<AIEndpoints>;
  /** A root certificate the host trusts from the start (PEM). */
  ca?: string;
}

export interface HostOpts {
  /** The AI client of the Windows host. */
  ai?: AIHostOpts;
}

export interface FakeHost {
  /** The host's own preferences (the AI settings, hint and usage). */
  prefs: Map<string, string>;
  /** The host's secret store for the AI key, out of the page's reach. */
  aiSecrets: Map<string, string>;
}

/**
 * The six AI operations of the Windows host: the hosts' own client (src/ai/client.ts) over real
 * Node requests, its server being the host's journal server and its token the account's.
 */
function aiOps(kind: 'windows' | 'android', host: FakeHost): Record<string, (...a: unknown[]) => unknown> {
  if (kind !== 'windows') return {};
  const ai = standInAI({
    secrets: host.aiSecrets,
    prefs: host.prefs,
    server: () => {
      const over = g().MV_CLOUD_BASE;
      return typeof over === 'string' && over.trim() ? over : (host.opts.cloud?.base ?? '');
    },
    token: () => host.opts.cloud?.token ?? '',
    log: (level, text) => {
      host.logs.push({ level, text });
    },
    done: (id, result) => {
      const fn = g().__aiDone;
      if (typeof fn === 'function') fn(id, result);
    },
    endpoints: host.opts.ai?.endpoints,
    extraCert: host.opts.ai?.ca,
  });
  return {
    nativeAIStatus: () => ai.nativeAIStatus(),
    nativeAISave: (settings, key) => ai.nativeAISave(settings, key),
    nativeAIForget: () => ai.nativeAIForget(),
    nativeAISetCert: (b64) => ai.nativeAISetCert(b64),
    nativeAIRun: (id, request) => ai.nativeAIRun(id, request),
    nativeAICancel: (id) => ai.nativeAICancel(id),
  };
}

// ---- The Windows host's separate board window ----

export interface HostOpts {
  /** nativeOpenBoardWindow rejects with this message. */
  boardWindowRefuses?: string;
  /** Runs the window's page in the new window (the page's start-up), once it is made. */
  boardPage?: (win: BoardWin) => void;
}

/** The window page as the host made it: its own document, address and host operations. */
export type BoardWin = HappyWindow & Record<string, unknown>;

export interface FakeBoardWindow {
  win: BoardWin;
  params: string;
  title: string;
  /** The user closes the window: it goes, and the journal hears `closed`. */
  close(): void;
  /** The host reports that the window did not open. */
  fail(): void;
}

export interface FakeHost {
  /** The board window open now, or none. */
  boardWindow: FakeBoardWindow | null;
}

/**
 * The separate board window: a second happy-dom page at "board-window.html#" and the parameters.
 * Messages cross between the two pages a turn later, as the host's message queue delivers them.
 */
function boardWindowOps(host: FakeHost): Record<string, (...a: unknown[]) => unknown> {
  const toMain = (json: string) =>
    setTimeout(() => {
      const fn = g().__fromBoard;
      if (typeof fn === 'function') fn(json);
    }, 0);
  return {
    nativeOpenBoardWindow: (params, title) => {
      if (host.opts.boardWindowRefuses) return Promise.reject(new Error(host.opts.boardWindowRefuses));
      host.boardWindow?.win.close();
      const win = new HappyWindow({ url: 'http://localhost/board-window.html#' + String(params) }) as BoardWin;
      win.document.body.innerHTML = '<div id="board"></div>';
      win.nativeCloud = cloudOp(host, () => win);
      win.nativeExportB64 = (name: unknown, b64: unknown) => {
        host.handed.push({ op: 'nativeExportB64', name: String(name), b64: String(b64), mime: '' });
        return Promise.resolve(true);
      };
      win.nativeToMain = (json: unknown) => {
        toMain(String(json));
      };
      const bw: FakeBoardWindow = {
        win,
        params: String(params),
        title: String(title),
        close() {
          if (host.boardWindow === bw) host.boardWindow = null;
          win.close();
          toMain(JSON.stringify({ t: 'closed' }));
        },
        fail() {
          if (host.boardWindow === bw) host.boardWindow = null;
          toMain(JSON.stringify({ t: 'fail' }));
        },
      };
      host.boardWindow = bw;
      host.opts.boardPage?.(win);
      return Promise.resolve(true);
    },
    nativeToBoard: (json) => {
      const win = host.boardWindow?.win;
      if (!win) return Promise.reject(new Error('окно доски закрыто'));
      setTimeout(() => {
        const fn = win.__fromMain;
        if (typeof fn === 'function') fn(String(json));
      }, 0);
      return Promise.resolve(true);
    },
  };
}

// Init scripts that install a stand-in host in the page before the app starts.
// They run in the browser, so they are plain functions serialised by Playwright.
import type { Page } from 'playwright-core';
import type { AIEndpoints } from '../src/ai/client';
import { standInAI } from '../tools/ai-shell';

export interface HostSetup {
  text: string | null;
  rejectSaves: boolean;
  android?: boolean;
}

/** A Windows-like host: the journal text in memory (mirrored to sessionStorage so a reload keeps it). */
export function installHost(setup: HostSetup): void {
  const w = window as unknown as Record<string, unknown>;
  const ss = window.sessionStorage;
  if (ss.getItem('host-text') === null && setup.text !== null) ss.setItem('host-text', setup.text);
  if (ss.getItem('host-reject') === null) ss.setItem('host-reject', setup.rejectSaves ? '1' : '0');
  if (setup.android) w.MV_ANDROID = true;
  w.nativeLoad = () => ss.getItem('host-text') ?? '';
  w.nativeSave = (text: string) => {
    const n = Number(ss.getItem('host-saves') ?? '0') + 1;
    ss.setItem('host-saves', String(n));
    if (ss.getItem('host-reject') === '1') return Promise.reject(new Error('диск переполнен'));
    ss.setItem('host-text', text);
    return Promise.resolve(true);
  };
  w.nativeLog = () => undefined;
  w.nativeOpen = (url: string) => {
    ss.setItem('host-opened', url);
  };
}

// ---- The Windows host's files and own operations ----

/**
 * Adds to a Windows-like host (installed by `installHost` before it) the file export into its
 * documents folder and its own operations. Exported files go to sessionStorage "host-exports"
 * (a JSON list of {name, text}); "host-answer:<operation>" (JSON) scripts an answer and
 * "host-fail:<operation>" a rejection with that message.
 */
export function installWinOps(): void {
  const w = window as unknown as Record<string, unknown>;
  const ss = window.sessionStorage;
  const scripted =
    (name: string, def: (...a: unknown[]) => unknown) =>
    (...args: unknown[]): Promise<unknown> => {
      const fail = ss.getItem('host-fail:' + name);
      if (fail !== null) return Promise.reject(new Error(fail));
      const answer = ss.getItem('host-answer:' + name);
      if (answer !== null) return Promise.resolve(JSON.parse(answer));
      return Promise.resolve(def(...args));
    };
  w.nativeExport = scripted('nativeExport', (name, text) => {
    const list = JSON.parse(ss.getItem('host-exports') ?? '[]') as unknown[];
    list.push({ name: String(name), text: String(text) });
    ss.setItem('host-exports', JSON.stringify(list));
    return true;
  });
  w.nativeNotify = scripted('nativeNotify', () => undefined);
  w.nativeSetCloseToTray = scripted('nativeSetCloseToTray', () => undefined);
  w.nativeGetAutostart = scripted('nativeGetAutostart', () => ss.getItem('host-autostart') === '1');
  w.nativeSetAutostart = scripted('nativeSetAutostart', (on) => {
    ss.setItem('host-autostart', on ? '1' : '0');
  });
  w.nativeOpenFolder = scripted('nativeOpenFolder', () => {
    ss.setItem('host-folder-opened', '1');
  });
  w.nativeOpenLogs = scripted('nativeOpenLogs', () => undefined);
  w.nativeSupportBundle = scripted('nativeSupportBundle', (text) => {
    ss.setItem('host-bundle', String(text));
    return 'C:\\Users\\Ирина\\Documents\\Морвента\\Поддержка\\поддержка.txt';
  });
  w.nativeSyncStatus = scripted('nativeSyncStatus', () => ({ enabled: false, reachable: true, dir: '' }));
  w.nativeSyncCandidates = scripted('nativeSyncCandidates', () => []);
  w.nativeSyncProbe = scripted('nativeSyncProbe', (path) => ({ exists: false, dir: String(path), modified: '' }));
  w.nativeSyncEnable = scripted('nativeSyncEnable', (_path, keep) => (keep ? (ss.getItem('host-text') ?? '') : ''));
  w.nativeSyncDisable = scripted('nativeSyncDisable', () => undefined);
  w.nativeCheckExternal = scripted('nativeCheckExternal', () => '');
}

// ---- the journal server, the secrets and the stash ----

export interface CloudSetup {
  /** The server address the host program was built with; '' for none. */
  base: string;
  /** The account's access token; '' for none. */
  token: string;
  /** The host's time limit per request (120 s, as the real hosts). */
  timeoutMs?: number;
}

/**
 * The host's secret store and stash (in sessionStorage, so a reload keeps them) and `nativeCloud`.
 * Like a host program, it sends server requests outside the page: through `__hostSend`, which
 * `installCloud` provides from the test process, so the page's own rules do not apply to them.
 */
export function cloudHost(setup: CloudSetup): void {
  const w = window as unknown as Record<string, unknown>;
  const ss = window.sessionStorage;
  const get = (k: string) => ss.getItem(k) ?? '';
  const set = (k: string, v: unknown) => {
    if (v === '' || v === null || v === undefined) ss.removeItem(k);
    else ss.setItem(k, String(v));
  };
  w.nativeSecretGet = (name: string) => Promise.resolve(get('host-secret:' + name));
  w.nativeSecretSet = (name: string, value: string) => Promise.resolve(set('host-secret:' + name, value));
  w.nativeStashGet = (name: string) => Promise.resolve(get('host-stash:' + name));
  w.nativeStashSet = (name: string, text: string) => Promise.resolve(set('host-stash:' + name, text));
  const PATH = /^\/v1\/[A-Za-z0-9/_-]*(\?[A-Za-z0-9=&_-]*)?$/;
  w.nativeCloud = (id: string, method: string, path: string, body: string) => {
    const done = (result: unknown) => {
      const fn = w.__cloudDone;
      if (typeof fn === 'function') fn(String(id), result);
    };
    const over = typeof w.MV_CLOUD_BASE === 'string' ? w.MV_CLOUD_BASE.trim() : '';
    const base = (over || setup.base).replace(/\/+$/, '');
    if (!base) return done({ error: 'сервер журнала не подключён в этой версии' });
    if (!PATH.test(String(path))) return done({ error: 'неверный адрес запроса' });
    const headers: Record<string, string> = {};
    if (setup.token) headers.Authorization = 'Bearer ' + setup.token;
    const text = typeof body === 'string' ? body : '';
    if (text) headers['Content-Type'] = 'application/json';
    const send = w.__hostSend as (...a: unknown[]) => Promise<unknown>;
    void send(base + path, String(method).toUpperCase(), headers, text, setup.timeoutMs ?? 120_000).then(done);
  };
}

/** Installs `cloudHost` in the page, with the test process making its requests. */
export async function installCloud(page: Page, setup: CloudSetup): Promise<void> {
  await page.exposeFunction(
    '__hostSend',
    async (url: string, method: string, headers: Record<string, string>, body: string, timeoutMs: number) => {
      try {
        const r = await fetch(url, {
          method,
          headers,
          body: body && method !== 'GET' ? body : undefined,
          signal: AbortSignal.timeout(timeoutMs),
        });
        return { status: r.status, body: await r.text() };
      } catch (e) {
        return {
          error:
            e instanceof Error && e.name === 'TimeoutError'
              ? 'сервер долго не отвечает'
              : 'нет связи с сервером журнала — проверьте интернет',
        };
      }
    },
  );
  await page.addInitScript(cloudHost, setup);
}

// ---- updates ----

/**
 * Adds the update operations to a host installed before it, with scripted states kept in
 * sessionStorage: "host-upd" the state reported now (JSON), "host-upd-download" the states the host
 * moves through once a download starts, one per `nativeUpdateInfo` call (JSON list), "host-upd-fail"
 * makes `nativeApplyUpdate` reject with that message, "host-upd-hidden" "1" says the window is
 * hidden. Calls are recorded in "host-upd-applied" (JSON list of modes, null for none) and
 * "host-upd-downloads" (a count).
 */
export function installUpdates(start: Record<string, unknown>): void {
  const w = window as unknown as Record<string, unknown>;
  const ss = window.sessionStorage;
  if (ss.getItem('host-upd') === null) ss.setItem('host-upd', JSON.stringify(start));
  const read = <T>(k: string, def: T): T => JSON.parse(ss.getItem(k) ?? 'null') ?? def;
  w.nativeUpdateInfo = () => {
    const steps = read<Record<string, unknown>[]>('host-upd-steps', []);
    let info = read<Record<string, unknown>>('host-upd', {});
    const next = steps.shift();
    if (next) {
      info = { ...info, ...next };
      ss.setItem('host-upd', JSON.stringify(info));
      ss.setItem('host-upd-steps', JSON.stringify(steps));
    }
    return Promise.resolve(info);
  };
  w.nativeDownloadUpdate = () => {
    ss.setItem('host-upd-downloads', String(Number(ss.getItem('host-upd-downloads') ?? '0') + 1));
    ss.setItem('host-upd-steps', ss.getItem('host-upd-download') ?? '[]');
    return Promise.resolve();
  };
  w.nativeCheckUpdate = () => Promise.resolve();
  w.nativeSetAutoUpdate = () => undefined;
  w.nativeSetPilot = () => undefined;
  w.nativeUpdateBusy = () => undefined;
  w.nativeWindowHidden = () => Promise.resolve(ss.getItem('host-upd-hidden') === '1');
  w.nativeApplyUpdate = (...args: unknown[]) => {
    const list = read<(string | null)[]>('host-upd-applied', []);
    list.push(args.length ? String(args[0]) : null);
    ss.setItem('host-upd-applied', JSON.stringify(list));
    const fail = ss.getItem('host-upd-fail');
    return fail ? Promise.reject(new Error(fail)) : Promise.resolve();
  };
}

// ---- the material store ----

/**
 * Adds to a Windows-like host (installed by `installHost` before it) the material store: files
 * kept in sessionStorage "host-files" (a JSON map of path to base64), paths "folder\name", a name
 * Windows forbids refused, a clashing name numbered; opened files listed in "host-opened-files",
 * opened folders in "host-opened-folders".
 */
export function installMaterialOps(): void {
  const w = window as unknown as Record<string, unknown>;
  const ss = window.sessionStorage;
  const files = (): Record<string, string> => JSON.parse(ss.getItem('host-files') ?? '{}');
  const keep = (f: Record<string, string>) => ss.setItem('host-files', JSON.stringify(f));
  const push = (key: string, v: string) => {
    const list = JSON.parse(ss.getItem(key) ?? '[]') as string[];
    list.push(v);
    ss.setItem(key, JSON.stringify(list));
  };
  const refused = (name: string) =>
    name === '' ||
    /[\u0000-\u001f<>:"/\\|?*]/.test(name) ||
    /[. ]$/.test(name) ||
    /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i.test(name);
  w.nativeSaveMaterial = (folder: string, name: string, b64: string) => {
    if (refused(String(folder)) || refused(String(name)))
      return Promise.reject(new Error('Не удалось сохранить файл: недопустимый знак в имени'));
    const f = files();
    let n = String(name);
    const dot = n.lastIndexOf('.');
    for (let i = 2; f[folder + '\\' + n] !== undefined; i++)
      n = dot > 0 ? `${name.slice(0, dot)} (${i})${name.slice(dot)}` : `${name} (${i})`;
    const rel = folder + '\\' + n;
    f[rel] = String(b64);
    keep(f);
    return Promise.resolve(rel);
  };
  const found = (rel: string) => {
    if (files()[rel] === undefined) throw new Error('файл не найден на этом компьютере');
    return rel;
  };
  w.nativeOpenMaterial = (rel: string) => {
    try {
      push('host-opened-files', found(String(rel)));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  };
  w.nativeReadMaterial = (rel: string) => {
    try {
      return Promise.resolve(files()[found(String(rel))]);
    } catch (e) {
      return Promise.reject(e);
    }
  };
  w.nativeDeleteMaterial = (rel: string) => {
    const f = files();
    delete f[String(rel)];
    keep(f);
    return Promise.resolve();
  };
  w.nativeOpenMaterialsFolder = (folder: string) => {
    push('host-opened-folders', String(folder));
    return Promise.resolve();
  };
}

// ---- WebDAV and CalDAV requests ----

/**
 * `nativeDav` and `nativeWebdav` of a Windows-like host (installed by `installHost` before it), and
 * its secret store when `cloudHost` has not given one. Like a host program, it makes the requests
 * outside the page: through `__hostDav`, which `installDav` provides from the test process.
 */
export function davHost(): void {
  const w = window as unknown as Record<string, unknown>;
  const ss = window.sessionStorage;
  if (typeof w.nativeSecretGet !== 'function') {
    w.nativeSecretGet = (name: string) => Promise.resolve(ss.getItem('host-secret:' + name) ?? '');
    w.nativeSecretSet = (name: string, value: string) => {
      if (value) ss.setItem('host-secret:' + name, String(value));
      else ss.removeItem('host-secret:' + name);
      return Promise.resolve();
    };
  }
  const op =
    (name: string) =>
    (...args: unknown[]): Promise<unknown> =>
      (w.__hostDav as (...a: unknown[]) => Promise<{ error?: string }>)(name, ...args).then((r) => {
        if (r && typeof r.error === 'string') throw new Error(r.error);
        return r;
      });
  w.nativeDav = op('nativeDav');
  w.nativeWebdav = op('nativeWebdav');
}

/** Installs `davHost` in the page; the test process makes its requests, trusting `ca` (the test's peers). */
export async function installDav(page: Page, ca: string): Promise<void> {
  const { hostDav } = await import('../test/hosts');
  await page.exposeFunction('__hostDav', async (name: 'nativeDav' | 'nativeWebdav', ...args: unknown[]) => {
    try {
      return await hostDav(name, args[0], args[1], args[2], args[3], args[4], args[5] ?? '', { ca });
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  });
  await page.addInitScript(davHost);
}

// ---- files handed over as base64 ----

/**
 * Adds to a host installed before it the operations that take a file's bytes in base64:
 * `nativeExportB64` (Windows: the documents folder) and `nativeShareFile` (Android: the share
 * sheet). Each file goes to sessionStorage "host-files" (a JSON list of {op, name, b64, mime});
 * "host-fail:<operation>" makes the call reject with that message.
 */
export function installFileOps(): void {
  const w = window as unknown as Record<string, unknown>;
  const ss = window.sessionStorage;
  const op =
    (name: string) =>
    (file: unknown, b64: unknown, mime?: unknown): Promise<unknown> => {
      const fail = ss.getItem('host-fail:' + name);
      if (fail !== null) return Promise.reject(new Error(fail));
      const list = JSON.parse(ss.getItem('host-files') ?? '[]') as unknown[];
      list.push({ op: name, name: String(file), b64: String(b64), mime: mime === undefined ? '' : String(mime) });
      ss.setItem('host-files', JSON.stringify(list));
      return Promise.resolve(true);
    };
  w.nativeExportB64 = op('nativeExportB64');
  w.nativeShareFile = op('nativeShareFile');
}

// ---- the AI client ----

export interface AISetup {
  /** Where the services are (the test's https stand-in). */
  endpoints?: Partial<AIEndpoints>;
  /** A root the host trusts from the start (PEM); absent: only the system's, until `nativeAISetCert`. */
  ca?: string;
  /** The journal server the host was built with, and the account's token. */
  server?: string;
  token?: string;
}

/** What the test can look into: the host's stores and log (the key lives only here, never in the page). */
export interface AIHostSide {
  secrets: Map<string, string>;
  prefs: Map<string, string>;
  logs: { level: string; text: string }[];
}

const AI_OPS = ['nativeAIStatus', 'nativeAISave', 'nativeAIForget', 'nativeAISetCert', 'nativeAIRun', 'nativeAICancel'];

/** The page's AI operations: each goes to the host's client outside the page through `__hostAI`. */
function aiPageOps(ops: string[]): void {
  const w = window as unknown as Record<string, unknown>;
  const send = w.__hostAI as (op: string, args: unknown[]) => Promise<{ ok?: unknown; err?: string }>;
  for (const op of ops)
    w[op] = (...args: unknown[]) =>
      send(op, args).then((r) => {
        if (r.err !== undefined) throw new Error(r.err);
        return r.ok;
      });
}

/**
 * The Windows-like host's AI client, as the host program runs it: the hosts' own module
 * (src/ai/client.ts) in the test process over real Node requests, its outcomes handed to the
 * page's `__aiDone`.
 */
export async function installAI(page: Page, setup: AISetup = {}): Promise<AIHostSide> {
  const side: AIHostSide = { secrets: new Map(), prefs: new Map(), logs: [] };
  const ai = standInAI({
    secrets: side.secrets,
    prefs: side.prefs,
    server: () => setup.server ?? '',
    token: () => setup.token ?? '',
    log: (level, text) => side.logs.push({ level, text }),
    done: (id, result) => {
      page
        .evaluate(([i, r]) => (window as unknown as { __aiDone?: (a: unknown, b: unknown) => void }).__aiDone?.(i, r), [
          id,
          result,
        ] as const)
        .catch(() => undefined);
    },
    endpoints: setup.endpoints,
    extraCert: setup.ca,
  });
  await page.exposeFunction('__hostAI', (op: string, args: unknown[]) => {
    const fn = (ai as unknown as Record<string, (...a: unknown[]) => unknown>)[op];
    if (!AI_OPS.includes(op) || typeof fn !== 'function') return { err: 'недоступно' };
    try {
      return { ok: fn(...args) ?? null };
    } catch (e) {
      return { err: e instanceof Error ? e.message : String(e) };
    }
  });
  await page.addInitScript(aiPageOps, AI_OPS);
  return side;
}

// ---- the Windows host's separate board window ----

/** The journal's side of the window: the operations hand over to the test process. */
function boardWindowOps(): void {
  const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
  w.nativeOpenBoardWindow = (params, title) => w.__openBoardWindow(params, title);
  w.nativeToBoard = (json) => w.__toBoard(json);
}

/** The window page's host: server requests with the account's token, files and messages. */
function boardWindowHost(token: string): void {
  const w = window as unknown as Record<string, unknown>;
  w.nativeCloud = (id: string, method: string, path: string, body: string) => {
    const done = (result: unknown) => {
      const fn = w.__cloudDone;
      if (typeof fn === 'function') fn(String(id), result);
    };
    const headers: Record<string, string> = { Authorization: 'Bearer ' + token };
    if (body) headers['Content-Type'] = 'application/json';
    fetch(location.origin + path, { method, headers, body: body && method !== 'GET' ? body : undefined })
      .then(async (r) => done({ status: r.status, body: await r.text() }))
      .catch(() => done({ error: 'нет связи с сервером журнала — проверьте интернет' }));
  };
  w.nativeExportB64 = (name: string) => {
    const list = JSON.parse(sessionStorage.getItem('host-handed') ?? '[]') as string[];
    list.push(String(name));
    sessionStorage.setItem('host-handed', JSON.stringify(list));
    return Promise.resolve(true);
  };
  w.nativeToMain = (json: string) => (w.__toMain as (j: string) => unknown)(json);
}

export interface BoardWindows {
  /** The window pages opened so far, newest last. */
  pages: Page[];
  /** The next window request is answered by a `fail` message instead of a window. */
  failNext: boolean;
}

/**
 * Gives a journal page the host's board window: each `nativeOpenBoardWindow` opens the built
 * "board-window.html" with the parameters after "#" in a page of its own, and the messages cross
 * between the two pages; closing the page sends `closed`, `failNext` sends `fail` instead.
 */
export async function installBoardWindow(journal: Page, base: string, token: string): Promise<BoardWindows> {
  const out: BoardWindows = { pages: [], failNext: false };
  const toMain = (json: string) =>
    journal.evaluate((j) => (window as unknown as { __fromBoard?: (x: string) => void }).__fromBoard?.(j), json);
  await journal.exposeFunction('__openBoardWindow', async (params: string, title: string) => {
    if (out.failNext) {
      out.failNext = false;
      setTimeout(() => void toMain(JSON.stringify({ t: 'fail' })), 50);
      return true;
    }
    const page = await journal.context().newPage();
    await page.exposeFunction('__toMain', (json: string) => void toMain(json));
    await page.addInitScript(boardWindowHost, token);
    page.on('close', () => void toMain(JSON.stringify({ t: 'closed' })).catch(() => undefined));
    await page.goto(base + '/board-window.html#' + params);
    await page.evaluate((t) => {
      (window as unknown as { __hostTitle: string }).__hostTitle = t;
    }, title);
    out.pages.push(page);
    return true;
  });
  await journal.exposeFunction('__toBoard', async (json: string) => {
    const page = out.pages.at(-1);
    if (!page || page.isClosed()) throw new Error('окно доски закрыто');
    await page.evaluate((j) => (window as unknown as { __fromMain?: (x: string) => void }).__fromMain?.(j), json);
    return true;
  });
  await journal.addInitScript(boardWindowOps);
  return out;
}

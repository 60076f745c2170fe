// A stand-in for the Android shell's object `MVNative`, for tests only. It keeps what a phone
// keeps (the journal, service files, secrets, materials), records what the bridge asked of it,
// and answers network requests later through the page's `__mvHttp`, as the shell does: from a
// script per address, or by sending them for real to a loopback server.
//
// Failure convention (the bridge's `ok`): a method that fails returns the text "ERR:" followed by
// its message. `fails[name]` switches that on for one method; `save` then resolves with that text
// when it answers through a promise.
import { request as httpRequest } from 'node:http';
import type { ShellHttpResult } from '../src/core/host';
import type { MVShell } from '../src/host/android/shell';

/** One request the shell was asked to make. */
export interface ShellRequest {
  id: string;
  kind: 'http' | 'webdav' | 'dav';
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body decoded from base64 as UTF-8 ('' for none). */
  body: string;
  timeoutMs?: number;
  user?: string;
}

/** A scripted answer: a result, or a function of the request giving one (undefined: not this script's). */
export type ShellAnswer = ShellHttpResult | ((req: ShellRequest) => ShellHttpResult | undefined);

export interface MVNativeOpts {
  /** The stored journal at start ('' or absent: none). */
  journal?: string;
  /** Optional methods this shell lacks (widget, webdav, dav, listen, store, updDownload, updBusy …). */
  missing?: (keyof MVShell)[];
  /** Methods that fail, with their message. Changeable through `fake.opts`. */
  fails?: Partial<Record<keyof MVShell, string>>;
  /** `save` answers through a promise, after this many ms (0: on the next turn). */
  saveAsync?: number;
  /** Answers by address: an exact URL, or a prefix ending in "*". */
  routes?: Record<string, ShellAnswer>;
  /** Requests to addresses under this base are sent for real (a loopback server). */
  forward?: string;
  /** Requests wait until the test calls `answer(id, …)`. */
  hold?: boolean;
  /** The time limit of forwarded requests, in place of the one each request names (a fast clock). */
  timeoutMs?: number;
  /** Every answer is delivered twice (a shell that repeats itself). */
  repeat?: boolean;
  /** `store()` answers this (absent: '' — not from a store). */
  store?: string;
  /** The shell's update state, as `updState` reports it (JSON), or a raw text. */
  updState?: Record<string, unknown> | string;
  /** Answers to `listen`, in order; without one the recognition waits for `speak`. */
  speech?: { text?: string; error?: string }[];
  /** What `info` answers. */
  info?: string;
}

export interface FakeShell {
  shell: MVShell;
  opts: MVNativeOpts;
  calls: { name: string; args: unknown[] }[];
  stored: string;
  saves: string[];
  stash: Map<string, string>;
  /** The secure store as the shell keeps it: by the names the bridge uses ("c_…", "cloudToken"). */
  secrets: Map<string, string>;
  shared: { name: string; b64: string; mime: string }[];
  opened: string[];
  notified: { title: string; text: string }[];
  plans: string[];
  widgets: string[];
  printed: string[];
  logs: { level: string; text: string }[];
  materials: Map<string, string>;
  requests: ShellRequest[];
  cancelled: string[];
  downloads: { url: string; sha256: string; version: string }[];
  installs: number;
  busy: boolean[];
  /** Answers a request by id through `__mvHttp` (also a second time, or after a cancel). */
  answer(id: string, result: ShellHttpResult): void;
  /** Ends the running recognition through `__mvSpeech`. */
  speak(text: string, error?: string): void;
}

type Win = { __mvHttp?: (id: string, r: ShellHttpResult) => void; __mvSpeech?: (t: string, e: string) => void };

const fromB64 = (b64: string): string => (b64 ? Buffer.from(b64, 'base64').toString('utf8') : '');

function matches(route: string, url: string): boolean {
  return route.endsWith('*') ? url.startsWith(route.slice(0, -1)) : url === route.split('?')[0] || url === route;
}

/** Makes a stand-in shell; the page (`win`) is where it finds `__mvHttp` and `__mvSpeech`. */
export function mvNative(opts: MVNativeOpts = {}, page: object = globalThis): FakeShell {
  const win = page as Win;
  const fake: FakeShell = {
    shell: {} as MVShell,
    opts,
    calls: [],
    stored: opts.journal ?? '',
    saves: [],
    stash: new Map(),
    secrets: new Map(),
    shared: [],
    opened: [],
    notified: [],
    plans: [],
    widgets: [],
    printed: [],
    logs: [],
    materials: new Map(),
    requests: [],
    cancelled: [],
    downloads: [],
    installs: 0,
    busy: [],
    answer(id, result) {
      win.__mvHttp?.(id, result);
    },
    speak(text, error = '') {
      win.__mvSpeech?.(text, error);
    },
  };
  const fail = (name: keyof MVShell): string | undefined => {
    const m = fake.opts.fails?.[name];
    return m === undefined ? undefined : 'ERR:' + m;
  };

  const deliver = (id: string, result: ShellHttpResult) => {
    setTimeout(() => {
      fake.answer(id, result);
      if (fake.opts.repeat) fake.answer(id, { status: 599, body: 'повтор' });
    }, 0);
  };

  const request = (req: ShellRequest, pass = '') => {
    fake.requests.push(req);
    if (fake.opts.hold) return;
    const url = req.url.split('?')[0];
    for (const [route, a] of Object.entries(fake.opts.routes ?? {})) {
      if (!matches(route, url) && !matches(route, req.url)) continue;
      const r = typeof a === 'function' ? a(req) : a;
      if (r) return deliver(req.id, r);
    }
    if (fake.opts.forward && req.url.startsWith(fake.opts.forward)) {
      send(req, pass, fake.opts.timeoutMs ?? req.timeoutMs ?? 30_000, (r) => deliver(req.id, r));
      return;
    }
    deliver(req.id, { error: 'java.net.UnknownHostException: ' + safeHost(req.url) });
  };

  const shell: MVShell = {
    load: () => fake.stored,
    save: (text) => {
      fake.saves.push(text);
      const f = fail('save');
      if (!f) fake.stored = text;
      if (fake.opts.saveAsync === undefined) return f ?? true;
      return new Promise((r) => setTimeout(() => r(f ?? true), fake.opts.saveAsync));
    },
    log: (level, text) => {
      fake.logs.push({ level, text });
    },
    share: (name, b64, mime) => {
      fake.shared.push({ name, b64, mime });
      return true;
    },
    openUrl: (url) => {
      fake.opened.push(url);
      return true;
    },
    notify: (title, text) => {
      fake.notified.push({ title, text });
      return true;
    },
    schedule: (json) => {
      fake.plans.push(json);
      return true;
    },
    widget: (json) => {
      fake.widgets.push(json);
    },
    info: () => fake.opts.info ?? JSON.stringify({ shell: 'стенд', sdk: 34 }),
    print: (title) => {
      fake.printed.push(title);
    },
    stashGet: (name) => fake.stash.get(name) ?? '',
    stashSet: (name, text) => {
      fake.stash.set(name, text);
      return true;
    },
    secretGet: (name) => fake.secrets.get(name) ?? '',
    secretSet: (name, value) => {
      if (value) fake.secrets.set(name, value);
      else fake.secrets.delete(name);
      return true;
    },
    saveMaterial: (folder, name, b64) => {
      const rel = folder + '/' + name;
      fake.materials.set(rel, b64);
      return rel;
    },
    readMaterial: (rel) => fake.materials.get(rel) ?? 'ERR:файл не найден на этом телефоне',
    openMaterial: (rel) => (fake.materials.has(rel) ? true : 'ERR:файл не найден на этом телефоне'),
    http: (id, method, url, headers, b64, timeoutMs) => {
      request({ id, kind: 'http', method, url, headers: JSON.parse(headers || '{}'), body: fromB64(b64), timeoutMs });
    },
    httpCancel: (id) => {
      fake.cancelled.push(id);
    },
    webdav: (id, method, url, user, pass, b64) => {
      request({ id, kind: 'webdav', method, url, headers: {}, body: fromB64(b64), user }, pass);
    },
    dav: (id, method, url, user, pass, b64, headers) => {
      request(
        { id, kind: 'dav', method, url, headers: headers ? JSON.parse(headers) : {}, body: fromB64(b64), user },
        pass,
      );
    },
    listen: () => {
      const next = fake.opts.speech?.shift();
      if (next) setTimeout(() => fake.speak(next.text ?? '', next.error ?? ''), 0);
    },
    store: () => fake.opts.store ?? '',
    updDownload: (url, sha256, version) => {
      fake.downloads.push({ url, sha256, version });
    },
    updInstall: () => {
      fake.installs++;
    },
    updState: () => {
      const s = fake.opts.updState ?? {};
      return typeof s === 'string' ? s : JSON.stringify(s);
    },
    updBusy: (busy) => {
      fake.busy.push(busy);
    },
    setExtraCert: () => true,
    hasExtraCert: () => false,
  };
  for (const name of opts.missing ?? []) delete shell[name];
  // Every call recorded by name.
  for (const [name, fn] of Object.entries(shell) as [string, (...a: unknown[]) => unknown][]) {
    (shell as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      fake.calls.push({ name, args });
      // `save` answers its failure itself, through its promise when it gives one.
      const f = name === 'save' ? undefined : fail(name as keyof MVShell);
      return f ?? fn(...args);
    };
  }
  fake.shell = shell;
  return fake;
}

function safeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** One request sent for real from Node, as the phone's HTTP stack makes it. */
function send(req: ShellRequest, pass: string, timeoutMs: number, done: (r: ShellHttpResult) => void): void {
  let answered = false;
  const answer = (r: ShellHttpResult) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    done(r);
  };
  const body = Buffer.from(req.body, 'utf8');
  const headers: Record<string, string | number> = { ...req.headers, 'Content-Length': body.length };
  if (req.kind !== 'http') headers.Authorization = 'Basic ' + Buffer.from(`${req.user}:${pass}`).toString('base64');
  const broken = () => answer({ error: 'java.net.ConnectException: failed to connect to ' + safeHost(req.url) });
  let r: ReturnType<typeof httpRequest>;
  try {
    r = httpRequest(req.url, { method: req.method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const h: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers))
          if (v !== undefined) h[k] = Array.isArray(v) ? v.join(', ') : v;
        const out: ShellHttpResult = {
          status: res.statusCode ?? 0,
          body: Buffer.concat(parts).toString('utf8'),
          headers: h,
        };
        if (req.kind === 'dav') {
          if (h.etag) out.etag = h.etag;
          if (h.location) out.location = h.location;
        }
        answer(out);
      });
      res.on('error', broken);
      res.on('aborted', broken);
    });
  } catch {
    setTimeout(broken, 0);
    return;
  }
  const timer = setTimeout(() => {
    answer({ error: 'java.net.SocketTimeoutException: timeout', timeout: true });
    r.destroy();
  }, timeoutMs);
  r.on('error', broken);
  if (body.length) r.write(body);
  r.end();
}

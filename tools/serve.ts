// npm run server: the journal as a host program would run it, with a journal server, on one
// loopback port. The app is built with this address as its server; its page gets a script before
// the app (tools/serve-host.js) that plays a Windows-like host over the browser's own storage, and
// `/v1` is the in-memory journal-server stand-in. Two browser profiles are two devices of one tutor.
// The host's WebDAV and CalDAV requests (`nativeWebdav`, `nativeDav`) go to `/host/dav` and are made
// by this process, as a host program makes them: outside the page, so the browser's origin rules do
// not apply, trusting the system's certificates, NODE_EXTRA_CA_CERTS and `davCa`.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, existsSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { journalServer, type JournalServer } from './journal-server';
import { hostDav } from '../test/hosts';
import { certPem, nodeRequest } from './ai-shell';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HOST_JS = join(ROOT, 'tools', 'serve-host.js');
const AI_CLIENT = join(ROOT, 'src', 'ai', 'client.ts');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
};

export interface Served {
  /** The address of the page and of the server, without a trailing slash. */
  url: string;
  journal: JournalServer;
  close(): Promise<void>;
}

export interface ServeOpts {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Where the build goes; a fresh temporary folder when absent. */
  outDir?: string;
  /** Certificates (PEM) the host trusts for WebDAV and CalDAV besides the system's: a test's own peers. */
  davCa?: string;
}

/** The largest request body `/host/dav` reads: a journal copy with its materials fits. */
const DAV_BODY_MAX = 100 * 1024 * 1024;
const HOST_KEY_MARK = '__MV_HOST_KEY__';

function readBody(req: IncomingMessage, max: number): Promise<string | null> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        req.destroy();
        ok(null);
      } else parts.push(c);
    });
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    req.on('error', fail);
  });
}

function listen(http: Server, port: number): Promise<number> {
  return new Promise((ok, fail) => {
    http.once('error', fail);
    http.listen(port, '127.0.0.1', () => {
      http.off('error', fail);
      ok((http.address() as AddressInfo).port);
    });
  });
}

/** Builds the app for this address and serves it with the journal server. */
export async function serveApp(opts: ServeOpts = {}): Promise<Served> {
  const outDir = opts.outDir ?? mkdtempSync(join(tmpdir(), 'morventa-serve-'));
  const own = opts.outDir === undefined;
  const journal = journalServer();
  let index = '';
  let url = '';
  // The page's own script carries this key. A page of another site that got hold of it still cannot
  // use it: its Origin is refused, and a browser sends the header only after a preflight this server
  // never grants. So no other site can make this process send requests with a tutor's login.
  const hostKey = randomBytes(24).toString('hex');

  const json = (res: ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { 'Content-Type': TYPES['.json'] ?? '', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  };
  const davRoute = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    const own = [url, url.replace('127.0.0.1', 'localhost')];
    if (req.method !== 'POST' || req.headers['x-host-key'] !== hostKey || (origin && !own.includes(origin))) {
      json(res, 403, { error: 'запрос не от страницы журнала' });
      return;
    }
    const text = await readBody(req, DAV_BODY_MAX);
    if (text === null) {
      json(res, 413, { error: 'слишком большой запрос' });
      return;
    }
    let msg: { op?: unknown; args?: unknown };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      json(res, 400, { error: 'неверный запрос' });
      return;
    }
    const op = msg.op === 'nativeDav' || msg.op === 'nativeWebdav' ? msg.op : null;
    const a = Array.isArray(msg.args) ? msg.args : [];
    if (!op) {
      json(res, 400, { error: 'неверный запрос' });
      return;
    }
    try {
      json(res, 200, await hostDav(op, a[0], a[1], a[2], a[3], a[4], a[5] ?? '', { ca: opts.davCa }));
    } catch (e) {
      json(res, 200, { error: e instanceof Error ? e.message : String(e) });
    }
  };

  const serveFile = (req: IncomingMessage, res: ServerResponse, path: string): void => {
    if (path === '/host.js') {
      res.writeHead(200, { 'Content-Type': TYPES['.js'] ?? '', 'Cache-Control': 'no-store' });
      res.end(readFileSync(HOST_JS, 'utf8').replace(HOST_KEY_MARK, hostKey));
      return;
    }
    if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] ?? '', 'Cache-Control': 'no-store' });
      res.end(index);
      return;
    }
    const file = resolve(outDir, '.' + decodeURIComponent(path));
    if (!file.startsWith(resolve(outDir) + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Не найдено');
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
  };

  // The host's networking for its AI client: the page's host asks this process to make the request,
  // as a host program makes it outside the page. Only the page itself may ask: the same key and
  // origin rule as `/host/dav`, so no other site can use this process as a proxy.
  const aiRequests = new Map<string, () => void>();
  const hostNet = (req: IncomingMessage, res: ServerResponse, path: string): void => {
    const answer = (status: number, body: unknown) => json(res, status, body);
    const origin = req.headers.origin;
    const own = [url, url.replace('127.0.0.1', 'localhost')];
    if (req.method !== 'POST' || req.headers['x-host-key'] !== hostKey || (origin && !own.includes(origin))) {
      answer(403, { error: 'запрос не от страницы журнала' });
      return;
    }
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      let b: Record<string, unknown>;
      try {
        b = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
      } catch {
        answer(400, { error: 'тело запроса не JSON' });
        return;
      }
      const id = String(b.id ?? '');
      if (path === '/host/http-cancel') {
        aiRequests.get(id)?.();
        answer(200, { ok: true });
        return;
      }
      let ca = '';
      try {
        ca = typeof b.ca === 'string' && b.ca ? certPem(b.ca) : '';
      } catch (e) {
        answer(200, { error: (e as Error).message });
        return;
      }
      const headers = (b.headers && typeof b.headers === 'object' ? b.headers : {}) as Record<string, string>;
      const body = typeof b.body === 'string' && b.body ? Buffer.from(b.body, 'base64') : null;
      const one = nodeRequest(String(b.method), String(b.url), headers, body, Number(b.timeoutMs) || 150_000, ca);
      aiRequests.set(id, one.cancel);
      void one.done.then((r) => {
        aiRequests.delete(id);
        if (!res.destroyed) answer(200, r);
      });
    });
  };

  const http = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (journal.owns(path)) journal.handle(req, res);
    else if (path === '/host/http' || path === '/host/http-cancel') hostNet(req, res, path);
    else if (path === '/host/dav')
      davRoute(req, res).catch(() => {
        if (!res.headersSent) json(res, 500, { error: 'хозяин не смог выполнить запрос' });
        else res.end();
      });
    else serveFile(req, res, path);
  });
  http.on('upgrade', (req, socket, head) => journal.upgrade(req, socket as never, head));
  let port: number;
  try {
    port = await listen(http, opts.port ?? 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !opts.port) throw e;
    port = await listen(http, 0);
  }
  url = `http://127.0.0.1:${port}`;
  journal.url = url;

  // The build reads its server address from VITE_SERVER; it is set only while this build runs.
  const before = process.env.VITE_SERVER;
  process.env.VITE_SERVER = url;
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_SERVER;
    else process.env.VITE_SERVER = before;
  }
  // The hosts' AI client, the same module as the Android bridge's, as one plain script for the host.
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2020',
      lib: { entry: AI_CLIENT, formats: ['iife'], name: 'MVAIClient', fileName: () => 'ai-client.js' },
    },
  });
  // The host must exist before the app's first line runs, as a host program's does.
  index = readFileSync(join(outDir, 'index.html'), 'utf8').replace(
    '<script src="./early.js"></script>',
    '<script src="./ai-client.js"></script>\n<script src="./host.js"></script>\n<script src="./early.js"></script>',
  );
  if (!index.includes('./host.js')) throw new Error('в собранной странице нет места для сценария хозяина');

  return {
    url,
    journal,
    close: () =>
      new Promise<void>((done) => {
        void journal.close();
        http.closeAllConnections();
        http.close(() => {
          if (own) rmSync(outDir, { recursive: true, force: true });
          done();
        });
      }),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT || 4180);
  serveApp({ port, outDir: join(ROOT, 'dist-server') }).then(
    (s) => {
      console.log(`Журнал с сервером журнала: ${s.url}/`);
      console.log('Второе устройство: откройте этот адрес в другом профиле браузера или в окне инкогнито.');
    },
    (e: unknown) => {
      console.error('Не удалось запустить:', e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}

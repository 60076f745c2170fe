// Real WebDAV and CalDAV peers for the tests, on loopback: Radicale (a CalDAV server) and
// `rclone serve webdav`, both over https with a certificate made here by openssl, so the rule that
// calendar addresses begin with "https://" holds in the tests too. Also a small https proxy in
// front of a peer that answers chosen requests itself (a redirect to another host), and a scripted
// WebDAV disk for answers the real peers never give (405 to MKCOL, 507). The packages come from
// Debian (tools/ensure.mjs installs them when it can); a test whose peer is missing says so and skips.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttps, request as httpsRequest, type Server } from 'node:https';
import { createServer as createNet } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const RADICALE = '/usr/bin/radicale';

function onPath(cmd: string): string {
  const r = spawnSync('sh', ['-c', 'command -v ' + cmd], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** Which peers this machine has; a missing one is named in `missing` for the skip message. */
export function peersHere(): { radicale: boolean; rclone: boolean; openssl: boolean; missing: string } {
  const openssl = onPath('openssl') !== '';
  const radicale = existsSync(RADICALE) && openssl;
  const rclone = onPath('rclone') !== '' && openssl;
  const lack = [!existsSync(RADICALE) && 'radicale', !onPath('rclone') && 'rclone', !openssl && 'openssl'].filter(
    Boolean,
  );
  return {
    radicale,
    rclone,
    openssl,
    missing: lack.length
      ? 'не установлены пакеты ' + lack.join(', ') + ' (apt-get install -y ' + lack.join(' ') + ')'
      : '',
  };
}

/** Says in the test output why peer tests are skipped. */
export function sayMissing(what: string, ok: boolean): void {
  if (!ok) console.warn(what + ': проверки с настоящим сервером пропущены — ' + peersHere().missing);
}

export interface Cert {
  dir: string;
  certFile: string;
  keyFile: string;
  /** The certificate (PEM), which the test host trusts. */
  ca: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made in a new temporary folder. */
export function makeCert(): Cert {
  const dir = mkdtempSync(join(tmpdir(), 'mv-dav-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const r = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error('openssl: ' + r.stderr);
  return { dir, certFile, keyFile, ca: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
}

/** A port that is free now (the peer is started on it right away; a clash is retried). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNet();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One request from the test itself (as another calendar app or a file manager would make it). */
export function request(
  ca: string,
  method: string,
  url: string,
  auth: { user: string; pass: string } | null,
  body = '',
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const bytes = Buffer.from(body, 'utf8');
    const h: Record<string, string | number> = { ...headers, 'Content-Length': bytes.length };
    if (auth) h.Authorization = 'Basic ' + Buffer.from(auth.user + ':' + auth.pass).toString('base64');
    const req = httpsRequest(url, { method, headers: h, ca }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8'), headers: res.headers }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(bytes);
  });
}

async function waitUp(ca: string, url: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error('сервер не запустился: ' + log());
    try {
      await request(ca, 'OPTIONS', url, null);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('сервер не отвечает: ' + log());
}

export interface Peer {
  /** The base address, ending in "/". */
  url: string;
  port: number;
  /** The folder it serves (WebDAV) or keeps its collections in (CalDAV). */
  dir: string;
  ca: string;
  stop(): Promise<void>;
}

async function startPeer(
  cert: Cert,
  args: (port: number, dir: string) => { cmd: string; argv: string[] },
  dir: string,
  home: string,
): Promise<Peer> {
  let last: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const { cmd, argv } = args(port, dir);
    let out = '';
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HOME: home } });
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    const url = `https://127.0.0.1:${port}/`;
    try {
      await waitUp(cert.ca, url, child, () => out.slice(-2000));
    } catch (e) {
      last = e;
      child.kill('SIGKILL');
      continue;
    }
    return {
      url,
      port,
      dir,
      ca: cert.ca,
      stop: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 3000).unref();
        }),
    };
  }
  throw last;
}

// ---- Radicale ----

export interface Radicale extends Peer {
  /** Makes a calendar collection (MKCALENDAR) of the user; returns its address. */
  mkcal(user: { user: string; pass: string }, slug: string, name: string, comps?: string[]): Promise<string>;
}

/** Radicale with an htpasswd users file (plain passwords) and its own storage folder. */
export async function startRadicale(users: { user: string; pass: string }[]): Promise<Radicale> {
  const cert = makeCert();
  const dir = mkdtempSync(join(tmpdir(), 'mv-radicale-'));
  const usersFile = join(dir, 'users');
  writeFileSync(usersFile, users.map((u) => u.user + ':' + u.pass).join('\n') + '\n');
  // An own configuration file, so the machine's /etc/radicale/config plays no part.
  const config = join(dir, 'config');
  writeFileSync(config, '[rights]\ntype = owner_only\n[logging]\nlevel = warning\n');
  const peer = await startPeer(
    cert,
    (port, d) => ({
      cmd: RADICALE,
      argv: [
        '--config',
        config,
        '--server-hosts',
        `127.0.0.1:${port}`,
        '--storage-filesystem-folder',
        join(d, 'collections'),
        '--auth-type',
        'htpasswd',
        '--auth-htpasswd-filename',
        usersFile,
        '--auth-htpasswd-encryption',
        'plain',
        '--server-ssl',
        '--server-certificate',
        cert.certFile,
        '--server-key',
        cert.keyFile,
      ],
    }),
    dir,
    cert.dir,
  );
  const stop = peer.stop;
  return {
    ...peer,
    stop: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(cert.dir, { recursive: true, force: true });
    },
    async mkcal(user, slug, name, comps = ['VEVENT', 'VTODO']) {
      const url = peer.url + encodeURIComponent(user.user) + '/' + slug + '/';
      const body = `<?xml version="1.0" encoding="utf-8"?>
<c:mkcalendar xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:set><d:prop>
<d:displayname>${name}</d:displayname>
<c:supported-calendar-component-set>${comps.map((c) => `<c:comp name="${c}"/>`).join('')}</c:supported-calendar-component-set>
</d:prop></d:set></c:mkcalendar>`;
      const r = await request(cert.ca, 'MKCALENDAR', url, user, body, {
        'Content-Type': 'application/xml; charset=utf-8',
      });
      if (r.status !== 201) throw new Error('MKCALENDAR ' + r.status + ' ' + r.body);
      return url;
    },
  };
}

// ---- rclone ----

/** `rclone serve webdav` of a new empty folder with one login. */
export async function startRclone(user: string, pass: string): Promise<Peer> {
  const cert = makeCert();
  const dir = mkdtempSync(join(tmpdir(), 'mv-rclone-'));
  const peer = await startPeer(
    cert,
    (port, d) => ({
      cmd: 'rclone',
      argv: [
        'serve',
        'webdav',
        d,
        '--addr',
        `127.0.0.1:${port}`,
        '--user',
        user,
        '--pass',
        pass,
        '--cert',
        cert.certFile,
        '--key',
        cert.keyFile,
        '--config',
        join(cert.dir, 'rclone.conf'),
        // Files the test puts in the folder directly are seen at once.
        '--dir-cache-time',
        '0s',
      ],
    }),
    dir,
    cert.dir,
  );
  const stop = peer.stop;
  return {
    ...peer,
    stop: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(cert.dir, { recursive: true, force: true });
    },
  };
}

// ---- a proxy and a scripted disk ----

export interface Received {
  method: string;
  url: string;
  auth: string;
  body: string;
}

export interface Scripted {
  url: string;
  ca: string;
  /** Every request received, in order. */
  received: Received[];
  stop(): Promise<void>;
}

type Handler = (req: Received, res: ServerResponse) => boolean | Promise<boolean>;

async function serveHttps(
  cert: Cert,
  handle: Handler,
  fallback: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void,
): Promise<Scripted> {
  const received: Received[] = [];
  const server: Server = createHttps({ cert: cert.ca, key: cert.key }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const r: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        auth: String(req.headers.authorization ?? ''),
        body: body.toString('utf8'),
      };
      received.push(r);
      void Promise.resolve(handle(r, res)).then((done) => {
        if (!done) fallback(req, body, res);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return {
    url: `https://127.0.0.1:${port}/`,
    ca: cert.ca,
    received,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * An https proxy in front of a peer: `answer` may answer a request itself (return true); every other
 * request goes on to the peer unchanged and its answer comes back unchanged.
 */
export async function startProxy(target: Peer, answer: Handler): Promise<Scripted> {
  const cert = makeCert();
  const srv = await serveHttps(cert, answer, (req, body, res) => {
    const u = new URL(req.url ?? '/', target.url);
    const headers = { ...req.headers, host: u.host };
    const out = httpsRequest(u, { method: req.method, headers, ca: target.ca }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    out.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    out.end(body);
  });
  // The proxy's own certificate is another one: the host must trust both.
  return {
    ...srv,
    ca: cert.ca + target.ca,
    stop: async () => {
      await srv.stop();
      rmSync(cert.dir, { recursive: true, force: true });
    },
  };
}

/** A WebDAV disk whose every answer the test scripts (by default: 404). */
export async function startScriptedDisk(answer: Handler): Promise<Scripted> {
  const cert = makeCert();
  const srv = await serveHttps(cert, answer, (_req, _body, res) => {
    res.writeHead(404);
    res.end();
  });
  return {
    ...srv,
    stop: async () => {
      await srv.stop();
      rmSync(cert.dir, { recursive: true, force: true });
    },
  };
}

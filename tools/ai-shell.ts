// The AI client as the Windows-like stand-in host runs it (unit tests, browser tests, `npm run server`):
// the same module as the Android bridge (src/ai/client.ts) over a shell made of real Node requests,
// with the 150 s limit of the client and the time-out and certificate flags of a shell. The system's
// roots plus one extra root, installed by `nativeAISetCert`, are trusted. Never part of the shipped app.
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { aiClient, type AIClient, type AIEndpoints, type AIJob, type ShellHttpResult } from '../src/ai/client';
import type { AIResult } from '../src/ai/types';
import { PRODUCT } from '../src/core/config';

/** Node's codes for a certificate that cannot be verified. */
const CERT_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** A certificate file's content (standard base64 of PEM or DER) as PEM; throws with a Russian message. */
export function certPem(b64: string): string {
  const bytes = Buffer.from(b64, 'base64');
  const text = bytes.toString('latin1');
  let pem: string;
  if (text.includes('-----BEGIN CERTIFICATE-----')) pem = text;
  else {
    const body = bytes.toString('base64').replace(/(.{64})/g, '$1\n');
    pem = '-----BEGIN CERTIFICATE-----\n' + body.trim() + '\n-----END CERTIFICATE-----\n';
  }
  try {
    new X509Certificate(pem);
  } catch {
    throw new Error('файл не похож на сертификат — выберите файл .crt, .cer или .pem');
  }
  return pem;
}

export interface NodeShell {
  http(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | null,
    timeoutMs: number,
    job: AIJob,
  ): Promise<ShellHttpResult>;
  cancelHttp(id: string): void;
  hasExtraCert(): boolean;
  setExtraCert(b64: string): void;
  /** The extra root (PEM), '' for none. */
  extraCert: string;
}

/**
 * One real HTTP(S) request as a shell makes it: every outcome resolves (a time-out with `timeout`,
 * an unverifiable certificate with `cert`); `cancel` ends it at once with the error "canceled".
 * Besides the system's roots, `extraCert` (PEM) is trusted.
 */
export function nodeRequest(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | null,
  timeoutMs: number,
  extraCert = '',
): { done: Promise<ShellHttpResult>; cancel: () => void } {
  let finish: (r: ShellHttpResult) => void = () => undefined;
  let req: ClientRequest | null = null;
  const done = new Promise<ShellHttpResult>((resolve) => {
    let over = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    finish = (r) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      resolve(r);
    };
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      finish({ error: 'неверный адрес' });
      return;
    }
    const send = u.protocol === 'https:' ? httpsRequest : u.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      finish({ error: 'неверный адрес' });
      return;
    }
    const bytes = body ? Buffer.from(body) : Buffer.alloc(0);
    const tls = u.protocol === 'https:' && extraCert ? { ca: [...rootCertificates, extraCert] } : {};
    const r = send(u, { method, headers: { ...headers, 'Content-Length': String(bytes.length) }, ...tls }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('error', () => finish({ error: 'обрыв связи' }));
      res.on('end', () => {
        const h: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers))
          if (v !== undefined) h[k] = Array.isArray(v) ? v.join(', ') : v;
        finish({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8'), headers: h });
      });
    });
    req = r;
    timer = setTimeout(() => {
      finish({ error: 'время ожидания истекло', timeout: true });
      r.destroy();
    }, timeoutMs);
    r.on('error', (e: NodeJS.ErrnoException) =>
      finish({ error: e.message || 'нет связи', cert: CERT_CODES.has(String(e.code)) }),
    );
    r.end(bytes);
  });
  return {
    done,
    cancel: () => {
      finish({ error: 'canceled' });
      (req as ClientRequest | null)?.destroy();
    },
  };
}

/** A shell's HTTP over Node, with its request ids and one extra trusted root. */
export function nodeShell(extraCert = ''): NodeShell {
  let n = 0;
  const waiting = new Map<string, () => void>();
  const shell: NodeShell = {
    extraCert,
    http(method, url, headers, body, timeoutMs, job) {
      const id = 'h' + ++n;
      job.ids.push(id);
      const one = nodeRequest(method, url, headers, body, timeoutMs, shell.extraCert);
      waiting.set(id, one.cancel);
      return one.done.finally(() => waiting.delete(id));
    },
    cancelHttp(id) {
      waiting.get(id)?.();
    },
    hasExtraCert: () => !!shell.extraCert,
    setExtraCert(b64) {
      shell.extraCert = certPem(b64);
    },
  };
  return shell;
}

export interface StandInAIOpts {
  /** The host's secret store and preferences (the key lives only in `secrets`). */
  secrets: Map<string, string>;
  prefs: Map<string, string>;
  /** The journal server base and the account's token, read at each request. */
  server: () => string;
  token: () => string;
  log: (level: string, text: string) => void;
  done: (id: string, result: AIResult) => void;
  endpoints?: Partial<AIEndpoints>;
  /** An extra root trusted from the start (PEM). */
  extraCert?: string;
  serverNote?: string;
  now?: () => number;
}

/** The six AI host operations of the Windows-like stand-in. */
export function standInAI(opts: StandInAIOpts): AIClient & { shell: NodeShell } {
  const net = nodeShell(opts.extraCert ?? '');
  const now = opts.now ?? (() => Date.now());
  const client = aiClient({
    http: net.http,
    cancelHttp: net.cancelHttp,
    hasExtraCert: net.hasExtraCert,
    setExtraCert: net.setExtraCert,
    secretGet: (k) => opts.secrets.get(k) ?? '',
    secretSet: (k, v) => {
      if (v) opts.secrets.set(k, v);
      else opts.secrets.delete(k);
    },
    prefGet: (k) => opts.prefs.get(k) ?? '',
    prefSet: (k, v) => {
      opts.prefs.set(k, v);
    },
    log: opts.log,
    today: () => {
      const d = new Date(now());
      const p = (x: number) => String(x).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    },
    now,
    get server() {
      return opts.server();
    },
    serverNote: opts.serverNote ?? PRODUCT.ai.note,
    accessToken: opts.token,
    done: opts.done,
    endpoints: opts.endpoints,
  });
  return { ...client, shell: net };
}

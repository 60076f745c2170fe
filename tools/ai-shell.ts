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

/** Real HTTP(S) requests as a shell makes them: every outcome resolves, cancelled ones at once. */
export function nodeShell(extraCert = ''): NodeShell {
  let n = 0;
  const waiting = new Map<string, { req: ClientRequest | null; finish: (r: ShellHttpResult) => void }>();
  const shell: NodeShell = {
    extraCert,
    http(method, url, headers, body, timeoutMs, job) {
      const id = 'h' + ++n;
      job.ids.push(id);
      return new Promise<ShellHttpResult>((resolve) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const entry: { req: ClientRequest | null; finish: (r: ShellHttpResult) => void } = {
          req: null,
          finish: (r) => {
            if (!waiting.has(id)) return;
            waiting.delete(id);
            clearTimeout(timer);
            resolve(r);
          },
        };
        waiting.set(id, entry);
        let u: URL;
        try {
          u = new URL(url);
        } catch {
          entry.finish({ error: 'неверный адрес' });
          return;
        }
        const send = u.protocol === 'https:' ? httpsRequest : u.protocol === 'http:' ? httpRequest : null;
        if (!send) {
          entry.finish({ error: 'неверный адрес' });
          return;
        }
        const bytes = body ? Buffer.from(body) : Buffer.alloc(0);
        const tls = u.protocol === 'https:' && shell.extraCert ? { ca: [...rootCertificates, shell.extraCert] } : {};
        const req = send(
          u,
          { method, headers: { ...headers, 'Content-Length': String(bytes.length) }, ...tls },
          (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('error', () => entry.finish({ error: 'обрыв связи' }));
            res.on('end', () => {
              const h: Record<string, string> = {};
              for (const [k, v] of Object.entries(res.headers))
                if (v !== undefined) h[k] = Array.isArray(v) ? v.join(', ') : v;
              entry.finish({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8'), headers: h });
            });
          },
        );
        entry.req = req;
        timer = setTimeout(() => {
          entry.finish({ error: 'время ожидания истекло', timeout: true });
          req.destroy();
        }, timeoutMs);
        req.on('error', (e: NodeJS.ErrnoException) =>
          entry.finish({ error: e.message || 'нет связи', cert: CERT_CODES.has(String(e.code)) }),
        );
        req.end(bytes);
      });
    },
    cancelHttp(id) {
      const w = waiting.get(id);
      if (!w) return;
      w.finish({ error: 'canceled' });
      w.req?.destroy();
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
    serverNote: opts.serverNote ?? '',
    accessToken: opts.token,
    done: opts.done,
    endpoints: opts.endpoints,
  });
  return { ...client, shell: net };
}

// A stand-in of the AI services over https on loopback, with a certificate made here by openssl:
// an OpenAI-compatible chat completion (any path ending in /chat/completions), GigaChat's OAuth
// endpoint (/oauth) and its photo upload (/files). It records every request and answers from a
// script per kind; by default a completion answers "готово", the OAuth endpoint a token for 30
// minutes and an upload a new file id. For tests only.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A self-signed certificate for 127.0.0.1 and localhost, made by openssl in a new temporary folder.
 * An elliptic-curve key: made at once even on a machine that is busy.
 */
function makeCert(): { dir: string; ca: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), 'mv-ai-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const r = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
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
  return { dir, ca: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
}

export interface AIReceived {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The body read as JSON, when it is. */
  json: unknown;
}

/** One scripted answer: a status, a JSON or plain body, headers, a delay, or no answer at all. */
export interface AIScripted {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  hang?: boolean;
}

export type AIKind = 'chat' | 'oauth' | 'files';

export interface AIServices {
  /** The base, e.g. https://127.0.0.1:PORT (no trailing slash). */
  url: string;
  /** The certificate's root (PEM) a host must trust. */
  ca: string;
  /** The root as standard base64 of the PEM file, as a picked certificate file reaches the host. */
  caB64: string;
  received: AIReceived[];
  /** Answers queued per kind, used once each, in order. */
  script: Record<AIKind, AIScripted[]>;
  /** The endpoints for a host: OAuth, GigaChat API base, YandexGPT base. */
  endpoints: { gigaOAuth: string; gigaApi: string; yandexApi: string };
  /** Requests of one kind. */
  of(kind: AIKind): AIReceived[];
  stop(): Promise<void>;
}

function kindOf(path: string): AIKind | null {
  if (path.endsWith('/chat/completions')) return 'chat';
  if (path.endsWith('/oauth')) return 'oauth';
  if (path.endsWith('/files')) return 'files';
  return null;
}

export async function startAIServices(): Promise<AIServices> {
  const cert = makeCert();
  const received: AIReceived[] = [];
  const script: Record<AIKind, AIScripted[]> = { chat: [], oauth: [], files: [] };
  let files = 0;
  const held = new Set<import('node:http').ServerResponse>();
  const server: Server = createServer({ cert: cert.ca, key: cert.key }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = String(v);
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
      received.push({ method: req.method ?? '', path, headers, body, text: body.toString('utf8'), json });
      const kind = kindOf(path);
      const answer = (a: AIScripted) => {
        if (a.hang) {
          held.add(res);
          res.on('close', () => held.delete(res));
          return;
        }
        const go = () => {
          if (res.destroyed) return;
          const text = a.text ?? (a.json === undefined ? '' : JSON.stringify(a.json));
          res.writeHead(a.status ?? 200, {
            'Content-Type': a.text !== undefined ? 'text/plain; charset=utf-8' : 'application/json',
            ...a.headers,
          });
          res.end(text);
        };
        if (a.delayMs) setTimeout(go, a.delayMs);
        else go();
      };
      if (!kind) return answer({ status: 404, json: { error: { message: 'нет такого адреса' } } });
      const next = script[kind].shift();
      if (next) return answer(next);
      if (kind === 'chat')
        return answer({ json: { choices: [{ message: { role: 'assistant', content: 'готово' } }] } });
      if (kind === 'oauth')
        return answer({ json: { access_token: 'tok-' + (received.length + 1), expires_at: Date.now() + 30 * 60_000 } });
      files++;
      return answer({ json: { id: 'file-' + files, object: 'file' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  const url = `https://127.0.0.1:${port}`;
  return {
    url,
    ca: cert.ca,
    caB64: Buffer.from(cert.ca, 'utf8').toString('base64'),
    received,
    script,
    endpoints: { gigaOAuth: url + '/oauth', gigaApi: url + '/giga/v1', yandexApi: url + '/yandex/v1' },
    of: (kind) => received.filter((r) => kindOf(r.path) === kind),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const r of held) r.destroy();
        server.closeAllConnections();
        server.close(() => {
          rmSync(cert.dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

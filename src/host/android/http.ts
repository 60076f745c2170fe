// Requests through the shell's networking: the journal server (`nativeCloud`), the WebDAV disk
// (`nativeWebdav`), the CalDAV calendar (`nativeDav`) and, inside the bridge, `http` for the AI
// client and the update check. The bridge gives each request an id and the shell answers it later
// through `__mvHttp`; an answer for an id that is not waiting (late, repeated, cancelled) is dropped.
import type { CloudResult, ShellHttpResult } from '../../core/host';
import { bytesToB64, enc } from './codec';
import { ok, text, type MVShell } from './shell';

/** The AI client's handle on its requests: the ids it started, and whether it was cancelled. */
export interface AIJob {
  ids: string[];
  canceled: boolean;
}

export type Http = (
  method: string,
  url: string,
  headers?: Record<string, string>,
  body?: Uint8Array | null,
  timeoutMs?: number,
  job?: AIJob,
) => Promise<ShellHttpResult>;

/** Where the journal server is and how the page hears its answers. */
export interface CloudWin {
  __cloudDone?: (id: string, result: CloudResult) => void;
}

const NO_SERVER = 'сервер журнала не подключён в этой версии';
const BAD_PATH = 'неверный адрес запроса';
const SLOW = 'сервер долго не отвечает';
const NO_LINK = 'нет связи с сервером журнала — проверьте интернет';
const NO_DISK = 'нет связи с Диском — проверьте интернет';
const NO_CAL = 'нет связи с календарём — проверьте интернет';
export const OLD_SHELL = 'обновите приложение';

/** "/v1/", then letters, digits, "/", "_", "-", and at most one plain query. */
const CLOUD_PATH = /^\/v1\/[A-Za-z0-9/_-]*(\?[A-Za-z0-9=&_-]*)?$/;
const NET_DOWN = /unknownhost|connect/i;

/** The secure-store name of the account's access token: the shell's own, never an application secret. */
export const TOKEN_NAME = 'cloudToken';

const CLOUD_MS = 120_000;
const HTTP_MS = 150_000;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The requests of one bridge: its own counter and waiting table. */
export function makeHttp(shell: MVShell, page: object, base: string) {
  const win = page as CloudWin;
  let count = 0;
  const httpWait = new Map<string, (r: ShellHttpResult) => void>();
  const nextId = (letter: 'h' | 'w' | 'd') => letter + ++count;

  /** Completes the waiting request with that id, once. */
  const mvHttp = (id: string, result: ShellHttpResult): void => {
    const key = String(id);
    const done = httpWait.get(key);
    if (!done) return;
    httpWait.delete(key);
    done(result && typeof result === 'object' ? result : { error: 'пустой ответ телефона' });
  };

  /** Waits for the shell's answer to a request that `start` hands to the shell under `id`. */
  const waitFor = (id: string, start: () => unknown): Promise<ShellHttpResult> =>
    new Promise((resolve) => {
      // Registered before the shell is called: a shell may answer before the call returns.
      httpWait.set(id, resolve);
      try {
        ok(start());
      } catch (e) {
        mvHttp(id, { error: errText(e) });
      }
    });

  const http: Http = (method, url, headers = {}, body = null, timeoutMs = HTTP_MS, job) => {
    const id = nextId('h');
    job?.ids.push(id);
    return waitFor(id, () =>
      shell.http(id, method, url, JSON.stringify(headers), body ? bytesToB64(body) : '', timeoutMs),
    );
  };

  /** Cancels every request of an AI job: each completes at once with "canceled". */
  const cancelJob = (job: AIJob): void => {
    job.canceled = true;
    for (const id of job.ids) {
      try {
        shell.httpCancel(id);
      } catch {
        /* the shell drops its answer anyway: the id is no longer waiting */
      }
      mvHttp(id, { error: 'canceled' });
    }
  };

  const nativeCloud = (id: string, method: string, path: string, body = ''): void => {
    const done = (result: CloudResult) => {
      const fn = win.__cloudDone;
      if (typeof fn === 'function') fn(id, result);
    };
    if (!base) {
      done({ error: NO_SERVER });
      return;
    }
    const p = String(path);
    if (!CLOUD_PATH.test(p)) {
      done({ error: BAD_PATH });
      return;
    }
    const headers: Record<string, string> = {};
    let token = '';
    try {
      token = text(ok(shell.secretGet(TOKEN_NAME)));
    } catch {
      // No token to be had: the request goes bare and the server answers for itself.
      token = '';
    }
    if (token) headers.Authorization = 'Bearer ' + token;
    const t = typeof body === 'string' ? body : '';
    if (t) headers['Content-Type'] = 'application/json';
    void http(String(method), base + p, headers, t ? enc(t) : null, CLOUD_MS).then((r) => {
      if (r.error) done({ error: r.timeout ? SLOW : NO_LINK });
      else done({ status: Number(r.status), body: text(r.body) });
    });
  };

  const nativeWebdav = (method: string, url: string, user: string, pass: string, b64 = '') => {
    const send = shell.webdav;
    if (typeof send !== 'function') return Promise.reject(new Error(OLD_SHELL));
    const id = nextId('w');
    return waitFor(id, () => send.call(shell, id, method, url, user, pass, b64 || '')).then((r) => {
      if (r.error) throw new Error(NET_DOWN.test(r.error) ? NO_DISK : r.error);
      return { status: Number(r.status), body: text(r.body) };
    });
  };

  const nativeDav = (method: string, url: string, user: string, pass: string, b64 = '', headers = '') => {
    const send = shell.dav;
    if (typeof send !== 'function') return Promise.reject(new Error(OLD_SHELL));
    const id = nextId('d');
    return waitFor(id, () => send.call(shell, id, method, url, user, pass, b64 || '', headers || '')).then((r) => {
      if (r.error) throw new Error(NET_DOWN.test(r.error) ? NO_CAL : r.error);
      return { status: Number(r.status), body: text(r.body), etag: text(r.etag), location: text(r.location) };
    });
  };

  return { http, mvHttp, cancelJob, nativeCloud, nativeWebdav, nativeDav, waiting: () => httpWait.size };
}

// The board window page of the Windows host: a page that holds one board and nothing else, so the
// tutor can keep it on a second screen. Its server requests go through the host's `nativeCloud`
// (which adds the account's token); what touches the journal (a page into the materials, calling
// the students, the backup meeting link) is asked of the journal in the main window by messages.
import { html } from '../core/html';
import { fromB64u } from '../cloud/seal';

export const BAD_PARAMS = 'Доска не открылась — откройте её из журнала ещё раз.';
export const NO_ANSWER = 'Журнал не ответил — проверьте, что программа открыта';
export const ASK_MS = 30_000;

const BOARD_ID = /^[A-Za-z0-9]{12,40}$/;
const BOARD_KEY = /^[A-Za-z0-9_-]{43}$/;

type Ctor = (root: HTMLElement, options: Record<string, unknown>) => { toast(text: string, ms?: number): void };
type Host = Record<string, unknown> & {
  nativeCloud?: (id: string, method: string, path: string, body: string) => unknown;
  nativeExportB64?: (name: string, b64: string) => unknown;
  nativeToMain?: (json: string) => unknown;
  __cloudDone?: (id: string, result: unknown) => void;
  __fromMain?: (json: string) => void;
  __mbw?: unknown;
};

export interface WindowParams {
  id: string;
  key: string;
  name?: string;
  title?: string;
  call?: boolean;
  ws?: string;
  theme?: string;
  snap?: boolean;
  share?: string;
  fb?: string;
}

/** The parameters after "#", or null when they are missing or malformed. */
export function readParams(hash: string): WindowParams | null {
  try {
    const v: unknown = JSON.parse(decodeURIComponent(hash.replace(/^#/, '')));
    if (!v || typeof v !== 'object') return null;
    const p = v as WindowParams;
    if (typeof p.id !== 'string' || !BOARD_ID.test(p.id)) return null;
    if (typeof p.key !== 'string' || !BOARD_KEY.test(p.key)) return null;
    return p;
  } catch {
    return null;
  }
}

/** `light` and `dark` set the page's scheme; anything else gives it back to the system. */
export function setScheme(v: unknown, doc: Document = document): void {
  const root = doc.documentElement;
  if (v === 'light' || v === 'dark') root.setAttribute('data-theme', v);
  else root.removeAttribute('data-theme');
}

const call = (fn: unknown, ...a: unknown[]): Promise<unknown> => {
  if (typeof fn !== 'function') return Promise.reject(new Error('недоступно'));
  try {
    return Promise.resolve((fn as (...x: unknown[]) => unknown)(...a));
  } catch (e) {
    return Promise.reject(e);
  }
};
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function readB64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const fr = new FileReader();
    fr.onload = () => {
      const s = String(fr.result ?? '');
      resolve(s.slice(s.indexOf(',') + 1));
    };
    fr.onerror = () => reject(new Error('запись не читается'));
    try {
      fr.readAsDataURL(blob);
    } catch {
      reject(new Error('запись не читается'));
    }
  });
}

/**
 * Starts the page (`host` is its window, with the host's operations): the board in `#board`, wired
 * to the host and the journal. False when the parameters do not hold a board.
 */
export function startWindow(host: Host = globalThis as unknown as Host, ctor?: Ctor): boolean {
  const doc = (host.document as Document | undefined) ?? document;
  const loc = (host.location as Location | undefined) ?? location;
  const root = doc.getElementById('board') ?? doc.body;
  const p = readParams(loc.hash);
  if (!p) {
    root.innerHTML = String(html`<p class="bw-err">${BAD_PARAMS}</p>`);
    return false;
  }
  setScheme(p.theme, doc);

  // Server requests through the host, by id "bw1", "bw2", …
  let seq = 0;
  const waiting = new Map<string, (r: unknown) => void>();
  host.__cloudDone = (id, result) => {
    const fn = waiting.get(String(id));
    if (!fn) return;
    waiting.delete(String(id));
    fn(result);
  };
  const http = (method: string, path: string, body?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      seq += 1;
      const id = 'bw' + seq;
      waiting.set(id, (r) => {
        const res = (r && typeof r === 'object' ? r : {}) as { error?: unknown; status?: unknown; body?: unknown };
        if (typeof res.error === 'string' && res.error) {
          reject(new Error(res.error));
          return;
        }
        let json: Record<string, unknown> = {};
        try {
          const v: unknown = typeof res.body === 'string' && res.body ? JSON.parse(res.body) : {};
          if (v && typeof v === 'object') json = v as Record<string, unknown>;
        } catch {
          // An unreadable body counts as empty.
        }
        const status = Number(res.status);
        if (status >= 400) {
          const e = json.error as { message?: unknown } | undefined;
          const msg = e && typeof e.message === 'string' && e.message ? e.message : 'ошибка сервера ' + status;
          reject(Object.assign(new Error(msg), { status }));
          return;
        }
        resolve(json);
      });
      call(host.nativeCloud, id, method, path, body === undefined ? '' : JSON.stringify(body)).catch((e: unknown) => {
        if (waiting.delete(id)) reject(e instanceof Error ? e : new Error(String(e)));
      });
    });

  // Questions to the journal, by number; each ends with a text and never fails.
  let qn = 0;
  const asked = new Map<number, (v: string) => void>();
  const send = (msg: Record<string, unknown>) => {
    call(host.nativeToMain, JSON.stringify(msg)).catch(() => undefined);
  };
  const ask = (t: string, fields: Record<string, unknown> = {}): Promise<string> =>
    new Promise((resolve) => {
      qn += 1;
      const q = qn;
      const timer = setTimeout(() => {
        if (asked.delete(q)) resolve(NO_ANSWER);
      }, ASK_MS);
      asked.set(q, (v) => {
        clearTimeout(timer);
        resolve(v);
      });
      send({ t, q, id: p.id, ...fields });
    });
  host.__fromMain = (text) => {
    let m: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(String(text));
      if (!v || typeof v !== 'object') return;
      m = v as Record<string, unknown>;
    } catch {
      return;
    }
    if (m.t === 'res') {
      const q = Number(m.q);
      const fn = asked.get(q);
      if (!fn) return;
      asked.delete(q);
      fn(typeof m.v === 'string' ? m.v : '');
    } else if (m.t === 'theme') setScheme(m.v, doc);
  };

  const copy = (t: string) => {
    try {
      void navigator.clipboard?.writeText(t).catch(() => undefined);
    } catch {
      // No clipboard here: nothing to copy into.
    }
  };
  const make = ctor ?? ((host.MVBoard ?? (globalThis as Record<string, unknown>).MVBoard) as Ctor);
  const title = p.title || 'Доска урока';
  let board: { toast(text: string, ms?: number): void } | null = null;
  const opts: Record<string, unknown> = {
    id: p.id,
    key: fromB64u(p.key),
    name: p.name || 'Репетитор',
    teacher: true,
    title,
    mpBase: 'mp/',
    callPrompt: !!p.call,
    wsUrl: p.ws || '',
    http,
    copy,
    saveFile: (name: string, png: string) => {
      call(host.nativeExportB64, name, png.slice(png.indexOf(',') + 1)).then(
        () => board?.toast('Картинка сохранена: Документы › Морвента'),
        (e: unknown) => board?.toast(errText(e)),
      );
    },
    onRing: () => ask('ring'),
    onRecording: async (blob: Blob, name: string) => {
      const b64 = await readB64(blob);
      await call(host.nativeExportB64, name, b64);
      return 'Запись урока сохранена: Документы › Морвента';
    },
    fallback: p.fb || '',
    onFallback: (u: string) => {
      void ask('fb', { u }).then((t) => {
        if (t) board?.toast(t, 5000);
      });
    },
  };
  if (p.snap === true)
    opts.onSnapshot = (data: string, name: string) => {
      void ask('snap', { name, data }).then((t) => {
        if (t) board?.toast(t, 5000);
      });
    };
  if (typeof p.share === 'string' && p.share)
    opts.onShare = () => {
      copy(p.share as string);
      return 'Ссылка на доску со звонком скопирована — отправьте её ученику';
    };
  board = make(root, opts);
  host.__mbw = board;
  doc.title = title;
  send({ t: 'ready', id: p.id });
  return true;
}

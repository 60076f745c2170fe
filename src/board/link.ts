// One client's side of a shared board: the confirmed state built from the relay's numbered log,
// own ops still pending on top of it, the out queue and its pump, undo and redo, the ephemeral
// channel with its throttles, presence, and the transport loop (a WebSocket first, long polling
// otherwise). The interface reaches the page only through the hooks it gives here.
import { now } from '../core/clock';
import { type BoardItem, type BoardState, cloneState, newState, norm, rid } from './items';
import { apply, type BoardOp } from './ops';
import { open, seal } from './seal';

/** The request function of the host: parsed JSON, or a rejection carrying a message and status. */
export type Http = (method: string, path: string, body?: unknown) => Promise<unknown>;

export interface RelayError {
  message: string;
  status?: number;
}

/** What the link asks of the interface. */
export interface LinkUi {
  /** The view was rebuilt (selection to prune, canvas to redraw, panels to refresh). */
  rebuilt(): void;
  /** Something transient changed: redraw. */
  dirty(): void;
  /** Presence changed: refresh the panels. */
  panels(): void;
  toast(text: string): void;
  online(v: boolean): void;
  stopped(message: string): void;
  /** The current page. */
  page(): number;
  /** Opens a page without announcing it (following the tutor). */
  follow(pg: number): void;
  /** The first load is done on an empty board. */
  emptyLoaded(): void;
  /** The tutor summons: the view message as it came. */
  summon(m: GotoMsg): void;
  reaction(emoji: string, name: string): void;
  /** Undo or redo sent: clear the selection, refresh the property panel. */
  undone(): void;
  /** A call message of another participant (`fb` only from the tutor, on a student's board). */
  callMsg?(op: Record<string, unknown>, by: string): void;
  /** Whether this device is in the call, for the presence message. */
  inCall?(): boolean;
}

export interface GotoMsg {
  pg: number;
  x: number;
  y: number;
  z: number;
  vw: number;
  vh: number;
}

export interface LinkOpts {
  id: string;
  key: Uint8Array;
  http: Http;
  /** The relay's base address; none: long polling only. */
  wsUrl?: string;
  /** The WebSocket constructor (the page's own by default). */
  WS?: typeof WebSocket;
  me: string;
  name: string;
  color: string;
  teacher: boolean;
  ui: LinkUi;
}

export interface Peer {
  name: string;
  c: string;
  at: number;
  t: boolean;
}
export interface Laser {
  x: number;
  y: number;
  pg: number;
  t: number;
  c: string;
}
export interface Cursor {
  x: number;
  y: number;
  pg: number;
  name: string;
  c: string;
  at: number;
}

type Sent = BoardOp & { u: string; by: string };
interface Entry {
  doOp: BoardOp;
  undoOp: BoardOp;
}

const SIGNALS = new Set(['sdp', 'ice', 'rj', 'rl', 'ring']);
const CALL_KINDS = new Set(['rj', 'sdp', 'ice', 'rl', 'ring', 'rs', 'fb']);
const UNDO_MAX = 300;
/** A signal still unsent this long after it was made is stale: the other side has moved on. */
export const SIG_LIFE = 20_000;
const SIG_RETRY = 800;

export type Link = ReturnType<typeof createLink>;

/** A link of one board instance; `start()` begins the timers and the transport loop. */
export function createLink(o: LinkOpts) {
  const { id, key, http, ui, me } = o;
  const WS = o.WS ?? (typeof WebSocket === 'function' ? WebSocket : undefined);
  const wsAddr = o.wsUrl && WS ? o.wsUrl.replace(/^http/, 'ws').replace(/\/+$/, '') + `/v1/bd/${id}/ws` : '';
  const path = `/v1/bd/${encodeURIComponent(id)}`;
  const confirmed: BoardState = newState();
  let view: BoardState = confirmed;
  let pending: Sent[] = [];
  const outq: Sent[] = [];
  // Every `u` applied from the log. A post stored twice (its answer lost, then retried) must not
  // act again at its second place: by then others may have edited, cleared or restored what it touched.
  const seenU = new Set<string>();
  const undo: Entry[] = [];
  const redo: Entry[] = [];
  const peers = new Map<string, Peer>();
  const lives = new Map<string, { it: BoardItem; at: number }>();
  const lasers = new Map<string, Laser[]>();
  const cursors = new Map<string, Cursor>();
  const log: string[] = [];
  let teacherPg: number | null = null;
  let since = 0;
  let esince = 0;
  let loaded = false;
  let online: boolean | null = null;
  let alive = true;
  let stopMsg = '';
  let sock: WebSocket | null = null;
  let qn = 0;
  const acks = new Map<number, { ok: (v: unknown) => void; no: (e: RelayError) => void }>();
  let pumping = false;
  const sigq: { m: Record<string, unknown>; at: number }[] = [];
  let sigBusy = false;
  const timers: ReturnType<typeof setInterval>[] = [];
  const sleeps = new Set<() => void>();

  const sleep = (ms: number) =>
    new Promise<void>((done) => {
      const end = () => {
        sleeps.delete(end);
        clearTimeout(t);
        done();
      };
      const t = setTimeout(end, ms);
      sleeps.add(end);
    });
  const relayErr = (e: unknown): RelayError => {
    const r = (e ?? {}) as { message?: unknown; status?: unknown };
    return {
      message: typeof r.message === 'string' ? r.message : String(e),
      status: typeof r.status === 'number' ? r.status : undefined,
    };
  };

  function diag(text: string): void {
    const t = new Date(now());
    const p = (n: number) => String(n).padStart(2, '0');
    log.push(`${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())} ${text}`);
    if (log.length > 120) log.splice(0, log.length - 120);
  }

  function rebuild(): void {
    if (!pending.length) view = confirmed;
    else {
      view = cloneState(confirmed);
      for (const op of pending) apply(view, op);
    }
    ui.rebuilt();
  }

  function setOnline(v: boolean): void {
    if (online === v) return;
    online = v;
    ui.online(v);
    if (v) void pump();
  }

  // The call's signals leave one at a time in the order made (an offer before its candidates),
  // each sealed afresh when its turn comes, and survive a short loss of the connection.
  async function sigPump(): Promise<void> {
    if (sigBusy) return;
    sigBusy = true;
    try {
      while (alive && sigq.length) {
        const e = sigq[0];
        if (now() - e.at > SIG_LIFE) {
          sigq.shift();
          diag('сигнал не отправился: ' + String(e.m.o));
          continue;
        }
        try {
          await post(seal(key, e.m), true);
          if (sigq[0] === e) sigq.shift();
        } catch (err) {
          if (!alive) return;
          const r = relayErr(err);
          if (r.status === 400 || r.status === 413) {
            if (sigq[0] === e) sigq.shift();
          } else if (r.status === 403 || r.status === 404) {
            sigq.length = 0;
            return;
          } else {
            diag(`сигнал ${String(e.m.o)}: ${r.message}`);
            await sleep(SIG_RETRY);
          }
        }
      }
    } finally {
      sigBusy = false;
    }
  }

  function stop(message: string): void {
    if (stopMsg || !alive) return;
    alive = false;
    stopMsg = message || 'Доска недоступна';
    end();
    ui.stopped(stopMsg);
  }

  function end(): void {
    for (const t of timers) clearInterval(t);
    timers.length = 0;
    for (const s of [...sleeps]) s();
    for (const [, a] of acks) a.no({ message: 'нет связи' });
    acks.clear();
  }

  // ---- stored ops ----

  function send(op: BoardOp): void {
    const sent = { ...op, u: rid(10), by: me } as Sent;
    pending.push(sent);
    outq.push(sent);
    rebuild();
    void pump();
  }

  function act(doOp: BoardOp, undoOp?: BoardOp): void {
    send(structuredClone(doOp));
    if (!undoOp) return;
    undo.push({ doOp, undoOp });
    if (undo.length > UNDO_MAX) undo.shift();
    redo.length = 0;
  }

  function doUndo(): void {
    const e = undo.pop();
    if (!e) return;
    send(structuredClone(e.undoOp));
    redo.push(e);
    ui.undone();
  }

  function doRedo(): void {
    const e = redo.pop();
    if (!e) return;
    send(structuredClone(e.doOp));
    undo.push(e);
    ui.undone();
  }

  function post(d: string, eph: boolean): Promise<unknown> {
    const w = sock;
    if (w && w.readyState === 1) {
      const q = ++qn;
      return new Promise((ok, no) => {
        acks.set(q, { ok, no });
        try {
          w.send(JSON.stringify({ t: 'post', q, d, eph }));
        } catch (e) {
          acks.delete(q);
          no(relayErr(e));
        }
      });
    }
    return http('POST', path, eph ? { d, eph: true } : { d });
  }

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      while (alive && outq.length) {
        const op = outq[0];
        try {
          await post(seal(key, op), false);
          if (outq[0] === op) outq.shift();
        } catch (e) {
          if (!alive) return;
          const r = relayErr(e);
          if (r.status === 400 || r.status === 413) {
            if (outq[0] === op) outq.shift();
            pending = pending.filter((p) => p !== op);
            rebuild();
            ui.toast(r.message || 'ошибка сервера');
          } else if (r.status === 403 || r.status === 404) {
            stop(r.message);
            return;
          } else {
            setOnline(false);
            await sleep(1500);
          }
        }
      }
    } finally {
      pumping = false;
    }
  }

  // ---- ephemeral messages ----

  function eph(m: Record<string, unknown>): void {
    if (!alive) return;
    const msg = { ...m, by: me };
    if (SIGNALS.has(String(m.o))) {
      sigq.push({ m: msg, at: now() });
      void sigPump();
      return;
    }
    if (online === false) return;
    post(seal(key, msg), true).catch(() => undefined);
  }

  function throttle<A extends unknown[]>(fn: (...a: A) => void, ms: () => number) {
    let last = -Infinity;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let args: A | null = null;
    return (...a: A) => {
      const gap = ms();
      const t = now();
      if (!timer && t - last >= gap) {
        last = t;
        fn(...a);
        return;
      }
      args = a;
      if (timer) return;
      timer = setTimeout(
        () => {
          timer = null;
          last = now();
          if (args && alive) fn(...args);
          args = null;
        },
        Math.max(0, gap - (t - last)),
      );
    };
  }
  const up = () => sock !== null && sock.readyState === 1;
  const liveSend = throttle(
    (it: BoardItem | null) => eph({ o: 'live', it }),
    () => (up() ? 40 : 90),
  );
  const laserSend = throttle(
    (pg: number, x: number, y: number) => eph({ o: 'las', pg, x, y }),
    () => (up() ? 30 : 50),
  );
  const curSend = throttle(
    (pg: number, x: number, y: number) => eph({ o: 'cur', pg, x, y, n: o.name, c: o.color }),
    () => (up() ? 60 : 120),
  );

  function hello(): void {
    eph({ o: 'hi', name: o.name, c: o.color, t: o.teacher, pg: ui.page(), call: ui.inCall?.() === true });
  }

  // ---- receiving ----

  function onBatch(b: unknown): void {
    if (!alive) return;
    const batch = (b ?? {}) as { msgs?: unknown; more?: unknown; e?: unknown };
    setOnline(true);
    if (typeof batch.e === 'number' && batch.e < esince) esince = 0;
    const msgs = Array.isArray(batch.msgs) ? batch.msgs : [];
    for (const m of msgs) onMsg(m);
    if (!batch.more && !loaded) {
      loaded = true;
      hello();
      if (!o.teacher && teacherPg !== null) ui.follow(teacherPg);
      else if (view.items.size === 0) ui.emptyLoaded();
    }
    if (msgs.length) rebuild();
  }

  function onMsg(raw: unknown): void {
    const m = (raw ?? {}) as { d?: unknown; n?: unknown; e?: unknown };
    const op = open(key, m.d) as Record<string, unknown> | undefined;
    if (!op || typeof op !== 'object') return;
    const by = typeof op.by === 'string' ? op.by : '';
    if (typeof m.n === 'number' && m.n > 0) {
      since = Math.max(since, m.n);
      const u = typeof op.u === 'string' ? op.u : '';
      if (u && seenU.has(u)) return;
      if (u) seenU.add(u);
      apply(confirmed, op);
      if (u) {
        const at = pending.findIndex((p) => p.u === u);
        if (at >= 0) pending.splice(at, 1);
      }
      if (by) lives.delete(by);
      return;
    }
    if (typeof m.e === 'number') esince = Math.max(esince, m.e);
    if (by === me) return;
    const t = now();
    const peer = peers.get(by);
    if (peer) peer.at = t;
    const name = (v: unknown, n: number) => (typeof v === 'string' ? v : '').slice(0, n);
    // A colour lands in a style attribute and on the canvas: only a hex colour is taken.
    const colour = (v: unknown) => (typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v) ? v : '');
    switch (op.o) {
      case 'hi': {
        peers.set(by, { name: name(op.name, 40), c: colour(op.c), at: t, t: op.t === true });
        ui.callMsg?.(op, by);
        if (!o.teacher && op.t === true && typeof op.pg === 'number' && op.pg !== teacherPg) {
          teacherPg = op.pg;
          if (loaded) ui.follow(op.pg);
        }
        ui.panels();
        break;
      }
      case 'live': {
        const it = op.it === null ? null : norm(op.it);
        if (it) lives.set(by, { it, at: t });
        else if (op.it === null) lives.delete(by);
        break;
      }
      case 'las': {
        const list = lasers.get(by) ?? [];
        list.push({ x: Number(op.x), y: Number(op.y), pg: Number(op.pg), t, c: peers.get(by)?.c || '#C2382C' });
        lasers.set(by, list);
        break;
      }
      case 'cur': {
        const n = name(op.n, 40);
        const c = colour(op.c) || '#888';
        cursors.set(by, { x: Number(op.x), y: Number(op.y), pg: Number(op.pg), name: n, c, at: t });
        if (!peers.has(by)) peers.set(by, { name: n, c, at: t, t: false });
        break;
      }
      case 'bye':
        peers.delete(by);
        cursors.delete(by);
        lives.delete(by);
        ui.callMsg?.(op, by);
        ui.panels();
        break;
      case 'rx':
        ui.reaction(name(op.e, 4), name(op.n, 30));
        break;
      case 'goto':
        // Only the participant whose last greeting said it is the tutor moves the students' view.
        if (!o.teacher && peers.get(by)?.t === true) ui.summon(op as unknown as GotoMsg);
        break;
      default:
        if (!CALL_KINDS.has(String(op.o))) break;
        // A meeting link moves people off the board: on a group board every student holds the key,
        // so only the participant whose last greeting said it is the tutor may send one.
        if (op.o === 'fb' && (o.teacher || peers.get(by)?.t !== true)) break;
        ui.callMsg?.(op, by);
    }
    ui.dirty();
  }

  // ---- transport ----

  function wsRun(): Promise<boolean> {
    return new Promise((resolve) => {
      let w: WebSocket;
      let opened = false;
      let ended = false;
      let ping: ReturnType<typeof setInterval> | undefined;
      const finish = () => {
        if (ended) return;
        ended = true;
        clearTimeout(limit);
        clearInterval(ping);
        if (sock === w) sock = null;
        for (const [, a] of acks) a.no({ message: 'нет связи' });
        acks.clear();
        resolve(opened);
      };
      try {
        w = new (WS as typeof WebSocket)(wsAddr);
      } catch {
        resolve(false);
        return;
      }
      const limit = setTimeout(() => {
        if (opened) return;
        finish();
        try {
          w.close();
        } catch {}
      }, 5000);
      w.onopen = () => {
        if (!alive || ended) {
          w.close();
          return;
        }
        opened = true;
        clearTimeout(limit);
        sock = w;
        w.send(JSON.stringify({ t: 'sub', from: since, e: esince }));
        ping = setInterval(() => {
          if (w.readyState === 1) w.send('{"t":"ping"}');
        }, 25_000);
        void pump();
        void sigPump();
      };
      w.onmessage = (ev: MessageEvent) => {
        if (!alive) return;
        let f: Record<string, unknown>;
        try {
          f = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        if (f.t === 'msgs') onBatch(f);
        else if (f.t === 'ack') {
          const a = acks.get(Number(f.q));
          if (!a) return;
          acks.delete(Number(f.q));
          const err = f.err as { message?: string; status?: number } | undefined;
          if (err) a.no({ message: err.message || 'ошибка сервера', status: err.status });
          else a.ok(f);
        }
      };
      w.onclose = finish;
      w.onerror = () => {
        if (!opened) finish();
      };
    });
  }

  async function loop(): Promise<void> {
    let fails = 0;
    let worked = false;
    while (alive) {
      if (wsAddr && fails < (worked ? 3 : 1)) {
        const opened = await wsRun();
        if (!alive) return;
        if (opened) {
          worked = true;
          fails = 0;
          setOnline(false);
          await sleep(800);
        } else {
          fails++;
          diag('постоянное соединение не открылось' + (fails >= (worked ? 3 : 1) ? ' — работаем через опрос' : ''));
          if (worked) await sleep(1500);
        }
        continue;
      }
      try {
        const b = await http('GET', `${path}?from=${since}&e=${esince}&wait=${loaded ? 25 : 0}`);
        if (!alive) return;
        onBatch(b);
      } catch (e) {
        if (!alive) return;
        const r = relayErr(e);
        if (r.status === 403 || r.status === 404) {
          stop(r.message);
          return;
        }
        setOnline(false);
        await sleep(2000);
      }
    }
  }

  return {
    me,
    start(peerTick: () => void): void {
      timers.push(setInterval(hello, 8000));
      timers.push(
        setInterval(() => {
          if (alive) peerTick();
        }, 5000),
      );
      void loop();
    },
    /** Posts `bye`, ends every loop; the socket closes 300 ms later so `bye` can leave first. */
    destroy(): void {
      if (alive) eph({ o: 'bye' });
      alive = false;
      end();
      const w = sock;
      setTimeout(() => w?.close(), 300);
    },
    /** Hands over a batch as the transport would (the component's tests feed batches directly). */
    receive: onBatch,
    send,
    act,
    doUndo,
    doRedo,
    eph,
    hello,
    diag,
    liveSend,
    laserSend,
    curSend,
    view: () => view,
    confirmed: () => confirmed,
    pending: () => pending.length,
    queued: () => outq.length,
    signals: () => sigq.length,
    since: () => since,
    loaded: () => loaded,
    alive: () => alive,
    online: () => online,
    stopMessage: () => stopMsg,
    net: () => (up() ? 'ws' : 'poll'),
    canUndo: () => undo.length,
    log: () => log.slice(),
    peers,
    lives,
    lasers,
    cursors,
  };
}

/** A request function over `fetch` for pages of the journal server (the student's board page). */
export function fetchHttp(base: string, timeoutMs = 40_000): Http {
  return async (method, p, body) => {
    const ctl = new AbortController();
    const t = setTimeout(() => ctl.abort(), timeoutMs);
    let res: Response;
    try {
      res = await fetch(base.replace(/\/+$/, '') + p, {
        method,
        signal: ctl.signal,
        headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw { message: 'нет связи' } satisfies RelayError;
    } finally {
      clearTimeout(t);
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {}
    if (res.status >= 400) {
      const m = (json as { error?: { message?: unknown } } | null)?.error?.message;
      throw { message: typeof m === 'string' ? m : '', status: res.status } satisfies RelayError;
    }
    return json;
  };
}

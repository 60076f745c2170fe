// Several board clients against the journal-server stand-in on loopback, sockets through `ws`.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import nacl from 'tweetnacl';
import WebSocket from 'ws';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import type { BoardItem, BoardState } from './items';
import { createLink, fetchHttp, type Http, type Link, type LinkUi } from './link';
import { seal } from './seal';

/**
 * One relay serves all tests that need a server. They stay apart by board id, while its switches
 * are shared and have to be put back after each test.
 */
let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
  srv.relay.wait = 300;
});
afterAll(() => srv.close());

/**
 * Links opened through client(). Tests that call createLink themselves also destroy the link
 * themselves.
 */
const made: Link[] = [];
// The links go first, so none is still running when the relay returns to normal. Taking them out
// with splice empties the list, and no link is destroyed twice.
afterEach(() => {
  for (const l of made.splice(0)) l.destroy();
  srv.clearFaults();
  Object.assign(srv.relay, { noAck: false, noSockets: false, lose: 0, maxMsg: 4_000_000 });
});

/**
 * The counter keeps ids distinct within a run. The board is registered with the relay before any
 * client asks for it; the unknown-board test skips this step to get the refusal.
 */
let boards = 0;
function newBoard(): { id: string; key: Uint8Array } {
  const id = 'bd' + ++boards + Math.random().toString(36).slice(2, 8);
  srv.account('tutor-token').boards.set(id, { at: Date.now() });
  return { id, key: nacl.randomBytes(32) };
}

/**
 * What the link told the page, kept as lists so that a test can check the number and order of
 * calls as well as their content.
 */
interface Ui extends LinkUi {
  toasts: string[];
  stops: string[];
  followed: number[];
  summons: unknown[];
  reactions: [string, string][];
  pg: number;
}
/**
 * The page number works both ways: the link reads it through page(), and follow() writes it, so a
 * client that followed the tutor reports the new page from then on.
 */
function ui(): Ui {
  const u: Ui = {
    toasts: [],
    stops: [],
    followed: [],
    summons: [],
    reactions: [],
    pg: 0,
    rebuilt: () => undefined,
    dirty: () => undefined,
    panels: () => undefined,
    toast: (t) => u.toasts.push(t),
    online: () => undefined,
    stopped: (m) => u.stops.push(m),
    page: () => u.pg,
    follow: (pg) => {
      u.pg = pg;
      u.followed.push(pg);
    },
    emptyLoaded: () => undefined,
    summon: (m) => u.summons.push(m),
    reaction: (e, n) => u.reactions.push([e, n]),
    undone: () => undefined,
  };
  return u;
}

/**
 * Joins a board as one more participant with its own random identity. With ws: false the socket
 * address is empty, which makes the link poll from the start. The link begins loading at once, so
 * tests wait for loaded() before they draw.
 */
function client(b: { id: string; key: Uint8Array }, opts: { ws?: boolean; teacher?: boolean; http?: Http } = {}) {
  const u = ui();
  const link = createLink({
    id: b.id,
    key: b.key,
    http: opts.http ?? fetchHttp(srv.url, 5000),
    wsUrl: opts.ws === false ? '' : srv.url,
    WS: WebSocket as unknown as typeof globalThis.WebSocket,
    me: Math.random().toString(36).slice(2, 10),
    name: opts.teacher ? 'Репетитор' : 'Ученик',
    color: opts.teacher ? '#C2382C' : '#2341A8',
    teacher: !!opts.teacher,
    ui: u,
  });
  made.push(link);
  link.start(() => undefined);
  return { link, ui: u };
}

/**
 * Checks the condition first and then every 20 ms, so one that already holds costs no wait. A miss
 * throws, which fails the test at the step that stalled.
 */
const until = async (ok: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('не дождались');
    await new Promise((r) => setTimeout(r, 20));
  }
};
/**
 * A text form in which equal boards compare equal. Items are sorted by id because a map keeps
 * insertion order, which may differ between clients. Ids without an item are left out of the
 * order: ['a', 'b'] with only b present counts as ['b'].
 */
const shape = (s: BoardState) =>
  JSON.stringify({
    items: [...s.items.entries()].sort(),
    order: s.order.filter((id) => s.items.has(id)),
    pages: s.pages,
    bg: s.bg,
    timer: s.timer,
  });
const item = (id: string, extra: Partial<BoardItem> = {}): BoardItem => ({
  id,
  pg: 0,
  k: 'r',
  x: 0,
  y: 0,
  w: 10,
  h: 10,
  ...extra,
});
/**
 * All three conditions are needed: nothing left to send, nothing sent but unconfirmed, and the
 * journal read up to record n. A client can have read everything and still hold an edit of its
 * own.
 */
const settled = (ls: Link[], n: number) => ls.every((l) => l.queued() === 0 && l.pending() === 0 && l.since() === n);

describe('board link on the relay', () => {
  it.each([
    ['sockets', true],
    ['long polling', false],
  ])('two clients see each other over %s', async (_n, ws) => {
    const b = newBoard();
    const a = client(b, { ws, teacher: true });
    const s = client(b, { ws });
    await until(() => a.link.loaded() && s.link.loaded());
    // The second op is the inverse that doUndo sends later; here it deletes what the first one
    // added.
    a.link.act({ o: 'add', it: item('x1') }, { o: 'del', ids: ['x1'] });
    await until(() => s.link.view().items.has('x1'));
    expect(a.link.net()).toBe(ws ? 'ws' : 'poll');
    a.link.doUndo();
    await until(() => !s.link.view().items.has('x1'));
  });

  it('a post stored twice does not undo what another client did between the copies', async () => {
    const b = newBoard();
    const A = client(b, { ws: false, teacher: true });
    const B = client(b, { ws: false });
    const C = client(b, { ws: true });
    await until(() => [A, B, C].every((c) => c.link.loaded()));
    // The relay stores the next post but its answer is lost, so A sends the same op again.
    srv.relay.lose = 1;
    A.link.act({ o: 'add', it: item('it', { c: '#1E2433' }) });
    await until(() => B.link.view().items.has('it'));
    B.link.act({ o: 'add', it: item('it', { c: '#C2382C' }) });
    // Three records are A's add, its repeat and B's recolouring. If the repeat acted again after
    // B's edit, the item would turn back to '#1E2433'.
    await until(() => srv.relay.log(b.id).length === 3);
    await until(() => settled([A.link, B.link, C.link], 3));
    // A latecomer replays the whole journal, duplicate included, and has to reach the same colour
    // as those who watched it happen.
    const D = client(b, { ws: false });
    await until(() => D.link.since() === 3);
    for (const c of [A, B, C, D]) expect(c.link.view().items.get('it')?.c).toBe('#C2382C');
  });

  it('an op refused as too large vanishes on the sender with the relay message and never reaches others', async () => {
    const b = newBoard();
    const A = client(b, { teacher: true });
    const B = client(b);
    await until(() => A.link.loaded() && B.link.loaded());
    srv.relay.maxMsg = 2000;
    // 3000 Cyrillic letters take 6000 bytes in UTF-8, well over the limit of 2000 even before
    // sealing.
    A.link.act({ o: 'add', it: item('big', { k: 't', s: 'ж'.repeat(3000) }) });
    // The drawing shows on the sender at once; it is taken back only when the refusal arrives.
    expect(A.link.view().items.has('big')).toBe(true);
    // A second, small op shows that the refused one does not block the queue behind it.
    A.link.act({ o: 'add', it: item('small') });
    await until(() => B.link.view().items.has('small'));
    await until(() => A.link.pending() === 0);
    expect(A.ui.toasts).toEqual(['рисунок слишком большой для доски']);
    expect(A.link.view().items.has('big')).toBe(false);
    expect(B.link.view().items.has('big')).toBe(false);
  });

  it.each([
    ['an unknown board stops with the relay message', 404, true, 'доски нет или она закрыта'],
    ['a refusal without a message says the board is unavailable', 403, false, 'Доска недоступна'],
  ])('%s', async (_n, status, unknown, want) => {
    const b = unknown ? { id: 'no-such-board', key: nacl.randomBytes(32) } : newBoard();
    // The board exists here, and the refusal comes without a body, so the link has to supply its
    // own wording.
    if (!unknown) srv.fault(`GET /v1/bd/${b.id}`, { kind: 'status', status, body: false });
    const A = client(b, { ws: false });
    await until(() => A.ui.stops.length > 0);
    expect(A.ui.stops).toEqual([want]);
    // After the stop a new op still appears in the local view, so the person's drawing does not
    // vanish under the pen.
    A.link.send({ o: 'add', it: item('z') });
    expect(A.link.view().items.has('z')).toBe(true);
  });

  it('a post refused 403 stops the board with the relay message', async () => {
    const b = newBoard();
    const A = client(b, { ws: false });
    await until(() => A.link.loaded());
    // Set only after loading, so that the refusal meets the post and not the first read.
    srv.fault(`POST /v1/bd/${b.id}`, { kind: 'status', status: 403, message: 'доска закрыта для вас' });
    A.link.send({ o: 'add', it: item('q') });
    await until(() => A.ui.stops.length > 0);
    expect(A.ui.stops).toEqual(['доска закрыта для вас']);
  });

  it('a socket that fails at first leaves the board polling for good', async () => {
    const b = newBoard();
    srv.relay.noSockets = true;
    const A = client(b);
    await until(() => A.link.loaded());
    // Sockets work again from here on. The pause gives the link time to return to one, and it must
    // stay with polling.
    srv.relay.noSockets = false;
    await new Promise((r) => setTimeout(r, 400));
    expect(A.link.net()).toBe('poll');
    expect(A.link.log().join('\n')).toContain('постоянное соединение не открылось — работаем через опрос');
  });

  it('drawings made offline leave in order once posts succeed', async () => {
    const b = newBoard();
    const A = client(b, { ws: false });
    const B = client(b);
    await until(() => A.link.loaded() && B.link.loaded());
    // The first two posts fail. The ops wait in the queue and go out in drawing order; a final
    // count of three shows that the dropped posts left no record.
    srv.fault(`POST /v1/bd/${b.id}`, { kind: 'drop' }, 2);
    for (const id of ['o1', 'o2', 'o3']) A.link.act({ o: 'add', it: item(id) });
    await until(() => settled([A.link, B.link], 3), 10_000);
    expect(B.link.view().order).toEqual(['o1', 'o2', 'o3']);
  });

  it('a socket that never acks keeps the pump waiting until it closes', async () => {
    const b = newBoard();
    const A = client(b);
    await until(() => A.link.net() === 'ws');
    srv.relay.noAck = true;
    A.link.send({ o: 'add', it: item('w1') });
    A.link.send({ o: 'add', it: item('w2') });
    await new Promise((r) => setTimeout(r, 300));
    // An op leaves the queue on its ack, not on sending, so w1 still counts and w2 waits behind
    // it.
    expect(A.link.queued()).toBe(2);
    // Acks come back before the sockets are dropped; otherwise the resent ops could wait for an
    // ack again.
    srv.relay.noAck = false;
    srv.relay.dropSockets(b.id);
    await until(() => A.link.queued() === 0 && A.link.pending() === 0, 10_000);
    // The first went twice (stored without ack, then again) and acts once.
    expect(A.link.view().order).toEqual(['w1', 'w2']);
  });

  it('a restarted ephemeral count is followed from 0', async () => {
    const b = newBoard();
    const T = client(b, { ws: false, teacher: true });
    const S = client(b, { ws: false });
    await until(() => T.link.loaded() && S.link.loaded());
    T.link.eph({ o: 'rx', e: '👍', n: 'Репетитор' });
    await until(() => S.ui.reactions.length === 1);
    srv.relay.restartEph(b.id);
    // The count starts over on the relay while S remembers the old one. The pause lets S poll and
    // notice that before the next reaction, which it would otherwise take for one already seen.
    await new Promise((r) => setTimeout(r, 400));
    T.link.eph({ o: 'rx', e: '🔥', n: 'Репетитор' });
    await until(() => S.ui.reactions.length === 2);
    expect(S.ui.reactions[1]).toEqual(['🔥', 'Репетитор']);
  });

  it('students follow the tutor and obey its summons, not a student claiming nothing', async () => {
    const b = newBoard();
    const T = client(b, { ws: false, teacher: true });
    const S = client(b, { ws: false });
    const other = client(b, { ws: false });
    await until(() => [T, S, other].every((c) => c.link.loaded()));
    T.ui.pg = 2;
    T.link.hello();
    await until(() => S.ui.followed.includes(2));
    // Sent ahead of the tutor's summons, so it has had its chance to arrive by the time the
    // tutor's is seen. The extra 200 ms below catches a late one.
    other.link.eph({ o: 'goto', pg: 5, x: 0, y: 0, z: 1, vw: 100, vh: 100 });
    T.link.eph({ o: 'goto', pg: 1, x: 0, y: 0, z: 1, vw: 100, vh: 100 });
    await until(() => S.ui.summons.length > 0);
    await new Promise((r) => setTimeout(r, 200));
    expect(S.ui.summons).toEqual([expect.objectContaining({ pg: 1 })]);
  });

  // The seed fixes the steps, not the network timing, so a failing run repeats the same edits but
  // perhaps not the same interleaving. Half of the fault choices are 'none', which leaves room for
  // ordinary traffic between the disturbances.
  it('seeded random edits and deliveries converge on three clients', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            who: fc.integer({ min: 0, max: 2 }),
            what: fc.constantFrom('add', 'edit', 'del', 'clr', 'top', 'bg', 'undo', 'page'),
            fault: fc.constantFrom('none', 'none', 'none', 'lost', 'drop', 'sockets'),
            pause: fc.integer({ min: 0, max: 30 }),
          }),
          { minLength: 6, maxLength: 14 },
        ),
        async (steps) => {
          const b = newBoard();
          const cs = [client(b, { teacher: true }), client(b, { ws: false }), client(b)];
          await until(() => cs.every((c) => c.link.loaded()));
          let k = 0;
          for (const s of steps) {
            const l = cs[s.who].link;
            const ids = [...l.view().items.keys()];
            // Walks over the items as k grows: with k 5 and three items it takes index 2. On an
            // empty board the result is undefined, and the step turns into an add.
            const pick = ids[k % Math.max(1, ids.length)];
            if (s.fault === 'lost') srv.relay.lose = 1;
            if (s.fault === 'drop') srv.fault(`POST /v1/bd/${b.id}`, { kind: 'drop' }, 1);
            if (s.fault === 'sockets') srv.relay.dropSockets(b.id);
            // Raised before the add below, so every step has its own number and no two adds share
            // an id.
            k++;
            if (s.what === 'add' || !pick)
              l.act({ o: 'add', it: item('i' + k, { x: k }) }, { o: 'del', ids: ['i' + k] });
            else if (s.what === 'edit') l.act({ o: 'add', it: item(pick, { c: '#2341A8', x: k }) });
            else if (s.what === 'del') l.act({ o: 'del', ids: [pick] });
            else if (s.what === 'clr') l.act({ o: 'clr', pg: 0 });
            else if (s.what === 'top') l.send({ o: 'top', ids: [pick] });
            else if (s.what === 'bg') l.act({ o: 'bg', pg: 0, v: 'grid' }, { o: 'bg', pg: 0, v: '' });
            else if (s.what === 'page') l.send({ o: 'pg', n: 2 });
            else l.doUndo();
            await new Promise((r) => setTimeout(r, s.pause));
          }
          // Faults end before the wait, or a retry could meet one more of them.
          srv.clearFaults();
          srv.relay.lose = 0;
          await until(() => cs.every((c) => c.link.queued() === 0 && c.link.pending() === 0), 20_000);
          // Read only once all queues are empty. A repeated post can still lengthen the journal
          // until then, and the clients would be held to a count that is too low.
          const n = srv.relay.log(b.id).length;
          await until(
            () =>
              settled(
                cs.map((c) => c.link),
                n,
              ),
            10_000,
          );
          // The reference is the confirmed state of one client, and the others are compared by
          // what they show. A local edit left over on top of the journal would therefore fail the
          // run.
          const want = shape(cs[0].link.confirmed());
          for (const c of cs) expect(shape(c.link.view())).toBe(want);
          // The shared cleanup runs once per test, not per generated case, so each case closes its
          // own clients.
          for (const l of made.splice(0)) l.destroy();
        },
      ),
      { seed: 4501, numRuns: 4 },
    );
  }, 120_000);
});

describe('board link timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  interface Call {
    method: string;
    path: string;
    body?: { d: string; eph?: boolean };
  }
  // A relay whose reads stay open forever and whose posts succeed at once. No load ever completes,
  // so the posts counted come from the link's timers and from direct calls.
  function fakeRelay() {
    const calls: Call[] = [];
    const http: Http = (method, path, body) => {
      calls.push({ method, path, body: body as Call['body'] });
      if (method === 'GET') return new Promise(() => undefined);
      return Promise.resolve({ ok: true });
    };
    return { calls, http };
  }
  const key = nacl.randomBytes(32);

  it('greets every 8 s, ticks the watchdog every 5 s, throttles cursors, and destroy stops all', async () => {
    vi.useFakeTimers();
    const r = fakeRelay();
    const u = ui();
    const link = createLink({
      id: 'b',
      key,
      http: r.http,
      me: 'me',
      name: 'Я',
      color: '#2341A8',
      teacher: false,
      ui: u,
    });
    let ticks = 0;
    link.start(() => ticks++);
    await vi.advanceTimersByTimeAsync(16_100);
    const posts = () => r.calls.filter((c) => c.method === 'POST').length;
    // Greetings at 8 and 16 s make two posts; the watchdog at 5, 10 and 15 s makes three ticks.
    expect([posts(), ticks]).toEqual([2, 3]);
    // Ten moves in one burst cost two posts: the first leaves at once, the others merge into one
    // that follows within 130 ms.
    for (let i = 0; i < 10; i++) link.curSend(0, i, i);
    expect(posts()).toBe(3);
    await vi.advanceTimersByTimeAsync(130);
    expect(posts()).toBe(4);
    link.destroy();
    const after = posts();
    // A minute would have held seven more greetings and twelve more ticks.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts()).toBe(after);
    expect(ticks).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while offline, cursors, lasers and previews are not sent', async () => {
    vi.useFakeTimers();
    const posts: unknown[] = [];
    // Reads fail, which puts the link offline, while posts would succeed. An empty list thus shows
    // that the link held them back itself.
    const http: Http = (method, _p, body) => {
      if (method === 'POST') {
        posts.push(body);
        return Promise.resolve({ ok: true });
      }
      return Promise.reject({ message: 'нет связи' });
    };
    const link = createLink({ id: 'b', key, http, me: 'me', name: 'Я', color: '#2341A8', teacher: false, ui: ui() });
    link.start(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    expect(link.online()).toBe(false);
    link.curSend(0, 1, 1);
    link.laserSend(0, 1, 1);
    link.liveSend(null);
    // Long enough for a delayed cursor to leave, yet short of the first greeting at 8 s, which
    // would add a post of its own.
    await vi.advanceTimersByTimeAsync(500);
    expect(posts).toEqual([]);
    link.destroy();
  });

  it('a socket that does not open in 5000 ms gives way to polling', async () => {
    vi.useFakeTimers();
    const r = fakeRelay();
    // A socket stuck in the connecting state (0) that calls no handler, not even on close, so only
    // the link's own timer can end the wait.
    class Silent {
      readyState = 0;
      onopen: unknown;
      onclose: unknown;
      onerror: unknown;
      onmessage: unknown;
      close() {
        this.readyState = 3;
      }
      send() {}
    }
    const link = createLink({
      id: 'b',
      key,
      http: r.http,
      wsUrl: 'https://relay.example/',
      WS: Silent as never,
      me: 'me',
      name: 'Я',
      color: '#2341A8',
      teacher: false,
      ui: ui(),
    });
    link.start(() => undefined);
    await vi.advanceTimersByTimeAsync(4900);
    expect(r.calls.filter((c) => c.method === 'GET')).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    // The first poll starts from the beginning of both counts and asks for no waiting, as the
    // board has loaded nothing yet.
    expect(r.calls.filter((c) => c.method === 'GET').map((c) => c.path)).toEqual(['/v1/bd/b?from=0&e=0&wait=0']);
    expect(link.net()).toBe('poll');
    link.destroy();
  });

  it('a student joining while the tutor is on page 3 opens page 3 when its first load completes', () => {
    const u = ui();
    const link = createLink({
      id: 'b',
      key,
      http: fakeRelay().http,
      me: 'me',
      name: 'Я',
      color: '#888',
      teacher: false,
      ui: u,
    });
    // Pages count from 0, so pg 2 is page 3. The greeting carries an ephemeral number e and no
    // journal number n.
    const hi = { d: seal(key, { o: 'hi', by: 'tutor001', name: 'Ирина', c: '#C2382C', t: true, pg: 2 }), e: 1 };
    // More is to come, so the load is unfinished and the page change is held. The empty second
    // batch completes the load and releases it.
    link.receive({ msgs: [hi], more: true, e: 1 });
    expect(u.followed).toEqual([]);
    link.receive({ msgs: [], more: false, e: 1 });
    expect(u.followed).toEqual([2]);
    link.destroy();
  });

  it('envelopes that do not open are skipped; the rest act', () => {
    const link = createLink({
      id: 'b',
      key,
      http: fakeRelay().http,
      me: 'me',
      name: 'Я',
      color: '#888',
      teacher: false,
      ui: ui(),
    });
    link.receive({
      msgs: [
        { d: seal(nacl.randomBytes(32), { o: 'add', it: item('wrong') }), n: 1 },
        { d: 'не base64', n: 2 },
        { d: seal(key, { o: 'add', it: item('right') }), n: 3 },
      ],
      e: 0,
    });
    expect([...link.view().items.keys()]).toEqual(['right']);
    // The position moves past the two unreadable records as well; if it stopped at them, they
    // would be fetched again and again.
    expect(link.since()).toBe(3);
    link.destroy();
  });
});

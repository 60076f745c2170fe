// The board relay of the journal-server stand-in, as the board's clients rely on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startJournalServer, type JournalServer } from '../tools/journal-server';

/**
 * One server serves the whole file, so a test that changes a relay setting puts it back in a
 * finally block; otherwise a failed assertion would carry the setting into later tests.
 */
let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
  // A short hold in milliseconds, so that a poll which finds nothing ends quickly although it asks
  // for wait=25.
  srv.relay.wait = 400;
});
afterAll(() => srv.close());

/**
 * Builds a payload of 48 + n bytes in base64. The remainder keeps the fill within one byte: env(3)
 * is 51 bytes of value 3, env(5000) is 5048 bytes of value 0.
 */
const env = (n: number) => Buffer.alloc(48 + n, n % 250).toString('base64');
let k = 0;
/**
 * Puts the board straight into the tutor's account without a request. The counter gives each test
 * its own id (rb1, rb2 and so on), so numbering starts afresh on each board.
 */
function board(): string {
  const id = 'rb' + ++k;
  srv.account('tutor').boards.set(id, { at: Date.now() });
  return id;
}
const call = async (method: string, path: string, body?: unknown, token = '') => {
  const r = await fetch(srv.url + path, {
    method,
    headers: {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: 'Bearer ' + token } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A reply that isn't JSON gives null instead of throwing, so the status can still be checked.
  return { status: r.status, json: (await r.json().catch(() => null)) as Record<string, unknown> };
};

describe('board relay', () => {
  it('answers the ICE list of a board (empty unless a test sets one), open to link holders', async () => {
    const id = board();
    expect(await call('GET', `/v1/bd/${id}/ice`)).toEqual({ status: 200, json: { iceServers: [] } });
    srv.relay.ice = [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }];
    try {
      expect((await call('GET', `/v1/bd/${id}/ice`)).json).toEqual({ iceServers: srv.relay.ice });
    } finally {
      srv.relay.ice = [];
    }
    expect((await call('GET', '/v1/bd/nope/ice')).status).toBe(404);
  });

  it('numbers stored posts, relays ephemeral ones, and pages the log with more', async () => {
    const id = board();
    srv.relay.page = 2;
    try {
      for (let i = 0; i < 3; i++)
        expect((await call('POST', `/v1/bd/${id}`, { d: env(i) })).json).toEqual({ n: i + 1 });
      // Ephemeral posts have a counter of their own: after three stored posts this one is e 1, not
      // n 4.
      expect((await call('POST', `/v1/bd/${id}`, { d: env(9), eph: true })).json).toEqual({ e: 1 });
      const a = await call('GET', `/v1/bd/${id}?from=0&e=0&wait=0`);
      expect(a.json).toMatchObject({ more: true, e: 1 });
      // With a page of 2, the first reply carries stored posts 1 and 2 and leaves 3 for the next,
      // hence more. The ephemeral post comes along without taking a place in the page.
      expect((a.json.msgs as { n?: number; e?: number }[]).map((m) => m.n ?? 'e' + m.e)).toEqual([1, 2, 'e1']);
      // from and e name the last post already seen of each sort, so only stored post 3 is left and
      // the ephemeral one isn't repeated.
      const b = await call('GET', `/v1/bd/${id}?from=2&e=1&wait=0`);
      expect(b.json).toMatchObject({ more: false, msgs: [{ n: 3 }] });
    } finally {
      srv.relay.page = 200;
    }
  });

  it('holds a long poll until something arrives', async () => {
    const id = board();
    const t0 = Date.now();
    // Not awaited yet: the poll has to be pending when the post goes out 100 ms later.
    const poll = call('GET', `/v1/bd/${id}?from=0&e=0&wait=25`);
    setTimeout(() => void call('POST', `/v1/bd/${id}`, { d: env(1) }), 100);
    const r = await poll;
    expect((r.json.msgs as unknown[]).length).toBe(1);
    // The bound lies below the 400 ms hold, so an answer that came only when the hold ran out
    // would fail here.
    expect(Date.now() - t0).toBeLessThan(390);
    const empty = await call('GET', `/v1/bd/${id}?from=1&e=0&wait=25`);
    expect(empty.json).toEqual({ msgs: [], more: false, e: 0 });
  });

  it.each([
    ['not base64', { d: '***' }, 400],
    ['too large', { d: env(5000) }, 413],
  ])('refuses a post that is %s', async (_n, body, status) => {
    const id = board();
    // Lowered so that a payload of about 5 KB is already too large, with no need to send
    // megabytes.
    srv.relay.maxMsg = 4000;
    try {
      expect((await call('POST', `/v1/bd/${id}`, body)).status).toBe(status);
    } finally {
      srv.relay.maxMsg = 4_000_000;
    }
  });

  it('answers 404 for an unknown or deleted board, also to a socket', async () => {
    const id = board();
    expect((await call('DELETE', `/v1/boards/${id}`, undefined, 'tutor')).status).toBe(200);
    for (const path of [`/v1/bd/${id}?from=0&e=0&wait=0`, '/v1/bd/never?from=0'])
      expect((await call('GET', path)).status).toBe(404);
    expect((await call('POST', `/v1/bd/${id}`, { d: env(1) })).status).toBe(404);
    const w = new WebSocket(srv.url.replace('http', 'ws') + `/v1/bd/${id}/ws`);
    // The ws client emits an error when the server refuses the handshake. An opened socket would
    // resolve the promise and fail the test.
    await expect(
      new Promise((ok, no) => {
        w.on('open', ok);
        w.on('error', no);
      }),
    ).rejects.toThrow();
  });

  it('a socket subscribes from its place, acks posts by q and passes ephemeral ones to the others only', async () => {
    const id = board();
    await call('POST', `/v1/bd/${id}`, { d: env(1) });
    const open = async () => {
      const w = new WebSocket(srv.url.replace('http', 'ws') + `/v1/bd/${id}/ws`);
      const frames: Record<string, unknown>[] = [];
      w.on('message', (m) => frames.push(JSON.parse(String(m))));
      // The message listener is attached before this wait so no early frame is missed, and the
      // subscription follows it because ws can't send while still connecting.
      await new Promise((ok) => w.on('open', ok));
      w.send(JSON.stringify({ t: 'sub', from: 0, e: 0 }));
      return { w, frames };
    };
    const a = await open();
    const b = await open();
    // Checks every 10 ms, for about 2 seconds at most. It doesn't throw when time runs out; the
    // assertions after it then fail.
    const until = async (ok: () => boolean) => {
      for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    // Both sockets must have their first batch before anything is posted, or a new post could
    // arrive inside that batch and upset the frame counts below.
    await until(() => a.frames.length > 0 && b.frames.length > 0);
    expect(a.frames[0]).toMatchObject({ t: 'msgs', msgs: [{ n: 1 }], more: false });
    a.w.send(JSON.stringify({ t: 'post', q: 7, d: env(2), eph: true }));
    a.w.send(JSON.stringify({ t: 'post', q: 8, d: env(3), eph: false }));
    await until(() => a.frames.some((f) => f.q === 8) && b.frames.length >= 3);
    expect(a.frames.filter((f) => f.t === 'ack').map((f) => f.q)).toEqual([7, 8]);
    // The two are the first batch and the stored post; the sender gets its own ephemeral post only
    // as an ack.
    expect(a.frames.filter((f) => f.t === 'msgs').length).toBe(2);
    // The first batch is skipped. The stored post is n 2 because one was posted before the sockets
    // opened.
    expect(b.frames.slice(1).map((f) => (f.msgs as { n?: number; e?: number }[])[0])).toEqual([
      expect.objectContaining({ e: 1 }),
      expect.objectContaining({ n: 2 }),
    ]);
    // The fault is set under the HTTP route but also meets a post sent over the socket, where it
    // comes back as an ack with err while the connection stays open.
    srv.fault(`POST /v1/bd/${id}`, { kind: 'status', status: 413, message: 'слишком большой' }, 1);
    a.w.send(JSON.stringify({ t: 'post', q: 9, d: env(4) }));
    await until(() => a.frames.some((f) => f.q === 9));
    expect(a.frames.find((f) => f.q === 9)).toEqual({
      t: 'ack',
      q: 9,
      err: { message: 'слишком большой', status: 413 },
    });
    a.w.close();
    b.w.close();
  });
});

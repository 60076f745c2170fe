// The call's signal queue inside the link: order, retries, the 20-second limit, refusals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import nacl from 'tweetnacl';
import { createLink, type LinkUi } from './link';
import { open, seal } from './seal';

const key = nacl.randomBytes(32);
/**
 * As a promise executor it calls neither resolve nor reject, so a poll stays pending.
 */
const noop = () => undefined;
const ui: LinkUi = {
  rebuilt: noop,
  dirty: noop,
  panels: noop,
  toast: noop,
  online: noop,
  stopped: noop,
  page: () => 0,
  follow: noop,
  emptyLoaded: noop,
  summon: noop,
  reaction: noop,
  undone: noop,
};

/** A link whose posts answer as `answer` says, in turn; polls never come back. */
function rig(answer: (n: number, kind: string) => unknown) {
  const sent: string[] = [];
  let n = 0;
  const link = createLink({
    id: 'b1',
    key,
    me: 'me',
    name: 'Т',
    color: '#000000',
    teacher: true,
    ui,
    http: (method, _p, body) => {
      if (method === 'GET') return new Promise(noop);
      const m = open(key, (body as { d: string }).d) as { o: string };
      const a = answer(n++, m.o);
      // A truthy answer becomes the rejection and null accepts the post, so sent lists only what
      // got through, while n counts failed attempts too.
      if (a) return Promise.reject(a);
      sent.push(m.o);
      return Promise.resolve({});
    },
  });
  return { link, sent };
}

// Fake time must be in place before a test builds its link, or advancing it would not drive the
// link's timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('call signals', () => {
  it('leave in the order made, retrying the head every 800 ms', async () => {
    // Posts 0 and 1 fail, at 0 and 800 ms; post 2, at 1600 ms, succeeds and both ice signals
    // follow. The test advances 1799 ms in total.
    const { link, sent } = rig((n) => (n < 2 ? { message: 'нет связи' } : null));
    link.eph({ o: 'sdp', to: 'x' });
    link.eph({ o: 'ice', to: 'x' });
    link.eph({ o: 'ice', to: 'x' });
    await vi.advanceTimersByTimeAsync(799);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(['sdp', 'ice', 'ice']);
    expect(link.log().filter((l) => l.endsWith('сигнал sdp: нет связи'))).toHaveLength(2);
    link.destroy();
  });

  it('a signal older than 20 s is dropped unsent, and the next one goes', async () => {
    let down = true;
    const { link, sent } = rig(() => (down ? { message: 'нет связи' } : null));
    link.eph({ o: 'rj' });
    await vi.advanceTimersByTimeAsync(15_000);
    link.eph({ o: 'ring' });
    await vi.advanceTimersByTimeAsync(5_500);
    // At 20.5 s rj, queued at 0, is past the limit, while ring, queued at 15 s, is 5.5 s old.
    // Posts succeed from here, so an rj still queued would show up in sent.
    down = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toEqual(['ring']);
    expect(link.log().some((l) => l.endsWith('сигнал не отправился: rj'))).toBe(true);
    link.destroy();
  });

  it.each([400, 413])('a refusal %i drops that one signal only', async (status) => {
    const { link, sent } = rig((n) => (n === 0 ? { message: 'велико', status } : null));
    link.eph({ o: 'sdp', to: 'x' });
    link.eph({ o: 'ice', to: 'x' });
    // 10 ms is far below the 800 ms retry delay, so ice has to go without waiting for one.
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual(['ice']);
    expect(link.signals()).toBe(0);
    link.destroy();
  });

  it.each([403, 404])('a gone board (%i) empties the queue', async (status) => {
    const { link, sent } = rig(() => ({ message: 'доски нет', status }));
    link.eph({ o: 'sdp', to: 'x' });
    link.eph({ o: 'ice', to: 'x' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([]);
    // Every post is refused here, so the zero count is what shows that neither signal is still
    // waiting.
    expect(link.signals()).toBe(0);
    link.destroy();
  });
});

describe('call messages reaching the call', () => {
  const peerMsg = (m: Record<string, unknown>) => ({ msgs: [{ d: seal(key, m), e: 1 }] });
  it.each([
    [false, 'a student', false],
    [false, 'the tutor', true],
    [true, 'the tutor (on the tutor side)', false],
  ])('teacher side %s: a meeting link from %s reaches the call: %s', (teacherSide, who, want) => {
    const got: string[] = [];
    const link = createLink({
      id: 'b1',
      key,
      me: 'me',
      name: 'У',
      color: '#000000',
      teacher: teacherSide,
      ui: { ...ui, callMsg: (op) => got.push(String(op.o)) },
      http: () => new Promise(noop),
    });
    // hi goes first because its t presents p as tutor or student; the fb after it carries t: 0 in
    // each row, so the outcome rests on hi and teacherSide.
    link.receive(peerMsg({ o: 'hi', by: 'p', name: 'П', t: who.startsWith('the tutor') }));
    link.receive(peerMsg({ o: 'fb', by: 'p', u: 'https://telemost.yandex.ru/j/1', t: 0 }));
    expect(got.includes('fb')).toBe(want);
    // hi arrives in each row, so an absent fb was held back rather than lost to an unwired
    // callMsg.
    expect(got[0]).toBe('hi');
    link.destroy();
  });
});

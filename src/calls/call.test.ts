// @vitest-environment happy-dom
// The call's engine against a fake peer connection, fake tracks and a scripted relay, under fake
// timers: who offers, one connection per pair, rejoining, parked candidates, the watchdog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallCtl, CallHost } from '../board/hooks';
import type { Peer } from '../board/link';
import { attachCall } from './call';

/**
 * A media track that changes state as a browser's does when stopped: `readyState` becomes 'ended'.
 * Its getSettings is empty; the media fakes further down replace it where a test needs the device
 * id.
 */
class FakeTrack {
  enabled = true;
  muted = false;
  readyState = 'live';
  stopped = false;
  constructor(
    public kind: string,
    public label = '',
  ) {}
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
  getSettings() {
    return {};
  }
}
// The page's media elements take only the page's own stream type.
const Base = (globalThis as unknown as { MediaStream: new () => object }).MediaStream;
/**
 * A stream over a plain array. The constructor copies the list it is given, so adding or removing
 * tracks later leaves the caller's array alone.
 */
class FakeStream extends Base {
  tracks: FakeTrack[];
  constructor(t: FakeTrack[] = []) {
    super();
    this.tracks = [...t];
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}
/**
 * Records what the engine sets on a sender: the track and the encoding parameters. It starts with
 * one empty encoding, so there is an entry to put a bitrate on.
 */
class FakeSender {
  track: unknown = null;
  params = { encodings: [{}] as Record<string, unknown>[] } as Record<string, unknown>;
  replaceTrack(t: unknown) {
    this.track = t;
    return Promise.resolve();
  }
  getParameters() {
    // A copy, as in a browser: changing the returned object has no effect until setParameters is
    // called, so the quality test sees just what was really applied.
    return structuredClone(this.params);
  }
  setParameters(p: Record<string, unknown>) {
    this.params = p;
    return Promise.resolve();
  }
}
/**
 * The connections in the order they were made, across all rigs of one test. Tests pick them by
 * index, so pcs[1] can belong to a second participant.
 */
const pcs: FakePc[] = [];
/**
 * A peer connection without a network. Nothing happens on its own: connectionState changes when a
 * test calls set(), and signalingState follows the descriptions. Its async methods settle without
 * timers, so advancing the fake clock by 0 ms is enough to run a whole offer or answer.
 */
class FakePc {
  connectionState = 'new';
  iceConnectionState = 'new';
  signalingState = 'stable';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  transceivers: { sender: FakeSender; receiver: { track: FakeTrack }; direction: string; kind: string }[] = [];
  added: unknown[] = [];
  closed = false;
  restarts = 0;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  stats: Record<string, unknown>[] = [];
  constructor(public cfg: unknown) {
    pcs.push(this);
  }
  /**
   * Takes a track or just a kind, as the browser method does. With a kind the sender starts
   * without a track, which is how a transceiver that comes from a remote offer looks.
   */
  addTransceiver(t: FakeTrack | string) {
    const kind = typeof t === 'string' ? t : t.kind;
    const s = new FakeSender();
    s.track = typeof t === 'string' ? null : t;
    const tr = { sender: s, receiver: { track: new FakeTrack(kind) }, direction: 'sendrecv', kind };
    this.transceivers.push(tr);
    return tr;
  }
  getTransceivers() {
    return this.transceivers;
  }
  async createOffer(o?: { iceRestart?: boolean }) {
    // A restart is an ordinary offer with a flag, so counting the flag is how the tests see it.
    if (o?.iceRestart) this.restarts++;
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
    // Reduced to what the tests need: an own offer waits for its answer, and any other local
    // description settles the state.
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d;
    if (d.type === 'offer') {
      this.signalingState = 'have-remote-offer';
      // A browser creates the missing transceivers when it applies a remote offer. Here they are
      // audio and then video, and the answerer test checks its own tracks in that order.
      if (!this.transceivers.length) {
        this.addTransceiver('audio');
        this.addTransceiver('video');
      }
    } else this.signalingState = 'stable';
  }
  /**
   * Accepts a candidate at any time, while a browser rejects one that comes before the remote
   * description. The parking test therefore relies on the number of candidates that arrive, not on
   * an error.
   */
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  async getStats() {
    // A Map by id, like the browser's stats report. The tests replace `stats` to say what the next
    // reading shows.
    return new Map(this.stats.map((s, i) => [String(i), s]));
  }
  close() {
    this.closed = true;
  }
  /**
   * The state is changed before the handler runs, because the handler reads it from the
   * connection. iceConnectionState is left at 'new'.
   */
  set(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/**
 * One participant as a test sees it: the engine's control, what it sent, showed and logged, and
 * the participants it knows. `inner` reaches past the public control to start a call or run a
 * quality pass directly.
 */
interface Rig {
  ctl: CallCtl;
  sent: Record<string, unknown>[];
  toasts: string[];
  log: string[];
  peers: Map<string, Peer>;
  inner: {
    call: { on: boolean; pcs: Map<string, { pc: FakePc }> };
    startCall(): Promise<void>;
    qualityTick(): Promise<void>;
  };
}
interface RigOpts {
  teacher?: boolean;
  onRecording?: CallHost['onRecording'];
  media?: unknown;
  AudioContext?: unknown;
  http?: CallHost['http'];
  stun?: string;
}
/**
 * Builds a participant with a board in the page and attaches the engine, but does not join the
 * call. The board goes into the document because tests find its buttons there. A test that calls
 * this directly has to add the result to `rigs` or destroy it itself.
 */
function rig(me: string, opts: RigOpts = {}): Rig {
  const root = document.createElement('div');
  root.innerHTML = '<canvas class="mb-cv"></canvas><div class="mb-tr"><span></span></div>';
  // The canvas gets a captureStream of its own that gives one fake video track, so capturing the
  // board needs no real drawing.
  (root.querySelector('canvas') as unknown as { captureStream: () => FakeStream }).captureStream = () =>
    new FakeStream([new FakeTrack('video')]);
  document.body.appendChild(root);
  const sent: Record<string, unknown>[] = [];
  const toasts: string[] = [];
  const log: string[] = [];
  const peers = new Map<string, Peer>();
  const host: CallHost = {
    root,
    me,
    teacher: !!opts.teacher,
    name: opts.teacher ? 'Репетитор' : 'Ученик',
    id: 'board123456',
    http: opts.http ?? (async () => ({ iceServers: [] })),
    // Nothing goes over a network: messages pile up in `sent`, and a test plays the other side by
    // calling `ctl.msg` with the sender's id.
    eph: (m) => sent.push(m),
    hello: () => sent.push({ o: 'hi' }),
    peers,
    diag: (t) => log.push(t),
    log: () => log,
    toast: (t) => toasts.push(t),
    alive: () => true,
    online: () => true,
    net: () => 'ws',
    onRecording: opts.onRecording,
  };
  const media = {
    getUserMedia: async () => new FakeStream([new FakeTrack('audio', 'Микрофон'), new FakeTrack('video', 'Камера')]),
    enumerateDevices: async () => [],
  };
  const ctl = attachCall(host, {
    RTCPeerConnection: FakePc as never,
    MediaStream: FakeStream as never,
    media: (opts.media ?? media) as never,
    AudioContext: opts.AudioContext as never,
    storage: { getItem: () => null, setItem: () => undefined },
    stun: opts.stun ?? '',
  });
  return { ctl, sent, toasts, log, peers, inner: (ctl as unknown as { _: Rig['inner'] })._ };
}
/**
 * Shortens messages to "type>addressee" for comparing: an offer to bbb reads "sdp>bbb", and a
 * message to nobody in particular is just its type.
 */
const kinds = (r: Rig) => r.sent.map((m) => String(m.o) + (m.to ? '>' + m.to : ''));
/**
 * Puts a participant on the board through the map that the host shares with the engine. No message
 * is sent, so this alone does not say that the participant is in the call. `at` is read from the
 * fake clock.
 */
const greet = (r: Rig, id: string, name = 'Аня') => {
  r.peers.set(id, { name, c: '#123456', at: Date.now(), t: false });
};

beforeEach(() => {
  vi.useFakeTimers();
  pcs.length = 0;
});
const rigs: Rig[] = [];
// The engines are destroyed before real timers return, so that the timers they clear are still the
// fake ones. splice(0) also empties the list, so the next test does not destroy them again. The
// page is cleared because tests take the first element that matches a selector.
afterEach(() => {
  for (const r of rigs.splice(0)) r.ctl.destroy();
  vi.useRealTimers();
  document.body.innerHTML = '';
});
/**
 * Joins the call and then forgets what joining sent, so a test compares just the messages that
 * follow.
 */
async function joined(me: string, opts: RigOpts = {}) {
  const r = rig(me, opts);
  rigs.push(r);
  await r.inner.startCall();
  r.sent.length = 0;
  return r;
}

describe('the call mesh', () => {
  // Ids are compared as text: 'aaa' is below 'bbb'. Asked to connect, the lower id makes the
  // offer, while the higher sends the request back and opens nothing, which is why one connection
  // exists at the end. The rule keeps both sides from offering at once.
  it('the lower id offers; the higher asks it to', async () => {
    const lo = await joined('aaa');
    greet(lo, 'bbb');
    lo.ctl.msg({ o: 'rj' }, 'bbb');
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(lo)).toEqual(['sdp>bbb']);
    const hi = await joined('bbb');
    hi.ctl.msg({ o: 'rj' }, 'aaa');
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(hi)).toEqual(['rj>aaa']);
    expect(pcs.length).toBe(1);
  });

  // Four triggers come in one go, before any promise has settled. The engine therefore has to
  // remember a connection from the moment it starts making one, not from the moment its offer is
  // sent.
  it('repeated triggers make one connection', async () => {
    const lo = await joined('aaa');
    greet(lo, 'bbb');
    lo.ctl.msg({ o: 'hi', call: true }, 'bbb');
    lo.ctl.msg({ o: 'rj', to: 'aaa' }, 'bbb');
    lo.ctl.msg({ o: 'hi', call: true }, 'bbb');
    lo.ctl.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(pcs.length).toBe(1);
    expect(kinds(lo).filter((k) => k.startsWith('sdp'))).toHaveLength(1);
  });

  // Unlike the test above, the second request comes after the first offer went out. It then means
  // that the other side started afresh, so the old connection is closed and the map points to the
  // new one.
  it('a rejoin replaces the connection', async () => {
    const lo = await joined('aaa');
    greet(lo, 'bbb');
    lo.ctl.msg({ o: 'rj' }, 'bbb');
    await vi.advanceTimersByTimeAsync(0);
    const first = pcs[0];
    lo.ctl.msg({ o: 'rj' }, 'bbb');
    await vi.advanceTimersByTimeAsync(0);
    expect(first.closed).toBe(true);
    expect(pcs.length).toBe(2);
    expect(lo.inner.call.pcs.get('bbb')?.pc).toBe(pcs[1]);
  });

  it('the answerer answers, parks early candidates (60 at most) and applies them after the offer', async () => {
    const hi = await joined('bbb');
    greet(hi, 'aaa');
    // The candidates come before the offer, when there is no connection to give them to. Of the
    // 61, one goes beyond the limit and is lost.
    for (let i = 0; i < 61; i++) hi.ctl.msg({ o: 'ice', to: 'bbb', c: { candidate: 'c' + i } }, 'aaa');
    hi.ctl.msg({ o: 'sdp', to: 'bbb', d: { type: 'offer', sdp: 'x' } }, 'aaa');
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(hi)).toEqual(['sdp>aaa']);
    expect(hi.sent[0].d).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    expect(pcs[0].added).toHaveLength(60);
    // Own tracks were bound to the offer's transceivers.
    expect(pcs[0].transceivers.map((t) => (t.sender.track as FakeTrack | null)?.kind)).toEqual(['audio', 'video']);
  });

  // Both messages are dropped before a connection is made: the answer matches no offer, and the
  // offer is addressed to ccc although this participant is aaa.
  it('an answer with no offer of ours pending is ignored; a signal to another is not ours', async () => {
    const lo = await joined('aaa');
    greet(lo, 'bbb');
    lo.ctl.msg({ o: 'sdp', to: 'aaa', d: { type: 'answer', sdp: 'y' } }, 'bbb');
    lo.ctl.msg({ o: 'sdp', to: 'ccc', d: { type: 'offer', sdp: 'y' } }, 'bbb');
    await vi.advanceTimersByTimeAsync(0);
    expect(pcs.length).toBe(0);
  });

  // After a disconnect one side alone has to renew the connection, and it is again the lower id.
  it('the lower id restarts ICE 4 s after a disconnect; the higher never does', async () => {
    const lo = await joined('aaa');
    greet(lo, 'bbb');
    lo.ctl.msg({ o: 'rj' }, 'bbb');
    await vi.advanceTimersByTimeAsync(0);
    // The answer completes the exchange and puts signalingState back to 'stable', so the
    // disconnect below hits a finished connection.
    lo.ctl.msg({ o: 'sdp', to: 'aaa', d: { type: 'answer', sdp: 'y' } }, 'bbb');
    await vi.advanceTimersByTimeAsync(0);
    pcs[0].set('connected');
    pcs[0].set('disconnected');
    await vi.advanceTimersByTimeAsync(4000);
    expect(pcs[0].restarts).toBe(1);

    // The first participant stays alive and shares the clock and `pcs`, so this one's connection
    // is pcs[1].
    const hi = await joined('bbb');
    greet(hi, 'aaa');
    hi.ctl.msg({ o: 'sdp', to: 'bbb', d: { type: 'offer', sdp: 'x' } }, 'aaa');
    await vi.advanceTimersByTimeAsync(0);
    pcs[1].set('disconnected');
    // One second longer than the lower id's delay, so a restart that was merely late would show as
    // well.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pcs[1].restarts).toBe(0);
  });

  // Neither connection gets past 'new'. The steps add up to 15 s with no warning, 21 s with one
  // log line per participant, and 31 s with both connections rebuilt.
  it('watchdog: warns at 20 s with one explanation a minute, rebuilds at 30 s', async () => {
    const lo = await joined('aaa');
    greet(lo, 'bbb');
    greet(lo, 'ccc', 'Оля');
    lo.ctl.msg({ o: 'rj' }, 'bbb');
    lo.ctl.msg({ o: 'rj' }, 'ccc');
    await vi.advanceTimersByTimeAsync(0);
    // Moves the clock, then shows both participants as still present, with a fresh `at` and a
    // message that they are in the call, and runs the engine's tick by hand. The missing
    // connection is then the one thing wrong with them.
    const tick = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      for (const id of ['bbb', 'ccc']) lo.peers.get(id)!.at = Date.now();
      lo.ctl.msg({ o: 'hi', call: true }, 'bbb');
      lo.ctl.msg({ o: 'hi', call: true }, 'ccc');
      lo.ctl.tick();
      await vi.advanceTimersByTimeAsync(0);
    };
    await tick(15_000);
    expect(lo.log.filter((l) => l.startsWith('нет соединения'))).toHaveLength(0);
    await tick(6_000);
    expect(lo.log.filter((l) => l.startsWith('нет соединения'))).toEqual([
      'нет соединения с Аня за 20 с (new, ice new)',
      'нет соединения с Оля за 20 с (new, ice new)',
    ]);
    // One explanation for both, from the candidates this side could gather (none here).
    expect(lo.toasts.filter((t) => t.startsWith('Ваша сеть закрывает видеосвязь'))).toHaveLength(1);
    expect(lo.log).toContain('проверка при неудаче: host 0, srflx 0, relay 0');
    await tick(10_000);
    expect(lo.log).toContain('пробуем соединиться заново с Аня');
    // Leaves out connections without transceivers, since those carry no call media. The four that
    // remain are the first two, now closed, and their two replacements.
    const calls = pcs.filter((p) => p.transceivers.length);
    expect(calls.slice(0, 2).every((p) => p.closed)).toBe(true);
    expect(calls.length).toBe(4);
  });

  // Media still flowing outweighs a silent board: 60 s without a message do not end the
  // connection. A message that the participant is not in the call ends it, but not within 10 s of
  // a call signal, because such a message may be out of date.
  it('a connected participant stays without board messages; a quiet presence ends only after 10 s', async () => {
    const lo = await joined('aaa');
    greet(lo, 'bbb');
    lo.ctl.msg({ o: 'rj' }, 'bbb');
    await vi.advanceTimersByTimeAsync(0);
    pcs[0].set('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    lo.ctl.tick();
    expect(pcs[0].closed).toBe(false);
    // A signal from bbb starts the 10 s count. The first "not in the call" comes 9 s later and is
    // ignored; the second comes at 10.5 s and closes the connection.
    lo.ctl.msg({ o: 'sdp', to: 'aaa', d: { type: 'answer', sdp: 'z' } }, 'bbb');
    await vi.advanceTimersByTimeAsync(9_000);
    lo.ctl.msg({ o: 'hi', call: false }, 'bbb');
    expect(pcs[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_500);
    lo.ctl.msg({ o: 'hi', call: false }, 'bbb');
    expect(pcs[0].closed).toBe(true);
  });

  // One bad reading may be chance, so it takes two in a row to lower the quality.
  it('quality: two bad samples apply the bad level to the sender', async () => {
    const lo = await joined('aaa');
    greet(lo, 'bbb');
    lo.ctl.msg({ o: 'rj' }, 'bbb');
    await vi.advanceTimersByTimeAsync(0);
    pcs[0].set('connected');
    // The round trip time is in seconds, so this is 1.2 s. The same reading serves both passes
    // below.
    pcs[0].stats = [{ type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 1.2 }];
    await lo.inner.qualityTick();
    // The second transceiver carries the video. After one bad pass its limit is still 800,000 bits
    // per second; the second pass brings it down to 130,000 and a third of the size.
    const vs = pcs[0].transceivers[1].sender;
    expect(vs.params.encodings).toEqual([expect.objectContaining({ maxBitrate: 800_000 })]);
    await lo.inner.qualityTick();
    expect(vs.params.encodings).toEqual([expect.objectContaining({ maxBitrate: 130_000, scaleResolutionDownBy: 3 })]);
    expect(lo.log).toContain('качество видео для Аня: bad');
  });

  // Neither participant has joined the call here. The student gets a toast and the join bar, the
  // tutor just the bar. Both boards are in one document, so the last check reads the two bars in
  // the order the rigs were made.
  it('a student is rung loudly; the tutor is not told of a student joining', async () => {
    const s = rig('sss');
    rigs.push(s);
    greet(s, 'ttt', 'Репетитор');
    s.ctl.msg({ o: 'ring', n: 'x' }, 'ttt');
    expect(s.toasts).toEqual(['Репетитор зовёт вас в видеозвонок — нажмите «Присоединиться»']);
    const t = rig('ttt', { teacher: true });
    rigs.push(t);
    greet(t, 'sss');
    t.ctl.msg({ o: 'rj' }, 'sss');
    expect(t.toasts).toEqual([]);
    // Both join bars show: the student's for the ring, the tutor's for the student in the call.
    expect([...document.querySelectorAll('.mc-join:not([hidden]) .mc-jt')].map((e) => e.textContent)).toEqual([
      'Репетитор — в видеозвонке',
      'Аня — в видеозвонке',
    ]);
  });
});

describe('recording', () => {
  class FakeRecorder {
    /**
     * The recorders made in the current test, so that a test can look at the one the engine
     * created.
     */
    static made: FakeRecorder[] = [];
    /**
     * Accepts the bare type alone and refuses one with codecs, so the saved file's type is known
     * in advance.
     */
    static isTypeSupported = (t: string) => t === 'video/webm';
    mimeType = 'video/webm';
    state = 'inactive';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(public stream: FakeStream) {
      FakeRecorder.made.push(this);
    }
    start() {
      this.state = 'recording';
    }
    /**
     * Delivers the data before the stop event, in the browser's order. A handler that builds the
     * file on stop would otherwise find no chunk.
     */
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob(['x']) });
      this.onstop?.();
    }
  }
  // The recorder is put on the global object because the rig passes none to the engine. It is
  // removed after each test here.
  beforeEach(() => {
    FakeRecorder.made = [];
    (globalThis as Record<string, unknown>).MediaRecorder = FakeRecorder;
  });
  afterEach(() => delete (globalThis as Record<string, unknown>).MediaRecorder);

  it('stops by itself at 3 hours and hands the file over under its name', async () => {
    // The date is given in local time, so the expected name does not depend on the machine's time
    // zone. Months count from 0, so 4 is May.
    vi.setSystemTime(new Date(2026, 4, 9, 10, 0));
    const saved: [Blob, string][] = [];
    // The call is not joined: the tutor can record the board alone.
    const r = rig('ttt', { teacher: true, onRecording: (f, n) => void saved.push([f, n]) });
    rigs.push(r);
    const btn = document.querySelector<HTMLButtonElement>('.mc-rec');
    expect(btn?.textContent).toBe('⏺ Запись');
    btn?.click();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(btn?.textContent).toBe('⏹ 1:01');
    // Together with the 61 s above this passes the limit by 61 s. The recording begins at 10:00
    // and ends at exactly 3 hours, so the name says 13-00 although the clock already shows 13:01.
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    expect(FakeRecorder.made[0].state).toBe('inactive');
    expect(saved.map(([f, n]) => [f.type, n])).toEqual([['video/webm', 'Запись урока 09.05.2026 13-00.webm']]);
    expect(btn?.textContent).toBe('⏺ Запись');
  });

  // Closing the board must not lose a lesson that is being recorded: the file is still handed
  // over, and the others are told with 'rl' that this participant left.
  it('teardown stops a running recording and leaves the call', async () => {
    const saved: string[] = [];
    // Not added to `rigs`, because the test destroys it itself.
    const r = rig('ttt', { teacher: true, onRecording: (_f, n) => void saved.push(n) });
    await r.inner.startCall();
    document.querySelector<HTMLButtonElement>('.mc-rec')?.click();
    r.ctl.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toHaveLength(1);
    expect(r.inner.call.on).toBe(false);
    expect(r.sent.map((m) => m.o)).toContain('rl');
  });
});

describe('the silent microphone', () => {
  /** Analysers read the level that their source's track carries in `sample`. */
  class FakeAudio {
    state = 'running';
    destination = {};
    closed = false;
    createGain() {
      return { gain: { value: 1 }, connect: () => undefined };
    }
    createMediaStreamSource(s: FakeStream) {
      return {
        track: s.getTracks()[0] as FakeTrack & { sample?: number },
        // Notes on the analyser which source feeds it; this is how the analyser finds the track
        // whose level it reports. It has to be a method and not an arrow function, since `this` is
        // the source.
        connect(an: { src?: unknown }) {
          an.src = this;
        },
        disconnect: () => undefined,
      };
    }
    createAnalyser() {
      return {
        fftSize: 0,
        src: null as null | { track: { sample?: number } },
        connect: () => undefined,
        disconnect: () => undefined,
        getFloatTimeDomainData(buf: Float32Array) {
          // The whole buffer gets one constant level. A track without a `sample`, or an analyser
          // with no source, reads as zeros.
          buf.fill(this.src?.track.sample ?? 0);
        },
      };
    }
    resume() {
      return Promise.resolve();
    }
    close() {
      this.closed = true;
      return Promise.resolve();
    }
  }
  // The microphone in use, one that carries the computer's own sound, and an ordinary spare.
  const devices = [
    { kind: 'audioinput', deviceId: 'cur', label: 'Встроенный' },
    { kind: 'audioinput', deviceId: 'mix', label: 'Stereo Mix' },
    { kind: 'audioinput', deviceId: 'usb', label: 'USB Headset' },
  ];
  // `sound` gives the level of each microphone by device id; one that is not listed is silent.
  // `asked` collects the ids the engine opens, which shows what the repair tried and in what
  // order.
  function mediaWith(sound: Record<string, number>) {
    const asked: string[] = [];
    return {
      asked,
      getUserMedia: async (c: { audio?: { deviceId?: { exact: string } }; video?: unknown }) => {
        // A request without an exact device gets 'cur', as a browser would give its default
        // microphone.
        const id = c.audio?.deviceId?.exact ?? 'cur';
        if (c.audio) asked.push(id);
        const label = devices.find((d) => d.deviceId === id)?.label ?? '';
        const a = Object.assign(new FakeTrack('audio', label), {
          sample: sound[id] ?? 0,
          // Reports the id of the opened device, so the engine can tell which microphone it
          // already holds.
          getSettings: () => ({ deviceId: id }),
        });
        return new FakeStream(c.video ? [a, new FakeTrack('video', 'Камера')] : [a]);
      },
      enumerateDevices: async () => devices,
    };
  }

  it('after 8 s of zeros it tries the other microphones, never a virtual one, and keeps one that sounds', async () => {
    const m = mediaWith({ usb: 0.2 });
    const r = await joined('aaa', { media: m, AudioContext: FakeAudio });
    // Joining opened a microphone too; that request is cleared away so that the repair's own
    // requests remain.
    m.asked.length = 0;
    // Just short of 8 s nothing has been tried. By 10.4 s the headset was opened, and Stereo Mix
    // was not, which also explains the "1" in the log line.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(m.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(m.asked).toEqual(['usb']);
    expect(r.log.some((l) => l === 'микрофон «Встроенный» передаёт тишину — пробуем другие: 1')).toBe(true);
    expect(r.toasts).toContain('Микрофон «Встроенный» не передавал звук — переключились на «USB Headset»');
    expect(r.ctl.summary().heard.me).toBeGreaterThanOrEqual(0);
  });

  it('with no working microphone the others are told, and a chosen microphone is never switched away', async () => {
    // Every microphone is silent here, so switching could not help.
    const m = mediaWith({});
    const r = await joined('aaa', { media: m, AudioContext: FakeAudio });
    // The user picks a microphone in the settings: from now on the repair only warns.
    document.querySelector<HTMLButtonElement>('.mc-bar [data-c="set"]')?.click();
    await vi.advanceTimersByTimeAsync(0);
    const sel = document.querySelector<HTMLSelectElement>('[data-p="mic"]') as HTMLSelectElement;
    // The device already in use is picked again. What matters is that the user chose it by hand:
    // after that the engine leaves the choice alone, tells the others with `dead` and shows the
    // warning.
    sel.value = 'cur';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    m.asked.length = 0;
    r.sent.length = 0;
    await vi.advanceTimersByTimeAsync(9_000);
    expect(m.asked).toEqual([]);
    expect(r.sent).toContainEqual(expect.objectContaining({ o: 'rs', dead: true }));
    expect(document.querySelector('.mc-mt')?.textContent).toMatch(
      /^Вас не слышно: микрофон «Встроенный» не передаёт звук\. /,
    );
  });

  // The track would still read zeros, so the switched-off state is the one thing that holds the
  // repair back. The wait of 20 s is well beyond the 8 s limit.
  it('a switched-off microphone is never taken for silent', async () => {
    const m = mediaWith({});
    const r = await joined('aaa', { media: m, AudioContext: FakeAudio });
    document.querySelector<HTMLButtonElement>('.mc-bar [data-c="mic"]')?.click();
    m.asked.length = 0;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(m.asked).toEqual([]);
    expect(r.log.some((l) => l.includes('передаёт тишину'))).toBe(false);
  });
});

describe('remote levels', () => {
  it('energy without a level counts as heard at 0.05 and lights the ring; silence then fades it', async () => {
    const lo = await joined('aaa');
    greet(lo, 'bbb');
    lo.ctl.msg({ o: 'rj' }, 'bbb');
    await vi.advanceTimersByTimeAsync(0);
    pcs[0].set('connected');
    // A level pass is called directly, so the test decides when the statistics are read. Each
    // reading is async, hence the 0 ms step after it.
    const inner = lo.inner as unknown as { lvTick(): void };
    const tile = () => document.querySelector('.mc-tile[data-id="bbb"]') as HTMLElement;
    // The energy is a running total since the connection began. Some reports carry it without a
    // level, so a rise in the total has to stand for sound; when it stays at 0.5 in the loop
    // below, that means silence.
    pcs[0].stats = [{ type: 'inbound-rtp', kind: 'audio', totalAudioEnergy: 0.5 }];
    inner.lvTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(tile().classList.contains('speak')).toBe(true);
    expect(lo.ctl.summary().heard.bbb).toBeGreaterThanOrEqual(0);
    // The same energy again: nothing new came, and the level falls by 0.6 a pass below the ring's 0.02.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(400);
      inner.lvTick();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(tile().classList.contains('speak')).toBe(false);
  });
});

// The server list comes through the host's `http`, and the spare address through the `stun`
// option.
describe('the ICE list', () => {
  it('takes the board server list once and adds the public spare unless listed', async () => {
    let asked = 0;
    const http = async () => {
      asked++;
      return { iceServers: [{ urls: ['turn:t.example:3478'], username: 'u', credential: 'c' }] };
    };
    const r = await joined('aaa', { http, stun: 'stun:s.example:3478' });
    // Leaves the call and joins again: the list fetched the first time is used for the second
    // call, so the counter stays at 1.
    document.querySelector<HTMLButtonElement>('.mc-hang')?.click();
    await r.inner.startCall();
    expect(asked).toBe(1);
    expect(r.log).toContain('серверы соединения: turn:t.example:3478, stun:s.example:3478');
    greet(r, 'bbb');
    r.ctl.msg({ o: 'rj' }, 'bbb');
    await vi.advanceTimersByTimeAsync(0);
    // The connection gets the server's entry unchanged, with its login, and the spare after it.
    expect(pcs.at(-1)?.cfg).toEqual({
      iceServers: [{ urls: ['turn:t.example:3478'], username: 'u', credential: 'c' }, { urls: 'stun:s.example:3478' }],
    });
  });

  it('a failed list is logged, not asked again, and the call goes on', async () => {
    let asked = 0;
    const http = async () => {
      asked++;
      // A plain object rather than an Error, so the log line has to take its text from `message`
      // alone.
      throw { message: 'нет связи' };
    };
    const r = await joined('aaa', { http });
    expect(r.inner.call.on).toBe(true);
    expect(r.log).toContain('адреса посредника не получены: нет связи');
    expect(r.log).toContain('серверы соединения: ');
    // A second join does not repeat the request after a failure either.
    document.querySelector<HTMLButtonElement>('.mc-hang')?.click();
    await r.inner.startCall();
    expect(asked).toBe(1);
  });
});

describe('the settings dialog', () => {
  /** Each analyser reads byte samples around 128 that its source's track carries in `bytes`. */
  class MeterAudio {
    /**
     * The contexts in the order they were made. The dialog's meter has one of its own, so right
     * after the dialog opens or the microphone changes, the last entry is the meter's.
     */
    static made: MeterAudio[] = [];
    state = 'running';
    destination = {};
    closed = false;
    constructor() {
      MeterAudio.made.push(this);
    }
    createGain() {
      return { gain: { value: 1 }, connect: () => undefined };
    }
    createMediaStreamSource(s: FakeStream) {
      return {
        track: s.getTracks()[0] as FakeTrack & { bytes?: number[] },
        connect(an: { src?: unknown }) {
          an.src = this;
        },
        disconnect: () => undefined,
      };
    }
    createAnalyser() {
      return {
        fftSize: 0,
        src: null as null | { track: { bytes?: number[] } },
        connect: () => undefined,
        disconnect: () => undefined,
        getFloatTimeDomainData: (buf: Float32Array) => buf.fill(0),
        // Byte samples rest at 128, which is silence, so the buffer is filled with that first. The
        // track's samples are cut to the buffer's length, because `set` throws when they do not
        // fit.
        getByteTimeDomainData(buf: Uint8Array) {
          buf.fill(128);
          buf.set((this.src?.track.bytes ?? []).slice(0, buf.length));
        },
      };
    }
    resume() {
      return Promise.resolve();
    }
    close() {
      this.closed = true;
      return Promise.resolve();
    }
  }
  const proto = HTMLMediaElement.prototype as unknown as Record<string, unknown>;
  // The method goes on the prototype, so media elements in these tests can take an output device.
  // It is deleted afterwards, and the other tests see the page without it.
  beforeEach(() => {
    MeterAudio.made = [];
    proto.setSinkId = () => Promise.resolve();
  });
  afterEach(() => delete proto.setSinkId);

  // Like mediaWith above, but gives just the kinds of track that were asked for and byte samples
  // instead of a level. The default microphone is 'm1', and a track's label is its device id.
  function mediaOf(devs: { kind: string; deviceId: string; label: string }[], bytes: Record<string, number[]>) {
    return {
      getUserMedia: async (c: { audio?: { deviceId?: { exact: string } }; video?: unknown }) => {
        const id = c.audio?.deviceId?.exact ?? 'm1';
        const a = Object.assign(new FakeTrack('audio', id), {
          bytes: bytes[id],
          getSettings: () => ({ deviceId: id }),
        });
        const v = new FakeTrack('video', 'Камера');
        return new FakeStream([...(c.audio ? [a] : []), ...(c.video ? [v] : [])]);
      },
      enumerateDevices: async () => devs,
    };
  }
  // The 0 ms step lets the device list, which comes from a promise, reach the dialog.
  const open = async () => {
    document.querySelector<HTMLButtonElement>('.mc-bar [data-c="set"]')?.click();
    await vi.advanceTimersByTimeAsync(0);
  };
  // The inline width of the level bar. It is an empty string while nothing has set it, and
  // undefined when there is no bar in the page.
  const bar = () => document.querySelector<HTMLElement>('.mc-set .mc-lv i')?.style.width;
  const opts = (sel: string) =>
    [...document.querySelectorAll<HTMLOptionElement>(`.mc-set [data-p="${sel}"] option`)].map((o) => o.textContent);

  it('the level bar follows the largest distance from 128, on its own context, and stops with the dialog', async () => {
    const devs = [
      { kind: 'audioinput', deviceId: 'm1', label: '' },
      { kind: 'audioinput', deviceId: 'm2', label: '' },
    ];
    // For m1 the distances from 128 are 0, 22, 45 and 2, so 45 counts. For m2 they are 128 and
    // 127, and 128 of 90 would be 142%, which is cut to 100%.
    await joined('aaa', { media: mediaOf(devs, { m1: [128, 150, 83, 130], m2: [0, 255] }), AudioContext: MeterAudio });
    await open();
    await vi.advanceTimersByTimeAsync(50);
    // 128 − 83 = 45 of 90.
    expect(bar()).toBe('50%');
    const first = MeterAudio.made.at(-1) as MeterAudio;
    expect(first.closed).toBe(false);
    const sel = document.querySelector<HTMLSelectElement>('[data-p="mic"]') as HTMLSelectElement;
    sel.value = 'm2';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(50);
    // The new microphone gets a new bar; the old one's context is closed; the bar never passes full.
    expect(first.closed).toBe(true);
    expect(bar()).toBe('100%');
    const second = MeterAudio.made.at(-1) as MeterAudio;
    // Closing the dialog must also close the meter's context, or it would go on reading the
    // microphone unseen.
    document.querySelector<HTMLButtonElement>('.mc-set [data-c="setx"]')?.click();
    expect(second.closed).toBe(true);
    expect(document.querySelector<HTMLElement>('.mc-set')?.hidden).toBe(true);
  });

  it('without audio on the platform the bar stays empty and the dialog still opens', async () => {
    // No AudioContext is passed and the device list is empty: the dialog has to open with neither.
    await joined('aaa', { media: mediaOf([], {}) });
    await open();
    await vi.advanceTimersByTimeAsync(50);
    expect(bar()).toBe('');
    expect(document.querySelector('.mc-set b')?.textContent).toBe('Настройки звонка');
  });

  it('lists devices by label, numbering the unnamed ones of each list, with the fixed first entries', async () => {
    const devs = [
      { kind: 'audioinput', deviceId: 'a', label: '' },
      { kind: 'audioinput', deviceId: 'b', label: 'USB Headset' },
      { kind: 'audioinput', deviceId: 'c', label: '' },
      { kind: 'audioinput', deviceId: 'd', label: '' },
      { kind: 'videoinput', deviceId: 'v', label: '' },
      { kind: 'audiooutput', deviceId: 'o', label: '' },
    ];
    await joined('aaa', { media: mediaOf(devs, {}), AudioContext: MeterAudio });
    await open();
    // Numbers count the unnamed devices alone, so the third microphone is "Микрофон 2", not 3.
    // Each list starts from 1 again. Cameras and speakers have a fixed first entry; microphones
    // have none.
    expect(opts('mic')).toEqual(['Микрофон 1', 'USB Headset', 'Микрофон 2', 'Микрофон 3']);
    expect(opts('cam')).toEqual(['Без камеры', 'Камера 1']);
    expect(opts('spk')).toEqual(['Как в системе', 'Динамики 1']);
    expect(document.querySelector<HTMLSelectElement>('[data-p="spk"]')?.value).toBe('');
  });

  it('the preview shows the own video, mirrored by the option, and says so when the camera is off', async () => {
    await joined('aaa', { media: mediaOf([], {}), AudioContext: MeterAudio });
    await open();
    const v = document.querySelector<HTMLVideoElement>('.mc-set .mc-pv') as HTMLVideoElement;
    const off = document.querySelector<HTMLElement>('.mc-set .mc-pvo') as HTMLElement;
    // The preview's stream holds the camera alone, without the own microphone.
    expect((v.srcObject as unknown as FakeStream).getTracks().map((t) => t.label)).toEqual(['Камера']);
    // In order: the video is shown, the notice is hidden, and the picture is mirrored by default.
    expect([v.hidden, off.hidden, v.classList.contains('mirror')]).toEqual([false, true, true]);
    const mirror = document.querySelector<HTMLInputElement>('[data-p="mirror"]') as HTMLInputElement;
    mirror.checked = false;
    mirror.dispatchEvent(new Event('change', { bubbles: true }));
    expect(v.classList.contains('mirror')).toBe(false);
    // The camera is switched off with the call bar's button while the dialog is open. No time
    // passes before the check, so the preview has to change within the click itself.
    document.querySelector<HTMLButtonElement>('.mc-bar [data-c="cam"]')?.click();
    expect([v.hidden, off.hidden, off.textContent]).toEqual([true, false, 'Камера выключена']);
  });
});

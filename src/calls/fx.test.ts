// @vitest-environment happy-dom
// The background effect against a fake segmentation model that gives a fixed mask, on a recording
// drawing context, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFx } from './fx';

/**
 * The name of a drawing call, followed by what it was given.
 */
type Op = [string, ...unknown[]];
let ops: Op[];
let canvases: HTMLCanvasElement[];
/**
 * Records only fillRect and drawImage; the other calls do nothing, and restore brings no state
 * back. Since filter is a property of the object, fxDraw finds it and takes its filter path.
 */
function fakeCtx(c: HTMLCanvasElement) {
  const st = { globalCompositeOperation: 'source-over', filter: 'none' };
  return {
    canvas: c,
    ...st,
    save: () => undefined,
    restore: () => undefined,
    fillRect: (...a: unknown[]) => ops.push(['fillRect', ...a]),
    // A method and not an arrow function, because it reads the operation and filter from this at
    // the moment of the call; fxDraw overwrites both before its next drawing.
    drawImage(img: unknown, ...a: unknown[]) {
      ops.push(['drawImage', img, this.globalCompositeOperation, this.filter, ...a]);
    },
    createLinearGradient: () => ({ addColorStop: () => undefined }),
    beginPath: () => undefined,
    arc: () => undefined,
    fill: () => undefined,
    fillText: () => undefined,
  };
}
/**
 * The two markers have different keys because toEqual compares by content; two empty objects would
 * pass for one another.
 */
const MASK = { mask: true };
const IMG = { image: true };
/**
 * Stands in for the model's constructor. The static fields let a test count the instances, reach
 * the latest one and replace the start-up with one that hangs or fails.
 */
class FakeSeg {
  static made = 0;
  static init: () => Promise<void> = async () => undefined;
  static last: FakeSeg;
  cb: ((r: unknown) => void) | null = null;
  sent = 0;
  opts: Record<string, unknown> = {};
  constructor(public o: { locateFile: (f: string) => string }) {
    FakeSeg.made++;
    FakeSeg.last = this;
  }
  setOptions(o: Record<string, unknown>) {
    this.opts = o;
  }
  onResults(fn: (r: unknown) => void) {
    this.cb = fn;
  }
  initialize() {
    return FakeSeg.init();
  }
  /**
   * The result is delivered before send returns, so the first frame is already composed when
   * fxStart resolves.
   */
  async send() {
    this.sent++;
    this.cb?.({ segmentationMask: MASK, image: IMG });
  }
}
/**
 * With no size given, getSettings returns an empty object and fxStart falls back to its default
 * size.
 */
class Track {
  readyState = 'live';
  constructor(private size: { width?: number; height?: number } = {}) {}
  getSettings() {
    return this.size;
  }
  stop() {
    this.readyState = 'ended';
  }
}
const g = globalThis as unknown as Record<string, unknown>;
const P = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
const V = HTMLMediaElement.prototype as unknown as Record<string, unknown>;
/**
 * Taken once when the module loads, before beforeEach replaces anything, so afterEach puts back
 * the real ones.
 */
const saved = { gc: P.getContext, cs: P.captureStream, MS: g.MediaStream };
beforeEach(() => {
  vi.useFakeTimers();
  ops = [];
  canvases = [];
  FakeSeg.made = 0;
  // Reset for each test, since the slow and failing loads put their own function here.
  FakeSeg.init = async () => undefined;
  g.SelfieSegmentation = FakeSeg;
  // The page's media elements take only the page's own stream type.
  g.MediaStream = class extends (saved.MS as new () => object) {
    constructor(public t: unknown[]) {
      super();
    }
  };
  // Every canvas that asks for a context is remembered, which is how a test finds the output
  // canvas that createFx keeps to itself.
  P.getContext = function (this: HTMLCanvasElement) {
    canvases.push(this);
    return fakeCtx(this);
  };
  P.captureStream = () => ({ getVideoTracks: () => [new Track()] });
  // The value 4 passes the check for at least 2 in the frame loop; below that no frame would reach
  // the model. It is configurable so that afterEach can delete it.
  Object.defineProperty(V, 'readyState', { configurable: true, get: () => 4 });
  V.play = () => Promise.resolve();
});
afterEach(() => {
  vi.useRealTimers();
  delete g.SelfieSegmentation;
  P.getContext = saved.gc;
  P.captureStream = saved.cs;
  g.MediaStream = saved.MS;
  delete (V as { readyState?: unknown }).readyState;
  document.head.innerHTML = '';
});

const made = (toasts: string[] = []) => createFx({ base: 'mp', toast: (t) => toasts.push(t) });

describe('the background effect', () => {
  it('loads the model once for two starts, from the pages’ own files, landscape and unmirrored', async () => {
    const fx = made();
    const raw = new Track({ width: 320, height: 240 }) as unknown as MediaStreamTrack;
    // Both starts ask for the model before it is ready and must share one pending load. The base
    // 'mp' has no slash, so the path below also checks that one is added.
    await Promise.all([fx.fxStart(raw, 'blur1'), fx.fxStart(raw, 'g1')]);
    expect(FakeSeg.made).toBe(1);
    expect(FakeSeg.last.o.locateFile('x.tflite')).toBe('mp/x.tflite');
    expect(FakeSeg.last.opts).toEqual({ modelSelection: 1, selfieMode: false });
    fx.fxStop();
  });

  it('composes the person over a blurred camera, drawn past the edges; a late result after the stop draws nothing', async () => {
    const fx = made();
    await fx.fxStart(new Track() as unknown as MediaStreamTrack, 'blur1');
    const out = canvases.find((c) => c.width === 640 && c.height === 480);
    // A camera without a size gives 640 × 480; the first frames are dark, not empty.
    expect(out).toBeDefined();
    // The dark fill comes first because blur1 needs no picture of its own and the first frame is
    // sent only afterwards.
    expect(ops[0]).toEqual(['fillRect', 0, 0, 640, 480]);
    // The order matters: mask, person cut out by it, blurred camera behind. The last one starts at
    // -20 and is 40 larger each way, hence 680 × 520.
    expect(ops.filter((o) => o[0] === 'drawImage').slice(0, 3)).toEqual([
      ['drawImage', MASK, 'copy', 'blur(2px)', 0, 0, 640, 480],
      ['drawImage', IMG, 'source-in', 'none', 0, 0, 640, 480],
      ['drawImage', IMG, 'destination-over', 'blur(8px)', -20, -20, 680, 520],
    ]);
    expect(fx.on()).toBe(true);
    fx.fxStop();
    ops = [];
    // The model outlives the stop and still holds its callback, so a result can arrive when there
    // is no longer a context to draw on.
    FakeSeg.last.cb?.({ segmentationMask: MASK, image: IMG });
    expect(ops).toEqual([]);
    expect(fx.on()).toBe(false);
  });

  it('sends a frame at most every 40 ms, and the loop dies with the stop', async () => {
    const fx = made();
    await fx.fxStart(new Track() as unknown as MediaStreamTrack, 'g2');
    const seg = FakeSeg.last;
    // The first frame goes out inside fxStart, so counting begins after it: 400 ms at 40 ms a
    // frame makes 10.
    const first = seg.sent;
    await vi.advanceTimersByTimeAsync(400);
    expect(seg.sent - first).toBe(10);
    fx.fxStop();
    await vi.advanceTimersByTimeAsync(400);
    expect(seg.sent - first).toBe(10);
  });

  it('a slow load says so after 600 ms; a failed load is forgotten so the next start tries again', async () => {
    const toasts: string[] = [];
    const fx = made(toasts);
    let go: () => void = () => undefined;
    // Keeps the resolver, so the load hangs until the test calls go.
    FakeSeg.init = () => new Promise<void>((ok) => (go = ok));
    const p = fx.fxStart(new Track() as unknown as MediaStreamTrack, 'g3');
    // 599 ms and then 1 more pin the moment of the message to 600 ms exactly.
    await vi.advanceTimersByTimeAsync(599);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts).toEqual(['Загружаем фон — несколько секунд…']);
    go();
    await p;
    fx.fxStop();

    // A model that fails to start is forgotten: the next start loads it anew.
    const fx2 = made();
    FakeSeg.made = 0;
    FakeSeg.init = () => Promise.reject(new Error('модель не загрузилась'));
    await expect(fx2.fxStart(new Track() as unknown as MediaStreamTrack, 'blur2')).rejects.toThrow(
      'модель не загрузилась',
    );
    FakeSeg.init = async () => undefined;
    await expect(fx2.fxStart(new Track() as unknown as MediaStreamTrack, 'blur2')).resolves.toBeDefined();
    // One instance for the failed start and one for the retry. Had the rejected promise been kept,
    // the second start would have failed with it.
    expect(FakeSeg.made).toBe(2);
    fx2.fxStop();
  });

  it('without the model on the page its loader comes from the pages’ own files', () => {
    delete g.SelfieSegmentation;
    // Nothing is awaited: the script element is added in the same synchronous run as the call. The
    // catch keeps a failed load from surfacing as an unhandled rejection.
    void made()
      .fxStart(new Track() as unknown as MediaStreamTrack, 'g4')
      .catch(() => undefined);
    expect(document.head.querySelector('script')?.getAttribute('src')).toBe('mp/selfie_segmentation.js');
  });
});

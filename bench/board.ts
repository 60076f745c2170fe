// The board under load in headless Chromium: one page of 4 000 items (40-point strokes, shapes,
// texts, notes), frames timed while a peer's cursor and laser move, an own stroke is drawn, an item
// arrives and the view pans, at zoom 1 and after "Показать всё"; each median beside its ratio to
// JSON.parse + JSON.stringify of the ops' text in the same page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import nacl from 'tweetnacl';
import type { BoardItem } from '../src/board/items';
import { seal } from '../src/board/seal';
import type { Row } from './measure';
// @ts-expect-error -- plain ESM helper shared with the npm scripts
import { findChromium } from '../tools/ensure.mjs';

/**
 * The page counts as loaded only when its board holds exactly this many items, so the log built
 * from them must keep their ids distinct.
 */
const N = 4000;
/**
 * Also the length of every message list below: `__run` reads `s.msgs[i]` for each frame, so a
 * shorter list would push `undefined` and throw inside the page.
 */
const FRAMES = 40;

/** The page's items, seeded: half strokes of 40 points, then shapes, texts and notes. */
export function boardItems(n = N, seed = 7): BoardItem[] {
  // The generator's whole state. Each draw moves it on, so adding or reordering `rnd()` calls
  // changes every item after that point.
  let s = seed;
  const rnd = () => {
    // A linear congruential step. Seed 7 gives 7724619060, which modulo 2147483648 is 1282168116,
    // so the first draw is about 0.597 and the first x is 2582.3. Later products can pass 2^53 and
    // lose low bits, but doubles round the same way on every run, so the board stays repeatable.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const r1 = (v: number) => Math.round(v * 10) / 10;
  const out: BoardItem[] = [];
  for (let i = 0; i < n; i++) {
    // x falls between -1000 and 5000 and y between -800 and 3200, a field several times larger
    // than the 1280 by 800 viewport used below.
    const x = r1(rnd() * 6000 - 1000);
    const y = r1(rnd() * 4000 - 800);
    const id = 'it' + String(i).padStart(8, '0');
    // The kinds repeat in blocks of 20: ten strokes, five shapes, three texts, two notes. For 4000
    // items that is 2000, 1000, 600 and 400.
    const kind = i % 20;
    if (kind < 10) {
      const p: number[] = [];
      // Points are stored flat as x, y, x, y, so 40 points make 80 numbers. They lie 4 units apart
      // along a sine wave with a little jitter, which makes each stroke about 156 units wide.
      for (let k = 0; k < 40; k++) p.push(r1(x + k * 4), r1(y + Math.sin(k / 4) * 20 + rnd() * 4));
      out.push({ id, pg: 0, k: 's', c: '#2341A8', by: 'bench001', sw: 4, p });
    } else if (kind < 15)
      out.push({
        id,
        pg: 0,
        k: (['r', 'e', 'tri', 'dm', 'a'] as const)[kind - 10],
        c: '#C2382C',
        by: 'bench001',
        x,
        y,
        w: 80,
        h: 50,
        x1: x,
        y1: y,
        x2: x + 80,
        y2: y + 40,
      });
    else if (kind < 18)
      out.push({
        id,
        pg: 0,
        k: 't',
        c: '#1E2433',
        by: 'bench001',
        x,
        y,
        z: 20,
        s: 'Задача ' + i + '\nx² + 2x − 3 = 0',
      });
    else
      out.push({ id, pg: 0, k: 'n', by: 'bench001', x, y, w: 200, h: 200, s: 'Повторить правило ' + i, bg: '#FFF0A0' });
  }
  return out;
}

/**
 * The script order matters. The animation frame wrapper has to be in place before the board's
 * script can take a reference to the function, and `/bench.js` comes last because it calls
 * `MVBoard`, which `/board.js` defines.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">
<style>html,body{margin:0;height:100%}#b{position:fixed;inset:0}</style></head><body><div id="b"></div>
<script>
  // Every frame callback is timed; the board's loop is the only other user of animation frames.
  const raf = window.requestAnimationFrame.bind(window);
  window.__frame = 0;
  window.requestAnimationFrame = (cb) => raf((t) => { const a = performance.now(); cb(t); window.__frame += performance.now() - a; });
</script>
<script src="/board.js"></script>
<script src="/bench.js"></script></body></html>`;

// The page's relay: the first read answers the whole log; later reads wait for what the bench pushes.
const PAGE_JS = `
  const boot = window.__boot;
  let waiting = null;
  const queue = [];
  // Stored messages are numbered here, after the log, as the relay numbers them; own posts come back too.
  let seq = boot.length;
  window.__push = (msgs, e) => {
    queue.push({ msgs: msgs.map((m) => (m.e ? m : { d: m.d, n: ++seq })), more: false, e });
    if (waiting) { const w = waiting; waiting = null; w(queue.shift()); }
  };
  const http = (method, path, body) => {
    if (method === 'POST') {
      if (!body.eph) setTimeout(() => window.__push([{ d: body.d }], 0));
      return Promise.resolve({ ok: true });
    }
    if (path.endsWith('wait=0')) return Promise.resolve({ msgs: boot, more: false, e: 0 });
    if (queue.length) return Promise.resolve(queue.shift());
    return new Promise((ok) => { waiting = ok; });
  };
  window.__board = MVBoard(document.getElementById('b'), { key: window.__key, id: 'bench', http, teacher: true });
  // One stimulus per frame; the time of the frame that follows it is kept.
  window.__run = async (s, frames) => {
    const next = () => new Promise((ok) => requestAnimationFrame(() => ok()));
    const cv = document.querySelector('.mb-cv');
    const ev = (type, x, y) =>
      cv.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'mouse', button: 0, buttons: 1, clientX: x, clientY: y, bubbles: true }));
    await next();
    await next();
    if (s.input === 'stroke') ev('pointerdown', 400, 400);
    const xs = [];
    for (let i = 0; i < frames; i++) {
      if (s.msgs) window.__push(s.msgs[i], 0);
      else if (s.input === 'stroke') ev('pointermove', 400 + i * 6, 400 + Math.sin(i / 3) * 30);
      else cv.dispatchEvent(new WheelEvent('wheel', { deltaX: 12, deltaY: 5, clientX: 600, clientY: 400, bubbles: true, cancelable: true }));
      await new Promise((r) => setTimeout(r, 0));
      window.__frame = 0;
      await next();
      xs.push(window.__frame);
    }
    if (s.input === 'stroke') ev('pointerup', 400 + frames * 6, 400);
    xs.sort((a, b) => a - b);
    return xs[Math.floor(xs.length / 2)];
  };
`;

/**
 * One of `msgs` and `input` is set. `__run` looks at `msgs` first, then at `stroke`, and treats
 * whatever is left as a pan by wheel events, so a new kind of input needs its own branch there.
 */
interface Stim {
  /**
   * The row's label; the view's name is appended to it.
   */
  what: string;
  /** Sealed messages to push, one list per frame. */
  msgs?: { d: string; e?: number }[][];
  /** Input per frame, run in the page. */
  input?: 'stroke' | 'pan';
}

/** `dir`: a build of the app, which holds the board's script beside it. */
export async function boardBench(dir: string): Promise<{ title: string; rows: Row[] }> {
  const script = readFileSync(join(dir, 'board.js'), 'utf8');
  const key = nacl.randomBytes(32);
  const items = boardItems();
  const ops = items.map((it, i) => ({ o: 'add', it, u: 'u' + i, by: 'bench001' }));
  // The base is measured on the plain text of the operations, before sealing, so the ratios
  // compare a frame with JSON work alone and not with decryption.
  const opsText = JSON.stringify(ops);
  // Numbering starts at 1, so the last stored message is 4000. The page's relay continues from
  // `boot.length` and gives the first pushed stored message number 4001.
  const boot = ops.map((op, i) => ({ d: seal(key, op), n: i + 1 }));
  // Shared by both callers of `eph`, so the numbers keep rising: the cursor messages get 1 to 40
  // and the laser messages 41 to 80.
  let e = 0;
  // Makes one single-message list per frame. The `e` field marks a message as passing: `__push`
  // forwards it untouched, while a message without `e` is given the next log number.
  const eph = (make: (i: number) => unknown) =>
    Array.from({ length: FRAMES }, (_, i) => [{ d: seal(key, { ...(make(i) as object), by: 'peer0001' }), e: ++e }]);
  // Every message is sealed here, before the browser starts, so the cost of sealing the peer's
  // traffic stays out of the timed frames.
  const stims: Stim[] = [
    {
      what: 'курсор собеседника движется',
      msgs: eph((i) => ({ o: 'cur', pg: 0, x: 100 + i * 7, y: 200 + i * 3, n: 'Оля', c: '#2341A8' })),
    },
    { what: 'указка собеседника движется', msgs: eph((i) => ({ o: 'las', pg: 0, x: 300 + i * 9, y: 300 + i * 2 })) },
    { what: 'своя линия рисуется', input: 'stroke' },
    {
      what: 'приходит новый объект',
      msgs: Array.from({ length: FRAMES }, (_, i) => [
        {
          d: seal(key, {
            o: 'add',
            it: { id: 'new' + i, pg: 0, k: 'r', c: '#2F7D4F', x: 100 + i * 10, y: 100, w: 40, h: 30 },
            u: 'n' + i,
            by: 'peer0001',
          }),
        },
      ]),
    },
    { what: 'холст сдвигается', input: 'pan' },
  ];

  // With the GPU off, drawing is done in software. The other switches stop background traffic and
  // updates that could disturb the timings.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const rows: Row[] = [];
  // From here on a failure or timeout still reaches the `finally`, so no browser process is left
  // running.
  try {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    // The host name is never looked up: each request under it is answered from memory. Any path
    // other than the two scripts gets the HTML page. The route has to be registered before `goto`.
    await page.route('http://bench.board/**', (r) => {
      const u = new URL(r.request().url());
      if (u.pathname === '/board.js') return r.fulfill({ contentType: 'text/javascript', body: script });
      if (u.pathname === '/bench.js') return r.fulfill({ contentType: 'text/javascript', body: PAGE_JS });
      return r.fulfill({ contentType: 'text/html', body: PAGE });
    });
    // Runs before the page's own scripts, so the key and the log are there when `/bench.js` reads
    // them at load. The key travels as plain numbers and becomes a `Uint8Array` again in the page.
    await page.addInitScript(
      ([k, b]) => {
        const w = window as unknown as Record<string, unknown>;
        w.__key = Uint8Array.from(k as number[]);
        w.__boot = b;
      },
      [Array.from(key), boot] as const,
    );
    await page.goto('http://bench.board/');
    // Holds the timing back until the whole log has been applied. The `?.` covers the moments
    // before `/bench.js` has created the board, when the comparison is simply false.
    await page.waitForFunction(
      (count) =>
        (window as never as { __board: { state(): { items: Map<string, unknown> } } }).__board?.state().items.size ===
        count,
      N,
      { timeout: 120_000 },
    );
    // Seven timed rounds in the page itself, sorted; index 3 is the median, so one slow round,
    // such as the first, does not set the base.
    const base = await page.evaluate((text) => {
      const xs: number[] = [];
      for (let i = 0; i < 7; i++) {
        const a = performance.now();
        JSON.stringify(JSON.parse(text));
        xs.push(performance.now() - a);
      }
      xs.sort((a, b) => a - b);
      return xs[3];
    }, opsText);
    rows.push({ what: 'JSON.parse + JSON.stringify операций (база)', ms: base, ratio: 1 });

    // Both passes use the same page without a reload, so what the first pass drew and added is
    // still on the board in the second. The fit button is pressed once, before the second pass.
    for (const view of ['масштаб 1', '«Показать всё»']) {
      if (view !== 'масштаб 1') await page.click('[data-b="fit"]');
      for (const s of stims) {
        // Returns the median time spent in animation frame callbacks, not the length of the call.
        // With 40 sorted samples index 20 is taken, the upper of the two middle values.
        const ms = await page.evaluate(
          (a) => (window as unknown as { __run(s: unknown, f: number): Promise<number> }).__run(a.s, a.frames),
          { s, frames: FRAMES },
        );
        // A frame of 4 ms against a base of 8 ms gives a ratio of 0.5.
        rows.push({ what: `${s.what}, ${view} (кадр)`, ms, ratio: ms / base, msTarget: 16 });
      }
    }
    await ctx.close();
  } finally {
    await browser.close();
  }
  return { title: `Доска: страница из ${N} объектов (Chromium)`, rows };
}

// @vitest-environment happy-dom
// The component in a page without a real canvas: drawing goes to a recording fake, the relay is a
// request function of the test that answers the first read and then holds every long poll.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import nacl from 'tweetnacl';
import { MVBoard, type BoardHandle, type BoardOptions } from './board';
import { fakeCtx } from './fake-ctx';
import { STICKY } from './items';
import { seal } from './seal';

/**
 * One random key serves the whole file. The component gets it as an option and `batch` seals with
 * it, so the board can open what the tests feed in.
 */
const key = nacl.randomBytes(32);
interface Call {
  method: string;
  path: string;
  body?: unknown;
}
let calls: Call[];
/**
 * Resolver of the long poll held most recently. It is null until a board has got past its first
 * read, and the tests call it as `feed?.()`, so feeding too early does nothing and shows up as a
 * failed expectation later.
 */
let feed: ((b: unknown) => void) | null;
/**
 * Three kinds of answer: a POST succeeds at once, a read ending in wait=0 returns an empty
 * history, and any other read stays pending until the test resolves it through `feed`.
 */
function http(method: string, path: string, body?: unknown): Promise<unknown> {
  calls.push({ method, path, body });
  if (method === 'POST') return Promise.resolve({ ok: true });
  if (path.endsWith('wait=0')) return Promise.resolve({ msgs: [], more: false, e: 0 });
  return new Promise((ok) => {
    feed = ok;
  });
}

let root: HTMLElement;
let boards: BoardHandle[];
beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  feed = null;
  boards = [];
  HTMLCanvasElement.prototype.getContext = (() => fakeCtx()) as never;
  HTMLCanvasElement.prototype.toDataURL = () => 'data:image/png;base64,AAAA';
  // Frames become 16 ms timers under the fake clock, so advancing by 50 ms runs the drawing loop
  // about three times.
  globalThis.requestAnimationFrame = (cb: FrameRequestCallback) => setTimeout(() => cb(Date.now()), 16) as never;
  root = document.createElement('div');
  document.body.appendChild(root);
});
// Boards are destroyed before the root is removed. The frame loop ends when both have happened,
// and that must be so before real timers return. A board that a test already destroyed ignores the
// second call.
afterEach(() => {
  for (const b of boards) b.destroy();
  root.remove();
  vi.useRealTimers();
});

async function board(o: Partial<BoardOptions> = {}): Promise<BoardHandle> {
  const b = MVBoard(root, { key, id: 'bd1', http, ...o });
  boards.push(b);
  // Long enough for the first read to be answered and the next one to be held, which is when
  // `feed` becomes usable.
  await vi.advanceTimersByTimeAsync(50);
  return b;
}
const q = (s: string) => root.querySelector(s) as HTMLElement | null;
const click = (s: string) => (q(s) as HTMLElement).click();
/**
 * Tests give the physical `code`, and `key` where the layout matters. The event bubbles, so one
 * sent from a field also reaches the document handler, as a real key press does.
 */
const key_ = (code: string, o: KeyboardEventInit = {}, target: EventTarget = document) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true, ...o }));
const onTool = () => q('[data-b="tool"].on')?.dataset.v;
/**
 * Events are numbered from 1 in `e`, and the outer `e` is the number of the last one: two
 * operations give 1, 2 and an outer 2.
 */
const batch = (...ops: unknown[]) => ({
  msgs: ops.map((op, i) => ({ d: seal(key, op), e: i + 1 })),
  more: false,
  e: ops.length,
});

describe('panels by role and options', () => {
  it.each([
    ['a student without onClose', {}, { summon: false, close: false, clear: false, snap: false }],
    [
      'a tutor with onClose and onSnapshot',
      { teacher: true, onClose: () => undefined, onSnapshot: () => undefined },
      { summon: true, close: true, clear: true, snap: true },
    ],
  ])('%s', async (_n, o, want) => {
    await board(o as Partial<BoardOptions>);
    expect({
      summon: !!q('[data-b="summon"]'),
      close: !!q('[data-b="close"]'),
      clear: !!q('[data-b="clear"]'),
      snap: !!q('[data-b="snap"]'),
    }).toEqual(want);
    expect(q('.mb-pl')?.textContent).toBe('1 / 1');
  });
});

describe('keys', () => {
  it('tell tools by their physical key, whatever the layout', async () => {
    await board();
    // The V key under a Russian layout: the character is "м" while the code stays KeyV.
    key_('KeyV', { key: 'м' });
    expect(onTool()).toBe('select');
    key_('KeyP', { key: 'з' });
    expect(onTool()).toBe('pen');
  });

  it('stay idle while the focus is in a field, so Ctrl+Z there undoes nothing on the board', async () => {
    const b = await board();
    // The board starts with the pen, so another tool is chosen first; otherwise a KeyP that got
    // through would go unnoticed.
    b.setTool('select');
    const field = document.createElement('input');
    document.body.appendChild(field);
    key_('KeyP', {}, field);
    expect(onTool()).toBe('select');
    b.setTool('sticky');
    q('.mb-cv')?.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 1, button: 0, clientX: 300, clientY: 300, bubbles: true }),
    );
    q('.mb-cv')?.dispatchEvent(
      new PointerEvent('pointerup', { pointerId: 1, button: 0, clientX: 300, clientY: 300, bubbles: true }),
    );
    // A new note opens its editor after 30 ms. The blur then commits through a zero timer, which
    // the next 10 ms let run. While the editor is open the key handler returns early, and the
    // final Ctrl+Z would prove nothing.
    await vi.advanceTimersByTimeAsync(100);
    (document.activeElement as HTMLElement | null)?.blur();
    await vi.advanceTimersByTimeAsync(10);
    expect(b.state().items.size).toBe(1);
    key_('KeyZ', { ctrlKey: true }, field);
    expect(b.state().items.size).toBe(1);
    key_('KeyZ', { ctrlKey: true });
    expect(b.state().items.size).toBe(0);
    field.remove();
  });
});

describe('teardown', () => {
  it('destroy says goodbye, stops every timer and removes the document handlers', async () => {
    // The spies go in before the board exists, so that they see each handler it adds to the
    // document.
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    const b = await board({ teacher: true });
    const added = add.mock.calls.map((c) => [c[0], c[1]]);
    b.destroy();
    // Compares event and function together: removing a different function under the same event
    // name would not pass.
    expect(remove.mock.calls.map((c) => [c[0], c[1]])).toEqual(expect.arrayContaining(added));
    expect(added.map((c) => c[0]).sort()).toEqual(['keydown', 'keyup', 'paste']);
    const posts = () => calls.filter((c) => c.method === 'POST').length;
    const after = posts();
    // The drawing loop goes on after `destroy` while the root is still in the page, so the root
    // has to leave before the timer count can drop to 0.
    root.remove();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts()).toBe(after);
    expect(vi.getTimerCount()).toBe(0);
    add.mockRestore();
    remove.mockRestore();
  });
});

describe('what peers send', () => {
  it('names stay text in the avatar row and in reactions', async () => {
    await board({ teacher: true });
    const evil = '<img src=x onerror=alert(1)>';
    feed?.(
      batch(
        { o: 'hi', by: 'peer0001', name: evil, c: '#2341A8', t: false, pg: 0 },
        { o: 'rx', by: 'peer0001', e: '👍', n: evil },
      ),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(root.querySelectorAll('img')).toHaveLength(0);
    // The board's own avatar comes first in the row, which makes the peer the second child.
    expect(q('.mb-avs .mb-av:nth-child(2)')?.getAttribute('title')).toBe(evil);
    expect(q('.mb-rx-n')?.textContent).toBe(evil);
  });

  it('a colour that is not a hex colour never reaches a style', async () => {
    await board();
    // The colour value continues into a second CSS declaration; the row's markup must show no
    // trace of it.
    feed?.(
      batch({ o: 'hi', by: 'peer0002', name: 'Оля', c: 'red;background:url(https://x.example/)', t: false, pg: 0 }),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(q('.mb-avs')?.innerHTML).not.toContain('url(');
  });
});

describe('editing', () => {
  const tap = (x: number, y: number) => {
    const cv = q('.mb-cv') as HTMLElement;
    cv.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 1, button: 0, clientX: x, clientY: y, bubbles: true }),
    );
    cv.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, button: 0, clientX: x, clientY: y, bubbles: true }));
  };
  const type = async (text: string) => {
    // Sets the value directly and commits with Escape, which the editor's own listener handles.
    const ta = q('.mb-ed') as HTMLTextAreaElement;
    ta.value = text;
    ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.advanceTimersByTimeAsync(10);
  };

  // In the second row 5000 letters are followed by blanks. The blanks go first and the cut to 4000
  // comes after.
  it.each([
    ['an empty new text leaves nothing', '   ', 0, undefined],
    ['a long text is cut to 4000, trailing blanks dropped', 'я'.repeat(5000) + ' \n ', 1, 4000],
  ])('%s', async (_n, text, count, len) => {
    const b = await board();
    b.setTool('text');
    tap(200, 200);
    await vi.advanceTimersByTimeAsync(10);
    await type(text);
    expect(b.state().items.size).toBe(count);
    if (len) expect([...b.state().items.values()][0].s?.length).toBe(len);
  });

  it('an existing text emptied is deleted, and undo brings it back', async () => {
    const b = await board();
    b.setTool('text');
    tap(200, 200);
    await vi.advanceTimersByTimeAsync(10);
    await type('Задача 1');
    // Five pixels away from the first tap, which still hits the existing text, so the same item
    // opens and no second one is made.
    tap(205, 205);
    await vi.advanceTimersByTimeAsync(10);
    expect((q('.mb-ed') as HTMLTextAreaElement).value).toBe('Задача 1');
    await type('');
    expect(b.state().items.size).toBe(0);
    click('[data-b="undo"]');
    expect([...b.state().items.values()].map((i) => i.s)).toEqual(['Задача 1']);
  });

  it('a note recoloured with the seventh ink takes the first note colour; duplicates make a staircase', async () => {
    const b = await board();
    b.setTool('sticky');
    tap(300, 300);
    await vi.advanceTimersByTimeAsync(50);
    await type('Стикер');
    b.setTool('select');
    key_('KeyA', { ctrlKey: true });
    // Ink 6 is one past the six note colours: 6 % 6 = 0 selects STICKY[0].
    click('[data-b="selink"][data-v="6"]');
    expect([...b.state().items.values()][0].bg).toBe(STICKY[0]);
    // A duplicate becomes the selection, so the second Ctrl+D copies the first copy: offsets 24
    // and then 48.
    key_('KeyD', { ctrlKey: true });
    key_('KeyD', { ctrlKey: true });
    const xs = [...b.state().items.values()].map((i) => i.x);
    expect(xs.map((x) => (x ?? 0) - (xs[0] ?? 0))).toEqual([0, 24, 48]);
  });
});

describe('theme', () => {
  it('a switch to dark redraws the swatches in dark colours without a reload', async () => {
    await board();
    const swatch = () => (q('[data-b="ink"][data-v="0"]') as HTMLElement).getAttribute('style');
    expect(swatch()).toContain('#1E2433');
    // The property is set before the attribute, because the attribute change is what makes the
    // board read the property again.
    root.style.setProperty('--b-dark', '1');
    document.documentElement.setAttribute('data-theme', 'dark');
    await vi.advanceTimersByTimeAsync(20);
    expect(swatch()).toContain('hsl(223,26%,84%)');
    document.documentElement.removeAttribute('data-theme');
  });
});

describe('pointer drawing', () => {
  const cv = () => q('.mb-cv') as HTMLElement;
  const pe = (type: string, id: number, x: number, y: number, o: PointerEventInit = {}) =>
    cv().dispatchEvent(
      new PointerEvent(type, {
        pointerId: id,
        pointerType: 'touch',
        button: 0,
        clientX: x,
        clientY: y,
        bubbles: true,
        ...o,
      }),
    );
  // A press on the first point, a move for each later one and a release on the last. With a single
  // point there is no move at all.
  const drag = (pts: [number, number][], o: PointerEventInit = {}) => {
    pe('pointerdown', 1, ...pts[0], o);
    for (const p of pts.slice(1)) pe('pointermove', 1, ...p, o);
    pe('pointerup', 1, ...pts[pts.length - 1], o);
  };

  // The limits are 3 units. The short line measures √(2² + 1²) ≈ 2.2 and the flat rectangle is 2
  // high, so both are dropped; a pen stroke has no minimum, and one point stays as a dot.
  it.each<[string, string, string, [number, number][], string[]]>([
    ['a one-point stroke is a dot', 'pen', 'r', [[100, 100]], ['s']],
    [
      'a line shorter than 3 units is dropped',
      'shape',
      'l',
      [
        [100, 100],
        [102, 101],
      ],
      [],
    ],
    [
      'a rectangle 2 units high is dropped',
      'shape',
      'r',
      [
        [100, 100],
        [200, 102],
      ],
      [],
    ],
    [
      'a rectangle is added',
      'shape',
      'r',
      [
        [100, 100],
        [200, 150],
      ],
      ['r'],
    ],
  ])('%s', async (_n, tool, shape, pts, kinds) => {
    const b = await board();
    b.setTool(tool as never);
    if (tool === 'shape') click(`[data-b="shape"][data-v="${shape}"]`);
    drag(pts);
    expect([...b.state().items.values()].map((i) => i.k)).toEqual(kinds);
  });

  it('a two-finger pinch leaves no stroke, nor does the finger left after it', async () => {
    const b = await board();
    // The first finger does start a stroke, and the second must discard it. The distance then
    // grows from about 141 to 255 pixels, a zoom of 1.8. After finger 2 lifts, finger 1 keeps
    // moving and must neither draw nor pan.
    pe('pointerdown', 1, 100, 100);
    pe('pointerdown', 2, 200, 200);
    pe('pointermove', 1, 80, 80);
    pe('pointermove', 2, 260, 260);
    pe('pointerup', 2, 260, 260);
    pe('pointermove', 1, 50, 50);
    pe('pointermove', 1, 10, 90);
    pe('pointerup', 1, 10, 90);
    expect(b.state().items.size).toBe(0);
    expect(q('.mb-zl')?.textContent).not.toBe('100%');
  });

  it('pasting the internal clipboard twice lays both copies 30 down-right, one on the other; bringing to front is not undone', async () => {
    const b = await board();
    b.setTool('shape');
    drag([
      [100, 100],
      [200, 160],
    ]);
    b.setTool('select');
    key_('KeyA', { ctrlKey: true });
    key_('KeyC', { ctrlKey: true });
    // A plain Event has no clipboardData, so the handler falls through to the internal clipboard.
    // That clipboard is unchanged by pasting, which is why both copies land at +30.
    for (let i = 0; i < 2; i++) document.dispatchEvent(new Event('paste', { bubbles: true, cancelable: true }));
    const xs = [...b.state().items.values()].map((i) => i.x);
    expect(xs).toEqual([xs[0], (xs[0] ?? 0) + 30, (xs[0] ?? 0) + 30]);
    click('[data-b="front"]');
    // Bringing to front records no undo step, so undo takes back the last paste: 3 items become 2.
    click('[data-b="undo"]');
    expect(b.state().items.size).toBe(2);
  });

  it('"›" does nothing on the last page; "+" at 200 pages stays at 200 and opens the last', async () => {
    await board();
    click('[data-b="next"]');
    expect(q('.mb-pl')?.textContent).toBe('1 / 1');
    feed?.({ msgs: [{ d: seal(key, { o: 'pg', n: 200, u: 'x', by: 'other' }), n: 1 }], more: false, e: 0 });
    await vi.advanceTimersByTimeAsync(20);
    // The board asks for page 201, the count stays at 200, and the page opened is index 199.
    click('[data-b="addpg"]');
    expect(q('.mb-pl')?.textContent).toBe('200 / 200');
  });
});

describe('wheel and presence', () => {
  // A wheel step zooms with Ctrl, with line units, or from 50 pixels up without a sideways part.
  // The last row has deltaY 60 but pans because deltaX is not 0.
  it.each<[string, WheelEventInit, boolean]>([
    ['Ctrl zooms', { ctrlKey: true, deltaY: -40 }, true],
    ['a big pixel step zooms', { deltaY: 120 }, true],
    ['lines zoom', { deltaMode: 1, deltaY: 3 }, true],
    ['a small step pans', { deltaY: 10 }, false],
    ['a sideways step pans', { deltaX: 60, deltaY: 60 }, false],
  ])('%s', async (_n, init, zooms) => {
    await board();
    const ev = new WheelEvent('wheel', { clientX: 10, clientY: 10, bubbles: true, cancelable: true, ...init });
    // The test page's wheel events do not take the modifier from their init.
    if (init.ctrlKey) Object.defineProperty(ev, 'ctrlKey', { value: true });
    q('.mb-cv')?.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(q('.mb-zl')?.textContent !== '100%').toBe(zooms);
  });

  it('a participant not heard for 20 s leaves the avatar row', async () => {
    await board();
    feed?.(batch({ o: 'hi', by: 'tutor001', name: 'Ирина', c: '#C2382C', t: true, pg: 0 }));
    await vi.advanceTimersByTimeAsync(50);
    expect(root.querySelectorAll('.mb-avs .mb-av')).toHaveLength(2);
    // The watchdog refreshes the row every 5 s: the first refresh past 20 s drops the tutor.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(root.querySelectorAll('.mb-avs .mb-av')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(root.querySelectorAll('.mb-avs .mb-av')).toHaveLength(1);
  });
});

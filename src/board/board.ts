// The board component: `MVBoard(root, options)` builds one independent board in the root, with its
// canvas, panels, tools and input, and runs its drawing loop and its link to the relay until
// `destroy`. The journal, the host's board window and the server's student page all create it.
import { now } from '../core/clock';
import { html } from '../core/html';
import { type Ctx, boxOf, drawCursor, drawItem, drawItems, drawLaser, paintBg, through } from './draw';
import { hit } from './geometry';
import { type CallCtl, callHooks } from './hooks';
import {
  type BoardItem,
  type BoardState,
  COLORS,
  copyItem,
  MAX_IMAGE,
  MAX_PAGES,
  MAX_POINTS,
  MAX_TEXT,
  PEER,
  r1,
  rid,
  STICKY,
  TEXTS,
  WIDTHS,
} from './items';
import { createLink, type GotoMsg, type Http, type Laser } from './link';
import { restoreOp } from './ops';
import {
  avatarRow,
  propsPanel,
  reactionMarkup,
  reactPop,
  TOOLS,
  type Tool,
  timerPop,
  timerText,
  toolsPanel,
  topLeft,
  topRight,
  zoomPanel,
} from './panels';

/**
 * Some options switch parts on by being there: `onClose` and `onSnapshot` decide whether their
 * buttons are drawn, and `saveFile` replaces the browser download in `savePng`. The call options,
 * from `onRing` to `stun`, are not used by the board itself and go straight to `callHooks.attach`,
 * so they have no effect when no call module is attached.
 */
export interface BoardOptions {
  key: Uint8Array;
  id: string;
  http: Http;
  teacher?: boolean;
  name?: string;
  title?: string;
  wsUrl?: string;
  onClose?: () => void;
  onSnapshot?: (png: string, name: string) => void;
  saveFile?: (name: string, png: string) => void;
  copy?: (text: string) => void;
  onRing?: () => string | Promise<string>;
  onShare?: () => string | Promise<string>;
  fallback?: string;
  onFallback?: (link: string) => unknown;
  onRecording?: (file: Blob, name: string) => string | undefined | Promise<string | undefined>;
  mpBase?: string;
  callPrompt?: boolean;
  /** The call's public STUN spare; empty: none (tests, closed networks). */
  stun?: string;
  /** A WebSocket constructor other than the page's own. */
  WS?: typeof WebSocket;
}

/**
 * What the host keeps after creation. `view`, `call`, `diag` and `report` pass through to the call
 * module and return neutral values when there is none, so a host may use them without checking.
 */
export interface BoardHandle {
  destroy(): void;
  toast(text: string, ms?: number): void;
  me: string;
  readonly page: number;
  state(): BoardState;
  setTool(tool: Tool): void;
  net(): 'ws' | 'poll';
  view(): string;
  call(): { on: boolean; bg: string; fx: boolean; peers: unknown[]; log: string[]; heard: Record<string, number> };
  diag(): void;
  report(): string;
}

/**
 * The gesture in progress; the empty string means none. `down` chooses it, `move` and `step` act
 * on it, and `up` completes the gesture and resets it. 'pinch-end' covers the time when one finger
 * of a pinch is still down: `move` has no branch for it, so that finger neither draws nor pans.
 */
type Mode =
  '' | 'pinch' | 'pinch-end' | 'pan' | 'move' | 'resize' | 'marquee' | 'pen' | 'marker' | 'shape' | 'eraser' | 'laser';

const Z_MIN = 0.1;
const Z_MAX = 6;
/**
 * Each zoom computed from input goes through here: 8 becomes 6 and 0.05 becomes 0.1. The lower
 * bound also keeps the many divisions by `v.z` away from zero.
 */
const clampZ = (z: number) => Math.min(Z_MAX, Math.max(Z_MIN, z));

/**
 * Everything lives in this closure, so several boards can share a page. Input handlers change the
 * view or hand an operation to `link.act` together with its inverse for undo; they do not draw but
 * set `dirty`, and `frame` repaints on the next animation frame. Shared content is read through
 * `state()` each time, since the link may give out a new state after any operation, while
 * selection, tool, zoom and position stay local to this board.
 */
export function MVBoard(root: HTMLElement, options: BoardOptions): BoardHandle {
  // ---- identity ----
  const teacher = !!options.teacher;
  // New for each board created, so the same person in two windows counts as two participants.
  // Items carry it as `by`, and the drawing loop uses it to skip this board's own previews.
  const me = rid(8);
  const name = (options.name || (teacher ? 'Репетитор' : 'Ученик')).slice(0, 40);
  const rb = new Uint8Array(1);
  crypto.getRandomValues(rb);
  // PEER[0] is kept for the tutor; a student gets one of the next five by a random byte. A byte of
  // 13 gives 13 % 5 = 3, so PEER[4]. Two students may draw the same colour.
  const myColor = teacher ? PEER[0] : PEER[1 + (rb[0] % 5)];

  // ---- view state ----
  const v = {
    x: -80,
    y: -60,
    z: 1,
    tool: 'pen' as Tool,
    color: 0,
    width: 1,
    shape: 'r',
    fill: false,
    sticky: 0,
    page: 0,
  };
  // Ids rather than items, because a change replaces the item object. An id here may outlive its
  // item, so readers look it up in the state and skip what is missing.
  let sel = new Set<string>();
  let clip: BoardItem[] | null = null;
  // Request for a repaint. Anything that changes the picture sets it, and `frame` clears it; a
  // change that forgets it stays invisible until something else sets it.
  let dirty = true;
  let dark = false;
  // Set when the link reports that it has stopped. From then on a press on the canvas is ignored
  // and the notice is no longer hidden by a timer.
  let stopped = false;

  // ---- DOM ----
  root.classList.add('mb');
  root.innerHTML = html`<canvas class="mb-cv"></canvas><div class="mb-ov"></div>
    <div class="mb-p mb-tl">${topLeft(options.title || 'Доска урока')}</div>
    <div class="mb-p mb-tr">${topRight({ teacher, snapshot: !!options.onSnapshot, close: !!options.onClose })}</div>
    <div class="mb-p mb-tools">${toolsPanel()}</div>
    <div class="mb-p mb-props"></div>
    <div class="mb-p mb-zoom">${zoomPanel()}</div>
    <div class="mb-badge" hidden></div><div class="mb-pop" hidden></div><div class="mb-msg" hidden></div><div class="mb-rxs"></div>
    <input type="file" accept="image/*" class="mb-file" hidden>`.s;
  // The result is cast, not checked, so each selector used has to exist in the markup above.
  // `.mb-pl`, `.mb-zl` and `.mb-avs` are looked up anew at every `drawUI`.
  const q = <T extends HTMLElement>(s: string) => root.querySelector(s) as T;
  const cv = q<HTMLCanvasElement>('.mb-cv');
  const ctx = cv.getContext('2d') as Ctx;
  const ov = q<HTMLDivElement>('.mb-ov');
  const propsEl = q<HTMLDivElement>('.mb-props');
  const badge = q<HTMLDivElement>('.mb-badge');
  const pop = q<HTMLDivElement>('.mb-pop');
  const msg = q<HTMLDivElement>('.mb-msg');
  const bgSel = q<HTMLSelectElement>('.mb-bgs');
  const file = q<HTMLInputElement>('.mb-file');
  const dot = q<HTMLSpanElement>('.mb-dot');
  let cssW = 1;
  let cssH = 1;
  let dpr = 1;

  // ---- notices ----
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  // One notice at a time: a new one replaces the text and restarts the delay. Text goes in through
  // textContent, so markup in it is shown literally. After the link has stopped no timer is
  // started and the text stays.
  function toast(text: string, ms = 3500): void {
    msg.textContent = text;
    msg.hidden = false;
    clearTimeout(toastTimer);
    if (!stopped) toastTimer = setTimeout(() => (msg.hidden = true), ms);
  }

  // ---- the link ----
  const link = createLink({
    id: options.id,
    key: options.key,
    http: options.http ?? (() => Promise.reject({ message: 'нет связи' })),
    wsUrl: options.wsUrl,
    WS: options.WS,
    me,
    name,
    color: myColor,
    teacher,
    ui: {
      // The state was rebuilt, and items may have gone with it. Selected ids without an item are
      // dropped, so that the frame and the properties panel do not refer to nothing. Deleting from
      // a Set while walking it is allowed in JavaScript.
      rebuilt: () => {
        const s = link.view();
        for (const id of sel) if (!s.items.has(id)) sel.delete(id);
        dirty = true;
        drawUI();
      },
      dirty: () => {
        dirty = true;
      },
      panels: () => drawUI(),
      toast: (t) => toast(t),
      online: (on) => {
        dot.className = 'mb-dot ' + (on ? 'on' : 'off');
        dot.title = on ? 'На связи' : 'Нет связи — рисунки отправятся, когда связь вернётся';
        if (on) dot.removeAttribute('data-off');
      },
      // The pending hide timer is cancelled first; otherwise an earlier notice's timer would hide
      // this final message.
      stopped: (m) => {
        stopped = true;
        clearTimeout(toastTimer);
        msg.textContent = m;
        msg.hidden = false;
      },
      page: () => v.page,
      // Quiet, because the move came from another participant: without the flag a tutor's board
      // would announce the page again.
      follow: (pg) => goPage(pg, true),
      emptyLoaded: () => {
        v.z = 1;
        drawUI();
      },
      summon: (m) => summoned(m),
      reaction: (e, n) => floatReaction(e, n),
      undone: () => {
        sel.clear();
        drawProps();
      },
      callMsg: (op, by) => callCtl?.msg(op, by),
      inCall: () => callCtl?.on() === true,
    },
  });
  // Declared after the link whose callbacks read it. That works because they run later; a callback
  // that touched it during `createLink` would hit the variable before its initialisation. It stays
  // null until the start-up code attaches a call module, hence the `?.` at each use.
  let callCtl: CallCtl | null = null;
  const state = () => link.view();

  // ---- coordinates ----
  const toWorld = (sx: number, sy: number): [number, number] => [sx / v.z + v.x, sy / v.z + v.y];
  // The inverse of `toWorld`. With the view at x = -80 and zoom 2, screen 200 is world 200 / 2 -
  // 80 = 20, and back again (20 + 80) × 2 = 200. Both work in CSS pixels from the canvas corner;
  // the device pixel ratio comes in when drawing.
  const toScreen = (wx: number, wy: number): [number, number] => [(wx - v.x) * v.z, (wy - v.y) * v.z];
  // Items of the current page from bottom to top, following `order`. An id in `order` without an
  // item is skipped.
  const pageItems = (): BoardItem[] => {
    const s = state();
    const out: BoardItem[] = [];
    for (const id of s.order) {
      const it = s.items.get(id);
      if (it && it.pg === v.page) out.push(it);
    }
    return out;
  };
  // Searches from the end of `order`, since what is drawn last lies on top. The tolerance is fixed
  // on screen: 6 pixels for a solid test and 10 otherwise, divided by the zoom, so 6 pixels at
  // zoom 2 are 3 world units.
  function topHit(x: number, y: number, solid: boolean): BoardItem | null {
    const s = state();
    const r = (solid ? 6 : 10) / v.z;
    for (let i = s.order.length - 1; i >= 0; i--) {
      const it = s.items.get(s.order[i]);
      if (it && it.pg === v.page && hit(it, x, y, r, ctx, solid)) return it;
    }
    return null;
  }

  // ---- images ----
  const imgs = new Map<string, { src: string; img: HTMLImageElement; ok: boolean }>();
  // Keeps one decoded picture per item id and starts over when the item's `src` changes. While the
  // picture is loading, the result is null and the caller draws without it; the load handler then
  // asks for another drawing.
  function imgOf(it: BoardItem): HTMLImageElement | null {
    if (it.k !== 'i' || !it.src) return null;
    let e = imgs.get(it.id);
    if (!e || e.src !== it.src) {
      const img = new Image();
      const entry = { src: it.src, img, ok: false };
      img.onload = () => {
        entry.ok = true;
        // Loading changes neither the state nor the view, so the layer would count as up to date
        // and the picture would not appear. An empty key forces the repaint.
        layerKey = '';
        dirty = true;
      };
      img.src = it.src;
      imgs.set(it.id, entry);
      e = entry;
    }
    return e.ok ? e.img : null;
  }

  // ---- drawing ----
  // The page's background and items are kept on a layer of their own, redrawn only when the
  // drawn state, the page, the view or what is hidden changes; each frame puts it back and adds
  // what moves (previews, selection, lasers, cursors) on top.
  // Two layers in turn: a pan draws the old one shifted onto the other, never a canvas onto itself.
  let layer = document.createElement('canvas');
  let lctx = layer.getContext('2d') as Ctx;
  let spare = document.createElement('canvas');
  let sctx = spare.getContext('2d') as Ctx;
  // Describes what the layer shows. The empty string means its content cannot be reused, and code
  // that changes the picture outside the compared values resets it to that.
  let layerKey = '';
  let layerRest = '';
  let layerX = 0;
  let layerY = 0;
  let layerState: BoardState | null = null;
  let layerOrder: string[] = [];
  let layerRecs = new Map<string, BoardItem>();

  // Numbers of the running gesture, reused by all of them. `sx`, `sy` are the world point of the
  // press and `dx`, `dy` the move so far. `ox`, `oy`, `w`, `h` are the selection box at the start
  // of a resize, with `fx`, `fy` the factors. `cx`, `cy`, `vx`, `vy` are the pointer in client
  // pixels and the view at the start of a pan.
  const drag = { sx: 0, sy: 0, dx: 0, dy: 0, ox: 0, oy: 0, w: 1, h: 1, fx: 1, fy: 1, cx: 0, cy: 0, vx: 0, vy: 0 };
  let mode: Mode = '';
  // The item under the pointer, not yet part of the shared state. It is added on release, or
  // forgotten when a second finger turns the gesture into a pinch.
  let drawing: BoardItem | null = null;
  // Items touched by the eraser in this gesture. They are left out of the drawing at once but
  // deleted together on release, so one undo brings the whole sweep back.
  let erased = new Set<string>();
  let editing: { it: BoardItem; ta: HTMLTextAreaElement; isNew: boolean } | null = null;
  let marquee: [number, number, number, number] | null = null;
  const ownLaser: Laser[] = [];
  let space = false;

  // The live move or resize in the form `through` takes, or null when neither runs. The drawing
  // and the selection box use it, so the state stays untouched until the pointer is released.
  function transform() {
    if (mode === 'move') return { sel, dx: drag.dx, dy: drag.dy };
    if (mode === 'resize') return { sel, ox: drag.ox, oy: drag.oy, sx: drag.fx, sy: drag.fy };
    return null;
  }

  // Takes the cheapest route that gives the right picture. Same key and same state: nothing. Same
  // key with new items on top: draw those. Same state and a view shifted by whole pixels: move the
  // picture and fill the edges. Anything else, such as a new zoom or an altered item, is a full
  // repaint.
  function paintLayer(): void {
    const s = state();
    const t = transform();
    // While a move or resize runs, the selected items leave the layer and are drawn over it
    // through the drag, so the layer stays as it is for the whole drag.
    const skipKey = [...erased].join(',') + '|' + (editing?.it.id ?? '') + '|' + (t ? [...sel].join(',') : '');
    // The order matters: page, x and y come first because the pan check below drops the first
    // three parts and compares the rest. A new value that affects the picture belongs after them.
    const key = [v.page, v.x, v.y, v.z, cssW, cssH, dpr, dark, s.bg[v.page] ?? '', skipKey].join(';');
    if (key === layerKey && s === layerState) return;
    // Setting a canvas size erases its content, so the key is emptied along with it and none of
    // the shortcuts below can apply.
    if (layer.width !== cv.width || layer.height !== cv.height) {
      layer.width = cv.width;
      layer.height = cv.height;
      layerKey = '';
    }
    lctx.setTransform(dpr * v.z, 0, 0, dpr * v.z, -v.x * dpr * v.z, -v.y * dpr * v.z);
    // Only items laid on top since the last drawing: draw those alone over what is there.
    if (key === layerKey && layerState && s.order.length >= layerOrder.length) {
      let same = true;
      for (let i = 0; i < layerOrder.length && same; i++) {
        const id = layerOrder[i];
        // Items are compared by reference: an edited item is a different object and stops the
        // shortcut. So does a deletion or a change of order, since the old ids must be an exact
        // prefix of the new ones.
        if (s.order[i] !== id || s.items.get(id) !== layerRecs.get(id)) same = false;
      }
      if (same) {
        for (let i = layerOrder.length; i < s.order.length; i++) {
          const it = s.items.get(s.order[i]);
          if (it && it.pg === v.page) drawItem(lctx, it, imgOf(it), dark);
        }
        remember(s);
        return;
      }
    }
    const skip = new Set(erased);
    if (editing) skip.add(editing.it.id);
    if (t) for (const id of sel) skip.add(id);
    const opts = { skip, dark, image: imgOf };
    const bg = s.bg[v.page] ?? '';
    // A pan by whole device pixels over an unchanged page: move what is drawn and draw only the
    // strips it uncovers.
    const rest = key.split(';').slice(3).join(';');
    // How far the old picture has to travel, in device pixels. If the view went from x = -80 to
    // -90 at zoom 1 on a ratio of 2, the shift is 10 × 1 × 2 = 20 pixels to the right.
    const sx = (layerX - v.x) * v.z * dpr;
    const sy = (layerY - v.y) * v.z * dpr;
    // A fractional shift would resample the picture and blur it a little more with each step, so
    // it takes the full repaint. The tolerance absorbs floating-point error.
    const whole = (n: number) => Math.abs(n - Math.round(n)) < 1e-3;
    if (
      layerKey &&
      s === layerState &&
      rest === layerRest &&
      whole(sx) &&
      whole(sy) &&
      Math.abs(sx) < layer.width / 2 &&
      Math.abs(sy) < layer.height / 2
    ) {
      const dx = Math.round(sx);
      const dy = Math.round(sy);
      lctx.setTransform(1, 0, 0, 1, 0, 0);
      if (spare.width !== layer.width || spare.height !== layer.height) {
        spare.width = layer.width;
        spare.height = layer.height;
      }
      sctx.setTransform(1, 0, 0, 1, 0, 0);
      // 'copy' replaces the whole target, including the uncovered part, which becomes transparent.
      // Nothing of the older picture on the spare canvas survives, and no separate clearing is
      // needed.
      sctx.globalCompositeOperation = 'copy';
      sctx.drawImage(layer, dx, dy);
      sctx.globalCompositeOperation = 'source-over';
      // The canvases and their contexts must swap together. From here `layer` is the shifted
      // picture, and `lctx` draws on it.
      [layer, spare] = [spare, layer];
      [lctx, sctx] = [sctx, lctx];
      const W = layer.width;
      const H = layer.height;
      // A shift to the right (dx > 0) uncovers the left edge, and a shift to the left the right
      // edge; up and down work the same way. With dx = 20 the strip is 20 pixels wide and as high
      // as the canvas. A diagonal pan gives two strips.
      const strips: [number, number, number, number][] = [];
      if (dx > 0) strips.push([0, 0, dx, H]);
      if (dx < 0) strips.push([W + dx, 0, -dx, H]);
      if (dy > 0) strips.push([0, 0, W, dy]);
      if (dy < 0) strips.push([0, H + dy, W, -dy]);
      for (const [px, py, pw, ph] of strips) {
        // The clip keeps an item that crosses the strip from being drawn a second time over the
        // part that was moved, which would darken half-transparent strokes.
        lctx.save();
        lctx.setTransform(1, 0, 0, 1, 0, 0);
        lctx.beginPath();
        lctx.rect(px, py, pw, ph);
        lctx.clip();
        lctx.setTransform(dpr * v.z, 0, 0, dpr * v.z, -v.x * dpr * v.z, -v.y * dpr * v.z);
        // World position of the strip's corner: device pixels are divided by the pixel ratio and
        // then by the zoom, and added to the view's origin.
        const wx = v.x + px / dpr / v.z;
        const wy = v.y + py / dpr / v.z;
        paintBg(lctx, bg, wx, wy, v.z, pw / dpr, ph / dpr, dark);
        drawItems(lctx, s, v.page, wx, wy, v.z, pw / dpr, ph / dpr, opts);
        lctx.restore();
      }
    } else {
      paintBg(lctx, bg, v.x, v.y, v.z, cssW, cssH, dark);
      drawItems(lctx, s, v.page, v.x, v.y, v.z, cssW, cssH, opts);
    }
    layerKey = key;
    layerRest = rest;
    layerX = v.x;
    layerY = v.y;
    remember(s);
  }
  // Copies the order and the map of items instead of holding on to them, so the next comparison
  // has the earlier content even if the state's own collections change in place. The items
  // themselves are shared, as they are compared by reference.
  function remember(s: BoardState): void {
    layerState = s;
    layerOrder = s.order.slice();
    layerRecs = new Map(s.items);
  }

  // Puts the finished frame together from bottom to top: the layer, the items being dragged,
  // others' unfinished drawings, the own one, the selection frame, the marquee, lasers and
  // cursors.
  function redraw(): void {
    paintLayer();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, cv.width, cv.height);
    ctx.drawImage(layer, 0, 0);
    ctx.setTransform(dpr * v.z, 0, 0, dpr * v.z, -v.x * dpr * v.z, -v.y * dpr * v.z);
    const t = transform();
    if (t) {
      const s = state();
      // Walks `order` rather than the selection, so that dragged items keep their stacking among
      // themselves. During the drag they lie above everything else on the page.
      for (const id of s.order) {
        const it = s.items.get(id);
        if (it && sel.has(id) && it.pg === v.page) drawItem(ctx, through(it, t), imgOf(it), dark);
      }
    }
    for (const [by, l] of link.lives) if (by !== me && l.it.pg === v.page) drawItem(ctx, l.it, imgOf(l.it), dark);
    if (drawing) drawItem(ctx, drawing, null, dark);
    if (sel.size) {
      const b = selBounds(t);
      if (b) {
        // Sizes divided by the zoom look the same on screen at any zoom: the gap of 6 pixels is 3
        // units at zoom 2 and 12 at zoom 0.5. `onHandle` counts on this gap when it looks for the
        // corner square.
        const g = 6 / v.z;
        ctx.save();
        ctx.strokeStyle = '#2B6CF6';
        ctx.lineWidth = 1.5 / v.z;
        ctx.setLineDash([6 / v.z, 4 / v.z]);
        ctx.strokeRect(b[0] - g, b[1] - g, b[2] - b[0] + 2 * g, b[3] - b[1] + 2 * g);
        ctx.setLineDash([]);
        const hs = 9 / v.z;
        ctx.fillStyle = '#fff';
        ctx.fillRect(b[2] + g - hs / 2, b[3] + g - hs / 2, hs, hs);
        ctx.strokeRect(b[2] + g - hs / 2, b[3] + g - hs / 2, hs, hs);
        ctx.restore();
      }
    }
    if (marquee) {
      const [a, b, c, d] = marquee;
      ctx.save();
      ctx.fillStyle = 'rgba(43,108,246,.08)';
      ctx.strokeStyle = '#2B6CF6';
      ctx.lineWidth = 1 / v.z;
      ctx.fillRect(Math.min(a, c), Math.min(b, d), Math.abs(c - a), Math.abs(d - b));
      ctx.strokeRect(Math.min(a, c), Math.min(b, d), Math.abs(c - a), Math.abs(d - b));
      ctx.restore();
    }
    const at = now();
    for (const [, pts] of link.lasers) {
      const on = pts.filter((p) => p.pg === v.page);
      if (on.length) drawLaser(ctx, on, pts[0].c || '#C2382C', v.z, at);
    }
    const mine = ownLaser.filter((p) => p.pg === v.page);
    if (mine.length) drawLaser(ctx, mine, myColor, v.z, at);
    // Back to plain CSS pixels: cursors and their names keep their size whatever the zoom. Those
    // more than 20 pixels outside the canvas are skipped.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    for (const [, c] of link.cursors) {
      if (c.pg !== v.page) continue;
      const [sx, sy] = toScreen(c.x, c.y);
      if (sx < -20 || sy < -20 || sx > cssW + 20 || sy > cssH + 20) continue;
      drawCursor(ctx, sx, sy, c.c, c.name);
    }
  }

  // The box around all selected items, as they look under the transform given; null asks for the
  // stored positions. The result is null when nothing selected exists any more.
  function selBounds(t: ReturnType<typeof transform>): [number, number, number, number] | null {
    let b: [number, number, number, number] | null = null;
    const s = state();
    for (const id of sel) {
      const it0 = s.items.get(id);
      if (!it0) continue;
      const r = boxOf(through(it0, t), ctx);
      b = b ? [Math.min(b[0], r[0]), Math.min(b[1], r[1]), Math.max(b[2], r[2]), Math.max(b[3], r[3])] : [...r];
    }
    return b;
  }

  let badgeText = '';
  // Called on each frame, but touches the page when the text has changed, which for a running
  // timer is far less often than the frame rate.
  function tickTimer(at: number): void {
    const { text, late } = timerText(state().timer, at);
    if (text === badgeText) return;
    badgeText = text;
    badge.hidden = !text;
    badge.textContent = text;
    badge.classList.toggle('late', late);
  }

  let alive = true;
  function frame(): void {
    // The loop needs both conditions to end: the board destroyed and the root out of the page.
    // Destroyed but still shown, the board goes on drawing its last state.
    if (!alive && !root.isConnected) return;
    const at = now();
    // Temporary marks fade by age, as no message has to arrive to remove them: laser points after
    // 1.2 s, others' unfinished drawings after 4 s, cursors after 5 s. That also clears up after a
    // participant who disappears in the middle of a stroke.
    for (const [by, pts] of link.lasers) {
      const keep = pts.filter((p) => at - p.t < 1200);
      if (keep.length) {
        link.lasers.set(by, keep);
        dirty = true;
      } else link.lasers.delete(by);
    }
    for (const [by, l] of link.lives)
      if (at - l.at > 4000) {
        link.lives.delete(by);
        dirty = true;
      }
    for (const [by, c] of link.cursors)
      if (at - c.at > 5000) {
        link.cursors.delete(by);
        dirty = true;
      }
    while (ownLaser.length && at - ownLaser[0].t >= 1200) ownLaser.shift();
    // A laser trail changes with time alone, so the board repaints on each frame while any of it
    // is left.
    if (ownLaser.length) dirty = true;
    // The next frame is asked for first, so that nothing drawn can stop the loop.
    requestAnimationFrame(frame);
    tickTimer(at);
    if (dirty) {
      // Cleared before drawing, so that a request made during the drawing is kept for the next
      // frame.
      dirty = false;
      redraw();
    }
  }

  // ---- panels ----
  function drawUI(): void {
    for (const b of root.querySelectorAll<HTMLElement>('[data-b="tool"]'))
      b.classList.toggle('on', b.dataset.v === v.tool);
    const s = state();
    // A board can be led to a page before the page count reaches it. The larger number is shown,
    // so page index 2 with a count of 1 reads "3 / 3", not "3 / 1".
    q<HTMLElement>('.mb-pl').textContent = `${v.page + 1} / ${Math.max(s.pages, v.page + 1)}`;
    bgSel.value = s.bg[v.page] ?? '';
    q<HTMLElement>('.mb-zl').textContent = Math.round(v.z * 100) + '%';
    const at = now();
    const list = [{ name, c: myColor, me: true }];
    // Peers silent for 20 seconds are left out here but stay in the link's map; they return to the
    // row with their next message.
    for (const [, p] of link.peers) if (at - p.at < 20_000) list.push({ name: p.name, c: p.c, me: false });
    q<HTMLElement>('.mb-avs').innerHTML = avatarRow(list).s;
    cv.style.cursor =
      v.tool === 'hand' || space
        ? 'grabbing'
        : v.tool === 'text'
          ? 'text'
          : v.tool === 'select'
            ? 'default'
            : 'crosshair';
  }
  let propsKey = '';
  function drawProps(): void {
    const m = propsPanel({ ...v, shape: v.shape, selected: sel.size, teacher, dark }).s;
    // The markup itself is the comparison key. Rebuilding identical HTML would replace the buttons
    // for nothing, possibly under the pointer between press and release.
    if (m !== propsKey) {
      propsKey = m;
      propsEl.innerHTML = m;
    }
    propsEl.hidden = m.trim() === '';
  }

  // An open editor is committed first, so changing the tool does not lose text. Each tool except
  // 'select' also drops the selection.
  function setTool(t: Tool): void {
    commitEdit();
    v.tool = t;
    if (t !== 'select') sel.clear();
    closePop();
    drawUI();
    drawProps();
    dirty = true;
  }

  // Text being edited and the selection belong to the old page, so both are finished before the
  // page changes. The number is limited to 0 … MAX_PAGES - 1 and the view returns to its starting
  // corner; the zoom stays. A tutor's own page change is announced through `link.hello()`, a quiet
  // one is not.
  function goPage(pg: number, quiet = false): void {
    commitEdit();
    sel.clear();
    v.page = Math.max(0, Math.min(MAX_PAGES - 1, pg));
    v.x = -80;
    v.y = -60;
    drawUI();
    drawProps();
    dirty = true;
    if (teacher && !quiet) link.hello();
  }

  // Keeps the world point under (sx, sy) in place. With x = -80, zoom 1 and sx = 400 the point is
  // 320; after a factor of 1.25, x becomes 320 - 400 / 1.25 = 0, and (320 - 0) × 1.25 is 400
  // again. The new x and y use the limited zoom, so at the limits the view does not drift.
  function zoomAt(sx: number, sy: number, f: number): void {
    const [wx, wy] = toWorld(sx, sy);
    v.z = clampZ(v.z * f);
    v.x = wx - sx / v.z;
    v.y = wy - sy / v.z;
    drawUI();
    posEditor();
    dirty = true;
  }

  // An empty page returns to the starting view. Otherwise the union of the item boxes is centred
  // with a margin of 40 pixels per side.
  function fitAll(): void {
    const items = pageItems();
    if (!items.length) {
      v.z = 1;
      v.x = -80;
      v.y = -60;
    } else {
      let b = boxOf(items[0], ctx).slice();
      for (const it of items) {
        const r = boxOf(it, ctx);
        b = [Math.min(b[0], r[0]), Math.min(b[1], r[1]), Math.max(b[2], r[2]), Math.max(b[3], r[3])];
      }
      const m = 40;
      const w = Math.max(1, b[2] - b[0]);
      const h = Math.max(1, b[3] - b[1]);
      // On a canvas of 1000 × 800 a box of 1840 × 720 gives min(920 / 1840, 720 / 720, 2) = 0.5.
      // The 2 stops a single small item from being blown up, and on a canvas narrower than the
      // margins the negative result is raised to the minimum zoom.
      v.z = clampZ(Math.min((cssW - 2 * m) / w, (cssH - 2 * m) / h, 2));
      v.x = (b[0] + b[2]) / 2 - cssW / 2 / v.z;
      v.y = (b[1] + b[3]) / 2 - cssH / 2 / v.z;
    }
    drawUI();
    posEditor();
    dirty = true;
  }

  // ---- popover ----
  let popKey = '';
  // Timer and reactions share one popover. The key says which is open, so a second click on the
  // same button closes it, while a click on the other replaces the content.
  function openPop(b: HTMLElement, content: string, key: string): void {
    if (popKey === key && !pop.hidden) {
      closePop();
      return;
    }
    popKey = key;
    pop.innerHTML = content;
    // Shown before it is measured, because a hidden element has an offsetWidth of 0. The popover's
    // right edge then goes 40 pixels past the button's but stays 8 inside the board, and its left
    // edge is never nearer than 8.
    pop.hidden = false;
    const rr = root.getBoundingClientRect();
    const br = b.getBoundingClientRect();
    const w = pop.offsetWidth;
    const right = Math.min(rr.width - 8, br.right - rr.left + 40);
    pop.style.left = Math.max(8, right - w) + 'px';
    pop.style.top = br.bottom - rr.top + 8 + 'px';
  }
  function closePop(): void {
    pop.hidden = true;
    popKey = '';
  }

  // ---- editing ----
  function baseItem(): Pick<BoardItem, 'id' | 'pg' | 'c' | 'by'> {
    return { id: rid(10), pg: v.page, c: COLORS[v.color], by: me };
  }

  // Changes all selected items in one operation, so one undo restores all the colours. A note
  // takes the ink as its background and everything else as its line or text colour; pictures are
  // left alone. There are more inks than the six used for notes, hence the remainder: ink 6 gives
  // note colour 0.
  function recolorSel(ink: number): void {
    const s = state();
    const olds: BoardItem[] = [];
    const news: BoardItem[] = [];
    for (const id of sel) {
      const it = s.items.get(id);
      if (!it || it.k === 'i') continue;
      const n = it.k === 'n' ? { ...it, bg: STICKY[ink % 6] } : { ...it, c: COLORS[ink] };
      olds.push(it);
      news.push(n);
    }
    if (news.length) link.act(restoreOp(news), restoreOp(olds));
  }
  // In the order of selection, not of stacking, and without ids whose item is gone.
  function selItems(): BoardItem[] {
    const s = state();
    return [...sel].map((id) => s.items.get(id)).filter((x): x is BoardItem => !!x);
  }
  function deleteSel(): void {
    const items = selItems();
    // The items are read before the deletion, as the inverse has to carry them in full.
    if (items.length) link.act({ o: 'del', ids: items.map((i) => i.id) }, restoreOp(items));
    sel.clear();
    drawProps();
  }
  function toFront(): void {
    // Sent without an inverse, so undo skips it and takes back the action before.
    if (sel.size) link.send({ o: 'top', ids: [...sel] });
  }
  // Copies get new ids, the current page and this participant as author, so pasting on another
  // page works and the originals stay as they are. The copies become the selection, which is why
  // repeated duplicates step on by 24 each time, while repeated pastes start from the same
  // clipboard and land together.
  function pasteItems(items: BoardItem[], off: number): void {
    if (!items.length) return;
    const copies = items.map((it) => ({ ...moved0(copyItem(it), off), id: rid(10), pg: v.page, by: me }));
    link.act(restoreOp(copies), { o: 'del', ids: copies.map((c) => c.id) });
    sel = new Set(copies.map((c) => c.id));
    if (v.tool !== 'select') {
      v.tool = 'select';
      drawUI();
    }
    drawProps();
    dirty = true;
  }
  const moved0 = (it: BoardItem, off: number) => through(it, { sel: new Set([it.id]), dx: off, dy: off });
  const duplicate = () => pasteItems(selItems(), 24);

  // With an item it edits that one; with null it prepares a text at (x, y) that exists just here
  // until `commitEdit` finds something typed. Any editor already open is committed first, so there
  // is one at most.
  function startEdit(it: BoardItem | null, x = 0, y = 0): void {
    commitEdit();
    const isNew = !it;
    const item: BoardItem = it ?? {
      ...baseItem(),
      k: 't',
      x: r1(x),
      y: r1(y),
      z: TEXTS[v.width],
      s: '',
    };
    const ta = document.createElement('textarea');
    ta.className = 'mb-ed no-tr';
    ta.spellcheck = true;
    ta.value = item.s ?? '';
    ta.placeholder = item.k === 'n' ? 'Текст стикера' : 'Текст…';
    ov.appendChild(ta);
    editing = { it: item, ta, isNew };
    ta.addEventListener('keydown', (e) => {
      // Keeps typing away from the document's key handler, where letters choose tools and Delete
      // removes items.
      e.stopPropagation();
      if (e.key === 'Escape' || (e.key === 'Enter' && (e.ctrlKey || e.metaKey))) {
        e.preventDefault();
        commitEdit();
      }
    });
    ta.addEventListener('input', posEditor);
    // The blur is handled after a zero timer and then checks that this editor is still the current
    // one. By that time it may have been committed by Escape or replaced by an editor for another
    // item, which must not be closed by the old one's blur.
    ta.addEventListener('blur', () =>
      setTimeout(() => {
        if (editing?.ta === ta) commitEdit();
      }),
    );
    posEditor();
    layerKey = '';
    dirty = true;
    // Focus waits until the event that opened the editor has been handled, as that event may
    // itself move the focus.
    setTimeout(() => {
      ta.focus();
      ta.select();
    });
  }
  // Lays the text area over its item; must run after any change of zoom or position, or the editor
  // stays behind while the board moves. Returns at once when nothing is being edited.
  function posEditor(): void {
    if (!editing) return;
    const { it, ta } = editing;
    const [sx, sy] = toScreen(it.x ?? 0, it.y ?? 0);
    const st = ta.style;
    st.left = sx + 'px';
    st.top = sy + 'px';
    if (it.k === 'n') {
      st.width = (it.w ?? 200) * v.z + 'px';
      st.height = (it.h ?? 200) * v.z + 'px';
      st.background = it.bg ?? STICKY[0];
      // A note's text is a fifth of its height, up to 28 units: 200 high gives 28 and 100 high
      // gives 20, both multiplied by the zoom.
      st.fontSize = Math.min(28, (it.h ?? 200) / 5) * v.z + 'px';
      st.padding = 16 * v.z + 'px';
      st.textAlign = 'center';
      st.color = '#1E2433';
    } else {
      const fs = (it.z ?? 28) * v.z;
      const longest = Math.max(0, ...ta.value.split('\n').map((l) => l.length));
      st.fontSize = fs + 'px';
      st.color = it.c ?? '#1E2433';
      // The width is estimated from the longest line at 0.55 of the font size per character, with
      // two to spare: 20 characters at 28 pixels give 22 × 28 × 0.55 ≈ 339 pixels. It never goes
      // below 160 or the item's own width.
      st.width = Math.max(160, (it.w ?? 0) * v.z, (longest + 2) * fs * 0.55) + 'px';
      // Reset to auto first, because scrollHeight does not fall below the current height and the
      // box could not shrink after lines are deleted.
      st.height = 'auto';
      st.height = ta.scrollHeight + 'px';
    }
  }
  // Turns the editor's text into at most one operation and does nothing when no editor is open, so
  // callers need not check. A note may become empty and stays; a new text left empty is never
  // added; an existing text emptied is deleted. Unchanged text sends nothing and leaves no undo
  // step.
  function commitEdit(): void {
    if (!editing) return;
    const { it, ta, isNew } = editing;
    // Cleared before the text area is removed: removal can fire blur, and anything that calls this
    // function again must find no editor.
    editing = null;
    // Trailing blanks go before the cut, so they do not use up the limit. Blanks at the start of
    // the text are kept.
    const text = ta.value.replace(/\s+$/, '').slice(0, MAX_TEXT);
    ta.remove();
    layerKey = '';
    dirty = true;
    if (it.k === 'n') {
      if (text !== (it.s ?? '')) link.act({ o: 'add', it: { ...it, s: text } }, { o: 'add', it });
    } else if (isNew) {
      if (text) link.act({ o: 'add', it: { ...it, s: text } }, { o: 'del', ids: [it.id] });
    } else if (!text) link.act({ o: 'del', ids: [it.id] }, { o: 'add', it });
    else if (text !== (it.s ?? '')) link.act({ o: 'add', it: { ...it, s: text } }, { o: 'add', it });
  }

  // Decodes the file, shrinks it and stores it in the item itself as a JPEG data URL, so no
  // separate upload is needed. It ends with a notice and no item if decoding fails or the result
  // is still over MAX_IMAGE at the lower quality.
  async function addImage(f: Blob): Promise<void> {
    let img: HTMLImageElement;
    const url = URL.createObjectURL(f);
    try {
      img = await new Promise((ok, no) => {
        const i = new Image();
        i.onload = () => ok(i);
        i.onerror = no;
        i.src = url;
      });
    } catch {
      toast('Картинка не открылась');
      return;
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    // The longer side is limited to 1600 pixels: 3200 × 2400 gets a factor of 0.5 and becomes 1600
    // × 1200. Smaller pictures are not enlarged, and the final 1 avoids dividing by zero when a
    // picture reports no size.
    const k = Math.min(1, 1600 / Math.max(img.naturalWidth, img.naturalHeight, 1));
    const w = Math.max(1, Math.round(img.naturalWidth * k));
    const h = Math.max(1, Math.round(img.naturalHeight * k));
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d') as Ctx;
    // JPEG has no transparency; without the white ground, clear areas would turn black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    g.drawImage(img, 0, 0, w, h);
    let src = c.toDataURL('image/jpeg', 0.85);
    if (src.length > MAX_IMAGE) src = c.toDataURL('image/jpeg', 0.6);
    if (src.length > MAX_IMAGE) {
      toast('Картинка слишком большая');
      return;
    }
    // At most 60 % of the visible width, in world units: on a 1000 pixel canvas at zoom 2 that is
    // 0.6 × 1000 / 2 = 300. The height follows the proportions, and the picture is centred in the
    // current view.
    const ww = r1(Math.min(w, (0.6 * cssW) / v.z));
    const hh = r1((ww * h) / w);
    const [cx, cy] = toWorld(cssW / 2, cssH / 2);
    const it: BoardItem = {
      id: rid(10),
      pg: v.page,
      k: 'i',
      by: me,
      x: r1(cx - ww / 2),
      y: r1(cy - hh / 2),
      w: ww,
      h: hh,
      src,
    };
    link.act({ o: 'add', it }, { o: 'del', ids: [it.id] });
    v.tool = 'select';
    sel = new Set([it.id]);
    drawUI();
    drawProps();
    dirty = true;
  }

  // A short-lived element, removed after 2.6 s. The random number, from 20 to just under 80, keeps
  // several reactions from lying on one another.
  function floatReaction(emoji: string, who: string): void {
    const box = q<HTMLDivElement>('.mb-rxs');
    const t = document.createElement('template');
    t.innerHTML = reactionMarkup(emoji, who, 20 + Math.random() * 60).s;
    const el = t.content.firstElementChild as HTMLElement;
    box.appendChild(el);
    setTimeout(() => el.remove(), 2600);
  }

  // Goes to the place another participant shows. The message comes from outside, so a page that is
  // not a whole number from 0 up, or a value that is not finite, makes it ignored before anything
  // moves.
  function summoned(m: GotoMsg): void {
    const pg = Number(m.pg);
    if (!Number.isInteger(pg) || pg < 0) return;
    if (![m.x, m.y, m.z, m.vw, m.vh].every((n) => Number.isFinite(Number(n)))) return;
    goPage(pg, true);
    const z = Number(m.z) || 1;
    const vw = Number(m.vw) || cssW;
    const vh = Number(m.vh) || cssH;
    const cx = Number(m.x) + vw / (2 * z);
    const cy = Number(m.y) + vh / (2 * z);
    // Scales so that the sender's whole view fits here around the same centre. If the sender has
    // 1000 × 800 at zoom 1 and this canvas is 500 × 800, the factor is min(0.5, 1) and the zoom
    // becomes 0.5.
    v.z = clampZ(z * Math.min(cssW / vw, cssH / vh));
    v.x = cx - cssW / 2 / v.z;
    v.y = cy - cssH / 2 / v.z;
    toast('Репетитор показывает это место');
    drawUI();
    dirty = true;
  }

  // Draws the page on a canvas of its own at one pixel per unit, whatever the zoom on screen. It
  // covers all items with a border of 20, or the visible area if the page is empty. Each side ends
  // at 4000 pixels, and what lies further right or down is cut off. The light theme is used in
  // every case.
  function snapshot(): string {
    const items = pageItems();
    let b: number[] = [v.x, v.y, v.x + cssW / v.z, v.y + cssH / v.z];
    if (items.length) {
      b = boxOf(items[0], ctx).slice();
      for (const it of items) {
        const r = boxOf(it, ctx);
        b = [Math.min(b[0], r[0]), Math.min(b[1], r[1]), Math.max(b[2], r[2]), Math.max(b[3], r[3])];
      }
      b = [b[0] - 20, b[1] - 20, b[2] + 20, b[3] + 20];
    }
    const w = Math.max(1, Math.min(4000, Math.ceil(b[2] - b[0])));
    const h = Math.max(1, Math.min(4000, Math.ceil(b[3] - b[1])));
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d') as Ctx;
    g.setTransform(1, 0, 0, 1, -b[0], -b[1]);
    paintBg(g, state().bg[v.page] ?? '', b[0], b[1], 1, w, h, false);
    drawItems(g, state(), v.page, b[0], b[1], 1, w, h, { image: imgOf });
    return c.toDataURL('image/png');
  }
  function savePng(): void {
    const png = snapshot();
    const fname = `Доска стр ${v.page + 1}.png`;
    if (options.saveFile) {
      options.saveFile(fname, png);
      return;
    }
    const a = document.createElement('a');
    a.href = png;
    a.download = fname;
    document.body.appendChild(a);
    a.click();
    a.remove();
  }

  // ---- buttons ----
  function onClick(e: MouseEvent): void {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-b]');
    if (!b || !root.contains(b)) return;
    const val = b.dataset.v ?? '';
    switch (b.dataset.b) {
      case 'tool':
        // The picture button opens the file chooser and leaves the current tool as it is.
        if (val === 'image') file.click();
        else setTool(val as Tool);
        break;
      case 'ink':
        v.color = Number(val);
        drawProps();
        break;
      case 'selink':
        recolorSel(Number(val));
        break;
      case 'size':
        v.width = Number(val);
        drawProps();
        break;
      case 'shape':
        v.shape = val;
        drawProps();
        break;
      case 'fill':
        v.fill = !v.fill;
        drawProps();
        break;
      case 'note':
        v.sticky = Number(val);
        drawProps();
        break;
      case 'undo':
        link.doUndo();
        break;
      case 'redo':
        link.doRedo();
        break;
      case 'dup':
        duplicate();
        break;
      case 'front':
        toFront();
        break;
      case 'del':
        deleteSel();
        break;
      case 'clear':
        // The inverse holds the page's items as they are at this moment, so undo can put the
        // cleared page back.
        if (window.confirm('Очистить эту страницу у всех?')) link.act({ o: 'clr', pg: v.page }, restoreOp(pageItems()));
        break;
      case 'prev':
        if (v.page > 0) goPage(v.page - 1);
        break;
      case 'next':
        if (v.page < state().pages - 1) goPage(v.page + 1);
        break;
      case 'addpg': {
        const n = state().pages;
        link.send({ o: 'pg', n: n + 1 });
        // The count is read again after sending instead of being assumed to be n + 1: at the page
        // limit it does not grow, and the last page is opened.
        goPage(state().pages - 1);
        break;
      }
      case 'zin':
        zoomAt(cssW / 2, cssH / 2, 1.25);
        break;
      case 'zout':
        zoomAt(cssW / 2, cssH / 2, 0.8);
        break;
      case 'z100':
        // A factor of 1 / zoom leads to exactly 100 %, with the centre of the view kept in place.
        zoomAt(cssW / 2, cssH / 2, 1 / v.z);
        break;
      case 'fit':
        fitAll();
        break;
      case 'png':
        savePng();
        break;
      case 'snap': {
        const d = new Date(now());
        const p = (n: number) => String(n).padStart(2, '0');
        options.onSnapshot?.(
          snapshot(),
          `Доска ${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()} стр ${v.page + 1}.png`,
        );
        break;
      }
      case 'close':
        // The board is taken down before the host is told, so the host can remove the root at
        // once.
        handle.destroy();
        options.onClose?.();
        break;
      case 'timer':
        openPop(b, timerPop(state().timer > now()).s, 'timer');
        break;
      case 'tmset': {
        const m = Number(val);
        // The timer travels as its end time, not as a duration: 5 gives the present moment plus
        // 300 000 ms. A value of 0 switches it off.
        link.send({ o: 'tm', end: m ? now() + m * 60_000 : 0 });
        closePop();
        break;
      }
      case 'react':
        openPop(b, reactPop().s, 'react');
        break;
      case 'rx':
        // Sent as a passing message that is not recorded for undo; the sender's own reaction is
        // shown by the direct call after it.
        link.eph({ o: 'rx', e: val, n: name });
        floatReaction(val, name);
        closePop();
        break;
      case 'summon':
        link.eph({ o: 'goto', pg: v.page, x: r1(v.x), y: r1(v.y), z: v.z, vw: cssW, vh: cssH });
        toast('Ученики перешли к этому месту');
        break;
    }
  }

  // ---- pointer input ----
  const pointers = new Map<number, { x: number; y: number }>();
  // Distance, midpoint, zoom and view at the moment the second finger touched. They stay fixed
  // during the pinch, and each move is computed from them, so rounding does not add up.
  const pinch = { d: 1, mx: 0, my: 0, z: 1, x: 0, y: 0 };
  let lastTap = { t: 0, x: 0, y: 0, tool: '' };
  const local = (e: { clientX: number; clientY: number }): [number, number] => {
    const r = cv.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top];
  };
  // Needs two pointers in the map; callers check the size first. Returns their distance and
  // midpoint in client pixels.
  const two = () => {
    const [a, b] = [...pointers.values()];
    return { d: Math.hypot(b.x - a.x, b.y - a.y), mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 };
  };
  // The drawn square sits 6 pixels outside the corner of the selection, so the same 6 are added
  // here. The reach of 12 pixels makes it larger to the finger than it looks.
  function onHandle(sx: number, sy: number): boolean {
    const b = selBounds(null);
    if (!b) return false;
    const [hx, hy] = toScreen(b[2], b[3]);
    return Math.hypot(sx - (hx + 6), sy - (hy + 6)) <= 12;
  }

  function down(e: PointerEvent): void {
    if (stopped) return;
    closePop();
    try {
      // Capture keeps the moves coming when the pointer leaves the canvas. It throws for a pointer
      // that is no longer active, and the gesture can go on without it.
      cv.setPointerCapture(e.pointerId);
    } catch {}
    // A third finger is not recorded, so its moves and its release do not disturb the pinch.
    if (pointers.size >= 2) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size === 2) {
      // The first finger may already have begun a stroke or a marquee. It is dropped here, before
      // anything was added to the state, so zooming leaves no mark.
      drawing = null;
      marquee = null;
      const t = two();
      // Two fingers reported at the same point would give a distance of 0, by which `move`
      // divides; 1 takes its place.
      Object.assign(pinch, { d: t.d || 1, mx: t.mx, my: t.my, z: v.z, x: v.x, y: v.y });
      mode = 'pinch';
      dirty = true;
      return;
    }
    const [sx, sy] = local(e);
    // Panning is decided before the check for the main button, as the middle and right buttons pan
    // with any tool.
    if (v.tool === 'hand' || e.button === 1 || e.button === 2 || space) {
      mode = 'pan';
      Object.assign(drag, { cx: e.clientX, cy: e.clientY, vx: v.x, vy: v.y });
      cv.style.cursor = 'grabbing';
      return;
    }
    if (e.button !== 0) return;
    commitEdit();
    const t = now();
    // A double tap is two presses with the same tool within 350 ms and less than 12 pixels apart.
    const dbl = lastTap.tool === v.tool && t - lastTap.t < 350 && Math.hypot(sx - lastTap.x, sy - lastTap.y) < 12;
    lastTap = { t, x: sx, y: sy, tool: v.tool };
    const [wx, wy] = toWorld(sx, sy);
    Object.assign(drag, { sx: wx, sy: wy, dx: 0, dy: 0 });
    switch (v.tool) {
      case 'select': {
        if (sel.size && onHandle(sx, sy)) {
          const b = selBounds(null) as number[];
          // A selection with no width or height, such as a straight line, would make `move` divide
          // by zero, so its size counts as 1.
          Object.assign(drag, { ox: b[0], oy: b[1], w: b[2] - b[0] || 1, h: b[3] - b[1] || 1, fx: 1, fy: 1 });
          mode = 'resize';
          break;
        }
        const it = topHit(wx, wy, true);
        if (it) {
          if (dbl && (it.k === 't' || it.k === 'n')) {
            startEdit(it);
            break;
          }
          // Shift adds an item to the selection or takes it out. Without it, pressing an item that
          // is already selected keeps the whole group, so the group can be dragged by any of its
          // members.
          if (e.shiftKey) {
            if (sel.has(it.id)) sel.delete(it.id);
            else sel.add(it.id);
          } else if (!sel.has(it.id)) sel = new Set([it.id]);
          mode = 'move';
          drawProps();
        } else {
          if (!e.shiftKey) sel.clear();
          marquee = [wx, wy, wx, wy];
          mode = 'marquee';
          drawProps();
        }
        break;
      }
      case 'pen':
      case 'marker':
        // The marker is the same kind of item as the pen, four times as wide and with an opacity
        // of 0.35. The stroke starts with one point, so a mere tap already makes a dot.
        drawing = {
          ...baseItem(),
          k: 's',
          p: [r1(wx), r1(wy)],
          sw: v.tool === 'marker' ? 4 * WIDTHS[v.width] : WIDTHS[v.width],
          ...(v.tool === 'marker' ? { a: 0.35 } : {}),
        };
        mode = v.tool;
        break;
      case 'shape': {
        const k = v.shape as BoardItem['k'];
        drawing =
          k === 'l' || k === 'a'
            ? { ...baseItem(), k, x1: r1(wx), y1: r1(wy), x2: r1(wx), y2: r1(wy), sw: WIDTHS[v.width] }
            : { ...baseItem(), k, x: r1(wx), y: r1(wy), w: 0, h: 0, sw: WIDTHS[v.width], ...(v.fill ? { f: 1 } : {}) };
        mode = 'shape';
        break;
      }
      case 'eraser':
        erased = new Set();
        mode = 'eraser';
        // Erases at the press itself, so a tap without any movement works too.
        erase(wx, wy);
        break;
      case 'text': {
        // Tapping an existing text opens it; anywhere else a new one begins. The sticky tool below
        // does the same for notes.
        const it = topHit(wx, wy, true);
        if (it && it.k === 't') startEdit(it);
        else startEdit(null, wx, wy);
        break;
      }
      case 'sticky': {
        const it = topHit(wx, wy, true);
        if (it && it.k === 'n') startEdit(it);
        else {
          const n: BoardItem = {
            id: rid(10),
            pg: v.page,
            k: 'n',
            by: me,
            x: Math.round(wx - 100),
            y: Math.round(wy - 100),
            w: 200,
            h: 200,
            s: '',
            bg: STICKY[v.sticky],
          };
          // Unlike a text, a note is added to the board while still empty, centred on the tap. The
          // editor opens 30 ms later on the item as the state then holds it, and not at all if it
          // has gone in the meantime.
          link.act({ o: 'add', it: n }, { o: 'del', ids: [n.id] });
          setTimeout(() => {
            const cur = state().items.get(n.id);
            if (cur) startEdit(cur);
          }, 30);
        }
        break;
      }
      case 'laser':
        ownLaser.push({ x: wx, y: wy, pg: v.page, t, c: myColor });
        link.laserSend(v.page, r1(wx), r1(wy));
        mode = 'laser';
        break;
    }
    dirty = true;
  }

  // Just collects ids. Hidden items leave the drawing through the skip list, and `up` turns the
  // set into one deletion.
  function erase(wx: number, wy: number): void {
    const r = 10 / v.z;
    for (const it of pageItems()) if (!erased.has(it.id) && hit(it, wx, wy, r, ctx, false)) erased.add(it.id);
    dirty = true;
  }

  function move(e: PointerEvent): void {
    const [sx, sy] = local(e);
    const [wx, wy] = toWorld(sx, sy);
    // A mouse sends its position while hovering as well; a finger or pen does so while it is
    // pressed.
    if (e.pointerType === 'mouse' || pointers.has(e.pointerId)) link.curSend(v.page, r1(wx), r1(wy));
    const p = pointers.get(e.pointerId);
    if (!p) {
      if (e.pointerType === 'mouse' && v.tool === 'select' && !space)
        cv.style.cursor = sel.size && onHandle(sx, sy) ? 'nwse-resize' : topHit(wx, wy, true) ? 'move' : 'default';
      return;
    }
    p.x = e.clientX;
    p.y = e.clientY;
    if (mode === 'pinch' && pointers.size === 2) {
      const t = two();
      const r = cv.getBoundingClientRect();
      // The world point that lay under the midpoint at the start is put under the present
      // midpoint, so the same two fingers zoom and pan at once. A distance grown from 100 to 150
      // makes a zoom of 1 into 1.5.
      const wxs = (pinch.mx - r.left) / pinch.z + pinch.x;
      const wys = (pinch.my - r.top) / pinch.z + pinch.y;
      v.z = clampZ((pinch.z * t.d) / pinch.d);
      v.x = wxs - (t.mx - r.left) / v.z;
      v.y = wys - (t.my - r.top) / v.z;
      drawUI();
      posEditor();
      dirty = true;
      return;
    }
    if (mode === 'pan') {
      // Measured from the start of the pan, not from the last event, so skipped or merged events
      // cause no drift.
      v.x = drag.vx - (e.clientX - drag.cx) / v.z;
      v.y = drag.vy - (e.clientY - drag.cy) / v.z;
      posEditor();
      dirty = true;
      return;
    }
    if (mode === 'move') {
      drag.dx = r1(wx - drag.sx);
      drag.dy = r1(wy - drag.sy);
    } else if (mode === 'resize') {
      // The factor stays at 0.05 or above, so dragging past the opposite corner neither flips the
      // items nor reduces them to nothing.
      let fx = Math.max(0.05, (wx - drag.ox) / drag.w);
      let fy = Math.max(0.05, (wy - drag.oy) / drag.h);
      // Pictures, strokes and texts keep their proportions, and one of them in the selection is
      // enough to bind the rest. Factors of 1.5 and 1.2 both become 1.5.
      if (e.shiftKey || selItems().some((it) => it.k === 'i' || it.k === 's' || it.k === 't'))
        fx = fy = Math.max(fx, fy);
      drag.fx = fx;
      drag.fy = fy;
    } else if (mode === 'marquee' && marquee) {
      marquee[2] = wx;
      marquee[3] = wy;
    } else if (drawing || mode === 'eraser' || mode === 'laser') {
      // The browser may merge several pointer positions into one event. Reading them all keeps
      // fast strokes round; without that support, or with an empty list, the event itself is used.
      const evs = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
      for (const ev of evs.length ? evs : [e]) {
        const [px, py] = toWorld(...local(ev));
        step(px, py, e.shiftKey);
      }
      if (drawing) link.liveSend(drawing);
    }
    dirty = true;
  }

  // Carries the eraser, the laser or the drawn item on to one more world point. The drawn item is
  // replaced by a new object each time rather than changed.
  function step(wx: number, wy: number, shift: boolean): void {
    if (mode === 'eraser') {
      erase(wx, wy);
      return;
    }
    if (mode === 'laser') {
      ownLaser.push({ x: wx, y: wy, pg: v.page, t: now(), c: myColor });
      link.laserSend(v.page, r1(wx), r1(wy));
      return;
    }
    const d = drawing;
    if (!d) return;
    if (d.k === 's') {
      const p = d.p ?? [];
      const lx = p[p.length - 2];
      const ly = p[p.length - 1];
      // A point counts when it is at least 1.5 screen pixels from the last one, which is 0.5 units
      // at zoom 3, so detail grows with the zoom. `p` is a flat list of x and y, and MAX_POINTS is
      // compared with its length, two numbers per point.
      if (p.length < MAX_POINTS && Math.hypot(wx - lx, wy - ly) * v.z >= 1.5)
        drawing = { ...d, p: [...p, r1(wx), r1(wy)] };
    } else if (d.k === 'l' || d.k === 'a') {
      let x2 = wx;
      let y2 = wy;
      // With Shift a line turns horizontal or vertical, whichever is closer to the pointer's
      // direction.
      if (shift) {
        if (Math.abs(wx - drag.sx) > Math.abs(wy - drag.sy)) y2 = drag.sy;
        else x2 = drag.sx;
      }
      drawing = { ...d, x2: r1(x2), y2: r1(y2) };
    } else {
      let w = wx - drag.sx;
      let h = wy - drag.sy;
      if (shift) {
        // With Shift both sides take the longer length but keep their own direction, so a square
        // can be drawn towards any corner.
        const m = Math.max(Math.abs(w), Math.abs(h));
        w = w < 0 ? -m : m;
        h = h < 0 ? -m : m;
      }
      // Sizes are stored positive. From (100, 100) to (60, 150) the sides are -40 and 50, and the
      // item gets x = 60, y = 100, w = 40 and h = 50.
      drawing = {
        ...d,
        x: r1(Math.min(drag.sx, drag.sx + w)),
        y: r1(Math.min(drag.sy, drag.sy + h)),
        w: r1(Math.abs(w)),
        h: r1(Math.abs(h)),
      };
    }
  }

  // Also handles a cancelled pointer, so a gesture the system interrupts is completed like a
  // released one. A pointer that `down` did not record is ignored.
  function up(e: PointerEvent): void {
    if (!pointers.has(e.pointerId)) return;
    pointers.delete(e.pointerId);
    if (mode === 'pinch' || mode === 'pinch-end') {
      // When one finger of a pinch lifts, the other is held in 'pinch-end' until it lifts too;
      // otherwise it would go on with the old tool.
      mode = pointers.size === 1 ? 'pinch-end' : '';
      if (pointers.size === 0) mode = '';
      dirty = true;
      return;
    }
    if (mode === 'pan') drawUI();
    else if (mode === 'move') {
      // A click without movement selects and nothing more: no operation is sent and no undo step
      // appears. A resize with both factors at 1 is treated the same way.
      if (drag.dx || drag.dy) {
        const items = selItems();
        link.act(restoreOp(items.map((it) => through(it, { sel, dx: drag.dx, dy: drag.dy }))), restoreOp(items));
      }
    } else if (mode === 'resize') {
      if (drag.fx !== 1 || drag.fy !== 1) {
        const items = selItems();
        link.act(
          restoreOp(items.map((it) => through(it, { sel, ox: drag.ox, oy: drag.oy, sx: drag.fx, sy: drag.fy }))),
          restoreOp(items),
        );
      }
    } else if (mode === 'marquee' && marquee) {
      const [a, b, c, d] = marquee;
      // Under 2 screen pixels the marquee counts as a plain click on empty space. Otherwise it
      // adds each item whose box it touches, even partly, to whatever Shift has kept selected.
      if (Math.abs(c - a) * v.z > 2 || Math.abs(d - b) * v.z > 2) {
        const L = Math.min(a, c);
        const R = Math.max(a, c);
        const T = Math.min(b, d);
        const B = Math.max(b, d);
        for (const it of pageItems()) {
          const r = boxOf(it, ctx);
          if (r[2] >= L && r[0] <= R && r[3] >= T && r[1] <= B) sel.add(it.id);
        }
      }
      marquee = null;
      drawProps();
    } else if (drawing) {
      const d = drawing;
      drawing = null;
      // Lines under 3 units long, and shapes under 3 in width or height, are taken for slips.
      // Strokes are exempt, as a dot is a valid stroke.
      const small =
        d.k === 'l' || d.k === 'a'
          ? Math.hypot((d.x2 ?? 0) - (d.x1 ?? 0), (d.y2 ?? 0) - (d.y1 ?? 0)) < 3
          : d.k !== 's' && ((d.w ?? 0) < 3 || (d.h ?? 0) < 3);
      if (!small) link.act({ o: 'add', it: d }, { o: 'del', ids: [d.id] });
      // Tells the others to drop the unfinished preview. It is sent for a discarded shape too,
      // which they would otherwise see until it times out.
      link.eph({ o: 'live', it: null });
    } else if (mode === 'eraser' && erased.size) {
      const s = state();
      const items = [...erased].map((id) => s.items.get(id)).filter((x): x is BoardItem => !!x);
      erased = new Set();
      if (items.length) link.act({ o: 'del', ids: items.map((i) => i.id) }, restoreOp(items));
    }
    erased = new Set();
    mode = '';
    // The state may be unchanged, for instance after an eraser sweep with no hits, so the layer is
    // marked stale explicitly.
    layerKey = '';
    dirty = true;
  }

  // Decides between zooming and panning by the look of the event. Ctrl, line units, or a purely
  // vertical step of 50 or more zoom; smaller or slanted steps pan, as a touchpad sends them.
  function wheel(e: WheelEvent): void {
    e.preventDefault();
    const [sx, sy] = local(e);
    const lines = e.deltaMode === 1;
    if (e.ctrlKey || (Math.abs(e.deltaY) >= 50 && e.deltaX === 0) || lines) {
      const d = lines ? e.deltaY * 33 : e.deltaY;
      // The exponent makes equal steps forward and back cancel out. A step of 120 gives exp(-0.18)
      // ≈ 0.84, and with Ctrl a step of -40 gives exp(0.4) ≈ 1.49. Ctrl has the stronger
      // coefficient.
      zoomAt(sx, sy, Math.exp(-d * (e.ctrlKey ? 0.01 : 0.0015)));
    } else {
      v.x += e.deltaX / v.z;
      v.y += e.deltaY / v.z;
      posEditor();
      dirty = true;
    }
  }

  // ---- keys and paste ----
  const inField = (t: EventTarget | null) =>
    t instanceof HTMLElement && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName));
  // Listens on the whole document, so it steps aside when the root is out of the page, an editor
  // is open, or the focus is in a field. It compares `code`, the physical key, so shortcuts work
  // in any keyboard layout.
  function keyDown(e: KeyboardEvent): void {
    if (!root.isConnected || editing || inField(e.target)) return;
    const mod = e.ctrlKey || e.metaKey;
    if (mod) {
      if (e.code === 'KeyZ') {
        e.preventDefault();
        if (e.shiftKey) link.doRedo();
        else link.doUndo();
        return;
      }
      if (e.code === 'KeyY') {
        e.preventDefault();
        link.doRedo();
        return;
      }
      if (e.code === 'KeyC' && sel.size) {
        // Copies are taken now, so later changes to the originals do not alter what is pasted. The
        // browser's own copy is not prevented.
        clip = selItems().map(copyItem);
        return;
      }
      if (e.code === 'KeyD' && sel.size) {
        e.preventDefault();
        duplicate();
        return;
      }
      if (e.code === 'KeyA') {
        e.preventDefault();
        setTool('select');
        // Set after `setTool`, which commits an open text first; the list therefore holds the page
        // as it stands afterwards.
        sel = new Set(pageItems().map((i) => i.id));
        drawProps();
        dirty = true;
        return;
      }
    }
    if ((e.code === 'Delete' || e.code === 'Backspace') && sel.size) {
      e.preventDefault();
      deleteSel();
      return;
    }
    if (e.code === 'Escape') {
      sel.clear();
      closePop();
      drawProps();
      dirty = true;
      return;
    }
    // Tool letters must not react to browser or system shortcuts such as Ctrl+P.
    if (mod || e.altKey) return;
    const t = TOOLS.find(([, , code]) => code && code === e.code);
    if (t) {
      setTool(t[0] as Tool);
      return;
    }
    if (e.code === 'Space') {
      // Stops the browser from scrolling the page or pressing a focused button. While the key is
      // held, a press on the canvas pans.
      e.preventDefault();
      space = true;
      drawUI();
    }
  }
  function keyUp(e: KeyboardEvent): void {
    if (e.code === 'Space' && space) {
      space = false;
      drawUI();
    }
  }
  // A picture in the system clipboard wins over items copied on the board. If there is neither,
  // the event is left to the browser.
  function paste(e: ClipboardEvent): void {
    if (!root.isConnected || editing || inField(e.target)) return;
    const f = [...(e.clipboardData?.files ?? [])].find((x) => x.type.startsWith('image/'));
    if (f) {
      e.preventDefault();
      void addImage(f);
    } else if (clip?.length) {
      e.preventDefault();
      pasteItems(clip, 30);
    }
  }

  // ---- size and theme ----
  function resize(): void {
    const r = root.getBoundingClientRect();
    cssW = Math.max(1, r.width);
    cssH = Math.max(1, r.height);
    // The canvas has real device pixels and is shown at CSS size: 800 wide at a ratio of 2 means
    // 1600 pixels. A ratio below 1 counts as 1. Changing the size erases the canvas, so a full
    // repaint has to follow.
    dpr = Math.max(1, window.devicePixelRatio || 1);
    cv.width = Math.max(1, Math.round(cssW * dpr));
    cv.height = Math.max(1, Math.round(cssH * dpr));
    cv.style.width = cssW + 'px';
    cv.style.height = cssH + 'px';
    layerKey = '';
    dirty = true;
  }
  function theme(): void {
    // The stylesheet decides what is dark by setting --b-dark on the root; the code reads the
    // result and does not interpret the theme itself. Both the layer and the properties panel hold
    // colours, so both are forced to rebuild.
    dark = getComputedStyle(root).getPropertyValue('--b-dark').trim() === '1';
    layerKey = '';
    dirty = true;
    propsKey = '';
    drawProps();
  }

  // ---- start-up ----
  const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null;
  if (ro) ro.observe(root);
  else window.addEventListener('resize', resize);
  cv.addEventListener('pointerdown', down);
  cv.addEventListener('pointermove', move);
  cv.addEventListener('pointerup', up);
  cv.addEventListener('pointercancel', up);
  cv.addEventListener('contextmenu', (e) => e.preventDefault());
  // Must not be passive: a passive listener cannot prevent the default, and the page would scroll
  // or zoom along with the board.
  cv.addEventListener('wheel', wheel, { passive: false });
  bgSel.addEventListener('change', () => {
    // The old background is read before the change, since it is the inverse.
    const old = state().bg[v.page] ?? '';
    link.act({ o: 'bg', pg: v.page, v: bgSel.value }, { o: 'bg', pg: v.page, v: old });
  });
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    // Emptied so that choosing the same file again fires a change event. The file was taken out
    // first, as this also empties the list.
    file.value = '';
    if (f) void addImage(f);
  });
  document.addEventListener('paste', paste);
  document.addEventListener('keydown', keyDown);
  document.addEventListener('keyup', keyUp);
  root.addEventListener('click', onClick);
  const mo = new MutationObserver(theme);
  // Two sources can change the theme: the data-theme attribute on the document and the system's
  // colour scheme. Both lead to `theme`.
  mo.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  const mq = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  mq?.addEventListener?.('change', theme);
  // Size and theme come before the first frame, which would otherwise draw on a canvas of the
  // wrong size or in the wrong colours.
  resize();
  theme();
  drawUI();
  drawProps();
  requestAnimationFrame(frame);
  // The call module is optional and hooks itself in through `callHooks`. It gets the link's
  // functions and shares the same connection, so its messages come back through `callMsg`.
  callCtl =
    callHooks.attach?.({
      root,
      me,
      teacher,
      name,
      id: options.id,
      http: options.http,
      onRing: options.onRing,
      onShare: options.onShare,
      onClose: options.onClose,
      fallback: options.fallback,
      onFallback: options.onFallback,
      onRecording: options.onRecording,
      mpBase: options.mpBase,
      callPrompt: options.callPrompt,
      stun: options.stun,
      eph: link.eph,
      hello: link.hello,
      peers: link.peers,
      diag: link.diag,
      log: link.log,
      toast,
      alive: () => alive && link.alive(),
      online: link.online,
      net: () => link.net() as 'ws' | 'poll',
      copy: options.copy,
    }) ?? null;
  // The link starts last, when panels, listeners and the call module are ready for what it
  // delivers. The function passed in refreshes the panels, which is how silent participants leave
  // the row, and gives the call its regular tick.
  link.start(() => {
    drawUI();
    callCtl?.tick();
  });
  // A page closing leaves the call first, so the others drop the connection at once, then says goodbye.
  const unload = () => {
    callCtl?.unload();
    if (alive) link.eph({ o: 'bye' });
  };
  window.addEventListener('pagehide', unload);

  const handle: BoardHandle = {
    // Can be called again without harm, as `alive` guards it. The call and the link are closed
    // while `alive` is still true, because the call module's own check reads it. Listeners on the
    // document and window have to be removed by hand, since they would outlive the root; those on
    // the root and its children are left in place.
    destroy() {
      if (!alive) return;
      mo.disconnect();
      mq?.removeEventListener?.('change', theme);
      window.removeEventListener('pagehide', unload);
      callCtl?.destroy();
      link.destroy();
      alive = false;
      commitEdit();
      document.removeEventListener('paste', paste);
      document.removeEventListener('keydown', keyDown);
      document.removeEventListener('keyup', keyUp);
      ro?.disconnect();
      if (!ro) window.removeEventListener('resize', resize);
      clearTimeout(toastTimer);
    },
    toast,
    me,
    // A getter, so the host reads the page now shown and not the one at creation.
    get page() {
      return v.page;
    },
    state,
    setTool,
    net: () => link.net() as 'ws' | 'poll',
    view: () => callCtl?.view() ?? 'small',
    call: () => callCtl?.summary() ?? { on: false, bg: '', fx: false, peers: [], log: link.log(), heard: {} },
    diag: () => callCtl?.diag(),
    report: () => callCtl?.report() ?? '',
  };
  return handle;
}

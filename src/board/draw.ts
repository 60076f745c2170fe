// Turning a board state into pixels: items, page backgrounds, the dark-theme colour mapping, laser
// trails and the others' cursors. Everything draws on a 2D context given by the caller, so tests
// record the calls of a fake one.
import { bounds, layout, moved, scaled } from './geometry';
import { type BoardItem, type BoardState, FONT, GRID, INK, STICKY } from './items';

export type Ctx = CanvasRenderingContext2D;

// ---- dark theme ----

/** Hue (degrees), saturation and lightness (percent) of a six-digit hex colour, or null. */
export function hsl(c: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{6})$/i.exec(c);
  if (!m) return null;
  const n = Number.parseInt(m[1], 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
  }
  return [h, s * 100, l * 100];
}

const dkCache = new Map<string, string>();
const cached = (key: string, make: () => string): string => {
  let v = dkCache.get(key);
  if (v === undefined) {
    v = make();
    dkCache.set(key, v);
  }
  return v;
};
const R = Math.round;

/** An ink colour as a dark canvas shows it: dark inks light, light inks kept, saturation capped. */
export function dkInk(c: string): string {
  return cached('i' + c, () => {
    const v = hsl(c);
    if (!v) return c;
    const [h, s, l] = v;
    const L = l < 50 ? Math.min(92, 100 - l) : Math.max(55, l);
    return `hsl(${R(h)},${R(Math.min(85, s))}%,${R(L)}%)`;
  });
}

/** A note colour on a dark canvas: the same hue, muted and dark. */
export function dkNote(c: string): string {
  return cached('n' + c, () => {
    const v = hsl(c);
    if (!v) return c;
    return `hsl(${R(v[0])},${R(v[1] * 0.45)}%,26%)`;
  });
}

// ---- shapes ----

/** Starts a new path holding a rectangle with rounded corners. */
export function rrect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const q = Math.max(0, Math.min(r, Math.abs(w) / 2, Math.abs(h) / 2));
  ctx.beginPath();
  ctx.moveTo(x + q, y);
  ctx.lineTo(x + w - q, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + q);
  ctx.lineTo(x + w, y + h - q);
  ctx.quadraticCurveTo(x + w, y + h, x + w - q, y + h);
  ctx.lineTo(x + q, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - q);
  ctx.lineTo(x, y + q);
  ctx.quadraticCurveTo(x, y, x + q, y);
  ctx.closePath();
}

/** The path of a box shape inside its box. */
export function shapePath(ctx: Ctx, it: BoardItem): void {
  const x = it.x ?? 0;
  const y = it.y ?? 0;
  const w = it.w ?? 0;
  const h = it.h ?? 0;
  ctx.beginPath();
  if (it.k === 'r') ctx.rect(x, y, w, h);
  else if (it.k === 'e') ctx.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
  else if (it.k === 'tri') {
    ctx.moveTo(x + w / 2, y);
    ctx.lineTo(x + w, y + h);
    ctx.lineTo(x, y + h);
    ctx.closePath();
  } else {
    ctx.moveTo(x + w / 2, y);
    ctx.lineTo(x + w, y + h / 2);
    ctx.lineTo(x + w / 2, y + h);
    ctx.lineTo(x, y + h / 2);
    ctx.closePath();
  }
}

// ---- items ----

/** A decoded picture, or null while it decodes. */
export type Picture = CanvasImageSource | null;

/** Draws one item in world coordinates. */
export function drawItem(ctx: Ctx, it: BoardItem, image: Picture, dark: boolean): void {
  ctx.save();
  ctx.globalAlpha = it.a ?? 1;
  const ink = dark ? dkInk(it.c ?? INK) : (it.c ?? INK);
  ctx.strokeStyle = ink;
  ctx.fillStyle = ink;
  ctx.lineWidth = it.sw ?? 3;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  switch (it.k) {
    case 's': {
      const p = it.p ?? [];
      if (p.length < 2) break;
      ctx.beginPath();
      ctx.moveTo(p[0], p[1]);
      if (p.length < 4) ctx.lineTo(p[0] + 0.01, p[1]);
      else {
        const n = p.length / 2;
        for (let i = 1; i < n - 1; i++) {
          const cx = p[2 * i];
          const cy = p[2 * i + 1];
          ctx.quadraticCurveTo(cx, cy, (cx + p[2 * i + 2]) / 2, (cy + p[2 * i + 3]) / 2);
        }
        ctx.lineTo(p[2 * n - 2], p[2 * n - 1]);
      }
      ctx.stroke();
      break;
    }
    case 'l':
    case 'a': {
      const x1 = it.x1 ?? 0;
      const y1 = it.y1 ?? 0;
      const x2 = it.x2 ?? 0;
      const y2 = it.y2 ?? 0;
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      if (it.k === 'a') {
        const len = Math.max(12, 4 * (it.sw ?? 3));
        const ang = Math.atan2(y2 - y1, x2 - x1);
        for (const s of [-0.45, 0.45]) {
          ctx.moveTo(x2, y2);
          ctx.lineTo(x2 - len * Math.cos(ang + s), y2 - len * Math.sin(ang + s));
        }
      }
      ctx.stroke();
      break;
    }
    case 'r':
    case 'e':
    case 'tri':
    case 'dm':
      shapePath(ctx, it);
      if (it.f) {
        ctx.globalAlpha = (it.a ?? 1) * 0.16;
        ctx.fill();
        ctx.globalAlpha = it.a ?? 1;
      }
      ctx.stroke();
      break;
    case 't': {
      const L = layout(it, ctx);
      ctx.font = L.size + 'px ' + FONT;
      ctx.textBaseline = 'top';
      for (let i = 0; i < L.lines.length; i++) ctx.fillText(L.lines[i], it.x ?? 0, (it.y ?? 0) + i * L.size * 1.25);
      break;
    }
    case 'n': {
      const x = it.x ?? 0;
      const y = it.y ?? 0;
      const w = it.w ?? 200;
      const h = it.h ?? 200;
      const bg = it.bg ?? STICKY[0];
      ctx.save();
      ctx.shadowColor = 'rgba(30,36,51,.18)';
      ctx.shadowBlur = 12;
      ctx.shadowOffsetY = 3;
      rrect(ctx, x, y, w, h, 6);
      ctx.fillStyle = dark ? dkNote(bg) : bg;
      ctx.fill();
      ctx.restore();
      const L = layout(it, ctx);
      ctx.font = L.size + 'px ' + FONT;
      ctx.textBaseline = 'top';
      ctx.textAlign = 'center';
      ctx.fillStyle = dark ? '#EDEFF5' : '#1E2433';
      const top = y + Math.max(16, (h - L.lines.length * L.size * 1.25) / 2);
      for (let i = 0; i < L.lines.length; i++) ctx.fillText(L.lines[i], x + w / 2, top + i * L.size * 1.25);
      break;
    }
    case 'i': {
      const x = it.x ?? 0;
      const y = it.y ?? 0;
      const w = it.w ?? 0;
      const h = it.h ?? 0;
      if (image) ctx.drawImage(image, x, y, w, h);
      else {
        ctx.globalAlpha = 0.3;
        ctx.fillStyle = '#C9CED8';
        ctx.fillRect(x, y, w, h);
      }
      break;
    }
  }
  ctx.restore();
}

// ---- backgrounds ----

/** Fills the canvas with the page background seen from corner (x, y) at zoom z; size in CSS px. */
export function paintBg(
  ctx: Ctx,
  key: string,
  x: number,
  y: number,
  z: number,
  w: number,
  h: number,
  dark: boolean,
): void {
  // The caller has set the world transform; the fill covers the visible world rectangle.
  const W = w / z;
  const H = h / z;
  ctx.fillStyle = key === 'blank' ? (dark ? '#1A1F35' : '#fff') : dark ? '#141829' : '#F8F9FB';
  ctx.fillRect(x, y, W, H);
  if (key === 'blank') return;
  let g = GRID;
  while (g * z < 14) g *= 5;
  const x0 = Math.floor(x / g) * g;
  const y0 = Math.floor(y / g) * g;
  const px = 1 / z;
  if (key !== 'grid' && key !== 'lines' && key !== 'coord') {
    const s = Math.max(0.9, 1.25 / z);
    ctx.fillStyle = dark ? '#3A4256' : '#C3C9D4';
    for (let gx = x0; gx <= x + W; gx += g)
      for (let gy = y0; gy <= y + H; gy += g) ctx.fillRect(gx - s, gy - s, 2 * s, 2 * s);
    return;
  }
  ctx.strokeStyle = key === 'lines' ? (dark ? '#343C50' : '#D6DCE6') : dark ? '#2A3142' : '#E1E5EC';
  ctx.lineWidth = px;
  ctx.beginPath();
  if (key !== 'lines')
    for (let gx = x0; gx <= x + W; gx += g) {
      ctx.moveTo(gx, y);
      ctx.lineTo(gx, y + H);
    }
  for (let gy = y0; gy <= y + H; gy += g) {
    ctx.moveTo(x, gy);
    ctx.lineTo(x + W, gy);
  }
  ctx.stroke();
  if (key !== 'coord') return;
  const axis = dark ? '#8D96AC' : '#5B6475';
  ctx.strokeStyle = axis;
  ctx.lineWidth = 1.6 * px;
  ctx.beginPath();
  ctx.moveTo(0, y);
  ctx.lineTo(0, y + H);
  ctx.moveTo(x, 0);
  ctx.lineTo(x + W, 0);
  ctx.stroke();
  ctx.fillStyle = axis;
  ctx.font = 11 * px + 'px ' + FONT;
  ctx.textBaseline = 'top';
  for (let gx = x0; gx <= x + W; gx += g) if (gx !== 0) ctx.fillText(String(R(gx / GRID)), gx + 2 * px, 2 * px);
  for (let gy = y0; gy <= y + H; gy += g) if (gy !== 0) ctx.fillText(String(R(-gy / GRID) || 0), 3 * px, gy + 2 * px);
  ctx.fillText('0', 3 * px, 2 * px);
}

// ---- a page of items ----

export interface DrawOpts {
  /** The preview transform of a move or resize drag, for the ids in `sel`. */
  transform?: { sel: Set<string>; dx?: number; dy?: number; ox?: number; oy?: number; sx?: number; sy?: number } | null;
  skip?: Set<string>;
  dark?: boolean;
  image?: (it: BoardItem) => Picture;
}

/** An item as a running drag shows it. */
export function through(it: BoardItem, t: DrawOpts['transform']): BoardItem {
  if (!t?.sel.has(it.id)) return it;
  if (t.sx !== undefined) return scaled(it, t.ox ?? 0, t.oy ?? 0, t.sx, t.sy ?? 1);
  return moved(it, t.dx ?? 0, t.dy ?? 0);
}

/** Draws the page's items in order, leaving out skipped ids and items far outside the view. */
export function drawItems(
  ctx: Ctx,
  s: BoardState,
  page: number,
  x: number,
  y: number,
  z: number,
  w: number,
  h: number,
  o: DrawOpts = {},
): number {
  const L = x - 50;
  const T = y - 50;
  const Rr = x + w / z + 50;
  const B = y + h / z + 50;
  let n = 0;
  for (const id of s.order) {
    const it0 = s.items.get(id);
    if (!it0 || it0.pg !== page || o.skip?.has(id)) continue;
    const it = through(it0, o.transform);
    const b = boxOf(it, ctx);
    if (b[2] < L || b[0] > Rr || b[3] < T || b[1] > B) continue;
    drawItem(ctx, it, o.image ? o.image(it) : null, !!o.dark);
    n++;
  }
  return n;
}

// Bounds are asked for every item on every redraw; they are kept per record like the layouts.
const boxes = new WeakMap<BoardItem, [number, number, number, number]>();
export function boxOf(it: BoardItem, ctx: Ctx): [number, number, number, number] {
  let b = boxes.get(it);
  if (!b) {
    b = bounds(it, ctx);
    boxes.set(it, b);
  }
  return b;
}

// ---- transient marks ----

export interface LaserPoint {
  x: number;
  y: number;
  pg: number;
  t: number;
  c: string;
}

/** A fading trail in world coordinates; widths in screen pixels. */
export function drawLaser(ctx: Ctx, pts: LaserPoint[], colour: string, z: number, at: number): void {
  if (!pts.length) return;
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.fillStyle = colour;
  ctx.lineWidth = 5 / z;
  ctx.lineCap = 'round';
  const fade = (p: LaserPoint) => Math.max(0, 1 - (at - p.t) / 1200);
  for (let i = 1; i < pts.length; i++) {
    ctx.globalAlpha = fade(pts[i]);
    ctx.beginPath();
    ctx.moveTo(pts[i - 1].x, pts[i - 1].y);
    ctx.lineTo(pts[i].x, pts[i].y);
    ctx.stroke();
  }
  const last = pts[pts.length - 1];
  ctx.globalAlpha = fade(last);
  ctx.beginPath();
  ctx.arc(last.x, last.y, 7 / z, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

const ARROW = [0, 0, 0, 16, 4.5, 12, 9, 19, 11.5, 18, 7.5, 11, 13, 11];

/** Another participant's pointer at screen point (sx, sy), with its name label. */
export function drawCursor(ctx: Ctx, sx: number, sy: number, colour: string, name: string): void {
  ctx.save();
  ctx.translate(sx, sy);
  ctx.beginPath();
  ctx.moveTo(0, 0);
  for (let i = 2; i < ARROW.length; i += 2) ctx.lineTo(ARROW[i], ARROW[i + 1]);
  ctx.closePath();
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 1.5;
  ctx.stroke();
  if (name) {
    ctx.font = '600 12px ' + FONT;
    const w = ctx.measureText(name).width + 12;
    rrect(ctx, 12, 18, w, 20, 6);
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.textBaseline = 'middle';
    ctx.fillText(name, 18, 28);
  }
  ctx.restore();
}

// Text layout, bounds, hit tests and the transforms of items: what picking, erasing, framing and
// the drawing loop measure with. Text is measured on a 2D context; layouts are kept per record.
import { type BoardItem, FONT, r1 } from './items';

/** The part of a 2D context that measuring needs. */
export interface Measure {
  font: string;
  measureText(text: string): { width: number };
}

export interface Layout {
  lines: string[];
  size: number;
  /** Texts: the width of the block; notes: the inner margin. */
  width: number;
}

const width = (ctx: Measure, s: string): number => ctx.measureText(s).width;

/** Lines of a text wrapped to a width at a font size; no width (0 or absent) never wraps. */
export function wrapLines(ctx: Measure, text: string, max: number | undefined, size: number): string[] {
  ctx.font = size + 'px ' + FONT;
  const out: string[] = [];
  for (const para of text.split('\n')) {
    if (!max) {
      out.push(para);
      continue;
    }
    let line = '';
    for (const piece of para.split(/(\s+)/)) {
      if (piece === '') continue;
      if (line !== '' && width(ctx, line + piece) > max) {
        out.push(line.replace(/\s+$/, ''));
        line = piece.replace(/^\s+/, '');
      } else line += piece;
      while (line.length > 1 && width(ctx, line) > max) {
        let n = line.length - 1;
        while (n > 1 && width(ctx, line.slice(0, n)) > max) n--;
        out.push(line.slice(0, n));
        line = line.slice(n);
      }
    }
    out.push(line);
  }
  return out;
}

const layouts = new WeakMap<BoardItem, Layout>();

/** The lines and size of a text or note, kept per record. */
export function layout(it: BoardItem, ctx: Measure): Layout {
  const had = layouts.get(it);
  if (had) return had;
  let out: Layout;
  const s = String(it.s ?? '');
  if (it.k === 'n') {
    const w = it.w ?? 200;
    const h = it.h ?? 200;
    let size = Math.min(28, h / 5);
    let lines = wrapLines(ctx, s, w - 32, size);
    while (lines.length * size * 1.25 > h - 32 && size > 10) {
      size = Math.max(10, size * 0.9);
      lines = wrapLines(ctx, s, w - 32, size);
    }
    out = { lines, size, width: 16 };
  } else {
    const size = it.z ?? 28;
    const lines = wrapLines(ctx, s, it.w, size);
    out = { lines, size, width: it.w ? it.w : Math.max(0, ...lines.map((l) => width(ctx, l))) };
  }
  layouts.set(it, out);
  return out;
}

export type Box = [number, number, number, number];

/** [left, top, right, bottom] of an item in world units. */
export function bounds(it: BoardItem, ctx: Measure): Box {
  switch (it.k) {
    case 's': {
      const p = it.p ?? [];
      let l = Infinity;
      let t = Infinity;
      let r = -Infinity;
      let b = -Infinity;
      for (let i = 0; i + 1 < p.length; i += 2) {
        if (p[i] < l) l = p[i];
        if (p[i] > r) r = p[i];
        if (p[i + 1] < t) t = p[i + 1];
        if (p[i + 1] > b) b = p[i + 1];
      }
      if (l === Infinity) return [0, 0, 0, 0];
      const g = (it.sw ?? 3) / 2;
      return [l - g, t - g, r + g, b + g];
    }
    case 'l':
    case 'a': {
      const x1 = it.x1 ?? 0;
      const y1 = it.y1 ?? 0;
      const x2 = it.x2 ?? 0;
      const y2 = it.y2 ?? 0;
      return [Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2)];
    }
    case 't': {
      const L = layout(it, ctx);
      const x = it.x ?? 0;
      const y = it.y ?? 0;
      return [x, y, x + Math.max(L.width, 10), y + Math.max(1, L.lines.length) * L.size * 1.25];
    }
    default: {
      const x = it.x ?? 0;
      const y = it.y ?? 0;
      return [x, y, x + (it.w ?? 0), y + (it.h ?? 0)];
    }
  }
}

/** Distance from a point to a segment (a zero-length segment measures to its point). */
export function segDist(px: number, py: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len = dx * dx + dy * dy;
  let t = len === 0 ? 0 : ((px - x1) * dx + (py - y1) * dy) / len;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

const OUTLINE = new Set(['r', 'e', 'tri', 'dm']);

/** Whether the point (x, y) touches the item within r; outline shapes by their edges unless solid. */
export function hit(it: BoardItem, x: number, y: number, r: number, ctx: Measure, solid: boolean): boolean {
  const R = r + (it.sw ?? 3) / 2;
  if (it.k === 's') {
    const p = it.p ?? [];
    if (p.length < 2) return false;
    if (p.length < 4) return Math.hypot(x - p[0], y - p[1]) <= R;
    for (let i = 0; i + 3 < p.length; i += 2) if (segDist(x, y, p[i], p[i + 1], p[i + 2], p[i + 3]) <= R) return true;
    return false;
  }
  if (it.k === 'l' || it.k === 'a') return segDist(x, y, it.x1 ?? 0, it.y1 ?? 0, it.x2 ?? 0, it.y2 ?? 0) <= R;
  const [l, t, rr, b] = bounds(it, ctx);
  if (x < l - R || x > rr + R || y < t - R || y > b + R) return false;
  if (OUTLINE.has(it.k) && !it.f && !solid) return !(x > l + R && x < rr - R && y > t + R && y < b - R);
  return true;
}

/** A new record moved by (dx, dy), every coordinate rounded to 0.1. */
export function moved(it: BoardItem, dx: number, dy: number): BoardItem {
  if (it.k === 's') return { ...it, p: (it.p ?? []).map((v, i) => r1(v + (i % 2 ? dy : dx))) };
  if (it.k === 'l' || it.k === 'a')
    return {
      ...it,
      x1: r1((it.x1 ?? 0) + dx),
      y1: r1((it.y1 ?? 0) + dy),
      x2: r1((it.x2 ?? 0) + dx),
      y2: r1((it.y2 ?? 0) + dy),
    };
  return { ...it, x: r1((it.x ?? 0) + dx), y: r1((it.y ?? 0) + dy) };
}

/** A new record scaled about (ox, oy) by (sx, sy); stroke widths never scale, boxes stay at least 4 × 4. */
export function scaled(it: BoardItem, ox: number, oy: number, sx: number, sy: number): BoardItem {
  const X = (v: number) => r1(ox + (v - ox) * sx);
  const Y = (v: number) => r1(oy + (v - oy) * sy);
  if (it.k === 's') return { ...it, p: (it.p ?? []).map((v, i) => (i % 2 ? Y(v) : X(v))) };
  if (it.k === 'l' || it.k === 'a')
    return { ...it, x1: X(it.x1 ?? 0), y1: Y(it.y1 ?? 0), x2: X(it.x2 ?? 0), y2: Y(it.y2 ?? 0) };
  if (it.k === 't') {
    const out: BoardItem = {
      ...it,
      x: X(it.x ?? 0),
      y: Y(it.y ?? 0),
      z: r1(Math.min(300, Math.max(8, (it.z ?? 28) * Math.sqrt(Math.abs(sx * sy))))),
    };
    if (it.w) out.w = r1(it.w * sx);
    return out;
  }
  return {
    ...it,
    x: X(it.x ?? 0),
    y: Y(it.y ?? 0),
    w: r1(Math.max(4, (it.w ?? 0) * sx)),
    h: r1(Math.max(4, (it.h ?? 0) * sy)),
  };
}

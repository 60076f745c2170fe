// The board's content model: the item records, the state the op log builds, the palettes and the
// upgrade of older item forms. Items are plain records never changed in place: an edit makes a new
// record under the same id, so caches can key on the record itself.

/** Kinds: stroke, line, arrow, four box shapes, text, sticky note, image. */
export type ItemKind = 's' | 'l' | 'a' | 'r' | 'e' | 'tri' | 'dm' | 't' | 'n' | 'i';

export interface BoardItem {
  id: string;
  pg: number;
  k: ItemKind;
  c?: string;
  by?: string;
  a?: number;
  sw?: number;
  p?: number[];
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  f?: number;
  z?: number;
  s?: string;
  bg?: string;
  src?: string;
}

export interface BoardState {
  items: Map<string, BoardItem>;
  order: string[];
  pages: number;
  bg: Record<number, string>;
  timer: number;
}

export const COLORS = ['#1E2433', '#6B7280', '#2341A8', '#0E8C9C', '#2F7D4F', '#E07B00', '#C2382C', '#8A3FC4'];
export const STICKY = ['#FFF0A0', '#FFD1DF', '#C8F0D2', '#CFE5FF', '#E4D8FF', '#FFDDB5'];
export const PEER = ['#C2382C', '#2341A8', '#2F7D4F', '#E07B00', '#8A3FC4', '#0E8C9C'];
export const WIDTHS = [2, 4, 9];
export const TEXTS = [20, 28, 44];
export const SHAPES: [ItemKind, string][] = [
  ['r', 'Прямоугольник'],
  ['e', 'Овал'],
  ['tri', 'Треугольник'],
  ['dm', 'Ромб'],
  ['l', 'Линия'],
  ['a', 'Стрелка'],
];
export const BGS: [string, string][] = [
  ['', 'Точки'],
  ['grid', 'Клетка'],
  ['lines', 'Линейка'],
  ['coord', 'Координаты'],
  ['blank', 'Чистый'],
];
export const GRID = 40;
export const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const INK = '#1E2433';
export const MAX_PAGES = 200;
export const MAX_POINTS = 20000;
export const MAX_TEXT = 4000;
export const MAX_IMAGE = 2_600_000;

/** Rounds a stored coordinate or length to one decimal. */
export function r1(v: number): number {
  return Math.round(v * 10) / 10;
}

const ALPHA = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A random id of n characters from 62 letters and digits (from the page's random source). */
export function rid(n: number): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += ALPHA[b % 62];
  return s;
}

// Only pictures the board itself encoded travel as images: an address of another kind would make
// every client on the board fetch it from wherever a peer pointed.
const IMAGE_SRC = /^data:image\/(?:jpeg|png);base64,/;

/** The item in its current form, or null when it cannot be one (the op carrying it is ignored). */
export function norm(v: unknown): BoardItem | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const it = v as BoardItem & { w?: number };
  if (typeof it.id !== 'string') return null;
  if (it.k === 'i' && (typeof it.src !== 'string' || !IMAGE_SRC.test(it.src))) return null;
  if ((it.k === 's' || it.k === 'l' || it.k === 'a') && it.sw === undefined && it.w !== undefined) {
    const { w, ...rest } = it;
    return { ...rest, sw: w };
  }
  if ((it.k === 'r' || it.k === 'e') && it.x1 !== undefined) {
    const x1 = Number(it.x1);
    const x2 = Number(it.x2);
    const y1 = Number(it.y1);
    const y2 = Number(it.y2);
    const out: BoardItem = {
      id: it.id,
      pg: Math.trunc(Number(it.pg) || 0),
      k: it.k,
      c: it.c,
      sw: it.w ?? 3,
      x: Math.min(x1, x2),
      y: Math.min(y1, y2),
      w: Math.abs(x2 - x1),
      h: Math.abs(y2 - y1),
      by: it.by,
    };
    if (out.c === undefined) delete out.c;
    if (out.by === undefined) delete out.by;
    return out;
  }
  return it;
}

export function newState(): BoardState {
  return { items: new Map(), order: [], pages: 1, bg: {}, timer: 0 };
}

/** A copy of the map, the order and the backgrounds; the item records are shared (immutable). */
export function cloneState(s: BoardState): BoardState {
  return { items: new Map(s.items), order: s.order.slice(), pages: s.pages, bg: { ...s.bg }, timer: s.timer };
}

/** A deep copy of an item (for the clipboard and for ops leaving the client). */
export function copyItem(it: BoardItem): BoardItem {
  return structuredClone(it);
}

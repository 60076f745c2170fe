// Stored ops and how they build a board state. Every client applies the relay's numbered log in
// the same order with these rules, so all of them arrive at the same board.
import { type BoardItem, type BoardState, BGS, MAX_PAGES, norm } from './items';

export type BoardOp =
  | { o: 'add'; it: BoardItem; u?: string; by?: string }
  | { o: 'del'; ids: string[]; u?: string; by?: string }
  | { o: 'clr'; pg: number; u?: string; by?: string }
  | { o: 'pg'; n: number; u?: string; by?: string }
  | { o: 'bg'; pg: number; v: string; u?: string; by?: string }
  | { o: 'top'; ids: string[]; u?: string; by?: string }
  | { o: 'tm'; end: number; u?: string; by?: string }
  | { o: 'b'; ops: BoardOp[]; u?: string; by?: string };

/** A batch applies only this many of its entries, the same on every client. */
export const BATCH_MAX = 500;
const BG_KEYS = new Set(BGS.map(([k]) => k));

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function one(s: BoardState, op: unknown, inBatch: boolean): void {
  if (op === null || typeof op !== 'object' || Array.isArray(op)) return;
  const o = op as Record<string, unknown>;
  switch (o.o) {
    case 'add': {
      const it = norm(o.it);
      if (!it) return;
      if (!s.items.has(it.id)) {
        const at = s.order.indexOf(it.id);
        if (at >= 0) s.order.splice(at, 1);
        s.order.push(it.id);
      }
      s.items.set(it.id, it);
      const pg = Number(it.pg);
      if (Number.isFinite(pg)) s.pages = Math.max(s.pages, Math.min(MAX_PAGES, Math.trunc(pg) + 1));
      break;
    }
    case 'del':
      for (const id of ids(o.ids)) s.items.delete(id);
      break;
    case 'clr':
      for (const [id, it] of s.items) if (it.pg === o.pg) s.items.delete(id);
      break;
    case 'pg': {
      const n = Number(o.n);
      if (Number.isFinite(n)) s.pages = Math.max(s.pages, Math.min(MAX_PAGES, Math.trunc(n)));
      break;
    }
    case 'bg': {
      const pg = Number(o.pg);
      if (!Number.isInteger(pg)) return;
      const v = typeof o.v === 'string' && BG_KEYS.has(o.v) ? o.v : '';
      s.bg[pg] = v;
      break;
    }
    case 'top': {
      const list = ids(o.ids);
      const gone = new Set(list);
      s.order = s.order.filter((id) => !gone.has(id));
      const put = new Set<string>();
      for (const id of list) {
        if (s.items.has(id) && !put.has(id)) {
          put.add(id);
          s.order.push(id);
        }
      }
      break;
    }
    case 'tm': {
      const end = Number(o.end);
      s.timer = Number.isFinite(end) ? end : 0;
      break;
    }
    case 'b': {
      if (inBatch || !Array.isArray(o.ops)) return;
      for (const sub of o.ops.slice(0, BATCH_MAX)) {
        if (!sub || (sub as { o?: unknown }).o === 'b') continue;
        one(s, sub, true);
      }
      break;
    }
    default:
      return;
  }
  if (s.order.length > 2 * s.items.size + 200) s.order = s.order.filter((id) => s.items.has(id));
}

/** Applies one op to the state in place; what cannot be an op does nothing. */
export function apply(s: BoardState, op: unknown): BoardState {
  one(s, op, false);
  return s;
}

/** The batch that puts the given item records back as they were. */
export function restoreOp(items: BoardItem[]): BoardOp {
  return { o: 'b', ops: items.map((it) => ({ o: 'add', it }) as BoardOp) };
}

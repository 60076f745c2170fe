/*
 * Replays short lists of stored ops on a fresh board state and checks one aspect of the result,
 * such as the order, the page count or the surviving ids. The table rows go through `build`, a
 * reader function and a deep comparison. The separate tests cover the size limits: how much of a
 * batch is applied and how many dead ids the order may hold. No state is shared between tests, so
 * what matters is the sequence of ops within each one.
 */
import { describe, expect, it } from 'vitest';
import type { BoardItem } from './items';
import { newState } from './items';
import { apply, type BoardOp } from './ops';

/**
 * `extra` is spread last, so it overrides the defaults, as the row that re-adds `a` with a colour
 * relies on.
 */
const it0 = (id: string, pg = 0, extra: Partial<BoardItem> = {}): BoardItem => ({
  id,
  pg,
  k: 's',
  p: [0, 0],
  ...extra,
});
/**
 * Takes `unknown[]` so that rows can pass malformed ops without casts; all ops act on the one
 * state, in list order.
 */
const build = (ops: unknown[]) => {
  const s = newState();
  for (const op of ops) apply(s, op);
  return s;
};

describe('apply', () => {
  // Each row holds a name, the ops, a reader and the wanted value. Some values need working out:
  // page index 250 would need 251 pages and is held at 200, though the item itself is kept. In the
  // `top` row, `b` is stripped from the order and not pushed again because its record is gone. The
  // last row expects 1 because a new state has no items but one page.
  it.each<[string, unknown[], (s: ReturnType<typeof newState>) => unknown, unknown]>([
    [
      'add appends a new id on top',
      [
        { o: 'add', it: it0('a') },
        { o: 'add', it: it0('b') },
      ],
      (s) => s.order,
      ['a', 'b'],
    ],
    [
      'add of a present id keeps its place and replaces the record',
      [
        { o: 'add', it: it0('a') },
        { o: 'add', it: it0('b') },
        { o: 'add', it: it0('a', 0, { c: '#fff' }) },
      ],
      (s) => [s.order, s.items.get('a')?.c],
      [['a', 'b'], '#fff'],
    ],
    [
      'add after del brings it back on top',
      [
        { o: 'add', it: it0('a') },
        { o: 'add', it: it0('b') },
        { o: 'del', ids: ['a'] },
        { o: 'add', it: it0('a') },
      ],
      (s) => s.order,
      ['b', 'a'],
    ],
    [
      'add grows pages, at most 200',
      [{ o: 'add', it: it0('a', 250) }],
      (s) => [s.pages, s.items.has('a')],
      [200, true],
    ],
    ['add of a refused item does nothing', [{ o: 'add', it: { id: 3 } }], (s) => s.items.size, 0],
    [
      'clr removes only that page',
      [
        { o: 'add', it: it0('a', 0) },
        { o: 'add', it: it0('b', 1) },
        { o: 'clr', pg: 0 },
      ],
      (s) => [...s.items.keys()],
      ['b'],
    ],
    [
      'pg never shrinks',
      [
        { o: 'pg', n: 5 },
        { o: 'pg', n: 2 },
        { o: 'pg', n: 900 },
      ],
      (s) => s.pages,
      200,
    ],
    [
      'bg keeps known keys, dots and others store dots',
      [
        { o: 'bg', pg: 0, v: 'grid' },
        { o: 'bg', pg: 1, v: 'dots' },
        { o: 'bg', pg: 2, v: 'weird' },
      ],
      (s) => s.bg,
      { 0: 'grid', 1: '', 2: '' },
    ],
    [
      'top lifts listed ids and drops deleted ones from the order',
      [
        { o: 'add', it: it0('a') },
        { o: 'add', it: it0('b') },
        { o: 'add', it: it0('c') },
        { o: 'del', ids: ['b'] },
        { o: 'top', ids: ['b', 'a'] },
      ],
      (s) => s.order,
      ['c', 'a'],
    ],
    [
      'tm takes a number, 0 otherwise',
      [
        { o: 'tm', end: 99 },
        { o: 'tm', end: 'x' },
      ],
      (s) => s.timer,
      0,
    ],
    ['tm sets the end', [{ o: 'tm', end: 1234 }], (s) => s.timer, 1234],
    [
      'a batch skips nested batches and empty entries',
      [{ o: 'b', ops: [null, { o: 'b', ops: [{ o: 'add', it: it0('x') }] }, { o: 'add', it: it0('y') }] }],
      (s) => [...s.items.keys()],
      ['y'],
    ],
    ['unknown ops and non-objects do nothing', [5, 'x', { o: 'zap' }, [1]], (s) => s.items.size + s.pages, 1],
  ])('%s', (_name, ops, read, want) => {
    expect(read(build(ops))).toEqual(want);
  });

  // Distinct ids make the item count equal the number of entries applied, so 600 entries leave 500
  // items.
  it('a batch applies its first 500 ops only', () => {
    const ops: BoardOp[] = Array.from({ length: 600 }, (_, i) => ({ o: 'add', it: it0('i' + i) }));
    expect(build([{ o: 'b', ops }]).items.size).toBe(500);
  });

  // The 700 items go in as single ops, which the batch limit does not touch. Putting them back in
  // one batch does meet it, so `i500` to `i699` stay lost.
  it('a cleared page of 700 items restores 500 by its undo batch', () => {
    const items = Array.from({ length: 700 }, (_, i) => it0('i' + i));
    const s = build(items.map((it) => ({ o: 'add', it })));
    apply(s, { o: 'clr', pg: 0 });
    apply(s, { o: 'b', ops: items.map((it) => ({ o: 'add', it })) });
    expect(s.items.size).toBe(500);
  });

  // A deletion leaves its id in the order. At the 201st deletion the order holds 201 ids against a
  // limit of 200 and is emptied; the other 99 dead ids plus `live` make 100, within the final
  // limit of 202.
  it('the order is compacted once it holds too many dead ids', () => {
    const s = newState();
    for (let i = 0; i < 300; i++) {
      apply(s, { o: 'add', it: it0('i' + i) });
      apply(s, { o: 'del', ids: ['i' + i] });
    }
    apply(s, { o: 'add', it: it0('live') });
    expect(s.order.length).toBeLessThanOrEqual(2 * s.items.size + 200);
    expect(s.order).toContain('live');
  });
});

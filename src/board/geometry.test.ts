/*
 * Checks text wrapping, layout, bounding boxes, hit testing and drag transforms with plain
 * numbers. One recording context serves all the tests, because here it only measures text. Items
 * are written as bare records, so fields left out also exercise the defaults.
 */
import { describe, expect, it } from 'vitest';
import { fakeCtx } from './fake-ctx';
import { bounds, hit, layout, moved, scaled, segDist, wrapLines } from './geometry';
import type { BoardItem } from './items';

/**
 * Each character measures 10 units whatever the font size, so a width of 50 holds five characters.
 */
const ctx = fakeCtx(10);

describe('wrapLines', () => {
  // A line exactly as wide as the limit still fits: `aa bb` is 50 units. At width 5 no character
  // fits, yet each line takes one, since otherwise the wrapping could not advance.
  it.each<[string, string, number | undefined, string[]]>([
    ['no width never wraps', 'один два три четыре', undefined, ['один два три четыре']],
    ['width 0 never wraps', 'a b c', 0, ['a b c']],
    ['wraps at words, trailing spaces dropped', 'aa bb cc', 50, ['aa bb', 'cc']],
    ['a long word is cut into chunks that fit', 'abcdefghij', 30, ['abc', 'def', 'ghi', 'j']],
    ['a narrow width still takes one character', 'abc', 5, ['a', 'b', 'c']],
    ['line breaks make paragraphs, empty ones kept', 'aa\n\nbb', 100, ['aa', '', 'bb']],
    ['leading whitespace of a wrapped piece goes', 'aaaa    bb', 60, ['aaaa', 'bb']],
  ])('%s', (_n, text, max, want) => {
    expect(wrapLines(ctx, text, max, 20)).toEqual(want);
  });
});

describe('layout', () => {
  it('a text measures its widest line without a wrap width', () => {
    expect(layout({ id: 't', pg: 0, k: 't', s: 'ab\nabcd' }, ctx)).toEqual({
      lines: ['ab', 'abcd'],
      size: 28,
      width: 40,
    });
  });
  // The text may use 200 - 32 = 168 units of height. At size 10 a line takes 12.5, so 14 lines
  // already exceed that, and the type shrinks no further.
  it('a note shrinks its type until it fits, and overflows at 10', () => {
    const small = layout({ id: 'n', pg: 0, k: 'n', w: 200, h: 200, s: 'short' }, ctx);
    expect(small.size).toBe(28);
    const big = layout({ id: 'n2', pg: 0, k: 'n', w: 200, h: 200, s: 'x '.repeat(400) }, ctx);
    expect(big.size).toBe(10);
    expect(big.lines.length * 10 * 1.25).toBeGreaterThan(200 - 32);
  });
  // Identity matters here: the same record returns the same layout object, while an equal copy
  // gets its own.
  it('is kept per record', () => {
    const it0: BoardItem = { id: 't', pg: 0, k: 't', s: 'a' };
    expect(layout(it0, ctx)).toBe(layout(it0, ctx));
    expect(layout({ ...it0 }, ctx)).not.toBe(layout(it0, ctx));
  });
});

describe('bounds', () => {
  // The line's width of 9 is left out of its box, and its corners come out sorted although x1
  // exceeds x2. The empty text is 20 * 1.25 = 25 high, hence 2 + 25 = 27.
  it.each<[string, BoardItem, number[]]>([
    ['a stroke grows by half its width', { id: 's', pg: 0, k: 's', p: [0, 0, 10, 20], sw: 4 }, [-2, -2, 12, 22]],
    ['a line is its end points', { id: 'l', pg: 0, k: 'l', x1: 10, y1: 5, x2: 0, y2: 8, sw: 9 }, [0, 5, 10, 8]],
    [
      'a text is at least 10 wide and one line high',
      { id: 't', pg: 0, k: 't', x: 1, y: 2, s: '', z: 20 },
      [1, 2, 11, 27],
    ],
    ['a box', { id: 'r', pg: 0, k: 'r', x: 1, y: 2, w: 3, h: 4 }, [1, 2, 4, 6]],
  ])('%s', (_n, item, want) => {
    expect(bounds(item, ctx)).toEqual(want);
  });
});

describe('segDist and hit', () => {
  // The second point lies beyond the segment's start, so the distance runs to that end: 3, 4, 5.
  // The third segment has zero length and must act as a point instead of dividing by zero.
  it.each([
    [5, 5, 0, 0, 10, 0, 5],
    [-3, 4, 0, 0, 10, 0, 5],
    [3, 4, 0, 0, 0, 0, 5],
  ])('segDist(%d, %d) to (%d,%d)-(%d,%d) is %d', (px, py, x1, y1, x2, y2, d) => {
    expect(segDist(px, py, x1, y1, x2, y2)).toBeCloseTo(d);
  });

  const rect: BoardItem = { id: 'r', pg: 0, k: 'r', x: 0, y: 0, w: 100, h: 100 };
  // The numbers are x, y and reach, then whether the inside of an outline counts. Reach is not a
  // strict limit: (5,5) is about 7.07 from the single point and still hits at 6.
  it.each<[string, BoardItem, number, number, number, boolean, boolean]>([
    ['an outline rectangle misses inside for the eraser', rect, 50, 50, 10, false, false],
    ['an outline rectangle is hit near its edge', rect, 2, 50, 10, false, true],
    ['an outline rectangle is hit inside when picking', rect, 50, 50, 6, true, true],
    ['a filled rectangle is hit inside', { ...rect, f: 1 }, 50, 50, 10, false, true],
    ['outside the grown box misses', rect, 120, 50, 10, false, false],
    ['a one-point stroke by its point', { id: 's', pg: 0, k: 's', p: [0, 0] }, 5, 5, 6, false, true],
    ['a stroke by its segments', { id: 's', pg: 0, k: 's', p: [0, 0, 100, 0] }, 50, 7, 6, false, true],
    ['a stroke misses far off', { id: 's', pg: 0, k: 's', p: [0, 0, 100, 0] }, 50, 20, 6, false, false],
    ['a line by its segment', { id: 'l', pg: 0, k: 'l', x1: 0, y1: 0, x2: 0, y2: 50 }, 2, 25, 1, false, true],
  ])('%s', (_n, item, x, y, r, solid, want) => {
    expect(hit(item, x, y, r, ctx, solid)).toBe(want);
  });
});

describe('moved and scaled', () => {
  // 1 + 0.14 becomes 1.1 and 1 + 0.26 becomes 1.3.
  it('moves every coordinate and rounds to 0.1', () => {
    expect(moved({ id: 's', pg: 0, k: 's', p: [0, 0, 1, 1] }, 0.14, 0.26).p).toEqual([0.1, 0.3, 1.1, 1.3]);
    expect(moved({ id: 'l', pg: 0, k: 'a', x1: 0, y1: 0, x2: 1, y2: 1 }, 1, 2)).toMatchObject({
      x1: 1,
      y1: 2,
      x2: 2,
      y2: 3,
    });
    const r: BoardItem = { id: 'r', pg: 0, k: 'r', x: 0, y: 0, w: 5, h: 5 };
    const m = moved(r, 3, 4);
    expect(m).toMatchObject({ x: 3, y: 4, w: 5 });
    // A new record is required because boxOf in the drawing code caches bounds by record; changing
    // the old one in place would keep its old box.
    expect(m).not.toBe(r);
  });
  // The fixed point is (10, 10), so a text starting there keeps its x. The stroke point (20, 20)
  // goes to 10 + 10 * 2 = 30 and 10 + 10 * 3 = 40. The 100-unit box would shrink to 1 and is held
  // at 4.
  it.each<[string, BoardItem, number, number, Partial<BoardItem>]>([
    [
      'a text by 2 doubles its font',
      { id: 't', pg: 0, k: 't', x: 10, y: 10, z: 20, w: 50 },
      2,
      2,
      { x: 10, z: 40, w: 100 },
    ],
    ['a text by 0.01 stays at 8', { id: 't', pg: 0, k: 't', x: 10, y: 10, z: 20 }, 0.01, 0.01, { z: 8 }],
    ['a box never below 4 × 4', { id: 'r', pg: 0, k: 'r', x: 10, y: 10, w: 100, h: 100 }, 0.01, 0.01, { w: 4, h: 4 }],
    ['a stroke keeps its width', { id: 's', pg: 0, k: 's', p: [20, 20], sw: 9 }, 2, 3, { p: [30, 40], sw: 9 }],
  ])('%s', (_n, item, sx, sy, want) => {
    expect(scaled(item, 10, 10, sx, sy)).toMatchObject(want);
  });
});

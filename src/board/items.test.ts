/*
 * Checks how raw item data becomes a board record and how far a copied state is independent of its
 * source. The norm table pairs each input with its result: null for a refusal, 'same' for a record
 * that comes back with equal content. The state test changes a clone and then reads the original,
 * so anything the two wrongly shared would show there.
 */
import { describe, expect, it } from 'vitest';
import { cloneState, newState, norm } from './items';

describe('norm', () => {
  // In the rectangle row the corners (50, 40) and (10, 100) give x 10, y 40, w 40 and h 60. The
  // old w of 4 becomes sw, the page '1' becomes a number and the unknown field is dropped.
  it.each([
    ['not an object', 5, null],
    ['null', null, null],
    ['a numeric id', { id: 7, k: 's', pg: 0 }, null],
    [
      'a stroke with its width in w',
      { id: 'a', k: 's', pg: 0, p: [1, 2], w: 5 },
      { id: 'a', k: 's', pg: 0, p: [1, 2], sw: 5 },
    ],
    ['a line with sw keeps w', { id: 'a', k: 'l', pg: 0, sw: 2, w: 9 }, { id: 'a', k: 'l', pg: 0, sw: 2, w: 9 }],
    [
      'a two-corner rectangle',
      { id: 'r', k: 'r', pg: '1', c: '#2341A8', x1: 50, y1: 40, x2: 10, y2: 100, w: 4, by: 'p', junk: 1 },
      { id: 'r', pg: 1, k: 'r', c: '#2341A8', sw: 4, x: 10, y: 40, w: 40, h: 60, by: 'p' },
    ],
    [
      'a two-corner ellipse without width',
      { id: 'e', k: 'e', pg: 0, x1: 0, y1: 0, x2: 5, y2: 6 },
      { id: 'e', pg: 0, k: 'e', sw: 3, x: 0, y: 0, w: 5, h: 6 },
    ],
    ['a jpeg picture', { id: 'i', k: 'i', pg: 0, src: 'data:image/jpeg;base64,AAAA' }, 'same'],
    ['a png picture', { id: 'i', k: 'i', pg: 0, src: 'data:image/png;base64,AAAA' }, 'same'],
    ['a picture from an address', { id: 'i', k: 'i', pg: 0, src: 'https://example.org/x.jpg' }, null],
    ['an svg picture', { id: 'i', k: 'i', pg: 0, src: 'data:image/svg+xml;base64,AAAA' }, null],
    ['a picture without src', { id: 'i', k: 'i', pg: 0 }, null],
  ])('%s', (_name, input, want) => {
    expect(norm(input)).toEqual(want === 'same' ? input : want);
  });
});

describe('states', () => {
  it('a clone shares records but not the map, order or backgrounds', () => {
    const s = newState();
    const item = { id: 'a', k: 's' as const, pg: 0 };
    s.items.set('a', item);
    s.order.push('a');
    s.bg[0] = 'grid';
    const c = cloneState(s);
    c.items.delete('a');
    c.order.pop();
    c.bg[0] = '';
    expect([s.items.get('a'), s.order, s.bg[0]]).toEqual([item, ['a'], 'grid']);
    // Identity, not equality: layouts are cached per record, so a clone must carry the very same
    // objects.
    expect(cloneState(s).items.get('a')).toBe(item);
    expect(newState()).toEqual({ items: new Map(), order: [], pages: 1, bg: {}, timer: 0 });
  });
});

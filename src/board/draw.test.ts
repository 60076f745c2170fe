/*
 * Runs the drawing functions against a recording context and reads back its call list, so no real
 * canvas is needed. Property sets land in that list too, with `=` before the name, so colours and
 * opacity can be checked along with the order of path steps.
 */
import { describe, expect, it } from 'vitest';
import { dkInk, dkNote, drawItem, drawItems, paintBg } from './draw';
import { fakeCtx } from './fake-ctx';
import { COLORS, newState, norm, STICKY, type BoardItem } from './items';
import { apply } from './ops';

describe('dark colours', () => {
  // Paired with COLORS by index, so both lists must keep the same order. Lightness below 50%
  // becomes 100 minus itself, capped at 92; lighter inks get at least 55%.
  const ink = [
    'hsl(223,26%,84%)',
    'hsl(220,9%,54%)',
    'hsl(226,66%,60%)',
    'hsl(187,84%,67%)',
    'hsl(145,45%,66%)',
    'hsl(33,85%,56%)',
    'hsl(5,63%,53%)',
    'hsl(274,53%,55%)',
  ];
  // Saturation is multiplied by 0.45 and lightness is fixed at 26%, so a fully saturated note ends
  // at 45%.
  const notes = [
    'hsl(51,45%,26%)',
    'hsl(342,45%,26%)',
    'hsl(135,26%,26%)',
    'hsl(213,45%,26%)',
    'hsl(258,45%,26%)',
    'hsl(32,45%,26%)',
  ];
  it.each(COLORS.map((c, i) => [c, ink[i]]))('ink %s → %s', (c, want) => expect(dkInk(c)).toBe(want));
  it.each(STICKY.map((c, i) => [c, notes[i]]))('note %s → %s', (c, want) => expect(dkNote(c)).toBe(want));
  // Black stops at 92% instead of inverting to 100%. #808080 lies just above 50%, so it is raised
  // to 55%, and a colour that is not six-digit hex comes back unchanged.
  it.each([
    ['#000000', 'hsl(0,0%,92%)'],
    ['#FFFFFF', 'hsl(0,0%,100%)'],
    ['#808080', 'hsl(0,0%,55%)'],
    ['red', 'red'],
  ])('%s → %s', (c, want) => expect(dkInk(c)).toBe(want));
});

const names = (ctx: ReturnType<typeof fakeCtx>) => ctx.calls.map((c) => c[0]).filter((n) => !n.startsWith('='));

describe('drawItem', () => {
  // In the four-point case (2,2) controls a curve ending at the midpoint (3,1), (4,0) one ending
  // at (5,1), and a straight line then reaches (6,2).
  it.each<[string, BoardItem, string[]]>([
    ['no points draw nothing', { id: 's', pg: 0, k: 's', p: [] }, []],
    ['one point draws a dot', { id: 's', pg: 0, k: 's', p: [5, 5] }, ['beginPath', 'moveTo', 'lineTo', 'stroke']],
    [
      'two points a straight segment',
      { id: 's', pg: 0, k: 's', p: [0, 0, 9, 9] },
      ['beginPath', 'moveTo', 'lineTo', 'stroke'],
    ],
    [
      'four points curve through the inner ones',
      { id: 's', pg: 0, k: 's', p: [0, 0, 2, 2, 4, 0, 6, 2] },
      ['beginPath', 'moveTo', 'quadraticCurveTo', 'quadraticCurveTo', 'lineTo', 'stroke'],
    ],
  ])('%s', (_n, item, want) => {
    const ctx = fakeCtx();
    drawItem(ctx, item, null, false);
    expect(names(ctx).filter((n) => n !== 'save' && n !== 'restore')).toEqual(want);
  });

  // A segment from a point to itself has no length, so the small step gives the round caps
  // something to stroke.
  it('a dot ends a hundredth to the right', () => {
    const ctx = fakeCtx();
    drawItem(ctx, { id: 's', pg: 0, k: 's', p: [5, 5] }, null, false);
    expect(ctx.named('lineTo')[0]).toEqual(['lineTo', 5.01, 5]);
  });

  it('a filled shape fills at 0.16 before its outline', () => {
    const ctx = fakeCtx();
    drawItem(ctx, { id: 'r', pg: 0, k: 'r', x: 0, y: 0, w: 10, h: 10, f: 1, c: '#2341A8' }, null, true);
    const alphas = ctx.calls.filter((c) => c[0] === '=globalAlpha').map((c) => c[1]);
    expect(alphas).toContain(0.16);
    // #2341A8 has a lightness of about 40%, which the dark theme inverts to about 60%.
    expect(ctx.calls.find((c) => c[0] === '=strokeStyle')?.[1]).toBe('hsl(226,66%,60%)');
    expect(names(ctx).indexOf('fill')).toBeLessThan(names(ctx).indexOf('stroke'));
  });

  it('an undecoded picture shows a grey box', () => {
    const ctx = fakeCtx();
    drawItem(ctx, { id: 'i', pg: 0, k: 'i', x: 1, y: 2, w: 3, h: 4, src: 'data:image/png;base64,' }, null, false);
    expect(ctx.named('fillRect')).toEqual([['fillRect', 1, 2, 3, 4]]);
  });

  it('a note centres its text under its light or dark colour', () => {
    const ctx = fakeCtx();
    drawItem(ctx, { id: 'n', pg: 0, k: 'n', x: 0, y: 0, w: 200, h: 200, s: 'hi' }, null, true);
    // One line at size 28 is 35 units high, leaving (200 - 35) / 2 = 82.5 above it.
    expect(ctx.named('fillText')[0]).toEqual(['fillText', 'hi', 100, 200 / 2 - 14 * 1.25 * 1]);
    expect(ctx.calls.some((c) => c[0] === '=fillStyle' && c[1] === 'hsl(51,45%,26%)')).toBe(true);
    expect(ctx.calls.some((c) => c[0] === '=fillStyle' && c[1] === '#EDEFF5')).toBe(true);
  });

  it('an old two-corner rectangle draws like its upgraded form', () => {
    const a = fakeCtx();
    const b = fakeCtx();
    const old = { id: 'r', pg: 0, k: 'r', x1: 10, y1: 10, x2: 0, y2: 0, w: 4 };
    const s = newState();
    apply(s, { o: 'add', it: old });
    // The 500 by 500 view contains the box, so it is not culled. Drawing reads only x, y, w and h
    // of a rectangle, so the corners must already be converted when the state is drawn.
    drawItems(a, s, 0, 0, 0, 1, 500, 500);
    drawItem(b, norm(old) as BoardItem, null, false);
    expect(a.calls).toEqual(b.calls);
  });
});

describe('paintBg', () => {
  it.each([['dots'], ['nonsense'], ['']])('key %j shows dots', (key) => {
    const ctx = fakeCtx();
    paintBg(ctx, key, 0, 0, 1, 100, 100, false);
    // With 40-unit steps, 0, 40 and 80 fall in view on both axes: nine dots plus the background
    // fill.
    expect(ctx.named('fillRect').length).toBeGreaterThan(4);
    expect(ctx.named('stroke')).toEqual([]);
  });
  it('blank fills only', () => {
    const ctx = fakeCtx();
    paintBg(ctx, 'blank', 0, 0, 1, 100, 100, true);
    expect(ctx.named('fillRect')).toEqual([['fillRect', 0, 0, 100, 100]]);
    expect(ctx.calls[0]).toEqual(['=fillStyle', '#1A1F35']);
  });
  it('at zoom 0.3 the step is 200 and the labels count 40-unit cells', () => {
    const ctx = fakeCtx();
    paintBg(ctx, 'coord', -100, -100, 0.3, 1000, 1000, false);
    const labels = ctx.named('fillText').map((c) => c[1]);
    // A 40-unit step would be 12 pixels, under the minimum of 14, so it grows fivefold to 200
    // units. Labels therefore advance by 5, and the origin gets its single 0 separately.
    expect(labels).toEqual(expect.arrayContaining(['5', '10', '15', '-5', '0']));
    expect(labels).not.toContain('1');
  });
});

describe('drawItems', () => {
  it('draws the page in order, skipping other pages, skipped ids and far-off items', () => {
    const s = newState();
    const add = (it: Partial<BoardItem>) =>
      apply(s, { o: 'add', it: { k: 'r', x: 0, y: 0, w: 10, h: 10, pg: 0, ...it } });
    add({ id: 'a' });
    add({ id: 'b', pg: 1 });
    add({ id: 'c', x: 5000 });
    add({ id: 'd' });
    add({ id: 'e' });
    const ctx = fakeCtx();
    // Only a and d count: b is on page 1, c starts beyond the right limit of 850 (800 plus the 50
    // margin), and e is skipped.
    expect(drawItems(ctx, s, 0, 0, 0, 1, 800, 600, { skip: new Set(['e']) })).toBe(2);
  });
});

/*
 * Checks that ownMark repeats for equal input, changes with the build, the length or a character
 * it reads, and is empty without a build.
 */
import { describe, expect, it } from 'vitest';
import { ownMark } from './own-mark';

describe('the mark of a journal text', () => {
  const text = JSON.stringify({ v: 2, students: [{ id: 's1', name: 'Анна' }], pad: 'x'.repeat(5000) });
  const at = (i: number, c: string) => text.slice(0, i) + c + text.slice(i + 1);

  it('is the same for the same text and build', () => {
    expect(ownMark(text, 'b1')).toBe(ownMark(text.slice(), 'b1'));
    expect(ownMark(text, 'b1')).toMatch(/^b1\./);
  });

  // The middle is sampled from index 1024 in steps of 199, so the last row changes index 1621,
  // which is read. A change at 1622 would leave the mark the same.
  it.each([
    ['another build', ownMark(text, 'b2')],
    ['one more character', ownMark(text + ' ', 'b1')],
    ['a character changed at the head', ownMark(at(30, 'Б'), 'b1')],
    ['a character changed at the tail', ownMark(at(text.length - 3, 'y'), 'b1')],
    ['a sampled character changed in the middle', ownMark(at(1024 + 199 * 3, 'y'), 'b1')],
  ])('differs for %s', (_what, other) => {
    expect(other).not.toBe(ownMark(text, 'b1'));
  });

  it('is empty outside a build, so no text is taken as written by it', () => {
    expect(ownMark(text, '')).toBe('');
  });
});

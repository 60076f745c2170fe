/*
 * Pins down three value rules on well-formed and odd input: the shape test for times, the
 * conversion to text with a default, and the handing out of distinct ids.
 */
import { describe, expect, it } from 'vitest';
import { IdSet, isTime, txt } from './coerce';

describe('isTime', () => {
  // Only the shape counts, so 99:99 passes. Full-width digits fail, and so does a list whose text
  // form would fit.
  it.each([
    ['09:30', true],
    ['23:59', true],
    ['99:99', true],
    ['9:30', false],
    ['09:3', false],
    ['09-30', false],
    ['09:30\n', false],
    [' 09:30', false],
    ['０９:30', false],
    ['', false],
    [930, false],
    [null, false],
    [['09:30'], false],
  ] as const)('isTime(%j) = %s', (v, ok) => expect(isTime(v)).toBe(ok));
});

describe('txt', () => {
  // The default replaces only null and undefined; '', 0 and false are values.
  it.each([
    ['abc', 'x', 'abc'],
    ['', 'x', ''],
    [null, 'x', 'x'],
    [undefined, 'x', 'x'],
    [0, 'x', '0'],
    [false, 'x', 'false'],
  ] as const)('txt(%j, %j) = %j', (v, def, out) => expect(txt(v, def)).toBe(out));
});

describe('IdSet', () => {
  it('keeps the first holder of an id and gives later holders, and records without one, new distinct ids', () => {
    const ids = new IdSet();
    expect(ids.fix('a')).toBe('a');
    expect(ids.fix('b')).toBe('b');
    const again = ids.fix('a');
    const none = ids.fix('');
    const num = ids.fix(7);
    // The pattern matches exactly a, b or the empty text.
    for (const x of [again, none, num]) expect(x).not.toMatch(/^(a|b|)$/);
    expect(new Set([again, none, num]).size).toBe(3);
    // Generated ids are remembered too, so passing one in again counts as a repeat.
    for (const x of ['a', 'b', again, none, num]) expect(ids.has(x)).toBe(true);
    // A new id is never handed out twice, and never collides with one kept later.
    expect(ids.fix(again)).not.toBe(again);
  });
});

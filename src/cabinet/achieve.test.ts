/*
 * Runs runFromLatest and a plain sort-and-count on the same short lists and expects the same
 * number from both, so a wrong expectation in the table shows up as well as a wrong result.
 */
import { describe, expect, it } from 'vitest';
import { runFromLatest } from './achieve';

type X = { k: string; ok: boolean; n: number };
const later = (a: X, b: X) => a.k > b.k;
/** The plain way: a stable sort latest first, then count until the first failure. */
function bySort(list: X[]): number {
  const sorted = [...list].sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : 0));
  let n = 0;
  for (const x of sorted) {
    if (!x.ok) break;
    n++;
  }
  return n;
}
const xs = (spec: string): X[] => spec.split(' ').map((t, n) => ({ k: t.slice(0, -1), ok: t.endsWith('+'), n }));

describe('the run from the latest', () => {
  it.each([
    ['all pass', 'a+ c+ b+', 3],
    ['none', '', 0],
    ['the latest fails', 'a+ c- b+', 0],
    ['two after the failure', 'b- d+ a+ c+', 2],
    ['an equal before the failure in the list counts', 'b+ b- c+', 2],
    ['an equal after the failure in the list does not', 'b- b+ c+', 1],
    ['the later failure wins', 'a- c+ b- d+', 2],
  ])('%s', (_n, spec, want) => {
    // ''.split(' ') gives one empty string, which xs would turn into a failing item, so the empty
    // spec skips xs.
    const list = spec ? xs(spec) : [];
    expect(runFromLatest(list, later, (x) => x.ok)).toBe(want);
    expect(bySort(list)).toBe(want);
  });
});

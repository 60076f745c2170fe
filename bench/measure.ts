// Timing for the benchmarks: the median of repeated runs, reported as a ratio to a base
// measured in the same run, so figures compare across machines.
import { performance } from 'node:perf_hooks';

export function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median milliseconds of fn over at least `minRuns` runs and `minMs` of total time. */
export function time(fn: () => unknown, minRuns = 5, minMs = 400): number {
  fn(); // warm-up
  const xs: number[] = [];
  const t0 = performance.now();
  while (xs.length < minRuns || performance.now() - t0 < minMs) {
    const a = performance.now();
    fn();
    xs.push(performance.now() - a);
    if (xs.length > 200) break;
  }
  return median(xs);
}

/**
 * Medians of a base and a step measured in turns (base, step, base, step …), so that a load on
 * the machine that comes and goes falls on both alike and their ratio stays fair.
 */
export function timePair(base: () => unknown, step: () => unknown, minRuns = 7, minMs = 800): [number, number] {
  base();
  step(); // warm-up
  const xs: number[] = [];
  const ys: number[] = [];
  const t0 = performance.now();
  while (xs.length < minRuns || performance.now() - t0 < minMs) {
    let a = performance.now();
    base();
    xs.push(performance.now() - a);
    a = performance.now();
    step();
    ys.push(performance.now() - a);
    if (xs.length > 200) break;
  }
  return [median(xs), median(ys)];
}

export interface Row {
  what: string;
  ms: number;
  ratio: number;
  target?: number;
  /** A goal in milliseconds instead of a ratio (frame times). */
  msTarget?: number;
}

export function report(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  for (const r of rows) {
    const ok =
      r.msTarget !== undefined
        ? r.ms <= r.msTarget
          ? `  ✓ (≤ ${r.msTarget} мс)`
          : `  ✗ (цель ≤ ${r.msTarget} мс)`
        : r.target === undefined
          ? ''
          : r.ratio <= r.target
            ? `  ✓ (≤ ${r.target}×)`
            : `  ✗ (цель ≤ ${r.target}×)`;
    console.log(`  ${r.what.padEnd(46)} ${r.ms.toFixed(1).padStart(8)} мс  ${r.ratio.toFixed(2).padStart(6)}×${ok}`);
  }
}

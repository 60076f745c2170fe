/*
 * Checks how measurements become a level, how a level becomes encoder values, and how repeated
 * samples decide when a level is applied. The threshold tables are stateless, while the hysteresis
 * and interval loss tests depend on a counter object that the functions change in place between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { encodingFor, inLevel, intervalLoss, type Level, outLevel, type Sampling, stepLevel } from './quality';

describe('video quality', () => {
  it.each([
    [0, 0.05, null, 'good'],
    [0.04, 0.05, null, 'mid'],
    [0, 0.5, null, 'mid'],
    [0, 0.05, 600_000, 'mid'],
    [0.11, 0.05, null, 'bad'],
    [0, 0.9, null, 'bad'],
    [0, 0.05, 200_000, 'bad'],
    [0, 0.05, 2_000_000, 'good'],
  ] as const)('loss %f rtt %f bitrate %s → %s', (lost, rtt, bw, want) => expect(outLevel(lost, rtt, bw)).toBe(want));

  // A screen ignores the hd flag and keeps scale 1; an unknown level falls back to the good
  // values.
  it.each([
    ['good', false, false, 800_000, 1, 30],
    ['good', true, false, 1_500_000, 1, 30],
    ['mid', false, false, 350_000, 1.5, 20],
    ['bad', true, false, 150_000, 3, 12],
    ['good', true, true, 1_200_000, 1, 15],
    ['mid', true, true, 600_000, 1, 15],
    ['bad', false, true, 250_000, 1, 12],
    ['odd', false, false, 800_000, 1, 30],
  ])('%s hd=%s screen=%s → %i bit/s, ÷%f, %i fps', (lvl, hd, scr, br, sc, fps) => {
    const e = encodingFor(lvl, hd, scr);
    expect([e.maxBitrate, e.scaleResolutionDownBy, e.maxFramerate]).toEqual([br, sc, fps]);
    expect(e.degradationPreference).toBe(scr ? 'maintain-resolution' : 'balanced');
  });

  // Feeds each returned level back as the applied one, with the same counters throughout, as
  // successive samples would.
  const run = (applied: Level | undefined, seq: Level[]) => {
    const qs: Sampling = { lost: 0, recv: 0, down: 0, up: 0 };
    let cur = applied;
    const out: (Level | null)[] = [];
    for (const m of seq) {
      const n = stepLevel(cur, m, qs);
      if (n) cur = n;
      out.push(n);
    }
    return out;
  };
  it('two worse samples lower at once to the measured level', () => {
    // No applied level counts as good, so the second bad sample jumps straight past mid.
    expect(run(undefined, ['bad', 'bad'])).toEqual([null, 'bad']);
  });
  it('one worse sample between better ones changes nothing', () => {
    expect(run('good', ['bad', 'good', 'bad', 'good'])).toEqual([null, null, null, null]);
  });
  it('a better level needs four samples in a row', () => {
    // Three good samples bring the count to 3, then a bad one equals the applied level and resets
    // it, so only the eighth sample completes four in a row.
    expect(run('bad', ['good', 'good', 'good', 'bad', 'good', 'good', 'good', 'good'])).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      'good',
    ]);
  });

  it('the first sample counts nothing; later ones the interval only', () => {
    const qs: Sampling = { lost: 10, recv: 1000, down: 0, up: 0 };
    expect(intervalLoss(qs, 10, 1000)).toEqual({ loss: 0, arrived: false });
    // 10 more lost and 90 more received give 10 / 100 = 0.1.
    expect(intervalLoss(qs, 20, 1090)).toEqual({ loss: 0.1, arrived: true });
  });

  // Low fps means bad only with the camera on and packets arriving; a negative fps is ignored.
  it.each([
    [0.1, 0, 30, false, true, 'bad'],
    [0, 0, 3, false, true, 'bad'],
    [0, 0, 3, true, true, 'good'],
    [0, 0, 3, false, false, 'good'],
    [0, 0, -1, false, true, 'good'],
    [0.03, 0, 30, false, true, 'mid'],
  ] as const)('incoming: loss %f rtt %f fps %i camOff %s arrived %s → %s', (l, r, f, off, arr, want) =>
    expect(inLevel(l, r, f, off, arr)).toBe(want),
  );
});

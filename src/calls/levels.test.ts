/*
 * Checks the sound level rules with small hand-made inputs and no audio device. The cases sit on
 * the limits where a rule flips: the silence delay, the speaking threshold and the full level bar.
 * Device choice is tested with a list mixing usable and unusable microphones.
 */
import { describe, expect, it } from 'vitest';
import { barWidth, isVirtual, measure, micCandidates, ownLevel, silentTooLong } from './levels';

describe('sound levels', () => {
  it('measures peak and RMS of a window', () => {
    const { peak, rms } = measure(new Float32Array([0.5, -0.5, 0.5, -0.5]));
    expect(peak).toBe(0.5);
    expect(rms).toBeCloseTo(0.5);
    expect(measure(new Float32Array(1024))).toEqual({ peak: 0, rms: 0 });
  });
  // After a window at 0.03, silence keeps the level above 0.015 for three more passes; the fourth
  // falls to 0.01229.
  it('the level decays by 0.8 and crosses the speaking threshold 0.015 on the way down', () => {
    let l = ownLevel(0, 0.03);
    const seq = [l];
    for (let i = 0; i < 4; i++) seq.push((l = ownLevel(l, 0)));
    expect(seq.map((x) => +x.toFixed(5))).toEqual([0.03, 0.024, 0.0192, 0.01536, 0.01229]);
  });
  // The later of the two times counts, and exactly 8000 ms is not yet too long.
  it.each([
    [0, 0, 8000, false],
    [0, 0, 8001, true],
    [5000, 0, 13_001, true],
    [5000, 0, 12_000, false],
    [0, 3000, 10_000, false],
  ])('heard %i, watch from %i, at %i: silent %s', (h, t0, t, want) => expect(silentTooLong(h, t0, t)).toBe(want));
  it.each([
    ['Stereo Mix (Realtek)', true],
    ['Стерео микшер', true],
    ['CABLE Output (VB-Audio)', true],
    ['Monitor of Built-in Audio', true],
    ['Микрофон (Realtek)', false],
    ['USB Headset', false],
  ])('%s virtual: %s', (l, want) => expect(isVirtual(l)).toBe(want));
  it('tries communications, default, then the rest; never the current, a virtual or an unlabelled one', () => {
    const devs = [
      { deviceId: 'x', label: 'USB' },
      { deviceId: 'default', label: 'По умолчанию' },
      { deviceId: 'communications', label: 'Связь' },
      { deviceId: 'v', label: 'Stereo Mix' },
      { deviceId: 'n', label: '' },
      { deviceId: 'cur', label: 'Текущий' },
    ];
    expect(micCandidates(devs, 'cur')).toEqual(['communications', 'default', 'x']);
  });
  // A distance of 45 from 128 gives 50 % in either direction; 0 and 255 are beyond 90 and stay at
  // 100.
  it.each([
    [[128, 128], 0],
    [[128, 173], 50],
    [[83, 140], 50],
    [[0], 100],
    [[255], 100],
  ])('level bar of %j: %f %', (b, want) => expect(barWidth(new Uint8Array(b))).toBeCloseTo(want));
});

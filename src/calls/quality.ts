// Video quality per connection: the sender's values for each level, the level measured from one
// statistics sample, and the hysteresis that applies a change only after 2 worse or 4 better
// samples in a row.

export type Level = 'good' | 'mid' | 'bad';

interface Values {
  br: number;
  hd: number;
  scale: number;
  fps: number;
  scr: number;
  scrFps: number;
}
export const QV: Record<Level, Values> = {
  good: { br: 800_000, hd: 1_500_000, scale: 1, fps: 30, scr: 1_200_000, scrFps: 15 },
  mid: { br: 350_000, hd: 500_000, scale: 1.5, fps: 20, scr: 600_000, scrFps: 15 },
  bad: { br: 130_000, hd: 150_000, scale: 3, fps: 12, scr: 250_000, scrFps: 12 },
};

/** Titles of the own tile's indicator. */
export const QT: Record<Level, string> = {
  good: 'Связь хорошая',
  mid: 'Связь средняя — видео немного упрощено',
  bad: 'Слабая связь — видео упрощено, звук в приоритете',
};
/** Titles of another participant's indicator. */
export const QT_PEER: Record<Level, string> = {
  good: 'Связь хорошая',
  mid: 'Связь с собеседником средняя',
  bad: 'Слабая связь с собеседником — картинка может замирать',
};

const RANK: Record<Level, number> = { good: 0, mid: 1, bad: 2 };
export const worse = (a: Level, b: Level): Level => (RANK[a] >= RANK[b] ? a : b);

/** The first encoding's values for a level; a screen keeps full resolution at most 15 frames. */
export function encodingFor(level: string, hd: boolean, screen: boolean) {
  const v = QV[level as Level] ?? QV.good;
  if (screen)
    return {
      maxBitrate: v.scr,
      scaleResolutionDownBy: 1,
      maxFramerate: Math.min(15, v.scrFps),
      degradationPreference: 'maintain-resolution' as const,
    };
  return {
    maxBitrate: hd ? v.hd : v.br,
    scaleResolutionDownBy: v.scale,
    maxFramerate: v.fps,
    degradationPreference: 'balanced' as const,
  };
}

/** The outgoing level of one sample: loss fraction, RTT in seconds, available bitrate (bit/s or none). */
export function outLevel(lost: number, rtt: number, bw: number | null): Level {
  if (lost > 0.1 || rtt > 0.8 || (bw !== null && bw < 250_000)) return 'bad';
  if (lost > 0.03 || rtt > 0.4 || (bw !== null && bw < 700_000)) return 'mid';
  return 'good';
}

/** The incoming level shown on a participant's tile. */
export function inLevel(loss: number, rtt: number, fps: number, camOff: boolean, arrived: boolean): Level {
  if (loss > 0.08 || rtt > 0.8 || (!camOff && fps >= 0 && fps < 6 && arrived)) return 'bad';
  if (loss > 0.02 || rtt > 0.4) return 'mid';
  return 'good';
}

export interface Sampling {
  lost: number;
  recv: number;
  down: number;
  up: number;
}

/** One step of hysteresis: the level to apply now, or null to keep the applied one. */
export function stepLevel(applied: Level | undefined, measured: Level, qs: Sampling): Level | null {
  const cur = applied ?? 'good';
  if (RANK[measured] > RANK[cur]) {
    qs.up = 0;
    if (++qs.down >= 2) {
      qs.down = 0;
      return measured;
    }
  } else if (RANK[measured] < RANK[cur]) {
    qs.down = 0;
    if (++qs.up >= 4) {
      qs.up = 0;
      return measured;
    }
  } else {
    qs.down = 0;
    qs.up = 0;
  }
  return null;
}

/** Incoming loss over the interval since the previous sample; the counts are stored for the next. */
export function intervalLoss(qs: Sampling, lost: number, recv: number): { loss: number; arrived: boolean } {
  const dl = Math.max(0, lost - qs.lost);
  const dr = Math.max(0, recv - qs.recv);
  qs.lost = lost;
  qs.recv = recv;
  return { loss: dl + dr > 0 ? dl / (dl + dr) : 0, arrived: dr > 0 };
}

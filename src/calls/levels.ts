// Sound levels: the smoothed level of the own microphone from its samples, of a remote participant
// from the connection's statistics, the speaking thresholds, the silent-microphone rule and which
// input devices are virtual (they make noise but carry no voice).

export const SPEAK_OWN = 0.015;
export const SPEAK_REMOTE = 0.02;
/** A microphone silent this long is taken for dead. */
export const SILENT_AFTER = 8000;

/** Peak and RMS of one window of samples. */
export function measure(buf: Float32Array): { peak: number; rms: number } {
  let peak = 0;
  let sq = 0;
  for (const s of buf) {
    const a = Math.abs(s);
    if (a > peak) peak = a;
    sq += s * s;
  }
  return { peak, rms: buf.length ? Math.sqrt(sq / buf.length) : 0 };
}

/** The own level fades by 0.8 a pass, so the ring fades gently between words. */
export const ownLevel = (prev: number, rms: number): number => Math.max(rms, prev * 0.8);
export const remoteLevel = (prev: number, lvl: number): number => Math.max(lvl, prev * 0.6);

/** Whether the repair should run: silent 8 s since the later of the last sound and the watch's start. */
export const silentTooLong = (heard: number, t0: number, t: number): boolean => t - Math.max(heard, t0) > SILENT_AFTER;

const VIRTUAL = [
  /stereo ?mix/i,
  /стерео ?микшер/i,
  /what u hear/i,
  /loopback/i,
  /cable/i,
  /virtual/i,
  /voicemeeter/i,
  /vb-audio/i,
  /wave out/i,
  /monitor of/i,
];
export const isVirtual = (label: string): boolean => VIRTUAL.some((r) => r.test(label));

/** The microphones to try, in order: communications, default, then the listed ones; each once. */
export function micCandidates(devs: { deviceId: string; label: string }[], current: string): string[] {
  const ok = new Map(devs.filter((d) => d.label && !isVirtual(d.label)).map((d) => [d.deviceId, d]));
  const out: string[] = [];
  for (const id of ['communications', 'default', ...devs.map((d) => d.deviceId)])
    if (id !== current && ok.has(id) && !out.includes(id)) out.push(id);
  return out;
}

/** The settings' level bar, in % of its width: the largest distance of a byte sample from the middle 128, full at 90. */
export function barWidth(bytes: Uint8Array): number {
  let m = 0;
  for (const b of bytes) {
    const d = Math.abs(b - 128);
    if (d > m) m = d;
  }
  return Math.min(100, (m / 90) * 100);
}

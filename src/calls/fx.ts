// Background effects of the sent camera video: the person-segmentation model, loaded once from the
// pages' own files at the first effect, cuts the person out of each frame, and the picture behind
// is a blur of the camera or one of the pictures drawn here from fixed seeds.
import { seeded } from './links';

/**
 * Pairs of id and label. The ids are matched literally in bgCanvas and fxDraw, so a new one needs
 * a drawing there too.
 */
export const BGS: [string, string][] = [
  ['none', 'Без фона'],
  ['blur1', 'Размытие'],
  ['blur2', 'Сильное размытие'],
  ['g1', 'Голубой'],
  ['g2', 'Персик'],
  ['g3', 'Мята'],
  ['g4', 'Вечер'],
  ['chalk', 'Доска'],
  ['shelf', 'Кабинет'],
  ['custom', 'Своё фото'],
];
/**
 * The two colours run from the top left corner to the bottom right. Having a key here is what
 * sends an id to the gradient branch of bgCanvas.
 */
const GRAD: Record<string, [string, string]> = {
  g1: ['#4F7FE0', '#A9C7F7'],
  g2: ['#EFA77A', '#FBE3C8'],
  g3: ['#2F8A5B', '#B5E3C5'],
  g4: ['#1E2433', '#4F5B82'],
};

interface SegResult {
  segmentationMask: CanvasImageSource;
  image: CanvasImageSource;
}
interface Seg {
  setOptions(o: Record<string, unknown>): void;
  onResults(fn: (r: SegResult) => void): void;
  initialize(): Promise<void>;
  send(i: { image: HTMLVideoElement }): Promise<void>;
}
type SegCtor = new (o: { locateFile: (f: string) => string }) => Seg;

/** Draws a background picture of w × h; `photo` is the own photo for `custom`. */
export function bgCanvas(
  id: string,
  w: number,
  h: number,
  photo?: CanvasImageSource & { width: number; height: number },
): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g) return c;
  if (id === 'custom') {
    // A photo without a size would make the scale infinite; in that case the canvas stays
    // transparent.
    if (photo && photo.width && photo.height) {
      // The larger ratio makes the photo cover the whole canvas, and the overhang is split evenly.
      // A 1000 × 500 photo on 640 × 480 gets k = 0.96, becomes 960 × 480 and starts at x = -160.
      const k = Math.max(w / photo.width, h / photo.height);
      const pw = photo.width * k;
      const ph = photo.height * k;
      g.drawImage(photo, (w - pw) / 2, (h - ph) / 2, pw, ph);
    }
  } else if (GRAD[id]) {
    const lg = g.createLinearGradient(0, 0, w, h);
    lg.addColorStop(0, GRAD[id][0]);
    lg.addColorStop(1, GRAD[id][1]);
    g.fillStyle = lg;
    g.fillRect(0, 0, w, h);
    // The fixed seed puts the circles in the same places every time. Each circle takes four
    // numbers in the order opacity, x, y, radius, so adding or swapping a call changes the whole
    // picture.
    const r = seeded(7);
    for (let i = 0; i < 14; i++) {
      const a = 0.05 + 0.1 * r();
      const x = r() * w;
      const y = r() * h;
      const rad = (0.04 + 0.12 * r()) * w;
      g.fillStyle = `rgba(255,255,255,${a})`;
      g.beginPath();
      g.arc(x, y, rad, 0, Math.PI * 2);
      g.fill();
    }
  } else if (id === 'chalk') {
    g.fillStyle = '#2D4A3A';
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#8A6A45';
    g.fillRect(0, h * 0.9, w, h * 0.1);
    g.fillStyle = 'rgba(255,255,255,0.55)';
    g.font = `${Math.round(0.07 * h)}px "Segoe Print", "Comic Sans MS", cursive`;
    // Positions are fractions of the width and height, so the formulas keep their places at any
    // size.
    for (const [t, fx, fy] of [
      ['a² + b² = c²', 0.08, 0.18],
      ['x = (−b ± √D) / 2a', 0.5, 0.3],
      ['S = πr²', 0.12, 0.62],
      ['2 + 2 = 4', 0.62, 0.72],
      ['E = mc²', 0.4, 0.48],
    ] as const)
      g.fillText(t, fx * w, fy * h);
  } else if (id === 'shelf') {
    g.fillStyle = '#E9DCC7';
    g.fillRect(0, 0, w, h);
    const r = seeded(11);
    const cols = ['#B5482E', '#2D5B8C', '#3F7D4F', '#D8A33A', '#6C4A8E', '#8C6A4A', '#2F6F73'];
    for (const top of [0.18, 0.48, 0.78]) {
      const sy = top * h;
      g.fillStyle = '#8C6A4A';
      g.fillRect(0, sy, w, 0.025 * h);
      let x = 0.02 * w;
      // Each pass moves x by at least 0.022 of the width, so the loop ends. The last book may
      // reach past the edge, where the canvas cuts it off.
      while (x < 0.98 * w) {
        const bw = w * (0.018 + 0.025 * r());
        const bh = h * (0.16 + 0.08 * r());
        // The generator stays below 1, so the index runs from 0 to 6; the 7 must match the number
        // of colours.
        g.fillStyle = cols[Math.floor(r() * 7)];
        g.fillRect(x, sy - bh, bw, bh);
        x += bw + 0.004 * w;
        // About one book in twelve is followed by a gap.
        if (r() < 0.08) x += 0.06 * w;
      }
    }
  }
  return c;
}

/** One effect pipeline of a call: load the model once, run it on a camera track, stop. */
export function createFx(o: { base: string; toast(text: string): void }) {
  // Set only once the model has initialised, so a value here means it is ready for frames.
  let seg: Seg | null = null;
  let loading: Promise<Seg> | null = null;
  // The number of the current run. Both a start and a stop raise it, and a frame loop that holds
  // an older number ends itself.
  let run = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let out: MediaStreamTrack | null = null;
  let player: HTMLVideoElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  let small: HTMLCanvasElement | null = null;
  let pic: HTMLCanvasElement | null = null;
  let bg = 'none';
  let drawn = 0;
  const base = o.base.endsWith('/') ? o.base : o.base + '/';

  function loadSeg(): Promise<Seg> {
    if (seg) return Promise.resolve(seg);
    // The promise is stored before anything is awaited, so calls made during the load share it and
    // the model is built once.
    loading ??= (async () => {
      const g = globalThis as unknown as { SelfieSegmentation?: SegCtor };
      if (!g.SelfieSegmentation)
        await new Promise<void>((ok, no) => {
          const s = document.createElement('script');
          s.src = base + 'selfie_segmentation.js';
          s.onload = () => ok();
          s.onerror = () => no(new Error('модель не загрузилась'));
          document.head.appendChild(s);
        });
      // The script can load without defining the constructor, so this is checked apart from a
      // network error.
      if (!g.SelfieSegmentation) throw new Error('модель не загрузилась');
      const m = new g.SelfieSegmentation({ locateFile: (f) => base + f });
      m.setOptions({ modelSelection: 1, selfieMode: false });
      // Registered once for the model's lifetime. fxDraw reads the current context and background
      // at each result, so a new effect needs no new model.
      m.onResults(fxDraw);
      await m.initialize();
      seg = m;
      return m;
    })().catch((e) => {
      // Forgetting the failed promise allows another attempt, while rethrowing still tells the
      // present callers.
      loading = null;
      throw e;
    });
    return loading;
  }

  function fxDraw(r: SegResult): void {
    // A result may arrive after fxStop, which clears the context.
    if (!ctx) return;
    const c = ctx.canvas;
    const w = c.width;
    const h = c.height;
    const filters = 'filter' in ctx;
    ctx.save();
    // With 'copy' the mask replaces the whole previous frame, so no clearing is needed.
    ctx.globalCompositeOperation = 'copy';
    if (filters) ctx.filter = 'blur(2px)';
    ctx.drawImage(r.segmentationMask, 0, 0, w, h);
    ctx.filter = 'none';
    // The camera image stays only where the mask is opaque. This must come before the background,
    // or the cut would apply to that as well.
    ctx.globalCompositeOperation = 'source-in';
    ctx.drawImage(r.image, 0, 0, w, h);
    // From here on, drawing goes behind the person already on the canvas.
    ctx.globalCompositeOperation = 'destination-over';
    if (bg === 'blur1' || bg === 'blur2') {
      if (filters) {
        ctx.filter = `blur(${bg === 'blur1' ? 8 : 18}px)`;
        // A blur mixes in the transparent area beyond the image and would fade at the borders, so
        // the image is drawn 20 pixels past each side.
        ctx.drawImage(r.image, -20, -20, w + 40, h + 40);
        ctx.filter = 'none';
      } else if (small) {
        const k = bg === 'blur1' ? 8 : 16;
        small.width = Math.max(8, Math.round(w / k));
        small.height = Math.max(6, Math.round(h / k));
        small.getContext('2d')?.drawImage(r.image, 0, 0, small.width, small.height);
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(small, 0, 0, w, h);
      }
    } else if (pic) ctx.drawImage(pic, 0, 0, w, h);
    ctx.restore();
    drawn++;
  }

  // Loads the model first and only then stops the previous effect, so a slow or failed load leaves
  // that one running. The returned track belongs to this pipeline and ends with fxStop; the raw
  // camera track is never stopped here.
  async function fxStart(raw: MediaStreamTrack, id: string, photo?: HTMLImageElement): Promise<MediaStreamTrack> {
    const slow = setTimeout(() => {
      if (!seg) o.toast('Загружаем фон — несколько секунд…');
    }, 600);
    try {
      await loadSeg();
    } finally {
      // Runs on success and on failure alike, so the loading message cannot appear after the load
      // has ended.
      clearTimeout(slow);
    }
    fxStop();
    bg = id;
    const st = raw.getSettings?.() ?? {};
    const w = st.width || 640;
    const h = st.height || 480;
    player = document.createElement('video');
    player.muted = true;
    player.playsInline = true;
    player.srcObject = new MediaStream([raw]);
    // A refused play is not fatal; the loop checks the player's readiness before each frame.
    await player.play().catch(() => undefined);
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    ctx = c.getContext('2d');
    small = document.createElement('canvas');
    // Drawn once per start and reused for every frame; the blurs take the camera image instead.
    pic = id.startsWith('blur') ? null : bgCanvas(id, w, h, photo);
    if (ctx) {
      ctx.fillStyle = '#1E2433';
      ctx.fillRect(0, 0, w, h);
    }
    const gen = ++run;
    const step = async () => {
      if (gen !== run) return;
      const t0 = performance.now();
      // A failed frame is dropped and the loop goes on with the next.
      if (player && player.readyState >= 2 && seg) await seg.send({ image: player }).catch(() => undefined);
      // Checked again because a stop during the send has already cleared the timer; without this
      // the loop would set a new one.
      if (gen !== run) return;
      // Aims at one frame per 40 ms, counting the work: after 15 ms it waits 25, after 60 ms it
      // goes on at once.
      timer = setTimeout(step, Math.max(0, 40 - (performance.now() - t0)));
    };
    void step();
    out = c.captureStream(25).getVideoTracks()[0] ?? null;
    if (!out) throw new Error('нет дорожки');
    return out;
  }

  // Can be called when nothing runs. The loaded model is kept, so the next start skips the load.
  function fxStop(): void {
    run++;
    clearTimeout(timer);
    out?.stop();
    out = null;
    if (player) player.srcObject = null;
    player = null;
    ctx = null;
  }

  return { loadSeg, fxStart, fxStop, on: () => !!out && out.readyState === 'live' && drawn > 0 };
}

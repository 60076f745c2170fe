// Drawing the one-page reports and the year card on the 2D surface: the page, its fonts and
// colours, text with the reports' word wrap, the figure tiles, the footer, and the picture's
// JPEG or PNG bytes. Positions are pixels from the top-left corner; the y of a text is its
// baseline.
import { T0 } from '../core/dates';

/** The family list every drawn picture uses. */
export const FAMILY = '"Golos Text", "Segoe UI", Arial, sans-serif';

/** A report page: A4 at 150 pixels per inch. */
export const PAGE_W = 1240;
export const PAGE_H = 1754;
/** Left margin; the right one is at PAGE_W − MARGIN. */
export const MARGIN = 96;

export const INK = '#1f2d28';
export const MUTED = '#6b7871';
export const GREEN = '#28634b';
export const RULE = '#dfe5da';
export const ORANGE = '#c2702a';
export const RED = '#b4473a';

/** A font of the family list: weight and size in pixels. */
export function font(weight: number, size: number): string {
  return weight + ' ' + size + 'px ' + FAMILY;
}

/** A new surface of the given size, or an error the callers show. */
export function surface(w: number, h: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('рисование недоступно');
  return { canvas, ctx };
}

/** A white report page with the green bar across its top. */
export function reportPage(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const p = surface(PAGE_W, PAGE_H);
  p.ctx.fillStyle = '#ffffff';
  p.ctx.fillRect(0, 0, PAGE_W, PAGE_H);
  p.ctx.fillStyle = GREEN;
  p.ctx.fillRect(0, 0, PAGE_W, 18);
  return p;
}

/** One text at a point, in its font and colour; left-aligned unless told. */
export function text(
  ctx: CanvasRenderingContext2D,
  s: string,
  x: number,
  y: number,
  f: string,
  color: string,
  align: CanvasTextAlign = 'left',
): void {
  ctx.font = f;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.fillText(s, x, y);
}

/**
 * The reports' word wrap: the text split at runs of white space, words added to a line while it
 * stays no wider than `width`; a word that does not fit ends the line (a single word wider than
 * the width stands alone, unbroken). At most `max` lines are drawn, the words after them dropped
 * without a mark. Returns the baseline below the last line drawn (`y` when nothing was).
 */
export function wrap(
  ctx: CanvasRenderingContext2D,
  s: string,
  x: number,
  y: number,
  width: number,
  lineHeight: number,
  max: number,
  f: string,
  color: string,
): number {
  ctx.font = f;
  ctx.fillStyle = color;
  ctx.textAlign = 'left';
  const words = s.split(/\s+/).filter(Boolean);
  let pen = y;
  let drawn = 0;
  let line = '';
  for (const w of words) {
    const next = line ? line + ' ' + w : w;
    if (!line || ctx.measureText(next).width <= width) {
      line = next;
      continue;
    }
    ctx.fillText(line, x, pen);
    pen += lineHeight;
    if (++drawn >= max) return pen;
    line = w;
  }
  if (line && drawn < max) {
    ctx.fillText(line, x, pen);
    pen += lineHeight;
  }
  return pen;
}

/** A rounded rectangle's path; a plain one where the surface draws no rounded ones. */
export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, r);
  else ctx.rect(x, y, w, h);
}

/** A filled dot. */
export function dot(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** A horizontal rule line. */
export function hline(
  ctx: CanvasRenderingContext2D,
  x1: number,
  x2: number,
  y: number,
  color: string,
  width: number,
): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.moveTo(x1, y);
  ctx.lineTo(x2, y);
  ctx.stroke();
}

/** Lefts of the four figure tiles between the margins: 244 wide with gaps of 24. */
export const TILE_LEFTS = [96, 364, 632, 900] as const;
export const TILE_W = 244;
export const TILE_H = 150;

/** The four figure tiles in a row with their top at `top`: outline, value and label. */
export function tiles(
  ctx: CanvasRenderingContext2D,
  top: number,
  list: readonly { value: string; label: string }[],
): void {
  list.slice(0, 4).forEach((t, i) => {
    const left = TILE_LEFTS[i];
    ctx.strokeStyle = RULE;
    ctx.lineWidth = 2;
    roundRect(ctx, left, top, TILE_W, TILE_H, 18);
    ctx.stroke();
    text(ctx, t.value, left + 26, top + 80, font(600, 58), INK);
    text(ctx, t.label, left + 26, top + 122, font(400, 24), MUTED);
  });
}

/** A section heading of the report pages. */
export function heading(ctx: CanvasRenderingContext2D, s: string, y: number): void {
  text(ctx, s, MARGIN, y, font(600, 32), INK);
}

/** Today as DD.MM.YYYY. */
export function todayDots(): string {
  return T0.slice(8, 10) + '.' + T0.slice(5, 7) + '.' + T0.slice(0, 4);
}

/** The pages' footer: the product and today's date. */
export function footer(ctx: CanvasRenderingContext2D): void {
  text(ctx, 'Морвента · ' + todayDots(), MARGIN, PAGE_H - 70, font(400, 20), MUTED);
}

/** The subtitle under the name: subject and level, then the tutor when the name is set. */
export function subtitleOf(subject: unknown, level: unknown, tutor: unknown): string {
  const parts = [subject, level].map((v) => (typeof v === 'string' ? v.trim() : '')).filter(Boolean);
  const t = typeof tutor === 'string' ? tutor.trim() : '';
  return parts.join(' · ') + (t ? '   ·   репетитор ' + t : '');
}

/** Waits until the interface fonts have loaded; a failure of that wait is ignored. */
export async function fontsReady(): Promise<void> {
  try {
    await (document as { fonts?: { ready?: Promise<unknown> } }).fonts?.ready;
  } catch {
    /* the page is drawn with whatever fonts the surface has */
  }
}

/** The picture's bytes in the given type (JPEG with its quality, PNG). */
export function canvasBytes(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => {
          if (!blob) {
            reject(new Error('картинка не получилась'));
            return;
          }
          blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
        },
        type,
        quality,
      );
    } catch (e) {
      reject(e);
    }
  });
}

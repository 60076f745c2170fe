// A photo picked for the AI: HEIC refused with advice, anything else decoded and reduced to at most
// 1600 pixels on its longer side as a JPEG, so requests stay small and answers come faster.
import type { AIImage } from './types';

const LONG_SIDE = 1600;
const QUALITY = 0.85;

export const HEIC_REFUSAL =
  'Фото в формате HEIC не открывается. На iPhone: Настройки › Камера › Форматы › «Наиболее совместимый», или отправьте фото через мессенджер';

/** Whether a file is a HEIC or HEIF picture, by its type or its name. */
export function isHeic(file: { type?: string; name?: string }): boolean {
  return /hei[cf]/i.test(file.type ?? '') || /\.hei[cf]$/i.test(file.name ?? '');
}

/** The size a picture is drawn at: scaled by min(1, 1600 / the longer side), whole pixels. */
export function aiFit(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, LONG_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** Prepares a picked photo: `mime`, bare base64 `data` and a data address for a thumbnail. */
export async function aiImage(file: File): Promise<AIImage & { preview: string }> {
  if (isHeic(file)) throw new Error(HEIC_REFUSAL);
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file);
  } catch {
    throw new Error('«' + file.name + '» — не картинка или повреждён');
  }
  const { width, height } = aiFit(bmp.width, bmp.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('«' + file.name + '» — не картинка или повреждён');
  ctx.drawImage(bmp, 0, 0, width, height);
  bmp.close?.();
  const preview = canvas.toDataURL('image/jpeg', QUALITY);
  return { mime: 'image/jpeg', data: preview.slice(preview.indexOf(',') + 1), preview };
}

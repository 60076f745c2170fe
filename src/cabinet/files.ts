// Files of homework, course lessons and library items: picked in a dialog, kept in the host's
// material store, uploaded to the journal server only sealed, each under a key of its own (a page
// that shows one file cannot open another), and opened on any of the tutor's devices: the local
// copy, a copy fetched earlier, or the sealed blob fetched and opened now.
import { html, type Html } from '../core/html';
import { NATIVE } from '../core/host';
import { fileName, openMaterial, readMaterial, saveMaterial } from '../core/material-store';
import { save } from '../core/storage';
import { uid } from '../core/text';
import { $, toast } from '../core/ui';
import type { AttachedFile, Student } from '../core/types';
import { serverCall } from '../cloud/bot';
import { fromB64, fromB64u, openRaw, sealRaw, toB64, toB64u } from '../cloud/seal';
import { registerConductService } from '../lessons/hooks';
import { registerHomeworkHook } from '../learning/hooks';
import { filesOut, type CabinetFile } from './payload';

export const MAX_FILE = 10 << 20;
export const MAX_FILES = 5;
const ACCEPT = 'image/*,.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.txt,.odt,.rtf,.mp3,.m4a';
const RE_BLOB = /^[A-Za-z0-9_-]{1,64}$/;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** File id → the local path of a copy fetched on this device since the journal was opened. */
export const fileCache = new Map<string, string>();

export function fileIcon(f: { name?: string; mime?: string }): string {
  const t = str(f.mime).toLowerCase();
  const n = str(f.name).toLowerCase();
  if (t.startsWith('image/') || /\.(jpe?g|png|webp|heic)$/.test(n)) return '🖼';
  if (t.includes('pdf') || n.endsWith('.pdf')) return '📕';
  if (t.includes('word') || t.includes('document') || /\.docx?$/.test(n)) return '📄';
  return '📎';
}

export function fileSize(bytes: number): string {
  const b = Number(bytes) || 0;
  if (b >= 1 << 20) return (b / (1 << 20)).toFixed(1).replace('.', ',') + ' МБ';
  return Math.max(1, Math.round(b / 1024)) + ' КБ';
}

/** A picked file's content in base64. */
export function readB64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const t = typeof r.result === 'string' ? r.result : '';
      const i = t.indexOf(',');
      if (i < 0) reject(new Error('файл не читается'));
      else resolve(t.slice(i + 1));
    };
    r.onerror = () => reject(new Error('файл не читается'));
    r.readAsDataURL(file);
  });
}

/** The empty row the picker goes into; nothing without a host, which alone keeps files. */
export function attachSlot(id: string): Html | string {
  return NATIVE ? html`<div class="attach" id="${id}"></div>` : '';
}

/**
 * Puts the picker into the dialog's row and yields a reader of what has been picked so far. The
 * picked list is capped at five files of at most 10 MiB each; the input is cleared after each
 * choice, so the same file can be chosen again.
 */
export function attachField(dlg: HTMLElement, id: string): () => File[] {
  const picked: File[] = [];
  const slot = NATIVE ? $(`#${CSS.escape(id)}`, dlg) : null;
  if (!slot) return () => [];
  slot.innerHTML =
    html`<label class="btn small attach-pick">📎 Фото или файл<input type="file" multiple accept="${ACCEPT}" hidden></label><div class="chips attach-list"></div>`.s;
  const input = slot.querySelector('input') as HTMLInputElement;
  const list = slot.querySelector('.attach-list') as HTMLElement;
  const draw = (): void => {
    list.innerHTML = html`${picked.map(
      (f, i) =>
        html`<span class="chip"><span class="no-tr">${fileIcon({ name: f.name, mime: f.type })} ${f.name}</span> <button type="button" class="link" data-unpick="${i}" aria-label="Убрать" title="Убрать">✕</button></span>`,
    )}`.s;
    for (const b of list.querySelectorAll<HTMLElement>('[data-unpick]'))
      b.addEventListener('click', () => {
        picked.splice(Number(b.getAttribute('data-unpick')), 1);
        draw();
      });
  };
  input.addEventListener('change', () => {
    pickInto(picked, Array.from(input.files ?? []));
    input.value = '';
    draw();
  });
  return () => picked.slice();
}

/** Adds chosen files to the picked ones under the two limits, with their notices. */
export function pickInto(picked: File[], chosen: readonly File[]): void {
  for (const f of chosen) {
    if (picked.length >= MAX_FILES) {
      toast('Не больше ' + MAX_FILES + ' файлов');
      return;
    }
    if (f.size > MAX_FILE) {
      toast('«' + f.name + '» больше 10 МБ');
      continue;
    }
    picked.push(f);
  }
}

/** Stores picked files in a folder of the material store (a student's, "Курсы", "Библиотека"). */
export async function saveAttachments(s: Pick<Student, 'name'>, files: readonly File[]): Promise<AttachedFile[]> {
  const out: AttachedFile[] = [];
  for (const f of files) {
    try {
      const b64 = await readB64(f);
      const rel = await saveMaterial(s.name, f.name, b64);
      out.push({
        id: uid(),
        name: fileName(f.name).slice(0, 120),
        mime: str(f.type).slice(0, 80),
        size: f.size,
        rel,
        blob: '',
        key: '',
      });
    } catch (e) {
      toast('«' + f.name + '» не сохранился: ' + errText(e));
    }
  }
  return out;
}

/**
 * Uploads the owner's local files that have no blob yet, each sealed under a new key. A file this
 * device cannot read lives on another device, which uploads it itself. Saves when any went up.
 */
export async function uploadHwFiles(owner: { files?: AttachedFile[] | null }): Promise<number> {
  let sent = 0;
  for (const f of Array.isArray(owner?.files) ? owner.files : []) {
    if (!f || str(f.blob) || !str(f.rel)) continue;
    let b64: string;
    try {
      b64 = await readMaterial(f.rel);
    } catch {
      continue;
    }
    try {
      const up = await sealUpload(fromB64(b64));
      f.blob = up.blob;
      f.key = up.key;
      sent++;
    } catch (e) {
      toast('Файл задания не загрузился: ' + errText(e));
      break;
    }
  }
  if (sent) save();
  return sent;
}

/** Uploads bytes sealed under a new key of their own; yields the blob id and the key (base64url). */
export async function sealUpload(bytes: Uint8Array): Promise<{ blob: string; key: string }> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const r = await serverCall('POST', '/v1/blobs', { data: sealRaw(bytes, key) });
  const id = str((r.json as { id?: unknown } | null)?.id);
  if (!RE_BLOB.test(id)) throw new Error('сервер не дал номер файла');
  return { blob: id, key: toB64u(key) };
}

/** A sealed blob fetched and opened; a box that does not open with the key is "файл повреждён". */
export async function blobBytes(blob: string, key: string): Promise<Uint8Array> {
  if (!RE_BLOB.test(blob)) throw new Error('файл повреждён');
  const r = await serverCall('GET', '/v1/b/' + encodeURIComponent(blob));
  const data = str((r.json as { data?: unknown } | null)?.data);
  try {
    return openRaw(data, fromB64u(key));
  } catch {
    throw new Error('файл повреждён');
  }
}

/** The owner's uploaded files as pages get them. */
export function hwFilesOut(owner: { files?: readonly AttachedFile[] | null }): CabinetFile[] {
  return filesOut(owner?.files);
}

/** Opens one file on this device: the local copy, a copy fetched earlier, else the sealed blob. */
export async function openHwFile(f: AttachedFile): Promise<void> {
  if (str(f.rel)) {
    try {
      await openMaterial(f.rel);
      return;
    } catch {
      /* the path is another device's: try the copies below */
    }
  }
  const cached = fileCache.get(f.id);
  if (cached) {
    try {
      await openMaterial(cached);
      return;
    } catch {
      fileCache.delete(f.id);
    }
  }
  if (!str(f.blob)) {
    toast('Файл на другом устройстве — откройте задание там');
    return;
  }
  try {
    const bytes = await blobBytes(f.blob, f.key);
    const rel = await saveMaterial('Задания', f.name, toB64(bytes));
    fileCache.set(f.id, rel);
    await openMaterial(rel);
  } catch (e) {
    toast('Не открылся: ' + errText(e));
  }
}

/** One button per file with its icon, name and size, carrying its position in `attr`. */
export function fileChips(files: readonly AttachedFile[], attr: string): Html {
  return html`<div class="chips">${(Array.isArray(files) ? files : []).map(
    (f, i) =>
      html`<button type="button" class="chip" ${attr}="${i}"><span class="no-tr">${fileIcon(f)} ${f.name}</span>${f.size > 0 ? html` <span class="muted">${fileSize(f.size)}</span>` : ''}</button>`,
  )}</div>`;
}

registerConductService('attachSlot', attachSlot);
registerConductService('attachField', attachField);
registerConductService('saveAttachments', saveAttachments);
registerConductService('uploadHwFiles', uploadHwFiles);
registerHomeworkHook('fileChips', fileChips);
registerHomeworkHook('openHwFile', openHwFile);

// Files in the host's material store: the one way the journal stores, opens, reads and deletes
// them. Folder and file names come from user text (a student's or a group's name, a picked
// file's name, a name a student sent) and pass `safeName` before they reach the host. A stored
// path comes from the journal, which may have been restored from a backup or synced from another
// device, so it reaches the host only when `safeRel` takes it as a plain relative path; the path
// the host hands back when storing is held to the same rule, so no record is kept that the next
// load would drop.
import { nat } from './host';
import { safeName, safeRel } from './paths';

/** The refusal of a stored path that is not a plain relative path inside the store. */
export const BAD_REL = 'путь к файлу повреждён';
/** The refusal of a path the host answered when storing that is not a plain relative path. */
export const BAD_ANSWER = 'программа вернула неверный путь к файлу';

/** The folder name the host gets for a student's or a group's name. */
export function folderName(name: unknown): string {
  return safeName(name, 'Без имени');
}

/** The file name the host gets for a chosen or received name. */
export function fileName(name: unknown): string {
  return safeName(name, 'файл');
}

/**
 * Stores a file (its bytes in base64) in the folder named after a student or a group; yields the
 * path that later names the file. Rejects with the host's failure, or when the host's answer is
 * not a plain relative path.
 */
export async function saveMaterial(folder: unknown, name: unknown, b64: string): Promise<string> {
  const rel = await nat('nativeSaveMaterial', folderName(folder), fileName(name), b64);
  const ok = safeRel(rel);
  if (!ok) throw new Error(BAD_ANSWER);
  return ok;
}

/** Opens a stored file with the system's viewer; rejects with the host's failure or for a damaged path. */
export async function openMaterial(rel: unknown): Promise<void> {
  const r = safeRel(rel);
  if (!r) throw new Error(BAD_REL);
  await nat('nativeOpenMaterial', r);
}

/** A stored file's bytes in base64; rejects with the host's failure or for a damaged path. */
export async function readMaterial(rel: unknown): Promise<string> {
  const r = safeRel(rel);
  if (!r) throw new Error(BAD_REL);
  const b64 = await nat('nativeReadMaterial', r);
  return typeof b64 === 'string' ? b64 : '';
}

/** Deletes a stored file (Windows host only); rejects where the host lacks it or for a damaged path. */
export async function deleteMaterial(rel: unknown): Promise<void> {
  const r = safeRel(rel);
  if (!r) throw new Error(BAD_REL);
  await nat('nativeDeleteMaterial', r);
}

/** Opens the folder of a student or a group in the file manager (Windows host only). */
export async function openMaterialsFolder(folder: unknown): Promise<void> {
  await nat('nativeOpenMaterialsFolder', folderName(folder));
}

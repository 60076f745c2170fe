// Handing a drawn report or picture to the tutor: through the host (Android's share sheet, the
// Windows program's documents folder) or as a download of the page, with a notice that says
// where it went. A host's refusal passes to the caller, which shows it.
import { DROID, nat, NATIVE, WIN } from '../core/host';
import { downloadBlob } from '../core/save-file';
import { toast } from '../core/ui';
import { toB64 } from '../cloud/seal';

/** Hands the bytes to the host as base64; the Windows program answers whether it stored them. */
async function toHost(name: string, bytes: Uint8Array): Promise<void> {
  const answer = await nat('nativeExportB64', name, toB64(bytes));
  if (WIN && answer === false) throw new Error('Сохранить файл не получилось.');
}

/** Saves or hands over a PDF file; rejects with the host's error. */
export async function savePdfFile(name: string, bytes: Uint8Array): Promise<void> {
  if (NATIVE) {
    await toHost(name, bytes);
    toast(DROID ? 'PDF готов — выберите, куда отправить или сохранить' : 'PDF сохранён: Документы › Морвента');
    return;
  }
  downloadBlob(name, new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  toast('PDF сохранён');
}

/** Saves or hands over a file of any type; rejects with the host's error. */
export async function saveBin(name: string, bytes: Uint8Array, type: string): Promise<void> {
  if (NATIVE) {
    await toHost(name, bytes);
    toast(DROID ? 'Готово — выберите, куда отправить или сохранить' : 'Сохранено: Документы › Морвента');
    return;
  }
  downloadBlob(name, new Blob([bytes as BlobPart], { type }));
  toast('Файл сохранён');
}

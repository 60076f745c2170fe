// The one way the journal hands a text file to the tutor: backups, samples, spreadsheets,
// calendar files, recovery sheets. It tries, in order, the host program, the downloads
// capability of a page that embeds us, a download of the page itself, and last a dialog with
// the text to copy by hand, so a file is never silently lost.
import { html } from './html';
import { embedHost, nat, NATIVE, WIN, type DownloadsCap } from './host';
import { registerStartStep } from './registry';
import { ui } from './state';
import { render } from './nav';
import { modal, toast } from './ui';

/** The downloads capability of an embedding host; null until (and unless) it is granted. */
export let downloads: DownloadsCap | null = null;

function errMsg(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

function declined(e: unknown): boolean {
  if (e === 'declined') return true;
  return e !== null && typeof e === 'object' && (e as { code?: unknown }).code === 'declined';
}

function say(text: string): void {
  try {
    toast(text);
  } catch {
    /* a notice is a courtesy */
  }
}

/** A download of the text by the page itself; throws when the page cannot offer one. */
function pageDownload(name: string, data: string): void {
  downloadBlob(name, new Blob([data], { type: 'application/octet-stream' }));
}

/** A download of bytes by the page itself under a file name; throws when the page cannot offer one. */
export function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  try {
    clickDownload(url, name);
  } finally {
    // The download has started from the address; it is let go a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The last way: the whole text in a dialog, to be copied by hand. */
function copyDialog(data: string): void {
  try {
    modal(
      html`<h2>Скопируйте данные</h2>
<p>Сохранить файл не получилось. Скопируйте текст и сохраните его в заметки или отправьте себе.</p>
<textarea class="msgtext" rows="10" readonly aria-label="Данные">${data}</textarea>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button></div>`,
    );
  } catch {
    /* nothing more can be offered */
  }
}

/**
 * Hands the text to the tutor as a file called `name`; `ok` is the notice of success. Resolves to
 * whether the file was saved; never rejects.
 */
export async function saveFile(name: string, data: string, ok: string): Promise<boolean> {
  if (NATIVE) {
    let answer: unknown;
    try {
      answer = await nat('nativeExport', name, data);
    } catch (e) {
      say(errMsg(e));
      return false;
    }
    // The Windows host stores the file in its documents folder and says whether it did; the
    // Android share sheet speaks for itself.
    if (WIN) say(answer ? ok + ': Документы › Морвента' : 'Сохранить файл не получилось.');
    return !!answer;
  }
  const cap = downloads;
  if (cap) {
    try {
      await cap.save({ filename: name, data });
      say(ok);
      return true;
    } catch (e) {
      if (declined(e)) return false;
      // Inside such a host a page download does not work: straight to the copy dialog.
      copyDialog(data);
      return false;
    }
  }
  if (!embedHost()) {
    try {
      pageDownload(name, data);
      say(ok);
      return true;
    } catch {
      /* the copy dialog follows */
    }
  }
  copyDialog(data);
  return false;
}

/** Asks an embedding host once for its downloads capability; failures are ignored. */
export async function requestDownloads(): Promise<void> {
  const h = embedHost();
  if (!h || typeof h.requestCapability !== 'function') return;
  try {
    const cap = (await h.requestCapability('downloads')) as DownloadsCap | null | undefined;
    if (cap && typeof cap.save === 'function') downloads = cap;
  } catch {
    /* no capability: the copy dialog stays the way out */
  }
  if (ui.view === 'data') {
    try {
      render();
    } catch {
      /* the next render shows it */
    }
  }
}

/** Test use only: forgets a granted capability. */
export function resetDownloadsForTests(): void {
  downloads = null;
}

registerStartStep({ name: 'downloads', phase: 'after', order: 50, run: requestDownloads });

/** Starts the page's own download of an address under a file name; throws when the page cannot. */
export function clickDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

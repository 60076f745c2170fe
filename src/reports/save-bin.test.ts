// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { androidHost, uninstallHost, windowsHost } from '../../test/hosts';
import { saveBin, savePdfFile } from './save-bin';

/**
 * Checks that a finished file leaves the program intact, either through a host or as a page
 * download. The host cases replace the platform with a recording host and compare what it was
 * handed; the browser case spies on the object URL and the link click instead. Both then read the
 * notice from the page. Host and spies are global, so they are removed after every test.
 */
const toastText = () => document.querySelector('.toast-text')?.textContent ?? null;
/**
 * Holds 0xff and 0x00, so a detour through text would show up. Six bytes make exactly eight base64
 * characters, without padding.
 */
const BYTES = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]);
const B64 = 'JVBERv8A';

function catchDownloads() {
  const got: { name: string; blob: Blob | undefined }[] = [];
  let last: Blob | undefined;
  // Remembers the blob, since the link clicked later carries just a URL and a name.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    last = b as Blob;
    return 'blob:test';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    got.push({ name: this.download, blob: last });
  });
  return got;
}

beforeEach(() => {
  uninstallHost();
  document.body.innerHTML = '<div id="modal-root"></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
  uninstallHost();
});

type Save = (name: string, b: Uint8Array) => Promise<void>;
const pdf: Save = (n, b) => savePdfFile(n, b);
const png: Save = (n, b) => saveBin(n, b, 'image/png');

describe('saving drawn files', () => {
  it.each([
    ['PDF', 'windows', pdf, 'PDF сохранён: Документы › Морвента'],
    ['PDF', 'android', pdf, 'PDF готов — выберите, куда отправить или сохранить'],
    ['PNG', 'windows', png, 'Сохранено: Документы › Морвента'],
    ['PNG', 'android', png, 'Готово — выберите, куда отправить или сохранить'],
  ] as const)('%s on the %s host: the bytes as base64 and the notice', async (_, kind, save, notice) => {
    const host = kind === 'windows' ? windowsHost() : androidHost();
    await save('Отчёт.pdf', BYTES);
    // The mime is empty for PNG as well, because toHost passes a name and base64 but no type.
    expect(host.handed).toEqual([{ op: 'nativeExportB64', name: 'Отчёт.pdf', b64: B64, mime: '' }]);
    expect(toastText()).toBe(notice);
  });

  it.each([
    ['PDF', pdf, 'application/pdf', 'PDF сохранён'],
    ['PNG', png, 'image/png', 'Файл сохранён'],
  ] as const)('%s in a browser: a download of its type under the name', async (_, save, type, notice) => {
    const got = catchDownloads();
    await save('Итоги года 2025-26 — Маша.png', BYTES);
    expect(got.map((g) => [g.name, g.blob?.type])).toEqual([['Итоги года 2025-26 — Маша.png', type]]);
    expect(new Uint8Array(await (got[0].blob as Blob).arrayBuffer())).toEqual(BYTES);
    expect(toastText()).toBe(notice);
  });

  // The notice comes after the awaited hand-over, so a rejection or a Windows answer of false
  // leaves the page without one.
  it('a host refusal passes to the caller without a success notice; the Windows program saying no is a failure', async () => {
    windowsHost({ fails: { nativeExportB64: 'Нет доступа к папке' } });
    await expect(savePdfFile('a.pdf', BYTES)).rejects.toThrow('Нет доступа к папке');
    expect(toastText()).toBeNull();
    windowsHost({ answers: { nativeExportB64: false } });
    await expect(saveBin('a.png', BYTES, 'image/png')).rejects.toThrow('Сохранить файл не получилось.');
    expect(toastText()).toBeNull();
  });
});

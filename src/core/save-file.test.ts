// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./nav', async (orig) => ({
  ...(await orig<typeof import('./nav')>()),
  render: vi.fn(),
}));

import { androidHost, uninstallHost, windowsHost } from '../../test/hosts';
import { render } from './nav';
import { ui } from './state';
import { downloads, requestDownloads, resetDownloadsForTests, saveFile } from './save-file';

const g = globalThis as Record<string, unknown>;
const toastText = () => document.querySelector('.toast-text')?.textContent ?? null;
const copyDialog = () => document.querySelector('#modal-root h2')?.textContent === 'Скопируйте данные';
const copyArea = () => document.querySelector<HTMLTextAreaElement>('#modal-root textarea.msgtext')?.value;

/** Catches the page download: the anchor clicked, its name and the blob behind its address. */
function catchDownloads() {
  const got: { name: string; blob: Blob | undefined }[] = [];
  let last: Blob | undefined;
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

/** An embedding host; `cap` is what its capability request yields (or a function that throws). */
function embed(cap?: unknown) {
  const request = vi.fn(async (name: string) => {
    if (typeof cap === 'function') return (cap as () => unknown)();
    return name === 'downloads' ? cap : null;
  });
  g.MV_EMBED = cap === undefined ? {} : { requestCapability: request };
  return request;
}

beforeEach(() => {
  uninstallHost();
  resetDownloadsForTests();
  delete g.MV_EMBED;
  document.body.innerHTML = '<div id="modal-root"></div>';
  ui.view = 'today';
  vi.clearAllMocks();
});
afterEach(() => {
  vi.restoreAllMocks();
  uninstallHost();
  delete g.MV_EMBED;
});

describe('saveFile with a host', () => {
  it('Windows: the host stores the file and the notice names its folder', async () => {
    const host = windowsHost();
    expect(await saveFile('a.json', '{"v":2}', 'Копия сохранена')).toBe(true);
    expect(host.exports).toEqual([{ name: 'a.json', text: '{"v":2}' }]);
    expect(toastText()).toBe('Копия сохранена: Документы › Морвента');
  });

  it.each([false, '', 0, null, undefined])('Windows answering %j: a failure, not a success', async (answer) => {
    windowsHost({ answers: { nativeExport: answer } });
    expect(await saveFile('a.json', 'x', 'Копия сохранена')).toBe(false);
    expect(toastText()).toBe('Сохранить файл не получилось.');
    expect(copyDialog()).toBe(false);
  });

  it('Windows failing: its message as the notice, false, no dialog', async () => {
    windowsHost({ fails: { nativeExport: 'Нет доступа к папке Документы' } });
    expect(await saveFile('a.json', 'x', 'Копия сохранена')).toBe(false);
    expect(toastText()).toBe('Нет доступа к папке Документы');
    expect(copyDialog()).toBe(false);
  });

  it('a host without the operation: "недоступно", false', async () => {
    windowsHost({ missing: ['nativeExport'] });
    expect(await saveFile('a.json', 'x', 'ok')).toBe(false);
    expect(toastText()).toBe('недоступно');
  });

  it.each([
    [true, true],
    [false, false],
  ])('Android answering %j: the share sheet speaks for itself (result %j, no notice)', async (answer, want) => {
    const host = androidHost({ answers: { nativeExport: answer } });
    const got = catchDownloads();
    expect(await saveFile('a.csv', 'x', 'Таблица сохранена')).toBe(want);
    expect(toastText()).toBeNull();
    expect(got).toEqual([]);
    expect(host.calls.filter((c) => c.name === 'nativeExport').map((c) => c.args)).toEqual([['a.csv', 'x']]);
  });

  it('Android failing: its message, false', async () => {
    androidHost({ fails: { nativeExport: 'Нет приложения для отправки' } });
    expect(await saveFile('a.csv', 'x', 'ok')).toBe(false);
    expect(toastText()).toBe('Нет приложения для отправки');
  });
});

describe('saveFile in a page', () => {
  it('without any outside host: a page download of the text, then the notice', async () => {
    const got = catchDownloads();
    expect(await saveFile('морвента-2026-03-20.json', '{"v":2,"x":"ё"}', 'Копия сохранена')).toBe(true);
    expect(got.map((x) => x.name)).toEqual(['морвента-2026-03-20.json']);
    expect(got[0].blob?.type).toBe('application/octet-stream');
    expect(await got[0].blob?.text()).toBe('{"v":2,"x":"ё"}');
    expect(toastText()).toBe('Копия сохранена');
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('a failing page download ends in the copy dialog with the whole text', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('not supported');
    });
    expect(await saveFile('a.json', '{"v":2}', 'Копия сохранена')).toBe(false);
    expect(copyDialog()).toBe(true);
    expect(copyArea()).toBe('{"v":2}');
    expect(document.querySelector('#modal-root p')?.textContent).toBe(
      'Сохранить файл не получилось. Скопируйте текст и сохраните его в заметки или отправьте себе.',
    );
    expect(document.querySelector('#modal-root [data-close]')?.textContent).toBe('Закрыть');
    expect(toastText()).toBeNull();
  });

  it('an embedding host that granted downloads: its save, the notice, true', async () => {
    const save = vi.fn(async () => undefined);
    const request = embed({ save });
    await requestDownloads();
    expect(request).toHaveBeenCalledWith('downloads');
    const got = catchDownloads();
    expect(await saveFile('a.json', 'text', 'Копия сохранена')).toBe(true);
    expect(save).toHaveBeenCalledWith({ filename: 'a.json', data: 'text' });
    expect(toastText()).toBe('Копия сохранена');
    expect(got).toEqual([]);
  });

  it.each([
    ['an error with the code', Object.assign(new Error('user said no'), { code: 'declined' })],
    ['the bare code', 'declined'],
  ])('a refusal (%s): false, no dialog, no download', async (_what, refusal) => {
    embed({ save: vi.fn(async () => Promise.reject(refusal)) });
    await requestDownloads();
    const got = catchDownloads();
    expect(await saveFile('a.json', 'text', 'ok')).toBe(false);
    expect(copyDialog()).toBe(false);
    expect(got).toEqual([]);
    expect(toastText()).toBeNull();
  });

  it('another failure of the embedding save: the copy dialog, never a page download', async () => {
    embed({ save: vi.fn(async () => Promise.reject(Object.assign(new Error('disk'), { code: 'io' }))) });
    await requestDownloads();
    const got = catchDownloads();
    expect(await saveFile('a.json', 'text', 'ok')).toBe(false);
    expect(copyDialog()).toBe(true);
    expect(got).toEqual([]);
  });

  it.each([
    ['no capability request at all', undefined],
    ['a request that fails', () => Promise.reject(new Error('no'))],
    ['a request that yields nothing', null],
  ])('inside an embedding host without the capability (%s): the copy dialog at once', async (_w, cap) => {
    embed(cap);
    await requestDownloads();
    expect(downloads).toBeNull();
    const got = catchDownloads();
    expect(await saveFile('a.json', 'text', 'ok')).toBe(false);
    expect(copyDialog()).toBe(true);
    expect(got).toEqual([]);
  });

  it('redraws the Data view once the capability answer came, only while it is shown', async () => {
    embed({ save: vi.fn() });
    ui.view = 'data';
    await requestDownloads();
    expect(render).toHaveBeenCalledTimes(1);
    ui.view = 'today';
    await requestDownloads();
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('never rejects, even when the notice itself cannot be shown', async () => {
    windowsHost();
    vi.spyOn(document.body, 'appendChild').mockImplementation(() => {
      throw new Error('no body');
    });
    await expect(saveFile('a.json', 'x', 'ok')).resolves.toBe(true);
  });
});

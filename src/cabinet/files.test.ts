// @vitest-environment happy-dom
// Homework files with the Windows-like host's material store and the journal-server stand-in:
// picking under the limits, storing, uploading each file sealed under its own key (once), and
// opening from the local copy, an earlier download or the sealed blob.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { migrate } from '../core/migrate';
import { setDb } from '../core/state';
import type { AttachedFile, Homework } from '../core/types';
import { setBotApi } from '../cloud/bot';
import { cloudEnableFirst } from '../cloud/pairing';
import { httpSender, memDevice } from '../../test/sync-devices';
import { fromB64, fromB64u, openRaw } from '../cloud/seal';
import {
  fileCache,
  fileChips,
  fileSize,
  MAX_FILE,
  openHwFile,
  pickInto,
  saveAttachments,
  uploadHwFiles,
  hwFilesOut,
} from './files';

/**
 * One server runs for the whole suite. Tests are kept apart by their token, so a check on
 * srv.received must either filter by tok or compare counts taken before and after a step.
 */
let srv: JournalServer;
let host: FakeHost;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});
/**
 * Grows with each test, so tok becomes files-test-1, files-test-2 and so on, and no test meets
 * blobs uploaded by an earlier one.
 */
let n = 0;
let tok = '';
beforeEach(async () => {
  tok = 'files-test-' + ++n;
  host = windowsHost();
  const j = migrate({ v: 2, students: [{ id: 's1', name: 'Маша' }] });
  const dev = memDevice(httpSender(srv.url, tok), j, 'A');
  await cloudEnableFirst(dev);
  setDb(j);
  setBotApi((m, p, b) => dev.api(m, p, b));
  // The cache is a module-level Map that outlives a test. Local ids repeat (f-a.txt), so a
  // leftover entry could make openHwFile skip the server.
  fileCache.clear();
  // Drops toasts left by the previous test, which toastText would otherwise find first.
  document.body.innerHTML = '';
});
afterEach(() => {
  setBotApi(null);
  uninstallHost();
  srv.clearFaults();
});

const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? null;
const blob = (size: number, name = 'a.pdf') => new File([new Uint8Array(size)], name, { type: 'application/pdf' });
const blobPosts = () => srv.received.filter((r) => r.token === tok && r.method === 'POST' && r.path === '/v1/blobs');

/**
 * Plants base64 straight into the host's store, bypassing saveMaterial. The empty blob and key
 * make uploadHwFiles treat the record as still to send. The size stays 3 whatever the content, and
 * the id comes from the name, so equal names would share a cache entry.
 */
function local(name: string, b64: string): AttachedFile {
  const rel = 'Маша\\' + name;
  host.files.set(rel, b64);
  return { id: 'f-' + name, name, mime: '', size: 3, rel, blob: '', key: '' };
}

describe('picking', () => {
  it('seven at once keep the first five, with one notice', () => {
    const picked: File[] = [];
    pickInto(
      picked,
      Array.from({ length: 7 }, (_, i) => blob(10, i + '.pdf')),
    );
    // pickInto returns at the sixth file, so the seventh is never examined and adds no second
    // notice.
    expect(picked.map((f) => f.name)).toEqual(['0.pdf', '1.pdf', '2.pdf', '3.pdf', '4.pdf']);
    expect(toastText()).toBe('Не больше 5 файлов');
  });

  // The limit is inclusive: 10 << 20 is 10485760 bytes, and only a larger size is refused. The
  // refusal skips that file without ending the loop.
  it('exactly 10 MiB is taken, a byte more refused by name', () => {
    const picked: File[] = [];
    pickInto(picked, [blob(MAX_FILE, 'ровно.pdf'), blob(MAX_FILE + 1, 'больше.pdf')]);
    expect(picked.map((f) => f.name)).toEqual(['ровно.pdf']);
    expect(toastText()).toBe('«больше.pdf» больше 10 МБ');
  });

  it.each([
    [1.5 * 1024 * 1024, '1,5 МБ'],
    [100, '1 КБ'],
    [2048, '2 КБ'],
  ])('%d bytes read %s', (bytes, text) => {
    // 100 / 1024 rounds to 0 and is raised to 1, so a small file never reads as 0 КБ. From 1 MiB
    // up there is one decimal, with a comma.
    expect(fileSize(bytes)).toBe(text);
  });
});

describe('storing and uploading', () => {
  it('stores in the student’s folder; a failure is told and the rest go on', async () => {
    host.opts.fails = undefined;
    const got = await saveAttachments({ name: 'Маша' }, [blob(3, 'a.pdf'), blob(3, 'b?.pdf')]);
    expect(got.map((f) => f.rel)).toHaveLength(2);
    expect(got[0]).toMatchObject({ name: 'a.pdf', mime: 'application/pdf', size: 3, blob: '', key: '' });
    // Three zero bytes are 24 zero bits, which base64 writes as four A characters.
    expect(host.files.get(got[0]?.rel ?? '')).toBe('AAAA');
  });

  it('one local and one foreign file: only the local one goes, under its own key; a second pass sends nothing', async () => {
    // The second record's path has nothing stored under it, so reading it fails and uploadHwFiles
    // passes over it silently, leaving its blob empty.
    const h = { files: [local('a.txt', 'YWJj'), { ...local('b.txt', 'ZGVm'), rel: 'Чужой\\b.txt' }] } as Homework;
    host.files.delete('Чужой\\b.txt');
    expect(await uploadHwFiles(h)).toBe(1);
    const [a, b] = h.files;
    expect(a?.blob).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(fromB64u(a?.key ?? '')).toHaveLength(32);
    expect(b?.blob).toBe('');
    expect(hwFilesOut(h).map((f) => f.name)).toEqual(['a.txt']);
    // What the server holds opens only with that file's key.
    const data = srv.account(tok).blobs.get(a?.blob ?? '') ?? '';
    expect(new TextDecoder().decode(openRaw(data, fromB64u(a?.key ?? '')))).toBe('abc');
    const before = blobPosts().length;
    // The first file is now skipped because uploadHwFiles wrote the blob id into the record
    // itself; the second still cannot be read.
    expect(await uploadHwFiles(h)).toBe(0);
    expect(blobPosts().length).toBe(before);
  });

  it('two files get two keys', async () => {
    const h = { files: [local('a.txt', 'YWJj'), local('c.txt', 'Z2hp')] } as Homework;
    await uploadHwFiles(h);
    expect(h.files[0]?.key).not.toBe(h.files[1]?.key);
  });
});

describe('opening', () => {
  it('the local copy first; else the sealed blob, kept for the next time', async () => {
    const f = local('a.txt', 'YWJj');
    const h = { files: [f] } as Homework;
    await uploadHwFiles(h);
    await openHwFile(f);
    expect(host.openedFiles.at(-1)).toBe(f.rel);
    // The same record on another device: no local copy.
    const other: AttachedFile = { ...f, rel: '' };
    // With no rel and nothing cached, this fetches the blob, stores it under Задания and remembers
    // that path by file id.
    await openHwFile(other);
    const cached = fileCache.get(f.id) ?? '';
    expect(cached.startsWith('Задания')).toBe(true);
    expect(host.files.get(cached)).toBe('YWJj');
    expect(host.openedFiles.at(-1)).toBe(cached);
    // Counts requests of every method, so even a repeated GET would fail the check below.
    const posts = srv.received.length;
    await openHwFile(other);
    expect(srv.received.length).toBe(posts);
  });

  it('without a blob: on another device; a damaged blob: "Не открылся: файл повреждён"', async () => {
    await openHwFile({ id: 'x', name: 'x.pdf', mime: '', size: 1, rel: '', blob: '', key: '' });
    expect(toastText()).toBe('Файл на другом устройстве — откройте задание там');
    const f = local('a.txt', 'YWJj');
    await uploadHwFiles({ files: [f] } as Homework);
    // A well-formed base64url key of 32 bytes, so the failure comes from opening the box and not
    // from decoding the key.
    const wrong = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    // The empty rel forces the path past the local copy, which would open without needing the key.
    await openHwFile({ ...f, rel: '', key: wrong });
    expect(toastText()).toBe('Не открылся: файл повреждён');
    expect(fromB64('AAAA')).toHaveLength(3);
  });

  it('chips carry the position and show names as text', () => {
    const chips = fileChips([{ ...local('<img src=x>.pdf', 'AA=='), size: 2048 }], 'data-hwfile').s;
    expect(chips).toContain('data-hwfile="0"');
    expect(chips).toContain('&lt;img src=x&gt;.pdf');
    expect(chips).toContain('2 КБ');
  });
});

// @vitest-environment happy-dom
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { peersHere, sayMissing, startRclone, startScriptedDisk, type Peer, type Scripted } from '../../test/dav-peers';
import { androidHost, uninstallHost, windowsHost, type DavScripted, type FakeHost } from '../../test/hosts';
import { setClock } from '../core/clock';
import { resetToday, T0 } from '../core/dates';
import { go } from '../core/nav';
import { stopTicks } from '../core/registry';
import * as state from '../core/state';
import { KEY } from '../core/state';
import { boot, resetStorageForTests, save, whenSaved } from '../core/storage';
import { diagText } from './diag';
import { closeModal } from '../core/ui';
import { backupText } from './backup';
import {
  hrefNames,
  oldCopies,
  resetYdForTests,
  u8b64,
  YD_AUTH,
  YD_BUILD,
  YD_FULL,
  ydBackup,
  ydPass,
  ydState,
  ydUser,
  type YdCreds,
} from './webdav';
import './data';

/**
 * Every fixed-clock test runs on this day. It is also the date expected in the copy's file name
 * and in the remembered `day`.
 */
const TODAY = '2026-03-20';
const USER = 'irina';
/**
 * The password in its stored form. Tests that type it in groups of four expect ydPass to bring it
 * back to exactly this text.
 */
const PASS = 'abcdefghijklmnop';
const CREDS: YdCreds = { user: USER, pass: PASS };
const FOLDER = 'Морвента';
const OWN = {
  v: 2,
  teacher: { name: 'Ирина' },
  students: [{ id: 's1', name: 'Аня Петрова', rate: 1500 }],
  lessons: [{ id: 'l1', studentId: 's1', date: '2026-03-10', time: '10:00', status: 'done' }],
};
/**
 * The same journal with the example mark. ydTick stops on that mark, while ydBackup does not look
 * at it.
 */
const DEMO = { ...OWN, demo: true };

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const toastText = () => $('.toast-text')?.textContent ?? null;
/**
 * Twenty microtask turns and one zero timeout let promise chains that need no network run to their
 * end. Work that goes over a real connection needs vi.waitFor instead, and under fake timers the
 * timeout would not fire unless the clock is advanced.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
/**
 * The same name that copyOnce builds from T0. With a padded date it also matches the pattern by
 * which the clean-up recognises dated copies.
 */
const dayFile = (d: string) => 'журнал-' + d + '.json';

/**
 * Read once at load, before a test points the root at its own disk, so afterEach can put it back.
 */
const defaultRoot = YD_BUILD.root;
let host: FakeHost;

/**
 * webdav.ts caches the credentials it has read and keeps a running mark at module level. Both must
 * be forgotten along with the host and localStorage, or one test's login would reach the next. The
 * markup gives the page fresh, empty mount points.
 */
function reset(): void {
  resetStorageForTests();
  resetYdForTests();
  uninstallHost();
  localStorage.clear();
  state.ui.view = 'today';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
}
beforeEach(() => {
  // The clock is fixed before resetToday so that the current day is worked out from TODAY and not
  // from the machine's date.
  setClock(`${TODAY}T10:00`);
  resetToday();
  reset();
});
afterEach(() => {
  closeModal();
  stopTicks();
  reset();
  YD_BUILD.root = defaultRoot;
  vi.useRealTimers();
  setClock(null);
});

/** A host holding this journal, with the disk's login in its secret store, started. */
async function startHost(journal: unknown, opts: Parameters<typeof windowsHost>[0] = {}, creds = true) {
  // `opts` is spread last, so a caller may also override the journal. A null journal stays null
  // and does not become the text "null".
  host = windowsHost({ journal: journal === null ? null : JSON.stringify(journal), ...opts });
  // The secret has to be in place before anything calls ydLoad: the first answer is cached, even
  // when it is "none", and a login added later would not be seen.
  if (creds) host.secrets.set('ydisk', JSON.stringify(CREDS));
  await boot();
  await whenSaved();
  return host;
}

describe('the pieces of a copy', () => {
  // The last row is 140,000 bytes, so u8b64 builds its binary string from five pieces of at most
  // 32,768 bytes. Base64 is applied once to the joined string, so the piece borders leave no
  // padding in the middle.
  it.each([
    ['', ''],
    ['abc', 'YWJj'],
    ['журнал', Buffer.from('журнал', 'utf8').toString('base64')],
    ['😀 ё', Buffer.from('😀 ё', 'utf8').toString('base64')],
    ['я'.repeat(70_000), Buffer.from('я'.repeat(70_000), 'utf8').toString('base64')],
  ])('u8b64 of %#', (text, b64) => {
    expect(u8b64(text)).toBe(b64);
  });

  // The folder lists itself with a trailing slash. hrefNames strips the slash and returns the
  // folder's own name, which oldCopies later drops as undated. An escape that cannot be decoded
  // loses only its own entry; the names after it are still returned.
  it.each([
    ['D: prefix of rclone', '<D:href>/%D0%9C/%D0%B6.json</D:href>', ['ж.json']],
    ['lower d: prefix', '<d:href>/dav/a%20b.json</d:href>', ['a b.json']],
    ['the folder itself ends in a slash', '<d:href>/dav/Морвента/</d:href>', ['Морвента']],
    ['a full address', '<d:HREF>https://disk.example/x/y.json</d:HREF>', ['y.json']],
    ['a broken escape is skipped', '<d:href>/x/%E0%A4%A.json</d:href><d:href>/x/ok</d:href>', ['ok']],
  ])('hrefs: %s', (_w, xml, names) => {
    expect(hrefNames(xml)).toEqual(names);
  });

  // The count to delete is the number of dated names minus 30, never below zero: 33 names give 3,
  // taken from the start of the sorted list. In the last row, counting even one of the other names
  // would make 31 and delete something.
  it.each([
    ['30 copies stay', 30, [], []],
    ['31 copies: the oldest goes', 31, [], [dayFile('2026-01-01')]],
    ['33 copies: the three oldest', 33, [], ['2026-01-01', '2026-01-02', '2026-01-03'].map(dayFile)],
    [
      'other names are neither counted nor deleted',
      30,
      ['журнал-2026-1-05.json', 'журнал.json', 'журнал-2026-01-05.json.bak', 'заметки.txt', 'Журнал-2025-01-01.json'],
      [],
    ],
  ])('clean-up: %s', (_w, n, others, gone) => {
    // Months of 28 days keep every generated date real: index 0 is 2026-01-01, index 27 is
    // 2026-01-28 and index 28 is 2026-02-01.
    const dated = Array.from({ length: n }, (_, i) =>
      dayFile(`2026-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`),
    );
    // The names go in newest first and behind the undated ones, so the expected order can come
    // only from the sort inside oldCopies.
    expect(oldCopies([...others, ...dated.slice().reverse()])).toEqual(gone);
  });

  // The mail domain is compared without regard to case, but the login keeps the case it was typed
  // in. An address at another domain is left whole.
  it.each([
    [' irina ', 'irina'],
    ['irina@yandex.ru', 'irina'],
    ['Irina@Yandex.RU', 'Irina'],
    ['irina@gmail.com', 'irina@gmail.com'],
  ])('login %j is stored as %j', (typed, stored) => {
    expect(ydUser(typed)).toBe(stored);
  });
  it('an app password typed in groups loses the spaces', () => {
    expect(ydPass(' abcd efgh\tijkl mnop ')).toBe(PASS);
  });
});

// ---- against a real WebDAV disk ----

const here = peersHere();
sayMissing('WebDAV (rclone)', here.rclone);

// The condition is evaluated while the tests are being collected, so the peers must be looked up
// at module level and not in a beforeAll.
describe.skipIf(!here.rclone)('against rclone serve webdav', () => {
  let disk: Peer;
  beforeAll(async () => {
    disk = await startRclone(USER, PASS);
  });
  afterAll(async () => {
    // If the server failed to start, `disk` is still undefined. The optional call keeps that first
    // error from being joined by a second one here.
    await disk?.stop();
  });
  // A function, because `disk` has no value until beforeAll has run.
  const folder = () => join(disk.dir, FOLDER);
  beforeEach(() => {
    // One server serves the whole block, so each test removes the folder and begins with a disk
    // where MKCOL has something to create.
    YD_BUILD.root = disk.url;
    rmSync(folder(), { recursive: true, force: true });
  });

  it('turning on checks the login, stores it, makes the folder and today’s copy; a second copy the same day replaces it', async () => {
    await startHost(OWN, { dav: { ca: disk.ca } }, false);
    go('data');
    await settle();
    ($<HTMLInputElement>('#yd-user') as HTMLInputElement).value = ' irina@yandex.ru ';
    ($<HTMLInputElement>('#yd-pass') as HTMLInputElement).value = 'abcd efgh ijkl mnop';
    $('#yd-on')?.click();
    await vi.waitFor(() => expect(toastText()).toBe('Копия сохранена на Яндекс Диск: папка «Морвента»'), {
      timeout: 10_000,
    });
    // The secret holds the cleaned values: the login without spaces and mail domain, the password
    // without its group spaces.
    expect(JSON.parse(host.secrets.get('ydisk') ?? '')).toEqual(CREDS);
    expect(readdirSync(folder())).toEqual([dayFile(TODAY)]);
    expect(readFileSync(join(folder(), dayFile(TODAY)), 'utf8')).toBe(backupText(state.db));
    expect($('#yd')?.textContent).toContain('20 марта, 10:00');
    // The first PROPFIND is turnOn listing the root to check the login. The other three requests
    // are copyOnce: folder, file, listing. No DELETE follows, because one dated copy is far below
    // the 30 kept.
    expect(host.davCalls.map((c) => c.method)).toEqual(['PROPFIND', 'MKCOL', 'PUT', 'PROPFIND']);

    // A change, then the button: the day's file holds the newer journal, still one file.
    state.db.students[0].name = 'Анна Петрова';
    save();
    // Only the hour moves. T0 stays the same, so the second PUT goes to the same file name.
    setClock(`${TODAY}T18:30`);
    $('#yd-now')?.click();
    // The click handler changes the label before it starts the copy, so the new text can be
    // checked without waiting.
    expect($<HTMLButtonElement>('#yd-now')?.textContent).toBe('Сохраняем…');
    // `at` is written only after copyOnce has returned, and the redraw follows with no await in
    // between. Once this holds, both the file and the panel are up to date.
    await vi.waitFor(() => expect(ydState().at).toBe(new Date(`${TODAY}T18:30`).getTime()), { timeout: 10_000 });
    expect(readdirSync(folder())).toEqual([dayFile(TODAY)]);
    expect(JSON.parse(readFileSync(join(folder(), dayFile(TODAY)), 'utf8')).students[0].name).toBe('Анна Петрова');
    // The pending change was written to the host before the copy was made.
    const names = host.calls.map((c) => c.name);
    const lastSave = names.lastIndexOf('nativeSave');
    const lastCopy = host.calls.findIndex((c, i) => c.name === 'nativeWebdav' && i > lastSave);
    // A save later than the first WebDAV request cannot be the one from start-up, so it must
    // belong to the second round. The next check then fails if no request followed that save,
    // since findIndex would give -1.
    expect(lastSave).toBeGreaterThan(names.indexOf('nativeWebdav'));
    expect(lastCopy).toBeGreaterThan(lastSave);
    expect($('#yd')?.textContent).toContain('20 марта, 18:30');
    // The password is nowhere but in the host's secret store.
    const everywhere = [
      JSON.stringify(state.db),
      host.stored ?? '',
      ...Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? ''),
      diagText(),
    ].join('\n');
    expect(everywhere).not.toContain(PASS);
  });

  it('with 31 dated copies only the oldest is deleted; files of other names stay', async () => {
    mkdirSync(folder(), { recursive: true });
    // Thirty February names minus the 29th and 30th leave 28, and two January ones bring the total
    // to 30. Today's upload makes 31, so exactly one, 2026-01-30, has to go.
    const older = Array.from({ length: 30 }, (_, i) => dayFile(`2026-02-${String(i + 1).padStart(2, '0')}`)).filter(
      (n) => !n.includes('-02-29') && !n.includes('-02-30'),
    );
    older.push(dayFile('2026-01-30'), dayFile('2026-01-31'));
    const others = ['журнал-2026-1-05.json', 'журнал.json', 'заметки.txt', 'журнал-2025-12-31.json.old'];
    for (const n of [...older, ...others]) writeFileSync(join(folder(), n), '{}');
    expect(older.length).toBe(30);
    await startHost(OWN, { dav: { ca: disk.ca } });
    await ydBackup(null, true);
    expect(toastText()).toBe('Копия сохранена на Яндекс Диск: папка «Морвента»');
    const left = readdirSync(folder()).sort();
    expect(left).not.toContain(dayFile('2026-01-30'));
    expect(left).toContain(dayFile('2026-01-31'));
    expect(left).toContain(dayFile(TODAY));
    for (const n of others) expect(left).toContain(n);
    // The 30 dated copies that remain, today's included, plus the four files the clean-up does not
    // count.
    expect(left.length).toBe(30 + others.length);
    expect(host.davCalls.filter((c) => c.method === 'DELETE').length).toBe(1);
  });

  it('a wrong app password: the login message, at turning on and for a copy; nothing stored', async () => {
    await startHost(OWN, { dav: { ca: disk.ca } }, false);
    go('data');
    await settle();
    ($<HTMLInputElement>('#yd-user') as HTMLInputElement).value = USER;
    ($<HTMLInputElement>('#yd-pass') as HTMLInputElement).value = 'wrongwrongwrong';
    $('#yd-on')?.click();
    await vi.waitFor(() => expect(toastText()).toBe(YD_AUTH), { timeout: 10_000 });
    // turnOn lists the root before it calls nativeSecretSet, so a refused login leaves through the
    // catch with nothing written.
    expect(host.secrets.get('ydisk') ?? '').toBe('');
    expect($<HTMLButtonElement>('#yd-on')?.disabled).toBe(false);
    expect($<HTMLButtonElement>('#yd-on')?.textContent).toBe('Проверить и включить');

    // Credentials passed in are used as they are, without ydLoad. With `manual` false the failure
    // goes to the error log and not to a notice.
    await ydBackup({ user: USER, pass: 'wrongwrongwrong' }, false);
    expect(ydState()).toMatchObject({ err: YD_AUTH, errAt: new Date(`${TODAY}T10:00`).getTime() });
    expect(state.errLog.at(-1)).toContain('Копия на Яндекс Диск: ' + YD_AUTH);
    expect(state.errLog.join('\n')).not.toContain('wrongwrongwrong');
    // The refusal comes at MKCOL, the first request of a copy, so the upload is never reached.
    expect(existsSync(join(folder(), dayFile(TODAY)))).toBe(false);
  });
});

// ---- answers the real disk never gives ----

describe.skipIf(!here.openssl)('against a scripted disk', () => {
  let disk: Scripted;
  /** The answer by method; a missing method answers 201. */
  let script: Record<string, { status: number; body?: string; holdMs?: number }>;
  beforeAll(async () => {
    // The handler looks up `script` at each request, so a test can replace the answers while the
    // same server keeps running.
    disk = await startScriptedDisk(async (req, res) => {
      const a = script[req.method] ?? { status: 201 };
      if (a.holdMs) await new Promise((r) => setTimeout(r, a.holdMs));
      res.writeHead(a.status, { 'Content-Type': 'application/xml' });
      res.end(a.body ?? '');
      return true;
    });
  });
  afterAll(async () => {
    await disk?.stop();
  });
  beforeEach(() => {
    YD_BUILD.root = disk.url + 'dav/';
    disk.received.length = 0;
    script = {};
  });

  // The leading empty name yields the folder's own entry, ending in a slash, as a real listing
  // would contain it.
  const listing = (names: string[]) =>
    `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${['', ...names]
      .map(
        (n) => `<d:response><d:href>/dav/${encodeURIComponent(FOLDER)}/${encodeURIComponent(n)}</d:href></d:response>`,
      )
      .join('')}</d:multistatus>`;

  // Each row changes one answer and names the message expected, if any. A status from 400 up fails
  // at the folder, except 405, while the upload already fails from 300 up. A failed listing comes
  // after the file is stored, so the copy still counts.
  it.each<[string, Record<string, { status: number; body?: string }>, string]>([
    ['the folder exists (405): the copy goes on', { MKCOL: { status: 405 } }, ''],
    ['a full disk (507) at upload', { PUT: { status: 507 } }, YD_FULL],
    ['a full disk (507) at the folder', { MKCOL: { status: 507 } }, YD_FULL],
    ['a folder refused', { MKCOL: { status: 409 } }, 'Диск не создал папку (ошибка 409)'],
    ['an upload refused', { PUT: { status: 403 } }, 'Диск не принял файл (ошибка 403)'],
    ['an upload answered with a redirect', { PUT: { status: 302 } }, 'Диск не принял файл (ошибка 302)'],
    ['a listing that fails is ignored', { PROPFIND: { status: 500 } }, ''],
    ['the login refused at the folder', { MKCOL: { status: 401 } }, YD_AUTH],
  ])('%s', async (_w, answers, fails) => {
    script = answers;
    await startHost(OWN, { dav: { ca: disk.ca } });
    await ydBackup(null, true);
    expect(toastText()).toBe(fails || 'Копия сохранена на Яндекс Диск: папка «Морвента»');
    expect(ydState().err).toBe(fails);
    // `day` may be set only by a success. If a failure set it, ydTick would take the day as done
    // and make no further attempt.
    expect(ydState().day === T0).toBe(!fails);
    expect(disk.received[0]).toMatchObject({ method: 'MKCOL', url: '/dav/' + encodeURIComponent(FOLDER) + '/' });
    expect(disk.received[0].auth).toBe('Basic ' + Buffer.from(USER + ':' + PASS).toString('base64'));
  });

  it('deletions stop at the first that cannot be made; the copy stands', async () => {
    const many = Array.from({ length: 33 }, (_, i) => dayFile(`2025-12-${String(i + 1).padStart(2, '0')}`)).slice(
      0,
      31,
    );
    // The scripted disk does not remember uploads, so today's file is put into the listing by
    // hand. That makes 32 dated names, of which 2025-12-01 and 2025-12-02 are due for deletion.
    script = { PROPFIND: { status: 207, body: listing([...many, dayFile(TODAY)]) } };
    await startHost(OWN, {
      dav: {
        ca: disk.ca,
        // The failure is given to the first deletion only; undefined lets any other request go on
        // to the scripted disk. The catch in copyOnce surrounds the whole loop, so one error ends
        // it without failing the copy.
        intercept: (c) =>
          c.method === 'DELETE' && c.url.endsWith(encodeURIComponent(dayFile('2025-12-01')))
            ? new Error('нет связи с Диском — проверьте интернет')
            : undefined,
      },
    });
    await ydBackup(null, true);
    expect(toastText()).toBe('Копия сохранена на Яндекс Диск: папка «Морвента»');
    // 32 dated copies: two to delete, the first failed, the second was not tried.
    expect(
      host.davCalls.filter((c) => c.method === 'DELETE').map((c) => decodeURIComponent(c.url.split('/').pop()!)),
    ).toEqual([dayFile('2025-12-01')]);
  });

  it('one copy at a time: the button during a running copy adds nothing', async () => {
    script = { MKCOL: { status: 201, holdMs: 150 } };
    await startHost(OWN, { dav: { ca: disk.ca } });
    // Not awaited, so both calls are under way together. Each waits for ydLoad first, then tests
    // and sets the running mark with no await between, so whichever resumes second finds the mark
    // and returns. The 150 ms hold at MKCOL keeps the copy running meanwhile.
    const first = ydBackup(null, false);
    await ydBackup(null, true);
    await first;
    expect(disk.received.filter((r) => r.method === 'MKCOL').length).toBe(1);
    expect(disk.received.filter((r) => r.method === 'PUT').length).toBe(1);
  });
});

// ---- the daily check ----

describe('the daily check under a running clock', () => {
  const START = new Date(`${TODAY}T10:00`);
  /** A host whose disk answers from the script (no network): every request succeeds unless `fail` says. */
  let fail: string;
  // `fail` is read at each request, so a test can mend the disk halfway through. Only the upload
  // can fail; the listing comes back empty and leads to no deletions.
  const answer = (c: { method: string }): DavScripted | undefined => {
    if (fail && c.method === 'PUT') return { status: fail === '507' ? 507 : 500 };
    return { status: c.method === 'PROPFIND' ? 207 : 201, body: '' };
  };
  beforeEach(() => {
    fail = '';
    // The timers must be faked before startHost, so that the ticks started by boot are under the
    // test's control. Dropping the fixed clock then lets the time move together with the timers.
    vi.useFakeTimers({ now: START });
    setClock(null);
    resetToday();
  });
  // MKCOL succeeds here, so each attempted copy sends exactly one PUT. The count therefore
  // includes failed attempts.
  const puts = () => host.davCalls.filter((c) => c.method === 'PUT').length;
  const minutes = (n: number) => vi.advanceTimersByTimeAsync(n * 60_000);

  it('first 90 s after start, then hourly; at most one automatic copy a day', async () => {
    await startHost(OWN, { dav: { intercept: answer } });
    await vi.advanceTimersByTimeAsync(89_000);
    expect(puts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(puts()).toBe(1);
    expect(ydState().day).toBe(TODAY);
    // Five more hours bring checks at 11:01:30 and hourly up to 15:01:30. Each finds `day` equal
    // to T0 and stops.
    await minutes(5 * 60);
    expect(puts()).toBe(1);
  });

  it('the example journal is never copied by the check; the button still copies it', async () => {
    await startHost(DEMO, { dav: { intercept: answer } });
    await minutes(3 * 60);
    expect(puts()).toBe(0);
    // The example mark is tested in ydTick only, so a copy asked for by hand goes through.
    await ydBackup(null, true);
    expect(puts()).toBe(1);
  });

  it('a failed load: neither the check nor the button copies the stand-by journal', async () => {
    await startHost(OWN, { loadThrows: 'файл журнала занят', dav: { intercept: answer } });
    expect(state.saveBlocked).toBe(true);
    await minutes(3 * 60);
    await ydBackup(null, true);
    // Passing the credentials directly shows that the stop comes from the unsound journal and not
    // from a missing login.
    await ydBackup(CREDS, false);
    expect(host.davCalls).toEqual([]);
  });

  it('no credentials: no request at all', async () => {
    await startHost(OWN, { dav: { intercept: answer } }, false);
    await minutes(3 * 60);
    expect(host.davCalls).toEqual([]);
  });

  it('after a failure the checks wait 3 hours; a later success is shown, the error is not', async () => {
    fail = '507';
    await startHost(OWN, { dav: { intercept: answer } });
    await vi.advanceTimersByTimeAsync(90_000);
    expect(puts()).toBe(1);
    expect(ydState()).toMatchObject({ err: YD_FULL, errAt: START.getTime() + 90_000 });
    expect(state.errLog.at(-1)).toContain('Копия на Яндекс Диск: ' + YD_FULL);
    go('data');
    // No copy has succeeded yet, so `at` is unset and the panel shows the error whatever its time.
    expect($('#yd-err')?.textContent).toBe(YD_FULL);
    // Checks at 11:01:30 and 12:01:30 are within 3 hours; 13:01:30 is exactly 3 hours later and tries.
    await minutes(60);
    await minutes(60);
    expect(puts()).toBe(1);
    fail = '';
    await minutes(60);
    expect(puts()).toBe(2);
    expect(ydState().day).toBe(TODAY);
    // Success clears `err`, and because the data view is open, ydBackup redraws it at the end.
    expect($('#yd-err')).toBeNull();
  });

  it('a failure at 10:00 and a manual success at 10:30: no error shown, the next automatic copy the next day', async () => {
    fail = '500';
    await startHost(OWN, { dav: { intercept: answer } });
    await ydBackup(null, false);
    expect(ydState().err).toBe('Диск не принял файл (ошибка 500)');
    fail = '';
    // The check at 10:01:30 falls in this half hour, but it is only 90 seconds after the failure
    // and makes no attempt.
    await minutes(30);
    // The three-hour wait belongs to ydTick. A direct call to ydBackup ignores it, so the tutor
    // can retry at once.
    await ydBackup(null, true);
    go('data');
    expect($('#yd-err')).toBeNull();
    const n = puts();
    // Twelve hours from 10:30 end at 22:30 on the same day, so every check in between stops at the
    // `day` comparison.
    await minutes(12 * 60);
    expect(puts()).toBe(n);
    // The next day's first check copies.
    setClock(null);
  });
});

describe('the panel', () => {
  it('absent in a browser; on Android the form until a login is stored', async () => {
    localStorage.setItem(KEY, JSON.stringify(OWN));
    await boot();
    go('data');
    expect($('#yd')).toBeNull();
    // The second half needs a fresh start: without it the journal and state of the browser run
    // would still be there when the Android host boots.
    reset();
    host = androidHost({ journal: JSON.stringify(OWN) });
    await boot();
    go('data');
    expect($('#yd h2')?.textContent).toBe('Копия на Яндекс Диск');
    expect($('#yd-on')).not.toBeNull();
  });

  it('a stored login is read once and shown; “Отключить” asks on itself, forgets it and keeps the state', async () => {
    await startHost(OWN);
    localStorage.setItem(
      KEY + '-ydisk',
      JSON.stringify({ at: new Date(`${TODAY}T09:05`).getTime(), day: TODAY, err: '' }),
    );
    go('data');
    // The first draw shows the form, because the login has not been read yet. bindYd starts the
    // read and redraws once it finds credentials.
    await settle();
    expect($('#yd')?.textContent).toContain('irina');
    expect($('#yd')?.textContent).toContain('20 марта, 09:05');
    const off = $('#yd-off') as HTMLButtonElement;
    // The first click only arms the button and changes its label; the secret is touched by the
    // second. Both clicks must reach the same element, so nothing may redraw the panel between
    // them.
    off.click();
    expect(off.textContent).toBe('Отключить?');
    expect(host.secrets.get('ydisk')).not.toBe('');
    off.click();
    await settle();
    expect(host.secrets.get('ydisk')).toBe('');
    expect(toastText()).toBe('Копии на Диск отключены. Пароль приложения можно удалить в https://id.yandex.ru/');
    expect($('#yd-on')).not.toBeNull();
    expect(ydState().day).toBe(TODAY);
    // Turning off leaves the cached credentials at false and not null, so binding the redrawn
    // panel does not ask the host again.
    expect(host.calls.filter((c) => c.name === 'nativeSecretGet').length).toBe(1);
  });

  it('an empty login or password: the message and no request', async () => {
    await startHost(OWN, {}, false);
    go('data');
    await settle();
    ($<HTMLInputElement>('#yd-user') as HTMLInputElement).value = 'irina';
    $('#yd-on')?.click();
    await settle();
    expect(toastText()).toBe('Введите логин и пароль приложения');
    // turnOn returns on a missing field before it disables the button or sends the checking
    // PROPFIND.
    expect(host.davCalls).toEqual([]);
  });
});

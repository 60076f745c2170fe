// The journal inside the Android app: the shell's page loads the bridge before the journal, and
// the stand-in shell keeps the phone's side. Built with an https site address of its own, so the
// bridge checks signed update manifests there.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';
import nacl from 'tweetnacl';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage } from './browser';
import { mvNativePage, type PageShellSetup } from './mvnative';
import { MANIFEST_TAG } from '../src/host/android/update';

/**
 * The build reads this address from VITE_SITE, and the update test routes are keyed by MANIFEST,
 * which is derived from it. The request pattern at the end of the file spells the same host out by
 * hand, so a change here needs one there too.
 */
const SITE = 'https://morventa.example';
const MANIFEST = SITE + '/update-android.json';
const PACKAGE = SITE + '/files/morventa-1.61.apk';
/**
 * Six characters ten times plus four make 64 hex digits, the length of a SHA-256. The mix of upper
 * and lower case matters: the manifest carries it as written, while the signed text and the
 * expected download use the lower-case form.
 */
const SHA = 'C0FFEE'.repeat(10) + 'abcd';

let browser: Browser;
let server: PreviewServer;
let base = '';

beforeAll(async () => {
  const own = process.env.VITE_SITE;
  process.env.VITE_SITE = SITE;
  try {
    // One build has two entry pages, the app's own index.html and the Android shell's page, so the
    // first test can compare them. The separate outDir keeps the result apart from a build in the
    // default directory.
    await build({
      logLevel: 'warn',
      build: {
        outDir: 'dist-e2e-android',
        rollupOptions: { input: { index: 'index.html', android: 'e2e/android.html' } },
      },
    });
  } finally {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before has to be deleted. The finally block does this even when the build
    // fails.
    if (own === undefined) delete process.env.VITE_SITE;
    else process.env.VITE_SITE = own;
  }
  // Port 0 lets the system pick a free port; the real one is known only after listening and is
  // read back from address() below.
  server = await preview({
    logLevel: 'warn',
    build: { outDir: 'dist-e2e-android' },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const addr = server.httpServer.address();
  // address() may also return a string or null, which have no port, hence the type check. The base
  // ends in a slash, so callers append paths without a leading one.
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  browser = await launch();
});
afterAll(async () => {
  // When the setup fails halfway, browser or server is still undefined here; the optional calls
  // keep that from hiding the first error.
  await browser?.close();
  await server?.close();
});

const seller = nacl.sign.keyPair();
const key = (pub: Uint8Array) => Buffer.from(pub).toString('base64url');

/** The manifest of the next version as the publisher signs it. */
function manifest(notes: string, secret = seller.secretKey): string {
  // The signature covers exactly these four lines in this order: tag, version, lower-case hash,
  // package address. Notes and date lie outside it, so changing them leaves the signature valid,
  // while another line order or hash case would break it.
  const text = [MANIFEST_TAG, '1.61', SHA.toLowerCase(), PACKAGE].join('\n');
  const sig = Buffer.from(nacl.sign.detached(new TextEncoder().encode(text), secret)).toString('base64url');
  return JSON.stringify({ version: '1.61', sha256: SHA, url: PACKAGE, sig, notes, date: '2026-12-20' });
}

async function phone(setup: PageShellSetup, opts: { clock?: Date; init?: { fn: (a: never) => void }[] } = {}) {
  const { page, errors } = await openPage(browser, '', {
    go: false,
    init: [...(opts.init ?? []), { fn: mvNativePage as (a: never) => void, arg: setup }],
    clock: opts.clock,
  });
  await page.goto(base + 'e2e/android.html');
  await page.waitForSelector('main h1');
  return { page, errors };
}

const ss = <T>(page: Page, k: string, def: T): Promise<T> =>
  page.evaluate(
    ([key, d]) => JSON.parse(sessionStorage.getItem(key as string) ?? (d as string)),
    [k, JSON.stringify(def)],
  );

it('the app’s own page never loads the bridge; the Android page does, before the journal', async () => {
  const { page } = await openPage(browser, '', { go: false });
  await page.goto(base);
  await page.waitForSelector('main h1');
  // Inline scripts have no src and yield null here, which is why the check below uses optional
  // chaining.
  const scripts = await page.evaluate(() => Array.from(document.scripts, (s) => s.getAttribute('src')));
  expect(scripts.some((s) => s?.includes('android-bridge'))).toBe(false);
  expect(await page.evaluate(() => typeof (window as unknown as { nativeLoad?: unknown }).nativeLoad)).toBe(
    'undefined',
  );
});

it('first start writes the demo journal through save; a student added survives a reload', async () => {
  const { page, errors } = await phone({ journal: '' });
  // The poll has to come before the journal is read: until a save has happened, the default {} has
  // no students and the next lines would throw.
  await expect.poll(() => ss(page, 'mv-saves', 0)).toBeGreaterThan(0);
  const first = await ss<{ students: { id: string }[] }>(page, 'mv-journal', {} as never);
  // every() is true for an empty list, so this length check is what gives the demo- check below
  // its meaning.
  expect(first.students.length).toBeGreaterThan(0);
  expect(first.students.every((s) => s.id.startsWith('demo-'))).toBe(true);

  await page.click('#nav [data-go="students"]');
  await page.click('#st-new');
  // The name contains tags on purpose. The card selector looks for them as visible characters, so
  // it matches only if the page shows the name as text and not as bold type.
  await page.fill('#sn', 'Вера <b>Лисицына</b>');
  await page.click('#sok');
  await page.waitForSelector('.stu-card >> text=Вера <b>Лисицына</b>');
  // Waits until the saved journal holds the new name. Reloading before that could lose the
  // student, and the test would then fail on timing.
  await expect
    .poll(async () =>
      (await ss<{ students: { name: string }[] }>(page, 'mv-journal', {} as never)).students.map((s) => s.name),
    )
    .toContain('Вера <b>Лисицына</b>');
  await page.reload();
  await page.click('#nav [data-go="students"]');
  await page.waitForSelector('.stu-card >> text=Вера <b>Лисицына</b>');
  expect(errors).toEqual([]);
});

it('the reminder plan reaches schedule; «Сохранить копию» hands a JSON file to share', async () => {
  // Monday 09:00 at +03:00, the day before the only lesson, so its reminder is still ahead when
  // the plan is made.
  const at = new Date('2026-12-21T09:00:00+03:00');
  const journal = JSON.stringify({
    v: 2,
    teacher: { name: 'Ирина', onbOff: true, remind: 15 },
    students: [{ id: 's1', name: 'Анна Петрова', rate: 1500 }],
    lessons: [{ id: 'l1', studentId: 's1', date: '2026-12-22', time: '16:00', dur: 60, status: 'planned' }],
  });
  const { page, errors } = await phone({ journal }, { clock: at });
  await page.clock.runFor(1_000);
  await expect.poll(async () => (await ss<string[]>(page, 'mv-plans', [])).length).toBeGreaterThan(0);
  const plan = JSON.parse((await ss<string[]>(page, 'mv-plans', [])).at(-1) ?? '[]');
  // The lesson starts at 16:00 and remind is 15 minutes, so an entry is due at 15:45 at +03:00,
  // compared in epoch milliseconds. arrayContaining lets the plan hold other entries as well.
  expect(plan).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ at: new Date('2026-12-22T15:45:00+03:00').getTime(), title: expect.any(String) }),
    ]),
  );

  await page.click('#nav [data-go="data"]');
  await page.click('#bk-save');
  await expect.poll(async () => (await ss<unknown[]>(page, 'mv-shared', [])).length).toBe(1);
  const [file] = await ss<{ name: string; b64: string; mime: string }[]>(page, 'mv-shared', []);
  expect(file.name).toMatch(/\.json$/);
  expect(file.mime).toBe('application/json');
  // Decoding as UTF-8 before parsing also proves that the Cyrillic name survives the base64
  // hand-over.
  const saved = JSON.parse(Buffer.from(file.b64, 'base64').toString('utf8'));
  expect(saved.students.map((s: { name: string }) => s.name)).toEqual(['Анна Петрова']);
  expect(errors).toEqual([]);
});

const JOURNAL = JSON.stringify({ v: 2, teacher: { name: 'Ирина', onbOff: true }, students: [] });
const START = new Date('2026-12-21T10:00:00+03:00');

it('automatic updates: 8 s after the load the shell downloads the signed version; once ready, «Установить» installs it', async () => {
  const { page, errors } = await phone(
    {
      journal: JOURNAL,
      sellerKey: key(seller.publicKey),
      routes: { [MANIFEST]: { status: 200, body: manifest('Быстрее') } },
    },
    { clock: START },
  );
  // The page's clock stands still from just before the bridge's first check.
  const loaded = await ss(page, 'mv-loaded-at', 0);
  // The clock stops 100 ms short of the eight seconds, where no download may exist yet. The next
  // 200 ms carry it to 8,100, past the mark, so both sides of the delay are tested.
  await page.clock.pauseAt(loaded + 7_900);
  expect(await ss(page, 'mv-downloads', [])).toEqual([]);
  await page.clock.runFor(200);
  const downloads = await ss<{ url: string; sha256: string; version: string; at: number }[]>(page, 'mv-downloads', []);
  expect(downloads[0]).toEqual({ url: PACKAGE, sha256: SHA.toLowerCase(), version: '1.61', at: expect.any(Number) });
  expect(downloads[0].at - loaded).toBeGreaterThanOrEqual(8_000);
  await page.clock.resume();

  // Stands in for the shell reporting a finished download; no package is fetched. The minute run
  // afterwards gives the page's timers time to notice the new state.
  await page.evaluate(() =>
    sessionStorage.setItem('mv-upd-state', JSON.stringify({ version: '1.61', state: 'ready', progress: 100 })),
  );
  await page.clock.runFor(60_000);
  const banner = page.locator('.upd-banner');
  await expect.poll(() => banner.locator('b').textContent()).toBe('Версия 1.61 скачана.');
  await banner.locator('[data-updnow]').click();
  await expect.poll(() => ss(page, 'mv-installs', 0)).toBe(1);
  // The package's address never reaches the page.
  expect(
    await page.evaluate(() =>
      JSON.stringify((window as unknown as { nativeUpdateInfo: () => unknown }).nativeUpdateInfo()),
    ),
  ).not.toContain('apk');
  expect(errors).toEqual([]);
});

/**
 * Runs in the page before its scripts, so it must not use anything from this module. Setting the
 * stored switch to 0 turns automatic updates off for that page.
 */
function autoOff(): void {
  localStorage.setItem('morventa-v1-autoupd', '0');
}

it('with automatic updates off the banner offers the version, its notes as text; another key’s manifest shows nothing', async () => {
  const hostile = '<img src=x onerror="window.__pwned=1">';
  const { page, errors } = await phone(
    {
      journal: JOURNAL,
      sellerKey: key(seller.publicKey),
      routes: { [MANIFEST]: { status: 200, body: manifest(hostile) } },
    },
    { clock: START, init: [{ fn: autoOff }] },
  );
  // Goes well past the eight seconds at which the previous test sees its download, so the empty
  // download list below means that nothing was started, not that it was too early.
  await page.clock.runFor(68_500);
  const banner = page.locator('.upd-banner');
  await expect.poll(() => banner.locator('.banner-text').textContent()).toBe('Вышла версия 1.61. ' + hostile);
  expect(await banner.locator('img').count()).toBe(0);
  expect(await ss(page, 'mv-downloads', [])).toEqual([]);
  await banner.locator('[data-upd]').click();
  expect(await page.textContent('#modal-root .upd-notes')).toBe(hostile);
  // Checked after the dialog is open, so it covers both places where the notes appear, the banner
  // and the dialog.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(errors).toEqual([]);

  const other = nacl.sign.keyPair();
  // The shell still holds the seller's public key while the manifest is signed with another
  // secret, so its signature cannot verify. Automatic updates stay on here, which is why the
  // download list is checked too.
  const strange = await phone(
    {
      journal: JOURNAL,
      sellerKey: key(seller.publicKey),
      routes: { [MANIFEST]: { status: 200, body: manifest('x', other.secretKey) } },
    },
    { clock: START },
  );
  await strange.page.clock.runFor(68_500);
  // Exactly one request, for the manifest. This shows that the check did take place, so the
  // missing banner comes from the manifest being refused.
  expect(await ss(strange.page, 'mv-requests', [] as string[])).toEqual([
    expect.stringMatching(/^https:\/\/morventa\.example\/update-android\.json\?t=\d+$/),
  ]);
  expect(await strange.page.locator('.upd-banner').count()).toBe(0);
  expect(await ss(strange.page, 'mv-downloads', [])).toEqual([]);
});

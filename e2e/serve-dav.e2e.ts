// The page of `npm run server` (tools/serve.ts with its host script tools/serve-host.js) as a newcomer
// tries it: the two-way calendar connected to a Radicale of their own, its requests made by the server
// process; a page of another site cannot make that process send requests for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, seedJournal } from './browser';
import { serveApp, type Served } from '../tools/serve';
import { peersHere, request, sayMissing, startRadicale, type Radicale } from '../test/dav-peers';

/**
 * Worked out while the file loads, because skipIf needs the answer when the suite is declared,
 * before any hook runs.
 */
const here = peersHere();
sayMissing('CalDAV со страницы npm run server (Radicale)', here.radicale);

const USER = { user: 'irina', pass: 'app-pass-serve' };
const SEED = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна', tz: 'Europe/Moscow', onbOff: true },
  students: [{ id: 's1', name: 'Мария Котова', rate: 1800 }],
  lessons: [{ id: 'l1', studentId: 's1', date: '2026-03-24', time: '10:00', dur: 60, status: 'planned' }],
});

describe.skipIf(!here.radicale)('npm run server: the two-way calendar', () => {
  let browser: Browser;
  let rad: Radicale;
  let served: Served;
  let cal: string;
  beforeAll(async () => {
    // The browser and Radicale do not depend on each other and start together. The calendar and
    // the app server come afterwards, as both need the running Radicale: one its address, the
    // other its certificate authority.
    [browser, rad] = await Promise.all([launch(), startRadicale([USER])]);
    cal = await rad.mkcal(USER, 'lessons', 'Уроки');
    served = await serveApp({ davCa: rad.ca });
  });
  afterAll(async () => {
    await served?.close();
    await browser?.close();
    await rad?.stop();
  });

  it('connects from the Data view of that page and writes the lessons to the server', async () => {
    const ctx = await browser.newContext({ timezoneId: 'Europe/Moscow', locale: 'ru-RU' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The journal and the fixed clock are both set before the first navigation, so the app starts
    // with them. On 23 March the seeded lesson is one day ahead.
    await seedJournal(page, SEED);
    await page.clock.setFixedTime(new Date('2026-03-23T09:00:00+03:00'));
    await page.goto(served.url + '/');
    await page.click('#nav [data-go="data"]');
    await page.waitForSelector('#cal h2');

    await page.selectOption('#cal-kind', 'other');
    await page.fill('#cal-base', rad.url);
    await page.fill('#cal-user', USER.user);
    await page.fill('#cal-pass', USER.pass);
    await page.click('#cal-find');
    await page.waitForSelector('#cal-pick');
    expect(await page.locator('#cal-pick option').allTextContents()).toEqual(['Уроки']);
    await page.click('#cal-choose');
    // Polled because the toast appears only after the requests to the calendar server have
    // finished. The count of 1 is the single seeded lesson.
    await expect.poll(() => page.locator('.toast-text').textContent()).toBe('Календарь обновлён: уроков в нём 1');

    // Asks Radicale directly, bypassing the page, so the check does not rely on the app's own
    // report. Lesson l1 is expected under the name mv-l1.ics.
    const ev = await request(rad.ca, 'GET', cal + 'mv-l1.ics', USER);
    expect(ev.status).toBe(200);
    // The lesson is at 10:00 in Moscow, which is UTC+3, hence 07:00 in UTC.
    expect(ev.body).toContain('DTSTART:20260324T070000Z');
    // The copy to disk has its operation too: a WebDAV request through the same process.
    const listing = await page.evaluate(
      ([url, user, pass]) =>
        (window as unknown as { nativeWebdav: (...a: string[]) => Promise<{ status: number }> }).nativeWebdav(
          'PROPFIND',
          url,
          user,
          pass,
          '',
        ),
      [cal, USER.user, USER.pass],
    );
    // 207 is WebDAV's Multi-Status, the normal reply to a successful PROPFIND.
    expect(listing.status).toBe(207);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('answers only the page it served: another origin or a missing key is refused', async () => {
    // A complete, well-formed operation, so the refusals below cannot be put down to a malformed
    // body.
    const body = JSON.stringify({ op: 'nativeDav', args: ['PROPFIND', cal, USER.user, USER.pass, '', ''] });
    const bare = await fetch(served.url + '/host/dav', { method: 'POST', body });
    expect(bare.status).toBe(403);
    const page = await browser.newPage();
    await page.goto(served.url + '/');
    // Takes the key from the served host.js, and only if that script also sends it as the
    // X-Host-Key header. Otherwise the result is an empty string, which the next check rejects.
    const key = await page.evaluate(async () => {
      const text = await (await fetch('/host.js')).text();
      return /'X-Host-Key': HOST_KEY/.test(text) ? (/const HOST_KEY = '([0-9a-f]+)'/.exec(text)?.[1] ?? '') : '';
    });
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    // The key is the right one here, so the foreign Origin is the one thing left to refuse.
    // Without the format check above, a wrongly read key could give the same 403.
    const foreign = await fetch(served.url + '/host/dav', {
      method: 'POST',
      headers: { 'X-Host-Key': key, Origin: 'https://evil.example' },
      body,
    });
    expect(foreign.status).toBe(403);
    await page.close();
  });
});

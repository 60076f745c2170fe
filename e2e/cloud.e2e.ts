/*
 * Checks the path from the page to the journal server, first through the simulated host alone and
 * then with the whole app on two devices. Requests enter through hostRequest, which calls the
 * host's nativeCloud and waits for the matching __cloudDone. The first suite covers the token, the
 * error texts and what survives a reload. The second opens two contexts on one served account and
 * compares what each keeps for itself with what they share. The suites use separate servers but
 * one browser, and each device or page gets a context of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launch } from './browser';
import { installCloud, installHost } from './hosts';
import { startJournalServer, type JournalServer } from '../tools/journal-server';
import { serveApp, type Served } from '../tools/serve';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * An answer from the server, whatever its code, has status and body; a request that got none has
 * just the error text. The tests compare whole objects, so the two forms must not mix.
 */
type Result = { status?: number; body?: string; error?: string };

/** One request through the page's host, answered through `__cloudDone` as the app would get it. */
function hostRequest(page: Page, method: string, path: string, body = ''): Promise<Result> {
  return page.evaluate(
    ([m, p, b]) =>
      new Promise<Result>((resolve) => {
        const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
        // The app in the page may have its own handler under this name. It is kept and called for
        // foreign ids, so the app's requests still get their answers while the test waits for its
        // own.
        const before = w.__cloudDone;
        // The random id ties the answer to this request, and the prefix sets it apart in the page.
        const id = 'test-' + Math.random().toString(36).slice(2);
        w.__cloudDone = (got: unknown, result: unknown) => {
          if (got === id) resolve(result as Result);
          else before?.(got, result);
        };
        // The call comes after the handler is in place, so even an immediate answer is caught. The
        // wrapper stays installed afterwards; later requests add another one, and each passes on
        // the ids it does not know.
        w.nativeCloud(id, m, p, b);
      }),
    [method, path, body] as const,
  );
}

async function context(): Promise<BrowserContext> {
  return browser.newContext({ timezoneId: 'Europe/Moscow', locale: 'ru-RU', viewport: { width: 1280, height: 800 } });
}

describe('the host of the browser tests talks to the journal server', () => {
  let srv: JournalServer;
  beforeAll(async () => {
    srv = await startJournalServer();
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('sends with the token, answers through __cloudDone, and gives the host texts on failure', async () => {
    const ctx = await context();
    const page = await ctx.newPage();
    // Init scripts run before the page's own scripts on every load, so the host is there again
    // after the reload further down.
    await page.addInitScript(installHost, { text: null, rejectSaves: false });
    // Long enough for a loaded machine, short enough for the hanging request below.
    await installCloud(page, { base: srv.url, token: 'e2e-tutor', timeoutMs: 2_000 });
    await page.goto(baseUrl() + 'e2e/harness.html');
    await page.waitForSelector('#count');

    // A fresh server is at revision 0, so an upload based on 0 is accepted and becomes revision 1.
    const put = await hostRequest(page, 'PUT', '/v1/sync', JSON.stringify({ baseRev: 0, data: 'QUFB' }));
    expect(put).toEqual({ status: 200, body: '{"rev":1}' });
    // The call above names no token, so the one the server saw was added by the host.
    expect(srv.received.at(-1)).toMatchObject({ token: 'e2e-tutor', method: 'PUT' });
    expect(await hostRequest(page, 'GET', '/v1/pair?h=x:y')).toEqual({ error: 'неверный адрес запроса' });
    // The server takes the request and does not answer, so the host's limit of 2,000 ms ends it. A
    // dropped connection, below, fails in another way and must give a different text.
    srv.fault('/v1/inbox', { kind: 'hang' });
    expect(await hostRequest(page, 'GET', '/v1/inbox')).toEqual({ error: 'сервер долго не отвечает' });
    srv.fault('/v1/tg', { kind: 'drop' });
    expect(await hostRequest(page, 'GET', '/v1/tg')).toEqual({
      error: 'нет связи с сервером журнала — проверьте интернет',
    });

    // Secrets and the stash outlive a reload.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, (...a: string[]) => unknown>;
      w.nativeSecretSet('sync-key', 'S0VZ');
      w.nativeStashSet('sync-rev', '4');
    });
    await page.reload();
    await page.waitForSelector('#count');
    const back = await page.evaluate(async () => {
      const w = window as unknown as Record<string, (...a: string[]) => Promise<string>>;
      // The third name was not stored above, so the read of an unknown entry is covered too.
      return [await w.nativeSecretGet('sync-key'), await w.nativeStashGet('sync-rev'), await w.nativeStashGet('x')];
    });
    expect(back).toEqual(['S0VZ', '4', '']);
    await ctx.close();
  });
});

describe('npm run server: two devices of one tutor', () => {
  let served: Served;
  beforeAll(async () => {
    served = await serveApp();
  });
  afterAll(async () => {
    await served?.close();
  });

  // A fixed key of 32 bytes, 0, 3, 6 and so on up to 93, in base64; being constant, it makes every
  // run the same.
  const KEY = Buffer.from(new Uint8Array(32).map((_, i) => i * 3)).toString('base64');

  // Opens the served app as one device. The contexts have separate storage, so two calls behave
  // like two computers; withKey decides whether the device already holds a sync key at its first
  // start.
  async function device(withKey: boolean): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
    const ctx = await context();
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    if (withKey) {
      // Runs on every load of the page, so it writes the key only when none is stored and does not
      // overwrite one the app has saved since. It has to be registered before goto, because the
      // app looks for the key at start.
      await page.addInitScript((key) => {
        if (!localStorage.getItem('mvhost:secret:sync-key')) localStorage.setItem('mvhost:secret:sync-key', key);
      }, KEY);
    }
    await page.goto(served.url + '/');
    await page.waitForSelector('#nav .nav-foot');
    return { ctx, page, errors };
  }

  it('runs as a host program in two contexts with their own storage, on one account', async () => {
    const a = await device(true);
    const b = await device(false);

    // With a stored sync key the device syncs at start: its journal goes to the empty account.
    const badge = a.page.locator('#nav .nav-foot .sync-st');
    await badge.waitFor();
    // The class marks a finished sync, so the text with the time is read after it.
    await a.page.waitForSelector('#nav .nav-foot .sync-st.s-ok');
    await expect.poll(() => badge.textContent()).toMatch(/^Синхронизировано в \d\d:\d\d$/);
    expect(await badge.getAttribute('title')).toBe('Нажмите, чтобы синхронизировать сейчас');
    expect(await a.page.textContent('#nav')).toContain('Данные хранятся на этом компьютере');
    // Without one there is no badge.
    expect(await b.page.locator('.sync-st').count()).toBe(0);

    // Each context is its own device: its own journal and its own claim id.
    const stashOf = (p: Page) => p.evaluate(() => localStorage.getItem('mvhost:stash:device'));
    // The id is written some time after the start. Without these waits both reads could give null,
    // and the comparison would fail for the wrong reason.
    await a.page.waitForFunction(() => localStorage.getItem('mvhost:stash:device'));
    await b.page.waitForFunction(() => localStorage.getItem('mvhost:stash:device'));
    expect(await stashOf(a.page)).not.toBe(await stashOf(b.page));
    // The key of the first device must not appear on the second: they share the account, not the
    // secrets.
    expect(await b.page.evaluate(() => localStorage.getItem('mvhost:secret:sync-key'))).toBeNull();

    // One account: what one device put on the server, the other reads.
    // The first device may already have synced once more (its profile after the journal).
    const held = served.journal.account('local-tutor').sync;
    // One sync gives revision 1 and a second one gives 2, so the test accepts either and compares
    // the other device's answer with the state held on the server.
    expect(held.rev).toBeGreaterThanOrEqual(1);
    expect(await hostRequest(b.page, 'GET', '/v1/sync')).toEqual({
      status: 200,
      body: JSON.stringify({ rev: held.rev, data: held.data }),
    });
    // A second name here would mean that the devices had been given different accounts.
    expect([...served.journal.accounts.keys()]).toEqual(['local-tutor']);

    expect([...a.errors, ...b.errors].join('\n')).toBe('');
    await a.ctx.close();
    await b.ctx.close();
  });
});

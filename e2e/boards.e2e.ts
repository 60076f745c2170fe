// The journal's own board in the browser: the tutor creates a student's board on the card, draws
// over the journal and files the page in the materials; the student's page (the test stand-in
// e2e/board-page.js running the same board script) opened from «Ссылка ученику» shows the drawing;
// «Новая доска» ends the old link.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, startJournal } from './browser';
import { serveApp, type Served } from '../tools/serve';
import { installBoardWindow, type BoardWindows } from './hosts';

/**
 * Read from the app's own index.html so that the student's page built below runs under the same
 * policy as the journal. The capture ends at the next double quote, and the value is later pasted
 * into an attribute in the same quotes.
 */
const CSP =
  readFileSync(new URL('../index.html', import.meta.url), 'utf8').match(
    /Content-Security-Policy" content="([^"]+)"/,
  )?.[1] ?? '';
const ACCOUNT = 'local-tutor';

let browser: Browser;
let served: Served;
// The limit of 180_000 ms at the end of this call covers the browser launch and the server start
// together.
beforeAll(async () => {
  browser = await launch();
  served = await serveApp();
  served.journal.relay.wait = 2000;
  const script = readFileSync(new URL('./board-page.js', import.meta.url), 'utf8');
  served.journal.route({
    method: 'GET',
    path: '/b-page.js',
    open: true,
    run: () => ({ text: script, type: 'text/javascript' }),
  });
  // The handler ignores the request and answers the same markup for each id, so an ended link
  // still loads a page; what tells it apart is the text that the page's script puts there, which
  // the first test looks for.
  served.journal.route({
    method: 'GET',
    path: '/b/:id',
    open: true,
    run: () => ({
      type: 'text/html; charset=utf-8',
      text: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}">
<link rel="icon" href="data:,"><style>html,body{margin:0;height:100%}#board{position:fixed;inset:0}</style></head>
<body><div id="board"></div><script src="/board.js"></script><script src="/b-page.js"></script></body></html>`,
    }),
  });
}, 180_000);
// These run even when beforeAll failed halfway; without `?.` a variable left unset would throw
// here and add a second error to the real one.
afterAll(async () => {
  await served?.close();
  await browser?.close();
});

/**
 * Each call gives a context with its own storage, so a student's page shares nothing with the
 * tutor's. The tests leave these contexts open; they end with `browser.close()`.
 */
async function context(): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
    viewport: { width: 1280, height: 800 },
  });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

/**
 * The account is dropped first so that the new journal does not meet what an earlier test left on
 * the server. `before` runs while the page is still blank, which lets it install what the app must
 * find on its first load.
 */
async function tutor(journal: unknown, before?: (page: Page) => Promise<void>): Promise<Page> {
  served.journal.accounts.delete(ACCOUNT);
  const { page } = await context();
  await before?.(page);
  await startJournal(page, served.url + '/', JSON.stringify(journal), true);
  return page;
}

/**
 * Positions are viewport pixels. The pointer goes in eight equal steps, so the page receives moves
 * along the way and not a single jump: from [400, 300] to [560, 380] each step adds 20 and 10, the
 * first lands on [420, 310] and the last exactly on the target.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++)
    await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8);
  await page.mouse.up();
}

/**
 * Takes the link as the last word of the text in the dialog, so it holds as long as that text ends
 * with the link. The trim matters: a trailing line break would otherwise make the last piece
 * empty. The dialog is closed again to free the card for the next click.
 */
async function linkOf(page: Page): Promise<string> {
  await page.click('#wb-link');
  const text = await page.locator('#wbl-text').inputValue();
  await page.click('.modal [data-close]');
  return text.trim().split(/\s+/).at(-1) ?? '';
}

describe('the journal board', () => {
  it('created on the card, drawn over the journal, filed in the materials and seen by the student', async () => {
    const T = await tutor({
      v: 2,
      teacher: { name: 'Ирина Сергеевна', boardWin: 'inline' },
      students: [{ id: 'wb-s1', name: 'Мария Котова', rate: 1800 }],
    });
    await T.click('#nav [data-go="students"]');
    await T.click('.stu-card >> text=Мария Котова');
    await T.click('[data-stab="mat"]');
    await T.click('#wb-new:text-is("Создать доску")');
    await T.waitForSelector('.board-layer.mb[role="dialog"]');
    await T.click('.board-layer .mb-tools [title="Ручка (P)"]');
    await drag(T, [400, 300], [560, 380]);
    await T.click('.board-layer [data-b="snap"]');
    await T.waitForSelector('.toast-text:text-is("Сохранено в материалы: Мария Котова")');
    await T.click('.board-layer .mb-close');
    // The layer covers the journal, so the card is used again once the layer has left the DOM.
    await T.waitForSelector('.board-layer', { state: 'detached' });
    expect(await T.locator('[data-pane="mat"]').textContent()).toMatch(/Доска .* стр 1\.png/);

    const url = await linkOf(T);
    expect(url.startsWith(served.url + '/b/')).toBe(true);
    const S = await context();
    await S.page.goto(url);
    await S.page.waitForFunction(() => (window as never as { __board?: unknown }).__board);
    // The drawing arrives some time after the board object exists, hence the poll. The items sit
    // in a Map and are reduced to their kinds inside the page, so a plain array comes back;
    // `['s']` demands exactly one item for the one drag.
    await expect
      .poll(
        () =>
          S.page.evaluate(() =>
            [
              ...(window as never as { __board: { state(): { items: Map<string, { k: string }> } } }).__board
                .state()
                .items.values(),
            ].map((i) => i.k),
          ),
        { timeout: 10_000 },
      )
      .toEqual(['s']);

    // «Новая доска»: the first press only warns, the second replaces the board and its link.
    await T.click('#wb-renew');
    // Matching the changed label makes this click wait until the warning is up, so two quick
    // presses on the old label cannot pass for a confirmation.
    await T.click('#wb-renew:text-is("Старая доска удалится")');
    await T.waitForSelector('.toast-text:text-is("Новая доска готова — ссылка для ученика изменилась")');
    const fresh = await linkOf(T);
    expect(fresh).not.toBe(url);
    // A new context, so nothing kept from the first visit can stand in for the server's answer.
    const old = await context();
    await old.page.goto(url);
    await old.page.waitForFunction(() => document.body.textContent?.includes('доски нет или она закрыта'), null, {
      timeout: 15_000,
    });
  });

  it('under the Windows-like host opens in its own window, files pages from there, and falls back over the journal', async () => {
    let wins: BoardWindows | null = null;
    const T = await tutor(
      {
        v: 2,
        teacher: { name: 'Ирина Сергеевна' },
        students: [{ id: 'wb-s2', name: 'Пётр Смирнов', rate: 1800 }],
      },
      async (page) => {
        wins = await installBoardWindow(page, served.url, ACCOUNT);
      },
    );
    // `tutor` awaits the callback, so the variable is set by now. The compiler does not follow
    // assignments made in a callback and still sees null here, hence the double cast.
    const W = wins as unknown as BoardWindows;
    await T.click('#nav [data-go="students"]');
    await T.click('.stu-card >> text=Пётр Смирнов');
    await T.click('[data-stab="mat"]');
    await T.click('#wb-new');
    // The window opens some time after the click; `W.pages[0]` may be read once the count has
    // reached one.
    await expect.poll(() => W.pages.length, { timeout: 15_000 }).toBe(1);
    const win = W.pages[0];
    await win.waitForSelector('#board.mb');
    expect(await win.title()).toBe('Доска · Пётр Смирнов');
    expect(await T.locator('.board-layer').count()).toBe(0);
    await win.click('.mb-tools [title="Ручка (P)"]');
    await drag(win, [400, 300], [560, 380]);
    await win.click('[data-b="snap"]');
    // The page is filed from the separate window but must show up in the journal, so the poll
    // watches `T` and not `win`.
    await expect
      .poll(() => T.locator('[data-pane="mat"]').textContent(), { timeout: 10_000 })
      .toMatch(/Доска .* стр 1\.png/);
    await win.close();

    // Set before the click, because the click is what asks for a window. The journal must then say
    // so and show the board as a layer in its own page.
    W.failNext = true;
    await T.click('#wb-open');
    await T.waitForSelector('.toast-text:text-is("Отдельное окно не открылось — доска открыта здесь")');
    await T.waitForSelector('.board-layer.mb[role="dialog"]');
  });
});

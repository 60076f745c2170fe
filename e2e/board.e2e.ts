// The lesson board in the browser: the tutor's and a student's board on one relay, both pages
// served beside the built app on one loopback port; the student's page is a test-only stand-in
// of the journal server's own (e2e/board-page.js) running the same board script.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { serveApp, type Served } from '../tools/serve';

/**
 * The policy is copied from the app's own index.html, so the board page below runs under the same
 * rules and a resource they forbid fails here as well.
 */
const CSP =
  readFileSync(new URL('../index.html', import.meta.url), 'utf8').match(
    /Content-Security-Policy" content="([^"]+)"/,
  )?.[1] ?? '';

let browser: Browser;
let served: Served;
beforeAll(async () => {
  browser = await launch();
  served = await serveApp();
  served.journal.relay.wait = 2000;
  // Read once during setup and served from memory, so later edits to the script need a new run.
  const script = readFileSync(new URL('./board-page.js', import.meta.url), 'utf8');
  served.journal.route({
    method: 'GET',
    path: '/b-page.js',
    open: true,
    run: () => ({ text: script, type: 'text/javascript' }),
  });
  // The answer is the same for every id: the page's script takes the id from the address and the
  // key from the fragment, which browsers do not send to the server.
  served.journal.route({
    method: 'GET',
    path: '/b/:id',
    open: true,
    // Order matters in this page. The board element and /board.js must come before /b-page.js,
    // which at once looks up the element and calls window.MVBoard.
    run: () => ({
      type: 'text/html; charset=utf-8',
      text: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}">
<link rel="icon" href="data:,"><style>html,body{margin:0;height:100%}#board{position:fixed;inset:0}</style></head>
<body><div id="board"></div><script src="/board.js"></script><script src="/b-page.js"></script></body></html>`,
    }),
  });
}, 180_000);
afterAll(async () => {
  await served?.close();
  await browser?.close();
});

interface Side {
  page: Page;
  errors: string[];
}
let n = 0;
/**
 * Registers the id with the account before any page opens it. The key stays out of the
 * registration: 32 bytes become 43 base64url characters without padding, and the page adds the one
 * missing "=" itself. Having no "&" or "=" in the key lets the page recognise it as the bare first
 * part of the fragment.
 */
function newBoard(): { id: string; key: string } {
  // The counter keeps ids distinct within a run, and the random tail makes them differ between
  // runs.
  const id = 'e2e' + ++n + randomBytes(4).toString('hex');
  served.journal.account('tutor-e2e').boards.set(id, { at: Date.now() });
  return { id, key: randomBytes(32).toString('base64url') };
}
/**
 * Each side gets a browser context of its own, so tutor and student share no storage and can meet
 * only through the server.
 */
async function open(b: { id: string; key: string }, who: 'tutor' | 'student'): Promise<Side> {
  const ctx = await browser.newContext({
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 1200, height: 800 },
  });
  const page = await ctx.newPage();
  const errors: string[] = [];
  // The listeners are attached before goto, so errors during loading are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Without a listener Playwright dismisses dialogs; accepting them means a confirmation in the
  // board is answered with yes.
  page.on('dialog', (d) => void d.accept());
  // The tutor's fragment adds t=1. The student's name is markup, percent-encoded here and decoded
  // again by URLSearchParams in the page, so the board receives it unchanged.
  const frag = who === 'tutor' ? '&n=Ирина&t=1' : '&n=' + encodeURIComponent('<img src=x onerror=alert(1)>');
  await page.goto(`${served.url}/b/${b.id}#${b.key}${frag}`);
  // __board is set by the last statement of the page's script, so its methods can be called from
  // here on. The connection may still be opening, which is why the tests also wait for the lit
  // dot.
  await page.waitForFunction(() => (window as never as { __board?: unknown }).__board);
  return { page, errors };
}
type Items = { id: string; k: string; by?: string; pg: number; s?: string }[];
/**
 * The items are spread into an array inside the page, because a Map does not come back from
 * evaluate as a Map.
 */
const items = (s: Side): Promise<Items> =>
  s.page.evaluate(() => {
    const b = (window as never as { __board: { state(): { items: Map<string, unknown> } } }).__board;
    return [...b.state().items.values()] as never;
  });
/**
 * Turns a board's state into text that can be compared between two pages. Entries are sorted
 * because each side may have received them in a different order, and ids in order without an item
 * are left out so leftovers do not count as a difference.
 */
const stateText = (s: Side) =>
  s.page.evaluate(() => {
    const st = (
      window as never as { __board: { state(): { items: Map<string, unknown>; order: string[]; pages: number } } }
    ).__board.state();
    return JSON.stringify({
      items: [...st.items.entries()].sort(),
      order: st.order.filter((i) => st.items.has(i)),
      pages: st.pages,
    });
  });
/**
 * Sorting makes the result independent of arrival order, and duplicates stay visible: two items
 * with s give "s,s", not "s".
 */
const kinds = async (s: Side) =>
  (await items(s))
    .map((i) => i.k)
    .sort()
    .join(',');
const tool = (s: Side, hint: string) => s.page.click(`.mb-tools [title="${hint}"]`);
/**
 * Moves the mouse in equal steps and ends exactly on the target. From 300,300 to 420,360 in 8
 * steps, each move is 15 across and 7.5 down; more steps give the stroke more points and so a
 * larger message.
 */
async function dragOn(s: Side, from: [number, number], to: [number, number], steps = 8): Promise<void> {
  await s.page.mouse.move(...from);
  await s.page.mouse.down();
  for (let i = 1; i <= steps; i++)
    await s.page.mouse.move(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
  await s.page.mouse.up();
}

describe('lesson board', () => {
  it('tutor and student draw together, undo is per author, pages and summons are followed', async () => {
    const b = newBoard();
    const T = await open(b, 'tutor');
    const S = await open(b, 'student');
    // Drawing starts only when both dots are lit, so the checks below test live delivery and not
    // the catching up of a late page.
    await T.page.waitForFunction(() => document.querySelector('.mb-dot.on'));
    await S.page.waitForFunction(() => document.querySelector('.mb-dot.on'));
    // The page's policy lets the socket through: both boards run over it.
    const net = (s: Side) => s.page.evaluate(() => (window as never as { __board: { net(): string } }).__board.net());
    expect([await net(T), await net(S)]).toEqual(['ws', 'ws']);

    await tool(T, 'Ручка (P)');
    await dragOn(T, [300, 300], [420, 360]);
    await tool(T, 'Стикер (N)');
    await T.page.mouse.click(600, 300);
    // The editor must be open before typing, or the keys would go to the board itself. Ctrl+Enter
    // then closes the note, so the next tool can be chosen.
    await T.page.waitForSelector('.mb-ed');
    await T.page.keyboard.type('Домашнее задание');
    await T.page.keyboard.press('Control+Enter');
    await tool(T, 'Фигуры и линии (R)');
    await dragOn(T, [300, 500], [450, 600]);
    // Polling the student's board, not the tutor's, proves that all three items crossed the relay.
    await expect.poll(() => kinds(S), { timeout: 10_000 }).toBe('n,r,s');
    expect((await items(S)).find((i) => i.k === 'n')?.s).toBe('Домашнее задание');

    // The student pastes a picture.
    await S.page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 80;
      c.height = 60;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#2341A8';
      g.fillRect(0, 0, 80, 60);
      const blob = await new Promise<Blob>((ok) => c.toBlob((x) => ok(x as Blob), 'image/png'));
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'p.png', { type: 'image/png' }));
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => kinds(T), { timeout: 10_000 }).toBe('i,n,r,s');

    // The tutor's undo takes back the tutor's rectangle, not the student's picture.
    await T.page.click('.mb-tools [title="Отменить (Ctrl+Z)"]');
    // The picture is the newest item on the board, so an undo history shared by both would have
    // removed it and left "n,r,s". The student's side is polled first because the removal has to
    // travel there.
    await expect.poll(() => kinds(S), { timeout: 10_000 }).toBe('i,n,s');
    await expect.poll(() => kinds(T)).toBe('i,n,s');

    // A new page: the student follows.
    await T.page.click('.mb-tl [title="Новая страница"]');
    await expect.poll(() => T.page.textContent('.mb-pl')).toBe('2 / 2');
    await expect.poll(() => S.page.textContent('.mb-pl'), { timeout: 10_000 }).toBe('2 / 2');

    // The student leaves for page 1; the summons brings the student to the tutor's view.
    await S.page.click('.mb-tl [title="Предыдущая страница"]');
    // Seeing page 1 first makes sure that the "2 / 2" below comes from the summons and is not left
    // over from before.
    await expect.poll(() => S.page.textContent('.mb-pl')).toBe('1 / 2');
    await T.page.click('.mb-tr [data-b="summon"]');
    await expect.poll(() => S.page.textContent('.mb-pl'), { timeout: 10_000 }).toBe('2 / 2');
    await expect.poll(() => S.page.textContent('.mb-msg')).toBe('Репетитор показывает это место');

    // The student's name is text: the tutor's avatar row shows it, nothing ran.
    await T.page.click('.mb-tl [title="Предыдущая страница"]');
    await expect
      .poll(() => T.page.getAttribute('.mb-avs .mb-av:nth-child(2)', 'title'), { timeout: 12_000 })
      .toBe('<img src=x onerror=alert(1)>');
    expect(await T.page.$('.mb-avs img')).toBeNull();
    // The summons and clear buttons belong to the tutor. $ answers at once without waiting, which
    // is enough because this board has long been drawn.
    expect(await S.page.$('.mb-tr [data-b="summon"]')).toBeNull();
    expect(await S.page.$('.mb-props [data-b="clear"]')).toBeNull();
    // Blocked resources are logged by the browser as console errors, so an empty list also shows
    // that nothing ran into the page's policy.
    expect([...T.errors, ...S.errors]).toEqual([]);
    await T.page.context().close();
    await S.page.context().close();
  }, 90_000);

  it('a post refused as too large vanishes with the relay message; reloaded, both boards are equal', async () => {
    const b = newBoard();
    const T = await open(b, 'tutor');
    const S = await open(b, 'student');
    await T.page.waitForFunction(() => document.querySelector('.mb-dot.on'));
    await tool(T, 'Ручка (P)');
    await dragOn(T, [300, 300], [400, 320]);
    await expect.poll(() => kinds(S), { timeout: 10_000 }).toBe('s');
    // The limit is lowered only after the first short stroke has reached the student, so that one
    // is accepted and just the next is refused.
    served.journal.relay.maxMsg = 700;
    try {
      // Eighty steps of 8.75 by 6.25 pixels give about ten times the points of the first stroke,
      // enough to pass the lowered limit.
      await dragOn(T, [200, 200], [900, 700], 80);
      await expect
        .poll(() => T.page.textContent('.mb-msg'), { timeout: 10_000 })
        .toBe('рисунок слишком большой для доски');
      // While the refused stroke is still shown the result is "s,s"; a single s means the tutor's
      // own board has taken it back.
      await expect.poll(() => kinds(T)).toBe('s');
    } finally {
      // The relay is shared by the whole file, so the limit is restored even if a check above
      // fails.
      served.journal.relay.maxMsg = 4_000_000;
    }
    // A reload keeps the fragment, so each page returns with the same key, name and role and has
    // to build its board anew.
    await T.page.reload();
    await S.page.reload();
    await T.page.waitForFunction(() => document.querySelector('.mb-dot.on'));
    await S.page.waitForFunction(() => document.querySelector('.mb-dot.on'));
    await expect.poll(() => kinds(T)).toBe('s');
    // Equal kinds could still hide different content, so this compares items, their order and the
    // page count as a whole.
    expect(await stateText(T)).toBe(await stateText(S));
    expect([...T.errors, ...S.errors]).toEqual([]);
    await T.page.context().close();
    await S.page.context().close();
  }, 90_000);
});

// The video call over the board: two pages of one Chromium with a fake camera and microphone, on
// one board through the stand-in relay; the connection runs over loopback only.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { serveApp, type Served } from '../tools/serve';
import { seal } from '../src/board/seal';

/**
 * The policy is taken from the app's own index.html, so the board page below runs under the same
 * restrictions and the two cannot drift apart.
 */
const CSP =
  readFileSync(new URL('../index.html', import.meta.url), 'utf8').match(
    /Content-Security-Policy" content="([^"]+)"/,
  )?.[1] ?? '';

let browser: Browser;
let served: Served;
beforeAll(async () => {
  // The first switch accepts the camera and microphone prompt, the second supplies a synthetic
  // picture and sound, and the third lets the two pages connect over loopback, so the tests need
  // neither hardware nor an outside network.
  browser = await launch([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
  ]);
  served = await serveApp();
  served.journal.relay.wait = 2000;
  // The page script is read once and served from memory at /b-page.js, the address the HTML below
  // loads after /board.js.
  const script = readFileSync(new URL('./board-page.js', import.meta.url), 'utf8');
  served.journal.route({
    method: 'GET',
    path: '/b-page.js',
    open: true,
    run: () => ({ text: script, type: 'text/javascript' }),
  });
  // Stands in for the board's page: one HTML shell for each board id. The id stays in the path,
  // and the key and the role travel in the fragment that open builds.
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
// Both are optional calls, since a failed start can leave either of them unset.
afterAll(async () => {
  await served?.close();
  await browser?.close();
});

interface Side {
  page: Page;
  errors: string[];
}
/**
 * The counter and eight random hex digits together keep ids apart, for example call1 followed by
 * the digits, so no test meets the messages of another test's board.
 */
let n = 0;
/**
 * Registers the board directly in the server's memory, so it exists before a page opens it. The
 * key is 32 random bytes in base64url, which needs no escaping in an address fragment; the meeting
 * link test decodes it again to seal its own messages.
 */
function newBoard(): { id: string; key: string } {
  const id = 'call' + ++n + randomBytes(4).toString('hex');
  served.journal.account('tutor-call').boards.set(id, { at: Date.now() });
  return { id, key: randomBytes(32).toString('base64url') };
}
/**
 * Gives each side its own context, so tutor and student share no storage and can meet only through
 * the server. The fragment reads key&t=1 for the tutor and key&n=name for the student, with extra
 * appended last. The name holds markup on purpose, to be checked on the other side.
 */
async function open(b: { id: string; key: string }, who: 'tutor' | 'student', extra = ''): Promise<Side> {
  const ctx = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1200, height: 800 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Playwright dismisses dialogs when nobody listens; accepting them lets a confirmation go
  // through.
  page.on('dialog', (d) => void d.accept());
  const frag = who === 'tutor' ? '&t=1' : '&n=' + encodeURIComponent('Аня<b>');
  await page.goto(`${served.url}/b/${b.id}#${b.key}${frag}${extra}`);
  // The hook appears once the board has started, so callers can use summary and the buttons
  // straight away.
  await page.waitForFunction(() => (window as never as { __board?: unknown }).__board);
  return { page, errors };
}
type Summary = { on: boolean; fx: boolean; peers: { id: string; state: string }[]; heard: Record<string, number> };
/**
 * Asks the page's own hook for the state of the call. The result crosses from the page to the test
 * as plain data, so every call gives a fresh snapshot.
 */
const summary = (s: Side): Promise<Summary> =>
  s.page.evaluate(() => (window as never as { __board: { call(): Summary } }).__board.call());

describe('video call', () => {
  it('the tutor calls, the student joins, both see each other; mute shows, hang-up removes the tile', async () => {
    const b = newBoard();
    const T = await open(b, 'tutor');
    const S = await open(b, 'student');
    await T.page.click('.mc-call');
    await S.page.waitForSelector('.mc-join:not([hidden])');
    expect(await S.page.textContent('.mc-jt')).toBe('Репетитор — в видеозвонке');
    await S.page.click('[data-c="join"]');
    // Checked on both sides, because one end may report the connection before the other. Exactly
    // one peer is expected: a side does not list itself.
    for (const side of [T, S])
      await side.page.waitForFunction(
        () => {
          const c = (window as never as { __board: { call(): Summary } }).__board.call();
          return c.peers.length === 1 && c.peers[0].state === 'connected';
        },
        null,
        { timeout: 20_000 },
      );
    // Both see the other's video playing.
    for (const side of [T, S])
      await side.page.waitForFunction(() => {
        // The tile can exist before any picture arrives; videoWidth stays 0 until the video's
        // dimensions are known.
        const v = document.querySelector<HTMLVideoElement>('.mc-tile:not(.own) video');
        return !!v && v.videoWidth > 0;
      });
    const ts = await summary(T);
    expect(Object.values(ts.heard).every((h) => h >= -1)).toBe(true);
    // The student's name reached the tile as text.
    expect(await T.page.textContent('.mc-tile:not(.own) .mc-nm')).toBe('Аня<b>');
    // The student mutes, but the sign is looked for on the tutor's page, so the state has to
    // travel between them.
    await S.page.click('.mc-bar [data-c="mic"]');
    await T.page.waitForSelector('.mc-tile:not(.own) .mc-mute:not([hidden])');
    expect(await T.page.textContent('.mc-tile:not(.own) .mc-mute')).toBe('🔇');
    // The tutor blurs the background: the model loads from the page's own files and runs.
    await T.page.click('.mc-bar [data-c="set"]');
    await T.page.click('[data-c="bg"][data-v="blur1"]');
    // Choosing the blur starts the loading of a model, so the effect turns on later; the longer
    // limit leaves room for that on a slow machine.
    await T.page.waitForFunction(() => (window as never as { __board: { call(): Summary } }).__board.call().fx, null, {
      timeout: 30_000,
    });
    expect(await T.page.isVisible('.mc-bgt.on >> text=Размытие')).toBe(true);
    // Hanging up must show on both ends: the tutor loses the student's tile, and the student's own
    // call reports that it is off.
    await S.page.click('[data-c="hang"]');
    await T.page.waitForFunction(() => !document.querySelector('.mc-tile:not(.own)'));
    expect((await summary(S)).on).toBe(false);
    expect(T.errors).toEqual([]);
    expect(S.errors).toEqual([]);
    // The browser is shared by all the tests, so each closes its contexts; a page left open would
    // keep its camera and its connection.
    await T.page.context().close();
    await S.page.context().close();
  }, 60_000);

  it('a meeting link shows once though sent three times; one from a student shows nothing', async () => {
    const b = newBoard();
    const T = await open(b, 'tutor');
    const S = await open(b, 'student');
    await T.page.click('.mc-call');
    // The tutor is alone in the call here, and the student receives the link without having
    // joined.
    await T.page.waitForSelector('.mc-wait:not([hidden])');
    await T.page.click('[data-c="tm"]');
    await T.page.fill('.mc-fbu', 'https://telemost.yandex.ru/j/555');
    await T.page.click('[data-c="fbsend"]');
    await S.page.waitForSelector('.mc-fb:not([hidden])');
    expect(await S.page.textContent('.mc-fb b')).toBe('Репетитор зовёт в Телемост');
    expect(await S.page.getAttribute('.mc-fb a', 'rel')).toContain('noopener');
    // The student closes the notice, then the fixed wait gives the repeated sends time to arrive.
    // A repeat taken for a new link would open the notice again.
    await S.page.click('[data-c="fbx"]');
    await S.page.waitForTimeout(5600);
    expect(await S.page.isHidden('.mc-fb')).toBe(true);
    // A participant who greets as a student cannot send one.
    const key = Uint8Array.from(Buffer.from(b.key, 'base64url'));
    // Posts to the board straight from the test, sealed with the board's real key, so the page can
    // read the message and has to judge it by its sender and not by a failed decryption.
    const post = (m: Record<string, unknown>) =>
      fetch(`${served.url}/v1/bd/${b.id}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ d: seal(key, m), eph: true }),
      });
    // The greeting comes first because it ties the id zzstud01 to a student. The link that follows
    // carries the same id and must therefore be ignored. Note that t is a role flag in the
    // greeting and a time in milliseconds in the link.
    await post({ o: 'hi', by: 'zzstud01', name: 'Чужой', c: '#123456', t: false, pg: 0, call: false });
    await post({ o: 'fb', by: 'zzstud01', u: 'https://evil.example/x', t: Date.now() });
    // Nothing visible happens when a message is ignored, so there is no event to wait for; the
    // pause gives it time to arrive.
    await S.page.waitForTimeout(2500);
    expect(await S.page.isHidden('.mc-fb')).toBe(true);
    await T.page.context().close();
    await S.page.context().close();
  }, 60_000);

  it('a background that cannot load says so and falls back to none', async () => {
    const b = newBoard();
    // The extra fragment part points the model path at a folder that does not exist, so the load
    // fails for certain. No tutor is needed: the student starts the call alone.
    const S = await open(b, 'student', '&mp=/no-model/');
    await S.page.click('.mc-call');
    await S.page.waitForSelector('.mc-win:not([hidden])');
    await S.page.click('.mc-bar [data-c="set"]');
    await S.page.click('[data-c="bg"][data-v="blur2"]');
    await S.page.waitForFunction(
      () => document.querySelector('.mb-msg')?.textContent === 'Фон недоступен на этом устройстве',
    );
    const c = await S.page.evaluate(() =>
      (window as never as { __board: { call(): { bg: string; fx: boolean } } }).__board.call(),
    );
    expect(c).toMatchObject({ bg: 'none', fx: false });
    // The saved preference must fall back as well, not just the running call.
    expect(await S.page.evaluate(() => JSON.parse(localStorage.getItem('mv-call-prefs') || '{}').bg)).toBe('none');
    await S.page.context().close();
  }, 60_000);

  it('the connection check shows its rows and its report reaches the server', async () => {
    const b = newBoard();
    const S = await open(b, 'student');
    await S.page.click('.mc-call');
    await S.page.waitForSelector('.mc-win:not([hidden])');
    await S.page.click('.mc-bar [data-c="set"]');
    expect(await S.page.textContent('.mc-set b')).toBe('Настройки звонка');
    // The fake microphone's beeps move the level bar; the preview plays the fake camera.
    await S.page.waitForFunction(
      () => parseFloat(document.querySelector<HTMLElement>('.mc-lv i')?.style.width || '0') > 0,
    );
    await S.page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.mc-pv')?.videoWidth ?? 0) > 0);
    await S.page.click('[data-c="check"]');
    await S.page.waitForSelector('[data-c="send"]:not([hidden])');
    expect(await S.page.textContent('.mc-rows')).toContain('Связь с сервером доски есть');
    // Remembers how many reports the server already holds, so the slice below sees just those sent
    // by this test.
    const before = served.journal.feedback.length;
    await S.page.click('[data-c="send"]');
    // The button changes its text once the report is sent, so the server's list is read after this
    // point.
    await S.page.waitForFunction(() => document.querySelector('[data-c="send"]')?.textContent === 'Отправлено ✓');
    const got = served.journal.feedback
      .slice(before)
      .map((f) => f.body as { text: string; device: string; diag: string });
    // The list has a single entry, so one click must produce exactly one report. The device name
    // carries the first eight characters of the board id: for call4 and its hex digits, that is
    // call4 and three digits.
    expect(got).toEqual([
      expect.objectContaining({
        text: 'Проверка связи на доске (ученик): видеозвонок',
        device: 'board-' + b.id.slice(0, 8),
      }),
    ]);
    expect(got[0].diag).toContain('— журнал —');
    await S.page.context().close();
  }, 60_000);
});

// The AI in the Windows-like host: connecting another service from «Данные», a refused key whose
// message is markup, and the journal server's own AI filling the conduct dialog's homework.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAIServices, type AIServices } from '../test/ai-services';
import { peersHere, sayMissing } from '../test/dav-peers';
import { startJournalServer, type JournalServer } from '../tools/journal-server';
import { serveApp, type Served } from '../tools/serve';
import { baseUrl, launch, openPage, storeOnce } from './browser';
import { installAI, installHost, type AISetup, type AIHostSide } from './hosts';

/**
 * Exercises the AI client from both ends: what the page shows and what the services received. The
 * plain browser build, the Windows-like host and the page served by the local server are each
 * driven in turn. Browser and servers are shared by the whole file, so reply queues are emptied
 * before each test and a reply is queued just ahead of the click that should consume it. Groups
 * that need a certificate are skipped without openssl; the browser build and picture tests run
 * regardless.
 */
const HAVE = peersHere().openssl;
sayMissing('ИИ в браузере', HAVE);

const KEY = 'sk-e2e-secret-0123456789';
const TODAY = '2026-12-21';
/**
 * Parsed as HTML, this becomes an image that fails to load and sets window.__pwned; shown as text,
 * it does nothing. That makes the flag and the number of img elements two separate signs of how a
 * message was drawn.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';
/**
 * The subject must appear in the homework request and the student's name must not, so changing
 * either means changing those checks. The clock fixed at 10:30 lies within the lesson, which the
 * tests open from #today-hero.
 */
const JOURNAL = {
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [{ id: 's1', name: 'Мария Котова', rate: 1800, subject: 'Английский', level: 'B1', start: 4 }],
  lessons: [{ id: 'l1', studentId: 's1', date: TODAY, time: '10:00', dur: 60, status: 'planned' }],
};

let browser: Browser;
let svc: AIServices;
let jsrv: JournalServer;
beforeAll(async () => {
  browser = await launch();
  // Both servers stay undefined when openssl is absent, which is why the teardown uses optional
  // calls and beforeEach returns early.
  if (!HAVE) return;
  svc = await startAIServices();
  jsrv = await startJournalServer();
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await jsrv?.close();
});
beforeEach(() => {
  if (!HAVE) return;
  svc.received.length = 0;
  svc.script.chat.length = 0;
  jsrv.aiReplies.length = 0;
});

/**
 * The order matters: the host is registered as an init script, installAI adds its side, `before`
 * may fill preferences and secrets, and only then does the page load, so the app finds them at its
 * first read. Without `before` it starts with no AI configured. The returned side lets a test look
 * at what the host stored.
 */
async function start(setup: AISetup, before?: (side: AIHostSide) => void): Promise<{ page: Page; side: AIHostSide }> {
  const { page } = await openPage(browser, '', {
    go: false,
    init: [{ fn: installHost, arg: { text: JSON.stringify(JOURNAL), rejectSaves: false } }],
  });
  const side = await installAI(page, setup);
  before?.(side);
  await page.clock.setFixedTime(new Date(`${TODAY}T10:30:00+03:00`));
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  return { page, side };
}

/** Everything the page keeps: its storages and its markup. */
const pageHolds = (page: Page): Promise<string> =>
  page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.documentElement.outerHTML]));

it('the browser build offers no AI and carries no client', async () => {
  const { page } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: 'morventa-v1', text: JSON.stringify(JOURNAL) } }],
  });
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  await page.click('#nav [data-go="data"]');
  await page.waitForSelector('text=Данные и настройки');
  // Counted only after the settings view has been drawn; before that, zero would prove nothing.
  expect(await page.locator('#ai-panel').count()).toBe(0);
  // Takes the script names from the page's resource timing, so it covers what this page has loaded
  // by now, and fetches each again to get its text.
  const scripts = await page.evaluate(async () => {
    const urls = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((u) => u.endsWith('.js'));
    return Promise.all(urls.map((u) => fetch(u).then((r) => r.text())));
  });
  // An empty list would let the loop below pass without checking anything.
  expect(scripts.length).toBeGreaterThan(0);
  for (const text of scripts) {
    // Text literals are searched for because minifying keeps them, while it may rename
    // identifiers.
    expect(text).not.toContain('ngw.devices.sberbank.ru');
    expect(text).not.toContain('GigaChat не выдал токен доступа');
  }
});

// The first row is halved to bring the long side to 1600: 3200 × 0.5 = 1600 and 2400 × 0.5 = 1200.
// The second is already smaller and must keep its size, not be enlarged.
it.each([
  [3200, 2400, 1600, 1200],
  [800, 600, 800, 600],
])('a %i×%i photo is sent as a JPEG of %i×%i', async (w, h, W, H) => {
  const { page } = await openPage(browser, 'e2e/harness.html');
  await page.waitForSelector('#count');
  const got = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, w, h);
      // The source is a PNG, so a JPEG at the end shows that the picture was really re-encoded.
      const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b as Blob), 'image/png'));
      const prep = (
        window as unknown as { __aiImage: (f: File) => Promise<{ mime: string; data: string; preview: string }> }
      ).__aiImage;
      const out = await prep(new File([blob], 'photo.png', { type: 'image/png' }));
      const img = new Image();
      img.src = out.preview;
      // An image reports no size until it has loaded, so the dimensions are read after decoding,
      // from the produced picture itself.
      await img.decode();
      return {
        mime: out.mime,
        jpeg: out.preview.startsWith('data:image/jpeg;base64,' + out.data),
        w: img.width,
        h: img.height,
      };
    },
    [w, h] as const,
  );
  expect(got).toEqual({ mime: 'image/jpeg', jpeg: true, w: W, h: H });
});

it('a file that is not a picture is refused by its name', async () => {
  const { page } = await openPage(browser, 'e2e/harness.html');
  await page.waitForSelector('#count');
  const message = await page.evaluate(async () => {
    const prep = (window as unknown as { __aiImage: (f: File) => Promise<unknown> }).__aiImage;
    // The name and type both claim PNG while the bytes are plain text, so only an attempt to read
    // the picture can refuse it. The message is returned as a value because an error thrown out of
    // evaluate reaches the test with Playwright's own wording added; an accepted file gives '' and
    // fails the comparison.
    return prep(new File(['не картинка'], 'скан.png', { type: 'image/png' })).then(
      () => '',
      (e: Error) => e.message,
    );
  });
  expect(message).toBe('«скан.png» — не картинка или повреждён');
});

describe.skipIf(!HAVE)('AI in the Windows-like host', () => {
  it('connects another service from «Данные»: the check answers, and the panel says it works', async () => {
    const { page, side } = await start({ endpoints: svc.endpoints, ca: svc.ca });
    await page.click('#nav [data-go="data"]');
    await page.waitForSelector('#ai-panel');
    expect(await page.textContent('#ai-panel')).toContain('не подключён');
    await page.click('#aiset');
    await page.waitForSelector('#modal-root input[name="aiprov"]');
    await page.check('#modal-root input[name="aiprov"][value="openai"]');
    // The extra /oa segment shows that the address is used as typed: /oa/v1 plus /chat/completions
    // is the path expected below.
    await page.fill('#aibase', svc.url + '/oa/v1');
    await page.fill('#aikey', KEY);
    await page.fill('#aimodel', 'deepseek-chat');
    await page.click('#aisave');
    await page.waitForSelector('#aichk .ai-ok');
    expect(await page.textContent('#aichk')).toBe('ИИ на связи. Ответ: готово');
    const [check] = svc.of('chat');
    expect(check?.path).toBe('/oa/v1/chat/completions');
    expect(check?.headers.authorization).toBe('Bearer ' + KEY);
    expect(check?.json).toMatchObject({ model: 'deepseek-chat', max_tokens: 20 });

    await page.click('#modal-root [data-close]');
    await expect.poll(() => page.textContent('#ai-panel')).toContain('работает');
    expect(await page.textContent('#ai-panel')).toContain('Другой сервис');
    // The key belongs in the host's secrets and nowhere else: the next checks look for it in the
    // page's storages and markup, then in the preferences and logs.
    expect(side.secrets.get('aiKey')).toBe(KEY);
    expect(await pageHolds(page)).not.toContain(KEY);
    // The preferences are spread into entries first, since a Map passed to JSON.stringify gives {}
    // and would hide the key.
    expect(JSON.stringify([...side.prefs, side.logs])).not.toContain(KEY);
  });

  it('a key the service refuses with markup in its message: the notice and «ИИ не ответил» show it as text', async () => {
    const { page } = await start({ endpoints: svc.endpoints, ca: svc.ca }, (side) => {
      side.prefs.set('aiCfg', JSON.stringify({ provider: 'openai', baseUrl: svc.url + '/v1', model: 'm' }));
      side.secrets.set('aiKey', KEY);
    });
    svc.script.chat.push({ status: 401, json: { error: { message: EVIL } } });
    await page.click('#today-hero [data-dl="l1"]');
    await page.waitForSelector('#modal-root #caihw');
    await page.fill('#ctp', 'Past Simple');
    await page.click('#caihw');
    const message = 'ключ не подошёл — проверьте его в настройках ИИ (' + EVIL + ')';
    // textContent drops tags that were parsed as elements, so a match with the full message means
    // that the markup is there as characters.
    await expect.poll(() => page.textContent('.toast-text')).toBe(message);
    await page.waitForSelector('#modal-root h2:text("ИИ не ответил")');
    expect(await page.textContent('#modal-root')).toContain(message);
    expect(await page.locator('#modal-root img, .toast img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.click('#aierrset');
    await page.waitForSelector('#modal-root h2:text("Подключение ИИ")');
  });

  it('«ИИ «Морвенты»» through the journal server: the conduct dialog’s AI button fills the homework', async () => {
    const { page } = await start({ server: jsrv.url, token: 'e2e-tutor' });
    await page.click('#nav [data-go="data"]');
    await page.click('#aiset');
    await page.check('#modal-root input[name="aiprov"][value="server"]');
    await page.click('#aisave');
    await page.waitForSelector('#aichk .ai-ok');
    await page.click('#modal-root [data-close]');

    // Queued only after the connection check has been answered, or the check would take this
    // reply. The content is deliberately untidy: a code fence around the JSON and a comma before
    // the closing brace, both of which the client has to cope with. The doubled backslash leaves
    // \n inside the JSON string, which becomes a line break in the task.
    jsrv.aiReplies.push({
      json: {
        choices: [
          {
            message: {
              content:
                '```json\n{"title":"Past Simple","task":"1) Write five sentences.\\n2) Translate.","answers":"1) …",}\n```',
            },
          },
        ],
      },
    });
    await page.click('#nav [data-go="today"]');
    await page.click('#today-hero [data-dl="l1"]');
    await page.waitForSelector('#modal-root #caihw');
    await page.fill('#ctp', 'Past Simple');
    await page.click('#caihw');
    // The title takes the first line and the task follows; the answers do not go into the homework
    // field.
    await expect.poll(() => page.inputValue('#ctx')).toBe('Past Simple\n1) Write five sentences.\n2) Translate.');
    // The test never ticks this box: filling in the homework does it.
    expect(await page.isChecked('#chw')).toBe(true);
    expect(await page.textContent('.toast-text')).toBe('Задание готово — поправьте, если нужно');
    const asked = jsrv.received.filter((r) => r.path === '/v1/chat/completions');
    // One request from the connection check and one from the homework button. jsrv.received is not
    // emptied between tests, so the count holds as long as no earlier test talks to jsrv.
    expect(asked).toHaveLength(2);
    expect(asked.every((r) => r.token === 'e2e-tutor')).toBe(true);
    const user = (JSON.parse(asked[1]?.body ?? '{}') as { messages: { role: string; content: string }[] }).messages.at(
      -1,
    )?.content;
    expect(user).toContain('Тема: Past Simple');
    expect(user).toContain('Предмет: Английский');
    expect(user).not.toContain('Мария');
  });
});

describe.skipIf(!HAVE)('npm run server: the page’s host runs the same client', () => {
  let served: Served;
  beforeAll(async () => {
    // This brings its own journal server, served.journal, separate from jsrv, so requests of this
    // group are looked up there.
    served = await serveApp();
  });
  afterAll(async () => {
    await served?.close();
  });

  it('the server’s AI answers the check; another service answers once its certificate is given', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the page opens, so that errors during startup are collected too; the list
    // must still be empty at the end.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(served.url + '/');
    await page.waitForSelector('#nav .nav-foot');
    await page.click('#nav [data-go="data"]');
    await page.click('#aiset');
    await page.check('#modal-root input[name="aiprov"][value="server"]');
    await page.click('#aisave');
    await page.waitForSelector('#aichk .ai-ok');
    expect(served.journal.received.some((r) => r.path === '/v1/chat/completions' && r.token === 'local-tutor')).toBe(
      true,
    );

    await page.check('#modal-root input[name="aiprov"][value="openai"]');
    await page.fill('#aibase', svc.url + '/v1');
    await page.fill('#aikey', KEY);
    await page.fill('#aimodel', 'm');
    await page.click('#aisave');
    // The service's certificate is vouched for only by svc.ca, which this host has not been given
    // yet, so the first attempt has to fail.
    await page.waitForSelector('#aichk .ai-fail');
    expect(await page.textContent('#aichk')).toContain('не удаётся проверить сертификат сервиса');
    // The certificate is picked among GigaChat's fields and serves every service of the host.
    await page.check('#modal-root input[name="aiprov"][value="gigachat"]');
    await page.setInputFiles('#aicert', {
      name: 'root.crt',
      mimeType: 'application/x-x509-ca-cert',
      buffer: Buffer.from(svc.ca),
    });
    await page.waitForSelector('.toast-text:text("Сертификат сохранён")');
    expect(await page.textContent('#aifields')).toContain('Сертификат указан.');
    // The same address, key and model as in the failed attempt, which leaves the certificate as
    // the only difference behind the success.
    await page.check('#modal-root input[name="aiprov"][value="openai"]');
    await page.fill('#aibase', svc.url + '/v1');
    await page.fill('#aikey', KEY);
    await page.fill('#aimodel', 'm');
    await page.click('#aisave');
    await page.waitForSelector('#aichk .ai-ok');
    expect(svc.of('chat').at(-1)?.headers.authorization).toBe('Bearer ' + KEY);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('no one but the page’s host gets the process to send a request', async () => {
    const ask = { id: 'x', method: 'GET', url: svc.url + '/v1/chat/completions', headers: {}, body: '' };
    const before = svc.received.length;
    // The first try has no host key; the second has the right Origin but a wrong key, so matching
    // the origin must not be enough.
    const tries: Record<string, string>[] = [
      { 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/json', 'X-Host-Key': 'guess', Origin: served.url },
    ];
    for (const headers of tries) {
      const r = await fetch(served.url + '/host/http', { method: 'POST', headers, body: JSON.stringify(ask) });
      expect(r.status).toBe(403);
    }
    // A 403 alone would not show that nothing was forwarded, so the service's own log must not
    // have grown either.
    expect(svc.received.length).toBe(before);
  });
});

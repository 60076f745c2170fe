// The Chat view with the students' end in the browser: the tutor (tools/serve-host.js) writes and
// records a voice message for real (Chromium's fake microphone) in a cabinet thread; the student,
// on the journal-server stand-in's page, reads, plays and answers; the 10 s poll brings the answer
// while a half-typed draft stays. Then a group of three, one of them without a cabinet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, until, startJournal } from './browser';
import { serveApp, type Served } from '../tools/serve';

let browser: Browser;
let served: Served;
beforeAll(async () => {
  // The fake microphone gives the recorder real sound to encode, and the second switch answers the
  // permission prompt.
  browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  served = await serveApp();
});
afterAll(async () => {
  await served?.close();
  await browser?.close();
});

/**
 * The account is deleted before each test by tutor, so its name must match the one the served page
 * works under.
 */
const ACCOUNT = 'local-tutor';
/**
 * If this were inserted as HTML, the image would fail to load and the handler would set a flag on
 * the window, which the group test looks for on every page.
 */
const EVIL = '<img src=x onerror="window.__hit=1">';

interface Ctx {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Builds a separate browser context, so tutor and students do not share storage. Uncaught
 * exceptions and console errors go into one list, which tests compare with an empty string so that
 * a failure prints the messages themselves.
 */
async function context(): Promise<Ctx> {
  const ctx = await browser.newContext({
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
    viewport: { width: 1280, height: 800 },
    permissions: ['microphone'],
  });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { ctx, page, errors };
}

/**
 * Starts the tutor on a clean server: the account and the request log left by an earlier test are
 * dropped before the journal opens. The log is emptied in place, so the server goes on writing to
 * the same array that pushes and pageSent count.
 */
async function tutor(journal: unknown): Promise<Ctx> {
  served.journal.accounts.delete(ACCOUNT);
  served.journal.received.length = 0;
  const d = await context();
  await startJournal(d.page, served.url + '/', JSON.stringify(journal), true);
  return d;
}

/** Makes the student's cabinet on the card and yields its address on the chat tab. */
async function cabinet(page: Page, name: string): Promise<string> {
  // Goes through the card as a tutor would; it leaves the Students view open, so callers have to
  // switch to the chat themselves.
  await page.click('#nav [data-go="students"]');
  await page.click(`.stu-card >> text=${name}`);
  await page.click('#cab-new');
  const text = await page.locator('#cs-text').inputValue();
  // The share text ends with the address, so the last word is taken whatever the wording before
  // it. The check that follows catches a text that ends in something else.
  const url = text.trim().split(/\s+/).at(-1) ?? '';
  expect(url.startsWith(served.url + '/s/')).toBe(true);
  await page.click('.modal [data-close]');
  // A query has to stand before the fragment: /s/ID#KEY becomes /s/ID?tab=chat#KEY. Appended at
  // the end, it would become part of the key.
  const [base, key] = url.split('#');
  return `${base}?tab=chat#${key}`;
}

/**
 * Counts the cabinet uploads the server has received so far. It is a running total, so tests take
 * a value before an action and wait for it to grow.
 */
const pushes = () =>
  served.journal.received.filter((r) => r.method === 'PUT' && r.path.startsWith('/v1/links/')).length;
/**
 * Counts the messages sent from the students' pages, whose path has the form /s/ID/send.
 */
const pageSent = () =>
  served.journal.received.filter((r) => r.method === 'POST' && /^\/s\/[^/]+\/send$/.test(r.path)).length;

describe('a student’s thread in cabinet mode', () => {
  it('text and a recorded voice reach the page, which plays it; the answer comes with the poll and the draft stays', async () => {
    const a = await tutor({
      v: 2,
      teacher: { name: 'Ирина Сергеевна' },
      students: [{ id: 'own-s1', name: 'Мария Котова', rate: 1800 }],
    });
    const url = await cabinet(a.page, 'Мария Котова');
    await a.page.click('#nav [data-go="chat"]');
    await a.page.click('[data-chat="own-s1"]');
    await a.page.locator('.chat-head .muted:text-is("Переписка в журнале · уведомления не приходят")').waitFor();
    await a.page.fill('#chtext', 'Задание на завтра: №5');
    // Taken before the click, since the upload may reach the server before the bubble has been
    // checked.
    let before = pushes();
    await a.page.click('#chsend');
    await a.page.locator('.bubble.out .msgtext:text-is("Задание на завтра: №5")').waitFor();
    await until(() => pushes() > before, 'the cabinet push');

    before = pushes();
    // The same button starts and stops the recording. The recording class confirms that the
    // microphone is open, so the pause after it counts as recorded time.
    await a.page.click('#chvoice');
    await a.page.locator('#chvoice.recording').waitFor();
    await a.page.waitForTimeout(1800);
    await a.page.click('#chvoice');
    await a.page.locator('.bubble.out [data-voice]').waitFor({ timeout: 15_000 });
    // The student's page opens after this point and shows what the server holds, so the voice must
    // have been uploaded first.
    await until(() => pushes() > before, 'the push with the voice');

    const st = await context();
    await st.page.goto(url);
    await st.page.locator('#chat .msgtext:text-is("Репетитор: Задание на завтра: №5")').waitFor();
    await st.page.click('#chat button.voice');
    const audio = st.page.locator('#chat audio');
    await audio.waitFor();
    // The lower bound tells a real recording of almost two seconds from an empty or broken one.
    expect(Number(await audio.getAttribute('data-bytes'))).toBeGreaterThan(800);
    // A readyState of 1 means the browser has read the audio's metadata, so the bytes arrived as a
    // file it can play, not just as a blob of the right size.
    await until(
      async () => (await audio.evaluate((el) => (el as HTMLAudioElement).readyState)) >= 1,
      'the voice to load',
    );

    // The tutor starts typing while the student answers.
    await a.page.fill('#chtext', 'Ещё хотела сказ');
    await st.page.locator('#chat textarea').fill('Спасибо, сделаю!');
    await st.page.locator('#chat button.send').click();
    await st.page.locator('#chat .status:text-is("Отправлено")').waitFor();
    // One click must lead to one request; a repeated send would show up here as 2.
    expect(pageSent()).toBe(1);
    // The limit exceeds the 10 s poll, so even an answer that just missed one round is picked up
    // in the next.
    await a.page.locator('.bubble.in .msgtext:text-is("Спасибо, сделаю!")').waitFor({ timeout: 15_000 });
    // The answer redraws the thread while the field is in use; the unfinished text must survive
    // that.
    expect(await a.page.locator('#chtext').inputValue()).toBe('Ещё хотела сказ');
    expect(a.errors.join('\n')).toBe('');
    expect(st.errors.join('\n')).toBe('');
    await st.ctx.close();
    await a.ctx.close();
  }, 90_000);
});

describe('a group chat', () => {
  it('three members, one without a cabinet: the note names her; two pages get the message, one answers with markup', async () => {
    const a = await tutor({
      v: 2,
      teacher: { name: 'Ирина Сергеевна' },
      students: [
        { id: 'own-g1', name: 'Маша Котова', rate: 1000 },
        { id: 'own-g2', name: 'Борис Ли', rate: 1000 },
        { id: 'own-g3', name: 'Вера Ан', rate: 1000 },
      ],
      groups: [{ id: 'own-gr', name: 'Английский B1', members: ['own-g1', 'own-g2', 'own-g3'], rate: 1000 }],
    });
    // Cabinets are made for two of the three members, which leaves Вера as the one the note has to
    // name.
    const u1 = await cabinet(a.page, 'Маша Котова');
    const u2 = await cabinet(a.page, 'Борис Ли');
    await a.page.click('#nav [data-go="chat"]');
    await a.page.click('[data-cg="own-gr"]');
    await a.page.locator('#chnote').waitFor();
    // The note uses the first name alone: Вера Ан is shown as Вера.
    expect(await a.page.locator('#chnote').textContent()).toBe(
      'Без кабинета: Вера — создайте им кабинет в карточке, иначе они не увидят сообщения.',
    );
    const before = pushes();
    await a.page.fill('#chtext', 'Завтра урок в 18:00');
    await a.page.click('#chsend');
    // Each cabinet is uploaded by its own request, so one more would mean that just one member has
    // the message; hence two.
    await until(() => pushes() >= before + 2, 'both cabinets pushed');

    const p1 = await context();
    await p1.page.goto(u1);
    const g1 = p1.page.locator('section.gchat[data-gid="own-gr"]');
    await g1.locator('.msgtext:text-is("Ирина Сергеевна: Завтра урок в 18:00")').waitFor();
    const p2 = await context();
    await p2.page.goto(u2);
    await p2.page.locator('section.gchat .msgtext:text-is("Ирина Сергеевна: Завтра урок в 18:00")').waitFor();

    await g1.locator('textarea').fill(EVIL + 'Буду');
    await g1.locator('button.send').click();
    await g1.locator('.status:text-is("Отправлено")').waitFor();
    // The plain word after the markup identifies the bubble whether the tag was kept as text or
    // turned into an element.
    const bubble = a.page.locator('.bubble.in', { hasText: 'Буду' });
    await bubble.waitFor({ timeout: 15_000 });
    // The author is shown by first name, so the group can tell who wrote.
    expect(await bubble.locator('b').textContent()).toBe('Маша');
    expect(await bubble.locator('.msgtext').textContent()).toBe(EVIL + 'Буду');
    expect(await a.page.locator('main img[src="x"]').count()).toBe(0);

    // The cycle that pulled the answer pushes the cabinets after it; the page shows it on a reload.
    await until(
      async () => {
        await p2.page.reload();
        await p2.page.locator('section.gchat').waitFor();
        return (await p2.page.locator('section.gchat .msgtext', { hasText: 'Буду' }).count()) > 0;
      },
      'the answer in the other cabinet',
      40,
    );
    // In a cabinet the sender's name is part of the text itself, unlike in the tutor's view, where
    // it stands in a separate element.
    expect(await p2.page.locator('section.gchat .msgtext', { hasText: 'Буду' }).textContent()).toBe(
      'Маша: ' + EVIL + 'Буду',
    );
    expect(await p2.page.locator('#app img').count()).toBe(0);
    // All three pages drew the message, the writer's own included, so the flag is checked on each.
    for (const p of [a, p1, p2])
      expect(await p.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(a.errors.join('\n')).toBe('');
    for (const c of [p1, p2, a]) await c.ctx.close();
  }, 90_000);
});

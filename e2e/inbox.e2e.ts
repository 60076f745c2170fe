// What comes back through the journal server, in the browser: a student's cancellation and message
// from the bot land in the journal at the next cycle, and the operator's notice shows above every
// view until it is closed. Each context is a device of one tutor (tools/serve-host.js) on the
// journal-server stand-in beside the built app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, until, enableCloud, startJournal } from './browser';
import { serveApp, type Served } from '../tools/serve';

let browser: Browser;
let served: Served;
beforeAll(async () => {
  browser = await launch();
  served = await serveApp();
});
// The optional calls let the clean-up run even when the set-up failed before both were assigned.
afterAll(async () => {
  await served?.close();
  await browser?.close();
});

const ACCOUNT = 'local-tutor';
const REF = 'mariaref01';

/** Tomorrow's date in Moscow, where the browser runs. */
function tomorrow(): string {
  // Adding 24 hours always reaches the next calendar day here, as Moscow has no clock change.
  const d = new Date(Date.now() + 86_400_000);
  // The en-CA locale writes YYYY-MM-DD, the form of a lesson's date. Formatting in the Moscow zone
  // matters at night: at 01:00 there the UTC date is still the day before.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow' }).format(d);
}

interface Device {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Opens a fresh context, with storage of its own, and starts the journal in it. The error
 * listeners are attached before the start so that errors during loading are collected too; the
 * caller checks the list and closes the context.
 */
async function device(journal: string | null, clock = false): Promise<Device> {
  const ctx = await browser.newContext({
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
    viewport: { width: 1280, height: 800 },
  });
  // Installed before the page exists, so that the app's timers are set on the controlled clock.
  // Without it a test runs in real time.
  if (clock) await ctx.clock.install();
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await startJournal(page, served.url + '/', journal);
  return { ctx, page, errors };
}

describe('answers from the bot', () => {
  it('a late cancellation and a message land at the next cycle: a no-show with the note, two events, an empty inbox', async () => {
    const day = tomorrow();
    // The lesson is tomorrow at 16:00 and still planned, and lateCharge is on: together with late:
    // true in the cancellation below, it is expected to end as missed with noshow set.
    const own = JSON.stringify({
      v: 2,
      teacher: { name: 'Ирина Сергеевна', tgAuto: { lateCharge: true } },
      students: [{ id: 'own-s1', name: 'Мария Котова', rate: 1800, tg: { ref: REF } }],
      lessons: [{ id: 'own-l1', studentId: 'own-s1', date: day, time: '16:00', dur: 60, status: 'planned', note: '' }],
    });
    const a = await device(own);
    // Has to come before anything is filed, since the entries are sealed to a key that must be
    // published by then.
    await enableCloud(a.page);

    // The bot files what the student did, sealed to the key the journal published.
    served.journal.addInbox(ACCOUNT, { kind: 'cancel', lesson: 'own-l1', late: true }, { ref: REF });
    served.journal.addInbox(ACCOUNT, { text: 'Приду в четверг', via: 'tg' }, { ref: REF, kind: 'tg' });
    // Shows that both entries were really filed, so the empty inbox awaited below means they were
    // taken.
    expect(served.journal.account(ACCOUNT).inbox).toHaveLength(2);

    await a.page.locator('.sync-st').click();
    await until(() => served.journal.account(ACCOUNT).inbox.length === 0, 'the inbox to empty', 200);

    await a.page.click('#nav [data-go="today"]');
    const feed = a.page.locator('#today-feed');
    await feed.locator('text=Мария Котова отменил(а) урок').waitFor();
    const text = (await feed.textContent()) ?? '';
    // The day and month are matched loosely because they depend on when the test runs; the time
    // and the late mark are fixed.
    expect(text).toMatch(/Мария Котова отменил\(а\) урок \d+ [а-я]+ в 16:00 \(поздняя отмена\)/);
    expect(text).toContain('Мария Котова написал(а) в Telegram: Приду в четверг');

    await a.page.click('#nav [data-go="students"]');
    await a.page.click('.stu-card >> text=Мария Котова');
    const row = a.page.locator('[data-lid="own-l1"]');
    await row.waitFor();
    expect(await row.textContent()).toContain('Отменил(а) в Telegram (поздняя отмена)');
    expect(await row.textContent()).toContain('неявка');

    // Stored on the device, with nothing left to delete.
    await until(() => served.journal.account(ACCOUNT).inbox.length === 0, 'the inbox to stay empty', 200);
    const stored = await a.page.evaluate(() => JSON.parse(localStorage.getItem('mvhost:journal') ?? '{}'));
    expect(stored.lessons.find((l: { id: string }) => l.id === 'own-l1')).toMatchObject({
      status: 'missed',
      noshow: true,
    });
    // Exactly one message: the cancellation changes the lesson and the feed but adds nothing to
    // the messages.
    expect(stored.msgs.map((m: { text: string; dir: string }) => [m.dir, m.text])).toEqual([['in', 'Приду в четверг']]);
    expect(stored.inboxDone).toBeUndefined();
    expect(a.errors.join('\n')).toBe('');
    await a.ctx.close();
  });
});

describe('the operator’s notice', () => {
  it('shows outside text as text; «Закрыть» hides it, also after a reload; a new id shows again', async () => {
    // Set before the device starts, so its first ping can already bring the notice. The text holds
    // markup with a handler, which would set __hit if it were drawn as HTML.
    served.journal.notice = { id: 'n1', text: '<img src=x onerror="window.__hit=1">Плановые работы в субботу' };
    const d = await device(null, true);
    const banner = d.page.locator('.notice-banner');
    expect(await banner.count()).toBe(0);
    // The first ping goes 15 s after the start.
    await d.ctx.clock.fastForward(16_000);
    await banner.waitFor();
    expect(await banner.locator('.banner-text').textContent()).toBe(
      '📣 <img src=x onerror="window.__hit=1">Плановые работы в субботу',
    );
    expect(await d.page.locator('.notice-banner img').count()).toBe(0);
    expect(await d.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    await banner.locator('[data-notice-close]').click();
    await banner.waitFor({ state: 'detached' });
    await d.page.reload();
    await d.page.waitForSelector('#nav .nav-foot');
    // The reload starts the app's timers anew, so the 15 seconds have to pass again.
    await d.ctx.clock.fastForward(16_000);
    await until(() => served.journal.pings.length >= 2, 'the ping after the reload', 200);
    // count() looks once and does not wait; the pause gives a banner that should stay closed time
    // to appear.
    await d.page.waitForTimeout(300);
    expect(await banner.count()).toBe(0);

    served.journal.notice = { id: 'n2', text: 'Новая версия сервера' };
    // Closing is tied to the notice's id: n1 was closed, n2 was not. The clock jumps 12 hours so
    // that a later ping falls due and fetches it.
    await d.ctx.clock.fastForward(12 * 3_600_000);
    await banner.locator('text=Новая версия сервера').waitFor();
    expect(d.errors.join('\n')).toBe('');
    await d.ctx.close();
    // Leaves the shared server without a notice.
    served.journal.notice = null;
  });
});

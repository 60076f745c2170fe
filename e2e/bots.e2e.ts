// The messenger bots in the browser: a Windows-like host over the browser's storage
// (tools/serve-host.js) beside the journal-server stand-in; the stand-in binds a ref as if the
// chat had opened the invitation, and the cloud cycle pushes the plan.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, seedSynced } from './browser';
import { serveApp, type Served } from '../tools/serve';

let browser: Browser;
let served: Served;
beforeAll(async () => {
  browser = await launch();
  served = await serveApp();
});
afterAll(async () => {
  await served?.close();
  await browser?.close();
});
// Done after each test and not in `device`, because the second test puts a binding on the account
// before it opens the device, and clearing there would lose it.
afterEach(() => {
  served.journal.accounts.clear();
  served.journal.received.length = 0;
});

const ACCOUNT = 'local-tutor';
/**
 * A fixed key of 32 bytes, 1, 8, 15 and so on up to 31 * 7 + 1 = 218, so each value fits a byte
 * without wrapping.
 */
const SYNC_KEY = Buffer.from(new Uint8Array(32).map((_, i) => i * 7 + 1)).toString('base64');
/**
 * Would set `window.__pwned` if it were inserted as HTML. It serves as the chat's name, and the
 * tests check that the flag stays unset.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * The test that asks for a device closes `ctx` itself.
 */
interface Device {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

/** A device with the cloud on (its sync key held) and its journal, optionally at a set time. */
async function device(journal: unknown, clock?: Date): Promise<Device> {
  const ctx = await browser.newContext({
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
    viewport: { width: 1280, height: 900 },
  });
  const page = await ctx.newPage();
  // The listeners are attached before the page is opened, so errors during start-up are collected
  // as well.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // The seed and the clock both have to come before `goto`: init scripts act on later loads, and
  // an app started without the clock would read the real date first.
  await seedSynced(page, SYNC_KEY, JSON.stringify(journal));
  if (clock) await page.clock.install({ time: clock });
  await page.goto(served.url + '/');
  // Waits for the sync mark to show success, so a test starts after the first cycle and not in the
  // middle of it.
  await page.waitForSelector('#nav .nav-foot .sync-st.s-ok');
  return { ctx, page, errors };
}

const toast = (page: Page) => page.locator('.toast-text');

/**
 * Goes through the student list each time, so a second call leaves the open card and builds it
 * anew from the current state.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await page.click('#nav >> text=Ученики');
  await page.click(`.stu-card >> text=${name}`);
  await page.waitForSelector('#card-contacts');
}

it('the tutor invites a student into Telegram; once the chat is bound and synced the card says so', async () => {
  const { ctx, page, errors } = await device({
    v: 2,
    teacher: { name: 'Ирина Сергеевна', onbOff: true },
    students: [{ id: 's1', name: 'Мария Котова', rate: 1500, phone: '+7 916 123-45-67' }],
  });
  await openCard(page, 'Мария Котова');
  expect(await page.textContent('#card-tg h3')).toBe('Мессенджер ');
  await page.click('#card-tg >> text=Пригласить в Telegram');
  await page.waitForSelector('#modal-root >> text=Приглашение в Telegram');
  const acc = served.journal.account(ACCOUNT);
  // The dialog is already open, so the newest invitation is the one made by this click. Were there
  // none, the comparison below would fail on undefined.
  const inv = acc.invites.at(-1);
  expect(inv?.url).toBe('https://t.me/morventa_test_bot?start=' + inv?.code);
  expect(await page.inputValue('#tginv-text')).toBe(
    'Здравствуйте! Чтобы получать напоминания об уроках в Telegram, откройте ссылку и нажмите «Старт»: ' + inv?.url,
  );
  // The ref went into the journal on this device.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mvhost:journal') ?? '{}'));
  // An exact match: the reference is stored and nothing beside it.
  expect(stored.students[0].tg).toEqual({ ref: inv?.ref });

  // The student opens the link; the stand-in binds the ref with the chat's name.
  served.journal.bind(ACCOUNT, inv?.code ?? '', { name: HOSTILE });
  // The binding was made on the server alone, so the device learns of it through the sync started
  // here. The dialog is closed first to uncover the button.
  await page.click('#modal-root >> text=Закрыть');
  await page.click('#nav .sync-st');
  await expect.poll(() => toast(page).textContent()).toBe('Синхронизировано');

  await openCard(page, 'Мария Котова');
  expect(await page.textContent('#card-tg h3 .pill')).toBe('Telegram: подключён');
  // The chat's name is outside text: shown as text, nothing runs.
  expect(await page.textContent('#card-tg .no-tr')).toBe(HOSTILE);
  expect(await page.locator('#card-tg img').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await page.locator('#card-tg >> text=Отключить').count()).toBe(1);
  expect(errors.join('\n')).toBe('');
  await ctx.close();
});

describe('the automation block of the cloud panel', () => {
  it('«За 30 минут» puts the start notice of the next lesson, signed, into the outbox 30 minutes before', async () => {
    // The binding is in place before the device starts, so its first sync already finds the
    // student connected.
    const acc = served.journal.account(ACCOUNT);
    acc.tg.bindings.tg_maria_1 = { via: 'tg', name: HOSTILE };
    // The clock stands at 15:00 the day before a 16:00 lesson, 25 hours ahead, so the lesson stays
    // in the future whenever the test runs. The payment covers four lessons at the student's rate:
    // 4 * 1500 = 6000.
    const { ctx, page, errors } = await device(
      {
        v: 2,
        teacher: { name: 'Ирина Сергеевна', onbOff: true },
        students: [{ id: 's1', name: 'Мария Котова', rate: 1500, tg: { ref: 'tg_maria_1' } }],
        lessons: [{ id: 'l1', studentId: 's1', date: '2026-12-22', time: '16:00', dur: 60, status: 'planned' }],
        payments: [{ id: 'p1', studentId: 's1', lessons: 4, amount: 6000, method: 'СБП', date: '2026-12-01' }],
      },
      new Date('2026-12-21T15:00:00+03:00'),
    );
    await page.click('#nav [data-go="data"]');
    await page.waitForSelector('#cloud-panel [data-tga="soon"]');
    // The journal above carries no bot settings, so 15 is the value the panel shows by default;
    // choosing 30 is a real change.
    expect(await page.locator('#cloud-panel [data-tga="soon"]').inputValue()).toBe('15');
    expect(await page.textContent('#cloud-panel')).toContain('@morventa_test_bot · подключено учеников: 1');
    await page.selectOption('#cloud-panel [data-tga="soon"]', { label: 'За 30 минут' });
    // The two messages are awaited in turn: the setting has to be saved before the sync starts, or
    // the plan could go out with the old interval.
    await expect.poll(() => toast(page).textContent()).toBe('Настройки бота сохранены');
    await page.click('#cl-sync');
    await expect.poll(() => toast(page).textContent()).toBe('Синхронизировано');

    // The id joins the lesson's id, its date and its time, the last two without a separator: `l1`,
    // `2026-12-22` and `16:00` give `s:l1:2026-12-2216:00`.
    const start = acc.outbox.items.find((x) => x.id === 's:l1:2026-12-2216:00');
    // `at` is in milliseconds: 16:00 less 30 minutes is 15:30, written with its offset so that the
    // zone of the machine running the test does not matter. The whole object is compared, so an
    // extra field or button would fail.
    expect(start).toEqual({
      id: 's:l1:2026-12-2216:00',
      ref: 'tg_maria_1',
      at: new Date('2026-12-22T15:30:00+03:00').getTime(),
      text: 'Урок начинается через 30 минут — в 16:00.\n— Ирина Сергеевна',
      buttons: [],
    });
    expect(acc.outbox.rev).toBe(acc.sync.rev);
    // The setting travelled with the journal to the server's copy as well.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mvhost:journal') ?? '{}'));
    // Stored as a number of minutes, although the panel's select works with strings.
    expect(stored.teacher.tgAuto.soon).toBe(30);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors.join('\n')).toBe('');
    await ctx.close();
  });
});

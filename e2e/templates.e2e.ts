// Own message templates and occasion greetings in the browser: a Windows-like host over the
// browser's storage beside the journal-server stand-in, one student bound to the bot, one not.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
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
afterEach(() => {
  served.journal.accounts.clear();
  served.journal.received.length = 0;
});

const ACCOUNT = 'local-tutor';
/**
 * Thirty-two bytes made by rule, so each run has the same key: 1, 8, 15 and so on up to 31 × 7 + 1
 * = 218, which still fits a byte without wrapping.
 */
const SYNC_KEY = Buffer.from(new Uint8Array(32).map((_, i) => i * 7 + 1)).toString('base64');
/**
 * The expected sums have a no-break space between the thousands. A plain space looks the same in a
 * failure message but does not compare equal.
 */
const NB = '\u00a0';

/**
 * Each student stands for one way of delivery and one balance. s1 has a bot reference and owes 2 ×
 * 1500 = 3000; s2 has just a phone and owes 1 × 1000; s3 has neither and is 3 lessons ahead, so he
 * is no debtor.
 */
const JOURNAL = {
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [
    { id: 's1', name: 'Мария Котова', rate: 1500, start: -2, tg: { ref: 'tg_maria_1' } },
    { id: 's2', name: 'Пётр Иванов', rate: 1000, start: -1, phone: '+7 916 123-45-67' },
    { id: 's3', name: 'Сергей Орлов', rate: 1200, start: 3 },
  ],
};

interface Device {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

/** A device with the cloud on and the journal above; Мария's chat bound on the stand-in. */
async function device(): Promise<Device> {
  // The reference must equal the one in s1's tg field, and the binding is made before the page
  // loads so that the first sync already meets it.
  served.journal.bind(ACCOUNT, 'tg_maria_1', { name: 'Мария' });
  const ctx = await browser.newContext({
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
    viewport: { width: 1280, height: 900 },
  });
  // Needed by the test that reads the clipboard back after pressing the copy button; the grant
  // covers this origin alone.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.url });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Seeding comes before the navigation, so the app's first start already finds the key and the
  // journal.
  await seedSynced(page, SYNC_KEY, JSON.stringify(JOURNAL));
  await page.goto(served.url + '/');
  // Waits for the first sync to succeed, so no test starts acting while it is still under way.
  await page.waitForSelector('#nav .nav-foot .sync-st.s-ok');
  return { ctx, page, errors };
}

/**
 * A locator, looked up again at each use, and not a wait; callers poll its text. Reading the text
 * fails if two notices are shown at once.
 */
const toast = (page: Page) => page.locator('.toast-text');
const dialog = (page: Page) => page.locator('#modal-root .modal');

it('a sample template becomes a tab filled for the student, and goes to everybody: the bound by the bot, the rest by hand', async () => {
  const { ctx, page, errors } = await device();
  await page.click('#nav >> text=Ученики');
  await page.click('.stu-card >> text=Мария Котова');
  await page.click('#main [data-msg="s1"]');
  await page.click('#mtpls');
  // Adds the sample to the tutor's own templates; it is saved unchanged, and its tab is then
  // picked by the same title.
  await page.click('#modal-root >> text=+ Напоминание об оплате');
  await page.click('#tpl-save');
  await expect.poll(() => toast(page).textContent()).toBe('Шаблон сохранён');
  await page.click('#modal-root [data-mt] >> text=Напоминание об оплате');
  // Filled from Мария's data: 2 owed lessons × 1500 = 3000, a pack of 8 × 1500 = 12000, and the
  // teacher's name as the signature.
  expect(await page.inputValue('#mtext')).toBe(
    `Здравствуйте! Напоминаю про оплату занятий: 3${NB}000 ₽. Пакет из 8 уроков — 12${NB}000 ₽.\nИрина Сергеевна`,
  );

  await page.click('#mtpls');
  await page.click('#modal-root >> text=Разослать всем');
  expect(await dialog(page).locator('h2').textContent()).toBe('Разослать: Напоминание об оплате');
  // One recipient, because s1 alone has a bound chat; the other two must turn up in the manual
  // list.
  expect((await dialog(page).locator('label.chk').textContent())?.trim()).toBe('В бот и кабинет — 1 ученику: Мария');
  // The manual rows sit in a collapsed block, which has to be opened before they can be used.
  await page.click('#modal-root summary');
  const rows = dialog(page).locator('.tb-row');
  // The order matters below: row 0 is Пётр with a phone, row 1 is Сергей without one.
  expect(await rows.locator('.no-tr').allTextContents()).toEqual(['Пётр Иванов', 'Сергей Орлов']);
  const wa = rows.nth(0).locator('a.share-wa');
  expect(await wa.textContent()).toBe('WhatsApp');
  const href = (await wa.getAttribute('href')) ?? '';
  // The phone "+7 916 123-45-67" must be reduced to bare digits for the link.
  expect(href.startsWith('https://wa.me/79161234567?text=')).toBe(true);
  // The link carries Пётр's own sum, 1 × 1000, not the one shown in Мария's dialog.
  expect(decodeURIComponent(href.split('text=')[1])).toContain(`Напоминаю про оплату занятий: 1${NB}000 ₽.`);
  expect(await rows.nth(0).locator('button').textContent()).toBe('Копировать');
  // Without a phone there is no link to offer, so copying is the one way left.
  expect(await rows.nth(1).locator('a').count()).toBe(0);
  expect(await rows.nth(1).locator('button').textContent()).toBe('Копировать');

  await page.click('#tb-send');
  await expect.poll(() => toast(page).textContent()).toBe('Отправлено 1 ученику');
  // The whole list is compared, so a second message or one to another student fails here as well.
  expect(served.journal.account(ACCOUNT).sent.map((x) => [x.ref, x.text])).toEqual([
    [
      'tg_maria_1',
      `Здравствуйте! Напоминаю про оплату занятий: 3${NB}000 ₽. Пакет из 8 уроков — 12${NB}000 ₽.\nИрина Сергеевна`,
    ],
  ]);
  expect(errors.join('\n')).toBe('');
  await ctx.close();
});

it('«Рассылка» of a payment reminder ticks the debtors; the unbound come back with their own sums to copy', async () => {
  const { ctx, page, errors } = await device();
  await page.click('#nav >> text=Ученики');
  await page.click('#st-occasion');
  await page.selectOption('#oc-what', { label: 'Напоминание об оплате' });
  const ticked = dialog(page).locator('.oc-list label:has(input:checked) .no-tr');
  // Choosing the reminder ticks those with a negative balance, s1 at -2 and s2 at -1; s3 at +3
  // stays out.
  expect(await ticked.allTextContents()).toEqual(['Мария Котова', 'Пётр Иванов']);
  expect(await page.inputValue('#oc-to')).toBe('debt');
  await page.click('#oc-send');
  await page.waitForSelector('#modal-root h2 >> text=Отправьте сами');
  expect(await dialog(page).locator('p').first().textContent()).toBe(
    'Через бота ушло 1. Этим ученикам бот не подключён — у каждого свой текст.',
  );
  const row = dialog(page).locator('.oc-man');
  // Сергей is unbound too, but he was not ticked, so just Пётр is left to be written to by hand.
  expect(await row.count()).toBe(1);
  expect(await row.locator('b').textContent()).toBe('Пётр Иванов');
  // The sum and the noun follow his own balance: 1 lesson gives "1 урок" and 1000, while Мария's
  // message below has "2 урока" and 3000.
  expect(await row.locator('.msgtext').textContent()).toBe(
    `Пётр, здравствуйте! Напоминаю об оплате: за проведённые уроки 1 урок — 1${NB}000 ₽. Спасибо!`,
  );
  await row.locator('button').click();
  // Writing to the clipboard is asynchronous; the changed label is awaited before the clipboard is
  // read.
  await expect.poll(() => row.locator('button').textContent()).toBe('Скопировано');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `Пётр, здравствуйте! Напоминаю об оплате: за проведённые уроки 1 урок — 1${NB}000 ₽. Спасибо!`,
  );
  expect(served.journal.account(ACCOUNT).sent.map((x) => [x.ref, x.text])).toEqual([
    ['tg_maria_1', `Мария, здравствуйте! Напоминаю об оплате: за проведённые уроки 2 урока — 3${NB}000 ₽. Спасибо!`],
  ]);
  await page.click('#modal-root >> text=Готово');
  expect(await page.locator('#modal-root .modal').count()).toBe(0);
  expect(errors.join('\n')).toBe('');
  await ctx.close();
});

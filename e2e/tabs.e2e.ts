// Two tabs of one browser on one journal: a tab takes in what the other stored and never writes
// its own older journal over it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launch, storeOnce } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const KEY = 'morventa-v1';
const SEED = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна' },
  students: [{ id: 's1', name: 'Мария Котова', rate: 1800 }],
  lessons: [],
  payments: [],
});
const storedNames = (page: Page): Promise<string[]> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').students.map((s: { name: string }) => s.name), KEY);

async function tab(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(baseUrl() + '#');
  await page.waitForSelector('#nav');
  await page.click('#nav >> text=Ученики');
  await page.waitForSelector('.stu-card');
  return page;
}

async function addStudent(page: Page, name: string): Promise<void> {
  await page.click('#st-new');
  await page.fill('#sn', name);
  await page.click('#sok');
  await page.waitForSelector(`.stu-card >> text=${name}`);
}

it('a student added in one tab is not lost when the other tab, opened earlier, changes the journal', async () => {
  const ctx = await browser.newContext({ timezoneId: 'Europe/Moscow', locale: 'ru-RU' });
  await ctx.addInitScript(storeOnce, { key: KEY, text: SEED });
  const older = await tab(ctx);
  const newer = await tab(ctx);

  await addStudent(newer, 'Олег из новой вкладки');
  // The older tab hears of it, redraws and says so.
  await older.waitForSelector('.toast-text:text("Журнал обновлён в другой вкладке")', { timeout: 5000 });
  await older.waitForSelector('.stu-card >> text=Олег из новой вкладки');

  await addStudent(older, 'Вера из старой вкладки');
  await expect
    .poll(() => storedNames(older))
    .toEqual(['Мария Котова', 'Олег из новой вкладки', 'Вера из старой вкладки']);
  await newer.waitForSelector('.stu-card >> text=Вера из старой вкладки');

  // Both tabs show, and a reload of either finds, every student.
  await older.reload();
  await older.click('#nav >> text=Ученики');
  await older.waitForSelector('.stu-card >> text=Олег из новой вкладки');
  expect(await older.locator('.stu-card').count()).toBe(3);
  expect(await newer.locator('.stu-card').count()).toBe(3);
  await ctx.close();
});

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

const SEED2 = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна' },
  students: [
    { id: 's1', name: 'Мария Котова', rate: 1800 },
    { id: 's2', name: 'Олег Смирнов', rate: 1500 },
  ],
  lessons: [],
  payments: [],
});
type Stored = { students: { id: string }[]; payments: { studentId: string; lessons: number }[] };
const stored = (page: Page): Promise<Stored> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), KEY);

async function deleteMaria(page: Page): Promise<void> {
  await page.click('#nav >> text=Ученики');
  await page.click('.stu-card >> text=Мария Котова');
  await page.click('#card-edit');
  await page.click('#sdel');
  await page.click('#sdok');
  await page.click('#sdok');
  await page.waitForSelector('.toast-text:text("Ученик «Мария Котова» удалён")');
}

async function payForMaria(page: Page): Promise<void> {
  await page.click('#nav >> text=Оплаты');
  await page.click('#pay-new');
  await page.selectOption('#pst', 's1');
  await page.fill('#pl', '4');
}

/** A context of two tabs on SEED2; a tab whose `deaf` flag is set in its session hears no storage events. */
async function twoTabs(): Promise<{ ctx: BrowserContext; a: Page; b: Page }> {
  const ctx = await browser.newContext({ timezoneId: 'Europe/Moscow', locale: 'ru-RU' });
  await ctx.addInitScript(storeOnce, { key: KEY, text: SEED2 });
  await ctx.addInitScript(() => {
    window.addEventListener('storage', (e) => {
      if (sessionStorage.getItem('deaf')) e.stopImmediatePropagation();
    });
  });
  return { ctx, a: await tab(ctx), b: await tab(ctx) };
}

it('a payment dialog left open while the other tab deletes its student refuses instead of confirming', async () => {
  const { ctx, a, b } = await twoTabs();
  await payForMaria(a);
  await deleteMaria(b);
  await a.waitForSelector('.toast-text:text("Журнал обновлён в другой вкладке")', { timeout: 5000 });
  await a.click('#psave');
  await a.waitForSelector('.toast-text:text("Ученик удалён в другой вкладке — оплата не записана")');
  const j = await stored(a);
  expect(j.students.map((s) => s.id)).toEqual(['s2']);
  expect(j.payments).toEqual([]);
  await ctx.close();
});

it('a payment written before the other tab’s deletion reached this tab brings the student back in both', async () => {
  const { ctx, a, b } = await twoTabs();
  // The storage event is late in tab A (as under load): its write is the first to meet B's deletion.
  await a.evaluate(() => sessionStorage.setItem('deaf', '1'));
  await deleteMaria(b);
  await expect.poll(async () => (await stored(b)).students.map((s) => s.id)).toEqual(['s2']);
  await payForMaria(a);
  // Every notice shown is kept: the merge's own notice may replace the payment's at once.
  await a.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.toast-text')) {
        const t = el.textContent ?? '';
        if (!seen.includes(t)) seen.push(t);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await a.click('#psave');
  await expect
    .poll(() => a.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts))
    .toContainEqual(expect.stringMatching(/^Оплата записана: \+4 урока\. Мария Котова/));
  await expect.poll(async () => (await stored(a)).payments.map((p) => [p.studentId, p.lessons])).toEqual([['s1', 4]]);
  expect((await stored(a)).students.map((s) => s.id).sort()).toEqual(['s1', 's2']);
  // Tab B takes the write in: the student is back there with the payment on the balance.
  await b.click('#nav >> text=Ученики');
  await b.waitForSelector('.stu-card >> text=Мария Котова', { timeout: 5000 });
  // A reload reads the same journal: nothing was dropped as an orphan.
  await a.evaluate(() => sessionStorage.removeItem('deaf'));
  await a.reload();
  await expect.poll(async () => (await stored(a)).payments.length).toBe(1);
  await a.click('#nav >> text=Ученики');
  await a.waitForSelector('.stu-card >> text=Мария Котова');
  await ctx.close();
});

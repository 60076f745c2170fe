/*
 * Checks in a real browser that a recorded payment moves the student's balance and the payments
 * list, that deleting can be undone, and that the month's CSV has an exact form. Every test starts
 * from the same seed through start(), with the date fixed in December 2026. Steps are made by
 * clicks, and results are read from the page and from the journal in localStorage. The last group
 * repeats at two window sizes, because it depends on where the notice and the dialog land on the
 * screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, openPage, storeOnce } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const KEY = 'morventa-v1';
const TODAY = '2026-12-21';
/**
 * s1 has two lessons done and no payments, which gives the starting balance of −2. The name of s2
 * starts with "=", so that the CSV test meets a value a spreadsheet could take for a formula.
 */
const SEED = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна' },
  students: [
    { id: 's1', name: 'Мария Котова', rate: 1800 },
    { id: 's2', name: '=Олег+Ветров', rate: 1000 },
  ],
  lessons: [
    { id: 'l1', studentId: 's1', date: '2026-12-14', time: '16:00', dur: 60, status: 'done' },
    { id: 'l2', studentId: 's1', date: '2026-12-17', time: '16:00', dur: 60, status: 'done' },
  ],
  payments: [{ id: 'p0', studentId: 's2', date: '2026-12-02', lessons: 4, amount: 4000, method: 'Наличные' }],
});
type P = { id: string; studentId: string; lessons: number; amount: number };
const payments = (page: Page): Promise<P[]> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').payments, KEY);

async function start(viewport?: { width: number; height: number }): Promise<Page> {
  // The page is opened without navigating, so that the clock is already fixed when the app first
  // asks for the date. The seed and the expected file name both rely on December 2026.
  const { page } = await openPage(browser, '', {
    go: false,
    viewport,
    init: [{ fn: storeOnce, arg: { key: KEY, text: SEED } }],
  });
  await page.clock.setFixedTime(new Date(TODAY + 'T09:00:00+03:00'));
  await page.goto(baseUrl());
  await page.waitForSelector('#nav');
  return page;
}
/**
 * Goes to the card by itself and leaves the page there, so a caller must return to the payments
 * view afterwards. Runs of whitespace, non-breaking blanks included, become one plain blank to
 * compare against.
 */
const cardBalance = async (page: Page) => {
  await page.click('#nav >> text=Ученики');
  await page.click('.stu-card >> text=Мария Котова');
  return (await page.textContent('#card-balance .box-num'))!.replace(/\s+/g, ' ').trim();
};

it('records a payment from a preset, the balance and the month list move, and deleting it can be undone', async () => {
  const page = await start();
  expect(await cardBalance(page)).toBe('−2 урока');
  await page.click('#nav >> text=Оплаты');
  await page.click('#pay-new');
  await page.selectOption('#pst', 's1');
  await page.click('#pchips [data-pp="0"]');
  // The size of the preset isn't assumed: the number is read from the field and only its link to
  // the sum is checked. With 4 lessons, say, the sum must be 4 × 1800 = 7200.
  const lessonsBought = Number(await page.inputValue('#pl'));
  expect(lessonsBought).toBeGreaterThan(0);
  expect(Number(await page.inputValue('#pa'))).toBe(lessonsBought * 1800);
  await page.click('#psave');
  // Filtered by student, because the seed already holds a payment of s2.
  await expect.poll(async () => (await payments(page)).filter((p) => p.studentId === 's1').length).toBe(1);
  // A locator looks the element up afresh on each use, so it still works after the card was opened
  // and left again.
  const list = page.locator('.pay-list');
  expect(await list.textContent()).toContain('Мария Котова');

  // Two lessons were owed, so 4 bought ones would leave 2. Only the stem «урок» is matched, as the
  // ending changes with the number.
  expect(await cardBalance(page)).toMatch(new RegExp('^' + (lessonsBought - 2) + ' урок'));

  await page.click('#nav >> text=Оплаты');
  // The id is made by the app, so it has to be read from the journal to find the row's delete
  // button.
  const id = (await payments(page)).find((p) => p.studentId === 's1')!.id;
  // "Удалить" acts at once. The journal reaches the store only after the action (a zero-delay
  // timer), so the store is polled, never read once right after the click.
  await page.click(`[data-paydel="${id}"]`);
  await page.waitForSelector(`[data-paydel="${id}"]`, { state: 'detached' });
  expect(await list.textContent()).not.toContain('Мария Котова');
  await expect.poll(async () => (await payments(page)).some((p) => p.id === id)).toBe(false);
  await page.click('.toast-act:text("Отменить")');
  // The same id must return: undo restores the record and doesn't make a new one.
  await expect.poll(async () => (await payments(page)).some((p) => p.id === id)).toBe(true);
  expect(await page.locator('.pay-list').textContent()).toContain('Мария Котова');
});

it("downloads the month's CSV for the tax service with the exact header", async () => {
  const page = await start();
  await page.click('#nav >> text=Оплаты');
  // Waiting starts together with the click. Begun after it, the wait could miss a download that
  // had already started.
  const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#pay-csv')]);
  expect(dl.suggestedFilename()).toBe('оплаты-2026-12.csv');
  const text = await readFile((await dl.path())!, 'utf8');
  // The comparison is exact: a byte order mark first, semicolons, every value quoted, CRLF between
  // rows and none at the end. The apostrophe before "=Олег" makes a spreadsheet keep the name as
  // text.
  expect(text).toBe(
    '\ufeff"Дата";"Ученик";"Способ";"Уроков";"Сумма, ₽";"Комментарий"\r\n"2026-12-02";"\'=Олег+Ветров";"Наличные";"4";"4000";""',
  );
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons: boxes that only touch don't overlap. With one spanning 0 to 10 and the next
 * 10 to 20, 10 < 10 is false.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.each([
  [1280, 720],
  [1366, 768],
])('at %i×%i', (width, height) => {
  it('a double click on «Записать» records the payment and keeps it', async () => {
    const page = await start({ width, height });
    await page.click('#nav >> text=Оплаты');
    await page.click('#pay-new');
    await page.selectOption('#pst', 's1');
    await page.fill('#pl', '4');
    await page.dblclick('#psave');
    await page.waitForSelector('.toast');
    // Longer than the undo button ignores presses, so an undo by the second click would show by now.
    await page.waitForTimeout(600);
    // Exactly one: none would mean that the second click undid the payment, two that it recorded
    // it again.
    expect((await payments(page)).filter((p) => p.studentId === 's1')).toHaveLength(1);
    expect(await page.textContent('.toast-text')).toMatch(/^Оплата записана/);
  });

  it("a notice shown while the dialog stays open covers none of the dialog's buttons", async () => {
    const page = await start({ width, height });
    await page.click('#nav >> text=Оплаты');
    await page.click('#pay-new');
    // Zero lessons gets the payment refused, which shows a notice while the dialog stays open.
    await page.fill('#pl', '0');
    await page.click('#psave');
    const notice = page.locator('.toast', { hasText: 'Укажите количество уроков или сумму' });
    await notice.waitFor();
    // Let the notice finish its entrance before measuring.
    await page.waitForTimeout(250);
    const t = (await notice.boundingBox())!;
    const buttons = await page.locator('.modal button').all();
    // Keeps the loop below from passing without having checked anything.
    expect(buttons.length).toBeGreaterThan(2);
    for (const b of buttons) {
      const box = await b.boundingBox();
      // A button that isn't visible has no box and can't be covered. The button's text is the
      // message of a failure.
      if (box) expect(overlap(t, box), (await b.textContent()) ?? '').toBe(false);
    }
    expect(await page.locator('.modal').count()).toBe(1);
  });
});

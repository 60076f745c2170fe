/*
 * Adds students in both ways the interface offers, one by one and from pasted lines, and checks
 * the cards on screen against the journal in localStorage. Each journey calls start(), which opens
 * a page with an empty journal and a fixed date and goes to the students list. The first then
 * follows one student to the card with planned lessons; the second moves a student into the
 * archive.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, storeOnce } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const KEY = 'morventa-v1';
const EMPTY = JSON.stringify({ v: 2, teacher: { name: 'Ирина Сергеевна' }, students: [], lessons: [], payments: [] });
const journal = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY);

async function start(): Promise<Page> {
  // The page is opened without navigating, so that the clock can be fixed before the app first
  // runs.
  const { page } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: EMPTY } }],
  });
  // A Monday morning, so the weekly series below is predictable.
  await page.clock.setFixedTime(new Date('2026-12-21T09:00:00+03:00'));
  await page.goto((await import('./browser')).baseUrl() + '#');
  await page.waitForSelector('#nav');
  await page.click('#nav >> text=Ученики');
  return page;
}

it('adds a student with weekly lessons, finds them, and the card shows the planned lessons and the balance chip', async () => {
  const page = await start();
  await page.click('#st-new');
  await page.fill('#sn', 'Мария Котова');
  await page.fill('#sr', '1800');
  await page.click('.wdb[value="2"]'); // Tuesday
  await page.click('.wdb[value="4"]'); // Thursday
  await page.fill('#swt', '16:00');
  await page.click('#sok');
  await page.waitForSelector('.stu-card >> text=Мария Котова');

  const j = await journal(page);
  const s = j.students.find((x: { name: string }) => x.name === 'Мария Котова');
  expect(s.rate).toBe(1800);
  const planned = j.lessons.filter(
    (l: { studentId: string; status: string }) => l.studentId === s.id && l.status === 'planned',
  );
  // Two weekdays are chosen, so 8 lessons mean the series reaches about four weeks ahead. It is a
  // lower bound, not the exact length.
  expect(planned.length).toBeGreaterThanOrEqual(8);
  expect(planned.every((l: { time: string }) => l.time === '16:00')).toBe(true);
  // The fixed day is Monday 21 December 2026, so the first Tuesday is the 22nd, which the card
  // below calls tomorrow.
  expect(planned.map((l: { date: string }) => l.date)).toContain('2026-12-22');

  // A lower-case part of the surname must be enough to find the card.
  await page.fill('#st-q', 'котов');
  expect(await page.locator('.stu-card').count()).toBe(1);
  await page.click('.stu-card >> text=Мария Котова');
  await page.waitForSelector('#card-balance');
  expect(await page.textContent('#card-next')).toContain('Завтра, 16:00');
  expect(await page.locator('#card-upcoming').textContent()).toContain('16:00');
  const chip = page.locator('#card-balance .bal-chip');
  expect(await chip.count()).toBe(1);
  expect((await chip.textContent())!.length).toBeGreaterThan(0);
});

it('bulk-adds three students from pasted lines, archives one and finds it in the archive', async () => {
  const page = await start();
  await page.click('#st-new');
  await page.click('#sbulk');
  await page.fill('#bsl', 'Анна Белова, математика, 9 класс, 1500\nПётр Орлов — физика — ЕГЭ — 2000 ₽\nОльга Ким');
  await page.waitForSelector('text=Будет добавлено: 3');
  await page.click('#bsok');
  await page.waitForSelector('.stu-card >> text=Ольга Ким');
  expect(await page.locator('.stu-card').count()).toBe(3);
  const j = await journal(page);
  // The lines mix commas and dashes, and one price carries a currency sign. The third line has no
  // price and is expected to get 1500. The order of the pasted lines is kept.
  expect(j.students.map((s: { name: string; rate: number }) => [s.name, s.rate])).toEqual([
    ['Анна Белова', 1500],
    ['Пётр Орлов', 2000],
    ['Ольга Ким', 1500],
  ]);

  await page.click('.stu-card >> text=Пётр Орлов');
  await page.click('#card-edit');
  await page.click('#sarch');
  // After archiving, the app may or may not be back on the list. If the archive button has not
  // appeared in 5 seconds, the test goes there through the navigation.
  await page.waitForSelector('#st-arch', { timeout: 5000 }).catch(async () => {
    await page.click('#nav >> text=Ученики');
    await page.waitForSelector('#st-arch');
  });
  expect(await page.locator('.stu-card >> text=Пётр Орлов').count()).toBe(0);
  await page.click('#st-arch');
  await page.waitForSelector('.stu-card >> text=Пётр Орлов');
  // The archive view shows the archived student alone, without the two active ones.
  expect(await page.locator('.stu-card').count()).toBe(1);
  expect((await journal(page)).students.find((s: { name: string }) => s.name === 'Пётр Орлов').archived).toBe(true);
});

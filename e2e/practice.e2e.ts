/*
 * Builds a worksheet from one saved template and two numbers from the task bank, prints it, and
 * checks the printed text and the homework recorded with it. The journal is seeded before the page
 * loads, and the result is read from the print area and from localStorage. Printing itself is
 * replaced by an empty function.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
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
const TODAY = '2026-03-05';
type J = { homework: { studentId: string; title: string; key?: string; due: string }[] };
const journal = (page: Page): Promise<J> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), KEY);
/**
 * Runs inside the page before its own scripts, so no real print dialog is involved.
 */
const noPrint = () => {
  window.print = () => {};
};

it('prints a sheet from a template with a key and bank numbers, issued with its key', async () => {
  const { page, errors } = await openPage(browser, '', {
    go: false,
    init: [
      {
        fn: storeOnce,
        arg: {
          key: KEY,
          text: JSON.stringify({
            v: 2,
            students: [{ id: 's1', name: 'Мария Котова' }],
            hwtpls: [{ id: 't1', name: 'Дроби', title: 'Сократите дробь 6/8', key: '3/4', at: 1 }],
          }),
        },
      },
    ],
  });
  // Init scripts act on later loads only, so this has to come before goto.
  await page.addInitScript(noPrint);
  await page.clock.setFixedTime(new Date(`${TODAY}T10:00:00+03:00`));
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  await page.click('#nav [data-go="homework"]');
  await page.click('#hw-sheet');
  await page.waitForSelector('#modal-root #sh-print');
  await page.selectOption('#sh-who', 's1');
  await page.check('[data-shtpl="t1"]');
  // Two bank numbers and the one template make the three items counted below.
  await page.fill('#sh-nums', '6, 9');
  await page.check('#sh-hw');
  await page.click('#sh-print');
  // Waits for presence, not visibility, as the print area isn't meant for the screen.
  await page.waitForSelector('#print-area .sh-key', { state: 'attached' });
  const area = (await page.textContent('#print-area')) ?? '';
  expect(area).toContain('Мария Котова · 5 марта 2026 г.');
  expect(area).toContain('Сократите дробь 6/8');
  expect(area).toContain('Ответы: Самостоятельная работа');
  expect(await page.locator('#print-area .sh-item').count()).toBe(3);
  const h = (await journal(page)).homework.at(-1)!;
  // Only the first three characters of each line are compared: the numbering must run 1 to 3,
  // while the bank's answers are left open.
  expect(h.key!.split('\n').map((l) => l.slice(0, 3))).toEqual(['1) ', '2) ', '3) ']);
  // The due date is three days after the fixed 5 March.
  expect(h).toMatchObject({ studentId: 's1', due: '2026-03-08' });
  expect(errors).toEqual([]);
});

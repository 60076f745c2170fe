/*
 * Drives the built page in a real browser through two simulated days of journal copies. Day one
 * leaves a daily copy; day two leaves another, then a student is added and the journal is returned
 * to day one and back again. Each step is checked in three places: the journal in localStorage,
 * the copy ids in IndexedDB and the history table. The steps build on each other, so their order
 * matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, openPage, storeOnce } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call covers a failed launch, where `browser` was never assigned.
  await browser?.close();
});

const KEY = 'morventa-v1';
const SEED = {
  v: 2,
  teacher: { name: 'Ирина', onbOff: true },
  students: [
    { id: 's1', name: 'Мария Котова', rate: 1800 },
    { id: 's2', name: 'Пётр Лебедев', rate: 1500 },
  ],
};
/**
 * Reads what was saved, not what is shown; a missing journal or student list gives an empty array.
 */
const names = async (page: Page): Promise<string[]> =>
  (JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEY)) ?? '{}').students ?? []).map(
    (s: { name: string }) => s.name,
  );
/** The ids of the copies in the page's own object database. */
const stored = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const r = indexedDB.open('mv-history', 1);
        r.onsuccess = () => {
          const d = r.result;
          // Opening a transaction on a missing store throws, so a database without it counts as
          // holding no copies.
          if (!d.objectStoreNames.contains('snap')) {
            d.close();
            resolve([]);
            return;
          }
          const q = d.transaction('snap').objectStore('snap').getAllKeys();
          q.onsuccess = () => {
            d.close();
            resolve((q.result as string[]).sort());
          };
        };
        r.onerror = () => resolve([]);
      }),
  );
const whenCells = (page: Page) => page.locator('#dp-hist tbody td:first-child').allTextContents();

async function returnTo(page: Page, row: number) {
  const b = page.locator('#dp-hist [data-hist-back]').nth(row);
  await b.click();
  // The first click only turns the button into a question. Waiting for that text makes sure the
  // second click lands as the confirmation.
  await expect.poll(() => b.textContent()).toBe('Вернуть журнал?');
  await b.click();
}

it("returning to yesterday's copy: the before copy is listed, and returning to it brings today's change back", async () => {
  const { page, errors } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(SEED) } }],
  });
  // Yesterday: the page is open long enough for its daily copy.
  await page.clock.install({ time: new Date('2026-12-20T10:00:00+03:00') });
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  await page.clock.runFor(16_000);
  await expect.poll(() => stored(page)).toEqual(['day:2026-12-20']);

  // Today: the daily copy after load, then a new student.
  await page.clock.setSystemTime(new Date('2026-12-21T09:30:00+03:00'));
  await page.reload();
  await page.waitForSelector('main h1');
  await page.clock.runFor(16_000);
  // Today's copy has to exist before the student is added: it then holds two students, and only
  // the "before" copy will hold three.
  await expect.poll(() => stored(page)).toEqual(['day:2026-12-20', 'day:2026-12-21']);
  await page.click('#nav [data-go="students"]');
  await page.click('#st-new');
  await page.fill('#sn', 'Анна Новикова');
  await page.click('#sok');
  await expect.poll(() => names(page)).toEqual(['Мария Котова', 'Пётр Лебедев', 'Анна Новикова']);

  await page.click('#nav [data-go="data"]');
  await expect.poll(() => whenCells(page)).toEqual(['21 декабря, 09:30', '20 декабря, 10:00']);
  expect(await page.textContent('#dp-hist')).toContain('хранятся 30 дней');
  // Rows run newest first, so row 1 is the copy of 20 December.
  await returnTo(page, 1);
  await expect
    .poll(() => page.textContent('.toast-text'))
    .toBe('Журнал возвращён к 20 декабря, 10:00. Прежний — в истории «до возврата»');
  await expect.poll(() => names(page)).toEqual(['Мария Котова', 'Пётр Лебедев']);
  await expect
    .poll(() => whenCells(page))
    .toEqual(['до возврата 21 декабря, 09:30', '21 декабря, 09:30', '20 декабря, 10:00']);
  expect(await page.locator('#dp-hist tbody tr').first().locator('td').allTextContents()).toEqual([
    'до возврата 21 декабря, 09:30',
    '3',
    '0',
    '0',
    'Вернуть',
  ]);

  // The return can itself be undone: the before copy holds today's change.
  await page.clock.runFor(60_000);
  await returnTo(page, 0);
  await expect.poll(() => names(page)).toEqual(['Мария Котова', 'Пётр Лебедев', 'Анна Новикова']);
  // It survives a reload: it was written, not only shown.
  await page.reload();
  await page.waitForSelector('main h1');
  expect(await names(page)).toEqual(['Мария Котова', 'Пётр Лебедев', 'Анна Новикова']);
  await page.click('#nav [data-go="data"]');
  // The second return also saved a "before" copy, so three rows became four.
  await expect
    .poll(() => whenCells(page))
    .toEqual([
      'до возврата 21 декабря, 09:31',
      'до возврата 21 декабря, 09:30',
      '21 декабря, 09:30',
      '20 декабря, 10:00',
    ]);
  expect(errors.join('\n')).toBe('');
});

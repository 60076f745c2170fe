/*
 * Drives the update banner and the update dialog in a real browser, with the host played by
 * doubles. Each test opens its own page through init functions that install a host holding a
 * seeded journal, set one local preference and install an update double. The test then clicks
 * through the interface and reads back what the doubles recorded in sessionStorage. One browser
 * serves both tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage } from './browser';
import { installHost, installUpdates } from './hosts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Serialised because installHost takes the journal as text. The student's name is what the first
 * test looks for in the host's copy after the restart.
 */
const SEED = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина', onbOff: true },
  students: [{ id: 's1', name: 'Мария Котова', rate: 1800 }],
});

function autoOff(): void {
  localStorage.setItem('morventa-v1-autoupd', '0');
}

it('a Windows-like host with a new version: the banner, the dialog downloads with progress and restarts after writing', async () => {
  const { page, errors } = await openPage(browser, '', {
    init: [
      { fn: installHost, arg: { text: SEED, rejectSaves: false } },
      { fn: autoOff },
      {
        fn: installUpdates,
        arg: {
          enabled: true,
          available: true,
          state: 'idle',
          version: '1.61',
          notes: 'Отчёты быстрее\nИ ещё',
          date: '2026-12-18',
        },
      },
    ],
  });
  // Set before the dialog is used: the steps the update double reports for the download, 50 % and
  // then ready.
  await page.evaluate(() =>
    sessionStorage.setItem(
      'host-upd-download',
      JSON.stringify([
        { state: 'downloading', progress: 50 },
        { state: 'ready', progress: 100 },
      ]),
    ),
  );
  const banner = page.locator('.upd-banner');
  // textContent joins the sentence and both button labels without spaces. Of the two-line notes
  // just the first line is shown.
  await expect.poll(() => banner.textContent()).toBe('Вышла версия 1.61. Отчёты быстрееПозжеОбновить');
  await page.click('#nav [data-go="students"]');
  // The banner must outlast a change of view.
  await banner.waitFor();
  await page.click('.upd-banner [data-upd]');
  expect(await page.textContent('#modal-root h2')).toBe('Версия 1.61');
  await page.click('#upd-go');
  await expect.poll(() => page.textContent('#upd-status')).toBe('Новая версия скачана и проверена.');
  expect(await page.textContent('#upd-go')).toBe('Перезапустить и обновить');
  await page.click('#upd-go');
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('host-upd-applied'))).toBe(JSON.stringify([null]));
  // The same button was pressed twice, but the second press restarts and must not download again.
  expect(await page.evaluate(() => Number(sessionStorage.getItem('host-upd-downloads')))).toBe(1);
  // The journal the host holds is the one in memory at the moment of the restart.
  const held = await page.evaluate(() => JSON.parse(sessionStorage.getItem('host-text') ?? '{}').students?.[0]?.name);
  expect(held).toBe('Мария Котова');
  expect(errors.join('\n')).toBe('');
});

it('«Позже» hides the banner for this version until the page is reloaded', async () => {
  const { page } = await openPage(browser, '', {
    init: [
      { fn: installHost, arg: { text: SEED, rejectSaves: false } },
      { fn: autoOff },
      { fn: installUpdates, arg: { enabled: true, available: true, state: 'ready', version: '1.61', notes: 'Отчёты' } },
    ],
  });
  await page.waitForSelector('.upd-banner');
  await page.click('[data-upd-later]');
  await page.waitForSelector('.upd-banner', { state: 'detached' });
  // Changing the view must not bring the dismissed banner back; the reload below must.
  await page.click('#nav [data-go="students"]');
  expect(await page.locator('.upd-banner').count()).toBe(0);
  await page.reload();
  await page.waitForSelector('.upd-banner');
});

/*
 * Checks how the app behaves when the code of its views arrives slowly or not at all. The first
 * journey slows the network before the first load, then walks through the navigation and its
 * dialogs, using drawn() to confirm that a view has replaced its loading place. The second blocks
 * one view's script and expects the failure to be reported. Both open the page without navigating,
 * because the network rules have to be in place before the first request.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, openPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const LOAD_FAILED = 'Не удалось загрузить раздел — обновите страницу';

/** A slow link to the app's own files: each file waits, then comes at a modest rate. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Latency is in milliseconds and throughput in bytes per second, so a file waits about 0.4 s and
  // then comes at no more than 409,600 bytes a second.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 400 * 1024,
    uploadThroughput: 400 * 1024,
  });
}

/** The view is drawn: its own heading, no loading place, no error panel. */
async function drawn(page: Page, what: string): Promise<void> {
  // The loading place has to go first: the error panel and the heading are read once, without
  // waiting, and would be judged too early.
  await page.waitForFunction(() => !document.querySelector('#main .view-loading'), undefined, { timeout: 30_000 });
  const bad = await page.evaluate(() => document.querySelector('.errpanel')?.textContent ?? '');
  // Pairing the view's name with the panel's text makes a failure say which view broke and with
  // what message.
  expect([what, bad]).toEqual([what, '']);
  expect(await page.locator('#main h1').count()).toBeGreaterThan(0);
}

it('on a slow link every view and dialog of the navigation opens once, without an error', async () => {
  const { page, errors } = await openPage(browser, '', { go: false });
  await throttle(page);
  await page.goto(baseUrl());
  await page.waitForSelector('#main h1');
  // Quick search answers the first press, before anything else has loaded.
  await page.keyboard.press('Control+KeyK');
  await page.waitForSelector('#modal-root .modal');
  await page.keyboard.press('Escape');

  // The keys are read from the page, so a newly added navigation entry is walked too. The minimum
  // below stops the loop from passing on an empty list.
  const keys = await page.$$eval('#nav .nav-items [data-go]', (bs) => bs.map((b) => b.getAttribute('data-go')!));
  expect(keys.length).toBeGreaterThan(4);
  for (const key of keys) {
    await page.click(`#nav .nav-items [data-go="${key}"]`);
    await drawn(page, key);
  }
  await page.click('#nav [data-go="students"]');
  await drawn(page, 'students');
  await page.locator('#main [data-open]').first().click();
  await drawn(page, 'student');

  // The More sheet comes last because its phone-sized viewport is not set back, and the other two
  // buttons are pressed in the desktop layout.
  for (const [what, sel] of [
    ['search', '#nav [data-nav-search]'],
    ['help', '#nav [data-nav-help]'],
    ['more', '#nav [data-more]'],
  ] as const) {
    // The More sheet belongs to the phone layout.
    if (what === 'more') await page.setViewportSize({ width: 390, height: 844 });
    await page.click(sel);
    await page.waitForSelector('#modal-root .modal', { timeout: 30_000 });
    expect([what, await page.locator('#modal-root').textContent()]).not.toContain(LOAD_FAILED);
    await page.keyboard.press('Escape');
    // The next button is pressed only once this dialog is gone, since an open one could cover the
    // navigation.
    await page.waitForFunction(() => !document.querySelector('#modal-root .modal'));
  }
  const notices = await page.$$eval('.toast-text', (ts) => ts.map((t) => t.textContent ?? ''));
  expect(notices.filter((t) => /Не удалось|ошибка/.test(t))).toEqual([]);
  expect(errors.join('\n')).toBe('');
});

it('a view whose code fails to load says so in Russian, in its place and in a notice', async () => {
  const { page } = await openPage(browser, '', { go: false });
  // The wildcard covers the changing part of the built file's name. The rule is set before the
  // page loads, so an early fetch of this script is blocked as well.
  await page.route('**/assets/schedule-*.js', (r) => r.abort());
  await page.goto(baseUrl());
  await page.waitForSelector('#main h1');
  await page.click('#nav [data-go="schedule"]');
  await page.waitForSelector(`#main >> text=${LOAD_FAILED}`);
  await page.waitForSelector(`.toast-text >> text=${LOAD_FAILED}`);
  expect(await page.locator('#main .errpanel').count()).toBe(1);
});

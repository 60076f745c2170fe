/*
 * Opens the built app in a real browser and checks that the navigation, the main heading and the
 * single dialog root are present and that no script error was recorded on the way.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

it('serves the page with its three places and no script errors', async () => {
  const { page, errors } = await openPage(browser);
  await page.waitForSelector('main h1');
  expect(await page.textContent('#nav')).toContain('Морвента');
  expect(await page.locator('nav#nav').count()).toBe(1);
  expect(await page.locator('#modal-root').count()).toBe(1);
  expect(errors.join('\n')).toBe('');
});

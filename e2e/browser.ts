// One headless Chromium per test file, from the system's own package.
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
// @ts-ignore -- plain ESM helper shared with the npm scripts
import { findChromium } from '../tools/ensure.mjs';

export const baseUrl = (): string => inject('baseUrl');

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium не найден');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A page that fails the test on any uncaught page error or CSP violation. */
export async function openPage(browser: Browser, path = ''): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ timezoneId: 'Europe/Moscow', locale: 'ru-RU' });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(baseUrl() + path);
  return { page, errors };
}

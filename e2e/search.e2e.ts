import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launch, openPage, storeOnce } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const KEY = 'morventa-v1';
const SEED = {
  v: 2,
  teacher: { name: 'Ирина', onbOff: true },
  students: [
    { id: 's1', name: 'Мария Котова', subject: 'Математика', rate: 1800, phone: '+7 912 345-67-89' },
    { id: 's2', name: 'Пётр Лебедев', subject: 'Физика', rate: 1500 },
    { id: 's3', name: 'Вера <img src=x onerror="window.__pwned=1">', rate: 1000 },
  ],
};

/** Presses a key as a Russian layout types it: the physical key's code with the Cyrillic character. */
async function ruKey(cdp: CDPSession, code: string, key: string, vk: number, ctrl = false) {
  const base = { code, key, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, modifiers: ctrl ? 2 : 0 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

async function start(): Promise<{ page: Page; cdp: CDPSession; errors: string[] }> {
  const { page, errors } = await openPage(browser, '', {
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(SEED) } }],
  });
  await page.waitForSelector('main h1');
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp, errors };
}

it('with a Russian layout Ctrl+K (the л key) opens the search, a typed name finds the card; F1 opens the help', async () => {
  const { page, cdp, errors } = await start();
  // The key events really carry the Cyrillic character and the Latin key's position.
  await page.evaluate(() => {
    (window as unknown as { __keys: string[] }).__keys = [];
    document.addEventListener(
      'keydown',
      (e) => (window as unknown as { __keys: string[] }).__keys.push(e.code + ':' + e.key),
      true,
    );
  });
  await ruKey(cdp, 'KeyK', 'л', 75, true);
  await page.waitForSelector('#modal-root .modal.search');
  expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toContain('KeyK:л');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('qs-in');
  await page.keyboard.type('котов');
  await expect.poll(() => page.textContent('#modal-root .qs-hit.on .qs-title')).toBe('Мария Котова');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#modal-root .modal.search', { state: 'detached' });
  await expect.poll(() => page.textContent('main h1')).toBe('Мария Котова');

  // Phone digits through any punctuation; a hostile name stays text.
  await ruKey(cdp, 'KeyF', 'а', 70, true);
  await page.waitForSelector('#modal-root .modal.search');
  await page.keyboard.type('+7 912');
  await expect.poll(() => page.locator('#modal-root .qs-hit .qs-title').allTextContents()).toEqual(['Мария Котова']);
  await page.fill('#qs-in', 'вера');
  await expect
    .poll(() => page.locator('#modal-root .qs-hit .qs-title').allTextContents())
    .toEqual(['Вера <img src=x onerror="window.__pwned=1">']);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  // F1 over the search: the help, first topic open.
  await ruKey(cdp, 'F1', 'F1', 112);
  await expect.poll(() => page.textContent('#modal-root h2')).toBe('Справка');
  expect(await page.locator('.help-topic[open] summary').allTextContents()).toEqual(['С чего начать']);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#modal-root .modal', { state: 'detached' });

  // Ctrl with a digit by position: Ctrl+3 is the students section.
  await ruKey(cdp, 'Digit3', '3', 51, true);
  await expect.poll(() => page.textContent('main h1')).toBe('Ученики');
  // The slash outside a field opens the search; inside the search field it is typed.
  await page.keyboard.press('Slash');
  await page.waitForSelector('#modal-root .modal.search');
  await page.keyboard.press('Slash');
  expect(await page.inputValue('#qs-in')).toBe('/');
  expect(errors.join('\n')).toBe('');
});

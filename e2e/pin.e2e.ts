/*
 * Checks the PIN lock in a real browser, from switching it on in the Data view to opening it with
 * the PIN or with the recovery code. The lock must survive a reload and let no key or click
 * through to the journal behind it. After five wrong tries it also refuses the right PIN until 30
 * seconds have passed. The first test moves the page's clock to get through that wait, while the
 * second runs on real time.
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
const SEED = {
  v: 2,
  teacher: { name: 'Ирина', onbOff: true },
  students: [{ id: 's1', name: 'Мария Котова', rate: 1800 }],
};
/**
 * The heading tells which section is open, also behind the lock, as textContent doesn't depend on
 * what is covered.
 */
const title = (page: Page) => page.textContent('main h1');
const lockErr = (page: Page) => page.textContent('#lock-err');

async function typePin(page: Page, pin: string) {
  await page.fill('#lock-pin', pin);
  await page.press('#lock-pin', 'Enter');
}

it('a PIN set in the Data view locks the journal after a reload: every key and click waits for the PIN; wrong ones wait 30 s', async () => {
  const { page, errors } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(SEED) } }],
  });
  // Installed, not fixed, so that the 30-second wait can be skipped with fastForward.
  await page.clock.install({ time: new Date('2026-12-21T12:00:00+03:00') });
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');

  await page.click('#nav [data-go="data"]');
  await page.click('#pin-set');
  await page.fill('#pin-new', '2468');
  await page.fill('#pin-again', '2468');
  await page.click('#pin-next');
  const code = await page.textContent('#pin-code');
  // The code is two groups of four from an alphabet without I, O, 0 and 1, which are easily
  // misread when copied by hand.
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
  // The PIN can't be switched on before the box under the recovery code is ticked.
  expect(await page.isDisabled('#pin-on')).toBe(true);
  await page.check('#pin-ok');
  await page.click('#pin-on');
  await expect.poll(() => page.textContent('.toast-text')).toBe('ПИН-код включён');
  await page.click('#nav [data-go="today"]');
  // The reload must wait until the PIN has reached the store, or the app would start unlocked.
  // What is stored is a hash of 64 hex digits; "security" may be absent until then.
  await expect
    .poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).security?.pinHash, KEY))
    .toMatch(/^[0-9a-f]{64}$/);

  await page.reload();
  await page.waitForSelector('#lock #lock-pin');
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('lock-pin');
  // Remembered to prove further down that no key or click changed the section behind the lock.
  const home = await title(page);

  // Keys: the search, help, a section, Escape, Tab out of the card — none acts.
  for (const k of ['Control+KeyK', 'Control+KeyF', 'F1', 'Control+Digit3', 'Control+KeyN', 'Escape', 'Slash']) {
    // Nothing is checked after each key; the modal count, the lock and the heading are checked
    // together once the clicks are done.
    await page.keyboard.press(k);
  }
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // Focus may rest on the body, but on no element outside the lock.
  expect(
    await page.evaluate(() => !!document.activeElement?.closest('#lock') || document.activeElement === document.body),
  ).toBe(true);
  await page.keyboard.press('Enter');
  // Clicks where the navigation's buttons are.
  const box = await page.locator('#nav [data-go="students"]').boundingBox();
  // Clicks a point on the screen, so whatever lies on top there receives it. page.click would
  // instead wait for the covered button to become reachable.
  if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // An event sent straight to the button skips the covering layer, so the page itself has to
  // ignore it.
  await page.locator('#nav [data-go="data"]').dispatchEvent('click');
  await page.waitForTimeout(100);
  expect(await page.locator('#modal-root .modal').count()).toBe(0);
  expect(await page.isVisible('#lock')).toBe(true);
  expect(await title(page)).toBe(home);

  // Five wrong PINs, then a wait that refuses even the right one.
  for (let i = 1; i <= 4; i++) {
    await typePin(page, '0000');
    await expect.poll(() => lockErr(page)).toBe('Неверный ПИН-код.');
    // The error text is the same for each try, so from the second one on it proves nothing new.
    // The emptied field shows that this try was handled.
    await expect.poll(() => page.inputValue('#lock-pin')).toBe('');
  }
  // The fifth wrong try, after four in the loop, starts the wait.
  await typePin(page, '1111');
  await expect.poll(() => lockErr(page)).toBe('Неверный ПИН. Следующая попытка через 30 секунд.');
  // 10 of the 30 seconds are gone, so the right PIN is refused with 20 left.
  await page.clock.fastForward(10_000);
  await typePin(page, '2468');
  await expect.poll(() => lockErr(page)).toBe('Слишком много попыток. Подождите 20 сек.');
  expect(await page.isVisible('#lock')).toBe(true);
  // 10 + 20.5 = 30.5 s, just past the wait; the same PIN now opens the journal.
  await page.clock.fastForward(20_500);
  await typePin(page, '2468');
  await page.waitForSelector('#lock', { state: 'detached' });

  // Open again: keys and clicks act.
  await page.keyboard.press('Control+KeyK');
  // The same shortcut did nothing while the lock was up.
  await page.waitForSelector('#modal-root .modal.search');
  await page.keyboard.press('Escape');
  await page.click('#nav [data-go="students"]');
  await expect.poll(() => title(page)).toBe('Ученики');
  expect(errors.join('\n')).toBe('');
});

it('the recovery code switches the PIN off on the lock screen', async () => {
  const { page } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(SEED) } }],
  });
  await page.goto(baseUrl());
  await page.click('#nav [data-go="data"]');
  await page.click('#pin-set');
  await page.fill('#pin-new', '13579');
  await page.fill('#pin-again', '13579');
  await page.click('#pin-next');
  const code = (await page.textContent('#pin-code'))!;
  await page.check('#pin-ok');
  await page.click('#pin-on');
  await page.click('#pin-lock');
  await page.waitForSelector('#lock');
  await page.click('#lock-forgot');
  // A code such as ABCD-2345 is typed as "abcd 2345": neither the case nor the dash may matter.
  await page.fill('#lock-code', code.toLowerCase().replace('-', ' '));
  await page.click('#lock-reset');
  await page.waitForSelector('#lock', { state: 'detached' });
  await expect.poll(() => page.textContent('.toast-text')).toBe('ПИН-код отключён. Задайте новый в разделе «Данные».');
  // If the PIN had been switched off only in memory, the lock would be back after the reload.
  await page.reload();
  await page.waitForSelector('main h1');
  expect(await page.locator('#lock').count()).toBe(0);
});

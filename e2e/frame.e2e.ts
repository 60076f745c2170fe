import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, openPage, storeOnce } from './browser';
import { installHost } from './hosts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const KEY = 'morventa-v1';
const HARNESS = 'e2e/harness.html';
/**
 * The key can be changed because the theme and the zoom are kept beside the journal, under the
 * same key with a suffix.
 */
const stored = (page: Page, key = KEY) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * The extra fields are spread last, so they replace the defaults: passing students drops Анна
 * Петрова and doesn't add to her.
 */
const journal = (name: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ v: 2, teacher: { name }, students: [{ id: 's1', name: 'Анна Петрова' }], ...extra });

describe('start-up', () => {
  it('first start creates, stores and shows the demo journal; a reload shows the same journal', async () => {
    const { page, errors } = await openPage(browser);
    await page.waitForSelector('text=Это пример');
    const text = await stored(page);
    expect(text).toBeTruthy();
    const j = JSON.parse(text!);
    expect(j.demo).toBe(true);
    expect(j.students.length).toBeGreaterThan(0);
    await page.reload();
    await page.waitForSelector('text=Это пример');
    // Compared as text: a start that built the example again, with new ids or dates, would fail
    // even if it looked the same.
    expect(await stored(page)).toBe(text);
    expect(await page.textContent('#nav')).toContain('Морвента');
    expect(errors.join('\n')).toBe('');
  });

  // Each row is a label, the stored text and the message expected for it. The first text is 56
  // characters long, so position 56 is its very end, the point where the reader ran out of input.
  it.each([
    [
      'truncated JSON',
      '{"v":2,"teacher":{"name":"Ирина"},"students":[{"id":"s1"',
      /Не удалось открыть журнал\. файл обрезан или повреждён, позиция 56\. Ваши данные не тронуты/,
    ],
    [
      'a newer schema',
      JSON.stringify({ v: 3, teacher: { name: 'Ирина' }, students: [] }),
      /более новой версией программы/,
    ],
  ])(
    'a stored journal that is %s: red banner, and the stored text survives changes byte for byte',
    async (_what, text, message) => {
      const { page } = await openPage(browser, HARNESS, { init: [{ fn: storeOnce, arg: { key: KEY, text } }] });
      const banner = page.locator('.banner', { hasText: 'Не удалось открыть журнал.' });
      await banner.waitFor();
      expect(await banner.textContent()).toMatch(message);
      // The engine's own words are for the error log only.
      expect(await banner.textContent()).not.toMatch(/JSON|position|Unexpected|Expected/);
      // Two changes that would normally be saved. With an unreadable journal behind the page,
      // either one could overwrite the user's data, so the text is compared after both.
      await page.click('#add');
      await page.click('[data-theme-set="dark"]');
      // Gives a delayed write the time to happen; reloading at once could hide it.
      await page.waitForTimeout(50);
      await page.reload();
      await banner.waitFor();
      expect(await stored(page)).toBe(text);
    },
  );
});

describe('host writes', () => {
  it('a host whose save rejects: the failure banner and notice; the next successful write clears it', async () => {
    // The null text means the host has no journal yet, so the very first save, made during
    // start-up, is already the one that is refused.
    const { page } = await openPage(browser, HARNESS, {
      init: [{ fn: installHost, arg: { text: null, rejectSaves: true } }],
    });
    await page.waitForSelector('text=Журнал не сохраняется на диск.');
    expect(await page.textContent('.toast')).toContain('Не удалось сохранить: диск переполнен');
    // From here on the host accepts saves. The banner doesn't go by itself: the click below makes
    // a change, and its successful write clears it.
    await page.evaluate(() => sessionStorage.setItem('host-reject', '0'));
    await page.click('#add');
    await page.waitForSelector('text=Журнал не сохраняется на диск.', { state: 'detached' });
    const saved = await page.evaluate(() => sessionStorage.getItem('host-text'));
    expect(JSON.parse(saved!).students.some((s: { name: string }) => s.name === 'Новый ученик')).toBe(true);
  });
});

describe('undo', () => {
  it('"Отменить" within 8 s restores the journal as it was', async () => {
    const { page } = await openPage(browser, HARNESS);
    await page.waitForSelector('#count');
    // Lets the writes of the start finish, so the text taken next is the settled journal and the
    // final comparison is a fair one.
    await page.waitForTimeout(50);
    const before = await stored(page);
    const n = Number(await page.textContent('#count'));
    await page.click('#add-undo');
    expect(Number(await page.textContent('#count'))).toBe(n + 1);
    // No clock is fixed in this test, so the steps run in real time and the button has to be
    // pressed before its notice expires.
    await page.click('.toast-act:text("Отменить")');
    expect(Number(await page.textContent('#count'))).toBe(n);
    expect(await page.textContent('.toast')).toContain('Ученик убран');
    await page.waitForTimeout(50);
    // The student count alone would miss other traces of the undone change; equal text means the
    // stored journal is back character for character.
    expect(await stored(page)).toBe(before);
  });
});

describe('appearance', () => {
  const themeOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));

  it('four modes from the navigation; the choice persists across a reload', async () => {
    // At noon the scheduled mode is in its light part, which is why the last row below expects
    // light.
    const { page } = await openPage(browser, '', { clock: new Date('2026-12-26T12:00:00+03:00') });
    await page.waitForSelector('[data-theme-set="dark"]');
    // In auto mode the attribute is absent, so null is the expected value and leaves the choice to
    // the device. The two fixed modes come first, so each later row has to change what the one
    // before it left.
    for (const [mode, shown] of [
      ['dark', 'dark'],
      ['light', 'light'],
      ['auto', null],
      ['sched', 'light'],
    ] as const) {
      await page.click(`#nav [data-theme-set="${mode}"]`);
      expect(await themeOf(page)).toBe(shown);
    }
    // The loop ended in the scheduled mode, so dark is chosen again to have a value worth keeping
    // across the reload.
    await page.click('#nav [data-theme-set="dark"]');
    await page.reload();
    await page.waitForSelector('#nav [data-theme-set="dark"].on');
    expect(await themeOf(page)).toBe('dark');
  });

  it('the scheduled mode turns dark at 21:00 within five minutes', async () => {
    const { page } = await openPage(browser, '', { clock: new Date('2026-12-26T20:58:00+03:00') });
    await page.waitForSelector('#nav [data-theme-set="sched"]');
    await page.click('#nav [data-theme-set="sched"]');
    expect(await themeOf(page)).toBe('light');
    // Moves the page's clock by 301 seconds, from 20:58:00 to 21:03:01. A check that runs every
    // five minutes is bound to fire once in that span, and after 21:00.
    await page.clock.runFor(5 * 60 * 1000 + 1000);
    expect(await themeOf(page)).toBe('dark');
  });

  it('a dark device is dark before the app script runs', async () => {
    const { page } = await openPage(browser, '', {
      go: false,
      init: [{ fn: storeOnce, arg: { key: KEY + '-theme', text: 'dark' } }],
    });
    // The promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Holds back the program's scripts until release is called, which leaves a moment when the
    // page has its markup and styles but the program hasn't started.
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the usual load event would never end, since that event waits for the scripts
    // held above.
    await page.goto(baseUrl(), { waitUntil: 'commit' });
    await page.waitForFunction(() => document.body !== null);
    // An empty navigation is the sign that the program hasn't drawn anything, so a dark page at
    // this point can't be its work.
    const early = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-theme'),
      appRan: (document.getElementById('nav')?.childElementCount ?? 0) > 0,
      bg: getComputedStyle(document.body).backgroundColor,
    }));
    // Called before the checks, so a failing one doesn't leave the script requests hanging.
    release();
    expect(early.theme).toBe('dark');
    expect(early.appRan).toBe(false);
    // Adds the three colour channels as a rough measure of brightness: white gives 765, while a
    // dark tone such as 20, 24, 31 gives 75.
    const [r, g, b] = early.bg.match(/\d+/g)!.map(Number);
    expect(r + g + b).toBeLessThan(200);
  });

  it('zoom persists on the device', async () => {
    const { page } = await openPage(browser, HARNESS);
    await page.click('#zoom115');
    const zoom = () => page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'));
    expect(await zoom()).toBe('1.15');
    await page.reload();
    await page.waitForSelector('#count');
    expect(await zoom()).toBe('1.15');
    // Stored as a whole percentage, 115, while the style takes the factor 1.15.
    expect(await stored(page, KEY + '-zoom')).toBe('115');
  });
});

describe('outside text stays text', () => {
  const evil = '<img src=x onerror="window.__xss=1">';
  // The last value tells which checks apply. The first text is a valid journal whose names contain
  // markup; the second isn't JSON at all, so the page shows the failure banner and there are no
  // names to look for.
  it.each([
    [
      'names in a stored journal',
      journal(evil, {
        students: [
          { id: 's1', name: evil },
          { id: 's2', name: 'Б ' + evil },
        ],
      }),
      true,
    ],
    ['a stored text that is markup', evil, false],
  ])('%s show as text and nothing runs', async (_what, text, names) => {
    const { page } = await openPage(browser, HARNESS, { init: [{ fn: storeOnce, arg: { key: KEY, text } }] });
    await page.waitForSelector('#nav .brand');
    // An image's error handler runs a little after the image is inserted; looking at once could
    // miss it.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(await page.locator('img').count()).toBe(0);
    if (names) {
      expect(await page.textContent('#nav .brand')).toContain(evil);
      expect(await page.textContent('#names')).toContain(evil);
      expect(await page.locator('#sel option').first().textContent()).toBe(evil);
    } else {
      expect(await page.textContent('.banner')).toContain('Не удалось открыть журнал.');
    }
  });
});

describe('dialogs keep the keyboard focus', () => {
  const seed = JSON.stringify({
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [{ id: 's1', name: 'Анна Петрова', rate: 1500 }],
  });

  it('the first field takes the focus, Tab goes round inside, and closing gives the focus back to the opener', async () => {
    const { page, errors } = await openPage(browser, '', { init: [{ fn: storeOnce, arg: { key: KEY, text: seed } }] });
    await page.click('#nav [data-go="students"]');
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('#modal-root .modal'));
    const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');

    for (const close of ['Escape', 'Отмена']) {
      // Opened from the keyboard, so the button truly holds the focus when the dialog appears and
      // is the place to return to.
      await page.focus('#st-new');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.modal #sn');
      expect(await focusedId()).toBe('sn');
      // More presses than the dialog has controls, both ways: the focus never leaves it.
      const stops = await page.$$eval('.modal button, .modal input, .modal select, .modal textarea', (e) => e.length);
      // Three presses beyond the number of controls force at least one passage past the end: with
      // 6 controls, 9 presses. The second loop does the same past the beginning.
      for (let i = 0; i < stops + 3; i++) {
        await page.keyboard.press('Tab');
        expect(await inDialog()).toBe(true);
      }
      for (let i = 0; i < stops + 3; i++) {
        await page.keyboard.press('Shift+Tab');
        expect(await inDialog()).toBe(true);
      }
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.click('.modal [data-close]');
      // The focus goes back as part of closing, so it is read once the dialog has left the page.
      await page.waitForSelector('.modal', { state: 'detached' });
      expect(await focusedId()).toBe('st-new');
    }
    expect(errors.join('\n')).toBe('');
  });

  it('after a change redraws the view, the focus goes to the redrawn opener', async () => {
    const { page } = await openPage(browser, '', { init: [{ fn: storeOnce, arg: { key: KEY, text: seed } }] });
    await page.click('#nav [data-go="students"]');
    await page.click('.stu-card [data-open]');
    await page.focus('#card-edit');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal #sn');
    await page.fill('#sn', 'Анна Петрова-Смирнова');
    await page.click('#sok');
    await page.waitForSelector('.modal', { state: 'detached' });
    // The new name in the heading shows that the view was redrawn, so the button pressed earlier
    // may no longer be the one on the page. The focus is therefore checked by id, not by element.
    await page.waitForSelector('h1 >> text=Анна Петрова-Смирнова');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('card-edit');
  });
});

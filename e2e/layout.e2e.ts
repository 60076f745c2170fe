// What a new user sees first, in a real browser: the phone bar's labels fit, and very long names
// keep rows and cards in shape while dialogs and pickers show them whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
// Two names that differ only at their very end: cut anywhere before it, they would look alike.
const LONG = 'Александра-Виктория Константиновна Преображенская-Новомосковская Старшая';
const LONG2 = 'Александра-Виктория Константиновна Преображенская-Новомосковская Младшая';
const SEED = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна' },
  students: [
    { id: 's1', name: LONG, subject: 'Математика', rate: 1500, parent: 'Мама: ' + LONG },
    { id: 's2', name: LONG2, subject: 'Физика', rate: 1500 },
  ],
  lessons: [
    { id: 'l1', studentId: 's1', date: '2026-12-21', time: '16:00', dur: 60, status: 'planned' },
    { id: 'l2', studentId: 's2', date: '2026-12-21', time: '17:00', dur: 60, status: 'planned' },
  ],
  payments: [{ id: 'p1', studentId: 's1', date: '2026-12-20', lessons: 4, amount: 6000 }],
});

async function start(width: number): Promise<Page> {
  const { page } = await openPage(browser, '', {
    go: false,
    viewport: { width, height: 800 },
    init: [{ fn: storeOnce, arg: { key: KEY, text: SEED } }],
  });
  await page.clock.setFixedTime(new Date('2026-12-21T12:00:00+03:00'));
  await page.goto(baseUrl());
  await page.waitForSelector('#nav .nav-btn');
  return page;
}

/** Labels of the phone bar that do not show whole. */
const cutLabels = (page: Page) =>
  page.$$eval('#nav .nav-items > :not(.desk) .nav-label', (els) =>
    els.filter((e) => e.scrollWidth > e.clientWidth + 0.5).map((e) => e.textContent),
  );

describe('the phone bar', () => {
  it.each([360, 390, 412])('at %i px every label shows whole, whichever section is current', async (width) => {
    const page = await start(width);
    for (const key of ['today', 'schedule', 'students', 'payments']) {
      await page.click(`#nav [data-go="${key}"]`);
      await page.waitForSelector(`#nav [data-go="${key}"].on`);
      expect(await cutLabels(page)).toEqual([]);
    }
    await page.close();
  });
});

/** Elements showing one of the long names that are taller than one line, or wider than their box. */
const unclamped = (page: Page, name: string) =>
  page.$$eval(
    '#main .nm',
    (els, n) =>
      els
        .filter((e) => (e.textContent ?? '').includes(n.slice(0, 30)))
        .filter((e) => {
          const lh = parseFloat(getComputedStyle(e).lineHeight) || 22;
          const tip = e.getAttribute('title') ?? '';
          return e.getBoundingClientRect().height > lh * 1.5 + 1 || !tip || !(e.textContent ?? '').includes(tip);
        })
        .map((e) => e.outerHTML.slice(0, 120)),
    name,
  );

describe('very long names', () => {
  it.each([1280, 390])(
    'at %i px stay on one line in lists and cards, with the whole name as the tooltip',
    async (w) => {
      const page = await start(w);
      for (const key of ['today', 'students', 'payments']) {
        await page.click(`#nav [data-go="${key}"]`);
        await page.waitForTimeout(50);
        const shown = await page.$$eval('#main .nm', (els) => els.length);
        expect(shown).toBeGreaterThan(0);
        expect(await unclamped(page, LONG)).toEqual([]);
        // Nothing pushes the page wider than the window.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
      }
      // Student cards of the list keep a sane height.
      await page.click('#nav [data-go="students"]');
      const name = page.locator('.stu-card .stu-name').first();
      expect((await name.boundingBox())!.height).toBeLessThan(44);
      await page.close();
    },
  );

  it('show whole in dialogs and in the options of a select, where two of them must not look alike', async () => {
    const page = await start(1280);
    await page.click('#nav [data-go="students"]');
    await page.click('.stu-card >> nth=0 >> [data-open]');
    await page.click('#card-edit');
    const h2 = page.locator('.modal h2');
    expect(await h2.textContent()).toBe(LONG);
    expect(
      await h2.evaluate((e) => e.scrollWidth <= e.clientWidth && getComputedStyle(e).textOverflow !== 'ellipsis'),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await page.click('#card-pay');
    const options = await page.$$eval('#pst option', (os) => os.map((o) => o.textContent));
    expect(options).toEqual([LONG, LONG2]);
    // The select itself stays inside the dialog.
    const fits = await page.evaluate(() => {
      const s = document.querySelector('#pst')!.getBoundingClientRect();
      const d = document.querySelector('.modal')!.getBoundingClientRect();
      return s.right <= d.right + 0.5;
    });
    expect(fits).toBe(true);
    await page.close();
  });
});

// A journal with a little of everything the phone views draw: a lesson today, a held one, a
// payment, and (made in the test) a copy in the history with its «Вернуть».
const PHONE_SEED = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [
    { id: 's1', name: 'Александра Преображенская', subject: 'Математика', rate: 1500, phone: '+7 900 111-22-33' },
    { id: 's2', name: 'Борис', subject: 'Физика', rate: 1500 },
  ],
  lessons: [
    { id: 'l1', studentId: 's1', date: '2026-12-21', time: '16:00', dur: 60, status: 'planned' },
    { id: 'l2', studentId: 's2', date: '2026-12-18', time: '17:00', dur: 60, status: 'done' },
  ],
  payments: [{ id: 'p1', studentId: 's1', date: '2026-12-20', lessons: 4, amount: 6000 }],
});
const ZOOMS: [number, string][] = [
  [100, 'Обычный'],
  [115, 'Крупнее'],
  [130, 'Крупный'],
];

describe('phones at every text size', () => {
  it.each([360, 390].flatMap((w) => ZOOMS.map(([z, label]) => [w, z, label] as const)))(
    'at %i px, text at %i percent («%s»): no view scrolls sideways',
    async (width, zoom) => {
      const { page } = await openPage(browser, '', {
        go: false,
        viewport: { width, height: 800 },
        init: [
          { fn: storeOnce, arg: { key: KEY, text: PHONE_SEED } },
          { fn: (z: number) => localStorage.setItem('morventa-v1-zoom', String(z)), arg: zoom },
        ],
      });
      await page.clock.setFixedTime(new Date('2026-12-21T12:00:00+03:00'));
      await page.goto(baseUrl());
      await page.waitForSelector('#nav .nav-btn');
      const wide: string[] = [];
      for (const view of ['today', 'students', 'card', 'schedule', 'payments', 'data', 'stats']) {
        if (view === 'card') await page.click('.stu-card >> nth=0 >> [data-open]');
        // Sections beyond the phone bar sit in «Ещё»; the bar's own button is pressed the same way.
        else await page.$eval(`#nav [data-go="${view}"]`, (b) => (b as HTMLElement).click());
        await page.waitForTimeout(100);
        if (view === 'data') {
          await page.click('#hist-save');
          await page.waitForSelector('[data-hist-back]');
        }
        const w = await page.evaluate(() => document.documentElement.scrollWidth);
        if (w > width) wide.push(`${view}: ${w}`);
      }
      expect(wide).toEqual([]);
      await page.close();
    },
  );
});

// Journeys around the lesson: a price change from a date, a pause that frees and restores the
// weekly slots, travel between home lessons, the live lesson screen, staff roles.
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
// biome-ignore lint/suspicious/noExplicitAny: the stored journal as the page wrote it
const journal = (page: Page): Promise<any> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY);

async function start(seed: unknown, at: string): Promise<Page> {
  const { page } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(seed) } }],
  });
  await page.clock.setFixedTime(new Date(at));
  await page.goto(baseUrl() + '#');
  await page.waitForSelector('#nav');
  return page;
}

async function openCard(page: Page, name: string): Promise<void> {
  await page.click('#nav >> text=Ученики');
  await page.click(`.stu-card >> text=${name}`);
  await page.waitForSelector('#card-balance');
}

it('a price planned from the first of next month waits, then comes into force on its day by itself', async () => {
  const seed = {
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [
      { id: 's1', name: 'Мария Котова', rate: 1500, tariffs: [{ id: 't1', name: 'Интенсив', price: 1800 }] },
      { id: 's2', name: 'Олег Ветров', rate: 1000 },
    ],
    lessons: [
      { id: 'l1', studentId: 's1', date: '2026-08-18', time: '16:00', dur: 60, status: 'done' },
      {
        id: 'l2',
        studentId: 's1',
        date: '2026-09-08',
        time: '16:00',
        dur: 60,
        status: 'planned',
        tariff: 't1',
        charge: 1.2,
      },
    ],
    payments: [],
  };
  const page = await start(seed, '2026-08-20T10:00:00+03:00');
  await page.click('#nav >> text=Ученики');
  await page.click('#st-price');
  expect(await page.inputValue('#pr-from')).toBe('2026-09-01');
  await page.fill('#pr-amt', '2000');
  expect(await page.textContent('[data-pr-price="s1"]')).toBe('1\u00a0500 ₽ → 2\u00a0000 ₽');
  await page.uncheck('[data-pr-sid="s2"]');
  await page.click('#pr-go');
  // Without a journal server no bot can send: the text is offered for copying.
  await page.waitForSelector('#modal-root >> text=Сообщения о новой цене');
  expect(await page.locator('#modal-root .pr-copy').count()).toBe(1);
  expect(await page.textContent('#modal-root .pr-copy .msgtext')).toContain(
    'Мария, здравствуйте! С 1 сентября стоимость урока — 2\u00a0000 ₽ (сейчас 1\u00a0500 ₽)',
  );
  await page.click('#modal-root >> text=Готово');

  let j = await journal(page);
  expect(j.students[0].rate).toBe(1500);
  expect(j.students[0].rates).toEqual([{ from: '2026-09-01', rate: 2000, prev: 1500 }]);
  expect(j.students[1].rates ?? []).toEqual([]);
  await openCard(page, 'Мария Котова');
  expect(await page.textContent('#card-balance')).toContain('С 1 сентября — 2\u00a0000 ₽.');

  // The first of September: 4 s after start the job applies the change and the card shows the new price.
  await page.clock.setFixedTime(new Date('2026-09-01T09:00:00+03:00'));
  await page.reload();
  await page.waitForSelector('#nav');
  await expect.poll(async () => (await journal(page)).students[0].rate, { timeout: 10_000 }).toBe(2000);
  j = await journal(page);
  expect(j.students[0].rates[0].ok).toBe(1);
  // The tariff lesson is re-charged so that it still earns 1 800 ₽.
  expect(j.lessons.find((l: { id: string }) => l.id === 'l2').charge).toBe(0.9);
  await openCard(page, 'Мария Котова');
  expect(await page.textContent('#card-balance')).toContain('Ставка 2\u00a0000 ₽');
  expect(await page.textContent('#card-balance')).not.toContain('С 1 сентября');
});

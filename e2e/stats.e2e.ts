/*
 * Follows the tutor's figures through the statistics view, from a seeded journal whose sums can be
 * worked out by hand. start() stores the seed, fixes the date and lands on Today, where the first
 * journey reads its reference figures before switching views. The second journey edits goals,
 * expenses and the tax deduction, and compares the screen with the journal in localStorage. The
 * small helpers normalise spacing and find a figure by its label, so the checks can use plain
 * strings.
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
const TODAY = '2026-01-20';
const EVIL = '<img src=x onerror="window.__hit=1">';

/**
 * Builds a lesson at 16:00 lasting 60 minutes. The extra fields are spread last, so they can
 * override these defaults as well as add to them.
 */
const L = (id: string, studentId: string, date: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  studentId,
  date,
  time: '16:00',
  dur: 60,
  status,
  ...extra,
});
/**
 * December holds one lesson and one payment to give the chart a second month. Payment p3 names a
 * student who is not in the list, and l7 lies after the fixed date.
 */
const SEED = {
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [
    { id: 's1', name: 'Мария Котова', rate: 2000 },
    { id: 's2', name: EVIL, rate: 1500 },
    { id: 's3', name: 'Олег Ветров', rate: 1000, fam: 'F' },
    { id: 's4', name: 'Оля Ветрова', rate: 1000, fam: 'F' },
  ],
  lessons: [
    L('l1', 's1', '2026-01-12', 'done'),
    L('l2', 's1', '2026-01-14', 'done'),
    L('l3', 's2', '2026-01-13', 'done'),
    L('l4', 's2', '2026-01-15', 'missed', { noshow: true }),
    L('l5', 's3', '2026-01-16', 'done'),
    L('l6', 's1', '2025-12-10', 'done'),
    L('l7', 's1', '2026-01-27', 'planned'),
  ],
  payments: [
    { id: 'p1', studentId: 's1', date: '2026-01-05', lessons: 1, amount: 2000, method: 'СБП' },
    { id: 'p2', studentId: 's2', date: '2026-01-06', lessons: 1, amount: 1500, method: 'Наличные' },
    { id: 'p3', studentId: 'gone', date: '2026-01-07', lessons: 3, amount: 3000, method: 'СБП' },
    { id: 'p4', studentId: 's1', date: '2025-12-03', lessons: 2, amount: 4000, method: 'СБП' },
  ],
};

type J = { teacher: { goals?: { income: number; lessons: number }; taxBonus: number }; expenses: { date: string }[] };
const journal = (page: Page): Promise<J> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), KEY);

async function start(): Promise<{ page: Page; errors: string[] }> {
  const r = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(SEED) } }],
  });
  // The clock is fixed before navigation, so the app already counts January 2026 as the current
  // month when it first draws.
  await r.page.clock.setFixedTime(new Date(TODAY + 'T12:00:00+03:00'));
  await r.page.goto(baseUrl());
  await r.page.waitForSelector('main h1');
  return r;
}
/**
 * Formatted sums may contain non-breaking spaces. \s matches those too, so the result can be
 * compared with a string typed with ordinary spaces; null becomes an empty string.
 */
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
const tile = (page: Page, label: string) =>
  page
    .locator('#stat-tiles .fig, #stat-fin .fig', { has: page.locator('.fig-label', { hasText: label }) })
    .locator('.fig-val');
const todayFig = (page: Page, key: string) => page.locator(`#today-money [data-fig="${key}"] .fig-num`);

it('«Статистика» agrees with Today on received and owed; the chart switches, shows a table and explains a bar; a name with markup runs nothing', async () => {
  const { page, errors } = await start();
  // Both figures are read while Today is still on screen, to be compared with the tiles after the
  // view changes.
  const received = squash(await todayFig(page, 'paid').textContent());
  const owed = squash(await todayFig(page, 'debt').textContent());
  await page.click('#nav >> text=Статистика');
  await page.waitForSelector('#stat-tiles');
  // January's payments from listed students are 2000 + 1500 = 3500. The 3000 of p3, whose student
  // is gone, is left out.
  expect(received).toBe('3 500 ₽');
  expect(squash(await tile(page, 'Получено оплат за месяц').textContent())).toBe(received);
  expect(squash(await tile(page, 'Должны вам сейчас').textContent())).toBe(owed);

  expect(await page.textContent('#stat-chart h2')).toBe('Оплаты по месяцам');
  await page.click('[data-smode="count"]');
  expect(await page.textContent('#stat-chart h2')).toBe('Проведено уроков по месяцам');
  // Lessons l1, l2, l3 and l5 are done in January, which makes 4; the missed l4 does not count.
  expect(squash(await page.textContent('[data-ym="2026-01"] .bar-val'))).toBe('4');
  await page.click('[data-smode="money"]');
  expect(await page.textContent('#stat-chart h2')).toBe('Оплаты по месяцам');

  await page.click('.stat-table summary');
  const first = page.locator('.stat-table tbody tr').first();
  await first.waitFor({ state: 'visible' });
  // The last column is the value of the lessons given, not the money received: 2000 + 2000 + 1500
  // + 1000 = 6500.
  expect((await first.locator('td').allTextContents()).map(squash)).toEqual(['Январь 2026', '3 500 ₽', '4', '6 500 ₽']);

  await page.focus('[data-ym="2025-12"]');
  const tip = page.locator('#tip');
  await tip.waitFor({ state: 'visible' });
  expect(squash(await tip.textContent())).toBe('дек: 4 000 ₽ · проведено 1 урок');
  const box = await tip.boundingBox();
  const bar = await page.locator('[data-ym="2025-12"]').boundingBox();
  // The tip's lower edge must be at least 7 pixels above the top of the bar, so it does not cover
  // what it explains.
  expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y - 7);

  const row = page.locator('.inc-row', { hasText: 'onerror' });
  expect(squash(await row.locator('.inc-name').textContent())).toBe(EVIL);
  await row.focus();
  expect(squash(await tip.textContent())).toContain(EVIL + ': 1 500 ₽ · 1 урок');
  // The tip is brought up by focus and then by the pointer, so both ways of showing the hostile
  // name have run before the checks for an image and a fired handler.
  await row.hover();
  expect(await page.locator('main img, #tip img').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  expect(errors).toEqual([]);
});

it('goals show here and on Today; a monthly expense makes 12 records and lowers «Остаётся»; deleting one can be undone; a deduction of 0 survives a reload', async () => {
  const { page } = await start();
  await page.click('#nav >> text=Статистика');
  await page.click('#goalset');
  await page.fill('#gi', '20000');
  await page.fill('#gl', '10');
  await page.click('#gok');
  await page.locator('#goals').waitFor();
  expect(squash(await page.textContent('#goals h2'))).toBe('Цели на январь');
  await page.click('#nav >> text=Сегодня');
  await page.locator('#today-banners #goals').waitFor();
  // The label and the sum have no whitespace between them in the text content, hence 'Доход3' in
  // one piece.
  expect(squash(await page.textContent('#today-banners #goals .goal-line'))).toBe('Доход3 500 ₽ из 20 000 ₽');
  await page.click('#goaled');
  expect(await page.inputValue('#gl')).toBe('10');
  await page.click('#modal-root [data-close]');

  await page.click('#nav >> text=Статистика');
  // Drops everything but digits and hyphens, so a text like '12 500 ₽' becomes the number 12500.
  const net = async () => Number(squash(await page.textContent('#exp-net')).replace(/[^\d-]/g, ''));
  const before = await net();
  await page.click('#expadd');
  // Confirming without a sum has to show a notice and keep the dialog open, so what was entered is
  // not lost.
  await page.click('#exok');
  expect(squash(await page.textContent('.toast'))).toContain('Укажите сумму');
  expect(await page.locator('#modal-root #exa').count()).toBe(1);
  await page.fill('#exa', '1000');
  await page.fill('#exd', '2026-01-31');
  await page.check('#exm');
  await page.click('#exok');
  await expect.poll(async () => (await journal(page)).expenses.length).toBe(12);
  const dates = (await journal(page)).expenses.map((e) => e.date);
  // A monthly expense begun on the 31st falls on the last day of a shorter month and then returns
  // to the 31st, instead of staying on the 28th.
  expect(dates.slice(0, 3)).toEqual(['2026-01-31', '2026-02-28', '2026-03-31']);
  // Twelve records of 1000 exist, yet the figure drops by 1000, because only one of them falls in
  // the month shown.
  expect(await net()).toBe(before - 1000);

  await page.click('.exp-list summary');
  await page.locator('[data-expdel]').first().click();
  // Deleting one record of the series leaves the other 11, and undo brings the count back to 12.
  await expect.poll(async () => (await journal(page)).expenses.length).toBe(11);
  await page.click('.toast-act:text("Отменить")');
  await expect.poll(async () => (await journal(page)).expenses.length).toBe(12);
  expect(squash(await page.textContent('.toast'))).toBe('Расход возвращён');

  await page.click('#taxb');
  await page.fill('#taxbv', '0');
  await page.click('#taxbok');
  // Zero is a real choice here, but it is falsy. Code that falls back to a default with || would
  // lose it, which is what the reload below would reveal.
  await expect.poll(async () => (await journal(page)).teacher.taxBonus).toBe(0);
  await page.reload();
  await page.waitForSelector('main h1');
  // The reload may come back to either view, so the navigation is used only when the deduction
  // button is not already there.
  if (!(await page.locator('#taxb').count())) await page.click('#nav >> text=Статистика');
  expect(squash(await page.textContent('#taxb'))).toBe('Вычет: 0 ₽');
  expect((await journal(page)).teacher.taxBonus).toBe(0);
  // The goals were typed as text but must be stored as numbers. Their presence also shows that the
  // reload did not put the seed back, since the seed has none.
  expect((await journal(page)).teacher.goals).toEqual({ income: 20000, lessons: 10 });
});

// The week grid in a real browser: lessons that overlap share their day column side by side.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launch, openPage, storeOnce } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const KEY = 'morventa-v1';
const DAY = '2026-12-22'; // a Tuesday
const lesson = (id: string, studentId: string, time: string) => ({
  id,
  studentId,
  date: DAY,
  time,
  dur: 60,
  status: 'planned',
});
const SEED = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна' },
  students: [
    { id: 's1', name: 'Мария Котова', rate: 1800 },
    { id: 's2', name: 'Олег Ветров', rate: 1000 },
    { id: 's3', name: 'Юлия Листова', rate: 1000 },
  ],
  lessons: [lesson('l1', 's1', '16:00'), lesson('l2', 's2', '16:00'), lesson('l3', 's3', '16:30')],
});

it('two lessons at 16:00 and one at 16:30 stand side by side, and a click on each opens that lesson', async () => {
  const { page, errors } = await openPage(browser, '', {
    go: false,
    viewport: { width: 1280, height: 900 },
    init: [{ fn: storeOnce, arg: { key: KEY, text: SEED } }],
  });
  await page.clock.setFixedTime(new Date('2026-12-21T09:00:00+03:00'));
  await page.goto(baseUrl());
  await page.click('#nav >> text=Расписание');
  const boxes = [];
  for (const id of ['l1', 'l2', 'l3']) {
    const b = await page.locator(`.ev[data-ev="${id}"]`).boundingBox();
    expect(b).not.toBeNull();
    boxes.push(b!);
  }
  // Side by side: no two blocks share a pixel column, all inside Tuesday's column.
  const col = (await page.locator(`.sg-col[data-day="${DAY}"]`).boundingBox())!;
  for (const [i, a] of boxes.entries()) {
    expect(a.x).toBeGreaterThanOrEqual(col.x);
    expect(a.x + a.width).toBeLessThanOrEqual(col.x + col.width + 0.5);
    for (const b of boxes.slice(i + 1)) expect(a.x + a.width <= b.x || b.x + b.width <= a.x).toBe(true);
  }
  const names: Record<string, string> = { l1: 'Мария Котова', l2: 'Олег Ветров', l3: 'Юлия Листова' };
  for (const [i, id] of ['l1', 'l2', 'l3'].entries()) {
    const b = boxes[i];
    // A real click at the middle of the block: whatever lies on top there is what the tutor hits.
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await page.waitForSelector('.modal h2');
    expect(await page.textContent('.modal h2')).toBe(names[id]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal', { state: 'detached' });
  }
  expect(errors.join('\n')).toBe('');
});

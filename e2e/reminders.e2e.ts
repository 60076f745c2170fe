/*
 * Drives the app in a real browser to check quick entry and lesson reminders against a controlled
 * clock. Each test seeds the journal into localStorage, installs the clock and only then loads the
 * page, so data and time are both in place when the app starts. The first test types into the
 * quick field and reads the result back from storage; the second moves the clock on and collects
 * the notices shown. Both share one browser and expect no page errors.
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
const TODAY = '2026-12-21'; // a Monday
type J = {
  lessons: { id: string; studentId: string; date: string; time: string; status: string }[];
  payments: { studentId: string; lessons: number; amount: number; method: string }[];
};
const journal = (page: Page): Promise<J> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), KEY);

/**
 * Parsed as HTML, the broken image would run its onerror handler and set window.__pwned; kept as
 * text, it leaves that property undefined.
 */
const HOSTILE = 'Вера <img src=x onerror="window.__pwned=1">';

async function start(seed: unknown, at: string): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(seed) } }],
  });
  // Has to come before goto, or the app would take its first dates and timers from the real clock.
  await page.clock.install({ time: new Date(`${TODAY}T${at}:00+03:00`) });
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  return { page, errors };
}

it('quick entry: a day.month date before a time plans that day at that time; a payment line records the payment', async () => {
  const { page, errors } = await start(
    {
      v: 2,
      teacher: { name: 'Ирина' },
      students: [
        { id: 's1', name: 'Анна Петрова', rate: 1500 },
        { id: 's2', name: HOSTILE, rate: 1000 },
      ],
    },
    '12:00',
  );
  // 10.05 could also be read as a time; the 17:00 after it makes it 10 May. That day has passed in
  // 2026, so the lesson lands in 2027.
  await page.fill('#qk', 'Анна 10.05 17:00');
  await expect.poll(() => page.textContent('#qk-prev')).toBe('Урок: Анна Петрова — Пн, 10 мая, 17:00, 60 мин');
  await page.press('#qk', 'Enter');
  await expect
    .poll(async () => (await journal(page)).lessons.map((l) => [l.studentId, l.date, l.time]))
    .toEqual([['s1', '2027-05-10', '17:00']]);
  expect(await page.textContent('.toast')).toContain('Урок: Анна Петрова, Пн, 10 мая в 17:00');
  expect(await page.inputValue('#qk')).toBe(''); // the view was redrawn

  // A hostile name in the preview stays text.
  await page.fill('#qk', 'Вера заплатила 3000');
  // 3000 at a rate of 1000 makes 3 lessons. A name parsed as markup would lose its tag from
  // textContent and fail this match.
  await expect.poll(() => page.textContent('#qk-prev')).toBe(`Оплата: ${HOSTILE} — 3\u00a0000 ₽, 3 урока`);
  await page.click('#qk-go');
  await expect
    .poll(async () => (await journal(page)).payments)
    .toEqual([expect.objectContaining({ studentId: 's2', lessons: 3, amount: 3000, method: 'Перевод' })]);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(errors).toEqual([]);
});

it('a lesson reminder comes as a notice at the first tick inside its window, once; the Today card shows the pre-lesson chips', async () => {
  const { page, errors } = await start(
    {
      v: 2,
      teacher: { name: 'Ирина', remind: 15, evening: false },
      students: [{ id: 's1', name: 'Анна Петрова', subject: 'Алгебра', rate: 1500, start: -2 }],
      lessons: [{ id: 'l1', studentId: 's1', date: TODAY, time: '10:00', dur: 60, status: 'planned' }],
    },
    '09:40',
  );
  // The start value of -2 leaves two lessons owed, 2 × 1500 = 3000, and the seed holds no call
  // link.
  const chips = await page.locator('#today-hero .prechk .pill').allTextContents();
  expect(chips).toEqual(['⚠ нет ссылки на звонок', '⚠ долг 2 урока (3\u00a0000 ₽)']);

  // Every notice shown, in order (each lives only seconds).
  await page.evaluate(() => {
    const seen: string[] = [];
    // One element can turn up in several records, itself or inside an added parent; the set counts
    // it once, yet a repeat in a new element still shows.
    const counted = new WeakSet<Element>();
    (window as unknown as { __notices: string[] }).__notices = seen;
    // Read from the records: timers run in one go, so a notice may be gone before the observer runs.
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of Array.from(r.addedNodes)) {
          const el = node as Element;
          const t = el.classList?.contains('toast-text') ? el : el.querySelector?.('.toast-text');
          if (!t?.textContent || counted.has(t)) continue;
          counted.add(t);
          seen.push(t.textContent);
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const notices = () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

  // runFor fires the due timers along the way. With remind at 15, the window for the 10:00 lesson
  // opens at 9:45.
  await page.clock.runFor(4 * 60_000); // 9:44: ticks every 30 s, all before 9:45
  expect(await notices()).toEqual([]);
  await page.clock.runFor(90_000); // 9:45:30: the tick at 9:45:04 was the first inside the window
  expect(await notices()).toEqual(['Урок в 10:00: Анна Петрова. Алгебра. Оплаченные уроки закончились.']);
  await page.clock.runFor(2 * 60_000); // 9:47:30, before the pre-lesson check's window
  expect(await notices()).toHaveLength(1);
  // Ends near 9:53:30, past 9:50, when the ten-minute check is due.
  await page.clock.runFor(6 * 60_000); // the pre-lesson check comes as its own notice, the reminder does not repeat
  expect(errors).toEqual([]);
  expect(await notices()).toEqual([
    'Урок в 10:00: Анна Петрова. Алгебра. Оплаченные уроки закончились.',
    'Через 10 минут: Анна Петрова. нет ссылки на звонок; долг 2 урока (3\u00a0000 ₽)',
  ]);
});

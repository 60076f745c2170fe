/*
 * Works through the Today screen as a tutor would: conducting a lesson, hiding the first steps and
 * burning an expired package. Each case hands start() its own journal and a time of day; start()
 * stores the journal, freezes the clock on one fixed date and then loads the app. The case acts on
 * the page and compares the journal in localStorage with what the screen promised. The seeds leave
 * out lists they do not need, so the app has to accept a partial journal.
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
/**
 * A Monday; the seeded lesson and the page's clock both use it, so that lesson falls on the
 * current day.
 */
const TODAY = '2026-12-21';
type J = {
  teacher: { onbOff?: boolean };
  lessons: { id: string; date: string; time: string; status: string; note?: string; grade?: string }[];
  homework: { title: string; studentId: string }[];
  payments: { id: string; lessons: number }[];
};
/**
 * The storage key goes in as an argument, because the function is run in the page, where this
 * module's constants do not exist.
 */
const journal = (page: Page): Promise<J> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), KEY);

/**
 * The time must be two-digit HH:MM, since it is pasted into an ISO string: "10:30" gives
 * 2026-12-21T10:30:00+03:00.
 */
async function start(seed: unknown, at: string): Promise<Page> {
  const { page } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(seed) } }],
  });
  // Set before the navigation, so the first drawing already sees this time. Timers still run,
  // which the wait for the package job in the last case depends on.
  await page.clock.setFixedTime(new Date(`${TODAY}T${at}:00+03:00`));
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  return page;
}

it('conducts the next lesson from Today with a topic, a grade and homework; the report goes to the share dialog with a WhatsApp link', async () => {
  const page = await start(
    {
      v: 2,
      teacher: { name: 'Ирина Сергеевна' },
      students: [{ id: 's1', name: 'Мария Котова', rate: 1800, parent: 'Ольга', phone: '8 (916) 123-45-67', start: 4 }],
      lessons: [{ id: 'l1', studentId: 's1', date: TODAY, time: '10:00', dur: 60, status: 'planned' }],
    },
    '10:30',
  ); // during the lesson: conducting it is the primary action
  await page.click('#today-hero [data-dl="l1"]');
  await page.waitForSelector('#modal-root #ctp');
  await page.fill('#ctp', 'Дроби <b>и</b> проценты');
  await page.selectOption('#cgr', '5');
  // Either default of the homework box is accepted; it has to be ticked before its text is filled
  // in.
  if (!(await page.isChecked('#chw'))) await page.check('#chw');
  await page.fill('#ctx', 'Номера 12–15 на с. 40');
  // The report is rebuilt from the typed topic, possibly with a delay, so it is polled instead of
  // read once.
  await expect.poll(() => page.inputValue('#crt')).toContain('Дроби <b>и</b> проценты');
  // The next lesson is offered without a click, one week on: 21 + 7 = 28 December.
  expect(await page.isChecked('#cnx')).toBe(true);
  expect(await page.inputValue('#cnd')).toBe('2026-12-28');
  await page.click('#cdok');

  // The student is not bound to a bot: the share dialog opens with the report and the WhatsApp link.
  await page.waitForSelector('#modal-root #shtext');
  expect(await page.inputValue('#shtext')).toContain('Дроби <b>и</b> проценты');
  // The phone is seeded as "8 (916) 123-45-67". For the link the punctuation goes and the leading
  // 8 becomes 7, giving 79161234567.
  const wa = await page.getAttribute('#modal-root .share-wa', 'href');
  expect(wa).toMatch(/^https:\/\/wa\.me\/79161234567\?text=/);
  expect(decodeURIComponent(wa!.split('text=')[1])).toContain('Номера 12–15 на с. 40');

  const j = await journal(page);
  const l1 = j.lessons.find((l) => l.id === 'l1')!;
  // The grade is stored as the string '5', and the topic keeps its markup exactly as typed.
  expect([l1.status, l1.note, l1.grade]).toEqual(['done', 'Дроби <b>и</b> проценты', '5']);
  expect(j.homework.map((h) => [h.studentId, h.title])).toEqual([['s1', 'Номера 12–15 на с. 40']]);
  // l1 is done and drops out of the filter, so what remains is the one new lesson, at the same
  // time of day.
  expect(j.lessons.filter((l) => l.status === 'planned').map((l) => [l.date, l.time])).toEqual([
    ['2026-12-28', '10:00'],
  ]);
  expect(await page.locator('b', { hasText: /^и$/ }).count()).toBe(0); // the typed markup stayed text
});

it('first steps show their count and hide on "Скрыть"', async () => {
  const page = await start({ v: 2, teacher: { name: 'Ирина Сергеевна' }, students: [] }, '09:00');
  const head = page.locator('.onb-head h2');
  // The pattern leaves both numbers open, so a change in the number of steps does not break this
  // case.
  expect(await head.textContent()).toMatch(/^Первые шаги · \d+ из \d+$/);
  await page.click('#onboff');
  await page.waitForSelector('.onb-head', { state: 'detached' });
  expect(await page.textContent('.toast')).toContain('Первые шаги скрыты');
  // Hiding must be stored in the journal too, not merely removed from the screen.
  expect((await journal(page)).teacher.onbOff).toBe(true);
});

it('an expired package offers to burn, extend or keep; burning leaves one burn record', async () => {
  // The package has 8 lessons and ran out on 1 December, 20 days before the fixed date. One lesson
  // was conducted while it was valid, so 7 are left to burn.
  const page = await start(
    {
      v: 2,
      teacher: { name: 'Ирина Сергеевна' },
      students: [{ id: 's1', name: 'Мария Котова', rate: 1800 }],
      payments: [{ id: 'p1', studentId: 's1', date: '2026-10-01', lessons: 8, amount: 14400, exp: '2026-12-01' }],
      lessons: [{ id: 'l1', studentId: 's1', date: '2026-10-05', time: '16:00', dur: 60, status: 'done' }],
    },
    '09:00',
  );
  const row = page.locator('.pack-row', { hasText: 'Мария Котова' });
  await row.waitFor();
  // All three choices must be there, each exactly once: burn, extend and keep.
  for (const a of ['data-pkb', 'data-pke', 'data-pkk']) expect(await row.locator(`[${a}]`).count()).toBe(1);
  await row.locator('[data-pkb]').click();
  if (await row.locator('[data-pkb]').count()) await row.locator('[data-pkb]').click(); // a confirming second press
  await expect.poll(async () => (await journal(page)).payments.filter((p) => p.id.startsWith('burn:')).length).toBe(1);
  const burn = (await journal(page)).payments.find((p) => p.id.startsWith('burn:'))!;
  // The record's id is built from the id of the payment it cancels, and its amount takes away what
  // was left: 8 - 1 = 7, hence -7.
  expect(burn.id).toBe('burn:p1');
  expect(burn.lessons).toBe(-7);
  await page.reload();
  await page.waitForSelector('main h1');
  await page.waitForTimeout(4500); // the package job runs 4 s after start
  // The job has had its turn after the reload and must not have added a second burn for the same
  // package.
  expect((await journal(page)).payments.filter((p) => p.id.startsWith('burn:')).length).toBe(1);
  expect(await page.locator('.pack-row', { hasText: 'Мария Котова' }).count()).toBe(0);
});

/*
 * Runs two homework scenarios against the built page with the date held on a Monday. The first
 * follows one task from issuing through handing in, checking against its key and re-checking, then
 * opens a seeded answer containing markup. The second adds a weekly rule, deletes the homework it
 * issued and reloads. Both begin with `start`, which seeds the journal and opens the page; results
 * are read from the list and dialogs as well as from the saved journal through `journal`.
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
// A Monday.
const TODAY = '2026-12-21';
/**
 * If this were inserted as HTML, the image would fail to load and its handler would set a flag on
 * `window`. The first test looks for both the image and the flag.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * Only the journal fields these tests read.
 */
type J = {
  homework: { id: string; title: string; status: string; grade: string; checkedAt: number; key?: string }[];
  hwrules: { id: string; issued?: string }[];
};
const journal = (page: Page): Promise<J> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), KEY);

async function start(seed: unknown): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(seed) } }],
  });
  // Set before loading, so the app sees Monday from its first line. Only the date is frozen:
  // timers still run in real time, which the wait in the second test depends on.
  await page.clock.setFixedTime(new Date(`${TODAY}T10:00:00+03:00`));
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  return { page, errors };
}

/**
 * Matches by a part of the row's text, so the fragment passed in must occur in one row only.
 */
const row = (page: Page, title: string) => page.locator('.hw-row', { hasText: title });

it('issues from Today with a key, marks it handed in, checks it against the key and re-checks without a grade', async () => {
  const { page, errors } = await start({
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [{ id: 's1', name: 'Мария Котова', rate: 1800 }],
    homework: [
      {
        id: 'hx',
        studentId: 's1',
        title: 'Сочинение',
        due: TODAY,
        status: 'submitted',
        answer: {
          text: 'Ответ ' + HOSTILE,
          photos: [],
          files: [{ name: HOSTILE + '.ogg', rel: 's1/v.ogg' }],
          at: TODAY,
          via: 'tg',
        },
      },
    ],
  });
  await page.click('[data-tool="hw"]');
  await page.waitForSelector('#modal-root #hwtx');
  await page.fill('#hwtx', 'Номера 1–3 на с. 40');
  await page.fill('#hwky', '1) 12 2) б 3) x=4');
  await page.click('#hwiss');
  await expect.poll(() => page.textContent('.toast')).toContain('Задание выдано');

  await page.click('#nav [data-go="homework"]');
  await row(page, 'Номера 1–3').locator('[data-hwdone]').click();
  await expect.poll(() => row(page, 'Номера 1–3').locator('.pill').first().textContent()).toBe('сдано');

  await row(page, 'Номера 1–3').locator('[data-hw]').click();
  await page.fill('#kcin', '1) 12 2) в 3) x = 4');
  await page.click('#kcgo');
  // Answer 1 matches, answer 2 is «в» against «б», and answer 3 matches although it is typed with
  // spaces around the equals sign: 2 of 3.
  expect(await page.textContent('#kcr')).toContain('По ключу: 2 из 3');
  expect(await page.textContent('#kcr')).toContain('№2: ответ «в», верно «б»');
  // Copies the result into the grade and comment fields; the saved journal is checked only after
  // `#hwok`.
  await page.click('#kcr [data-kput]', { timeout: 5000 });
  expect(await page.inputValue('#hwgr')).toBe('3');
  expect(await page.inputValue('#hwcm')).toBe('Верно 2 из 3. Повторить: №2');
  await page.click('#hwok');
  await page.click('[data-hwf="checked"]');
  await expect.poll(() => row(page, 'Номера 1–3').locator('.pill').first().textContent()).toBe('оценка 3');
  const first = (await journal(page)).homework.find((h) => h.title.startsWith('Номера'))!;
  expect([first.status, first.grade, first.key]).toEqual(['checked', '3', '1) 12 2) б 3) x=4']);

  // Re-checked without a grade, then opened and saved again: it stays ungraded with its first check time.
  await row(page, 'Номера 1–3').locator('[data-hw]').click();
  // The empty option means no grade. The row must then read «проверено» instead of showing a
  // grade, while the task stays checked.
  await page.selectOption('#hwgr', '');
  await page.click('#hwok');
  await expect.poll(() => row(page, 'Номера 1–3').locator('.pill').first().textContent()).toBe('проверено');
  await row(page, 'Номера 1–3').locator('[data-hw]').click();
  expect(await page.inputValue('#hwgr')).toBe('');
  await page.click('#hwok');
  await expect.poll(() => row(page, 'Номера 1–3').locator('.pill').first().textContent()).toBe('проверено');
  const again = (await journal(page)).homework.find((h) => h.title.startsWith('Номера'))!;
  expect([again.grade, again.checkedAt]).toEqual(['', first.checkedAt]);

  // The student's answer and its file name are shown as text.
  await page.click('[data-hwf="all"]');
  await row(page, 'Сочинение').locator('[data-hw]').click();
  await page.waitForSelector('#modal-root .ans-text');
  expect(await page.textContent('#modal-root .ans-text')).toBe('Ответ ' + HOSTILE);
  expect(await page.textContent('#modal-root [data-ansf="0"]')).toContain(HOSTILE + '.ogg');
  // Matching text alone could miss an extra element, so the dialog is also searched for an image
  // built from the answer or the file name.
  expect(await page.locator('#modal-root img').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(errors).toEqual([]);
});

it('a rule for today issues at once; its homework, once deleted, is not issued again after a reload', async () => {
  const { page } = await start({
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [{ id: 's1', name: 'Мария Котова', rate: 1800 }],
  });
  await page.click('#nav [data-go="homework"]');
  await page.click('#hw-rules');
  await page.waitForSelector('#modal-root #rltx');
  // Value 1 is Monday, the same weekday as `TODAY`, which is why adding the rule issues homework
  // straight away.
  await page.selectOption('#rlwd', '1');
  await page.fill('#rltx', 'Карточки «Неправильные глаголы»');
  await page.click('#rladd');
  await expect.poll(() => page.textContent('.toast')).toContain('Правило добавлено, задание на эту неделю уже выдано');
  await page.click('#modal-root [data-close]');
  const issued = row(page, 'Карточки');
  await issued.locator('[data-hwdel]').click();
  // Waits until the deletion has reached the saved journal; reloading earlier could bring the
  // homework back and spoil the check.
  await expect.poll(async () => (await journal(page)).homework.length).toBe(0);
  const rule = (await journal(page)).hwrules[0];
  // The issue date stays on the rule after its homework is gone, so the rule still shows that this
  // Monday was served.
  expect(rule.issued).toBe(TODAY);

  await page.reload();
  await page.waitForSelector('main h1');
  // Checking sooner would pass even if the job were about to issue the homework again.
  await page.waitForTimeout(7000); // the rule job runs 6 s after start
  expect((await journal(page)).homework).toEqual([]);
  expect(await page.locator('.hw-row').count()).toBe(0);
});

/*
 * Drives the real program in a browser through the Data view: saving a copy of the journal,
 * restoring one, and the links that lead there from other views. One browser serves the whole run,
 * while each test opens its own page with its own starting journal. The journal is put in place
 * before navigation and the clock is fixed before navigation too, so the first script that runs
 * already meets both. Results are checked twice, on the screen and in the stored text, because a
 * toast alone doesn't show what was written. Where a host replaces the browser's storage, the
 * tests read its state from sessionStorage instead.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, openPage, storeOnce } from './browser';
import { installHost, installWinOps } from './hosts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await browser?.close();
});

const KEY = 'morventa-v1';
/**
 * The file names below are built from this constant, but the label «21 декабря» is written out by
 * hand, so a new date has to be changed there as well.
 */
const TODAY = '2026-12-21';
const NEWER = 'Журнал сохранён более новой версией программы. Обновите программу на этом компьютере.';
/**
 * The restore dialog is checked against the counts of this journal (2 students, 1 lesson, 1
 * payment), so adding a record here changes that expected sentence. The payment is consistent with
 * the rate: 4 lessons at 1800 make 7200.
 */
const OWN = {
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [
    { id: 's1', name: 'Мария Котова', rate: 1800 },
    { id: 's2', name: 'Пётр Лебедев', rate: 1500 },
  ],
  lessons: [{ id: 'l1', studentId: 's1', date: '2026-12-14', time: '10:00', dur: 60, status: 'done' }],
  payments: [{ id: 'p1', studentId: 's1', date: '2026-12-14', lessons: 4, amount: 7200 }],
};

/**
 * Gives the raw text, or null when nothing is stored. Tests compare it as a string to prove that
 * not one character changed.
 */
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);
/**
 * Falls back to an empty list when there is no journal or it has no students, so a poll can keep
 * asking while the first write is pending. Text that isn't valid JSON still throws.
 */
const names = async (page: Page) =>
  (JSON.parse((await stored(page)) ?? '{}').students ?? []).map((s: { name: string }) => s.name);
const toast = (page: Page) => page.locator('.toast-text');

/**
 * A string seed is stored exactly as given, which lets a test plant broken JSON; anything else is
 * serialized first. The page is opened without navigating, because the clock has to be set between
 * the two steps.
 */
async function start(seed: unknown, opts: { at?: string; viewport?: { width: number; height: number } } = {}) {
  const { page, errors } = await openPage(browser, '', {
    go: false,
    viewport: opts.viewport,
    init: [{ fn: storeOnce, arg: { key: KEY, text: typeof seed === 'string' ? seed : JSON.stringify(seed) } }],
  });
  // The offset pins the instant: 15:42 at +03:00 is 12:42 UTC, whatever zone the test machine is
  // in.
  await page.clock.setFixedTime(new Date(`${TODAY}T${opts.at ?? '15:42'}:00+03:00`));
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  return { page, errors };
}

it('a backup downloads the journal; restoring it after a change brings the journal back, also after a reload; foreign files change nothing', async () => {
  const { page, errors } = await start(OWN);
  await page.click('#nav [data-go="data"]');
  await page.waitForSelector('text=Данные и настройки');
  // One write first, so the stored text is the journal as the program holds it.
  await page.click('#dp-theme [data-theme-set="light"]');
  // Polled, since the click returns without waiting for the journal to be written.
  await expect.poll(async () => JSON.parse((await stored(page))!).teacher.theme).toBe('light');
  const before = await stored(page);

  // The wait for the download starts together with the click. Awaiting the click first could let
  // the event pass before anyone listens for it.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#bk-save')]);
  expect(download.suggestedFilename()).toBe(`морвента-${TODAY}.json`);
  const file = await readFile((await download.path())!, 'utf8');
  expect(JSON.parse(file)).toEqual(JSON.parse(before!));
  // The comparison above ignores key order and spacing; this one is on the text, so the file must
  // keep the stored key order and be indented by one space.
  expect(file).toBe(JSON.stringify(JSON.parse(before!), null, 1));
  await expect.poll(() => toast(page).textContent()).toBe('Копия сохранена');
  expect(await page.textContent('#bk-last')).toBe('Последняя копия: 21 декабря');

  // A new student after the copy.
  await page.click('#nav >> text=Ученики');
  await page.click('#st-new');
  await page.fill('#sn', 'Новая Ученица');
  await page.fill('#sr', '1000');
  await page.click('#sok');
  await page.waitForSelector('.stu-card >> text=Новая Ученица');
  expect(await names(page)).toContain('Новая Ученица');

  // Foreign files: their messages, and the stored text stays as it is.
  await page.click('#nav [data-go="data"]');
  // Taken after the student was added, so the loop below compares with the changed journal and not
  // with the copy.
  const withNew = await stored(page);
  for (const [name, body, message] of [
    ['список.txt', 'Купить: хлеб, молоко', 'Это не файл копии журнала'],
    ['новее.json', '{"v":99}', NEWER],
  ]) {
    await page.setInputFiles('#bk-file', { name, mimeType: 'application/octet-stream', buffer: Buffer.from(body) });
    await expect.poll(() => toast(page).textContent()).toBe(message);
    // A refused file must not get as far as the question about replacing the data.
    expect(await page.locator('#modal-root .modal').count()).toBe(0);
    expect(await stored(page)).toBe(withNew);
  }

  // The copy: the counts of the file, then the journal as it was.
  await page.setInputFiles('#bk-file', (await download.path())!);
  // By now the journal holds three students and the file two, so a count of 2 in the dialog can
  // come only from the file.
  await page.waitForSelector('#modal-root >> text=Восстановить копию?');
  expect(await page.textContent('#modal-root p')).toBe(
    'В файле: учеников 2, уроков 1, оплат 1. Текущие данные в этом браузере будут заменены.',
  );
  await page.click('#rs-go');
  await expect.poll(() => toast(page).textContent()).toBe('Копия восстановлена');
  await expect.poll(() => names(page)).toEqual(['Мария Котова', 'Пётр Лебедев']);
  // The reload drops what the page holds in memory; the checks after it therefore see what was
  // really stored.
  await page.reload();
  await page.waitForSelector('main h1');
  await page.click('#nav >> text=Ученики');
  await page.waitForSelector('.stu-card >> text=Мария Котова');
  expect(await page.locator('.stu-card', { hasText: 'Новая Ученица' }).count()).toBe(0);
  expect(await names(page)).toEqual(['Мария Котова', 'Пётр Лебедев']);
  expect(errors.join('\n')).toBe('');
});

it('Windows-like host with a truncated journal: a restore clears the red banner and the host holds the copy; a backup goes to its documents folder', async () => {
  // Cut off inside the second student-name string, so it can't be parsed, though its beginning
  // looks like a normal journal.
  const truncated = '{"v":2,"teacher":{"name":"Ирина"},"students":[{"id":"s1","name":"Мар';
  const { page } = await openPage(browser, '', {
    go: false,
    init: [{ fn: installHost, arg: { text: truncated, rejectSaves: false } }, { fn: installWinOps }],
  });
  await page.clock.setFixedTime(new Date(`${TODAY}T15:42:00+03:00`));
  await page.goto(baseUrl());
  // A locator is looked up anew at each use, so the same constant serves for the banner appearing,
  // for the click and later for its disappearance.
  const banner = page.locator('.banner.red', { hasText: 'Не удалось открыть журнал.' });
  await banner.waitFor();
  await banner.locator('[data-go="data"]').click();
  await page.waitForSelector('text=Данные и настройки');
  // Opening the program and moving to the Data view must leave the host's damaged text as it was;
  // it is replaced only by the restore below.
  expect(await page.evaluate(() => sessionStorage.getItem('host-text'))).toBe(truncated);

  await page.setInputFiles('#bk-file', {
    name: 'копия.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(OWN)),
  });
  await page.click('#rs-go');
  await banner.waitFor({ state: 'detached' });
  // The banner going away shows the screen has recovered; this waits until the host's own text
  // holds the restored students too.
  await expect
    .poll(async () => {
      const t = await page.evaluate(() => sessionStorage.getItem('host-text'));
      return JSON.parse(t ?? '{}').students?.map((s: { name: string }) => s.name);
    })
    .toEqual(['Мария Котова', 'Пётр Лебедев']);

  await page.click('#nav [data-go="data"]');
  await page.click('#bk-save');
  await expect.poll(() => toast(page).textContent()).toBe('Копия сохранена: Документы › Морвента');
  const exports = JSON.parse((await page.evaluate(() => sessionStorage.getItem('host-exports'))) ?? '[]');
  // The host's file name carries the time as well as the day: 15:42 on the fixed clock becomes
  // 15-42.
  expect(exports.map((f: { name: string }) => f.name)).toEqual([`морвента-${TODAY}-15-42.json`]);
  expect(JSON.parse(exports[0].text).students.map((s: { name: string }) => s.name)).toEqual([
    'Мария Котова',
    'Пётр Лебедев',
  ]);
});

// ---- every way into the Data view opens it at its panel ----

const PHONE = { width: 390, height: 740 };

/** Presses the control and checks that the Data view is shown with the panel near the top of the screen. */
async function pressInto(page: Page, control: string, place: string): Promise<void> {
  // Several controls may match the selector, and Playwright refuses to click an ambiguous locator,
  // hence the first.
  await page.locator(control).first().click();
  await page.waitForSelector('text=Данные и настройки');
  // A missing panel counts as -99 and fails the lower bound, so it can't pass for one at the top.
  // Together with the check below, the accepted range is above -1 and under 120 pixels: -0.4
  // passes, 130 doesn't.
  await expect
    // Scrolled to the panel, give or take a fraction of a pixel of the layout.
    .poll(() => page.evaluate((id) => document.getElementById(id)?.getBoundingClientRect().top ?? -99, 'dp-' + place))
    .toBeGreaterThan(-1);
  const top = await page.evaluate((id) => document.getElementById(id)!.getBoundingClientRect().top, 'dp-' + place);
  expect(top).toBeLessThan(120);
}

it('first steps «Указать» opens the profile', async () => {
  // Unlike the shared journal, this one has an empty name and no onbOff mark, so the first steps
  // are shown with the name still to fill in.
  const { page } = await start({ v: 2, teacher: { name: '' }, students: [] }, { viewport: PHONE });
  await pressInto(page, '.onb-row[data-k="name"] [data-onb]', 'profile');
  expect(await page.isVisible('#pf-name')).toBe(true);
});

it('the Today backup banner «Сохранить копию» opens the backup panel', async () => {
  const { page } = await start({ ...OWN, teacher: { name: 'Ирина', onbOff: true } }, { viewport: PHONE });
  await page.waitForSelector('#today-backup');
  // Starts from a scrolled page, so the Data view has to set its own position and can't pass
  // merely because the page was at the top.
  await page.evaluate(() => window.scrollTo(0, 300));
  await pressInto(page, '#today-backup [data-go="data"]', 'backup');
});

it('the load-failure banner opens the restore button', async () => {
  const { page } = await start('{"v":2,"students":[', { viewport: PHONE });
  await pressInto(page, '.banner.red [data-go="data"]', 'restore');
  expect(await page.isVisible('#dp-restore')).toBe(true);
});

it('the storage-full banner opens the backup panel', async () => {
  // The notes must be long enough to bring up the warning, yet leave room for a successful write,
  // because the theme change below has to be stored.
  const big = { ...OWN, students: [{ ...OWN.students[0], notes: 'x'.repeat(3_600_000) }, OWN.students[1]] };
  const { page } = await start(big, { viewport: PHONE });
  // The size is known once the journal has been written; the banner shows from the next drawing on.
  await page.evaluate(() => document.querySelector<HTMLElement>('#nav [data-theme-set="dark"]')?.click());
  await expect.poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).teacher.theme, KEY)).toBe('dark');
  // Clicked through the DOM, as the theme button was, because page.click waits for a visible
  // element and the navigation may not show one at phone width. Changing the view also causes the
  // drawing that brings the banner.
  await page.evaluate(() => document.querySelector<HTMLElement>('#nav [data-go="students"]')?.click());
  await page.waitForSelector('text=Журнал почти заполнил место в браузере');
  await pressInto(page, '.banner.amber [data-go="data"]', 'backup');
});

/*
 * Drives the schedule in a real browser: planning a weekly series, marking lessons held or missed,
 * undoing, moving several at once, marking a group and showing the narrow layout. Each test opens
 * its own page on the same seed, with the clock fixed to a Monday morning, and starts in the
 * schedule section. Actions go through the interface, while their results are mostly read back
 * from localStorage, polled where a change may land after the click.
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
/**
 * A group lesson is stored as one record per member: gl2 and gl3 share the group, date and time
 * and differ in the student. Мария Котова is in no group and has no lessons, so each one found for
 * her was made by the test.
 */
const SEED = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна' },
  students: [
    { id: 's1', name: 'Мария Котова', rate: 1800 },
    { id: 's2', name: 'Олег Ветров', rate: 1000 },
    { id: 's3', name: 'Юлия Листова', rate: 1000 },
  ],
  groups: [{ id: 'g1', name: 'Английский B1', members: ['s2', 's3'], rate: 600 }],
  lessons: [
    { id: 'gl2', studentId: 's2', gid: 'g1', date: TODAY, time: '12:00', dur: 60, status: 'planned' },
    { id: 'gl3', studentId: 's3', gid: 'g1', date: TODAY, time: '12:00', dur: 60, status: 'planned' },
  ],
});

type L = { id: string; studentId: string; date: string; time: string; status: string; noshow?: boolean };
const lessons = (page: Page): Promise<L[]> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').lessons, KEY);

async function start(width = 1280): Promise<Page> {
  const { page } = await openPage(browser, '', {
    go: false,
    viewport: { width, height: 900 },
    init: [{ fn: storeOnce, arg: { key: KEY, text: SEED } }],
  });
  // The clock is fixed before the page loads, so the app opens on the week of 21 December, where
  // the seeded lessons and the first of the series lie.
  await page.clock.setFixedTime(new Date(TODAY + 'T09:00:00+03:00'));
  await page.goto(baseUrl());
  await page.waitForSelector('#nav');
  await page.click('#nav >> text=Расписание');
  return page;
}

it('plans a weekly series, marks and undoes in the week grid, then moves the rest by an hour', async () => {
  const page = await start();
  await page.click('[data-sk="new"]');
  await page.selectOption('#ls', 's1');
  await page.fill('#ld', TODAY);
  await page.fill('#lt', '16:00');
  // The count includes the first lesson: 4 gives 21 and 28 December, then 4 and 11 January, across
  // the turn of the year.
  await page.selectOption('#lr', '4');
  await page.click('#ok');
  await page.waitForSelector('#sched-grid .ev >> text=Мария Котова');
  const series = (await lessons(page)).filter((l) => l.studentId === 's1');
  // The order is checked as well, since the steps below take series[0] as today's lesson and
  // series[1] as next week's.
  expect(series.map((l) => [l.date, l.time, l.status])).toEqual([
    ['2026-12-21', '16:00', 'planned'],
    ['2026-12-28', '16:00', 'planned'],
    ['2027-01-04', '16:00', 'planned'],
    ['2027-01-11', '16:00', 'planned'],
  ]);

  // Held today.
  await page.click(`#sched-grid [data-ev="${series[0].id}"]`);
  await page.click('#modal-root #done');
  await expect.poll(async () => (await lessons(page)).find((l) => l.id === series[0].id)?.status).toBe('done');

  // Next week: missed, then undone.
  await page.click('[data-sk="next"]');
  // This lesson is on 28 December, so its block is in the grid only after the step to the next
  // week.
  await page.click(`#sched-grid [data-ev="${series[1].id}"]`);
  await page.click('#modal-root #miss');
  await expect.poll(async () => (await lessons(page)).find((l) => l.id === series[1].id)?.status).toBe('missed');
  await page.click('.toast-act:text("Отменить")');
  await expect.poll(async () => (await lessons(page)).find((l) => l.id === series[1].id)?.status).toBe('planned');

  // Bulk: the rest one hour later.
  await page.click('[data-sk="bulk"]');
  await page.selectOption('#bk-sid', 's1');
  // The range starts the day after the held lesson, so that one keeps 16:00 and the three planned
  // ones move to 17:00.
  await page.fill('#bk-from', '2026-12-22');
  await page.fill('#bk-to', '2027-01-31');
  await page.selectOption('#bk-kind', 'time');
  await page.fill('#bk-ntime', '17:00');
  await page.click('#bk-go');
  await expect
    .poll(async () => (await lessons(page)).filter((l) => l.studentId === 's1').map((l) => l.time + ' ' + l.status))
    .toEqual(['16:00 done', '17:00 planned', '17:00 planned', '17:00 planned']);
});

it('marks a group slot member by member', async () => {
  const page = await start();
  // Either member's id is accepted, as the single block may carry the id of one or the other.
  const blocks = page.locator('#sched-grid [data-ev="gl2"], #sched-grid [data-ev="gl3"]');
  expect(await blocks.count()).toBe(1); // one block for the slot
  await blocks.first().click();
  await page.click('#modal-root [data-gm="gl2"] [data-k="done"]');
  await page.click('#modal-root [data-gm="gl3"] [data-k="noshow"]');
  // Both marks are chosen first and saved with one press. A no-show is stored as status missed
  // plus a noshow flag; the !! below turns an absent flag into false for the comparison.
  await page.click('#modal-root #glsv');
  await expect
    .poll(async () =>
      (await lessons(page)).filter((l) => l.id.startsWith('gl')).map((l) => [l.id, l.status, !!l.noshow]),
    )
    .toEqual([
      ['gl2', 'done', false],
      ['gl3', 'missed', true],
    ]);
});

it('on an 800 px wide window the schedule is a list of days', async () => {
  const page = await start(800);
  // Waiting for the list comes first: on a page not yet drawn the grid count would be 0 as well
  // and prove nothing.
  await page.waitForSelector('#sched-list');
  expect(await page.locator('#sched-grid').count()).toBe(0);
  expect(await page.textContent('#sched-list')).toContain('Английский B1');
});

/*
 * Drives the import of a calendar file and the holiday dialog through the real page, and checks
 * each result both on screen and in the saved journal. Both tests go through start, which stores a
 * seed journal, fixes the clock and then loads the app; that order matters, because the expected
 * counts and dates follow from the fixed Monday. The journal is read back from localStorage under
 * the same key the seed was written to. One browser serves both tests.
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
type J = {
  students: { id: string; name: string; notes?: string }[];
  lessons: { id: string; studentId: string; date: string; time: string; dur: number; status: string }[];
};
/**
 * Parses the journal afresh on each call, so a value taken before an action does not show later
 * changes and has to be read again, as the import test does after the undo.
 */
const journal = (page: Page): Promise<J> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), KEY);
const toast = (page: Page) => page.locator('.toast-text');

async function start(seed: unknown): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(seed) } }],
  });
  // A Monday morning.
  await page.clock.setFixedTime(new Date('2026-12-21T09:00:00+03:00'));
  // The seed script and the clock are set before this load; the app would otherwise start on an
  // empty journal or on the real date.
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  return { page, errors };
}

/**
 * Three kinds of event: an endless series on Mondays and Thursdays that lasts 55 minutes, a
 * Wednesday series limited to ten, and a single event without an end whose title is markup.
 * iCalendar lines end with CRLF, hence the join.
 */
const ICS = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Google Inc//Google Calendar 70.9054//EN',
  'X-WR-TIMEZONE:Europe/Moscow',
  'BEGIN:VEVENT',
  'UID:petya@google.com',
  'SUMMARY:Петя английский',
  'DTSTART;TZID=Europe/Moscow:20261207T160000',
  'DTEND;TZID=Europe/Moscow:20261207T165500',
  'RRULE:FREQ=WEEKLY;BYDAY=MO,TH',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:anya@google.com',
  'SUMMARY:Аня Смирнова — урок математики',
  'DTSTART;TZID=Europe/Moscow:20261209T180000',
  'DTEND;TZID=Europe/Moscow:20261209T190000',
  'RRULE:FREQ=WEEKLY;COUNT=10',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:x@google.com',
  'SUMMARY:<img src=x onerror="window.__hit=1">',
  'DTSTART:20261222T070000Z',
  'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

it('imports a weekly series from a calendar file: one title to a student, one to a new student, the lessons in the schedule, then undone', async () => {
  const { page, errors } = await start({
    v: 2,
    teacher: { name: 'Ирина Сергеевна', onbOff: true },
    students: [{ id: 's1', name: 'Петя Соколов', rate: 1500 }],
    lessons: [],
  });
  // From the student import dialog: its link closes it and opens the calendar import.
  await page.click('#nav >> text=Ученики');
  await page.click('#st-import');
  await page.waitForSelector('#modal-root >> text=Импорт учеников');
  await page.click('#modal-root #imp-ics');
  // The link must close the student import before the calendar import opens, so the two dialogs
  // never stack.
  expect(await page.locator('#modal-root >> text=Импорт учеников').count()).toBe(0);
  await page.waitForSelector('#modal-root >> text=Перенести расписание из календаря');
  await page.setInputFiles('#ici-file', { name: 'calendar.ics', mimeType: 'text/calendar', buffer: Buffer.from(ICS) });
  await page.waitForSelector('#modal-root >> text=Какие события — уроки?');

  const rows = page.locator('#modal-root .ici-row');
  expect(await rows.locator('b').allTextContents()).toEqual([
    'Петя английский',
    'Аня Смирнова — урок математики',
    '<img src=x onerror="window.__hit=1">',
  ]);
  // Past dates are left out: the series began on 7 December, but the nearest date is today at
  // 16:00, still ahead of the 09:00 clock. Sixteen is eight Mondays, 21 December to 8 February,
  // plus eight Thursdays, 24 December to 11 February.
  expect(await rows.nth(0).locator('.muted').textContent()).toBe('16 раз · ближайшее 21 декабря в 16:00 · повторяется');
  // The third title is an img tag; no image element in the dialog means it was put in as text.
  expect(await page.locator('#modal-root img').count()).toBe(0);
  // The first row comes with the existing student already chosen, while the third has no choice
  // and is left that way, so its event does not become a lesson.
  expect(await page.inputValue('[data-ici="0"]')).toBe('s1');
  expect(await page.inputValue('[data-ici="2"]')).toBe('');
  await page.selectOption('[data-ici="0"]', 's1');
  await page.selectOption('[data-ici="1"]', '+new');
  await page.click('#ici-go');

  await expect
    .poll(() => toast(page).textContent())
    .toBe('Перенесено уроков: 24, новых учеников: 1 — укажите им предмет и стоимость');
  await page.waitForSelector('#sched-grid');
  const grid = page.locator('#sched-grid');
  // The week of 21 December holds three lessons: Monday and Thursday from the first series and
  // Wednesday from the second.
  await expect.poll(() => grid.locator('.ev').count()).toBe(3);
  expect(await grid.textContent()).toContain('Петя Соколов');
  expect(await grid.textContent()).toContain('Аня Смирнова');
  let j = await journal(page);
  // The new student's name is the part of the event title before the dash, and the note records
  // where the entry came from. The existing student gets no note.
  expect(j.students.map((s) => [s.name, s.notes ?? ''])).toEqual([
    ['Петя Соколов', ''],
    ['Аня Смирнова', 'Перенесён из календаря'],
  ]);
  // Sixteen lessons come from the first series. The second has ten dates from 9 December, two of
  // them already past, which leaves eight: 16 + 8 = 24.
  expect(j.lessons).toHaveLength(24);
  // The length comes from the event itself, 16:00 to 16:55, and not from a default hour.
  expect(j.lessons.filter((l) => l.studentId === 's1').map((l) => [l.date, l.time, l.dur])[0]).toEqual([
    '2026-12-21',
    '16:00',
    55,
  ]);

  // The toast button undoes the whole import in one step: the lessons and the new student both go,
  // and the student who was there before stays.
  await page.click('.toast-act');
  await expect.poll(() => toast(page).textContent()).toBe('Перенос отменён');
  await expect.poll(() => grid.locator('.ev').count()).toBe(0);
  j = await journal(page);
  expect(j.students.map((s) => s.name)).toEqual(['Петя Соколов']);
  expect(j.lessons).toEqual([]);
  // The handler in the markup title would have set this flag had the title been inserted as HTML
  // anywhere along the way.
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  expect(errors).toEqual([]);
});

it('the Today banner opens the holiday dialog, which moves a lesson to the next working day', async () => {
  const { page, errors } = await start({
    v: 2,
    teacher: { name: 'Ирина Сергеевна', onbOff: true },
    students: [{ id: 's1', name: 'Мария <b>Котова</b>', rate: 1800 }],
    lessons: [
      { id: 'ny', studentId: 's1', date: '2027-01-01', time: '10:00', dur: 60, status: 'planned' },
      { id: 'plain', studentId: 's1', date: '2026-12-23', time: '10:00', dur: 60, status: 'planned' },
    ],
  });
  const banner = page.locator('#hol-banner');
  // Of the two lessons just one counts: 1 January is a holiday within the 45 days, while 23
  // December is an ordinary working day.
  expect(await banner.locator('p').textContent()).toBe(
    '1 урок попадает на праздники, каникулы или ваш отпуск: 1 января — Новый год',
  );
  await banner.locator('[data-holb]').click();
  await page.waitForSelector('#modal-root >> text=Праздники, каникулы и ваш отпуск');
  expect(await page.textContent('#modal-root h2 + p')).toBe(
    'На ближайшие 45 дней. Перенос — на то же время в ближайший рабочий день или вручную.',
  );
  const row = page.locator('#modal-root .hol-row');
  expect(await row.locator('b').textContent()).toBe('Мария <b>Котова</b>');
  expect(await row.locator('.muted').textContent()).toBe('Новый год');
  // 2 to 8 January are days off; 9 January 2027 is a Saturday, a working day.
  await row.locator('[data-holmv="ny"]').click();
  // The count is read once, without polling, so the row has to be gone as soon as the click has
  // been handled.
  expect(await row.count()).toBe(0);
  await page.waitForSelector('#modal-root >> text=Уроков на праздники нет.');
  // The time stays 10:00 and only the date changes, which is what the dialog text promises.
  const moved = (await journal(page)).lessons.find((l) => l.id === 'ny');
  expect([moved?.date, moved?.time]).toEqual(['2027-01-09', '10:00']);
  await page.click('#modal-root [data-close]');
  expect(await page.locator('#hol-banner').count()).toBe(0);
  expect(errors).toEqual([]);
});

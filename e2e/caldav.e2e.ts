// The two-way calendar in the page, with a Windows-like host wired to a real CalDAV server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launch, openPage } from './browser';
import { installDav, installHost, installWinOps } from './hosts';
import { peersHere, request, sayMissing, startRadicale, type Radicale } from '../test/dav-peers';

/**
 * Radicale is a separate server program, so its presence on the machine is looked up once here,
 * and here.radicale decides below whether the suite runs or is skipped.
 */
const here = peersHere();
sayMissing('CalDAV в браузере (Radicale)', here.radicale);

/**
 * The page clock is fixed to this day, and the seeded lessons fall on the Tuesday and Wednesday of
 * the same week.
 */
const TODAY = '2026-03-23'; // a Monday
const USER = { user: 'irina', pass: 'app-pass-e2e' };
const SEED = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [
    { id: 's1', name: 'Мария Котова', rate: 1800 },
    { id: 's2', name: 'Олег Ветров', rate: 1000 },
  ],
  lessons: [
    { id: 'l1', studentId: 's1', date: '2026-03-24', time: '10:00', dur: 60, status: 'planned' },
    { id: 'l2', studentId: 's2', date: '2026-03-25', time: '15:00', dur: 60, status: 'planned' },
  ],
});

describe.skipIf(!here.radicale)('the two-way calendar against Radicale', () => {
  let browser: Browser;
  let rad: Radicale;
  let cal: string;
  beforeAll(async () => {
    // The browser and the server do not depend on each other, so they start in parallel; the
    // calendar needs a running server and is made after both. The returned cal is the prefix for
    // the event paths used below.
    [browser, rad] = await Promise.all([launch(), startRadicale([USER])]);
    cal = await rad.mkcal(USER, 'lessons', 'Уроки');
  });
  afterAll(async () => {
    // If beforeAll failed halfway, either variable may still be unset, hence the optional calls.
    await browser?.close();
    await rad?.stop();
  });

  it('connect from the Data view, move an event on the server, exchange again: the lesson moved in the schedule', async () => {
    // With go: false the page is not opened yet, so the host, the server connection and the clock
    // are all in place before the app's first script runs.
    const { page, errors } = await openPage(browser, '', {
      go: false,
      init: [{ fn: installHost, arg: { text: SEED, rejectSaves: false } }, { fn: installWinOps }],
    });
    await installDav(page, rad.ca);
    await page.clock.setFixedTime(new Date(`${TODAY}T09:00:00+03:00`));
    await page.goto(baseUrl());
    await page.click('#nav [data-go="data"]');
    await page.waitForSelector('#cal h2');

    await page.selectOption('#cal-kind', 'other');
    await page.fill('#cal-base', rad.url);
    await page.fill('#cal-user', USER.user);
    await page.fill('#cal-pass', USER.pass);
    await page.click('#cal-find');
    await page.waitForSelector('#cal-pick');
    // The account holds one calendar, and the list shows its display name, not the path name
    // "lessons" it was created with.
    expect(await page.locator('#cal-pick option').allTextContents()).toEqual(['Уроки']);
    await page.click('#cal-choose');
    await expect.poll(() => page.locator('.toast-text').textContent()).toBe('Календарь обновлён: уроков в нём 2');
    await page.waitForSelector('#cal-sync');
    expect(await page.textContent('#cal-at')).toBe('23 марта, 09:00 · уроков: 2');

    // A calendar app moves the lesson two days later, to 11:30.
    const ev = await request(rad.ca, 'GET', cal + 'mv-l1.ics', USER);
    expect(ev.status).toBe(200);
    // Each pattern stops before the line break, so the CRLF line ends of the event survive. Start
    // and end move together: 11:30 to 12:30 keeps the 60 minutes of the seed.
    const moved = ev.body
      .replace(/DTSTART:[^\r\n]*/, 'DTSTART;TZID=Europe/Moscow:20260326T113000')
      .replace(/DTEND:[^\r\n]*/, 'DTEND;TZID=Europe/Moscow:20260326T123000');
    expect(
      (await request(rad.ca, 'PUT', cal + 'mv-l1.ics', USER, moved, { 'Content-Type': 'text/calendar' })).status,
    ).toBeLessThan(300);

    // The expected toast differs from that of the first exchange, so the poll below cannot be
    // satisfied by the old text.
    await page.click('#cal-sync');
    await expect
      .poll(() => page.locator('.toast-text').textContent())
      .toBe('Календарь обновлён: уроков в нём 2, перенесено из календаря — 1');
    // Reads the journal the host saved, which proves the move was stored and not just drawn.
    const stored = await page.evaluate(() => JSON.parse(sessionStorage.getItem('host-text') ?? '{}'));
    expect(stored.lessons.find((l: { id: string }) => l.id === 'l1')).toMatchObject({
      date: '2026-03-26',
      time: '11:30',
    });

    await page.click('#nav >> text=Расписание');
    await page.waitForSelector('#sched-grid [data-ev="l1"]');
    expect(await page.textContent('#sched-grid [data-ev="l1"] .ev-time')).toContain('11:30–12:30');
    // The password stayed in the host's secret store.
    const texts = await page.evaluate(() =>
      [JSON.stringify(localStorage), sessionStorage.getItem('host-text')].join('\n'),
    );
    expect(texts).not.toContain(USER.pass);
    expect(errors.join('\n')).toBe('');
  });
});

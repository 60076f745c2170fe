// Journal sync in the browser: each context is a device of one tutor, a Windows-like host over its
// own browser storage (tools/serve-host.js), all on one journal-server stand-in beside the built app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, startJournal } from './browser';
import { serveApp, type Served } from '../tools/serve';

let browser: Browser;
let served: Served;
beforeAll(async () => {
  browser = await launch();
  served = await serveApp();
});
afterAll(async () => {
  // If the launch or the server start failed, these are still undefined; the optional calls keep
  // the cleanup from adding a TypeError of its own to the real failure.
  await served?.close();
  await browser?.close();
});

/**
 * The tests refer to this data by value: the payment is made for own-s1 at 4 × 1800 = 7200, and
 * both names are compared after each transfer between devices.
 */
const OWN = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна' },
  students: [
    { id: 'own-s1', name: 'Мария Котова', rate: 1800 },
    { id: 'own-s2', name: 'Олег Ветров', rate: 1000 },
  ],
});

interface Device {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

/** A new device; `journal` is the text its host holds before the first start (none: the example). */
async function device(journal?: string): Promise<Device> {
  // A new context has its own storage, which is what makes it a separate device; two pages of one
  // context would share a journal. Zone and locale are fixed so that dates and texts do not depend
  // on the machine.
  const ctx = await browser.newContext({
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
    viewport: { width: 1280, height: 800 },
  });
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the journal starts, so errors raised during startup are
  // collected too. The returned array goes on filling while the test runs and is read at its end.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await startJournal(page, served.url + '/', journal);
  return { ctx, page, errors };
}

async function openData(page: Page): Promise<void> {
  await page.click('#nav [data-go="data"]');
  await page.waitForSelector('#cloud-panel');
}

/**
 * Matches the whole text, not a part of it, and fails by timeout when no such notice appears. The
 * text is put between double quotes in the selector, so it must not contain one.
 */
const toast = (page: Page, text: string) => page.waitForSelector(`.toast-text:text-is("${text}")`);

/**
 * Leaves the page in the data section with the cloud panel; callers go on to click its buttons
 * without navigating again.
 */
async function enable(page: Page): Promise<void> {
  await openData(page);
  await page.click('#cl-enable');
  await page.click('#ce-go');
  await toast(page, 'Облако включено');
}

/**
 * Moves the page to the students section, so a caller that needs another section must navigate
 * afterwards. An empty list fails here by timeout, since at least one card is awaited. Names come
 * in display order, which is why the callers sort them.
 */
async function studentsOf(page: Page): Promise<string[]> {
  await page.click('#nav [data-go="students"]');
  await page.waitForSelector('.stu-card');
  return (await page.locator('.stu-card .stu-name').allTextContents()).map((s) => s.trim());
}

describe('two devices of one tutor', () => {
  it('enable, join with the code in lower case, a payment travels, deleting from the server stops the other', async () => {
    const a = await device(OWN);
    await enable(a.page);
    expect(served.journal.account('local-tutor').sync.rev).toBeGreaterThan(0);
    await a.page.click('#cl-pair');
    const code = (await (await a.page.waitForSelector('#pair-code')).textContent()) ?? '';
    // Two groups of five capitals or digits 2 to 9, as in ABCDE-23456; a 0 or a 1 in the code
    // fails the match.
    expect(code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    await a.page.click('#modal-root [data-close]');

    // The second device starts with the example journal.
    const b = await device();
    // Confirms that the second device has not picked up the first one's journal by itself, so the
    // students seen later can have come through the join alone.
    expect(await b.page.textContent('#main')).toContain('Это пример');
    await openData(b.page);
    await b.page.click('#cl-join');
    expect(await b.page.textContent('#modal-root')).toContain('Журнал с того устройства появится здесь.');
    // The code was just checked to be in capitals, so this entry works only if the join ignores
    // case.
    await b.page.fill('#cj-code', code.toLowerCase());
    await b.page.click('#cj-go');
    await toast(b.page, 'Устройство подключено к облаку');
    // Joining replaces the example instead of merging with it: the example's mark is gone, and the
    // list below holds exactly the two students of the first device.
    expect(await b.page.textContent('#main')).not.toContain('Это пример');
    expect((await studentsOf(b.page)).sort()).toEqual(['Мария Котова', 'Олег Ветров']);

    // A payment recorded on the second device reaches the first after «Синхронизировать».
    await b.page.click('#nav [data-go="payments"]');
    await b.page.click('#pay-new');
    await b.page.selectOption('#pst', 'own-s1');
    await b.page.fill('#pl', '4');
    await b.page.fill('#pa', '7200');
    await b.page.click('#psave');
    await b.page.waitForSelector('.pay-list >> text=Мария Котова');
    // The second device has to sync first, because the first can fetch no more than the server
    // already holds.
    await b.page.locator('.sync-st').click();
    await b.page.waitForSelector('.sync-st.s-ok');
    // The first device has stayed in the data section since the pairing dialog was closed, so its
    // sync button is still within reach.
    await a.page.click('#cl-sync');
    await toast(a.page, 'Синхронизировано');
    await a.page.click('#nav [data-go="payments"]');
    await a.page.waitForSelector('.pay-list >> text=Мария Котова');
    // Reads what the first device's host has stored, not just what the page draws. The match below
    // allows extra fields in the payment but not a second payment.
    const paid = await a.page.evaluate(() => JSON.parse(localStorage.getItem('mvhost:journal') ?? '{}').payments);
    expect(paid).toMatchObject([{ studentId: 'own-s1', lessons: 4, amount: 7200 }]);

    // Deleting from the server on the first device switches the second off at its next cycle.
    await openData(a.page);
    await a.page.click('#cl-off');
    // Ticked before confirming: this is the choice that removes the journal from the server in
    // addition to switching the cloud off here.
    await a.page.check('#co-wipe');
    await a.page.click('#co-go');
    await toast(a.page, 'Облако отключено');
    expect(served.journal.account('local-tutor').sync.wiped).toBe(true);
    // The second device learns of the deletion by syncing; the click starts a cycle at once
    // instead of waiting for one.
    await b.page.locator('.sync-st').click();
    await toast(
      b.page,
      'Облако журнала отключено: журнал удалён с сервера на другом устройстве. Журнал здесь сохранён.',
    );
    // count() does not wait, so this relies on the notice above having been shown already. With
    // the cloud off, the sync status leaves the page altogether.
    expect(await b.page.locator('.sync-st').count()).toBe(0);
    expect(served.journal.account('local-tutor').sync.data).toBe('');
    // Losing the server copy must not cost the second device its local journal.
    expect((await studentsOf(b.page)).sort()).toEqual(['Мария Котова', 'Олег Ветров']);
    await openData(b.page);
    // The notice passes, but the reason has to stay readable in the data section.
    expect(await b.page.textContent('#cl-off-note')).toContain('журнал удалён с сервера на другом устройстве');

    // The messages are joined into one string so that a failure prints their text.
    expect([...a.errors, ...b.errors].join('\n')).toBe('');
    await a.ctx.close();
    await b.ctx.close();
  });
});

describe('the recovery code', () => {
  it('«Я сохранил(а) код» removes the banner; a third device restores with the code typed with spaces', async () => {
    served.journal.accounts.delete('local-tutor');
    const a = await device(OWN);
    await enable(a.page);
    const banner = a.page.locator('#rec-banner');
    await banner.waitFor();
    await banner.locator('[data-rec-show]').click();
    // Whatever whitespace separates the shown groups becomes a single hyphen, so "AB12CD EF34GH"
    // turns into "AB12CD-EF34GH". Absent text becomes an empty string and fails the pattern below.
    const code = ((await a.page.textContent('#rec-code')) ?? '').trim().split(/\s+/).join('-');
    // Eight groups with a hyphen and a last one without: nine groups of six, 54 characters.
    expect(code).toMatch(/^([0-9A-Z]{6}-){8}[0-9A-Z]{6}$/);
    // The button carries the warning mark until the tutor confirms having saved the code; the same
    // button is read again afterwards without it.
    expect(await a.page.textContent('#cl-rec')).toBe('Код восстановления ⚠');
    await a.page.click('#rec-ok');
    await toast(a.page, 'Хорошо. Код можно посмотреть ещё раз в «Данные» → «Облако журнала»');
    expect(await banner.count()).toBe(0);
    expect(await a.page.textContent('#cl-rec')).toBe('Код восстановления');

    const c = await device();
    await openData(c.page);
    await c.page.click('#cl-restore');
    // Hyphens become spaces and capitals become small letters, so the restore has to normalise
    // both before it can accept the code.
    await c.page.fill('#rst-code', code.replace(/-/g, ' ').toLowerCase());
    await c.page.click('#rst-go');
    await toast(c.page, 'Журнал восстановлен из облака');
    // A device that was restored with the code is not asked to save it again.
    expect(await c.page.locator('#rec-banner').count()).toBe(0);
    expect((await studentsOf(c.page)).sort()).toEqual(['Мария Котова', 'Олег Ветров']);

    expect([...a.errors, ...c.errors].join('\n')).toBe('');
    await a.ctx.close();
    await c.ctx.close();
  });
});

describe('one program per profile', () => {
  it('a second tab of one profile is refused with a clear line and writes nothing; a reload of the first is not', async () => {
    const a = await device(OWN);
    // Opened in the same context, so it shares the first tab's storage, unlike a page from
    // device(). It has no error listeners: what it logs on being refused does not count against
    // the first tab.
    const second = await a.ctx.newPage();
    await second.goto(served.url + '/');
    await second.waitForSelector('#mvhost-second:text("Морвента уже открыта в другой вкладке")', { timeout: 10_000 });
    // Calls the host's save directly, past the interface, to prove that the refusal holds there
    // too. The catch turns the rejection into its message; a save that succeeded would not match
    // the pattern.
    expect(
      await second.evaluate(() =>
        (window as unknown as { nativeSave(t: string): Promise<unknown> })
          .nativeSave('{}')
          .catch((e: Error) => e.message),
      ),
    ).toMatch(/^Морвента уже открыта в другой вкладке/);
    // Had the '{}' above been written, there would be no students list to count.
    expect(
      await a.page.evaluate(() => JSON.parse(localStorage.getItem('mvhost:journal') ?? '{}').students.length),
    ).toBe(2);
    await second.close();
    // The first tab goes on as the program, a reload included.
    await a.page.reload();
    // Awaited before the count below, which does not wait and would pass trivially on a page that
    // has not been drawn yet.
    await a.page.waitForSelector('#nav .nav-foot');
    expect(await a.page.locator('#mvhost-second').count()).toBe(0);
    expect((await studentsOf(a.page)).sort()).toEqual(['Мария Котова', 'Олег Ветров']);
    expect(a.errors.join('\n')).toBe('');
    await a.ctx.close();
  });
});

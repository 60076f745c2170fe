// The booking page and the cabinet's moves and reviews, in the browser: the tutor's device
// (tools/serve-host.js) publishes the card; a second browser context is the visitor or the student
// on the journal-server stand-in's own page (tools/student-page.js). What they send lands in the
// journal at the next cycle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, type Watched, watchedContext, until, startJournal } from './browser';
import { serveApp, type Served } from '../tools/serve';

let browser: Browser;
let served: Served;
beforeAll(async () => {
  browser = await launch();
  served = await serveApp();
});
afterAll(async () => {
  await served?.close();
  await browser?.close();
});

const ACCOUNT = 'local-tutor';
/**
 * If this were inserted as HTML, the image would fail to load and its handler would set
 * `window.__hit`. Shown as text, it stays readable character by character, which is what the test
 * compares.
 */
const EVIL = '<img src=x onerror="window.__hit=1">';

/**
 * Gives the Moscow calendar day `n` days from now as YYYY-MM-DD, the form the en-CA locale prints.
 * The zone matches the browser contexts: at 22:30 UTC on the 10th it is already the 11th in
 * Moscow, so `dayFrom(1)` gives the 12th where the UTC date would give the 11th. Adding whole days
 * in milliseconds works because Moscow has no clock changes.
 */
function dayFrom(n: number): string {
  const d = new Date(Date.now() + n * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow' }).format(d);
}

type Ctx = Watched;

/**
 * With `failedLoads` the error list also holds responses of status 400 and above, so a test that
 * expects an empty list fails on a missing resource too.
 */
const context = (): Promise<Ctx> => watchedContext(browser, { failedLoads: true });

/**
 * Clears the account and the request log before the page starts, so `inbox` and `puts` speak of
 * the current test. The log is emptied in place, which keeps the server writing to the same array.
 */
async function tutor(journal: unknown): Promise<Ctx> {
  served.journal.accounts.delete(ACCOUNT);
  served.journal.received.length = 0;
  const d = await context();
  await startJournal(d.page, served.url + '/', JSON.stringify(journal), true);
  return d;
}

/**
 * Looked up anew on each call, since `tutor` deletes the account and a reference kept from before
 * would point to the dropped one.
 */
const inbox = () => served.journal.account(ACCOUNT).inbox;
/**
 * Counts uploads of links since `tutor` emptied the log. The tests compare a count taken before a
 * click with later ones and do not rely on a fixed number.
 */
const puts = () => served.journal.received.filter((r) => r.method === 'PUT' && r.path.startsWith('/v1/links/')).length;

/**
 * Expects what was sent to be in the inbox already: with an empty inbox the first check passes at
 * once, before the sync has done its work. That is why the tests wait for the sender's page to
 * confirm before calling this.
 */
async function cycle(page: Page): Promise<void> {
  await page.locator('.sync-st').click();
  await until(() => inbox().length === 0, 'the inbox to empty');
}

/** Creates the booking link in its dialog and yields its address. */
async function createBooking(page: Page): Promise<string> {
  await page.click('#nav [data-go="students"]');
  await page.click('#st-book');
  await page.click('#bk-save');
  // The address is read after this message, when the link has been made.
  await page.waitForSelector('.toast-text:text-is("Ссылка для записи готова")');
  const url = ((await page.locator('#bk-url').textContent()) ?? '').trim();
  expect(url.startsWith(served.url + '/s/')).toBe(true);
  await page.click('.modal [data-close]');
  return url;
}

/**
 * `extra` is spread last and replaces whole keys without merging them: a test that passes
 * `teacher` to add `refer` has to repeat the name, and one that passes `students` has to give the
 * full list.
 */
const base = (extra: Record<string, unknown> = {}) => ({
  v: 2,
  teacher: { name: 'Ирина Сергеевна' },
  students: [{ id: 'own-s1', name: 'Мария Котова', subject: 'Математика', rate: 1800 }],
  ...extra,
});

describe('the booking page', () => {
  it('a visitor picks a time; «Принять» makes the student with the trial, and the card drops that time', async () => {
    const a = await tutor(base());
    const url = await createBooking(a.page);
    const v = await context();
    await v.page.goto(url);
    await v.page.waitForSelector('h1.teacher:text-is("Ирина Сергеевна")');
    const sel = v.page.locator('.book-form select');
    // The first offered time is kept in two forms: the option's value, to look for it in the list
    // after the reload, and its label, to find it in the tutor's row. The test does not touch the
    // list, so the form goes out with its initial choice.
    const picked = await sel.locator('option').first().getAttribute('value');
    const pickedText = (await sel.locator('option').first().textContent()) ?? '';
    await v.page.fill('[aria-label="Имя"]', EVIL + 'Оля');
    await v.page.fill('[aria-label="Телефон или Telegram"]', '@olya');
    await v.page.click('.book-form button.send');
    await v.page.locator('.book-form .status:text-is("Заявка отправлена")').waitFor();

    await cycle(a.page);
    await a.page.click('#nav [data-go="students"]');
    const row = a.page.locator('.lead-row').first();
    await row.waitFor();
    // Equality with the raw string shows that the markup stayed text; the count of images below
    // checks the same from the other side.
    expect(await row.locator('b.no-tr').textContent()).toBe(EVIL + 'Оля');
    expect(await row.textContent()).toContain('хочет: ' + pickedText);
    expect(await a.page.locator('main img[src="x"]').count()).toBe(0);
    await row.locator('[data-lead-ok]').click();
    // Nothing in the test ticks this box: it has to be on by itself when the dialog opens.
    expect(await a.page.locator('#ld-trial').isChecked()).toBe(true);
    await a.page.click('#ld-add');
    await a.page.waitForSelector('.toast-text:has-text("пробный урок в расписании")');

    // Counted before the click, so an upload that goes out at once is not missed.
    const before = puts();
    await a.page.locator('.sync-st').click();
    await until(() => puts() > before, 'the card to go again');
    await v.page.reload();
    await v.page.waitForSelector('h1.teacher');
    const values = await v.page
      .locator('.book-form select option')
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(values).not.toContain(picked);
    expect(a.errors.join('\n')).toBe('');
    // The browser's own console line about a failed load is left out for the visitor, but the
    // entry with the status and address stays in the list, as do script errors.
    expect(v.errors.filter((e) => !e.startsWith('Failed to load resource')).join('\n')).toBe('');
    await v.ctx.close();
    await a.ctx.close();
  });
});

describe('bring a friend', () => {
  it('switched on in the booking dialog; a visitor by a student’s address becomes a lead «Посоветовали»', async () => {
    // `refer` starts switched off with a bonus of 1, so both settings made in the dialog below are
    // real changes.
    const a = await tutor(
      base({
        teacher: { name: 'Ирина Сергеевна', refer: { on: false, bonus: 1 } },
        students: [{ id: 'own-s1', name: 'Мария Котова', subject: 'Математика', rate: 1800, refCode: 'masha123' }],
      }),
    );
    const url = await createBooking(a.page);
    await a.page.click('#st-book');
    await a.page.check('.modal #rfon');
    await a.page.selectOption('.modal #rfk', '2');
    await a.page.click('.modal [data-close]');
    // The select works with the string '2', while the journal must hold the number 2; `toEqual`
    // would not accept the string.
    const refer = await a.page.evaluate(() => JSON.parse(localStorage.getItem('mvhost:journal') ?? '{}').teacher.refer);
    expect(refer).toEqual({ on: true, bonus: 2 });

    const v = await context();
    // The query has to stand before the fragment, or the page would get it as part of the hash.
    // The first `#` is replaced, so `/s/x#k` becomes `/s/x?r=masha123#k`.
    await v.page.goto(url.replace('#', '?r=masha123#'));
    await v.page.waitForSelector('h1.teacher');
    await v.page.fill('[aria-label="Имя"]', 'Петя');
    await v.page.fill('[aria-label="Телефон или Telegram"]', '+7 900 000-00-00');
    await v.page.click('.book-form button.send');
    await v.page.locator('.book-form .status:text-is("Заявка отправлена")').waitFor();
    await cycle(a.page);
    await a.page.click('#nav [data-go="students"]');
    const row = a.page.locator('.lead-row', { hasText: 'Петя' });
    await row.waitFor();
    expect(await row.locator('.mark').first().textContent()).toBe('Посоветовали');
    expect(a.errors.join('\n')).toBe('');
    await v.ctx.close();
    await a.ctx.close();
  });
});

describe('the cabinet', () => {
  it('moves tomorrow’s lesson to an offered time; a 5-star review shown «на странице» reaches the booking page', async () => {
    // The dates are counted from today, so there is one lesson still to come and one already held
    // whenever the test runs.
    const a = await tutor(
      base({
        lessons: [
          {
            id: 'own-l1',
            studentId: 'own-s1',
            date: dayFrom(1),
            time: '16:00',
            dur: 60,
            status: 'planned',
            note: 'Дроби',
          },
          {
            id: 'own-l0',
            studentId: 'own-s1',
            date: dayFrom(-1),
            time: '16:00',
            dur: 60,
            status: 'done',
            note: 'Проценты',
          },
        ],
      }),
    );
    // Kept until the last step, where a visitor opens it to see the review.
    const bookAt = await createBooking(a.page);
    await a.page.click('.stu-card >> text=Мария Котова');
    await a.page.click('#cab-new');
    const text = await a.page.locator('#cs-text').inputValue();
    const url = text.trim().split(/\s+/).at(-1) ?? '';
    await a.page.click('.modal [data-close]');

    const st = await context();
    await st.page.goto(url);
    await st.page.waitForSelector('h1.student:text-is("Мария Котова")');
    await st.page.locator('.lesson .move-open').first().click();
    const slot = st.page.locator('.lesson select').first();
    // The label of the time that will be sent; the moved lesson is compared with it further down.
    const to = (await slot.locator('option').first().textContent()) ?? '';
    await st.page.locator('.lesson .move-go').first().click();
    await st.page.locator('.lesson .status:text-is("Запрос на перенос отправлен")').waitFor();
    await st.page.click('.review [data-stars="5"]');
    await st.page.fill('.review textarea', 'Всё понятно объяснили');
    await st.page.check('.review input[type="checkbox"]');
    await st.page.click('.review button.send');
    // Both confirmations are awaited before the cycle. If the review were still on its way, the
    // inbox could run empty with the move alone and the cycle would end too early.
    await st.page.locator('.review .status:text-is("Спасибо за отзыв!")').waitFor();

    await cycle(a.page);
    const stored = async () =>
      JSON.parse((await a.page.evaluate(() => localStorage.getItem('mvhost:journal'))) ?? '{}');
    // The inbox can be empty before the journal is stored on the device, so the stored text is
    // polled. `?? []` covers a journal that has no messages yet.
    await until(
      async () => ((await stored()).msgs ?? []).some((m: { text: string }) => m.text.startsWith('🔁 Перенос урока: ')),
      'the move in the chat',
    );
    const j = await stored();
    // The lesson is found by its old id, so the move must change it in place and not replace it
    // with a new one. With a stored time of 17:00 the chosen label has to contain ' в 17:00'.
    const moved = j.lessons.find((l: { id: string }) => l.id === 'own-l1');
    expect(moved.moved.via).toBe('cab');
    expect(to).toContain(' в ' + moved.time);

    await a.page.click('#nav [data-go="students"]');
    await a.page.click('#st-reviews');
    await a.page.check('.modal [data-rv-show]');
    await a.page.click('.modal [data-close]');
    // Ticking the review changes the journal on the device; the booking page can show it after the
    // card has been uploaded once more, so the visitor comes after this wait.
    const before = puts();
    await a.page.locator('.sync-st').click();
    await until(() => puts() > before, 'the card to go again');
    const v = await context();
    await v.page.goto(bookAt);
    await v.page.locator('.reviews .msgtext:text-is("Всё понятно объяснили")').waitFor();
    expect(await v.page.locator('.rating').textContent()).toBe('Оценка 5 из 5 · отзывов: 1');
    expect(a.errors.join('\n')).toBe('');
    await v.ctx.close();
    await st.ctx.close();
    await a.ctx.close();
  });
});

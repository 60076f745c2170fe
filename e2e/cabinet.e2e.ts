// The student's end of cabinets and links, in the browser: the tutor's device (tools/serve-host.js)
// makes a cabinet or a test link; a second browser context is the student on the journal-server
// stand-in's own page (tools/student-page.js), which opens the sealed payload with the key in the
// address and sends back sealed. What comes back lands in the journal at the next cycle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, type Watched, watchedContext, until, startJournal } from './browser';
import { serveApp, type Served } from '../tools/serve';

/**
 * Browser and server are started once for the file, while each test opens its own contexts and
 * closes them at the end.
 */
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
 * Harmless as text. If a page took it as markup, the broken image would run its handler and leave
 * window.__hit behind.
 */
const EVIL = '<img src=x onerror="window.__hit=1">';

/**
 * The date a day from now as Moscow sees it; the en-CA format gives the year-month-day form used
 * in the journal. Taking it from UTC would go wrong late in the evening: at 22:00 UTC on the 9th
 * it is already the 10th in Moscow, so tomorrow is the 11th, not the 10th.
 */
function tomorrow(): string {
  const d = new Date(Date.now() + 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow' }).format(d);
}

type Ctx = Watched;

const context = (): Promise<Ctx> => watchedContext(browser);

async function tutor(journal: string): Promise<Ctx> {
  // Each journey is a new tutor on the one account.
  served.journal.accounts.delete(ACCOUNT);
  // Clears the request log too, so that sent() counts from zero in each test.
  served.journal.received.length = 0;
  const d = await context();
  await startJournal(d.page, served.url + '/', journal, true);
  return d;
}

/** The address at the end of the message in the dialog's text box. */
async function addressIn(page: Page, box: string): Promise<string> {
  const text = await page.locator(box).inputValue();
  const url = text.trim().split(/\s+/).at(-1) ?? '';
  // Makes sure the link leads to the local server before any test opens it.
  expect(url.startsWith(served.url + '/s/')).toBe(true);
  return url;
}

/**
 * Asks for the account anew each time, since tutor deletes it at the start of every journey.
 */
const inbox = () => served.journal.account(ACCOUNT).inbox;
/** What the student's pages have sent so far (the tutor's own cycle may already have pulled it). */
const sent = () =>
  served.journal.received.filter((r) => r.method === 'POST' && /^\/s\/[^/]+\/send$/.test(r.path)).length;

/**
 * Waits only for the inbox to empty, which is true at once if nothing came or an earlier cycle
 * took it. The tests therefore check sent() first and afterwards wait for the result to appear on
 * the page.
 */
async function cycle(page: Page): Promise<void> {
  await page.locator('.sync-st').click();
  await until(() => inbox().length === 0, 'the inbox to empty');
}

describe('the cabinet', () => {
  it('made on the card; the student sees the next lesson, hands in the homework and writes; a new link ends the old one', async () => {
    const day = tomorrow();
    const a = await tutor(
      JSON.stringify({
        v: 2,
        teacher: { name: 'Ирина Сергеевна' },
        students: [{ id: 'own-s1', name: 'Мария Котова', rate: 1800 }],
        lessons: [
          { id: 'own-l1', studentId: 'own-s1', date: day, time: '16:00', dur: 60, status: 'planned', note: 'Дроби' },
        ],
        homework: [{ id: 'own-h1', studentId: 'own-s1', title: 'Упражнение 5', due: day, status: 'assigned' }],
      }),
    );
    await a.page.click('#nav [data-go="students"]');
    await a.page.click('.stu-card >> text=Мария Котова');
    await a.page.click('#cab-new');
    // The full address is kept: its part after the # is the key the student's page needs, and the
    // old address is tried again at the end.
    const url = await addressIn(a.page, '#cs-text');
    await a.page.click('.modal [data-close]');
    await a.page.waitForSelector('#card-cab .pill:text-is("работает")');

    const st = await context();
    await st.page.goto(url);
    await st.page.waitForSelector('h1.student:text-is("Мария Котова")');
    expect(await st.page.locator('.lesson').first().textContent()).toContain('16:00 — Дроби');
    // The homework on the student's page carries the same id as in the tutor's journal, which is
    // how the answer finds its way back to that entry.
    const item = st.page.locator('.hw-item[data-hw="own-h1"]');
    await item.locator('textarea').fill(EVIL + 'Решила');
    await item.locator('button.send').click();
    await item.locator('.status:text-is("Отправлено")').waitFor();
    await st.page.locator('#chat textarea').fill(EVIL + 'Здравствуйте!');
    await st.page.locator('#chat button.send').click();
    await st.page.locator('#chat .status:text-is("Отправлено")').waitFor();
    // The message is shown back to the student as well, so the markup must stay text on this side
    // too.
    expect(await st.page.locator('#app img').count()).toBe(0);
    expect(await st.page.locator('#chat .msgtext').last().textContent()).toBe('Вы: ' + EVIL + 'Здравствуйте!');

    // Nothing readable reached the server.
    const dump = served.journal.dump();
    // The word is part of the homework answer just sent, so finding it in the dump would mean the
    // answer was stored unsealed.
    expect(dump).not.toContain('Решила');
    // A browser does not put the part after # into its requests, so the key should never turn up
    // on the server.
    expect(dump).not.toContain(url.split('#')[1]);

    // One request for the homework and one for the message.
    expect(sent()).toBe(2);
    await cycle(a.page);
    await a.page.click('#nav [data-go="homework"]');
    const row = a.page.locator('[data-hwr="own-h1"]');
    await row.waitFor();
    // The homework began as assigned; the student's answer alone moves it on, with no action by
    // the tutor.
    expect(await row.locator('.pill').first().textContent()).toBe('сдано');
    await a.page.click('#nav [data-go="today"]');
    const feed = a.page.locator('#today-feed');
    await feed.locator('text=написал(а) в кабинете').waitFor();
    expect(await feed.textContent()).toContain('Мария Котова написал(а) в кабинете: ' + EVIL + 'Здравствуйте!');
    expect(await a.page.locator('main img[src="x"]').count()).toBe(0);
    expect(await a.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    // «Новая ссылка»: the old address is gone.
    await a.page.click('#nav [data-go="students"]');
    await a.page.click('.stu-card >> text=Мария Котова');
    await a.page.click('#cab-renew');
    // The new address is read only after two clicks on the same button.
    await a.page.click('#cab-renew');
    const fresh = await addressIn(a.page, '#cs-text');
    expect(fresh).not.toBe(url);
    // The address has a fragment, and going to the one already open would only jump within the
    // page without loading it. Passing through a blank page forces a real request, which the
    // server can then refuse.
    await st.page.goto('about:blank');
    await st.page.goto(url);
    await st.page.locator('.gone:text-is("Ссылка больше не действует")').waitFor();
    expect(a.errors.join('\n')).toBe('');
    // The gone link's own answer (404) is the only failed load.
    expect(st.errors.filter((e) => !e.includes('status of 404')).join('\n')).toBe('');
    await st.ctx.close();
    await a.ctx.close();
  });
});

describe('a test link', () => {
  it('a question inserted at the top after sending: the result counts as the student saw the test', async () => {
    // Three kinds of question, each with its own way of checking an answer: an option by index, a
    // typed text and a set of pairs.
    const a = await tutor(
      JSON.stringify({
        v: 2,
        teacher: { name: 'Ирина Сергеевна' },
        students: [{ id: 'own-s2', name: 'Пётр Лебедев', rate: 1800 }],
        tests: [
          {
            id: 'own-t1',
            title: 'Дроби',
            topic: '',
            questions: [
              { q: '1/2 + 1/2', options: ['1', '2'], correct: 0 },
              { type: 'text', q: 'Половина от 10', answers: ['5'] },
              {
                type: 'match',
                q: 'Соедините',
                pairs: [
                  ['1/2', '0,5'],
                  ['1/4', '0,25'],
                  ['3/4', '0,75'],
                ],
              },
            ],
            results: [],
          },
        ],
      }),
    );
    await a.page.click('#nav [data-go="tests"]');
    await a.page.click('[data-test="own-t1"] [data-tact="share"]');
    await a.page.click('#sh-go');
    const url = await addressIn(a.page, '#sh-text');
    const id = url.split('/s/')[1]?.split('#')[0] ?? '';
    await a.page.click('.modal [data-close]');

    // The tutor puts a new question first, after the link went out.
    await until(
      async () => (await a.page.evaluate(() => localStorage.getItem('mvhost:journal') ?? '')).includes(id),
      'the link stored',
    );
    // Edits the stored journal directly, past the app. The whole journal is rewritten, so the link
    // has to be in it already; that is why the wait stands before this step.
    await a.page.evaluate(() => {
      const j = JSON.parse(localStorage.getItem('mvhost:journal') ?? '{}');
      // Every older question moves down by one: the sum goes from position 0 to 1, so answers
      // matched by plain position would be compared with the wrong questions.
      j.tests[0].questions.unshift({ q: 'Новый вопрос', options: ['а', 'б'], correct: 1 });
      localStorage.setItem('mvhost:journal', JSON.stringify(j));
    });
    // The running app may still hold the journal as it was, so the page is reloaded to start from
    // the edited one.
    await a.page.reload();
    await a.page.waitForSelector('#nav .nav-foot');

    const st = await context();
    await st.page.goto(url);
    const qs = st.page.locator('section.question');
    await qs.first().waitFor();
    // Three and not four: the student sees the test as it was when the link was made.
    expect(await qs.count()).toBe(3);
    await qs.nth(0).locator('label.opt', { hasText: '1' }).first().locator('input').check();
    await qs.nth(1).locator('input').fill('5');
    const pairs = qs.nth(2).locator('label.pair');
    // The left-hand text of each row is read from the page and looked up here, so the answers are
    // right whatever order the rows come in.
    const right: Record<string, string> = { '1/2': '0,5', '1/4': '0,25', '3/4': '0,75' };
    for (let i = 0; i < 3; i++) {
      const left = (await pairs.nth(i).locator('span').textContent()) ?? '';
      await pairs
        .nth(i)
        .locator('select')
        .selectOption({ label: right[left] ?? '' });
    }
    await st.page.locator('button.send').click();
    await st.page.locator('.status:text-is("Ответы отправлены")').waitFor();

    expect(sent()).toBe(1);
    await cycle(a.page);
    await a.page.click('#nav [data-go="tests"]');
    // A locator is resolved when it is used, so it can be made now and still find the card drawn
    // after the view is left and opened again.
    const card = a.page.locator('[data-test="own-t1"]');
    await a.page.click('#nav [data-go="today"]');
    await a.page.click('#nav [data-go="tests"]');
    // The new question must count neither as a miss nor towards the total; scored against the
    // edited test, the result could not be 3 out of 3.
    await card.locator('.test-res .pill:text-is("3/3")').waitFor();
    expect(a.errors.join('\n')).toBe('');
    expect(st.errors.filter((e) => !e.includes('status of 404')).join('\n')).toBe('');
    await st.ctx.close();
    await a.ctx.close();
  });
});

describe('a homework link', () => {
  it('the student hands in text and a file whose name is markup; both show as text, the file in the student’s folder', async () => {
    const day = tomorrow();
    const a = await tutor(
      JSON.stringify({
        v: 2,
        teacher: { name: 'Ирина Сергеевна' },
        students: [{ id: 'own-s3', name: 'Оля Петрова', rate: 1800 }],
        homework: [
          { id: 'own-h3', studentId: 'own-s3', title: 'Сочинение\nна 200 слов', due: day, status: 'assigned' },
        ],
      }),
    );
    await a.page.click('#nav [data-go="homework"]');
    await a.page.click('[data-hwlink="own-h3"]');
    await a.page.click('#sh-go');
    const url = await addressIn(a.page, '#sh-text');
    await a.page.click('.modal [data-close]');

    const st = await context();
    await st.page.goto(url);
    await st.page.locator('h1:text-is("Сочинение")').waitFor();
    expect(await st.page.locator('.task').textContent()).toBe('Сочинение\nна 200 слов');
    await st.page.locator('.answer textarea').fill(EVIL + 'Готово');
    // The file is made in memory, and its name combines a step up to the parent folder with
    // markup, so both the display and the saved path are put to the test.
    await st.page.locator('.answer input[type=file]').setInputFiles({
      name: '../' + EVIL + '.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('текст сочинения'),
    });
    await st.page.locator('.answer button.send').click();
    await st.page.locator('.answer .status:text-is("Отправлено")').waitFor();

    // Text and file travel together in a single request.
    expect(sent()).toBe(1);
    await cycle(a.page);
    await a.page.click('#nav [data-go="today"]');
    await a.page.click('#nav [data-go="homework"]');
    await a.page.click('[data-hw="own-h3"]');
    const answer = a.page.locator('.modal .hw-answer');
    await answer.waitFor();
    expect(await answer.locator('.ans-text').textContent()).toBe(EVIL + 'Готово');
    // Only the end of the name is compared, so the leading ../ may be shown or dropped.
    expect(await answer.locator('.ans-file').textContent()).toContain(EVIL + '.txt');
    expect(await a.page.locator('.modal img').count()).toBe(0);
    expect(await a.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // On this host saved files are localStorage entries too, so their paths can be read from the
    // keys.
    const files = await a.page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('file:')));
    expect(files).toHaveLength(1);
    // The file lies in the folder named after the student, under a dated name. After that folder
    // the pattern allows no slash or backslash, so the ../ of the sent name cannot remain there.
    expect(files[0]).toMatch(/Оля Петрова\\Ответ \d{4}-\d\d-\d\d [^\\/]+\.txt$/);
    expect(a.errors.join('\n')).toBe('');
    expect(st.errors.filter((e) => !e.includes('status of 404')).join('\n')).toBe('');
    await st.ctx.close();
    await a.ctx.close();
  });
});

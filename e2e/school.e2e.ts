// The online school in the browser, on the journal-server stand-in: a course opened to a student
// (the cabinet made on the way), a test put into the cabinet as self-grading homework, and a
// course moved out to a file and back in.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, type Watched, watchedContext, until, startJournal } from './browser';
import { serveApp, type Served } from '../tools/serve';
import { fromB64u, openSecret } from '../src/cloud/seal';

/**
 * Both are shared by the two journeys in this file. Server state that one journey leaves behind is
 * still there for the next, unless tutor() clears it.
 */
let browser: Browser;
let served: Served;
beforeAll(async () => {
  browser = await launch();
  served = await serveApp();
});
afterAll(async () => {
  // If beforeAll failed partway, one or both variables are still undefined. The optional calls
  // keep the cleanup from adding a TypeError on top of the real failure.
  await served?.close();
  await browser?.close();
});

const ACCOUNT = 'local-tutor';
const EVIL = '<img src=x onerror="window.__hit=1">';

type Ctx = Watched;

const context = (): Promise<Ctx> => watchedContext(browser);

/**
 * Gives a journey a fresh tutor: the server's account and its received list are cleared first,
 * then a new browser context starts the app from the given journal. The wipe has to come before
 * the start, or the new page could meet data from the previous journey. The caller closes the
 * returned context.
 */
async function tutor(journal: unknown, cloud = true): Promise<Ctx> {
  served.journal.accounts.delete(ACCOUNT);
  // Setting the length empties the array in place, so the journal object and this file go on
  // sharing the same list.
  served.journal.received.length = 0;
  const d = await context();
  await startJournal(d.page, served.url + '/', JSON.stringify(journal), cloud);
  return d;
}

/**
 * Looks the account up on each call instead of keeping a reference, because tutor() deletes the
 * account and a kept inbox would belong to the deleted one.
 */
const inbox = () => served.journal.account(ACCOUNT).inbox;

/**
 * Reads the journal the page has saved. With nothing stored it yields an empty object, so shares
 * can be undefined and callers have to allow for that.
 */
async function stored(page: Page): Promise<{ shares?: { id: string; key: string; kind: string }[] }> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('mvhost:journal'))) ?? '{}');
}

/**
 * One choice question, whose correct value is an index (1 means '4'), and one typed answer. The
 * grade further down depends on there being exactly two.
 */
const Q = [
  { q: 'Два плюс два', options: ['3', '4'], correct: 1 },
  { type: 'text', q: 'Столица Франции', answers: ['Париж'] },
];

describe('the school', () => {
  it('a course opened with a new cabinet reaches the student; a test as homework without self-check grades itself', async () => {
    // The seed has no shares, so the cabinet has to be created on the way. Lesson sc-l1 refers to
    // sc-t1, while sc-t2 belongs to no lesson and can reach the student only as homework.
    const a = await tutor({
      v: 2,
      teacher: { name: 'Ирина Сергеевна' },
      students: [{ id: 'sc-s1', name: 'Мария Котова', rate: 1800 }],
      tests: [
        { id: 'sc-t1', title: 'Дроби', topic: '', questions: Q, results: [] },
        { id: 'sc-t2', title: 'Проверка', topic: '', questions: Q, results: [] },
      ],
      courses: [
        {
          id: 'sc-c1',
          title: 'Алгебра',
          desc: '',
          seq: true,
          created: '2026-01-01',
          students: [],
          progress: {},
          modules: [
            {
              id: 'sc-m1',
              title: 'Теория',
              lessons: [
                { id: 'sc-l1', title: 'Урок с тестом', text: '', video: '', files: [], test: 'sc-t1', task: '' },
              ],
            },
          ],
        },
      ],
    });
    await a.page.click('#nav [data-go="school"]');
    await a.page.click('[data-scstu="sc-c1"]');
    await a.page.check('[data-pick="sc-s1"]');
    // The cabinet box is expected to be ticked without the test touching it; that default is what
    // leads to the one created cabinet in the toast.
    expect(await a.page.isChecked('#pk-cab')).toBe(true);
    await a.page.click('#pk-save');
    await a.page.waitForSelector('.toast-text:has-text("Создано кабинетов: 1")');
    // The cabinet's id and key are picked up from the tutor's storage. They form the student's
    // link here and later decrypt what the server holds.
    const cab = (await stored(a.page)).shares?.find((x) => x.kind === 'cab');
    expect(cab).toBeTruthy();

    // The stand-in's page, opened with the cabinet key, shows the course and its test.
    const st = await context();
    // The key follows the #, and browsers do not send the fragment to the server. The separate
    // context also keeps the tutor's localStorage out of the student's page.
    await st.page.goto(served.url + '/s/' + cab?.id + '#' + cab?.key);
    await st.page.locator('.course-title:text-is("Алгебра")').waitFor();
    expect(await st.page.locator('.c-lesson[data-lesson="sc-l1"] .c-test h3').allTextContents()).toEqual([
      'Два плюс два',
      'Столица Франции',
    ]);

    // The second test into the cabinet as homework, self-check off.
    await a.page.click('[data-sctab="tests"]');
    await a.page.click('[data-sctest="sc-t2"]');
    await a.page.check('[data-pick="sc-s1"]');
    await a.page.check('#tc-hw');
    await a.page.uncheck('#tc-self');
    await a.page.click('#pk-save');
    await a.page.locator('.sync-st').click();
    // What the server holds opens with the cabinet key; the push of the cycle brings the test.
    type Payload = { courses: { title: string }[]; quiz: { id: string; questions: object[] }[] };
    // Reads and decrypts the server's current copy on each call, so polling sees a new push. It
    // returns null until a record exists under the cabinet's id.
    const held = (): Payload | null => {
      const rec = served.journal.account(ACCOUNT).links.get(cab?.id ?? '');
      return rec ? openSecret<Payload>(rec.data, fromB64u(cab?.key ?? '')) : null;
    };
    // A press during a running cycle is taken by that cycle: press again until the push is there.
    let tries = 0;
    // Success is checked before the counter moves, so a finished push causes no further press.
    // Otherwise the button is pressed on the 40th, 80th and later multiples of 40 failed tries.
    await until(async () => {
      if (held()?.quiz.some((x) => x.id === 'sc-t2')) return true;
      if (++tries % 40 === 0) await a.page.locator('.sync-st').click();
      return false;
    }, 'the cabinet pushed with the test');
    // The student's page was loaded before this push, so it is reloaded to pick up the homework.
    await st.page.reload();
    await st.page.locator('.quiz-item[data-test="sc-t2"]').waitFor();
    await st.ctx.close();
    const payload = held() as Payload;
    expect(payload.courses.map((c) => c.title)).toEqual(['Алгебра']);
    const t2 = payload.quiz.find((q) => q.id === 'sc-t2');
    // With self-check off, the questions must travel without their answers, since the student's
    // side can read the payload. If sc-t2 were absent, the result would be undefined and fail this
    // check too.
    expect(t2?.questions.some((q) => 'key' in q || 'ans' in q)).toBe(false);

    // The answer, half right, as the cabinet page would file it.
    served.journal.addInbox(ACCOUNT, { kind: 'test', test: 'sc-t2', answers: [1, 'Лондон'] }, { link: cab?.id });
    await a.page.locator('.sync-st').click();
    // An empty inbox shows that the tutor's side has taken the answer; the homework list is opened
    // only after that.
    await until(() => inbox().length === 0, 'the inbox to empty');
    await a.page.click('#nav [data-go="homework"]');
    await a.page.click('[data-hwf="checked"]');
    const row = a.page.locator('.hw-row', { hasText: 'Решить в кабинете: «Проверка»' });
    // Index 1 is right and 'Лондон' is not 'Париж', so 1 of 2 gives the grade 3 and the note names
    // question 2 as the mistake.
    await row.locator('.pill:text-is("оценка 3")').waitFor();
    expect(await row.locator('.note').textContent()).toBe('Автопроверка: 1 из 2. Ошибки: 2');
    expect(a.errors.join('\n')).toBe('');
    await a.ctx.close();
  });

  it('a course saved to a file loads back as text, with the same-title note', async () => {
    const a = await tutor(
      {
        v: 2,
        teacher: { name: 'Ирина Сергеевна' },
        tests: [{ id: 'sc-t1', title: 'Тест', topic: '', questions: Q, results: [] }],
        courses: [
          {
            id: 'sc-c1',
            title: EVIL,
            desc: EVIL,
            seq: true,
            created: '2026-01-01',
            students: [],
            progress: {},
            modules: [
              {
                id: 'sc-m1',
                title: 'М',
                lessons: [{ id: 'sc-l1', title: EVIL, text: '', video: '', files: [], test: 'sc-t1', task: '' }],
              },
            ],
          },
        ],
      },
      false,
    );
    await a.page.click('#nav [data-go="school"]');
    await a.page.click('[data-scopen="sc-c1"]');
    // The wait for the download is set up before the click; clicking first could let the event
    // pass unnoticed.
    const [download] = await Promise.all([a.page.waitForEvent('download'), a.page.click('#co-file')]);
    const path = (await download.path()) as string;
    expect(JSON.parse(await readFile(path, 'utf8')).format).toBe('morventa-course');
    await a.page.click('#co-back');
    // The exported course is still in the journal, so loading its file brings in a second course
    // with the same title and triggers the note.
    await a.page.setInputFiles('#sc-file', path);
    const dlg = a.page.locator('.modal');
    await dlg.locator('text=Курс с таким названием уже есть').waitFor();
    // textContent equals the whole markup string only if it was inserted as text. Parsed as HTML,
    // it would have become an img element with no text.
    expect(await dlg.locator('h3').textContent()).toBe(EVIL);
    await a.page.click('#ci-go');
    await a.page.waitForSelector('.toast-text:text-is("Курс загружен: 1 урок, 1 тест")');
    expect(await a.page.locator('.vtitle h1').textContent()).toBe(EVIL);
    expect(await a.page.locator('main img[src="x"]').count()).toBe(0);
    // The handler would set __hit if the image were created and failed to load, even if the
    // element had since been removed. This complements the element count above.
    expect(await a.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(a.errors.join('\n')).toBe('');
    await a.ctx.close();
  });
});

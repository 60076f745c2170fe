// The exam task bank and the ready flash-card decks as tabs of «Школа», in the browser on the
// journal-server stand-in: a variant built from chosen numbers, own tasks imported and
// downloaded, and ready decks opened to a student whose cabinet check grades the homework.
import { readFile } from 'node:fs/promises';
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

/**
 * tutor() clears this account on the server before each journal starts, and the cabinet's message
 * in the last test is sent to the same one.
 */
const ACCOUNT = 'local-tutor';
/**
 * Parsed as HTML, the broken image would run its handler and set __hit. The text has no semicolon,
 * so it also fits into a single field of an import line.
 */
const EVIL = '<img src=x onerror="window.__hit=1">';
/**
 * The page clock is fixed to this day, and it comes back in the mock's title as "5 марта" and in
 * the name of the downloaded file.
 */
const TODAY = '2026-03-05';

/**
 * Starts a journal in a browser context of its own, with cloud deciding whether it is linked to
 * the server. The clock is set before the journal starts, so dates taken at start-up already
 * follow TODAY.
 */
async function tutor(journal: unknown, cloud: boolean): Promise<Watched> {
  // All tests share one server, so without this the account's boards, cabinets or inbox from an
  // earlier test could leak into the next.
  served.journal.accounts.delete(ACCOUNT);
  const d = await watchedContext(browser);
  // A fixed time freezes what Date reports but lets timers run on, so polls and delayed saves in
  // the page still work.
  await d.page.clock.setFixedTime(new Date(`${TODAY}T10:00:00+03:00`));
  await startJournal(d.page, served.url + '/', JSON.stringify(journal), cloud);
  return d;
}

type Stored = {
  bank?: { q: string; topic: string }[];
  decks?: { id: string; title: string; src?: string }[];
  shares?: { id: string; key: string; kind: string; studentId: string }[];
};
/**
 * Reads the journal as the page has saved it. If nothing is stored the result is an empty object,
 * which is why the fields of Stored are optional and callers use optional chaining.
 */
const stored = async (page: Page): Promise<Stored> =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('mvhost:journal'))) ?? '{}');

/**
 * Matches part of the toast's text, and first() keeps several matching toasts from being an error.
 * It rejects if no such toast becomes visible in time.
 */
const toast = (page: Page, text: string) => page.locator('.toast-text', { hasText: text }).first().waitFor();

const STUDENT = { id: 'bd-s1', name: 'Мария Котова', rate: 1800 };

describe('the task bank', () => {
  it('builds a mock of two numbers at two each and opens the cabinet dialog with homework ticked', async () => {
    const a = await tutor({ v: 2, teacher: { name: 'Ирина Сергеевна' }, students: [STUDENT] }, false);
    await a.page.click('#nav [data-go="school"]');
    await a.page.click('[data-sctab="bank"]');
    await a.page.waitForSelector('#bk-build');
    await a.page.selectOption('#bk-exam', 'ОГЭ');
    await a.page.selectOption('#bk-subj', 'Математика');
    await a.page.waitForSelector('#bk-build');
    // all() takes the rows present at that moment and does not wait for more, so the tab must have
    // been drawn before this loop. Numbers other than 6 and 9 are unticked, because whatever stays
    // ticked would add to the count below.
    for (const box of await a.page.locator('[data-bknum]').all()) {
      const n = await box.getAttribute('data-bknum');
      if (n === '6' || n === '9') {
        await box.check();
        await a.page.selectOption(`[data-bkk="${n}"]`, '2');
      } else await box.uncheck();
    }
    // Two ticked numbers with two tasks each give 4, and the saved test must list them as 6, 6, 9,
    // 9.
    expect(await a.page.textContent('#bk-count')).toBe('Заданий в варианте: 4');
    await a.page.check('#bk-mock');
    await a.page.click('#bk-build');
    await toast(a.page, 'Вариант собран: 4 заданий — он в «Тестах». Выберите, кому открыть');
    const dlg = a.page.locator('.modal');
    await dlg.locator('#tc-hw').waitFor();
    expect(await dlg.locator('#tc-hw').isChecked()).toBe(true);
    expect(await dlg.locator(`[data-pick="${STUDENT.id}"]`).count()).toBe(1);
    // The last entry in tests is the variant just built. It is read from storage, so the check
    // covers what was saved and not just what the dialog shows.
    const test = await a.page.evaluate(
      () => JSON.parse(localStorage.getItem('mvhost:journal') ?? '{}').tests.at(-1) as Record<string, unknown>,
    );
    const of = { exam: 'ОГЭ', subject: 'Математика' };
    expect(test).toMatchObject({ title: 'ОГЭ, математика: пробник от 5 марта', bank: of, mock: of });
    expect((test.questions as { num: number }[]).map((q) => q.num)).toEqual([6, 6, 9, 9]);
    expect(a.errors.join('\n')).toBe('');
    await a.ctx.close();
  });

  it('own tasks: three lines found and added, a markup statement kept as text, then downloaded', async () => {
    const a = await tutor({ v: 2, teacher: { name: 'Ирина Сергеевна' }, students: [STUDENT] }, false);
    await a.page.click('#nav [data-go="school"]');
    await a.page.click('[data-sctab="bank"]');
    await a.page.click('#bk-import');
    // Fields are split by semicolons: exam, subject, number, topic, question, answer. The first
    // line puts the markup in both topic and question, and the last gives two spellings of one
    // answer, 2,5 and 2.5, separated by a bar.
    const lines = [
      `ЕГЭ; Информатика; 1; ${EVIL}; ${EVIL}; 5`,
      'ЕГЭ; Информатика; 2; Логика; Сколько будет 2 + 2?; 4',
      'ЕГЭ; Информатика; 2; Логика; Половина от 5?; 2,5|2.5',
    ];
    await a.page.fill('#bi-text', lines.join('\n'));
    // Waits for the exact count before adding, so the click cannot come before the text has been
    // read.
    await a.page.locator('#bi-info:text-is("Заданий найдено: 3")').waitFor();
    await a.page.click('#bi-add');
    await toast(a.page, 'Добавлено заданий: 3');
    // The tab now shows the imported subject; the markup topic is text, nothing ran.
    await a.page.locator('[data-bknum="1"]').waitFor();
    expect(await a.page.locator('#bk-subj').inputValue()).toBe('Информатика');
    expect(await a.page.locator('tr:has([data-bknum="1"]) td.no-tr').textContent()).toBe(EVIL);
    // No image element means the topic was not parsed as HTML; the next check adds that its
    // handler did not run anywhere on the page.
    expect(await a.page.locator('main img[src="x"]').count()).toBe(0);
    expect(await a.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect((await stored(a.page)).bank?.map((t) => t.q)).toEqual([EVIL, 'Сколько будет 2 + 2?', 'Половина от 5?']);

    // The wait for the download is set up before the click. In the other order a quick download
    // could start before anyone listens and the wait would time out.
    const [download] = await Promise.all([a.page.waitForEvent('download'), a.page.click('#bk-export')]);
    expect(download.suggestedFilename()).toBe(`банк-заданий-${TODAY}.json`);
    const file = JSON.parse(await readFile((await download.path()) as string, 'utf8'));
    expect(JSON.stringify(file)).toContain('Половина от 5?');
    // Inside JSON text the quotes in EVIL are written as \", so the raw string would not be found.
    // Stringifying it gives the escaped form, and slice(1, -1) drops the outer quotes.
    expect(JSON.stringify(file)).toContain(JSON.stringify(EVIL).slice(1, -1));
    expect(a.errors.join('\n')).toBe('');
    await a.ctx.close();
  });
});

describe('the ready decks', () => {
  it('two are added and marked; opened with homework, a cabinet check of 7 of 10 grades it 4', async () => {
    const a = await tutor({ v: 2, teacher: { name: 'Ирина Сергеевна' }, students: [STUDENT] }, true);
    await a.page.click('#nav [data-go="school"]');
    await a.page.click('[data-sctab="cards"]');
    await a.page.click('#dk-ready');
    const boxes = a.page.locator('.modal [data-ready]');
    // The first two decks on offer are used, whatever they are, so the test does not depend on
    // particular deck names or ids.
    const ids = await boxes.evaluateAll((bs) => bs.slice(0, 2).map((b) => b.getAttribute('data-ready') ?? ''));
    for (const id of ids) await a.page.check(`.modal [data-ready="${id}"]`);
    await a.page.click('#rd-add');
    await toast(a.page, 'Добавлено колод: 2. Нажмите «Кому», чтобы открыть ученикам');
    // The dialog is opened a second time because the mark and the disabled box show only once the
    // decks belong to the journal.
    await a.page.click('#dk-ready');
    for (const id of ids) {
      const label = a.page.locator('.modal label', { has: a.page.locator(`[data-ready="${id}"]`) });
      expect(await label.textContent()).toMatch(/ · уже есть$/);
      expect(await a.page.locator(`.modal [data-ready="${id}"]`).isDisabled()).toBe(true);
    }
    await a.page.click('.modal [data-close]');

    // An added deck has an id of its own and remembers its origin in src as "ready:" plus the
    // catalogue id. The search goes by src, and the button below by the deck's own id.
    const deck = (await stored(a.page)).decks?.find((d) => d.src === 'ready:' + ids[0]);
    expect(deck).toBeTruthy();
    await a.page.click(`[data-dkto="${deck?.id}"]`);
    await a.page.check(`[data-pick="${STUDENT.id}"]`);
    // Giving the cards as homework creates the entry that the check result grades at the end.
    await a.page.check('#dk-hw');
    await a.page.click('#pk-save');
    await toast(a.page, 'Создано кабинетов: 1');
    // Sending as the student needs the id and key of this cabinet, and both are known only after
    // the journal has created and stored the share.
    const cab = (await stored(a.page)).shares?.find((x) => x.kind === 'cab' && x.studentId === STUDENT.id);
    expect(cab).toBeTruthy();

    // The cabinet's self-check, sent as its page sends it.
    served.journal.pageSend(ACCOUNT, cab?.id ?? '', cab?.key ?? '', {
      kind: 'deck',
      deck: deck?.id,
      known: 7,
      test: { score: 7, total: 10, wrong: ['<b>одна</b>', 'другая', 'третья'] },
    });
    // Clicking the sync status makes the journal fetch its messages. An empty inbox on the server
    // then shows that the message was taken, before the page is searched for its result.
    await a.page.locator('.sync-st').click();
    await until(() => served.journal.account(ACCOUNT).inbox.length === 0, 'the inbox to empty');
    await a.page.locator('.pill', { hasText: 'проверка 7/10' }).first().waitFor();
    // The deck's size is left open as digits, since it depends on which ready deck came first; the
    // 7 known and 7/10 come from the message above.
    expect(await a.page.locator('.pill', { hasText: 'проверка 7/10' }).first().textContent()).toMatch(
      /^Мария Котова: знает 7 из \d+ · проверка 7\/10$/,
    );
    await a.page.click('#nav [data-go="homework"]');
    await a.page.click('[data-hwf="checked"]');
    const row = a.page.locator('.hw-row', { hasText: 'Выучить карточки' });
    await row.locator('.pill:text-is("оценка 4")').waitFor();
    // One of the wrong answers arrived wrapped in bold tags. If it were inserted as HTML, a bold
    // element with this exact text would exist.
    expect(await a.page.locator('main b:text-is("одна")').count()).toBe(0);
    expect(a.errors.join('\n')).toBe('');
    await a.ctx.close();
  });
});

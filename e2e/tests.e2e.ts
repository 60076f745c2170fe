/*
 * Builds tests in the app's dialog, runs one for a student and checks what is shown and stored
 * afterwards. Each case begins with start(), which puts a one-student journal into storage,
 * freezes the page's clock and opens the tests section. From there the dialogs are driven through
 * selectors made by q(), and the outcome is read both from the cards and from the journal in
 * localStorage. The clock must be set before the page loads; the case about the unfinished
 * question then moves it by hand to cross a five-second limit.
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
/**
 * The offset is written out, so the instant is the same whatever time zone the machine is in.
 */
const AT = new Date('2026-12-21T10:00:00+03:00');
/**
 * Has no tests list at all, so the journal read back may lack one until the first test is saved.
 */
const SEED = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [{ id: 's1', name: 'Мария Котова', rate: 1800 }],
  lessons: [],
  payments: [],
});
type J = { tests: { title: string; questions: { q: string }[]; results: { score: number; total: number }[] }[] };
/**
 * The function runs inside the page and cannot see this module's constants, hence the key is
 * passed as an argument.
 */
const journal = (page: Page): Promise<J> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), KEY);

async function start(): Promise<{ page: Page; errors: string[] }> {
  // The page comes back without having navigated, which leaves room to set the clock before the
  // app's first script runs.
  const { page, errors } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: SEED } }],
  });
  // Fixes what the page reads as the current time, while its timers keep running; time for the app
  // moves when a test sets it again.
  await page.clock.setFixedTime(AT);
  await page.goto(baseUrl());
  await page.waitForSelector('#nav');
  await page.click('#nav >> text=Тесты');
  await page.waitForSelector('#ts-new');
  return { page, errors };
}

/**
 * Question numbers count from 0 as in data-i, so q(1, …) addresses the second question of the open
 * dialog.
 */
const q = (i: number, sel: string) => `#modal-root .tq[data-i="${i}"] ${sel}`;

it('builds a test of three kinds, runs it for a student and shows the result on the test card and the student card', async () => {
  const { page, errors } = await start();
  await page.click('#ts-new');
  // Markup in the title must stay plain text. If it were inserted as HTML, the image would fail to
  // load and set window.__hit, which is checked at the end.
  await page.fill('#tb-title', 'Страны <b>мира</b> <img src=x onerror="window.__hit=1">');

  // A choice question: the second option is right.
  await page.fill(q(0, '.tq-q'), 'Сколько будет 2 + 2?');
  await page.fill(q(0, '.tq-o[data-o="0"]'), '3');
  await page.fill(q(0, '.tq-o[data-o="1"]'), '4');
  await page.fill(q(0, '.tq-o[data-o="2"]'), '5');
  // Option values count from 0, so "1" marks the second option, 4.
  await page.check(q(0, 'input[type=radio][value="1"]'));

  // A free answer.
  await page.click('#tb-addq');
  await page.selectOption(q(1, '.tq-kind'), 'text');
  await page.fill(q(1, '.tq-q'), 'Столица Франции');
  await page.fill(q(1, '.tq-a'), 'Париж / Paris');

  // Matching.
  await page.click('#tb-addq');
  await page.selectOption(q(2, '.tq-kind'), 'match');
  // Switching the kind fills in a question text by itself, so none is typed here.
  expect(await page.inputValue(q(2, '.tq-q'))).toBe('Установите соответствие');
  const pairs = [
    ['Италия', 'Рим'],
    ['Испания', 'Мадрид'],
    ['Польша', 'Варшава'],
  ];
  // The pair's index doubles as the data-p of its two fields: pair 0 is Италия and Рим.
  for (const [k, [l, r]] of pairs.entries()) {
    await page.fill(q(2, `.tq-l[data-p="${k}"]`), l);
    await page.fill(q(2, `.tq-r[data-p="${k}"]`), r);
  }
  // The first answers survive the redraws of adding and switching questions.
  expect(await page.inputValue(q(0, '.tq-o[data-o="1"]'))).toBe('4');
  expect(await page.isChecked(q(0, 'input[type=radio][value="1"]'))).toBe(true);
  await page.click('#tb-save');
  await page.waitForSelector('.test-card');
  expect(await page.textContent('.test-card h3')).toBe('Страны <b>мира</b> <img src=x onerror="window.__hit=1">');
  expect(await page.textContent('.test-line')).toBe(
    '3 вопр. · выбор ответа, свой ответ или пропуск, соответствие · прохождений: 0',
  );

  // «Провести»: the choice and the matching right, the text wrong.
  await page.click('[data-tact="run"]');
  await page.waitForSelector('#modal-root #rt-go');
  await page.check('#modal-root input[name="rq-0"][value="1"]');
  // Neither of the spellings given as right, so this question is lost and the result is 2 of 3.
  await page.fill('#modal-root .rq-a', 'Лион');
  const sel = page.locator('#modal-root .rq-m');
  // The labels include the letters, so choosing by them also checks the order of the right parts:
  // with another order the label would not be found.
  await sel.nth(0).selectOption({ label: 'б) Рим' });
  await sel.nth(1).selectOption({ label: 'в) Мадрид' });
  await sel.nth(2).selectOption({ label: 'а) Варшава' });
  await page.click('#rt-go');
  await page.waitForSelector('#rt-res >> text=Результат: 2 из 3');
  // The right answer is revealed under the question answered wrongly; the matching one, answered
  // correctly, must keep its answer hidden.
  const under = page.locator('#modal-root .rq[data-i="1"] .rq-right');
  expect(await under.isVisible()).toBe(true);
  expect(await under.textContent()).toBe('Верно: Париж / Paris');
  expect(await page.locator('#modal-root .rq[data-i="2"] .rq-right').isVisible()).toBe(false);
  // The same button that checked the answers now closes the dialog.
  await page.click('#rt-go');
  await page.waitForSelector('#modal-root .modal', { state: 'detached' });

  const cardPill = page.locator('.test-card .test-res .pill');
  expect(await cardPill.textContent()).toBe('2/3');
  // Compared as the whole class string, so a different colour or an extra class fails; 2 of 3 has
  // to come out amber.
  expect(await cardPill.getAttribute('class')).toBe('pill amber');
  await expect.poll(async () => (await journal(page)).tests[0]?.results.length).toBe(1);

  // «Текст для ученика»: matching right parts in the fixed order (three pairs at position 2: 2, 0, 1).
  await page.click('[data-tact="text"]');
  const text = await page.inputValue('#modal-root .msgtext');
  // The left parts keep the order they were typed in, numbered from 1; just the right parts are
  // rearranged.
  expect(text).toContain('3. Установите соответствие\n   1) Италия\n   2) Испания\n   3) Польша\n');
  expect(text).toContain('   а) Варшава\n   б) Рим\n   в) Мадрид');
  await page.click('#modal-root [data-close]');

  // The student's card, tab «Задания».
  await page.click('#nav >> text=Ученики');
  await page.click('.stu-card >> text=Мария Котова');
  await page.click('[data-stab="hw"]');
  const stuPill = page.locator('#card-tests .pill');
  expect(await stuPill.textContent()).toBe('2/3');
  expect(await stuPill.getAttribute('class')).toBe('pill amber');

  // By now the title has been through the builder and the test card; had its markup run in either,
  // the flag would be set.
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  expect(errors).toEqual([]);
});

it('warns once about an unfinished question and saves without it on the second press; after 5 s it warns again', async () => {
  const { page, errors } = await start();
  await page.click('#ts-new');
  await page.fill('#tb-title', 'Дроби');
  // Two filled options with no radio button touched are enough for this question to count as
  // complete; it is the one saved at the end.
  await page.fill(q(0, '.tq-q'), '1/2 + 1/2');
  await page.fill(q(0, '.tq-o[data-o="0"]'), '1');
  await page.fill(q(0, '.tq-o[data-o="1"]'), '2');
  await page.click('#tb-addq');
  // Has a question text but no options, which makes it the unfinished one.
  await page.fill(q(1, '.tq-q'), 'Без вариантов');

  const warning = '1 вопрос не заполнен до конца и не сохранится. Нажмите «Сохранить» ещё раз';
  await page.click('#tb-save');
  await page.waitForSelector(`#tb-warn >> text=${warning}`);
  // The first press must neither close the dialog nor drop the unfinished question from it.
  expect(await page.locator('#modal-root .tq').count()).toBe(2);

  // Too late: 5.1 s after the first press it only warns again.
  await page.clock.setFixedTime(new Date(AT.getTime() + 5100));
  await page.click('#tb-save');
  expect(await page.locator('#modal-root .tq').count()).toBe(2);
  expect(await page.textContent('#tb-warn')).toBe(warning);

  // This is 10 s after the first press but 4.9 s after the second. Saving now works only if the
  // second press, which merely warned, started the five seconds anew.
  await page.clock.setFixedTime(new Date(AT.getTime() + 5100 + 4900));
  await page.click('#tb-save');
  await page.waitForSelector('#modal-root .modal', { state: 'detached' });
  await page.waitForSelector('.toast >> text=Тест сохранён');
  // The unfinished question is left out of the stored test, while the complete one is kept.
  await expect
    .poll(async () => (await journal(page)).tests?.map((t) => [t.title, t.questions.map((x) => x.q)]))
    .toEqual([['Дроби', ['1/2 + 1/2']]]);
  expect(errors).toEqual([]);
});

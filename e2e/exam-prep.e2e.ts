// The exam preparation panels of the student's progress tab in a real browser, under the page's
// own content policy: mock exams with a target and the weekly plan; the study plan, the bank mock
// scale and the weak-number variant, and what to repeat on Today and in the lesson dialog; what the
// student's cabinet then gets, on the journal-server stand-in's own page.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, openPage, storeOnce, watchedContext, startJournal } from './browser';
import { serveApp } from '../tools/serve';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const KEY = 'morventa-v1';
/**
 * The generated text matters: the results below name missed questions by this full wording, so
 * changing the pattern here means changing those strings too.
 */
const q = (num: number, i: number) => ({ type: 'text', q: `№ ${num}. Задача ${i}`, answers: ['1'], num });
/**
 * The numbers are chosen to lead to later checks. In t1 both questions of № 6 are missed and № 9
 * is right, giving 1 of 3 and making № 6 the one to repeat. In t2 the score of 14 is what the mock
 * scale turns into a grade. The lesson falls on the day of the fixed clock, so Today has something
 * to show.
 */
const SEED = {
  v: 2,
  students: [{ id: 's1', name: 'Мария Котова', subject: 'Математика', rate: 1500 }],
  lessons: [{ id: 'l1', studentId: 's1', date: '2026-03-11', time: '16:00', dur: 60, status: 'planned' }],
  tests: [
    {
      id: 't1',
      title: 'ОГЭ, математика: вариант от 1 марта',
      topic: 'Математика',
      bank: { exam: 'ОГЭ', subject: 'Математика' },
      questions: [q(6, 1), q(6, 2), q(9, 1)],
      results: [{ studentId: 's1', score: 1, total: 3, date: '2026-03-01', wrong: ['№ 6. Задача 1', '№ 6. Задача 2'] }],
    },
    {
      id: 't2',
      title: 'ОГЭ, математика: пробник от 2 марта',
      topic: 'Математика',
      bank: { exam: 'ОГЭ', subject: 'Математика' },
      mock: { exam: 'ОГЭ', subject: 'Математика' },
      questions: [q(8, 1)],
      results: [{ studentId: 's1', score: 14, total: 20, date: '2026-03-02', wrong: [] }],
    },
  ],
};

const toast = (page: Page) => page.locator('.toast-text');

/**
 * Each call opens a fresh page from the seed, so what one test records doesn't reach the next. The
 * waits follow the screen: the student card must be drawn before its tab can be pressed, and the
 * exam panel before a test touches it.
 */
async function progressTab(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(SEED) } }],
  });
  // Six hours before the seeded lesson at 16:00, so it is still ahead. The weekly plan is dated
  // from this day as well.
  await page.clock.setFixedTime(new Date('2026-03-11T10:00:00+03:00'));
  await page.goto(baseUrl());
  await page.waitForSelector('#nav');
  await page.click('#nav >> text=Ученики');
  await page.click('.stu-card >> text=Мария Котова');
  await page.waitForSelector('#card-balance');
  await page.click('[data-stab="prog"]');
  await page.waitForSelector('#card-exams');
  return { page, errors };
}

it('records a mock exam, sets the target, saves the weekly plan and ticks a week', async () => {
  const { page, errors } = await progressTab();
  // Compares the whole list, so a panel that is missing, added or moved fails here. A new panel on
  // this tab has to be entered in its place.
  const order = await page.$$eval('[data-pane="prog"] section.card h3', (hs) => hs.map((h) => h.textContent));
  expect(order).toEqual([
    'Прогресс',
    'Учебный план',
    'Пробники ОГЭ и ЕГЭ',
    'План подготовки по неделям',
    'Контрольные и экзамены',
    'Пробники',
    'Что повторить',
  ]);

  await page.click('#exam-add');
  await page.fill('#em-score', '72');
  // Deliberately untidy: mixed separators, a repeated 5, a word and a number too large to be kept.
  // The table must show «5, 9», that is, sorted, without the repeat and without the last two.
  await page.fill('#em-lost', '9, 5;5 abc 120');
  await page.click('#em-save');
  await expect.poll(() => toast(page).textContent()).toBe('Пробник записан');
  const row = page.locator('#card-exams tbody tr').first();
  // Cells count from zero: index 2 is the third column with the score, index 3 the fourth with the
  // lost numbers.
  expect(await row.locator('td').nth(2).textContent()).toBe('72 из 100');
  expect(await row.locator('td').nth(3).textContent()).toBe('5, 9');

  await page.click('#exam-goal');
  await page.fill('#eg-goal', '80');
  await page.click('#eg-save');
  await page.waitForSelector('#exam-goal >> text=Цель: 80');
  // The mock just recorded gave 72, and 80 − 72 leaves the 8 points named in the hint.
  expect(await page.textContent('#exam-hint')).toContain('До цели 80 не хватает 8 баллов.');
  expect(await page.locator('#card-exams svg .lc-s').count()).toBe(2);

  await page.click('#xplan-make');
  // The first week begins on the fixed day and includes both ends, 11 to 17 March, seven days. It
  // takes № 5, the first of the lost numbers recorded above, so this step depends on the mock exam
  // having been saved.
  expect(await page.inputValue('#xp-text')).toContain('Неделя 1 (11 марта–17 марта): № 5 — разбор ошибок и 10 задач');
  await page.click('#xp-save');
  await expect.poll(() => toast(page).textContent()).toBe('План подготовки сохранён — он виден в кабинете ученика');
  // The first of the eight weeks is ticked, and the heading must count it: «1 из 8».
  await page.locator('[data-xplan-tick]').first().check();
  await expect.poll(() => toast(page).textContent()).toBe('Неделя отмечена');
  expect(await page.textContent('#card-xplan .card-head')).toContain('1 из 8');
  expect(errors).toEqual([]);
});

it('takes a study plan preset, converts a bank mock by the scale, opens the weak-number variant and shows what to repeat', async () => {
  const { page, errors } = await progressTab();
  await page.click('#plan-edit');
  // The 9 in the label is the number of topics, which returns in the heading as «1 из 9» after one
  // tick. Changing the preset's topics changes both.
  await page.selectOption('#pl-preset', { label: 'ОГЭ · Математика (9)' });
  await page.click('#pl-save');
  await expect.poll(() => toast(page).textContent()).toBe('План сохранён');
  await page.locator('[data-plan-tick]').first().check();
  await expect.poll(() => toast(page).textContent()).toBe('Тема пройдена');
  expect(await page.textContent('#card-plan .card-head')).toContain('1 из 9');

  // Without a scale there is no grade to show, only a dash. This makes sure that the grade below
  // comes from the scale entered next.
  expect(await page.locator('#card-mock tbody td').last().textContent()).toBe('—');
  await page.click('#mock-scale');
  // Each pair is a grade and the lowest score for it. The seeded 14 reaches 8 but not 15, so the
  // result is grade 3; one point more would give 4.
  await page.fill('[data-scale="0"]', '3:8, 4:15, 5:22');
  await page.click('#sc-save');
  await expect.poll(() => page.locator('#card-mock tbody td').last().textContent()).toBe('оценка 3');

  // The bars are sized after mounting; the policy allows no inline styles in the markup.
  expect(
    await page
      .locator('#card-weakdiag .wd-fill')
      .first()
      .evaluate((e) => getComputedStyle(e).width),
  ).not.toBe('0px');
  // The number of tasks is left open in the pattern, so the test doesn't depend on how many the
  // bank supplies.
  await page.click('#wd-variant');
  await expect.poll(() => toast(page).textContent()).toMatch(/^Вариант из \d+ заданий открыт в кабинете Мария$/);

  await page.click('#nav [data-go="today"]');
  await page.waitForSelector('#today-hero');
  // № 6 comes from the two missed questions of the seed; the lesson dialog opened below must give
  // the same advice.
  expect(await page.textContent('#today-hero')).toContain('Повторить: ОГЭ Математика: № 6');
  await page.click('#today-hero [data-lm="l1"]');
  await page.waitForSelector('#modal-root .modal');
  expect(await page.textContent('#modal-root .modal')).toContain('Повторить на уроке: ОГЭ Математика: № 6');
  expect(errors).toEqual([]);
});

it('sends the study plan, the mock exams with their hint and the weekly plan to the cabinet', async () => {
  // This test needs a server of its own, because the cabinet link is opened as a separate page.
  // The finally block stops it even when a check fails.
  const served = await serveApp();
  try {
    // If this were inserted as markup, an img element would appear in the cabinet. The checks
    // below expect the same characters as visible text and no image at all.
    const EVIL = '<img src=x onerror="window.__hit=1">';
    const a = await watchedContext(browser);
    await startJournal(
      a.page,
      served.url + '/',
      JSON.stringify({
        v: 2,
        students: [
          {
            id: 'own-s1',
            name: 'Мария Котова',
            goal: 80,
            plan: [
              { id: 'p1', t: EVIL + 'Дроби', done: '2026-03-01' },
              { id: 'p2', t: 'Степени', done: '' },
            ],
            mocks: [{ id: 'm1', date: '2026-03-01', name: 'Школьный', score: 72, max: 100, lost: '5, 9' }],
            xplan: [{ id: 'x1', t: 'Неделя 1: № 5', done: '' }],
          },
        ],
      }),
      true,
    );
    await a.page.click('#nav [data-go="students"]');
    await a.page.click('.stu-card >> text=Мария Котова');
    await a.page.click('#cab-new');
    const text = await a.page.locator('#cs-text').inputValue();
    // The field holds a message with the link at its end, so the last piece between spaces or line
    // breaks is the address. An empty field gives an empty string, which fails the next check.
    const url = text.trim().split(/\s+/).at(-1) ?? '';
    expect(url.startsWith(served.url + '/s/')).toBe(true);

    // A second context shares no storage with the teacher's, so whatever the student's page shows
    // has come through the server.
    const st = await watchedContext(browser);
    await st.page.goto(url);
    await st.page.waitForSelector('section.plan');
    // Only the first topic has a date in done; the empty string of the second counts as not done,
    // giving 1 of 2 and the two different marks below.
    expect(await st.page.textContent('.plan-sum')).toBe('1 из 2');
    expect(await st.page.locator('.plan-item').allTextContents()).toEqual(['✓ ' + EVIL + 'Дроби', '○ Степени']);
    expect(await st.page.textContent('.exam-row')).toBe('1 мар: 72 из 100');
    // The hint is worked out from the journal sent: a goal of 80 less the score of 72, and the
    // lost numbers 5 and 9 from the same mock exam.
    expect(await st.page.textContent('.exam-hint')).toBe(
      'До цели 80 не хватает 8 баллов. Чаще всего теряются задания №5, №9 — их стоит разобрать в первую очередь.',
    );
    expect(await st.page.locator('.xplan-item').allTextContents()).toEqual(['○ Неделя 1: № 5']);
    expect(await st.page.locator('#app img').count()).toBe(0);
    expect(a.errors.join('\n')).toBe('');
    expect(st.errors.join('\n')).toBe('');
    await st.ctx.close();
    await a.ctx.close();
  } finally {
    await served.close();
  }
});

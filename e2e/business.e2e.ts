// Journeys around the lesson: a price change from a date, a pause that frees and restores the
// weekly slots, travel between home lessons, the live lesson screen, staff roles.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, openPage, storeOnce } from './browser';

/**
 * One browser serves all the tests here; each gets its own page through start, and closing the
 * browser in afterAll ends those pages too.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch failed, browser was never assigned; the optional call keeps this hook from throwing
  // a second error over the first.
  await browser?.close();
});

/**
 * The localStorage key that start seeds and journal reads back, so both have to use the same
 * string.
 */
const KEY = 'morventa-v1';
// biome-ignore lint/suspicious/noExplicitAny: the stored journal as the page wrote it
const journal = (page: Page): Promise<any> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY);

/**
 * Opens a page on a given journal at a given moment. The page is created without navigating, so
 * the seed and the clock are in place before the app's first script runs. Tests reload later and
 * expect their own changes to survive, so the seed must not be written again on a reload.
 */
async function start(seed: unknown, at: string): Promise<Page> {
  const { page } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(seed) } }],
  });
  // A fixed time freezes what Date returns but leaves timers running, so delayed work in the app
  // still happens. The offset in the string pins the instant whatever zone the machine is in.
  await page.clock.setFixedTime(new Date(at));
  await page.goto(baseUrl() + '#');
  await page.waitForSelector('#nav');
  return page;
}

/**
 * Works from any view that shows the navigation. The name is matched as part of the card's text
 * and the first match is clicked, so names within one seed must differ. The balance block is the
 * sign that the card has been drawn.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await page.click('#nav >> text=Ученики');
  await page.click(`.stu-card >> text=${name}`);
  await page.waitForSelector('#card-balance');
}

it('a price planned from the first of next month waits, then comes into force on its day by itself', async () => {
  // Lesson l2 falls after the change and carries a tariff of 1800 against a rate of 1500, hence
  // its charge of 1800 / 1500 = 1.2. At the new rate of 2000 the same price needs 1800 / 2000 =
  // 0.9, which is checked at the end.
  const seed = {
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [
      { id: 's1', name: 'Мария Котова', rate: 1500, tariffs: [{ id: 't1', name: 'Интенсив', price: 1800 }] },
      { id: 's2', name: 'Олег Ветров', rate: 1000 },
    ],
    lessons: [
      { id: 'l1', studentId: 's1', date: '2026-08-18', time: '16:00', dur: 60, status: 'done' },
      {
        id: 'l2',
        studentId: 's1',
        date: '2026-09-08',
        time: '16:00',
        dur: 60,
        status: 'planned',
        tariff: 't1',
        charge: 1.2,
      },
    ],
    payments: [],
  };
  const page = await start(seed, '2026-08-20T10:00:00+03:00');
  await page.click('#nav >> text=Ученики');
  await page.click('#st-price');
  // The proposed date follows the page's clock: on 20 August the first of next month is 1
  // September.
  expect(await page.inputValue('#pr-from')).toBe('2026-09-01');
  await page.fill('#pr-amt', '2000');
  expect(await page.textContent('[data-pr-price="s1"]')).toBe('1\u00a0500 ₽ → 2\u00a0000 ₽');
  // Leaves the second student out of the change; the single message below and the missing rates
  // entry further on both depend on it.
  await page.uncheck('[data-pr-sid="s2"]');
  await page.click('#pr-go');
  // Without a journal server no bot can send: the text is offered for copying.
  await page.waitForSelector('#modal-root >> text=Сообщения о новой цене');
  expect(await page.locator('#modal-root .pr-copy').count()).toBe(1);
  expect(await page.textContent('#modal-root .pr-copy .msgtext')).toContain(
    'Мария, здравствуйте! С 1 сентября стоимость урока — 2\u00a0000 ₽ (сейчас 1\u00a0500 ₽)',
  );
  await page.click('#modal-root >> text=Готово');

  let j = await journal(page);
  // Until the day comes the rate in force stays at 1500, and the plan lies beside it in rates,
  // with the old price kept in prev.
  expect(j.students[0].rate).toBe(1500);
  expect(j.students[0].rates).toEqual([{ from: '2026-09-01', rate: 2000, prev: 1500 }]);
  // Accepts a missing list as well as an empty one, since a student without a planned change may
  // have neither field nor entries.
  expect(j.students[1].rates ?? []).toEqual([]);
  await openCard(page, 'Мария Котова');
  expect(await page.textContent('#card-balance')).toContain('С 1 сентября — 2\u00a0000 ₽.');

  // The first of September: 4 s after start the job applies the change and the card shows the new price.
  await page.clock.setFixedTime(new Date('2026-09-01T09:00:00+03:00'));
  // A reload keeps localStorage, and with it the planned change; calling start again would begin
  // from the seed. The clock is moved first so that the app starts up already on 1 September.
  await page.reload();
  await page.waitForSelector('#nav');
  // The journal is read again on each try, because the change is applied by a timer after loading.
  // Ten seconds leave room for the four-second delay.
  await expect.poll(async () => (await journal(page)).students[0].rate, { timeout: 10_000 }).toBe(2000);
  j = await journal(page);
  // The applied entry stays in rates and is marked with ok, so it can be told from one that is
  // still waiting.
  expect(j.students[0].rates[0].ok).toBe(1);
  // The tariff lesson is re-charged so that it still earns 1 800 ₽.
  expect(j.lessons.find((l: { id: string }) => l.id === 'l2').charge).toBe(0.9);
  await openCard(page, 'Мария Котова');
  expect(await page.textContent('#card-balance')).toContain('Ставка 2\u00a0000 ₽');
  expect(await page.textContent('#card-balance')).not.toContain('С 1 сентября');
});

it('a summer pause frees the weekly slots, the Today view asks to call back, and ending it restores them once', async () => {
  const mondays: string[] = [];
  // Runs from 25 May to 28 September, as months count from 0: 19 Mondays. Dates are built and
  // stepped in UTC, so toISOString cannot slip to the neighbouring day and no clock change
  // disturbs the seven-day step.
  for (let d = new Date(Date.UTC(2026, 4, 25)); d <= new Date(Date.UTC(2026, 8, 28)); d.setUTCDate(d.getUTCDate() + 7))
    mondays.push(d.toISOString().slice(0, 10));
  const seed = {
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [{ id: 's1', name: 'Мария Котова', rate: 1500 }],
    lessons: mondays.map((date, i) => ({
      id: 'w' + i,
      studentId: 's1',
      date,
      time: '16:00',
      dur: 60,
      status: 'planned',
    })),
    payments: [],
  };
  const page = await start(seed, '2026-05-20T10:00:00+03:00');
  await openCard(page, 'Мария Котова');
  await page.click('#main [data-pzm="s1"]');
  await page.fill('#pz-from', '2026-06-01');
  await page.fill('#pz-to', '2026-09-01');
  // The Mondays from 1 June to 31 August number 5 + 4 + 5 = 14, which leaves 25 May and four in
  // September.
  expect(await page.textContent('#pz-info')).toBe('Уберутся запланированные уроки: 14. Групповые занятия не меняются.');
  await page.fill('#pz-note', 'Лето');
  await page.click('#pz-go');
  await page.waitForSelector('#main [data-pze="s1"]');
  let j = await journal(page);
  // Sorting makes the comparison independent of the order in which lessons lie in the journal; ISO
  // dates sort as text in calendar order.
  const dates = (x: typeof j) =>
    x.lessons
      .filter((l: { studentId: string }) => l.studentId === 's1')
      .map((l: { date: string }) => l.date)
      .sort();
  // 1 June is itself a Monday and its lesson goes, so the first day belongs to the pause. 1
  // September is a Tuesday, so this seed says nothing about a lesson on the last day.
  expect(dates(j)).toEqual(mondays.filter((d) => d < '2026-06-01' || d > '2026-09-01'));
  // Fourteen removed lessons at the same weekday and hour fold into one slot, which is what the
  // restore later works from.
  expect(j.students[0].pause.slots).toEqual([{ wd: 1, time: '16:00', dur: 60, subj: '' }]);
  expect(await page.textContent('#card-balance')).toContain('На паузе до 1 сентября.');

  // A week before the end the Today view asks to call the student back.
  await page.clock.setFixedTime(new Date('2026-08-26T09:00:00+03:00'));
  await page.reload();
  await page.click('#nav >> text=Сегодня');
  await page.waitForSelector('#pause-banner');
  expect(await page.textContent('#pause-banner')).toContain('пауза до 1 сентября · Лето · было: пн 16:00');
  // The student's card carries a button with the same attribute, so the selector is tied to the
  // banner.
  await page.click('#pause-banner [data-pze="s1"]');
  expect(await page.textContent('#modal-root')).toContain('Вернуть расписание (пн 16:00) с 1 сентября на 8 недель');
  await page.click('#pe-go');
  // Ending the pause takes the whole field off the student, and that is what shows the restore has
  // been stored before the dates are read.
  await expect.poll(async () => (await journal(page)).students[0].pause).toBeUndefined();
  j = await journal(page);
  // Eight Mondays from 7 September; the four still planned were not doubled.
  const after = dates(j).filter((d: string) => d > '2026-09-01');
  // Four dates come from the seed and the four in October are new. Doubling the September ones
  // would give twelve entries and fail the comparison.
  expect(after).toEqual([
    '2026-09-07',
    '2026-09-14',
    '2026-09-21',
    '2026-09-28',
    '2026-10-05',
    '2026-10-12',
    '2026-10-19',
    '2026-10-26',
  ]);
  expect(await page.locator('#pause-banner').count()).toBe(0);
});

it('a lesson at a student’s home right after an online one warns of the way, and Today tells it', async () => {
  const seed = {
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [
      { id: 's1', name: 'Оля Онлайн', rate: 1500 },
      { id: 's2', name: 'Гоша Домов', rate: 1500, place: 'home', address: 'Ленина, 1', travel: 30 },
    ],
    lessons: [{ id: 'l1', studentId: 's1', date: '2026-03-10', time: '10:00', dur: 60, status: 'planned' }],
    payments: [],
  };
  const page = await start(seed, '2026-03-10T08:00:00+03:00');
  await openCard(page, 'Гоша Домов');
  await page.click('#card-lesson');
  await page.fill('#ld', '2026-03-10');
  // The online lesson runs from 10:00 for 60 minutes, so it ends exactly when this one begins: a
  // gap of 0 minutes against 30 on the way.
  await page.fill('#lt', '11:00');
  await page.click('#modal-root #ok');
  await page.waitForSelector('.toast-text:text("Между уроками в 10:00 и 11:00 — 0 мин, а ехать ~30 мин")', {
    timeout: 8000,
  });
  await page.click('#nav >> text=Сегодня');
  expect(await page.textContent('#travel-banner')).toContain(
    'Не успеть на дорогу: сегодня после урока с Оля (10:00) до Гоша в 11:00 — 0 мин, а ехать ~30 мин.',
  );
  await page.click('#travel-banner [data-tvl]');
  expect(await page.textContent('#modal-root')).toContain('📍 у ученика: Ленина, 1 · дорога ~30 мин');
  // In the route link the start stands before the ~ and the destination after it; here the start
  // is left blank.
  expect(await page.getAttribute('#modal-root a:text("Маршрут")', 'href')).toContain('rtext=~');
});

it('the live lesson screen runs its clock, keeps what is typed and hands the topic to the conduct dialog', async () => {
  const seed = {
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [{ id: 's1', name: 'Мария Котова', subject: 'Английский', rate: 1500 }],
    lessons: [
      {
        id: 'l1',
        studentId: 's1',
        date: '2026-03-20',
        time: '16:00',
        dur: 60,
        status: 'planned',
        plan: '1. Разминка\n\n2. Текст',
      },
    ],
    payments: [],
  };
  const page = await start(seed, '2026-03-20T15:50:00+03:00');
  await page.click('#today-hero [data-live="l1"]');
  await page.waitForSelector('.lv-modal');
  // Ten minutes before a 16:00 lesson the countdown is negative, written with a true minus sign
  // rather than a hyphen. The fixed clock keeps the reading from moving on before it is compared.
  expect(await page.textContent('#lv-time')).toBe('−10:00');
  await page.check('[data-lvp="1"]');
  await page.fill('#lv-topic', 'Present Perfect');
  await page.fill('#lv-remark', 'Хорошо работала');
  await page.click('#lv-fold');
  // Folding the screen must be enough to store everything typed. The topic lands in the lesson's
  // note, and toMatchObject ignores the lesson's other fields.
  await expect
    .poll(async () => (await journal(page)).lessons[0])
    .toMatchObject({
      note: 'Present Perfect',
      remark: 'Хорошо работала',
      lvp: [1],
    });
  await page.click('#today-hero [data-live="l1"]');
  expect(await page.isChecked('[data-lvp="1"]')).toBe(true);
  expect(await page.inputValue('#lv-topic')).toBe('Present Perfect');
  // Ending the lesson opens the conduct dialog, whose topic and remark must arrive filled in from
  // the live screen.
  await page.click('#lv-end');
  await page.waitForSelector('#ctp');
  expect(await page.inputValue('#ctp')).toBe('Present Perfect');
  expect(await page.inputValue('#crm')).toBe('Хорошо работала');
});

it('a teacher’s device shows only that teacher’s students and no money; leaving the role asks the administrator PIN', async () => {
  // pinHash("2468"), as the staff panel stores it.
  const { createHash } = await import('node:crypto');
  // The hash must be built exactly as the app builds it, prefix and 24-character cut included, or
  // the correct PIN below would be refused.
  const adminPin = createHash('sha512').update('qk-lok:2468').digest('base64url').slice(0, 24);
  // Only the first student has a tid pointing at t1, so that teacher's view should hold one card
  // out of two.
  const seed = {
    v: 2,
    teacher: { name: 'Ирина Сергеевна', adminPin },
    staff: [{ id: 't1', name: 'Анна Сергеевна', color: '#2341A8', share: 45, pin: '' }],
    students: [
      { id: 's1', name: 'Мария Котова', rate: 1500, tid: 't1' },
      { id: 's2', name: 'Олег Ветров', rate: 1000 },
    ],
    lessons: [],
    payments: [],
  };
  const page = await start(seed, '2026-03-20T10:00:00+03:00');
  await page.click('#nav [data-role-chip]');
  await page.check('#modal-root input[name="rl-who"][value="t1"]');
  await page.click('#rl-ok');
  await page.waitForSelector('.toast-text:text("Теперь журнал показывает уроки: Анна Сергеевна")');
  expect(await page.locator('#nav >> text=Оплаты').count()).toBe(0);
  await page.click('#nav >> text=Ученики');
  expect(await page.locator('.stu-card').count()).toBe(1);
  expect(await page.textContent('.stu-card')).toContain('Мария Котова');
  // The role has its own storage key outside the journal, so it belongs to this device and not to
  // the shared data.
  expect(await page.evaluate(() => localStorage.getItem('morventa-v1-role'))).toBe('t1');

  await page.click('#nav [data-role-chip]');
  await page.check('#modal-root input[name="rl-who"][value=""]');
  await page.fill('#rl-pin', '1111');
  await page.click('#rl-ok');
  await page.waitForSelector('.toast-text:text("Неверный PIN администратора")');
  // After a wrong PIN the dialog stays open, so the next attempt needs only a new value in the
  // same field.
  expect(await page.locator('#rl-ok').count()).toBe(1);
  await page.fill('#rl-pin', '2468');
  await page.click('#rl-ok');
  await page.waitForSelector('.toast-text:text("Режим администратора")');
  // The students view was never left, so both cards must come back without any navigation.
  expect(await page.locator('.stu-card').count()).toBe(2);
  expect(await page.locator('#nav >> text=Оплаты').count()).toBe(1);
});

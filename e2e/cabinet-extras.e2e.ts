// The cabinet's extras from both ends: the contract confirmed on the student's page, an extra
// lesson asked for and confirmed on Today, and a group's time found by a poll and set for 8 weeks.
// The tutor's device is tools/serve-host.js; the student is the stand-in's own page or an item
// put into the inbox as that page would send it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, type Watched, watchedContext, until, startJournal } from './browser';
import { serveApp, type Served } from '../tools/serve';

let browser: Browser;
/**
 * One server is shared by all the tests of this file; tutor puts its state back before each of
 * them.
 */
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
 * Typed wherever a student can enter text. Read as markup it would add an image that fails to load
 * and sets window.__hit, so the tests look for the literal text, for no such image and for an
 * unset flag.
 */
const EVIL = '<img src=x onerror="window.__hit=1">';

type Ctx = Watched;

const context = (): Promise<Ctx> => watchedContext(browser);

/**
 * Starts a journey on a new account. The server's state is put back and the chats in bind are
 * attached before the page starts. Setting length to 0 empties the very array the server writes
 * to, where a new array would not be noticed by whoever holds the old one.
 */
async function tutor(journal: unknown, bind: string[] = []): Promise<Ctx> {
  served.journal.accounts.delete(ACCOUNT);
  served.journal.received.length = 0;
  const acc = served.journal.account(ACCOUNT);
  for (const ref of bind) acc.tg.bindings[ref] = { via: 'tg', name: 'Чат' };
  const d = await context();
  await startJournal(d.page, served.url + '/', JSON.stringify(journal), true);
  return d;
}

/**
 * Looked up on each call, because tutor deletes the account between tests and a kept reference
 * would go on pointing at the old one.
 */
const acc = () => served.journal.account(ACCOUNT);
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mvhost:journal') ?? '{}'));

/**
 * Runs one exchange by hand. An inbox that is already empty passes the first wait at once, so for
 * plain uploads it is the toast that marks the end.
 */
async function sync(page: Page): Promise<void> {
  await page.locator('.sync-st').click();
  await until(() => acc().inbox.length === 0, 'the inbox to empty');
  await page.waitForSelector('.toast-text:text-is("Синхронизировано")');
}

async function openCard(page: Page, name: string): Promise<void> {
  await page.click('#nav [data-go="students"]');
  await page.click(`.stu-card >> text=${name}`);
  await page.waitForSelector('#card-contacts');
}

/** Makes the student's cabinet on the card; answers its address and its link id. */
async function cabinet(page: Page, name: string): Promise<{ url: string; id: string }> {
  await openCard(page, name);
  await page.click('#cab-new');
  const text = await page.locator('#cs-text').inputValue();
  await page.click('.modal [data-close]');
  // The message in the dialog ends with the address, so the last piece between spaces or line
  // breaks is taken.
  const url = text.trim().split(/\s+/).at(-1) ?? '';
  // The id stands between /s/ and the #, so an address ending in /s/abc#k gives abc. Tests need it
  // to put an inbox item under the right student's link.
  return { url, id: url.split('/s/')[1]?.split('#')[0] ?? '' };
}

describe('contract and consent', () => {
  it('switched on in Data, confirmed on the student page: the card and the panel say so', async () => {
    const a = await tutor({
      v: 2,
      teacher: { name: 'Ирина Сергеевна', onbOff: true },
      students: [{ id: 'own-s1', name: 'Мария Котова', rate: 1800 }],
    });
    const { url } = await cabinet(a.page, 'Мария Котова');
    await a.page.click('#nav [data-go="data"]');
    await a.page.click('#agree-edit');
    expect(await a.page.textContent('.modal h3')).toBe('Договор и согласие в кабинете');
    await a.page.click('#agree-save');
    await a.page.waitForSelector('.toast-text:text-is("Договор появится в кабинетах после синхронизации")');
    expect((await stored(a.page)).teacher.agree.ver).toBe(1);
    // The contract reaches the cabinet only with an exchange, as the toast above says, so this has
    // to come before the student opens the page.
    await sync(a.page);

    // A context of its own shares no storage with the tutor's, so the student's page has nothing
    // but the address to work from.
    const st = await context();
    await st.page.goto(url);
    const sec = st.page.locator('section.agree');
    await sec.waitFor();
    expect(await sec.locator('.task').textContent()).toContain('Репетитор (Ирина Сергеевна)');
    await sec.locator('input').fill(EVIL + 'Котова Анна');
    await sec.locator('button.send').click();
    await sec.locator('.status:text-is("Отправлено")').waitFor();
    // The confirmation waits in the account's inbox until this exchange brings it into the
    // journal.
    await sync(a.page);

    await openCard(a.page, 'Мария Котова');
    const note = a.page.locator('#card-cab .agree-note');
    // The name is expected back letter by letter, markup included; the line after it makes sure
    // that no image element was made from it.
    expect(await note.textContent()).toContain('✅ Договор подтвердил(а) ' + EVIL + 'Котова Анна — ');
    expect(await a.page.locator('main img[src="x"]').count()).toBe(0);
    await a.page.click('#nav [data-go="data"]');
    expect(await a.page.textContent('#agree-sec')).toContain('Включено · подтвердили 1 из 1');
    // Errors are joined into one string so that a failure prints their text and not just a count.
    expect(a.errors.join('\n')).toBe('');
    // The stand-in's page has no icon; its 404 is the only failed load.
    expect(st.errors.filter((e) => !e.includes('/favicon.ico')).join('\n')).toBe('');
    await st.ctx.close();
    await a.ctx.close();
  });
});

describe('an extra-lesson request', () => {
  it('the comment shows as text under «Просят урок»; «Подтвердить» puts the lesson in and tells the student', async () => {
    // The ref on the student equals the one in the bound list, and that match is what lets the
    // answer at the end go out to a chat.
    const a = await tutor(
      {
        v: 2,
        teacher: { name: 'Ирина Сергеевна', onbOff: true },
        students: [{ id: 'own-s2', name: 'Пётр Лебедев', rate: 1800, tg: { ref: 'tg_petr_1' } }],
      },
      ['tg_petr_1'],
    );
    const { id } = await cabinet(a.page, 'Пётр Лебедев');
    await sync(a.page);
    // Three days on, at a set hour, the start lies between two and a half and three and a half
    // days ahead whenever the test runs, so it is never in the past. Moscow keeps UTC+3 all year,
    // so 12:00 UTC is 15:00 there.
    const start = new Date(Date.now() + 3 * 86_400_000);
    start.setUTCHours(12, 0, 0, 0); // 15:00 in Moscow
    // Takes the place of the student's page: the item arrives as if sent through the link with
    // this id, which is how the journal knows whose request it is.
    served.journal.addInbox(
      ACCOUNT,
      { kind: 'extra', start: start.getTime(), subj: '', text: '', comment: EVIL },
      { link: id },
    );
    await sync(a.page);
    await a.page.click('#nav [data-go="today"]');
    const panel = a.page.locator('#extra-banner');
    await panel.waitFor();
    expect(await panel.locator('h3').textContent()).toBe('Просят урок 1');
    // The request carries no length, so the 60 minutes come from the tutor's side.
    expect(await panel.textContent()).toContain('15:00 · 60 мин · ' + EVIL);
    expect(await a.page.locator('main img[src="x"]').count()).toBe(0);
    await panel.locator('text=Подтвердить').click();
    // The day in the text depends on when the test runs, so the pattern leaves it open and fixes
    // the rest from start to end.
    await until(
      () => acc().sent.some((m) => m.ref === 'tg_petr_1' && /^Урок .+ в 15:00 подтверждён\. До встречи!$/.test(m.text)),
      'the answer',
    );
    const j = await stored(a.page);
    // Exactly one lesson must match: none would mean the confirmation was lost, two that it was
    // applied twice.
    expect(
      j.lessons.filter(
        (l: { studentId: string; time: string; status: string }) =>
          l.studentId === 'own-s2' && l.time === '15:00' && l.status === 'planned',
      ),
    ).toHaveLength(1);
    expect(j.lreqs[0].status).toBe('ok');
    expect(await a.page.locator('#extra-banner').count()).toBe(0);
    expect(await a.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(a.errors.join('\n')).toBe('');
    await a.ctx.close();
  });
});

describe('a group time poll', () => {
  it('two options, two answers: "Ответили 2 из 2"; «Назначить на 8 недель» gives each member 8 lessons', async () => {
    // Only the first member has a bound chat, so the message checked at the end is hers; the
    // second answers through the cabinet alone.
    const a = await tutor(
      {
        v: 2,
        teacher: { name: 'Ирина Сергеевна', onbOff: true },
        students: [
          { id: 'own-s3', name: 'Оля Петрова', rate: 1800, tg: { ref: 'tg_olya_1' } },
          { id: 'own-s4', name: 'Дима Орлов', rate: 1800 },
        ],
        groups: [{ id: 'own-g1', name: 'Английский B1', members: ['own-s3', 'own-s4'], price: 900 }],
      },
      ['tg_olya_1'],
    );
    const c3 = await cabinet(a.page, 'Оля Петрова');
    const c4 = await cabinet(a.page, 'Дима Орлов');
    await a.page.click('#nav [data-go="students"]');
    await a.page.click('[data-gpoll="own-g1"]');
    // The tutor's free windows are proposed; left out here, so the options are the two added by hand.
    await a.page.waitForSelector('.modal [data-popt]');
    // all() takes the boxes present at that moment without waiting, hence the wait before it.
    // Unticking a box that is already clear changes nothing.
    for (const box of await a.page.locator('.modal [data-popt]').all()) await box.setChecked(false);
    // The time is left untouched for this option, so the 18:00 expected below is the dialog's own
    // preset.
    await a.page.selectOption('#poll-wd', { label: 'среда' });
    await a.page.click('#poll-add');
    await a.page.selectOption('#poll-wd', { label: 'пятница' });
    await a.page.fill('#poll-time', '17:00');
    await a.page.click('#poll-add');
    await a.page.click('#poll-go');
    await a.page.waitForSelector('.toast-text:text-is("Опрос появился в кабинетах участников")');
    const poll = (await stored(a.page)).polls[0];
    // Slots keep the order in which they were added, and the answers refer to them by position in
    // this list, from 0.
    expect(poll.slots).toEqual([
      { wd: 3, time: '18:00' },
      { wd: 5, time: '17:00' },
    ]);
    await sync(a.page);
    // Both members pick position 0 and only the second picks 1, so Wednesday leads by two votes to
    // one.
    served.journal.addInbox(ACCOUNT, { kind: 'poll', poll: poll.id, pick: [0] }, { link: c3.id });
    served.journal.addInbox(ACCOUNT, { kind: 'poll', poll: poll.id, pick: [0, 1] }, { link: c4.id });
    await sync(a.page);
    await a.page.click('#nav [data-go="today"]');
    expect(await a.page.textContent('#poll-banner')).toContain('ответили 2 из 2 · лучше всего среда, 18:00');
    await a.page.click('#poll-banner [data-poll]');
    expect(await a.page.textContent('.modal')).toContain('Ответили 2 из 2');
    await a.page.click('#poll-set');
    await a.page.waitForSelector('.toast-text >> text=Группа «Английский B1»: среда, 18:00, занятий в расписании: 8');
    const j = await stored(a.page);
    // A group lesson is stored once per member and tied to the group by gid, so eight weeks for
    // two members make sixteen records.
    for (const sid of ['own-s3', 'own-s4'])
      expect(
        j.lessons.filter((l: { studentId: string; gid?: string }) => l.studentId === sid && l.gid === 'own-g1'),
      ).toHaveLength(8);
    // The message goes out after the button is pressed, so it is waited for. Its first date
    // depends on the day of the run, which is why only the beginning is compared.
    await until(
      () =>
        acc().sent.some(
          (m) =>
            m.ref === 'tg_olya_1' && m.text.startsWith('Группа «Английский B1»: занятия по средам в 18:00. Первое — '),
        ),
      'the members told',
    );
    expect(a.errors.join('\n')).toBe('');
    await a.ctx.close();
  });
});

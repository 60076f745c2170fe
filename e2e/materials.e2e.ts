/*
 * Drives the student card's materials, and the deleting and merging of students, in a real
 * browser, checking both what the screen says and what the journal then holds. The outer tests
 * seed a journal, open the app through start() at a fixed time and go to a card with openCard().
 * Actions are awaited through the notice text first; the journal is then polled, from localStorage
 * in the plain browser or from sessionStorage under the Windows-like host. The nested group runs
 * against a served app with its own journal server, where deleting a student must also remove
 * server data after a delay. One browser serves all tests, so they are kept apart by their pages
 * and contexts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launch, openPage, storeOnce, seedSynced } from './browser';
import { installHost, installMaterialOps, installWinOps } from './hosts';
import { serveApp, type Served } from '../tools/serve';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The browser stays undefined when launching failed, and then there is nothing to close.
  await browser?.close();
});

const KEY = 'morventa-v1';
/**
 * Used as part of a student's name. Were it ever inserted as HTML, the image would fail to load
 * and its handler would set window.__pwned, which the delete and merge test reads at its end.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * The records are picked for the delete and merge test: s1 and s2 share the first name «Мария»,
 * only s2 has a phone, and their subjects differ, so a merge shows which side wins. s3 owns
 * exactly one lesson and one payment, the counts its delete dialog must name. Changing a record
 * here changes texts expected below.
 */
const SEED = {
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [
    { id: 's1', name: 'Мария Котова', subject: 'Математика', rate: 1500 },
    { id: 's2', name: 'Мария', subject: 'Физика', rate: 1500, phone: '+7 900 111-22-33' },
    { id: 's3', name: 'Пётр ' + HOSTILE, rate: 1000 },
  ],
  lessons: [
    { id: 'l1', studentId: 's1', date: '2026-12-14', time: '10:00', dur: 60, status: 'done' },
    { id: 'l2', studentId: 's2', date: '2026-12-15', time: '11:00', dur: 60, status: 'done' },
    { id: 'l3', studentId: 's3', date: '2026-12-16', time: '12:00', dur: 60, status: 'done' },
  ],
  payments: [
    { id: 'p1', studentId: 's2', date: '2026-12-15', lessons: 4, amount: 6000 },
    { id: 'p2', studentId: 's3', date: '2026-12-16', lessons: 8, amount: 8000 },
  ],
};

/**
 * Only the fields the tests read; the stored journal has more.
 */
type J = {
  students: { id: string; name: string; subject: string; phone: string; materials: Record<string, unknown>[] }[];
  lessons: { id: string; studentId: string }[];
  payments: { id: string; studentId: string }[];
};
/**
 * A missing key parses as null instead of making JSON.parse throw on a missing text.
 */
const stored = (page: Page): Promise<J> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY);
/**
 * Under the installed host the journal lives in sessionStorage as "host-text", so stored() would
 * look in the wrong place there.
 */
const hostJournal = (page: Page): Promise<J> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('host-text') ?? 'null'));
const toast = (page: Page) => page.locator('.toast-text');

async function start(init: { fn: (arg: never) => void; arg?: unknown }[]) {
  // Navigation is held back with go: false, because the clock must be fixed before the app loads
  // and reads the date. The material's "added" date, 2026-12-21, comes from this time.
  const { page, errors } = await openPage(browser, '', { go: false, init });
  await page.clock.setFixedTime(new Date('2026-12-21T15:00:00+03:00'));
  await page.goto(baseUrl());
  await page.waitForSelector('#nav');
  return { page, errors };
}

async function openCard(page: Page, name: string): Promise<void> {
  await page.click('#nav >> text=Ученики');
  // An unquoted text= selector matches any part of the text, ignoring case, so «Солнышко» is
  // enough to find «Аня "Солнышко" <9А>». A name that is part of another one needs the quoted,
  // exact form.
  await page.click(`.stu-card >> text=${name}`);
  await page.waitForSelector('#card-balance');
}

it('adds a link material, refusing an address the journal would not keep; it is there after a reload', async () => {
  const { page, errors } = await start([{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(SEED) } }]);
  await openCard(page, 'Мария Котова');
  await page.click('[data-stab="mat"]');
  expect(await page.textContent('#card-mat')).toContain(
    'Учебники, рабочие тетради, аудио и полезные ссылки для этого ученика.',
  );
  // Without a host there is nowhere to put files, so the plain browser offers links only.
  expect(await page.locator('#mat-add-file').count()).toBe(0);

  await page.click('#mat-add-link');
  // The dialog's title uses the first word of «Мария Котова», not the whole name.
  expect(await page.textContent('#modal-root h2')).toBe('Ссылка для Мария');
  // The blank inside the path is what gets this address refused. The dialog must stay open with
  // the typed text intact, so the user can correct it.
  await page.fill('#mlu', 'quizlet.com/my words');
  await page.click('#mlok');
  await expect.poll(() => toast(page).textContent()).toContain('Такой адрес не подходит');
  expect(await page.locator('#mlu').inputValue()).toBe('quizlet.com/my words');

  await page.fill('#mlu', 'www.quizlet.com/ru/words');
  await page.click('#mlok');
  await expect.poll(() => toast(page).textContent()).toBe('Ссылка добавлена');
  expect(await page.locator('.mat-row .mat-title').textContent()).toBe('quizlet.com');
  expect(await page.locator('.mat-row .mat-url').textContent()).toBe('https://www.quizlet.com/ru/words');
  // Polled because the journal can reach the store after the notice shows. toEqual checks the
  // whole list, so an extra field or a second material left by the refused attempt would fail
  // here.
  await expect
    .poll(async () => (await stored(page)).students[0].materials)
    .toEqual([
      {
        id: expect.any(String),
        kind: 'link',
        title: 'quizlet.com',
        url: 'https://www.quizlet.com/ru/words',
        added: '2026-12-21',
      },
    ]);

  // The list on screen could come from memory; after a reload it can only come from the store.
  await page.reload();
  await page.waitForSelector('#nav');
  await openCard(page, 'Мария Котова');
  await page.click('[data-stab="mat"]');
  expect(await page.locator('.mat-row .mat-title').textContent()).toBe('quizlet.com');
  // Joined into one text so that a failure prints the page's own error messages.
  expect(errors.join('\n')).toBe('');
});

it('deletes a student for good, undoes it, then merges two cards of one student', async () => {
  const { page, errors } = await start([{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(SEED) } }]);
  // The hostile name: its delete dialog runs nothing.
  await openCard(page, 'Пётр');
  await page.click('#card-edit');
  await page.click('#sdel');
  // textContent returns the name with its angle brackets only if it was put in as text.
  expect(await page.textContent('#modal-root h2')).toBe('Удалить ученика «Пётр ' + HOSTILE + '»?');
  // The expected text ends before the sum, so the format of the amount is left open.
  expect(await page.textContent('#sdtext')).toContain('Вместе с ним удалятся: 1 урок, 1 оплата на');
  await page.click('#sdok');
  // The first press only changes the button's label to a question; the second one deletes.
  expect(await page.textContent('#sdok')).toBe('Точно удалить?');
  await page.click('#sdok');
  await expect.poll(() => toast(page).textContent()).toBe('Ученик «Пётр ' + HOSTILE + '» удалён');
  await page.waitForSelector('#st-new');
  // Once this poll passes, lessons can be read without polling: students, lessons and payments are
  // stored together as one JSON text.
  await expect.poll(async () => (await stored(page)).students.map((s) => s.id)).toEqual(['s1', 's2']);
  // Lesson l3 belonged to s3 and must go with its student, while the others stay.
  expect((await stored(page)).lessons.map((l) => l.id)).toEqual(['l1', 'l2']);
  await page.click('.toast-act');
  await expect.poll(() => toast(page).textContent()).toBe('Ученик возвращён');
  // Undo must put the student back in its old place, not just at the end of some other order, and
  // bring back its lesson and payment too.
  await expect.poll(async () => (await stored(page)).students.map((s) => s.id)).toEqual(['s1', 's2', 's3']);
  expect((await stored(page)).lessons.map((l) => l.id)).toEqual(['l1', 'l2', 'l3']);
  expect((await stored(page)).payments.map((p) => p.id)).toEqual(['p1', 'p2']);

  // The duplicate card "Мария" goes into "Мария Котова" (the same first name is preselected).
  await openCard(page, 'Мария Котова');
  await page.click('#nav >> text=Ученики');
  // The quotes ask for an exact match. Without them «Мария» would also match «Мария Котова», which
  // comes first in the seed.
  await page.click('.stu-card >> text="Мария"');
  await page.waitForSelector('#card-balance');
  await page.click('#card-edit');
  await page.click('#smerge');
  expect(await page.locator('#mgsel').inputValue()).toBe('s1');
  expect(await page.textContent('#mgsum')).toMatch(
    /^Останется «Мария Котова»\. Из «Мария» перейдут: 1 урок, 1 оплата на/,
  );
  // The box turns the merge round: now s2 would be kept and s1 moved. s1 has one lesson and no
  // payment, so the summary must end right after «1 урок», which the closing $ checks.
  await page.check('#mgrev');
  expect(await page.textContent('#mgsum')).toMatch(/^Останется «Мария»\. Из «Мария Котова» перейдут: 1 урок\.$/);
  // Back to the first direction, so that the merge below keeps s1.
  await page.uncheck('#mgrev');
  await page.click('#mgok');
  await expect.poll(() => toast(page).textContent()).toBe('Объединено: всё из «Мария» теперь у «Мария Котова»');
  // The open card was the merged one: it now shows the kept student.
  expect(await page.textContent('main h1')).toContain('Мария Котова');
  await expect.poll(async () => (await stored(page)).students.map((s) => s.id)).toEqual(['s1', 's3']);
  const j = await stored(page);
  // l2 moved from s2 to s1, so the kept student now has both lessons.
  expect(j.lessons.filter((l) => l.studentId === 's1').map((l) => l.id)).toEqual(['l1', 'l2']);
  expect(j.payments.find((p) => p.id === 'p1')!.studentId).toBe('s1');
  // Where both cards have a value the kept one wins (Математика over Физика); a gap is filled from
  // the other card, here the phone.
  expect(j.students[0]).toMatchObject({ subject: 'Математика', phone: '+7 900 111-22-33' });
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(errors.join('\n')).toBe('');
});

it('in a Windows-like host: stores a file in the folder named after the student, opens it and deletes it', async () => {
  // The name holds quotes and angle brackets, which Windows doesn't allow in file names. The
  // folder expected below is therefore «Аня Солнышко 9А», with those characters dropped.
  const seed = {
    ...SEED,
    students: [{ id: 's1', name: 'Аня "Солнышко" <9А>', rate: 1500 }],
    lessons: [],
    payments: [],
  };
  // Here the journal is handed to the host as text, not put in localStorage, and the extra
  // installers add the operations for files.
  const { page, errors } = await start([
    { fn: installHost, arg: { text: JSON.stringify(seed), rejectSaves: false } },
    { fn: installWinOps },
    { fn: installMaterialOps },
  ]);
  await openCard(page, 'Солнышко');
  await page.click('[data-stab="mat"]');
  expect(await page.textContent('#card-mat')).toContain('Файлы хранятся в папке «Документы › Морвента › Материалы».');
  // The upper-case extension checks that the kind is found regardless of case: the label is PDF,
  // while the file keeps the name «Учебник.PDF».
  await page.setInputFiles('#mat-file', [
    { name: 'Учебник.PDF', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    { name: 'диктант.m4a', mimeType: 'audio/mp4', buffer: Buffer.from('audio') },
  ]);
  await expect.poll(() => toast(page).textContent()).toBe('Добавлено файлов: 2');
  expect(await page.locator('.mat-row .pill').allTextContents()).toEqual(['PDF', 'Аудио']);
  const files = await page.evaluate(() => JSON.parse(sessionStorage.getItem('host-files') ?? '{}'));
  // The host's files are keyed by folder, backslash and file name, with the content in base64.
  // Comparing the whole object also proves that nothing else was written.
  expect(files).toEqual({
    'Аня Солнышко 9А\\Учебник.PDF': Buffer.from('%PDF-1.4').toString('base64'),
    'Аня Солнышко 9А\\диктант.m4a': Buffer.from('audio').toString('base64'),
  });
  // The journal keeps only the relative path, equal to the host's key, so opening and deleting can
  // find the file again.
  await expect
    .poll(async () => (await hostJournal(page)).students[0].materials.map((m) => m.rel))
    .toEqual(['Аня Солнышко 9А\\Учебник.PDF', 'Аня Солнышко 9А\\диктант.m4a']);

  await page.click('.mat-row >> nth=0 >> [data-mat-open]');
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem('host-opened-files')))
    .toBe(JSON.stringify(['Аня Солнышко 9А\\Учебник.PDF']));
  // This opens the student's own folder, not the common materials folder.
  await page.click('#mat-folder');
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem('host-opened-folders')))
    .toBe(JSON.stringify(['Аня Солнышко 9А']));

  // Deleting takes two clicks on the same button. If each click deleted a row, the second would
  // hit the next file and none would be left; one file must remain.
  await page.click('.mat-row >> nth=0 >> [data-mat-del]');
  await page.click('.mat-row >> nth=0 >> [data-mat-del]');
  await expect.poll(() => toast(page).textContent()).toBe('Удалено');
  await expect
    .poll(() => page.evaluate(() => Object.keys(JSON.parse(sessionStorage.getItem('host-files') ?? '{}'))))
    .toEqual(['Аня Солнышко 9А\\диктант.m4a']);
  expect(await page.locator('.mat-row').count()).toBe(1);
  expect(errors.join('\n')).toBe('');
});

describe('npm run server: the clean-up of a deleted student on the journal server', () => {
  // One server serves both tests below, and its log of requests grows across them. The second test
  // expects no DELETE in it at first, so a test placed before it must not cause one.
  let served: Served;
  beforeAll(async () => {
    served = await serveApp();
  });
  afterAll(async () => {
    await served?.close();
  });

  // A fixed 32-byte key: the bytes run 0, 5, 10 up to 31 × 5 = 155, so none overflows a byte.
  const SYNC_KEY = Buffer.from(new Uint8Array(32).map((_, i) => i * 5)).toString('base64');
  // s1 is tied to the server twice: through tg.ref and through the share whose studentId is s1.
  // device() creates entries with the same two ids on the server. s2 has no such ties.
  const journal = {
    v: 2,
    teacher: { name: 'Ирина Сергеевна', onbOff: true },
    students: [
      { id: 's1', name: 'Мария Котова', rate: 1500, tg: { ref: 'tg_maria_1' } },
      { id: 's2', name: 'Пётр Лебедев', rate: 1000 },
    ],
    shares: [{ id: 'cabMaria01', kind: 'cab', ref: '', studentId: 's1', key: 'k'.repeat(43), created: '2026-12-01' }],
  };

  // Puts the link and the binding on the server anew, then opens the app in a fresh context, so
  // nothing stored by an earlier test is seen. The caller closes the returned ctx.
  async function device(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
    const acc = served.journal.account('local-tutor');
    acc.links.set('cabMaria01', { kind: 'cab', data: 'QUFB', at: 0, until: null });
    acc.tg.bindings.tg_maria_1 = { via: 'tg', name: 'Мария' };
    const ctx = await browser.newContext({ timezoneId: 'Europe/Moscow', locale: 'ru-RU' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await seedSynced(page, SYNC_KEY, JSON.stringify(journal));
    // An installed clock is needed instead of a fixed one, since a test moves it forward to make
    // the page's timers fire.
    await page.clock.install({ time: new Date('2026-12-21T15:00:00+03:00') });
    await page.goto(served.url + '/');
    await page.waitForSelector('#nav .nav-foot');
    return { ctx, page, errors };
  }

  // Leaves the undo notice on screen: the caller decides whether to press it or let the time run
  // out.
  async function deleteMaria(page: Page): Promise<void> {
    await page.click('#nav >> text=Ученики');
    await page.click('.stu-card >> text=Мария Котова');
    await page.click('#card-edit');
    await page.click('#sdel');
    expect(await page.textContent('#sdtext')).toContain('Ссылка на кабинет перестанет открываться.');
    await page.click('#sdok');
    await page.click('#sdok');
    await expect.poll(() => page.locator('.toast-text').textContent()).toBe('Ученик «Мария Котова» удалён');
  }

  it('the served host keeps material files in the profile', async () => {
    const { ctx, page, errors } = await device();
    await page.click('#nav >> text=Ученики');
    await page.click('.stu-card >> text=Пётр Лебедев');
    await page.click('[data-stab="mat"]');
    await page.setInputFiles('#mat-file', [{ name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.from('x') }]);
    await expect.poll(() => page.locator('.toast-text').textContent()).toBe('Файл добавлен');
    // The one byte "x" is "eA==" in base64. The key ends in the same folder and file form that the
    // journal uses.
    expect(await page.evaluate(() => localStorage.getItem('mvhost:file:Пётр Лебедев\\a.pdf'))).toBe('eA==');
    await page.click('.mat-row >> nth=0 >> [data-mat-del]');
    await page.click('.mat-row >> nth=0 >> [data-mat-del]');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('mvhost:file:Пётр Лебедев\\a.pdf'))).toBeNull();
    expect(errors.join('\n')).toBe('');
    await ctx.close();
  });

  // Lists the DELETE requests in the order they arrived, since the server started.
  const deletes = () =>
    served.journal.received.filter((r) => r.method === 'DELETE').map((r) => r.method + ' ' + r.path);

  it('after 20 s the cabinet link and the bot binding are removed; after an undo nothing is', async () => {
    const { ctx, page, errors } = await device();
    await deleteMaria(page);
    await page.click('.toast-act');
    await expect.poll(() => page.locator('.toast-text').textContent()).toBe('Ученик возвращён');
    // 25 s is beyond the 20 s delay, so a clean-up that the undo failed to cancel would have been
    // sent by now.
    await page.clock.fastForward(25_000);
    // A wait in real time: moving the page's clock fires the timer at once, but a request still
    // needs time to reach the server. Without it the empty list would prove little.
    await page.waitForTimeout(300);
    expect(deletes()).toEqual([]);
    expect(served.journal.account('local-tutor').links.has('cabMaria01')).toBe(true);

    await deleteMaria(page);
    // One second short of the delay: nothing may be sent yet. The next step brings the total to
    // 20.5 s and the clean-up must follow.
    await page.clock.fastForward(19_000);
    await page.waitForTimeout(300);
    expect(deletes()).toEqual([]);
    await page.clock.fastForward(1_500);
    // The exact list checks the order, link before binding, and that the first, undone deletion
    // added no requests.
    await expect.poll(deletes).toEqual(['DELETE /v1/links/cabMaria01', 'DELETE /v1/tg/bind/tg_maria_1']);
    const acc = served.journal.account('local-tutor');
    expect(acc.links.has('cabMaria01')).toBe(false);
    expect(acc.tg.bindings).toEqual({});
    expect(errors.join('\n')).toBe('');
    await ctx.close();
  });
});

/*
 * Takes a spreadsheet of students from the file input to stored records in a real browser. The
 * set-up hook makes the workbook once and leaves it in a shared buffer; the test seeds a journal
 * with one of the four students, uploads the workbook, corrects a column in the preview and
 * confirms. It then checks the result on the cards and, after a reload, in localStorage. Where
 * LibreOffice is not available the buffer stays null and the test skips itself.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { NO_SOFFICE, SOFFICE, sofficeFiles } from '../test/soffice';
import { baseUrl, launch, openPage, storeOnce } from './browser';

let browser: Browser;
/** The tutor's own table, saved by LibreOffice: four students, one of them already in the journal. */
let xlsx: Buffer | null = null;
// The source is CSV, so cells with spaces or quotes are wrapped in quotes and a doubled quote
// stands for one: the last cell reaches the workbook as an img tag with
// onerror="window.__hacked=1". The 180 s limit covers both the browser start and the conversion.
beforeAll(async () => {
  browser = await launch();
  if (SOFFICE)
    xlsx = (
      await sofficeFiles(
        [
          'Ученик,Цена,Мобильный,Класс',
          'Мария Котова,1800,+7 911 000-00-00,9 класс',
          'Аня Петрова,"1 500 ₽",+7 900 111-22-33,7 класс',
          'Борис Иванов,2000,+7 900 222-33-44,ОГЭ',
          'Вера Сидорова,"1 250 ₽",89003334455,"<img src=x onerror=""window.__hacked=1"">"',
        ].join('\n'),
        ['xlsx'],
      )
    ).xlsx;
}, 180_000);
afterAll(async () => {
  await browser?.close();
});

const KEY = 'morventa-v1';
const OWN = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [{ id: 's1', name: 'Мария Котова', rate: 1800, phone: '+7 911 000-00-00' }],
  lessons: [],
  payments: [],
});
/**
 * With nothing stored this gives null, so reading students from it throws instead of passing as an
 * empty list.
 */
const journal = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY);
const card = (page: Page, name: string) => page.locator('.stu-card', { hasText: name });

it('an .xlsx made by LibreOffice: one column corrected in the preview, three new students with their rates and phones', async (ctx) => {
  // Skipping ends the test at this point, which is why the upload below can use the buffer as
  // non-null.
  if (!xlsx) ctx.skip(NO_SOFFICE);
  const { page, errors } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: OWN } }],
  });
  // The listener is attached before the first navigation, because the checks on the reader chunk
  // and on foreign origins need the list from the very first request.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.clock.setFixedTime(new Date('2026-12-21T09:00:00+03:00'));
  await page.goto(baseUrl());
  await page.waitForSelector('#nav');
  await page.click('#nav >> text=Ученики');
  await page.click('#st-import');
  await page.waitForSelector('#modal-root >> text=Импорт учеников');
  // The reader is loaded only for a chosen file.
  const reader = (u: string) => /sheet-read[^/]*\.js$/.test(u);
  expect(requests.some(reader)).toBe(false);

  await page.setInputFiles('#imp-file', {
    name: 'мои ученики.xlsx',
    mimeType: 'application/octet-stream',
    buffer: xlsx!,
  });
  await page.waitForSelector('#modal-root >> text=Проверьте столбцы');
  expect(await page.textContent('#modal-root h2 + p')).toBe(
    'мои ученики.xlsx · строк: 4. Если журнал не угадал столбец, выберите нужный.',
  );
  // «Мобильный» is not guessed: the tutor says it is the phone
  expect(await page.inputValue('select[data-imp-col="2"]')).toBe('');
  // Four rows less Мария Котова, who is in the seed, leave three to add.
  expect(await page.textContent('#imp-sum')).toBe(
    'Будет добавлено учеников: 3. Уже есть в журнале и будут пропущены: 1.',
  );
  await page.selectOption('select[data-imp-col="2"]', 'phone');
  expect(await page.textContent('#imp-go')).toBe('Добавить 3');
  // nothing is stored before the tutor confirms
  expect((await journal(page)).students).toHaveLength(1);
  await page.click('#imp-go');
  await page.waitForSelector('.toast-text >> text=Добавлено учеников: 3');

  const expected = [
    ['Аня Петрова', '1\u00a0500 ₽', '+7 900 111-22-33'],
    ['Борис Иванов', '2\u00a0000 ₽', '+7 900 222-33-44'],
    ['Вера Сидорова', '1\u00a0250 ₽', '89003334455'],
  ];
  for (const [name, rate, phone] of expected) {
    await card(page, name).waitFor();
    expect(await card(page, name).locator('.stu-next').textContent()).toContain('Ставка ' + rate);
    expect(await card(page, name).locator('.stu-contact .mono').textContent()).toBe(phone);
  }
  expect(await page.locator('.stu-card').count()).toBe(4);
  // the markup in a cell is shown as text and never runs
  expect(await card(page, 'Вера Сидорова').textContent()).toContain('<img src=x onerror="window.__hacked=1">');
  // The flag would be set if the cell had been parsed as HTML and its image had failed to load.
  expect(await page.evaluate(() => (window as { __hacked?: unknown }).__hacked)).toBeUndefined();

  // kept after a reload
  await page.reload();
  await page.waitForSelector('#nav');
  await page.click('#nav >> text=Ученики');
  await card(page, 'Вера Сидорова').waitFor();
  const stored = (await journal(page)).students.map((s: { name: string; rate: number; phone: string }) => [
    s.name,
    s.rate,
    s.phone,
  ]);
  // The rates are compared as numbers, "1 250 ₽" having become 1250, while a phone stays text
  // exactly as in the table, with or without a plus.
  expect(stored).toEqual([
    ['Мария Котова', 1800, '+7 911 000-00-00'],
    ['Аня Петрова', 1500, '+7 900 111-22-33'],
    ['Борис Иванов', 2000, '+7 900 222-33-44'],
    ['Вера Сидорова', 1250, '89003334455'],
  ]);

  // the reader came from the app's own files, as a chunk of its own
  const origin = new URL(baseUrl()).origin;
  // Still one after the reload, since no file is chosen the second time.
  expect(requests.filter(reader)).toHaveLength(1);
  // Only http(s) addresses are compared: a data: URL has the origin "null" and would count as
  // foreign.
  expect(requests.filter((u) => /^https?:/.test(u) && new URL(u).origin !== origin)).toEqual([]);
  expect(errors.join('\n')).toBe('');
});

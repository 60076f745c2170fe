// Printed documents and the payment QR code in a real browser. The codes are read back by a real
// QR reader (zbarimg from Debian's zbar-tools) and compared byte for byte with payment texts
// written out here by hand; printing itself is stubbed and the print area read.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, storeOnce } from './browser';
import { installFileOps, installHost, installWinOps } from './hosts';
import { BANK_TEXT, REQ } from '../test/requisites';
// @ts-expect-error -- plain ESM helper shared with the npm scripts
import { findZbar } from '../tools/ensure.mjs';

/**
 * With promisify, execFile resolves to its output and rejects when the program exits with an
 * error, so a picture that can't be read fails the test by itself.
 */
const run = promisify(execFile);
/**
 * Empty when no reader is found: two tests are then skipped, and the Windows-like one leaves out
 * only its reading step.
 */
const ZBAR: string = findZbar();
const NO_ZBAR = 'zbarimg не найден: установите zbar-tools (sudo apt-get install zbar-tools)';

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launch();
  dir = await mkdtemp(join(tmpdir(), 'mv-qr-'));
});
afterAll(async () => {
  await browser?.close();
  // The folder has no name if an earlier step of the setup failed, and then there is nothing to
  // remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

const KEY = 'morventa-v1';
const TODAY = '2026-12-21';
/**
 * A student's name that would set window.__xss if it were ever inserted as HTML, since the image
 * can't load.
 */
const HOSTILE = '<img src=x onerror="window.__xss=1">';

/** What a real reader finds in a PNG: the exact bytes of the one code in it. */
async function readCode(png: Buffer, name: string): Promise<Buffer> {
  // A repeated name overwrites the earlier picture; this works because each code is read before
  // the next is written.
  const file = join(dir, name);
  await writeFile(file, png);
  // The output is taken as a buffer, because the test compares bytes and decoding could hide a
  // wrong encoding. "--raw" leaves out the reader's label for the code type.
  const { stdout } = await run(ZBAR, ['--raw', '-q', '-Sbinary', file], { encoding: 'buffer', maxBuffer: 1 << 20 });
  // zbarimg ends its output with a line feed of its own.
  return stdout.at(-1) === 0x0a ? stdout.subarray(0, -1) : stdout;
}

/**
 * The picture's base64 starts after the first comma of the data URL.
 */
const pngOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
/**
 * In a PNG, 8 bytes of signature and the 8-byte head of the first chunk come before the width at
 * 16 and the height at 20, both big-endian.
 */
const pngSize = (png: Buffer) => ({ w: png.readUInt32BE(16), h: png.readUInt32BE(20) });

/** Prints become counted calls that remember the document title, as the print dialog would see it. */
function stubPrint(): void {
  // The function is sent into the page as source text, so it can use only what exists there and
  // nothing from this module.
  const w = window as unknown as Record<string, unknown>;
  w.print = () => {
    w.__printed = Number(w.__printed ?? 0) + 1;
    w.__printTitle = document.title;
  };
}

/**
 * A page at a device scale factor of 3, so the printed code is sharp enough for a reader. With
 * `host` the journal is the Windows-like host's file, else the browser's storage.
 */
async function open(seed: unknown, host = false) {
  // A context of its own gives each test empty storage. Tests end it through
  // page.context().close().
  const ctx = await browser.newContext({
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 3,
    acceptDownloads: true,
  });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Errors that the app catches and only logs count as failures too, not just uncaught ones.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // This and the seeding scripts must be added before goto, as they run only at later page loads.
  await page.addInitScript(stubPrint);
  if (host) {
    await page.addInitScript(installHost, { text: JSON.stringify(seed), rejectSaves: false });
    await page.addInitScript(installWinOps);
    await page.addInitScript(installFileOps);
  } else await page.addInitScript(storeOnce, { key: KEY, text: JSON.stringify(seed) });
  // Fixes the date behind the default purpose, the file names and the dates on the printed
  // documents.
  await page.clock.setFixedTime(new Date(`${TODAY}T15:42:00+03:00`));
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  return { page, errors };
}

/**
 * Counts the prints since the page loaded, so a test expects 1, 2, 3 and so on. A reload would
 * start it from zero.
 */
const printed = (page: Page) =>
  page.evaluate(() => Number((window as unknown as { __printed?: number }).__printed ?? 0));
const printTitle = (page: Page) => page.evaluate(() => (window as unknown as { __printTitle?: string }).__printTitle);
/** The print area's text with a blank after every element, as cells and lines read apart. */
const areaText = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('print-area');
    if (!el) return '';
    // The blanks are added to a copy, so the document on the page stays as the app made it.
    const c = el.cloneNode(true) as Element;
    for (const x of Array.from(c.querySelectorAll('*'))) x.after(' ');
    return (c.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim();
  });
const toast = (page: Page) => page.locator('.toast-text');

// The payment texts, written out by hand from the field table.
const HEAD =
  'ST00012|Name=Иванова Ирина Сергеевна|PersonalAcc=40817810938160925982|BankName=ПАО Сбербанк|BIC=044525225|CorrespAcc=30101810400000000225';
/**
 * The purpose the app proposes for Маша Котова, made of the subject, the name and the month of the
 * fixed date.
 */
const PURPOSE = 'Оплата занятий (Математика): Маша Котова, декабрь 2026';

it('qrPng with a two-line caption and qrPngSmall, made in Chromium, read back byte for byte', async (ctx) => {
  ctx.skip(!ZBAR, NO_ZBAR);
  const page = await browser.newPage();
  try {
    await page.goto(baseUrl() + 'e2e/qr.html');
    // The page sets __qr from its own script, which may finish after goto has returned.
    await page.waitForFunction(() => !!(window as unknown as { __qr?: unknown }).__qr);
    // A bar separates fields in the payment text and a line break has no place in it; both must
    // turn into a single blank.
    const long = 'Оплата | занятий\n' + 'ж'.repeat(240);
    // Each case holds a label, the requisites, the sum with its purpose, and the full text
    // expected. Sums turn into kopecks: 1500.5 gives 150050 and the text '2400' gives 240000. The
    // long purpose is cut to 210 characters: 15 for «Оплата занятий » and 195 letters «ж». An
    // empty tax number, a zero sum and an empty purpose leave out their whole field.
    const cases: [string, typeof REQ, { sum: number | string; purpose: string }, string][] = [
      [
        'kopecks and a cleaned bar',
        { ...REQ, name: 'Иванова|Ирина  Сергеевна' },
        { sum: 1500.5, purpose: 'За декабрь | январь' },
        HEAD + '|Sum=150050|Purpose=За декабрь январь|PayeeINN=770708389312',
      ],
      [
        'a 210-character purpose',
        { ...REQ, inn: '' },
        { sum: '2400', purpose: long },
        HEAD + '|Sum=240000|Purpose=' + ('Оплата занятий ' + 'ж'.repeat(240)).slice(0, 210),
      ],
      ['no sum, no purpose', { ...REQ, inn: '' }, { sum: 0, purpose: '' }, HEAD],
    ];
    for (const [what, req, o, want] of cases) {
      // The codes are made inside the page; only texts come back, so the pictures travel as
      // base64.
      const got = await page.evaluate(
        ([r, x]) => {
          const q = (window as unknown as { __qr: Record<string, (...a: unknown[]) => string> }).__qr;
          const text = q.payString(r, x);
          return { text, png: q.qrPng(text, 'К оплате: 1 500,50 ₽\nМаша Котова'), small: q.qrPngSmall(text) };
        },
        [req, o] as const,
      );
      // The text is compared before the pictures, so a failure tells a wrong text from a wrong
      // drawing.
      expect(got.text, what).toBe(want);
      const png = pngOf(got.png);
      const { w, h } = pngSize(png);
      // The code is square, so the extra 70 pixels of height are the two-line caption.
      expect(h - w, what).toBe(70);
      // The width is a whole number of 10-pixel steps. The small picture uses 6 pixels for each of
      // them: a width of 450 would go with 270.
      expect(w % 10, what).toBe(0);
      expect(await readCode(png, 'big.png'), what).toEqual(Buffer.from(want, 'utf8'));
      const small = Buffer.from(got.small, 'base64');
      expect(pngSize(small).w, what).toBe(pngSize(small).h);
      expect(pngSize(small).w, what).toBe((w / 10) * 6);
      // The small picture has no caption and must carry the same bytes.
      expect(await readCode(small, 'small.png'), what).toEqual(Buffer.from(want, 'utf8'));
    }
  } finally {
    await page.close();
  }
});

it('requisites pasted from a banking app, the QR for a student, its picture read back, and the invoice alone on paper', async (ctx) => {
  ctx.skip(!ZBAR, NO_ZBAR);
  const { page, errors } = await open({
    v: 2,
    teacher: { name: 'Ирина Сергеевна', onbOff: true },
    students: [
      { id: 's1', name: 'Пётр Лебедев', rate: 1500 },
      { id: 's2', name: 'Маша Котова', subject: 'Математика', rate: 1000 },
    ],
  });
  // The requisites, pasted whole.
  await page.click('#nav [data-go="data"]');
  await page.waitForSelector('#paydet');
  expect(await page.textContent('#pay-status')).toBe('Реквизиты не указаны.');
  await page.click('#paydet');
  await page.fill('#pd-paste', BANK_TEXT);
  // One pasted text has to fill every field: each key of REQ names its input, "#pd-" and the key.
  for (const [k, v] of Object.entries(REQ)) expect(await page.inputValue('#pd-' + k), k).toBe(v);
  await page.click('#pd-save');
  await expect.poll(() => toast(page).textContent()).toBe('Реквизиты сохранены');
  // Only the last four digits of the account are shown, 5982.
  expect(await page.textContent('#pay-status')).toBe('Реквизиты указаны: ПАО Сбербанк, счёт …5982');
  const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), KEY);
  expect(stored.teacher.pay).toEqual(REQ);

  // From Today: a student, a sum with kopecks, the picture.
  await page.click('#nav [data-go="today"]');
  await page.click('[data-tool="qr"]');
  await page.selectOption('#tpick', 's2');
  await page.click('#tpick-ok');
  await page.waitForSelector('#qr-sum');
  expect(await page.textContent('#modal-root h2')).toBe('QR для оплаты: Маша Котова');
  await page.fill('#qr-sum', '1500.5');
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#qr-save')]);
  expect(download.suggestedFilename()).toBe(`QR оплата Маша Котова ${TODAY}.png`);
  const png = await readFile((await download.path())!);
  // The 1500.5 typed above becomes 150050 kopecks, and the tax number comes from the saved
  // requisites.
  const want = HEAD + '|Sum=150050|Purpose=' + PURPOSE + '|PayeeINN=770708389312';
  expect(await readCode(png, 'saved.png')).toEqual(Buffer.from(want, 'utf8'));
  // The saved picture has a two-line caption as well, hence the same 70 pixels.
  expect(pngSize(png).h - pngSize(png).w).toBe(70);

  // The invoice: the print area, kopecks in figures and words, the document's title.
  await page.click('#qr-inv');
  await expect.poll(() => printed(page)).toBe(1);
  expect(await printTitle(page)).toBe('Счёт Маша Котова');
  const inv = await areaText(page);
  expect(inv).toContain('Счёт на оплату занятий');
  expect(inv).toContain('Маша Котова · 21 декабря 2026 г.');
  expect(inv).toContain('Сумма 1\u00a0500,50 ₽ Одна тысяча пятьсот рублей 50 копеек');
  expect(inv).toContain('Назначение ' + PURPOSE);

  // On screen the print area is hidden; on paper it alone shows.
  expect(await page.isVisible('#print-area')).toBe(false);
  // Applies the print style sheet, which page.isVisible and the screenshot then follow.
  await page.emulateMedia({ media: 'print' });
  expect(await page.isVisible('#print-area .pr-inv-code svg')).toBe(true);
  for (const sel of ['#main', '#nav', '#modal-root']) expect(await page.isVisible(sel), sel).toBe(false);
  // Reading the code from a screenshot tests it as laid out on paper, not just the data it was
  // drawn from.
  const shot = await page.locator('#print-area .pr-inv-code svg').screenshot();
  expect(await readCode(shot, 'invoice.png')).toEqual(Buffer.from(want, 'utf8'));

  // A long purpose with a bar: the printed code holds it cleaned and cut.
  await page.emulateMedia({ media: 'screen' });
  // The bar and the line break become single blanks, giving «Занятия декабрь » with 16 characters,
  // so 194 of the 250 letters fit into the limit of 210.
  await page.fill('#qr-purpose', 'Занятия | декабрь\n' + 'ы'.repeat(250));
  await page.click('#qr-inv');
  // The count must reach 2 first, or the screenshot could still show the earlier invoice.
  await expect.poll(() => printed(page)).toBe(2);
  await page.emulateMedia({ media: 'print' });
  const shot2 = await page.locator('#print-area .pr-inv-code svg').screenshot();
  const want2 =
    HEAD + '|Sum=150050|Purpose=' + ('Занятия декабрь ' + 'ы'.repeat(250)).slice(0, 210) + '|PayeeINN=770708389312';
  expect(await readCode(shot2, 'invoice2.png')).toEqual(Buffer.from(want2, 'utf8'));
  expect(errors).toEqual([]);
  await page.context().close();
});

it('Windows-like host: the receipt numbered among all payments; a hostile name is text on receipt, report, schedule and invoice', async () => {
  // The payments are out of order on purpose: pb stands before pa on the same date, and the
  // oldest, pc, belongs to the other student. Sorted by date and then id they run pc, pa, pb, so
  // the numbers are 1, 2 and 3. The hostile text is also a lesson's note, which reaches the
  // report.
  const { page, errors } = await open(
    {
      v: 2,
      teacher: { name: 'Ирина Сергеевна', inn: '770708389312', onbOff: true, pay: REQ },
      students: [
        { id: 'h', name: HOSTILE, subject: 'Математика', parent: 'Анна (мама)', rate: 1000 },
        { id: 'o', name: 'Оля Ким', rate: 800 },
      ],
      lessons: [
        { id: 'l1', studentId: 'h', date: '2026-12-21', time: '16:00', dur: 60, status: 'planned', note: HOSTILE },
        { id: 'l2', studentId: 'o', date: '2026-12-23', time: '10:00', dur: 45, status: 'planned' },
      ],
      payments: [
        { id: 'pb', studentId: 'h', date: '2026-12-10', lessons: 2, amount: 1500.5, method: 'СБП' },
        { id: 'pa', studentId: 'h', date: '2026-12-10', lessons: 1, amount: 1000, method: 'Наличные' },
        { id: 'pc', studentId: 'o', date: '2026-11-30', lessons: 4, amount: 3200, method: 'Карта' },
      ],
    },
    true,
  );
  // Called after each document is printed: no image element may exist in the print area, and the
  // handler in the name must not have run.
  const noMarkup = async () => {
    expect(await page.locator('#print-area img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
  };

  // The receipt from the card: the later of two payments on one date is number 3 (by date, then id).
  await page.click('#nav [data-go="students"]');
  await page.locator('.stu-card', { hasText: HOSTILE }).locator('.stu-name').click();
  await page.click('[data-stab="pay"]');
  await page.click('[data-rc="pb"]');
  await expect.poll(() => printed(page)).toBe(1);
  expect(await printTitle(page)).toBe('Квитанция 3 ' + HOSTILE);
  const rc = await areaText(page);
  expect(rc).toContain('Квитанция об оплате № 3');
  // The payer is the parent, with the «(мама)» in brackets left out.
  expect(rc).toContain('Плательщик Анна, за ученика ' + HOSTILE);
  expect(rc).toContain('1\u00a0500,50 ₽ Одна тысяча пятьсот рублей 50 копеек');
  await noMarkup();
  // The same student and date, but a smaller id, so number 2. Number 1 went to the other student's
  // payment: the count runs over the whole journal.
  await page.click('[data-rc="pa"]');
  await expect.poll(() => printed(page)).toBe(2);
  expect(await areaText(page)).toContain('Квитанция об оплате № 2');

  // The parents' report.
  await page.click('#card-report');
  await page.click('#rp-print');
  await expect.poll(() => printed(page)).toBe(3);
  expect(await printTitle(page)).toBe('Отчёт ' + HOSTILE + ' Декабрь 2026');
  const rep = await areaText(page);
  expect(rep).toContain(HOSTILE + ' · Математика · Декабрь 2026');
  // The last part is the lesson's note, printed as text like the name.
  expect(rep).toContain('21 декабря 16:00 запланирован ' + HOSTILE);
  await noMarkup();

  // The week's schedule.
  await page.click('#nav [data-go="schedule"]');
  await page.click('[data-sk="print"]');
  await expect.poll(() => printed(page)).toBe(4);
  expect(await printTitle(page)).toBe('Расписание 21 декабря–27 декабря');
  const week = await areaText(page);
  // The printed week runs from Monday the 21st to Sunday the 27th and covers the lessons of all
  // students, hence «2 урока» below.
  expect(week).toContain('Пн, 21 декабря 16:00 ' + HOSTILE + ' Математика 60');
  expect(week).toContain('21 декабря — 27 декабря 2026 · 2 урока · Ирина Сергеевна');
  await noMarkup();

  // The invoice, and the picture saved by the host into its documents folder.
  await page.click('#nav [data-go="today"]');
  await page.click('[data-tool="qr"]');
  await page.selectOption('#tpick', 'h');
  await page.click('#tpick-ok');
  await page.waitForSelector('#qr-sum');
  // A sum with one decimal: the invoice must show 5,50 and the code must hold 550 kopecks.
  await page.fill('#qr-sum', '5.5');
  await page.click('#qr-inv');
  await expect.poll(() => printed(page)).toBe(5);
  const inv = await areaText(page);
  expect(inv).toContain(HOSTILE + ' · 21 декабря 2026 г.');
  expect(inv).toContain('5,50 ₽ Пять рублей 50 копеек');
  await noMarkup();
  await page.click('#qr-save');
  await expect.poll(() => toast(page).textContent()).toBe('Картинка сохранена: Документы › Морвента');
  const files = await page.evaluate(() => JSON.parse(sessionStorage.getItem('host-files') ?? '[]'));
  expect(files).toHaveLength(1);
  expect(files[0].op).toBe('nativeExportB64');
  // In the file name the quotes and angle brackets each become an underscore, so the closing quote
  // and bracket give the two before the date.
  expect(files[0].name).toBe(`QR оплата _img src=x onerror=_window.__xss=1__ ${TODAY}.png`);
  if (ZBAR) {
    const want =
      HEAD + '|Sum=550|Purpose=Оплата занятий (Математика): ' + HOSTILE + ', декабрь 2026|PayeeINN=770708389312';
    // Inside the code the name stays unchanged; only the file name is altered.
    expect(await readCode(Buffer.from(files[0].b64, 'base64'), 'win.png')).toEqual(Buffer.from(want, 'utf8'));
  }
  // A host that refuses: the notice carries its message.
  await page.evaluate(() => sessionStorage.setItem('host-fail:nativeExportB64', 'папка недоступна'));
  // The same button as before, with the host now set to fail this operation.
  await page.click('#qr-save');
  await expect.poll(() => toast(page).textContent()).toBe('папка недоступна');
  expect(errors).toEqual([]);
  await page.context().close();
});

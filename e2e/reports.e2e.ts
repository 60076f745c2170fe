// The progress panel and the drawn reports in a real browser: the charts and the table, the
// month report's PDF, the period report's PDF and the school-year picture, each file checked by
// real readers (qpdf and pdftoppm from Debian's poppler-utils); and the automatic monthly PDF of
// the cloud cycle through a Windows-like host beside the journal-server stand-in.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, storeOnce, seedSynced } from './browser';
import { serveApp, type Served } from '../tools/serve';
// @ts-expect-error -- plain ESM helper shared with the npm scripts
import { findPdftoppm, findQpdf } from '../tools/ensure.mjs';

/**
 * Resolves with the tool's output and rejects on a non-zero exit, so a reader that refuses a file
 * fails the test.
 */
const run = promisify(execFile);
/**
 * A falsy path means the tool was not found; the tests then skip their last step with the NO_PEERS
 * message.
 */
const QPDF: string = findQpdf();
const PDFTOPPM: string = findPdftoppm();
const NO_PEERS =
  'qpdf или pdftoppm не найдены: установите qpdf и poppler-utils (sudo apt-get install qpdf poppler-utils)';

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launch();
  dir = await mkdtemp(join(tmpdir(), 'mv-pdf-'));
});
// Both guards matter when beforeAll fails halfway: the browser or the folder may never have been
// set.
afterAll(async () => {
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const KEY = 'morventa-v1';
const HOSTILE = '<img src=x onerror="window.__xss=1">';
/**
 * Builds a lesson for s1 with fixed time and length. The extra fields are spread last, so they add
 * to the defaults or replace them.
 */
const L = (id: string, date: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  studentId: 's1',
  date,
  time: '16:00',
  dur: 60,
  status,
  ...extra,
});

/**
 * Numbers the files so that checks sharing the folder never mix. The hyphen in the page filter
 * below keeps p1- from also matching p10-.
 */
let files = 0;
/** What real readers make of a PDF: qpdf finds no error; pdftoppm draws one page of A4 at 150 dpi with the green bar on top. */
async function checkPdf(bytes: Buffer): Promise<void> {
  const file = join(dir, 'f' + ++files + '.pdf');
  await writeFile(file, bytes);
  const { stdout } = await run(QPDF, ['--check', file]);
  expect(stdout).toContain('No syntax or stream encoding errors found');
  const out = join(dir, 'p' + files);
  // Writes one .ppm per page under this prefix, so counting those files counts the pages.
  await run(PDFTOPPM, ['-r', '150', file, out]);
  const pages = (await readdir(dir)).filter((f) => f.startsWith('p' + files + '-') && f.endsWith('.ppm'));
  expect(pages).toHaveLength(1);
  const ppm = await readFile(join(dir, pages[0]));
  // P6 header: "P6", width, height, 255, each followed by white space; then RGB bytes.
  const head = ppm.subarray(0, 40).toString('latin1').split(/\s+/);
  const [w, h] = [Number(head[1]), Number(head[2])];
  // A4 is 8.27 × 11.69 inches, which at 150 dpi gives about 1240 × 1754 pixels; one pixel is left
  // for rounding.
  expect(Math.abs(w - 1240)).toBeLessThanOrEqual(1);
  expect(Math.abs(h - 1754)).toBeLessThanOrEqual(1);
  // Pixels fill the end of the file, three bytes each, so counting back from the end finds them
  // without measuring the header.
  const start = ppm.length - w * h * 3;
  // Rows are stored top to bottom. For width 1240, pixel (620, 6) starts (6 × 1240 + 620) × 3 =
  // 24180 bytes into the pixel data.
  const px = (x: number, y: number) => Array.from(ppm.subarray(start + (y * w + x) * 3, start + (y * w + x) * 3 + 3));
  // Allows each channel to differ by up to 24, so a red of 40 passes from 16 to 64.
  const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 24);
  // Samples the middle column: row 6 is about 1 mm from the top edge and must be green, row 40
  // about 7 mm down and must already be white.
  expect(near(px(620, 6), [0x28, 0x63, 0x4b])).toBe(true);
  expect(near(px(620, 40), [255, 255, 255])).toBe(true);
}

/**
 * The expected figures in the tests are worked out from these entries, so a changed date, status
 * or grade changes them too. The January lesson lies outside both the December report and the
 * first half-year.
 */
const SEED = {
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [{ id: 's1', name: 'Маша Котова ' + HOSTILE, subject: 'Математика', rate: 1500, parent: 'мама' }],
  lessons: [
    L('l1', '2025-10-06', 'done', { grade: '4', note: 'Дроби. Сложение' }),
    L('l2', '2025-10-13', 'done', { grade: '5', note: 'Проценты' }),
    L('l3', '2025-11-10', 'done', { grade: '4', note: 'Уравнения' }),
    L('l4', '2025-11-17', 'missed'),
    L('l5', '2025-12-08', 'done', { grade: '5', note: 'Функции <b>и</b> графики' }),
    L('l6', '2025-12-15', 'done', { grade: '3', note: 'Графики' }),
    L('l7', '2026-01-12', 'done', { note: 'Степени' }),
  ],
  homework: [{ id: 'h1', studentId: 's1', title: 'Задачи', due: '2025-12-10', status: 'checked', grade: '5' }],
  tests: [
    {
      id: 't1',
      title: 'Дроби',
      topic: '',
      questions: [],
      results: [{ studentId: 's1', score: 7, total: 10, date: '2025-12-11' }],
    },
  ],
};

/**
 * Opens the app at noon on 20 January 2026 and clicks through to the student's progress card,
 * where both report tests begin.
 */
async function start(): Promise<{ page: Page; errors: string[] }> {
  const r = await openPage(browser, '', {
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(SEED) } }],
    clock: new Date('2026-01-20T12:00:00+03:00'),
  });
  await r.page.click('#nav >> text=Ученики');
  await r.page.click('.stu-card >> text=Маша Котова');
  await r.page.click('[data-stab="prog"]');
  await r.page.waitForSelector('#card-progress');
  return r;
}

async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the click, since a download event fired earlier would be missed. The
  // path call below then waits until the file is complete.
  const [d] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = await d.path();
  return { name: d.suggestedFilename(), bytes: await readFile(path) };
}

describe('progress and the drawn reports', () => {
  it('«Прогресс»: both charts and the table; the month report and its PDF', async ({ skip }) => {
    const { page, errors } = await start();
    expect(await page.locator('#card-progress figcaption').allTextContents()).toEqual([
      'Средняя оценка по месяцам',
      'Тесты: доля верных ответов',
    ]);
    await page.click('#card-progress summary');
    // Six rows with December fifth fit a window from August to January, although the lessons begin
    // only in October.
    expect(await page.locator('#card-progress tbody tr').count()).toBe(6);
    expect(await page.textContent('#card-progress tbody tr:nth-child(5)')).toContain('дек 2025');
    await page.click('#prog-month');
    await page.waitForSelector('#mr-text');
    const text = await page.inputValue('#mr-text');
    // With the clock in January, the report opens on the month before. The name appears with its
    // tag intact because this is a plain text field.
    expect(text.split('\n')[0]).toBe('Здравствуйте! Итоги за декабрь 2025 — Маша Котова ' + HOSTILE + ':');
    expect(text).toContain('Прошли: Функции <b>и</b> графики; Графики.');
    const got = await download(page, () => page.click('#mr-pdf'));
    // Angle brackets and double quotes are dropped from the file name, while the equals signs and
    // dots stay.
    expect(got.name).toBe('Отчёт декабрь 2025 — Маша Котова img src=x onerror=window.__xss=1.pdf');
    await page.waitForSelector('.toast-text >> text=PDF сохранён');
    expect(got.bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
    // Skipping ends the test here, so it comes last: everything that needs no outside tool has
    // been checked by then.
    if (!QPDF || !PDFTOPPM) skip(NO_PEERS);
    await checkPdf(got.bytes);
  });

  it('the period report: the half-year, its summary and PDF; the year card with a wish as a PNG', async ({ skip }) => {
    const { page, errors } = await start();
    await page.click('#prog-period');
    await page.waitForSelector('#pr-period');
    // 20 January falls in the third school quarter, which is preselected.
    expect(await page.inputValue('#pr-period')).toBe('q3');
    await page.selectOption('#pr-period', { label: 'I полугодие 2025/26' });
    // Five lessons done and one missed from October to December. Their grades 4, 5, 4, 5, 3 and
    // the homework's 5 add up to 26; 26 / 6 rounds to 4,3, while the lessons alone would give 4,2.
    expect(await page.textContent('#pr-sum')).toBe('За период: уроков 5, пропусков 1, тем 5, средняя оценка 4,3.');
    await page.fill('#pr-comment', 'Хорошая четверть ' + HOSTILE);
    const pdf = await download(page, () => page.click('#pr-pdf'));
    // The slash in 2025/26 becomes a hyphen, as a slash would split the name into a path.
    expect(pdf.name).toBe('Отчёт — I полугодие 2025-26 — Маша Котова img src=x onerror=window.__xss=1.pdf');
    await page.click('#pr-view');
    await page.waitForSelector('#modal-root img.rep-preview[alt="Отчёт"]');
    expect(await page.textContent('#modal-root h2')).toBe('I полугодие 2025/26');
    await page.click('#modal-root >> text=Закрыть');

    await page.click('#prog-year');
    await page.waitForSelector('#yc-wish');
    expect(await page.textContent('#modal-root h2')).toBe('Итоги года: Маша Котова ' + HOSTILE);
    await page.fill('#yc-wish', 'Горжусь тобой — летом повторяем по 20 минут!');
    // Leaving the field lets handlers for change or blur run before the picture is awaited.
    await page.locator('#yc-wish').blur();
    // The picture is filled in later; a missing image or another src gives a falsy value, and the
    // wait goes on.
    await page.waitForFunction(() =>
      (document.querySelector('#yc-img') as HTMLImageElement | null)?.src.startsWith('data:image/jpeg'),
    );
    const png = await download(page, () => page.click('#yc-save'));
    expect(png.name).toBe('Итоги года 2025-26 — Маша Котова img src=x onerror=window.__xss=1.png');
    // The first byte of a PNG is not a letter, so the readable part of the signature starts at 1.
    expect(png.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Width and height are big-endian 32-bit numbers at bytes 16 and 20, after the 8-byte
    // signature and the 8-byte head of the first chunk.
    expect([png.bytes.readUInt32BE(16), png.bytes.readUInt32BE(20)]).toEqual([1080, 1350]);
    await page.waitForSelector('.toast-text >> text=Файл сохранён');
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
    if (!QPDF || !PDFTOPPM) skip(NO_PEERS);
    await checkPdf(pdf.bytes);
  });
});

describe('the automatic monthly PDF of the cloud cycle', () => {
  let served: Served;
  beforeAll(async () => {
    served = await serveApp();
  });
  afterAll(async () => {
    await served?.close();
  });

  const ACCOUNT = 'local-tutor';
  const SYNC_KEY = Buffer.from(new Uint8Array(32).map((_, i) => i * 5 + 3)).toString('base64');

  it('on the 2nd at 10:00 one bound student gets one PDF; the mark is kept; the next cycle sends nothing', async ({
    skip,
  }) => {
    // The same ref stands in the first student's tg field below, which ties that student to this
    // binding.
    served.journal.bind(ACCOUNT, 'mashref01', { name: 'Маша' });
    // The second student also has a February lesson but no tg, so a single sent message shows that
    // unbound students are passed over.
    const journal = {
      v: 2,
      teacher: { name: 'Ирина', onbOff: true },
      students: [
        { id: 's1', name: 'Маша Котова', rate: 1500, tg: { ref: 'mashref01' } },
        { id: 's2', name: 'Без бота', rate: 1500 },
      ],
      lessons: [
        { ...L('l1', '2026-02-10', 'done', { note: 'Дроби', grade: '5' }) },
        { ...L('l2', '2026-02-11', 'done'), studentId: 's2' },
      ],
    };
    // Fixes the page's zone to Moscow, so that the +03:00 instant set below is 10:00 local time on
    // any machine.
    const ctx = await browser.newContext({
      timezoneId: 'Europe/Moscow',
      locale: 'ru-RU',
      viewport: { width: 1280, height: 900 },
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Seeding and the clock both come before goto, so the first cycle already sees the journal and
    // the date.
    await seedSynced(page, SYNC_KEY, JSON.stringify(journal));
    await page.clock.install({ time: new Date('2026-03-02T10:00:00+03:00') });
    await page.goto(served.url + '/');
    await page.waitForSelector('#nav .nav-foot .sync-st.s-ok');
    const acc = served.journal.account(ACCOUNT);
    await expect.poll(() => acc.sent.length, { timeout: 20_000 }).toBe(1);
    const [sent] = acc.sent;
    expect(sent.ref).toBe('mashref01');
    expect(sent.text).toBe('PDF-отчёт за февраль: Маша Котова');
    const file = (sent.files as { name: string; mime: string; data: string }[])[0];
    expect([file.name, file.mime]).toEqual(['Отчёт февраль 2026 — Маша Котова.pdf', 'application/pdf']);
    // The mark names the month reported, not the month of sending. It is polled because it may be
    // stored after the message has gone out.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('mvhost:journal') ?? '{}').students?.[0]?.repPdf))
      .toBe('2026-02');
    // Another cycle, asked for by hand: nothing more goes.
    const before = served.journal.received.length;
    await page.click('#nav .nav-foot .sync-st');
    await expect.poll(() => served.journal.received.length).toBeGreaterThan(before);
    await page.waitForSelector('#nav .nav-foot .sync-st.s-ok');
    expect(acc.sent).toHaveLength(1);
    expect(errors).toEqual([]);
    await ctx.close();
    if (!QPDF || !PDFTOPPM) skip(NO_PEERS);
    // Works on the bytes the server received, so the page's context can be closed by now.
    await checkPdf(Buffer.from(file.data, 'base64'));
  });
});

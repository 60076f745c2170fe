/*
 * Checks the spreadsheet loader and the reader behind it, from fetching the module to the rows a
 * file yields. The loader tests swap the module's source for a stub and count how often it is
 * asked, so they depend on shared state that is reset after each test. The reader tests pass raw
 * bytes to `readTable` and compare whole rows, covering CSV decoding, rejected input and size. The
 * last group converts one CSV fixture with LibreOffice and expects the same texts from three
 * formats, skipping itself where that program is absent.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import * as realReader from './sheet-read';
import { NO_SOFFICE, SOFFICE, sofficeFiles } from '../../test/soffice';
import { LOAD_FAILED, loadXlsx, readerSourceForTests, UNREADABLE, type SheetReader } from './sheet';
import { readTable } from './sheet-read';
import { SAMPLE_TEXT } from './student-import';

const utf8 = (s: string) => new TextEncoder().encode(s);

// The source set here outlives a test, so a stub left in place would feed the next one.
afterEach(() => readerSourceForTests(null));

describe('loading the reader', () => {
  it('the build loads its own chunk of the reader', async () => {
    readerSourceForTests(null);
    const X = await loadXlsx();
    expect(typeof X.readTable).toBe('function');
    expect(await loadXlsx()).toBe(X);
  });

  it('one load at a time: calls during a load wait for that same load', async () => {
    let calls = 0;
    // Assigned inside the promise's executor, which runs only when the loader calls the source.
    // The loader must therefore do so before `loadXlsx` returns, or `finish` would still be
    // undefined below.
    let finish!: (m: SheetReader) => void;
    readerSourceForTests(() => {
      calls++;
      return new Promise<SheetReader>((r) => {
        finish = r;
      });
    });
    const a = loadXlsx();
    const b = loadXlsx();
    expect(calls).toBe(1);
    finish(realReader);
    expect(await a).toBe(realReader);
    expect(await b).toBe(realReader);
    // A call after the load has finished must reuse its result too, so the count stays at 1.
    await loadXlsx();
    expect(calls).toBe(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists, unlike the rejection above; the loader has to turn
        // both into the same rejected promise.
        throw new Error('network');
      },
    ],
  ])('a load that %s fails with the Russian message and is forgotten: the next try loads again', async (_, bad) => {
    let calls = 0;
    let fail = true;
    readerSourceForTests(() => {
      calls++;
      return fail ? (bad() as Promise<SheetReader>) : Promise.resolve(realReader);
    });
    await expect(loadXlsx()).rejects.toThrow(LOAD_FAILED);
    fail = false;
    expect(await loadXlsx()).toBe(realReader);
    expect(calls).toBe(2);
  });
});

describe('reading a table', () => {
  it('the sample the dialog saves: BOM, semicolons, CR LF', () => {
    expect(readTable(utf8(SAMPLE_TEXT))).toEqual([
      ['Имя', 'Предмет', 'Класс', 'Стоимость', 'Телефон', 'Родитель', 'Оплачено уроков'],
      ['Ксения Орлова', 'Английский', '7 класс', '1500', '+7 900 123-45-67', 'Ольга (мама)', '4'],
      ['Матвей Зайцев', 'Математика', 'ОГЭ', '1800', '+7 900 765-43-21', '', '0'],
    ]);
  });

  it('CSV texts stay as written (no dates or numbers read into them), trimmed; empty rows and trailing empty cells go', () => {
    // The row `,,,` becomes four empty texts, loses them all from its end and is dropped. The
    // quoted "1,5" stays one cell.
    const csv = 'Имя,Заметки,,\n  Аня  ,02.03.2024,,\n,,,\n\nБорис,"1,5",,\n';
    expect(readTable(utf8(csv))).toEqual([
      ['Имя', 'Заметки'],
      ['Аня', '02.03.2024'],
      ['Борис', '1,5'],
    ]);
  });

  it('a CSV from a Russian Excel in the Windows Cyrillic code page', () => {
    // "Имя;Предмет\r\nАня;Химия" in windows-1251
    const bytes = new Uint8Array([
      0xc8, 0xec, 0xff, 0x3b, 0xcf, 0xf0, 0xe5, 0xe4, 0xec, 0xe5, 0xf2, 0x0d, 0x0a, 0xc0, 0xed, 0xff, 0x3b, 0xd5, 0xe8,
      0xec, 0xe8, 0xff,
    ]);
    // 0xc8 followed by 0xec is invalid UTF-8, so the strict decoder throws and windows-1251 is
    // used instead.
    expect(readTable(bytes)).toEqual([
      ['Имя', 'Предмет'],
      ['Аня', 'Химия'],
    ]);
  });

  // The PNG and the binary bytes are taken for text and fail on their zero bytes; the archives
  // fail in `cleanZip`, the first while unpacking, the second for lack of a workbook entry.
  it.each([
    ['a PNG image', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82])],
    // the reader's own ZIP code spins on this one without end
    ['a cut-off ZIP', new Uint8Array([0x50, 0x4b, 3, 4, 20, 0, 0, 0, 8, 0, 1, 2, 3, 4])],
    ['a ZIP that holds no workbook', zipSync({ 'заметки.txt': utf8('Купить хлеб') })],
    ['a broken Excel 97 file', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2, 3])],
    ['binary bytes', new Uint8Array([1, 0, 2, 0, 0xff, 0xfe, 0, 0, 7, 8])],
  ])('%s is not a table: "Не удалось прочитать файл"', (_, bytes) => {
    expect(() => readTable(bytes)).toThrow(UNREADABLE);
  });

  it.each([
    ['an empty file', '', 0],
    ['only blanks and separators', ' ; ;\r\n;;\r\n', 0],
    ['only the header row', 'Имя;Телефон\r\n', 1],
  ])('%s gives %i rows', (_, text, n) => {
    expect(readTable(utf8(text))).toHaveLength(n);
  });

  it('a sheet of 10 000 students is read whole', () => {
    const lines = ['Имя;Стоимость'];
    for (let i = 0; i < 10_000; i++) lines.push(`Ученик ${i};${1000 + i}`);
    const rows = readTable(utf8(lines.join('\r\n')));
    expect(rows).toHaveLength(10_001);
    // Row 0 is the header, so index 10 000 holds student 9999, with 1000 + 9999 = 10999.
    expect(rows[10_000]).toEqual(['Ученик 9999', '10999']);
  });
});

// What a tutor's LibreOffice (Russian locale) saves: money, a decimal, a date and a percentage are
// numbers with formats in the file; the import reads the texts the sheet shows.
const FIXTURE = [
  'Фамилия,Имя,Стоимость,Телефон,Оплачено уроков,Заметки',
  'Петрова,Аня,1500,+7 900 111-22-33,"2,5",02.01.2024',
  'Иванов,Борис,"1 800 ₽",89001234567,0,15%',
  ',,,,,',
  'Сидорова,Вера,"1 250,50 ₽",,"-1",по средам',
].join('\n');
/**
 * For xlsx and xls the reader's "1,800.00 ₽" becomes "1 800,00 ₽" with a no-break space; ods texts
 * are taken unchanged. Sidorova's empty phone stays because later cells are filled.
 */
const SHOWN = [
  ['Фамилия', 'Имя', 'Стоимость', 'Телефон', 'Оплачено уроков', 'Заметки'],
  ['Петрова', 'Аня', '1500', '+7 900 111-22-33', '2,5', '02.01.24'],
  ['Иванов', 'Борис', '1\u00a0800,00 ₽', '89001234567', '0', '15,00%'],
  ['Сидорова', 'Вера', '1\u00a0250,50 ₽', '', '-1', 'по средам'],
];

describe('files written by LibreOffice', () => {
  let files: Record<string, Buffer> = {};
  beforeAll(async () => {
    if (SOFFICE) files = await sofficeFiles(FIXTURE, ['xlsx', 'ods', 'xls']);
  }, 180_000);

  // `it.for` passes the test context as the second argument, which `it.each` does not; the skip
  // needs it, and must come before `files[ext]` is read.
  it.for(['xlsx', 'ods', 'xls'])('.%s: the first sheet as the texts it shows', (ext, ctx) => {
    if (!SOFFICE) ctx.skip(NO_SOFFICE);
    const rows = readTable(new Uint8Array(files[ext]));
    expect(rows).toEqual(SHOWN);
  });
});

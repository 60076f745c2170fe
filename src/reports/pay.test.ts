// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { androidHost, uninstallHost, windowsHost } from '../../test/hosts';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { detectPlatform } from '../core/host';
import { migrate } from '../core/migrate';
import { setDb, db } from '../core/state';
import type { PaymentRequisites } from '../core/types';
import { REQ } from '../../test/requisites';
import {
  captionBaselines,
  copyImage,
  kopOf,
  payAccOk,
  payCheck,
  payCorrOk,
  payDefaultSum,
  payKeyOk,
  payPurpose,
  payString,
  qrMatrix,
  qrSvg,
  saveImage,
} from './pay';

/**
 * The part of the payment text that is present whatever the order holds: the format mark and five
 * requisites in a fixed order. The expected strings below append Sum, Purpose and PayeeINN to it,
 * in that order. Its values must agree with REQ, since the cases build their input from REQ and
 * compare the result with this text.
 */
const HEAD =
  'ST00012|Name=Иванова Ирина Сергеевна|PersonalAcc=40817810938160925982|BankName=ПАО Сбербанк|BIC=044525225|CorrespAcc=30101810400000000225';
/**
 * An empty INN adds no field, so the expected texts built on these requisites can end with the sum
 * or the purpose.
 */
const NO_INN = { ...REQ, inn: '' };

/**
 * An untyped view of the global object, so that tests can set and delete names its type doesn't
 * declare, such as MV_PWA and ClipboardItem.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Null when no notice is on the page, so expecting null proves that an operation stayed silent.
 */
const toastText = () => document.querySelector('.toast-text')?.textContent ?? null;

// An earlier test's notice would otherwise still be found by toastText and could satisfy or break
// the next one.
beforeEach(() => {
  document.body.innerHTML = '';
});
// The host and the MV_PWA flag go first and detectPlatform runs after them, so that the platform
// is worked out again without either. In the other order, the next test would start on the
// platform of this one.
afterEach(() => {
  vi.restoreAllMocks();
  uninstallHost();
  delete g.MV_PWA;
  detectPlatform();
  setClock(null);
});

describe('the control key', () => {
  it.each([
    ['Сбербанк: account', '044525225', '40817810938160925982', true],
    ['Т-Банк: account', '044525974', '40817810500012345678', true],
    ['one digit changed', '044525225', '40817810938160925983', false],
    ['19 digits', '044525225', '4081781093816092598', false],
    ['BIC of 8 digits', '04452522', '40817810938160925982', false],
    ['spaces in both', '04 45 25 225', '4081 7810 9381 6092 5982', true],
  ])('payAccOk: %s', (_, bic, acc, ok) => {
    expect(payAccOk(bic, acc)).toBe(ok);
  });

  // In the valid rows the account ends with the last three digits of its BIC, such as 225 for
  // 044525225. The last row pairs an account ending in 225 with a BIC ending in 653, which must
  // fail although the account passes with its own BIC.
  it.each([
    ['Сбербанк', '044525225', '30101810400000000225', true],
    ['Т-Банк', '044525974', '30101810145250000974', true],
    ['begins with 302', '044525225', '30201810400000000225', false],
    ['Санкт-Петербург', '044030653', '30101810500000000653', true],
    ['belongs to a BIC of another region', '044030653', '30101810400000000225', false],
  ])('payCorrOk: %s', (_, bic, corr, ok) => {
    expect(payCorrOk(bic, corr)).toBe(ok);
  });

  // The tested text is 23 digits long: the last three of the BIC, then the 20 of the account. Each
  // of the 23 places is tried with the nine other digits, 207 changed texts in all, so no single
  // mistyped digit may slip through.
  it('a change of any single digit of a valid account fails the test', () => {
    const digits = '225' + '40817810938160925982';
    expect(payKeyOk(digits)).toBe(true);
    for (let i = 0; i < 23; i++)
      for (let d = 0; d <= 9; d++) {
        // The digit already in place would rebuild the valid text, which passes, and the
        // expectation of false would then fail.
        if (String(d) === digits[i]) continue;
        const changed = digits.slice(0, i) + d + digits.slice(i + 1);
        // The second argument puts the changed digits into the failure message; without it, a
        // failure inside the loops would not show which place and digit caused it.
        expect(payKeyOk(changed), changed).toBe(false);
      }
  });
});

describe('payCheck', () => {
  it('valid requisites pass, also typed with spaces and without INN', () => {
    expect(payCheck(REQ)).toEqual({ ok: true, errors: {} });
    expect(payCheck({ ...REQ, bic: '04 45 25 225', acc: ' 4081 7810 9381 6092 5982 ', inn: '' }).ok).toBe(true);
  });

  // The errors are compared whole, so each case also proves that no other field is reported. In
  // the wrong BIC case, the account ending in 5983 and the correspondent account beginning with
  // 302 are both rejected in the rows above, yet here only the BIC is named: agreement is judged
  // only against a BIC of the right length. An absent INN is no error, so empty requisites give
  // five messages, not six.
  it.each<[string, PaymentRequisites, Record<string, string>]>([
    ['a one-word name', { ...REQ, name: 'Ирина' }, { name: 'Укажите фамилию и имя полностью — так, как в банке' }],
    ['an empty name', { ...REQ, name: '   ' }, { name: 'Укажите фамилию и имя полностью — так, как в банке' }],
    ['a BIC of 8 digits', { ...REQ, bic: '04452522' }, { bic: 'БИК — 9 цифр' }],
    ['an account of 19 digits', { ...REQ, acc: '4081781093816092598' }, { acc: 'Номер счёта — 20 цифр' }],
    [
      'an account that does not agree with the BIC',
      { ...REQ, acc: '40817810938160925983' },
      { acc: 'Счёт не сходится с БИК — проверьте цифры' },
    ],
    [
      'a correspondent account of 19 digits',
      { ...REQ, corr: '3010181040000000022' },
      { corr: 'Корр. счёт — 20 цифр, начинается с 301' },
    ],
    [
      'a correspondent account beginning with 302',
      { ...REQ, corr: '30201810400000000225' },
      { corr: 'Корр. счёт не сходится с БИК' },
    ],
    ['no bank', { ...REQ, bank: ' ' }, { bank: 'Укажите название банка' }],
    ['an INN of 11 digits', { ...REQ, inn: '77070838931' }, { inn: 'ИНН — 10 или 12 цифр' }],
    [
      'a wrong BIC: the accounts are tested for length only',
      { ...REQ, bic: '04452522', acc: '40817810938160925983', corr: '30201810400000000225' },
      { bic: 'БИК — 9 цифр' },
    ],
    [
      'nothing at all',
      {},
      {
        name: 'Укажите фамилию и имя полностью — так, как в банке',
        bic: 'БИК — 9 цифр',
        acc: 'Номер счёта — 20 цифр',
        corr: 'Корр. счёт — 20 цифр, начинается с 301',
        bank: 'Укажите название банка',
      },
    ],
  ])('%s', (_, p, errors) => {
    expect(payCheck(p)).toEqual({ ok: false, errors });
  });

  // Absent requisites must give the same messages as an empty object, so a caller need not test
  // for null before asking.
  it('nothing reads as empty requisites', () => {
    expect(payCheck(undefined).ok).toBe(false);
    expect(payCheck(null).errors).toEqual(payCheck({}).errors);
  });
});

describe('payString', () => {
  const long = 'а'.repeat(300);
  // Sums are given in roubles and written in kopecks, and one that comes to 0 or less leaves the
  // field out: 0.004 roubles is 0.4 of a kopeck, which rounds to 0. The 1.005 row guards the
  // rounding, because 1.005 * 100 is slightly under 100.5 in floating point and a plain Math.round
  // would give 100, not 101. The "|" separates fields, so one inside a value must become a space,
  // or the rest of that value would read as a new field.
  it.each<[string, PaymentRequisites, { sum?: unknown; purpose?: string }, string]>([
    [
      'every field',
      REQ,
      { sum: 1500, purpose: 'Оплата занятий' },
      HEAD + '|Sum=150000|Purpose=Оплата занятий|PayeeINN=770708389312',
    ],
    ['sum 0', NO_INN, { sum: 0, purpose: 'x' }, HEAD + '|Purpose=x'],
    ['sum empty', NO_INN, { sum: '', purpose: 'x' }, HEAD + '|Purpose=x'],
    ['sum not a number', NO_INN, { sum: 'abc', purpose: 'x' }, HEAD + '|Purpose=x'],
    ['sum as a numeric text', NO_INN, { sum: '7.5' }, HEAD + '|Sum=750'],
    ['7.5 roubles', NO_INN, { sum: 7.5 }, HEAD + '|Sum=750'],
    ['kopecks of a fraction', NO_INN, { sum: 1500.5 }, HEAD + '|Sum=150050'],
    ['1.005 roubles to the nearest kopeck', NO_INN, { sum: 1.005 }, HEAD + '|Sum=101'],
    ['0.004 roubles', NO_INN, { sum: 0.004 }, HEAD],
    ['a negative sum', NO_INN, { sum: -5 }, HEAD],
    ['no sum, no purpose, no INN', NO_INN, {}, HEAD],
    ['a purpose of 300 characters is cut to 210', NO_INN, { purpose: long }, HEAD + '|Purpose=' + 'а'.repeat(210)],
    [
      'line breaks become one space',
      NO_INN,
      { purpose: 'Оплата\r\n\r\nза декабрь' },
      HEAD + '|Purpose=Оплата за декабрь',
    ],
    ['a blank purpose is left out', NO_INN, { purpose: '  \n ' }, HEAD],
    ['"|" in the purpose', NO_INN, { purpose: 'Маша | Петя||Вася' }, HEAD + '|Purpose=Маша Петя Вася'],
    [
      '"|" in the name and bank',
      { ...NO_INN, name: 'Иванова|Ирина  Сергеевна', bank: ' ПАО |Сбербанк ' },
      {},
      'ST00012|Name=Иванова Ирина Сергеевна|PersonalAcc=40817810938160925982|BankName=ПАО Сбербанк|BIC=044525225|CorrespAcc=30101810400000000225',
    ],
    [
      'numbers typed with spaces',
      {
        ...REQ,
        acc: '4081 7810 9381 6092 5982',
        bic: '04 45 25 225',
        corr: ' 30101 810400000000225',
        inn: '7707 0838 9312',
      },
      {},
      HEAD + '|PayeeINN=770708389312',
    ],
    [
      'the required fields always, even empty',
      {},
      { sum: 100 },
      'ST00012|Name=|PersonalAcc=|BankName=|BIC=|CorrespAcc=|Sum=10000',
    ],
  ])('%s', (_, p, o, want) => {
    expect(payString(p, o)).toBe(want);
  });

  // The order decides the result. Cleaning first turns the three line breaks into one space, so
  // 205 + 1 leaves room for four letters of the second run within 210. Cutting first would spend
  // three places on the breaks and keep only two of those letters.
  it('cleans the purpose first and cuts it then', () => {
    const purpose = 'б'.repeat(205) + '\n\n\n' + 'в'.repeat(20);
    expect(payString(NO_INN, { purpose })).toBe(HEAD + '|Purpose=' + 'б'.repeat(205) + ' ' + 'вввв');
  });

  // Each emoji takes two UTF-16 units, so a cut at 210 units would keep half of the first one
  // after the 209 letters. The limit therefore counts whole characters. TextEncoder replaces a
  // lone half with another character, so the round trip through bytes would no longer equal the
  // text.
  it('never cuts inside a pair of surrogates', () => {
    const purpose = 'а'.repeat(209) + '😀😀';
    const s = payString(NO_INN, { purpose });
    expect(s.endsWith('а😀')).toBe(true);
    expect(new TextDecoder().decode(new TextEncoder().encode(s))).toBe(s);
  });

  // 0.29 * 100 is a little below 29 in floating point, so cutting off the fraction would give 28.
  // The last row also rules out negative zero, because toBe tells -0 from 0 and Math.round(-0.1)
  // gives -0.
  it.each([
    [7.5, 750],
    ['12', 1200],
    [' 12 ', 1200],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [{}, 0],
    [0.29, 29],
    [-0.001, 0],
  ])('kopOf(%j) = %j', (sum, kop) => {
    expect(kopOf(sum)).toBe(kop);
  });
});

describe('the default sum and purpose', () => {
  // The clock is set before resetToday, which takes the day from it; the purpose expected below
  // names that month. With no lessons given, each student's start is the whole balance in lessons,
  // so -1.5 means one and a half lessons owed.
  beforeEach(() => {
    setClock('2026-12-15T10:00');
    resetToday();
    setDb(
      migrate({
        v: 2,
        students: [
          { id: 'd', name: 'Маша Котова', subject: 'Математика', rate: 600, start: -1.5 },
          { id: 'z', name: 'Петя', rate: 600, start: 0 },
          { id: 'f', name: 'Оля', rate: 0, start: -3 },
        ],
      }),
    );
  });

  // A debt is charged exactly, 1.5 * 600 = 900, while a zero balance proposes four lessons ahead,
  // 4 * 600 = 2400. A rate of 0 gives 0 even with three lessons owed.
  it.each([
    ['a debt of 1.5 lessons at 600', 'd', 900],
    ['balance 0: four lessons', 'z', 2400],
    ['rate 0', 'f', 0],
  ])('%s', (_, id, sum) => {
    expect(payDefaultSum(db.students.find((s) => s.id === id)!)).toBe(sum);
  });

  it('names the subject, the student and the month the program started in', () => {
    expect(payPurpose(db.students[0])).toBe('Оплата занятий (Математика): Маша Котова, декабрь 2026');
    expect(payPurpose(db.students[1])).toBe('Оплата занятий: Петя, декабрь 2026');
  });
});

describe('the code', () => {
  // Capacity is counted in bytes, not letters. A Cyrillic letter takes two bytes in UTF-8, so
  // seven of them fill the same 14 bytes as fourteen Latin ones, and the eighth moves the code
  // from 21 to 25 modules a side.
  it('converts the text to UTF-8: 7 Cyrillic letters fill version 1 (14 bytes), 8 need version 2', () => {
    expect(qrMatrix('Ж'.repeat(7)).n).toBe(21);
    expect(qrMatrix('Ж'.repeat(8)).n).toBe(25);
    expect(qrMatrix('A'.repeat(14)).n).toBe(21);
  });

  // The message matters as well as the failure: the payment dialog and the invoice catch this
  // error and show its text where the code would be.
  it('fails with a message when the text does not fit the largest version', () => {
    expect(() => qrMatrix('x'.repeat(3000))).toThrow('Текст не помещается в QR-код');
  });

  // The 8 extra units are a margin of 4 on each side. The pixel size changes only width and
  // height, never the viewBox, and is 240 when none is given.
  it('qrSvg: a square of n + 8 units, one unit square per dark module, the label', () => {
    const text = payString(REQ, { sum: 100 });
    const m = qrMatrix(text);
    const svg = qrSvg(text, 190).s;
    expect(svg).toContain(`viewBox="0 0 ${m.n + 8} ${m.n + 8}"`);
    expect(svg).toContain('width="190" height="190"');
    expect(svg).toContain('aria-label="QR-код для оплаты"');
    let dark = 0;
    for (let r = 0; r < m.n; r++) for (let c = 0; c < m.n; c++) if (m.dark(r, c)) dark++;
    // Splitting at the path of one unit square yields one piece more than there are squares, hence
    // the 1 taken off before the comparison with the dark modules counted in the matrix.
    expect(svg.split('h1v1h-1z').length - 1).toBe(dark);
    // The finder pattern's corner sits inside the quiet zone of 4.
    expect(svg).toContain('M4 4h1v1h-1z');
    expect(qrSvg('x').s).toContain('width="240"');
  });

  // The offsets are 32 apart, and the first is 28 for a single line but 20 for several. With the
  // image 330 high, two lines stand at 350 and 382.
  it.each([
    [1, [28]],
    [2, [20, 52]],
    [3, [20, 52, 84]],
  ])('caption of %i line(s): baselines at W + %j', (lines, off) => {
    expect(captionBaselines(330, lines)).toEqual(off.map((x) => 330 + x));
  });
});

/**
 * The hosts are handed only the part after the comma, while the browser's download link and
 * copyImage work from the whole data URL.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('saveImage', () => {
  it('Windows: the host stores the bytes in its documents folder and says where', async () => {
    const host = windowsHost();
    await saveImage('QR оплата Маша 2026-12-15.png', PNG);
    expect(host.handed).toEqual([
      { op: 'nativeExportB64', name: 'QR оплата Маша 2026-12-15.png', b64: 'iVBORw0KGgo=', mime: '' },
    ]);
    expect(toastText()).toBe('Картинка сохранена: Документы › Морвента');
  });

  // The promise must resolve even when the host refuses, because the dialog starts saving without
  // catching errors, and a rejection would leave the user without any notice. The host's own
  // message is shown as it came.
  it.each([
    ['the host refuses', { fails: { nativeExportB64: 'диск переполнен' } }, 'диск переполнен'],
    ['the host lacks the operation', { missing: ['nativeExportB64'] }, 'недоступно'],
  ])('Windows, %s: a notice, never a failure', async (_, opts, msg) => {
    windowsHost(opts);
    await expect(saveImage('a.png', PNG)).resolves.toBeUndefined();
    expect(toastText()).toBe(msg);
  });

  it('Android: the share sheet with the PNG type, no notice', async () => {
    const host = androidHost();
    await saveImage('a.png', PNG);
    expect(host.handed).toEqual([{ op: 'nativeShareFile', name: 'a.png', b64: 'iVBORw0KGgo=', mime: 'image/png' }]);
    expect(host.calls.some((c) => c.name === 'nativeExportB64')).toBe(false);
    expect(toastText()).toBeNull();
  });

  it('Android: a refused share is a notice', async () => {
    androidHost({ fails: { nativeShareFile: 'нет приложения для отправки' } });
    await expect(saveImage('a.png', PNG)).resolves.toBeUndefined();
    expect(toastText()).toBe('нет приложения для отправки');
  });

  // The platform is read when detectPlatform runs, so the flag has to be set before that call for
  // saveImage to choose sharing.
  it('the installed web app shares too', async () => {
    const share = vi.fn();
    g.nativeShareFile = share;
    g.MV_PWA = true;
    detectPlatform();
    try {
      await saveImage('a.png', PNG);
      expect(share).toHaveBeenCalledWith('a.png', 'iVBORw0KGgo=', 'image/png');
    } finally {
      // The shared cleanup removes MV_PWA but not this function, so it is deleted here even when
      // the expectation fails.
      delete g.nativeShareFile;
    }
  });

  it('browser: a download of the data URL under the name', async () => {
    const got: { name: string; href: string }[] = [];
    // A function expression, not an arrow, because the clicked link arrives as "this". Name and
    // address are recorded during the click, as the link is no longer in the page once saveImage
    // has finished.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      got.push({ name: this.download, href: this.getAttribute('href') ?? '' });
    });
    await saveImage('QR оплата.png', PNG);
    expect(got).toEqual([{ name: 'QR оплата.png', href: PNG }]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(toastText()).toBeNull();
  });

  it('browser: a download that cannot start is a notice', async () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(saveImage('a.png', PNG)).resolves.toBeUndefined();
    expect(toastText()).toBe('Не получилось сохранить');
  });
});

describe('copyImage', () => {
  const nav = globalThis.navigator as unknown as Record<string, unknown>;
  let had: PropertyDescriptor | undefined;
  // Undefined here means that the navigator has no clipboard property of its own. The cleanup then
  // deletes the one a test added instead of redefining it, which uncovers whatever the prototype
  // provides.
  beforeEach(() => {
    had = Object.getOwnPropertyDescriptor(nav, 'clipboard');
  });
  afterEach(() => {
    if (had) Object.defineProperty(nav, 'clipboard', had);
    else delete nav.clipboard;
    delete g.ClipboardItem;
  });
  // Installs a clipboard that can take images. The property must be configurable, or the cleanup
  // could neither restore nor delete it, and the ClipboardItem class keeps its record readable so
  // that a test can inspect the blob.
  function clipboard(write: (items: unknown[]) => Promise<void>) {
    Object.defineProperty(nav, 'clipboard', { value: { write }, configurable: true });
    g.ClipboardItem = class {
      constructor(readonly items: Record<string, Blob>) {}
    };
  }

  it('writes one PNG item with the image bytes', async () => {
    const seen: { items: Record<string, Blob> }[] = [];
    clipboard(async (items) => {
      seen.push(...(items as { items: Record<string, Blob> }[]));
    });
    await copyImage(PNG);
    expect(seen).toHaveLength(1);
    const blob = seen[0].items['image/png'];
    expect(blob.type).toBe('image/png');
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual(
      Array.from(Buffer.from('iVBORw0KGgo=', 'base64')),
    );
    expect(toastText()).toBe('Картинка скопирована — вставьте её в чат (Ctrl+V)');
  });

  // The setups are functions so that each runs inside its test, after the original clipboard was
  // remembered. The second one offers only writeText, so the image cannot be written at all; both
  // cases must end in the same advice to save the file.
  it.each([
    ['permission refused', () => clipboard(() => Promise.reject(new Error('NotAllowedError')))],
    [
      'no images on the clipboard',
      () =>
        Object.defineProperty(nav, 'clipboard', { value: { writeText: async () => undefined }, configurable: true }),
    ],
  ])('%s: a notice, never a failure', async (_, setup) => {
    setup();
    await expect(copyImage(PNG)).resolves.toBeUndefined();
    expect(toastText()).toBe('Скопировать картинку не получилось — сохраните её файлом');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { NO_SOFFICE, SOFFICE, sofficeFiles } from '../../test/soffice';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import type { ImportField } from '../core/columns';
import { demoData } from '../core/demo';
import { importHooks, registerImportHook } from './hooks';
import { rowActions } from '../core/frame-hooks';
import { db, ui } from '../core/state';
import { boot, resetStorageForTests, whenSaved } from '../core/storage';
import { COLORS } from '../core/tables';
import { closeModal } from '../core/ui';
import { LOAD_FAILED, readerSourceForTests } from './sheet';
import {
  cellNumber,
  guessMap,
  importModal,
  planImport,
  planSummary,
  rowStudent,
  SAMPLE_NAME,
  SAMPLE_TEXT,
} from './student-import';
import '../lessons/students/students-view';

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Gives null when no toast is on the page, so a missing notice and an empty one are told apart.
 */
const toastText = () => $('.toast-text')?.textContent ?? null;
const utf8 = (s: string) => new TextEncoder().encode(s);

// ---- the cell rules ----

describe('reading a number from a cell', () => {
  // The order of the steps in cellNumber explains the odd rows. Only the first comma becomes a
  // point and later ones are dropped, so "1,5,7" turns into "1.5,7" and then "1.57". The leading
  // number takes one point at most, so "1.800.00" stops at "1.800", which is 1.8. Letters are
  // dropped before the number is matched, so "1e5" is 15 and not an exponent.
  it.each([
    ['1500', 1500],
    ['1 500 ₽', 1500],
    ['1\u00a0800,00 ₽', 1800],
    ['250,5', 250.5],
    ['2,5', 2.5],
    ['-1', -1],
    ['−1', 1], // a typographic minus is no minus sign
    ['—', 0],
    ['', 0],
    ['абв', 0],
    ['1,5,7', 1.57],
    ['1.800.00', 1.8],
    ['.5', 0.5],
    ['5.', 5],
    ['руб. 700', 0.7], // the point of "руб." is kept, so ".700" is read
    ['1e5', 15],
  ])('%j reads %d', (cell, n) => expect(cellNumber(cell)).toBe(n));
});

describe('the first guess of the columns', () => {
  // A surname alone does not count as a name. With "Телефон" and "Фамилия" neither "name" nor
  // "first" is guessed, so the first column loses its guess "phone" and becomes "name". An empty
  // header row must stay an empty map; without the length check in guessMap it would gain one
  // entry.
  it.each<[string[], ImportField[]]>([
    [
      ['Имя', 'Предмет', 'Класс', 'Стоимость', 'Телефон', 'Родитель', 'Оплачено уроков'],
      ['first', 'subject', 'level', 'rate', 'phone', 'parent', 'start'],
    ],
    [
      ['Фамилия', 'Имя'],
      ['last', 'first'],
    ],
    [
      ['ФИО', 'Цена'],
      ['name', 'rate'],
    ],
    [
      ['Кто', 'Когда', 'Цена'],
      ['name', '', 'rate'],
    ],
    // no name guessed: the first column becomes the name, whatever it was guessed as
    [
      ['Фамилия', 'Телефон'],
      ['name', 'phone'],
    ],
    [
      ['Телефон', 'Фамилия'],
      ['name', 'last'],
    ],
    [[], []],
  ])('%j → %j', (headers, map) => expect(guessMap(headers)).toEqual(map));
});

/**
 * What rowStudent gives when a row fills nothing. A case lists only the fields that differ, and
 * the comparison still checks that all the others stayed empty or zero.
 */
const BASE = {
  name: '',
  subject: '',
  level: '',
  rate: 0,
  start: 0,
  phone: '',
  parent: '',
  link: '',
  notes: '',
};

describe('a data row as a student', () => {
  // Cells are collected by field before the name is put together, so the order of the surname and
  // first-name columns makes no difference. Prices are rounded to whole numbers and cut off at 0,
  // while balances keep two decimals and their sign. The balance 1,005 is the delicate case: 1.005
  // * 100 is slightly under 100.5 in floating point, so a plain multiply-and-round would give 1
  // instead of 1.01.
  it.each<[string, string[], string[], Partial<typeof BASE> | null]>([
    ['surname then first name', ['Фамилия', 'Имя'], ['Петрова', 'Аня'], { name: 'Аня Петрова' }],
    ['first name then surname', ['Имя', 'Фамилия'], ['Аня', 'Петрова'], { name: 'Аня Петрова' }],
    ['only the first name', ['Имя', 'Фамилия'], ['Аня', ''], { name: 'Аня' }],
    ['only the surname', ['Имя', 'Фамилия'], ['', 'Петрова'], { name: 'Петрова' }],
    ['one ФИО column', ['ФИО'], ['Петрова Анна Сергеевна'], { name: 'Петрова Анна Сергеевна' }],
    ['runs of white space collapse', ['ФИО'], ['Аня \u00a0  Петрова'], { name: 'Аня Петрова' }],
    [
      'the name column wins over first and last',
      ['ФИО', 'Имя', 'Фамилия'],
      ['Вера', 'Аня', 'Петрова'],
      { name: 'Вера' },
    ],
    ['no name: the row is skipped', ['ФИО', 'Предмет'], ['', 'Химия'], null],
    [
      'headers that match nothing: the first column is the name, the rest is not loaded',
      ['Кто', 'Что', 'Сколько'],
      ['Аня', 'химия', '1500'],
      { name: 'Аня' },
    ],
    ['rate "1 500 ₽"', ['ФИО', 'Цена'], ['Аня', '1 500 ₽'], { name: 'Аня', rate: 1500 }],
    ['rate 250,5 goes up to 251', ['ФИО', 'Цена'], ['Аня', '250,5'], { name: 'Аня', rate: 251 }],
    ['rate 250,4 goes down to 250', ['ФИО', 'Цена'], ['Аня', '250,4'], { name: 'Аня', rate: 250 }],
    ['rate "—" is 0', ['ФИО', 'Цена'], ['Аня', '—'], { name: 'Аня', rate: 0 }],
    ['a price below zero is 0', ['ФИО', 'Цена'], ['Аня', '-500'], { name: 'Аня', rate: 0 }],
    ['balance "2,5" stays 2.5', ['ФИО', 'Остаток'], ['Аня', '2,5'], { name: 'Аня', start: 2.5 }],
    ['balance in debt', ['ФИО', 'Остаток'], ['Аня', '-3'], { name: 'Аня', start: -3 }],
    ['balance to two decimals', ['ФИО', 'Остаток'], ['Аня', '1,005'], { name: 'Аня', start: 1.01 }],
    ['balance "—" is 0', ['ФИО', 'Остаток'], ['Аня', '—'], { name: 'Аня', start: 0 }],
    [
      'texts as they are',
      ['ФИО', 'Предмет', 'Класс', 'Телефон', 'Родитель', 'Заметки'],
      ['Аня', 'Химия', '9 класс', '+7 900 111-22-33', 'Ольга (мама)', 'по средам'],
      {
        name: 'Аня',
        subject: 'Химия',
        level: '9 класс',
        phone: '+7 900 111-22-33',
        parent: 'Ольга (мама)',
        notes: 'по средам',
      },
    ],
    [
      'two columns of one field: the later non-empty cell wins',
      ['ФИО', 'Телефон', 'Тел мамы'],
      ['Аня', '111', '222'],
      { name: 'Аня', phone: '222' },
    ],
    [
      'two columns of one field: an empty cell never overwrites',
      ['ФИО', 'Телефон', 'Тел мамы'],
      ['Аня', '111', ''],
      { name: 'Аня', phone: '111' },
    ],
  ])('%s', (_, headers, row, want) => {
    // The map comes from guessMap, so each case covers the recognition of the headers as well as
    // the reading of the row. Null needs its own branch, because spreading null over BASE would
    // give BASE and not null.
    const got = rowStudent(row, guessMap(headers));
    expect(got).toEqual(want === null ? null : { ...BASE, ...want });
  });

  // A link cell goes the way of a typed link: the scheme put in front, and anything that is no
  // plain web address never becomes the student's link.
  it.each([
    ['https://zoom.us/j/123', 'https://zoom.us/j/123'],
    ['HTTP://Meet.Example/x', 'HTTP://Meet.Example/x'],
    ['zoom.us/j/123', 'https://zoom.us/j/123'],
    ['telemost.yandex.ru/j/1 ', 'https://telemost.yandex.ru/j/1'],
    ['', ''],
    ['https://zoom.us/j/1 2', ''],
    ['"https://zoom.us/j/1"', ''],
    ["https://x.ru/'onmouseover='alert(1)", ''],
    ['https://x.ru/"><script>alert(1)</script>', ''],
    ['<img src=x onerror=alert(1)>', ''],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
  ])('link %j → %j', (cell, link) => {
    // The name cell is filled because a row without a name gives null, and the link would then be
    // undefined in every case. White space at the end of a link is trimmed, while a space inside
    // it gives an empty link.
    expect(rowStudent(['Аня', cell], ['name', 'link'])?.link).toBe(link);
  });
});

describe('what an import would add', () => {
  // Some rows below are shorter than this map; a cell the row lacks is read as empty.
  const map: ImportField[] = ['name', 'rate'];
  // Only the cell's name has its white space collapsed. The stored name is just put in lower case,
  // so a stored name with two spaces does not match the same name with one. The set of known names
  // is built before the rows are walked and does not grow, which is why "Вера" and "вера" from one
  // file are both new.
  it.each<[string, string[][], { name: string; archived?: boolean }[], string[], number]>([
    ['new names are added in file order', [['Вера'], ['Глеб']], [{ name: 'Аня' }], ['Вера', 'Глеб'], 0],
    ['a name that differs only in letter case is skipped', [['аня петрова']], [{ name: 'Аня Петрова' }], [], 1],
    ['runs of spaces in the cell do not make it new', [['Аня   Петрова']], [{ name: 'Аня Петрова' }], [], 1],
    ['a stored name is compared as stored', [['Аня Петрова']], [{ name: 'Аня  Петрова' }], ['Аня Петрова'], 0],
    ['archived students count', [['Аня']], [{ name: 'Аня', archived: true }], [], 1],
    ['two rows of one name are both added', [['Вера'], ['вера']], [], ['Вера', 'вера'], 0],
    ['rows without a name are not counted', [[''], ['', '1500']], [], [], 0],
  ])('%s', (_, rows, stored, fresh, skipped) => {
    const p = planImport(rows, map, stored);
    // Compared as a list and not as a set, so the file order of the new students is checked too.
    expect(p.fresh.map((s) => s.name)).toEqual(fresh);
    expect(p.skipped).toBe(skipped);
  });

  // The request to choose a name column appears only when there is nothing to add and nothing to
  // skip. With 0 new and 2 present the names were found, so the normal count is shown.
  it.each([
    [0, 0, 'Не найдено ни одного имени. Укажите, в каком столбце имена.'],
    [3, 0, 'Будет добавлено учеников: 3.'],
    [3, 1, 'Будет добавлено учеников: 3. Уже есть в журнале и будут пропущены: 1.'],
    [0, 2, 'Будет добавлено учеников: 0. Уже есть в журнале и будут пропущены: 2.'],
  ])('%i new and %i present: %j', (n, skipped, text) => {
    // The summary uses only the length of this list, so equal names do no harm here.
    const fresh = Array.from({ length: n }, () => ({ ...BASE, name: 'x' }));
    expect(planSummary({ fresh, skipped })).toBe(text);
  });
});

// ---- the dialogs ----

const OWN = {
  v: 2,
  teacher: { name: 'Ирина', onbOff: true },
  students: [
    { id: 's1', name: 'Мария Котова', rate: 1800 },
    { id: 's2', name: 'Пётр Лебедев', rate: 1500, archived: true },
  ],
};

/**
 * Set anew by start() in each dialog test; its lists of saves and exports are what the tests
 * count.
 */
let host: FakeHost;

/**
 * The host has to be in place before boot, which reads the journal from it. The default journal
 * holds two students, one of them archived, so imported ones begin at index 2.
 */
async function start(journal: unknown = OWN): Promise<void> {
  host = windowsHost({ journal: JSON.stringify(journal) });
  await boot();
  await whenSaved();
  // Any write made while starting has finished by now and is dropped, so later counts cover only
  // what the test itself caused.
  host.saves.length = 0;
}

/** Chooses a file in the open import dialog. */
function choose(name: string, bytes: Uint8Array): void {
  const input = $<HTMLInputElement>('#imp-file');
  expect(input).not.toBeNull();
  const file = new File([bytes as BlobPart], name);
  // The files of an input cannot be set to a plain array, so a property on the element itself
  // hides the built-in one. The dialog reads only the first entry. It has to be configurable: a
  // test that chooses twice in the same dialog defines it again, and that would throw otherwise.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  // The handler starts the reading and does not wait for it, so a caller must go on with
  // waitPreview or waitToast before it checks anything.
  input!.dispatchEvent(new Event('change'));
}

/**
 * The import dialog and the column check use the same modal root, so the heading tells which of
 * them is open.
 */
const previewOpen = () => $('#modal-root h2')?.textContent === 'Проверьте столбцы';
/**
 * The limit is well above the default of one second, because the wait covers loading the reader as
 * well as reading the file.
 */
const waitPreview = () => vi.waitFor(() => expect(previewOpen()).toBe(true), { timeout: 10_000 });
const waitToast = (text: string) => vi.waitFor(() => expect(toastText()).toBe(text), { timeout: 10_000 });
const summary = () => $('#imp-sum')?.textContent;
/**
 * Looked up at each call, since every column check that opens has a button of its own.
 */
const goBtn = () => $<HTMLButtonElement>('#imp-go')!;
const names = () => db.students.map((s) => s.name);

/** Sets the field of a column in the column check. */
function mapColumn(col: number, key: ImportField): void {
  const sel = $<HTMLSelectElement>(`select[data-imp-col="${col}"]`)!;
  sel.value = key;
  // Setting the value from a script fires no event. Without this one the dialog would keep its old
  // map and its old count.
  sel.dispatchEvent(new Event('change'));
}

// The state of these modules outlives a single test, so storage, the reader, the view and the
// hooks are all put back here.
beforeEach(() => {
  setClock('2026-03-20T14:07');
  resetToday();
  resetStorageForTests();
  // Puts the real source back and drops a loaded reader, so a source that one test replaced cannot
  // reach the next.
  readerSourceForTests(null);
  localStorage.clear();
  ui.view = 'today';
  // The import dialog shows its calendar link only while this hook is registered, so a leftover
  // would change the dialog in other tests.
  delete importHooks.icsImportModal;
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});
afterEach(() => {
  closeModal();
  resetStorageForTests();
  uninstallHost();
  delete importHooks.icsImportModal;
});

describe('the import dialog', () => {
  it('is what the Students view offers as «Импорт из Excel»', async () => {
    await start();
    expect(rowActions.importStudents).toBe(importModal);
    ui.view = 'students';
    const { render } = await import('../core/nav');
    render();
    $('#st-import')!.click();
    expect($('#modal-root h2')?.textContent).toBe('Импорт учеников');
    expect($('#modal-root p')?.textContent).toBe(
      'Выберите таблицу Excel (.xlsx, .xls) или CSV. Первая строка — названия столбцов: «Имя», «Предмет», «Класс», «Стоимость», «Телефон», «Родитель». Журнал сам поймёт, где что.',
    );
    // The accepted types include .ods, although the introduction names only Excel and CSV.
    expect($<HTMLInputElement>('#imp-file')!.accept).toBe('.xlsx,.xls,.ods,.csv');
    expect([...document.querySelectorAll('#modal-root button')].map((b) => b.textContent)).toEqual([
      'Выбрать файл',
      'Скачать пример таблицы',
      'Закрыть',
    ]);
  });

  it('leads to the calendar import only once that registers', async () => {
    await start();
    importModal();
    expect($('#imp-ics')).toBeNull();
    const ics = vi.fn();
    registerImportHook('icsImportModal', ics);
    // The dialog looks for the hook when it opens, so one that is already open gains no link and
    // has to be opened again.
    importModal();
    const a = $('#imp-ics')!;
    expect(a.textContent).toBe('Уроки в Google или Яндекс Календаре? Перенести расписание из календаря');
    a.click();
    expect(ics).toHaveBeenCalledTimes(1);
    // The click closes the dialog before it calls the hook, and the mock opens nothing in its
    // place.
    expect($('#modal-root h2')).toBeNull();
  });

  it('the sample is saved as «ученики-шаблон.csv»; importing it fills every field; a second time adds nothing', async () => {
    await start();
    importModal();
    $('#imp-sample')!.click();
    await vi.waitFor(() => expect(host.exports).toHaveLength(1));
    expect(host.exports[0]).toEqual({ name: SAMPLE_NAME, text: SAMPLE_TEXT });
    // The exported text itself is imported below, so the test covers the whole way of a tutor who
    // downloads the sample and chooses it.
    const sample = host.exports[0].text;
    expect(sample.startsWith('\ufeffИмя;Предмет;Класс;Стоимость;Телефон;Родитель;Оплачено уроков\r\n')).toBe(true);
    // Three parts mean a header, two students and no line break at the end; a final CR LF would
    // add a fourth, empty part.
    expect(sample.split('\r\n')).toHaveLength(3);

    choose(SAMPLE_NAME, utf8(sample));
    await waitPreview();
    // every header of the sample is recognised
    const chosen = [...document.querySelectorAll<HTMLSelectElement>('select[data-imp-col]')].map(
      (s) => [...s.options].find((o) => o.hasAttribute('selected'))?.value,
    );
    expect(chosen).toEqual(['first', 'subject', 'level', 'rate', 'phone', 'parent', 'start']);
    expect($('#modal-root h2 + p')?.textContent).toBe(
      'ученики-шаблон.csv · строк: 2. Если журнал не угадал столбец, выберите нужный.',
    );
    expect(summary()).toBe('Будет добавлено учеников: 2.');
    expect(goBtn().textContent).toBe('Добавить 2');
    goBtn().click();
    expect(toastText()).toBe('Добавлено учеников: 2');
    expect(ui.view).toBe('students');
    const added = db.students.slice(2);
    // The id is taken out because it is generated for each record. The colours follow the number
    // of students at the moment of each push: two are stored, so the first import gets COLORS[2]
    // and the second COLORS[3].
    expect(added.map(({ id: _id, ...s }) => s)).toEqual([
      expect.objectContaining({
        name: 'Ксения Орлова',
        subject: 'Английский',
        level: '7 класс',
        rate: 1500,
        phone: '+7 900 123-45-67',
        parent: 'Ольга (мама)',
        start: 4,
        link: '',
        notes: '',
        color: COLORS[2],
        archived: false,
        billing: 'lesson',
        materials: [],
      }),
      expect.objectContaining({
        name: 'Матвей Зайцев',
        subject: 'Математика',
        level: 'ОГЭ',
        rate: 1800,
        start: 0,
        color: COLORS[3],
      }),
    ]);
    // the whole import is one write
    await whenSaved();
    // The button adds all the records first and commits once after the loop, so two students still
    // make one write.
    expect(host.saves).toHaveLength(1);
    expect(JSON.parse(host.saves[0]).students).toHaveLength(4);

    importModal();
    choose(SAMPLE_NAME, utf8(sample));
    await waitPreview();
    // The first import put both names into the journal, so the plan of the second finds them and
    // has nothing new.
    expect(summary()).toBe('Будет добавлено учеников: 0. Уже есть в журнале и будут пропущены: 2.');
    expect(goBtn().disabled).toBe(true);
    expect(goBtn().textContent).toBe('Добавить');
    // The button is disabled, so the click must do nothing. The handler also makes the plan again
    // and stops when it holds no new student.
    goBtn().click();
    expect(db.students).toHaveLength(4);
    await whenSaved();
    expect(host.saves).toHaveLength(1);
  });

  it('nothing is added until «Добавить»; «Отмена» changes nothing; a corrected column is counted at once', async () => {
    await start();
    // A copy of the whole journal as text, so a change anywhere in it would show and not only one
    // in the students.
    const before = JSON.stringify(db);
    importModal();
    choose(
      'ученики.csv',
      utf8('Кто;Ставка;Мобильный\nВера;1 200 ₽;+7 911 000-00-01\nМария Котова;1800;\nГлеб;;+7 911 000-00-03\n'),
    );
    await waitPreview();
    // No name was guessed from the headers, so "Кто" became the name column. Мария Котова is
    // already stored, which leaves Вера and Глеб.
    expect(summary()).toBe('Будет добавлено учеников: 2. Уже есть в журнале и будут пропущены: 1.');
    // no name column any more
    mapColumn(0, '');
    expect(summary()).toBe('Не найдено ни одного имени. Укажите, в каком столбце имена.');
    expect(goBtn().disabled).toBe(true);
    mapColumn(0, 'name');
    mapColumn(2, 'phone');
    expect(goBtn().textContent).toBe('Добавить 2');
    // The chosen columns and the plan live inside the dialog; the journal is first touched by the
    // click on the add button.
    expect(JSON.stringify(db)).toBe(before);
    await whenSaved();
    expect(host.saves).toHaveLength(0);

    $<HTMLButtonElement>('#modal-root [data-close]')!.click();
    expect($('#modal-root h2')).toBeNull();
    expect(JSON.stringify(db)).toBe(before);

    importModal();
    choose(
      'ученики.csv',
      utf8('Кто;Ставка;Мобильный\nВера;1 200 ₽;+7 911 000-00-01\nМария Котова;1800;\nГлеб;;+7 911 000-00-03\n'),
    );
    await waitPreview();
    mapColumn(2, 'phone');
    goBtn().click();
    // New students go after the stored ones, and Мария Котова is not there twice.
    expect(names()).toEqual(['Мария Котова', 'Пётр Лебедев', 'Вера', 'Глеб']);
    expect(db.students[2]).toMatchObject({ rate: 1200, phone: '+7 911 000-00-01' });
    // The price cell of this row is empty, and an empty cell is read as 0.
    expect(db.students[3]).toMatchObject({ rate: 0, phone: '+7 911 000-00-03' });
  });

  it('the preview shows the headers ("—" when empty) and the first 6 rows; user texts are not markup', async () => {
    await start();
    importModal();
    // The empty header in the middle still takes a column, shown as a dash, so the cells below
    // stay under their own headers.
    const lines = ['Имя;;Заметки'];
    for (let i = 1; i <= 9; i++) lines.push(`Ученик ${i};x;<img src=x onerror="globalThis.hacked=1">`);
    // The file name is a user text as well and is shown in the column check, so it carries markup
    // too.
    choose('<b>список</b>.csv', utf8(lines.join('\n')));
    await waitPreview();
    expect([...document.querySelectorAll('.imp-head')].map((e) => e.textContent)).toEqual(['Имя', '—', 'Заметки']);
    expect(document.querySelectorAll('.imp-table tbody tr')).toHaveLength(6);
    expect(document.querySelector('.imp-table img')).toBeNull();
    expect(document.querySelector('#modal-root b')).toBeNull();
    // The count covers all 9 data rows, although the table shows only 6 of them.
    expect($('#modal-root h2 + p')?.textContent).toContain('<b>список</b>.csv · строк: 9.');
    // An img element built from the cell would run its onerror handler and set this global.
    expect((globalThis as { hacked?: unknown }).hacked).toBeUndefined();
  });

  // The first three files are read but leave fewer than two rows, so the header alone is not
  // enough. The last two make the reader throw, and the notice is the text of that error.
  it.each([
    ['an empty file', 'пусто.csv', utf8(''), 'В таблице нет строк с учениками'],
    ['a sheet with only the header row', 'шапка.csv', utf8('Имя;Телефон\r\n'), 'В таблице нет строк с учениками'],
    [
      'a sheet whose data rows are all empty',
      'пустые.csv',
      utf8('Имя;Телефон\r\n;\r\n;\r\n'),
      'В таблице нет строк с учениками',
    ],
    [
      'a picture',
      'фото.xlsx',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      'Не удалось прочитать файл',
    ],
    ['binary bytes', 'данные.csv', new Uint8Array([0, 1, 2, 3, 0, 0, 255]), 'Не удалось прочитать файл'],
  ])('%s: its notice, the dialog stays and nothing changes', async (_, name, bytes, notice) => {
    await start();
    const before = JSON.stringify(db);
    importModal();
    choose(name, bytes);
    await waitToast(notice);
    // Both failures return before the import dialog is closed, so the tutor can choose another
    // file at once.
    expect($('#modal-root h2')?.textContent).toBe('Импорт учеников');
    expect(JSON.stringify(db)).toBe(before);
  });

  it('a sheet of 10 000 students: the preview, then all of them in one write', async () => {
    await start();
    importModal();
    const lines = ['Фамилия;Имя;Стоимость'];
    // The number in the first name makes each name different, and the price runs through 1000 to
    // 1600 in steps of 100.
    for (let i = 0; i < 10_000; i++) lines.push(`Ученикова;Аня ${i};${1000 + (i % 7) * 100}`);
    choose('большой.csv', utf8(lines.join('\r\n')));
    await waitPreview();
    expect($('#modal-root h2 + p')?.textContent).toBe(
      'большой.csv · строк: 10000. Если журнал не угадал столбец, выберите нужный.',
    );
    expect(document.querySelectorAll('.imp-table tbody tr')).toHaveLength(6);
    expect(summary()).toBe('Будет добавлено учеников: 10000.');
    goBtn().click();
    expect(db.students).toHaveLength(10_002);
    // The last student comes from i = 9999. Since 9999 % 7 is 3, the price is 1300. Two students
    // were stored before, so the index is 10 001, and 10 001 % 8 is 1. The 8 has to equal the
    // number of entries in COLORS.
    expect(db.students[10_001]).toMatchObject({ name: 'Аня 9999 Ученикова', rate: 1300, color: COLORS[10_001 % 8] });
    await whenSaved();
    expect(host.saves).toHaveLength(1);
  });

  it('the reader cannot be loaded: the message, and the next try loads it', async () => {
    await start();
    let fail = true;
    const real = await import('./sheet-read');
    // The flag is read at each call, so changing it later is enough to let the second load
    // succeed.
    readerSourceForTests(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(real)));
    importModal();
    choose(SAMPLE_NAME, utf8(SAMPLE_TEXT));
    // The loader replaces the cause with its own message, so "offline" does not reach the tutor.
    await waitToast(LOAD_FAILED);
    expect($('#modal-root h2')?.textContent).toBe('Импорт учеников');
    fail = false;
    // The same dialog is still open. The failed load was forgotten, so this choice asks the source
    // again instead of getting the old rejection.
    choose(SAMPLE_NAME, utf8(SAMPLE_TEXT));
    await waitPreview();
  });

  it('into the example journal: the example students stay and the journal is the example no more', async () => {
    const { migrate } = await import('../core/migrate');
    // The example data goes through migrate first and is then stored like any other journal.
    await start(migrate(demoData()));
    expect(db.demo).toBe(true);
    const demoNames = names();
    importModal();
    choose(SAMPLE_NAME, utf8(SAMPLE_TEXT));
    await waitPreview();
    goBtn().click();
    // Adding students clears the example mark but removes nobody, so the names below are the
    // example's followed by the two new ones.
    expect(db.demo).toBe(false);
    expect(names()).toEqual([...demoNames, 'Ксения Орлова', 'Матвей Зайцев']);
  });
});

// The same students in the three formats a tutor's program saves.
describe('tables written by LibreOffice', () => {
  // Fields are separated by commas here, so values with a decimal comma are quoted.
  const CSV = [
    'Фамилия,Имя,Стоимость,Телефон,Оплачено уроков,Ссылка,Заметки',
    'Петрова,Аня,"1 500 ₽",+7 900 111-22-33,"2,5",zoom.us/j/1,02.01.2024',
    'Котова,Мария,1800,,0,,',
    'Иванов,Борис,"1 250,50 ₽",89001234567,-1,"<b>x</b>",15%',
  ].join('\n');
  let files: Record<string, Buffer> = {};
  // One conversion serves all three formats; the long limit is for the office program, which runs
  // outside the test.
  beforeAll(async () => {
    if (SOFFICE) files = await sofficeFiles(CSV, ['xlsx', 'ods', 'xls']);
  }, 180_000);

  it.for(['xlsx', 'ods', 'xls'])('.%s', async (ext, ctx) => {
    // Skipping ends the test here, so the missing converted file is not touched below.
    if (!SOFFICE) ctx.skip(NO_SOFFICE);
    await start();
    importModal();
    choose('ученики.' + ext, new Uint8Array(files[ext]));
    await waitPreview();
    // Surname and first name are joined as "Мария Котова", who is already in the journal; the
    // other two are new.
    expect(summary()).toBe('Будет добавлено учеников: 2. Уже есть в журнале и будут пропущены: 1.');
    // the shown texts, not the numbers behind them
    expect([...document.querySelectorAll('.imp-table tbody tr:first-child td')].map((t) => t.textContent)).toEqual([
      'Петрова',
      'Аня',
      '1\u00a0500,00 ₽',
      '+7 900 111-22-33',
      '2,5',
      'zoom.us/j/1',
      '02.01.24',
    ]);
    goBtn().click();
    // For Борис the price 1250,50 is rounded up to 1251, the balance of -1 stays a debt, and the
    // link cell with markup gives an empty link. The notes keep the shown text, so 15% arrives as
    // "15,00%".
    expect(
      db.students
        .slice(2)
        .map(({ name, rate, start, phone, link, notes }) => ({ name, rate, start, phone, link, notes })),
    ).toEqual([
      {
        name: 'Аня Петрова',
        rate: 1500,
        start: 2.5,
        phone: '+7 900 111-22-33',
        link: 'https://zoom.us/j/1',
        notes: '02.01.24',
      },
      { name: 'Борис Иванов', rate: 1251, start: -1, phone: '89001234567', link: '', notes: '15,00%' },
    ]);
  });
});

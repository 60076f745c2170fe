// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../../core/migrate';
import { db, setDb, ui } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { stu } from '../../core/accounting';
import { render } from '../../core/nav';
import { modalOpen } from '../../core/ui';
import { BAD_REL } from '../../core/material-store';
import { androidHost, uninstallHost, windowsHost, type FakeHost } from '../../../test/hosts';
import { addFiles, BAD_LINK, fileKind, linkTitle, MAX_FILE } from './materials';
import './card';

type Raw = Record<string, unknown>;
/**
 * Becomes a real img element if it ever reaches the page as markup. The tests check that it reads
 * back as plain text and that no img exists.
 */
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Reads only the notice on screen now. A notice that was replaced by a later one is gone, so tests
 * that expect several use noticesDuring.
 */
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
/**
 * Sets the value without firing an input event. That is enough here, because the dialog reads both
 * fields only when #mlok is clicked.
 */
const type = (sel: string, v: string) => {
  $<HTMLInputElement>(sel)!.value = v;
};
const click = (sel: string) => $(sel)!.click();
/**
 * Looks the student up on every call. A held array would go stale: setDb replaces the journal, and
 * deleting assigns a new filtered array to the student.
 */
const mats = (sid = 's1') => stu(sid)!.materials;

/**
 * Puts one student through migrate, as a real load would, then draws the card on its materials
 * tab. The ui fields must be set before render(), or the panel under test would not be drawn.
 * `student` overrides the default fields, `extra` adds top-level lists such as shares, and a
 * second call in one test starts over with a new journal.
 */
function load(student: Raw, extra: Raw = {}): void {
  setDb(migrate({ v: 2, students: [{ id: 's1', name: 'Анна Иванова', rate: 1500, ...student }], ...extra }));
  ui.view = 'student';
  ui.openStudent = 's1';
  ui.studentTab = 'mat';
  ui.studentTabFor = 's1';
  render();
}

/** Every notice shown while `fn` runs, in order (each notice is a new text node of the one toast). */
async function noticesDuring<T>(fn: () => Promise<T>): Promise<{ result: T; notices: string[] }> {
  const notices: string[] = [];
  // matches() looks at the added node itself and not at its descendants, so a notice counts when
  // its own .toast-text element is inserted.
  const take = (records: MutationRecord[]) => {
    for (const r of records)
      for (const n of Array.from(r.addedNodes))
        if (n instanceof HTMLElement && n.matches('.toast-text')) notices.push(n.textContent ?? '');
  };
  const obs = new MutationObserver(take);
  obs.observe(document.body, { childList: true, subtree: true });
  const result = await fn();
  // Observer callbacks run in a microtask, so the last changes may still be queued here.
  // disconnect() would throw them away, and the final notice with them, hence the explicit
  // takeRecords() first.
  take(obs.takeRecords());
  obs.disconnect();
  return { result, notices };
}

function file(name: string, text = 'abc', size?: number): File {
  const f = new File([text], name);
  // An own property shadows the size the File reports, so a test can have a file above 50 MB
  // without allocating one. The content stays the short text.
  if (size !== undefined) Object.defineProperty(f, 'size', { value: size });
  return f;
}

beforeEach(() => {
  // The clock comes first, so that the day is then taken from it. Records added in the tests are
  // expected to carry 2026-03-20.
  setClock('2026-03-20T12:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});
// Some tests install a host or switch to fake timers midway. Without this, the browser-only tests
// would see a host and later tests would run on a frozen clock.
afterEach(() => {
  uninstallHost();
  vi.useRealTimers();
});

describe('fileKind', () => {
  // Only the text after the last point counts: "карта.pdf.zip" gives "zip", which no pattern
  // knows. Patterns are not anchored, so "xlsm" matches /xls/. A name without a point is tested
  // whole, which makes "PDF" a PDF and leaves "без точки" a plain file.
  it.each([
    ['Учебник.PDF', 'PDF'],
    ['эссе.docx', 'Документ'],
    ['план.rtf', 'Документ'],
    ['оценки.csv', 'Таблица'],
    ['урок.pptx', 'Презентация'],
    ['диктант.m4a', 'Аудио'],
    ['урок.mp4', 'Видео'],
    ['доска.heic', 'Картинка'],
    ['архив.zip', 'Файл'],
    ['PDF', 'PDF'],
    ['без точки', 'Файл'],
    ['карта.pdf.zip', 'Файл'],
    ['старый.xlsm', 'Таблица'],
  ])('%s → %s', (name, label) => {
    expect(fileKind(name)).toBe(label);
  });
});

describe('linkTitle', () => {
  it.each([
    ['https://www.quizlet.com/ru/123', 'quizlet.com'],
    ['https://WWW.Example.com:8080/a?b#c', 'Example.com'],
    ['https://пример.рф/уроки', 'пример.рф'],
    ['https://user@site.ru/x', 'site.ru'],
    ['https://[bad', 'https://[bad'],
  ])('%s → %s', (url, title) => {
    expect(linkTitle(url)).toBe(title);
  });
});

describe('the panel', () => {
  it('in the browser: only "+ Ссылка", the short empty text, no folder button', () => {
    load({});
    expect($('#mat-add-link')?.textContent).toBe('+ Ссылка');
    expect($('#mat-add-file')).toBeNull();
    expect($('#card-mat')!.textContent).toContain(
      'Учебники, рабочие тетради, аудио и полезные ссылки для этого ученика.',
    );
    expect($('#card-mat')!.textContent).not.toContain('Документы');
  });

  it('in the Windows host: "+ Файл", the folder line, and "Открыть папку ученика" once a file exists', () => {
    // The host must be installed before load(), since the panel is drawn there and picks its
    // buttons and empty text by WIN and NATIVE.
    windowsHost();
    load({});
    expect($('#mat-add-file')?.textContent).toBe('+ Файл');
    expect($('#card-mat')!.textContent).toContain(
      'Учебники, рабочие тетради, аудио и полезные ссылки для этого ученика. Файлы хранятся в папке «Документы › Морвента › Материалы».',
    );
    expect($('#mat-folder')).toBeNull();
    // The folder button depends on the list holding at least one file, so the panel is drawn a
    // second time with a file record.
    load({ materials: [{ id: 'm1', kind: 'file', title: 'a.pdf', rel: 'Анна Иванова\\a.pdf', size: 3 }] });
    expect($('#mat-folder')?.textContent).toBe('Открыть папку ученика');
  });

  // Android counts as native but not as Windows: the text names the folder, while both the file
  // button and the folder button are tied to WIN.
  it('on Android: no "+ Файл" and no folder button, even with a file', () => {
    androidHost();
    load({});
    expect($('#card-mat')!.textContent).toContain('«Документы › Морвента › Материалы»');
    load({ materials: [{ id: 'm1', kind: 'file', title: 'a.pdf', rel: 'Анна Иванова/a.pdf', size: 3 }] });
    expect($('#mat-add-file')).toBeNull();
    expect($('#mat-folder')).toBeNull();
  });

  it('rows: kind, title, the address under a link, and a hostile title stays text', () => {
    load({
      materials: [
        { id: 'm1', kind: 'link', title: HOSTILE, url: 'https://quizlet.com/x' },
        { id: 'm2', kind: 'file', title: 'Учебник.PDF', rel: 'a/Учебник.PDF', size: 9 },
      ],
    });
    const rows = $$('.mat-row');
    expect(rows.map((r) => r.querySelector('.pill')!.textContent)).toEqual(['Ссылка', 'PDF']);
    expect(rows[0].querySelector('.mat-title')!.textContent).toBe(HOSTILE);
    expect(rows[0].querySelector('.mat-title')!.classList.contains('no-tr')).toBe(true);
    expect(rows[0].querySelector('img')).toBeNull();
    expect(rows[0].querySelector('.mat-url')!.textContent).toBe('https://quizlet.com/x');
    // row() leaves the address empty for a file, so neither the address line nor a copy button is
    // drawn for it. The visibility button is absent from both rows because no cabinet is loaded.
    expect(rows[1].querySelector('.mat-url')).toBeNull();
    expect(rows.map((r) => Array.from(r.querySelectorAll('button')).map((b) => b.textContent))).toEqual([
      ['Открыть', 'Копировать', 'Удалить'],
      ['Открыть', 'Удалить'],
    ]);
  });

  it('the cabinet toggle is there only with a cabinet; a hidden material reads "Скрыт от ученика"', () => {
    const m = [{ id: 'm1', kind: 'link', title: 'Тренажёр', url: 'https://a.ru', hide: true }];
    load({ materials: m });
    expect($('[data-mat-hide]')).toBeNull();
    const shares = [{ id: 'cab123456', kind: 'cab', studentId: 's1', key: 'k', ref: '' }];
    load({ materials: m }, { shares });
    expect($('[data-mat-hide]')!.textContent).toBe('Скрыт от ученика');
    expect($('[data-mat-hide]')!.title).toBe('Видно ли ученику в кабинете');
    // The handler changes only the record and leaves the button alone. The new label comes from
    // the redraw after commit, so the button has to be queried again after each click.
    click('[data-mat-hide]');
    expect(toastText()).toBe('Материал виден в кабинете — вкладка «Библиотека»');
    // Showing a material deletes the field instead of storing false, so the check is for a falsy
    // value and not for false itself.
    expect(mats()[0].hide).toBeFalsy();
    expect($('[data-mat-hide]')!.textContent).toBe('Виден в кабинете');
    click('[data-mat-hide]');
    expect(toastText()).toBe('Ученик больше не видит этот материал в кабинете');
    expect(mats()[0].hide).toBe(true);
  });

  it("a parent's cabinet alone draws no toggle", () => {
    // The same share as in the test above except for the role, which alone keeps cabOf from
    // finding a student's cabinet.
    const shares = [{ id: 'cab123456', kind: 'cab', studentId: 's1', key: 'k', ref: '', role: 'parent' }];
    load({ materials: [{ id: 'm1', kind: 'link', title: 'Т', url: 'https://a.ru' }] }, { shares });
    expect($('[data-mat-hide]')).toBeNull();
  });
});

describe('the link dialog', () => {
  // Goes through the dialog from the button to the confirmation. After a refusal the dialog is
  // still open, so the caller can inspect it. An empty title leaves the naming to linkTitle.
  function addLink(url: string, title = ''): void {
    click('#mat-add-link');
    type('#mlu', url);
    type('#mlt', title);
    click('#mlok');
  }

  it('opens with the first name and the fields', () => {
    load({ name: HOSTILE + ' Петров' });
    click('#mat-add-link');
    // The first name ends at the first space, so the heading shows "<img". Even this half of a tag
    // has to stay text.
    expect($('#modal-root h2')!.textContent).toBe('Ссылка для ' + HOSTILE.split(' ')[0]);
    expect($('#modal-root img')).toBeNull();
    expect($<HTMLInputElement>('#mlu')!.placeholder).toBe('https://…');
    expect($<HTMLInputElement>('#mlt')!.placeholder).toBe('Например, тренажёр слов на Quizlet');
  });

  it('an empty address: "Вставьте ссылку", the dialog stays, nothing added', () => {
    load({});
    // Spaces alone are trimmed away before the check, so this takes the branch for an empty
    // address and not the one that shows BAD_LINK.
    addLink('   ');
    expect(toastText()).toBe('Вставьте ссылку');
    expect(modalOpen()).toBe(true);
    expect(mats()).toEqual([]);
  });

  it.each([
    ['quizlet.com/words', '', 'https://quizlet.com/words', 'quizlet.com'],
    ['  www.youtube.com/watch?v=1  ', '', 'https://www.youtube.com/watch?v=1', 'youtube.com'],
    ['HTTP://Site.ru/a', ' Сайт ', 'HTTP://Site.ru/a', 'Сайт'],
  ])('%j with title %j is stored as %s, titled %s, and survives the next load', (typed, title, url, name) => {
    load({});
    addLink(typed, title);
    expect(modalOpen()).toBe(false);
    expect(toastText()).toBe('Ссылка добавлена');
    expect(mats()).toEqual([{ id: expect.any(String), kind: 'link', title: name, url, added: '2026-03-20' }]);
    // Sends the journal through JSON and migrate, as saving and loading do. An address that
    // migrate would not keep shows up here as a missing record.
    expect(migrate(JSON.parse(JSON.stringify(db))).students[0].materials).toEqual(mats());
  });

  // Each of these would have been stored and then dropped without a word by the next load.
  it.each(['quizlet.com/my words', 'https://site.ru/"quoted"', 'site.ru/<b>', "site.ru/it's", 'https://'])(
    '%j is refused with a notice when entered; the dialog stays and nothing is added',
    (typed) => {
      load({});
      addLink(typed);
      expect(toastText()).toBe(BAD_LINK);
      expect(modalOpen()).toBe(true);
      // The handler returns before closeModal(), so what was typed stays in the field and can be
      // corrected.
      expect($<HTMLInputElement>('#mlu')!.value).toBe(typed);
      expect(mats()).toEqual([]);
    },
  );

  it('a link row opens through the host and copies its address', async () => {
    const h = windowsHost();
    load({ materials: [{ id: 'm1', kind: 'link', title: 'Т', url: 'https://a.ru/x' }] });
    click('[data-mat-open]');
    // The click handler returns nothing to wait on, so the test polls until the fake host has
    // noted the address.
    await vi.waitFor(() => expect(h.opened).toEqual(['https://a.ru/x']));
    const writeText = vi.fn(() => Promise.resolve());
    // navigator.clipboard is read-only, so it is redefined instead of assigned.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    click('[data-mat-copy]');
    await vi.waitFor(() => expect(toastText()).toBe('Скопировано'));
    expect(writeText).toHaveBeenCalledWith('https://a.ru/x');
  });
});

describe('files through the host', () => {
  // The arguments of each save in call order: folder, file name, content in base64.
  const saved = (h: FakeHost) => h.calls.filter((c) => c.name === 'nativeSaveMaterial').map((c) => c.args);

  it('stores the chosen files in the folder named after the student, sanitised, and records them', async () => {
    const h = windowsHost();
    load({ name: 'Аня "Солнышко" <9А>' });
    expect(await addFiles('s1', [file('учебник.pdf', 'abc'), file('аудио.mp3', 'xy')])).toBe(2);
    // Quotes and angle brackets cannot stand in a Windows file name and are dropped from the
    // folder. Three bytes of content give four base64 characters, two bytes give three and a "=".
    expect(saved(h)).toEqual([
      ['Аня Солнышко 9А', 'учебник.pdf', 'YWJj'],
      ['Аня Солнышко 9А', 'аудио.mp3', 'eHk='],
    ]);
    expect(toastText()).toBe('Добавлено файлов: 2');
    // The generated id is left out of the comparison. The path is the one the host returned, and
    // the size is the number of bytes.
    expect(mats().map(({ kind, title, rel, size, added }) => ({ kind, title, rel, size, added }))).toEqual([
      { kind: 'file', title: 'учебник.pdf', rel: 'Аня Солнышко 9А\\учебник.pdf', size: 3, added: '2026-03-20' },
      { kind: 'file', title: 'аудио.mp3', rel: 'Аня Солнышко 9А\\аудио.mp3', size: 2, added: '2026-03-20' },
    ]);
    expect($$('.mat-row .pill').map((p) => p.textContent)).toEqual(['PDF', 'Аудио']);
  });

  it('one file above 50 MB refuses the whole choice', async () => {
    const h = windowsHost();
    load({});
    // The limit is 52428800 bytes and the check is "greater than", so one byte more is the
    // smallest refused size. The large file stands in the middle: a check made inside the storing
    // loop would already have saved a.pdf.
    const n = await addFiles('s1', [file('a.pdf'), file('фильм.mp4', 'x', MAX_FILE + 1), file('b.pdf')]);
    expect(n).toBe(0);
    expect(toastText()).toBe('Файл «фильм.mp4» больше 50 МБ. Положите его в папку ученика вручную.');
    expect(saved(h)).toEqual([]);
    expect(mats()).toEqual([]);
  });

  it('the failed one is told and the next stored: then "Файл добавлен"', async () => {
    windowsHost();
    load({});
    const g = globalThis as unknown as Record<string, (...a: unknown[]) => unknown>;
    const real = g.nativeSaveMaterial;
    let calls = 0;
    // Only the second call, the one for b.pdf, is rejected; the first goes on to the fake host.
    // addFiles catches the error per file, so the record of a.pdf stays.
    g.nativeSaveMaterial = (...a: unknown[]) => (++calls === 2 ? Promise.reject(new Error('нет места')) : real(...a));
    const { result, notices } = await noticesDuring(() => addFiles('s1', [file('a.pdf'), file('b.pdf')]));
    expect(result).toBe(1);
    // The failure is told inside the loop and the success once after it, which fixes this order.
    // The singular wording follows from n being 1.
    expect(notices).toEqual(['Не удалось сохранить «b.pdf»', 'Файл добавлен']);
    expect(mats().map((m) => m.title)).toEqual(['a.pdf']);
  });

  it('when every file fails, each is told and nothing is saved', async () => {
    const h = windowsHost({ fails: { nativeSaveMaterial: 'диск переполнен' } });
    load({});
    const saves = h.saves.length;
    const { result, notices } = await noticesDuring(() => addFiles('s1', [file('a.pdf'), file('b.pdf')]));
    expect(result).toBe(0);
    expect(notices).toEqual(['Не удалось сохранить «a.pdf»', 'Не удалось сохранить «b.pdf»']);
    expect(mats()).toEqual([]);
    // Lets queued microtasks run, so a save put off to one would be counted. None is expected,
    // since addFiles commits only when n is above 0.
    await Promise.resolve();
    expect(h.saves.length).toBe(saves);
  });

  it('the journal replaced between two files (sync, undo): each record lands on the current student', async () => {
    const h = windowsHost({ hold: [] });
    load({});
    const real = (globalThis as unknown as Record<string, (...a: unknown[]) => Promise<string>>).nativeSaveMaterial;
    let n = 0;
    (globalThis as unknown as Record<string, unknown>).nativeSaveMaterial = async (...a: unknown[]) => {
      // The file is stored before the journal is swapped, so addFiles resumes holding a student
      // that no longer belongs to db. Without its second lookup, a.pdf would be recorded on that
      // old object and lost.
      const rel = await real(...a);
      // A sync lands while the first file is being stored.
      if (++n === 1) setDb(migrate(JSON.parse(JSON.stringify(db))));
      return rel;
    };
    expect(await addFiles('s1', [file('a.pdf'), file('b.pdf')])).toBe(2);
    expect(stu('s1')!.materials.map((m) => m.title)).toEqual(['a.pdf', 'b.pdf']);
    expect(h.files.size).toBe(2);
  });

  it('"Открыть" opens a file through the host; a host failure is shown as its message', async () => {
    const h = windowsHost();
    load({});
    await addFiles('s1', [file('a.pdf')]);
    click('[data-mat-open]');
    await vi.waitFor(() => expect(h.openedFiles).toEqual(['Анна Иванова\\a.pdf']));
    // The record stays while its file is gone, so the host refuses and the handler shows the text
    // of that error.
    h.files.clear();
    click('[data-mat-open]');
    await vi.waitFor(() => expect(toastText()).toBe('файл не найден на этом компьютере'));
  });

  it('a stored path that is not plain is never handed to the host; the notice says the path is damaged', async () => {
    const h = windowsHost();
    load({});
    // As a record may stand in memory before any load checks it (written by another part of the program).
    stu('s1')!.materials.push({ id: 'mx', kind: 'file', title: 'x.pdf', rel: '..\\..\\Журнал\\morventa.json' });
    // The record was pushed straight into the list, with no commit to redraw the card, so its row
    // has to be drawn by hand.
    render();
    click('[data-mat-open]');
    await vi.waitFor(() => expect(toastText()).toBe(BAD_REL));
    vi.useFakeTimers();
    click('[data-mat-del]');
    click('[data-mat-del]');
    // Neither opening nor deleting reached the host. The handler swallows the failed deletion and
    // still removes the record, so a damaged entry can be got rid of.
    expect(h.calls.filter((c) => /Material/.test(c.name))).toEqual([]);
    expect(mats()).toEqual([]);
    expect(toastText()).toBe('Удалено');
  });

  it('"Удалить" asks on the button, then deletes the file on Windows and the record', async () => {
    const h = windowsHost();
    load({});
    await addFiles('s1', [file('a.pdf')]);
    // Switched on after the file is stored, so that storing runs in real time, and before the
    // first click, so that the button's waiting time is under the test's control.
    vi.useFakeTimers();
    click('[data-mat-del]');
    expect($('[data-mat-del]')!.textContent).toBe('Точно?');
    expect(mats()).toHaveLength(1);
    // Once the wait has run out the first click no longer counts, so two more clicks are needed
    // below: one to ask again and one to confirm.
    vi.advanceTimersByTime(4001);
    expect($('[data-mat-del]')!.textContent).toBe('Удалить');
    click('[data-mat-del]');
    click('[data-mat-del]');
    expect(mats()).toEqual([]);
    expect(toastText()).toBe('Удалено');
    // The record goes within the click itself, while the host finishes deleting on its own, hence
    // the wait.
    await vi.waitFor(() => expect(h.files.size).toBe(0));
  });

  it('on Android deleting removes the record and leaves the file', async () => {
    const h = androidHost();
    load({});
    await addFiles('s1', [file('a.pdf')]);
    expect([...h.files.keys()]).toEqual(['Анна Иванова/a.pdf']);
    vi.useFakeTimers();
    click('[data-mat-del]');
    click('[data-mat-del]');
    expect(mats()).toEqual([]);
    expect(toastText()).toBe('Удалено');
    // The handler asks for the deletion here too, but ignores the failure, so the record goes and
    // the file stays.
    expect(h.files.size).toBe(1);
  });

  it('"Открыть папку ученика" opens the sanitised folder', async () => {
    const h = windowsHost();
    load({ name: 'Пётр: ЕГЭ' });
    await addFiles('s1', [file('a.pdf')]);
    click('#mat-folder');
    // The handler passes the raw name. It has to end up as the same folder that saving used, here
    // without the colon.
    await vi.waitFor(() => expect(h.openedFolders).toEqual(['Пётр ЕГЭ']));
  });

  it('the chooser hands its files over and is cleared at once', async () => {
    const h = windowsHost();
    load({});
    const input = $<HTMLInputElement>('#mat-file')!;
    expect(input.multiple).toBe(true);
    expect(input.hidden).toBe(true);
    // A script cannot fill a file input with an array, so the property is overridden. The handler
    // copies the list with Array.from before it empties the input, or there would be nothing left
    // to store.
    Object.defineProperty(input, 'files', { value: [file('a.pdf')], configurable: true });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(mats()).toHaveLength(1));
    expect(h.files.size).toBe(1);
    expect(toastText()).toBe('Файл добавлен');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserStore, restoreStore, uninstallHost, windowsHost, type FakeStore } from '../../test/hosts';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { migrate } from '../core/migrate';
import { go, goData, header, render } from '../core/nav';
import {
  DATA_PLACES,
  dataBindOrder,
  dispatchClick,
  dataSectionsIn,
  registerDataSection,
  registerView,
} from '../core/registry';
import { registerCloudOn, registerNewSyncBase } from '../core/frame-hooks';
import * as state from '../core/state';
import { KEY } from '../core/state';
import { boot, resetStorageForTests, whenSaved } from '../core/storage';
import { closeModal } from '../core/ui';
import { backupName, backupText, NOT_BACKUP, readBackup } from './backup';
import { backupNow, DELETE_SYNC_NOTE, deleteAll, RESTORE_SYNC_NOTE, restoreText } from './data';
import './settings';
import './diag';

/**
 * Expected to be the exact text that readBackup throws for a copy with a higher schema number and
 * that restoreText then shows as the toast, so a change of wording has to be made in both places.
 */
const NEWER = 'Журнал сохранён более новой версией программы. Обновите программу на этом компьютере.';
/**
 * Returns null when nothing matches, so a later `!` is an assumption of the test, while the checks
 * for an absent panel compare the result with null.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/** A press as the document's handler of data- attributes sees it. */
const press = (el: Element | null) => {
  expect(el).not.toBeNull();
  // Only `target` is filled in. The dispatcher is called directly, so a press doesn't depend on a
  // click listener having been attached to the document.
  dispatchClick({ target: el } as unknown as Event);
};
/**
 * Gives null when no toast is on the page, so a missing toast fails the comparison with a readable
 * difference instead of a type error.
 */
const toastText = () => $('.toast-text')?.textContent ?? null;
/**
 * Click handlers start async work and give the test no promise to wait for. Eight microtask turns
 * and then a zero timer let chains such as newSyncBase, setDb and commit run to their end. Writing
 * the journal is waited for separately with whenSaved.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/**
 * Must be the same day as the clock set before each test, because backup names and lastBackup are
 * checked against it.
 */
const TODAY = '2026-03-20';
/**
 * Tests pass this through JSON.stringify, so each start gets its own copy and changes made by one
 * test don't reach the next. `extraKey` is there to show that an unknown key survives loading and
 * backup, and the null lastBackup means that no copy was saved yet.
 */
const OWN = {
  v: 2,
  teacher: { name: 'Ирина' },
  students: [
    { id: 's1', name: 'Аня Петрова', rate: 1500 },
    { id: 's2', name: 'Борис', rate: 1200 },
  ],
  lessons: [{ id: 'l1', studentId: 's1', date: '2026-03-10', time: '10:00', status: 'done' }],
  payments: [{ id: 'p1', studentId: 's1', date: '2026-03-10', lessons: 4, amount: 6000 }],
  lastBackup: null,
  extraKey: { kept: true },
};
/** A copy with three students; one lesson belongs to no student and is dropped by the normaliser. */
const COPY = JSON.stringify({
  v: 2,
  teacher: { name: 'Ирина' },
  students: [
    { id: 'a', name: 'Вера' },
    { id: 'b', name: 'Глеб' },
    { id: 'c', name: 'Дина' },
  ],
  lessons: [
    { id: 'x1', studentId: 'a', date: '2026-01-10', time: '10:00', status: 'done' },
    { id: 'x2', studentId: 'gone', date: '2026-01-11', time: '10:00', status: 'done' },
  ],
  payments: [],
});

let store: FakeStore;
/** Writes of the journal itself (preferences of the device are written under other keys). */
let journalWrites: () => string[];

// The fixed time comes first, then the cached day, storage and host are reset, so that nothing
// from the preceding test decides the date or the place of storage. Cloud sync is off and no sync
// base hook is set by default; a test that needs them registers its own afterwards.
beforeEach(() => {
  setClock(`${TODAY}T14:07`);
  resetToday();
  resetStorageForTests();
  uninstallHost();
  localStorage.clear();
  store = browserStore();
  // The filter runs at the time of the call, so it sees the writes made since startWith last
  // emptied the list.
  journalWrites = () => store.writes.filter((k) => k === KEY);
  registerCloudOn(() => false);
  registerNewSyncBase(null);
  state.ui.view = 'today';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});
// Restoring the mocks matters here because some tests replace methods on shared prototypes and on
// URL, and those replacements would otherwise stay in force for the tests that follow.
afterEach(() => {
  closeModal();
  resetStorageForTests();
  restoreStore();
  uninstallHost();
  vi.restoreAllMocks();
});

/** Starts with this stored journal text in the browser and opens the Data view. */
async function startWith(text: string): Promise<void> {
  // The text has to be stored before boot, since boot is what reads it. A damaged text is accepted
  // too: the Data view then opens with saving blocked.
  localStorage.setItem(KEY, text);
  await boot();
  await whenSaved();
  // Drops the writes made while starting, so that journalWrites later reports only what the tested
  // action wrote. Setting the length empties the same array that the fake store holds.
  store.writes.length = 0;
  go('data');
}

describe('the places of the Data view', () => {
  // Checks the table itself and not the page, so places whose panels aren't registered in this
  // test are covered as well.
  it('columns and order as the view shows them, top to bottom', () => {
    const col = (c: 'left' | 'right') =>
      Object.entries(DATA_PLACES)
        .filter(([, p]) => p.col === c)
        .sort((a, b) => a[1].order - b[1].order)
        .map(([k]) => k);
    expect(col('left')).toEqual([
      'backup',
      'staff',
      'ydisk',
      'caldav',
      'hist',
      'theme',
      'profile',
      'pay',
      'pin',
      'remind',
      'phoneCal',
    ]);
    expect(col('right')).toEqual(['author', 'cloud', 'agree', 'ai', 'update', 'folder', 'diag', 'counts', 'restart']);
  });

  it('binders: the view’s own panels, then PIN, folder sync, diagnostics, updates, AI, cloud, operator, staff, WebDAV, calendar, history', () => {
    // The binding order is a separate number from the place on the page: `staff` stands second in
    // the left column but is bound fifteenth, after both the view's own panels and those of the
    // right column.
    const hosted = Object.entries(DATA_PLACES)
      .sort((a, b) => a[1].bind - b[1].bind)
      .map(([k]) => k);
    expect(hosted).toEqual([
      'backup',
      'theme',
      'profile',
      'remind',
      'phoneCal',
      'counts',
      'restart',
      'pin',
      'folder',
      'diag',
      'update',
      'ai',
      'cloud',
      'author',
      'staff',
      'ydisk',
      'caldav',
      'hist',
      'pay',
      'agree',
    ]);
  });

  it('draws registered panels in their places; an empty one is absent; binders run after the whole view, in their order', async () => {
    const seen: string[] = [];
    // Registers a panel with fixed markup whose binder records its name and how many panels are on
    // the page at that moment. A count below the total would mean that binding had begun before
    // the whole view was inserted.
    const probe = (name: 'pin' | 'cloud' | 'staff' | 'hist', markup: string) =>
      registerDataSection({
        name,
        draw: () => markup,
        bind: (root) => {
          // Every panel of both columns is on the page when any binder runs.
          seen.push(name + ':' + root.querySelectorAll('.data-place').length);
        },
      });
    // The probes are registered in the reverse of their binding order, so the expected pin, cloud,
    // staff can come only from the table and not from the order of registration.
    probe('hist', '');
    probe('staff', 'Преподаватели <b>');
    probe('cloud', 'Облако');
    probe('pin', 'ПИН');
    await startWith(JSON.stringify(OWN));
    const places = [...document.querySelectorAll('.data-col')].map((c) =>
      [...c.querySelectorAll('.data-place')].map((p) => p.id.slice(3)),
    );
    // Five panels on the left and four on the right make the nine that each binder must see.
    // `hist` is missing because its markup is empty; the panels that aren't probes were registered
    // by the imported modules.
    expect(places).toEqual([
      ['backup', 'staff', 'theme', 'profile', 'pin'],
      ['cloud', 'diag', 'counts', 'restart'],
    ]);
    // Plain text from a panel is text, not markup; the empty panel's binder never runs.
    expect($('#dp-staff')!.textContent).toBe('Преподаватели <b>');
    expect(seen).toEqual(['pin:9', 'cloud:9', 'staff:9']);
    // The empty panel is still registered in both lists, so its absence from the page is the
    // result of its empty markup and not of a lost registration.
    expect(dataBindOrder().map((s) => s.name)).toContain('hist');
    expect(dataSectionsIn('left').map((s) => s.name)).toContain('hist');
  });

  it('a panel that throws is left out and logged; the rest of the view is drawn', async () => {
    registerDataSection({
      name: 'ai',
      // The exception is caught around this one draw call and turned into empty markup, which the
      // column then skips like that of any empty panel.
      draw: () => {
        throw new Error('сломалась панель');
      },
    });
    await startWith(JSON.stringify(OWN));
    expect($('#dp-ai')).toBeNull();
    // `restart` comes after `ai` in the same column, so its presence shows that drawing went on
    // past the panel that threw.
    expect($('#dp-restart')).not.toBeNull();
    expect(state.errLog.join('\n')).toContain('сломалась панель');
  });

  it.each([
    ['browser', false, 'Всё хранится в этом браузере, на этом устройстве'],
    ['Windows host', true, 'Журнал хранится на этом компьютере'],
  ])('title and subtitle (%s)', async (_w, host, sub) => {
    // The host has to be installed before startWith boots, because the subtitle depends on whether
    // a host is present.
    if (host) windowsHost({ journal: JSON.stringify(OWN) });
    await startWith(JSON.stringify(OWN));
    expect($('main h1')!.textContent).toBe('Данные и настройки');
    expect($('main .vhead .sub')!.textContent).toBe(sub);
  });
});

describe('backup', () => {
  // The months given to Date count from zero, so 2 is March and 11 is December. Only a name made
  // with a host carries the time, with both parts padded to two digits: 9 and 5 give `09-05`.
  it.each([
    [false, '2026-03-20', new Date(2026, 2, 20, 9, 5), 'морвента-2026-03-20.json'],
    [true, '2026-03-20', new Date(2026, 2, 20, 9, 5), 'морвента-2026-03-20-09-05.json'],
    [true, '2026-12-31', new Date(2026, 11, 31, 23, 59), 'морвента-2026-12-31-23-59.json'],
  ])('name with a host %j on %s', (host, today, at, want) => {
    expect(backupName(host, today, at)).toBe(want);
  });

  it('the file is the whole journal indented by one space, unknown keys too; the day is noted after saving', async () => {
    // The download goes through a click on a link, so the stub both keeps the test environment
    // from following it and counts the files offered. Buttons are a different class, and their
    // click still works.
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    let blob: Blob | undefined;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:x';
    });
    await startWith(JSON.stringify(OWN));
    // Taken before the press, because the file is built before the day is noted: the saved copy
    // still holds a null lastBackup, while the journal in memory gets today's date afterwards.
    const expected = JSON.stringify(state.db, null, 1);
    expect(expected).toContain('"extraKey"');
    $<HTMLButtonElement>('#bk-save')!.click();
    await settle();
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(await blob!.text()).toBe(expected);
    expect(state.db.lastBackup).toBe(TODAY);
    expect($('#bk-last')!.textContent).toBe('Последняя копия: 20 марта');
    await whenSaved();
    // The day must reach storage as well, not only memory; backupNow commits with an empty message
    // after setting it.
    expect(JSON.parse(localStorage.getItem(KEY)!).lastBackup).toBe(TODAY);
  });

  // A host may refuse by answering false or by rejecting. In both cases backupNow must return
  // before it sets the date and commits, otherwise the tutor would be told of a copy that doesn't
  // exist.
  it.each([
    ['answers false', { answers: { nativeExport: false } }],
    ['rejects', { fails: { nativeExport: 'Нет места на диске' } }],
  ])('a backup the Windows host %s leaves lastBackup as it was', async (_w, opts) => {
    const host = windowsHost({ journal: JSON.stringify({ ...OWN, lastBackup: '2026-03-01' }), ...opts });
    await boot();
    await whenSaved();
    // Counted after the saves of the start have finished, so an equal number at the end means that
    // the failed backup caused no write of its own.
    const saves = host.saves.length;
    expect(await backupNow()).toBe(false);
    await whenSaved();
    expect(state.db.lastBackup).toBe('2026-03-01');
    expect(host.saves.length).toBe(saves);
  });

  it('with the Windows host: the dated and timed name and the folder notice', async () => {
    const host = windowsHost({ journal: JSON.stringify(OWN) });
    await boot();
    const expected = backupText(state.db);
    expect(await backupNow()).toBe(true);
    // The time in the name is the 14:07 of the fixed clock, which shows that the name is built
    // from the program's clock and not from the real one.
    expect(host.exports.map((f) => f.name)).toEqual(['морвента-2026-03-20-14-07.json']);
    expect(host.exports[0].text).toBe(expected);
    expect(toastText()).toBe('Копия сохранена: Документы › Морвента');
  });
});

describe('restore', () => {
  // The cases cover text that isn't JSON, JSON that breaks off, and valid JSON of the wrong shape
  // or without a usable version. Only a version that is too high gets its own message, since there
  // the file is a journal and the program is what has to change.
  it.each([
    ['a newer schema', '{"v":99}', NEWER],
    ['a text file', 'Список покупок: хлеб, молоко', NOT_BACKUP],
    ['truncated JSON', '{"v":2,"students":[', NOT_BACKUP],
    ['a JSON array', '[]', NOT_BACKUP],
    ['an object without a version', '{}', NOT_BACKUP],
    ['version 0', '{"v":0,"students":[]}', NOT_BACKUP],
    ['a JSON string', '"морвента"', NOT_BACKUP],
    ['null', 'null', NOT_BACKUP],
  ])('%s: "%s" refused, nothing changes', async (_w, text, message) => {
    await startWith(JSON.stringify(OWN));
    const stored = localStorage.getItem(KEY);
    const inMemory = JSON.stringify(state.db);
    expect(() => readBackup(text)).toThrow(message);
    // restoreText catches the same error and shows it as a toast before any dialog is built, so
    // memory, stored text and the list of writes must all stay as they were.
    restoreText(text);
    await settle();
    expect(toastText()).toBe(message);
    expect($('#modal-root .modal')).toBeNull();
    expect(JSON.stringify(state.db)).toBe(inMemory);
    expect(localStorage.getItem(KEY)).toBe(stored);
    expect(journalWrites()).toEqual([]);
  });

  it('asks with the counts of the normalised file; «Отмена» leaves memory and storage byte for byte', async () => {
    await startWith(JSON.stringify(OWN));
    const stored = localStorage.getItem(KEY);
    const inMemory = JSON.stringify(state.db);
    restoreText(COPY);
    // The file lists two lessons, but `x2` belongs to the student `gone`, who isn't in it, so the
    // question says 3 students, 1 lesson and 0 payments: the numbers that will really be in the
    // journal afterwards.
    expect($('#modal-root h2')!.textContent).toBe('Восстановить копию?');
    expect($('#modal-root p')!.textContent).toBe(
      'В файле: учеников 3, уроков 1, оплат 0. Текущие данные в этом браузере будут заменены.',
    );
    expect($('#modal-root')!.textContent).not.toContain('Синхронизация');
    $<HTMLButtonElement>('#modal-root [data-close]')!.click();
    await settle();
    expect(JSON.stringify(state.db)).toBe(inMemory);
    expect(localStorage.getItem(KEY)).toBe(stored);
    expect(journalWrites()).toEqual([]);
  });

  it('«Восстановить» replaces the journal whole, shows Today and writes the normalised file once', async () => {
    await startWith(JSON.stringify(OWN));
    restoreText(COPY);
    $<HTMLButtonElement>('#rs-go')!.click();
    await settle();
    await whenSaved();
    expect(state.db.students.map((s) => s.name)).toEqual(['Вера', 'Глеб', 'Дина']);
    expect(state.ui.view).toBe('today');
    expect($('#modal-root .modal')).toBeNull();
    expect(toastText()).toBe('Копия восстановлена');
    // Replacing the journal in memory writes nothing by itself; the single write comes from the
    // commit after the dialog is closed.
    expect(journalWrites()).toEqual([KEY]);
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify(state.db));
    expect(state.db).toEqual(migrate(JSON.parse(COPY)));
  });

  it('reads the chosen file and clears the choice so the same file can be chosen again', async () => {
    await startWith(JSON.stringify(OWN));
    const input = $<HTMLInputElement>('#bk-file')!;
    expect(input.getAttribute('accept')).toContain('.json');
    // `files` can't be filled from a script in the ordinary way, so the property is defined on
    // this one element. An array is enough because restoreFile reads only the first entry.
    Object.defineProperty(input, 'files', { configurable: true, value: [new File([COPY], 'копия.json')] });
    input.dispatchEvent(new Event('change'));
    await settle();
    expect($('#modal-root h2')!.textContent).toBe('Восстановить копию?');
  });

  // A restore is the way out of a journal that couldn't be read: replaceWhole is called with
  // `lift`, which clears both the block and the error before the commit. Without that the copy
  // would be in memory only.
  it('after a failed start (red banner, saving blocked) a restore lifts the block and the host holds the copy', async () => {
    const broken = '{"v":2,"teacher":{"name":"Ирина"},"students":[{"id":"s1"';
    const host = windowsHost({ journal: broken });
    await boot();
    expect(state.saveBlocked).toBe(true);
    go('data');
    expect($('.banner.red')!.textContent).toContain('Не удалось открыть журнал.');
    restoreText(COPY);
    $<HTMLButtonElement>('#rs-go')!.click();
    await settle();
    await whenSaved();
    expect([state.saveBlocked, state.loadError]).toEqual([false, '']);
    expect($('.banner.red')).toBeNull();
    expect(JSON.parse(host.stored!).students.map((s: { name: string }) => s.name)).toEqual(['Вера', 'Глеб', 'Дина']);
    // Exactly one save: the blocked start wrote nothing, and the restore commits once.
    expect(host.saves.length).toBe(1);
  });

  it('in the browser the damaged stored text is replaced, not taken in as another tab’s: «Копия восстановлена» stays', async () => {
    const broken = '{"v":2,"teacher":{"name":"Ирина"},"students":[{"id":"s1"';
    await startWith(broken);
    expect(state.saveBlocked).toBe(true);
    // The damaged text has already logged its own error by now, so only entries added after this
    // point are compared.
    const logged = state.errLog.length;
    restoreText(COPY);
    $<HTMLButtonElement>('#rs-go')!.click();
    await settle();
    await whenSaved();
    expect(toastText()).toBe('Копия восстановлена');
    expect(state.errLog.slice(logged)).toEqual([]);
    expect([state.saveBlocked, state.loadError]).toEqual([false, '']);
    expect(JSON.parse(localStorage.getItem(KEY)!).students.map((s: { name: string }) => s.name)).toEqual([
      'Вера',
      'Глеб',
      'Дина',
    ]);
  });
});

describe('replacing the whole journal starts a new sync base first', () => {
  // Each case goes through the buttons of the view, not the exported functions, so the two tests
  // below also cover the binders. All three actions meet in replaceWhole, which awaits the sync
  // base before it touches the journal.
  const cases: [string, () => Promise<void>][] = [
    [
      'restore',
      async () => {
        restoreText(COPY);
        $<HTMLButtonElement>('#rs-go')!.click();
        await settle();
      },
    ],
    [
      'deleting all data',
      async () => {
        const b = $<HTMLButtonElement>('#rs-del')!;
        // The first press only changes the label to a question; the second press on the same
        // button deletes.
        b.click();
        expect(b.textContent).toBe('Удалить без возврата?');
        b.click();
        await settle();
      },
    ],
    [
      'opening the example',
      async () => {
        $<HTMLButtonElement>('#rs-demo')!.click();
        expect($('#modal-root h2')!.textContent).toBe('Открыть пример?');
        $<HTMLButtonElement>('#ex-go')!.click();
        await settle();
      },
    ],
  ];

  it.each(cases)('%s: the hook runs while the old journal is still in memory', async (_w, act) => {
    const seen: string[][] = [];
    // The hook records the students it finds in memory. Seeing the two old names, once, shows that
    // it ran before setDb; if the order were turned round it would see the new journal.
    registerNewSyncBase(async () => {
      seen.push(state.db.students.map((s) => s.name));
    });
    await startWith(JSON.stringify(OWN));
    await act();
    expect(seen).toEqual([['Аня Петрова', 'Борис']]);
    expect(state.db.students.map((s) => s.name)).not.toEqual(['Аня Петрова', 'Борис']);
  });

  it.each(cases)('%s: a base that cannot be reset leaves the journal and the file alone', async (_w, act) => {
    // A rejected hook makes replaceWhole show the reason and return false, so setDb and commit are
    // both skipped and the old journal stays in memory and in storage.
    registerNewSyncBase(() => Promise.reject(new Error('хранилище недоступно')));
    await startWith(JSON.stringify(OWN));
    const stored = localStorage.getItem(KEY);
    await act();
    await whenSaved();
    expect(state.db.students.map((s) => s.name)).toEqual(['Аня Петрова', 'Борис']);
    expect(localStorage.getItem(KEY)).toBe(stored);
    expect(toastText()).toBe('Не получилось: хранилище недоступно');
  });

  it('with sync on: the restore says the copy joins the cloud journal, deleting says the cloud copy returns, no example', async () => {
    registerCloudOn(() => true);
    await startWith(JSON.stringify(OWN));
    expect($('#rs-sync')!.textContent).toBe(DELETE_SYNC_NOTE);
    // The example isn't offered while sync is on, because it would be joined with the tutor's own
    // journal in the cloud.
    expect($('#rs-demo')).toBeNull();
    const del = $<HTMLButtonElement>('#rs-del')!;
    // A single press, so nothing is deleted here and the restore dialog below opens over the same
    // journal.
    del.click();
    expect(del.textContent).toBe('Удалить? Журнал вернётся из облака');
    restoreText(COPY);
    expect($('#modal-root')!.textContent).toContain(RESTORE_SYNC_NOTE);
  });
});

describe('starting over', () => {
  it('deleting all data after a failed start writes an empty journal and lifts the block', async () => {
    const host = windowsHost({ journal: '{"v":2,"students":[' });
    await boot();
    await deleteAll();
    await whenSaved();
    expect([state.saveBlocked, state.loadError]).toEqual([false, '']);
    expect(JSON.parse(host.stored!).students).toEqual([]);
    expect(toastText()).toBe('Данные удалены');
  });

  // Unlike a restore or a deletion, the example is put in memory without `lift`. The block then
  // stops the commit from writing, and the damaged text remains available for a later rescue.
  it('opening the example after a failed start keeps the block: the stored file is not written over', async () => {
    const broken = '{"v":2,"students":[';
    const host = windowsHost({ journal: broken });
    await boot();
    go('data');
    $<HTMLButtonElement>('#rs-demo')!.click();
    $<HTMLButtonElement>('#ex-go')!.click();
    await settle();
    await whenSaved();
    expect(state.db.demo).toBe(true);
    expect(state.saveBlocked).toBe(true);
    expect(state.ui.view).toBe('today');
    expect(host.saves).toEqual([]);
    expect(host.stored).toBe(broken);
    expect(toastText()).toBe('Открыт пример');
  });

  // With `demo` set the panel returns early with its own text and button, so neither deletion nor
  // another example is offered.
  it('the example journal offers «Начать свой журнал» instead', async () => {
    await startWith(JSON.stringify({ ...OWN, demo: true }));
    expect($('#dp-restart')!.textContent).toContain('Сейчас в журнале пример.');
    expect($('#dp-restart [data-fresh]')!.textContent).toBe('Начать свой журнал');
    expect($('#rs-del')).toBeNull();
  });

  it.each([
    ['browser', false, 'Удалить все данные из этого браузера. Перед этим сохраните копию.'],
    ['host', true, 'Удалить все данные журнала на этом компьютере. Перед этим сохраните копию.'],
  ])('the panel text (%s)', async (_w, host, text) => {
    if (host) windowsHost({ journal: JSON.stringify(OWN) });
    await startWith(JSON.stringify(OWN));
    expect($('#dp-restart p')!.textContent).toBe(text);
  });
});

describe('what the journal holds', () => {
  it('counts and the storage state', async () => {
    // The two students, one lesson and one payment come from the base journal and the homework is
    // added here. No tests are given, and the missing list must count as 0.
    await startWith(JSON.stringify({ ...OWN, homework: [{ id: 'h1', studentId: 's1', title: 'Задача' }] }));
    const pairs = [...document.querySelectorAll('#dp-counts dt')].map(
      (dt) => dt.textContent + '=' + dt.nextElementSibling!.textContent,
    );
    expect(pairs).toEqual(['Ученики=2', 'Уроки=1', 'Оплаты=1', 'Задания=1', 'Тесты=0', 'Сохранение=работает']);
    // Changing the flag alone doesn't touch the page; the view has to be rendered again to show
    // it.
    state.setStorageOk(false);
    render();
    expect($('#dp-counts .pill.red')!.textContent).toBe('не работает');
  });
});

describe('ways into the Data view', () => {
  const scrolled = () => {
    const seen: string[] = [];
    // An ordinary function and not an arrow, because the element being scrolled arrives as `this`
    // and its id is what the tests compare.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this.id);
    });
    return seen;
  };

  it.each([
    ['the load-failure banner', 'restore'],
    ['the storage-full banner', 'backup'],
  ])('%s opens the Data view at %s', async (what, place) => {
    // A minimal Today view with only the header is enough, since the banners under test are drawn
    // with it.
    registerView('today', (main) => {
      main.innerHTML = header('Сегодня').s;
    });
    if (what.includes('load')) localStorage.setItem(KEY, '{"v":2,');
    else localStorage.setItem(KEY, JSON.stringify(OWN));
    await boot();
    if (!what.includes('load')) {
      // Sets the recorded journal size high enough for the storage-full banner, without storing
      // that much text, and then redraws so that it appears.
      state.setLastSize(4e6);
      render();
    }
    const seen = scrolled();
    press($('.banner [data-go="data"]'));
    expect(state.ui.view).toBe('data');
    expect(seen).toEqual(['dp-' + place]);
  });

  it('the Today backup banner opens the backup panel', async () => {
    // Brings in the real Today view, which draws the backup banner. The journal used here has no
    // lastBackup, so there is a reason to show it.
    await import('../lessons/today/today');
    localStorage.setItem(KEY, JSON.stringify(OWN));
    await boot();
    go('today');
    const seen = scrolled();
    press($('#today-backup [data-go="data"]'));
    expect(state.ui.view).toBe('data');
    expect(seen).toEqual(['dp-backup']);
  });

  it('a place that is not drawn leaves the view at its top', async () => {
    await startWith(JSON.stringify(OWN));
    const seen = scrolled();
    // No `author` panel is on the page, so there is nothing to scroll to, yet the view must still
    // open. The `profile` call afterwards shows that the recorder does catch a scroll when the
    // panel exists.
    goData('author');
    expect(state.ui.view).toBe('data');
    expect(seen).toEqual([]);
    goData('profile');
    expect(seen).toEqual(['dp-profile']);
  });
});

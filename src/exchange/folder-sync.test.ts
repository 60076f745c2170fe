// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uninstallHost, windowsHost, type FakeHost, type HostOpts } from '../../test/hosts';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { go, render } from '../core/nav';
import { diagSources } from './hooks';
import { registerNewSyncBase } from '../core/frame-hooks';
import * as state from '../core/state';
import { db } from '../core/state';
import { boot, resetStorageForTests, whenSaved } from '../core/storage';
import { closeModal, commit, modal } from '../core/ui';
import { html } from '../core/html';
import { restoreText } from './data';
import {
  FOLDER_CHECK_MS,
  folderCheck,
  resetFolderSyncForTests,
  syncPick,
  syncSection,
  syncState,
  TYPED,
} from './folder-sync';

/**
 * Compared exactly with state.loadError and the toast, but only looked for inside the red banner,
 * which may hold other text too.
 */
const NEWER = 'Журнал сохранён более новой версией программы. Обновите программу на этом компьютере.';
const RELOADED = 'Журнал обновлён: пришли изменения с другого компьютера';
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const toastText = () => $('.toast-text')?.textContent ?? null;

/**
 * The journal on this computer at the start of a test. WORK keeps the id s1 but raises its rate
 * from 1800 to 2000 and adds s2, so a whole replacement can be told from a merge that only adds
 * the missing student.
 */
const HOME = {
  v: 2,
  teacher: { name: 'Ирина', onbOff: true },
  students: [{ id: 's1', name: 'Мария Котова', rate: 1800 }],
};
/** What the other computer wrote: another student and another price of a lesson. */
const WORK = {
  v: 2,
  teacher: { name: 'Ирина', onbOff: true, lessonMin: 45 },
  students: [
    { id: 's1', name: 'Мария Котова', rate: 2000 },
    { id: 's2', name: 'Глеб Орлов', rate: 1500 },
  ],
};
/**
 * The host hands a journal over as text, so the fake one answers with a string and the code under
 * test has to parse it.
 */
const WORK_TEXT = JSON.stringify(WORK);
/**
 * Reads the imported db at the moment of the call. The import is a live binding, so after a reload
 * this lists the students of the new journal, not of the one the test began with.
 */
const names = () => db.students.map((s) => s.name);
/**
 * Counts from the moment start() emptied host.calls, so questions asked during boot are left out.
 */
const checks = (h: FakeHost) => h.calls.filter((c) => c.name === 'nativeCheckExternal').length;

let host: FakeHost;
let bases: string[];

/**
 * Boots on a fake Windows host with HOME as the stored journal; a journal in opts wins, because
 * opts is spread last. The zero-length timer step and whenSaved let the start's own writes finish.
 * Only then are saves and calls emptied, so a test counts just what happened after the start.
 * Clearing earlier would let a late boot write spoil the tests that expect no saves.
 */
async function start(opts: HostOpts = {}): Promise<void> {
  host = windowsHost({ journal: JSON.stringify(HOME), ...opts });
  await boot();
  await vi.advanceTimersByTimeAsync(0);
  await whenSaved();
  host.saves.length = 0;
  host.calls.length = 0;
}
/** The other computer's journal, as the host reports it once. */
function otherWrote(text = WORK_TEXT): void {
  // Merges into the answers already set, so replies a test gave for other host calls survive.
  host.opts.answers = { ...host.opts.answers, nativeCheckExternal: text };
}
function hostCalmsDown(): void {
  host.opts.answers = { ...host.opts.answers, nativeCheckExternal: '' };
}

beforeEach(() => {
  // Fake timers go in before anything is booted, so the timers set by the code under test are ones
  // a test can advance. A real timer would never fire within advanceTimersByTimeAsync.
  vi.useFakeTimers();
  setClock('2026-03-20T14:07');
  resetToday();
  resetStorageForTests();
  resetFolderSyncForTests();
  // The page storage and the module state outlive a single test in this file, so both are put back
  // by hand.
  localStorage.clear();
  state.ui.view = 'today';
  bases = [];
  // Records what the journal held when the sync base was reset.
  registerNewSyncBase(() => {
    // The names are taken at the moment of the call, which makes the order visible: "Мария Котова"
    // alone means the base was reset before the journal was replaced. Resetting afterwards would
    // record "Мария Котова, Глеб Орлов".
    bases.push(names().join(', '));
  });
  // Replacing the whole body also drops what the last test left in it, such as an open dialog or
  // an appended field.
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});
// Real timers come back last, so the cleanup before that still runs on the fake clock. Passing
// null removes the recorder, or the rejecting function one test puts in its place.
afterEach(() => {
  closeModal();
  resetStorageForTests();
  resetFolderSyncForTests();
  uninstallHost();
  registerNewSyncBase(null);
  vi.useRealTimers();
});

describe('the check for another computer’s journal', () => {
  it('asks the host every 15 s from the start; an empty answer changes nothing', async () => {
    await start();
    const rev = state.dbRev;
    // Checks both sides of the limit: nothing at one millisecond short of the period, one question
    // exactly on it, and three after two more periods. There is no extra question right at the
    // start.
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS - 1);
    expect(checks(host)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks(host)).toBe(1);
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS * 2);
    expect(checks(host)).toBe(3);
    // An unchanged revision shows that the turns did not even replace the journal with an equal
    // one.
    expect(state.dbRev).toBe(rev);
    expect(names()).toEqual(['Мария Котова']);
  });

  it('replaces the journal whole with the other computer’s, after a new sync base, and does not write it back', async () => {
    await start();
    const rev = state.dbRev;
    otherWrote();
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS);
    expect(names()).toEqual(['Мария Котова', 'Глеб Орлов']);
    expect(db.students[0].rate).toBe(2000);
    expect(state.dbRev).toBeGreaterThan(rev);
    expect(bases).toEqual(['Мария Котова']);
    expect(toastText()).toBe(RELOADED);
    // Gives a queued write the chance to run before the list of saves is read. Without these two
    // waits the list could be empty only because the write had not started yet.
    await vi.advanceTimersByTimeAsync(0);
    await whenSaved();
    expect(host.saves).toEqual([]);
  });

  // go() is called once, before the reload, so the count can change from 1 to 2 only if the reload
  // itself redraws the open view.
  it('a reload while the Data view is open redraws it with the other computer’s counts', async () => {
    await start();
    go('data');
    const count = () => $('#dp-counts dd')?.textContent;
    expect(count()).toBe('1');
    otherWrote();
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS);
    expect(count()).toBe('2');
  });

  it('a dialog open for minutes delays the reload; the first turn after it closes reloads', async () => {
    await start();
    otherWrote();
    modal(html`<h2>Урок</h2><p>…</p>`);
    // Twelve turns of 15 s are three minutes. The count of 0 shows that a turn is given up before
    // the host is asked, rather than the answer being thrown away afterwards.
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS * 12);
    expect(checks(host)).toBe(0);
    expect(names()).toEqual(['Мария Котова']);
    closeModal();
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS);
    expect(checks(host)).toBe(1);
    expect(names()).toEqual(['Мария Котова', 'Глеб Орлов']);
  });

  it.each([
    ['a text field', '<input type="text">'],
    ['a number field', '<input type="number">'],
    ['a check box', '<input type="checkbox">'],
    ['a text area', '<textarea></textarea>'],
    ['a choice', '<select><option>1</option></select>'],
  ])('the focus on %s skips the turn', async (_, markup) => {
    await start();
    otherWrote();
    const box = document.createElement('div');
    box.innerHTML = markup;
    // The field has to be in the document before focus(), since a detached element does not become
    // the active one.
    document.getElementById('main')!.appendChild(box);
    (box.firstElementChild as HTMLElement).focus();
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS * 2);
    expect(checks(host)).toBe(0);
    // Leaving the field does not reload by itself; the next regular turn does.
    (box.firstElementChild as HTMLElement).blur();
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS);
    expect(names()).toEqual(['Мария Котова', 'Глеб Орлов']);
  });

  it('a change made here and not yet written: the turns wait until the host has answered the write', async () => {
    // With saveLate the fake host takes the write but holds its answer until release(), which
    // keeps the journal in the "not yet written" state for as long as the test needs.
    await start({ saveLate: true });
    otherWrote();
    // Copies an existing student so that the new one has every field the journal expects, and
    // differs only in id and name.
    db.students.push({ ...db.students[0], id: 's9', name: 'Новая Ученица' });
    commit('');
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure the write is really waiting at the host; otherwise the quiet turns below would
    // prove nothing about an unfinished write.
    expect(host.pending).toBe(1);
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS * 3);
    expect(checks(host)).toBe(0);
    expect(names()).toEqual(['Мария Котова', 'Новая Ученица']);
    // the write reaches the file; the host settles it with the other computer's
    host.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(host.stored!).students.map((s: { name: string }) => s.name)).toContain('Новая Ученица');
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS);
    // Shows only that the turns start again once the write is answered; which journal wins after
    // that is not asserted here.
    expect(checks(host)).toBe(1);
  });

  // The other tests block a turn before its question. Here the question is already out when the
  // change is made, so the conditions must be checked again once the answer arrives. A single
  // check before asking would let the old answer replace the new teacher name.
  it('a change made while the host is answering is kept: that answer is not taken in', async () => {
    await start({ hold: ['nativeCheckExternal'] });
    otherWrote();
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS);
    // Proves that the question was asked before the edit below, which is the order this test is
    // about.
    expect(checks(host)).toBe(1);
    db.teacher.name = 'Ирина Сергеевна';
    commit('');
    host.answerHeld('nativeCheckExternal');
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['Мария Котова']);
    expect(db.teacher.name).toBe('Ирина Сергеевна');
    expect(toastText()).not.toBe(RELOADED);
  });

  // A refused write is no longer pending, so looking only for writes in progress would let the
  // reload through and lose the edit. The turns resume after a later commit succeeds and storageOk
  // is true again.
  it('a write that failed is a change not yet written: no reload over it', async () => {
    await start({ saveRejects: 'диск недоступен' });
    otherWrote();
    db.teacher.name = 'Ирина Сергеевна';
    commit('');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.storageOk).toBe(false);
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS * 2);
    expect(checks(host)).toBe(0);
    expect(db.teacher.name).toBe('Ирина Сергеевна');
    host.opts.saveRejects = false;
    commit('');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.storageOk).toBe(true);
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS);
    expect(names()).toEqual(['Мария Котова', 'Глеб Орлов']);
  });

  it('a newer journal from the folder blocks saving with the red banner, stops the turns and is never overwritten', async () => {
    await start();
    // Version 99 stands far above the 2 used by HOME, while the rest of the journal is well
    // formed, so the version alone causes the refusal.
    const newer = JSON.stringify({ ...WORK, v: 99 });
    otherWrote(newer);
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS);
    expect(state.saveBlocked).toBe(true);
    expect(state.loadError).toBe(NEWER);
    expect($('.banner.red')?.textContent).toContain(NEWER);
    expect(names()).toEqual(['Мария Котова']);
    // The fake host stops offering the newer journal, yet the count stays at 1 over three more
    // turns: the turns are stopped by the block, not by what the host would answer.
    hostCalmsDown();
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS * 3);
    expect(checks(host)).toBe(1);
    // the tutor keeps working: nothing reaches the file
    db.teacher.name = 'Ирина Сергеевна';
    commit('');
    await vi.advanceTimersByTimeAsync(0);
    // Leaving the page is a separate occasion for a last write, so it is tried as well as the
    // ordinary commit. Neither may touch the stored text, which must still equal HOME character
    // for character.
    window.dispatchEvent(new Event('pagehide'));
    expect(host.saves).toEqual([]);
    expect(host.stored).toBe(JSON.stringify(HOME));
    // a restored copy lifts the block
    restoreText(JSON.stringify(HOME));
    // restoreText only opens the question; the block is lifted after the button in it is pressed.
    $<HTMLButtonElement>('#rs-go')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.saveBlocked).toBe(false);
  });

  // Unlike a newer version, a text cut off in the middle does not block saving: it is logged, and
  // work goes on with the journal in memory.
  it('an unreadable journal from the folder goes to the error log; the journal stays', async () => {
    await start();
    otherWrote('{"v":2,"students":[{"id":"s1","na');
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS);
    expect(names()).toEqual(['Мария Котова']);
    expect(state.saveBlocked).toBe(false);
    expect(state.errLog.some((l) => l.includes('Изменения с другого компьютера: файл обрезан или повреждён'))).toBe(
      true,
    );
  });

  it('a sync base that cannot be reset leaves the journal as it is', async () => {
    await start();
    // Takes the place of the recorder from beforeEach. Because the rejection arrives through a
    // promise, the reload has to wait for the reset and give up when it fails; replacing the
    // journal first would leave it paired with the old base.
    registerNewSyncBase(() => Promise.reject(new Error('хранилище недоступно')));
    otherWrote();
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS);
    expect(names()).toEqual(['Мария Котова']);
    expect(state.errLog.some((l) => l.includes('Изменения с другого компьютера: хранилище недоступно'))).toBe(true);
  });

  it('a failing host ends the turn quietly', async () => {
    await start({ fails: { nativeCheckExternal: 'нет доступа' } });
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS);
    expect(checks(host)).toBe(1);
    expect(names()).toEqual(['Мария Котова']);
    // A host that cannot answer the question is not logged, whereas a bad journal or a failed base
    // reset is. With a turn every 15 s, a folder out of reach would otherwise fill the log.
    expect(state.errLog).toEqual([]);
  });

  it('a load error at start: no turn runs', async () => {
    // Does without start(), so the calls are not emptied and the count of 0 covers the boot too.
    host = windowsHost({ journal: JSON.stringify(HOME), loadThrows: 'файл занят' });
    await boot();
    await vi.advanceTimersByTimeAsync(FOLDER_CHECK_MS * 2);
    expect(checks(host)).toBe(0);
  });

  it('in the browser there is no check and no panel', async () => {
    uninstallHost();
    await boot();
    expect(syncSection()).toBe('');
    // Called directly, not through a timer: without a host it must simply resolve, as a rejection
    // would fail the test.
    await folderCheck();
    go('data');
    expect($('#dp-folder')).toBeNull();
  });
});

// ---- the panel and the choice of a folder ----

const panel = () => $('#dp-folder');

/**
 * The panel is first drawn with "Проверяем…", before the host has replied. The zero-length step
 * then lets the replies in, so callers start from the finished panel.
 */
async function openPanel(opts: HostOpts = {}): Promise<void> {
  await start(opts);
  go('data');
  expect(panel()?.textContent).toContain('Проверяем…');
  await vi.advanceTimersByTimeAsync(0);
}

describe('the panel «Синхронизация между компьютерами»', () => {
  // The probe is made to fail so that the choice ends in a toast without a dialog. The typed path
  // has two spaces in front and one behind, and all of them must reach the host.
  it('not enabled: a button per found folder and the typed path, passed unchanged', async () => {
    await openPanel({
      answers: {
        nativeSyncCandidates: [
          { path: 'C:\\Users\\Ирина\\YandexDisk', name: 'Яндекс Диск' },
          { path: 'C:\\Users\\Ирина\\OneDrive', name: 'OneDrive' },
        ],
      },
      fails: { nativeSyncProbe: 'Папка не найдена' },
    });
    expect(panel()?.querySelector('h2')?.textContent).toBe('Синхронизация между компьютерами');
    expect(panel()?.textContent).toContain(
      'Храните журнал в папке Яндекс Диска, OneDrive или Google Диска, и он будет одинаковым на домашнем и рабочем компьютере.',
    );
    expect([...panel()!.querySelectorAll('[data-fs-cand]')].map((b) => b.textContent)).toEqual([
      'Яндекс Диск',
      'OneDrive',
    ]);
    expect(panel()?.querySelector('summary')?.textContent).toBe('Указать другую папку');
    expect($<HTMLInputElement>('#fs-path')!.placeholder).toBe('Например, D:\\Яндекс Диск');
    $<HTMLInputElement>('#fs-path')!.value = '  D:\\Мой диск ';
    $('#fs-pick')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.find((c) => c.name === 'nativeSyncProbe')?.args).toEqual(['  D:\\Мой диск ']);
    expect(toastText()).toBe('Папка не найдена');
    expect($('#modal-root h2')).toBeNull();
  });

  it('no folder found: the advice', async () => {
    await openPanel();
    expect(panel()?.textContent).toContain(
      'Облачных папок на этом компьютере не найдено. Установите программу Яндекс Диска или укажите папку вручную.',
    );
  });

  it('a host that fails to tell: not enabled, no folders', async () => {
    await openPanel({ fails: { nativeSyncCandidates: 'сбой' } });
    // Both the state and the list fall back to complete values, so the panel moves on from
    // "Проверяем…" even though the host failed.
    expect(syncState).toEqual({ enabled: false, reachable: false, dir: '', cands: [] });
    expect(panel()?.textContent).toContain('Облачных папок на этом компьютере не найдено.');
  });

  it.each([
    [true, 'Журнал хранится в облачной папке и обновляется на всех компьютерах, где она подключена.'],
    [
      false,
      'Папка недоступна. Проверьте, что программа Яндекс Диска (или другого облака) запущена, и перезапустите журнал.',
    ],
  ])('enabled, reachable %s', async (reachable, text) => {
    // The <b> in the folder name checks the escaping: it must be shown as text and must not become
    // an element.
    const dir = 'C:\\Users\\Ирина\\YandexDisk\\Морвента <b>';
    await openPanel({ answers: { nativeSyncStatus: { enabled: true, reachable, dir } } });
    expect(panel()?.textContent).toContain(text);
    expect($('#fs-dir')?.textContent).toBe(dir);
    expect($('#fs-dir b')).toBeNull();
    expect(!!panel()?.querySelector('.banner.red')).toBe(!reachable);
    expect(panel()?.textContent).toContain(
      'Не работайте в журнале на двух компьютерах одновременно. Изменения с другого компьютера появляются в течение 15–30 секунд после того, как их получит облако.',
    );
    // The diagnostics text reads this source on Windows. It is true in both rows, so it tells
    // whether sync is enabled, not whether the folder can be reached.
    expect(diagSources.folderSyncOn?.()).toBe(true);
  });

  it('«Отключить синхронизацию» asks on itself, then the journal is on this computer only', async () => {
    await openPanel({ answers: { nativeSyncStatus: { enabled: true, reachable: true, dir: 'D:\\Диск' } } });
    const off = $('#fs-off')!;
    // The first press only changes the button's own label into the question; the host is not
    // called until the second press on the same element.
    off.click();
    expect(off.textContent).toBe('Вернуть журнал на этот компьютер?');
    expect(host.calls.some((c) => c.name === 'nativeSyncDisable')).toBe(false);
    // Removes the "enabled" status before the second press, so that when the panel asks the host
    // again it learns that sync is off.
    host.opts.answers = {};
    off.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.some((c) => c.name === 'nativeSyncDisable')).toBe(true);
    expect(toastText()).toBe('Журнал снова хранится только на этом компьютере');
    expect(syncState?.enabled).toBe(false);
    expect(panel()?.textContent).toContain('Храните журнал в папке');
  });
});

describe('choosing a folder', () => {
  it('a folder without a journal: «Перенести журнал» moves this journal there, unchanged', async () => {
    await openPanel({ answers: { nativeSyncProbe: { exists: false, dir: 'D:\\Диск\\Морвента', modified: '' } } });
    const before = JSON.stringify(db);
    await syncPick('D:\\Диск', 'Яндекс Диск');
    expect($('#modal-root h2')?.textContent).toBe('Синхронизация через Яндекс Диск');
    expect($('#modal-root')?.textContent).toContain('Журнал и материалы учеников будут храниться в папке:');
    expect($('#modal-root .mono')?.textContent).toBe('D:\\Диск\\Морвента');
    expect($('#modal-root')?.textContent).toContain(
      'На втором компьютере установите журнал, откройте «Данные › Синхронизация» и выберите ту же папку.',
    );
    $('[data-fs-go="move"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The host gets the path that was picked, not the longer one the probe returned and the dialog
    // shows. The second argument is true only when the folder's journal is to be opened, and false
    // for moving or replacing.
    expect(host.calls.find((c) => c.name === 'nativeSyncEnable')?.args).toEqual(['D:\\Диск', false]);
    expect(JSON.stringify(db)).toBe(before);
    // This journal stays the current one, so no new sync base is started; opening the folder's
    // journal does start one.
    expect(bases).toEqual([]);
    expect($('#modal-root h2')).toBeNull();
    expect(toastText()).toBe('Журнал перенесён в облачную папку');
    expect(syncState?.enabled).toBe(true);
  });

  it('a typed path is named "выбранной папке"', async () => {
    await openPanel();
    await syncPick('E:\\', TYPED);
    expect($('#modal-root h2')?.textContent).toBe('Синхронизация через выбранной папке');
  });

  it('a folder with a journal: «Открыть журнал из папки» starts a new sync base, then takes that journal whole, unsaved', async () => {
    await openPanel({
      answers: {
        nativeSyncProbe: { exists: true, dir: 'D:\\Диск\\Морвента', modified: '19 марта в 21:40' },
        nativeSyncEnable: WORK_TEXT,
      },
    });
    await syncPick('D:\\Диск', 'Яндекс Диск');
    expect($('#modal-root h2')?.textContent).toBe('В папке уже есть журнал');
    expect($('#modal-root p')?.textContent).toBe(
      'Его сохранили 19 марта в 21:40, скорее всего на другом компьютере. Что сделать?',
    );
    expect([...document.querySelectorAll('#modal-root button')].map((b) => b.textContent)).toEqual([
      'Открыть журнал из папки',
      'Заменить журналом с этого компьютера',
      'Отмена',
    ]);
    const rev = state.dbRev;
    $('[data-fs-go="keep"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // Only the old student is recorded, so the base was reset while the old journal was still in
    // memory.
    expect(bases).toEqual(['Мария Котова']);
    expect(host.calls.find((c) => c.name === 'nativeSyncEnable')?.args).toEqual(['D:\\Диск', true]);
    expect(names()).toEqual(['Мария Котова', 'Глеб Орлов']);
    expect(state.dbRev).toBeGreaterThan(rev);
    expect(toastText()).toBe('Открыт журнал из облачной папки. Ваш прежний журнал сохранён в автокопиях.');
    await whenSaved();
    // The journal just taken from the folder is already stored there, so it must not be written
    // back.
    expect(host.saves).toEqual([]);
  });

  it('«Заменить журналом с этого компьютера» keeps the journal in memory', async () => {
    await openPanel({ answers: { nativeSyncProbe: { exists: true, dir: 'D:\\Д', modified: 'вчера' } } });
    const before = JSON.stringify(db);
    await syncPick('D:\\Д', 'Яндекс Диск');
    $('[data-fs-go="replace"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // Same host call as for moving into an empty folder: false makes the journal of this computer
    // the one that stays.
    expect(host.calls.find((c) => c.name === 'nativeSyncEnable')?.args).toEqual(['D:\\Д', false]);
    expect(JSON.stringify(db)).toBe(before);
    expect(toastText()).toBe('Журнал перенесён в облачную папку');
  });

  it('the host refuses: its message, the dialog stays and can be pressed again', async () => {
    await openPanel({
      answers: { nativeSyncProbe: { exists: false, dir: 'D:\\Д', modified: '' } },
      fails: { nativeSyncEnable: 'Нет доступа к папке' },
    });
    await syncPick('D:\\Д', 'Яндекс Диск');
    // Kept from before the press, so the check at the end concerns the very button that was
    // pressed and not a redrawn copy.
    const move = $<HTMLButtonElement>('[data-fs-go="move"]')!;
    move.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe('Нет доступа к папке');
    expect($('#modal-root h2')?.textContent).toBe('Синхронизация через Яндекс Диск');
    expect(move.disabled).toBe(false);
  });

  // The same refusal as in the regular check, reached through the dialog. The block outlives the
  // dialog: after it is closed, an ordinary edit and commit still produce no save.
  it('the folder’s journal of a newer program: saving is blocked, the dialog stays, nothing overwrites it', async () => {
    await openPanel({
      answers: {
        nativeSyncProbe: { exists: true, dir: 'D:\\Д', modified: 'вчера' },
        nativeSyncEnable: JSON.stringify({ ...WORK, v: 99 }),
      },
    });
    await syncPick('D:\\Д', 'Яндекс Диск');
    $('[data-fs-go="keep"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe(NEWER);
    expect($('#modal-root h2')?.textContent).toBe('В папке уже есть журнал');
    expect(state.saveBlocked).toBe(true);
    expect(state.loadError).toBe(NEWER);
    expect($('main .banner.red')?.textContent).toContain(NEWER);
    closeModal();
    db.teacher.name = 'Другая';
    commit('');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.saves).toEqual([]);
    // Nothing is asserted after this; the view only has to draw without throwing while saving is
    // blocked.
    render();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from './migrate';
import { db, errLog, setDb } from './state';
import { now, setClock } from './clock';
import { resetToday } from './dates';
import { installFrame, render } from './nav';
import { registerUpdateBusy, updateBusyHooks } from './frame-hooks';
import { registerView, stopTicks } from './registry';
import { boot, resetStorageForTests, save } from './storage';
import { html } from './html';
import { modal, modalOpen } from './ui';
import { APP_VERSION, whatsNewShort } from './config';
import { androidHost, uninstallHost, windowsHost, type FakeHost, type UpdateScript } from '../../test/hosts';
import { lock, resetPinForTests, sha } from './pin';
import {
  autoUpdateTick,
  pollUpdate,
  resetUpdateForTests,
  updateBanner,
  updateModal,
  updateSection,
  bindUpdate,
  updBusy,
  updWhatsNew,
} from './update';

type Raw = Record<string, unknown>;

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
const toastText = () => $('.toast-text')?.textContent ?? '';
/**
 * Moves the journal's clock and the fake timers by the same amount, because the code uses both:
 * the snooze and the time since the last input are read from now(), while the countdown and the
 * waits run on timers. The clock goes first, so a callback fired during the advance already sees
 * the new time.
 */
const advance = async (ms: number) => {
  setClock(now() + ms);
  await vi.advanceTimersByTimeAsync(ms);
};
/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run, without bringing a
 * later wait nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Sends a click alone, with no pointerdown before it, so onInput() does not see it and a button's
 * own handler can be tested apart from the input listener. It bubbles because the data-upd buttons
 * have no listener of their own.
 */
const press = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const pointer = (target: EventTarget = document.body) =>
  target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
/**
 * Takes the text of the whole element, so the button's label is joined on: expected strings end in
 * «Отложить» with no space before it.
 */
const countText = () => $('.upd-count')?.textContent ?? '';

/**
 * Has no inApp field, so on Android it stands for the older shell unless a test adds one. The
 * two-line notes let the banner tests show that the second line is dropped.
 */
const READY = {
  enabled: true,
  available: true,
  state: 'ready',
  version: '1.61',
  notes: 'Быстрее отчёты\nИ ещё',
  progress: 100,
};
const IDLE = { enabled: true, available: true, state: 'idle', version: '1.61', notes: 'Быстрее отчёты', progress: 0 };

let host: FakeHost;

/**
 * Boots the journal against a fresh fake host. The clock and the stored preferences have to be set
 * before the call, because the start step registered in update.ts passes the preferences on and
 * makes the first poll during boot. Fields in j replace those of the default journal, and fields
 * in extra replace the host options.
 */
async function start(
  kind: 'windows' | 'android',
  update: UpdateScript,
  extra: Parameters<typeof windowsHost>[0] = {},
  j: Raw = {},
) {
  resetStorageForTests();
  resetUpdateForTests();
  const journal = JSON.stringify({ v: 2, teacher: { name: 'Ирина' }, students: [{ id: 's1', name: 'Аня' }], ...j });
  host = (kind === 'windows' ? windowsHost : androidHost)({ journal, update, ...extra });
  await boot();
  // The test drives polling itself.
  stopTicks();
  // Lets the host's answer to the start-up poll arrive, so upd is filled and the first automatic
  // decision has been taken when a test goes on.
  await settle();
}

/** One poll, not awaited: an install inside it waits for timers the test advances. */
async function poll() {
  void pollUpdate();
  await settle();
}

/** Answers every held write, also those queued behind the ones answered. */
async function releaseAll() {
  while (host.pending > 0) {
    host.release(true);
    // Gives a queued write the chance to reach the host, so that host.pending counts it before the
    // loop tests again.
    await settle();
  }
}

/** Makes a change whose write the host has not answered yet. */
function change(name: string) {
  // Copies the first student so the new record has all its fields, which means the journal needs
  // at least one student. The name doubles as the marker that tests look for in the stored text.
  db.students.push({ ...db.students[0], id: 'n' + name, name });
  save();
}

beforeEach(() => {
  // Comes before the rest, so that timers started by the set-up and by the test itself are fake
  // ones.
  vi.useFakeTimers();
  resetStorageForTests();
  resetUpdateForTests();
  resetPinForTests();
  uninstallHost();
  setClock('2026-03-20T12:00');
  resetToday();
  // Repeated after the clock is set: the reset stores now() as the last input, and the call above
  // took that from whatever time the clock had before. The 3-minute idle check measures from this
  // value.
  resetUpdateForTests();
  localStorage.clear();
  // The array is shared with update.ts and emptied in place. A hook left behind by one test would
  // keep updBusy() true in the next.
  updateBusyHooks.length = 0;
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  registerView('today', (main) => {
    main.innerHTML = html`<div id="head"></div>`.s;
  });
  installFrame();
});
afterEach(() => {
  resetUpdateForTests();
  resetPinForTests();
  resetStorageForTests();
  uninstallHost();
  // Comes last, so the clearInterval in resetUpdateForTests() still reaches the fake interval that
  // the countdown started.
  vi.useRealTimers();
});

describe('busy', () => {
  // A planned lesson blocks from 15 minutes before its start to 15 minutes after its end, both
  // limits included. Starting at 12:15 it blocks from 12:00, at 12:16 from 12:01. Starting at
  // 10:45 for 60 minutes it ends at 11:45 and blocks until 12:00; at 10:44 with length 0, counted
  // as 60, it blocks until 11:59. Yesterday's 23:50 lesson ends at 00:50 and blocks until 01:05.
  it.each<[string, Raw[], string, boolean]>([
    ['nothing planned', [], '2026-03-20T12:00', false],
    ['a lesson 15 minutes before its start', [{ date: '2026-03-20', time: '12:15' }], '2026-03-20T12:00', true],
    ['16 minutes before', [{ date: '2026-03-20', time: '12:16' }], '2026-03-20T12:00', false],
    ['15 minutes after its end', [{ date: '2026-03-20', time: '10:45', dur: 60 }], '2026-03-20T12:00', true],
    ['no length counts 60 minutes', [{ date: '2026-03-20', time: '10:44', dur: 0 }], '2026-03-20T12:00', false],
    ['23:50 yesterday for 60 minutes, at 01:05', [{ date: '2026-03-19', time: '23:50' }], '2026-03-20T01:05', true],
    ['23:50 yesterday for 60 minutes, at 01:06', [{ date: '2026-03-19', time: '23:50' }], '2026-03-20T01:06', false],
    ['a lesson already marked', [{ date: '2026-03-20', time: '12:00', status: 'done' }], '2026-03-20T12:00', false],
    ['two days ago', [{ date: '2026-03-18', time: '12:00' }], '2026-03-18T12:00', false],
  ])('%s', (_w, lessons, at, busy) => {
    // The row's own fields are spread last, so they override the defaults of 60 minutes and
    // planned.
    setDb(
      migrate({
        v: 2,
        students: [{ id: 's1', name: 'Аня' }],
        lessons: lessons.map((l, i) => ({ id: 'l' + i, studentId: 's1', dur: 60, status: 'planned', ...l })),
      }),
    );
    // Moves the clock but leaves T0 at 20 March, as set before each test. The row for 18 March
    // relies on this: the clock stands inside that lesson's time, yet updBusy() looks at lessons
    // dated T0 or the day before, so the lesson is passed over.
    setClock(at);
    expect(updBusy()).toBe(busy);
  });

  it('an owner that says busy (the board, a recording) holds the update back; no journal is busy', () => {
    setDb(migrate({ v: 2 }));
    expect(updBusy()).toBe(false);
    registerUpdateBusy(() => true);
    expect(updBusy()).toBe(true);
    setDb(undefined as never);
    // Without the hooks the answer true can come from nothing but the missing journal.
    updateBusyHooks.length = 0;
    expect(updBusy()).toBe(true);
  });
});

describe('the automatic download', () => {
  // The retry after an error needs now() modulo 10,800,000 ms to be under 60,000. At 09:00:30 UTC
  // the remainder is 30,000, so it downloads; at 09:01:00 it is exactly 60,000 and at 10:00:10 it
  // is 3,610,000, so it does not. The idle state has no such limit.
  it.each<[string, 'windows' | 'android', Raw, boolean, string, number]>([
    ['idle on Windows', 'windows', IDLE, true, '12:00', 1],
    ['idle with automatic updates off', 'windows', IDLE, false, '12:00', 0],
    ['idle on a self-installing Android shell', 'android', { ...IDLE, inApp: true }, true, '12:00', 1],
    ['idle on an older Android shell', 'android', { ...IDLE, inApp: false }, true, '12:00', 0],
    ['an error in the first minute of a third UTC hour', 'windows', { ...IDLE, state: 'error' }, true, '12:00:30', 1],
    ['an error later in that hour', 'windows', { ...IDLE, state: 'error' }, true, '12:01:00', 0],
    ['an error in another hour', 'windows', { ...IDLE, state: 'error' }, true, '13:00:10', 0],
    ['nothing offered', 'windows', { ...IDLE, available: false }, true, '12:00', 0],
  ])('%s', async (_w, kind, info, auto, at, downloads) => {
    // Stored before start(), since the poll made during boot already acts on it. autoUpdOn() takes
    // any value but "0", and a missing one, as on.
    if (!auto) localStorage.setItem('morventa-v1-autoupd', '0');
    // 12:00 in Moscow is 09:00 UTC, the first minute of a third UTC hour.
    setClock('2026-03-20T' + at + '+03:00');
    await start(kind, { info });
    expect(host.upd.downloads).toBe(downloads);
  });

  it('Android hears whether the journal is busy', async () => {
    setClock('2026-03-20T12:00');
    await start(
      'android',
      { info: { ...IDLE, inApp: true } },
      {},
      {
        lessons: [{ id: 'l1', studentId: 's1', date: '2026-03-20', time: '12:10', dur: 60, status: 'planned' }],
      },
    );
    // The lesson at 12:10 blocks from 11:55. A single entry is expected because start() stops the
    // ticks and leaves just the start-up poll. On Android the busy answer is passed to the host
    // and does not hold back the download.
    expect(host.upd.busy).toEqual([true]);
  });
});

describe('installing by itself on Windows', () => {
  it('a hidden window: the journal is written and answered first, then after 400 ms the quiet install', async () => {
    // Starts from idle so that the start-up poll does not begin the install before the change is
    // made.
    await start('windows', { info: IDLE, hidden: true }, { saveLate: true });
    host.release(true);
    // A new state makes the next poll differ from upd; that poll then finds the update ready and
    // the window hidden, and goes straight to writing.
    host.upd.info = { ...READY };
    change('Последняя');
    await poll();
    // Longer than the 400 ms wait, yet nothing is applied: the wait begins when the write is
    // answered, not when the poll runs.
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.upd.applied).toEqual([]);
    host.release(true);
    await settle();
    await vi.advanceTimersByTimeAsync(399);
    expect(host.upd.applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.upd.applied).toEqual(['tray']);
    // The host's record of the moment of installing shows the order: no write was still open and
    // the stored text already had the new student.
    expect(host.upd.appliedAfter[0].pending).toBe(0);
    expect(host.upd.appliedAfter[0].stored).toContain('Последняя');
  });

  it('a hidden window whose write fails: no install, a notice, and the error log', async () => {
    await start('windows', { info: IDLE, hidden: true });
    host.upd.info = { ...READY };
    // Set after start-up so that the failure meets the write made before the install. The
    // UnsavedError then goes two ways: reportError() logs it with its prefix, and unsavedNotice()
    // shows the toast.
    host.opts.saveRejects = 'диск переполнен';
    await poll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.upd.applied).toEqual([]);
    expect(toastText()).toBe('Обновление не установилось: журнал не сохранился на диск');
    expect(errLog.some((l) => l.includes('Автообновление: журнал не сохранился на диск'))).toBe(true);
  });

  // The lesson from 11:30 to 12:30 blocks until 12:45, so the start-up poll at 12:00 does nothing.
  // Marking it done lifts the block at once, because updBusy() counts planned lessons alone. The
  // dialog does not matter, as the hidden-window branch returns before modalOpen() is asked.
  it('a hidden window does not care about dialogs but waits while a lesson is under way', async () => {
    await start(
      'windows',
      { info: READY, hidden: true },
      {},
      {
        lessons: [{ id: 'l1', studentId: 's1', date: '2026-03-20', time: '11:30', dur: 60, status: 'planned' }],
      },
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.upd.applied).toEqual([]);
    db.lessons[0].status = 'done';
    modal(html`<p>окно</p>`);
    // The host's state has not changed, so this poll redraws nothing, but it still runs the
    // automatic decision.
    await poll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.upd.applied).toEqual(['tray']);
  });

  it('with the window open: no countdown before 3 minutes without input, nor over a dialog; then 15 seconds', async () => {
    await start('windows', { info: READY });
    expect($('.upd-count')).toBeNull();
    // 170,000 ms plus 10,001 ms passes the 180,000 ms limit. Had the mouse move between them
    // counted as input, the idle time would be a mere 10,001 ms and no countdown would appear.
    await advance(170_000);
    window.dispatchEvent(new MouseEvent('mousemove'));
    await advance(10_001);
    await autoUpdateTick();
    expect($('.upd-count')).not.toBeNull();
    expect(countText()).toBe('Журнал обновится до версии 1.61 через 15 с — данные сохранятся.Отложить');
    // Timers alone are enough here: the number shown falls by one with each interval tick and is
    // not worked out from the clock.
    await vi.advanceTimersByTimeAsync(1000);
    expect(countText()).toContain('через 14 с');
  });

  it('a dialog open keeps the countdown from starting', async () => {
    await start('windows', { info: READY });
    // Past the 180,000 ms limit, so the dialog is the one thing left that holds the countdown
    // back.
    await advance(181_000);
    modal(html`<p>окно</p>`);
    await autoUpdateTick();
    expect($('.upd-count')).toBeNull();
  });

  // Brings the page to a countdown that has just started at 15. It calls autoUpdateTick()
  // directly, since upd was already filled by the poll in start().
  async function counting() {
    await start('windows', { info: READY });
    await advance(181_000);
    await autoUpdateTick();
    expect($('.upd-count')).not.toBeNull();
  }

  it('at 0: «Обновляем журнал…», the write is answered before the install is asked for', async () => {
    await counting();
    host.opts.saveLate = true;
    change('Последняя');
    // The fifteenth tick brings the count to 0 and starts the write. The next 2000 ms exceed the
    // 400 ms wait, so an empty applied list shows that the held write is what blocks.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(countText()).toBe('Обновляем журнал…Отложить');
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.upd.applied).toEqual([]);
    expect(host.pending).toBeGreaterThan(0);
    // One release may not do: the write of the change and the one forced by flushSave() can queue
    // one behind the other, and whenSaved() waits for those still in flight.
    await releaseAll();
    await vi.advanceTimersByTimeAsync(400);
    // The visible window installs with an empty mode, where the hidden one passes 'tray'.
    expect(host.upd.applied).toEqual(['']);
    expect(host.upd.appliedAfter[0]).toMatchObject({ pending: 0 });
    expect(host.upd.appliedAfter[0].stored).toContain('Последняя');
    // Input after the end does not stop an install that is on its way.
    expect($('.upd-count')).not.toBeNull();
  });

  it('a write that fails at 0 stops the install: the notice, and no countdown for 60 minutes', async () => {
    await counting();
    host.opts.saveRejects = 'диск переполнен';
    await vi.advanceTimersByTimeAsync(16_000);
    expect(host.upd.applied).toEqual([]);
    expect(toastText()).toBe('Обновление не установилось: журнал не сохранился на диск');
    expect($('.upd-count')).toBeNull();
    host.opts.saveRejects = false;
    // The failure snoozes the countdown for 60 minutes: after 59 it is still held back, and 61 s
    // more makes 60 minutes and 1 second, when it may start again.
    await advance(59 * 60_000);
    await autoUpdateTick();
    expect($('.upd-count')).toBeNull();
    await advance(61_000);
    await autoUpdateTick();
    expect($('.upd-count')).not.toBeNull();
  });

  it('an install the host refuses: its message, 60 minutes of quiet', async () => {
    await counting();
    host.opts.update = { info: READY, applyFails: 'файл обновления повреждён' };
    // Covers the 15 s count and the 400 ms wait after the write. The write succeeds here, so the
    // message comes from the host's refusal and is shown by the countdown's own catch.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(toastText()).toBe('Обновление не установилось: файл обновления повреждён');
    expect($('.upd-count')).toBeNull();
  });

  // The button's listener snoozes for 120 minutes. A press or key elsewhere reaches onInput()
  // through the capturing listeners on window, which snoozes for 30 unless the target lies inside
  // the countdown.
  it.each<[string, (el: HTMLElement) => void, number]>([
    ['«Отложить» puts it off for 120 minutes', (el) => press(el.querySelector('button')), 120],
    ['a press anywhere else for 30 minutes', () => pointer(document.getElementById('main')!), 30],
    [
      'a key for 30 minutes',
      () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })),
      30,
    ],
  ])('%s', async (_w, act, minutes) => {
    await counting();
    act($('.upd-count')!);
    expect($('.upd-count')).toBeNull();
    // A countdown still running would need 15 s plus 400 ms to install, so 20 s without an install
    // shows that its interval was stopped and not merely its element removed.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(host.upd.applied).toEqual([]);
    // Ends 30 s short of the snooze; the next 31 s end 1 s past it. For 30 minutes that is 1,770 s
    // and then 1,801 s. The last input is also more than 3 minutes old by then, so the idle rule
    // does not interfere.
    await advance(minutes * 60_000 - 30_000);
    await autoUpdateTick();
    expect($('.upd-count')).toBeNull();
    await advance(31_000);
    await autoUpdateTick();
    expect($('.upd-count')).not.toBeNull();
  });

  it('moving the mouse neither cancels the countdown nor counts as input', async () => {
    await counting();
    window.dispatchEvent(new MouseEvent('mousemove'));
    document.body.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    expect($('.upd-count')).not.toBeNull();
  });

  it('drawn above the lock screen: «Отложить» works while the journal is locked', async () => {
    await counting();
    const salt = 'ABCDEFGH';
    db.security = { salt, pinHash: await sha(salt + ':1234'), recoveryHash: 'x', lockMin: 15 };
    // The countdown is already on the page when the lock comes up. It carries the ABOVE_LOCK
    // attribute, and has to stay in place with its button working.
    lock();
    expect($('#lock')).not.toBeNull();
    expect($('.upd-count')).not.toBeNull();
    press($('.upd-count button'));
    expect($('.upd-count')).toBeNull();
  });
});

describe('the banner', () => {
  // With automatic updates on, Windows shows no banner, and an Android shell that installs by
  // itself shows one just when the download is ready and not silent. Other offers get the general
  // banner. The expected strings run the button labels together because textContent adds no
  // spaces.
  it.each<[string, 'windows' | 'android', Raw, boolean, string]>([
    ['nothing offered', 'windows', { ...IDLE, available: false }, false, ''],
    ['Windows with automatic updates on', 'windows', READY, true, ''],
    ['Windows with them off', 'windows', READY, false, 'Вышла версия 1.61. Быстрее отчётыПозжеОбновить'],
    [
      'Android installing by itself, still downloading',
      'android',
      { ...READY, state: 'downloading', inApp: true },
      true,
      '',
    ],
    ['Android installing by itself, silently', 'android', { ...READY, inApp: true, silent: true }, true, ''],
    [
      'Android installing by itself, needing the tutor',
      'android',
      { ...READY, inApp: true, silent: false },
      true,
      'Версия 1.61 скачана. Нажмите «Установить» и подтвердите — данные сохранятся. Следующие обновления Android будет ставить сам.ПозжеУстановить',
    ],
    [
      'an older Android shell',
      'android',
      { ...READY, inApp: false },
      true,
      'Вышла версия 1.61. Быстрее отчётыПозжеОбновить',
    ],
  ])('%s', async (_w, kind, info, auto, text) => {
    if (!auto) localStorage.setItem('morventa-v1-autoupd', '0');
    await start(kind, { info });
    const b = updateBanner();
    const div = document.createElement('div');
    div.innerHTML = String(typeof b === 'string' ? b : b.s);
    expect(div.textContent).toBe(text);
  });

  it('the first line of the notes, at most 140 characters, as text', async () => {
    localStorage.setItem('morventa-v1-autoupd', '0');
    await start('windows', { info: { ...READY, notes: '<img src=x>' + 'я'.repeat(200) + '\nвторая' } });
    const b = updateBanner() as { s: string };
    expect(b.s).not.toContain('<img');
    const div = document.createElement('div');
    // Parsed back from markup so that the length is compared in characters the reader sees. The
    // cut to 140 happens before escaping: the tag-like start takes 11 characters, which leaves 129
    // letters.
    div.innerHTML = b.s;
    expect(div.querySelector('.banner-text')!.textContent).toBe(
      'Вышла версия 1.61. ' + ('<img src=x>' + 'я'.repeat(200)).slice(0, 140),
    );
  });

  it('«Позже» hides it for this version until another one is offered', async () => {
    localStorage.setItem('morventa-v1-autoupd', '0');
    await start('windows', { info: READY });
    render();
    expect($('#main .upd-banner')).toBeNull();
    // The view set up before each test draws no banner, so it is replaced by one that does. An
    // absent banner is a plain string with no s field, hence the fallback to empty text.
    registerView('today', (main) => {
      main.innerHTML = String((updateBanner() as { s?: string }).s ?? '');
    });
    render();
    press($('[data-upd-later]'));
    expect($('.upd-banner')).toBeNull();
    host.upd.info = { ...READY, version: '1.62' };
    // No render() is needed: the poll sees a changed state and redraws by itself, and 1.62 differs
    // from the version stored by «Позже».
    await poll();
    expect($('.upd-banner')!.textContent).toContain('Вышла версия 1.62.');
  });

  it('«Установить» waits for the journal write; a failed write stops it with the notice', async () => {
    await start('android', { info: { ...READY, inApp: true } }, { saveLate: true });
    host.release(true);
    // Placed in the page by hand. The button needs no binding, as its click is handled through the
    // data-updnow attribute.
    document.getElementById('main')!.innerHTML = String((updateBanner() as { s: string }).s);
    change('Последняя');
    press($('[data-updnow]'));
    await settle();
    expect(host.upd.applied).toEqual([]);
    host.release(true);
    // Settling is enough for the install to follow, since installNow() goes from the answered
    // write to the host without the 400 ms wait.
    await settle();
    expect(host.upd.applied).toEqual(['']);
    expect(host.upd.appliedAfter[0].stored).toContain('Последняя');
    host.opts.saveLate = false;
    host.opts.saveRejects = true;
    press($('[data-updnow]'));
    await settle();
    expect(host.upd.applied).toEqual(['']);
    expect(toastText()).toBe('Обновление не установилось: журнал не сохранился на диск');
  });
});

describe('the update dialog', () => {
  it('Windows: download with progress, then restart after the write, without a mode', async () => {
    // Keeps the poll in start() from asking for a download itself, so the count of 1 below belongs
    // to the button.
    localStorage.setItem('morventa-v1-autoupd', '0');
    await start('windows', {
      info: { ...IDLE, date: '2026-03-18' },
      download: [
        { state: 'downloading', progress: 40 },
        { state: 'ready', progress: 100 },
      ],
    });
    updateModal();
    expect($('#modal-root h2')!.textContent).toBe('Версия 1.61');
    expect($('#modal-root .muted')!.textContent).toBe(`Сейчас установлена ${APP_VERSION} · вышла 18 марта`);
    expect($<HTMLProgressElement>('#upd-bar')!.hidden).toBe(true);
    const btn = $<HTMLButtonElement>('#upd-go')!;
    expect(btn.textContent).toBe('Скачать и установить');
    press(btn);
    // Checked with no wait: the handler disables the button and calls the host before it awaits
    // anything, which leaves no gap for a second press.
    expect([btn.disabled, btn.textContent, host.upd.downloads]).toEqual([true, 'Скачиваем…', 1]);
    await vi.advanceTimersByTimeAsync(500);
    expect($('#upd-status')!.textContent).toBe('Скачивание… 40%');
    expect([$<HTMLProgressElement>('#upd-bar')!.hidden, $<HTMLProgressElement>('#upd-bar')!.value]).toEqual([
      false,
      40,
    ]);
    // The dialog reads the host every 500 ms and meets one scripted state per read: 40% first,
    // then ready. On ready the same button changes from downloading to restarting.
    await vi.advanceTimersByTimeAsync(500);
    expect($('#upd-status')!.textContent).toBe('Новая версия скачана и проверена.');
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Перезапустить и обновить']);
    host.opts.saveLate = true;
    change('Последняя');
    press(btn);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.upd.applied).toEqual([]);
    await releaseAll();
    // The dialog waits 300 ms after the write, not 400, and passes no mode at all, so the host
    // records undefined.
    await vi.advanceTimersByTimeAsync(299);
    expect(host.upd.applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.upd.applied).toEqual([undefined]);
    expect(host.upd.appliedAfter[0].stored).toContain('Последняя');
  });

  it('Windows: a failed download shows the host’s message and offers to try again; a refused restart its message', async () => {
    await start('windows', {
      info: IDLE,
      download: [{ state: 'error', error: 'нет связи с сервером обновлений' }],
    });
    updateModal();
    press($('#upd-go'));
    await vi.advanceTimersByTimeAsync(500);
    expect($('#upd-status')!.textContent).toBe('нет связи с сервером обновлений');
    expect($('#upd-go')!.textContent).toBe('Попробовать ещё раз');
    host.upd.info = { ...READY };
    host.opts.update = { info: READY, applyFails: 'не удалось заменить файлы' };
    await poll();
    // Opened again because the dialog picks its mode from upd at the moment it opens; the poll
    // before it stored the ready state but does not redraw while a dialog is shown.
    updateModal();
    expect($('#upd-go')!.textContent).toBe('Перезапустить и обновить');
    press($('#upd-go'));
    await vi.advanceTimersByTimeAsync(400);
    expect($('#upd-status')!.textContent).toBe('не удалось заменить файлы');
    expect($<HTMLButtonElement>('#upd-go')!.disabled).toBe(false);
  });

  it('Windows: a failed write stops the restart with the notice', async () => {
    await start('windows', { info: READY });
    updateModal();
    host.opts.saveRejects = true;
    press($('#upd-go'));
    await vi.advanceTimersByTimeAsync(400);
    expect(host.upd.applied).toEqual([]);
    expect(toastText()).toBe('Обновление не установилось: журнал не сохранился на диск');
    expect($<HTMLButtonElement>('#upd-go')!.disabled).toBe(false);
  });

  it('Android installing by itself: download, watch every 700 ms, install; watching already downloading at open', async () => {
    await start('android', {
      info: { ...IDLE, inApp: true },
      download: [
        { state: 'downloading', progress: 30 },
        { state: 'error', error: '' },
      ],
    });
    updateModal();
    // Looks the button up at each use, so a check reads what is on the page at that moment.
    const btn = () => $<HTMLButtonElement>('#upd-go')!;
    expect(btn().textContent).toBe('Скачать');
    press(btn());
    await vi.advanceTimersByTimeAsync(700);
    expect($('#upd-status')!.textContent).toBe('Скачивание… 30%');
    await vi.advanceTimersByTimeAsync(700);
    // The scripted error text is empty, so the Android dialog falls back to its own words. An
    // error also leaves the button in download mode, which is why the next press downloads again.
    expect($('#upd-status')!.textContent).toBe('Не скачалось');
    expect([btn().disabled, btn().textContent]).toEqual([false, 'Попробовать ещё раз']);
    host.opts.update = { info: IDLE, download: [{ state: 'ready', progress: 100 }] };
    press(btn());
    await vi.advanceTimersByTimeAsync(700);
    expect($('#upd-status')!.textContent).toBe('Скачано и проверено.');
    expect(btn().textContent).toBe('Установить');
    press(btn());
    await settle();
    expect(host.upd.applied).toEqual(['']);
    // The dialog closes after the host has accepted the install; on a failure it would stay open
    // with the message and an enabled button.
    expect(modalOpen()).toBe(false);
  });

  it('Android installing by itself, opened while downloading: the button waits, watching at once', async () => {
    await start('android', { info: { ...IDLE, inApp: true, state: 'downloading', progress: 10 } });
    updateModal();
    expect($<HTMLButtonElement>('#upd-go')!.disabled).toBe(true);
    // The dialog was opened at 10%, and its first read after 700 ms has to pick up the new figure
    // without any press.
    host.upd.info = { ...host.upd.info, progress: 55 };
    await vi.advanceTimersByTimeAsync(700);
    expect($('#upd-status')!.textContent).toBe('Скачивание… 55%');
  });

  it('an older Android shell: the steps; «Скачать» writes, asks for the file and closes', async () => {
    await start('android', { info: { ...IDLE, inApp: false } });
    updateModal();
    expect(Array.from(document.querySelectorAll('.upd-steps li')).map((li) => li.textContent)).toEqual([
      'Нажмите «Скачать» — файл скачается в браузере.',
      'Откройте скачанный файл и нажмите «Обновить».',
      'Журнал откроется с вашими данными — они не изменятся.',
    ]);
    press($('#upd-go'));
    await settle();
    // The count is the button's alone: the automatic decision skips the download on a shell where
    // inApp is not true.
    expect(host.upd.downloads).toBe(1);
    expect(modalOpen()).toBe(false);
  });
});

describe('what is new', () => {
  it('the first run on a device shows nothing and notes the version', () => {
    // With no version stored there is nothing to compare, so no toast is planned, but the running
    // version is still written for the next start.
    updWhatsNew();
    vi.advanceTimersByTime(2000);
    expect(toastText()).toBe('');
    expect(localStorage.getItem('morventa-v1-ver')).toBe(APP_VERSION);
  });

  it('after a change of version: once, 1.5 s later, for 9 seconds', () => {
    localStorage.setItem('morventa-v1-ver', '1.59');
    updWhatsNew();
    vi.advanceTimersByTime(1499);
    expect(toastText()).toBe('');
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe(`Журнал обновлён до версии ${APP_VERSION}. ${whatsNewShort()}`);
    vi.advanceTimersByTime(8999);
    expect(toastText()).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe('');
    // The first call already replaced the stored version with the running one, so the second finds
    // no change and stays quiet.
    updWhatsNew();
    vi.advanceTimersByTime(3000);
    expect(toastText()).toBe('');
  });

  it('a one-sentence text shows that sentence and an ellipsis', () => {
    expect(whatsNewShort('Одно предложение.')).toBe('Одно предложение.…');
  });
});

describe('start-up', () => {
  it('passes the automatic-update and pilot settings to the host, then polls', async () => {
    localStorage.setItem('morventa-v1-pilot', '1');
    await start('windows', { info: READY });
    expect([host.upd.auto, host.upd.pilot]).toEqual([[true], [true]]);
    expect(host.calls.filter((c) => c.name === 'nativeUpdateInfo').length).toBeGreaterThan(0);
    localStorage.clear();
    resetStorageForTests();
    await start('windows', { info: READY });
    // The automatic setting is passed on at each start, while the pilot setting is sent just when
    // it is on. The list is empty because start() made a new host and the stored settings were
    // cleared.
    expect(host.upd.pilot).toEqual([]);
  });
});

describe('the panel', () => {
  const panelText = () => {
    const div = document.createElement('div');
    const p = updateSection();
    div.innerHTML = typeof p === 'string' ? p : p.s;
    return div;
  };

  // READY carries no silent field, so on Android it gives the bare text; with silent it adds when
  // the install will happen. The state 'installing' has no wording of its own and falls through to
  // the last line of nowText().
  it.each<[string, 'windows' | 'android', Raw, string]>([
    [
      'nothing offered',
      'windows',
      { enabled: true, available: false, state: 'idle', checked: '20.03.2026 11:58' },
      'у вас последняя версия',
    ],
    ['downloading', 'windows', { ...IDLE, state: 'downloading', progress: 42 }, 'скачивается версия 1.61 (42%)'],
    ['ready on Windows', 'windows', READY, 'версия 1.61 скачана — поставится, когда журналом не пользуются'],
    [
      'ready, silently on Android',
      'android',
      { ...READY, inApp: true, silent: true },
      'версия 1.61 скачана — поставится, когда журнал свёрнут',
    ],
    ['ready on an older shell', 'android', READY, 'версия 1.61 скачана'],
    ['failed', 'windows', { ...IDLE, state: 'error', error: 'нет места' }, 'не скачалась: нет места'],
    ['offered, not started', 'windows', { ...IDLE, state: 'installing' }, 'есть версия 1.61'],
  ])('«Сейчас» when %s', async (_w, kind, info, now) => {
    await start(kind, { info });
    // The panel lists the version, the time of the last check and the current state in that order,
    // so index 2 is the «Сейчас» value.
    const dds = Array.from(panelText().querySelectorAll('dd')).map((d) => d.textContent);
    expect(dds[0]).toBe(APP_VERSION);
    expect(dds[2]).toBe(now);
  });

  it('no panel without a host or when the host cannot update itself; the store panel for RuStore', async () => {
    setDb(migrate({ v: 2 }));
    expect(updateSection()).toBe('');
    await start('windows', { info: { enabled: false } });
    expect(updateSection()).toBe('');
    // The store panel appears although enabled is false, because updateSection() looks at the
    // store before it looks at enabled.
    await start('android', { info: { enabled: false, store: 'rustore' } });
    expect(panelText().textContent).toContain('Журнал установлен из RuStore');
  });

  it('the switches store the preference and tell the host; «Проверить обновления» polls 3 s later', async () => {
    // Nothing is offered, so the panel draws the check button; with an offer it would draw the
    // update button in its place.
    await start('windows', { info: { enabled: true, available: false, state: 'idle' } });
    const main = document.getElementById('main')!;
    main.innerHTML = String((updateSection() as { s: string }).s);
    bindUpdate(main);
    const auto = main.querySelector<HTMLInputElement>('#upd-auto')!;
    expect(auto.checked).toBe(true);
    auto.checked = false;
    auto.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('morventa-v1-autoupd')).toBe('0');
    expect(host.upd.auto.at(-1)).toBe(false);
    expect(toastText()).toBe('Автообновление выключено — новая версия появится баннером');
    // Switching automatic updates calls render(), which redraws the main area and takes the
    // hand-placed panel away, so it is drawn and bound again. The pilot switch does not redraw,
    // which is why the check button can be used further down.
    main.innerHTML = String((updateSection() as { s: string }).s);
    bindUpdate(main);
    const pilot = main.querySelector<HTMLInputElement>('#upd-pilot')!;
    pilot.checked = true;
    pilot.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('morventa-v1-pilot')).toBe('1');
    expect(toastText()).toBe('Пилот включён: новая версия придёт сюда раньше, чем ученикам и другим репетиторам');
    expect(host.upd.checks).toBe(0);
    // The pilot switch asks the host for a check after 300 ms, so the count goes from 0 to 1. The
    // check button asks at once, which makes 2, and then waits 3 s before it polls and reports.
    await vi.advanceTimersByTimeAsync(300);
    expect(host.upd.checks).toBe(1);
    const check = main.querySelector<HTMLButtonElement>('#upd-check')!;
    press(check);
    expect([check.disabled, check.textContent, host.upd.checks]).toEqual([true, 'Проверяем…', 2]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(toastText()).toBe('У вас последняя версия');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  BrokenJournal,
  boot,
  flushSave,
  parseJournal,
  reportError,
  resetStorageForTests,
  save,
  whenSaved,
} from './storage';
import * as state from './state';
import { KEY, errLog } from './state';
import { registerErrorSink, registerStartStep, registerWriteHook } from './registry';
import { onStorageNews } from './frame-hooks';
import { setClock } from './clock';
import { blank } from './types';
import { OWN_MARK } from './own-mark';
import { androidHost, browserStore, restoreStore, uninstallHost, windowsHost, type FakeStore } from '../../test/hosts';

// What storage tells the drawing layer, caught here.
const render = vi.fn();
const toast = vi.fn();
// Registered once for the whole test file: resetStorageForTests does not touch the listeners. The
// 'redraw' branch also takes the first drawing, which boot sends with `first: true`, so a render
// count includes it.
onStorageNews((n) => (n.kind === 'redraw' ? render() : toast(n.text)));

/**
 * Must stay equal, letter for letter, to the notice text inside reportError; the 15-second test
 * compares the whole toast call with it.
 */
const NOTICE = 'Произошла ошибка. Данные не пострадали; подробности в «Данные › Диагностика».';

/**
 * Builds a text that parses and passes the normaliser: a blank journal with one student, id 's1'.
 * Tests rely on that id when they merge, and on there being exactly one student when they compare
 * lists of names.
 */
function journalText(name = 'Анна Петрова'): string {
  const j = blank() as unknown as Record<string, unknown>;
  j.students = [{ id: 's1', name, subject: 'Английский', rate: 1500 }];
  return JSON.stringify(j);
}

/** Lets answered host writes run their handlers. */
async function settle(): Promise<void> {
  // A host answer passes through several chained handlers (then, finally, and the next write that
  // finally may start), and each link costs a microtask turn. Five turns let that chain run
  // without a timer, so the helper also works while timers are faked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const sunk: string[] = [];
// The sink receives the bare message, without the date that errLog puts in front. It stays
// registered for the whole run, so beforeEach empties the same array instead of replacing it.
registerErrorSink((m) => {
  sunk.push(m);
});
const stepLog: string[] = [];
// Two probe steps, one per phase, write into stepLog together with the render mock. The resulting
// list shows the order of host steps, drawing and after-steps in a single comparison.
registerStartStep({
  name: 'проба-хост',
  phase: 'host',
  order: 1,
  run: () => {
    stepLog.push('host');
  },
});
registerStartStep({
  name: 'проба-после',
  phase: 'after',
  order: 1,
  run: () => {
    // Reads loadError at the moment the step runs, which proves that the outcome of the load is
    // already known to after-steps.
    stepLog.push('after:' + (state.loadError ? 'failed' : 'ok'));
  },
});

let failStep = false;
// Registered for good like the others, so a flag decides whether it throws; beforeEach lowers the
// flag again, and just one test raises it.
registerStartStep({
  name: 'сбойный шаг',
  phase: 'after',
  order: 0,
  run: () => {
    if (failStep) throw new Error('сломался');
  },
});

const hooked: string[] = [];
let hookThrows = false;
registerWriteHook((text) => {
  // The text is recorded before the throw, so a failing hook still leaves its trace in `hooked`.
  hooked.push(text);
  if (hookThrows) throw new Error('план напоминаний');
});

let store: FakeStore;

beforeEach(() => {
  // Storage keeps its state in module variables, so it has to be reset before each test. The reset
  // also raises the generation number, which makes late answers to an earlier test's host writes
  // fall on deaf ears.
  resetStorageForTests();
  uninstallHost();
  localStorage.clear();
  store = browserStore();
  // Emptied in place: the callbacks registered above hold these very arrays, and a new array would
  // no longer receive their entries.
  sunk.length = 0;
  stepLog.length = 0;
  failStep = false;
  hooked.length = 0;
  hookThrows = false;
  vi.mocked(render).mockClear();
  vi.mocked(toast).mockClear();
  // Drawing leaves its mark in the same log as the start steps; without it the tests could not
  // tell whether a step ran before or after the first drawing.
  vi.mocked(render).mockImplementation(() => {
    stepLog.push('render');
  });
});

afterEach(() => {
  // Real timers and the real clock come back first, so a test that faked them, even one that
  // failed halfway, does not hand them on to the next.
  vi.useRealTimers();
  setClock(null);
  restoreStore();
  uninstallHost();
  resetStorageForTests();
});

describe('parseJournal', () => {
  it('reads a stored journal through the normaliser', () => {
    const j = parseJournal(journalText());
    expect(j.v).toBe(2);
    expect(j.students[0]?.id).toBe('s1');
  });

  it('accepts a text that starts with a byte-order mark', () => {
    // parseText strips one leading U+FEFF before JSON.parse, which would otherwise refuse the
    // text.
    expect(parseJournal('\ufeff' + journalText()).students).toHaveLength(1);
  });

  it.each([
    ['truncated JSON', '{"v":2,"students":[{"id":"s1"', SyntaxError],
    ['not a journal', '[1,2,3]', /Это не файл морвенты/],
    ['a newer schema', '{"v":3}', /более новой версией/],
  ])('throws on %s', (_what, raw, err) => {
    // The first case passes with SyntaxError because BrokenJournal extends it. The other two are
    // valid JSON that migrate turns down, so they are told apart by their message.
    expect(() => parseJournal(raw)).toThrow(err as never);
  });
});

describe('a text that is not JSON', () => {
  it.each([
    ['cut off after a value', '{"v":2,"students":[{"id":"s1"', 'файл обрезан или повреждён, позиция 29'],
    ['cut off inside a text', '{"a":"abc', 'файл обрезан или повреждён, позиция 9'],
    ['a broken name', '{"v":2,x}', 'файл обрезан или повреждён, позиция 7'],
    [
      'the same after a byte-order mark, counted in the file',
      '\ufeff{"v":2,x}',
      'файл обрезан или повреждён, позиция 8',
    ],
    ['a stray sign the engine gives no place for', '{"v":2,\n"a":tru}', 'файл обрезан или повреждён'],
  ])('%s is named in Russian; the engine keeps its own words', (_what, raw, message) => {
    // Caught by hand, since three things are checked on one error: its class, its exact message
    // and the engine's words. For '{"v":2,x}' the engine stops at position 7; with a byte-order
    // mark in front the message says 8, because parseText adds the stripped character back. Where
    // the engine's message gives neither a position nor an early end, stopAt returns undefined and
    // the message carries no number.
    let err: unknown;
    try {
      parseJournal(raw);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(BrokenJournal);
    expect((err as BrokenJournal).message).toBe(message);
    expect((err as BrokenJournal).engine).toMatch(/JSON/);
  });

  it("at start-up the banner gets the Russian message and only the error log the engine's", async () => {
    localStorage.setItem(KEY, '{"v":2,"students":[{"id":"s1"');
    await boot();
    expect(state.loadError).toBe('файл обрезан или повреждён, позиция 29');
    // The pattern starts with a space because a log line is the date stamp, a space and the
    // message. The part in brackets comes from engineNote, which reads `engine` off the
    // BrokenJournal; loadError above is the same sentence without it.
    expect(errLog.at(-1)).toMatch(
      / Загрузка журнала: файл обрезан или повреждён, позиция 29 \(Expected .* in JSON at position 29\)$/,
    );
  });
});

describe('deferred write', () => {
  it('ten changes in one action reach the store in one write, after the action', async () => {
    localStorage.setItem(KEY, journalText());
    await boot();
    // Drops what boot itself wrote, such as the write test under KEY + '-t', so the list below
    // holds this action's writes alone.
    store.writes.length = 0;
    const rev = state.dbRev;
    // Must come before the first save(), whose setTimeout would otherwise be a real timer that
    // advanceTimersByTime cannot fire.
    vi.useFakeTimers();
    for (let i = 0; i < 10; i++) {
      state.db.students[0]!.name = 'Имя ' + i;
      save();
    }
    // The revision rises on all ten calls, though nine of them find a timer already set and
    // schedule nothing: bumpRev comes before that check in save().
    expect(state.dbRev).toBe(rev + 10);
    expect(store.writes).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(store.writes).toEqual([KEY]);
    // The journal is serialised when the timer fires, not when save() is called, so the one write
    // carries the tenth name.
    expect(JSON.parse(store.peek(KEY)!).students[0].name).toBe('Имя 9');
    expect(state.lastSize).toBe(store.peek(KEY)!.length);
  });

  it('a pending write is made at once when the page is hidden', async () => {
    localStorage.setItem(KEY, journalText());
    await boot();
    state.db.students[0]!.name = 'Перед закрытием';
    save();
    // onUnload cancels the waiting timer and writes synchronously, which is why the store can be
    // checked on the next line with no await.
    window.dispatchEvent(new Event('pagehide'));
    expect(JSON.parse(store.peek(KEY)!).students[0].name).toBe('Перед закрытием');
  });

  it('a failing browser write turns storageOk off and reports it; the next good one turns it on and redraws', async () => {
    await boot();
    store.opts.writeThrows = 'QuotaExceededError';
    save();
    // flushSave runs the write now and clears the timer, so the failure can be checked without
    // waiting for the deferred write.
    flushSave();
    expect(state.storageOk).toBe(false);
    expect(errLog.at(-1)).toMatch(/Сохранение в браузере: QuotaExceededError$/);
    store.opts.writeThrows = false;
    // The failed write has redrawn too; without clearing, the last check would pass on that
    // earlier call.
    vi.mocked(render).mockClear();
    save();
    flushSave();
    expect(state.storageOk).toBe(true);
    expect(render).toHaveBeenCalled();
  });
});

describe('a failed load blocks every write', () => {
  // Cut at 40 characters, inside the JSON, so the engine runs out of text there and the expected
  // message names position 40, the length of the text.
  const truncated = journalText().slice(0, 40);
  // Valid JSON whose schema number is one above the current 2, so the parser accepts it and the
  // refusal comes from migrate.
  const newer = JSON.stringify({ ...blank(), v: 3 });

  it.each([
    ['truncated JSON', truncated, false, /^файл обрезан или повреждён, позиция 40$/],
    ['a newer schema', newer, false, /^Журнал сохранён более новой версией программы/],
    ['a store that throws on reading', journalText(), true, /^Не удалось прочитать хранилище браузера$/],
  ])('%s: stand-by journal, stored text byte for byte unchanged', async (_what, raw, readThrows, message) => {
    localStorage.setItem(KEY, raw);
    store.writes.length = 0;
    // Reading fails during boot and works again afterwards. From then on the store would accept a
    // write, so what keeps the text unchanged is saveBlocked and not a store that is still broken.
    store.opts.readThrows = readThrows;
    await boot();
    store.opts.readThrows = false;
    expect(state.loadError).toMatch(message);
    expect(state.saveBlocked).toBe(true);
    expect(state.db.students).toEqual([]);
    // A failed load must give the blank journal, not the demo one. start() sets it before asking
    // hasDb(), so the demo branch, which would also call save(), is not reached.
    expect(state.db.demo).toBe(false);
    expect(errLog.at(-1)).toContain('Загрузка журнала: ' + state.loadError);
    // The engine's and the browser's own words reach the log, never the banner.
    if (readThrows) expect(errLog.at(-1)).toMatch(/\(SecurityError: доступ к хранилищу запрещён\)$/);
    // the lock step and the like see the failure
    expect(stepLog).toEqual(['render', 'after:failed']);

    // From here on, each route to a write is tried in turn: the deferred one, the immediate one
    // and the unload. All of them stop at saveBlocked.
    state.db.students.push({ id: 'x', name: 'Новый' } as never);
    save();
    save();
    flushSave();
    window.dispatchEvent(new Event('pagehide'));
    await whenSaved();
    expect(store.peek(KEY)).toBe(raw);
    // Filtered by key because boot still tests the store with a write under KEY + '-t', even after
    // a failed load.
    expect(store.writes.filter((k) => k === KEY)).toEqual([]);
  });

  it('a host file that fails to load is never written, even after changes', async () => {
    const host = windowsHost({ journal: truncated });
    await boot();
    expect(state.saveBlocked).toBe(true);
    state.db.teacher.name = 'Ирина';
    save();
    flushSave();
    window.dispatchEvent(new Event('pagehide'));
    // Gives a wrongly started host write time to show up before the list is checked.
    await settle();
    expect(host.saves).toEqual([]);
    expect(host.stored).toBe(truncated);
  });

  it.each([
    ['Windows', windowsHost],
    ['Android', androidHost],
  ])('%s: a host whose load fails keeps the message and starts anyway', async (_name, make) => {
    make({ loadThrows: 'нет доступа к файлу' });
    await boot();
    expect(state.loadError).toBe('нет доступа к файлу');
    expect(state.saveBlocked).toBe(true);
    // The host steps run in spite of the failed load: by then the blank journal is in place, so
    // steps and drawing have something to work with.
    expect(stepLog).toEqual(['host', 'render', 'after:failed']);
  });

  it.each([
    ['an Error without a message: its text form', () => new Error(''), 'Error'],
    ['an empty reason', () => '', 'неизвестная ошибка'],
  ])('a host load failing with %s still shows the stand-by journal', async (_what, reason, message) => {
    const host = windowsHost({ journal: journalText() });
    // Replaces the loader of the host just installed, so the promise can be rejected with a chosen
    // reason. new Error('') has an empty message, so start() falls back to String(e), "Error"; an
    // empty string has no text form either, and failLoad puts its own words in.
    (globalThis as unknown as Record<string, unknown>).nativeLoad = () => Promise.reject(reason());
    await boot();
    expect(state.loadError).toBe(message);
    expect(state.saveBlocked).toBe(true);
    // start() recognises a failed load by a non-empty loadError. With an empty one it would skip
    // the blank journal, find none in memory and build the demo journal, whose `demo` flag this
    // line would catch.
    expect(state.db.demo).toBe(false);
    expect(state.db.students).toEqual([]);
    expect(errLog.at(-1)).toMatch(new RegExp(' Загрузка журнала: ' + message + '$'));
    save();
    flushSave();
    await settle();
    expect(host.saves).toEqual([]);
  });
});

describe('start-up order', () => {
  it('without a host: no host steps; after-steps follow the first drawing', async () => {
    await boot();
    // The probe host step was registered but left no entry: runSteps('host') is called under
    // NATIVE alone.
    expect(stepLog).toEqual(['render', 'after:ok']);
  });

  it('without a host, the store is tested with "1" under the test key, which is removed again', async () => {
    localStorage.setItem(KEY, journalText());
    await boot();
    expect(store.writes).toContain(KEY + '-t');
    // The write test has to clean up after itself, or its key would stay in the browser's store
    // beside the journal.
    expect(store.peek(KEY + '-t')).toBeNull();
    expect(state.storageOk).toBe(true);
  });

  it('a store that refuses the write test: storageOk off, the stored journal still in memory and not blocked', async () => {
    localStorage.setItem(KEY, journalText());
    // Refuses writes but not reads. The journal is read before the write test, and a failed test
    // just turns storageOk off, so loadError and saveBlocked keep their starting values.
    store.opts.writeThrows = true;
    await boot();
    expect(state.storageOk).toBe(false);
    expect(state.db.students.map((s) => s.name)).toEqual(['Анна Петрова']);
    expect(state.loadError).toBe('');
    expect(state.saveBlocked).toBe(false);
  });

  it('boot runs once', async () => {
    // Both calls get the same promise, because `booting` is set synchronously on the first one.
    // The later call, made when that promise has settled, gets it as well and does not start
    // again.
    await Promise.all([boot(), boot()]);
    await boot();
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('on Windows the tray setting goes to the host before the first drawing', async () => {
    const host = windowsHost({ journal: journalText() });
    await boot();
    // The argument is teacher.closeToTray of the loaded journal, so the call can be made only
    // after the journal is in memory.
    expect(host.calls.find((c) => c.name === 'nativeSetCloseToTray')?.args).toEqual([true]);
    expect(stepLog).toEqual(['host', 'render', 'after:ok']);
  });

  it('a step that throws is reported and the others still run', async () => {
    failStep = true;
    await boot();
    // runSteps catches around each step and logs "name: message", so the failure of one step does
    // not end the loop.
    expect(errLog.some((l) => l.endsWith('сбойный шаг: сломался'))).toBe(true);
    expect(stepLog).toContain('after:ok');
  });
});

describe('error log', () => {
  it('writes the local date and time in Russian notation, then the message', () => {
    // A date and time without a zone is read as local time, and stamp() prints local parts, so the
    // expected text holds in whatever time zone the tests run.
    setClock('2024-03-05T09:07:03');
    reportError('Сохранение: диск полон');
    expect(errLog).toEqual(['05.03.2024, 09:07:03 Сохранение: диск полон']);
    expect(sunk).toEqual(['Сохранение: диск полон']);
  });

  it('keeps the last 50 lines', () => {
    setClock('2024-03-05T09:07:03');
    // 51 reports into a log of 50: the oldest is shifted out, which leaves numbers 2 to 51.
    for (let i = 1; i <= 51; i++) reportError('ошибка ' + i);
    expect(errLog).toHaveLength(50);
    expect(errLog[0]).toMatch(/ ошибка 2$/);
    expect(errLog[49]).toMatch(/ ошибка 51$/);
  });

  it('shows at most one notice per 15 s, and none before the first drawing', async () => {
    setClock('2024-03-05T09:00:00');
    reportError('до запуска');
    // No notice before the first view is drawn, and the unshown one does not start the 15-second
    // gap either: lastNotice is set only when a notice goes out.
    expect(toast).not.toHaveBeenCalled();
    await boot();
    reportError('a');
    reportError('b');
    reportError('c');
    // The stamp "05.03.2024, 09:00:00" has 20 characters and a space follows, so slice(21) leaves
    // the bare message.
    expect(errLog.slice(-3).map((l) => l.slice(21))).toEqual(['a', 'b', 'c']);
    expect(vi.mocked(toast).mock.calls).toEqual([[NOTICE]]);
    // The comparison is strict: at exactly 15000 ms after the first notice the gap is not yet
    // over, and one millisecond later it is.
    setClock(new Date('2024-03-05T09:00:15').getTime());
    reportError('ровно через 15 с');
    expect(toast).toHaveBeenCalledTimes(1);
    setClock(new Date('2024-03-05T09:00:15').getTime() + 1);
    reportError('позже');
    expect(toast).toHaveBeenCalledTimes(2);
  });

  it('with a host, sends the message to the host log, cut to 4000 characters', async () => {
    const host = windowsHost({ journal: journalText() });
    reportError('x'.repeat(5000));
    // Just the copy for the host is cut. The in-app log keeps the full 5000 characters plus the
    // stamp, as the next check shows.
    expect(host.logs).toEqual([{ level: 'ERROR', text: 'x'.repeat(4000) }]);
    expect(errLog[0]!.length).toBeGreaterThan(5000);
  });

  it('a failing error sink does not stop the rest', () => {
    // This sink stays registered for the tests below, so their reports run past a throwing sink as
    // well. reportError catches around each sink separately.
    registerErrorSink(() => {
      throw new Error('очередь недоступна');
    });
    reportError('после сбоя очереди');
    expect(errLog.at(-1)).toMatch(/после сбоя очереди$/);
  });

  it('an uncaught error is logged with the file name, the line and the stack', () => {
    const err = new Error('boom');
    // The engine's real stack would contain paths of the machine; a set text makes the logged line
    // predictable.
    err.stack = 'Error: boom\n    at f (app.js:42:7)';
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'Uncaught Error: boom',
        filename: 'https://host.local/assets/app-1a2b.js?v=3',
        lineno: 42,
        error: err,
      }),
    );
    // The message is the error's own "boom", preferred to the event's "Uncaught Error: boom".
    // baseName cuts the query first and then the path, which turns the address into app-1a2b.js.
    expect(errLog.at(-1)).toMatch(/ boom \(app-1a2b\.js:42\)\nError: boom\n {4}at f \(app\.js:42:7\)$/);
  });

  it.each([
    [
      'an error with a stack',
      Object.assign(new Error('нет сети'), { stack: 'Error: нет сети\n  at g' }),
      'Необработанная ошибка: Error: нет сети\n  at g',
    ],
    ['an object with a message', { message: 'отказ' }, 'Необработанная ошибка: отказ'],
    ['a bare value', 'просто текст', 'Необработанная ошибка: просто текст'],
  ])('a rejection without a handler: %s', (_what, reason, line) => {
    // onRejection reads nothing but `reason`, so a plain event carrying that property is enough. A
    // stack is preferred, then a message, then the value's text form.
    const ev = Object.assign(new Event('unhandledrejection'), { reason });
    window.dispatchEvent(ev);
    expect(errLog.at(-1)!.slice(21)).toBe(line);
  });
});

describe('host writes are put in order', () => {
  it('one write in flight; changes meanwhile go into one next write that carries the newest journal', async () => {
    // With saveLate the host holds its answers until release(), which keeps a write in flight for
    // as long as the test needs.
    const host = windowsHost({ journal: journalText(), saveLate: true });
    await boot();
    state.db.teacher.name = 'первая';
    save();
    flushSave();
    state.db.teacher.name = 'вторая';
    save();
    flushSave();
    state.db.teacher.name = 'третья';
    save();
    flushSave();
    // The second and third flush found a write in flight and just raised `queued`, a flag and not
    // a list, so they become one write.
    expect(host.saves).toHaveLength(1);
    expect(JSON.parse(host.saves[0]!).teacher.name).toBe('первая');
    // The answer runs the finally handler of hostWrite, which starts the queued write and
    // serialises the journal there. So it carries the third name, and the second is never sent by
    // itself.
    host.release();
    await settle();
    expect(host.saves).toHaveLength(2);
    expect(JSON.parse(host.saves[1]!).teacher.name).toBe('третья');
    host.release();
    await whenSaved();
    expect(JSON.parse(host.stored!).teacher.name).toBe('третья');
    expect(state.storageOk).toBe(true);
  });

  it('storageOk follows the newest write: a failure then a success', async () => {
    const host = windowsHost({ journal: journalText(), saveLate: true, saveRejects: 'диск занят' });
    await boot();
    save();
    flushSave();
    // Switched off while the first write is still unanswered; that write fails all the same, and
    // the one started after the release succeeds.
    host.opts.saveRejects = false;
    save();
    flushSave();
    host.release();
    await settle();
    expect(state.storageOk).toBe(false);
    expect(vi.mocked(toast).mock.calls).toContainEqual(['Не удалось сохранить: диск занят']);
    expect(errLog.some((l) => l.endsWith('Сохранение: диск занят'))).toBe(true);
    // Clears the redraw caused by the failure, so the check below sees the one that announces the
    // recovery.
    vi.mocked(render).mockClear();
    host.release();
    await whenSaved();
    expect(state.storageOk).toBe(true);
    expect(render).toHaveBeenCalled();
  });

  it('storageOk follows the newest write: a success then a failure', async () => {
    const host = windowsHost({ journal: journalText(), saveLate: true });
    await boot();
    save();
    flushSave();
    // Set before the release because the second write starts as soon as the first is answered.
    host.opts.saveRejects = true;
    save();
    flushSave();
    host.release();
    await settle();
    expect(state.storageOk).toBe(true);
    host.release();
    await whenSaved();
    expect(state.storageOk).toBe(false);
  });

  const hide = (): void => {
    // An own property on the document hides the inherited getter while the event is handled. It
    // has to be configurable, or the delete below could not bring the getter back.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as unknown as Record<string, unknown>).visibilityState;
  };
  const nameIn = (text: string | null | undefined): string => JSON.parse(text!).teacher.name;

  it.each([
    ['Windows', windowsHost],
    ['Android', androidHost],
  ])(
    '%s: hiding the page keeps one write in flight; the newest text follows it, whatever order the host answers in',
    async (_n, make) => {
      const host = make({ journal: journalText(), saveLate: true });
      await boot();
      host.release(true);
      await settle();
      // Forgets earlier saves so the list below starts with this test's first write.
      host.saves.length = 0;
      state.db.teacher.name = 'первая';
      save();
      flushSave();
      state.db.teacher.name = 'последняя';
      save();
      // The tutor switches app while the first write is still on its way.
      hide();
      expect(host.saves.map(nameIn)).toEqual(['первая']);
      // A host whose later writes could overtake earlier ones: answer the newest held write first.
      while (host.releaseNewest()) await settle();
      await whenSaved();
      expect(host.saves.map(nameIn)).toEqual(['первая', 'последняя']);
      expect(nameIn(host.stored)).toBe('последняя');
      expect(state.storageOk).toBe(true);
    },
  );

  it('hiding the page with nothing in flight writes the pending change at once', async () => {
    const host = windowsHost({ journal: journalText(), saveLate: true });
    await boot();
    host.release(true);
    await settle();
    host.saves.length = 0;
    state.db.teacher.name = 'скрыто';
    save();
    hide();
    // Nothing is in flight, so onHidden reaches the host synchronously through flushSave, and no
    // settle() is needed before the check.
    expect(host.saves.map(nameIn)).toEqual(['скрыто']);
  });

  it.each(['pagehide', 'beforeunload'])(
    'a real unload (%s) hands the newest text over at once as the final call, beside the write in flight',
    async (event) => {
      const host = windowsHost({ journal: journalText(), saveLate: true });
      await boot();
      host.release(true);
      await settle();
      host.saves.length = 0;
      state.db.teacher.name = 'первая';
      save();
      flushSave();
      state.db.teacher.name = 'последняя';
      save();
      window.dispatchEvent(new Event(event));
      // Unlike hiding, the unload does not queue behind the write in flight: onUnload calls
      // hostWrite directly, since an answer might come too late to start another one.
      expect(host.saves.map(nameIn)).toEqual(['первая', 'последняя']);
      host.release(true);
      await whenSaved();
      // nothing is left to write after the final call
      expect(host.saves).toHaveLength(2);
    },
  );
});

describe('two tabs of one browser', () => {
  // Works on a text and returns a new one, so the base the tab has seen stays as it was and the
  // merge can find the addition.
  const withStudent = (base: string, id: string, name: string): string => {
    const j = JSON.parse(base);
    j.students.push({ id, name, rate: 1000 });
    return JSON.stringify(j);
  };
  /** Another tab stores `text`: the store changes and this tab hears of it. */
  const otherTab = (text: string, key = KEY): void => {
    localStorage.setItem(key, text);
    // Only what this tab writes counts from here on.
    store.writes.length = 0;
    // Sent by hand because a browser does not deliver a storage event to the tab that made the
    // change.
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: text }));
  };
  // Memory and store are read separately: a merge can be right on screen and still not be stored.
  const names = (): string[] => state.db.students.map((s) => s.name);
  const storedNames = (): string[] => JSON.parse(store.peek(KEY)!).students.map((s: { name: string }) => s.name);

  async function started(): Promise<string> {
    localStorage.setItem(KEY, journalText());
    await boot();
    vi.mocked(toast).mockClear();
    vi.mocked(render).mockClear();
    store.writes.length = 0;
    // Equals the text the tab has recorded as seen, since boot read it and wrote nothing back.
    // Texts derived from it therefore differ from the merge base just by what the test adds.
    return store.peek(KEY)!;
  }

  it('a journal stored by another tab is taken in, redrawn and announced; nothing is written back', async () => {
    const text = await started();
    otherTab(withStudent(text, 's2', 'Борис из другой вкладки'));
    expect(names()).toEqual(['Анна Петрова', 'Борис из другой вкладки']);
    expect(render).toHaveBeenCalled();
    expect(vi.mocked(toast).mock.calls).toContainEqual(['Журнал обновлён в другой вкладке']);
    await whenSaved();
    // The merged journal equals the other tab's, so takeIn reports `ahead: false` and no save
    // follows. Otherwise two open tabs could keep answering each other's writes.
    expect(store.writes).toEqual([]);
  });

  it('a change made here meanwhile is merged, not lost, and the merged journal is stored', async () => {
    const text = await started();
    state.db.students.push({ ...state.db.students[0], id: 's3', name: 'Вера отсюда' });
    save();
    // The other tab's journal arrives before this tab's deferred write.
    otherTab(withStudent(text, 's2', 'Борис из другой вкладки'));
    // The merge puts the journal ahead of the store, but save() finds the timer already set, so
    // the one deferred write carries both additions.
    await whenSaved();
    expect(names()).toEqual(['Анна Петрова', 'Вера отсюда', 'Борис из другой вкладки']);
    expect(storedNames()).toEqual(['Анна Петрова', 'Вера отсюда', 'Борис из другой вкладки']);
  });

  it('never writes over a text it has not seen, even before the storage event arrives', async () => {
    const text = await started();
    // Changes the store without an event. browserWrite reads the store before writing, sees a text
    // other than seenText and merges it first.
    localStorage.setItem(KEY, withStudent(text, 's2', 'Борис из другой вкладки'));
    state.db.teacher.name = 'Ирина';
    save();
    await whenSaved();
    expect(storedNames()).toEqual(['Анна Петрова', 'Борис из другой вкладки']);
    expect(JSON.parse(store.peek(KEY)!).teacher.name).toBe('Ирина');
    expect(vi.mocked(toast).mock.calls).toContainEqual(['Журнал обновлён в другой вкладке']);
  });

  it('a deletion in the other tab wins over a record this tab did not touch', async () => {
    localStorage.setItem(KEY, withStudent(journalText(), 's2', 'Борис'));
    await boot();
    const j = JSON.parse(store.peek(KEY)!);
    // The student is in the base and unchanged in memory but gone from the other text, which the
    // three-way merge reads as a deletion; a two-way comparison could not tell it from an addition
    // here.
    j.students = j.students.filter((s: { id: string }) => s.id !== 's2');
    otherTab(JSON.stringify(j));
    expect(names()).toEqual(['Анна Петрова']);
  });

  it.each([
    ['another key', (t: string) => otherTab(withStudent(t, 's2', 'Борис'), KEY + '-view')],
    [
      'the text this tab wrote itself',
      (t: string) => window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: t })),
    ],
  ])('ignores %s', async (_what, act) => {
    const text = await started();
    act(text);
    expect(names()).toEqual(['Анна Петрова']);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a tab whose journal failed to load takes nothing in and writes nothing', async () => {
    localStorage.setItem(KEY, '{"v":2,"students":[');
    await boot();
    // onStorage returns at saveBlocked, so the blank stand-by journal is neither filled from the
    // other tab nor written over its text.
    otherTab(journalText('Борис'));
    expect(state.db.students).toEqual([]);
    expect(store.peek(KEY)).toBe(journalText('Борис'));
  });
});

describe('after-write hooks', () => {
  it('with a host, each write is handed to the hooks with the text that goes to the host', async () => {
    const host = windowsHost({ journal: journalText() });
    await boot();
    state.db.teacher.name = 'Ирина';
    save();
    flushSave();
    await whenSaved();
    expect(hooked).toEqual(host.saves);
    // Guards the comparison above, which two empty lists would also satisfy.
    expect(hooked).toHaveLength(1);
  });

  it('a failing hook is reported and the write still happens', async () => {
    const host = androidHost({ journal: journalText() });
    await boot();
    hookThrows = true;
    save();
    flushSave();
    await whenSaved();
    // Hooks run before the text goes to the host, so an exception let through would have stopped
    // the write itself.
    expect(host.saves).toHaveLength(1);
    expect(errLog.at(-1)).toMatch(/ После записи: план напоминаний$/);
  });

  it('the browser build writes without them', async () => {
    localStorage.setItem(KEY, journalText());
    await boot();
    save();
    flushSave();
    expect(hooked).toEqual([]);
  });
});

describe('links that open a new window', () => {
  function click(href: string, target = '_blank'): { prevented: boolean } {
    // The click goes to a span inside the link, as in real pages, so the handler has to climb to
    // the nearest a[target]. An empty target leaves the attribute out, and that selector then
    // matches nothing.
    const a = document.createElement('a');
    a.setAttribute('href', href);
    if (target) a.setAttribute('target', target);
    const span = document.createElement('span');
    span.textContent = 'ссылка';
    a.appendChild(span);
    document.body.appendChild(a);
    const seen = { prevented: false };
    // Runs after the program's listener (which captures at the document) and keeps the test page from navigating.
    a.addEventListener('click', (ev) => {
      seen.prevented = ev.defaultPrevented;
      ev.preventDefault();
    });
    span.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    a.remove();
    // dispatchEvent runs the listeners synchronously, so `prevented` is already final here.
    return seen;
  }

  it.each([
    ['https://example.com/page?a=1', true],
    ['http://example.com/', true],
    ['mailto:tutor@example.com', true],
    ['tel:+79001234567', true],
    ['javascript:alert(1)', false],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['help.html', false],
  ])('with a host, %s: opened outside = %s, never followed in the page', async (href, opened) => {
    const host = windowsHost({ journal: journalText() });
    // No boot is needed: the listeners are installed when storage is imported. The click is
    // prevented even for refused addresses, because preventDefault comes before the address is
    // examined.
    expect(click(href).prevented).toBe(true);
    await settle();
    expect(host.opened).toEqual(opened ? [href] : []);
    if (!opened) expect(toast).toHaveBeenCalledWith('Не получилось открыть ссылку');
  });

  it('with a host lacking nativeOpen, the notice says the link could not be opened', async () => {
    windowsHost({ missing: ['nativeOpen'] });
    // The page must not follow the link although nothing can open it outside; the rejected host
    // call ends in the same notice as a refused address.
    expect(click('https://example.com/').prevented).toBe(true);
    await settle();
    expect(toast).toHaveBeenCalledWith('Не получилось открыть ссылку');
  });

  it('without a host, the link is followed normally', () => {
    expect(click('https://example.com/').prevented).toBe(false);
  });

  it('with a host, a link without a new-window target is left alone', () => {
    const host = windowsHost();
    // Without a target the link does not match, and '_self' is one of the values that stay in the
    // window, so in both cases the handler returns before preventDefault.
    expect(click('https://example.com/', '').prevented).toBe(false);
    expect(click('https://example.com/', '_self').prevented).toBe(false);
    expect(host.opened).toEqual([]);
  });
});

describe('a journal text this build wrote', () => {
  /** A lesson of a student who is not in the journal: the normaliser drops it. */
  const stray = { id: 'lx', studentId: 'нет-такого', date: '2026-03-10', time: '10:00', status: 'planned' };
  const hide = (): void => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as unknown as Record<string, unknown>).visibilityState;
  };
  // The id 'lx' in this list shows that the journal in memory has not been through the normaliser
  // yet.
  const lessonIds = (): string[] => state.db.lessons.map((l) => l.id);

  /** A session that leaves a journal holding the stray lesson, written and then the page hidden. */
  async function lastSession(): Promise<string> {
    localStorage.setItem(KEY, journalText());
    await boot();
    // Added after boot, because the normaliser would have dropped it while reading; writing does
    // not normalise, so it reaches the store.
    state.db.lessons.push(stray as never);
    save();
    flushSave();
    // The write alone merely remembers the mark. Hiding the page stores it, and the next start
    // needs it to take the text as this build's own.
    hide();
    const text = store.peek(KEY)!;
    // Stands for closing the program: memory is forgotten, while the stored text and its mark
    // remain.
    resetStorageForTests();
    vi.mocked(render).mockClear();
    stepLog.length = 0;
    store.writes.length = 0;
    return text;
  }

  it('is drawn as read and normalised right after the first paint; a difference is drawn again', async () => {
    await lastSession();
    // Faked before boot, so the delayed call of settleRead waits for the clock and the state
    // before it can be looked at.
    vi.useFakeTimers();
    await boot();
    // Drawn first as the last session left it; the start steps have run as always.
    expect(lessonIds()).toEqual(['lx']);
    expect(stepLog).toEqual(['render', 'after:ok']);
    // 1000 ms is the longest delay start() allows for settleRead, so it has run by the end of this
    // step.
    vi.advanceTimersByTime(1000);
    expect(lessonIds()).toEqual([]);
    expect(stepLog).toEqual(['render', 'after:ok', 'render']);
    // Nothing is written for it: the stored text stays the last session's.
    expect(store.writes.filter((k) => k === KEY)).toEqual([]);
  });

  it.each([
    ['the text changed after it was written', (t: string) => localStorage.setItem(KEY, t.replace('Анна', 'Алла'))],
    ['a longer text', (t: string) => localStorage.setItem(KEY, t + ' ')],
    ['the mark of another build', () => localStorage.setItem(KEY + OWN_MARK, 'другая-сборка.0.0.0')],
    ['no mark: the session ended before the page was hidden', () => localStorage.removeItem(KEY + OWN_MARK)],
  ])('%s: normalised before it is drawn', async (_what, change) => {
    // Each change breaks the match between the mark and the stored text, or removes the mark, so
    // startJournal normalises at once and the stray lesson is gone without any timer advancing.
    change(await lastSession());
    await boot();
    expect(lessonIds()).toEqual([]);
  });

  it('a change made before the normaliser runs is kept, and the journal is drawn once more', async () => {
    await lastSession();
    vi.useFakeTimers();
    await boot();
    // The name is changed in the very object that was read as is. settleRead normalises that
    // object and not the stored text, which is how the change survives.
    state.db.students[0]!.name = 'Сразу после открытия';
    save();
    vi.advanceTimersByTime(1000);
    expect(lessonIds()).toEqual([]);
    expect(state.db.students[0]!.name).toBe('Сразу после открытия');
    expect(JSON.parse(store.peek(KEY)!).students[0].name).toBe('Сразу после открытия');
  });
});

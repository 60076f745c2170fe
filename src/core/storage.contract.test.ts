// @vitest-environment happy-dom
// One set of storage rules, checked against every place the journal can live: the browser's
// store, a Windows-like host program and an Android-like shell.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { boot, flushSave, resetStorageForTests, save, whenSaved } from './storage';
import * as state from './state';
import { onStorageNews } from './frame-hooks';
import { KEY } from './state';
import { blank } from './types';
import {
  androidHost,
  browserStore,
  restoreStore,
  uninstallHost,
  windowsHost,
  type FakeHost,
  type FakeStore,
} from '../../test/hosts';

// What storage tells the drawing layer, caught here.
const render = vi.fn();
// Registered once for the whole file. News of other kinds is ignored, so the call count of
// `render` is the number of redraws asked for.
onStorageNews((n) => (n.kind === 'redraw' ? render() : undefined));

/** What the suite needs of a place where the journal is kept. */
interface Backend {
  name: string;
  /** Sets up the place holding `text` (null = nothing stored); `missing` leaves out optional host operations. */
  setup(text: string | null, missing?: string[]): void;
  /** The stored journal text, read past any switches. */
  stored(): string | null;
  /** How many times the journal was handed to the place for writing. */
  writes(): number;
  /** Makes journal writes fail (or succeed again). */
  failWrites(on: boolean): void;
}

/**
 * Filled by `setup`, which therefore has to run before any other `Backend` method: those use `!`
 * and would throw on null.
 */
let host: FakeHost | null = null;
let store: FakeStore | null = null;

const browser: Backend = {
  name: 'browser store',
  // The seed text is stored before `browserStore()` is called, so it does not count as a write by
  // the code under test. `missing` has no meaning here and is not taken.
  setup(text) {
    localStorage.clear();
    if (text !== null) localStorage.setItem(KEY, text);
    store = browserStore();
  },
  stored: () => store!.peek(KEY),
  // Filtered by the exact key, because per-device preferences share the store under suffixed keys
  // and must not count as journal writes.
  writes: () => store!.writes.filter((k) => k === KEY).length,
  failWrites(on) {
    store!.opts.writeThrows = on;
  },
};

/**
 * The returned methods read `host` when called, not when the backend is built, so one backend
 * object serves all the tests while each `setup` brings a new host.
 */
function hostBackend(name: string, make: typeof windowsHost): Backend {
  return {
    name,
    setup(text, missing = []) {
      host = make({ journal: text, missing });
    },
    stored: () => host!.stored,
    writes: () => host!.saves.length,
    failWrites(on) {
      host!.opts.saveRejects = on;
    },
  };
}

const BACKENDS: Backend[] = [
  browser,
  hostBackend('Windows host', windowsHost),
  hostBackend('Android shell', androidHost),
];

/**
 * Built on `blank()` so that it loads as a valid journal; the one known student tells it apart
 * from the demo journal.
 */
function journalText(): string {
  const j = blank() as unknown as Record<string, unknown>;
  j.students = [{ id: 's1', name: 'Анна Петрова', subject: 'Английский', rate: 1500 }];
  return JSON.stringify(j);
}

/** Lets a deferred write run and its answer arrive. */
async function writesDone(): Promise<void> {
  // The timer comes first so that a write still waiting for its turn has started before
  // `whenSaved()` is awaited.
  await new Promise((r) => setTimeout(r, 0));
  await whenSaved();
}

beforeEach(() => {
  resetStorageForTests();
  uninstallHost();
  restoreStore();
  // Comes after `restoreStore()`, so that the clearing is not aimed at a store left over from an
  // earlier test.
  localStorage.clear();
  host = null;
  store = null;
  vi.mocked(render).mockClear();
});

afterEach(() => {
  restoreStore();
  uninstallHost();
  resetStorageForTests();
});

// Seven tests for each of three backends, 21 runs in all. An expectation here has to hold for
// every backend, so behaviour peculiar to one does not belong in this suite.
describe.each(BACKENDS)('storage in the $name', (b) => {
  it('first start creates the demo journal and stores it at once', async () => {
    b.setup(null);
    await boot();
    expect(state.db.demo).toBe(true);
    expect(state.db.students.length).toBeGreaterThan(0);
    expect(state.loadError).toBe('');
    await writesDone();
    expect(b.writes()).toBe(1);
    expect(b.stored()).toBe(JSON.stringify(state.db));
  });

  it('a stored journal is read back and not rewritten by start-up', async () => {
    b.setup(journalText());
    await boot();
    expect(state.db.students.map((s) => [s.id, s.name])).toEqual([['s1', 'Анна Петрова']]);
    expect(state.db.demo).toBe(false);
    await writesDone();
    // Start-up must not write back what it has just read; the edit and `save()` that follow show
    // that writing does work here, so the zero is not due to a dead backend.
    expect(b.writes()).toBe(0);
    state.db.students[0]!.name = 'Анна Сидорова';
    save();
    await writesDone();
    expect(JSON.parse(b.stored()!).students[0].name).toBe('Анна Сидорова');
  });

  // `setup('')` stores an empty text, unlike `setup(null)`. `JSON.parse('')` throws, so without a
  // rule of its own this case would end as a failed load with saving blocked.
  it('an empty stored text counts as no journal', async () => {
    b.setup('');
    await boot();
    expect(state.db.demo).toBe(true);
    expect(state.loadError).toBe('');
    await writesDone();
    expect(b.stored()).toBe(JSON.stringify(state.db));
  });

  it.each([
    ['truncated JSON', () => journalText().slice(0, 50)],
    ['a journal of a newer schema', () => JSON.stringify({ ...blank(), v: 3 })],
  ])('%s blocks saving and leaves the stored text untouched', async (_what, text) => {
    const raw = text();
    b.setup(raw);
    await boot();
    expect(state.loadError).not.toBe('');
    expect(state.saveBlocked).toBe(true);
    expect(state.db.students).toEqual([]);
    // The edit lands in the empty stand-by journal. `save()`, `flushSave()` and leaving the page
    // are then tried in turn, and none may write it over the text that could not be read.
    state.db.teacher.name = 'Ирина Сергеевна';
    save();
    flushSave();
    window.dispatchEvent(new Event('pagehide'));
    await writesDone();
    expect(b.writes()).toBe(0);
    expect(b.stored()).toBe(raw);
  });

  it('a failing write turns storageOk off; the next successful one turns it on', async () => {
    b.setup(journalText());
    await boot();
    b.failWrites(true);
    save();
    await writesDone();
    expect(state.storageOk).toBe(false);
    b.failWrites(false);
    // Changed after the failure, so that finding the new name in the stored text proves the second
    // write arrived.
    state.db.teacher.name = 'Ирина Сергеевна';
    save();
    await writesDone();
    expect(state.storageOk).toBe(true);
    expect(JSON.parse(b.stored()!).teacher.name).toBe('Ирина Сергеевна');
  });

  it('a missing optional host operation does not stop start-up', async () => {
    b.setup(journalText(), [
      'nativeSetCloseToTray',
      'nativeLog',
      'nativeOpen',
      'nativeSetAutoUpdate',
      'nativeSetPilot',
      'nativeScheduleReminders',
    ]);
    await expect(boot()).resolves.toBeUndefined();
    // Exactly one redraw: start-up reached its end and did not draw twice. The browser backend
    // ignores the list of operations, so there this is a plain start.
    expect(render).toHaveBeenCalledTimes(1);
    expect(state.db.students).toHaveLength(1);
    expect(state.loadError).toBe('');
    expect(state.errLog).toEqual([]);
  });
});

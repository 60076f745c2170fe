// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from './migrate';
import * as state from './state';
import { db, setDb } from './state';
import { now, setClock } from './clock';
import { resetToday, T0 } from './dates';
import { go, installFrame } from './nav';
import { boot, resetStorageForTests } from './storage';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import {
  histCounts,
  histList,
  histPut,
  histReturn,
  histSection,
  histTick,
  histTx,
  HIST_DEMO,
  resetHistForTests,
  type Snap,
} from './history';
import '../exchange/data';

type Raw = Record<string, unknown>;

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
const toastText = () => $('.toast-text')?.textContent ?? '';
/**
 * Steps the test clock on from its present reading, so that copies kept one after another carry
 * different times and have a definite order.
 */
const advance = (ms: number) => setClock(now() + ms);
/**
 * Waits one turn of the timer queue. It gives work that is already queued a chance to run, but
 * does not wait for any particular transaction; tests that need a certain result poll for it with
 * vi.waitFor.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Student ids come from the position in the list: "s0", "s1" and so on. The extra fields are
 * spread last, so an extra "students" replaces the list built from the names.
 */
function journal(names: string[], extra: Raw = {}): Raw {
  return { v: 2, teacher: { name: 'Ирина' }, students: names.map((n, i) => ({ id: 's' + i, name: n })), ...extra };
}
const names = () => db.students.map((s) => s.name);
const ids = async () => (await histList()).map((r) => r.id);

/** A stored copy written straight into the database, as an earlier day of the page left it. */
async function seed(id: string, kind: Snap['kind'], at: number, j: Raw) {
  // The journal goes through migrate first, so the copy has the shape of a loaded journal. The
  // record bypasses histPut: the id and time are free to choose, no older copy is pushed out, and
  // it works whatever journal is open.
  const json = JSON.stringify(migrate(j));
  const rec: Snap = { id, at, kind, size: json.length, counts: histCounts(migrate(j)), json };
  await histTx('readwrite', (s) => s.put(rec));
}

let host: FakeHost | null = null;
beforeEach(() => {
  // A new factory starts each test with no databases, so copies from the previous test cannot
  // appear in a list or count towards the limits.
  globalThis.indexedDB = new IDBFactory();
  resetStorageForTests();
  resetHistForTests();
  uninstallHost();
  host = null;
  // The row and notice texts expected below, such as «20 марта, 12:00», depend on this fixed time.
  setClock('2026-03-20T12:00');
  resetToday();
  localStorage.clear();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  installFrame();
  state.ui.view = 'today';
});
afterEach(() => {
  uninstallHost();
  // One test replaces put on the IDBObjectStore prototype. A new factory would not undo that, so
  // the original method has to be put back here.
  vi.restoreAllMocks();
});

describe('keeping copies', () => {
  // The students given in the extra fields win over the two names, so the journal holds Аня and
  // the archived Вера, and Борис is not in it. That is why the expected count of students is 1.
  beforeEach(() =>
    setDb(
      migrate(
        journal(['Аня', 'Борис'], {
          students: [
            { id: 'a', name: 'Аня' },
            { id: 'b', name: 'Вера', archived: true },
          ],
        }),
      ),
    ),
  );

  it('a copy holds the whole journal and its counts (archived students not counted)', async () => {
    await histPut('man:1', 'manual');
    const rec = await histTx<Snap>('readonly', (s) => s.get('man:1') as IDBRequest<Snap>);
    // The live journal takes the same trip through JSON as the copy, so keys with an undefined
    // value, which JSON drops, do not make the two differ.
    expect(JSON.parse(rec.json)).toEqual(JSON.parse(JSON.stringify(db)));
    expect([rec.kind, rec.size, rec.counts]).toEqual([
      'manual',
      rec.json.length,
      { students: 1, lessons: 0, payments: 0, homework: 0 },
    ]);
  });

  it('the 31st daily copy removes the oldest daily one; manual and before copies never push out daily ones', async () => {
    for (let d = 1; d <= 30; d++) {
      setClock(`2026-02-${String(d).padStart(2, '0')}T10:00`);
      await histPut('day:' + d, 'day');
    }
    // Five manual copies on top of thirty daily ones make 35 records, and all thirty daily ones
    // must still be there: the daily limit counts its own kind only.
    for (let i = 0; i < 5; i++) {
      advance(1000);
      await histPut('man:' + i, 'manual');
    }
    expect((await histList()).filter((r) => r.kind === 'day')).toHaveLength(30);
    advance(1000);
    await histPut('day:31', 'day');
    const list = await ids();
    expect(list.filter((id) => id.startsWith('day:'))).toHaveLength(30);
    expect(list).not.toContain('day:1');
    expect(list).toContain('day:2');
  });

  // The two kinds share one limit of five. before:1 and man:2 to man:5 fill it; before:6 makes
  // six, so before:1 goes as the oldest, and the rest are listed newest first.
  it('a sixth manual or before copy removes the oldest of the two kinds together', async () => {
    await histPut('before:1', 'before');
    for (let i = 2; i <= 5; i++) {
      advance(1000);
      await histPut('man:' + i, 'manual');
    }
    advance(1000);
    await histPut('before:6', 'before');
    expect(await ids()).toEqual(['before:6', 'man:5', 'man:4', 'man:3', 'man:2']);
  });

  it('nothing is kept while the example is open', async () => {
    // The mark is set on the open journal itself, and both ways of making a copy are tried: the
    // direct call and the daily tick.
    db.demo = true;
    await histPut('man:1', 'manual');
    await histTick();
    expect(await ids()).toEqual([]);
  });
});

describe('the daily copy', () => {
  it('is taken once a day, under the load day', async () => {
    setDb(migrate(journal(['Аня'])));
    await histTick();
    await histTick();
    expect(await ids()).toEqual(['day:' + T0]);
  });

  it('is not taken when the stored journal failed to load, nor without an object database', async () => {
    setDb(migrate(journal(['Аня'])));
    state.setLoadError('файл обрезан');
    await histTick();
    // The error is cleared before the second half. Left in place, it would by itself stop the
    // daily copy, and the check without a database would prove nothing.
    state.setLoadError('');
    expect(await ids()).toEqual([]);
    const idb = globalThis.indexedDB;
    // @ts-expect-error -- a platform without an object database
    delete globalThis.indexedDB;
    try {
      await histTick();
      expect(histSection()).toBe('');
    } finally {
      // Put back even when an expectation above fails.
      globalThis.indexedDB = idb;
    }
  });

  it('the Data view opened before the first copy shows that none is there yet, then the daily row without a reload', async () => {
    setDb(migrate(journal(['Аня'])));
    go('data');
    expect($('#dp-hist')!.textContent).toContain('Загружаем…');
    await vi.waitFor(() =>
      expect($('#dp-hist')!.textContent).toContain('Копий пока нет — первая появится в течение минуты.'),
    );
    // The view is not opened again after this call: the tick itself has to refresh the open panel.
    await histTick();
    await vi.waitFor(() => expect(document.querySelectorAll('#dp-hist tbody tr')).toHaveLength(1));
    const cells = Array.from(document.querySelectorAll('#dp-hist tbody td')).map((t) => t.textContent);
    // The row shows the time, three of the four counts a copy stores, and the button.
    expect(cells).toEqual(['20 марта, 12:00', '1', '0', '0', 'Вернуть']);
  });
});

describe('the panel', () => {
  it('"Сохранить копию сейчас" twice gives two manual rows, newest first, tagged «вручную»', async () => {
    setDb(migrate(journal(['Аня'])));
    go('data');
    await vi.waitFor(() => expect($('#dp-hist')!.textContent).toContain('Копий пока нет'));
    $('#hist-save')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('Копия сохранена'));
    // A whole minute, because the rows show hours and minutes: after a shorter step both could
    // read 12:00.
    advance(60_000);
    $('#hist-save')!.click();
    await vi.waitFor(() => expect(document.querySelectorAll('#dp-hist tbody tr')).toHaveLength(2));
    expect(Array.from(document.querySelectorAll('#dp-hist tbody td:first-child')).map((t) => t.textContent)).toEqual([
      'вручную 20 марта, 12:01',
      'вручную 20 марта, 12:00',
    ]);
  });
});

describe('while the example is open', () => {
  it('the buttons say that the example keeps no copies, instead of a notice of one', async () => {
    // Written directly, since histPut keeps nothing while the example is open.
    await seed('day:2026-03-19', 'day', new Date('2026-03-19T10:00').getTime(), journal(['Аня']));
    setDb(migrate(journal(['Пример'], { demo: true })));
    go('data');
    await vi.waitFor(() => expect(document.querySelectorAll('[data-hist-back]')).toHaveLength(1));
    $('#hist-save')!.click();
    await vi.waitFor(() => expect(toastText()).toBe(HIST_DEMO));
    await histReturn('day:2026-03-19');
    expect(names()).toEqual(['Аня']);
    expect(toastText()).toBe('Журнал возвращён к 19 марта, 10:00. ' + HIST_DEMO);
    // The example was replaced by the copy without being kept itself, so no "before" record joins
    // the list.
    expect(await ids()).toEqual(['day:2026-03-19']);
  });
});

describe('returning to a copy', () => {
  // The text has no time zone, so it is read as local time and the label says 10:00 wherever the
  // test runs.
  const YESTERDAY = new Date('2026-03-19T10:00').getTime();

  // The options are spread last, so a journal given there replaces the stored one; the failed-load
  // test passes broken text this way.
  async function startHost(stored: Raw | null, opts: Parameters<typeof windowsHost>[0] = {}) {
    host = windowsHost({ journal: stored ? JSON.stringify(stored) : null, ...opts });
    await boot();
  }
  // Presses the button of the given row, counted from 0 with the newest on top. The first click
  // only turns the button into a question and the second confirms. The return is not awaited here,
  // so callers poll for the new names.
  async function pressReturn(row: number) {
    go('data');
    await vi.waitFor(() => expect(document.querySelectorAll('[data-hist-back]').length).toBeGreaterThan(row));
    const b = document.querySelectorAll<HTMLElement>('[data-hist-back]')[row];
    b.click();
    expect(b.textContent).toBe('Вернуть журнал?');
    b.click();
  }

  it('keeps the current journal as a before copy first, then returns, writes at once, logs and tells', async () => {
    await startHost(journal(['Аня', 'Борис', 'Новенький']));
    await seed('day:2026-03-19', 'day', YESTERDAY, journal(['Аня', 'Борис']));
    // Taken as text before the return, because db holds another journal afterwards; the "before"
    // copy must match it exactly.
    const current = JSON.stringify(db);
    await histReturn('day:2026-03-19');
    expect(names()).toEqual(['Аня', 'Борис']);
    const list = await histList();
    expect(list.map((r) => r.kind)).toEqual(['before', 'day']);
    const before = await histTx<Snap>('readonly', (s) => s.get(list[0].id) as IDBRequest<Snap>);
    expect(before.json).toBe(current);
    // The entry is looked for in the returned journal, so it has to be added after the
    // replacement.
    expect(db.feed[0]).toMatchObject({ kind: 'sync', text: 'Журнал возвращён к копии от 19 марта 10:00' });
    expect(toastText()).toBe('Журнал возвращён к 19 марта, 10:00. Прежний — в истории «до возврата»');
    await vi.waitFor(() =>
      expect(JSON.parse(host!.stored!).students.map((s: Raw) => s.name)).toEqual(['Аня', 'Борис']),
    );
  });

  it('two returns in a row leave two before rows; the older one brings back the journal as before the first return', async () => {
    await startHost(journal(['Аня', 'Борис', 'Сегодняшний']));
    await seed('day:2026-03-19', 'day', YESTERDAY, journal(['Аня']));
    await seed('day:2026-03-18', 'day', YESTERDAY - 86_400_000, journal(['Аня', 'Борис']));
    advance(1000);
    await pressReturn(0);
    await vi.waitFor(() => expect(names()).toEqual(['Аня']));
    advance(1000);
    // The first return put a "before" row on top, so the rows are now before, 19 March, 18 March,
    // and the 18 March copy has index 2.
    await pressReturn(2);
    await vi.waitFor(() => expect(names()).toEqual(['Аня', 'Борис']));
    const list = await histList();
    expect(list.map((r) => r.kind)).toEqual(['before', 'before', 'day', 'day']);
    expect(Array.from(document.querySelectorAll('#dp-hist tbody td:first-child')).map((t) => t.textContent)).toEqual([
      'до возврата 20 марта, 12:00',
      'до возврата 20 марта, 12:00',
      '19 марта, 10:00',
      '18 марта, 10:00',
    ]);
    // The list is newest first: list[0] was kept before the second return and holds only Аня,
    // while list[1] was kept before the first and holds all three students.
    await histReturn(list[1].id);
    expect(names()).toEqual(['Аня', 'Борис', 'Сегодняшний']);
  });

  it('out of a failed load: the stand-by journal is replaced, the banner goes and writing is unblocked', async () => {
    await startHost(null, { journal: '{"v":2,"students":[', loadThrows: false });
    // Confirms the starting point: the cut-off JSON has made the load fail and writing is blocked,
    // so the pair checked after the return shows a real change.
    expect([state.saveBlocked, state.loadError !== '']).toEqual([true, true]);
    await seed('day:2026-03-19', 'day', YESTERDAY, journal(['Аня', 'Борис']));
    await histReturn('day:2026-03-19');
    expect([state.saveBlocked, state.loadError]).toEqual([false, '']);
    await vi.waitFor(() =>
      expect(JSON.parse(host!.stored!).students.map((s: Raw) => s.name)).toEqual(['Аня', 'Борис']),
    );
    expect($('#main')!.textContent).not.toContain('Не удалось открыть журнал');
  });

  it('a copy the normaliser refuses leaves the journal as it was, with its message; the before copy stays listed', async () => {
    await startHost(journal(['Аня', 'Сегодняшний']));
    const json = JSON.stringify({ v: 3, students: [] });
    // The record is put in by hand because seed runs migrate, which refuses version 3. The counts
    // are taken from the open journal merely to fill the field.
    await histTx('readwrite', (s) =>
      s.put({ id: 'day:2026-03-19', at: YESTERDAY, kind: 'day', size: json.length, counts: histCounts(db), json }),
    );
    await histReturn('day:2026-03-19');
    expect(names()).toEqual(['Аня', 'Сегодняшний']);
    expect(toastText()).toMatch(/^Не получилось: Журнал сохранён более новой версией программы/);
    // The current journal is kept before the copy is normalised, so its record remains although
    // the return was refused.
    expect((await histList()).map((r) => r.kind)).toEqual(['before', 'day']);
  });

  it('when the before copy cannot be kept, nothing is returned', async () => {
    await startHost(journal(['Аня', 'Сегодняшний']));
    await seed('day:2026-03-19', 'day', YESTERDAY, journal(['Аня']));
    const put = IDBObjectStore.prototype.put;
    // Only records with a "before:" id fail; others reach the real put with their own store as
    // "this". The failure therefore falls exactly on the step that must precede the replacement.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, rec: unknown) {
      if (String((rec as Snap).id).startsWith('before:')) throw new Error('диск заполнен');
      return put.call(this, rec);
    });
    await histReturn('day:2026-03-19');
    expect(names()).toEqual(['Аня', 'Сегодняшний']);
    expect(toastText()).toBe('Не получилось: диск заполнен');
  });

  it('a copy that no longer exists does nothing', async () => {
    await startHost(journal(['Аня']));
    await histReturn('day:2000-01-01');
    await flush();
    // The empty list shows that the missing copy is noticed before the current journal is kept:
    // otherwise a "before" record would be here.
    expect(await ids()).toEqual([]);
    expect(names()).toEqual(['Аня']);
  });
});

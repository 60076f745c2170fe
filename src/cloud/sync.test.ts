// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { httpSender, memDevice, NO_LINK, type Sender } from '../../test/sync-devices';
import { blank, newStudent, type Journal } from '../core/types';
import { migrate } from '../core/migrate';
import { demoData, isDemoId } from '../core/demo';
import { setClock } from '../core/clock';
import { uid } from '../core/text';
import { fromUtf8, openRaw, openSecret } from './seal';
import { cloudDisable, cloudEnableFirst, cloudJoinKey } from './pairing';
import { SYNC_BUSY, SYNC_UNREAD, SYNC_WIPED, startNewBase, syncJournal } from './sync';
import { cycleOn, GUARD_MS } from './cycle';
import { HALT_LOAD } from './device';

/**
 * One server serves all the tests, and what keeps them apart is the token: each test works in an
 * account of its own, so request counts and stored journals of one test don't show up in another.
 */
let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});
// Faults and the clock outlive a test. A fault set without a count keeps answering until cleared,
// and a clock set by the guard test would stand still for whatever runs next.
afterEach(() => {
  srv.clearFaults();
  setClock(null);
});

let accounts = 0;
/**
 * Each call gives a token not used before, so an account starts with no journal and `puts` and
 * `gets` count from zero.
 */
const token = (): string => 'sync-test-' + ++accounts;

/** A sender whose requests can be held before they reach the server or after it answered. */
function gate(inner: Sender) {
  // Requests stopped on their way, in the order they were stopped. Tests wait for a length of 1 to
  // know that a cycle has reached the point they want to disturb.
  const held: { method: string; path: string; go: () => void }[] = [];
  let before: ((m: string, p: string) => boolean) | null = null;
  let after: ((m: string, p: string) => boolean) | null = null;
  // The promise's own resolve function is stored as `go`, so a request stays pending until
  // `release` calls it; there is no timeout here.
  const wait = (method: string, path: string) => new Promise<void>((go) => held.push({ method, path, go }));
  const send: Sender = async (m, p, b) => {
    // Stopped here, the request is unknown to the server: it isn't in `srv.received` yet, and the
    // server can still change before it arrives.
    if (before?.(m, p)) await wait(m, p);
    const r = await inner(m, p, b);
    // Stopped here, the server has already acted on the request and the answer is fixed; only the
    // device doesn't know it yet. This is how an upload can be stored while its cycle still waits.
    if (after?.(m, p)) await wait(m, p);
    return r;
  };
  return {
    send,
    held,
    // Replaces the condition for requests to come. Passing null lets new ones through but frees
    // none that are already held; that takes `release`.
    holdBefore(fn: typeof before) {
      before = fn;
    },
    holdAfter(fn: typeof after) {
      after = fn;
    },
    // The conditions are dropped before anything resumes, so a request let go from the first stop
    // isn't caught at the second. `splice(0)` empties the list and walks over the removed entries,
    // so a later wait for one held request counts from zero.
    release() {
      before = null;
      after = null;
      for (const h of held.splice(0)) h.go();
    },
  };
}

/**
 * A timer turn runs after the promise callbacks already queued, so work that needs no further
 * network answer has had its chance to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Polls up to 500 times with pauses of 2 ms, so a cycle that never gets to the awaited point fails
 * after about a second with a name for what was missing. A condition that already holds returns
 * without a pause.
 */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('timed out waiting for ' + what);
}

/**
 * Ids are fresh on every call, so students of two journals are different records even under equal
 * names; a test that wants a shared record has to copy one. Rates run 1000, 1001 and so on by
 * position.
 */
function journal(names: string[], teacher = ''): Journal {
  const j = blank();
  j.teacher.name = teacher;
  j.students = names.map((name, i) => newStudent({ id: uid(), name, color: '#2341A8', rate: 1000 + i }));
  return migrate(j);
}

/**
 * Sorted because the merge result is compared by content, not by order. `map` makes a new array,
 * so the sort leaves the journal's own order alone.
 */
const names = (j: Journal): string[] => j.students.map((s) => s.name).sort();

/**
 * Looks straight into the account without sending a request, so it doesn't disturb the counts of
 * `gets` and `puts`. Null means that nothing is stored or that the device holds no key.
 */
function server(tok: string, key: Uint8Array | null): Journal | null {
  const acc = srv.account(tok);
  if (!acc.sync.data || !key) return null;
  return migrate(openSecret(acc.sync.data, key));
}

const puts = (tok: string) =>
  srv.received.filter((r) => r.token === tok && r.method === 'PUT' && r.path === '/v1/sync');
const gets = (tok: string) =>
  srv.received.filter((r) => r.token === tok && r.method === 'GET' && r.path === '/v1/sync');

/** Two devices of one account: A enabled with its journal, B joined with its own. */
async function pair(a: Journal, b: Journal, tok = token()) {
  // The order matters: B can join only with the key that enabling creates on A. Afterwards A still
  // has only its own records; it learns of B's with its next cycle.
  const A = memDevice(httpSender(srv.url, tok), a, 'A');
  await cloudEnableFirst(A);
  const B = memDevice(httpSender(srv.url, tok), b, 'B');
  await cloudJoinKey(A.st.key as Uint8Array, B);
  return { A, B, tok };
}

describe('the first sync, joining and the merge', () => {
  it('enabling uploads the journal with base revision 0 and stores the base and the revision', async () => {
    const tok = token();
    const A = memDevice(httpSender(srv.url, tok), journal(['Аня', 'Борис'], 'Ирина'));
    await cloudEnableFirst(A);
    const put = puts(tok);
    expect(put).toHaveLength(1);
    expect(JSON.parse(put[0].body).baseRev).toBe(0);
    expect(A.st.rev).toBe(1);
    expect(A.stash.get('sync-rev')).toBe('1');
    expect(names(JSON.parse(A.stash.get('sync-base') ?? '{}'))).toEqual(['Аня', 'Борис']);
    expect(names(server(tok, A.st.key) as Journal)).toEqual(['Аня', 'Борис']);
    // `n` is the device's journal revision. Equal numbers mean that nothing here is waiting to be
    // sent.
    expect(A.st.syncedRev).toBe(A.n);
    // 32 bytes in base64 are 44 characters: ten groups of 3 bytes give 40, and the last 2 bytes
    // give 3 more and one `=`. That makes 43 characters and the sign.
    expect(A.secrets.get('sync-key')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(srv.account(tok).profile?.teacher).toBe('Ирина');
    expect(A.starts).toBe(1);
  });

  it('enabling where another device already enabled is refused and makes no key', async () => {
    const { tok } = await pair(journal(['Аня']), journal([]));
    const C = memDevice(httpSender(srv.url, tok), journal(['Вера']));
    await expect(cloudEnableFirst(C)).rejects.toThrow(
      'облако уже включено на другом устройстве. Нажмите там «Подключить устройство» и введите код здесь',
    );
    // The refusal has to come before a key is stored: a key left behind would differ from the
    // account's real one and could not open its journal.
    expect(C.secrets.size).toBe(0);
    expect(C.st.on).toBe(false);
  });

  it('joining with a journal of its own keeps both, this device’s values in a shared record and its settings', async () => {
    const a = journal(['Аня'], 'Ирина');
    const b = journal(['Борис'], 'Ирина Сергеевна');
    // The same student on both devices, with a different rate.
    const shared = { ...a.students[0], rate: 1500 };
    // Same id, two rates: 1000 on A and 1500 on B. The joining device's 1500 is expected to win,
    // and the student must appear once, not twice.
    b.students.push(shared);
    const { A, B, tok } = await pair(a, b);
    expect(names(B.j)).toEqual(['Аня', 'Борис']);
    expect(B.j.students.find((s) => s.id === shared.id)?.rate).toBe(1500);
    expect(B.j.teacher.name).toBe('Ирина Сергеевна');
    // B's join changed only the server and B. A takes the result in here, with a cycle of its own.
    await cycleOn(A);
    expect(names(A.j)).toEqual(['Аня', 'Борис']);
    expect(names(server(tok, A.st.key) as Journal)).toEqual(['Аня', 'Борис']);
  });

  it('joining with the example: no example record reaches the server, what the tutor added to it is kept', async () => {
    const tok = token();
    const A = memDevice(httpSender(srv.url, tok), journal(['Аня'], 'Ирина'));
    await cloudEnableFirst(A);
    const ex = migrate(demoData());
    const mine = newStudent({ id: uid(), name: 'Добавленная ученица', color: '#2341A8' });
    ex.students.push(mine);
    // The lesson is copied from an example one but gets a fresh id and the tutor's own student, so
    // neither it nor what it points to belongs to the example. That is why it survives the join.
    ex.lessons.push({ ...ex.lessons[0], id: uid(), studentId: mine.id, note: 'свой урок' });
    // A payment the tutor recorded for an example student goes with that student.
    ex.payments.push({ ...ex.payments[0], id: uid(), studentId: ex.students[0].id });
    const B = memDevice(httpSender(srv.url, tok), ex);
    await cloudJoinKey(A.st.key as Uint8Array, B);
    expect(names(B.j)).toEqual(['Аня', 'Добавленная ученица']);
    expect(B.j.demo).toBe(false);
    // The teacher's name comes from the cloud here, unlike in the join of two real journals, where
    // the joining device's settings win.
    expect(B.j.teacher.name).toBe('Ирина');
    expect(B.j.lessons.map((l) => l.note)).toEqual(['свой урок']);
    expect(B.j.payments).toEqual([]);
    // Nothing the server ever received names an example record.
    for (const p of puts(tok)) {
      // Every upload is opened, not just the journal now stored, because an example record sent
      // once and removed by a later upload would otherwise go unnoticed.
      const j = migrate(openSecret(JSON.parse(p.body).data, A.st.key as Uint8Array));
      const ids = [...j.students, ...j.lessons, ...j.payments, ...j.homework, ...j.tests, ...j.courses].map(
        (r) => r.id,
      );
      expect(ids.filter(isDemoId)).toEqual([]);
      expect(j.demo).toBe(false);
    }
  });

  it('joining with the untouched example takes the cloud journal whole and uploads nothing', async () => {
    const tok = token();
    const A = memDevice(httpSender(srv.url, tok), journal(['Аня', 'Борис']));
    await cloudEnableFirst(A);
    const B = memDevice(httpSender(srv.url, tok), migrate(demoData()));
    await cloudJoinKey(A.st.key as Uint8Array, B);
    expect(names(B.j)).toEqual(['Аня', 'Борис']);
    // The one upload is A's enabling. B agrees to revision 1 without sending anything, and its
    // `syncedRev` matches so that no later cycle believes there is something to send.
    expect(puts(tok)).toHaveLength(1);
    expect(B.st.rev).toBe(1);
    expect(B.st.syncedRev).toBe(B.n);
  });

  it('a 409 merges again with the newer journal; four 409s fail and change nothing', async () => {
    const { A, B, tok } = await pair(journal(['Аня']), journal([]));
    A.edit((j) => j.students.push(newStudent({ id: uid(), name: 'Вера', color: '#2341A8' })));
    B.edit((j) => j.students.push(newStudent({ id: uid(), name: 'Глеб', color: '#2341A8' })));
    // B uploads first, so A's next sync really has a newer journal to merge and its result must
    // hold all three students.
    await syncJournal(B);
    // The count of 1 spends the fault on A's first upload; the second try gets through. Hence two
    // reads: one before the refused upload and one after it, to merge with what the server holds
    // by then.
    srv.fault('PUT /v1/sync', { kind: 'status', status: 409, message: 'журнал уже изменён', code: 'conflict' }, 1);
    const before = gets(tok).length;
    await syncJournal(A);
    expect(gets(tok).length - before).toBe(2);
    expect(names(A.j)).toEqual(['Аня', 'Вера', 'Глеб']);

    const base = A.stash.get('sync-base');
    const rev = A.st.rev;
    const j = JSON.stringify(A.j);
    A.edit((x) => {
      x.students[0].notes = 'правка';
    });
    const edited = JSON.stringify(A.j);
    // Without a count the fault answers each upload, so the sync runs out of tries and gives up
    // with `SYNC_BUSY`.
    srv.fault('PUT /v1/sync', { kind: 'status', status: 409, message: 'журнал уже изменён', code: 'conflict' });
    await expect(syncJournal(A)).rejects.toThrow(SYNC_BUSY);
    // Only the local edit may show. The base and the revision must stay as they were too, since
    // they describe an agreement with the server that this sync never reached.
    expect(JSON.stringify(A.j)).toBe(edited);
    expect(A.stash.get('sync-base')).toBe(base);
    expect(A.st.rev).toBe(rev);
    // Proves that the edit did change the journal's text; otherwise the comparison with `edited`
    // would say little.
    expect(j).not.toBe(edited);
  });

  it('a change made while the sync waits for the server is kept, merged over the result and sent next', async () => {
    const tok = token();
    const g = gate(httpSender(srv.url, tok));
    const A = memDevice(httpSender(srv.url, tok), journal(['Аня']));
    await cloudEnableFirst(A);
    const B = memDevice(g.send, journal([]));
    await cloudJoinKey(A.st.key as Uint8Array, B);
    A.edit((j) => j.students.push(newStudent({ id: uid(), name: 'Вера', color: '#2341A8' })));
    await cycleOn(A);

    // The answer is stopped after the server gave it, so it already contains Вера but knows
    // nothing of the edit made next. Only B goes through the gate; A talks to the server directly.
    g.holdAfter((m, p) => m === 'GET' && p === '/v1/sync');
    const run = cycleOn(B);
    await until(() => g.held.length === 1, 'the held answer');
    B.edit((j) => {
      j.students[0].notes = 'отметка во время синхронизации';
    });
    g.release();
    await run;
    expect(names(B.j)).toEqual(['Аня', 'Вера']);
    expect(B.j.students.find((s) => s.name === 'Аня')?.notes).toBe('отметка во время синхронизации');
    // Not yet on the server: the badge reads "Изменения отправляются…", a cycle is asked for.
    expect(B.st.syncedRev).not.toBe(B.n);
    // The edit missed the running upload, so the device asks for another cycle in 3 s instead of
    // waiting for some later change.
    expect(B.timers).toContain(3000);
    await cycleOn(B);
    expect(server(tok, B.st.key)?.students.find((s) => s.name === 'Аня')?.notes).toBe('отметка во время синхронизации');
    expect(B.st.syncedRev).toBe(B.n);
  });

  it('the stored base is the very text sealed on the server; an edit made during the upload is not in it', async () => {
    const tok = token();
    const g = gate(httpSender(srv.url, tok));
    const A = memDevice(g.send, journal(['Аня', 'Борис']));
    await cloudEnableFirst(A);
    A.edit((j) => {
      j.students[0].notes = 'отправлено';
    });
    g.holdAfter((m, p) => m === 'PUT' && p === '/v1/sync');
    const run = cycleOn(A);
    await until(() => g.held.length === 1, 'the held upload');
    A.edit((j) => {
      j.students[1].notes = 'после отправки';
    });
    g.release();
    await run;
    // The decrypted text is compared as it is, without parsing, because the base must be the sent
    // text itself and not a journal that merely has equal content.
    const held = fromUtf8(openRaw(srv.account(tok).sync.data, A.st.key as Uint8Array));
    expect(A.stash.get('sync-base')).toBe(held);
    const base = JSON.parse(held) as Journal;
    // The second note is empty in the base although the device already has it. If the base held
    // it, the next merge would take it for something the server had known, and the server's empty
    // note for a newer change.
    expect(base.students.map((s) => s.notes)).toEqual(['отправлено', '']);
    expect(A.j.students.map((s) => s.notes)).toEqual(['отправлено', 'после отправки']);
    // Not on the server yet: the next cycle sends it.
    expect(A.st.syncedRev).not.toBe(A.n);
  });
});

describe('the cycle', () => {
  it('three failed syncs set retries after 10, 20 and 40 s; the fourth sets none', async () => {
    const { A } = await pair(journal(['Аня']), journal([]));
    // Drops the delays that setting up the pair may have asked for, so the list holds just those
    // of the failures below.
    A.timers.length = 0;
    srv.fault('GET /v1/sync', { kind: 'status', status: 500, body: false });
    for (let i = 0; i < 4; i++) await cycleOn(A);
    // Each delay doubles the one before: 10, 20, 40 s. The fourth failure still raises `fails` to
    // 4 but adds no timer, so an unreachable server isn't asked without end.
    expect(A.timers).toEqual([10_000, 20_000, 40_000]);
    expect(A.st.fails).toBe(4);
    expect(A.st.err).toBe('ошибка сервера 500');
    srv.clearFaults();
    await cycleOn(A);
    expect([A.st.err, A.st.fails]).toEqual(['', 0]);
  });

  it('a request during a cycle gives exactly one more pass; during the third pass none', async () => {
    const tok = token();
    const g = gate(httpSender(srv.url, tok));
    const A = memDevice(g.send, journal(['Аня']));
    await cloudEnableFirst(A);
    const count = () => gets(tok).length;

    let n = count();
    g.holdBefore((m, p) => m === 'GET' && p === '/v1/sync');
    const run = cycleOn(A);
    await until(() => g.held.length === 1);
    await cycleOn(A);
    await cycleOn(A);
    g.release();
    await run;
    // The held pass and one more make 2 reads. The two calls made meanwhile only ask for the same
    // extra pass; they don't add up.
    expect(count() - n).toBe(2);

    n = count();
    let passes = 0;
    A.group = [
      {
        name: 'ask',
        order: 1,
        run: () => {
          passes++;
          // Not awaited, since the step is itself part of the cycle it asks to repeat. Passes 1
          // and 2 each get a successor this way; the request in pass 3 is dropped, which keeps a
          // step that always asks from looping forever.
          void cycleOn(A);
        },
      },
    ];
    await cycleOn(A);
    expect([passes, count() - n]).toEqual([3, 3]);
    expect([A.st.busy, A.st.again]).toEqual([false, false]);
  });

  it('a failing group step skips the rest of the group and leaves the sync done; network failures are not logged', async () => {
    const { A } = await pair(journal(['Аня']), journal([]));
    const ran: string[] = [];
    const step = (name: string, fail = '') => ({
      name,
      order: ran.length,
      run: () => {
        ran.push(name);
        if (fail) throw new Error(fail);
      },
    });
    A.group = [step('pullInbox', 'ящик сломан'), step('pushTelegram')];
    await cycleOn(A);
    expect(ran).toEqual(['pullInbox']);
    // `err` speaks of the journal sync alone, and that had succeeded before the group ran. A
    // failing step goes to the reports instead.
    expect(A.st.err).toBe('');
    expect(A.reports).toEqual(['Облако: ящик сломан']);
    A.group = [step('pullInbox', NO_LINK), step('pushTelegram')];
    ran.length = 0;
    await cycleOn(A);
    expect(ran).toEqual(['pullInbox']);
    // Still the one report from the broken inbox: losing the network stops the group just the same
    // but is not logged.
    expect(A.reports).toHaveLength(1);
  });

  it('no request at all while the journal here failed to load; the badge says why', async () => {
    const { A, tok } = await pair(journal(['Аня', 'Борис']), journal([]));
    // The stand-by journal of a failed load is blank; merged with an unchanged server it would win.
    A.j = blank();
    A.blocked = HALT_LOAD;
    // Counts requests of every kind for this account, not only the journal's, because a blocked
    // device must not talk to the server at all.
    const n = srv.received.filter((r) => r.token === tok).length;
    // The step would leave a line in the reports, so the empty list checked below also proves that
    // the group never ran.
    A.group = [{ name: 'pullInbox', order: 1, run: () => A.reports.push('inbox ran') }];
    await cycleOn(A);
    expect(srv.received.filter((r) => r.token === tok).length).toBe(n);
    expect(A.st.err).toBe(HALT_LOAD);
    expect(A.timers).toEqual([]);
    expect(A.reports).toEqual([]);
    expect(names(server(tok, A.st.key) as Journal)).toEqual(['Аня', 'Борис']);
  });

  it('saving blocked while the answer is on its way: nothing is uploaded or taken in', async () => {
    const tok = token();
    const g = gate(httpSender(srv.url, tok));
    const A = memDevice(g.send, journal(['Аня']));
    await cloudEnableFirst(A);
    A.edit((j) => j.students.push(newStudent({ id: uid(), name: 'Вера', color: '#2341A8' })));
    g.holdAfter((m, p) => m === 'GET' && p === '/v1/sync');
    const run = cycleOn(A);
    await until(() => g.held.length === 1);
    // The block comes after the cycle passed its check at the start, so it has to be looked at
    // again once the answer is in, before the journal is merged or sent.
    A.blocked = HALT_LOAD;
    g.release();
    await run;
    expect(puts(tok)).toHaveLength(1);
    expect(A.st.err).toBe(HALT_LOAD);
    // A block is not a failed sync: it isn't counted, so it doesn't use up the growing retry
    // delays.
    expect(A.st.fails).toBe(0);
  });

  it('a cycle freed by the 240 s guard is given up: its late answers change nothing', async () => {
    const tok = token();
    const g = gate(httpSender(srv.url, tok));
    const A = memDevice(g.send, journal(['Аня']));
    await cloudEnableFirst(A);
    const t0 = Date.now();
    // From here the clock stands still until set again, so the cycle's age is exactly what the
    // test chooses, however long the waits really take.
    setClock(t0);
    A.edit((j) => j.students.push(newStudent({ id: uid(), name: 'Вера', color: '#2341A8' })));
    // The old cycle's upload reaches the server, its answer never comes back in time.
    g.holdAfter((m, p) => m === 'PUT' && p === '/v1/sync');
    const old = cycleOn(A);
    await until(() => g.held.length === 1);
    const oldRev = A.st.rev;

    // One second short of the guard the old cycle still counts as running, so this call returns
    // having only asked for another pass.
    setClock(t0 + GUARD_MS - 1000);
    await cycleOn(A);
    expect(A.st.again).toBe(true);

    setClock(t0 + GUARD_MS + 1000);
    // New requests pass while the old upload stays held. The next cycle can therefore finish
    // completely before the old one hears anything.
    g.holdAfter(null);
    A.edit((j) => {
      j.students[0].notes = 'после зависания';
    });
    await cycleOn(A);
    expect(A.st.busy).toBe(false);
    const newRev = A.st.rev;
    const base = A.stash.get('sync-base');
    const j = JSON.stringify(A.j);
    expect(newRev).toBeGreaterThan(oldRev);

    // Now the old cycle gets its answer. It must see that it was replaced: storing its revision
    // and base would undo the newer agreement, and clearing `busy` or setting `err` would speak
    // for a cycle that isn't its own.
    g.release();
    await old;
    await tick();
    expect(A.st.rev).toBe(newRev);
    expect(A.stash.get('sync-base')).toBe(base);
    expect(A.stash.get('sync-rev')).toBe(String(newRev));
    expect(JSON.stringify(A.j)).toBe(j);
    expect([A.st.busy, A.st.err]).toEqual([false, '']);
  });

  it('with `wait` a call during a cycle resolves after the pass it asked for; without, at once', async () => {
    const tok = token();
    const g = gate(httpSender(srv.url, tok));
    const A = memDevice(g.send, journal(['Аня']));
    await cloudEnableFirst(A);
    g.holdBefore((m, p) => m === 'GET' && p === '/v1/sync');
    const run = cycleOn(A);
    await until(() => g.held.length === 1);
    let quick = false;
    let waited = false;
    void cycleOn(A).then(() => {
      quick = true;
    });
    const w = cycleOn(A, { wait: true }).then(() => {
      waited = true;
    });
    await tick();
    // The plain call is done although the request is still held; the one with `wait` can't be
    // until the extra pass has run.
    expect([quick, waited]).toEqual([true, false]);
    // Taken while the first read is still held before the server, so that read counts as well: it
    // and the extra pass make 2.
    const n = gets(tok).length;
    g.holdBefore(null);
    g.release();
    await run;
    await w;
    expect(waited).toBe(true);
    // The pass it waited for read the server again.
    expect(gets(tok).length - n).toBe(2);
  });

  it('a failed sync ends the cycle: the pass asked during it waits for the 10 s retry, its waiter hears the failure', async () => {
    const tok = token();
    const g = gate(httpSender(srv.url, tok));
    const A = memDevice(g.send, journal(['Аня']));
    await cloudEnableFirst(A);
    A.timers.length = 0;
    g.holdBefore((m, p) => m === 'GET' && p === '/v1/sync');
    const run = cycleOn(A);
    await until(() => g.held.length === 1);
    void cycleOn(A);
    // Both outcomes become a string, and the rejection has a handler from the start, so a failure
    // arriving before the test awaits it isn't reported as unhandled.
    const waited = cycleOn(A, { wait: true }).then(
      () => 'resolved',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    const n = gets(tok).length;
    srv.fault('GET /v1/sync', { kind: 'status', status: 500, body: false });
    g.holdBefore(null);
    g.release();
    await run;
    expect(await waited).toBe('ошибка сервера 500');
    // Gives an unwanted extra pass time to send its read. Exactly one read afterwards shows that
    // the request made during the cycle did not get around the retry delay.
    await tick();
    expect(gets(tok).length - n).toBe(1);
    expect(A.timers).toEqual([10_000]);
    expect(A.st.busy).toBe(false);
  });

  it('a waiter whose pass was dropped in the third pass gets a cycle of its own', async () => {
    const tok = token();
    const A = memDevice(httpSender(srv.url, tok), journal(['Аня']));
    await cloudEnableFirst(A);
    let passes = 0;
    let waited: Promise<void> | null = null;
    A.group = [
      {
        name: 'ask',
        order: 1,
        run: () => {
          passes++;
          // Passes 1 and 2 ask plainly to bring the cycle to its third and last pass. There the
          // waiting call can get no further pass, so a new cycle must serve it: pass 4, which asks
          // for nothing and ends the chain.
          if (passes < 3) void cycleOn(A);
          else if (passes === 3) waited = cycleOn(A, { wait: true });
        },
      },
    ];
    await cycleOn(A);
    expect(waited).not.toBeNull();
    await waited;
    expect(passes).toBe(4);
  });
});

describe('a journal deleted on another device', () => {
  // A takes in B's Вера before it deletes, so both hold all three students. B isn't told: it keeps
  // its key, base and agreed revision until its next cycle meets the deleted account.
  async function wipedOnA() {
    const p = await pair(journal(['Аня', 'Борис']), journal(['Вера']));
    await cycleOn(p.A);
    await cloudDisable(true, p.A);
    return p;
  }

  it('the server’s wiped mark: uploads nothing, switches off here, keeps the journal and says so', async () => {
    const { B, tok } = await wipedOnA();
    const kept = JSON.stringify(B.j);
    const n = puts(tok).length;
    // Gives B something to send. Without a pending change, the missing upload would prove nothing
    // about the wiped mark.
    B.edit((j) => {
      j.students[0].notes = 'после удаления';
    });
    await cycleOn(B);
    expect(puts(tok)).toHaveLength(n);
    expect(srv.account(tok).sync).toMatchObject({ wiped: true, data: '' });
    expect(B.st.on).toBe(false);
    expect(B.st.key).toBeNull();
    expect(B.secrets.get('sync-key')).toBe('');
    expect([B.stash.get('sync-base'), B.stash.get('sync-rev')]).toEqual(['', '']);
    expect(B.notices).toEqual([SYNC_WIPED]);
    expect(names(B.j)).toEqual(names(JSON.parse(kept)));
    expect(B.j.students[0].notes).toBe('после удаления');
    // From now on cycles return at once.
    await cycleOn(B);
    expect(puts(tok)).toHaveLength(n);
  });

  it('no journal after having agreed a revision above 0, on a server without a mark: the same', async () => {
    const tok = token();
    const inner = httpSender(srv.url, tok);
    let bare = false;
    // A server that answers a deleted journal as no journal at all.
    const send: Sender = async (m, p, b) => {
      const r = await inner(m, p, b);
      // Only a real answer is replaced; a result without a status passes through unchanged. The
      // switch is turned on after B has joined, since joining needs the true journal.
      if (bare && m === 'GET' && p === '/v1/sync' && 'status' in r) return { status: 200, body: '{"rev":0}' };
      return r;
    };
    const A = memDevice(httpSender(srv.url, tok), journal(['Аня']));
    await cloudEnableFirst(A);
    const B = memDevice(send, journal(['Вера']));
    await cloudJoinKey(A.st.key as Uint8Array, B);
    // The case depends on this: an empty server means a deleted journal only to a device that had
    // already agreed on one.
    expect(B.st.rev).toBeGreaterThan(0);
    const n = puts(tok).length;
    bare = true;
    await cycleOn(B);
    expect(puts(tok)).toHaveLength(n);
    expect(B.st.on).toBe(false);
    expect(B.notices).toEqual([SYNC_WIPED]);
    expect(names(B.j)).toEqual(['Аня', 'Вера']);
  });

  it.each([
    ['a login page', { kind: 'notJson', status: 200, text: '<!doctype html><title>Вход в Wi-Fi отеля</title>' }],
    ['an empty body', { kind: 'notJson', status: 200, text: '' }],
  ] as const)(
    'a 200 with %s is no answer: sync stays on, nothing is erased, the next cycle retries',
    async (_what, fault) => {
      const { B, tok } = await pair(journal(['Аня']), journal(['Вера']));
      const kept = [B.secrets.get('sync-key'), B.stash.get('sync-base'), B.stash.get('sync-rev')];
      B.timers.length = 0;
      // Searched by name, because the position of the two students after the merge is not part of
      // what the test promises.
      B.edit((j) => {
        const anna = j.students.find((s) => s.name === 'Аня');
        if (anna) anna.notes = 'в отеле';
      });
      const n = puts(tok).length;
      srv.fault('GET /v1/sync', fault);
      await cycleOn(B);
      expect(puts(tok)).toHaveLength(n);
      expect(B.st.on).toBe(true);
      expect(B.notices).toEqual([]);
      // A foreign page must not pass for a deleted journal. Taking it as one would erase the key
      // and the agreement here over a network that merely wants a login.
      expect([B.secrets.get('sync-key'), B.stash.get('sync-base'), B.stash.get('sync-rev')]).toEqual(kept);
      expect(B.st.err).toBe(SYNC_UNREAD);
      expect(B.timers).toEqual([10_000]);
      srv.clearFaults();
      await cycleOn(B);
      expect(B.st.err).toBe('');
      expect(server(tok, B.st.key)?.students.find((s) => s.name === 'Аня')?.notes).toBe('в отеле');
    },
  );

  it('only enabling uploads to the wiped account; a device that joins then is switched off', async () => {
    const { A, B, tok } = await wipedOnA();
    await cloudEnableFirst(A);
    expect(srv.account(tok).sync.wiped).toBe(false);
    expect(names(server(tok, A.st.key) as Journal)).toEqual(['Аня', 'Борис', 'Вера']);
    // B still holds the old key and its agreement: the server's new journal is not its to open.
    const n = puts(tok).length;
    await cycleOn(B);
    // Enabling again made a new key, so B's old one can't open the journal. That is an error and
    // not a wipe, and B must not upload its own copy over what it could not read.
    expect(B.st.err).toBe('не удалось расшифровать — ключ синхронизации не подходит');
    expect(puts(tok)).toHaveLength(n);

    await cloudDisable(true, A);
    const C = memDevice(httpSender(srv.url, tok), journal(['Глеб']));
    // The random key is never put to the test: the account has no journal to open, and joining
    // stops at the wiped mark. Joining must not fill a wiped account, so its data stays empty.
    await expect(cloudJoinKey(nacl.randomBytes(32), C)).rejects.toThrow(SYNC_WIPED);
    expect(C.st.on).toBe(false);
    expect(srv.account(tok).sync.data).toBe('');
  });

  it('switching off without deletion leaves the server and the other device alone', async () => {
    const { A, B, tok } = await pair(journal(['Аня']), journal(['Вера']));
    await cloudDisable(false, B);
    expect(B.st.on).toBe(false);
    expect(B.secrets.get('sync-key')).toBe('');
    A.edit((j) => {
      j.students[0].notes = 'дальше';
    });
    await cycleOn(A);
    expect(A.st.err).toBe('');
    expect(srv.account(tok).sync.wiped).toBe(false);
    expect(A.notices).toEqual([]);
  });

  it('switching off with deletion while the network is down fails and leaves sync on', async () => {
    const { A, tok } = await pair(journal(['Аня']), journal([]));
    srv.fault('DELETE /v1/sync', { kind: 'drop' });
    await expect(cloudDisable(true, A)).rejects.toThrow(NO_LINK);
    // The server's deletion has to succeed before anything is dropped here. With the key already
    // gone, the journal would remain on the server and this device could not try again.
    expect(A.st.on).toBe(true);
    expect(A.secrets.get('sync-key')).not.toBe('');
    expect(srv.account(tok).sync.wiped).toBe(false);
  });
});

describe('a new sync base before the whole journal is replaced', () => {
  it('the next sync joins the replaced journal with the cloud’s instead of deleting what others added', async () => {
    const { A, B, tok } = await pair(journal(['Аня']), journal([]));
    B.edit((j) => j.students.push(newStudent({ id: uid(), name: 'Вера', color: '#2341A8' })));
    await cycleOn(B);
    // A restores an old copy that knows nothing of Вера.
    await startNewBase(A);
    expect([A.stash.get('sync-base'), A.stash.get('sync-rev'), A.st.rev]).toEqual(['', '0', 0]);
    // The copy lacks Аня, whom A and the server had agreed on. Against the old base that would
    // read as a deletion; with the base empty and revision 0 the two journals are joined as on a
    // first meeting, so all three names stay.
    A.put(journal(['Копия']));
    await cycleOn(A);
    expect(names(server(tok, A.st.key) as Journal)).toEqual(['Аня', 'Вера', 'Копия']);
    expect(names(A.j)).toEqual(['Аня', 'Вера', 'Копия']);
  });

  it('a base that cannot be reset rejects, so the caller leaves the journal alone; off, it does nothing', async () => {
    const { A } = await pair(journal(['Аня']), journal([]));
    A.stashFails = 'хранилище недоступно';
    // This failure must reach the caller, unlike a stash write whose loss does no harm: replacing
    // the journal against the old base would delete records on the other devices.
    await expect(startNewBase(A)).rejects.toThrow('хранилище недоступно');
    const off = memDevice(httpSender(srv.url, token()), journal([]));
    off.stashFails = 'хранилище недоступно';
    await expect(startNewBase(off)).resolves.toBeUndefined();
  });

  it('a cycle on its way when the base is reset stores nothing afterwards', async () => {
    const tok = token();
    const g = gate(httpSender(srv.url, tok));
    const A = memDevice(g.send, journal(['Аня']));
    await cloudEnableFirst(A);
    A.edit((j) => j.students.push(newStudent({ id: uid(), name: 'Вера', color: '#2341A8' })));
    g.holdAfter((m, p) => m === 'PUT' && p === '/v1/sync');
    const run = cycleOn(A);
    await until(() => g.held.length === 1);
    // The server has taken the upload, but the cycle hasn't stored its base and revision yet.
    // Doing so after the reset would bring back the very agreement that was just given up; the
    // cycle must still end and free `busy`.
    await startNewBase(A);
    g.release();
    await run;
    expect([A.stash.get('sync-base'), A.stash.get('sync-rev'), A.st.rev, A.st.busy]).toEqual(['', '0', 0, false]);
  });
});

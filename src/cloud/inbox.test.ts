// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { httpSender, memDevice, type MemDevice } from '../../test/sync-devices';
import { inboxDevice, type MemInbox } from '../../test/inbox-devices';
import { blank, type Journal } from '../core/types';
import { migrate } from '../core/migrate';
import { setClock } from '../core/clock';
import { addDays, iso, T0, TODAY } from '../core/dates';
import { CYCLE_STEP_ORDER, cycleSteps, registerInboxHandler, type InboxItem, type InboxScope } from '../core/registry';
import { applyInbox, inboxDone, pullInbox, routeOf } from './inbox';
import '../bots/inbox-handlers';
import { cloudEnableFirst, cloudJoinKey } from './pairing';
import { cycleOn } from './cycle';
import { engine } from './sync';

/**
 * One server serves the whole file, so tests are kept apart by account: a test takes a fresh
 * token, and what it reads from the server is picked out by that token.
 */
let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});
// Faults and both clocks are shared by the tests, and resetting them here works even when a test
// fails halfway. Inbox handlers are not reset: those that tests register for `move`, `cab:poll`
// and `cab:review` stay for the tests after them, so a new test must not count on these keys being
// free.
afterEach(() => {
  srv.clearFaults();
  srv.clock.set(null);
  setClock(null);
});

/**
 * Counts up across the file: the first call gives `inbox-test-1`, the next `inbox-test-2`, so no
 * two tests share an inbox or a journal on the server.
 */
let accounts = 0;
const token = (): string => 'inbox-test-' + ++accounts;

/**
 * Derived from the current day, not written out, because the cancellation notice names the day
 * relative to today: the expected «завтра в 17:00» holds for a lesson exactly one day ahead.
 */
const TOMORROW = iso(addDays(TODAY, 1));
const REF_ANYA = 'ref-anya-01';
const REF_ANYA_MOM = 'ref-anya-mom';
const REF_BORIS = 'ref-boris-01';

/** Аня (own and parent's bot chat, a cabinet and the parent's), Борис; a lesson of each tomorrow. */
function journal(): Journal {
  // The cast lets the lists hold just the fields these tests use; `migrate` then turns the loose
  // record into a proper journal, so a field added here has to survive it.
  const j = blank() as unknown as Record<string, unknown>;
  j.students = [
    { id: 'stu-anya', name: 'Аня', color: '#2341A8', tg: { ref: REF_ANYA }, ptg: { ref: REF_ANYA_MOM } },
    { id: 'stu-boris', name: 'Борис', color: '#2341A8', tg: { ref: REF_BORIS } },
  ];
  // `les-anya-done` belongs to Аня but is already held. It separates a refusal because of the
  // lesson's status from a refusal because of its owner, which `les-boris` covers when Аня is the
  // sender.
  j.lessons = [
    { id: 'les-anya', studentId: 'stu-anya', date: TOMORROW, time: '16:00', dur: 60, status: 'planned', note: '' },
    { id: 'les-boris', studentId: 'stu-boris', date: TOMORROW, time: '17:00', dur: 60, status: 'planned', note: '' },
    { id: 'les-anya-done', studentId: 'stu-anya', date: T0, time: '09:00', dur: 60, status: 'done', note: 'Дроби' },
  ];
  // `cabGone01` names a student who is not in the list and `bookLink01` names none: both links are
  // known and get a route of their own, yet no sender. Of the two cabinets of Аня only
  // `cabAnyaMom` carries a role, and that role alone tells the parent from the student.
  j.shares = [
    { id: 'cabAnya01', kind: 'cab', ref: '', studentId: 'stu-anya', key: 'k', created: T0, order: [] },
    { id: 'cabAnyaMom', kind: 'cab', ref: '', studentId: 'stu-anya', key: 'k', created: T0, order: [], role: 'parent' },
    { id: 'cabGone01', kind: 'cab', ref: '', studentId: 'stu-gone', key: 'k', created: T0, order: [] },
    { id: 'testLink01', kind: 'test', ref: 't1', studentId: 'stu-anya', key: 'k', created: T0, order: [] },
    { id: 'hwLink0001', kind: 'hw', ref: 'h1', studentId: 'stu-anya', key: 'k', created: T0, order: [] },
    { id: 'bookLink01', kind: 'book', ref: '', studentId: '', key: 'k', created: T0, order: [] },
  ];
  return migrate(j);
}

/**
 * The opened message is passed to `routeOf` and `applyInbox` as an argument of its own, so these
 * tests vary just the `ref`, `link` and `kind` that come with the item.
 */
const item = (extra: Partial<InboxItem> = {}): InboxItem => ({ id: 'it1', data: '', nonce: '', epk: '', ...extra });
const lesson = (j: Journal, id: string) => j.lessons.find((l) => l.id === id);

/**
 * Holds the clock at one value, so the times written into the journal can be compared exactly, and
 * collects the notices. `applyInbox` changes `j` in place: the tests look at the same object
 * afterwards.
 */
function scope(j: Journal, at = 1_700_000_000_000) {
  const notified: { title: string; text: string }[] = [];
  const s: InboxScope = {
    journal: j,
    now: () => at,
    notify: (title, text) => notified.push({ title, text }),
    report: () => undefined,
  };
  return { s, notified };
}

describe('routing: the first row that fits, the sender from what the server attached', () => {
  // Each row gives the item's attached fields, the message, and then the expected key, student and
  // role. Within a cabinet the kind becomes part of the key if it is a known one: `gchat` gives
  // `cab:gchat`, `done` falls to `cab:*`, and a message with no kind gives `cab:`. Words that
  // would collide with the key's own parts or with object internals, `voice` and `__proto__`, must
  // land in `cab:*` too. Without a usable link or a bot's ref the last resort is `hw`.
  it.each([
    [
      'a confirmation from the bot',
      { ref: REF_ANYA },
      { kind: 'confirm', lesson: 'x' },
      'confirm',
      'stu-anya',
      undefined,
    ],
    ['a confirmation without the bot’s ref is no confirmation', {}, { kind: 'confirm' }, 'hw', undefined, undefined],
    ['a move from the bot', { ref: REF_BORIS }, { kind: 'move' }, 'move', 'stu-boris', undefined],
    [
      'a cancellation from the parent’s chat',
      { ref: REF_ANYA_MOM },
      { kind: 'cancel' },
      'cancel',
      'stu-anya',
      'parent',
    ],
    [
      'a cancellation from a page has nobody behind it',
      { link: 'cabAnya01' },
      { kind: 'cancel' },
      'cancel',
      undefined,
      undefined,
    ],
    ['a plain bot message', { ref: REF_ANYA, kind: 'tg' }, { text: 'Привет' }, 'tg', 'stu-anya', undefined],
    [
      'a bot message with photos',
      { ref: REF_ANYA, kind: 'tg' },
      { photos: [{ data: 'AA==' }] },
      'tg:files',
      'stu-anya',
      undefined,
    ],
    [
      'a bot message with files',
      { ref: REF_ANYA },
      { kind: 'tg', files: [{ name: 'a' }] },
      'tg:files',
      'stu-anya',
      undefined,
    ],
    [
      'a voice message in the bot',
      { ref: REF_ANYA, kind: 'tg' },
      { voice: { data: 'AA==' } },
      'tg:voice',
      'stu-anya',
      undefined,
    ],
    ['cabinet chat', { link: 'cabAnya01' }, { kind: 'chat', text: 'a' }, 'cab:chat', 'stu-anya', undefined],
    ['cabinet chat of the parent', { link: 'cabAnyaMom' }, { kind: 'chat' }, 'cab:chat', 'stu-anya', 'parent'],
    ['cabinet voice', { link: 'cabAnya01' }, { kind: 'chat', voice: {} }, 'cab:voice', 'stu-anya', undefined],
    ['a named cabinet kind', { link: 'cabAnya01' }, { kind: 'gchat' }, 'cab:gchat', 'stu-anya', undefined],
    ['a move from the cabinet', { link: 'cabAnya01' }, { kind: 'move' }, 'cab:move', 'stu-anya', undefined],
    ['any other cabinet kind', { link: 'cabAnya01' }, { kind: 'done' }, 'cab:*', 'stu-anya', undefined],
    ['a kind spelled like a key part', { link: 'cabAnya01' }, { kind: 'voice' }, 'cab:*', 'stu-anya', undefined],
    ['a kind spelled like a prototype', { link: 'cabAnya01' }, { kind: '__proto__' }, 'cab:*', 'stu-anya', undefined],
    ['a cabinet homework answer', { link: 'cabAnya01' }, { hw: 'h1' }, 'cab:', 'stu-anya', undefined],
    ['a test link', { link: 'testLink01' }, { answers: [] }, 'test', 'stu-anya', undefined],
    ['a homework link', { link: 'hwLink0001' }, { text: 'a' }, 'hw', 'stu-anya', undefined],
    ['the booking page', { link: 'bookLink01' }, { name: 'a' }, 'book', undefined, undefined],
    ['a link the journal does not have', { link: 'noSuchLnk' }, { kind: 'chat' }, 'hw', undefined, undefined],
    ['a link of a student who is gone', { link: 'cabGone01' }, { kind: 'chat' }, 'cab:chat', undefined, undefined],
    ['a ref nobody has', { ref: 'ref-nobody-1' }, { kind: 'confirm' }, 'confirm', undefined, undefined],
  ] as const)('%s', (_what, extra, message, key, sid, role) => {
    const r = routeOf(journal(), item(extra), { ...message });
    expect(r.key).toBe(key);
    expect(r.student?.id).toBe(sid);
    expect(r.role).toBe(role);
  });

  // The message holds both an `sid` and a `ref` of Борис, while the item's own `ref` is that of
  // Аня. The student comes from the item, since the message's text is whatever the sending side
  // put there.
  it('a student named inside the message never becomes the sender', () => {
    const r = routeOf(journal(), item({ ref: REF_ANYA, kind: 'tg' }), { text: 'a', sid: 'stu-boris', ref: REF_BORIS });
    expect(r.student?.id).toBe('stu-anya');
  });
});

describe('confirmations and cancellations from the bot', () => {
  it('«Приду» confirms the sender’s planned lesson and logs it', () => {
    const j = journal();
    const { s } = scope(j);
    const r = applyInbox(item({ ref: REF_ANYA }), { kind: 'confirm', lesson: 'les-anya' }, s);
    expect(r).toBe('applied');
    expect(lesson(j, 'les-anya')?.confirmed).toBe(1_700_000_000_000);
    expect(j.feed[0]).toMatchObject({ kind: 'lesson', sid: 'stu-anya' });
    // The date is matched by its shape because the lesson moves with the current day; the time is
    // fixed in the fixture and can be checked to the letter. New feed lines stand at the front,
    // hence index 0.
    expect(j.feed[0].text).toMatch(/^Аня подтвердил\(а\) урок \d+ [а-я]+ в 16:00$/);
  });

  // Comparing the whole journal as text, not just the lesson, also catches a stray feed line or a
  // changed field elsewhere. The first case is refused by owner, the second by status, the last
  // two because no record is found.
  it.each([
    ['another student’s lesson', 'les-boris'],
    ['a lesson already held', 'les-anya-done'],
    ['a lesson that is gone', 'les-none'],
    ['no lesson id at all', undefined],
  ])('a confirmation of %s changes nothing', (_what, id) => {
    const j = journal();
    const before = JSON.stringify(j);
    expect(applyInbox(item({ ref: REF_ANYA }), { kind: 'confirm', lesson: id }, scope(j).s)).toBe('none');
    expect(JSON.stringify(j)).toBe(before);
  });

  // A lesson is charged when both conditions meet, the late cancellation and the tutor's
  // `lateCharge`: of the four rows just the third expects `noshow` true. In the second the note
  // still says «поздняя отмена» although nothing is charged, and in the fourth the setting without
  // lateness gives the same result as the first row.
  it.each([
    // late, lateCharge, noshow, note, notice text ending
    [false, false, false, 'Отменил(а) в Telegram', ''],
    [true, false, false, 'Отменил(а) в Telegram (поздняя отмена)', ' — поздняя отмена'],
    [true, true, true, 'Отменил(а) в Telegram (поздняя отмена)', ' — поздняя отмена, урок списан'],
    [false, true, false, 'Отменил(а) в Telegram', ''],
  ])('a cancellation, late %s, late charge %s', (late, lateCharge, noshow, note, tail) => {
    const j = journal();
    j.teacher.tgAuto.lateCharge = lateCharge;
    const { s, notified } = scope(j);
    expect(applyInbox(item({ ref: REF_BORIS }), { kind: 'cancel', lesson: 'les-boris', late }, s)).toBe('applied');
    expect(lesson(j, 'les-boris')).toMatchObject({ status: 'missed', noshow, note });
    expect(notified).toEqual([{ title: 'Борис отменил(а) урок', text: 'завтра в 17:00' + tail }]);
    expect(j.feed[0].kind).toBe('cancel');
    // The feed line mentions the lateness but not the charge; «урок списан» belongs to the notice
    // alone, so rows two and three expect the same ending here.
    expect(j.feed[0].text.endsWith('в 17:00' + (late ? ' (поздняя отмена)' : ''))).toBe(true);
  });

  it('a cancellation keeps the lesson’s old note before its own', () => {
    const j = journal();
    // An earlier note must survive: the cancellation text is appended after a full stop and a
    // space. The truthy string in `late` below must leave out the «(поздняя отмена)» part.
    (lesson(j, 'les-anya') as { note: string }).note = 'Принести тетрадь';
    // Only a true `late` is a late cancellation.
    void applyInbox(item({ ref: REF_ANYA }), { kind: 'cancel', lesson: 'les-anya', late: 'yes' }, scope(j).s);
    expect(lesson(j, 'les-anya')?.note).toBe('Принести тетрадь. Отменил(а) в Telegram');
  });

  it('a cancellation naming another student’s lesson leaves it alone', () => {
    const j = journal();
    const before = JSON.stringify(j);
    // Notices live outside the journal, so the unchanged text of the journal would not reveal one;
    // they are collected and checked separately.
    const { s, notified } = scope(j);
    expect(applyInbox(item({ ref: REF_ANYA }), { kind: 'cancel', lesson: 'les-boris', late: true }, s)).toBe('none');
    expect(JSON.stringify(j)).toBe(before);
    expect(notified).toEqual([]);
  });
});

describe('text messages from the bot and the cabinet chat', () => {
  it.each([
    ['tg', 'Telegram'],
    ['max', 'MAX'],
    ['vk', 'ВКонтакте'],
    ['wa', 'Telegram'],
  ])('a bot message through %s becomes an incoming chat record', (via, app) => {
    const j = journal();
    const { s, notified } = scope(j);
    // The text is 17 + 4100 = 4117 characters, longer than all three limits at once: 4000 are kept
    // in the chat record, 120 go into the notice and 80 into the feed line.
    const text = 'Приду в четверг. ' + 'а'.repeat(4100);
    expect(applyInbox(item({ ref: REF_ANYA, kind: 'tg' }), { text, via }, s)).toBe('applied');
    const m = j.msgs?.at(-1);
    // An app the program does not know, here `wa`, is recorded as `tg`, and the feed line then
    // names Telegram as well.
    expect(m).toMatchObject({ sid: 'stu-anya', dir: 'in', via: via === 'wa' ? 'tg' : via, at: 1_700_000_000_000 });
    expect(m?.text).toHaveLength(4000);
    expect(m?.who).toBeUndefined();
    expect(notified).toEqual([{ title: 'Аня пишет', text: text.slice(0, 120) }]);
    expect(j.feed[0]).toMatchObject({ kind: 'msg', text: `Аня написал(а) в ${app}: ` + text.slice(0, 80) });
  });

  it('a message from the parent’s chat is the parent’s', () => {
    const j = journal();
    // The parent's ref leads to the same student's chat, so `sid` stays that of Аня, and just
    // `who` shows who wrote.
    void applyInbox(item({ ref: REF_ANYA_MOM, kind: 'tg' }), { text: 'Заболела' }, scope(j).s);
    expect(j.msgs?.at(-1)).toMatchObject({ sid: 'stu-anya', who: 'parent', text: 'Заболела' });
  });

  it('ids inside a bot or cabinet message do not move it to another student', () => {
    const j = journal();
    const s = scope(j).s;
    void applyInbox(item({ ref: REF_ANYA, kind: 'tg' }), { text: 'a', sid: 'stu-boris', lesson: 'les-boris' }, s);
    void applyInbox(
      item({ link: 'cabAnya01' }),
      { kind: 'chat', text: 'b', sid: 'stu-boris', studentId: 'stu-boris' },
      s,
    );
    expect(j.msgs?.map((m) => m.sid)).toEqual(['stu-anya', 'stu-anya']);
    expect(lesson(j, 'les-boris')?.status).toBe('planned');
  });

  // The spaces around the text are gone in the record, the notice and the feed alike. The notice
  // is titled with the student's name even though the parent wrote; the record's `who` keeps the
  // difference.
  it('a cabinet chat message is trimmed; the parent’s cabinet marks the parent', () => {
    const j = journal();
    const { s, notified } = scope(j);
    expect(applyInbox(item({ link: 'cabAnyaMom' }), { kind: 'chat', text: '  Спасибо!  ' }, s)).toBe('applied');
    expect(j.msgs?.at(-1)).toMatchObject({ sid: 'stu-anya', via: 'cab', who: 'parent', text: 'Спасибо!' });
    expect(notified).toEqual([{ title: 'Аня пишет', text: 'Спасибо!' }]);
    expect(j.feed[0].text).toBe('Аня написал(а) в кабинете: Спасибо!');
  });

  // The expected answer is `none`, not `unhandled`: there is a handler, but nothing it could
  // record. The difference decides the item's fate in the pull, which deletes items that match
  // nothing and leaves those without a handler on the server.
  it.each([
    ['an empty cabinet message', item({ link: 'cabAnya01' }), { kind: 'chat', text: '   ' }],
    ['an empty bot message', item({ ref: REF_ANYA, kind: 'tg' }), { text: '' }],
    ['a message that is not an object', item({ ref: REF_ANYA, kind: 'tg' }), 'Привет'],
    ['a message through a link of a student who is gone', item({ link: 'cabGone01' }), { kind: 'chat', text: 'a' }],
    ['a message through a link the journal lacks', item({ link: 'noSuchLnk' }), { kind: 'chat', text: 'a' }],
  ])('%s records nothing', (_what, it1, message) => {
    const j = journal();
    const before = JSON.stringify(j);
    expect(applyInbox(it1, message, scope(j).s)).toBe('none');
    expect(JSON.stringify(j)).toBe(before);
  });
});

describe('the dispatch as a registry', () => {
  // Relies on no handler being registered for bot photos or for the cabinet kind `agree`, neither
  // by the import at the top nor by a test before this one. Once the program handles one of them,
  // this test needs another kind.
  it('a kind without a handler yet is left for a version that has one', () => {
    const j = journal();
    expect(applyInbox(item({ ref: REF_ANYA, kind: 'tg' }), { photos: [{ data: 'AA==' }] }, scope(j).s)).toBe(
      'unhandled',
    );
    expect(applyInbox(item({ link: 'cabAnya01' }), { kind: 'agree' }, scope(j).s)).toBe('unhandled');
  });

  // `ids` maps a field of the message to a list of the journal, and the record found there reaches
  // the handler in `own`. The handler still runs when nothing is found: four calls give four
  // entries, with null for another student's lesson, a lesson that is gone and an id that is a
  // number.
  it('a handler registered later finds the records its ids name only among the sender’s', () => {
    const seen: unknown[] = [];
    registerInboxHandler({
      key: 'move',
      ids: { lesson: 'lessons' },
      run: (a) => {
        seen.push(a.own.lesson ? (a.own.lesson as { id: string }).id : null);
        return false;
      },
    });
    const j = journal();
    for (const id of ['les-anya', 'les-boris', 'les-none', 42]) {
      void applyInbox(item({ ref: REF_ANYA }), { kind: 'move', lesson: id, to: 0 }, scope(j).s);
    }
    expect(seen).toEqual(['les-anya', null, null, null]);
  });

  // A poll has no single `studentId` but a list `who`, so the handler brings its own `owns`. For
  // `poll-1` the sender is not in the list, `own.poll` stays empty and `run` returns false, which
  // comes out as `none`; for `poll-2` it returns true, which comes out as `applied`.
  it('a handler with its own rule of ownership is asked with the sender', () => {
    registerInboxHandler({
      key: 'cab:poll',
      ids: { poll: { list: 'polls', owns: (rec, s) => Array.isArray(rec.who) && rec.who.includes(s.id) } },
      run: (a) => !!a.own.poll,
    });
    const j = journal();
    (j as unknown as { polls: unknown[] }).polls = [
      { id: 'poll-1', who: ['stu-boris'] },
      { id: 'poll-2', who: ['stu-anya'] },
    ];
    const s = scope(j).s;
    expect(applyInbox(item({ link: 'cabAnya01' }), { kind: 'poll', poll: 'poll-1' }, s)).toBe('none');
    expect(applyInbox(item({ link: 'cabAnya01' }), { kind: 'poll', poll: 'poll-2' }, s)).toBe('applied');
  });

  it('the pull is the first step of the cycle’s group', async () => {
    await import('./inbox');
    const first = Math.min(...Object.values(CYCLE_STEP_ORDER));
    expect(CYCLE_STEP_ORDER.pullInbox).toBe(first);
    expect(cycleSteps.find((s) => s.name === 'pullInbox')?.order).toBe(first);
    // The position matters as much as the number, because the cycle walks the steps in array
    // order. It also stops the group at the first step that throws, so a failing pull keeps the
    // later steps of that pass from running.
    expect(cycleSteps[0]?.name).toBe('pullInbox');
  });
});

// ---- the pull against the stand-in ----

async function tutor(tok = token()) {
  // The default token is made anew at each call, so `tutor()` gives a separate account. `A` wraps
  // a memory device: `pullInbox` takes the wrapper, while pairing and `cycleOn` take the inner
  // `A.mem`.
  const A = inboxDevice(memDevice(httpSender(srv.url, tok), journal(), 'A'));
  await cloudEnableFirst(A.mem);
  return { A, tok };
}

async function second(A: MemInbox, tok: string, name = 'B'): Promise<MemInbox> {
  // Starts from a blank journal with the same token and joins with the key of `A`, so `tutor` must
  // have finished first: that is where the key comes from.
  const B = inboxDevice(memDevice(httpSender(srv.url, tok), blank(), name));
  await cloudJoinKey(A.st.key as Uint8Array, B.mem);
  return B;
}

const inbox = (tok: string) => srv.account(tok).inbox;
/**
 * The server records the requests of all tests in one list, hence the filter by token.
 */
const claims = (tok: string) => srv.received.filter((r) => r.token === tok && r.path.includes('/claim'));
/**
 * Applying an item twice would leave a second feed line, so the count of lines of one kind shows
 * whether it was applied exactly once.
 */
const events = (dev: MemInbox, kind: string) => dev.journal().feed.filter((e) => e.kind === kind);
const mem = (d: MemInbox): MemDevice => d.mem;

describe('the pull against the journal server', () => {
  it('applies, saves once, deletes, and forgets the applied ids', async () => {
    const { A, tok } = await tutor();
    srv.addInbox(tok, { kind: 'confirm', lesson: 'les-anya' }, { ref: REF_ANYA });
    srv.addInbox(tok, { text: 'Приду в четверг' }, { ref: REF_ANYA, kind: 'tg' });
    // The change counter before the pull: it must have risen afterwards, which shows that the
    // journal was saved. `refreshes` staying at 1 for two items shows that the pull works on the
    // batch and does not redraw per item.
    const n = mem(A).n;
    const r = await pullInbox(A);
    expect(r.applied).toHaveLength(2);
    expect(inbox(tok)).toEqual([]);
    // The ids of applied items are kept in the journal until their deletion is confirmed. After a
    // pull with no failure the list is empty again, so it does not grow with the messages
    // received.
    expect(inboxDone(A.journal())).toEqual([]);
    expect(lesson(A.journal(), 'les-anya')?.confirmed).toBeGreaterThan(0);
    expect(A.journal().msgs?.at(-1)?.text).toBe('Приду в четверг');
    expect(A.refreshes).toBe(1);
    expect(mem(A).n).toBeGreaterThan(n);
    expect(claims(tok).every((c) => c.path.endsWith('?device=claim-A'))).toBe(true);
  });

  it('deletes what does not open and what matches nothing, unapplied', async () => {
    const { A, tok } = await tutor();
    const bad = srv.addInbox(tok, { kind: 'confirm' }, { ref: REF_ANYA });
    // `addInbox` returns the item the server holds, so this edit changes what the pull will
    // receive. Four characters go from the front and four come at the end: the length stays, the
    // content no longer opens.
    bad.data = bad.data.slice(4) + 'AAAA';
    srv.addInbox(tok, { kind: 'confirm', lesson: 'les-boris' }, { ref: REF_ANYA });
    srv.addInbox(tok, { kind: 'chat', text: 'a' }, { link: 'noSuchLnk' });
    const before = JSON.stringify(A.journal());
    const r = await pullInbox(A);
    expect(r.applied).toEqual([]);
    expect(inbox(tok)).toEqual([]);
    // One report for three deleted items: the unreadable one is logged, while the other two, a
    // lesson of another student and an unknown link, go without a word.
    expect(mem(A).reports).toEqual(['Входящий ответ: ответ не расшифровывается']);
    expect(JSON.stringify(A.journal())).toBe(before);
  });

  it('leaves a kind without a handler on the server, unclaimed and unreported', async () => {
    const { A, tok } = await tutor();
    srv.addInbox(tok, { photos: [{ mime: 'image/png', data: 'AA==' }] }, { ref: REF_ANYA, kind: 'tg' });
    await pullInbox(A);
    expect(inbox(tok)).toHaveLength(1);
    // A claim would keep the item from the other devices until it lapses, although this device can
    // do nothing with it.
    expect(inbox(tok)[0].claim).toBeUndefined();
    expect(mem(A).reports).toEqual([]);
  });

  // The claim comes before the handler runs, so a throw leaves the item both on the server and
  // held by this device. It is not deleted, since nothing was recorded from it.
  it('an item whose handler throws is logged and stays, claimed by this device', async () => {
    registerInboxHandler({
      key: 'cab:review',
      run: () => {
        throw new Error('отзыв не читается');
      },
    });
    const { A, tok } = await tutor();
    srv.addInbox(tok, { kind: 'review', text: 'a' }, { link: 'cabAnya01' });
    await pullInbox(A);
    expect(mem(A).reports).toEqual(['Входящий ответ: отзыв не читается']);
    expect(inbox(tok)).toHaveLength(1);
    expect(inbox(tok)[0].claim?.device).toBe('claim-A');
  });

  it('while saving is refused it claims nothing', async () => {
    const { A, tok } = await tutor();
    srv.addInbox(tok, { kind: 'confirm', lesson: 'les-anya' }, { ref: REF_ANYA });
    mem(A).blocked = 'журнал здесь не сохраняется';
    // Calls the pull directly, past the check of `halt()` that `cycleOn` makes before a pass, so
    // the pull has to refuse by itself.
    await pullInbox(A);
    expect(claims(tok)).toEqual([]);
    expect(inbox(tok)).toHaveLength(1);
  });

  it.each([
    ['listing the inbox', 'GET /v1/inbox'],
    ['publishing the profile', 'PUT /v1/account'],
  ])('throws when %s fails, claiming nothing', async (_what, path) => {
    const { A, tok } = await tutor();
    // A new reply key makes the pull publish the profile again.
    mem(A).stash.set('profile', '');
    engine(mem(A)).profile = '';
    srv.addInbox(tok, { kind: 'confirm', lesson: 'les-anya' }, { ref: REF_ANYA });
    srv.fault(path, { kind: 'status', status: 500 });
    // The rejection is needed by the cycle: it is how `pass` learns that the step failed and ends
    // the group. Both requests come before any claim, so no item stays locked by a pull that got
    // nowhere.
    await expect(pullInbox(A)).rejects.toThrow();
    expect(claims(tok)).toEqual([]);
  });

  it('a failed deletion keeps the id; the next pull deletes the item without applying it again', async () => {
    const { A, tok } = await tutor();
    srv.addInbox(tok, { text: 'Опоздаю на 5 минут' }, { ref: REF_ANYA, kind: 'tg' });
    // The last argument limits the fault to one request: the first deletion fails and that of the
    // second pull goes through. In between, the item is still on the server and its id in the
    // journal, and that id is what stops a second chat record, feed line and notice.
    srv.fault('DELETE /v1/inbox/*', { kind: 'status', status: 500 }, 1);
    await pullInbox(A);
    expect(inbox(tok)).toHaveLength(1);
    expect(inboxDone(A.journal())).toHaveLength(1);
    await pullInbox(A);
    expect(inbox(tok)).toEqual([]);
    expect(inboxDone(A.journal())).toEqual([]);
    expect(A.journal().msgs).toHaveLength(1);
    expect(events(A, 'msg')).toHaveLength(1);
    expect(A.notified).toHaveLength(1);
  });
  it('a deletion whose answer was lost is confirmed by the next pull, and the id forgotten', async () => {
    const { A, tok } = await tutor();
    srv.addInbox(tok, { text: 'Спасибо' }, { ref: REF_ANYA, kind: 'tg' });
    srv.fault('DELETE /v1/inbox/*', { kind: 'status', status: 500 }, 1);
    await pullInbox(A);
    expect(inboxDone(A.journal())).toHaveLength(1);
    // The deletion did reach the server; only its answer was lost.
    srv.account(tok).inbox.length = 0;
    await pullInbox(A);
    // An id whose item the server no longer lists has done its work. If it were dropped just after
    // a successful deletion, ids of lost answers would stay in the journal for good.
    expect(inboxDone(A.journal())).toEqual([]);
    expect(A.journal().msgs).toHaveLength(1);
  });
});

describe('an applied item is deleted only once its change is safe', () => {
  // With `disk` off the change exists in memory alone, and deleting the item now could lose it
  // altogether. Both items are therefore applied but reported in `waiting`, and they stay on the
  // server until the change is stored here or uploaded.
  it('not stored here and not yet synced: kept on the server and not applied again', async () => {
    const { A, tok } = await tutor();
    A.disk = false;
    srv.addInbox(tok, { kind: 'cancel', lesson: 'les-anya', late: true }, { ref: REF_ANYA });
    srv.addInbox(tok, { text: 'Приду в четверг' }, { ref: REF_ANYA, kind: 'tg' });
    const r = await pullInbox(A);
    expect(r.applied).toHaveLength(2);
    expect(r.waiting).toHaveLength(2);
    expect(inbox(tok)).toHaveLength(2);
    // The next pull (no sync in between) sees its own ids and applies nothing.
    await pullInbox(A);
    expect(A.journal().msgs).toHaveLength(1);
    expect(inbox(tok)).toHaveLength(2);
    // The next cycle's upload carries the changes to the server: now they go.
    await cycleOn(mem(A));
    expect(inbox(tok)).toEqual([]);
    expect(inboxDone(A.journal())).toEqual([]);
    expect(events(A, 'cancel')).toHaveLength(1);
    expect(A.journal().msgs).toHaveLength(1);
    // Two items, two notices, although the inbox was pulled three times: twice directly and once
    // inside the cycle, whose sync comes before its pull and so makes the change safe first.
    expect(A.notified).toHaveLength(2);
  });

  it('an undo that took the change away keeps the item on the server for the next pull', async () => {
    const { A, tok } = await tutor();
    A.disk = false;
    srv.addInbox(tok, { kind: 'confirm', lesson: 'les-anya' }, { ref: REF_ANYA });
    // A deep copy, because the pull may change the journal in place. The ids of applied items are
    // part of the journal, so putting this copy back takes away the confirmation and the mark
    // together, and the next pull applies the item afresh.
    const before = structuredClone(A.journal());
    await pullInbox(A);
    // The tutor's undo puts back the journal as it was before the pull.
    mem(A).j = before;
    // The journal is swapped here without `put`, so the counter has to be raised by hand as a save
    // would do.
    mem(A).n++;
    A.disk = true;
    await pullInbox(A);
    expect(lesson(A.journal(), 'les-anya')?.confirmed).toBeGreaterThan(0);
    expect(inbox(tok)).toEqual([]);
  });
});

describe('several devices on one inbox', () => {
  it('two journals pulling at once apply each item once', async () => {
    const { A, tok } = await tutor();
    const B = await second(A, tok);
    for (let i = 0; i < 6; i++) srv.addInbox(tok, { text: 'Сообщение ' + i }, { ref: REF_ANYA, kind: 'tg' });
    srv.addInbox(tok, { kind: 'confirm', lesson: 'les-anya' }, { ref: REF_ANYA });
    srv.addInbox(tok, { kind: 'cancel', lesson: 'les-boris' }, { ref: REF_BORIS });
    const [ra, rb] = await Promise.all([pullInbox(A), pullInbox(B)]);
    const all = [...ra.applied, ...rb.applied];
    expect(new Set(all).size).toBe(8);
    // Six messages, a confirmation and a cancellation make 8. Both checks are needed: the set
    // shows that all 8 were applied, the length that none was applied by both devices. How they
    // are split between A and B is left open.
    expect(all).toHaveLength(8);
    expect(inbox(tok)).toEqual([]);
    // After both have synced, each message is in both journals exactly once.
    await cycleOn(mem(A));
    await cycleOn(mem(B));
    // A syncs a second time because the items B applied went up in B's cycle, after A's first one.
    await cycleOn(mem(A));
    for (const d of [A, B]) {
      expect(
        d
          .journal()
          .msgs?.map((m) => m.text)
          .sort(),
      ).toEqual([0, 1, 2, 3, 4, 5].map((i) => 'Сообщение ' + i));
      expect(events(d, 'cancel')).toHaveLength(1);
      expect(events(d, 'lesson')).toHaveLength(1);
    }
  });

  it('an item claimed by a device that stopped comes again after 10 minutes and is applied once', async () => {
    const { A, tok } = await tutor();
    const B = await second(A, tok);
    // Pins the server's clock so that the test can move it. The devices' clock is left alone:
    // whether a claim has lapsed depends on the server's time.
    srv.clock.set(Date.now());
    A.disk = false;
    srv.addInbox(tok, { kind: 'cancel', lesson: 'les-anya', late: true }, { ref: REF_ANYA });
    await pullInbox(A);
    // A stops here: its change was neither stored nor synced.
    expect(inbox(tok)).toHaveLength(1);
    await cycleOn(mem(B));
    // The claim of A is still in force, so B must leave the item alone even though A will never
    // finish it.
    expect(lesson(B.journal(), 'les-anya')?.status).toBe('planned');
    expect(inbox(tok)).toHaveLength(1);
    // Ten minutes and one second, 601,000 ms, so the result does not hang on how the exact limit
    // is treated.
    srv.clock.advance(10 * 60_000 + 1000);
    await cycleOn(mem(B));
    expect(inbox(tok)).toEqual([]);
    expect(lesson(B.journal(), 'les-anya')?.status).toBe('missed');
    expect(events(B, 'cancel')).toHaveLength(1);
  });

  it('an item whose change reached the server through sync is not applied again by the other device', async () => {
    const { A, tok } = await tutor();
    const B = await second(A, tok);
    srv.clock.set(Date.now());
    srv.addInbox(tok, { text: 'Можно перенести?' }, { ref: REF_ANYA, kind: 'tg' });
    // A applies and stores it, but every deletion fails; its next cycle uploads the change.
    srv.fault('DELETE /v1/inbox/*', { kind: 'drop' });
    await cycleOn(mem(A));
    // The second cycle is needed for the upload: in the first one the sync runs before the pull,
    // so the new message is not in it yet. The fault has no count, so deletions fail in both
    // cycles and the item outlives them.
    await cycleOn(mem(A));
    expect(inbox(tok)).toHaveLength(1);
    srv.clearFaults();
    // A stops. After the claim is free, B takes the journal in and only deletes the item.
    srv.clock.advance(10 * 60_000 + 1000);
    // Sync runs first and brings in A's message together with the id of the applied item; the pull
    // that follows finds the id and just deletes. With the order reversed B would apply the item
    // before learning that it was done.
    await cycleOn(mem(B));
    expect(inbox(tok)).toEqual([]);
    expect(B.journal().msgs?.map((m) => m.text)).toEqual(['Можно перенести?']);
    // No notice on B: the message arrived through sync, and the handler that notifies did not run
    // here.
    expect(B.notified).toEqual([]);
    expect(inboxDone(B.journal())).toEqual([]);
  });
});

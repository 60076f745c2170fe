/*
 * Checks the rules that rebuild stored records of seventeen collections, from feed events to
 * staff, into a fixed shape. The clock is pinned first, so expected values that depend on today or
 * on the current moment hold on any day. Tests for the whole group come first, driven by one map
 * of rules and one map of smallest valid records under the same keys. Tests for single collections
 * follow and pin defaults, limits, sort order and the order in which ids are claimed. Nearly all
 * calls go through one helper that supplies a new id set unless the test passes its own, because
 * the set carries state from one record to the next.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { setClock } from './clock';
import { IdSet } from './coerce';
import { resetToday, T0 } from './dates';
import {
  normBank,
  normCourses,
  normDecks,
  normExpenses,
  normFeed,
  normHwrules,
  normHwtpls,
  normLeads,
  normLibrary,
  normLreqs,
  normMsgs,
  normNotes,
  normPolls,
  normReviews,
  normShares,
  normStaff,
  normTemplates,
  type NormCtx,
  type RecordNorm,
} from './migrate-records';

/**
 * The string has no zone, so it is read as local time. It is the same text the clock is pinned to
 * below, and normNotes is expected to stamp a note that has no time with exactly this number.
 */
const NOW = new Date('2025-03-10T12:00').getTime();
/**
 * A function rather than a shared constant: each call builds its own studentIds set, so nothing
 * done to it in one run can reach another.
 */
const ctx = (): NormCtx => ({ studentIds: new Set(['s1']), now: NOW });

// Pinned before the case tables are built, so that today's date in them is the pinned one.
setClock('2025-03-10T12:00');
// Imports are evaluated before any statement here, so the dates module has already loaded under
// the real clock. This call has to follow setClock, and the teardown repeats the same order:
// change the clock first, then reset today.
resetToday();
afterAll(() => {
  setClock(null);
  resetToday();
});

/** Runs one collection rule with a fresh id set. */
function run<T>(fn: RecordNorm<T>, stored: unknown, ids = new IdSet()): T[] {
  // Tests that look at which ids were claimed pass their own set and inspect it afterwards. The
  // rest take the default, a new set per call, so ids used in one table row cannot cause
  // renumbering in the next.
  return fn(stored, ids, ctx());
}

/** A fixed permutation of 0..n-1 (multiplication by a number coprime with n). */
function shuffled(n: number, step: number): number[] {
  // With n = 150 and step = 7 the values run 0, 7, 14 up to 147, then 154 % 150 = 4, and so on
  // until each index has appeared once. A step sharing a factor with n would repeat some values
  // and skip others, and tests that expect unique ids would break.
  return Array.from({ length: n }, (_, i) => (i * step) % n);
}

/**
 * The cast is for the compiler alone. A record without an id would show up as undefined in the
 * list and fail the comparison there.
 */
const ids = (rs: readonly { id?: unknown }[]): string[] => rs.map((r) => r.id as string);
/**
 * Builds expected id lists from a formula, so a test states the first id and the direction instead
 * of spelling out hundreds of entries.
 */
const range0 = (n: number, f: (i: number) => string): string[] => Array.from({ length: n }, (_, i) => f(i));

// ---------------------------------------------------------------- every collection

type Any = Record<string, unknown>;
/**
 * The rules return different record types, so they are cast through unknown to one loose type that
 * a single table can hold. This changes nothing at run time, but the compiler no longer checks
 * field names in tests that go through this map.
 */
const fns: Record<string, RecordNorm<Any>> = {
  feed: normFeed as unknown as RecordNorm<Any>,
  msgs: normMsgs as unknown as RecordNorm<Any>,
  notes: normNotes as unknown as RecordNorm<Any>,
  shares: normShares as unknown as RecordNorm<Any>,
  leads: normLeads as unknown as RecordNorm<Any>,
  courses: normCourses as unknown as RecordNorm<Any>,
  library: normLibrary as unknown as RecordNorm<Any>,
  expenses: normExpenses as unknown as RecordNorm<Any>,
  bank: normBank as unknown as RecordNorm<Any>,
  templates: normTemplates as unknown as RecordNorm<Any>,
  polls: normPolls as unknown as RecordNorm<Any>,
  hwrules: normHwrules as unknown as RecordNorm<Any>,
  hwtpls: normHwtpls as unknown as RecordNorm<Any>,
  lreqs: normLreqs as unknown as RecordNorm<Any>,
  reviews: normReviews as unknown as RecordNorm<Any>,
  decks: normDecks as unknown as RecordNorm<Any>,
  staff: normStaff as unknown as RecordNorm<Any>,
};

/** The smallest record each collection keeps, numbered i. */
const minimal: Record<string, (i: number) => Any> = {
  // A feed event needs nothing beyond a finite at. The numbered records below grow with i where
  // they carry a time, so a higher number means a later record.
  feed: (i) => ({ id: 'r' + i, at: 1000 + i }),
  // Rising times make time order equal to stored order. The cap test relies on this: it expects
  // the survivors in stored order although normMsgs sorts them.
  msgs: (i) => ({ id: 'r' + i, sid: 's1', at: 1000 + i, text: 'привет' }),
  notes: (i) => ({ id: 'r' + i, studentId: 's1', text: 'заметка' }),
  // Share ids are checked for length and characters, so the short 'r0' form used elsewhere would
  // be dropped. Padding gives nine letters and digits, such as link00007.
  shares: (i) => ({ id: 'link' + String(i).padStart(5, '0'), kind: 'cab' }),
  leads: (i) => ({ id: 'r' + i }),
  courses: (i) => ({ id: 'r' + i }),
  library: (i) => ({ id: 'r' + i, url: 'https://example.ru/a' }),
  expenses: (i) => ({ id: 'r' + i, date: '2025-01-05' }),
  bank: (i) => ({ id: 'r' + i, q: '2+2', a: '4' }),
  templates: (i) => ({ id: 'r' + i }),
  polls: (i) => ({ id: 'r' + i, gid: 'g1', slots: [] }),
  hwrules: (i) => ({ id: 'r' + i, sid: 's1', title: 'упр. 5' }),
  hwtpls: (i) => ({ id: 'r' + i, title: 'упр. 5' }),
  lreqs: (i) => ({ id: 'r' + i, sid: 's1', start: 1000 + i }),
  reviews: (i) => ({ id: 'r' + i, studentId: 's1', date: '2025-01-05' }),
  decks: (i) => ({ id: 'r' + i }),
  staff: (i) => ({ id: 'r' + i }),
};

/**
 * The shared tests walk these keys and call minimal[key], so a collection added to the rule map
 * needs a smallest record under the same name, or those tests throw.
 */
const KEYS = Object.keys(fns);

describe('every collection', () => {
  it.each(KEYS)('%s: a non-list gives the empty list, non-object entries are dropped', (key) => {
    // The last value is an object with a key 0. It looks like a list to code that only reads
    // indexes, yet it must still give an empty result.
    for (const stored of [undefined, null, 5, 'x', {}, { 0: minimal[key](0) }])
      expect(run(fns[key], stored)).toEqual([]);
    // The fourth entry is a record wrapped in a list. A list is also an object to typeof, so this
    // shows that lists are refused as records; one of the five entries survives.
    expect(run(fns[key], [null, 1, 'x', [minimal[key](0)], minimal[key](0)])).toHaveLength(1);
  });

  it.each(KEYS)('%s: a rebuilt record keeps only its listed fields', (key) => {
    const [r] = run(fns[key], [{ ...minimal[key](0), junk: 1, constructor: 'x' }]);
    expect(r).not.toHaveProperty('junk');
    // Each plain object inherits a constructor, so the test looks at own keys, where the stored
    // value 'x' would appear if it had been copied.
    expect(Object.keys(r)).not.toContain('constructor');
  });

  // Shares are left out because normShares neither renumbers ids nor claims them in the set; its
  // own tests below cover that.
  it.each(KEYS.filter((k) => k !== 'shares'))('%s: a repeated id is renumbered, a taken id too', (key) => {
    const set = new IdSet();
    // Claims the id before the rule runs, as if a record of another collection already held it.
    set.fix('taken');
    const out = run(
      fns[key],
      [
        { ...minimal[key](0), id: 'taken' },
        { ...minimal[key](1), id: 'same' },
        { ...minimal[key](2), id: 'same' },
      ],
      set,
    );
    const got = ids(out);
    expect(got).toHaveLength(3);
    // Checks membership and not position, because normFeed returns newest first and so reverses
    // these three records. One record keeps 'same', while the other duplicate and the one stored
    // as 'taken' get new ids.
    expect(got).toContain('same');
    expect(got).not.toContain('taken');
    expect(new Set(got).size).toBe(3);
  });

  it.each(KEYS)('%s: the input is left unchanged', (key) => {
    // The extra field and the empty id are both things a rule may want to correct. Doing so on the
    // stored object instead of on a new one would show up in the comparison.
    const stored = [
      { ...minimal[key](0), junk: 1 },
      { ...minimal[key](1), id: '' },
    ];
    // The copy has to be deep and taken before the run. A shallow one would share nested values
    // with the input, and a change inside them would go unseen.
    const copy = structuredClone(stored);
    run(fns[key], stored);
    expect(stored).toEqual(copy);
  });
});

// ---------------------------------------------------------------- caps

describe('caps', () => {
  // collection, cap, which end stays
  it.each([
    ['msgs', 5000, 'last'],
    ['notes', 3000, 'last'],
    ['shares', 2000, 'last'],
    ['leads', 500, 'last'],
    ['expenses', 3000, 'last'],
    ['bank', 5000, 'last'],
    ['polls', 100, 'last'],
    ['templates', 200, 'first'],
    ['hwrules', 200, 'first'],
    ['hwtpls', 300, 'first'],
    ['lreqs', 200, 'first'],
    ['reviews', 500, 'first'],
    ['decks', 300, 'first'],
    ['staff', 50, 'first'],
  ] as const)('%s keeps the %s records at the %s end', (key, cap, end) => {
    // Seven records more than the cap, so a cap that is off by one changes the result, and there
    // is at least one cut record whose id can be looked up.
    const n = cap + 7;
    const stored = Array.from({ length: n }, (_, i) => minimal[key](i));
    const set = new IdSet();
    const out = run(fns[key], stored, set);
    // For msgs, n is 5007 and slice(7, 5007) expects r7 to r5006. For templates, n is 207 and
    // slice(0, 200) expects r0 to r199.
    const want = stored.map((r) => r.id as string).slice(end === 'first' ? 0 : n - cap, end === 'first' ? cap : n);
    expect(ids(out)).toEqual(want);
    if (key !== 'shares') {
      // Records cut by the cap keep their ids taken.
      const cutAway = end === 'first' ? stored[n - 1].id : stored[0].id;
      // For a cap that keeps the first records the cut one checked is the last stored, otherwise
      // it is r0. Its id being taken means ids are claimed before the list is shortened, so
      // nothing handled later with the same set can receive it.
      expect(set.has(cutAway as string)).toBe(true);
    }
  });

  it.each(['courses', 'library'])('%s has no cap', (key) => {
    const stored = Array.from({ length: 1200 }, (_, i) => minimal[key](i));
    expect(run(fns[key], stored)).toHaveLength(1200);
  });
});

// ---------------------------------------------------------------- drop filters

describe('drop filters', () => {
  // Each row gives the collection, a label, the fields under test and whether the record survives.
  // Required fields are judged by type without conversion: at: '5' drops an event, although
  // optional numbers elsewhere are converted from text. Text made of blanks counts as missing, and
  // a message without text survives if it has a non-empty hw or a voice object.
  it.each<[string, string, Any, boolean]>([
    ['feed', 'finite at', { at: 5 }, true],
    ['feed', 'at as text', { at: '5' }, false],
    ['feed', 'at infinite', { at: Infinity }, false],
    ['feed', 'no at', {}, false],
    ['msgs', 'personal message', { sid: 's1', at: 1, text: 'hi' }, true],
    ['msgs', 'group message', { gid: 'g1', at: 1, text: 'hi' }, true],
    ['msgs', 'neither sid nor gid', { at: 1, text: 'hi' }, false],
    ['msgs', 'sid a number', { sid: 5, at: 1, text: 'hi' }, false],
    ['msgs', 'at as text', { sid: 's1', at: '1', text: 'hi' }, false],
    ['msgs', 'blank text only', { sid: 's1', at: 1, text: '  \n' }, false],
    ['msgs', 'blank text with empty hw', { sid: 's1', at: 1, text: '', hw: '' }, false],
    ['msgs', 'blank text with a hw', { sid: 's1', at: 1, text: '', hw: 'h1' }, true],
    ['msgs', 'blank text with a voice', { sid: 's1', at: 1, voice: { mime: 'audio/ogg' } }, true],
    ['msgs', 'voice not an object', { sid: 's1', at: 1, voice: ['x'] }, false],
    ['notes', 'text for a student', { studentId: 's1', text: 'x' }, true],
    ['notes', 'studentId a number', { studentId: 1, text: 'x' }, false],
    ['notes', 'blank text', { studentId: 's1', text: ' ' }, false],
    ['shares', 'valid link', { id: 'abc123', kind: 'test' }, true],
    ['shares', 'id of 5 characters', { id: 'abc12', kind: 'test' }, false],
    ['shares', 'id of 21 characters', { id: 'a'.repeat(21), kind: 'hw' }, false],
    ['shares', 'id with a dash', { id: 'abc-123', kind: 'hw' }, false],
    ['shares', 'id a number', { id: 12345678, kind: 'hw' }, false],
    ['shares', 'unknown kind', { id: 'abc123', kind: 'doc' }, false],
    ['shares', 'booking page', { id: 'abc123', kind: 'book' }, true],
    ['library', 'safe link', { url: 'https://x.ru' }, true],
    ['library', 'unsafe link, no file', { url: 'javascript:alert(1)' }, false],
    ['library', 'named file', { files: [{ name: 'a.pdf' }] }, true],
    ['library', 'file without a name', { files: [{ name: '', rel: 'lib/a.pdf' }] }, false],
    ['library', 'nothing', { title: 'x' }, false],
    ['expenses', 'dated', { date: '2025-02-01' }, true],
    ['expenses', 'no date', { amount: 100 }, false],
    ['expenses', 'date as a word', { date: 'вчера' }, false],
    ['bank', 'statement and answer', { q: 'x', a: ['1'] }, true],
    ['bank', 'blank statement', { q: '   ', a: ['1'] }, false],
    ['bank', 'blank answers only', { q: 'x', a: [' ', ''] }, false],
    ['bank', 'no answer', { q: 'x' }, false],
    ['polls', 'group and slot list', { gid: 'g1', slots: [] }, true],
    ['polls', 'gid a number', { gid: 1, slots: [] }, false],
    ['polls', 'slots not a list', { gid: 'g1', slots: {} }, false],
    ['hwrules', 'student and task', { sid: 's1', title: 'x' }, true],
    ['hwrules', 'sid absent', { title: 'x' }, false],
    ['hwrules', 'blank title', { sid: 's1', title: ' ' }, false],
    ['hwrules', 'title a number', { sid: 's1', title: 5 }, false],
    ['hwtpls', 'task', { title: 'x' }, true],
    ['hwtpls', 'blank title', { title: '' }, false],
    ['hwtpls', 'title a number', { title: 5 }, false],
    ['lreqs', 'student and start', { sid: 's1', start: 5 }, true],
    ['lreqs', 'start as text', { sid: 's1', start: '5' }, false],
    ['lreqs', 'sid absent', { start: 5 }, false],
    ['reviews', 'student and date', { studentId: 's1', date: '2025-01-01' }, true],
    ['reviews', 'no date', { studentId: 's1' }, false],
    ['reviews', 'studentId a number', { studentId: 1, date: '2025-01-01' }, false],
  ])('%s: %s → kept %s', (key, _what, rec, kept) => {
    // The spread comes after the default id, so the share rows can supply the id they test. Their
    // own ids matter because 'x1' is too short for a share: 5 and 21 characters are refused, 6
    // pass.
    expect(run(fns[key], [{ id: 'x1', ...rec }])).toHaveLength(kept ? 1 : 0);
  });

  it.each(['leads', 'courses', 'templates', 'decks', 'staff'])(
    '%s keeps an empty record, filled with defaults',
    (key) => {
      // The record lacks even an id, so these collections have no required field at all and rely
      // on defaults.
      expect(run(fns[key], [{}])).toHaveLength(1);
    },
  );

  it.each<[string, Any]>([
    ['library', { id: 'gone', url: 'ftp://x' }],
    ['bank', { id: 'gone', q: '', a: ['1'] }],
  ])('%s: a record dropped after rebuilding keeps its id taken', (key, rec) => {
    // These two records fail on values known only after cleaning: the library link is refused and
    // leaves no file or link, and the bank statement is blank. By then the id has been claimed,
    // and it stays claimed.
    const set = new IdSet();
    expect(run(fns[key], [rec], set)).toEqual([]);
    expect(set.has('gone')).toBe(true);
  });

  // The counterpart of the previous case. Here the check runs on the stored record before its id
  // is touched: the event has no at and the message has neither text, hw nor voice. Moving such a
  // check after the id step would change which later records get renumbered.
  it('records dropped by a stored-value filter do not take their ids', () => {
    const set = new IdSet();
    run(normFeed, [{ id: 'f1' }], set);
    run(normMsgs, [{ id: 'm1', sid: 's1', at: 1 }], set);
    expect(set.has('f1') || set.has('m1')).toBe(false);
  });
});

// ---------------------------------------------------------------- feed

describe('normFeed', () => {
  it('150 events in any order: the 100 newest remain, newest first', () => {
    // k is both the id number and the age rank, since at is 1000 + k * 10. The newest event is
    // e149 and the hundredth newest is e50. Taking the first or last 100 before sorting would give
    // a different set, because the stored order is shuffled.
    const stored = shuffled(150, 7).map((k) => ({
      id: 'e' + k,
      at: 1000 + k * 10,
      kind: 'lesson',
      text: 't' + k,
      sid: 's1',
    }));
    const out = normFeed(stored, new IdSet(), ctx());
    expect(ids(out)).toEqual(range0(100, (i) => 'e' + (149 - i)));
  });

  it('events of the same moment keep their stored order', () => {
    // Sorting upwards and then reversing would pass for distinct times but give d, c, a for the
    // three equal ones. The expected order demands a stable sort that compares downwards.
    const out = run(normFeed, [
      { id: 'a', at: 5 },
      { id: 'b', at: 9 },
      { id: 'c', at: 5 },
      { id: 'd', at: 5 },
    ]);
    expect(ids(out)).toEqual(['b', 'a', 'c', 'd']);
  });

  it('cuts text and kind, and a sid that is not text becomes empty', () => {
    const [e] = run(normFeed, [{ id: 'a', at: 1, kind: 'k'.repeat(30), text: 'т'.repeat(300), sid: 7 }]);
    expect(e).toEqual({ id: 'a', at: 1, kind: 'k'.repeat(20), text: 'т'.repeat(240), sid: '' });
  });

  it('ids are fixed in stored order, before sorting', () => {
    // Both records claim 'x'. The first stored keeps it, and the second is renamed but is newer
    // and so comes out on top. Sorting before claiming ids would hand 'x' to the other record.
    const out = run(normFeed, [
      { id: 'x', at: 1 },
      { id: 'x', at: 2 },
    ]);
    expect(out[1]).toMatchObject({ id: 'x', at: 1 });
    expect(out[0].id).not.toBe('x');
  });
});

// ---------------------------------------------------------------- chat

describe('normMsgs', () => {
  it('6000 messages: the 5000 latest remain, oldest first', () => {
    // Times are 10000 + k in shuffled order, so the rule has to sort before it cuts. The 1000
    // oldest, m0 to m999, go, and the result starts at m1000.
    const stored = shuffled(6000, 7).map((k) => ({ id: 'm' + k, sid: 's1', at: 10_000 + k, text: 'x' }));
    const out = normMsgs(stored, new IdSet(), ctx());
    expect(out).toHaveLength(5000);
    expect(out[0].id).toBe('m1000');
    expect(out[4999].id).toBe('m5999');
    // Compares neighbours with <=, which allows equal times. The two checks above pin just the
    // ends, and this one covers everything between them.
    expect(out.every((m, i) => i === 0 || out[i - 1].at <= m.at)).toBe(true);
  });

  it('messages of the same moment keep their stored order', () => {
    const out = run(normMsgs, [
      { id: 'a', sid: 's', at: 5, text: 'x' },
      { id: 'b', sid: 's', at: 1, text: 'x' },
      { id: 'c', sid: 's', at: 5, text: 'x' },
    ]);
    expect(ids(out)).toEqual(['b', 'a', 'c']);
  });

  it('a voice message with blank text keeps only its voice fields', () => {
    // The message passes the blank-text check because of its voice. The voice is rebuilt from
    // named fields too, so extra disappears there just as an unknown field does at the top level.
    const [m] = run(normMsgs, [
      {
        id: 'v1',
        sid: 's1',
        at: 1,
        text: '',
        voice: {
          mime: 'audio/ogg',
          dur: 12,
          size: 3000,
          blob: 'b_1-x',
          key: 'k1',
          rel: 'voice/v1.ogg',
          url: 'https://cdn.example.ru/v1.ogg',
          extra: 1,
        },
      },
    ]);
    expect(m).toEqual({
      id: 'v1',
      sid: 's1',
      at: 1,
      dir: 'out',
      text: '',
      via: 'tg',
      voice: {
        mime: 'audio/ogg',
        dur: 12,
        size: 3000,
        blob: 'b_1-x',
        key: 'k1',
        rel: 'voice/v1.ogg',
        url: 'https://cdn.example.ru/v1.ogg',
      },
    });
  });

  // Optional fields are left out rather than stored empty. For n, presence is decided on the
  // stored value and the limit is applied later: 0 leaves the field out, while -2 counts as
  // present and becomes 0, and 25 becomes 20.
  it.each<[string, Any, Any]>([
    ['defaults', {}, { dir: 'out', via: 'tg' }],
    ['incoming through the cabinet', { dir: 'in', via: 'cab' }, { dir: 'in', via: 'cab' }],
    ['unknown dir and via', { dir: 'up', via: 'mail' }, { dir: 'out', via: 'tg' }],
    ['read truthy', { read: 1 }, { read: true }],
    ['n zero is absent', { n: 0 }, {}],
    ['n above 20', { n: 25 }, { n: 20 }],
    ['n as text', { n: '3' }, { n: 3 }],
    ['n negative', { n: -2 }, { n: 0 }],
    ['system line by the parent', { sys: true, who: 'parent' }, { sys: 1, who: 'parent' }],
    ['who other than parent', { who: 'student' }, {}],
    ['group member', { gid: 'g1', from: 's2' }, { gid: 'g1', from: 's2' }],
    ['empty gid and from', { gid: '', from: '' }, {}],
  ])('optional fields: %s', (_what, extra, want) => {
    const [m] = run(normMsgs, [{ id: 'a', sid: 's1', at: 1, text: 'x', ...extra }]);
    // The smallest expected message, with each row's changes laid over it. Since toEqual compares
    // the whole record, an optional field that appears unasked fails the row.
    const base: Any = { id: 'a', sid: 's1', at: 1, dir: 'out', text: 'x', via: 'tg' };
    expect(m).toEqual({ ...base, ...want });
  });

  it('text is cut to 4000', () => {
    const [m] = run(normMsgs, [{ id: 'a', sid: 's1', at: 1, text: 'я'.repeat(5000) }]);
    expect(m.text).toHaveLength(4000);
  });
});

describe('voice attachments', () => {
  // The message has no text, so it survives only through its voice object. A refused link or path
  // must therefore remove just that field and leave the message in place.
  const voice = (v: Any) => run(normMsgs, [{ id: 'a', sid: 's1', at: 1, voice: v }])[0].voice;

  // Blanks around the link are trimmed before the check, while a blank, a quote or an angle
  // bracket inside refuses the whole link. The result is undefined and not a repaired string, and
  // plain http is refused as well.
  it.each<[string, unknown, string | undefined]>([
    ['https link', 'https://cdn.example.ru/a.ogg', 'https://cdn.example.ru/a.ogg'],
    ['https link with blanks around', '  https://cdn.example.ru/a.ogg ', 'https://cdn.example.ru/a.ogg'],
    ['plain http', 'http://cdn.example.ru/a.ogg', undefined],
    ['https with a blank inside', 'https://cdn.example.ru/a b.ogg', undefined],
    ['https with a quote', 'https://x.ru/a"onerror="x', undefined],
    ['https with an angle bracket', 'https://x.ru/<script>', undefined],
    ['script scheme', 'javascript:alert(1)', undefined],
    ['scheme only', 'https://', undefined],
    ['not text', 42, undefined],
  ])('url: %s', (_what, url, want) => {
    expect(voice({ url })?.url).toBe(want);
  });

  // A path is judged by where it ends up, not just by its start: voice/../../x begins inside the
  // store but the second .. climbs above it. Here a refused path leaves rel out, whereas files of
  // lessons and library items keep rel as an empty string.
  it.each<[string, unknown, string | undefined]>([
    ['relative path', 'voice/a.ogg', 'voice/a.ogg'],
    ['climbs out of the store', '../secret.txt', undefined],
    ['climbs out midway', 'voice/../../x', undefined],
    ['absolute path', '/etc/passwd', undefined],
    ['drive path', 'C:\\Windows\\x', undefined],
    ['empty', '', undefined],
    ['not text', 5, undefined],
  ])('rel: %s', (_what, rel, want) => {
    expect(voice({ rel })?.rel).toBe(want);
  });

  // Some values are limited and others refused. A dur of 700 becomes 600 and a 70-character key is
  // cut to 60, but an overlong mime becomes empty and a 65-character blob is left out, since a
  // shortened one would be a different value. Parameters after the mime type are removed before it
  // is checked.
  it.each<[string, Any, Any]>([
    ['empty object', {}, { mime: '', dur: 0, size: 0 }],
    ['long duration and mime', { dur: 700, mime: 'audio/' + 'a'.repeat(70) }, { mime: '', dur: 600, size: 0 }],
    ['mime with parameters', { mime: 'audio/ogg; codecs=opus' }, { mime: 'audio/ogg', dur: 0, size: 0 }],
    ['a page type', { mime: 'text/html' }, { mime: '', dur: 0, size: 0 }],
    ['an audio type with markup', { mime: 'audio/<b>' }, { mime: '', dur: 0, size: 0 }],
    ['negative size and duration', { dur: -5, size: -1 }, { mime: '', dur: 0, size: 0 }],
    ['blob of 65 characters', { blob: 'b'.repeat(65) }, { mime: '', dur: 0, size: 0 }],
    ['blob with a dot', { blob: 'a.b' }, { mime: '', dur: 0, size: 0 }],
    [
      'blob of 64 characters and a long key',
      { blob: 'b'.repeat(64), key: 'k'.repeat(70) },
      { mime: '', dur: 0, size: 0, blob: 'b'.repeat(64), key: 'k'.repeat(60) },
    ],
  ])('fields: %s', (_what, v, want) => {
    expect(voice(v)).toEqual(want);
  });
});

// ---------------------------------------------------------------- notes

describe('normNotes', () => {
  it('a note without a time gets the moment of normalising; text is cut to 2000', () => {
    // The first note has no at and takes now from the context, the second keeps its 77. The moment
    // comes in through the context, so the expected number can be exact.
    const out = run(normNotes, [
      { id: 'n1', studentId: 's1', text: 'ю'.repeat(2100) },
      { id: 'n2', studentId: 's1', text: 'x', at: 77 },
    ]);
    expect(out).toEqual([
      { id: 'n1', studentId: 's1', text: 'ю'.repeat(2000), at: NOW },
      { id: 'n2', studentId: 's1', text: 'x', at: 77 },
    ]);
  });
});

// ---------------------------------------------------------------- shares

describe('normShares', () => {
  it('2500 links: the last 2000 valid remain, with their own ids even when another record used the same text', () => {
    const stored: Any[] = [];
    for (let i = 0; i < 2500; i++) {
      stored.push({
        id: 'link' + String(i).padStart(5, '0'),
        kind: 'test',
        ref: 't1',
        studentId: 's1',
        key: 'k',
        created: '2025-01-01',
      });
      // Adds 25 entries whose three-character id is refused. They must be dropped before the cap
      // is applied: taking the last 2000 of all 2525 first would leave fewer than 2000 links.
      if (i % 100 === 0) stored.push({ id: 'bad', kind: 'test' });
    }
    const set = new IdSet();
    // Takes the id of the newest link in advance. The link must still come out unchanged, because
    // a share is expected to keep its own id even when that text is in use.
    set.fix('link02499');
    const out = normShares(stored, set, ctx());
    // Of link00000 to link02499 the first 500 are cut, so the list runs from 500 to 2499. The
    // check after it shows that the rule does not claim the ids it keeps.
    expect(ids(out)).toEqual(range0(2000, (i) => 'link' + String(i + 500).padStart(5, '0')));
    expect(set.has('link00500')).toBe(false);
  });

  it('rebuilds the listed fields only', () => {
    // An order that is not a list becomes an empty one and a created value that is not a date
    // becomes today, so a damaged field does not cost the whole link.
    const [s] = run(normShares, [
      {
        id: 'abc123',
        kind: 'cab',
        studentId: 's1',
        key: 'K',
        created: 'когда-то',
        order: 'x',
        role: 'parent',
        gid: 'g1',
        extra: 1,
      },
    ]);
    expect(s).toEqual({
      id: 'abc123',
      kind: 'cab',
      ref: '',
      studentId: 's1',
      key: 'K',
      created: T0,
      order: [],
      role: 'parent',
      gid: 'g1',
    });
  });

  it('keeps the order lists as stored, without sharing them with the input', () => {
    // The entries are mixed on purpose: order is passed on unchecked, null and text included,
    // while the list holding them must be a new one. In the same record, role 'student' and an
    // empty gid are left out instead of being stored.
    const order = [[1, 0], null, 'x'];
    const [s] = run(normShares, [{ id: 'abc123', kind: 'test', order, role: 'student', gid: '' }]);
    expect(s.order).toEqual(order);
    expect(s.order).not.toBe(order);
    expect(s).not.toHaveProperty('role');
    expect(s).not.toHaveProperty('gid');
  });
});

// ---------------------------------------------------------------- leads

describe('normLeads', () => {
  it.each<[string, Any, Any]>([
    [
      'defaults',
      {},
      {
        at: 0,
        name: '',
        contact: '',
        goal: '',
        comment: '',
        slot: 0,
        slotText: '',
        status: 'new',
        sid: '',
        src: '',
        pref: '',
        trial: '',
        outcome: '',
        offered: 0,
      },
    ],
    ['unknown status and outcome', { status: 'lost', outcome: 'gone' }, { status: 'new', outcome: '' }],
    ['waiting list of a student', { status: 'wait', kind: 'stu' }, { status: 'wait', kind: 'stu' }],
    ['left for a listed reason', { outcome: 'left', why: 'price' }, { outcome: 'left', why: 'price' }],
    ['unlisted reason dropped', { why: 'weather' }, {}],
    ['kind other than stu dropped', { kind: 'x' }, {}],
    ['recommended by a student', { rsid: 's1' }, { rsid: 's1' }],
    ['empty rsid dropped', { rsid: '' }, {}],
    [
      'long texts cut',
      { name: 'n'.repeat(90), src: 's'.repeat(40), trial: 't'.repeat(50) },
      { name: 'n'.repeat(80), src: 's'.repeat(30), trial: 't'.repeat(40) },
    ],
  ])('%s', (_what, rec, want) => {
    const [l] = run(normLeads, [{ id: 'l1', ...rec }]);
    // toMatchObject ignores extra fields, so a wrongly kept optional field would pass it. Each of
    // the three optional names that a row does not expect is therefore checked for absence; the
    // row with why: 'weather' expects none of them.
    const absent = ['kind', 'rsid', 'why'].filter((k) => !(k in want));
    expect(l).toMatchObject(want);
    for (const k of absent) expect(l).not.toHaveProperty(k);
  });
});

// ---------------------------------------------------------------- courses

describe('normCourses', () => {
  it('course progress keeps task 1 with at, drops an entry without a finite at and keeps the others', () => {
    // Validity is decided per lesson entry: l2 goes because its at is text, even though it has a
    // score, and l4 is not an object. For s2 and s3 the whole student value is not a plain object,
    // so no key remains for them.
    const [c] = run(normCourses, [
      {
        id: 'c1',
        progress: {
          s1: {
            l1: { at: 100, task: 1 },
            l2: { at: 'вчера', score: 3 },
            l3: { at: 200, score: 4, total: 5, x: 1 },
            l4: 'done',
          },
          s2: 'nothing',
          s3: [],
        },
      },
    ]);
    expect(c.progress).toEqual({ s1: { l1: { at: 100, task: 1 }, l3: { at: 200, score: 4, total: 5 } } });
  });

  it('a stored "__proto__" entry does not become the prototype of the progress map', () => {
    // The text must go through JSON.parse, which creates an own property called __proto__. In an
    // object literal the same key would set the prototype and the case would not be tested.
    // Assigning such a key while building the result would also replace the prototype, hence the
    // checks at both levels.
    const stored = JSON.parse('[{"id":"c1","progress":{"__proto__":{"l1":{"at":1}},"s1":{"__proto__":{"at":2}}}}]');
    const [c] = run(normCourses, stored);
    expect(Object.getPrototypeOf(c.progress)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(c.progress.s1)).toBe(Object.prototype);
    expect(c.progress).toEqual({ s1: {} });
  });

  it('fills defaults and keeps only the listed fields', () => {
    // seq: 0 becomes true, because nothing but an explicit false turns it off, as the last check
    // of this test confirms. The student list loses its duplicate, the empty string and the
    // number, and a refused video link becomes an empty string.
    const [c] = run(normCourses, [
      {
        id: 'c1',
        title: '  ',
        seq: 0,
        created: 5,
        students: ['s1', 's1', '', 3, 's2'],
        modules: [{ id: 'm1', lessons: [{ id: 'l1', video: 'javascript:x' }] }],
      },
    ]);
    expect(c).toEqual({
      id: 'c1',
      title: 'Курс',
      desc: '',
      seq: true,
      created: T0,
      students: ['s1', 's2'],
      progress: {},
      modules: [
        {
          id: 'm1',
          title: 'Модуль',
          lessons: [{ id: 'l1', title: 'Урок', text: '', video: '', files: [], test: '', task: '' }],
        },
      ],
    });
    expect(run(normCourses, [{ seq: false }])[0].seq).toBe(false);
  });

  it('keeps the first 50 modules and the first 100 lessons of each', () => {
    // Non-objects are placed in front of both lists to fix the order of steps. Were the cap
    // applied first, the null would use up a place and leave 99 lessons, and the 5 would make m48
    // the last module.
    const lessons = Array.from({ length: 120 }, (_, i) => ({ id: 'l' + i }));
    const modules = Array.from({ length: 60 }, (_, i) =>
      i === 0 ? { id: 'm0', lessons: [null, ...lessons] } : { id: 'm' + i },
    );
    const set = new IdSet();
    const [c] = run(normCourses, [{ id: 'c1', modules: [5, ...modules] }], set);
    expect(c.modules).toHaveLength(50);
    expect(c.modules[49].id).toBe('m49');
    expect(ids(c.modules[0].lessons)).toEqual(range0(100, (i) => 'l' + i));
    // Unlike whole records cut by a cap, modules beyond the fiftieth never claim their ids.
    expect(set.has('m55')).toBe(false);
  });

  it("fixes a module's lessons, then the module, then the course", () => {
    // All three levels ask for 'x' and the first to claim it keeps it, so the innermost wins.
    // Changing the order would rename different items for the same stored data.
    const [c] = run(normCourses, [{ id: 'x', modules: [{ id: 'x', lessons: [{ id: 'x' }] }] }]);
    expect(c.modules[0].lessons[0].id).toBe('x');
    expect(c.modules[0].id).not.toBe('x');
    expect(c.id).not.toBe('x');
  });

  it('lesson files: unsafe paths become empty, nameless files are dropped before the first 8 are taken', () => {
    // Thirteen files: f2 has no name and is dropped before counting, so f0, f1 and g0 to g5 make
    // eight. Counting first would let f2 use a place and leave seven. f1 stays, because a refused
    // path or blob becomes empty without dropping a named file.
    const files = [
      {
        id: 'f0',
        name: 'a.pdf',
        mime: 'application/pdf',
        size: 10,
        rel: 'course/a.pdf',
        blob: 'b1',
        key: 'k1',
        extra: 1,
      },
      { id: 'f1', name: 'b.pdf', rel: '../../etc/passwd', blob: 'not a blob!' },
      { id: 'f2', name: '', rel: 'course/c.pdf' },
      ...Array.from({ length: 10 }, (_, i) => ({ id: 'g' + i, name: 'g' + i + '.png' })),
    ];
    const [c] = run(normCourses, [{ id: 'c1', modules: [{ id: 'm1', lessons: [{ id: 'l1', files }] }] }]);
    const got = c.modules[0].lessons[0].files;
    expect(got).toHaveLength(8);
    expect(got[0]).toEqual({
      id: 'f0',
      name: 'a.pdf',
      mime: 'application/pdf',
      size: 10,
      rel: 'course/a.pdf',
      blob: 'b1',
      key: 'k1',
    });
    expect(got[1]).toMatchObject({ id: 'f1', rel: '', blob: '' });
    expect(ids(got).slice(2)).toEqual(['g0', 'g1', 'g2', 'g3', 'g4', 'g5']);
  });

  it('a file without an id gets one that is not registered', () => {
    // File ids live outside the shared set. The file named 'b' may carry the course's own id
    // without either being renamed, and the new id given to the file named 'a' is not entered in
    // the set, so file ids are not unique across records.
    const set = new IdSet();
    const [c] = run(
      normCourses,
      [
        {
          id: 'c1',
          modules: [
            {
              id: 'm1',
              lessons: [
                {
                  id: 'l1',
                  files: [
                    { name: 'a', id: '' },
                    { name: 'b', id: 'c1' },
                  ],
                },
              ],
            },
          ],
        },
      ],
      set,
    );
    const [a, b] = c.modules[0].lessons[0].files;
    expect(a.id).not.toBe('');
    expect(set.has(a.id)).toBe(false);
    expect(b.id).toBe('c1');
    expect(c.id).toBe('c1');
  });
});

// ---------------------------------------------------------------- library

describe('normLibrary', () => {
  it('rebuilds an item with defaults', () => {
    // all: 0 still means true, since just an explicit false switches it off; the next test covers
    // that. The link and the topic are trimmed, and a blank title falls back to the default word.
    const [it1] = run(normLibrary, [
      {
        id: 'b1',
        title: ' ',
        url: ' https://x.ru/a ',
        topic: '  Алгебра  ',
        all: 0,
        students: ['s1', 's1'],
        added: 'x',
      },
    ]);
    expect(it1).toEqual({
      id: 'b1',
      title: 'Материал',
      url: 'https://x.ru/a',
      topic: 'Алгебра',
      files: [],
      all: true,
      students: ['s1'],
      added: T0,
    });
  });

  it('a file with an unsafe path is kept with an empty path', () => {
    const [it1] = run(normLibrary, [{ id: 'b1', all: false, files: [{ id: 'f', name: 'a.pdf', rel: '/abs/a.pdf' }] }]);
    expect(it1.all).toBe(false);
    expect(it1.files).toEqual([{ id: 'f', name: 'a.pdf', mime: '', size: 0, rel: '', blob: '', key: '' }]);
  });
});

// ---------------------------------------------------------------- expenses

describe('normExpenses', () => {
  // The order is convert, round, then limit: '250' is read as 250, 1499.5 rounds up to 1500 and
  // -300 stops at 0. An unknown category becomes 'other', so the expense still counts.
  it.each<[string, Any, Any]>([
    [
      'rounded amount and a known category',
      { amount: 1499.5, cat: 'rent', note: 'офис' },
      { amount: 1500, cat: 'rent', note: 'офис' },
    ],
    ['negative amount', { amount: -300 }, { amount: 0, cat: 'other' }],
    ['amount as text', { amount: '250' }, { amount: 250 }],
    ['unknown category', { cat: 'food' }, { cat: 'other' }],
    ['long note', { note: 'n'.repeat(250) }, { note: 'n'.repeat(200) }],
  ])('%s', (_what, rec, want) => {
    const [e] = run(normExpenses, [{ id: 'e1', date: '2025-02-03', ...rec }]);
    expect(e).toMatchObject({ id: 'e1', date: '2025-02-03', ...want });
  });
});

// ---------------------------------------------------------------- bank

describe('normBank', () => {
  // Cleaning comes before cutting. Of the nine answers the blanks go first and six remain; cutting
  // first would keep ' 1', '', '2', '3', ' ' and '4', which is four real answers. A subject is
  // likewise trimmed before the cut, or its two leading blanks would cost two letters.
  it.each<[string, Any, Any]>([
    ['single answer becomes a list of one', { a: ' 42 ' }, { a: ['42'] }],
    ['numeric answer', { a: 7 }, { a: ['7'] }],
    [
      'answers trimmed, empty dropped, first 6',
      { a: [' 1', '', '2', '3', ' ', '4', '5', '6', '7'] },
      { a: ['1', '2', '3', '4', '5', '6'] },
    ],
    ['unknown exam', { exam: 'егэ' }, { exam: 'Другое' }],
    ['known exam', { exam: 'ОГЭ' }, { exam: 'ОГЭ' }],
    ['blank subject', { subject: '  ' }, { subject: 'Предмет' }],
    ['subject trimmed and cut', { subject: '  ' + 'ф'.repeat(70) }, { subject: 'ф'.repeat(60) }],
    ['number rounded', { num: 12.6 }, { num: 13 }],
    ['number above 99', { num: 150 }, { num: 99 }],
    ['number below 0', { num: -3 }, { num: 0 }],
    ['number as a word', { num: 'abc' }, { num: 0 }],
    [
      'long texts cut',
      { topic: 't'.repeat(90), q: 'q'.repeat(3100), sol: 's'.repeat(3100) },
      { topic: 't'.repeat(80), q: 'q'.repeat(3000), sol: 's'.repeat(3000) },
    ],
  ])('%s', (_what, rec, want) => {
    const [t] = run(normBank, [{ id: 'b1', q: 'Найдите x', a: '1', ...rec }]);
    expect(t).toMatchObject(want);
  });

  it('an empty-ish record becomes the full shape', () => {
    expect(run(normBank, [{ id: 'b1', q: 'x', a: ['1'] }])).toEqual([
      { id: 'b1', exam: 'Другое', subject: 'Предмет', num: 0, topic: '', q: 'x', a: ['1'], sol: '' },
    ]);
  });
});

// ---------------------------------------------------------------- templates

describe('normTemplates', () => {
  it('250 templates: the first 200 stored remain', () => {
    const stored = Array.from({ length: 250 }, (_, i) => ({ id: 't' + i, name: 'Шаблон ' + i }));
    expect(ids(run(normTemplates, stored))).toEqual(range0(200, (i) => 't' + i));
  });

  it('rebuilds with defaults and limits', () => {
    // Numbers and text are converted into each other here: remark 5 becomes '5' and at '12'
    // becomes 12, while null becomes an empty string and not the word null.
    expect(
      run(normTemplates, [{ id: 't1', name: '   ', topic: 'т'.repeat(210), remark: 5, hw: null, at: '12' }]),
    ).toEqual([{ id: 't1', name: 'Шаблон', topic: 'т'.repeat(200), remark: '5', hw: '', at: 12 }]);
  });
});

// ---------------------------------------------------------------- polls

describe('normPolls', () => {
  it('rebuilds slots, votes and defaults', () => {
    // The weekday is rounded and limited, so 1.6 gives 2 and -1 gives 0, but a time must have two
    // hour digits: the entry with '8:00' is dropped, as is 'x'. Two usable slots plus the fourteen
    // generated ones make sixteen, cut to twelve.
    const slots = [
      { wd: 1.6, time: '18:00' },
      { wd: 9, time: '8:00' },
      'x',
      { wd: -1, time: '10:30' },
      ...Array.from({ length: 14 }, (_, i) => ({ wd: 3, time: '1' + (i % 10) + ':00' })),
    ];
    const [p] = run(normPolls, [
      {
        id: 'p1',
        gid: 'g1',
        slots,
        votes: { s1: [0, 'x', 1, null, Infinity, ...Array.from({ length: 20 }, (_, i) => i)], s2: 'all', s3: {} },
        status: 'closed',
        dur: 0,
        pick: 2,
      },
    ]);
    expect(p.slots).toHaveLength(12);
    expect(p.slots.slice(0, 2)).toEqual([
      { wd: 2, time: '18:00' },
      { wd: 0, time: '10:30' },
    ]);
    // Entries that are not finite numbers are dropped before the cut to twelve, leaving 0 and 1
    // and then the first ten of the generated run. Repeated numbers stay. Students whose votes are
    // not a list get no key.
    expect(p.votes).toEqual({ s1: [0, 1, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9] });
    // Any other status than 'open' is expected to close the poll, as 'closed' shows by becoming
    // 'done'. A dur of 0 falls back to 60 instead of being raised to some minimum.
    expect(p).toMatchObject({ status: 'done', dur: 60, pick: 2, at: 0 });
  });

  it.each<[string, Any, Any]>([
    ['open', { status: 'open' }, { status: 'open' }],
    ['dur unusable', { dur: 'долго' }, { dur: 60 }],
    ['dur kept', { dur: 90 }, { dur: 90 }],
  ])('%s', (_what, rec, want) => {
    const [p] = run(normPolls, [{ id: 'p1', gid: 'g1', slots: [], ...rec }]);
    expect(p).toMatchObject(want);
    expect(p).not.toHaveProperty('pick');
  });
});

// ---------------------------------------------------------------- homework rules, templates, requests, reviews

describe('normHwrules', () => {
  // '<today>' is a marker replaced in the test body. due: 0 is raised to 1, while a missing due
  // becomes 3, so zero counts as a given value here. The weekday 5.5 rounds up to 6, which is also
  // the upper limit.
  it.each<[string, Any, Any]>([
    ['defaults', {}, { wd: 0, key: '', due: 3, since: '<today>' }],
    ['weekday rounded and clamped', { wd: 5.5 }, { wd: 6 }],
    ['weekday above 6', { wd: 8 }, { wd: 6 }],
    ['due above 14', { due: 20 }, { due: 14 }],
    ['due below 1', { due: 0 }, { due: 1 }],
    ['since kept', { since: '2025-01-01' }, { since: '2025-01-01' }],
    ['paused', { off: 1 }, { off: true }],
  ])('%s', (_what, rec, want) => {
    const [r] = run(normHwrules, [{ id: 'h1', sid: 's1', title: 'упр.', ...rec }]);
    // T0 is read here, after the clock is pinned, not when the table is built.
    const expected = want.since === '<today>' ? { ...want, since: T0 } : want;
    expect(r).toMatchObject({ id: 'h1', sid: 's1', title: 'упр.', ...expected });
    // Absence needs its own check because toMatchObject accepts extra fields. The paused row skips
    // it, and there the stored 1 comes out as true.
    if (!('off' in want)) expect(r).not.toHaveProperty('off');
  });
});

describe('normHwtpls', () => {
  it('cuts its texts', () => {
    expect(run(normHwtpls, [{ id: 'h1', name: 'n'.repeat(70), title: 't'.repeat(4100), key: 5 }])).toEqual([
      { id: 'h1', name: 'n'.repeat(60), title: 't'.repeat(4000), key: '5', at: 0 },
    ]);
  });
});

describe('normLreqs', () => {
  // A missing duration becomes 60, while a given one is moved to the nearest limit: 5 to 15 and
  // 500 to 240.
  it.each<[string, Any, Any]>([
    ['defaults', {}, { text: '', subj: '', dur: 60, comment: '', at: 0, status: 'new' }],
    ['short duration', { dur: 5 }, { dur: 15 }],
    ['long duration', { dur: 500 }, { dur: 240 }],
    ['accepted', { status: 'ok' }, { status: 'ok' }],
    ['unknown status', { status: 'maybe' }, { status: 'new' }],
    [
      'long texts',
      { text: 'x'.repeat(90), comment: 'c'.repeat(310) },
      { text: 'x'.repeat(80), comment: 'c'.repeat(300) },
    ],
  ])('%s', (_what, rec, want) => {
    const [r] = run(normLreqs, [{ id: 'q1', sid: 's1', start: 500, ...rec }]);
    expect(r).toMatchObject({ id: 'q1', sid: 's1', start: 500, ...want });
  });
});

describe('normReviews', () => {
  // Missing stars count as 5, but a stored 0 is a given value and is raised to 1. The flags pub
  // and show need exactly true; 1 or 'yes' gives false, so a loosely stored value does not publish
  // a review. This is stricter than off in homework rules, where 1 is enough.
  it.each<[string, Any, Any]>([
    ['defaults', {}, { lessonId: '', stars: 5, text: '', at: 0, pub: false, show: false, who: 'student' }],
    ['stars rounded', { stars: 3.4 }, { stars: 3 }],
    ['stars below 1', { stars: 0 }, { stars: 1 }],
    ['stars above 5', { stars: 9 }, { stars: 5 }],
    ['truthy but not true flags', { pub: 1, show: 'yes' }, { pub: false, show: false }],
    [
      'published and shown by a parent',
      { pub: true, show: true, who: 'parent' },
      { pub: true, show: true, who: 'parent' },
    ],
  ])('%s', (_what, rec, want) => {
    const [r] = run(normReviews, [{ id: 'r1', studentId: 's1', date: '2025-01-01', ...rec }]);
    expect(r).toMatchObject({ id: 'r1', studentId: 's1', date: '2025-01-01', ...want });
  });
});

// ---------------------------------------------------------------- decks

describe('normDecks', () => {
  it('a deck check keeps the texts of the wrong cards', () => {
    // Thirty-four entries, cut to twenty. Entries of the wrong type are converted in place and not
    // dropped: 5 becomes '5' and null becomes '', so the remaining texts keep their positions.
    const wrong = ['кот — cat', 5, null, 'д'.repeat(250), ...Array.from({ length: 30 }, (_, i) => 'w' + i)];
    const [d] = run(normDecks, [
      { id: 'd1', progress: { s1: { known: 3, total: '10', at: 99, test: { score: 7, total: 10, at: 98, wrong } } } },
    ]);
    const t = d.progress.s1.test!;
    expect(t.wrong).toHaveLength(20);
    expect(t.wrong.slice(0, 4)).toEqual(['кот — cat', '5', '', 'д'.repeat(200)]);
    expect(d.progress.s1).toMatchObject({ known: 3, total: 10, at: 99 });
    expect(t).toMatchObject({ score: 7, total: 10, at: 98 });
  });

  // Damage is handled at the level where it occurs. A bad number becomes 0 and the entry stays, a
  // test that is not an object is left out, a bad wrong list becomes empty, and a student entry
  // that is not an object disappears.
  it.each<[string, unknown, unknown]>([
    ['entry not an object dropped', { s1: 5, s2: [] }, {}],
    [
      'numbers not finite become 0',
      { s1: { known: 'x', total: null, at: Infinity } },
      { s1: { known: 0, total: 0, at: 0 } },
    ],
    ['test not an object left out', { s1: { test: 'ok' } }, { s1: { known: 0, total: 0, at: 0 } }],
    [
      'wrong not a list becomes empty',
      { s1: { test: { wrong: 'кот' } } },
      { s1: { known: 0, total: 0, at: 0, test: { score: 0, total: 0, at: 0, wrong: [] } } },
    ],
    ['progress not an object', ['s1'], {}],
  ])('progress: %s', (_what, progress, want) => {
    expect(run(normDecks, [{ id: 'd1', progress }])[0].progress).toEqual(want);
  });

  it('keeps the first 500 cards, then drops those with a blank side; their ids stay taken', () => {
    // The null goes first, the next 500 cards are taken, and only then is c3 removed for its blank
    // answer. That leaves 499, with no refill from c500. Lesson files work the other way round and
    // filter before counting. The id of c3 was claimed before its removal, while c505 lay beyond
    // the cut and was never claimed.
    const cards = Array.from({ length: 510 }, (_, i) => ({ id: 'c' + i, q: 'q' + i, a: i === 3 ? ' ' : 'a' + i }));
    const set = new IdSet();
    const [d] = run(normDecks, [{ id: 'd1', cards: [null, ...cards] }], set);
    expect(d.cards).toHaveLength(499);
    expect(d.cards.find((c) => c.id === 'c3')).toBeUndefined();
    expect(set.has('c3')).toBe(true);
    expect(set.has('c505')).toBe(false);
    expect(d.cards[0]).toEqual({ id: 'c0', q: 'q0', a: 'a0' });
  });

  it('fixes the cards before the deck', () => {
    // The same inside-out order as in courses: the card claims 'x' first and the deck has to take
    // another id.
    const [d] = run(normDecks, [{ id: 'x', cards: [{ id: 'x', q: 'q', a: 'a' }] }]);
    expect(d.cards[0].id).toBe('x');
    expect(d.id).not.toBe('x');
  });

  it('rebuilds with defaults', () => {
    expect(
      run(normDecks, [
        { id: 'd1', title: '', all: 1, students: 's1', vocab: '', src: 'ready:en1', created: '2024-09-01' },
      ]),
    ).toEqual([
      {
        id: 'd1',
        title: 'Карточки',
        cards: [],
        all: false,
        students: [],
        created: '2024-09-01',
        src: 'ready:en1',
        progress: {},
      },
    ]);
    expect(run(normDecks, [{ id: 'd1', all: true, vocab: 's1' }])[0]).toMatchObject({ all: true, vocab: 's1' });
  });
});

// ---------------------------------------------------------------- staff

describe('normStaff', () => {
  // A PIN of the wrong length or with a letter becomes empty rather than shortened, since a cut
  // PIN would be a different one. Numbers are treated more gently: share 140 is limited to 100,
  // and 'half' falls back to 50. A colour keeps its letter case but needs six digits.
  it.each<[string, Any, Any]>([
    ['defaults', {}, { name: 'Преподаватель', color: '#2F7D4F', share: 50, pin: '' }],
    ['PIN of three digits', { pin: '123' }, { pin: '' }],
    ['PIN of four digits', { pin: '1234' }, { pin: '1234' }],
    ['PIN of eight digits', { pin: '12345678' }, { pin: '12345678' }],
    ['PIN of nine digits', { pin: '123456789' }, { pin: '' }],
    ['PIN with a letter', { pin: '12a4' }, { pin: '' }],
    ['colour in either case', { color: '#a8466B' }, { color: '#a8466B' }],
    ['colour of three digits', { color: '#abc' }, { color: '#2F7D4F' }],
    ['share above 100', { share: 140 }, { share: 100 }],
    ['share as a word', { share: 'half' }, { share: 50 }],
    ['name trimmed and cut', { name: '  ' + 'И'.repeat(90) }, { name: 'И'.repeat(80) }],
  ])('%s', (_what, rec, want) => {
    const [s] = run(normStaff, [{ id: 't1', ...rec }]);
    expect(s).toMatchObject({ id: 't1', ...want });
  });
});

// ---------------------------------------------------------------- what a homework rule issued

describe('normHwrules: the latest occurrence issued', () => {
  // A plain date string of year, month and day is kept exactly. The list row matters because a
  // regular expression test turns its argument into text, and a list holding one date would match,
  // so the type has to be checked as well.
  it.each<[string, unknown, string | undefined]>([
    ['a date', '2026-03-09', '2026-03-09'],
    ['a date with a time', '2026-03-09T10:00', undefined],
    ['a Russian date', '9 марта', undefined],
    ['a number', 20260309, undefined],
    ['empty', '', undefined],
    ['a list', ['2026-03-09'], undefined],
  ])('%s', (_what, issued, want) => {
    const [r] = run(normHwrules, [{ id: 'h1', sid: 's1', title: 'упр.', issued }]);
    // A refused value must leave the field out altogether; storing it as an empty string would
    // fail here, although other text fields use that as their default.
    if (want === undefined) expect(r).not.toHaveProperty('issued');
    else expect(r.issued).toBe(want);
  });
});

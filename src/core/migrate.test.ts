/*
 * Pins, case by case, how migrate turns an arbitrary stored value into a normalised journal or
 * refuses it with a JournalError. The first part feeds small hand-written documents through
 * migrate and compares single fields, so a table row reads as one rule: default, clamp, cut, drop
 * or keep. The later property tests generate journals and check laws instead: totality,
 * idempotence, no sharing with the input, and survival of valid records. The tests share a pinned
 * clock, because missing dates become T0, and the property tests also replay Math.random, because
 * replacement ids are random. The last group exercises copy directly on documents with a
 * "__proto__" key.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setClock } from './clock';
import { resetToday, T0 } from './dates';
import { copy, isNewer, JournalError, migrate, NEWER_JOURNAL, NOT_JOURNAL } from './migrate';
import { blank, SCHEMA, teacherDefaults, type Journal } from './types';

// Pinned before the tables below are built, so every T0 in them is the pinned day.
const NOW = new Date(2026, 11, 26, 12, 0).getTime();
// Month 11 is December, since Date counts months from zero, so the pinned moment is noon on 26
// December 2026 in local time. The clock has to be set before resetToday runs; in the other order
// the day would be taken from the clock as it stood before.
setClock(NOW);
resetToday();

// The module-level calls run while the tests are being collected; this hook runs just before they
// execute. Pinning again here keeps the T0 baked into the tables equal to the day migrate uses
// during the tests.
beforeAll(() => {
  setClock(NOW);
  resetToday();
});
// Undoes the pin in the same order as it was made, clock first and then the day, so that the
// pinned day does not outlive these tests.
afterAll(() => {
  setClock(null);
  resetToday();
});

/**
 * Deliberately loose, so that tests can build records the Journal type would reject and can read
 * keys that type does not declare.
 */
type Any = Record<string, unknown>;
/**
 * The spread comes after v, so a v inside o would win over the 2.
 */
const J = (o: Any = {}): Any => ({ v: 2, ...o });
/**
 * Takes any record list, so a whole collection can be compared by identity and order without
 * spelling out the other fields.
 */
const ids = (rs: readonly { id: string }[]): string[] => rs.map((r) => r.id);
/**
 * The callback must return an object, which is why tests that need a list of plain texts wrap each
 * one, as in { w: ... }, and unwrap it with map afterwards.
 */
const n = (count: number, f: (i: number) => Any): Any[] => Array.from({ length: count }, (_, i) => f(i));

/** The one record of a collection after normalising a journal holding just it. */
function one<K extends keyof Journal>(
  key: K,
  rec: unknown,
  more: Any = {},
): NonNullable<Journal[K]> extends (infer T)[] ? T : never {
  // Runs the whole of migrate rather than one rule, so id fixing and orphan removal apply here
  // too. With no students passed in more, a record naming an unknown student is still kept.
  const out = migrate(J({ [key]: [rec], ...more }))[key] as unknown[];
  // Stops here when the record was dropped, instead of handing the caller undefined and failing
  // later with a less clear message. Tests about dropped records therefore call migrate
  // themselves.
  expect(out).toHaveLength(1);
  // The cast is needed because TypeScript cannot resolve the conditional return type while K is
  // still generic.
  return out[0] as never;
}

/** The error migrate throws, or undefined. */
function refusal(d: unknown): JournalError | undefined {
  // The cast in the catch checks nothing: some other thrown error would be returned as well, so
  // callers have to look at the class or the message. When migrate accepts the value the result is
  // undefined, and the callers' assertions then fail.
  try {
    migrate(d);
    return undefined;
  } catch (e) {
    return e as JournalError;
  }
}

/**
 * A reference at the exact accepted lengths: 12 characters of id and 40 + 3 = 43 characters of
 * key. The key ends in _ and - to show both are allowed there, while a dash in the id is refused.
 * Rows further down vary one part at a time from this value.
 */
const WB = { id: 'abcDEF123456', key: 'A'.repeat(40) + '_-9' };

// ---------------------------------------------------------------- refusal and top level

describe('refusal', () => {
  // The version must read as a number of at least 1, so 0.5 is refused here, whereas 2.5 counts as
  // newer in the next table. The text '{"v":2}' shows that migrate expects a parsed value and does
  // not parse JSON itself. A list is refused even though its first entry would be a valid
  // document.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list as the whole document', [{ v: 2 }]],
    ['a text', '{"v":2}'],
    ['a number', 2],
    ['v absent', {}],
    ['v 0', { v: 0 }],
    ['v below 1', { v: 0.5 }],
    ['v null', { v: null }],
    ['v empty text', { v: '' }],
    ['v a word', { v: 'два' }],
    ['v a list', { v: [2] }],
    ['v an object', { v: { n: 2 } }],
  ])('%s is not a journal', (_what, d) => {
    const e = refusal(d);
    // Checked first, because the later lines reach through e! and would only give a TypeError if
    // nothing had been thrown.
    expect(e).toBeInstanceOf(JournalError);
    expect(e!.message).toBe(NOT_JOURNAL);
    expect(e!.newer).toBe(false);
    expect(isNewer(e)).toBe(false);
  });

  // Anything above the current schema number is newer, without rounding: 2.5 is greater than 2, so
  // it is not treated as version 2. A version stored as text is converted before the comparison,
  // which is why '3' lands here and not among the values that are no journal.
  it.each<[string, unknown]>([
    ['v 3', 3],
    ['v 2.5', 2.5],
    ['v "3" as text', '3'],
  ])('%s was saved by a newer program', (_what, v) => {
    const e = refusal({ v });
    expect(e!.message).toBe(NEWER_JOURNAL);
    expect(e!.newer).toBe(true);
    expect(isNewer(e)).toBe(true);
  });

  // The other tests compare against the constants and would go on passing if the wording changed.
  // Literal copies here make such a change visible.
  it('the messages are the user-facing texts', () => {
    expect(NOT_JOURNAL).toBe('Это не файл морвенты');
    expect(NEWER_JOURNAL).toBe('Журнал сохранён более новой версией программы. Обновите программу на этом компьютере.');
  });

  it.each<[string, unknown]>([
    ['v 1', 1],
    ['v "2" as text', '2'],
    ['v " 1 " as text', ' 1 '],
  ])('%s is accepted and written back as the number 2', (_what, v) => {
    // The comparison is strict, so a version left as the text '2' would fail. The result has to
    // carry the number for a second pass to see a current journal.
    expect(migrate({ v }).v).toBe(SCHEMA);
  });
});

describe('top level', () => {
  // The list row matters because String(['2026-12-01']) is exactly '2026-12-01': a rule that
  // tested only the text form would let it through. The value has to be text before its form is
  // looked at.
  it.each<[string, unknown, string | null]>([
    ['a date', '2026-12-01', '2026-12-01'],
    ['a word', 'вчера', null],
    ['a number', 20261201, null],
    ['a list holding a date', ['2026-12-01'], null],
    ['absent', undefined, null],
  ])('lastBackup %s', (_what, v, want) => {
    expect(migrate(J({ lastBackup: v })).lastBackup).toBe(want);
  });

  // Plain truthiness decides, not the meaning of the text: 'нет' is a non-empty string and
  // therefore gives true.
  it.each<[string, unknown, boolean]>([
    ['any non-empty text', 'нет', true],
    ['the empty text', '', false],
    ['true', true, true],
    ['0', 0, false],
    ['absent', undefined, false],
  ])('demo %s', (_what, v, want) => {
    expect(migrate(J({ demo: v })).demo).toBe(want);
  });

  // The smallest accepted document. Code that uses the result can loop over these collections
  // without testing for undefined, and the loop names them one by one so that a collection no
  // longer filled in is caught.
  it('a journal missing msgs and shares gets both as empty lists, and every list exists', () => {
    const j = migrate({ v: 1 });
    expect(j.msgs).toEqual([]);
    expect(j.shares).toEqual([]);
    for (const k of [
      'students',
      'groups',
      'lessons',
      'payments',
      'homework',
      'tests',
      'notes',
      'feed',
      'leads',
      'courses',
      'library',
      'templates',
      'decks',
      'staff',
      'bank',
      'expenses',
      'reviews',
      'lreqs',
      'hwtpls',
      'hwrules',
      'polls',
    ] as const) {
      expect(j[k]).toEqual([]);
    }
  });

  it('a collection stored as something other than a list is empty; non-object entries are dropped', () => {
    // Two different losses: students is an object keyed by id, so the whole collection is
    // discarded and the entry inside is not rescued; lessons is a list, so just its bad entries go
    // and the one well-formed lesson stays.
    const j = migrate(
      J({ students: { s1: { name: 'А' } }, lessons: [null, 5, 'x', [], { date: '2026-12-01', time: '10:00' }] }),
    );
    expect(j.students).toEqual([]);
    expect(j.lessons).toHaveLength(1);
  });

  it('other top-level keys, the PIN lock among them, stay as stored but are copies', () => {
    const security = { salt: 'ABCDEFGH', pinHash: 'h', recoveryHash: 'r', lockMin: 5 };
    const d = J({ security, future: { a: [1, { b: 2 }] } });
    const j = migrate(d) as unknown as Any;
    expect(j.security).toEqual(security);
    expect(j.future).toEqual({ a: [1, { b: 2 }] });
    expect(j.security).not.toBe(security);
    // Writes two levels down in the result. A shallow copy would still share the inner list with
    // d, and the next assertion would then see 'changed' in the input.
    ((j.future as Any).a as unknown[])[1] = 'changed';
    expect(d.future).toEqual({ a: [1, { b: 2 }] });
  });

  it('the input is not changed', () => {
    // Each part of this document needs a repair: a number stored as text, a name with spaces, a
    // malformed board reference, rates that are no list, a lesson id clashing with a student id, a
    // lesson of an unknown student and a feed in the wrong order. A rule that repaired its record
    // in place would change the JSON text taken below.
    const d = J({
      teacher: { dur: '90', tgAuto: { soon: 20 } },
      students: [{ id: 's1', name: ' А ', wb: { id: 'x', key: 'y' }, rates: 'x' }],
      lessons: [
        { id: 's1', studentId: 's1', date: '2026-12-01', time: '10:00', charge: -2, moved: { at: 1 } },
        { studentId: 'gone', date: '2026-12-01', time: '10:00' },
      ],
      feed: n(3, (i) => ({ id: 'f' + i, at: i })),
    });
    const before = JSON.stringify(d);
    migrate(d);
    expect(JSON.stringify(d)).toBe(before);
  });

  it('blank() is a journal in normal form, up to the keys the normaliser always adds', () => {
    const b = blank();
    expect(b.v).toBe(SCHEMA);
    expect(b.demo).toBe(false);
    expect(b.lastBackup).toBeNull();
    expect(b).not.toHaveProperty('msgs');
    expect(b).not.toHaveProperty('shares');
    expect(b.teacher).toEqual(teacherDefaults());
    // blank() is called again rather than reusing b, so the comparison does not depend on whether
    // the earlier assertions or migrate touched that object.
    const j = migrate(blank());
    // Spells out how far blank() is from the normal form: the two lists msgs and shares, and four
    // bot flags that come out true. A new default added to the normaliser but not to blank() shows
    // up here as an extra difference.
    expect(j).toEqual({
      ...blank(),
      msgs: [],
      shares: [],
      teacher: {
        ...teacherDefaults(),
        tgAuto: { ...teacherDefaults().tgAuto, confirm: true, move: true, report: true, weekly: true },
      },
    });
  });

  it('teacherDefaults gives a fresh object each call', () => {
    // The changes are made inside the nested objects after and tgAuto. If those were shared
    // constants, the next call would return false and 60 instead of true and 15, and one journal's
    // settings would leak into another.
    const a = teacherDefaults();
    (a.after as Any).hw = false;
    a.tgAuto.soon = 60;
    expect(teacherDefaults().after).toEqual({ hw: true, rep: true, next: true });
    expect(teacherDefaults().tgAuto.soon).toBe(15);
  });
});

// ---------------------------------------------------------------- tutor's settings

describe('teacher', () => {
  // Passing undefined leaves the teacher key present with an undefined value, which is expected to
  // behave like a journal that has no teacher.
  const t = (teacher: unknown) => migrate(J({ teacher })).teacher as unknown as Any;

  it('a journal without teacher gets the defaults with all thirteen bot fields', () => {
    const got = t(undefined);
    // tgAuto is loosened to "some object" because the normalised one holds flags that a plain
    // comparison with the defaults may not match; the key count on the next line covers its size.
    expect(got).toMatchObject({ ...teacherDefaults(), tgAuto: expect.any(Object) });
    expect(Object.keys(got.tgAuto as Any)).toHaveLength(13);
  });

  // Most of these settings are compared by kind with their default: a value of another kind is
  // replaced, one of the same kind is kept without a range check. So dur '90' becomes 60, yet dur
  // 7 stays 7. Since typeof gives 'object' for null and for lists, both pass where the default is
  // an object. The link fields go through safeUrl instead, which empties what it refuses.
  it.each<[string, Any, Any]>([
    ['dur as the text of a number takes the default', { dur: '90' }, { dur: 60 }],
    ['dur of the right kind is kept unchecked', { dur: 7 }, { dur: 7 }],
    ['pay null stays null (null counts as an object)', { pay: null }, { pay: null }],
    ['pay as a list is kept (a list counts as an object)', { pay: [1] }, { pay: [1] }],
    ['pay as text takes the default', { pay: 'x' }, { pay: {} }],
    ['evening as 0 takes the default', { evening: 0 }, { evening: true }],
    ['name as a number takes the default', { name: 5 }, { name: '' }],
    ['tax of the right kind is kept unchecked', { tax: 'что-то' }, { tax: 'что-то' }],
    [
      'after keeps the stored choices',
      { after: { hw: false, rep: true, next: false } },
      { after: { hw: false, rep: true, next: false } },
    ],
    ['link passes safeUrl', { link: 'javascript:alert(1)' }, { link: '' }],
    [
      'board passes safeUrl and is trimmed',
      { board: ' https://board.example/x ' },
      { board: 'https://board.example/x' },
    ],
    ['fallback passes safeUrl', { fallback: 'ftp://x' }, { fallback: '' }],
    ['fallback null stays null', { fallback: null }, { fallback: null }],
    ['a good fallback is kept', { fallback: 'https://meet.example/a' }, { fallback: 'https://meet.example/a' }],
    [
      'settings of other features stay as stored',
      { lessonTime: '17:30', vac: [{ from: '2026-01-01' }], refer: { on: false } },
      { lessonTime: '17:30', vac: [{ from: '2026-01-01' }], refer: { on: false } },
    ],
  ])('%s', (_what, stored, want) => {
    expect(t(stored)).toMatchObject(want);
  });

  // Absent, null and empty are three separate states for fallback: the table above keeps null and
  // turns a refused address into an empty text, while here the key must not be created at all.
  it('absent fallback stays absent', () => {
    expect(t({})).not.toHaveProperty('fallback');
  });

  it('a teacher stored as a list gives the defaults', () => {
    expect(t([{ name: 'x' }]).name).toBe('');
  });

  // Numbers here come from fixed choices, not ranges: soon 20 falls between accepted values and
  // returns to 15 rather than to the nearest one. The flags lean towards their default, so 0, null
  // and 'no' leave them true and just a stored false switches them off; lateCharge works the other
  // way and needs a stored true. An empty morning is a valid choice meaning off, while the
  // malformed '8:00' goes back to 08:00.
  it.each<[string, unknown, Any]>([
    ['soon 20 gets 15', { soon: 20 }, { soon: 15 }],
    ['soon 30 kept', { soon: 30 }, { soon: 30 }],
    ['soon 0 kept', { soon: 0 }, { soon: 0 }],
    ['soon as text gets 15', { soon: '30' }, { soon: 15 }],
    ['cancelHours 4 kept', { cancelHours: 4 }, { cancelHours: 4 }],
    ['cancelHours 5 gets 12', { cancelHours: 5 }, { cancelHours: 12 }],
    ['morning empty stays empty (off)', { morning: '' }, { morning: '' }],
    ['morning with a one-digit hour gets 08:00', { morning: '8:00' }, { morning: '08:00' }],
    ['morning 09:30 kept', { morning: '09:30' }, { morning: '09:30' }],
    [
      'a flag false only when stored false',
      {
        lessons: 0,
        pay: null,
        hw: 'no',
        grades: false,
        confirm: false,
        move: false,
        report: false,
        mark: false,
        weekly: false,
      },
      {
        lessons: true,
        pay: true,
        hw: true,
        grades: false,
        confirm: false,
        move: false,
        report: false,
        mark: false,
        weekly: false,
      },
    ],
    ['lateCharge true only when stored true', { lateCharge: 'yes' }, { lateCharge: false }],
    ['lateCharge stored true', { lateCharge: true }, { lateCharge: true }],
    ['null counts as an empty object', null, { soon: 15, morning: '08:00', weekly: true }],
    ['a list counts as an empty object', [1, 2], { soon: 15, cancelHours: 12 }],
  ])('tgAuto: %s', (_what, stored, want) => {
    const got = t({ tgAuto: stored }).tgAuto as Any;
    expect(got).toMatchObject(want);
    // Both sides are sorted because key order does not matter. Comparing the complete lists
    // catches a lost field as well as an extra one, which toMatchObject above would not report.
    expect(Object.keys(got).sort()).toEqual(
      [
        'lessons',
        'soon',
        'pay',
        'hw',
        'grades',
        'cancelHours',
        'lateCharge',
        'confirm',
        'move',
        'report',
        'morning',
        'mark',
        'weekly',
      ].sort(),
    );
  });

  it('tgAuto keeps only its thirteen fields', () => {
    expect(t({ tgAuto: { extra: 1 } }).tgAuto).not.toHaveProperty('extra');
  });
});

// ---------------------------------------------------------------- students

describe('students', () => {
  // The fixed id keeps results predictable; a rec with its own id would override it, as the spread
  // comes second.
  const s = (rec: Any) => one('students', { id: 's1', ...rec }) as unknown as Any;

  // No id is given, so a random one is made and just its type can be checked. Note which optional
  // parts appear as null (tg, weak) or as an empty list (materials). Others, such as wb, rates and
  // pause, are left out, and later tests assert that with toHaveProperty, because toEqual does not
  // tell an undefined key from a missing one.
  it('an empty record gets every default', () => {
    expect(one('students', {})).toEqual({
      id: expect.any(String),
      name: 'Без имени',
      subject: '',
      level: '',
      rate: 0,
      start: 0,
      phone: '',
      parent: '',
      link: '',
      board: '',
      notes: '',
      color: '#2341A8',
      archived: false,
      billing: 'lesson',
      tz: '',
      payer: 'person',
      tg: null,
      weak: null,
      materials: [],
    });
  });

  // A colour must be # and six hex digits, and its letter case is left alone. The rate is clamped
  // at 0, but the opening balance start may be negative, so the two must not share one rule. The
  // bot binding is rebuilt from ref alone, which is why chat disappears.
  it.each<[string, Any, Any]>([
    ['name trimmed', { name: '  Анна Петрова ' }, { name: 'Анна Петрова' }],
    ['blank name gets the default', { name: '   ' }, { name: 'Без имени' }],
    ['colour in lower case kept', { color: '#a1b2c3' }, { color: '#a1b2c3' }],
    ['colour in upper case kept', { color: '#A1B2C3' }, { color: '#A1B2C3' }],
    ['six digits without # get the first colour', { color: 'a1b2c3' }, { color: '#2341A8' }],
    ['# with three digits gets the first colour', { color: '#abc' }, { color: '#2341A8' }],
    ['negative rate becomes 0', { rate: -500 }, { rate: 0 }],
    ['rate as text of a number', { rate: '1500' }, { rate: 1500 }],
    ['negative opening balance kept', { start: -3 }, { start: -3 }],
    ['billing by the hour kept', { billing: 'hour' }, { billing: 'hour' }],
    ['unknown billing becomes lesson', { billing: 'month' }, { billing: 'lesson' }],
    ['payer org kept', { payer: 'org' }, { payer: 'org' }],
    ['unknown payer becomes person', { payer: 'ИП' }, { payer: 'person' }],
    ['a known zone kept', { tz: 'Asia/Almaty' }, { tz: 'Asia/Almaty' }],
    ['an unknown zone becomes empty', { tz: 'Mars/Olympus' }, { tz: '' }],
    ['a zone that is not text becomes empty', { tz: 3 }, { tz: '' }],
    ['unsafe link emptied', { link: 'javascript:x', board: 'data:text/html,x' }, { link: '', board: '' }],
    [
      'a well-formed bot binding keeps only ref',
      { tg: { ref: 'abcDEF_-1234', chat: 1 } },
      { tg: { ref: 'abcDEF_-1234' } },
    ],
    ['a malformed bot binding becomes null', { tg: { ref: 'a b' } }, { tg: null }],
    ['a bot binding stored as text becomes null', { tg: 'abcdef' }, { tg: null }],
    ['archived stored true', { archived: true }, { archived: true }],
  ])('%s', (_what, rec, want) => {
    expect(s(rec)).toMatchObject(want);
  });

  // One character over the 43 of a valid key. The reference is dropped as a whole, not cut to
  // length, since a shortened key would be a different key, and the rest of the student must not
  // suffer for it.
  it('a board reference whose key has 44 characters is dropped entirely, the rest stays', () => {
    const got = s({ name: 'А', rate: 900, wb: { id: WB.id, key: WB.key + 'x' } });
    expect(got).not.toHaveProperty('wb');
    expect(got).toMatchObject({ name: 'А', rate: 900 });
  });

  // Each refused row differs from WB in one respect, so a failure points at a single condition.
  // WB.key.slice(1) gives 42 characters, and together with the 44 above it fixes the key length
  // from both sides.
  it.each<[string, unknown, boolean]>([
    ['a valid reference', WB, true],
    ['an id of 11 characters', { ...WB, id: 'a'.repeat(11) }, false],
    ['an id with a dash', { ...WB, id: 'abc-def123456' }, false],
    ['a key of 42 characters', { ...WB, key: WB.key.slice(1) }, false],
    ['not an object', 'abc', false],
  ])('board reference: %s', (_what, wb, kept) => {
    const got = s({ wb });
    if (kept) expect(got.wb).toEqual(WB);
    else expect(got).not.toHaveProperty('wb');
  });

  // Both refs end up in request paths ("DELETE /v1/tg/bind/" + ref), so both pass one check.
  it.each<[string, unknown, { ref: string } | undefined]>([
    ['a ref of 6 characters', { ref: 'abc_-9' }, { ref: 'abc_-9' }],
    ['a ref of 40 characters', { ref: 'a'.repeat(40) }, { ref: 'a'.repeat(40) }],
    ['a ref of 5 characters', { ref: 'abcde' }, undefined],
    ['a ref of 41 characters', { ref: 'a'.repeat(41) }, undefined],
    ['a path in the ref', { ref: '../sync' }, undefined],
    ['a query in the ref', { ref: 'abcdef?x=1' }, undefined],
    ['a Cyrillic ref', { ref: 'родитель1' }, undefined],
    ['a number', { ref: 1234567 }, undefined],
    ['no object', 'abcdefgh', undefined],
  ])('bot bindings: %s', (_what, binding, want) => {
    // The same binding is stored under both names because the fallbacks differ: a refused tg
    // becomes null, a refused ptg loses its key. The accepted length runs from 6 to 40 characters,
    // with rows at 5, 6, 40 and 41.
    const got = s({ tg: binding, ptg: binding, extra: 1 });
    expect(got.tg).toEqual(want ?? null);
    if (want) expect(got.ptg).toEqual(want);
    else expect(got).not.toHaveProperty('ptg');
  });

  it('a kept binding loses fields of its own', () => {
    expect(s({ ptg: { ref: 'momref01', chat: 42 } }).ptg).toEqual({ ref: 'momref01' });
  });

  it('fields owned by other features stay as stored, as copies', () => {
    const plan = [{ id: 'p1', t: 'Дроби', done: '' }];
    const stored = {
      tid: 't1',
      fam: 'fabc',
      refBy: 's0',
      plan,
      examDate: '2027-06-01',
      tariffs: [{ id: 'x', name: 'Пакет', price: 100 }],
      address: 'ул. Мира',
      travel: 999,
    };
    // Two assertions are needed: the match shows that the values came through unchanged, and the
    // identity check on plan shows that the result holds its own list and not the one passed in.
    const got = s(stored);
    expect(got).toMatchObject(stored);
    expect(got.plan).not.toBe(plan);
  });

  describe('weak topics', () => {
    it('null unless an object with an items list', () => {
      // A list is an object too, but it has no items list, so it ends as null just like the record
      // whose items is text.
      expect(s({ weak: { items: 'x' } }).weak).toBeNull();
      expect(s({ weak: [1] }).weak).toBeNull();
    });
    it('the first 12 objects are taken, then items with an empty topic are dropped; a non-date becomes today', () => {
      // Traced: 5 is no object and is skipped, the next 12 objects are the eleven generated ones
      // and the empty topic, and 'тринадцатый' is the thirteenth, beyond the limit. The empty
      // topic is then dropped, leaving 11. If empty topics went first, the last entry would move
      // up and 12 would remain, so this fixes the order of the two steps. The evidence is cut from
      // 500 characters to 400.
      const items = [
        5,
        ...n(11, (i) => ({ topic: 'т' + i, evidence: 'e'.repeat(500) })),
        { topic: '' },
        { topic: 'тринадцатый' },
      ];
      const w = s({ weak: { date: 'вчера', items } }).weak as Any;
      expect(w.date).toBe(T0);
      const got = w.items as Any[];
      expect(got.map((x) => x.topic)).toEqual(n(11, (i) => ({ t: 'т' + i })).map((x) => x.t));
      expect((got[0].evidence as string).length).toBe(400);
      expect(got[0]).toEqual({ topic: 'т0', evidence: 'e'.repeat(400), advice: '' });
    });
  });

  describe('nested lists', () => {
    it('a rates, mocks, xplan or ctrls that is not a list, a pause without both dates and a survey without answers are removed', () => {
      // Each value is wrong in its own way: an object, a text, null and a number in place of
      // lists, a pause with from but no to, and a survey whose answers is an object. The keys are
      // removed, unlike materials, which becomes an empty list.
      const got = s({
        rates: {},
        mocks: 'x',
        xplan: null,
        ctrls: 5,
        pause: { from: '2026-01-01' },
        survey: { answers: {} },
      });
      for (const k of ['rates', 'mocks', 'xplan', 'ctrls', 'pause', 'survey']) expect(got).not.toHaveProperty(k);
    });

    it('rates: entries without a date from dropped, the last 20 kept', () => {
      // The entry without from goes first, then the last 20 of 25 stay: indexes 5 to 24. Index 5
      // has from '2026-01-06', which is what got[0] shows. Cutting from the front keeps the
      // entries stored last. A prev of -1 is raised to 0, and ok survives just where it was set,
      // written as 1.
      const rates = [
        { rate: 1 },
        ...n(25, (i) => ({
          from: '2026-01-' + String(i + 1).padStart(2, '0'),
          rate: i,
          prev: -1,
          ok: i === 24 ? 1 : 0,
        })),
      ];
      const got = s({ rates }).rates as Any[];
      expect(got).toHaveLength(20);
      expect(got[0]).toEqual({ from: '2026-01-06', rate: 5, prev: 0 });
      expect(got[19]).toEqual({ from: '2026-01-25', rate: 24, prev: 0, ok: 1 });
    });

    it('pause: slots without a valid time dropped before the first 10, defaults filled', () => {
      // The slot with '9:00' stands first on purpose. It is dropped before counting, so 10 of the
      // remaining 12 stay; counting first would leave 9. The first good slot shows the repairs:
      // weekday 7.4 is brought down to 6, the top of the range, a dur of 0 becomes 60, and a
      // missing subj becomes an empty text.
      const slots = [
        { wd: 1, time: '9:00' },
        ...n(12, (i) => ({
          wd: i === 0 ? 7.4 : 2,
          time: '10:00',
          dur: i === 0 ? 0 : 45,
          subj: i === 1 ? 'x1' : undefined,
        })),
      ];
      const p = s({ pause: { from: '2026-01-01', to: '2026-02-01', slots, note: 'н'.repeat(300) } }).pause as Any;
      const got = p.slots as Any[];
      expect(got).toHaveLength(10);
      expect(got[0]).toEqual({ wd: 6, time: '10:00', dur: 60, subj: '' });
      expect(got[1]).toEqual({ wd: 2, time: '10:00', dur: 45, subj: 'x1' });
      // No remind was stored, so this is its default of 7; the table below shows the clamping of
      // values that were stored.
      expect(p.remind).toBe(7);
      expect((p.note as string).length).toBe(200);
    });

    // Numbers are clamped to 0 to 60, so 100 gives 60 and -5 gives 0. Something that is no number
    // takes the default 7 rather than either limit.
    it.each<[unknown, number]>([
      [100, 60],
      [-5, 0],
      [14, 14],
      ['x', 7],
    ])('pause remind %s gives %s', (remind, want) => {
      expect((s({ pause: { from: '2026-01-01', to: '2026-02-01', remind } }).pause as Any).remind).toBe(want);
    });

    it('mocks: entries without a date dropped, the last 60 kept, max defaults to 100', () => {
      // Of the 65 dated entries the last 60 stay, so the first survivor has index 65 - 60 = 5. The
      // undated one stands in front and would have been cut by the limit anyway; what shows it is
      // gone is that m5 leads and the length is exactly 60.
      const mocks = [{ id: 'undated' }, ...n(65, (i) => ({ id: 'm' + i, date: '2026-03-01', score: -1 }))];
      const got = s({ mocks }).mocks as Any[];
      expect(got).toHaveLength(60);
      expect(got[0]).toEqual({ id: 'm5', date: '2026-03-01', name: '', score: 0, max: 100, lost: '' });
    });

    it('xplan: entries whose t is not text dropped, the first 40 kept', () => {
      // Here the limit counts from the front, unlike mocks and ctrls: x0 to x39 stay and x40 to
      // x44 go. The entry with t: 5 is removed before counting, or x39 would not fit. A done that
      // is no date becomes empty, which leaves the step open.
      const xplan = [
        { id: 'x', t: 5 },
        ...n(45, (i) => ({ id: 'x' + i, t: 'шаг ' + i, done: i === 0 ? '2026-01-01' : 'нет' })),
      ];
      const got = s({ xplan }).xplan as Any[];
      expect(got).toHaveLength(40);
      expect(got[0]).toEqual({ id: 'x0', t: 'шаг 0', done: '2026-01-01' });
      expect(got[1].done).toBe('');
      expect(got[39].id).toBe('x39');
    });

    it('ctrls: entries without a date dropped, the last 40 kept, by defaults to me', () => {
      // Of 42 dated entries the last 40 stay, c2 to c41. 'teacher' is no known author and becomes
      // 'me', while 'parent' is kept. A true hid is written as 1 and a false one is left out, so
      // the flag has one stored form.
      const ctrls = [
        { id: 'c', what: 'x' },
        ...n(42, (i) => ({ id: 'c' + i, date: '2026-04-01', by: i === 41 ? 'parent' : 'teacher', hid: i === 41 })),
      ];
      const got = s({ ctrls }).ctrls as Any[];
      expect(got).toHaveLength(40);
      expect(got[0]).toEqual({ id: 'c2', date: '2026-04-01', what: '', by: 'me', at: 0 });
      expect(got[39]).toEqual({ id: 'c41', date: '2026-04-01', what: '', by: 'parent', at: 0, hid: 1 });
    });

    it('survey: non-objects dropped first, then the first 15 answers', () => {
      // The text 'x' must not use up a place: it is removed first, then 15 of the 16 objects are
      // taken. Taking 15 entries first would leave 14 answers.
      const answers = ['x', ...n(16, (i) => ({ q: 'q' + i, a: 'a'.repeat(1200) }))];
      const got = s({ survey: { at: 5, by: 'parent', answers } }).survey as Any;
      expect(got.at).toBe(5);
      expect(got.by).toBe('parent');
      expect(got.answers as Any[]).toHaveLength(15);
      expect((got.answers as Any[])[0]).toEqual({ q: 'q0', a: 'a'.repeat(1000) });
    });
  });

  describe('materials', () => {
    // The kind chooses which field is tested, and the other field cannot rescue the entry: a file
    // without rel is dropped although its url is fine, and a link with just rel is dropped too. A
    // kind other than file is judged as a link.
    it.each<[string, Any, boolean]>([
      ['a file with a plain path', { kind: 'file', rel: 'materials/s1/a.pdf', size: 10 }, true],
      ['a file with a path outside the store', { kind: 'file', rel: '../../etc/passwd' }, false],
      ['a file with an absolute path', { kind: 'file', rel: 'C:\\Windows\\a.pdf' }, false],
      ['a file whose path is not text', { kind: 'file', rel: 5 }, false],
      ['a file without a path', { kind: 'file', url: 'https://x.example' }, false],
      ['a safe link', { kind: 'link', url: 'https://x.example/a' }, true],
      ['an unknown kind with a safe link counts as a link', { kind: 'video', url: 'https://x.example/a' }, true],
      ['an unsafe link', { kind: 'link', url: 'javascript:alert(1)' }, false],
      ['a link without url', { kind: 'link', rel: 'a.pdf' }, false],
    ])('%s: kept %s', (_what, m, kept) => {
      expect((s({ materials: [m] }).materials as Any[]).length).toBe(kept ? 1 : 0);
    });

    it('a kept entry gets an id and a title, everything else stays as stored (the url too)', () => {
      // The address is tested but written back as stored, spaces included, in contrast to the
      // tutor's board, which is trimmed. A null title counts as missing and becomes 'Материал'.
      // Unknown fields such as extra survive, so a material is completed rather than rebuilt from
      // a fixed list of fields.
      const [a, b] = s({
        materials: [
          { kind: 'link', url: ' https://x.example/a ', title: null, hide: true, blob: 'b1', extra: { x: 1 } },
          { id: 'mat1', kind: 'file', rel: 'm/a.pdf', title: 'Конспект', size: 100, added: '2026-01-01' },
        ],
      }).materials as Any[];
      expect(a).toEqual({
        id: expect.any(String),
        title: 'Материал',
        kind: 'link',
        url: ' https://x.example/a ',
        hide: true,
        blob: 'b1',
        extra: { x: 1 },
      });
      expect(b).toEqual({
        id: 'mat1',
        kind: 'file',
        rel: 'm/a.pdf',
        title: 'Конспект',
        size: 100,
        added: '2026-01-01',
      });
    });

    it('materials stored as something other than a list become an empty list', () => {
      expect(s({ materials: 'x' }).materials).toEqual([]);
    });
  });
});

// ---------------------------------------------------------------- lessons

describe('lessons', () => {
  // The smallest lesson that survives: a date and a time of the right form. The empty studentId
  // names no student, so orphan removal leaves it alone.
  const base = { id: 'l1', studentId: '', date: '2026-12-01', time: '10:00' };
  const l = (rec: Any) => one('lessons', { ...base, ...rec }) as unknown as Any;

  it.each<[string, Any]>([
    ['without a date', { date: undefined }],
    ['with a word as date', { date: 'завтра' }],
    ['with a one-digit hour', { time: '9:00' }],
    ['without a time', { time: null }],
    ['with a time as a number', { time: 1000 }],
  ])('a lesson %s is dropped', (_what, rec) => {
    // Date and time have no fallback, unlike the date of a payment, which becomes today. Without
    // them a lesson has no place in a calendar, so the record goes. The helper l cannot be used,
    // since it expects one survivor.
    expect(migrate(J({ lessons: [{ ...base, ...rec }] })).lessons).toEqual([]);
  });

  it('defaults', () => {
    expect(l({})).toEqual({ ...base, dur: 60, status: 'planned', noshow: false, note: '' });
  });

  // Shows where a wrong value ends up: a charge that is no number becomes 1, a negative one 0, and
  // a fraction is kept. Cuts count characters, so 'отлично, молодец' keeps its first ten: seven
  // letters, the comma, the space and 'м'.
  it.each<[string, Any, Any]>([
    ['charge as a word gets 1', { charge: 'много' }, { charge: 1 }],
    ['charge -2 becomes 0', { charge: -2 }, { charge: 0 }],
    ['charge 0.5 kept', { charge: 0.5 }, { charge: 0.5 }],
    ['grade as the number 5 becomes the text of one character', { grade: 5 }, { grade: '5' }],
    ['grade cut to 10', { grade: 'отлично, молодец' }, { grade: 'отлично, м' }],
    ['remark cut to 1000', { remark: 'r'.repeat(1200) }, { remark: 'r'.repeat(1000) }],
    ['plan cut to 6000', { plan: 'p'.repeat(7000) }, { plan: 'p'.repeat(6000) }],
    ['empty plan kept', { plan: '' }, { plan: '' }],
    ['gid kept', { gid: 'g1' }, { gid: 'g1' }],
    ['dur 0 becomes 60', { dur: 0 }, { dur: 60 }],
    ['dur as a word becomes 60', { dur: 'час' }, { dur: 60 }],
    ['dur 45 kept', { dur: 45 }, { dur: 45 }],
    ['unknown status becomes planned', { status: 'cancelled' }, { status: 'planned' }],
    ['missed and no-show kept', { status: 'missed', noshow: true }, { status: 'missed', noshow: true }],
    ['note as a number becomes text', { note: 12 }, { note: '12' }],
  ])('%s', (_what, rec, want) => {
    expect(l(rec)).toMatchObject(want);
  });

  // Here the key itself must be gone. Grade and remark disappear when empty, but an empty plan is
  // kept in the table above and just null removes it. For charge, null means "not set" and the key
  // goes, whereas a word is replaced by 1.
  it.each<[string, Any, string]>([
    ['without charge has none (counts as 1)', {}, 'charge'],
    ['charge null is removed', { charge: null }, 'charge'],
    ['empty grade is removed', { grade: '' }, 'grade'],
    ['grade null is removed', { grade: null }, 'grade'],
    ['empty remark is removed', { remark: '' }, 'remark'],
    ['plan null is removed', { plan: null }, 'plan'],
    ['empty gid is removed', { gid: '' }, 'gid'],
    ['gid as a number is removed', { gid: 5 }, 'gid'],
  ])('a lesson %s', (_what, rec, key) => {
    expect(l(rec)).not.toHaveProperty(key);
  });

  it('fields owned by other features stay as stored', () => {
    // These values are mixed on purpose, with a number, a nested object, a list and a boolean
    // among them, to show that the lesson rule passes the fields on without looking at their type.
    const kept = {
      tid: 't1',
      subj: 'x',
      tariff: 'y',
      confirmed: 5,
      moved: { from: 'пн 10:00', at: 1, via: 'cab' },
      summary: 'итог',
      lnote: 'n',
      vocab: 'v',
      lvp: [0, 2],
      holOk: true,
      rv: { s: 1 },
      rem: '2026-12-0110:00',
    };
    expect(l(kept)).toMatchObject(kept);
  });
});

// ---------------------------------------------------------------- ids

describe('id fixing', () => {
  it('two lessons with the same id: the first keeps it, the second gets a new one', () => {
    // The note tells the two lessons apart, so the test can prove that the one stored first is the
    // one that keeps 'x'. The replacement consists of digits and lower-case letters.
    const j = migrate(
      J({
        lessons: [
          { id: 'x', date: '2026-12-01', time: '10:00', note: 'a' },
          { id: 'x', date: '2026-12-02', time: '10:00', note: 'b' },
        ],
      }),
    );
    expect(j.lessons[0]).toMatchObject({ id: 'x', note: 'a' });
    expect(j.lessons[1].id).not.toBe('x');
    expect(j.lessons[1].id).toMatch(/^[0-9a-z]+$/);
  });

  it("a lesson whose id equals a student's id gets a new id, since students are fixed first", () => {
    // lessons is written before students in the document, so the outcome cannot come from key
    // order. The lesson gets a new id, but its studentId stays 's1': fixing an id never rewrites
    // references, and this one still points to the right student.
    const j = migrate(
      J({ lessons: [{ id: 's1', studentId: 's1', date: '2026-12-01', time: '10:00' }], students: [{ id: 's1' }] }),
    );
    expect(j.students[0].id).toBe('s1');
    expect(j.lessons[0].id).not.toBe('s1');
    expect(j.lessons[0].studentId).toBe('s1');
  });

  // The number 7 is not turned into the text '7'; an id that is not a non-empty text is replaced
  // by a new one.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['empty', ''],
    ['a number', 7],
    ['null', null],
  ])('an id %s is replaced', (_what, id) => {
    const got = one('payments', { id });
    expect(typeof got.id).toBe('string');
    expect(got.id).not.toBe('');
  });

  it('within a student, its nested records are fixed before the student itself', () => {
    // Traced in order: mock 'a' and plan step 'b' are new and stay; the control 'b' clashes and is
    // renumbered; material 'c' stays. Only then comes the student's own 'a', already taken by the
    // mock, so it changes. The second student's 'c' was taken by the first one's material. Moving
    // the student ahead of its nested lists would reverse the first and last results.
    const j = migrate(
      J({
        students: [
          {
            id: 'a',
            mocks: [{ id: 'a', date: '2026-01-01' }],
            xplan: [{ id: 'b', t: 'x' }],
            ctrls: [{ id: 'b', date: '2026-01-01' }],
            materials: [{ id: 'c', kind: 'link', url: 'https://x.example' }],
          },
          { id: 'c' },
        ],
      }),
    );
    const [s1, s2] = j.students;
    expect(s1.mocks![0].id).toBe('a');
    expect(s1.xplan![0].id).toBe('b');
    expect(s1.ctrls![0].id).not.toBe('b');
    expect(s1.materials[0].id).toBe('c');
    expect(s1.id).not.toBe('a');
    expect(s2.id).not.toBe('c');
  });

  it('the order runs across collections: lessons, feed, groups, payments, homework, chat, notes, leads, tests, courses …', () => {
    // Built as a chain: most collections begin with an id used by the one before and end with a
    // fresh id for the one after. If two neighbours were fixed in the other order, the earlier
    // collection would be renumbered instead, and the matching assertion would fail.
    const j = migrate(
      J({
        lessons: [{ id: 'L', date: '2026-12-01', time: '10:00' }],
        feed: [
          { id: 'L', at: 1 },
          { id: 'F', at: 2 },
        ],
        groups: [{ id: 'F' }, { id: 'G' }],
        payments: [{ id: 'G' }, { id: 'P' }],
        homework: [{ id: 'P' }, { id: 'H' }],
        msgs: [
          { id: 'H', sid: 's', at: 1, text: 'x' },
          { id: 'M', sid: 's', at: 2, text: 'x' },
        ],
        notes: [
          { id: 'M', studentId: 's', text: 'x' },
          { id: 'N', studentId: 's', text: 'x' },
        ],
        leads: [{ id: 'N' }, { id: 'D' }],
        tests: [{ id: 'D' }, { id: 'T' }],
        courses: [{ id: 'T' }],
        staff: [{ id: 'L' }, { id: 'Z' }],
      }),
    );
    expect(j.lessons[0].id).toBe('L');
    // Tested by membership and not by index, because the feed is also sorted newest first, so its
    // stored positions do not carry over.
    expect(ids(j.feed)).not.toContain('L');
    expect(ids(j.feed)).toContain('F');
    expect(ids(j.groups)[0]).not.toBe('F');
    expect(ids(j.groups)[1]).toBe('G');
    expect(ids(j.payments)[0]).not.toBe('G');
    expect(ids(j.homework)[0]).not.toBe('P');
    expect(ids(j.msgs!)[0]).not.toBe('H');
    expect(ids(j.notes)[0]).not.toBe('M');
    expect(ids(j.leads)[0]).not.toBe('N');
    expect(ids(j.tests)[0]).not.toBe('D');
    expect(ids(j.courses)[0]).not.toBe('T');
    // The first staff id clashes with the lesson 'L' from the very start of the chain, which shows
    // that taken ids are remembered across the whole run and not just between neighbours.
    expect(ids(j.staff)).toEqual([expect.not.stringMatching(/^L$/), 'Z']);
  });

  it('share links keep their own ids even when another record already uses the same text', () => {
    // Share ids live outside the common register. Renumbering one would break a link that has
    // already been given out, so both records may hold 'abc123'.
    const j = migrate(
      J({ lessons: [{ id: 'abc123', date: '2026-12-01', time: '10:00' }], shares: [{ id: 'abc123', kind: 'test' }] }),
    );
    expect(j.shares![0].id).toBe('abc123');
    expect(j.lessons[0].id).toBe('abc123');
  });

  it('a share link id does not take an id from a later record', () => {
    // The other half of the rule: a share id is not written into the register either, so the test
    // that comes with the same text keeps it.
    const j = migrate(J({ shares: [{ id: 'abc123', kind: 'cab' }], tests: [{ id: 'abc123' }] }));
    expect(j.tests[0].id).toBe('abc123');
  });

  it('attached files get a new id only when theirs is empty, and are not registered', () => {
    // Two files share their id with each other and with the homework itself, and all three stay as
    // they are. Just the file without an id receives one.
    const j = migrate(
      J({
        homework: [{ id: 'h1', files: [{ id: 'h1', name: 'a.pdf' }, { id: 'h1', name: 'b.pdf' }, { name: 'c.pdf' }] }],
      }),
    );
    const f = j.homework[0].files;
    expect(j.homework[0].id).toBe('h1');
    expect(f[0].id).toBe('h1');
    expect(f[1].id).toBe('h1');
    expect(f[2].id).not.toBe('');
  });

  it('a capped-off record keeps its id registered', () => {
    // Times fall as i grows, so f100, with at 900, is the oldest of 101 events and the one cut by
    // the limit of 100. The group asking for 'f100' is still renumbered, which shows that ids are
    // registered before the feed is shortened.
    const feed = n(101, (i) => ({ id: 'f' + i, at: 1000 - i }));
    const j = migrate(J({ feed, groups: [{ id: 'f100' }] }));
    expect(ids(j.feed)).not.toContain('f100');
    expect(j.groups[0].id).not.toBe('f100');
  });

  it('ids are unique across the whole document', () => {
    const j = migrate(
      J({
        students: [{ id: 'x', mocks: [{ id: 'x', date: '2026-01-01' }] }, { id: 'x' }],
        lessons: [{ id: 'x', date: '2026-12-01', time: '10:00' }],
        groups: [{ id: 'x' }],
        payments: [{ id: 'x' }],
        homework: [{ id: 'x' }],
        tests: [{ id: 'x' }],
        decks: [{ id: 'x', cards: [{ id: 'x', q: 'a', a: 'b' }] }],
      }),
    );
    // Nested mocks and cards are collected together with the top-level records, since they draw
    // from the same register. A repeated id would make the set smaller than the list.
    const all = [
      ...j.students.flatMap((s) => [s.id, ...(s.mocks ?? []).map((m) => m.id)]),
      ...ids(j.lessons),
      ...ids(j.groups),
      ...ids(j.payments),
      ...ids(j.homework),
      ...ids(j.tests),
      ...j.decks.flatMap((d) => [d.id, ...ids(d.cards)]),
    ];
    expect(new Set(all).size).toBe(all.length);
  });
});

// ---------------------------------------------------------------- orphans

describe('orphans', () => {
  // Covers the four cases of a student reference: an unknown student, an empty one, a known one
  // and none at all. The same records go through both tests below, with and without a student
  // list.
  const recs = {
    lessons: [
      { id: 'l1', studentId: 'gone', date: '2026-12-01', time: '10:00' },
      { id: 'l2', studentId: '', date: '2026-12-01', time: '10:00' },
      { id: 'l3', studentId: 's1', date: '2026-12-01', time: '10:00' },
      { id: 'l4', date: '2026-12-01', time: '10:00' },
    ],
    payments: [
      { id: 'p1', studentId: 'gone' },
      { id: 'p2', studentId: '' },
      { id: 'p3', studentId: 's1' },
    ],
    homework: [{ id: 'h1', studentId: 'gone' }, { id: 'h2' }, { id: 'h3', studentId: 's1' }],
  };

  it('a journal with no students keeps records of students it does not hold', () => {
    // An empty student list switches the orphan rule off. Otherwise a journal that came without
    // its students would lose its lessons, payments and homework in one pass.
    const j = migrate(J(recs));
    expect(ids(j.lessons)).toEqual(['l1', 'l2', 'l3', 'l4']);
    expect(ids(j.payments)).toEqual(['p1', 'p2', 'p3']);
    expect(ids(j.homework)).toEqual(['h1', 'h2', 'h3']);
  });

  it('the same journal with one student loses them, but keeps records with an empty studentId', () => {
    const j = migrate(J({ ...recs, students: [{ id: 's1' }] }));
    // Just the records naming 'gone' disappear. The lesson l4 had no studentId and comes out with
    // an empty one, so a missing reference is treated as "no student" and not as an unknown one.
    expect(ids(j.lessons)).toEqual(['l2', 'l3', 'l4']);
    expect(j.lessons[2].studentId).toBe('');
    expect(ids(j.payments)).toEqual(['p2', 'p3']);
    expect(ids(j.homework)).toEqual(['h2', 'h3']);
  });

  it('a student renumbered for a clash loses its records, as they now name nobody', () => {
    const j = migrate(
      J({
        students: [{ id: 'a' }, { id: 'a', name: 'второй' }],
        lessons: [{ studentId: 'a', date: '2026-12-01', time: '10:00' }],
      }),
    );
    // The lesson survives because the first student still holds 'a'. The second student was given
    // a new id, and as references are not rewritten, nothing points to it.
    expect(j.lessons).toHaveLength(1);
    expect(j.lessons[0].studentId).toBe('a');
  });
});

// ---------------------------------------------------------------- groups, payments, homework, tests

describe('groups', () => {
  it("members: a deleted student's id and a repeated id leave each remaining student once, in stored order", () => {
    // Traced: 'gone' is no student, the second 'c' is a repeat, and 5 and null are no text, which
    // leaves c, a, b. The members are stored in a different order from the students, so a result
    // sorted by the student list would fail.
    const j = migrate(
      J({
        students: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
        groups: [{ id: 'g', members: ['c', 'gone', 'a', 'c', 5, null, 'b'] }],
      }),
    );
    expect(j.groups[0].members).toEqual(['c', 'a', 'b']);
  });

  // The default colour differs from the one students get, so the two collections cannot share a
  // single fallback.
  it('defaults', () => {
    expect(one('groups', { id: 'g' })).toEqual({
      id: 'g',
      name: 'Группа',
      subject: '',
      rate: 0,
      members: [],
      link: '',
      board: '',
      color: '#5B6CC2',
      archived: false,
    });
  });

  it.each<[string, Any, Any]>([
    ['name trimmed', { name: ' 9А ' }, { name: '9А' }],
    ['negative rate becomes 0', { rate: -1 }, { rate: 0 }],
    ['colour kept', { color: '#00ff00' }, { color: '#00ff00' }],
    ['members not a list become empty', { members: 'a' }, { members: [] }],
    ['a valid board kept', { wb: WB }, { wb: WB }],
    ['rating switch and teacher kept', { board2: true, tid: 't' }, { board2: true, tid: 't' }],
    [
      'unsafe links emptied',
      { link: 'vbscript:x', board: 'https://b.example' },
      { link: '', board: 'https://b.example' },
    ],
  ])('%s', (_what, rec, want) => {
    expect(one('groups', { id: 'g', ...rec })).toMatchObject(want);
  });

  it('a malformed board is dropped', () => {
    expect(one('groups', { wb: { id: WB.id } })).not.toHaveProperty('wb');
  });
});

describe('payments', () => {
  const p = (rec: Any) => one('payments', { id: 'p', ...rec }) as unknown as Any;

  it('defaults', () => {
    expect(p({})).toEqual({ id: 'p', studentId: '', lessons: 0, amount: 0, method: 'Перевод', date: T0, note: '' });
  });

  // Shows which repairs apply to which field: lessons and amount may be negative, text numbers are
  // converted, a bad date becomes today. exp and ext are tested by form alone, so month 13 passes.
  // A null method counts as missing, but an empty one is a stored choice.
  it.each<[string, Any, Any]>([
    [
      'an exp of the date form with month 13 is kept (only the form is tested)',
      { exp: '2026-13-01' },
      { exp: '2026-13-01' },
    ],
    ['ext kept', { ext: '2027-01-31' }, { ext: '2027-01-31' }],
    ['negative lessons kept', { lessons: -4, amount: '-1000' }, { lessons: -4, amount: -1000 }],
    ['method null becomes the default', { method: null }, { method: 'Перевод' }],
    ['an empty method stays empty', { method: '' }, { method: '' }],
    ['a non-date becomes today', { date: '01.12.2026' }, { date: T0 }],
    [
      'package marks kept',
      { expDone: 1, extOk: 1, burn: 'p0', bonus: 1 },
      { expDone: 1, extOk: 1, burn: 'p0', bonus: 1 },
    ],
  ])('%s', (_what, rec, want) => {
    expect(p(rec)).toMatchObject(want);
  });

  it.each<[string, unknown]>([
    ['a word', 'скоро'],
    ['null', null],
    ['a number', 20260101],
  ])('an exp that is %s is removed', (_what, exp) => {
    // Both optional dates are tried together. Unlike date, they have no fallback: putting today in
    // their place would give the payment a date nobody entered.
    const got = p({ exp, ext: exp });
    expect(got).not.toHaveProperty('exp');
    expect(got).not.toHaveProperty('ext');
  });
});

describe('homework', () => {
  const h = (rec: Any) => one('homework', { id: 'h', ...rec }) as unknown as Any;

  it('defaults', () => {
    expect(h({})).toEqual({
      id: 'h',
      studentId: '',
      title: '',
      due: T0,
      status: 'assigned',
      checkedAt: 0,
      grade: '',
      comment: '',
      mistakes: [],
      files: [],
      answer: null,
    });
  });

  // Note the contrast with payments, where a number stored as text is converted: checkedAt must
  // already be a number, so '5' becomes 0. The last row checks that links to other records and the
  // draft fields come through unchanged.
  it.each<[string, Any, Any]>([
    ['unknown status becomes assigned', { status: 'done' }, { status: 'assigned' }],
    ['checked kept', { status: 'checked', checkedAt: 5 }, { status: 'checked', checkedAt: 5 }],
    ['checkedAt as text becomes 0', { checkedAt: '5' }, { checkedAt: 0 }],
    ['key cut to 4000', { key: 'k'.repeat(5000) }, { key: 'k'.repeat(4000) }],
    ['an empty key kept', { key: '' }, { key: '' }],
    ['answer not an object becomes null', { answer: 'готово' }, { answer: null }],
    [
      'kept fields',
      { lesson: 'l1', test: 't1', deck: 'd1', rule: 'r1', auto: 1, aiDraft: { grade: '5' }, aiFail: 9 },
      { lesson: 'l1', test: 't1', deck: 'd1', rule: 'r1', auto: 1, aiDraft: { grade: '5' }, aiFail: 9 },
    ],
  ])('%s', (_what, rec, want) => {
    expect(h(rec)).toMatchObject(want);
  });

  it('key null is removed', () => {
    expect(h({ key: null })).not.toHaveProperty('key');
  });

  it('mistakes: the first 30 objects, then those with an empty fix dropped', () => {
    // Traced: 'x' is no object and is not counted, w0 to w29 are the first 30 objects, and w30 is
    // beyond the limit. Then w0 goes for its empty fix, leaving 29, w1 to w29. Dropping empty
    // fixes before the limit would let w30 in and give 30.
    const mistakes = [
      'x',
      ...n(29, (i) => ({ where: 'w' + i, fix: i === 0 ? '' : 'f' + i })),
      { where: 'w29', fix: 'f29' },
      { where: 'w30', fix: 'f30' },
    ];
    const got = h({ mistakes }).mistakes as Any[];
    expect(got).toHaveLength(29);
    expect(got[0]).toEqual({ where: 'w1', fix: 'f1' });
    expect(got[28]).toEqual({ where: 'w29', fix: 'f29' });
  });

  it('files: entries whose name is empty are dropped before the first 8 are taken', () => {
    // The nameless entry leaves before counting, so f0 to f7 are the eight that stay. A blob name
    // with a space in it is emptied and b_1 is kept; a bad blob costs the file just that field,
    // not its place in the list.
    const files = [
      { name: '' },
      ...n(9, (i) => ({
        id: 'f' + i,
        name: 'file' + i,
        size: 3,
        blob: i === 0 ? 'bad blob' : 'b_' + i,
        mime: 'application/pdf',
      })),
    ];
    const got = h({ files }).files as Any[];
    expect(got).toHaveLength(8);
    expect(got[0]).toEqual({ id: 'f0', name: 'file0', mime: 'application/pdf', size: 3, rel: '', blob: '', key: '' });
    expect(got[1].blob).toBe('b_1');
  });

  it.each<[string, unknown, string]>([
    ['a plain path kept', 'hw/h1/a.pdf', 'hw/h1/a.pdf'],
    ['a path outside the store emptied, the file kept', '../../a.pdf', ''],
    ['an absolute path emptied', '/home/a.pdf', ''],
    ['a drive path emptied', 'D:\\a.pdf', ''],
  ])('attached file path: %s', (_what, rel, want) => {
    const got = h({ files: [{ name: 'a.pdf', rel }] }).files as Any[];
    // The length is the point: a file attached by the tutor keeps its entry with an empty rel.
    // Files and photos inside an answer are removed instead, as the tests below show.
    expect(got).toHaveLength(1);
    expect(got[0].rel).toBe(want);
  });

  describe('answer', () => {
    const a = (answer: Any) => h({ answer }).answer as Any;

    it('defaults', () => {
      expect(a({})).toEqual({ text: '', photos: [], files: [], at: T0, via: 'link' });
    });

    it('text cut to 20000, via tg kept, a date kept', () => {
      // One character over the limit is enough to prove the cut. The kept date shows that today,
      // used in the defaults above, is just a fallback.
      expect(a({ text: 't'.repeat(20001), via: 'tg', at: '2026-12-20' })).toEqual({
        text: 't'.repeat(20000),
        photos: [],
        files: [],
        at: '2026-12-20',
        via: 'tg',
      });
    });

    it('photos: entries that are not text or leave the store are dropped first, then the first 10', () => {
      // Five entries fail for different reasons: no text, null, a step out of the folder, an
      // absolute path and a drive path. They stand first so that counting before filtering would
      // leave 5 photos instead of 10.
      const photos = [
        5,
        null,
        '../x.jpg',
        '/abs.jpg',
        'C:\\x.jpg',
        ...n(11, (i) => ({ p: 'a/p' + i + '.jpg' })).map((x) => x.p),
      ];
      const got = a({ photos }).photos as string[];
      expect(got).toHaveLength(10);
      expect(got[0]).toBe('a/p0.jpg');
      expect(got[9]).toBe('a/p9.jpg');
    });

    it('files: entries without a text path, or with a path leaving the store, are dropped first, then the first 10', () => {
      // 'a/../../z' begins inside the folder and leaves it halfway, so looking at the start of the
      // path would not be enough. Kept entries are rebuilt from name and rel, hence extra is gone
      // and the name is cut from 130 characters to 120.
      const files = [
        { name: 'x', rel: 3 },
        { name: 'y' },
        { name: 'z', rel: 'a/../../z' },
        ...n(11, (i) => ({ name: 'n'.repeat(130), rel: 'f/' + i, extra: 1 })),
      ];
      const got = a({ files }).files as Any[];
      expect(got).toHaveLength(10);
      expect(got[0]).toEqual({ name: 'n'.repeat(120), rel: 'f/0' });
    });
  });
});

describe('tests', () => {
  const t = (rec: Any) => one('tests', { id: 't', ...rec }) as unknown as Any;

  // Differs from a student's name, where blank text also takes the default. Here just a missing or
  // null title does, so an emptied title stays empty.
  it('a test without title is named "Тест"; an empty title stays empty', () => {
    expect(t({}).title).toBe('Тест');
    expect(t({ title: null }).title).toBe('Тест');
    expect(t({ title: '' }).title).toBe('');
  });

  it('defaults', () => {
    expect(t({})).toEqual({ id: 't', title: 'Тест', topic: '', questions: [], results: [] });
  });

  it('questions pass through the question rules; refused ones are dropped', () => {
    // Six entries, three survivors. A correct of 7 is pulled back to 2, the last index of three
    // options. A single option is no choice, so that question goes, as does the bare text. Answers
    // are trimmed and blank ones removed; if none is left, the question goes too. The match
    // question has no q and receives a standard one.
    const questions = [
      { q: 'Сколько?', options: ['1', '2', '3'], correct: 7 },
      { q: 'Одна', options: ['1'] },
      'x',
      { type: 'text', q: 'Столица?', answers: [' Москва ', ''] },
      { type: 'text', q: 'Пусто', answers: ['  '] },
      {
        type: 'match',
        pairs: [
          ['a', '1'],
          ['b', '2'],
        ],
      },
    ];
    expect(t({ questions }).questions).toEqual([
      { q: 'Сколько?', options: ['1', '2', '3'], correct: 2 },
      { type: 'text', q: 'Столица?', answers: ['Москва'] },
      {
        type: 'match',
        q: 'Установите соответствие',
        pairs: [
          ['a', '1'],
          ['b', '2'],
        ],
      },
    ]);
  });

  it('results: every object entry kept in stored order, rebuilt', () => {
    const results = [
      'x',
      {
        studentId: 's1',
        score: '3',
        total: 0,
        date: 'вчера',
        wrong: n(60, (i) => ({ w: 'в'.repeat(310) + i })).map((x) => x.w),
        at: 'x',
        via: 'link',
        extra: 1,
      },
      { studentId: 's2', score: 5, total: 5, date: '2026-12-01', wrong: 'нет', at: 7, via: 'cab' },
    ];
    const [a, b] = t({ results }).results as Any[];
    // The total is raised from 0 to 1, which keeps score / total from dividing by zero. The
    // unreadable at and the via value 'link' are left out; the second result shows that a number
    // and 'cab' are kept.
    expect(a).toEqual({
      studentId: 's1',
      score: 3,
      total: 1,
      date: T0,
      wrong: n(50, () => ({ w: 'в'.repeat(300) })).map((x) => x.w),
    });
    expect(b).toEqual({ studentId: 's2', score: 5, total: 5, date: '2026-12-01', wrong: [], at: 7, via: 'cab' });
  });

  it('topic cut to 80, kept fields stay', () => {
    const got = t({
      topic: 'т'.repeat(90),
      cab: { s1: 5 },
      instant: false,
      timer: 20,
      bank: { exam: 'ЕГЭ', subject: 'Математика' },
      mock: { exam: 'ОГЭ' },
    });
    expect(got).toMatchObject({
      topic: 'т'.repeat(80),
      cab: { s1: 5 },
      instant: false,
      timer: 20,
      bank: { exam: 'ЕГЭ', subject: 'Математика' },
      mock: { exam: 'ОГЭ' },
    });
  });
});

// ---------------------------------------------------------------- the other collections, end to end

describe('the other collections', () => {
  it('150 feed events in any order: the 100 newest remain, newest first', () => {
    // 37 and 150 have no common factor, so (i * 37) % 150 visits each number from 0 to 149 once:
    // the events are shuffled, but without ties and the same on each run. The 100 newest are
    // therefore 149 down to 50, times 1000.
    const feed = n(150, (i) => ({ id: 'f' + i, at: ((i * 37) % 150) * 1000, kind: 'lesson', text: 'x' }));
    const j = migrate(J({ feed }));
    expect(j.feed).toHaveLength(100);
    expect(j.feed.map((e) => e.at)).toEqual(n(100, (i) => ({ at: (149 - i) * 1000 })).map((x) => x.at));
  });

  it('6000 chat messages: the 5000 with the latest at remain, oldest first', () => {
    // The same shuffle with 7 and 6000 gives the times 1 to 6000 once each. The latest 5000 are
    // 1001 to 6000, and they come out ascending, the opposite direction from the feed.
    const msgs = n(6000, (i) => ({ id: 'm' + i, sid: 's1', at: ((i * 7) % 6000) + 1, text: 'привет' }));
    const j = migrate(J({ msgs }));
    expect(j.msgs).toHaveLength(5000);
    expect(j.msgs![0].at).toBe(1001);
    expect(j.msgs![4999].at).toBe(6000);
  });

  it('2500 share links: the last 2000 valid ones remain, with their own ids', () => {
    // The padded number makes the survivors readable: the last 2000 of 2500 start at share0500.
    // The lesson uses the id of the last link to show, at the limit too, that share ids stay out
    // of the common register.
    const shares = n(2500, (i) => ({ id: 'share' + String(i).padStart(4, '0'), kind: 'hw' }));
    const j = migrate(J({ shares, lessons: [{ id: 'share2499', date: '2026-12-01', time: '10:00' }] }));
    expect(j.shares).toHaveLength(2000);
    expect(j.shares![0].id).toBe('share0500');
    expect(j.shares![1999].id).toBe('share2499');
    expect(j.lessons[0].id).toBe('share2499');
  });

  it('250 templates: the first 200 stored remain', () => {
    // Counts from the front, unlike share links: when there are too many templates, the ones
    // stored last are lost.
    const j = migrate(J({ templates: n(250, (i) => ({ id: 't' + i, name: 'Ш' + i })) }));
    expect(ids(j.templates)).toEqual(n(200, (i) => ({ id: 't' + i })).map((x) => x.id));
  });

  it('a course progress entry with task 1 and at keeps both; a deck progress check keeps the wrong cards', () => {
    const j = migrate(
      J({
        courses: [{ id: 'c', progress: { s1: { cl1: { at: 5, task: 1 }, cl2: { task: 1 } } } }],
        decks: [
          {
            id: 'd',
            progress: { s1: { known: 2, total: 3, at: 4, test: { score: 1, total: 2, at: 5, wrong: ['собака', 7] } } },
          },
        ],
      }),
    );
    // cl2 has a task mark but no at and is dropped, so the time is what makes a progress entry
    // count. In the deck below, the wrong card 7 is turned into text and not removed.
    expect(j.courses[0].progress).toEqual({ s1: { cl1: { at: 5, task: 1 } } });
    expect(j.decks[0].progress.s1.test!.wrong).toEqual(['собака', '7']);
  });

  it('library files and chat voice paths leaving the store are emptied', () => {
    const j = migrate(
      J({
        library: [{ id: 'b', files: [{ name: 'a.pdf', rel: '../../a.pdf' }] }],
        msgs: [{ id: 'm', sid: 's', at: 1, text: '', voice: { mime: 'audio/ogg', rel: '/etc/x' } }],
      }),
    );
    // The two places differ in form: a library file keeps an empty rel, whereas a voice message
    // loses the key. The chat entry itself survives although its text is empty.
    expect(j.library[0].files[0].rel).toBe('');
    expect(j.msgs![0].voice).not.toHaveProperty('rel');
  });
});

// ---------------------------------------------------------------- properties

const junk = fc.jsonValue({ maxDepth: 2 });
/**
 * Four values in five come from the given generator and one in five is arbitrary JSON, so most
 * records get past the first checks while wrong types still turn up in any field.
 */
const maybe = <T>(a: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 4, arbitrary: a }, { weight: 1, arbitrary: junk });
// A small pool of ids so that clashes across records and collections are common.
const idA = maybe(fc.constantFrom('a', 'b', 'c', 's1', 's2', 'x1', 'abc123', ''));
/**
 * Holds a date that fits the form but no calendar and a word that fits neither, so both sides of
 * the form test are reached often.
 */
const dateA = maybe(fc.constantFrom('2026-12-01', '2026-01-31', '2026-13-45', 'завтра'));
const timeA = maybe(fc.constantFrom('10:00', '09:30', '9:00', '25:99'));
const textA = maybe(fc.string({ maxLength: 8 }));
/**
 * noNaN excludes just NaN; fractions, huge values and infinities can still come out. The texts '3'
 * and '-1' exercise conversion, and 'x' its failure.
 */
const numA = maybe(
  fc.oneof(fc.integer({ min: -5, max: 100 }), fc.double({ noNaN: true }), fc.constantFrom('3', '-1', 'x')),
);
const pathA = maybe(fc.constantFrom('a/b.jpg', '../x', '/abs', 'C:\\x', 'ok.pdf', ''));
const urlA = maybe(fc.constantFrom('https://x.example', 'javascript:x', ' http://y.example ', ''));
/**
 * Junk enters at two levels: one entry in six is arbitrary, and through maybe the whole list is
 * sometimes no list at all.
 */
const listOf = (a: fc.Arbitrary<unknown>, max = 5): fc.Arbitrary<unknown> =>
  maybe(fc.array(fc.oneof({ weight: 5, arbitrary: a }, { weight: 1, arbitrary: junk }), { maxLength: max }));
/**
 * With requiredKeys empty, each field may be missing, so the defaults are tested alongside wrong
 * values.
 */
const rec = (fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Any> =>
  fc.record(fields, { requiredKeys: [] }) as fc.Arbitrary<Any>;

/**
 * Nested lists draw their ids from the same pool as the student, which makes clashes inside one
 * record common. The weak topics may have up to 14 entries, enough to pass their limit of 12.
 */
const studentA = rec({
  id: idA,
  name: textA,
  rate: numA,
  start: numA,
  color: maybe(fc.constantFrom('#A1B2C3', 'abc', '#5b6cc2')),
  billing: maybe(fc.constantFrom('hour', 'lesson', 'x')),
  tz: maybe(fc.constantFrom('Europe/Moscow', 'Nope/Zone', '')),
  wb: maybe(fc.constantFrom(WB, { id: 'short', key: 'x' })),
  tg: maybe(fc.constantFrom({ ref: 'abcdef' }, { ref: '?' }, null)),
  weak: maybe(rec({ date: dateA, items: listOf(rec({ topic: textA, evidence: textA }), 14) })),
  rates: listOf(rec({ from: dateA, rate: numA, ok: junk })),
  pause: maybe(rec({ from: dateA, to: dateA, slots: listOf(rec({ wd: numA, time: timeA, dur: numA })), remind: numA })),
  mocks: listOf(rec({ id: idA, date: dateA, score: numA, max: numA })),
  xplan: listOf(rec({ id: idA, t: textA, done: dateA })),
  ctrls: listOf(rec({ id: idA, date: dateA, by: textA, hid: junk })),
  survey: maybe(rec({ at: numA, answers: listOf(rec({ q: textA, a: textA })) })),
  materials: listOf(
    rec({ id: idA, kind: maybe(fc.constantFrom('file', 'link')), rel: pathA, url: urlA, title: textA }),
  ),
  tid: junk,
  plan: junk,
});
const lessonA = rec({
  id: idA,
  studentId: idA,
  date: dateA,
  time: timeA,
  dur: numA,
  status: maybe(fc.constantFrom('planned', 'done', 'missed', 'x')),
  charge: numA,
  grade: textA,
  remark: textA,
  plan: textA,
  gid: idA,
  moved: junk,
});
const groupA = rec({
  id: idA,
  name: textA,
  members: listOf(idA),
  color: textA,
  wb: maybe(fc.constant(WB)),
  rate: numA,
});
const paymentA = rec({
  id: idA,
  studentId: idA,
  lessons: numA,
  amount: numA,
  method: textA,
  date: dateA,
  exp: dateA,
  ext: dateA,
});
const fileA = rec({ id: idA, name: textA, rel: pathA, blob: textA, size: numA });
/**
 * Lists are allowed to grow past the limits tested above: 10 files against 8, and 12 photos or
 * answer files against 10.
 */
const homeworkA = rec({
  id: idA,
  studentId: idA,
  title: textA,
  due: dateA,
  status: textA,
  checkedAt: numA,
  key: textA,
  mistakes: listOf(rec({ where: textA, fix: textA })),
  files: listOf(fileA, 10),
  answer: maybe(
    rec({
      text: textA,
      photos: maybe(fc.array(pathA, { maxLength: 12 })),
      files: listOf(rec({ name: textA, rel: pathA }), 12),
      at: dateA,
      via: textA,
    }),
  ),
});
/**
 * One branch for each of the three question forms. Every field but the type is drawn through
 * maybe, so refused and repairable questions both occur, and so does a record whose type is
 * missing.
 */
const questionA = maybe(
  fc.oneof(
    rec({ q: textA, options: maybe(fc.array(textA, { maxLength: 4 })), correct: numA }),
    rec({
      type: fc.constant('text'),
      q: textA,
      answers: maybe(fc.array(textA, { maxLength: 12 })),
      num: numA,
      topic: textA,
    }),
    rec({ type: fc.constant('match'), q: textA, pairs: maybe(fc.array(fc.tuple(textA, textA), { maxLength: 11 })) }),
  ),
);
const testA = rec({
  id: idA,
  title: textA,
  topic: textA,
  questions: listOf(questionA),
  results: listOf(
    rec({ studentId: idA, score: numA, total: numA, date: dateA, wrong: maybe(fc.array(textA)), at: numA, via: textA }),
  ),
  cab: junk,
});
// The other collections: records with the fields their rules look at.
const otherA = rec({
  id: idA,
  at: numA,
  sid: idA,
  gid: idA,
  studentId: idA,
  text: textA,
  title: textA,
  name: textA,
  date: dateA,
  q: textA,
  a: junk,
  kind: maybe(fc.constantFrom('test', 'hw', 'file', 'x')),
  slots: listOf(rec({ wd: numA, time: timeA })),
  start: numA,
  files: listOf(fileA),
  voice: maybe(rec({ mime: textA, rel: pathA, url: urlA })),
  hw: idA,
  progress: junk,
  votes: junk,
  modules: listOf(rec({ id: idA, lessons: listOf(rec({ id: idA, files: listOf(fileA) })) })),
  cards: listOf(rec({ id: idA, q: textA, a: textA })),
});
/**
 * These collections share one generator whose records carry fields for several rules at once. A
 * rule is thus often shown fields meant for another and has to ignore them.
 */
const OTHER_KEYS = [
  'feed',
  'msgs',
  'notes',
  'shares',
  'leads',
  'courses',
  'library',
  'expenses',
  'bank',
  'templates',
  'polls',
  'hwrules',
  'hwtpls',
  'lreqs',
  'reviews',
  'decks',
  'staff',
];
const teacherA = maybe(
  rec({
    name: textA,
    dur: numA,
    pay: junk,
    after: junk,
    link: urlA,
    fallback: urlA,
    lessonTime: junk,
    tgAuto: maybe(rec({ soon: numA, morning: timeA, lessons: junk, cancelHours: numA, lateCharge: junk })),
  }),
);

/** Journals that mix valid and broken records of every collection, with an id pool that clashes often. */
const journalA = (v: fc.Arbitrary<unknown>) =>
  fc.record(
    {
      v,
      teacher: teacherA,
      students: listOf(studentA, 4),
      lessons: listOf(lessonA, 6),
      groups: listOf(groupA, 3),
      payments: listOf(paymentA, 4),
      homework: listOf(homeworkA, 4),
      tests: listOf(testA, 3),
      ...Object.fromEntries(OTHER_KEYS.map((k) => [k, listOf(otherA, 4)])),
      lastBackup: dateA,
      demo: junk,
      security: junk,
      extra: junk,
    },
    { requiredKeys: ['v'] },
  );

/**
 * For properties that compare results: with these versions migrate must return a journal, and a
 * thrown error fails the run.
 */
const goodV = fc.constantFrom(1, 2, '2', '1');
const anyV = maybe(fc.constantFrom(1, 2, '2', 3, '3', 0, null));

/** migrate's own refusals; anything else thrown is a fault. */
function totalOn(d: unknown): boolean {
  try {
    migrate(d);
    return true;
  } catch (e) {
    // A newer-version refusal must carry the flag as well as the message, since isNewer relies on
    // the error itself. A TypeError or a RangeError gives false and fails the property.
    return e instanceof JournalError && (e.message === NOT_JOURNAL || (e.message === NEWER_JOURNAL && e.newer));
  }
}

// Each property below normalises hundreds of journals twice over: seconds of CPU on a loaded
// machine, so the default per-test budget is too tight for a full parallel run.
describe('properties', { timeout: 60_000 }, () => {
  // New ids are the pinned time plus random digits. Replaying one fixed sequence of random
  // numbers makes every run of a property produce the very same ids, so a failure reproduces
  // from its seed alone.
  const replay = () => {
    // x begins at 0 on each replay, so the sequence restarts: 1, then 69070, each divided by
    // 4294967296. Results lie from 0 up to but not including 1, like Math.random. The largest
    // product is about 3e14, below 2^53, so the arithmetic stays exact and the sequence is the
    // same everywhere.
    let x = 0;
    vi.spyOn(Math, 'random').mockImplementation(() => (x = (x * 69069 + 1) % 4294967296) / 4294967296);
  };
  // Restored even when a property fails, so no later test draws from the replayed sequence.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('total: any JSON value gives a journal or one of the two refusals', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (d) => totalOn(d)),
      { seed: 42, numRuns: 300 },
    );
  });

  it('total: any object with a version gives a journal or one of the two refusals', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 3 })), anyV, (o, v) =>
        totalOn({ ...o, v }),
      ),
      { seed: 42, numRuns: 200 },
    );
  });

  it('total: journal-like documents mixing valid and broken records', () => {
    // Plain random JSON rarely has a students or lessons key, so the two properties above hardly
    // get beyond the top level. This one reaches the rules for single records.
    fc.assert(
      fc.property(journalA(anyV), (d) => totalOn(d)),
      { seed: 42, numRuns: 200 },
    );
  });

  // JSON.parse accepts any depth; the engine's stack does not.
  const DEEP = JSON.parse('['.repeat(200_000) + '1' + ']'.repeat(200_000)) as unknown;
  // The rows place the deep value where it is treated differently: copied as it stands, turned
  // into text for a name, compared by kind as a setting, or read as part of a question. In each
  // place a recursive step would end in a RangeError, which totalOn reports as false.
  it.each<[string, Any]>([
    ['an unknown top-level key', { deep: DEEP }],
    ['a kept field of a lesson', { lessons: [{ date: '2026-12-01', time: '10:00', moved: DEEP }] }],
    ['a student name', { students: [{ name: DEEP }] }],
    ['a tutor setting', { teacher: { pay: DEEP, name: DEEP } }],
    ['a question', { tests: [{ questions: [{ q: DEEP, options: [DEEP, 1] }] }] }],
    ['a share link order', { shares: [{ id: 'abcdef', kind: 'test', order: DEEP }] }],
  ])('total: a value nested deeper than the stack in %s', (_what, o) => {
    expect(totalOn({ v: 2, ...o })).toBe(true);
  });

  it('a deep value that needs no text form is copied without recursion', () => {
    const j = migrate({ v: 2, deep: DEEP }) as unknown as Any;
    // Plain booleans: the matchers would try to print the value.
    expect(Array.isArray(j.deep)).toBe(true);
    // Identity is what matters here: returning the input value itself would avoid the recursion
    // but break the rule that the result shares nothing with the input.
    expect(j.deep !== DEEP).toBe(true);
  });

  it('idempotent: normalising twice gives what normalising once gives', () => {
    fc.assert(
      fc.property(journalA(goodV), (d) => {
        replay();
        const once = migrate(d);
        // toStrictEqual also tells an undefined key from a missing one. The second run must find
        // nothing to repair, above all no id to replace: a new random id would differ at once.
        expect(migrate(once)).toStrictEqual(once);
      }),
      { seed: 42, numRuns: 200 },
    );
  });

  it('the result shares nothing with the input', () => {
    // Runs compare equal because each one replays the same random numbers.
    fc.assert(
      fc.property(journalA(goodV), (d) => {
        // Three runs of migrate are compared as JSON text, taken at once, because the objects
        // themselves are about to be overwritten. The replay before each run gives equal
        // replacement ids, so a difference can come just from shared data.
        const before = JSON.stringify(d);
        replay();
        const once = migrate(d);
        replay();
        const again = JSON.stringify(migrate(d));
        // Scribble over every object of the result; neither the input nor a fresh run may notice.
        const stack: unknown[] = [once];
        // Walks the result with its own stack. The child is pushed before its place is
        // overwritten, otherwise the walk would lose it. It ends even if an object is reached
        // twice, since by then its fields hold just texts.
        while (stack.length) {
          const x = stack.pop();
          if (x && typeof x === 'object')
            for (const k of Object.keys(x)) {
              stack.push((x as Any)[k]);
              (x as Any)[k] = 'scribbled';
            }
        }
        expect(JSON.stringify(d)).toBe(before);
        replay();
        // Catches sharing that the input check cannot see: if the result contained a default
        // object kept inside the program, the scribbling would have damaged it and this fresh run
        // would come out different.
        expect(JSON.stringify(migrate(d))).toBe(again);
        vi.restoreAllMocks();
      }),
      { seed: 42, numRuns: 100 },
    );
    vi.restoreAllMocks();
  });

  // Valid journals in normal form: unique ids, every record well formed.
  const DATES = ['2026-12-01', '2026-11-15', '2027-01-10'];
  // References to students are drawn as numbers from 0 to 5 and resolved in the map step below,
  // because the student ids do not exist yet. With at most five students some numbers point past
  // the end, which gives records without a student.
  const goodJournal = fc
    .record({
      students: fc.array(
        fc.record({
          name: fc.constantFrom('Анна', 'Пётр Иванов'),
          rate: fc.nat(5000),
          start: fc.integer({ min: -3, max: 8 }),
          billing: fc.constantFrom('hour', 'lesson'),
          extra: fc.constantFrom({ fam: 'f1' }, { tariffs: [{ id: 'q', name: 'x', price: 1 }] }, {}),
        }),
        { maxLength: 5 },
      ),
      lessons: fc.array(
        fc.record({
          s: fc.nat(5),
          date: fc.constantFrom(...DATES),
          time: fc.constantFrom('10:00', '18:30'),
          status: fc.constantFrom('planned', 'done', 'missed'),
          charge: fc.option(fc.constantFrom(0, 1, 1.5), { nil: undefined }),
          grade: fc.option(fc.constantFrom('5', 'зачёт'), { nil: undefined }),
        }),
        { maxLength: 12 },
      ),
      payments: fc.array(
        fc.record({
          s: fc.nat(5),
          lessons: fc.integer({ min: -2, max: 8 }),
          amount: fc.nat(20000),
          date: fc.constantFrom(...DATES),
          exp: fc.option(fc.constantFrom(...DATES), { nil: undefined }),
        }),
        { maxLength: 8 },
      ),
      homework: fc.array(
        fc.record({
          s: fc.nat(5),
          title: fc.string({ maxLength: 10 }),
          status: fc.constantFrom('assigned', 'submitted', 'checked'),
          files: fc.array(fc.constantFrom('a.pdf', 'b.png'), { maxLength: 3 }),
          photos: fc.array(fc.constantFrom('p/1.jpg', 'p/2.jpg'), { maxLength: 3 }),
        }),
        { maxLength: 6 },
      ),
      groups: fc.array(
        fc.record({ name: fc.constantFrom('9А', 'Мини'), members: fc.array(fc.nat(5), { maxLength: 4 }) }),
        { maxLength: 3 },
      ),
      tests: fc.array(
        fc.record({
          title: fc.string({ maxLength: 6 }),
          q: fc.constantFrom('2+2?', 'Столица?'),
          res: fc.array(fc.nat(5), { maxLength: 3 }),
        }),
        { maxLength: 3 },
      ),
      feed: fc.array(fc.nat(1e6), { maxLength: 8 }),
      notes: fc.array(fc.constantFrom('Молодец', 'Повторить'), { maxLength: 5 }),
      expenses: fc.array(fc.constantFrom(...DATES), { maxLength: 5 }),
    })
    .map((g) => {
      let k = 0;
      // One counter serves all prefixes, so ids are unique across the whole document, as migrate
      // requires. A repeat would be renumbered and the property below would fail.
      const id = (p: string) => p + (k++).toString(36);
      // All defaults are written out because the result is compared strictly with this record: a
      // field left out here would come back filled in and count as a change.
      const students = g.students.map((s) => ({
        id: id('s'),
        name: s.name,
        subject: '',
        level: '',
        rate: s.rate,
        start: s.start,
        phone: '',
        parent: '',
        link: '',
        board: '',
        notes: '',
        color: '#2341A8',
        archived: false,
        billing: s.billing,
        tz: '',
        payer: 'person',
        tg: null,
        weak: null,
        materials: [],
        ...s.extra,
      }));
      // A number past the end becomes an empty id and not an invented one. An unknown id would
      // make the record an orphan, which migrate removes as soon as there is a student.
      const sid = (i: number) => (i < students.length ? students[i].id : '');
      // charge and grade are added by spreading, so that an unset one is a missing key.
      // toStrictEqual would treat charge: undefined as different from the key migrate leaves out.
      const lessons = g.lessons.map((l) => ({
        id: id('l'),
        studentId: sid(l.s),
        date: l.date,
        time: l.time,
        dur: 60,
        status: l.status,
        noshow: false,
        note: '',
        ...(l.charge === undefined ? {} : { charge: l.charge }),
        ...(l.grade === undefined ? {} : { grade: l.grade }),
      }));
      const payments = g.payments.map((p) => ({
        id: id('p'),
        studentId: sid(p.s),
        lessons: p.lessons,
        amount: p.amount,
        method: 'СБП',
        date: p.date,
        note: '',
        ...(p.exp ? { exp: p.exp } : {}),
      }));
      const homework = g.homework.map((h) => ({
        id: id('h'),
        studentId: sid(h.s),
        title: h.title,
        due: DATES[0],
        status: h.status,
        checkedAt: 0,
        grade: '',
        comment: '',
        mistakes: [],
        files: h.files.map((f) => ({ id: id('f'), name: f, mime: '', size: 0, rel: 'hw/' + f, blob: '', key: '' })),
        answer: h.photos.length ? { text: 'ответ', photos: h.photos, files: [], at: DATES[1], via: 'link' } : null,
      }));
      // Numbers without a student are filtered out and repeats removed by the Set, which keeps
      // first-seen order. That is already the form migrate gives to members, so it has nothing to
      // change.
      const groups = g.groups.map((x) => ({
        id: id('g'),
        name: x.name,
        subject: '',
        rate: 0,
        members: [...new Set(x.members.filter((i) => i < students.length).map(sid))],
        link: '',
        board: '',
        color: '#5B6CC2',
        archived: false,
      }));
      const tests = g.tests.map((t) => ({
        id: id('t'),
        title: t.title,
        topic: '',
        questions: [{ type: 'text', q: t.q, answers: ['4'] }],
        results: t.res
          .filter((i) => i < students.length)
          .map((i) => ({ studentId: sid(i), score: 1, total: 1, date: DATES[0], wrong: [] })),
      }));
      const feed = g.feed.map((at) => ({ id: id('e'), at, kind: 'lesson', text: 'x', sid: '' }));
      // Notes are made just when there is a student to own them; they are all given to the first
      // one.
      const notes = students.length ? g.notes.map((text) => ({ id: id('n'), studentId: sid(0), text, at: 1 })) : [];
      const expenses = g.expenses.map((date) => ({ id: id('x'), date, amount: 100, cat: 'other', note: '' }));
      return {
        v: 2,
        teacher: teacherDefaults(),
        students,
        lessons,
        payments,
        homework,
        groups,
        tests,
        feed,
        notes,
        expenses,
      };
    });

  it('nothing kept is lost: the valid records of a valid journal all survive with their ids, unchanged', () => {
    fc.assert(
      fc.property(goodJournal, (d) => {
        const j = migrate(d);
        for (const k of [
          'students',
          'lessons',
          'payments',
          'homework',
          'groups',
          'tests',
          'notes',
          'expenses',
        ] as const) {
          // Strict equality covers contents, ids and order together, so a reordered collection
          // fails as well as a changed field.
          expect(j[k]).toStrictEqual(d[k]);
        }
        // The feed is re-sorted, newest first; every event is still there.
        expect(ids(j.feed).sort()).toEqual(ids(d.feed).sort());
        // Sorting is stable, so events with an equal at stay in stored order here. The order
        // migrate produces has to agree for ties too.
        expect(j.feed).toStrictEqual([...d.feed].sort((a, b) => b.at - a.at));
      }),
      { seed: 42, numRuns: 200 },
    );
  });
});

describe('copy', () => {
  it('copies deeply and keeps "__proto__" as an own key without touching prototypes', () => {
    // The text has to go through JSON.parse, which creates "__proto__" as an ordinary own key; in
    // an object literal the same name would set the prototype. A copy made with c[key] = value
    // would do that as well, and the prototype check would notice it.
    const src = JSON.parse('{"a":[1,{"b":2}],"__proto__":{"polluted":true}}') as Any;
    const c = copy(src);
    expect(c).toEqual(src);
    expect(c.a).not.toBe(src.a);
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
    expect(({} as Any).polluted).toBeUndefined();
    expect(Object.keys(c)).toContain('__proto__');
  });

  it('a stored record with a "__proto__" key keeps it as data', () => {
    const d = JSON.parse(
      '{"v":2,"lessons":[{"date":"2026-12-01","time":"10:00","__proto__":{"status":"done"}}]}',
    ) as unknown;
    // If the key were applied as a prototype, reading status would find 'done' there. The default
    // 'planned' shows that migrate saw a lesson without a status of its own.
    const l = migrate(d).lessons[0] as unknown as Any;
    expect(l.status).toBe('planned');
    expect(Object.getPrototypeOf(l)).toBe(Object.prototype);
  });
});

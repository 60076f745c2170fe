/*
 * Pins down the three-way merge of a journal: the last common state (base), this device's copy and
 * the cloud's. It starts with the canonical text and the equality that must agree with it, goes on
 * to fixed cases with their expected journals, and ends with properties checked on generated ones.
 * There, one base is edited twice by separate random operation lists, and a scope limits what each
 * side may touch. The comparison helpers differ in what they forgive, such as null fields or
 * record order, so each property uses the strictest one that its rule allows.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { stable, same, SYNC_LISTS, mergeObj, mergeList, merge3 } from './merge';
import type { Obj } from './coerce';
import { blank } from './types';

/** A journal holding every sync list (empty unless given) and the given keys. */
const J = (o: Obj = {}): Obj => ({ ...Object.fromEntries(SYNC_LISTS.map((k) => [k, []])), ...o });
/** Canonical form for readable comparisons: key order dropped, null and absent fields alike. */
const canon = (v: unknown): unknown => JSON.parse(stable(v));
/**
 * A deep copy, so edits to one side cannot reach the base, and a property that passes a copy makes
 * the merge compare by content and not by identity.
 */
const clone = <T>(v: T): T => structuredClone(v);
/**
 * Canonical form without null fields. A field merge treats a null field and a missing one
 * as equal and keeps this side's form, so whole journals compared after a merge may
 * differ in that alone.
 */
const loose = (v: unknown): unknown =>
  JSON.parse(stable(v), (_k, x: unknown) => {
    // The reviver sees inner values before the objects around them, so nested nulls are gone by
    // the time their parent is visited. Lists are left alone because a null there holds a
    // position: [null, 1] must not become [1].
    if (x && typeof x === 'object' && !Array.isArray(x)) {
      for (const k of Object.keys(x)) if ((x as Obj)[k] === null) delete (x as Obj)[k];
    }
    // A null is handed back as it is and removed only when its enclosing object is visited, which
    // is why nulls inside lists survive.
    return x;
  });

describe('SYNC_LISTS', () => {
  it('merges every record collection a journal has, each once', () => {
    // A blank journal serves as the list of collections: each top-level key holding an array must
    // be named in SYNC_LISTS. Adding a new collection to blank() therefore fails here until it is
    // also merged.
    const journal = blank() as unknown as Record<string, unknown>;
    const lists = Object.keys(journal).filter((k) => Array.isArray(journal[k]));
    // A collection left out of the merge would be lost at the next sync.
    expect(lists.filter((k) => !(SYNC_LISTS as readonly string[]).includes(k))).toEqual([]);
    // A set drops repeats, so equal sizes mean that no list is named twice.
    expect(new Set(SYNC_LISTS).size).toBe(SYNC_LISTS.length);
  });
});

// Unlike JSON.stringify, an absent value gives the text "null", so the result can always be parsed
// again, as canon does. Keys sort by UTF-16 units: the emoji starts with the unit D83D and so
// comes before U+FB00, although its code point is the larger one.
describe('stable', () => {
  it.each<[string, unknown, string]>([
    ['keys sorted', { b: 1, a: 2 }, '{"a":2,"b":1}'],
    ['nested keys sorted', { z: { y: 1, x: [{ q: 1, p: 2 }] } }, '{"z":{"x":[{"p":2,"q":1}],"y":1}}'],
    ['list order kept', [2, 1, 3], '[2,1,3]'],
    ['absent field left out', { a: undefined, b: 1 }, '{"b":1}'],
    ['null field kept', { a: null }, '{"a":null}'],
    ['absent list entry as null', [undefined, 1], '[null,1]'],
    ['absent value', undefined, 'null'],
    ['null', null, 'null'],
    ['text stays text', '1', '"1"'],
    ['number', 1, '1'],
    ['not-finite number as JSON writes it', NaN, 'null'],
    ['boolean', false, 'false'],
    ['empty object and list', { a: {}, b: [] }, '{"a":{},"b":[]}'],
    ['keys and texts escaped as JSON', { 'a"b': 'c\nd' }, '{"a\\"b":"c\\nd"}'],
    ['keys by UTF-16 code units, not code points', { '\uFB00': 1, '😀': 2, a: 3, Z: 4 }, '{"Z":4,"a":3,"😀":2,"ﬀ":1}'],
    ['a date as a save writes it', { at: new Date(Date.UTC(2025, 0, 2)) }, '{"at":"2025-01-02T00:00:00.000Z"}'],
  ])('%s', (_name, v, want) => {
    expect(stable(v)).toBe(want);
  });
});

// Absent and null are equal as whole values, because both are written as "null". Inside an object
// they differ: an undefined field is left out of the text, while a null field is written.
describe('same', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['same keys in another order', { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    ['absent value equals null', undefined, null, true],
    ['a field holding undefined equals a missing one', { a: undefined, b: 1 }, { b: 1 }, true],
    ['inside an object a null field is still a field', { a: null, b: 1 }, { b: 1 }, false],
    ['list order matters', [1, 2], [2, 1], false],
    ['number differs from text', 1, '1', false],
    ['a differing nested field', { a: { b: 1 } }, { a: { b: 2 } }, false],
    ['an extra field', { a: 1 }, { a: 1, b: 0 }, false],
  ])('%s', (_name, a, b, want) => {
    expect(same(a, b)).toBe(want);
    // Checked in both directions, since a comparison that walked only the keys of its first
    // argument would find { a: 1 } equal to { a: 1, b: 0 }.
    expect(same(b, a)).toBe(want);
  });
});

// A small domain of awkward values, so that generated pairs often coincide.
const tiny = fc.letrec((tie) => ({
  atom: fc.constantFrom<unknown>(null, undefined, 0, -0, 1, NaN, Infinity, '1', '', 'a', true, false),
  list: fc.array(tie('value'), { maxLength: 3 }),
  obj: fc.dictionary(fc.constantFrom('a', 'b', '1', '10', '__proto__'), tie('value'), {
    maxKeys: 3,
    noNullPrototype: false,
  }),
  value: fc.oneof(
    { depthSize: 'small' },
    tie('atom'),
    tie('list'),
    tie('obj'),
    fc.constant(new Date(0)),
    // biome-ignore lint/suspicious/noSparseArray: a hole in a list is the case under test
    fc.constant([, 1]),
  ),
})).value;
/** The same value with every object's keys in reverse order. */
const reversed = (v: unknown): unknown => {
  // List order is part of the value, so only the objects inside a list are reordered.
  if (Array.isArray(v)) return v.map(reversed);
  // A date has no keys of its own and would come out of the loop below as an empty object.
  if (v === null || typeof v !== 'object' || v instanceof Date) return v;
  const out: Obj = {};
  // The field is defined rather than assigned, because assigning to "__proto__" would set the
  // prototype and lose the field. Keys such as "1" and "10" are listed in ascending order whatever
  // the insertion order, so for them the reversal has no effect.
  for (const k of Object.keys(v).reverse())
    Object.defineProperty(out, k, {
      value: reversed((v as Obj)[k]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return out;
};

// Equality has to follow what a save would write: a hole, NaN and Infinity become null, negative
// zero becomes 0 and a date becomes its ISO text. Pairs that differ only in this way must count as
// the same, or a journal would look changed after being saved and loaded.
describe('same agrees with the canonical text', () => {
  it('on any two values', () => {
    fc.assert(
      fc.property(tiny, tiny, (a, b) => {
        // The small value domain matters here: with widely spread values nearly every pair would
        // differ, and the equal case would hardly be tested.
        expect(same(a, b)).toBe(stable(a) === stable(b));
      }),
      { seed: 42, numRuns: 2000 },
    );
  });

  it('on a value and itself with its keys reordered', () => {
    fc.assert(
      fc.property(tiny, (a) => {
        expect(same(a, reversed(a))).toBe(true);
        // Also checks the text itself, so a shared mistake in both functions about key order would
        // need to affect two separate assertions.
        expect(stable(reversed(a))).toBe(stable(a));
      }),
      { seed: 42, numRuns: 500 },
    );
  });

  it.each<[string, unknown, unknown, boolean]>([
    // biome-ignore lint/suspicious/noSparseArray: a hole in a list is the case under test
    ['a hole in a list equals null', [, 1], [null, 1], true],
    ['NaN and Infinity write as null', [NaN, Infinity], [null, null], true],
    ['zero and negative zero', -0, 0, true],
    ['a date equals its text', new Date(0), '1970-01-01T00:00:00.000Z', true],
    [
      'an inherited field is not a field',
      Object.assign(Object.create({ a: 1 }) as Obj, { b: 2 }),
      { a: 1, b: 2 },
      false,
    ],
    ['a null-prototype object like a plain one', Object.assign(Object.create(null) as Obj, { a: 1 }), { a: 1 }, true],
  ])('%s', (_name, a, b, want) => {
    expect(same(a, b)).toBe(want);
    expect(same(b, a)).toBe(want);
    // Holds the row's expectation against the text as well, so the table cannot fix a rule for
    // same that stable does not follow.
    expect(stable(a) === stable(b)).toBe(want);
  });
});

/**
 * Builds a record from its id, by which the merge pairs the copies of the three journals, and any
 * further fields.
 */
const L = (id: string, o: Obj = {}): Obj => ({ id, ...o });
/**
 * Builds one test result. Results merge as a union of distinct entries ordered by date, and an
 * entry is identified by its whole content, so the same date and score from 'me' and 'kid' stay
 * two results. A union cannot carry a removal: when each side drops a different one of two
 * results, both come back.
 */
const R = (date: string, score: number, by = 'me'): Obj => ({ date, score, by });

// A field changed on one side is taken from that side, and one changed on both keeps this device's
// value. With a rate of 1400 in the base, 1500 here and 1600 in the cloud give 1500. A lesson set
// to 'done' here and moved to 12:00 in the cloud gets both changes. Deleting a record wins over an
// untouched copy but loses to an edited one.
describe('merge3: record-by-record and field-by-field rules', () => {
  // Columns are base, this device, cloud and result; an undefined base stands for the first sync.
  // The rows with studentId fix when a deleted student returns: a payment added or edited on the
  // other side brings the student back, while a package burn or a marked lesson does not. Only the
  // student returns with that payment; its untouched lessons and earlier payments stay deleted.
  it.each<[string, Obj | undefined, Obj, Obj, Obj]>([
    [
      'held here, moved in the cloud: new time and held status',
      J({ lessons: [L('l1', { time: '10:00', status: 'plan' })] }),
      J({ lessons: [L('l1', { time: '10:00', status: 'done' })] }),
      J({ lessons: [L('l1', { time: '12:00', status: 'plan' })] }),
      J({ lessons: [L('l1', { time: '12:00', status: 'done' })] }),
    ],
    [
      'rate changed on both sides: this device wins',
      J({ students: [L('s1', { rate: 1400 })] }),
      J({ students: [L('s1', { rate: 1500 })] }),
      J({ students: [L('s1', { rate: 1600 })] }),
      J({ students: [L('s1', { rate: 1500 })] }),
    ],
    [
      'payment deleted here, untouched in the cloud: deleted',
      J({ payments: [L('p1', { sum: 1000 })] }),
      J({ payments: [] }),
      J({ payments: [L('p1', { sum: 1000 })] }),
      J({ payments: [] }),
    ],
    [
      'payment deleted here, edited in the cloud: the cloud edit',
      J({ payments: [L('p1', { sum: 1000 })] }),
      J({ payments: [] }),
      J({ payments: [L('p1', { sum: 1200 })] }),
      J({ payments: [L('p1', { sum: 1200 })] }),
    ],
    [
      'payment deleted in the cloud, untouched here: deleted',
      J({ payments: [L('p1', { sum: 1000 })] }),
      J({ payments: [L('p1', { sum: 1000 })] }),
      J({ payments: [] }),
      J({ payments: [] }),
    ],
    [
      'student deleted in the cloud, notes changed here: kept; its untouched lessons stay deleted',
      J({ students: [L('s1', { notes: 'a' })], lessons: [L('l1', { sid: 's1' }), L('l2', { sid: 's1' })] }),
      J({ students: [L('s1', { notes: 'b' })], lessons: [L('l1', { sid: 's1' }), L('l2', { sid: 's1' })] }),
      J(),
      J({ students: [L('s1', { notes: 'b' })] }),
    ],
    [
      'payment added here, its student deleted in the cloud: the student comes back, its other records stay deleted',
      J({ students: [L('s1')], lessons: [L('l1', { studentId: 's1' })], payments: [L('p0', { studentId: 's1' })] }),
      J({
        students: [L('s1')],
        lessons: [L('l1', { studentId: 's1' })],
        payments: [L('p0', { studentId: 's1' }), L('p1', { studentId: 's1', amount: 4000 })],
      }),
      J(),
      J({ students: [L('s1')], payments: [L('p1', { studentId: 's1', amount: 4000 })] }),
    ],
    [
      'payment added in the cloud, its student deleted here: the student comes back',
      J({ students: [L('s0'), L('s1')] }),
      J({ students: [L('s0')] }),
      J({ students: [L('s0'), L('s1')], payments: [L('p1', { studentId: 's1', amount: 4000 })] }),
      J({ students: [L('s0'), L('s1')], payments: [L('p1', { studentId: 's1', amount: 4000 })] }),
    ],
    [
      'payment changed here, it and its student deleted in the cloud: both kept',
      J({ students: [L('s1')], payments: [L('p1', { studentId: 's1', amount: 4000 })] }),
      J({ students: [L('s1')], payments: [L('p1', { studentId: 's1', amount: 5000 })] }),
      J(),
      J({ students: [L('s1')], payments: [L('p1', { studentId: 's1', amount: 5000 })] }),
    ],
    [
      'a package burn written here does not bring back a student deleted in the cloud',
      J({ students: [L('s1')], payments: [L('p1', { studentId: 's1' })] }),
      J({
        students: [L('s1')],
        payments: [L('p1', { studentId: 's1' }), L('burn:p1', { studentId: 's1', burn: 'p1' })],
      }),
      J(),
      J({ payments: [L('burn:p1', { studentId: 's1', burn: 'p1' })] }),
    ],
    [
      'a lesson marked here does not bring back a student deleted in the cloud',
      J({ students: [L('s1')], lessons: [L('l1', { studentId: 's1', status: 'plan' })] }),
      J({ students: [L('s1')], lessons: [L('l1', { studentId: 's1', status: 'done' })] }),
      J(),
      J({ lessons: [L('l1', { studentId: 's1', status: 'done' })] }),
    ],
    [
      'an untouched payment follows its student deleted in the cloud',
      J({ students: [L('s1')], payments: [L('p1', { studentId: 's1' })] }),
      J({ students: [L('s1')], payments: [L('p1', { studentId: 's1' })] }),
      J(),
      J(),
    ],
    [
      'a new lesson on each side: both, this device first',
      J({ lessons: [L('l0')] }),
      J({ lessons: [L('l0'), L('mine')] }),
      J({ lessons: [L('l0'), L('theirs')] }),
      J({ lessons: [L('l0'), L('mine'), L('theirs')] }),
    ],
    [
      'results grown on both sides: every distinct one, by date',
      J({ tests: [L('t1', { results: [R('2025-01-05', 3)] })] }),
      J({ tests: [L('t1', { results: [R('2025-01-05', 3), R('2025-01-09', 4)] })] }),
      J({ tests: [L('t1', { results: [R('2025-01-05', 3), R('2025-01-07', 5)] })] }),
      J({ tests: [L('t1', { results: [R('2025-01-05', 3), R('2025-01-07', 5), R('2025-01-09', 4)] })] }),
    ],
    [
      'results of one date: the cloud ones first; differing in any field keeps both',
      J({ tests: [L('t1', { results: [] })] }),
      J({ tests: [L('t1', { results: [R('2025-01-05', 3, 'me')] })] }),
      J({ tests: [L('t1', { results: [R('2025-01-05', 3, 'kid')] })] }),
      J({ tests: [L('t1', { results: [R('2025-01-05', 3, 'kid'), R('2025-01-05', 3, 'me')] })] }),
    ],
    [
      'results with keys in another order are one result',
      J({ tests: [L('t1', { results: [] })] }),
      J({ tests: [L('t1', { results: [{ date: '2025-01-02', score: 1 }, R('2025-01-01', 2)] })] }),
      J({ tests: [L('t1', { results: [{ score: 1, date: '2025-01-02' }] })] }),
      J({ tests: [L('t1', { results: [R('2025-01-01', 2), { date: '2025-01-02', score: 1 }] })] }),
    ],
    [
      'group members changed on both sides: this device list',
      J({ groups: [L('g1', { members: ['a', 'b'] })] }),
      J({ groups: [L('g1', { members: ['a', 'b', 'c'] })] }),
      J({ groups: [L('g1', { members: ['b'] })] }),
      J({ groups: [L('g1', { members: ['a', 'b', 'c'] })] }),
    ],
    [
      'field deleted in the cloud, unchanged here: deleted',
      J({ lessons: [L('l1', { note: 'x', time: '10:00' })] }),
      J({ lessons: [L('l1', { note: 'x', time: '11:00' })] }),
      J({ lessons: [L('l1', { time: '10:00' })] }),
      J({ lessons: [L('l1', { time: '11:00' })] }),
    ],
    [
      'field deleted here, changed in the cloud: this device wins, deleted',
      J({ lessons: [L('l1', { note: 'x', time: '10:00' })] }),
      J({ lessons: [L('l1', { time: '11:00' })] }),
      J({ lessons: [L('l1', { note: 'y', time: '10:00' })] }),
      J({ lessons: [L('l1', { time: '11:00' })] }),
    ],
    [
      'field added only in the cloud is taken',
      J({ lessons: [L('l1', { time: '10:00' })] }),
      J({ lessons: [L('l1', { time: '11:00' })] }),
      J({ lessons: [L('l1', { time: '10:00', topic: 'ОГЭ' })] }),
      J({ lessons: [L('l1', { time: '11:00', topic: 'ОГЭ' })] }),
    ],
    [
      'keys reordered here only: counts unchanged, the cloud edit wins',
      J({ students: [L('s1', { a: 1, b: 2 })] }),
      J({ students: [{ b: 2, a: 1, id: 's1' }] }),
      J({ students: [L('s1', { a: 5, b: 2 })] }),
      J({ students: [L('s1', { a: 5, b: 2 })] }),
    ],
    [
      'base lacks the record, both sides hold identical copies: one copy',
      J(),
      J({ lessons: [L('l1', { time: '10:00' })] }),
      J({ lessons: [L('l1', { time: '10:00' })] }),
      J({ lessons: [L('l1', { time: '10:00' })] }),
    ],
    [
      'deleted on both sides, or present only in the base: gone',
      J({ lessons: [L('l1'), L('l2', { a: 1 })] }),
      J({ lessons: [L('l2', { a: 2 })] }),
      J({ lessons: [L('l2', { a: 3 })] }),
      J({ lessons: [L('l2', { a: 2 })] }),
    ],
    [
      'added on both sides with one id: field by field, conflicts keep this device',
      J(),
      J({ leads: [L('x', { name: 'A', phone: '1' })] }),
      J({ leads: [L('x', { name: 'B', mail: 'm' })] }),
      J({ leads: [L('x', { name: 'A', phone: '1', mail: 'm' })] }),
    ],
    [
      'first sync, no base: one-sided records added, shared ones keep this device values',
      undefined,
      J({ students: [L('s1', { rate: 1 }), L('s2')], demo: false }),
      J({ students: [L('s3'), L('s1', { rate: 2, tz: 'Asia/Omsk' })], demo: true }),
      J({ students: [L('s1', { rate: 1, tz: 'Asia/Omsk' }), L('s2'), L('s3')], demo: false }),
    ],
    [
      'order: this device records in its order, then cloud-only ones in cloud order',
      J({ feed: [L('a'), L('b')] }),
      J({ feed: [L('m1'), L('b'), L('a')] }),
      J({ feed: [L('c2'), L('a'), L('c1'), L('b')] }),
      J({ feed: [L('m1'), L('b'), L('a'), L('c2'), L('c1')] }),
    ],
    [
      'entries that are empty or lack an id take no part',
      J(),
      J({ bank: [null, L(''), { t: 1 }, L('k1')] }),
      J({ bank: [0, L('k2')] }),
      J({ bank: [L('k1'), L('k2')] }),
    ],
    [
      'one id twice in a list: the later entry, at the first place',
      J(),
      J({ decks: [L('d1', { n: 1 }), L('d2'), L('d1', { n: 2 })] }),
      J(),
      J({ decks: [L('d1', { n: 2 }), L('d2')] }),
    ],
    ['every sync list present, empty when all three lack it', {}, { v: 2 }, { v: 2 }, J({ v: 2 })],
    [
      'teacher settings merge recursively',
      J({ teacher: { name: 'A', tgAuto: { soon: 15, pay: true }, pay: { bank: 'x' } } }),
      J({ teacher: { name: 'A', tgAuto: { soon: 30, pay: true }, pay: { bank: 'x' } } }),
      J({ teacher: { name: 'B', tgAuto: { soon: 15, pay: false }, pay: { bank: 'y', acc: '1' } } }),
      J({ teacher: { name: 'B', tgAuto: { soon: 30, pay: false }, pay: { bank: 'y', acc: '1' } } }),
    ],
    [
      'a list inside the settings is one value: conflict keeps this device list',
      J({ teacher: { hol: ['2025-01-01'] } }),
      J({ teacher: { hol: ['2025-01-01', '2025-01-02'] } }),
      J({ teacher: { hol: [] } }),
      J({ teacher: { hol: ['2025-01-01', '2025-01-02'] } }),
    ],
    [
      'values of different kinds: this device',
      J({ teacher: { pay: { bank: 'x' } } }),
      J({ teacher: { pay: 'none' } }),
      J({ teacher: { pay: { bank: 'y' } } }),
      J({ teacher: { pay: 'none' } }),
    ],
    [
      'top-level keys: each side own change taken',
      J({ demo: true, lastBackup: null, extra: 1 }),
      J({ demo: true, lastBackup: '2025-02-01', extra: 1 }),
      J({ demo: false, lastBackup: null, extra: 1 }),
      J({ demo: false, lastBackup: '2025-02-01', extra: 1 }),
    ],
    [
      'a key deleted on both sides disappears',
      J({ security: { pin: 'h' }, old: 1 }),
      J({ security: { pin: 'h' } }),
      J({ security: { pin: 'h' } }),
      J({ security: { pin: 'h' } }),
    ],
    [
      'security added in the cloud is taken',
      J({}),
      J({ v: 2 }),
      J({ v: 2, security: { pin: 'h', len: 4 } }),
      J({ v: 2, security: { pin: 'h', len: 4 } }),
    ],
    [
      'a changed nested object with a base that is not an object merges over an empty base',
      J({ lessons: [L('l1', { moved: 'x' })] }),
      J({ lessons: [L('l1', { moved: { from: 'a', by: 'me' } })] }),
      J({ lessons: [L('l1', { moved: { from: 'b', at: 5 } })] }),
      J({ lessons: [L('l1', { moved: { from: 'a', by: 'me', at: 5 } })] }),
    ],
    [
      'results not a list on one side: a plain conflict, this device',
      J({ tests: [L('t1', { results: [] })] }),
      J({ tests: [L('t1', { results: 'broken' })] }),
      J({ tests: [L('t1', { results: [R('2025-01-01', 1)] })] }),
      J({ tests: [L('t1', { results: 'broken' })] }),
    ],
    [
      'a top-level key set to null only in the cloud equals its missing base: this side form',
      J({ v: 2 }),
      J({ v: 2 }),
      J({ v: 2, lastBackup: null }),
      J({ v: 2 }),
    ],
    [
      'a null top-level key deleted only in the cloud: this side keeps the null',
      J({ lastBackup: null }),
      J({ lastBackup: null }),
      J(),
      J({ lastBackup: null }),
    ],
    [
      'a null field and a missing one are equal in a field merge, even against a base value',
      J({ teacher: { a: 1, b: 1 } }),
      J({ teacher: { a: null, b: 2 } }),
      J({ teacher: { b: 3 } }),
      J({ teacher: { a: null, b: 2 } }),
    ],
    [
      'results removed on each side: the union cannot delete, both come back',
      J({ tests: [L('t1', { results: [R('2025-01-01', 1), R('2025-01-02', 2)] })] }),
      J({ tests: [L('t1', { results: [R('2025-01-01', 1)] })] }),
      J({ tests: [L('t1', { results: [R('2025-01-02', 2)] })] }),
      J({ tests: [L('t1', { results: [R('2025-01-01', 1), R('2025-01-02', 2)] })] }),
    ],
  ])('%s', (_name, base, mine, theirs, want) => {
    // Key order drops out on both sides, while record order and null fields still count. The rows
    // about null top-level keys depend on that.
    expect(canon(merge3(base, mine, theirs))).toEqual(canon(want));
  });
});

// These tests look at key presence, key order, object identity and prototypes directly, because
// parsing the canonical text again builds new objects with sorted keys.
describe('merge3: details the canonical text cannot show', () => {
  it('a field null here and absent in the cloud keeps the null', () => {
    // The field is missing from the base and the cloud and null here. The two forms count as
    // equal, so there is no change to merge and this side's null stays.
    const out = merge3(
      J({ lessons: [L('l1', { a: 1 })] }),
      J({ lessons: [L('l1', { a: 2, gid: null })] }),
      J({ lessons: [L('l1', { a: 1 })] }),
    );
    expect((out.lessons as Obj[])[0]).toEqual({ id: 'l1', a: 2, gid: null });
    expect('gid' in (out.lessons as Obj[])[0]).toBe(true);
    // The same rule for a top-level key, here with nothing in the base or the cloud.
    const top = merge3({}, { lastBackup: null }, {});
    expect(top.lastBackup).toBeNull();
  });

  it('a field deleted in the cloud and unchanged here is left out, not stored as absent', () => {
    // Field a is unchanged here and gone from the cloud, so it is deleted; b was changed only in
    // the cloud, so 3 is taken.
    const out = mergeObj({ a: 1, b: 2 }, { a: 1, b: 2 }, { b: 3 });
    // The key list is compared on its own because toEqual would also accept a field that is
    // present but undefined.
    expect(Object.keys(out)).toEqual(['b']);
    expect(out).toEqual({ b: 3 });
  });

  it('keys: this side in its order, then those only the cloud has', () => {
    // The cloud lists b before a, yet a keeps its place from this side, and only b and d are
    // appended.
    expect(Object.keys(mergeObj({}, { c: 1, a: 1 }, { b: 1, a: 1, d: 1 }))).toEqual(['c', 'a', 'b', 'd']);
  });

  it('a record unchanged on both sides is the very object of this side', () => {
    const rec = L('l1', { a: 1 });
    const out = mergeList([L('l1', { a: 1 })], [rec], [L('l1', { a: 1 })]);
    // Checks identity and not just content: the base and cloud copies are equal to this record but
    // are different objects.
    expect(out[0]).toBe(rec);
  });

  it('absent or broken arguments count as empty', () => {
    expect(mergeList(undefined, undefined, undefined)).toEqual([]);
    // A broken base counts as empty, so the record looks newly added here and is kept. Read as an
    // untouched record missing from the cloud, it would be deleted.
    expect(mergeList('x', [L('a')], null)).toEqual([L('a')]);
    expect(mergeObj(undefined, null, 'x')).toEqual({});
    // Even with nothing usable on any side the result holds every sync list, so code reading a
    // list finds an array.
    expect(canon(merge3(null, undefined, 5))).toEqual(canon(J()));
  });

  it('a "__proto__" key from outside stays an own field and changes no prototype', () => {
    // JSON.parse creates "__proto__" as an own field, whereas an object literal would set the
    // prototype. Parsing is therefore needed to build this input.
    const remote = JSON.parse('{"__proto__": {"polluted": true}, "teacher": {"__proto__": {"x": 1}}}') as Obj;
    const out = merge3({}, {}, remote);
    // A plain assignment while building the result would replace its prototype and drop the field.
    // The following checks cover the result, the nested settings and the prototype shared by all
    // plain objects.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
    expect((out as { polluted?: unknown }).polluted).toBeUndefined();
    expect(stable(out.teacher)).toBe('{"__proto__":{"x":1}}');
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('a field named like an inherited one ("constructor") is an ordinary field', () => {
    // An empty object already inherits "constructor", so the merge must look at own fields only.
    // Otherwise the empty base and cloud would seem to hold a value here.
    expect(mergeObj({}, { constructor: 1 }, {})).toEqual({ constructor: 1 });
    // Unchanged here and missing from the cloud, so it is deleted like any other field; the
    // inherited one must not count as the cloud's value.
    expect(mergeObj({ constructor: 1 }, { constructor: 1 }, {})).toEqual({});
    const remote = JSON.parse('{"__proto__": {"a": 1}}') as Obj;
    // Both sides add the key with different contents, so the conflict inside it is settled for
    // this device: 2, not 1.
    expect(stable(mergeObj({}, JSON.parse('{"__proto__": {"a": 2}}'), remote))).toBe('{"__proto__":{"a":2}}');
  });

  it('results with dates of other kinds sort by their text, missing ones first', () => {
    // A missing date sorts as empty text and comes first. The number 5 is compared as "5", which
    // follows "2025-01-01" because "2" is less than "5".
    const out = mergeObj({ results: [] }, { results: [{ date: '2025-01-01' }, { s: 1 }] }, { results: [{ date: 5 }] });
    expect(out.results).toEqual([{ s: 1 }, { date: '2025-01-01' }, { date: 5 }]);
  });

  it('ids of another kind still identify a record and never meet a text id of the same spelling', () => {
    // The number 5 on both sides is one record, while the text '5' is another. An index keyed by
    // the id turned into text would join them and lose one.
    const out = mergeList([], [{ id: 5, a: 1 }, L('5', { a: 2 })], [{ id: 5, a: 1 }]);
    expect(out).toEqual([{ id: 5, a: 1 }, L('5', { a: 2 })]);
  });

  it('reads its arguments without changing them', () => {
    // The data reaches the places where changing an input would be easiest to miss: nested
    // settings and a results list that has to be sorted. This side holds 3 January before 1
    // January, so sorting its list in place would show up.
    const b = J({ tests: [L('t1', { results: [R('2025-01-03', 1)] })], teacher: { pay: { a: 1 } } });
    const m = J({
      tests: [L('t1', { results: [R('2025-01-03', 1), R('2025-01-01', 2)] })],
      teacher: { pay: { a: 2 } },
    });
    const t = J({
      tests: [L('t1', { results: [R('2025-01-03', 1), R('2025-01-02', 3)] })],
      teacher: { pay: { b: 1 } },
    });
    // The texts are taken before the merge, since references to the inputs would change along with
    // them and prove nothing. They cover values and list order but not key order.
    const before = [stable(b), stable(m), stable(t)];
    merge3(b, m, t);
    expect([stable(b), stable(m), stable(t)]).toEqual(before);
  });
});

// ---- Generated journals -------------------------------------------------------------

const GEN_LISTS = ['students', 'lessons', 'tests'] as const;
/**
 * Four names let random edits often meet on one field, and they split evenly into the two pairs
 * used by the scopes that must not meet.
 */
const FIELDS = ['a', 'b', 'c', 'd'] as const;
/**
 * Only three dates, so results from different sources often share one and the order within a date
 * is exercised.
 */
const DATES = ['2025-01-01', '2025-01-02', '2025-01-03'] as const;

/**
 * The ranges are small so that both sides sometimes make the same change. Null and objects with
 * optional keys are included because they reach the rules for null against missing and for merging
 * nested objects.
 */
const value = fc.oneof(
  fc.integer({ min: 0, max: 3 }),
  fc.constantFrom('x', 'y', ''),
  fc.constant(null),
  fc.boolean(),
  fc.record({ p: fc.integer({ min: 0, max: 2 }), q: fc.constantFrom('u', 'v') }, { requiredKeys: [] }),
);
/**
 * No field is required, so records start with gaps, and an edit may set a field that the base
 * never had.
 */
const fields = fc.record(
  Object.fromEntries(FIELDS.map((f) => [f, value])) as Record<(typeof FIELDS)[number], typeof value>,
  { requiredKeys: [] },
);
const resultEntry = fc.record({ date: fc.constantFrom(...DATES), score: fc.integer({ min: 0, max: 5 }) });

/**
 * Only contents are random; ids come from positions, such as 's0' and 's1', and so are unique
 * within a list. The records carry no studentId, so the return of a deleted student is covered by
 * the fixed rows alone.
 */
const baseArb = fc
  .record({
    students: fc.array(fields, { maxLength: 4 }),
    lessons: fc.array(fields, { maxLength: 6 }),
    tests: fc.array(fc.tuple(fields, fc.array(resultEntry, { maxLength: 3 })), { maxLength: 3 }),
    demo: fc.boolean(),
    lastBackup: fc.constantFrom(null, '2025-01-01'),
    teacher: fc.record({
      name: fc.constantFrom('Анна', 'Ира'),
      dur: fc.constantFrom(45, 60),
      pay: fc.record({ bank: fc.constantFrom('x', 'y'), acc: fc.constantFrom('1', '2') }, { requiredKeys: [] }),
      hol: fc.array(fc.constantFrom(...DATES), { maxLength: 2 }),
    }),
  })
  .map(({ students, lessons, tests, ...top }) => {
    // Starts again for each base. The prefix 'b' keeps these tags apart from those that edits add,
    // which begin with the side's letter.
    let tag = 0;
    return J({
      v: 2,
      ...top,
      students: students.map((f, i) => ({ id: 's' + i, ...f })),
      lessons: lessons.map((f, i) => ({ id: 'l' + i, ...f })),
      // Every result carries its own tag, as real results differ by their moment.
      tests: tests.map(([f, rs], i) => ({ id: 't' + i, ...f, results: rs.map((r) => ({ ...r, k: 'b' + tag++ })) })),
    });
  });

/**
 * Positions and field numbers are raw and are reduced by the length of the target when applied, so
 * one operation fits any journal. Position 7 in a list of three records means index 1.
 */
type Op =
  | { t: 'set'; list: number; pos: number; f: number; v: unknown }
  | { t: 'unset'; list: number; pos: number; f: number }
  | { t: 'del'; list: number; pos: number }
  | { t: 'add'; list: number; n: number; f: number; v: unknown }
  | { t: 'grow'; pos: number; date: string; score: number }
  | { t: 'top'; k: number; v: unknown }
  | { t: 'teacher'; k: number; v: unknown };

const idx = fc.nat({ max: 9 });
/**
 * In 'top' and 'teacher' an undefined value means that the key is deleted. Record fields have a
 * separate 'unset' for that, so 'set' never carries undefined.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ t: fc.constant('set' as const), list: idx, pos: idx, f: idx, v: value }),
  fc.record({ t: fc.constant('unset' as const), list: idx, pos: idx, f: idx }),
  fc.record({ t: fc.constant('del' as const), list: idx, pos: idx }),
  fc.record({ t: fc.constant('add' as const), list: idx, n: fc.nat({ max: 3 }), f: idx, v: value }),
  fc.record({ t: fc.constant('grow' as const), pos: idx, date: fc.constantFrom(...DATES), score: fc.nat({ max: 5 }) }),
  fc.record({ t: fc.constant('top' as const), k: idx, v: fc.oneof(value, fc.constant(undefined)) }),
  fc.record({ t: fc.constant('teacher' as const), k: idx, v: fc.oneof(value, fc.constant(undefined)) }),
);
/**
 * May be empty, so runs in which one side or both made no change are generated too.
 */
const opsArb = fc.array(opArb, { maxLength: 12 });

/** What one side may touch; the disjoint pair lets the two sides never meet on a field. */
interface Scope {
  /**
   * Starts the ids of records this side adds when ids are not shared, and the tags of its new
   * results.
   */
  side: string;
  fields: readonly string[];
  top: readonly string[];
  /**
   * Paths into the teacher settings; the last name is the key to change and the ones before it are
   * the objects leading there.
   */
  teacher: readonly (readonly string[])[];
  /**
   * Whether this side may append results to tests.
   */
  grow: boolean;
  /** Ids of added records: shared between the sides (collisions) or of this side only. */
  sharedIds: boolean;
}
/**
 * Used for both sides at once, so they can edit the same field or add the same id, such as 'n2',
 * with different contents.
 */
const ALL: Scope = {
  side: 'x',
  fields: FIELDS,
  top: ['demo', 'lastBackup', 'extra'],
  teacher: [['name'], ['dur'], ['pay', 'bank'], ['pay', 'acc'], ['hol'], ['tgAuto', 'soon']],
  grow: true,
  sharedIds: true,
};
/**
 * Shares no field, top-level key or settings path with the other side's scope. Both do enter
 * teacher.pay, one for bank and the other for acc, so a nested object changed on both sides is
 * still covered.
 */
const MINE: Scope = {
  side: 'm',
  fields: ['a', 'b'],
  top: ['demo'],
  teacher: [['name'], ['pay', 'bank'], ['tgAuto', 'soon']],
  grow: true,
  sharedIds: false,
};
/**
 * May not grow results, as the other side does: results of one date are placed with the cloud's
 * first, so the outcome would depend on which side is called the cloud.
 */
const THEIRS: Scope = {
  side: 't',
  fields: ['c', 'd'],
  top: ['lastBackup', 'extra'],
  teacher: [['dur'], ['pay', 'acc'], ['hol']],
  grow: false,
  sharedIds: false,
};

/**
 * Runs on across all edits without a reset. Two sides under the same scope share the letter 'x',
 * and a repeated tag could make two separate results identical, which the union would join into
 * one.
 */
let growTag = 0;
/** Applies the edits to a copy of the journal, keeping each side's ids unique and its order. */
function edit(base: Obj, ops: Op[], sc: Scope): Obj {
  const j = clone(base);
  // These are the arrays inside the copy, not copies of them, so push, splice and index writes
  // below change the journal itself. Their order matters: index 2 is used as the tests list.
  const lists = GEN_LISTS.map((k) => j[k] as Obj[]);
  for (const op of ops) {
    if (op.t === 'top') {
      const k = sc.top[op.k % sc.top.length];
      if (op.v === undefined) delete j[k];
      else j[k] = op.v;
    } else if (op.t === 'teacher') {
      const path = sc.teacher[op.k % sc.teacher.length];
      let o = j.teacher as Obj;
      for (const p of path.slice(0, -1)) {
        // Creates a missing parent, as for tgAuto, which the generated base lacks. Deleting
        // tgAuto.soon there still leaves an empty tgAuto object behind, a small change of its own.
        if (typeof o[p] !== 'object' || o[p] === null || Array.isArray(o[p])) o[p] = {};
        o = o[p] as Obj;
      }
      const last = path[path.length - 1];
      // Wraps the value so that hol stays a list, turning 2 into ['2']; undefined is passed on
      // unwrapped because it means deletion.
      const v = last === 'hol' && op.v !== undefined ? [stable(op.v)] : op.v;
      if (v === undefined) delete o[last];
      else o[last] = v;
    } else if (op.t === 'grow') {
      if (!sc.grow) continue;
      const tests = lists[2];
      // Without this check the remainder by a length of zero would be NaN and no record would be
      // found.
      if (!tests.length) continue;
      const rec = tests[op.pos % tests.length];
      // A test record added by an earlier operation has no results yet and starts from an empty
      // list.
      const rs = Array.isArray(rec.results) ? rec.results : [];
      rec.results = [...rs, { date: op.date, score: op.score, k: sc.side + growTag++ }];
    } else {
      const a = lists[op.list % lists.length];
      if (op.t === 'add') {
        // Shared ids run from 'n0' to 'n3' on both sides; otherwise the side's letter comes first,
        // as in 'mn0' and 'tn0', and additions never collide.
        const id = sc.sharedIds ? 'n' + op.n : sc.side + 'n' + op.n;
        // Skips an id already in the list, since the merge keeps only the later of two entries
        // with one id and the comparison with the edited journal would fail.
        if (a.some((r) => r.id === id)) continue;
        a.push({ id, [sc.fields[op.f % sc.fields.length]]: op.v });
        continue;
      }
      if (!a.length) continue;
      const pos = op.pos % a.length;
      if (op.t === 'del') a.splice(pos, 1);
      else if (op.t === 'set') a[pos] = { ...a[pos], [sc.fields[op.f % sc.fields.length]]: op.v };
      else {
        // Works on a copy of the record and puts it back at the same position, so the order of the
        // list is unchanged.
        const rec = { ...a[pos] };
        delete rec[sc.fields[op.f % sc.fields.length]];
        a[pos] = rec;
      }
    }
  }
  return j;
}

/** Every sync list ordered by id, for comparisons where only the order may differ. */
const byId = (j: Obj): Obj => {
  const out = { ...j };
  for (const k of SYNC_LISTS) {
    // Sorts a copy; sorting the journal's own array would reorder the very result being checked.
    const a = [...(j[k] as Obj[])];
    a.sort((x, y) => (String(x.id) < String(y.id) ? -1 : String(x.id) > String(y.id) ? 1 : 0));
    out[k] = a;
  }
  return out;
};
/**
 * Reduces a journal to the sorted ids of each list, which hides both contents and order.
 */
const ids = (j: Obj): Record<string, string[]> =>
  Object.fromEntries(SYNC_LISTS.map((k) => [k, (j[k] as Obj[]).map((r) => String(r.id)).sort()]));

/**
 * The fixed seed makes a failing journal appear again on the next run.
 */
const RUNS = { seed: 42, numRuns: 200 };
/**
 * One base with two independent lists of edits; properties in which only one side changes ignore
 * one of the lists.
 */
const sides = fc.tuple(baseArb, opsArb, opsArb);

describe('merge3 properties', () => {
  it('unchanged here: the result is the cloud journal', () => {
    fc.assert(
      fc.property(sides, ([b, , ops]) => {
        const t = edit(b, ops, ALL);
        // Null fields have to be ignored: where the cloud turned a missing field into null, or the
        // reverse, the merge keeps this side's form.
        expect(loose(merge3(b, clone(b), t))).toEqual(loose(t));
      }),
      RUNS,
    );
  });

  it('unchanged in the cloud: the result is this device journal', () => {
    fc.assert(
      fc.property(sides, ([b, ops]) => {
        const m = edit(b, ops, ALL);
        // The stricter form is enough here, because this side's own form of null or missing fields
        // is the one kept.
        expect(canon(merge3(b, m, clone(b)))).toEqual(canon(m));
      }),
      RUNS,
    );
  });

  it('a journal merged with itself is unchanged', () => {
    fc.assert(
      fc.property(sides, ([b, ops]) => {
        const x = edit(b, ops, ALL);
        expect(canon(merge3(x, clone(x), clone(x)))).toEqual(canon(x));
        // Passes one object in all three places, so the merge is also tried with shared references
        // and not only with separate copies.
        expect(same(merge3(x, x, x), x)).toBe(true);
      }),
      RUNS,
    );
  });

  it('which records survive does not depend on which side is which', () => {
    fc.assert(
      fc.property(sides, ([b, om, ot]) => {
        const m = edit(b, om, ALL);
        const t = edit(b, ot, ALL);
        // Only ids are compared: in a conflict the local value wins, so swapping the sides may
        // change contents and order, but never which records remain.
        expect(ids(merge3(b, m, t))).toEqual(ids(merge3(b, t, m)));
      }),
      RUNS,
    );
  });

  it('sides that never touch the same field merge alike in either order, up to record order', () => {
    fc.assert(
      fc.property(sides, ([b, om, ot]) => {
        const m = edit(b, om, MINE);
        const t = edit(b, ot, THEIRS);
        // Order is ignored because local records come first, and null against missing because the
        // local form is kept. With separate scopes nothing else may depend on the direction.
        expect(loose(byId(merge3(b, m, t)))).toEqual(loose(byId(merge3(b, t, m))));
      }),
      RUNS,
    );
  });

  it('merging this side again into the result changes nothing', () => {
    fc.assert(
      fc.property(sides, ([b, om, ot]) => {
        const m = edit(b, om, ALL);
        const t = edit(b, ot, ALL);
        const once = merge3(b, m, t);
        // The base is still the old one, as if the result had been stored but not yet noted as the
        // common state. Conflicts must be settled the same way again, and no result or record may
        // be added twice.
        expect(canon(merge3(b, m, once))).toEqual(canon(once));
      }),
      RUNS,
    );
  });

  it('every change made on one side only reaches the result', () => {
    fc.assert(
      fc.property(sides, ([b, om, ot]) => {
        const m = edit(b, om, MINE);
        const t = edit(b, ot, THEIRS);
        const out = merge3(b, m, t);
        // Every field of a record that this side kept and the cloud left untouched is this side's.
        const tIds = new Map((t.lessons as Obj[]).map((r) => [r.id, r]));
        // Needed to tell a record that was only left alone here from one edited here, since the
        // cloud's deletion removes the first and loses to the second.
        const bIds = new Map((b.lessons as Obj[]).map((r) => [r.id, r]));
        for (const r of m.lessons as Obj[]) {
          // A record untouched here and deleted in the cloud is rightly gone.
          if (!tIds.has(r.id) && same(r, bIds.get(r.id))) continue;
          // A record edited here but deleted in the cloud has to be found as well, because an edit
          // outlives a deletion.
          const kept = (out.lessons as Obj[]).find((x) => x.id === r.id);
          expect(kept).toBeDefined();
          // The cloud's scope never touches these fields, so this side's values must survive
          // exactly. A missing field and a null one pass as equal, since both are compared as
          // whole values.
          for (const f of MINE.fields) expect(same(kept![f], r[f])).toBe(true);
          const tr = tIds.get(r.id);
          // For a record that the cloud still holds, the fields only the cloud may edit must be
          // the cloud's.
          if (tr) for (const f of THEIRS.fields) expect(same(kept![f], tr[f])).toBe(true);
        }
      }),
      RUNS,
    );
  });
});

describe('a list unchanged here takes the cloud’s order', () => {
  // Two devices each added a record and each holds the other's after its own: if the local order
  // always won, each sync would upload this device's order and the other device its own, for ever.
  it('after each took the other’s addition the journals settle on one order', () => {
    const base = [L('o')];
    const a = [L('o'), L('a')];
    const b = [L('o'), L('b')];
    const server1 = mergeList(base, a, base); // A uploads first
    const server2 = mergeList(base, b, server1); // B joins its addition: B's order
    expect(server2.map((r) => r.id)).toEqual(['o', 'b', 'a']);
    // The base and this side are both server1, the state A last uploaded, so the list counts as
    // unchanged here and the cloud's order is adopted.
    const onA = mergeList(server1, server1, server2); // A has nothing new: it takes the cloud's order
    expect(onA.map((r) => r.id)).toEqual(['o', 'b', 'a']);
    // Equality includes list order, so A is left with nothing to upload and the exchange ends.
    expect(same(onA, server2)).toBe(true);
  });

  // A single edited field is enough for the local order to stay, as the second row shows by giving
  // x a new n. Without a base the list cannot count as unchanged, so this side's records come
  // first and the cloud's additions follow.
  it.each([
    ['unchanged here, reordered in the cloud', [L('x'), L('y')], [L('x'), L('y')], [L('y'), L('x')], ['y', 'x']],
    ['changed here, so this side’s order', [L('x'), L('y')], [L('x', { n: 1 }), L('y')], [L('y'), L('x')], ['x', 'y']],
    ['unchanged here, the cloud added one', [L('x')], [L('x')], [L('z'), L('x')], ['z', 'x']],
    ['no base: joined, this side first', undefined, [L('x')], [L('z'), L('x')], ['x', 'z']],
  ])('%s', (_what, b, l, r, ids) => {
    expect(mergeList(b, l, r).map((e) => e.id)).toEqual(ids);
  });
});

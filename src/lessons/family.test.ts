/*
 * Checks how students who share a `fam` key are treated as one family: who belongs, what the label
 * and the select field show, how a choice in that field changes the keys, and what the family
 * payload holds. Each case loads its own students through migrate and reads them back by id, since
 * famSet writes to the records in the database. Archived students and families with one member
 * left are the edge cases that recur.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { blank, type Student } from '../core/types';
import { resetRoleForTests } from '../core/roles';
import { activeU, famFieldHTML, famLabel, famOf, famOthers, famSet } from './family';

/**
 * The extra fields come last, so a case can override the shared rate as well as add a family key.
 */
function S(id: string, name: string, extra: Partial<Student> = {}): Partial<Student> {
  return { id, name, rate: 1000, ...extra };
}

/**
 * Replaces the whole database, so students fetched before a call no longer belong to the current
 * one.
 */
function load(students: Partial<Student>[]): void {
  setDb(migrate({ ...blank(), students }));
}

const by = (id: string): Student => db.students.find((s) => s.id === id)!;
const ids = (list: Student[]) => list.map((s) => s.id);

// An outer hook runs before the hooks of nested blocks, so the role is already reset when the next
// block loads its students.
beforeEach(() => resetRoleForTests());

describe('family views', () => {
  beforeEach(() =>
    load([
      S('a', 'Аня Петрова', { fam: 'f1' }),
      S('b', 'Борис Петров', { fam: 'f1' }),
      S('c', 'Вера Петрова', { fam: 'f1', archived: true }),
      S('d', 'Дима Иванов'),
      S('e', 'Ева Сидорова', { fam: 'f2' }),
    ]),
  );

  // A student without a key gets an empty list, not a list of itself, so a caller can't count on
  // finding the student in its own famOf result.
  it.each([
    ['a', ['a', 'b'], ['b']],
    ['b', ['a', 'b'], ['a']],
    ['c', ['a', 'b'], ['a', 'b']], // an archived member is out of its own family views
    ['d', [], []],
    ['e', ['e'], []], // a member left alone keeps its key but has nobody to pool with
  ])('famOf(%s) and famOthers', (id, members, others) => {
    expect(ids(famOf(by(id)))).toEqual(members);
    expect(ids(famOthers(by(id)))).toEqual(others);
  });

  // The label uses first names only and starts with a space, so it can follow a name directly. A
  // family of one gets no label.
  it.each([
    ['a', ' (семья: Борис)'],
    ['b', ' (семья: Аня)'],
    ['d', ''],
    ['e', ''],
  ])('famLabel(%s) is "%s"', (id, label) => {
    expect(famLabel(by(id))).toBe(label);
  });

  // Here a stands for f1, b is folded into it and the archived c is left out; d has no key and e
  // is alone under f2, so both stay.
  it('activeU counts each family once by its first member and keeps everyone else', () => {
    expect(ids(activeU())).toEqual(['a', 'd', 'e']);
  });

  it('restoring an archived member brings it back into the family', () => {
    // The flag is flipped in place with no new load: the key stayed on the archived record, and
    // the views follow its current state.
    by('c').archived = false;
    expect(famLabel(by('a'))).toBe(' (семья: Борис, Вера)');
  });
});

describe('famFieldHTML', () => {
  // Turns the markup into value, label and selected triples, or null when the field is empty.
  function field(id: string): { opts: [string, string, boolean][] } | null {
    const m = famFieldHTML(by(id)).s;
    if (!m) return null;
    expect(m).toContain('Семья — общий счёт с');
    expect(m).toContain('id="sfam"');
    // Expects value, then the optional class, then selected. An option written in another order is
    // not matched and drops out of the list, which makes the comparison fail.
    const opts = [...m.matchAll(/<option value="([^"]*)"(?: class="no-tr")?( selected)?>([^<]*)<\/option>/g)].map(
      (x) => [x[1], x[3], !!x[2]] as [string, string, boolean],
    );
    return { opts };
  }

  it('lists the other non-archived students, marks those in a family and selects the first family member', () => {
    load([
      S('a', 'Аня', { fam: 'f1' }),
      S('b', 'Борис', { fam: 'f1' }),
      S('x', 'Ксюша', { archived: true }),
      S('d', 'Дима'),
      S('e', 'Ева', { fam: 'f2' }),
    ]);
    // The student itself and the archived x are absent. Both b and e carry the mark because each
    // has a key, but only b shares f1 with a and is selected.
    expect(field('a')!.opts).toEqual([
      ['', 'не в семье', false],
      ['b', 'Борис (уже в семье)', true],
      ['d', 'Дима', false],
      ['e', 'Ева (уже в семье)', false],
    ]);
    // Not in a family: nothing is marked, so the first choice ("не в семье") shows.
    expect(field('d')!.opts.some((o) => o[2])).toBe(false);
  });

  it('is empty when nobody else is active', () => {
    load([S('a', 'Аня'), S('x', 'Ксюша', { archived: true })]);
    expect(field('a')).toBeNull();
  });

  it('escapes names', () => {
    load([S('a', 'Аня'), S('b', '<img src=x onerror=alert(1)>')]);
    // Checked from both sides: the raw tag must be gone and its escaped form present, so a field
    // that merely dropped the name would fail.
    const m = famFieldHTML(by('a')).s;
    expect(m).not.toContain('<img');
    expect(m).toContain('&lt;img');
  });
});

describe('famSet', () => {
  it('joins two students without a family under one new key; leaving dissolves the family of one', () => {
    load([S('a', 'Аня'), S('b', 'Борис')]);
    famSet(by('b'), 'a');
    expect(by('a').fam).toMatch(/^f.+/);
    expect(by('b').fam).toBe(by('a').fam);
    // Taking b out leaves a as the only holder of the key, and a loses it too.
    famSet(by('b'), '');
    expect(by('a').fam).toBeUndefined();
    expect(by('b').fam).toBeUndefined();
  });

  it('leaving a family of three keeps the other two together', () => {
    load([S('a', 'Аня', { fam: 'f1' }), S('b', 'Борис', { fam: 'f1' }), S('c', 'Вера', { fam: 'f1' })]);
    // Two members remain under f1, so the key stays; it is cleared only when leaving would strand
    // a single student.
    famSet(by('a'), '');
    expect(by('a').fam).toBeUndefined();
    expect([by('b').fam, by('c').fam]).toEqual(['f1', 'f1']);
  });

  it('picking a member of another family moves the student; the one left alone keeps its key', () => {
    load([
      S('a', 'Аня', { fam: 'f1' }),
      S('b', 'Борис', { fam: 'f1' }),
      S('c', 'Вера', { fam: 'f2' }),
      S('d', 'Дима', { fam: 'f2' }),
    ]);
    // A move, unlike leaving, does not clear the key of the one left behind. So b has nobody to
    // share with, yet still shows as being in a family, because that mark follows the key and not
    // the number of members.
    famSet(by('a'), 'c');
    expect(by('a').fam).toBe('f2');
    expect(by('b').fam).toBe('f1');
    expect(famOthers(by('b'))).toEqual([]);
    expect(famFieldHTML(by('a')).s).toContain('Борис (уже в семье)');
  });

  it("picking a student without a family brings it into the student's family", () => {
    load([S('a', 'Аня', { fam: 'f1' }), S('b', 'Борис', { fam: 'f1' }), S('c', 'Вера')]);
    // The key of the student being edited wins when the picked one has none, so b is not touched.
    famSet(by('a'), 'c');
    expect([by('a').fam, by('b').fam, by('c').fam]).toEqual(['f1', 'f1', 'f1']);
  });

  it.each([
    ['both already share a key', 'b', 'f1'],
    ['the student itself', 'a', 'f1'],
  ])('does nothing when %s', (_, withId, key) => {
    load([S('a', 'Аня', { fam: 'f1' }), S('b', 'Борис', { fam: 'f1' })]);
    famSet(by('a'), withId);
    expect([by('a').fam, by('b').fam]).toEqual([key, key]);
  });

  it('an unknown id with no family changes nothing', () => {
    load([S('a', 'Аня'), S('b', 'Борис')]);
    famSet(by('a'), 'nobody');
    // Stricter than comparing with undefined: even a `fam` property set to undefined would fail
    // here.
    expect('fam' in by('a')).toBe(false);
  });
});

describe('famPayload', () => {
  it('lists the other members with their next planned lessons; nothing without other members', async () => {
    const { setClock } = await import('../core/clock');
    const { resetToday } = await import('../core/dates');
    const { famPayload } = await import('./family');
    // Noon on 18 March falls after l3 and before the other lessons, so l3 is past. For b the 20th
    // is chosen over the 23rd although it is listed second; the only lesson of c is done, which
    // leaves its next empty.
    setClock('2026-03-18T12:00');
    resetToday();
    setDb(
      migrate({
        ...blank(),
        students: [
          S('a', 'Аня Петрова', { fam: 'f1' }),
          S('b', 'Борис Петров', { fam: 'f1' }),
          S('c', 'Вера Петрова', { fam: 'f1' }),
          S('d', 'Дима'),
        ],
        lessons: [
          { id: 'l1', studentId: 'b', date: '2026-03-23', time: '16:00', status: 'planned' },
          { id: 'l2', studentId: 'b', date: '2026-03-20', time: '17:30', status: 'planned' },
          { id: 'l3', studentId: 'b', date: '2026-03-17', time: '10:00', status: 'planned' },
          { id: 'l4', studentId: 'c', date: '2026-03-19', time: '09:00', status: 'done' },
        ],
      }),
    );
    expect(famPayload(by('a'))).toEqual({
      family: [
        { name: 'Борис Петров', next: 'пт, 20 марта, 17:30' },
        { name: 'Вера Петрова', next: '' },
      ],
    });
    expect(famPayload(by('d'))).toEqual({});
    setClock(null);
    resetToday();
  });
});

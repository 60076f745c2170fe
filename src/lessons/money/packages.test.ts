// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../../core/migrate';
import { merge3 } from '../../core/merge';
import { db, dbRev, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { balance, stu } from '../../core/accounting';
import { dispatchClick, tickList } from '../../core/registry';
import { registerSender } from '../../core/frame-hooks';
import type { Journal, Payment } from '../../core/types';
import {
  burnId,
  packExpiry,
  lastTerm,
  packBanner,
  packBurn,
  packBurnNow,
  packEnd,
  packExpired,
  packFieldHTML,
  packNow,
  packRemindText,
  packRule,
  packsOf,
  packSoon,
  packText,
  packTick,
} from './packages';
import { payMonthList } from './payments-view';

/**
 * Journal data as it might be read from storage, loosely typed because `migrate` turns it into the
 * real types.
 */
type Raw = Record<string, unknown>;

const TODAY = '2026-03-20';

/**
 * A held lesson of s1. `extra` is spread last, so it can replace a default, such as the status for
 * a missed lesson.
 */
function done(id: string, date: string, extra: Raw = {}): Raw {
  return { id, studentId: 's1', date, time: '10:00', status: 'done', ...extra };
}
/**
 * The amount follows s1's rate of 1000 per lesson. `extra` is spread last, so a burn record can
 * set its amount to 0 and another student can take the payment.
 */
function pay(id: string, date: string, lessons: number, extra: Raw = {}): Raw {
  return { id, studentId: 's1', date, lessons, amount: lessons * 1000, method: 'СБП', ...extra };
}

/**
 * Builds the journal, makes it current and returns it. `more` is spread last and replaces whole
 * top-level keys: passing `teacher` drops the default rule 'ask' together with the rest of that
 * object.
 */
function load(payments: Raw[], lessons: Raw[] = [], more: Raw = {}): Journal {
  const j = migrate({
    v: 2,
    teacher: { packRule: 'ask' },
    students: [
      { id: 's1', name: 'Аня Петрова', rate: 1000 },
      { id: 's2', name: 'Борис', rate: 1500, parent: 'Мама' },
      { id: 's3', name: 'Вера', rate: 1000, archived: true },
    ],
    payments,
    lessons,
    ...more,
  });
  setDb(j);
  return j;
}

/**
 * Looked up on each call, because `setDb` replaces the journal and a student object kept from
 * before would belong to the old one.
 */
const s1 = () => stu('s1')!;
/**
 * Hands the registry a bare object with a target instead of a real event, so the banner's buttons
 * work without a document listener being installed.
 */
const click = (el: Element | null) => dispatchClick({ target: el } as unknown as Event);
/**
 * Draws the banner from the journal as it is now, so `load` has to come first; the returned box
 * holds nothing but the banner.
 */
function mount(): HTMLElement {
  document.body.innerHTML = `<main id="main"></main><div id="box">${String(packBanner())}</div>`;
  return document.getElementById('box')!;
}

beforeEach(() => {
  setClock(TODAY + 'T12:00');
  resetToday();
});
afterEach(() => {
  // A sender left registered would make the clipboard test below send through a bot instead of
  // copying.
  registerSender(null);
  vi.restoreAllMocks();
});

describe('packText', () => {
  // The rows cover the Russian plural forms (1 урок, 2 урока, 5 уроков) and a fraction, which
  // takes a decimal comma and the form «урока».
  it.each([
    ['2026-03-15', 2, 'Абонемент до 15 марта: осталось 2 урока'],
    ['2026-04-01', 1, 'Абонемент до 1 апреля: осталось 1 урок'],
    ['2026-12-31', 5, 'Абонемент до 31 декабря: осталось 5 уроков'],
    ['2026-03-21', 0.5, 'Абонемент до 21 марта: осталось 0,5 урока'],
  ])('end %s, %d left → %s', (end, left, text) => {
    expect(packText({ end, left })).toBe(text);
  });
});

describe('packEnd', () => {
  // The later of the term and its extension wins: an extension to 10 March does not shorten a term
  // that runs to 15 March. Without either, the end is ''.
  it.each([
    [{ exp: '2026-03-15' }, '2026-03-15'],
    [{ exp: '2026-03-15', ext: '2026-03-29' }, '2026-03-29'],
    [{ exp: '2026-03-15', ext: '2026-03-10' }, '2026-03-15'],
    [{}, ''],
  ])('%o → %s', (p, end) => {
    expect(packEnd(p)).toBe(end);
  });
});

describe('packNow', () => {
  // The last column is the package expected, or undefined when none is running. In the running
  // one, 8 lessons less 3 held leave 5. The day of the end still belongs to the term, and of two
  // running packages the one with the nearer end is chosen, even though it was paid later.
  it.each<[string, Raw[], Raw[], { end: string; left: number; id: string } | undefined]>([
    ['no term', [pay('p1', '2026-03-01', 8)], [], undefined],
    [
      'a running package',
      [pay('p1', '2026-03-01', 8, { exp: '2026-04-19' })],
      [done('l1', '2026-03-02'), done('l2', '2026-03-09'), done('l3', '2026-03-16')],
      { end: '2026-04-19', left: 5, id: 'p1' },
    ],
    ['ending today still counts', [pay('p1', '2026-02-18', 8, { exp: TODAY })], [], { end: TODAY, left: 8, id: 'p1' }],
    ['ended yesterday', [pay('p1', '2026-02-17', 8, { exp: '2026-03-19' })], [], undefined],
    [
      'extended past today',
      [pay('p1', '2026-02-01', 8, { exp: '2026-03-01', ext: '2026-04-02' })],
      [],
      { end: '2026-04-02', left: 8, id: 'p1' },
    ],
    [
      'used up',
      [pay('p1', '2026-03-01', 2, { exp: '2026-04-01' })],
      [done('l1', '2026-03-02'), done('l2', '2026-03-09')],
      undefined,
    ],
    [
      'the one ending first',
      [pay('p1', '2026-03-01', 4, { exp: '2026-05-01' }), pay('p2', '2026-03-10', 4, { exp: '2026-04-10' })],
      [],
      { end: '2026-04-10', left: 4, id: 'p2' },
    ],
    [
      'a planned lesson takes nothing',
      [pay('p1', '2026-03-01', 4, { exp: '2026-04-01' })],
      [{ ...done('l1', '2026-03-25'), status: 'planned' }],
      { end: '2026-04-01', left: 4, id: 'p1' },
    ],
  ])('%s', (_name, payments, lessons, want) => {
    load(payments, lessons);
    expect(packNow(s1())).toEqual(want);
  });
});

describe('packSoon', () => {
  // The window is seven days and includes its last one: from 20 March it reaches 27 March, not 28
  // March. An extension counts as the end here too, so a package due tomorrow but extended to
  // April is not listed.
  it.each<[string, Raw, boolean]>([
    ['ends in exactly seven days', { exp: '2026-03-27' }, true],
    ['ends in eight days', { exp: '2026-03-28' }, false],
    ['ends today', { exp: TODAY }, true],
    ['extended to next month', { exp: '2026-03-21', ext: '2026-04-20' }, false],
  ])('%s → listed: %s', (_name, term, listed) => {
    load([pay('p1', '2026-03-01', 8, term)]);
    expect(packSoon().map((x) => x.s.id)).toEqual(listed ? ['s1'] : []);
  });

  it('leaves out archived students', () => {
    // The end is two days away, so the archived student is the one reason for the empty list.
    load([{ ...pay('p1', '2026-03-01', 8, { exp: '2026-03-22' }), studentId: 's3' }]);
    expect(packSoon()).toEqual([]);
  });
});

describe('packsOf: lessons come from the oldest payment first', () => {
  it('a two-week package takes the lessons up to its end; later ones go to the next payment', () => {
    // Six of these dates fall on or before 15 March, and the last two come after it.
    const lessons = ['03-02', '03-04', '03-06', '03-09', '03-11', '03-15', '03-17', '03-18'].map((d, i) =>
      done('l' + i, '2026-' + d),
    );
    // Fourteen days from 1 March end on 15 March, and the lesson of that day still belongs to p1.
    // So p1 keeps 8 - 6 = 2, while the lessons of 17 and 18 March go to p2 and leave it 8 - 2 = 6.
    load([pay('p1', '2026-03-01', 8, { exp: packExpiry('2026-03-01', '14') }), pay('p2', '2026-03-15', 8)], lessons);
    expect(packsOf(s1()).map((e) => [e.p.id, e.left])).toEqual([
      ['p1', 2],
      ['p2', 6],
    ]);
    // p2 has no term, so it cannot expire, and p1 is reported with the two lessons it could not
    // pass on.
    expect(packExpired().map((e) => [e.s.id, e.p.id, e.left])).toEqual([['s1', 'p1', 2]]);
  });

  it('the opening balance pays the first lessons before any payment', () => {
    load(
      [pay('p1', '2026-03-01', 4)],
      [done('l1', '2026-03-02'), done('l2', '2026-03-03'), done('l3', '2026-03-04')],
      {},
    );
    // Two of the three lessons are covered by the opening balance, so p1 pays one and keeps 4 - 1
    // = 3.
    db.students[0].start = 2;
    expect(packsOf(s1())[0].left).toBe(3);
  });

  it('a lesson dated before a payment is paid by it (a debt)', () => {
    // The lesson is eight days older than the payment and still takes from it, leaving 4 - 1 = 3;
    // a payment's date does not bar earlier lessons.
    load([pay('p1', '2026-03-10', 4, { exp: '2026-04-10' })], [done('l1', '2026-03-02')]);
    expect(packsOf(s1())[0].left).toBe(3);
  });

  it('a kept package still pays lessons after its end', () => {
    // `extOk` lifts the end: the lesson of 10 March, nine days after the term, is still taken from
    // p1 and leaves 3.
    load([pay('p1', '2026-02-01', 4, { exp: '2026-03-01', extOk: 1, expDone: 1 })], [done('l1', '2026-03-10')]);
    expect(packsOf(s1())[0].left).toBe(3);
  });

  it('a burn record takes from the package it names; no-shows and charges count, excused misses not', () => {
    load(
      [pay('p1', '2026-02-01', 8, { exp: '2026-03-01' }), pay('b', TODAY, -2, { amount: 0, burn: 'p1' })],
      [
        done('l1', '2026-02-02', { charge: 0.5 }),
        done('l2', '2026-02-03', { status: 'missed', noshow: true }),
        done('l3', '2026-02-04', { status: 'missed' }),
      ],
    );
    // From 8, the burn takes 2, the lesson charged by half takes 0.5 and the no-show takes 1,
    // which leaves 4.5. The miss without `noshow` takes nothing.
    expect(packsOf(s1())[0].left).toBe(4.5);
  });
});

describe('burning', () => {
  // Eight lessons whose term ended on 1 March, nineteen days before the test's today.
  const expired = (): Raw[] => [pay('p1', '2026-02-01', 8, { exp: '2026-03-01' })];
  // Six lessons held on 1 to 6 February, within the term, so two of the eight are left to burn.
  const six = (): Raw[] => [1, 2, 3, 4, 5, 6].map((d) => done('l' + d, '2026-02-0' + d));

  it('lowers the balance by what was left, keeps the money and is not a listed payment', () => {
    load(expired(), six());
    expect(balance(s1())).toBe(2);
    const p = db.payments[0];
    // The number to burn is passed in by the caller; here it is the 8 - 6 = 2 that the balance has
    // just shown.
    const rec = packBurn(s1(), p, 2)!;
    // The record's id is derived from the package's id and not generated, which is what lets
    // separate devices arrive at the same record.
    expect(rec).toMatchObject({ id: 'burn:p1', lessons: -2, amount: 0, method: 'Абонемент', date: TODAY, burn: 'p1' });
    expect(rec.note).toBe('Срок абонемента от 1 февраля истёк: сгорело 2 урока');
    expect(p.expDone).toBe(1);
    expect(db.feed[0].text).toBe('Аня Петрова: срок абонемента истёк, сгорело 2 урока');
    // Saves and reloads the journal in effect, so the checks below also prove that the burn record
    // and its mark survive `migrate`.
    setDb(migrate(JSON.parse(JSON.stringify(db))));
    expect(balance(s1())).toBe(0);
    // The burn record is the one entry dated in March, so an empty list shows that it is not taken
    // for a payment.
    expect(payMonthList('2026-03')).toEqual([]);
    expect(packExpired()).toEqual([]);
  });

  it('a package that already has its burn record is not burned again', () => {
    load(expired(), six());
    packBurn(s1(), db.payments[0], 2);
    // With the mark gone, the existing record itself is what must stop a second burn.
    delete db.payments[0].expDone;
    expect(packBurn(s1(), db.payments[0], 2)).toBeUndefined();
    expect(db.payments.filter((p) => p.burn === 'p1')).toHaveLength(1);
  });

  // Each row gives the stored rule, whether the tick changes the journal, and the marks it leaves
  // on the package. Under 'ask' the package waits for the tutor's choice, and an unknown value
  // must behave the same way so that lessons are not lost by a misread rule.
  it.each<[string, string, boolean, Partial<Payment>]>([
    ['ask', 'ask', false, {}],
    ['an unknown rule reads as ask', 'sometimes', false, {}],
    ['burn', 'burn', true, { expDone: 1 }],
    ['keep', 'keep', true, { expDone: 1, extOk: 1 }],
  ])('the rule %s', (_name, rule, changed, marks) => {
    load(expired(), six(), { teacher: { packRule: rule } });
    expect(packTick()).toBe(changed);
    expect(db.payments[0]).toMatchObject(marks);
    // Both 'burn' and 'keep' settle the package with `expDone`, but 'keep' must add no burn
    // record.
    expect(db.payments.some((p) => p.burn)).toBe(rule === 'burn');
  });

  it('the demo journal never burns', () => {
    // The rule is 'burn' and two lessons are left, so the demo flag alone holds the tick back.
    load(expired(), six(), { teacher: { packRule: 'burn' }, demo: true });
    expect(packTick()).toBe(false);
    expect(db.payments).toHaveLength(1);
  });

  it('runs as a periodic job', () => {
    // The test registers nothing itself: importing the module is enough to put the job on the
    // list.
    expect(tickList().some((t) => t.name === 'packTick' && t.everyMs > 0)).toBe(true);
  });

  it('burns once when two devices burn the same package before they sync', () => {
    const base = load(expired(), six(), { teacher: { packRule: 'burn' } });
    // Starts a device from a deep copy of the common base, burns there and returns a snapshot, so
    // that neither device can touch the other's data or the base that the merge needs.
    const device = (): Raw => {
      setDb(migrate(JSON.parse(JSON.stringify(base))));
      expect(packTick()).toBe(true);
      return JSON.parse(JSON.stringify(db));
    };
    const a = device();
    // The second device burns a day later, so the two records differ in date and the merge has to
    // settle a real difference.
    setClock('2026-03-21T09:00');
    resetToday();
    const b = device();
    setDb(migrate(merge3(base, a, b)));
    // Both devices made the record under the id from `burnId`, so the merge sees one record and
    // not two.
    expect(db.payments.filter((p) => p.burn === 'p1').map((p) => p.id)).toEqual([burnId({ id: 'p1' })]);
    expect(db.feed.filter((e) => e.text.includes('сгорело'))).toHaveLength(1);
    // 8 paid, 6 held and 2 burnt make 0; with the burn counted twice it would be -2.
    expect(balance(s1())).toBe(0);
    // A later run on the merged journal finds nothing left to do.
    expect(packTick()).toBe(false);
  });
});

describe('a package burnt on a device with stale data', () => {
  // Eight lessons until 1 March. Both devices saw three lessons held; one of them then marked
  // three more February lessons held and went offline or burnt the two left, while the other,
  // not having seen them, burnt five.
  const base = (): Raw => {
    // Three held lessons leave 8 - 3 = 5, the number a device burns if it knows of no others.
    const lessons = [1, 2, 3].map((d) => done('l' + d, '2026-02-0' + d));
    return JSON.parse(
      JSON.stringify(
        load([pay('p1', '2026-02-01', 8, { exp: '2026-03-01' })], lessons, { teacher: { packRule: 'burn' } }),
      ),
    );
  };
  // Runs `change` on a device's own copy of `from` and returns the result as plain data, as it
  // would reach a merge.
  const device = (from: Raw, change: (j: Journal) => void): Raw => {
    setDb(migrate(JSON.parse(JSON.stringify(from))));
    change(db);
    return JSON.parse(JSON.stringify(db));
  };
  const moreHeld = (j: Journal): void => {
    // Each lesson goes through `migrate` first, because it is pushed into a journal that is
    // already migrated and must have the same full shape as its neighbours.
    for (const d of [4, 5, 6]) j.lessons.push(migrate({ v: 2, lessons: [done('l' + d, '2026-02-0' + d)] }).lessons[0]);
  };
  const burn = (): void => {
    expect(packTick()).toBe(true);
  };
  // Finds the record anew by its id on each call, since both a merge and a recount may put another
  // object in its place.
  const burnRec = () => db.payments.find((p) => p.id === burnId({ id: 'p1' }));

  it.each<[string, (j: Journal) => void]>([
    ['the other device did not burn', (j) => moreHeld(j)],
    [
      'the other device burnt the two it had left',
      (j) => {
        moreHeld(j);
        setDb(j);
        burn();
      },
    ],
  ])('%s: after the merge, in either order, the burn is what was left at the end', (_what, other) => {
    const b0 = base();
    const stale = device(b0, () => burn());
    // Makes sure the stale device really burnt five; otherwise the merge below would have nothing
    // to correct.
    expect(JSON.stringify(stale)).toContain('"lessons":-5');
    const fresh = device(b0, other);
    // Either device may be the one that merges, so the result must not depend on which side is
    // local.
    for (const [local, remote] of [
      [stale, fresh],
      [fresh, stale],
    ]) {
      setDb(migrate(merge3(b0, local, remote)));
      // The tick recounts the burn from the merged lessons: six are held by the end, so 8 - 6 = 2
      // and the record must read -2. Its return value is not checked, because what the merge
      // leaves for it to do may differ from case to case.
      packTick();
      expect(db.payments.filter((p) => p.burn === 'p1').map((p) => [p.id, p.lessons])).toEqual([['burn:p1', -2]]);
      expect(burnRec()!.note).toBe('Срок абонемента от 1 февраля истёк: сгорело 2 урока');
      // A burn left at five would give 8 - 6 - 5 = -3, a debt the student does not have.
      expect(balance(s1())).toBe(0);
      // Recounted once, it stays.
      expect(packTick()).toBe(false);
    }
  });

  it('a lesson before the end marked after the burn lowers it under the same id, whatever the rule', () => {
    // The default rule 'ask' stays in force, under which the tick starts no burn of its own but
    // still has to correct one already made.
    load(
      [pay('p1', '2026-02-01', 8, { exp: '2026-03-01' })],
      [1, 2, 3].map((d) => done('l' + d, '2026-02-0' + d)),
    );
    packBurnNow('p1');
    expect(burnRec()!.lessons).toBe(-5);
    // Copies a migrated lesson under a new id; 20 February lies within the term, so the lesson
    // belongs to the burnt package.
    db.lessons.push({ ...db.lessons[0], id: 'l9', date: '2026-02-20' });
    expect(packTick()).toBe(true);
    // Four lessons are now held, so 8 - 4 = 4 are burnt instead of five.
    expect(burnRec()!.lessons).toBe(-4);
    // The feed entry has a fixed id as well, so its text is rewritten in place and the log agrees
    // with the record.
    expect(db.feed.find((e) => e.id === 'burnlog:p1')!.text).toBe(
      'Аня Петрова: срок абонемента истёк, сгорело 4 урока',
    );
    expect(balance(s1())).toBe(0);
  });

  it.each<[string, Partial<Payment>]>([
    ['kept since', { extOk: 1 }],
    ['extended past the day of the burn', { ext: '2026-04-03' }],
  ])('a burn whose package was %s is left as it is', (_what, since) => {
    load(
      [pay('p1', '2026-02-01', 8, { exp: '2026-03-01' })],
      [1, 2, 3].map((d) => done('l' + d, '2026-02-0' + d)),
    );
    packBurnNow('p1');
    // The marks are set after the burn, as when the tutor changed their mind later. The extra
    // lesson would otherwise lower the burn to four, so an unchanged -5 shows that the recount
    // passed this package by.
    Object.assign(db.payments[0], since);
    db.lessons.push({ ...db.lessons[0], id: 'l9', date: '2026-02-20' });
    packTick();
    expect(burnRec()!.lessons).toBe(-5);
  });
});

describe('packBanner', () => {
  // One package of each kind the banner draws: s1's has expired, and s2's ends in five days,
  // inside the seven-day window.
  const expired = (): Raw[] => [
    pay('p1', '2026-02-01', 8, { exp: '2026-03-01' }),
    { ...pay('p2', '2026-03-01', 8, { exp: '2026-03-25' }), studentId: 's2' },
  ];

  it('draws expired and ending packages without writing anything', () => {
    load(expired(), [], { teacher: { packRule: 'ask' } });
    // The text shows a change of content, and the revision would also show a save that left the
    // content equal. `rev` is a copy, because the imported `dbRev` follows the module's current
    // value.
    const before = JSON.stringify(db),
      rev = dbRev;
    const box = mount();
    expect(JSON.stringify(db)).toBe(before);
    expect(dbRev).toBe(rev);
    expect(box.textContent).toContain('срок вышел 1 марта, не использовано 8 уроков');
    expect(box.textContent).toContain('Абонемент до 25 марта: осталось 8 уроков');
    // The burn, extend and keep buttons carry the package's id, while the reminder button carries
    // the student's.
    expect(box.querySelector('[data-pkb="p1"]')?.textContent).toBe('Сгорают');
    expect(box.querySelector('[data-pke="p1"]')?.textContent).toBe('Продлить на 2 недели');
    expect(box.querySelector('[data-pkk="p1"]')?.textContent).toBe('Оставить');
    expect(box.querySelector('[data-pkm="s2"]')?.textContent).toBe('Напомнить');
    expect(box.querySelector<HTMLSelectElement>('#pkrule')?.value).toBe('ask');
  });

  it('under an automatic rule offers no expired package and still writes nothing', () => {
    // Under this rule the tick deals with the expired package, so the banner must neither ask
    // about it nor burn it while drawing.
    load(expired(), [], { teacher: { packRule: 'burn' } });
    const before = JSON.stringify(db);
    const box = mount();
    expect(box.querySelector('[data-pkb]')).toBeNull();
    expect(box.querySelector('[data-pkm="s2"]')).not.toBeNull();
    expect(JSON.stringify(db)).toBe(before);
  });

  it('is empty with nothing to show and in the demo journal', () => {
    // A package without a term has no end to warn about.
    load([pay('p1', '2026-03-01', 8)]);
    expect(packBanner()).toBe('');
    load(expired(), [], { demo: true });
    expect(packBanner()).toBe('');
  });
});

describe('banner actions', () => {
  const expired = (): Raw[] => [pay('p1', '2026-02-01', 8, { exp: '2026-03-01' })];

  it('"Сгорают" burns what is left, with undo', () => {
    load(expired(), [done('l1', '2026-02-02')]);
    click(mount().querySelector('[data-pkb="p1"]'));
    // One of the eight lessons was held, so seven burn.
    expect(db.payments.find((p) => p.burn === 'p1')?.lessons).toBe(-7);
    expect(document.querySelector('.toast-text')?.textContent).toBe('Аня Петрова: неиспользованные уроки сгорели');
    // The notice's own button gets a real click, and undoing must take the burn record out again.
    (document.querySelector('.toast-act') as HTMLElement).click();
    expect(db.payments.some((p) => p.burn)).toBe(false);
  });

  it('"Продлить на 2 недели" moves the end; after the new end the package comes back', () => {
    load(expired());
    click(mount().querySelector('[data-pke="p1"]'));
    // The two weeks run from today, 20 March, and not from the old end: 1 March plus 14 days would
    // be 15 March, already past.
    expect(db.payments[0].ext).toBe('2026-04-03');
    expect(document.querySelector('.toast-text')?.textContent).toBe('Абонемент продлён до 3 апреля');
    expect(packExpired()).toEqual([]);
    // The day after the new end; on 3 April itself the package would still be running.
    setClock('2026-04-04T10:00');
    resetToday();
    expect(packExpired().map((e) => e.p.id)).toEqual(['p1']);
  });

  it('"Оставить" keeps the lessons', () => {
    load(expired());
    click(mount().querySelector('[data-pkk="p1"]'));
    // `expDone` stops the question from coming back, and `extOk` lets the lessons be used after
    // the end.
    expect(db.payments[0]).toMatchObject({ expDone: 1, extOk: 1 });
    expect(document.querySelector('.toast-text')?.textContent).toBe('Уроки остаются на балансе');
  });

  it('choosing "уроки сгорают" stores the rule and burns every expired package at once', () => {
    load(expired());
    const sel = mount().querySelector<HTMLSelectElement>('#pkrule')!;
    sel.value = 'burn';
    // Setting the value fires nothing, so the change event is sent by hand, as a choice in the
    // browser would do.
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(packRule()).toBe('burn');
    // No lesson was held, so all eight burn, and they do so with the choice itself: the test runs
    // no tick.
    expect(db.payments.find((p) => p.burn === 'p1')?.lessons).toBe(-8);
    expect(document.querySelector('.toast-text')?.textContent).toBe('Правило для абонементов сохранено');
  });

  it('"Напомнить" sends through the bot when the student can be reached', async () => {
    load([{ ...pay('p2', '2026-03-01', 8, { exp: '2026-03-25' }), studentId: 's2' }]);
    // The parameters go unused but give the mock its types, so that the text can be read from the
    // recorded call below.
    const send = vi.fn((_s: unknown, _text: string, _ref: string) => Promise.resolve());
    registerSender({ ref: () => 'tg:1', send });
    click(mount().querySelector('[data-pkm="s2"]'));
    // The click returns before the sending is done, so both the call and the later notice are
    // waited for.
    await vi.waitFor(() => expect(send).toHaveBeenCalled());
    // s2 has a parent on record and the greeting carries no name; s1 has none, and the next test
    // expects the greeting to begin with the student's name.
    expect(send.mock.calls[0][1]).toBe(
      'Здравствуйте! Напоминаю: абонемент действует до 25 марта, осталось 8 уроков. Давайте подберём время, чтобы успеть.',
    );
    await vi.waitFor(() => expect(document.querySelector('.toast-text')?.textContent).toBe('Напоминание отправлено'));
  });

  it('"Напомнить" copies the text when there is no bot', async () => {
    load([pay('p1', '2026-03-01', 8, { exp: '2026-03-25' })]);
    const writeText = vi.fn(() => Promise.resolve());
    // The clipboard is a getter on `navigator`, so the getter is replaced rather than assigned to;
    // `restoreAllMocks` puts it back after the test.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    click(mount().querySelector('[data-pkm="s1"]'));
    await vi.waitFor(() =>
      expect(document.querySelector('.toast-text')?.textContent).toBe('Текст скопирован — отправьте ученику'),
    );
    // The copied text must be the one `packRemindText` builds from the package's end and what is
    // left of it.
    expect(writeText).toHaveBeenCalledWith(packRemindText(s1(), { end: '2026-03-25', left: 8 }));
    expect(packRemindText(s1(), { end: '2026-03-25', left: 8 }).startsWith('Аня, здравствуйте! Напоминаю')).toBe(true);
  });
});

describe('the term field', () => {
  // The term is worked out from the latest payment's dates and offered again when it matches a
  // choice: 10 January to 9 February is 30 days, to 24 January 14 days. A span of 31 days matches
  // none and gives ''. The burn record has the latest date but is passed over, so p1 still
  // decides.
  it.each<[string, Raw[], string]>([
    ['no earlier payment: без срока', [], ''],
    ['the previous package ran 30 days: месяц', [pay('p1', '2026-01-10', 8, { exp: '2026-02-09' })], '30'],
    ['the previous package ran 31 days: без срока', [pay('p1', '2026-01-10', 8, { exp: '2026-02-10' })], ''],
    [
      'the latest payment had no term: без срока',
      [pay('p1', '2026-01-10', 8, { exp: '2026-02-09' }), pay('p2', '2026-02-10', 4)],
      '',
    ],
    [
      'a burn record is not a payment: 2 недели',
      [pay('p1', '2026-01-10', 8, { exp: '2026-01-24' }), pay('b', '2026-03-01', -2, { burn: 'p1' })],
      '14',
    ],
  ])('%s', (_name: string, payments: Raw[], term: string) => {
    load(payments);
    expect(lastTerm(s1())).toBe(term);
    document.body.innerHTML = String(packFieldHTML(s1()));
    // The preset choice is the option marked selected ("без срока" when none is).
    expect(document.querySelector<HTMLOptionElement>('#pexp option[selected]')?.value ?? '').toBe(term);
  });

  // Terms are counted in days and not in calendar months: 30 days from 31 January 2025 pass the 28
  // days of February and end on 2 March. An empty term gives an empty end.
  it.each([
    ['2025-01-31', '30', '2025-03-02'],
    ['2026-03-01', '14', '2026-03-15'],
    ['2026-03-01', '', ''],
  ])('a payment of %s with a term of "%s" days ends %s', (date, days, exp) => {
    expect(packExpiry(date, days)).toBe(exp);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { balance, stu } from '../core/accounting';
import { resetRoleForTests, setRole } from '../core/roles';
import { resetStorageForTests } from '../core/storage';
import type { Group, Lesson, Student } from '../core/types';
import {
  activeGroups,
  addGroupSlot,
  billingCharge,
  CHARGE_AT,
  chargeAt,
  chargeFor,
  dialogCharge,
  groupSaveCharge,
  lengthCharge,
  mergeCharge,
  planLesson,
  priceChangeCharge,
  RECALCS,
  rechargeBilling,
  rechargeGroup,
  rechargePrices,
  setStatus,
  ST_NAMES,
  stKey,
  stLabel,
  WD_ACC,
  writeKey,
  type CreatedBy,
  type StKey,
} from './status';

// Wednesday, 14 January 2026, noon (Moscow).
const NOW = new Date(2026, 0, 14, 12, 0).getTime();

/**
 * A student paying 2000 per lesson unless `extra` says otherwise; it is spread last, so its fields
 * win. Most ratios in the tables below are taken against this 2000.
 */
function S(id: string, extra: Partial<Student> = {}): Partial<Student> {
  return { id, name: 'Ученик ' + id, rate: 2000, billing: 'lesson', ...extra };
}

/**
 * The counter is not reset between tests, so lessons built without an explicit id keep distinct
 * ids within a journal.
 */
let n = 0;
/**
 * A planned one-hour lesson dated six days after the fixed clock, so rules about future lessons
 * apply to it by default. It has no `charge` key unless `extra` gives one, and several cases below
 * depend on that absence.
 */
function L(studentId: string, extra: Partial<Lesson> = {}): Partial<Lesson> {
  return {
    id: 'l' + ++n,
    studentId,
    date: '2026-01-20',
    time: '16:00',
    dur: 60,
    status: 'planned',
    noshow: false,
    note: '',
    ...extra,
  };
}

/** A journal built by hand and passed through the normaliser, as one loaded from storage. */
function J(parts: Record<string, unknown>): void {
  // The whole journal is replaced, so records fetched before this call no longer belong to `db`;
  // fetch them again through `lesson` or `student`.
  setDb(migrate({ v: 2, ...parts }));
}

/**
 * Null means that no notice is on the page, which lets a test check that nothing was said.
 */
const toastText = (): string | null => document.querySelector('.toast .toast-text')?.textContent ?? null;
/**
 * Throws when the current notice has no action button, so a test that calls it also proves that an
 * undo was offered.
 */
const undo = (): void => document.querySelector<HTMLButtonElement>('.toast .toast-act')!.click();
/**
 * Looks the record up afresh on each call, so a check made after an undo reads what the journal
 * holds now. The `!` only quiets the type checker: an unknown id still gives undefined.
 */
const lesson = (id: string): Lesson => db.lessons.find((l) => l.id === id)!;
const student = (id: string): Student => stu(id)!;

// Fake timers come first, so timers started during a test wait until they are run by hand. The
// clock is fixed before resetToday, which makes today 2026-01-14 for the rules that compare dates.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setClock(NOW);
  resetToday();
});
// Pending timers are run while they are still fake, since switching to real ones first would leave
// them unrun. The role, storage and clock are shared module state and would otherwise carry over
// into the next test; resetToday again follows the clock change.
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  resetRoleForTests();
  resetStorageForTests();
  setClock(null);
  resetToday();
  localStorage.clear();
});

describe('attendance keys', () => {
  // The no-show flag counts only beside the status "missed". With "done" or "planned" it is
  // ignored, so a leftover flag can't turn a held lesson into a no-show.
  it.each<[string, Lesson['status'], boolean, StKey]>([
    ['planned', 'planned', false, 'planned'],
    ['held', 'done', false, 'done'],
    ['excused skip', 'missed', false, 'missed'],
    ['no-show without warning', 'missed', true, 'noshow'],
    ['held with a stray no-show flag', 'done', true, 'done'],
    ['planned with a stray no-show flag', 'planned', true, 'planned'],
  ])('stKey: %s', (_, status, noshow, key) => expect(stKey({ status, noshow })).toBe(key));

  it('names the four keys in lower case and capitalises them for buttons', () => {
    expect(ST_NAMES).toEqual({ planned: 'в плане', done: 'был', missed: 'пропуск', noshow: 'неявка' });
    // `map` also passes the index and the array, so an optional second parameter added to stLabel
    // would receive 0, 1 and 2 here.
    expect((['done', 'missed', 'noshow'] as const).map(stLabel)).toEqual(['Был', 'Пропуск', 'Неявка']);
  });

  it('WD_ACC follows "по", Sunday first', () => {
    // The index matches Date's getDay, where 0 is Sunday and 3 is Wednesday; a list starting on
    // Monday would shift each name by one day.
    expect(WD_ACC[0]).toBe('воскресеньям');
    expect(WD_ACC[3]).toBe('средам');
    expect(WD_ACC).toHaveLength(7);
  });

  it.each<[StKey, Lesson['status'], boolean]>([
    ['noshow', 'missed', true],
    ['missed', 'missed', false],
    ['done', 'done', false],
    ['planned', 'planned', false],
  ])('writeKey %s writes status %s with noshow %s', (k, status, noshow) => {
    // The record starts as a no-show, so the other three keys must actively clear the flag:
    // writing "done" has to leave noshow false, not merely change the status.
    const l = { status: 'missed', noshow: true } as Lesson;
    writeKey(l, k);
    expect([l.status, l.noshow]).toEqual([status, noshow]);
  });
});

describe('charge at creation', () => {
  // A charge is counted in lessons at the student's own rate. Against 2000 this tariff gives 2500
  // / 2000 = 1.25, and the subject below gives 1500 / 2000 = 0.75.
  const tariffs = [{ id: 't1', name: 'Интенсив', price: 2500 }];
  const subjects = [{ id: 'x1', name: 'Физика', price: 1500, dur: 45 }];
  const perLesson = S('a', { tariffs, subjects } as Partial<Student>);
  // For hourly billing the default charge is the length in hours: 45 minutes give 0.75 and 90 give
  // 1.5. The 50-minute row expects 50 / 60 exactly, so this default is not rounded to hundredths.
  const hourly = S('h', { billing: 'hour', rate: 1000 });
  // With a rate of 0 there is nothing to divide the tariff price by, and the expected charge falls
  // back to 1 while the tariff id is still kept.
  const noRate = S('z', { rate: 0, tariffs } as Partial<Student>);
  // This group is not put into the journal; the rules receive it as an argument. At a rate of 1800
  // it gives 900 / 1800 = 0.5.
  const g900 = { id: 'g', name: 'Группа', rate: 900, members: [] } as unknown as Group;

  beforeEach(() => J({ students: [perLesson, hourly, noRate, S('r', { rate: 1800 })] }));

  it('every creation path has a rule', () => {
    // Keys are sorted before comparing, so their order in CHARGE_AT is free, but adding or
    // removing a creation path fails here until the list is updated. A new path also needs rows in
    // the table below.
    expect(Object.keys(CHARGE_AT).sort()).toEqual([
      'calendarImport',
      'conductNext',
      'extraLesson',
      'groupJoin',
      'groupSlot',
      'newLesson',
      'pauseRestore',
      'planWeekly',
      'quickEntry',
      'trialLesson',
    ]);
  });

  // Each row holds the label, creation path, student id, chosen fields, expected charge and the
  // ids the planned lesson should keep. An empty last object means that tariff, subj and gid must
  // all be absent. That is how the rows show that conducting the next lesson drops a tariff and a
  // subject passed to it, and that an id the student lacks is not stored.
  it.each<
    [
      string,
      CreatedBy,
      string,
      { dur: number; tariff?: string; subj?: string; group?: Group },
      number | undefined,
      Partial<Lesson>,
    ]
  >([
    ['new lesson, per-lesson student, nothing chosen: 1', 'newLesson', 'a', { dur: 60 }, 1, {}],
    ['new lesson, hourly student, 45 min: 0.75', 'newLesson', 'h', { dur: 45 }, 0.75, {}],
    [
      'new lesson, tariff 2500 at rate 2000: 1.25, tariff kept',
      'newLesson',
      'a',
      { dur: 60, tariff: 't1' },
      1.25,
      { tariff: 't1' },
    ],
    [
      'new lesson, tariff for a student without rate: 1',
      'newLesson',
      'z',
      { dur: 60, tariff: 't1' },
      1,
      { tariff: 't1' },
    ],
    ['new lesson, subject 1500 at rate 2000: 0.75', 'newLesson', 'a', { dur: 45, subj: 'x1' }, 0.75, { subj: 'x1' }],
    [
      'new lesson, tariff and subject: the tariff prices, both kept',
      'newLesson',
      'a',
      { dur: 45, tariff: 't1', subj: 'x1' },
      1.25,
      { tariff: 't1', subj: 'x1' },
    ],
    ['new lesson, a tariff id the student lacks: default', 'newLesson', 'a', { dur: 60, tariff: 'gone' }, 1, {}],
    ['group slot, group 900 at rate 1800: 0.5', 'groupSlot', 'r', { dur: 60, group: g900 }, 0.5, { gid: 'g' }],
    ['members added to a slot: group rule', 'groupJoin', 'r', { dur: 60, group: g900 }, 0.5, { gid: 'g' }],
    [
      'conduct next lesson: no tariff carried over, default',
      'conductNext',
      'a',
      { dur: 60, tariff: 't1', subj: 'x1' },
      1,
      {},
    ],
    ['conduct next lesson, hourly 90 min: 1.5', 'conductNext', 'h', { dur: 90 }, 1.5, {}],
    ['conduct next lesson of a group: group rule', 'conductNext', 'r', { dur: 60, group: g900 }, 0.5, { gid: 'g' }],
    ['weekly lessons of a new student, hourly 45 min: 0.75', 'planWeekly', 'h', { dur: 45 }, 0.75, {}],
    ['quick entry, hourly 50 min: 0.8333…', 'quickEntry', 'h', { dur: 50 }, 50 / 60, {}],
    ['quick entry never prices by a tariff', 'quickEntry', 'a', { dur: 60, tariff: 't1' }, 1, {}],
    [
      'end of a pause, slot with a subject: price rule',
      'pauseRestore',
      'a',
      { dur: 45, subj: 'x1' },
      0.75,
      { subj: 'x1' },
    ],
    ['end of a pause, slot without a subject: default', 'pauseRestore', 'h', { dur: 90 }, 1.5, {}],
    [
      "extra lesson with the request's subject",
      'extraLesson',
      'a',
      { dur: 45, subj: 'x1', tariff: 't1' },
      0.75,
      { subj: 'x1' },
    ],
    ['trial lesson: 0', 'trialLesson', 'a', { dur: 60, tariff: 't1' }, 0, {}],
    ['calendar import: nothing stored', 'calendarImport', 'h', { dur: 90 }, undefined, {}],
  ])('%s', (_, by, sid, x, charge, ids) => {
    const s = student(sid);
    // The same expected figure is checked twice, from chargeAt alone and on the lesson planLesson
    // builds, so a price shown beforehand and the one stored can't drift apart.
    expect(chargeAt(by, s, x)).toBe(charge);
    const l = planLesson(by, s, { ...x, date: '2026-01-20', time: '16:00', note: 'Пробный урок' });
    expect(l.charge).toBe(charge);
    // Comparing with undefined can't tell a missing key from a key holding undefined. A calendar
    // import must have no `charge` key at all, whereas a trial lesson must have one holding 0.
    expect('charge' in l).toBe(charge !== undefined);
    expect(l.tariff).toBe(ids.tariff);
    expect(l.subj).toBe(ids.subj);
    expect(l.gid).toBe(ids.gid);
    expect([l.status, l.noshow, l.studentId, l.dur]).toEqual(['planned', false, sid, x.dur]);
    // A note is passed for each path, yet the calendar import is expected to leave it empty.
    expect(l.note).toBe(by === 'calendarImport' ? '' : 'Пробный урок');
  });

  it('chargeFor prices a record by its own fields', () => {
    const a = student('a');
    // Here the price comes from the fields already on the record, with no creation path involved:
    // 2500 / 2000 = 1.25 for the tariff, and 45 / 60 = 0.75 for the hourly student below.
    expect(chargeFor(a, { dur: 60, tariff: 't1' })).toBe(1.25);
    expect(chargeFor(a, { dur: 45, subj: 'x1' })).toBe(0.75);
    expect(chargeFor(student('h'), { dur: 45 })).toBe(0.75);
    // A group record whose group is gone falls back to the base.
    expect(chargeFor(student('h'), { dur: 90, gid: 'gone' })).toBe(1.5);
  });
});

describe('later changes of the charge', () => {
  const tariffs = [{ id: 't1', name: 'Интенсив', price: 2500 }];
  const subjects = [{ id: 'x1', name: 'Физика', price: 1500, dur: 45 }];

  it('lists the six recalculations', () => {
    // The comparison covers the order as well as the names, so reordering the list fails too.
    expect(RECALCS).toEqual(['lessonDialog', 'billingChange', 'groupSave', 'priceChange', 'bulkLength', 'merge']);
  });

  describe('lesson dialog keeping the charge in step', () => {
    beforeEach(() =>
      J({
        students: [
          S('a', { tariffs, subjects } as Partial<Student>),
          S('h', { billing: 'hour', tariffs } as Partial<Student>),
        ],
      }),
    );
    // Columns after the label are the student, the field just changed, the selection after that
    // change, the charge before it and the charge wanted. Choosing a tariff or subject reprices
    // the lesson, and a tariff wins over a subject. Changing the length recalculates only in the
    // hourly row without a tariff, 90 / 60 = 1.5; with a tariff the existing 0.8 stays, even
    // though the lesson grew to 90 minutes.
    it.each<
      [string, string, 'tariff' | 'subj' | 'dur', { tariff?: string; subj?: string; dur: number }, number, number]
    >([
      ['tariff 2500 chosen at rate 2000', 'a', 'tariff', { tariff: 't1', dur: 60 }, 1, 1.25],
      ['"Основной" again, per-lesson student', 'a', 'tariff', { dur: 60 }, 1.25, 1],
      ['"Основной" again, hourly student at 90 min', 'h', 'tariff', { dur: 90 }, 1.25, 1.5],
      [
        'subject chosen, a tariff chosen too: the tariff wins',
        'a',
        'subj',
        { tariff: 't1', subj: 'x1', dur: 45 },
        1,
        1.25,
      ],
      ['subject chosen alone', 'a', 'subj', { subj: 'x1', dur: 45 }, 1, 0.75],
      ['length changed with a tariff: the charge stays', 'h', 'dur', { tariff: 't1', dur: 90 }, 0.8, 0.8],
      ['length 60 → 90 for an hourly student', 'h', 'dur', { dur: 90 }, 1, 1.5],
      ['length changed for a per-lesson student: the charge stays', 'a', 'dur', { dur: 90 }, 1, 1],
    ])('%s', (_, sid, what, sel, cur, want) => expect(dialogCharge(student(sid), what, sel, cur)).toBe(want));
  });

  describe('per record', () => {
    beforeEach(() =>
      J({
        students: [
          S('a', { tariffs, subjects } as Partial<Student>),
          S('h', { billing: 'hour' }),
          S('r', { rate: 1800 }),
        ],
        groups: [{ id: 'g', name: 'ОГЭ', rate: 600, members: ['r', 'a'] }],
      }),
    );
    // These lessons are not added to the journal: each rule judges the record it is handed, while
    // students and groups are still looked up in `db`.
    const L0 = (sid: string, extra: Partial<Lesson> = {}) => L(sid, extra) as Lesson;

    // The calls are wrapped in functions because the table is built before beforeEach fills the
    // journal; calling student('a') directly in a row would run too early. Undefined means that
    // the record keeps its charge. Worked figures: group price 600 / 1800 is 0.33 to hundredths, a
    // subject of 1500 at the new rate 3000 is 0.5, and a merge factor of 0.75 on 0.5 is 0.375,
    // stored as 0.38. A lesson without a charge counts as 1 in a merge, so a factor of 1.5 gives
    // 1.5.
    it.each<[string, () => number | undefined, number | undefined]>([
      ['billing → hour: planned 90-minute lesson', () => billingCharge(student('h'), L0('h', { dur: 90 })), 1.5],
      ['billing → hour: planned 45-minute lesson', () => billingCharge(student('h'), L0('h', { dur: 45 })), 0.75],
      [
        'billing: a tariff lesson keeps its charge',
        () => billingCharge(student('a'), L0('a', { tariff: 't1' })),
        undefined,
      ],
      [
        'billing: a subject lesson keeps its charge',
        () => billingCharge(student('a'), L0('a', { subj: 'x1' })),
        undefined,
      ],
      ['billing: a group lesson keeps its charge', () => billingCharge(student('h'), L0('h', { gid: 'g' })), undefined],
      [
        'billing: a held lesson keeps its charge',
        () => billingCharge(student('h'), L0('h', { status: 'done', dur: 90 })),
        undefined,
      ],
      [
        'group saved: price 600 at rate 1800',
        () => groupSaveCharge(db.groups[0], L0('r', { gid: 'g', charge: 0.5 })),
        0.33,
      ],
      [
        'group saved: a held record keeps its charge',
        () => groupSaveCharge(db.groups[0], L0('r', { gid: 'g', status: 'done' })),
        undefined,
      ],
      [
        'group saved: a past planned record keeps its charge',
        () => groupSaveCharge(db.groups[0], L0('r', { gid: 'g', date: '2026-01-13' })),
        undefined,
      ],
      [
        'group saved: today counts as future',
        () => groupSaveCharge(db.groups[0], L0('r', { gid: 'g', date: '2026-01-14' })),
        0.33,
      ],
      [
        'group saved: a record of a deleted student is skipped',
        () => groupSaveCharge(db.groups[0], L0('gone', { gid: 'g' })),
        undefined,
      ],
      [
        'price change to 2500: tariff lesson from the date',
        () => priceChangeCharge(student('a'), L0('a', { tariff: 't1' }), '2026-01-20', 2500),
        1,
      ],
      [
        'price change: subject lesson',
        () => priceChangeCharge(student('a'), L0('a', { subj: 'x1' }), '2026-01-15', 3000),
        0.5,
      ],
      [
        'price change: a lesson before the date keeps',
        () => priceChangeCharge(student('a'), L0('a', { tariff: 't1' }), '2026-01-21', 2500),
        undefined,
      ],
      [
        'price change: an unpriced lesson keeps (costs the new price)',
        () => priceChangeCharge(student('a'), L0('a'), '2026-01-15', 2500),
        undefined,
      ],
      [
        'price change: new rate 0 changes nothing',
        () => priceChangeCharge(student('a'), L0('a', { tariff: 't1' }), '2026-01-15', 0),
        undefined,
      ],
      [
        'price change: a group lesson keeps',
        () => priceChangeCharge(student('a'), L0('a', { gid: 'g', tariff: 't1' }), '2026-01-15', 2500),
        undefined,
      ],
      ['bulk length: hourly individual lesson to 45 min', () => lengthCharge(student('h'), L0('h'), 45), 0.75],
      ['bulk length: per-lesson student keeps', () => lengthCharge(student('a'), L0('a'), 45), undefined],
      [
        'bulk length: a tariff lesson keeps',
        () => lengthCharge(student('h'), L0('h', { tariff: 't1' }), 45),
        undefined,
      ],
      ['bulk length: a group lesson keeps', () => lengthCharge(student('h'), L0('h', { gid: 'g' }), 45), undefined],
      [
        'bulk length: a held lesson keeps',
        () => lengthCharge(student('h'), L0('h', { status: 'done' }), 45),
        undefined,
      ],
      ['merge: k = 1.5 on a lesson without charge', () => mergeCharge(L0('a'), 1.5), 1.5],
      ['merge: k = 0.75 on a charge of 0.5, to hundredths', () => mergeCharge(L0('a', { charge: 0.5 }), 0.75), 0.38],
      ['merge: k = 1 changes nothing', () => mergeCharge(L0('a', { charge: 0.5 }), 1), undefined],
    ])('%s', (_, run, want) => expect(run()).toBe(want));
  });

  it('journal-wide passes change only the records their rule covers', () => {
    // The three passes below run one after another on this single journal, so each starts from the
    // charges the previous one left.
    J({
      students: [S('h', { billing: 'hour', tariffs } as Partial<Student>), S('r', { rate: 1800 })],
      groups: [{ id: 'g', name: 'ОГЭ', rate: 600, members: ['r', 'h'] }],
      lessons: [
        L('h', { id: 'p90', dur: 90 }),
        L('h', { id: 'held', dur: 90, status: 'done' }),
        L('h', { id: 'tar', tariff: 't1', charge: 1.25 }),
        L('r', { id: 'gf', gid: 'g', charge: 0.5 }),
        L('r', { id: 'gd', gid: 'g', charge: 0.5, status: 'done' }),
      ],
    });
    // The result is the number of records changed. Only p90 qualifies, 90 / 60 = 1.5: the held
    // lesson and the tariff lesson are skipped, and the held one does not even gain a charge.
    expect(rechargeBilling(student('h'))).toBe(1);
    expect([lesson('p90').charge, lesson('held').charge, lesson('tar').charge]).toEqual([1.5, undefined, 1.25]);
    expect(rechargeGroup(db.groups[0])).toBeGreaterThanOrEqual(1);
    // The planned group lesson moves from 0.5 to 600 / 1800 = 0.33, while the held one keeps the
    // charge it was conducted with.
    expect([lesson('gf').charge, lesson('gd').charge]).toEqual([0.33, 0.5]);
    // The new rate is written to the student and also passed to rechargePrices. The tariff lesson
    // then costs 2500 / 2500 = 1 instead of 1.25. Lesson p90 also falls after the start date but
    // has neither tariff nor subject, so it is left alone and the count is 1.
    student('h').rate = 2500;
    expect(rechargePrices(student('h'), '2026-01-15', 2500)).toBe(1);
    expect(lesson('tar').charge).toBe(1);
  });
});

describe('group slots and groups', () => {
  it('addGroupSlot skips archived and deleted members and charges each the group share', () => {
    J({
      students: [
        S('a', { billing: 'hour', rate: 1000 }),
        S('b', { billing: 'hour', rate: 2000 }),
        S('c', { archived: true }),
      ],
      groups: [{ id: 'g', name: 'ОГЭ', rate: 500, members: ['a', 'b', 'c'] }],
    });
    // Pushed after the journal was built, so this id reaches addGroupSlot without passing through
    // the normaliser. No student has it, and no lesson may be made for it.
    db.groups[0].members.push('deleted');
    const made = addGroupSlot(db.groups[0], '2026-01-21', '17:00', 90);
    // Both students pay by the hour, so the group share is multiplied by the 1.5 hours: 500 / 1000
    // × 1.5 = 0.75, and 500 / 2000 × 1.5 = 0.375, rounded to 0.38. The archived and the unknown
    // member yield no lesson.
    expect(made.map((l) => [l.studentId, l.charge])).toEqual([
      ['a', 0.75],
      ['b', 0.38],
    ]);
    // The journal had no lessons before the call, so this shows that the returned records were
    // also stored, in the same order and without extras.
    expect(db.lessons).toEqual(made);
    for (const l of made) {
      expect(l).toMatchObject({
        gid: 'g',
        date: '2026-01-21',
        time: '17:00',
        dur: 90,
        status: 'planned',
        note: '',
        noshow: false,
      });
    }
    // Lessons of one slot share the group, date and time, so each needs its own id to be found or
    // changed separately.
    expect(new Set(made.map((l) => l.id)).size).toBe(2);
  });

  it("activeGroups leaves out archived groups and, in a teacher role, other teachers' groups", () => {
    J({
      staff: [
        { id: 't1', name: 'Анна' },
        { id: 't2', name: 'Борис' },
      ],
      students: [S('a'), S('b')],
      groups: [
        { id: 'g1', name: 'Первая', members: ['a', 'b'], tid: 't1' },
        { id: 'g2', name: 'Вторая', members: ['a', 'b'], tid: 't2' },
        { id: 'g3', name: 'Архив', members: ['a', 'b'], tid: 't1', archived: true },
        { id: 'g4', name: 'Без учителя', members: ['a', 'b'] },
      ],
    });
    // Without a teacher role a group that has no teacher is listed too; only the archived one is
    // left out, and the journal's order is kept.
    expect(activeGroups().map((g) => g.id)).toEqual(['g1', 'g2', 'g4']);
    // From here the list depends on `tid`. The group without a teacher disappears along with the
    // other teacher's, because a missing `tid` does not match the role either.
    setRole('t1');
    expect(activeGroups().map((g) => g.id)).toEqual(['g1']);
  });

  it('activeGroups is empty when the journal has no group list', () => {
    J({});
    // Removed after the journal is built, so the normaliser gets no chance to supply a list;
    // activeGroups has to cope with the absence itself.
    (db as { groups?: unknown }).groups = undefined;
    expect(activeGroups()).toEqual([]);
  });
});

describe('marking one lesson', () => {
  // The student starts with 3 paid lessons. Lesson y is held and takes one, while x is still
  // planned and takes none although its date has passed, so the balance begins at 2 in the tests
  // that keep this start.
  beforeEach(() =>
    J({
      students: [S('a', { name: 'Аня', start: 3 })],
      lessons: [
        L('a', { id: 'x', date: '2026-01-13', charge: 1 }),
        L('a', { id: 'y', date: '2026-01-12', status: 'done', charge: 1 }),
      ],
    }),
  );

  it('a no-show is charged: the balance drops by one and the notice names the new balance', () => {
    expect(balance(student('a'))).toBe(2); // read first, so a stale cache would show
    setStatus(lesson('x'), 'missed', true);
    expect(lesson('x')).toMatchObject({ status: 'missed', noshow: true });
    // Opening 3, less the held lesson and now the no-show, leaves 1. The notice below must quote
    // this figure and not the 2 from before the change.
    expect(balance(student('a'))).toBe(1);
    expect(toastText()).toBe('Неявка, урок списан. Аня: на балансе 1 урок');
  });

  it('an excused skip is not charged', () => {
    expect(balance(student('a'))).toBe(2);
    setStatus(lesson('x'), 'missed', false);
    expect(lesson('x')).toMatchObject({ status: 'missed', noshow: false });
    // The skip has the same status as a no-show and differs only by the flag, which decides
    // whether a lesson is taken off the balance.
    expect(balance(student('a'))).toBe(2);
    expect(toastText()).toBe('Пропуск, урок не списан');
  });

  it('held with the last paid lesson: the notice shows the balance after the change', () => {
    // The opening balance is lowered before the first balance is read. With y back in the plan
    // nothing is charged and 2 remain; marking x and then y as held brings it to 1 and then 0,
    // where the notice changes from a count to saying that the paid lessons have run out.
    student('a').start = 2;
    setStatus(lesson('y'), 'planned');
    expect(balance(student('a'))).toBe(2);
    setStatus(lesson('x'), 'done');
    expect(balance(student('a'))).toBe(1);
    setStatus(lesson('y'), 'done');
    expect(toastText()).toBe('Проведён. Аня: оплаченные уроки закончились');
    expect(balance(student('a'))).toBe(0);
  });

  it('back to the plan restores a lesson; "Отменить" brings it back to held', () => {
    expect(balance(student('a'))).toBe(2);
    setStatus(lesson('y'), 'planned');
    expect(toastText()).toBe('Возвращён в план');
    expect(balance(student('a'))).toBe(3);
    // Undo has to restore the balance together with the status: it went from 2 to 3 when the
    // lesson returned to the plan and must come back to 2. The notice offering the undo is then
    // replaced by its confirmation.
    undo();
    expect(lesson('y').status).toBe('done');
    expect(balance(student('a'))).toBe(2);
    expect(toastText()).toBe('Отменено');
  });

  it('only the status and the flag change; a stray flag is cleared by other statuses', () => {
    const x = lesson('x');
    x.note = 'Дроби';
    setStatus(x, 'missed', true);
    // The flag is passed as true on purpose beside a status it does not belong to. It must end up
    // false, or it would mark the lesson as a no-show if the status later became "missed".
    setStatus(lesson('x'), 'done', true);
    expect(lesson('x')).toMatchObject({ status: 'done', noshow: false, note: 'Дроби', charge: 1, date: '2026-01-13' });
    // Marking a lesson adds nothing to the feed or the homework list; both are still empty after
    // two status changes.
    expect(db.feed).toEqual([]);
    expect(db.homework).toEqual([]);
  });

  it('a status that is not one of the three does nothing', () => {
    // The cast gets a value past the type checker that could only turn up at run time. It must
    // leave the record as it was and show no notice, since a notice would report a change that did
    // not happen.
    setStatus(lesson('x'), 'gone' as Lesson['status']);
    expect(lesson('x').status).toBe('planned');
    expect(toastText()).toBeNull();
  });
});

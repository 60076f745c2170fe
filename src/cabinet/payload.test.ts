// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import type { Student } from '../core/types';
import { rub } from '../core/text';
import { REQ } from '../../test/requisites';
import { cabPayload, cabPrint, KEY_ORDER, registerCabinetPart } from './payload';

// Wednesday 10 June 2026, 12:00 local.
const NOW = '2026-06-10T12:00';

/**
 * `extra` is spread last and replaces whole top-level keys: a test that passes `teacher` loses the
 * default name. `student` is merged field by field into the one pupil.
 */
function load(extra: Record<string, unknown> = {}, student: Record<string, unknown> = {}): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина Сергеевна' },
      students: [{ id: 's1', name: 'Маша Котова', subject: 'Математика', level: '7 класс', rate: 2000, ...student }],
      ...extra,
    }),
  );
  // The payload module keeps its indexes per journal revision, so the bump makes it build them
  // again for the new data.
  bumpRev();
}

/**
 * Read at the moment of the call, because `load` puts a new journal in place and an earlier
 * reference would belong to the old one.
 */
const s1 = (): Student => db.students[0] as Student;

// The clock is set before the cached day is reset, so that the day is worked out from the fixed
// time. The expected dates, late marks and lesson windows below rest on it.
beforeEach(() => {
  setClock(NOW);
  resetToday();
});
afterEach(() => {
  setClock(null);
  resetToday();
});

/**
 * A planned one-hour lesson of the one pupil; `extra` comes last, so it can override any of these
 * fields.
 */
const lesson = (id: string, date: string, time: string, extra: Record<string, unknown> = {}) => ({
  id,
  studentId: 's1',
  date,
  time,
  dur: 60,
  status: 'planned',
  note: '',
  ...extra,
});

describe('the payload key by key', () => {
  it('a journal with nothing else: the own keys, empty lists, null objects, no optional keys', () => {
    load();
    const p = cabPayload(s1(), '');
    // Filtering the fixed order by the keys present checks two things at once: the sequence is
    // right, and no key outside `KEY_ORDER` has slipped in.
    expect(Object.keys(p)).toEqual(KEY_ORDER.filter((k) => Object.hasOwn(p, k)));
    expect(p).toMatchObject({
      student: 'Маша Котова',
      first: 'Маша',
      subject: 'Математика, 7 класс',
      teacher: 'Ирина Сергеевна',
      balance: 0,
      balanceText: '0 уроков',
      rate: rub(2000),
      lessons: [],
      history: [],
      hw: [],
      notes: [],
      graded: [],
      tests: [],
      pack: '',
      payments: [],
      courses: [],
      quiz: [],
      library: [],
      decks: [],
      chat: [],
      slots: [],
      progress: null,
      reports: [],
      ach: [],
      achNext: null,
      gchat: [],
      ctrls: [],
      pay: null,
      updated: '10 июня, 12:00',
    });
    // Optional keys must be absent, not null or empty. `family` has a registered part even here,
    // so this also checks that it adds nothing for such a journal.
    for (const k of [
      'plan',
      'leader',
      'agree',
      'review',
      'extra',
      'survey',
      'xplan',
      'exams',
      'polls',
      'family',
      'role',
      'hideMoney',
    ])
      expect(p, k).not.toHaveProperty(k);
  });

  // A lesson stays while its end is later than now, 12:00. From 11:30 an hour runs to 12:30, so it
  // is kept. From 10:59 it ends at 11:59 and is out; a duration of 0 counts as 60 minutes, which
  // gives the same end.
  it.each([
    ['started 30 minutes ago, 60 minutes long', { time: '11:30', dur: 60 }, true],
    ['started 61 minutes ago without a duration', { time: '10:59', dur: 0 }, false],
    ['ended a minute ago', { time: '10:59', dur: 60 }, false],
  ])('the lesson window: a lesson that %s', (_what, l, kept) => {
    load({ lessons: [lesson('l1', '2026-06-10', l.time, { dur: l.dur })] });
    expect(cabPayload(s1()).lessons.length).toBe(kept ? 1 : 0);
  });

  it('lessons soonest first, at most 8, with their shown time; history latest first, at most 12', () => {
    const lessons = [];
    // Dates run backwards from 20 June for `p0` to 11 June for `p9`, so the journal's order is the
    // reverse of the expected one. The limit of 8 then leaves out `p1` and `p0`, the two furthest
    // ahead.
    for (let i = 0; i < 10; i++)
      lessons.push(lesson('p' + i, `2026-06-${String(20 - i).padStart(2, '0')}`, '16:00', { note: 'Тема ' + i }));
    // Fourteen past lessons from 10 to 23 May: the latest, `d13`, must come first, and the limit
    // of 12 cuts off `d0` and `d1`.
    for (let i = 0; i < 14; i++)
      lessons.push(
        lesson('d' + i, `2026-05-${String(10 + i).padStart(2, '0')}`, '16:00', {
          status: i === 0 ? 'missed' : 'done',
          noshow: i === 0,
        }),
      );
    load({ lessons });
    const p = cabPayload(s1());
    expect(p.lessons.map((l: { id: string }) => l.id)).toEqual(['p9', 'p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
    expect(p.lessons[0]).toMatchObject({ when: 'чт, 11 июня, 16:00', dur: 60, group: '', topic: 'Тема 9' });
    expect(p.history).toHaveLength(12);
    expect(p.history[0]).toMatchObject({ date: '23 мая', status: 'done' });
  });

  it('open homework earliest due first with late and sent; checked ones latest checked first', () => {
    load({
      homework: [
        { id: 'h1', studentId: 's1', title: 'Стр. 5', due: '2026-06-12', status: 'assigned' },
        { id: 'h2', studentId: 's1', title: 'Стр. 4', due: '2026-06-01', status: 'assigned' },
        { id: 'h3', studentId: 's1', title: 'Стр. 3', due: '2026-06-02', status: 'submitted' },
        {
          id: 'h4',
          studentId: 's1',
          title: 'Старое\nвторая строка',
          due: '2026-05-01',
          status: 'checked',
          grade: '5',
          checkedAt: 5,
        },
        { id: 'h5', studentId: 's1', title: 'Новое', due: '2026-05-02', status: 'checked', grade: '4', checkedAt: 9 },
      ],
    });
    const p = cabPayload(s1());
    // Today is 10 June. `h2`, due on the 1st and still assigned, is late; `h3`, due on the 2nd, is
    // past its date too but already submitted, so it is sent and not late.
    expect(p.hw.map((h: { id: string; late: boolean; sent: boolean }) => [h.id, h.late, h.sent])).toEqual([
      ['h2', true, false],
      ['h3', false, true],
      ['h1', false, false],
    ]);
    // The time of checking decides the order, 9 before 5, and a title of several lines is cut to
    // its first.
    expect(p.graded).toEqual([
      { title: 'Новое', grade: '4', comment: '' },
      { title: 'Старое', grade: '5', comment: '' },
    ]);
  });

  it('a debt of 1.5 lessons reads "долг 1,5 урока"', () => {
    // With no lessons held, a payment of -1.5 lessons is the whole balance. The text drops the
    // minus sign and says it in words.
    load({
      payments: [{ id: 'p1', studentId: 's1', lessons: -1.5, amount: 0, date: '2026-06-01', method: 'Перевод' }],
    });
    expect(cabPayload(s1()).balanceText).toBe('долг 1,5 урока');
  });
});

describe('payment and files', () => {
  it('payment by QR for four lessons, or the debt; without valid details none', () => {
    // The account is given with spaces and expected without them. The balance is 0, so there is no
    // debt to name and the offer is four lessons: 4 × 2000 = 8000.
    load({ teacher: { name: 'Ирина', pay: { ...REQ, acc: '4081 7810 9381 6092 5982' } } });
    const p = cabPayload(s1());
    expect(p.pay).toMatchObject({
      sum: rub(8000),
      what: '4 урока',
      to: 'Иванова Ирина Сергеевна, ПАО Сбербанк',
      acc: '40817810938160925982',
      bic: '044525225',
    });
    expect(p.pay.purpose).toContain('Маша Котова');
    // Drawn on a canvas, which this test's document lacks: the other fields stay.
    expect(typeof p.pay.qr).toBe('string');
    // Details that fail the check make the whole `pay` object null, not an object with some fields
    // empty.
    load({ teacher: { pay: { ...REQ, acc: '123' } } });
    expect(cabPayload(s1()).pay).toBeNull();
  });

  it('only uploaded files reach the page; a homework with a test names it', () => {
    // An empty `blob` stands for a file not uploaded yet; its key is empty as well, and the
    // payload needs both to list a file.
    const f = (id: string, blob: string) => ({
      id,
      name: id + '.pdf',
      mime: 'application/pdf',
      size: 10,
      rel: 'x/' + id,
      blob,
      key: blob ? 'k'.repeat(43) : '',
    });
    load({
      homework: [
        {
          id: 'h1',
          studentId: 's1',
          title: 'Т',
          due: '2026-06-12',
          status: 'assigned',
          test: 't9',
          files: [f('a', 'blob1'), f('b', '')],
        },
      ],
    });
    const [h] = cabPayload(s1()).hw;
    // An exact comparison, so it also proves that the file's `id` and `rel` do not reach the page.
    expect(h.files).toEqual([{ name: 'a.pdf', mime: 'application/pdf', size: 10, blob: 'blob1', key: 'k'.repeat(43) }]);
    expect(h.test).toBe('t9');
  });
});

describe('the roles', () => {
  // Two cabinets of one student that differ in `role`; the second is what makes the student's own
  // payload hide the money.
  const shares = [
    { id: 'cabOwn0001', kind: 'cab', ref: '', studentId: 's1', key: 'k', created: '2026-06-01', order: [] },
    {
      id: 'cabPar0001',
      kind: 'cab',
      ref: '',
      studentId: 's1',
      key: 'k',
      created: '2026-06-01',
      order: [],
      role: 'parent',
    },
  ];
  const pays = [{ id: 'p1', studentId: 's1', lessons: 4, amount: 8000, date: '2026-06-01', method: 'Перевод' }];

  it('with a parent’s cabinet the student’s own hides the money but keeps the number', () => {
    load({ shares, payments: pays });
    const p = cabPayload(s1(), '');
    // The money texts and lists are emptied, while `balance` stays as the number 4: four lessons
    // paid and none held.
    expect(p).toMatchObject({
      hideMoney: true,
      pay: null,
      payments: [],
      balanceText: '',
      rate: '',
      pack: '',
      balance: 4,
    });
    expect(p).not.toHaveProperty('role');
  });

  it('the parent’s cabinet has the money and none of the learning lists', () => {
    // The part answers the same for both roles. The role rules run after the parts, so for the
    // parent they must wipe even contributed `courses` and `achNext` and delete `extra`.
    registerCabinetPart({ name: 'test-extra', part: () => ({ extra: { on: true }, courses: [1], achNext: { a: 1 } }) });
    load({ shares, payments: pays });
    const p = cabPayload(s1(), 'parent');
    expect(p).toMatchObject({
      role: 'parent',
      courses: [],
      quiz: [],
      library: [],
      decks: [],
      slots: [],
      gchat: [],
      achNext: null,
    });
    expect(p).not.toHaveProperty('extra');
    expect(p).not.toHaveProperty('hideMoney');
    expect(p.payments).toHaveLength(1);
    // The same part keeps its keys in the student's own cabinet, so it was the role that removed
    // them above.
    expect(cabPayload(s1(), '')).toMatchObject({ extra: { on: true }, courses: [1] });
    // Parts live in a list shared by the whole module and cannot be taken out; registering an
    // empty one under the same name replaces this one for the tests that follow.
    registerCabinetPart({ name: 'test-extra', part: () => ({}) });
  });
});

describe('contributors and the fingerprint', () => {
  it('a part’s keys land at their place; a value part is the key’s value', () => {
    registerCabinetPart({ name: 'test-plan', part: () => ({ plan: { topics: ['Дроби'] } }) });
    // With `value` the answer itself becomes the key's value, here a list in place of the default
    // empty one; without it the answer's keys are merged into the payload.
    registerCabinetPart({ name: 'test-gchat', value: 'gchat', part: () => [{ gid: 'g1' }] });
    load();
    const p = cabPayload(s1());
    const keys = Object.keys(p);
    // Merging adds `plan` at the end of the object, so its place right after `achNext` comes from
    // the final ordering.
    expect(keys.indexOf('plan')).toBe(keys.indexOf('achNext') + 1);
    expect(p.gchat).toEqual([{ gid: 'g1' }]);
    registerCabinetPart({ name: 'test-plan', part: () => ({}) });
    registerCabinetPart({ name: 'test-gchat', value: 'gchat', part: () => [] });
  });

  it('leaves out the moment of building', () => {
    load();
    const a = cabPayload(s1());
    // Five minutes later with the same journal, just the shown time of building differs. The
    // fingerprint blanks that field, so unchanged content compares as equal.
    setClock('2026-06-10T12:05');
    const b = cabPayload(s1());
    expect(b.updated).not.toBe(a.updated);
    expect(cabPrint(b)).toBe(cabPrint(a));
  });
});

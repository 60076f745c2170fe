// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../../core/migrate';
import { bumpRev, db, setDb, ui } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { balance, stu } from '../../core/accounting';
import { lessonSubject, tariffLabel } from '../../core/roles';
import { registerCloudOn } from '../../core/frame-hooks';
import { render } from '../../core/nav';
import { modalOpen } from '../../core/ui';
import { setBotApi, type BotApi } from '../../cloud/bot';
import type { Journal } from '../../core/types';
import { SOP_DELAY } from './detach';
import { rub } from '../../core/text';
import { mergeStudentModal, mergeStudents } from './merge-students';
import './card';
import './students-view';

type Raw = Record<string, unknown>;
/**
 * Used as a student's name, which the dialog shows in its options and its summary. It has to stay
 * text in both.
 */
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';

/**
 * Replaces the whole journal and runs it through migrate, so tests can give only the fields they
 * care about. Student objects taken before a call are no longer part of db.
 */
function load(j: Raw): Journal {
  setDb(migrate({ v: 2, ...j }));
  return db;
}
const A = () => stu('a')!;
/**
 * Only of use before a merge into "a", which removes this card. Values needed from it afterwards
 * must be read first.
 */
const B = () => stu('b')!;
/**
 * The first argument is the card that stays, the second the one that is emptied and removed. The
 * result lists what is left over for the server: share ids in `links` and bot bindings in `refs`.
 */
const merge = () => mergeStudents(A(), B());
/**
 * A lesson without `charge` counts as one lesson. Date and time are the same by default, so two
 * lessons made without `extra` share a slot, which matters for group lessons.
 */
const les = (id: string, sid: string, extra: Raw = {}) => ({
  id,
  studentId: sid,
  date: '2026-03-02',
  time: '10:00',
  dur: 60,
  status: 'done',
  ...extra,
});

beforeEach(() => {
  setClock('2026-03-20T12:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});

describe('the price factor', () => {
  // Lesson counts of the second card are multiplied by its rate over the kept one's. For 1500 into
  // 1000 that is 1.5: the charges 1 and 0.5 become 1.5 and 0.75, 4 paid lessons become 6, and the
  // opening balance is 1 + 1.5 × 1.5 = 3.25. With a rate of 0 on either side there is no usable
  // ratio, and the counts move unchanged.
  it.each([
    ['2000 into 1000: charges, paid lessons and the opening balance double', 1000, 2000, [2, 1], [8], 1 + 2 * 1.5],
    ['equal rates change nothing', 1500, 1500, [1, 0.5], [4], 2.5],
    ['a rate of 0 on the kept card changes nothing', 0, 2000, [1, 0.5], [4], 2.5],
    ['a rate of 0 on the second card changes nothing', 1000, 0, [1, 0.5], [4], 2.5],
    ['1500 into 1000 rounds to hundredths', 1000, 1500, [1.5, 0.75], [6], 1 + 1.5 * 1.5],
    ['1000 into 3000', 3000, 1000, [0.33, 0.17], [1.33], 1.5],
  ])('%s', (_t, ra, rb, charges, lessons, start) => {
    load({
      students: [
        { id: 'a', name: 'Анна', rate: ra, start: 1 },
        { id: 'b', name: 'Анна Б', rate: rb, start: 1.5 },
      ],
      lessons: [les('l1', 'b'), les('l2', 'b', { date: '2026-03-03', charge: 0.5 })],
      payments: [{ id: 'p1', studentId: 'b', date: '2026-03-01', lessons: 4, amount: 8000 }],
    });
    merge();
    // A charge that was never written stands for 1, so the default lets rows with and without
    // scaling be compared alike.
    expect(db.lessons.map((l) => [l.studentId, l.charge ?? 1])).toEqual(charges.map((c) => ['a', c]));
    // Only the number of lessons is scaled. The amount is money actually paid and stays 8000 in
    // every row.
    expect(db.payments.map((p) => [p.studentId, p.lessons, p.amount])).toEqual([['a', lessons[0], 8000]]);
    // Rounds the expected value to hundredths, like the other expected counts, so that a
    // floating-point remainder cannot fail the comparison.
    expect(A().start).toBe(Math.round(start * 100) / 100);
    expect(db.students.map((s) => s.id)).toEqual(['a']);
  });

  it('the remaining balances add up: what the second card had left stays worth the same money', () => {
    load({
      students: [
        { id: 'a', name: 'Анна', rate: 1000 },
        { id: 'b', name: 'Анна Б', rate: 2000, start: 1 },
      ],
      lessons: [les('l1', 'b'), les('l2', 'a')],
      payments: [{ id: 'p1', studentId: 'b', date: '2026-03-01', lessons: 4, amount: 8000 }],
    });
    // Balances are counted in lessons, so each is turned into money at its own card's rate before
    // adding. It has to be done before the merge, while the second card still exists.
    const money = balance(A()) * 1000 + balance(B()) * 2000;
    merge();
    // The merge changed the journal in place, so the revision is moved on before the balance is
    // read again.
    bumpRev();
    expect(balance(A()) * 1000).toBe(money);
  });
});

describe('subjects', () => {
  // The two rates differ from each other and the tutor's 45 minutes from the default lesson's 60,
  // so the price and length of a new extra subject tell where they were taken from.
  const twoSubjects = (a: Raw, b: Raw, lessons: Raw[] = []) =>
    load({
      teacher: { dur: 45 },
      students: [
        { id: 'a', name: 'Анна', rate: 1000, subject: 'Математика', ...a },
        { id: 'b', name: 'Анна Б', rate: 1500, subject: 'Физика', ...b },
      ],
      lessons,
    });

  it("another main subject becomes an extra subject with the second card's rate and usual length; its lessons take it", () => {
    twoSubjects({}, {}, [
      les('l1', 'b', { date: '2026-03-02', dur: 90 }),
      les('l2', 'b', { date: '2026-03-09', dur: 60 }),
      les('l3', 'b', { gid: 'g1' }),
    ]);
    merge();
    expect(A().subject).toBe('Математика');
    // The price is the second card's own rate, 1500, and the length is the 60 minutes that two of
    // its three lessons last. The id is generated, so it is read back below and compared with the
    // lessons.
    expect(A().subjects).toEqual([{ id: expect.any(String), name: 'Физика', price: 1500, dur: 60 }]);
    const id = A().subjects![0].id;
    // l3 belongs to a group, so it gets no subject of the student's own.
    expect(db.lessons.map((l) => [l.id, l.subj ?? ''])).toEqual([
      ['l1', id],
      ['l2', id],
      ['l3', ''],
    ]);
    expect(lessonSubject(db.lessons[0])).toBe('Физика');
  });

  it("without lessons the new extra subject takes the tutor's length; with no rate on either, price 0", () => {
    twoSubjects({ rate: 0 }, { rate: 0, subject: '  Химия  ' });
    merge();
    // There are no lessons to take a usual length from, so the 45 minutes of the tutor's settings
    // are used. The name ends up without its surrounding spaces.
    expect(A().subjects).toEqual([{ id: expect.any(String), name: 'Химия', price: 0, dur: 45 }]);
  });

  it('the same subject in another letter case makes no extra subject', () => {
    twoSubjects({}, { subject: ' математика ' }, [les('l1', 'b')]);
    merge();
    expect(A().subjects ?? []).toEqual([]);
    // A lesson without `subj` belongs to the main subject. As both cards teach the same one,
    // nothing has to be written.
    expect(db.lessons[0].subj).toBeUndefined();
  });

  it('an extra subject of that name already on the kept card is used, not made again', () => {
    // "Физика" is found as "ФИЗИКА" among the extra subjects, so the lesson points at "xa" and no
    // second entry with that name appears.
    twoSubjects({ subjects: [{ id: 'xa', name: 'ФИЗИКА', price: 1200, dur: 60 }] }, {}, [les('l1', 'b')]);
    merge();
    expect(A().subjects!.map((x) => x.id)).toEqual(['xa']);
    expect(db.lessons[0].subj).toBe('xa');
  });

  // A kept card without a subject takes the second card's as its main subject: no extra subject
  // of the same name beside it, and the moved lessons stay lessons of the main subject.
  it('a kept card without a subject takes the second one as its main subject, with no extra subject of that name', () => {
    twoSubjects({ subject: '' }, {}, [les('l1', 'b')]);
    merge();
    expect(A().subject).toBe('Физика');
    expect(A().subjects ?? []).toEqual([]);
    expect(db.lessons[0].subj).toBeUndefined();
    expect(lessonSubject(db.lessons[0])).toBe('Физика');
  });

  it("the second card's extra subjects that the kept card lacks are appended and keep their lessons", () => {
    // The second card has no main subject here, so the only change can come from its extra one.
    // The entry keeps its id "xb", and the lesson that names it needs no rewriting.
    twoSubjects({}, { subject: '', subjects: [{ id: 'xb', name: 'Химия', price: 900, dur: 45 }] }, [
      les('l1', 'b', { subj: 'xb' }),
    ]);
    merge();
    expect(A().subjects).toEqual([{ id: 'xb', name: 'Химия', price: 900, dur: 45 }]);
    expect(lessonSubject(db.lessons[0])).toBe('Химия');
  });

  // Lessons that name an entry the kept card has under the same name are given the kept card's
  // entry: with the second card's id they would count as lessons of the main subject.
  it('lessons naming an extra subject the kept card has under the same name (any case) get the kept id', () => {
    twoSubjects(
      { subjects: [{ id: 'xa', name: 'Химия', price: 1000, dur: 60 }] },
      { subject: '', subjects: [{ id: 'xb', name: 'химия ', price: 900, dur: 45 }] },
      [les('l1', 'b', { subj: 'xb' }), les('l2', 'b')],
    );
    merge();
    expect(A().subjects!.map((x) => x.id)).toEqual(['xa']);
    // The second lesson named no extra subject and still names none, so only the id that pointed
    // at the other card's entry is replaced.
    expect(db.lessons.map((l) => l.subj)).toEqual(['xa', undefined]);
    expect(lessonSubject(db.lessons[0])).toBe('Химия');
  });

  it('lessons naming a tariff the kept card has under the same name (any case) get the kept id; others are appended', () => {
    twoSubjects(
      { tariffs: [{ id: 'ta', name: 'Пробный', price: 500 }] },
      {
        tariffs: [
          { id: 'tb', name: 'ПРОБНЫЙ', price: 700 },
          { id: 'tc', name: 'Пробник ЕГЭ', price: 2500 },
        ],
      },
      [les('l1', 'b', { tariff: 'tb' }), les('l2', 'b', { tariff: 'tc' })],
    );
    merge();
    // "ПРОБНЫЙ" equals "Пробный" once case is ignored, so "tb" gives way to "ta". "Пробник ЕГЭ"
    // only begins alike, so it is a tariff of its own and is appended.
    expect(A().tariffs!.map((t) => t.id)).toEqual(['ta', 'tc']);
    expect(db.lessons.map((l) => l.tariff)).toEqual(['ta', 'tc']);
    // Reads the labels through the lessons. An id left over from the removed card would not lead
    // to these names.
    expect(db.lessons.map(tariffLabel)).toEqual(['Пробный', 'Пробник ЕГЭ']);
  });
});

describe('records and memberships', () => {
  it('gives every record to the kept student, keeps one record per shared group slot, and merges progress', () => {
    load({
      students: [
        { id: 'a', name: 'Анна', rate: 1000 },
        { id: 'b', name: 'Анна Б', rate: 1000 },
        { id: 'c', name: 'Вера', rate: 1000 },
      ],
      groups: [{ id: 'g1', name: 'Группа', members: ['b', 'c', 'a'] }],
      lessons: [
        les('l1', 'a', { gid: 'g1' }),
        les('l2', 'b', { gid: 'g1' }),
        les('l3', 'c', { gid: 'g1' }),
        les('l4', 'b', { gid: 'g1', date: '2026-03-09' }),
        les('l5', 'b'),
      ],
      homework: [{ id: 'h1', studentId: 'b', title: 'Упр.', due: '2026-03-10', status: 'assigned' }],
      notes: [{ id: 'n1', studentId: 'b', text: 'Молодец', at: 1 }],
      msgs: [{ id: 'm1', sid: 'b', at: 1, dir: 'in', text: 'Привет', via: 'tg' }],
      feed: [{ id: 'f1', at: 1, kind: 'pay', text: 'Оплата', sid: 'b' }],
      reviews: [{ id: 'r1', studentId: 'b', lessonId: 'l5', date: '2026-03-02', stars: 5, text: '', at: 1 }],
      leads: [{ id: 'ld1', name: 'Друг', sid: 'b' }],
      tests: [
        {
          id: 't1',
          title: 'Тест',
          questions: [{ q: 'Да?', a: 'да' }],
          results: [
            { studentId: 'a', score: 3, total: 5, date: '2026-03-03' },
            { studentId: 'b', score: 4, total: 5, date: '2026-03-03' },
          ],
          cab: { a: 100, b: 200 },
        },
        { id: 't2', title: 'Тест 2', questions: [{ q: 'Нет?', a: 'нет' }], results: [], cab: { a: 300, b: 50 } },
      ],
      courses: [
        {
          id: 'c1',
          title: 'Курс',
          students: ['b', 'c', 'a'],
          progress: { a: { x: { at: 1 } }, b: { x: { at: 2 }, y: { at: 3 } } },
        },
      ],
      library: [{ id: 'lb1', title: 'Книга', url: 'https://book.ru', students: ['c', 'b'] }],
      decks: [
        {
          id: 'd1',
          title: 'Слова',
          cards: [{ id: 'k1', q: 'cat', a: 'кот' }],
          students: ['b'],
          progress: { a: { known: 1, total: 5, at: 10 }, b: { known: 4, total: 5, at: 20 } },
        },
        {
          id: 'd2',
          title: 'Слова 2',
          cards: [{ id: 'k2', q: 'dog', a: 'собака' }],
          students: [],
          progress: { a: { known: 2, total: 5, at: 20 }, b: { known: 5, total: 5, at: 20 } },
        },
      ],
    });
    merge();
    // l1 and l2 are the same group at the same date and time, so only the kept student's l1
    // remains. l4 is on another day. l5 has the same date and time as l1 but no group, so it is no
    // duplicate. l3 belongs to someone else and is not touched.
    expect(db.lessons.map((l) => [l.id, l.studentId])).toEqual([
      ['l1', 'a'],
      ['l3', 'c'],
      ['l4', 'a'],
      ['l5', 'a'],
    ]);
    // Each of these lists holds a single record of the second student, so one id per list proves
    // that it was handed over and not dropped.
    for (const list of [db.homework, db.notes, db.reviews]) expect(list.map((r) => r.studentId)).toEqual(['a']);
    expect(db.msgs!.map((m) => m.sid)).toEqual(['a']);
    expect(db.feed.map((e) => e.sid)).toEqual(['a']);
    expect(db.leads.map((l) => l.sid)).toEqual(['a']);
    // Test results are not reduced to one: both attempts stay, even with the same date.
    expect(db.tests[0].results.map((r) => [r.studentId, r.score])).toEqual([
      ['a', 3],
      ['a', 4],
    ]);
    // Where both students have a value the larger one stays, 200 of 100 and 200, then 300 of 300
    // and 50. The removed student's key does not remain.
    expect(db.tests.map((t) => t.cab)).toEqual([{ a: 200 }, { a: 300 }]);
    // The order ["b", "c", "a"] turns into ["a", "c"]: the second student's place is taken over by
    // the kept one, and the later repeat falls away. The same rule holds for the courses, the
    // library and the decks below.
    expect(db.groups[0].members).toEqual(['a', 'c']);
    expect(db.courses[0].students).toEqual(['a', 'c']);
    // For "x", which both have, the kept student's mark stays. "y" comes from the second student
    // alone and is added.
    expect(db.courses[0].progress).toEqual({ a: { x: { at: 1 }, y: { at: 3 } } });
    expect(db.library[0].students).toEqual(['c', 'a']);
    expect(db.decks.map((d) => d.students)).toEqual([['a'], []]);
    // A deck's progress moves as a whole entry, and the later one wins: 20 beats 10 in the first
    // deck. At equal times the kept student's entry stays, although the other one knows more
    // cards.
    expect(db.decks.map((d) => d.progress)).toEqual([
      { a: { known: 4, total: 5, at: 20 } },
      { a: { known: 2, total: 5, at: 20 } },
    ]);
  });

  it('card fields, notes, plan and archive', () => {
    load({
      students: [
        {
          id: 'a',
          name: 'Анна',
          phone: '',
          notes: 'Любит задачи',
          plan: [{ id: 'pa', t: 'Дроби', done: '' }],
          archived: true,
          level: '9 класс',
        },
        {
          id: 'b',
          name: 'Анна Б',
          phone: '+7 900 111-22-33',
          level: 'ОГЭ',
          parent: 'Мама',
          link: 'https://telemost.yandex.ru/j/1',
          place: 'home',
          address: 'Ленина, 1',
          travel: 30,
          examDate: '2026-05-20',
          notes: 'Боится контрольных',
          plan: [
            { id: 'pb1', t: 'Дроби', done: '2026-03-01' },
            { id: 'pb2', t: 'Проценты', done: '' },
          ],
        },
      ],
    });
    merge();
    // Fields that are empty on the kept card are filled from the second, while "9 класс" is not
    // overwritten by "ОГЭ". Notes are joined with a blank line between them. One active card is
    // enough to make the result active.
    expect(A()).toMatchObject({
      phone: '+7 900 111-22-33',
      level: '9 класс',
      parent: 'Мама',
      link: 'https://telemost.yandex.ru/j/1',
      place: 'home',
      address: 'Ленина, 1',
      travel: 30,
      examDate: '2026-05-20',
      notes: 'Любит задачи\n\nБоится контрольных',
      archived: false,
    });
    // "Дроби" stands in both plans, so the second card's entry is left out although it is marked
    // done. Only the topic that the kept plan lacks is appended.
    expect(A().plan!.map((p) => p.id)).toEqual(['pa', 'pb2']);
  });

  it('merging a student with itself does nothing', () => {
    load({ students: [{ id: 'a', name: 'Анна', rate: 1000 }], lessons: [les('l1', 'a')] });
    // The whole journal is compared as text, so even a small side effect shows. Without a guard,
    // the removal at the end of a merge would take away the only card there is.
    const text = JSON.stringify(db);
    expect(mergeStudents(A(), A())).toEqual({ links: [], refs: [] });
    expect(JSON.stringify(db)).toBe(text);
  });
});

describe('shares, bindings and the leftovers', () => {
  // By default this is the student's own cabinet; `extra` turns it into a parent's cabinet or a
  // test link.
  const share = (id: string, sid: string, extra: Raw = {}) => ({
    id,
    kind: 'cab',
    ref: '',
    studentId: sid,
    key: 'k',
    ...extra,
  });

  it('both with a cabinet: the kept one stays, the second is removed and left for the server', () => {
    load({
      students: [
        { id: 'a', name: 'Анна' },
        { id: 'b', name: 'Анна Б' },
      ],
      shares: [share('cabA00001', 'a'), share('cabB00001', 'b'), share('cabBmama1', 'b', { role: 'parent' })],
    });
    // The parent's cabinet passes over because the kept student has none of that role. Only the
    // cabinet that would be a second of its kind is removed and reported.
    expect(merge()).toEqual({ links: ['cabB00001'], refs: [] });
    expect(db.shares!.map((x) => [x.id, x.studentId])).toEqual([
      ['cabA00001', 'a'],
      ['cabBmama1', 'a'],
    ]);
  });

  it('only the second with a cabinet: it passes to the kept student and keeps working', () => {
    load({
      students: [
        { id: 'a', name: 'Анна' },
        { id: 'b', name: 'Анна Б' },
      ],
      shares: [share('cabB00001', 'b')],
    });
    // `links` must stay empty here. The share is still in use under the kept student, and deleting
    // it on the server would cut off a working cabinet.
    expect(merge()).toEqual({ links: [], refs: [] });
    expect(db.shares!.map((x) => [x.id, x.studentId])).toEqual([['cabB00001', 'a']]);
  });

  it('test links of different tests pass; a second link of the same test does not', () => {
    load({
      students: [
        { id: 'a', name: 'Анна' },
        { id: 'b', name: 'Анна Б' },
      ],
      shares: [
        share('tstA00001', 'a', { kind: 'test', ref: 't1' }),
        share('tstB00001', 'b', { kind: 'test', ref: 't2' }),
        share('tstB00002', 'b', { kind: 'test', ref: 't1' }),
      ],
    });
    // Test links collide only when they point at the same test. "t1" is on both cards, so the
    // second card's link to it is removed, while its link to "t2" moves.
    expect(merge()).toEqual({ links: ['tstB00002'], refs: [] });
    expect(db.shares!.map((x) => [x.id, x.studentId])).toEqual([
      ['tstA00001', 'a'],
      ['tstB00001', 'a'],
    ]);
  });

  it("the second card's bot binding passes when the kept card has none, and is then not deleted on the server", () => {
    load({
      students: [
        { id: 'a', name: 'Анна', tg: { ref: 'tg_anna_1' } },
        { id: 'b', name: 'Анна Б', tg: { ref: 'tg_anna_2' }, ptg: { ref: 'tg_mama_2' } },
      ],
    });
    // "tg" is taken on the kept card, so the second binding has no place and is reported. "ptg" is
    // free, so that binding moves and must not be listed, or it would be deleted while in use.
    expect(merge()).toEqual({ links: [], refs: ['tg_anna_2'] });
    expect(A().tg).toEqual({ ref: 'tg_anna_1' });
    expect(A().ptg).toEqual({ ref: 'tg_mama_2' });
  });
});

describe('the merge dialog', () => {
  let calls: string[] = [];
  // Stands in for the server: notes each request as method and path and answers 200 with an empty
  // object, so the tests can check both the requests made and their absence.
  const recorder: BotApi = (method, path) => {
    calls.push(method + ' ' + path);
    return Promise.resolve({ status: 200, json: {} });
  };
  // The cloud switch and the API are module-wide settings. Left in place, they would make later
  // tests behave as if the cloud were on.
  afterEach(() => {
    vi.useRealTimers();
    registerCloudOn(() => false);
    setBotApi(null);
  });

  // The archived student stands second in the journal and one name is repeated in capitals, so a
  // plain journal order or an exact comparison of names would be noticed. `extra` replaces whole
  // lists, it does not add to them.
  const three = (extra: Raw = {}) =>
    load({
      students: [
        { id: 'a', name: 'Анна Котова', subject: 'Математика' },
        { id: 'z', name: 'Яна Ким', archived: true },
        { id: 'b', name: 'Анна', subject: 'Физика' },
        { id: 'c', name: 'Борис Ан' },
        { id: 'd', name: 'АННА КОТОВА' },
      ],
      lessons: [les('l1', 'b'), les('l2', 'b', { date: '2026-03-03' })],
      payments: [{ id: 'p1', studentId: 'b', date: '2026-03-01', lessons: 4, amount: 6000 }],
      ...extra,
    });

  const options = () => Array.from(document.querySelectorAll('#mgsel option')).map((o) => o.textContent);
  const chosen = () => $<HTMLSelectElement>('#mgsel')!.value;
  const sum = () => $('#mgsum')!.textContent;

  it('lists the others, active first, by name; archived ones marked; with the subject after " · "', () => {
    three();
    mergeStudentModal(B());
    expect($('#modal-root h2')!.textContent).toBe('Объединить учеников');
    // The student whose dialog is open is not offered. The two cards of the same name both appear,
    // and a card without a subject gets no separator.
    expect(options()).toEqual(['Анна Котова · Математика', 'АННА КОТОВА', 'Борис Ан', 'Яна Ким (архив)']);
  });

  // "Анна" shares her first name with both "Анна Котова" and "АННА КОТОВА", and the earlier option
  // wins. "Борис Ан" matches nobody, so the first of his options is taken, which by name is
  // "Анна".
  it.each([
    ['the same name in another case', 'a', 'd'],
    ['the same first name', 'b', 'a'],
    ['else the first in the list', 'c', 'b'],
  ])('preselects %s', (_t, sid, pre) => {
    three();
    mergeStudentModal(stu(sid)!);
    expect(chosen()).toBe(pre);
  });

  it('the summary tells the direction and turns with the check box and the select', () => {
    three();
    mergeStudentModal(B());
    expect(sum()).toBe('Останется «Анна Котова». Из «Анна» перейдут: 2 урока, 1 оплата на ' + rub(6000) + '.');
    const rev = $<HTMLInputElement>('#mgrev')!;
    rev.checked = true;
    // Setting `checked` or `value` from a script fires no event, so the change that refreshes the
    // summary is sent by hand.
    rev.dispatchEvent(new Event('change'));
    expect(sum()).toBe('Останется «Анна». Из «Анна Котова» перейдут: только данные карточки.');
    const sel = $<HTMLSelectElement>('#mgsel')!;
    sel.value = 'c';
    sel.dispatchEvent(new Event('change'));
    // The check box is still on, so "Анна" remains the kept card and only the other side follows
    // the select.
    expect(sum()).toBe('Останется «Анна». Из «Борис Ан» перейдут: только данные карточки.');
  });

  it('names stay text everywhere in the dialog', () => {
    three({
      students: [
        { id: 'a', name: HOSTILE },
        { id: 'b', name: HOSTILE + '2' },
      ],
    });
    mergeStudentModal(B());
    expect(document.querySelector('#modal-root img')).toBeNull();
    expect($('#mgsum')!.textContent).toContain(HOSTILE);
  });

  it('with nobody else: the notice and no dialog', () => {
    // A journal with one student leaves no options, so the button has to answer with a notice
    // instead of an empty dialog.
    load({ students: [{ id: 'a', name: 'Анна' }] });
    mergeStudentModal(A());
    expect(modalOpen()).toBe(false);
    expect(toastText()).toBe('Объединять не с кем: других учеников нет');
  });

  it('"Объединить" merges, moves an open card to the kept student, undoes, and cleans up only without undo', async () => {
    // Set before the dialog is used, so that both the undo notice and the delayed cleanup run on
    // the fake clock.
    vi.useFakeTimers();
    registerCloudOn(() => true);
    setBotApi(recorder);
    calls = [];
    three({
      shares: [
        { id: 'cabA00001', kind: 'cab', ref: '', studentId: 'a', key: 'k' },
        { id: 'cabB00001', kind: 'cab', ref: '', studentId: 'b', key: 'k' },
      ],
    });
    ui.view = 'student';
    // The card that is about to vanish is the open one. If the view were not moved to the kept
    // student, it would point at a student who no longer exists.
    ui.openStudent = 'b';
    render();
    mergeStudentModal(B());
    $('#mgok')!.click();
    expect(modalOpen()).toBe(false);
    expect(stu('b')).toBeUndefined();
    expect(db.lessons.map((l) => l.studentId)).toEqual(['a', 'a']);
    expect(ui.openStudent).toBe('a');
    expect(toastText()).toBe('Объединено: всё из «Анна» теперь у «Анна Котова»');
    expect(document.querySelector('#main h1')?.textContent).toContain('Анна Котова');

    // Undo within the notice's life: everything back, and nothing asked of the server later.
    (document.querySelector('.toast-act') as HTMLElement).click();
    expect(toastText()).toBe('Объединение отменено');
    // Undo brings the second card and the owners of the lessons back, so B() below finds a card
    // again and the same merge can be repeated.
    expect(stu('b')!.name).toBe('Анна');
    expect(db.lessons.map((l) => l.studentId)).toEqual(['b', 'b']);
    // Runs the clock past the moment of the cleanup. A timer that undo had failed to cancel would
    // have sent its requests by now.
    await vi.advanceTimersByTimeAsync(SOP_DELAY);
    expect(calls).toEqual([]);

    // Again, without undo: the second cabinet is deleted on the server 20 s later.
    mergeStudentModal(B());
    $('#mgok')!.click();
    await vi.advanceTimersByTimeAsync(SOP_DELAY);
    // Only the second card's cabinet is deleted. "cabA00001" does not appear, as it stays with the
    // kept student.
    expect(calls).toEqual(['DELETE /v1/links/cabB00001', 'GET /v1/tg']);
  });

  it('with the check box the chosen card is merged into this one', () => {
    three();
    mergeStudentModal(B());
    // No change event is sent this time: the confirmation has to go by the state of the check box
    // itself and not by the last summary drawn.
    $<HTMLInputElement>('#mgrev')!.checked = true;
    $('#mgok')!.click();
    expect(stu('a')).toBeUndefined();
    // The roles are swapped, so "Физика" remains the main subject and the chosen card's
    // "Математика" becomes the extra one. That card, "Анна Котова", was preselected by the shared
    // first name.
    expect(B().subjects!.map((x) => x.name)).toEqual(['Математика']);
    expect(toastText()).toBe('Объединено: всё из «Анна Котова» теперь у «Анна»');
  });
});

/*
 * Checks the example journal built by demoData() and what ownRecords() keeps when the tutor's own
 * records are taken out of it. The journal is dated from the clock, so the helper on() sets the
 * clock and today's date before it builds, and the dates written out in the tables follow from
 * that. Balances and unmarked lessons are read from the shared journal, so those tests hand theirs
 * to setDb() first. The second part mixes own records into the example, normalises the mixture
 * with migrate() and checks what is left of each collection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ID, demoData, ownRecords } from './demo';
import { migrate } from './migrate';
import { balance, unmarked } from './accounting';
import { setDb } from './state';
import { now, setClock } from './clock';
import { addDays, iso, monday, resetToday, T0, TODAY } from './dates';
import { COLORS } from './tables';
import { blank, teacherDefaults, type Journal, type Lesson } from './types';
import type { ChoiceQuestion } from './questions';

/**
 * Months count from 0, so these are 12, 14, 16 and 18 January 2026. All four lie in one week, so
 * monday(TODAY) is 12 January for each.
 */
const MONDAY = new Date(2026, 0, 12, 10, 0);
const WEDNESDAY = new Date(2026, 0, 14, 12, 0);
const FRIDAY = new Date(2026, 0, 16, 9, 0);
const SUNDAY = new Date(2026, 0, 18, 20, 0);

/**
 * The order matters: TODAY and T0 are stored values, and without resetToday() they would still
 * hold the day of an earlier test while the clock shows the new one.
 */
function on(at: Date): Journal {
  setClock(at);
  resetToday();
  return demoData();
}

// Runs after a failed test too, so a set clock does not carry over into the next one.
afterEach(() => {
  setClock(null);
  resetToday();
});

/**
 * Ids differ on each call, so the tests name a student by the place in the list, counted from 1.
 * An id that is not in the list gives 0, because findIndex() returns −1.
 */
const who = (d: Journal, l: { studentId: string }): number => d.students.findIndex((s) => s.id === l.studentId) + 1;
const slot = (d: Journal, l: Lesson): string => `${who(d, l)} ${l.date} ${l.time}`;

describe('demo journal', () => {
  it('passes the normaliser unchanged: the same records, ids and values', () => {
    const d = on(WEDNESDAY);
    // The JSON round trip hands migrate() a separate copy, so a change it made to its argument
    // could not reach d and hide a difference.
    const m = migrate(JSON.parse(JSON.stringify(d)));
    // The normaliser adds only what every journal gets: the link list and the bot's optional switches.
    expect(m).toEqual({ ...d, shares: [], teacher: { ...d.teacher, tgAuto: m.teacher.tgAuto } });
    // The comparison above takes tgAuto from the result itself, so the added switches are checked
    // only here.
    expect(m.teacher.tgAuto).toEqual({ ...d.teacher.tgAuto, confirm: true, move: true, report: true, weekly: true });
  });

  it('holds what it promises and nothing else', () => {
    const d = on(WEDNESDAY);
    expect(d.demo).toBe(true);
    expect(d.teacher).toEqual({ ...teacherDefaults(), name: d.teacher.name });
    expect(d.teacher.name).toMatch(/^[А-ЯЁ][а-яё]+ [А-ЯЁ][а-яё]+вна$/);
    // The 44 lessons are 11 weekly places over four weeks. The third test belongs to the sample
    // course.
    expect(
      [d.students, d.lessons, d.payments, d.homework, d.tests, d.courses, d.library, d.msgs].map((x) => x?.length),
    ).toEqual([5, 44, 6, 6, 3, 1, 1, 3]);
    // Comparing with a blank journal instead of an empty list keeps the test right whatever empty
    // form a collection has.
    const b = blank();
    for (const k of [
      'groups',
      'notes',
      'feed',
      'leads',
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
      expect(d[k], k).toEqual(b[k]);
    }
    expect(d.lastBackup).toBeNull();
    expect(d.security).toBeUndefined();
  });

  it('has the five students of the table in order, each with its colour', () => {
    const d = on(WEDNESDAY);
    expect(d.students.map((s) => [s.subject, s.level, s.rate])).toEqual([
      ['Английский', 'B1, 10 класс', 1800],
      ['Математика', 'ОГЭ, 9 класс', 1500],
      ['Английский', 'A2, 6 класс', 1500],
      ['Английский', 'IELTS 6.5, взрослый', 2500],
      ['Математика', 'ЕГЭ профиль, 11 класс', 2000],
    ]);
    expect(d.students.map((s) => s.color)).toEqual(COLORS.slice(0, 5));
    // The first name is cut off, so only the relation in brackets is compared. Student 4 is the
    // adult and has no parent entry.
    expect(d.students.map((s) => s.parent.replace(/^[А-ЯЁ][а-яё]+ /, ''))).toEqual([
      '(мама)',
      '(папа)',
      '(мама)',
      '',
      '(мама)',
    ]);
    for (const s of d.students) {
      expect(s).toMatchObject({ link: '', start: 0, notes: '', archived: false });
      expect(s.phone).toMatch(/^\+7 \d{3} \d{3} \d{4}$/);
      expect(s.name.split(' ')).toHaveLength(2);
    }
  });

  it('lays the weekly plan over four weeks around the current one, dated from today', () => {
    // The second date shows that the plan follows today. The January weeks begin on 29 December
    // and the July ones on 15 June, so the dates cross a year end and a month end.
    for (const at of [WEDNESDAY, new Date(2026, 6, 1, 12, 0)]) {
      const d = on(at);
      const mon = monday(TODAY);
      const week = (w: number, dow: number): string => iso(addDays(mon, w * 7 + dow));
      // Each entry is the weekday from 0 for Monday, the student's place from 1, and the time. The
      // lessons are compared as a list, so the order of the entries counts too: on Thursday 17:30
      // stands before 15:00.
      const plan = [
        '0 1 16:00',
        '0 2 17:30',
        '1 3 15:00',
        '1 4 19:00',
        '2 1 16:00',
        '2 5 18:00',
        '3 2 17:30',
        '3 3 15:00',
        '4 4 19:00',
        '4 5 18:00',
        '5 1 11:00',
      ];
      // Weeks count from the current one: two past, the current one and the next. With Monday 12
      // January, week −2 and weekday 1 give −13 days, which is 30 December.
      const want = [-2, -1, 0, 1].flatMap((w) =>
        plan.map((p) => {
          const [dow, n, time] = p.split(' ');
          return `${n} ${week(w, +dow)} ${time}`;
        }),
      );
      expect(d.lessons.map((l) => slot(d, l))).toEqual(want);
      for (const l of d.lessons) expect(l).toMatchObject({ dur: 60, note: '', noshow: false });
    }
  });

  it('marks the past: one excused miss of student 3 two weeks ago, one lesson left unmarked, the rest held', () => {
    for (const at of [MONDAY, WEDNESDAY, FRIDAY, SUNDAY]) {
      const d = on(at);
      const past = d.lessons.filter((l) => l.date < T0);
      const missed = d.lessons.filter((l) => l.status === 'missed');
      // Thirteen days before this week's Monday is the Tuesday two weeks back, where the plan has
      // student 3 at 15:00.
      expect(missed.map((l) => slot(d, l))).toEqual([`3 ${iso(addDays(monday(TODAY), -13))} 15:00`]);
      expect(past.filter((l) => l.status === 'planned')).toHaveLength(1);
      // The two past lessons not held are the excused miss and the one still planned.
      expect(past.filter((l) => l.status === 'done')).toHaveLength(past.length - 2);
      expect(d.lessons.filter((l) => l.date >= T0).every((l) => l.status === 'planned')).toBe(true);
    }
  });

  // The waiting lesson is the last past one in the order of the plan, not the latest by the hour.
  // On Friday it is therefore Thursday 15:00, which the plan lists after 17:30.
  it.each([
    ['a Monday: the last lesson of last week, Saturday 11:00 of student 1', MONDAY, '1 2026-01-10 11:00'],
    ['a Wednesday: Tuesday 19:00 of student 4', WEDNESDAY, '4 2026-01-13 19:00'],
    ['a Friday: Thursday 15:00 of student 3, created after 17:30', FRIDAY, '3 2026-01-15 15:00'],
  ])('opened on %s is waiting to be marked', (_, at, want) => {
    const d = on(at);
    // unmarked() is given no journal and reads the shared one, so without this call it would not
    // see d.
    setDb(d);
    expect(unmarked().map((l) => slot(d, l))).toEqual([want]);
  });

  it('keeps lessons later today planned: the day counts, not the hour', () => {
    const d = on(new Date(2026, 0, 12, 23, 0)); // Monday night, both Monday lessons have ended
    expect(d.lessons.filter((l) => l.date === T0).map((l) => l.status)).toEqual(['planned', 'planned']);
  });

  it('enters the payments of the table at rate × lessons', () => {
    const d = on(WEDNESDAY);
    // The amounts follow the rates: 8 lessons at 1800 give 14400 for student 1. The dates lie 3,
    // 16, 2, 1, 12 and 30 days before 14 January, so the list is not in date order.
    expect(d.payments.map((p) => [who(d, p), p.lessons, p.amount, p.method, p.date, p.note])).toEqual([
      [1, 8, 14400, 'СБП', '2026-01-11', ''],
      [2, 4, 6000, 'Перевод', '2025-12-29', ''],
      [3, 8, 12000, 'СБП', '2026-01-12', ''],
      [4, 8, 20000, 'Карта', '2026-01-13', ''],
      [5, 4, 8000, 'Наличные', '2026-01-02', ''],
      [5, 4, 8000, 'СБП', '2025-12-15', ''],
    ]);
  });

  it('gives the balances that follow on a Monday', () => {
    const d = on(MONDAY);
    // The expected balances are lessons paid less lessons held: 8 − 5 = 3, 4 − 4 = 0, 8 − 3 = 5, 8
    // − 4 = 4, and 4 + 4 − 4 = 4 for the two payments of student 5.
    setDb(d);
    // Two past weeks: student 1 held 5 of 6 (Saturday waits), 2 held 4 of 4, 3 held 3 (one excused), 4 and 5 held 4.
    expect(d.students.map(balance)).toEqual([3, 0, 5, 4, 4]);
  });

  it('sets homework in every state, due around today', () => {
    const d = on(WEDNESDAY);
    // Due dates run from six days before today to two days after it. Only checked work carries a
    // grade.
    expect(d.homework.map((h) => [who(d, h), h.due, h.status, h.grade])).toEqual([
      [1, '2026-01-15', 'assigned', ''],
      [2, '2026-01-13', 'submitted', ''],
      [3, '2026-01-16', 'assigned', ''],
      [4, '2026-01-12', 'submitted', ''],
      [5, '2026-01-10', 'checked', '5'],
      [1, '2026-01-08', 'checked', '4'],
    ]);
    expect(d.homework.map((h) => !!h.comment)).toEqual([false, false, false, false, true, true]);
    // Age of the check in days, with 0 for work that has no check time. The exact match needs a
    // clock that stands still between demoData() and this line.
    expect(d.homework.map((h) => (h.checkedAt ? (now() - h.checkedAt) / 86400000 : 0))).toEqual([0, 0, 0, 0, 3, 5]);
    for (const h of d.homework) expect(h.title).not.toBe('');
  });

  it('has two tests with one result each, then the sample course’s test', () => {
    const d = on(WEDNESDAY);
    const [eng, math, sample] = d.tests;
    const right = (t: typeof eng): number[] => t.questions.map((q) => (q as ChoiceQuestion).correct);
    // A question without a type is a choice question, hence the test for an absent type here and
    // the fallback to 'choice' for the sample test below.
    expect(eng.questions.every((q) => !q.type && (q as ChoiceQuestion).options.length === 4)).toBe(true);
    expect(math.questions.every((q) => !q.type && (q as ChoiceQuestion).options.length === 4)).toBe(true);
    expect([right(eng), right(math)]).toEqual([
      [0, 1, 1, 2],
      [1, 1, 0],
    ]);
    expect([eng.topic, math.topic]).toEqual(['', '']);
    // The total of a result equals the number of questions in its test: 4 here and 3 in the next.
    expect(eng.results.map((r) => [who(d, r), r.score, r.total, r.date])).toEqual([[1, 3, 4, '2026-01-11']]);
    expect(math.results.map((r) => [who(d, r), r.score, r.total, r.date])).toEqual([[2, 2, 3, '2026-01-09']]);
    expect(sample).toMatchObject({ title: 'Степени сравнения (пример)', topic: 'Пример', results: [], instant: true });
    expect(sample.questions.map((q) => q.type ?? 'choice')).toEqual(['choice', 'choice', 'text', 'match']);
  });

  it('opens the sample course to student 1 with two lessons done', () => {
    const d = on(WEDNESDAY);
    const [c] = d.courses;
    expect(c).toMatchObject({
      title: 'Пример: степени сравнения прилагательных',
      seq: true,
      created: T0,
      students: [d.students[0].id],
    });
    expect(c.modules.map((m) => [m.title, m.lessons.map((l) => l.title)])).toEqual([
      ['Правило', ['Короткие прилагательные', 'Длинные прилагательные', 'Исключения']],
      ['Проверь себя', ['Тест', 'Практика']],
    ]);
    const [l1, l2] = c.modules[0].lessons;
    // Progress is keyed by student id and then by lesson id. The first lesson was done two days
    // ago and the second one day ago, in milliseconds.
    expect(c.progress).toEqual({
      [d.students[0].id]: { [l1.id]: { at: now() - 2 * 86400000 }, [l2.id]: { at: now() - 86400000 } },
    });
    const lessons = c.modules.flatMap((m) => m.lessons);
    // Counted across both modules, the fourth lesson holds the id of the third test. This link
    // would break if the course and its test were built with separate ids.
    expect(lessons.map((l) => l.test)).toEqual(['', '', '', d.tests[2].id, '']);
    expect(lessons[3].text).toBe('Ответьте на вопросы — результат появится сразу.');
    expect(lessons.map((l) => !!l.task)).toEqual([false, false, false, false, true]);
  });

  it('keeps a dictionary link in the library for everyone, and a short chat', () => {
    const d = on(WEDNESDAY);
    expect(d.library).toEqual([
      expect.objectContaining({ topic: 'Словари', files: [], all: true, students: [], added: T0 }),
    ]);
    expect(d.library[0].url).toMatch(/^https:\/\//);
    const [s1, s2] = d.students;
    // Each row holds the student, the age in milliseconds, the direction, the channel and whether
    // it was read. A missing read mark counts as false.
    expect(d.msgs?.map((m) => [m.sid, now() - m.at, m.dir, m.via, !!m.read])).toEqual([
      [s1.id, 26 * 3600000, 'out', 'tg', false],
      [s1.id, 25 * 3600000, 'in', 'tg', true],
      [s2.id, 35 * 60000, 'in', 'max', false],
    ]);
    // In the weekly plan 16:00 is the Monday time of student 1, who gets this message.
    expect(d.msgs?.[0].text).toContain('16:00');
  });

  it('builds a new journal on each call: other ids, the same content', () => {
    setClock(WEDNESDAY);
    resetToday();
    const a = demoData();
    const b = demoData();
    const ids = (j: Journal): string[] =>
      [
        ...j.students,
        ...j.lessons,
        ...j.payments,
        ...j.homework,
        ...j.tests,
        ...j.courses,
        ...j.library,
        ...(j.msgs ?? []),
        ...j.courses.flatMap((c) => [...c.modules, ...c.modules.flatMap((m) => m.lessons)]),
      ].map((r) => r.id);
    // An id repeated within one journal or shared by both would make the set smaller than twice
    // the list.
    expect(new Set([...ids(a), ...ids(b)]).size).toBe(ids(a).length * 2);
    // Ids replaced by their order of appearance, the two journals read the same.
    const anon = (j: Journal): string => {
      const order = new Map(ids(j).map((id, i) => [id, '#' + i]));
      // Ids occur both as values and as keys, as in the course progress. The replacer function
      // reaches only values, so the keys are exchanged afterwards in the finished text.
      return JSON.stringify(j, (_, v) => (typeof v === 'string' && order.has(v) ? order.get(v) : v)).replace(
        /"([^"]+)":/g,
        (m, k: string) => (order.has(k) ? `"${order.get(k)}":` : m),
      );
    };
    expect(anon(a)).toBe(anon(b));
  });
});

describe("the tutor's own part of the example", () => {
  type R = Record<string, unknown>;
  /** The example as the normaliser stores it, with what a tutor might add while it is open. */
  function opened(): { j: Journal; ex: string; ex2: string } {
    const j = migrate(on(WEDNESDAY));
    const ex = j.students[0].id;
    const ex2 = j.students[1].id;
    // Goes round the types, so a test can add records with only some of their fields, and creates
    // a collection that is absent. The mixture passes through migrate() before it is returned.
    const add = (k: string, r: R) => ((j as unknown as Record<string, R[]>)[k] ??= []).push(r);
    add('students', { id: 'own1', name: 'Мой ученик', rate: 1000 });
    add('lessons', { id: 'ownL', studentId: 'own1', date: T0, time: '10:00', dur: 60, status: 'done' });
    add('lessons', { id: 'exL', studentId: ex, date: T0, time: '12:00', dur: 60, status: 'planned' });
    add('payments', { id: 'ownP', studentId: 'own1', date: T0, lessons: 8, amount: 8000, method: 'СБП', exp: T0 });
    add('payments', { id: 'burn:ownP', studentId: 'own1', date: T0, lessons: -1, amount: 0, burn: 'ownP' });
    // The counterpart of the burn above: the student is an own one, but the payment it burns
    // belongs to the example.
    add('payments', {
      id: 'burn:' + j.payments[0].id,
      studentId: 'own1',
      date: T0,
      lessons: -1,
      burn: j.payments[0].id,
    });
    // One own member stands between two example students, so the group has to stay with a shorter
    // list.
    add('groups', { id: 'ownG', name: 'Смешанная', members: [ex, 'own1', ex2], rate: 900 });
    add('homework', { id: 'exH', studentId: ex2, title: 'Задача', due: T0, status: 'assigned' });
    // An own student's result inside an example test goes with that test: the table below expects
    // ownT alone to remain.
    j.tests[0].results.push({ studentId: 'own1', score: 1, total: 4, date: T0, wrong: [] });
    add('tests', {
      id: 'ownT',
      title: 'Мой тест',
      questions: [],
      results: [
        { studentId: ex, score: 2, total: 2, date: T0, wrong: [] },
        { studentId: 'own1', score: 1, total: 2, date: T0, wrong: [] },
      ],
    });
    return { j: migrate(j), ex, ex2 };
  }

  it('every record the example brings is marked by the id prefix', () => {
    const { j } = opened();
    const d = on(WEDNESDAY);
    for (const k of ['students', 'lessons', 'payments', 'homework', 'tests', 'courses', 'library', 'msgs'] as const)
      expect(((d as unknown as Record<string, R[]>)[k] ?? []).every((r) => String(r.id).startsWith(DEMO_ID))).toBe(
        true,
      );
    // The prefix must tell the two kinds apart the other way round as well: the one student
    // without it is the one added.
    expect(j.students.filter((s) => !s.id.startsWith(DEMO_ID)).map((s) => s.id)).toEqual(['own1']);
  });

  // Each row picks a part of the result and gives its expected value. A record is judged by what
  // it refers to and not only by its own id: exL has no example prefix, yet it goes because its
  // student is an example one.
  it.each<[string, (o: Journal) => unknown, unknown]>([
    ['students: only the own one', (o) => o.students.map((s) => s.id), ['own1']],
    ["lessons: the own student's, not one added for an example student", (o) => o.lessons.map((l) => l.id), ['ownL']],
    [
      'payments: the own one and its burn, not the burn of an example payment',
      (o) => o.payments.map((p) => p.id),
      ['ownP', 'burn:ownP'],
    ],
    ['a group keeps its own members only', (o) => o.groups.map((g) => [g.id, g.members]), [['ownG', ['own1']]]],
    ['homework of an example student goes', (o) => o.homework, []],
    [
      'an own test keeps the results of own students',
      (o) => o.tests.map((t) => [t.id, t.results.map((r) => r.studentId)]),
      [['ownT', ['own1']]],
    ],
    [
      "the example's course, library, chat and its tutor go",
      (o) => [o.courses, o.library, o.msgs, o.teacher.name],
      [[], [], [], ''],
    ],
    ['the result is not the example', (o) => o.demo, false],
  ])('%s', (_what, pick, want) => {
    const { j } = opened();
    // The text form catches a change at any depth, such as a member list shortened in place.
    const before = JSON.stringify(j);
    const o = migrate(ownRecords(j));
    expect(pick(o)).toEqual(want);
    // The journal it was taken from is left as it was.
    expect(JSON.stringify(j)).toBe(before);
  });

  it('a student recommended by an example student stays with its lessons and payments, without «Кто посоветовал»', () => {
    const { j, ex } = opened();
    // The spread supplies the remaining fields of a full record and comes first, so the new id,
    // name and refBy replace the copied ones.
    j.students.push({ ...j.students[j.students.length - 1], id: 'own2', name: 'Друг примера', refBy: ex });
    j.lessons.push({
      ...j.lessons.find((l) => l.id === 'ownL'),
      id: 'own2L',
      studentId: 'own2',
    } as Journal['lessons'][0]);
    j.payments.push({
      ...j.payments.find((p) => p.id === 'ownP'),
      id: 'own2P',
      studentId: 'own2',
    } as Journal['payments'][0]);
    const o = migrate(ownRecords(migrate(j)));
    const own2 = o.students.find((s) => s.id === 'own2');
    expect(own2?.name).toBe('Друг примера');
    // The reference has to go, as it would name a student who is no longer in the list.
    expect(own2?.refBy).toBeUndefined();
    expect(o.lessons.map((l) => l.id)).toContain('own2L');
    expect(o.payments.map((p) => p.id)).toContain('own2P');
  });

  it('the example alone leaves an empty journal', () => {
    const o = migrate(ownRecords(migrate(on(FRIDAY))));
    // blank() goes through migrate() as well, because the normaliser adds parts of its own and
    // both sides must carry them.
    expect(o).toEqual(migrate(blank()));
  });
});

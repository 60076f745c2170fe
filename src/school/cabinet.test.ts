// @vitest-environment happy-dom
// The school's cabinet keys and what comes back from them, through the inbox dispatch.
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallHost, windowsHost } from '../../test/hosts';
import { T0 } from '../core/dates';
import { blank } from '../core/types';
import type { InboxScope } from '../core/registry';
import type { Course, Homework, Journal, Test } from '../core/types';
import { shuffledRights } from '../learning/grading';
import { applyInbox } from '../cloud/inbox';
import { hwAutoCheck, quizResult, schoolPayload, testOut } from './cabinet';

// Runs after tests without a host too; it keeps the photo test's host and its failure setting from
// reaching later tests.
afterEach(() => uninstallHost());

/**
 * Order matters here: the shuffle of a matching question depends on its index, and the automatic
 * comment names mistakes by place. The two matching questions have the same wording, so only the
 * place tells them apart.
 */
const Q = [
  { q: 'Два плюс два', options: ['3', '4'], correct: 1 },
  { type: 'text', q: 'Столица Франции', answers: ['Париж', 'Paris'] },
  {
    type: 'match',
    q: 'Установите соответствие',
    pairs: [
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'C'],
    ],
  },
  {
    type: 'match',
    q: 'Установите соответствие',
    pairs: [
      ['x', 'X'],
      ['y', 'Y'],
    ],
  },
] as Test['questions'];

/**
 * With no `cab` the test is assigned to nobody, and with no `instant` it counts as allowing
 * self-check. The `questions` array is shared by all tests built here, so it must not be changed
 * in place.
 */
function test(extra: Partial<Test> = {}): Test {
  return { id: 't1', title: 'Тест', topic: '', questions: Q, results: [], ...extra };
}
/**
 * Open to s1 alone, with t1 attached to the second lesson. That makes t1 available to s1 through
 * the course even when `cab` doesn't assign it.
 */
function course(extra: Partial<Course> = {}): Course {
  const L = (id: string, t = '') => ({
    id,
    title: 'Урок ' + id,
    text: '',
    video: '',
    files: [],
    test: t,
    task: 'Решите',
  });
  return {
    id: 'c1',
    title: 'Курс',
    desc: '',
    seq: true,
    created: T0,
    students: ['s1'],
    progress: {},
    modules: [{ id: 'm', title: 'М', lessons: [L('l1'), L('l2', 't1')] }],
    ...extra,
  };
}
/**
 * The share `cab1` is what ties an incoming message to s1. The student is cast because it carries
 * only some of its fields.
 */
function journal(): Journal {
  const j = blank();
  j.students = [{ id: 's1', name: 'Аня', materials: [] } as unknown as Journal['students'][number]];
  j.shares = [{ id: 'cab1', kind: 'cab', ref: '', studentId: 's1', key: 'k', created: T0, order: [] }];
  j.tests = [test()];
  j.courses = [course()];
  return j;
}
/**
 * Gathers notices and reports in arrays. To see what several messages caused together, pass one
 * scope to each `send`; the default makes a new one per call.
 */
function scope(j: Journal, store?: InboxScope['store']) {
  const notified: string[] = [];
  const reported: string[] = [];
  const s: InboxScope = {
    journal: j,
    // A fixed clock: results and progress marks written during a test carry `at: 1000`.
    now: () => 1000,
    notify: (t, x) => notified.push(t + ' | ' + x),
    report: (m) => reported.push(m),
    store,
  };
  return { s, notified, reported };
}
/**
 * The content is handed over ready in `m`, and `link` names the share it came through, so every
 * message sent here comes from s1.
 */
const send = (j: Journal, m: Record<string, unknown>, sc = scope(j)) =>
  applyInbox({ id: 'i', data: '', nonce: '', epk: '', link: 'cab1' }, m, sc.s);

/** The right answers as the cabinet would send them (matching: positions in the shown `right`). */
function rightAnswers(): unknown[] {
  return Q.map((q, i) => {
    // Lower case on purpose of the comparison: the stored answer is "Париж", and this one still
    // has to count as right.
    if (q.type === 'text') return 'париж';
    if (q.type === 'match') {
      const o = shuffledRights(q, i);
      // `o[p]` is the pair whose right half is shown at position p, so `indexOf(k)` finds where
      // pair k's half went. An order of [2, 0, 1] gives the answers [1, 2, 0].
      return q.pairs.map((_p, k) => o.indexOf(k));
    }
    return q.correct;
  });
}

describe('testOut', () => {
  it('with self-check: keys and answers; the matching key points into the shown rights', () => {
    const out = testOut(test({ timer: 20 }));
    expect(out.timer).toBe(20);
    // The key is the option's index, and `ans` its text for display: index 1 is "4".
    expect(out.questions[0]).toEqual({ q: 'Два плюс два', options: ['3', '4'], key: 1, ans: '4' });
    // The keys are in lower case for comparing, while `ans` keeps the accepted answers as written.
    expect(out.questions[1]).toMatchObject({ type: 'text', key: ['париж', 'paris'], ans: 'Париж / Paris' });
    const m = out.questions[2] as { right: string[]; key: number[]; left: string[]; ans: string };
    expect(m.left).toEqual(['a', 'b', 'c']);
    // The key depends on the shuffled order, so it is checked by what it points to, not by its
    // numbers.
    expect(m.key.map((k) => m.right[k])).toEqual(['A', 'B', 'C']);
    // The second argument is the question's index. `rightAnswers` passes the same one, so the
    // order shown and the order graded agree.
    expect(m.right).toEqual(shuffledRights(Q[2], 2).map((k) => ['A', 'B', 'C'][k]));
    expect(m.ans).toBe('a — A; b — B; c — C');
  });

  it('without self-check no question carries an answer', () => {
    // Self-check is on unless `instant` is false: the test above leaves the field out and does get
    // keys.
    const out = testOut(test({ instant: false }));
    for (const q of out.questions) {
      expect(q).not.toHaveProperty('key');
      expect(q).not.toHaveProperty('ans');
    }
    expect(out).not.toHaveProperty('timer');
  });
});

describe('quiz results since the assignment', () => {
  it.each([
    ['a result after the assignment', 500, [{ at: 600, score: 2 }], 2],
    ['only an older one (a retake asked)', 500, [{ at: 400, score: 2 }], null],
    [
      'the last one since counts',
      500,
      [
        { at: 600, score: 1 },
        { at: 700, score: 3 },
      ],
      3,
    ],
    ['a result without a moment counts as at 0', 0, [{ score: 4 }], 4],
  ])('%s', (_w, since, rs, want) => {
    // The number under `cab` is the moment of assignment, which results are compared with. `r` is
    // spread last, so each case sets its own `at` and score, or leaves `at` out.
    const t = test({
      cab: { s1: since },
      results: rs.map((r) => ({ studentId: 's1', total: 4, date: T0, wrong: [], ...r })),
    });
    // No counted result becomes null, the value the retake case expects. In the last case both
    // moments are 0, so a result at the very moment of assignment counts.
    expect(quizResult(t, 's1')?.score ?? null).toBe(want);
  });
});

describe('the payload', () => {
  it('has the open courses with done marks, the assigned tests and only library items with an address or an uploaded file', () => {
    const j = journal();
    j.courses[0].progress = { s1: { l2: { at: Date.UTC(2026, 0, 5, 12), score: 3, total: 4, task: 1 } } };
    j.courses.push(course({ id: 'c2', students: ['s9'] }));
    // Assigned at moment 0: it is the presence of the key that assigns a test, so a check for a
    // truthy value would miss this one.
    j.tests[0].cab = { s1: 0 };
    const f = { id: 'f', name: 'a.pdf', mime: '', size: 1, rel: 'x', blob: '', key: '' };
    j.library = [
      { id: 'a', title: 'Ссылка', url: 'https://e.ru', topic: '', files: [], all: true, students: [], added: T0 },
      { id: 'b', title: 'Файл', url: '', topic: '', files: [f], all: true, students: [], added: T0 },
      { id: 'c', title: 'Чужое', url: 'https://e.ru', topic: '', files: [], all: false, students: ['s9'], added: T0 },
    ];
    const p = schoolPayload(j.students[0], j);
    expect(p.courses.map((c) => c.id)).toEqual(['c1']);
    const [l1, l2] = p.courses[0].modules[0].lessons;
    expect(l1.done).toBeNull();
    // The first lesson has no test attached and gets null, while the second carries the whole test
    // it refers to.
    expect(l1.test).toBeNull();
    expect(l2.done).toMatchObject({ score: 3, total: 4, task: 1 });
    expect(l2.test?.id).toBe('t1');
    // `since` passes through as 0, and with no results stored the last item is null.
    expect(p.quiz.map((q) => [q.id, q.since, q.result])).toEqual([['t1', 0, null]]);
    // «Файл» is left out although it is open to everyone, and «Чужое» although it has an address,
    // because it is meant for s9.
    expect(p.library.map((x) => x.title)).toEqual(['Ссылка']);
    expect(p.decks).toEqual([]);
  });
});

describe('what comes back', () => {
  it('a lesson passed twice logs once; the last lesson notifies once', async () => {
    const j = journal();
    // One scope for all four messages, so a second notice would show up in the same array.
    const sc = scope(j);
    expect(await send(j, { kind: 'done', course: 'c1', lesson: 'l1' }, sc)).toBe('applied');
    await send(j, { kind: 'done', course: 'c1', lesson: 'l1' }, sc);
    await send(j, { kind: 'done', course: 'c1', lesson: 'l2' }, sc);
    await send(j, { kind: 'done', course: 'c1', lesson: 'l2' }, sc);
    // The feed holds the newest entry first, so l2 stands before l1 although it was passed later.
    // The count in brackets is the lessons passed by then.
    expect(j.feed.filter((e) => e.kind === 'course').map((e) => e.text)).toEqual([
      'Аня: курс «Курс» — урок «Урок l2» (2 из 2)',
      'Аня: курс «Курс» — урок «Урок l1» (1 из 2)',
    ]);
    expect(sc.notified).toEqual(['Аня прошёл(ла) курс | «Курс» — все уроки пройдены']);
  });

  it.each([
    ['a course not open to the sender', { kind: 'done', course: 'c2', lesson: 'l1' }],
    ['a test neither assigned, on an open course, nor asked by homework', { kind: 'test', test: 't2', answers: [] }],
  ])('%s has no effect', async (_w, m) => {
    const j = journal();
    // The course exists but is open only to s9, so it is access that stops the message, not an
    // unknown id.
    j.courses.push(course({ id: 'c2', students: ['s9'] }));
    // Likewise t2 exists, but no assignment, lesson or homework leads s1 to it.
    j.tests.push(test({ id: 't2' }));
    // Comparing the whole journal as text catches any stray change, whether in the feed, the
    // progress or the results.
    const before = JSON.stringify(j);
    await send(j, m);
    expect(JSON.stringify(j)).toBe(before);
  });

  it('a half-right test closes both homework of it, marks the wrong ones by place, and keeps the lesson’s task mark', async () => {
    const j = journal();
    const H = (id: string): Homework => ({
      id,
      studentId: 's1',
      title: 'Решить в кабинете',
      due: T0,
      status: 'assigned',
      checkedAt: 0,
      grade: '',
      comment: '',
      mistakes: [],
      files: [],
      answer: null,
      test: 't1',
    });
    j.homework = [H('h1'), H('h2')];
    // A task mark from before, without a score. The test's result has to be merged into this
    // record, not put in its place.
    j.courses[0].progress = { s1: { l2: { at: 1, task: 1 } } };
    const a = rightAnswers();
    // Indexes 1 and 3 are spoiled, one by a wrong word and one by a value that is no list. Two of
    // four stay right, and the comment counts places from one: "2, 4".
    a[1] = 'Лондон';
    a[3] = 'не список';
    await send(j, { kind: 'test', test: 't1', answers: a, course: 'c1', lesson: 'l2' });
    expect(j.tests[0].results.at(-1)).toMatchObject({ score: 2, total: 4, via: 'cab', at: 1000 });
    // One submission settles every open homework that refers to this test, each with the same
    // grade and comment.
    for (const h of j.homework) {
      expect(h).toMatchObject({
        status: 'checked',
        grade: '3',
        auto: 1,
        comment: 'Автопроверка: 2 из 4. Ошибки: 2, 4',
      });
    }
    // An exact comparison: the moment moves from 1 to 1000, the score is added and `task`
    // survives.
    expect(j.courses[0].progress.s1.l2).toEqual({ at: 1000, task: 1, score: 2, total: 4 });
  });

  it('matching answers out of range or not lists count as wrong and never throw', async () => {
    const j = journal();
    // The message names no course, so here it is this assignment that lets the test through.
    j.tests[0].cab = { s1: 0 };
    // The first two answers are right. In the third, 9 and −1 lie outside the three positions and
    // "x" is no number; the fourth is an object instead of a list.
    await send(j, { kind: 'test', test: 't1', answers: [1, 'Париж', [9, -1, 'x'], { a: 1 }] });
    expect(j.tests[0].results[0]).toMatchObject({
      score: 2,
      wrong: ['Установите соответствие', 'Установите соответствие'],
    });
  });

  it('hwAutoCheck without positions matches the texts', () => {
    const j = journal();
    j.homework = [{ id: 'h', studentId: 's1', title: 'x', due: T0, status: 'submitted', test: 't1' } as Homework];
    // Called directly, without the places of the mistakes. The homework is already "submitted"
    // here, not "assigned", and still gets its grade and comment.
    hwAutoCheck(j, j.students[0], j.tests[0], 4, [], 5);
    expect(j.homework[0].comment).toBe('Автопроверка: 4 из 4 — без ошибок!');
    expect(j.homework[0].grade).toBe('5');
  });

  it('a course task stores its photos through the Windows-like host; a failing photo is reported and the homework kept', async () => {
    const host = windowsHost();
    const j = journal();
    const ok = scope(j);
    const r = await send(
      j,
      { kind: 'task', course: 'c1', lesson: 'l1', text: 'ответ', photos: [{ mime: 'image/png', data: 'AAAA' }] },
      ok,
    );
    expect(r).toBe('applied');
    const h = j.homework.at(-1) as Homework;
    // The title is put together from the course, the lesson and the lesson's task, so the homework
    // can be understood outside the course.
    expect(h).toMatchObject({
      status: 'submitted',
      course: 'c1',
      lesson: 'l1',
      title: 'Курс «Курс», урок «Урок l1»:\nРешите',
    });
    expect(h.answer?.photos).toHaveLength(1);
    // The answer keeps a path, not the picture; the content is found in the host's files under
    // that path, the same as it was sent.
    expect(host.files.get(h.answer?.photos[0] as string)).toBe('AAAA');
    expect(j.courses[0].progress.s1.l1.task).toBe(1);

    // Switched on only now, so the first photo is stored normally and just the next one fails.
    host.opts.fails = { nativeSaveMaterial: 'Диск переполнен' };
    // A new scope keeps this report apart from whatever the first message produced.
    const bad = scope(j);
    await send(j, { kind: 'task', course: 'c1', lesson: 'l2', photos: [{ mime: 'image/png', data: 'AAAA' }] }, bad);
    // The answer is added without its photo, so the student's work isn't lost with the failed
    // file.
    expect((j.homework.at(-1) as Homework).answer?.photos).toEqual([]);
    expect(bad.reported).toEqual(['Фото ответа: Диск переполнен']);
  });
});

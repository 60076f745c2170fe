// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import { now, setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import type { InboxItem, InboxScope } from '../core/registry';
import type { Group, Student } from '../core/types';
import type { GroupPoll } from '../core/records';
import { applyInbox } from '../cloud/inbox';
import { achPayload, groupPoints, leaderPayload, shortName } from './achieve';
import { agreeNote, agreePayload, agreeSave, agreeText } from './agree';
import { extraClash, extraPayload, lreqOpen } from './extra';
import { surveyPayload, surveyQs, surveySave } from './survey';
import { pollAssign, pollAssignText, pollSlotsOf, pollStart, pollTally } from './polls';
import { ctrlLessonDay, ctrlPayload, ctrlSoon, vocabAdd, vocabDeck } from './ctrls';
import { cabPayload } from './payload';
import { gradeNum } from '../reports/months';
import { cardsParse } from '../learning/cards';
import { cabinetHooks, registerCabinetHook } from './hooks';
import { rub } from '../core/text';
import { setRole } from '../core/roles';
import { activeGroups } from '../lessons/status';

// Wednesday 10 June 2026, 12:00 local.
const NOW = '2026-06-10T12:00';
const DAY = 86_400_000;
const KEY = 'A'.repeat(43);

/**
 * s1 has both a student's and a parent's cabinet, s2 only a student's, and the price and sender
 * tests depend on that difference. `students` are appended to these two, while a key in `extra`
 * replaces the whole default, so passing `teacher` also drops the default name.
 */
function load(extra: Record<string, unknown> = {}, students: Record<string, unknown>[] = []): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина Сергеевна' },
      students: [
        { id: 's1', name: 'Маша Котова', subject: 'Математика', rate: 2000 },
        { id: 's2', name: 'Петя Иванов', rate: 1500 },
        ...students,
      ],
      shares: [
        { id: 'cabMasha', kind: 'cab', ref: '', studentId: 's1', key: KEY, created: '2026-06-01', order: [] },
        {
          id: 'pcabMasha',
          kind: 'cab',
          ref: '',
          studentId: 's1',
          key: KEY,
          created: '2026-06-01',
          order: [],
          role: 'parent',
        },
        { id: 'cabPetya', kind: 'cab', ref: '', studentId: 's2', key: KEY, created: '2026-06-01', order: [] },
      ],
      ...extra,
    }),
  );
  bumpRev();
}
const st = (id: string): Student => db.students.find((s) => s.id === id) as Student;

/**
 * The scope takes the live journal at the moment of the call, so it must be built after load.
 * Handlers then change the same objects the assertions read.
 */
function scope() {
  const notified: { title: string; text: string }[] = [];
  const s: InboxScope = {
    journal: db,
    now: () => now(),
    notify: (title, text) => notified.push({ title, text }),
    report: () => undefined,
  };
  return { s, notified };
}
/**
 * The link is a share's id, and it alone decides who is speaking: cabMasha is the student s1,
 * pcabMasha the parent of the same student.
 */
const item = (link: string): InboxItem => ({ id: 'it', data: '', nonce: '', epk: '', link });
/**
 * Each call builds a fresh scope, so `notified` holds only what this one message caused.
 */
function send(link: string, message: Record<string, unknown>) {
  const { s, notified } = scope();
  const r = applyInbox(item(link), message, s);
  bumpRev();
  return { r, notified };
}

beforeEach(() => {
  setClock(NOW);
  resetToday();
});
// The freeSlots hook lives in a shared object, so a test that registers it would otherwise leak
// its slots into the next. Without the hook the payload falls back to an empty slot list.
afterEach(() => {
  setClock(null);
  resetToday();
  delete cabinetHooks.freeSlots;
});

/**
 * A done or planned lesson of s1 by default; `extra` comes last and can override any field,
 * including the student and the status.
 */
const L = (id: string, date: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  studentId: 's1',
  date,
  time: '10:00',
  dur: 60,
  status,
  note: '',
  ...extra,
});

describe('achievements', () => {
  it('no past lessons: no streak, total or months; the streak goal of 5', () => {
    load();
    const p = achPayload(st('s1'));
    expect(p.ach).toEqual([]);
    expect(p.achNext).toEqual({ icon: '🔥', text: 'Ещё 5 уроков без пропусков — серия «5 подряд»' });
  });

  // Either kind of miss ends the run. Counting back from 9 June gives two done lessons before the
  // miss on the 7th, so 5 - 2 = 3 remain to the goal, and the done lesson on the 6th does not
  // help.
  it.each([
    ['a no-show', { status: 'missed', noshow: true }],
    ['a missed lesson without a no-show mark', { status: 'missed' }],
  ])('done, done, %s, done: streak 2', (_n, miss) => {
    load({
      lessons: [
        L('a', '2026-06-09', 'done'),
        L('b', '2026-06-08', 'done'),
        L('c', '2026-06-07', 'x', miss),
        L('d', '2026-06-06', 'done'),
      ],
    });
    const p = achPayload(st('s1'));
    expect(p.ach.find((a) => a.k === 'streak')).toBeUndefined();
    expect(p.achNext?.text).toBe('Ещё 3 урока без пропусков — серия «5 подряд»');
  });

  // The level is the highest threshold reached, not the count itself: 24 lessons still show level
  // 10, and 25 move it on.
  it.each([
    [9, undefined],
    [10, 10],
    [24, 10],
    [25, 25],
  ])('%i conducted lessons give the total level %s', (n, lvl) => {
    // Dates cycle through 1–9 June, all before today, so several lessons share a day and each
    // still counts.
    const lessons = Array.from({ length: n }, (_, i) => L('l' + i, '2026-06-0' + ((i % 9) + 1), 'done'));
    load({ lessons });
    const t = achPayload(st('s1')).ach.find((a) => a.k === 'total');
    if (lvl === undefined) expect(t).toBeUndefined();
    else expect(t).toMatchObject({ lvl, n, title: `${lvl}+ уроков позади` });
  });

  // The title follows the real count while the level follows thresholds: two perfect tests read
  // "2" but stay at level 1.
  it.each([
    [1, 1, 'Тест без единой ошибки'],
    [2, 1, '2 теста без ошибок'],
    [3, 3, '3 теста без ошибок'],
  ])('%i perfect tests: level %i, «%s»', (n, lvl, title) => {
    const results = Array.from({ length: n }, () => ({ studentId: 's1', score: 4, total: 4, date: '2026-06-01' }));
    // The extra result of 0 out of 0 has score equal to total, yet must not count as perfect;
    // otherwise n would be one too high in every row.
    load({
      tests: [
        {
          id: 't',
          title: 'Т',
          questions: [],
          results: [...results, { studentId: 's1', score: 0, total: 0, date: '2026-06-01' }],
        },
      ],
    });
    expect(achPayload(st('s1')).ach.find((a) => a.k === 'perfect')).toMatchObject({ lvl, n, title });
  });

  // The level counts months reached, rounded down to a threshold: 400 days back is early May 2025,
  // about 13 months, which gives 12; 800 days is about 26 months and gives 24.
  it.each([
    [200, 6, '6 месяцев занятий вместе'],
    [400, 12, '1 год занятий вместе'],
    [800, 24, '2 года занятий вместе'],
  ])('first lesson %i days ago: level %i', (days, lvl, title) => {
    // toISOString yields the UTC date. A shift of one day either way would not change any of the
    // expected levels.
    const d = new Date(new Date(NOW).getTime() - days * DAY);
    const date = d.toISOString().slice(0, 10);
    load({ lessons: [L('a', date, 'done')] });
    expect(achPayload(st('s1')).ach.find((a) => a.k === 'months')).toMatchObject({ lvl, title });
  });

  it('homework handed in late ends the on-time run; streak ≥5 with 3 on time gives the homework goal', () => {
    // Passing the same day as due date and hand-in date makes the work on time; only a later day
    // is late.
    const hw = (id: string, due: string, at: string) => ({
      id,
      studentId: 's1',
      title: id,
      due,
      status: 'checked',
      answer: { text: '', photos: [], files: [], at, via: 'link' },
    });
    // Five done lessons satisfy the first streak goal, so the next goal offered can move on to
    // homework: 5 - 3 = 2 more on time.
    const lessons = Array.from({ length: 5 }, (_, i) => L('l' + i, '2026-06-0' + (i + 1), 'done'));
    load({
      lessons,
      homework: [
        hw('h1', '2026-06-01', '2026-06-01'),
        hw('h2', '2026-06-02', '2026-06-02'),
        hw('h3', '2026-06-03', '2026-06-03'),
      ],
    });
    const p = achPayload(st('s1'));
    expect(p.ach.find((a) => a.k === 'hw')).toMatchObject({ n: 3, lvl: 2, title: '3 домашних задания подряд в срок' });
    expect(p.achNext).toEqual({ icon: '⏰', text: 'Сдайте 2 задания подряд в срок' });
    // Due on the 5th, handed in on the 6th. Being the latest homework, it cuts the current run to
    // nothing and the badge goes, although three earlier ones were on time.
    db.homework.push(hw('h4', '2026-06-05', '2026-06-06') as never);
    // The journal was changed directly, so the revision is raised by hand before the payload is
    // read again, as load and send do.
    bumpRev();
    expect(achPayload(st('s1')).ach.find((a) => a.k === 'hw')).toBeUndefined();
  });

  it('the parent cabinet has no next goal', () => {
    load();
    // The key stays present with null here, unlike the leader table, whose key is left out
    // altogether.
    expect(cabPayload(st('s1'), 'parent').achNext).toBeNull();
  });
});

describe('group points and leader tables', () => {
  // The member "gone" matches no student and must not produce a row.
  const group = (extra: Record<string, unknown> = {}) => ({
    id: 'g1',
    name: 'Мини-группа',
    members: ['s1', 's2', 'gone'],
    board2: true,
    ...extra,
  });

  // A comma works as the decimal sign. Words, blanks and a number above the five-point scale give
  // null, which callers must handle apart from a low grade.
  it.each([
    ['4,5', 4.5],
    ['5', 5],
    ['отлично', null],
    ['', null],
    ['6', null],
  ])('gradeNum(%j) = %s', (v, n) => {
    expect(gradeNum(v)).toBe(n);
  });

  it('homework grades (a word as 3), tests ×5, group lessons; halves up; ties keep member order', () => {
    // Due in May but checked in June: the check date decides the month. The second homework has no
    // check time and falls back to its due date, and the third is only submitted, so its grade is
    // ignored.
    const checked = new Date('2026-06-05T10:00').getTime();
    load({
      groups: [group()],
      homework: [
        {
          id: 'h1',
          studentId: 's1',
          title: 'a',
          due: '2026-05-20',
          status: 'checked',
          grade: '4,5',
          checkedAt: checked,
        },
        { id: 'h2', studentId: 's1', title: 'b', due: '2026-06-02', status: 'checked', grade: 'молодец', checkedAt: 0 },
        { id: 'h3', studentId: 's1', title: 'c', due: '2026-06-02', status: 'submitted', grade: '5' },
      ],
      tests: [
        { id: 't', title: 'Т', questions: [], results: [{ studentId: 's2', score: 1, total: 2, date: '2026-06-03' }] },
      ],
      lessons: [
        L('a', '2026-06-01', 'done', { studentId: 's2', gid: 'g1' }),
        L('b', '2026-06-02', 'done', { studentId: 's2' }),
      ],
    });
    // s1: 4.5 + 3 = 7.5 → 8; s2: 2.5 + 1 = 3.5 → 4.
    expect(groupPoints(db.groups[0] as Group)).toEqual([
      { id: 's1', name: 'Маша К.', pts: 8 },
      { id: 's2', name: 'Петя И.', pts: 4 },
    ]);
    // May stays at zero for both, which proves the homework due on 20 May was not counted there.
    expect(groupPoints(db.groups[0] as Group, '2026-05').map((r) => r.pts)).toEqual([0, 0]);
  });

  it('equal points: places 1 and 2 in member order; only the rated groups; archived groups left out', () => {
    load({
      groups: [
        group({ members: ['s2', 's1'] }),
        group({ id: 'g2', board2: false }),
        group({ id: 'g3', archived: true }),
      ],
    });
    // Equal points do not share a place: the rows keep member order and are numbered on. The
    // student's own row is marked with `me`, so the same group gives each member a different
    // payload.
    expect(leaderPayload(st('s1'))).toEqual({
      leader: [
        {
          name: 'Мини-группа',
          month: 'Июнь',
          rows: [
            { n: 'Петя И.', p: 0, me: 0, pl: 1 },
            { n: 'Маша К.', p: 0, me: 1, pl: 2 },
          ],
        },
      ],
    });
    // Building the table twice gives equal results, so reading it changes nothing that the next
    // reading depends on.
    expect(leaderPayload(st('s1'))).toEqual(leaderPayload(st('s1')));
  });

  it('a teacher role on the device does not change the table', () => {
    load({
      groups: [group({ tid: 't1' })],
      staff: [
        { id: 't1', name: 'Первый', color: '#112233', share: 50, pin: '' },
        { id: 't2', name: 'Второй', color: '#112233', share: 50, pin: '' },
      ],
    });
    const before = leaderPayload(st('s1'));
    // Under this role the group of t1 drops out of activeGroups. A table built from that list
    // would vanish from the student's cabinet whenever another teacher uses the device.
    setRole('t2');
    try {
      expect(activeGroups()).toEqual([]);
      expect(leaderPayload(st('s1'))).toEqual(before);
    } finally {
      // The role outlives the test unless reset, so the reset runs even when an assertion fails.
      setRole('');
    }
    // Guards the comparison above: two empty payloads would also have been equal.
    expect(before.leader).toHaveLength(1);
  });

  it('no rated group: no leader key', () => {
    load();
    expect('leader' in cabPayload(st('s1'))).toBe(false);
  });

  // Only the first word and the initial of the second are kept, so classmates do not see full
  // surnames. A single word stands without an initial.
  it.each([
    ['Маша Котова Ивановна', 'Маша К.'],
    ['  Маша  ', 'Маша'],
  ])('shortName(%j) = %j', (v, out) => {
    expect(shortName(v)).toBe(out);
  });
});

describe('contract and consent', () => {
  it('first save of the sample: version 1; placeholders: first one only, 0 hours → 24, no name → empty', () => {
    load({ teacher: { name: '', tgAuto: { cancelHours: 0 } } });
    expect(agreeSave(agreeText(), true)).toBe('Договор появится в кабинетах после синхронизации');
    expect(db.teacher.agree?.ver).toBe(1);
    // Set directly rather than through agreeSave, so the version stays 1 and only the substitution
    // is under test.
    db.teacher.agree = { on: true, text: 'А {репетитор} Б {часы} В {репетитор} {часы}', ver: 1 };
    // Each placeholder is replaced at its first occurrence only and later ones stay literal. The
    // blank name leaves two spaces after "А", and 0 hours reads as the default 24.
    expect(agreeText()).toBe('А  Б 24 В {репетитор} {часы}');
  });

  it('a changed text raises the version and voids earlier confirmations; switching off keeps the version', () => {
    load({ teacher: { name: 'Ирина', agree: { on: true, text: 'Договор', ver: 1 } } });
    // A confirmation records the version it was given for and counts as done only while that
    // equals the current one.
    st('s1').agreed = { ver: 1, name: 'Котова Анна', at: 1, via: 'cab' };
    expect(agreePayload(st('s1')).agree?.done?.name).toBe('Котова Анна');
    expect(agreeSave('Договор 2', true)).toBe('Текст изменён — согласие спросится заново');
    expect(agreePayload(st('s1')).agree).toMatchObject({ ver: 2, done: null });
    expect(String(agreeNote(st('s1')))).toContain('Договор ещё не подтверждён в кабинете');
    // The text is unchanged, so switching off keeps version 2, and switching on again with the
    // same text would not need a new consent.
    expect(agreeSave('Договор 2', false)).toBe('Выключено');
    expect(db.teacher.agree).toEqual({ on: false, text: 'Договор 2', ver: 2 });
    expect(agreePayload(st('s1'))).toEqual({});
    // Clearing the text differs from "Договор 2" and so counts as a change: 2 becomes 3.
    expect(agreeSave('', true)).toBe('Текст изменён — согласие спросится заново');
    expect(db.teacher.agree?.ver).toBe(3);
  });

  // The name is trimmed and must not be blank. An unreadable version is stored as 0 and a missing
  // time becomes now. A confirmation of version 1 is kept as sent even though the contract is at
  // 2, so it does not pass for the current text.
  it.each([
    ['blank name', { on: true }, { name: '   ', ver: 1 }, null],
    ['switched off', { on: false }, { name: 'Анна', ver: 1 }, null],
    [
      'ver not a number, no at',
      { on: true },
      { name: ' Анна ', ver: 'x' },
      { ver: 0, name: 'Анна', at: new Date(NOW).getTime(), via: 'cab' },
    ],
    ['older version', { on: true }, { name: 'Анна', ver: 1, at: 5 }, { ver: 1, name: 'Анна', at: 5, via: 'cab' }],
  ])('an agree item: %s', (_n, cfg, msg, agreed) => {
    load({ teacher: { name: 'Ирина', agree: { text: '', ver: 2, ...cfg } } });
    const { notified } = send('pcabMasha', { kind: 'agree', ...msg });
    // A dropped message leaves the field unset, and the fallback to null lets one table column
    // cover both outcomes.
    expect(st('s1').agreed ?? null).toEqual(agreed);
    if (agreed) expect(notified[0]).toEqual({ title: 'Договор подтверждён', text: 'Анна — Маша Котова' });
  });
});

describe('extra-lesson requests', () => {
  const FUT = new Date('2026-06-12T15:00').getTime();
  // Stands in for the free-time search, so a test controls exactly which starts the payload has to
  // filter.
  const on = (slots: number[] = []) =>
    registerCabinetHook('freeSlots', () => slots.map((start) => ({ start, text: 'слот ' + start })));

  // One millisecond before now is already too late, as the start must be strictly ahead. An
  // unknown subject does not refuse the request: it falls back to the main subject, and the blank
  // text is replaced by a label built from the start.
  it.each([
    ['in the past', { start: new Date(NOW).getTime() - 1 }, {}, 0],
    ['switched off', { start: FUT }, { teacher: { extraBook: false } }, 0],
    ['an unknown subject: the main one with the usual length, the label made', { start: FUT, subj: 'nope' }, {}, 1],
  ])('%s', (_n, msg, extra, n) => {
    load(extra);
    send('cabMasha', { kind: 'extra', text: '', comment: 'c', ...msg });
    expect(db.lreqs).toHaveLength(n);
    if (n)
      expect(db.lreqs[0]).toMatchObject({ sid: 's1', subj: '', dur: 60, text: 'пт, 12 июня в 15:00', status: 'new' });
  });

  it('an archived student, a repeated start, and a fourth open request are dropped', () => {
    load({}, [{ id: 's3', name: 'Архив', archived: true }]);
    // Added after loading because a `shares` key passed to load would replace the three default
    // cabinets.
    db.shares?.push({
      id: 'cabArchv',
      kind: 'cab',
      ref: '',
      studentId: 's3',
      key: KEY,
      created: '2026-06-01',
      order: [],
    } as never);
    send('cabArchv', { kind: 'extra', start: FUT });
    expect(db.lreqs).toHaveLength(0);
    // Five different hours are sent, but the limit of three open requests refuses the fourth and
    // fifth.
    for (let i = 0; i < 5; i++) send('cabMasha', { kind: 'extra', start: FUT + i * 3_600_000 });
    send('cabMasha', { kind: 'extra', start: FUT });
    // New requests go to the front of the list, hence the latest start first. The repeated start
    // left no second entry.
    expect(db.lreqs.map((r) => r.start)).toEqual([FUT + 2 * 3_600_000, FUT + 3_600_000, FUT]);
    expect(lreqOpen()).toHaveLength(3);
  });

  it('the payload: a new request hides its start for everybody; prices only without a parent cabinet', () => {
    load({
      lreqs: [{ id: 'r', sid: 's2', start: FUT, text: 'x', subj: '', dur: 60, comment: '', at: 1, status: 'new' }],
    });
    // Both hours are free by the schedule; the first is removed only because s2 has a new request
    // for it, although s1 is the one looking.
    on([FUT, FUT + 3_600_000]);
    const own = extraPayload(st('s1'), '').extra as Record<string, unknown>;
    expect((own.slots as { start: number }[]).map((x) => x.start)).toEqual([FUT + 3_600_000]);
    // No price here because s1 also has a parent's cabinet, where money matters are kept. s2 has
    // none, so the student's own payload carries it.
    expect(own.subj).toEqual([{ id: '', name: 'Математика', dur: 60 }]);
    expect((extraPayload(st('s2'), '').extra as { subj: unknown[] }).subj).toEqual([
      { id: '', name: 'Урок', dur: 60, price: rub(1500) },
    ]);
    expect('extra' in cabPayload(st('s1'), 'parent')).toBe(false);
  });

  it('clashes are strict: touching, missed and another teacher’s lessons do not clash', () => {
    load({
      lessons: [
        L('a', '2026-06-12', 'planned', { time: '14:00' }),
        L('b', '2026-06-12', 'missed', { time: '15:30' }),
        L('c', '2026-06-12', 'planned', { time: '15:30', studentId: 's2', tid: 'other' }),
      ],
    });
    // The lesson at 14:00 ends at minute 900, exactly when the request starts, and 900 < 900 is
    // false. The two at 15:30 do overlap in time, but one is missed and the other has a different
    // teacher.
    expect(extraClash(st('s1'), '2026-06-12', '15:00', 60)).toBeUndefined();
    // Moved to 14:30–15:30 the request meets the same lesson: 870 < 900 and 840 < 930.
    expect(extraClash(st('s1'), '2026-06-12', '14:30', 60)?.id).toBe('a');
  });
});

describe('intake survey', () => {
  it('saving the defaults stores none; 20 lines keep 15; an empty title gives the default', () => {
    load();
    // Questions identical to the defaults are stored as an empty list, which means the default
    // list is in use.
    surveySave(true, '', surveyQs().join('\n'));
    expect(db.teacher.survey).toEqual({ on: true, title: '', qs: [] });
    surveySave(true, '  ', Array.from({ length: 20 }, (_, i) => 'В' + i).join('\n'));
    expect(surveyQs()).toHaveLength(15);
    expect(surveyPayload(st('s1')).survey?.title).toBe('Анкета перед занятиями');
  });

  // The survey is switched off in these cases, yet the last row is still stored: the switch does
  // not discard answers that arrive. Entries that are not pairs or lack a question are dropped,
  // and if nothing remains no survey is recorded.
  it.each([
    ['every answer blank', { answers: [{ q: 'a', a: '  ' }] }, undefined],
    ['not a list', { answers: 'x' }, undefined],
    [
      'pairs kept, blanks dropped, by the parent',
      { answers: [{ q: 'Класс', a: ' 7 ' }, 'x', { q: '', a: 'b' }] },
      [{ q: 'Класс', a: '7' }],
    ],
  ])('%s', (_n, msg, answers) => {
    load({ teacher: { survey: { on: false } } });
    send('pcabMasha', { kind: 'survey', ...msg });
    expect(st('s1').survey?.answers).toEqual(answers);
    // The author comes from the cabinet the message arrived through, not from the message itself.
    if (answers) expect(st('s1').survey?.by).toBe('parent');
  });

  it('the first answers win; 15 at most', () => {
    load();
    send('cabMasha', { kind: 'survey', answers: Array.from({ length: 20 }, (_, i) => ({ q: 'q' + i, a: 'a' })) });
    // A second set is ignored once answers exist, so a repeated or late message cannot overwrite
    // them.
    send('cabMasha', { kind: 'survey', answers: [{ q: 'x', a: 'y' }] });
    expect(st('s1').survey?.answers).toHaveLength(15);
    expect(st('s1').survey?.by).toBe('student');
    // With answers stored the cabinet no longer offers the survey.
    expect(surveyPayload(st('s1'))).toEqual({});
  });
});

describe('group time polls', () => {
  // Weekdays follow Date.getDay, where Sunday is 0, so these options are Wednesday and Friday.
  // Votes map a student's id to indexes into `slots`, which makes the order of the slots
  // significant.
  const poll = (extra: Partial<GroupPoll> = {}): GroupPoll => ({
    id: 'p1',
    gid: 'g1',
    slots: [
      { wd: 3, time: '18:00' },
      { wd: 5, time: '17:00' },
    ],
    votes: {},
    status: 'open',
    at: 1,
    dur: 60,
    ...extra,
  });
  // The group lists s3, but load creates only s1 and s2, so s3 exists just in the test that passes
  // it in.
  const withPoll = (p: GroupPoll, students: Record<string, unknown>[] = []) =>
    load({ groups: [{ id: 'g1', name: 'Г', members: ['s1', 's2', 's3'], price: 1000 }], polls: [p] }, students);

  it('tally: ties to the lower index, an empty vote answered, archived not counted', () => {
    // s3 is archived and its vote for option 0 is ignored, leaving option 1 ahead. The empty vote
    // of s2 means "none suits" and still counts as an answer.
    withPoll(poll({ votes: { s1: [1], s2: [], s3: [0] } }), [{ id: 's3', name: 'Архив', archived: true }]);
    const t = pollTally(db.polls[0] as GroupPoll);
    expect(t.mem.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(t.answered.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(t.best?.i).toBe(1);
    db.polls[0].votes = { s1: [1], s2: [0] };
    expect(pollTally(db.polls[0] as GroupPoll).best?.i).toBe(0);
  });

  it('votes: indexes kept in range, a closed poll or a non-member changes nothing, "ответили все"', () => {
    withPoll(poll());
    // With two slots, 7 and -1 are out of range. The string "0" is accepted as a number, and the
    // order sent is kept.
    send('cabMasha', { kind: 'poll', poll: 'p1', pick: [1, 7, -1, '0'] });
    expect(db.polls[0].votes.s1).toEqual([1, 0]);
    // A pick that is not a list is stored as an empty vote, which completes the answers. Each
    // option then has one vote from s1, and the tie goes to index 0, Wednesday.
    send('cabPetya', { kind: 'poll', poll: 'p1', pick: 'x' });
    expect(db.polls[0].votes.s2).toEqual([]);
    expect(db.feed[0]?.text).toBe('Опрос «Г»: ответили все. Лучше всего — среда, 18:00');
    // Membership is checked when the vote arrives: s2 keeps a working cabinet but no longer
    // belongs to the group, so the vote is dropped.
    db.groups[0].members = ['s1'];
    db.polls[0].votes = {};
    send('cabPetya', { kind: 'poll', poll: 'p1', pick: [0] });
    expect(db.polls[0].votes).toEqual({});
    db.polls[0].status = 'done';
    send('cabMasha', { kind: 'poll', poll: 'p1', pick: [0] });
    expect(db.polls[0].votes).toEqual({});
  });

  it('candidates: one per weekday and time, Monday first, 14 at most', () => {
    const at = (d: string) => new Date(d).getTime();
    const starts = [
      at('2026-06-14T10:00'),
      at('2026-06-11T18:00'),
      at('2026-06-15T09:00'),
      at('2026-06-18T18:00'),
      at('2026-06-15T08:00'),
    ];
    // The two Thursdays at 18:00 a week apart merge into one option. Sunday has number 0 but sorts
    // last, so the order is not the plain numeric one.
    expect(pollSlotsOf(starts)).toEqual([
      { wd: 1, time: '08:00' },
      { wd: 1, time: '09:00' },
      { wd: 4, time: '18:00' },
      { wd: 0, time: '10:00' },
    ]);
    // Thirty quarter-hour starts from 08:00 to 15:15, all on one Monday and all different, so only
    // the cap can shorten the list.
    const many = Array.from({ length: 30 }, (_, i) => at('2026-06-15T08:00') + i * 15 * 60_000);
    expect(pollSlotsOf(many)).toHaveLength(14);
  });

  it('start: fewer than two options refused, 15 keep 12', () => {
    load({ groups: [{ id: 'g1', name: 'Г', members: ['s1'] }] });
    const g = db.groups[0] as Group;
    // A refusal comes back as a message string and success as the poll object, which is why the
    // next check tests the type first.
    expect(pollStart(g, [{ wd: 1, time: '10:00' }])).toBe('Отметьте хотя бы два варианта');
    const p = pollStart(
      g,
      Array.from({ length: 15 }, (_, i) => ({ wd: 1, time: '1' + (i % 10) + ':00' })),
    );
    expect(typeof p === 'object' && p.slots.length).toBe(12);
  });

  it('8 weeks: first date 1–7 days ahead, existing dates skipped, each member a lesson at the group price', () => {
    withPoll(poll());
    // Wednesday today: the next Wednesday is a week ahead.
    db.lessons.push(L('x', '2026-06-24', 'planned', { gid: 'g1', time: '18:00' }) as never);
    const { added, firstDate } = pollAssign(db.polls[0] as GroupPoll, 0);
    // The slot falls on today's weekday, and today itself is not used even though 18:00 is still
    // ahead.
    expect(firstDate).toBe('2026-06-17');
    // Eight Wednesdays run from 17 June to 5 August. The group already has a lesson on 24 June, so
    // 8 - 1 = 7. The result counts dates, not the lessons of all members.
    expect(added).toBe(7);
    // Filtering by s2 leaves out the lesson that existed before, which belongs to s1.
    expect(db.lessons.filter((l) => l.gid === 'g1' && l.studentId === 's2')).toHaveLength(7);
    expect(db.polls[0]).toMatchObject({ status: 'done', pick: 0 });
    expect(pollAssignText(db.groups[0] as Group, { wd: 3, time: '18:00' }, firstDate)).toBe(
      'Группа «Г»: занятия по средам в 18:00. Первое — 17 июня. До встречи!',
    );
  });
});

describe('school tests and the vocabulary deck', () => {
  it.each([
    ['yesterday dropped', { date: '2026-06-09', what: 'x' }, 0],
    ['today stored', { date: '2026-06-10', what: ' Дроби ' }, 1],
    ['not a date', { date: '10.06.2026' }, 0],
  ])('%s', (_n, msg, n) => {
    load();
    send('pcabMasha', { kind: 'ctrl', ...msg });
    // The same message sent again must not create a second entry, since the expected length stays
    // 1.
    send('pcabMasha', { kind: 'ctrl', ...msg });
    expect(st('s1').ctrls ?? []).toHaveLength(n);
    if (n) {
      expect(st('s1').ctrls?.[0]).toMatchObject({ what: 'Дроби', by: 'parent' });
      // A test dated today still counts as coming up.
      expect(ctrlSoon().map((x) => x.e.date)).toEqual(['2026-06-10']);
    }
  });

  it('soon: today to +5 both in, hidden out but still in the cabinet; empty text reads "контрольная"', () => {
    const e = (id: string, date: string, extra = {}) => ({ id, date, what: '', by: 'me' as const, at: 1, ...extra });
    load({}, []);
    // From 10 June the window ends on the 15th, so the entry on the 16th is outside it. The hidden
    // one falls inside but is left out of the tutor's reminder only.
    st('s1').ctrls = [e('a', '2026-06-15'), e('b', '2026-06-16'), e('c', '2026-06-11', { hid: 1 })];
    expect(ctrlSoon().map((x) => x.e.id)).toEqual(['a']);
    // The cabinet lists by date rather than by insertion: the entry of the 11th was added last and
    // comes first.
    expect(ctrlPayload(st('s1')).ctrls.map((x) => x.text)).toEqual([
      'чт, 11 июня — контрольная',
      'пн, 15 июня — контрольная',
      'вт, 16 июня — контрольная',
    ]);
    // Gives the day before the test. For a test tomorrow that is today, which is still accepted.
    expect(ctrlLessonDay('2026-06-11')).toBe('2026-06-10');
    expect(ctrlLessonDay('2026-06-13')).toBe('2026-06-12');
  });

  // The first separator splits the line and later ones remain in the answer, as the hyphen in the
  // second case shows. Lines without a separator or without a question are skipped silently.
  it.each([
    ['Tab\tтаб', [{ q: 'Tab', a: 'таб' }]],
    ['apple — яблоко - красное', [{ q: 'apple', a: 'яблоко - красное' }]],
    [
      'cat=кот\ndog ; собака\nбез разделителя\n— пусто',
      [
        { q: 'cat', a: 'кот' },
        { q: 'dog', a: 'собака' },
      ],
    ],
  ])('cardsParse(%j)', (text, cards) => {
    expect(cardsParse(text)).toEqual(cards);
  });

  it('words: case-insensitive repeats once, again later none, the newest 500 kept', () => {
    load();
    // Three lines give two cards, because "apple" repeats "Apple" within the same batch.
    expect(vocabAdd(st('s1'), 'Apple — яблоко\napple — яблоко 2\ncat — кот')).toBe(2);
    expect(vocabAdd(st('s1'), 'CAT — кот')).toBe(0);
    const d = vocabDeck(st('s1'), false);
    expect(d).toMatchObject({ title: 'Словарик: Маша', students: ['s1'], vocab: 's1' });
    // The deck is the stored object, so replacing its cards fills it to the limit for the next
    // call.
    d!.cards = Array.from({ length: 500 }, (_, i) => ({ id: 'c' + i, q: 'w' + i, a: 'x' }));
    expect(vocabAdd(st('s1'), 'n1 — a\nn2 — b\nn3 — c')).toBe(3);
    expect(d!.cards).toHaveLength(500);
    // 500 + 3 exceeds the limit by three, so w0, w1 and w2 are dropped from the front, where the
    // oldest cards sit.
    expect(d!.cards[0]?.q).toBe('w3');
  });
});

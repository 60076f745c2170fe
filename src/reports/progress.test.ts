// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { clearHooks } from '../core/hooks';
import type { Journal, Student } from '../core/types';
import { cloud, type BotServerState } from '../cloud/state';
import { registerReportHook, reportHooks } from './hooks';
import { monthReport, monthReportPlan, progressData, progressPayload, srcOf } from './progress';

type Raw = Record<string, unknown>;
/**
 * A date and time without an offset is read in the machine's local zone; the hours used here stay
 * well away from midnight.
 */
const at = (s: string): number => new Date(s).getTime();

/**
 * Builds a journal without making it the current one, which the plan tests rely on when they pass
 * it as an argument. The spread is shallow: a "students" or "teacher" key in "more" replaces the
 * whole default, so a test that overrides the teacher has to repeat the time zone.
 */
function journal(more: Raw = {}): Journal {
  return migrate({
    v: 2,
    teacher: { name: 'Ирина Сергеевна', tz: 'Europe/Moscow' },
    students: [
      { id: 's1', name: 'Маша Котова', subject: 'Математика', rate: 2000, parent: 'мама +79990000000' },
      { id: 's2', name: 'Петя Иванов', rate: 1500 },
    ],
    ...more,
  }) as Journal;
}
function load(more: Raw = {}): void {
  setDb(journal(more));
  bumpRev();
}
/**
 * Returns the object inside the current journal and not a copy, so a test can set a field on it.
 * It must be called again after each load.
 */
const st = (id: string): Student => db.students.find((s) => s.id === id) as Student;
const L = (id: string, date: string, status: string, more: Raw = {}): Raw => ({
  id,
  studentId: 's1',
  date,
  time: '15:00',
  dur: 60,
  status,
  ...more,
});

beforeEach(() => {
  // With the clock on 10 April 2026 the six months run from November to April, and the last
  // finished month is March. The expected labels and reports depend on this date.
  setClock('2026-04-10T12:00');
  resetToday();
});
afterEach(() => {
  setClock(null);
  resetToday();
  // Hooks and the cloud flag are shared by the whole module; left set, they would add the cabinet
  // line to reports in later tests.
  clearHooks(reportHooks);
  cloud.on = false;
});

describe('progressData', () => {
  it('counts each record in its month; homework by the month it was checked', () => {
    load({
      lessons: [
        L('a', '2026-03-02', 'done', { grade: '5' }),
        L('b', '2026-03-09', 'done', { grade: '4' }),
        L('c', '2026-03-16', 'missed', { grade: '4' }),
        L('d', '2026-04-01', 'done', { grade: 'зачёт' }),
        L('e', '2025-10-01', 'done', { grade: '2' }),
      ],
      homework: [
        {
          id: 'h1',
          studentId: 's1',
          title: 'a',
          due: '2026-03-30',
          status: 'checked',
          grade: '5',
          checkedAt: at('2026-04-02T10:00'),
        },
        { id: 'h2', studentId: 's1', title: 'b', due: '2026-02-10', status: 'checked', grade: '3' },
        { id: 'h3', studentId: 's1', title: 'c', due: '2026-03-10', status: 'submitted', grade: '5' },
      ],
      tests: [
        {
          id: 't1',
          title: 'Дроби',
          questions: [],
          results: [
            { studentId: 's1', score: 7, total: 10, date: '2026-03-05' },
            { studentId: 's1', score: 8, total: 10, date: '2026-03-20' },
          ],
        },
      ],
    });
    // The lesson of October 2025 lies one month before the first of the six, so its grade of 2
    // must show up nowhere.
    const p = progressData(st('s1'));
    expect(p.months).toEqual(['2025-11', '2025-12', '2026-01', '2026-02', '2026-03', '2026-04']);
    expect(p.labels).toEqual(['ноя', 'дек', 'янв', 'фев', 'мар', 'апр']);
    // Only done lessons are counted: March has three records but one was missed, which leaves 2.
    expect(p.done).toEqual([0, 0, 0, 0, 2, 1]);
    // A missed lesson's grade counts in the chart's average.
    expect(p.lesson).toEqual([null, null, null, null, 4.3, null]);
    // The first homework was due in March but checked on 2 April, so its 5 lands in April. The
    // second has no checking time and falls back to its due date in February. The third is only
    // submitted, and its grade is ignored.
    expect(p.hw).toEqual([null, null, null, 3, null, 5]);
    // 7 of 10 and 8 of 10 together make 75 percent for March.
    expect(p.test).toEqual([null, null, null, null, 75, null]);
    expect([p.hasGrades, p.hasTests]).toEqual([true, true]);
    expect(progressData(st('s2'))).toMatchObject({ hasGrades: false, hasTests: false });
  });
});

describe('monthReport', () => {
  // A month with one of each case: three done lessons, two graded, two of them sharing a topic; an
  // excused miss that carries a grade; a no-show; and an April lesson that must stay out of the
  // month's lines yet still counts in the balance.
  const march = (more: Raw = {}) =>
    load({
      lessons: [
        L('a', '2026-03-02', 'done', { grade: '5', note: 'Дроби. Сложение и вычитание' }),
        L('b', '2026-03-09', 'done', { grade: '4', note: 'Дроби' }),
        L('c', '2026-03-16', 'done', { note: '  Проценты\nзадачи' }),
        L('d', '2026-03-23', 'missed', { grade: '2' }),
        L('e', '2026-03-30', 'missed', { noshow: true }),
        L('f', '2026-04-02', 'done', { note: 'Уравнения' }),
      ],
      payments: [{ id: 'p1', studentId: 's1', lessons: 2, amount: 4000, method: 'СБП', date: '2026-03-01', note: '' }],
      homework: [
        {
          id: 'h1',
          studentId: 's1',
          title: 'a',
          due: '2026-03-30',
          status: 'checked',
          grade: '5',
          checkedAt: at('2026-04-02T10:00'),
        },
        { id: 'h2', studentId: 's1', title: 'b', due: '2026-03-10', status: 'checked', grade: '4' },
        { id: 'h3', studentId: 's1', title: 'c', due: '2026-03-12', status: 'assigned' },
      ],
      tests: [
        {
          id: 't1',
          title: 'Дроби',
          questions: [],
          results: [{ studentId: 's1', score: 7, total: 10, date: '2026-03-05' }],
        },
        {
          id: 't2',
          title: 'Проценты',
          questions: [],
          results: [{ studentId: 's1', score: 4, total: 5, date: '2026-03-25' }],
        },
      ],
      ...more,
    });

  it('writes the whole month for the parent', () => {
    march();
    const s = st('s1');
    // Four weak topics are set and the report names the first three, so "Модули" has to be absent.
    s.weak = {
      date: '2026-03-01',
      items: [
        { topic: 'Дроби', evidence: '', advice: '' },
        { topic: 'Степени', evidence: '', advice: '' },
        { topic: 'Корни', evidence: '', advice: '' },
        { topic: 'Модули', evidence: '', advice: '' },
      ],
    };
    // The lesson average is (5 + 4) / 2 = 4,5: the 2 on the missed lesson is left out here,
    // although the chart counts such grades. Homework is also taken differently, by due date, so
    // the one checked in April still belongs to March. The excused miss costs nothing, so the
    // balance is 2 - 4 - 1 = -3 lessons, or 6000 at a rate of 2000.
    expect(monthReport(s, '2026-03')).toBe(
      [
        'Здравствуйте! Итоги за март 2026 — Маша Котова:',
        '',
        'Уроков проведено: 3, пропущено по уважительной причине: 1, неявок: 1.',
        'Прошли: Дроби; Проценты.',
        'Средняя оценка на уроках: 4,5.',
        'Домашних заданий: 3, проверено 2, средняя оценка 4,5.',
        'Тесты: «Дроби» — 7 из 10; «Проценты» — 4 из 5.',
        'Над чем поработать: Дроби, Степени, Корни.',
        '',
        // 2 bought; 4 done (one in April) and 1 no-show charged.
        'Долг за занятия: 3 урока (6\u00a0000 ₽).',
        '',
        'Ирина Сергеевна',
      ].join('\n'),
    );
  });

  // The only lesson is an excused miss, which is not charged, so the balance equals the starting
  // value. Zero is worded as a balance and not as a debt; -1.5 at a rate of 1500 makes a debt of
  // 2250.
  it.each([
    [0, 'На балансе: 0 уроков.'],
    [-1.5, 'Долг за занятия: 1,5 урока (2\u00a0250 ₽).'],
    [3, 'На балансе: 3 урока.'],
  ])('balance %s: %s', (start, line) => {
    load({
      students: [{ id: 's2', name: 'Петя Иванов', rate: 1500, start }],
      lessons: [{ id: 'x', studentId: 's2', date: '2026-03-02', time: '10:00', dur: 60, status: 'missed' }],
      teacher: { name: '', tz: 'Europe/Moscow' },
    });
    // Without a parent the greeting goes to the student by first name. Lines that have nothing to
    // say are left out, and so are the no-shows and the signature when the tutor has no name.
    expect(monthReport(st('s2'), '2026-03')).toBe(
      [
        'Здравствуйте, Петя! Итоги за март 2026:',
        '',
        'Уроков проведено: 0, пропущено по уважительной причине: 1.',
        '',
        line,
      ].join('\n'),
    );
  });

  it('is empty for a month without done or missed lessons; the cabinet line needs cloud sync', () => {
    march({
      shares: [
        {
          id: 'cabMasha',
          kind: 'cab',
          ref: '',
          studentId: 's1',
          key: 'K'.repeat(43),
          created: '2026-03-01',
          order: [],
        },
      ],
    });
    // The fixture has no lessons in February, so the report is an empty string, which callers use
    // as the sign that there is nothing to show.
    expect(monthReport(st('s1'), '2026-02')).toBe('');
    registerReportHook('cabinetUrl', (rec) => 'https://j.example/s/' + rec.id + '#' + rec.key);
    // The hook can already build a link here, so the missing line is due to the cloud flag alone.
    expect(monthReport(st('s1'), '2026-03')).not.toContain('кабинете');
    cloud.on = true;
    // The link closes the body of the report, one blank line above the signature.
    expect(monthReport(st('s1'), '2026-03')).toContain(
      '\nГрафики успеваемости — в кабинете: https://j.example/s/cabMasha#' + 'K'.repeat(43) + '\n\nИрина',
    );
  });

  it('takes at most eight topics, the first sentence of each, repeats once', () => {
    // The remainder by 9 gives nine different topics and repeats "Тема 0" in the tenth lesson.
    // With the limit of eight, "Тема 8" drops out. The word after the full stop shows that only
    // the first sentence is taken.
    load({
      lessons: Array.from({ length: 10 }, (_, i) =>
        L('l' + i, '2026-03-' + String(i + 1).padStart(2, '0'), 'done', { note: 'Тема ' + (i % 9) + '. Ещё' }),
      ),
    });
    // Index 3 is the topic line: the greeting, a blank line and the lesson counts come before it.
    expect(monthReport(st('s1'), '2026-03').split('\n')[3]).toBe(
      'Прошли: Тема 0; Тема 1; Тема 2; Тема 3; Тема 4; Тема 5; Тема 6; Тема 7.',
    );
  });
});

describe('progressPayload', () => {
  it('six months of series and the reports of the three months before this one, newest first', () => {
    load({
      lessons: [
        L('a', '2026-01-12', 'done', { grade: '4' }),
        L('b', '2026-03-02', 'done'),
        L('c', '2025-12-01', 'done'),
        L('d', '2026-04-01', 'done'),
      ],
    });
    const p = progressPayload(st('s1'));
    // Homework and tests have no values, yet their arrays keep six nulls, so each index still
    // matches its label.
    expect(p.progress).toEqual({
      labels: ['ноя', 'дек', 'янв', 'фев', 'мар', 'апр'],
      lesson: [null, null, 4, null, null, null],
      hw: [null, null, null, null, null, null],
      test: [null, null, null, null, null, null],
      done: [0, 1, 1, 0, 1, 1],
    });
    // The three months are March, February and January. February had no lessons, so it is skipped
    // and no older month takes its place; December is too old, and April is not over yet.
    expect(p.reports.map((r) => [r.ym, r.title])).toEqual([
      ['2026-03', 'Март 2026'],
      ['2026-01', 'Январь 2026'],
    ]);
    expect(p.reports[0].text).toBe(monthReport(st('s1'), '2026-03'));
    // A student without any records gets null for the series and not six empty months.
    expect(progressPayload(st('s2'))).toEqual({ progress: null, reports: [] });
  });
});

describe('monthReportPlan', () => {
  // The keys of the bindings are the refs a message can be sent to. "ownRef11" is missing on
  // purpose: the first student has that ref, but nobody is connected through it.
  const state: BotServerState = {
    bot: 'b',
    max: '',
    vk: '',
    push: true,
    teacher: null,
    author: false,
    bindings: { parentRef1: { name: 'мама' }, ownRef22: { name: 'Петя' }, 'cab:cab333': { name: '' } },
  } as unknown as BotServerState;
  // Each student is a separate case: a bound parent, a bound student, a cabinet only, an archived
  // student with a lesson and a bound ref, and a bound student without lessons. The last two must
  // produce no item, which leaves three.
  const j = (more: Raw = {}) =>
    journal({
      students: [
        { id: 's1', name: 'Маша', parent: 'мама', tg: { ref: 'ownRef11' }, ptg: { ref: 'parentRef1' } },
        { id: 's2', name: 'Петя', tg: { ref: 'ownRef22' } },
        { id: 's3', name: 'Вера' },
        { id: 's4', name: 'Архив', tg: { ref: 'ownRef22' }, archived: true },
        { id: 's5', name: 'Без уроков', tg: { ref: 'ownRef22' } },
      ],
      shares: [
        { id: 'cab333', kind: 'cab', ref: '', studentId: 's3', key: 'K'.repeat(43), created: '2026-03-01', order: [] },
      ],
      lessons: ['s1', 's2', 's3', 's4'].map((sid, i) => ({
        id: 'l' + i,
        studentId: sid,
        date: '2026-03-10',
        time: '10:00',
        dur: 60,
        status: 'done',
      })),
      ...more,
    });

  // The window opens on the 1st at 10:00 in the tutor's zone and lasts through the 3rd. The times
  // carry the +03:00 offset of Moscow, so the result does not depend on the zone of the machine.
  it.each([
    ['2026-04-01T09:59', 0],
    ['2026-04-01T10:00', 3],
    ['2026-04-02T08:00', 3],
    ['2026-04-03T23:59', 3],
    ['2026-04-04T10:00', 0],
  ])('at %s gives %s items', (when, n) => {
    expect(monthReportPlan(Date.parse(when + ':00+03:00'), j(), state)).toHaveLength(n);
  });

  it('one item a student and month, the parent first, a cabinet last; due at once', () => {
    const now = Date.parse('2026-04-02T08:00:00+03:00');
    const items = monthReportPlan(now, j(), state);
    expect(items.map((x) => [x.id, x.ref])).toEqual([
      ['r:s1:2026-03', 'parentRef1'],
      ['r:s2:2026-03', 'ownRef22'],
      ['r:s3:2026-03', 'cab:cab333'],
    ]);
    // An item created after the hour is dated one minute back, so it is already due when it
    // appears.
    expect(items[0].at).toBe(now - 60_000);
    const j1 = j();
    // The expected text is made from the same journal through srcOf, because the plan works on the
    // journal it is given and not on the current one.
    expect(items[1].text).toBe(monthReport(j1.students[1], '2026-03', srcOf(j1)));
    // On the 1st just after ten the item's time is ten o'clock itself.
    const ten = Date.parse('2026-04-01T10:00:30+03:00');
    // One minute before 10:00:30 would be 09:59:30, earlier than the opening hour, so the time is
    // held at ten o'clock.
    expect(monthReportPlan(ten, j(), state)[0].at).toBe(Date.parse('2026-04-01T10:00:00+03:00'));
  });

  it('in January the month is December; the automation switch turns it off', () => {
    // This list replaces the default lessons, so only the second student has anything to report.
    // The month before January must also step the year back, to "2025-12".
    const jan = j({
      lessons: [{ id: 'x', studentId: 's2', date: '2025-12-20', time: '10:00', dur: 60, status: 'done' }],
    });
    const now = Date.parse('2026-01-02T12:00:00+03:00');
    expect(monthReportPlan(now, jan, state).map((x) => x.id)).toEqual(['r:s2:2025-12']);
    // On 2 April at noon the same students would give three items, so the empty plan comes from
    // the switch and not from the date.
    const off = j({ teacher: { name: '', tz: 'Europe/Moscow', tgAuto: { report: false } } });
    expect(monthReportPlan(Date.parse('2026-04-02T12:00:00+03:00'), off, state)).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the dialog under test gets the spy and no real student
// form opens. The spy also counts the calls.
vi.mock('../students/student-dialog', () => ({ studentModal: vi.fn() }));

import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { resetRoleForTests } from '../../core/roles';
import { resetStorageForTests } from '../../core/storage';
import { lessonHooks } from '../hooks';
import { shortcuts } from '../../core/registry';
import { modal } from '../../core/ui';
import { html } from '../../core/html';
import type { Lesson, Student } from '../../core/types';
import { studentModal } from '../students/student-dialog';
import {
  clashDates,
  clashText,
  firstClash,
  newLessonModal,
  planWeekly,
  plusDays,
  seriesDates,
  travelText,
  usualHint,
  usualSlot,
  WARN_MS,
  weekdayOf,
  weeklyDates,
} from './new-lessons';

// Wednesday, 12 March 2025, 16:00 (Moscow).
const WED_16 = new Date(2025, 2, 12, 16, 0).getTime();
/**
 * The same Wednesday two hours later, when a usual 17:00 lesson is already behind the clock.
 */
const WED_18 = new Date(2025, 2, 12, 18, 0).getTime();

/**
 * A student billed per lesson at 2000, the rate that the expected charges below are worked out
 * from. Later keys in extra override these defaults.
 */
function S(id: string, name: string, extra: Partial<Student> = {}): Partial<Student> {
  return { id, name, rate: 2000, billing: 'lesson', ...extra };
}
/**
 * The counter is not reset between tests, so fixture ids stay unique. Their form, "l" and digits,
 * is also how the group test tells fixtures from lessons the dialog created.
 */
let n = 0;
/**
 * By default a held one-hour lesson at 17:00; a test names only what differs.
 */
function L(studentId: string, date: string, extra: Partial<Lesson> = {}): Partial<Lesson> {
  return { id: 'l' + ++n, studentId, date, time: '17:00', dur: 60, status: 'done', noshow: false, note: '', ...extra };
}
/**
 * The partial records go through migrate before they become the journal, so a test may leave out
 * whatever it does not care about.
 */
function J(parts: Record<string, unknown>): void {
  setDb(migrate({ v: 2, ...parts }));
}

/**
 * The assertion hides a null: once the dialog has closed this returns null, and tests use that to
 * check that it closed.
 */
const dlg = (): HTMLElement => document.querySelector<HTMLElement>('#modal-root .modal')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string): T => dlg().querySelector<T>(sel)!;
const val = (sel: string): string => q<HTMLInputElement>(sel).value;
const toastText = (): string | null => document.querySelector('.toast .toast-text')?.textContent ?? null;
/**
 * Assigning a value from code fires no event, so the change event is dispatched by hand; without
 * it the dialog would not react to the choice.
 */
function choose(sel: string, v: string): void {
  const el = q<HTMLSelectElement>(sel);
  el.value = v;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Lessons come in journal order and group records are included, since gid is not looked at.
 */
const planned = (sid: string): Lesson[] => db.lessons.filter((l) => l.studentId === sid && l.status === 'planned');

// Timers are faked before any dialog or notice can start one, and the page gets a fresh modal
// root. The clock is set before resetToday, the order used at each clock change here.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setClock(WED_16);
  resetToday();
});
afterEach(() => {
  // Pending notices and warnings must run while the timers are still fake, so that none of them
  // carries over into the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  // Hooks live in a shared object, so one installed by a test would otherwise affect the tests
  // after it.
  delete lessonHooks.travelClashes;
  vi.mocked(studentModal).mockClear();
  resetRoleForTests();
  resetStorageForTests();
  setClock(null);
  resetToday();
  localStorage.clear();
});

describe('calendar dates of a series', () => {
  // The start date counts as the first lesson, so 3 repeats from 31 January end on 14 February.
  // The 2010 row guards against stepping by 7 × 24 hours: in Moscow time 31 October had 25 hours,
  // and the step from its midnight would land at 23:00 on 6 November instead of on the 7th.
  it.each([
    ['a month end rolls into the next month', '2025-01-31', 3, ['2025-01-31', '2025-02-07', '2025-02-14']],
    ['a leap February keeps the 29th', '2024-02-22', 2, ['2024-02-22', '2024-02-29']],
    ['a common February goes to 1 March', '2023-02-22', 2, ['2023-02-22', '2023-03-01']],
    ['a series crossing the year end', '2024-12-18', 4, ['2024-12-18', '2024-12-25', '2025-01-01', '2025-01-08']],
    [
      'Moscow put its clocks back on 31 October 2010: no day is lost',
      '2010-10-24',
      3,
      ['2010-10-24', '2010-10-31', '2010-11-07'],
    ],
    ["Moscow's last clock change, 27 March 2011", '2011-03-20', 2, ['2011-03-20', '2011-03-27']],
    ['once', '2025-03-12', 1, ['2025-03-12']],
    ['no repeat, no dates', '2025-03-12', 0, []],
    ['an empty date gives nothing', '', 4, []],
  ])('weeklyDates: %s', (_why, start, count, dates) => {
    expect(weeklyDates(start, count)).toEqual(dates);
  });

  // Index 35 is the 36th lesson, 35 weeks or 245 days after the first. The set of weekdays
  // collapses to 3, Wednesday, which shows that the series does not drift.
  it('36 lessons a week apart, holidays and the school year ignored', () => {
    const d = weeklyDates('2025-09-03', 36);
    expect(d).toHaveLength(36);
    expect(d[35]).toBe(plusDays('2025-09-03', 245));
    expect(new Set(d.map(weekdayOf))).toEqual(new Set([3]));
  });

  // Dates come grouped by weekday in the order given, not sorted: both Mondays precede both
  // Wednesdays in the first row. Skipping the start does not shorten a counted series, which still
  // has two dates but begins a week later. The until date itself is included.
  it.each([
    [
      'Mondays and Wednesdays from a Wednesday',
      '2025-03-12',
      [1, 3],
      { weeks: 2 },
      ['2025-03-17', '2025-03-24', '2025-03-12', '2025-03-19'],
    ],
    [
      'the start day skipped when its hour has passed',
      '2025-03-12',
      [3],
      { weeks: 2, skipFrom: true },
      ['2025-03-19', '2025-03-26'],
    ],
    [
      'skipping the start only matters on its own weekday',
      '2025-03-12',
      [4],
      { weeks: 1, skipFrom: true },
      ['2025-03-13'],
    ],
    ['a repeated weekday is planned once', '2025-03-12', [3, 3], { weeks: 1 }, ['2025-03-12']],
    [
      'until a date, across the year end',
      '2025-12-20',
      [6],
      { until: '2026-01-10' },
      ['2025-12-20', '2025-12-27', '2026-01-03', '2026-01-10'],
    ],
    [
      'the smaller of count and until',
      '2025-12-20',
      [6],
      { weeks: 2, until: '2026-01-10' },
      ['2025-12-20', '2025-12-27'],
    ],
    ['Sunday is 0, from a month end', '2025-01-30', [0], { weeks: 2 }, ['2025-02-02', '2025-02-09']],
    ['impossible weekdays are dropped', '2025-03-12', [7, -1, 2.5], { weeks: 3 }, []],
    ['without a bound nothing is planned', '2025-03-12', [3], {}, []],
  ])('seriesDates: %s', (_why, from, days, bound, dates) => {
    expect(seriesDates(from, days, bound)).toEqual(dates);
  });
});

// A clash here means the same date and the same start time. Length, overlap, student and status
// play no part, and the fixtures below put each of these on a date of its own.
describe('clashes', () => {
  // Lessons already in the journal; s1 plans a new lesson at 17:00.
  const list = [
    L('s1', '2025-03-12', { status: 'planned' }), // same start, same student
    L('s2', '2025-03-13', { status: 'planned' }), // same start, another student
    L('s2', '2025-03-19', { time: '16:30', dur: 90, status: 'planned' }), // overlaps, another start
    L('s2', '2025-03-26', { time: '16:00', dur: 60, status: 'planned' }), // ends when the new one starts
    L('s3', '2025-04-02', { gid: 'g1', status: 'planned' }), // a slot of group g1
    L('s1', '2025-04-09', { status: 'missed' }), // excused
    L('s1', '2025-04-16', { status: 'missed', noshow: true }), // no-show
    L('s1', '2025-04-23', { status: 'done' }), // held
  ] as Lesson[];

  // In the series row, 5 March has no lesson, 19 March only overlaps (16:30 to 18:00) and 26 March
  // only touches at 17:00, so 12 March and 2 April remain. The group id exempts only records of
  // that group; a single lesson at the same time still counts.
  it.each([
    ['same date and start, same student', ['2025-03-12'], '17:00', undefined, ['2025-03-12']],
    ['same date and start, another student', ['2025-03-13'], '17:00', undefined, ['2025-03-13']],
    ['an overlap without the same start is no clash', ['2025-03-19'], '17:00', undefined, []],
    ['touching end to start is no clash', ['2025-03-26'], '17:00', undefined, []],
    ['a group slot clashes with a single lesson', ['2025-04-02'], '17:00', undefined, ['2025-04-02']],
    ["a group's own slot is no clash for that group", ['2025-04-02'], '17:00', 'g1', []],
    ['another lesson still clashes with a group slot', ['2025-03-12'], '17:00', 'g1', ['2025-03-12']],
    ['an excused lesson counts', ['2025-04-09'], '17:00', undefined, ['2025-04-09']],
    ['a no-show counts', ['2025-04-16'], '17:00', undefined, ['2025-04-16']],
    ['a held lesson counts', ['2025-04-23'], '17:00', undefined, ['2025-04-23']],
    ['another start time on the same day', ['2025-03-12'], '17:15', undefined, []],
    [
      'a series names its clashing dates in order',
      ['2025-03-05', '2025-03-12', '2025-03-19', '2025-03-26', '2025-04-02'],
      '17:00',
      undefined,
      ['2025-03-12', '2025-04-02'],
    ],
  ])('%s', (_why, dates, time, exceptGid, hits) => {
    expect(clashDates(list, { dates, time, exceptGid })).toEqual(hits);
    // For a row without hits, hits[0] is undefined, so this also checks that firstClash returns
    // undefined when the time is free.
    expect(firstClash(list, { dates, time, exceptGid })).toBe(hits[0]);
  });

  it('words the warnings', () => {
    expect(clashText('2025-03-12', '17:00')).toBe('Внимание: на 12 марта в 17:00 уже есть урок');
    const a = L('s1', '2025-03-12', { time: '10:00' }) as Lesson,
      b = L('s2', '2025-03-12', { time: '11:00' }) as Lesson;
    // The gap and the travel time are given by the caller; the text takes only the two start times
    // from the lessons.
    expect(travelText({ a, b, gap: 0, need: 30 })).toBe('Между уроками в 10:00 и 11:00 — 0 мин, а ехать ~30 мин');
  });
});

describe('usual slot', () => {
  // Both dates are Wednesdays, so the weekday and the hour agree and only the clock decides which
  // date is proposed.
  const held = [L('a', '2025-02-26'), L('a', '2025-03-05')];

  // The slot must lie strictly ahead: at 17:00 sharp it already moves from 12 to 19 March.
  it.each([
    ['at 16:00 the 17:00 slot is still ahead today', WED_16, '2025-03-12'],
    ['at 18:00 it moves to next Wednesday', WED_18, '2025-03-19'],
    ['at 17:00 exactly the hour has come', new Date(2025, 2, 12, 17, 0).getTime(), '2025-03-19'],
  ])('held Wednesdays at 17:00, %s', (_why, at, date) => {
    setClock(at);
    resetToday();
    J({ students: [S('a', 'Аня')], lessons: held });
    expect(usualSlot('a')).toEqual({ date, time: '17:00', dur: 60, wd: 3 });
  });

  // The last planned lesson, Thursday 20 March at 15:00, wins over the held Wednesdays at 17:00,
  // and seven days later gives 27 March. The earlier planned one on the 13th is not used.
  it('continues a series a week after its last planned lesson ahead', () => {
    J({
      students: [S('a', 'Аня')],
      lessons: [
        ...held,
        L('a', '2025-03-13', { status: 'planned' }),
        L('a', '2025-03-20', { status: 'planned', time: '15:00' }),
      ],
    });
    expect(usualSlot('a')).toEqual({ date: '2025-03-27', time: '15:00', dur: 60, wd: 4 });
  });

  // 50 minutes is not among the usual lengths, yet it is neither rounded nor replaced, and the
  // hint names it.
  it('a usual length of 50 minutes is kept and named in the hint', () => {
    J({ students: [S('a', 'Аня')], lessons: [L('a', '2025-03-05', { dur: 50 })] });
    const u = usualSlot('a');
    expect(u?.dur).toBe(50);
    expect(usualHint(u)).toBe('Как обычно: по средам в 17:00, 50 мин — подставлено');
  });

  // The second argument has three meanings: left out, it takes single lessons of any subject; an
  // empty string takes only those without an extra subject; an id takes only that subject.
  it('filters by extra subject and leaves out group lessons; a group reads all its records', () => {
    J({
      students: [S('a', 'Аня', { subjects: [{ id: 'ph', name: 'Физика', price: 2000, dur: 90 }] }), S('b', 'Борис')],
      groups: [{ id: 'g', name: 'ОГЭ', members: ['a', 'b'] }],
      lessons: [
        L('a', '2025-03-03', { time: '12:00' }),
        L('a', '2025-03-07', { time: '18:00', subj: 'ph', dur: 90 }),
        L('a', '2025-03-08', { time: '10:00', gid: 'g' }),
        L('b', '2025-03-09', { time: '11:00', gid: 'g', status: 'missed' }),
      ],
    });
    // The latest single lesson is physics on Friday 7 March. The one on the 8th is later but
    // belongs to the group, so it is passed over.
    expect(usualSlot('a')).toMatchObject({ time: '18:00', wd: 5, dur: 90 });
    // The lesson of Monday 3 March points to Mondays, and the first Monday after Wednesday the
    // 12th is the 17th.
    expect(usualSlot('a', '')).toMatchObject({ time: '12:00', wd: 1, date: '2025-03-17' });
    expect(usualSlot('a', 'ph')).toMatchObject({ time: '18:00', date: '2025-03-14' });
    // The group takes its latest record, Sunday 9 March, though that one was missed and belongs to
    // another member than the record before it.
    expect(usualSlot('g:g')).toMatchObject({ time: '11:00', wd: 0, date: '2025-03-16' });
    // This student has only a group record, so there is no single slot to propose.
    expect(usualSlot('b')).toBeUndefined();
    expect(usualSlot(undefined)).toBeUndefined();
    expect(usualHint(undefined)).toBe('');
  });
});

describe('planWeekly', () => {
  // A time equal to the clock counts as passed. The series then starts a week later and still has
  // two lessons, so the count returned is 2 in both rows.
  it.each([
    ['a time still ahead starts today', '17:00', ['2025-03-12', '2025-03-19']],
    ['a time at the current minute starts next week', '16:00', ['2025-03-19', '2025-03-26']],
  ])('%s', (_why, time, dates) => {
    J({ students: [S('a', 'Аня')] });
    expect(planWeekly('a', [3], time, 60, 2)).toBe(2);
    expect(planned('a').map((l) => l.date)).toEqual(dates);
  });

  // Two weekdays over 8 weeks make 16 lessons. With hourly billing 45 minutes is charged as 45 /
  // 60 = 0.75. The student has a tariff, but planWeekly does not apply it.
  it('two days for 8 weeks give 16 lessons charged by the default rule, no tariff or subject', () => {
    J({ students: [S('a', 'Аня', { billing: 'hour', tariffs: [{ id: 't', name: 'Пробный', price: 500 }] })] });
    expect(planWeekly('a', [1, 4], '09:00', 45, 8)).toBe(16);
    const made = planned('a');
    expect(made).toHaveLength(16);
    expect(new Set(made.map((l) => l.charge))).toEqual(new Set([0.75]));
    expect(
      made.every((l) => l.tariff === undefined && l.subj === undefined && l.note === '' && l.time === '09:00'),
    ).toBe(true);
  });

  // Both refusals return 0 and leave the journal untouched, so a caller can tell from the count
  // that nothing was added.
  it('plans nothing for a student that does not exist or a bad time', () => {
    J({ students: [S('a', 'Аня')] });
    expect(planWeekly('zz', [3], '17:00', 60, 4)).toBe(0);
    expect(planWeekly('a', [3], '', 60, 4)).toBe(0);
    expect(db.lessons).toHaveLength(0);
  });
});

describe('new-lesson dialog', () => {
  const tariffs = [{ id: 't', name: 'Пробник', price: 2500 }];
  // The price is half of the default rate and the length differs from the usual 60, so the
  // subject's effect on both charge and length shows up.
  const subjects = [{ id: 'ph', name: 'Физика', price: 1000, dur: 45 }];

  // An archived student does not count, so the journal is treated as empty: a notice appears and
  // the student form opens instead of this dialog.
  it('without an active student asks for one first', () => {
    J({ students: [S('a', 'Аня', { archived: true })] });
    newLessonModal();
    expect(toastText()).toBe('Сначала добавьте ученика');
    expect(studentModal).toHaveBeenCalledTimes(1);
  });

  // The last lesson was on a Wednesday at 17:00 and it is now Wednesday 16:00, so today is
  // proposed. The unusual length of 50 is added to the select in its numeric place, between 45 and
  // 60.
  it('guesses the usual slot of the first student and says so', () => {
    J({ students: [S('a', 'Аня'), S('b', 'Борис')], lessons: [L('a', '2025-03-05', { dur: 50 })] });
    newLessonModal();
    expect(q('h2').textContent).toBe('Новый урок');
    expect(val('#ls')).toBe('a');
    expect(val('#ld')).toBe('2025-03-12');
    expect(val('#lt')).toBe('17:00');
    expect(val('#ldu')).toBe('50');
    expect(Array.from(q<HTMLSelectElement>('#ldu').options).map((o) => o.value)).toEqual([
      '30',
      '45',
      '50',
      '60',
      '90',
      '120',
    ]);
    expect(q('#lhint').textContent).toBe('Как обычно: по средам в 17:00, 50 мин — подставлено');
    expect(Array.from(q<HTMLSelectElement>('#lr').options).map((o) => o.textContent)).toEqual([
      'Один раз',
      'Каждую неделю, 4 раза',
      'Каждую неделю, 8 раз',
      'Каждую неделю, 16 раз',
      'До конца учебного года (36)',
    ]);
    expect(q('#lt').getAttribute('step')).toBe('900');
  });

  // A date and time taken from the grid are the tutor's choice, so the usual Friday 12:00 of the
  // second student must not replace them. The length of 45 comes from the teacher's setting and
  // also stays, although that student's past lesson lasted 60 minutes.
  it('from a grid cell fills no usual slot; changing the student keeps the date and time', () => {
    J({
      students: [S('a', 'Аня'), S('b', 'Борис')],
      lessons: [L('b', '2025-03-07', { time: '12:00' })],
      teacher: { dur: 45 },
    });
    newLessonModal('2025-03-20', '10:30');
    expect(q('#lhint').textContent).toBe('');
    choose('#ls', 'b');
    expect([val('#ld'), val('#lt'), val('#ldu')]).toEqual(['2025-03-20', '10:30', '45']);
    expect(q('#lhint').textContent).toBe('');
  });

  // The first student has no lessons, so no usual slot is found and the time shown is 16:00. The
  // second has a Friday lesson, which leads to 14 March.
  it('changing the student refills the slot until the tutor types a field', () => {
    J({ students: [S('a', 'Аня'), S('b', 'Борис')], lessons: [L('b', '2025-03-07', { time: '12:00', dur: 90 })] });
    newLessonModal();
    expect(val('#lt')).toBe('16:00');
    choose('#ls', 'b');
    expect([val('#ld'), val('#lt'), val('#ldu')]).toEqual(['2025-03-14', '12:00', '90']);
    expect(q('#lhint').textContent).toContain('по пятницам в 12:00');
    q<HTMLInputElement>('#lt').value = '13:00';
    // The input event marks the field as typed: the hint disappears, and from then on a change of
    // student leaves the time at 13:00.
    q('#lt').dispatchEvent(new Event('input', { bubbles: true }));
    expect(q('#lhint').textContent).toBe('');
    choose('#ls', 'a');
    expect(val('#lt')).toBe('13:00');
  });

  // The charge is the tariff price over the rate, 2500 / 2000 = 1.25, and each of the four weekly
  // lessons carries it together with the tariff id.
  it('a tariff of 2500 for a rate of 2000, repeated 4 times: four lessons of 1,25', () => {
    J({ students: [S('a', 'Аня', { tariffs })] });
    newLessonModal('2025-03-14', '11:00', 'a');
    choose('#ltf', 't');
    choose('#lr', '4');
    q('#ok').click();
    const made = planned('a');
    expect(made.map((l) => l.date)).toEqual(['2025-03-14', '2025-03-21', '2025-03-28', '2025-04-04']);
    expect(
      made.every((l) => l.charge === 1.25 && l.tariff === 't' && l.time === '11:00' && l.dur === 60 && l.note === ''),
    ).toBe(true);
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('Добавлено уроков: 4');
  });

  // The past physics lesson supplies Thursday 19:00, but the length comes from the subject, 45,
  // and not from that lesson's 60 minutes. The charge is 1000 / 2000 = 0.5.
  it('an extra subject sets its own length and prices the lesson', () => {
    J({ students: [S('a', 'Аня', { subjects })], lessons: [L('a', '2025-03-06', { subj: 'ph', time: '19:00' })] });
    newLessonModal();
    choose('#lsj', 'ph');
    expect([val('#ld'), val('#lt'), val('#ldu')]).toEqual(['2025-03-13', '19:00', '45']);
    q('#ok').click();
    expect(planned('a')).toMatchObject([{ subj: 'ph', charge: 0.5, dur: 45, date: '2025-03-13' }]);
    expect(toastText()).toBe('Урок добавлен');
  });

  // One date lies just below the allowed years and one just above. The value is set without an
  // event, so the check has to read the field when the button is pressed. The dialog stays open
  // for a correction.
  it.each(['1999-12-31', '2101-01-07'])('a date of %s adds nothing and says why', (date) => {
    J({ students: [S('a', 'Аня')] });
    newLessonModal();
    q<HTMLInputElement>('#ld').value = date;
    q('#ok').click();
    expect(toastText()).toBe('Дата урока — с 2000 по 2100 год');
    expect(db.lessons).toHaveLength(0);
    expect(dlg()).not.toBeNull();
  });

  // A missing time is refused with its own message, and the dialog stays open with the other
  // fields kept.
  it('an empty date or time adds nothing', () => {
    J({ students: [S('a', 'Аня')] });
    newLessonModal();
    q<HTMLInputElement>('#lt').value = '';
    q('#ok').click();
    expect(toastText()).toBe('Укажите дату и время');
    expect(db.lessons).toHaveLength(0);
    expect(dlg()).not.toBeNull();
  });

  describe('group slots', () => {
    // The group rate of 500 gives each member a different charge: 500 / 2000 = 0.25 for the first
    // and 500 / 1000 = 0.5 for the second. The third is archived, which leaves the second group
    // without a live member.
    const base = {
      students: [S('a', 'Аня'), S('b', 'Борис', { rate: 1000 }), S('c', 'Вера', { archived: true })],
      groups: [
        { id: 'g', name: 'ОГЭ', rate: 500, members: ['a', 'b', 'c'] },
        { id: 'e', name: 'Пустая', members: ['c'] },
      ],
    };

    // The label counts all three members, the archived one included, but lessons are made for the
    // two live ones: 8 weeks × 2 = 16 records. The notice counts slots, so it says 8.
    it('offers the groups with their head count and plans one slot per week for the live members', () => {
      J({
        ...base,
        lessons: [
          L('a', '2025-03-14', { gid: 'g', time: '15:00', status: 'planned' }),
          L('b', '2025-03-14', { gid: 'g', time: '15:00', status: 'planned' }),
        ],
      });
      newLessonModal('2025-03-14', '15:00', 'g:g');
      expect(q('#ls optgroup[label="Группы"] option[value="g:g"]').textContent).toBe('👥 ОГЭ (3 чел.)');
      expect(val('#ls')).toBe('g:g');
      // For a group the container of the extra selects is empty: neither subject nor tariff is
      // offered.
      expect(q('#lsel').children).toHaveLength(0);
      choose('#lr', '8');
      q('#ok').click();
      expect(toastText()).toBe('Групповых уроков добавлено: 8');
      // The two fixture lessons belong to the same group, so they are filtered out by their id
      // pattern, leaving those the dialog created.
      const made = db.lessons.filter((l) => l.gid === 'g' && !/^l\d+$/.test(l.id));
      expect(made).toHaveLength(16);
      expect(made.filter((l) => l.studentId === 'a').map((l) => l.charge)).toEqual(Array(8).fill(0.25));
      expect(made.filter((l) => l.studentId === 'b').map((l) => l.charge)).toEqual(Array(8).fill(0.5));
      // By this time the first notice has gone, so a warning would be the only text on screen.
      vi.advanceTimersByTime(WARN_MS);
      // Its own earlier slot at that time is no clash: no warning follows.
      expect(toastText()).toBeNull();
    });

    // The series runs 14, 21 and 28 March and 4 April. Only the 21st is taken, by a student
    // outside the group, and the warning names that date.
    it('a single lesson at that time is a clash, warned 2.9 s after the notice', () => {
      J({
        ...base,
        students: [...base.students, S('d', 'Дина')],
        lessons: [L('d', '2025-03-21', { time: '15:00', status: 'planned' })],
      });
      newLessonModal('2025-03-14', '15:00', 'g:g');
      choose('#lr', '4');
      q('#ok').click();
      expect(toastText()).toBe('Групповых уроков добавлено: 4');
      // The notice lives 2.8 s; the warning follows it.
      vi.advanceTimersByTime(WARN_MS - 1);
      // One millisecond early the notice has already gone and the warning is not there yet, which
      // shows that the two do not overlap.
      expect(toastText()).toBeNull();
      vi.advanceTimersByTime(1);
      expect(toastText()).toBe('Внимание: на 21 марта в 15:00 уже есть урок');
    });

    // The only member is archived, so pressing the button gives a message and adds no empty slot.
    it('a group with no live member plans nothing', () => {
      J(base);
      newLessonModal('2025-03-14', '15:00', 'g:e');
      q('#ok').click();
      expect(toastText()).toBe('В группе нет учеников');
      expect(db.lessons).toHaveLength(0);
    });
  });

  // Both conditions hold at once, since the two lessons start at 17:00 on the same day and the
  // hook reports travel trouble too. Only the clash is worded, and it does not undo the lesson
  // already added.
  it('the clash warning replaces the travel warning; the lessons stay', () => {
    J({
      students: [S('a', 'Аня'), S('b', 'Борис')],
      lessons: [L('b', '2025-03-12', { time: '17:00', status: 'planned' })],
    });
    // The hook reads the journal when it is called, so its second lesson exists only once the new
    // one has been stored.
    lessonHooks.travelClashes = (date) => {
      const ls = db.lessons.filter((l) => l.date === date);
      return [{ a: ls[0], b: ls[1], gap: 0, need: 30 }];
    };
    newLessonModal('2025-03-12', '17:00', 'a');
    q('#ok').click();
    expect(planned('a')).toHaveLength(1);
    vi.advanceTimersByTime(WARN_MS);
    expect(toastText()).toBe('Внимание: на 12 марта в 17:00 уже есть урок');
  });

  it('the travel warning alone when there is no clash', () => {
    J({
      students: [S('a', 'Аня'), S('b', 'Борис')],
      lessons: [L('b', '2025-03-12', { time: '10:00', status: 'planned' })],
    });
    lessonHooks.travelClashes = (date) => {
      // Sorted by start time, because the journal order need not follow the clock and the text
      // names the earlier lesson first.
      const ls = db.lessons.filter((l) => l.date === date).sort((x, y) => (x.time < y.time ? -1 : 1));
      // With fewer than two lessons on the day there is no pair to travel between, so the hook
      // reports nothing.
      return ls.length > 1 ? [{ a: ls[0], b: ls[1], gap: 0, need: 30 }] : [];
    };
    newLessonModal('2025-03-12', '11:00', 'a');
    q('#ok').click();
    vi.advanceTimersByTime(WARN_MS);
    expect(toastText()).toBe('Между уроками в 10:00 и 11:00 — 0 мин, а ехать ~30 мин');
  });

  it('Ctrl+N (by physical key) opens the dialog only while no dialog is open', () => {
    J({ students: [S('a', 'Аня')] });
    const key = shortcuts.find((s) => s.code === 'KeyN' && s.mod)!;
    // The key value is the Cyrillic letter typed by that physical key on a Russian layout.
    // Matching on code keeps the shortcut working whatever the layout.
    const ev = new KeyboardEvent('keydown', { code: 'KeyN', key: 'т', ctrlKey: true });
    modal(html`<p>другой диалог</p>`);
    expect(key.when?.(ev)).toBe(false);
    // Emptying the modal root is enough to count as no dialog open, so the same event is now
    // accepted.
    document.getElementById('modal-root')!.innerHTML = '';
    expect(key.when?.(ev)).toBe(true);
    key.run(ev);
    expect(q('h2').textContent).toBe('Новый урок');
  });
});

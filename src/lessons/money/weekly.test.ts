/*
 * Checks the weekly summary text, id and send time against a small in-memory journal. Each case
 * pins the clock, loads a journal through migrate and setDb, then calls weeklyText with a moment
 * in the week of 16 to 22 March 2026. The shared fixture puts records on both sides of the week's
 * edges, so a wrong bound changes the expected totals. Clock, today's date and role are reset
 * after each case so that nothing leaks into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../../core/migrate';
import { setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { resetRoleForTests } from '../../core/roles';
import { weeklyText } from './weekly';

type Raw = Record<string, unknown>;
/**
 * Shared by lessons and payments, and restarted before a journal is built with L or P, so ids are
 * the same on every run.
 */
let n = 0;
/**
 * The extra fields are spread last, so they override the defaults: by default a held 60-minute
 * lesson.
 */
function L(studentId: string, date: string, extra: Raw = {}): Raw {
  return { id: 'l' + ++n, studentId, date, time: '16:00', dur: 60, status: 'done', noshow: false, note: '', ...extra };
}
const P = (studentId: string, date: string, lessons: number, amount: number, extra: Raw = {}): Raw => ({
  id: 'p' + ++n,
  studentId,
  date,
  lessons,
  amount,
  method: 'СБП',
  ...extra,
});

function week(): void {
  n = 0;
  setDb(
    migrate({
      v: 2,
      students: [
        { id: 'a', name: 'Аня', rate: 1000 },
        { id: 'b', name: 'Борис', rate: 800 },
        { id: 'c', name: 'Вера', rate: 800 },
        { id: 'd', name: 'Дима', rate: 1500 },
        { id: 'e', name: 'Ева', rate: 1000, fam: 'f1' },
        { id: 'f', name: 'Фёдор', rate: 2000, fam: 'f1' },
      ],
      groups: [{ id: 'g', name: 'Группа', members: ['b', 'c'], rate: 800 }],
      lessons: [
        L('a', '2026-03-16'),
        L('a', '2026-03-18'),
        L('a', '2026-03-17', { status: 'missed' }),
        L('a', '2026-03-19', { status: 'missed', noshow: true }),
        L('b', '2026-03-20', { gid: 'g', time: '10:00' }),
        L('c', '2026-03-20', { gid: 'g', time: '10:00' }),
        L('a', '2026-03-15'), // the Sunday before
        L('d', '2026-03-10'),
        L('d', '2026-03-11'),
        L('e', '2026-03-02'),
        L('f', '2026-03-02'),
        // Next week: one single lesson and one group slot of 90 minutes.
        L('a', '2026-03-23', { status: 'planned' }),
        L('b', '2026-03-25', { gid: 'g', status: 'planned', dur: 90 }),
        L('c', '2026-03-25', { gid: 'g', status: 'planned', dur: 90 }),
        L('a', '2026-03-30', { status: 'planned' }), // the week after
        L('ghost', '2026-03-18'), // a student who no longer exists
      ],
      payments: [
        P('a', '2026-03-16', 5, 5000),
        P('b', '2026-03-01', 4, 3200, { exp: '2026-03-24' }),
        P('a', '2026-03-22', 1, 0, { bonus: 1, method: 'Бонус' }),
        P('a', '2026-03-23', 1, 1000),
        P('a', '2026-03-15', 1, 1000),
      ],
    }),
  );
}
/**
 * The clock must be set first, so that the reset of today works from the new time.
 */
const at = (iso: string) => {
  setClock(iso);
  resetToday();
};

beforeEach(() => at('2026-03-18T12:00'));
afterEach(() => {
  resetRoleForTests();
  setClock(null);
  resetToday();
});

describe('weeklyText', () => {
  it('built on a Wednesday: that week, timed for its Sunday at 19:00', () => {
    week();
    // Epoch milliseconds here, a Date in the other cases: both argument forms are covered.
    const w = weeklyText(new Date('2026-03-18T12:00').getTime());
    expect(w.id).toBe('tw:2026-03-22');
    expect(w.at).toBe(new Date('2026-03-22T19:00').getTime());
    // Four held records make three lessons, as the group pair shares a slot, yet both members'
    // shares are earned: 1000 + 1000 + 800 + 800 = 3600. The two family members' debts, 1000 and
    // 2000, appear once, under Ева. Next week is 60 + 90 = 150 minutes, the group slot counted
    // once.
    expect(w.text.split('\n\n')).toEqual([
      '📊 Итоги недели 16 марта — 22 марта',
      'Проведено уроков: 3, пропусков: 2. Заработано 3\u00a0600 ₽, получено 5\u00a0000 ₽.',
      'Должны: Вера — 800 ₽; Дима — 3\u00a0000 ₽; Ева — 3\u00a0000 ₽.',
      'Абонемент заканчивается: Борис.',
      'На следующей неделе: 2 урока, 2,5 ч.',
    ]);
  });

  // The days to add are (7 - weekday) % 7: 0 for Sunday, 6 for Monday, 1 for Saturday.
  it.each([
    ['a Sunday: that very Sunday', '2026-03-22T20:00', 'tw:2026-03-22'],
    ['a Monday: the coming Sunday', '2026-03-16T08:00', 'tw:2026-03-22'],
    ['a Saturday night', '2026-03-21T23:59', 'tw:2026-03-22'],
  ])('%s', (_, when, id) => {
    week();
    expect(weeklyText(new Date(when)).id).toBe(id);
  });

  it('an empty week: nothing owed, nothing ahead', () => {
    setDb(migrate({ v: 2, students: [{ id: 'a', name: 'Аня', rate: 1000 }] }));
    // Without misses, debtors or ending packages, their wording is left out entirely rather than
    // shown as zero.
    expect(weeklyText(new Date('2026-03-18T12:00')).text).toBe(
      '📊 Итоги недели 16 марта — 22 марта\n\nПроведено уроков: 0. Заработано 0 ₽, получено 0 ₽.\n\nНа следующей неделе уроков пока нет.',
    );
  });

  it('names at most eight debtors; whole hours read without a comma', () => {
    n = 0;
    const students = Array.from({ length: 10 }, (_, i) => ({ id: 's' + i, name: 'Ученик ' + i, rate: 1000 }));
    setDb(
      migrate({
        v: 2,
        students,
        lessons: [
          ...students.map((s) => L(s.id, '2026-03-02')),
          L('s0', '2026-03-24', { status: 'planned' }),
          L('s1', '2026-03-26', { status: 'planned' }),
        ],
      }),
    );
    const paras = weeklyText(new Date('2026-03-18T12:00')).text.split('\n\n');
    // All ten students owe one lesson, but the list is cut at eight. Index 2 follows the title and
    // the totals.
    expect(paras[2].split('; ')).toHaveLength(8);
    expect(paras[2]).toMatch(/^Должны: Ученик 0 — 1\u00a0000 ₽; /);
    expect(paras.at(-1)).toBe('На следующей неделе: 2 урока, 2 ч.');
  });
});

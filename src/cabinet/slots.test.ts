// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// Both the tests and the slot code build dates from local parts, and the expected texts name
// wall-clock hours, so the zone is pinned. The case with Asia/Yekaterinburg also counts on the two
// hours between the zones.
process.env.TZ = 'Europe/Moscow';

import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import type { InboxScope } from '../core/registry';
import type { Student } from '../core/types';
import { applyMove, freeSlots, pickOffers, workDays } from './slots';

// Wednesday 10 June 2026, 12:00 local.
const NOW = new Date(2026, 5, 10, 12, 0).getTime();
/**
 * Epoch ms of a local moment in June 2026. The month index 5 is June, so at(12, 11) is 12 June,
 * 11:00.
 */
const at = (d: number, h: number, m = 0): number => new Date(2026, 5, d, h, m).getTime();

/**
 * A planned one-hour lesson of s1 unless `extra`, spread last, overrides a field such as the
 * student or the length.
 */
const L = (id: string, date: string, time: string, extra: Record<string, unknown> = {}) => ({
  id,
  studentId: 's1',
  date,
  time,
  dur: 60,
  status: 'planned',
  note: '',
  ...extra,
});

function load(lessons: unknown[] = [], teacher: Record<string, unknown> = {}): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина', ...teacher },
      students: [
        { id: 's1', name: 'Маша', dur: 60 },
        { id: 's2', name: 'Петя', dur: 60 },
      ],
      lessons,
    }),
  );
  // The kept offers and taken times compare this revision, so it moves with each loaded journal.
  bumpRev();
}
/**
 * Looked up on each call, because `load` replaces the journal and a held record would belong to
 * the earlier one.
 */
const s1 = (): Student => db.students[0] as Student;

beforeEach(() => {
  setClock(NOW);
  resetToday();
});
afterEach(() => {
  setClock(null);
  resetToday();
});

describe('workDays and working hours', () => {
  it('fewer than 6 recent lessons: Monday to Saturday, 10:00–21:00', () => {
    // Three lessons stay under both thresholds, 6 for the weekdays and 4 for the hours, so both
    // defaults apply.
    load([L('a', '2026-06-09', '15:00'), L('b', '2026-06-08', '15:00'), L('c', '2026-06-02', '15:00')]);
    expect([...workDays(NOW)].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    const first = freeSlots(s1(), NOW, { per: 99, max: 99, days: 1 })[0];
    expect(first?.text).toBe('чт, 11 июня в 10:00');
  });

  it('with 6 and more: the weekdays with at least two lessons; hours from 09:15 leave 09:00 out', () => {
    // Monday, Wednesday and Friday get two lessons each, which is exactly the minimum for a
    // working weekday. The future lesson and the one of s2 count too.
    load([
      L('a', '2026-06-01', '09:15'),
      L('b', '2026-06-08', '12:00'),
      L('c', '2026-06-03', '15:00'),
      L('d', '2026-06-10', '19:00'),
      L('e', '2026-06-05', '15:00'),
      L('f', '2026-06-12', '15:00', { studentId: 's2' }),
    ]);
    expect([...workDays(NOW)].sort()).toEqual([1, 3, 5]);
    const slots = freeSlots(s1(), NOW, { per: 99, max: 99, days: 5 });
    // The earliest start, 555, rounds up to the half-hour grid at 570. With at least three whole
    // hours free only those are offered, so the first is 600.
    expect(new Date(slots[0]?.start ?? 0).getHours() * 60 + new Date(slots[0]?.start ?? 0).getMinutes()).toBe(600);
    expect(slots.every((s) => [1, 3, 5].includes(new Date(s.start).getDay()))).toBe(true);
  });
});

describe('freeSlots', () => {
  it('a lesson 10:00–11:00 blocks 11:00; whole hours then come first', () => {
    // Tomorrow's lesson of another student of the same teacher.
    load([L('x', '2026-06-11', '10:00', { studentId: 's2' })]);
    // The lesson takes 600–660 and needs 10 clear minutes around it, so 660 is refused (660 <
    // 670). 690 is free but gives way to the whole hours, which begin at 720.
    const hours = freeSlots(s1(), NOW, { per: 99, max: 99, days: 1 }).map(
      (s) => new Date(s.start).getHours() * 60 + new Date(s.start).getMinutes(),
    );
    expect(hours.slice(0, 2)).toEqual([720, 780]);
  });

  it('nothing with student moves off, unless asked for any', () => {
    load([], { tgAuto: { move: false } });
    expect(freeSlots(s1(), NOW)).toEqual([]);
    // `any` passes over the switch alone; working days, hours and taken times still count.
    expect(freeSlots(s1(), NOW, { any: true }).length).toBeGreaterThan(0);
  });

  it('the default limits: 7 days, 3 a day, 16 in all, chronological, today never', () => {
    load();
    const s = freeSlots(s1(), NOW);
    // Seven days from Thursday hold six working ones, as Sunday is closed. Three offers on each
    // make 18, cut to 16.
    expect(s).toHaveLength(16);
    expect(s[0]?.start).toBeGreaterThanOrEqual(at(11, 0));
    expect([...s].sort((a, b) => a.start - b.start)).toEqual(s);
  });

  it('the offers follow an edit of the journal, a student’s length and zone, though kept between calls', () => {
    load();
    const first = freeSlots(s1(), NOW, { per: 99, max: 99, days: 1 });
    expect(first[0]?.text).toBe('чт, 11 июня в 10:00');
    // Another student takes 10:00–11:30 tomorrow; his next lesson's 90 minutes end his offers earlier.
    db.lessons.push(L('y', '2026-06-11', '10:00', { studentId: 's2', dur: 90 }) as never);
    // The push changes the list in place, so the revision must move before the kept offers are
    // worked out again.
    bumpRev();
    expect(freeSlots(s1(), NOW, { per: 99, max: 99, days: 1 })[0]?.text).toBe('чт, 11 июня в 12:00');
    const last = (s: Student) => freeSlots(s, NOW, { per: 99, max: 99, days: 1 }).at(-1)?.text;
    // Hours end at 1260. An hour can start at 1200, while 90 minutes fit no later than 1170, whose
    // last whole hour is 1140, or 19:00.
    expect([last(s1()), last(db.students[1] as Student)]).toEqual(['чт, 11 июня в 20:00', 'чт, 11 июня в 19:00']);
    // A student in another zone reads their own clock; the others keep the tutor's.
    (db.students[1] as Student).tz = 'Asia/Yekaterinburg';
    bumpRev();
    expect(last(db.students[1] as Student)).toBe('чт, 11 июня в 21:00 по вашему времени');
    expect(last(s1())).toBe('чт, 11 июня в 20:00');
  });

  // Whole hours form the pool when there are at least three. Below 4 a day the first, middle and
  // last are taken: of five, indexes 0, 2 and 4. From 4 on the step is ceil(n / per), here ceil(5
  // / 4) = 2, which yields three offers, not four.
  it.each([
    ['10 candidates, 5 on whole hours, 3 a day', [0, 30, 60, 90, 120, 150, 180, 210, 240, 270], 3, [0, 120, 240]],
    ['5 whole hours, 4 a day: every second', [0, 60, 120, 180, 240], 4, [0, 120, 240]],
    ['fewer than offers: all', [30, 90], 3, [30, 90]],
    ['only 2 whole hours: all candidates count', [0, 30, 60, 90, 150], 3, [0, 60, 150]],
  ])('pickOffers: %s', (_n, free, per, want) => {
    expect(pickOffers(free, per)).toEqual(want);
  });
});

describe('applyMove', () => {
  let feed: string[];
  let notes: string[];
  // Built on each call so that it takes the journal loaded by the test at hand.
  const scope = (): InboxScope => ({
    journal: db,
    now: () => NOW,
    notify: (t, x) => notes.push(t + ' / ' + x),
    report: () => {},
  });
  beforeEach(() => {
    notes = [];
    feed = [];
  });
  const last = (): string => db.feed[0]?.text ?? '';

  it('moves the lesson, removes the confirmation and writes the chat line', () => {
    load([L('m', '2026-06-11', '15:00', { confirmed: 1 }), L('o', '2026-06-12', '10:00', { studentId: 's2' })]);
    // A refusal returns true as well, so the result only says the message was handled; the checks
    // below prove the move.
    expect(applyMove(s1(), { lesson: 'm', to: at(12, 11) }, 'cab', scope())).toBe(true);
    const l = db.lessons.find((x) => x.id === 'm');
    expect(l).toMatchObject({ date: '2026-06-12', time: '11:00', moved: { from: '11 июня в 15:00', via: 'cab' } });
    expect(l?.confirmed).toBeUndefined();
    expect(db.msgs?.at(-1)).toMatchObject({
      dir: 'in',
      text: '🔁 Перенос урока: 11 июня в 15:00 → 12 июня в 11:00',
      sys: 1,
      via: 'cab',
    });
    expect(last()).toBe('Маша перенёс(ла) урок в кабинете: 11 июня в 15:00 → 12 июня в 11:00');
    expect(notes[0]).toBe('Маша перенёс(ла) урок / 11 июня в 15:00 → Пт, 12 июня в 11:00');
  });

  // A lesson that is not the student's own is not found, hence "удалён"; a found one with a past
  // time gets "отмечен". In the overlap 570–630 runs into 600–660. The via 'tg' has no channel
  // entry and falls back to "в Telegram".
  it.each([
    [
      'another student’s lesson counts as deleted',
      'x',
      at(12, 15),
      'Маша хотел(а) перенести урок в Telegram, но урок уже удалён',
    ],
    ['a past time', 'm', at(10, 11), 'Маша хотел(а) перенести урок в Telegram, но урок уже отмечен'],
    [
      'an overlap',
      'm',
      at(12, 9, 30),
      'Маша выбрал(а) 12 июня в 09:30 для переноса урока 11 июня, но время уже занято — договоритесь сами',
    ],
  ])('refuses: %s', (_n, id, to, text) => {
    load([L('m', '2026-06-11', '15:00'), L('x', '2026-06-12', '10:00', { studentId: 's2' })]);
    applyMove(s1(), { lesson: id, to }, 'tg', scope());
    expect(last()).toBe(text);
    expect(db.lessons.find((x) => x.id === 'm')?.date).toBe('2026-06-11');
  });

  it('a time that ends exactly when another lesson begins is accepted', () => {
    load([L('m', '2026-06-11', '15:00'), L('x', '2026-06-12', '10:00', { studentId: 's2' })]);
    // The clash test is strict: 540 + 60 = 600 is not past the other start at 600. The 10-minute
    // gap applies to offers, not to moves.
    applyMove(s1(), { lesson: 'm', to: at(12, 9) }, 'vk', scope());
    expect(db.lessons.find((x) => x.id === 'm')?.time).toBe('09:00');
  });

  it('with moves switched off a stale page cannot move', () => {
    load([L('m', '2026-06-11', '15:00')], { tgAuto: { move: false } });
    // The switch is checked before the lesson is looked up, so an otherwise valid request changes
    // nothing.
    applyMove(s1(), { lesson: 'm', to: at(12, 11) }, 'max', scope());
    expect(db.lessons.find((x) => x.id === 'm')?.date).toBe('2026-06-11');
    expect(last()).toBe('Маша хотел(а) перенести урок в MAX, но переносы выключены');
  });

  it('a group lesson is refused', () => {
    // Only `gid` stands in the way here: the lesson is planned, is the student's own, and the new
    // time is free.
    load([L('m', '2026-06-11', '15:00', { gid: 'g1' })]);
    applyMove(s1(), { lesson: 'm', to: at(12, 11) }, 'cab', scope());
    expect(last()).toBe('Маша хотел(а) перенести групповой урок в кабинете — договоритесь с группой');
    expect(feed).toEqual([]);
  });
});

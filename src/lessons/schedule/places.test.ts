// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this mock above the imports, so places.ts and this file share one spy, and a click
// on the banner's button can be checked without opening a real dialog.
vi.mock('./lesson-dialog', () => ({ lessonModal: vi.fn() }));

import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { stu } from '../../core/accounting';
import { dispatchClick, todayBanners } from '../../core/registry';
import { lessonHooks } from '../hooks';
import { resetRoleForTests, setRole } from '../../core/roles';
import type { Student } from '../../core/types';
import { lessonModal } from './lesson-dialog';
import { placeKey, placeLine, routeUrl, travelBanner, travelClashes } from './places';

/**
 * The day the clock is pinned to before each test; the banner takes it as today, so TOMORROW must
 * stay the day right after it.
 */
const D = '2026-03-10';
const TOMORROW = '2026-03-11';
const HOSTILE = '<img src=x onerror="alert(1)">';
type Raw = Record<string, unknown>;

let n = 0;
/**
 * Builds a planned one-hour lesson on D. The extras are spread last, so a case can override any
 * default, such as date, dur, status or gid.
 */
function L(studentId: string, time: string, extra: Raw = {}): Raw {
  return { id: 'l' + ++n, studentId, date: D, time, dur: 60, status: 'planned', noshow: false, note: '', ...extra };
}
/**
 * "odd-value" must fall back to online. The addresses of h30 and sib differ only in case and outer
 * spaces, so both give the key "a:ленина, 1". Students without travel need 0 minutes and cannot
 * cause a clash by themselves; the tid on x45 matters only to the role test.
 */
const STUDENTS: Raw[] = [
  { id: 'on', name: 'Оля Онлайн', rate: 1000 },
  { id: 'on2', name: 'Олег', rate: 1000, place: 'odd-value' },
  { id: 'h30', name: 'Гоша Домов', rate: 1000, place: 'home', address: 'Ленина, 1', travel: 30 },
  { id: 'sib', name: 'Сева Домов', rate: 1000, place: 'home', address: '  ЛЕНИНА, 1 ', travel: 30 },
  { id: 'h0', name: 'Нина', rate: 1000, place: 'home', address: 'Мира, 5' },
  { id: 'me', name: 'Мила', rate: 1000, place: 'mine', travel: 15 },
  { id: 'me2', name: 'Марк', rate: 1000, place: 'mine' },
  { id: 'x45', name: 'Ян', rate: 1000, place: 'other', address: 'Школа №5', travel: 45, tid: 't2' },
];
function load(lessons: Raw[], more: Raw = {}): void {
  setDb(migrate({ v: 2, students: STUDENTS, lessons, ...more }));
}
/**
 * Reduces each clash to the two start times, the free minutes and the needed minutes, so the
 * tables can compare plain arrays.
 */
const clash = (date = D) => travelClashes(date).map((c) => [c.a.time, c.b.time, c.gap, c.need]);

beforeEach(() => {
  n = 0;
  setClock(D + 'T08:00');
  resetToday();
  document.body.innerHTML = '<main id="main"></main><div id="modal-root"></div>';
});
afterEach(() => {
  resetRoleForTests();
  setClock(null);
  resetToday();
});

describe('travelClashes', () => {
  // The gap is the later start minus the earlier end, and the need is the later student's travel,
  // or the earlier student's when the later lesson is online or at the tutor's. With an end at
  // 11:00, a start at 11:20 leaves 20 of 30 minutes and clashes, while 11:40 leaves 40 and passes.
  // In the overlap case 10:00 plus 90 minutes ends at 11:30, so the gap of -30 is reported as 0.
  it.each<[string, Raw[], (string | number)[][]]>([
    [
      'online 10–11, then at home with 30 min at 11:00: gap 0, need 30',
      [L('on', '10:00'), L('h30', '11:00')],
      [['10:00', '11:00', 0, 30]],
    ],
    ['at home until 11:00, online at 11:40: enough for the way back', [L('h30', '10:00'), L('on', '11:40')], []],
    [
      'at home until 11:00, online at 11:20: the way back is short',
      [L('h30', '10:00'), L('on', '11:20')],
      [['10:00', '11:20', 20, 30]],
    ],
    ['siblings at one address, however typed: one place', [L('h30', '10:00'), L('sib', '11:00')], []],
    ['two lessons at the tutor’s', [L('me', '10:00'), L('me2', '11:00')], []],
    ['two online lessons, one with an unknown place value', [L('on', '10:00'), L('on2', '11:00')], []],
    ['going to a place without a travel time', [L('on', '10:00'), L('h0', '11:00')], []],
    ['leaving a place without a travel time for the tutor’s', [L('h0', '10:00'), L('me2', '11:00')], []],
    [
      'from the tutor’s to elsewhere: the way there',
      [L('me2', '10:00'), L('x45', '11:30')],
      [['10:00', '11:30', 30, 45]],
    ],
    [
      'overlapping lessons in different places: gap 0',
      [L('on', '10:00', { dur: 90 }), L('h30', '11:00')],
      [['10:00', '11:00', 0, 30]],
    ],
    [
      'excused and held lessons never count',
      [L('on', '10:00', { status: 'done' }), L('h30', '11:00'), L('on', '11:30', { status: 'missed' })],
      [],
    ],
    [
      'in time order, whatever the journal order',
      [L('h30', '11:50'), L('on', '10:00'), L('x45', '11:00', { dur: 30 })],
      [
        ['10:00', '11:00', 0, 45],
        ['11:00', '11:50', 20, 30],
      ],
    ],
  ])('%s', (_, lessons, want) => {
    load(lessons);
    expect(clash()).toEqual(want);
  });

  it('a group slot counts once, by its first record', () => {
    // Both group records have the same gid and time, so the second is skipped and the online
    // student's record is the one compared with the 11:00 lesson.
    load([L('on', '10:00', { gid: 'g' }), L('h0', '10:00', { gid: 'g' }), L('h30', '11:00')], {
      groups: [{ id: 'g', name: 'Группа', members: ['on', 'h0'] }],
    });
    expect(clash()).toEqual([['10:00', '11:00', 0, 30]]);
  });

  it('on a teacher’s device the lessons of another teacher do not count', () => {
    load([L('on', '10:00'), L('x45', '11:00'), L('h30', '12:00')], {
      staff: [
        { id: 't1', name: 'Анна', color: '#2341A8', share: 50, pin: '' },
        { id: 't2', name: 'Борис', color: '#2F7D4F', share: 50, pin: '' },
      ],
    });
    // With no role set both pairs clash: 0 of 45 minutes before Ян at 11:00, then 0 of 30 before
    // Гоша at 12:00.
    expect(clash()).toHaveLength(2);
    setRole('t1');
    // Without Ян's lesson, Оля's ends at 11:00 and Гоша's starts at 12:00: an hour is enough.
    expect(clash()).toEqual([]);
  });

  it('is what the new-lesson dialog asks', () => {
    expect(lessonHooks.travelClashes).toBe(travelClashes);
  });
});

describe('placeLine', () => {
  it.each<[string, string, string]>([
    ['online: nothing', 'on', ''],
    ['at the student’s with an address and travel', 'h30', '📍 у ученика: Ленина, 1 · дорога ~30 мин Маршрут'],
    ['at the tutor’s: no address, no route', 'me', '📍 у меня · дорога ~15 мин'],
    ['at home without travel', 'h0', '📍 у ученика: Мира, 5 Маршрут'],
    ['elsewhere', 'x45', '📍 на выезде: Школа №5 · дорога ~45 мин Маршрут'],
  ])('%s', (_, id, want) => {
    load([]);
    const el = document.getElementById('main')!;
    el.innerHTML = String(placeLine(stu(id)!));
    expect(el.textContent).toBe(want);
  });

  it('escapes the address and links the route outside the journal', () => {
    load([]);
    // A copy with the hostile address, so the student in the loaded journal keeps the original
    // one.
    const s = { ...stu('h30')!, address: HOSTILE + ' & "дом"' } as Student;
    const el = document.getElementById('main')!;
    el.innerHTML = String(placeLine(s));
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.no-tr')!.textContent).toBe(HOSTILE + ' & "дом"');
    const a = el.querySelector('a')!;
    expect(a.getAttribute('target')).toBe('_blank');
    // getAttribute returns the value with entities decoded, so it can be compared directly with
    // the plain URL.
    expect(a.getAttribute('href')).toBe(routeUrl(s.address as string));
    expect(lessonHooks.placeLine).toBe(placeLine);
  });

  // Encoding &, = and # keeps an address from ending the rtext parameter early or starting a
  // fragment.
  it.each([
    ['Ленина, 1', 'https://yandex.ru/maps/?rtext=~%D0%9B%D0%B5%D0%BD%D0%B8%D0%BD%D0%B0%2C%201&rtt=auto'],
    ['a&b=c#d', 'https://yandex.ru/maps/?rtext=~a%26b%3Dc%23d&rtt=auto'],
  ])('route to %s', (addr, want) => {
    expect(routeUrl(addr)).toBe(want);
  });

  it('place keys', () => {
    // An address is ignored for "mine", and an away place without one gives the bare "a:", so two
    // such students count as being in one place.
    expect([placeKey({ place: '' }), placeKey({ place: 'mine', address: 'x' }), placeKey({ place: 'other' })]).toEqual([
      'online',
      'mine',
      'a:',
    ]);
  });
});

describe('travelBanner', () => {
  const T = (studentId: string, time: string, date: string) => L(studentId, time, { date });
  // Reads the sentence without the button's label; an empty banner gives ''.
  const text = () => {
    const el = document.getElementById('main')!;
    el.innerHTML = String(travelBanner());
    return el.querySelector('.banner-text')?.textContent ?? '';
  };

  it('nothing without clashes', () => {
    load([T('on', '10:00', D), T('on', '11:00', D)]);
    expect(travelBanner()).toBe('');
    expect(todayBanners.find((b) => b.name === 'travelBanner')?.order).toBe(80);
  });

  it('only tomorrow: "завтра"', () => {
    load([T('on', '10:00', TOMORROW), T('h30', '11:00', TOMORROW)]);
    expect(text()).toBe(
      'Не успеть на дорогу: завтра после урока с Оля (10:00) до Гоша в 11:00 — 0 мин, а ехать ~30 мин.',
    );
  });

  it('two today and one tomorrow: the first of today and " И ещё 2."', () => {
    // Tomorrow's lessons are listed first to show that today still leads. Today gives two clashes,
    // 0 of 45 minutes at 10:00 and 10 of 30 at 11:10, and tomorrow gives one, so 3 - 1 = 2 remain.
    load([
      T('on', '10:00', TOMORROW),
      T('h30', '11:00', TOMORROW),
      T('on', '09:00', D),
      T('x45', '10:00', D),
      T('h30', '11:10', D),
    ]);
    expect(text()).toBe(
      'Не успеть на дорогу: сегодня после урока с Оля (09:00) до Ян в 10:00 — 0 мин, а ехать ~45 мин. И ещё 2.',
    );
    // The button carries the id of the later lesson of the pair, the one that has to be reached in
    // time.
    const id = document.querySelector('[data-tvl]')!.getAttribute('data-tvl');
    expect(id).toBe(db.lessons.find((l) => l.studentId === 'x45')!.id);
    dispatchClick({ target: document.querySelector('[data-tvl]') } as unknown as Event);
    expect(lessonModal).toHaveBeenCalledWith(db.lessons.find((l) => l.id === id));
  });

  it('escapes the names', () => {
    load([T('on', '10:00', D), T('h30', '11:00', D)]);
    // The name is changed after loading because the banner looks the student up when it is drawn.
    // It shows only the first name, hence the check for "<img" and not for the whole string.
    stu('on')!.name = HOSTILE;
    const el = document.getElementById('main')!;
    el.innerHTML = String(travelBanner());
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toContain('<img');
  });
});

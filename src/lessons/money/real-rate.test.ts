// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../../core/migrate';
import { setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { statsHooks } from '../hooks';
import { resetRoleForTests, setRole } from '../../core/roles';
import { realRateSection, realRates } from './real-rate';

/**
 * Both hooks below pin the clock to noon of this day, so the 91-day window of realRates runs from
 * 2025-12-17 to 2026-03-18 with both ends included. Moving this date shifts which lessons in the
 * tables count.
 */
const TODAY = '2026-03-18';
/**
 * As a student's name this would become an img element if it were inserted as markup, so the
 * section tests look for the missing element and for the full string as text.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';
type Raw = Record<string, unknown>;

let n = 0;
/**
 * The defaults describe a held one-hour lesson, which is charged in full. The extra fields are
 * spread last and therefore override them.
 */
function L(studentId: string, date: string, extra: Raw = {}): Raw {
  return { id: 'l' + ++n, studentId, date, time: '16:00', dur: 60, status: 'done', noshow: false, note: '', ...extra };
}
function load(students: Raw[], lessons: Raw[], more: Raw = {}): void {
  setDb(migrate({ v: 2, students, lessons, ...more }));
}
/**
 * Gives undefined when realRates has dropped the student, which the case with only no-shows relies
 * on.
 */
const row = (id: string) => realRates().rows.find((r) => r.s.id === id);

// The clock is set before resetToday because realRates falls back on T0 for today's date, and the
// expected rows need that to be TODAY.
beforeEach(() => {
  n = 0;
  setClock(TODAY + 'T12:00');
  resetToday();
});
// One test takes a teacher's role. If it stayed set, later tests would see only that teacher's
// students.
afterEach(() => {
  resetRoleForTests();
  setClock(null);
  resetToday();
});

describe('realRates', () => {
  // In the first case the time is 60 + 15 + 2 × 30 = 135 minutes, so 2000 / 135 × 60 = 888.9 gives
  // 889, while the nominal rate divides by the 60 lesson minutes alone. With a no-show, 2000
  // roubles are divided by 60 held minutes for the real rate but by 120 for the nominal one. An
  // undefined expectation means that no row may appear.
  it.each<
    [string, Raw, Raw[], { n: number; money: number; minutes: number; hour: number; nominal: number } | undefined]
  >([
    [
      '2 000 ₽ an hour, 15 minutes to prepare, 30 minutes each way at home: 889 ₽ real',
      { rate: 2000, prep: 15, place: 'home', travel: 30 },
      [L('s', '2026-03-10')],
      { n: 1, money: 2000, minutes: 135, hour: 889, nominal: 2000 },
    ],
    [
      'elsewhere: no travel counted',
      { rate: 2000, place: 'other', travel: 30 },
      [L('s', '2026-03-10')],
      { n: 1, money: 2000, minutes: 60, hour: 2000, nominal: 2000 },
    ],
    ['only no-shows: no row', { rate: 2000 }, [L('s', '2026-03-10', { status: 'missed', noshow: true })], undefined],
    [
      'a no-show brings money, no time',
      { rate: 1000 },
      [L('s', '2026-03-10'), L('s', '2026-03-11', { status: 'missed', noshow: true })],
      { n: 2, money: 2000, minutes: 60, hour: 2000, nominal: 1000 },
    ],
    [
      'excused misses and planned lessons do not count; nor lessons older than 91 days or ahead',
      { rate: 1000 },
      [
        L('s', '2026-03-10'),
        L('s', '2026-03-12', { status: 'missed' }),
        L('s', '2026-03-19', { status: 'planned' }),
        L('s', '2025-12-16'), // 92 days back
        L('s', '2025-12-17'), // 91 days back: still in
        L('s', '2026-03-19'), // ahead
      ],
      { n: 2, money: 2000, minutes: 120, hour: 1000, nominal: 1000 },
    ],
    [
      'a lesson without a length counts an hour; a half charge half the money',
      { rate: 1000 },
      [L('s', '2026-03-10', { dur: 0, charge: 0.5 })],
      { n: 1, money: 500, minutes: 60, hour: 500, nominal: 500 },
    ],
    [
      'each lesson at the price of its date',
      { rate: 2000, rates: [{ from: '2026-03-01', rate: 2000, prev: 1000, ok: 1 }] },
      [L('s', '2026-02-20'), L('s', '2026-03-10')],
      { n: 2, money: 3000, minutes: 120, hour: 1500, nominal: 1500 },
    ],
  ])('%s', (_, s, lessons, want) => {
    load([{ id: 's', name: 'Аня', ...s }], lessons);
    const r = row('s');
    // A student with charged lessons but zero real minutes is skipped, which avoids a division by
    // zero. The other cases compare just the listed numbers and ignore the student object in the
    // row.
    if (!want) expect(r).toBeUndefined();
    else expect(r).toMatchObject(want);
  });

  // With one hour each, the real rate equals the price except for d: 60 + 2 × 60 = 180 minutes
  // turn 1500 roubles into 500 an hour. The archived e must not show up at all.
  function five(): void {
    load(
      [
        { id: 'a', name: 'Аня', rate: 3000 },
        { id: 'b', name: 'Борис', rate: 2000 },
        { id: 'c', name: 'Вера', rate: 2500 },
        { id: 'd', name: HOSTILE, rate: 1500, place: 'home', travel: 60 },
        { id: 'e', name: 'Ева', rate: 2000, archived: true },
      ],
      ['a', 'b', 'c', 'd', 'e'].map((id) => L(id, '2026-03-10')),
    );
  }

  it('sorts by the real rate, takes the middle row and marks the rows below 80 % of it', () => {
    five();
    const r = realRates();
    expect(r.rows.map((x) => [x.s.id, x.hour])).toEqual([
      ['a', 3000],
      ['c', 2500],
      ['b', 2000],
      ['d', 500],
    ]);
    // For four rows the middle is index floor(4 / 2) = 2 of the descending list, so the lower of
    // the two central rates is taken and nothing is averaged. The limit is then 0.8 × 2000 = 1600,
    // and 500 is the one rate below it.
    expect(r.med).toBe(2000);
    expect(r.low.map((x) => x.s.id)).toEqual(['d']);
  });

  // The middle of two rows would be index 1, the lower rate itself. Marking starts at three rows,
  // so even a gap of 3000 to 100 yields an empty list.
  it('with two rows nothing is low', () => {
    load(
      [
        { id: 'a', name: 'Аня', rate: 3000 },
        { id: 'b', name: 'Борис', rate: 100 },
      ],
      [L('a', '2026-03-10'), L('b', '2026-03-10')],
    );
    expect(realRates().low).toEqual([]);
  });

  it('on a teacher’s device only that teacher’s students', () => {
    load(
      [
        { id: 'a', name: 'Аня', rate: 3000, tid: 't1' },
        { id: 'b', name: 'Борис', rate: 2000, tid: 't2' },
      ],
      [L('a', '2026-03-10'), L('b', '2026-03-10')],
      {
        staff: [
          { id: 't1', name: 'Анна' },
          { id: 't2', name: 'Борис' },
        ],
      },
    );
    // realRates has no role check of its own. The narrowing comes from the accounting helpers it
    // reads students and lessons through, while both students remain in the data.
    setRole('t1');
    expect(realRates().rows.map((x) => x.s.id)).toEqual(['a']);
  });
});

describe('realRateSection', () => {
  // The markup is parsed into the page, so the assertions look at the elements and text that
  // result from it and not at the raw string.
  const mount = () => {
    document.body.innerHTML = `<main id="main">${String(realRateSection())}</main>`;
    return document.getElementById('main')!;
  };

  it('nothing without rows', () => {
    load([{ id: 'a', name: 'Аня', rate: 1000 }], []);
    expect(realRateSection()).toBe('');
  });

  it('draws the table with the low rows marked and their names escaped', () => {
    load(
      [
        { id: 'a', name: 'Аня', rate: 3000 },
        { id: 'b', name: 'Борис', rate: 2000 },
        { id: 'c', name: 'Вера', rate: 2500 },
        { id: 'd', name: HOSTILE, rate: 1500, place: 'home', travel: 60 },
      ],
      ['a', 'b', 'c', 'd'].map((id) => L(id, '2026-03-10')),
    );
    const m = mount();
    expect(m.querySelector('img')).toBeNull();
    expect(m.querySelector('h3')!.textContent).toBe('Реальная ставка в час за 3 месяца');
    expect(m.querySelector('p.muted')!.textContent).toBe(
      'Деньги за проведённые уроки ÷ время: урок, подготовка и дорога.',
    );
    // The body rows keep the order of realRates, highest real rate first, so index 3 is the
    // hostile name with the lowest rate.
    const rows = Array.from(m.querySelectorAll('tbody tr')).map((tr) =>
      Array.from(tr.querySelectorAll('td')).map((td) => td.textContent),
    );
    // The price column shows 1500 because it ignores travel, and the last column shows the 500
    // left after three hours of real time. The no-break space between thousands is written as an
    // escape because it looks like an ordinary space.
    expect(rows[3]).toEqual([HOSTILE, '1', '1\u00a0500 ₽', '500 ₽']);
    expect(m.querySelectorAll('tr.rr-low')).toHaveLength(1);
    expect(m.querySelector('.hint')!.textContent).toBe(
      'Заметно ниже остальных (середина — 2\u00a0000 ₽/ч): ' +
        HOSTILE +
        '. Возможно, пора поднять цену или сократить дорогу — «Ученики» → «Цены».',
    );
  });

  // The wording depends on the active students' settings, not on the lessons: one student with
  // preparation or travel time above zero is enough to switch to the other sentence.
  it('asks for the preparation time when no student has it nor travel', () => {
    load([{ id: 'a', name: 'Аня', rate: 1000 }], [L('a', '2026-03-10')]);
    expect(mount().querySelector('p.muted')!.textContent).toBe(
      'Деньги за проведённые уроки ÷ время: урок. Укажите в карточке ученика «Подготовка к уроку, мин» — и ставка станет честной.',
    );
    // Importing the module registers the hook as a side effect, so no call is needed before this
    // check.
    expect(statsHooks.realRateSection).toBeTypeOf('function');
  });
});

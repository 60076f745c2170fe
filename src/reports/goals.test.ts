// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb, ui } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { dispatchClick } from '../core/registry';
import { render } from '../core/nav';
import { resetRoleForTests, setRole } from '../core/roles';
import { modalOpen } from '../core/ui';
import { goalProgress, goalsHTML, goalValue } from './goals';
import '../lessons/today/today';
import './stats';

/**
 * Checks the month goals from the figures up to the screens. The progress cases load a journal and
 * read goalProgress or the parsed block; the later ones render the statistics and Today and click
 * through the dialog as a user would. Importing those two views for their side effects makes them
 * available to render. The cases share db, ui, the page and the role, so the setup and teardown
 * around each case matter.
 */
type Raw = Record<string, unknown>;
let k = 0;
/**
 * The extra fields are spread last, so they can add to the defaults, such as a charge, or replace
 * them.
 */
const L = (studentId: string, date: string, status: string, extra: Raw = {}): Raw => ({
  id: 'l' + ++k,
  studentId,
  date,
  time: '16:00',
  dur: 60,
  status,
  ...extra,
});
const P = (studentId: string, date: string, amount: number): Raw => ({
  id: 'p' + ++k,
  studentId,
  date,
  lessons: 1,
  amount,
  method: 'СБП',
});
/**
 * The rates turn planned lessons into expected income: one ordinary lesson of a adds 5000. The tid
 * links b to teacher t1 for the role case.
 */
const STUDENTS = [
  { id: 'a', name: 'Аня', rate: 5000 },
  { id: 'b', name: 'Боря', rate: 1000, tid: 't1' },
];
function load(j: Raw): void {
  setDb(migrate({ v: 2, students: STUDENTS, ...j }));
}
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
/**
 * The event has to bubble, because the registered click handlers are reached through the listener
 * on document.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * A named function, so that the teardown can remove the very listener the setup added. The
 * document outlives the replaced body, and a leftover listener would handle later clicks twice.
 */
function onDoc(ev: Event): void {
  dispatchClick(ev);
}
const block = (): HTMLElement => {
  const d = document.createElement('div');
  d.innerHTML = String(goalsHTML());
  return d;
};

// Today becomes 20 March 2026, which sets both the month counted and the line between past and
// upcoming lessons.
beforeEach(() => {
  setClock('2026-03-20T12:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  document.addEventListener('click', onDoc);
});
// A role left at t1 would go on hiding other teachers' lessons in the cases that follow.
afterEach(() => {
  document.removeEventListener('click', onDoc);
  resetRoleForTests();
  localStorage.clear();
});

describe('progress', () => {
  it('nothing without goals', () => {
    load({ teacher: { goals: { income: 0, lessons: 0 } } });
    expect(goalProgress()).toBeUndefined();
    expect(goalsHTML()).toBe('');
  });

  it('income so far up to today; the forecast adds the planned lessons left at present rates', () => {
    load({
      teacher: { goals: { income: 50000, lessons: 10 } },
      lessons: [
        L('a', '2026-03-02', 'done'),
        L('a', '2026-03-19', 'planned'), // before today: not ahead any more
        L('a', '2026-03-20', 'planned'),
        L('a', '2026-03-31', 'planned', { charge: 2 }),
        L('a', '2026-04-01', 'planned'),
        L('gone', '2026-03-25', 'planned'),
      ],
      payments: [P('a', '2026-03-05', 30000), P('a', '2026-03-28', 9000), P('gone', '2026-03-06', 5000)],
    });
    // Ahead are the lesson of the 20th, today included, and the one of the 31st charged as 2: 5000
    // + 10000 on top of 30000 gives 45000. By count they are two lessons, so 1 becomes 3. The
    // payment of the 28th is after today, and the entries of 'gone', who is not among the
    // students, add nothing.
    expect(goalProgress()).toMatchObject({ inc: 30000, incF: 45000, les: 1, lesF: 3 });
  });

  // Against 50000, six lessons bring 30000 to 60000, which is enough; two bring it to 40000, which
  // is 10000 short. In the last row the money received already equals the goal, and that counts as
  // reached.
  it.each([
    // received, left at present rates → message
    [30000, 6, '60\u00a0000 ₽', 'По расписанию успеваете: к концу месяца ≈ 60\u00a0000 ₽'],
    [30000, 2, '40\u00a0000 ₽', 'Не хватает ≈ 10\u00a0000 ₽ — даже если пройдут все уроки по плану'],
    [50000, 0, '', '🎉 Цель достигнута'],
  ])('income goal 50 000 with %i received and %i lessons of 5 000 left', (got, left, _f, msg) => {
    // The day is built from one digit, 21 March onwards, so a row can have at most nine lessons
    // left before the date breaks.
    const lessons = Array.from({ length: left }, (_, i) => L('a', '2026-03-2' + (i + 1), 'planned'));
    load({ teacher: { goals: { income: 50000 } }, lessons, payments: [P('a', '2026-03-05', got)] });
    const d = block();
    expect(d.querySelector('.goal-msg')?.textContent).toBe(msg);
    // No lessons goal is set, so a single bar is drawn.
    expect(d.querySelectorAll('.goal')).toHaveLength(1);
    expect(d.querySelector('.goal-line')?.textContent).toContain('50\u00a0000 ₽');
  });

  it('the track: the forecast under the actual value, each capped at 100 %', () => {
    load({
      teacher: { goals: { lessons: 4 } },
      lessons: [
        L('a', '2026-03-02', 'done'),
        ...['2026-03-21', '2026-03-22', '2026-03-23', '2026-03-24', '2026-03-25'].map((d) => L('a', d, 'planned')),
      ],
    });
    const d = block();
    expect(d.querySelector('h2')?.textContent).toBe('Цели на март');
    expect(d.querySelector('.goal-line')?.textContent).toBe('Уроков1 из 4');
    // One done and five planned make 6 of 4, or 150%, cut to 100. The actual value is 1 of 4,
    // hence 25%.
    expect(d.querySelector('.goal-f')?.getAttribute('style')).toBe('width:100.0%');
    expect(d.querySelector('.goal-v')?.getAttribute('style')).toBe('width:25.0%');
  });

  it("in a teacher's role only that teacher's lessons count", () => {
    load({
      staff: [{ id: 't1', name: 'Ольга' }],
      teacher: { goals: { lessons: 4 } },
      lessons: [L('a', '2026-03-02', 'done'), L('b', '2026-03-03', 'done')],
    });
    setRole('t1');
    // Both lessons are done, but only b belongs to t1.
    expect(goalProgress()?.les).toBe(1);
  });
});

describe('the dialog and the block on both screens', () => {
  // Text that is no number and negative input both end as 0, which means no goal; fractions round
  // to the nearest whole number.
  it.each([
    ['', 0],
    ['abc', 0],
    ['-3', 0],
    ['12.6', 13],
    ['50000', 50000],
  ])('the field %j stores %i', (typed, v) => {
    expect(goalValue(typed)).toBe(v);
  });

  it('"Цели на месяц" in the statistics sets goals; the block shows there and on Today; "Изменить" opens the dialog', () => {
    // An unrelated key alone is no goal, so the block is absent at first. It also has to survive
    // the save below.
    load({ teacher: { goals: { extra: 1 } } });
    ui.view = 'stats';
    render();
    expect($('#goals')).toBeNull();
    click($('#goalset'));
    // A goal of 0 is shown as an empty field, and an empty field is stored as 0 again.
    expect($<HTMLInputElement>('#gi')?.value).toBe('');
    $<HTMLInputElement>('#gi')!.value = '80000';
    $<HTMLInputElement>('#gl')!.value = '';
    click($('#gok'));
    expect(modalOpen()).toBe(false);
    expect(db.teacher.goals).toEqual({ extra: 1, income: 80000, lessons: 0 });
    expect($('.toast')?.textContent).toContain('Цели сохранены');
    // The case does not call render after saving, so the block appearing here shows that the save
    // itself redraws the view.
    expect($('#main #goals')).not.toBeNull();
    ui.view = 'today';
    render();
    expect($('#today-banners #goals')).not.toBeNull();
    click($('#goaled'));
    expect(modalOpen()).toBe(true);
    // Opened from the block on Today, the dialog starts from the stored goal.
    expect($<HTMLInputElement>('#gi')!.value).toBe('80000');
  });

  it('both goals 0: no block on Today or in the statistics', () => {
    load({ teacher: { goals: { income: 0, lessons: 0 } } });
    // Both views draw the same goalsHTML, which returns the empty text when neither goal is set.
    for (const v of ['today', 'stats']) {
      ui.view = v;
      render();
      expect($('#goals')).toBeNull();
    }
  });
});

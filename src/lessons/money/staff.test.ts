// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { migrate } from '../../core/migrate';
import { db, setDb, ui } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { active, stu } from '../../core/accounting';
import { dataBindOrder, navChips, registerView } from '../../core/registry';
import { statsHooks } from '../hooks';
import { resetRoleForTests, roleTid, schedTid, setRole, setSchedTid } from '../../core/roles';
import { COLORS } from '../../core/tables';
import {
  bindStaff,
  payOf,
  payroll,
  payrollPanel,
  pinHash,
  roleChip,
  roleModal,
  shareOf,
  staffModal,
  staffSection,
} from './staff';

/**
 * The second teacher carries this name, so the chip, the payroll table, the staff panel and the
 * dialog all have to show it as text without creating an img element.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';
type Raw = Record<string, unknown>;

/**
 * A share of 45 on the 990-rouble student gives 445.5, so the payroll tests land exactly on a half
 * that must round up.
 */
const T1 = { id: 't1', name: 'Анна', color: COLORS[0], share: 45, pin: '' };
const T2 = { id: 't2', name: HOSTILE, color: COLORS[1], share: 50, pin: '' };

let n = 0;
function L(studentId: string, date: string, extra: Raw = {}): Raw {
  return { id: 'l' + ++n, studentId, date, time: '16:00', dur: 60, status: 'done', noshow: false, note: '', ...extra };
}
/**
 * The students cover the different links to a teacher: a and b have one each, c has none, d is
 * archived but still linked to t1, and e points to a teacher who is not in the list. Keys in the
 * argument replace the defaults, so an empty staff list turns the school features off.
 */
function load(more: Raw = {}): void {
  n = 0;
  setDb(
    migrate({
      v: 2,
      staff: [T1, T2],
      students: [
        { id: 'a', name: 'Аня', rate: 990, tid: 't1' },
        { id: 'b', name: 'Борис', rate: 1000, tid: 't2' },
        { id: 'c', name: 'Вера', rate: 500 },
        { id: 'd', name: 'Дима', rate: 800, tid: 't1', archived: true },
        { id: 'e', name: 'Ева', rate: 700, tid: 'gone' },
      ],
      ...more,
    }),
  );
}
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
/**
 * The search is limited to the dialog's root, so null means that the dialog is closed or was drawn
 * without that element.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>('#modal-root ' + sel);
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const main = () => document.getElementById('main')!;

const views: string[] = [];
for (const v of ['today', 'payments', 'schedule'] as const) registerView(v, () => views.push(v));

// The role is kept in localStorage as well as in memory, so both are cleared along with the
// schedule's teacher filter. The new body also drops a dialog left open by the previous test.
beforeEach(() => {
  setClock('2026-03-20T12:00');
  resetToday();
  localStorage.clear();
  resetRoleForTests();
  setSchedTid('');
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});
afterEach(() => {
  resetRoleForTests();
  setClock(null);
  resetToday();
});

describe('pinHash', () => {
  // The expected value comes from Node's own crypto, independently of tweetnacl. This fixes the
  // stored format: roleModal compares hashes as strings, so a different prefix, alphabet or length
  // would make PINs saved earlier stop matching. The 64 hash bytes give 86 characters, of which
  // the first 24 are kept.
  it.each(['1234', '00000000', '9876'])('%s: SHA-512 of "qk-lok:" and the PIN, base64url, 24 characters', (pin) => {
    const want = createHash('sha512')
      .update('qk-lok:' + pin, 'utf8')
      .digest('base64url')
      .slice(0, 24);
    expect(pinHash(pin)).toBe(want);
    expect(pinHash(pin)).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });
});

describe('payroll', () => {
  // The amounts are multiplied as whole kopecks before a single rounding: 990 roubles are 99000
  // kopecks, × 45 / 10000 = 445.5, which gives 446. In the same way 1001 at 50 % is 500.5 and
  // gives 501.
  it.each([
    ['45 % of 990 ₽ is 446 ₽ (445.5 rounded up)', 990, 45, 446],
    ['half of 1 000 ₽', 1000, 50, 500],
    ['nothing earned', 0, 50, 0],
    ['a share of 0', 5000, 0, 0],
    ['all of it', 1234, 100, 1234],
    ['a half kopeck-exact revenue', 1001, 50, 501],
    ['33 % of 1 234.5 ₽ is 407.385 → 407', 1234.5, 33, 407],
  ])('%s', (_, revenue, share, want) => {
    expect(payOf(revenue, share)).toBe(want);
  });

  it('one row per teacher, always; the lessons without a teacher last, only when there are some', () => {
    // The group belongs to t1 although b is a student of t2, so b's group lesson must count for
    // t1. The group's own rate of 500 differs from b's 1000, which shows whose price is used.
    load({
      groups: [{ id: 'g', name: 'Группа', members: ['b', 'c'], tid: 't1', rate: 500 }],
      lessons: [
        L('a', '2026-03-02'),
        L('a', '2026-03-03', { status: 'missed', noshow: true }), // a no-show is charged
        L('a', '2026-03-04', { status: 'missed' }), // excused: not counted
        L('a', '2026-03-05', { status: 'planned' }),
        L('a', '2026-02-27'), // another month
        L('a', '2026-03-06', { charge: 0.5 }),
        // A group slot of teacher 1: each member counts at its own price times the charge.
        L('b', '2026-03-10', { gid: 'g', charge: 0.5 }),
        L('c', '2026-03-10', { gid: 'g', charge: 1 }),
        L('c', '2026-03-11'), // no teacher
        L('e', '2026-03-12'), // a teacher who was deleted
        L('ghost', '2026-03-13'), // a student who was deleted
      ],
    });
    const rows = payroll('2026-03');
    // For t1 the lessons add up to 1 + 1 + 0.5 + 0.5 + 1 = 4 and the revenue to 3475, of which 45
    // % is 1563.75, paid as 1564. The last row joins c without a teacher (500) and e with a
    // missing one (700). It has no pay because there is no share to apply, and the lesson of the
    // unknown student is left out altogether.
    expect(rows.map((r) => [r.t?.id ?? '', r.lessons, r.revenue, r.pay])).toEqual([
      ['t1', 4, 990 + 990 + 495 + 500 + 500, payOf(3475, 45)],
      ['t2', 0, 0, 0],
      ['', 2, 1200, undefined],
    ]);
    // April has no lessons, so both teachers keep their zero rows while the row without a teacher
    // disappears.
    expect(payroll('2026-04').map((r) => r.t?.id ?? '')).toEqual(['t1', 't2']);
  });

  it('a price change in the middle of the month counts each lesson at the price of its date', () => {
    load({ lessons: [L('a', '2026-03-10'), L('a', '2026-03-20')] });
    // The price history is written to the live student after loading. The lesson of 10 March
    // precedes the change and takes the previous 990, the one of 20 March takes 1100, and together
    // they make 2090.
    stu('a')!.rates = [{ from: '2026-03-15', rate: 1100, prev: 990, ok: 1 }];
    stu('a')!.rate = 1100;
    expect(payroll('2026-03')[0].revenue).toBe(2090);
  });

  it('the panel: names escaped, "—" for the row without a teacher; nothing in a teacher’s role or without teachers', () => {
    load({ lessons: [L('a', '2026-03-02'), L('c', '2026-03-03')] });
    main().innerHTML = String(payrollPanel('2026-03'));
    expect(main().querySelector('img')).toBeNull();
    expect(main().querySelector('h3')!.textContent).toBe('Преподаватели · Март 2026');
    // Trimming is needed because the name cell begins with the coloured dot and a space.
    const cells = Array.from(main().querySelectorAll('tbody tr')).map((tr) =>
      Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim()),
    );
    expect(cells).toEqual([
      ['Анна', '1', '990 ₽', '45%', '446 ₽'],
      [HOSTILE, '0', '0 ₽', '50%', '0 ₽'],
      ['без преподавателя', '1', '500 ₽', '—', '—'],
    ]);
    // Each call builds a new object, so the hook's result is compared by content and not by
    // identity.
    expect(statsHooks.payrollPanel?.('2026-03')).toEqual(payrollPanel('2026-03'));
    setRole('t1');
    expect(payrollPanel('2026-03')).toBe('');
    load({ staff: [] });
    expect(payrollPanel('2026-03')).toBe('');
  });
});

describe('the role', () => {
  // All radios are cleared first, so exactly one is checked when the dialog's handler looks for
  // the checked one, without relying on the DOM to keep the group exclusive.
  function pick(value: string): void {
    const r = q<HTMLInputElement>(`input[name="rl-who"][value="${value}"]`)!;
    for (const x of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="rl-who"]'))) x.checked = false;
    r.checked = true;
  }

  it('the chip shows the role and is absent without teachers', () => {
    load();
    main().innerHTML = String(roleChip());
    expect(main().textContent).toBe('👤 Администратор · сменить');
    setRole('t2');
    main().innerHTML = String(roleChip());
    expect(main().querySelector('img')).toBeNull();
    expect(main().textContent).toBe('👤 ' + HOSTILE + ' · сменить');
    // The chip enters the navigation as a side effect of importing the module.
    expect(navChips.some((c) => c.name === 'roleChip')).toBe(true);
    load({ staff: [] });
    expect(roleChip()).toBe('');
  });

  it('taking a teacher’s role from the administrator asks nothing, even with a PIN; a hidden view gives way to Today', () => {
    load({ teacher: { adminPin: pinHash('1234') } });
    // The payments view is among those hidden from a teacher, so confirming has to go to Today
    // instead of redrawing the current view.
    ui.view = 'payments';
    // The schedule is filtered to the other teacher beforehand. Confirming must clear this filter,
    // or it would outlast the change of role.
    setSchedTid('t2');
    roleModal();
    // The PIN guards leaving a teacher's role. The administrator has an empty role, so the field
    // is not drawn even though a PIN is stored.
    expect(q('#rl-pin')).toBeNull();
    expect(q<HTMLInputElement>('input[name="rl-who"]:checked')!.value).toBe('');
    pick('t1');
    click(q('#rl-ok'));
    expect(roleTid()).toBe('t1');
    expect(localStorage.getItem('morventa-v1-role')).toBe('t1');
    expect(schedTid).toBe('');
    expect(ui.view).toBe('today');
    expect(toastText()).toBe('Теперь журнал показывает уроки: Анна');
    // The archived d also belongs to t1 but stays out, because active() leaves out archived
    // students.
    expect(active().map((s) => s.id)).toEqual(['a']);
  });

  it('leaving a teacher’s role needs the PIN when one is set: a wrong one keeps the role and the dialog', () => {
    load({ teacher: { adminPin: pinHash('1234') } });
    setRole('t1');
    // Moving to another teacher needs the PIN just as returning to the administrator does. The
    // last round shows that spaces around the PIN are trimmed before hashing.
    for (const [to, pin, ok] of [
      ['', '0000', false],
      ['t2', '', false],
      ['t2', ' 1234 ', true],
    ] as const) {
      roleModal();
      expect(q('#rl-pin')).not.toBeNull();
      pick(to);
      q<HTMLInputElement>('#rl-pin')!.value = pin;
      click(q('#rl-ok'));
      if (ok) {
        expect(roleTid()).toBe('t2');
        expect(q('#rl-ok')).toBeNull();
      } else {
        // A mismatch returns before the role is set and the dialog closed, and focus goes back to
        // the field for another try.
        expect(toastText()).toBe('Неверный PIN администратора');
        expect(roleTid()).toBe('t1');
        expect(q('#rl-ok')).not.toBeNull();
        expect(document.activeElement?.id).toBe('rl-pin');
      }
    }
  });

  it('without a PIN the administrator’s role is taken back without a question', () => {
    load();
    setRole('t2');
    roleModal();
    expect(q('#rl-pin')).toBeNull();
    pick('');
    click(q('#rl-ok'));
    expect(roleTid()).toBe('');
    // The administrator's role is stored as the absence of the key, not as an empty string.
    expect(localStorage.getItem('morventa-v1-role')).toBeNull();
    expect(toastText()).toBe('Режим администратора');
  });

  it('keeping the same role never asks for the PIN', () => {
    load({ teacher: { adminPin: pinHash('1234') } });
    setRole('t1');
    // The current role is already checked when the dialog opens, so nothing is picked here. The
    // PIN field is drawn but stays empty: the handler compares hashes only if the chosen role
    // differs from the present one, then finishes as usual.
    roleModal();
    click(q('#rl-ok'));
    expect(roleTid()).toBe('t1');
    expect(toastText()).toBe('Теперь журнал показывает уроки: Анна');
  });
});

describe('the staff panel', () => {
  // Binding must follow drawing, since the handlers attach to the elements just created. After
  // each new drawing the panel has to be bound again.
  const mount = () => {
    main().innerHTML = staffSection().s;
    bindStaff(main());
  };

  it('without teachers: the invitation and no PIN', () => {
    load({ staff: [] });
    mount();
    expect(main().textContent).toContain('Если с вами работают другие преподаватели — добавьте их.');
    expect(main().querySelector('#stf-pin')).toBeNull();
    expect(dataBindOrder().some((s) => s.name === 'staff')).toBe(true);
  });

  it('rows with the students and shares; the PIN is checked, saved and removed', () => {
    load();
    mount();
    const rows = Array.from(main().querySelectorAll('.stf-row .muted')).map((x) => x.textContent);
    // The archived d is not counted, so t1 has one student and not two.
    expect(rows).toEqual(['1 ученик · доля 45% от стоимости урока', '1 ученик · доля 50% от стоимости урока']);
    expect(main().querySelector('img')).toBeNull();
    expect(main().querySelector<HTMLInputElement>('#stf-pin')!.placeholder).toBe('4–8 цифр');
    expect(main().querySelector('#stf-pin-del')).toBeNull();
    // The cases are too short, too long, not all digits and empty. The nine digits get past the
    // field's maxlength because a script sets the value, so the handler's own pattern has to
    // refuse them.
    for (const bad of ['123', '123456789', '12a4', '']) {
      main().querySelector<HTMLInputElement>('#stf-pin')!.value = bad;
      click(main().querySelector('#stf-pin-save'));
      expect(toastText()).toBe('PIN — от 4 до 8 цифр');
      expect(db.teacher.adminPin).toBeUndefined();
    }
    main().querySelector<HTMLInputElement>('#stf-pin')!.value = ' 2468 ';
    click(main().querySelector('#stf-pin-save'));
    expect(db.teacher.adminPin).toBe(pinHash('2468'));
    expect(toastText()).toBe('PIN администратора сохранён');
    // The placeholder and the remove button depend on whether a PIN was stored at drawing time, so
    // the panel is drawn again before they are checked.
    mount();
    expect(main().querySelector<HTMLInputElement>('#stf-pin')!.placeholder).toBe('задан — введите новый');
    click(main().querySelector('#stf-pin-del'));
    // Removing deletes the key itself, so the value is undefined and not an empty hash.
    expect(db.teacher.adminPin).toBeUndefined();
    expect(toastText()).toBe('PIN убран');
  });
});

describe('the teacher dialog', () => {
  // Setting the property is enough, because the boxes are read only when the dialog is saved.
  const tick = (sid: string, on: boolean) => {
    q<HTMLInputElement>(`[data-sf-sid="${sid}"]`)!.checked = on;
  };

  // The text is rounded first and then held to 0–100. Text that is not a number ends as 0, so NaN
  // never reaches the payroll.
  it.each([
    ['an empty field', '', 0],
    ['a fraction', '42.6', 43],
    ['above 100', '150', 100],
    ['below 0', '-5', 0],
    ['not a number', 'abc', 0],
  ])('share from %s', (_, text, want) => {
    expect(shareOf(text)).toBe(want);
  });

  it('a new teacher: the first free colour, half the price; the name is required', () => {
    load();
    staffModal();
    expect(q('h2')!.textContent).toBe('Новый преподаватель');
    expect(q<HTMLInputElement>('#sf-share')!.value).toBe('50');
    // The two loaded teachers hold the first two colours, so the third is the first one free.
    expect(q<HTMLSelectElement>('#sf-color')!.value).toBe(COLORS[2]);
    expect(q('img')).toBeNull();
    // Another teacher's student shows whose it is now.
    expect(q('[data-sf-sid="b"]')!.parentElement!.textContent).toContain('· сейчас: ' + HOSTILE);
    expect(q('[data-sf-sid="d"]')).toBeNull(); // archived
    // An empty name stops the save before anything is written and leaves the dialog open, so the
    // lines below fill in that same dialog.
    click(q('#sf-ok'));
    expect(toastText()).toBe('Введите имя');
    q<HTMLInputElement>('#sf-name')!.value = '  Олег Петрович ';
    tick('b', true);
    tick('c', true);
    click(q('#sf-ok'));
    expect(toastText()).toBe('Олег Петрович добавлен(а)');
    const t = db.staff[2];
    expect(t).toMatchObject({ name: 'Олег Петрович', share: 50, color: COLORS[2], pin: '' });
    // A student holds a single teacher id, so ticking b overwrites t2 and no separate removal is
    // needed.
    expect([stu('b')!.tid, stu('c')!.tid]).toEqual([t.id, t.id]);
  });

  it('ticking moves a student from another teacher; unticking leaves the student without one; archived ones stay', () => {
    load();
    staffModal(db.staff[0]);
    expect(q<HTMLInputElement>('[data-sf-sid="a"]')!.checked).toBe(true);
    tick('a', false);
    tick('b', true);
    q<HTMLInputElement>('#sf-share')!.value = '60';
    click(q('#sf-ok'));
    expect(toastText()).toBe('Сохранено');
    expect(stu('a')!.tid).toBeUndefined();
    expect(stu('b')!.tid).toBe('t1');
    // Archived students have no box in the dialog and are skipped on saving, so d keeps its
    // teacher although nobody ticked it.
    expect(stu('d')!.tid).toBe('t1');
    expect(db.staff[0].share).toBe(60);
  });

  it('deleting asks on itself, then takes the teacher off students (archived too) and groups; its device shows everything', () => {
    load({ groups: [{ id: 'g', name: 'Группа', members: ['a'], tid: 't1' }] });
    setRole('t1');
    expect(active().map((s) => s.id)).toEqual(['a']);
    staffModal(db.staff[0]);
    // The first click only arms the button and changes its label. The list must still hold both
    // teachers until the second click.
    click(q('#sf-del'));
    expect(db.staff).toHaveLength(2);
    expect(q('#sf-del')!.textContent).toBe('Точно удалить?');
    click(q('#sf-del'));
    expect(toastText()).toBe('Преподаватель удалён');
    expect(db.staff.map((m) => m.id)).toEqual(['t2']);
    expect([stu('a')!.tid, stu('d')!.tid, db.groups[0].tid]).toEqual([undefined, undefined, undefined]);
    // staffDelete does not touch the role itself, yet roleTid reports the administrator once the
    // stored teacher is gone, so the device is not left with an empty journal.
    expect(roleTid()).toBe('');
    // Student e, whose teacher id matches nobody, is visible to the administrator too, while the
    // archived d stays hidden.
    expect(active().map((s) => s.id)).toEqual(['a', 'b', 'c', 'e']);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, so the dialog under test loads with a stub and no
// test here can open the real student dialog.
vi.mock('../students/student-dialog', () => ({ studentModal: vi.fn() }));

import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { resetRoleForTests } from '../../core/roles';
import { resetStorageForTests } from '../../core/storage';
import { lessonHooks } from '../hooks';
import { rowActions } from '../../core/frame-hooks';
import type { Lesson, Student } from '../../core/types';
import { lessonModal } from './lesson-dialog';

// Wednesday, 12 March 2025, noon (Moscow).
const NOW = new Date(2025, 2, 12, 12, 0).getTime();
/**
 * The leading quote and bracket would close an HTML attribute and its tag, and the img would then
 * run its onerror. The same string therefore probes both text and attribute positions. It serves
 * as a student name and as a lesson note.
 */
const EVIL = '"><img src=x onerror="alert(1)">Я';

/**
 * Each student starts with 5 lessons on balance at a price of 2000, and the expected balances and
 * charges below are worked out from these two numbers. `extra` is spread last, so it overrides any
 * default.
 */
function S(id: string, name: string, extra: Partial<Student> = {}): Partial<Student> {
  return { id, name, rate: 2000, billing: 'lesson', start: 5, ...extra };
}
/**
 * The default slot is two days after the fixed clock, so a record is a future planned lesson
 * unless `extra` says otherwise. No charge is set here; an untouched 60-minute lesson shows 1 in
 * the charge select.
 */
function L(id: string, studentId: string, extra: Partial<Lesson> = {}): Partial<Lesson> {
  return {
    id,
    studentId,
    date: '2025-03-14',
    time: '17:00',
    dur: 60,
    status: 'planned',
    noshow: false,
    note: '',
    ...extra,
  };
}
/**
 * Replaces the whole journal and passes the parts through `migrate`, so the partial records above
 * are completed the way stored data is before the dialog reads them.
 */
function J(parts: Record<string, unknown>): void {
  setDb(migrate({ v: 2, ...parts }));
}

/**
 * Queried afresh on each call, because a dialog may close or be replaced within a test; null means
 * that none is open.
 */
const dlg = (): HTMLElement | null => document.querySelector<HTMLElement>('#modal-root .modal');
/**
 * The non-null assertions make this throw or yield null when the dialog or element is absent. To
 * check for absence use `has`, which returns false in both cases.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string): T => dlg()!.querySelector<T>(sel)!;
const val = (sel: string): string => q<HTMLInputElement>(sel).value;
const has = (sel: string): boolean => !!dlg()?.querySelector(sel);
const toastText = (): string | null => document.querySelector('.toast .toast-text')?.textContent ?? null;
const toastBtn = (): HTMLButtonElement | null => document.querySelector<HTMLButtonElement>('.toast .toast-act');
/**
 * Reads `db` at call time, so after undo or a replaced journal it finds the current record and not
 * an object held from before.
 */
const byId = (id: string): Lesson | undefined => db.lessons.find((l) => l.id === id);
const optLabels = (sel: string): string[] =>
  Array.from(q<HTMLSelectElement>(sel).options).map((o) => o.textContent ?? '');
/**
 * Assigning `value` from a script fires no event. The change event has to be dispatched by hand,
 * or the dialog would not recalculate the length and charge that depend on the select.
 */
function choose(sel: string, v: string): void {
  const el = q<HTMLSelectElement>(sel);
  el.value = v;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Pairs id and label in document order, so the footer tests pin the order of the buttons as well
 * as their presence.
 */
const buttons = (): string[] =>
  Array.from(dlg()!.querySelectorAll('.modal-btns button')).map((b) => b.id + ':' + b.textContent);

/**
 * Against the student's price of 2000 this tariff costs 2500 / 2000 = 1.25 lessons, a value the
 * charge select does not list by default.
 */
const tariffs = [{ id: 't', name: 'Пробник', price: 2500 }];
/**
 * 1000 / 2000 gives a charge of 0.5. The 45 minutes differ from the default 60, so a test can see
 * that choosing the subject changes both fields.
 */
const subjects = [{ id: 'ph', name: 'Физика', price: 1000, dur: 45 }];

// Fake timers go in first so that everything later in the test is scheduled on them. The clock is
// set before `resetToday`, so that today is taken from NOW, and the journal is built last.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setClock(NOW);
  resetToday();
  // Records `ga` and `gb` share group, date and time and so form one slot of two members, while
  // `solo` is alone in its slot. Student `b` has one held lesson and one excused miss, which
  // leaves a balance of 5 − 1 = 4.
  J({
    students: [
      S('a', 'Аня Петрова', {
        subject: 'Математика',
        link: 'https://telemost.yandex.ru/j/123',
        board: 'https://board.example/a',
      }),
      S('h', 'Гоша', { billing: 'hour' }),
      S('p', 'Поля', { tariffs, subjects }),
      S('b', 'Борис'),
      S('x', EVIL),
    ],
    groups: [
      { id: 'g', name: 'ОГЭ', members: ['a', 'b'] },
      { id: 'g1', name: 'Соло', members: ['a'] },
    ],
    lessons: [
      L('la', 'a'),
      L('lh', 'h'),
      L('lp', 'p'),
      L('l50', 'b', { dur: 50 }),
      L('ltrial', 'b', { charge: 0, note: 'Пробный урок' }),
      L('ldone', 'b', { status: 'done', date: '2025-03-10' }),
      L('lmiss', 'b', { status: 'missed', date: '2025-03-03' }),
      L('lx', 'x', { note: EVIL, plan: 'Разминка\nТеория' }),
      L('ga', 'a', { gid: 'g', date: '2025-03-13' }),
      L('gb', 'b', { gid: 'g', date: '2025-03-13' }),
      L('solo', 'a', { gid: 'g1', date: '2025-03-15' }),
    ],
  });
});
// Pending timers are run while the fake ones are still installed, so no toast or deferred call
// leaks into the next test. The hooks are module-level objects shared by the tests, and a leftover
// one would change the footer or add blocks.
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  delete rowActions.conduct;
  for (const k of Object.keys(lessonHooks)) delete (lessonHooks as Record<string, unknown>)[k];
  resetRoleForTests();
  resetStorageForTests();
  // The same order as in the setup: the clock is released first, then today is reset against it.
  setClock(null);
  resetToday();
  localStorage.clear();
});

describe('a lesson date outside 2000–2100', () => {
  it.each([
    ['1999-12-31', '#sv'],
    ['2101-01-01', '#done'],
    ['2101-01-01', '#miss'],
    ['0205-03-12', '#cond'],
  ])('%s is refused on %s: nothing written, the dialog stays', (date, btn) => {
    // The conduct button is drawn only while this hook exists, so the `#cond` row needs it
    // installed before the dialog opens.
    rowActions.conduct = vi.fn();
    // Comparing the whole journal as text catches any write, including the note typed next to the
    // bad date.
    const before = JSON.stringify(db.lessons);
    lessonModal(byId('la')!);
    q<HTMLInputElement>('#ld').value = date;
    q<HTMLInputElement>('#ln').value = 'Тема';
    q(btn).click();
    expect(toastText()).toBe('Дата урока — с 2000 по 2100 год');
    expect(JSON.stringify(db.lessons)).toBe(before);
    expect(dlg()).not.toBeNull();
    // Conducting is started from a timer, so the timers must run first; otherwise the check below
    // would pass even if the call had been scheduled.
    vi.runOnlyPendingTimers();
    expect(rowActions.conduct).not.toHaveBeenCalled();
  });

  // Both ends of the range are inclusive.
  it.each(['2000-01-01', '2100-12-31'])('%s is taken', (date) => {
    lessonModal(byId('la')!);
    q<HTMLInputElement>('#ld').value = date;
    q('#sv').click();
    expect(byId('la')!.date).toBe(date);
  });
});

describe('opening', () => {
  it('shows the student, the facts, the pills, the join buttons and the fields of a planned lesson', () => {
    lessonModal(byId('la')!);
    expect(q('h2').textContent).toBe('Аня Петрова');
    expect(dlg()!.textContent).toContain('Математика · Пт, 14 марта, 17:00 · 60 мин');
    // `textContent` joins the two pills without a separator: the status, then the balance of 5
    // lessons.
    expect(q('.pills').textContent).toBe('запланирован5 уроков');
    expect(q<HTMLAnchorElement>('a.btn.primary').textContent).toBe('Открыть Телемост');
    expect(q<HTMLAnchorElement>('a.btn.primary').getAttribute('target')).toBe('_blank');
    expect(dlg()!.textContent).toContain('Открыть доску');
    expect([val('#ld'), val('#lt'), val('#ldu'), val('#lch'), val('#ln')]).toEqual([
      '2025-03-14',
      '17:00',
      '60',
      '1',
      '',
    ]);
    expect(q('#lt').getAttribute('step')).toBe('900');
    expect(optLabels('#ldu')).toEqual(['30 мин', '45 мин', '60 мин', '90 мин', '120 мин']);
    expect(optLabels('#lch')).toEqual(['0,5 урока', '0,75 урока', '1 урок', '1,25 урока', '1,5 урока', '2 урока']);
    expect(q('#ln').getAttribute('placeholder')).toBe('Что прошли, что повторить');
    // This student has no subjects or tariffs, and the lesson has no plan while the AI hook is
    // off, so none of the three blocks is drawn.
    expect(has('#lsj') || has('#ltf') || has('.lplan')).toBe(false);
    expect(dlg()!.textContent).toContain(
      'Если ученик не пришёл: пропуск — урок не списывается (предупредил заранее, болезнь), неявка — урок списывается с баланса.',
    );
    expect(buttons()).toEqual([
      'del:Удалить',
      'miss:Пропуск',
      'noshow:Неявка',
      'sv:Сохранить',
      'done:Отметить проведённым',
    ]);
  });

  it('takes an id as well, and opens nothing for a lesson that is gone', () => {
    lessonModal('lh');
    expect(q('h2').textContent).toBe('Гоша');
    // The open dialog is cleared by hand, so the null below proves that the unknown id opened
    // nothing.
    document.getElementById('modal-root')!.innerHTML = '';
    lessonModal('nope');
    expect(dlg()).toBeNull();
  });

  it('without links shows the hint where to add them', () => {
    lessonModal('lh');
    expect(dlg()!.textContent).toContain(
      'Добавьте ссылку на Телемост или Zoom и на доску в карточку ученика (или общие — в «Данные» → «Профиль»), и здесь появятся кнопки входа в урок.',
    );
  });

  it('offers "Провести урок" while the conduct dialog exists, after the dialog has closed', () => {
    const conduct = vi.fn();
    rowActions.conduct = conduct;
    lessonModal('la');
    expect(buttons().slice(-2)).toEqual(['done:Отметить проведённым', 'cond:Провести урок']);
    q<HTMLInputElement>('#ln').value = 'Дроби';
    q('#cond').click();
    expect(dlg()).toBeNull();
    expect(byId('la')!.note).toBe('Дроби');
    // The fields are saved and the dialog is closed within the click, but the hook is called only
    // on the next timer tick, which the fake clock holds back until it is advanced.
    expect(conduct).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(conduct).toHaveBeenCalledWith(byId('la'));
  });

  // The footer follows the status: a held lesson has no button to mark it held, and an excused
  // miss has no miss button but can still become a no-show.
  it.each([
    ['ldone', ['del:Удалить', 'miss:Пропуск', 'noshow:Неявка', 'plan:В план', 'sv:Сохранить']],
    ['lmiss', ['del:Удалить', 'noshow:Неявка', 'plan:В план', 'sv:Сохранить', 'done:Урок проведён']],
  ])('footer of %s', (id, list) => {
    lessonModal(id);
    expect(buttons()).toEqual(list);
    expect(has('.lplan')).toBe(false);
    expect(dlg()!.textContent).not.toContain('Если ученик не пришёл');
  });

  it('a group slot of several members opens the group lesson dialog unless kept single', () => {
    lessonModal('ga');
    // `#glsv` is the save button of the group lesson dialog, so its presence tells which of the
    // two dialogs opened.
    expect(has('#glsv')).toBe(true);
    lessonModal('ga', true);
    expect(has('#glsv')).toBe(false);
    expect(q('h2').textContent).toBe('Аня Петрова');
  });

  it('a group record alone in its slot opens here, named by its group, without subject and tariff selects', () => {
    lessonModal('solo');
    expect(dlg()!.textContent).toContain('Группа «Соло» · Математика · Сб, 15 марта, 17:00 · 60 мин');
    expect(has('#lsj') || has('#ltf')).toBe(false);
  });

  it('escapes a hostile name, note and plan', () => {
    lessonModal('lx');
    expect(dlg()!.querySelector('img')).toBeNull();
    expect(q('h2').textContent).toBe(EVIL);
    expect(val('#ln')).toBe(EVIL);
    expect(q<HTMLTextAreaElement>('#lpl').value).toBe('Разминка\nТеория');
    expect(q('#lpl').getAttribute('rows')).toBe('3');
    expect(q<HTMLDetailsElement>('.lplan').hasAttribute('open')).toBe(true);
    // The note is trimmed but its tags are stored as typed; escaping belongs to drawing, not to
    // saving.
    q<HTMLInputElement>('#ln').value = '  <b>x</b>  ';
    q('#sv').click();
    expect(byId('lx')!.note).toBe('<b>x</b>');
  });
});

describe('editing', () => {
  it('moves the lesson and keeps a 50-minute length', () => {
    lessonModal('l50');
    expect(val('#ldu')).toBe('50');
    // A length outside the standard list is inserted in numeric order, so saving does not round 50
    // to a neighbour.
    expect(optLabels('#ldu')).toEqual(['30 мин', '45 мин', '50 мин', '60 мин', '90 мин', '120 мин']);
    q<HTMLInputElement>('#ld').value = '2025-03-21';
    q<HTMLInputElement>('#lt').value = '18:30';
    q('#sv').click();
    expect(byId('l50')).toMatchObject({ date: '2025-03-21', time: '18:30', dur: 50, charge: 1 });
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('Сохранено');
  });

  it('empty date and time keep the stored ones', () => {
    lessonModal('la');
    q<HTMLInputElement>('#ld').value = '';
    q<HTMLInputElement>('#lt').value = '';
    q('#sv').click();
    expect(byId('la')).toMatchObject({ date: '2025-03-14', time: '17:00' });
  });

  it('charges by hand', () => {
    lessonModal('la');
    choose('#lch', '0.5');
    q('#sv').click();
    expect(byId('la')!.charge).toBe(0.5);
  });

  // Zero is a real charge here and must not be treated as missing, which would turn a free trial
  // into a paid lesson.
  it('a trial lesson with charge 0 shows 0 уроков selected', () => {
    lessonModal('ltrial');
    expect(q<HTMLSelectElement>('#lch').selectedOptions[0].textContent).toBe('0 уроков');
    expect(optLabels('#lch')[0]).toBe('0 уроков');
  });

  // Hourly billing charges by time, 90 / 60 = 1.5, while a student billed per lesson stays at 1
  // whatever the length.
  it.each([
    ['h', 'lh', '1.5'],
    ['b', 'l50', '1'],
  ])('changing the length of %s from 60 to 90 selects %s lessons', (_s, id, charge) => {
    lessonModal(id);
    choose('#ldu', '90');
    expect(val('#lch')).toBe(charge);
  });

  it('a tariff adds and selects its charge; the main price returns to 1', () => {
    lessonModal('lp');
    choose('#ltf', 't');
    expect(q<HTMLSelectElement>('#lch').selectedOptions[0].textContent).toBe('1,25 урока');
    choose('#ltf', '');
    expect(val('#lch')).toBe('1');
    choose('#ltf', 't');
    q('#sv').click();
    expect(byId('lp')).toMatchObject({ tariff: 't', charge: 1.25 });
  });

  // The subject first gives 45 minutes and 0.5, then the tariff raises the charge to 1.25.
  // Clearing the subject afterwards removes `subj` but leaves the length and the tariff's charge
  // alone.
  it('a 45-minute subject sets the length and the charge; a tariff chosen too wins', () => {
    lessonModal('lp');
    choose('#lsj', 'ph');
    expect([val('#ldu'), val('#lch')]).toEqual(['45', '0.5']);
    choose('#ltf', 't');
    expect(val('#lch')).toBe('1.25');
    choose('#lsj', '');
    q('#sv').click();
    expect(byId('lp')).toMatchObject({ dur: 45, charge: 1.25, tariff: 't' });
    expect(byId('lp')!.subj).toBeUndefined();
  });
});

describe('marking', () => {
  it('"Отметить проведённым" writes the fields first; undo restores the status and keeps them', () => {
    lessonModal('la');
    q<HTMLInputElement>('#ln').value = 'Дроби';
    q('#done').click();
    expect(byId('la')).toMatchObject({ status: 'done', note: 'Дроби' });
    expect(toastText()).toBe('Проведён. Аня Петрова: на балансе 4 урока');
    // Undo takes back only the mark. The fields are written before the point it returns to, so the
    // note survives.
    toastBtn()!.click();
    expect(byId('la')).toMatchObject({ status: 'planned', note: 'Дроби' });
  });

  // The held lesson already cost 1 of 5, and a no-show costs the same, so the balance reads 4
  // before and after.
  it('"Неявка" on a held lesson charges it still; the balance does not move', () => {
    lessonModal('ldone');
    q('#noshow').click();
    expect(byId('ldone')).toMatchObject({ status: 'missed', noshow: true });
    expect(toastText()).toBe('Неявка, урок списан. Борис: на балансе 4 урока');
  });

  it('"Пропуск" and "В план"', () => {
    lessonModal('ldone');
    q('#miss').click();
    expect(byId('ldone')).toMatchObject({ status: 'missed', noshow: false });
    expect(toastText()).toBe('Пропуск, урок не списан');
    lessonModal('ldone');
    q('#plan').click();
    expect(byId('ldone')!.status).toBe('planned');
    expect(toastText()).toBe('Возвращён в план');
  });
});

describe('deleting', () => {
  it('removes the record at once with undo; the notice after undo reads "Урок возвращён"', () => {
    lessonModal('la');
    q<HTMLInputElement>('#ln').value = 'не сохранится';
    q('#del').click();
    expect(byId('la')).toBeUndefined();
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('Урок удалён');
    toastBtn()!.click();
    // The empty note shows that deleting discards what was typed in the dialog instead of saving
    // it first.
    expect(byId('la')).toMatchObject({ note: '', status: 'planned' });
    expect(toastText()).toBe('Урок возвращён');
  });

  it('a dialog opened before the journal was replaced writes into the journal as it is now', () => {
    lessonModal('lh');
    // The copy replaces every record object, as a sync would. Saving must look the lesson up again
    // by id, since writing to the object held since opening would be lost.
    setDb(JSON.parse(JSON.stringify(db)));
    q<HTMLInputElement>('#ln').value = 'после синхронизации';
    q('#sv').click();
    expect(byId('lh')!.note).toBe('после синхронизации');
  });
});

describe('blocks of later features', () => {
  it('draws the place line, topics to repeat, the plan box with its AI button and wires them', () => {
    const wire = vi.fn();
    lessonHooks.placeLine = () => '📍 У ученика: Ленина, 1';
    // Four topics are supplied, but the line shows only the first three.
    lessonHooks.repeatHint = () => ['Дроби', 'Проценты', 'Корни', 'Лишняя'];
    lessonHooks.aiOn = () => true;
    lessonHooks.aiPlanWire = wire;
    lessonHooks.dictateHTML = () => '';
    lessonModal('la');
    expect(dlg()!.textContent).toContain('📍 У ученика: Ленина, 1');
    expect(dlg()!.textContent).toContain('Повторить на уроке: Дроби, Проценты, Корни');
    // An empty plan leaves the box folded, whereas the lesson with a stored plan in the escaping
    // test opens unfolded.
    expect(q<HTMLDetailsElement>('.lplan').hasAttribute('open')).toBe(false);
    expect(q('#lpl').getAttribute('rows')).toBe('4');
    expect(q('#lpl').getAttribute('placeholder')).toBe('Этапы урока. Тема — в поле «Заметка»');
    expect(q('#aipl').textContent).toBe('Составить план');
    expect(wire).toHaveBeenCalledTimes(1);
    q<HTMLTextAreaElement>('#lpl').value = '  1. Повтор  ';
    q('#sv').click();
    expect(byId('la')!.plan).toBe('1. Повтор');
  });
});

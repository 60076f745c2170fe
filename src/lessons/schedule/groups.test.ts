// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { resetRoleForTests, setRole } from '../../core/roles';
import { resetStorageForTests } from '../../core/storage';
import { rowActions } from '../../core/frame-hooks';
import { shareOps } from '../../core/frame-hooks';
import { COLORS } from '../../core/tables';
import type { Group, Lesson, Student } from '../../core/types';
import { groupLessonModal, groupModal, membersNote, slotSet } from './groups';

// Wednesday, 14 January 2026, noon (Moscow).
const NOW = new Date(2026, 0, 14, 12, 0).getTime();
/**
 * Markup that would produce an img element if a name were put into the HTML unescaped. The tests
 * therefore look for a missing img and for the whole string coming back as text.
 */
const EVIL = '<img src=x onerror="alert(1)">Я';

/**
 * Spreads extra last, so a test can override any default. The rate of 1800 against the fixture
 * group's price of 900 gives the 0.5 share seen in the charges: 900 / 1800.
 */
function S(id: string, name: string, extra: Partial<Student> = {}): Partial<Student> {
  return { id, name, rate: 1800, billing: 'lesson', ...extra };
}
/**
 * Runs on across tests without a reset, so generated ids stay distinct but depend on test order. A
 * test that needs to find one particular record passes its own id.
 */
let n = 0;
/**
 * Builds a planned record in the slot of group g on 21 January at 17:00. Records sharing gid, date
 * and time form one group lesson, one record per student.
 */
function L(studentId: string, extra: Partial<Lesson> = {}): Partial<Lesson> {
  return {
    id: 'l' + ++n,
    studentId,
    gid: 'g',
    date: '2026-01-21',
    time: '17:00',
    dur: 60,
    status: 'planned',
    noshow: false,
    note: '',
    charge: 0.5,
    ...extra,
  };
}
/**
 * Replaces the whole database, so nothing from an earlier fixture survives. Fixtures pass through
 * migrate, which lets tests hand in partial objects.
 */
function J(parts: Record<string, unknown>): void {
  setDb(migrate({ v: 2, ...parts }));
}

/**
 * Looked up afresh on every call, so the helpers below keep working after a dialog is reopened.
 * With no dialog open it yields null despite its type, which is why tests for a closed dialog
 * query the document directly.
 */
const dlg = (): HTMLElement => document.querySelector<HTMLElement>('#modal-root .modal')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string): T => dlg().querySelector<T>(sel)!;
const click = (sel: string): void => q(sel).click();
/**
 * Assigning value fires no input or change event, so what is typed here reaches the data only
 * because the dialog reads its fields when a button is pressed.
 */
const input = (sel: string, v: string): void => {
  q<HTMLInputElement>(sel).value = v;
};
const toastText = (): string | null => document.querySelector('.toast .toast-text')?.textContent ?? null;
/**
 * Filters the live database in stored order and defaults to the fixture slot's date. Tests that
 * compare arrays rely on that order: c, a, b.
 */
const recsOf = (date = '2026-01-21'): Lesson[] => db.lessons.filter((l) => l.gid === 'g' && l.date === date);
const byId = (id: string): Lesson => db.lessons.find((l) => l.id === id)!;
const group = (): Group => db.groups.find((g) => g.id === 'g')!;
/** The key button of one member's row, by the member's lesson id. */
const key = (lid: string, k: string): HTMLButtonElement => q(`[data-gm="${lid}"] [data-k="${k}"]`);

// Timers are faked before any dialog opens, so its delayed work waits for the test to advance it.
// resetToday follows setClock so that "today" is 14 January, the border between past and future in
// the group editor tests.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setClock(NOW);
  resetToday();
});
// Pending callbacks run while the fake timers and the page are still in place; switching to real
// timers first would drop them. The hooks, role, storage and clock are shared by the whole module,
// so anything left set would change the next test. The hooks are deleted because their mere
// presence makes extra controls appear.
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  delete rowActions.conduct;
  delete shareOps.shareOn;
  delete shareOps.createWb;
  resetRoleForTests();
  resetStorageForTests();
  setClock(null);
  resetToday();
  localStorage.clear();
});

describe('group lesson dialog', () => {
  // Records are stored as c, a, b, which differs from the order by name, so sorting of the rows is
  // visible. The record "other" belongs to the same group a week later and must survive whatever
  // is done to the 21 January slot.
  beforeEach(() =>
    J({
      students: [S('c', 'Вера', { start: 2 }), S('a', 'Аня', { start: 5 }), S('b', 'Борис', { start: 1 })],
      groups: [{ id: 'g', name: 'ОГЭ', subject: 'Математика', rate: 900, members: ['a', 'b', 'c'], color: '#2F7D4F' }],
      lessons: [
        L('c', { id: 'lc', note: 'своё' }),
        L('a', { id: 'la' }),
        L('b', { id: 'lb' }),
        L('a', { id: 'other', date: '2026-01-28' }),
      ],
    }),
  );

  it('shows the group, the slot and one row per member sorted by name', () => {
    // Opening from any one record brings up the whole slot; lc is chosen because it carries the
    // only note.
    groupLessonModal(byId('lc'));
    expect(q('h2').textContent).toBe('ОГЭ');
    expect(dlg().textContent).toContain('Математика · Ср, 21 января, 17:00 · 60 мин · 3 чел.');
    const rows = Array.from(dlg().querySelectorAll('.gl-row'));
    expect(rows.map((r) => r.querySelector('b')!.textContent)).toEqual(['Аня', 'Борис', 'Вера']);
    // The balance equals the fixture's start of 5: lessons that are still planned have not been
    // taken off it. The 0.5 is the record's own charge.
    expect(rows[0].textContent).toContain('5 уроков на балансе · списывается 0,5 урока');
    expect(q('[data-gm="la"]').getAttribute('aria-label')).toBe('Посещение: Аня');
    expect(Array.from(dlg().querySelectorAll('[data-gm="la"] [data-k]')).map((b) => b.textContent)).toEqual([
      'Был',
      'Пропуск',
      'Неявка',
    ]);
    expect(q('#gln').getAttribute('placeholder')).toBe('Что прошли, что повторить');
    expect(q<HTMLInputElement>('#gln').value).toBe('своё');
    expect(q('#glok').textContent).toBe('Остальные были — урок проведён');
    expect(dlg().textContent).toContain(
      'Был — урок списывается. Пропуск — по уважительной причине, не списывается. Неявка — списывается.',
    );
  });

  it.each([
    ['before 2000', '1999-12-31', '#glsv'],
    ['after 2100', '2101-01-01', '#glok'],
    ['after 2100, on the way to conducting', '2101-01-01', '#glcond'],
  ])('a slot date %s is refused: nothing written, the dialog stays', (_what, date, btn) => {
    // The hook has to be in place before the dialog opens, otherwise there is no #glcond button to
    // press in the third case.
    rowActions.conduct = vi.fn();
    // A snapshot of every field, so it also catches the "done" mark pressed below being written
    // before the date is checked.
    const before = JSON.stringify(db.lessons);
    groupLessonModal(byId('la'));
    click('[data-gm="la"] [data-k="done"]');
    input('#gld', date);
    click(btn);
    expect(toastText()).toBe('Дата урока — с 2000 по 2100 год');
    expect(JSON.stringify(db.lessons)).toBe(before);
    expect(document.querySelector('#modal-root .modal')).not.toBeNull();
  });

  // Counterpart to the refused 2101-01-01: the upper limit is inclusive. The three records of the
  // slot move together, and "other" is not among them.
  it('the last day of 2100 is a lesson date', () => {
    groupLessonModal(byId('la'));
    input('#gld', '2100-12-31');
    click('#glsv');
    expect(recsOf('2100-12-31')).toHaveLength(3);
  });

  it('"Остальные были — урок проведён" marks the unchosen members held and counts all', () => {
    groupLessonModal(byId('la'));
    click('[data-gm="la"] [data-k="done"]');
    click('[data-gm="lb"] [data-k="done"]');
    // Nothing was pressed for lc, so this button fills in "done" for it: two chosen plus one
    // filled in gives 3 of 3.
    click('#glok');
    expect(recsOf().map((l) => l.status)).toEqual(['done', 'done', 'done']);
    expect(toastText()).toBe('Групповой урок отмечен: были 3 из 3');
    expect(document.querySelector('#modal-root .modal')).toBeNull();
  });

  it('marks member by member: a no-show is charged, an excused skip is not', () => {
    groupLessonModal(byId('la'));
    click('[data-gm="lb"] [data-k="noshow"]');
    click('[data-gm="lc"] [data-k="missed"]');
    click('#glok');
    // An excused skip and a no-show share the status "missed"; the noshow flag alone tells them
    // apart. la had no key pressed and becomes "done", hence 1 of 3 in the toast.
    expect([byId('la').status, byId('lb').status, byId('lb').noshow, byId('lc').status, byId('lc').noshow]).toEqual([
      'done',
      'missed',
      true,
      'missed',
      false,
    ]);
    expect(toastText()).toBe('Групповой урок отмечен: были 1 из 3');
  });

  it('pressing the chosen key again clears it; "Сохранить" keeps the record planned', () => {
    groupLessonModal(byId('la'));
    click('[data-gm="la"] [data-k="missed"]');
    // The key is queried again after each press, so the check holds whether the dialog updates the
    // button or redraws the row.
    expect(key('la', 'missed').getAttribute('aria-pressed')).toBe('true');
    expect(key('la', 'missed').classList.contains('primary')).toBe(true);
    click('[data-gm="la"] [data-k="missed"]');
    expect(key('la', 'missed').getAttribute('aria-pressed')).toBe('false');
    // Unlike #glok, this button leaves members without a choice as planned instead of marking them
    // held.
    click('#glsv');
    expect(byId('la').status).toBe('planned');
    expect(toastText()).toBe('Сохранено');
  });

  it('the current key is highlighted; a marked slot offers "Сохранить отметки"', () => {
    // The marks go straight into the database before the dialog opens, since it takes its initial
    // key states from the records.
    for (const l of recsOf()) l.status = 'done';
    byId('lb').status = 'missed';
    byId('lb').noshow = true;
    groupLessonModal(byId('la'));
    expect(key('lb', 'noshow').getAttribute('aria-pressed')).toBe('true');
    expect(key('lb', 'missed').getAttribute('aria-pressed')).toBe('false');
    expect(key('la', 'done').getAttribute('aria-pressed')).toBe('true');
    // With every record already marked there are no "others" left to fill in, so the button
    // carries a different label than for an unmarked slot.
    expect(q('#glok').textContent).toBe('Сохранить отметки');
    // Clearing a held member's choice sends that record back to the plan on "Сохранить".
    click('[data-gm="la"] [data-k="done"]');
    click('#glsv');
    expect(byId('la').status).toBe('planned');
  });

  it('the slot moves as one: date, time and note go to every record; other slots stay', () => {
    groupLessonModal(byId('la'));
    input('#gld', '2026-01-22');
    input('#glt', '18:30');
    // The surrounding spaces check trimming: "Дроби" is what gets stored.
    input('#gln', '  Дроби  ');
    click('#glsv');
    const moved = recsOf('2026-01-22');
    // The order c, a, b is the stored one, so moving a slot leaves the records in their places in
    // the list. The note "своё" that c had is overwritten by the shared one.
    expect(moved.map((l) => [l.studentId, l.time, l.note])).toEqual([
      ['c', '18:30', 'Дроби'],
      ['a', '18:30', 'Дроби'],
      ['b', '18:30', 'Дроби'],
    ]);
    expect(byId('other')).toMatchObject({ date: '2026-01-28', time: '17:00' });
  });

  it('empty date and time fields keep the slot where it was', () => {
    groupLessonModal(byId('la'));
    input('#gld', '');
    input('#glt', '');
    click('#glsv');
    // recsOf() filters by the original date, so finding three records here also proves that the
    // empty date field changed nothing.
    expect(recsOf().map((l) => l.time)).toEqual(['17:00', '17:00', '17:00']);
  });

  it('"Удалить урок" removes the whole slot with undo', () => {
    groupLessonModal(byId('la'));
    // One press is enough here because the toast offers undo; deleting a group in the editor asks
    // for a second press instead.
    click('#gldel');
    expect(db.lessons.map((l) => l.id)).toEqual(['other']);
    expect(toastText()).toBe('Групповой урок удалён');
    document.querySelector<HTMLButtonElement>('.toast .toast-act')!.click();
    // Ids are sorted before comparing, so the test demands that the records return, not that they
    // return to their old positions.
    expect(db.lessons.map((l) => l.id).sort()).toEqual(['la', 'lb', 'lc', 'other']);
  });

  it('"Провести урок…" writes the shared fields only and opens the conduct dialog after closing', () => {
    groupLessonModal(byId('la'));
    expect(dlg().querySelector('#glcond')).toBeNull(); // no conduct dialog yet: no button
    const conduct = vi.fn();
    // The button is decided when the dialog is built, so setting the hook has no effect on the one
    // already open and the dialog must be opened again.
    rowActions.conduct = conduct;
    groupLessonModal(byId('la'));
    click('[data-gm="lb"] [data-k="noshow"]');
    input('#glt', '18:00');
    click('#glcond');
    // The hook is called from a timer, after this dialog has closed, so that the next dialog does
    // not open over it or get closed along with it.
    expect(conduct).not.toHaveBeenCalled();
    vi.runOnlyPendingTimers();
    expect(conduct).toHaveBeenCalledWith(byId('la'));
    // The no-show pressed for lb is discarded while the new time is kept: marking attendance is
    // left to the conduct dialog.
    expect(byId('lb')).toMatchObject({ status: 'planned', time: '18:00' });
    expect(document.querySelector('#modal-root .modal')).toBeNull();
  });

  it('a group that no longer exists shows as "Группа" on the default colour', () => {
    // Lessons keep their gid after the group is gone, so the dialog must cope with a failed
    // lookup. Title, colour and the subject line each have a fallback.
    db.groups = [];
    groupLessonModal(byId('la'));
    expect(q('h2').textContent).toBe('Группа');
    expect(q('.gav').getAttribute('style')).toBe('background:#5B6CC2');
    expect(dlg().textContent).toContain('Групповой урок · ');
  });

  it('a hostile group or member name is shown as text', () => {
    // The names are set after migration, so the check covers the dialog's own output whatever
    // migrate does to names. students[0] is c, whose row is lc.
    group().name = EVIL;
    db.students[0].name = EVIL;
    groupLessonModal(byId('la'));
    expect(dlg().querySelector('img')).toBeNull();
    expect(q('h2').textContent).toBe(EVIL);
    expect(q('[data-gm="lc"]').getAttribute('aria-label')).toBe('Посещение: ' + EVIL);
  });
});

describe('slotSet', () => {
  it('applies date, time, length and note to every record, ignoring malformed values', () => {
    // Plain objects outside the database: slotSet changes the records it is given in place and
    // needs no dialog.
    const recs = [L('a'), L('b', { note: 'x' })] as Lesson[];
    // The charge stays 0.5 although the length goes from 60 to 90 minutes; a group share does not
    // follow the duration.
    slotSet(recs, { date: '2026-02-01', time: '09:15', dur: 90, note: ' Итог ' });
    expect(recs.map((r) => [r.date, r.time, r.dur, r.note, r.charge])).toEqual([
      ['2026-02-01', '09:15', 90, 'Итог', 0.5],
      ['2026-02-01', '09:15', 90, 'Итог', 0.5],
    ]);
    // Each bad value is skipped by itself and the earlier one stays. The note is absent here,
    // which also means "leave it", unlike an empty string that was passed on purpose.
    slotSet(recs, { date: 'вчера', time: '9', dur: -5 });
    expect(recs.map((r) => [r.date, r.time, r.dur, r.note])).toEqual([
      ['2026-02-01', '09:15', 90, 'Итог'],
      ['2026-02-01', '09:15', 90, 'Итог'],
    ]);
  });
});

describe('group editor', () => {
  // Values of the offered checkboxes in display order, ticked or not.
  const members = (): string[] =>
    Array.from(dlg().querySelectorAll<HTMLInputElement>('input[name="gmem"]')).map((c) => c.value);
  // Sets every box, so members not named are unticked. An id the list does not offer is silently
  // passed over.
  const tick = (...ids: string[]): void => {
    for (const c of dlg().querySelectorAll<HTMLInputElement>('input[name="gmem"]')) c.checked = ids.includes(c.value);
  };

  it('a new group needs two active students', () => {
    // Two students exist but one is archived, and archived ones do not count towards the minimum.
    // The check comes before the dialog is built, so none appears.
    J({ students: [S('a', 'Аня'), S('b', 'Борис', { archived: true })] });
    groupModal();
    expect(document.querySelector('#modal-root .modal')).toBeNull();
    expect(toastText()).toBe('Для группы нужно хотя бы два ученика');
  });

  it("creates a group with the palette colour at (groups + 3) mod 8 and the editor's member order", () => {
    // Both existing groups, the archived one included, count towards the colour index: (2 + 3) % 8
    // = 5. Student c has no rate and can still be a member.
    J({
      students: [S('c', 'Вера', { rate: 0 }), S('a', 'Аня'), S('b', 'Борис'), S('x', 'Архивный', { archived: true })],
      groups: [
        { id: 'old1', name: 'Старая', members: [], archived: true },
        { id: 'old2', name: 'Вторая', members: [] },
      ],
    });
    groupModal();
    expect(q('h2').textContent).toBe('Новая группа');
    expect(q('#gsave').textContent).toBe('Создать');
    expect(dlg().querySelector('#gdel')).toBeNull();
    expect(members()).toEqual(['a', 'b', 'c']);
    expect(dlg().querySelector('.gmembers')!.textContent).toContain('Аня · 1\u00a0800 ₽');
    expect(q('#gn').getAttribute('placeholder')).toBe('Например, ОГЭ по математике, 9 класс');
    expect(q('#gr').getAttribute('step')).toBe('50');
    // No staff means no teacher select, and without the share hooks there is no board checkbox.
    expect(dlg().querySelector('#gtid')).toBeNull();
    expect(dlg().querySelector('#gwb')).toBeNull();
    input('#gn', '  ОГЭ  ');
    input('#gs', 'Математика');
    input('#gr', '899.6');
    input('#gl', 'telemost.yandex.ru/j/1');
    input('#gb', '"><script>alert(1)</script>');
    q<HTMLInputElement>('#glb').checked = true;
    // Ticked as c, a but saved as a, c: members are collected from the list, which is sorted by
    // name.
    tick('c', 'a');
    click('#gsave');
    const g = db.groups[2];
    expect(g).toMatchObject({
      name: 'ОГЭ',
      subject: 'Математика',
      rate: 900,
      members: ['a', 'c'],
      link: 'https://telemost.yandex.ru/j/1',
      board: '',
      color: COLORS[(2 + 3) % 8],
      archived: false,
      board2: true,
    });
    expect(g.tid).toBeUndefined();
    // Creating a group puts nothing in the timetable; lessons are added separately, as the toast
    // says.
    expect(db.lessons).toEqual([]);
    expect(toastText()).toBe('Группа создана. Поставьте ей уроки: «+ Урок» → выберите группу');
  });

  it.each([
    ['an empty name', '   ', ['a', 'b'], 'Введите название группы'],
    ['one ticked member', 'ОГЭ', ['a'], 'Отметьте хотя бы двух участников'],
    [
      'a price above ten million roubles',
      'ОГЭ',
      ['a', 'b'],
      'Сумма не может быть больше 10\u00a0000\u00a0000 ₽',
      '10000001',
    ],
  ])('refuses to save with %s', (_, name, ticked, notice, price = '900') => {
    J({ students: [S('a', 'Аня'), S('b', 'Борис')] });
    groupModal();
    input('#gn', name);
    input('#gr', price);
    tick(...ticked);
    click('#gsave');
    expect(toastText()).toBe(notice);
    expect(db.groups).toEqual([]);
    expect(document.querySelector('#modal-root .modal')).not.toBeNull();
  });

  it("a group created in a teacher's role gets that teacher preselected", () => {
    J({
      staff: [
        { id: 't1', name: 'Анна' },
        { id: 't2', name: 'Борис' },
      ],
      students: [S('a', 'Аня', { tid: 't2' }), S('b', 'Борис', { tid: 't2' })],
    });
    // The role must be set before the editor opens, because the preselected teacher is taken from
    // it at that point.
    setRole('t2');
    groupModal();
    const sel = q<HTMLSelectElement>('#gtid');
    expect(sel.value).toBe('t2');
    expect(Array.from(sel.options).map((o) => o.textContent)).toEqual(['— не выбран —', 'Анна', 'Борис']);
    input('#gn', 'Пара');
    tick('a', 'b');
    click('#gsave');
    expect(db.groups[0].tid).toBe('t2');
  });

  it('with staff, "— не выбран —" removes the teacher of an existing group', () => {
    J({
      staff: [{ id: 't1', name: 'Анна' }],
      students: [S('a', 'Аня'), S('b', 'Борис')],
      groups: [{ id: 'g', name: 'Пара', members: ['a', 'b'], tid: 't1' }],
    });
    groupModal(group());
    expect(q<HTMLSelectElement>('#gtid').value).toBe('t1');
    q<HTMLSelectElement>('#gtid').value = '';
    click('#gsave');
    // The property is removed rather than left as an empty string, so a check with "in" sees a
    // group without a teacher.
    expect('tid' in group()).toBe(false);
  });

  describe('an existing group with four future slots', () => {
    // Four 17:00 slots of three records each, the first later today. pastA and pastB lie before
    // today, and heldB is today but already done, so it must be treated as history. Member z is
    // archived yet still listed in the group.
    beforeEach(() =>
      J({
        students: [S('a', 'Аня'), S('b', 'Борис'), S('c', 'Вера'), S('d', 'Глеб'), S('z', 'Зоя', { archived: true })],
        groups: [{ id: 'g', name: 'ОГЭ', rate: 900, members: ['a', 'b', 'z'], color: '#2F7D4F', tid: 't1' }],
        lessons: [
          ...['2026-01-14', '2026-01-21', '2026-01-28', '2026-02-04'].flatMap((date) => [
            L('a', { date }),
            L('b', { date }),
            L('z', { date }),
          ]),
          L('a', { id: 'pastA', date: '2026-01-07', status: 'done' }),
          L('b', { id: 'pastB', date: '2026-01-07', status: 'done' }),
          L('b', { id: 'heldB', date: '2026-01-14', time: '10:00', status: 'done' }),
        ],
      }),
    );

    it('fills the fields from the group', () => {
      groupModal(group());
      expect(q('h2').textContent).toBe('ОГЭ');
      expect(q<HTMLInputElement>('#gr').value).toBe('900');
      expect(q('#gsave').textContent).toBe('Сохранить');
      expect(members()).toEqual(['a', 'b', 'c', 'd']);
      // The group stores three members, but archived z has no checkbox, so two are ticked.
      expect(dlg().querySelectorAll<HTMLInputElement>('input[name="gmem"]:checked').length).toBe(2);
    });

    it('drops a member the list does not offer (archived) with its future records, and counts it removed', () => {
      groupModal(group());
      // Nothing was changed by hand, yet z cannot be ticked and so falls out of the saved list.
      // The second save below finds no difference and shows the plain message.
      click('#gsave');
      expect(toastText()).toBe('Сохранено. Будущие уроки группы: \u22121 чел.');
      expect(group().members).toEqual(['a', 'b']);
      expect(db.lessons.some((l) => l.studentId === 'z')).toBe(false);
      // Without staff there is no teacher select, so the stored teacher stays.
      expect(group().tid).toBe('t1');
      groupModal(group());
      click('#gsave');
      expect(toastText()).toBe('Сохранено');
    });

    it('one joins and one leaves: four new records at the group share, only future planned ones go', () => {
      groupModal(group());
      tick('a', 'c');
      click('#gsave');
      // Two leave although one was unticked: b by choice and z because the list does not offer
      // archived students.
      expect(toastText()).toBe('Сохранено. Будущие уроки группы: +1 чел., \u22122 чел.');
      const joined = db.lessons.filter((l) => l.studentId === 'c');
      // c is seated in the four planned slots but not at 10:00 today, where the lesson has been
      // held. The share is 900 / 1800 = 0.5.
      expect(joined.map((l) => [l.date, l.time, l.charge, l.status, l.gid])).toEqual(
        ['2026-01-14', '2026-01-21', '2026-01-28', '2026-02-04'].map((d) => [d, '17:00', 0.5, 'planned', 'g']),
      );
      expect(
        db.lessons
          .filter((l) => l.studentId === 'b')
          .map((l) => l.id)
          .sort(),
      ).toEqual(['heldB', 'pastB']);
      expect(group().members).toEqual(['a', 'c']);
    });

    it('a new price re-prices every future planned record; held ones keep theirs', () => {
      groupModal(group());
      input('#gr', '600');
      click('#gsave');
      // The share is the group price over the student's own rate, rounded to two decimals: 600 /
      // 1800 = 0.333…, stored as 0.33.
      expect(db.lessons.filter((l) => l.studentId === 'a' && l.status === 'planned').map((l) => l.charge)).toEqual([
        0.33, 0.33, 0.33, 0.33,
      ]);
      expect(byId('pastA').charge).toBe(0.5);
      expect(byId('heldB').charge).toBe(0.5);
    });

    it('a member without a rate, or a group without a price, is charged the default', () => {
      db.students.find((s) => s.id === 'a')!.rate = 0;
      db.students.find((s) => s.id === 'b')!.billing = 'hour';
      groupModal(group());
      // An empty price is stored as 0, which leaves nothing to divide by a rate, so a whole lesson
      // is charged. Student d, with an ordinary rate of 1800, joins here to show that new records
      // get the same default of 1.
      input('#gr', '');
      q<HTMLInputElement>('input[name="gmem"][value="d"]').checked = true;
      click('#gsave');
      expect(group().rate).toBe(0);
      const future = (sid: string) =>
        db.lessons.filter((l) => l.studentId === sid && l.status === 'planned').map((l) => l.charge);
      expect(future('a')).toEqual([1, 1, 1, 1]);
      expect(future('b')).toEqual([1, 1, 1, 1]);
      expect(future('d')).toEqual([1, 1, 1, 1]);
    });

    it('a member who comes back is not seated twice in a slot already holding a record of theirs', () => {
      group().members = ['a', 'b'];
      // The cancelled record still occupies c's place in that slot. Joining therefore adds records
      // for the other three dates, and 3 + 1 gives the 4 checked at the end.
      db.lessons.push(L('c', { id: 'cancelC', date: '2026-01-21', status: 'missed' }) as Lesson);
      groupModal(group());
      tick('a', 'b', 'c');
      click('#gsave');
      expect(db.lessons.filter((l) => l.studentId === 'c' && l.date === '2026-01-21').map((l) => l.id)).toEqual([
        'cancelC',
      ]);
      expect(db.lessons.filter((l) => l.studentId === 'c').length).toBe(4);
    });

    it('deleting needs two presses; it archives the group and drops only the planned records from today on', () => {
      groupModal(group());
      // The first press merely changes the label and writes nothing; the second one acts.
      click('#gdel');
      expect(q('#gdel').textContent).toBe('Удалить группу и её будущие уроки?');
      expect(group().archived).toBe(false);
      click('#gdel');
      expect(group().archived).toBe(true);
      // All twelve planned records go, today's 17:00 slot included. heldB is dated today as well
      // but stays, because its status is "done".
      expect(db.lessons.map((l) => l.id).sort()).toEqual(['heldB', 'pastA', 'pastB']);
      expect(toastText()).toBe('Группа удалена. Прошедшие уроки остались в истории учеников');
    });

    it('a first press on "Удалить группу" wears off after 4 s', () => {
      groupModal(group());
      click('#gdel');
      // After the delay the button is back in its initial state, so the next press counts as a
      // first one again and the group survives.
      vi.advanceTimersByTime(4000);
      click('#gdel');
      expect(group().archived).toBe(false);
    });

    it('a hostile group name is shown as text in the editor', () => {
      group().name = EVIL;
      groupModal(group());
      expect(dlg().querySelector('img')).toBeNull();
      expect(q('h2').textContent).toBe(EVIL);
      // An input shows its value literally, so the name must arrive here unaltered, without
      // visible escape sequences.
      expect(q<HTMLInputElement>('#gn').value).toBe(EVIL);
    });
  });

  describe('the own board option', () => {
    beforeEach(() =>
      J({ students: [S('a', 'Аня'), S('b', 'Борис')], groups: [{ id: 'g', name: 'ОГЭ', members: ['a', 'b'] }] }),
    );

    it('is offered with share links on, and a ticked box starts the board', async () => {
      // The call rejects on purpose, to show that a failed board start is reported with the
      // error's own message.
      const createWb = vi.fn(() => Promise.reject(new Error('нет связи')));
      shareOps.shareOn = () => true;
      shareOps.createWb = createWb;
      groupModal(group());
      expect(q('#gwb').parentElement!.textContent).toBe(
        'Своя доска журнала для группы — все участники рисуют на одной доске',
      );
      q<HTMLInputElement>('#gwb').checked = true;
      click('#gsave');
      expect(createWb).toHaveBeenCalledWith(group());
      // The rejection is handled in a later microtask, after the click has returned, so the toast
      // has to be waited for.
      await vi.waitFor(() => expect(toastText()).toBe('Доска: нет связи'));
    });

    it('a group with a board shows it ticked, locked and "(создана)"; nothing is started', () => {
      const createWb = vi.fn(() => Promise.resolve({}));
      shareOps.shareOn = () => true;
      shareOps.createWb = createWb;
      // Stored board data marks the board as created. The locked box is still ticked at saving
      // time, so the tick alone must not start a board.
      group().wb = { id: 'abcdefabcdef12', key: 'k'.repeat(43) } as Group['wb'];
      groupModal(group());
      const box = q<HTMLInputElement>('#gwb');
      expect([box.checked, box.disabled]).toEqual([true, true]);
      expect(box.parentElement!.textContent).toContain(' (создана)');
      click('#gsave');
      expect(createWb).not.toHaveBeenCalled();
    });
  });
});

describe('membersNote', () => {
  // A side with zero is left out together with its comma. The minus is the typographic U+2212, not
  // a hyphen, so a typed "-" would not match.
  it.each([
    [1, 0, '+1 чел.'],
    [0, 2, '\u22122 чел.'],
    [1, 1, '+1 чел., \u22121 чел.'],
  ])('%s added, %s removed: "%s"', (a, r, t) => {
    expect(membersNote(a, r)).toBe(t);
  });
});

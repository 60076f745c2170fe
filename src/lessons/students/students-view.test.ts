// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the view and the tests share the same spies in
// place of the real dialogs. The tests below check which dialog was asked for and with which
// arguments; no dialog is drawn.
vi.mock('./student-dialog', () => ({ studentModal: vi.fn() }));
vi.mock('../money/payments', () => ({ paymentModal: vi.fn() }));
vi.mock('../schedule/new-lessons', () => ({ newLessonModal: vi.fn() }));
vi.mock('../schedule/groups', () => ({ groupModal: vi.fn(), groupLessonModal: vi.fn() }));

import { migrate } from '../../core/migrate';
import { setDb, ui } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { rowActions } from '../../core/frame-hooks';
import { resetRoleForTests, setRole } from '../../core/roles';
import { studentModal } from './student-dialog';
import { paymentModal } from '../money/payments';
import { newLessonModal } from '../schedule/new-lessons';
import { groupModal } from '../schedule/groups';
import { firstCards, listed, vStudents } from './students-view';

/**
 * Parsed as HTML, this becomes an `img` element; written as text, it stays this exact string.
 * Either outcome is easy to tell apart in the DOM.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

/**
 * Looked up on every call because `beforeEach` rebuilds the body: an element kept from one test
 * would be detached in the next.
 */
const main = () => document.getElementById('main')!;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => main().querySelector<T>(sel);
const names = () => Array.from(main().querySelectorAll('.stu-name')).map((a) => a.textContent);
/**
 * The event bubbles, so it also reaches handlers placed on an ancestor of the button. A selector
 * that found nothing gives null, and the test fails here with a TypeError instead of passing
 * silently.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Searches the whole document, not just `main`, and gives null when no toast is shown.
 */
const toastText = () => document.querySelector('.toast-text')?.textContent ?? null;

/**
 * `extra` is spread last, so it can override any default as well as add fields such as `archived`
 * or `tid`.
 */
function student(id: string, name: string, extra: Record<string, unknown> = {}) {
  return { id, name, subject: 'Математика', level: '9 класс', rate: 1500, color: '#2341A8', ...extra };
}

/**
 * The data passes through `migrate`, which lets a test give only the lists it cares about. Called
 * again inside a test, it replaces what a `beforeEach` loaded.
 */
function load(j: Record<string, unknown>): void {
  setDb(migrate({ v: 2, ...j }));
}

/**
 * Imitates typing: assigning `value` fires no event by itself, so the `input` event is dispatched
 * by hand, after the caret is put at the end. The field is looked up anew each time because a
 * redraw replaces it.
 */
function type(text: string): void {
  const input = $<HTMLInputElement>('#st-q')!;
  input.value = text;
  input.setSelectionRange(text.length, text.length);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  // With fake timers the later parts of a long list appear only when a test advances the time
  // itself.
  vi.useFakeTimers();
  // Months count from zero, so this is 10 March 2026, 15:00. The expected "сегодня" and "завтра"
  // below depend on it.
  setClock(new Date(2026, 2, 10, 15, 0));
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  // Module state that outlives a test; a search or the archive mode left over would change the
  // next test's first drawing.
  ui.studentFilter = '';
  // The dialog spies are created once for all tests, so their recorded calls must be dropped, or
  // `mock.calls[0]` could belong to an earlier test.
  vi.clearAllMocks();
});

afterEach(() => {
  // The keys are deleted in place because the view reads this same object. A leftover action would
  // add buttons to later tests that expect them to be absent.
  for (const k of Object.keys(rowActions)) delete (rowActions as Record<string, unknown>)[k];
  resetRoleForTests();
  setClock(null);
  resetToday();
  vi.useRealTimers();
});

describe('the list', () => {
  beforeEach(() => {
    load({
      students: [
        student('s1', 'Аня Петрова', { subject: 'Английский', level: 'B1' }),
        student('s2', 'Борис Смирнов'),
        student('s3', 'Вера Архивная', { archived: true }),
        student('s4', 'Глеб Козлов', { subject: 'Физика', level: 'ЕГЭ' }),
      ],
    });
  });

  it('shows the active students in journal order, with the counts in the sub line', () => {
    vStudents(main());
    expect(names()).toEqual(['Аня Петрова', 'Борис Смирнов', 'Глеб Козлов']);
    expect($('.vhead .sub')!.textContent).toBe('3 активных · 1 в архиве');
    expect($('#st-q')!.getAttribute('placeholder')).toBe('Поиск по имени или предмету');
  });

  // Each query hits one field: "петр" the name, "МАТЕМ" the subject regardless of case, "егэ" the
  // level. "архив" does occur in the surname of s3, so its empty result proves that archived
  // students are left out. An empty query keeps every active student.
  it.each([
    ['петр', ['Аня Петрова']],
    ['МАТЕМ', ['Борис Смирнов']],
    ['егэ', ['Глеб Козлов']],
    ['архив', []],
    ['', ['Аня Петрова', 'Борис Смирнов', 'Глеб Козлов']],
  ])('searching "%s" finds %j in name, subject or level, never the archive', (q, want) => {
    expect(listed(q).map((s) => s.name)).toEqual(want);
  });

  // The letters differ in both directions: "ЕЛКИН" has to find a stored "Ёлкин", while "алёна" has
  // to find a stored "Алена".
  it.each([
    ['петр', ['Аня Петрова', 'Пётр Ёлкин']],
    ['Пётр', ['Аня Петрова', 'Пётр Ёлкин']],
    ['ЕЛКИН', ['Пётр Ёлкин']],
    ['алёна', ['Алена Зуева']],
  ])('searching "%s" reads ё as е on both sides: %j', (q, want) => {
    load({ students: [student('s1', 'Аня Петрова'), student('s5', 'Пётр Ёлкин'), student('s6', 'Алена Зуева')] });
    expect(listed(q).map((s) => s.name)).toEqual(want);
  });

  it('keeps typing going: the field is redrawn with the focus and the caret where they were', () => {
    vStudents(main());
    type('бор');
    expect(ui.studentFilter).toBe('бор');
    expect(names()).toEqual(['Борис Смирнов']);
    // Fetched after typing, since the redraw has put a new field in place of the one typed into.
    // The caret is expected at 3, the length of "бор".
    const input = $<HTMLInputElement>('#st-q')!;
    expect(input.value).toBe('бор');
    expect(document.activeElement).toBe(input);
    expect(input.selectionStart).toBe(3);
  });

  it('says so when nobody matches', () => {
    vStudents(main());
    type('щщщ');
    expect(names()).toEqual([]);
    expect(main().textContent).toContain('Никого не нашлось.');
  });

  it('switches to the archive and back, clearing the search either way', () => {
    vStudents(main());
    type('бор');
    click($('#st-arch'));
    // The archive mode is a marker value in the same field that holds the search text, so entering
    // it necessarily replaces the query. The input must stay empty and not show the marker.
    expect(ui.studentFilter).toBe('__arch');
    expect(names()).toEqual(['Вера Архивная']);
    expect($<HTMLInputElement>('#st-q')!.value).toBe('');
    expect($('#st-arch')!.textContent).toBe('Активные');
    expect($('#st-arch')!.classList.contains('primary')).toBe(true);
    click($('#st-arch'));
    expect(ui.studentFilter).toBe('');
    expect(names()).toHaveLength(3);
    expect($('#st-arch')!.textContent).toBe('Архив');
  });

  it('lists the archive of every teacher while a staff device lists only its own active students', () => {
    load({
      staff: [{ id: 't1', name: 'Ирина' }],
      students: [
        student('s1', 'Аня', { tid: 't1' }),
        student('s2', 'Борис'),
        student('s3', 'Вера', { archived: true }),
      ],
    });
    // Only s1 carries this teacher's `tid`, so the active count drops to 1. Вера has no `tid` at
    // all, yet still counts and shows in the archive.
    setRole('t1');
    vStudents(main());
    expect(names()).toEqual(['Аня']);
    expect($('.vhead .sub')!.textContent).toBe('1 активных · 1 в архиве');
    click($('#st-arch'));
    expect(names()).toEqual(['Вера']);
  });
});

describe("a teacher's role", () => {
  it('offers neither «Оплата» on the cards nor «Цены»', () => {
    // The price button needs a registered action. Without this line it would be absent for both
    // roles, and the comparison would prove nothing about the role.
    rowActions.price = () => undefined;
    load({ staff: [{ id: 't1', name: 'Ирина' }], students: [student('s1', 'Аня', { tid: 't1' })] });
    setRole('');
    vStudents(main());
    expect([!!$('[data-s-pay]'), !!$('#st-price')]).toEqual([true, true]);
    setRole('t1');
    vStudents(main());
    expect(names()).toEqual(['Аня']);
    expect([!!$('[data-s-pay]'), !!$('#st-price')]).toEqual([false, false]);
  });
});

describe('outside text', () => {
  it('shows a hostile name, subject, parent and phone as text, marked as not to translate', () => {
    load({ students: [student('s1', HOSTILE, { subject: HOSTILE, parent: HOSTILE, phone: HOSTILE })] });
    vStudents(main());
    expect(main().querySelector('img')).toBeNull();
    const link = $('.stu-name')!;
    expect(link.textContent).toBe(HOSTILE);
    expect(link.classList.contains('no-tr')).toBe(true);
    // Four fields hold the outside text: name, subject, parent and phone. The bound is a minimum
    // because other elements may carry the mark too.
    expect(main().querySelectorAll('.no-tr').length).toBeGreaterThanOrEqual(4);
  });
});

describe('empty journals and the archive switch', () => {
  it('asks for the first student in an empty journal and offers no archive', () => {
    load({ students: [] });
    vStudents(main());
    expect(main().textContent).toContain('Учеников пока нет. Добавьте первого.');
    expect($('#st-arch')).toBeNull();
    expect($('.vhead .sub')!.textContent).toBe('0 активных');
  });

  // Archived students make the journal non-empty, so the text differs from the invitation to add a
  // first student.
  it('says nobody was found when only archived students exist', () => {
    load({ students: [student('s1', 'Вера', { archived: true })] });
    vStudents(main());
    expect(main().textContent).toContain('Никого не нашлось.');
  });

  it('returns to the active list when the archive has been emptied meanwhile', () => {
    load({ students: [student('s1', 'Аня')] });
    // Set by hand before drawing, with nobody archived: the drawing itself has to notice this and
    // reset the filter.
    ui.studentFilter = '__arch';
    vStudents(main());
    expect(ui.studentFilter).toBe('');
    expect(names()).toEqual(['Аня']);
  });
});

describe('a student card', () => {
  it('shows subject and level, parent and phone, the next lesson, the rate, the balance chip and the pause', () => {
    load({
      students: [
        student('s1', 'Аня', {
          parent: 'Мама Оля',
          phone: '+7 900 1',
          start: 3,
          pause: { from: '2026-03-01', to: '2026-04-05' },
        }),
        student('s2', 'Борис', { subject: '', level: '', start: -2, rate: 1000 }),
      ],
      lessons: [
        // Today's lesson is already over but still the next one.
        { id: 'l1', studentId: 's1', date: '2026-03-10', time: '09:00', dur: 60, status: 'planned' },
        { id: 'l2', studentId: 's1', date: '2026-03-12', time: '09:00', dur: 60, status: 'planned' },
      ],
    });
    vStudents(main());
    const [a, b] = Array.from(main().querySelectorAll('.stu-card'));
    expect(a.textContent).toContain('Математика · 9 класс');
    expect(a.textContent).toContain('Родитель: Мама Оля');
    expect(a.querySelector('.mono')!.textContent).toBe('+7 900 1');
    expect(a.querySelector('.stu-next b')!.textContent).toBe('сегодня, 09:00');
    expect(a.textContent).toContain('Ставка 1\u00a0500 ₽');
    // The opening balance `start: 3` stands unchanged, as both lessons are only planned.
    expect(a.querySelector('.bal-chip')!.textContent).toBe('Оплачено вперёд: 3 урока');
    expect(a.textContent).toContain('пауза до 5 апреля');
    expect(b.textContent).toContain('телефон не указан');
    expect(b.textContent).toContain('Следующий урок: не назначен');
    // A start of -2 at a rate of 1000 gives a debt of 2 lessons, 2 × 1000 = 2 000 ₽. The thousands
    // separator is a non-breaking space, so an ordinary one would not match.
    expect(b.querySelector('.bal-chip')!.textContent).toBe('Долг: 2 урока · 2\u00a0000 ₽');
  });

  it('opens the payment and new-lesson dialogs for the student; the message button only with the message dialog', () => {
    load({ students: [student('s1', 'Аня')] });
    vStudents(main());
    expect($('[data-msg]')).toBeNull();
    click($('[data-s-pay]'));
    click($('[data-s-lesson]'));
    expect(paymentModal).toHaveBeenCalledWith('s1');
    expect(newLessonModal).toHaveBeenCalledWith(undefined, undefined, 's1');
    const message = vi.fn();
    rowActions.message = message;
    // Drawn again because the message button depends on which actions are registered at the time
    // of drawing.
    vStudents(main());
    click($('[data-msg="s1"]'));
    // The message action receives the student record, unlike the payment dialog, which gets just
    // the id.
    expect(message.mock.calls[0][0].id).toBe('s1');
    expect(message.mock.calls[0][1]).toBe(0);
  });
});

describe('tools', () => {
  it('has the tools in order, each of another feature only once it is there', () => {
    load({
      students: [student('s1', 'Аня')],
      reviews: [{ id: 'r1', studentId: 's1', date: '2026-03-01', stars: 5, text: 'ok' }],
    });
    vStudents(main());
    // A function, so that the labels are read afresh after the second drawing.
    const labels = () => Array.from(main().querySelectorAll('.vacts .btn')).map((b) => b.textContent);
    expect(labels()).toEqual(['+ Группа', '+ Ученик']);
    const book = vi.fn(),
      reviews = vi.fn(),
      occasion = vi.fn(),
      importStudents = vi.fn(),
      price = vi.fn(),
      bindLeads = vi.fn();
    Object.assign(rowActions, {
      book,
      reviews,
      occasion,
      importStudents,
      price,
      bindLeads,
      leadsSection: () => '<section id="leads">Заявки</section>',
    });
    vStudents(main());
    expect(labels()).toEqual([
      'Ссылка для записи',
      'Отзывы (1)',
      '+ Заявка',
      'Цены',
      'Рассылка',
      'Импорт из Excel',
      '+ Группа',
      '+ Ученик',
    ]);
    expect(main().textContent).toContain('Заявки');
    expect(bindLeads).toHaveBeenCalledWith(main());
    for (const id of ['#st-book', '#st-reviews', '#st-price', '#st-occasion', '#st-import']) click($(id));
    for (const f of [book, reviews, price, occasion, importStudents]) expect(f).toHaveBeenCalledTimes(1);
    click($('#st-new'));
    // Checks for a call with no arguments at all; a handler that passed the click event on would
    // fail here.
    expect(studentModal).toHaveBeenCalledWith();
  });

  it('"+ Группа" with a single active student only tells why', () => {
    load({ students: [student('s1', 'Аня'), student('s2', 'Борис', { archived: true })] });
    vStudents(main());
    // The archived student does not count towards the two that a group needs.
    click($('#st-group'));
    expect(groupModal).not.toHaveBeenCalled();
    expect(toastText()).toBe('Для группы нужно хотя бы два ученика');
  });

  it('"+ Группа" with two active students opens the new-group dialog', () => {
    load({ students: [student('s1', 'Аня'), student('s2', 'Борис')] });
    vStudents(main());
    click($('#st-group'));
    // No argument means a new group; editing passes the existing one.
    expect(groupModal).toHaveBeenCalledWith();
  });
});

describe('groups', () => {
  beforeEach(() => {
    load({
      students: [
        student('s1', 'Аня Петрова'),
        student('s2', 'Борис Смирнов', { archived: true }),
        student('s3', 'Вера Козлова'),
      ],
      groups: [
        { id: 'g1', name: 'Пары', members: ['s1', 's2', 'gone'], rate: 800, color: '#2F7D4F' },
        { id: 'g2', name: 'Тройка', members: ['s3'] },
        { id: 'g3', name: 'Старая', members: ['s1'], archived: true },
      ],
      lessons: [
        { id: 'a', studentId: 's1', gid: 'g1', date: '2026-03-17', time: '12:00', status: 'planned' },
        { id: 'b', studentId: 's1', gid: 'g1', date: '2026-03-11', time: '18:00', status: 'planned' },
        { id: 'c', studentId: 's1', gid: 'g1', date: '2026-03-09', time: '18:00', status: 'planned' },
      ],
    });
  });

  it('lists the active groups with members, price and next lesson', () => {
    vStudents(main());
    const rows = Array.from(main().querySelectorAll('.grp-row'));
    expect(rows.map((r) => r.querySelector('.grp-name')!.textContent)).toEqual(['Пары', 'Тройка']);
    // Members appear by first name, the archived Борис included, while the unknown id "gone" is
    // dropped. Of the three lessons, 9 March is past and 17 March is later, so 11 March is the
    // next one, whatever their order in the data.
    expect(rows[0].querySelector('.grp-line')!.textContent).toBe(
      'Аня, Борис · 800 ₽ с участника · следующий урок: завтра, 18:00',
    );
    expect(rows[1].querySelector('.grp-line')!.textContent).toBe('Вера · следующий урок: не назначен');
  });

  it('plans a lesson for the group, edits it and writes to its members that are not archived', () => {
    const broadcast = vi.fn();
    rowActions.broadcast = broadcast;
    rowActions.pollOpen = (g) => g.id === 'g2';
    vStudents(main());
    click($('[data-g-lesson="g1"]'));
    // The "g:" prefix tells a group from a student in the same third argument.
    expect(newLessonModal).toHaveBeenCalledWith(undefined, undefined, 'g:g1');
    click($('[data-g-edit="g2"]'));
    expect(vi.mocked(groupModal).mock.calls[0][0]!.id).toBe('g2');
    click($('[data-g-msg="g1"]'));
    expect(broadcast.mock.calls[0][0]).toBe('Группе «Пары»');
    // Stricter than the group's row: Борис is listed there, but being archived he gets no message.
    expect(broadcast.mock.calls[0][1].map((s: { id: string }) => s.id)).toEqual(['s1']);
    expect($('[data-gpoll="g1"]')!.textContent).toBe('Опрос времени');
    expect($('[data-gpoll="g2"]')!.textContent).toBe('Опрос: ответы');
  });

  it('hides the groups in the archive', () => {
    ui.studentFilter = '__arch';
    vStudents(main());
    expect(main().querySelector('.grp-row')).toBeNull();
  });
});

describe('a long list', () => {
  // Numbers are padded to two digits, so "Ученик 6" matches 60 to 69 and not "Ученик 06".
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => student('s' + i, 'Ученик ' + String(i).padStart(2, '0')));
  const all = (n: number) => Array.from({ length: n }, (_, i) => 'Ученик ' + String(i).padStart(2, '0'));

  it('draws the first screenful at once and appends the rest in journal order right after', () => {
    load({ students: many(70) });
    vStudents(main());
    const first = firstCards();
    expect(first).toBeGreaterThanOrEqual(6);
    expect(names()).toEqual(all(70).slice(0, first));
    vi.advanceTimersByTime(2000);
    expect(names()).toEqual(all(70));
    // The later cards must join the existing grid, not start another.
    expect(main().querySelectorAll('.stu-grid')).toHaveLength(1);
  });

  it('cards appended later have working buttons', () => {
    const message = vi.fn();
    rowActions.message = message;
    load({ students: many(70) });
    vStudents(main());
    vi.advanceTimersByTime(2000);
    click($('[data-s-pay="s69"]'));
    click($('[data-s-lesson="s68"]'));
    click($('[data-msg="s67"]'));
    expect(paymentModal).toHaveBeenCalledWith('s69');
    expect(newLessonModal).toHaveBeenCalledWith(undefined, undefined, 's68');
    expect(message.mock.calls.map((c) => c[0].id)).toEqual(['s67']);
  });

  it('a redraw drops the parts still pending of the drawing before', () => {
    load({ students: many(70) });
    vStudents(main());
    type('Ученик 6');
    // If the parts pending from the full list survived, their cards would be appended after the
    // ten matches.
    vi.advanceTimersByTime(2000);
    expect(names()).toEqual(all(70).filter((n) => n.startsWith('Ученик 6')));
    type('');
    vi.advanceTimersByTime(2000);
    expect(names()).toEqual(all(70));
  });

  it('stops appending once another view has replaced the list', () => {
    load({ students: many(70) });
    vStudents(main());
    // `main` itself stays and only its content changes, so pending parts must notice that their
    // list is gone.
    main().innerHTML = '<p id="other">другой вид</p>';
    vi.advanceTimersByTime(2000);
    expect(main().innerHTML).toBe('<p id="other">другой вид</p>');
  });
});

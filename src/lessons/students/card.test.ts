// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The dialogs are replaced by spies, so the tests check which dialog a button opens and with which
// arguments, without drawing it.
vi.mock('./student-dialog', () => ({ studentModal: vi.fn() }));
vi.mock('../money/payments', () => ({ paymentModal: vi.fn() }));
vi.mock('../schedule/new-lessons', () => ({ newLessonModal: vi.fn() }));
vi.mock('../schedule/lesson-dialog', () => ({ lessonModal: vi.fn() }));
vi.mock('../schedule/groups', () => ({ groupModal: vi.fn(), groupLessonModal: vi.fn() }));

import { migrate } from '../../core/migrate';
import { setDb, ui } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { onClick, registerCardPanel } from '../../core/registry';
import { rowActions } from '../../core/frame-hooks';
import { resetRoleForTests, setRole } from '../../core/roles';
import { html } from '../../core/html';
import { go } from '../../core/nav';
import { stu } from '../../core/accounting';
import { studentModal } from './student-dialog';
import { paymentModal } from '../money/payments';
import { newLessonModal } from '../schedule/new-lessons';
import { lessonModal } from '../schedule/lesson-dialog';
import { cardFigures, vStudent } from './card';
import './students-view';

/**
 * Markup that would create an image element if it were inserted as HTML. The tests look for such
 * an element and for the unchanged text.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

const main = () => document.getElementById('main')!;
/**
 * Both finders search inside the main area, so the navigation and the dialog root cannot satisfy a
 * selector by accident.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => main().querySelector<T>(sel);
const $$ = (sel: string) => Array.from(main().querySelectorAll<HTMLElement>(sel));
/**
 * The event bubbles, so listeners placed on an ancestor receive it too, and it is cancelable, so
 * preventDefault has an effect.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Takes the first child node alone, which leaves a badge count out of the tab's name.
 */
const tabs = () => $$('[data-stab]').map((b) => b.firstChild!.textContent);
const openTab = () => $('[data-stab][aria-selected="true"]')!.getAttribute('data-stab');
/**
 * Names the panes that are not hidden. A pane may be in the document and still be closed, so its
 * presence alone says nothing about the open tab.
 */
const shown = () =>
  $$('.tab-pane')
    .filter((p) => !p.hidden)
    .map((p) => p.getAttribute('data-pane'));

// Panels of other features: two on the progress tab registered out of order with an empty one
// between them, one in the contacts column, one on the materials tab.
const drawn: string[] = [];
/**
 * Records the element each panel was bound to, so that a test can check the place as well as the
 * order.
 */
const bound: { name: string; root: HTMLElement }[] = [];
/**
 * Registers a panel that logs its drawing and binding. Empty markup stands for a feature with
 * nothing to show: its drawing is still logged, but it returns an empty string.
 */
function panel(tab: string, name: string, order: number, markup: string) {
  registerCardPanel(tab, {
    name,
    order,
    draw: (s) => {
      drawn.push(name);
      return markup ? html`<section class="card" data-panel="${name}">${markup} ${s.name}</section>` : '';
    },
    bind: (root) => {
      bound.push({ name, root });
    },
  });
}
// Registered once for the whole file and not taken back between tests, so the progress and
// materials tabs exist in all of them. The orders 20, 10 and 15 differ from the order of
// registration on purpose of the sorting checks.
panel('prog', 'plan', 20, 'Учебный план');
panel('prog', 'progress', 10, 'Прогресс');
panel('prog', 'empty', 15, '');
panel('contacts', 'notes', 10, 'Заметки для ученика');
panel('mat', 'materials', 10, 'Материалы');

/**
 * The extra fields are spread last and so override the defaults.
 */
function student(id: string, name: string, extra: Record<string, unknown> = {}) {
  return { id, name, subject: 'Математика', level: '9 класс', rate: 1500, color: '#2341A8', ...extra };
}
/**
 * Lessons belong to s1 and are planned for 60 minutes unless the extra fields say otherwise.
 */
function lesson(id: string, date: string, time: string, extra: Record<string, unknown> = {}) {
  return { id, studentId: 's1', date, time, dur: 60, status: 'planned', ...extra };
}

/**
 * Sets the open student directly, without navigation, so a test can call vStudent itself and
 * decide when the drawing happens.
 */
function load(j: Record<string, unknown>, open = 's1'): void {
  setDb(migrate({ v: 2, ...j }));
  ui.openStudent = open;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Tuesday 10 March 2026, 15:00.
  setClock(new Date(2026, 2, 10, 15, 0));
  // Follows setClock, so that today's date is worked out from the fixed clock and not from the
  // real one.
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  ui.studentTab = '';
  ui.studentTabFor = '';
  // The arrays are emptied in place because the panels registered above hold on to these same
  // arrays.
  drawn.length = 0;
  bound.length = 0;
  // Forgets the recorded calls of the dialog spies; without it an index such as calls[0] could
  // point to a click of an earlier test.
  vi.clearAllMocks();
});

afterEach(() => {
  // The hooks are deleted from the shared object itself, since other modules hold a reference to
  // it. A hook left behind would add buttons or notes to the cards of later tests.
  for (const k of Object.keys(rowActions)) delete (rowActions as Record<string, unknown>)[k];
  resetRoleForTests();
  setClock(null);
  // Comes after the clock is released, so that the fixed date does not stay on as today.
  resetToday();
  vi.useRealTimers();
});

afterAll(() => {
  document.body.innerHTML = '';
});

describe('tabs', () => {
  // Runs after the outer beforeEach, so the journal is loaded with the clock and the page already
  // in place.
  beforeEach(() => load({ students: [student('s1', 'Аня'), student('s2', 'Борис')] }));

  it('has the five tabs; a new card opens "Занятия"', () => {
    vStudent(main());
    expect(tabs()).toEqual(['Занятия', 'Прогресс', 'Оплаты', 'Задания', 'Материалы']);
    expect(openTab()).toBe('lessons');
    expect(shown()).toEqual(['lessons']);
  });

  // The open tab belongs to one student: drawing s1 again keeps the homework tab, while changing
  // to s2 falls back to lessons.
  it('keeps the open tab when the same card is redrawn and resets it for another student', () => {
    vStudent(main());
    click($('[data-stab="hw"]'));
    expect(openTab()).toBe('hw');
    vStudent(main());
    expect(openTab()).toBe('hw');
    ui.openStudent = 's2';
    vStudent(main());
    expect(openTab()).toBe('lessons');
  });

  it('opens the tab that go asks for', () => {
    go('student', 's2', 'mat');
    expect(ui.studentTabFor).toBe('s2');
    expect(openTab()).toBe('mat');
  });

  // The state is set as if the card had been left on payments before the role changed. The tab is
  // then missing from the row, so the card has to choose another one.
  it('leaves out payments on a staff device, and a card left on payments opens "Занятия"', () => {
    // The student is assigned to t1, the same staff member whose role the device takes below.
    load({ staff: [{ id: 't1', name: 'Ирина' }], students: [student('s1', 'Аня', { tid: 't1' })] });
    ui.studentTab = 'pay';
    ui.studentTabFor = 's1';
    setRole('t1');
    vStudent(main());
    expect(tabs()).toEqual(['Занятия', 'Прогресс', 'Задания', 'Материалы']);
    expect(openTab()).toBe('lessons');
    expect(main().textContent).not.toContain('Записать оплату');
  });

  it('goes back to the students view', () => {
    vStudent(main());
    click($('#card-back'));
    expect(ui.view).toBe('students');
  });
});

describe('closed tabs', () => {
  // The first half shows that the payments pane is there but empty until the timers run. The
  // second half opens s1 and then s2 before any timer fires: the build still waiting for s1 must
  // not put its 6000 into the card of s2.
  it('are built after the card is on screen, and not for a card drawn again in the meantime', () => {
    load({
      students: [student('s1', 'Аня'), student('s2', 'Борис')],
      payments: [{ id: 'p1', studentId: 's1', date: '2026-03-01', lessons: 4, amount: 6000 }],
    });
    go('student', 's1');
    expect($('[data-pane="pay"]')!.hidden).toBe(true);
    expect($('#card-payments')).toBeNull();
    vi.runAllTimers();
    // The thousands are parted by a no-break space, so an ordinary blank in the expected text
    // would not match.
    expect($('#card-payments')!.textContent).toContain('6\u00a0000 ₽');
    go('student', 's1');
    go('student', 's2');
    vi.runAllTimers();
    expect($('#card-payments')!.textContent).toContain('Оплат пока не было.');
  });
});

describe('panels of other features', () => {
  beforeEach(() => load({ students: [student('s1', 'Аня')] }));

  it('builds the progress sections only while their tab is open, in their order, an empty one drawing nothing', () => {
    vStudent(main());
    expect(drawn).not.toContain('progress');
    expect($('[data-pane="prog"]')).toBeNull();
    // Forgets the bindings of the first drawing, so the list below holds just what the click on
    // the tab caused. The drawing log is kept, to prove that the progress panels were not drawn
    // earlier.
    bound.length = 0;
    click($('[data-stab="prog"]'));
    const pane = $('[data-pane="prog"]')!;
    // Sorted by order the panels are progress (10), empty (15) and plan (20). The empty one is
    // called but leaves no element in the pane.
    expect(Array.from(pane.children).map((c) => c.getAttribute('data-panel'))).toEqual(['progress', 'plan']);
    expect(drawn.filter((n) => n !== 'notes' && n !== 'materials')).toEqual(['progress', 'empty', 'plan']);
    // Bound after mounting, each inside its own place, the contacts column every time.
    const names = bound.map((b) => b.name);
    // The panel that drew nothing is bound as well, so a bind function has to cope with a root
    // that lacks its markup.
    expect(names).toEqual(['notes', 'progress', 'empty', 'plan']);
    expect(bound.find((b) => b.name === 'plan')!.root).toBe(pane);
    expect(bound.find((b) => b.name === 'notes')!.root).toBe($('.card-right'));
  });

  // Drawing and binding go separate ways here: the timers fill the closed materials pane, yet its
  // bind waits until the tab is opened.
  it('draws the materials panel on every drawing, once the card is on screen, but binds it only on its tab', () => {
    vStudent(main());
    expect(drawn).not.toContain('materials');
    vi.runAllTimers();
    expect(drawn).toContain('materials');
    expect($('[data-pane="mat"] [data-panel="materials"]')).not.toBeNull();
    // Still the contacts panel alone, even though the materials markup is already in the document.
    expect(bound.map((b) => b.name)).toEqual(['notes']);
    click($('[data-stab="mat"]'));
    expect(bound.map((b) => b.name)).toContain('materials');
    expect(shown()).toEqual(['mat']);
  });

  // The card's own contacts block has an id and the panel a data attribute, so one list can show
  // the order of both.
  it('shows the contacts column panel after the contacts', () => {
    vStudent(main());
    const right = Array.from($('.card-right')!.children).map((c) => c.id || c.getAttribute('data-panel'));
    expect(right).toEqual(['card-contacts', 'notes']);
  });
});

describe('balance', () => {
  // Without lessons or payments the starting balance is the whole balance. The number uses a true
  // minus sign and a decimal comma, and the warning class belongs to balances below zero: -2 has
  // it, 0 does not.
  it.each([
    [-2, '−2 урока', 'Уроки проведены, но не оплачены. Ставка 1\u00a0500 ₽.', true],
    [0, '0 уроков', 'Следующий урок нужно оплатить. Ставка 1\u00a0500 ₽.', false],
    [1.5, '1,5 урока', 'Хватит на 1,5 урока. Ставка 1\u00a0500 ₽.', false],
  ])('a balance of %d reads "%s" and "%s"', (start, num, line, warn) => {
    load({ students: [student('s1', 'Аня', { start })] });
    vStudent(main());
    const box = $('#card-balance')!;
    expect(box.querySelector('.box-num')!.textContent).toBe(num);
    expect(box.querySelector('.box-num')!.classList.contains('neg')).toBe(warn);
    expect(box.querySelector('.box-text')!.textContent).toBe(line);
    expect(box.querySelector('.bal-chip')).not.toBeNull();
  });

  // The line is put together from several sources: the start of 4 gives the lesson count, hourly
  // billing adds "в час", and the shared family id brings in the name of the other student.
  it('names the hourly billing, the family account and the notes of the price feature', () => {
    load({
      students: [
        student('s1', 'Аня Петрова', { start: 4, billing: 'hour', fam: 'f1' }),
        student('s2', 'Борис Петров', { fam: 'f1' }),
      ],
    });
    // The text begins with a blank because it is joined straight onto the sentence before it.
    rowActions.stuNotes = () => ' Абонемент до 1 апреля: осталось 3 урока.';
    vStudent(main());
    expect($('#card-balance .box-text')!.textContent).toBe(
      'Хватит на 4 урока. Ставка 1\u00a0500 ₽ в час. Общий счёт с: Борис Петров. Абонемент до 1 апреля: осталось 3 урока.',
    );
  });
});

describe('lessons', () => {
  it('shows a student without lessons as such', () => {
    load({ students: [student('s1', 'Аня')] });
    vStudent(main());
    expect($('#card-next')!.textContent).toContain('Не назначен');
    expect($('#card-next')!.textContent).toContain('Поставьте урок, чтобы он появился в расписании.');
    expect($('#card-upcoming')!.textContent).toContain('Не запланированы.');
    expect($('#card-history')!.textContent).toContain('Уроков ещё не было.');
  });

  // At 15:00 the lesson of 13:00 with its 60 minutes ended at 14:00, so it belongs to the past.
  // The one of 14:30 with 45 minutes runs until 15:15 and still counts as the next lesson.
  it('puts a lesson of today that is over into the history as not marked; one still running is the next lesson', () => {
    load({
      students: [student('s1', 'Аня')],
      lessons: [
        lesson('over', '2026-03-10', '13:00'),
        lesson('running', '2026-03-10', '14:30', { dur: 45 }),
        lesson('later', '2026-03-11', '10:00'),
      ],
    });
    vStudent(main());
    expect($('#card-next .box-num')!.textContent).toBe('Сегодня, 14:30');
    expect($('#card-next .box-text')!.textContent).toBe('45 мин');
    expect($$('#card-upcoming .les-row').map((r) => r.getAttribute('data-lid'))).toEqual(['running', 'later']);
    const hist = $$('#card-history .les-row');
    expect(hist.map((r) => r.getAttribute('data-lid'))).toEqual(['over']);
    expect(hist[0].textContent).toContain('не отмечен');
    // One past lesson is unmarked, and the badge on the tab shows that 1.
    expect($('[data-stab="lessons"] .badge')!.textContent).toBe('1');
    expect($$('#card-upcoming .les-row')[1].textContent).toContain('Завтра');
  });

  // The lists are cut but the figures are not: five of six upcoming and thirty of forty past
  // lessons are listed, while the count of lessons given stays 40.
  it('shows five upcoming lessons of six and the latest thirty of forty past ones', () => {
    const ls = [];
    for (let i = 0; i < 6; i++) ls.push(lesson('u' + i, '2026-03-' + String(11 + i), '10:00'));
    // The first 28 lessons fall on 1 to 28 January at 10:00; the other twelve return to 1 to 12
    // January at 12:00. So the latest date is 28 January, although it is not the last record.
    for (let i = 0; i < 40; i++)
      ls.push(
        lesson(
          'p' + String(i).padStart(2, '0'),
          '2026-01-' + String(1 + (i % 28)).padStart(2, '0'),
          i < 28 ? '10:00' : '12:00',
          { status: 'done' },
        ),
      );
    load({ students: [student('s1', 'Аня')], lessons: ls });
    // The figures are checked apart from the drawing first, then the same limits are checked on
    // the drawn rows.
    const f = cardFigures(stu('s1')!);
    expect(f.upcoming.map((l) => l.id)).toEqual(['u0', 'u1', 'u2', 'u3', 'u4']);
    expect(f.history).toHaveLength(30);
    expect(f.history[0].date).toBe('2026-01-28');
    expect(f.given).toBe(40);
    vStudent(main());
    expect($$('#card-upcoming .les-row')).toHaveLength(5);
    expect($$('#card-history .les-row')).toHaveLength(30);
    expect($('#card-total')!.textContent).toContain('40 уроков проведено');
  });

  it('shows grade, note and remark, the status of a marked lesson, and opens a lesson from its button', () => {
    load({
      students: [student('s1', 'Аня')],
      lessons: [
        lesson('d', '2026-03-02', '10:00', { status: 'done', grade: '5', note: 'Дроби', remark: 'Молодец' }),
        lesson('n', '2026-03-03', '10:00', { status: 'missed', noshow: true }),
        lesson('x', '2026-03-12', '10:00'),
      ],
    });
    vStudent(main());
    // The history runs from the latest lesson back, so the missed one of 3 March comes before the
    // one of 2 March.
    const [n, d] = $$('#card-history .les-row');
    expect(d.textContent).toContain('Дроби · Молодец');
    expect(d.textContent).toContain('оценка 5');
    expect(d.textContent).toContain('проведён');
    expect(d.textContent).toContain('2 марта');
    expect(n.textContent).toContain('неявка, списан');
    click(d.querySelector('[data-lm]'));
    // Compares the id alone, since the record passed to the dialog has gone through migrate and
    // carries more fields than the test wrote.
    expect(vi.mocked(lessonModal).mock.calls[0][0]).toMatchObject({ id: 'd' });
    click($('#card-next [data-lm]'));
    expect(vi.mocked(lessonModal).mock.calls[1][0]).toMatchObject({ id: 'x' });
  });
});

describe('payments', () => {
  // The records are loaded out of date order, so the expected rows prove the sorting. The total is
  // 12000 + 0 + 750 = 12750; the record of -2 lessons has an amount of 0 and leaves the sum as it
  // is.
  it('lists every record latest first; an expired package shows its negative count and does not change the total', () => {
    load({
      students: [student('s1', 'Аня')],
      payments: [
        { id: 'p1', studentId: 's1', date: '2026-02-01', lessons: 8, amount: 12000, method: 'СБП', note: 'февраль' },
        { id: 'p2', studentId: 's1', date: '2026-03-05', lessons: -2, amount: 0, method: 'Абонемент', note: '' },
        { id: 'p3', studentId: 's1', date: '2026-02-15', lessons: 0.5, amount: 750, method: 'Наличные' },
      ],
    });
    ui.studentTab = 'pay';
    ui.studentTabFor = 's1';
    vStudent(main());
    const rows = $$('#card-payments .pay-row');
    // In these rows the lesson counts keep a plain hyphen and a decimal point, unlike the number
    // in the balance box.
    expect(rows.map((r) => r.querySelector('.row-main > div')!.textContent)).toEqual([
      '5 марта · -2 урока',
      '15 февраля · 0.5 урока',
      '1 февраля · 8 уроков',
    ]);
    expect(rows[2].textContent).toContain('СБП · февраль');
    expect(rows[0].textContent).toContain('0 ₽');
    expect($('#card-payments h3')!.textContent).toBe('Оплаты всего 12\u00a0750 ₽');
    expect($('#card-total')!.textContent).toContain('Получено 12\u00a0750 ₽');
  });

  it('says so without payments', () => {
    load({ students: [student('s1', 'Аня')] });
    go('student', 's1', 'pay');
    expect($('#card-payments')!.textContent).toContain('Оплат пока не было.');
  });
});

describe('homework and tests', () => {
  // The homework due on 8 March comes before the one due on 1 March. One of the two has the status
  // submitted, which gives the badge its 1.
  it('lists homework latest due first with the submitted count as badge, and test results', () => {
    load({
      students: [student('s1', 'Аня')],
      homework: [
        { id: 'h1', studentId: 's1', title: 'Упр. 1', due: '2026-03-01', status: 'checked', comment: 'Хорошо' },
        { id: 'h2', studentId: 's1', title: 'Упр. 2', due: '2026-03-08', status: 'submitted' },
      ],
      tests: [{ id: 't1', title: 'Дроби', results: [{ studentId: 's1', score: 8, total: 10, date: '2026-03-04' }] }],
    });
    // The hooks have to be in place before the card is drawn: the status pill comes from this one,
    // and the button for new homework depends on hwNew.
    rowActions.hwPill = (h) => html`<span class="pill">${h.status}</span>`;
    const hwNew = vi.fn();
    rowActions.hwNew = hwNew;
    go('student', 's1', 'hw');
    expect($('[data-stab="hw"] .badge')!.textContent).toBe('1');
    const rows = $$('#card-homework .hw-row');
    expect(rows.map((r) => r.querySelector('.row-main > div')!.textContent)).toEqual(['Упр. 2', 'Упр. 1']);
    expect(rows[1].textContent).toContain('срок 1 марта');
    expect(rows[1].textContent).toContain('Хорошо');
    expect(rows[0].querySelector('.pill')!.textContent).toBe('submitted');
    expect($('#card-tests')!.textContent).toContain('Дроби');
    expect($('#card-tests')!.textContent).toContain('4 марта');
    click($('#card-hw-new'));
    expect(hwNew).toHaveBeenCalledWith('s1');
  });

  it('says so without homework and tests', () => {
    load({ students: [student('s1', 'Аня')] });
    go('student', 's1', 'hw');
    expect($('#card-homework')!.textContent).toContain('Заданий не было.');
    expect($('#card-tests')!.textContent).toContain('Тесты не проходили.');
    // No hwNew hook is set in this test, so the button for new homework is left out.
    expect($('#card-hw-new')).toBeNull();
  });
});

describe('contacts', () => {
  it("shows the phone, the parent and the links, the tutor's common link marked as such", () => {
    load({
      teacher: { link: 'https://telemost.yandex.ru/j/123' },
      students: [student('s1', 'Аня', { phone: '+7 900 000-00-00', board: 'https://miro.com/app/board/x' })],
    });
    vStudent(main());
    // The tests rely on the order of the entries: phone, parent, lesson link, board. The student
    // has no link of their own, so the third entry shows the tutor's and adds "(общая)".
    const dd = $$('#card-contacts dd');
    expect(dd[0].querySelector('.mono')!.textContent).toBe('+7 900 000-00-00');
    expect(dd[1].textContent).toBe('—');
    expect(dd[2].querySelector('a')!.getAttribute('href')).toBe('https://telemost.yandex.ru/j/123');
    expect(dd[2].textContent).toBe('https://telemost.yandex.ru/j/123 (общая)');
    expect(dd[3].textContent).toBe('https://miro.com/app/board/x');
    expect(dd[3].querySelector('a')!.getAttribute('target')).toBe('_blank');
  });

  // The two addresses share host and path and differ after the hash. The one with v=1 there is
  // named as a board with a video call, the other simply as the journal's board.
  it("names a link to the journal's own board, with video when the link asks for it", () => {
    load({
      students: [
        student('s1', 'Аня', {
          link: 'https://j.example/b/AbCdEf123456#k&n=x&v=1',
          board: 'https://j.example/b/AbCdEf123456#k',
        }),
      ],
    });
    vStudent(main());
    const dd = $$('#card-contacts dd');
    expect(dd[2].textContent).toBe('Доска журнала с видеозвонком');
    expect(dd[3].textContent).toBe('Доска журнала');
  });

  it('shows empty links as a dash', () => {
    load({ students: [student('s1', 'Аня')] });
    vStudent(main());
    expect($$('#card-contacts dd').map((d) => d.textContent)).toEqual(['—', '—', '—', '—']);
  });
});

describe('outside text', () => {
  // The shared family id is there to bring the second student's name into the balance line, so
  // that this place is checked for outside text too.
  it("shows a hostile name, notes, lesson note and homework title as text, keeping the notes' line breaks", () => {
    load({
      students: [
        student('s1', HOSTILE, { notes: HOSTILE + '\nвторая строка', parent: HOSTILE, level: HOSTILE, fam: 'f1' }),
        student('s2', HOSTILE + '2', { fam: 'f1' }),
      ],
      lessons: [lesson('l1', '2026-03-02', '10:00', { status: 'done', note: HOSTILE })],
      homework: [
        { id: 'h1', studentId: 's1', title: HOSTILE, due: '2026-03-01', status: 'assigned', comment: HOSTILE },
      ],
    });
    vStudent(main());
    expect(main().querySelector('img')).toBeNull();
    expect($('h1')!.textContent).toBe(HOSTILE);
    const notes = $('.stu-notes')!;
    expect(notes.classList.contains('no-tr')).toBe(true);
    // Read as markup this time: the angle brackets appear escaped, while the line break of the
    // notes has become a real br element.
    expect(notes.innerHTML).toBe('&lt;img src=x onerror="alert(1)"&gt;<br>вторая строка');
    expect($('#card-history .les-row .no-tr')!.textContent).toBe(HOSTILE);
    expect($('#card-balance .box-text .no-tr')!.textContent).toBe(HOSTILE + '2');
  });

  // The main subject comes first, then the extra ones after a comma, and the level after the dot.
  it('marks an archived student and names the extra subjects and the level', () => {
    load({
      students: [
        student('s1', 'Аня', { archived: true, subjects: [{ id: 'x1', name: 'Физика', price: 1000, dur: 60 }] }),
      ],
    });
    vStudent(main());
    expect($('h1 .pill')!.textContent).toBe('архив');
    expect($('.vhead .sub')!.textContent).toBe('Математика, Физика · 9 класс');
  });
});

describe('actions', () => {
  it('opens the payment, new-lesson and student dialogs for the student', () => {
    load({ students: [student('s1', 'Аня')] });
    vStudent(main());
    // The full row of buttons without any optional feature. This holds as long as no earlier test
    // registers the pause handlers, because afterEach clears rowActions but not the click
    // handlers.
    expect($$('.card-acts .btn').map((b) => b.textContent)).toEqual(['Записать оплату', '+ Урок', 'Изменить']);
    click($('#card-pay'));
    click($('#card-lesson'));
    click($('#card-edit'));
    expect(paymentModal).toHaveBeenCalledWith('s1');
    expect(newLessonModal).toHaveBeenCalledWith(undefined, undefined, 's1');
    expect(studentModal).toHaveBeenCalledWith('s1');
  });

  it('offers the message and the pause once their features are there', () => {
    load({
      students: [student('s1', 'Аня'), student('s2', 'Борис', { pause: { from: '2026-03-01', to: '2026-04-01' } })],
    });
    const message = vi.fn();
    rowActions.message = message;
    // Empty handlers are enough here: once these attributes have a handler, the card offers the
    // pause buttons. The registration outlasts the test, so a test placed after it would see them
    // too.
    onClick('data-pzm', () => {});
    onClick('data-pze', () => {});
    vStudent(main());
    expect($$('.card-acts .btn').map((b) => b.textContent)).toEqual([
      'Записать оплату',
      '+ Урок',
      'Сообщение',
      'Изменить',
      'Пауза',
    ]);
    click($('.card-acts [data-msg]'));
    // The hook receives the student record itself, not the id, with 0 as the second argument.
    expect(message.mock.calls[0][0].id).toBe('s1');
    expect(message.mock.calls[0][1]).toBe(0);
    // The pause of s2 runs from 1 March to 1 April and so covers the fixed day of 10 March, which
    // turns the button into the one that ends the pause.
    ui.openStudent = 's2';
    vStudent(main());
    expect($('[data-pze="s2"]')!.textContent).toBe('Снять паузу');
  });
});

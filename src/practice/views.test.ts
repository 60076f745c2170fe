// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { testHooks } from '../learning/hooks';
import { bankF } from './bank';
import { schoolLink } from './links';
import {
  bankImportModal,
  deckModal,
  deckStudents,
  readyDecksModal,
  schoolBank,
  schoolCards,
  sheetModal,
} from './views';

/**
 * Drives the practice dialogs and tabs the way a tutor would: it renders them into a small page,
 * types, ticks and clicks, then reads the toast text, the dialog and the journal. Before each test
 * the page, the journal and the clock are rebuilt and the bank filter is reset, because that
 * filter lives in a module and would carry over. Hooks that a test installs are deleted afterwards
 * for the same reason. Text containing markup is fed through the import and deck forms to prove
 * that it is displayed as text.
 */
const NOW = new Date(2026, 2, 5, 12, 0).getTime();
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';
/**
 * The non-null assertion is for typing alone: a selector without a match still returns null, which
 * the checks that a dialog has closed rely on.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) =>
  root.querySelector<T>(sel)!;
const $$ = (sel: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(sel)];
const dlg = () => $('#modal-root .modal');
const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? '';
/**
 * Setting value from a script fires no event, so the helper sends one itself. Selects need
 * 'change', because that is what their listeners wait for.
 */
const type = (el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, v: string, ev = 'input') => {
  el.value = v;
  el.dispatchEvent(new Event(ev));
};
const tick = (el: HTMLInputElement, on = true) => {
  el.checked = on;
  el.dispatchEvent(new Event('change'));
};

// The dialogs are looked up under #modal-root and the tabs are drawn into #box, so both must exist
// before a test runs.
beforeEach(() => {
  vi.useFakeTimers();
  setClock(NOW);
  resetToday();
  bankF.exam = 'ОГЭ';
  bankF.subject = 'Математика';
  document.body.innerHTML =
    '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div><div id="box"></div>';
  setDb(migrate({ v: 2, teacher: {}, students: [{ id: 's1', name: 'Аня' }] }));
});
afterEach(() => {
  delete testHooks.testCabModal;
  delete schoolLink.pickStudents;
});

describe('the bank tab', () => {
  it('builds a mock of two numbers and hands it to the cabinet dialog', () => {
    const cab = vi.fn();
    testHooks.testCabModal = cab;
    const box = $('#box');
    schoolBank(box);
    // The numbers start out ticked, so the loop clears everything except 6 and 9.
    for (const c of $$('[data-bknum]', box))
      tick(c as HTMLInputElement, ['6', '9'].includes(c.getAttribute('data-bknum')!));
    type($('[data-bkk="6"]', box) as HTMLSelectElement, '2', 'change');
    type($('[data-bkk="9"]', box) as HTMLSelectElement, '2', 'change');
    // Two numbers with two tasks each give 4, so the starter set must hold at least two tasks for
    // both.
    expect($('#bk-count', box).textContent).toBe('Заданий в варианте: 4');
    tick($('#bk-mock', box) as HTMLInputElement);
    $('#bk-build', box).click();
    expect(toastText()).toBe('Вариант собран: 4 заданий — он в «Тестах». Выберите, кому открыть');
    const t = db.tests.at(-1)!;
    expect(t.title).toBe('ОГЭ, математика: пробник от 5 марта');
    expect(t.mock).toEqual({ exam: 'ОГЭ', subject: 'Математика' });
    // The dialog must receive the very test that was added to the journal.
    expect(cab).toHaveBeenCalledWith(t);
  });

  it('asks for a number when none is ticked; an empty bank shows the empty text', () => {
    const box = $('#box');
    schoolBank(box);
    for (const c of $$('[data-bknum]', box)) tick(c as HTMLInputElement, false);
    expect($('#bk-count', box).textContent).toBe('');
    $('#bk-build', box).click();
    expect(toastText()).toBe('Отметьте хотя бы один номер');
    // The journal has no own tasks, so hiding the starter set empties the bank. The change redraws
    // the same box, which is why the queries below run on it again.
    tick($('#bk-sample', box) as HTMLInputElement, false);
    expect(db.teacher.bankNoSample).toBe(true);
    expect(box.textContent).toContain('Заданий по этому предмету пока нет — добавьте свои.');
    expect(box.querySelector('#bk-export')).toBeNull();
  });

  it('imports own lines as text and opens on their exam', () => {
    bankImportModal();
    const area = $('#bi-text', dlg()) as HTMLTextAreaElement;
    // The third line lists two accepted answers separated by "|" and still counts as one task.
    type(area, `ВПР;История;3;Даты;${HOSTILE};1380\nВПР;История;4;;Кто?;Дмитрий\nВПР;История;5;;Когда?;1242|1242 г.`);
    expect($('#bi-info', dlg()).textContent).toBe('Заданий найдено: 3');
    // Broken JSON is reported in the info line while typing and again as a toast on adding, and
    // the dialog stays open for another try.
    type(area, '{oops');
    expect($('#bi-info', dlg()).textContent).toBe('файл не читается: это не JSON');
    $('#bi-add', dlg()).click();
    expect(toastText()).toBe('файл не читается: это не JSON');
    // This line ends in an empty answer, so it yields no task and the import is refused.
    type(area, 'ВПР;История;3;Даты;q;');
    $('#bi-add', dlg()).click();
    expect(toastText()).toBe('Заданий не найдено — проверьте формат');
    type(area, `ВПР;История;3;Даты;${HOSTILE};1380\nВПР;История;4;;Кто?;Дмитрий\nВПР;История;5;;Когда?;1242|1242 г.`);
    $('#bi-add', dlg()).click();
    expect(toastText()).toContain('Добавлено заданий: 3');
    expect(db.bank.length).toBe(3);
    // The filter follows the last imported task, so the tab drawn next opens on ВПР and История.
    expect(bankF).toEqual({ exam: 'ВПР', subject: 'История' });
    const box = $('#box');
    schoolBank(box);
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain('Даты');
    expect(box.querySelector('#bk-export')).not.toBeNull();
  });
});

describe('the task sheet dialog', () => {
  beforeEach(() => {
    db.hwtpls = [{ id: 't1', name: 'Дроби', title: 'Сократите 6/8', key: '3/4', at: 0 }];
    // Printing is replaced by a spy, and the test reads the print area instead.
    window.print = vi.fn();
  });

  it('issues the sheet with its key as homework and prints sheet and key', () => {
    sheetModal('s1');
    tick($('[data-shtpl="t1"]', dlg()) as HTMLInputElement);
    type($('#sh-nums', dlg()) as HTMLInputElement, '6, 9');
    tick($('#sh-hw', dlg()) as HTMLInputElement);
    $('#sh-print', dlg()).click();
    const h = db.homework.at(-1)!;
    // One template and one task for each of 6 and 9 make three key lines. The bank tasks are drawn
    // at random, so only their numbering is compared; the template comes first and its key is
    // known exactly.
    expect(h.key!.split('\n').map((l) => l.slice(0, 3))).toEqual(['1) ', '2) ', '3) ']);
    expect(h.key!.split('\n')[0]).toBe('1) 3/4');
    // The due date is three days after the fixed 5 March.
    expect(h).toMatchObject({ studentId: 's1', due: '2026-03-08' });
    expect(h.title.split('\n')[0]).toBe('Самостоятельная работа');
    const area = $('#print-area');
    expect(area.textContent).toContain('Аня · 5 марта 2026 г.');
    expect(area.textContent).toContain('Ответы: Самостоятельная работа');
    expect(dlg()).toBeNull();
  });

  // Both refusals must come before the dialog closes and before homework is added, so the tutor's
  // choices survive.
  it.each([
    ['nothing chosen', false, '', 'Выберите шаблоны или номера из банка'],
    ['homework without a student', true, '6', 'Для домашнего задания выберите ученика'],
  ])('%s keeps the dialog', (_, hw, nums, msg) => {
    sheetModal();
    type($('#sh-nums', dlg()) as HTMLInputElement, nums);
    tick($('#sh-hw', dlg()) as HTMLInputElement, hw);
    $('#sh-print', dlg()).click();
    expect(toastText()).toBe(msg);
    expect(dlg()).not.toBeNull();
    expect(db.homework.length).toBe(0);
  });
});

describe('decks', () => {
  it('adds ready decks once, then marks them " · уже есть"', () => {
    readyDecksModal();
    $('#rd-add', dlg()).click();
    expect(toastText()).toBe('Отметьте карточки');
    tick($('[data-ready="en-irr"]', dlg()) as HTMLInputElement);
    tick($('[data-ready="phys"]', dlg()) as HTMLInputElement);
    $('#rd-add', dlg()).click();
    expect(toastText()).toContain('Добавлено колод: 2. Нажмите «Кому», чтобы открыть ученикам');
    // The src value marks where a deck came from, and the second opening of the dialog uses it to
    // recognise these two.
    expect(db.decks.map((d) => [d.src, d.cards.length])).toEqual([
      ['ready:en-irr', 36],
      ['ready:phys', 23],
    ]);
    readyDecksModal();
    const en = $('[data-ready="en-irr"]', dlg()) as HTMLInputElement;
    expect(en.disabled).toBe(true);
    expect(en.parentElement!.textContent).toContain(' · уже есть');
  });

  it('refuses the 301st deck and keeps the dialog open', () => {
    // Going through migrate gives the short deck records the remaining fields. The list is exactly
    // at the limit, so one more deck by either route must be refused.
    db.decks = migrate({
      v: 2,
      decks: Array.from({ length: 300 }, (_, i) => ({ id: 'd' + i, cards: [{ q: 'a', a: 'b' }] })),
    }).decks;
    deckModal();
    type($('#dk-text', dlg()) as HTMLTextAreaElement, 'a — b');
    $('#dk-save', dlg()).click();
    expect(toastText()).toBe('Не больше 300 колод карточек — удалите ненужные');
    expect(db.decks.length).toBe(300);
    expect(dlg()).not.toBeNull();
    readyDecksModal();
    tick($('[data-ready="geom"]', dlg()) as HTMLInputElement);
    $('#rd-add', dlg()).click();
    expect(toastText()).toBe('Не больше 300 колод карточек — удалите ненужные');
    expect(db.decks.length).toBe(300);
  });

  it('creates a deck, then chooses students with homework, re-reading the deck by id', () => {
    // The fake picker keeps the save callback, so the test can call it later, after the journal
    // has been replaced.
    let save: ((ids: string[], d: HTMLElement) => void) | undefined;
    schoolLink.pickStudents = (_t, _s, _h, onSave) => {
      save = onSave;
    };
    deckModal();
    type($('#dk-title', dlg()) as HTMLInputElement, HOSTILE);
    type($('#dk-text', dlg()) as HTMLTextAreaElement, `${HOSTILE} — x\nбез разделителя`);
    expect($('#dk-count', dlg()).textContent).toBe('Карточек: 1 · строк без «—»: 1 (они не войдут)');
    $('#dk-save', dlg()).click();
    const id = db.decks[0].id;
    // A sync replaced the journal while the picker was open.
    setDb(migrate(JSON.parse(JSON.stringify(db))));
    // The form has no #dk-all box, which reads as unticked, and its empty date makes the code use
    // its default of seven days, 12 March.
    const form = document.createElement('div');
    form.innerHTML = '<input type="checkbox" id="dk-hw" checked><input id="dk-due" value="">';
    save!(['s1'], form);
    // Saving a second time must not issue the homework again, since the first one is still
    // unchecked.
    save!(['s1'], form);
    expect(db.decks[0]).toMatchObject({ id, students: ['s1'], all: false });
    const hw = db.homework.filter((h) => h.deck === id);
    expect(hw.length).toBe(1);
    expect(hw[0].due).toBe('2026-03-12');
    const box = $('#box');
    schoolCards(box);
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain(HOSTILE);
    expect(box.textContent).toContain('1 карточка · Аня');
  });

  it('shows progress pills with the check and the errors as a tooltip', () => {
    // Only the decks are taken from this migrated journal. The name in the pill comes from the
    // student set up before each test.
    db.decks = migrate({
      v: 2,
      students: [{ id: 's1', name: 'Аня' }],
      decks: [
        {
          id: 'd',
          title: 'Т',
          cards: [{ q: 'a', a: 'b' }],
          students: ['s1'],
          progress: { s1: { known: 0, total: 1, at: 1, test: { score: 7, total: 10, at: 1, wrong: ['a', 'b'] } } },
        },
      ],
    }).decks;
    const box = $('#box');
    schoolCards(box);
    const pill = $('.pill', box);
    expect(pill.textContent).toBe('Аня: знает 0 из 1 · проверка 7/10');
    expect(pill.getAttribute('title')).toBe('Ошибки: a; b');
    // No picker is installed here, so the call must end quietly with a toast.
    deckStudents(db.decks[0]);
  });
});

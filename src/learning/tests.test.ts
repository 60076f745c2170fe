// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb, ui } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { lessonHooks } from '../lessons/hooks';
import { rowActions } from '../core/frame-hooks';
import { registerShareOp, shareOps, testOps } from '../core/frame-hooks';
import { testHooks } from './hooks';
import type { TestQuestion } from '../core/questions';
import { windowsHost, uninstallHost } from '../../test/hosts';
import { runTest, scorePill, testLine, testText, vTests } from './tests';
import { vStudent } from '../lessons/students/card';

/**
 * Set into innerHTML unescaped, this string would become an img element whose onerror sets
 * `__hit`. Tests therefore look both for an img and for that global.
 */
const HOSTILE = '<img src=x onerror="globalThis.__hit=1">';
/**
 * Looked up on each call, since `beforeEach` replaces the whole body and a kept element would
 * belong to an earlier test.
 */
const main = () => document.getElementById('main')!;
/**
 * Null when no dialog is open, which is how tests prove that one closed or never opened.
 */
const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
const $ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) =>
  root.querySelector<T>(sel)!;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll<T>(sel));
const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? null;
/**
 * dispatchEvent runs the listeners synchronously, so a test can check the result on the next line.
 * The event bubbles as a real click does.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

/**
 * One question of each kind. The choice question has no `type`, the shape the code treats as a
 * choice, and the matching question sits at index 2, on which the expected order of its right
 * parts depends.
 */
const Q3: TestQuestion[] = [
  { q: 'Сколько будет 2 + 2?', options: ['3', '4', '5'], correct: 1 },
  { type: 'text', q: 'Столица Франции', answers: ['Париж', 'Paris'] },
  {
    type: 'match',
    q: 'Страны и столицы',
    pairs: [
      ['Италия', 'Рим'],
      ['Испания', 'Мадрид'],
      ['Польша', 'Варшава'],
    ],
  },
];

/**
 * Keys in `j` replace the default ones whole, they are not merged: `load({ tests: [] })` keeps
 * both students but drops the test.
 */
function load(j: Record<string, unknown> = {}): void {
  setDb(
    migrate({
      v: 2,
      students: [
        { id: 's1', name: 'Аня Петрова' },
        { id: 's2', name: 'Борис' },
      ],
      tests: [{ id: 't1', title: 'География', topic: 'Страны', questions: Q3, results: [] }],
      ...j,
    }),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // The running tests expect this day, 2026-04-02, as the date of the stored result.
  setClock('2026-04-02T10:00');
  resetToday();
  // A new body for each test drops any dialog or drawn view the previous one left in it.
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  ui.view = 'tests';
  load();
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
  uninstallHost();
  // The hook objects are module state shared by all tests here. Deleting the keys brings back the
  // state with nothing registered, which the test of the later features' buttons needs for its
  // first draw.
  for (const k of Object.keys(testHooks)) delete testHooks[k as keyof typeof testHooks];
  delete lessonHooks.aiOn;
  delete shareOps.shareOn;
  delete (globalThis as Record<string, unknown>).__hit;
});

describe('the messenger text', () => {
  it('reads the title, numbered questions, matching right parts in the fixed order and the closing line', () => {
    // The added question ends in three underscores, the shortest run that counts as a gap, so its
    // block has no "Ответ" line, while the text question at number 2 gets one.
    const text = testText({
      title: 'География',
      questions: [...Q3, { type: 'text', q: 'Лондон — столица ___', answers: ['Англии'] }],
    });
    expect(text).toBe(
      [
        'География',
        '',
        '1. Сколько будет 2 + 2?',
        '   а) 3',
        '   б) 4',
        '   в) 5',
        '',
        '2. Столица Франции',
        '   Ответ: ________',
        '',
        '3. Страны и столицы',
        '   1) Италия',
        '   2) Испания',
        '   3) Польша',
        // Three pairs at position 2 are shown as 2, 0, 1.
        '   а) Варшава',
        '   б) Рим',
        '   в) Мадрид',
        '',
        '4. Лондон — столица ___',
        '',
        'Пришлите ответы: номер вопроса и ответ, например «1а, 2 went, 3: 1в 2а 3б».',
      ].join('\n'),
    );
  });

  it('numbers options past the tenth', () => {
    // Ten letters label indexes 0 to 9, so в9 gets к. From index 10 on the label is the position
    // counted from 1: index 10 becomes 11.
    const options = Array.from({ length: 12 }, (_, i) => 'в' + i);
    const text = testText({ title: 'T', questions: [{ q: 'Q', options, correct: 0 }] });
    expect(text).toContain('   к) в9\n   11) в10\n   12) в11');
  });
});

describe('the result pill', () => {
  // By share of right answers these are about 67%, 75% and 33%, so they pin amber between red and
  // green without testing the exact limits.
  it.each([
    [2, 3, 'amber'],
    [3, 4, 'green'],
    [1, 3, 'red'],
  ])('%i/%i is %s, and is what the student card draws', (score, total, tone) => {
    const r = { studentId: 's1', score, total, date: '2026-04-01', wrong: [] };
    const pill = document.createElement('div');
    pill.innerHTML = scorePill(r).s;
    expect(pill.firstElementChild!.className).toBe('pill ' + tone);
    expect(pill.textContent).toBe(score + '/' + total);
    // The same function object must be registered, not a copy, because the student card reaches
    // the pill through `rowActions`.
    expect(rowActions.scorePill).toBe(scorePill);
  });
});

describe('the tests view', () => {
  it('draws a card with the line, the latest four results newest first and a removed student', () => {
    // The total stays 3, and an id such as "gone" that matches no student stands for one removed
    // after the sitting.
    const R = (sid: string, score: number, date: string) => ({ studentId: sid, score, total: 3, date, wrong: [] });
    // Stored oldest first, as `runTest` appends them. With five results the one of 1 March falls
    // outside the latest four but still counts in the line "прохождений: 5".
    db.tests[0].results = [
      R('s1', 1, '2026-03-01'),
      R('s2', 2, '2026-03-02'),
      R('gone', 3, '2026-03-03'),
      R('s1', 0, '2026-03-04'),
      R('s2', 3, '2026-03-05'),
    ];
    vTests(main());
    const card = $('.test-card', main());
    expect($('.test-line', card).textContent).toBe(
      '3 вопр. · выбор ответа, свой ответ или пропуск, соответствие · прохождений: 5',
    );
    // textContent joins the cells without spaces: initials Б, name Борис, date 5 марта and pill
    // 3/3 read as one string. The removed student's row has no initials.
    const rows = $$('.test-res', card).map((r) => r.textContent);
    expect(rows).toEqual([
      'ББорис5 марта3/3',
      'АПАня Петрова4 марта0/3',
      'Ученик удалён3 марта3/3',
      'ББорис2 марта2/3',
    ]);
  });

  // A test made of choices alone shows just the counts. Once a text question joins, the line names
  // both kinds, the choice included.
  it.each([
    [[{ q: 'a', options: ['1', '2'], correct: 0 }], '1 вопр. · прохождений: 0'],
    [
      [
        { q: 'a', options: ['1', '2'], correct: 0 },
        { type: 'text', q: 'b', answers: ['x'] },
      ],
      '2 вопр. · выбор ответа, свой ответ или пропуск · прохождений: 0',
    ],
  ])('lists kinds only when not every question is a choice', (questions, line) => {
    expect(testLine({ id: 'x', title: 'x', topic: '', questions: questions as TestQuestion[], results: [] })).toBe(
      line,
    );
  });

  it('says so without tests and without results; "Из банка вопросов" only with tests', () => {
    vTests(main());
    expect(main().textContent).toContain('Ещё никто не проходил.');
    expect(main().querySelector('#ts-bank')).not.toBeNull();
    // Replacing the database is not enough, the view has to be drawn again. The second draw
    // overwrites the first in the same element.
    load({ tests: [] });
    vTests(main());
    expect(main().textContent).toContain(
      'Тестов пока нет. Создайте первый: вопросы с вариантами, свободным ответом или на соответствие.',
    );
    expect(main().querySelector('#ts-bank')).toBeNull();
  });

  it('filters by topic tabs when there are two topics or more', () => {
    // Three tests share two topics, so the repeated Дроби must give one tab. These tests have no
    // `results`, which `load` leaves to `migrate`.
    load({
      tests: [
        { id: 'a', title: 'A', topic: 'Дроби', questions: Q3 },
        { id: 'b', title: 'B', topic: 'Степени', questions: Q3 },
        { id: 'c', title: 'C', topic: 'Дроби', questions: Q3 },
      ],
    });
    vTests(main());
    expect($$('[data-ttopic]', main()).map((b) => b.textContent)).toEqual(['Все темы', 'Дроби', 'Степени']);
    click($('[data-ttopic="Дроби"]', main()));
    expect($$('.test-card h3', main()).map((h) => h.textContent)).toEqual(['A', 'C']);
    // The chosen topic lives in a module variable that outlasts a test, so ending on the "all" tab
    // also leaves it empty for the tests that follow.
    click($('[data-ttopic=""]', main()));
    expect($$('.test-card', main())).toHaveLength(3);
  });

  it('draws the later features’ buttons only once they register, and share links only while on', () => {
    vTests(main());
    // A function, because each `vTests` call replaces the buttons and a list taken earlier would
    // hold detached ones.
    const labels = () => $$('.test-acts button', main()).map((b) => b.textContent);
    expect(labels()).toEqual(['Провести', 'Текст для ученика', 'Изменить', 'Удалить']);
    expect(main().querySelector('#ts-ai')).toBeNull();

    const share = vi.fn();
    const cab = vi.fn();
    const print = vi.fn();
    const ai = vi.fn();
    // Registering a hook is half of the condition. The draw after this proves that the hooks alone
    // add no button.
    testHooks.shareModal = share;
    testHooks.testCabModal = cab;
    testHooks.printTestModal = print;
    testHooks.aiTestModal = ai;
    vTests(main());
    // Links off, no host, AI not offered: still nothing.
    expect(labels()).toEqual(['Провести', 'Текст для ученика', 'Изменить', 'Удалить']);
    expect(main().querySelector('#ts-ai')).toBeNull();

    registerShareOp('shareOn', () => true);
    lessonHooks.aiOn = () => true;
    // The print button needs a native host at the moment of drawing, so the host is installed
    // before the next `vTests`.
    windowsHost();
    // The button shows the number of keys, here two, and not the sum of their values.
    db.tests[0].cab = { s1: 1, s2: 2 };
    vTests(main());
    expect(labels()).toEqual([
      'Провести',
      'Ссылка ученику',
      'В кабинет (2)',
      'Текст для ученика',
      'Изменить',
      'Печать',
      'Удалить',
    ]);
    click($('[data-tact="share"]', main()));
    click($('[data-tact="cab"]', main()));
    click($('[data-tact="print"]', main()));
    click($('#ts-ai', main()));
    // The share hook gets a kind and an id, while the cabinet and print hooks get the test object
    // itself.
    expect(share).toHaveBeenCalledWith('test', 't1');
    expect(cab.mock.calls[0][0].id).toBe('t1');
    expect(print.mock.calls[0][0].id).toBe('t1');
    expect(ai).toHaveBeenCalled();
  });

  it('deletes a test with its results after asking on the button', () => {
    vTests(main());
    const del = $('[data-tact="del"]', main());
    // The first click changes the label and deletes nothing. The second goes to the same element,
    // so the first must not redraw the card.
    click(del);
    expect(del.textContent).toBe('Удалить с результатами?');
    expect(db.tests).toHaveLength(1);
    click(del);
    expect(db.tests).toHaveLength(0);
    expect(toastText()).toBe('Тест удалён');
  });

  it('shows markup in titles, topics, questions, answers and names as text', () => {
    // With a single topic no tabs are drawn, so the topic shows up here in the card's pill.
    load({
      students: [{ id: 's1', name: HOSTILE }],
      tests: [
        {
          id: 't1',
          title: HOSTILE,
          topic: HOSTILE,
          questions: [
            { q: HOSTILE, options: [HOSTILE, 'b'], correct: 0 },
            { type: 'text', q: HOSTILE, answers: [HOSTILE] },
            {
              type: 'match',
              q: HOSTILE,
              pairs: [
                [HOSTILE, HOSTILE],
                ['b', 'c'],
              ],
            },
          ],
          results: [{ studentId: 's1', score: 1, total: 3, date: '2026-04-01' }],
        },
      ],
    });
    vTests(main());
    expect(main().querySelector('img')).toBeNull();
    expect($('.test-card h3', main()).textContent).toBe(HOSTILE);
    runTest(db.tests[0]);
    expect(dlg()!.querySelector('img')).toBeNull();
    expect($('h2', dlg()!).textContent).toBe(HOSTILE);
    // Nothing was answered, so the text question is wrong and its line with the right answer,
    // which also holds the markup, is revealed.
    click($('#rt-go', dlg()!));
    expect(dlg()!.querySelector('img')).toBeNull();
    expect($$('.rq-right', dlg()!)[1].textContent).toBe('Верно: ' + HOSTILE);
    click($('[data-tact="text"]', main()));
    // A messenger text is plain, so the markup has to arrive in the textarea unchanged and not as
    // entities.
    expect($<HTMLTextAreaElement>('.msgtext', dlg()!).value).toContain(HOSTILE);
    expect((globalThis as Record<string, unknown>).__hit).toBeUndefined();
  });

  it('«Новый тест» of quick search opens the Tests section and an empty builder', () => {
    // Starts from another view so that the change to "tests" is really made by the operation.
    ui.view = 'today';
    testOps.newTest!();
    expect(ui.view).toBe('tests');
    expect($('h2', dlg()!).textContent).toBe('Новый тест');
  });
});

describe('running a test', () => {
  // Answers the choice and matching questions and leaves the text question blank. A caller that
  // adds nothing gets 2 of 3.
  const answerRight = (d: HTMLElement) => {
    $<HTMLInputElement>('input[name="rq-0"][value="1"]', d).checked = true;
    // Position 2 shows the pairs as 2, 0, 1: Рим at б, Мадрид at в, Варшава at а.
    const sel = $$<HTMLSelectElement>('.rq-m', d);
    sel[0].value = '1';
    sel[1].value = '2';
    sel[2].value = '0';
  };

  it('refuses without an active student', () => {
    // The test itself is still there, so the refusal comes from the empty student list alone.
    load({ students: [] });
    runTest(db.tests[0]);
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('Сначала добавьте ученика');
  });

  it('lists matching right parts in the fixed order with their letters and "—" for no answer', () => {
    runTest(db.tests[0]);
    // Position 0 is the "no answer" entry, so the letters start at the second option, while their
    // values start at 0.
    const opts = $$('.rq-m', dlg()!)[0].querySelectorAll('option');
    expect(Array.from(opts, (o) => o.textContent)).toEqual(['—', 'а) Варшава', 'б) Рим', 'в) Мадрид']);
    expect($<HTMLSelectElement>('#rt-st', dlg()!).value).toBe('s1');
    expect($<HTMLInputElement>('.rq-a', dlg()!).placeholder).toBe('Ответ ученика');
  });

  it('grades, marks, shows the right answer of the wrong text question and stores the result', () => {
    runTest(db.tests[0]);
    const d = dlg()!;
    answerRight(d);
    $<HTMLInputElement>('.rq-a', d).value = 'Лион';
    // The dialog preselects s1. Choosing s2 shows that the stored id comes from the select at the
    // time of the click.
    $<HTMLSelectElement>('#rt-st', d).value = 's2';
    click($('#rt-go', d));
    expect($('#rt-res', d).textContent).toBe('Результат: 2 из 3Сохранён в карточке ученика.');
    const right = $$<HTMLElement>('.rq-right', d);
    // The `hidden` flags follow the question order, so only the line of the wrong text question is
    // shown.
    expect(right.map((r) => r.hidden)).toEqual([true, false, true]);
    expect(right[1].textContent).toBe('Верно: Париж / Paris');
    expect($('.rq-a', d).classList.contains('bad')).toBe(true);
    expect($$('.rq-m', d).every((s) => s.classList.contains('ok'))).toBe(true);
    expect($('.rq-o[data-k="1"]', d).classList.contains('ok')).toBe(true);
    // Includes the student select, so the stored result can't seem to belong to someone else
    // afterwards.
    expect($$<HTMLInputElement | HTMLSelectElement>('input, select', d).every((el) => el.disabled)).toBe(true);
    expect(db.tests[0].results).toEqual([
      { studentId: 's2', score: 2, total: 3, date: '2026-04-02', wrong: ['Столица Франции'] },
    ]);
    expect($('#rt-go', d).textContent).toBe('Готово');
    // The same button now closes the dialog. The count of 1 below shows that this second click
    // stores nothing.
    click($('#rt-go', d));
    expect(dlg()).toBeNull();
    expect(db.tests[0].results).toHaveLength(1);
  });

  it('marks a wrong choice and a wrong matching part, and mentions the weak topics when AI is offered', () => {
    lessonHooks.aiOn = () => true;
    runTest(db.tests[0]);
    const d = dlg()!;
    answerRight(d);
    // Radios of one name exclude each other, so checking value 2 clears the right answer that
    // `answerRight` had set.
    $<HTMLInputElement>('input[name="rq-0"][value="2"]', d).checked = true;
    $$<HTMLSelectElement>('.rq-m', d)[2].value = '';
    // Still right: letter case, the quotes around the answer and the final dot don't count against
    // it. This is the one point in "1 из 3".
    $<HTMLInputElement>('.rq-a', d).value = '«париж».';
    click($('#rt-go', d));
    expect($('#rt-res', d).textContent).toBe(
      'Результат: 1 из 3Сохранён в карточке ученика. Ошибки учтены в «Слабых темах».',
    );
    expect($('.rq-o[data-k="2"]', d).classList.contains('bad')).toBe(true);
    expect($('.rq-o[data-k="1"]', d).classList.contains('ok')).toBe(true);
    // A wrong choice reveals no line, because the right option is already marked in the list.
    expect($$('.rq-right', d)[0].hidden).toBe(true);
    // Each select is marked by itself, yet the matching question as a whole is wrong with two
    // pairs of three.
    expect($$('.rq-m', d).map((s) => s.classList.contains('ok'))).toEqual([true, true, false]);
    expect($$('.rq-right', d)[2].textContent).toBe('Верно: Италия — Рим; Испания — Мадрид; Польша — Варшава');
    expect(db.tests[0].results[0].wrong).toEqual(['Сколько будет 2 + 2?', 'Страны и столицы']);
  });

  it('the student card shows the amber pill of the stored result', () => {
    runTest(db.tests[0]);
    const d = dlg()!;
    answerRight(d);
    click($('#rt-go', d));
    click($('#rt-go', d));
    // The card needs the open student, the tab and the student that tab belongs to, all set before
    // `vStudent` draws.
    ui.openStudent = 's1';
    ui.studentTab = 'hw';
    ui.studentTabFor = 's1';
    vStudent(main());
    const pill = $('#card-tests .pill', main());
    // The blank text question makes it 2 of 3, the amber case of the pill tests above.
    expect(pill.className).toBe('pill amber');
    expect(pill.textContent).toBe('2/3');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import type { TestQuestion } from '../core/questions';
import {
  bankCount,
  bankGroups,
  bankModal,
  bankTitle,
  cleanQuestion,
  confirmSkip,
  emptyQ,
  type EditQ,
  skipWarning,
  splitAnswers,
  switchKind,
  testBuilder,
  toEdit,
} from './test-builder';
import { checkAnswer } from '../core/questions';

/**
 * Parsed as markup, this would become an `img` element whose failed load could set `__hit`; the
 * markup test looks for both signs.
 */
const HOSTILE = '<img src=x onerror="globalThis.__hit=1">';
/**
 * Looked up anew on every call, so `$` and `$$` see the dialog as it is after a redraw; null when
 * no dialog is open.
 */
const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => dlg()!.querySelector<T>(sel)!;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => Array.from(dlg()!.querySelectorAll<T>(sel));
const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? null;
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const type = (el: HTMLInputElement | HTMLTextAreaElement, v: string) => {
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Setting `value` from code fires no event, and the builder switches a question's kind on
 * `change`, so the event has to be sent by hand.
 */
const pick = (el: HTMLSelectElement, v: string) => {
  el.value = v;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

/**
 * Passing the data through `migrate` lets a case name only the fields it needs; `j` is spread
 * last, so it can also replace the students.
 */
function load(j: Record<string, unknown> = {}): void {
  setDb(migrate({ v: 2, students: [{ id: 's1', name: 'Аня' }], ...j }));
}

beforeEach(() => {
  vi.useFakeTimers();
  setClock('2026-04-02T10:00');
  resetToday();
  // A new body drops any dialog left open by the test before. `dlg` searches inside `#modal-root`,
  // so that element has to be there.
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  load();
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
  // The flag is global and would otherwise carry over into the next test.
  delete (globalThis as Record<string, unknown>).__hit;
});

/**
 * The kind goes to `emptyQ` first, so a case starts with the empty fields of its own kind and
 * `over` then replaces some of them.
 */
const E = (over: Partial<EditQ>): EditQ => ({ ...emptyQ(over.kind ?? 'choice'), ...over });

describe('cleaning a question at the save', () => {
  // In the first case the mark is on index 3. Blank options are skipped, "синий" becomes 0 and
  // "зелёный" 1, so the mark moves to 1. In the second the marked option is blank, so the mark has
  // nowhere to go and the question is refused, though two other options are filled.
  it.each<[string, EditQ, TestQuestion | undefined]>([
    [
      'choice: empty options dropped, the mark renumbered',
      E({ q: ' Цвет неба ', options: ['', 'синий', ' ', 'зелёный '], correct: 3 }),
      { q: 'Цвет неба', options: ['синий', 'зелёный'], correct: 1 },
    ],
    [
      'choice: the marked option left empty',
      E({ q: 'Цвет', options: ['синий', '', 'серый', ''], correct: 1 }),
      undefined,
    ],
    ['choice: one option only', E({ q: 'Цвет', options: ['синий', '', '', ''], correct: 0 }), undefined],
    ['choice: no text', E({ q: '  ', options: ['a', 'b', '', ''], correct: 0 }), undefined],
    [
      'text: answers split at "/" and trimmed, blanks dropped',
      E({ kind: 'text', q: ' Столица ', answers: 'Париж /  Paris/ ' }),
      { type: 'text', q: 'Столица', answers: ['Париж', 'Paris'] },
    ],
    ['text: no answer', E({ kind: 'text', q: 'Столица', answers: ' / ' }), undefined],
    [
      'text: the exam number and topic stay',
      E({ kind: 'text', q: 'Задание', answers: '12', num: 7, topic: 'Дроби' }),
      { type: 'text', q: 'Задание', answers: ['12'], num: 7, topic: 'Дроби' },
    ],
    [
      'match: half-empty pairs dropped, a blank text gets the default',
      E({
        kind: 'match',
        q: ' ',
        pairs: [
          [' a ', ' 1 '],
          ['b', ''],
          ['c', '3'],
        ],
      }),
      {
        type: 'match',
        q: 'Установите соответствие',
        pairs: [
          ['a', '1'],
          ['c', '3'],
        ],
      },
    ],
    [
      'match: fewer than two full pairs',
      E({
        kind: 'match',
        q: 'Пары',
        pairs: [
          ['a', '1'],
          ['', ''],
        ],
      }),
      undefined,
    ],
  ])('%s', (_name, e, want) => {
    expect(cleanQuestion(e)).toEqual(want);
  });

  it('splits answers at every "/" with the spaces around it', () => {
    expect(splitAnswers('a / b/c  /d')).toEqual(['a', 'b', 'c', 'd']);
  });

  // What decides is the character right after the slash. "3/4 / 0,75" splits only at the second
  // slash, which a space follows, and "1/2/3" stays one answer. A numeric answer therefore needs
  // that space to stand apart: "x / 5" gives two answers, while "x /5" would give one.
  it.each([
    ['3/4', ['3/4']],
    ['3/4 / 0,75', ['3/4', '0,75']],
    ['1/2/3', ['1/2/3']],
    ['x / 5', ['x', '5']],
  ])('a "/" before a digit is a fraction, not a separator: %s', (text, want) => {
    expect(splitAnswers(text)).toEqual(want);
  });

  // `toEdit` joins the answers with " / ", and the space after that slash keeps it a separator
  // when the text is split again. Joined with a bare "/", an answer starting with a digit would
  // merge with the one before it.
  it('a fraction survives saving and saving again', () => {
    const once = cleanQuestion(E({ kind: 'text', q: 'Сколько?', answers: '3/4 / три четверти' }));
    expect(once).toMatchObject({ answers: ['3/4', 'три четверти'] });
    expect(cleanQuestion(toEdit(once!))).toEqual(once);
    // Graded as the tutor meant it: «3/4» is right, «3» is not.
    expect([checkAnswer(once!, '3/4'), checkAnswer(once!, '3'), checkAnswer(once!, '4')]).toEqual([true, false, false]);
  });

  // Only the question text can survive a switch of kind; options, answers and pairs start empty. A
  // blank text does not count, so switching an empty question to matching brings in the default
  // wording.
  it('a stored question opens padded to four options; switching kinds keeps a text that is there', () => {
    const e = toEdit({ q: 'Q', options: ['a', 'b'], correct: 1 });
    expect(e.options).toEqual(['a', 'b', '', '']);
    expect(e.correct).toBe(1);
    expect(switchKind(e, 'text')).toMatchObject({ kind: 'text', q: 'Q', answers: '' });
    expect(switchKind(emptyQ('choice'), 'match')).toMatchObject({
      q: 'Установите соответствие',
      pairs: [
        ['', ''],
        ['', ''],
        ['', ''],
      ],
    });
    expect(toEdit({ type: 'text', q: 'T', answers: ['x', 'y'] }).answers).toBe('x / y');
  });
});

describe('the second press', () => {
  // The form follows the Russian plural rule rather than the size of the number: 21 reads like 1,
  // while 11 reads like 5.
  it.each([
    [1, '1 вопрос не заполнен до конца и не сохранится. Нажмите «Сохранить» ещё раз'],
    [2, '2 вопроса не заполнены до конца и не сохранится. Нажмите «Сохранить» ещё раз'],
    [5, '5 вопросов не заполнены до конца и не сохранится. Нажмите «Сохранить» ещё раз'],
    [11, '11 вопросов не заполнены до конца и не сохранится. Нажмите «Сохранить» ещё раз'],
    [21, '21 вопрос не заполнен до конца и не сохранится. Нажмите «Сохранить» ещё раз'],
  ])('warns for %i with the plural form', (n, text) => {
    expect(skipWarning(n)).toBe(text);
  });

  // The window is 5000 ms and each call moves through one shared armed time. A press at 4900 ms
  // passes and clears it. A press at 5100 ms is too late, warns, and arms again from that moment,
  // which is why 4900 ms after it the next one passes.
  it('saves on a second press 4.9 s later and warns again at 5.1 s', () => {
    setClock(1_000_000);
    expect(confirmSkip(2)).toBe(false);
    expect(toastText()).toBe(skipWarning(2));
    setClock(1_004_900);
    expect(confirmSkip(2)).toBe(true);

    setClock(2_000_000);
    expect(confirmSkip(1)).toBe(false);
    setClock(2_005_100);
    expect(confirmSkip(1)).toBe(false);
    setClock(2_005_100 + 4_900);
    expect(confirmSkip(1)).toBe(true);
    // Used up: the next press warns once more.
    expect(confirmSkip(1)).toBe(false);
  });
});

describe('the builder', () => {
  it('a new test: one choice question; "+ Вопрос" adds the last kind; the kind switch keeps the text', () => {
    testBuilder(null);
    expect(dlg()!.querySelector('h2')!.textContent).toBe('Новый тест');
    expect($$('.tq')).toHaveLength(1);
    expect($$('.tq-o')).toHaveLength(4);
    // With a single question there is no remove button, so the interface cannot empty the list;
    // both blocks get one as soon as a second question exists.
    expect($$('.tq-del')).toHaveLength(0);
    type($<HTMLTextAreaElement>('.tq-q'), 'Первый');
    pick($<HTMLSelectElement>('.tq-kind'), 'text');
    // The switch redraws every block from the copy, so this is a new textarea; the text is there
    // because the fields were read back before the redraw.
    expect($<HTMLTextAreaElement>('.tq-q').value).toBe('Первый');
    expect(dlg()!.textContent).toContain('— для пропуска поставьте ___');
    click($('#tb-addq'));
    const blocks = $$('.tq');
    expect(blocks).toHaveLength(2);
    expect(blocks[1].querySelector<HTMLSelectElement>('.tq-kind')!.value).toBe('text');
    expect(document.activeElement).toBe(blocks[1].querySelector('.tq-q'));
    expect($$('.tq-del')).toHaveLength(2);
    pick(blocks[1].querySelector<HTMLSelectElement>('.tq-kind')!, 'match');
    // `blocks` holds elements the redraw has thrown away, so the list is queried again. This
    // question had no text, hence the default wording, unlike the first one, which kept its own.
    expect($$('.tq')[1].querySelector<HTMLTextAreaElement>('.tq-q')!.value).toBe('Установите соответствие');
    expect($$('.tq')[1].querySelectorAll('.tq-pair')).toHaveLength(3);
    expect(dlg()!.textContent).toContain('Пишите пары правильно — при прохождении правые части перемешаются.');
  });

  // The title is checked before the questions, so each press reports one problem. With no finished
  // question at all the save stops outright instead of asking for a second press.
  it('stops without a title, and without any finished question', () => {
    testBuilder(null);
    click($('#tb-save'));
    expect(toastText()).toBe('Введите название теста');
    type($<HTMLInputElement>('#tb-title'), 'Пустой');
    click($('#tb-save'));
    expect(toastText()).toBe('Добавьте хотя бы один заполненный вопрос');
    expect(db.tests).toHaveLength(0);
  });

  it('warns once about an unfinished question, then saves without it; the new test goes first', () => {
    load({ tests: [{ id: 'old', title: 'Старый', questions: [{ q: 'x', options: ['a', 'b'], correct: 0 }] }] });
    testBuilder(null);
    type($<HTMLInputElement>('#tb-title'), 'Дроби');
    type($<HTMLInputElement>('#tb-topic'), ' Математика ');
    type($<HTMLTextAreaElement>('.tq-q'), '1/2 + 1/2');
    const opts = $$<HTMLInputElement>('.tq-o');
    type(opts[0], '1');
    type(opts[1], '2');
    click($('#tb-addq'));
    // The second choice question: its marked option stays empty.
    const second = $$('.tq')[1];
    type(second.querySelector<HTMLTextAreaElement>('.tq-q')!, 'Половина от 4');
    const o2 = second.querySelectorAll<HTMLInputElement>('.tq-o');
    // Options 1 and 2 are filled while the mark stays on option 0, so `cleanQuestion` refuses this
    // question and one is counted as dropped.
    type(o2[1], '2');
    type(o2[2], '3');
    // The first press arms the guard and writes the warning inside the dialog, not in a notice;
    // nothing is stored yet, so the journal still has its one old test.
    click($('#tb-save'));
    expect($('#tb-warn').hidden).toBe(false);
    expect($('#tb-warn').textContent).toBe(skipWarning(1));
    expect(db.tests).toHaveLength(1);
    // Three seconds on, inside the five-second window, so the next press goes through and saves
    // the one finished question.
    setClock('2026-04-02T10:00:03');
    click($('#tb-save'));
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('Тест сохранён');
    expect(db.tests.map((t) => t.title)).toEqual(['Дроби', 'Старый']);
    expect(db.tests[0]).toMatchObject({
      title: 'Дроби',
      topic: 'Математика',
      questions: [{ q: '1/2 + 1/2', options: ['1', '2'], correct: 0 }],
      results: [],
    });
  });

  // The save finds the stored test by its id and replaces its title, topic and questions in place.
  // The results are left alone and no second test is added.
  it('editing keeps the results and the id', () => {
    load({
      tests: [
        {
          id: 't1',
          title: 'Старое',
          questions: [{ type: 'text', q: 'Q', answers: ['a'] }],
          results: [{ studentId: 's1', score: 1, total: 1, date: '2026-03-01', wrong: [] }],
        },
      ],
    });
    testBuilder(db.tests[0]);
    expect(dlg()!.querySelector('h2')!.textContent).toBe('Изменить тест');
    expect($<HTMLInputElement>('.tq-a').value).toBe('a');
    type($<HTMLInputElement>('#tb-title'), 'Новое');
    type($<HTMLInputElement>('.tq-a'), 'a / b');
    click($('#tb-save'));
    expect(db.tests).toHaveLength(1);
    expect(db.tests[0]).toMatchObject({ id: 't1', title: 'Новое', questions: [{ answers: ['a', 'b'] }] });
    expect(db.tests[0].results).toHaveLength(1);
  });

  it('shows markup in a title, a question and an answer as text', () => {
    load({
      tests: [
        {
          id: 't1',
          title: HOSTILE,
          topic: HOSTILE,
          questions: [
            { q: HOSTILE, options: [HOSTILE, 'b'], correct: 0 },
            {
              type: 'match',
              q: HOSTILE,
              pairs: [
                [HOSTILE, HOSTILE],
                ['b', 'c'],
              ],
            },
          ],
        },
      ],
    });
    testBuilder(db.tests[0]);
    // No `img` means the text was not parsed as markup; the field values below show that it also
    // arrived whole, with nothing stripped. `$` returns the first match, so `.tq-o` belongs to the
    // choice question and `.tq-l` to the matching one.
    expect(dlg()!.querySelector('img')).toBeNull();
    expect($<HTMLInputElement>('#tb-title').value).toBe(HOSTILE);
    expect($<HTMLTextAreaElement>('.tq-q').value).toBe(HOSTILE);
    expect($<HTMLInputElement>('.tq-o').value).toBe(HOSTILE);
    expect($<HTMLInputElement>('.tq-l').value).toBe(HOSTILE);
    expect((globalThis as Record<string, unknown>).__hit).toBeUndefined();
  });

  it('an AI draft carries the note; a bank draft its own title', () => {
    testBuilder(null, { title: 'ИИ', questions: [{ q: 'a', options: ['1', '2'], correct: 0 }] });
    expect(dlg()!.querySelector('h2')!.textContent).toBe('Тест от ИИ: проверьте');
    expect(dlg()!.textContent).toContain('ИИ может ошибиться');
    // A draft with an empty question list still opens with one empty choice question, as a new
    // test does.
    testBuilder(null, { title: 'Б', questions: [], fromBank: true });
    expect(dlg()!.querySelector('h2')!.textContent).toBe('Тест из банка: проверьте');
    expect(dlg()!.textContent).not.toContain('ИИ может ошибиться');
    expect($$('.tq')).toHaveLength(1);
  });

  it('offers no more than ten pairs', () => {
    testBuilder(null);
    pick($<HTMLSelectElement>('.tq-kind'), 'match');
    // A matching question starts with 3 pairs, so seven presses reach the limit of 10, where the
    // button is no longer drawn. It is looked up for each press because every press redraws it.
    for (let i = 0; i < 7; i++) click($('.tq-addp'));
    expect($$('.tq-pair')).toHaveLength(10);
    expect(dlg()!.querySelector('.tq-addp')).toBeNull();
  });
});

describe('a test from the question bank', () => {
  // Options and mark are the same throughout, since the bank cases depend only on topics, titles
  // and question texts.
  const T = (id: string, topic: string, title: string, qs: string[]) => ({
    id,
    topic,
    title,
    questions: qs.map((q) => ({ q, options: ['a', 'b'], correct: 0 })),
  });

  // Tests a and c have no topic and share a title, so they form one group of 1 + 1 questions. Test
  // b goes by its topic and its title is ignored.
  it('groups by topic, else by title, in order of first appearance', () => {
    load({ tests: [T('a', '', 'Дроби', ['1']), T('b', 'Степени', 'x', ['1', '2']), T('c', '', 'Дроби', ['3'])] });
    expect(bankGroups(db.tests)).toEqual([
      { name: 'Дроби', count: 2 },
      { name: 'Степени', count: 2 },
    ]);
  });

  // Empty, zero and non-numeric input fall back to 10, while a negative number is raised to 1.
  // There is no upper limit here: 80 passes although the field itself declares a maximum of 50.
  it.each([
    ['', 10],
    ['0', 10],
    ['7', 7],
    ['-3', 1],
    ['80', 80],
    ['abc', 10],
  ])('the count typed %j gives %i', (typed, n) => {
    expect(bankCount(typed)).toBe(n);
  });

  // The cut applies to the generated title; a typed one is returned trimmed but at its full
  // length.
  it('names the draft by the groups, cut to 100', () => {
    expect(bankTitle('  ', ['A', 'B'])).toBe('Повторение: A, B');
    expect(bankTitle('Моё', ['A'])).toBe('Моё');
    expect(bankTitle('', ['x'.repeat(200)])).toHaveLength(100);
  });

  it('asks for a topic, then opens the builder with the pool drawn once per question text', () => {
    load({
      tests: [T('a', 'Дроби', 'x', ['Сколько — 1/2?', 'Два']), T('b', 'Дроби', 'y', ['сколько - 1/2', 'Три'])],
    });
    // A fixed random source makes the draw repeatable. The group shows 4 questions because it
    // counts them as stored, yet 3 are drawn: "Сколько — 1/2?" and "сколько - 1/2" count as the
    // same text despite case, dash and question mark. Asking for the default 10 simply yields what
    // there is.
    bankModal(() => 0);
    expect(dlg()!.textContent).toContain('Дроби');
    expect(dlg()!.textContent).toContain('(4 вопр.)');
    click($('#bk-go'));
    expect(toastText()).toBe('Отметьте хотя бы одну тему');
    // Setting `checked` is enough without an event, because the ticked boxes are read when the
    // button is pressed.
    $<HTMLInputElement>('.bk-g').checked = true;
    click($('#bk-go'));
    expect(dlg()!.querySelector('h2')!.textContent).toBe('Тест из банка: проверьте');
    expect($$('.tq')).toHaveLength(3);
    expect($<HTMLInputElement>('#tb-title').value).toBe('Повторение: Дроби');
    // The topic is filled in because exactly one group was chosen; with several it would stay
    // empty for the tutor to type.
    expect($<HTMLInputElement>('#tb-topic').value).toBe('Дроби');
    expect(toastText()).toBe('Собрано 3 вопроса');
  });
});

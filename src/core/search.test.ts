// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from './migrate';
import { setDb, ui } from './state';
import { setClock } from './clock';
import { resetToday } from './dates';
import { html } from './html';
import { installFrame } from './nav';
import { registerDialogOp, testOps } from './frame-hooks';
import { registerView, VIEW_KEYS } from './registry';
import { rowActions } from './frame-hooks';
import { resetRoleForTests, setRole } from './roles';
import { modal, modalOpen } from './ui';
import { searchHits, searchModal } from './search';
import '../lessons/money/payments';

type Raw = Record<string, unknown>;

/**
 * Each record carries one case. s3 is archived, so seven students are active and the empty query,
 * cut at six, stops at s7 and drops s8. The phones of s1, s2 and s4 use different punctuation, s6
 * has a parent with «ё», and s8 holds a link (m2) whose title lacks «степени» while its address
 * has it. s1, s3 and s7 belong to teacher t1. Adding or reordering records shifts the expected
 * lists below.
 */
const STUDENTS: Raw[] = [
  { id: 's1', name: 'Аня Котова', subject: 'Математика', level: '7 класс', phone: '+7 (912) 345-67-89', tid: 't1' },
  { id: 's2', name: 'Борис Лебедев', subject: 'Физика', phone: '8 912 000 11 22', parent: 'Ольга Лебедева' },
  { id: 's3', name: 'Вера', subject: 'Английский', archived: true, tid: 't1' },
  { id: 's4', name: 'Глеб', subject: 'Математика', phone: '+7 495 111-22-33' },
  { id: 's5', name: 'Дина' },
  { id: 's6', name: 'Егор', parent: 'Пётр Ерёмин' },
  { id: 's7', name: 'Жанна', tid: 't1' },
  {
    id: 's8',
    name: 'Зоя',
    materials: [
      { id: 'm1', kind: 'link', title: 'Степени двойки', url: 'https://example.org/pow' },
      { id: 'm2', kind: 'link', title: 'Словарь', url: 'https://example.org/степени' },
    ],
  },
];

/**
 * `extra` is spread last, so a key in it replaces the whole default list instead of adding to it.
 * Homework h2 and lesson l2 point at a student who does not exist, to show that such records stay
 * out of the results.
 */
function load(extra: Raw = {}): void {
  setDb(
    migrate({
      v: 2,
      staff: [{ id: 't1', name: 'Мария Ивановна' }],
      students: STUDENTS,
      homework: [
        { id: 'h1', studentId: 's1', title: 'Степени: №12–15', due: '2026-03-25', status: 'assigned' },
        { id: 'h2', studentId: 'gone', title: 'Степени без ученика', due: '2026-03-25', status: 'assigned' },
        { id: 'h3', studentId: 's2', title: 'Степени и корни', due: '2026-03-26', status: 'assigned' },
      ],
      lessons: [
        {
          id: 'l1',
          studentId: 's1',
          date: '2026-03-10',
          time: '10:00',
          dur: 60,
          status: 'done',
          note: 'Степени усвоены',
        },
        { id: 'l2', studentId: 'gone', date: '2026-03-11', time: '10:00', dur: 60, status: 'done', note: 'Степени' },
        {
          id: 'l3',
          studentId: 's2',
          date: '2026-03-12',
          time: '10:00',
          dur: 60,
          status: 'done',
          note: 'степени, повторить',
        },
      ],
      tests: [
        {
          id: 't-1',
          title: 'Степени',
          questions: [{ id: 'q1', kind: 'choice', text: '2²?', options: ['4', '5'], right: 0 }],
        },
      ],
      ...extra,
    }),
  );
}

const titles = (q: string) => searchHits(q).map((h) => h.title);
/**
 * One string per hit, so a failed comparison shows kind, title and detail together. The dash
 * appears only with a non-empty detail, which is why a command without keys ends at its title.
 */
const kinds = (q: string) => searchHits(q).map((h) => h.kind + ': ' + h.title + (h.detail ? ' — ' + h.detail : ''));
/**
 * `code` is the physical key and `k` the character it types, kept apart so a test can press a key
 * under a Russian layout. Without `cancelable`, `defaultPrevented` would stay false even after
 * `preventDefault()`; without `bubbles`, listeners on ancestors of the target would not hear the
 * event. The event is returned so that the caller can check whether a handler claimed it.
 */
const key = (code: string, k: string, opts: KeyboardEventInit = {}, target: EventTarget = document.body) => {
  const ev = new KeyboardEvent('keydown', { code, key: k, bubbles: true, cancelable: true, ...opts });
  target.dispatchEvent(ev);
  return ev;
};
const shown = () =>
  Array.from(document.querySelectorAll('#modal-root .qs-hit')).map((b) => b.querySelector('.qs-title')?.textContent);
const selected = () => document.querySelector('#modal-root .qs-hit.on .qs-title')?.textContent;
/**
 * Looked up anew on each call, because every opening of the search builds a new input.
 */
const field = () => document.querySelector<HTMLInputElement>('#qs-in')!;
/**
 * Setting `value` from a script fires no event, so the `input` event that makes the dialog rebuild
 * its list is sent by hand.
 */
function typeIn(text: string) {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

const calls: string[] = [];
beforeEach(() => {
  setClock('2026-03-20T12:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  localStorage.clear();
  resetRoleForTests();
  // Emptied in place: the stubs below and the assertions share this one array.
  calls.length = 0;
  // Stub views that write a marker paragraph, so `go` can change section without the real screens.
  for (const k of VIEW_KEYS) registerView(k, (main) => (main.innerHTML = `<p id="v-${k}"></p>`));
  // This stub also opens a dialog, so a test can tell whether the search closed before or after
  // the action ran: a later `closeModal()` would take `#nl` away with it.
  registerDialogOp('newLesson', () => {
    calls.push('newLesson');
    modal(html`<p id="nl">Новый урок</p>`);
  });
  registerDialogOp('payment', () => calls.push('payment'));
  registerDialogOp('newStudent', () => calls.push('newStudent'));
  registerDialogOp('lesson', (l) => calls.push('lesson ' + l.id));
  // Has to be set for «Новое задание» to be listed; the search leaves out a command without a
  // function behind it.
  rowActions.hwNew = (sid) => calls.push('hwNew ' + sid);
  testOps.newTest = () => calls.push('newTest');
  load();
  installFrame();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the result list', () => {
  const COMMANDS = [
    'Новый урок',
    'Записать оплату',
    'Новый ученик',
    'Новое задание',
    'Новый тест',
    'Сохранить копию журнала',
  ];

  // Both queries trim to an empty string and take the separate branch of `searchHits`, which lists
  // six active students, not the eight a typed query may return, and leaves phone and parent out
  // of the detail.
  it.each([
    ['an empty query', ''],
    ['spaces only', '   '],
  ])('%s: the first six active students, then the six commands with their keys', (_w, q) => {
    expect(kinds(q)).toEqual([
      'Ученик: Аня Котова — Математика · 7 класс',
      'Ученик: Борис Лебедев — Физика',
      'Ученик: Глеб — Математика',
      'Ученик: Дина',
      'Ученик: Егор',
      'Ученик: Жанна',
      'Действие: Новый урок — Ctrl+N',
      'Действие: Записать оплату — Ctrl+O',
      'Действие: Новый ученик',
      'Действие: Новое задание',
      'Действие: Новый тест',
      'Действие: Сохранить копию журнала',
    ]);
  });

  // Phones are compared digit by digit, from three digits up. The first row proves the threshold:
  // Аня's number reduces to 79123456789, which does contain 89, yet two digits must find nobody.
  // «+7 912» becomes 7912, found in her number but not in 89120001122, while 912 alone is in both.
  it.each<[string, string, string[]]>([
    ['two digits match no phone', '89', []],
    ['digits through any punctuation', '+7 912', ['Аня Котова']],
    ['three digits', '912', ['Аня Котова', 'Борис Лебедев']],
    ['the parent', 'ольга', ['Борис Лебедев']],
    ['«е» finds «ё», as in the students view', 'петр еремин', ['Егор']],
    ['… and «ё» finds «е»', 'ЛЁБЕДЕВ', ['Борис Лебедев']],
    ['the subject, archived students included', 'английск', ['Вера']],
    ['a command by its title', 'оплат', ['Записать оплату']],
  ])('%s: %s', (_w, q, want) => {
    expect(titles(q)).toEqual(want);
  });

  // «Словарь» is found through its address, as its title does not contain the query. h2 and l2
  // match by text but are dropped because their student id is not in the journal.
  it('every group in its order, with its kind and detail; homework and notes of a deleted student are left out', () => {
    expect(kinds('степени')).toEqual([
      'Задание: Степени: №12–15 — Аня Котова · срок 25 марта',
      'Задание: Степени и корни — Борис Лебедев · срок 26 марта',
      'Материал: Степени двойки — Зоя',
      'Материал: Словарь — Зоя',
      'Тест: Степени — 1 вопр.',
      'Заметка к уроку: Степени усвоены — Аня Котова · 10 марта',
      'Заметка к уроку: степени, повторить — Борис Лебедев · 12 марта',
    ]);
  });

  it('an archived student is found with its own kind but never listed for the empty query', () => {
    expect(kinds('вера')).toEqual(['Ученик, архив: Вера — Английский']);
    expect(titles('')).not.toContain('Вера');
  });

  // Twelve names match and the group stops at the eighth, «Ученик 7», after which the command
  // group still adds its own hit. The default homework h2 also contains «ученик» but has no
  // student, so it adds nothing.
  it('group limits cut each group after it is filtered: eight students at most', () => {
    const many = Array.from({ length: 12 }, (_, i) => ({ id: 'x' + i, name: 'Ученик ' + i }));
    load({ students: many });
    expect(titles('ученик')).toEqual([...many.slice(0, 8).map((s) => s.name), 'Новый ученик']);
  });

  it('a command whose dialog is not in this build is not offered', () => {
    const had = testOps.newTest;
    // `commands()` reads `testOps` on each search, so clearing the entry takes effect at once. It
    // is put back to show that the full set returns.
    testOps.newTest = undefined;
    expect(titles('')).not.toContain('Новый тест');
    testOps.newTest = had;
    expect(titles('')).toEqual(expect.arrayContaining(COMMANDS));
  });
});

describe("a teacher's role", () => {
  // Runs after the outer `beforeEach`, which has just reset the role, so the teacher's role set
  // here does not leak into other groups.
  beforeEach(() => setRole('t1'));

  it("lists only the teacher's students and their homework, materials and notes, and no payment command", () => {
    // Вера also has t1 as her teacher but is archived, so two students remain, followed by the
    // five commands other than the payment.
    expect(titles('')).toEqual([
      'Аня Котова',
      'Жанна',
      'Новый урок',
      'Новый ученик',
      'Новое задание',
      'Новый тест',
      'Сохранить копию журнала',
    ]);
    expect(titles('912')).toEqual(['Аня Котова']);
    expect(titles('ольга')).toEqual([]);
    expect(titles('оплат')).toEqual([]);
    // Борис's homework and note and Зоя's materials belong to the administrator's students.
    expect(kinds('степени')).toEqual([
      'Задание: Степени: №12–15 — Аня Котова · срок 25 марта',
      'Тест: Степени — 1 вопр.',
      'Заметка к уроку: Степени усвоены — Аня Котова · 10 марта',
    ]);
  });

  // The refused key must still be claimed, or the browser would act on Ctrl+O itself. The heading
  // expected at the end cannot come from the `payment` stub, which only records a call.
  it('Ctrl+O does nothing, not even the browser’s own file dialog; the administrator’s device opens the payment', () => {
    const ev = key('KeyO', 'щ', { ctrlKey: true });
    expect(ev.defaultPrevented).toBe(true);
    expect(modalOpen()).toBe(false);
    setRole('');
    key('KeyO', 'щ', { ctrlKey: true });
    expect(document.querySelector('#modal-root .modal h2')?.textContent).toBe('Записать оплату');
  });
});

describe('the dialog', () => {
  it('arrows move the selection within the list, Enter runs it; the search closes before the action opens its dialog', () => {
    searchModal();
    expect(document.querySelector('#modal-root .modal.search')).not.toBeNull();
    expect(document.activeElement).toBe(field());
    typeIn('нов');
    expect(shown()).toEqual(['Новый урок', 'Новый ученик', 'Новое задание', 'Новый тест']);
    expect(selected()).toBe('Новый урок');
    key('ArrowUp', 'ArrowUp', {}, field());
    expect(selected()).toBe('Новый урок');
    // Six presses over four rows: the index goes 0, 1, 2, 3 and then stays at 3, with no wrap to
    // the top.
    for (let i = 0; i < 6; i++) key('ArrowDown', 'ArrowDown', {}, field());
    expect(selected()).toBe('Новый тест');
    key('ArrowUp', 'ArrowUp', {}, field());
    expect(selected()).toBe('Новое задание');
    // A new query resets the selection. The list is now урок, ученик, тест, so keeping the old
    // index 2 would select «Новый тест».
    typeIn('новый');
    expect(selected()).toBe('Новый урок');
    const enter = key('Enter', 'Enter', {}, field());
    expect(enter.defaultPrevented).toBe(true);
    expect(calls).toEqual(['newLesson']);
    expect(document.querySelector('#modal-root .modal.search')).toBeNull();
    expect(document.querySelector('#nl')).not.toBeNull();
  });

  // With no hits, `choose(0)` finds no entry and returns before `closeModal()`, so the dialog
  // stays open for another query.
  it('nothing found: the message, and Enter does nothing', () => {
    searchModal();
    typeIn('щщщ');
    expect(document.querySelector('#modal-root .qs-none')?.textContent).toBe('Ничего не нашлось.');
    key('Enter', 'Enter', {}, field());
    expect(calls).toEqual([]);
    expect(modalOpen()).toBe(true);
  });

  it('a click on a student opens the card; a note opens its lesson; a hostile name stays text', () => {
    load({ students: [{ id: 's1', name: '<img src=x onerror="window.__x=1">' }] });
    searchModal();
    typeIn('img');
    const hit = document.querySelector<HTMLElement>('#modal-root .qs-hit')!;
    // The name must be found by its letters yet never parsed as markup: an `img` element inside
    // the row would mean it was not escaped.
    expect(hit.querySelector('img')).toBeNull();
    expect(hit.querySelector('.qs-title')!.classList.contains('no-tr')).toBe(true);
    hit.click();
    expect([ui.view, ui.openStudent, modalOpen()]).toEqual(['student', 's1', false]);
    load();
    searchModal();
    typeIn('усвоены');
    document.querySelector<HTMLElement>('#modal-root .qs-hit')!.click();
    // One entry is expected although two results were clicked: the student card opens through
    // `go`, which none of the recording stubs sees.
    expect(calls).toEqual(['lesson l1']);
  });
});

describe('hot keys by physical key, with a Russian layout', () => {
  // The events carry Cyrillic characters, so a binding that compared `ev.key` with a Latin letter
  // would miss them. The search binding does not ask whether a dialog is open, which lets it
  // replace the lesson; Ctrl+N must leave the search alone.
  it('Ctrl+K (л) replaces an open lesson dialog with the search; Ctrl+N (т) then does nothing', () => {
    modal(html`<h2>Урок</h2>`);
    const k = key('KeyK', 'л', { ctrlKey: true });
    expect(k.defaultPrevented).toBe(true);
    expect(document.querySelector('#modal-root .modal.search')).not.toBeNull();
    const n = key('KeyN', 'т', { ctrlKey: true });
    expect(n.defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
  });

  it('Command+F opens the search as Ctrl+F does', () => {
    key('KeyF', 'а', { metaKey: true });
    expect(document.querySelector('#modal-root .modal.search')).not.toBeNull();
  });

  // The digit minus one is the index in `NAV`: 3 reads entry 2, students, and 8 reads entry 7,
  // tests. Digit0 is not among the bound codes, so its default action is left alone. Reordering
  // `NAV` changes these expectations.
  it('Ctrl with a digit goes to the section at that place; Ctrl+0 does nothing; not over a dialog', () => {
    key('Digit3', '3', { ctrlKey: true });
    expect(ui.view).toBe('students');
    key('Digit8', '8', { ctrlKey: true });
    expect(ui.view).toBe('tests');
    const zero = key('Digit0', '0', { ctrlKey: true });
    expect([ui.view, zero.defaultPrevented]).toEqual(['tests', false]);
    modal(html`<p>x</p>`);
    key('Digit1', '1', { ctrlKey: true });
    expect(ui.view).toBe('tests');
  });

  // The slash is matched by character, so it works from the Period key as well as from Slash. The
  // target decides the rest: the same key is ignored in an input and acts on the body.
  it('a slash typed in a field is typed; outside any field it opens the search', () => {
    document.getElementById('main')!.innerHTML = '<input id="f"><textarea id="t"></textarea>';
    const inField = key('Period', '/', { shiftKey: false }, document.getElementById('f')!);
    expect([inField.defaultPrevented, modalOpen()]).toEqual([false, false]);
    key('Slash', '/', {}, document.getElementById('t')!);
    expect(modalOpen()).toBe(false);
    const out = key('Period', '/', {});
    expect(out.defaultPrevented).toBe(true);
    expect(document.querySelector('#modal-root .modal.search')).not.toBeNull();
  });

  it('before a journal is loaded no key acts', () => {
    // Makes `hasDb()` false; the outer `beforeEach` loads a journal again for the next test.
    setDb(undefined as never);
    key('KeyK', 'л', { ctrlKey: true });
    key('Period', '/');
    expect(modalOpen()).toBe(false);
  });
});

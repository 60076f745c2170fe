// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { migrate } from '../core/migrate';
import { db, setDb, ui } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { render } from '../core/nav';
import { badgeOf, hasView } from '../core/registry';
import { homeworkHooks } from './hooks';
import { lessonHooks } from '../lessons/hooks';
import { rowActions } from '../core/frame-hooks';
import { registerShareOp, shareOps } from '../core/frame-hooks';
import { resetRoleForTests, setRole } from '../core/roles';
import { bindCommon } from '../lessons/common';
import type { Homework, Student } from '../core/types';
import {
  firstRows,
  hwCounts,
  hwPill,
  hwRows,
  hwTop,
  inFilter,
  submittedCount,
  vHomework,
  workingList,
  type HwFilter,
} from './homework';

// Tuesday, 10 March 2026.
const NOW = new Date(2026, 2, 10, 12, 0).getTime();
/**
 * Today, yesterday and tomorrow as seen from `NOW`; they have to move together with it.
 */
const T = '2026-03-10',
  YEST = '2026-03-09',
  TOM = '2026-03-11';
/**
 * Typed text that looks like markup. If a view put it into the page unescaped, an `img` element
 * would appear in the tree.
 */
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';

/**
 * Looked up at each call, because the page body is rebuilt before every test and an element kept
 * from earlier would be detached.
 */
const main = () => document.getElementById('main')!;
/**
 * Searches inside `#main` unless given another root, so dialogs and toasts, which sit outside it,
 * are looked up through `document`.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = main()) => root.querySelector<T>(sel);
const $$ = (sel: string, root: ParentNode = main()) => Array.from(root.querySelectorAll<HTMLElement>(sel));
const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? '';
const rowIds = () => $$('[data-hwr]').map((r) => r.getAttribute('data-hwr'));
const tab = (f: HwFilter) => $(`[data-hwf="${f}"]`)!;

/**
 * By default an issued homework due tomorrow: it is open and not overdue, so a case states only
 * what differs.
 */
function H(id: string, extra: Partial<Homework> = {}): Partial<Homework> {
  return { id, studentId: 's1', title: 'Задание ' + id, due: TOM, status: 'assigned', ...extra };
}
/**
 * The two default students belong to different teachers, which the role case relies on. A list
 * passed as `students` replaces them, and `extra` is spread last, so it can override any part of
 * the journal.
 */
function load(homework: Partial<Homework>[], extra: Record<string, unknown> = {}, students?: Partial<Student>[]): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина' },
      students: students ?? [
        { id: 's1', name: 'Аня Петрова', tid: 't1' },
        { id: 's2', name: 'Борис', tid: 't2' },
      ],
      staff: [
        { id: 't1', name: 'Первая' },
        { id: 't2', name: 'Второй' },
      ],
      homework,
      ...extra,
    }),
  );
}
/**
 * Goes through the whole `render`, with the view and the filter set first. The cases about long
 * lists call `vHomework` directly instead.
 */
function show(f: HwFilter = 'open'): void {
  ui.view = 'homework';
  ui.hwFilter = f;
  render();
}

beforeEach(() => {
  // Faked before anything is drawn, so rows that the view leaves for later wait until a test runs
  // the timers itself.
  vi.useFakeTimers();
  setClock(NOW);
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});

afterEach(() => {
  // These hook objects are shared by the whole module, and a hook left behind would make buttons
  // appear in the next test. `rowActions` is not emptied: no test fills it, its entries come with
  // the imports.
  for (const o of [homeworkHooks, lessonHooks, shareOps] as Record<string, unknown>[])
    for (const k of Object.keys(o)) delete o[k];
  setRole('');
  resetRoleForTests();
  setClock(null);
  resetToday();
  vi.useRealTimers();
});

describe('status pills', () => {
  // The status decides before the date does: a submitted homework due yesterday is «сдано», and
  // only an issued one turns «просрочено». Due today is not late yet.
  it.each<[string, Partial<Homework>, string, string]>([
    ['checked with a grade', { status: 'checked', grade: '4' }, 'green', 'оценка 4'],
    ['checked without a grade', { status: 'checked', grade: '' }, 'green', 'проверено'],
    ['submitted, even when late', { status: 'submitted', due: YEST }, 'amber', 'сдано'],
    ['issued, due yesterday', { status: 'assigned', due: YEST }, 'red', 'просрочено'],
    ['issued, due today', { status: 'assigned', due: T }, 'blue', 'выдано'],
  ])('%s', (_w, h, cls, text) => {
    document.body.innerHTML = hwPill({ ...H('h'), ...h } as Homework).s;
    const pill = document.querySelector('.pill')!;
    expect([pill.className, pill.textContent]).toEqual(['pill ' + cls, text]);
  });

  // Nothing is set up here, so the row actions and the view must have been registered merely by
  // importing the module.
  it('is the pill the student card and Today use', () => {
    expect(rowActions.hwPill?.({ ...H('h'), status: 'submitted' } as Homework).toString()).toContain('сдано');
    expect(typeof rowActions.hwNew).toBe('function');
    expect(typeof rowActions.hwCheck).toBe('function');
    expect(hasView('homework')).toBe(true);
  });
});

describe('tabs, counts and order', () => {
  const list = (): Homework[] => db.homework;

  it('an overdue issued homework counts under «Просрочены» and «В работе»; handed in it leaves «Просрочены»', () => {
    load([H('a', { due: YEST }), H('b', { status: 'checked' }), H('c', { status: 'submitted', due: YEST })]);
    // The tabs overlap, so their counts do not add up to `all`. The overdue «a» is in both `open`
    // and `late`, and the submitted «c» is in `open` and `submitted` though its date has passed.
    expect(hwCounts(list())).toEqual({ open: 2, submitted: 1, late: 1, checked: 1, all: 3 });
    db.homework[0].status = 'submitted';
    expect(hwCounts(list())).toEqual({ open: 2, submitted: 2, late: 0, checked: 1, all: 3 });
    expect(inFilter(db.homework[0], 'late')).toBe(false);
  });

  // Open work runs from the nearest date on, the full list from the latest date back. b1 stands
  // before b2 in both, so the full list cannot be made by reversing an ascending one.
  it.each<[HwFilter, string[]]>([
    ['open', ['d2', 'a', 'b1', 'b2']],
    ['all', ['c', 'b1', 'b2', 'a', 'd2']],
    ['checked', ['c']],
    ['late', ['d2']],
  ])('%s: equal dates keep journal order', (f, ids) => {
    load([
      H('b1', { due: '2026-03-20' }),
      H('a', { due: '2026-03-15' }),
      H('c', { due: '2026-04-01', status: 'checked' }),
      H('b2', { due: '2026-03-20', status: 'submitted' }),
      H('d2', { due: '2026-03-01' }),
    ]);
    expect(hwRows(list(), f).map((h) => h.id)).toEqual(ids);
  });

  it('the first rows picked without sorting the tab are the first rows of its order', () => {
    // Few dates over up to 60 records make ties common, and «потом» brings in a due value that is
    // not a date at all.
    const rec = fc.record({
      due: fc.constantFrom('2026-03-01', '2026-03-09', '2026-03-10', '2026-03-11', '2026-04-01', '2026-04-01', 'потом'),
      status: fc.constantFrom('assigned', 'submitted', 'checked'),
    });
    fc.assert(
      fc.property(fc.array(rec, { maxLength: 60 }), fc.integer({ min: 1, max: 30 }), (recs, k) => {
        const list = recs.map((r, i) => ({ ...H('h' + i), ...r }) as Homework);
        for (const [f] of [['open'], ['submitted'], ['late'], ['checked'], ['all']] as [HwFilter][]) {
          const rows = hwRows(list, f);
          // `k` may exceed the number of rows in the tab; the slice is then the whole tab, and
          // `hwTop` must return just as many.
          expect(hwTop(list, f, k).map((h) => h.id)).toEqual(rows.slice(0, k).map((h) => h.id));
          // The number on a tab and the rows under it have to agree for every filter.
          expect(rows.length).toBe(hwCounts(list)[f]);
        }
      }),
      { seed: 21, numRuns: 200 },
    );
  });

  it('a student moved out of the role hides the homework from the list, the counts and the badge', () => {
    load([H('a', { status: 'submitted' }), H('b', { studentId: 's2', status: 'submitted' })]);
    expect(submittedCount()).toBe(2);
    // Under this role only «a» belongs to the teacher at first. The two assignments below then
    // swap the students, so «b» must take its place in the list, the count and the badge alike.
    setRole('t1');
    db.students[1].tid = 't1';
    db.students[0].tid = 't2';
    render(); // a save raises the revision; here the badge reads the role afresh
    expect(workingList().map((h) => h.id)).toEqual(['b']);
    expect(submittedCount()).toBe(1);
    expect(badgeOf('homework')?.nav()).toBe(1);
  });
});

describe('the view', () => {
  it('draws its head, tabs with counts and rows whose typed texts stay text', () => {
    load(
      [
        H('a', { title: HOSTILE + '\nвторая строка', comment: HOSTILE, due: YEST }),
        H('b', { status: 'checked', grade: '5' }),
      ],
      {},
      [{ id: 's1', name: HOSTILE }],
    );
    show();
    expect($('h1')!.textContent).toBe('Домашние задания');
    expect($('.vhead .sub')!.textContent).toBe('Ученик прислал работу в мессенджер? Отметьте «Сдано», затем проверьте');
    expect($$('.vacts button').map((b) => b.textContent)).toEqual(['Шаблоны', 'Повторяющиеся', '+ Задание']);
    expect($$('[data-hwf]').map((b) => b.textContent)).toEqual([
      'В работе 1',
      'Сданы 0',
      'Просрочены 1',
      'Проверены 1',
      'Все 2',
    ]);
    expect(rowIds()).toEqual(['a']);
    const row = $('[data-hwr="a"]')!;
    // The text comes back character for character, line break included, which it could not if the
    // markup had been parsed. The student's name, drawn in the same row, carries the same markup.
    expect($('.task', row)!.textContent).toBe(HOSTILE + '\nвторая строка');
    expect(row.textContent).toContain(HOSTILE + ' · срок 9 марта');
    expect($('.pill.red', row)!.textContent).toBe('просрочено');
    expect(main().querySelector('img')).toBeNull();
    // The press changes `ui.hwFilter` and redraws the list, so rows are queried again after it and
    // not reused.
    tab('checked').click();
    expect(ui.hwFilter).toBe('checked');
    expect($('[data-hwr="b"] [data-hw]')!.textContent).toBe('Изменить');
    tab('submitted').click();
    expect($('#hw-list')!.textContent).toBe('В этом разделе пусто.');
  });

  it('shows the attachment and answer counts, the answer and AI pills', () => {
    const file = { id: 'f', name: 'a.pdf', mime: '', size: 1, rel: 'x/a.pdf', blob: '', key: '' };
    // Two attachments on the task, and an answer with one photo and one file. The row says «файлов
    // 1», so photos are left out of that number and show in the pill «ответ + фото» instead.
    load([
      H('a', {
        status: 'submitted',
        files: [file, { ...file, id: 'g' }],
        answer: { text: '', photos: ['x/1.jpg'], files: [{ name: 'a.ogg', rel: 'x/a.ogg' }], at: T, via: 'tg' },
        aiDraft: { grade: '4' },
      }),
    ]);
    show();
    const row = $('[data-hwr="a"]')!;
    expect(row.textContent).toContain('срок 11 марта · 📎 2 · ответ: файлов 1');
    const pills = $$('.pill', row).map((p) => [p.className, p.textContent, p.getAttribute('title')]);
    expect(pills).toEqual([
      ['pill amber', 'сдано', null],
      ['pill green', '✦ ИИ: 4', 'ИИ подготовил проверку — откройте и подтвердите'],
      ['pill blue', 'ответ + фото', 'Ответ ученика пришёл в Telegram'],
    ]);
    // Work already handed in offers no «Сдано» button.
    expect($('[data-hwdone]', row)).toBeNull();
  });

  it('«Сдано» and «Удалить» take effect with undo', () => {
    load([H('a'), H('b')]);
    show();
    $('[data-hwdone="a"]')!.click();
    expect(db.homework[0].status).toBe('submitted');
    expect(toastText()).toBe('Отмечено как сданное');
    $('[data-hwdel="b"]')!.click();
    expect(db.homework.map((h) => h.id)).toEqual(['a']);
    expect(toastText()).toBe('Задание удалено');
    // Presses the undo of the deletion; the homework has to come back into the journal at its old
    // place after «a».
    (document.querySelector('.toast-act') as HTMLElement).click();
    expect(db.homework.map((h) => h.id)).toEqual(['a', 'b']);
    expect(toastText()).toBe('Задание возвращено');
  });

  it('«Проверить» opens the check dialog; a data-hw button of another view does too', () => {
    load([H('a', { status: 'submitted' })]);
    show();
    $('[data-hwr="a"] [data-hw]')!.click();
    expect(document.querySelector('#modal-root h2')?.textContent).toBe('Проверка');
    // The first dialog is removed, otherwise its heading would satisfy the second check even if
    // the other button did nothing.
    document.getElementById('modal-root')!.innerHTML = '';
    // Placed outside `#main`, so the press reaches only what `bindCommon` attaches to this block
    // and not the homework view's own listener.
    document.body.insertAdjacentHTML('beforeend', '<div id="other"><button data-hw="a">Проверить</button></div>');
    bindCommon(document.getElementById('other')!);
    (document.querySelector('#other [data-hw]') as HTMLElement).click();
    expect(document.querySelector('#modal-root h2')?.textContent).toBe('Проверка');
  });

  it('offers the link, the task sheet and the AI switch only once their owners are there', () => {
    load([H('a')]);
    const share = vi.fn();
    // Having the dialog is not enough: the link button stays away until the `shareOn` operation
    // answers true as well.
    homeworkHooks.shareModal = share;
    show();
    expect($('[data-hwlink]')).toBeNull();
    expect($('#hw-aiauto')).toBeNull();
    registerShareOp('shareOn', () => true);
    const sheet = vi.fn();
    homeworkHooks.sheetModal = sheet;
    lessonHooks.aiOn = () => true;
    // The promise is rejected, and Vitest reports an unhandled rejection as an error, so the
    // failure has to be caught for the run to pass.
    const queue = vi.fn(() => Promise.reject(new Error('нет связи')));
    homeworkHooks.aiAutoQueue = queue;
    // Drawn again, since the hooks added above show up only in a new drawing.
    show();
    $('[data-hwlink="a"]')!.click();
    expect(share).toHaveBeenCalledWith('hw', 'a', 's1');
    $('#hw-sheet')!.click();
    expect(sheet).toHaveBeenCalled();
    const auto = $<HTMLInputElement>('#hw-aiauto')!;
    // The journal loaded here says nothing about `aiAuto`, so the switch is on by default.
    expect(auto.checked).toBe(true);
    auto.checked = false;
    // Setting `checked` from a script fires no event, so the change is sent by hand. Switching off
    // only stores the choice; switching on stores it and calls the queue once.
    auto.dispatchEvent(new Event('change'));
    expect([db.teacher.aiAuto, queue.mock.calls.length]).toEqual([false, 0]);
    auto.checked = true;
    auto.dispatchEvent(new Event('change'));
    expect([db.teacher.aiAuto, queue.mock.calls.length]).toEqual([true, 1]);
  });

  // 300 open homeworks over 15 due dates, 11 to 25 March, twenty to a date. h299 falls on the last
  // date and is the last of its ties, so it closes the list.
  const many = () =>
    load(Array.from({ length: 300 }, (_, i) => H('h' + i, { due: '2026-03-' + String(11 + (i % 15)) })));

  it('draws a screenful with the view and the rest a part at a time as the end of the list nears', () => {
    const seen: { cb: (e: { isIntersecting: boolean }[]) => void; on: Set<Element> }[] = [];
    // Stands in for the browser's observer: it keeps the callback and the set of watched elements,
    // so the test decides when the end of the list comes into sight.
    class FakeIO {
      on = new Set<Element>();
      constructor(cb: (e: { isIntersecting: boolean }[]) => void) {
        seen.push({ cb, on: this.on });
      }
      observe(el: Element) {
        this.on.add(el);
      }
      unobserve(el: Element) {
        this.on.delete(el);
      }
      disconnect() {
        this.on.clear();
      }
    }
    vi.stubGlobal('IntersectionObserver', FakeIO);
    try {
      many();
      vHomework(main());
      const first = firstRows();
      expect(rowIds()).toHaveLength(first);
      vi.runAllTimers();
      expect(rowIds()).toHaveLength(first); // nothing more until the end comes near
      const io = seen[0];
      // One element after the rows is watched, not the rows themselves.
      expect([...io.on].map((e) => e.className)).toEqual(['hw-more']);
      // Each call reports the end as visible and lets one more part be added. The loop ends once
      // nothing is watched; the limit of 10 keeps a list that never finishes from looping forever.
      for (let i = 0; i < 10 && io.on.size; i++) io.cb([{ isIntersecting: true }]);
      expect(rowIds()).toEqual(hwRows(db.homework, 'open').map((h) => h.id));
      expect(document.querySelector('.hw-more')).toBeNull();
      // A press on a row appended later reaches the same listener.
      $('[data-hwdone="h299"]')!.click();
      expect(db.homework[299].status).toBe('submitted');
    } finally {
      // In `finally`, because `afterEach` does not restore stubbed globals and a failed check
      // would leave the fake in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  it('where the page cannot watch the end of the list, appends the rest after the first paint', () => {
    // With no observer the rest of the rows depends on timers, which are faked here: the first
    // part stands alone until they are run, and then the whole list is there.
    vi.stubGlobal('IntersectionObserver', undefined);
    try {
      many();
      vHomework(main());
      expect(rowIds()).toHaveLength(firstRows());
      vi.runAllTimers();
      expect(rowIds()).toEqual(hwRows(db.homework, 'open').map((h) => h.id));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each<[HwFilter]>([['open'], ['all']])('orders a list with a broken due date as text (%s)', (f) => {
    load([H('a', { due: '2026-03-20' }), H('b', { due: '2026-03-15' }), H('c', { due: '2026-03-15' })]);
    // A copy of the list, and below a copy of its first homework, so the journal in `db` keeps its
    // valid date.
    const list = db.homework.slice();
    const fast = hwRows(list, f).map((h) => h.id);
    // Compared as text, «потом» sorts after any date that starts with a digit. «a» had the latest
    // date before, so it keeps its place: last among open work, first in the full list. The equal
    // dates of b and c still follow the journal.
    list[0] = { ...list[0], due: 'потом' } as Homework;
    const slow = hwRows(list, f).map((h) => h.id);
    expect(fast).toEqual(f === 'open' ? ['b', 'c', 'a'] : ['a', 'b', 'c']);
    expect(slow).toEqual(f === 'open' ? ['b', 'c', 'a'] : ['a', 'b', 'c']);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The end of a change saves and redraws; here both are watched, not run.
vi.mock('../../core/storage', () => ({ save: vi.fn(), flushSave: vi.fn(), reportError: vi.fn() }));
// Vitest moves these mocks above the imports, so the modules loaded below receive the watched
// functions from the start.
vi.mock('../../core/nav', () => ({ render: vi.fn(), go: vi.fn() }));

import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { blank, type Student } from '../../core/types';
import { COLORS } from '../../core/tables';
import { resetRoleForTests } from '../../core/roles';
import { bulkPreview, bulkStudentsModal, parseStudentLines, type StudentLine } from './bulk-add';

/**
 * The defaults equal what the parser gives for pieces a line does not have, so a row spells out
 * just what its text holds.
 */
const E = (name: string, subject = '', level = '', rate = 0): StudentLine => ({ name, subject, level, rate });

describe('parseStudentLines', () => {
  // Each row is a typed text and the full list expected from it. In "Аня, 1500, 2000" the first
  // price sets the rate, after which no piece is tried as a price, so 2000 becomes the second word
  // and lands in the subject.
  it.each([
    // separators
    ['Аня Петрова, английский, 7 класс, 1500', [E('Аня Петрова', 'английский', '7 класс', 1500)]],
    ['Аня Петрова — английский — 7 класс — 1500', [E('Аня Петрова', 'английский', '7 класс', 1500)]],
    ['Аня Петрова; английский; 7 класс; 1500', [E('Аня Петрова', 'английский', '7 класс', 1500)]],
    ['Аня Петрова\tанглийский\t7 класс\t1500', [E('Аня Петрова', 'английский', '7 класс', 1500)]],
    ['Аня Петрова - английский – 7 класс , 1500', [E('Аня Петрова', 'английский', '7 класс', 1500)]],
    ['Анна Римская-Корсакова, химия', [E('Анна Римская-Корсакова', 'химия')]], // a bare hyphen does not split
    ['Аня,английский—ЕГЭ', [E('Аня', 'английский—ЕГЭ')]], // a dash without blanks does not split
    // prices
    ['Аня, 1 500 ₽', [E('Аня', '', '', 1500)]],
    ['Аня, 1500₽', [E('Аня', '', '', 1500)]],
    ['Аня, 1500 руб', [E('Аня', '', '', 1500)]],
    ['Аня, 1500 руб.', [E('Аня', '', '', 1500)]],
    ['Аня, 1500 РУБ.', [E('Аня', '', '', 1500)]],
    ['Аня, 2000р', [E('Аня', '', '', 2000)]],
    ['Аня, 2 000 р.', [E('Аня', '', '', 2000)]],
    ['Аня, 100000', [E('Аня', '', '', 100000)]],
    ['Аня, 7', [E('Аня', '7')]], // one or two digits: text
    ['Аня, физика, 11', [E('Аня', 'физика', '11')]],
    ['Аня, физика, 1000000', [E('Аня', 'физика', '1000000')]], // seven digits: text
    ['Аня, 1500, 2000', [E('Аня', '2000', '', 1500)]], // the second price stays text
    ['Аня, 000, 1200', [E('Аня', '', '', 1200)]], // zeros are taken and leave the rate at 0
    ['1500, Аня', [E('Аня', '', '', 1500)]],
    // levels
    ['Аня, математика, ОГЭ, 9 класс, слабая база', [E('Аня', 'математика', 'ОГЭ, 9 класс, слабая база')]],
    // what gives nothing
    ['1500', []],
    ['', []],
    ['  \n\t\n , ; ', []],
    // several lines, CR LF alike
    ['Аня, английский\r\nБорис\r\n\r\nВера, 900', [E('Аня', 'английский'), E('Борис'), E('Вера', '', '', 900)]],
  ])('%j', (text, want) => {
    expect(parseStudentLines(text)).toEqual(want);
  });
});

describe('bulkPreview', () => {
  // Five entries pass the limit of four names: the count still says 5, the fifth name gives way to
  // the ellipsis, and its subject is not shown either.
  it.each([
    [[], ''],
    [[E('Аня', 'английский'), E('Борис')], 'Будет добавлено: 2 — Аня (английский), Борис'],
    [[E('А'), E('Б'), E('В'), E('Г'), E('Д', 'химия')], 'Будет добавлено: 5 — А, Б, В, Г…'],
  ])('%j', (list, text) => {
    expect(bulkPreview(list)).toBe(text);
  });
});

describe('the dialog', () => {
  // Looked up anew at each call, since opening the dialog again builds new fields.
  const area = () => document.getElementById('bsl') as HTMLTextAreaElement;
  const rate = () => document.getElementById('bsr') as HTMLInputElement;
  const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? null;
  // Setting the value from code fires no event, so the input event is sent by hand to make the
  // preview follow.
  const type = (text: string) => {
    area().value = text;
    area().dispatchEvent(new Event('input'));
  };
  const add = () => (document.getElementById('bsok') as HTMLButtonElement).click();

  // Partial records go through migrate, so a test names just the fields it is about.
  function load(students: Partial<Student>[]): void {
    setDb(migrate({ ...blank(), students }));
  }

  beforeEach(() => {
    vi.useFakeTimers();
    resetRoleForTests();
    document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  });
  afterEach(() => {
    // Pending callbacks, such as those of a toast, run while the fake clock is still installed;
    // after the switch to real timers they could not be driven any more.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  // The starting price comes from the last record of the journal, archived or not: here 1800 from
  // the archived student and not 1200 from the active one.
  it("starts at 1500 in an empty journal and at the last student's rate otherwise", () => {
    load([]);
    bulkStudentsModal();
    expect(rate().value).toBe('1500');
    expect(document.querySelector('h2')!.textContent).toBe('Несколько учеников');
    expect(area().getAttribute('rows')).toBe('7');
    load([
      { id: 'a', name: 'Аня', rate: 1200 },
      { id: 'b', name: 'Борис', rate: 1800, archived: true },
    ]);
    bulkStudentsModal();
    expect(rate().value).toBe('1800');
  });

  it('shows the preview on input and empties it without names', () => {
    load([]);
    bulkStudentsModal();
    const prev = document.getElementById('bsp')!;
    expect(prev.textContent).toBe('');
    type('Аня, английский\nБорис');
    expect(prev.textContent).toBe('Будет добавлено: 2 — Аня (английский), Борис');
    // A line holding just a price yields no name and so no entry, which empties the preview again.
    type('1500');
    expect(prev.textContent).toBe('');
  });

  // The handler returns before it takes the snapshot or closes the dialog, so the typed text
  // remains for correction.
  it('without a name: the notice and the focus in the list, nothing added', () => {
    load([]);
    bulkStudentsModal();
    type('1500\n\n');
    add();
    expect(toastText()).toBe('Впишите хотя бы одно имя');
    expect(document.activeElement).toBe(area());
    expect(db.students).toHaveLength(0);
    expect(document.getElementById('bsl')).not.toBeNull();
  });

  it('adds the students in line order with consecutive colours and the default price; undo removes the batch', () => {
    load([
      { id: 'a', name: 'Аня', rate: 1000 },
      { id: 'b', name: 'Борис', rate: 1000 },
    ]);
    bulkStudentsModal();
    type('Вера, химия, 10 класс, 2500\nГлеб\nДина — физика');
    // The default price is read at the click, so it may change after the list is typed. 1799.6 is
    // rounded to 1800 and goes to the two lines without a price, while "Вера" keeps 2500.
    rate().value = '1799.6';
    add();
    expect(document.getElementById('bsl')).toBeNull();
    expect(toastText()).toBe('Добавлено учеников: 3');
    const added = db.students.slice(2);
    // The colour index is the journal's length at each push: 2, 3 and 4 after the two students
    // loaded above.
    expect(added.map((s) => [s.name, s.subject, s.level, s.rate, s.color])).toEqual([
      ['Вера', 'химия', '10 класс', 2500, COLORS[2]],
      ['Глеб', '', '', 1800, COLORS[3]],
      ['Дина', 'физика', '', 1800, COLORS[4]],
    ]);
    for (const s of added) {
      expect(s).toMatchObject({
        start: 0,
        phone: '',
        parent: '',
        link: '',
        board: '',
        notes: '',
        tz: '',
        billing: 'lesson',
        payer: 'person',
        archived: false,
      });
      expect(s.id).toBeTruthy();
      // Optional fields must be absent altogether, not present and empty. No teacher role is set
      // here, so lineStudent leaves out the teacher id.
      expect('tid' in s || 'tariffs' in s || 'subjects' in s || 'place' in s).toBe(false);
    }
    expect(new Set(added.map((s) => s.id)).size).toBe(3);
    // The snapshot was taken once before the first push, so a single undo removes all three
    // students.
    (document.querySelector('.toast .toast-act') as HTMLButtonElement).click();
    expect(db.students.map((s) => s.id)).toEqual(['a', 'b']);
    expect(toastText()).toBe('Ученики не добавлены');
  });

  // Whatever does not come out as a number above zero counts as 0: -500 fails the comparison, and
  // an empty field reads as 0.
  it.each([
    ['-500', 0],
    ['', 0],
    ['abc', 0],
  ])('a default price of %j gives %d', (typed, want) => {
    load([]);
    bulkStudentsModal();
    type('Аня');
    rate().value = typed;
    add();
    expect(db.students[0].rate).toBe(want);
  });

  // With seven students loaded, the new ones take the indexes 7, 8 and 9, which modulo eight
  // colours give 7, 0 and 1.
  it('colours wrap around after eight', () => {
    load(Array.from({ length: 7 }, (_, i) => ({ id: 's' + i, name: 'У' + i })));
    bulkStudentsModal();
    type('А\nБ\nВ');
    add();
    expect(db.students.slice(7).map((s) => s.color)).toEqual([COLORS[7], COLORS[0], COLORS[1]]);
  });

  // The preview is written as text content, so markup in a name makes no element, and the name is
  // stored exactly as typed.
  it('keeps a hostile name as text', () => {
    load([]);
    bulkStudentsModal();
    type('<img src=x onerror=alert(1)>, химия');
    expect(document.querySelector('#bsp img')).toBeNull();
    add();
    expect(db.students[0].name).toBe('<img src=x onerror=alert(1)>');
  });
});

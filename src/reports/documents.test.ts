// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { frameActions } from '../core/frame-hooks';
import { rowActions } from '../core/frame-hooks';
import { scheduleTools } from '../lessons/hooks';
import { testHooks } from '../learning/hooks';
import type { Payment, Test } from '../core/types';
import {
  gradeAvg,
  payerOf,
  printReceipt,
  receiptDoc,
  receiptNo,
  reportDoc,
  reportModal,
  reportMonths,
  scheduleDoc,
  testDoc,
} from './documents';

/**
 * Parsed as markup, this becomes an image whose error handler sets a global; printed as text, it
 * stays readable. It holds no parentheses on purpose for the payer check, which cuts a parent's
 * text at the first one.
 */
const HOSTILE = '<img src=x onerror="globalThis.__hit=1">';
const box = (markup: { s: string }) => {
  const el = document.createElement('div');
  // Parsing the string the way a page would is what lets the tests tell escaped text from real
  // elements.
  el.innerHTML = markup.s;
  return el;
};
/** The element's text with a blank after every element, as the eye reads cells and lines apart. */
const text = (el: Element | null | undefined): string => {
  if (!el) return '';
  // The blanks go into a copy, so the element under test keeps its own text for later checks.
  const c = el.cloneNode(true) as Element;
  // Without a blank after each element, neighbouring cells such as "10:00" and "Маша" would run
  // together as "10:00Маша".
  for (const x of Array.from(c.querySelectorAll('*'))) x.after(' ');
  return (c.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim();
};
/**
 * The default selector reads table bodies only; summaries built from other elements, or a
 * particular table, need their own selector.
 */
const rows = (el: Element, sel = 'tbody tr') => Array.from(el.querySelectorAll(sel)).map((r) => text(r));
const area = () => document.getElementById('print-area');

/**
 * Replaces the whole database with migrated data. Keys in `j` override the defaults entirely, so
 * `teacher: {}` leaves no name or phone behind. Students and payments must be read from `db` after
 * the call, since objects taken earlier belong to the previous database.
 */
function load(j: Record<string, unknown> = {}): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина Сергеевна', phone: '+7 900 111-22-33' },
      students: [
        { id: 's1', name: 'Маша Котова', subject: 'Математика', level: '7 класс', rate: 600, start: 0 },
        { id: 's2', name: 'Петя', rate: 1000, start: 2 },
        { id: 's3', name: 'Оля', subject: 'Химия', rate: 800 },
      ],
      ...j,
    }),
  );
}

// Each test starts on 15 December 2026, the date that decides which month is current, which
// homework is overdue and what the report footer prints. Rewriting the body drops a print area
// left there by the test before, which the checks for a null `area()` depend on. The mock stands
// in for the browser's print dialog and counts calls.
beforeEach(() => {
  setClock('2026-12-15T10:00');
  resetToday();
  document.body.innerHTML = '<main id="main"></main><div id="modal-root"></div>';
  (window as unknown as { print: () => void }).print = vi.fn();
  load();
});
// Some tests switch to fake timers and never switch back themselves, so it is done here. Clearing
// the global keeps a hit in one test from being blamed on another.
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
  delete (globalThis as Record<string, unknown>).__hit;
});

describe('where the documents are offered', () => {
  // No test calls a setup function, so these hooks have to be filled merely by loading the
  // imports. Dropping such a registration would make the optional calls below do nothing instead
  // of throwing.
  it('registers the parents report, the receipt, the printed week and the test sheet', () => {
    expect(rowActions.parentReport).toBe(reportModal);
    expect(typeof frameActions.receipt).toBe('function');
    expect(typeof scheduleTools.print).toBe('function');
    expect(typeof testHooks.printTestModal).toBe('function');
  });

  it('the receipt action prints the receipt of the payment with that id, and nothing for an unknown id', () => {
    // Printing is put off by a timer. The print area and the page title are checked before time
    // moves, so both must be ready at once; only then do 50 ms pass and the print call is counted.
    vi.useFakeTimers();
    load({ payments: [{ id: 'p1', studentId: 's1', date: '2026-12-01', lessons: 4, amount: 2400, method: 'СБП' }] });
    frameActions.receipt?.('nope');
    expect(area()).toBeNull();
    frameActions.receipt?.('p1');
    expect(text(area()?.querySelector('.pr-title'))).toBe('Квитанция об оплате № 1');
    expect(document.title).toBe('Квитанция 1 Маша Котова');
    vi.advanceTimersByTime(50);
    expect(window.print).toHaveBeenCalledTimes(1);
  });
});

describe('the monthly report', () => {
  it('offers this month and earlier months with lessons, newest first, at most 12, none after this month', () => {
    const lessons = [];
    for (let m = 1; m <= 12; m++)
      lessons.push({ id: 'a' + m, studentId: 's1', date: `2025-${String(m).padStart(2, '0')}-10`, time: '10:00' });
    lessons.push({ id: 'b1', studentId: 's1', date: '2026-10-10', time: '10:00' });
    lessons.push({ id: 'b2', studentId: 's1', date: '2026-10-11', time: '10:00' });
    lessons.push({ id: 'b3', studentId: 's1', date: '2027-01-10', time: '10:00' });
    // This lesson belongs to another student, so November 2026 must not show up among the months
    // of `s1`.
    lessons.push({ id: 'b4', studentId: 's2', date: '2026-11-10', time: '10:00' });
    load({ lessons });
    const months = reportMonths(db.students[0]);
    // December 2026 is offered although it has no lesson, October counts once for its two lessons,
    // and January 2027 lies ahead and is dropped. With the twelve months of 2025 that makes 14
    // candidates; keeping the newest 12 cuts February and January, so the list ends at 2025-03.
    expect(months).toHaveLength(12);
    expect(months.slice(0, 4)).toEqual(['2026-12', '2026-10', '2025-12', '2025-11']);
    expect(months.at(-1)).toBe('2025-03');
  });

  it('a month without records: zeros, "—", no tables, and the payment paragraph', () => {
    const el = box(reportDoc(db.students[0], '2026-12'));
    expect(text(el.querySelector('.pr-title'))).toBe('Отчёт о занятиях');
    expect(text(el.querySelector('.pr-sub'))).toBe('Маша Котова · Математика, 7 класс · Декабрь 2026');
    expect(rows(el, '.pr-sum > div')).toEqual([
      '0 уроков проведено',
      '0 пропусков',
      '0 из 0 заданий сдано',
      '— средняя оценка',
    ]);
    expect(el.querySelector('table')).toBeNull();
    // With a starting balance of 0 and neither payments nor charged lessons, the balance is
    // exactly zero, which has its own wording besides the ones for a debt and for lessons paid
    // ahead.
    expect(text(el.querySelector('h2 + p'))).toBe('В этом месяце оплат не было. Оплаченные уроки закончились.');
    expect(text(el.querySelector('.pr-foot'))).toBe('Ирина Сергеевна · +7 900 111-22-33 · 15 декабря 2026 г.');
  });

  it('the month in tables: lessons by date and time, homework by due date, results of the month, payments and the debt', () => {
    load({
      students: [{ id: 's1', name: 'Маша Котова', subject: 'Математика', rate: 600, start: 0 }],
      lessons: [
        { id: 'l3', studentId: 's1', date: '2026-12-10', time: '12:00', status: 'missed', noshow: true },
        { id: 'l1', studentId: 's1', date: '2026-12-03', time: '16:00', status: 'done', note: 'Дроби' },
        { id: 'l2', studentId: 's1', date: '2026-12-03', time: '10:00', status: 'missed' },
        { id: 'l4', studentId: 's1', date: '2026-12-20', time: '10:00', status: 'planned' },
        { id: 'l5', studentId: 's1', date: '2026-11-20', time: '10:00', status: 'done' },
      ],
      homework: [
        { id: 'h1', studentId: 's1', title: 'Задачи 1–5', due: '2026-12-20', status: 'assigned' },
        {
          id: 'h2',
          studentId: 's1',
          title: 'Номер 12',
          due: '2026-12-05',
          status: 'checked',
          grade: '5',
          comment: 'Молодец',
        },
        { id: 'h3', studentId: 's1', title: 'Номер 13', due: '2026-12-06', status: 'checked', grade: '4' },
        { id: 'h4', studentId: 's1', title: 'Номер 14', due: '2026-12-07', status: 'submitted' },
        { id: 'h5', studentId: 's1', title: 'Номер 15', due: '2026-12-08', status: 'assigned' },
        { id: 'h6', studentId: 's1', title: 'Номер 16', due: '2026-12-09', status: 'checked' },
      ],
      tests: [
        {
          id: 't1',
          title: 'Дроби',
          questions: [{ q: '1?', options: ['a', 'b'], correct: 0 }],
          results: [
            { studentId: 's1', score: 7, total: 9, date: '2026-12-04' },
            { studentId: 's1', score: 1, total: 9, date: '2026-11-04' },
          ],
        },
      ],
      payments: [
        { id: 'p1', studentId: 's1', date: '2026-12-02', lessons: 2, amount: 1200 },
        { id: 'p2', studentId: 's1', date: '2026-12-09', lessons: 1.5, amount: 900 },
      ],
    });
    const el = box(reportDoc(db.students[0], '2026-12', 'Стало лучше.\nДомашние — вовремя.'));
    // Both missed lessons count as absences, whether charged or not, and the planned one counts
    // nowhere. Submitted and checked homework is handed in: h2, h3, h4 and h6 make 4 of 6. The
    // average takes only the grades 5 and 4, since h6 was checked without one.
    expect(rows(el, '.pr-sum > div')).toEqual([
      '1 урок проведён',
      '2 пропуска',
      '4 из 6 заданий сдано',
      '4.5 средняя оценка',
    ]);
    // The tables are told apart only by their order: lessons, homework, test results.
    const [lessons, hw, tests] = Array.from(el.querySelectorAll('table'));
    expect(rows(lessons)).toEqual([
      '3 декабря 10:00 пропуск',
      '3 декабря 16:00 проведён Дроби',
      '10 декабря 12:00 неявка (списан)',
      '20 декабря 10:00 запланирован',
    ]);
    // For homework that is still assigned, the due date against today decides the wording: 8
    // December has passed on the 15th, so it reads as not handed in, while 20 December is still in
    // progress. A checked task without a grade says just that it was checked.
    expect(rows(hw)).toEqual([
      'Номер 12 5 декабря оценка 5 Молодец',
      'Номер 13 6 декабря оценка 4',
      'Номер 14 7 декабря сдано',
      'Номер 15 8 декабря не сдано',
      'Номер 16 9 декабря проверено',
      'Задачи 1–5 20 декабря в работе',
    ]);
    // The result from November is left out, and 7 / 9 = 77.8 % is rounded to 78 %.
    expect(rows(tests)).toEqual(['Дроби 4 декабря 7 из 9 (78%)']);
    // Read through `textContent` and not `text()`, which would fold the line break that the
    // comment has to keep.
    expect(el.querySelector('.pr-pre')?.textContent).toBe('Стало лучше.\nДомашние — вовремя.');
    // Balance: 3.5 paid − 3 charged (held in November and December, one no-show) = 0.5 ahead.
    expect(text(Array.from(el.querySelectorAll('p')).at(-1))).toBe(
      'В этом месяце оплачено: 2 декабря — 2 урока, 1\u00a0200 ₽; 9 декабря — 1.5 урока, 900 ₽. Сейчас оплачено вперёд: 0,5 урока.',
    );
  });

  it.each([
    ['grades 4 and 5', ['4', '5'], '4.5'],
    ['"10" and "5+" are left out', ['10', '5+', '3'], '3.0'],
    ['texts only', ['зачёт', ''], '—'],
  ])('average: %s', (_, grades, want) => {
    // Anything but a plain school mark is skipped rather than read as a number: with "10" and "5+"
    // gone, only 3 is left and gives "3.0". When nothing remains the result is a dash, so no
    // division by zero takes place. The cast lets the rows carry a grade alone.
    expect(gradeAvg(grades.map((grade) => ({ grade }) as never))).toBe(want);
  });

  it('a debt reads in lessons and in roubles at the rate', () => {
    load({ students: [{ id: 's1', name: 'Маша', rate: 600, start: -1.5 }] });
    const el = box(reportDoc(db.students[0], '2026-12'));
    // A negative starting balance is a debt even without any lesson: 1.5 lessons at 600 make 900
    // roubles.
    expect(text(Array.from(el.querySelectorAll('p')).at(-1))).toBe(
      'В этом месяце оплат не было. Долг: 1,5 урока (900 ₽).',
    );
  });

  it('the dialog prints the chosen month with the trimmed comment', () => {
    // The dialog prints through the same delayed call, and fake timers keep it from firing after
    // the test has ended.
    vi.useFakeTimers();
    load({ lessons: [{ id: 'l1', studentId: 's1', date: '2026-11-03', time: '10:00', status: 'done' }] });
    reportModal(db.students[0]);
    const dlg = document.querySelector('#modal-root .modal')!;
    expect(text(dlg.querySelector('h2'))).toBe('Отчёт для родителей');
    const sel = dlg.querySelector<HTMLSelectElement>('#rp-month')!;
    // December is there as the current month and November because of its one lesson; the newest
    // comes first.
    expect(Array.from(sel.options).map((o) => o.textContent)).toEqual(['Декабрь 2026', 'Ноябрь 2026']);
    sel.value = '2026-11';
    dlg.querySelector<HTMLTextAreaElement>('#rp-comment')!.value = '  Хорошо  ';
    dlg.querySelector<HTMLElement>('#rp-print')!.click();
    expect(document.querySelector('#modal-root .modal')).toBeNull();
    expect(document.title).toBe('Отчёт Маша Котова Ноябрь 2026');
    expect(area()?.querySelector('.pr-pre')?.textContent).toBe('Хорошо');
  });
});

describe('the receipt', () => {
  // A function and not a constant, because every `load` puts a new database in place and a stored
  // array would be the old one.
  const pays = (): Payment[] => db.payments;
  // Runs after the outer hook, so the clock and the page are already set and only the data is
  // replaced. The payments stand out of date order on purpose, so that a number taken from the
  // array position would fail.
  beforeEach(() => {
    load({
      payments: [
        { id: 'pb', studentId: 's1', date: '2026-12-01', lessons: 4, amount: 2400, method: 'СБП' },
        { id: 'pz', studentId: 's2', date: '2026-11-20', lessons: 1, amount: 1000, method: 'Наличные' },
        { id: 'pa', studentId: 's1', date: '2026-12-01', lessons: 2, amount: 1500.5, method: 'Карта' },
      ],
    });
  });

  it('numbers payments of every student by date, then id; deleting an earlier one lowers the later numbers', () => {
    // The payment of 20 November comes first although it belongs to another student. The two of 1
    // December tie on the date, and "pa" sorts before "pb", which gives them 2 and 3.
    expect(pays().map((p) => [p.id, receiptNo(p)])).toEqual([
      ['pb', 3],
      ['pz', 1],
      ['pa', 2],
    ]);
    // Removes `pz`, the earliest payment. Numbers are worked out from the payments present at the
    // time of the call, so `pb` moves from 3 to 2 and `pa` from 2 to 1.
    db.payments.splice(1, 1);
    expect(receiptNo(db.payments[0])).toBe(2);
    expect(receiptNo(db.payments[1])).toBe(1);
  });

  // The parent field is free text that may carry a phone in parentheses. Everything from the first
  // opening to the last closing one is cut, so "Анна (мама) Котова (тел)" leaves just "Анна". If
  // nothing is left, a general word for a parent is used, and an empty field makes the student the
  // payer.
  it.each([
    ['no parent', '', 'Маша Котова'],
    ['a name and a phone in parentheses', 'Анна Петровна (+7 900 000-00-00)', 'Анна Петровна, за ученика Маша Котова'],
    ['only a phone in parentheses', '(+7 900 000-00-00)', 'Родитель, за ученика Маша Котова'],
    ['from the first "(" to the last ")"', 'Анна (мама) Котова (тел)', 'Анна, за ученика Маша Котова'],
    ['an unclosed parenthesis stays', 'Анна (мама', 'Анна (мама, за ученика Маша Котова'],
  ])('payer: %s', (_, parent, want) => {
    expect(payerOf({ ...db.students[0], parent })).toBe(want);
  });

  it('reads the tutor, the payer, what for, how and the sum in kopecks in figures and words', () => {
    // The tax number brings in two things at once: the tax status next to the tutor's name and the
    // second sentence of the footer.
    db.teacher.inn = '770708389312';
    const el = box(receiptDoc(db.payments[2]));
    expect(text(el.querySelector('.pr-title'))).toBe('Квитанция об оплате № 2');
    expect(text(el.querySelector('.pr-sub'))).toBe('от 1 декабря 2026 г.');
    expect(rows(el, '.pr-kv tr')).toEqual([
      'Получатель Ирина Сергеевна, ИНН 770708389312, плательщик налога на профессиональный доход +7 900 111-22-33',
      'Плательщик Маша Котова',
      'За что Индивидуальные занятия по предмету «Математика», 2 занятия',
      'Способ оплаты Карта',
      'Сумма 1\u00a0500,50 ₽ Одна тысяча пятьсот рублей 50 копеек',
    ]);
    // `text()` turns a line break into a blank, so the break in the recipient cell has to be
    // checked separately.
    expect(el.querySelector('.pr-kv tr:first-child br')).not.toBeNull();
    expect(text(el.querySelector('.pr-kv tr:last-child .pr-big'))).toBe('1\u00a0500,50 ₽');
    expect(text(el.querySelector('.pr-foot'))).toBe(
      'Квитанция подтверждает получение оплаты и не является кассовым чеком. Чек «Мой налог» направляется отдельно.',
    );
    expect(text(el.querySelector('.pr-sign')?.parentElement)).toBe('Оплату получил(а): / Ирина Сергеевна');
  });

  it('a whole sum reads "… 00 копеек"; 0 roubles "ноль рублей 00 копеек"; without INN or subject the short forms', () => {
    load({
      teacher: {},
      students: [{ id: 's2', name: 'Петя' }],
      payments: [
        { id: 'p1', studentId: 's2', date: '2026-12-01', lessons: 1, amount: 2400, method: 'СБП' },
        { id: 'p2', studentId: 's2', date: '2026-12-02', lessons: 5, amount: 0, method: 'Бонус' },
      ],
    });
    const a = box(receiptDoc(db.payments[0]));
    // A whole sum has no decimals in figures, yet the words still name 00 kopecks. Without a
    // teacher name a general word fills the recipient cell, and without a subject the phrase about
    // it is left out instead of quoting nothing.
    expect(rows(a, '.pr-kv tr')).toEqual([
      'Получатель Преподаватель',
      'Плательщик Петя',
      'За что Индивидуальные занятия, 1 занятие',
      'Способ оплаты СБП',
      'Сумма 2\u00a0400 ₽ Две тысячи четыреста рублей 00 копеек',
    ]);
    expect(text(a.querySelector('.pr-foot'))).toBe(
      'Квитанция подтверждает получение оплаты и не является кассовым чеком.',
    );
    expect(text(box(receiptDoc(db.payments[1])).querySelector('.pr-words'))).toBe('ноль рублей 00 копеек');
  });

  it('printReceipt does nothing without a payment', () => {
    // A lookup by an unknown id yields undefined, so this must return before it builds a receipt
    // or a print area.
    printReceipt(undefined);
    expect(area()).toBeNull();
  });
});

describe('the week schedule', () => {
  it('a week without lessons: seven days off and 0 уроков', () => {
    const el = box(scheduleDoc('2026-12-14'));
    expect(text(el.querySelector('.pr-title'))).toBe('Расписание на неделю');
    expect(text(el.querySelector('.pr-sub'))).toBe(
      '14 декабря — 20 декабря 2026 · 0 уроков · Ирина Сергеевна · +7 900 111-22-33',
    );
    expect(rows(el)).toEqual([
      'Пн, 14 декабря выходной',
      'Вт, 15 декабря выходной',
      'Ср, 16 декабря выходной',
      'Чт, 17 декабря выходной',
      'Пт, 18 декабря выходной',
      'Сб, 19 декабря выходной',
      'Вс, 20 декабря выходной',
    ]);
    // Days off have a row of their own, so the sheet shows the full week from Monday to Sunday
    // even when it is empty.
    expect(el.querySelectorAll('tr.pr-day')).toHaveLength(7);
  });

  it('lessons of every teacher by day and time, a group slot once with its members, missed lessons left out', () => {
    load({
      teacher: {},
      students: [
        { id: 's1', name: 'Маша', subject: 'Математика' },
        { id: 's2', name: 'Петя', subject: 'Физика', tid: 't1' },
        { id: 's3', name: 'Оля' },
      ],
      staff: [{ id: 't1', name: 'Анна' }],
      groups: [{ id: 'g1', name: 'Английский B1', subject: 'Английский', members: ['s1', 's2', 's3'] }],
      lessons: [
        { id: 'a', studentId: 's2', date: '2026-12-15', time: '16:00', dur: 90, status: 'planned' },
        { id: 'b', studentId: 's1', date: '2026-12-15', time: '10:00', dur: 60, status: 'done' },
        { id: 'c', studentId: 's1', date: '2026-12-16', time: '12:00', status: 'missed' },
        { id: 'g1a', studentId: 's1', gid: 'g1', date: '2026-12-17', time: '18:00', dur: 45, status: 'planned' },
        { id: 'g1b', studentId: 's2', gid: 'g1', date: '2026-12-17', time: '18:00', dur: 45, status: 'planned' },
        { id: 'g1c', studentId: 's3', gid: 'g1', date: '2026-12-17', time: '18:00', dur: 45, status: 'missed' },
        { id: 'x', studentId: 'gone', date: '2026-12-18', time: '10:00', status: 'planned' },
        { id: 'n', studentId: 's1', date: '2026-12-21', time: '10:00', status: 'planned' },
      ],
    });
    const el = box(scheduleDoc('2026-12-14'));
    // Three lessons are counted: two on Tuesday and the group slot, whose three records make one.
    // The missed lesson on Wednesday, the one of an unknown student on Friday and the one on the
    // following Monday are all left out. An empty teacher record also takes the name and phone off
    // this line.
    expect(text(el.querySelector('.pr-sub'))).toBe('14 декабря — 20 декабря 2026 · 3 урока');
    // Tuesday's lessons are sorted by time, not by their order in the data, and only the first row
    // of a day carries its name. The group shows 3 people although one of them is marked missed,
    // because the number comes from its members.
    expect(rows(el)).toEqual([
      'Пн, 14 декабря выходной',
      'Вт, 15 декабря 10:00 Маша Математика 60',
      '16:00 Петя Физика 90',
      'Ср, 16 декабря выходной',
      'Чт, 17 декабря 18:00 Группа «Английский B1» (3 чел.) Английский 45',
      'Пт, 18 декабря выходной',
      'Сб, 19 декабря выходной',
      'Вс, 20 декабря выходной',
    ]);
    // Eight rows but seven day starts: the second lesson on Tuesday is not marked as the beginning
    // of a day.
    expect(el.querySelectorAll('tr.pr-day')).toHaveLength(7);
  });

  it('prints under the title of its days', () => {
    // A week across New Year: both months are named, and the single year in the subtitle is that
    // of the last day, 2027.
    scheduleTools.print?.('2026-12-28');
    expect(document.title).toBe('Расписание 28 декабря–3 января');
    expect(text(area()?.querySelector('.pr-sub'))).toContain('28 декабря — 3 января 2027');
  });
});

describe('the test sheet', () => {
  // One sheet with every kind of question the tests need. The first has no `type` and is a choice
  // question, whose `correct` counts from 0, so 1 means the second option, "б". The gap `___` in
  // the third is part of its text and takes the place of an answer line.
  const T: Test = {
    id: 't1',
    title: 'Проверка',
    topic: '',
    results: [],
    questions: [
      { q: 'Сколько будет 2 + 2?', options: ['3', '4', '5'], correct: 1 },
      { type: 'text', q: 'Столица Франции', answers: ['Париж', 'Paris'] },
      { type: 'text', q: 'Лондон — столица ___', answers: ['Англии'] },
      {
        type: 'match',
        q: 'Страны и столицы',
        pairs: [
          ['Италия', 'Рим'],
          ['Испания', 'Мадрид'],
        ],
      },
    ],
  };

  it('the sheet: questions, answer lines where no gap is written, matching right parts swapped, the key after a page break', () => {
    const el = box(testDoc(T, true));
    const [head, key] = Array.from(el.querySelectorAll('.pr-head'));
    expect(text(head)).toBe('Проверка 4 вопроса Морвента');
    expect(el.querySelector('.pr-break')).not.toBeNull();
    const qs = Array.from(el.querySelectorAll('.pr-q'));
    expect(text(qs[0])).toBe('1. Сколько будет 2 + 2? а) 3 б) 4 в) 5');
    expect(text(qs[1])).toBe('2. Столица Франции Ответ:');
    expect(text(qs[2])).toBe('3. Лондон — столица ___');
    // The right-hand parts change places, so no line shows its own answer: Рим, the match of 1,
    // now stands at б, and Мадрид, the match of 2, at а. The key has to follow this printed order,
    // hence "1б, 2а" below.
    expect(rows(qs[3])).toEqual(['1) Италия а) Мадрид', '2) Испания б) Рим']);
    expect(text(qs[3].querySelector('table + p'))).toBe('Ответ: 1 — 2 —');
    expect(text(key)).toBe('Ответы: Проверка Лист для преподавателя Морвента');
    // The sibling selector takes the table after the page break; a plain `table` would find the
    // matching question on the pupil's sheet first. Several accepted answers are printed together
    // with a slash between them.
    expect(rows(el.querySelector('.pr-break ~ table')!)).toEqual(['1 б) 4', '2 Париж / Paris', '3 Англии', '4 1б, 2а']);
    expect(text(Array.from(el.querySelectorAll('.pr-break > p')).at(-1))).toBe('Результат: из 4');
  });

  it('without the key: one sheet, no page break; all choice questions ask to circle one answer', () => {
    // A copy with just the choice question, so the shared `T` keeps its four. The hint to circle
    // one answer appears here because no other kind of question is present; the mixed sheet above
    // shows only the number of questions.
    const only = { ...T, questions: [T.questions[0]] };
    const el = box(testDoc(only, false));
    expect(el.querySelector('.pr-break')).toBeNull();
    expect(el.querySelectorAll('.pr-head')).toHaveLength(1);
    expect(text(el.querySelector('.pr-sub'))).toBe('1 вопрос · обведите один верный ответ');
  });

  it('the dialog starts with the key ticked and prints what is chosen', () => {
    testHooks.printTestModal?.(T);
    const dlg = document.querySelector('#modal-root .modal')!;
    expect(text(dlg.querySelector('h2'))).toBe('Печать теста');
    const box2 = dlg.querySelector<HTMLInputElement>('#pt-key')!;
    expect(box2.checked).toBe(true);
    // Unticking before the click shows that the box is read when printing starts, not when the
    // dialog opens: all four questions are printed, but no page break and no key.
    box2.checked = false;
    dlg.querySelector<HTMLElement>('#pt-print')!.click();
    expect(document.title).toBe('Проверка');
    expect(area()?.querySelector('.pr-break')).toBeNull();
    expect(area()?.querySelectorAll('.pr-q')).toHaveLength(4);
  });
});

describe('outside text stays text', () => {
  it('a hostile student name, note, title and tutor name draw no element in report, receipt and schedule', () => {
    load({
      teacher: { name: HOSTILE, phone: HOSTILE },
      students: [{ id: 's1', name: HOSTILE, subject: HOSTILE, level: HOSTILE, parent: HOSTILE + ' (x)', rate: 100 }],
      groups: [{ id: 'g', name: HOSTILE, subject: HOSTILE, members: ['s1'] }],
      lessons: [
        { id: 'l1', studentId: 's1', date: '2026-12-15', time: '10:00', status: 'done', note: HOSTILE },
        { id: 'l2', studentId: 's1', gid: 'g', date: '2026-12-16', time: '10:00', status: 'planned' },
      ],
      homework: [{ id: 'h', studentId: 's1', title: HOSTILE, due: '2026-12-15', status: 'checked', comment: HOSTILE }],
      payments: [{ id: 'p', studentId: 's1', date: '2026-12-15', lessons: 1, amount: 100, method: HOSTILE }],
      tests: [
        { id: 't', title: HOSTILE, questions: [{ q: HOSTILE, options: [HOSTILE, 'b'], correct: 0 }], results: [] },
      ],
    });
    const s = db.students[0];
    for (const doc of [
      reportDoc(s, '2026-12', HOSTILE),
      receiptDoc(db.payments[0]),
      scheduleDoc('2026-12-14'),
      testDoc(db.tests[0], true),
    ]) {
      // Both checks are needed for each document: no image means the text was not parsed as
      // markup, and finding the string means it was printed and not silently dropped.
      const el = box(doc);
      expect(el.querySelector('img')).toBeNull();
      expect(el.textContent).toContain(HOSTILE);
    }
    // The "(x)" after the parent's name is cut as a phone would be, and what remains goes out as
    // text beside the equally hostile student name.
    expect(text(box(receiptDoc(db.payments[0])).querySelector('.pr-kv tr:nth-child(2) td:last-child'))).toBe(
      HOSTILE + ', за ученика ' + HOSTILE,
    );
    expect((globalThis as Record<string, unknown>).__hit).toBeUndefined();
  });
});

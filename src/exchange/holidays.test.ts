// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { registerSender } from '../core/frame-hooks';
import { scheduleTools } from '../lessons/hooks';
import { todayBanners } from '../core/registry';
import { resetRoleForTests, setRole } from '../core/roles';
import { flushSave, resetStorageForTests } from '../core/storage';
import type { Student } from '../core/types';
import {
  BREAKS_MAX,
  cancelText,
  holidayBanner,
  holidayLessons,
  holidayModal,
  holidayOf,
  moveText,
  nextWorkday,
  RU_HOLIDAYS,
  spanAdd,
  spanFrom,
  VAC_MAX,
  vacOf,
} from './holidays';

/**
 * A student name that is itself markup. If it were ever inserted unescaped, the parser would build
 * an img element, which is what the dialog test looks for.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';
/**
 * Loose on purpose: tests pass settings of the wrong shape, such as `vac: 'летом'`, which a strict
 * teacher type would refuse.
 */
type Raw = Record<string, unknown>;
let n = 0;
/**
 * `extra` is spread last, so it can replace any default, the id included. The counter advances
 * even then: a lesson given its own id still uses up a number.
 */
const L = (studentId: string, date: string, time = '16:00', extra: Raw = {}): Raw => ({
  id: 'l' + ++n,
  studentId,
  date,
  time,
  dur: 60,
  status: 'planned',
  ...extra,
});
/**
 * Replaces the whole journal, passing it through `migrate` first, so a second call within one test
 * leaves nothing of the first. `extra` is spread last and adds top-level parts such as groups,
 * staff or the demo mark.
 */
function load(teacher: Raw = {}, lessons: Raw[] = [], extra: Raw = {}): void {
  setDb(
    migrate({
      v: 2,
      teacher,
      students: [
        { id: 'a', name: 'Аня Смирнова', tg: { chat: 1 } },
        { id: 'b', name: HOSTILE },
      ],
      lessons,
      ...extra,
    }),
  );
}
/**
 * Fixes the time at 09:00 of the given date. The day kept by core/dates is reset as well, so tests
 * may call this again after loading a journal.
 */
function today(date: string): void {
  setClock(date + 'T09:00');
  resetToday();
}
/**
 * Looks only inside the dialog's root. The prefix is joined as plain text, so a selector list with
 * a comma would be limited in its first part only.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>('#modal-root ' + sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>('#modal-root ' + sel)];
/**
 * A null element throws here, so a missing button fails the test at the press. The event bubbles,
 * so a listener on a parent element hears it too.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
/**
 * Lets promise callbacks run for ten turns, because a click does not wait for the messages it
 * starts. Timers do not advance here; a delayed toast needs the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Looks the lesson up in the current journal on each call; after a cancellation the result is
 * undefined.
 */
const lesson = (id: string) => db.lessons.find((l) => l.id === id);
/**
 * Sets the value without firing an input event, so the dialog has to read its fields when the
 * button is pressed.
 */
function fill(id: string, v: string) {
  q<HTMLInputElement>('#' + id)!.value = v;
}

let sent: { sid: string; text: string }[];
// The clock and the page are set before the empty journal is loaded. Resetting `n` makes generated
// ids start at l1 in each test, whatever ran before.
beforeEach(() => {
  n = 0;
  today('2026-05-04');
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  sent = [];
  // Only student a gets an address. The empty string for b stands for a student who cannot be
  // messaged, and `sent` records what would have gone out, in order.
  registerSender({
    ref: (s: Student) => (s.id === 'a' ? 'tg:' + s.id : ''),
    send: async (s, text) => {
      sent.push({ sid: s.id, text });
    },
  });
  load();
});
// The sender, clock, role and storage state live in modules and would otherwise leak into the next
// test. Real timers are restored here because one test below replaces setTimeout and does not put
// it back itself.
afterEach(() => {
  registerSender(null);
  setClock(null);
  resetToday();
  resetRoleForTests();
  resetStorageForTests();
  vi.useRealTimers();
});

describe('holidayOf', () => {
  // The rows fix the precedence: vacation, then public holiday, then school break. On 12 June a
  // vacation from 10 to 14 June wins over День России, while on 23 February the holiday wins over
  // a break from 20 to 28 February. Both ends of a span count, and `holOff` silences public
  // holidays only, leaving breaks in force.
  it.each<[string, Raw, string, string]>([
    ['a public holiday', {}, '2026-06-12', 'День России'],
    ['the new-year days', {}, '2026-01-05', 'Новогодние каникулы'],
    ['Christmas', {}, '2026-01-07', 'Рождество'],
    ['an ordinary day', {}, '2026-06-11', ''],
    [
      'a vacation without a name',
      { vac: [{ name: '', from: '2026-07-01', to: '2026-07-14' }] },
      '2026-07-14',
      'Ваш отпуск',
    ],
    [
      'a vacation named Отпуск',
      { vac: [{ name: 'Отпуск', from: '2026-07-01', to: '2026-07-14' }] },
      '2026-07-01',
      'Ваш отпуск',
    ],
    [
      'a vacation named Болею',
      { vac: [{ name: 'Болею', from: '2026-07-01', to: '2026-07-14' }] },
      '2026-07-05',
      'Ваш выходной: Болею',
    ],
    [
      'a vacation over a holiday shows the vacation',
      { vac: [{ name: '', from: '2026-06-10', to: '2026-06-14' }] },
      '2026-06-12',
      'Ваш отпуск',
    ],
    [
      'the first covering vacation',
      {
        vac: [
          { name: 'А', from: '2026-07-01', to: '2026-07-14' },
          { name: 'Б', from: '2026-07-01', to: '2026-07-02' },
        ],
      },
      '2026-07-01',
      'Ваш выходной: А',
    ],
    ['holidays switched off', { holOff: true }, '2026-02-23', ''],
    [
      'holidays off, a break still counts',
      { holOff: true, breaks: [{ name: 'Зимние', from: '2026-02-20', to: '2026-02-28' }] },
      '2026-02-23',
      'Зимние',
    ],
    [
      'a holiday before a break',
      { breaks: [{ name: 'Зимние', from: '2026-02-20', to: '2026-02-28' }] },
      '2026-02-23',
      'День защитника Отечества',
    ],
    [
      'a break without a name',
      { breaks: [{ name: '', from: '2026-10-26', to: '2026-11-03' }] },
      '2026-10-30',
      'Каникулы',
    ],
    ['a setting that is not a list', { vac: 'летом', breaks: { from: '2026-10-26' } }, '2026-10-30', ''],
    ['holOff that is not true counts holidays', { holOff: 'yes' }, '2026-03-08', 'Международный женский день'],
  ])('%s', (_w, teacher, date, want) => {
    load(teacher);
    expect(holidayOf(date)).toBe(want);
  });

  it('vacOf gives the vacation or null', () => {
    load({ vac: [{ name: 'Болею', from: '2026-07-01', to: '2026-07-03' }] });
    expect(vacOf('2026-07-02')?.name).toBe('Болею');
    expect(vacOf('2026-07-04')).toBeNull();
  });

  // Adding a day to the table or removing one means changing this count too.
  it('the table holds the fixed days', () => {
    expect(Object.keys(RU_HOLIDAYS)).toHaveLength(14);
  });
});

describe('nextWorkday', () => {
  // Saturday is a working day and Sunday is not. From Saturday 9 May the search passes Sunday the
  // 10th and stops at the 11th; from Friday 12 June it stops at once on Saturday the 13th. When
  // the 20-day search finds nothing, the result is simply the following day, even though it is a
  // day off itself: 2 July lies inside that vacation.
  it.each<[string, Raw, string, string]>([
    ['2 January 2026 (Fri) → 9 January', {}, '2026-01-02', '2026-01-09'],
    ['9 May 2026 (Sat) → 11 May: 10 May is a Sunday', {}, '2026-05-09', '2026-05-11'],
    ['12 June 2026 (Fri) → 13 June, a Saturday', {}, '2026-06-12', '2026-06-13'],
    ['over a vacation', { vac: [{ name: '', from: '2026-07-01', to: '2026-07-10' }] }, '2026-07-01', '2026-07-11'],
    [
      'over a break and a Sunday',
      { breaks: [{ name: '', from: '2026-11-02', to: '2026-11-07' }] },
      '2026-11-02',
      '2026-11-09',
    ],
    [
      'no working day within 20 days: the next day',
      { vac: [{ name: '', from: '2026-07-01', to: '2026-08-30' }] },
      '2026-07-01',
      '2026-07-02',
    ],
    ['holidays off: the next day that is not a Sunday', { holOff: true }, '2026-01-02', '2026-01-03'],
  ])('%s', (_w, teacher, date, want) => {
    load(teacher);
    expect(nextWorkday(date)).toBe(want);
  });
});

describe('holidayLessons', () => {
  it('planned lessons of today to N days ahead on special days, not kept, visible, of existing students; in date and time order', () => {
    // Each lesson left out fails one condition: past is before today, done is not planned, kept
    // carries `holOk`, orphan has no student, and plain falls the day after the vacation ends.
    // late is entered before early to prove the sorting by time. far is 39 days ahead, outside the
    // default window but inside 45.
    load({ vac: [{ name: '', from: '2026-05-20', to: '2026-05-21' }] }, [
      L('a', '2026-05-09', '12:00', { id: 'late' }),
      L('a', '2026-05-09', '10:00', { id: 'early' }),
      L('a', '2026-05-01', '10:00', { id: 'past' }),
      L('a', '2026-05-09', '14:00', { id: 'done', status: 'done' }),
      L('a', '2026-05-09', '15:00', { id: 'kept', holOk: true }),
      L('gone', '2026-05-09', '16:00', { id: 'orphan' }),
      L('b', '2026-05-20', '09:00', { id: 'vac' }),
      L('b', '2026-05-22', '09:00', { id: 'plain' }),
      L('b', '2026-06-12', '09:00', { id: 'far' }),
    ]);
    expect(holidayLessons().map((l) => l.id)).toEqual(['early', 'late', 'vac']);
    expect(holidayLessons(45).map((l) => l.id)).toEqual(['early', 'late', 'vac', 'far']);
  });

  it('the window includes its last day', () => {
    load({}, [L('a', '2026-05-25'), L('a', '2026-06-12', '10:00', { id: 'edge' })]);
    // From 22 May, 21 days ahead is exactly 12 June, so the lesson is found; with 20 the window
    // ends on 11 June and the list is empty. The lesson on 25 May stays out because that day is
    // ordinary.
    today('2026-05-22');
    expect(holidayLessons(21).map((l) => l.id)).toEqual(['edge']);
    expect(holidayLessons(20)).toEqual([]);
  });

  it('each member of a group slot is listed; a teacher role sees only its own', () => {
    // Two lessons sharing a group and a time remain two entries, since each student's lesson is
    // moved and announced separately. The group belongs to t1, so under the role t2 neither is
    // listed.
    load(
      {},
      [L('a', '2026-05-09', '10:00', { id: 'ga', gid: 'g1' }), L('b', '2026-05-09', '10:00', { id: 'gb', gid: 'g1' })],
      {
        groups: [{ id: 'g1', name: 'Группа', tid: 't1' }],
        staff: [
          { id: 't1', name: 'Учитель' },
          { id: 't2', name: 'Другой' },
        ],
      },
    );
    expect(holidayLessons().map((l) => l.id)).toEqual(['ga', 'gb']);
    setRole('t2');
    expect(holidayLessons()).toEqual([]);
  });

  it('a kept lesson is not listed again after it moves to another holiday', () => {
    load({}, [L('a', '2026-05-09', '10:00', { id: 'k', holOk: true })]);
    // The date is changed directly, leaving `holOk` in place: the mark belongs to the lesson, not
    // to the day it was given for.
    lesson('k')!.date = '2026-06-12';
    expect(holidayLessons(45)).toEqual([]);
  });
});

describe('the banner', () => {
  // 1, 3 and 5 cover the three Russian plural forms of «урок»; the verb is singular only for 1.
  it.each<[number, string]>([
    [1, '1 урок попадает на праздники, каникулы или ваш отпуск:'],
    [3, '3 урока попадают на праздники, каникулы или ваш отпуск:'],
    [5, '5 уроков попадают на праздники, каникулы или ваш отпуск:'],
  ])('%i lessons', (count, head) => {
    // The index becomes the second digit of the hour, giving 10:00, 11:00 and so on. All lessons
    // share one date, so the banner names 9 May once whatever the count.
    load(
      {},
      Array.from({ length: count }, (_v, i) => L('a', '2026-05-09', '1' + i + ':00')),
    );
    document.body.insertAdjacentHTML('beforeend', '<div id="b"></div>');
    document.getElementById('b')!.innerHTML = String(holidayBanner());
    expect(document.querySelector('#hol-banner b')?.textContent).toBe(head);
    expect(document.querySelector('#hol-banner p')?.textContent).toBe(head + ' 9 мая — День Победы');
    expect(document.querySelector('#hol-banner [data-holb]')?.textContent).toBe('Разобрать');
  });

  it('up to three distinct dates, then …', () => {
    // Five lessons on four distinct dates: 4 May is named once despite its two lessons, and 11
    // May, the fourth date, gives way to the ellipsis.
    load(
      {
        vac: [{ name: 'Болею', from: '2026-05-04', to: '2026-05-05' }],
        breaks: [{ name: 'Весенние', from: '2026-05-11', to: '2026-05-11' }],
      },
      [
        L('a', '2026-05-04'),
        L('a', '2026-05-04', '17:00'),
        L('a', '2026-05-05'),
        L('a', '2026-05-09'),
        L('a', '2026-05-11'),
      ],
    );
    expect(String(holidayBanner())).toContain(
      '4 мая — Ваш выходной: Болею; 5 мая — Ваш выходной: Болею; 9 мая — День Победы…',
    );
    load({}, [L('a', '2026-05-09')]);
    expect(String(holidayBanner())).not.toContain('…');
  });

  it('nothing for the example journal or without such lessons; registered in its place', () => {
    // The lesson does fall on a holiday, so only the demo mark can empty the banner here. The next
    // load has no mark but an ordinary day, 8 May.
    load({}, [L('a', '2026-05-09')], { demo: true });
    expect(holidayBanner()).toBe('');
    load({}, [L('a', '2026-05-08')]);
    expect(holidayBanner()).toBe('');
    // Both registrations happen when the module is imported. The order number sets the banner's
    // place among the others on the Today view, and the schedule reaches the dialog through
    // `scheduleTools`.
    expect(todayBanners.find((b) => b.name === 'holidayBanner')?.order).toBe(70);
    expect(scheduleTools.holidays).toBe(holidayModal);
  });
});

describe('messages', () => {
  it('have the exact texts', () => {
    // The lesson's own time is used for both the old and the new date, since a move never changes
    // the hour. The reason is inserted exactly as the caller words it.
    expect(moveText({ date: '2026-05-09', time: '16:00' }, '2026-05-11', 'праздник (День Победы)')).toBe(
      'Урок 9 мая в 16:00 переносится на 11 мая в 16:00: праздник (День Победы). Если неудобно — напишите, подберём другое время.',
    );
    expect(cancelText({ date: '2026-05-09', time: '16:00' }, 'у репетитора в этот день выходной')).toBe(
      'Урока 9 мая в 16:00 не будет: у репетитора в этот день выходной. Следующий урок — по расписанию.',
    );
  });
});

describe('the dialog', () => {
  it('draws its subtitle, rows with the next working day and the hostile name as text', () => {
    load({}, [L('b', '2026-05-09', '16:00', { id: 'x' }), L('a', '2026-06-12', '10:00', { id: 'y' })]);
    holidayModal();
    expect(q('h2')?.textContent).toBe('Праздники, каникулы и ваш отпуск');
    expect(q('h2 + p')?.textContent).toBe(
      'На ближайшие 45 дней. Перенос — на то же время в ближайший рабочий день или вручную.',
    );
    expect(document.querySelector('#modal-root img')).toBeNull();
    const row = q('.hol-row')!;
    expect(row.querySelector('b.no-tr')?.textContent).toBe(HOSTILE);
    // There is no space before «День Победы» because textContent joins neighbouring elements
    // directly.
    expect(row.querySelector('.pack-main')?.textContent).toBe(HOSTILE + ' · 9 мая в 16:00День Победы');
    expect(qa('.hol-row [data-holmv]').map((b) => b.textContent)).toEqual(['На 11 мая', 'На 13 июня']);
    expect(q('#hol-mvall')?.textContent).toBe('Перенести все на ближайший рабочий день');
    expect(q<HTMLInputElement>('#hol-tell')!.checked).toBe(true);
    // With no vacation entered yet its section starts open, while the one for school breaks starts
    // closed.
    expect(q('#hol-vac')!.hasAttribute('open')).toBe(true);
    expect(q('#hol-brk')!.hasAttribute('open')).toBe(false);
  });

  it('without lessons says so and offers no buttons for all', () => {
    holidayModal();
    expect(q('.hol-list')).toBeNull();
    expect(document.querySelector('#modal-root')?.textContent).toContain('Уроков на праздники нет.');
    expect(q('#hol-mvall')).toBeNull();
  });

  it('moves one lesson: same time, confirmation dropped, student told, dialog reopened ticked', async () => {
    // `confirmed` must go with the move, as it was given for the old date. The second lesson is
    // there so that the reopened dialog still has one row to show.
    load({}, [L('a', '2026-05-09', '16:00', { id: 'x', confirmed: 123 }), L('a', '2026-05-09', '18:00')]);
    holidayModal();
    click(q('[data-holmv="x"]'));
    // Checked before any promise has run: the journal changes at once and does not wait for the
    // message.
    expect(lesson('x')).toMatchObject({ date: '2026-05-11', time: '16:00' });
    expect(lesson('x')?.confirmed).toBeUndefined();
    await flush();
    expect(sent).toEqual([
      {
        sid: 'a',
        text: 'Урок 9 мая в 16:00 переносится на 11 мая в 16:00: праздник (День Победы). Если неудобно — напишите, подберём другое время.',
      },
    ]);
    expect(qa('.hol-row')).toHaveLength(1);
    expect(q<HTMLInputElement>('#hol-tell')!.checked).toBe(true);
    // Forces the pending save to be written now, so that localStorage can be read straight away.
    flushSave();
    expect(JSON.parse(localStorage.getItem('morventa-v1') ?? '{}').lessons?.[0]?.date).toBe('2026-05-11');
  });

  it('with the box unticked nobody is told; a student without an address is passed over', async () => {
    load({}, [L('a', '2026-05-09', '16:00', { id: 'x' }), L('b', '2026-05-09', '17:00', { id: 'y' })]);
    holidayModal();
    q<HTMLInputElement>('#hol-tell')!.checked = false;
    click(q('[data-holx="x"]'));
    await flush();
    expect(sent).toEqual([]);
    // A cancelled lesson is removed from the journal, not marked with another status.
    expect(lesson('x')).toBeUndefined();
    click(q('[data-holx="y"]')); // the box is ticked again in the reopened dialog; b has no address
    await flush();
    expect(sent).toEqual([]);
    expect(lesson('y')).toBeUndefined();
  });

  it('a failed message is ignored; the change stands', async () => {
    // Every student has an address here and every send rejects. The dialog has to catch that,
    // because Vitest fails a run on an unhandled rejection.
    registerSender({ ref: () => 'r', send: () => Promise.reject(new Error('бот недоступен')) });
    load({ vac: [{ name: 'Болею', from: '2026-05-09', to: '2026-05-09' }] }, [
      L('a', '2026-05-09', '16:00', { id: 'x' }),
    ]);
    holidayModal();
    click(q('[data-holx="x"]'));
    await flush();
    expect(lesson('x')).toBeUndefined();
    expect(q('h2')?.textContent).toBe('Праздники, каникулы и ваш отпуск');
  });

  it('the reason of a vacation day in the message', async () => {
    // 12 May is otherwise an ordinary day, so the reason comes from the vacation alone. The
    // student is told only that the tutor has a day off; the private name «Болею» stays out of the
    // message.
    load({ vac: [{ name: 'Болею', from: '2026-05-12', to: '2026-05-12' }] }, [
      L('a', '2026-05-12', '16:00', { id: 'x' }),
    ]);
    holidayModal();
    click(q('[data-holx="x"]'));
    await flush();
    expect(sent.map((m) => m.text)).toEqual([
      'Урока 12 мая в 16:00 не будет: у репетитора в этот день выходной. Следующий урок — по расписанию.',
    ]);
  });

  it('keeps a lesson', () => {
    load({}, [L('a', '2026-05-09', '16:00', { id: 'x' })]);
    holidayModal();
    click(q('[data-holk="x"]'));
    expect(lesson('x')).toMatchObject({ date: '2026-05-09', holOk: true });
    expect(q('.hol-list')).toBeNull();
  });

  it('a lesson gone since the dialog was drawn is ignored', () => {
    load({}, [L('a', '2026-05-09', '16:00', { id: 'x' })]);
    holidayModal();
    // Empties the list in place while the dialog keeps its old buttons. Both presses then carry an
    // id that no longer exists, and neither may change the journal or send a message.
    db.lessons.length = 0;
    click(q('[data-holmv="x"]'));
    click(q('[data-holx="x"]'));
    expect(db.lessons).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('moves all to their own next working day and tells each in list order', async () => {
    // y is entered first but falls later, so the messages show that date order decides, not
    // journal order. Each lesson gets its own target day, and plain, on an ordinary day, stays
    // where it is.
    load({}, [
      L('a', '2026-06-12', '10:00', { id: 'y' }),
      L('a', '2026-05-09', '16:00', { id: 'x' }),
      L('b', '2026-05-11', '12:00', { id: 'plain' }),
    ]);
    holidayModal();
    click(q('#hol-mvall'));
    expect([lesson('x')?.date, lesson('y')?.date, lesson('plain')?.date]).toEqual([
      '2026-05-11',
      '2026-06-13',
      '2026-05-11',
    ]);
    await flush();
    // Forty characters reach just past the new day number, enough to tell the messages apart and
    // see their order.
    expect(sent.map((m) => m.text.slice(0, 40))).toEqual([
      'Урок 9 мая в 16:00 переносится на 11 мая',
      'Урок 12 июня в 10:00 переносится на 13 и',
    ]);
  });

  it('cancels all on the second press', () => {
    load({}, [
      L('a', '2026-05-09', '16:00', { id: 'x' }),
      L('a', '2026-06-12', '10:00', { id: 'y' }),
      L('a', '2026-05-11'),
    ]);
    holidayModal();
    // The first press only turns the label into a question; the second deletes. The lesson on 11
    // May survives because the button covers just the listed lessons.
    click(q('#hol-xall'));
    expect(q('#hol-xall')?.textContent).toBe('Отменить все?');
    expect(db.lessons).toHaveLength(3);
    click(q('#hol-xall'));
    expect(db.lessons.map((l) => l.date)).toEqual(['2026-05-11']);
  });

  it('adds a vacation: reversed dates swapped, default name, the count of lessons on it', () => {
    // Only setTimeout is faked, so promises and dates work as usual, and the toast with the lesson
    // count appears when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    load({}, [L('a', '2026-08-06', '16:00'), L('a', '2026-08-11', '16:00')]);
    holidayModal();
    click(q('#hol-vadd'));
    expect(toastText()).toBe('Укажите даты');
    expect(db.teacher.vac ?? []).toEqual([]);
    // A name of spaces alone counts as empty and becomes «Отпуск». The dates go in reversed and
    // come out as 5 to 10 August, which takes in the lesson of the 6th but not the 11th, hence the
    // count of 1. That lesson is 94 days ahead, so the count is not bound by the dialog's 45-day
    // window.
    fill('hol-vn', '   ');
    fill('hol-vf', '2026-08-10');
    fill('hol-vt', '2026-08-05');
    click(q('#hol-vadd'));
    expect(db.teacher.vac).toEqual([{ name: 'Отпуск', from: '2026-08-05', to: '2026-08-10' }]);
    expect(q('#hol-vac')!.hasAttribute('open')).toBe(false);
    expect(q('.hol-span')?.textContent).toBe('Отпуск: 2026-08-05 — 2026-08-10✕');
    vi.advanceTimersByTime(300);
    expect(toastText()).toBe('На эти дни попадает уроков: 1 — перенесите или отмените их здесь');
  });

  it('a one-day vacation shows one date; ✕ deletes it', () => {
    load({ vac: [{ name: 'Болею', from: '2026-08-05', to: '2026-08-05' }] });
    holidayModal();
    expect(q('.hol-span')?.textContent).toBe('Болею: 2026-08-05✕');
    // The attribute joins the list's name and the entry's index, so it is valid only for the list
    // as last drawn.
    click(q('[data-hol-del="vac:0"]'));
    expect(db.teacher.vac).toEqual([]);
    expect(q('.hol-span')).toBeNull();
  });

  it('adds a school break with its default name', () => {
    holidayModal();
    // The end date is left empty and takes the start date. Unlike a one-day vacation, a one-day
    // break is shown with both dates.
    fill('hol-bf', '2026-10-26');
    click(q('#hol-badd'));
    expect(db.teacher.breaks).toEqual([{ name: 'Каникулы', from: '2026-10-26', to: '2026-10-26' }]);
    expect(q('.hol-span')?.textContent).toBe('Каникулы: 2026-10-26 — 2026-10-26✕');
  });

  it('the public-holiday box sets holOff and saves without redrawing', () => {
    load({}, [L('a', '2026-05-09', '16:00')]);
    holidayModal();
    const box = q<HTMLInputElement>('#hol-gov')!;
    expect(box.checked).toBe(true);
    // The box means the opposite of the stored setting: ticked counts public holidays, so
    // unticking it writes `holOff` as true. The row already drawn stays until the dialog is opened
    // again.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(db.teacher.holOff).toBe(true);
    expect(qa('.hol-row')).toHaveLength(1);
    holidayModal();
    expect(qa('.hol-row')).toHaveLength(0);
    expect(q<HTMLInputElement>('#hol-gov')!.checked).toBe(false);
  });
});

describe('spans', () => {
  // A start date is required, a missing end means one day, and reversed dates are swapped. The
  // long name shows that trimming comes before cutting: two spaces and 70 letters give 60 letters,
  // whereas cutting first would leave 58.
  it.each<[string, [string, string, string], Raw | null]>([
    ['no start date', ['Отпуск', '', '2026-08-05'], null],
    ['no end date: one day', ['Болею', '2026-08-05', ''], { name: 'Болею', from: '2026-08-05', to: '2026-08-05' }],
    ['reversed', ['x', '2026-08-10', '2026-08-05'], { name: 'x', from: '2026-08-05', to: '2026-08-10' }],
    [
      'the name trimmed and cut',
      ['  ' + 'я'.repeat(70), '2026-08-05', ''],
      { name: 'я'.repeat(60), from: '2026-08-05', to: '2026-08-05' },
    ],
  ])('%s', (_w, [name, from, to], want) => {
    expect(spanFrom(name, from, to, 'Отпуск')).toEqual(want);
  });

  it('the oldest entry goes beyond the limit', () => {
    // Names are the entry numbers, so the one dropped can be seen. Adding 30 to the entries 0 to
    // 29 makes 31, entry 0 goes, and the list runs from 1 to 30.
    const x = (i: number) => ({ name: String(i), from: '2026-01-01', to: '2026-01-02' });
    const thirty = Array.from({ length: VAC_MAX }, (_v, i) => x(i));
    const next = spanAdd(thirty, x(30), VAC_MAX);
    expect(next).toHaveLength(30);
    expect(next[0].name).toBe('1');
    expect(next.at(-1)?.name).toBe('30');
    expect(
      spanAdd(
        Array.from({ length: BREAKS_MAX }, (_v, i) => x(i)),
        x(99),
        BREAKS_MAX,
      )[0].name,
    ).toBe('1');
    // A stored value that is not a list counts as empty, so the new entry becomes the only one.
    expect(spanAdd('not a list', x(1), 20)).toEqual([x(1)]);
  });
});

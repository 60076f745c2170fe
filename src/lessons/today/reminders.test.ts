// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../../core/migrate';
import { db, setDb, setLoadError } from '../../core/state';
import { html } from '../../core/html';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { registerPinLock } from '../../core/frame-hooks';
import { tickList } from '../../core/registry';
import { resetRoleForTests, setRole } from '../../core/roles';
import { boot, flushSave, resetStorageForTests, save } from '../../core/storage';
import { modal } from '../../core/ui';
import { notifyUser } from '../../core/notify';
import { androidHost, uninstallHost, windowsHost, type FakeHost } from '../../../test/hosts';
import {
  autoMarkTick,
  pageOps,
  reminderPlan,
  resetRemindersForTests,
  scheduleReminders,
  tick,
  unsavedEntry,
  widgetData,
  widgetDebt,
  widgetLessons,
} from './reminders';

// Tuesday 10 March 2026, Moscow time (the test run pins TZ=Europe/Moscow).
const T = '2026-03-10',
  YEST = '2026-03-09',
  TOM = '2026-03-11';

/**
 * Every lesson gets its id from this counter, and beforeEach sets it back to 0. Expected ids such
 * as 'l3' in the plan test therefore depend on how many times L was called earlier in the same
 * test.
 */
let n = 0;
type Raw = Record<string, unknown>;
/**
 * The id becomes part of the name, so student s1 shows up as "Анна s1" in expected texts. Fields
 * in extra come last and override the defaults, the name included.
 */
function S(id: string, extra: Raw = {}): Raw {
  return { id, name: 'Анна ' + id, subject: 'Математика', rate: 1500, ...extra };
}
/**
 * Defaults to a planned 60-minute lesson. Ids follow the order of the calls, not dates or the
 * final place in the array, so adding an L call before others in a test shifts their ids.
 */
function L(studentId: string, date: string, time: string, extra: Raw = {}): Raw {
  return { id: 'l' + ++n, studentId, date, time, dur: 60, status: 'planned', ...extra };
}
/**
 * Runs the raw data through migrate before it becomes the journal, so a test spells out just the
 * fields it cares about. Each call replaces the whole journal, and nothing from an earlier load
 * carries over.
 */
function load(j: Raw): void {
  setDb(migrate({ v: 2, ...j }));
}
/**
 * Moves the clock without calling resetToday, so the page's idea of "today" stays where it was.
 * The new-day tests are built on that difference.
 */
function at(local: string): void {
  setClock(local);
}
/**
 * A date with a time and no zone is parsed as local time, which is why the expected stamps need
 * the pinned time zone. A bare date would be parsed as UTC, so callers pass the time part too.
 */
const ms = (local: string) => new Date(local).getTime();
/** The notices shown on the page (no host). */
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';

/**
 * Stays null in tests that run without a host; those that read host! must have installed one
 * first.
 */
let host: FakeHost | null = null;

// State lives in modules, in localStorage and in the document, so all three are put back before
// each test. The clock is set before resetToday, so that the day is taken from 10 March and not
// from the real date.
beforeEach(() => {
  vi.useFakeTimers();
  resetStorageForTests();
  uninstallHost();
  host = null;
  localStorage.clear();
  setClock(T + 'T09:00');
  resetToday();
  resetRemindersForTests();
  resetRoleForTests();
  // Drops a lock that an earlier test registered; without this the idle-lock test that expects no
  // registered lock would depend on test order.
  registerPinLock(null);
  // A new body also removes toasts and dialogs of the previous test. The modal-root element must
  // exist for the tests that open a dialog.
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  n = 0;
});
// Restoring the mocks also puts back pageOps.reload, which the new-day tests replace with a spy.
afterEach(() => {
  uninstallHost();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function win(): FakeHost {
  host = windowsHost();
  return host;
}

describe('lesson reminders of the tick', () => {
  // The evening reminder is off, so whatever reaches host.notified here comes from the lesson
  // reminder. A start of 2 with no lessons held gives the "2 урока" balance in the texts.
  beforeEach(() => {
    load({
      teacher: { remind: 15, evening: false },
      students: [S('s1', { start: 2 })],
      lessons: [L('s1', T, '10:00')],
    });
    win();
  });

  // The window opens at 10:00 minus 15 minutes, 09:45:00 inclusive, and closes two minutes after
  // the start, 10:02:00 exclusive. A tick that comes slightly late, say at 10:01:59, still
  // reminds.
  it.each([
    ['09:44:59', false],
    ['09:45:00', true],
    ['09:59:00', true],
    ['10:01:59', true],
    ['10:02:00', false],
    ['10:03:00', false],
  ])('a lesson at 10:00 with remind 15, tick at %s → reminded %s', (hms, yes) => {
    at(T + 'T' + hms);
    tick();
    expect(host!.notified.length).toBe(yes ? 1 : 0);
  });

  // What has been reminded is remembered in module state and not in the journal. Both 09:46 and
  // 09:50 lie inside the window, so it is this memory alone that silences the second tick.
  it('reminds once per page, and again after the page is loaded anew', () => {
    at(T + 'T09:46');
    tick();
    at(T + 'T09:50');
    tick();
    expect(host!.notified).toHaveLength(1);
    resetRemindersForTests(); // a reload
    // The clock is still at 09:50, inside the window, so the second notification comes from the
    // emptied memory and not from a new time.
    tick();
    expect(host!.notified).toHaveLength(2);
  });

  // Both texts start with the subject and end with the balance; the tick puts the link sentence
  // between them. The address itself appears in neither text.
  it('names the lesson link in the tick, not in the plan; the balance sentence follows', () => {
    db.students[0].link = 'https://telemost.yandex.ru/j/1';
    at(T + 'T09:50');
    tick();
    expect(host!.notified).toEqual([
      { title: 'Урок в 10:00: Анна s1', text: 'Математика. Ссылка на видеоурок в журнале. На балансе 2 урока.' },
    ]);
    expect(reminderPlan(new Date(ms(T + 'T09:00')))[0]).toMatchObject({
      title: 'Урок в 10:00: Анна s1',
      text: 'Математика. На балансе 2 урока.',
    });
  });

  // With no host to call, title and text are joined by a full stop and a space into one toast.
  it('without a host the reminder is a notice on the page', () => {
    uninstallHost();
    at(T + 'T09:50');
    tick();
    expect(toastText()).toBe('Урок в 10:00: Анна s1. Математика. На балансе 2 урока.');
  });

  // A null change means the student is removed altogether. The lesson then points to an id that no
  // student has, and the tick has to pass over it without throwing.
  it.each([
    ['archived', { archived: true }],
    ['deleted', null],
  ])('a lesson of a %s student is not reminded', (_w, change) => {
    if (change) Object.assign(db.students[0], change);
    else db.students.length = 0;
    at(T + 'T09:50');
    tick();
    expect(host!.notified).toEqual([]);
  });

  it('remind 0 turns lesson reminders off', () => {
    db.teacher.remind = 0;
    at(T + 'T09:50');
    tick();
    expect(host!.notified).toEqual([]);
  });
});

// The slot is stored as three lesson records sharing gid, date and time, yet it yields one
// notification. The second tick shows that the "already reminded" memory covers the slot as a
// whole. The angle brackets in the name must arrive unescaped, since a system notification is
// plain text.
it('a group slot is reminded once, with the group and its head count', () => {
  load({
    teacher: { remind: 15, evening: false },
    students: [S('a'), S('b'), S('c')],
    groups: [{ id: 'g1', name: 'ОГЭ <9>', subject: 'Математика', members: ['a', 'b', 'c'] }],
    lessons: ['a', 'b', 'c'].map((sid) => L(sid, T, '10:00', { gid: 'g1' })),
  });
  win();
  at(T + 'T09:50');
  tick();
  tick();
  expect(host!.notified).toEqual([{ title: 'Урок в 10:00: группа «ОГЭ <9>»', text: '3 чел.' }]);
});

describe('the evening reminder', () => {
  // With remind at 0 no lesson reminder can mix in. Of the three planned lessons, the one at 21:00
  // has not started at 20:00, so the expected count is 2.
  beforeEach(() => {
    load({
      teacher: { remind: 0, evening: true, eveningAt: '20:00' },
      students: [S('s1')],
      lessons: [L('s1', YEST, '12:00'), L('s1', T, '18:00'), L('s1', T, '21:00')],
    });
    win();
  });

  it('at 20:00 counts yesterday’s unmarked lesson and today’s started one, once a day', () => {
    at(T + 'T19:59');
    tick();
    expect(host!.notified).toEqual([]);
    at(T + 'T20:00');
    tick();
    // A tick at 20:30 finds the same two lessons unmarked, but lastEvening already holds today,
    // and so the list keeps its single entry.
    at(T + 'T20:30');
    tick();
    expect(host!.notified).toEqual([
      {
        title: 'Отметьте сегодняшние уроки',
        text: 'Не отмечено: 2 урока. Без отметок баланс учеников будет неточным.',
      },
    ]);
    expect(db.teacher.lastEvening).toBe(T);
  });

  // Writing lastEvening even for a count of zero closes the evening check for that day, so later
  // ticks do not raise it.
  it('with nothing unmarked there is no notification, but the day is noted', () => {
    for (const l of db.lessons) l.status = 'done';
    at(T + 'T20:05');
    tick();
    expect(host!.notified).toEqual([]);
    expect(db.teacher.lastEvening).toBe(T);
  });

  it('an empty evening time means 20:00; the evening switched off raises nothing', () => {
    db.teacher.eveningAt = '';
    at(T + 'T20:00');
    tick();
    expect(host!.notified).toHaveLength(1);
    // Clearing the noted day matters here: if it still held today, the silence would prove nothing
    // about the evening switch.
    db.teacher.lastEvening = '';
    db.teacher.evening = false;
    tick();
    expect(host!.notified).toHaveLength(1);
  });

  // lastEvening is part of the journal's teacher record, so it travels with the data, unlike the
  // lesson reminders' memory, which belongs to one page.
  it('a lastEvening of today synced from another device raises nothing here', () => {
    db.teacher.lastEvening = T;
    at(T + 'T20:10');
    tick();
    expect(host!.notified).toEqual([]);
  });
});

// At 20:20 the 20:30 lesson is inside its 15-minute window, so the empty list is due to the host
// and not to the hour. Marking goes on as usual: today's 10:00 lesson ended at 11:00 and was due
// at 14:00, and yesterday's counts because autoMarkFrom includes its own date.
it('on Android the tick raises no reminders (the shell does), but still marks automatically', () => {
  load({
    teacher: { remind: 15, evening: true, autoMark: 3, autoMarkFrom: YEST },
    students: [S('s1')],
    lessons: [L('s1', T, '10:00'), L('s1', T, '20:30'), L('s1', YEST, '10:00')],
  });
  host = androidHost();
  at(T + 'T20:20');
  tick();
  expect(host.notified).toEqual([]);
  expect(db.lessons.map((l) => l.status)).toEqual(['done', 'planned', 'done']);
});

describe('automatic marking', () => {
  // Loads one lesson from 10:00 to 11:00. Calling it again inside a test starts from a fresh
  // planned lesson.
  function one(autoMark: number, date: string, from = ''): void {
    load({
      teacher: { autoMark, autoMarkFrom: from },
      students: [S('s1')],
      lessons: [L('s1', date, '10:00', { dur: 60 })],
    });
  }
  // A function and not a stored value, because load swaps the journal and the marks change between
  // checks.
  const status = () => db.lessons[0].status;

  // A positive autoMark is hours after the lesson's end: 11:00 plus 3 gives 14:00, inclusive, and
  // plus 24 gives 11:00 the next day. The value -1 marks at 23:00 of the lesson's own day, so
  // yesterday's lesson is due at 09:00 today while tomorrow's waits. The value 0 switches marking
  // off.
  it.each([
    [3, T, T + 'T13:59', 'planned'],
    [3, T, T + 'T14:00', 'done'],
    [24, T, TOM + 'T10:59', 'planned'],
    [24, T, TOM + 'T11:00', 'done'],
    [-1, YEST, T + 'T09:00', 'done'],
    [-1, T, T + 'T22:59', 'planned'],
    [-1, T, T + 'T23:00', 'done'],
    [-1, TOM, T + 'T23:30', 'planned'],
    [0, YEST, T + 'T23:30', 'planned'],
  ])('autoMark %d, a lesson on %s 10:00–11:00, at %s → %s', (h, date, when, st) => {
    one(h, date, YEST);
    autoMarkTick(new Date(ms(when)));
    expect(status()).toBe(st);
  });

  // Both halves use yesterday's lesson with -1, which is long due at 23:30. Only the starting date
  // holds it back: today given outright, then today implied by the empty string.
  it('a lesson dated before autoMarkFrom stays unmarked; an empty autoMarkFrom means today', () => {
    one(-1, YEST, T);
    autoMarkTick(new Date(ms(T + 'T23:30')));
    expect(status()).toBe('planned');
    one(-1, YEST, '');
    autoMarkTick(new Date(ms(T + 'T23:30')));
    expect(status()).toBe('planned');
  });

  // The lesson is due in all three checks. Each step lifts the previous obstacle before adding the
  // next, so each "planned" has one cause.
  it('nothing is marked in the demo journal, while a dialog is open, or for an archived student', () => {
    one(-1, YEST, YEST);
    db.demo = true;
    autoMarkTick(new Date(ms(T + 'T12:00')));
    expect(status()).toBe('planned');
    db.demo = false;
    modal(html`<p>Урок</p>`);
    autoMarkTick(new Date(ms(T + 'T12:00')));
    expect(status()).toBe('planned');
    // Takes the dialog out of the page, which leaves the archived student as the remaining
    // obstacle.
    document.getElementById('modal-root')!.innerHTML = '';
    db.students[0].archived = true;
    autoMarkTick(new Date(ms(T + 'T12:00')));
    expect(status()).toBe('planned');
  });

  // Three group records count as one lesson, and with Vera's own at 15:00 that makes 2, although
  // four records change. The group appears by its name and a student by the first word of the
  // name. Today's 18:00 lesson is not due before 23:00.
  it('a group slot and a single lesson: one feed event, the notice counts 2 урока, undo takes the marks back', () => {
    load({
      teacher: { autoMark: -1, autoMarkFrom: YEST },
      students: [S('a', { name: 'Вера Иванова' }), S('b'), S('c'), S('d')],
      groups: [{ id: 'g1', name: 'ОГЭ', members: ['a', 'b', 'c'] }],
      lessons: [
        ...['a', 'b', 'c'].map((sid) => L(sid, YEST, '10:00', { gid: 'g1' })),
        L('a', YEST, '15:00'),
        L('d', T, '18:00'),
      ],
    });
    autoMarkTick(new Date(ms(T + 'T09:00')));
    expect(db.lessons.map((l) => l.status)).toEqual(['done', 'done', 'done', 'done', 'planned']);
    expect(db.feed[0]).toMatchObject({ kind: 'lesson', text: 'Автоматически отмечено как проведённые: 2 — ОГЭ, Вера' });
    expect(toastText()).toBe('Отмечено как проведённые: 2 урока (ОГЭ, Вера)');
    // Undo must restore all four marked records, not the two counted lessons; the fifth was never
    // marked and stays planned.
    (document.querySelector('.toast-act') as HTMLElement).click();
    expect(db.lessons.map((l) => l.status)).toEqual(['planned', 'planned', 'planned', 'planned', 'planned']);
    expect(toastText()).toBe('Отметки сняты');
  });

  // The total is 6 in both texts; just the list of names is cut. The toast shows three and adds an
  // ellipsis, while the feed stops after E without one.
  it('more than three names end in an ellipsis; the feed names five', () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    load({
      teacher: { autoMark: -1, autoMarkFrom: YEST },
      students: ids.map((id) => S(id, { name: id.toUpperCase() + ' Фам' })),
      lessons: ids.map((id) => L(id, YEST, '10:00')),
    });
    autoMarkTick(new Date(ms(T + 'T09:00')));
    expect(toastText()).toBe('Отмечено как проведённые: 6 уроков (A, B, C…)');
    expect(db.feed[0].text).toBe('Автоматически отмечено как проведённые: 6 — A, B, C, D, E');
  });
});

describe('a new day', () => {
  let reload: ReturnType<typeof vi.fn<() => void>>;
  // With -1 the lesson of the 10th became due at 23:00, so after midnight it would be marked by
  // any tick that got that far. That makes its status a probe for whether the tick stopped early.
  beforeEach(() => {
    load({
      teacher: { autoMark: -1, autoMarkFrom: YEST, remind: 15 },
      students: [S('s1')],
      lessons: [L('s1', T, '10:00')],
    });
    win();
    reload = vi.fn<() => void>();
    // Reload is called through the pageOps object, which lets a spy stand in for it. The page then
    // stays as it is, so a test can tick again and compare the call counts.
    vi.spyOn(pageOps, 'reload').mockImplementation(reload);
    at(TOM + 'T00:00:30'); // T0 is still the 10th
  });
  const main = () => document.getElementById('main')!;

  // The status still being "planned" shows that the tick ends with the reload and leaves marking
  // to the newly loaded page.
  it('reloads the page and does nothing else of the old day', () => {
    tick();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(db.lessons[0].status).toBe('planned');
  });

  it('waits while a dialog is open; marking and reminders wait with it', () => {
    modal(html`<p>Урок</p>`);
    tick();
    expect(reload).not.toHaveBeenCalled();
    expect(db.lessons[0].status).toBe('planned');
  });

  // Text in the quick entry line would be lost in a reload. The wait lasts just as long as the
  // text does: once the field is empty, the next tick reloads.
  it('waits while quick entry holds a line not yet carried out', () => {
    main().innerHTML = '<input id="qk" type="text" value="">';
    const f = main().querySelector('input')!;
    // Setting the property leaves the value attribute empty, as typing does, so the current text
    // differs from what the field was drawn with.
    f.value = 'Анна завтра 17';
    tick();
    expect(reload).not.toHaveBeenCalled();
    f.value = '';
    tick();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The first tick reloads although the textarea has text and the number field has focus, because
  // neither differs from its initial value. After the edit the count stays at 1, which means the
  // second tick waited.
  it('waits while a banner field holds changed text, not while it shows what it was drawn with', () => {
    main().innerHTML = '<textarea id="note">черновик</textarea><input type="number" value="3">';
    (main().querySelector('input') as HTMLInputElement).focus();
    tick();
    expect(reload).toHaveBeenCalledTimes(1);
    (main().querySelector('textarea') as HTMLTextAreaElement).value = 'черновик, дописанный';
    tick();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Search text is cheap to lose, so it does not count as entry, even in a focused field. The same
  // goes for a dialog with the class "search", while an ordinary dialog holds the reload back.
  // Each tick adds a call, hence 1 and then 2.
  it('a forgotten search does not hold it: the search box of a view, the quick search dialog', () => {
    main().innerHTML = '<input type="search" id="st-q" value="">';
    const q = main().querySelector('input')!;
    q.value = 'Анна';
    q.focus();
    tick();
    expect(reload).toHaveBeenCalledTimes(1);
    const dlg = modal(html`<p>Урок</p>`);
    dlg.classList.add('search');
    dlg.innerHTML = '<input type="text" aria-label="Поиск">';
    (dlg.querySelector('input') as HTMLInputElement).value = 'Ива';
    tick();
    expect(reload).toHaveBeenCalledTimes(2);
  });

  // The disabled input and the select both differ from their initial state here, and still neither
  // counts as unsaved text.
  it('unsavedEntry ignores fields in dialogs, disabled ones and choices', () => {
    main().innerHTML =
      '<input type="checkbox"><input type="text" disabled value=""><select><option>1</option><option>2</option></select>';
    (main().querySelector('input[disabled]') as HTMLInputElement).value = 'x';
    (main().querySelector('select') as HTMLSelectElement).value = '2';
    expect(unsavedEntry()).toBe(false);
  });
});

describe('the idle lock', () => {
  const lock = vi.fn();
  let locked = false;
  let last = 0;
  // The lock mock is shared by all cases, so its calls are cleared each time. Last activity is
  // 09:00, the point from which the table's idle times run.
  beforeEach(() => {
    load({ security: { pinHash: 'abc', lockMin: 5 }, students: [S('s1')] });
    lock.mockClear();
    locked = false;
    last = ms(T + 'T09:00');
  });
  // Kept out of beforeEach because one test needs no lock registered. The callbacks read locked
  // and last when called, so they see values assigned later.
  const register = () => registerPinLock({ locked: () => locked, lastActivity: () => last, lock });

  it('locks nothing while no PIN lock is registered', () => {
    at(T + 'T10:00');
    tick();
    expect(lock).not.toHaveBeenCalled();
  });

  // Idle time must exceed the limit: from 09:00, exactly 5:00 does not lock and 5:01 does. A
  // missing lockMin counts as 15 minutes, whereas an explicit 0 turns idle locking off, so the two
  // must not be merged by a falsy check.
  it.each([
    ['5 minutes, idle 5:01', { pinHash: 'abc', lockMin: 5 }, '09:05:01', false, true],
    ['5 minutes, idle exactly 5:00', { pinHash: 'abc', lockMin: 5 }, '09:05:00', false, false],
    ['absent lockMin means 15', { pinHash: 'abc' }, '09:14:00', false, false],
    ['absent lockMin means 15, idle 15:01', { pinHash: 'abc' }, '09:15:01', false, true],
    ['lockMin 0 locks only at start', { pinHash: 'abc', lockMin: 0 }, '12:00', false, false],
    ['no PIN', { pinHash: '', lockMin: 5 }, '12:00', false, false],
    ['already locked', { pinHash: 'abc', lockMin: 5 }, '12:00', true, false],
  ])('%s', (_w, security, hms, isLocked, expected) => {
    db.security = security;
    locked = isLocked;
    register();
    at(T + 'T' + hms);
    tick();
    expect(lock).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  // The journal has a PIN and a 5-minute limit, and three hours have passed, so the load error is
  // what prevents the lock.
  it('a journal that failed to load is never locked, and the tick does nothing else', () => {
    register();
    setLoadError('файл повреждён');
    at(T + 'T12:00');
    tick();
    expect(lock).not.toHaveBeenCalled();
  });
});

describe('the reminder plan', () => {
  // Lesson items need a planned lesson whose reminder time is still ahead, so today's two give
  // none. An evening item needs just a lesson on that day, even a done one, hence today's at
  // 20:00. An empty subject becomes the word "Урок". The evening text has no count, unlike the one
  // the tick raises.
  it('made at 19:00: lesson items ahead of tomorrow’s and the day after’s lessons, evening items for three days', () => {
    load({
      teacher: { remind: 15, evening: true, eveningAt: '20:00' },
      students: [S('s1', { start: 0 }), S('s2', { start: 3, subject: '' })],
      lessons: [
        L('s1', T, '19:10', { status: 'done' }), // today has a lesson: an evening item today
        L('s1', T, '19:05'), // its reminder time (18:50) has passed
        L('s2', TOM, '09:00'),
        L('s1', '2026-03-12', '10:00'),
        L('s1', '2026-03-14', '10:00'), // four days ahead: out of the plan
      ],
    });
    const plan = reminderPlan(new Date(ms(T + 'T19:00')));
    expect(plan).toEqual([
      {
        id: 'e' + T,
        at: ms(T + 'T20:00'),
        title: 'Отметьте сегодняшние уроки',
        text: 'Без отметок баланс учеников будет неточным.',
      },
      { id: 'l' + 'l3', at: ms(TOM + 'T08:45'), title: 'Урок в 09:00: Анна s2', text: 'Урок. На балансе 3 урока.' },
      {
        id: 'e' + TOM,
        at: ms(TOM + 'T20:00'),
        title: 'Отметьте сегодняшние уроки',
        text: 'Без отметок баланс учеников будет неточным.',
      },
      {
        id: 'l' + 'l4',
        at: ms('2026-03-12T09:45'),
        title: 'Урок в 10:00: Анна s1',
        text: 'Математика. Оплаченные уроки закончились.',
      },
      {
        id: 'e2026-03-12',
        at: ms('2026-03-12T20:00'),
        title: 'Отметьте сегодняшние уроки',
        text: 'Без отметок баланс учеников будет неточным.',
      },
    ]);
    // The JSON keeps exactly these four fields in this order.
    expect(Object.keys(plan[0])).toEqual(['id', 'at', 'title', 'text']);
  });

  // Today has no lessons, so even with the evening on there is no item for today, only for
  // tomorrow.
  it('remind 0 leaves lesson items out; evening off leaves evening items out', () => {
    load({ teacher: { remind: 0, evening: true }, students: [S('s1')], lessons: [L('s1', TOM, '10:00')] });
    expect(reminderPlan(new Date(ms(T + 'T09:00'))).map((i) => i.id)).toEqual(['e' + TOM]);
    db.teacher.evening = false;
    db.teacher.remind = 15;
    expect(reminderPlan(new Date(ms(T + 'T09:00'))).map((i) => i.id)).toEqual(['l' + db.lessons[0].id]);
  });

  // The loop makes 24 lessons on each of three days, 72 items, and the group pair adds one more,
  // 73 in all. The earliest 60 are tomorrow's 25, the next day's 24 and 11 of the third day. The
  // last of these is the 10:30 lesson, reminded at 10:15.
  it('keeps the earliest 60 items; a group slot is one item under its first record', () => {
    const lessons: Raw[] = [];
    for (let h = 0; h < 24; h++)
      for (const d of [TOM, '2026-03-12', '2026-03-13']) lessons.push(L('s1', d, String(h).padStart(2, '0') + ':30'));
    // Put in front of the array although created last, so their ids are higher than the rest. The
    // group and s1 share 00:30 tomorrow, and array position, not id, decides which comes first.
    lessons.unshift(...['s2', 's3'].map((sid) => L(sid, TOM, '00:30', { gid: 'g1' })));
    load({
      teacher: { remind: 15, evening: false },
      students: [S('s1'), S('s2'), S('s3')],
      groups: [{ id: 'g1', name: 'Пара', members: ['s2', 's3'] }],
      lessons,
    });
    const plan = reminderPlan(new Date(ms(T + 'T09:00')));
    expect(plan).toHaveLength(60);
    const ats = plan.map((i) => i.at);
    expect(ats).toEqual([...ats].sort((a, b) => a - b));
    expect(plan[0]).toMatchObject({ id: 'l' + lessons[0].id, title: 'Урок в 00:30: группа «Пара»', text: '2 чел.' });
    expect(plan[1].id).toBe('l' + lessons[2].id); // ties keep journal order
    expect(plan.at(-1)!.at).toBe(ms('2026-03-13T10:15'));
  });
});

describe('the widget', () => {
  // At 09:00 the 08:00 lesson has just ended and is dropped, and the archived student's is
  // skipped. That leaves the running one, the group slot and nine of s2, 11 in all, cut to 8. A
  // duration of 0 is handed over as 60, and a group slot shows the group's own subject.
  it('lists at most 8 lessons not yet ended, a group slot once; only visible lessons of live students', () => {
    load({
      students: [S('s1'), S('s2', { subject: '' }), S('s3', { archived: true }), S('g1m')],
      groups: [{ id: 'g1', name: 'ОГЭ', subject: 'Физика', members: ['s1', 'g1m'] }],
      lessons: [
        L('s1', T, '08:00'), // ended at 9:00
        L('s1', T, '08:30'), // still running at 9:00 (ends 9:30)
        L('s3', T, '12:00'),
        L('s1', T, '11:00', { gid: 'g1', dur: 90 }),
        L('g1m', T, '11:00', { gid: 'g1', dur: 90 }),
        ...Array.from({ length: 9 }, (_, i) => L('s2', '2026-03-1' + (i + 1), '10:00', { dur: 0 })),
      ],
    });
    at(T + 'T09:00');
    const w = widgetLessons();
    expect(w).toHaveLength(8);
    expect(w.slice(0, 3)).toEqual([
      { at: ms(T + 'T08:30'), dur: 60, name: 'Анна s1', subj: 'Математика' },
      { at: ms(T + 'T11:00'), dur: 90, name: 'Группа «ОГЭ»', subj: 'Физика' },
      { at: ms(TOM + 'T10:00'), dur: 60, name: 'Анна s2', subj: '' },
    ]);
  });

  // Ordered by lessons owed, not by money: 3, 2 and 1.5 are named, and the debts of 1 and 0.5
  // become "ещё 2". The sum covers all five: 1000 + 3000 + 1000 + 0 + 3000 = 8000. A zero rate
  // still makes a debtor, and the positive balance is left out.
  it('the debt line: the three largest debts, и ещё, the money total', () => {
    load({
      students: [
        S('a', { name: 'Аня А', start: -1, rate: 1000 }),
        S('b', { name: 'Боря Б', start: -3, rate: 1000 }),
        S('c', { name: 'Вика В', start: -2, rate: 500 }),
        S('d', { name: 'Гоша Г', start: -0.5, rate: 0 }),
        S('e', { name: 'Дима Д', start: -1.5, rate: 2000 }),
        S('f', { name: 'Ева Е', start: 4 }),
      ],
    });
    expect(widgetDebt()).toBe('Должны: Боря — 3 урока, Вика — 2 урока, Дима — 1,5 урока и ещё 2 · 8\u00a0000 ₽');
  });

  // The same debtor is first shown to give a line, so the empty result after setRole comes from
  // the role. It holds even though the student is assigned to that very teacher.
  it('the debt line is empty without debtors and in a teacher’s role', () => {
    load({ students: [S('a', { start: 2 })] });
    expect(widgetDebt()).toBe('');
    load({ staff: [{ id: 't1', name: 'Пётр' }], students: [S('a', { start: -2, tid: 't1' })] });
    expect(widgetDebt()).toMatch(/^Должны: /);
    setRole('t1');
    expect(widgetData().debt).toBe('');
  });
});

describe('handing the plan and the widget to the Android shell', () => {
  // Serialised after migrate, as the host hands the journal over as text. The start of -2 at a
  // rate of 1000 produces the debt line of 2000.
  const journal = () =>
    JSON.stringify(
      migrate({
        v: 2,
        teacher: { remind: 15, evening: false },
        students: [S('s1', { start: -2, rate: 1000 })],
        lessons: [L('s1', T, '10:00'), L('s1', TOM, '10:00')],
      }),
    );

  // Start-up itself requests a hand-over, and the 799 and 1 ms steps pin the delay. The async
  // timer calls also let pending promises settle between steps.
  it('at start-up and after a burst of writes: once, 800 ms after the last write, in the exact formats', async () => {
    host = androidHost({ journal: journal() });
    await boot();
    expect(host.plans).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(799);
    expect(host.plans).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.plans).toHaveLength(1);
    expect(JSON.parse(host.plans[0])).toEqual(reminderPlan(new Date(ms(T + 'T09:00'))));
    expect(JSON.parse(host.widgets[0])).toEqual({
      lessons: [
        { at: ms(T + 'T10:00'), dur: 60, name: 'Анна s1', subj: 'Математика' },
        { at: ms(TOM + 'T10:00'), dur: 60, name: 'Анна s1', subj: 'Математика' },
      ],
      debt: 'Должны: Анна — 2 урока · 2\u00a0000 ₽',
    });
    // The calls go in this order: the plan first, then the widget.
    const names = host.calls.map((c) => c.name).filter((x) => x === 'nativeScheduleReminders' || x === 'nativeWidget');
    expect(names).toEqual(['nativeScheduleReminders', 'nativeWidget']);

    // Writes come at 0, 300 and 600 ms. At 900 ms there is still no second plan, so each write
    // restarts the wait and it does not run from the first. Another 500 ms reaches 1400, which is
    // 800 after the last write, and the plan carries the final time, 13:00.
    for (let i = 0; i < 3; i++) {
      db.lessons[1].time = '1' + (i + 1) + ':00';
      save();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(host.saves.length).toBeGreaterThanOrEqual(3);
    expect(host.plans).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(host.plans).toHaveLength(2);
    expect(JSON.parse(host.plans[1]).map((i: { title: string }) => i.title)).toEqual([
      'Урок в 10:00: Анна s1',
      'Урок в 13:00: Анна s1',
    ]);
  });

  // Raising at 09:44 gives nothing and at 09:45 gives the one item. The later call reaches past
  // the second lesson's old reminder time, so its absence shows that the new plan replaced the
  // earlier one.
  it('the shell raises the newest plan’s items at their times; a cancelled lesson is gone from it', async () => {
    host = androidHost({ journal: journal() });
    await boot();
    await vi.advanceTimersByTimeAsync(800);
    db.lessons[1].status = 'missed';
    save();
    await vi.advanceTimersByTimeAsync(800);
    host.raiseDue(ms(T + 'T09:44'));
    expect(host.raised).toEqual([]);
    host.raiseDue(ms(T + 'T09:45'));
    host.raiseDue(ms(TOM + 'T12:00'));
    expect(host.raised).toEqual([
      { id: 'l' + db.lessons[0].id, title: 'Урок в 10:00: Анна s1', text: 'Математика. Оплаченные уроки закончились.' },
    ]);
  });

  // The plan must still arrive when the widget call is not there. The explicit request falls
  // within the delay begun by boot, so the two merge into one hand-over.
  it('a shell without the widget or failing to schedule is not an error', async () => {
    host = androidHost({ journal: journal(), missing: ['nativeWidget'] });
    await boot();
    scheduleReminders();
    await vi.advanceTimersByTimeAsync(800);
    expect(host.plans).toHaveLength(1);
    expect(document.querySelector('.toast')).toBeNull();
  });

  // What matters is that no call is made at all: the shell works from the newest plan, so an empty
  // one would wipe out its reminders. The explicit request shows that the check covers more than
  // start-up.
  it('a journal that failed to load hands over nothing, so the shell keeps the reminders it has', async () => {
    host = androidHost({ journal: journal(), loadThrows: true });
    await boot();
    scheduleReminders();
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.plans).toEqual([]);
    expect(host.widgets).toEqual([]);
  });

  // Saving and flushing would lead to a hand-over on Android; here even well past the delay
  // neither call appears.
  it('on Windows nothing is handed over', async () => {
    host = windowsHost({ journal: journal() });
    await boot();
    save();
    flushSave();
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.calls.some((c) => c.name === 'nativeScheduleReminders' || c.name === 'nativeWidget')).toBe(false);
  });
});

describe('notifyUser', () => {
  // Advancing by 0 ms lets the failed call settle, so an error shown late would be caught by the
  // toast check. The second host has the method and records the same text.
  it('inside a host: a system notification, its failure ignored', async () => {
    load({});
    host = windowsHost({ missing: ['nativeNotify'] });
    notifyUser('А', 'Б');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.toast')).toBeNull();
    host = windowsHost();
    notifyUser('А', 'Б');
    expect(host.notified).toEqual([{ title: 'А', text: 'Б' }]);
  });
  it('in a browser: the notice "title. text"', () => {
    load({});
    notifyUser('Через 10 минут: Анна', 'долг 1 урок (1 000 ₽)');
    expect(toastText()).toBe('Через 10 минут: Анна. долг 1 урок (1 000 ₽)');
  });
});

// No test registers the job; importing the modules is enough to put it in the list. The first run
// comes sooner than the regular interval, so a page opened inside a reminder window does not wait
// the full 30 seconds.
it('the tick runs 4 s after start, then every 30 s', () => {
  expect(tickList().find((t) => t.name === 'tick')).toMatchObject({ firstAfterMs: 4000, everyMs: 30000 });
});

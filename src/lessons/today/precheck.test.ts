// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../../core/migrate';
import { db, KEY, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { startTicks, stopTicks, tickList } from '../../core/registry';
import { todayHooks } from '../hooks';
import { resetRoleForTests, setRole } from '../../core/roles';
import { uninstallHost, windowsHost, type FakeHost } from '../../../test/hosts';
import { KEEP_KEYS, precheck, precheckHTML, precheckTick, resetPrecheckForTests, sentKey } from './precheck';

/**
 * Checks the warnings worked out for a coming lesson and the periodic run that turns them into a
 * desktop notification. The first group calls `precheck` on small journals built per test and
 * compares the warnings or their chips. The second sets the clock to a chosen minute, calls the
 * tick and counts what the fake host was asked to show. Examined lessons are remembered both in
 * the module and in localStorage, so both are cleared before each test.
 */
const T = '2026-03-10',
  YEST = '2026-03-09';
const STORE = KEY + '-precheck';
type Raw = Record<string, unknown>;
let n = 0;
/**
 * A planned lesson of 60 minutes unless `extra` overrides it. The counter gives each one its own
 * id.
 */
const L = (studentId: string, date: string, time: string, extra: Raw = {}): Raw => ({
  id: 'l' + ++n,
  studentId,
  date,
  time,
  dur: 60,
  status: 'planned',
  ...extra,
});
const MEET = 'https://telemost.yandex.ru/j/1';

function load(j: Raw): void {
  setDb(migrate({ v: 2, ...j }));
}
/**
 * The cast lets raw records through; only the warning texts are kept, in the order returned.
 */
const texts = (l: unknown) => precheck(l as never).map((w) => w.t);

let host: FakeHost;
beforeEach(() => {
  // Fake timers drive the ticks, while the time of day the code sees is set separately through
  // `setClock`.
  vi.useFakeTimers();
  setClock(T + 'T16:00');
  resetToday();
  // The store is emptied along with the module's own memory; keys surviving in either would make a
  // later test's lesson count as examined.
  localStorage.clear();
  resetPrecheckForTests();
  resetRoleForTests();
  host = windowsHost();
  n = 0;
});
afterEach(() => {
  // The ticks are stopped while the fake timers they were started under are still installed.
  stopTicks();
  uninstallHost();
  vi.useRealTimers();
});

describe('the warnings of a lesson', () => {
  it('a debt of 2 lessons at 1 500 ₽ and one submitted homework', () => {
    load({
      students: [{ id: 's1', name: 'Анна', rate: 1500, start: -2, link: MEET }],
      lessons: [L('s1', T, '17:00')],
      homework: [
        { id: 'h1', studentId: 's1', title: 'А', due: T, status: 'submitted' },
        { id: 'h2', studentId: 's1', title: 'Б', due: T, status: 'checked' },
      ],
    });
    // A start of -2 with nothing held since is a debt of 2 lessons, 2 × 1 500 = 3 000 ₽. Only the
    // submitted homework counts as unchecked, and the student's own link keeps the link warning
    // away.
    expect(precheck(db.lessons[0])).toEqual([
      { k: 'debt', t: 'долг 2 урока (3\u00a0000 ₽)' },
      { k: 'hw', t: 'не проверено ДЗ: 1' },
    ]);
  });

  it.each([
    ['online without any link', {}, {}, ['нет ссылки на звонок']],
    ['online with an own link', { link: MEET }, {}, []],
    ['online with the tutor’s link', {}, { link: MEET }, []],
    ['taught at home', { place: 'home' }, {}, []],
    ['at the tutor’s', { place: 'mine' }, {}, []],
    ['elsewhere', { place: 'other' }, {}, []],
    ['an unknown place counts as online', { place: 'луна' }, {}, ['нет ссылки на звонок']],
  ])('%s', (_w, student, teacher, want) => {
    // Three paid lessons rule out a debt, so a row can differ only by the link warning.
    load({ teacher, students: [{ id: 's1', name: 'Анна', start: 3, ...student }], lessons: [L('s1', T, '17:00')] });
    expect(texts(db.lessons[0])).toEqual(want);
  });

  it('an earlier lesson left unmarked: of an earlier day, or of today once it has ended', () => {
    load({
      students: [{ id: 's1', name: 'Анна', start: 3, link: MEET }],
      lessons: [L('s1', T, '17:00'), L('s1', T, '15:00', { dur: 90 }), L('s1', T, '14:00', { dur: 60 })],
    });
    // At 16:00 the lesson of 14:00 has ended at 15:00 and is still planned, so it is reported.
    expect(texts(db.lessons[0])).toEqual(['не отмечен урок 10 марта']);
    db.lessons[2].status = 'done';
    expect(texts(db.lessons[0])).toEqual([]); // the 15:00 lesson of 90 minutes runs until 16:30
    // Pushed directly into the loaded journal; a lesson of an earlier day needs no check of its
    // end time.
    db.lessons.push(L('s1', YEST, '10:00') as never);
    expect(texts(db.lessons[0])).toEqual(['не отмечен урок 9 марта']);
  });

  it('a group lesson gets at most the link warning, whatever its members’ state', () => {
    load({
      students: [{ id: 's1', name: 'Анна', start: -3, rate: 1000 }],
      groups: [{ id: 'g1', name: 'ОГЭ', members: ['s1'] }],
      lessons: [L('s1', T, '17:00', { gid: 'g1' }), L('s1', YEST, '10:00')],
      homework: [{ id: 'h1', studentId: 's1', title: 'А', due: T, status: 'submitted' }],
    });
    // The member has a debt of 3, an unmarked lesson yesterday and submitted homework, each of
    // which would warn on an individual lesson.
    expect(texts(db.lessons[0])).toEqual(['нет ссылки на звонок']);
  });

  it('chips: amber, in order, escaped; nothing when the check is off', () => {
    load({ students: [{ id: 's1', name: 'Анна', start: -1, rate: 500 }], lessons: [L('s1', T, '17:00')] });
    const box = document.createElement('div');
    // Goes through the hook, which also proves that importing the module registers it.
    box.innerHTML = String(todayHooks.precheckHTML!(db.lessons[0]));
    expect(Array.from(box.querySelectorAll('.pill.amber')).map((c) => c.textContent)).toEqual([
      '⚠ нет ссылки на звонок',
      '⚠ долг 1 урок (500 ₽)',
    ]);
    db.teacher.precheck = false;
    expect(precheckHTML(db.lessons[0])).toBe('');
  });
});

describe('the periodic check', () => {
  beforeEach(() => {
    // Neither a link nor a paid lesson: this lesson has two warnings, so a run inside the window
    // has something to notify about.
    load({ students: [{ id: 's1', name: 'Анна <b>', start: -1, rate: 500 }], lessons: [L('s1', T, '17:00')] });
  });
  const run = (hm: string) => {
    setClock(T + 'T' + hm);
    precheckTick();
  };

  // The window reaches from 12 to 7 minutes before the start, both ends included: 16:48 and 16:53
  // notify, one second outside either does not.
  it.each([
    ['16:47:59', 0],
    ['16:48', 1],
    ['16:53', 1],
    ['16:53:01', 0],
    ['16:55', 0],
  ])('a lesson at 17:00, a run at %s → %d notifications', (hm, k) => {
    run(hm);
    expect(host.notified).toHaveLength(k);
  });

  it('notifies once per device, with the title and the warnings joined', () => {
    run('16:49');
    run('16:50');
    // The name is passed on unescaped, as a notification shows plain text and not HTML.
    expect(host.notified).toEqual([
      { title: 'Через 10 минут: Анна <b>', text: 'нет ссылки на звонок; долг 1 урок (500 ₽)' },
    ]);
    // Clears the module's memory but not localStorage, so the next run has to find the key there.
    resetPrecheckForTests(); // a reload reads the stored keys
    run('16:51');
    expect(host.notified).toHaveLength(1);
  });

  it('a lesson without warnings is recorded as examined and never notified', () => {
    // Takes away both warnings at once, the debt and the missing link.
    Object.assign(db.students[0], { start: 5, link: MEET });
    run('16:50');
    db.students[0].start = -1; // a debt appears later: it was examined already
    run('16:51');
    expect(host.notified).toEqual([]);
    // The key is stored although nothing was shown; that is what keeps the debt added later from
    // notifying.
    expect(JSON.parse(localStorage.getItem(STORE)!)).toEqual([sentKey(db.lessons[0])]);
  });

  it('a lesson moved to 18:00 is examined again before its new time', () => {
    run('16:50');
    // The key changes with the lesson's time, so the entry stored for 17:00 does not cover 18:00.
    db.lessons[0].time = '18:00';
    run('17:50');
    expect(host.notified).toHaveLength(2);
  });

  it('an unreadable stored set starts empty; the store keeps the latest 200 keys', () => {
    // Not valid JSON; the run must carry on as if nothing had been stored.
    localStorage.setItem(STORE, '{oops');
    run('16:50');
    expect(host.notified).toHaveLength(1);
    db.lessons.length = 0;
    // Each lesson gets a new id and therefore a new key. With 250 examined in one run the oldest
    // are dropped, and the key of the last lesson must still close the list.
    for (let i = 0; i < 250; i++) db.lessons.push(L('s1', T, '17:00') as never);
    run('16:50');
    const kept = JSON.parse(localStorage.getItem(STORE)!) as string[];
    expect(kept).toHaveLength(KEEP_KEYS);
    expect(kept.at(-1)).toBe(sentKey(db.lessons[249]));
  });

  it('off, in the demo journal, or for another teacher’s student: nothing', () => {
    db.teacher.precheck = false;
    run('16:50');
    db.teacher.precheck = true;
    db.demo = true;
    run('16:50');
    db.demo = false;
    db.staff = [
      { id: 't1', name: 'Пётр' },
      { id: 't2', name: 'Ольга' },
    ] as never;
    db.students[0].tid = 't2';
    // The other two switches are back to normal by now, so only the role holds this run back: the
    // student belongs to t2.
    setRole('t1');
    run('16:50');
    // One assertion covers the three runs, since any of them would have added to the same list.
    expect(host.notified).toEqual([]);
  });

  it('runs every minute from the load of the page; a failing run does not stop the next', async () => {
    expect(tickList().find((t) => t.name === 'precheckTick')).toMatchObject({ firstAfterMs: 60000, everyMs: 60000 });
    db.teacher.remind = 0; // the 30-second tick runs too; its lesson reminder is not what is tested here
    setClock(T + 'T16:40');
    startTicks(() => undefined);
    const real = db.lessons;
    // A throwing getter makes the first run fail from inside, as a broken journal would.
    Object.defineProperty(db, 'lessons', {
      configurable: true,
      get: () => {
        throw new Error('сбой');
      },
    });
    await vi.advanceTimersByTimeAsync(60000);
    // Defined as writable again, so the journal behaves like a plain object for the second run.
    Object.defineProperty(db, 'lessons', { configurable: true, writable: true, value: real });
    setClock(T + 'T16:50');
    await vi.advanceTimersByTimeAsync(60000);
    // The second run comes two minutes after the start of the ticks and finds the lesson 10
    // minutes ahead, so the earlier error has not cancelled the schedule.
    expect(host.notified).toHaveLength(1);
  });
});

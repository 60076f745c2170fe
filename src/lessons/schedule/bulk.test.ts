// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { registerSender } from '../../core/frame-hooks';
import { resetRoleForTests, setRole } from '../../core/roles';
import { blank, type Group, type Lesson, type Student } from '../../core/types';
import {
  bulkApply,
  bulkDefaults,
  bulkModal,
  bulkPick,
  bulkSlots,
  bulkText,
  failText,
  NO_SENDER,
  onWeekday,
  previewHTML,
  type BulkAction,
  type BulkFilter,
} from './bulk';

// Wednesday, 14 January 2026, noon (Moscow).
const T = '2026-01-14';
/**
 * An empty page skeleton. The dialog tests look for their dialog inside `#modal-root`, and writing
 * this markup again before each test removes any dialog or notice left in the body by the one
 * before.
 */
const PAGE = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';

function S(id: string, name: string, extra: Partial<Student> = {}): Partial<Student> {
  return { id, name, rate: 1000, ...extra };
}
/**
 * `extra` is spread last, so it can override any default. A record without `gid` counts as an
 * individual lesson, and no charge is set here, so the length tests compare against whatever the
 * loaded journal holds.
 */
function L(id: string, studentId: string, date: string, time = '16:00', extra: Partial<Lesson> = {}): Partial<Lesson> {
  return { id, studentId, date, time, dur: 60, status: 'planned', noshow: false, note: '', ...extra };
}
/**
 * The member list alone puts nobody into a slot: `bulkPick` matches a group by each lesson's
 * `gid`, so a group lesson needs one record per member.
 */
const G = (id: string, name: string, members: string[]): Partial<Group> => ({ id, name, members, color: '#3366cc' });

/**
 * Аня (per lesson), Борис (hourly), Вера (hourly, in the group only); the group "Английский" of
 * all three and "Немецкий" of Аня; Фёдор archived, Глеб deleted (his lesson stays behind).
 */
function journal(): void {
  // The default range ends on 2026-03-11: 17 days to the end of January, 28 in February and 11 in
  // March make 56. Lesson a5 on 12 March therefore misses it by a single day.
  setDb(
    migrate({
      ...blank(),
      students: [
        S('a', 'Аня Петрова'),
        S('b', 'Борис', { billing: 'hour' }),
        S('c', 'Вера', { billing: 'hour' }),
        S('f', 'Фёдор', { archived: true }),
      ],
      groups: [G('g', 'Английский', ['a', 'b', 'c']), G('h', 'Немецкий', ['a'])],
      lessons: [
        L('a1', 'a', '2026-01-16', '16:00'), // Friday
        L('a2', 'a', '2026-01-23', '16:00'),
        L('a3', 'a', '2026-01-14', '10:00'), // today, earlier than now: still picked
        L('a4', 'a', '2026-01-13', '16:00'), // yesterday
        L('a5', 'a', '2026-03-12', '16:00'), // beyond 56 days
        L('a6', 'a', '2026-01-19', '16:00', { status: 'done' }),
        L('a7', 'a', '2026-01-20', '16:00', { status: 'missed' }),
        L('b1', 'b', '2026-01-15', '12:00', { confirmed: 1768467600000 }),
        L('b2', 'b', '2026-01-15', '18:00', { tariff: 'x' }),
        L('b3', 'b', '2026-04-02', '18:00', { subj: 'y' }), // outside every range picked below
        L('ga', 'a', '2026-01-15', '17:00', { gid: 'g' }),
        L('gb', 'b', '2026-01-15', '17:00', { gid: 'g' }),
        L('gc', 'c', '2026-01-15', '17:00', { gid: 'g', status: 'missed' }), // already marked absent
        L('ha', 'a', '2026-01-15', '17:00', { gid: 'h' }), // another group at the same time
        L('x1', 'gone', '2026-01-16', '16:00'),
      ],
    }),
  );
}

/**
 * `bulkDefaults` reads today's date when called, so this must run inside a test, after
 * `beforeEach` has set the clock. That is why the tables below hold plain partial filters and not
 * finished ones.
 */
const F = (p: Partial<BulkFilter> = {}): BulkFilter => ({ ...bulkDefaults(), ...p });
const ids = (list: { id: string }[]) => list.map((l) => l.id);
/**
 * Looks the record up in the current journal on every call. Undo replaces the journal, so a record
 * held from before it would still show the changed values.
 */
const byId = (id: string) => db.lessons.find((l) => l.id === id)!;
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
/**
 * Lets pending promise chains run on. Timers are faked here, so waiting on a timeout would hang;
 * thirty microtask turns are a generous bound for the few sends a test makes, not an exact count.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

// The clock is set before `resetToday`, because the expected dates all count from 14 January. Role
// and sender are module state shared by the tests, so both are cleared before the journal is
// loaded.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  setClock('2026-01-14T12:00');
  resetToday();
  resetRoleForTests();
  registerSender(null);
  journal();
});
// Pending fake timers are dropped while the fake clock is still installed; after that the real
// timers, clock, role and sender state are put back.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  setClock(null);
  resetToday();
  resetRoleForTests();
  registerSender(null);
});

describe('picking', () => {
  // Records with the same date and time keep their stored order, hence ga, gb, ha at 17:00. The
  // row with emptied dates overrides the defaults with '' and so exercises the fallback inside
  // `bulkPick` itself. The range of 19 to 20 January holds only a6 (done) and a7 (missed), so
  // nothing is left.
  it.each([
    [
      'the defaults: planned, from today for 56 days, by date and time',
      {},
      ['a3', 'b1', 'ga', 'gb', 'ha', 'b2', 'a1', 'a2'],
    ],
    ['a student: own lessons only, not the groups they attend', { sid: 'a' }, ['a3', 'a1', 'a2']],
    ['a group: every planned place of it', { sid: 'g:g' }, ['ga', 'gb']],
    ['a weekday (Friday)', { wd: 5 }, ['a1', 'a2']],
    ['an exact start', { time: '17:00' }, ['ga', 'gb', 'ha']],
    [
      'a range that starts yesterday',
      { from: '2026-01-13', to: '2026-01-15' },
      ['a4', 'a3', 'b1', 'ga', 'gb', 'ha', 'b2'],
    ],
    [
      'emptied dates count as today and today + 56 days',
      { from: '', to: '' },
      ['a3', 'b1', 'ga', 'gb', 'ha', 'b2', 'a1', 'a2'],
    ],
    ['done and missed lessons are never picked', { from: '2026-01-19', to: '2026-01-20' }, []],
    ['to the end: lessons beyond 56 days when asked for', { from: '2026-03-01', to: '2026-03-31' }, ['a5']],
  ])('%s', (_, f, want) => expect(ids(bulkPick(F(f)))).toEqual(want));

  // Both lessons fit the default filter, so only the visibility test in `bulkPick` can tell them
  // apart. The teacher is linked through the student's `tid`, not through the lesson.
  it('a teacher role picks only its own lessons', () => {
    setDb(
      migrate({
        ...blank(),
        staff: [{ id: 't1', name: 'Ольга' }],
        students: [S('a', 'Аня', { tid: 't1' }), S('b', 'Борис')],
        lessons: [L('a1', 'a', '2026-01-16'), L('b1', 'b', '2026-01-16')],
      }),
    );
    setRole('t1');
    expect(ids(bulkPick(F()))).toEqual(['a1']);
  });

  // The pick at 17:00 is ga, gb, ha. Record ga brings in its whole slot with gc, gb is then
  // skipped because its group, date and time were already seen, and ha differs by group.
  // Individual lessons are never merged, so b1 and b2 stay separate on the same day.
  it('slots: a group brings all its records, whatever their status; two groups at one time are two slots', () => {
    const slots = bulkSlots(bulkPick(F({ time: '17:00' })));
    expect(slots.map(ids)).toEqual([['ga', 'gb', 'gc'], ['ha']]);
    expect(bulkSlots(bulkPick(F({ sid: 'b' }))).map(ids)).toEqual([['b1'], ['b2']]);
  });
});

describe('applying', () => {
  // The result is the week's Monday plus (weekday + 6) % 7 days. From Friday the 16th the Monday
  // is the 12th: weekday 1 adds 0 and gives the 12th, while Sunday, weekday 0, adds 6 and gives
  // the 18th.
  it.each([
    ['Friday to Monday: four days earlier', '2026-01-16', 1, '2026-01-12'],
    ['Monday to Sunday: six days later', '2026-01-12', 0, '2026-01-18'],
    ['Sunday to Monday: the same week', '2026-01-18', 1, '2026-01-12'],
    ['Wednesday to Wednesday', '2026-01-14', 3, '2026-01-14'],
    ['Saturday to Friday', '2026-01-17', 5, '2026-01-16'],
  ])('onWeekday: %s', (_, date, wd, want) => expect(onWeekday(date, wd)).toBe(want));

  // Wraps one record as a single slot without going through the picker, so b3, outside the default
  // dates, and gb, without the rest of its group, can be changed alone.
  const one = (id: string) => [[byId(id)]];
  // Only rows that name a `charge` expect it to change: an hourly student's own lesson costs its
  // length in hours, so 45 minutes give 45 / 60 = 0.75. Every other row must leave the charge as
  // it was.
  it.each<[string, string, BulkAction, Partial<Lesson>]>([
    ['a new time', 'a1', { kind: 'time', time: '18:15' }, { date: '2026-01-16', time: '18:15' }],
    ['a shift back by a day', 'a1', { kind: 'shift', days: -1 }, { date: '2026-01-15', time: '16:00' }],
    ['a shift by a week over the month end', 'a1', { kind: 'shift', days: 14 }, { date: '2026-01-30' }],
    ['another weekday, Friday to Monday', 'a1', { kind: 'wd', wd: 1 }, { date: '2026-01-12', time: '16:00' }],
    [
      'another weekday with a new time',
      'a1',
      { kind: 'wd', wd: 0, time: '09:00' },
      { date: '2026-01-18', time: '09:00' },
    ],
    ['45 minutes for an hourly student: 0.75 lessons', 'b1', { kind: 'dur', dur: 45 }, { dur: 45, charge: 0.75 }],
    ['90 minutes for an hourly student: 1.5 lessons', 'b1', { kind: 'dur', dur: 90 }, { dur: 90, charge: 1.5 }],
    ['a per-lesson student keeps the charge', 'a1', { kind: 'dur', dur: 45 }, { dur: 45 }],
    ["an hourly student's tariff lesson keeps the charge", 'b2', { kind: 'dur', dur: 45 }, { dur: 45 }],
    ["an hourly student's extra-subject lesson keeps the charge", 'b3', { kind: 'dur', dur: 90 }, { dur: 90 }],
    ["an hourly student's group lesson keeps the charge", 'gb', { kind: 'dur', dur: 120 }, { dur: 120 }],
  ])('%s', (_, id, action, want) => {
    // Read before the call, because `bulkApply` edits the record in place.
    const before = byId(id).charge;
    expect(bulkApply(one(id), action)).toBe(1);
    expect(byId(id)).toMatchObject(want);
    if (!('charge' in want)) expect(byId(id).charge).toBe(before);
  });

  it.each<[string, BulkAction]>([
    ['moved', { kind: 'shift', days: 7 }],
    ['retimed', { kind: 'time', time: '13:00' }],
    ['given a new length', { kind: 'dur', dur: 30 }],
  ])('a confirmed lesson %s loses its confirmation', (_, a) => {
    // Without this check the test would also pass if loading the journal had dropped the
    // confirmation. The last line looks for the key itself, since the field is deleted and not
    // merely cleared.
    expect(byId('b1').confirmed).toBeTruthy();
    bulkApply(one('b1'), a);
    expect('confirmed' in byId('b1')).toBe(false);
  });

  // The pick holds only ga and gb, yet three records change because the slot adds gc. Thursday the
  // 15th to Tuesday is Monday the 12th plus one day, the 13th. Lesson ha shares the student and
  // the time but belongs to another group, so it stays.
  it('moving a group moves every record of the slot, members marked absent too', () => {
    const slots = bulkSlots(bulkPick(F({ sid: 'g:g' })));
    expect(bulkApply(slots, { kind: 'wd', wd: 2 })).toBe(3);
    expect(['ga', 'gb', 'gc'].map((id) => byId(id).date)).toEqual(['2026-01-13', '2026-01-13', '2026-01-13']);
    expect(byId('ha').date).toBe('2026-01-15');
  });

  // Two slots of three and one records make four; the return value counts records, while the
  // dialog's notice counts slots.
  it('deleting removes every record of the slots and counts them', () => {
    const n = db.lessons.length;
    expect(bulkApply(bulkSlots(bulkPick(F({ time: '17:00' }))), { kind: 'del' })).toBe(4);
    expect(db.lessons).toHaveLength(n - 4);
    expect(db.lessons.some((l) => l.gid)).toBe(false);
  });
});

describe('texts', () => {
  const ch = (k: number) =>
    Array.from({ length: k }, (_, i) => ({ old: i + 1 + ' мая в 16:00', now: i + 2 + ' мая в 17:00' }));
  // Deletions are listed without a limit; moves stop after six. With eight changes the last two
  // are left out, and the ending "и др." brings its own full stop, so no second one may follow it.
  it.each([
    ['deleted', 'del', ch(2), 'Изменения в расписании: не будет уроков 1 мая в 16:00, 2 мая в 16:00.'],
    ['moved, one', 'shift', ch(1), 'Изменения в расписании: 1 мая в 16:00 → 2 мая в 17:00. Если неудобно — напишите.'],
    [
      'moved, six',
      'shift',
      ch(6),
      'Изменения в расписании: ' +
        ch(6)
          .map((c) => c.old + ' → ' + c.now)
          .join('; ') +
        '. Если неудобно — напишите.',
    ],
    [
      'moved, eight: six and "и др." with a single full stop',
      'shift',
      ch(8),
      'Изменения в расписании: ' +
        ch(6)
          .map((c) => c.old + ' → ' + c.now)
          .join('; ') +
        ' и др. Если неудобно — напишите.',
    ],
  ] as const)('message: %s', (_, kind, changes, want) => expect(bulkText(kind, changes)).toBe(want));

  // The total is sent plus failed, so 2 + 1 gives "1 из 3". Skipped students were never tried and
  // do not count, and without an error text the brackets are left out.
  it.each([
    [{ sent: 2, failed: 0, skipped: 1, stopped: false, error: '' }, ''],
    [
      { sent: 2, failed: 1, skipped: 0, stopped: false, error: 'сеть недоступна' },
      'Не удалось отправить сообщений: 1 из 3 (сеть недоступна)',
    ],
    [{ sent: 0, failed: 2, skipped: 0, stopped: false, error: '' }, 'Не удалось отправить сообщений: 2 из 2'],
  ])('failure notice %#', (r, want) => expect(failText(r)).toBe(want));

  it('the preview: slot count, places, 12 lines and the rest', () => {
    // Dates and times repeat every ten records, so records 0 and 10 both fall on 15 January at
    // 10:00. Fifteen slots give twelve lines plus one for the remaining three, thirteen list items
    // in all.
    const lessons = Array.from({ length: 15 }, (_, i) =>
      L('p' + i, 'a', '2026-01-' + String(15 + (i % 10)).padStart(2, '0'), '1' + (i % 10) + ':00'),
    );
    setDb(
      migrate({
        ...blank(),
        students: [S('a', 'Аня'), S('b', 'Борис'), S('c', 'Вера')],
        groups: [G('g', 'Английский', ['a', 'b', 'c'])],
        lessons,
      }),
    );
    const div = document.createElement('div');
    div.innerHTML = previewHTML(bulkSlots(bulkPick(F()))).s;
    expect(div.querySelector('p')!.textContent).toBe('Выбрано уроков: 15');
    const lines = Array.from(div.querySelectorAll('li')).map((li) => li.textContent);
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe('чт, 15 января, 10:00 — Аня');
    expect(lines[12]).toBe('…и ещё 3');

    journal();
    div.innerHTML = previewHTML(bulkSlots(bulkPick(F({ time: '17:00' })))).s;
    expect(div.querySelector('p')!.textContent).toBe('Выбрано уроков: 2 (в группах — мест: 4)');
    expect(div.querySelector('li')!.textContent).toBe('чт, 15 января, 17:00 — Английский (3 чел.)');
    div.innerHTML = previewHTML([]).s;
    expect(div.textContent).toBe('Под эти условия уроков нет. Учитываются только запланированные.');
  });
});

describe('the dialog', () => {
  const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
  // The value is set before the event, because the listeners read the controls when it fires. A
  // select must send `change`: the action menu listens to nothing else.
  const set = (id: string, v: string) => {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
    el.value = v;
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
  };
  const go = () => document.getElementById('bk-go')!.click();

  it('opens on the defaults and redraws the preview on every filter input', () => {
    bulkModal();
    expect(dlg()!.querySelector('h2')!.textContent).toBe('Изменить несколько уроков');
    expect((document.getElementById('bk-from') as HTMLInputElement).value).toBe(T);
    expect((document.getElementById('bk-to') as HTMLInputElement).value).toBe('2026-03-11');
    const days = document.getElementById('bk-days') as HTMLSelectElement;
    expect(days.value).toBe('7');
    expect(days.querySelector('option[selected]')!.textContent).toBe('+7 дней');
    expect(
      Array.from((document.getElementById('bk-days') as HTMLSelectElement).options)
        .map((o) => o.textContent)
        .slice(3, 6),
    ).toEqual(['-2 дня', '-1 день', '+1 день']);
    expect((document.getElementById('bk-dur') as HTMLSelectElement).value).toBe('60');
    const opts = Array.from((document.getElementById('bk-sid') as HTMLSelectElement).options).map((o) => o.textContent);
    expect(opts).toEqual(['Все ученики и группы', 'Аня Петрова', 'Борис', 'Вера', '👥 Английский', '👥 Немецкий']);
    // Eight records are picked; ga and gb share one slot, leaving seven, and that slot adds the
    // absent member gc, making nine places.
    expect(document.getElementById('bk-prev')!.querySelector('p')!.textContent).toBe(
      'Выбрано уроков: 7 (в группах — мест: 9)',
    );
    set('bk-sid', 'b');
    expect(document.getElementById('bk-prev')!.querySelector('p')!.textContent).toBe('Выбрано уроков: 2');
    // Both remaining lessons are on a Thursday, so asking for Monday empties the pick. Applying
    // then gives only a notice and leaves the dialog open.
    set('bk-wd', '1');
    expect(document.getElementById('bk-prev')!.textContent).toBe(
      'Под эти условия уроков нет. Учитываются только запланированные.',
    );
    go();
    expect(toastText()).toBe('Уроков для изменения нет');
    expect(dlg()).not.toBeNull();
  });

  it('shows only the chosen action\'s controls; a new time is required; "Удалить" is dangerous', () => {
    bulkModal();
    const shown = () =>
      Array.from(dlg()!.querySelectorAll<HTMLElement>('[data-for]'))
        .filter((e) => !e.hidden)
        .map((e) => e.querySelector('span')!.textContent);
    expect(shown()).toEqual(['Новое время']);
    set('bk-kind', 'wd');
    expect(shown()).toEqual(['Новое время', 'Новый день']);
    set('bk-kind', 'shift');
    expect(shown()).toEqual(['На сколько дней']);
    set('bk-kind', 'dur');
    expect(shown()).toEqual(['Длительность']);
    set('bk-kind', 'del');
    expect(shown()).toEqual([]);
    expect(document.getElementById('bk-go')!.classList.contains('danger')).toBe(true);
    // The default filter does pick lessons here, so the refusal comes from the empty time field
    // and not from the earlier check for an empty pick.
    set('bk-kind', 'time');
    go();
    expect(toastText()).toBe('Укажите новое время');
    expect(dlg()).not.toBeNull();
  });

  // Lesson a3 moves to yesterday, which is allowed because past dates are not tested. The group
  // lessons of the same student are not among the three.
  it('applies with undo', () => {
    bulkModal();
    set('bk-sid', 'a');
    set('bk-kind', 'shift');
    set('bk-days', '-1');
    go();
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('Изменено уроков: 3');
    expect(['a3', 'a1', 'a2'].map((id) => byId(id).date)).toEqual(['2026-01-13', '2026-01-15', '2026-01-22']);
    document.querySelector<HTMLElement>('.toast-act')!.click();
    expect(toastText()).toBe('Изменения отменены');
    expect(['a3', 'a1', 'a2'].map((id) => byId(id).date)).toEqual(['2026-01-14', '2026-01-16', '2026-01-23']);
  });

  it('deletes with its own notice', () => {
    bulkModal();
    set('bk-sid', 'g:g');
    set('bk-kind', 'del');
    go();
    // One slot is reported, although its three records are removed.
    expect(toastText()).toBe('Удалено уроков: 1');
    expect(db.lessons.some((l) => l.gid === 'g')).toBe(false);
  });

  it('tells the students one after another and reports the failed sends, keeping undo', async () => {
    const sent: string[] = [];
    // `busy` counts sends in progress and `most` their peak. Each send waits one turn before it
    // finishes, so sends started side by side would raise the peak above 1.
    let busy = 0,
      most = 0;
    registerSender({
      ref: (s: Student) => (s.id === 'c' ? '' : 'tg:' + s.id),
      send: async (s: Student, text: string) => {
        busy++;
        most = Math.max(most, busy);
        await Promise.resolve();
        busy--;
        if (s.id === 'b') throw new Error('сеть недоступна');
        sent.push(s.id + ': ' + text);
      },
    });
    bulkModal();
    set('bk-time', '17:00');
    set('bk-kind', 'dur');
    set('bk-dur', '45');
    (document.getElementById('bk-tell') as HTMLInputElement).checked = true;
    go();
    await flush();
    // Аня: two groups; Борис fails; Вера has no address.
    expect(sent).toEqual([
      'a: Изменения в расписании: 15 января в 17:00 → 15 января в 17:00, 45 мин; 15 января в 17:00 → 15 января в 17:00, 45 мин. Если неудобно — напишите.',
    ]);
    expect(most).toBe(1);
    // Student c has no address and is skipped, so two were tried and one failed. The text is added
    // to the notice already shown, which keeps its undo button for the click below.
    expect(toastText()).toBe('Изменено уроков: 2. Не удалось отправить сообщений: 1 из 2 (сеть недоступна)');
    document.querySelector<HTMLElement>('.toast-act')!.click();
    expect(toastText()).toBe('Изменения отменены');
    expect(byId('ga').dur).toBe(60);
  });

  // `beforeEach` left no sender registered. The change is still applied; only the notice says that
  // nobody was told.
  it('says so when nothing can send yet', () => {
    bulkModal();
    set('bk-kind', 'time');
    set('bk-ntime', '19:00');
    set('bk-sid', 'a');
    (document.getElementById('bk-tell') as HTMLInputElement).checked = true;
    go();
    expect(toastText()).toBe('Изменено уроков: 3. ' + NO_SENDER);
  });

  it('stops telling once the change is undone', async () => {
    const sent: string[] = [];
    // Replaced by each send with its own resolver, so the test decides when the message in
    // progress finishes.
    let release: () => void = () => {};
    registerSender({
      ref: (s: Student) => 'tg:' + s.id,
      send: (s: Student) =>
        new Promise<void>((ok) => {
          sent.push(s.id);
          release = ok;
        }),
    });
    bulkModal();
    set('bk-from', '2026-01-15');
    set('bk-to', '2026-01-16');
    set('bk-time', '');
    set('bk-kind', 'shift');
    (document.getElementById('bk-tell') as HTMLInputElement).checked = true;
    go();
    await flush();
    // The earliest lesson in the range is b1, so student b comes first, and the others wait while
    // this send is pending.
    expect(sent).toEqual(['b']);
    // Undo puts b1 back on 15 January, while the change had moved it to the 22nd. The check before
    // the next message sees the difference and stops the rest.
    document.querySelector<HTMLElement>('.toast-act')!.click();
    release();
    await flush();
    expect(sent).toEqual(['b']);
  });
});

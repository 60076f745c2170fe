// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { addDays, iso, resetToday, toDate } from '../../core/dates';
import { stu } from '../../core/accounting';
import { dispatchClick, todayBanners } from '../../core/registry';
import { registerSender } from '../../core/frame-hooks';
import type { Lesson, Student } from '../../core/types';
import {
  pauseBanner,
  pauseDefaultTo,
  pauseDue,
  pauseEnd,
  pauseInfo,
  pauseModal,
  pauseMsg,
  pauseRestore,
  pauseSlotsOf,
  pauseSlotsText,
  restoreFrom,
} from './pause';

/**
 * Markup that would become a real img element if it were inserted unescaped. The panel tests look
 * for that element and also compare the visible text with this exact string, so stripping the
 * markup would fail them just as surely as rendering it.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';
type Raw = Record<string, unknown>;

let n = 0;
/**
 * `n` numbers the ids l1, l2 and so on, so lessons pushed later in a test continue the count and
 * cannot collide with loaded ones. `extra` is spread last and therefore overrides any default, the
 * status and length included.
 */
function L(studentId: string, date: string, time: string, extra: Raw = {}): Raw {
  return { id: 'l' + ++n, studentId, date, time, dur: 60, status: 'planned', noshow: false, note: '', ...extra };
}
/** Weekly lessons of the student from the first date to the last, held before `today`. */
function weekly(sid: string, start: string, last: string, time: string, today: string, extra: Raw = {}): Raw[] {
  const out: Raw[] = [];
  // ISO dates sort as plain strings, so `<=` compares calendar days and `last` itself is included.
  // A lesson dated exactly `today` is still planned; only earlier ones are done.
  for (let d = start; d <= last; d = iso(addDays(d, 7)))
    out.push(L(sid, d, time, { status: d < today ? 'done' : 'planned', ...extra }));
  return out;
}
/**
 * The clock has to be moved before resetToday runs, or today would be worked out from the previous
 * time.
 */
function at(date: string, hm = '12:00'): void {
  setClock(date + 'T' + hm);
  resetToday();
}
/**
 * Raw records go through migrate, so a test writes just the fields it cares about. The whole
 * journal is replaced, and student objects taken from the previous one are stale afterwards.
 */
function load(students: Raw[], lessons: Raw[]): void {
  setDb(migrate({ v: 2, students, lessons }));
}
/**
 * A function rather than a constant: each call looks the student up in the current journal, which
 * matters after a load or an undo.
 */
const a = (): Student => stu('a')!;
/**
 * Filters by student alone, so the student's group lessons are included. Counts built on it must
 * allow for the group lesson of 3 June.
 */
const mine = (sid = 'a'): Lesson[] => db.lessons.filter((l) => l.studentId === sid);
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>('#modal-root ' + sel);
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Hands the registry an object with nothing but `target`, which is enough for the buttons found by
 * their data attributes. A handler reached this way cannot use other members of an event, such as
 * preventDefault.
 */
const press = (el: Element | null) => dispatchClick({ target: el } as unknown as Event);
/**
 * Setting `value` from code fires no event, so the input event is sent by hand; without it the
 * dialog would not recount its lessons.
 */
function type(sel: string, v: string) {
  const el = q<HTMLInputElement>(sel)!;
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Lets ten rounds of promise callbacks run, enough for the sending and copying below. It does not
 * wait for timers, so a handler that starts to use one needs another way of waiting.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Monday 16:00 and Thursday 17:30 every week from May to the end of August; a group lesson in June. */
function summer(): void {
  // The count starts again because the pushes below rebuild the whole journal; one test calls this
  // function a second time.
  n = 0;
  load(
    [
      { id: 'a', name: 'Аня Петрова', rate: 1000 },
      { id: 'b', name: 'Борис', rate: 1000 },
    ],
    [
      ...weekly('a', '2026-05-04', '2026-08-31', '16:00', '2026-05-20'),
      ...weekly('a', '2026-05-07', '2026-08-27', '17:30', '2026-05-20'),
      L('a', '2026-06-03', '12:00', { gid: 'g' }),
      L('b', '2026-06-08', '16:00'),
    ],
  );
}

/**
 * Takes the pause through the dialog itself, leaving the reminder at its default of 7 days. Both
 * dates are typed, so the result does not depend on what the dialog proposes for the current day.
 */
function pauseSummer(): void {
  pauseModal(a());
  type('#pz-from', '2026-06-01');
  type('#pz-to', '2026-09-01');
  click(q('#pz-go'));
}

// Runs before the nested setups, so summer() and the panel's load start from 20 May 2026.
// Replacing the body also drops the dialog and toast of the previous test.
beforeEach(() => {
  at('2026-05-20');
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});
// The sender and the clock live outside the journal, so a new load would not clear them. Left in
// place, a sender would also break the test that expects no bot.
afterEach(() => {
  registerSender(null);
  setClock(null);
  resetToday();
});

describe('small pieces', () => {
  it.each([
    ['January: 30 days ahead', '2026-01-10', '2026-02-09'],
    ['May: the first of September', '2026-05-01', '2026-09-01'],
    ['August: the first of September', '2026-08-31', '2026-09-01'],
    ['September: 30 days ahead', '2026-09-01', '2026-10-01'],
  ])('default end, %s', (_, today, want) => {
    // 10 January plus 30 days is 9 February. From May to August the proposal is 1 September
    // however near that is: on 31 August it is just one day ahead.
    expect(pauseDefaultTo(toDate(today))).toBe(want);
  });

  it.each([
    [[], ''],
    [[{ wd: 1, time: '16:00', dur: 60, subj: '' }], 'пн 16:00'],
    [
      [
        { wd: 1, time: '16:00', dur: 60, subj: '' },
        { wd: 4, time: '17:30', dur: 60, subj: '' },
        { wd: 0, time: '10:00', dur: 60, subj: '' },
      ],
      'пн 16:00, чт 17:30, вс 10:00',
    ],
  ])('slots %j read %s', (slots, want) => {
    expect(pauseSlotsText({ slots })).toBe(want);
  });

  it.each([
    [3, 'Уберутся запланированные уроки: 3. Групповые занятия не меняются.'],
    [0, 'В эти даты уроков нет.'],
  ])('info for %d lessons', (k, want) => {
    expect(pauseInfo(k)).toBe(want);
  });

  it.each([
    ['the end still ahead: from the end', '2026-09-01', '2026-08-28', '2026-09-01'],
    ['the end has passed: from today', '2026-09-01', '2026-09-05', '2026-09-05'],
    ['the end is today: from today', '2026-09-01', '2026-09-01', '2026-09-01'],
  ])('restore date, %s', (_, to, today, want) => {
    // The later of the two dates wins, so lessons are never put back into days already gone nor
    // into the pause itself.
    expect(restoreFrom({ to }, today)).toBe(want);
  });
});

describe('slots', () => {
  it('takes the planned lessons from the start first, then the last eight before it, one per weekday and time, six at most', () => {
    n = 0;
    load(
      [{ id: 'a', name: 'Аня', rate: 1000 }],
      [
        // Long ago: more than eight lessons back, so forgotten.
        L('a', '2026-01-05', '09:00', { status: 'done' }), // Monday
        ...Array.from({ length: 8 }, (_, i) =>
          L('a', iso(addDays('2026-04-01', i)), '18:00', { status: i % 2 ? 'done' : 'missed' }),
        ),
        L('a', '2026-06-02', '11:00'), // Tuesday, ahead
        L('a', '2026-06-09', '11:00'), // the same slot again
        L('a', '2026-06-03', '12:00', { gid: 'g' }), // group: never a slot
        L('a', '2026-06-04', '19:00', { dur: 45, subj: 'x' }), // Thursday, ahead
      ],
    );
    // The start splits the lessons: those of 2, 4 and 9 June are ahead of it, the April ones
    // behind. Past lessons count whether done or missed, and the January one is the ninth back, so
    // its 09:00 must not appear.
    const slots = pauseSlotsOf(a(), '2026-06-01');
    expect(slots.slice(0, 2)).toEqual([
      { wd: 2, time: '11:00', dur: 60, subj: '' },
      { wd: 4, time: '19:00', dur: 45, subj: 'x' },
    ]);
    // Two slots come from June. The eight April lessons give seven more, since 1 and 8 April are
    // both Wednesday 18:00; the limit cuts these nine to six.
    expect(slots).toHaveLength(6);
    expect(slots.map((x) => x.time)).not.toContain('09:00');
    // April 1, 2026 is a Wednesday: the eight days before give Wed..Sat first.
    expect(slots.slice(2).map((x) => x.wd)).toEqual([3, 4, 5, 6]);
  });

  it('a student with only group lessons, or none, has no slots', () => {
    n = 0;
    load([{ id: 'a', name: 'Аня', rate: 1000 }], [L('a', '2026-06-03', '12:00', { gid: 'g' })]);
    expect(pauseSlotsOf(a(), '2026-06-01')).toEqual([]);
  });
});

describe('the summer pause', () => {
  beforeEach(summer);

  it('the dialog counts the lessons it will remove as the dates change', () => {
    pauseModal(a());
    expect(q<HTMLInputElement>('#pz-from')!.value).toBe('2026-05-20');
    expect(q<HTMLInputElement>('#pz-to')!.value).toBe('2026-09-01');
    expect(q<HTMLSelectElement>('#pz-rem')!.value).toBe('7');
    type('#pz-from', '2026-06-01');
    // Mondays from 1 June to 31 August are 14 and Thursdays from 4 June to 27 August are 13,
    // together 27. The group lesson of 3 June is left out.
    expect(q('#pz-info')!.textContent).toBe('Уберутся запланированные уроки: 27. Групповые занятия не меняются.');
    // Both ends belong to the pause, so a single day, Monday 1 June, still holds one lesson.
    // Moving the start to 2 June turns the range round and the count drops to none.
    type('#pz-to', '2026-06-01');
    expect(q('#pz-info')!.textContent).toBe('Уберутся запланированные уроки: 1. Групповые занятия не меняются.');
    type('#pz-from', '2026-06-02');
    expect(q('#pz-info')!.textContent).toBe('В эти даты уроков нет.');
  });

  it.each([
    ['an end before the start', '2026-06-10', '2026-06-01'],
    ['an empty start', '', '2026-06-01'],
    ['an empty end', '2026-06-01', ''],
  ])('refuses %s and changes nothing', (_, from, to) => {
    // The whole journal is compared as text, so even a stray field or feed entry written before
    // the dates were checked would fail the test.
    const before = JSON.stringify(db);
    pauseModal(a());
    type('#pz-from', from);
    type('#pz-to', to);
    click(q('#pz-go'));
    expect(toastText()).toBe('Проверьте даты');
    expect(q('#pz-go')).not.toBeNull();
    expect(JSON.stringify(db)).toBe(before);
  });

  it('removes the planned single lessons of the dates, keeps group lessons and other students, remembers the slots', () => {
    const note = q<HTMLInputElement>('#pz-note');
    expect(note).toBeNull();
    pauseModal(a());
    type('#pz-note', '  Лето  ');
    const rem = q<HTMLSelectElement>('#pz-rem')!;
    rem.value = '7';
    type('#pz-from', '2026-06-01');
    type('#pz-to', '2026-09-01');
    click(q('#pz-go'));
    expect(toastText()).toBe('Аня Петрова на паузе до 1 сентября. Уроков убрано: 27');
    // The note is trimmed and the reminder is stored as a number, though the select holds the text
    // '7'. The slots have to be gathered before the lessons are removed, since they are read from
    // those very lessons.
    expect(a().pause).toEqual({
      from: '2026-06-01',
      to: '2026-09-01',
      note: 'Лето',
      slots: [
        { wd: 1, time: '16:00', dur: 60, subj: '' },
        { wd: 4, time: '17:30', dur: 60, subj: '' },
      ],
      remind: 7,
    });
    const left = mine().filter((l) => l.date >= '2026-06-01' && l.date <= '2026-09-01');
    expect(left.map((l) => l.gid)).toEqual(['g']);
    expect(mine('b')).toHaveLength(1);
    expect(db.feed[0]).toMatchObject({ kind: 'lesson', text: 'Аня Петрова: пауза до 1 сентября, убрано уроков: 27' });
    // Undo brings back the lessons and takes the pause away.
    click(document.querySelector('.toast-act'));
    expect(a().pause).toBeUndefined();
    // The 27 restored lessons plus the group lesson that was never removed.
    expect(mine().filter((l) => l.date >= '2026-06-01' && l.date <= '2026-09-01')).toHaveLength(28);
  });

  it('asks to call back from 25 August with the default reminder, and not before', () => {
    pauseSummer();
    // The end, 1 September, less 7 days is 25 August, so the 24th is the last quiet day.
    at('2026-08-24');
    expect(pauseDue()).toEqual([]);
    expect(pauseBanner()).toBe('');
    at('2026-08-25');
    expect(pauseDue().map((s) => s.id)).toEqual(['a']);
    // …and still after the end, until the pause is ended.
    at('2026-09-20');
    expect(pauseDue().map((s) => s.id)).toEqual(['a']);
  });

  it('ending on 28 August puts the lessons back from 1 September for eight weeks', () => {
    pauseSummer();
    at('2026-08-28');
    pauseEnd(a());
    expect(q('#pe-back')!.parentElement!.textContent!.trim()).toBe(
      'Вернуть расписание (пн 16:00, чт 17:30) с 1 сентября на 8 недель',
    );
    click(q('#pe-go'));
    expect(toastText()).toBe('Аня Петрова: пауза снята, уроков в расписании: 16');
    expect(a().pause).toBeUndefined();
    const back = mine()
      .filter((l) => l.date >= '2026-09-01')
      .map((l) => l.date + ' ' + l.time)
      .sort();
    // 1 September 2026 is a Tuesday, so Thursday the 3rd comes before Monday the 7th. Eight
    // Thursdays run to 22 October and eight Mondays to 26 October, which makes the 16 of the
    // toast.
    expect(back[0]).toBe('2026-09-03 17:30');
    expect(back[1]).toBe('2026-09-07 16:00');
    expect(back.at(-1)).toBe('2026-10-26 16:00');
    expect(
      mine()
        .filter((l) => l.date >= '2026-09-01')
        .every((l) => l.status === 'planned' && l.charge === 1),
    ).toBe(true);
  });

  it('ending on 5 September puts them back from that day; unticked, nothing comes back', () => {
    pauseSummer();
    at('2026-09-05');
    // 5 September is a Saturday, so the first lesson back is on Monday the 7th. Each slot still
    // gets its full eight weeks, hence 16 again.
    expect(pauseRestore(a(), restoreFrom(a().pause!))).toBe(16);
    expect(
      mine()
        .filter((l) => l.date >= '2026-09-01')
        .map((l) => l.date)
        .sort()[0],
    ).toBe('2026-09-07');
    // The restore above has already added lessons, so the journal is rebuilt before the unticked
    // case. The clock still reads 5 September while this second pause is taken, which is harmless
    // because its dates are typed.
    summer();
    pauseSummer();
    at('2026-09-05');
    pauseEnd(a());
    q<HTMLInputElement>('#pe-back')!.checked = false;
    click(q('#pe-go'));
    expect(toastText()).toBe('Аня Петрова: пауза снята');
    expect(mine().filter((l) => l.date >= '2026-09-01')).toEqual([]);
  });

  it('never doubles a lesson planned by hand during the pause', () => {
    pauseSummer();
    db.lessons.push(L('a', '2026-09-07', '16:00', { status: 'planned' }) as Lesson);
    db.lessons.push(L('a', '2026-09-10', '17:30', { gid: 'g' }) as Lesson);
    at('2026-08-28');
    // 16 less the two taken times. The group lesson on Thursday 10 September blocks its slot just
    // as the single lesson on the 7th does.
    expect(pauseRestore(a(), '2026-09-01')).toBe(14);
    expect(mine().filter((l) => l.date === '2026-09-07' && l.time === '16:00')).toHaveLength(1);
  });
});

describe('restored charges', () => {
  // The charge is counted in lessons: 45 of 60 minutes by the hour is 0.75, and 1500 against a
  // rate of 1000 is 1.5. A slot whose subject is gone comes back as an ordinary lesson, with no
  // subject id and a charge of 1.
  it.each<[string, Raw, Raw, number, string | undefined]>([
    ['hourly billing, 45 minutes', { billing: 'hour' }, { dur: 45, subj: '' }, 0.75, undefined],
    ['by the lesson', {}, { dur: 45, subj: '' }, 1, undefined],
    [
      'an extra subject: its price in lessons and its id',
      { subjects: [{ id: 'x', name: 'Физика', price: 1500, dur: 90 }] },
      { dur: 90, subj: 'x' },
      1.5,
      'x',
    ],
    ['a subject the student no longer has', {}, { dur: 60, subj: 'gone' }, 1, undefined],
  ])('%s', (_, extra, slot, charge, subj) => {
    load(
      [
        {
          id: 'a',
          name: 'Аня',
          rate: 1000,
          ...extra,
          pause: {
            from: '2026-06-01',
            to: '2026-06-30',
            note: '',
            slots: [{ wd: 1, time: '16:00', ...slot }],
            remind: 7,
          },
        },
      ],
      [],
    );
    // The last argument replaces the usual eight weeks with two. 1 July 2026 is a Wednesday, so
    // the Mondays are the 6th and the 13th.
    expect(pauseRestore(a(), '2026-07-01', 2)).toBe(2);
    expect(mine().map((l) => [l.date, l.charge, l.subj])).toEqual([
      ['2026-07-06', charge, subj],
      ['2026-07-13', charge, subj],
    ]);
  });
});

describe('calling back', () => {
  const P = (extra: Raw = {}) => ({ from: '2026-06-01', to: '2026-09-01', note: '', slots: [], remind: 7, ...extra });

  it.each<[string, Raw, string, string]>([
    [
      'an adult, the end ahead, usual times',
      { name: 'Аня Петрова', pause: P({ slots: [{ wd: 1, time: '16:00', dur: 60, subj: '' }] }) },
      '2026-08-25',
      'Аня, здравствуйте! С 1 сентября продолжаем занятия. Удобно ли прежнее время: пн 16:00?',
    ],
    [
      'a parent, the end passed, no usual times',
      { name: 'Аня Петрова', parent: 'Мама', pause: P() },
      '2026-09-03',
      'Здравствуйте! Пора продолжаем занятия. Напишите, когда вам удобно.',
    ],
  ])('%s', (_, s, today, want) => {
    // These students skip the journal and migrate, so the message has to manage with just a name,
    // a pause and perhaps a parent. An adult is greeted by the first word of the name; with a
    // parent set the greeting carries no name.
    expect(pauseMsg(s as Student, today)).toBe(want);
  });

  // Due from the end less `remind` days, that day included: 14 days before 1 September is 18
  // August. Zero must be kept as zero; read as unset and replaced by 7, it would make 31 August
  // due.
  it.each([
    [7, '2026-08-24', false],
    [7, '2026-08-25', true],
    [14, '2026-08-18', true],
    [3, '2026-08-28', false],
    [3, '2026-08-29', true],
    [0, '2026-08-31', false],
    [0, '2026-09-01', true],
  ])('reminding %d days ahead, on %s: %s', (remind, today, due) => {
    load([{ id: 'a', name: 'Аня', rate: 1000, pause: P({ remind }) }], []);
    expect(pauseDue(today).length > 0).toBe(due);
  });

  it('an archived student is never asked about', () => {
    load([{ id: 'a', name: 'Аня', rate: 1000, archived: true, pause: P() }], []);
    // By date alone this student would have been due since 25 August, so it is the archive mark
    // that empties the list.
    expect(pauseDue('2026-09-01')).toEqual([]);
  });

  describe('the panel', () => {
    beforeEach(() => {
      load(
        [
          {
            id: 'a',
            name: HOSTILE,
            rate: 1000,
            pause: P({ note: HOSTILE, slots: [{ wd: 4, time: '17:30', dur: 60, subj: '' }] }),
          },
          { id: 'b', name: 'Борис', rate: 1000, pause: P({ to: '2026-12-01' }) },
        ],
        [],
      );
      // On 26 August the first student is one day past the reminder date, while the second, paused
      // until 1 December, is not due before 24 November. The clock must move before the banner is
      // built, as it picks its students by today.
      at('2026-08-26');
      document.getElementById('main')!.innerHTML = String(pauseBanner());
    });

    it('lists the students to call back with the reason and the old times, all escaped', () => {
      const main = document.getElementById('main')!;
      expect(main.querySelector('img')).toBeNull();
      expect(main.querySelector('h2')!.textContent).toBe('Пора позвать обратно');
      const rows = Array.from(main.querySelectorAll('.pz-row'));
      expect(rows).toHaveLength(1);
      expect(rows[0].querySelector('.muted')!.textContent).toBe(
        'пауза до 1 сентября · ' + HOSTILE + ' · было: чт 17:30',
      );
      // Importing ./pause is what registers the banner; nothing in this test does it.
      expect(todayBanners.find((b) => b.name === 'pauseBanner')?.order).toBe(30);
    });

    it('is empty in the demo journal', () => {
      db.demo = true;
      expect(pauseBanner()).toBe('');
    });

    it('"Написать" goes through the bot and tells the failure', async () => {
      const sent: string[] = [];
      // The sender reads this flag at each call, so one registered sender serves both the success
      // and the failure.
      let fail = false;
      registerSender({
        ref: () => 'tg:1',
        send: async (_s, text) => {
          if (fail) throw new Error('сеть недоступна');
          sent.push(text);
        },
      });
      press(document.querySelector('[data-pzm="a"]'));
      await flush();
      expect(sent).toEqual([pauseMsg(a())]);
      expect(toastText()).toBe('Сообщение отправлено');
      fail = true;
      press(document.querySelector('[data-pzm="a"]'));
      await flush();
      expect(toastText()).toBe('сеть недоступна');
      // Writing to the student does not end the pause, whether the message went out or not.
      expect(a().pause).toBeDefined();
    });

    it('"Написать" without a bot copies the invitation', async () => {
      let copied = '';
      // With no sender registered the text goes to the clipboard, replaced here by one that keeps
      // it in `copied`. `configurable` allows the property to be defined again later.
      Object.defineProperty(globalThis.navigator, 'clipboard', {
        value: { writeText: async (t: string) => void (copied = t) },
        configurable: true,
      });
      press(document.querySelector('[data-pzm="a"]'));
      await flush();
      expect(copied).toBe(pauseMsg(a()));
      expect(toastText()).toBe('Текст скопирован — отправьте ученику');
    });

    it('"Вернуть расписание" opens the end of the pause; the card\'s "Пауза" opens the pause dialog', () => {
      press(document.querySelector('[data-pze="a"]'));
      expect(q('h2')!.textContent).toBe('Снять паузу: ' + HOSTILE);
      expect(q('img')).toBeNull();
      load([{ id: 'c', name: 'Вера', rate: 1000 }], []);
      document.getElementById('main')!.innerHTML = '<button data-pzm="c">Пауза</button>';
      // The same attribute leads to two actions: for a student on pause it sends the invitation,
      // for one without a pause, as here, it opens the pause dialog.
      press(document.querySelector('[data-pzm="c"]'));
      expect(q('h2')!.textContent).toBe('Пауза: Вера');
    });

    it('without usual times the end offers nothing to restore', () => {
      // The second student's pause remembers no slots, so there is no tick box at all, and the
      // code that ends a pause has to cope with its absence.
      pauseEnd(stu('b')!);
      expect(q('#pe-back')).toBeNull();
      expect(document.querySelector('#modal-root')!.textContent).toContain(
        'Обычного расписания не было — поставьте уроки сами.',
      );
    });
  });
});

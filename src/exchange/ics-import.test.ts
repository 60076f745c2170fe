// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { migrate } from '../core/migrate';
import { db, setDb, ui } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { importHooks } from './hooks';
import { resetRoleForTests, setRole } from '../core/roles';
import { COLORS } from '../core/tables';
import { newStudent, type Student } from '../core/types';
import {
  fileTexts,
  icsApply,
  icsImportModal,
  icsMapModal,
  icsMatch,
  icsName,
  icsPreselect,
  icsRead,
  importNotice,
  NEW,
  NO_EVENTS,
  NONE_AHEAD,
} from './ics-import';
import type { IcsGroup } from './ics-read';
import '../lessons/schedule/schedule';

/**
 * Markup used as an event title. The tests expect it to stay unchanged as data (in `icsName` and
 * as a student's name) and to appear on the page only as text.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';
/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever directory
 * the tests are started from.
 */
const fixture = (name: string) =>
  readFileSync(new URL('../../test/fixtures/calendars/' + name, import.meta.url), 'utf8');
const MSK = 'Europe/Moscow';
/**
 * The offset is written into the string, so an expected instant does not depend on the machine's
 * zone: `at('2026-10-20T10:00')` is 07:00 UTC everywhere.
 */
const at = (local: string): number => new Date(local + '+03:00').getTime();
const S = (id: string, name: string, extra: Partial<Student> = {}): Student =>
  newStudent({ id, name, color: COLORS[0], ...extra });
/**
 * Looks only inside `#modal-root`, so a null `h2` means that no dialog is open.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>('#modal-root ' + sel);
/**
 * A missing element throws here, so a button that was not drawn fails the test at the click rather
 * than at some later assertion.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
/**
 * Picking a file starts asynchronous work that the test holds no promise for. Twenty zero-delay
 * timers let pending promises and short timers finish before the dialog is looked at.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds the journal through `migrate`, so partial records are enough. `extra` is spread last: a
 * `teacher` given there replaces the Moscow one as a whole, which the time zone test relies on.
 */
function load(students: unknown[], lessons: unknown[] = [], extra: Record<string, unknown> = {}): void {
  // The tutor keeps Moscow time, whatever the machine's zone.
  setDb(migrate({ v: 2, teacher: { tz: MSK }, students, lessons, ...extra }));
}

// The clock is fixed before `resetToday`, so that today is taken from the fixed time, Monday 19
// October 2026. The page skeleton is built anew, which also drops a dialog or toast left by the
// previous test.
beforeEach(() => {
  setClock('2026-10-19T09:00+03:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  load([S('s1', 'Петя Соколов')]);
});
// The clock, today and the role are module state shared by the tests; without this a test that
// calls `setRole` or moves the clock would affect the next ones.
afterEach(() => {
  setClock(null);
  resetToday();
  resetRoleForTests();
});

describe('icsMatch', () => {
  // The order matters, because first names are tried in list order: "Мария и Анна" gives Анна, who
  // stands first here, although Мария comes first in the title. The last student's first name
  // includes its full stop, so a title without the stop does not match.
  const list = [S('a', 'Анна Ли'), S('b', 'Ян Ким'), S('c', 'Мария Котова'), S('d', 'Маша. Пе')];
  it.each<[string, string, string | undefined]>([
    ['the whole name anywhere, any case', 'урок: МАРИЯ КОТОВА (алгебра)', 'c'],
    ['the first name as a word', 'Мария — алгебра', 'c'],
    ['a first name inside a longer word is no match', 'Марияна алгебра', undefined],
    ['a Latin letter next to it is no match', 'xМария', undefined],
    ['digits and punctuation around it are fine', '5Мария!', 'c'],
    ['the first name of 2 letters is never used', 'Ян английский', undefined],
    ['the whole name of a short first name still counts', 'Ян Ким английский', 'b'],
    ['the whole name wins over an earlier first name', 'Анна или Мария Котова', 'c'],
    ['first names in journal order', 'Мария и Анна', 'a'],
    ['a first name with punctuation matches only literally', 'Маша. алгебра', 'd'],
    ['… and not without it', 'Маша алгебра', undefined],
    ['ё is a letter', 'Марияё', undefined],
  ])('%s', (_w, title, id) => {
    expect(icsMatch(title, list)?.id).toBe(id);
  });

  it('only the active students of this device role', () => {
    load(
      [S('a', 'Мария Котова', { archived: true }), S('b', 'Мария Белова', { tid: 't1' }), S('c', 'Мария Орлова')],
      [],
      {
        staff: [{ id: 't1', name: 'Учитель' }],
      },
    );
    // Three students share the first name. The archived one is passed over, and of the two left
    // the earlier in the journal wins.
    expect(icsMatch('Мария')?.id).toBe('b');
    setRole('t1');
    // The whole name would point to student c, but she has no `tid` and is outside the role t1.
    // The match therefore falls back to the first name, which finds b.
    expect(icsMatch('Мария Орлова')?.id).toBe('b'); // Орлова is not this teacher's
  });
});

describe('icsName', () => {
  // Lesson words are dropped with the dash beside them, while other words stay, as in "Аня —
  // история". A title that is nothing but such a word is kept, so the name does not end up empty.
  // Long names are cut to 80 characters.
  it.each<[string, string]>([
    ['Аня Смирнова — урок математики', 'Аня Смирнова'],
    ['Аня Смирнова - Урок', 'Аня Смирнова'],
    ['Аня–занятие по физике', 'Аня'],
    ['Аня — репетитор', 'Аня'],
    ['Урок Аня', 'Аня'],
    ['Аня занятие вторник', 'Аня вторник'],
    ['Аня — история', 'Аня — история'],
    ['урок', 'урок'],
    [HOSTILE + ' — урок', HOSTILE],
    ['Я'.repeat(100), 'Я'.repeat(80)],
  ])('%s', (title, name) => {
    expect(icsName(title)).toBe(name);
  });
});

/**
 * Builds a group as `icsRead` would return it. `starts` are Moscow wall times and `min` is
 * minutes, stored as milliseconds: 60 becomes 3,600,000.
 */
const group = (title: string, starts: string[], rec = true, min = 60): IcsGroup => ({
  title,
  rec,
  items: starts.map((s) => ({ title, start: at(s), len: min * 60_000, rec })),
});

describe('icsPreselect', () => {
  // A recognised student wins even with a single event. Otherwise both conditions are needed for a
  // new student, a repeating event and at least two instances; the last two rows each fail one of
  // them and give the empty choice.
  it.each<[string, IcsGroup, string]>([
    ['a recognised student', group('Петя', ['2026-10-20T10:00']), 's1'],
    ['a series of two or more: a new student', group('Аня', ['2026-10-20T10:00', '2026-10-27T10:00']), NEW],
    ['one instance of a series: not moved', group('Аня', ['2026-10-20T10:00']), ''],
    ['a lone event: not moved', group('Врач', ['2026-10-20T10:00', '2026-10-21T10:00'], false), ''],
  ])('%s', (_w, g, want) => {
    expect(icsPreselect(g)).toBe(want);
  });
});

describe('icsApply', () => {
  it('adds lessons and new students; an existing lesson at that date and time is counted, not doubled', () => {
    load(
      [S('s1', 'Петя Соколов'), S('s2', 'Оля Ким')],
      [{ id: 'old', studentId: 's1', date: '2026-10-27', time: '10:00', dur: 60, status: 'done' }],
    );
    const groups = [
      group('Петя', ['2026-10-20T10:00', '2026-10-27T10:00', '2026-11-03T10:00']),
      group('Аня Смирнова — урок', ['2026-10-21T16:00', '2026-10-28T16:00'], true, 47),
      group('Врач', ['2026-10-22T09:00']),
      group('Кто-то', ['2026-10-23T12:00'], true, 500),
      group('Удалённый', ['2026-10-24T12:00'], true, 5),
    ];
    // Choices are paired with groups by position. Петя gets 2 of 3 lessons because 27 October at
    // 10:00 is taken, even though that lesson is already done; Аня gets 2, the empty choice none,
    // and the last two groups 1 each, 6 in all. An id that is not in the journal creates a new
    // student, hence 3 students.
    const r = icsApply(groups, ['s1', NEW, '', 'gone-id', NEW]);
    expect(r).toEqual({ lessons: 6, students: 3, skipped: 1 });
    expect(importNotice(r)).toBe(
      'Перенесено уроков: 6, новых учеников: 3 — укажите им предмет и стоимость (1 уже были в журнале)',
    );
    // The journal began with two students, so the new ones start at index 2. Their colours
    // continue from the same number: `COLORS[2]`, then 3 and 4.
    const added = db.students.slice(2);
    expect(added.map((s) => [s.name, s.color, s.notes, s.rate, s.start, s.archived])).toEqual([
      ['Аня Смирнова', COLORS[2], 'Перенесён из календаря', 0, 0, false],
      ['Кто-то', COLORS[3], 'Перенесён из календаря', 0, 0, false],
      ['Удалённый', COLORS[4], 'Перенесён из календаря', 0, 0, false],
    ]);
    const anya = added[0];
    const lessons = db.lessons.filter((l) => l.id !== 'old').map((l) => [l.studentId, l.date, l.time, l.dur, l.status]);
    // Lengths are brought to usable values: 47 minutes become 45, 500 are held to 240 and 5 are
    // raised to 15.
    expect(lessons).toEqual([
      ['s1', '2026-10-20', '10:00', 60, 'planned'],
      ['s1', '2026-11-03', '10:00', 60, 'planned'],
      [anya.id, '2026-10-21', '16:00', 45, 'planned'],
      [anya.id, '2026-10-28', '16:00', 45, 'planned'],
      [added[1].id, '2026-10-23', '12:00', 240, 'planned'],
      [added[2].id, '2026-10-24', '12:00', 15, 'planned'],
    ]);
    // Imported lessons carry no charge and belong to no group slot.
    expect(db.lessons.every((l) => l.charge === undefined && !l.gid)).toBe(true);
  });

  it('two instances at the same time count the second as already there', () => {
    // The check for a taken time also has to see lessons added earlier in the same run, not only
    // those there before it. With no new students the notice leaves out the reminder about subject
    // and price.
    const r = icsApply([group('Петя', ['2026-10-20T10:00', '2026-10-20T10:00'])], ['s1']);
    expect(r).toEqual({ lessons: 1, students: 0, skipped: 1 });
    expect(importNotice(r)).toBe('Перенесено уроков: 1 (1 уже были в журнале)');
  });

  it('in a teacher role the new student is that teacher’s', () => {
    load([S('s1', 'Петя Соколов')], [], { staff: [{ id: 't1', name: 'Учитель' }] });
    setRole('t1');
    icsApply([group('Аня', ['2026-10-20T10:00'])], [NEW]);
    expect(db.students.at(-1)?.tid).toBe('t1');
  });

  it('lessons are at the wall time of the tutor’s zone', () => {
    load([S('s1', 'Петя Соколов')], [], { teacher: { tz: 'Asia/Yekaterinburg' } });
    // 15:00 in Moscow is 12:00 UTC, which is 17:00 in Yekaterinburg at UTC+5.
    icsApply([group('Петя', ['2026-10-20T15:00'])], ['s1']);
    expect(db.lessons.map((l) => l.time)).toEqual(['17:00']);
  });
});

// ---- files in the shapes calendars export ----

describe('fixtures', () => {
  // Shows each group as title, number of events, whether it repeats, and the choice the dialog
  // would start with.
  const summary = (texts: string[]) =>
    icsRead(texts).groups.map((g) => [g.title, g.items.length, g.rec, icsPreselect(g)] as const);

  it('an Outlook export with Windows zone names', () => {
    const { groups } = icsRead([fixture('outlook-windows-zone.ics')]);
    expect(groups.map((g) => [g.title, g.items.length])).toEqual([
      ['Аня Смирнова — урок математики', 8],
      ['Созвон с Екатеринбургом', 1],
    ]);
    expect(groups[1].items[0].start).toBe(at('2026-10-21T17:00'));
    expect(groups[0].items[0].start).toBe(at('2026-10-20T16:00'));
    // Eight weekly lessons from 20 October end on 8 December.
    expect(groups[0].items.at(-1)!.start).toBe(at('2026-12-08T16:00'));
  });

  it('a Google calendar: a series with an exception date and a moved instance; all-day, cancelled and untitled left out', () => {
    const { groups } = icsRead([fixture('google-series.ics')]);
    expect(groups.map((g) => [g.title, g.items.length, g.rec])).toEqual([
      ['Петя английский', 14, true],
      ['Стоматолог', 1, false],
    ]);
    // A moved instance has to replace its original: the old start must be gone and the new one
    // present, otherwise the student would get both lessons.
    const starts = groups[0].items.map((i) => i.start);
    expect(starts).toContain(at('2026-10-19T15:00'));
    expect(starts).not.toContain(at('2026-10-22T15:00')); // EXDATE
    expect(starts).not.toContain(at('2026-10-26T15:00')); // moved …
    expect(starts).toContain(at('2026-10-27T18:00')); // … to here
    expect(starts.at(-1)).toBe(at('2026-12-07T15:00')); // UNTIL
    expect(groups[0].items[0].len).toBe(55 * 60_000);
  });

  it('a zipped Google export of two calendars pools their events, and the whole import lands in the journal', async () => {
    const enc = (s: string) => new TextEncoder().encode(s);
    const zip = zipSync({
      'tutor@gmail.com.ics': enc(fixture('google-series.ics')),
      'Репетиторство_abc@group.calendar.google.com.ics': enc(fixture('yandex.ics')),
    });
    const file = new File([zip], 'Calendar_export.zip', { type: 'application/zip' });
    const texts = await fileTexts(file);
    expect(summary(texts)).toEqual([
      ['Петя английский', 14, true, 's1'],
      ['Занятие Оля Ким', 4, true, NEW],
      ['Стоматолог', 1, false, ''],
    ]);
    const { groups } = icsRead(texts);
    // Takes the preselected choices as they are, like a tutor who changes nothing in the dialog:
    // 14 lessons for Петя and 4 for the new student make 18, and the dentist is left out.
    const r = icsApply(
      groups,
      groups.map((g) => icsPreselect(g)),
    );
    expect(r).toEqual({ lessons: 18, students: 1, skipped: 0 });
    const olya = db.students.find((s) => s.name === 'Оля Ким')!;
    expect(db.lessons.filter((l) => l.studentId === olya.id).map((l) => [l.date, l.time, l.dur])).toEqual([
      ['2026-10-20', '19:00', 90],
      ['2026-11-03', '19:00', 90],
      ['2026-11-17', '19:00', 90],
      ['2026-12-01', '19:00', 90],
    ]);
  });

  it("a Moscow tutor imports a Berlin series: an hour later after Berlin's clock change, the moved instance once", () => {
    const { groups } = icsRead([fixture('berlin-dst.ics')]);
    const lena = groups.find((g) => g.title === 'Лена немецкий')!;
    icsApply([lena], ['s1']);
    // 18:00 in Berlin is 19:00 in Moscow under summer time and 20:00 once Berlin goes back on 25
    // October. The entry on 3 November, a Tuesday among Mondays, is the moved instance.
    expect(db.lessons.map((l) => [l.date, l.time, l.dur])).toEqual([
      ['2026-10-19', '19:00', 60],
      ['2026-10-26', '20:00', 60],
      ['2026-11-03', '19:00', 60],
      ['2026-11-16', '20:00', 60],
      ['2026-11-23', '20:00', 60],
    ]);
  });

  it('a Berlin tutor reads a New York series on Berlin time across both clock changes', () => {
    db.teacher.tz = 'Europe/Berlin';
    const tom = icsRead([fixture('berlin-dst.ics')]).groups.find((g) => g.title === 'Том английский')!;
    icsApply([tom], ['s1']);
    // Berlin goes back on 25 October, New York on 1 November: the gap is 5 hours in between.
    expect(db.lessons.map((l) => [l.date, l.time])).toEqual([
      ['2026-10-21', '15:00'],
      ['2026-10-28', '14:00'],
      ['2026-11-04', '15:00'],
      ['2026-11-11', '15:00'],
    ]);
  });

  it('messages for an empty file and for a calendar with nothing ahead', () => {
    expect(icsRead(['BEGIN:VCALENDAR\r\nEND:VCALENDAR']).none).toBe(NO_EVENTS);
    expect(icsRead(['just text']).none).toBe(NO_EVENTS);
    // By June 2027 the series, which ends on 7 December 2026, is wholly past. The file does hold
    // events, so the message differs from the one for an empty calendar.
    setClock('2027-06-01T09:00+03:00');
    resetToday();
    expect(icsRead([fixture('google-series.ics')]).none).toBe(NONE_AHEAD);
  });
});

// ---- the dialogs ----

describe('the dialogs', () => {
  const pick = async (name: string, body: BlobPart) => {
    const input = q<HTMLInputElement>('#ici-file')!;
    // A script cannot put a plain array into a file input's `files`, so the property is defined
    // over it on this element. That fires no event, so `change` is dispatched by hand.
    Object.defineProperty(input, 'files', { value: [new File([body], name)], configurable: true });
    input.dispatchEvent(new Event('change'));
    await flush();
  };

  it('registers itself as the opener of the student import dialog', () => {
    // No test registers the opener; importing the module is enough.
    expect(importHooks.icsImportModal).toBe(icsImportModal);
  });

  it('without the cloud there is no link field; a file opens the mapping with hostile titles escaped', async () => {
    icsImportModal();
    expect(q('h2')?.textContent).toBe('Перенести расписание из календаря');
    expect(q('#ici-url')).toBeNull();
    // The start has no zone, so it is read in the tutor's: the row below shows 10:00. Three
    // repeats under an unknown title preselect a new student.
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'SUMMARY:' + HOSTILE,
      'DTSTART:20261020T100000',
      'RRULE:FREQ=WEEKLY;COUNT=3',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    await pick('my.ics', text);
    expect(q('h2')?.textContent).toBe('Какие события — уроки?');
    expect(document.querySelector('#modal-root img')).toBeNull();
    const title = q('.ici-row b')!;
    expect(title.textContent).toBe(HOSTILE);
    expect(title.classList.contains('no-tr')).toBe(true);
    expect(q('.ici-row .muted')?.textContent).toBe('3 раза · ближайшее 20 октября в 10:00 · повторяется');
    expect(q<HTMLSelectElement>('[data-ici="0"]')!.value).toBe(NEW);

    // "Перенести": the lessons, the student under the title as given, the schedule, and one undo.
    click(q('#ici-go'));
    // The import closes the dialog and goes to the schedule, where the same title is drawn again
    // as the student's name; the check on `#main` covers that second place.
    expect(ui.view).toBe('schedule');
    expect(q('h2')).toBeNull();
    expect(toastText()).toBe('Перенесено уроков: 3, новых учеников: 1 — укажите им предмет и стоимость');
    expect(db.students.at(-1)?.name).toBe(HOSTILE);
    expect(db.lessons).toHaveLength(3);
    expect(document.querySelector('#main img')).toBeNull();
    // One undo takes back both the lessons and the student created with them.
    click(document.querySelector('.toast-act'));
    expect(toastText()).toBe('Перенос отменён');
    expect(db.students.map((s) => s.id)).toEqual(['s1']);
    expect(db.lessons).toHaveLength(0);
  });

  it.each<[string, string, BlobPart, string]>([
    ['a file without events', 'a.ics', 'hello', NO_EVENTS],
    ['events only in the past', 'a.ics', fixture('google-series.ics').replace(/2026/g, '2020'), NONE_AHEAD],
    [
      'a zip without calendars',
      'a.zip',
      zipSync({ 'a.txt': new Uint8Array([1]) }),
      'Не получилось прочитать: в архиве нет файлов .ics',
    ],
    ['a broken zip', 'a.zip', 'not a zip', 'Не получилось прочитать: архив повреждён'],
  ])('%s: %s', async (_w, name, body, message) => {
    icsImportModal();
    await pick(name, body);
    expect(toastText()).toBe(message);
    // After a failed read the first dialog stays open, so another file can be picked.
    expect(q('h2')?.textContent).toBe('Перенести расписание из календаря');
    expect(db.lessons).toHaveLength(0);
  });

  it('offers at most 60 titles, the largest groups', () => {
    // Group sizes fall from 70 events for Т0 to 1 for Т69, so the sixtieth and last row is Т59
    // with 11 events. Days cycle by 9 and hours by 10, which gives 90 different pairs, so no start
    // repeats within a group.
    const groups = Array.from({ length: 70 }, (_v, i) =>
      group(
        'Т' + i,
        Array.from({ length: 70 - i }, (_w, k) => `2026-10-${String(20 + (k % 9)).padStart(2, '0')}T1${k % 10}:00`),
      ),
    );
    icsMapModal(groups);
    const rows = document.querySelectorAll('#modal-root .ici-row');
    expect(rows).toHaveLength(60);
    expect(rows[59].querySelector('b')?.textContent).toBe('Т59');
  });

  it('"Отмена" changes nothing', () => {
    icsMapModal([group('Петя', ['2026-10-20T10:00'])]);
    // Петя is already preselected here, so closing the dialog must discard a choice that was ready
    // to be applied.
    click(q('[data-close]'));
    expect(q('h2')).toBeNull();
    expect(db.lessons).toHaveLength(0);
  });
});

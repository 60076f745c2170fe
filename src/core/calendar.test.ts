/*
 * Checks the calendar text writer down to exact lines, which needs a fixed current time and a
 * fixed device zone, both set before the first case and released after the last. A small set of
 * students, groups and one group slot feeds icsText. Its output is then unfolded, cut to one event
 * and read property by property, so most cases don't depend on where long lines break. The
 * escaping, UTC and folding helpers are also tested directly, with folding checked on physical
 * lines and byte counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { setClock } from './clock';
import { icsEsc, icsFold, icsText, icsUtc, type IcsJournal, type IcsLesson } from './calendar';
import { blank } from './types';
import { pinDeviceZone } from '../../test/zone';

/**
 * The instant pinned in beforeAll as icsUtc spells it; the two have to change together.
 */
const STAMP = '20260310T090000Z';
// The device stands in Moscow: the cases of a tutor without a usable zone setting fall back to it.
let unpin = () => {};
// Months count from 0 in Date.UTC, so 2 is March.
beforeAll(() => {
  setClock(Date.UTC(2026, 2, 10, 9, 0));
  unpin = pinDeviceZone('Europe/Moscow');
});
// Null also resets the clock's shift, so real time runs again. The no-op first value of unpin
// keeps this hook callable even if the setup stops before assigning it.
afterAll(() => {
  setClock(null);
  unpin();
});

/**
 * Each line is short enough for icsFold to return it unchanged, so the list also serves
 * comparisons with the raw, still folded text.
 */
const HEAD = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Morventa//RU',
  'CALSCALE:GREGORIAN',
  'METHOD:PUBLISH',
  'X-WR-CALNAME:Уроки',
];

/**
 * The gaps matter: s2 has a subject but no level or link, s3 a level without a subject, s4 only a
 * link.
 */
const students = [
  {
    id: 's1',
    name: 'Аня Петрова',
    subject: 'Математика',
    level: '9 класс',
    link: 'https://zoom.us/j/1',
    phone: '+7 900 000-00-00',
    parent: 'Мама Ольга',
  },
  { id: 's2', name: 'Борис Иванов', subject: 'Физика' },
  { id: 's3', name: 'Вера Смирнова', level: 'ЕГЭ' },
  { id: 's4', name: 'Глеб Орлов', link: 'https://telemost.yandex.ru/j/4' },
];
/**
 * g2 has no link and an empty subject, so it exercises the fallback to a student's link and the
 * dropping of empty description lines.
 */
const groups = [
  { id: 'g1', name: 'ОГЭ, среда', subject: 'Математика', link: 'https://meet.google.com/abc' },
  { id: 'g2', name: 'Физика', subject: '' },
];
/**
 * The overrides are spread last, so even an explicit undefined replaces the 60 minutes.
 */
const L = (id: string, studentId: string, date: string, time: string, more: Partial<IcsLesson> = {}): IcsLesson => ({
  id,
  studentId,
  date,
  time,
  dur: 60,
  ...more,
});

// A group slot whose records sit in the journal in the order s3, s1, s2; the input passes s1's record first.
const slot = [
  L('a', 's1', '2026-03-11', '18:00', { gid: 'g1' }),
  L('b', 's2', '2026-03-11', '18:00', { gid: 'g1' }),
  L('c', 's3', '2026-03-11', '18:00', { gid: 'g1' }),
];
/**
 * The default order c, a, b differs from the order the cases pass in, which shows that member
 * names follow the journal and not the input.
 */
const journal = (more: Partial<IcsJournal> = {}, lessons: IcsLesson[] = [slot[2], slot[0], slot[1]]): IcsJournal => ({
  students,
  groups,
  lessons,
  teacher: {},
  ...more,
});

/** The content lines of the text, folding undone. */
const unfold = (text: string): string[] => text.replace(/\r\n /g, '').split('\r\n').slice(0, -1);
/** The lines of the one event of a text. */
const event = (text: string): string[] => {
  // With several events this yields the first one; the + 1 keeps the closing line, since slice
  // excludes its end.
  const lines = unfold(text);
  return lines.slice(lines.indexOf('BEGIN:VEVENT'), lines.indexOf('END:VEVENT') + 1);
};
/**
 * Takes the first match and cuts after the name's own colon, so later colons stay in the value. An
 * alarm has a DESCRIPTION too, but it comes after the event's own. Undefined means the property
 * was not written.
 */
const prop = (lines: string[], name: string): string | undefined =>
  lines.find((l) => l.startsWith(name + ':'))?.slice(name.length + 1);

describe('icsText', () => {
  it('of no lessons is the header and the closing line: seven lines, each ending with CR LF', () => {
    // Compared as raw text, because unfold would hide a missing or wrong final line break.
    expect(icsText(journal(), [])).toBe([...HEAD, 'END:VCALENDAR'].join('\r\n') + '\r\n');
    expect(icsText(blank(), [])).toBe([...HEAD, 'END:VCALENDAR'].join('\r\n') + '\r\n');
  });

  it('writes a single lesson as one event', () => {
    // 10:00 in Moscow (UTC+3) is 07:00Z, and 45 minutes later is 07:45Z.
    const text = icsText(journal(), [L('x1', 's1', '2026-03-11', '10:00', { dur: 45 })]);
    expect(unfold(text)).toEqual([
      ...HEAD,
      'BEGIN:VEVENT',
      'UID:x1@morventa',
      'DTSTAMP:' + STAMP,
      'DTSTART:20260311T070000Z',
      'DTEND:20260311T074500Z',
      'SUMMARY:Урок: Аня Петрова',
      'DESCRIPTION:Математика\\, 9 класс\\nСсылка: https://zoom.us/j/1\\nТелефон: +7 900 000-00-00\\nРодитель: Мама Ольга',
      'URL:https://zoom.us/j/1',
      'END:VEVENT',
      'END:VCALENDAR',
    ]);
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // With every CR LF pair removed, no lone CR or LF may remain: breaks inside the description
    // have to be a backslash and the letter n.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  // The end is the start instant plus the length in milliseconds, so a clock change never alters
  // the duration. On 29 March 01:30 in Berlin is still UTC+1, giving 00:30Z; 120 minutes later is
  // 02:30Z, which local clocks show as 04:30. By 10:00 that day the offset is UTC+2, hence 08:00Z.
  it.each([
    // date, time, dur, tutor's zone → start, end (the device works in Moscow)
    ['2026-03-11', '10:00', 60, undefined, '20260311T070000Z', '20260311T080000Z'],
    ['2026-03-11', '23:30', 60, '', '20260311T203000Z', '20260311T213000Z'], // ends at 00:30 next day local
    ['2026-03-11', '10:00', 90, 'Europe/Kaliningrad', '20260311T080000Z', '20260311T093000Z'],
    ['2026-03-11', '10:00', 60, 'Asia/Vladivostok', '20260311T000000Z', '20260311T010000Z'],
    ['2026-03-11', '08:30', 60, 'Asia/Vladivostok', '20260310T223000Z', '20260310T233000Z'], // the day before in UTC
    // Berlin's clocks go forward in the night to 29 March 2026
    ['2026-03-28', '10:00', 60, 'Europe/Berlin', '20260328T090000Z', '20260328T100000Z'],
    ['2026-03-29', '10:00', 60, 'Europe/Berlin', '20260329T080000Z', '20260329T090000Z'],
    ['2026-03-29', '01:30', 120, 'Europe/Berlin', '20260329T003000Z', '20260329T023000Z'], // lasts 120 real minutes over the change
    ['2026-10-25', '10:00', 60, 'Europe/Berlin', '20261025T090000Z', '20261025T100000Z'],
    ['2026-03-11', '10:00', 60, 'Mars/Olympus', '20260311T070000Z', '20260311T080000Z'], // an unknown setting: the device's zone
  ])("a lesson on %s at %s for %i min in the tutor's zone %j runs %s – %s", (date, time, dur, tz, start, end) => {
    const lines = event(icsText(journal({ teacher: { tz } }), [L('x', 's2', date, time, { dur })]));
    expect([prop(lines, 'DTSTART'), prop(lines, 'DTEND')]).toEqual([start, end]);
  });

  it('counts a lesson without a usable length as 60 minutes', () => {
    // The explicit undefined overrides the default of L; Number(undefined) is NaN, which is not
    // above 0, so 60 is used.
    const lines = event(icsText(journal(), [L('x', 's2', '2026-03-11', '10:00', { dur: undefined })]));
    expect(prop(lines, 'DTEND')).toBe('20260311T080000Z');
  });

  it('gives a group slot one event, from its first record, listing the members in journal order', () => {
    // Records b and c share group, date and time with a, so they are skipped and the UID comes
    // from a. The names are gathered from the journal's own lessons in the order c, a, b. Lesson x
    // is absent there, which does not matter for a single lesson.
    const text = icsText(journal(), [slot[0], slot[1], slot[2], L('x', 's4', '2026-03-12', '10:00')]);
    const lines = unfold(text);
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('UID:'))).toEqual(['UID:a@morventa', 'UID:x@morventa']);
    const ev = event(text);
    expect(prop(ev, 'SUMMARY')).toBe('Группа: ОГЭ\\, среда');
    expect(prop(ev, 'DESCRIPTION')).toBe(
      'Математика\\nУчастники: Вера Смирнова\\, Аня Петрова\\, Борис Иванов\\nСсылка: https://meet.google.com/abc',
    );
    // The group's own link wins over the link of s1, whose record leads the slot.
    expect(prop(ev, 'URL')).toBe('https://meet.google.com/abc');
  });

  it('leaves a deleted member out of the slot', () => {
    // This record is only in the journal, not in the input, so it tests the gathering of names: an
    // id with no student adds nothing, not even an empty entry between commas.
    const gone = L('d', 'sX', '2026-03-11', '18:00', { gid: 'g1' });
    const ev = event(icsText(journal({}, [slot[0], gone, slot[1]]), [slot[0], slot[1]]));
    expect(prop(ev, 'DESCRIPTION')).toContain('Участники: Аня Петрова\\, Борис Иванов\\n');
  });

  it("gives a group without a link the link of the first record's student", () => {
    const recs = [
      L('p', 's4', '2026-03-13', '12:00', { gid: 'g2' }),
      L('q', 's2', '2026-03-13', '12:00', { gid: 'g2' }),
    ];
    // The same records serve as journal and input because member names are read from the journal
    // alone.
    const ev = event(icsText(journal({}, recs), recs));
    expect(prop(ev, 'URL')).toBe('https://telemost.yandex.ru/j/4');
    // The empty subject is filtered out, so the text does not open with a line break.
    expect(prop(ev, 'DESCRIPTION')).toBe(
      'Участники: Глеб Орлов\\, Борис Иванов\\nСсылка: https://telemost.yandex.ru/j/4',
    );
  });

  it('treats a lesson of a group that no longer exists as a single lesson of each student', () => {
    const recs = [
      L('p', 's1', '2026-03-13', '12:00', { gid: 'gone' }),
      L('q', 's2', '2026-03-13', '12:00', { gid: 'gone' }),
    ];
    // An unknown group gets no slot key, so both records pass through although gid, date and time
    // are equal.
    const lines = unfold(icsText(journal({}, recs), recs));
    expect(lines.filter((l) => l.startsWith('SUMMARY:'))).toEqual([
      'SUMMARY:Урок: Аня Петрова',
      'SUMMARY:Урок: Борис Иванов',
    ]);
  });

  // For s3 the only description part is empty, so the DESCRIPTION line is omitted altogether and
  // prop gives undefined.
  it.each([
    [
      'a single lesson, full',
      's1',
      false,
      'Урок: Аня Петрова',
      'Математика\\, 9 класс\\nСсылка: https://zoom.us/j/1\\nТелефон: +7 900 000-00-00\\nРодитель: Мама Ольга',
    ],
    [
      'a single lesson, brief: first name, no phone or parent',
      's1',
      true,
      'Урок: Аня',
      'Математика\\, 9 класс\\nСсылка: https://zoom.us/j/1',
    ],
    ['a level without a subject is not written', 's3', false, 'Урок: Вера Смирнова', undefined],
    ['a subject without a level', 's2', true, 'Урок: Борис', 'Физика'],
  ])('%s', (_, sid, brief, title, desc) => {
    // The 0 means no alarm; it is there to reach the brief parameter.
    const ev = event(icsText(journal(), [L('x', sid, '2026-03-11', '10:00')], 0, brief));
    expect(prop(ev, 'SUMMARY')).toBe(title);
    expect(prop(ev, 'DESCRIPTION')).toBe(desc);
  });

  it("in brief mode still lists a group's members by their full names", () => {
    // One record is passed, yet all three members appear, since they come from the journal. Brief
    // mode changes only the branch for single lessons.
    const ev = event(icsText(journal(), [slot[0]], 0, true));
    expect(prop(ev, 'SUMMARY')).toBe('Группа: ОГЭ\\, среда');
    expect(prop(ev, 'DESCRIPTION')).toContain('Участники: Вера Смирнова\\, Аня Петрова\\, Борис Иванов');
  });

  // Each value fails the "above 0" test, NaN included, because comparisons with NaN are false.
  it.each([[undefined], [0], [-5], [NaN]])('with alarm %j writes no reminder', (alarm) => {
    expect(icsText(journal(), [L('x', 's2', '2026-03-11', '10:00')], alarm)).not.toContain('VALARM');
  });

  it('with alarm 15 writes a reminder 15 minutes before the start', () => {
    const ev = event(icsText(journal(), [L('x', 's2', '2026-03-11', '10:00')], 15));
    // The reminder's DESCRIPTION repeats the event's title, not its description.
    expect(ev.slice(ev.indexOf('BEGIN:VALARM'), ev.indexOf('END:VALARM') + 1)).toEqual([
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'DESCRIPTION:Урок: Борис Иванов',
      'TRIGGER:-PT15M',
      'END:VALARM',
    ]);
    // The alarm has to be nested inside the event, before its closing line.
    expect(ev[ev.length - 1]).toBe('END:VEVENT');
  });

  it('escapes titles and descriptions; a colon stays', () => {
    // The name holds one real backslash after the comma. Phone and parent cover all three kinds of
    // line break.
    const odd = {
      id: 'o',
      name: 'Анна; "Ник",\\ Мария',
      subject: 'Физика: механика',
      phone: '1\r\n2',
      parent: 'a\nb\rc',
    };
    const ev = event(icsText({ ...journal(), students: [odd] }, [L('x', 'o', '2026-03-11', '10:00')]));
    expect(prop(ev, 'SUMMARY')).toBe('Урок: Анна\\; "Ник"\\,\\\\ Мария');
    // CR LF is matched as a pair before its single characters, so the phone gets one escaped break
    // and not two.
    expect(prop(ev, 'DESCRIPTION')).toBe('Физика: механика\\nТелефон: 1\\n2\\nРодитель: a\\nb\\nc');
  });

  it('never writes a link that is not a plain web address', () => {
    const bad = { id: 'b', name: 'Б', link: 'javascript:alert(1)' };
    const text = icsText({ ...journal(), students: [bad] }, [L('x', 'b', '2026-03-11', '10:00')]);
    expect(text).not.toContain('URL:');
    // Covers the description as well, where the link would otherwise appear on a line of its own.
    expect(text).not.toContain('javascript');
  });

  it('leaves out lessons whose student is missing or whose date or time cannot be read', () => {
    // The first lesson is dropped by the student lookup; the other two get that far but yield no
    // finite start instant.
    const text = icsText(journal(), [
      L('x', 'nobody', '2026-03-11', '10:00'),
      L('y', 's2', '2026-03-11', '10'),
      L('z', 's2', '', '10:00'),
    ]);
    expect(text).not.toContain('BEGIN:VEVENT');
  });

  it('stamps every event with the same current instant', () => {
    // The clock is read once per call, before the events are written.
    const lines = unfold(
      icsText(journal(), [L('x', 's2', '2026-03-11', '10:00'), L('y', 's2', '2026-03-12', '10:00')]),
    );
    expect(lines.filter((l) => l.startsWith('DTSTAMP:'))).toEqual(['DTSTAMP:' + STAMP, 'DTSTAMP:' + STAMP]);
  });

  it('folds a description of 100 Cyrillic letters into 30, 36 and 34 letters', () => {
    const s = { id: 'c', name: 'Ц', subject: 'ж'.repeat(100) };
    // "DESCRIPTION:" takes 12 bytes and each letter 2: 12 + 30 × 2 = 72, and one more would make
    // 74, over the limit of 73. A continuation holds a blank and 36 letters, 1 + 72 = 73 bytes,
    // which leaves 34.
    const text = icsText({ ...journal(), students: [s] }, [L('x', 'c', '2026-03-11', '10:00')]);
    // Split without unfolding, since the physical lines are what is checked.
    const phys = text.split('\r\n');
    const i = phys.findIndex((l) => l.startsWith('DESCRIPTION:'));
    expect(phys.slice(i, i + 4)).toEqual([
      'DESCRIPTION:' + 'ж'.repeat(30),
      ' ' + 'ж'.repeat(36),
      ' ' + 'ж'.repeat(34),
      'END:VEVENT',
    ]);
  });
});

// Escaping is a single pass, so the backslashes it adds are not escaped again: a backslash and a
// comma become two backslashes, then a backslash and the comma.
it.each([
  ['plain text', 'plain text'],
  ['a, b; c', 'a\\, b\\; c'],
  ['back\\slash', 'back\\\\slash'],
  ['\\,', '\\\\\\,'],
  ['line\r\nbreak\nand\rcr', 'line\\nbreak\\nand\\ncr'],
  ['time: 10:00', 'time: 10:00'],
  ['tab\tkept', 'tab\tkept'],
  ['bell\u0007 and nul\u0000 dropped', 'bell and nul dropped'],
  ['', ''],
  [null, ''],
  [42, '42'],
])('icsEsc(%j) = %j', (v, s) => expect(icsEsc(v)).toBe(s));

// Seconds are cut, not rounded: 14:30:45 gives 143000.
it.each([
  [Date.UTC(2025, 2, 5, 14, 30, 45), '20250305T143000Z'],
  [Date.UTC(2026, 11, 31, 23, 59), '20261231T235900Z'],
  [new Date(Date.UTC(2026, 0, 1, 0, 0)), '20260101T000000Z'],
])('icsUtc(%j) = %s', (at, s) => expect(icsUtc(at)).toBe(s));

describe('icsFold', () => {
  // The limit is in UTF-8 bytes, while a string's length counts UTF-16 units.
  const bytes = (s: string): number => new TextEncoder().encode(s).length;

  // After 71 bytes the emoji would reach 75, so it moves whole to the next line and leaves the
  // first one short. After 70 bytes the euro sign reaches exactly 73 and stays.
  it.each([
    ['a line of 73 bytes is unchanged', 'a'.repeat(73), ['a'.repeat(73)]],
    ['74 bytes fold after 73', 'a'.repeat(74), ['a'.repeat(73), ' a']],
    [
      'a continuation holds a blank and 72 bytes',
      'a'.repeat(73 + 72 + 1),
      ['a'.repeat(73), ' ' + 'a'.repeat(72), ' a'],
    ],
    ['a four-byte character is never split', 'a'.repeat(71) + '😀b', ['a'.repeat(71), ' 😀b']],
    ['a three-byte character that just fits stays', 'a'.repeat(70) + '€b', ['a'.repeat(70) + '€', ' b']],
    ['the empty line', '', ['']],
  ])('%s', (_, line, parts) => expect(icsFold(line).split('\r\n')).toEqual(parts));

  it('unfolds back exactly and keeps every physical line within 73 bytes (seeded)', () => {
    // The fixed seed makes each run test the same 300 strings, so a failure can be repeated.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (s) => {
        const folded = icsFold(s);
        expect(folded.replace(/\r\n /g, '')).toBe(s);
        // The leading blank of a continuation counts towards the 73 bytes.
        for (const part of folded.split('\r\n')) expect(bytes(part)).toBeLessThanOrEqual(73);
      }),
      { seed: 1110, numRuns: 300 },
    );
  });
});

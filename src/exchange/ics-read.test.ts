/*
 * Tests the .ics reader from the bottom up: unfolding lines, splitting a line into name,
 * parameters and value, undoing escapes, and reading times and durations, then whole events, their
 * repetition within a window, and grouping by title. Small builders make calendar text or ready
 * events, and the results are turned back into wall-clock strings so that a failure shows readable
 * times. The last parts run the same text through ical.js and require identical instants and
 * lengths, also where clocks change. Zones are passed in or written in the text wherever a time of
 * day is checked. The tests share only constants and helpers, so their order does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import {
  EXPAND_STEPS,
  icsDurMs,
  icsEvents,
  icsExpand,
  icsGroups,
  icsProp,
  icsUnesc,
  icsUnfold,
  icsWhen,
  type IcsEvent,
} from './ics-read';
import { tzWall } from '../core/zones';

const MSK = 'Europe/Moscow';
/**
 * The literal +03:00 keeps the result independent of the machine's zone: '2026-10-20T15:00' is
 * 12:00 UTC. It is right only for dates on which Moscow is three hours ahead of UTC, as on the
 * dates used here.
 */
const at = (local: string): number => new Date(local + '+03:00').getTime(); // Moscow wall time → instant
/**
 * The reverse of at() while the zone is left at Moscow; another zone shows the same instant as a
 * tutor there would see it.
 */
const wall = (ms: number, zone = MSK) => {
  const w = tzWall(ms, zone);
  return w.date + ' ' + w.time;
};
/**
 * Joins with CRLF and ends with one, as calendar files do. Lines are not folded here, however
 * long; folding has its own tests below.
 */
const cal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...lines, 'END:VCALENDAR'].join('\r\n') + '\r\n';
const vevent = (...lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'];

describe('icsUnfold', () => {
  // A line break plus one blank is removed as a unit. In 'a\r\n  b' the first space goes with the
  // break and the second is text, giving 'a b'; taking all blanks would glue the words together.
  it.each<[string, string, string[]]>([
    ['CRLF followed by a space joins', 'SUMMARY:Ма\r\n ша', ['SUMMARY:Маша']],
    ['LF followed by a tab joins', 'SUMMARY:Ма\n\tша', ['SUMMARY:Маша']],
    ['only one blank is taken', 'SUMMARY:a\r\n  b', ['SUMMARY:a b']],
    ['plain CRLF and LF split', 'A:1\r\nB:2\nC:3', ['A:1', 'B:2', 'C:3']],
    ['empty lines skipped', 'A:1\r\n\r\n\r\nB:2\r\n', ['A:1', 'B:2']],
  ])('%s', (_w, text, lines) => {
    expect(icsUnfold(text)).toEqual(lines);
  });
});

describe('icsProp', () => {
  // The value starts after the first colon outside quotes, and the quotes themselves are dropped
  // from a parameter. 'X;=1;B:v' covers two malformed parameters at once, one without a name and
  // one without '='; both are ignored and the value is still read.
  it.each<[string, string, { name: string; p: Record<string, string>; v: string }]>([
    ['name upper-cased, value untrimmed', 'summary: Маша ', { name: 'SUMMARY', p: {}, v: ' Маша ' }],
    [
      'a colon inside quotes stays in the parameter',
      'DTSTART;TZID="Europe:Odd";VALUE=DATE-TIME:20260105T100000',
      { name: 'DTSTART', p: { TZID: 'Europe:Odd', VALUE: 'DATE-TIME' }, v: '20260105T100000' },
    ],
    ['the value keeps later colons', 'URL:https://x.example/a:b', { name: 'URL', p: {}, v: 'https://x.example/a:b' }],
    ['parameter names upper-cased', 'DTSTART;tzid=Asia/Omsk:1', { name: 'DTSTART', p: { TZID: 'Asia/Omsk' }, v: '1' }],
    ['a later duplicate wins', 'X;A=1;A=2:v', { name: 'X', p: { A: '2' }, v: 'v' }],
    ['"=" first is no parameter', 'X;=1;B:v', { name: 'X', p: {}, v: 'v' }],
    ['no colon: empty value', 'BROKEN LINE', { name: 'BROKEN LINE', p: {}, v: '' }],
  ])('%s', (_w, line, want) => {
    expect(icsProp(line)).toEqual(want);
  });
});

describe('icsUnesc', () => {
  // The escapes have to be read in one pass from the left. The text C:\\new holds an escaped
  // backslash followed by a plain n; replacing \n first would take the second backslash with the n
  // and turn them into a space.
  it.each<[string, string, string]>([
    ['\\n and \\N become spaces', 'Маша\\nурок\\NОГЭ', 'Маша урок ОГЭ'],
    ['escaped comma, semicolon, backslash', 'a\\, b\\; c\\\\d', 'a, b; c\\d'],
    ['an escaped backslash before n is not a break', 'C:\\\\new', 'C:\\new'],
    ['other escapes stay', 'a\\:b', 'a\\:b'],
    ['trimmed', '  Маша  ', 'Маша'],
  ])('%s', (_w, v, want) => {
    expect(icsUnesc(v)).toBe(want);
  });
});

describe('icsWhen', () => {
  // Builds what icsProp returns, so the zone rules are checked without the line parser.
  const p = (v: string, params: Record<string, string> = {}) => ({ name: 'DTSTART', p: params, v });
  // The columns are the property, the calendar's default zone, the device zone, the expected wall
  // time in the device zone and the all-day flag. For example 15:00 in Omsk (UTC+6) is 09:00 UTC,
  // so 12:00 in Moscow; with no TZID and Novosibirsk (UTC+7) as the default, 15:00 is 11:00 in
  // Moscow. A null expects an unreadable time.
  it.each<[string, ReturnType<typeof p>, string, string, string | null, boolean]>([
    ['UTC', p('20261023T120000Z'), '', MSK, '2026-10-23 15:00', false],
    ['floating time in the device zone', p('20261023T150000'), '', MSK, '2026-10-23 15:00', false],
    ['TZID', p('20261023T150000', { TZID: 'Asia/Omsk' }), '', MSK, '2026-10-23 12:00', false],
    [
      'a Windows zone name',
      p('20261023T150000', { TZID: 'Russian Standard Time' }),
      '',
      MSK,
      '2026-10-23 15:00',
      false,
    ],
    [
      'a Windows zone on a device in Yekaterinburg',
      p('20261023T150000', { TZID: 'Russian Standard Time' }),
      '',
      'Asia/Yekaterinburg',
      '2026-10-23 17:00',
      false,
    ],
    ['the default zone without TZID', p('20261023T150000'), 'Asia/Novosibirsk', MSK, '2026-10-23 11:00', false],
    [
      'an unknown zone is read in the device zone',
      p('20261023T150000', { TZID: 'Mars/Olympus' }),
      '',
      MSK,
      '2026-10-23 15:00',
      false,
    ],
    ['seconds absent', p('20261023T1500'), '', MSK, '2026-10-23 15:00', false],
    ['a date', p('20261023'), '', MSK, '2026-10-23 00:00', true],
    ['VALUE=DATE', p('20261023', { VALUE: 'DATE' }), '', MSK, '2026-10-23 00:00', true],
    ['a month 13 is no time', p('20261323T150000'), '', MSK, null, false],
    ['30 February is no time', p('20260230T150000'), '', MSK, null, false],
    ['letters are no time', p('2026XX23T150000'), '', MSK, null, false],
  ])('%s', (_w, prop, zone, local, want, allDay) => {
    const r = icsWhen(prop, zone, local);
    expect(r.allDay).toBe(allDay);
    // An impossible date such as 30 February must give NaN, not roll over into March and not
    // throw. It is tested apart because NaN has no wall time to format.
    if (want === null) expect(r.ms).toBeNaN();
    else expect(wall(r.ms, local)).toBe(want);
  });

  it('a wall time in a zone with clock changes takes the offset of that date', () => {
    // Berlin is two hours ahead of UTC in July and one in January, so the same 15:00 is 13:00 UTC
    // and then 14:00 UTC. An offset taken from today's date would fail one of the two lines.
    expect(icsWhen(p('20260715T150000', { TZID: 'Europe/Berlin' }), '', MSK).ms).toBe(Date.UTC(2026, 6, 15, 13));
    expect(icsWhen(p('20260115T150000', { TZID: 'Europe/Berlin' }), '', MSK).ms).toBe(Date.UTC(2026, 0, 15, 14));
  });
});

describe('icsDurMs', () => {
  // Units add up: P1DT2H is 24 + 2 = 26 hours. Case and outer blanks do not matter, while a
  // negative, unreadable, empty or seconds-only text gives 0, which icsEvents treats as no
  // duration and replaces with an hour.
  it.each<[string, number]>([
    ['PT45M', 45 * 60_000],
    ['PT1H30M', 90 * 60_000],
    [' pt2h ', 2 * 3_600_000],
    ['P1D', 86_400_000],
    ['P1W', 7 * 86_400_000],
    ['P1DT2H', 26 * 3_600_000],
    ['PT30S', 0],
    ['-PT15M', 0],
    ['1 hour', 0],
    ['', 0],
  ])('%s', (text, ms) => {
    expect(icsDurMs(text)).toBe(ms);
  });
});

describe('icsEvents', () => {
  it('reads the fields of an event and skips the alarm inside it', () => {
    // The alarm has a SUMMARY and a DTSTART of its own. If lines of nested blocks were read as the
    // event's, the title would change and the start would jump to the year 2000.
    const [e, ...rest] = icsEvents(
      cal(
        'X-WR-TIMEZONE: Asia/Omsk ',
        ...vevent(
          'UID:abc@x',
          'SUMMARY:Маша\\, алгебра',
          'DTSTART:20261023T150000',
          'DTEND:20261023T160000',
          'RRULE:freq=weekly;byday=mo,we;count=10',
          'EXDATE:20261026T150000,20261028T150000',
          'BEGIN:VALARM',
          'SUMMARY:alarm title is not the event',
          'DTSTART:20000101T000000Z',
          'END:VALARM',
        ),
      ),
    );
    // The alarm must not come out as a second event either.
    expect(rest).toEqual([]);
    // Rule names and values arrive in lower case and must be stored in upper case. The zone comes
    // from X-WR-TIMEZONE with its outer blanks cut, since the start has no TZID.
    expect(e).toMatchObject({
      title: 'Маша, алгебра',
      uid: 'abc@x',
      tz: 'Asia/Omsk',
      allDay: false,
      len: 3_600_000,
      rr: { FREQ: 'WEEKLY', BYDAY: 'MO,WE', COUNT: '10' },
    });
    expect(wall(e.start, 'Asia/Omsk')).toBe('2026-10-23 15:00');
    // One EXDATE line may hold several times separated by commas; each becomes an instant, read in
    // the same zone as the start.
    expect([...e.ex].map((ms) => wall(ms, 'Asia/Omsk'))).toEqual(['2026-10-26 15:00', '2026-10-28 15:00']);
  });

  // Length is taken from an end later than the start (16:45 − 15:00 = 105 minutes), else from a
  // duration above zero, else it is an hour. A null means that the event is dropped: cancelled,
  // all-day, or without a readable start.
  it.each<[string, string[], number | null]>([
    ['end after start', ['DTSTART:20261023T150000', 'DTEND:20261023T164500'], 105],
    ['duration', ['DTSTART:20261023T150000', 'DURATION:PT45M'], 45],
    ['end not after start, duration', ['DTSTART:20261023T150000', 'DTEND:20261023T150000', 'DURATION:PT30M'], 30],
    ['neither: an hour', ['DTSTART:20261023T150000'], 60],
    ['zero duration: an hour', ['DTSTART:20261023T150000', 'DURATION:PT0M'], 60],
    ['cancelled', ['DTSTART:20261023T150000', 'STATUS:cancelled'], null],
    ['all-day', ['DTSTART;VALUE=DATE:20261023'], null],
    ['all-day without VALUE', ['DTSTART:20261023'], null],
    ['no start', ['DTEND:20261023T150000'], null],
    ['an unreadable start', ['DTSTART:soon'], null],
  ])('%s', (_w, props, minutes) => {
    const list = icsEvents(cal(...vevent('SUMMARY:Урок', ...props)));
    if (minutes === null) expect(list).toEqual([]);
    else expect(list.map((e) => e.len / 60_000)).toEqual([minutes]);
  });

  it('drops an event without a title, also one whose title is only blanks or escaped breaks', () => {
    // The second title is not empty as written, only after its escaped break has become a blank
    // and been trimmed, so emptiness has to be judged after unescaping.
    const text = cal(
      ...vevent('DTSTART:20261023T150000'),
      ...vevent('SUMMARY: \\n ', 'DTSTART:20261023T150000'),
      ...vevent('SUMMARY:Есть', 'DTSTART:20261023T150000'),
    );
    expect(icsEvents(text).map((e) => e.title)).toEqual(['Есть']);
  });

  it('cuts titles to 120 characters and keeps markup as text', () => {
    // The markup is 28 characters long, so the 228-character title is cut to the tag plus 92
    // letters. The reader must hand it on unchanged, since escaping is done where the title is
    // drawn.
    const long = '<img src=x onerror=alert(1)>' + 'я'.repeat(200);
    const [e] = icsEvents(cal(...vevent('SUMMARY:' + long, 'DTSTART:20261023T150000')));
    expect(e.title).toBe(long.slice(0, 120));
  });

  it('ignores lines outside events and time-zone definitions; the default zone applies to events after it', () => {
    // Calendar text is read from top to bottom, so the default zone reaches only the events below
    // it. The DTSTART inside the zone definition and the stray SUMMARY must neither start an event
    // nor leak into the next one.
    const text = cal(
      ...vevent('SUMMARY:До', 'DTSTART:20261023T150000'),
      'X-WR-TIMEZONE:Asia/Omsk',
      'BEGIN:VTIMEZONE',
      'TZID:Custom',
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      'TZOFFSETFROM:+0600',
      'TZOFFSETTO:+0600',
      'END:STANDARD',
      'END:VTIMEZONE',
      'SUMMARY:stray',
      ...vevent('SUMMARY:После', 'DTSTART:20261023T150000'),
    );
    // 'До' stays at 15:00 in the device zone and has an empty zone; 'После' is 15:00 in Omsk,
    // which is 12:00 in Moscow.
    const got = icsEvents(text, MSK).map((e) => [e.title, wall(e.start), e.tz]);
    expect(got).toEqual([
      ['До', '2026-10-23 15:00', ''],
      ['После', '2026-10-23 12:00', 'Asia/Omsk'],
    ]);
  });

  it('a Windows TZID is the event zone under its own name', () => {
    // The Windows name is stored as the IANA one, which the repetition can then use as a zone:
    // 15:00 in Yekaterinburg (UTC+5) is 13:00 in Moscow.
    const [e] = icsEvents(cal(...vevent('SUMMARY:a', 'DTSTART;TZID=Ekaterinburg Standard Time:20261023T150000')));
    expect(e.tz).toBe('Asia/Yekaterinburg');
    expect(wall(e.start)).toBe('2026-10-23 13:00');
  });
});

// ---- expanding ----

const ev = (start: string, rr: Record<string, string> | undefined, extra: Partial<IcsEvent> = {}): IcsEvent => ({
  title: 'Урок',
  start: at(start),
  allDay: false,
  tz: '',
  len: 3_600_000,
  ex: new Set(),
  uid: 'u1',
  ...(rr ? { rr } : {}),
  ...extra,
});
/**
 * Events made by ev() have no zone of their own, so they repeat in the Moscow zone passed here.
 * The default window of two years is wide enough for each rule in the table below.
 */
const times = (events: IcsEvent[], from = '2026-01-01T00:00', to = '2028-01-01T00:00') =>
  icsExpand(events, at(from), at(to), MSK).map((i) => wall(i.start));

describe('icsExpand', () => {
  // COUNT counts only real instances. From Tuesday 20 October with MO,WE the start day itself does
  // not match, so three lessons fall on the 21st, 26th and 28th; months without a 31st use up
  // nothing. UNTIL is inclusive: 12:00 UTC on the 22nd is 15:00 in Moscow, so that day's lesson
  // stays. Numbers before a weekday are ignored, and a frequency that is not expanded still keeps
  // the first start.
  it.each<[string, IcsEvent[], string[]]>([
    ['a plain event', [ev('2026-10-20T15:00', undefined)], ['2026-10-20 15:00']],
    [
      'DAILY with COUNT',
      [ev('2026-10-20T15:00', { FREQ: 'DAILY', COUNT: '3' })],
      ['2026-10-20 15:00', '2026-10-21 15:00', '2026-10-22 15:00'],
    ],
    [
      'DAILY every other day',
      [ev('2026-10-20T15:00', { FREQ: 'DAILY', INTERVAL: '2', COUNT: '3' })],
      ['2026-10-20 15:00', '2026-10-22 15:00', '2026-10-24 15:00'],
    ],
    [
      'WEEKLY on MO,WE starting on a Tuesday: Wednesday first',
      [ev('2026-10-20T15:00', { FREQ: 'WEEKLY', BYDAY: 'MO,WE', COUNT: '3' })],
      ['2026-10-21 15:00', '2026-10-26 15:00', '2026-10-28 15:00'],
    ],
    [
      'WEEKLY without BYDAY on the start weekday',
      [ev('2026-10-20T15:00', { FREQ: 'WEEKLY', COUNT: '2' })],
      ['2026-10-20 15:00', '2026-10-27 15:00'],
    ],
    [
      'WEEKLY with numeric prefixes and an unknown code',
      [ev('2026-10-20T15:00', { FREQ: 'WEEKLY', BYDAY: '1TU,-1FR,XX', COUNT: '3' })],
      ['2026-10-20 15:00', '2026-10-23 15:00', '2026-10-27 15:00'],
    ],
    [
      'WEEKLY every two weeks',
      [ev('2026-10-20T15:00', { FREQ: 'WEEKLY', INTERVAL: '2', COUNT: '2' })],
      ['2026-10-20 15:00', '2026-11-03 15:00'],
    ],
    [
      'MONTHLY on the 31st skips months without one',
      [ev('2026-01-31T15:00', { FREQ: 'MONTHLY', COUNT: '4' })],
      ['2026-01-31 15:00', '2026-03-31 15:00', '2026-05-31 15:00', '2026-07-31 15:00'],
    ],
    [
      'UNTIL in UTC',
      [ev('2026-10-20T15:00', { FREQ: 'DAILY', UNTIL: '20261022T120000Z' })],
      ['2026-10-20 15:00', '2026-10-21 15:00', '2026-10-22 15:00'],
    ],
    [
      'UNTIL one minute before the instance',
      [ev('2026-10-20T15:00', { FREQ: 'DAILY', UNTIL: '20261022T145900' })],
      ['2026-10-20 15:00', '2026-10-21 15:00'],
    ],
    [
      'a date-only UNTIL includes that day',
      [ev('2026-10-20T23:30', { FREQ: 'DAILY', UNTIL: '20261022' })],
      ['2026-10-20 23:30', '2026-10-21 23:30', '2026-10-22 23:30'],
    ],
    [
      'YEARLY gives its first start only',
      [ev('2026-10-20T15:00', { FREQ: 'YEARLY', COUNT: '5' })],
      ['2026-10-20 15:00'],
    ],
    ['no FREQ gives the start only', [ev('2026-10-20T15:00', { COUNT: '5' })], ['2026-10-20 15:00']],
  ])('%s', (_w, events, want) => {
    expect(times(events)).toEqual(want);
  });

  it('COUNT 10 with two EXDATEs yields 8', () => {
    const e = ev(
      '2026-10-20T15:00',
      { FREQ: 'DAILY', COUNT: '10' },
      {
        ex: new Set([at('2026-10-22T15:00'), at('2026-10-25T15:00')]),
      },
    );
    const got = times([e]);
    expect(got).toHaveLength(8);
    expect(got).not.toContain('2026-10-22 15:00');
    // An excluded date uses up its place in COUNT: ten days from the 20th end on the 29th. If
    // exclusions were replaced by further days, the series would run to the 31st.
    expect(got.at(-1)).toBe('2026-10-29 15:00');
  });

  it('instances before the window still count toward COUNT', () => {
    const e = ev('2026-10-20T15:00', { FREQ: 'DAILY', COUNT: '5' });
    // COUNT 5 covers the 20th to the 24th, so only two are left from the 23rd. Counting has to
    // begin at the series start, not at the window, or finished series would come back to life.
    expect(times([e], '2026-10-23T00:00')).toEqual(['2026-10-23 15:00', '2026-10-24 15:00']);
  });

  it('the window is from ≤ start < to', () => {
    const e = ev('2026-10-20T15:00', { FREQ: 'DAILY' });
    // An instance exactly at the lower bound is taken and one exactly at the upper bound is not,
    // so two adjoining windows never give the same lesson twice.
    expect(times([e], '2026-10-21T15:00', '2026-10-23T15:00')).toEqual(['2026-10-21 15:00', '2026-10-22 15:00']);
  });

  it('an override replaces its instance and shows at its own time, as an instance of the series', () => {
    const series = ev('2026-10-20T15:00', { FREQ: 'WEEKLY', COUNT: '3' });
    // rid is the time of the instance being replaced, not the new time: the lesson of 27 October
    // 15:00 moves to the 28th at 18:00.
    const moved = ev('2026-10-28T18:00', undefined, { rid: at('2026-10-27T15:00'), title: 'Урок' });
    // Its rid equals the first instance of u1. Were overrides matched by time alone, the lesson of
    // 20 October would vanish from the other series. With no series of its own, it still appears
    // at its own time and counts as repeating.
    const other = ev('2026-10-27T15:00', undefined, { uid: 'u2', rid: at('2026-10-20T15:00') });
    const got = icsExpand([series, moved, other], at('2026-01-01T00:00'), at('2027-01-01T00:00'), MSK);
    expect(got.map((i) => [wall(i.start), i.rec, i.title])).toEqual([
      ['2026-10-20 15:00', true, 'Урок'], // the other uid's override does not touch this series
      ['2026-10-27 15:00', true, 'Урок'],
      ['2026-10-28 18:00', true, 'Урок'],
      ['2026-11-03 15:00', true, 'Урок'],
    ]);
    expect(got.filter((i) => wall(i.start) === '2026-10-27 15:00')).toHaveLength(1); // u2's plain override only
  });

  // The cap bounds the work on an endless rule and is counted from the series start. 3000 daily
  // steps from 20 October 2017 reach only early January 2026, before the window; from 1 January
  // 2019 the window is 2849 days away and still within reach.
  it('stops after the step cap: a daily series begun nine years ago yields nothing today', () => {
    expect(EXPAND_STEPS).toBe(3000);
    const old = ev('2017-10-20T15:00', { FREQ: 'DAILY' });
    expect(times([old], '2026-10-20T00:00', '2026-12-15T00:00')).toEqual([]);
    const recent = ev('2019-01-01T15:00', { FREQ: 'DAILY' });
    expect(times([recent], '2026-10-20T00:00', '2026-10-22T00:00')).toEqual(['2026-10-20 15:00', '2026-10-21 15:00']);
  });

  it('candidates are the start wall time in the local zone, whatever the event zone', () => {
    const [e] = icsEvents(
      cal(...vevent('SUMMARY:a', 'DTSTART;TZID=Asia/Omsk:20261020T150000', 'RRULE:FREQ=DAILY;COUNT=2')),
      'Asia/Yekaterinburg',
    );
    const got = icsExpand([e], 0, at('2030-01-01T00:00'), 'Asia/Yekaterinburg').map((i) =>
      wall(i.start, 'Asia/Yekaterinburg'),
    );
    // 15:00 in Omsk is 14:00 in Yekaterinburg. Both zones keep a fixed offset on these dates, so
    // the hour is the same on both days.
    expect(got).toEqual(['2026-10-20 14:00', '2026-10-21 14:00']);
  });

  it('plain events carry rec false, repeating ones rec true; the output is in time order', () => {
    // The later event is given first on purpose: output is ordered by start across all events, not
    // event by event. The rec flag matters to the import dialog, which suggests a new student only
    // for a repeating group.
    const got = icsExpand(
      [ev('2026-10-25T10:00', undefined, { title: 'b' }), ev('2026-10-20T15:00', { FREQ: 'DAILY', COUNT: '2' })],
      0,
      at('2030-01-01T00:00'),
      MSK,
    );
    expect(got.map((i) => [i.title, i.rec])).toEqual([
      ['Урок', true],
      ['Урок', true],
      ['b', false],
    ]);
  });
});

describe('icsGroups', () => {
  it('groups by trimmed title, the largest first, equal sizes by their earliest instance', () => {
    const i = (title: string, start: string, rec = false) => ({ title, start: at(start), len: 1, rec });
    // The two spellings of 'Маша' merge, and one repeating instance is enough to mark the whole
    // group as repeating. 'Маша' and 'Петя' both have two, so the earlier first date (20 against
    // 22 October) decides; 'Врач' is the earliest of all but comes last with one.
    const g = icsGroups([
      i('Петя', '2026-10-22T10:00'),
      i(' Маша ', '2026-10-21T10:00', true),
      i('Маша', '2026-10-20T10:00'),
      i('Врач', '2026-10-19T10:00'),
      i('Петя', '2026-10-23T10:00'),
    ]);
    expect(g.map((x) => [x.title, x.items.length, x.rec])).toEqual([
      ['Маша', 2, true],
      ['Петя', 2, false],
      ['Врач', 1, false],
    ]);
    // Items must be in time order although they came in reversed: the mapping dialog shows the
    // first one as the nearest lesson.
    expect(g[0].items.map((x) => wall(x.start))).toEqual(['2026-10-20 10:00', '2026-10-21 10:00']);
  });
});

// ---- the same instances as a full reader ----

describe('against ical.js', () => {
  // Each event time here has a TZID or a Z, so neither reader falls back on the machine's zone.
  // UNTIL is 23:59:59 on Thursday 26 November in Moscow, which keeps that day's 16:00 lesson. The
  // monthly series falls on 31 October, 31 December, 31 January and 31 March.
  const text = cal(
    'BEGIN:VTIMEZONE',
    'TZID:Europe/Moscow',
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    'TZOFFSETFROM:+0300',
    'TZOFFSETTO:+0300',
    'TZNAME:MSK',
    'END:STANDARD',
    'END:VTIMEZONE',
    ...vevent(
      'UID:series-1@google.com',
      'SUMMARY:Маша Иванова',
      'DTSTART;TZID=Europe/Moscow:20261020T160000',
      'DTEND;TZID=Europe/Moscow:20261020T170000',
      'RRULE:FREQ=WEEKLY;BYDAY=TU,TH;UNTIL=20261126T205959Z',
      'EXDATE;TZID=Europe/Moscow:20261029T160000',
    ),
    ...vevent(
      'UID:series-1@google.com',
      'RECURRENCE-ID;TZID=Europe/Moscow:20261105T160000',
      'SUMMARY:Маша Иванова',
      'DTSTART;TZID=Europe/Moscow:20261106T180000',
      'DTEND;TZID=Europe/Moscow:20261106T190000',
    ),
    ...vevent('UID:m@x', 'SUMMARY:Петя', 'DTSTART:20261031T070000Z', 'DURATION:PT90M', 'RRULE:FREQ=MONTHLY;COUNT=4'),
  );

  it('gives the instances ical.js gives, with the same lengths', () => {
    const mine = icsExpand(icsEvents(text), at('2026-01-01T00:00'), at('2028-01-01T00:00'), MSK).map((i) => [
      i.start,
      i.len,
    ]);
    const theirs = icalInstances(text);
    expect(mine).toEqual(theirs);
    // Twelve Tuesdays and Thursdays less one EXDATE (the override only moves one); four months with a 31st.
    expect(mine).toHaveLength(11 + 4);
  });
});

const BERLIN = 'Europe/Berlin';
/**
 * The path is resolved from this module, not from the working directory, so the tests can be
 * started from anywhere.
 */
const dstFixture = readFileSync(new URL('../../test/fixtures/calendars/berlin-dst.ics', import.meta.url), 'utf8');

/** Every instance ical.js reads in the text, as [start, length], in time order. */
function icalInstances(text: string, only?: (uid: string) => boolean): [number, number][] {
  const root = new ICAL.Component(ICAL.parse(text));
  const theirs: [number, number][] = [];
  // Collected before the main loop, because an override may stand above its series in the text.
  const overrides = root.getAllSubcomponents('vevent').filter((v) => v.hasProperty('recurrence-id'));
  for (const ve of root.getAllSubcomponents('vevent')) {
    // An override is not a series of its own here; its changed time comes out through the series
    // it belongs to. One without a series would be left out, whereas icsExpand shows it, so the
    // compared texts need a series for each override.
    if (ve.hasProperty('recurrence-id')) continue;
    const e = new ICAL.Event(ve);
    if (only && !only(e.uid)) continue;
    for (const o of overrides) if (o.getFirstPropertyValue('uid') === e.uid) e.relateException(o);
    const it = e.iterator();
    // Runs until the rule is exhausted, with no window or cap. A series without COUNT or UNTIL
    // would never end, so the compared texts must hold only bounded ones.
    for (let next = it.next(); next; next = it.next()) {
      // For an overridden instance the details carry the moved start and end, not those of the
      // original slot.
      const d = e.getOccurrenceDetails(next);
      // A floating time would be converted in the machine's zone, so starts must have a zone or be
      // in UTC for the comparison to hold everywhere.
      const s = d.startDate.toJSDate().getTime();
      theirs.push([s, d.endDate.toJSDate().getTime() - s]);
    }
  }
  return theirs.sort((a, b) => a[0] - b[0]);
}

describe('across a change of clocks', () => {
  // Months count from zero, so the window runs from 1 January 2026 to 1 July 2027. The ical.js
  // side has no window, so the whole fixture must lie inside it for the lists to match.
  const from = Date.UTC(2026, 0, 1);
  const to = Date.UTC(2027, 6, 1);
  // The same zone goes to both reading and expanding, as icsRead does with the tutor's zone.
  // Filtering by uid before expanding keeps a series together with its overrides.
  const mine = (local: string, only?: (uid: string) => boolean) =>
    icsExpand(
      icsEvents(dstFixture, local).filter((e) => !only || only(e.uid)),
      from,
      to,
      local,
    ).map((i) => [i.start, i.len]);

  it('a Moscow tutor gets the instants ical.js reads, series in Berlin, New York and UTC alike', () => {
    // UTC series can be included because Moscow's offset does not change: repeating at the Moscow
    // hour and at the UTC hour give the same instants.
    expect(mine(MSK)).toEqual(icalInstances(dstFixture));
  });

  it.each([BERLIN, 'America/New_York', 'Asia/Omsk', 'UTC'])(
    'a tutor in %s gets the same instants of the zoned series',
    (local) => {
      // A UTC series repeats at the tutor's wall time, while ical.js keeps its UTC hour. The two
      // part by an hour once clocks change in Berlin or New York, so these series are left out.
      const zoned = (uid: string) => !uid.startsWith('utc-');
      expect(mine(local, zoned)).toEqual(icalInstances(dstFixture, zoned));
    },
  );

  it('a Berlin series keeps its Berlin hour after the change, so a Moscow tutor reads it an hour later; the moved instance replaces its own', () => {
    const lena = icsExpand(
      icsEvents(dstFixture, MSK).filter((e) => e.uid.startsWith('berlin')),
      from,
      to,
      MSK,
    );
    // Berlin leaves summer time on 25 October 2026. Before it 18:00 there is 16:00 UTC, or 19:00
    // in Moscow; after it 18:00 is 17:00 UTC, or 20:00 in Moscow.
    expect(lena.map((i) => [wall(i.start, BERLIN), wall(i.start)])).toEqual([
      ['2026-10-19 18:00', '2026-10-19 19:00'],
      ['2026-10-26 18:00', '2026-10-26 20:00'],
      ['2026-11-03 17:00', '2026-11-03 19:00'], // the 2 November instance, moved
      ['2026-11-16 18:00', '2026-11-16 20:00'], // 9 November excluded
      ['2026-11-23 18:00', '2026-11-23 20:00'],
    ]);
  });

  it("a series whose start is UTC or floating repeats at the tutor's wall time, as before", () => {
    const floating = cal(...vevent('UID:f@x', 'SUMMARY:a', 'DTSTART:20261019T180000', 'RRULE:FREQ=WEEKLY;COUNT=2'));
    // 16:00 UTC is 18:00 in Berlin on 19 October. A week later the clocks have changed, and
    // holding to 16:00 UTC would give 17:00; the expected 18:00 shows that the tutor's hour is
    // kept, just as for the floating start.
    const utc = cal(...vevent('UID:u@x', 'SUMMARY:a', 'DTSTART:20261019T160000Z', 'RRULE:FREQ=WEEKLY;COUNT=2'));
    for (const text of [floating, utc])
      expect(icsExpand(icsEvents(text, BERLIN), from, to, BERLIN).map((i) => wall(i.start, BERLIN))).toEqual([
        '2026-10-19 18:00',
        '2026-10-26 18:00',
      ]);
  });
});

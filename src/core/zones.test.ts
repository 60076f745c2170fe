/*
 * Checks the zone helpers with tables of wall times and instants, using the time zone data of the
 * platform that runs the tests. The conversions build on one another: tzShift finds the instant
 * through tzInstant, which asks tzOffset twice, so a wrong offset shows up in the later tables
 * too. Formatters, day offsets and the device zone stay in module state from one test to the next.
 * Only the device zone is reset, because the myTz tests replace what the platform reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { myTz, resetDeviceTz, TZ_LIST, tzInstant, tzName, tzOffset, tzOk, tzShift } from './zones';

/**
 * The inputs end in Z, so the parsed instant does not depend on the zone of the machine running
 * the tests.
 */
const at = (s: string): number => Date.parse(s);

describe('zone list', () => {
  it('offers 25 zones from Kaliningrad to New York, every one known to the platform', () => {
    expect(TZ_LIST).toHaveLength(25);
    expect(TZ_LIST[0]).toEqual({ zone: 'Europe/Kaliningrad', label: 'Калининград' });
    expect(TZ_LIST[1]).toEqual({ zone: 'Europe/Moscow', label: 'Москва' });
    expect(TZ_LIST[24]).toEqual({ zone: 'America/New_York', label: 'Нью-Йорк' });
    // Comparing the rejected entries with an empty list makes a failure show which zones the
    // platform lacks.
    expect(TZ_LIST.filter((z) => !tzOk(z.zone))).toEqual([]);
  });
});

it.each([
  ['Europe/Moscow', true],
  ['Asia/Almaty', true],
  ['America/Los_Angeles', true],
  ['UTC', true],
  ['Mars/Olympus', false],
  ['', false],
  ['   ', false],
  [null, false],
  [undefined, false],
  [180, false],
])('tzOk(%j) = %s', (z, ok) => expect(tzOk(z)).toBe(ok));

it.each([
  ['Europe/Moscow', '2026-01-15T12:00Z', 180],
  ['Europe/Moscow', '2026-03-10T21:00Z', 180], // local midnight: the hour must read 0, not 24
  ['Europe/Kaliningrad', '2026-07-01T12:00Z', 120],
  ['Asia/Vladivostok', '2026-07-01T12:00Z', 600],
  ['Europe/Berlin', '2026-01-15T12:00Z', 60],
  ['Europe/Berlin', '2026-07-15T12:00Z', 120],
  ['Europe/Berlin', '2026-03-29T00:59Z', 60], // the minute before the spring change
  ['Europe/Berlin', '2026-03-29T01:00Z', 120], // the change itself
  ['Europe/Berlin', '2026-10-25T00:59Z', 120],
  ['Europe/Berlin', '2026-10-25T01:00Z', 60],
  ['America/New_York', '2026-01-15T12:00Z', -300],
  ['Asia/Kathmandu', '2026-01-15T12:00Z', 345],
  ['Mars/Olympus', '2026-01-15T12:00Z', 0], // an unknown zone reads as UTC rather than failing
])('tzOffset(%s, %s) = %i', (zone, instant, off) => expect(tzOffset(zone, at(instant))).toBe(off));

// Moscow keeps 180 throughout this UTC day, so the day's stored offset answers. On a day with a
// clock change, readOffset floors the instant to the minute, because the formatter shows no
// seconds.
it('tzOffset counts the instant cut down to whole minutes', () => {
  expect(tzOffset('Europe/Moscow', at('2026-01-15T12:00:59.999Z'))).toBe(180);
});

// The check must come before any formatting, since formatToParts throws a RangeError on NaN.
it('tzOffset gives 0 for an instant that is not a number', () => expect(tzOffset('Europe/Moscow', NaN)).toBe(0));

// The difference is taken at the resulting instant. For Berlin's skipped 02:30, the first offset
// of 120 gives a guess of 00:30Z, where the offset is 60, so the instant is 01:30Z. Moscow then
// reads 04:30, and since Berlin is already at 120 by that instant, diff is 60.
it.each([
  // date, time, from, to → date, time, diff
  ['2026-03-11', '10:00', 'Europe/Moscow', 'Asia/Yekaterinburg', '2026-03-11', '12:00', 120],
  ['2026-03-11', '00:30', 'Europe/Moscow', 'Europe/Kaliningrad', '2026-03-10', '23:30', -60],
  ['2026-01-01', '00:30', 'Europe/Moscow', 'Europe/Kaliningrad', '2025-12-31', '23:30', -60],
  ['2026-03-11', '20:00', 'Europe/Moscow', 'Asia/Vladivostok', '2026-03-12', '03:00', 420],
  ['2026-03-11', '10:00', 'Europe/Moscow', 'Europe/Moscow', '2026-03-11', '10:00', 0],
  // the tutor in Kaliningrad, the student in Moscow
  ['2026-03-11', '23:30', 'Europe/Kaliningrad', 'Europe/Moscow', '2026-03-12', '00:30', 60],
  // across Berlin's spring change: the difference with Moscow drops from 120 to 60 minutes
  ['2026-03-28', '12:00', 'Europe/Moscow', 'Europe/Berlin', '2026-03-28', '10:00', -120],
  ['2026-03-29', '12:00', 'Europe/Moscow', 'Europe/Berlin', '2026-03-29', '11:00', -60],
  ['2026-03-29', '01:30', 'Europe/Berlin', 'Europe/Moscow', '2026-03-29', '03:30', 120],
  ['2026-03-29', '03:30', 'Europe/Berlin', 'Europe/Moscow', '2026-03-29', '04:30', 60],
  // a wall time the spring change skips is read with the offset from before it
  ['2026-03-29', '02:30', 'Europe/Berlin', 'Europe/Moscow', '2026-03-29', '04:30', 60],
  // an hour that the autumn change repeats is read as its later occurrence
  ['2026-10-25', '02:30', 'Europe/Berlin', 'Europe/Moscow', '2026-10-25', '04:30', 120],
  ['2026-10-24', '18:00', 'Europe/Moscow', 'America/New_York', '2026-10-24', '11:00', -420],
  ['2026-11-02', '18:00', 'Europe/Moscow', 'America/New_York', '2026-11-02', '10:00', -480],
])('tzShift(%s %s, %s → %s) = %s %s, diff %i', (d, t, from, to, d2, t2, diff) =>
  expect(tzShift(d, t, from, to)).toEqual({ date: d2, time: t2, diff }),
);

// The first row fails on the date pattern, the second on the time. Either makes tzInstant return
// NaN, which tzShift must catch before formatting a date.
it.each([
  ['11.03.2026', '10:00'],
  ['2026-03-11', '10'],
  ['', ''],
])('tzShift of an unreadable date %j or time %j gives it back with diff 0', (d, t) =>
  expect(tzShift(d, t, 'Europe/Moscow', 'Asia/Omsk')).toEqual({ date: d, time: t, diff: 0 }),
);

// For the repeated 02:30 on 2026-10-25, both the wall value and the guess of 01:30Z fall where
// Berlin's offset is 60, so the later occurrence is chosen.
it.each([
  ['2026-03-11', '10:00', 'Europe/Moscow', '2026-03-11T07:00:00.000Z'],
  ['2026-03-11', '10:00', 'Europe/Kaliningrad', '2026-03-11T08:00:00.000Z'],
  ['2026-03-28', '10:00', 'Europe/Berlin', '2026-03-28T09:00:00.000Z'],
  ['2026-03-29', '10:00', 'Europe/Berlin', '2026-03-29T08:00:00.000Z'],
  ['2026-03-29', '02:30', 'Europe/Berlin', '2026-03-29T01:30:00.000Z'],
  ['2026-10-25', '02:30', 'Europe/Berlin', '2026-10-25T01:30:00.000Z'],
])('tzInstant(%s %s in %s) = %s', (d, t, zone, iso) => expect(new Date(tzInstant(d, t, zone)).toISOString()).toBe(iso));

// A skipped wall time cannot survive the round trip: Berlin's 02:30 on 2026-03-29 becomes 04:30 in
// Moscow and returns as 03:30.
it('tzShift there and back returns the same wall time in zones without clock changes (seeded)', () => {
  const zones = [
    'Europe/Moscow',
    'Europe/Kaliningrad',
    'Asia/Almaty',
    'Asia/Vladivostok',
    'Asia/Kathmandu',
    'Asia/Dubai',
  ];
  fc.assert(
    fc.property(
      fc.date({ min: new Date('2020-01-01T00:00Z'), max: new Date('2030-12-31T00:00Z'), noInvalidDate: true }),
      fc.integer({ min: 0, max: 1439 }),
      fc.constantFrom(...zones),
      fc.constantFrom(...zones),
      (day, m, from, to) => {
        // Only the UTC calendar date is kept; the time of day comes from m. An invalid date would
        // make toISOString throw, hence noInvalidDate.
        const date = day.toISOString().slice(0, 10);
        // Minute 605 becomes 10:05. The padding matters because TIME_RE accepts two-digit parts
        // only.
        const time = String(Math.floor(m / 60)).padStart(2, '0') + ':' + String(m % 60).padStart(2, '0');
        const there = tzShift(date, time, from, to);
        const back = tzShift(there.date, there.time, to, from);
        // Subtracting from 0 avoids negative zero: when both zones have the same offset,
        // -there.diff would be -0, which toEqual tells apart from 0.
        expect(back).toEqual({ date, time, diff: 0 - there.diff });
      },
    ),
    { seed: 1112, numRuns: 300 },
  );
});

describe('myTz', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Restoring the spy does not clear the name deviceTz has already remembered, which would leak
    // into the next test.
    resetDeviceTz();
  });

  const deviceZone = (timeZone: string | undefined): void => {
    // Taken before the spy is installed, so the mock can call the real method without calling
    // itself.
    const real = Intl.DateTimeFormat.prototype.resolvedOptions;
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
      return { ...real.call(this), timeZone } as Intl.ResolvedDateTimeFormatOptions;
    });
    resetDeviceTz();
  };

  it.each([
    [{ tz: 'Asia/Almaty' }, 'Asia/Almaty'],
    [{ tz: 'Europe/Berlin' }, 'Europe/Berlin'],
    [{ tz: '' }, 'Asia/Omsk'], // the device's zone
    [{}, 'Asia/Omsk'],
    [null, 'Asia/Omsk'],
    [undefined, 'Asia/Omsk'],
    [{ tz: 'Mars/Olympus' }, 'Asia/Omsk'], // a setting the platform does not know is passed over
    [{ tz: 42 }, 'Asia/Omsk'],
  ])('myTz(%j) = %s on a device in Omsk', (teacher, zone) => {
    deviceZone('Asia/Omsk');
    expect(myTz(teacher)).toBe(zone);
  });

  it('with an empty setting takes the device zone', () => {
    deviceZone('Asia/Tokyo');
    expect(myTz({ tz: '' })).toBe('Asia/Tokyo');
    expect(myTz({ tz: 'Asia/Omsk' })).toBe('Asia/Omsk');
  });

  // The first two values become empty text, and the third is rejected by tzOk. deviceTz returns
  // empty text each time, so myTz falls through to DEFAULT_TZ.
  it.each([[undefined], [''], ['Etc/Nowhere']])('on a device without a usable zone name (%j) gives Moscow', (z) => {
    deviceZone(z);
    expect(myTz({ tz: '' })).toBe('Europe/Moscow');
  });
});

// Zones missing from the list show what follows the last slash. UTC has no slash, so lastIndexOf
// gives -1 and the slice starts at 0, keeping the whole name.
it.each([
  ['Europe/Moscow', 'Москва'],
  ['Europe/Berlin', 'Берлин, Европа'],
  ['America/New_York', 'Нью-Йорк'],
  ['America/Los_Angeles', 'Los Angeles'],
  ['America/Argentina/Buenos_Aires', 'Buenos Aires'],
  ['UTC', 'UTC'],
  ['', ''],
  [null, ''],
  [undefined, ''],
])('tzName(%j) = %j', (z, name) => expect(tzName(z)).toBe(name));

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memCalendar, type MemCalendar } from '../../test/calendar-standin';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { icsUtc } from '../core/calendar';
import { go } from '../core/nav';
import { stopTicks } from '../core/registry';
import * as state from '../core/state';
import { KEY } from '../core/state';
import { boot, resetStorageForTests, whenSaved } from '../core/storage';
import { closeModal } from '../core/ui';
import type { Lesson } from '../core/types';
import {
  CAL_AUTH,
  CAL_FOREIGN,
  calHash,
  calIcs,
  calKey,
  calState,
  calSync,
  calDiscover,
  davFollowOk,
  davHref,
  davParse,
  DAV_NS,
  CAL_NS,
  movedDur,
  resetCalForTests,
  type CalDavCredentials,
} from './caldav';
import { diagText } from './diag';
import './data';

/**
 * A pinned "today" keeps the worked dates below valid. The exchange window is counted from it: 7
 * days back gives 13 March, and 92 days ahead gives 20 June, the midnight at which it ends, so 19
 * June is the last day inside.
 */
const TODAY = '2026-03-20';
/**
 * The offset is written out, so the instant is 07:00 UTC on any machine.
 */
const NOW = `${TODAY}T10:00+03:00`;
const at = (date: string, time: string) => new Date(`${date}T${time}+03:00`).getTime();

/**
 * Eight lessons that make only four events. l1, l2 and l8 stand alone, while l3 and l4 share one
 * group event. l5 is left out as missed, l6 lies after the window's end, and l7 (12 March) falls
 * one day before its start, where l8 (13 March) is on the first day.
 */
const JOURNAL = {
  v: 2,
  // The tutor keeps Moscow time, whatever the machine's zone.
  teacher: { name: 'Ирина', tz: 'Europe/Moscow' },
  students: [
    { id: 's1', name: 'Аня Петрова', rate: 1500, subject: 'Математика', phone: '+7 900 000-00-01' },
    { id: 's2', name: 'Борис', rate: 1200 },
  ],
  groups: [{ id: 'g1', name: 'Мини-группа', subject: 'Физика' }],
  lessons: [
    { id: 'l1', studentId: 's1', date: '2026-03-23', time: '10:00', dur: 60, status: 'planned' },
    { id: 'l2', studentId: 's2', date: '2026-03-18', time: '12:00', dur: 45, status: 'done' },
    { id: 'l3', studentId: 's1', gid: 'g1', date: '2026-03-24', time: '16:00', dur: 90, status: 'planned' },
    { id: 'l4', studentId: 's2', gid: 'g1', date: '2026-03-24', time: '16:00', dur: 90, status: 'planned' },
    { id: 'l5', studentId: 's1', date: '2026-03-25', time: '10:00', dur: 60, status: 'missed' },
    { id: 'l6', studentId: 's2', date: '2026-07-01', time: '10:00', dur: 60, status: 'planned' },
    { id: 'l7', studentId: 's1', date: '2026-03-12', time: '09:00', dur: 60, status: 'done' },
    { id: 'l8', studentId: 's1', date: '2026-03-13', time: '09:00', dur: 60, status: 'done' },
  ],
};
/**
 * The shared key of l3 and l4: "g", the group id, a dash, then the digits of the date and time, so
 * 2026-03-24 at 16:00 ends in 202603241600.
 */
const GROUP_KEY = 'gg1-202603241600';
const IN_WINDOW = ['l1', 'l2', GROUP_KEY, 'l8'];

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const toastText = () => $('.toast-text')?.textContent ?? null;
/**
 * Lets pending promise chains run for 30 microtask turns, then waits for one real timer turn. It
 * would hang under fake timers, because nothing would advance its setTimeout, so the timer tests
 * move time with their own helper.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
const lesson = (id: string) => state.db.lessons.find((l) => l.id === id) as Lesson;
/**
 * Reads the copy the host has saved, not the one in memory. Await whenSaved() first when the test
 * has just changed something, or this may still see the older journal.
 */
const storedLesson = (id: string) =>
  (JSON.parse(host.stored ?? '{}').lessons as Lesson[]).find((l) => l.id === id) as Lesson;

let host: FakeHost;
let cal: MemCalendar;

/**
 * Leaves `cal` and the `host` variable alone. Some tests rely on that: they reset in the middle
 * and start again against the same calendar, or with the journal text that the previous host had
 * saved.
 */
function reset(): void {
  resetStorageForTests();
  resetCalForTests();
  uninstallHost();
  // The remembered state of the exchange lives in localStorage too, so after this the next
  // exchange counts as a first one.
  localStorage.clear();
  state.ui.view = 'today';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
}
beforeEach(() => {
  setClock(NOW);
  resetToday();
  reset();
  cal = memCalendar();
});
// The modal and the ticks are stopped while their page still exists, because reset() replaces the
// body. Real timers are restored here for the whole suite, so the fake ones of the timer block
// don't leak into later tests.
afterEach(() => {
  closeModal();
  stopTicks();
  reset();
  vi.useRealTimers();
  setClock(null);
});

const credsOf = (c: MemCalendar, more: Partial<CalDavCredentials> = {}): CalDavCredentials => ({
  kind: 'other',
  user: c.user,
  pass: c.pass,
  base: c.base,
  cal: c.cal,
  calName: 'Уроки',
  ...more,
});

/** A Windows-like host with this journal and the calendar connected, started. */
async function start(journal: unknown = JOURNAL, opts: Parameters<typeof windowsHost>[0] = {}, connect = true) {
  // `cal.intercept` is read at this moment, so a test that wants a different calendar must assign
  // `cal` before calling start(). `opts` is spread last and can replace any of the fields above
  // it. A journal given as a string is passed on unchanged, which lets a test restart from saved
  // text.
  host = windowsHost({
    journal: typeof journal === 'string' ? journal : JSON.stringify(journal),
    dav: { intercept: cal.intercept },
    ...opts,
  });
  // Stored before boot() so that the app finds the calendar already connected. With `connect`
  // false, the tests go through discovery or the connect form instead.
  if (connect) host.secrets.set('caldav', JSON.stringify(credsOf(cal)));
  await boot();
  await whenSaved();
}

const methods = () => cal.calls.map((c) => c.method);
/**
 * Sorted, so comparisons don't depend on the order in which events were written. The line break
 * before UID in the pattern keeps it from matching inside another property.
 */
const uids = () => [...cal.events.values()].map((t) => /\r\nUID:([^\r]*)/.exec(t)?.[1]).sort();
/** The event text with its start moved to `start` and its length set to `minutes` (as a calendar app writes it). */
const moved = (text: string, start: number, minutes: number) =>
  text
    .replace(/\r\nDTSTART:[^\r]*/, '\r\nDTSTART:' + icsUtc(start))
    .replace(/\r\nDTEND:[^\r]*/, '\r\nDTEND:' + icsUtc(start + minutes * 60_000))
    .replace(/\r\nDTSTAMP:[^\r]*/, '\r\nDTSTAMP:20260320T070000Z\r\nX-APPLE-TRAVEL-ADVISORY-BEHAVIOR:AUTOMATIC');
/**
 * Finds an event by its UID, not by its address. It gives an empty text if there is no such event,
 * so a mistyped key shows up as a failed comparison and not as an exception.
 */
const eventOf = (key: string) => cal.events.get(cal.hrefOf(key + '@morventa') ?? '') ?? '';
/**
 * Acts as the other calendar app: the same address and UID, but a new time, a new stamp and an
 * extra property. The event must exist already, so the tests run one exchange before calling this.
 */
const moveEvent = (key: string, start: number, minutes: number) =>
  cal.put(cal.hrefOf(key + '@morventa')!, moved(eventOf(key), start, minutes));

// ---- pure pieces ----

describe('where the login may go', () => {
  // The rows fix the rule for where the password may be sent. The target must be https, and either
  // the same origin or a host within the entered host's domain. The domain has to match from a
  // dot, so a name that merely ends in the same letters is refused. An IP address has no domain to
  // share, so only the same origin passes, port included. A default port written out or a trailing
  // dot changes nothing.
  it.each([
    ['the same origin', 'https://cal.example.ru/', 'https://cal.example.ru/irina/', true],
    ['the default port written out', 'https://cal.example.ru/', 'https://cal.example.ru:443/x/', true],
    [
      'iCloud’s numbered host of its domain',
      'https://caldav.icloud.com/',
      'https://p42-caldav.icloud.com:443/1/calendars/',
      true,
    ],
    [
      'Yandex’s own host',
      'https://caldav.yandex.ru/',
      'https://caldav.yandex.ru/calendars/irina%40yandex.ru/events-1/',
      true,
    ],
    ['another host of the domain with a trailing dot', 'https://cal.example.ru/', 'https://dav.example.ru./', true],
    ['plain http of the same host', 'https://caldav.yandex.ru/', 'http://caldav.yandex.ru/x/', false],
    ['another domain', 'https://caldav.yandex.ru/', 'https://caldav.evil.ru/', false],
    ['a host that only ends like the domain', 'https://caldav.icloud.com/', 'https://icloud.com.evil.ru/', false],
    ['a name that only ends in the same letters', 'https://cal.example.ru/', 'https://notexample.ru/', false],
    ['an IP entered: the same origin', 'https://127.0.0.1:5232/', 'https://127.0.0.1:5232/u/', true],
    ['an IP entered: another port', 'https://127.0.0.1:5232/', 'https://127.0.0.1:5233/', false],
    ['an IP entered: another IP', 'https://127.0.0.1:5232/', 'https://127.0.0.2:5232/', false],
    ['a name entered, an IP named', 'https://cal.example.ru/', 'https://93.184.216.34/', false],
    ['IPv6 on another port', 'https://[::1]:5232/', 'https://[::1]:5233/', false],
    ['not a web address', 'https://cal.example.ru/', 'javascript:alert(1)', false],
    ['a file address', 'https://cal.example.ru/', 'file:///etc/passwd', false],
  ])('%s', (_w, entered, next, ok) => {
    expect(davFollowOk(entered, next)).toBe(ok);
  });
});

describe('events of lessons', () => {
  // A single lesson is keyed by its own id. A group lesson is keyed by group and start time, so
  // all participants' records at that time fall together into one event.
  it.each([
    [{ id: 'l1', date: '2026-03-23', time: '10:00' }, 'l1'],
    [{ id: 'l3', gid: 'g1', date: '2026-03-24', time: '16:00' }, 'gg1-202603241600'],
  ])('key of %j', (l, key) => {
    expect(calKey(l as Lesson)).toBe(key);
  });

  // The rows fit rounding to five minutes and then keeping within 15 to 300. 62 rounds down to 60
  // and 63 up to 65; 8 becomes 10 and is raised to 15; 420 is cut to 300. 2 would round to nothing
  // and gives a full hour instead.
  it.each([
    [8, 15],
    [2, 60],
    [13, 15],
    [62, 60],
    [63, 65],
    [420, 300],
    [45, 45],
  ])('an event of %i minutes gives a lesson of %i', (m, d) => {
    expect(movedDur(m)).toBe(d);
  });

  it('the event text: one event under its key, no calendar name or method; the stamp is not in the hash', async () => {
    // The journal has to be loaded first: the text includes names, the phone and the tutor's time
    // zone, which aren't in the lesson record.
    await start();
    const t = calIcs(lesson('l3'));
    expect(
      t.startsWith(
        'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Morventa//RU\r\nCALSCALE:GREGORIAN\r\nBEGIN:VEVENT\r\n',
      ),
    ).toBe(true);
    expect(t.endsWith('END:VEVENT\r\nEND:VCALENDAR\r\n')).toBe(true);
    expect(t).toContain('\r\nUID:' + GROUP_KEY + '@morventa\r\n');
    // 16:00 in Moscow (UTC+3) is 13:00 UTC, and 90 minutes later is 14:30 UTC.
    expect(t).toContain('\r\nDTSTART:20260324T130000Z\r\nDTEND:20260324T143000Z\r\n');
    // Long iCalendar lines are folded with a line break and a space, which can split a name in the
    // middle, so the text is unfolded before the search. The comma between the names must be
    // escaped, as a bare comma has a meaning of its own in this format.
    expect(t.replace(/\r\n /g, '')).toContain('Участники: Аня Петрова\\, Борис');
    expect(t).not.toMatch(/METHOD:|X-WR-CALNAME:|VALARM/);
    // This search does not unfold the text, so it also depends on no fold falling inside the phone
    // line.
    expect(calIcs(lesson('l1'))).toContain('Телефон: +7 900 000-00-01');
    // The stamp changes with the time of writing. If it counted in the hash, every unchanged
    // lesson would look edited at the next exchange and be written again. The line after next
    // checks the other direction: a real change of title must change the hash.
    const later = t.replace(/DTSTAMP:[^\r]*/, 'DTSTAMP:20300101T000000Z');
    expect(calHash(later)).toBe(calHash(t));
    expect(calHash(t.replace('Мини-группа', 'Мини-группа 2'))).not.toBe(calHash(t));
    // h × 31 + c over UTF-16 units, wrapped to 32 bits.
    expect(calHash('ab')).toBe(97 * 31 + 98);
    // Forty letters of code 1103 push the sum far past 32 bits. Math.imul and `| 0` wrap at each
    // step, whereas plain multiplication would lose the low digits and give a different number.
    expect(calHash('я'.repeat(40))).toBe(
      [...'я'.repeat(40)].reduce((h, c) => (Math.imul(h, 31) + c.charCodeAt(0)) | 0, 0),
    );
  });
});

describe('multistatus answers', () => {
  // This answer mixes a default namespace with a prefixed one, and its first response holds a
  // second href inside a property. The second response has no status and pads its href with
  // spaces. All of these must be read correctly.
  const radicale = `<?xml version='1.0' encoding='utf-8'?>
<multistatus xmlns="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav"><response><href>/u1/</href><propstat><prop><C:calendar-home-set><href>/u1/</href></C:calendar-home-set></prop><status>HTTP/1.1 200 OK</status></propstat></response><response><href>/u1/lessons/</href><propstat><prop><current-user-principal><href> /u1/ </href></current-user-principal></prop></propstat></response></multistatus>`;
  it('responses and their hrefs, by namespace', () => {
    const list = davParse(radicale);
    // Two entries, although the text holds four hrefs: those nested inside properties must not be
    // taken for a response's own address.
    expect(list.map((x) => x.href)).toEqual(['/u1/', '/u1/lessons/']);
    expect(davHref(list[0].el, CAL_NS, 'calendar-home-set')).toBe('/u1/');
    expect(davHref(list[0].el, DAV_NS, 'current-user-principal')).toBe('');
    expect(davHref(list[1].el, DAV_NS, 'current-user-principal')).toBe('/u1/');
    // The right local name in the wrong namespace finds nothing, which shows that the lookup does
    // not go by local name alone.
    expect(davHref(list[0].el, DAV_NS, 'calendar-home-set')).toBe('');
  });
  it.each([['<html><body>502 Bad Gateway</body>'], ['not xml at all'], ['']])(
    'an answer that does not parse has no responses: %j',
    (x) => {
      // An unreadable body gives an empty list and does not throw, so callers need no separate
      // path for a proxy's error page.
      expect(davParse(x)).toEqual([]);
    },
  );
});

// ---- the exchange ----

describe('the exchange', () => {
  it('the first exchange writes every lesson of the window, moves none, deletes stale events of ours, leaves the rest', async () => {
    // An event with our UID suffix but no lesson behind it. It lies inside the window, so the
    // query returns it and the exchange deletes it.
    cal.put(
      cal.cal + 'mv-gone.ics',
      'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:gone@morventa\r\nDTSTART:20260322T070000Z\r\nDTEND:20260322T080000Z\r\nSUMMARY:Урок: был\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n',
    );
    const foreign =
      'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:dentist@google.com\r\nDTSTART:20260322T070000Z\r\nDTEND:20260322T080000Z\r\nSUMMARY:Стоматолог\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
    // The UID begins like one of ours but goes on after the suffix. Ownership therefore has to be
    // tested at the end of the UID, otherwise a stranger's event would be deleted.
    const lookalike = foreign.replace('dentist@google.com', 'l1@morventa.example');
    cal.put(cal.cal + 'dentist.ics', foreign);
    cal.put(cal.cal + 'look.ics', lookalike);
    await start();
    // `true` is an exchange the user asked for, which reports its result in a toast; `false` is
    // how the tests run an automatic one.
    await calSync(true);
    expect(toastText()).toBe('Календарь обновлён: уроков в нём 4');
    expect(uids()).toEqual(
      [...IN_WINDOW.map((k) => k + '@morventa'), 'dentist@google.com', 'l1@morventa.example'].sort(),
    );
    expect(cal.events.get(cal.cal + 'dentist.ics')).toBe(foreign);
    expect(cal.events.get(cal.cal + 'look.ics')).toBe(lookalike);
    expect(cal.hrefOf('l1@morventa')).toBe(cal.cal + 'mv-l1.ics');
    expect(cal.hrefOf(GROUP_KEY + '@morventa')).toBe(cal.cal + 'mv-' + GROUP_KEY + '.ics');
    // The query comes first because the writes depend on what is already there. Deleting comes
    // last, after all four lessons have been written.
    expect(methods()).toEqual(['REPORT', 'PUT', 'PUT', 'PUT', 'PUT', 'DELETE']);
    const st = calState();
    expect(Object.keys(st.ev ?? {}).sort()).toEqual([...IN_WINDOW].sort());
    // What is remembered for each event is the base of the next comparison: the start and length
    // tell whether either side moved the lesson, and the hash tells whether the lesson's text
    // changed here.
    expect(st.ev?.l1).toEqual({
      href: cal.cal + 'mv-l1.ics',
      at: at('2026-03-23', '10:00'),
      dur: 60,
      h: calHash(eventOf('l1')),
    });
    expect(st).toMatchObject({ err: '', n: 4, at: at(TODAY, '10:00') });
    // The query asks for the window: a week back to 92 days ahead, the tutor's midnights.
    expect(cal.calls[0].body).toContain('<c:time-range start="20260312T210000Z" end="20260619T210000Z"/>');
    expect(cal.calls[0].headers).toEqual({ 'Content-Type': 'application/xml; charset=utf-8', Depth: '1' });
    expect(cal.calls[1].headers).toEqual({ 'Content-Type': 'text/calendar; charset=utf-8' });
    expect(lesson('l1')).toMatchObject({ date: '2026-03-23', time: '10:00' });

    // Nothing changed: the query alone.
    cal.calls.length = 0;
    await calSync(false);
    expect(methods()).toEqual(['REPORT']);
  });

  it("the window is cut at the tutor's midnights, not the device's: a late lesson on its last day is in it", async () => {
    // The two lessons stand on either side of the New York midnight that ends the window, 04:00
    // UTC on 20 June. "late" starts at 03:00 UTC and is in; "past" starts at 04:30 UTC and is out.
    // Cut at Moscow midnight (21:00 UTC on 19 June), the window would lose "late" as well.
    const ny = {
      ...JOURNAL,
      teacher: { name: 'Ирина', tz: 'America/New_York' },
      lessons: [
        { id: 'late', studentId: 's1', date: '2026-06-19', time: '23:00', dur: 60, status: 'planned' },
        { id: 'past', studentId: 's1', date: '2026-06-20', time: '00:30', dur: 60, status: 'planned' },
      ],
    };
    await start(ny);
    await calSync(true);
    // 10:00 in Moscow is 03:00 of 20 March in New York, on summer time since 8 March (UTC−4).
    expect(cal.calls[0].body).toContain('<c:time-range start="20260313T040000Z" end="20260620T040000Z"/>');
    expect(uids()).toEqual(['late@morventa']);
  });

  it('a change of one lesson rewrites that event only', async () => {
    await start();
    // The first exchange fills the calendar and the remembered hashes. The call log is then
    // cleared, so the assertion sees only what the second exchange did.
    await calSync(false);
    cal.calls.length = 0;
    lesson('l2').dur = 60;
    await calSync(false);
    expect(cal.calls.map((c) => [c.method, c.url])).toEqual([
      ['REPORT', cal.cal],
      ['PUT', cal.cal + 'mv-l2.ics'],
    ]);
  });

  // Each row gives a change made here, the new start set in the calendar, and whether the lesson
  // follows. A move is accepted only if the lesson is still planned, its time and length are as
  // last exchanged, and the new start is not more than 24 hours ago. With the clock at 20 March
  // 10:00, a start on 19 March at 09:30 is half an hour too early. Otherwise the journal wins.
  it.each<[string, (l: Lesson) => void, number, boolean]>([
    ['a planned lesson untouched here, a day later there: the lesson moves', () => {}, at('2026-03-24', '11:30'), true],
    ['the same move to earlier than 24 hours ago', () => {}, at('2026-03-19', '09:30'), false],
    ['the lesson was done meanwhile', (l) => (l.status = 'done'), at('2026-03-24', '11:30'), false],
    ['the lesson’s time changed here too', (l) => (l.time = '12:00'), at('2026-03-24', '11:30'), false],
    ['the lesson’s length changed here too', (l) => (l.dur = 90), at('2026-03-24', '11:30'), false],
  ])('%s', async (_w, here, there, moves) => {
    await start();
    await calSync(false);
    here(lesson('l1'));
    // Copied after the local change, so the later comparison catches only what the exchange itself
    // altered.
    const before = { ...lesson('l1') };
    moveEvent('l1', there, 60);
    cal.calls.length = 0;
    await calSync(false);
    const now = lesson('l1');
    if (moves) {
      expect(now).toMatchObject({ date: '2026-03-24', time: '11:30', dur: 60, status: 'planned' });
      // The move is told in three places: the feed, a system notice and a toast. The user did not
      // start this exchange and may not be looking at the page.
      expect(state.db.feed[0]).toMatchObject({
        kind: 'move',
        sid: 's1',
        text: 'Перенесено в календаре: Аня Петрова, 23 марта 10:00 → 24 марта 11:30',
      });
      expect(host.notified.at(-1)).toEqual({
        title: 'Уроки перенесены в календаре',
        text: 'Аня Петрова: 23 марта 10:00 → 24 марта 11:30',
      });
      expect(toastText()).toBe('Из календаря: перенесено уроков — 1');
      await whenSaved();
      expect(storedLesson('l1')).toMatchObject({ date: '2026-03-24', time: '11:30' });
    } else {
      expect(now).toEqual(before);
      expect(host.notified).toEqual([]);
    }
    // The event is written once more in the journal's form, at the lesson's time.
    expect(methods()).toEqual(['REPORT', 'PUT']);
    // An exact match, stamp included, is possible only because the clock is pinned. It holds for
    // both outcomes: an accepted move is written back at the new time, a refused one at the old
    // time.
    expect(eventOf('l1')).toBe(calIcs(now));
    expect(eventOf('l1')).not.toContain('X-APPLE');
  });

  // One event stands for the records of l3 and l4, and a move made in the calendar is not taken
  // over. The event returns to 16:00 in Moscow, which is 13:00 UTC.
  it('a group lesson moved there is written back', async () => {
    await start();
    await calSync(false);
    moveEvent(GROUP_KEY, at('2026-03-25', '16:00'), 90);
    await calSync(false);
    expect(lesson('l3')).toMatchObject({ date: '2026-03-24', time: '16:00' });
    expect(eventOf(GROUP_KEY)).toContain('DTSTART:20260324T130000Z');
  });

  it.each([
    [8, 15],
    [62, 60],
    [7 * 60, 300],
  ])('an event stretched to %i minutes gives %i', async (m, d) => {
    await start();
    await calSync(false);
    // The start stays the same and only the end moves, so this covers a change of length alone. It
    // passes through the same rounding as movedDur and is counted as a move in the toast.
    moveEvent('l1', at('2026-03-23', '10:00'), m);
    await calSync(true);
    expect(lesson('l1')).toMatchObject({ date: '2026-03-23', time: '10:00', dur: d });
    expect(toastText()).toBe('Календарь обновлён: уроков в нём 4, перенесено из календаря — 1');
  });

  // Edits that the journal doesn't take over are also not fought: as long as the lesson's own hash
  // is unchanged, nothing is written. As soon as the lesson changes here, the whole event is
  // rewritten and the edit made there is lost.
  it('a length changed there on a done lesson, or an edited title, stays until the lesson changes here', async () => {
    await start();
    await calSync(false);
    moveEvent('l2', at('2026-03-18', '12:00'), 90);
    // The text replaced has to match the title calIcs writes, letter for letter; keep the two in
    // step.
    const retitled = eventOf('l8').replace('SUMMARY:Урок: Аня Петрова', 'SUMMARY:Аня — контрольная');
    cal.put(cal.hrefOf('l8@morventa')!, retitled);
    cal.calls.length = 0;
    await calSync(false);
    expect(methods()).toEqual(['REPORT']);
    expect(lesson('l2').dur).toBe(45);
    expect(eventOf('l8')).toBe(retitled);
    // 45 to 50 minutes for l2 and 09:00 to 09:30 for l8: each change gives a new hash, and that
    // triggers the overwrite.
    lesson('l2').dur = 50;
    lesson('l8').time = '09:30';
    await calSync(false);
    expect(eventOf('l2')).toBe(calIcs(lesson('l2')));
    expect(eventOf('l8')).toBe(calIcs(lesson('l8')));
  });

  it('events deleted there, or made all-day or cancelled, come back at the address the journal made and count as returned', async () => {
    await start();
    await calSync(false);
    // Three ways for an event to stop being a timed one: removed, turned into an all-day entry, or
    // cancelled. The exchange treats all three as deleted and writes the lesson again at its old
    // address. The group event is untouched, so the count is 3 of 4.
    cal.events.delete(cal.hrefOf('l1@morventa')!);
    // The end date of an all-day event is exclusive, so 13 to 14 March means the 13th alone.
    const allDay = eventOf('l8')
      .replace(/DTSTART:[^\r]*/, 'DTSTART;VALUE=DATE:20260313')
      .replace(/DTEND:[^\r]*/, 'DTEND;VALUE=DATE:20260314');
    cal.put(cal.cal + 'mv-l8.ics', allDay);
    const cancelled = eventOf('l2').replace('END:VEVENT', 'STATUS:CANCELLED\r\nEND:VEVENT');
    cal.put(cal.cal + 'mv-l2.ics', cancelled);
    await calSync(true);
    expect(toastText()).toBe('Календарь обновлён: уроков в нём 4, возвращено удалённых — 3');
    for (const k of ['l1', 'l2', 'l8']) expect(cal.events.get(cal.cal + 'mv-' + k + '.ics')).toBe(calIcs(lesson(k)));
  });

  // Three ways for a lesson to leave the calendar. The last row uses 21 June, past the window's
  // end at midnight on 20 June.
  it.each<[string, () => void]>([
    ['marked missed', () => (lesson('l1').status = 'missed')],
    ['deleted', () => state.db.lessons.splice(state.db.lessons.indexOf(lesson('l1')), 1)],
    ['moved beyond 92 days ahead', () => (lesson('l1').date = '2026-06-21')],
  ])('a lesson %s: its event is deleted, a 404 counts as done', async (_w, change) => {
    await start();
    await calSync(false);
    change();
    // A 404 on deletion means the event is already gone, which is the wanted result. The entry is
    // therefore forgotten and no error is kept; otherwise the same deletion would be tried and
    // reported again and again.
    cal.fault = (c) => (c.method === 'DELETE' && c.url.endsWith('mv-l1.ics') ? { status: 404 } : undefined);
    await calSync(false);
    expect(cal.calls.at(-1)).toMatchObject({ method: 'DELETE', url: cal.cal + 'mv-l1.ics' });
    expect(calState().ev?.l1).toBeUndefined();
    expect(calState().err).toBe('');
  });

  it('the example journal never exchanges', async () => {
    // Even an exchange asked for by hand sends nothing while the journal is marked as a demo.
    await start({ ...JOURNAL, demo: true });
    await calSync(true);
    expect(cal.calls).toEqual([]);
  });

  it('a journal that failed to load is never exchanged: the calendar keeps every lesson’s event', async () => {
    await start();
    await calSync(false);
    // A copy is needed, because `cal.events` is the live map and would otherwise be compared with
    // itself.
    const events = new Map(cal.events);
    reset();
    cal.calls.length = 0;
    await start(JOURNAL, { loadThrows: 'файл журнала занят другой программой' });
    expect(state.saveBlocked).toBe(true);
    // This is where the danger lies: with no lessons in memory, every event of ours would look
    // stale and be deleted. The block on saving has to stop the exchange as well, both manual and
    // automatic.
    expect(state.db.lessons).toEqual([]);
    await calSync(true);
    await calSync(false);
    expect(cal.calls).toEqual([]);
    expect(cal.events).toEqual(events);
  });

  it('lessons moved before a failure are saved and told; the next start keeps them moved', async () => {
    await start();
    await calSync(false);
    moveEvent('l1', at('2026-03-24', '11:30'), 60);
    // The write after the move fails (l8 comes after l1 in the journal).
    lesson('l8').time = '09:30';
    // Only the write of l8 fails. l1 comes earlier and has already been moved, so the exchange
    // ends half done, and the toast must tell both the error and the move.
    cal.fault = (c) => (c.method === 'PUT' && c.url.endsWith('mv-l8.ics') ? { status: 500 } : undefined);
    await calSync(true);
    expect(toastText()).toBe('Календарь не принял урок (ошибка 500) · Из календаря: перенесено уроков — 1');
    await whenSaved();
    expect(storedLesson('l1')).toMatchObject({ date: '2026-03-24', time: '11:30' });
    expect(calState()).toMatchObject({ err: 'Календарь не принял урок (ошибка 500)', errAt: at(TODAY, '10:00') });

    // The next start: the lesson stays where the calendar moved it, and so does its event.
    const stored = host.stored;
    reset();
    cal.fault = undefined;
    await start(stored, {});
    await calSync(true);
    expect(lesson('l1')).toMatchObject({ date: '2026-03-24', time: '11:30' });
    expect(eventOf('l1')).toContain('DTSTART:20260324T083000Z');
  });

  it('an automatic exchange that fails after a move: saved, the system notice, the error log', async () => {
    await start();
    await calSync(false);
    moveEvent('l1', at('2026-03-24', '11:30'), 60);
    // A fault that returns an Error plays a lost connection, while one with a status plays an
    // answer from the server. The new length of l2 below is what causes the write that runs into
    // it.
    cal.fault = (c) =>
      c.method === 'DELETE' || c.url.endsWith('mv-l2.ics')
        ? new Error('нет связи с календарём — проверьте интернет')
        : undefined;
    lesson('l2').dur = 50;
    await calSync(false);
    await whenSaved();
    expect(storedLesson('l1')).toMatchObject({ date: '2026-03-24', time: '11:30' });
    expect(host.notified.at(-1)?.title).toBe('Уроки перенесены в календаре');
    // With an automatic exchange the failure goes to the error log, separately from the notice
    // about the moved lesson. One must not hide the other.
    expect(state.errLog.at(-1)).toContain('Календарь CalDAV: нет связи с календарём — проверьте интернет');
  });

  // The same status means different things by request: a 403 on a write is a read-only calendar,
  // while a 401 is a refused login wherever it comes. The 404 on the query has its own message,
  // because choosing a calendar again is the way out.
  it.each<[string, MemCalendar['fault'], string]>([
    [
      'the calendar is gone',
      (c) => (c.method === 'REPORT' ? { status: 404 } : undefined),
      'Календарь не найден — выберите его заново',
    ],
    ['the query fails', (c) => (c.method === 'REPORT' ? { status: 500 } : undefined), 'Календарь ответил ошибкой 500'],
    ['the password was revoked', () => ({ status: 401 }), CAL_AUTH],
    [
      'a calendar that cannot be written',
      (c) => (c.method === 'PUT' ? { status: 403 } : undefined),
      'Календарь не разрешает запись — выберите свой календарь, а не подписку',
    ],
    [
      'a write refused',
      (c) => (c.method === 'PUT' ? { status: 412 } : undefined),
      'Календарь не принял урок (ошибка 412)',
    ],
    [
      'no connection',
      () => new Error('нет связи с календарём — проверьте интернет'),
      'нет связи с календарём — проверьте интернет',
    ],
  ])('%s: the message, kept in the state and shown in the panel', async (_w, fault, msg) => {
    await start();
    cal.fault = fault;
    // The panel is opened before the exchange, so the error row has to appear on a page that is
    // already drawn.
    go('data');
    await settle();
    await calSync(true);
    expect(toastText()).toBe(msg);
    expect(calState()).toMatchObject({ err: msg, errAt: at(TODAY, '10:00') });
    expect($('#cal-err')?.textContent).toBe(msg);
    // The log can be read outside the app's secret store, so the password must not get into it
    // through an error text.
    expect(state.errLog.join('\n')).not.toContain(cal.pass);
  });

  it('a redirect is followed within the origin, at most five times', async () => {
    await start();
    let hops = 0;
    // Counts the redirects after the first. The path goes from the calendar to /moved/0/, /1/ and
    // /2/ and back to the calendar, where the count of 3 lets the real answer through: four
    // redirects, five queries.
    cal.fault = (c) => {
      if (c.method !== 'REPORT' || c.url === cal.cal) return undefined;
      hops++;
      return { status: 301, location: hops < 3 ? '/moved/' + hops + '/' : cal.cal };
    };
    // Keeps the first function before `cal.fault` is replaced. The wrapper below must call this
    // saved one, as calling `cal.fault` would call itself without end.
    const moved0 = cal.fault;
    cal.fault = (c) =>
      c.method === 'REPORT' && c.url === cal.cal && hops === 0 ? { status: 302, location: '/moved/0/' } : moved0(c);
    await calSync(true);
    expect(toastText()).toBe('Календарь обновлён: уроков в нём 4');
    expect(cal.calls.filter((c) => c.method === 'REPORT').map((c) => new URL(c.url).pathname)).toEqual([
      '/irina/lessons/',
      '/moved/0/',
      '/moved/1/',
      '/moved/2/',
      '/irina/lessons/',
    ]);
    // Hrefs are read against the address that answered.
    expect(calState().ev?.l1.href).toBe(cal.cal + 'mv-l1.ics');

    // Redirects without end: after the fifth the answer is taken as it is.
    cal.calls.length = 0;
    // The target differs at each hop, so the limit must come from counting and not from noticing a
    // repeated address. One query plus five followed redirects gives the 6 below.
    cal.fault = (c) => (c.method === 'REPORT' ? { status: 307, location: '/again/' + cal.calls.length } : undefined);
    await calSync(false);
    expect(cal.calls.filter((c) => c.method === 'REPORT').length).toBe(6);
  });

  it.each([
    ['another host', 'https://evil.example.com/steal/'],
    ['plain http of the same host', 'http://cal.example.ru/irina/lessons/'],
    ['an IP number', 'https://10.0.0.1/irina/lessons/'],
  ])('a redirect to %s is refused before the login goes there', async (_w, to) => {
    await start();
    cal.fault = (c) => (c.method === 'REPORT' && c.url === cal.cal ? { status: 302, location: to } : undefined);
    await calSync(true);
    expect(toastText()).toBe(CAL_FOREIGN);
    // A single call in the log proves that the check runs before the request. Each request carries
    // the login, so checking after sending would be too late.
    expect(cal.calls.map((c) => c.url)).toEqual([cal.cal]);
    expect(calState().err).toBe(CAL_FOREIGN);
  });

  it('an event address on another host in the answer is refused too', async () => {
    await start();
    await calSync(false);
    const text = eventOf('l1');
    cal.events.clear();
    // The query answers with l1 at an address on a foreign host. The event's text is placed in
    // XML, and the ampersands are escaped first, since doing so after the other sign would escape
    // its own escapes.
    cal.fault = (c) =>
      c.method === 'REPORT'
        ? {
            status: 207,
            body: `<d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:response><d:href>https://evil.example.com/l1.ics</d:href><d:propstat><d:prop><c:calendar-data>${text.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</c:calendar-data></d:prop></d:propstat></d:response></d:multistatus>`,
          }
        : undefined;
    await calSync(true);
    expect(toastText()).toBe(CAL_FOREIGN);
    expect(cal.calls.some((c) => c.url.startsWith('https://evil.example.com'))).toBe(false);
    // The query is the last call, so one bad address stops the whole exchange before anything is
    // written, for the other lessons too.
    expect(methods().at(-1)).toBe('REPORT');
  });
});

describe('discovery', () => {
  it('from the base address: the principal, its home, the calendars holding events', async () => {
    await start(JOURNAL, {}, false);
    const list = await calDiscover({ kind: 'other', user: cal.user, pass: cal.pass, base: cal.base });
    expect(list).toEqual([{ url: cal.cal, name: 'Уроки' }]);
    // Each answer gives the address of the next question: the principal from the base, the home
    // from the principal, and the list from the home. Depth 0 asks about the address itself; only
    // the last step uses Depth 1 to see what lies under it. Principal and home share a path in
    // this calendar, so it appears twice.
    expect(cal.calls.map((c) => [c.method, new URL(c.url).pathname, c.headers.Depth])).toEqual([
      ['PROPFIND', '/', '0'],
      ['PROPFIND', '/irina/', '0'],
      ['PROPFIND', '/irina/', '1'],
    ]);
    expect(cal.calls[0].body).toBe(
      '<?xml version="1.0" encoding="utf-8"?>\n<d:propfind xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:prop><d:current-user-principal/></d:prop></d:propfind>',
    );
  });

  it('the iCloud preset: numbered hosts of its domain are followed', async () => {
    const icloud = memCalendar('https://caldav.icloud.com/', 'anna@icloud.com', 'abcd-efgh-ijkl-mnop');
    const p42 = memCalendar('https://p42-caldav.icloud.com/', 'anna@icloud.com', 'abcd-efgh-ijkl-mnop');
    // Builds its own host instead of using start(), as requests must be shared between two
    // calendars by their host name.
    host = windowsHost({
      journal: JSON.stringify(JOURNAL),
      dav: {
        intercept: (c) => {
          const u = new URL(c.url);
          // Only the first step is answered here, with a principal on the numbered host and its
          // port written out. URL drops the default port, so the comparison below still matches
          // and the address found has no port in it.
          if (u.host === 'caldav.icloud.com' && c.method === 'PROPFIND')
            return {
              status: 207,
              body: `<multistatus xmlns="DAV:"><response><href>/</href><propstat><prop><current-user-principal><href>https://p42-caldav.icloud.com:443/irina/</href></current-user-principal></prop></propstat></response></multistatus>`,
            };
          return (u.host === 'p42-caldav.icloud.com' ? p42 : icloud).intercept(c);
        },
      },
    });
    await boot();
    const list = await calDiscover({
      kind: 'icloud',
      user: 'anna@icloud.com',
      pass: 'abcd-efgh-ijkl-mnop',
      base: 'https://caldav.icloud.com/',
    });
    expect(list).toEqual([{ url: 'https://p42-caldav.icloud.com/irina/lessons/', name: 'Уроки' }]);
  });

  // A row without a message expects discovery to succeed. Only 404 and 405 at the entered address
  // lead to a second try at /.well-known/caldav; a 500 is reported at once. Depth 1 marks the
  // request for the list, which lets two rows fail that step alone.
  it.each<[string, MemCalendar['fault'], string]>([
    [
      'a base answering 404 is asked at /.well-known/caldav',
      (c) => (new URL(c.url).pathname === '/dav/' ? { status: 404 } : undefined),
      '',
    ],
    ['a base answering 405 too', (c) => (new URL(c.url).pathname === '/dav/' ? { status: 405 } : undefined), ''],
    [
      'a base answering 500',
      (c) => (new URL(c.url).pathname === '/dav/' ? { status: 500 } : undefined),
      'Календарь ответил ошибкой 500',
    ],
    ['a refused login', () => ({ status: 401 }), CAL_AUTH],
    ['403 to a PROPFIND is a refused login', () => ({ status: 403 }), CAL_AUTH],
    [
      'the list fails',
      (c) => (c.headers.Depth === '1' ? { status: 500 } : undefined),
      'Не удалось получить список календарей (ошибка 500)',
    ],
    [
      'no calendar with events',
      (c) => (c.headers.Depth === '1' ? { status: 207, body: '<d:multistatus xmlns:d="DAV:"/>' } : undefined),
      'В аккаунте не нашлось календарей с событиями',
    ],
    [
      'a principal on another host',
      (c) =>
        new URL(c.url).pathname === '/dav/'
          ? {
              status: 207,
              body: '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/dav/</d:href><d:current-user-principal><d:href>https://evil.example.com/p/</d:href></d:current-user-principal></d:response></d:multistatus>',
            }
          : undefined,
      CAL_FOREIGN,
    ],
  ])('%s', async (_w, fault, msg) => {
    await start(JOURNAL, {}, false);
    cal.fault = fault;
    const found = calDiscover({ kind: 'other', user: cal.user, pass: cal.pass, base: cal.base + 'dav/' });
    if (msg) await expect(found).rejects.toThrow(msg);
    else {
      expect(await found).toEqual([{ url: cal.cal, name: 'Уроки' }]);
      // The second call shows that the result came by way of the fallback and not from the entered
      // address.
      expect(new URL(cal.calls[1].url).pathname).toBe('/.well-known/caldav');
    }
  });
});

describe('the timer', () => {
  // Runs after the outer beforeEach and removes its pinned clock. The app's time then follows the
  // fake timers; with a pinned clock the 15 and 20 minute limits would never pass.
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(NOW) });
    setClock(null);
    resetToday();
  });
  const reports = () => cal.calls.filter((c) => c.method === 'REPORT').length;
  // The async form lets promises run between timers, so an exchange started by a tick can finish
  // before the assertion.
  const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

  it('60 s after start, then every 2 minutes from start, only after a change or 15 minutes', async () => {
    await start();
    await seconds(59);
    expect(reports()).toBe(0);
    await seconds(1);
    expect(reports()).toBe(1);
    // 120 s and 240 s: nothing changed and the last success is fresh.
    await seconds(60 + 120);
    expect(reports()).toBe(1);
    lesson('l1').dur = 50;
    // The lesson is changed directly, so the revision has to be raised by hand for the timer to
    // see a change. Tests that call calSync themselves don't need this.
    state.bumpRev();
    await seconds(120);
    expect(reports()).toBe(2);
    // 15 minutes after the last success (at 6 min): the check at 22 min exchanges.
    await seconds(14 * 60);
    // At 20 minutes the last success, at 6 minutes, is only 14 minutes old, so the check at that
    // moment still does nothing.
    expect(reports()).toBe(2);
    await seconds(120);
    expect(reports()).toBe(3);
  });

  it('a failure pauses the timer 20 minutes, even after a manual success', async () => {
    await start();
    cal.fault = () => ({ status: 503 });
    await seconds(60);
    expect(reports()).toBe(1);
    expect(state.errLog.at(-1)).toContain('Календарь CalDAV: Календарь ответил ошибкой 503');
    cal.fault = undefined;
    await seconds(4 * 60);
    // At 10:05, inside the pause: an exchange asked for by hand goes through, but does not end the
    // pause.
    await calSync(true);
    expect(reports()).toBe(2);
    // With a change waiting, the timer would exchange at its next check, so the pause alone
    // explains the silence until 10:20. The first check after 10:21 is the one at 10:22.
    state.bumpRev();
    // The failure was at 10:01; the checks until 10:21 do nothing.
    await seconds(15 * 60);
    expect(reports()).toBe(2);
    await seconds(2 * 60);
    expect(reports()).toBe(3);
  });

  // Each wait of 600 s covers the first tick at 60 s and the two-minute checks up to ten minutes.
  // The calendar is the same one throughout, so a single empty call log covers all three cases.
  it('skips the example journal, a blocked journal and an unconnected calendar', async () => {
    await start({ ...JOURNAL, demo: true });
    await seconds(600);
    reset();
    await start(JOURNAL, { loadThrows: true });
    await seconds(600);
    reset();
    await start(JOURNAL, {}, false);
    await seconds(600);
    expect(cal.calls).toEqual([]);
  });
});

describe('the panel', () => {
  // Sets the value without firing an event, which is enough for the text fields because they are
  // read when the button is clicked. The kind selector needs a change event, as it redraws the
  // hint and the address field.
  const fill = (sel: string, v: string) => {
    ($<HTMLInputElement>(sel) as HTMLInputElement).value = v;
  };

  it('absent in a browser', async () => {
    // No host is installed here, so the journal comes from localStorage and the panel is left out.
    localStorage.setItem(KEY, JSON.stringify(JOURNAL));
    await boot();
    go('data');
    expect($('#cal')).toBeNull();
  });

  it('connect: the form, the calendars found, the choice writes every lesson; another calendar and back; disconnect keeps the events', async () => {
    await start(JOURNAL, {}, false);
    go('data');
    await settle();
    expect($('#cal h2')?.textContent).toBe('Двусторонний календарь');
    expect($<HTMLSelectElement>('#cal-kind')?.value).toBe('yandex');
    expect($('#cal-base-f')?.hidden).toBe(true);
    const kind = $<HTMLSelectElement>('#cal-kind') as HTMLSelectElement;
    kind.value = 'icloud';
    kind.dispatchEvent(new Event('change'));
    expect($('#cal-user')?.getAttribute('placeholder')).toBe('Apple ID (почта)');
    kind.value = 'other';
    kind.dispatchEvent(new Event('change'));
    expect($('#cal-base-f')?.hidden).toBe(false);

    // The toast is checked without waiting: an empty form is turned down within the click itself.
    $('#cal-find')?.click();
    expect(toastText()).toBe('Введите логин и пароль приложения');
    // The login is trimmed, and spaces inside the password are removed, since app passwords are
    // often shown in groups. The saved form is checked further down.
    fill('#cal-user', ' irina ');
    fill('#cal-pass', 'app pass');
    fill('#cal-base', 'http://cal.example.ru/');
    $('#cal-find')?.click();
    expect(toastText()).toBe('Адрес календаря должен начинаться с https://');
    // Neither click sent anything, so the password never travelled over plain http.
    expect(cal.calls).toEqual([]);
    fill('#cal-base', cal.base);
    $('#cal-find')?.click();
    expect($('#cal-find')?.textContent).toBe('Ищем календари…');
    await settle();
    expect([...document.querySelectorAll('#cal-pick option')].map((o) => o.textContent)).toEqual(['Уроки']);
    // Finding the calendars saves nothing. The login goes into the secret store only when a
    // calendar has been chosen.
    expect(host.secrets.get('caldav')).toBeUndefined();

    $('#cal-choose')?.click();
    // Choosing starts a whole exchange with several requests, so the test polls for its final
    // toast and does not count turns.
    await vi.waitFor(() => expect(toastText()).toBe('Календарь обновлён: уроков в нём 4'));
    expect(JSON.parse(host.secrets.get('caldav')!)).toEqual({ ...credsOf(cal), user: 'irina', pass: 'apppass' });
    expect(uids().length).toBe(4);
    expect($('#cal')?.textContent).toContain('Уроки · Другой (CalDAV)');
    expect($('#cal-at')?.textContent).toBe('20 марта, 10:00 · уроков: 4');

    // Searches again with the saved login. Syncing is disabled meanwhile, and going back keeps the
    // current connection.
    $('#cal-other')?.click();
    expect($<HTMLButtonElement>('#cal-sync')?.disabled).toBe(true);
    await settle();
    expect($('#cal-pick')).not.toBeNull();
    $('#cal-back')?.click();
    expect($('#cal-sync')).not.toBeNull();

    // The first click only asks for confirmation and the second disconnects. The button element is
    // kept, since the question appears in place on the same one.
    const off = $('#cal-off') as HTMLButtonElement;
    off.click();
    expect(off.textContent).toBe('Отключить?');
    off.click();
    await settle();
    expect(host.secrets.get('caldav')).toBe('');
    expect(toastText()).toBe(
      'Календарь отключён. События уроков в нём остались — удалите календарь, если он больше не нужен',
    );
    expect(uids().length).toBe(4);
    expect(cal.calls.some((c) => c.method === 'DELETE')).toBe(false);
    expect($('#cal-find')).not.toBeNull();
    expect(calState()).toEqual({});

    // The password is in the host's secret store only.
    const everywhere = [
      JSON.stringify(state.db),
      host.stored ?? '',
      ...Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? ''),
      diagText(),
      state.errLog.join('\n'),
    ].join('\n');
    expect(everywhere).not.toContain('apppass');
  });

  it('the Yandex preset: its own address, no address field, the login as typed', async () => {
    // Must come before start(), which hands this calendar's intercept to the host.
    cal = memCalendar('https://caldav.yandex.ru/', 'irina@yandex.ru', 'abcdefghijklmnop');
    await start(JOURNAL, {}, false);
    go('data');
    await settle();
    fill('#cal-user', 'irina@yandex.ru ');
    fill('#cal-pass', 'abcd efgh ijkl mnop');
    // The kind is left at its default and no address is filled in, so the first request has to go
    // to the preset's own address.
    $('#cal-find')?.click();
    await settle();
    expect(cal.calls[0].url).toBe('https://caldav.yandex.ru/');
    $('#cal-choose')?.click();
    await vi.waitFor(() => expect(toastText()).toBe('Календарь обновлён: уроков в нём 4'));
    expect(JSON.parse(host.secrets.get('caldav')!)).toMatchObject({
      kind: 'yandex',
      user: 'irina@yandex.ru',
      pass: 'abcdefghijklmnop',
      base: 'https://caldav.yandex.ru/',
      cal: 'https://caldav.yandex.ru/irina/lessons/',
    });
    expect($('#cal')?.textContent).toContain('Уроки · Яндекс Календарь');
  });

  it('a refused login while finding: the message, the button back', async () => {
    await start(JOURNAL, {}, false);
    go('data');
    await settle();
    const kind = $<HTMLSelectElement>('#cal-kind') as HTMLSelectElement;
    kind.value = 'other';
    kind.dispatchEvent(new Event('change'));
    fill('#cal-user', 'irina');
    fill('#cal-pass', 'wrong');
    fill('#cal-base', cal.base);
    $('#cal-find')?.click();
    await settle();
    expect(toastText()).toBe(CAL_AUTH);
    // The button was disabled and relabelled during the search. Both must be undone on failure, or
    // the user could not correct the password and try again.
    expect($<HTMLButtonElement>('#cal-find')?.disabled).toBe(false);
    expect($('#cal-find')?.textContent).toBe('Найти календари');
  });

  it('the error row shows only while it is newer than the last success', async () => {
    await start();
    // Writes the state straight into localStorage, where the panel reads it when drawn. The error
    // of 08:00 is older than the success of 09:00 and is hidden; in the second state the error of
    // 09:30 is newer and is shown.
    localStorage.setItem(
      KEY + '-caldav',
      JSON.stringify({ at: at(TODAY, '09:00'), err: 'Календарь ответил ошибкой 502', errAt: at(TODAY, '08:00'), n: 4 }),
    );
    go('data');
    await settle();
    expect($('#cal-err')).toBeNull();
    expect($('#cal-at')?.textContent).toBe('20 марта, 09:00 · уроков: 4');
    localStorage.setItem(
      KEY + '-caldav',
      JSON.stringify({ at: at(TODAY, '09:00'), err: 'Календарь ответил ошибкой 502', errAt: at(TODAY, '09:30') }),
    );
    go('data');
    expect($('#cal-err')?.textContent).toBe('Календарь ответил ошибкой 502');
  });
});

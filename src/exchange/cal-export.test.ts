// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get as httpGet } from 'node:http';
import ICAL from 'ical.js';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday, toDate } from '../core/dates';
import { scheduleTools } from '../lessons/hooks';
import { resetRoleForTests, setRole } from '../core/roles';
import { flushSave, resetStorageForTests } from '../core/storage';
import { resetTransportForTests } from '../cloud/transport';
import { cloud, resetCloudState } from '../cloud/state';
import {
  calLessons,
  calSubSection,
  feedText,
  fileLessons,
  fileName,
  icsModal,
  periodEnd,
  pushCalendar,
  resetCalSent,
} from './cal-export';
import { icsText } from '../core/calendar';

/**
 * Checks the calendar export: which lessons go into the saved file and into the subscription feed,
 * what a calendar program reads back from the texts, when the feed is published, and how the
 * dialog drives both. Each test fixes the clock at 19 October 2026, loads a journal through
 * `migrate` and talks to one local server shared by the whole file. Content is judged by parsing
 * the text with ical.js, publishing by counting PUT requests in the server's log. The role, the
 * memory of the last publication and the server's accounts outlast a single test, so they are
 * reset around each one.
 */
type Raw = Record<string, unknown>;
let srv: JournalServer;
let host: FakeHost;
const TOKEN = 'tutor-cal';
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

let n = 0;
/**
 * `extra` is spread last, so it can replace the status or the generated id. The counter moves on
 * even when an id is given, and it restarts at l1 for each test.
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
 * Аня carries the contact details that the file shows and the feed leaves out, Борис belongs to
 * teacher t1, and z is archived; each marks one rule of selection or of the text.
 */
const STUDENTS = [
  {
    id: 'a',
    name: 'Аня Смирнова',
    phone: '+7 900 111-22-33',
    parent: 'Ольга (мама)',
    subject: 'Математика',
    level: '9 класс',
  },
  { id: 'b', name: 'Борис Петров', tid: 't1' },
  { id: 'z', name: 'Архив Ученик', archived: true },
  { id: 'g1m', name: 'Гена Гусев' },
  { id: 'g2m', name: 'Галя Гусева' },
  { id: 'g3m', name: 'Глеб Гусев' },
];
/**
 * Replaces the whole journal, so a nested `beforeEach` or a test can call it again over the empty
 * one. `teacher` is spread after the zone and may override it, as the read-back tests do with
 * Asia/Yekaterinburg.
 */
function load(lessons: Raw[], teacher: Raw = {}): void {
  setDb(
    migrate({
      v: 2,
      // The tutor keeps Moscow time, whatever the machine's zone.
      teacher: { tz: 'Europe/Moscow', ...teacher },
      students: STUDENTS,
      lessons,
      groups: [{ id: 'g', name: 'Группа ОГЭ', subject: 'Физика' }],
      staff: [{ id: 't1', name: 'Учитель' }],
    }),
  );
}
/**
 * Looks only inside the dialog's root, so a null for the heading means the dialog has closed.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>('#modal-root ' + sel);
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
const settle = async (ms = 40) => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, ms / 8));
};
const acc = () => srv.account(TOKEN);
/**
 * Refused requests count as well, since the log holds what arrived and not what succeeded: one
 * refusal and one success make two.
 */
const puts = () => srv.received.filter((r) => r.method === 'PUT' && r.path === '/v1/ics');

beforeEach(() => {
  n = 0;
  localStorage.clear();
  // 10:00 UTC: the 19th on the device's calendar from UTC−10 to UTC+13, as "today" reads the device's date.
  setClock('2026-10-19T13:00+03:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  host = windowsHost({ cloud: { base: srv.url, token: TOKEN } });
  // The module remembers its last publication. Without this reset, a test with the same lessons as
  // an earlier one could find nothing new to send.
  resetCalSent();
  load([]);
});
afterEach(() => {
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  // Some tests switch to the role t1, which narrows the feed to that teacher's lessons; left in
  // place, it would empty the feed in later tests.
  resetRoleForTests();
  uninstallHost();
  srv.accounts.clear();
  srv.received.length = 0;
  srv.clearFaults();
  setClock(null);
  resetToday();
});

describe('periods of the file', () => {
  // Four weeks are 28 days, so 19 October gives 16 November; three months keep the day of the
  // month. The year runs to 31 May inclusive: on 31 May it ends that same day, and from 1 June it
  // ends a year later.
  it.each<[string, '4w' | '3m' | 'y', string]>([
    ['2026-10-19', '4w', '2026-11-16'],
    ['2026-10-19', '3m', '2027-01-19'],
    ['2026-10-19', 'y', '2027-05-31'],
    ['2027-05-31', 'y', '2027-05-31'],
    ['2027-06-01', 'y', '2028-05-31'],
    ['2027-01-10', 'y', '2027-05-31'],
  ])('on %s, %s ends %s', (today, key, last) => {
    expect(periodEnd(key, toDate(today))).toBe(last);
  });
});

describe('which lessons', () => {
  beforeEach(() => {
    // Several dates sit right at a limit. Fourteen days before 19 October is 5 October, so the 4th
    // is out; 120 days after it is 16 February, so the 17th is out. The four-week file ends on 16
    // November, one day short of `beyond-4w`. `next` is listed before `today` so that sorting
    // shows.
    load([
      L('a', '2026-10-20', '16:00', { id: 'next' }),
      L('a', '2026-10-19', '18:00', { id: 'today' }),
      L('a', '2026-10-12', '16:00', { id: 'done-last-week', status: 'done' }),
      L('a', '2026-10-05', '16:00', { id: 'edge-back', status: 'done' }),
      L('a', '2026-10-04', '16:00', { id: 'done-too-old', status: 'done' }),
      L('a', '2026-10-21', '16:00', { id: 'missed', status: 'missed' }),
      L('z', '2026-10-21', '16:00', { id: 'archived' }),
      L('b', '2026-10-22', '16:00', { id: 'teacher' }),
      L('a', '2026-11-17', '16:00', { id: 'beyond-4w' }),
      L('a', '2027-02-16', '16:00', { id: 'edge-120' }),
      L('a', '2027-02-17', '16:00', { id: 'beyond-120' }),
      L('g1m', '2026-10-23', '17:00', { id: 'g1', gid: 'g' }),
      L('g2m', '2026-10-23', '17:00', { id: 'g2', gid: 'g' }),
      L('g3m', '2026-10-23', '17:00', { id: 'g3', gid: 'g' }),
      L('a', '2026-10-23', '17:00', { id: 'g4', gid: 'g' }),
    ]);
  });

  it('the file: planned, from today to the period end, students not archived, every role, by date and time', () => {
    // Set to show that the file ignores the role: lessons of students without a teacher are still
    // expected below.
    setRole('t1');
    expect(fileLessons('4w').map((l) => l.id)).toEqual(['today', 'next', 'teacher', 'g1', 'g2', 'g3', 'g4']);
    expect(fileLessons('3m').map((l) => l.id)).toContain('beyond-4w');
  });

  it('the feed: not missed, two weeks back to 120 days on, this role, students not archived', () => {
    expect(calLessons().map((l) => l.id)).toEqual([
      'edge-back',
      'done-last-week',
      'today',
      'next',
      'teacher',
      'g1',
      'g2',
      'g3',
      'g4',
      'beyond-4w',
      'edge-120',
    ]);
    // Only Борис has `tid` t1, so his lesson alone remains once the role changes.
    setRole('t1');
    expect(calLessons().map((l) => l.id)).toEqual(['teacher']);
  });

  it('a group slot of four counts four in the file but is one event', () => {
    icsModal();
    // Three single lessons and four in the group slot make seven. The text below has four events,
    // because the group's four lessons share one.
    expect(q('#ics-count')?.textContent).toBe('Уроков в файле: 7.');
    const text = icsText(db, fileLessons('4w'), 15, false);
    expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(4);
  });
});

// ---- what calendars read back ----

interface Ev {
  uid: string;
  summary: string;
  /**
   * Start and end are epoch milliseconds, so the checks compare instants and do not depend on the
   * machine's zone.
   */
  start: number;
  end: number;
  description: string;
  /**
   * Trigger strings as the file gives them, such as '-PT30M' for half an hour before; an empty
   * list means no alarm.
   */
  alarms: string[];
}
/**
 * An independent parser reads the text, so the tests check what a calendar would understand and
 * not how the lines are laid out.
 */
function readBack(text: string): Ev[] {
  const root = new ICAL.Component(ICAL.parse(text));
  return root.getAllSubcomponents('vevent').map((ve) => {
    const e = new ICAL.Event(ve);
    return {
      uid: e.uid,
      summary: e.summary,
      start: e.startDate.toJSDate().getTime(),
      end: e.endDate.toJSDate().getTime(),
      description: e.description ?? '',
      alarms: ve.getAllSubcomponents('valarm').map((a) => String(a.getFirstPropertyValue('trigger'))),
    };
  });
}
/** A GET from outside the page, as a calendar service fetches the feed. */
const fetchText = (url: string) =>
  new Promise<string>((resolve, reject) => {
    httpGet(url, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The chunks are joined before decoding, because a Cyrillic letter takes two bytes in UTF-8
      // and may be split between two chunks.
      res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    }).on('error', reject);
  });
const msk = (s: string) => new Date(s + '+03:00').getTime();

describe('read back by ical.js', () => {
  beforeEach(() => {
    // The journal's zone here is +05:00, unlike the Moscow default, so an export that overlooked
    // the tutor's zone would be two hours out.
    load(
      [
        L('a', '2026-10-20', '16:00', { id: 'one', dur: 90 }),
        L('g1m', '2026-10-23', '17:00', { id: 'g1', gid: 'g' }),
        L('g2m', '2026-10-23', '17:00', { id: 'g2', gid: 'g' }),
        L('a', '2026-10-12', '16:00', { id: 'held', status: 'done' }),
      ],
      { tz: 'Asia/Yekaterinburg' },
    );
  });

  it('the file: the same events, times in the tutor’s zone, the chosen alarm, phone and parent', () => {
    // The held lesson of 12 October is absent, as the file takes planned lessons from today on.
    // The 90-minute lesson ends at 17:30, and the group event takes its uid from g1, the first of
    // its lessons.
    const got = readBack(icsText(db, fileLessons('4w'), 30, false));
    expect(got).toEqual([
      {
        uid: 'one@morventa',
        summary: 'Урок: Аня Смирнова',
        start: new Date('2026-10-20T16:00:00+05:00').getTime(),
        end: new Date('2026-10-20T17:30:00+05:00').getTime(),
        description: 'Математика, 9 класс\nТелефон: +7 900 111-22-33\nРодитель: Ольга (мама)',
        alarms: ['-PT30M'],
      },
      {
        uid: 'g1@morventa',
        summary: 'Группа: Группа ОГЭ',
        start: new Date('2026-10-23T17:00:00+05:00').getTime(),
        end: new Date('2026-10-23T18:00:00+05:00').getTime(),
        description: 'Физика\nУчастники: Гена Гусев, Галя Гусева',
        alarms: ['-PT30M'],
      },
    ]);
    // Zero minutes means no alarm component at all, not an alarm at the start.
    expect(readBack(icsText(db, fileLessons('4w'), 0, false)).every((e) => e.alarms.length === 0)).toBe(true);
  });

  it('the feed: the brief form with a 15-minute alarm, last week’s held lesson included', () => {
    const got = readBack(feedText());
    expect(got.map((e) => [e.uid, e.summary, e.start, e.alarms])).toEqual([
      ['held@morventa', 'Урок: Аня', new Date('2026-10-12T16:00:00+05:00').getTime(), ['-PT15M']],
      ['one@morventa', 'Урок: Аня', new Date('2026-10-20T16:00:00+05:00').getTime(), ['-PT15M']],
      ['g1@morventa', 'Группа: Группа ОГЭ', new Date('2026-10-23T17:00:00+05:00').getTime(), ['-PT15M']],
    ]);
    expect(got[1].description).toBe('Математика, 9 класс');
    expect(feedText()).not.toContain('900');
    // The same instant from two zones: 14:00 in Moscow and 16:00 in Yekaterinburg are both 11:00
    // UTC.
    expect(msk('2026-10-20T14:00')).toBe(got[1].start);
  });
});

// ---- publishing ----

describe('pushCalendar against the server', () => {
  beforeEach(() => {
    // The feed is on but has no address yet, so an address found later must have come from the
    // server's answer.
    load([L('a', '2026-10-20', '16:00', { id: 'one' })], { calFeed: { on: true, url: '' } });
    cloud.on = true;
  });

  it('publishes, stores the address and saves; only DTSTAMP changed: no request', async () => {
    await pushCalendar();
    expect(puts()).toHaveLength(1);
    expect(acc().ics?.text).toBe(JSON.parse(puts()[0].body).ics);
    expect(db.teacher.calFeed?.url).toMatch(new RegExp('^' + srv.url + '/ics/.+\\.ics$'));
    // Writes the pending save out now, so that the host's stored text can be compared with the
    // journal in memory.
    flushSave();
    expect(JSON.parse(host.stored ?? '{}').teacher.calFeed.url).toBe(db.teacher.calFeed?.url);
    // Five minutes later the text carries a new DTSTAMP but the same lessons, and the count of
    // requests must stay at one.
    setClock('2026-10-19T13:05+03:00');
    await pushCalendar();
    expect(puts()).toHaveLength(1);
    // The server serves the text at the address.
    expect(readBack(await fetchText(db.teacher.calFeed!.url!)).map((e) => e.uid)).toEqual(['one@morventa']);
  });

  it('a moved lesson is published again; after a restart the first call publishes once', async () => {
    await pushCalendar();
    db.lessons[0].time = '17:00';
    await pushCalendar();
    expect(puts()).toHaveLength(2);
    // Plays the part of a restart: the memory of the last publication is gone, so the first call
    // sends a third request and the second sends none.
    resetCalSent();
    await pushCalendar();
    await pushCalendar();
    expect(puts()).toHaveLength(3);
  });

  it('nothing with the feed off or the cloud off', async () => {
    // The two switches are tried one at a time: first the feed off with the cloud on, then the
    // feed on with the cloud off.
    db.teacher.calFeed = { on: false };
    await pushCalendar();
    db.teacher.calFeed = { on: true, url: '' };
    cloud.on = false;
    await pushCalendar();
    expect(puts()).toHaveLength(0);
  });

  it('a refusal rejects with the server’s message; the next call tries again', async () => {
    // The final 1 limits the fault to a single request, which lets the next call get through.
    srv.fault('PUT /v1/ics', { kind: 'status', status: 500, body: true, message: 'календарь временно недоступен' }, 1);
    await expect(pushCalendar()).rejects.toThrow('календарь временно недоступен');
    expect(db.teacher.calFeed).toEqual({ on: true, url: '' });
    await pushCalendar();
    // The second request shows that a refused text is not remembered as published; otherwise
    // unchanged lessons would never be retried.
    expect(puts()).toHaveLength(2);
  });
});

describe('the dialog and its subscription panel', () => {
  it('with the cloud off: the note instead of the panel, and the file still saves', async () => {
    load([L('a', '2026-10-20')]);
    // Importing the export module is enough to register the dialog with the schedule's tools; the
    // test makes no call for it.
    expect(scheduleTools.ics).toBe(icsModal);
    icsModal();
    expect(q('#cal-sub')?.textContent).toBe(
      'Подписка на расписание в Google или Яндекс Календаре работает при включённом облаке журнала («Данные» → «Облако журнала»).',
    );
    click(q('#ics-save'));
    await settle();
    const call = host.calls.find((c) => c.name === 'nativeExport');
    expect(call?.args[0]).toBe(fileName());
    expect(fileName()).toBe('уроки-2026-10-19.ics');
    // No reminder was chosen in the dialog, so this also fixes its default at 15 minutes.
    expect(readBack(String(call?.args[1])).map((e) => e.alarms)).toEqual([['-PT15M']]);
    expect(q('h2')).toBeNull();
  });

  it('the count follows the period; no lessons: the notice and nothing saved', () => {
    // 1 December lies after the four-week limit of 16 November and before the three-month limit of
    // 19 January, so changing the period alone brings the lesson in.
    load([L('a', '2026-12-01')]);
    icsModal();
    expect(q('#ics-count')?.textContent).toBe('В этот период уроков не запланировано.');
    click(q('#ics-save'));
    expect(toastText()).toBe('Нет уроков для выгрузки');
    expect(host.calls.some((c) => c.name === 'nativeExport')).toBe(false);
    const per = q<HTMLSelectElement>('#ics-per')!;
    per.value = '3m';
    // Setting `value` from code fires no event, so the change is dispatched by hand for the count
    // to be redrawn.
    per.dispatchEvent(new Event('change'));
    expect(q('#ics-count')?.textContent).toBe('Уроков в файле: 1.');
  });

  it('switching on publishes and shows the address; switching off deletes it even when the request fails', async () => {
    cloud.on = true;
    load([L('a', '2026-10-20')]);
    icsModal();
    expect(q('#cal-sub h3')?.textContent).toBe('Подписка — обновляется сама');
    click(q('#cs-on'));
    await settle();
    expect(toastText()).toBe('Подписка включена — добавьте ссылку в календарь');
    expect(q('#cal-sub h3')?.textContent).toBe('Подписка включена');
    expect(q('.cs-url')?.textContent).toBe(db.teacher.calFeed?.url);
    expect(acc().ics).not.toBeNull();

    // Refuses one deletion, to show that the journal's side of the feed is switched off whatever
    // the server answers.
    srv.fault('DELETE /v1/ics', { kind: 'status', status: 500 }, 1);
    click(q('#cs-off'));
    expect(q('#cs-off')?.textContent).toBe('Точно отключить?');
    click(q('#cs-off'));
    await settle();
    // The address is dropped together with the switch, so the journal keeps no link of a cancelled
    // subscription.
    expect(db.teacher.calFeed).toEqual({ on: false });
    expect(toastText()).toBe('Подписка отключена — ссылка больше не работает');
    expect(q('#cal-sub h3')?.textContent).toBe('Подписка — обновляется сама');
  });

  it('a failed switch-on shows the message and leaves the feed off', async () => {
    cloud.on = true;
    srv.fault('PUT /v1/ics', { kind: 'status', status: 503, body: true, message: 'сервер на обслуживании' });
    icsModal();
    click(q('#cs-on'));
    await settle();
    expect(toastText()).toBe('сервер на обслуживании');
    expect(db.teacher.calFeed).toEqual({ on: false });
    // The button has to come back enabled after a failure, or the tutor could not try again from
    // the same dialog.
    expect(q<HTMLButtonElement>('#cs-on')?.disabled).toBe(false);
  });

  it('the address from the server is drawn as text', () => {
    cloud.on = true;
    // The quote and bracket in front would close an attribute, and the tag would become an element
    // if written as markup, so both ways out of the text are tried.
    load([], { calFeed: { on: true, url: 'https://x.example/"><img src=x onerror=alert(1)>' } });
    // The panel is drawn here on its own, outside the dialog's root, which is why the checks below
    // query the document and not `q`.
    document.body.insertAdjacentHTML('beforeend', '<div id="p"></div>');
    document.getElementById('p')!.innerHTML = calSubSection().s;
    expect(document.querySelector('#p img')).toBeNull();
    expect(document.querySelector('#p .cs-url')?.textContent).toContain('<img');
  });
});

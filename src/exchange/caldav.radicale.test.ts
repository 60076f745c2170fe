// @vitest-environment happy-dom
// The two-way calendar against a real CalDAV server (Radicale on loopback, over https).
import ICAL from 'ical.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  peersHere,
  request,
  sayMissing,
  startProxy,
  startRadicale,
  type Radicale,
  type Scripted,
} from '../../test/dav-peers';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { stopTicks } from '../core/registry';
import * as state from '../core/state';
import { boot, resetStorageForTests, whenSaved } from '../core/storage';
import { closeModal } from '../core/ui';
import type { Lesson } from '../core/types';
import {
  CAL_AUTH,
  CAL_FOREIGN,
  calDiscover,
  calState,
  calSync,
  resetCalForTests,
  type CalDavCredentials,
} from './caldav';
import './data';

const here = peersHere();
// Without Radicale on the machine the whole suite below is skipped rather than failed.
sayMissing('CalDAV (Radicale)', here.radicale);

const TODAY = '2026-03-20';
const USER = { user: 'irina', pass: 'app-pass-2026' };
/**
 * Six lessons chosen around the exchange window: l1 is planned, l2 was held two days ago, l3 and
 * l4 are one group slot with two students, l5 is missed, and l6 on 1 July lies past the window's
 * last day, 19 June. Three events should come out of them.
 */
const JOURNAL = {
  v: 2,
  // The tutor keeps Moscow time, whatever the machine's zone.
  teacher: { name: 'Ирина', tz: 'Europe/Moscow' },
  students: [
    { id: 's1', name: 'Аня Петрова', rate: 1500, subject: 'Математика' },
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
  ],
};
/**
 * Keys of the expected events. The two group lessons share one key, built from the group id and
 * the slot: g1 on 24 March at 16:00 gives gg1-202603241600.
 */
const KEYS = ['l1', 'l2', 'gg1-202603241600'];

describe.skipIf(!here.radicale)('against Radicale', () => {
  let rad: Radicale;
  let lessonsCal: string;
  let host: FakeHost;
  beforeAll(async () => {
    // One server serves all cases, so calendars made by earlier cases are still on it when later
    // ones run.
    rad = await startRadicale([USER]);
    // A calendar for tasks only, which discovery must leave out of its list.
    await rad.mkcal(USER, 'tasks', 'Дела', ['VTODO']);
  }, 30_000);
  afterAll(async () => {
    // The server is undefined if its start failed, and the teardown must not hide that error with
    // one of its own.
    await rad?.stop();
  });

  let n = 0;
  beforeEach(async () => {
    setClock(`${TODAY}T10:00+03:00`);
    resetToday();
    resetStorageForTests();
    resetCalForTests();
    uninstallHost();
    localStorage.clear();
    state.ui.view = 'today';
    document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
    // A calendar of its own for every case.
    lessonsCal = await rad.mkcal(USER, 'lessons-' + ++n, 'Уроки ' + n);
  });
  afterEach(() => {
    closeModal();
    stopTicks();
    resetStorageForTests();
    uninstallHost();
    setClock(null);
  });

  // Evaluated when a case calls it, not when the suite is declared, because rad and lessonsCal are
  // assigned in the hooks.
  const creds = (more: Partial<CalDavCredentials> = {}): CalDavCredentials => ({
    kind: 'other',
    user: USER.user,
    pass: USER.pass,
    base: rad.url,
    cal: lessonsCal,
    calName: 'Уроки',
    ...more,
  });
  // Boots the journal on a fake Windows host. The login is put among the host's secrets before
  // boot; passing null leaves it out, for the discovery cases that hand their credentials over
  // directly. The ca argument is the certificate authority the host's calendar requests accept, so
  // a case that goes through a proxy passes the proxy's.
  async function start(c: CalDavCredentials | null = creds(), ca = rad.ca, journal: object = JOURNAL) {
    host = windowsHost({ journal: JSON.stringify(journal), dav: { ca } });
    if (c) host.secrets.set('caldav', JSON.stringify(c));
    await boot();
    await whenSaved();
  }
  const toastText = () => document.querySelector('.toast-text')?.textContent ?? null;
  const lesson = (id: string) => state.db.lessons.find((l) => l.id === id) as Lesson;

  /** The calendar's events as another calendar app reads them: href, etag, the parsed event. */
  async function events(): Promise<Map<string, { href: string; etag: string; text: string; ev: ICAL.Event }>> {
    const r = await request(
      rad.ca,
      'REPORT',
      lessonsCal,
      USER,
      `<?xml version="1.0" encoding="utf-8"?><c:calendar-query xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:prop><d:getetag/><c:calendar-data/></d:prop><c:filter><c:comp-filter name="VCALENDAR"/></c:filter></c:calendar-query>`,
      { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
    );
    expect(r.status).toBe(207);
    const out = new Map<string, { href: string; etag: string; text: string; ev: ICAL.Event }>();
    // The ampersand is decoded last, so that an escaped &amp;lt; ends as the text &lt; and not as
    // a bracket. Carriage returns are restored because the replacements on the event text stop at
    // them; without them one pattern would swallow the rest of the event.
    const unxml = (s: string) =>
      s
        .replace(/&#13;/g, '\r')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&');
    // The patterns depend on the prefixes in this server's answer: response, href and getetag are
    // bare, while calendar-data carries C:. A different prefix would leave the map empty or the
    // fields blank.
    for (const m of r.body.matchAll(/<response>([\s\S]*?)<\/response>/g)) {
      const href = /<href>([^<]*)<\/href>/.exec(m[1])?.[1] ?? '';
      const etag = unxml(/<getetag>([^<]*)<\/getetag>/.exec(m[1])?.[1] ?? '');
      const text = unxml(/<C:calendar-data>([\s\S]*?)<\/C:calendar-data>/.exec(m[1])?.[1] ?? '');
      const ev = new ICAL.Event(new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!);
      // Keyed by UID, so two resources with the same UID would show as one. The href is resolved
      // against the server's address, which makes a bare path usable in a later request.
      out.set(ev.uid, { href: new URL(href, rad.url).href, etag, text, ev });
    }
    return out;
  }
  // Writes straight to the server, as another calendar app would, bypassing the journal's exchange
  // code.
  const put = (href: string, text: string) =>
    request(rad.ca, 'PUT', href, USER, text, { 'Content-Type': 'text/calendar; charset=utf-8' });

  it("a late lesson on the window's last day in the tutor's zone is found there again, not rewritten", async () => {
    // The tutor in New York: their 19 June 23:00 is 20 June 03:00 UTC, past any midnight of a device east of them.
    await start(creds(), rad.ca, {
      ...JOURNAL,
      teacher: { name: 'Ирина', tz: 'America/New_York' },
      lessons: [{ id: 'late', studentId: 's1', date: '2026-06-19', time: '23:00', dur: 60, status: 'planned' }],
    });
    await calSync(true);
    expect([...(await events()).keys()]).toEqual(['late@morventa']);
    // The recorded calls are cleared so that the next check sees the second exchange alone. A lone
    // REPORT proves the event was found inside the queried window; a miss would have led to a
    // further request.
    host.davCalls.length = 0;
    await calSync(false);
    expect(host.davCalls.map((c) => c.method)).toEqual(['REPORT']);
  });

  it('discovery from the base address: the calendars that hold events, by their names', async () => {
    await start(null);
    const list = await calDiscover({ kind: 'other', user: USER.user, pass: USER.pass, base: rad.url });
    // Checked by containment, since the list also holds the calendars of the earlier cases.
    expect(list).toContainEqual({ url: lessonsCal, name: 'Уроки ' + n });
    expect(list.map((c) => c.name)).not.toContain('Дела');
  });

  it('discovery through /.well-known/caldav when the entered address does not answer', async () => {
    // Returning true means the handler has answered the request itself; false passes it on to
    // Radicale. Only the PROPFIND at the entered path is turned away with 405.
    const proxy: Scripted = await startProxy(rad, (req, res) => {
      if (req.method === 'PROPFIND' && req.url === '/dav/') {
        res.writeHead(405);
        res.end();
        return true;
      }
      return false;
    });
    try {
      await start(null, proxy.ca);
      const list = await calDiscover({ kind: 'other', user: USER.user, pass: USER.pass, base: proxy.url + 'dav/' });
      expect(list).toContainEqual({ url: proxy.url + 'irina/lessons-' + n + '/', name: 'Уроки ' + n });
      // Pins the order of the fallback: the entered address, then the well-known path, then the
      // root it leads to. Later requests are not compared.
      expect(proxy.received.map((r) => [r.method, r.url]).slice(0, 3)).toEqual([
        ['PROPFIND', '/dav/'],
        ['PROPFIND', '/.well-known/caldav'],
        ['PROPFIND', '/'],
      ]);
    } finally {
      await proxy.stop();
    }
  });

  it('the first exchange writes every lesson of the window; a change rewrites only that event; deleting a lesson deletes its event', async () => {
    await start();
    await calSync(true);
    // Three, not six: the group's two lessons make one event, and the missed and the far lesson
    // make none.
    expect(toastText()).toBe('Календарь обновлён: уроков в нём 3');
    let evs = await events();
    expect([...evs.keys()].sort()).toEqual(KEYS.map((k) => k + '@morventa').sort());
    const l1 = evs.get('l1@morventa')!;
    expect(l1.ev.summary).toBe('Урок: Аня Петрова');
    // Instants are compared, not clock readings, so the result doesn't depend on the machine's
    // zone.
    expect(l1.ev.startDate.toJSDate().getTime()).toBe(new Date('2026-03-23T10:00+03:00').getTime());
    expect(l1.ev.duration.toSeconds()).toBe(3600);
    expect(evs.get('gg1-202603241600@morventa')!.ev.description).toContain('Участники: Аня Петрова, Борис');

    // A changed lesson: only its event is written again.
    const before = new Map([...evs].map(([k, v]) => [k, v.etag]));
    host.davCalls.length = 0;
    // The lesson is changed in the live state; the exchange has to notice the difference by
    // itself.
    lesson('l2').dur = 60;
    await calSync(false);
    expect(host.davCalls.map((c) => c.method)).toEqual(['REPORT', 'PUT']);
    evs = await events();
    expect(evs.get('l2@morventa')!.etag).not.toBe(before.get('l2@morventa'));
    expect(evs.get('l2@morventa')!.ev.duration.toSeconds()).toBe(3600);
    // An unchanged etag shows that the server's copy was not written again, even with identical
    // text.
    for (const k of ['l1@morventa', 'gg1-202603241600@morventa']) expect(evs.get(k)!.etag).toBe(before.get(k));

    // Nothing changed: the query alone.
    host.davCalls.length = 0;
    await calSync(false);
    expect(host.davCalls.map((c) => c.method)).toEqual(['REPORT']);

    // A deleted lesson: its event is deleted.
    state.db.lessons = state.db.lessons.filter((l) => l.id !== 'l2');
    await calSync(false);
    evs = await events();
    expect(evs.has('l2@morventa')).toBe(false);
    // Asks for the resource itself, named mv- plus the key, so the deletion is confirmed apart
    // from the query. The condition holds only if the event had existed before.
    expect((await request(rad.ca, 'GET', before.has('l2@morventa') ? lessonsCal + 'mv-l2.ics' : '', USER)).status).toBe(
      404,
    );
    // The journal's own record of written events must forget the deleted one too.
    expect(Object.keys(calState().ev ?? {}).sort()).toEqual(['gg1-202603241600', 'l1']);
  });

  it('an event moved in the calendar app moves its lesson at the next exchange, and is written back in the journal’s form', async () => {
    await start();
    await calSync(false);
    const { href, text } = (await events()).get('l1@morventa')!;
    // As a calendar app writes it: a local time with its zone, a new stamp, a property of its own.
    const movedText = text
      .replace(/DTSTART:[^\r]*/, 'DTSTART;TZID=Europe/Moscow:20260325T113000')
      .replace(/DTEND:[^\r]*/, 'DTEND;TZID=Europe/Moscow:20260325T123000')
      .replace(/DTSTAMP:[^\r]*/, 'DTSTAMP:20260320T065500Z\r\nX-APPLE-TRAVEL-ADVISORY-BEHAVIOR:AUTOMATIC');
    // The server may answer 201 or 204 to a write, so any status below 300 is accepted.
    expect((await put(href, movedText)).status).toBeLessThan(300);
    await calSync(true);
    expect(toastText()).toBe('Календарь обновлён: уроков в нём 3, перенесено из календаря — 1');
    expect(lesson('l1')).toMatchObject({ date: '2026-03-25', time: '11:30', dur: 60, status: 'planned' });
    await whenSaved();
    // Reads what reached the host's storage, since the state in memory alone would not prove that
    // the move was saved.
    expect(JSON.parse(host.stored!).lessons.find((l: Lesson) => l.id === 'l1')).toMatchObject({
      date: '2026-03-25',
      time: '11:30',
    });
    expect(state.db.feed[0].text).toBe('Перенесено в календаре: Аня Петрова, 23 марта 10:00 → 25 марта 11:30');
    const after = (await events()).get('l1@morventa')!;
    // The event is rewritten in place, at the same address. Moscow's 11:30 becomes 08:30 UTC, and
    // the other app's extra property is gone because the journal writes its own form of the event.
    expect(after.href).toBe(href);
    expect(after.ev.startDate.toJSDate().getTime()).toBe(new Date('2026-03-25T11:30+03:00').getTime());
    expect(after.text).toContain('DTSTART:20260325T083000Z');
    expect(after.text).not.toContain('X-APPLE');
    expect(after.text).toContain('PRODID:-//Morventa//RU');
  });

  it('an event not made by the journal is never touched', async () => {
    const mine = (uid: string) =>
      `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Another app//EN\r\nBEGIN:VEVENT\r\nUID:${uid}\r\nDTSTAMP:20260301T000000Z\r\nDTSTART:20260323T070000Z\r\nDTEND:20260323T080000Z\r\nSUMMARY:Стоматолог\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
    await put(lessonsCal + 'dentist.ics', mine('dentist@example.com'));
    await put(lessonsCal + 'alike.ics', mine('l9@morventa.example'));
    const before = await events();
    await start();
    await calSync(false);
    // With no lessons left, the journal has to delete all its own events, the moment when a
    // foreign one would be most at risk.
    state.db.lessons = [];
    await calSync(false);
    const after = await events();
    for (const uid of ['dentist@example.com', 'l9@morventa.example']) {
      expect(after.get(uid)?.etag).toBe(before.get(uid)?.etag);
      expect(after.get(uid)?.text).toBe(before.get(uid)?.text);
    }
    expect([...after.keys()].filter((u) => u.endsWith('@morventa'))).toEqual([]);
    // Stronger than equal etags: no request of the journal even addressed the two foreign
    // resources.
    expect(host.davCalls.every((c) => !/dentist|alike/.test(c.url))).toBe(true);
  });

  it('a wrong password: the login message at discovery and at the exchange', async () => {
    await start(creds({ pass: 'old-password' }));
    await expect(calDiscover({ kind: 'other', user: USER.user, pass: 'old-password', base: rad.url })).rejects.toThrow(
      CAL_AUTH,
    );
    // Unlike discovery, which rejects, the exchange resolves and reports the failure through the
    // toast and the stored state.
    await calSync(true);
    expect(toastText()).toBe(CAL_AUTH);
    expect(calState().err).toBe(CAL_AUTH);
  });

  it('a redirect to another host is refused, and the login never goes there', async () => {
    const proxy: Scripted = await startProxy(rad, (req, res) => {
      if (req.method === 'REPORT') {
        // The same server under another name: still another host than the one entered.
        res.writeHead(301, { Location: `https://localhost:${rad.port}${req.url}` });
        res.end();
        return true;
      }
      return false;
    });
    try {
      const cal = proxy.url + 'irina/lessons-' + n + '/';
      await start(creds({ base: proxy.url, cal }), proxy.ca);
      await calSync(true);
      expect(toastText()).toBe(CAL_FOREIGN);
      // A single recorded call, to the entered calendar, shows that the redirect's target was
      // never requested and that no write followed the refused query.
      expect(host.davCalls.map((c) => c.url)).toEqual([cal]);
      // Read directly from Radicale, past the proxy, to confirm that the calendar stayed empty.
      expect((await events()).size).toBe(0);
    } finally {
      await proxy.stop();
    }
  });
});

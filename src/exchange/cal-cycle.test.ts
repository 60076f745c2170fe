// @vitest-environment happy-dom
// The calendar feed and busy time as steps of the cloud cycle, on a Windows-like host against the
// journal-server stand-in: the journal sync comes first and the group runs only after it; a failed
// feed is reported as a group step is and stops the group; a failed busy reading stays silent.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost } from '../../test/hosts';
import { migrate } from '../core/migrate';
import { db, errLog, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { CYCLE_STEP_ORDER, cycleSteps, registerCycleStep } from '../core/registry';
import { resetStorageForTests } from '../core/storage';
import { resetTransportForTests, setCloudCycle } from '../cloud/transport';
import { cloud, resetCloudState } from '../cloud/state';
import { resetSealForTests } from '../cloud/seal';
import { cloudEnableFirst } from '../cloud/pairing';
import { cloudCycle } from '../cloud/cycle';
import { resetCalSent } from './cal-export';
import { busyInfo, setBusyInfo } from './busy';

let srv: JournalServer;
let tok = '';
let n = 0;
const CAL_URL = 'https://calendar.example/private-1/basic.ics';
const CAL = [
  'BEGIN:VCALENDAR',
  'BEGIN:VEVENT',
  'UID:1',
  'SUMMARY:Врач',
  'DTSTART:20261020T110000Z',
  'DTEND:20261020T120000Z',
  'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

/** The steps after the feed, standing in for the booking page. */
let after: string[];

beforeEach(async () => {
  setClock('2026-10-19T09:00+03:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  tok = 'cal-cycle-' + ++n;
  windowsHost({ cloud: { base: srv.url, token: tok } });
  localStorage.clear();
  setCloudCycle(() => cloudCycle());
  srv.calendars.set(CAL_URL, CAL);
  srv.clock.set(Date.UTC(2026, 9, 19, 6));
  after = [];
  registerCycleStep({ name: 'pushBooking', order: CYCLE_STEP_ORDER.pushBooking, run: () => after.push('booking') });
  resetCalSent();
  setBusyInfo(null);
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина', tz: 'Europe/Moscow', calFeed: { on: true, url: '' }, busyCal: true },
      students: [{ id: 'a', name: 'Аня Смирнова' }],
      lessons: [{ id: 'l1', studentId: 'a', date: '2026-10-20', time: '16:00', dur: 60, status: 'planned' }],
    }),
  );
  srv.account(tok).busy = { url: CAL_URL, info: { on: true, busy: [], host: '', count: 0, at: 0, err: '' } };
  await cloudEnableFirst();
  await until(() => !cloud.busy);
});
afterEach(async () => {
  await until(() => !cloud.busy);
  cycleSteps.splice(
    cycleSteps.findIndex((s) => s.name === 'pushBooking'),
    1,
  );
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  resetSealForTests();
  uninstallHost();
  srv.clearFaults();
  srv.clock.set(null);
  setClock(null);
  resetToday();
});

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out');
}
const since = (from: number) => srv.received.slice(from).map((r) => r.method + ' ' + r.path.replace(/\?.*/, ''));
/** A change the feed shows, synced like any other; the journal is then taken as it stands. */
function moveLesson(time: string): string {
  db.lessons[0].time = time;
  return JSON.stringify(db);
}

describe('in the cloud cycle', () => {
  it('the first cycle after enabling syncs, then reads busy time, publishes the feed and goes on', async () => {
    expect(cycleSteps.map((s) => s.name)).toEqual(['refreshBusy', 'pushCalendar', 'pushBooking']);
    expect(srv.account(tok).ics?.text).toContain('UID:l1@morventa');
    expect(db.teacher.calFeed?.url).toMatch(/\/ics\/.+\.ics$/);
    expect(busyInfo?.busy).toEqual([[Date.UTC(2026, 9, 20, 11), Date.UTC(2026, 9, 20, 12)]]);
    expect(after).toEqual(['booking']);
    const order = srv.received.map((r) => r.method + ' ' + r.path.replace(/\?.*/, ''));
    const put = order.lastIndexOf('PUT /v1/sync');
    expect(order.indexOf('GET /v1/busy')).toBeGreaterThan(put);
    expect(order.indexOf('PUT /v1/ics')).toBeGreaterThan(order.indexOf('GET /v1/busy'));
  });

  it('a server that is down fails the sync first: the group does not run and nothing in the journal changes', async () => {
    const before = moveLesson('17:00');
    const from = srv.received.length;
    after = [];
    srv.fault('/v1/*', { kind: 'drop' });
    await cloudCycle();
    expect(cloud.err).not.toBe('');
    expect(since(from)).toContain('GET /v1/sync');
    expect(since(from).filter((p) => !p.includes('/v1/sync'))).toEqual([]);
    expect(after).toEqual([]);
    expect(JSON.stringify(db)).toBe(before);
  });

  it('a failing feed is reported as a group step is and skips the rest of the group; the sync stands', async () => {
    const before = moveLesson('17:00');
    after = [];
    const errs = errLog.length;
    srv.fault('PUT /v1/ics', { kind: 'status', status: 500, body: true, message: 'лента календаря недоступна' });
    await cloudCycle();
    expect(cloud.err).toBe('');
    expect(errLog.slice(errs).some((l) => l.includes('Облако: лента календаря недоступна'))).toBe(true);
    expect(after).toEqual([]);
    expect(srv.account(tok).ics?.text).toContain('DTSTART:20261020T130000Z'); // the 16:00 of the last publication
    expect(JSON.stringify(db)).toBe(before);
    // The next cycle publishes the change.
    srv.clearFaults();
    await cloudCycle();
    expect(srv.account(tok).ics?.text).toContain('DTSTART:20261020T140000Z');
  });

  it('a failing busy reading stays silent: the last intervals stay, the feed and the rest of the group run', async () => {
    const before = moveLesson('17:00');
    const last = busyInfo;
    after = [];
    const errs = errLog.length;
    srv.fault('GET /v1/busy', { kind: 'status', status: 502, body: true, message: 'календарь не прочитан' });
    await cloudCycle();
    expect(busyInfo).toBe(last);
    expect(errLog.slice(errs)).toEqual([]);
    expect(srv.account(tok).ics?.text).toContain('DTSTART:20261020T140000Z');
    expect(after).toEqual(['booking']);
    expect(JSON.stringify(db)).toBe(before);
  });

  it('a cycle in which no lesson changed sends no feed', async () => {
    const from = srv.received.length;
    setClock('2026-10-19T09:10+03:00');
    await cloudCycle();
    expect(since(from)).not.toContain('PUT /v1/ics');
    expect(since(from)).toContain('GET /v1/busy');
  });
});

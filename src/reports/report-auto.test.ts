// @vitest-environment happy-dom
// The automatic monthly PDF inside the real cloud cycle, on the journal-server stand-in through a
// Windows-like host, with the clock set to the first days of April on the tutor's clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { httpSender, memDevice, type MemDevice } from '../../test/sync-devices';
import { uninstallHost, windowsHost } from '../../test/hosts';
import { installCanvas } from '../../test/canvas';
import { resetTransportForTests } from '../cloud/transport';
import { cloud, resetCloudState } from '../cloud/state';
import { resetBotForTests, setBotCycle } from '../cloud/bot';
import { appBotCycle } from '../bots/bot-cycle';
import { cloudCycle } from '../cloud/cycle';
import { cloudEnableFirst, cloudJoinKey } from '../cloud/pairing';
import { appDevice } from '../cloud/device';
import { db, setDb } from '../core/state';
import { migrate } from '../core/migrate';
import { resetStorageForTests } from '../core/storage';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { blank, newStudent, type Journal } from '../core/types';
import './report-auto';
import { autoDue } from './progress';
import { resetReportAutoForTests } from './report-pdf';

const canvas = installCanvas();
let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  canvas.restore();
  await srv.close();
});

const MSK = (s: string): number => Date.parse(s + '+03:00');
let n = 0;
let TOKEN = '';
let other: MemDevice;

function journal(): Journal {
  const j = blank();
  j.teacher.name = 'Ирина';
  j.teacher.tz = 'Europe/Moscow';
  j.students = [
    newStudent({ id: 's1', name: 'Аня Смирнова', color: '#2341A8', rate: 1000, tg: { ref: 'annaref01' } }),
    newStudent({ id: 's2', name: 'Боря Петров', color: '#2341A8', rate: 1000, ptg: { ref: 'borisref2' } }),
    newStudent({ id: 's3', name: 'Вера Кабинет', color: '#2341A8', rate: 1000 }),
    newStudent({ id: 's4', name: 'Гоша Без уроков', color: '#2341A8', rate: 1000, tg: { ref: 'gosharef4' } }),
  ];
  j.shares = [
    { id: 'cabVera01', kind: 'cab', ref: '', studentId: 's3', key: 'K'.repeat(43), created: '2026-03-01', order: [] },
  ];
  j.lessons = ['s1', 's2', 's3'].map((sid, i) => ({
    id: 'l' + i,
    studentId: sid,
    date: '2026-03-1' + i,
    time: '12:00',
    dur: 60,
    status: i === 1 ? 'missed' : 'done',
    noshow: false,
    note: 'Тема ' + i,
  }));
  return migrate(j);
}

const sent = () => srv.account(TOKEN).sent;
const sentRefs = () => sent().map((x) => x.ref);

beforeEach(async () => {
  TOKEN = 'report-auto-' + ++n;
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setClock(MSK('2026-04-02T10:00:00'));
  srv.clock.set(MSK('2026-04-02T10:00:00'));
  resetToday();
  windowsHost({ cloud: { base: srv.url, token: TOKEN } });
  setBotCycle(appBotCycle);
  setDb(migrate(blank()));
  other = memDevice(httpSender(srv.url, TOKEN), journal(), 'other');
  await cloudEnableFirst(other);
  await cloudJoinKey(other.st.key as Uint8Array, appDevice);
  await vi.waitFor(() => expect(cloud.busy).toBe(false));
  // The tutor's clock is Moscow's, whatever the device's zone.
  db.teacher.tz = 'Europe/Moscow';
  for (const ref of ['annaref01', 'borisref2', 'gosharef4', 'cab:cabVera01']) srv.bind(TOKEN, ref, { name: 'чат' });
  srv.received.length = 0;
});
afterEach(async () => {
  await vi.waitFor(() => expect(cloud.busy).toBe(false));
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  resetBotForTests();
  resetReportAutoForTests();
  uninstallHost();
  srv.clearFaults();
  setClock(null);
  srv.clock.set(null);
  resetToday();
});

const mark = (id: string) => db.students.find((s) => s.id === id)?.repPdf;

describe('the automatic monthly PDF', () => {
  it('goes once to each bound student with lessons; the mark is kept; the next cycle sends nothing', async () => {
    await cloudCycle();
    expect(sentRefs()).toEqual(['annaref01', 'borisref2']);
    const [first] = sent();
    expect(first.text).toBe('PDF-отчёт за март: Аня Смирнова');
    expect(first.files).toHaveLength(1);
    const file = first.files?.[0] as { name: string; mime: string; data: string };
    expect(file.name).toBe('Отчёт март 2026 — Аня Смирнова.pdf');
    expect(file.mime).toBe('application/pdf');
    expect(file.data.length % 4).toBe(0);
    expect(Buffer.from(file.data, 'base64').subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    expect([mark('s1'), mark('s2'), mark('s3'), mark('s4')]).toEqual(['2026-03', '2026-03', undefined, undefined]);
    srv.received.length = 0;
    await cloudCycle();
    expect(sent()).toHaveLength(2);
    // The mark travelled with the journal to the server.
    expect(srv.received.some((r) => r.method === 'PUT' && r.path.startsWith('/v1/sync'))).toBe(true);
  });

  it('a refused recipient is skipped and not tried again; the next student still gets his', async () => {
    srv.account(TOKEN).refuse.add('annaref01');
    await cloudCycle();
    expect(sentRefs()).toEqual(['borisref2']);
    expect(mark('s1')).toBeUndefined();
    srv.received.length = 0;
    await cloudCycle();
    const tries = srv.received.filter((r) => r.path === '/v1/tg/send');
    expect(tries).toHaveLength(0);
  });

  it.each([
    ['a dropped connection', { kind: 'drop' as const }],
    ['a server error', { kind: 'status' as const, status: 500 }],
    ['too many requests', { kind: 'status' as const, status: 429 }],
  ])('%s stops the pass; the next cycle starts again with the same student', async (_, fault) => {
    srv.fault('POST /v1/tg/send', fault, 1);
    await cloudCycle();
    expect(sent()).toEqual([]);
    expect([mark('s1'), mark('s2')]).toEqual([undefined, undefined]);
    await cloudCycle();
    expect(sentRefs()).toEqual(['annaref01', 'borisref2']);
  });

  it('a student already marked for the month is skipped', async () => {
    const s = db.students.find((x) => x.id === 's1');
    if (s) s.repPdf = '2026-03';
    await cloudCycle();
    expect(sentRefs()).toEqual(['borisref2']);
  });
});

describe('when the automatic PDF is due', () => {
  it.each([
    ['2026-04-01T09:59:00', false],
    ['2026-04-01T10:00:00', true],
    ['2026-04-02T09:00:00', false],
    ['2026-04-03T23:59:00', true],
    ['2026-04-04T10:00:00', false],
  ])('%s: %s', (when, due) => {
    setDb(journal());
    expect(autoDue(MSK(when))).toBe(due);
  });

  it('not with the report automation off', () => {
    const j = journal();
    j.teacher.tgAuto = { ...(j.teacher.tgAuto ?? {}), report: false };
    setDb(j);
    expect(autoDue(MSK('2026-04-02T12:00:00'))).toBe(false);
  });
});

// @vitest-environment happy-dom
// The bots inside the real cloud cycle of this program, on the journal-server stand-in through a
// Windows-like host: the push as the cycle's group step, and the outbox fallback's resend after a
// stale answer, which waits for the running cycle, and never for itself from within a step.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { httpSender, memDevice, type MemDevice } from '../../test/sync-devices';
import { uninstallHost, windowsHost } from '../../test/hosts';
import { resetTransportForTests } from '../cloud/transport';
import { cloud, resetCloudState } from '../cloud/state';
import { resetBotForTests, sendViaBot, setBotCycle, STALE } from '../cloud/bot';
import { appBotCycle } from './bot-cycle';
import { cloudCycle } from '../cloud/cycle';
import { cloudEnableFirst, cloudJoinKey } from '../cloud/pairing';
import { syncJournal } from '../cloud/sync';
import { appDevice } from '../cloud/device';
import { db, setDb } from '../core/state';
import { stu } from '../core/accounting';
import { migrate } from '../core/migrate';
import { cycleSteps, registerCycleStep } from '../core/registry';
import { resetStorageForTests } from '../core/storage';
import { addDays, iso } from '../core/dates';
import { blank, newStudent, type Journal, type Student } from '../core/types';

let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

let n = 0;
let TOKEN = '';
let other: MemDevice;

function journal(): Journal {
  const j = blank();
  j.teacher.name = 'Ирина';
  j.students = [newStudent({ id: 's1', name: 'Аня Смирнова', color: '#2341A8', rate: 1000, tg: { ref: 'annaref01' } })];
  j.lessons = [
    {
      id: 'l1',
      studentId: 's1',
      date: iso(addDays(new Date(), 1)),
      time: '23:00',
      dur: 60,
      status: 'planned',
      noshow: false,
      note: '',
    },
  ];
  // Paid ahead: a payment reminder would be timed at the moment of each push.
  j.payments = [{ id: 'p1', studentId: 's1', lessons: 8, amount: 8000, method: 'СБП', date: '2026-03-01', note: '' }];
  return migrate(j);
}

const asked = () => srv.received.filter((r) => r.token === TOKEN).map((r) => r.method + ' ' + r.path);
const outboxPuts = () => asked().filter((x) => x === 'PUT /v1/tg/outbox').length;

/** Another device of the account changes the journal and syncs: this one is then behind the server. */
async function changeElsewhere(name: string): Promise<void> {
  other.edit((j) => j.students.push(newStudent({ id: 'x' + name, name, color: '#2341A8', rate: 1 })));
  await syncJournal(other);
}

beforeEach(async () => {
  TOKEN = 'bot-cycle-' + ++n;
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  windowsHost({ cloud: { base: srv.url, token: TOKEN } });
  setBotCycle(appBotCycle);
  setDb(migrate(blank()));
  // The other device enables; this program joins with the key it shows.
  other = memDevice(httpSender(srv.url, TOKEN), journal(), 'other');
  await cloudEnableFirst(other);
  await cloudJoinKey(other.st.key as Uint8Array, appDevice);
  await vi.waitFor(() => expect(cloud.busy).toBe(false));
  srv.bind(TOKEN, 'annaref01', { name: 'Аня' });
  srv.received.length = 0;
});
afterEach(async () => {
  await vi.waitFor(() => expect(cloud.busy).toBe(false));
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  resetBotForTests();
  uninstallHost();
  srv.clearFaults();
  const i = cycleSteps.findIndex((s) => s.name === 'testSend');
  if (i >= 0) cycleSteps.splice(i, 1);
});

describe('the push as the cycle’s group step', () => {
  it('a cycle sends the plan after the sync; the next one with nothing changed sends none', async () => {
    await cloudCycle();
    expect(asked().slice(0, 1)).toEqual(['GET /v1/sync']);
    expect(asked()).toContain('PUT /v1/tg/outbox');
    expect(srv.account(TOKEN).outbox.items.map((x) => x.id)).toContain('s:l1:' + iso(addDays(new Date(), 1)) + '23:00');
    expect(srv.account(TOKEN).outbox.rev).toBe(cloud.rev);
    srv.received.length = 0;
    await cloudCycle();
    expect(asked()).toContain('GET /v1/tg');
    expect(outboxPuts()).toBe(0);
  });
});

describe('the outbox fallback after a stale answer', () => {
  beforeEach(() => srv.lack('POST /v1/tg/send'));

  it('a send during a running cycle waits for it and for the pass it asked for, then goes', async () => {
    await changeElsewhere('Борис');
    // The running cycle is slow to read the server's journal.
    srv.fault('GET /v1/sync', { kind: 'delay', ms: 150 }, 1);
    const running = cloudCycle();
    expect(cloud.busy).toBe(true);
    await sendViaBot(stu('s1') as Student, 'Урок переносится');
    await running;
    const items = srv.account(TOKEN).outbox.items;
    expect(items.at(-1)).toMatchObject({ ref: 'annaref01', text: 'Урок переносится' });
    expect(srv.account(TOKEN).outbox.rev).toBe(srv.account(TOKEN).sync.rev);
    expect(db.msgs?.filter((m) => m.text === 'Урок переносится')).toHaveLength(1);
    // The journal here now holds the other device's change.
    expect(db.students.map((s) => s.name)).toContain('Борис');
  });

  it('a send with no cycle running runs one and goes', async () => {
    await changeElsewhere('Вера');
    await sendViaBot(stu('s1') as Student, 'Привет');
    expect(srv.account(TOKEN).outbox.items.at(-1)).toMatchObject({ text: 'Привет' });
    expect(asked().filter((x) => x === 'GET /v1/sync').length).toBeGreaterThan(0);
  });

  it('a send from within a step of the cycle does not wait for itself', async () => {
    let result: unknown = null;
    registerCycleStep({
      name: 'testSend',
      order: 35,
      run: async () => {
        await changeElsewhere('Гоша');
        try {
          await sendViaBot(stu('s1') as Student, 'Из шага');
          result = 'sent';
        } catch (e) {
          result = e;
        }
      },
    });
    const started = Date.now();
    await cloudCycle();
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toBe(STALE);
    expect(outboxPuts()).toBeGreaterThanOrEqual(2);
  });
});

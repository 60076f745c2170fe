// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost } from '../../test/hosts';
import { APP_VERSION } from '../core/config';
import { tickList } from '../core/registry';
import { migrate } from '../core/migrate';
import { setDb } from '../core/state';
import { blank } from '../core/types';
import { reportError, resetStorageForTests } from '../core/storage';
import { resetTransportForTests } from './transport';
import { resetSealForTests } from './seal';
import { errFlush, errQueue, errQueueList, resetErrorsForTests } from './errors';

let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});
beforeEach(() => {
  build.server = 'https://journal.example';
  windowsHost({ cloud: { base: srv.url, token: 'errors-tutor' } });
  setDb(migrate(blank()));
});
afterEach(() => {
  resetTransportForTests();
  resetStorageForTests();
  resetSealForTests();
  resetErrorsForTests();
  uninstallHost();
  srv.errorReports.length = 0;
  srv.clearFaults();
});

const queue = () => errQueueList() ?? [];
const sent = () => srv.errorReports.map((r) => (r.body as { items: { msg: string }[] }).items.map((x) => x.msg));

describe('queueing', () => {
  it.each([
    [
      'a link keeps its scheme, host and path only',
      'Запрос https://journal.example/s/abc?key=SECRET#frag не прошёл',
      'Запрос https://journal.example/s/abc не прошёл',
    ],
    ['a student’s name in guillemets', 'Карточка «Анна Петрова» не открылась', 'Карточка «…» не открылась'],
    ['an e-mail and a phone', 'Письмо anna.p@mail.ru, телефон 89161234567', 'Письмо <почта>, телефон <число>'],
  ])('%s', (_what, message, msg) => {
    errQueue(message);
    expect(queue()).toEqual([{ msg, stack: '' }]);
  });

  it('splits the first line from the rest, cleans both before cutting', () => {
    errQueue('Ошибка «Иван»' + 'я'.repeat(500) + '\n  at a (file.js:1)\n  at b "Мария"');
    const [it1] = queue();
    expect(it1.msg).toHaveLength(400);
    expect(it1.msg.startsWith('Ошибка «…»')).toBe(true);
    expect(it1.stack).toBe('at a (file.js:1)\n  at b "…"');
  });

  it('keeps 30 items at most and no two with the same first line', () => {
    errQueue('одна\nстек 1');
    errQueue('одна\nстек 2');
    expect(queue()).toHaveLength(1);
    for (let i = 2; i <= 31; i++) errQueue('ошибка ' + String.fromCharCode(1040 + i));
    expect(queue()).toHaveLength(30);
    expect(queue().at(-1)?.msg).toBe('ошибка ' + String.fromCharCode(1040 + 30));
  });

  it('is where every error line of the log goes', () => {
    reportError('Сохранение: нет места на диске');
    expect(queue().map((x) => x.msg)).toEqual(['Сохранение: нет места на диске']);
  });
});

describe('sending', () => {
  const fill = (n: number) => {
    for (let i = 0; i < n; i++) errQueue('ошибка ' + String.fromCharCode(1040 + i));
  };

  it('sends 25 queued items as 20 now and 5 at the next tick, with the device, version and platform', async () => {
    fill(25);
    await errFlush();
    await errFlush();
    expect(sent().map((x) => x.length)).toEqual([20, 5]);
    expect(sent()[0][0]).toBe('ошибка А');
    const body = srv.errorReports[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ version: APP_VERSION, platform: 'windows', device: expect.any(String) });
    expect(queue()).toEqual([]);
  });

  it('a failed send puts back what fits under 30, in order, before what came meanwhile', async () => {
    fill(25);
    srv.fault('/v1/errors', { kind: 'status', status: 500 });
    // The batch is taken at once; these come while it is on its way.
    const p = errFlush();
    for (let i = 0; i < 12; i++) errQueue('новая ' + i);
    await p;
    // 5 left + 12 new = 17; 13 of the 20 taken fit back in front.
    expect(queue()).toHaveLength(30);
    expect(queue()[0].msg).toBe('ошибка А');
    expect(queue()[12].msg).toBe('ошибка М');
    expect(queue()[13].msg).toBe('ошибка Ф');
    expect(queue().at(-1)?.msg).toBe('новая 11');
  });

  it('two ticks while a send runs send one batch', async () => {
    fill(3);
    srv.fault('/v1/errors', { kind: 'delay', ms: 30 });
    await Promise.all([errFlush(), errFlush()]);
    expect(sent()).toHaveLength(1);
  });

  it.each([
    ['the tutor switched reports off', () => setDb(migrate({ ...blank(), teacher: { telemetry: false } }))],
    ['the build has no server', () => (build.server = '')],
  ])('sends nothing when %s, and the queue stays', async (_what, arrange) => {
    fill(3);
    arrange();
    await errFlush();
    expect(srv.errorReports).toHaveLength(0);
    expect(queue()).toHaveLength(3);
  });

  it('runs every 5 minutes from the start', () => {
    expect(tickList().find((t) => t.name === 'errFlush')).toMatchObject({ firstAfterMs: 300_000, everyMs: 300_000 });
  });
});

// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { httpSender, memDevice, NO_LINK, type MemDevice, type Sender } from '../../test/sync-devices';
import { cycleEndHooks } from '../core/registry';
import { migrate } from '../core/migrate';
import { KEY, setDb } from '../core/state';
import { blank } from '../core/types';
import { now, setClock } from '../core/clock';
import { resetStorageForTests } from '../core/storage';
import { html } from '../core/html';
import { resetTransportForTests } from './transport';
import { cloud, resetCloudState } from './state';
import { cloudEnableFirst } from './pairing';
import { cycleOn } from './cycle';
import { AUTHOR_KEY, authorSection, authorWatch, bindAuthor, consolePath, isAuthor, openAuthor } from './author';

let srv: JournalServer;
let host: FakeHost;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});
beforeEach(() => {
  build.server = 'https://journal.example';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  localStorage.clear();
  host = windowsHost({ cloud: { base: srv.url, token: 'author-tutor' } });
  setDb(migrate(blank()));
  cloud.on = true;
  cloud.tg = { author: true };
  srv.account('author-tutor').tg.author = true;
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  uninstallHost();
  srv.clearFaults();
});

const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';

function mountPanel(): HTMLButtonElement | null {
  const main = document.querySelector('#main') as HTMLElement;
  main.innerHTML = html`${authorSection()}`.s;
  bindAuthor(main);
  return main.querySelector<HTMLButtonElement>('#author-open');
}

describe('the console panel', () => {
  it.each([
    ['the server marks the account', true, true, 'https://journal.example', true],
    ['the account is not marked', true, false, 'https://journal.example', false],
    ['sync is off', false, true, 'https://journal.example', false],
    ['the build has no server', true, true, '', false],
  ])('%s: shown %s', (_what, on, author, server, shown) => {
    cloud.on = on;
    cloud.tg = { author };
    build.server = server;
    expect(isAuthor()).toBe(shown);
    expect(authorSection() !== '').toBe(shown);
  });

  it('opens the one-time address on the server in the system browser and gives the button back', async () => {
    const btn = mountPanel();
    expect(btn?.textContent).toBe('Открыть кабинет автора');
    const p = openAuthor(btn as HTMLButtonElement);
    expect(btn?.disabled).toBe(true);
    expect(btn?.textContent).toBe('Открываю…');
    await p;
    expect(host.opened).toHaveLength(1);
    expect(host.opened[0]).toMatch(/^https:\/\/journal\.example\/console\/[A-Za-z0-9_-]+$/);
    expect(btn?.disabled).toBe(false);
    expect(btn?.textContent).toBe('Открыть кабинет автора');
  });

  it('403: the console belongs to another journal, and the panel goes away', async () => {
    srv.account('author-tutor').tg.author = false;
    const btn = mountPanel();
    await openAuthor(btn as HTMLButtonElement);
    expect(toastText()).toBe('Кабинет автора привязан к другому журналу');
    expect(cloud.tg?.author).toBe(false);
    expect(authorSection()).toBe('');
    expect(host.opened).toEqual([]);
  });

  it('another failure says why', async () => {
    srv.fault('/v1/author', { kind: 'status', status: 500, message: 'сервер перегружен' });
    await openAuthor(mountPanel() as HTMLButtonElement);
    expect(toastText()).toBe('Не удалось открыть: сервер перегружен');
  });
});

describe('the console address is only a path on the server', () => {
  it.each([
    ['/console/abc', '/console/abc'],
    ['/console/abc?x=1', '/console/abc?x=1'],
    ['//evil.example/console', ''],
    ['/\\evil.example', ''],
    ['@evil.example/console', ''],
    ['/console@evil.example', ''],
    ['https://evil.example/console', ''],
    ['console/abc', ''],
    ['/console/a b', ''],
    ['/console/a\tb', ''],
    ['/console/\u0000', ''],
    ['/console/\u007f', ''],
    ['/console/a\u00a0b', ''],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%j → %j', (url, path) => {
    expect(consolePath(url)).toBe(path);
  });

  describe('against a server that sends a bad address', () => {
    let bad: JournalServer;
    let answer: unknown = '';
    beforeAll(async () => {
      bad = await startJournalServer();
      bad.route({ method: 'POST', path: '/v1/author', run: () => ({ json: { url: answer } }) });
    });
    afterAll(async () => {
      await bad.close();
    });

    it.each(['//evil.example/x', '@evil.example/', '/\\evil.example', ' /console/x', undefined])(
      '%j is not opened',
      async (url) => {
        host.opts.cloud = { base: bad.url, token: 'author-tutor' };
        answer = url;
        await openAuthor(mountPanel() as HTMLButtonElement);
        expect(host.opened).toEqual([]);
        expect(toastText()).toBe('Не удалось открыть: сервер прислал неверный адрес');
      },
    );
  });
});

// ---- the server watch ----

const MIN = 60_000;
const T = new Date('2026-03-02T10:00:00').getTime();

/** An operator's device whose server can be switched off; the watch runs at the end of each cycle. */
async function watched() {
  const tok = 'watch-' + Math.random().toString(36).slice(2);
  const real = httpSender(srv.url, tok);
  const link = { down: false, err: NO_LINK };
  const send: Sender = (m, p, b) => (link.down ? Promise.resolve({ error: link.err }) : real(m, p, b));
  const dev: MemDevice = memDevice(send, migrate(blank()), 'op');
  await cloudEnableFirst(dev);
  dev.st.tg = { author: true };
  const told: { title: string; text: string }[] = [];
  dev.endHooks = () => [() => authorWatch(dev.st, now(), (title, text) => told.push({ title, text }))];
  /** A cycle ending `min` minutes after the start. */
  const at = async (min: number) => {
    setClock(T + min * MIN);
    vi.setSystemTime(T + min * MIN);
    await cycleOn(dev);
  };
  return { dev, link, told, at };
}

describe('the server watch of the operator’s journal', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  it('12 minutes down gives one notice, the return one more', async () => {
    const w = await watched();
    await w.at(0);
    w.link.down = true;
    for (const min of [1, 5, 13, 14, 20, 25]) await w.at(min);
    expect(w.told).toHaveLength(1);
    expect(w.told[0].title).toBe('Сервер журнала не отвечает');
    expect(w.told[0].text).toBe(
      'Уже 12 мин. Журналы работают без облака, но синхронизация, бот и кабинеты учеников стоят. Проверьте сервер в панели хостинга.',
    );
    w.link.down = false;
    await w.at(31);
    expect(w.told).toHaveLength(2);
    expect(w.told[1]).toEqual({ title: 'Сервер журнала снова работает', text: 'Перерыв длился 30 мин.' });
    await w.at(32);
    expect(w.told).toHaveLength(2);
  });

  it('a cycle every minute for 9 minutes down tells nothing', async () => {
    const w = await watched();
    w.link.down = true;
    for (let min = 0; min <= 9; min++) await w.at(min);
    w.link.down = false;
    await w.at(10);
    expect(w.told).toEqual([]);
  });

  it.each<[string, { offline?: boolean; err?: string; author?: boolean }]>([
    ['offline, however long', { offline: true }],
    ['a refusal that is not a lost network', { err: 'нет доступа: устройство не вошло в аккаунт' }],
    ['an account without the operator flag', { author: false }],
  ])('tells nothing when %s', async (_what, c) => {
    const w = await watched();
    if (c.author === false) w.dev.st.tg = { author: false };
    if (c.err) w.link.err = c.err;
    w.link.down = true;
    for (const min of [0, 11, 40, 90]) {
      if (c.offline) w.dev.st.offline = true;
      await w.at(min);
    }
    w.link.down = false;
    await w.at(100);
    expect(w.told).toEqual([]);
  });

  it('keeps watching on the stored flag while the bot state is out of reach', async () => {
    const w = await watched();
    await w.at(0);
    expect(localStorage.getItem(KEY + AUTHOR_KEY)).toBe('1');
    w.dev.st.tg = null;
    w.link.down = true;
    await w.at(1);
    await w.at(15);
    expect(w.told.map((t) => t.text.slice(0, 11))).toEqual(['Уже 14 мин.']);
  });

  it('runs at the end of every cycle of the program, telling through the host', async () => {
    setClock(T);
    cloud.err = NO_LINK;
    cloud.downSince = T - 11 * MIN;
    for (const fn of cycleEndHooks) await fn();
    expect(host.notified.map((n) => n.title)).toEqual(['Сервер журнала не отвечает']);
  });
});

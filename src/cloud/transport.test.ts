// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import {
  api,
  bodyText,
  cloudAvail,
  cloudDone,
  cloudInit,
  cloudSoon,
  cloudSyncState,
  cloudTimer,
  cloudWait,
  NET_ERR,
  resetTransportForTests,
  setCloudCycle,
  syncBadge,
  syncIndicator,
  JsonText,
  type ApiError,
} from './transport';
import { cloud, resetCloudState } from './state';
import { cloud as botCloud, sendViaBot } from './bot';
import { boxFrom, fromB64, pairCode, pairHash, pairKey, sealSecret, toB64 } from './seal';
import { dbRev, errLog, setDb } from '../core/state';
import { migrate } from '../core/migrate';
import { blank, type Student } from '../core/types';
import { dispatchClick, navChips } from '../core/registry';
import { shareOn as regShareOn, cloudOn as regCloudOn } from '../core/frame-hooks';
import { flushSave, resetStorageForTests, save } from '../core/storage';

let srv: JournalServer;
let host: FakeHost;

beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

function device(token = 'tutor-1', extra: Record<string, unknown> = {}): FakeHost {
  host = windowsHost({ cloud: { base: srv.url, token, ...extra } });
  return host;
}

beforeEach(() => {
  build.server = 'https://journal.example';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  device();
});
afterEach(() => {
  vi.useRealTimers();
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  uninstallHost();
  for (const k of [...srv.accounts.keys()]) srv.accounts.delete(k);
  srv.received.length = 0;
  srv.clearFaults();
  delete (globalThis as Record<string, unknown>).MV_CLOUD_BASE;
});

const failure = async (p: Promise<unknown>): Promise<ApiError> => {
  try {
    await p;
  } catch (e) {
    return e as ApiError;
  }
  throw new Error('the request did not fail');
};

describe('api through the host to the journal server', () => {
  it('sends method, body and token, and resolves the answer', async () => {
    const put = await api('PUT', '/v1/sync', { baseRev: 0, data: 'AAAA' });
    expect(put).toEqual({ status: 200, json: { rev: 1 } });
    expect(await api('GET', '/v1/sync')).toEqual({ status: 200, json: { rev: 1, data: 'AAAA' } });
    const last = srv.received.at(-2);
    expect(last).toMatchObject({ method: 'PUT', path: '/v1/sync', token: 'tutor-1' });
    expect(JSON.parse(last?.body ?? '')).toEqual({ baseRev: 0, data: 'AAAA' });
    expect(cloudWait.size).toBe(0);
  });

  it('a body written beforehand goes as it is, and reads as the same value where it is written again', async () => {
    const text = '{"baseRev":0,"data":"QUJD"}';
    const body = new JsonText(text);
    expect(bodyText(body)).toBe(text);
    expect(JSON.stringify({ body })).toBe('{"body":' + text + '}');
    expect(await api('PUT', '/v1/sync', body)).toEqual({ status: 200, json: { rev: 1 } });
    expect(srv.received.at(-1)?.body).toBe(text);
  });

  it('a stale base revision resolves with 409 and the parsed body', async () => {
    await api('PUT', '/v1/sync', { baseRev: 0, data: 'AAAA' });
    const r = await api('PUT', '/v1/sync', { baseRev: 0, data: 'BBBB' });
    expect(r.status).toBe(409);
    expect(r.json.error.message).toBe('журнал уже изменён на другом устройстве');
  });

  it.each([
    [
      '404 with the server’s message',
      { kind: 'status', status: 404, message: 'ссылка больше не действует', code: 'gone' },
      404,
      'ссылка больше не действует',
      'gone',
    ],
    ['500 without a body', { kind: 'status', status: 500, body: false }, 500, 'ошибка сервера 500', undefined],
    ['502 that is not JSON', { kind: 'notJson', status: 502 }, 502, 'ошибка сервера 502', undefined],
    [
      '403 of an account not admitted',
      { kind: 'status', status: 403, message: 'аккаунт не допущен', code: 'forbidden' },
      403,
      'аккаунт не допущен',
      'forbidden',
    ],
  ] as const)('%s rejects with status and message', async (_what, fault, status, message, code) => {
    srv.fault('GET /v1/sync', fault);
    const e = await failure(api('GET', '/v1/sync'));
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
    expect(e.code).toBe(code);
  });

  it.each([
    ['not JSON', { kind: 'notJson', status: 200 }],
    ['empty', { kind: 'status', status: 204, body: false }],
  ] as const)('a body that is %s below 400 resolves as an empty object', async (_what, fault) => {
    srv.fault('/v1/tg', fault);
    expect(await api('GET', '/v1/tg')).toEqual({ status: fault.status, json: {} });
  });

  it('without a token the server answers 401; the ping and the problem report go without one', async () => {
    device('');
    const e = await failure(api('GET', '/v1/sync'));
    expect(e.status).toBe(401);
    expect(e.message).toBe('нет доступа: устройство не вошло в аккаунт');
    srv.notice = { id: 7, text: 'Обновление в пятницу' };
    expect((await api('POST', '/v1/hello', { device: 'd', platform: 'windows' })).json).toEqual({
      notice: { id: 7, text: 'Обновление в пятницу' },
    });
    expect((await api('POST', '/v1/feedback', { text: 'не работает' })).status).toBe(200);
    srv.notice = null;
  });

  it('the bearer token names the account', async () => {
    await api('PUT', '/v1/sync', { baseRev: 0, data: 'AAAA' });
    device('tutor-2');
    expect((await api('GET', '/v1/sync')).json).toEqual({ rev: 0 });
  });

  it.each([
    ['a dropped connection', { kind: 'drop' }, {}, 'нет связи с сервером журнала — проверьте интернет'],
    ['no answer past the host’s time limit', { kind: 'hang' }, { timeoutMs: 150 }, 'сервер долго не отвечает'],
  ] as const)('%s rejects with the host’s text, which counts as a network failure', async (_w, fault, opts, text) => {
    device('tutor-1', opts);
    srv.fault('/v1/inbox', fault);
    const e = await failure(api('GET', '/v1/inbox'));
    expect(e.message).toBe(text);
    expect(e.status).toBeUndefined();
    expect(NET_ERR.test(e.message)).toBe(true);
  });

  it('a closed server port is no connection', async () => {
    device('tutor-1');
    host.opts.cloud = { base: 'http://127.0.0.1:9', token: 't' };
    expect((await failure(api('GET', '/v1/sync'))).message).toBe('нет связи с сервером журнала — проверьте интернет');
  });

  it.each([
    ['a path outside /v1/', '/v2/sync', 'неверный адрес запроса'],
    ['a dot in the path', '/v1/../admin', 'неверный адрес запроса'],
    ['a query with a colon', '/v1/pair?h=a:b', 'неверный адрес запроса'],
  ])('the host refuses %s at once, before nativeCloud returns', async (_w, path, text) => {
    const before = srv.received.length;
    expect((await failure(api('GET', path))).message).toBe(text);
    expect(srv.received.length).toBe(before);
    expect(cloudWait.size).toBe(0);
  });

  it('a host built without a server says so; MV_CLOUD_BASE overrides the host’s address', async () => {
    host.opts.cloud = { base: '', token: 'tutor-1' };
    expect((await failure(api('GET', '/v1/sync'))).message).toBe('сервер журнала не подключён в этой версии');
    (globalThis as Record<string, unknown>).MV_CLOUD_BASE = srv.url + '//';
    expect((await api('GET', '/v1/sync')).status).toBe(200);
  });

  it('a host without nativeCloud rejects with "недоступно" and keeps no waiter', async () => {
    windowsHost({ missing: ['nativeCloud'] });
    expect((await failure(api('GET', '/v1/sync'))).message).toBe('недоступно');
    expect(cloudWait.size).toBe(0);
  });

  it('answers are matched by id in any order; a repeated or unknown answer changes nothing', async () => {
    srv.fault('GET /v1/sync', { kind: 'delay', ms: 120 }, 1);
    const slow = api('GET', '/v1/sync');
    const fast = api('PUT', '/v1/account', { boxPub: toB64(new Uint8Array(32)), teacher: 'Анна' });
    const order: string[] = [];
    await Promise.all([slow.then(() => order.push('slow')), fast.then(() => order.push('fast'))]);
    expect(order).toEqual(['fast', 'slow']);

    const id = 'own-id';
    const got = vi.fn();
    cloudWait.set(id, got);
    cloudDone(id, { status: 200, body: '{"a":1}' });
    cloudDone(id, { status: 500, body: '' });
    cloudDone('never-issued', { error: 'x' });
    expect(got).toHaveBeenCalledTimes(1);
    expect(cloudWait.size).toBe(0);
  });

  it('__cloudDone exists once the module has loaded and takes {status, body} or {error}', async () => {
    const done = (globalThis as unknown as { __cloudDone: typeof cloudDone }).__cloudDone;
    expect(done).toBe(cloudDone);
    // A host that answers inside nativeCloud, before the call returns.
    (globalThis as Record<string, unknown>).nativeCloud = (id: string) => done(id, { error: 'нет сети' });
    expect((await failure(api('GET', '/v1/sync'))).message).toBe('нет сети');
    (globalThis as Record<string, unknown>).nativeCloud = (id: string) => done(id, { status: 200, body: '[1,2]' });
    expect(await api('GET', '/v1/sync')).toEqual({ status: 200, json: {} });
  });
});

describe('the one cloud state and the bot', () => {
  it('bot.ts reads the same record and sends through api', async () => {
    expect(botCloud).toBe(cloud);
    srv.account('tutor-1').tg.bindings.annaref01 = { via: 'tg', name: 'Аня' };
    cloud.tg = structuredClone(srv.account('tutor-1').tg);
    setDb(migrate({ ...blank(), students: [{ id: 's1', name: 'Аня', tg: { ref: 'annaref01' } }] }));
    const s = { id: 's1', name: 'Аня', tg: { ref: 'annaref01' } } as Student;
    await sendViaBot(s, 'Завтра урок в 10:00');
    expect(srv.account('tutor-1').sent).toMatchObject([{ ref: 'annaref01', text: 'Завтра урок в 10:00' }]);
  });
});

describe('start of the cloud link', () => {
  const KEY = new Uint8Array(32).map((_, i) => 255 - i);

  it('with a stored key: sync on, the pair derived, the revision read, the device id made, a cycle run', async () => {
    host.secrets.set('sync-key', toB64(KEY));
    host.stash.set('sync-rev', '17');
    const cycle = vi.fn(async () => {});
    setCloudCycle(cycle);
    await cloudInit();
    expect(cloud.on).toBe(true);
    expect(cloud.key).toEqual(KEY);
    expect(cloud.box?.publicKey).toEqual(boxFrom(KEY).publicKey);
    expect(cloud.rev).toBe(17);
    expect(cloud.device).not.toBe('');
    expect(host.stash.get('device')).toBe(cloud.device);
    expect(cycle).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no key', null, 'x', false],
    ['a revision that is not a number', toB64(KEY), 'abc', true],
  ])('%s', async (_w, key, rev, on) => {
    if (key) host.secrets.set('sync-key', key);
    host.stash.set('sync-rev', rev);
    host.stash.set('device', 'dev-kept');
    await cloudInit();
    expect(cloud.on).toBe(on);
    expect(cloud.rev).toBe(0);
    expect(cloud.device).toBe('dev-kept');
  });

  it('a damaged key is logged and start-up goes on with sync off', async () => {
    host.secrets.set('sync-key', 'не ключ');
    await cloudInit();
    expect(cloud.on).toBe(false);
    expect(errLog.at(-1)).toMatch(/Облако: данные повреждены/);
    expect(cloud.device).not.toBe('');
  });

  it('without a server in the build nothing starts and nothing is offered', async () => {
    build.server = '';
    host.secrets.set('sync-key', toB64(KEY));
    await cloudInit();
    expect(cloudAvail()).toBe(false);
    expect(regShareOn()).toBe(false);
    expect(cloud.on).toBe(false);
    expect(host.calls.some((c) => c.name === 'nativeSecretGet')).toBe(false);
  });

  it('the frame reads whether sync is on and whether links are offered', async () => {
    expect(regShareOn()).toBe(true);
    expect(regCloudOn()).toBe(false);
    host.secrets.set('sync-key', toB64(KEY));
    await cloudInit();
    expect(regCloudOn()).toBe(true);
  });
});

describe('the loop and its triggers', () => {
  let runs: number;
  beforeEach(() => {
    vi.useFakeTimers();
    runs = 0;
    setCloudCycle(async () => {
      runs++;
    });
    cloud.on = true;
  });

  it('cloudSoon replaces a pending request; the default is 5 s', async () => {
    cloudSoon();
    await vi.advanceTimersByTimeAsync(4000);
    cloudSoon(500);
    await vi.advanceTimersByTimeAsync(499);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toBe(1);
  });

  it('cloudSoon while sync is off schedules nothing and leaves a pending retry untouched', async () => {
    cloudTimer(10_000);
    cloud.on = false;
    cloudSoon(500);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
  });

  it('runs every 60 s and returning to the window asks for a cycle only 15 s after the last sync', async () => {
    host.secrets.set('sync-key', toB64(new Uint8Array(32)));
    await cloudInit();
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(2);
    cloud.last = Date.now() - 10_000;
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs).toBe(2);
    cloud.last = Date.now() - 20_000;
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(499);
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(3);
  });

  it('the network going away and coming back', async () => {
    host.secrets.set('sync-key', toB64(new Uint8Array(32)));
    await cloudInit();
    cloud.fails = 3;
    cloud.err = 'нет связи с сервером журнала — проверьте интернет';
    window.dispatchEvent(new Event('offline'));
    expect(cloud.offline).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(cloud.offline).toBe(false);
    expect(cloud.fails).toBe(0);
    await vi.advanceTimersByTimeAsync(800);
    expect(runs).toBe(2);
  });

  it('every journal write with a host asks for a cycle 5 s later', async () => {
    setDb(migrate(blank()));
    save();
    flushSave();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
  });
});

describe('sync state and badge', () => {
  const NET = 'нет связи с сервером журнала — проверьте интернет';
  const at = new Date(2026, 2, 5, 9, 7).getTime();
  it.each([
    ['off', { on: false }, false, null],
    ['a cycle running', { busy: true, err: 'x' }, true, { k: 'busy', t: 'Синхронизация…' }],
    [
      'no network, changes waiting',
      { err: NET },
      false,
      { k: 'wait', t: 'Нет связи — изменения сохранены здесь и отправятся сами' },
    ],
    [
      'no network, nothing waiting',
      { err: NET },
      true,
      { k: 'wait', t: 'Нет связи с облаком — журнал работает, данные на месте' },
    ],
    [
      'offline with a server error',
      { err: 'ошибка сервера 500', offline: true },
      true,
      { k: 'wait', t: 'Нет связи с облаком — журнал работает, данные на месте' },
    ],
    [
      'a host time-out',
      { err: 'сервер долго не отвечает' },
      true,
      { k: 'wait', t: 'Нет связи с облаком — журнал работает, данные на месте' },
    ],
    ['a server error', { err: 'ошибка сервера 500' }, true, { k: 'err', t: 'Не синхронизировано: ошибка сервера 500' }],
    ['changes not yet sent', {}, false, { k: 'busy', t: 'Изменения отправляются…' }],
    ['in step, synced at 9:07', { last: at }, true, { k: 'ok', t: 'Синхронизировано в 09:07' }],
    ['in step, never synced', {}, true, { k: 'ok', t: 'Синхронизировано' }],
  ])('%s', (_w, fields, inStep, state) => {
    Object.assign(cloud, { on: true }, fields);
    cloud.syncedRev = inStep ? dbRev : dbRev - 1;
    expect(cloudSyncState()).toEqual(state);
  });

  it.each(['НЕТ СВЯЗИ', 'Failed to fetch', 'NetworkError when attempting', 'ошибка сети'])(
    'NET_ERR knows "%s"',
    (m) => {
      expect(NET_ERR.test(m)).toBe(true);
    },
  );

  it('the badge escapes the server’s message, and syncIndicator rewrites, removes and draws it', () => {
    setDb(migrate(blank()));
    Object.assign(cloud, { on: true, err: '<img src=x onerror=alert(1)>' });
    const html = String(syncBadge());
    expect(html).toContain('class="sync-st s-err"');
    expect(html).toContain('title="Нажмите, чтобы синхронизировать сейчас"');
    expect(html).not.toContain('<img');
    // Sync switched on after the navigation was drawn: the footer gets its badge.
    expect(navChips.some((c) => c.name === 'syncBadge')).toBe(true);
    syncIndicator();
    const badge = document.querySelector('#nav .nav-foot .sync-st');
    expect(badge?.textContent).toBe('Не синхронизировано: <img src=x onerror=alert(1)>');
    cloud.err = '';
    cloud.busy = true;
    syncIndicator();
    expect(document.querySelector('.sync-st')).toBe(badge);
    expect(badge?.className).toBe('sync-st s-busy');
    expect(badge?.textContent).toBe('Синхронизация…');
    cloud.on = false;
    syncIndicator();
    expect(document.querySelector('.sync-st')).toBeNull();
  });

  it('a press on the badge clears the failures, runs a cycle and tells the outcome', async () => {
    setDb(migrate(blank()));
    Object.assign(cloud, { on: true, fails: 4, err: 'ошибка сервера 500' });
    syncIndicator();
    setCloudCycle(async () => {
      cloud.err = '';
      cloud.last = Date.now();
      cloud.syncedRev = dbRev;
    });
    dispatchClick({ target: document.querySelector('.sync-st .sync-t') } as unknown as Event);
    expect(cloud.fails).toBe(0);
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Синхронизировано'));
  });

  it('without a cycle a press does not claim a sync: it tells the state as it is', async () => {
    setDb(migrate(blank()));
    cloud.on = true;
    syncIndicator();
    dispatchClick({ target: document.querySelector('.sync-st') } as unknown as Event);
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Изменения отправляются…'));
  });
});

describe('what the server keeps', () => {
  it('never holds the sync key or the reply secret key in any base64 form', async () => {
    const key = new Uint8Array(32).map(() => Math.floor(Math.random() * 256));
    const box = boxFrom(key);
    const journal = { ...blank(), teacher: { ...blank().teacher, name: 'Анна' } };
    // What a device sends: the sealed journal, its profile, a pairing packet, reports.
    await api('PUT', '/v1/sync', { baseRev: 0, data: sealSecret(journal, key) });
    await api('PUT', '/v1/account', { boxPub: toB64(box.publicKey), teacher: 'Анна' });
    const code = pairCode();
    await api('POST', '/v1/pair', {
      hash: await pairHash(code),
      enc: sealSecret({ k: toB64(key) }, await pairKey(code)),
    });
    await api('POST', '/v1/errors', { device: 'd', version: '1', platform: 'windows', items: [] });
    srv.addInbox('tutor-1', { kind: 'chat', text: 'привет' });

    const dump = srv.dump();
    for (const secret of [key, box.secretKey]) {
      for (const form of b64Forms(secret)) expect(dump).not.toContain(form);
      expect(dump).not.toContain(Buffer.from(secret).toString('hex'));
    }
    // The test itself would notice: the public key is there.
    expect(dump).toContain(toB64(box.publicKey));
    expect(fromB64(toB64(key))).toEqual(key);
  });
});

/** The key as base64 on its own, and as it shows inside any longer base64 text (three alignments), standard and URL-safe. */
function b64Forms(bytes: Uint8Array): string[] {
  const out: string[] = [];
  for (let pad = 0; pad < 3; pad++) {
    const t = Buffer.concat([Buffer.alloc(pad, 0), Buffer.from(bytes), Buffer.alloc(3, 0)]).toString('base64');
    // Characters that depend on key bytes only.
    const from = Math.ceil(pad / 3) * 4;
    const core = t.slice(from, from + 36);
    out.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  const whole = Buffer.from(bytes).toString('base64');
  out.push(whole, whole.replace(/=+$/, ''), Buffer.from(bytes).toString('base64url'));
  return out;
}

// @vitest-environment happy-dom
// The journal's server transport, WebDAV and CalDAV once more, now over the Android bridge and a
// stand-in shell whose `http` reaches the journal-server stand-in for real.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startJournalServer, type JournalServer } from '../../../tools/journal-server';
import { mvNative, type FakeShell, type MVNativeOpts } from '../../../test/mvnative';
import { api, cloudWait, resetTransportForTests, type ApiError } from '../../cloud/transport';
import { nat } from '../../core/host';
import { installBridge, type Bridge } from './bridge';

/**
 * One server runs for the whole file, while `fake` and `bridge` are replaced by each `phone()`
 * call, so a test has to read `fake` after its last `phone()`.
 */
let srv: JournalServer;
let fake: FakeShell;
let bridge: Bridge | null = null;
const g = globalThis as unknown as Record<string, unknown>;

beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

/**
 * Stops the previous bridge first, since its update timers would otherwise keep running. Options
 * spread after `forward` can override it. An empty token leaves the secure store without one, and
 * a null base means a page with no journal server.
 */
function phone(opts: MVNativeOpts = {}, token = 'tutor-1', base: string | null = srv.url): FakeShell {
  bridge?.stop();
  // The base has to be in place before `installBridge`, which reads it once and hands it to the
  // pieces it builds; a later change would not reach the installed bridge.
  if (base === null) delete g.MV_CLOUD_BASE;
  else g.MV_CLOUD_BASE = base;
  fake = mvNative({ forward: srv.url, ...opts });
  // Written straight into the shell's store under its bare name, because `nativeSecretSet` would
  // put it under "c_".
  if (token) fake.secrets.set('cloudToken', token);
  bridge = installBridge(fake.shell, g);
  return fake;
}

beforeEach(() => {
  phone();
});
afterEach(() => {
  bridge?.stop();
  // `print` is left on the page and simply overwritten by the next install; the other names go, so
  // no test finds a host operation of an earlier bridge.
  for (const n of bridge?.names ?? []) if (n !== 'print') delete g[n];
  bridge = null;
  delete g.MV_CLOUD_BASE;
  resetTransportForTests();
  // Emptied in place, so the server and the tests go on sharing the same array.
  srv.received.length = 0;
  srv.clearFaults();
  // The tests share the account of "tutor-1". With its journal kept, a first PUT with `baseRev: 0`
  // would be stale instead of giving revision 1.
  for (const k of [...srv.accounts.keys()]) srv.accounts.delete(k);
});

/**
 * Turns an expected rejection into a value, so status and message can be checked together. The
 * cast is unchecked.
 */
const failure = async (p: Promise<unknown>): Promise<ApiError> => {
  try {
    await p;
  } catch (e) {
    return e as ApiError;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('the request did not fail');
};

describe('api over the bridge', () => {
  it('sends the body with its type and the shell’s token, and reads the answer', async () => {
    expect(await api('PUT', '/v1/sync', { baseRev: 0, data: 'AAAA' })).toEqual({ status: 200, json: { rev: 1 } });
    expect(await api('GET', '/v1/sync')).toEqual({ status: 200, json: { rev: 1, data: 'AAAA' } });
    // The GET is the last entry received, so the PUT is the one before it.
    expect(srv.received.at(-2)).toMatchObject({ method: 'PUT', path: '/v1/sync', token: 'tutor-1' });
    const [put, get] = fake.requests;
    expect(put).toMatchObject({ id: 'h1', url: srv.url + '/v1/sync', timeoutMs: 120_000 });
    expect(put.headers).toEqual({ Authorization: 'Bearer tutor-1', 'Content-Type': 'application/json' });
    expect(JSON.parse(put.body)).toEqual({ baseRev: 0, data: 'AAAA' });
    // No body: no type, and nothing sent.
    expect(get).toMatchObject({ id: 'h2', body: '', headers: { Authorization: 'Bearer tutor-1' } });
    expect(cloudWait.size).toBe(0);
  });

  it('the token is the shell’s own: no application secret name reaches it', async () => {
    phone({}, '');
    fake.secrets.set('c_cloudToken', 'подмена');
    // This lands on "c_cloudToken" as well, replacing the value planted above, and the bare name
    // stays unset.
    await nat('nativeSecretSet', 'cloudToken', 'чужой');
    expect(fake.secrets.get('cloudToken')).toBeUndefined();
    expect((await failure(api('GET', '/v1/sync'))).status).toBe(401);
    // Without a token the header is absent altogether, not sent as an empty "Bearer".
    expect(fake.requests[0].headers.Authorization).toBeUndefined();
    // The ping goes without one.
    expect((await api('POST', '/v1/hello', { device: 'd', platform: 'android' })).status).toBe(200);
  });

  it('409 and 500 reach the transport as statuses with their bodies', async () => {
    await api('PUT', '/v1/sync', { baseRev: 0, data: 'AAAA' });
    // The first PUT moved the journal from revision 0 to 1, so a second one still based on 0 is
    // stale. `api` resolves with the 409 for its caller to handle, whereas the 500 below rejects.
    const stale = await api('PUT', '/v1/sync', { baseRev: 0, data: 'BBBB' });
    expect(stale.status).toBe(409);
    expect(stale.json.error.message).toBe('журнал уже изменён на другом устройстве');
    srv.fault('GET /v1/sync', { kind: 'status', status: 500, message: 'сервер на обслуживании' });
    const e = await failure(api('GET', '/v1/sync'));
    expect([e.status, e.message]).toEqual([500, 'сервер на обслуживании']);
  });

  it.each([
    ['a dropped connection', { kind: 'drop' }, {}, 'нет связи с сервером журнала — проверьте интернет'],
    ['the shell’s time-out', { kind: 'hang' }, { timeoutMs: 150 }, 'сервер долго не отвечает'],
  ] as const)('%s rejects with the bridge’s text', async (_w, fault, opts, text) => {
    // The 150 applies to the hang row only; the bridge itself asks the shell for 120 000 ms, far
    // too long for a test to wait.
    phone(opts);
    srv.fault('/v1/inbox', fault);
    expect((await failure(api('GET', '/v1/inbox'))).message).toBe(text);
  });

  it.each([
    ['a certificate the phone does not trust', { error: 'javax.net.ssl.SSLHandshakeException', cert: true }],
    ['a host that is not found', { error: 'java.net.UnknownHostException: journal' }],
  ])('%s is no connection to the server', async (_w, answer) => {
    // The route answers in place of the real server, and both rows must end in the same text, with
    // the `cert` flag or without it.
    phone({ routes: { [srv.url + '/v1/*']: answer } });
    expect((await failure(api('GET', '/v1/sync'))).message).toBe('нет связи с сервером журнала — проверьте интернет');
  });

  it.each([
    ['another version', '/v2/sync'],
    ['a dot', '/v1/../admin'],
    ['a percent sign', '/v1/pair?h=a%20b'],
    ['a second "?"', '/v1/pair?a=1?b=2'],
  ])('a path with %s is refused before anything reaches the shell', async (_w, path) => {
    expect((await failure(api('GET', path))).message).toBe('неверный адрес запроса');
    expect(fake.requests).toEqual([]);
    // A refused path must not leave a waiting entry behind, as no answer would ever come to remove
    // it.
    expect(cloudWait.size).toBe(0);
  });

  it('a board poll path passes; a base with trailing slashes is used without them', async () => {
    phone({}, 'tutor-1', srv.url + '//');
    // Only the address sent matters here, so a failing answer is ignored.
    await api('GET', '/v1/bd/b_01-x?from=3&e=1&wait=25').catch(() => undefined);
    expect(fake.requests[0].url).toBe(srv.url + '/v1/bd/b_01-x?from=3&e=1&wait=25');
  });

  it('without a server base the answer comes before nativeCloud returns, and nothing is sent', () => {
    phone({}, 'tutor-1', null);
    const got: unknown[] = [];
    const own = g.__cloudDone;
    g.__cloudDone = (id: string, r: unknown) => got.push([id, r]);
    try {
      // Called directly and without `await`: the check on the next line passes only if the answer
      // arrives synchronously.
      (g.nativeCloud as (...a: string[]) => void)('x1', 'GET', '/v1/sync', '');
      expect(got).toEqual([['x1', { error: 'сервер журнала не подключён в этой версии' }]]);
    } finally {
      // Put back even when the check fails, since later tests need the original handler to receive
      // their answers.
      g.__cloudDone = own;
    }
    expect(fake.requests).toEqual([]);
  });

  it('a repeated answer from the shell changes nothing', async () => {
    phone({ repeat: true });
    expect((await api('GET', '/v1/sync')).status).toBe(200);
    // Leaves time for the repeated answer to arrive before the waiting list is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(cloudWait.size).toBe(0);
  });
});

describe('WebDAV and CalDAV over the bridge', () => {
  const DISK = 'https://webdav.example/morventa/';
  const CAL = 'https://cal.example/user/calendar/';
  // Both helpers take method, address and body, with a fixed login; `dav` adds the headers as JSON
  // text. Parts left out go as empty text.
  const webdav = (...a: string[]) => nat('nativeWebdav', a[0], a[1], 'ira', 'пароль', a[2] ?? '');
  const dav = (...a: string[]) => nat('nativeDav', a[0], a[1], 'ira', 'пароль', a[2] ?? '', a[3] ?? '');

  it('a full disk (507) resolves with its status; the body and login reach the shell', async () => {
    phone({ routes: { [DISK + '*']: { status: 507, body: 'Insufficient Storage' } } });
    expect(await webdav('PUT', DISK + 'копия.json', Buffer.from('{"v":2}').toString('base64'))).toEqual({
      status: 507,
      body: 'Insufficient Storage',
    });
    expect(fake.requests[0]).toMatchObject({ id: 'w1', kind: 'webdav', user: 'ira', body: '{"v":2}' });
  });

  it('an answer without an ETag or a body gives empty texts; the headers go as the seventh argument', async () => {
    phone({ routes: { [CAL + '*']: { status: 201 } } });
    expect(await dav('PUT', CAL + 'a.ics', '', '{"If-None-Match":"*"}')).toEqual({
      status: 201,
      body: '',
      etag: '',
      location: '',
    });
    // Index 6 is the seventh argument. The raw call shows the JSON text passed on unchanged, while
    // `requests` below holds it parsed.
    expect(fake.calls.find((c) => c.name === 'dav')?.args[6]).toBe('{"If-None-Match":"*"}');
    expect(fake.requests[0]).toMatchObject({ id: 'd1', headers: { 'If-None-Match': '*' } });
  });

  // Connection failures are replaced by a text naming the service; other messages come through as
  // the shell gave them, as the file size and SSL rows show.
  it.each([
    ['webdav', 'java.net.UnknownHostException: webdav.example', 'нет связи с Диском — проверьте интернет'],
    ['webdav', 'Failed to CONNECT', 'нет связи с Диском — проверьте интернет'],
    ['webdav', 'слишком большой файл', 'слишком большой файл'],
    ['dav', 'java.net.ConnectException', 'нет связи с календарём — проверьте интернет'],
    ['dav', 'SSL handshake aborted', 'SSL handshake aborted'],
  ] as const)('%s failing with "%s" rejects with "%s"', async (kind, error, text) => {
    phone({ routes: { 'https://*': { error } } });
    const p = kind === 'webdav' ? webdav('PROPFIND', DISK) : dav('REPORT', CAL);
    await expect(p).rejects.toThrow(text);
  });

  it.each(['webdav', 'dav'] as const)('a shell without %s asks for an update', async (m) => {
    phone({ missing: [m] });
    const p = m === 'webdav' ? webdav('PROPFIND', DISK) : dav('REPORT', CAL);
    await expect(p).rejects.toThrow('обновите приложение');
  });
});

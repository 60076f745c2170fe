// The AI operations of the Android bridge over the stand-in shell: the key in the shell's secure
// store under its own name, requests through the shell's networking (the journal server's AI for
// real on loopback), cancelling through the shell, and the shell's extra certificate.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mvNative, type FakeShell, type MVNativeOpts } from '../../../test/mvnative';
import { startJournalServer, type JournalServer } from '../../../tools/journal-server';
import { detectPlatform, nat } from '../../core/host';
import { installBridge, type Bridge, type BridgeWin } from './bridge';

const g = globalThis as unknown as BridgeWin;
const KEY = 'sk-phone-secret-0123456789';
let bridge: Bridge | null = null;
let jsrv: JournalServer;
/**
 * Results of AI runs by request id, filled by the `__aiDone` callback that `phone` installs.
 */
const outcomes = new Map<string, unknown>();

beforeAll(async () => {
  jsrv = await startJournalServer();
}, 60_000);
afterAll(async () => {
  await jsrv?.close();
});
// The bridge's names are needed to delete its globals, so `bridge` is cleared only after that. The
// platform is detected again last, once those globals are gone.
afterEach(() => {
  bridge?.stop();
  for (const n of bridge?.names ?? []) delete g[n];
  delete g.MV_CLOUD_BASE;
  delete g.__aiDone;
  bridge = null;
  outcomes.clear();
  detectPlatform();
});

/**
 * Starts one fake phone: the server address is set before the bridge is installed, and the
 * platform is detected once the bridge is in place. `opts` is spread last, so a test can override
 * `forward`.
 */
function phone(opts: MVNativeOpts = {}): FakeShell {
  g.MV_CLOUD_BASE = jsrv.url;
  const fake = mvNative({ forward: jsrv.url, ...opts }, g);
  bridge = installBridge(fake.shell, g);
  g.__aiDone = (id: unknown, r: unknown) => outcomes.set(String(id), r);
  detectPlatform();
  return fake;
}
/**
 * Polls every 5 ms, up to 200 times, so for about a second. If no result comes it returns
 * undefined, and the caller's comparison fails instead of hanging.
 */
const settle = async (id: string) => {
  for (let i = 0; i < 200 && !outcomes.has(id); i++) await new Promise((r) => setTimeout(r, 5));
  return outcomes.get(id);
};

describe('the AI of the Android app', () => {
  it('keeps the key in the secure store under its own name, out of the journal’s secrets', async () => {
    const fake = phone({
      routes: {
        'https://ai.example/v1/chat/completions': {
          status: 200,
          body: JSON.stringify({ choices: [{ message: { content: 'готово' } }] }),
        },
      },
    });
    await nat('nativeAISave', { provider: 'openai', baseUrl: 'https://ai.example/v1', model: 'm' }, KEY);
    expect(fake.secrets.get('aiKey')).toBe(KEY);
    // The store does hold the key, as the line above shows, yet the general call for reading
    // secrets answers with an empty string. The status gives away only the last four characters.
    expect(await nat('nativeSecretGet', 'aiKey')).toBe('');
    expect(await nat('nativeAIStatus')).toMatchObject({ provider: 'openai', ready: true, keyHint: '••••6789' });
    // Awaiting this only starts the run. The answer arrives later through `__aiDone` under the
    // same id, which is why `settle` follows.
    await nat('nativeAIRun', 'a1', { user: 'Скажи «готово».' });
    expect(await settle('a1')).toEqual({ text: 'готово' });
    const [req] = fake.requests;
    expect(req).toMatchObject({ method: 'POST', url: 'https://ai.example/v1/chat/completions', timeoutMs: 150_000 });
    expect(req?.headers.Authorization).toBe('Bearer ' + KEY);
    // Comparing the whole list shows that one line was logged, with neither the key nor the text
    // of the answer in it.
    expect(fake.logs.map((l) => l.text)).toEqual(['ИИ (openai): ответ получен']);
  });

  it('the journal server’s AI goes with the account’s token through the shell', async () => {
    const fake = phone();
    fake.secrets.set('cloudToken', 'phone-token');
    // No key is given for this provider, and it still counts as ready: the request carries the
    // account's token from the shell's store, as the last check shows.
    await nat('nativeAISave', { provider: 'server' }, '');
    expect(await nat('nativeAIStatus')).toMatchObject({ server: true, ready: true });
    jsrv.aiReplies.push({ json: { choices: [{ message: { content: 'с сервера' } }] } });
    await nat('nativeAIRun', 's1', { user: 'x', json: true });
    expect(await settle('s1')).toEqual({ text: 'с сервера' });
    expect(jsrv.received.at(-1)).toMatchObject({ path: '/v1/chat/completions', token: 'phone-token' });
  });

  it('a cancel while the GigaChat token is fetched cancels through the shell and sends nothing more', async () => {
    // With `hold` the token request is still open when the cancel comes, so the chat request that
    // would follow it has not been sent.
    const fake = phone({ hold: true });
    await nat('nativeAISave', { provider: 'gigachat' }, KEY);
    await nat('nativeAIRun', 'g1', { user: 'x', images: [{ mime: 'image/jpeg', data: 'AAAA' }] });
    expect(fake.requests.map((r) => r.url)).toEqual(['https://ngw.devices.sberbank.ru:9443/api/v2/oauth']);
    await nat('nativeAICancel', 'g1');
    expect(await settle('g1')).toEqual({ error: 'запрос отменён', code: 'canceled' });
    expect(fake.cancelled).toEqual([fake.requests[0]?.id]);
    // Gives a continuation that ignored the cancel time to send its chat request; checked at once,
    // the count could be 1 merely because it was too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.requests).toHaveLength(1);
    expect(fake.logs).toEqual([]);
  });

  it('the certificate goes to the shell; an older shell without it says so', async () => {
    const fake = phone();
    await nat('nativeAISetCert', 'Q0VSVA==');
    expect(fake.calls.find((c) => c.name === 'setExtraCert')?.args).toEqual(['Q0VSVA==']);
    // Changes the fake already in use, so the next call fails in the shell, and its message must
    // reach the caller unchanged.
    fake.opts.fails = { setExtraCert: 'сертификат не подошёл' };
    await expect(nat('nativeAISetCert', 'eA==')).rejects.toThrow('сертификат не подошёл');
    // The next `phone` call overwrites `bridge`, and `afterEach` stops only the latest one, so the
    // first has to be stopped here.
    bridge?.stop();
    phone({ missing: ['setExtraCert', 'hasExtraCert'] });
    await expect(nat('nativeAISetCert', 'eA==')).rejects.toThrow('обновите приложение');
    // Asking for the status still works on a shell without `hasExtraCert`: it reports no
    // certificate instead of failing.
    expect(await nat('nativeAIStatus')).toMatchObject({ hasCert: false });
  });
});

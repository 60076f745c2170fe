// The AI client as the stand-in host runs it, against the services' https stand-in (certificate
// made by openssl) and the journal-server stand-in: each provider's exact request, the GigaChat
// token's life, the status table, cancelling, certificates, settings and where the key may go.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAIServices, type AIServices } from '../../test/ai-services';
import { peersHere, sayMissing } from '../../test/dav-peers';
import { uninstallHost, windowsHost } from '../../test/hosts';
import { nat } from '../core/host';
import { nodeShell, standInAI } from '../../tools/ai-shell';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { aiClient, keyHint, validate, type AIShell } from './client';
import { aiRefresh, aiRun } from './run';
import type { AIRequest, AIResult } from './types';

const HAVE = peersHere().openssl;
sayMissing('ИИ по https', HAVE);

const KEY = 'sk-secret-key-123456789';
const GIGA_KEY = 'Z2lnYS1jbGllbnQ6c2VjcmV0LWdpZ2Eta2V5LTk4NzY1==';
const TOKEN = 'account-token-abc';

let svc: AIServices;
let jsrv: JournalServer;

beforeAll(async () => {
  if (!HAVE) return;
  svc = await startAIServices();
  jsrv = await startJournalServer();
}, 60_000);
afterAll(async () => {
  await svc?.stop();
  await jsrv?.close();
});
beforeEach(() => {
  if (!HAVE) return;
  svc.received.length = 0;
  for (const k of ['chat', 'oauth', 'files'] as const) svc.script[k].length = 0;
  jsrv.received.length = 0;
  jsrv.aiReplies.length = 0;
  jsrv.clearFaults();
});

function host(opts: { trust?: boolean; server?: string; clock?: { t: number } } = {}) {
  const secrets = new Map<string, string>();
  const prefs = new Map<string, string>();
  const logs: { level: string; text: string }[] = [];
  const waiters = new Map<string, (r: AIResult) => void>();
  const clock = opts.clock;
  const ai = standInAI({
    secrets,
    prefs,
    server: () => opts.server ?? '',
    token: () => TOKEN,
    log: (level, text) => logs.push({ level, text }),
    // A result for an id that nobody waits for is dropped.
    done: (id, r) => waiters.get(id)?.(r),
    endpoints: svc.endpoints,
    extraCert: opts.trust === false ? '' : svc.ca,
    now: clock ? () => clock.t : undefined,
  });
  let n = 0;
  // Turns the call and its callback into a promise. The waiter is stored before the request
  // starts, so even an immediate answer finds it. An exception from nativeAIRun would become a
  // rejection here, which is why tests of immediate refusals call nativeAIRun directly.
  const run = (req: AIRequest, id = 'r' + ++n): Promise<AIResult> =>
    new Promise((resolve) => {
      waiters.set(id, resolve);
      ai.nativeAIRun(id, req);
    });
  return { ai, secrets, prefs, logs, run };
}

const REQ: AIRequest = { system: 'Будь краток.', user: 'Скажи «готово».', json: true, maxTokens: 100 };
/**
 * Photo data is base64 of readable words: the client passes it on without looking at the picture,
 * and the decoded upload can be compared as text.
 */
const JPEG = Buffer.from('jpeg-bytes').toString('base64');
const GIF = Buffer.from('GIF89a-bytes').toString('base64');

describe.skipIf(!HAVE)('each provider sends its own request', () => {
  it('openai: bearer key, the model, response_format for JSON, photos as image_url parts', async () => {
    const h = host();
    // The address ends with a slash on purpose; the path checked below must have a single one
    // before chat/completions.
    h.ai.nativeAISave({ provider: 'openai', baseUrl: svc.url + '/oa/v1/', model: 'deepseek-chat' }, KEY);
    // The surrounding spaces and line break are to be trimmed from the answer.
    svc.script.chat.push({ json: { choices: [{ message: { content: '  готово \n' } }] } });
    expect(await h.run({ ...REQ, images: [{ mime: 'image/png', data: JPEG }] })).toEqual({ text: 'готово' });
    const [r] = svc.of('chat');
    expect(r?.path).toBe('/oa/v1/chat/completions');
    expect(r?.headers.authorization).toBe('Bearer ' + KEY);
    expect(r?.headers['content-type']).toBe('application/json');
    // Compares the whole body, so an extra field fails the test too. max_tokens is the request's
    // own 100; temperature is added by the client.
    expect(r?.json).toEqual({
      model: 'deepseek-chat',
      messages: [
        { role: 'system', content: 'Будь краток.' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Скажи «готово».' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,' + JPEG } },
          ],
        },
      ],
      max_tokens: 100,
      temperature: 0.4,
      response_format: { type: 'json_object' },
    });
    // The account's token goes only to the journal server.
    expect(JSON.stringify(svc.received.map((x) => x.headers))).not.toContain(TOKEN);
  });

  it('yandex: Api-Key and OpenAI-Project, the folder in the default models, never response_format', async () => {
    const h = host();
    h.ai.nativeAISave({ provider: 'yandex', folder: 'b1gfolder' }, KEY);
    // Asks for JSON, yet the body below has no response_format. With maxTokens left out the client
    // sends 4000.
    await h.run({ user: 'текст', json: true });
    await h.run({ user: 'фото', images: [{ mime: 'image/jpeg', data: JPEG }] });
    const [a, b] = svc.of('chat');
    expect(a?.path).toBe('/yandex/v1/chat/completions');
    expect(a?.headers.authorization).toBe('Api-Key ' + KEY);
    expect(a?.headers['openai-project']).toBe('b1gfolder');
    expect(a?.json).toEqual({
      model: 'gpt://b1gfolder/yandexgpt/latest',
      messages: [{ role: 'user', content: 'текст' }],
      max_tokens: 4000,
      temperature: 0.4,
    });
    // With no models configured, a request with a photo goes to a different default model than a
    // text one.
    expect((b?.json as { model?: string } | undefined)?.model).toBe('gpt://b1gfolder/qwen3.6-35b-a3b');
  });

  it('gigachat: a token, one upload per photo, then one completion with the photo messages', async () => {
    const h = host();
    h.ai.nativeAISave({ provider: 'gigachat', scope: 'GIGACHAT_API_B2B' }, GIGA_KEY);
    const images = [
      { mime: 'image/gif', data: GIF },
      { mime: 'image/png', data: JPEG },
      { mime: 'image/webp', data: JPEG },
    ];
    expect(await h.run({ ...REQ, images })).toEqual({ text: 'готово' });
    // The order is part of the rule: the token authorises the uploads, and the completion needs
    // the file ids that the uploads return. Three photos make three uploads but one completion.
    expect(svc.received.map((r) => (svc.of('oauth').includes(r) ? 'oauth' : r.path))).toEqual([
      'oauth',
      '/giga/v1/files',
      '/giga/v1/files',
      '/giga/v1/files',
      '/giga/v1/chat/completions',
    ]);
    const [tok] = svc.of('oauth');
    expect(tok?.headers.authorization).toBe('Basic ' + GIGA_KEY);
    expect(tok?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(tok?.headers.accept).toBe('application/json');
    // The form of a random (version 4) UUID: 4 opens the third group, and 8, 9, a or b the fourth.
    expect(tok?.headers.rquid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(tok?.text).toBe('scope=GIGACHAT_API_B2B');

    const up = svc.of('files')[0];
    // The boundary is made by the client, so it is taken from the header and then used to rebuild
    // the expected body.
    const boundary = /boundary=(----mv[0-9a-f]+)$/.exec(up?.headers['content-type'] ?? '')?.[1] ?? '';
    expect(boundary).not.toBe('');
    expect(up?.headers.authorization).toMatch(/^Bearer tok-/);
    // Lines are joined with CRLF, and the last empty item gives the CRLF after the closing
    // boundary. The photo arrives as decoded bytes, not as base64.
    expect(up?.text).toBe(
      [
        '--' + boundary,
        'Content-Disposition: form-data; name="purpose"',
        '',
        'general',
        '--' + boundary,
        'Content-Disposition: form-data; name="file"; filename="photo1.jpg"',
        'Content-Type: image/gif',
        '',
        'GIF89a-bytes',
        '--' + boundary + '--',
        '',
      ].join('\r\n'),
    );
    // PNG and WebP keep their own extensions, while the GIF above was named photo1.jpg and told
    // its real type in Content-Type.
    expect(svc.of('files')[1]?.text).toContain('filename="photo2.png"');
    expect(svc.of('files')[2]?.text).toContain('filename="photo3.webp"');
    // A new boundary is made for the second upload.
    const otherBoundary = /boundary=(.*)$/.exec(svc.of('files')[1]?.headers['content-type'] ?? '')?.[1];
    expect(otherBoundary).not.toBe(boundary);

    const done = svc.of('chat')[0]?.json as { messages: unknown[]; model: string; response_format?: unknown };
    expect(done.model).toBe('GigaChat-2-Max');
    expect(done.response_format).toBeUndefined();
    // Each photo has a message of its own with the id its upload returned, numbered in the order
    // given; the question comes last. REQ asks for JSON, but no response_format is sent.
    expect(done.messages).toEqual([
      { role: 'system', content: 'Будь краток.' },
      { role: 'user', content: 'Фото 1 из 3.', attachments: ['file-1'] },
      { role: 'user', content: 'Фото 2 из 3.', attachments: ['file-2'] },
      { role: 'user', content: 'Фото 3 из 3.', attachments: ['file-3'] },
      { role: 'user', content: 'Скажи «готово».' },
    ]);
  });

  it('server: the account token to the journal server, response_format for JSON, the default model', async () => {
    const h = host({ server: jsrv.url + '/' });
    // The address is neither used nor refused for lacking https, and the key is empty: with this
    // provider the account token does the work, so the status is ready without a key.
    h.ai.nativeAISave({ provider: 'server', baseUrl: 'http://ignored.example' }, '');
    expect(h.ai.nativeAIStatus().ready).toBe(true);
    jsrv.aiReplies.push({ json: { choices: [{ message: { content: 'ответ сервера' } }] } });
    expect(await h.run(REQ)).toEqual({ text: 'ответ сервера' });
    const got = jsrv.received.find((r) => r.path === '/v1/chat/completions');
    expect(got?.token).toBe(TOKEN);
    expect(JSON.parse(got?.body ?? '{}')).toMatchObject({
      model: 'default',
      response_format: { type: 'json_object' },
    });
    // Nothing may reach the outside services when the journal server is the provider.
    expect(svc.received).toEqual([]);
  });

  it('server: a silent server is cancelled at once, with no log line', async () => {
    const h = host({ server: jsrv.url });
    h.ai.nativeAISave({ provider: 'server' }, '');
    // The fault covers one request, so the last request of this test gets a normal answer.
    jsrv.fault('/v1/chat/completions', { kind: 'hang' }, 1);
    const out = h.run(REQ, 'quiet');
    // Waits up to about a second (100 × 10 ms) for the request to arrive, so that the cancel hits
    // one already under way.
    for (let i = 0; i < 100 && !jsrv.received.length; i++) await new Promise((r) => setTimeout(r, 10));
    h.ai.nativeAICancel('quiet');
    expect(await out).toEqual({ code: 'canceled', error: 'запрос отменён' });
    // A cancel is the user's own doing and leaves no line, unlike a failure, which is logged as
    // WARN.
    expect(h.logs).toEqual([]);
    expect(await h.run(REQ)).toEqual({ text: 'готово' });
  });

  it('a service key never reaches the journal server', async () => {
    const h = host({ server: jsrv.url });
    h.ai.nativeAISave({ provider: 'openai', baseUrl: svc.url + '/v1', model: 'm' }, KEY);
    await h.run(REQ);
    h.ai.nativeAISave({ provider: 'server' }, '');
    await h.run(REQ);
    // Switching to the server provider drops the stored key, so there is nothing left to send.
    expect(h.secrets.get('aiKey') ?? '').toBe('');
    expect(jsrv.dump()).not.toContain(KEY);
    // Shows that the dump really contains what was sent; without this the check above could pass
    // on an empty dump.
    expect(jsrv.dump()).toContain(TOKEN);
  });

  // Both replies are 429. A quota header of 0 means the month is used up; without the header it is
  // a passing limit, and the service's own message is added in brackets.
  it.each([
    [{ status: 429, headers: { 'X-Quota-Left': '0' }, json: {} }, 'quota', 'лимит запросов на этот месяц исчерпан'],
    [
      { status: 429, json: { error: { message: 'подождите' } } },
      'rate',
      'слишком много запросов подряд — подождите минуту (подождите)',
    ],
  ])('server: scripted status %j gives %s', async (reply, code, error) => {
    const h = host({ server: jsrv.url });
    h.ai.nativeAISave({ provider: 'server' }, '');
    jsrv.aiReplies.push(reply);
    expect(await h.run(REQ)).toEqual({ error, code });
  });

  it('server: a slow answer still arrives; without a server base the request is refused at once', async () => {
    const h = host({ server: jsrv.url });
    h.ai.nativeAISave({ provider: 'server' }, '');
    jsrv.fault('/v1/chat/completions', { kind: 'delay', ms: 150 }, 1);
    expect(await h.run(REQ)).toEqual({ text: 'готово' });
    // Saving this provider without a server base is accepted; the refusal comes when a request is
    // made, as an exception and not through done.
    const bare = host();
    bare.ai.nativeAISave({ provider: 'server' }, '');
    expect(() => bare.ai.nativeAIRun('x', REQ)).toThrow(
      'ИИ продавца недоступен в этой версии — выберите другой сервис',
    );
  });
});

describe.skipIf(!HAVE)('answers and failures', () => {
  // The service's explanation is read from error.message, from message or from a plain error
  // string and added in brackets, cut to 200 characters. For 413 and 502 it is left out. A 201
  // counts as a refusal. Markup in a message is passed on unchanged, so whoever shows it must
  // treat it as text.
  it.each([
    [
      { status: 401, json: { error: { message: '<img src=x onerror=alert(1)>' } } },
      'auth',
      'ключ не подошёл — проверьте его в настройках ИИ (<img src=x onerror=alert(1)>)',
    ],
    [
      { status: 403, json: { message: 'нет прав' } },
      'auth',
      'ключ не подошёл — проверьте его в настройках ИИ (нет прав)',
    ],
    [{ status: 402, json: { error: 'оплатите' } }, 'quota', 'закончился оплаченный объём запросов (оплатите)'],
    [{ status: 429, headers: { 'x-quota-left': '0' } }, 'quota', 'лимит запросов на этот месяц исчерпан'],
    [{ status: 429, headers: { 'x-quota-left': '5' } }, 'rate', 'слишком много запросов подряд — подождите минуту'],
    [{ status: 413, json: { message: 'велико' } }, 'bad', 'запрос слишком большой — уменьшите текст или число фото'],
    [
      { status: 502, json: { message: 'шлюз' } },
      'server',
      'сервис временно недоступен (ошибка 502) — попробуйте позже',
    ],
    [{ status: 201, json: {} }, 'bad', 'сервис отклонил запрос (ошибка 201)'],
    [
      { status: 400, json: { message: 'x'.repeat(300) } },
      'bad',
      'сервис отклонил запрос (ошибка 400) (' + 'x'.repeat(200) + ')',
    ],
    [{ text: '<html>oops</html>' }, 'server', 'сервис ответил в непонятном формате'],
    [
      { json: { choices: [{ message: { content: '  ' } }] } },
      'server',
      'сервис вернул пустой ответ — попробуйте ещё раз',
    ],
    [{ json: {} }, 'server', 'сервис вернул пустой ответ — попробуйте ещё раз'],
  ])('%j → %s', async (answer, code, error) => {
    const h = host();
    h.ai.nativeAISave({ provider: 'openai', baseUrl: svc.url + '/v1', model: 'm' }, KEY);
    svc.script.chat.push(answer);
    expect(await h.run(REQ)).toEqual({ error, code });
    // One line per failure, with the provider's name and the same message the page gets.
    expect(h.logs).toEqual([{ level: 'WARN', text: 'ИИ (openai): ' + error }]);
  });

  it('counts answers per month, logs success, and never lets the key out', async () => {
    // Months count from 0, so this is 31 March at 23:00 and the later value is 1 April at 9:00,
    // both in local time.
    const clock = { t: new Date(2026, 2, 31, 23, 0).getTime() };
    const h = host({ clock });
    h.ai.nativeAISave({ provider: 'openai', baseUrl: svc.url + '/v1', model: 'm' }, KEY);
    await h.run(REQ);
    // A failed request is not counted: March ends with 1 after two requests.
    svc.script.chat.push({ status: 500 });
    await h.run(REQ);
    clock.t = new Date(2026, 3, 1, 9, 0).getTime();
    await h.run(REQ);
    expect(JSON.parse(h.prefs.get('aiUsage') ?? '')).toEqual({ '2026-03': 1, '2026-04': 1 });
    // The status gives the current month's count, April's 1, not the total of 2.
    expect(h.ai.nativeAIStatus()).toMatchObject({ usedMonth: 1, ready: true, hasKey: true, keyHint: '••••6789' });
    expect(h.logs.filter((l) => l.level === 'INFO').map((l) => l.text)).toEqual([
      'ИИ (openai): ответ получен',
      'ИИ (openai): ответ получен',
    ]);
    // Gathers what may be seen outside the secret store: log, status and preferences. The second
    // check looks for the key's first 12 characters, since a partial copy would get past the
    // first; the hint shows the last four.
    const outside = JSON.stringify([h.logs, h.ai.nativeAIStatus(), [...h.prefs]]);
    expect(outside).not.toContain(KEY);
    expect(outside).not.toContain(KEY.slice(0, 12));
  });

  it('refuses five photos before anything is sent', () => {
    const h = host();
    h.ai.nativeAISave({ provider: 'openai', baseUrl: svc.url + '/v1', model: 'm' }, KEY);
    const images = Array.from({ length: 5 }, () => ({ mime: 'image/jpeg', data: JPEG }));
    // The limit is 4, and the refusal is thrown at once, before a request exists.
    expect(() => h.ai.nativeAIRun('five', { user: 'x', images })).toThrow('не больше 4 фото за раз');
    expect(svc.received).toEqual([]);
  });

  // A missing address, a plain http service address and a plain http token address are treated
  // alike.
  it.each([
    [{ provider: 'openai', model: 'm' }],
    [{ provider: 'yandex', folder: 'f', baseUrl: 'http://llm.example/v1' }],
    [{ provider: 'gigachat', authUrl: 'http://oauth.example/' }],
  ])('a stored address without https (%j) is refused before the key is sent', (cfg) => {
    const h = host();
    // Written straight into the stores, past the checks of nativeAISave, so the refusal must come
    // from the request itself.
    h.prefs.set('aiCfg', JSON.stringify(cfg));
    h.secrets.set('aiKey', KEY);
    expect(() => h.ai.nativeAIRun('plain', REQ)).toThrow('адрес сервиса должен начинаться с https://');
    expect(svc.received).toEqual([]);
  });

  it('without a provider the request is refused at once', () => {
    expect(() => host().ai.nativeAIRun('none', REQ)).toThrow('ИИ ещё не настроен');
  });

  it('an untrusted certificate is "cert" until the root is installed', async () => {
    const h = host({ trust: false });
    h.ai.nativeAISave({ provider: 'openai', baseUrl: svc.url + '/v1', model: 'm' }, KEY);
    expect(h.ai.nativeAIStatus().hasCert).toBe(false);
    expect(await h.run(REQ)).toEqual({
      code: 'cert',
      error:
        'не удаётся проверить сертификат сервиса. Для GigaChat нужен сертификат Минцифры (Russian Trusted Root CA)',
    });
    // A refused file must not count as an installed certificate; the valid one follows.
    expect(() => h.ai.nativeAISetCert(Buffer.from('не сертификат').toString('base64'))).toThrow(
      'файл не похож на сертификат',
    );
    // Takes effect on the same host: the request that failed above now succeeds without saving the
    // settings again.
    h.ai.nativeAISetCert(svc.caB64);
    expect(h.ai.nativeAIStatus().hasCert).toBe(true);
    expect(await h.run(REQ)).toEqual({ text: 'готово' });
  });

  it('the shell reports no connection and a time-out with their flags', async () => {
    const net = nodeShell(svc.ca);
    svc.script.chat.push({ hang: true });
    const late = await net.http('POST', svc.url + '/v1/chat/completions', {}, null, 100, { ids: [], canceled: false });
    expect(late).toMatchObject({ timeout: true });
    // Nothing is expected to listen on this local port, so the connection is refused well before
    // the 5 s limit. It must carry an error but not the timeout flag, so that the two cases can be
    // told apart.
    const none = await net.http('GET', 'http://127.0.0.1:1/', {}, null, 5000, { ids: [], canceled: false });
    expect(none.error).toBeTruthy();
    expect(none.timeout).toBeFalsy();
  });
});

describe.skipIf(!HAVE)('the GigaChat token', () => {
  it('is kept until 60 s before expiry, dropped on 401, and never used for another key', async () => {
    const clock = { t: 1_000_000 };
    const h = host({ clock });
    h.ai.nativeAISave({ provider: 'gigachat' }, GIGA_KEY);
    // With the clock at 1,000,000 the token expires at 1,600,000, so it may be used until
    // 1,540,000.
    svc.script.oauth.push({ json: { access_token: 'T1', expires_at: clock.t + 600_000 } });
    await h.run(REQ);
    // Now 1,539,000, one second before that limit: the second request still uses T1.
    clock.t += 539_000;
    await h.run(REQ);
    expect(svc.of('oauth')).toHaveLength(1);
    expect(svc.of('chat').map((r) => r.headers.authorization)).toEqual(['Bearer T1', 'Bearer T1']);
    // Now 1,541,000, past the limit though T1 itself has not expired: a new token is fetched.
    clock.t += 2000;
    // This reply gives no expiry time, yet T2 also serves the following request, as the count of
    // three fetches further down shows.
    svc.script.oauth.push({ json: { access_token: 'T2' } });
    await h.run(REQ);
    expect(svc.of('oauth')).toHaveLength(2);
    // A refused token is dropped: the next request fetches another.
    svc.script.chat.push({ status: 401, json: { message: 'Token has expired' } });
    expect(await h.run(REQ)).toMatchObject({ code: 'auth' });
    svc.script.oauth.push({ json: { access_token: 'T3' } });
    await h.run(REQ);
    expect(svc.of('oauth')).toHaveLength(3);
    expect(svc.of('chat').at(-1)?.headers.authorization).toBe('Bearer T3');
    // A new key never rides on the old key's token.
    h.ai.nativeAISave({ provider: 'gigachat' }, 'Basic  another-key-000 ');
    await h.run(REQ);
    expect(svc.of('oauth')).toHaveLength(4);
    // The key was typed with the word Basic and stray spaces; the header must not repeat the word
    // or keep the spaces.
    expect(svc.of('oauth').at(-1)?.headers.authorization).toBe('Basic another-key-000');
  });

  it('an answer without a token, and an upload without an id, fail as "server"', async () => {
    const h = host();
    h.ai.nativeAISave({ provider: 'gigachat' }, GIGA_KEY);
    // An unreadable token reply ends the request before a completion is sent.
    svc.script.oauth.push({ text: 'не JSON' });
    expect(await h.run(REQ)).toEqual({ code: 'server', error: 'GigaChat не выдал токен доступа' });
    // The token step works this time; the upload is answered without an id, so there is nothing to
    // attach.
    svc.script.files.push({ json: { object: 'file' } });
    expect(await h.run({ ...REQ, images: [{ mime: 'image/jpeg', data: JPEG }] })).toEqual({
      code: 'server',
      error: 'GigaChat не принял фото',
    });
    expect(svc.of('chat')).toEqual([]);
  });

  it('a cancel while the token is fetched ends the request at once; nothing more is sent, nothing logged', async () => {
    const h = host();
    h.ai.nativeAISave({ provider: 'gigachat' }, GIGA_KEY);
    svc.script.oauth.push({ hang: true });
    const out = h.run({ ...REQ, images: [{ mime: 'image/jpeg', data: JPEG }] }, 'c1');
    // Waits until the token request has arrived, so the cancel falls between the steps of a
    // GigaChat request.
    for (let i = 0; i < 100 && !svc.of('oauth').length; i++) await new Promise((r) => setTimeout(r, 10));
    h.ai.nativeAICancel('c1');
    // Cancelling an id that is not running must be harmless.
    h.ai.nativeAICancel('not-running');
    expect(await out).toEqual({ code: 'canceled', error: 'запрос отменён' });
    // Gives a wrongly continued request time to show itself. Without the cancel an upload and a
    // completion would follow the token.
    await new Promise((r) => setTimeout(r, 50));
    expect(svc.received.map((r) => r.path)).toEqual(['/oauth']);
    expect(h.logs).toEqual([]);
  });
});

describe.skipIf(!HAVE)('the Windows-like stand-in host', () => {
  it('runs the client for the page: the answer through __aiDone, the key out of the page’s secrets', async () => {
    const host = windowsHost({
      ai: { endpoints: svc.endpoints, ca: svc.ca },
      cloud: { base: jsrv.url, token: TOKEN },
    });
    try {
      await nat('nativeAISave', { provider: 'openai', baseUrl: svc.url + '/v1', model: 'm' }, KEY);
      expect(await aiRefresh()).toMatchObject({ ready: true, server: true, keyHint: '••••6789' });
      expect(await aiRun({ user: 'Скажи «готово».' }).promise).toBe('готово');
      expect(host.logs).toContainEqual({ level: 'INFO', text: 'ИИ (openai): ответ получен' });
      // The page can save a key but not read it back through the general secret call.
      expect(await nat('nativeSecretGet', 'aiKey')).toBeNull();
      await nat('nativeAISave', { provider: 'server' }, '');
      expect(await aiRun({ user: 'x', json: true }).promise).toBe('готово');
      // After the switch of provider the same page call goes to the journal server, with the
      // account token.
      expect(jsrv.received.at(-1)).toMatchObject({ path: '/v1/chat/completions', token: TOKEN });
    } finally {
      // In finally, so that a failed check does not leave the host's globals behind.
      uninstallHost();
    }
  });
});

describe('settings', () => {
  // A shell kept in memory, with its two stores exposed so that tests can fill and inspect them.
  // Its network fails by default and its server is empty; tests replace http or done on the object
  // when they need more.
  const shell = (): AIShell & { secrets: Map<string, string>; prefs: Map<string, string> } => {
    const secrets = new Map<string, string>();
    const prefs = new Map<string, string>();
    return {
      secrets,
      prefs,
      http: () => Promise.resolve({ error: 'нет сети' }),
      cancelHttp: () => undefined,
      secretGet: (k) => secrets.get(k) ?? '',
      secretSet: (k, v) => void secrets.set(k, v),
      prefGet: (k) => prefs.get(k) ?? '',
      prefSet: (k, v) => void prefs.set(k, v),
      hasExtraCert: () => false,
      setExtraCert: () => undefined,
      log: () => undefined,
      today: () => '2026-05-01',
      now: () => 0,
      server: '',
      serverNote: '',
      accessToken: () => '',
      done: () => undefined,
    };
  };

  // A blank key counts as none, openai needs an address and a model, yandex needs a folder, and an
  // address that is given must be https for yandex and gigachat as well.
  it.each([
    [{ provider: 'chatgpt' }, KEY, 'выберите, через какой сервис работать'],
    [{ provider: 'gigachat' }, '  ', 'вставьте ключ'],
    [{ provider: 'yandex' }, KEY, 'укажите идентификатор каталога Yandex Cloud'],
    [
      { provider: 'openai', baseUrl: 'http://api.example/v1', model: 'm' },
      KEY,
      'адрес сервиса должен начинаться с https://',
    ],
    [{ provider: 'openai', model: 'm' }, KEY, 'адрес сервиса должен начинаться с https://'],
    [{ provider: 'gigachat', baseUrl: 'http://giga.example/api' }, KEY, 'адрес сервиса должен начинаться с https://'],
    [
      { provider: 'yandex', folder: 'f', baseUrl: 'http://llm.example/v1' },
      KEY,
      'адрес сервиса должен начинаться с https://',
    ],
    [{ provider: 'openai', baseUrl: 'https://api.example/v1' }, KEY, 'укажите название модели'],
  ])('%j is refused and nothing is stored', (settings, key, message) => {
    const s = shell();
    const c = aiClient(s);
    expect(() => c.nativeAISave(settings, key)).toThrow(message);
    // The checks come before the first write, so a refusal leaves both stores empty.
    expect([...s.secrets, ...s.prefs]).toEqual([]);
  });

  it('a change of provider needs a new key; keeping the provider keeps the stored key', () => {
    const s = shell();
    const c = aiClient(s);
    c.nativeAISave({ provider: 'yandex', folder: 'f' }, KEY);
    // An empty key means "keep the stored one", which is accepted because the provider stays the
    // same.
    c.nativeAISave({ provider: 'yandex', folder: 'g', model: 'gpt://g/yandexgpt/rc' }, '');
    expect(s.secrets.get('aiKey')).toBe(KEY);
    expect(c.nativeAIStatus()).toMatchObject({ provider: 'yandex', folder: 'g', ready: true });
    // The stored key was issued for yandex and must not be sent to another service, so an empty
    // key is refused here.
    expect(() => c.nativeAISave({ provider: 'gigachat' }, '')).toThrow('вставьте ключ');
    // The refused save left the earlier settings in force.
    expect(c.nativeAIStatus().provider).toBe('yandex');
  });

  it('the server provider drops the own key; forgetting clears key, hint and settings', () => {
    const s = shell();
    const c = aiClient(s);
    c.nativeAISave({ provider: 'gigachat' }, KEY);
    c.nativeAISave({ provider: 'server' }, '');
    // The key and its hint are overwritten with empty strings, not removed from the stores.
    expect([s.secrets.get('aiKey'), s.prefs.get('aiHint')]).toEqual(['', '']);
    // The shell has no server address, so this provider is saved but not ready.
    expect(c.nativeAIStatus()).toMatchObject({ provider: 'server', server: false, ready: false });
    c.nativeAISave({ provider: 'openai', baseUrl: 'https://x.example/v1', model: 'm' }, KEY);
    c.nativeAIForget();
    expect([s.secrets.get('aiKey'), s.prefs.get('aiHint'), s.prefs.get('aiCfg')]).toEqual(['', '', '{}']);
    expect(c.nativeAIStatus()).toMatchObject({ provider: '', hasKey: false, ready: false });
  });

  it('an unreadable stored setting reads as no provider; an uncoded shell failure ends as "server"', async () => {
    const s = shell();
    // Broken JSON in the settings, and below valid JSON of the wrong shape in the usage record:
    // both read as empty and do not throw.
    s.prefs.set('aiCfg', '{oops');
    s.prefs.set('aiUsage', '[1]');
    const c = aiClient(s);
    expect(c.nativeAIStatus()).toMatchObject({ provider: '', usedMonth: 0 });
    // Written after the client was created; it reads the stores when asked, so the request below
    // sees the new provider.
    s.prefs.set('aiCfg', JSON.stringify({ provider: 'openai', baseUrl: 'https://x.example', model: 'm' }));
    s.secrets.set('aiKey', KEY);
    // A rejection without a code stands for a fault in the shell itself. Its English text must not
    // reach the user; a general message is given in its place.
    s.http = () => Promise.reject(new TypeError('Cannot read properties of undefined'));
    const got = new Promise<AIResult>((resolve) => {
      // Replaced before the request starts, because the result arrives through done and not as a
      // return value.
      s.done = (_id, r) => resolve(r);
    });
    c.nativeAIRun('u', REQ);
    expect(await got).toEqual({ code: 'server', error: 'сбой при запросе к ИИ — попробуйте ещё раз' });
  });

  // Eight characters or fewer would be given away too far by the last four, so they are masked
  // whole; from nine on, the last four are shown.
  it.each([
    ['12345678', '••••'],
    ['123456789', '••••6789'],
  ])('the hint of %s is %s', (key, hint) => {
    expect(keyHint(key)).toBe(hint);
  });

  // An empty result means no objection. The same http address would be refused for openai, and the
  // empty key for gigachat.
  it('validate lets the server provider through whatever its address', () => {
    expect(
      validate({ provider: 'server', folder: '', baseUrl: 'http://x', model: '', visionModel: '', scope: '' }, ''),
    ).toBe('');
  });
});

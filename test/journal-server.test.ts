// The journal-server stand-in keeps the contract the journal relies on; later features test
// against it, so its own rules are checked here.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import { startJournalServer, type JournalServer } from '../tools/journal-server';

let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});
// Clearing the accounts puts `t1` back to revision 0 with no profile, links or inbox, which the
// tests below take for granted. The notice and the lists of feedback and error reports are not
// reset here, so tests read the last entry of those lists, and the notice test puts its value back
// itself.
afterEach(() => {
  srv.clearFaults();
  srv.accounts.clear();
  srv.clock.set(null);
  srv.calendars.clear();
});

/**
 * `n` counts the random bytes before encoding, not characters: B64(32) is 44 characters long. The
 * size checks below depend on this.
 */
const B64 = (n: number) => Buffer.from(nacl.randomBytes(n)).toString('base64');

/**
 * Sends one request and returns the answer whatever its status; it rejects only when the
 * connection itself fails, as the dropped-connection test expects. An empty `token` leaves the
 * Authorization header out, and the default `t1` is the account that tests read with
 * `srv.account('t1')`. A string body is sent untouched, so broken JSON can reach the server; other
 * values are serialized.
 */
async function req(method: string, path: string, body?: unknown, token = 't1') {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = 'Bearer ' + token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const r = await fetch(srv.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. That way
  // pages, calendar texts and broken answers stay available in `text`.
  const text = await r.text();
  // Stays null when the body is empty or not JSON; the fault tests branch on that.
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  // biome-ignore lint/suspicious/noExplicitAny: answers of many shapes
  return { status: r.status, json: json as any, text, type: r.headers.get('content-type') ?? '' };
}

describe('access and errors', () => {
  it.each([
    ['GET', '/v1/sync'],
    ['GET', '/v1/inbox'],
    ['POST', '/v1/errors'],
    ['GET', '/v1/tg'],
  ])('%s %s without a token is 401 in the contract’s form', async (m, p) => {
    // fetch refuses a GET with a body, so only the POST row sends one. The last argument, an empty
    // token, is what makes the request anonymous.
    const r = await req(m, p, m === 'GET' ? undefined : {}, '');
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: { message: 'нет доступа: устройство не вошло в аккаунт', code: 'unauthorized' } });
  });

  it('the ping and the problem report need no token', async () => {
    expect((await req('POST', '/v1/hello', { device: 'd' }, '')).status).toBe(200);
    expect((await req('POST', '/v1/feedback', { text: 'не открывается отчёт' }, '')).status).toBe(200);
    // The list outlives single tests, so the newest entry is the one to compare.
    expect(srv.feedback.at(-1)?.body).toMatchObject({ text: 'не открывается отчёт' });
  });

  it.each([
    ['an unknown path', 'GET', '/v1/nothing', undefined, 404],
    ['a body that is not JSON', 'PUT', '/v1/sync', '{oops', 400],
    ['a wrong method', 'PATCH', '/v1/sync', {}, 405],
  ])('%s', async (_w, m, p, body, status) => {
    const r = await req(m, p, body);
    expect(r.status).toBe(status);
    expect(typeof r.json.error.message).toBe('string');
    // At least one lower-case Cyrillic letter is required, so a bare English or technical message
    // would fail.
    expect(r.json.error.message).toMatch(/[а-я]/);
  });
});

describe('journal sync', () => {
  // Traced: the upload on base 0 gives revision 1; a second upload on base 0 is refused and told
  // the current revision, 1; the upload on base 1 gives 2. Had the refused upload counted, the
  // last one would not have been accepted on base 1.
  it('uploads need the current revision; revisions only grow', async () => {
    expect((await req('GET', '/v1/sync')).json).toEqual({ rev: 0 });
    expect((await req('PUT', '/v1/sync', { baseRev: 0, data: 'QUFB' })).json).toEqual({ rev: 1 });
    const stale = await req('PUT', '/v1/sync', { baseRev: 0, data: 'QkJC' });
    expect(stale.status).toBe(409);
    expect(stale.json.rev).toBe(1);
    expect((await req('PUT', '/v1/sync', { baseRev: 1, data: 'QkJC' })).json).toEqual({ rev: 2 });
    expect((await req('GET', '/v1/sync')).json).toEqual({ rev: 2, data: 'QkJC' });
  });

  // Each row breaks one rule of the upload: `data` must be present, it must not be readable JSON,
  // and `baseRev` must not be below zero.
  it.each([
    ['no data', { baseRev: 0 }],
    ['plain text instead of a sealed journal', { baseRev: 0, data: '{"students":[]}' }],
    ['a negative revision', { baseRev: -1, data: 'QUFB' }],
  ])('refuses %s', async (_w, body) => {
    expect((await req('PUT', '/v1/sync', body)).status).toBe(400);
  });

  // The counter survives the wipe. Two uploads reach revision 2, the deletion makes the account
  // report 0, and the next accepted upload gets 3 rather than 1, so a number handed out before the
  // wipe is not used again for other data.
  it('DELETE marks the account wiped until an upload with baseRev 0 is accepted', async () => {
    await req('PUT', '/v1/sync', { baseRev: 0, data: 'QUFB' });
    await req('PUT', '/v1/sync', { baseRev: 1, data: 'QkJC' });
    expect((await req('DELETE', '/v1/sync')).status).toBe(200);
    expect((await req('GET', '/v1/sync')).json).toEqual({ rev: 0, wiped: true });
    // A device that missed the wipe still builds on revision 2. Accepting its upload would bring
    // the deleted journal back, so it gets 409 and the wiped mark stays.
    expect((await req('PUT', '/v1/sync', { baseRev: 2, data: 'Q0ND' })).status).toBe(409);
    expect((await req('GET', '/v1/sync')).json).toEqual({ rev: 0, wiped: true });
    const back = await req('PUT', '/v1/sync', { baseRev: 0, data: 'Q0ND' });
    expect(back.json.rev).toBe(3);
    // The exact comparison also proves that `wiped` is gone from the answer once a new journal is
    // stored.
    expect((await req('GET', '/v1/sync')).json).toEqual({ rev: 3, data: 'Q0ND' });
  });
});

describe('pairing and the profile', () => {
  const hash = 'ab'.repeat(32);
  // Reading a packet uses it up: the same hash answers 404 on the second GET, with the message for
  // a code that did not match.
  it('a packet is handed out once', async () => {
    await req('POST', '/v1/pair', { hash, enc: 'QUFB' });
    expect((await req('GET', '/v1/pair?h=' + hash)).json).toEqual({ enc: 'QUFB' });
    const again = await req('GET', '/v1/pair?h=' + hash);
    expect(again.status).toBe(404);
    expect(again.json.error.message).toMatch(/код не подошёл/);
  });

  // The two rows bracket the lifetime of a packet: still there after 14 minutes, gone after 16.
  // The exact limit between them is not pinned down.
  it.each([
    [14 * 60_000, 200],
    [16 * 60_000, 404],
  ])('after %i ms by the server’s clock: %i', async (ms, status) => {
    // The clock is set before the packet is posted, so its age is exactly the `ms` advanced
    // afterwards.
    srv.clock.set(1_000_000);
    await req('POST', '/v1/pair', { hash, enc: 'QUFB' });
    srv.clock.advance(ms);
    expect((await req('GET', '/v1/pair?h=' + hash)).status).toBe(status);
  });

  it('the profile takes a 32-byte public key only', async () => {
    // One byte short is enough for a refusal, so the decoded length is what counts, not merely
    // valid base64.
    expect((await req('PUT', '/v1/account', { boxPub: B64(31), teacher: 'Анна' })).status).toBe(400);
    const pub = B64(32);
    expect((await req('PUT', '/v1/account', { boxPub: pub, teacher: 'Анна' })).status).toBe(200);
    expect(srv.account('t1').profile).toEqual({ boxPub: pub, teacher: 'Анна' });
  });
});

describe('inbox', () => {
  const tutor = nacl.box.keyPair();
  // Each test that seals items must call this first: accounts are cleared between tests, and
  // `addInbox` throws for an account without a public key. The key pair itself is shared by the
  // group.
  const profile = () => req('PUT', '/v1/account', { boxPub: Buffer.from(tutor.publicKey).toString('base64') });

  it('lists sealed items that open with the tutor’s key; the first device claims, then deletes', async () => {
    await profile();
    const item = srv.addInbox('t1', { kind: 'chat', text: 'Добрый день' }, { link: 'cab1' });
    const list = (await req('GET', '/v1/inbox')).json.items;
    expect(list).toHaveLength(1);
    const got = list[0];
    expect(got).toMatchObject({ id: item.id, link: 'cab1' });
    // The item opens with the sender's one-time public key `epk` and the tutor's secret key.
    // `nacl.box.open` returns null for a wrong key or altered data, and the next step would then
    // throw and fail the test.
    const plain = nacl.box.open(
      Buffer.from(got.data, 'base64'),
      Buffer.from(got.nonce, 'base64'),
      Buffer.from(got.epk, 'base64'),
      tutor.secretKey,
    );
    expect(JSON.parse(Buffer.from(plain as Uint8Array).toString())).toEqual({ kind: 'chat', text: 'Добрый день' });

    expect((await req('POST', `/v1/inbox/${item.id}/claim?device=A`)).status).toBe(200);
    expect((await req('POST', `/v1/inbox/${item.id}/claim?device=B`)).status).toBe(409);
    // Claiming again from the same device succeeds, so a device may repeat a claim whose answer it
    // lost. Only another device is turned away.
    expect((await req('POST', `/v1/inbox/${item.id}/claim?device=A`)).status).toBe(200);
    expect((await req('DELETE', `/v1/inbox/${item.id}`)).status).toBe(200);
    expect((await req('GET', '/v1/inbox')).json.items).toEqual([]);
    // After the deletion the item is unknown even to the device that had claimed it: 404, not 409.
    expect((await req('POST', `/v1/inbox/${item.id}/claim?device=A`)).status).toBe(404);
  });

  // Traced from A's claim: at 9 minutes B gets 409, at 11 minutes B gets 200. B's refused attempt
  // does not lengthen A's claim, and once B holds the item, A is the one refused.
  it('a claim not followed by the deletion within 10 minutes is free again', async () => {
    srv.clock.set(5_000_000);
    await profile();
    const item = srv.addInbox('t1', { kind: 'confirm', lesson: 'l1' }, { ref: 'annaref01' });
    await req('POST', `/v1/inbox/${item.id}/claim?device=A`);
    srv.clock.advance(9 * 60_000);
    expect((await req('POST', `/v1/inbox/${item.id}/claim?device=B`)).status).toBe(409);
    srv.clock.advance(2 * 60_000);
    expect((await req('POST', `/v1/inbox/${item.id}/claim?device=B`)).status).toBe(200);
    expect((await req('POST', `/v1/inbox/${item.id}/claim?device=A`)).status).toBe(409);
  });

  it('items are not sealed before the journal sent its profile', () => {
    // `addInbox` is called directly on the server object and throws at once, so the call is
    // wrapped in a function for `toThrow` and nothing is awaited.
    expect(() => srv.addInbox('t1', {})).toThrow(/ключа ответов/);
  });
});

describe('links, blobs and boards', () => {
  it('a link lives its days by the server’s clock, then answers 404', async () => {
    srv.clock.set(10_000_000);
    const { id } = (await req('POST', '/v1/links', { kind: 'test', data: 'QUFB', days: 30 })).json;
    // The journal keeps link ids of Latin letters and digits only.
    expect(id).toMatch(/^[A-Za-z0-9]{16}$/);
    expect((await req('PUT', `/v1/links/${id}`, { data: 'QkJC' })).status).toBe(200);
    expect(srv.account('t1').links.get(id)?.data).toBe('QkJC');
    // Thirty days are 2,592,000,000 ms; the extra millisecond puts the clock just past the end of
    // the link's life.
    srv.clock.advance(30 * 86_400_000 + 1);
    expect((await req('PUT', `/v1/links/${id}`, { data: 'Q0ND' })).status).toBe(404);
    expect((await req('DELETE', `/v1/links/${id}`)).status).toBe(404);
  });

  it('a cabinet link without days lives until it is deleted', async () => {
    const { id } = (await req('POST', '/v1/links', { kind: 'cab', data: 'QUFB' })).json;
    // 400 days is far beyond the 30 and 60 days other tests give their links, yet the update still
    // succeeds because no `days` was sent.
    srv.clock.advance(400 * 86_400_000);
    expect((await req('PUT', `/v1/links/${id}`, { data: 'QkJC' })).status).toBe(200);
    expect((await req('DELETE', `/v1/links/${id}`)).status).toBe(200);
    expect((await req('PUT', `/v1/links/${id}`, { data: 'QkJC' })).status).toBe(404);
    expect((await req('POST', '/v1/links', { kind: 'other', data: 'QUFB' })).status).toBe(400);
  });

  it('a blob is kept and read back; a board is made and ended', async () => {
    const data = B64(64);
    const { id } = (await req('POST', '/v1/blobs', { data })).json;
    expect((await req('GET', `/v1/b/${id}`)).json).toEqual({ data });
    // Another account's token gets 404, the same answer as for a blob that does not exist.
    expect((await req('GET', `/v1/b/${id}`, undefined, 't2')).status).toBe(404);
    const board = (await req('POST', '/v1/boards', {})).json.id;
    expect((await req('DELETE', `/v1/boards/${board}`)).status).toBe(200);
    expect((await req('DELETE', `/v1/boards/${board}`)).status).toBe(404);
  });
});

describe('student pages', () => {
  it('a live link’s page, payload and blobs need no token; a gone one answers 404', async () => {
    // The profile has to be sent first, since the payload checked below carries its public key as
    // `box`.
    await req('PUT', '/v1/account', { boxPub: B64(32) });
    const blob = (await req('POST', '/v1/blobs', { data: B64(64) })).json.id;
    const { id } = (await req('POST', '/v1/links', { kind: 'hw', data: 'QUFB', days: 60 })).json;
    const page = await req('GET', `/s/${id}`, undefined, '');
    expect(page.type).toContain('text/html');
    expect(page.text).toContain('/s-page/page.js');
    expect((await req('GET', '/s-page/nacl.js', undefined, '')).text).toContain('secretbox');
    const data = await req('GET', `/s/${id}/data`, undefined, '');
    expect(data.json).toEqual({ kind: 'hw', data: 'QUFB', box: srv.account('t1').profile?.boxPub });
    expect((await req('GET', `/s/${id}/b/${blob}`, undefined, '')).status).toBe(200);
    expect((await req('GET', `/s/${id}/b/nosuchblob`, undefined, '')).status).toBe(404);
    srv.clock.advance(60 * 86_400_000 + 1);
    expect((await req('GET', `/s/${id}/data`, undefined, '')).status).toBe(404);
    // Through the student address a blob lives only as long as its link: the same request answered
    // 200 before the clock moved.
    expect((await req('GET', `/s/${id}/b/${blob}`, undefined, '')).status).toBe(404);
  });

  it('what a page sends is filed sealed with its link; anything not sealed is refused', async () => {
    const { id } = (await req('POST', '/v1/links', { kind: 'cab', data: 'QUFB' })).json;
    // The lengths are those of a NaCl box: a 24-byte nonce and a 32-byte public key. The bytes are
    // random and open with no key, so acceptance here rests on the form of the message alone.
    const sealed = { data: B64(40), nonce: B64(24), epk: B64(32) };
    expect((await req('POST', `/s/${id}/send`, sealed, '')).status).toBe(200);
    // `link` is not in the body sent; the server takes it from the address.
    expect(srv.account('t1').inbox.at(-1)).toMatchObject({ ...sealed, link: id });
    expect((await req('POST', `/s/${id}/send`, { text: 'открытым текстом' }, '')).status).toBe(400);
    expect((await req('POST', `/s/${id}/send`, { ...sealed, nonce: B64(8) }, '')).status).toBe(400);
    expect((await req('POST', '/s/nosuchlink/send', sealed, '')).status).toBe(404);
    // Still one item, so none of the three refused requests left anything in the inbox.
    expect(srv.account('t1').inbox).toHaveLength(1);
  });
});

describe('bots', () => {
  it('an invitation binds the chat that opens it; unbinding forgets it', async () => {
    const inv = (await req('POST', '/v1/tg/invite', { ref: 'annaref01' })).json;
    expect(inv.url).toBe('https://t.me/morventa_test_bot?start=' + inv.code);
    // `bind` stands for a person opening the invitation. It accepts the invitation's code, as
    // here, or the ref itself, as `_teacher` is bound below.
    srv.bind('t1', inv.code, { name: 'Аня' });
    expect((await req('GET', '/v1/tg')).json.bindings).toEqual({ annaref01: { via: 'tg', name: 'Аня' } });
    await req('POST', '/v1/tg/invite', { ref: '_teacher' });
    srv.bind('t1', '_teacher', { name: 'Анна Петровна' });
    // The ref `_teacher` is special: its chat is reported under `teacher`, not among `bindings`,
    // and turns to null rather than disappearing when unbound.
    expect((await req('GET', '/v1/tg')).json.teacher).toEqual({ name: 'Анна Петровна' });
    await req('DELETE', '/v1/tg/bind/annaref01');
    await req('DELETE', '/v1/tg/bind/_teacher');
    const st = (await req('GET', '/v1/tg')).json;
    expect(st.bindings).toEqual({});
    expect(st.teacher).toBeNull();
  });

  // The first row fails because a fresh account has no `tg.max`; the MAX test further down sets it
  // and the same kind of invitation passes.
  it.each([
    ['MAX without a MAX bot', { ref: 'annaref01', via: 'max' }],
    ['a ref that is too short', { ref: 'abc' }],
  ])('refuses an invitation for %s', async (_w, body) => {
    expect((await req('POST', '/v1/tg/invite', body)).status).toBe(400);
  });

  it('sends to a bound chat only', async () => {
    srv.bind('t1', 'annaref01', { name: 'Аня' });
    const body = { ref: 'annaref01', text: 'Отчёт', files: [{ name: 'a.pdf', mime: 'application/pdf', data: 'JVBE' }] };
    expect((await req('POST', '/v1/tg/send', body)).status).toBe(200);
    // Matching against a one-element array also fixes the count: exactly one message was sent.
    expect(srv.account('t1').sent).toMatchObject([body]);
    const r = await req('POST', '/v1/tg/send', { ref: 'borisref1', text: 'x' });
    expect(r.status).toBe(400);
    expect(r.json.error.message).toBe('получатель не подключён к боту');
  });

  // Traced with the clock at 50,000,000 and the journal at revision 1: an outbox marked 0 is
  // dropped, one marked 1 is kept. `tm:1` was due at 49,000,000 and goes out at once; `l:1` is due
  // at 50,060,000 and goes out after the clock moves 60,000 ms; a third call finds nothing left.
  it('the outbox of an older journal is stale and kept out; the bot delivers each item once at its time', async () => {
    srv.clock.set(50_000_000);
    await req('PUT', '/v1/sync', { baseRev: 0, data: 'QUFB' });
    const items = [
      { id: 'l:1', ref: 'annaref01', at: 50_000_000 + 60_000, text: 'Урок через 3 часа' },
      { id: 'tm:1', ref: '_teacher', at: 49_000_000, text: 'Сводка' },
    ];
    // A stale outbox is not an error: the answer is ordinary JSON with a flag, so the caller must
    // look at `stale` to learn that nothing was stored.
    expect((await req('PUT', '/v1/tg/outbox', { items, rev: 0 })).json).toEqual({ stale: true });
    expect(srv.account('t1').outbox.items).toEqual([]);
    expect((await req('PUT', '/v1/tg/outbox', { items, rev: 1 })).json).toEqual({ stale: false });
    expect(srv.deliver('t1').map((d) => d.id)).toEqual(['tm:1']);
    srv.clock.advance(60_000);
    expect(srv.deliver('t1').map((d) => d.id)).toEqual(['l:1']);
    expect(srv.deliver('t1')).toEqual([]);
    expect((await req('PUT', '/v1/tg/outbox', { items: [{ id: 'x', at: 1 }], rev: 1 })).status).toBe(400);
  });

  it('an older server lacks the send endpoint: 404 as an unknown address, until it is back', async () => {
    srv.bind('t1', 'annaref01');
    srv.lack('POST /v1/tg/send');
    const r = await req('POST', '/v1/tg/send', { ref: 'annaref01', text: 'x' });
    expect(r.status).toBe(404);
    expect(r.json.error).toEqual({ message: 'нет такого адреса на сервере журнала', code: 'not_found' });
    expect(srv.account('t1').sent).toEqual([]);
    // Only the named endpoint is missing; the outbox still works. Revision 0 is current here
    // because this account has no journal yet.
    expect((await req('PUT', '/v1/tg/outbox', { items: [], rev: 0 })).status).toBe(200);
    srv.lack('POST /v1/tg/send', false);
    expect((await req('POST', '/v1/tg/send', { ref: 'annaref01', text: 'x' })).status).toBe(200);
  });

  it('a MAX invitation binds with its messenger and the chat’s name', async () => {
    // Without this address the invitation would be refused with 400. It also becomes the base of
    // the invitation's link.
    srv.account('t1').tg.max = 'https://max.ru/mv_bot';
    const inv = (await req('POST', '/v1/tg/invite', { ref: 'momref001', via: 'max' })).json;
    expect(inv.url).toBe('https://max.ru/mv_bot?start=' + inv.code);
    srv.bind('t1', inv.code, { name: '<img src=x onerror=alert(1)>' });
    // The name comes back character for character, markup included, so whoever displays it has to
    // escape it.
    expect((await req('GET', '/v1/tg')).json.bindings).toEqual({
      momref001: { via: 'max', name: '<img src=x onerror=alert(1)>' },
    });
  });

  it('statuses and cards carry the revision in the query', async () => {
    // The body is itself the map from ref to text, which leaves no place for a revision beside the
    // entries. A revision that is not a number is refused with 400.
    expect((await req('PUT', '/v1/tg/status?rev=0', { annaref01: 'Аня: оплачено 3 урока.' })).status).toBe(200);
    expect(srv.account('t1').status.map).toEqual({ annaref01: 'Аня: оплачено 3 урока.' });
    expect((await req('PUT', '/v1/tg/cards?rev=0', { annaref01: { name: 'Аня', lessons: [] } })).status).toBe(200);
    expect(srv.account('t1').cards.map).toEqual({ annaref01: { name: 'Аня', lessons: [] } });
    expect((await req('PUT', '/v1/tg/status?rev=x', {})).status).toBe(400);
  });
});

describe('calendars', () => {
  // iCalendar lines end in CRLF. `extra` goes inside the event, just before END:VEVENT, so it must
  // bring its own line ending, as the RRULE below does.
  const ICS = (start: string, end: string, extra = '') =>
    `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:a\r\nSUMMARY:Врач\r\nDTSTART:${start}\r\nDTEND:${end}\r\n${extra}END:VEVENT\r\nEND:VCALENDAR\r\n`;

  it('the feed is served at its secret address until it is switched off', async () => {
    const text = ICS('20260310T070000Z', '20260310T080000Z');
    const { url } = (await req('PUT', '/v1/ics', { ics: text })).json;
    expect(url).toMatch(new RegExp('^' + srv.url + '/ics/[A-Za-z0-9_-]+\\.ics$'));
    const feed = await fetch(url);
    expect(feed.headers.get('content-type')).toMatch(/text\/calendar/);
    expect(await feed.text()).toBe(text);
    // A changed feed keeps its address, so calendars already subscribed to it go on working.
    expect((await req('PUT', '/v1/ics', { ics: text + ' ' })).json.url).toBe(url);
    await req('DELETE', '/v1/ics');
    expect((await fetch(url)).status).toBe(404);
  });

  it('busy time keeps intervals only, never titles, and re-reads the calendar', async () => {
    // Months count from 0 in Date.UTC, so this is 1 March 2026, ahead of all three events.
    srv.clock.set(Date.UTC(2026, 2, 1));
    const url = 'https://calendar.example/private/basic.ics';
    srv.calendars.set(url, ICS('20260310T070000Z', '20260310T080000Z', 'RRULE:FREQ=WEEKLY;COUNT=3\r\n'));
    const got = (await req('PUT', '/v1/busy', { url })).json;
    // `count` is 1 although three intervals follow: the calendar holds one event, and its weekly
    // rule spreads it over 10, 17 and 24 March.
    expect(got).toMatchObject({ on: true, host: 'calendar.example', count: 1, err: '' });
    expect(got.busy).toEqual([0, 7, 14].map((d) => [Date.UTC(2026, 2, 10 + d, 7), Date.UTC(2026, 2, 10 + d, 8)]));
    expect(JSON.stringify(srv.account('t1').busy?.info)).not.toContain('Врач');
    srv.calendars.set(url, new Error('календарь не отвечает'));
    // Asking for the busy time reads the calendar again. When that fails, the error is reported in
    // `err` and the three intervals from the last good reading are kept.
    const again = (await req('GET', '/v1/busy')).json;
    expect(again.err).toBe('календарь не отвечает');
    expect(again.busy).toHaveLength(3);
    await req('DELETE', '/v1/busy');
    expect((await req('GET', '/v1/busy')).json.on).toBe(false);
  });

  it('a calendar that cannot be read is refused with a message; busy/ics hands a text back once', async () => {
    srv.calendars.set('https://x.example/a.ics', new Error('календарь ответил ошибкой 404'));
    const r = await req('PUT', '/v1/busy', { url: 'https://x.example/a.ics' });
    expect(r.status).toBe(400);
    expect(r.json.error.message).toBe('не удалось прочитать календарь: календарь ответил ошибкой 404');
    // The failed first reading leaves no subscription behind.
    expect(srv.account('t1').busy).toBeNull();
    // The stand-in's own feed is a calendar reachable over http.
    const { url } = (await req('PUT', '/v1/ics', { ics: ICS('20260310T070000Z', '20260310T080000Z') })).json;
    // This address is not in `srv.calendars`, so the text comes from the feed itself.
    expect((await req('POST', '/v1/busy/ics', { url })).json.ics).toContain('BEGIN:VEVENT');
  });
});

describe('ping, reports and the operator', () => {
  it('the ping answers the notice of the account, else the server’s', async () => {
    expect((await req('POST', '/v1/hello', { device: 'd' })).json).toEqual({});
    srv.notice = { id: 1, text: 'Работы ночью' };
    expect((await req('POST', '/v1/hello', { device: 'd' })).json.notice).toEqual({ id: 1, text: 'Работы ночью' });
    // Both notices are set now, and the account's own, id 2, wins over the server's, id 1.
    srv.account('t1').notice = { id: 2, text: 'Только вам' };
    expect((await req('POST', '/v1/hello', { device: 'd' })).json.notice.id).toBe(2);
    // The hook after each test does not touch the notice; left set, it would show up in later
    // pings.
    srv.notice = null;
  });

  it('takes error reports', async () => {
    await req('POST', '/v1/errors', { device: 'd', items: [{ msg: 'x', stack: '' }] });
    expect(srv.errorReports.at(-1)?.body).toMatchObject({ items: [{ msg: 'x' }] });
    expect((await req('POST', '/v1/errors', { device: 'd' })).status).toBe(400);
  });

  it('the console address goes to the operator’s account only and works once within a minute', async () => {
    // The token is valid, so the refusal is 403 and not 401: the account is known but is not the
    // operator's.
    expect((await req('POST', '/v1/author')).status).toBe(403);
    srv.account('t1').tg.author = true;
    srv.clock.set(7_000_000);
    const { url } = (await req('POST', '/v1/author')).json;
    expect(url).toMatch(/^\/console\//);
    // The address is relative and is opened without a token; it alone grants entry, which is why
    // it works once and only briefly.
    expect((await fetch(srv.url + url)).status).toBe(200);
    expect((await fetch(srv.url + url)).status).toBe(404);
    const late = (await req('POST', '/v1/author')).json.url;
    // 61 seconds is just over the minute. This address was never opened, so age alone makes it
    // fail.
    srv.clock.advance(61_000);
    expect((await fetch(srv.url + late)).status).toBe(404);
  });
});

describe('faults on purpose', () => {
  it.each([
    ['a status with the error body', { kind: 'status', status: 503 }, 503, 'внутренняя ошибка сервера'],
    ['a status without a body', { kind: 'status', status: 500, body: false }, 500, ''],
    ['a body that is not JSON', { kind: 'notJson' }, 200, '<html>502 Bad Gateway</html>'],
  ] as const)('%s', async (_w, fault, status, text) => {
    // The last argument limits the fault to one request.
    srv.fault('GET /v1/sync', fault, 1);
    const r = await req('GET', '/v1/sync');
    expect(r.status).toBe(status);
    // Only the first row has a JSON body, so its message is compared; for the other two `json` is
    // null and the raw text is compared, which is empty for the status without a body.
    if (r.json) expect(r.json.error.message).toBe(text);
    else expect(r.text).toBe(text);
    // Only the one request: the next is served normally.
    expect((await req('GET', '/v1/sync')).json).toEqual({ rev: 0 });
  });

  it('a delay, no answer and a dropped connection', async () => {
    srv.fault('/v1/tg', { kind: 'delay', ms: 80 });
    const t = Date.now();
    expect((await req('GET', '/v1/tg')).status).toBe(200);
    // The limit is 70 and not 80 ms because timers and the millisecond clock are not exact.
    expect(Date.now() - t).toBeGreaterThanOrEqual(70);
    srv.fault('/v1/inbox*', { kind: 'drop' });
    await expect(req('GET', '/v1/inbox')).rejects.toThrow();
    srv.fault('POST /v1/hello', { kind: 'hang' });
    // A hung request never gets an answer, so the client has to give up itself; without the 150 ms
    // signal the test would wait until its own time limit.
    const hung = fetch(srv.url + '/v1/hello', { method: 'POST', body: '{}', signal: AbortSignal.timeout(150) });
    await expect(hung).rejects.toThrow();
    // Faulty requests are still received.
    expect(srv.received.filter((r) => r.path === '/v1/inbox').length).toBeGreaterThan(0);
  });

  it('a route added by a later feature is served before the built-in ones', async () => {
    // `:id` in the path is handed to `run` in `ctx.params`, so `b1` from the address returns in
    // the answer. What `run` gives as `json` becomes the response body.
    srv.route({ method: 'GET', path: '/v1/bd/:id/ice', run: (ctx) => ({ json: { id: ctx.params.id, ice: [] } }) });
    expect((await req('GET', '/v1/bd/b1/ice')).json).toEqual({ id: 'b1', ice: [] });
  });
});

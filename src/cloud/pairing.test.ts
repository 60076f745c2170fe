// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { httpSender, memDevice } from '../../test/sync-devices';
import { blank, newStudent, type Journal } from '../core/types';
import { migrate } from '../core/migrate';
import { uid } from '../core/text';
import { pairCode, pairHash, pairKey, sealRaw, sealSecret, toB64 } from './seal';
import { CODE_BAD, CODE_LEN, cloudEnableFirst, cloudJoin, cloudPairCode, pushProfile } from './pairing';

let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});
// One server serves the whole file, so a fault or a moved clock left behind would change the
// answers the next test gets.
afterEach(() => {
  srv.clearFaults();
  srv.clock.set(null);
});

let n = 0;
/**
 * A fresh token gives each test an account of its own. The server's request log is not emptied
 * between tests, so the token is also what separates one test's requests from another's.
 */
const token = (): string => 'pair-test-' + ++n;

function journal(names: string[], teacher = ''): Journal {
  const j = blank();
  j.teacher.name = teacher;
  j.students = names.map((name) => newStudent({ id: uid(), name, color: '#2341A8' }));
  return migrate(j);
}

/**
 * A device with sync already on: its key is made, its profile published and its journal uploaded,
 * so a test's later counts must allow for those requests.
 */
async function first(tok: string) {
  const A = memDevice(httpSender(srv.url, tok), journal(['Аня', 'Борис'], 'Ирина'), 'A');
  await cloudEnableFirst(A);
  return A;
}

/**
 * Paths match by prefix, so '/v1/' covers the account and the journal alike. The log is filtered
 * anew at each call.
 */
const got = (tok: string, method: string, path: string) =>
  srv.received.filter((r) => r.token === tok && r.method === method && r.path.startsWith(path));

describe('pairing a device with a one-time code', () => {
  it('the code typed in lower case with its hyphen joins, and the packet holds no key in the clear', async () => {
    const tok = token();
    const A = await first(tok);
    const code = await cloudPairCode(A);
    // The pattern leaves out I, L, O, 0 and 1.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{5}-[A-HJKMNP-Z2-9]{5}$/);
    const post = got(tok, 'POST', '/v1/pair')[0];
    const body = JSON.parse(post.body);
    // The posted hash was taken before the hyphen was put in, so equality also shows that the
    // hyphen does not change the hash.
    expect(body.hash).toBe(await pairHash(code));
    expect(post.body).not.toContain(toB64(A.st.key as Uint8Array));

    const B = memDevice(httpSender(srv.url, tok), journal(['Вера']), 'B');
    await cloudJoin(code.toLowerCase(), B);
    expect(B.st.key).toEqual(A.st.key);
    expect(B.st.on).toBe(true);
    expect(B.secrets.get('sync-key')).toBe(A.secrets.get('sync-key'));
    // The names are sorted because only the union of the two journals matters here, not its order.
    expect(B.j.students.map((s) => s.name).sort()).toEqual(['Аня', 'Борис', 'Вера']);
    expect(B.starts).toBe(1);
    // The same reply key on both devices: the profile the first device published stays right.
    expect(toB64(B.st.box?.publicKey as Uint8Array)).toBe(srv.account(tok).profile?.boxPub);
  });

  // The number is how far the server's clock moves, in milliseconds: 0 has another device use the
  // code up first, while 901000 is one second past the 15 minutes.
  it.each([
    ['used once already', 0],
    ['expired after 15 minutes by the server’s clock', 15 * 60_000 + 1000],
  ])('a code %s shows the server’s message and stores nothing', async (_what, later) => {
    const tok = token();
    // The clock is fixed before the code is made, so the later advance is measured from the code's
    // own time.
    srv.clock.set(Date.UTC(2026, 2, 10, 9, 0));
    const A = await first(tok);
    const code = await cloudPairCode(A);
    if (later === 0) await cloudJoin(code, memDevice(httpSender(srv.url, tok), journal([])));
    else srv.clock.advance(later);
    const C = memDevice(httpSender(srv.url, tok), journal(['Глеб']));
    // toThrow looks for a substring, and this text is longer than CODE_BAD, so the local fallback
    // message alone would not pass.
    await expect(cloudJoin(code, C)).rejects.toThrow('код не подошёл: он неверен, устарел или уже использован');
    expect(C.secrets.size).toBe(0);
    expect(C.st.on).toBe(false);
  });

  it('a code used 14 minutes later still joins', async () => {
    const tok = token();
    srv.clock.set(Date.UTC(2026, 2, 10, 9, 0));
    const A = await first(tok);
    const code = await cloudPairCode(A);
    srv.clock.advance(14 * 60_000);
    const B = memDevice(httpSender(srv.url, tok), journal([]));
    await cloudJoin(code, B);
    expect(B.st.on).toBe(true);
  });

  it('nine characters are refused before any request', async () => {
    const tok = token();
    const B = memDevice(httpSender(srv.url, tok), journal([]));
    // Ten characters as typed but nine without the hyphen, so the length must be checked after the
    // code is normalised.
    await expect(cloudJoin('ABCDE-FGH2', B)).rejects.toThrow(CODE_LEN);
    expect(srv.received.filter((r) => r.token === tok)).toEqual([]);
  });

  it('a packet whose plaintext is the 32 key bytes is taken as the key; one that does not open is refused', async () => {
    const tok = token();
    const A = await first(tok);
    const key = A.st.key as Uint8Array;
    const code = pairCode();
    const acc = srv.account(tok);
    // The packet is filed directly because cloudPairCode would wrap the key in JSON; this one
    // reaches the branch of keyOfPacket that takes 32 raw bytes.
    acc.pairs.set(await pairHash(code), { enc: sealRaw(key, await pairKey(code)), at: srv.clock.now() });
    const B = memDevice(httpSender(srv.url, tok), journal([]));
    await cloudJoin(code, B);
    expect(B.st.key).toEqual(key);

    const other = pairCode();
    // The hash is right, so the server finds the packet, but it is sealed under a random key and
    // opening it with the code's key fails.
    acc.pairs.set(await pairHash(other), {
      enc: sealSecret({ k: toB64(key) }, nacl.randomBytes(32)),
      at: srv.clock.now(),
    });
    const C = memDevice(httpSender(srv.url, tok), journal([]));
    await expect(cloudJoin(other, C)).rejects.toThrow(CODE_BAD);
    expect(C.secrets.size).toBe(0);
  });

  it('a refusal without a message of its own names its status; an answer without a packet did not fit', async () => {
    const tok = token();
    srv.fault('GET /v1/pair', { kind: 'status', status: 404, message: ' ', code: 'x' });
    const B = memDevice(httpSender(srv.url, tok), journal([]));
    // The code has ten characters once the hyphen is gone, so it passes the length check and the
    // request meets the fault.
    await expect(cloudJoin('ABCDE-FGH23', B)).rejects.toThrow('ошибка сервера 404');
    srv.fault('GET /v1/pair', { kind: 'notJson', status: 200 });
    await expect(cloudJoin('ABCDE-FGH23', B)).rejects.toThrow(CODE_BAD);
  });

  it('making a code needs sync on', async () => {
    const B = memDevice(httpSender(srv.url, token()), journal([]));
    await expect(cloudPairCode(B)).rejects.toThrow('сначала включите облако журнала');
  });
});

describe('the profile', () => {
  it('after joining it is sent once; again only when the tutor’s name changes', async () => {
    const tok = token();
    const A = await first(tok);
    const B = memDevice(httpSender(srv.url, tok), journal([]));
    await cloudJoin(await cloudPairCode(A), B);
    const puts = () => got(tok, 'PUT', '/v1/account').length;
    // Counted after the join, so the profile sent when the first device enabled sync is left out.
    const before = puts();
    // This device has no record of a profile sent, so the first call publishes; the second finds
    // the same fingerprint and returns.
    await pushProfile(false, B);
    await pushProfile(false, B);
    expect(puts() - before).toBe(1);
    // Strings are compared, so this also relies on both sides writing boxPub before teacher.
    expect(B.stash.get('profile')).toBe(JSON.stringify(srv.account(tok).profile));
    B.edit((j) => {
      j.teacher.name = 'Ирина Сергеевна';
    });
    await pushProfile(false, B);
    expect(puts() - before).toBe(2);
    expect(srv.account(tok).profile?.teacher).toBe('Ирина Сергеевна');
  });

  it('a device that restarts reads the last one sent from the stash', async () => {
    const tok = token();
    const A = await first(tok);
    const again = memDevice(httpSender(srv.url, tok), A.j);
    again.st.key = A.st.key;
    // Without the box profileOf returns null and pushProfile leaves early, so the count below
    // would hold without the stash being read.
    again.st.box = A.st.box;
    again.stash = A.stash;
    const before = got(tok, 'PUT', '/v1/account').length;
    await pushProfile(false, again);
    expect(got(tok, 'PUT', '/v1/account').length).toBe(before);
  });

  it('enabling stops when the host cannot keep the key, and nothing is sent', async () => {
    const tok = token();
    const A = memDevice(httpSender(srv.url, tok), journal(['Аня']));
    // takeKey stores the secret before it touches the state, so this failure leaves sync off and
    // the profile and upload steps are not reached.
    A.secretFails = 'хранилище ключей недоступно';
    await expect(cloudEnableFirst(A)).rejects.toThrow('хранилище ключей недоступно');
    expect(A.st.on).toBe(false);
    // Only PUT is checked, since enabling first asks for the server's revision with a GET.
    expect(got(tok, 'PUT', '/v1/')).toEqual([]);
  });
});

/*
 * Drives the bridge's request table against a fake shell that records what it is given. A test
 * starts requests, then plays the shell by answering ids in an order it chooses; the answer comes
 * back through `__mvHttp` and settles the promise waiting under that id. The last group checks the
 * base64 conversions that request bodies pass through.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mvNative } from '../../../test/mvnative';
import type { ShellHttpResult } from '../../core/host';
import { b64ToBytes, b64url, bytesToB64, textToB64 } from './codec';
import { makeHttp, type AIJob } from './http';

/**
 * One `win` object joins the two sides. `__mvHttp` can be set only after `makeHttp` returns, so it
 * must be in place before a test answers anything.
 */
function setup(hold = true) {
  const win: { __mvHttp?: (id: string, r: ShellHttpResult) => void } = {};
  const fake = mvNative({ hold }, win);
  const net = makeHttp(fake.shell, win, 'https://api.example');
  win.__mvHttp = net.mvHttp;
  return { fake, net };
}

describe('http through the shell', () => {
  it('one counter for all kinds; method, headers, base64 body and the default time-out reach the shell', async () => {
    const { fake, net } = setup();
    void net.http('POST', 'https://ai.example/v1/chat', { 'X-Key': 'k' }, new TextEncoder().encode('привет'));
    void net.nativeWebdav('GET', 'https://d.example/', 'u', 'p');
    void net.http('GET', 'https://ai.example/models', undefined, null, 5000);
    // The letter tells the kind of request, but the number comes from one shared counter, so the
    // second request is `w2` and not `w1`.
    expect(fake.requests.map((r) => r.id)).toEqual(['h1', 'w2', 'h3']);
    expect(fake.calls[0].args).toEqual([
      'h1',
      'POST',
      'https://ai.example/v1/chat',
      '{"X-Key":"k"}',
      textToB64('привет'),
      150_000,
    ]);
    // Dropping id, method and address leaves headers, body and time-out: undefined headers become
    // `{}` and a null body becomes an empty string.
    expect(fake.calls[2].args.slice(3)).toEqual(['{}', '', 5000]);
  });

  it('answers pair with their requests in any order; late and repeated ones change nothing', async () => {
    const { fake, net } = setup();
    const a = net.http('GET', 'https://x.example/a');
    const b = net.http('GET', 'https://x.example/b');
    fake.answer('h2', { status: 200, body: 'b' });
    fake.answer('h1', { status: 404 });
    // The first answer removed `h1` from the waiting table, so this one finds nothing to complete;
    // `h9` was never issued.
    fake.answer('h1', { status: 200, body: 'снова' });
    fake.answer('h9', { status: 200 });
    expect(await Promise.all([a, b])).toEqual([{ status: 404 }, { status: 200, body: 'b' }]);
    expect(net.waiting()).toBe(0);
  });

  it('cancelling an AI job cancels both its requests at the shell and completes them at once', async () => {
    const { fake, net } = setup();
    const job: AIJob = { ids: [], canceled: false };
    const one = net.http('POST', 'https://ai.example/1', {}, null, undefined, job);
    const two = net.http('POST', 'https://ai.example/2', {}, null, undefined, job);
    const other = net.http('GET', 'https://ai.example/3');
    net.cancelJob(job);
    expect(job).toEqual({ ids: ['h1', 'h2'], canceled: true });
    expect(fake.cancelled).toEqual(['h1', 'h2']);
    expect(await Promise.all([one, two])).toEqual([{ error: 'canceled' }, { error: 'canceled' }]);
    fake.answer('h1', { status: 200, body: 'поздно' });
    // Only `h3` still waits: it was started without a job, so the cancellation did not reach it.
    expect(net.waiting()).toBe(1);
    fake.answer('h3', { status: 200 });
    expect(await other).toEqual({ status: 200 });
  });

  // The failure is caught while the request is being started and goes through the same completion
  // as an answer, so no entry stays behind.
  it('a shell that refuses the request completes it with its message, never rejects', async () => {
    const { fake, net } = setup();
    fake.opts.fails = { http: 'сеть выключена' };
    expect(await net.http('GET', 'https://x.example/')).toEqual({ error: 'сеть выключена' });
    expect(net.waiting()).toBe(0);
  });
});

describe('base64', () => {
  it('any bytes and any text round-trip, in the engine’s form and in the bridge’s own', () => {
    const own = Uint8Array.prototype as { toBase64?: unknown };
    const saved = own.toBase64;
    for (const engine of [true, false]) {
      // Removing the engine's method forces the second pass onto the bridge's own conversion;
      // `finally` puts it back for later tests.
      if (!engine) delete own.toBase64;
      try {
        fc.assert(
          fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
            const t = bytesToB64(bytes);
            expect(t).toBe(Buffer.from(bytes).toString('base64'));
            expect(b64ToBytes(t)).toEqual(bytes);
          }),
        );
        fc.assert(
          fc.property(fc.string({ unit: 'binary' }), (s) => {
            expect(textToB64(s)).toBe(Buffer.from(s, 'utf8').toString('base64'));
          }),
        );
      } finally {
        if (saved !== undefined) own.toBase64 = saved;
      }
    }
  });

  // A single "A" carries six bits, too few for one byte.
  it.each(['не base64', 'abc$', 'A'])('"%s" is refused', (bad) => {
    expect(() => b64url(bad)).toThrow();
    expect(() => b64ToBytes(bad)).toThrow();
  });

  // The first three bytes split into the six-bit values 62, 63, 62, 62, which gives `-_--` and so
  // uses both special characters; the lone fourth byte needs the padding.
  it('base64url takes "-" and "_" with and without padding', () => {
    const bytes = new Uint8Array([251, 255, 190, 1]);
    expect(b64url(Buffer.from(bytes).toString('base64url'))).toEqual(bytes);
    expect(b64url('-_--AQ==')).toEqual(bytes);
  });
});

/*
 * Exercises the envelope functions with one random key shared by the cases: a round trip must
 * return an equal message, and wrong, damaged or foreign input must yield undefined instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import { b64, open, seal, unb64 } from './seal';

const key = nacl.randomBytes(32);

describe('seal and open', () => {
  it('round-trips with a fresh nonce every time', () => {
    const msg = { o: 'add', it: { id: 'a', k: 't', s: 'Привет <b>' } };
    const a = seal(key, msg);
    const b = seal(key, msg);
    expect(a).not.toBe(b);
    expect(open(key, a)).toEqual(msg);
    expect(unb64(a).subarray(0, 24)).not.toEqual(unb64(b).subarray(0, 24));
  });

  it.each([
    ['a wrong key', (d: string) => [nacl.randomBytes(32), d]],
    [
      'an altered byte',
      (d: string) => {
        const u = unb64(d);
        // Index 30 lies past the 24-byte nonce, at offset 6 of the box and so inside its 16-byte
        // authenticator; one flipped bit there makes secretbox.open return null.
        u[30] ^= 1;
        return [key, b64(u)];
      },
    ],
    ['not base64', () => [key, '***']],
    ['too short', () => [key, b64(new Uint8Array(10))]],
    ['not a text', () => [key, 42]],
  ])('%s opens to nothing', (_n, make) => {
    const [k, d] = make(seal(key, { o: 'tm', end: 1 })) as [Uint8Array, unknown];
    expect(open(k, d)).toBeUndefined();
  });

  it('a sealed text that is not JSON opens to nothing', () => {
    const nonce = nacl.randomBytes(24);
    // Built by hand so that the box authenticates and only JSON.parse fails.
    const box = nacl.secretbox(new TextEncoder().encode('{nope'), nonce, key);
    const all = new Uint8Array(24 + box.length);
    all.set(nonce);
    all.set(box, 24);
    expect(open(key, b64(all))).toBeUndefined();
  });
});

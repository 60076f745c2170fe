/*
 * Checks the base64 readers and writers, the sealed envelopes, the inbox items, the pairing codes
 * and the device id of seal.ts. Where it can, a result is compared with an independent
 * implementation (Node's Buffer and crypto, or tweetnacl's own calls), since a round trip alone
 * would pass even if both directions shared one mistake. The envelope tests work on one fixed
 * value, two fixed keys and one stored envelope, which several cases damage in a chosen place. The
 * module under test remembers the device id and the last pairing derivation, so that memory is
 * cleared after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { createHash, createPrivateKey, createPublicKey, pbkdf2Sync } from 'node:crypto';
import nacl from 'tweetnacl';
import {
  boxFrom,
  deviceId,
  fromB64,
  fromB64u,
  ITEM_NOT_OPEN,
  NOT_BASE64,
  NOT_OPEN,
  openRaw,
  openSealed,
  openSecret,
  PAIR_ABC,
  PAIR_ROUNDS,
  PAIR_SALT,
  pairCode,
  pairHash,
  pairKey,
  pairNorm,
  resetSealForTests,
  sealRaw,
  sealSecret,
  toB64,
  toB64u,
} from './seal';
import { sealToTutor } from '../../tools/journal-server';
import { uninstallHost, windowsHost } from '../../test/hosts';

/**
 * Bytes 1 to 32; OTHER holds 100 to 131, so the two keys differ at every position.
 */
const KEY = new Uint8Array(32).map((_, i) => i + 1);
const OTHER = new Uint8Array(32).map((_, i) => 100 + i);
/**
 * The Cyrillic letters and the quotes take two bytes each in UTF-8, so a mix-up of characters and
 * bytes shows in the length check and in the opened text.
 */
const VALUE = { v: 2, teacher: { name: 'Анна Петровна' }, students: [{ id: 's1', name: 'Боря «Б»' }] };
// Sealed once under KEY with the nonce 200, 201, … 223: nonce first, then the secretbox output.
const KNOWN =
  'yMnKy8zNzs/Q0dLT1NXW19jZ2tvc3d7fBZHxbqpe1vMQcFi6oYHWY74sZwUXwEtiYJtX9BFT5JQU+hEFQyQHWR2aSlxjGBvvjzhvgTAUsSUFfRE5QggnHFJxbksSHP+8f6dKH+4mmSfTDA388Wt2sEt0gYK1kz4GXlsphCXKKz2G+p1m3G87TteH7oiiSK5C';

// Without the reset, a device id made under one test's host would be returned in the next without
// its stash being read.
afterEach(() => {
  uninstallHost();
  resetSealForTests();
});

describe('base64', () => {
  it('toB64 of 100 000 bytes equals Node’s base64, and reads back', () => {
    // 7919 is odd, so each full run of 256 indexes yields every byte value, and i >> 8 shifts one
    // run against the next. 100 000 leaves a remainder of 1 by 3, so the text has 133 336
    // characters and ends in "==".
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919 + (i >> 8)) & 255);
    const text = toB64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromB64(text)).toEqual(bytes);
  });

  // At most 64 bytes give at most 88 characters, below the 4096 where the engine's reader is
  // tried, so this exercises the strict table reader.
  it('any bytes encode as Node’s base64 and read back; a character outside the alphabet anywhere fails', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.nat(),
        fc.constantFrom('*', '-', '_', ' ', 'ё', '\u0000'),
        (bytes, at, bad) => {
          const text = toB64(bytes);
          expect(text).toBe(Buffer.from(bytes).toString('base64'));
          expect(fromB64(text)).toEqual(bytes);
          // An empty array encodes to an empty text, which has no character to replace.
          if (!text.length) return;
          // Folds an arbitrary number into the text, so the padding signs get replaced too. The
          // length stays a multiple of 4, and the refusal has to come from the character itself.
          const i = at % text.length;
          expect(() => fromB64(text.slice(0, i) + bad + text.slice(i + 1))).toThrow(NOT_BASE64);
        },
      ),
    );
  });

  // Long texts go to the engine's own reader, which is lenient where this one is not.
  const long = Buffer.from(new Uint8Array(6001).map((_, i) => (i * 13) & 255)).toString('base64');
  it.each([
    ['a blank', ' '],
    ['a URL-safe letter', '-'],
    ['another URL-safe letter', '_'],
    ['a Cyrillic letter', 'ё'],
    ['padding inside', '='],
  ])('a long text with %s in it is refused as a short one is', (_what, bad) => {
    expect(fromB64(long)).toEqual(new Uint8Array(Buffer.from(long, 'base64')));
    // The first letter, one in the middle and the last letter before "==". The text has 8004
    // characters, so the last position is 8001; "=" put there makes three signs in a row, of which
    // the reader strips only two and refuses the third.
    for (const at of [0, 4000, long.length - 3]) {
      expect(() => fromB64(long.slice(0, at) + bad + long.slice(at + 1))).toThrow(NOT_BASE64);
    }
  });

  it('a long text without its padding is refused; one whose last letter carries spare bits reads as before', () => {
    expect(long.endsWith('==')).toBe(true);
    // 8002 characters are not a multiple of 4, so the length check refuses them before the
    // engine's lenient reader is asked.
    expect(() => fromB64(long.slice(0, -2))).toThrow(NOT_BASE64);
    // The last letter's low bits are not part of any byte: another letter with the same high bits.
    const last = long.length - 3;
    // The last byte is 6000 * 13 & 255 = 176, whose two low bits are 00, so the last letter is "A"
    // and the next one is "B". The engine's result writes back with "A", does not match the text
    // and is dropped; the table reader then ignores the four spare bits.
    const spare = long.slice(0, last) + String.fromCharCode(long.charCodeAt(last) + 1) + '==';
    expect(fromB64(spare)).toEqual(fromB64(long));
  });

  // Each row meets a different check: the table, the UTF-8 length, the multiple of 4, a "=" before
  // the end, a third "=" left after two are stripped, and the type.
  it.each([
    ['a stray character', 'YWJj*GVm'],
    ['Cyrillic', 'йцук'],
    ['a length that is not a multiple of 4', 'YWJjZ'],
    ['padding in the middle', 'YW=jZGVm'],
    ['three padding signs', 'Y==='],
    ['not a text', 42 as unknown as string],
  ])('fromB64 refuses %s in the decoder', (_what, text) => {
    expect(() => fromB64(text)).toThrow(NOT_BASE64);
  });

  // Each character carries 6 bits: 256 bits need 43, 128 need 22, and 264 fill exactly 44, the
  // case with no padding to strip.
  it.each([
    ['a 32-byte key', 32, 43],
    ['a 16-byte key', 16, 22],
    ['a 33-byte value', 33, 44],
  ])('toB64u/fromB64u carry %s in %i characters… without padding', (_what, n, len) => {
    const bytes = nacl.randomBytes(n);
    const text = toB64u(bytes);
    expect(text).toHaveLength(len);
    expect(text).not.toMatch(/[+/=]/);
    expect(text).toBe(Buffer.from(bytes).toString('base64url'));
    expect(fromB64u(text)).toEqual(bytes);
    // Standard base64 without its padding reads too.
    expect(fromB64u(Buffer.from(bytes).toString('base64').replace(/=+$/, ''))).toEqual(bytes);
  });

  it('fromB64u refuses a length that leaves a remainder of 1', () => {
    // 41 leaves one letter over, and its 6 bits cannot make a byte, so no padding could complete
    // it.
    expect(() => fromB64u('A'.repeat(41))).toThrow(NOT_BASE64);
  });
});

describe('envelopes', () => {
  it('the known envelope opens to its value', () => {
    // Guards the stored format: a change of layout made in sealing and opening alike would still
    // pass the round trips below, but not this.
    expect(openSecret(KNOWN, KEY)).toEqual(VALUE);
  });

  it('two sealings of one value differ and both open to it', () => {
    const a = sealSecret(VALUE, KEY);
    const b = sealSecret(VALUE, KEY);
    expect(a).not.toBe(b);
    expect(openSecret(a, KEY)).toEqual(VALUE);
    expect(openSecret(b, KEY)).toEqual(VALUE);
    // Layout: 24-byte nonce, 16-byte authenticator, then as many bytes as the plaintext.
    expect(fromB64(a).length).toBe(24 + 16 + new TextEncoder().encode(JSON.stringify(VALUE)).length);
  });

  const flipped = (): string => {
    const bytes = fromB64(KNOWN);
    // Byte 60 lies past the 24-byte nonce and the 16-byte authenticator, so the ciphertext is what
    // changes.
    bytes[60] ^= 1;
    return toB64(bytes);
  };
  // Returns a function, so the envelope is built when its test runs. Cut to 80 bytes it passes the
  // minimum length of 40 and fails at the authenticator; cut to 30 it stops at the length check.
  const cut = (n: number) => (): string => toB64(fromB64(KNOWN).subarray(0, n));

  it.each([
    ['a flipped byte', flipped, KEY],
    ['a flipped nonce byte', () => toB64(fromB64(KNOWN).map((b, i) => (i === 3 ? b ^ 128 : b))), KEY],
    ['an envelope cut short', cut(80), KEY],
    ['an envelope shorter than nonce and authenticator', cut(30), KEY],
    ['an empty envelope', () => '', KEY],
    ['another key', () => KNOWN, OTHER],
  ])('%s fails with the authentication message', (_what, text, key) => {
    expect(() => openSecret(text(), key)).toThrow(NOT_OPEN);
  });

  // Size 0 leaves just nonce and authenticator. From 5000 bytes on, the base64 text passes 4096
  // characters (5040 bytes give 6720), so the engine's reader takes part as well.
  it.each([0, 1, 100, 5000, 70_000])(
    'an envelope of %i bytes is the library’s secretbox, nonce in front, both ways',
    (n) => {
      const bytes = new Uint8Array(n).map((_, i) => (i * 7) & 255);
      const env = fromB64(sealRaw(bytes, KEY));
      // The module seals in place through the low-level calls; the library's public call must open
      // the result, and below the module must open what the library sealed.
      expect(nacl.secretbox.open(env.subarray(24), env.subarray(0, 24), KEY)).toEqual(bytes);
      const nonce = nacl.randomBytes(24);
      const theirs = toB64(new Uint8Array([...nonce, ...nacl.secretbox(bytes, nonce, KEY)]));
      expect(openRaw(theirs, KEY)).toEqual(bytes);
      expect(() => openRaw(theirs, OTHER)).toThrow(NOT_OPEN);
    },
  );

  it('text that is not base64 fails in the decoder, not as a wrong key', () => {
    expect(() => openSecret(KNOWN.slice(0, -1) + '!', KEY)).toThrow(NOT_BASE64);
  });

  it('a plaintext that is not JSON fails with the reader’s own error', () => {
    // Sealed with the library directly, because sealSecret would turn the text into valid JSON.
    // The box opens, so the failure comes from JSON.parse and must not look like a wrong key.
    const nonce = nacl.randomBytes(24);
    const box = nacl.secretbox(new TextEncoder().encode('{не json'), nonce, KEY);
    const text = toB64(new Uint8Array([...nonce, ...box]));
    expect(() => openSecret(text, KEY)).toThrow(SyntaxError);
  });

  it('a key that is not 32 bytes is refused before anything is sealed', () => {
    expect(() => sealSecret(VALUE, KEY.subarray(0, 31))).toThrow('32 байта');
  });
});

type Item = ReturnType<typeof sealToTutor>;

describe('reply key pair and inbox items', () => {
  it('is SHA-512 of its tag and the sync key, the public key as X25519 computes it', () => {
    const pair = boxFrom(KEY);
    // The tag goes before the key, and the first 32 of the digest's 64 bytes become the secret
    // key.
    const secret = createHash('sha512').update('mv-box:').update(KEY).digest().subarray(0, 32);
    expect(Buffer.from(pair.secretKey)).toEqual(secret);
    const jwk = createPublicKey(
      createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: secret.toString('base64url'), x: '' }, format: 'jwk' }),
    ).export({ format: 'jwk' });
    expect(toB64u(pair.publicKey)).toBe(jwk.x);
  });

  // The slice is a copy, so equality has to come from the key's bytes and not from the same array
  // object.
  it('the same key gives the same pair; another key another public key', () => {
    expect(boxFrom(KEY.slice())).toEqual(boxFrom(KEY));
    expect(toB64(boxFrom(OTHER).publicKey)).not.toBe(toB64(boxFrom(KEY).publicKey));
  });

  it('opens an item sealed as a student page seals it', () => {
    const pair = boxFrom(KEY);
    const msg = { kind: 'chat', text: 'Здравствуйте! <b>я</b>' };
    expect(openSealed(sealToTutor(toB64(pair.publicKey), msg), pair)).toEqual(msg);
  });

  // The first row ignores the item it is given and seals a new one to another public key. The
  // 20-byte nonce is caught by the length check, ahead of nacl.box.open, which throws its own
  // error for a wrong size; the other rows fail at the authenticator.
  it.each([
    ['sealed to another tutor', () => sealToTutor(toB64(boxFrom(OTHER).publicKey), { kind: 'chat' })],
    ['with a flipped byte', (i: Item) => ({ ...i, data: toB64(fromB64(i.data).map((b, n) => (n === 5 ? b ^ 1 : b))) })],
    ['with a short nonce', (i: Item) => ({ ...i, nonce: toB64(fromB64(i.nonce).subarray(0, 20)) })],
    ['with another sender key', (i: Item) => ({ ...i, epk: toB64(nacl.box.keyPair().publicKey) })],
  ])('an item %s fails with "ответ не расшифровывается"', (_what, damage: (i: Item) => Item) => {
    const pair = boxFrom(KEY);
    const item = damage(sealToTutor(toB64(pair.publicKey), { kind: 'chat', text: 'да' }));
    expect(() => openSealed(item, pair)).toThrow(ITEM_NOT_OPEN);
  });
});

describe('pairing codes', () => {
  it('a new code has 10 symbols of the alphabet', () => {
    expect(PAIR_ABC).toHaveLength(31);
    for (let i = 0; i < 50; i++) expect(pairCode()).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{10}$/);
  });

  it.each([
    ['lower case with the hyphen', 'abcde-fgh23', 'ABCDEFGH23'],
    ['spaces and a dash', ' ab cde — FG H2 3 ', 'ABCDEFGH23'],
    ['letters outside the alphabet stay', 'ilo01-XYZ', 'ILO01XYZ'],
    ['Cyrillic drops', 'АВС-abc', 'ABC'],
  ])('pairNorm: %s', (_what, typed, norm) => {
    expect(pairNorm(typed)).toBe(norm);
  });

  it('hash and key come from PBKDF2-HMAC-SHA512 of the code (at least 600 000 rounds), then tagged SHA-512', async () => {
    expect(PAIR_ROUNDS).toBeGreaterThanOrEqual(600_000);
    const code = 'K7MQ2-XZ9PA';
    // Derived from the code without its hyphen, as the module normalises it first. The 64-byte
    // seed then feeds two digests that differ only in their tag.
    const seed = pbkdf2Sync('K7MQ2XZ9PA', PAIR_SALT, PAIR_ROUNDS, 64, 'sha512');
    const hash = createHash('sha512').update('mv-pair-id:').update(seed).digest().subarray(0, 32).toString('hex');
    const key = createHash('sha512').update('mv-pair-key:').update(seed).digest().subarray(0, 32);
    expect(await pairHash(code)).toBe(hash);
    expect(Buffer.from(await pairKey(code))).toEqual(key);
    // A single fast hash of the code is no longer what the server sees.
    const fast = createHash('sha512').update('mv-pair-id:K7MQ2XZ9PA').digest().subarray(0, 32).toString('hex');
    expect(hash).not.toBe(fast);
  });

  it('the typed forms of one code give its hash and key; hash, key and another code are unrelated', async () => {
    const code = 'ABCDEFGH23';
    // Each call looks up the remembered seed before its first await, so the first four share one
    // derivation, found by the normalised code; the last code starts a second one.
    const [h, k, h2, k2, other] = await Promise.all([
      pairHash(code),
      pairKey(code),
      pairHash('abcde-fgh23'),
      pairKey(' ab cde fgh 23'),
      pairHash('ABCDEFGH24'),
    ]);
    expect(h).toMatch(/^[0-9a-f]{64}$/);
    expect(k).toBeInstanceOf(Uint8Array);
    expect(k).toHaveLength(32);
    expect(h2).toBe(h);
    expect(k2).toEqual(k);
    expect(other).not.toBe(h);
    // 16 hex digits are the key's first 8 bytes: the hash the server sees must not carry them.
    expect(h).not.toContain(Buffer.from(k).toString('hex').slice(0, 16));
  });
});

describe('device id', () => {
  it('is made once, stored as two ids in the stash and returned on every call', async () => {
    const host = windowsHost();
    const a = await deviceId();
    expect(a).toMatch(/^[0-9a-z]{12,}$/);
    expect(host.stash.get('device-id')).toBe(a);
    // Forgetting the remembered id makes the next call read the stash; otherwise the repeat would
    // prove nothing about storage.
    resetSealForTests();
    expect(await deviceId()).toBe(a);
  });

  it('a stash that fails still gives an id for this run', async () => {
    windowsHost({ missing: ['nativeStashGet', 'nativeStashSet'] });
    const a = await deviceId();
    expect(a).not.toBe('');
    // No reset in between: with nothing stored, the id stays the same only because the module
    // remembers it.
    expect(await deviceId()).toBe(a);
  });
});

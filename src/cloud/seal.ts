// The byte and text tools the end-to-end encryption rests on: the two base64 forms, the sealed
// envelope (NaCl secretbox, nonce in front), the reply key pair derived from the sync key, opening
// the sealed inbox items, the pairing code with its lookup hash and key, and the device id of
// reports. The journal server only ever sees what these functions have sealed.
import nacl from 'tweetnacl';
import { uid } from '../core/text';
import { stashGet, stashSet } from './state';

/** The tutor's reply key pair (Curve25519), the same on every device that holds the sync key. */
export interface ReplyKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** A sealed message from a student's page or the bot, as the inbox lists it (fields read here). */
export interface SealedItem {
  /** NaCl box output (authenticator and ciphertext), standard base64. */
  data: string;
  /** Its 24-byte nonce, standard base64. */
  nonce: string;
  /** The sender's one-off public key (32 bytes), standard base64. */
  epk: string;
}

/** Standard base64 (with padding) of a whole envelope: 24-byte nonce, then the secretbox output. */
export type SealedEnvelope = string;

export const NOT_BASE64 = 'данные повреждены: это не текст base64';
export const NOT_OPEN = 'не удалось расшифровать — ключ синхронизации не подходит';
export const ITEM_NOT_OPEN = 'ответ не расшифровывается';
const BAD_KEY = 'ключ шифрования должен быть длиной 32 байта';

const NONCE = nacl.secretbox.nonceLength; // 24
const OVERHEAD = nacl.secretbox.overheadLength; // 16

// ---- text and bytes ----

const enc = new TextEncoder();
const dec = new TextDecoder();

export function utf8(text: string): Uint8Array {
  return enc.encode(text);
}
export function fromUtf8(bytes: Uint8Array): string {
  return dec.decode(bytes);
}

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// A whole journal (megabytes) passes through here on every sync: both directions go through a
// table a byte at a time into a typed array, and the engine's own text codec turns the ASCII into
// a string or back, instead of building strings from spread arguments and checking with a pattern.
const ABC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = Uint8Array.from(ABC, (c) => c.charCodeAt(0));
const DEC = new Int8Array(256).fill(-1);
for (let i = 0; i < ABC.length; i++) DEC[ABC.charCodeAt(i)] = i;
const PAD = 61; // "="

// Node (the tests, the bench) has neither of the browser's own base64 methods, but its Buffer
// does the same natively; a journal's envelope is megabytes, the table loop below is slower.
interface NodeBuffer {
  buffer: ArrayBufferLike;
  byteOffset: number;
  length: number;
  toString(enc: 'base64'): string;
}
interface NodeBufferClass {
  from(bytes: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  from(text: string, enc: 'base64'): NodeBuffer;
}
const NodeBuf = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
const ownFrom = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
/** Below this many characters the engine's reader is not worth its check. */
const NATIVE_MIN = 4096;

/** Standard base64 with "=" padding (the engine's own encoder where it has one). */
export function toB64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  if (NodeBuf && bytes.length * 4 >= NATIVE_MIN * 3)
    return NodeBuf.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENC[v >> 18];
    out[o++] = ENC[(v >> 12) & 63];
    out[o++] = ENC[(v >> 6) & 63];
    out[o++] = ENC[v & 63];
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
    out[o++] = ENC[v >> 18];
    out[o++] = ENC[(v >> 12) & 63];
    out[o++] = two ? ENC[(v >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return dec.decode(out);
}

/**
 * The engine's own reading of a long text, taken only when the bytes write back as exactly that
 * text: the engine's readers skip blanks, accept URL-safe letters or missing padding, which the
 * strict reader below refuses, so anything else is left to it.
 */
function nativeFromB64(text: string): Uint8Array | null {
  let out: Uint8Array;
  try {
    if (ownFrom) out = ownFrom(text);
    else if (NodeBuf) {
      const b = NodeBuf.from(text, 'base64');
      out = new Uint8Array(b.buffer, b.byteOffset, b.length);
    } else return null;
  } catch {
    return null;
  }
  return toB64(out) === text ? out : null;
}

/** Reads standard base64; text that is not base64 (a wrong length, stray characters) fails. */
export function fromB64(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error(NOT_BASE64);
  if (text.length >= NATIVE_MIN) {
    const fast = nativeFromB64(text);
    if (fast) return fast;
  }
  // Any character beyond ASCII becomes several bytes here, none of which the table knows.
  const src = enc.encode(text);
  if (src.length !== text.length) throw new Error(NOT_BASE64);
  let len = src.length;
  let pad = 0;
  while (pad < 2 && len > 0 && src[len - 1] === PAD) {
    len--;
    pad++;
  }
  if (len % 4 === 1) throw new Error(NOT_BASE64);
  const out = new Uint8Array((len * 3) >> 2);
  let o = 0;
  let i = 0;
  for (; i + 3 < len; i += 4) {
    const a = DEC[src[i]];
    const b = DEC[src[i + 1]];
    const c = DEC[src[i + 2]];
    const d = DEC[src[i + 3]];
    if ((a | b | c | d) < 0) throw new Error(NOT_BASE64);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (i < len) {
    const a = DEC[src[i]];
    const b = DEC[src[i + 1]];
    const c = i + 2 < len ? DEC[src[i + 2]] : 0;
    if ((a | b | c) < 0) throw new Error(NOT_BASE64);
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (i + 2 < len) out[o++] = (v >> 8) & 255;
  }
  return out;
}

/** URL-safe base64 ("-" and "_"), without padding: the form of link, file and board keys. */
export function toB64u(bytes: Uint8Array): string {
  return toB64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const RE_B64U = /^[A-Za-z0-9\-_+/]*={0,2}$/;

/** Reads URL-safe base64 without padding (and standard base64 with or without it). */
export function fromB64u(text: string): Uint8Array {
  if (typeof text !== 'string' || !RE_B64U.test(text)) throw new Error(NOT_BASE64);
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  if (std.includes('=')) return fromB64(std);
  const rest = std.length % 4;
  if (rest === 1) throw new Error(NOT_BASE64);
  return fromB64(std + (rest === 2 ? '==' : rest === 3 ? '=' : ''));
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

// ---- envelopes ----

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== nacl.secretbox.keyLength) throw new Error(BAD_KEY);
}

// The library's own secretbox calls copy the whole message a byte at a time into a padded buffer
// and the result into another; a journal is megabytes. Its low-level calls work on one buffer laid
// out here once: ZERO zero bytes in front of the message, the authenticator in the last 16 of them.
interface SecretboxLow {
  crypto_secretbox(c: Uint8Array, m: Uint8Array, d: number, n: Uint8Array, k: Uint8Array): number;
  crypto_secretbox_open(m: Uint8Array, c: Uint8Array, d: number, n: Uint8Array, k: Uint8Array): number;
}
const low = (nacl as unknown as { lowlevel: SecretboxLow }).lowlevel;
const ZERO = 32;
/** Where the low-level layout starts in an envelope: its zero bytes end with the authenticator. */
const AT = NONCE + OVERHEAD - ZERO; // 8

/** Seals raw bytes under a 32-byte key with a fresh nonce: the envelope's layout over any bytes. */
export function sealRaw(bytes: Uint8Array, key: Uint8Array): SealedEnvelope {
  checkKey(key);
  const nonce = nacl.randomBytes(NONCE);
  const out = new Uint8Array(NONCE + OVERHEAD + bytes.length);
  out.set(bytes, NONCE + OVERHEAD);
  // Sealed in place (each byte is read before it is written); the zero bytes in front of the
  // authenticator lie where the nonce goes.
  const box = out.subarray(AT);
  low.crypto_secretbox(box, box, box.length, nonce, key);
  out.set(nonce, 0);
  return toB64(out);
}

/** Opens an envelope to its raw bytes; a wrong key or damaged bytes fail with `NOT_OPEN`. */
export function openRaw(text: SealedEnvelope, key: Uint8Array): Uint8Array {
  const bytes = fromB64(text);
  checkKey(key);
  if (bytes.length < NONCE + OVERHEAD) throw new Error(NOT_OPEN);
  // The 16 bytes in front of the authenticator are the nonce's tail here: the low-level open only
  // carries them into the zero bytes of its output, which it clears.
  const box = bytes.subarray(AT);
  const plain = new Uint8Array(box.length);
  if (low.crypto_secretbox_open(plain, box, box.length, bytes.subarray(0, NONCE), key) !== 0) throw new Error(NOT_OPEN);
  return plain.subarray(ZERO);
}

/** The envelope of the JSON text of a value. */
export function sealSecret(value: unknown, key: Uint8Array): SealedEnvelope {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new Error('нечего шифровать: значение пустое');
  return sealRaw(utf8(text), key);
}

/** The value sealed in an envelope; a plaintext that is not JSON fails with the reader's own error. */
export function openSecret<T = unknown>(text: SealedEnvelope, key: Uint8Array): T {
  return JSON.parse(fromUtf8(openRaw(text, key))) as T;
}

// ---- the reply key pair and the inbox ----

// Fixed domain tags: each derived value has its own, so no two of them can coincide.
const BOX_TAG = 'mv-box:';
const HASH_TAG = 'mv-pair-id:';
const KEY_TAG = 'mv-pair-key:';

/** The reply key pair derived from the 32-byte sync key. */
export function boxFrom(key: Uint8Array): ReplyKeyPair {
  checkKey(key);
  const secret = nacl.hash(join(utf8(BOX_TAG), key)).slice(0, nacl.box.secretKeyLength);
  return nacl.box.keyPair.fromSecretKey(secret);
}

/** The message of a sealed inbox item; fails with `ITEM_NOT_OPEN` when the box does not open. */
export function openSealed<T = unknown>(item: SealedItem, pair: ReplyKeyPair): T {
  const data = fromB64(item?.data);
  const nonce = fromB64(item?.nonce);
  const epk = fromB64(item?.epk);
  if (nonce.length !== nacl.box.nonceLength || epk.length !== nacl.box.publicKeyLength) throw new Error(ITEM_NOT_OPEN);
  const plain = nacl.box.open(data, nonce, epk, pair.secretKey);
  if (!plain) throw new Error(ITEM_NOT_OPEN);
  return JSON.parse(fromUtf8(plain)) as T;
}

// ---- pairing codes ----

/** The 31 symbols of a pairing code: Latin capitals without I, L and O, then 2 to 9. */
export const PAIR_ABC = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A new 10-character pairing code. */
export function pairCode(): string {
  let s = '';
  for (const b of nacl.randomBytes(10)) s += PAIR_ABC[b % PAIR_ABC.length];
  return s;
}

/** What the tutor typed, upper-cased, with everything but A–Z and 0–9 dropped. */
export function pairNorm(text: string): string {
  return String(text ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

// The server keeps the lookup hash beside the sealed packet, and a code holds only about 49 bits:
// a fast hash would let whoever reads the server's store try every code offline and open the sync
// key. Both the hash and the key therefore come from one deliberately slow derivation of the code.
export const PAIR_SALT = 'morventa-pairing-code-salt-1';
export const PAIR_ROUNDS = 600_000;

let seedMemo: { code: string; seed: Promise<Uint8Array> } | null = null;

/** PBKDF2-HMAC-SHA512 of the normalised code; the last code's result is reused by its hash and key. */
function pairSeed(code: string): Promise<Uint8Array> {
  const norm = pairNorm(code);
  if (seedMemo && seedMemo.code === norm) return seedMemo.seed;
  const seed = (async () => {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error('на этом устройстве нет средств шифрования для кода');
    const base = await subtle.importKey('raw', utf8(norm) as BufferSource, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt: utf8(PAIR_SALT) as BufferSource, iterations: PAIR_ROUNDS },
      base,
      512,
    );
    return new Uint8Array(bits);
  })();
  const memo = { code: norm, seed };
  seedMemo = memo;
  seed.catch(() => {
    if (seedMemo === memo) seedMemo = null;
  });
  return seed;
}

/** The 64-hex-digit lookup hash under which the server files the pairing packet. */
export async function pairHash(code: string): Promise<string> {
  const seed = await pairSeed(code);
  return hex(nacl.hash(join(utf8(HASH_TAG), seed)).subarray(0, 32));
}

/** The 32-byte key that seals the pairing packet; the server, which sees only the hash, cannot open it. */
export async function pairKey(code: string): Promise<Uint8Array> {
  const seed = await pairSeed(code);
  return nacl.hash(join(utf8(KEY_TAG), seed)).slice(0, 32);
}

// ---- the device id of reports ----

let idMemo: Promise<string> | null = null;

/** This device's id in the ping and in problem and error reports: two `uid()` values, made once. */
export function deviceId(): Promise<string> {
  if (!idMemo) {
    idMemo = (async () => {
      const got = await stashGet('device-id');
      if (got) return got;
      const made = uid() + uid();
      await stashSet('device-id', made);
      return made;
    })();
  }
  return idMemo;
}

/** Test use: forgets the remembered device id and pairing derivation. */
export function resetSealForTests(): void {
  idMemo = null;
  seedMemo = null;
}

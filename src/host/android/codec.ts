// Texts and bytes as the Android shell takes them: UTF-8, standard base64 for file contents and
// request bodies, base64url for keys and signatures, and the media type a file name gives.
// A backup of a large journal is many megabytes, so base64 is written straight into a byte buffer
// (or by the engine itself where it can) instead of through a character string per slice.

const encoder = new TextEncoder();
// base64 is plain ASCII, which the UTF-8 decoder reads fastest.
const ascii = new TextDecoder();

/** Text as UTF-8 bytes. */
export function enc(text: string): Uint8Array {
  // Encoding into a buffer of the largest possible size is markedly faster than `encode` for
  // long texts; three bytes per UTF-16 unit is the most UTF-8 needs.
  const buf = new Uint8Array(text.length * 3);
  return buf.subarray(0, encoder.encodeInto(text, buf).written);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Two base64 characters (as one 16-bit little-endian pair) for every 12 bits. */
const PAIRS = (() => {
  const t = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) t[i] = CODES[i >> 6] | (CODES[i & 63] << 8);
  return t;
})();

type WithBase64 = Uint8Array & { toBase64?: () => string };
type FromBase64 = typeof Uint8Array & { fromBase64?: (s: string) => Uint8Array };

/** Bytes as standard base64 with padding. */
export function bytesToB64(bytes: Uint8Array): string {
  const own = (bytes as WithBase64).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint16Array(((n + 2) / 3) << 1);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = PAIRS[v >> 12];
    out[o++] = PAIRS[v & 4095];
  }
  const u8 = new Uint8Array(out.buffer);
  const eq = 61;
  if (n - whole === 1) {
    const v = bytes[whole] << 16;
    out[o++] = PAIRS[v >> 12];
    u8[o * 2] = eq;
    u8[o * 2 + 1] = eq;
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out[o++] = PAIRS[v >> 12];
    u8[o * 2] = CODES[(v >> 6) & 63];
    u8[o * 2 + 1] = eq;
  }
  return ascii.decode(u8);
}

/** Text as the base64 of its UTF-8 bytes. */
export function textToB64(text: string): string {
  return bytesToB64(enc(text));
}

const RE_B64 = /^[A-Za-z0-9+/]*={0,2}$/;
const RE_B64URL = /^[A-Za-z0-9_-]*={0,2}$/;

function decode(std: string): Uint8Array {
  if (std.length % 4 === 1) throw new Error('неверный base64');
  const padded = std.replace(/=+$/, '');
  const full = padded + '='.repeat((4 - (padded.length % 4)) % 4);
  const own = (Uint8Array as FromBase64).fromBase64;
  if (typeof own === 'function') return own(full);
  const bin = atob(full);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Standard base64 (padding optional) as bytes; throws on anything else. */
export function b64ToBytes(text: string): Uint8Array {
  if (!RE_B64.test(text)) throw new Error('неверный base64');
  return decode(text);
}

/** base64url (padding optional) as bytes; throws on anything else. */
export function b64url(text: string): Uint8Array {
  if (!RE_B64URL.test(text)) throw new Error('неверный base64url');
  return decode(text.replace(/-/g, '+').replace(/_/g, '/'));
}

const MIME: [string, string][] = [
  ['.json', 'application/json'],
  ['.csv', 'text/csv'],
  ['.ics', 'text/calendar'],
  ['.png', 'image/png'],
  ['.pdf', 'application/pdf'],
  ['.txt', 'text/plain'],
];

/** The media type the shell hands a file over with, by the ending of its name (any letter case). */
export function mimeOf(name: string): string {
  const n = String(name).toLowerCase();
  for (const [end, type] of MIME) if (n.endsWith(end)) return type;
  return 'application/octet-stream';
}

// The board's envelopes: every op and ephemeral message travels as the standard base64 of a fresh
// 24-byte nonce followed by its NaCl secretbox under the 32-byte board key. The relay sees only this.
import nacl from 'tweetnacl';

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

export function b64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function unb64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Seals a message under the key, with a fresh nonce every time. */
export function seal(key: Uint8Array, msg: unknown): string {
  const nonce = nacl.randomBytes(24);
  const box = nacl.secretbox(enc.encode(JSON.stringify(msg)), nonce, key);
  const all = new Uint8Array(24 + box.length);
  all.set(nonce);
  all.set(box, 24);
  return b64(all);
}

/** The message in an envelope, or undefined when it does not open (bad base64, wrong key, damage, bad JSON). */
export function open(key: Uint8Array, d: unknown): unknown {
  if (typeof d !== 'string') return undefined;
  try {
    const all = unb64(d);
    if (all.length < 24 + 16) return undefined;
    const plain = nacl.secretbox.open(all.subarray(24), all.subarray(0, 24), key);
    if (!plain) return undefined;
    return JSON.parse(dec.decode(plain));
  } catch {
    return undefined;
  }
}

// Reading the .ics files out of a ZIP archive (the calendar export of Google Calendar): the end
// record, the central directory and each entry's local header, stored or deflated entries only,
// no ZIP64. What an archive may inflate to is bounded: an archive is a few kilobytes that can
// unpack into gigabytes, so entries are inflated piece by piece and the reading stops as soon as
// the text passes the bound, before the rest is ever produced.
import { Inflate } from 'fflate';

/** The most `.ics` entries read from one archive. */
export const ZIP_MAX_FILES = 100;
/** The most text, in bytes, all `.ics` entries of one archive may unpack to. */
export const ZIP_MAX_BYTES = 20 * 1024 * 1024;

export const ZIP_BROKEN = 'архив повреждён';
export const ZIP_TOO_MANY = 'в архиве больше 100 файлов .ics';
export const ZIP_TOO_BIG = 'в архиве больше 20 МБ текста';

/** Compressed bytes handed to the inflater at a time: one piece inflates to at most about 1000 times its size. */
const PIECE = 4096;
const EOCD = 0x06054b50;

/** A refusal with a message for the tutor; other failures of a damaged archive read as ZIP_BROKEN. */
class ZipRefusal extends Error {}

export interface ZipLimits {
  files?: number;
  bytes?: number;
}

/**
 * The `.ics` entries of an archive as {name, text}, in directory order. Throws ZIP_BROKEN for an
 * archive that cannot be read, ZIP_TOO_MANY or ZIP_TOO_BIG past the bounds.
 */
export function unzipTexts(bytes: Uint8Array, limits: ZipLimits = {}): { name: string; text: string }[] {
  const maxFiles = limits.files ?? ZIP_MAX_FILES;
  const maxBytes = limits.bytes ?? ZIP_MAX_BYTES;
  try {
    return read(bytes, maxFiles, maxBytes);
  } catch (e) {
    if (e instanceof ZipRefusal) throw new Error(e.message);
    // Reads past the end (RangeError) and inflate failures: the archive is damaged.
    throw new Error(ZIP_BROKEN);
  }
}

function read(bytes: Uint8Array, maxFiles: number, maxBytes: number): { name: string; text: string }[] {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => dv.getUint16(at, true);
  const u32 = (at: number) => dv.getUint32(at, true);
  let end = -1;
  // Backwards from the last place the end record fits, over a trailing comment of up to 64 KB.
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (u32(at) === EOCD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipRefusal(ZIP_BROKEN);
  const count = u16(end + 10);
  let p = u32(end + 16);
  const utf8 = new TextDecoder('utf-8');
  const out: { name: string; text: string }[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const method = u16(p + 10);
    const size = u32(p + 20);
    const n = u16(p + 28);
    const x = u16(p + 30);
    const c = u16(p + 32);
    const local = u32(p + 42);
    if (p + 46 + n > bytes.length) throw new RangeError('past the end');
    const name = utf8.decode(bytes.subarray(p + 46, p + 46 + n));
    p += 46 + n + x + c;
    if (!name.toLowerCase().endsWith('.ics') || (method !== 0 && method !== 8)) continue;
    if (out.length >= maxFiles) throw new ZipRefusal(ZIP_TOO_MANY);
    const from = local + 30 + u16(local + 26) + u16(local + 28);
    if (from + size > bytes.length) throw new RangeError('past the end');
    const data = bytes.subarray(from, from + size);
    const room = maxBytes - total;
    const raw = method === 0 ? stored(data, room) : inflated(data, room);
    total += raw.length;
    out.push({ name, text: utf8.decode(raw) });
  }
  return out;
}

function stored(data: Uint8Array, room: number): Uint8Array {
  if (data.length > room) throw new ZipRefusal(ZIP_TOO_BIG);
  return data;
}

/** Raw deflate inflated piece by piece; stops as soon as the output passes `room` bytes. */
function inflated(data: Uint8Array, room: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let got = 0;
  let done = false;
  const inf = new Inflate((chunk, final) => {
    got += chunk.length;
    if (got > room) throw new ZipRefusal(ZIP_TOO_BIG);
    if (chunk.length) parts.push(chunk);
    if (final) done = true;
  });
  if (data.length === 0) inf.push(data, true);
  for (let at = 0; at < data.length; at += PIECE) inf.push(data.subarray(at, at + PIECE), at + PIECE >= data.length);
  if (!done) throw new Error('unexpected end');
  const all = new Uint8Array(got);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

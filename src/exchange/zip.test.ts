/*
 * Builds small archives in memory with fflate, patches some of them at fixed offsets of the ZIP
 * layout, and checks what `unzipTexts` returns or which message it throws. The helpers at the top
 * make and alter the bytes, and `fails` turns a refusal into its message for comparison. The later
 * cases deal with the bounds on unpacked bytes and on the number of entries, partly with small
 * limits passed in so that the data stays short.
 */
import { describe, expect, it, vi } from 'vitest';
import * as fflate from 'fflate';
import { unzipTexts, ZIP_BROKEN, ZIP_MAX_BYTES, ZIP_TOO_BIG, ZIP_TOO_MANY } from './zip';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Level 0 stores the entries and 6 deflates them, which picks the branch taken in the reader. The
 * fixed `mtime` keeps the clock out of the bytes.
 */
const zip = (files: Record<string, string | Uint8Array>, level: 0 | 6 = 6): Uint8Array =>
  fflate.zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? enc(v) : v])), {
    level,
    mtime: new Date(2026, 0, 1),
  });
const ICS = 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n';

/** The archive with a comment after its end record. */
function withComment(z: Uint8Array, comment: string): Uint8Array {
  const c = enc(comment);
  const out = new Uint8Array(z.length + c.length);
  out.set(z);
  out.set(c, z.length);
  // The end record is 22 bytes long when it has no comment, and its last two bytes, at offset 20,
  // hold the comment length. So `z` must come without a comment of its own.
  new DataView(out.buffer).setUint16(z.length - 22 + 20, c.length, true);
  return out;
}

/** Sets the compression method of the entry named `name` in both its headers. */
function setMethod(z: Uint8Array, name: string, method: number): Uint8Array {
  // A copy leaves the caller's archive alone, and its buffer starts at offset 0, so the DataView
  // and the array share the same indices.
  const out = z.slice();
  const dv = new DataView(out.buffer);
  const nm = enc(name);
  for (let i = 0; i + 4 < out.length; i++) {
    const sig = dv.getUint32(i, true);
    // The name starts 30 bytes into a local header and 46 into a central directory record. The
    // length and method fields are shifted too: 26 and 8 in the first, 28 and 10 in the second.
    const at = sig === 0x04034b50 ? 30 : sig === 0x02014b50 ? 46 : -1;
    if (at < 0) continue;
    const len = dv.getUint16(i + (sig === 0x04034b50 ? 26 : 28), true);
    if (len === nm.length && nm.every((b, k) => out[i + at + k] === b))
      dv.setUint16(i + (sig === 0x04034b50 ? 8 : 10), method, true);
  }
  return out;
}

const fails = (bytes: Uint8Array, limits?: Parameters<typeof unzipTexts>[1]): string => {
  try {
    unzipTexts(bytes, limits);
  } catch (e) {
    return (e as Error).message;
  }
  // Returned instead of throwing, so an archive accepted by mistake shows up as a mismatch with
  // the expected message.
  return 'no error';
};

describe('unzipTexts', () => {
  it('reads every .ics entry of a Google-style export, deflated or stored, in directory order', () => {
    const z = zip({
      'Иван@gmail.com.ics': ICS + 'X-ONE',
      'Уроки_abc@group.calendar.google.com.ICS': ICS + 'X-TWO',
      'readme.txt': 'not a calendar',
    });
    expect(unzipTexts(z)).toEqual([
      { name: 'Иван@gmail.com.ics', text: ICS + 'X-ONE' },
      { name: 'Уроки_abc@group.calendar.google.com.ICS', text: ICS + 'X-TWO' },
    ]);
    expect(unzipTexts(zip({ 'a.ics': 'Привет' }, 0))).toEqual([{ name: 'a.ics', text: 'Привет' }]);
  });

  it('reads an archive with a comment after the end record and entries with their own comments', () => {
    const z = fflate.zipSync({ 'a.ics': [enc(ICS), { comment: 'экспорт' }] }, { mtime: new Date(2026, 0, 1) });
    // This comment takes 22 bytes, so the end record starts 44 bytes before the end and the
    // backward search has to step over the comment to reach it.
    expect(unzipTexts(withComment(z, 'Google Calendar export')).map((f) => f.text)).toEqual([ICS]);
  });

  it('skips an entry compressed by another method', () => {
    // Method 12 is neither stored (0) nor deflated (8), so the entry is passed over without an
    // error and the next one is still read.
    const z = setMethod(zip({ 'a.ics': ICS + 'A', 'b.ics': ICS + 'B' }), 'a.ics', 12);
    expect(unzipTexts(z).map((f) => f.name)).toEqual(['b.ics']);
  });

  it.each<[string, Uint8Array]>([
    ['no end record', enc('BEGIN:VCALENDAR\r\nthis is not a zip at all')],
    ['too short for an end record', enc('PK')],
    ['cut in the middle', zip({ 'a.ics': ICS.repeat(50) }).slice(0, 60)],
  ])('%s: "архив повреждён"', (_w, bytes) => {
    expect(fails(bytes)).toBe(ZIP_BROKEN);
  });

  it('a damaged deflate stream or a directory pointing past the end: "архив повреждён"', () => {
    // The entry's data starts at byte 35: 30 bytes of local header and 5 of the name `a.ics`.
    const z = zip({ 'a.ics': ICS.repeat(200) });
    const bad = z.slice();
    for (let i = 40; i < 60; i++) bad[i] = 0xff; // inside the entry's data
    expect(fails(bad)).toBe(ZIP_BROKEN);
    const far = z.slice();
    // Offset 16 of the end record holds where the central directory starts. The first read there
    // throws a RangeError, which `unzipTexts` reports as ZIP_BROKEN.
    new DataView(far.buffer).setUint32(far.length - 22 + 16, 0x7ffffff0, true);
    expect(fails(far)).toBe(ZIP_BROKEN);
  });

  it('an archive with no .ics entries reads as an empty list', () => {
    expect(unzipTexts(zip({ 'a.txt': 'x' }))).toEqual([]);
  });

  it('refuses an archive that unpacks past 20 MB of text, without unpacking the rest', () => {
    // 40 MB of blanks compress to about 40 KB.
    const huge = new Uint8Array(40 * 1024 * 1024).fill(32);
    const z = zip({ 'bomb.ics': huge });
    expect(z.length).toBeLessThan(200_000);
    // The spy sits on the prototype, so it sees the inflater created inside `unzipTexts`, and it
    // still calls the real method.
    const spy = vi.spyOn(fflate.Inflate.prototype, 'push');
    expect(fails(z)).toBe(ZIP_TOO_BIG);
    // Pieces of 4 KB of input: it stopped soon after passing the bound instead of feeding the whole entry.
    const fed = spy.mock.calls.reduce((n, [chunk]) => n + chunk.length, 0);
    spy.mockRestore();
    // About 40 KB stand for 40 MB, so a 4 KB piece yields some 4 MB and the bound is passed around
    // the sixth piece, near 0.6 of the archive.
    expect(fed).toBeLessThan(z.length * 0.75);
    expect(ZIP_TOO_BIG).toBe('в архиве больше 20 МБ текста');
  });

  it('the bound is on the total of all entries, stored ones included', () => {
    const part = 'x'.repeat(600);
    // The first entry leaves room for 400 bytes, so the second, with 600, is refused although each
    // would fit alone. A limit of exactly 1200 is accepted below, since only going past the bound
    // refuses.
    expect(fails(zip({ 'a.ics': part, 'b.ics': part }, 0), { bytes: 1000 })).toBe(ZIP_TOO_BIG);
    expect(fails(zip({ 'a.ics': part, 'b.ics': part }), { bytes: 1000 })).toBe(ZIP_TOO_BIG);
    expect(unzipTexts(zip({ 'a.ics': part, 'b.ics': part }), { bytes: 1200 })).toHaveLength(2);
    expect(ZIP_MAX_BYTES).toBe(20 * 1024 * 1024);
  });

  it('refuses more than 100 .ics entries; other entries do not count', () => {
    const many: Record<string, string> = {};
    for (let i = 0; i < 101; i++) many[`c${i}.ics`] = ICS;
    expect(fails(zip(many))).toBe(ZIP_TOO_MANY);
    delete many['c100.ics'];
    for (let i = 0; i < 50; i++) many[`n${i}.txt`] = 'x';
    expect(unzipTexts(zip(many))).toHaveLength(100);
  });
});

/*
 * Checks the PDF writer byte by byte: a made-up picture goes through jpegPdf, and the result is
 * read back as text whose indexes equal byte offsets. Each piece is compared at an offset worked
 * out by hand, so a single byte added or lost anywhere shifts everything after it and fails. The
 * picture's size moves just the fifth object and what follows it.
 */
import { describe, expect, it } from 'vitest';
import { jpegPdf } from './pdf';

/**
 * One character per byte, 0 to 255; a UTF-8 decoder would merge or replace bytes of the picture
 * and the offsets would no longer match.
 */
const latin1 = (b: Uint8Array): string => Array.from(b, (c) => String.fromCharCode(c)).join('');
/** A stand-in JPEG: its start and end markers around bytes of every value, LF and "endstream" included. */
function fakeJpeg(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // 37 is odd, so any 256 bytes in a row take every value once; the markers are written
  // afterwards, over this pattern.
  for (let i = 0; i < n; i++) b[i] = (i * 37) & 0xff;
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  // Takes bytes 10 to 20, so n must leave room for it before the two end bytes; the smallest size
  // used here is 50.
  b.set(new TextEncoder().encode('\nendstream\n'), 10);
  b.set([0xff, 0xd9], n - 2);
  return b;
}

describe('jpegPdf', () => {
  it.each([100, 9_999, 123_456])('lays out a report page with a JPEG of %s bytes', (n) => {
    const jpeg = fakeJpeg(n);
    const pdf = jpegPdf(jpeg, 1240, 1754);
    const s = latin1(pdf);
    expect(Array.from(pdf.slice(0, 19))).toEqual([
      ...Array.from(new TextEncoder().encode('%PDF-1.4\n')),
      0x25,
      0xc3,
      0xa2,
      0xc3,
      0xa3,
      0xc3,
      0x8f,
      0xc3,
      0x93,
      0x0a,
    ]);
    const d = String(n).length;
    // 427 is all of the file before object 5 except the picture and the digits of its length: for
    // 100 bytes, 427 + 100 + 3 = 530.
    const at5 = 427 + n + d;
    const starts = [19, 68, 125, 261, at5];
    starts.forEach((o, i) => {
      expect(s.slice(o, o + 8)).toBe(i + 1 + ' 0 obj\n');
    });
    expect(s.slice(19, 68)).toBe('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
    expect(s.slice(68, 125)).toBe('2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n');
    expect(s.slice(125, 261)).toBe(
      '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>\nendobj\n',
    );
    // The picture contains "endstream" itself, so a reader can find its end by /Length alone; the
    // number must be the exact byte count.
    const head4 = `4 0 obj\n<< /Type /XObject /Subtype /Image /Width 1240 /Height 1754 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${n} >>\nstream\n`;
    expect(s.slice(261, 261 + head4.length)).toBe(head4);
    // The JPEG sits unchanged between "stream" LF and LF "endstream".
    const data = 261 + head4.length;
    expect(pdf.slice(data, data + n)).toEqual(jpeg);
    expect(s.slice(data + n, at5)).toBe('\nendstream\nendobj\n');
    const obj5 = '5 0 obj\n<< /Length 36 >>\nstream\nq 595.28 0 0 841.89 0 0 cm /Im0 Do Q\nendstream\nendobj\n';
    expect(s.slice(at5, at5 + obj5.length)).toBe(obj5);
    const xref = at5 + 86;
    expect(obj5.length).toBe(86);
    // Keyword and subsection line, then six entries of 20 bytes.
    const table = s.slice(xref, xref + 9 + 20 * 6);
    expect(table).toBe(
      'xref\n0 6\n0000000000 65535 f \n' + starts.map((o) => String(o).padStart(10, '0') + ' 00000 n \n').join(''),
    );
    // 9 + 6 × 20 = 129 bytes of table; the slice runs to the end of the file, so nothing may
    // follow the end mark.
    expect(s.slice(xref + 129)).toBe(`trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  });

  it('writes the picture size it is given', () => {
    const s = latin1(jpegPdf(fakeJpeg(50), 1080, 1350));
    expect(s).toContain('/Width 1080 /Height 1350 ');
  });
});

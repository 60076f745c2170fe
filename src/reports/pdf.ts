// The journal's own minimal PDF writer: one A4 page that shows one JPEG picture over the whole
// page. The JPEG is embedded as it is (DCTDecode), never decoded; the file is laid out piece by
// piece with the byte offsets its cross-reference table needs, then copied once into one array.

/** A4 in points. */
const PAGE_W = '595.28';
const PAGE_H = '841.89';
const LF = 0x0a;

/** The PDF file of one A4 page showing the JPEG (of `width` × `height` pixels) over the whole page. */
export function jpegPdf(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const enc = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let size = 0;
  const put = (b: Uint8Array): void => {
    pieces.push(b);
    size += b.length;
  };
  const text = (s: string): void => put(enc.encode(s));
  const offsets: number[] = [];
  const object = (n: number, dict: string, data?: Uint8Array): void => {
    offsets[n] = size;
    text(n + ' 0 obj\n' + dict + '\n');
    if (data) {
      text('stream\n');
      put(data);
      text('\nendstream\n');
    }
    text('endobj\n');
  };

  text('%PDF-1.4\n');
  // A comment of bytes above 127 tells file tools the file is binary: "âãÏÓ" written in UTF-8.
  put(new Uint8Array([0x25, 0xc3, 0xa2, 0xc3, 0xa3, 0xc3, 0x8f, 0xc3, 0x93, LF]));
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  object(
    3,
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>`,
  );
  object(
    4,
    `<< /Type /XObject /Subtype /Image /Width ${Math.round(width)} /Height ${Math.round(height)} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>`,
    jpeg,
  );
  const content = enc.encode(`q ${PAGE_W} 0 0 ${PAGE_H} 0 0 cm /Im0 Do Q`);
  object(5, `<< /Length ${content.length} >>`, content);

  const xref = size;
  let table = 'xref\n0 6\n0000000000 65535 f \n';
  for (let n = 1; n <= 5; n++) table += String(offsets[n]).padStart(10, '0') + ' 00000 n \n';
  text(table);
  text('trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n' + xref + '\n%%EOF\n');

  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/*
 * Prints how the spreadsheet reader takes assorted inputs, to be read by eye: first byte buffers
 * from an empty one to a workbook from disk, then several text strings. Nothing is asserted.
 */
import * as X from '@e965/xlsx';
import { readFileSync } from 'node:fs';
import { zipSync, strToU8 } from 'fflate';
/**
 * The workbook is read while this table is built, outside the try, so a missing file ends the
 * script here.
 */
const tries = {
  empty: new Uint8Array(0),
  png: new Uint8Array([0x89,0x50,0x4e,0x47,0x0d,0x0a,0x1a,0x0a,0,0,0,13,1,2,3]),
  zip: zipSync({ 'a.txt': strToU8('hello') }),
  cfb: new Uint8Array([0xd0,0xcf,0x11,0xe0,0xa1,0xb1,0x1a,0xe1,1,2,3,4]),
  pk: new Uint8Array([0x50,0x4b,3,4,1,2,3]),
  xlsx: readFileSync('/tmp/lot/out3/b.xlsx'),
};
for (const [k, b] of Object.entries(tries)) {
  // One rejected buffer prints ERR and the loop goes on.
  try { const wb = X.read(b, { type: 'array', dense: true, cellNF: true, dateNF: 'dd.mm.yyyy' }); const ws = wb.Sheets[wb.SheetNames[0]]; console.log(k, 'OK', wb.SheetNames, JSON.stringify(ws['!data']).slice(0,300)); }
  catch (e) { console.log(k, 'ERR', e.message); }
}
/**
 * Combines a byte order mark, semicolons, CRLF, a quoted separator and a date-like value.
 */
const t = '\ufeffИмя;Предмет\r\nАня Петрова;Английский\r\n"a;b";02.01.2024\r\n';
const wb = X.read(t, { type: 'string', raw: true, dense: true });
console.log(JSON.stringify(wb.Sheets[wb.SheetNames[0]]['!data']));
const wb2 = X.read('a,b\n1,2\n', { type: 'string', raw: true, dense: true });
console.log(JSON.stringify(wb2.Sheets[wb2.SheetNames[0]]['!data']));
const wb3 = X.read('', { type: 'string', raw: true, dense: true });
console.log('emptystr', JSON.stringify(wb3.SheetNames), JSON.stringify(wb3.Sheets[wb3.SheetNames[0]]));
const wb4 = X.read('just one line of text, with commas', { type: 'string', raw: true, dense: true });
console.log(JSON.stringify(wb4.Sheets[wb4.SheetNames[0]]['!data']));

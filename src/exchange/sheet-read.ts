// The spreadsheet reader: a table file (Excel, LibreOffice, CSV) as rows of the texts its first
// sheet shows. Loaded on demand as a chunk of its own (sheet.ts); nothing else imports it.
import * as X from '@e965/xlsx';
import { unzipSync, zipSync, type Unzipped } from 'fflate';
import { UNREADABLE } from './sheet-texts';

/** More than this, unpacked, is no table of students (and would only fill the memory). */
const MAX_UNPACKED = 200 * 1024 * 1024;

type Kind = 'zip' | 'cfb' | 'text';

/** Workbooks are ZIP (xlsx, ods) or compound files (xls); everything else is read as text. */
function kindOf(b: Uint8Array): Kind {
  if (b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 3 && b[3] === 4) return 'zip';
  if (b.length >= 4 && b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0) return 'cfb';
  return 'text';
}

/**
 * The workbook's ZIP, unpacked and packed again plainly. The reader's own ZIP code can spin for
 * minutes over a damaged archive; a damaged one fails here at once, and the reader only ever
 * sees a well-formed archive that holds a workbook.
 */
function cleanZip(b: Uint8Array): Uint8Array {
  let total = 0;
  const files: Unzipped = unzipSync(b, {
    filter: (f) => {
      total += f.originalSize;
      if (total > MAX_UNPACKED) throw new Error(UNREADABLE);
      return true;
    },
  });
  if (!files['xl/workbook.xml'] && !files['xl/workbook.bin'] && !files['content.xml']) throw new Error(UNREADABLE);
  return zipSync(files, { level: 0 });
}

/**
 * The text of a CSV file: UTF-8 (with or without a byte-order mark), else the Windows Cyrillic
 * code page a Russian Excel writes its CSV in. Binary bytes are not a table.
 */
function csvText(b: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    text = new TextDecoder('windows-1251').decode(b);
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.includes('\u0000')) throw new Error(UNREADABLE);
  return text;
}

// The reader formats numbers the English way ("1,800.00 ₽", "02/01/24"); a Russian spreadsheet
// shows them as "1 800,00 ₽" and "02.01.24", and those are the texts the import reads.
const GROUP = /(\d),(?=\d{3}(?!\d))/g;
const POINT = /(\d)\.(?=\d)/g;
function russian(cell: X.CellObject, w: string): string {
  if (cell.t !== 'n') return w;
  let date = false;
  try {
    date = typeof cell.z === 'string' && X.SSF.is_date(cell.z) === true;
  } catch {
    date = false;
  }
  // In a date format "/" stands for the date separator of the language.
  if (date) return w.replace(/\//g, '.');
  return w.replace(GROUP, '$1\u00a0').replace(POINT, '$1,');
}

function cellText(cell: X.CellObject | undefined, localise: boolean): string {
  if (!cell) return '';
  let w = cell.w;
  if (typeof w !== 'string') {
    try {
      w = cell.v === undefined || cell.v === null ? '' : X.utils.format_cell(cell);
    } catch {
      w = String(cell.v ?? '');
    }
  }
  const text = localise ? russian(cell, String(w)) : String(w);
  return text.trim();
}

/**
 * The first sheet of a table file as rows of displayed cell texts: empty cells as empty texts,
 * each text trimmed, rows with nothing in them dropped, trailing empty cells cut. Throws
 * `UNREADABLE` when the bytes are no table the reader knows.
 */
export function readTable(bytes: Uint8Array): string[][] {
  const kind = kindOf(bytes);
  let wb: X.WorkBook;
  try {
    wb =
      kind === 'text'
        ? X.read(csvText(bytes), { type: 'string', raw: true, dense: true })
        : X.read(kind === 'zip' ? cleanZip(bytes) : bytes, {
            type: 'array',
            dense: true,
            cellNF: true,
            dateNF: 'dd.mm.yyyy',
          });
  } catch {
    throw new Error(UNREADABLE);
  }
  const first = wb.SheetNames?.[0];
  const ws = first === undefined ? undefined : wb.Sheets?.[first];
  const data = ws?.['!data'];
  if (!Array.isArray(data)) return [];
  // An OpenDocument file carries the texts its program showed; the others are formatted by the reader.
  const localise = kind !== 'text' && wb.bookType !== 'ods';
  const rows: string[][] = [];
  for (const r of data) {
    if (!Array.isArray(r)) continue;
    const row: string[] = [];
    for (let c = 0; c < r.length; c++) row.push(cellText(r[c], localise));
    while (row.length && row[row.length - 1] === '') row.pop();
    if (row.length) rows.push(row);
  }
  return rows;
}

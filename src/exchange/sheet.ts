// Reading a table file (Excel, LibreOffice, CSV) as rows of the texts its first sheet shows.
// The spreadsheet reader is large, so it is a chunk of its own, loaded from the app's own files
// the first time a table is chosen; one load at a time, and a failed load is forgotten so that
// the next try loads again.
import type * as Xlsx from '@e965/xlsx';

export type SheetReader = typeof Xlsx;

export const LOAD_FAILED =
  'Не удалось загрузить модуль чтения Excel. Проверьте интернет или сохраните таблицу как CSV.';
export const UNREADABLE = 'Не удалось прочитать файл';

let loaded: SheetReader | null = null;
let loading: Promise<SheetReader> | null = null;
const fromBuild = (): Promise<SheetReader> => import('@e965/xlsx');
let source: () => Promise<SheetReader> = fromBuild;

/** Makes the spreadsheet reader available; rejects with the Russian message when it cannot be loaded. */
export function loadXlsx(): Promise<SheetReader> {
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    let p: Promise<SheetReader>;
    try {
      p = source();
    } catch (e) {
      p = Promise.reject(e);
    }
    loading = p.then(
      (m) => {
        loaded = m;
        loading = null;
        return m;
      },
      () => {
        loading = null;
        throw new Error(LOAD_FAILED);
      },
    );
  }
  return loading;
}

/** Test use only: where the reader comes from (null: the build's own chunk), and forgets a loaded one. */
export function readerSourceForTests(fn: (() => Promise<SheetReader>) | null): void {
  source = fn ?? fromBuild;
  loaded = null;
  loading = null;
}

type Kind = 'zip' | 'cfb' | 'text';

/** Workbooks are ZIP (xlsx, ods) or compound files (xls); everything else is read as text. */
function kindOf(b: Uint8Array): Kind {
  if (b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 3 && b[3] === 4) return 'zip';
  if (b.length >= 4 && b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0) return 'cfb';
  return 'text';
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

// The reader writes numbers in the English way ("1,800.00 ₽", "02/01/24"); a Russian
// spreadsheet shows them as "1 800,00 ₽" and "02.01.24", and those are the texts the import reads.
const GROUP = /(\d),(?=\d{3}(?!\d))/g;
const POINT = /(\d)\.(?=\d)/g;
function russian(cell: Xlsx.CellObject, w: string, X: SheetReader): string {
  if (cell.t !== 'n') return w;
  let date = false;
  try {
    date = typeof cell.z === 'string' && X.SSF.is_date(cell.z) === true;
  } catch {
    date = false;
  }
  if (date) return w.replace(/\//g, '.');
  return w.replace(GROUP, '$1\u00a0').replace(POINT, '$1,');
}

function cellText(cell: Xlsx.CellObject | undefined, X: SheetReader, localise: boolean): string {
  if (!cell) return '';
  let w = cell.w;
  if (typeof w !== 'string') {
    try {
      w = cell.v === undefined || cell.v === null ? '' : X.utils.format_cell(cell);
    } catch {
      w = String(cell.v ?? '');
    }
  }
  const text = localise ? russian(cell, String(w), X) : String(w);
  return text.trim();
}

/**
 * The first sheet of a table file as rows of displayed cell texts: empty cells as empty texts,
 * each text trimmed, rows with nothing in them dropped, trailing empty cells cut. Throws
 * `UNREADABLE` when the bytes are no table the reader knows.
 */
export function readTable(X: SheetReader, bytes: Uint8Array): string[][] {
  const kind = kindOf(bytes);
  let wb: Xlsx.WorkBook;
  try {
    wb =
      kind === 'text'
        ? X.read(csvText(bytes), { type: 'string', raw: true, dense: true })
        : X.read(bytes, { type: 'array', dense: true, cellNF: true, dateNF: 'dd.mm.yyyy' });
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
    for (let c = 0; c < r.length; c++) row.push(cellText(r[c], X, localise));
    while (row.length && row[row.length - 1] === '') row.pop();
    if (row.length) rows.push(row);
  }
  return rows;
}

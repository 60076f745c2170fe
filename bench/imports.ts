// Rows of the benchmark beyond the journal itself: the calendar and spreadsheet imports up to
// their preview, and a whole cloud cycle against the loopback journal-server stand-in.
import ICAL from 'ical.js';
import * as XLSX from '@e965/xlsx';
import { rng, touch } from './journal';
import { now } from '../src/core/clock';
import { db } from '../src/core/state';
import { blank } from '../src/core/types';
import { migrate } from '../src/core/migrate';
import { icsPreselect, icsRead, IMPORT_DAYS } from '../src/exchange/ics-import';
import { guessMap, planImport, planSummary } from '../src/exchange/student-import';
import { startJournalServer } from '../tools/journal-server';
import { httpSender, memDevice } from '../test/sync-devices';
import { cloudEnableFirst, cloudJoinKey } from '../src/cloud/pairing';
import { cycleOn } from '../src/cloud/cycle';

export interface Measured {
  what: string;
  ms: number;
}

const NAMES = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дарья', 'Егор', 'Жанна', 'Захар', 'Ирина', 'Кирилл'];
const SURNAMES = ['Петрова', 'Смирнов', 'Котова', 'Лебедев', 'Орлова', 'Никитин', 'Зайцева', 'Фомин'];
const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) =>
  `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00`;

/**
 * A calendar export of `n` events in Europe/Moscow: two thirds weekly series (some ending, some
 * with an excluded date), the rest single events, started over the last year and the next weeks.
 */
export function icsFile(n = 1000, seed = 5): string {
  const r = rng(seed);
  const out = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Bench//RU',
    'X-WR-TIMEZONE:Europe/Moscow',
    'BEGIN:VTIMEZONE',
    'TZID:Europe/Moscow',
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    'TZOFFSETFROM:+0300',
    'TZOFFSETTO:+0300',
    'TZNAME:MSK',
    'END:STANDARD',
    'END:VTIMEZONE',
  ];
  const t0 = now();
  for (let i = 0; i < n; i++) {
    // Wall time in Moscow written as if UTC: the TZID says which zone it is.
    const start = new Date(t0 + 3 * 3_600_000 + Math.floor((r() * 400 - 350) * 86_400_000));
    start.setUTCHours(9 + Math.floor(r() * 12), r() < 0.5 ? 0 : 30, 0, 0);
    const end = new Date(start.getTime() + (r() < 0.7 ? 60 : 90) * 60_000);
    const title = `${NAMES[i % NAMES.length]} ${SURNAMES[Math.floor(i / NAMES.length) % SURNAMES.length]}${i >= 80 ? ' ' + (i % 120) : ''}`;
    out.push('BEGIN:VEVENT', `UID:ev-${i}@bench`, `DTSTAMP:${stamp(new Date(t0))}Z`, `SUMMARY:${title}`);
    out.push(`DTSTART;TZID=Europe/Moscow:${stamp(start)}`, `DTEND;TZID=Europe/Moscow:${stamp(end)}`);
    if (i % 3 !== 2) {
      const ends = r() < 0.3 ? `;UNTIL=${stamp(new Date(t0 + r() * 60 * 86_400_000))}Z` : '';
      out.push(`RRULE:FREQ=WEEKLY${ends}`);
      if (r() < 0.2) out.push(`EXDATE;TZID=Europe/Moscow:${stamp(new Date(start.getTime() + 7 * 86_400_000))}`);
    }
    out.push('END:VEVENT');
  }
  out.push('END:VCALENDAR');
  return out.join('\r\n') + '\r\n';
}

/** ical.js on the same file and window: parse, then every instance of the next 8 weeks. */
function icalJs(text: string): number {
  const cal = new ICAL.Component(ICAL.parse(text));
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  const from = ICAL.Time.fromJSDate(new Date(now()), true);
  const to = ICAL.Time.fromJSDate(new Date(now() + IMPORT_DAYS * 86_400_000), true);
  let n = 0;
  for (const ve of cal.getAllSubcomponents('vevent')) {
    const ev = new ICAL.Event(ve);
    if (!ev.isRecurring()) {
      if (ev.startDate.compare(from) >= 0 && ev.startDate.compare(to) < 0) n++;
      continue;
    }
    const it = ev.iterator();
    for (let t = it.next(); t && t.compare(to) < 0; t = it.next()) if (t.compare(from) >= 0) n++;
  }
  return n;
}

/** The calendar import up to its preview (the title groups and their preselected students), and ical.js on the same file. */
export function icsSteps(): { ours: () => unknown; icalJs: () => unknown } {
  const text = icsFile();
  return {
    ours: () => icsRead([text]).groups.map((g) => icsPreselect(g, db.students)),
    icalJs: () => icalJs(text),
  };
}

/** A spreadsheet of `n` students with the usual columns. */
export function xlsxFile(n = 10_000, seed = 9): Uint8Array {
  const r = rng(seed);
  const rows: (string | number)[][] = [['Имя', 'Предмет', 'Класс', 'Стоимость', 'Телефон', 'Родитель']];
  for (let i = 0; i < n; i++)
    rows.push([
      `${NAMES[i % NAMES.length]} ${SURNAMES[Math.floor(r() * SURNAMES.length)]} ${i}`,
      r() < 0.5 ? 'Английский' : 'Математика',
      5 + Math.floor(r() * 7),
      1000 + 100 * Math.floor(r() * 20),
      '+7 9' + String(100000000 + Math.floor(r() * 899999999)),
      r() < 0.5 ? 'мама' : '',
    ]);
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'Ученики');
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

/** The spreadsheet import up to its preview: the reader on the file, the columns guessed, the students planned. */
export async function sheetStep(): Promise<() => unknown> {
  const bytes = xlsxFile();
  const reader = await import('../src/exchange/sheet-read');
  return () => {
    const rows = reader.readTable(bytes);
    const width = rows.reduce((w, row) => Math.max(w, row.length), 0);
    const map = guessMap(Array.from({ length: width }, (_, c) => rows[0]?.[c] ?? ''));
    return planSummary(planImport(rows.slice(1), map, db.students));
  };
}

/**
 * One cloud cycle of a device whose journal changed, against a server copy that another device
 * changed meanwhile (1 % of the records each): download, open, merge, seal, upload.
 */
export async function cloudRow(text: string): Promise<Measured> {
  const srv = await startJournalServer();
  try {
    const A = memDevice(httpSender(srv.url, 'bench'), migrate(JSON.parse(text)), 'A');
    await cloudEnableFirst(A);
    const B = memDevice(httpSender(srv.url, 'bench'), blank(), 'B');
    await cloudJoinKey(A.st.key as Uint8Array, B);
    const edit = (dev: typeof A, seed: number) =>
      dev.edit((j) => Object.assign(j, touch(j as unknown as Record<string, unknown>, 0.01, seed)));
    const xs: number[] = [];
    for (let i = 0; i < 5; i++) {
      edit(A, 100 + i);
      await cycleOn(A);
      edit(B, 200 + i);
      const a = performance.now();
      await cycleOn(B);
      xs.push(performance.now() - a);
    }
    xs.sort((x, y) => x - y);
    return { what: 'цикл облака: загрузка, слияние, шифрование, выгрузка', ms: xs[Math.floor(xs.length / 2)] };
  } finally {
    await srv.close();
  }
}

/**
 * Targets of the imports on the typical journal, set from their first measured run (6.0× and
 * 19.6×) with room for the machine's load; see the README.
 */
export const ICS_TARGET = 8;
export const SHEET_TARGET = 25;

// Reading iCalendar text from other calendars: the events of a file, an export or a calendar's
// answer, and the instances of repeating events within a window. Pure: reads only its arguments
// and the platform's zone data; nothing here touches the journal, the page or the host.
//
// Wall times are turned into instants in `local`, the zone whose clock the journal keeps (the
// tutor's zone; the device's when nothing else is given), so that an imported 15:00 lands on the
// lesson grid at the hour the tutor reads as 15:00.
import { DEFAULT_TZ, deviceTz, tzInstant, tzOffset, tzOk, tzWall } from '../core/zones';

/** Windows zone names, as Windows calendar programs write them in TZID, and the zones they stand for. */
export const WIN_TZ: Readonly<Record<string, string>> = {
  'Russian Standard Time': 'Europe/Moscow',
  'Ekaterinburg Standard Time': 'Asia/Yekaterinburg',
  'N. Central Asia Standard Time': 'Asia/Novosibirsk',
  'North Asia Standard Time': 'Asia/Krasnoyarsk',
  'Samara Standard Time': 'Europe/Samara',
  'Omsk Standard Time': 'Asia/Omsk',
  'Central Asia Standard Time': 'Asia/Almaty',
  'Kaliningrad Standard Time': 'Europe/Kaliningrad',
  'Vladivostok Standard Time': 'Asia/Vladivostok',
  'Yakutsk Standard Time': 'Asia/Yakutsk',
  'North Asia East Standard Time': 'Asia/Irkutsk',
};

/** One content line: the upper-cased name, its parameters (names upper-cased) and the raw value. */
export interface IcsProp {
  name: string;
  p: Record<string, string>;
  v: string;
}

/** One event as read. Times are epoch ms. */
export interface IcsEvent {
  title: string;
  start: number;
  allDay: boolean;
  /** The zone of DTSTART: its TZID (a Windows name mapped), else the calendar's default zone, else ''. */
  tz: string;
  /**
   * The zone whose clock the start was read on, when it names one the platform knows: a series repeats
   * at that zone's wall time across its clock changes. Absent for a start in UTC or read in `local`.
   */
  wallTz?: string;
  end?: number;
  dur?: number;
  /** Length: end − start when later, else the duration when not 0, else one hour. */
  len: number;
  /** RRULE parts, names and values upper-cased. */
  rr?: Record<string, string>;
  /** EXDATE instants. */
  ex: Set<number>;
  /** RECURRENCE-ID: the instance of a series this event replaces. */
  rid?: number;
  uid: string;
}

/** One occurrence: `rec` for an instance of a repeating event or an override of one. */
export interface IcsInstance {
  title: string;
  start: number;
  len: number;
  rec: boolean;
}

/** The instances of one title, in time order; `rec` when any of them repeats. */
export interface IcsGroup {
  title: string;
  items: IcsInstance[];
  rec: boolean;
}

const MIN = 60_000;
const HOUR = 3_600_000;
const TITLE_MAX = 120;
/** Steps of one repeating event at most: a daily series of more than ~8 years back yields nothing. */
export const EXPAND_STEPS = 3000;

/** The zone the journal's clock keeps when the caller names none. */
function localZone(local?: string): string {
  return local && tzOk(local) ? local : deviceTz() || DEFAULT_TZ;
}

/** Logical lines: folded continuations joined, the text split at CR LF or LF, empty lines skipped. */
export function icsUnfold(text: string): string[] {
  return String(text ?? '')
    .replace(/\r?\n[ \t]/g, '')
    .split(/\r?\n/)
    .filter((l) => l !== '');
}

/**
 * A line as name, parameters and value: the value begins after the first ":" outside double quotes
 * and is kept untrimmed; a line without ":" has the empty value. A later duplicate parameter wins.
 */
export function icsProp(line: string): IcsProp {
  let cut = -1;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) {
      cut = i;
      break;
    }
  }
  const head = cut < 0 ? line : line.slice(0, cut);
  const v = cut < 0 ? '' : line.slice(cut + 1);
  const parts = head.split(';');
  const p: Record<string, string> = {};
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    let pv = part.slice(eq + 1);
    if (pv.startsWith('"')) pv = pv.slice(1);
    if (pv.endsWith('"')) pv = pv.slice(0, -1);
    p[part.slice(0, eq).toUpperCase()] = pv;
  }
  return { name: parts[0].toUpperCase(), p, v };
}

/** A text value as plain text: "\n" and "\N" become a space, "\,", "\;" and "\\" their character; trimmed. */
export function icsUnesc(v: string): string {
  return String(v ?? '')
    .replace(/\\([nN,;\\])/g, (_m, c: string) => (c === 'n' || c === 'N' ? ' ' : c))
    .trim();
}

const num = (s: string, from: number, to: number): number => {
  const t = s.slice(from, to);
  return /^\d+$/.test(t) ? Number(t) : Number.NaN;
};

/** UTC ms of a wall reading; years below 100 kept as written. */
function wallMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  if (
    !(
      mo >= 1 &&
      mo <= 12 &&
      d >= 1 &&
      d <= daysIn(y, mo - 1) &&
      h >= 0 &&
      h <= 23 &&
      mi >= 0 &&
      mi <= 59 &&
      s >= 0 &&
      s <= 60
    )
  )
    return Number.NaN;
  const t = new Date(Date.UTC(2000, mo - 1, d, h, mi, s));
  t.setUTCFullYear(y, mo - 1, d);
  return t.getTime();
}

const dateText = (y: number, mo: number, d: number): string =>
  String(y).padStart(4, '0') + '-' + String(mo).padStart(2, '0') + '-' + String(d).padStart(2, '0');

/** The zone a TZID names: a Windows name mapped, else as written. */
function zoneOf(tzid: string): string {
  return WIN_TZ[tzid] ?? tzid;
}

/**
 * The instant of a DTSTART-like property. A date (eight characters, or VALUE=DATE) is its midnight in
 * `local` and all-day; a time ending in "Z" is UTC; otherwise it is read in the TZID zone, else in
 * `zone`, else (no zone, or one the platform does not know) in `local`. An unreadable value gives NaN.
 */
export function icsWhen(prop: IcsProp, zone: string, local?: string): { ms: number; allDay: boolean } {
  const v = String(prop.v ?? '').trim();
  const here = localZone(local);
  const y = num(v, 0, 4);
  const mo = num(v, 4, 6);
  const d = num(v, 6, 8);
  if (v.length === 8 || (prop.p.VALUE ?? '').toUpperCase() === 'DATE') {
    const ok = Number.isFinite(wallMs(y, mo, d, 0, 0, 0));
    return { ms: ok ? tzInstant(dateText(y, mo, d), '00:00', here) : Number.NaN, allDay: true };
  }
  const sec = v.length >= 15 ? num(v, 13, 15) : 0;
  const w = wallMs(y, mo, d, num(v, 9, 11), num(v, 11, 13), sec);
  if (!Number.isFinite(w)) return { ms: Number.NaN, allDay: false };
  if (v.toUpperCase().endsWith('Z')) return { ms: w, allDay: false };
  let z = zoneOf(prop.p.TZID || zone || '');
  if (!z || !tzOk(z)) z = here;
  let g = w - tzOffset(z, w) * MIN;
  g = w - tzOffset(z, g) * MIN;
  return { ms: g, allDay: false };
}

/** A DURATION in ms: weeks, days, hours and minutes; seconds and a sign are not read; no match gives 0. */
export function icsDurMs(text: string): number {
  const m = /^P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?)?/.exec(
    String(text ?? '')
      .trim()
      .toUpperCase(),
  );
  if (!m) return 0;
  const [, w, d, h, mi] = m.map((x) => (x === undefined ? 0 : Number(x)));
  return (((w as number) * 7 + (d as number)) * 24 + (h as number)) * HOUR + (mi as number) * MIN;
}

interface Draft {
  title: string;
  start?: number;
  allDay: boolean;
  tz: string;
  wallTz?: string;
  end?: number;
  dur?: number;
  rr?: Record<string, string>;
  ex: Set<number>;
  rid?: number;
  uid: string;
  cancelled: boolean;
}

/**
 * The events of an iCalendar text, in file order. Properties inside alarms and other nested blocks
 * are passed over; time-zone definitions are not read (zones come from the platform). Cancelled
 * and all-day events, and events without a readable start or without a title, are left out.
 */
export function icsEvents(text: string, local?: string): IcsEvent[] {
  const here = localZone(local);
  const out: IcsEvent[] = [];
  let zone = '';
  let ev: Draft | null = null;
  let depth = 0;
  for (const line of icsUnfold(text)) {
    const pr = icsProp(line);
    if (!ev) {
      if (pr.name === 'X-WR-TIMEZONE') zone = pr.v.trim();
      else if (pr.name === 'BEGIN' && pr.v.trim().toUpperCase() === 'VEVENT') {
        ev = { title: '', allDay: false, tz: '', ex: new Set(), uid: '', cancelled: false };
        depth = 0;
      }
      continue;
    }
    if (pr.name === 'END' && pr.v.trim().toUpperCase() === 'VEVENT') {
      const done = finish(ev);
      if (done) out.push(done);
      ev = null;
      continue;
    }
    if (pr.name === 'BEGIN') {
      depth++;
      continue;
    }
    if (pr.name === 'END') {
      if (depth > 0) depth--;
      continue;
    }
    if (depth > 0) continue;
    switch (pr.name) {
      case 'SUMMARY':
        ev.title = icsUnesc(pr.v).slice(0, TITLE_MAX);
        break;
      case 'DTSTART': {
        const w = icsWhen(pr, zone, here);
        ev.start = w.ms;
        ev.allDay = w.allDay;
        ev.tz = pr.p.TZID ? zoneOf(pr.p.TZID) : zone;
        const read = zoneOf(pr.p.TZID || zone || '');
        ev.wallTz = !w.allDay && !pr.v.trim().toUpperCase().endsWith('Z') && read && tzOk(read) ? read : undefined;
        break;
      }
      case 'DTEND':
        ev.end = icsWhen(pr, zone, here).ms;
        break;
      case 'DURATION':
        ev.dur = icsDurMs(pr.v);
        break;
      case 'RRULE': {
        const rr: Record<string, string> = {};
        for (const part of pr.v.split(';')) {
          const eq = part.indexOf('=');
          if (eq > 0)
            rr[part.slice(0, eq).trim().toUpperCase()] = part
              .slice(eq + 1)
              .trim()
              .toUpperCase();
        }
        ev.rr = rr;
        break;
      }
      case 'EXDATE':
        for (const one of pr.v.split(',')) {
          const ms = icsWhen({ ...pr, v: one }, zone, here).ms;
          if (Number.isFinite(ms)) ev.ex.add(ms);
        }
        break;
      case 'RECURRENCE-ID': {
        const ms = icsWhen(pr, zone, here).ms;
        if (Number.isFinite(ms)) ev.rid = ms;
        break;
      }
      case 'UID':
        ev.uid = pr.v;
        break;
      case 'STATUS':
        if (pr.v.toUpperCase().includes('CANCELLED')) ev.cancelled = true;
        break;
    }
  }
  return out;
}

function finish(d: Draft): IcsEvent | null {
  if (d.start === undefined || !Number.isFinite(d.start) || !d.title || d.cancelled || d.allDay) return null;
  const start = d.start;
  const end = d.end !== undefined && Number.isFinite(d.end) ? d.end : undefined;
  const len = end !== undefined && end > start ? end - start : d.dur ? d.dur : HOUR;
  const e: IcsEvent = { title: d.title, start, allDay: false, tz: d.tz, len, ex: d.ex, uid: d.uid };
  if (end !== undefined) e.end = end;
  if (d.dur !== undefined) e.dur = d.dur;
  if (d.rr) e.rr = d.rr;
  if (d.wallTz) e.wallTz = d.wallTz;
  if (d.rid !== undefined) e.rid = d.rid;
  return e;
}

// ---- repeats ----

const WD: Readonly<Record<string, number>> = { SU: 0, MO: 1, TU: 2, WE: 3, TH: 4, FR: 5, SA: 6 };

/** A YYYY-MM-DD date `n` days later, by the calendar alone. */
function plusDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d + n);
  return dateText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

function weekday(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  return t.getUTCDay();
}

function daysIn(y: number, m0: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, m0 + 1, 0);
  return t.getUTCDate();
}

const key = (uid: string, ms: number): string => uid + '\u0000' + ms;

/**
 * The instances with from ≤ start < to (epoch ms), in time order. Repeating events step over dates
 * at the start's wall time in the zone it was read in (`wallTz`: a series kept in Berlin time stays
 * at its Berlin hour across Berlin's clock change, wherever the tutor is), else in `local`: DAILY, WEEKLY (with BYDAY), MONTHLY on the start's day
 * of month (months without that day skipped); any other frequency gives the start alone. COUNT
 * counts from the start, EXDATEs and instances before the window included; UNTIL stops the series
 * (a bare date includes that whole day); an instance that an override (RECURRENCE-ID) replaces is
 * left out, the override itself shows at its own time. At most EXPAND_STEPS steps per event.
 */
export function icsExpand(events: readonly IcsEvent[], from: number, to: number, local?: string): IcsInstance[] {
  const here = localZone(local);
  const overridden = new Set<string>();
  for (const e of events) if (e.rid !== undefined) overridden.add(key(e.uid, e.rid));
  const out: IcsInstance[] = [];
  const take = (e: IcsEvent, start: number, rec: boolean) => out.push({ title: e.title, start, len: e.len, rec });

  for (const e of events) {
    const ez = e.wallTz ?? here;
    if (!e.rr || e.rid !== undefined) {
      if (e.start >= from && e.start < to) take(e, e.start, e.rid !== undefined);
      continue;
    }
    const rr = e.rr;
    const interval = Math.max(1, Math.floor(Number(rr.INTERVAL)) || 1);
    const count = Math.max(0, Math.floor(Number(rr.COUNT)) || 0);
    let until = Number.POSITIVE_INFINITY;
    if (rr.UNTIL) {
      const u = rr.UNTIL.trim();
      if (u.length === 8) {
        // The end of that day: its next midnight less one millisecond.
        const y = num(u, 0, 4),
          mo = num(u, 4, 6),
          d = num(u, 6, 8);
        until = Number.isFinite(wallMs(y, mo, d, 0, 0, 0))
          ? tzInstant(plusDays(dateText(y, mo, d), 1), '00:00', ez) - 1
          : Number.NaN;
      } else until = icsWhen({ name: 'UNTIL', p: e.tz ? { TZID: e.tz } : {}, v: u }, '', here).ms;
    }
    const days = new Set<number>();
    for (const c of (rr.BYDAY ?? '').split(',')) {
      const wd = WD[c.trim().replace(/^[+-]?\d+/, '')];
      if (wd !== undefined) days.add(wd);
    }
    const wall = tzWall(e.start, ez);
    const wd0 = weekday(wall.date);
    if (!days.size) days.add(wd0);
    const weekdays = [...days].sort((a, b) => a - b);
    const [y0, m0, d0] = wall.date.split('-').map(Number);

    let n = 0;
    let stop = false;
    // Each candidate in turn; false ends the series.
    const visit = (c: number): boolean => {
      if (!Number.isFinite(c)) return true;
      if (c > until) return false;
      if (c < e.start) return true;
      n++;
      if (count && n > count) return false;
      if (c >= to) return false;
      if (c >= from && !e.ex.has(c) && !overridden.has(key(e.uid, c))) take(e, c, true);
      return true;
    };
    const freq = rr.FREQ;
    if (freq !== 'DAILY' && freq !== 'WEEKLY' && freq !== 'MONTHLY') {
      visit(e.start);
      continue;
    }
    const sunday = plusDays(wall.date, -wd0);
    for (let step = 0; step < EXPAND_STEPS && !stop; step++) {
      if (freq === 'DAILY') {
        stop = !visit(tzInstant(plusDays(wall.date, step * interval), wall.time, ez));
      } else if (freq === 'WEEKLY') {
        const ws = plusDays(sunday, step * 7 * interval);
        for (const wd of weekdays) {
          if (!visit(tzInstant(plusDays(ws, wd), wall.time, ez))) {
            stop = true;
            break;
          }
        }
      } else {
        const mAll = m0 - 1 + step * interval;
        const y = y0 + Math.floor(mAll / 12);
        const m = ((mAll % 12) + 12) % 12;
        if (d0 > daysIn(y, m)) continue;
        stop = !visit(tzInstant(dateText(y, m + 1, d0), wall.time, ez));
      }
    }
  }
  return out.sort((a, b) => a.start - b.start);
}

/** Instances grouped by trimmed title: the largest group first, equal sizes by their earliest instance. */
export function icsGroups(items: readonly IcsInstance[]): IcsGroup[] {
  const by = new Map<string, IcsGroup>();
  for (const it of items) {
    const title = it.title.trim();
    let g = by.get(title);
    if (!g) by.set(title, (g = { title, items: [], rec: false }));
    g.items.push(it);
    if (it.rec) g.rec = true;
  }
  const groups = [...by.values()];
  for (const g of groups) g.items.sort((a, b) => a.start - b.start);
  return groups.sort((a, b) => b.items.length - a.items.length || a.items[0].start - b.items[0].start);
}

// Time zones of the tutor and of students in other cities. Lessons are stored as wall-clock
// date and time in the tutor's zone; these helpers turn such a wall time into an instant and
// into the wall time of another zone. All zone data comes from the platform (Intl), with one
// formatter per zone kept for the life of the page.

/** The zones offered in the settings and the student dialog, in the order shown. */
export const TZ_LIST: readonly { zone: string; label: string }[] = [
  { zone: 'Europe/Kaliningrad', label: 'Калининград' },
  { zone: 'Europe/Moscow', label: 'Москва' },
  { zone: 'Europe/Samara', label: 'Самара' },
  { zone: 'Asia/Yekaterinburg', label: 'Екатеринбург' },
  { zone: 'Asia/Omsk', label: 'Омск' },
  { zone: 'Asia/Novosibirsk', label: 'Новосибирск' },
  { zone: 'Asia/Krasnoyarsk', label: 'Красноярск' },
  { zone: 'Asia/Irkutsk', label: 'Иркутск' },
  { zone: 'Asia/Yakutsk', label: 'Якутск' },
  { zone: 'Asia/Vladivostok', label: 'Владивосток' },
  { zone: 'Asia/Magadan', label: 'Магадан' },
  { zone: 'Asia/Kamchatka', label: 'Камчатка' },
  { zone: 'Europe/Minsk', label: 'Минск' },
  { zone: 'Europe/Kyiv', label: 'Киев' },
  { zone: 'Asia/Almaty', label: 'Алматы' },
  { zone: 'Asia/Tashkent', label: 'Ташкент' },
  { zone: 'Asia/Bishkek', label: 'Бишкек' },
  { zone: 'Asia/Tbilisi', label: 'Тбилиси' },
  { zone: 'Asia/Yerevan', label: 'Ереван' },
  { zone: 'Asia/Baku', label: 'Баку' },
  { zone: 'Europe/Berlin', label: 'Берлин, Европа' },
  { zone: 'Europe/London', label: 'Лондон' },
  { zone: 'Asia/Dubai', label: 'Дубай' },
  { zone: 'Asia/Bangkok', label: 'Бангкок' },
  { zone: 'America/New_York', label: 'Нью-Йорк' },
];

/** The zone used when neither the settings nor the device name one. */
export const DEFAULT_TZ = 'Europe/Moscow';

const LABELS = new Map(TZ_LIST.map((z) => [z.zone, z.label]));
const FORMATS = new Map<string, Intl.DateTimeFormat>();
const MIN = 60_000;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^(\d{2}):(\d{2})$/;

/** The cached wall-clock formatter of a zone, or null when the platform does not know the zone. */
function formatter(zone: string): Intl.DateTimeFormat | null {
  let f = FORMATS.get(zone);
  if (f) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
  } catch {
    return null; // unknown names are not cached: they come from foreign files and are many
  }
  FORMATS.set(zone, f);
  return f;
}

/** True when the platform knows the zone name. */
export function tzOk(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '' && formatter(v) !== null;
}

let device: string | null = null;

/** The device's own zone name, or the empty text when the platform gives none it can use. */
export function deviceTz(): string {
  if (device === null) {
    let z = '';
    try {
      z = new Intl.DateTimeFormat().resolvedOptions().timeZone || '';
    } catch {
      z = '';
    }
    device = tzOk(z) ? z : '';
  }
  return device;
}

/** Forgets the device zone read earlier, so the next call asks the platform again (day change, tests). */
export function resetDeviceTz(): void {
  device = null;
}

/**
 * The tutor's zone: the `tz` setting when it names a zone the platform knows, else the device's zone,
 * else Moscow. A setting the platform does not know is passed over rather than trusted, since every
 * conversion in that zone would fail.
 */
export function myTz(teacher?: { tz?: unknown } | null): string {
  const tz = teacher?.tz;
  if (typeof tz === 'string' && tz !== '' && tzOk(tz)) return tz;
  return deviceTz() || DEFAULT_TZ;
}

/** The list label of a zone, else its city part with blanks for underscores; empty for no zone. */
export function tzName(zone: unknown): string {
  if (typeof zone !== 'string' || zone === '') return '';
  const label = LABELS.get(zone);
  if (label !== undefined) return label;
  return zone.slice(zone.lastIndexOf('/') + 1).replace(/_/g, ' ');
}

/** UTC milliseconds of a wall-clock reading, years below 100 included (Date.UTC would shift them to 19xx). */
function wallMs(y: number, mo: number, d: number, h: number, mi: number): number {
  const t = new Date(Date.UTC(2000, mo - 1, d, h, mi));
  t.setUTCFullYear(y, mo - 1, d);
  return t.getTime();
}

/** The offset straight from the platform's wall-clock reading of the instant. */
function readOffset(f: Intl.DateTimeFormat, ms: number): number {
  let y = 0,
    mo = 1,
    d = 1,
    h = 0,
    mi = 0;
  for (const p of f.formatToParts(ms)) {
    switch (p.type) {
      case 'year':
        y = Number(p.value);
        break;
      case 'month':
        mo = Number(p.value);
        break;
      case 'day':
        d = Number(p.value);
        break;
      case 'hour':
        h = Number(p.value) % 24;
        break; // some platforms write midnight as 24
      case 'minute':
        mi = Number(p.value);
        break;
    }
  }
  const floored = Math.floor(ms / MIN) * MIN;
  return Math.round((wallMs(y, mo, d, h, mi) - floored) / MIN);
}

// Offsets by zone and UTC day. Reading the platform costs microseconds and a calendar of a large
// journal asks for two offsets per lesson, so a day whose first and last minute share an offset is
// taken to keep it throughout (clocks change at most once a day); a day with a change (null) is
// always read exactly.
const DAY = 86_400_000;
const DAYS = new Map<string, Map<number, number | null>>();
const DAYS_MAX = 50_000;

/**
 * The zone's offset from UTC in whole minutes at the instant (east positive: 180 for Moscow).
 * An unknown zone or an unusable instant gives 0, so a bad stored zone reads as UTC instead of failing.
 */
export function tzOffset(zone: string, ms: number): number {
  const f = formatter(zone);
  if (!f || !Number.isFinite(ms)) return 0;
  let days = DAYS.get(zone);
  if (!days) DAYS.set(zone, (days = new Map()));
  const day = Math.floor(ms / DAY);
  let known = days.get(day);
  if (known === undefined) {
    const a = readOffset(f, day * DAY),
      b = readOffset(f, day * DAY + DAY - MIN);
    known = a === b ? a : null;
    if (days.size >= DAYS_MAX) days.clear();
    days.set(day, known);
  }
  return known ?? readOffset(f, ms);
}

/** UTC milliseconds of a YYYY-MM-DD date and HH:MM time read as if they were UTC; NaN when unreadable. */
function wallValue(date: string, time: string): number {
  const dm = DATE_RE.exec(String(date ?? ''));
  const tm = TIME_RE.exec(String(time ?? ''));
  if (!dm || !tm) return NaN;
  return wallMs(+dm[1], +dm[2], +dm[3], +tm[1], +tm[2]);
}

/**
 * The instant (epoch ms) at which the clocks of the zone show that date and time; NaN when the date or
 * time is unreadable. The second guess settles the instant near a change of clocks: a wall time that the
 * change skips is read with the offset from before it (02:30 on a spring-forward night becomes 03:30), and
 * one that occurs twice is read with the offset from after it (the later of the two).
 */
export function tzInstant(date: string, time: string, zone: string): number {
  const wall = wallValue(date, time);
  if (!Number.isFinite(wall)) return NaN;
  const guess = wall - tzOffset(zone, wall) * MIN;
  return wall - tzOffset(zone, guess) * MIN;
}

/** The wall-clock date (YYYY-MM-DD) and time (HH:MM) of an instant in a zone. */
export function tzWall(ms: number, zone: string): { date: string; time: string } {
  const t = new Date(ms + tzOffset(zone, ms) * MIN);
  const y = t.getUTCFullYear();
  const ys = y < 0 ? '-' + String(-y).padStart(4, '0') : String(y).padStart(4, '0');
  return {
    date: ys + '-' + two(t.getUTCMonth() + 1) + '-' + two(t.getUTCDate()),
    time: two(t.getUTCHours()) + ':' + two(t.getUTCMinutes()),
  };
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * The same instant as the date and time in zone `from`, written in zone `to`, and `diff`, the offset of
 * `to` minus that of `from` in minutes. An unreadable date or time comes back unchanged with diff 0.
 */
export function tzShift(
  date: string,
  time: string,
  from: string,
  to: string,
): { date: string; time: string; diff: number } {
  const at = tzInstant(date, time, from);
  if (!Number.isFinite(at)) return { date, time, diff: 0 };
  const diff = tzOffset(to, at) - tzOffset(from, at);
  return { ...tzWall(at, to), diff };
}

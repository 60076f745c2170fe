// The events of a calendar server's answer, as the exchange needs them. A stop-gap reader until the
// journal's iCalendar reader is in the tree; it reads only what our own events and moved copies of
// them carry.
import { myTz, tzInstant } from '../core/zones';
import { db, hasDb } from '../core/state';

/**
 * Start and rid are instants in milliseconds since the epoch, and len is in milliseconds. A
 * missing UID gives an empty uid; rid is present only when RECURRENCE-ID parses to an instant.
 */
export interface DavIcsEvent {
  uid: string;
  start: number;
  len: number;
  rid?: number;
}

/**
 * Gives null for an all-day date or an unreadable value. A trailing Z means UTC; otherwise the
 * TZID parameter names the zone, and without one the tutor's own zone applies. Example:
 * 20260325T113000 with TZID=Europe/Moscow is 08:30 UTC. Seconds are added separately because
 * tzInstant receives only hours and minutes.
 */
function when(value: string, params: string): number | null {
  if (/VALUE=DATE(;|$)/i.test(params) || /^\d{8}$/.test(value)) return null;
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, z] = m;
  if (z) return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  const tz = /TZID=([^;:]+)/i.exec(params)?.[1] ?? myTz(hasDb() ? db.teacher : null);
  return tzInstant(`${y}-${mo}-${d}`, `${h}:${mi}`, tz) + Number(s) * 1000;
}

/**
 * Example: P1DT2H30M is 1590 minutes, so 95,400,000 ms. Text that doesn't match gives 0, which the
 * caller replaces with one hour.
 */
function durMs(v: string): number {
  const m = /^P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?)?/.exec(v.trim().toUpperCase());
  if (!m) return 0;
  return ((+(m[1] ?? 0) * 7 + +(m[2] ?? 0)) * 24 * 60 + +(m[3] ?? 0) * 60 + +(m[4] ?? 0)) * 60_000;
}

export function readEvents(text: string): DavIcsEvent[] {
  // Folded lines are joined before splitting, or the tail of a long value would be dropped or read
  // as a property.
  const lines = text
    .replace(/\r\n[ \t]/g, '')
    .replace(/\n[ \t]/g, '')
    .split(/\r?\n/);
  const out: DavIcsEvent[] = [];
  let ev: Record<string, [string, string]> | null = null;
  let depth = 0;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    const value = line.slice(colon + 1);
    const semi = head.indexOf(';');
    const name = (semi < 0 ? head : head.slice(0, semi)).toUpperCase();
    const params = semi < 0 ? '' : head.slice(semi + 1);
    if (name === 'BEGIN') {
      // Components nested in the event, such as an alarm, only raise the depth, so an alarm's
      // DURATION can't pass for the event's.
      if (value.toUpperCase() === 'VEVENT' && !ev) ev = {};
      else if (ev) depth++;
      continue;
    }
    if (name === 'END') {
      if (value.toUpperCase() === 'VEVENT' && ev && depth === 0) {
        const start = ev.DTSTART ? when(ev.DTSTART[0], ev.DTSTART[1]) : null;
        const end = ev.DTEND ? when(ev.DTEND[0], ev.DTEND[1]) : null;
        const dur = ev.DURATION ? durMs(ev.DURATION[0]) : 0;
        const cancelled = (ev.STATUS?.[0] ?? '').toUpperCase().includes('CANCELLED');
        // All-day, cancelled and untitled events are left out of the result.
        if (start !== null && !cancelled && (ev.SUMMARY?.[0] ?? '').trim() !== '') {
          const rid = ev['RECURRENCE-ID'] ? when(ev['RECURRENCE-ID'][0], ev['RECURRENCE-ID'][1]) : null;
          out.push({
            uid: ev.UID?.[0] ?? '',
            start,
            len: end !== null && end > start ? end - start : dur || 3_600_000,
            ...(rid !== null ? { rid } : {}),
          });
        }
        ev = null;
      } else if (ev) depth--;
      continue;
    }
    // The first occurrence of a property wins; later repeats are ignored.
    if (ev && depth === 0 && !(name in ev)) ev[name] = [value, params];
  }
  return out;
}

// The one source of "now". Everything that needs the current time asks here,
// so tests (and the bench) can pin it without touching the global Date.

let fixed: number | null = null;
let offset = 0;

/** Milliseconds since the epoch, as the app sees them. */
export function now(): number {
  return fixed ?? Date.now() + offset;
}

/** The current moment as a date-time value. */
export function nowDate(): Date {
  return new Date(now());
}

/** Pins the clock to an instant (a number, a Date or a local 'YYYY-MM-DDTHH:MM' text); null lets it run again. */
export function setClock(at: number | Date | string | null): void {
  if (at === null) {
    fixed = null;
    offset = 0;
    return;
  }
  fixed = typeof at === 'number' ? at : typeof at === 'string' ? new Date(at).getTime() : at.getTime();
}

/** Lets the clock run, shifted by ms from the real time. */
export function shiftClock(ms: number): void {
  fixed = null;
  offset = ms;
}

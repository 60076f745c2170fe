// Value rules that the normaliser applies field by field. Each takes any stored value
// and returns a value of the expected kind, never throwing.
import { isDate, T0 } from './dates';
import { uid } from './text';

export type Obj = Record<string, unknown>;

/** A plain object: not null, not a list. */
export function isObj(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The plain-object entries of a stored list; anything else gives the empty list. */
export function list(v: unknown): Obj[] {
  return Array.isArray(v) ? (v.filter(isObj) as Obj[]) : [];
}

/** The value as a number (text holding a number counts, null and '' give 0, true 1); not finite gives def. */
export function num(v: unknown, def = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : def;
  if (v === null || v === '' || v === false) return 0;
  if (v === true) return 1;
  if (typeof v === 'string') {
    const n = Number(v);
    return Number.isFinite(n) ? n : def;
  }
  return def;
}

/** A number clamped into lo..hi (def when unusable, then clamped too). */
export function range(v: unknown, lo: number, hi: number, def = lo): number {
  const n = num(v, def);
  return n < lo ? lo : n > hi ? hi : n;
}

/** At least lo. */
export function atLeast(v: unknown, lo: number, def = lo): number {
  const n = num(v, def);
  return n < lo ? lo : n;
}

/** A whole number clamped into lo..hi. */
export function intRange(v: unknown, lo: number, hi: number, def = lo): number {
  return range(Math.round(num(v, def)), lo, hi, def);
}

/** The value in its text form; absent or null gives def. */
export function txt(v: unknown, def = ''): string {
  if (typeof v === 'string') return v;
  return v === null || v === undefined ? def : String(v);
}

/** The first n UTF-16 code units of the text form. */
export function cut(v: unknown, n: number, def = ''): string {
  const s = txt(v, def);
  return s.length > n ? s.slice(0, n) : s;
}

/** A date text, else def (today unless told otherwise). Only text counts: ["2024-01-01"] reads as a date to isDate. */
export function date(v: unknown, def: string = T0): string {
  return typeof v === 'string' && isDate(v) ? v : def;
}

/** A date text or the empty text. */
export function dateOrEmpty(v: unknown): string {
  return typeof v === 'string' && isDate(v) ? v : '';
}

/** Whether the character at i of t is an ASCII digit. */
const digit = (t: string, i: number): boolean => {
  const c = t.charCodeAt(i);
  return c >= 48 && c <= 57;
};

/** Whether the value is HH:MM (two digits, a colon, two digits). */
export function isTime(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    v.length === 5 &&
    v.charCodeAt(2) === 58 &&
    digit(v, 0) &&
    digit(v, 1) &&
    digit(v, 3) &&
    digit(v, 4)
  );
}

/** One of the allowed texts, else def. */
export function oneOf<T extends string>(v: unknown, allowed: readonly T[], def: T): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : def;
}

/** Text when it fully matches the pattern, else ''. */
export function matching(v: unknown, re: RegExp): string {
  return typeof v === 'string' && re.test(v) ? v : '';
}

/** A finite number or undefined. */
export function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Non-blank text? */
export function blank(v: unknown): boolean {
  return txt(v).trim() === '';
}

/** Keeps the first n entries. */
export const firstN = <T>(a: T[], n: number): T[] => (a.length > n ? a.slice(0, n) : a);
/** Keeps the last n entries. */
export const lastN = <T>(a: T[], n: number): T[] => (a.length > n ? a.slice(a.length - n) : a);

/**
 * One set of ids for a whole normaliser run: the first holder of an id keeps it,
 * later holders (and records with no usable id) get a new one.
 */
export class IdSet {
  private seen = new Set<string>();
  fix(v: unknown): string {
    if (typeof v === 'string' && v !== '') {
      // One lookup for the usual case, an id not seen yet: adding it grows the set.
      const n = this.seen.size;
      this.seen.add(v);
      if (this.seen.size !== n) return v;
    }
    let id = uid();
    while (this.seen.has(id)) id = uid();
    this.seen.add(id);
    return id;
  }
  has(id: string): boolean {
    return this.seen.has(id);
  }
}

const RE_AUDIO = /^audio\/[A-Za-z0-9.+-]+$/;

/**
 * An audio media type, cut before its parameters, when it is "audio/" and letters, digits, ".",
 * "+" or "-" (60 characters at most); else `def`. A voice's type becomes the type of a playable
 * address in the journal's own origin, so "text/html" or anything like it never passes.
 */
export function audioType(v: unknown, def: string): string {
  const t = (typeof v === 'string' ? v : '').split(';')[0]?.trim() ?? '';
  return t.length <= 60 && RE_AUDIO.test(t) ? t : def;
}

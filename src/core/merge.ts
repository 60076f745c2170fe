// Three-way merge of the journal, used when this device and the cloud have both changed
// the journal since the version they last shared. Records are matched by id; a change
// made on one side only is taken, a change made on both sides is combined field by
// field (this device wins a true conflict), and a deletion wins only where the other
// side left the record untouched; a student deleted on one side comes back when the other
// wrote a payment for it. The result is not normalised: the caller runs
// `migrate` on it.
import { isObj, type Obj } from './coerce';

/** The journal collections merged record by record, in the order they are written. */
export const SYNC_LISTS = [
  'students',
  'groups',
  'lessons',
  'payments',
  'homework',
  'tests',
  'shares',
  'feed',
  'notes',
  'courses',
  'library',
  'msgs',
  'templates',
  'decks',
  'staff',
  'leads',
  'bank',
  'expenses',
  'reviews',
  'lreqs',
  'hwtpls',
  'hwrules',
  'polls',
] as const;

export type SyncList = (typeof SYNC_LISTS)[number];

const SYNC_SET: ReadonlySet<string> = new Set(SYNC_LISTS);

/** Values that JSON text leaves out of an object (and writes as null in a list). */
function absent(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

/**
 * Canonical JSON text of a value: object keys sorted by UTF-16 code units, keys holding
 * an absent value left out, absent list entries written as null. Key order therefore
 * never matters, list order does, and an absent field equals a field holding null.
 */
export function stable(v: unknown): string {
  if (absent(v)) return 'null';
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  // Values that write themselves as JSON (dates) compare by what a save would store.
  const tj = (v as { toJSON?: unknown }).toJSON;
  if (typeof tj === 'function') return stable((tj as () => unknown).call(v));
  if (Array.isArray(v)) {
    let s = '[';
    for (let i = 0; i < v.length; i++) {
      if (i) s += ',';
      s += stable(v[i]);
    }
    return s + ']';
  }
  const o = v as Obj;
  const keys = Object.keys(o).sort();
  let s = '{';
  let n = 0;
  for (const k of keys) {
    const x = o[k];
    if (absent(x)) continue;
    if (n++) s += ',';
    s += JSON.stringify(k) + ':' + stable(x);
  }
  return s + '}';
}

const enumerableOwn = Object.prototype.propertyIsEnumerable;
const writesItself = (v: object): boolean => typeof (v as { toJSON?: unknown }).toJSON === 'function';

/**
 * Equality by canonical text: true exactly when `stable(a) === stable(b)`. Walks both
 * values side by side instead of building the texts, since a sync compares every record
 * of three journals and nearly all of them are equal.
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ao = a !== null && typeof a === 'object';
  const bo = b !== null && typeof b === 'object';
  if (!ao && !bo) {
    // Distinct texts always differ, and a text never writes like another kind.
    if (typeof a === 'string' || typeof b === 'string') return false;
    return stable(a) === stable(b); // NaN, Infinity and absent values all write as null
  }
  if ((ao && writesItself(a as object)) || (bo && writesItself(b as object))) return stable(a) === stable(b);
  if (ao !== bo) return false; // "{" or "[" against a plain value
  const al = Array.isArray(a);
  if (al !== Array.isArray(b)) return false;
  if (al) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!same(x[i], y[i])) return false;
    return true;
  }
  const x = a as Obj;
  const y = b as Obj;
  const xk = Object.keys(x);
  let n = 0;
  for (const k of xk) {
    const v = x[k];
    if (absent(v)) continue;
    n++;
    if (!enumerableOwn.call(y, k)) return false;
    const w = y[k];
    if (absent(w) || !same(v, w)) return false;
  }
  const yk = Object.keys(y);
  // Every key of `x` holds a value and was found in `y`: with as many keys, `y` has no other.
  if (n === xk.length && yk.length === n) return true;
  for (const k of yk) if (!absent(y[k])) n--;
  return n === 0;
}

/**
 * Sets an own key. A journal parsed from outside may hold a key "__proto__"; plain
 * assignment would change the result's prototype instead of storing the field.
 */
function put(o: Obj, k: string, v: unknown): void {
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

/** Test results changed on both sides: every distinct result, remote ones taken first, by date. */
function unionResults(lv: unknown[], rv: unknown[]): unknown[] {
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const side of [rv, lv]) {
    for (const e of side) {
      const k = stable(e);
      if (seen.has(k)) continue;
      seen.add(k);
      out.push(e);
    }
  }
  const dateOf = (e: unknown): string => {
    const d = isObj(e) ? e.date : undefined;
    return typeof d === 'string' ? d : d === undefined || d === null ? '' : stable(d);
  };
  // Array sort is stable: results of one date keep the order in which they were taken.
  const keyed = out.map((e) => ({ e, d: dateOf(e) }));
  keyed.sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
  return keyed.map((x) => x.e);
}

const hasOwn = Object.prototype.hasOwnProperty;
/** A field of the object itself, never one it inherits ("constructor", "__proto__"). */
const at = (o: Obj, k: string): unknown => (hasOwn.call(o, k) ? o[k] : undefined);

/**
 * Field-by-field merge of base `b`, local `l` and remote `r` (any may be absent).
 * Keys of `l` come first in its order, then those only `r` has; a key left only in the
 * base was deleted on both sides and disappears.
 */
export function mergeObj(b: unknown, l: unknown, r: unknown): Obj {
  const bo: Obj = isObj(b) ? b : {};
  const lo: Obj = isObj(l) ? l : {};
  const ro: Obj = isObj(r) ? r : {};
  const out: Obj = {};
  const take = (k: string): void => {
    const v = pick(k, at(bo, k), at(lo, k), at(ro, k));
    if (!absent(v)) put(out, k, v);
  };
  for (const k of Object.keys(lo)) take(k);
  for (const k of Object.keys(ro)) if (!hasOwn.call(lo, k)) take(k);
  return out;
}

/** The value kept for one field; undefined deletes it. */
function pick(k: string, bv: unknown, lv: unknown, rv: unknown): unknown {
  if (same(lv, rv)) return lv;
  if (same(lv, bv)) return rv; // changed only in the cloud (absent: deleted there)
  if (same(rv, bv)) return lv; // changed only here
  if (k === 'results' && Array.isArray(lv) && Array.isArray(rv)) return unionResults(lv, rv);
  if (isObj(lv) && isObj(rv)) return mergeObj(isObj(bv) ? bv : {}, lv, rv);
  return lv; // a true conflict: this device wins
}

/** The index key of a list entry, or undefined for an entry that takes no part. */
function idKey(e: unknown): string | undefined {
  if (!isObj(e)) return undefined;
  const id = e.id;
  if (typeof id === 'string') return id === '' ? undefined : id;
  if (id === undefined || id === null) return undefined;
  // Ids are text in a normalised journal; another kind still identifies its record, but
  // must not collide with a text id of the same spelling.
  return '\u0000' + stable(id);
}

/** Entries by id; a later entry with the same id replaces an earlier one. */
function index(a: readonly unknown[]): Map<string, Obj> {
  const m = new Map<string, Obj>();
  for (const e of a) {
    const k = idKey(e);
    if (k !== undefined) m.set(k, e as Obj);
  }
  return m;
}

/** The record kept for one id; undefined when none. */
function decide(bv: Obj | undefined, lv: Obj | undefined, rv: Obj | undefined): Obj | undefined {
  if (same(lv, rv)) return lv; // also absent on both sides
  if (same(lv, bv)) return rv; // unchanged here: the cloud's edit, addition or deletion
  if (same(rv, bv)) return lv; // unchanged in the cloud: this device's edit, addition or deletion
  if (lv === undefined) return rv; // deleted here but changed in the cloud: the change survives
  if (rv === undefined) return lv; // deleted in the cloud but changed here
  return mergeObj(bv, lv, rv);
}

/** The entries that take part, when no two share an id; undefined when some do. */
function uniquelyKeyed(a: readonly unknown[]): Obj[] | undefined {
  const seen = new Set<string>();
  const out: Obj[] = [];
  for (const e of a) {
    const k = idKey(e);
    if (k === undefined) continue;
    if (seen.has(k)) return undefined;
    seen.add(k);
    out.push(e as Obj);
  }
  return out;
}

/**
 * Record-by-record merge of base `b`, local `l` and remote `r` lists (any may be absent).
 * The result holds this device's records in their order, then the records only the
 * cloud has, in the cloud's order; a list this device left as it was in the base is the
 * cloud's list, in the cloud's order.
 */
export function mergeList(b: unknown, l: unknown, r: unknown): Obj[] {
  const la: readonly unknown[] = Array.isArray(l) ? l : [];
  const ra: readonly unknown[] = Array.isArray(r) ? r : [];
  // Unchanged here: the cloud's list as it is, order included. Taking this device's order instead
  // would make two devices that each hold the other's additions in another order upload their own
  // order to each other for ever.
  // Most lists are the same on both sides: one walk settles them, where the record-by-record
  // merge would walk them again (each record of a list with unique ids is kept as it is here).
  if (same(la, ra)) {
    const kept = uniquelyKeyed(la);
    if (kept) return kept;
  } else if (Array.isArray(b) && same(la, b)) return ra.filter((e): e is Obj => idKey(e) !== undefined);
  const bi = index(Array.isArray(b) ? b : []);
  const li = index(la);
  const ri = index(ra);
  const seen = new Set<string>();
  const out: Obj[] = [];
  for (const side of [la, ra]) {
    for (const e of side) {
      const k = idKey(e);
      if (k === undefined || seen.has(k)) continue;
      seen.add(k);
      const kept = decide(bi.get(k), li.get(k), ri.get(k));
      if (kept !== undefined) out.push(kept);
    }
  }
  return out;
}

/** Every key but the sync lists. */
function withoutLists(j: unknown): Obj {
  const out: Obj = {};
  if (!isObj(j)) return out;
  for (const k of Object.keys(j)) if (!SYNC_SET.has(k)) put(out, k, j[k]);
  return out;
}

/**
 * Merges the last shared journal `base` (absent on a device's first sync, when nothing
 * counts as deleted), this device's journal `local` and the cloud's journal `remote`.
 * Settings and other top-level keys merge field by field; every sync list is present in
 * the result. The result is not normalised.
 */
export function merge3(base: unknown, local: unknown, remote: unknown): Obj {
  const b = isObj(base) ? base : {};
  const l = isObj(local) ? local : {};
  const r = isObj(remote) ? remote : {};
  const out = mergeObj(withoutLists(b), withoutLists(l), withoutLists(r));
  for (const k of SYNC_LISTS) out[k] = mergeList(b[k], l[k], r[k]);
  keepPayers(b, l, r, out);
  return out;
}

const list = (v: unknown): readonly unknown[] => (Array.isArray(v) ? v : []);

/**
 * A payment added or changed on one side whose student was deleted on the other: the student
 * comes back as the side that took the payment holds it. Otherwise the normaliser would drop the
 * payment as an orphan, and money the tutor was told is on the balance would vanish unseen. Only
 * a payment the tutor wrote counts: a package's burn is written by the journal itself and follows
 * the deletion, as lessons, homework and every other dependent do.
 */
function keepPayers(b: Obj, l: Obj, r: Obj, out: Obj): void {
  const students = out.students as Obj[];
  const have = new Set<string>();
  for (const s of students) if (typeof s.id === 'string') have.add(s.id);
  // The sides' indexes are built only once an orphan payment turns up: nearly every merge has none.
  let bp: Map<string, Obj> | undefined;
  let sides: { pays: Map<string, Obj>; studs: Map<string, Obj> }[] = [];
  for (const p of out.payments as Obj[]) {
    const sid = p.studentId;
    if (typeof sid !== 'string' || sid === '' || have.has(sid)) continue;
    if (p.burn !== undefined && p.burn !== null && p.burn !== '') continue;
    const k = idKey(p);
    if (k === undefined) continue;
    if (!bp) {
      bp = index(list(b.payments));
      sides = [
        { pays: index(list(l.payments)), studs: index(list(l.students)) },
        { pays: index(list(r.payments)), studs: index(list(r.students)) },
      ];
    }
    for (const side of sides) {
      const mine = side.pays.get(k);
      const back = side.studs.get(sid);
      if (mine === undefined || back === undefined || same(mine, bp.get(k))) continue;
      students.push(back);
      have.add(sid);
      break;
    }
  }
}

// The exam task bank: the program's starter set and the tutor's own tasks as one list, the
// variants built from it (auto-graded tests), and the bank file that carries own tasks between
// journals. Pure parts take the journal and a random source as arguments so they can be pinned.
import { normBank } from '../core/migrate-records';
import { IdSet } from '../core/coerce';
import { now } from '../core/clock';
import { uid } from '../core/text';
import type { Journal, Test, TestQuestion } from '../core/types';
import type { BankTask } from '../core/records';
import { BANK_SAMPLE } from '../assets/bank-sample';

export type Rnd = () => number;

/** The tab's current exam and subject; the page's life only. */
export const bankF = { exam: 'ОГЭ', subject: 'Математика' };

/** The combined bank: the starter set first (unless the tutor hid it), then the own tasks. */
export function bankAll(j: Pick<Journal, 'bank' | 'teacher'>): readonly BankTask[] {
  const own = Array.isArray(j.bank) ? j.bank : [];
  return j.teacher?.bankNoSample === true ? own : [...BANK_SAMPLE, ...own];
}

/** The distinct values in first-seen order. */
function distinct(xs: readonly string[]): string[] {
  return [...new Set(xs)];
}

export function bankExams(all: readonly BankTask[]): string[] {
  return distinct(all.map((t) => t.exam));
}

/** The subjects of one exam, in Russian order. */
export function bankSubjects(all: readonly BankTask[], exam: string): string[] {
  return distinct(all.filter((t) => t.exam === exam).map((t) => t.subject)).sort((a, b) => a.localeCompare(b, 'ru'));
}

/** The tasks of one exam and subject by task number, ascending; each number's tasks in bank order. */
export function bankNums(all: readonly BankTask[], exam: string, subject: string): Map<number, BankTask[]> {
  const m = new Map<number, BankTask[]>();
  for (const t of all) {
    if (t.exam !== exam || t.subject !== subject) continue;
    const g = m.get(t.num);
    if (g) g.push(t);
    else m.set(t.num, [t]);
  }
  return new Map([...m].sort((a, b) => a[0] - b[0]));
}

/** The first k of the tasks in a random order (Fisher–Yates on a copy). */
export function pick<T>(xs: readonly T[], k: number, rnd: Rnd): T[] {
  const a = [...xs];
  for (let i = a.length - 1; i > 0; i--) {
    const r = Math.min(i, Math.floor(rnd() * (i + 1)));
    [a[i], a[r]] = [a[r], a[i]];
  }
  return a.slice(0, Math.max(0, k));
}

/** The variant's title: «ОГЭ, математика: вариант от 5 марта». */
export function variantTitle(exam: string, subject: string, mock: boolean, date: string): string {
  return `${exam}, ${subject.toLowerCase()}: ${mock ? 'пробник' : 'вариант'} от ${date}`;
}

/**
 * A variant as a new test: for each chosen number (count k) k of its tasks in random order, the
 * questions by ascending number, no task twice. Nothing chosen (or nothing found) gives null.
 */
export function buildVariant(
  nums: Map<number, BankTask[]>,
  chosen: ReadonlyMap<number, number>,
  o: { exam: string; subject: string; mock: boolean; date: string },
  rnd: Rnd = Math.random,
): Test | null {
  const questions: TestQuestion[] = [];
  const seen = new Set<BankTask>();
  for (const [n, tasks] of nums) {
    const k = chosen.get(n);
    if (!k) continue;
    for (const t of pick(tasks, k, rnd)) {
      if (seen.has(t)) continue;
      seen.add(t);
      questions.push({ type: 'text', q: `№ ${n}. ${t.q}`, answers: [...t.a], num: n, topic: t.topic } as TestQuestion);
    }
  }
  if (!questions.length) return null;
  const t: Test = {
    id: uid(),
    title: variantTitle(o.exam, o.subject, o.mock, o.date),
    topic: o.subject.slice(0, 80),
    questions,
    results: [],
    bank: { exam: o.exam, subject: o.subject },
  };
  if (o.mock) t.mock = { exam: o.exam, subject: o.subject };
  return t;
}

/** How many tasks the variant will hold: per ticked number its count, or fewer when it has fewer. */
export function variantCount(nums: Map<number, BankTask[]>, chosen: ReadonlyMap<number, number>): number {
  let n = 0;
  for (const [num, k] of chosen) n += Math.min(k, nums.get(num)?.length ?? 0);
  return n;
}

// ---------------------------------------------------------------- the bank file

export const BANK_FORMAT = 'morventa-bank';
export const NOT_JSON = 'файл не читается: это не JSON';
export const NO_ITEMS = 'в файле нет списка заданий';

/** The bank file of the own tasks: one-space indent, `format` then `items`, no ids. */
export function bankFileText(own: readonly BankTask[]): string {
  const items = own.map((t) => ({
    exam: t.exam,
    subject: t.subject,
    num: t.num,
    topic: t.topic,
    q: t.q,
    a: t.a,
    sol: t.sol,
  }));
  return JSON.stringify({ format: BANK_FORMAT, items }, null, 1);
}

export function bankFileName(today: string): string {
  return `банк-заданий-${today}.json`;
}

/** Import text as raw task objects (not yet normalised); throws with a message for the tutor. */
export function bankParse(text: string): unknown[] {
  const s = String(text ?? '').trim();
  if (!s) return [];
  if (s[0] === '{' || s[0] === '[') {
    let v: unknown;
    try {
      v = JSON.parse(s);
    } catch {
      throw new Error(NOT_JSON);
    }
    if (Array.isArray(v)) return v;
    const items = v && typeof v === 'object' ? (v as { items?: unknown }).items : undefined;
    if (!Array.isArray(items)) throw new Error(NO_ITEMS);
    return items;
  }
  const out: unknown[] = [];
  // A text without tabs splits on the plain character: the same cells, without a pattern per line.
  const sep: string | RegExp = s.includes('\t') ? /[;\t]/ : ';';
  for (const line of s.split('\n')) {
    const c = line.split(sep).map((x) => x.trim());
    if (c.length < 6) continue;
    const num = Number(c[2].replace(',', '.'));
    if (!c[2] || !Number.isFinite(num) || num <= 0) continue;
    out.push({
      exam: c[0],
      subject: c[1],
      num,
      topic: c[3],
      q: c.slice(4, -1).join('; '),
      a: c[c.length - 1].split('|'),
    });
  }
  return out;
}

/**
 * The own tasks after adding the parsed entries, each with a new id, normalised by the journal's
 * own rules; `added` is how many more tasks the list holds than before (the cap may drop old ones).
 */
export function bankImport(own: readonly BankTask[], entries: readonly unknown[]): { bank: BankTask[]; added: number } {
  // Only the fields the bank rule reads, in one shape: copies spread from parsed objects of mixed
  // shapes made the rule several times slower on a long file.
  const fresh = entries.map((e) => {
    const t = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
    return { id: uid(), exam: t.exam, subject: t.subject, num: t.num, topic: t.topic, q: t.q, a: t.a, sol: t.sol };
  });
  // The journal's own bank rule, as every load applies it (the rest of the journal is not touched).
  const bank = normBank([...own, ...fresh], new IdSet(), { studentIds: new Set(), now: now() });
  return { bank, added: bank.length - own.length };
}

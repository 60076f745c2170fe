// Test questions: what a valid question is, how a student's answer is compared with it,
// how the right answer reads, and drawing a new test from the questions of existing tests.
import { isObj, num, txt, cut, blank } from './coerce';

/** A question where the student picks one option. It never carries a `type`. */
export interface ChoiceQuestion {
  type?: undefined;
  /** Question text; may be empty. */
  q: string;
  /** Two or more option texts, untrimmed; empty ones allowed. */
  options: string[];
  /** Index of the right option, 0 … options.length − 1. */
  correct: number;
}

/** A question answered by typing or filling a gap; any accepted answer counts. */
export interface TextQuestion {
  type: 'text';
  /** Question text, never blank. */
  q: string;
  /** 1 to 10 accepted answers, trimmed, none empty. */
  answers: string[];
  /** The exam task this question stands for, 1..99. */
  num?: number;
  /** Up to 80 characters. */
  topic?: string;
}

/** A question where each left part is matched with the right part that belongs to it. */
export interface MatchQuestion {
  type: 'match';
  q: string;
  /** 2 to 10 pairs of left and right text, untrimmed, neither side blank. */
  pairs: [string, string][];
}

export type TestQuestion = ChoiceQuestion | TextQuestion | MatchQuestion;

export type QType = 'choice' | 'text' | 'match';

/** Question types with the labels of the test builder. */
export const Q_TYPES: readonly { readonly key: QType; readonly label: string }[] = [
  { key: 'choice', label: 'Выбор ответа' },
  { key: 'text', label: 'Свой ответ или пропуск' },
  { key: 'match', label: 'Соответствие' },
];

export const MATCH_DEFAULT_Q = 'Установите соответствие';
const MAX_ANSWERS = 10;
const MAX_PAIRS = 10;
const TOPIC_MAX = 80;

/** A valid question made from the input, or undefined when none can be made. */
export function normQ(v: unknown): TestQuestion | undefined {
  if (!isObj(v)) return undefined;

  if (v.type === 'text') {
    const src = Array.isArray(v.answers) ? v.answers : [v.answers];
    const answers: string[] = [];
    for (let i = 0; i < src.length && answers.length < MAX_ANSWERS; i++) {
      const a = txt(src[i]).trim();
      if (a) answers.push(a);
    }
    const q = txt(v.q);
    if (!q.trim() || !answers.length) return undefined;
    const out: TextQuestion = { type: 'text', q, answers };
    // Round first, then test the range: 99.6 would otherwise be let through as task 100 (and 0.4 as task 0),
    // which the next load of the journal would drop again, so the stored question would change on every load.
    const n = typeof v.num === 'number' || typeof v.num === 'string' ? Math.round(num(v.num, NaN)) : NaN;
    if (n > 0 && n < 100) out.num = n;
    const topic = cut(v.topic, TOPIC_MAX);
    if (topic) out.topic = topic;
    return out;
  }

  if (v.type === 'match') {
    const src = Array.isArray(v.pairs) ? v.pairs : [];
    const pairs: [string, string][] = [];
    for (let i = 0; i < src.length && pairs.length < MAX_PAIRS; i++) {
      const p: unknown = src[i];
      if (Array.isArray(p) && !blank(p[0]) && !blank(p[1])) pairs.push([txt(p[0]), txt(p[1])]);
    }
    if (pairs.length < 2) return undefined;
    const q = blank(v.q) ? MATCH_DEFAULT_Q : txt(v.q);
    return { type: 'match', q, pairs };
  }

  if (!Array.isArray(v.options) || v.options.length < 2) return undefined;
  // Array.from also fills holes of a sparse list, which map would leave as holes.
  const options = Array.from(v.options as unknown[], (o) => txt(o));
  const last = options.length - 1;
  const c = Math.round(num(v.correct, 0));
  // `<= 0` also turns a rounded −0 into a plain 0.
  const correct = !(c > 0) ? 0 : c > last ? last : c;
  return { q: txt(v.q), options, correct };
}

const RE_YO = /ё/g;
const RE_DASH = /[\u2212\u2013\u2014]/g;
const RE_SPACE = /[\s\u00a0]+/g;
const RE_HEAD = /^[ "'«»]+/;
const RE_TAIL = /[ "'«».,!?;:]+$/;

/** The comparison form of an answer text: case, ё, dashes, spacing and outer quotes and marks do not matter. */
export function ansNorm(v: unknown): string {
  return txt(v)
    .toLowerCase()
    .replace(RE_YO, 'е')
    .replace(RE_DASH, '-')
    .replace(RE_SPACE, ' ')
    .replace(RE_HEAD, '')
    .replace(RE_TAIL, '')
    .trim();
}

/** An answer read as an index: a number, or a text holding one; anything else (absent, blank) is NaN. */
function asIndex(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Whether the student's answer to the question is right. */
export function checkAnswer(q: TestQuestion, a: unknown): boolean {
  if (q.type === 'text') {
    if (a === undefined || a === null) return false;
    const got = ansNorm(a);
    if (!got) return false;
    const answers = Array.isArray(q.answers) ? q.answers : [];
    for (const x of answers) if (ansNorm(x) === got) return true;
    return false;
  }
  if (q.type === 'match') {
    const pairs = Array.isArray(q.pairs) ? q.pairs : [];
    if (!pairs.length || !Array.isArray(a) || a.length !== pairs.length) return false;
    for (let i = 0; i < pairs.length; i++) {
      const j = asIndex(a[i]);
      // Same right text counts: two pairs with equal right parts are interchangeable.
      if (!Number.isInteger(j) || j < 0 || j >= pairs.length || pairs[j][1] !== pairs[i][1]) return false;
    }
    return true;
  }
  return asIndex(a) === q.correct;
}

/** The right answer as one line of text. */
export function qRightText(q: TestQuestion): string {
  if (q.type === 'text') return (q.answers || []).join(' / ');
  if (q.type === 'match') return (q.pairs || []).map((p) => p[0] + ' — ' + p[1]).join('; ');
  return txt((q.options || [])[q.correct]);
}

/** What drawing needs of a test. */
export interface BankTest {
  topic?: string;
  title?: string;
  questions?: readonly TestQuestion[];
}

/**
 * What makes two questions the same one: the kind, the text in its comparison form and what the
 * student sees and is checked against (options and the right one, accepted answers, pairs).
 * The text alone is not enough: choice questions may have no text and every matching question
 * without its own gets the same default one.
 */
export function questionKey(q: TestQuestion): string {
  const t = ansNorm(q.q);
  if (q.type === 'text') {
    const answers = [...new Set((q.answers || []).map(ansNorm))].sort();
    return JSON.stringify(['text', t, answers]);
  }
  if (q.type === 'match') return JSON.stringify(['match', t, (q.pairs || []).map((p) => [txt(p[0]), txt(p[1])])]);
  return JSON.stringify(['choice', t, (q.options || []).map((o) => txt(o)), q.correct]);
}

/**
 * Up to `count` questions drawn at random from the tests of the chosen topics (a test without a
 * topic goes by its title). A question met again in another test (the same `questionKey`) is
 * taken once. The questions are copies, so editing the new test leaves the sources alone.
 */
export function pickFromBank(
  tests: readonly BankTest[],
  topics: Iterable<string>,
  count: number,
  rnd: () => number = Math.random,
): TestQuestion[] {
  const chosen = new Set(topics);
  const seen = new Set<string>();
  const pool: TestQuestion[] = [];
  for (const t of tests) {
    if (!t) continue;
    const key = t.topic ? t.topic : (t.title ?? '');
    if (!chosen.has(key) || !Array.isArray(t.questions)) continue;
    for (const q of t.questions) {
      if (!q) continue;
      const k = questionKey(q);
      if (seen.has(k)) continue;
      seen.add(k);
      pool.push(q);
    }
  }
  for (let i = pool.length - 1; i > 0; i--) {
    let j = Math.floor(rnd() * (i + 1));
    if (!(j >= 0)) j = 0;
    else if (j > i) j = i;
    const x = pool[i];
    pool[i] = pool[j];
    pool[j] = x;
  }
  const n = Math.max(0, Math.floor(num(count, 0)));
  return pool.slice(0, n).map((q) => JSON.parse(JSON.stringify(q)) as TestQuestion);
}

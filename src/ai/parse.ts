// The answer parsers: a model's reply becomes values for a feature's form, or a Russian refusal
// that invites the tutor to try again. Pure. Models wrap JSON in fences, leave trailing commas and
// talk around it; they also answer `null`, a number or a text where an object was asked for —
// such a reply reads as an empty object, so each parser refuses it with its own message.
import { normQ, type TestQuestion } from '../core/questions';

const UNCLEAR = 'ИИ ответил в непонятном виде — попробуйте ещё раз';

function tryParse(s: string): { ok: true; v: unknown } | { ok: false } {
  try {
    return { ok: true, v: JSON.parse(s) };
  } catch {
    try {
      return { ok: true, v: JSON.parse(s.replace(/,(\s*[}\]])/g, '$1')) };
    } catch {
      return { ok: false };
    }
  }
}

/** The JSON value in a reply: fences and trailing commas forgiven, prose around one value cut off. */
export function aiExtractJSON(text: string): unknown {
  const t = String(text ?? '')
    .trim()
    .replace(/^```\s*(?:json)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim();
  const whole = tryParse(t);
  if (whole.ok) return whole.v;
  for (const [open, close] of [
    ['{', '}'],
    ['[', ']'],
  ] as const) {
    const a = t.indexOf(open);
    const b = t.lastIndexOf(close);
    if (a < 0 || b <= a) continue;
    const part = tryParse(t.slice(a, b + 1));
    if (part.ok) return part.v;
  }
  throw new Error(UNCLEAR);
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
/** A reply that is not an object reads as an empty one. */
const asObj = (v: unknown): Obj => (isObj(v) ? v : {});
const given = (v: unknown): boolean => v !== undefined && v !== null;
const pick = (o: Obj, ...keys: string[]): unknown => keys.map((k) => o[k]).find(given);
/** A plain value as text: texts as they are, numbers and flags in their text form, anything else empty. */
const tx = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
/** The first of the fields that holds a non-blank text, trimmed. */
const firstTx = (o: Obj, ...keys: string[]): string => keys.map((k) => tx(o[k]).trim()).find(Boolean) ?? '';

/** A test entry's value as text: an object gives its text, option or value. */
function readText(v: unknown, depth = 0): string {
  if (!given(v)) return '';
  if (isObj(v)) return depth > 2 ? '' : readText(pick(v, 'text', 'option', 'value'), depth + 1);
  return Array.isArray(v) ? '' : String(v);
}

const LETTER_MARK = /^[абвгдabcd][).]\s+/i;
const stripMark = (s: string): string => s.replace(LETTER_MARK, '');
const RU_LETTERS = 'абвгдежз';
const EN_LETTERS = 'abcdefgh';

/** The index an answer names: a number, digits, a letter, or the text of an option. */
function answerIndex(v: unknown, options: string[]): number {
  if (typeof v === 'number') return v;
  const s = readText(v).trim();
  if (/^\d+$/.test(s)) return Number(s);
  const low = s.toLowerCase();
  if (low.length === 1) {
    const i = RU_LETTERS.indexOf(low);
    if (i >= 0) return i;
    const j = EN_LETTERS.indexOf(low);
    if (j >= 0) return j;
  }
  const want = stripMark(s).toLowerCase();
  return options.findIndex((o) => o.toLowerCase() === want);
}

export interface AITestProposal {
  title: string;
  questions: TestQuestion[];
}

function choiceQuestion(e: Obj, random: () => number): TestQuestion | undefined {
  const q = readText(pick(e, 'q', 'question', 'text')).trim();
  const src = Array.isArray(e.options) ? e.options : Array.isArray(e.answers) ? e.answers : [];
  const options = src.map((o) => stripMark(readText(o).trim()));
  let idx = answerIndex(pick(e, 'correct', 'answer', 'correctIndex'), options);
  if (!Number.isInteger(idx)) return undefined;
  // Models count from 1 as often as from 0: the count itself can only mean the last option.
  if (idx === options.length) idx -= 1;
  if (!q || idx < 0 || idx >= options.length || !options[idx]) return undefined;
  const right = (options[idx] as string).toLowerCase();
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const o of options) {
    const k = o.toLowerCase();
    if (!o || seen.has(k)) continue;
    seen.add(k);
    kept.push(o);
  }
  if (kept.length < 2 || kept.length > 8) return undefined;
  let correct = kept.findIndex((o) => o.toLowerCase() === right);
  // Models put the right answer first: shuffle, following it.
  for (let i = kept.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [kept[i], kept[j]] = [kept[j] as string, kept[i] as string];
    if (correct === i) correct = j;
    else if (correct === j) correct = i;
  }
  return { q, options: kept, correct };
}

/** A test proposal; throws when no question is usable. */
export function aiParseTest(text: string, random: () => number = Math.random): AITestProposal {
  const reply = aiExtractJSON(text);
  const r = asObj(reply);
  const list = Array.isArray(reply) ? reply : Array.isArray(r.questions) ? r.questions : [];
  const questions: TestQuestion[] = [];
  for (const e of list.slice(0, 30)) {
    if (!isObj(e)) continue;
    if (e.type === 'text' || e.type === 'match') {
      // The entry is handed over whole, so a matching question keeps its pairs.
      const q = normQ({
        ...e,
        q: readText(pick(e, 'q', 'question')).trim(),
        answers: pick(e, 'answers', 'answer'),
      });
      if (q) questions.push(q);
      continue;
    }
    const q = choiceQuestion(e, random);
    if (q) questions.push(q);
  }
  if (!questions.length)
    throw new Error('ИИ не прислал ни одного годного вопроса — попробуйте ещё раз или уточните тему');
  return { title: readText(r.title).trim().slice(0, 120) || 'Тест', questions };
}

export interface AIHomework {
  title: string;
  text: string;
  answers: string;
}

/** A homework proposal: the task (with its title in front), and the tutor's answers. */
export function aiParseHw(text: string): AIHomework {
  const r = asObj(aiExtractJSON(text));
  const task = firstTx(r, 'task', 'text', 'homework');
  if (!task) throw new Error('ИИ не прислал текст задания — попробуйте ещё раз');
  const title = tx(r.title).trim().slice(0, 80);
  const answers = firstTx(r, 'answers', 'key').slice(0, 4000);
  const head = title && !task.startsWith(title) ? title + '\n' : '';
  return { title, text: head + task.slice(0, 4000), answers };
}

export interface AIMistake {
  where: string;
  fix: string;
}
export interface AICheck {
  grade: string;
  comment: string;
  mistakes: AIMistake[];
  teacher: string;
}

/** A homework check: the grade ("5"…"2", "зачёт" or empty), mistakes, the comment and the tutor's note. */
export function aiParseCheck(text: string): AICheck {
  let reply: unknown;
  try {
    reply = aiExtractJSON(text);
  } catch {
    reply = {};
  }
  const r = asObj(reply);
  const g = tx(r.grade).trim().toLowerCase();
  const grade = /^[2-5]/.test(g) ? g.charAt(0) : g.includes('зач') ? 'зачёт' : '';
  const mistakes: AIMistake[] = [];
  for (const m of Array.isArray(r.mistakes) ? r.mistakes.slice(0, 20) : []) {
    const one =
      typeof m === 'string'
        ? { where: '', fix: m.trim().slice(0, 400) }
        : isObj(m)
          ? { where: tx(m.where).trim().slice(0, 80), fix: firstTx(m, 'fix', 'text').slice(0, 400) }
          : null;
    if (one?.fix) mistakes.push(one);
  }
  const comment = tx(r.comment).trim().slice(0, 1500);
  const teacher = tx(r.teacher).trim().slice(0, 1000);
  if (!grade && !comment && !mistakes.length) throw new Error('ИИ не прислал результат проверки — попробуйте ещё раз');
  return { grade, comment, mistakes, teacher };
}

/** One text field of the reply (its `key`, else `text`). */
export function aiParseKey(text: string, key: string): string {
  const r = asObj(aiExtractJSON(text));
  const v = firstTx(r, key, 'text');
  if (!v) throw new Error('ИИ прислал пустой ответ — попробуйте ещё раз');
  return v.slice(0, 6000);
}

export interface AIWeakTopic {
  topic: string;
  evidence: string;
  advice: string;
}

/** The student's weak topics, at most 8. */
export function aiParseWeak(text: string): AIWeakTopic[] {
  const reply = aiExtractJSON(text);
  const r = asObj(reply);
  const list = Array.isArray(reply) ? reply : Array.isArray(r.topics) ? r.topics : [];
  const out: AIWeakTopic[] = [];
  for (const e of list) {
    if (!isObj(e)) continue;
    const topic = firstTx(e, 'topic', 'name').slice(0, 120);
    if (!topic) continue;
    out.push({ topic, evidence: tx(e.evidence).trim().slice(0, 400), advice: tx(e.advice).trim().slice(0, 400) });
    if (out.length === 8) break;
  }
  if (!out.length) throw new Error('ИИ не нашёл тем — попробуйте ещё раз');
  return out;
}

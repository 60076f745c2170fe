// What a student keeps failing: topics and exam task numbers ranked from the test results and the
// flash-card self-checks of the last 120 days, and the few things to repeat at the next lesson.
// Nothing is stored; every call reads the journal and the clock afresh, so a new result counts at once.
import { now } from '../core/clock';
import { addDays, iso } from '../core/dates';
import { db, hasDb } from '../core/state';
import type { Journal, Student, Test } from '../core/types';

/** A key with the answers right and counted under it; `p` is the share right in whole percent. */
export interface DiagnosisRow {
  k: string;
  r: number;
  n: number;
  p: number;
}

export interface Diagnosis {
  topics: DiagnosisRow[];
  nums: DiagnosisRow[];
}

/** How far back the diagnosis looks. */
export const DIAG_DAYS = 120;
/** A result keeps only this much of each wrong question's text, so the comparison cuts alike. */
const WRONG_CUT = 300;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const numOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The key of an exam task number: "ОГЭ Математика: № 6". */
export function numKey(exam: string, subject: string, n: number): string {
  return `${exam} ${subject}: № ${n}`;
}

/** Reads a number key back; undefined when it does not read so. */
export function readNumKey(k: string): { exam: string; subject: string; num: number } | undefined {
  const sp = k.indexOf(' ');
  const at = k.indexOf(': № ');
  if (sp <= 0 || at <= sp + 1) return undefined;
  const tail = k.slice(at + 4);
  if (!/^\d+$/.test(tail)) return undefined;
  return { exam: k.slice(0, sp), subject: k.slice(sp + 1, at), num: Number(tail) };
}

class Tally {
  private m = new Map<string, { r: number; n: number }>();
  add(k: string, r: number, n: number): void {
    if (!k) return;
    const got = this.m.get(k);
    if (got) {
      got.r += r;
      got.n += n;
    } else this.m.set(k, { r, n });
  }
  rows(): DiagnosisRow[] {
    const out: DiagnosisRow[] = [];
    for (const [k, { r, n }] of this.m) if (n > 0) out.push({ k, r, n, p: Math.floor((r / n) * 100 + 0.5) });
    // Array sort is stable, so rows equal in both keep the order their keys were first added.
    return out.sort((a, b) => a.p - b.p || b.n - a.n);
  }
}

/** Whether the result lists its wrong questions for the current questions of the test. */
function perQuestion(t: Test, r: { wrong?: unknown; score?: unknown; total?: unknown }): boolean {
  if (!Array.isArray(r.wrong)) return false;
  const qs = Array.isArray(t.questions) ? t.questions : [];
  if (numOf(r.total) !== qs.length) return false;
  return r.wrong.length > 0 || numOf(r.score) >= numOf(r.total);
}

/** The student's diagnosis over the last 120 days. */
export function diagOf(s: Pick<Student, 'id'> | null | undefined, j: Pick<Journal, 'tests' | 'decks'> = db): Diagnosis {
  const topics = new Tally();
  const nums = new Tally();
  if (!s || !j) return { topics: [], nums: [] };
  const startDay = addDays(iso(new Date(now())), -DIAG_DAYS);
  const from = iso(startDay);
  const fromMs = startDay.getTime();
  for (const t of Array.isArray(j.tests) ? j.tests : []) {
    if (!t || !Array.isArray(t.results)) continue;
    const topic = str(t.topic);
    const bank = t.bank && typeof t.bank === 'object' ? t.bank : null;
    for (const r of t.results) {
      if (!r || r.studentId !== s.id || !(str(r.date) >= from)) continue;
      if (perQuestion(t, r)) {
        const wrongSet = new Set(r.wrong.map((w) => str(w).slice(0, WRONG_CUT)));
        for (const q of t.questions) {
          if (!q) continue;
          const right = wrongSet.has(str(q.q).slice(0, WRONG_CUT)) ? 0 : 1;
          topics.add(('topic' in q ? str(q.topic) : '') || topic, right, 1);
          const n = 'num' in q ? numOf(q.num) : 0;
          if (n && bank) nums.add(numKey(str(bank.exam), str(bank.subject), n), right, 1);
        }
      } else if (topic) topics.add(topic, numOf(r.score), numOf(r.total));
    }
  }
  for (const d of Array.isArray(j.decks) ? j.decks : []) {
    const c = d?.progress?.[s.id]?.test;
    if (!c || !numOf(c.total) || !(numOf(c.at) >= fromMs)) continue;
    topics.add('Карточки: ' + str(d.title), numOf(c.score), numOf(c.total));
  }
  return { topics: topics.rows(), nums: nums.rows() };
}

/** Up to three things to repeat: the AI's weak topics first, then what the diagnosis finds failed. */
export function repeatHint(s: Student | null | undefined): string[] {
  if (!s) return [];
  const out: string[] = [];
  const items = s.weak && Array.isArray(s.weak.items) ? s.weak.items : [];
  for (const w of items) {
    const t = str(w?.topic).trim();
    if (t && !out.includes(t)) out.push(t);
  }
  if (out.length < 3 && hasDb()) {
    const d = diagOf(s);
    for (const row of [...d.nums, ...d.topics]) if (row.p < 60 && row.n >= 2 && !out.includes(row.k)) out.push(row.k);
  }
  return out.slice(0, 3);
}

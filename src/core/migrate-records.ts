// Rebuilding the journal's secondary collections on every load, restore and sync.
// Each function takes the stored collection as found, keeps only what its record type
// declares, and fixes ids through the run's one IdSet, so ids stay unique across the
// whole journal. Every function is a single pass over its collection.
import {
  atLeast,
  blank,
  cut,
  date,
  audioType,
  dateOrEmpty,
  finite,
  firstN,
  intRange,
  isObj,
  isTime,
  lastN,
  list,
  matching,
  num,
  oneOf,
  range,
  txt,
  type IdSet,
  type Obj,
} from './coerce';
import { safeRel } from './paths';
import { normQ, type TestQuestion } from './questions';
import { COLORS, EXP_CATS, LEAD_WHY } from './tables';
import { safeUrl, uid } from './text';
import type { AttachedFile } from './types';
import {
  BANK_ANSWERS_MAX,
  BANK_EXAMS,
  CHAT_VIA,
  COURSE_MODULES_MAX,
  DECK_CARDS_MAX,
  DECK_WRONG_MAX,
  FILES_MAX,
  LEAD_OUTCOMES,
  LEAD_STATUSES,
  LREQ_STATUSES,
  MODULE_LESSONS_MAX,
  MSG_FILES_MAX,
  POLL_SLOTS_MAX,
  POLL_STATUSES,
  POLL_VOTES_MAX,
  REC_CAPS,
  REVIEW_WHO,
  SHARE_KINDS,
  VOICE_DUR_MAX,
  type BankTask,
  type ChatMessage,
  type Course,
  type CourseLesson,
  type CourseModule,
  type CourseProgress,
  type CourseProgressEntry,
  type Deck,
  type DeckCard,
  type DeckProgress,
  type DeckProgressEntry,
  type Expense,
  type ExtraLessonRequest,
  type FeedEvent,
  type GroupPoll,
  type HomeworkRule,
  type HomeworkTemplate,
  type Lead,
  type LessonTemplate,
  type LibraryItem,
  type PollSlot,
  type Review,
  type ShareLink,
  type StaffMember,
  type StudentNote,
  type VoiceAttachment,
} from './records';

/** What the collection rules need to know about the rest of the run. */
export interface NormCtx {
  /** Ids of the students of the result. */
  studentIds: Set<string>;
  /** The moment of normalising, for records stored without a time. */
  now: number;
}

export type RecordNorm<T> = (stored: unknown, ids: IdSet, ctx: NormCtx) => T[];

const EXP_KEYS: readonly string[] = EXP_CATS.map(([k]) => k);
const LEAD_WHY_KEYS: readonly string[] = LEAD_WHY.map(([k]) => k);
/** A teacher without a usable colour gets the second avatar colour. */
const STAFF_COLOR = COLORS[1];

const RE_SHARE_ID = /^[A-Za-z0-9]{6,20}$/;
const RE_BLOB = /^[A-Za-z0-9_-]{1,64}$/;
const RE_COLOR = /^#[0-9a-fA-F]{6}$/;
const RE_PIN = /^\d{4,8}$/;
const RE_HTTPS = /^https:\/\//i;

// ---------------------------------------------------------------- small value rules

/** The value when it is text, else ''. */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The value when it is non-empty text, else undefined (for optional fields). */
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** Trimmed text of at most n units; the fallback when nothing is left. */
function trimmed(v: unknown, n: number, def = ''): string {
  const s = cut(txt(v).trim(), n).trimEnd();
  return s || def;
}

/** A whole number in lo..hi; never −0. */
const whole = (v: unknown, lo: number, hi: number, def = lo): number => intRange(v, lo, hi, def) + 0;

/** The unique non-empty texts of a stored list, in stored order. */
function idList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const seen = new Set<string>();
  for (const x of v) if (typeof x === 'string' && x !== '') seen.add(x);
  return [...seen];
}

/**
 * Keys of a stored map that may be copied into a fresh object: "__proto__" would set
 * the new object's prototype instead of adding an entry.
 */
const mapKey = (k: string): boolean => k !== '__proto__';

/** Files attached to a course lesson or a library item: named entries, at most FILES_MAX. */
export function normFiles(v: unknown): AttachedFile[] {
  const out: AttachedFile[] = [];
  for (const f of list(v)) {
    if (out.length >= FILES_MAX) break;
    const name = cut(f.name, 120);
    if (!name) continue;
    out.push({
      // Attached files keep their own ids and take no part in journal-wide uniqueness.
      id: nonEmpty(f.id) ?? uid(),
      name,
      mime: cut(f.mime, 80),
      size: atLeast(f.size, 0),
      rel: safeRel(f.rel),
      blob: matching(f.blob, RE_BLOB),
      key: cut(f.key, 60),
    });
  }
  return out;
}

// ---------------------------------------------------------------- feed

/** Events with a finite time, newest first (ties in stored order), at most 100. */
export function normFeed(stored: unknown, ids: IdSet, _ctx: NormCtx): FeedEvent[] {
  const out: FeedEvent[] = [];
  for (const e of list(stored)) {
    const at = finite(e.at);
    if (at === undefined) continue;
    out.push({ id: ids.fix(e.id), at, kind: cut(e.kind, 20), text: cut(e.text, 240), sid: str(e.sid) });
  }
  // Array sort is stable, so events of the same moment keep their stored order.
  out.sort((a, b) => b.at - a.at);
  return firstN(out, REC_CAPS.feed);
}

// ---------------------------------------------------------------- chat

function normVoice(v: Obj): VoiceAttachment {
  const r: VoiceAttachment = {
    mime: audioType(v.mime, ''),
    dur: range(v.dur, 0, VOICE_DUR_MAX),
    size: atLeast(v.size, 0),
  };
  const blob = matching(v.blob, RE_BLOB);
  if (blob) r.blob = blob;
  const key = cut(v.key, 60);
  if (key) r.key = key;
  const rel = safeRel(v.rel);
  if (rel) r.rel = rel;
  // The address is played in the page, so it must be a clean https link, not just start like one.
  const url = safeUrl(v.url);
  if (RE_HTTPS.test(url)) r.url = url;
  return r;
}

/** Messages of a student or a group with a time and some content, oldest first, the last 5000. */
export function normMsgs(stored: unknown, ids: IdSet, _ctx: NormCtx): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const m of list(stored)) {
    const sidText = typeof m.sid === 'string';
    if (!sidText && typeof m.gid !== 'string') continue;
    const at = finite(m.at);
    if (at === undefined) continue;
    const text = cut(m.text, 4000);
    const hw = nonEmpty(m.hw);
    const voice = isObj(m.voice) ? m.voice : undefined;
    if (!text.trim() && !hw && !voice) continue;
    const r: ChatMessage = {
      id: ids.fix(m.id),
      sid: sidText ? (m.sid as string) : '',
      at,
      dir: m.dir === 'in' ? 'in' : 'out',
      text,
      via: oneOf(m.via, CHAT_VIA, 'tg'),
    };
    if (m.read) r.read = true;
    if (hw) r.hw = hw;
    const n = num(m.n);
    if (n !== 0) r.n = range(n, 0, MSG_FILES_MAX);
    if (m.sys) r.sys = 1;
    if (m.who === 'parent') r.who = 'parent';
    const gid = nonEmpty(m.gid);
    if (gid) r.gid = gid;
    const from = nonEmpty(m.from);
    if (from) r.from = from;
    if (voice) r.voice = normVoice(voice);
    out.push(r);
  }
  out.sort((a, b) => a.at - b.at);
  return lastN(out, REC_CAPS.msgs);
}

// ---------------------------------------------------------------- notes

/** Notes of a student with some text, in stored order, the last 3000. */
export function normNotes(stored: unknown, ids: IdSet, ctx: NormCtx): StudentNote[] {
  const out: StudentNote[] = [];
  for (const n of list(stored)) {
    if (typeof n.studentId !== 'string' || blank(n.text)) continue;
    out.push({ id: ids.fix(n.id), studentId: n.studentId, text: cut(n.text, 2000), at: finite(n.at) ?? ctx.now });
  }
  return lastN(out, REC_CAPS.notes);
}

// ---------------------------------------------------------------- share links

const SHARE_KIND_LIST: readonly unknown[] = SHARE_KINDS;
const isShare = (s: Obj): boolean =>
  typeof s.id === 'string' && RE_SHARE_ID.test(s.id) && SHARE_KIND_LIST.includes(s.kind);

/** Valid links, the last 2000; their ids are the server's and are never replaced or registered. */
/** A test link's sealed questions are kept for 60 days after the link was made (the link lives 30). */
const QS_LIFE_MS = 60 * 86_400_000;
/** Local midnight of a date text. */
const dayMs = (d: string): number => new Date(d + 'T00:00:00').getTime();

export function normShares(stored: unknown, _ids: IdSet, ctx: NormCtx): ShareLink[] {
  const valid = list(stored).filter(isShare);
  return lastN(valid, REC_CAPS.shares).map((s) => {
    const r: ShareLink = {
      id: s.id as string,
      kind: s.kind as ShareLink['kind'],
      ref: txt(s.ref),
      studentId: txt(s.studentId),
      key: txt(s.key),
      created: date(s.created),
      // Kept as stored, but copied so the result shares nothing with the input.
      order: Array.isArray(s.order) ? structuredClone(s.order) : [],
    };
    if (s.role === 'parent') r.role = 'parent';
    if (s.gid) r.gid = txt(s.gid);
    // The questions a test link was sealed with, kept while an answer may still come.
    if (r.kind === 'test' && Array.isArray(s.qs) && dayMs(r.created) + QS_LIFE_MS > ctx.now) {
      const qs: TestQuestion[] = [];
      for (const q of s.qs) {
        const n = normQ(q);
        if (n) qs.push(n);
      }
      if (qs.length) r.qs = qs;
    }
    return r;
  });
}

// ---------------------------------------------------------------- leads

/** Every lead rebuilt, in stored order, the last 500. */
export function normLeads(stored: unknown, ids: IdSet, _ctx: NormCtx): Lead[] {
  const out: Lead[] = [];
  for (const l of list(stored)) {
    const r: Lead = {
      id: ids.fix(l.id),
      at: num(l.at),
      name: cut(l.name, 80),
      contact: cut(l.contact, 120),
      goal: cut(l.goal, 200),
      comment: cut(l.comment, 1000),
      slot: num(l.slot),
      slotText: cut(l.slotText, 100),
      status: oneOf(l.status, LEAD_STATUSES, 'new'),
      sid: txt(l.sid),
      src: cut(l.src, 30),
      pref: cut(l.pref, 200),
      trial: cut(l.trial, 40),
      outcome: oneOf(l.outcome, LEAD_OUTCOMES, ''),
      offered: num(l.offered),
    };
    if (l.kind === 'stu') r.kind = 'stu';
    const rsid = nonEmpty(l.rsid);
    if (rsid) r.rsid = rsid;
    if (typeof l.why === 'string' && LEAD_WHY_KEYS.includes(l.why)) r.why = l.why;
    out.push(r);
  }
  return lastN(out, REC_CAPS.leads);
}

// ---------------------------------------------------------------- courses

function normCourseLesson(l: Obj, ids: IdSet): CourseLesson {
  return {
    id: ids.fix(l.id),
    title: trimmed(l.title, 160, 'Урок'),
    text: cut(l.text, 20000),
    video: safeUrl(l.video),
    files: normFiles(l.files),
    test: txt(l.test),
    task: cut(l.task, 3000),
  };
}

function normCourseProgress(v: unknown): CourseProgress {
  const out: CourseProgress = {};
  if (!isObj(v)) return out;
  for (const sid of Object.keys(v)) {
    const per = v[sid];
    if (!isObj(per) || !mapKey(sid)) continue;
    const done: Record<string, CourseProgressEntry> = {};
    for (const lid of Object.keys(per)) {
      const e = per[lid];
      if (!isObj(e) || !mapKey(lid)) continue;
      const at = finite(e.at);
      if (at === undefined) continue;
      const r: CourseProgressEntry = { at };
      const score = finite(e.score);
      if (score !== undefined) r.score = score;
      const total = finite(e.total);
      if (total !== undefined) r.total = total;
      if (e.task) r.task = 1;
      done[lid] = r;
    }
    out[sid] = done;
  }
  return out;
}

function normCourse(c: Obj, ids: IdSet): Course {
  // Ids are fixed inside out: a module's lessons, then the module; the course last.
  const modules = firstN(list(c.modules), COURSE_MODULES_MAX).map((m): CourseModule => {
    const lessons = firstN(list(m.lessons), MODULE_LESSONS_MAX).map((l) => normCourseLesson(l, ids));
    return { id: ids.fix(m.id), title: trimmed(m.title, 160, 'Модуль'), lessons };
  });
  return {
    id: ids.fix(c.id),
    title: trimmed(c.title, 160, 'Курс'),
    desc: cut(c.desc, 2000),
    seq: c.seq !== false,
    created: date(c.created),
    students: idList(c.students),
    progress: normCourseProgress(c.progress),
    modules,
  };
}

/** Every course rebuilt, in stored order, no cap. */
export function normCourses(stored: unknown, ids: IdSet, _ctx: NormCtx): Course[] {
  return list(stored).map((c) => normCourse(c, ids));
}

// ---------------------------------------------------------------- library

/** Items with a safe link or a file, in stored order; dropped items keep their ids registered. */
export function normLibrary(stored: unknown, ids: IdSet, _ctx: NormCtx): LibraryItem[] {
  const out: LibraryItem[] = [];
  for (const it of list(stored)) {
    const r: LibraryItem = {
      id: ids.fix(it.id),
      title: trimmed(it.title, 160, 'Материал'),
      url: safeUrl(it.url),
      topic: trimmed(it.topic, 80),
      files: normFiles(it.files),
      all: it.all !== false,
      students: idList(it.students),
      added: date(it.added),
    };
    if (r.url || r.files.length) out.push(r);
  }
  return out;
}

// ---------------------------------------------------------------- expenses

/** Dated expenses, in stored order, the last 3000. */
export function normExpenses(stored: unknown, ids: IdSet, _ctx: NormCtx): Expense[] {
  const out: Expense[] = [];
  for (const e of list(stored)) {
    const d = date(e.date, '');
    if (!d) continue;
    out.push({
      id: ids.fix(e.id),
      date: d,
      amount: Math.max(0, Math.round(num(e.amount))),
      cat: typeof e.cat === 'string' && EXP_KEYS.includes(e.cat) ? e.cat : 'other',
      note: cut(e.note, 200),
    });
  }
  return lastN(out, REC_CAPS.expenses);
}

// ---------------------------------------------------------------- exam bank

/** Accepted answers by the text-question rule (a single value is a list of one), at most six. */
function bankAnswers(v: unknown): string[] {
  const q = normQ({ type: 'text', q: '?', answers: v });
  return q && q.type === 'text' ? firstN(q.answers, BANK_ANSWERS_MAX) : [];
}

/** Tasks with a statement and an answer, in stored order, the last 5000. */
export function normBank(stored: unknown, ids: IdSet, _ctx: NormCtx): BankTask[] {
  const out: BankTask[] = [];
  for (const t of list(stored)) {
    const r: BankTask = {
      id: ids.fix(t.id),
      exam: oneOf(t.exam, BANK_EXAMS, 'Другое'),
      subject: trimmed(t.subject, 60, 'Предмет'),
      num: whole(t.num, 0, 99),
      topic: cut(t.topic, 80),
      q: cut(t.q, 3000),
      a: bankAnswers(t.a),
      sol: cut(t.sol, 3000),
    };
    if (!blank(r.q) && r.a.length) out.push(r);
  }
  return lastN(out, REC_CAPS.bank);
}

// ---------------------------------------------------------------- lesson templates

/** Every template rebuilt, in stored order, the first 200. */
export function normTemplates(stored: unknown, ids: IdSet, _ctx: NormCtx): LessonTemplate[] {
  return firstN(
    list(stored).map((t) => ({
      id: ids.fix(t.id),
      name: trimmed(t.name, 80, 'Шаблон'),
      topic: cut(t.topic, 200),
      remark: cut(t.remark, 600),
      hw: cut(t.hw, 4000),
      at: num(t.at),
    })),
    REC_CAPS.templates,
  );
}

// ---------------------------------------------------------------- group polls

function pollSlots(v: unknown[]): PollSlot[] {
  const out: PollSlot[] = [];
  for (const s of v) {
    if (out.length >= POLL_SLOTS_MAX) break;
    if (isObj(s) && isTime(s.time)) out.push({ wd: whole(s.wd, 0, 6), time: s.time });
  }
  return out;
}

function pollVotes(v: unknown): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  if (!isObj(v)) return out;
  for (const sid of Object.keys(v)) {
    const l = v[sid];
    if (!Array.isArray(l) || !mapKey(sid)) continue;
    const picks: number[] = [];
    for (const x of l) {
      if (picks.length >= POLL_VOTES_MAX) break;
      if (typeof x === 'number' && Number.isFinite(x)) picks.push(x);
    }
    out[sid] = picks;
  }
  return out;
}

/** Polls of a group with a list of slots, in stored order, the last 100. */
export function normPolls(stored: unknown, ids: IdSet, _ctx: NormCtx): GroupPoll[] {
  const out: GroupPoll[] = [];
  for (const p of list(stored)) {
    if (typeof p.gid !== 'string' || !Array.isArray(p.slots)) continue;
    const dur = num(p.dur);
    const r: GroupPoll = {
      id: ids.fix(p.id),
      gid: p.gid,
      slots: pollSlots(p.slots),
      votes: pollVotes(p.votes),
      status: oneOf(p.status, POLL_STATUSES, 'done'),
      at: num(p.at),
      dur: dur === 0 ? 60 : dur,
    };
    const pick = finite(p.pick);
    if (pick !== undefined) r.pick = pick;
    out.push(r);
  }
  return lastN(out, REC_CAPS.polls);
}

// ---------------------------------------------------------------- homework rules and templates

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Rules of a student with a task, in stored order, the first 200. */
export function normHwrules(stored: unknown, ids: IdSet, _ctx: NormCtx): HomeworkRule[] {
  const out: HomeworkRule[] = [];
  for (const h of list(stored)) {
    if (typeof h.sid !== 'string' || !filled(h.title)) continue;
    const r: HomeworkRule = {
      id: ids.fix(h.id),
      sid: h.sid,
      wd: whole(h.wd, 0, 6),
      title: cut(h.title, 4000),
      key: cut(h.key, 4000),
      due: range(h.due, 1, 14, 3),
      since: date(h.since),
    };
    if (h.off) r.off = true;
    const issued = dateOrEmpty(h.issued);
    if (issued) r.issued = issued;
    out.push(r);
  }
  return firstN(out, REC_CAPS.hwrules);
}

/** Templates with a task, in stored order, the first 300. */
export function normHwtpls(stored: unknown, ids: IdSet, _ctx: NormCtx): HomeworkTemplate[] {
  const out: HomeworkTemplate[] = [];
  for (const h of list(stored)) {
    if (!filled(h.title)) continue;
    out.push({
      id: ids.fix(h.id),
      name: cut(h.name, 60),
      title: cut(h.title, 4000),
      key: cut(h.key, 4000),
      at: num(h.at),
    });
  }
  return firstN(out, REC_CAPS.hwtpls);
}

// ---------------------------------------------------------------- extra-lesson requests

/** Requests of a student with a start, in stored order, the first 200. */
export function normLreqs(stored: unknown, ids: IdSet, _ctx: NormCtx): ExtraLessonRequest[] {
  const out: ExtraLessonRequest[] = [];
  for (const q of list(stored)) {
    if (typeof q.sid !== 'string') continue;
    const start = finite(q.start);
    if (start === undefined) continue;
    out.push({
      id: ids.fix(q.id),
      sid: q.sid,
      start,
      text: cut(q.text, 80),
      subj: txt(q.subj),
      dur: range(q.dur, 15, 240, 60),
      comment: cut(q.comment, 300),
      at: num(q.at),
      status: oneOf(q.status, LREQ_STATUSES, 'new'),
    });
  }
  return firstN(out, REC_CAPS.lreqs);
}

// ---------------------------------------------------------------- reviews

/** Reviews of a student for a dated lesson, in stored order, the first 500. */
export function normReviews(stored: unknown, ids: IdSet, _ctx: NormCtx): Review[] {
  const out: Review[] = [];
  for (const v of list(stored)) {
    if (typeof v.studentId !== 'string') continue;
    const d = date(v.date, '');
    if (!d) continue;
    out.push({
      id: ids.fix(v.id),
      studentId: v.studentId,
      lessonId: txt(v.lessonId),
      date: d,
      stars: whole(v.stars, 1, 5, 5),
      text: cut(v.text, 600),
      at: num(v.at),
      pub: v.pub === true,
      show: v.show === true,
      who: oneOf(v.who, REVIEW_WHO, 'student'),
    });
  }
  return firstN(out, REC_CAPS.reviews);
}

// ---------------------------------------------------------------- decks

function normDeckProgress(v: unknown): DeckProgress {
  const out: DeckProgress = {};
  if (!isObj(v)) return out;
  for (const sid of Object.keys(v)) {
    const e = v[sid];
    if (!isObj(e) || !mapKey(sid)) continue;
    const r: DeckProgressEntry = { known: num(e.known), total: num(e.total), at: num(e.at) };
    const t = e.test;
    if (isObj(t)) {
      const wrong = Array.isArray(t.wrong)
        ? Array.from(firstN(t.wrong as unknown[], DECK_WRONG_MAX), (w) => cut(w, 200))
        : [];
      r.test = { score: num(t.score), total: num(t.total), at: num(t.at), wrong };
    }
    out[sid] = r;
  }
  return out;
}

function normDeck(d: Obj, ids: IdSet): Deck {
  // Cards are fixed before their deck; cards with a blank side are dropped afterwards,
  // so their ids stay taken.
  const cards = firstN(list(d.cards), DECK_CARDS_MAX)
    .map((c): DeckCard => ({ id: ids.fix(c.id), q: cut(c.q, 600), a: cut(c.a, 600) }))
    .filter((c) => !blank(c.q) && !blank(c.a));
  const r: Deck = {
    id: ids.fix(d.id),
    title: trimmed(d.title, 160, 'Карточки'),
    cards,
    all: d.all === true,
    students: idList(d.students),
    created: date(d.created),
    src: cut(d.src, 80),
    progress: normDeckProgress(d.progress),
  };
  const vocab = nonEmpty(d.vocab);
  if (vocab) r.vocab = vocab;
  return r;
}

/** Every deck rebuilt, in stored order, the first 300. */
export function normDecks(stored: unknown, ids: IdSet, _ctx: NormCtx): Deck[] {
  return firstN(
    list(stored).map((d) => normDeck(d, ids)),
    REC_CAPS.decks,
  );
}

// ---------------------------------------------------------------- staff

/** Every teacher rebuilt, in stored order, the first 50. */
export function normStaff(stored: unknown, ids: IdSet, _ctx: NormCtx): StaffMember[] {
  return firstN(
    list(stored).map((s) => ({
      id: ids.fix(s.id),
      name: trimmed(s.name, 80, 'Преподаватель'),
      color: matching(s.color, RE_COLOR) || STAFF_COLOR,
      share: range(s.share, 0, 100, 50),
      pin: matching(s.pin, RE_PIN),
    })),
    REC_CAPS.staff,
  );
}

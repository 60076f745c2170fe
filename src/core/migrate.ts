// The journal normaliser. Every journal that enters memory (start-up, restore, the folder
// and cloud sync, the demo, history snapshots) passes through `migrate`, which turns any
// parsed JSON value into a journal of the current schema, or refuses it.
//
// One pass per collection and one id set for the whole run: ids are fixed in a fixed
// order, so the first holder of an id keeps it wherever it lives in the document.
// Core records keep the fields they do not declare (other features own them), copied so
// that the result shares nothing with the input.
import { COLORS } from './tables';
import {
  atLeast,
  cut,
  date,
  dateOrEmpty,
  finite,
  firstN,
  IdSet,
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
  type Obj,
} from './coerce';
import { now } from './clock';
import { isDate } from './dates';
import {
  normBank,
  normCourses,
  normDecks,
  normExpenses,
  normFeed,
  normFiles,
  normHwrules,
  normHwtpls,
  normLeads,
  normLibrary,
  normLreqs,
  normMsgs,
  normNotes,
  normPolls,
  normReviews,
  normShares,
  normStaff,
  normTemplates,
  type NormCtx,
} from './migrate-records';
import { safeRel } from './paths';
import { normQ, type TestQuestion } from './questions';
import { safeUrl } from './text';
import {
  HOMEWORK_STATUSES,
  LESSON_STATUSES,
  SCHEMA,
  TG_CANCEL_HOURS,
  TG_SOON,
  teacherDefaults,
  type AnswerFile,
  type BoardRef,
  type ExamPlanItem,
  type Group,
  type Homework,
  type HomeworkAnswer,
  type HomeworkMistake,
  type IntakeSurvey,
  type Journal,
  type Lesson,
  type MockExam,
  type PauseSlot,
  type Payment,
  type RateChange,
  type SchoolTestEntry,
  type Student,
  type StudentMaterial,
  type StudentPause,
  type TeacherSettings,
  type Test,
  type TestResult,
  type TgAutoSettings,
  type TgBinding,
  type WeakTopic,
  type WeakTopics,
} from './types';
import { tzOk } from './zones';

// ---------------------------------------------------------------- refusal

export const NOT_JOURNAL = 'Это не файл морвенты';
export const NEWER_JOURNAL = 'Журнал сохранён более новой версией программы. Обновите программу на этом компьютере.';

/** A document the normaliser refuses. `newer` is set when a newer program wrote it. */
export class JournalError extends Error {
  readonly newer: boolean;
  constructor(message: string, newer = false) {
    super(message);
    this.name = 'JournalError';
    this.newer = newer;
  }
}

/** Whether an error says the journal was saved by a newer program. */
export function isNewer(e: unknown): boolean {
  return e instanceof JournalError && e.newer;
}

// ---------------------------------------------------------------- copying kept values

/** Sets a key on a fresh object; "__proto__" becomes an own key instead of a new prototype. */
function put(o: Obj, k: string, v: unknown): void {
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

/**
 * A deep copy of a JSON-like value. Iterative, so a maliciously deep file cannot overflow
 * the stack (the normaliser must not fail on any parsed value).
 */
export function copy<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  const fresh = (x: object): unknown[] | Obj => (Array.isArray(x) ? new Array<unknown>(x.length) : {});
  const root = fresh(v);
  const stack: [object, unknown[] | Obj][] = [[v, root]];
  while (stack.length) {
    const [src, dst] = stack.pop()!;
    if (Array.isArray(src)) {
      const d = dst as unknown[];
      for (let i = 0; i < src.length; i++) {
        const x: unknown = src[i];
        if (x !== null && typeof x === 'object') {
          const c = fresh(x);
          d[i] = c;
          stack.push([x, c]);
        } else d[i] = x;
      }
    } else {
      const s = src as Obj,
        d = dst as Obj;
      for (const k of Object.keys(s)) {
        const x = s[k];
        if (x !== null && typeof x === 'object') {
          const c = fresh(x);
          put(d, k, c);
          stack.push([x, c]);
        } else put(d, k, x);
      }
    }
  }
  return root as T;
}

/** Adds to r copies of the stored fields of o that the record type does not declare. */
function rest<T extends object>(r: T, o: Obj, declared: ReadonlySet<string>): T {
  for (const k of Object.keys(o)) if (!declared.has(k)) put(r as Obj, k, copy(o[k]));
  return r;
}

// ---------------------------------------------------------------- small rules

const RE_COLOR = /^#[0-9a-fA-F]{6}$/;
const RE_BOARD_ID = /^[A-Za-z0-9]{12,40}$/;
const RE_BOARD_KEY = /^[A-Za-z0-9_-]{43}$/;
const RE_TG_REF = /^[A-Za-z0-9_-]{6,40}$/;

/** The first avatar colour, given to a student whose colour is unusable. */
const STUDENT_COLOR: string = COLORS[0];
const GROUP_COLOR = '#5B6CC2';

/** A date text (only text counts). */
const isDay = (v: unknown): v is string => typeof v === 'string' && isDate(v);

/** Trimmed text, the fallback when empty. */
const named = (v: unknown, def: string): string => txt(v).trim() || def;

/** A whole weekday 0..6 (Sunday = 0), never −0. */
const weekday = (v: unknown): number => intRange(v, 0, 6) + 0;

/** Minutes of a lesson: 0 or unusable becomes 60. */
const minutes = (v: unknown): number => num(v, 60) || 60;

function board(v: unknown): BoardRef | undefined {
  if (!isObj(v)) return undefined;
  const id = matching(v.id, RE_BOARD_ID),
    key = matching(v.key, RE_BOARD_KEY);
  return id && key ? { id, key } : undefined;
}

function tgBinding(v: unknown): TgBinding | null {
  if (!isObj(v)) return null;
  const r = matching(v.ref, RE_TG_REF);
  return r ? { ref: r } : null;
}

// ---------------------------------------------------------------- tutor's settings

const TG_SOON_LIST: readonly number[] = TG_SOON;
const TG_CANCEL_LIST: readonly number[] = TG_CANCEL_HOURS;

/** The bot automation with exactly its thirteen fields; anything unreadable takes its default. */
export function tgAuto(v: unknown): TgAutoSettings {
  const t = isObj(v) ? v : {};
  const morning = t.morning === '' ? '' : isTime(t.morning) ? t.morning : '08:00';
  return {
    lessons: t.lessons !== false,
    soon: typeof t.soon === 'number' && TG_SOON_LIST.includes(t.soon) ? t.soon : 15,
    pay: t.pay !== false,
    hw: t.hw !== false,
    grades: t.grades !== false,
    cancelHours: typeof t.cancelHours === 'number' && TG_CANCEL_LIST.includes(t.cancelHours) ? t.cancelHours : 12,
    lateCharge: t.lateCharge === true,
    confirm: t.confirm !== false,
    move: t.move !== false,
    report: t.report !== false,
    morning,
    mark: t.mark !== false,
    weekly: t.weekly !== false,
  };
}

function teacher(v: unknown): TeacherSettings {
  const stored = isObj(v) ? v : {};
  const r = teacherDefaults() as unknown as Obj;
  // Each default key keeps the stored value when it is of the default's kind
  // (null and lists count as objects, as typeof says).
  for (const k of Object.keys(r)) {
    const x = stored[k];
    if (x !== undefined && typeof x === typeof r[k]) r[k] = copy(x);
  }
  rest(r, stored, TEACHER_KEYS);
  r.link = safeUrl(r.link);
  r.board = safeUrl(r.board);
  if (r.fallback !== undefined && r.fallback !== null) r.fallback = safeUrl(r.fallback);
  r.tgAuto = tgAuto(stored.tgAuto);
  return r as TeacherSettings;
}
const TEACHER_KEYS: ReadonlySet<string> = new Set(Object.keys(teacherDefaults()));

// ---------------------------------------------------------------- students

const STUDENT_KEYS: ReadonlySet<string> = new Set([
  'id',
  'name',
  'subject',
  'level',
  'rate',
  'start',
  'phone',
  'parent',
  'link',
  'board',
  'notes',
  'color',
  'archived',
  'billing',
  'tz',
  'wb',
  'payer',
  'tg',
  'ptg',
  'weak',
  'rates',
  'pause',
  'mocks',
  'xplan',
  'ctrls',
  'survey',
  'materials',
]);
const MATERIAL_KEYS: ReadonlySet<string> = new Set(['id', 'title']);

function weak(v: unknown): WeakTopics | null {
  if (!isObj(v) || !Array.isArray(v.items)) return null;
  const items: WeakTopic[] = [];
  for (const it of firstN(list(v.items), 12)) {
    const topic = cut(it.topic, 120);
    if (topic) items.push({ topic, evidence: cut(it.evidence, 400), advice: cut(it.advice, 400) });
  }
  return { date: date(v.date), items };
}

function rates(v: unknown[]): RateChange[] {
  const out: RateChange[] = [];
  for (const e of list(v)) {
    if (!isDay(e.from)) continue;
    const r: RateChange = { from: e.from, rate: atLeast(e.rate, 0), prev: atLeast(e.prev, 0) };
    if (e.ok) r.ok = 1;
    out.push(r);
  }
  return lastN(out, 20);
}

function pause(v: unknown): StudentPause | undefined {
  if (!isObj(v) || !isDay(v.from) || !isDay(v.to)) return undefined;
  const slots: PauseSlot[] = [];
  for (const s of list(v.slots)) {
    if (slots.length >= 10) break;
    if (isTime(s.time)) slots.push({ wd: weekday(s.wd), time: s.time, dur: minutes(s.dur), subj: txt(s.subj) });
  }
  return { from: v.from, to: v.to, note: cut(v.note, 200), slots, remind: range(v.remind, 0, 60, 7) };
}

function mocks(v: unknown[], ids: IdSet): MockExam[] {
  const out: MockExam[] = [];
  for (const e of list(v)) {
    if (!isDay(e.date)) continue;
    out.push({
      id: ids.fix(e.id),
      date: e.date,
      name: cut(e.name, 80),
      score: atLeast(e.score, 0),
      max: atLeast(e.max, 1, 100),
      lost: cut(e.lost, 200),
    });
  }
  return lastN(out, 60);
}

function xplan(v: unknown[], ids: IdSet): ExamPlanItem[] {
  const out: ExamPlanItem[] = [];
  for (const e of list(v)) {
    if (typeof e.t === 'string') out.push({ id: ids.fix(e.id), t: cut(e.t, 600), done: dateOrEmpty(e.done) });
  }
  return firstN(out, 40);
}

const CTRL_BY = ['me', 'student', 'parent'] as const;

function ctrls(v: unknown[], ids: IdSet): SchoolTestEntry[] {
  const out: SchoolTestEntry[] = [];
  for (const e of list(v)) {
    if (!isDay(e.date)) continue;
    const r: SchoolTestEntry = {
      id: ids.fix(e.id),
      date: e.date,
      what: cut(e.what, 120),
      by: oneOf(e.by, CTRL_BY, 'me'),
      at: num(e.at),
    };
    if (e.hid) r.hid = 1;
    out.push(r);
  }
  return lastN(out, 40);
}

const SURVEY_BY = ['parent', 'student'] as const;

function survey(v: unknown): IntakeSurvey | undefined {
  if (!isObj(v) || !Array.isArray(v.answers)) return undefined;
  return {
    at: num(v.at),
    by: oneOf(v.by, SURVEY_BY, 'student'),
    answers: firstN(list(v.answers), 15).map((a) => ({ q: cut(a.q, 160), a: cut(a.a, 1000) })),
  };
}

/** Files with a safe path inside the store, and safe links; everything else of a kept entry as stored. */
function materials(v: unknown, ids: IdSet): StudentMaterial[] {
  const out: StudentMaterial[] = [];
  for (const m of list(v)) {
    // A path from a backup or another device must stay inside the material store.
    const ok = m.kind === 'file' ? safeRel(m.rel) !== '' : safeUrl(m.url) !== '';
    if (!ok) continue;
    const r = { id: ids.fix(m.id), title: txt(m.title, 'Материал') } as StudentMaterial;
    out.push(rest(r, m, MATERIAL_KEYS));
  }
  return out;
}

function student(s: Obj, ids: IdSet): Student {
  // Nested records are fixed before their student: mock exams, exam plan, school tests, materials.
  const m = Array.isArray(s.mocks) ? mocks(s.mocks, ids) : undefined;
  const x = Array.isArray(s.xplan) ? xplan(s.xplan, ids) : undefined;
  const c = Array.isArray(s.ctrls) ? ctrls(s.ctrls, ids) : undefined;
  const mats = materials(s.materials, ids);
  const r = {
    id: ids.fix(s.id),
    name: named(s.name, 'Без имени'),
    subject: txt(s.subject),
    level: txt(s.level),
    rate: atLeast(s.rate, 0),
    start: num(s.start),
    phone: txt(s.phone),
    parent: txt(s.parent),
    link: safeUrl(s.link),
    board: safeUrl(s.board),
    notes: txt(s.notes),
    color: matching(s.color, RE_COLOR) || STUDENT_COLOR,
    archived: !!s.archived,
    billing: s.billing === 'hour' ? 'hour' : 'lesson',
    tz: tzOk(s.tz) ? (s.tz as string) : '',
    payer: s.payer === 'org' ? 'org' : 'person',
    tg: tgBinding(s.tg),
    weak: weak(s.weak),
    materials: mats,
  } as Student;
  const wb = board(s.wb);
  if (wb) r.wb = wb;
  // The parent's ref goes into request paths as the student's does, so it passes the same check.
  const ptg = tgBinding(s.ptg);
  if (ptg) r.ptg = ptg;
  if (Array.isArray(s.rates)) r.rates = rates(s.rates);
  const p = pause(s.pause);
  if (p) r.pause = p;
  if (m) r.mocks = m;
  if (x) r.xplan = x;
  if (c) r.ctrls = c;
  const sv = survey(s.survey);
  if (sv) r.survey = sv;
  return rest(r, s, STUDENT_KEYS);
}

// ---------------------------------------------------------------- lessons

const LESSON_KEYS: ReadonlySet<string> = new Set([
  'id',
  'studentId',
  'date',
  'time',
  'dur',
  'status',
  'noshow',
  'note',
  'plan',
  'charge',
  'gid',
  'grade',
  'remark',
]);

/** A lesson with a valid day and start, or undefined. */
function lesson(l: Obj, ids: IdSet): Lesson | undefined {
  if (!isDay(l.date) || !isTime(l.time)) return undefined;
  const r: Lesson = {
    id: ids.fix(l.id),
    studentId: txt(l.studentId),
    date: l.date,
    time: l.time,
    dur: minutes(l.dur),
    status: oneOf(l.status, LESSON_STATUSES, 'planned'),
    noshow: !!l.noshow,
    note: txt(l.note),
  };
  if (l.plan !== undefined && l.plan !== null) r.plan = cut(l.plan, 6000);
  // Absent charge means one lesson; a stored but unusable one says so explicitly.
  if (l.charge !== undefined && l.charge !== null) r.charge = atLeast(l.charge, 0, 1);
  if (typeof l.gid === 'string' && l.gid !== '') r.gid = l.gid;
  const grade = cut(l.grade, 10);
  if (grade) r.grade = grade;
  const remark = cut(l.remark, 1000);
  if (remark) r.remark = remark;
  return rest(r, l, LESSON_KEYS);
}

// ---------------------------------------------------------------- groups

const GROUP_KEYS: ReadonlySet<string> = new Set([
  'id',
  'name',
  'subject',
  'rate',
  'members',
  'link',
  'board',
  'wb',
  'color',
  'archived',
]);

function group(g: Obj, ids: IdSet, students: ReadonlySet<string>): Group {
  const members: string[] = [];
  if (Array.isArray(g.members)) {
    const seen = new Set<string>();
    for (const m of g.members) {
      if (typeof m === 'string' && students.has(m) && !seen.has(m)) {
        seen.add(m);
        members.push(m);
      }
    }
  }
  const r: Group = {
    id: ids.fix(g.id),
    name: named(g.name, 'Группа'),
    subject: txt(g.subject),
    rate: atLeast(g.rate, 0),
    members,
    link: safeUrl(g.link),
    board: safeUrl(g.board),
    color: matching(g.color, RE_COLOR) || GROUP_COLOR,
    archived: !!g.archived,
  };
  const wb = board(g.wb);
  if (wb) r.wb = wb;
  return rest(r, g, GROUP_KEYS);
}

// ---------------------------------------------------------------- payments

const PAYMENT_KEYS: ReadonlySet<string> = new Set([
  'id',
  'studentId',
  'lessons',
  'amount',
  'method',
  'date',
  'note',
  'exp',
  'ext',
]);

function payment(p: Obj, ids: IdSet): Payment {
  const r: Payment = {
    id: ids.fix(p.id),
    studentId: txt(p.studentId),
    lessons: num(p.lessons),
    amount: num(p.amount),
    method: txt(p.method, 'Перевод'),
    date: date(p.date),
    note: txt(p.note),
  };
  // Only the form is tested: a package's expiry is a day the tutor typed.
  if (isDay(p.exp)) r.exp = p.exp;
  if (isDay(p.ext)) r.ext = p.ext;
  return rest(r, p, PAYMENT_KEYS);
}

// ---------------------------------------------------------------- homework

const HOMEWORK_KEYS: ReadonlySet<string> = new Set([
  'id',
  'studentId',
  'title',
  'due',
  'status',
  'checkedAt',
  'grade',
  'comment',
  'key',
  'mistakes',
  'files',
  'answer',
]);

function answer(v: unknown): HomeworkAnswer | null {
  if (!isObj(v)) return null;
  // Photos and files are paths in the host's store: a path from elsewhere must not point outside it.
  const photos: string[] = [];
  if (Array.isArray(v.photos)) {
    for (const p of v.photos) {
      if (photos.length >= 10) break;
      const rel = safeRel(p);
      if (rel) photos.push(rel);
    }
  }
  const files: AnswerFile[] = [];
  for (const f of list(v.files)) {
    if (files.length >= 10) break;
    const rel = safeRel(f.rel);
    if (rel) files.push({ name: cut(f.name, 120), rel });
  }
  return {
    text: cut(v.text, 20000),
    photos,
    files,
    at: date(v.at),
    via: v.via === 'tg' || v.via === 'cab' ? v.via : 'link',
  };
}

function mistakes(v: unknown): HomeworkMistake[] {
  const out: HomeworkMistake[] = [];
  for (const m of firstN(list(v), 30)) {
    const fix = cut(m.fix, 400);
    if (fix) out.push({ where: cut(m.where, 80), fix });
  }
  return out;
}

function homework(h: Obj, ids: IdSet): Homework {
  const r: Homework = {
    id: ids.fix(h.id),
    studentId: txt(h.studentId),
    title: txt(h.title),
    due: date(h.due),
    status: oneOf(h.status, HOMEWORK_STATUSES, 'assigned'),
    checkedAt: finite(h.checkedAt) ?? 0,
    grade: txt(h.grade),
    comment: txt(h.comment),
    mistakes: mistakes(h.mistakes),
    files: normFiles(h.files),
    answer: answer(h.answer),
  };
  if (h.key !== undefined && h.key !== null) r.key = cut(h.key, 4000);
  return rest(r, h, HOMEWORK_KEYS);
}

// ---------------------------------------------------------------- tests

const TEST_KEYS: ReadonlySet<string> = new Set(['id', 'title', 'topic', 'questions', 'results']);

function result(e: Obj): TestResult {
  const r: TestResult = {
    studentId: txt(e.studentId),
    score: num(e.score),
    total: atLeast(e.total, 1, 1),
    date: date(e.date),
    wrong: Array.isArray(e.wrong) ? Array.from(firstN(e.wrong as unknown[], 50), (w) => cut(w, 300)) : [],
  };
  const at = finite(e.at);
  if (at !== undefined) r.at = at;
  if (e.via === 'cab') r.via = 'cab';
  return r;
}

function test(t: Obj, ids: IdSet): Test {
  const questions: TestQuestion[] = [];
  if (Array.isArray(t.questions)) {
    for (const q of t.questions) {
      const n = normQ(q);
      if (n) questions.push(n);
    }
  }
  const r: Test = {
    id: ids.fix(t.id),
    title: txt(t.title, 'Тест'),
    topic: cut(t.topic, 80),
    questions,
    results: list(t.results).map(result),
  };
  return rest(r, t, TEST_KEYS);
}

// ---------------------------------------------------------------- the document

const JOURNAL_KEYS: ReadonlySet<string> = new Set([
  'v',
  'teacher',
  'students',
  'groups',
  'lessons',
  'payments',
  'homework',
  'tests',
  'msgs',
  'notes',
  'feed',
  'shares',
  'leads',
  'courses',
  'library',
  'templates',
  'decks',
  'staff',
  'bank',
  'expenses',
  'reviews',
  'lreqs',
  'hwtpls',
  'hwrules',
  'polls',
  'lastBackup',
  'demo',
]);

/** Refuses what is not a journal of a schema this program reads. */
function check(d: unknown): asserts d is Obj {
  if (!isObj(d)) throw new JournalError(NOT_JOURNAL);
  // The version may be written as text; absent, non-numeric and below 1 are not journals.
  const v = num(d.v, NaN);
  if (!(v >= 1)) throw new JournalError(NOT_JOURNAL);
  if (v > SCHEMA) throw new JournalError(NEWER_JOURNAL, true);
}

/**
 * Any parsed JSON value that claims to be a journal as a new journal of the current schema,
 * every record with its kinds, defaults and limits; the input is not changed. Throws a
 * JournalError (its message is for the user) for a value that is not a journal or was
 * written by a newer program, and nothing else.
 */
export function migrate(d: unknown): Journal {
  check(d);
  try {
    return normalise(d);
  } catch (e) {
    // JSON text parses to any depth, but turning a value into text (and writing the journal
    // back) recurses: a file nested deeper than the stack allows is not a journal we can keep.
    if (e instanceof RangeError || (e instanceof Error && e.name === 'InternalError'))
      throw new JournalError(NOT_JOURNAL);
    throw e;
  }
}

function normalise(d: Obj): Journal {
  const ids = new IdSet();
  const ctx: NormCtx = { studentIds: new Set<string>(), now: now() };

  // The order of the collections is the order in which their ids are fixed.
  const students = list(d.students).map((s) => student(s, ids));
  for (const s of students) ctx.studentIds.add(s.id);
  let lessons: Lesson[] = [];
  for (const l of list(d.lessons)) {
    const r = lesson(l, ids);
    if (r) lessons.push(r);
  }
  const feed = normFeed(d.feed, ids, ctx);
  const groups = list(d.groups).map((g) => group(g, ids, ctx.studentIds));
  let payments = list(d.payments).map((p) => payment(p, ids));
  let hw = list(d.homework).map((h) => homework(h, ids));
  const msgs = normMsgs(d.msgs, ids, ctx);
  const notes = normNotes(d.notes, ids, ctx);
  const shares = normShares(d.shares, ids, ctx);
  const leads = normLeads(d.leads, ids, ctx);
  const tests = list(d.tests).map((t) => test(t, ids));
  const courses = normCourses(d.courses, ids, ctx);
  const library = normLibrary(d.library, ids, ctx);
  const expenses = normExpenses(d.expenses, ids, ctx);
  const bank = normBank(d.bank, ids, ctx);
  const templates = normTemplates(d.templates, ids, ctx);
  const polls = normPolls(d.polls, ids, ctx);
  const hwrules = normHwrules(d.hwrules, ids, ctx);
  const hwtpls = normHwtpls(d.hwtpls, ids, ctx);
  const lreqs = normLreqs(d.lreqs, ids, ctx);
  const reviews = normReviews(d.reviews, ids, ctx);
  const decks = normDecks(d.decks, ids, ctx);
  const staff = normStaff(d.staff, ids, ctx);

  // Records of a student deleted elsewhere go with the student. A journal without any
  // student (a partial file, a bank import) keeps everything.
  if (students.length) {
    const known = ctx.studentIds;
    const alive = (r: { studentId: string }): boolean => r.studentId === '' || known.has(r.studentId);
    lessons = lessons.filter(alive);
    payments = payments.filter(alive);
    hw = hw.filter(alive);
  }

  const out: Journal = {
    v: SCHEMA,
    teacher: teacher(d.teacher),
    students,
    groups,
    lessons,
    payments,
    homework: hw,
    tests,
    msgs,
    notes,
    feed,
    shares,
    leads,
    courses,
    library,
    templates,
    decks,
    staff,
    bank,
    expenses,
    reviews,
    lreqs,
    hwtpls,
    hwrules,
    polls,
    lastBackup: isDay(d.lastBackup) ? d.lastBackup : null,
    demo: !!d.demo,
  };
  // Every other top-level key (the PIN lock among them) stays as stored.
  return rest(out, d, JOURNAL_KEYS);
}

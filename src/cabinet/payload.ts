// The cabinet's content: one JSON payload per student and role, built on the device from the
// journal and sealed for the server's page. The keys of this module's own come first; every
// later feature adds its keys through `registerCabinetPart` (a courses list, achievements, a
// survey …). Until a feature is there its lists stay empty, its objects null and its optional
// keys absent, so a page reads one shape from every version. The payload reads no staff role:
// one journal gives one payload on every device, and a cabinet is not sealed twice over.
import { balance, homeworkOfStudent, lessonForStudent, lessonsOfStudent, paymentsOfStudent } from '../core/accounting';
import { fmtDate, iso } from '../core/dates';
import { now } from '../core/clock';
import { CLOUD_URL } from '../core/config';
import { linksFor, lessonLinks } from '../core/links';
import { db, dbRev, hasDb } from '../core/state';
import { first, lw, nb, pad, rub } from '../core/text';
import type { ChatMessage, StudentNote } from '../core/records';
import type { AttachedFile, Homework, Lesson, Student, TestResult } from '../core/types';
import { lessonSubj } from '../core/roles';
import { grp } from '../core/find';
import { famPayload } from '../lessons/family';
import { referPayload } from '../lessons/students/refer';
import { packNow, packText } from '../lessons/money/packages';
import { payCheck, payDefaultSum, payPurpose, payString, qrPngSmall } from '../reports/pay';
import { absDay } from '../bots/plan';

/** Empty for the student's own cabinet, `parent` for the parent's. */
export type CabRole = '' | 'parent';

/** A file as a page gets it: enough to fetch the sealed blob and open it. */
export interface CabinetFile {
  name: string;
  mime: string;
  size: number;
  blob: string;
  key: string;
}

// biome-ignore lint/suspicious/noExplicitAny: the payload is JSON for the page; contributors add keys of their own
export type CabinetPayload = Record<string, any>;

/**
 * A feature's share of the payload: its function gets the student and the role and answers an
 * object of its own keys only, or an empty object when it has nothing for them. `order` places
 * its keys among the others (see `KEY_ORDER`); `value` names the one key whose value the answer
 * itself is (the group chats are a list).
 */
export interface CabinetPart {
  name: string;
  part: (s: Student, role: CabRole) => Record<string, unknown> | unknown;
  /** The part's answer is the value of this key, not an object of keys. */
  value?: string;
}

const parts: CabinetPart[] = [];

/** Registers a feature's part of the payload; a second registration under one name replaces the first. */
export function registerCabinetPart(p: CabinetPart): void {
  const i = parts.findIndex((x) => x.name === p.name);
  if (i >= 0) parts.splice(i, 1, p);
  else parts.push(p);
}

/** The order of the keys as pages read them; a contributed key not listed here goes after them. */
export const KEY_ORDER = [
  'student',
  'first',
  'subject',
  'teacher',
  'balance',
  'balanceText',
  'rate',
  'lessons',
  'history',
  'hw',
  'notes',
  'graded',
  'tests',
  'pack',
  'payments',
  'courses',
  'quiz',
  'library',
  'decks',
  'chat',
  'slots',
  'progress',
  'reports',
  'ach',
  'achNext',
  'plan',
  'leader',
  'agree',
  'gchat',
  'review',
  'extra',
  'survey',
  'refer',
  'xplan',
  'exams',
  'polls',
  'family',
  'ctrls',
  'pay',
  'meet',
  'board',
  'updated',
  'role',
  'hideMoney',
] as const;

export const LIMITS = { lessons: 8, history: 12, hw: 8, notes: 10, graded: 8, tests: 6, payments: 6, chat: 80 };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** The first n characters, never cutting a character in two. */
function cutTo(v: unknown, n: number): string {
  const t = str(v);
  return t.length <= n ? t : Array.from(t).slice(0, n).join('');
}
function firstLine(v: unknown): string {
  const t = str(v);
  const i = t.indexOf('\n');
  return (i < 0 ? t : t.slice(0, i)).trim();
}

/** Epoch ms of a local date and time. */
export function startMs(date: string, time: string): number {
  const [y, mo, d] = date.split('-').map(Number);
  const [h, m] = str(time).split(':').map(Number);
  return new Date(y || 0, (mo || 1) - 1, d || 1, h || 0, m || 0).getTime();
}

/** The uploaded files of an owner as pages get them; files still without a blob stay out. */
export function filesOut(files: readonly AttachedFile[] | null | undefined): CabinetFile[] {
  const out: CabinetFile[] = [];
  for (const f of Array.isArray(files) ? files : []) {
    if (!f || !str(f.blob) || !str(f.key)) continue;
    out.push({ name: str(f.name), mime: str(f.mime), size: Number(f.size) || 0, blob: f.blob, key: f.key });
  }
  return out;
}

/** "долг 1,5 урока" or "3 урока". */
export function balanceText(b: number): string {
  return b < 0 ? 'долг ' + nb(-b) + ' ' + lw(-b) : nb(b) + ' ' + lw(b);
}

/**
 * The first `k` items of the list that pass `keep`, in the order `before` gives, found in one
 * pass: only the few kept are ever ordered, so a student with thousands of lessons costs no sort
 * and no copy. Among items that neither comes before the other, the earlier one comes first.
 */
export function topK<T>(list: readonly T[], k: number, keep: (x: T) => boolean, before: (a: T, b: T) => boolean): T[] {
  const out: T[] = [];
  for (const x of list) {
    if (!keep(x)) continue;
    if (out.length === k && !before(x, out[k - 1] as T)) continue;
    let i = out.length;
    while (i > 0 && before(x, out[i - 1] as T)) i--;
    out.splice(i, 0, x);
    if (out.length > k) out.pop();
  }
  return out;
}

// ---- per-revision indexes of what the journal keeps in one list for everybody ----

interface Ix {
  rev: number;
  journal: unknown;
  notes: Map<string, StudentNote[]>;
  chat: Map<string, ChatMessage[]>;
  results: Map<string, { r: TestResult; title: string }[]>;
}
let ix: Ix | null = null;

function push<T>(m: Map<string, T[]>, k: string, v: T): void {
  const l = m.get(k);
  if (l) l.push(v);
  else m.set(k, [v]);
}

function index(): Ix {
  if (ix && ix.rev === dbRev && ix.journal === db) return ix;
  const notes = new Map<string, StudentNote[]>();
  for (const n of Array.isArray(db.notes) ? db.notes : [])
    if (n && typeof n.studentId === 'string') push(notes, n.studentId, n);
  const chat = new Map<string, ChatMessage[]>();
  for (const m of Array.isArray(db.msgs) ? db.msgs : []) if (m?.sid && !m.gid && m.via !== 'copy') push(chat, m.sid, m);
  const results = new Map<string, { r: TestResult; title: string }[]>();
  for (const t of Array.isArray(db.tests) ? db.tests : []) {
    for (const r of Array.isArray(t?.results) ? t.results : [])
      if (r) push(results, r.studentId, { r, title: str(t.title) });
  }
  ix = { rev: dbRev, journal: db, notes, chat, results };
  return ix;
}

// ---- the payment QR, drawn once per payment text ----

const qrCache = new Map<string, string>();
function qrOf(text: string): string {
  const hit = qrCache.get(text);
  if (hit !== undefined) return hit;
  let png = '';
  try {
    png = qrPngSmall(text);
  } catch {
    png = '';
  }
  if (qrCache.size > 500) qrCache.clear();
  qrCache.set(text, png);
  return png;
}

function payOf(s: Student, b: number): Record<string, string> | null {
  const req = db.teacher?.pay;
  if (!req || !payCheck(req).ok) return null;
  const sum = payDefaultSum(s);
  const purpose = payPurpose(s);
  return {
    sum: rub(sum),
    what: b < 0 ? balanceText(b) : '4 ' + lw(4),
    to: str(req.name) + ', ' + str(req.bank),
    purpose,
    qr: qrOf(payString(req, { sum, purpose })),
    acc: str(req.acc).replace(/\s+/g, ''),
    bic: str(req.bic).replace(/\s+/g, ''),
  };
}

// ---- the module's own keys ----

// Shown dates repeat across lessons, homework and payments: each is worked out once.
const shown = new Map<string, string>();
function dateText(d: string): string {
  let t = shown.get(d);
  if (t === undefined) {
    t = fmtDate(d);
    if (shown.size > 20_000) shown.clear();
    shown.set(d, t);
  }
  return t;
}

function lessonEnd(l: Lesson): number {
  const dur = Number(l.dur) > 0 ? Number(l.dur) : 60;
  return startMs(l.date, l.time) + dur * 60_000;
}

/** Lesson a is later than lesson b (date, then time). */
const laterLesson = (a: Lesson, b: Lesson): boolean => a.date > b.date || (a.date === b.date && a.time > b.time);

// The planned lessons from a day on, in order, change with the journal and the day only: kept
// per revision and day, so the hourly check of which of today's have ended reads a few.
let aheadIx: { rev: number; journal: unknown; from: string; by: Map<string, Lesson[]> } | null = null;
function plannedFrom(s: Student, from: string): Lesson[] {
  if (!aheadIx || aheadIx.rev !== dbRev || aheadIx.journal !== db || aheadIx.from !== from)
    aheadIx = { rev: dbRev, journal: db, from, by: new Map() };
  let list = aheadIx.by.get(s.id);
  if (!list) {
    list = lessonsOfStudent(s.id).filter(
      (l) => !!l && l.status === 'planned' && l.studentId === s.id && l.date >= from,
    );
    // A stable sort: lessons at the same moment keep the journal's order.
    list.sort((a, b) => (laterLesson(b, a) ? -1 : laterLesson(a, b) ? 1 : 0));
    aheadIx.by.set(s.id, list);
  }
  return list;
}

function lessonsPart(s: Student, at: number): Record<string, unknown>[] {
  // No lesson lasts past the next day: older ones are left out by their date, and one of a later
  // day is ahead whatever its time, so only yesterday's and today's have their end worked out.
  const from = iso(new Date(at - 86_400_000));
  const today = iso(new Date(at));
  const ahead: Lesson[] = [];
  for (const l of plannedFrom(s, from)) {
    if (ahead.length === LIMITS.lessons) break;
    if (l.date > today || lessonEnd(l) > at) ahead.push(l);
  }
  return ahead.map((l) => {
    const theirs = lessonForStudent(l, s);
    const when = theirs
      ? absDay(theirs.date) + ', ' + theirs.time + ' (по вашему времени)'
      : absDay(l.date) + ', ' + l.time;
    const g = l.gid ? grp(l.gid) : undefined;
    const links = linksFor(l, s, g, db.teacher, CLOUD_URL());
    const out: Record<string, unknown> = {
      id: l.id,
      start: startMs(l.date, l.time),
      when,
      dur: Number(l.dur) > 0 ? Number(l.dur) : 60,
      group: g ? str(g.name) : '',
    };
    const subj = lessonSubj(l);
    if (subj && str(subj.name)) out.subj = str(subj.name);
    out.topic = str(l.note);
    out.meet = links.meet;
    out.board = links.board;
    return out;
  });
}

// The past lessons shown depend on the journal only, not on the hour: kept per revision.
let pastIx: { rev: number; journal: unknown; by: Map<string, Lesson[]> } | null = null;
function pastOf(s: Student): Lesson[] {
  if (!pastIx || pastIx.rev !== dbRev || pastIx.journal !== db) pastIx = { rev: dbRev, journal: db, by: new Map() };
  let past = pastIx.by.get(s.id);
  if (!past) {
    past = topK(
      lessonsOfStudent(s.id),
      LIMITS.history,
      (l) => !!l && l.status !== 'planned' && l.studentId === s.id,
      laterLesson,
    );
    pastIx.by.set(s.id, past);
  }
  return past;
}

function historyPart(s: Student): Record<string, unknown>[] {
  return pastOf(s).map((l) => ({
    date: dateText(l.date),
    status: l.status === 'done' ? 'done' : l.noshow ? 'noshow' : 'missed',
    topic: str(l.note),
    grade: str(l.grade),
    remark: str(l.remark),
  }));
}

function hwPart(s: Student, today: string): Record<string, unknown>[] {
  const open = topK(
    homeworkOfStudent(s.id),
    LIMITS.hw,
    (h) => !!h && h.status !== 'checked' && h.studentId === s.id,
    (a, b) => a.due < b.due,
  );
  return open.map((h) => {
    const out: Record<string, unknown> = {
      id: h.id,
      text: cutTo(h.title, 3000),
      due: dateText(h.due),
      late: h.status === 'assigned' && h.due < today,
      sent: h.status === 'submitted',
      files: filesOut(h.files),
    };
    if (str(h.test)) out.test = h.test;
    return out;
  });
}

const checkedAt = (h: Homework): number => (Number.isFinite(h.checkedAt) ? h.checkedAt : 0);

function gradedPart(s: Student): Record<string, unknown>[] {
  // Latest checked first (no time counts as 0), then the later due date.
  const done = topK(
    homeworkOfStudent(s.id),
    LIMITS.graded,
    (h) => !!h && h.status === 'checked' && h.studentId === s.id,
    (a, b) => checkedAt(a) > checkedAt(b) || (checkedAt(a) === checkedAt(b) && a.due > b.due),
  );
  return done.map((h) => ({
    title: cutTo(firstLine(h.title), 120),
    grade: str(h.grade),
    comment: cutTo(h.comment, 600),
  }));
}

function notesPart(s: Student): Record<string, unknown>[] {
  const list = topK(
    index().notes.get(s.id) ?? [],
    LIMITS.notes,
    () => true,
    (a, b) => a.at > b.at,
  );
  return list.map((n) => ({ text: str(n.text), date: fmtDate(iso(new Date(n.at))) }));
}

function testsPart(s: Student): Record<string, unknown>[] {
  const list = topK(
    index().results.get(s.id) ?? [],
    LIMITS.tests,
    () => true,
    (a, b) => a.r.date > b.r.date,
  );
  return list.map(({ r, title }) => ({ title, score: r.score, total: r.total, date: dateText(r.date) }));
}

function paymentsPart(s: Student): Record<string, unknown>[] {
  const list = topK(
    paymentsOfStudent(s.id),
    LIMITS.payments,
    (p) => !!p && !p.burn && p.studentId === s.id,
    (a, b) => a.date > b.date,
  );
  return list.map((p) => ({ date: dateText(p.date), amount: rub(p.amount), lessons: p.lessons }));
}

/** The conversation as the page shows it, until the chat feature gives its own form. */
function chatPart(s: Student): Record<string, unknown>[] {
  const list = index().chat.get(s.id) ?? [];
  return list.slice(-LIMITS.chat).map((m) => {
    const out: Record<string, unknown> = { id: m.id, at: m.at, dir: m.dir, text: str(m.text) };
    if (m.who === 'parent') out.who = 'parent';
    if (m.voice) out.voice = true;
    return out;
  });
}

function updatedText(at: number): string {
  const d = new Date(at);
  return fmtDate(iso(d)) + ', ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
}

// ---- the whole payload ----

/** The role rules, applied last: what a parent's cabinet leaves out, and the money kept off the student's own. */
export function cabRole(p: CabinetPayload, role: CabRole, parentCab: boolean): CabinetPayload {
  if (role === 'parent') {
    p.role = 'parent';
    p.courses = [];
    p.quiz = [];
    p.library = [];
    p.decks = [];
    p.slots = [];
    p.gchat = [];
    p.achNext = null;
    delete p.extra;
    return p;
  }
  if (parentCab) {
    p.hideMoney = true;
    p.pay = null;
    p.payments = [];
    p.balanceText = '';
    p.rate = '';
    p.pack = '';
  }
  return p;
}

/** Whether the student has a parent's cabinet. */
function hasParentCab(s: Student): boolean {
  return (Array.isArray(db.shares) ? db.shares : []).some(
    (x) => x && x.kind === 'cab' && x.studentId === s.id && x.role === 'parent',
  );
}

/** The payload of the student's own cabinet (`role` empty) or of the parent's (`parent`). */
export function cabPayload(s: Student, role: CabRole = ''): CabinetPayload {
  if (!hasDb()) return {};
  const at = now();
  const today = iso(new Date(at));
  const b = balance(s);
  const p: CabinetPayload = {
    student: str(s.name),
    first: first(s),
    subject: [str(s.subject).trim(), str(s.level).trim()].filter(Boolean).join(', '),
    teacher: str(db.teacher?.name),
    balance: b,
    balanceText: balanceText(b),
    rate: Number(s.rate) > 0 ? rub(s.rate) : '',
    lessons: lessonsPart(s, at),
    history: historyPart(s),
    hw: hwPart(s, today),
    notes: notesPart(s),
    graded: gradedPart(s),
    tests: testsPart(s),
    pack: '',
    payments: paymentsPart(s),
    courses: [],
    quiz: [],
    library: [],
    decks: [],
    chat: chatPart(s),
    slots: [],
    progress: null,
    reports: [],
    ach: [],
    achNext: null,
    gchat: [],
    ctrls: [],
    pay: payOf(s, b),
    meet: '',
    board: '',
    updated: updatedText(at),
  };
  const pack = packNow(s);
  if (pack) p.pack = packText(pack);
  const links = lessonLinks(s, db.teacher, CLOUD_URL());
  p.meet = links.meet;
  p.board = links.board;
  for (const c of parts) {
    const got = c.part(s, role);
    if (c.value) {
      if (got !== undefined) p[c.value] = got;
      continue;
    }
    if (got && typeof got === 'object' && !Array.isArray(got)) Object.assign(p, got);
  }
  return ordered(cabRole(p, role, role === '' && hasParentCab(s)));
}

/** The payload with its keys in the pages' order (contributed keys at their place). */
function ordered(p: CabinetPayload): CabinetPayload {
  const out: CabinetPayload = {};
  for (const k of KEY_ORDER) if (Object.hasOwn(p, k) && p[k] !== undefined) out[k] = p[k];
  for (const k of Object.keys(p)) if (!Object.hasOwn(out, k) && p[k] !== undefined) out[k] = p[k];
  return out;
}

/** The payload's fingerprint: its canonical text without the moment of building. */
export function cabPrint(p: CabinetPayload): string {
  // The builder puts every key in a fixed order, so the plain JSON text is already canonical:
  // the same content always gives the same text, at a fraction of the cost of sorting keys.
  return JSON.stringify({ ...p, updated: '' });
}

registerCabinetPart({ name: 'refer', part: (s, role) => referPayload(s, role) });
registerCabinetPart({ name: 'family', part: (s) => famPayload(s) });

// The school's half of the cabinet: the keys `courses`, `quiz`, `library` and `decks` of the
// payload, the upload of their files before a push, and what the student sends back from those
// tabs (a lesson passed, a test taken, a course task handed in). A cabinet test is scored again
// here from the answers alone; homework that asked for that test is then graded by itself.
import { cut, isObj } from '../core/coerce';
import { homeworkRecord } from '../core/types';
import { logEventIn } from '../core/accounting';
import { fmtDate, iso, T0 } from '../core/dates';
import { readMaterial } from '../core/material-store';
import { ansNorm, type TestQuestion } from '../core/questions';
import { registerInboxHandler, type InboxArgs, type InboxOwned } from '../core/registry';
import { db } from '../core/state';
import { save } from '../core/storage';
import { uid } from '../core/text';
import { toast } from '../core/ui';
import type { Course, CourseLesson, Journal, LibraryItem, Student, Test } from '../core/types';
import { fromB64 } from '../cloud/seal';
import { rightOf, shuffledRights } from '../learning/grading';
import { saveAnswerFiles, savePhotos, type FileSink } from '../cabinet/answers';
import { MAX_FILE, sealUpload, uploadHwFiles } from '../cabinet/files';
import { registerCabinetHook } from '../cabinet/hooks';
import { filesOut, registerCabinetPart, type CabinetFile } from '../cabinet/payload';
import { autoGrade, courseLessons, coursesFor, courseStat } from './progress';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const firstLine = (v: unknown): string => str(v).split('\n')[0]?.trim() ?? '';
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const shown = (at: number): string => fmtDate(iso(new Date(at)));

/** A test as the cabinet gets it; the answers travel only with self-check on. */
export interface CabinetTest {
  id: string;
  title: string;
  timer?: number;
  questions: Record<string, unknown>[];
}

/** Self-check: off only when switched off. */
export const selfCheck = (t: Pick<Test, 'instant'>): boolean => t.instant !== false;

export function testOut(t: Test): CabinetTest {
  const open = selfCheck(t);
  const qs: readonly TestQuestion[] = Array.isArray(t.questions) ? t.questions : [];
  const questions = qs.map((q, i): Record<string, unknown> => {
    if (q.type === 'text') {
      const o: Record<string, unknown> = { type: 'text', q: q.q };
      if (open) {
        o.key = q.answers.map(ansNorm);
        o.ans = q.answers.join(' / ');
      }
      return o;
    }
    if (q.type === 'match') {
      const order = shuffledRights(q, i);
      const o: Record<string, unknown> = {
        type: 'match',
        q: q.q,
        left: q.pairs.map((p) => p[0]),
        right: order.map((k) => q.pairs[k]?.[1] ?? ''),
      };
      if (open) {
        // For each pair, where its right part stands in `right`.
        o.key = q.pairs.map((_p, k) => order.indexOf(k));
        o.ans = q.pairs.map((p) => p[0] + ' — ' + p[1]).join('; ');
      }
      return o;
    }
    const o: Record<string, unknown> = { q: q.q, options: q.options };
    if (open) {
      o.key = q.correct;
      o.ans = q.options[q.correct] ?? '';
    }
    return o;
  });
  const out: CabinetTest = { id: t.id, title: t.title, questions };
  if (Number(t.timer) > 0) out.timer = Number(t.timer);
  return out;
}

/** The tests put into the student's cabinet. */
export function testsFor(s: Pick<Student, 'id'>, tests: readonly Test[] = db.tests): Test[] {
  return (Array.isArray(tests) ? tests : []).filter((t) => t && isObj(t.cab) && Object.hasOwn(t.cab, s.id));
}

/** The library items the student sees. */
export function libraryFor(s: Pick<Student, 'id'>, lib: readonly LibraryItem[] = db.library): LibraryItem[] {
  return (Array.isArray(lib) ? lib : []).filter(
    (x) => x && (x.all !== false || (Array.isArray(x.students) && x.students.includes(s.id))),
  );
}

/** The student's last result since the assignment (results without a moment count as at 0). */
export function quizResult(t: Test, sid: string): { score: number; total: number; date: string } | null {
  const since = Number(t.cab?.[sid]) || 0;
  let got: Test['results'][number] | undefined;
  for (const r of Array.isArray(t.results) ? t.results : []) {
    if (r && r.studentId === sid && (Number(r.at) || 0) >= since) got = r;
  }
  return got ? { score: got.score, total: got.total, date: fmtDate(got.date) } : null;
}

function lessonOut(l: CourseLesson, done: Course['progress'][string] | undefined, tests: Map<string, Test>) {
  const t = l.test ? tests.get(l.test) : undefined;
  const e = done && Object.hasOwn(done, l.id) ? done[l.id] : undefined;
  let d: Record<string, unknown> | null = null;
  if (e) {
    d = { date: shown(Number(e.at) || 0) };
    if (Number(e.total) > 0) {
      d.score = e.score;
      d.total = e.total;
    }
    if (e.task === 1) d.task = 1;
  }
  return {
    id: l.id,
    title: l.title,
    text: l.text,
    video: l.video,
    files: filesOut(l.files),
    test: t?.questions?.length ? testOut(t) : null,
    task: l.task,
    done: d,
  };
}

/** The school's keys of the student's cabinet; decks stay empty until the cards have an owner. */
export function schoolPayload(s: Student, j: Pick<Journal, 'courses' | 'tests' | 'library'> = db) {
  const tests = new Map((Array.isArray(j.tests) ? j.tests : []).filter(Boolean).map((t) => [t.id, t]));
  const courses = coursesFor(s, j.courses).map((c) => ({
    id: c.id,
    title: c.title,
    desc: c.desc,
    seq: c.seq !== false,
    modules: (Array.isArray(c.modules) ? c.modules : []).map((m) => ({
      title: m.title,
      lessons: (Array.isArray(m.lessons) ? m.lessons : []).map((l) => lessonOut(l, c.progress?.[s.id], tests)),
    })),
  }));
  const quiz = testsFor(s, j.tests)
    .filter((t) => Array.isArray(t.questions) && t.questions.length)
    .map((t) => ({ ...testOut(t), since: Number(t.cab?.[s.id]) || 0, result: quizResult(t, s.id) }));
  const library: { title: string; topic: string; url: string; files: CabinetFile[] }[] = [];
  for (const x of libraryFor(s, j.library)) {
    const files = filesOut(x.files);
    if (str(x.url) || files.length) library.push({ title: x.title, topic: x.topic, url: str(x.url), files });
  }
  for (const m of Array.isArray(s.materials) ? s.materials : []) {
    if (!m || m.hide) continue;
    const isFile = m.kind === 'file';
    const url = isFile ? '' : str(m.url);
    const files: CabinetFile[] =
      isFile && str(m.blob) && str(m.key)
        ? [{ name: str(m.title), mime: '', size: Number(m.size) || 0, blob: str(m.blob), key: str(m.key) }]
        : [];
    if (url || files.length) library.push({ title: str(m.title), topic: 'Для вас', url, files });
  }
  return { courses, quiz, library, decks: [] as unknown[] };
}

/** Uploads what the student's cabinet offers but the server has not got yet. */
export async function uploadSchoolFiles(s: Student): Promise<void> {
  for (const c of coursesFor(s, db.courses)) {
    for (const l of courseLessons(c)) if (l.files?.some((f) => f && !f.blob && f.rel)) await uploadHwFiles(l);
  }
  for (const x of libraryFor(s)) if (x.files?.some((f) => f && !f.blob && f.rel)) await uploadHwFiles(x);
  let sent = 0;
  for (const m of Array.isArray(s.materials) ? s.materials : []) {
    if (m?.kind !== 'file' || m.hide || str(m.blob) || !str(m.rel) || Number(m.size) > MAX_FILE) continue;
    let b64: string;
    try {
      b64 = await readMaterial(str(m.rel));
    } catch {
      continue; // another device's file: that device uploads it
    }
    try {
      const up = await sealUpload(fromB64(b64));
      m.blob = up.blob;
      m.key = up.key;
      sent++;
    } catch (e) {
      toast('Файл задания не загрузился: ' + errText(e));
      break;
    }
  }
  if (sent) save();
}

// ---- what comes back ----

function lessonIn(c: Course | undefined, id: unknown): CourseLesson | undefined {
  if (!c || typeof id !== 'string' || !id) return undefined;
  return courseLessons(c).find((l) => l.id === id);
}

/** Marks a lesson passed; the first time it is logged, and the last lesson notifies once. */
export function markLesson(
  a: Pick<InboxArgs, 'at'>,
  s: Student,
  c: Course,
  l: CourseLesson,
  extra: { score?: number; total?: number; task?: 1 },
): void {
  if (!isObj(c.progress)) c.progress = {};
  if (!isObj(c.progress[s.id])) c.progress[s.id] = {};
  const mine = c.progress[s.id];
  const had = Object.hasOwn(mine, l.id);
  mine[l.id] = { ...(had ? mine[l.id] : {}), at: a.at.now(), ...extra };
  if (had) return;
  const st = courseStat(c, s.id);
  logEventIn(
    a.at.journal,
    'course',
    `${s.name}: курс «${c.title}» — урок «${l.title}» (${st.n} из ${st.total})`,
    s.id,
    a.at.now(),
  );
  if (st.n === st.total) a.at.notify(`${s.name} прошёл(ла) курс`, `«${c.title}» — все уроки пройдены`);
}

/**
 * Grades the student's open homework that asked for this test. `wrongAt` (0-based positions of the
 * wrong questions) marks them by place: two questions of one text (untitled matching ones) are
 * told apart; without it the texts in `wrong` are matched.
 */
export function hwAutoCheck(
  j: Journal,
  s: Student,
  t: Test,
  score: number,
  wrong: readonly string[],
  at: number,
  wrongAt?: readonly number[],
): number {
  const qs = Array.isArray(t.questions) ? t.questions : [];
  const count = qs.length;
  const bad = wrongAt ? new Set(wrongAt) : undefined;
  const nums: string[] = [];
  qs.forEach((q, i) => {
    const isWrong = bad ? bad.has(i) : wrong.includes(cut(q.q, 300));
    if (isWrong) nums.push(q.type === 'text' && q.num ? '№ ' + q.num : String(i + 1));
  });
  let n = 0;
  for (const h of Array.isArray(j.homework) ? j.homework : []) {
    if (!h || h.studentId !== s.id || h.test !== t.id || h.status === 'checked') continue;
    const grade = autoGrade(score, count);
    h.status = 'checked';
    h.grade = grade;
    h.checkedAt = at;
    h.auto = 1;
    h.comment =
      `Автопроверка: ${score} из ${count}` +
      (nums.length ? '. Ошибки: ' + nums.slice(0, 12).join(', ') : ' — без ошибок!');
    h.answer = { text: `Решено в кабинете: ${score} из ${count}`, photos: [], files: [], at: T0, via: 'cab' };
    logEventIn(
      j,
      'hw',
      `${s.name}: домашнее задание «${cut(firstLine(h.title), 80)}» проверено автоматически — ${score} из ${count}, оценка ${grade}`,
      s.id,
      at,
    );
    n++;
  }
  return n;
}

/** A matching answer that is not a list, or names parts that are not there, is simply wrong. */
function answersOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

async function testIn(a: InboxArgs, s: Student): Promise<boolean> {
  const t = a.own.test as unknown as Test | undefined;
  if (!t) return true;
  const qs = Array.isArray(t.questions) ? t.questions : [];
  const answers = answersOf(a.message.answers);
  const right = rightOf(qs, answers, 'shown');
  const wrong: string[] = [];
  const wrongAt: number[] = [];
  let score = 0;
  right.forEach((ok, i) => {
    if (ok) score++;
    else {
      wrongAt.push(i);
      if (wrong.length < 50) wrong.push(cut(qs[i]?.q, 300));
    }
  });
  const now = a.at.now();
  if (!Array.isArray(t.results)) t.results = [];
  t.results.push({ studentId: s.id, score, total: Math.max(1, qs.length), date: T0, wrong, at: now, via: 'cab' });
  const c = a.own.course as unknown as Course | undefined;
  const l = lessonIn(c, a.message.lesson);
  if (c && l) markLesson(a, s, c, l, { score, total: qs.length });
  hwAutoCheck(a.at.journal, s, t, score, wrong, now, wrongAt);
  a.at.notify(`${s.name} прошёл(ла) тест`, `«${t.title}»: ${score} из ${qs.length}`);
  logEventIn(
    a.at.journal,
    'test',
    `${s.name}: тест «${t.title}» в кабинете — ${score} из ${qs.length}` + (c ? ` (курс «${c.title}»)` : ''),
    s.id,
    now,
  );
  return true;
}

async function taskIn(a: InboxArgs, s: Student): Promise<boolean> {
  const c = a.own.course as unknown as Course | undefined;
  const l = lessonIn(c, a.message.lesson);
  if (!c || !l) return true;
  const sink: FileSink = { store: a.at.store, report: (m) => a.at.report(m) };
  const photos = await savePhotos(s, a.message.photos, 'Курс', sink);
  const files = await saveAnswerFiles(s, a.message.files, 'Курс', sink);
  const j = a.at.journal;
  if (!Array.isArray(j.homework)) j.homework = [];
  const h = homeworkRecord({
    id: uid(),
    studentId: s.id,
    title: `Курс «${c.title}», урок «${l.title}»:\n${l.task}`,
    due: T0,
    status: 'submitted',
    course: c.id,
    lesson: l.id,
    answer: { text: cut(str(a.message.text), 20000), photos, files, at: T0, via: 'link' },
  });
  j.homework.push(h);
  markLesson(a, s, c, l, { task: 1 });
  a.at.notify(`${s.name} сдал(а) задание курса`, `«${c.title}» — ${l.title}`);
  logEventIn(j, 'hw', `${s.name} сдал(а) задание курса «${c.title}», урок «${l.title}»`, s.id, a.at.now());
  return true;
}

/** Handles the school's kinds; false for any other kind. */
export async function schoolInbox(a: InboxArgs): Promise<boolean> {
  const s = a.student;
  if (!s || a.role === 'parent') return false;
  const kind = a.message.kind;
  if (kind === 'done') {
    const c = a.own.course as unknown as Course | undefined;
    const l = lessonIn(c, a.message.lesson);
    if (c && l) markLesson(a, s, c, l, {});
    return true;
  }
  if (kind === 'test') return testIn(a, s);
  if (kind === 'task') return taskIn(a, s);
  return false;
}

/** A course the sender may name: one open to them. */
const openTo = (c: Record<string, unknown>, s: Student): boolean =>
  Array.isArray(c.students) && c.students.includes(s.id);

/** A test the sender may answer: put in their cabinet, on a lesson of a course open to them, or asked for by their homework. */
function testOf(t: Record<string, unknown>, s: Student, j: Journal): boolean {
  if (isObj(t.cab) && Object.hasOwn(t.cab, s.id)) return true;
  const id = t.id;
  for (const c of Array.isArray(j.courses) ? j.courses : []) {
    if (c && openTo(c as unknown as Record<string, unknown>, s) && courseLessons(c).some((l) => l.test === id))
      return true;
  }
  return (Array.isArray(j.homework) ? j.homework : []).some((h) => h && h.studentId === s.id && h.test === id);
}

export const SCHOOL_IDS: Readonly<Record<string, InboxOwned>> = {
  course: { list: 'courses', owns: openTo },
  test: { list: 'tests', owns: testOf },
};

registerCabinetPart({ name: 'school', part: (s) => schoolPayload(s) });
registerCabinetHook('uploadSchoolFiles', uploadSchoolFiles);
registerInboxHandler({ key: 'cab:*', ids: SCHOOL_IDS, run: schoolInbox });

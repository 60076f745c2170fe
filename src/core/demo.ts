// The demo journal: a made-up tutor with five students, four weeks of lessons around today,
// payments, homework in every state, two tests with results, the English sample course, a
// library link and a short chat. Built from today's date on each call, so the lessons always
// surround the current week.
import {
  DEMO_CHAT,
  DEMO_HOMEWORK,
  DEMO_LIBRARY,
  DEMO_PAYMENTS,
  DEMO_PLAN,
  DEMO_STUDENTS,
  DEMO_TEACHER,
  DEMO_TESTS,
  DEMO_WEEKS,
  SAMPLE_ENG,
  type SampleCourse,
} from '../assets/demo-data';
import { now } from './clock';
import { copy } from './migrate';
import { addDays, iso, monday, T0, TODAY } from './dates';
import { COLORS } from './tables';
import { uid } from './text';
import {
  blank,
  newStudent,
  type Course,
  type Homework,
  type Journal,
  type Lesson,
  type Payment,
  type Student,
  type Test,
} from './types';
import type { ChatMessage, CourseModule } from './records';
import { SYNC_LISTS } from './merge';

const MIN = 60_000;
const DAY = 86_400_000;

/**
 * The start of every id the example gives its records, so they can be told from records the
 * tutor adds while the example is open (ids of the tutor's records never hold a hyphen).
 */
export const DEMO_ID = 'demo-';

/** Whether a value is the id of one of the example's records. */
export function isDemoId(v: unknown): boolean {
  return typeof v === 'string' && v.startsWith(DEMO_ID);
}

/** A source of example ids that never repeats within one journal. */
function idMaker(): () => string {
  const seen = new Set<string>();
  return () => {
    let id = DEMO_ID + uid();
    while (seen.has(id)) id = DEMO_ID + uid();
    seen.add(id);
    return id;
  };
}

/** The date `n` days from today. */
const day = (n: number): string => iso(addDays(TODAY, n));

/**
 * A new test and a new course built from sample content, with fresh ids, not yet in the journal:
 * lessons open in order, no students, no progress, created today; the lesson marked "TEST"
 * carries the test.
 */
export function courseFromSample(sample: SampleCourse, newId: () => string = uid): { t: Test; c: Course } {
  const t: Test = {
    id: newId(),
    title: sample.test.title,
    topic: sample.test.topic,
    questions: copy(sample.test.questions),
    results: [],
    instant: true,
  };
  const modules: CourseModule[] = sample.modules.map(([title, lessons]) => ({
    id: newId(),
    title,
    lessons: lessons.map(([lt, text, marker, task]) => ({
      id: newId(),
      title: lt,
      text: text || '',
      video: '',
      files: [],
      test: marker === 'TEST' ? t.id : '',
      task: task || '',
    })),
  }));
  const c: Course = {
    id: newId(),
    title: sample.title,
    desc: sample.desc,
    seq: true,
    created: T0,
    students: [],
    progress: {},
    modules,
  };
  return { t, c };
}

/** The demo journal, ready for the normaliser (it passes through unchanged). */
export function demoData(): Journal {
  const id = idMaker();
  const at = now();
  const d = blank();
  d.demo = true;
  d.teacher.name = DEMO_TEACHER;

  const students: Student[] = DEMO_STUDENTS.map((s, i) =>
    newStudent({
      id: id(),
      name: s.name,
      subject: s.subject,
      level: s.level,
      rate: s.rate,
      phone: s.phone,
      parent: s.parent,
      color: COLORS[i],
    }),
  );
  d.students = students;
  const sid = (n: number): string => students[n].id;

  // Four weeks of the weekly plan, every lesson planned at first.
  const mon = monday(TODAY);
  const lessons: Lesson[] = [];
  for (const w of DEMO_WEEKS) {
    for (const [dow, n, time] of DEMO_PLAN) {
      lessons.push({
        id: id(),
        studentId: sid(n),
        date: iso(addDays(mon, w * 7 + dow)),
        time,
        dur: 60,
        status: 'planned',
        noshow: false,
        note: '',
      });
    }
  }
  // Past days count by date only: a lesson later today stays planned. Student 3's first past
  // lesson was missed with warning; every other past lesson was held, except that the last one
  // in creation order is left waiting to be marked.
  let missedDone = false;
  let lastDone: Lesson | undefined;
  for (const l of lessons) {
    if (l.date >= T0) continue;
    if (!missedDone && l.studentId === sid(2)) {
      l.status = 'missed';
      missedDone = true;
    } else {
      l.status = 'done';
      lastDone = l;
    }
  }
  if (lastDone) lastDone.status = 'planned';
  d.lessons = lessons;

  d.payments = DEMO_PAYMENTS.map(
    ([n, count, method, ago]): Payment => ({
      id: id(),
      studentId: sid(n),
      lessons: count,
      amount: students[n].rate * count,
      method,
      date: day(-ago),
      note: '',
    }),
  );

  d.homework = DEMO_HOMEWORK.map(
    (h): Homework => ({
      id: id(),
      studentId: sid(h.student),
      title: h.title,
      due: day(h.due),
      status: h.status,
      // A checked task reads as checked the day after it was due.
      checkedAt: h.status === 'checked' ? at - (-h.due - 1) * DAY : 0,
      grade: h.grade,
      comment: h.comment,
      mistakes: [],
      files: [],
      answer: null,
    }),
  );

  d.tests = DEMO_TESTS.map((t): Test => {
    const [n, score, ago] = t.result;
    return {
      id: id(),
      title: t.title,
      topic: '',
      questions: copy(t.questions),
      results: [
        {
          studentId: sid(n),
          score,
          total: t.questions.length,
          date: day(-ago),
          wrong: t.wrong.map((i) => t.questions[i].q),
        },
      ],
    };
  });

  // The sample course, open to student 1, who did its first lesson two days ago and the second yesterday.
  const { t, c } = courseFromSample(SAMPLE_ENG, id);
  d.tests.push(t);
  c.students = [sid(0)];
  const [l1, l2] = c.modules[0].lessons;
  c.progress = { [sid(0)]: { [l1.id]: { at: at - 2 * DAY }, [l2.id]: { at: at - DAY } } };
  d.courses = [c];

  d.library = [
    {
      id: id(),
      title: DEMO_LIBRARY.title,
      url: DEMO_LIBRARY.url,
      topic: DEMO_LIBRARY.topic,
      files: [],
      all: true,
      students: [],
      added: T0,
    },
  ];

  d.msgs = DEMO_CHAT.map(([n, ago, dir, via, read, text]): ChatMessage => {
    const m: ChatMessage = { id: id(), sid: sid(n), at: at - ago * MIN, dir, text, via };
    if (read) m.read = true;
    return m;
  });

  return d;
}

// ---------------------------------------------------------------- leaving the example

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Fields that name another record without belonging to it: a student recommended by an example
 * student is still the tutor's own; only the mention goes.
 */
const MENTIONS: ReadonlySet<string> = new Set(['refBy']);

/**
 * The tutor's own part of a journal opened as the example, as a new journal (not a demo, default
 * settings; `j` is left as it is). The example's records go, and so does everything attached to
 * one of them: a record any of whose own fields names a record that goes (a lesson, payment or
 * message of an example student, the burn of an example payment, ...). Every record the tutor
 * added is kept, without the entries that name a record that went (a group keeps its own
 * members, a test the results of the tutor's students, a student recommended by an example
 * student loses only «Кто посоветовал»). Starting an own journal uses it, and so
 * can joining a synced journal from the example.
 */
export function ownRecords(j: Journal): Journal {
  const out = blank();
  const gone = new Set<string>();
  const isGone = (v: unknown): boolean => typeof v === 'string' && (gone.has(v) || isDemoId(v));
  const attached = (r: Rec): boolean => {
    for (const k in r) if (k !== 'id' && !MENTIONS.has(k) && isGone(r[k])) return true;
    return false;
  };
  const lists = SYNC_LISTS.map((k) => {
    const v = (j as unknown as Rec)[k];
    return [k, Array.isArray(v) ? v.filter(isRec) : []] as const;
  });
  // A record attached to one that goes goes too, however long the chain.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [, list] of lists) {
      for (const r of list) {
        const id = r.id;
        if (typeof id !== 'string' || gone.has(id)) continue;
        if (isDemoId(id) || attached(r)) {
          gone.add(id);
          grew = true;
        }
      }
    }
  }
  const clean = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.filter((x) => !isGone(x) && !(isRec(x) && attached(x))).map((x) => clean(x));
    if (isRec(v)) {
      const o: Rec = {};
      for (const [k, x] of Object.entries(v)) if (!isGone(k) && !(MENTIONS.has(k) && isGone(x))) o[k] = clean(x);
      return o;
    }
    return v;
  };
  for (const [k, list] of lists) {
    (out as unknown as Rec)[k] = list.filter((r) => typeof r.id !== 'string' || !gone.has(r.id)).map((r) => clean(r));
  }
  return out;
}

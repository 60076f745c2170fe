// Courses as files: the JSON course file a journal exports and another imports (with the tests
// and, optionally, useful links for the library), and the progress table of a course as CSV.
import { isObj } from '../core/coerce';
import { pad } from '../core/text';
import { T0 } from '../core/dates';
import { normQ, type TestQuestion } from '../core/questions';
import { COURSE_MODULES_MAX, MODULE_LESSONS_MAX } from '../core/records';
import { safeUrl, uid } from '../core/text';

/** The day of a moment as "05.01.2026". */
const numDate = (at: number): string => {
  const d = new Date(at);
  return pad(d.getDate()) + '.' + pad(d.getMonth() + 1) + '.' + d.getFullYear();
};
import type { Course, CourseLesson, CourseModule, LibraryItem, Student, Test } from '../core/types';
import { courseLessons, courseStat } from './progress';

export const COURSE_FMT = 'morventa-course';
/** Larger files are refused unread. */
export const COURSE_FILE_MAX = 5_000_000;
/** What the journal keeps of a lesson task; longer ones are cut on import (and said so). */
export const TASK_MAX = 3000;
const QUESTIONS_MAX = 60;
const LINKS_MAX = 100;

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** The first n characters, never cutting a character in two. */
const cutTo = (v: unknown, n: number): string => {
  const t = str(v);
  return t.length <= n ? t : Array.from(t).slice(0, n).join('');
};
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isObj) : []);

export interface CourseFile {
  format: string;
  version: number;
  course: {
    title: string;
    desc: string;
    seq: boolean;
    modules: {
      title: string;
      lessons: {
        title: string;
        text: string;
        video: string;
        task: string;
        test?: { title: string; topic: string; questions: TestQuestion[] };
      }[];
    }[];
  };
}

export function courseToFile(c: Course, tests: readonly Test[]): CourseFile {
  const byId = new Map(tests.filter(Boolean).map((t) => [t.id, t]));
  return {
    format: COURSE_FMT,
    version: 1,
    course: {
      title: c.title,
      desc: c.desc || '',
      seq: c.seq !== false,
      modules: c.modules.map((m) => ({
        title: m.title,
        lessons: m.lessons.map((l) => {
          const t = l.test ? byId.get(l.test) : undefined;
          const out: CourseFile['course']['modules'][number]['lessons'][number] = {
            title: l.title,
            text: l.text || '',
            video: l.video || '',
            task: l.task || '',
          };
          if (t) out.test = { title: t.title, topic: t.topic || '', questions: t.questions };
          return out;
        }),
      })),
    },
  };
}

/** The export's file name: the title's plain characters, "курс" when none are left. */
export function courseFileName(title: string): string {
  const base = cutTo(
    str(title)
      .replace(/[^A-Za-zА-Яа-яЁё0-9_ .,-]/g, '')
      .trim(),
    60,
  );
  return (base || 'курс') + '.json';
}

export interface ParsedCourse {
  course: Course;
  tests: Test[];
  library: LibraryItem[];
  /** What the journal's limits cut off, for the tutor to know. */
  cut: string[];
}

/** Reads a course file's text; throws with a message to show. */
export function parseCourseFile(text: string): ParsedCourse {
  let v: unknown;
  try {
    v = JSON.parse(str(text).replace(/^\uFEFF/, ''));
  } catch {
    throw new Error('Это не файл курса: не получается прочитать');
  }
  if (!isObj(v) || v.format !== COURSE_FMT || !isObj(v.course)) throw new Error('Это не файл курса журнала');
  const src = v.course;
  const tests: Test[] = [];
  const cutNotes = new Set<string>();
  const mods = list(src.modules);
  if (mods.length > COURSE_MODULES_MAX) cutNotes.add(`модулей больше ${COURSE_MODULES_MAX} — взяты первые`);
  const modules: CourseModule[] = mods.slice(0, COURSE_MODULES_MAX).map((m) => {
    const ls = list(m.lessons);
    if (ls.length > MODULE_LESSONS_MAX) cutNotes.add(`уроков в модуле больше ${MODULE_LESSONS_MAX} — взяты первые`);
    const lessons = ls.slice(0, MODULE_LESSONS_MAX).map((l): CourseLesson => {
      const lt = cutTo(str(l.title).trim(), 160);
      let test = '';
      if (isObj(l.test) && Array.isArray(l.test.questions)) {
        const qs = l.test.questions
          .map(normQ)
          .filter((q): q is TestQuestion => !!q)
          .slice(0, QUESTIONS_MAX);
        if (qs.length) {
          const t: Test = {
            id: uid(),
            title: cutTo(str(l.test.title).trim(), 160) || lt || 'Тест',
            topic: cutTo(l.test.topic, 80),
            questions: qs,
            results: [],
            instant: true,
          };
          tests.push(t);
          test = t.id;
        }
      }
      const task = str(l.task);
      if (task.length > TASK_MAX) cutNotes.add(`задания длиннее ${TASK_MAX} знаков обрезаны`);
      return {
        id: uid(),
        title: lt || 'Урок',
        text: cutTo(l.text, 20000),
        video: safeUrl(l.video),
        files: [],
        test,
        task: cutTo(task, TASK_MAX),
      };
    });
    return { id: uid(), title: cutTo(str(m.title).trim(), 160) || 'Модуль', lessons };
  });
  if (!modules.some((m) => m.lessons.length)) throw new Error('В файле нет ни одного урока');
  const course: Course = {
    id: uid(),
    title: cutTo(str(src.title).trim(), 160) || 'Курс',
    desc: cutTo(src.desc, 2000),
    seq: src.seq !== false,
    created: T0,
    students: [],
    progress: {},
    modules,
  };
  const library: LibraryItem[] = [];
  for (const x of list(v.library).slice(0, LINKS_MAX)) {
    const url = safeUrl(x.url);
    if (!url) continue;
    library.push({
      id: uid(),
      title: cutTo(str(x.title).trim(), 160) || 'Материал',
      url,
      topic: cutTo(str(x.topic).trim(), 80),
      files: [],
      all: true,
      students: [],
      added: T0,
    });
  }
  return { course, tests, library, cut: [...cutNotes] };
}

// ---- the progress table ----

/** A value as a spreadsheet cell: quoted; text that a spreadsheet would run as a formula is kept as text. */
function cell(v: string | number): string {
  let s = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return '"' + s.replace(/"/g, '""') + '"';
}

/** The course's progress table: BOM, ";" between values, CR LF between rows. */
export function courseCsvText(c: Course, students: readonly Student[]): string {
  const lessons = courseLessons(c);
  const rows: (string | number)[][] = [
    [
      'Ученик',
      'Пройдено уроков',
      'Всего уроков',
      'Процент',
      'Тесты, %',
      'Последняя активность',
      ...lessons.map((l) => l.title),
    ],
  ];
  const byId = new Map(students.filter(Boolean).map((s) => [s.id, s]));
  for (const sid of Array.isArray(c.students) ? c.students : []) {
    const s = byId.get(sid);
    if (!s) continue;
    const st = courseStat(c, sid);
    const done = c.progress?.[sid] ?? {};
    rows.push([
      s.name,
      st.n,
      st.total,
      st.total > 0 ? Math.round((100 * st.n) / st.total) : 0,
      st.pct === null ? '' : st.pct,
      st.last ? numDate(st.last) : '',
      ...lessons.map((l) => (Object.hasOwn(done, l.id) ? 'да' : '')),
    ]);
  }
  return '\uFEFF' + rows.map((r) => r.map(cell).join(';')).join('\r\n');
}

export function courseCsvName(title: string): string {
  return 'курс-' + cutTo(str(title).replace(/[^A-Za-zА-Яа-яЁё0-9_ -]/g, ''), 40) + '.csv';
}

/** A picked file's text as UTF-8. */
export async function readFileText(file: Blob): Promise<string> {
  try {
    return await file.text();
  } catch {
    throw new Error('Не получилось прочитать файл');
  }
}

/*
 * Exercises the course file in both directions, the two sample courses and the progress table. Raw
 * JSON built by small helpers goes through the parser, while a sample course goes through export
 * and back, so ids are compared by relation and not by value. The CSV cases compare the whole
 * text, so a change to a header, quote or separator shows up there. Cases share only constant
 * input and build their own courses, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { T0 } from '../core/dates';
import type { Course, Student, Test } from '../core/types';
import { COURSE_FMT, courseCsvName, courseCsvText, courseFileName, courseToFile, parseCourseFile } from './course-file';
import { sampleCourse, SAMPLES } from './samples';

const Q = { q: 'Два плюс два', options: ['3', '4'], correct: 1 };
/**
 * `extra` is spread beside `course`, at the top level, because the parser takes `library` from
 * there and not from inside the course.
 */
const file = (course: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ format: COURSE_FMT, version: 1, course, ...extra });
const one = (lesson: Record<string, unknown>) => ({ title: 'К', modules: [{ title: 'М', lessons: [lesson] }] });

describe('reading a course file', () => {
  // Rows with a bad format still carry a lesson, so only the format check can refuse them. `[]` is
  // valid JSON and therefore gets the format message, not the unreadable one.
  it.each([
    ['not JSON', '{', 'Это не файл курса: не получается прочитать'],
    ['no format', JSON.stringify({ course: one({ title: 'У' }) }), 'Это не файл курса журнала'],
    ['another format', JSON.stringify({ format: 'x', course: one({ title: 'У' }) }), 'Это не файл курса журнала'],
    ['a list', '[]', 'Это не файл курса журнала'],
    ['no lesson', file({ title: 'К', modules: [{ title: 'М', lessons: [] }] }), 'В файле нет ни одного урока'],
  ])('%s is refused', (_w, text, msg) => {
    expect(() => parseCourseFile(text)).toThrow(msg);
  });

  it('reads a file with a byte-order mark; a bad video is none; a test without valid questions is none', () => {
    // `JSON.parse` rejects a leading U+FEFF, so this input parses only because the mark is
    // stripped first.
    const r = parseCourseFile(
      '\uFEFF' +
        file(
          {
            title: '  Алгебра ',
            modules: [
              {
                title: '',
                lessons: [
                  { title: 'А', video: 'javascript:alert(1)', test: { questions: [{ q: 'пусто' }] } },
                  { title: '', video: 'https://v.ru/1', test: { title: '', questions: [Q] } },
                ],
              },
            ],
          },
          { library: [{ url: 'https://e.ru', title: '' }, { url: 'ftp://x' }] },
        ),
    );
    expect(r.course.title).toBe('Алгебра');
    expect(r.course.modules[0].title).toBe('Модуль');
    const [a, b] = r.course.modules[0].lessons;
    expect([a.video, a.test, b.title, b.video]).toEqual(['', '', 'Урок', 'https://v.ru/1']);
    expect(r.tests).toHaveLength(1);
    // The test title falls back to the lesson's raw title, which is blank here, and then to
    // "Тест"; the lesson's own fallback "Урок" is not used.
    expect(r.tests[0]).toMatchObject({ id: b.test, title: 'Тест', instant: true, results: [] });
    expect(r.library.map((x) => [x.url, x.title, x.all])).toEqual([['https://e.ru', 'Материал', true]]);
  });

  it('cuts to the journal’s limits on import and says so', () => {
    const lessons = [{ title: 'У', task: 'з'.repeat(4000) }];
    const modules = Array.from({ length: 55 }, () => ({ title: 'М', lessons }));
    const r = parseCourseFile(file({ title: 'К', modules }));
    expect(r.course.modules).toHaveLength(50);
    expect(r.course.modules[0].lessons[0].task).toHaveLength(3000);
    // Notes are collected in a set, so 50 kept modules with an overlong task give one note. The
    // module note comes first because the count is checked before any lesson is read.
    expect(r.cut).toEqual(['модулей больше 50 — взяты первые', 'задания длиннее 3000 знаков обрезаны']);
  });

  it('export then import gives the same content with new ids, no students and no progress', () => {
    const { t, c } = sampleCourse('eng');
    c.students = ['s1'];
    c.progress = { s1: {} };
    c.modules[0].lessons[0].video = 'https://youtu.be/x';
    const r = parseCourseFile(JSON.stringify(courseToFile(c, [t]), null, 1));
    // Finds each test through its lesson's id, so the comparison also proves that the new ids
    // still link lesson and test.
    const strip = (x: Course, tests: Test[]) =>
      x.modules.map((m) => [
        m.title,
        m.lessons.map((l) => [l.title, l.text, l.video, l.task, tests.find((q) => q.id === l.test)?.questions ?? null]),
      ]);
    expect(strip(r.course, r.tests)).toEqual(strip(c, [t]));
    expect(r.course.id).not.toBe(c.id);
    expect(r.tests[0].id).not.toBe(t.id);
    expect([r.course.students, r.course.progress]).toEqual([[], {}]);
  });

  // Disallowed characters are removed, not replaced: ":", "/" and "*" vanish, which joins
  // "ОГЭ/2026" into "ОГЭ2026", and the space left at the end is trimmed.
  it.each([
    ['Курс: ОГЭ/2026 *', 'Курс ОГЭ2026.json'],
    ['***', 'курс.json'],
  ])('the file of «%s» is %s', (title, name) => {
    expect(courseFileName(title)).toBe(name);
  });
});

describe('samples', () => {
  it.each(['eng', 'math'] as const)('%s: five lessons, the test on the fourth, the task on the fifth', (k) => {
    const { t, c } = sampleCourse(k);
    const ls = c.modules.flatMap((m) => m.lessons);
    expect(ls).toHaveLength(5);
    expect(ls.map((l) => l.test)).toEqual(['', '', '', t.id, '']);
    expect(ls[4].task).not.toBe('');
    // Choice questions may have no `type`, hence the default; sorting makes their order in the
    // test irrelevant.
    expect(t.questions.map((q) => q.type ?? 'choice').sort()).toEqual(['choice', 'choice', 'match', 'text']);
  });
  it('the algebra sample is about 3000 characters', () => {
    const n = JSON.stringify(SAMPLES.math).length;
    expect(n).toBeGreaterThan(2000);
    expect(n).toBeLessThan(4500);
  });
});

describe('the progress table', () => {
  it('is quoted, ";"-separated, CRLF rows after a BOM; formula-like text is kept as text', () => {
    const L = (id: string, title: string) => ({ id, title, text: '', video: '', files: [], test: '', task: '' });
    // "gone" has no student record below, so it must yield no row. The moment is built in local
    // time and printed with local getters, so the date holds in any time zone.
    const c: Course = {
      id: 'c',
      title: 'К',
      desc: '',
      seq: true,
      created: T0,
      students: ['s1', 'gone', 's2'],
      progress: { s1: { a: { at: new Date(2026, 0, 5, 12).getTime(), score: 1, total: 2 } } },
      modules: [{ id: 'm', title: 'М', lessons: [L('a', '=1+1'), L('b', 'Урок "два"')] }],
    };
    const students = [
      { id: 's1', name: '@Аня' },
      { id: 's2', name: 'Борис' },
    ] as Student[];
    // One of two lessons gives 50 percent. Without results the test and date cells are empty,
    // while the percentage stays 0.
    expect(courseCsvText(c, students)).toBe(
      '\uFEFF"Ученик";"Пройдено уроков";"Всего уроков";"Процент";"Тесты, %";"Последняя активность";"\'=1+1";"Урок ""два"""\r\n' +
        '"\'@Аня";"1";"2";"50";"50";"05.01.2026";"да";""\r\n' +
        '"Борис";"0";"2";"0";"";"";"";""',
    );
    expect(courseCsvName('ОГЭ: "база"/2026')).toBe('курс-ОГЭ база2026.csv');
  });
});

// @vitest-environment happy-dom
// The school and course views and the course dialogs, in a plain browser page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb, ui } from '../core/state';

import { testHooks } from '../learning/hooks';
import { rowActions } from '../core/frame-hooks';
import type { Course } from '../core/types';
import {
  courseImportModal,
  importCourseFile,
  lessonEditor,
  moveIn,
  school,
  titleModal,
  vCourse,
  vSchool,
} from './views';
import { courseToFile, parseCourseFile } from './course-file';
import { sampleCourse } from './samples';

/**
 * This title is live markup. A view that wrote it unescaped would add an img element to the page,
 * so the tests compare textContent character by character and also look for 'main img'.
 */
const EVIL = '<img src=x onerror="window.__hit=1">';
/**
 * A lesson with no content at all. The extra fields are spread last, so they win over the blanks:
 * L('b', { test: 't1', task: 'з' }) keeps the empty text and video but has a test and a task.
 */
const L = (id: string, extra = {}) => ({
  id,
  title: 'Урок ' + id,
  text: '',
  video: '',
  files: [],
  test: '',
  task: '',
  ...extra,
});
/**
 * Two modules of one lesson each, so s1 with entries for a and b stands at 2 of 2 and s2 with only
 * a at 1 of 2. The certificate and percentage checks rest on that difference. Each call builds new
 * objects, so a test that edits the course can't affect the next.
 */
function course(extra: Partial<Course> = {}): Course {
  return {
    id: 'c1',
    title: EVIL,
    desc: '',
    seq: true,
    created: '2026-01-01',
    students: ['s1', 's2'],
    progress: { s1: { a: { at: 1 }, b: { at: 2, score: 1, total: 2 } }, s2: { a: { at: 1 } } },
    modules: [
      { id: 'm1', title: 'Первый', lessons: [L('a', { text: 'т' })] },
      { id: 'm2', title: 'Второй', lessons: [L('b', { test: 't1', task: 'з' })] },
    ],
    ...extra,
  };
}
/**
 * Looked up on each call because beforeEach replaces the whole body; an element kept from an
 * earlier test would be detached.
 */
const main = () => document.getElementById('main') as HTMLElement;
const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
const q = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) => root.querySelector<T>(sel);
const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? null;

// The literal leaves out parts the views read, such as the library whose length goes into a tab
// label, so it passes through migrate before it becomes the database.
beforeEach(() => {
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setDb(
    migrate({
      v: 2,
      students: [
        { id: 's1', name: 'Маша' },
        { id: 's2', name: 'Борис' },
      ],
      tests: [
        { id: 't1', title: 'Дроби', topic: '', questions: [{ q: 'а', options: ['1', '2'], correct: 0 }], results: [] },
      ],
      courses: [course()],
    }),
  );
  // The open tab, course and view live in module state that outlives the page reset, so a test
  // that opened a course would otherwise leak into the next.
  school.tab = 'courses';
  school.course = '';
  ui.view = 'school';
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the views', () => {
  it('register the school, the course, the test assignment and the broadcast', () => {
    // No call fills these hooks here: loading the views module is what registers them, and this
    // catches an import or a registration that gets dropped.
    expect(typeof testHooks.testCabModal).toBe('function');
    expect(typeof rowActions.broadcast).toBe('function');
  });

  it('the school shows each course as text with its figures and the tabs with counts', () => {
    vSchool(main());
    expect(q('.sc-course h3')?.textContent).toBe(EVIL);
    expect(q('main img')).toBeNull();
    // 'с тестами' comes from lesson b, which has the test id t1; one lesson with a test is enough.
    expect(q('.sc-course .muted')?.textContent).toBe('2 модуля · 2 урока · с тестами');
    // One course gives '(1)', while the zero counts of cabinet tests and library leave their
    // labels bare.
    expect([...document.querySelectorAll('[data-sctab]')].map((b) => b.textContent)).toEqual([
      'Курсы (1)',
      'Тесты в кабинете',
      'Библиотека',
    ]);
    // Маша has both lessons done and scored 1 of 2 on the only test, hence 2 из 2 and 50%.
    expect(q('.sc-bar')?.textContent).toContain('Маша · 2 из 2 · тесты 50%');
  });

  it('the course numbers lessons through the modules and offers the certificate only to who passed all', () => {
    school.course = 'c1';
    vCourse(main());
    // Lesson b is the first of its own module yet must read '2.', so the counter may not restart
    // at a module.
    expect([...document.querySelectorAll('.co-les')].map((r) => r.querySelector('span')?.textContent)).toEqual([
      '1.',
      '2.',
    ]);
    expect(q('.co-les .muted')?.textContent).toBe('текст');
    expect([...document.querySelectorAll('.co-les .muted')][1]?.textContent).toBe('тест «Дроби» · задание');
    expect(q('[data-cocert="s1"]')).not.toBeNull();
    expect(q('[data-cocert="s2"]')).toBeNull();
  });

  it('a missing course shows the school', () => {
    // No course has this id, so vCourse must fall back to vSchool, the view that writes #sc-body.
    school.course = 'gone';
    vCourse(main());
    expect(q('#sc-body')).not.toBeNull();
  });

  // The first two cases step off an end, to index -1 and to index 2 of a two-item list; they must
  // return false and leave the order alone.
  it.each([
    [0, -1, false, ['a', 'b']],
    [1, 1, false, ['a', 'b']],
    [0, 1, true, ['b', 'a']],
  ] as const)('moving item %d by %d', (i, d, moved, after) => {
    const list = ['a', 'b'];
    expect(moveIn(list, i, d)).toBe(moved);
    expect(list).toEqual(after);
  });
});

describe('the dialogs', () => {
  it('a name is required; Enter saves it cut to 160', () => {
    const got: string[] = [];
    titleModal('Модуль', '', (t) => got.push(t));
    const input = q<HTMLInputElement>('#tm-name', dlg() as HTMLElement) as HTMLInputElement;
    // Three spaces trim to nothing. The dialog has to stay open after the refusal, since the same
    // input is used again below.
    input.value = '   ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(toastText()).toBe('Введите название');
    input.value = 'я'.repeat(200);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // A single entry also proves that the first Enter never reached the callback; 200 letters come
    // out as 160.
    expect(got.map((t) => t.length)).toEqual([160]);
  });

  it.each([
    ['youtu.be/x', 'https://youtu.be/x'],
    ['http://v.ru/1', 'http://v.ru/1'],
  ])('a video typed as %s is stored as %s', async (typed, want) => {
    const c = db.courses[0];
    lessonEditor(c, c.modules[0], null);
    (q('#le-title') as HTMLInputElement).value = 'Новый';
    (q('#le-video') as HTMLInputElement).value = typed;
    q('#le-save')?.click();
    // The save handler is async, so the test yields one timer turn before it looks at the result.
    await new Promise((r) => setTimeout(r, 0));
    // A new lesson is appended to its module, so it is the last one there.
    expect(db.courses[0].modules[0].lessons.at(-1)).toMatchObject({ title: 'Новый', video: want });
  });

  it('a video with spaces is refused and nothing changes', async () => {
    const c = db.courses[0];
    lessonEditor(c, c.modules[0], null);
    (q('#le-title') as HTMLInputElement).value = 'Новый';
    (q('#le-video') as HTMLInputElement).value = 'мой ролик';
    q('#le-save')?.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(toastText()).toBe('Проверьте ссылку на видео');
    // The refusal comes before anything is written, so the module still has its one lesson.
    expect(db.courses[0].modules[0].lessons).toHaveLength(1);
  });

  it('an import shows the file as text, notes the same title, loads as one undo', async () => {
    const { t, c } = sampleCourse('math');
    // The sample takes the title of the fixture's course, so one import checks both the escaping
    // and the note about a repeated title.
    c.title = EVIL;
    courseImportModal(parseCourseFile(JSON.stringify(courseToFile(c, [t]))));
    expect(q('.modal h3')?.textContent).toBe(EVIL);
    expect(dlg()?.textContent).toContain('Курс с таким названием уже есть');
    expect(dlg()?.textContent).toContain('2 модуля · 5 уроков · 1 тест (4 вопроса) · 1 задание');
    q('#ci-go')?.click();
    expect(db.courses).toHaveLength(2);
    expect(toastText()).toBe('Курс загружен: 5 уроков, 1 тест');
    // The toast's button is the undo. One press must take back the course and its test together,
    // leaving the one of each from the fixture.
    (document.querySelector('.toast button') as HTMLElement).click();
    expect(db.courses).toHaveLength(1);
    expect(db.tests).toHaveLength(1);
  });

  it('a file over 5 000 000 bytes is refused unread', async () => {
    const text = vi.fn(async () => '{}');
    // Only the size and a spied text() are given, one byte over the limit, so a call to the spy
    // would show that the content was read before the check.
    await importCourseFile({ size: 5_000_001, text } as unknown as File);
    expect(text).not.toHaveBeenCalled();
    expect(toastText()).toBe('Файл слишком большой для курса');
    expect(dlg()).toBeNull();
  });
});

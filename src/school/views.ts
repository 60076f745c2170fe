// The «Школа» view with its tabs, the course view, and the course dialogs: course, lesson, name,
// students and progress; the course file's import and the samples.
import './school.css';
import { stu } from '../core/accounting';
import { fmtDate, iso, T0 } from '../core/dates';
import { html, raw, type Html } from '../core/html';
import { NATIVE } from '../core/host';
import { go, header } from '../core/nav';
import { FILES_MAX } from '../core/records';
import { registerView } from '../core/registry';
import { db, hasDb } from '../core/state';
import { reportError } from '../core/storage';
import { safeUrl, uid } from '../core/text';
import { $, $$, avatar, closeModal, commit, commitU, modal, snap, toast, twoStep } from '../core/ui';
import type { AttachedFile, Course, CourseLesson, CourseModule, Student, Test } from '../core/types';
import { cabOf, cloud } from '../cloud/bot';
import { agoText } from '../lessons/util';
import { registerRowAction } from '../core/frame-hooks';
import { saveFile } from '../core/save-file';
import { attachField, attachSlot, fileChips, saveAttachments } from '../cabinet/files';
import { cabUrl } from '../cabinet/cabinets';
import { openLink } from '../lessons/share';
import { schoolTabHooks } from '../learning/hooks';
import {
  COURSE_FILE_MAX,
  courseCsvName,
  courseCsvText,
  courseFileName,
  courseToFile,
  parseCourseFile,
  readFileText,
  type ParsedCourse,
} from './course-file';
import { pickStudents } from './picker';
import {
  barPct,
  courseDoneOf,
  courseLessons,
  courseStat,
  lessonsWord,
  modulesWord,
  nWord,
  testsWord,
} from './progress';
import { sampleCourse, type SampleKind } from './samples';
import { broadcastModal, cabTestCount, libModal, printCertificate, schoolLibrary, schoolTests } from './tools';

/**
 * The 'bank' and 'cards' tabs are drawn through schoolTabHooks; the other three are drawn by
 * functions this module calls directly.
 */
export type SchoolTab = 'courses' | 'tests' | 'bank' | 'cards' | 'library';
/** The open tab and course: memory only. */
export const school = { tab: 'courses' as SchoolTab, course: '' };

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * instead of being read for a message.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Returns the live record, so callers can change it in place. The check on c skips empty entries
 * in the list.
 */
const courseById = (id: string): Course | undefined => db.courses.find((c) => c && c.id === id);
/**
 * The length test counts UTF-16 units and is a cheap way out for short text; the cut itself counts
 * code points, so a character made of two units is never split. Three emoji have length 6, so with
 * n = 4 they go on to the cut, but as three code points they come back whole.
 */
const cutTo = (v: string, n: number): string => (v.length <= n ? v : Array.from(v).slice(0, n).join(''));

function stuProgress(c: Course): Html {
  // Ids whose student no longer exists are dropped, so a course assigned only to such students
  // reads as assigned to nobody.
  const list = c.students.map((id) => stu(id)).filter((s): s is Student => !!s);
  if (!list.length) return html`<p class="muted">Пока никому не назначен.</p>`;
  // The percentage is null when there is nothing to show for tests, and that part of the line is
  // then left out rather than shown as 0%.
  return html`${list.map((s) => {
    const st = courseStat(c, s.id);
    return html`<div class="sc-bar">${avatar(s)} <span class="no-tr">${s.name}</span> · ${st.n} из ${st.total}${st.pct !== null ? ` · тесты ${st.pct}%` : ''}<div class="bar"><i style="width:${barPct(st)}%"></i></div></div>`;
  })}`;
}

function courseLine(c: Course): string {
  const ls = courseLessons(c);
  return `${modulesWord(c.modules.length)} · ${lessonsWord(ls.length)}`;
}

/**
 * Writes either the empty state or the course cards into the box, then binds the buttons. The
 * handlers belong to the elements just written, so each redraw has to bind again.
 */
function schoolCourses(box: HTMLElement): void {
  const list = db.courses.filter(Boolean);
  if (!list.length) {
    box.innerHTML =
      html`<div class="card empty"><p class="muted">Курсов пока нет. Курс — это модули и уроки: объяснение, видео, файлы, тест и задание. Ученик проходит их по порядку в своём кабинете, а вы видите прогресс и результаты тестов.</p>
<div class="row"><button type="button" class="btn primary" id="sc-first">Создать первый курс</button><button type="button" class="btn" id="sc-sample0">Добавить курс-пример</button><button type="button" class="btn" id="sc-load0">Загрузить из файла</button></div></div>`.s;
  } else {
    box.innerHTML = html`${list.map(
      (
        c,
      ) => html`<div class="card sc-course"><h3 class="no-tr">${c.title}</h3><div class="muted">${courseLine(c)}${courseLessons(c).some((l) => l.test) ? ' · с тестами' : ''}</div>
${c.desc ? html`<p class="no-tr">${cutTo(c.desc, 160)}</p>` : ''}${stuProgress(c)}
<div class="row"><button type="button" class="btn small primary" data-scopen="${c.id}">Открыть</button><button type="button" class="btn small" data-scstu="${c.id}">Ученики</button><button type="button" class="btn small" data-scdel="${c.id}">Удалить</button></div></div>`,
    )}`.s;
  }
  // These three buttons exist only in the empty state; with courses in the list the lookups find
  // nothing and the optional calls do nothing.
  $('#sc-first', box)?.addEventListener('click', () => courseModal(null));
  $('#sc-sample0', box)?.addEventListener('click', () => sampleModal());
  $('#sc-load0', box)?.addEventListener('click', () => pickCourseFile());
  for (const b of $$('[data-scopen]', box))
    b.addEventListener('click', () => openCourse(b.getAttribute('data-scopen') ?? ''));
  for (const b of $$('[data-scstu]', box)) {
    b.addEventListener('click', () => {
      // The course is looked up when the button is pressed, not when the card is drawn, so a
      // course that has gone by then opens no dialog.
      const c = courseById(b.getAttribute('data-scstu') ?? '');
      if (c) courseStudents(c);
    });
  }
  for (const b of $$('[data-scdel]', box)) {
    twoStep(b, 'Удалить курс?', () => {
      // The position is searched for at the moment of deletion because the list may have changed
      // since it was drawn. The check on i matters: splice(-1, 1) would remove the last course
      // instead of none.
      const i = db.courses.findIndex((c) => c && c.id === b.getAttribute('data-scdel'));
      if (i >= 0) db.courses.splice(i, 1);
      commit('Курс удалён');
    });
  }
}

/**
 * The id must be set before go, because vCourse takes no argument and reads which course to show
 * from the shared school object.
 */
export function openCourse(id: string): void {
  school.course = id;
  go('course');
}

/**
 * Builds the header, the banner, the tabs and an empty #sc-body as one string, lets the open tab
 * fill that body, and binds the buttons last, once their elements exist. It also serves vCourse as
 * the fallback for a course that can't be found.
 */
export function vSchool(main: HTMLElement): void {
  if (!hasDb()) return;
  const tab = school.tab;
  const acts: Html[] = [];
  if (tab === 'courses') {
    // The hidden file input goes on the page only with this tab; pickCourseFile looks it up by id
    // and turns to the text dialog when it isn't there.
    acts.push(
      html`<button type="button" class="btn" id="sc-load">Загрузить курс из файла</button><input type="file" id="sc-file" accept=".json,application/json" hidden>`,
    );
    // With no courses the empty state has its own sample button under another id, so this one is
    // left out.
    if (db.courses.length) acts.push(html`<button type="button" class="btn" id="sc-sample">Курс-пример</button>`);
    acts.push(html`<button type="button" class="btn primary" id="sc-new">+ Новый курс</button>`);
  } else if (tab === 'library')
    acts.push(html`<button type="button" class="btn primary" id="sc-lib">+ Материал</button>`);
  else if (tab === 'tests') acts.push(html`<button type="button" class="btn" id="sc-alltests">Все тесты</button>`);
  // Shown only while the cloud is off. The host decides both the wording and whether there is a
  // button that leads to the data view.
  const banner = cloud.on
    ? ''
    : html`<div class="banner">Ученики видят курсы, тесты и материалы в своём кабинете. ${NATIVE ? 'Чтобы создавать кабинеты, включите «Облако журнала».' : 'Кабинеты работают при включённом облаке журнала.'} Готовить курсы можно уже сейчас.${NATIVE ? html` <button type="button" class="btn small" id="sc-data">Открыть «Данные»</button>` : ''}</div>`;
  // count(3) gives ' (3)' and count(0) gives an empty string, so a tab with nothing in it shows
  // its bare name.
  const count = (n: number): string => (n > 0 ? ` (${n})` : '');
  const tabs: [SchoolTab, string][] = [
    ['courses', 'Курсы' + count(db.courses.length)],
    ['tests', 'Тесты в кабинете' + count(cabTestCount())],
  ];
  // These two tabs appear only when another module has filled the hook. The cards hook may come
  // without a count function, which then counts as 0.
  if (schoolTabHooks.bank) tabs.push(['bank', 'Банк заданий']);
  if (schoolTabHooks.cards) tabs.push(['cards', 'Карточки' + count(schoolTabHooks.cards.count?.() ?? 0)]);
  tabs.push(['library', 'Библиотека' + count(db.library.length)]);
  main.innerHTML =
    html`${header('Онлайн-школа', 'Курсы, тесты и материалы, которые ученик проходит в своём кабинете по ссылке', acts)}${banner}
<div class="tabs" role="tablist">${tabs.map(([k, label]) => html`<button type="button" class="tab${k === tab ? ' on' : ''}" role="tab" aria-selected="${k === tab ? 'true' : 'false'}" data-sctab="${k}">${label}</button>`)}</div>
<div id="sc-body"></div>${tab === 'courses' ? html`<p class="muted">Курс в файле (.json): нажмите «Загрузить курс из файла» или перетащите файл в это окно. Не открывается выбор файла? <button type="button" class="link" id="sc-paste">Вставьте текст файла</button></p>` : ''}`.s;
  const body = $('#sc-body', main) as HTMLElement;
  // Whatever is left after the three built-in tabs is 'bank' or 'cards', which index the hooks
  // directly; a hook that isn't filled leaves the body empty.
  if (tab === 'courses') schoolCourses(body);
  else if (tab === 'tests') schoolTests(body);
  else if (tab === 'library') schoolLibrary(body);
  else schoolTabHooks[tab]?.draw(body);
  for (const b of $$('[data-sctab]', main)) {
    b.addEventListener('click', () => {
      // Switching tabs stores the choice in the shared state and redraws into the same element, so
      // the tab is still open when the user returns from another view.
      school.tab = (b.getAttribute('data-sctab') as SchoolTab) || 'courses';
      vSchool(main);
    });
  }
  $('#sc-new', main)?.addEventListener('click', () => courseModal(null));
  $('#sc-sample', main)?.addEventListener('click', () => sampleModal());
  $('#sc-lib', main)?.addEventListener('click', () => libModal(null));
  $('#sc-alltests', main)?.addEventListener('click', () => go('tests'));
  $('#sc-data', main)?.addEventListener('click', () => go('data'));
  $('#sc-paste', main)?.addEventListener('click', () => courseTextModal());
  $('#sc-load', main)?.addEventListener('click', () => pickCourseFile());
  const input = $<HTMLInputElement>('#sc-file', main);
  input?.addEventListener('change', () => {
    // The file is taken before the value is cleared, since clearing empties the input's file list.
    // Without the clearing, choosing the same file a second time would fire no change event.
    const f = input.files?.[0];
    input.value = '';
    if (f) void importCourseFile(f);
  });
  // Runs on every draw; bindDrop itself makes sure the listeners are added once per element.
  bindDrop(main);
}

/**
 * Opens the system file dialog through the hidden input. A missing input is thrown on purpose, so
 * that it ends in the same place as a click that fails: the dialog where the file's text can be
 * pasted.
 */
function pickCourseFile(): void {
  const input = $<HTMLInputElement>('#sc-file');
  try {
    if (!input) throw new Error('нет выбора файла');
    input.click();
  } catch {
    courseTextModal();
  }
}

/**
 * The element that already has the drop listeners. A redraw replaces what is inside the main area
 * but not the area itself, so without this each draw would add another set and one dropped file
 * would be imported several times.
 */
let dropBound: HTMLElement | null = null;
function bindDrop(main: HTMLElement): void {
  if (dropBound === main) return;
  dropBound = main;
  // The handlers stay on the main area; they act only while the school view is what it shows.
  const on = (): boolean => isSchool();
  main.addEventListener('dragover', (ev) => {
    if (!on()) return;
    // A browser allows a drop only where dragover was cancelled; without this the drop event would
    // not arrive.
    ev.preventDefault();
    main.classList.add('drop-on');
  });
  main.addEventListener('dragleave', () => main.classList.remove('drop-on'));
  main.addEventListener('drop', (ev) => {
    // The highlight is removed before the view check, so it can't stay behind if the view changed
    // during the drag.
    main.classList.remove('drop-on');
    if (!on()) return;
    // Keeps the browser from opening the dropped file in place of the app. It comes after the
    // check, so other views keep the default behaviour.
    ev.preventDefault();
    const f = ev.dataTransfer?.files?.[0];
    if (f) void importCourseFile(f);
  });
}
/**
 * Asks the page itself instead of the stored view name, so it also holds when vCourse has fallen
 * back to the school. It is true on all the school's tabs, so a course file can be dropped on any
 * of them.
 */
function isSchool(): boolean {
  return !!document.querySelector('#sc-body');
}

// ---- course view ----

function lessonWhat(l: CourseLesson, tests: Map<string, Test>): string {
  // The parts follow a fixed order whatever the lesson contains. A lesson with text, two files and
  // a task reads 'текст · файлы: 2 · задание'.
  const parts: string[] = [];
  if (l.text) parts.push('текст');
  if (l.video) parts.push('видео');
  if (l.files.length) parts.push('файлы: ' + l.files.length);
  // A test id that matches no existing test gives undefined and adds nothing to the line.
  const t = l.test ? tests.get(l.test) : undefined;
  if (t) parts.push(`тест «${t.title}»`);
  if (l.task) parts.push('задание');
  return parts.join(' · ') || 'пустой урок';
}

/** Swaps an item with its neighbour; nothing at either end. */
export function moveIn<T>(list: T[], i: number, d: -1 | 1): boolean {
  const j = i + d;
  // In a list of two, i = 1 with d = 1 gives j = 2, which equals the length and is refused. The
  // result tells the caller whether there is anything to commit.
  if (i < 0 || j < 0 || j >= list.length) return false;
  [list[i], list[j]] = [list[j], list[i]];
  return true;
}

/**
 * Draws the course from the current record and binds its buttons. The module and lesson numbers in
 * the data attributes are positions at the time of this draw, so they hold only until the order
 * changes and the view must then be drawn again.
 */
export function vCourse(main: HTMLElement): void {
  if (!hasDb()) return;
  const c = courseById(school.course);
  if (!c) {
    vSchool(main);
    return;
  }
  // Indexed once by id, so describing a lesson needs no search through all the tests.
  const tests = new Map(db.tests.filter(Boolean).map((t) => [t.id, t]));
  const all = courseLessons(c);
  const students = c.students.map((id) => stu(id)).filter((s): s is Student => !!s);
  // Counted up inside the module template, so lesson numbers run through the whole course: after a
  // first module of two lessons, the second module starts at 3. This relies on modules and lessons
  // being mapped in order.
  let num = 0;
  const acts = html`<button type="button" class="btn" id="co-back">← Все курсы</button><button type="button" class="btn" id="co-edit">Изменить</button><button type="button" class="btn" id="co-file">В файл</button><button type="button" class="btn" id="co-stu">Ученики</button>${
    c.students.length
      ? html`<button type="button" class="btn" id="co-write">Написать всем</button><button type="button" class="btn" id="co-csv">Отчёт (CSV)</button>`
      : ''
  }<button type="button" class="btn primary" id="co-mod">+ Модуль</button>`;
  // Module buttons carry the module's index and lesson buttons a pair, so data-lup="1:0" is the
  // first lesson of the second module.
  const mods = c.modules.length
    ? html`${c.modules.map(
        (
          m,
          mi,
        ) => html`<div class="card co-mod"><div class="row"><h3 class="no-tr">${m.title}</h3><button type="button" class="btn small" data-mup="${mi}" aria-label="Выше">↑</button><button type="button" class="btn small" data-mdown="${mi}" aria-label="Ниже">↓</button><button type="button" class="btn small" data-mren="${mi}">Переименовать</button><button type="button" class="btn small" data-mdel="${mi}">Удалить</button></div>
${m.lessons.length ? m.lessons.map((l, li) => html`<div class="row co-les"><span>${++num}.</span> <b class="no-tr">${l.title}</b> <span class="muted no-tr">${lessonWhat(l, tests)}</span><button type="button" class="btn small" data-lup="${mi}:${li}" aria-label="Выше">↑</button><button type="button" class="btn small" data-ldown="${mi}:${li}" aria-label="Ниже">↓</button><button type="button" class="btn small" data-ledit="${mi}:${li}">Изменить</button><button type="button" class="btn small" data-ldel="${mi}:${li}">Удалить</button></div>`) : html`<p class="muted">В модуле пока нет уроков.</p>`}
<button type="button" class="btn small" data-ladd="${mi}">+ Урок</button></div>`,
      )}`
    : html`<p class="muted">Добавьте первый модуль.</p>`;
  // The certificate needs all lessons done and at least one lesson in the course; without the
  // check on total, 0 of 0 would count as finished and every student of an empty course would be
  // offered one.
  const stuPanel = html`<div class="card"><h3>Ученики</h3>${
    students.length
      ? students.map((s) => {
          const st = courseStat(c, s.id);
          return html`<div class="row sc-bar">${avatar(s)} <span class="no-tr">${s.name}</span> ${st.n} из ${st.total}${st.pct !== null ? ` · тесты ${st.pct}%` : ''}${st.last ? ' · ' + agoText(st.last) : ''}<div class="bar"><i style="width:${barPct(st)}%"></i></div>${
            st.total > 0 && st.n >= st.total
              ? html`<button type="button" class="btn small" data-cocert="${s.id}" title="Сертификат о прохождении курса — печать или PDF">Сертификат</button>`
              : ''
          }<button type="button" class="btn small" data-coprog="${s.id}">Подробнее</button></div>`;
        })
      : html`<p class="muted">Курс ещё никому не открыт.</p>`
  }<button type="button" class="btn" id="co-pick">Выбрать учеников</button></div>`;
  // The title goes in as an html fragment to keep its no-tr class; the course's own text is still
  // escaped inside it.
  main.innerHTML = html`${header(
    html`<span class="no-tr">${c.title}</span>`,
    `${modulesWord(c.modules.length)} · ${lessonsWord(all.length)}${c.seq ? ' · уроки открываются по порядку' : ''}`,
    acts,
  )}${mods}${stuPanel}`.s;
  // Reads a position back from its attribute: '1:0' becomes [1, 0].
  const at = (b: HTMLElement, a: string): [number, number] => {
    const [x, y] = (b.getAttribute(a) ?? '').split(':').map(Number);
    return [x, y];
  };
  $('#co-back', main)?.addEventListener('click', () => go('school'));
  $('#co-edit', main)?.addEventListener('click', () => courseModal(c));
  $('#co-file', main)?.addEventListener('click', () => {
    void saveFile(
      courseFileName(c.title),
      JSON.stringify(courseToFile(c, db.tests), null, 1),
      'Курс сохранён в файл — его можно загрузить в другой журнал',
    );
  });
  $('#co-csv', main)?.addEventListener('click', () => {
    void saveFile(courseCsvName(c.title), courseCsvText(c, db.students), 'Отчёт по курсу сохранён');
  });
  // Archived students stay in the panel and its progress figures but are left out of the message's
  // recipients.
  $('#co-write', main)?.addEventListener('click', () =>
    broadcastModal(
      `Ученикам курса «${c.title}»`,
      students.filter((s) => !s.archived),
    ),
  );
  // The header button and the one in the students panel open the same picker.
  for (const id of ['#co-stu', '#co-pick']) $(id, main)?.addEventListener('click', () => courseStudents(c));
  $('#co-mod', main)?.addEventListener('click', () =>
    titleModal('Новый модуль', '', (t) => {
      // The name dialog may stay open for a while, so the course is looked up again by id and the
      // module goes into the record that is current on saving.
      courseById(c.id)?.modules.push({ id: uid(), title: t, lessons: [] });
      commit('Модуль добавлен');
    }),
  );
  for (const b of $$('[data-mup],[data-mdown]', main)) {
    b.addEventListener('click', () => {
      const up = b.hasAttribute('data-mup');
      // A press at either end moves nothing, so nothing is committed.
      if (moveIn(c.modules, Number(b.getAttribute(up ? 'data-mup' : 'data-mdown')), up ? -1 : 1)) commit('');
    });
  }
  for (const b of $$('[data-mren]', main)) {
    const m = c.modules[Number(b.getAttribute('data-mren'))];
    b.addEventListener('click', () =>
      titleModal('Модуль', m.title, (t) => {
        m.title = t;
        commit('Сохранено');
      }),
    );
  }
  for (const b of $$('[data-mdel]', main)) {
    twoStep(b, 'Удалить с уроками?', () => {
      c.modules.splice(Number(b.getAttribute('data-mdel')), 1);
      commit('Модуль удалён');
    });
  }
  for (const b of $$('[data-lup],[data-ldown]', main)) {
    b.addEventListener('click', () => {
      const up = b.hasAttribute('data-lup');
      const [mi, li] = at(b, up ? 'data-lup' : 'data-ldown');
      // A module that is no longer at this index counts as an empty list, which moveIn refuses, so
      // the press does nothing.
      if (moveIn(c.modules[mi]?.lessons ?? [], li, up ? -1 : 1)) commit('');
    });
  }
  for (const b of $$('[data-ledit]', main)) {
    // The pair is read once while binding, but the module and lesson are taken from the course on
    // the click. If the module is gone, lessonEditor gets undefined and returns without opening.
    const [mi, li] = at(b, 'data-ledit');
    b.addEventListener('click', () => lessonEditor(c, c.modules[mi], c.modules[mi]?.lessons[li] ?? null));
  }
  for (const b of $$('[data-ladd]', main)) {
    b.addEventListener('click', () => lessonEditor(c, c.modules[Number(b.getAttribute('data-ladd'))], null));
  }
  for (const b of $$('[data-ldel]', main)) {
    const [mi, li] = at(b, 'data-ldel');
    twoStep(b, 'Удалить урок?', () => {
      c.modules[mi]?.lessons.splice(li, 1);
      commit('Урок удалён');
    });
  }
  for (const b of $$('[data-cocert]', main)) {
    b.addEventListener('click', () => {
      // Looked up on the click, so a student removed since the draw gets no certificate instead of
      // an error.
      const s = stu(b.getAttribute('data-cocert') ?? '');
      if (s) printCertificate(c, s);
    });
  }
  for (const b of $$('[data-coprog]', main)) {
    b.addEventListener('click', () => {
      const s = stu(b.getAttribute('data-coprog') ?? '');
      if (s) courseProgressModal(c, s);
    });
  }
}

// ---- dialogs ----

export function titleModal(heading: string, value: string, onSave: (t: string) => void): void {
  modal(
    html`<h2>${heading}</h2><label class="field">Название<input id="tm-name" class="no-tr" value="${value}"></label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="tm-save">Сохранить</button></div>`,
    (dlg) => {
      const input = $<HTMLInputElement>('#tm-name', dlg) as HTMLInputElement;
      // Shared by Enter and the button. An empty name returns before the dialog closes, so the
      // user can correct it on the spot.
      const done = (): void => {
        const t = input.value.trim();
        if (!t) {
          toast('Введите название');
          return;
        }
        // Closed before the callback runs, so onSave can open a dialog of its own without this
        // call closing it.
        closeModal();
        onSave(cutTo(t, 160));
      };
      input.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          done();
        }
      });
      $('#tm-save', dlg)?.addEventListener('click', done);
      // The focus waits for the current work to finish, by which time the dialog has been set up.
      setTimeout(() => input.focus(), 0);
    },
  );
}

/**
 * With null the dialog creates a course, with a record it edits that one. The box for opening
 * lessons in order is ticked for a new course and otherwise follows the record.
 */
export function courseModal(course: Course | null): void {
  modal(
    html`<h2>${course ? 'Курс' : 'Новый курс'}</h2>
<label class="field">Название<input id="cm-title" class="no-tr" value="${course?.title ?? ''}" placeholder="Например, Подготовка к ОГЭ по математике"></label>
<label class="field">Описание<textarea id="cm-desc" class="no-tr" rows="3" placeholder="Коротко: чему научится ученик, сколько займёт">${course?.desc ?? ''}</textarea></label>
<label class="check"><input type="checkbox" id="cm-seq"${!course || course.seq ? raw(' checked') : ''}> Открывать уроки по порядку: следующий — после того, как пройден предыдущий</label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="cm-save">Сохранить</button></div>`,
    (dlg) => {
      $('#cm-save', dlg)?.addEventListener('click', () => {
        // The fields are read and checked while the dialog is still there; an empty title returns
        // early and keeps what was typed.
        const title = ($<HTMLInputElement>('#cm-title', dlg)?.value ?? '').trim();
        if (!title) {
          toast('Назовите курс');
          return;
        }
        const desc = cutTo(($<HTMLTextAreaElement>('#cm-desc', dlg)?.value ?? '').trim(), 2000);
        const seq = $<HTMLInputElement>('#cm-seq', dlg)?.checked === true;
        const c = course ? courseById(course.id) : undefined;
        closeModal();
        if (c) {
          // Only these three fields are replaced; modules, students and progress stay as they were
          // on the record.
          Object.assign(c, { title: cutTo(title, 160), desc, seq });
          commit('Сохранено');
          return;
        }
        // Made ahead of the record because it is needed again below to open the new course. The
        // course starts with one empty module, so lessons can be added straight away.
        const id = uid();
        db.courses.push({
          id,
          title: cutTo(title, 160),
          desc,
          seq,
          created: T0,
          students: [],
          progress: {},
          modules: [{ id: uid(), title: 'Модуль 1', lessons: [] }],
        });
        school.course = id;
        go('course');
        commit('Курс создан. Добавьте уроки');
      });
    },
  );
}

/**
 * A null lesson means a new one. Nothing on the lesson changes until the save has passed its
 * checks, stored the new files and found the course and module again; cancelling before that
 * leaves the record as it was.
 */
export function lessonEditor(course: Course, mod: CourseModule | undefined, lesson: CourseLesson | null): void {
  if (!mod) return;
  // A copy, so removing a file in the dialog does not touch the lesson's own list unless the user
  // saves.
  const kept: AttachedFile[] = lesson ? lesson.files.slice() : [];
  modal(
    html`<h2>${lesson ? 'Урок' : 'Новый урок'} · <span class="no-tr">${mod.title}</span></h2>
<label class="field">Название<input id="le-title" class="no-tr" value="${lesson?.title ?? ''}" placeholder="Например, Квадратные уравнения"></label>
<label class="field">Текст урока<textarea id="le-text" class="no-tr" rows="8" placeholder="Объяснение темы, правила, примеры. Ссылки можно вставлять прямо в текст — у ученика они станут кликабельными.">${lesson?.text ?? ''}</textarea></label>
<label class="field">Видео<input id="le-video" class="no-tr" value="${lesson?.video ?? ''}" placeholder="Ссылка на YouTube, RuTube, VK Видео — покажется прямо в уроке"></label>
<div class="field">Файлы урока<div id="le-kept"></div>${NATIVE ? attachSlot('le-att') : html`<p class="muted">Файлы можно прикрепить в программе для Windows или Android.</p>`}</div>
<label class="field">Тест<select id="le-test"><option value="">Без теста</option>${db.tests.filter(Boolean).map((t) => html`<option value="${t.id}"${lesson?.test === t.id ? raw(' selected') : ''}>${t.title} (${t.questions.length} вопр.)</option>`)}</select></label>
<label class="field">Задание<textarea id="le-task" class="no-tr" rows="3" placeholder="Необязательно. Ученик сдаст ответ текстом, фото или файлом — он придёт в «Задания»">${lesson?.task ?? ''}</textarea></label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="le-save">Сохранить</button></div>`,
    (dlg) => {
      const keptBox = $('#le-kept', dlg) as HTMLElement;
      // Redrawn after each removal because the chips carry list positions: once file 0 of three is
      // gone, the old file 1 is the new 0, and a stale chip would remove the wrong one.
      const drawKept = (): void => {
        keptBox.innerHTML = fileChips(kept, 'data-lek').s;
        for (const b of $$('[data-lek]', keptBox)) {
          b.addEventListener('click', () => {
            kept.splice(Number(b.getAttribute('data-lek')), 1);
            drawKept();
          });
        }
      };
      drawKept();
      const picked = attachField(dlg, 'le-att');
      const btn = $<HTMLButtonElement>('#le-save', dlg) as HTMLButtonElement;
      btn.addEventListener('click', async () => {
        // All checks that can refuse the input come before the button is disabled, so after a
        // message the user can fix the field and press again.
        const title = ($<HTMLInputElement>('#le-title', dlg)?.value ?? '').trim();
        if (!title) {
          toast('Назовите урок');
          return;
        }
        let video = ($<HTMLInputElement>('#le-video', dlg)?.value ?? '').trim();
        if (video && !/^https?:\/\//i.test(video)) video = 'https://' + video;
        // The video is optional, so an empty field skips the check. 'мой ролик' still holds its
        // space after the prefix and is refused.
        if (video && !safeUrl(video)) {
          toast('Проверьте ссылку на видео');
          return;
        }
        // Storing files can take time; without this a second press meanwhile would store them
        // again and could add the lesson twice.
        btn.disabled = true;
        // Only as many new files as still fit beside the kept ones are stored. The floor of 0
        // matters if the lesson already holds more than the limit: slice(0, -1) would take all but
        // the last file instead of none.
        const fresh = picked().slice(0, Math.max(0, FILES_MAX - kept.length));
        const stored = fresh.length ? await saveAttachments({ name: 'Курсы' }, fresh) : [];
        // The dialog waited on the host: the course and module are looked up again.
        const c = courseById(course.id);
        // Matched by id and not by position, since modules may have been reordered during the
        // wait.
        const m = c?.modules.find((x) => x.id === mod.id);
        if (!c || !m) {
          closeModal();
          toast('Курс изменился на другом устройстве — откройте урок снова');
          return;
        }
        // Null for a new lesson and also for one that was deleted during the wait; in both cases
        // the content goes into a new record, so what was typed is not lost.
        const l = (lesson && m.lessons.find((x) => x.id === lesson.id)) || null;
        // For an existing lesson this is the record itself, so the lines below edit it in place
        // and its id stays. Progress is stored under lesson ids, so a new id would make the lesson
        // look not done.
        const rec: CourseLesson = l ?? { id: uid(), title: '', text: '', video: '', files: [], test: '', task: '' };
        rec.title = cutTo(title, 160);
        rec.text = cutTo($<HTMLTextAreaElement>('#le-text', dlg)?.value ?? '', 20000);
        rec.video = video;
        // Kept files come first and the total is capped once more, so the limit holds even when
        // the kept files alone exceed it.
        rec.files = [...kept, ...stored].slice(0, FILES_MAX);
        rec.test = $<HTMLSelectElement>('#le-test', dlg)?.value ?? '';
        rec.task = cutTo(($<HTMLTextAreaElement>('#le-task', dlg)?.value ?? '').trim(), 3000);
        if (!l) m.lessons.push(rec);
        closeModal();
        commit(l ? 'Урок сохранён' : 'Урок добавлен');
      });
    },
  );
}

export function courseStudents(course: Course): void {
  pickStudents(
    `Кому открыть курс «${course.title}»`,
    new Set(course.students),
    'Курс появится в кабинете ученика во вкладке «Курсы». Прогресс сохранится, даже если снять отметку.',
    (ids) => {
      // A sync may have replaced the record while the dialog was open.
      const c = courseById(course.id);
      // The selection replaces the whole list, with repeated ids removed. Progress is a separate
      // field and is not touched, which is what the picker's promise about unticked students
      // relies on.
      if (c) c.students = [...new Set(ids)];
    },
  );
}

/**
 * Lists every lesson with this student's result. An entry with score 1, total 2 and task 1 reads
 * 'тест 1 из 2 · задание сдано ·' and then the date; a lesson without an entry shows a dash.
 */
export function courseProgressModal(course: Course, s: Student): void {
  // Keyed by lesson id. The template asks for own properties only, so an id that equals a name
  // built into objects can't pass for a finished lesson.
  const done = courseDoneOf(course, s.id);
  // Goes up for finished lessons too, although they show a tick instead of a number: with the
  // first lesson done, the next one reads '2.'.
  let num = 0;
  const cab = cabOf(s);
  modal(
    html`<h2><span class="no-tr">${s.name}</span>: «<span class="no-tr">${course.title}</span>»</h2>
${course.modules.map(
  (m) =>
    html`<h3 class="no-tr">${m.title}</h3>${m.lessons.map((l) => {
      num++;
      const e = Object.hasOwn(done, l.id) ? done[l.id] : undefined;
      const what = e
        ? (Number(e.total) > 0 ? `тест ${e.score} из ${e.total} · ` : '') +
          (e.task === 1 ? 'задание сдано · ' : '') +
          fmtDate(iso(new Date(e.at)))
        : '—';
      return html`<div class="row"><span>${e ? '✓' : num + '.'}</span> <span class="no-tr">${l.title}</span> <span class="muted">${what}</span></div>`;
    })}`,
)}
<div class="modal-btns"><button type="button" class="btn" id="cp-reset">Сбросить прогресс</button>${cab ? html`<button type="button" class="btn" id="cp-cab">Открыть кабинет</button>` : ''}<button type="button" class="btn primary" data-close>Готово</button></div>`,
    (dlg) => {
      const reset = $('#cp-reset', dlg);
      if (reset) {
        twoStep(reset, 'Точно сбросить?', () => {
          const c = courseById(course.id);
          // Drops only this student's entry in this course; other students and the student's other
          // courses keep theirs. A record without progress has nothing to delete.
          if (c?.progress) delete c.progress[s.id];
          closeModal();
          commit('Прогресс сброшен');
        });
      }
      $('#cp-cab', dlg)?.addEventListener('click', () => {
        if (cab) openLink(cabUrl(cab));
      });
    },
  );
}

// ---- course file import and samples ----

export async function importCourseFile(file: File): Promise<void> {
  // The size is known without opening the file, so one that is too large is refused before any of
  // it is read. A file of exactly the limit is accepted.
  if (file.size > COURSE_FILE_MAX) {
    toast('Файл слишком большой для курса');
    return;
  }
  toast('Читаю файл курса…');
  try {
    // Reading and parsing share one try, so an unreadable file and a malformed course both end as
    // a message to the user, and no import dialog opens.
    courseImportModal(parseCourseFile(await readFileText(file)));
  } catch (e) {
    // The parser's own message is shown when there is one; the general text covers an empty
    // message or a thrown value that is not an Error.
    const msg = e instanceof Error && e.message ? e.message : 'Не получилось открыть файл';
    toast(msg);
    reportError('Курс из файла: ' + msg);
  }
}

export function courseTextModal(): void {
  modal(
    html`<h2>Загрузить курс</h2><p class="muted">Откройте файл курса (.json) в Блокноте, выделите всё (Ctrl+A), скопируйте и вставьте сюда.</p>
<textarea id="ct-text" rows="8" aria-label="Текст файла курса"></textarea>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="ct-next">Дальше</button></div>`,
    (dlg) => {
      $('#ct-next', dlg)?.addEventListener('click', () => {
        // Declared outside the try so that only the parsing is guarded. On a parse error the
        // dialog stays open with the pasted text.
        let got: ParsedCourse;
        try {
          got = parseCourseFile($<HTMLTextAreaElement>('#ct-text', dlg)?.value ?? '');
        } catch (e) {
          toast(errText(e));
          return;
        }
        // The order matters: closing after the import dialog has opened would close that one.
        closeModal();
        courseImportModal(got);
      });
    },
  );
}

/**
 * A preview built from the parsed file alone. The database stays as it is until the load button is
 * pressed, so cancelling needs no cleanup.
 */
export function courseImportModal(p: ParsedCourse): void {
  const ls = courseLessons(p.course);
  // Questions are summed over all tests of the file: tests of 3 and 4 questions show as 7.
  const qn = p.tests.reduce((n, t) => n + t.questions.length, 0);
  const tasks = ls.filter((l) => l.task).length;
  // The titles must be identical to count. A match only adds a note to the dialog; the import
  // still adds a separate course and leaves the old one alone.
  const same = db.courses.some((c) => c && c.title === p.course.title);
  modal(
    html`<h2>Загрузить курс</h2><h3 class="no-tr">${p.course.title}</h3>
${p.course.desc ? html`<p class="no-tr" style="white-space:pre-wrap">${p.course.desc}</p>` : ''}
<p>${modulesWord(p.course.modules.length)} · ${lessonsWord(ls.length)} · ${testsWord(p.tests.length)} (${nWord(qn, 'вопрос', 'вопроса', 'вопросов')}) · ${nWord(tasks, 'задание', 'задания', 'заданий')}</p>
${p.cut.length ? html`<p class="muted">Не всё поместилось: ${p.cut.join('; ')}.</p>` : ''}
${p.library.length ? html`<label class="check"><input type="checkbox" id="ci-lib" checked> Добавить в библиотеку полезные ссылки: ${p.library.length} (видно всем ученикам с кабинетом)</label>` : ''}
${same ? html`<p class="muted">Курс с таким названием уже есть — загрузится ещё один, прежний не изменится.</p>` : ''}
<p class="muted">Курс появится в «Школе»: его можно поправить под себя и открыть ученикам кнопкой «Ученики».</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="ci-go">Загрузить</button></div>`,
    (dlg) => {
      $('#ci-go', dlg)?.addEventListener('click', () => {
        // Read before the dialog closes. Without links in the file there is no checkbox, and the
        // missing element counts as false.
        const lib = $<HTMLInputElement>('#ci-lib', dlg)?.checked === true;
        closeModal();
        // Must come before the first push: the undo offered with the toast goes back to the state
        // kept here, so tests, course and links disappear together.
        snap();
        db.tests.push(...p.tests);
        db.courses.push(p.course);
        if (lib) {
          // Links are compared by address, and each added one joins the set. If the library has A
          // and the file brings A, B and B, only one B is added.
          const have = new Set(db.library.map((x) => x?.url));
          for (const x of p.library) {
            if (have.has(x.url)) continue;
            have.add(x.url);
            db.library.push(x);
          }
        }
        school.course = p.course.id;
        go('course');
        commitU(`Курс загружен: ${lessonsWord(ls.length)}, ${testsWord(p.tests.length)}`, 'Курс не загружен');
      });
    },
  );
}

/**
 * Adds the sample's test and course together and opens the course. Unlike the import it takes no
 * snapshot and uses the plain commit.
 */
export function addSampleCourse(kind: SampleKind): void {
  const { t, c } = sampleCourse(kind);
  db.tests.push(t);
  db.courses.push(c);
  school.course = c.id;
  go('course');
  commit('Курс-пример добавлен: поправьте его под себя или откройте ученику');
}

export function sampleModal(): void {
  modal(
    html`<h2>Курс-пример</h2><p>Готовый мини-курс из 5 уроков с тестом и заданием. Его можно изменить под себя, открыть ученику или просто посмотреть, как всё устроено.</p>
<div class="modal-btns"><button type="button" class="btn" data-sample="eng">Английский: степени сравнения</button><button type="button" class="btn" data-sample="math">Алгебра: квадратные уравнения</button><button type="button" class="btn" data-close>Отмена</button></div>`,
    (dlg) => {
      // The cancel button has no data-sample attribute, so it gets no handler here.
      for (const b of $$('[data-sample]', dlg)) {
        b.addEventListener('click', () => {
          closeModal();
          // Any value other than 'math' becomes 'eng', so the attribute's text is narrowed to a
          // valid sample kind without a cast.
          addSampleCourse(b.getAttribute('data-sample') === 'math' ? 'math' : 'eng');
        });
      }
    },
  );
}

// Runs once, when the module is loaded. The names must match those passed to go, here 'school' and
// 'course', and loading the module is what makes both views and the row action available.
registerView('school', vSchool);
registerView('course', vCourse);
registerRowAction('broadcast', (title, list) => broadcastModal(title, list));

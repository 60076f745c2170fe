// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Journal, Lesson, Student } from './types';

// Every test loads the frame afresh, so the registries hold only what the test registers.
async function frame() {
  // The reset comes once, before the first import, so the eight modules below share one
  // generation: `nav` and the test see the same `state`. A later `await import('./html')` or
  // `import('./storage')` inside a test joins that generation, because nothing resets in between.
  // A static import at the top of the file would give an instance from before the reset, with its
  // own state.
  vi.resetModules();
  const state = await import('./state');
  const registry = await import('./registry');
  const hooks = await import('./frame-hooks');
  const nav = await import('./nav');
  const ui = await import('./ui');
  const types = await import('./types');
  const clock = await import('./clock');
  const host = await import('./host');
  return { state, registry, hooks, nav, ui, types, clock, host };
}
/**
 * Taken from the return value, so a module added to `frame()` reaches the helpers below without a
 * second list to keep in step.
 */
type Frame = Awaited<ReturnType<typeof frame>>;

/**
 * The tests look these ids up directly. Dialogs go into their own root beside the main area, which
 * lets a view be redrawn under an open dialog.
 */
const PAGE = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';

/**
 * The cast lets the record carry just the fields these tests need. `extra` is spread last, so an
 * override wins over a default, as with `start: 5` for the second student below.
 */
function student(id: string, name: string, extra: Partial<Student> = {}): Student {
  return { id, name, color: '#3366cc', archived: false, start: 0, rate: 1000, billing: 'lesson', ...extra } as Student;
}
/**
 * The defaults describe a lesson that was planned and not yet marked. With a date in the past it
 * counts as unmarked in the badge of today, so a test that wants it out of that counter has to
 * change `status`.
 */
function lesson(id: string, studentId: string, date: string, extra: Partial<Lesson> = {}): Lesson {
  return {
    id,
    studentId,
    date,
    time: '10:00',
    dur: 60,
    status: 'planned',
    noshow: false,
    note: '',
    ...extra,
  } as Lesson;
}

/** A journal: Аня owes (no payments, start 0), Борис has lessons left; one unmarked lesson of each from last year. */
function journal(f: Frame): Journal {
  // The numbers expected by the badge tests come from here. Two past planned lessons give 2 on
  // today, and one owing student gives 1 on students. `tid: 't1'` assigns the second student to
  // teacher t1, so in that role just one of the two lessons is counted.
  const j = f.types.blank();
  j.students = [student('s1', 'Аня'), student('s2', 'Борис', { start: 5, tid: 't1' })];
  j.lessons = [lesson('l1', 's1', '2000-01-10'), lesson('l2', 's2', '2000-01-11')];
  return j;
}

/** Registers a view that draws its header and a marker. */
function view(f: Frame, key: Parameters<Frame['registry']['registerView']>[0]) {
  // The header is built inside the view's own draw function, so banners land in the main area
  // together with the marker. An error escaping from a banner would therefore count as an error of
  // the whole view. Tests recognise the drawn view by the id, for example `v-today`.
  f.registry.registerView(key, (main) => {
    main.innerHTML = f.nav.header('Вид ' + key).s + `<p id="v-${key}"></p>`;
  });
}
function allViews(f: Frame) {
  for (const k of f.registry.VIEW_KEYS) view(f, k);
}

/**
 * Looked up on each call, because `beforeEach` replaces the whole body and a stored element would
 * belong to the page of an earlier test.
 */
const main = () => document.getElementById('main')!;
const navEl = () => document.getElementById('nav')!;
/**
 * Labels come back in document order, so comparing with an array also checks the order of the
 * buttons. The selector narrows the set: `.nav-btn:not(.desk)` gives the phone bar,
 * `.nav-btn.desk` the rest.
 */
const navLabels = (sel = '.nav-btn') =>
  Array.from(navEl().querySelectorAll(sel)).map((b) => b.querySelector('.nav-label')!.textContent);
/**
 * Gives null both when the button has no badge and when the button itself is absent. A badge that
 * showed a zero would give '0' and fail the null checks.
 */
const badgeOfBtn = (key: string) => navEl().querySelector(`[data-go="${key}"] .badge`)?.textContent ?? null;
/**
 * The event has to bubble, since the handlers of the frame sit above the pressed element. A null
 * element throws here, so a button that was not drawn fails the test instead of passing unnoticed.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

// Replacing the body does not touch the root element, so the theme mark and the zoom style are
// removed from it separately. Clearing the storage also drops a stored role, view, theme or zoom,
// any of which would change what the next test draws.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('style');
  localStorage.clear();
});

// Pending saves and ticks are dropped while the fake timers are still in place. `nativeLoad` has
// to go as well: the next test loads the host module afresh and would otherwise run as if it were
// inside the desktop program.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).nativeLoad;
});

describe('with no journal', () => {
  it('render, the navigation, the theme buttons and the More sheet do nothing', async () => {
    // `setDb` is never called in this test, which is what "no journal" means here. The two buttons
    // are put in by hand further down because the navigation draws none in this state, yet the
    // document handlers could still meet such a press.
    const f = await frame();
    allViews(f);
    f.nav.installFrame();
    f.nav.render();
    expect(main().innerHTML).toBe('');
    expect(navEl().innerHTML).toBe('');
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="tb" data-theme-set="dark"></button><button id="mb" data-more></button>',
    );
    click(document.getElementById('tb'));
    click(document.getElementById('mb'));
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(document.getElementById('modal-root')!.innerHTML).toBe('');
  });
});

describe('render and its fallbacks', () => {
  it('draws the registered view and lights its section', async () => {
    const f = await frame();
    allViews(f);
    f.state.setDb(journal(f));
    f.nav.go('schedule');
    expect(main().querySelector('#v-schedule')).not.toBeNull();
    expect(navEl().querySelector('.nav-btn.on')!.getAttribute('data-go')).toBe('schedule');
    // `go` stores the view as well as drawing it; the preference is read back by its suffix, the
    // full storage key being `morventa-v1-view`.
    expect(f.state.prefGet('-view')).toBe('schedule');
  });

  it.each([
    ['nonsense'],
    ['tests'], // known key, but no view registered for it
  ])('an unusable view %s falls back to today', async (key) => {
    const f = await frame();
    view(f, 'today');
    view(f, 'schedule');
    f.state.setDb(journal(f));
    // The key is written straight into the state, past `go`, so that `render` alone has to cope
    // with it. It also corrects `ui.view`, so later code sees the view that was really drawn.
    f.state.ui.view = key;
    f.nav.render();
    expect(main().querySelector('#v-today')).not.toBeNull();
    expect(f.state.ui.view).toBe('today');
  });

  it('when not even today is registered the main area shows the header only', async () => {
    const f = await frame();
    f.state.setDb(journal(f));
    f.state.ui.view = 'schedule';
    f.nav.render();
    // With no view registered the header is the sole content: one heading and no paragraph.
    // Sections without a view get no button, hence no `data-go` element in the navigation either.
    expect(main().querySelectorAll('h1')).toHaveLength(1);
    expect(main().querySelector('h1')!.textContent).toBe('Морвента');
    expect(main().querySelector('p')).toBeNull();
    expect(navEl().querySelectorAll('[data-go]')).toHaveLength(0);
  });

  it('a stored last view of payments on a teacher device opens today; payments, stats and data are not offered', async () => {
    // Both entries are written before the modules load, so they are in place whichever moment the
    // code reads them.
    localStorage.setItem('morventa-v1-view', 'payments');
    localStorage.setItem('morventa-v1-role', 't1');
    const f = await frame();
    allViews(f);
    const j = journal(f);
    j.staff = [{ id: 't1', name: 'Ольга', color: '#aa3300', share: 50, pin: '' }];
    f.state.setDb(j);
    f.nav.installFrame();
    // Installing the frame accepts the stored view as it is. The role is weighed when drawing,
    // which is why the next line is needed before today appears.
    expect(f.state.ui.view).toBe('payments');
    f.nav.render();
    expect(main().querySelector('#v-today')).not.toBeNull();
    const labels = navLabels();
    expect(labels).not.toContain('Оплаты');
    expect(labels).not.toContain('Статистика');
    expect(labels).not.toContain('Данные');
    // The phone bar: the buttons not marked as desktop-only.
    expect(navLabels('.nav-btn:not(.desk)')).toEqual(['Сегодня', 'Расписание', 'Ученики', 'Чат', 'Ещё']);
    // The fallback is not stored.
    expect(localStorage.getItem('morventa-v1-view')).toBe('payments');
  });

  it('the administrator phone bar is Сегодня, Расписание, Ученики, Оплаты and Ещё', async () => {
    const f = await frame();
    allViews(f);
    f.state.setDb(journal(f));
    f.nav.render();
    // No role is stored here, which gives the administrator's set. Compared with the teacher's bar
    // in the test above, payments takes the fourth place and the chat moves among the desktop
    // buttons.
    expect(navLabels('.nav-btn:not(.desk)')).toEqual(['Сегодня', 'Расписание', 'Ученики', 'Оплаты', 'Ещё']);
    expect(navLabels('.nav-btn.desk')).toEqual(['Чат', 'Статистика', 'Задания', 'Тесты', 'Школа', 'Данные']);
  });

  it('the card of a student deleted meanwhile shows today, and the stored last view is students', async () => {
    const f = await frame();
    allViews(f);
    f.state.setDb(journal(f));
    f.nav.go('student', 'gone');
    expect(main().querySelector('#v-today')).not.toBeNull();
    // A card is stored under the section it belongs to, not under its own key: `student` becomes
    // `students`, and `course` further down becomes `school`. The next start then opens a list
    // that needs no remembered record. This holds even when the card itself could not be shown.
    expect(localStorage.getItem('morventa-v1-view')).toBe('students');
    f.nav.go('student', 's1', 'pay');
    expect(main().querySelector('#v-student')).not.toBeNull();
    expect(navEl().querySelector('.nav-btn.on')!.getAttribute('data-go')).toBe('students');
    expect(f.state.ui).toMatchObject({ openStudent: 's1', studentTab: 'pay', studentTabFor: 's1' });
    f.nav.go('course');
    expect(localStorage.getItem('morventa-v1-view')).toBe('school');
  });

  it('a view that throws is replaced by the error panel and logged; the navigation stays', async () => {
    const f = await frame();
    allViews(f);
    f.registry.registerView('stats', () => {
      throw new Error('сломалось <img src=x>');
    });
    f.state.setDb(journal(f));
    f.nav.go('stats');
    expect(main().querySelector('h2')!.textContent).toBe('Не удалось показать раздел');
    expect(main().textContent).toContain('Ошибка записана в журнал ошибок, данные не пострадали.');
    const home = main().querySelector('[data-go="today"]')!;
    expect(home.textContent).toBe('На главную');
    // The log takes the message as raw text with the key of the section in front, so the markup in
    // it is expected unchanged.
    expect(f.state.errLog.at(-1)).toContain('Раздел «stats»: Error: сломалось <img src=x>');
    expect(navEl().querySelectorAll('[data-go]').length).toBeGreaterThan(0);
    // The frame is installed after the panel was drawn, and the press still works. The home button
    // thus relies on the handlers of the document and its `data-go`, not on a listener bound while
    // the panel was being built.
    f.nav.installFrame();
    click(home);
    expect(main().querySelector('#v-today')).not.toBeNull();
  });

  it('a re-render leaves an open dialog in place', async () => {
    const f = await frame();
    allViews(f);
    f.state.setDb(journal(f));
    const { html } = await import('./html');
    f.ui.modal(html`<p>диалог</p>`);
    f.nav.render();
    expect(document.querySelector('.modal')!.textContent).toBe('диалог');
  });
});

describe('header banners', () => {
  // `textContent` joins the sentence and the label of the button without a space. That is why the
  // expected strings below run together, as in "журнал.Начать свой журнал".
  const texts = () => Array.from(main().querySelectorAll('.banner')).map((b) => b.textContent);

  it('registered banners come first, then the demo banner, then the state of the stored journal', async () => {
    const f = await frame();
    allViews(f);
    const { html } = await import('./html');
    f.registry.registerHeaderBanner({
      name: 'upd',
      order: 1,
      draw: () => html`<div class="banner green">Обновление</div>`,
    });
    // A feature with nothing to say returns an empty text, and no empty `.banner` element may be
    // left behind; the exact list of three below checks that.
    f.registry.registerHeaderBanner({ name: 'none', order: 2, draw: () => '' });
    const j = journal(f);
    j.demo = true;
    f.state.setDb(j);
    f.state.setStorageOk(false);
    f.nav.render();
    expect(texts()).toEqual([
      'Обновление',
      'Это пример с выдуманными учениками. Посмотрите, как всё устроено, затем начните свой журнал.Начать свой журнал',
      'Браузер не сохраняет данные. Возможно, включён приватный режим. Сохраняйте копию в разделе «Данные».',
    ]);
  });

  it('the load-error banner shows a hostile message as text and hides the storage banners', async () => {
    const f = await frame();
    allViews(f);
    f.state.setDb(journal(f));
    // Three conditions are set at once: a load error, a failed write and a size of 4,000,000,
    // above the nearly-full limit of 3,500,000. Just the load error may show, since it concerns
    // the journal itself and asks for a copy to be restored.
    f.state.setLoadError('<img src=x onerror=alert(1)>');
    f.state.setStorageOk(false);
    f.state.setLastSize(4e6);
    f.nav.render();
    expect(main().querySelector('img')).toBeNull();
    expect(texts()).toEqual([
      'Не удалось открыть журнал. <img src=x onerror=alert(1)>. Ваши данные не тронуты. Восстановите копию в разделе «Данные».Открыть «Данные»',
    ]);
    expect(main().querySelector('.banner.red [data-go="data"]')).not.toBeNull();
  });

  // The limit is strict: 3,500,000 characters give no banner and one more gives it. The figure in
  // the text counts 1,048,576 to a megabyte: 3,500,001 / 1,048,576 is about 3.34, shown as "3,3".
  // Dividing by a million would have shown 3,5.
  it.each([
    [3_500_000, []],
    [
      3_500_001,
      [
        'Журнал почти заполнил место в браузере (3,3 из ~5 МБ). Сохраните копию и перейдите на программу для Windows: там ограничения нет.Сохранить копию',
      ],
    ],
  ])('a browser journal of %i characters: banners %j', async (size, expected) => {
    const f = await frame();
    allViews(f);
    f.state.setDb(journal(f));
    f.state.setLastSize(size);
    f.nav.render();
    expect(texts()).toEqual(expected);
  });

  it('with a host there is no nearly-full banner, and a failed write speaks of the disk', async () => {
    // Set before the modules load, because `NATIVE` is expected to be true straight after loading.
    (globalThis as Record<string, unknown>).nativeLoad = () => '';
    const f = await frame();
    expect(f.host.NATIVE).toBe(true);
    allViews(f);
    f.state.setDb(journal(f));
    // The same size would bring up the nearly-full banner in a browser. Here the list stays empty,
    // as that limit belongs to browser storage.
    f.state.setLastSize(4e6);
    f.nav.render();
    expect(texts()).toEqual([]);
    f.state.setStorageOk(false);
    f.nav.render();
    expect(texts()).toEqual([
      'Журнал не сохраняется на диск. Проверьте, что на диске есть место, и перезапустите программу.',
    ]);
    expect(navEl().querySelector('.nav-store')!.textContent).toBe(
      'Данные хранятся на этом компьютере. Автокопия делается каждый день.',
    );
  });

  it('a broken banner of a feature is left out and logged, the view still draws', async () => {
    const f = await frame();
    allViews(f);
    f.registry.registerHeaderBanner({
      name: 'noticeBanner',
      order: 1,
      draw: () => {
        throw new Error('нет');
      },
    });
    f.state.setDb(journal(f));
    f.nav.render();
    // The banner is drawn from within the view's header. If its error were not caught there,
    // `render` would replace the whole view with the error panel and this marker would be missing.
    expect(main().querySelector('#v-today')).not.toBeNull();
    expect(f.state.errLog.at(-1)).toContain('noticeBanner: ');
  });

  it('header escapes a plain-text title and keeps the sub line and actions', async () => {
    const f = await frame();
    f.state.setDb(journal(f));
    const { html } = await import('./html');
    // A title given as a plain string is escaped, while a value made by the `html` tag goes in as
    // markup. The heading therefore shows the letters of the tag, and the action becomes a real
    // button.
    main().innerHTML = f.nav.header('<i>Аня</i>', 'подзаголовок', html`<button class="btn">Действие</button>`).s;
    expect(main().querySelector('h1')!.textContent).toBe('<i>Аня</i>');
    expect(main().querySelector('.sub')!.textContent).toBe('подзаголовок');
    expect(main().querySelector('.vacts button')!.textContent).toBe('Действие');
  });
});

describe('navigation', () => {
  it('brand shows a hostile tutor name as text; storage line in a browser', async () => {
    const f = await frame();
    allViews(f);
    const j = journal(f);
    j.teacher.name = '<img src=x onerror=alert(1)>';
    f.state.setDb(j);
    f.nav.render();
    expect(navEl().querySelector('img')).toBeNull();
    expect(navEl().querySelector('.brand-sub')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(navEl().querySelector('.brand-sub')!.classList.contains('no-tr')).toBe(true);
    expect(navEl().querySelector('.nav-store')!.textContent).toBe(
      'Данные хранятся только в этом браузере. Копия ещё не сохранялась.',
    );
    // The journal is changed in place and nothing is saved, so `render` itself has to notice the
    // new date and name. The date is shown without year or leading zero: 2024-03-05 reads "5
    // марта". An empty name gives way to the general caption.
    f.state.db.lastBackup = '2024-03-05';
    f.state.db.teacher.name = '';
    f.nav.render();
    expect(navEl().querySelector('.nav-store')!.textContent).toBe(
      'Данные хранятся только в этом браузере. Копия: 5 марта.',
    );
    expect(navEl().querySelector('.brand-sub')!.textContent).toBe('Кабинет преподавателя');
  });

  it('switching views only moves the mark of the current section; any other change draws the navigation again', async () => {
    const f = await frame();
    allViews(f);
    let requests = 0;
    f.registry.registerBadge('students', { nav: () => requests });
    f.state.setDb(journal(f));
    f.nav.go('today');
    // The element is kept to compare by identity. If the navigation were built anew, the markup
    // would look the same but this would be another node, so `toBe` tells moving the mark from
    // drawing again.
    const brand = navEl().querySelector('.brand');
    f.nav.go('schedule');
    f.nav.go('tests'); // in the More sheet on the phone bar
    expect(navEl().querySelector('.brand')).toBe(brand);
    const on = Array.from(navEl().querySelectorAll('.nav-btn.on')).map((b) => b.getAttribute('data-go') ?? 'more');
    // A section off the phone bar lights two buttons, its own and the More button. The latter has
    // no `data-go` and is reported as 'more'. `aria-current` goes to the section alone, so a
    // screen reader hears one current page.
    expect(on).toEqual(['tests', 'more']);
    expect(Array.from(navEl().querySelectorAll('[aria-current]')).map((b) => b.getAttribute('data-go'))).toEqual([
      'tests',
    ]);
    // Leaving the section has to undo everything the previous move set: the class, `aria-current`
    // and the mark on More. As the navigation is not rebuilt, a forgotten one would stay visible.
    f.nav.go('student', 's1');
    expect(navEl().querySelector('.nav-btn.on')!.getAttribute('data-go')).toBe('students');
    expect(navEl().querySelector('[data-go="tests"]')!.classList.contains('on')).toBe(false);
    expect(navEl().querySelector('[data-go="tests"]')!.hasAttribute('aria-current')).toBe(false);
    expect(navEl().querySelector('.nav-more')!.classList.contains('on')).toBe(false);
    // The badge function reads this variable at each drawing. The one owing student plus 3
    // requests gives the 4 expected below, and the changed number is what forces a new drawing.
    requests = 3;
    f.nav.render();
    expect(navEl().querySelector('.brand')).not.toBe(brand);
    expect(badgeOfBtn('students')).toBe('4');
    expect(navEl().querySelector('.nav-btn.on')!.getAttribute('data-go')).toBe('students');
    // Markup put into the navigation by anyone else is replaced by the next drawing.
    navEl().innerHTML = '<p>чужое</p>';
    // The view and the counters are the same as at the last drawing, so comparing those alone
    // would leave the foreign markup in place.
    f.nav.render();
    expect(navEl().querySelector('.nav-items')).not.toBeNull();
  });

  it('counters: unmarked lessons, students without lessons plus new requests, badges of features; 0 is not shown', async () => {
    const f = await frame();
    allViews(f);
    f.registry.registerBadge('students', { nav: () => 2 });
    f.registry.registerBadge('chat', { nav: () => 0 });
    f.registry.registerBadge('homework', { nav: () => 4 });
    f.state.setDb(journal(f));
    f.nav.render();
    expect(badgeOfBtn('today')).toBe('2');
    expect(badgeOfBtn('students')).toBe('3'); // Аня owes, plus two requests
    expect(badgeOfBtn('homework')).toBe('4');
    expect(badgeOfBtn('chat')).toBeNull();
    // More adds up the counters of the sections it hides on the phone: 4 for homework and 0 for
    // the chat. The 2 of today and the 3 of students have their own buttons on the bar and are not
    // added again.
    expect(navEl().querySelector('.nav-more .badge')!.textContent).toBe('4');
  });

  it('counters follow every saved change: a payment, a marked lesson, a deleted student', async () => {
    const f = await frame();
    allViews(f);
    const storage = await import('./storage');
    f.state.setDb(journal(f));
    f.nav.render();
    expect(badgeOfBtn('today')).toBe('2');
    expect(badgeOfBtn('students')).toBe('1');
    // Four paid lessons cover the first student's single lesson, so the students counter falls
    // from 1 to 0 and its badge disappears.
    f.state.db.payments.push({
      id: 'p1',
      studentId: 's1',
      lessons: 4,
      amount: 4000,
      method: 'СБП',
      date: '2000-01-09',
      note: '',
    } as Journal['payments'][number]);
    storage.save();
    f.nav.render();
    expect(badgeOfBtn('students')).toBeNull();
    // Index 1 is the second student's lesson. Marking it leaves one unmarked lesson, and this
    // student, who started with 5, still has lessons left.
    f.state.db.lessons[1].status = 'done';
    storage.save();
    f.nav.render();
    expect(badgeOfBtn('today')).toBe('1');
    f.state.db.lessons[1].status = 'planned';
    // Just the student record is taken out here, not the lesson that points to it. The counter has
    // to pass over a lesson whose student no longer exists, which leaves the second student's
    // lesson, set back to planned above.
    f.state.db.students = f.state.db.students.filter((s) => s.id !== 's1');
    storage.save();
    f.nav.render();
    expect(badgeOfBtn('today')).toBe('1'); // Аня's lesson left with her
    expect(badgeOfBtn('students')).toBeNull();
  });

  it('a section whose view is not registered has no button, and its counter does not reach More', async () => {
    const f = await frame();
    view(f, 'today');
    f.registry.registerBadge('homework', { nav: () => 4 });
    f.state.setDb(journal(f));
    f.nav.render();
    // The More button is drawn even though no hidden section has a view. The 4 of homework must
    // not show on it, as the sheet would offer no way to reach that work.
    expect(navLabels()).toEqual(['Сегодня', 'Ещё']);
    expect(navEl().querySelector('.nav-more .badge')).toBeNull();
  });

  it("in a teacher role nav and More sheet count only that teacher's homework", async () => {
    localStorage.setItem('morventa-v1-role', 't1');
    const f = await frame();
    allViews(f);
    const roles = await import('./roles');
    const j = journal(f);
    j.staff = [{ id: 't1', name: 'Ольга', color: '#aa3300', share: 50, pin: '' }];
    // One work belongs to the other student, one to the teacher's student s2 and one to a student
    // who does not exist. `nav` therefore counts 1 while `more` would count 3, so the expected
    // values tell which of the two functions was used.
    j.homework = [
      { id: 'h1', studentId: 's1', status: 'submitted' },
      { id: 'h2', studentId: 's2', status: 'submitted' },
      { id: 'h3', studentId: 'gone', status: 'submitted' },
    ] as Journal['homework'];
    // The homework feature's counter: submitted work of existing students of the role; `more` is a stale unfiltered count.
    f.registry.registerBadge('homework', {
      nav: () => f.state.db.homework.filter((h) => h.status === 'submitted' && roles.mine(h.studentId)).length,
      more: () => f.state.db.homework.filter((h) => h.status === 'submitted').length,
    });
    f.state.setDb(j);
    f.nav.render();
    expect(badgeOfBtn('homework')).toBe('1');
    expect(badgeOfBtn('today')).toBe('1'); // only Борис's lesson is the teacher's
    expect(navEl().querySelector('.nav-more .badge')!.textContent).toBe('1');
    f.nav.installFrame();
    click(navEl().querySelector('[data-more]'));
    const sheet = document.querySelector('.ov.sheet .modal')!;
    expect(sheet.querySelector('[data-sheet-go="homework"] .badge')!.textContent).toBe('1');
    // The chat is on this role's phone bar, so it is not repeated in the sheet. Statistics and
    // data are closed to the role and are missing from both.
    expect(Array.from(sheet.querySelectorAll('.more-item .nav-label')).map((e) => e.textContent)).toEqual([
      'Задания',
      'Тесты',
      'Школа',
    ]);
  });

  it('the More sheet: sections off the bar, marked on; pressing one closes it and goes there', async () => {
    const f = await frame();
    allViews(f);
    f.registry.registerBadge('chat', { nav: () => 3 });
    let searched = 0;
    f.hooks.registerFrameAction('search', () => {
      searched++;
    });
    f.state.setDb(journal(f));
    f.nav.go('tests');
    f.nav.installFrame();
    expect(navEl().querySelector('.nav-more')!.classList.contains('on')).toBe(true);
    click(navEl().querySelector('[data-more]'));
    const sheet = document.querySelector('.ov.sheet .modal')!;
    expect(sheet.querySelector('h2')!.textContent).toBe('Ещё');
    expect(Array.from(sheet.querySelectorAll('.more-item .nav-label')).map((e) => e.textContent)).toEqual([
      'Чат',
      'Статистика',
      'Задания',
      'Тесты',
      'Школа',
      'Данные',
    ]);
    expect(sheet.querySelector('.more-item.on')!.getAttribute('data-sheet-go')).toBe('tests');
    expect(sheet.querySelector('[data-sheet-go="chat"] .badge')!.textContent).toBe('3');
    expect(sheet.querySelectorAll('[data-theme-set]')).toHaveLength(4);
    // Opening the sheet does not count as going anywhere, so the view stays as it was until an
    // item is pressed.
    expect(f.state.ui.view).toBe('tests');
    click(sheet.querySelector('[data-sheet-go="stats"]'));
    expect(document.querySelector('.ov')).toBeNull();
    expect(main().querySelector('#v-stats')).not.toBeNull();
    click(navEl().querySelector('[data-more]'));
    // The sheet has to close before or along with the search, otherwise it would lie over it. The
    // counter shows that the action ran once and not once per handler.
    click(document.querySelector('[data-sheet-search]'));
    expect(document.querySelector('.ov')).toBeNull();
    expect(searched).toBe(1);
  });

  it('search and help buttons appear only once their owners register', async () => {
    const f = await frame();
    allViews(f);
    f.state.setDb(journal(f));
    f.nav.render();
    expect(navEl().querySelector('.nav-search')).toBeNull();
    expect(navEl().querySelector('.nav-help')).toBeNull();
    const help = vi.fn();
    // Both actions are registered after the first drawing, so the buttons can appear just with the
    // next `render`. `installFrame` is not called in this test: the help button works from the
    // drawing alone.
    f.hooks.registerFrameAction('help', help);
    f.hooks.registerFrameAction('search', () => {});
    f.nav.render();
    expect(navEl().querySelector('.nav-search')!.textContent).toBe('ПоискCtrl K');
    click(navEl().querySelector('.nav-help'));
    expect(help).toHaveBeenCalledTimes(1);
  });

  it('chips of other features are drawn in the footer', async () => {
    const f = await frame();
    allViews(f);
    const { html } = await import('./html');
    f.registry.registerNavChip({
      name: 'roleChip',
      order: 1,
      draw: () => html`<button class="btn ghost role-chip">👤 Администратор · сменить</button>`,
    });
    // A chip may return an empty text when it has nothing to show; drawing goes on without it.
    f.registry.registerNavChip({ name: 'syncBadge', order: 2, draw: () => '' });
    f.state.setDb(journal(f));
    f.nav.render();
    expect(navEl().querySelector('.nav-foot .role-chip')!.textContent).toBe('👤 Администратор · сменить');
  });
});

describe('document handlers and keys', () => {
  it('data-rc calls the receipt printer once one is registered, and does nothing before', async () => {
    const f = await frame();
    allViews(f);
    f.state.setDb(journal(f));
    f.nav.installFrame();
    main().innerHTML = '<button data-rc="p1">Квитанция</button>';
    // The first press comes before any printer exists and must not throw. The second one finds the
    // printer though the frame was installed earlier, so the action is looked up at the time of
    // the press. The payment id is passed from the attribute.
    click(main().querySelector('[data-rc]'));
    const print = vi.fn();
    f.hooks.registerFrameAction('receipt', print);
    click(main().querySelector('[data-rc]'));
    expect(print).toHaveBeenCalledWith('p1');
  });

  it('Escape closes the dialog; registered shortcuts run by physical key and modifier', async () => {
    const f = await frame();
    allViews(f);
    f.state.setDb(journal(f));
    f.nav.installFrame();
    const { html } = await import('./html');
    const run = vi.fn();
    f.registry.registerKey({ code: ['KeyK', 'KeyF'], mod: true, name: 'search', run });
    // Escape with no dialog open must do nothing; a throw here would stop the test before the real
    // case.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    f.ui.modal(html`<p>x</p>`);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    expect(document.querySelector('.modal')).toBeNull();
    // On a Russian layout the K key types "л", so a match on `key` would miss the shortcut. The
    // code `KeyK` stays the same on either layout. Without Ctrl the key is ordinary typing and
    // must not run anything.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'л', code: 'KeyK', bubbles: true }));
    expect(run).not.toHaveBeenCalled();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'л', code: 'KeyK', ctrlKey: true, bubbles: true }));
    expect(run).toHaveBeenCalledTimes(1);
    // A guard that answers true holds the shortcut back, so the same press that worked above
    // leaves the count at 1.
    f.registry.registerKeyGuard(() => true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'л', code: 'KeyK', ctrlKey: true, bubbles: true }));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("leaving the demo journal: the example goes, what the tutor added stays, with the tutor's name, today, and the notice", async () => {
    const f = await frame();
    allViews(f);
    const { demoData } = await import('./demo');
    const { migrate } = await import('./migrate');
    // The example goes through the normaliser as stored journals do, so the records here have the
    // shape the running program works with.
    const j = migrate(demoData());
    const example = j.students[0];
    // Typed in by the tutor while the example was open: a student with a lesson and a payment,
    // and a lesson for one of the example's students.
    j.students.push(student('m1abc', 'Мой ученик'));
    // The second lesson is the tutor's own, but it belongs to a student of the example. It has to
    // go with that student, otherwise the new journal would hold a lesson of nobody; `m1l` is then
    // the one lesson left.
    j.lessons.push(lesson('m1l', 'm1abc', '2026-01-12'), lesson('m2l', example.id, '2026-01-13'));
    j.payments.push({
      id: 'm1p',
      studentId: 'm1abc',
      date: '2026-01-12',
      lessons: 4,
      amount: 6000,
      method: 'СБП',
      note: '',
    });
    f.state.setDb(j);
    f.nav.go('schedule');
    f.nav.installFrame();
    // The button sits in the demo banner, which is part of a drawn header. This is why a view had
    // to be opened first.
    click(main().querySelector('[data-fresh]'));
    const dlg = document.querySelector('.modal')!;
    expect(dlg.querySelector('h2')!.textContent).toBe('Начать свой журнал');
    expect(dlg.querySelector('label')!.textContent).toBe('Ваше имя');
    (dlg.querySelector('input') as HTMLInputElement).value = '  Анна Сергеевна  ';
    click(dlg.querySelector('[data-fresh-go]'));
    expect(document.querySelector('.modal')).toBeNull();
    expect(f.state.db.demo).toBe(false);
    expect(f.state.db.students.map((s) => s.name)).toEqual(['Мой ученик']);
    expect(f.state.db.lessons.map((l) => l.id)).toEqual(['m1l']);
    expect(f.state.db.payments.map((p) => p.id)).toEqual(['m1p']);
    expect([f.state.db.homework, f.state.db.tests, f.state.db.courses, f.state.db.msgs, f.state.db.library]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(f.state.db.teacher.name).toBe('Анна Сергеевна');
    expect(f.state.ui.view).toBe('today');
    expect(main().querySelector('#v-today')).not.toBeNull();
    expect(main().querySelector('.banner')).toBeNull();
    expect(document.querySelector('.toast-text')!.textContent).toBe('Журнал готов. Добавьте первого ученика.');
    // The notice appears at once, but the write waits on a timer. One step of the fake clock lets
    // it run, and the recorded size shows that the new journal was written.
    vi.advanceTimersByTime(1);
    expect(f.state.lastSize).toBeGreaterThan(0);
  });
});

describe('appearance', () => {
  const mark = () => document.documentElement.getAttribute('data-theme');

  // The dark hours include 21:00 and exclude 07:00, and they run across midnight. A plain "from ≤
  // now < to" test would fail for them, so both edges and a time on each side are listed.
  it.each([
    ['2024-05-10T20:59', false],
    ['2024-05-10T21:00', true],
    ['2024-05-10T23:30', true],
    ['2024-05-11T06:59', true],
    ['2024-05-11T07:00', false],
  ])('nightNow at %s is %s', async (at, night) => {
    const f = await frame();
    f.clock.setClock(at);
    expect(f.nav.nightNow()).toBe(night);
  });

  it('sched at 20:59 is light and turns dark by itself within 5 minutes of 21:00', async () => {
    const f = await frame();
    allViews(f);
    const j = journal(f);
    j.teacher.theme = 'sched';
    f.state.setDb(j);
    f.clock.setClock('2024-05-10T20:59');
    f.nav.render();
    expect(mark()).toBe('light');
    // The copy in storage holds the chosen mode, not the resulting mark. Storing "light" here
    // would freeze the page at the next start, before the journal is read.
    expect(localStorage.getItem('morventa-v1-theme')).toBe('sched');
    f.registry.startTicks(() => {});
    // Moving this clock fires no timers; the theme changes when the next tick looks at it. Ticks
    // are 300,000 ms apart: at 299,999 ms the page is still light, and one more millisecond turns
    // it dark.
    f.clock.setClock('2024-05-10T21:00');
    vi.advanceTimersByTime(299_999);
    expect(mark()).toBe('light');
    vi.advanceTimersByTime(1);
    expect(mark()).toBe('dark');
    f.registry.stopTicks();
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['auto', null],
    ['bogus', null],
  ])('mode %s sets the mark %s', async (mode, expected) => {
    const f = await frame();
    // The page starts with a dark mark, so the two cases expecting null prove that the attribute
    // is removed and not merely left unset. An unknown mode is stored as `auto`, which keeps the
    // bad value from coming back.
    document.documentElement.setAttribute('data-theme', 'dark');
    f.nav.applyTheme(mode);
    expect(mark()).toBe(expected);
    expect(localStorage.getItem('morventa-v1-theme')).toBe(mode === 'bogus' ? 'auto' : mode);
  });

  it('a theme button sets the journal mode, saves and redraws without a notice', async () => {
    const f = await frame();
    allViews(f);
    f.state.setDb(journal(f));
    f.nav.installFrame();
    f.nav.render();
    const auto = navEl().querySelector('[data-theme-set="auto"]')!;
    expect(auto.classList.contains('on')).toBe(true);
    expect(navEl().querySelector('.theme-sw')!.getAttribute('aria-label')).toBe('Оформление');
    expect(Array.from(navEl().querySelectorAll('[data-theme-set]')).map((b) => b.getAttribute('title'))).toEqual([
      'Светлое',
      'Тёмное',
      'Как в системе',
      'По времени: тёмное с 21:00 до 7:00',
    ]);
    click(navEl().querySelector('[data-theme-set="dark"]'));
    expect(f.state.db.teacher.theme).toBe('dark');
    expect(mark()).toBe('dark');
    expect(navEl().querySelector('[data-theme-set="dark"]')!.classList.contains('on')).toBe(true);
    expect(document.querySelector('.toast')).toBeNull();
    // The mark and the button change at once, while the journal reaches the storage with the
    // deferred save. Reading it before this step would find no written journal.
    vi.advanceTimersByTime(1);
    expect(JSON.parse(localStorage.getItem('morventa-v1')!).teacher.theme).toBe('dark');
  });

  it('a zoom of 120 stored by hand reads as 100; 115 and 130 scale the page; data-zoom applies and stores', async () => {
    localStorage.setItem('morventa-v1-zoom', '120');
    const f = await frame();
    expect(f.nav.fontScale()).toBe(100);
    // An unsupported value is turned into 100 and stored that way, so the bad entry is repaired.
    // At 100 the style is removed, not set to 1. The text '130' below is accepted like a number,
    // as values from a `data-zoom` attribute are text.
    f.nav.applyZoom(120);
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('');
    expect(localStorage.getItem('morventa-v1-zoom')).toBe('100');
    f.nav.applyZoom('130');
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.3');
    expect(f.nav.fontScale()).toBe(130);
    allViews(f);
    f.state.setDb(journal(f));
    f.nav.installFrame();
    main().innerHTML = '<button data-zoom="115"></button>';
    click(main().querySelector('[data-zoom]'));
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.15');
    expect(f.nav.fontScale()).toBe(115);
    // The press also draws the view again: the button placed into the main area by hand has been
    // replaced by today.
    expect(main().querySelector('#v-today')).not.toBeNull();
  });

  it('at start the stored zoom and theme copy are applied before the journal is loaded', async () => {
    localStorage.setItem('morventa-v1-zoom', '130');
    localStorage.setItem('morventa-v1-theme', 'dark');
    const f = await frame();
    // `setDb` has not been called, so the journal's own theme is unknown. Both values can come
    // just from the copies in storage.
    f.nav.installFrame();
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.3');
    expect(mark()).toBe('dark');
  });
});

describe('the start-up script', () => {
  // Read as text and run as a function body, since it is a plain script and not a module to
  // import. The path starts at the working directory, so the tests have to be run from the project
  // root. The file is read while tests are collected, so a missing one fails before any test runs.
  const script = readFileSync(resolve(process.cwd(), 'public/early.js'), 'utf8');
  const runEarly = () => new Function(script)();
  const mark = () => document.documentElement.getAttribute('data-theme');

  // The script works without the modules of the frame, so the limits of 21:00 and 07:00 must hold
  // here as they do in `nightNow`. A change of the hours has to be made in both places, or the
  // page would change its theme while starting.
  it.each([
    ['dark', '2024-05-10T12:00', 'dark'],
    ['light', '2024-05-10T23:00', 'light'],
    ['auto', '2024-05-10T23:00', null],
    ['sched', '2024-05-10T20:59', 'light'],
    ['sched', '2024-05-10T21:00', 'dark'],
    ['sched', '2024-05-11T06:59', 'dark'],
    [null, '2024-05-10T23:00', null],
  ])('theme copy %s at %s gives the mark %s', (copy, at, expected) => {
    if (copy) localStorage.setItem('morventa-v1-theme', copy);
    // The system time is set instead of `setClock`, because the script does not go through the
    // clock module. The texts carry no zone and are read as local time, so the cases hold in any
    // time zone.
    vi.setSystemTime(new Date(at));
    runEarly();
    expect(mark()).toBe(expected);
  });

  // The same steps as in `applyZoom`: 115 and 130 scale the page, while 100 and the unsupported
  // 120 leave the style unset.
  it.each([
    ['115', '1.15'],
    ['130', '1.3'],
    ['120', ''],
    ['100', ''],
  ])('zoom %s scales the page by %s', (z, expected) => {
    localStorage.setItem('morventa-v1-zoom', z);
    runEarly();
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe(expected);
  });

  it('storage that throws leaves the page alone', () => {
    // The method is replaced on the prototype, which is where the browser's storage object finds
    // it. A browser may deny storage altogether, and an error here would come before the program
    // has started.
    const get = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(() => runEarly()).not.toThrow();
    expect(mark()).toBeNull();
    get.mockRestore();
  });
});

describe('the drawing layer listens to storage', () => {
  it('a write the browser refuses redraws the view with the banner, without storage importing the navigation', async () => {
    const f = await frame();
    allViews(f);
    const storage = await import('./storage');
    const { browserStore, restoreStore } = await import('../../test/hosts');
    f.state.setDb(journal(f));
    f.nav.go('students');
    expect(main().textContent).not.toContain('Браузер не сохраняет данные.');
    // From here on writes throw. `flushSave` writes at once, so no timer has to be moved, and the
    // test calls no `render` afterwards: the banner can appear just because the drawing layer
    // heard of the failure.
    const store = browserStore({ writeThrows: true });
    try {
      storage.flushSave();
      expect(main().textContent).toContain('Браузер не сохраняет данные.');
      // The same store is switched to accept writes, so the next flush succeeds and the banner has
      // to disappear again without being dismissed.
      store.opts.writeThrows = false;
      storage.flushSave();
      expect(main().textContent).not.toContain('Браузер не сохраняет данные.');
    } finally {
      // The replaced storage is put back even if an expectation above fails; otherwise the
      // following tests would work against the substitute.
      restoreStore();
    }
  });

  it("storage's notices show as the page's notice", async () => {
    const f = await frame();
    allViews(f);
    await import('./storage');
    f.state.setDb(journal(f));
    // The listeners are called directly, in place of a real change in another tab, with the same
    // kind of message a notice has. The toast then proves that a listener is registered without
    // `installFrame`.
    for (const fn of f.hooks.storageListeners) fn({ kind: 'notice', text: 'Журнал обновлён в другой вкладке' });
    expect(document.querySelector('.toast-text')?.textContent).toBe('Журнал обновлён в другой вкладке');
  });
});

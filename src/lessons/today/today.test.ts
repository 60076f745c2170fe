// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

vi.mock('../students/student-dialog', () => ({ studentModal: vi.fn() }));
vi.mock('../money/payments', () => ({ paymentModal: vi.fn() }));
vi.mock('../schedule/new-lessons', () => ({ newLessonModal: vi.fn() }));
vi.mock('../schedule/lesson-dialog', () => ({ lessonModal: vi.fn() }));
vi.mock('../schedule/groups', () => ({ groupModal: vi.fn(), groupLessonModal: vi.fn() }));
vi.mock('../status', async (orig) => ({ ...(await orig<typeof import('../status')>()), setStatus: vi.fn() }));

import { migrate } from '../../core/migrate';
import { db, setDb, ui } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { html } from '../../core/html';
import { onClick, registerTodayBanner, tickList, todayBanners, TODAY_BANNER_ORDER } from '../../core/registry';
import { rowActions, storageListeners, type RowActions } from '../../core/frame-hooks';
import { todayHooks } from '../hooks';
import { resetRoleForTests, setRole } from '../../core/roles';
import { modal, closeModal } from '../../core/ui';
import { agoText, cap, fromMin, minsWord, nowHM, toMin, workHours } from '../util';
import { paymentModal } from '../money/payments';
import { newLessonModal } from '../schedule/new-lessons';
import { lessonModal } from '../schedule/lesson-dialog';
import { groupLessonModal } from '../schedule/groups';
import { setStatus } from '../status';
import '../money/packages';
import {
  backupDue,
  feedIcon,
  greeting,
  heroActions,
  pickStudent,
  subText,
  titleText,
  todayLists,
  todayTick,
  unmarkedNow,
  vToday,
  windowDay,
  type HeroState,
} from './today';

const HOSTILE = '<img src=x onerror="alert(1)">';
// Tuesday 10 March 2026.
const T = '2026-03-10',
  YEST = '2026-03-09',
  TOM = '2026-03-11';
const MEET = 'https://telemost.yandex.ru/j/12345';

const main = () => document.getElementById('main')!;
const $ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = main()) => root.querySelector<T>(sel);
const $$ = (sel: string, root: ParentNode = main()) => Array.from(root.querySelectorAll<HTMLElement>(sel));
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/** The visible text, pieces of separate elements joined by a blank. */
function text(el: Element | null): string {
  if (!el) return '';
  const out: string[] = [];
  const walk = document.createTreeWalker(el, 4);
  for (let t = walk.nextNode(); t; t = walk.nextNode()) out.push(t.nodeValue ?? '');
  return out
    .map((x) => x.replace(/\s+/g, ' ').trim())
    .filter((x) => x)
    .join(' ');
}
const hero = () => $('#today-hero')!;
/** The hero's actions as "label" or "*label" for the primary one. */
const heroButtons = () =>
  $$('.hero-acts > *', hero()).map((b) => (b.classList.contains('primary') ? '*' : '') + text(b));

let n = 0;
function S(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: 'Ученик ' + id, subject: 'Математика', level: '9 класс', rate: 1000, ...extra };
}
function L(studentId: string, date: string, time: string, extra: Record<string, unknown> = {}) {
  return { id: 'l' + ++n, studentId, date, time, dur: 60, status: 'planned', noshow: false, note: '', ...extra };
}
function load(j: Record<string, unknown>): void {
  setDb(migrate({ v: 2, ...j }));
}
function at(hm: string, date = T): void {
  setClock(date + 'T' + hm);
  resetToday();
}
const byId = (id: string) => db.lessons.find((l) => l.id === id)!;

// Banners of later features, registered out of order; each draws only while its flag is on.
const showBanners = new Set<string>();
for (const name of ['travelBanner', 'goalsHTML', 'extraBanner', 'quickHTML', 'onboardHTML', 'holidayBanner'] as const) {
  if (todayBanners.some((b) => b.name === name)) continue;
  registerTodayBanner({
    name,
    order: TODAY_BANNER_ORDER[name],
    draw: () => (showBanners.has(name) ? html`<section class="card" data-banner="${name}">${name}</section>` : ''),
  });
}

const saved: RowActions = { ...rowActions };

beforeEach(() => {
  vi.useFakeTimers();
  at('15:00');
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  ui.view = 'today';
  showBanners.clear();
  vi.clearAllMocks();
});

afterEach(() => {
  for (const k of Object.keys(rowActions)) delete (rowActions as Record<string, unknown>)[k];
  Object.assign(rowActions, saved);
  for (const k of Object.keys(todayHooks)) delete (todayHooks as Record<string, unknown>)[k];
  resetRoleForTests();
  setClock(null);
  resetToday();
  vi.useRealTimers();
});

afterAll(() => {
  document.body.innerHTML = '';
});

// ---------------------------------------------------------------- pure helpers

describe('time and text helpers', () => {
  it.each([
    [0, 'Доброй ночи'],
    [4, 'Доброй ночи'],
    [5, 'Доброе утро'],
    [11, 'Доброе утро'],
    [12, 'Добрый день'],
    [17, 'Добрый день'],
    [18, 'Добрый вечер'],
    [23, 'Добрый вечер'],
  ])('greeting at %i h: %s', (h, want) => {
    expect(greeting(h)).toBe(want);
  });

  it.each([
    ['Анна Сергеевна', 'Добрый день, Анна'],
    ['  Ольга  ', 'Добрый день, Ольга'],
    ['', 'Добрый день'],
    ['   ', 'Добрый день'],
    [undefined, 'Добрый день'],
  ])('title with the name %j: %s', (name, want) => {
    expect(titleText(15, name)).toBe(want);
  });

  it.each([
    ['2026-05-04', 3, 'Понедельник, 4 мая · 3 урока сегодня'],
    ['2026-05-04', 1, 'Понедельник, 4 мая · 1 урок сегодня'],
    ['2026-03-10', 5, 'Вторник, 10 марта · 5 уроков сегодня'],
    ['2026-03-15', 0, 'Воскресенье, 15 марта · сегодня уроков нет'],
  ])('subtitle of %s with %i lessons', (date, count, want) => {
    expect(subText(date, count)).toBe(want);
  });

  it.each([
    [1, '1 минуту'],
    [22, '22 минуты'],
    [11, '11 минут'],
    [5, '5 минут'],
    [59, '59 минут'],
    [60, '1 ч'],
    [75, '1 ч 15 мин'],
    [120, '2 ч'],
    [121, '2 ч 1 мин'],
  ])('minsWord(%i) = %s', (m, want) => {
    expect(minsWord(m)).toBe(want);
  });

  it.each([
    ['20 seconds', 20e3, 'только что'],
    ['29 seconds', 29e3, 'только что'],
    ['a moment ahead of the clock', -60e3, 'только что'],
    ['5 minutes', 5 * 60e3, '5 мин назад'],
    ['59 minutes', 59 * 60e3, '59 мин назад'],
    ['89 minutes', 89 * 60e3, '1 ч назад'],
    ['90 minutes', 90 * 60e3, '2 ч назад'],
    ['2 days', 2 * 86400e3, '8 марта'],
  ])('agoText of %s ago', (_, ago, want) => {
    const now = new Date(2026, 2, 10, 15, 0).getTime();
    expect(agoText(now - ago)).toBe(want);
  });

  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [1439, '23:59'],
    [1440, '24:00'],
    [-5, '00:00'],
  ])('fromMin(%i) = %s', (m, want) => {
    expect(fromMin(m)).toBe(want);
  });

  it.each([
    ['09:30', 570],
    ['00:00', 0],
    ['23:59', 1439],
    ['', 0],
    ['ab', 0],
  ])('toMin(%j) = %i', (t, want) => {
    expect(toMin(t)).toBe(want);
  });

  it.each([
    ['завтра', 'Завтра'],
    ['', ''],
    ['Пт, 9 мая', 'Пт, 9 мая'],
  ])('cap(%j) = %j', (t, want) => {
    expect(cap(t)).toBe(want);
  });

  it('nowHM reads the pinned clock with two digits each', () => {
    setClock(new Date(2026, 2, 10, 7, 5));
    expect(nowHM()).toBe('07:05');
  });

  it.each([
    ['cancel', '🙅'],
    ['hw', '📝'],
    ['test', '✅'],
    ['pay', '💳'],
    ['lesson', '🎓'],
    ['cab', '🔗'],
    ['course', '🎓'],
    ['move', '🔁'],
    ['lead', '📥'],
    ['other', '•'],
    ['toString', '•'],
    [undefined, '•'],
  ])('feed icon of %j: %s', (kind, want) => {
    expect(feedIcon(kind)).toBe(want);
  });

  it.each([
    [T, 'Сегодня'],
    [TOM, 'Завтра'],
    ['2026-03-13', 'Пт, 13 марта'],
  ])('free window day %s: %s', (d, want) => {
    expect(windowDay(d)).toBe(want);
  });

  const j = (lastBackup: string | null, extra: Record<string, unknown> = {}) => ({
    lastBackup,
    demo: false,
    students: [{}],
    ...extra,
  });
  it.each([
    ['never backed up', j(null), false, true],
    ['an unreadable date counts as none', j('вчера'), false, true],
    ['6 days ago', j('2026-03-04'), false, false],
    ['7 days ago', j('2026-03-03'), false, true],
    ['30 days ago', j('2026-02-08'), false, true],
    ['never, but with a host', j(null), true, false],
    ['never, but the demo', j(null, { demo: true }), false, false],
    ['never, but no students', j(null, { students: [] }), false, false],
  ])('backup reminder: %s', (_, journal, host, want) => {
    expect(backupDue(journal, T, host)).toBe(want);
  });
});

describe('working hours', () => {
  // Today is 10 March 2026: eight weeks back is 13 January.
  const W8 = '2026-01-13',
    W8_1 = '2026-01-12';
  it.each<[string, [string, string, Record<string, unknown>?][], string]>([
    [
      'three recent lessons and none ahead: the default day',
      [
        [YEST, '07:00'],
        ['2026-03-02', '08:00'],
        ['2026-02-20', '22:00'],
      ],
      '10:00–21:00',
    ],
    [
      'four lessons: the earliest start to the latest end',
      [
        [YEST, '09:00'],
        ['2026-03-02', '12:00'],
        [T, '17:00', { dur: 90 }],
        ['2026-04-20', '11:00'],
      ],
      '09:00–18:30',
    ],
    [
      'every status counts',
      [
        [YEST, '08:00', { status: 'done' }],
        [YEST, '12:00', { status: 'missed' }],
        [YEST, '14:00', { status: 'missed', noshow: true }],
        [TOM, '19:00'],
      ],
      '08:00–20:00',
    ],
    [
      'a lesson without a length ends an hour later',
      [
        [YEST, '09:00'],
        [YEST, '10:00'],
        [YEST, '11:00'],
        [YEST, '19:30', { dur: undefined }],
      ],
      '09:00–20:30',
    ],
    [
      'never before 06:00 nor after 24:00',
      [
        [YEST, '05:00'],
        [YEST, '10:00'],
        [YEST, '12:00'],
        [YEST, '23:30', { dur: 90 }],
      ],
      '06:00–24:00',
    ],
    [
      'eight weeks back counts, a day more does not',
      [
        [W8, '08:00'],
        [YEST, '10:00'],
        [YEST, '12:00'],
        [W8_1, '07:00'],
        [YEST, '14:00'],
      ],
      '08:00–15:00',
    ],
    [
      'lessons of a deleted student do not count',
      [
        [YEST, '08:00', { studentId: 'gone' }],
        [YEST, '10:00'],
        [YEST, '12:00'],
        [YEST, '14:00'],
      ],
      '10:00–21:00',
    ],
  ])('%s: %s', (_, rows, want) => {
    load({ students: [S('s1')], lessons: rows.map(([d, t, x]) => L('s1', d, t, x ?? {})) });
    const ghost = rows.find(([, , x]) => x?.studentId === 'gone');
    if (ghost) db.lessons.push(L('gone', ghost[0], ghost[1]) as (typeof db.lessons)[number]);
    const [a, b] = workHours();
    expect(fromMin(a) + '–' + fromMin(b)).toBe(want);
  });

  it("counts the lessons of every teacher in a teacher's role", () => {
    load({
      staff: [
        { id: 't1', name: 'Ирина' },
        { id: 't2', name: 'Олег' },
      ],
      students: [S('s1', { tid: 't1' }), S('s2', { tid: 't2' })],
      lessons: [L('s1', YEST, '10:00'), L('s1', YEST, '12:00'), L('s1', YEST, '14:00'), L('s2', YEST, '07:00')],
    });
    setRole('t1');
    expect(workHours()).toEqual([420, 900]);
  });
});

describe('hero actions: exactly one primary', () => {
  const st = (x: Partial<HeroState>): HeroState => ({
    current: false,
    soon: false,
    meet: false,
    board: false,
    write: true,
    live: true,
    ...x,
  });
  const show = (x: HeroState) =>
    heroActions(x)
      .map((a) => (a.primary ? '*' : '') + a.k)
      .join(' ');
  it.each([
    ['later, with a link', st({ meet: true }), '*open enter write move'],
    ['soon, with a link', st({ soon: true, meet: true }), '*enter live write move'],
    ['soon, without a link', st({ soon: true }), '*open live write move'],
    ['running, with a link', st({ current: true, soon: true, meet: true }), '*enter live conduct write move'],
    ['running, without a link', st({ current: true, soon: true }), 'live *conduct write move'],
    ['running, without live mode', st({ current: true, live: false }), '*conduct write move'],
    ['a group lesson with a board', st({ board: true, write: false }), '*open board move'],
  ])('%s: %s', (_, x, want) => {
    expect(show(x)).toBe(want);
    expect(heroActions(x).filter((a) => a.primary)).toHaveLength(1);
  });
});

describe('banner places', () => {
  it('lists every block of other features in its fixed order, packages included', () => {
    const names = [
      'quickHTML',
      'onboardHTML',
      'extraBanner',
      'packBanner',
      'pauseBanner',
      'referBanner',
      'pollBanner',
      'ctrlBanner',
      'holidayBanner',
      'travelBanner',
      'goalsHTML',
    ];
    expect(Object.keys(TODAY_BANNER_ORDER)).toEqual(names);
    const orders = names.map((k) => TODAY_BANNER_ORDER[k as keyof typeof TODAY_BANNER_ORDER]);
    expect([...orders].sort((a, b) => a - b)).toEqual(orders);
    expect(new Set(orders).size).toBe(orders.length);
    // Every block registered under a name of the table stands at its place.
    for (const b of todayBanners) {
      if (b.name in TODAY_BANNER_ORDER)
        expect(b.order, b.name).toBe(TODAY_BANNER_ORDER[b.name as keyof typeof TODAY_BANNER_ORDER]);
    }
    expect(todayBanners.find((b) => b.name === 'packBanner')?.order).toBe(TODAY_BANNER_ORDER.packBanner);
  });
});

// ---------------------------------------------------------------- the page

describe('order of blocks', () => {
  function full(): void {
    load({
      teacher: { name: 'Анна Сергеевна' },
      students: [S('s1', { phone: '+7 916 123-45-67' }), S('s2', { start: -1, parent: 'Мама' })],
      lessons: [L('s1', T, '16:00'), L('s1', YEST, '10:00'), L('s2', TOM, '12:00')],
      homework: [{ id: 'h1', studentId: 's1', title: 'Дроби', due: YEST, status: 'assigned' }],
      feed: [{ id: 'f1', at: Date.now(), kind: 'pay', text: 'Оплата', sid: 's1' }],
    });
  }

  it('draws the greeting, the backup reminder, the banners in order, then the fixed blocks', () => {
    full();
    for (const name of ['travelBanner', 'goalsHTML', 'extraBanner', 'quickHTML', 'onboardHTML']) showBanners.add(name);
    vToday(main());
    // The name is typed text in its own element; the greeting stays a text of its own.
    expect($('.vhead h1')?.textContent).toBe('Добрый день, Анна');
    expect($('.vhead h1 .no-tr')?.textContent).toBe(', Анна');
    expect(text($('.vhead .sub'))).toBe('Вторник, 10 марта · 1 урок сегодня');
    expect($$('.vacts button').map(text)).toEqual(['Записать оплату', '+ Урок']);

    const order = $$(
      '.vhead, #today-backup, [data-banner], #today-hero, #today-tools, #today-plan, #today-forget, #today-money, #today-lessons, #today-free, #today-feed',
    ).map((el) => el.getAttribute('data-banner') || el.id || el.className);
    expect(order).toEqual([
      'vhead',
      'today-backup',
      'quickHTML',
      'onboardHTML',
      'extraBanner',
      'travelBanner',
      'goalsHTML',
      'today-hero',
      'today-tools',
      'today-plan',
      'today-forget',
      'today-money',
      'today-lessons',
      'today-free',
      'today-feed',
    ]);
    expect($$('#today-plan > section').map((s) => s.id)).toEqual(['plan-hw', 'plan-mark', 'plan-remind', 'plan-pay']);
    expect(text($('#today-backup'))).toContain(
      'Пора сохранить копию. Копия ещё ни разу не сохранялась. Если очистить браузер, данные пропадут.',
    );
  });

  it("the session's first screen: the top at once, the cards below and the counters after the paint", () => {
    full();
    for (const tell of storageListeners) tell({ kind: 'redraw', first: true });
    expect($('#today-plan')).not.toBeNull();
    for (const id of ['#today-forget', '#today-money', '#today-lessons', '#today-free', '#today-feed'])
      expect($(id)).toBeNull();
    expect($('#nav .badge', document)).toBeNull();
    vi.advanceTimersByTime(50);
    expect($('#today-rest')).toBeNull();
    expect(text($('#nav [data-go="today"] .badge', document))).toBe('1');
    // The same page as a whole drawing, every button of it bound once.
    const drawn = main().innerHTML;
    click($('[data-wd]'));
    click($('#t-new'));
    expect(newLessonModal).toHaveBeenCalledTimes(2);
    vToday(main());
    expect(main().innerHTML).toBe(drawn);
  });

  it('in a teacher role leaves out the payment action and the goals', () => {
    full();
    db.staff = [{ id: 't1', name: 'Ирина' } as (typeof db.staff)[number]];
    for (const s of db.students) s.tid = 't1';
    setRole('t1');
    showBanners.add('goalsHTML');
    showBanners.add('travelBanner');
    vToday(main());
    expect($$('.vacts button').map(text)).toEqual(['+ Урок']);
    expect($$('[data-banner]').map((b) => b.getAttribute('data-banner'))).toEqual(['travelBanner']);
  });

  it('leaves the banner area out when no banner has anything to show, and the remind card without rows', () => {
    load({ students: [S('s1')], lastBackup: T });
    vToday(main());
    expect($('#today-banners')).toBeNull();
    expect($('#today-backup')).toBeNull();
    expect($('#plan-remind')).toBeNull();
    expect($('#today-forget')).not.toBeNull(); // s1 has no next lesson
  });

  it('the voice action appears once its owner has registered it', () => {
    load({ students: [S('s1')] });
    const voice = vi.fn();
    todayHooks.voiceMark = voice;
    vToday(main());
    const b = $('#t-voice')!;
    expect(text(b)).toBe('🎤 Отметить');
    expect(b.title).toBe('Отметить урок голосом');
    click(b);
    expect(voice).toHaveBeenCalledOnce();
  });
});

describe('the lesson card', () => {
  beforeEach(() => {
    onClick('data-live', () => {});
  });

  function oneLesson(link = MEET): void {
    load({
      students: [S('s1', { link })],
      lessons: [L('s1', T, '10:00', { id: 'a' }), L('s1', TOM, '18:00', { id: 'b' })],
    });
  }

  it.each([
    ['08:30', 'Сегодня · через 1 ч 30 мин', ['*Открыть урок', 'Войти на урок', 'Написать', 'Перенести или отменить']],
    ['09:10', 'Сегодня · через 50 минут', ['*Войти на урок', '▶ Режим урока', 'Написать', 'Перенести или отменить']],
    [
      '10:30',
      '● Идёт сейчас',
      ['*Войти на урок', '▶ Режим урока', 'Провести урок', 'Написать', 'Перенести или отменить'],
    ],
  ])('with a call link at %s', (hm, chip, buttons) => {
    oneLesson();
    at(hm);
    vToday(main());
    expect(text($('.hero-when', hero()))).toBe(chip);
    expect(text($('.hero-time', hero()))).toBe('10:00–11:00');
    expect(heroButtons()).toEqual(buttons);
  });

  it('without a call link the running lesson is conducted; the conduct dialog when there is one, else the lesson dialog', () => {
    oneLesson('');
    at('10:30');
    vToday(main());
    expect(heroButtons()).toEqual(['▶ Режим урока', '*Провести урок', 'Написать', 'Перенести или отменить']);
    click($('[data-dl]', hero()));
    expect(lessonModal).toHaveBeenCalledWith(byId('a'));

    const conduct = vi.fn();
    rowActions.conduct = conduct;
    vToday(main());
    click($('[data-dl]', hero()));
    expect(conduct).toHaveBeenCalledWith(byId('a'));
  });

  it('after the lesson the next one is shown and the one just held waits to be marked', () => {
    oneLesson();
    at('11:30');
    vToday(main());
    expect(text($('.hero-when', hero()))).toBe('Завтра');
    expect(heroButtons()).toEqual(['*Открыть урок', 'Войти на урок', 'Написать', 'Перенести или отменить']);
    click($('.hero-acts [data-lm]', hero()));
    expect(lessonModal).toHaveBeenCalledWith(byId('b'));
    expect($$('#plan-mark .plan-row').map((r) => text($('.muted', r)))).toEqual([
      'Сегодня, 10:00 · проведён или пропуск?',
    ]);
  });

  it('with no lesson ahead offers to plan one', () => {
    load({ students: [S('s1')], lessons: [L('s1', YEST, '10:00', { status: 'done' })] });
    vToday(main());
    expect(text($('h2', hero()))).toBe('Уроков в расписании нет');
    expect(text(hero())).toContain('Поставьте следующий урок — журнал напомнит о нём заранее.');
    expect(heroButtons()).toEqual([]);
    const b = $('#t-hero-new')!;
    expect(b.classList.contains('primary')).toBe(true);
    click(b);
    expect(newLessonModal).toHaveBeenCalledWith();
  });

  it('shows the facts of a single lesson and the later lessons of today', () => {
    load({
      students: [S('s1', { name: 'Анна Петрова', start: 5 }), S('s2', { name: 'Борис Иванов' })],
      lessons: [
        L('s1', '2026-03-03', '10:00', { status: 'done', note: 'Дроби' }),
        L('s1', '2026-03-05', '10:00', {
          status: 'done',
          note: 'Уравнения с одной неизвестной и длинным пояснением, которое не помещается',
        }),
        L('s1', T, '16:00', { id: 'a', dur: 45 }),
        L('s2', T, '18:00', { id: 'c' }),
      ],
      homework: [
        { id: 'h1', studentId: 's1', title: 'Номер 1', due: TOM, status: 'assigned' },
        { id: 'h2', studentId: 's1', title: 'Номер 2', due: TOM, status: 'assigned' },
      ],
    });
    vToday(main());
    expect(text($('.hero-name', hero()))).toBe('Анна Петрова');
    expect(text($('.hero-who .muted', hero()))).toBe('Математика · 9 класс · 45 мин');
    const facts = text($('.hero-facts', hero()));
    expect(facts).toContain('Оплачено вперёд: 3 урока');
    const topic = db.lessons[1].note;
    expect(topic.length).toBeGreaterThan(60);
    expect(facts).toContain('В прошлый раз: ' + topic.slice(0, 60).trim() + ' Задано');
    expect(facts).toContain('Задано: 2 задания');
    expect(text($('.hero-later', hero()))).toBe('Дальше сегодня: 18:00 Борис');
    click($('.hero-later [data-lm]', hero()));
    expect(lessonModal).toHaveBeenCalledWith(byId('c'));
  });

  it('a group lesson shows the group, none of the single facts, and opens in the group dialog', () => {
    load({
      students: [S('s1'), S('s2')],
      groups: [{ id: 'g1', name: 'Мини-группа', subject: 'Английский', members: ['s1', 's2'], color: '#336699' }],
      lessons: [L('s1', T, '16:00', { id: 'a', gid: 'g1' }), L('s2', T, '16:00', { id: 'b', gid: 'g1' })],
    });
    vToday(main());
    expect(text($('.hero-name', hero()))).toBe('Мини-группа');
    expect(text($('.hero-who .muted', hero()))).toBe('Английский · 2 чел. · 60 мин');
    expect($('.hero-facts', hero())).toBeNull();
    click($('[data-lm]', hero()));
    expect(groupLessonModal).toHaveBeenCalledWith(byId('a'));
    expect($$('#today-lessons .les-row')).toHaveLength(1);
  });

  it('caps the end of a late lesson at 23:59', () => {
    load({ students: [S('s1')], lessons: [L('s1', T, '23:30')] });
    vToday(main());
    expect(text($('.hero-time', hero()))).toBe('23:30–23:59');
    expect(text($('#today-lessons .les-time'))).toBe('23:30 23:59');
  });
});

describe('lessons to mark', () => {
  function journal(): void {
    load({
      students: [S('s1', { name: 'Анна' }), S('s2', { name: 'Борис' }), S('s3', { name: 'Вера' })],
      groups: [{ id: 'g1', name: 'Группа А', members: ['s2', 's3'] }],
      lessons: [
        L('s1', '2026-03-02', '10:00', { id: 'old' }),
        L('s1', YEST, '12:00', { id: 'y' }),
        L('s1', YEST, '14:00', { id: 'ydone', status: 'done' }),
        L('s2', YEST, '16:00', { id: 'g-a', gid: 'g1', status: 'done' }),
        L('s3', YEST, '16:00', { id: 'g-b', gid: 'g1' }),
        L('s1', T, '09:00', { id: 'ended' }),
        L('s1', T, '14:30', { id: 'running' }),
      ],
    });
  }

  it('lists planned lessons that are over, each group slot once, newest first', () => {
    journal();
    expect(unmarkedNow(toMin('15:00')).map((l) => l.id)).toEqual(['ended', 'g-b', 'y', 'old']);
    vToday(main());
    const card = $('#plan-mark')!;
    expect(text($('.badge', card))).toBe('4');
    expect($$('.plan-row', card).map((r) => text($('.muted', r)))).toEqual([
      'Сегодня, 09:00 · проведён или пропуск?',
      'Пн, 9 марта, 16:00 · проведён или пропуск?',
      'Пн, 9 марта, 12:00 · проведён или пропуск?',
      'Пн, 2 марта, 10:00 · проведён или пропуск?',
    ]);
  });

  it('marks a single lesson at once and sends a group lesson to the conduct dialog', () => {
    journal();
    const conduct = vi.fn();
    rowActions.conduct = conduct;
    vToday(main());
    const rows = $$('#plan-mark .plan-row');
    expect($$('button', rows[1]).map(text)).toEqual(['Отметить']);
    expect($$('button', rows[0]).map(text)).toEqual(['✓ Был', 'Не был', 'Отчёт…']);
    expect($('[data-qm="done"]', rows[0])!.title).toBe('Урок проведён и списан с баланса');
    click($('[data-qm="done"]', rows[0]));
    expect(setStatus).toHaveBeenLastCalledWith(byId('ended'), 'done', false);
    click($('[data-qm="missed"]', rows[0]));
    expect(setStatus).toHaveBeenLastCalledWith(byId('ended'), 'missed', false);
    click($('[data-dl]', rows[0]));
    expect(conduct).toHaveBeenLastCalledWith(byId('ended'));
    click($('[data-dl]', rows[1]));
    expect(conduct).toHaveBeenLastCalledWith(byId('g-b'));
  });

  it('shows "готово" when everything is marked and counts the rest beyond six', () => {
    load({ students: [S('s1')], lessons: [L('s1', YEST, '10:00', { status: 'done' })] });
    vToday(main());
    expect(text($('#plan-mark .pill.green'))).toBe('готово');
    expect(text($('#plan-mark'))).toContain('Все прошедшие уроки отмечены.');

    load({ students: [S('s1')], lessons: Array.from({ length: 8 }, (_, i) => L('s1', YEST, '1' + i + ':00')) });
    vToday(main());
    expect($$('#plan-mark .plan-row')).toHaveLength(6);
    expect(text($('#plan-mark > p'))).toBe('и ещё 2 — в расписании');
  });

  it("shows today's lessons with their state chips, a group slot counted by who came", () => {
    load({
      students: [S('s1'), S('s2'), S('s3')],
      groups: [{ id: 'g1', name: 'Группа', members: ['s1', 's2', 's3'] }],
      lessons: [
        L('s1', T, '08:00', { id: 'g1a', gid: 'g1', status: 'done' }),
        L('s2', T, '08:00', { id: 'g1b', gid: 'g1', status: 'missed' }),
        L('s3', T, '08:00', { id: 'g1c', gid: 'g1', status: 'missed' }),
        L('s1', T, '09:00', { status: 'done' }),
        L('s2', T, '10:00', { status: 'missed', noshow: true }),
        L('s3', T, '11:00', { status: 'missed' }),
        L('s1', T, '12:00'),
        L('s2', T, '14:30'),
        L('s3', T, '17:00'),
      ],
    });
    vToday(main());
    const rows = $$('#today-lessons .les-row');
    expect(rows.map((r) => text($('.pill', r)))).toEqual([
      '1 из 3 были',
      'проведён',
      'неявка',
      'пропуск',
      'отметить',
      'идёт',
      'запланирован',
    ]);
    expect(rows.map((r) => (r.classList.contains('now') ? 'now' : r.classList.contains('dim') ? 'dim' : ''))).toEqual([
      'dim',
      'dim',
      'dim',
      'dim',
      '',
      'now',
      '',
    ]);
    expect(rows[0].getAttribute('data-gslot')).toBe('g1a');
    expect(rows.every((r) => r.tabIndex === 0)).toBe(true);
    click(rows[4]);
    expect(lessonModal).toHaveBeenCalledWith(db.lessons[6]);
    rows[6].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(lessonModal).toHaveBeenLastCalledWith(db.lessons[8]);
  });
});

describe('reminders', () => {
  it('lists single lessons more than an hour ahead today and tomorrow, of students reachable by hand only', () => {
    load({
      students: [
        S('s1', { name: 'Анна', phone: '8 (916) 123-45-67' }),
        S('s2', { name: 'Борис', phone: '912 345 67' }),
        S('s3', { name: 'Вера', parent: 'Мама' }),
        S('s4', { name: 'Гоша' }),
        S('s5', { name: 'Дина', phone: '+79160000000', archived: true }),
      ],
      lessons: [
        L('s1', T, '16:00', { id: 'exact' }),
        L('s1', T, '16:01', { id: 'later' }),
        L('s2', TOM, '09:00', { id: 'tom' }),
        L('s3', TOM, '10:00', { id: 'par' }),
        L('s4', TOM, '11:00'),
        L('s5', TOM, '12:00'),
        L('s1', '2026-03-12', '12:00'),
      ],
    });
    expect(todayLists(toMin('15:00')).remind.map((l) => l.id)).toEqual(['later', 'tom', 'par']);
    vToday(main());
    const rows = $$('#plan-remind .plan-row');
    expect(rows.map((r) => text($('.muted', r)))).toEqual([
      'Сегодня в 16:01 · нет Telegram-бота',
      'Завтра в 09:00 · нет Telegram-бота',
      'Завтра в 10:00 · нет Telegram-бота',
    ]);
    const wa = $<HTMLAnchorElement>('a', rows[0])!;
    expect(text(wa)).toBe('WhatsApp');
    expect(wa.getAttribute('href')).toMatch(/^https:\/\/wa\.me\/79161234567\?text=.+/);
    expect($$('a', rows[1]).map(text)).toEqual(['Telegram']);
    expect($$('a', rows[1])[0].getAttribute('href')).toMatch(/^https:\/\/t\.me\/share\/url\?url=%20&text=.+/);
    expect(text($('#plan-remind'))).toContain('Подключите ученика к Telegram-боту — напоминания будут уходить сами.');
  });

  it('"✓" takes the row away at once, a link after a moment; moving the lesson brings it back', () => {
    // The link itself would open a page; only the journal's part of the press is looked at here.
    const stay = (ev: Event) => {
      if ((ev.target as Element).closest('a')) ev.preventDefault();
    };
    document.addEventListener('click', stay, true);
    onTestFinished(() => document.removeEventListener('click', stay, true));
    load({
      students: [S('s1', { phone: '+7 916 123-45-67' }), S('s2', { parent: 'Папа' })],
      lessons: [L('s1', TOM, '10:00', { id: 'a' }), L('s2', TOM, '11:00', { id: 'b' })],
    });
    ui.view = 'today';
    vToday(main());
    click($('[data-remok="a"]'));
    expect(byId('a').rem).toBe(TOM + '10:00');
    expect($('[data-remok="a"]')).toBeNull();

    click($('a[data-rem="b"]'));
    expect(byId('b').rem).toBe(TOM + '11:00');
    expect($('[data-remok="b"]')).not.toBeNull();
    vi.advanceTimersByTime(600);
    expect($('#plan-remind')).toBeNull();

    byId('a').time = '12:00';
    vToday(main());
    expect($('[data-remok="a"]')).not.toBeNull();
  });

  it('payment reminders: debtors and students at zero with a lesson within two weeks, the largest debt first', () => {
    load({
      students: [
        S('zeroNoLesson', { start: 0 }),
        S('zeroSoon', { start: 0 }),
        S('zeroFar', { start: 0 }),
        S('smallDebt', { start: -1, rate: 1000 }),
        S('bigDebt', { start: -1, rate: 3000 }),
        S('paid', { start: 2 }),
      ],
      lessons: [L('zeroSoon', '2026-03-20', '10:00'), L('zeroFar', '2026-03-25', '10:00')],
    });
    expect(todayLists().payRemind.map((r) => r.s.id)).toEqual(['bigDebt', 'smallDebt', 'zeroSoon']);
    const remind = vi.fn();
    rowActions.message = remind;
    vToday(main());
    const row = $$('#plan-pay .plan-row')[0];
    expect(text($('.bal-chip', row))).toBe('Долг: 1 урок · 3 000 ₽');
    click($('[data-msg]', row));
    expect(remind).toHaveBeenCalledWith(db.students[4], 1);
    click($('[data-pay]', row));
    expect(paymentModal).toHaveBeenCalledWith('bigDebt');
  });
});

describe('homework, things not to forget, money, windows and feed', () => {
  it('lists handed-in work by due date with how it came, and late work and students without a next lesson', () => {
    load({
      students: [S('s1', { name: 'Анна' }), S('s2', { name: 'Борис' })],
      groups: [{ id: 'g1', name: 'Группа', members: ['s2'] }],
      lessons: [L('s2', TOM, '10:00', { gid: 'g1' })],
      homework: [
        {
          id: 'h2',
          studentId: 's2',
          title: 'Эссе\nвторая строка',
          due: '2026-03-09',
          status: 'submitted',
          answer: { text: 'x', photos: ['a.jpg', 'b.jpg'], files: [], at: T, via: 'tg' },
        },
        {
          id: 'h1',
          studentId: 's1',
          title: 'Номера 1–5',
          due: '2026-03-05',
          status: 'submitted',
          answer: { text: 'x', photos: [], files: [], at: T, via: 'link' },
        },
        { id: 'h3', studentId: 's1', title: 'Старое', due: '2026-03-01', status: 'assigned' },
        { id: 'h4', studentId: 's1', title: 'На завтра', due: TOM, status: 'assigned' },
      ],
    });
    rowActions.hwCheck = vi.fn();
    vToday(main());
    const rows = $$('#plan-hw .plan-row');
    expect(rows.map((r) => text($('.row-main', r)))).toEqual([
      'Номера 1–5 Анна · ответ по ссылке',
      'Эссе Борис · ответ в Telegram, фото: 2',
    ]);
    expect($$('#plan-hw [data-hw]').map(text)).toEqual(['Проверить', 'Проверить']);
    const forget = $$('#today-forget .plan-row').map(text);
    expect(forget).toEqual([
      'просрочено Старое Анна · срок был 1 марта Открыть',
      'нет урока Анна следующий урок не назначен Поставить',
    ]);
    click($('#today-forget [data-newl]'));
    expect(newLessonModal).toHaveBeenCalledWith(null, null, 's1');
  });

  it('shows the month money in the month of today', () => {
    load({
      students: [S('s1', { start: -2, rate: 1500 })],
      payments: [{ id: 'p1', studentId: 's1', date: '2026-03-02', amount: 4000, lessons: 0, method: 'СБП', note: '' }],
      lessons: [L('s1', '2026-03-03', '10:00', { status: 'done' }), L('s1', '2026-03-20', '10:00')],
    });
    vToday(main());
    const m = $('#today-money')!;
    expect(text($('h2', m))).toBe('Деньги в марте');
    expect(text($('[data-fig="paid"]', m))).toBe('Получено 4 000 ₽ пришло оплат за месяц');
    expect(text($('[data-fig="done"]', m))).toBe('Заработано 1 500 ₽ стоимость проведённых уроков · прогноз 3 000 ₽');
    expect(text($('[data-fig="debt"]', m))).toBe('Должны вам 4 500 ₽ 1 ученик: уроки проведены, не оплачены');
    expect($('[data-fig="debt"] .neg', m)).not.toBeNull();
  });

  it('free windows open the new-lesson dialog at their start', () => {
    load({ students: [S('s1')] });
    at('20:10');
    vToday(main());
    const wins = $$('#today-free [data-wd]');
    expect(text(wins[0])).toBe('Завтра 10:00–21:00');
    click(wins[0]);
    expect(newLessonModal).toHaveBeenCalledWith(TOM, '10:00');
    expect(text($('#today-free'))).toContain('Нажмите на окно, чтобы поставить урок.');
  });

  it('the feed: icon by kind, "•" for others, "Открыть" only for a student who still exists', () => {
    const now = new Date(2026, 2, 10, 15, 0).getTime();
    load({
      students: [S('s1')],
      feed: [
        { id: 'f1', at: now - 5 * 60e3, kind: 'pay', text: 'Оплата 2 000 ₽', sid: 's1' },
        { id: 'f2', at: now - 3 * 3600e3, kind: 'weird', text: 'Что-то', sid: 'gone' },
      ],
    });
    vToday(main());
    const rows = $$('#today-feed .feed-row');
    expect(rows.map(text)).toEqual(['💳 Оплата 2 000 ₽ 5 мин назад Открыть', '• Что-то 3 ч назад']);

    load({ students: [S('s1')] });
    vToday(main());
    expect(text($('#today-feed > p'))).toBe(
      'Здесь появятся оплаты, сданные задания, результаты тестов и отмены уроков.',
    );
  });
});

describe('quick actions', () => {
  it('the student picker refuses without students and hands the chosen one over after closing', () => {
    load({ students: [] });
    const act = vi.fn();
    pickStudent('Доска урока', act);
    expect(document.querySelector('.toast')?.textContent).toBe('Сначала добавьте ученика');
    expect(document.getElementById('modal-root')!.innerHTML).toBe('');

    load({ students: [S('s1', { name: 'Анна' }), S('s2', { name: 'Борис' })] });
    pickStudent('Доска урока', act);
    const dlg = document.querySelector<HTMLElement>('#modal-root .modal')!;
    expect(text($('h2', dlg))).toBe('Доска урока');
    $<HTMLSelectElement>('#tpick', dlg)!.value = 's2';
    click($('#tpick-ok', dlg));
    expect(document.getElementById('modal-root')!.innerHTML).toBe('');
    expect(act).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(act).toHaveBeenCalledWith(db.students[1]);
  });

  it('offers the group action only with a group or two active students', () => {
    load({ students: [S('s1')] });
    vToday(main());
    expect($$('#today-tools [data-tool]').map(text)).toEqual(['💬 Сообщение', '＋ Ученик', '🖊 Доска']);
    load({ students: [S('s1'), S('s2')] });
    vToday(main());
    expect($$('#today-tools [data-tool]').map((b) => b.getAttribute('data-tool'))).toEqual([
      'msg',
      'stu',
      'grp',
      'board',
    ]);
    expect($('#today-tools')!.getAttribute('aria-label')).toBe('Быстрые действия');
  });
});

// ---------------------------------------------------------------- refresh

describe('the minute refresh', () => {
  function shown(): void {
    load({ students: [S('s1')], lessons: [L('s1', T, '16:00')] });
    ui.view = 'today';
    vToday(main());
    expect(text($('.hero-when'))).toBe('Сегодня · через 1 ч');
    at('15:10');
  }

  it('redraws the shown view so the minutes stay true', () => {
    shown();
    expect(todayTick()).toBe(true);
    expect(text($('.hero-when'))).toBe('Сегодня · через 50 минут');
  });

  it('skips while a dialog is open', () => {
    shown();
    modal(html`<h2>Диалог</h2>`);
    expect(todayTick()).toBe(false);
    expect(text($('.hero-when'))).toBe('Сегодня · через 1 ч');
    closeModal();
    expect(todayTick()).toBe(true);
  });

  it.each([
    ['a text field', '<input type="text">', false],
    ['a text area', '<textarea></textarea>', false],
    ['a select', '<select><option>1</option></select>', false],
    ['a check box', '<input type="checkbox">', true],
  ])('with the focus in %s it redraws: %s', (_, markup, redraws) => {
    shown();
    showBanners.add('quickHTML');
    const box = document.createElement('div');
    box.innerHTML = markup;
    document.body.appendChild(box);
    (box.firstElementChild as HTMLElement).focus();
    expect(todayTick()).toBe(redraws);
    expect(text($('.hero-when'))).toBe(redraws ? 'Сегодня · через 50 минут' : 'Сегодня · через 1 ч');
    box.remove();
  });

  it('runs every minute', () => {
    const t = tickList().find((x) => x.name === 'todayRefresh');
    expect(t).toMatchObject({ firstAfterMs: 60000, everyMs: 60000 });
  });

  it('does nothing while another view is shown', () => {
    shown();
    ui.view = 'schedule';
    expect(todayTick()).toBe(false);
  });
});

// ---------------------------------------------------------------- hostile input

describe('escaping', () => {
  it('never lets names, titles, topics or feed texts become markup', () => {
    const now = new Date(2026, 2, 10, 15, 0).getTime();
    load({
      teacher: { name: HOSTILE },
      students: [
        S('s1', { name: HOSTILE, level: HOSTILE, phone: '89161234567' }),
        S('s2', { name: HOSTILE + '2', start: -1 }),
      ],
      groups: [{ id: 'g1', name: HOSTILE, subject: HOSTILE, members: ['s1', 's2'] }],
      lessons: [
        L('s1', YEST, '10:00', { status: 'done', note: HOSTILE }),
        L('s1', T, '16:00'),
        L('s1', T, '17:00', { gid: 'g1' }),
        L('s2', T, '17:00', { gid: 'g1' }),
        L('s1', YEST, '12:00'),
        L('s1', TOM, '10:00'),
      ],
      homework: [
        { id: 'h1', studentId: 's1', title: HOSTILE, due: '2026-03-01', status: 'assigned' },
        { id: 'h2', studentId: 's2', title: HOSTILE, due: '2026-03-01', status: 'submitted' },
      ],
      feed: [{ id: 'f1', at: now, kind: HOSTILE, text: HOSTILE, sid: 's1' }],
    });
    vToday(main());
    expect(document.querySelector('img')).toBeNull();
    // A name may sit in a tooltip: an attribute value, escaped, and never an attribute of its own.
    const attrs = Array.from(main().querySelectorAll('*')).flatMap((el) => el.getAttributeNames());
    expect(attrs).not.toContain('onerror');
    expect(main().innerHTML.replace(/"[^"]*"/g, '""')).not.toContain('<img');
    expect(text($('.vhead h1'))).toContain('<img');
    expect(text(hero())).toContain(HOSTILE);
    expect(text($('#plan-hw'))).toContain(HOSTILE);
    expect(text($('#today-feed'))).toContain(HOSTILE);
  });
});

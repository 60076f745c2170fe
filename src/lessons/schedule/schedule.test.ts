// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The page engine of these tests cannot evaluate width queries; this one does, as a browser
// does: `matches` follows the window's width and a change is announced when a resize crosses it.
const media = vi.hoisted(() => [] as string[]);
// This has to run before the imports: schedule.ts asks for its width query and attaches the change
// listener while it is being loaded, so a matchMedia installed later would never be the one it
// listens to.
vi.hoisted(() => {
  const mql = (q: string) => {
    // Queries pile up from module load onwards and are never cleared between tests, which lets the
    // 860 px test check that every query asked in this file was the same one.
    media.push(q);
    // '(max-width:860px)' gives 860, while a query without a max-width gives Infinity and
    // therefore matches at every width.
    const max = Number(/max-width:\s*(\d+)px/.exec(q)?.[1] ?? Infinity);
    const now = () => window.innerWidth <= max;
    return {
      media: q,
      get matches() {
        return now();
      },
      addEventListener(type: string, fn: () => void) {
        if (type !== 'change') return;
        // Each listener remembers its own last answer, so going from 1280 to 860 calls it once and
        // going on from 860 to 800 does not call it again.
        let last = now();
        window.addEventListener('resize', () => {
          if (now() !== last) {
            last = now();
            fn();
          }
        });
      },
      removeEventListener() {},
    };
  };
  (window as unknown as { matchMedia: unknown }).matchMedia = mql;
});
/**
 * The mocks push into these arrays, so they are emptied in place and never replaced. The newLesson
 * log keeps the whole argument list of a call, so one without arguments is recorded as [] and can
 * be told from one with a date and time.
 */
const calls = vi.hoisted(() => ({ lesson: [] as unknown[], group: [] as unknown[], newLesson: [] as unknown[][] }));
vi.mock('./lesson-dialog', () => ({
  lessonModal: (l: unknown) => {
    calls.lesson.push(l);
  },
}));
vi.mock('./groups', () => ({
  groupLessonModal: (l: unknown) => {
    calls.group.push(l);
  },
}));
vi.mock('./new-lessons', () => ({
  newLessonModal: (...a: unknown[]) => {
    calls.newLesson.push(a);
  },
}));
// With a flat price the expected income depends only on how many records are counted: two lessons
// without a charge make 2000, whatever the student's rate. A charge of 0 stays 0, because ??
// replaces only null and undefined.
vi.mock('../prices', () => ({ lessonRub: (l: { charge?: number }) => 1000 * (l.charge ?? 1) }));

import { migrate } from '../../core/migrate';
import { setDb, ui } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { render } from '../../core/nav';
import { resetRoleForTests, setRole, setSchedTid } from '../../core/roles';
import { blank, type Group, type Lesson, type Student } from '../../core/types';
import { rub } from '../../core/text';
import {
  blockHeight,
  blockTop,
  evStatus,
  gridHours,
  halfHourAt,
  lanes,
  setSchedFull,
  vSchedule,
  weekDays,
  HOUR_PX,
} from './schedule';

// Wednesday, 14 January 2026 (Moscow); the week runs from Monday the 12th to Sunday the 18th.
const MON = '2026-01-12';
const WED = '2026-01-14';
const PAGE = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';

function S(id: string, name: string, extra: Partial<Student> = {}): Partial<Student> {
  return { id, name, rate: 1000, color: '#2341A8', ...extra };
}
/**
 * The counter is not reset between tests, so ids depend on what ran before. Compare an id with the
 * one found in data-ev instead of writing it out.
 */
let n = 0;
function L(studentId: string, date: string, time: string, extra: Partial<Lesson> = {}): Partial<Lesson> {
  return { id: 'l' + ++n, studentId, date, time, dur: 60, status: 'planned', noshow: false, note: '', ...extra };
}
/**
 * The extra fields are spread last, so they add groups, staff or a teacher and would also replace
 * students or lessons of the same name. Nothing is drawn here; a test that looks at the page has
 * to render afterwards.
 */
function load(students: Partial<Student>[], lessons: Partial<Lesson>[], extra: Record<string, unknown> = {}): void {
  setDb(migrate({ ...blank(), students, lessons, ...extra }));
}

const main = () => document.getElementById('main')!;
/**
 * Blocks come in document order: day columns from Monday to Sunday, and by start time within a
 * day. Tests that pick blocks by index rely on this. Every redraw replaces the elements, so query
 * again instead of keeping old ones.
 */
const blocks = () => Array.from(main().querySelectorAll<HTMLElement>('.ev'));
const col = (date: string) => main().querySelector<HTMLElement>(`.sg-col[data-day="${date}"]`)!;
const sk = (key: string) => main().querySelector<HTMLElement>(`[data-sk="${key}"]`);

/** Waits for the work the view leaves until after its first paint (a frame, then a task). */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * The size is set before the event because the listeners read it during dispatch. They run
 * synchronously, so when the width crosses 860 px the schedule is already redrawn once this
 * returns.
 */
function width(w: number): void {
  (window as unknown as { innerWidth: number }).innerWidth = w;
  window.dispatchEvent(new Event('resize'));
}

beforeEach(() => {
  document.body.innerHTML = PAGE;
  setClock('2026-01-14T12:00');
  resetToday();
  resetRoleForTests();
  setSchedTid('');
  setSchedFull(false);
  ui.view = 'schedule';
  ui.weekStart = MON;
  // The layout last drawn is module state that outlives a test. After a test that ended narrow,
  // this resize can redraw the schedule with that test's data, so the fresh page and the view must
  // be set first, and each page test loads its own data afterwards.
  width(1280);
  calls.lesson.length = 0;
  calls.group.length = 0;
  calls.newLesson.length = 0;
});
afterEach(() => {
  setClock(null);
  resetToday();
  resetRoleForTests();
});

describe('grid geometry', () => {
  // The offset is the hours since the grid's first hour times 52, clamped to the grid. 05:00 on a
  // grid from 06:00 gives −52 and becomes 0; 20:45 on 10–21 gives 559 and is cut to 11 × 52 − 24 =
  // 548, which leaves room for the smallest block.
  it.each([
    ['14:00 on a grid from 10:00', '14:00', 10, 21, 4 * HOUR_PX],
    ['14:30 is half an hour lower', '14:30', 10, 21, 4.5 * HOUR_PX],
    ['the first hour is the top', '10:00', 10, 21, 0],
    ['05:00 before a 06:00 grid sits at the top edge', '05:00', 6, 24, 0],
    ['23:50 after a grid ending at 21:00 sits at the bottom', '23:50', 10, 21, 11 * HOUR_PX - 24],
    ['20:45 on the last hour is kept inside', '20:45', 10, 21, 11 * HOUR_PX - 24],
  ])('top: %s', (_, time, h0, h1, top) => expect(blockTop(time, h0, h1)).toBeCloseTo(top, 6));

  // Three pixels are taken off as a gap between consecutive lessons: 60 minutes give 52 − 3 = 49
  // and 45 give 39 − 3 = 36. Half an hour would give 23, so the minimum of 24 applies.
  it.each([
    ['an hour', 60, 49],
    ['45 minutes', 45, 36],
    ['half an hour is at least 24 px', 30, 24],
    ['an hour and a half', 90, 75],
    ['two hours', 120, 101],
    ['no length counts an hour', undefined, 49],
  ])('height: %s', (_, dur, h) => expect(blockHeight(dur)).toBeCloseTo(h, 6));

  // Each half hour is 26 px, rounded down, so 25 is still 10:00 and 26 is already 10:30. An offset
  // below the grid is held at half an hour before its end, here 20:30, so that a new lesson never
  // starts at the closing hour.
  it.each([
    ['the very top', 0, 10, 21, '10:00'],
    ['the upper half of the first row', 25, 10, 21, '10:00'],
    ['the lower half of the first row', 26, 10, 21, '10:30'],
    ['the upper half of the 14:00 row', 4 * HOUR_PX + 10, 10, 21, '14:00'],
    ['the lower half of the 14:00 row', 4 * HOUR_PX + 40, 10, 21, '14:30'],
    ['a grid from 08:00', 52, 8, 21, '09:00'],
    ['below the last row stays on it', 10000, 10, 21, '20:30'],
    ['a whole-day grid, 23:30', 17.5 * HOUR_PX + 1, 6, 24, '23:30'],
  ])('click to half hour: %s', (_, off, h0, h1, t) => expect(halfHourAt(off, h0, h1)).toBe(t));

  const W: [number, number] = [600, 1260];
  // Lessons widen the working hours to whole hours: an end at 22:10 is rounded up to 23. The
  // current hour then widens them only if it lies inside or directly beside them, so with work
  // from 09:00 the hour 8 is added and 7 is not. The six-hour minimum comes last and stops at 24.
  it.each([
    ['an empty week with the default hours', W, [], null, false, [10, 21]],
    ['a lesson at 08:30–09:15 starts the grid at 08:00', W, [{ time: '08:30', dur: 45 }], null, false, [8, 21]],
    ['a lesson ending at 22:10 ends it at 23:00', W, [{ time: '21:10', dur: 60 }], null, false, [10, 23]],
    ['less than six hours grows to six', [900, 1080], [], null, false, [15, 21]],
    ['a first hour of 20 ends at 24:00, not past midnight', [1200, 1260], [], null, false, [20, 24]],
    ['this week at 08:40, working from 09:00: from 08:00', [540, 1260], [], 8, false, [8, 21]],
    ['this week at 07:40, working from 09:00: from 09:00', [540, 1260], [], 7, false, [9, 21]],
    ['this week at 21:30 includes the hour', W, [], 21, false, [10, 22]],
    ['the whole day', W, [{ time: '05:00', dur: 60 }], 12, true, [6, 24]],
  ])('hours: %s', (_, work, lessons, nowHour, full, want) => {
    expect(gridHours({ work: work as [number, number], lessons: lessons as Lesson[], nowHour, full })).toEqual(want);
  });
});

describe('status as shown', () => {
  beforeEach(() =>
    load([S('a', 'Аня'), S('b', 'Борис'), S('c', 'Вера')], [], {
      groups: [{ id: 'g', name: 'Английский', members: ['a', 'b', 'c'], color: '#3366cc' } as Partial<Group>],
    }),
  );

  // The clock stands at 12:00, minute 720. A lesson at 11:00 ends at 660 + 60 = 720 and counts as
  // ended, because the end itself is included; one at 11:01 ends at 721 and is still ahead. Once
  // ended, a confirmed lesson asks to be marked like any other.
  it.each([
    ['planned, ahead', { date: WED, time: '15:00' }, 'planned', 'запланирован'],
    ['planned, confirmed, ahead', { date: WED, time: '15:00', confirmed: 1 }, 'planned', '✓ подтвердил(а)'],
    ['planned, confirmed, ended', { date: WED, time: '10:00', confirmed: 1 }, 'mark', 'отметить'],
    ['planned, ending exactly now', { date: WED, time: '11:00' }, 'mark', 'отметить'],
    ['planned, a minute before its end', { date: WED, time: '11:01' }, 'planned', 'запланирован'],
    ['planned, without length, an hour', { date: WED, time: '11:30', dur: 0 }, 'planned', 'запланирован'],
    ['planned yesterday', { date: '2026-01-13', time: '20:00' }, 'mark', 'отметить'],
    ['done', { status: 'done' }, 'done', 'проведён'],
    ['no-show', { status: 'missed', noshow: true }, 'noshow', 'неявка'],
    ['excused miss', { status: 'missed' }, 'missed', 'пропуск'],
  ])('%s', (_, extra, key, label) => {
    // This lesson is not in the loaded journal. That works only because it has no gid: evStatus
    // looks up the day's records for group lessons alone and otherwise judges the record it is
    // given.
    const l = { ...L('a', WED, '09:00'), ...extra } as Lesson;
    expect(evStatus(l, l.date)).toEqual({ key, label });
  });

  it('a group slot: two of three done reads "были 2 из 3"; all planned and ended reads "отметить"', () => {
    load(
      [S('a', 'Аня'), S('b', 'Борис'), S('c', 'Вера')],
      [
        L('a', WED, '09:00', { gid: 'g', status: 'done' }),
        L('b', WED, '09:00', { gid: 'g', status: 'done' }),
        L('c', WED, '09:00', { gid: 'g', status: 'missed' }),
        L('a', WED, '10:00', { gid: 'g' }),
        L('b', WED, '10:00', { gid: 'g' }),
        L('c', WED, '10:00', { gid: 'g' }),
      ],
      { groups: [{ id: 'g', name: 'Английский', members: ['a', 'b', 'c'], color: '#3366cc' }] },
    );
    // weekDays starts at the date it is given and does not move back to Monday, so the first of
    // its seven days is Wednesday itself.
    const [day] = weekDays(WED);
    expect(day.entries).toHaveLength(2);
    expect(day.records).toHaveLength(6);
    expect(evStatus(day.entries[0], WED)).toEqual({ key: 'done', label: 'были 2 из 3' });
    expect(evStatus(day.entries[1], WED)).toEqual({ key: 'mark', label: 'отметить' });
  });
});

describe('lanes of overlapping lessons', () => {
  // Spans in pixels as drawn: [top, bottom); the answer is "lane/lanes" per block, in input order.
  it.each<[string, [number, number][], string[]]>([
    ['a lone lesson takes the whole column', [[0, 49]], ['0/1']],
    [
      'one after the other do not share',
      [
        [0, 49],
        [52, 101],
      ],
      ['0/1', '0/1'],
    ],
    [
      'touching edges do not share',
      [
        [0, 52],
        [52, 101],
      ],
      ['0/1', '0/1'],
    ],
    [
      'two at 16:00 and one at 16:30: three lanes, each its own',
      [
        [0, 49],
        [0, 49],
        [26, 75],
      ],
      ['0/3', '1/3', '2/3'],
    ],
    [
      'a long lesson beside two short ones in a row: two lanes',
      [
        [0, 101],
        [0, 49],
        [52, 101],
      ],
      ['0/2', '1/2', '1/2'],
    ],
    [
      'a chain joins one cluster; a free lane is taken again',
      [
        [0, 49],
        [26, 75],
        [52, 101],
      ],
      ['0/2', '1/2', '0/2'],
    ],
    [
      'clusters apart keep their own width',
      [
        [0, 49],
        [0, 49],
        [200, 249],
      ],
      ['0/2', '1/2', '0/1'],
    ],
    [
      'input out of order',
      [
        [26, 75],
        [0, 49],
      ],
      ['1/2', '0/2'],
    ],
    ['no blocks', [], []],
  ])('%s', (_, spans, want) => {
    // Results keep the input order although the blocks are placed by top edge. In the chain case
    // the third block starts at 52, after lane 0 ended at 49, and reuses that lane; the second
    // block still runs to 75, so all three stay in one cluster of two lanes.
    expect(lanes(spans.map(([top, bottom]) => ({ top, bottom }))).map((l) => l.col + '/' + l.cols)).toEqual(want);
  });
});

describe('the week as a grid', () => {
  it('draws the lessons in view at once and those scrolled out of view after the first paint, in time order', async () => {
    // With 400 px the visible part is 400 − 200 − 38 = 162 px, starting at 11:00, so it spans 52
    // to 214. The 10:00 block ends at 49 and the 20:00 one starts at 520, so both wait; the 13:00
    // one at 156 is drawn at once.
    (window as unknown as { innerHeight: number }).innerHeight = 400;
    try {
      // Wednesday at 12:00: the grid (10:00–21:00) is scrolled to 11:00 and shows about four hours.
      load(
        [S('a', 'Аня'), S('b', 'Борис'), S('c', 'Вера')],
        [L('a', WED, '10:00'), L('b', WED, '13:00'), L('c', WED, '20:00'), L('a', '2026-01-15', '20:00')],
      );
      render();
      const names = () => Array.from(col(WED).querySelectorAll('.ev-name')).map((b) => b.textContent);
      expect(names()).toEqual(['Борис']);
      expect(col('2026-01-15').querySelectorAll('.ev')).toHaveLength(0);
      await painted();
      // The late blocks are inserted on both sides of the one already there, so the document
      // order, and with it the tab order, still follows the time.
      expect(names()).toEqual(['Аня', 'Борис', 'Вера']);
      expect(col('2026-01-15').querySelectorAll('.ev')).toHaveLength(1);
      // A week shown in the meantime does not receive the blocks of the one before.
      render();
      // The click comes while the blocks of the previous drawing are still pending. The new
      // drawing cancels them, so the empty next week must stay empty after the wait.
      sk('next')!.click();
      await painted();
      expect(blocks()).toHaveLength(0);
    } finally {
      // The setup before each test resets the width but not the height, so a height left at 400
      // would make later tests miss blocks that they expect in the first drawing.
      (window as unknown as { innerHeight: number }).innerHeight = 768;
    }
  });

  it('puts lessons that overlap side by side, each clickable, and leaves a lone one the whole width', () => {
    load(
      [S('a', 'Аня'), S('b', 'Борис'), S('c', 'Вера')],
      [L('a', WED, '16:00'), L('b', WED, '16:00'), L('c', WED, '16:30'), L('a', WED, '18:00')],
    );
    render();
    // At 52 px an hour the first two blocks span 312–361 and the third 338–387, so the three share
    // a cluster. The 18:00 one starts at 416, stands alone and gets no inline left or width.
    const [a, b, c, d] = blocks();
    expect([a, b, c].map((x) => x.style.left)).toEqual([
      'calc((100% - 6px) * 0 / 3 + 3px)',
      'calc((100% - 6px) * 1 / 3 + 3px)',
      'calc((100% - 6px) * 2 / 3 + 3px)',
    ]);
    expect(a.style.width).toBe('calc((100% - 6px) / 3 - 2px)');
    expect(d.style.left).toBe('');
    expect(d.style.width).toBe('');
    b.click();
    expect(calls.lesson.map((l) => (l as Lesson).studentId)).toEqual(['b']);
  });

  it('draws each lesson at its time and height, with its label only from 46 px', () => {
    load(
      [S('a', 'Аня Петрова Ивановна'), S('b', 'Борис')],
      [
        L('a', WED, '14:00', { dur: 60 }),
        L('b', WED, '16:30', { dur: 45 }),
        L('a', '2026-01-20', '14:00'), // next week
      ],
    );
    render();
    expect(main().querySelector('#sched-grid')).not.toBeNull();
    const [a, b] = blocks();
    expect(blocks()).toHaveLength(2);
    expect(a.style.top).toBe(4 * HOUR_PX + 'px'); // the grid starts at 10:00
    expect(a.style.height).toBe('49px');
    expect(a.querySelector('.ev-name')!.textContent).toBe('Аня Петрова');
    expect(a.querySelector('.ev-time')!.textContent).toBe('14:00–15:00');
    expect(a.querySelector('.ev-st')!.textContent).toBe('запланирован');
    expect(a.getAttribute('title')).toBe('Аня Петрова Ивановна · 14:00 · запланирован');
    expect(a.getAttribute('tabindex')).toBe('0');
    expect(b.style.top).toBe(6.5 * HOUR_PX + 'px');
    expect(b.querySelector('.ev-st')).toBeNull();
    // The lesson of 20 January lies outside the week, so neither the count nor the sum includes
    // it.
    expect(main().querySelector('.vhead .sub')!.textContent).toBe('12 января — 18 января · 2 урока · ' + rub(2000));
    expect(main().querySelector('#sched-hint')!.textContent).toBe(
      'Нажмите на пустое место, чтобы поставить урок, или на урок — отметить, перенести или удалить. Показано рабочее время 10:00–21:00.',
    );
    // The now line of Wednesday at 12:00.
    const now = col(WED).querySelector<HTMLElement>('.sg-now')!;
    expect(now.style.top).toBe(2 * HOUR_PX + 'px');
    expect(now.textContent).toBe('12:00');
    expect(main().querySelectorAll('.sg-hour')).toHaveLength(11);
  });

  it('a click on an empty place opens a new lesson at the half hour; a click on a lesson opens it', () => {
    load([S('a', 'Аня')], [L('a', WED, '12:00')]);
    render();
    // happy-dom does no layout and reports the column's top as 0, so clientY is itself the offset
    // in the column: 4 × 52 + 40 = 248 px is the ninth half hour after 10:00, which is 14:30.
    col(WED).dispatchEvent(new MouseEvent('click', { bubbles: true, clientY: 4 * HOUR_PX + 40 }));
    expect(calls.newLesson).toEqual([[WED, '14:30']]);
    // The event reaches the day column before the shared listener on the schedule that opens
    // lessons. Only the column's own check for a lesson under the pointer keeps a second
    // new-lesson dialog from opening.
    blocks()[0].dispatchEvent(new MouseEvent('click', { bubbles: true, clientY: 2 * HOUR_PX + 5 }));
    expect(calls.newLesson).toHaveLength(1);
    expect((calls.lesson[0] as Lesson).id).toBe(blocks()[0].getAttribute('data-ev'));
    blocks()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(calls.lesson).toHaveLength(2);
  });

  it('a group slot shows once, and opens in the group dialog', () => {
    load(
      [S('a', 'Аня'), S('b', 'Борис'), S('c', 'Вера')],
      [
        L('a', '2026-01-13', '15:00', { gid: 'g', status: 'done' }),
        L('b', '2026-01-13', '15:00', { gid: 'g', status: 'done' }),
        L('c', '2026-01-13', '15:00', { gid: 'g', status: 'missed' }),
      ],
      { groups: [{ id: 'g', name: 'Английский', members: ['a', 'b', 'c'], color: '#3366cc' }] },
    );
    render();
    expect(blocks()).toHaveLength(1);
    const b = blocks()[0];
    expect(b.querySelector('.ev-name')!.textContent).toBe('👥 Английский');
    expect(b.querySelector('.ev-st')!.textContent).toBe('были 2 из 3');
    // The count goes by slots, so three member records make one lesson, while the income is summed
    // over the records.
    expect(main().querySelector('.vhead .sub')!.textContent).toContain('1 урок ·');
    b.click();
    expect(calls.group).toHaveLength(1);
    expect(calls.lesson).toHaveLength(0);
  });

  it('escapes a hostile name in the block, the tooltip and the list', () => {
    const evil = '<img src=x onerror="globalThis.__x=1">';
    load([S('a', evil)], [L('a', WED, '15:00')]);
    render();
    expect(main().querySelector('img')).toBeNull();
    // getAttribute returns the decoded value, so finding the raw text here shows that the name
    // survived escaping unchanged, while the missing img element shows that it was not parsed as
    // markup.
    expect(blocks()[0].getAttribute('title')).toContain(evil);
    width(800);
    expect(main().querySelector('img')).toBeNull();
    expect(main().querySelector('.srow-who b')!.textContent).toBe(evil);
  });

  it('the whole-day switch draws 06:00–24:00 with a 05:00 lesson at the top', async () => {
    load([S('a', 'Аня')], [L('a', WED, '05:00')]);
    render();
    // The redrawn grid starts at 06:00 but is scrolled to 11:00, which is 260 px down. The 05:00
    // lesson is pinned to 0–49 px, so it arrives only with the late blocks.
    sk('full')!.click();
    expect(sk('full')!.textContent).toBe('Только рабочее время');
    // Scrolled to 11:00, the lesson at the top is out of view: it follows after the first paint.
    await painted();
    expect(blocks()[0].style.top).toBe('0px');
    expect(main().querySelectorAll('.sg-hour')).toHaveLength(18);
    expect(main().querySelector('#sched-hint')!.textContent).not.toContain('Показано');
  });

  it('moves between weeks', () => {
    load([S('a', 'Аня')], []);
    render();
    expect(sk('this')!.textContent).toBe('Эта неделя');
    sk('next')!.click();
    expect(ui.weekStart).toBe('2026-01-19');
    expect(sk('this')!.textContent).toBe('К этой неделе');
    sk('prev')!.click();
    sk('prev')!.click();
    expect(ui.weekStart).toBe('2026-01-05');
    sk('this')!.click();
    expect(ui.weekStart).toBe(MON);
    sk('new')!.click();
    // One call with an empty argument list: the button's handler must not pass its click event on
    // to the dialog as if it were a date.
    expect(calls.newLesson).toEqual([[]]);
  });

  it('a teacher role sees only its lessons and no income; the administrator filters by the chips', () => {
    load([S('a', 'Аня', { tid: 't1' }), S('b', 'Борис', { tid: 't2' })], [L('a', WED, '15:00'), L('b', WED, '16:00')], {
      staff: [
        { id: 't1', name: 'Ольга', color: '#112233' },
        { id: 't2', name: 'Пётр', color: '#445566' },
      ],
    });
    render();
    expect(blocks()).toHaveLength(2);
    main().querySelector<HTMLElement>('[data-stid="t2"]')!.click();
    expect(blocks().map((b) => b.querySelector('.ev-name')!.textContent)).toEqual(['Борис']);
    // The chosen teacher is kept outside the role, so it is cleared first; otherwise the next
    // check would mix the filter for t2 with the role of t1.
    setSchedTid('');
    setRole('t1');
    render();
    expect(blocks().map((b) => b.querySelector('.ev-name')!.textContent)).toEqual(['Аня']);
    expect(main().querySelector('.vhead .sub')!.textContent).toBe('12 января — 18 января · 1 урок');
    expect(main().querySelector('[data-stid]')).toBeNull();
    setRole('');
  });
});

describe('the list of days at 860 px and below', () => {
  it('draws seven days, and switches as the window crosses 860 px', () => {
    load(
      [S('a', 'Аня', { subject: 'Математика', level: '7 класс' })],
      [L('a', WED, '15:00', { dur: 90 }), L('a', WED, '09:00', { status: 'done' })],
      {
        teacher: { ...blank().teacher, lessonTime: '17:30' },
      },
    );
    render();
    expect(main().querySelector('#sched-grid')).not.toBeNull();
    // No render call is needed here, since the width change itself redraws. The limit is
    // inclusive: 860 gives the list, and 861 below brings the grid back.
    width(860);
    expect(main().querySelector('#sched-grid')).toBeNull();
    const days = main().querySelectorAll('.sday');
    expect(days).toHaveLength(7);
    const wed = main().querySelector<HTMLElement>('#sday-' + WED)!;
    expect(wed.querySelector('h2')!.textContent).toBe('Ср, 14 января');
    expect(wed.querySelector('.pill.blue')!.textContent).toBe('сегодня');
    expect(wed.querySelector('.sday-n')!.textContent).toBe('2 урока');
    expect(main().querySelector('#sday-' + MON + ' .sday-n')!.textContent).toBe('свободно');
    const rows = Array.from(wed.querySelectorAll<HTMLElement>('.srow'));
    // Start and end sit in adjacent elements, so their text runs together without a space. The
    // 09:00 row comes first although it was loaded second, because each day is sorted by time.
    expect(rows.map((r) => r.querySelector('.srow-t')!.textContent)).toEqual(['09:0010:00', '15:0016:30']);
    expect(rows[1].querySelector('.srow-who small')!.textContent).toBe('Математика · 7 класс');
    expect(rows.map((r) => r.querySelector('.pill')!.textContent)).toEqual(['проведён', 'запланирован']);
    // No whole-day switch in this layout.
    expect(sk('full')).toBeNull();
    wed.querySelector<HTMLElement>('[data-add-day]')!.click();
    expect(calls.newLesson).toEqual([[WED, '17:30']]);
    rows[0].click();
    expect(calls.lesson).toHaveLength(1);
    width(861);
    expect(main().querySelector('#sched-grid')).not.toBeNull();
    // The layout follows exactly this width query.
    expect(new Set(media)).toEqual(new Set(['(max-width:860px)']));
  });

  it('is not drawn while another view is shown', () => {
    load([S('a', 'Аня')], []);
    // Drawing once matters: until a layout has been recorded the width handler returns early, and
    // the test would pass without reaching the check of the current view.
    vSchedule(main());
    ui.view = 'students';
    main().innerHTML = '<p id="other"></p>';
    width(700);
    expect(main().querySelector('#other')).not.toBeNull();
  });
});

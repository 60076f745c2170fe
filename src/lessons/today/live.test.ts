// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so whatever loads ./conduct during this run gets the
// stub. The real module would open its own dialog and register a row action and a service on load;
// with the stub, the test that ends a lesson only has to look at the argument handed over.
vi.mock('./conduct', () => ({ conductModal: vi.fn() }));

import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { dispatchClick } from '../../core/registry';
import { liveHooks } from '../hooks';
import type { Homework, Lesson } from '../../core/types';
import { conductModal } from './conduct';
import { endOf, hwLine, liveClock, liveCtx, liveModal, liveWrite, mmss, planItems } from './live';

/**
 * Inserted as markup this would create an img element, inserted as text it stays readable. The
 * escaping test checks both sides: no img in the dialog, and these exact characters in its text.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';
type Raw = Record<string, unknown>;
const MIN = 60000;

/**
 * The defaults describe a held 60-minute lesson without a note. `extra` is spread last, so a
 * fixture can override any of them, such as the status.
 */
function L(id: string, studentId: string, date: string, time: string, extra: Raw = {}): Raw {
  return { id, studentId, date, time, dur: 60, status: 'done', noshow: false, note: '', ...extra };
}
/**
 * Rebuilds the whole database, so edits made by one test never reach the next. The records are
 * chosen as near misses for the lesson "now": p4 is later than p1 but missed, p3 is later still
 * but belongs to the group, h4 is already checked, and the weak list has one topic too many.
 * Changing a date or status here can alter which record several tests expect.
 */
function load(): void {
  setDb(
    migrate({
      v: 2,
      students: [
        {
          id: 'a',
          name: 'Аня Петрова',
          subject: 'Английский',
          rate: 1000,
          link: 'https://telemost.yandex.ru/j/1',
          weak: {
            date: '2026-03-01',
            items: ['Present Perfect', 'артикли', 'предлоги', 'числа', 'лишняя'].map((topic) => ({
              topic,
              evidence: '',
              advice: '',
            })),
          },
        },
        { id: 'b', name: 'Борис', rate: 1000 },
      ],
      groups: [{ id: 'g', name: 'Группа «Утро»', members: ['a', 'b'] }],
      lessons: [
        L('now', 'a', '2026-03-20', '16:00', { status: 'planned', plan: '1. Разминка\n\n2) Текст\n- Слова', lvp: [2] }),
        L('p1', 'a', '2026-03-13', '16:00', { note: 'Времена', remark: 'Хорошо работала' }),
        L('p2', 'a', '2026-03-06', '16:00', { note: 'Старое' }),
        L('p3', 'a', '2026-03-20', '10:00', { gid: 'g', note: 'Групповой урок' }), // a group lesson: not the single's previous
        L('p4', 'a', '2026-03-14', '10:00', { status: 'missed' }),
        L('g1', 'a', '2026-03-27', '10:00', { gid: 'g', status: 'planned' }),
        L('g1b', 'b', '2026-03-27', '10:00', { gid: 'g', status: 'planned' }),
        L('g0', 'b', '2026-03-20', '10:00', { gid: 'g', note: 'Групповой урок' }),
      ],
      homework: [
        { id: 'h1', studentId: 'a', title: 'Эссе\nна 200 слов', due: '2026-03-25', status: 'assigned' },
        { id: 'h2', studentId: 'a', title: 'Упражнение 5', due: '2026-03-10', status: 'assigned' },
        { id: 'h3', studentId: 'a', title: 'Тест', due: '2026-03-15', status: 'submitted' },
        { id: 'h4', studentId: 'a', title: 'Проверено', due: '2026-03-01', status: 'checked' },
        { id: 'h5', studentId: 'a', title: 'Ещё', due: '2026-03-30', status: 'assigned' },
      ],
    }),
  );
}
/**
 * Searches the journal on each call, so an assertion reads the record as it stands after the
 * screen has written to it.
 */
const les = (id: string): Lesson => db.lessons.find((l) => l.id === id)!;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>('#modal-root ' + sel);
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Setting `value` from a script fires no event, so the change event is sent by hand. Tests that
 * assign `value` without this helper do so to leave the edit unannounced.
 */
function edit(sel: string, v: string) {
  const el = q<HTMLInputElement>(sel)!;
  el.value = v;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
const boxes = () => Array.from(document.querySelectorAll('#modal-root .lv-box h4')).map((h) => h.textContent);

// The clock stands at 15:50, ten minutes before "now" begins, which gives the −10:00 reading. Fake
// timers go in before a screen opens, so its ticking can be stepped and counted by the tests.
beforeEach(() => {
  vi.useFakeTimers();
  setClock('2026-03-20T15:50');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  load();
});
// `liveHooks` is one shared object, so a hint set by one test would otherwise show up in the next.
// Clearing the mocks also forgets earlier calls to the conduct stub.
afterEach(() => {
  delete liveHooks.examHint;
  vi.clearAllMocks();
  vi.useRealTimers();
  setClock(null);
  resetToday();
});

describe('the clock', () => {
  // A date and time without a zone is read as local time. The cases only add offsets to it, so
  // they give the same results in any time zone.
  const start = new Date('2026-03-20T16:00').getTime();
  // Each row gives the offset from the start, then the expected text, label, percentage, over and
  // near. Half way is 30:05 of 60:00, so 1805 of 3600 seconds make 50.1% and 29:55 remain. Near
  // holds with 4:00 left but not with 5:01, and gives way to over at exactly 60:00. The percentage
  // stays within 0 and 100 on both sides of the lesson.
  it.each([
    ['10 minutes before', -10 * MIN, '−10:00', 'до начала', 0, false, false],
    ['at the start', 0, '00:00', 'осталось 60:00', 0, false, false],
    ['half way', 30 * MIN + 5000, '30:05', 'осталось 29:55', 50.1, false, false],
    ['4 minutes left', 56 * MIN, '56:00', 'осталось 04:00', 93.3, false, true],
    ['just over 5 minutes left', 55 * MIN - 1000, '54:59', 'осталось 05:01', 91.6, false, false],
    ['at the end', 60 * MIN, '60:00', 'время вышло 00:00 назад', 100, true, false],
    ['75 minutes after the start', 75 * MIN, '75:00', 'время вышло 15:00 назад', 100, true, false],
  ])('%s', (_, offset, text, label, pct, over, near) => {
    const f = liveClock(start, 60 * MIN, start + offset);
    expect([f.text, f.label, f.over, f.near]).toEqual([text, label, over, near]);
    // One digit of precision allows a difference below 0.05, enough for table values rounded to a
    // tenth: 50.139 passes as 50.1.
    expect(f.pct).toBeCloseTo(pct, 1);
  });

  // A started second is not counted until it is complete, so 59,999 ms still reads 00:59. Minutes
  // run on past an hour instead of turning into hours.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [75 * MIN + 3000, '75:03'],
    [125 * MIN, '125:00'],
  ])('%d ms reads %s', (ms, want) => {
    expect(mmss(ms)).toBe(want);
  });
});

describe('small pieces', () => {
  // Blank and whitespace-only lines produce no item, and the numbering goes even when no space
  // follows it, as in "3.Домой".
  it.each([
    ['', []],
    ['1. Разминка\n\n2) Текст\n- Слова\n• Итог\n   \n3.Домой', ['Разминка', 'Текст', 'Слова', 'Итог', 'Домой']],
  ])('plan %j', (plan, want) => {
    expect(planItems(plan)).toEqual(want);
  });

  // Submitted work is never called overdue, although its date here has passed. Work due today is
  // still on time; the day before is late. Only the title's first line is used, and 120 characters
  // are cut to 100.
  it.each<[string, Raw, string]>([
    ['submitted', { status: 'submitted', due: '2026-03-01', title: 'Тест' }, '✓ сдано — Тест'],
    ['overdue', { status: 'assigned', due: '2026-03-19', title: 'Эссе\nподробно' }, 'просрочено — Эссе'],
    [
      'due today',
      { status: 'assigned', due: '2026-03-20', title: 'x'.repeat(120) },
      'до 20 марта — ' + 'x'.repeat(100),
    ],
  ])('homework %s', (_, h, want) => {
    expect(hwLine(h as unknown as Homework, '2026-03-20')).toBe(want);
  });

  // A lesson that would run past midnight ends at 23:59 instead of wrapping to 00:30, and a
  // duration of 0 counts as 60 minutes.
  it.each([
    ['16:00', 60, '17:00'],
    ['23:30', 60, '23:59'],
    ['10:15', 0, '11:15'],
  ])('a lesson at %s for %d minutes ends at %s', (time, dur, want) => {
    expect(endOf({ time, dur } as Lesson)).toBe(want);
  });

  // Each row holds the record before, the typed fields, whether the lesson is single, and the
  // entire record expected after. An empty topic stays as an empty note, while the other fields
  // disappear when blank. For a group lesson the typed words are dropped and words already stored
  // are left alone.
  it.each<[string, Raw, { topic: string; notes: string; remark: string; vocab?: string }, boolean, Raw]>([
    [
      'trims the topic and the comment, keeps the notes as typed',
      {},
      { topic: '  Времена  ', notes: ' ошибки\n', remark: ' молодец ', vocab: 'cat — кот' },
      true,
      { note: 'Времена', lnote: ' ошибки\n', remark: 'молодец', vocab: 'cat — кот' },
    ],
    [
      'empty notes, comment and words leave no field',
      { lnote: 'было', remark: 'было', vocab: 'было' },
      { topic: '', notes: '  ', remark: ' ', vocab: '\n' },
      true,
      { note: '' },
    ],
    [
      'a group lesson keeps no words',
      { vocab: 'было' },
      { topic: 'x', notes: '', remark: '', vocab: 'dog — пёс' },
      false,
      { note: 'x', vocab: 'было' },
    ],
    [
      'the limits',
      {},
      { topic: 't'.repeat(400), notes: 'n'.repeat(5000), remark: 'r'.repeat(1200), vocab: 'v'.repeat(5000) },
      true,
      { note: 't'.repeat(300), lnote: 'n'.repeat(4000), remark: 'r'.repeat(1000), vocab: 'v'.repeat(4000) },
    ],
  ])('%s', (_, before, f, single, want) => {
    const l = { id: 'x', note: 'старое', ...before } as unknown as Lesson;
    liveWrite(l, f, single);
    // Only the id is set aside, so a stray extra field on the record fails the comparison.
    const { id: _id, ...rest } = l;
    expect(rest).toEqual(want);
  });
});

describe('the context', () => {
  it('a single lesson: the last held single lesson, open homework by due date, four weak topics', () => {
    liveHooks.examHint = () => 'До цели 12 баллов';
    const c = liveCtx(les('now'));
    expect(c.prev?.id).toBe('p1');
    // Submitted work counts as open, checked work does not. h5 is open too, but with the latest
    // date it falls outside the three that are kept.
    expect(c.hw.map((h) => h.id)).toEqual(['h2', 'h3', 'h1']);
    expect(c.weak).toEqual(['Present Perfect', 'артикли', 'предлоги', 'числа']);
    expect(c.hint).toBe('До цели 12 баллов');
  });

  it('a group lesson: the group’s last held lesson and nothing of one student', () => {
    liveHooks.examHint = () => 'подсказка';
    const c = liveCtx(les('g1'));
    expect(c.g?.id).toBe('g');
    // p3 and g0 are two members' records of the same slot, at the same date and time, so either
    // one is a correct answer.
    expect(['p3', 'g0']).toContain(c.prev?.id);
    expect([c.hw, c.weak, c.hint]).toEqual([[], [], '']);
  });

  it('a lesson whose group is gone counts as a single lesson', () => {
    // The lesson keeps its gid; only the group it points to is gone. Its student's homework then
    // shows as for any single lesson.
    db.groups = [];
    const c = liveCtx(les('g1'));
    expect(c.g).toBeUndefined();
    expect(c.hw.length).toBe(3);
  });
});

describe('the screen', () => {
  it('opens from any data-live element, shows the parts that have content and the clock before the start', () => {
    document.getElementById('main')!.innerHTML =
      '<button data-live="now">▶ Режим урока</button><button data-live="nope">x</button>';
    // A bare object with a target is enough for the dispatcher. The id "nope" matches no lesson,
    // so nothing may open.
    dispatchClick({ target: document.querySelector('[data-live="nope"]') } as unknown as Event);
    expect(q('.lv-head')).toBeNull();
    dispatchClick({ target: document.querySelector('[data-live="now"]') } as unknown as Event);
    expect(q('.lv-head .muted')!.textContent).toBe('Английский · 16:00–17:00');
    expect(q('.lv-head h2')!.textContent).toBe('Аня Петрова');
    expect(q('#lv-time')!.textContent).toBe('−10:00');
    expect(q('#lv-label')!.textContent).toBe('до начала');
    expect(q<HTMLElement>('#lv-fill')!.style.width).toBe('0.0%');
    expect(boxes()).toEqual(['План урока', 'Прошлый урок', 'Домашнее задание', 'Повторить']);
    expect(Array.from(document.querySelectorAll('#modal-root .lv-links a')).map((a) => a.textContent)).toEqual([
      'Звонок',
    ]);
    expect(q('.lv-box')!.textContent).toContain('Разминка');
    expect(q('#lv-vocab')).not.toBeNull();
    // The clock moves each second.
    setClock('2026-03-20T16:56');
    // Moving the clock redraws nothing by itself; the screen changes on its next one-second tick.
    // The set time does not advance with the fake timers, hence exactly 56:00.
    vi.advanceTimersByTime(1000);
    expect(q('#lv-time')!.textContent).toBe('56:00');
    expect(q('#lv-fill')!.classList.contains('near')).toBe(true);
  });

  it('ticks in the plan are counted without blank lines and survive closing and reopening', () => {
    liveModal(les('now'));
    const ticks = () =>
      Array.from(document.querySelectorAll<HTMLInputElement>('#modal-root [data-lvp]')).map((b) => b.checked);
    // The fixture's stored tick 2 belongs to "Слова", the third item once the blank line is
    // skipped. Counting raw lines would put it on "Текст".
    expect(ticks()).toEqual([false, false, true]);
    const first = q<HTMLInputElement>('[data-lvp="0"]')!;
    first.checked = true;
    first.dispatchEvent(new Event('change', { bubbles: true }));
    expect(les('now').lvp).toEqual([0, 2]);
    // Empties the dialog without its buttons, so the ticks shown after reopening can only come
    // from the lesson record.
    document.getElementById('modal-root')!.innerHTML = '';
    liveModal(les('now'));
    expect(ticks()).toEqual([true, false, true]);
  });

  it('writes the fields as they change, without a notice', () => {
    liveModal(les('now'));
    edit('#lv-topic', ' Present Perfect ');
    edit('#lv-notes', 'путает have/has');
    edit('#lv-remark', 'Хорошо');
    expect(les('now')).toMatchObject({ note: 'Present Perfect', lnote: 'путает have/has', remark: 'Хорошо' });
    edit('#lv-notes', '');
    // `in` tells a removed key from one set to undefined, a difference `toEqual` ignores.
    expect('lnote' in les('now')).toBe(false);
    expect(document.querySelector('.toast-text')).toBeNull();
  });

  it('"Свернуть" keeps what was typed and tells how to come back', () => {
    liveModal(les('now'));
    // No change event follows, so the text reaches the record only if folding reads the fields
    // itself.
    q<HTMLInputElement>('#lv-topic')!.value = 'Не дописано';
    click(q('#lv-fold'));
    expect(les('now').note).toBe('Не дописано');
    expect(q('.lv-head')).toBeNull();
    expect(document.querySelector('.toast-text')!.textContent).toBe(
      'Урок свёрнут — вернуться: «Режим урока» на главной',
    );
  });

  it('"Завершить урок" saves and goes on to the conduct dialog; the clock stops', () => {
    liveModal(les('now'));
    q<HTMLTextAreaElement>('#lv-remark')!.value = 'Молодец';
    click(q('#lv-end'));
    expect(conductModal).toHaveBeenCalledWith(les('now'));
    expect(les('now').remark).toBe('Молодец');
    // The timer must be gone at once here, not at its next tick as when the dialog is merely
    // emptied.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the clock stops at its first tick after the screen is gone, and opening another screen stops the old one', () => {
    liveModal(les('now'));
    liveModal(les('g1'));
    // Two screens were opened but one timer is left, so the second opening cancelled the first
    // one's.
    expect(vi.getTimerCount()).toBe(1);
    document.getElementById('modal-root')!.innerHTML = '';
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a group lesson: the group’s name, its last lesson, no homework, repeat, mock or words', () => {
    liveHooks.examHint = () => 'подсказка';
    liveModal(les('g1'));
    expect(q('.lv-head .muted')!.textContent).toBe('Группа · 10:00–11:00');
    expect(q('.lv-head h2')!.textContent).toBe('Группа «Утро»');
    expect(boxes()).toEqual(['Прошлый урок']);
    expect(q('#lv-vocab')).toBeNull();
  });

  it('shows the mock-exam hint when there is one; escapes what the tutor and others typed', () => {
    liveHooks.examHint = () => HOSTILE;
    const l = les('now');
    l.plan = HOSTILE;
    db.students[0].name = HOSTILE;
    // Index 1 is h2, the homework with the earliest due date, so it is among those the screen
    // shows.
    db.homework[1].title = HOSTILE;
    liveModal(l);
    expect(boxes()).toContain('Пробники');
    expect(q('img')).toBeNull();
    expect(document.getElementById('modal-root')!.textContent).toContain(HOSTILE);
  });

  it('75 minutes after the start the bar is full and marked as overrun', () => {
    setClock('2026-03-20T17:15');
    liveModal(les('now'));
    expect(q('#lv-time')!.textContent).toBe('75:00');
    expect(q('#lv-label')!.textContent).toBe('время вышло 15:00 назад');
    // 75 of 60 minutes would be 125%, but the bar's width stops at 100%.
    expect(q<HTMLElement>('#lv-fill')!.style.width).toBe('100.0%');
    expect(q('#lv-fill')!.classList.contains('over')).toBe(true);
  });
});

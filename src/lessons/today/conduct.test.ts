// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the object they close over has to be made by
 * vi.hoisted or it would not exist yet. `bound` and `sent` are changed in place and emptied before
 * each test, and the mock keeps reading the same two containers.
 */
const bot = vi.hoisted(() => ({
  bound: new Set<string>(),
  sent: [] as { sid: string; text: string; files: unknown }[],
}));
// Takes the place of the bot module, so a test decides who is connected by adding a student id to
// `bot.bound`. A student without an id counts as not bound, and so does undefined.
vi.mock('../../cloud/bot', () => ({
  tgBound: (s: { id?: string } | undefined) => !!s?.id && bot.bound.has(s.id),
  sendViaBot: vi.fn((s: { id: string }, text: string, files?: unknown) => {
    // The message is recorded before the promise is returned, so a test can read `bot.sent`
    // straight after pressing the button, without awaiting anything.
    bot.sent.push({ sid: s.id, text, files });
    return Promise.resolve();
  }),
}));

import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { dayWord, resetToday } from '../../core/dates';
import { resetRoleForTests } from '../../core/roles';
import { resetStorageForTests } from '../../core/storage';
import { balance } from '../../core/accounting';
import { conductServices, lessonHooks } from '../hooks';
import { rowActions } from '../../core/frame-hooks';
import type { Lesson, Student } from '../../core/types';
import {
  aiHwRequest,
  aroundFacts,
  balanceAfter,
  conductModal,
  conductNotice,
  defaultTopic,
  deliveryText,
  feedText,
  filesInReport,
  manualShare,
  nextDate,
  payText,
  startKey,
  type MarkKey,
} from './conduct';

// Wednesday, 12 March 2025, noon (Moscow).
const NOW = new Date(2025, 2, 12, 12, 0).getTime();
/**
 * Opens by closing a quoted attribute and a tag, so it would show up as an img element if a name
 * or topic were put into markup unescaped. At 33 characters it fits under both the 120-character
 * topic cut and the 80-character feed cut, so it is expected back whole.
 */
const EVIL = '"><img src=x onerror="alert(1)">Я';

/**
 * `extra` is spread last and so overrides the defaults. With `start: 5`, a student with one held
 * lesson has 4 left, which is where the balances expected for student a come from.
 */
function S(id: string, name: string, extra: Partial<Student> = {}): Partial<Student> {
  return { id, name, rate: 2000, billing: 'lesson', start: 5, ...extra };
}
/**
 * The defaults give an uncharged, hour-long lesson at 10:00 on the fixed test day, two hours
 * before the test clock's noon. Group lessons are made by passing the same `gid`, date and time
 * for several students.
 */
function L(id: string, studentId: string, extra: Partial<Lesson> = {}): Partial<Lesson> {
  return {
    id,
    studentId,
    date: '2025-03-12',
    time: '10:00',
    dur: 60,
    status: 'planned',
    noshow: false,
    note: '',
    ...extra,
  };
}
/**
 * Sends the fixture through `migrate`, so the partial students and lessons above can leave fields
 * out. It replaces the whole journal, so objects read from `db` before the call no longer belong
 * to it. The teacher's name is the signature expected at the end of the reports.
 */
function J(parts: Record<string, unknown>): void {
  setDb(migrate({ v: 2, teacher: { name: 'Ирина' }, ...parts }));
}

/**
 * Looked up afresh on each call, because the share dialog appears in the same root after the
 * conduct dialog closes. Null means no dialog is open, and several tests rely on that.
 */
const dlg = (): HTMLElement | null => document.querySelector<HTMLElement>('#modal-root .modal');
/**
 * Throws when no dialog is open, but returns null despite its type when the dialog lacks the
 * element. Checks that something is absent therefore use `dlg()!.querySelector` with `toBeNull`
 * instead.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string): T => dlg()!.querySelector<T>(sel)!;
const toastText = (): string | null => document.querySelector('.toast .toast-text')?.textContent ?? null;
/**
 * Searches the current `db` each time, so it gives the lesson as it stands after a save. Compare
 * its result before and after a step by value, not by holding on to an earlier lookup.
 */
const byId = (id: string): Lesson | undefined => db.lessons.find((l) => l.id === id);
const stuOf = (id: string): Student => db.students.find((s) => s.id === id) as Student;
/**
 * Setting `value` from a script fires no events, so both are sent by hand: `input` for live
 * updates such as the report preview, `change` for fields that react once editing ends. They
 * bubble so that a listener on a parent element hears them too.
 */
function type(sel: string, v: string): void {
  const el = q<HTMLInputElement>(sel);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Sets the box to a given state rather than toggling it, so the outcome does not depend on the
 * dialog's default. Only `change` is sent, so code listening for a click would not react.
 */
function tick(sel: string, on: boolean): void {
  const el = q<HTMLInputElement>(sel);
  el.checked = on;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Finds the button through the row of one lesson, since in a group dialog each member's row has
 * buttons with the same `data-k` values.
 */
const mark = (lessonId: string, k: MarkKey): void => q(`[data-cl="${lessonId}"] [data-k="${k}"]`).click();
const ok = (): void => q('#cdok').click();

// Fake timers go in first because the share dialog opens 350 ms after saving, and the tests step
// through that delay. The body is rebuilt with an empty `#modal-root`, so no dialog or toast is
// left from the test before.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setClock(NOW);
  // Follows `setClock` wherever the clock is changed here, so that the current day is worked out
  // from the new time.
  resetToday();
  bot.bound.clear();
  bot.sent.length = 0;
  // The numbers are chosen for the tests. Student a starts with 5 and has one held lesson, leaving
  // 4; b has exactly 1, so one held lesson brings the balance to 0. The group lists its members as
  // c, b, a, so a list sorted by name is visibly different from the stored order. `gnext` is the
  // only lesson on a later day, and it belongs to the group.
  J({
    students: [
      S('a', 'Аня Петрова', { subject: 'Математика', parent: 'Мама' }),
      S('b', 'Борис Ким', { start: 1 }),
      S('c', 'Вера Лось'),
      S('h', 'Гоша', { billing: 'hour', phone: '8 (916) 123-45-67' }),
      S('x', EVIL),
    ],
    groups: [{ id: 'g', name: 'ОГЭ', subject: 'Физика', members: ['c', 'b', 'a'], color: '#22aa66' }],
    lessons: [
      L('la', 'a', { plan: '1. Дроби — сложение\n2. Задачи' }),
      L('la0', 'a', { date: '2025-03-05', note: 'Десятичные дроби', status: 'done' }),
      L('lh', 'h', { dur: 45, date: '2025-02-17', time: '15:00' }),
      L('lx', 'x', { note: EVIL }),
      L('gc', 'c', { gid: 'g', time: '18:00' }),
      L('gb', 'b', { gid: 'g', time: '18:00' }),
      L('ga', 'a', { gid: 'g', time: '18:00' }),
      L('gnext', 'a', { gid: 'g', date: '2025-03-19', time: '18:00' }),
    ],
  });
});
// Pending timers run while the fake clock is still in place, so a share dialog scheduled by one
// test cannot open during the next.
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  // Services added inside a test are removed, or the next dialog would offer features its test
  // does not expect. `tgBound` stays because `beforeEach` does not put it back.
  for (const k of Object.keys(conductServices))
    if (k !== 'tgBound') delete (conductServices as Record<string, unknown>)[k];
  // Clears `aiOn` among others: the test of the defaults expects no AI button in the dialog.
  for (const k of Object.keys(lessonHooks)) delete (lessonHooks as Record<string, unknown>)[k];
  resetRoleForTests();
  resetStorageForTests();
  setClock(null);
  resetToday();
  localStorage.clear();
});

// ---------------------------------------------------------------- pure parts

describe('what the dialog opens with', () => {
  // The note wins over the plan and is trimmed. From the plan only the first line is used, with
  // its number, bullet and dash stripped. In the third row `12. ` is removed before the cut, so
  // 130 letters become exactly 120.
  it.each<[string, Partial<Lesson>, string]>([
    ['the note', { note: ' Степени ', plan: '1. Другое' }, 'Степени'],
    ["else the plan's first point without numbering", { plan: '1) • - Дроби, сложение\n2. Задачи' }, 'Дроби, сложение'],
    ['cut to 120 characters', { plan: '12. ' + 'я'.repeat(130) }, 'я'.repeat(120)],
    ['else empty', {}, ''],
  ])('topic: %s', (_n, l, topic) => {
    expect(defaultTopic({ note: '', ...l })).toBe(topic);
  });

  // At least one week is added, then more until the date is not before today. From 19 February the
  // steps are 26 February, 5 March and 12 March, which is today and is accepted. 20 March is
  // already ahead and still moves one week, to 27 March.
  it.each([
    ['a week later when that is ahead', '2025-03-10', '2025-03-17'],
    ['a Monday three weeks ago conducted on a Monday: today', '2025-02-24', '2025-03-17'],
    ['weekly steps until today or later', '2025-02-19', '2025-03-12'],
    ['a lesson ahead: a week after it', '2025-03-20', '2025-03-27'],
  ])('next-lesson date: %s', (_n, date, next) => {
    // The 24 February row is checked against Monday 17 March as today, the others against 12
    // March, so that three weekly steps land exactly on the current day.
    expect(nextDate(date, date === '2025-02-24' ? '2025-03-17' : '2025-03-12')).toBe(next);
  });

  // A planned lesson starts as held, so confirming without touching anything conducts it. Excused
  // and no-show share the status `missed` and are told apart only by `noshow`.
  it.each<[Partial<Lesson>, MarkKey]>([
    [{ status: 'planned' }, 'done'],
    [{ status: 'done' }, 'done'],
    [{ status: 'missed', noshow: false }, 'missed'],
    [{ status: 'missed', noshow: true }, 'noshow'],
  ])('starting choice of %o is %s', (l, k) => {
    expect(startKey({ status: 'planned', noshow: false, ...l })).toBe(k);
  });

  // The balance passed in is 1 and already includes what the lesson has charged. That charge is
  // given back first, then the new mark's charge is taken: held turned excused is 1 + 1 − 0 = 2,
  // held kept as held is 1 + 1 − 1 = 1. With a charge of 0.75 a planned lesson leaves 0.25.
  it.each<[string, Partial<Lesson>, MarkKey, number]>([
    ['planned marked held', { status: 'planned' }, 'done', 0],
    ['planned marked a no-show', { status: 'planned' }, 'noshow', 0],
    ['planned marked excused', { status: 'planned' }, 'missed', 1],
    ['held (already charged) stays held', { status: 'done' }, 'done', 1],
    ['held turned excused gives it back', { status: 'done' }, 'missed', 2],
    ['charge 0,75 held', { status: 'planned', charge: 0.75 }, 'done', 0.25],
  ])('balance after the lesson: %s', (_n, r, k, after) => {
    expect(balanceAfter(1, { status: 'planned', noshow: false, ...r }, k)).toBe(after);
  });

  // The second argument holds all lessons of the slot being conducted: one for a single lesson,
  // one per member for a group. The homework date looks at any later lesson of the student, while
  // `hasNext` looks only at lessons of the same kind, own or group.
  it('facts around the lesson: previous note, due date and whether a lesson is ahead', () => {
    const l = byId('la')!;
    // Аня's group lesson at 18:00 the same day is her next lesson, so homework is due by then.
    expect(aroundFacts(l, [l], undefined, db.lessons)).toEqual({
      prevNote: 'Десятичные дроби',
      due: '2025-03-12',
      hasNext: false,
    });
    const lx = byId('lx')!;
    // With nothing ahead to aim for, homework falls due three days after the lesson: 12 March
    // gives 15 March.
    expect(aroundFacts(lx, [lx], undefined, db.lessons)).toEqual({ prevNote: '', due: '2025-03-15', hasNext: false });
    // The group's next slot counts for the group and sets the member's due date, but is not the student's own next lesson.
    const ga = byId('ga')!;
    // `prevNote` is empty although the same student has a note from 5 March: that one belongs to
    // an individual lesson and is not offered to the group.
    expect(aroundFacts(ga, [byId('gc')!, byId('gb')!, ga], db.groups[0], db.lessons)).toEqual({
      prevNote: '',
      due: '2025-03-19',
      hasNext: true,
    });
  });
});

describe('texts', () => {
  const st = (id: string): Student => stuOf(id);
  // The group text has two independent parts, the count of connected members and the first names
  // of the others, and a part with nobody in it is left out.
  it.each<[string, boolean, string[], string]>([
    ['single bound', false, ['a'], 'Уйдёт в Telegram-бот.'],
    [
      'single not bound',
      false,
      [],
      'Ученик не подключён к боту — после сохранения откроется окно отправки в WhatsApp или Telegram.',
    ],
    [
      'group, some bound',
      true,
      ['a'],
      'В Telegram уйдёт каждому подключённому (1), с его балансом. Без бота: Борис, Вера — текст можно будет скопировать.',
    ],
    ['group, all bound', true, ['a', 'b', 'c'], 'В Telegram уйдёт каждому подключённому (3), с его балансом.'],
    ['group, none bound', true, [], 'Без бота: Аня, Борис, Вера — текст можно будет скопировать.'],
  ])('delivery line: %s', (_n, group, boundIds, text) => {
    const ms = group ? ['a', 'b', 'c'] : ['a'];
    // Whether a member is connected is passed in as a flag, so these cases do not touch
    // `bot.bound`.
    expect(
      deliveryText(
        group,
        ms.map((id) => ({ s: st(id), bound: boundIds.includes(id) })),
      ),
    ).toBe(text);
  });

  // A single lesson is worded by its mark, a group by how many were present. Homework, next lesson
  // and delivery are added after commas, each only when it happened. For done, missed, done the
  // count is 2 of 3.
  it.each<[string, boolean, MarkKey[], boolean, { date: string; time: string } | null, boolean, string]>([
    ['held', false, ['done'], false, null, false, 'Урок проведён'],
    ['no-show', false, ['noshow'], false, null, false, 'Урок отмечен: неявка'],
    ['excused', false, ['missed'], false, null, false, 'Урок отмечен: пропуск'],
    [
      'everything',
      false,
      ['done'],
      true,
      { date: '2025-03-19', time: '10:00' },
      true,
      'Урок проведён, ДЗ задано, следующий — Ср, 19 марта в 10:00, отчёт отправлен в Telegram',
    ],
    ['group of three with one skip', true, ['done', 'missed', 'done'], false, null, false, 'Урок отмечен: были 2 из 3'],
  ])('notice: %s', (_n, group, keys, hw, next, sent, text) => {
    expect(conductNotice(group, keys, hw, next, sent)).toBe(text);
  });

  // Marks affect the text only through the group count, where neither an excused member nor a
  // no-show is present: one of three here. The topic is trimmed and cut from 90 to 80 characters,
  // and an empty topic takes its dash away with it.
  it('feed line: student or group with counts, then the first 80 characters of the topic', () => {
    expect(feedText(undefined, st('a'), ['missed'], ' Дроби ')).toBe('Урок проведён: Аня Петрова — Дроби');
    expect(feedText(db.groups[0], st('a'), ['done', 'missed', 'noshow'], 'т'.repeat(90))).toBe(
      'Урок проведён: группа «ОГЭ» (1 из 3) — ' + 'т'.repeat(80),
    );
    expect(feedText(undefined, st('a'), ['done'], '')).toBe('Урок проведён: Аня Петрова');
  });

  it('payment line, share title and text, files in a report', () => {
    // Zero is worded as a balance, a value below zero as a debt without its minus sign and with a
    // decimal comma: −1.5 becomes «долг 1,5».
    expect(
      payText([
        { name: 'Борис Ким', after: 0 },
        { name: 'Вера', after: -1.5 },
      ]),
    ).toBe('Борис Ким: после урока баланс 0; Вера: после урока долг 1,5 урока. Строка об оплате добавится в отчёт.');
    // One report is shared bare. With two or more, each gets a heading with the student's name,
    // because the reader has to split the text between recipients by hand.
    expect(manualShare([{ s: st('a'), text: 'A' }])).toEqual({ title: 'Отчёт: Аня Петрова', text: 'A' });
    expect(
      manualShare([
        { s: st('a'), text: 'A' },
        { s: st('b'), text: 'B' },
      ]),
    ).toEqual({ title: 'Отчёт: Аня Петрова (и ещё 1)', text: '— Аня Петрова —\nA\n\n— Борис Ким —\nB' });
    // The list of file names in the report is replaced by a pointer to them. The count picks
    // singular or plural, and the last argument says whether the files travel with the message or
    // are to be looked up in the student's own pages.
    expect(filesInReport('ДЗ:\n1.jpg, 2.jpg', '1.jpg, 2.jpg', 2, true)).toBe('ДЗ:\nв файлах ниже');
    expect(filesInReport('ДЗ:\n1.jpg', '1.jpg', 1, true)).toBe('ДЗ:\nв файле ниже');
    expect(filesInReport('ДЗ:\n1.jpg', '1.jpg', 1, false)).toBe('ДЗ:\nв кабинете ученика');
  });

  it('the AI request: topic, up to three notes newest first, weak topics and current homework; refused when empty', () => {
    const a = stuOf('a');
    a.level = '7 класс';
    a.weak = {
      date: '2025-03-01',
      items: [
        { topic: 'Дроби', evidence: '', advice: '' },
        { topic: 'Степени', evidence: '', advice: '' },
      ],
    };
    // Just one note comes back because 5 March is the only other lesson of this student that has
    // one; the group lessons' notes are empty. Weak topics and the current homework text are
    // joined into `extra`.
    expect(aiHwRequest(a, byId('la')!, 'Математика', ' Проценты ', 'стр. 5', db.lessons)).toEqual({
      subject: 'Математика',
      level: '7 класс',
      topic: 'Проценты',
      notes: ['Десятичные дроби'],
      minutes: 30,
      extra: 'Слабые темы ученика: Дроби, Степени. стр. 5',
    });
    const h = stuOf('h');
    // A blank topic with no homework text, weak topics or notes leaves nothing to ask about, so
    // the request is refused with a message the teacher can read.
    expect(() => aiHwRequest(h, byId('lh')!, '', ' ', '', db.lessons)).toThrow(
      'Напишите тему урока — по ней ИИ подберёт задание',
    );
  });
});

// ---------------------------------------------------------------- the dialog

describe('conducting a single lesson', () => {
  // Nothing here registers the action: importing `./conduct` is enough for `rowActions.conduct` to
  // be there.
  it('is what the lesson dialog and the others open', () => {
    expect(rowActions.conduct).toBeTypeOf('function');
    rowActions.conduct!(byId('la')!);
    expect(q('h2').textContent).toBe('Провести урок: Аня Петрова');
  });

  it('draws the steps with the defaults', () => {
    conductModal(byId('la')!);
    const text = dlg()!.textContent ?? '';
    expect(text).toContain('Математика · сегодня, 10:00 · 60 мин');
    expect(q('[data-cl="la"]').textContent).toContain('Ученик');
    // 5 at the start minus the held lesson of 5 March is 4. The lesson being conducted is still
    // planned and not yet taken off.
    expect(q('[data-cl="la"] .muted').textContent).toBe('на балансе 4 урока · спишется 1');
    expect(q('[data-k="done"]').classList.contains('primary')).toBe(true);
    expect(text).toContain('Пропуск — по уважительной причине, не списывается. Неявка — списывается.');
    expect(q<HTMLInputElement>('#ctp').value).toBe('Дроби — сложение');
    expect(q('#cprev').textContent).toBe('Десятичные дроби');
    expect(q<HTMLSelectElement>('#cgr').value).toBe('');
    expect(q<HTMLInputElement>('#chw').checked).toBe(true);
    // The same day, because the student's group lesson at 18:00 comes next. The proposed
    // individual lesson below is still a week later, as the group's slot does not count as the
    // student's own.
    expect(q<HTMLInputElement>('#cdu').value).toBe('2025-03-12');
    expect(q('label:has(#crp)').textContent).toBe('Отчёт родителю');
    expect(q<HTMLInputElement>('#crp').checked).toBe(true);
    expect(q<HTMLInputElement>('#cnd').value).toBe('2025-03-19');
    expect(q<HTMLInputElement>('#cnt').value).toBe('10:00');
    expect(q('#cpys').hidden).toBe(true);
    expect(dlg()!.querySelector('#caihw')).toBeNull();
    expect(dlg()!.querySelector('#ctplw #ctsv')).not.toBeNull();
    // The homework box is ticked but its text is empty, so the preview has no homework paragraph.
    expect(q<HTMLTextAreaElement>('#crt').value).toBe(
      'Здравствуйте! Урок 12 марта (Аня Петрова) проведён.\nТема: Дроби — сложение\n\nИрина',
    );
  });

  it('conducts with topic, grade, remark and homework: status, balance, homework, next lesson, feed, settings', () => {
    const before = balance(stuOf('a'));
    conductModal(byId('la')!);
    type('#ctp', 'Дроби');
    type('#cgr', '5');
    type('#crm', 'Молодец');
    type('#ctx', '№ 1–5');
    // Every field feeds the preview as it is typed, in a fixed order: topic, grade, remark,
    // homework with its due date, signature.
    expect(q<HTMLTextAreaElement>('#crt').value).toBe(
      'Здравствуйте! Урок 12 марта (Аня Петрова) проведён.\nТема: Дроби\nРабота на уроке: 5\nМолодец\n\nДомашнее задание (до 12 марта):\n№ 1–5\n\nИрина',
    );
    ok();
    expect(dlg()).toBeNull();
    const l = byId('la')!;
    expect([l.status, l.noshow, l.note, l.grade, l.remark]).toEqual(['done', false, 'Дроби', '5', 'Молодец']);
    expect(balance(stuOf('a'))).toBe(before - 1);
    expect(db.homework).toHaveLength(1);
    expect(db.homework[0]).toMatchObject({
      studentId: 'a',
      title: '№ 1–5',
      due: '2025-03-12',
      status: 'assigned',
      grade: '',
      comment: '',
      lesson: 'la',
      files: [],
    });
    // Group lessons are filtered out because this student also has two planned ones, `ga` and
    // `gnext`, which would make the count three.
    const next = db.lessons.filter((x) => x.studentId === 'a' && !x.gid && x.status === 'planned');
    expect(next).toHaveLength(1);
    expect(next[0]).toMatchObject({ date: '2025-03-19', time: '10:00', dur: 60, note: '', charge: 1 });
    expect(db.feed[0]).toMatchObject({ kind: 'lesson', text: 'Урок проведён: Аня Петрова — Дроби', sid: 'a' });
    // The state of the three boxes is remembered on the teacher as the starting point for later
    // dialogs.
    expect(db.teacher.after).toEqual({ hw: true, rep: true, next: true });
    expect(toastText()).toBe('Урок проведён, ДЗ задано, следующий — ' + dayWord('2025-03-19') + ' в 10:00');
  });

  it('pressed at once on a planned lesson: held, default topic as note, no homework without text', () => {
    conductModal(byId('la')!);
    tick('#cnx', false);
    ok();
    expect(byId('la')).toMatchObject({ status: 'done', note: 'Дроби — сложение' });
    expect(byId('la')!.grade).toBeUndefined();
    expect(db.homework).toEqual([]);
    // `hw` is true although no homework was created: what is stored is the tick, not the outcome.
    expect(db.teacher.after).toEqual({ hw: true, rep: true, next: false });
    expect(toastText()).toBe('Урок проведён');
  });

  it('"Пропуск" does not charge, gives no homework and no report', () => {
    conductModal(byId('la')!);
    mark('la', 'missed');
    expect(q('[data-k="missed"]').getAttribute('aria-pressed')).toBe('true');
    expect(q<HTMLTextAreaElement>('#crt').value.split('\n')[0]).toBe(
      'Здравствуйте! Урок 12 марта (Аня Петрова) пропущен.',
    );
    // Homework text is filled in on purpose, to show that the mark alone keeps homework from being
    // created.
    type('#ctx', 'стр. 5');
    ok();
    expect(byId('la')).toMatchObject({ status: 'missed', noshow: false });
    expect(balance(stuOf('a'))).toBe(4);
    expect(db.homework).toEqual([]);
    expect(toastText()).toBe('Урок отмечен: пропуск, следующий — ' + dayWord('2025-03-19') + ' в 10:00');
    // 400 ms is past the 350 ms after which a share dialog would have opened, so its absence shows
    // that no report was offered.
    vi.advanceTimersByTime(400);
    expect(document.querySelector('#modal-root .modal')).toBeNull();
  });

  // A no-show is stored as `missed` with `noshow` set. It costs a lesson like a held one, so 4
  // becomes 3, but the typed homework is dropped.
  it('"Неявка" charges the lesson, gets no homework, and the parent still gets the report', () => {
    conductModal(byId('la')!);
    mark('la', 'noshow');
    type('#ctx', 'стр. 5');
    tick('#cnx', false);
    ok();
    expect(byId('la')).toMatchObject({ status: 'missed', noshow: true });
    expect(balance(stuOf('a'))).toBe(3);
    expect(db.homework).toEqual([]);
    expect(toastText()).toBe('Урок отмечен: неявка');
    vi.advanceTimersByTime(350);
    expect(q<HTMLTextAreaElement>('textarea').value).toBe(
      'Здравствуйте! Урок 12 марта (Аня Петрова) не состоялся: ученик не пришёл.\n\nИрина',
    );
  });

  it('a not-bound student: the share dialog opens 350 ms later with the report; a hand-edited text is what goes', () => {
    conductModal(byId('la')!);
    const crt = q<HTMLTextAreaElement>('#crt');
    crt.value = 'Свой текст';
    // The `input` event is what tells the dialog that the text was edited by hand. From then on a
    // changed topic no longer rebuilds the preview.
    crt.dispatchEvent(new Event('input', { bubbles: true }));
    type('#ctp', 'Другое');
    expect(crt.value).toBe('Свой текст');
    ok();
    expect(dlg()).toBeNull();
    // Checks both sides of the delay: still closed at 349 ms, open one millisecond later.
    vi.advanceTimersByTime(349);
    expect(dlg()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(q('h2').textContent).toBe('Отчёт: Аня Петрова');
    expect(q<HTMLTextAreaElement>('textarea').value).toBe('Свой текст');
  });

  it('a bound student gets the report through the bot and the notice says so', () => {
    // Has to be set before the dialog opens, since the delivery line is read as soon as it is
    // drawn.
    bot.bound.add('a');
    conductModal(byId('la')!);
    expect(q('#crw').textContent).toBe('Уйдёт в Telegram-бот.');
    ok();
    expect(toastText()).toMatch(/, отчёт отправлен в Telegram$/);
    expect(bot.sent).toEqual([
      {
        sid: 'a',
        text: 'Здравствуйте! Урок 12 марта (Аня Петрова) проведён.\nТема: Дроби — сложение\n\nИрина',
        files: undefined,
      },
    ]);
  });

  it('without parent, phone or bot the report box starts unticked and nothing is sent', () => {
    conductModal(byId('lx')!);
    // This student has neither a parent nor a phone nor the bot. A parent is enough to start the
    // box ticked for student a, and a phone is enough for student h.
    expect(q<HTMLInputElement>('#crp').checked).toBe(false);
    expect(q('#crpb').hidden).toBe(true);
    expect(q('label:has(#crp)').textContent).toBe('Отчёт ученику');
    ok();
    vi.advanceTimersByTime(400);
    expect(dlg()).toBeNull();
    expect(db.teacher.after?.rep).toBe(false);
  });

  it('an old Monday lesson of an hourly student proposes the next Monday from today and charges hours', () => {
    // Moves today to Monday 10 March. From 17 February the weekly steps are 24 February, 3 March
    // and 10 March, so today itself is proposed.
    setClock(new Date(2025, 2, 10, 12, 0).getTime());
    resetToday();
    conductModal(byId('lh')!);
    expect(q<HTMLInputElement>('#cnd').value).toBe('2025-03-10');
    expect(q<HTMLInputElement>('#crp').checked).toBe(true);
    ok();
    const next = db.lessons.find((x) => x.studentId === 'h' && x.status === 'planned')!;
    // An hourly student is charged by length: 45 of 60 minutes is 0.75.
    expect(next).toMatchObject({ date: '2025-03-10', time: '15:00', dur: 45, charge: 0.75 });
    expect(toastText()).toBe('Урок проведён, следующий — сегодня в 15:00');
  });

  it('with a planned lesson ahead the next-lesson step is absent and the setting keeps its value', () => {
    // The box for the next lesson is not drawn in this case, so it has no state to save. The
    // stored `false` must survive instead of being overwritten, while `hw` does follow its box.
    db.teacher.after = { hw: true, rep: true, next: false };
    db.lessons.push({ ...(L('la2', 'a', { date: '2025-03-14' }) as Lesson) });
    conductModal(byId('la')!);
    expect(dlg()!.querySelector('#cnx')).toBeNull();
    tick('#chw', false);
    ok();
    expect(db.teacher.after).toEqual({ hw: false, rep: true, next: false });
    // The one left is `la2`. The conducted lesson is no longer planned, and no further one was
    // booked.
    expect(db.lessons.filter((x) => x.studentId === 'a' && x.status === 'planned' && !x.gid)).toHaveLength(1);
  });

  it('"Прошлый урок" puts the whole previous note into the topic and the preview follows', () => {
    conductModal(byId('la')!);
    q('#cprev').click();
    expect(q<HTMLInputElement>('#ctp').value).toBe('Десятичные дроби');
    expect(q<HTMLTextAreaElement>('#crt').value).toContain('Тема: Десятичные дроби');
  });

  it('a member left at 1 and marked held is low: the payment step shows until the member is excused', () => {
    // Борис has 1 lesson on balance; his report's payment paragraph is checked with the group below.
    conductModal(byId('gb')!);
    // 1 − 1 = 0 is low enough for the payment step. The other two members would keep 3 and 4, so
    // only this one is named. Marking the member excused leaves 1, and the step hides again.
    expect(q('#cpys').hidden).toBe(false);
    expect(q('#cpyl').textContent).toBe('Борис Ким: после урока баланс 0. Строка об оплате добавится в отчёт.');
    mark('gb', 'missed');
    expect(q('#cpys').hidden).toBe(true);
  });

  it('cancel leaves the journal as it was', () => {
    // The whole journal is compared as text, so even a remembered box state or a feed line written
    // on cancel would show.
    const before = JSON.stringify(db);
    conductModal(byId('la')!);
    type('#ctp', 'Дроби');
    type('#ctx', 'стр. 5');
    mark('la', 'noshow');
    q('[data-close]').click();
    expect(dlg()).toBeNull();
    // Runs whatever is still scheduled, so a delayed write would be caught as well.
    vi.runOnlyPendingTimers();
    expect(JSON.stringify(db)).toBe(before);
  });

  it('a second press does not conduct twice', () => {
    conductModal(byId('la')!);
    type('#ctx', 'стр. 5');
    // The button is kept in a variable because the first press closes the dialog and `q` would
    // then throw. The detached button still receives the second click, which must do nothing.
    const b = q<HTMLButtonElement>('#cdok');
    b.click();
    b.click();
    expect(db.homework).toHaveLength(1);
    expect(db.feed.filter((e) => e.kind === 'lesson')).toHaveLength(1);
  });

  it('hostile names and topics stay text in the dialog and are stored as typed', () => {
    conductModal(byId('lx')!);
    // An img element would mean the name had been parsed as markup. The check after saving covers
    // the whole document, which takes in the toast and anything drawn outside the dialog.
    expect(dlg()!.querySelector('img')).toBeNull();
    expect(q('h2').textContent).toBe('Провести урок: ' + EVIL);
    expect(q<HTMLInputElement>('#ctp').value).toBe(EVIL);
    type('#ctx', EVIL);
    ok();
    expect(document.querySelector('img')).toBeNull();
    expect(byId('lx')!.note).toBe(EVIL);
    expect(db.homework[0].title).toBe(EVIL);
    expect(db.feed[0].text).toBe('Урок проведён: ' + EVIL + ' — ' + EVIL.slice(0, 80));
  });
});

describe('conducting a group slot member by member', () => {
  it("a group without a subject shows the main student's subject", () => {
    // Student a is the only one in the fixture with a subject, and the dialog is opened from that
    // student's lesson.
    db.groups[0].subject = '';
    conductModal(byId('ga')!);
    expect(q('.muted').textContent).toBe('Математика · сегодня, 18:00 · 60 мин');
  });

  it('lists the members by name with their balances and marks each on its own', () => {
    bot.bound.add('a');
    conductModal(byId('gc')!);
    expect(q('h2').textContent).toBe('Провести урок: ОГЭ');
    expect(dlg()!.textContent).toContain('Физика · сегодня, 18:00 · 60 мин');
    // Sorted by name. Both the group's member list and the stored lessons run c, b, a, so the
    // stored order would fail here.
    expect(Array.from(dlg()!.querySelectorAll('[data-cl]')).map((r) => r.getAttribute('data-cl'))).toEqual([
      'ga',
      'gb',
      'gc',
    ]);
    expect(q('[data-cl="gb"]').textContent).toContain('Борис Ким');
    expect(q('label:has(#crp)').textContent).toBe('Отчёт ученикам и родителям');
    expect(q<HTMLInputElement>('#crp').checked).toBe(true);
    // The group already has a slot on 19 March, so no next lesson is proposed.
    expect(dlg()!.querySelector('#cnx')).toBeNull();
    expect(dlg()!.querySelector('#cvoc')).toBeNull();
    expect(q('#crw').textContent).toBe(
      'В Telegram уйдёт каждому подключённому (1), с его балансом. Без бота: Борис, Вера — текст можно будет скопировать.',
    );

    type('#ctp', 'Кинематика');
    type('#ctx', 'Задачи 1–3');
    mark('gc', 'missed');
    // A hand edit of the preview is not what members get.
    const crt = q<HTMLTextAreaElement>('#crt');
    crt.value = 'правка';
    crt.dispatchEvent(new Event('input', { bubbles: true }));
    ok();

    // The topic is written as the note of every member, the excused one included. Homework, below,
    // goes only to those who were there.
    expect(['ga', 'gb', 'gc'].map((id) => [byId(id)!.status, byId(id)!.note])).toEqual([
      ['done', 'Кинематика'],
      ['done', 'Кинематика'],
      ['missed', 'Кинематика'],
    ]);
    expect(db.homework.map((h) => h.studentId).sort()).toEqual(['a', 'b']);
    // Each member is charged by their own mark: b held, 1 − 1 = 0; c excused, still 5.
    expect(balance(stuOf('b'))).toBe(0);
    expect(balance(stuOf('c'))).toBe(5);
    expect(db.feed[0]).toMatchObject({
      kind: 'lesson',
      text: 'Урок проведён: группа «ОГЭ» (2 из 3) — Кинематика',
      sid: '',
    });
    expect(toastText()).toBe('Урок отмечен: были 2 из 3, ДЗ задано, отчёт отправлен в Telegram');

    // Аня through the bot with her own report; Борис (low, held) to the share dialog with the payment paragraph;
    // Вера skipped and not low: no report.
    expect(bot.sent.map((x) => x.sid)).toEqual(['a']);
    expect(bot.sent[0].text).toContain('Тема: Кинематика');
    expect(bot.sent[0].text).not.toContain('правка');
    // The bot message has gone out already. The share dialog for the member without the bot comes
    // after the usual delay.
    vi.advanceTimersByTime(350);
    expect(q('h2').textContent).toBe('Отчёт: Борис Ким');
    const shared = q<HTMLTextAreaElement>('textarea').value;
    expect(shared).toContain('Здравствуйте, Борис! Урок 12 марта проведён.');
    expect(shared).toContain('\n\nОплаченные уроки закончились. Пакет из 4 уроков');
  });

  it('two members not bound: one share dialog naming the first and one more, holding both reports', () => {
    conductModal(byId('ga')!);
    // Excused and left with 1 lesson, this member gets no report, so two remain to be shared.
    mark('gb', 'missed');
    tick('#crp', true);
    ok();
    vi.advanceTimersByTime(350);
    expect(q('h2').textContent).toBe('Отчёт: Аня Петрова (и ещё 1)');
    const text = q<HTMLTextAreaElement>('textarea').value;
    // The wording depends on who reads it. Student a has a parent on record, so the greeting is
    // general and the child is named in brackets; the other student has none and is addressed by
    // name.
    expect(text.startsWith('— Аня Петрова —\nЗдравствуйте! Урок 12 марта (Аня Петрова) проведён.')).toBe(true);
    expect(text).toContain('\n\n— Вера Лось —\nЗдравствуйте, Вера! Урок 12 марта проведён.');
    expect(text).not.toContain('Борис');
  });

  it('a next lesson for a group without one ahead is a whole slot at the group price', () => {
    // With this slot gone the group has nothing ahead, which is what makes the next-lesson step
    // appear.
    db.lessons = db.lessons.filter((x) => x.id !== 'gnext');
    conductModal(byId('ga')!);
    expect(q<HTMLInputElement>('#cnx').checked).toBe(true);
    type('#cnd', '2025-03-20');
    ok();
    const slot = db.lessons.filter((x) => x.gid === 'g' && x.date === '2025-03-20');
    // One lesson per member, created in the order of the group's member list rather than the
    // dialog's order by name.
    expect(slot.map((x) => x.studentId)).toEqual(['c', 'b', 'a']);
    expect(slot.every((x) => x.status === 'planned' && x.time === '18:00' && x.dur === 60)).toBe(true);
    expect(toastText()).toBe('Урок отмечен: были 3 из 3, следующий — ' + dayWord('2025-03-20') + ' в 18:00');
  });
});

describe('what later features plug in', () => {
  it("new words go into the student's deck, the lesson's word list is dropped and the feed says how many", () => {
    const vocabAdd = vi.fn(() => 2);
    // Set before the dialog opens; its return value, 2, is the number of words that appears in the
    // feed line.
    conductServices.vocabAdd = vocabAdd;
    byId('la')!.vocab = 'cat — кошка\ndog — собака';
    conductModal(byId('la')!);
    expect(q('details').hasAttribute('open')).toBe(true);
    expect(q<HTMLTextAreaElement>('#cvoc').value).toBe('cat — кошка\ndog — собака');
    ok();
    expect(vocabAdd).toHaveBeenCalledWith(stuOf('a'), 'cat — кошка\ndog — собака');
    // Once the words have gone into the deck the lesson's copy is removed, so conducting it again
    // would not offer the same list.
    expect(byId('la')!.vocab).toBeUndefined();
    expect(db.feed.map((e) => e.text)).toEqual([
      'Урок проведён: Аня Петрова — Дроби — сложение',
      'Аня Петрова: в словарик добавлено слов — 2',
    ]);
  });

  it('homework of two photos only: saved once, titled by the names, each member its own copies, report points to the files', async () => {
    bot.bound.add('a');
    const picked = [new File(['1'], '1.jpg'), new File(['2'], '2.jpg')];
    // The ids are predictable, `f1.jpg` and `f2.jpg`, so the check below can tell a member's own
    // copy from the saved file it was made from.
    const file = (name: string) => ({
      id: 'f' + name,
      name,
      mime: 'image/jpeg',
      size: 1,
      rel: 'Аня/' + name,
      blob: '',
      key: '',
    });
    const saveAttachments = vi.fn(() => Promise.resolve([file('1.jpg'), file('2.jpg')]));
    conductServices.attachSlot = (id) => `<div id="${id}"></div>`;
    // The field hands back a function that returns the files picked so far, and the dialog calls
    // it when saving.
    conductServices.attachField = () => () => picked;
    conductServices.saveAttachments = saveAttachments;
    conductModal(byId('la')!);
    ok();
    // Saving files is asynchronous, so unlike in the other tests the result is not there yet. The
    // button is disabled meanwhile to keep a second press from saving twice.
    expect(q<HTMLButtonElement>('#cdok').disabled).toBe(true);
    await vi.waitFor(() => expect(db.homework).toHaveLength(1));
    expect(saveAttachments).toHaveBeenCalledTimes(1);
    const h = db.homework[0];
    // There is no homework text, so the title is made from the file names.
    expect(h.title).toBe('1.jpg, 2.jpg');
    expect(h.files.map((f) => f.name)).toEqual(['1.jpg', '2.jpg']);
    expect(h.files.every((f) => f.id !== 'f1.jpg' && f.id !== 'f2.jpg')).toBe(true);
    expect(bot.sent[0].text).toContain('Домашнее задание (до 12 марта):\nв файлах ниже');
    // The bot receives the copies stored with the homework, with their new ids.
    expect(bot.sent[0].files).toEqual(h.files);
  });

  it('the AI button proposes homework: the answer goes into the text and ticks the box', () => {
    let onText: ((t: string) => void) | undefined;
    let makeReq: (() => unknown) | undefined;
    lessonHooks.aiOn = () => true;
    // Instead of wiring a button, keeps the two callbacks the dialog passes, so the test can ask
    // for the request and deliver an answer itself.
    conductServices.aiWire = (_b, m, o) => {
      makeReq = m;
      onText = o;
    };
    conductServices.aiHwPrompt = (r) => ({ prompt: r });
    conductServices.aiParseHw = (t) => {
      if (!t) throw new Error('ИИ не прислал текст задания — попробуйте ещё раз');
      return { text: t };
    };
    conductModal(byId('la')!);
    expect(q('#caihw').textContent).toBe('ИИ предложит по теме');
    // Unticked first, otherwise the answer ticking the box again could not be seen.
    tick('#chw', false);
    expect(makeReq!()).toMatchObject({ prompt: { topic: 'Дроби — сложение', subject: 'Математика', minutes: 30 } });
    onText!('Задача 1\nЗадача 2');
    expect(q<HTMLTextAreaElement>('#ctx').value).toBe('Задача 1\nЗадача 2');
    expect(q('#ctx').getAttribute('rows')).toBe('3');
    expect(q<HTMLInputElement>('#chw').checked).toBe(true);
    expect(q('#chwb').hidden).toBe(false);
    expect(toastText()).toBe('Задание готово — поправьте, если нужно');
    // An empty answer makes the parser throw. The dialog turns the error's message into a toast
    // rather than letting it escape from the callback.
    onText!('');
    expect(toastText()).toBe('ИИ не прислал текст задания — попробуйте ещё раз');
  });
});

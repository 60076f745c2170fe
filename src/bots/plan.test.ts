// The outbox plan over small journals; the zone is pinned to Moscow by the test run.
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { setDb } from '../core/state';
import { blank, type Journal } from '../core/types';
import { absDay, lessonRows, relDay, setMonthReportPlan, tgPlan, tgTeacherPlan, type OutboxItem } from './plan';
import type { BotServerState } from '../cloud/state';
import { cloud } from '../cloud/state';
import { weeklyText } from '../lessons/money/weekly';

/** Epoch ms of a date and time on the tutor's clock (the journal below keeps Moscow time). */
const T = (s: string): number => new Date(s + '+03:00').getTime();
// Tuesday, 9 in the morning.
const NOW = T('2026-03-10T09:00');
/**
 * Built from the tutor's name in J(). Lesson, grade and payment texts end with it; the homework
 * reminder does not.
 */
const SIG = '\n— Ирина Петровна';
const MEET = 'https://telemost.yandex.ru/j/123';
const BTN = [{ text: 'Войти в Телемост', url: MEET }];
/**
 * Eight paid lessons keep the balance positive, so no payment reminder turns up among the lesson
 * items. Cases about payment pass their own list.
 */
const PAID = { id: 'p0', studentId: 's1', lessons: 8, amount: 8000, method: 'СБП', date: '2026-03-01', note: '' };

// biome-ignore lint/suspicious/noExplicitAny: journal fixtures of many shapes
type Any = any;
/**
 * Builds a journal from the parts a case cares about and passes it through migrate. A list in
 * `extra` replaces the default whole. The teacher is merged one level deep, so a case that gives
 * its own tgAuto has to repeat `morning: ''` to keep the morning summary off.
 */
function J(extra: Any = {}): Journal {
  return migrate({
    v: 2,
    teacher: { name: 'Ирина Петровна', tz: 'Europe/Moscow', tgAuto: { morning: '' }, ...(extra.teacher ?? {}) },
    students: extra.students ?? [{ id: 's1', name: 'Аня Смирнова', rate: 1000, link: MEET, tg: { ref: 'annaref01' } }],
    groups: extra.groups ?? [],
    lessons: extra.lessons ?? [],
    payments: extra.payments ?? [PAID],
    homework: extra.homework ?? [],
    shares: extra.shares ?? [],
  }) as Journal;
}
/**
 * A planned one-hour lesson of s1; `more` is spread last, so it can override any of these fields.
 */
const L = (id: string, date: string, time: string, more: Any = {}) => ({
  id,
  studentId: 's1',
  date,
  time,
  dur: 60,
  status: 'planned',
  ...more,
});
/**
 * The key equals the tg.ref of the default student, which makes that student reachable. The plan
 * looks bindings up by ref, not by student id.
 */
const ANNA: BotServerState = { bot: 'mv_bot', bindings: { annaref01: { via: 'tg', name: 'Аня' } } };
const ids = (plan: OutboxItem[]) => plan.map((x) => x.id);

beforeEach(() => {
  // The journal and the bot state in memory say something else: the plan must not read them.
  setDb(J({ students: [{ id: 'x', name: 'Чужой', tg: { ref: 'otherref1' } }] }));
  cloud.tg = { bot: 'x', bindings: { otherref1: {} } };
  // The month report hook outlives a single case, and one case below sets it; without this reset
  // its items would leak into later plans.
  setMonthReportPlan(null);
});

describe('days in bot texts', () => {
  // The word depends on the moment of sending, not on the date alone: 11 March is «завтра» at
  // 23:59 on the 10th and «сегодня» one minute later. Dates further ahead, or in the past, get the
  // weekday and the day.
  it.each([
    ['2026-03-10', T('2026-03-10T18:00'), 'сегодня'],
    ['2026-03-11', T('2026-03-10T23:59'), 'завтра'],
    ['2026-03-11', T('2026-03-11T00:00'), 'сегодня'],
    ['2026-03-13', T('2026-03-10T09:00'), 'пт, 13 марта'],
    ['2026-01-05', T('2026-03-10T09:00'), 'пн, 5 января'],
  ])('relDay(%s) seen from the send time', (date, at, want) => {
    expect(relDay(date, at, 'Europe/Moscow')).toBe(want);
  });

  // absDay takes no moment to compare with, so its words stay true whenever the message is read.
  it('absDay never says today or tomorrow', () => {
    expect(absDay('2026-03-10')).toBe('вт, 10 марта');
  });
});

describe('lesson items', () => {
  // Comparing the whole array also fixes the order: reminder, question, start notice for a lesson,
  // not sorted by time. Here the question due at 18:00 stands after the reminder due at 19:00. The
  // date and time inside the ids give a moved lesson new ids.
  it('a lesson tomorrow at 10:00: reminder the evening before, the question at 18:00, the start notice', () => {
    const plan = tgPlan(NOW, J({ lessons: [L('l1', '2026-03-11', '10:00')] }), ANNA);
    expect(plan).toEqual([
      {
        id: 'l:l1:2026-03-1110:00',
        ref: 'annaref01',
        at: T('2026-03-10T19:00'),
        text: 'Напоминание: урок завтра в 10:00.\nТелемост: ' + MEET + SIG,
        buttons: BTN,
      },
      {
        id: 'a:l1:2026-03-1110:00',
        ref: 'annaref01',
        at: T('2026-03-10T18:00'),
        text: 'Аня, урок завтра в 10:00. Придёте? Ответьте кнопкой ниже.' + SIG,
        ask: 'l1',
      },
      {
        id: 's:l1:2026-03-1110:00',
        ref: 'annaref01',
        at: T('2026-03-11T09:45'),
        text: 'Урок начинается через 15 минут — в 10:00.\nТелемост: ' + MEET + SIG,
        buttons: BTN,
      },
    ]);
  });

  // The reminder goes three hours ahead unless that falls in the night. 11:00 gives 08:00 the same
  // day and 02:00 gives 23:00 the day before. 10:00 would give 07:00 and 03:00 would give
  // midnight, so both move to 19:00 the evening before. The word follows the send time, hence
  // «завтра» for the moved ones.
  it.each([
    ['10:00', '2026-03-10T19:00', 'завтра'],
    ['11:00', '2026-03-11T08:00', 'сегодня'],
    ['02:00', '2026-03-10T23:00', 'завтра'],
    ['03:00', '2026-03-10T19:00', 'завтра'],
  ])('a lesson at %s is reminded at %s', (time, when, word) => {
    const plan = tgPlan(NOW, J({ lessons: [L('l1', '2026-03-11', time)] }), ANNA);
    const r = plan.find((x) => x.id.startsWith('l:'));
    expect(r?.at).toBe(T(when));
    expect(r?.text).toBe('Напоминание: урок ' + word + ' в ' + time + '.\nТелемост: ' + MEET + SIG);
  });

  // The question has a fixed hour on the day before and does not shift with the time of the
  // lesson.
  it('the question of a lesson at 07:00 goes at 18:00 the evening before', () => {
    const plan = tgPlan(NOW, J({ lessons: [L('l1', '2026-03-11', '07:00')] }), ANNA);
    expect(plan.find((x) => x.ask)?.at).toBe(T('2026-03-10T18:00'));
  });

  // For the 11:00 lesson the reminder was due at 08:00 and the question the evening before, both
  // past at 09:00, while the start notice at 10:45 is still ahead. The window holds today and
  // three more days: the 13th is in, the 14th is out.
  it('a lesson in two hours has no reminder but its start notice; a 3-day window', () => {
    const plan = tgPlan(
      NOW,
      J({ lessons: [L('l1', '2026-03-10', '11:00'), L('l2', '2026-03-13', '12:00'), L('l3', '2026-03-14', '12:00')] }),
      ANNA,
    );
    expect(ids(plan)).toEqual([
      's:l1:2026-03-1011:00',
      'l:l2:2026-03-1312:00',
      'a:l2:2026-03-1312:00',
      's:l2:2026-03-1312:00',
    ]);
  });

  // A reminder for 12:00 is due at 09:00, so 09:01 is exactly 60 s late. The tolerance lets an
  // item that has just come due survive a slightly late rebuild of the plan.
  it('an item 60 s late stays; 61 s late it goes', () => {
    const j = J({ lessons: [L('l1', '2026-03-10', '12:00')] });
    expect(ids(tgPlan(T('2026-03-10T09:01'), j, ANNA))).toContain('l:l1:2026-03-1012:00');
    expect(ids(tgPlan(T('2026-03-10T09:01') + 1000, j, ANNA))).not.toContain('l:l1:2026-03-1012:00');
  });

  // A lesson already marked drops out altogether, a confirmed one loses just its question, and a
  // lesson whose studentId matches nobody yields nothing.
  it('marked, confirmed and other students’ lessons ask nothing', () => {
    const plan = tgPlan(
      NOW,
      J({
        lessons: [
          L('l1', '2026-03-11', '12:00', { status: 'done' }),
          L('l2', '2026-03-11', '13:00', { confirmed: NOW - 1000 }),
          L('l3', '2026-03-11', '14:00', { studentId: 'nobody' }),
        ],
      }),
      ANNA,
    );
    expect(ids(plan)).toEqual(['l:l2:2026-03-1113:00', 's:l2:2026-03-1113:00']);
  });

  // The angle brackets in the name check that texts are plain and not escaped. The student has a
  // link of their own, yet the group's link and board are used.
  it('a group lesson: no question, the group named in guillemets, its own links', () => {
    const plan = tgPlan(
      NOW,
      J({
        groups: [
          { id: 'g1', name: 'ОГЭ <вечер>', members: ['s1'], link: 'https://zoom.us/j/9', board: 'https://b.example/x' },
        ],
        lessons: [L('l1', '2026-03-11', '17:00', { gid: 'g1' })],
      }),
      ANNA,
    );
    const btn = [
      { text: 'Войти в Zoom', url: 'https://zoom.us/j/9' },
      { text: 'Открыть доску', url: 'https://b.example/x' },
    ];
    const links = '\nZoom: https://zoom.us/j/9\nДоска: https://b.example/x';
    expect(plan).toEqual([
      {
        id: 'l:l1:2026-03-1117:00',
        ref: 'annaref01',
        at: T('2026-03-11T14:00'),
        text: 'Напоминание: групповой урок «ОГЭ <вечер>» сегодня в 17:00.' + links + SIG,
        buttons: btn,
      },
      {
        id: 's:l1:2026-03-1117:00',
        ref: 'annaref01',
        at: T('2026-03-11T16:45'),
        text: 'Групповой урок «ОГЭ <вечер>» начинается через 15 минут — в 17:00.' + links + SIG,
        buttons: btn,
      },
    ]);
  });

  // An unknown host falls back to general wording in both the text and the button.
  it('a link of no known service and no links at all', () => {
    const j = J({
      students: [{ id: 's1', name: 'Аня', link: 'https://meet.example/x', tg: { ref: 'annaref01' } }],
      lessons: [L('l1', '2026-03-11', '12:00')],
      payments: [PAID],
    });
    const r = tgPlan(NOW, j, ANNA)[0];
    expect(r.text).toBe('Напоминание: урок сегодня в 12:00.\nСсылка на урок: https://meet.example/x' + SIG);
    expect(r.buttons).toEqual([{ text: 'Войти в урок', url: 'https://meet.example/x' }]);
    // With no link the link line disappears and `buttons` is an empty array, not a missing field.
    const bare = J({ students: [{ id: 's1', name: 'Аня', tg: { ref: 'annaref01' } }], lessons: j.lessons });
    expect(tgPlan(NOW, bare, ANNA)[0]).toMatchObject({ text: 'Напоминание: урок сегодня в 12:00.' + SIG, buttons: [] });
  });

  // Yekaterinburg is two hours ahead of Moscow, so 16:00 reads 18:00. The day word is judged on
  // the student's clock as well: the reminder leaves at 13:00 Moscow time on the 11th, already
  // «сегодня», and the question at 18:00 on the 10th, which is 20:00 there and still «завтра».
  it('a student two hours ahead reads the times on their own clock', () => {
    const j = J({
      students: [{ id: 's1', name: 'Аня', tz: 'Asia/Yekaterinburg', tg: { ref: 'annaref01' } }],
      lessons: [L('l1', '2026-03-11', '16:00')],
    });
    expect(tgPlan(NOW, j, ANNA).map((x) => x.text)).toEqual([
      'Напоминание: урок сегодня в 18:00 (по вашему времени).' + SIG,
      'Аня, урок завтра в 18:00 (по вашему времени). Придёте? Ответьте кнопкой ниже.' + SIG,
      'Урок начинается через 15 минут — в 18:00 (по вашему времени).' + SIG,
    ]);
  });

  // Zero minutes turns the start notice off; other values move it and appear in its text, so 60
  // minutes before 12:00 is 11:00. `lessons` and `confirm` remove the reminder and the question
  // independently of each other.
  it('settings switch kinds off; the start notice follows its minutes', () => {
    const j = (tgAuto: Any) =>
      J({ teacher: { tgAuto: { morning: '', ...tgAuto } }, lessons: [L('l1', '2026-03-11', '12:00')] });
    expect(ids(tgPlan(NOW, j({ soon: 0 }), ANNA))).toEqual(['l:l1:2026-03-1112:00', 'a:l1:2026-03-1112:00']);
    expect(ids(tgPlan(NOW, j({ lessons: false, confirm: false }), ANNA))).toEqual(['s:l1:2026-03-1112:00']);
    const one = tgPlan(NOW, j({ soon: 60, lessons: false, confirm: false }), ANNA)[0];
    expect(one.at).toBe(T('2026-03-11T11:00'));
    expect(one.text).toBe('Урок начинается через 60 минут — в 12:00.\nТелемост: ' + MEET + SIG);
    expect(tgPlan(NOW, j({ soon: 5, lessons: false, confirm: false }), ANNA)[0].text).toContain('через 5 минут —');
  });

  // The signature goes together with its line break, so no blank line is left at the end. Index 1
  // is the question.
  it('without the tutor’s name nothing is signed', () => {
    const j = J({ teacher: { name: '' }, lessons: [L('l1', '2026-03-11', '12:00')] });
    expect(tgPlan(NOW, j, ANNA)[1].text).toBe('Аня, урок завтра в 12:00. Придёте? Ответьте кнопкой ниже.');
  });
});

describe('recipients', () => {
  // Both refs are stored on the student, but a ref counts only when the state passed to tgPlan has
  // a binding for it. The cases vary the bindings and keep this student.
  const stu = { id: 's1', name: 'Аня Смирнова', rate: 1000, tg: { ref: 'annaref01' }, ptg: { ref: 'momref001' } };
  // A cabinet is bound under 'cab:' plus the id of the share, not under its ref, which is empty
  // here.
  const cab = { id: 'cabanna01', kind: 'cab', ref: '', studentId: 's1', key: 'k'.repeat(43), created: '2026-03-01' };
  const lesson = [L('l1', '2026-03-11', '12:00')];

  // The parent gets the same three items, and the question still addresses the student by first
  // name. The binding has no `via`, and the question is asked all the same.
  it('the own chat unbound, the parent’s bound: everything to the parent, the question by first name', () => {
    const plan = tgPlan(NOW, J({ students: [stu], lessons: lesson }), { bot: 'b', bindings: { momref001: {} } });
    expect(plan.map((x) => x.ref)).toEqual(['momref001', 'momref001', 'momref001']);
    expect(plan[1]).toMatchObject({
      ask: 'l1',
      text: 'Аня, урок завтра в 12:00. Придёте? Ответьте кнопкой ниже.' + SIG,
    });
  });

  // Two rules in one table: who receives, and whether the question is sent. In the second row both
  // chats are bound and the student's own wins. MAX, VK and the cabinet get no question.
  it.each<[string, BotServerState, string, boolean]>([
    ['own chat in Telegram', { bindings: { annaref01: { via: 'tg' } } }, 'annaref01', true],
    ['own chat on MAX', { bindings: { annaref01: { via: 'max' }, momref001: {} } }, 'annaref01', false],
    ['own chat on VK', { bindings: { annaref01: { via: 'vk' } } }, 'annaref01', false],
    ['only the parent, in Telegram', { bindings: { momref001: { via: 'tg' } } }, 'momref001', true],
    // The recipient's messenger counts, not only the student's own.
    ['only the parent, on MAX', { bindings: { momref001: { via: 'max' } } }, 'momref001', false],
    ['only the parent, on VK', { bindings: { momref001: { via: 'vk' } } }, 'momref001', false],
    ['only the cabinet', { push: true, bindings: { 'cab:cabanna01': {} } }, 'cab:cabanna01', false],
  ])('%s', (_what, state, ref, asks) => {
    const plan = tgPlan(NOW, J({ students: [stu], lessons: lesson, shares: [cab] }), state);
    expect(plan.every((x) => x.ref === ref)).toBe(true);
    expect(plan.some((x) => x.ask !== undefined)).toBe(asks);
    // Leaving the question out must not disturb the reminder and the start notice around it.
    expect(ids(plan)).toEqual([
      'l:l1:2026-03-1112:00',
      ...(asks ? ['a:l1:2026-03-1112:00'] : []),
      's:l1:2026-03-1112:00',
    ]);
  });

  // A cabinet opened for the parent is enough to reach the student when neither chat is bound. The
  // empty plans come from three causes: an archived student despite a bound chat, no bindings, and
  // no bot state at all.
  it('the parent’s cabinet alone reaches the student; an archived or unreachable student gets nothing', () => {
    const pcab = { ...cab, id: 'cabmom001', role: 'parent' };
    const state = { push: true, bindings: { 'cab:cabmom001': {} } };
    expect(tgPlan(NOW, J({ students: [stu], lessons: lesson, shares: [pcab] }), state)[0].ref).toBe('cab:cabmom001');
    expect(tgPlan(NOW, J({ students: [{ ...stu, archived: true }], lessons: lesson }), ANNA)).toEqual([]);
    expect(tgPlan(NOW, J({ students: [stu], lessons: lesson }), { bot: 'b', bindings: {} })).toEqual([]);
    expect(tgPlan(NOW, J({ students: [stu], lessons: lesson }), null)).toEqual([]);
  });

  // A plain lookup of '__proto__' on an object returns Object.prototype, which is truthy and would
  // pass for a binding. The plan has to stay empty here.
  it('a ref that names the prototype is no binding', () => {
    const j = J({ students: [{ ...stu, tg: { ref: '__proto__' }, ptg: undefined }], lessons: lesson });
    expect(tgPlan(NOW, j, { bindings: {} })).toEqual([]);
  });
});

describe('homework, grades and payment', () => {
  // An assigned task of s1 due tomorrow, seen from NOW; `more` overrides the fields, as in L.
  const hw = (id: string, more: Any) => ({
    id,
    studentId: 's1',
    title: 'Упр. 5',
    due: '2026-03-11',
    status: 'assigned',
    ...more,
  });

  // The notice goes at 18:00 the day before the due date, so for h2 that moment was yesterday and
  // the item is gone. The due date in the id gives a postponed task a new notice.
  it('homework due tomorrow is announced today at 18:00; due today, none', () => {
    const plan = tgPlan(NOW, J({ homework: [hw('h1', {}), hw('h2', { due: '2026-03-10' })] }), ANNA);
    expect(plan).toEqual([
      {
        id: 'h:h1:2026-03-11',
        ref: 'annaref01',
        at: T('2026-03-10T18:00'),
        text: 'Завтра срок домашнего задания:\nУпр. 5\n\nОтвет можно прислать сюда — фото или текстом.',
      },
    ]);
  });

  // Titles are typed freely; the cut applies to the title alone, so the closing invitation to
  // answer survives.
  it('a long title is cut to 500 characters', () => {
    const plan = tgPlan(NOW, J({ homework: [hw('h1', { title: 'я'.repeat(600) })] }), ANNA);
    expect(plan[0].text).toBe(
      'Завтра срок домашнего задания:\n' + 'я'.repeat(500) + '\n\nОтвет можно прислать сюда — фото или текстом.',
    );
  });

  // The check time is part of the id, so checking the work again makes a new item, while `at` is
  // the moment of planning. A mistake without a place shows just its fix. h2 was checked 73 hours
  // ago and is too old to be announced.
  it('a grade: the first line of the title, the grade, the comment and what to fix', () => {
    const checkedAt = NOW - 3_600_000;
    const plan = tgPlan(
      NOW,
      J({
        homework: [
          hw('h1', {
            status: 'checked',
            title: 'Дроби\nномера 1–5',
            checkedAt,
            grade: '5',
            comment: 'Молодец',
            mistakes: [
              { where: '№2', fix: 'знак' },
              { where: '', fix: 'единицы' },
            ],
          }),
          hw('h2', { status: 'checked', checkedAt: NOW - 73 * 3_600_000, grade: '4' }),
        ],
      }),
      ANNA,
    );
    expect(plan).toEqual([
      {
        id: 'g:h1:' + checkedAt,
        ref: 'annaref01',
        at: NOW,
        text: 'Проверено домашнее задание «Дроби»\nОценка: 5\n\nМолодец\n\nЧто исправить:\n• №2: знак\n• единицы' + SIG,
      },
    ]);
  });

  it.each([
    [[], 'Оплаченные занятия закончились'],
    [[{ ...PAID, lessons: -1.5 }], 'Долг за занятия: 1,5 урока (1\u00a0500 ₽)'],
  ])('payment reminder with a lesson in two days (%#)', (payments, head) => {
    const plan = tgPlan(NOW, J({ payments, lessons: [L('l1', '2026-03-12', '12:00', { status: 'planned' })] }), ANNA);
    const p = plan.find((x) => x.id.startsWith('p:'));
    // 10 March is a Tuesday and the id carries the Monday of that week, so plans rebuilt within
    // the week repeat the same id.
    expect(p).toEqual({
      id: 'p:s1:2026-03-09',
      ref: 'annaref01',
      at: T('2026-03-10T10:00'),
      text: head + '. Пакет из 4 уроков — 4\u00a0000 ₽, 8 уроков — 8\u00a0000 ₽.' + SIG,
    });
  });

  // Unlike a lesson reminder, a payment reminder whose hour has passed is not dropped but takes
  // the current time. The order of recipients is also turned round: with both chats bound the
  // parent comes first, while lesson items prefer the student.
  it('the payment reminder after 10:00 is due at once, goes to the parent first, and names the QR code with valid requisites', () => {
    const pay = {
      name: 'Петрова Ирина Сергеевна',
      bic: '044525225',
      acc: '40817810938160925982',
      corr: '30101810400000000225',
      bank: 'ПАО Сбербанк',
    };
    const later = T('2026-03-10T11:25');
    const j = J({
      teacher: { pay },
      students: [{ id: 's1', name: 'Аня', rate: 1000, tg: { ref: 'annaref01' }, ptg: { ref: 'momref001' } }],
      payments: [],
      lessons: [L('l1', '2026-03-13', '12:00')],
    });
    const p = tgPlan(later, j, { bindings: { annaref01: {}, momref001: {} } }).find((x) => x.id.startsWith('p:'));
    expect(p?.at).toBe(later);
    expect(p?.ref).toBe('momref001');
    expect(p?.text).toBe(
      'Оплаченные занятия закончились. Пакет из 4 уроков — 4\u00a0000 ₽, 8 уроков — 8\u00a0000 ₽.\nQR-код для оплаты — кнопка «💳 Оплатить» внизу.' +
        SIG,
    );
  });

  // Both conditions are needed. The first journal has a zero balance but no lesson ahead; the
  // second has a lesson but eight paid ones on the balance.
  it('no payment reminder without a lesson in the window, or with a positive balance', () => {
    expect(tgPlan(NOW, J({ payments: [] }), ANNA)).toEqual([]);
    expect(
      ids(tgPlan(NOW, J({ lessons: [L('l1', '2026-03-12', '12:00')] }), ANNA)).some((x) => x.startsWith('p:')),
    ).toBe(false);
  });
});

describe('the tutor’s items', () => {
  // The `teacher` entry binds the tutor's chat. With no student bindings, a plan built on this
  // state holds no student items.
  const T_STATE: BotServerState = { bot: 'b', teacher: { name: 'Я' }, bindings: {} };
  const students = [
    { id: 's1', name: 'Аня Смирнова', subject: 'Математика', rate: 1000 },
    { id: 's2', name: 'Борис', rate: 1000 },
    { id: 's3', name: 'Вера', rate: 1000 },
    { id: 's4', name: 'Архивный', archived: true },
  ];
  // All three kinds of tutor items are set explicitly, and just the morning one is on, so a case
  // sees one kind at a time. A `teacher` in `extra` replaces this one whole, while J still
  // supplies the name and the zone.
  const teacherJ = (extra: Any = {}) =>
    J({
      teacher: { tgAuto: { morning: '08:00', mark: false, weekly: false } },
      students,
      groups: [{ id: 'g1', name: 'ОГЭ', members: ['s2', 's3'] }],
      payments: [{ ...PAID, studentId: 's1' }],
      ...extra,
    });

  // The two lessons of g1 at 12:00 merge into one row, so the count is 2, and the archived
  // student's lesson is left out. The ones who ran out are taken from that day's lessons: two
  // names on the 10th, one on the 11th. Homework waiting for a check is mentioned for today alone.
  it('morning summaries for three days: lessons by time, who ran out, what waits today only', () => {
    // A different journal in memory shows that the plan uses the one it is given.
    setDb(J());
    const j = teacherJ({
      lessons: [
        L('l2', '2026-03-10', '12:00', { studentId: 's2', gid: 'g1' }),
        L('l3', '2026-03-10', '12:00', { studentId: 's3', gid: 'g1' }),
        L('l1', '2026-03-10', '10:30'),
        L('l4', '2026-03-10', '15:00', { studentId: 's4' }),
        L('l5', '2026-03-11', '09:00', { studentId: 's2' }),
      ],
      homework: [{ id: 'h1', studentId: 's1', title: 'x', due: '2026-03-10', status: 'submitted' }],
    });
    // Planned at 07:30, so today's summary at 08:00 is still ahead.
    const plan = tgTeacherPlan(T('2026-03-10T07:30'), j.teacher.tgAuto, j);
    expect(plan).toEqual([
      {
        id: 'tm:2026-03-10',
        ref: '_teacher',
        at: T('2026-03-10T08:00'),
        text:
          '☀️ Доброе утро!\n\nУроки сегодня (2):\n• 10:30 — Аня Смирнова (математика)\n• 12:00 — группа «ОГЭ» (2 чел.)' +
          '\n\nЗакончились оплаченные: Борис, Вера.\n\nЖдут проверки: 1 задание.',
      },
      {
        id: 'tm:2026-03-11',
        ref: '_teacher',
        at: T('2026-03-11T08:00'),
        text: '☀️ Доброе утро!\n\nУроки сегодня (1):\n• 09:00 — Борис\n\nЗакончились оплаченные: Борис.',
      },
      {
        id: 'tm:2026-03-12',
        ref: '_teacher',
        at: T('2026-03-12T08:00'),
        text: '☀️ Доброе утро!\n\nСегодня уроков нет.',
      },
    ]);
    // After 8:01 today's summary is gone.
    expect(ids(tgTeacherPlan(T('2026-03-10T08:01:01'), j.teacher.tgAuto, j))).toEqual([
      'tm:2026-03-11',
      'tm:2026-03-12',
    ]);
  });

  it('with morning empty there is no summary', () => {
    const j = teacherJ({ teacher: { tgAuto: { morning: '', mark: false, weekly: false } } });
    expect(tgTeacherPlan(NOW, j.teacher.tgAuto, j)).toEqual([]);
  });

  // The time is start plus length plus 30 minutes: 23:00 with 45 minutes gives 00:15 the next day,
  // and 12:00 with 90 minutes gives 14:00. The first text names the date because by then the
  // lesson was yesterday. A group item is keyed by the group id, which folds its two lessons into
  // one. The archived student's lesson gives none.
  it('mark reminders 30 minutes after the end, one per group slot, from yesterday on', () => {
    const j = teacherJ({
      teacher: { tgAuto: { morning: '', mark: true, weekly: false } },
      lessons: [
        L('l9', '2026-03-09', '23:00', { dur: 45 }),
        L('l8', '2026-03-10', '08:00'),
        L('zb', '2026-03-10', '12:00', { studentId: 's3', gid: 'g1', dur: 90 }),
        L('za', '2026-03-10', '12:00', { studentId: 's2', gid: 'g1', dur: 90 }),
        L('l7', '2026-03-11', '10:00', { studentId: 's4' }),
      ],
    });
    expect(tgTeacherPlan(T('2026-03-10T00:00'), j.teacher.tgAuto, j)).toEqual([
      {
        id: 'tk:l9:2026-03-0923:00',
        ref: '_teacher',
        at: T('2026-03-10T00:15'),
        text: 'Отметьте урок: Аня Смирнова, пн, 9 марта в 23:00. Проведён или пропуск? Откройте журнал.',
      },
      {
        id: 'tk:l8:2026-03-1008:00',
        ref: '_teacher',
        at: T('2026-03-10T09:30'),
        text: 'Отметьте урок: Аня Смирнова, сегодня в 08:00. Проведён или пропуск? Откройте журнал.',
      },
      {
        id: 'tk:g1:2026-03-1012:00',
        ref: '_teacher',
        at: T('2026-03-10T14:00'),
        text: 'Отметьте урок: группа «ОГЭ», сегодня в 12:00. Проведён или пропуск? Откройте журнал.',
      },
    ]);
  });

  it('the weekly summary comes from the weekly text', () => {
    const j = teacherJ({ teacher: { tgAuto: { morning: '', mark: false, weekly: true } } });
    // weeklyText is given just the time, so the journal has to be in memory before it is called.
    // Expected and actual then come from the same data.
    setDb(j);
    const w = weeklyText(NOW);
    expect(tgTeacherPlan(NOW, j.teacher.tgAuto, j)).toEqual([{ id: w.id, ref: '_teacher', at: w.at, text: w.text }]);
    expect(w.id).toBe('tw:2026-03-15');
  });

  // The hook's items come first and are kept even though their ref has no binding here. Today's
  // summary is missing because at 09:00 its hour, 08:00, is long past.
  it('the plan adds the tutor’s items only when the tutor’s chat is bound, after the month reports', () => {
    const j = teacherJ();
    setMonthReportPlan(() => [{ id: 'r:s1:2026-02', ref: 'x', at: NOW, text: 'отчёт' }]);
    expect(ids(tgPlan(NOW, j, { bot: 'b', bindings: {} }))).toEqual(['r:s1:2026-02']);
    expect(ids(tgPlan(NOW, j, T_STATE))).toEqual(['r:s1:2026-02', 'tm:2026-03-11', 'tm:2026-03-12']);
  });
});

describe('lessonRows', () => {
  // The list is in the wrong order on purpose: sorting in place would put 'a' first and change the
  // caller's array. The `subj` of a lesson picks an extra subject by id; without it the main
  // subject is used. Both are shown in lower case.
  it('sorts by time without touching the list it is given; extra subjects name the lesson', () => {
    const j = J({
      students: [{ id: 's1', name: 'Аня', subject: 'Физика', subjects: [{ id: 'x1', name: 'Английский', rate: 1 }] }],
    });
    const list = [L('b', '2026-03-10', '15:00'), L('a', '2026-03-10', '09:05', { subj: 'x1' })] as Any;
    expect(lessonRows(list, j)).toEqual(['09:05 — Аня (английский)', '15:00 — Аня (физика)']);
    expect(list[0].id).toBe('b');
  });
});

describe('the cap', () => {
  // Each student has four lessons on three days, and a lesson gives a reminder, a question and a
  // start notice. Uncapped that would be 40 × 36 = 1440 items. The cut goes by build order and not
  // by time, so even an early item of a later student is lost.
  it('keeps the first 450 items in the order built: the students stored last lose first, then the tutor', () => {
    const students = Array.from({ length: 40 }, (_, i) => ({
      id: 'u' + i,
      name: 'У' + i,
      tg: { ref: 'ref' + String(i).padStart(4, '0') },
    }));
    const lessons = students.flatMap((s) =>
      ['2026-03-11', '2026-03-12', '2026-03-13'].flatMap((d) =>
        ['12:00', '14:00', '16:00', '18:00'].map((t) => L(s.id + d + t, d, t, { studentId: s.id })),
      ),
    );
    // Paid lessons for all keep payment reminders out, which would upset the count.
    const payments = students.map((s) => ({ ...PAID, id: 'p' + s.id, studentId: s.id }));
    const bindings = Object.fromEntries(students.map((s) => [s.tg.ref, {}]));
    const j = J({ students, lessons, payments, teacher: { tgAuto: { morning: '08:00' } } });
    const plan = tgPlan(NOW, j, { bot: 'b', teacher: {}, bindings });
    expect(plan).toHaveLength(450);
    // 36 items per student: 450 = 12 whole students and 18 of the 13th.
    expect(plan[449].ref).toBe('ref0012');
    expect(plan.some((x) => x.ref === '_teacher')).toBe(false);
  });

  it('a journal without reachable students or the tutor’s chat gives an empty plan', () => {
    expect(tgPlan(NOW, J({ lessons: [L('l1', '2026-03-11', '12:00')] }), { bot: 'b', bindings: {} })).toEqual([]);
    expect(tgPlan(NOW, blank() as Journal, { bot: 'b', bindings: {} })).toEqual([]);
  });
});

describe('defaults', () => {
  it('without arguments the plan reads the journal in memory and cloud.tg', () => {
    const j = J({ lessons: [L('l1', '2026-03-11', '12:00')] });
    setDb(j);
    cloud.tg = ANNA;
    expect(tgPlan(NOW)).toEqual(tgPlan(NOW, j, ANNA));
    cloud.tg = null;
    expect(tgPlan(NOW)).toEqual([]);
  });
});

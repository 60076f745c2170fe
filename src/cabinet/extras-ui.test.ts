// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import type { Student } from '../core/types';
import { extraBanner, extraDecide } from './extra';
import { surveyBind, surveySection } from './survey';
import { ctrlBanner } from './ctrls';

// Wednesday 10 June 2026, 12:00 local.
const NOW = '2026-06-10T12:00';
/**
 * Markup that would create an img element if a view inserted it unescaped. The tests check both
 * that no img exists and that the literal text is still shown.
 */
const EVIL = '<img src=x onerror="window.__hit=1">';
/**
 * Has no zone, so it parses as local time, the same basis on which the request code formats the
 * hour. It lies two days ahead of NOW, which keeps the request open.
 */
const START = new Date('2026-06-12T15:00').getTime();

/**
 * Keys in `extra` replace whole top-level keys of the journal, since they are spread last and not
 * merged.
 */
function load(extra: Record<string, unknown> = {}): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина' },
      students: [
        { id: 's1', name: 'Маша Котова', rate: 2000 },
        { id: 's2', name: 'Петя Иванов', rate: 1500 },
      ],
      ...extra,
    }),
  );
  bumpRev();
}
const st = (id: string): Student => db.students.find((s) => s.id === id) as Student;
const req = (extra: Record<string, unknown> = {}) => ({
  id: 'r1',
  sid: 's1',
  start: START,
  text: 'пт, 12 июня в 15:00',
  subj: '',
  dur: 60,
  comment: EVIL,
  at: 1,
  status: 'new',
  ...extra,
});

beforeEach(() => {
  setClock(NOW);
  resetToday();
  document.body.innerHTML = '<main id="app"></main>';
});
afterEach(() => {
  setClock(null);
  resetToday();
});

describe('deciding a request', () => {
  it('the banner shows the comment as text; confirming adds the lesson and, without a bot, answers in the cabinet chat', async () => {
    load({ lreqs: [req()] });
    // Rendering into a real document makes an escaping slip visible as an element, which a string
    // comparison could miss.
    document.body.innerHTML = String(extraBanner());
    expect(document.querySelector('img')).toBeNull();
    expect(document.body.textContent).toContain('Пт, 12 июня, 15:00 · 60 мин · ' + EVIL);
    // The promise settles after the answer is delivered, so the chat message can be read straight
    // after the await.
    await extraDecide('r1', true);
    expect(db.lreqs[0]?.status).toBe('ok');
    // Matching against an array also checks its length: exactly one lesson was added.
    expect(db.lessons).toMatchObject([
      { studentId: 's1', date: '2026-06-12', time: '15:00', status: 'planned', charge: 1 },
    ]);
    expect(db.msgs?.at(-1)).toMatchObject({
      sid: 's1',
      dir: 'out',
      via: 'cab',
      text: 'Урок 12 июня в 15:00 подтверждён. До встречи!',
    });
    // With status "ok" the request no longer counts as open, and an empty list draws nothing.
    expect(String(extraBanner())).toBe('');
  });

  it('a clash keeps the request new; a gone student’s request becomes "no" with nothing else', async () => {
    load({
      lreqs: [req(), req({ id: 'r2', sid: 'gone', start: START + 7_200_000 })],
      lessons: [{ id: 'l', studentId: 's2', date: '2026-06-12', time: '14:30', dur: 60, status: 'done', note: '' }],
    });
    // The request takes 15:00–16:00 and the lesson 14:30–15:30, so 900 < 930 and 870 < 960
    // overlap. Another student's lesson counts because the teacher is the same, and "done" does
    // not exempt it.
    await extraDecide('r1', true);
    expect(db.lreqs[0]?.status).toBe('new');
    expect(document.querySelector('.toast-text')?.textContent).toBe(
      'В это время уже стоит урок: Петя Иванов, 14:30. Откажите или сначала перенесите тот урок',
    );
    // Counted after the clash, so the later comparison isolates what deciding r2 writes.
    const msgs = db.msgs?.length;
    await extraDecide('r2', true);
    expect(db.lreqs[1]?.status).toBe('no');
    expect(db.lessons).toHaveLength(1);
    expect(db.msgs?.length).toBe(msgs);
  });

  it('declining answers with the refusal text', async () => {
    load({ lreqs: [req()] });
    // Declining skips the clash check and adds no lesson; it only sets the status and sends the
    // answer.
    await extraDecide('r1', false);
    expect(db.lreqs[0]?.status).toBe('no');
    expect(db.msgs?.at(-1)?.text).toBe(
      'К сожалению, 12 июня в 15:00 не получится. Выберите другое время в кабинете или напишите мне.',
    );
  });
});

describe('the survey panel', () => {
  it('asking again deletes the answers; undoing brings them back', () => {
    load();
    st('s1').survey = { at: new Date(NOW).getTime(), by: 'parent', answers: [{ q: 'Класс', a: EVIL }] };
    const app = document.getElementById('app') as HTMLElement;
    app.innerHTML = String(surveySection(st('s1')));
    expect(app.querySelector('.pill')?.textContent).toBe('заполнена 10 июня, родитель');
    expect(app.querySelector('img')).toBeNull();
    // Binding comes after the markup is in place, because the handlers need the rendered button.
    surveyBind(st('s1'), app);
    const again = app.querySelector('#sv-again') as HTMLElement;
    // Deletion takes two presses: the first only changes the label, the second removes the
    // answers.
    again.click();
    expect(again.textContent).toBe('Анкета вернётся в кабинет — нажмите ещё раз');
    again.click();
    expect(st('s1').survey).toBeUndefined();
    expect(document.querySelector('.toast-text')?.textContent).toBe('Анкета снова в кабинете ученика');
    // The toast's action button is the undo, and it must restore the same answers.
    (document.querySelector('.toast-act') as HTMLElement).click();
    expect(st('s1').survey?.answers).toEqual([{ q: 'Класс', a: EVIL }]);
  });
});

describe('the school-test banner', () => {
  // Today is 10 June. Without a lesson before the test the add button is the primary one; a lesson
  // on the 11th before a test on the 13th takes that emphasis away.
  it.each([
    ['tomorrow, no lesson before', '2026-06-11', [], 'Завтра · уроков до неё нет · внесли родители', true],
    [
      'in three days with a lesson tomorrow',
      '2026-06-13',
      [{ id: 'l', studentId: 's1', date: '2026-06-11', time: '10:00', dur: 60, status: 'planned', note: '' }],
      'Сб, 13 июня · до неё есть урок · внесли родители',
      false,
    ],
  ])('%s', (_n, date, lessons, line, primary) => {
    load({ lessons });
    st('s1').ctrls = [{ id: 'c', date, what: '', by: 'parent', at: 1 }];
    document.body.innerHTML = String(ctrlBanner());
    expect(document.querySelector('b')?.textContent).toBe('Маша Котова: контрольная');
    expect(document.querySelector('.muted')?.textContent).toBe(line);
    expect(document.querySelector('[data-ctrl-add]')?.classList.contains('primary')).toBe(primary);
  });
});

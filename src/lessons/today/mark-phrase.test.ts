/*
 * Checks how one Russian phrase about a lesson is read, mostly through parseMark, with stem and
 * the word tables tested directly. Each test fills the global state through load, because
 * parseMark takes students and lessons from there, not from arguments. The clock is pinned before
 * each test, since the choice of lesson depends on both the day and the minute.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../../core/migrate';
import { setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { DIM, NUMW, parseMark, stem } from './mark-phrase';

const T = '2026-03-10';
type Raw = Record<string, unknown>;
let n = 0;
/**
 * Planned by default, the only status parseMark will pick; extra is spread last, so a test can
 * override it.
 */
const L = (studentId: string, date: string, time: string, extra: Raw = {}): Raw => ({
  id: 'l' + ++n,
  studentId,
  date,
  time,
  dur: 60,
  status: 'planned',
  ...extra,
});

function load(students: Raw[], lessons: Raw[] = []): void {
  setDb(migrate({ v: 2, students, lessons }));
}

beforeEach(() => {
  // The day comes from T0 and the minute from the clock, so both must be set to the same date: the
  // clock first, then the reset.
  setClock(T + 'T15:00');
  resetToday();
  n = 0;
});

describe('stem', () => {
  it.each([
    ['Аня', 'аня'],
    ['Анна', 'анн'],
    ['Саши', 'саш'],
    ['Алёна', 'ален'],
    ['Дмитрий', 'дмитр'],
    ['ли', 'ли'],
  ])('%s → %s', (w, s) => expect(stem(w)).toBe(s));
});

it('the tables hold the 42 names and the grade words', () => {
  expect(Object.keys(DIM)).toHaveLength(42);
  expect([DIM.александра, DIM.софья, DIM.вячеслав, DIM.петр]).toEqual(['саша', 'соня', 'слава', 'петя']);
  expect(NUMW.удовлетворительно).toBe('3');
});

describe('the student', () => {
  beforeEach(() =>
    load([
      { id: 'a', name: 'Александра Котова' },
      { id: 'b', name: 'Дмитрий Соколов' },
      { id: 'c', name: 'Мирон Ковалёв' },
      { id: 'd', name: 'Мирослава Ковалёва', archived: true },
      { id: 'e', name: 'Марина Ким' },
      { id: 'f', name: 'Марианна Ли' },
    ]),
  );
  // "Мариша" gives the head "мари", which fits both "марин" and "мариа", so that word is passed
  // over and "Ким" decides by its exact three-letter stem.
  it.each([
    ['Саша была', 'a'],
    ['у Саши тема дроби', 'a'],
    ['Дима пришёл', 'b'],
    ['Соколов был', 'b'],
    ['Мирон не был', 'c'], // the archived Мирослава does not compete
    ['Ковалёв заболел', 'c'],
    ['Мариша была', undefined], // two students share the first four letters
    ['Мариша Ким была', 'e'], // the surname decides
    ['Катя была', undefined],
  ])('«%s» → %s', (phrase, id) => expect(parseMark(phrase).s?.id).toBe(id));
});

describe('attendance', () => {
  beforeEach(() => load([{ id: 'a', name: 'Анна' }]));
  // Absence is tested before presence, because "не была" also contains "была". "забыла" gives
  // nothing, as a cue may not start inside a word.
  it.each([
    ['Аня была', 'done'],
    ['Аня не была', 'missed'],
    ['Аня не пришла, заболела', 'missed'],
    ['Аня пропустила', 'missed'],
    ['урок отменили', 'missed'],
    ['Аня прогуляла', 'noshow'],
    ['Аня не предупредила', 'noshow'],
    ['неявка', 'noshow'],
    ['провела урок', 'done'],
    ['занимались час', 'done'],
    ['Аня', undefined],
    ['забыла', undefined],
  ])('«%s» → %s', (phrase, st) => expect(parseMark(phrase).status).toBe(st));
});

describe('fields and the grade', () => {
  beforeEach(() => load([{ id: 'a', name: 'Анна' }]));
  it('«тема дроби, оценка пять, задание номера 5 и 6»', () => {
    const p = parseMark('Аня была, тема дроби, оценка пять, задание номера 5 и 6');
    expect([p.topic, p.grade, p.hw, p.remark]).toEqual(['дроби', '5', 'номера 5 и 6', '']);
  });
  it('keeps the case of the phrase and stops at a full stop or the next cue', () => {
    // The cue is found in lower case but the text is cut from the original by position. Any full
    // stop ends a field, even the one in "стр.", so "12" is dropped.
    const p = parseMark('Тема: Present Simple. Комментарий — молодец; ДЗ стр. 12');
    expect([p.topic, p.remark, p.hw]).toEqual(['Present Simple', 'молодец', 'стр']);
  });
  // "пятерку" is looked up as "пятерка"; "пятьдесят" fails because no letter may follow the grade
  // word.
  it.each([
    ['оценка пятерку', '5'],
    ['на 5', '5'],
    ['на два', '2'],
    ['оценку четверку', '4'],
    ['оценка хорошо', '4'],
    ['на тройку', '3'],
    ['оценка 1', ''],
    ['на пятьдесят минут', ''],
  ])('«%s» → grade «%s»', (phrase, g) => expect(parseMark(phrase).grade).toBe(g));
});

describe('the lesson to mark', () => {
  // At 15:00 the cutoff is 15:30, so 15:20 beats 14:00 and 16:00 is out. With only 18:00 the
  // fallback takes it; -1 means no lesson.
  it.each([
    [
      'the latest of today’s that start within 30 minutes',
      [
        [T, '14:00'],
        [T, '15:20'],
        [T, '16:00'],
      ],
      1,
    ],
    ['only a lesson later today: that one', [[T, '18:00']], 0],
    [
      'an unmarked lesson of an earlier day before a later one today',
      [
        ['2026-03-09', '10:00'],
        [T, '18:00'],
      ],
      1,
    ],
    ['none up to today', [['2026-03-11', '10:00']], -1],
  ] as const)('%s', (_w, slots, pick) => {
    const lessons = slots.map(([d, t]) => L('a', d, t));
    load([{ id: 'a', name: 'Анна' }], lessons);
    expect(parseMark('Аня была').lesson?.id).toBe(pick < 0 ? undefined : lessons[pick].id);
  });
  it('ignores held lessons and other students’ lessons', () => {
    load(
      [
        { id: 'a', name: 'Анна' },
        { id: 'b', name: 'Борис' },
      ],
      [L('a', T, '14:00', { status: 'done' }), L('b', T, '14:30'), L('a', '2026-03-03', '14:00')],
    );
    expect(parseMark('Аня была').lesson?.date).toBe('2026-03-03');
  });
});

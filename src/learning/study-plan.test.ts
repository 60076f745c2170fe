/*
 * Checks how edited plan text is matched to the stored items, how the days to an exam are counted
 * and worded, and what goes into the cabinet payload. The clock is fixed before each test because
 * `daysLeftText` takes today from it by default.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock';
import type { Student, StudyPlanItem } from '../core/types';
import { daysLeftText, planFromLines, planPayload } from './study-plan';

// Months count from 0, so this is 11 March at 18:00. The late hour matters: the 12th is six hours
// away but must still count as 1 day.
beforeEach(() => setClock(new Date(2026, 2, 11, 18, 0).getTime()));

const item = (id: string, t: string, done = ''): StudyPlanItem => ({ id, t, done });
const stu = (o: Partial<Student>) => o as Student;

describe('planFromLines', () => {
  it('keeps the ids and ticks of unchanged topics in any order, and a renamed topic is new', () => {
    const old = [item('a', 'Дроби', '2026-03-01'), item('b', 'Уравнения')];
    const got = planFromLines('  Уравнения \n\nДроби\nНеравенства', old);
    expect(got.slice(0, 2)).toEqual([item('b', 'Уравнения'), item('a', 'Дроби', '2026-03-01')]);
    expect(got[2]).toMatchObject({ t: 'Неравенства', done: '' });
    // The new id is generated, so the test can only rule out the two already taken.
    expect(got[2].id).not.toMatch(/^[ab]$/);
  });

  // Items with equal text wait in a queue. The first line takes item a out, the second finds the
  // queue empty and gets a fresh, unticked item.
  it('reuses an item for its first equal line only: a topic typed twice is a second item', () => {
    const got = planFromLines('Дроби\nДроби', [item('a', 'Дроби', '2026-03-01')]);
    expect(got[0]).toEqual(item('a', 'Дроби', '2026-03-01'));
    expect(got[1]).toMatchObject({ t: 'Дроби', done: '' });
    expect(got[1].id).not.toBe('a');
  });

  it('keeps 200 lines of 200 characters at most', () => {
    const text = Array.from({ length: 230 }, (_, i) => `${i} ${'т'.repeat(300)}`).join('\n');
    const got = planFromLines(text, []);
    expect(got).toHaveLength(200);
    expect(got[0].t).toHaveLength(200);
  });
});

describe('the days to the exam', () => {
  // The exam day itself counts as 0 days and still shows; one day later the text is gone.
  it.each([
    ['2026-03-11', ' · до экзамена 0 дней'],
    ['2026-03-12', ' · до экзамена 1 день'],
    ['2026-03-14', ' · до экзамена 3 дня'],
    ['2026-03-10', ''],
    [undefined, ''],
  ])('exam %s → %j', (examDate, want) => expect(daysLeftText(stu({ examDate }))).toBe(want));

  // When a clock change leaves the two dates on different offsets, the gap between the midnights
  // is an hour off whole days, and rounding absorbs it.
  it('counts calendar days across a clock change', () => {
    expect(daysLeftText(stu({ examDate: '2026-11-11' }), '2026-03-11')).toBe(' · до экзамена 245 дней');
  });
});

describe('planPayload', () => {
  // The counts are taken before the list is cut, so 130 done of 150 stays right beside 120 items.
  it('sends 120 items with counts over all', () => {
    const plan = Array.from({ length: 150 }, (_, i) => item(`i${i}`, `Тема ${i}`, i < 130 ? '2026-03-01' : ''));
    const p = planPayload(stu({ plan, examDate: '2026-06-01' })).plan!;
    expect([p.done, p.total, p.items.length, p.exam]).toEqual([130, 150, 120, '2026-06-01']);
    expect(p.items[0]).toEqual({ t: 'Тема 0', done: true });
  });

  it.each([
    ['an exam date alone', { examDate: '2026-06-01' }, { plan: { done: 0, total: 0, items: [], exam: '2026-06-01' } }],
    ['nothing', {}, {}],
    ['a plan that is not a list', { plan: 'x' as unknown as StudyPlanItem[] }, {}],
  ])('%s', (_n, s, want) => expect(planPayload(stu(s))).toEqual(want));
});

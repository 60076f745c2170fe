// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { LEAD_SRC, srcName } from '../core/tables';
import type { Lead } from '../core/types';
import { accepted, lead } from '../../test/leads';
import { funnelData, funnelSection, pctOf } from './funnel';

/**
 * Checks how leads become funnel counts and how the panel draws them. A case loads leads and
 * lessons into the shared db through load, then reads the numbers from funnelData or the drawn
 * markup from panel; both compute from db when called, so load has to come first. Dates hang on
 * one fixed noon, NOW. The counting cases pass SINCE themselves, while the panel works out its own
 * start from TODAY.
 */
type Raw = Record<string, unknown>;
const DAY = 86_400_000;
const NOW = new Date('2026-03-20T12:00').getTime();
const AGO = (days: number) => NOW - days * DAY;
const SINCE = new Date('2026-03-20T00:00').getTime() - 365 * DAY;

/**
 * Numbers the lessons that are given no id; the default is evaluated per call, so an explicit id
 * leaves the counter alone.
 */
let k = 0;
/**
 * The id comes last so that a case can name a lesson and have a lead point to it as its trial, as
 * 'ta' and 'td' do below.
 */
const L = (studentId: string, date: string, status: string, id = 'l' + ++k): Raw => ({
  id,
  studentId,
  date,
  time: '16:00',
  dur: 60,
  status,
});
const STUDENTS = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, name: 'Ученик ' + id, rate: 1000 }));
function load(leads: Lead[], lessons: Raw[] = []): void {
  setDb(migrate({ v: 2, students: STUDENTS, leads, lessons }));
}
/**
 * Parses the section into a detached element, so nothing has to be attached to the page or removed
 * afterwards.
 */
function panel(): HTMLElement {
  const d = document.createElement('div');
  d.innerHTML = String(funnelSection());
  return d;
}

// The panel counts from TODAY minus 365 days. Without a pinned day the leads, dated back from NOW,
// would slip out of that year as real time passes.
beforeEach(() => {
  setClock(NOW);
  resetToday();
});

describe('lead sources', () => {
  it('eight sources in order; unknown keys read "Другое", none "не указано"', () => {
    expect(LEAD_SRC.map(([k]) => k)).toEqual(['avito', 'vk', 'tg', 'profi', 'site', 'friend', 'school', 'other']);
    // An unknown key and an absent one read differently: 'xyz' falls to "Другое", while '' and
    // undefined give "не указано".
    expect([srcName('vk'), srcName('friend'), srcName('xyz'), srcName(''), srcName(undefined)]).toEqual([
      'ВКонтакте',
      'Посоветовали',
      'Другое',
      'не указано',
      'не указано',
    ]);
    expect(srcName('profi')).not.toBe('Другое');
  });
});

describe('counting', () => {
  // Four leads are accepted, three with the trial done: a's named lesson is only planned, b names
  // none and c's is missing, so both fall back to any done lesson of the student, and d's own
  // trial is done.
  it('a trial still planned is set but not done; no trial with a done lesson counts as done; a deleted trial too', () => {
    load(
      [
        accepted(AGO(10), 'a', 'ta'), // trial planned
        accepted(AGO(10), 'b'), // no trial, the student has a done lesson
        accepted(AGO(10), 'c', 'gone'), // the trial was deleted, a done lesson exists
        accepted(AGO(10), 'd', 'td'), // trial done
        lead(AGO(5), { status: 'wait' }),
      ],
      [
        L('a', '2026-03-25', 'planned', 'ta'),
        L('b', '2026-03-01', 'done'),
        L('c', '2026-03-02', 'done'),
        L('d', '2026-03-03', 'done', 'td'),
      ],
    );
    const f = funnelData(SINCE);
    expect(f.all).toEqual({ leads: 5, acc: 4, trial: 3, stayed: 0, wait: 1 });
    // Counts accepted leads that name a trial, whether or not the lesson still exists: a, c and d.
    // Student b names none.
    expect(f.plan).toBe(3);
    const steps = Array.from(panel().querySelectorAll('.fn-step')).map((s) => s.querySelector('b')?.textContent);
    // "Пробный назначен" shows at least the trials done, even though only three name a lesson.
    expect(steps).toEqual(['5', '4', '3', '3', '0']);
  });

  // The kind 'stu' entry is skipped before any tally, so its 'wait' status never reaches the
  // queue. The one lead counted is the plain second one.
  it('a waiting-list entry of an existing student counts nowhere, not even in the queue', () => {
    load([lead(AGO(1), { kind: 'stu', status: 'wait', sid: 'a' }), lead(AGO(1))]);
    const f = funnelData(SINCE);
    expect([f.all.leads, f.all.wait]).toEqual([1, 0]);
    expect(panel().textContent).not.toContain('В очереди');
  });

  it('sources by stayed, then by leads, ties in first-seen order; no source is "не указано"', () => {
    load([
      lead(AGO(9), { src: 'vk' }),
      lead(AGO(9), { src: 'avito', outcome: 'stayed', status: 'done', sid: 'a' }),
      lead(AGO(9), { src: 'vk', outcome: 'stayed', status: 'done', sid: 'b' }),
      lead(AGO(9), { src: '' }),
      lead(AGO(9), { src: 'avito' }),
      lead(AGO(9), { src: 'avito' }),
      lead(AGO(9), { src: 'tg' }),
      lead(AGO(9), { src: '' }),
    ]);
    const f = funnelData(SINCE);
    // avito and vk have one stayed each, so leads decide, 3 against 2. Where nobody stayed, the
    // empty source precedes tg with 2 leads against 1.
    expect(f.src.map((s) => [s.key, s.steps.leads, s.steps.stayed])).toEqual([
      ['avito', 3, 1],
      ['vk', 2, 1],
      ['', 2, 0],
      ['tg', 1, 0],
    ]);
    const rows = Array.from(panel().querySelectorAll('tbody tr')).map((r) =>
      Array.from(r.children).map((c) => c.textContent),
    );
    // The share is stayed over leads: 1 of 3 rounds to 33%. The unnamed source shows 0% and not a
    // dash, because it does have leads.
    expect(rows[0]).toEqual(['Авито', '3', '1', '33%']);
    expect(rows[2]).toEqual(['не указано', '2', '0', '0%']);
  });

  it('reasons of those who left: unlisted or missing read "не указано", most first', () => {
    load([
      lead(AGO(3), { outcome: 'left', why: 'price' }),
      lead(AGO(3), { outcome: 'left', why: 'price' }),
      lead(AGO(3), { outcome: 'left' }),
      lead(AGO(3), { outcome: 'left', why: 'time' }),
    ]);
    // A key not in the list, as a newer version on another device might write it.
    (db.leads[3] as { why?: string }).why = 'далеко';
    // The missing reason and the overwritten one share the key '', making 2. That ties with price,
    // which stays ahead because it occurs first and the sort is stable.
    const raw = funnelData(SINCE);
    expect(raw.why.map((w) => [w.key, w.label, w.n])).toEqual([
      ['price', 'дорого', 2],
      ['', 'не указано', 2],
    ]);
    expect(panel().textContent).toContain('Почему не остались: дорого — 2 · не указано — 2');
  });

  // The start is inclusive: a lead at exactly SINCE counts, one a millisecond earlier does not.
  it('counts from the given moment on', () => {
    load([lead(SINCE - 1), lead(SINCE), lead(AGO(1))]);
    expect(funnelData(SINCE).all.leads).toBe(2);
  });
});

describe('the panel', () => {
  it('without any lead: the invitation only', () => {
    load([]);
    const d = panel();
    expect(d.querySelector('h2')?.textContent).toBe('Новые ученики');
    expect(d.textContent).toContain('Здесь появится воронка');
    expect(d.querySelector('.fn-step')).toBeNull();
  });

  // Old leads still count as having leads, so the full panel is drawn rather than the invitation.
  // Bar widths divide by 1 when the year has no leads, which keeps NaN out, and the 2% minimum
  // gives the empty bars their width.
  it('leads, but none in the last year: every step 0, every percentage "—", an empty source table', () => {
    load([lead(AGO(400)), lead(AGO(500))]);
    const d = panel();
    expect(d.querySelector('h2')?.textContent).toBe('Новые ученики за год');
    const steps = Array.from(d.querySelectorAll('.fn-step'));
    expect(steps.map((s) => s.querySelector('b')?.textContent)).toEqual(['0', '0', '0', '0', '0']);
    // The first step has no previous one and so no percentage, hence the slice.
    expect(steps.slice(1).map((s) => s.querySelector('small')?.textContent)).toEqual(['—', '—', '—', '—']);
    expect(steps.map((s) => s.querySelector<HTMLElement>('.fn-bar')?.getAttribute('style'))).toEqual(
      Array(5).fill('width:2.0%'),
    );
    expect(d.querySelector('tbody')?.children).toHaveLength(0);
    expect(d.innerHTML).not.toMatch(/NaN/);
  });

  it('percentages of the previous step in the bars and their tips; the queue line', () => {
    load([
      accepted(AGO(2), 'd', 'td', { outcome: 'stayed' }),
      accepted(AGO(2), 'e'),
      lead(AGO(2)),
      lead(AGO(2), { status: 'wait' }),
    ]);
    const d = panel();
    const tips = Array.from(d.querySelectorAll('.fn-step')).map((s) => s.getAttribute('data-tip'));
    // Of 4 leads 2 are accepted, and one of those names a trial. No lessons are loaded, so no
    // trial counts as done. "Остались" comes from the outcome alone, so it can be 1 after a step
    // of 0, where the percentage becomes a dash.
    expect(tips).toEqual([
      'Заявки: 4',
      'Приняты: 2 (50% от предыдущего шага)',
      'Пробный назначен: 1 (50% от предыдущего шага)',
      'Пробный проведён: 0 (0% от предыдущего шага)',
      'Остались: 1 (— от предыдущего шага)',
    ]);
    expect(d.textContent).toContain('В очереди на свободное время: 1');
    expect(pctOf(2, 3)).toBe('67%');
  });
});

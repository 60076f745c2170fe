// What the report tests build their journal from: one student's journal made live, lessons of
// that student, the day the test runs on, and the font stack the report pages draw in.
import { afterEach, beforeEach } from 'vitest';
import { setClock } from '../src/core/clock';
import { resetToday } from '../src/core/dates';
import { migrate } from '../src/core/migrate';
import { bumpRev, db, setDb } from '../src/core/state';
import type { Student } from '../src/core/types';

export type Raw = Record<string, unknown>;

export const F = '"Golos Text", "Segoe UI", Arial, sans-serif';

/** Migrates `raw` into the live journal, as a fresh revision, and gives its first student. */
export function loadFirst(raw: Raw): Student {
  setDb(migrate(raw));
  bumpRev();
  return db.students[0];
}

/** A maker of student s1's lessons at `time`, `dur` minutes long. */
export const lessonsAt =
  (time: string, dur: number) =>
  (id: string, date: string, status = 'done', more: Raw = {}): Raw => ({
    id,
    studentId: 's1',
    date,
    time,
    dur,
    status,
    ...more,
  });

/** Each test runs at `at` (local time) on a page with only the dialog root; the clock is let go after. */
export function onDay(at: string): void {
  beforeEach(() => {
    setClock(at);
    resetToday();
    document.body.innerHTML = '<div id="modal-root"></div>';
  });
  afterEach(() => {
    setClock(null);
    resetToday();
  });
}

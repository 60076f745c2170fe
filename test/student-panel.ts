// The page a student-card panel test draws into: fake timers on a pinned clock, the frame's
// main and dialog roots and a #box for the panel, and the journal the test file starts from.
import { beforeEach, vi } from 'vitest';
import { setClock } from '../src/core/clock';
import { resetToday } from '../src/core/dates';
import { db } from '../src/core/state';

export const $ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) =>
  root.querySelector<T>(sel)!;
export const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? '';
export const box = () => $('#box');
export const student = () => db.students[0];

/** Before each test: fake timers at `now`, the empty page, then `load` puts the journal in place. */
export function panelPage(now: number, load: () => void): void {
  beforeEach(() => {
    vi.useFakeTimers();
    setClock(now);
    resetToday();
    document.body.innerHTML = '<main id="main"></main><div id="modal-root"></div><div id="box"></div>';
    load();
  });
}

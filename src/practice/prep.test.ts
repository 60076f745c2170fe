// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { migrate } from '../core/migrate';
import { cardPanelsOf } from '../core/registry';
import { bumpRev, db, setDb } from '../core/state';
import { cabPayload } from '../cabinet/payload';
import '../cabinet/ctrls';
import './start';
import './prep';

// Confirms that importing the start module, the preparation panels and the cabinet's ctrls module
// is enough to fill the progress tab and the cabinet payload. Registration happens as a side
// effect of those bare imports, so removing one changes the results. Every test runs at noon on 11
// March 2026, and resetToday follows setClock so that today is taken from the fixed clock.
beforeEach(() => {
  setClock(new Date(2026, 2, 11, 12, 0).getTime());
  resetToday();
});

describe('the preparation panels', () => {
  it('sit on the progress tab around the school tests, what to repeat last', () => {
    // The orders 20, 30, 40, 60 and 70 from prep.ts leave slot 50, where ctrls appears.
    expect(cardPanelsOf('prog').map((p) => p.name)).toEqual([
      'plan',
      'exams',
      'xplan',
      'ctrls',
      'bankMocks',
      'weakDiag',
    ]);
  });

  it('reach the student’s and the parent’s cabinets', () => {
    setDb(
      migrate({
        v: 2,
        teacher: {},
        students: [
          {
            id: 's1',
            name: 'Аня',
            plan: [{ id: 'p', t: 'Дроби', done: '' }],
            mocks: [{ id: 'm', date: '2026-03-01', score: 60, max: 100, lost: '5' }],
            xplan: [{ id: 'x', t: 'Неделя 1', done: '' }],
          },
        ],
      }),
    );
    bumpRev();
    // The empty role is the student's own cabinet.
    for (const role of ['', 'parent'] as const) {
      const p = cabPayload(db.students[0], role);
      // The stored empty done becomes false here, which gives 0 of 1.
      expect(p.plan).toEqual({ done: 0, total: 1, items: [{ t: 'Дроби', done: false }], exam: '' });
      expect(p.xplan).toEqual([{ t: 'Неделя 1', done: false }]);
      expect(p.exams).toMatchObject({ values: [60], max: 100, goal: 0 });
    }
  });
});

// The cloud cycle's last step: on the first three days of a month, from 10:00 on the tutor's
// clock, last month's PDF report goes to every bound student by itself. The step stays in the
// first load; the drawing and sending load only when a pass is due.
import { now as clockNow } from '../core/clock';
import { CYCLE_STEP_ORDER, registerCycleStep } from '../core/registry';
import { db, hasDb } from '../core/state';
import { myTz, tzWall } from '../core/zones';
import { tgAutoOf } from '../cloud/bot';

/** Whether the automatic send is due: the setting on, the 1st to the 3rd of the month from 10:00. */
export function autoDue(now: number): boolean {
  if (!hasDb() || !tgAutoOf().report) return false;
  const w = tzWall(now, myTz(db.teacher));
  const day = Number(w.date.slice(8, 10));
  return day >= 1 && day <= 3 && w.time >= '10:00';
}

registerCycleStep({
  name: 'reportPdfAuto',
  order: CYCLE_STEP_ORDER.reportPdfAuto,
  run: async () => {
    if (!autoDue(clockNow())) return;
    const { reportPdfAuto } = await import('./report-pdf');
    await reportPdfAuto();
  },
});

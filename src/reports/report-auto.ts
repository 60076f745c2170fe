// The cloud cycle's last step: on the first three days of a month, from 10:00 on the tutor's
// clock, last month's PDF report goes to every bound student by itself. The step stays in the
// first load; the drawing and sending load only when a pass is due.
import { now as clockNow } from '../core/clock';
import { CYCLE_STEP_ORDER, registerCycleStep } from '../core/registry';
import { autoDue } from './progress';

registerCycleStep({
  name: 'reportPdfAuto',
  order: CYCLE_STEP_ORDER.reportPdfAuto,
  run: async () => {
    if (!autoDue(clockNow())) return;
    const { reportPdfAuto } = await import('./report-pdf');
    await reportPdfAuto();
  },
});

// What the reports offer but later areas own: the AI's draft of the tutor's comment in the
// parent report, and the address of a student's cabinet for the month report's last line.
// Each is absent until its owner registers; the dialog then draws no AI button, the report no
// cabinet line.
import { hookSet } from '../core/hooks';
import type { ShareLink } from '../core/records';
import type { Student } from '../core/types';

export interface ReportHooks {
  /** Adds and wires the report dialog's AI button (`airep`) for the comment field `rp-comment`. */
  aiReportWire?: (dlg: HTMLElement, s: Student) => void;
  /** The address of a cabinet link (no tab); the cabinets register it. */
  cabinetUrl?: (rec: ShareLink) => string;
}
export const [reportHooks, registerReportHook] = hookSet<ReportHooks>();

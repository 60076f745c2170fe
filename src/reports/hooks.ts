// What the printed documents offer but later areas own: the AI's draft of the tutor's comment in
// the parent report. Absent until its owner registers; the dialog then draws no AI button.
import { hookSet } from '../core/hooks';
import type { Student } from '../core/types';

export interface ReportHooks {
  /** Adds and wires the report dialog's AI button (`airep`) for the comment field `rp-comment`. */
  aiReportWire?: (dlg: HTMLElement, s: Student) => void;
}
export const [reportHooks, registerReportHook] = hookSet<ReportHooks>();

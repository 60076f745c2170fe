// The cabinet's progress keys: the six-month series the server's page draws as charts and the
// last three month reports, in the student's and the parent's cabinet alike; and the cabinet's
// address for the month report's closing line.
import { registerReportHook } from '../reports/hooks';
import { progressPayload } from '../reports/progress';
import { cabUrl } from './cabinets';
import { registerCabinetPart } from './payload';

registerCabinetPart({ name: 'progress', part: (s) => progressPayload(s) });
registerReportHook('cabinetUrl', (rec) => cabUrl(rec));

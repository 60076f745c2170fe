// The exchange's part loaded at start: stand-ins for the Data view and its panels, the calendar
// and cloud-folder jobs, and the import dialogs. The code loads on first use (a job's at its first
// run) and registers itself in the same places.
import { firstUse, laterTick, registerDataSection, registerView } from '../core/registry';
import { registerRowAction, rowActions } from '../core/frame-hooks';
import { importHooks, registerImportHook } from './hooks';

registerView('data', { load: () => import('./data') });
const settings = () => import('./settings');
for (const name of ['theme', 'profile', 'remind', 'phoneCal'] as const) registerDataSection({ name, load: settings });

// The jobs keep the timing their modules give them.
const caldav = () => import('./caldav');
registerDataSection({ name: 'caldav', load: caldav });
laterTick({ name: 'calTick', firstAfterMs: 60_000, everyMs: 0 }, caldav);
laterTick({ name: 'calTick', firstAfterMs: 120_000, everyMs: 120_000 }, caldav);
const webdav = () => import('./webdav');
registerDataSection({ name: 'ydisk', load: webdav });
laterTick({ name: 'ydTick', firstAfterMs: 90_000, everyMs: 3_600_000 }, webdav);

registerRowAction(
  'importStudents',
  firstUse(
    () => import('./student-import'),
    () => rowActions.importStudents,
  ),
);
registerImportHook(
  'icsImportModal',
  firstUse(
    () => import('./ics-import'),
    () => importHooks.icsImportModal,
  ),
);

// The school's part loaded at start: the cabinet keys, the inbox kinds and the file upload the
// cloud cycle needs, and stand-ins for the «Школа» and course views, the test assignment dialog
// and the broadcast, whose code loads on first use and registers itself in their places.
import './cabinet';
import { firstUse, registerView } from '../core/registry';
import { registerRowAction, rowActions } from '../core/frame-hooks';
import { registerTestHook, testHooks } from '../learning/hooks';

const views = () => import('./views');
registerView('school', { load: views });
registerView('course', { load: views });
registerTestHook(
  'testCabModal',
  firstUse(views, () => testHooks.testCabModal),
);
registerRowAction(
  'broadcast',
  firstUse(views, () => rowActions.broadcast),
);

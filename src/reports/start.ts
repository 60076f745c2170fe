// The reports' part loaded at start: stand-ins for the statistics view and the printed documents,
// whose code loads on first use and registers itself in their places.
import { firstUse, onClickLater, registerView } from '../core/registry';
import { frameActions, registerFrameAction, registerRowAction, rowActions } from '../core/frame-hooks';
import { registerScheduleTool, scheduleTools } from '../lessons/hooks';
import { registerTestHook, testHooks } from '../learning/hooks';

registerView('stats', { load: () => import('./stats') });
// The expenses block is drawn in the statistics.
onClickLater(['data-expdel', '#expadd'], () => import('./expenses'));

const documents = () => import('./documents');
registerFrameAction(
  'receipt',
  firstUse(documents, () => frameActions.receipt),
);
registerRowAction(
  'parentReport',
  firstUse(documents, () => rowActions.parentReport),
);
registerScheduleTool(
  'print',
  firstUse(documents, () => scheduleTools.print),
);
registerTestHook(
  'printTestModal',
  firstUse(documents, () => testHooks.printTestModal),
);

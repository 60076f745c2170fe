// The reports' part loaded at start: stand-ins for the statistics view, the printed documents and
// the card's progress panel, whose code loads on first use and registers itself in their places;
// and the cycle step of the automatic monthly PDF.
import { firstUse, onClickLater, registerCardPanel, registerView } from '../core/registry';
import { frameActions, registerFrameAction, registerRowAction, rowActions } from '../core/frame-hooks';
import { registerScheduleTool, scheduleTools } from '../lessons/hooks';
import { registerTestHook, testHooks } from '../learning/hooks';

import './report-auto';

registerView('stats', { load: () => import('./stats') });
registerCardPanel('prog', { name: 'progress', load: () => import('./progress-view') });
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

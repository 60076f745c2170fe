// The cabinets' part loaded at start: the Today banners and counters, the cabinet upload step, what
// the lesson dialogs draw synchronously (files) and what the Students view draws (requests, booking,
// reviews). The rest (agreement, survey, notes, achievements, voice and group chat, the share
// dialogs and the card's cabinet panel) loads after the first paint or on first use; the cloud
// cycle and a cabinet upload wait for it, so no message or cabinet part is missed. The Chat view
// loads on first use; a "Ответить" or "Открыть чат" pressed before that loads it too and is handed on.
import './cabinets';
import './chat-log';
import './files';
import './slots';
import './reviews';
import './booking';
import './leads';
import './answers';
import './polls';
import './ctrls';
import './extra';
import './lead-list';
// The progress keys and the cabinet address that ends a month report: the report dialog and the
// cycle's automatic report both need them at once.
import './progress';
import {
  firstUse,
  onClickLater,
  registerCardPanel,
  registerCyclePart,
  registerDataSection,
  registerView,
} from '../core/registry';
import { homeworkHooks, registerHomeworkHook, registerTestHook, testHooks } from '../learning/hooks';

const chat = () => import('./chat');
registerView('chat', { load: chat });
onClickLater(['data-chat'], chat);

const rest = () => import('./rest');
registerCyclePart(rest);
for (const name of ['cabinet', 'notes', 'survey']) registerCardPanel('contacts', { name, load: rest });
registerDataSection({ name: 'agree', load: rest });
onClickLater(['#agree-edit'], rest);
registerHomeworkHook(
  'shareModal',
  firstUse(rest, () => homeworkHooks.shareModal),
);
registerTestHook(
  'shareModal',
  firstUse(rest, () => testHooks.shareModal),
);

// The cabinets' part loaded at start: the Today banners and counters, the cabinet upload step and
// what the lesson dialogs draw synchronously (files). The rest (requests, booking, reviews,
// agreement, survey, notes, voice and group chat, the share dialogs and the card's cabinet panel)
// loads after the first paint or on first use; the cloud cycle and a cabinet upload wait for it,
// so no message or cabinet part is missed. The Chat view loads on first use; a "Ответить" or
// "Открыть чат" pressed before that loads it too and is handed on.
import './cabinets';
import './chat-log';
import './files';
import './slots';
import './answers';
import './polls';
import './ctrls';
import './extra';
import './lead-list';
import { registerRowAction, rowActions } from '../core/frame-hooks';
import {
  firstUse,
  loadPart,
  onClickLater,
  registerCardPanel,
  registerCyclePart,
  registerDataSection,
  registerView,
  registerViewPart,
} from '../core/registry';
import { bookingHooks, registerBookingHook } from '../exchange/hooks';
import { homeworkHooks, registerHomeworkHook, registerTestHook, testHooks } from '../learning/hooks';
import { registerBookUrl } from '../lessons/hooks';
import { bookShare, bookUrl } from './share';

const chat = () => import('./chat');
registerView('chat', { load: chat });
onClickLater(['data-chat'], chat);

const rest = () => import('./rest');
registerCyclePart(rest);
// The students view draws the requests and the booking and review buttons.
registerViewPart('students', rest);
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
registerRowAction(
  'book',
  firstUse(rest, () => rowActions.book),
);
registerRowAction(
  'reviews',
  firstUse(rest, () => rowActions.reviews),
);
registerBookingHook(
  'forget',
  firstUse(rest, () => bookingHooks.forget),
);
const push = (): Promise<unknown> =>
  loadPart(rest).then(() => (bookingHooks.push !== push ? bookingHooks.push?.() : undefined));
registerBookingHook('push', push);
registerBookUrl(() => {
  const l = bookShare();
  return l ? bookUrl(l) : '';
});

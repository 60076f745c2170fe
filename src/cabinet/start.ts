// The cabinets' part loaded at start besides the inbox handlers and payload parts the cycle needs:
// a stand-in for the Chat view, whose code (with its recorder controls) loads on first use. A
// "Ответить" or "Открыть чат" pressed before that loads it too and is handed on.
import { onClickLater, registerView } from '../core/registry';

const chat = () => import('./chat');
registerView('chat', { load: chat });
onClickLater(['data-chat'], chat);

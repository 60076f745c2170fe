// What the server link calls but later areas own: the work that follows a pull of the inbox
// that applied something (the AI pre-check of answers that came in). Absent until its owner
// registers; the pull then does nothing more.
import { hookSet } from '../core/hooks';

export interface InboxHooks {
  /** The pull of this program applied at least one item. */
  applied?: () => void;
}
export const [inboxHooks, registerInboxHook] = hookSet<InboxHooks>();

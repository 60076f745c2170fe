// One message to one student: through the bot or the cabinet when the student can be reached
// there, else the text goes to the clipboard for the tutor to send by hand.
import { senderOf } from '../core/frame-hooks';
import type { Student } from '../core/types';
import { copyText, toast } from '../core/ui';

/** Sends `text` to the student, saying `sentNote` once it has gone; a failed send names its reason. */
export async function sendOrCopy(s: Student, text: string, sentNote: string): Promise<void> {
  const sender = senderOf();
  let ref = '';
  try {
    ref = sender ? sender.ref(s) || '' : '';
  } catch {
    ref = '';
  }
  if (sender && ref) {
    try {
      await sender.send(s, text, ref);
      toast(sentNote);
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
    }
    return;
  }
  try {
    const cb = globalThis.navigator?.clipboard;
    if (!cb || typeof cb.writeText !== 'function') throw new Error('нет буфера обмена');
    await cb.writeText(text);
    toast('Текст скопирован — отправьте ученику');
  } catch {
    // No clipboard here: the shared copier selects the text or says it could not.
    await copyText(text);
  }
}

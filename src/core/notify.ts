// Telling the tutor something that needs their attention now (a lesson soon, lessons to mark,
// an answer from a student): a system notification inside a host, a notice on the page in a
// browser. A host that cannot notify is not an error worth showing.
import { NATIVE, nat } from './host';
import { toast } from './ui';

/** A system notification with a host (failures ignored); without one the notice "title. text". */
export function notifyUser(title: string, text: string): void {
  if (NATIVE) {
    nat('nativeNotify', title, text).catch(() => {
      /* no notification service on this host */
    });
    return;
  }
  toast(title + '. ' + text);
}

// The parent summary of a held lesson: the AI drafts a short message from the lesson's topic,
// plan, grade, remark and the homework set, the tutor edits it in the lesson dialog and sends it
// to the parent's bot chat, the student's, the cabinet, or copies it.
import { now } from '../core/clock';
import { stu } from '../core/find';
import { db, hasDb } from '../core/state';
import { save } from '../core/storage';
import { $, copyText, toast } from '../core/ui';
import type { Lesson, Student } from '../core/types';
import { ptgBound, pushRef, refOf, sendViaBot, tgBound } from '../cloud/bot';
import { registerLessonHook } from '../lessons/hooks';
import { aiWire } from './button';
import { lessonSumHTML } from './marks';
import { lessonSumData } from './collect';
import { aiParseKey } from './parse';
import { aiLessonSumPrompt } from './prompts';

const EMPTY = 'Сначала напишите или составьте итог';

export { lessonSumHTML };

/** Who gets the summary: the parent's chat, the student's, a cabinet, or nobody (copied). */
export function summaryRecipient(s: Student): { ref: string; done: string } | null {
  // The order sets the priority: a bound parent chat wins over the student's own chat, and the
  // cabinet is tried only when neither is bound.
  if (ptgBound(s)) return { ref: refOf(s.ptg), done: 'Отправлено родителю' };
  if (tgBound(s)) return { ref: refOf(s.tg), done: 'Отправлено ученику' };
  const cab = pushRef(s);
  if (cab) return { ref: cab, done: 'Отправлено уведомлением в кабинет' };
  return null;
}

/**
 * Finds the lesson afresh by id on each call. Undefined means no journal is loaded or the lesson
 * is gone from it.
 */
const lessonById = (id: string): Lesson | undefined => (hasDb() ? db.lessons.find((x) => x?.id === id) : undefined);

/**
 * Writes to the journal's current record, not to the lesson the dialog was opened with. An empty
 * text removes the field instead of storing ''. It doesn't save, so typing changes only memory,
 * and the buttons below call save() themselves.
 */
function keep(id: string, text: string): Lesson | undefined {
  const cur = lessonById(id);
  if (!cur) return undefined;
  if (text) cur.summary = text;
  else delete cur.summary;
  return cur;
}

export function lessonSumWire(dlg: HTMLElement, l: Lesson, s: Student): void {
  const area = $<HTMLTextAreaElement>('#lsum', dlg);
  if (!area) return;
  area.addEventListener('input', () => {
    keep(l.id, area.value.trim());
  });
  const btn = $('#aisum', dlg);
  if (btn)
    aiWire(
      btn,
      () => aiLessonSumPrompt(lessonSumData(lessonById(l.id) ?? l, stu(s.id) ?? s)),
      (text) => {
        // A reply that can't be parsed ends in a notice, with both the field and the stored
        // summary left as they were.
        let t: string;
        try {
          t = aiParseKey(text, 'text');
        } catch (e) {
          toast((e as Error).message);
          return;
        }
        // Assigning a value from code fires no input event, so the text has to be kept explicitly.
        area.value = t;
        keep(l.id, t.trim());
        save();
      },
    );
  $('#lsumcopy', dlg)?.addEventListener('click', () => {
    const t = area.value.trim();
    if (!t) return toast(EMPTY);
    keep(l.id, t);
    save();
    void copyText(t);
  });
  // Belongs to this wiring of the dialog. It drops a second press while a message is on its way,
  // and both outcomes clear it so that another attempt is possible.
  let sending = false;
  $('#lsumsend', dlg)?.addEventListener('click', () => {
    const t = area.value.trim();
    if (!t) return toast(EMPTY);
    if (sending) return;
    // Stored before sending, so a failed send doesn't lose the text.
    keep(l.id, t);
    save();
    const who = stu(s.id) ?? s;
    const to = summaryRecipient(who);
    // With nobody to send to, the text is copied and summarySent stays untouched.
    if (!to) {
      void copyText(t).then(() =>
        toast(
          'Скопировано — вставьте в WhatsApp или мессенджер родителя. Чтобы отправлять сразу, пригласите родителя в бота в карточке ученика',
        ),
      );
      return;
    }
    sending = true;
    sendViaBot(who, t, undefined, { ref: to.ref }).then(
      () => {
        sending = false;
        // The send takes time, so the lesson is looked up again: it may have been deleted
        // meanwhile. The time is stamped only after a successful send.
        const cur = lessonById(l.id);
        if (cur) cur.summarySent = now();
        save();
        toast(to.done);
      },
      (e: unknown) => {
        sending = false;
        toast(e instanceof Error ? e.message : String(e));
      },
    );
  });
}

registerLessonHook('lessonSumHTML', lessonSumHTML);
registerLessonHook('lessonSumWire', lessonSumWire);

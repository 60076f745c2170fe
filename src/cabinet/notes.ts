// Notes to a student: short dated texts the student (and the parent) read in the cabinet and,
// when asked, get through the bot. The student card shows them in its side column.
import { html, type Html } from '../core/html';
import { now } from '../core/clock';
import { registerCardPanel } from '../core/registry';
import { db } from '../core/state';
import { uid } from '../core/text';
import { $, commit, toast, twoStep } from '../core/ui';
import type { StudentNote } from '../core/records';
import type { Student } from '../core/types';
import { cabOf, sendViaBot, tgBound } from '../cloud/bot';
import { agoText } from '../lessons/util';

const NOTE_MAX = 2000;
const SHOWN = 10;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The student's notes, newest first. */
export function notesOf(s: Student): StudentNote[] {
  return (Array.isArray(db.notes) ? db.notes : []).filter((n) => n && n.studentId === s.id).sort((a, b) => b.at - a.at);
}

/** The card's panel «Заметки для ученика». */
export function notesSection(s: Student): Html {
  const list = notesOf(s);
  const bound = tgBound(s);
  const who = str(s.parent).trim() ? 'ученик и родитель' : 'ученик';
  const line =
    'Их видит ' +
    who +
    (cabOf(s) ? ' в кабинете' : '') +
    (bound ? ' и получает в Telegram' : '') +
    '. Личные заметки, которые видите только вы, — в «Изменить» → «Заметки».';
  return html`<section class="card notes-panel" id="card-notes">
    <h3>Заметки для ученика${list.length ? html` <span class="muted">${list.length}</span>` : ''}</h3>
    <p class="muted">${line}</p>
    <textarea id="snote" class="no-tr" rows="2" placeholder="Например: к следующему уроку повторить неправильные глаголы, принести тетрадь"></textarea>
    ${bound ? html`<label class="check"><input type="checkbox" id="snotetg" checked> Отправить в Telegram</label>` : ''}
    <button type="button" class="btn small" id="snoteadd">Добавить заметку</button>
    ${list
      .slice(0, SHOWN)
      .map(
        (n) =>
          html`<div class="note-row"><div class="note">${n.text}</div><span class="muted">${agoText(n.at)}</span> <button type="button" class="link" data-delnote="${n.id}">Удалить</button></div>`,
      )}
  </section>`;
}

/** The message the bot gets for a note: the whole text, signed with the tutor's name when set. */
export function noteBotText(text: string): string {
  const name = str(db.teacher?.name).trim();
  return '📌 Заметка от репетитора:\n' + text + (name ? '\n— ' + name : '');
}

/** Wires the panel: adding (and, when asked, sending through the bot) and deleting. */
export function bindNotes(s: Student, root: ParentNode = document): void {
  const box = $<HTMLTextAreaElement>('#snote', root);
  $('#snoteadd', root)?.addEventListener('click', () => {
    const text = box?.value.trim() ?? '';
    if (!text) {
      toast('Напишите заметку');
      box?.focus();
      return;
    }
    const tg = $<HTMLInputElement>('#snotetg', root);
    const send = !!tg?.checked;
    if (!Array.isArray(db.notes)) db.notes = [];
    db.notes.push({ id: uid(), studentId: s.id, text: text.slice(0, NOTE_MAX), at: now() });
    // The note is the journal's at once; the bot's answer decides only the second notice.
    commit('Заметка добавлена');
    if (send)
      sendViaBot(s, noteBotText(text)).then(
        () => toast('Заметка добавлена и отправлена в Telegram'),
        (e: unknown) => toast('Telegram: ' + errText(e)),
      );
  });
  for (const b of root.querySelectorAll<HTMLElement>('[data-delnote]')) {
    twoStep(b, 'Удалить?', () => {
      const id = b.getAttribute('data-delnote');
      if (Array.isArray(db.notes)) db.notes = db.notes.filter((n) => n && n.id !== id);
      commit('Заметка удалена');
    });
  }
}

// The card's side column, first: what the student is told comes before how the tutor reaches them.
registerCardPanel('contacts', {
  name: 'notes',
  order: 10,
  draw: (s) => notesSection(s),
  bind: (root, s) => bindNotes(s, root),
});

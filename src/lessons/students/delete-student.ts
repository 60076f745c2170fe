// The delete dialog of a student: what goes with the student, the way to the archive or to
// merging instead, and deleting for good with undo and the delayed clean-up on the server.
import './students.css';
import { html, type HtmlValue } from '../../core/html';
import { db, hasDb, ui } from '../../core/state';
import { active, stu } from '../../core/accounting';
import { go } from '../../core/nav';
import { registerStudentOp } from '../hooks';
import { $, closeModal, commit, commitU, modal, snap, twoStep } from '../../core/ui';
import type { Student } from '../../core/types';
import { cleanupLater, detachStudent, footprintText, serverLeftovers, studentFootprint } from './detach';
import { mergeStudentModal } from './merge-students';

/** The dialog's paragraph: what goes with the student and what stops working. */
export function deleteText(s: Student): string {
  const f = studentFootprint(s);
  const what = footprintText(f);
  // The footprint text covers only counted records, so a student with just a bot binding gets the
  // "nothing yet" sentence followed by the bot one.
  let t = what ? 'Вместе с ним удалятся: ' + what + '.' : 'У ученика пока нет уроков и оплат.';
  if (f.payments > 0) t += ' Доход за прошлые месяцы в «Статистике» уменьшится.';
  if (f.cab) t += ' Ссылка на кабинет перестанет открываться.';
  if (f.bot) t += ' Бот перестанет присылать ему напоминания.';
  return t;
}

/** Opens the delete dialog of a student. */
export function deleteStudentModal(s: Student): void {
  if (!hasDb()) return;
  // Everything below uses the journal's own record for this id; when there is none, no dialog
  // opens.
  const me = stu(s.id);
  if (!me) return;
  const archived = db.students.filter((x) => x?.archived).length;
  // The total includes this student, so merging needs at least 2: a lone student gives 1 and no
  // button, two archived ones give 0 + 2 and the button.
  const canMerge = active().length + archived > 1;
  const btns: HtmlValue[] = [html`<button type="button" class="btn" data-close>Отмена</button>`];
  if (!me.archived) btns.push(html`<button type="button" class="btn" id="sdarch">В архив</button>`);
  if (canMerge) btns.push(html`<button type="button" class="btn" id="sdmerge">Объединить с другим</button>`);
  btns.push(html`<button type="button" class="btn danger" id="sdok">Удалить навсегда</button>`);
  modal(
    html`<h2>Удалить ученика «<span class="no-tr">${me.name}</span>»?</h2>
<p id="sdtext">${deleteText(me)}</p>
<p class="muted del-note">Если ученик просто закончил заниматься, лучше отправить его в архив: история и доход сохранятся, а в списках его не будет. Если это дубль — объедините карточки, чтобы ничего не потерять.</p>
<div class="modal-btns">${btns}</div>`,
    (dlg) => {
      // The handlers keep only the id and look the student up again on click, since the record may
      // have been replaced or removed while the dialog was open.
      const id = me.id;
      $('#sdarch', dlg)?.addEventListener('click', () => {
        const live = stu(id);
        closeModal();
        if (!live) return;
        live.archived = true;
        if (ui.view === 'student' && ui.openStudent === id) go('students');
        commit('Ученик в архиве. Его история сохранена.');
      });
      $('#sdmerge', dlg)?.addEventListener('click', () => {
        closeModal();
        const live = stu(id);
        if (live) mergeStudentModal(live);
      });
      const ok = $('#sdok', dlg);
      // The first press only changes the label to the question; a second press within about 4 s
      // runs the callback, after which the button resets.
      if (ok)
        twoStep(ok, 'Точно удалить?', () => {
          const live = stu(id);
          if (!live) {
            closeModal();
            return;
          }
          const name = live.name;
          // Collected before detaching, because `detachStudent` drops the student's shares from
          // the journal and their link ids with them.
          const left = serverLeftovers(id, live);
          // The snapshot has to precede the removal, or undo would have no student to bring back.
          snap();
          detachStudent(id);
          closeModal();
          if (ui.view === 'student' && ui.openStudent === id) ui.view = 'students';
          commitU('Ученик «' + name + '» удалён', 'Ученик возвращён');
          // Undo needs no cancelling here: when the delay ends, the clean-up finds the student by
          // id and stops.
          cleanupLater(id, left);
        });
    },
  );
}

// Runs on import, so this module must be loaded before the `remove` operation can open the dialog.
registerStudentOp('remove', (s) => deleteStudentModal(s));

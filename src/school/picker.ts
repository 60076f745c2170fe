// The shared student picker of the school (courses, cabinet tests, decks): checked students,
// whole groups at a press, and cabinets made on the way for those who have none.
import { active } from '../core/accounting';
import { html, raw, type Html } from '../core/html';
import { db } from '../core/state';
import { $, $$, closeModal, commit, modal, toast } from '../core/ui';
import type { Student } from '../core/types';
import { cabOf, cloud } from '../cloud/bot';
import { cloudSoon } from '../cloud/transport';
import { createCabinet } from '../cabinet/cabinets';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Opens the picker. `onSave(ids, dialog)` gets the checked ids and the dialog (to read `extra`'s
 * controls); afterwards missing cabinets are made in order when asked, the first failure told.
 */
export function pickStudents(
  title: string,
  selected: ReadonlySet<string>,
  hint: string,
  onSave: (ids: string[], dlg: HTMLElement) => void,
  extra: Html | string = '',
): void {
  const list = active();
  if (!list.length) {
    toast('Сначала добавьте ученика');
    return;
  }
  const groups = (Array.isArray(db.groups) ? db.groups : []).filter((g) => g && !g.archived);
  const askCab = cloud.on && list.some((s) => !cabOf(s));
  modal(
    html`<h2 class="no-tr">${title}</h2>
<p class="muted">${hint}</p>
<div class="pick-list">${list.map(
      (s) =>
        html`<label class="check"><input type="checkbox" data-pick="${s.id}"${selected.has(s.id) ? raw(' checked') : ''}> <span class="no-tr">${s.name}</span>${cabOf(s) ? '' : html` <span class="muted">· кабинета пока нет</span>`}</label>`,
    )}</div>
${groups.length ? html`<div class="chips">${groups.map((g) => html`<button type="button" class="btn small" data-pickg="${g.id}">+ группа «<span class="no-tr">${g.name}</span>»</button>`)}</div>` : ''}
${extra}
${askCab ? html`<label class="check"><input type="checkbox" id="pk-cab" checked> Создать кабинет тем, у кого его нет</label>` : ''}
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="pk-save">Сохранить</button></div>`,
    (dlg) => {
      for (const b of $$('[data-pickg]', dlg)) {
        b.addEventListener('click', () => {
          const g = groups.find((x) => x.id === b.getAttribute('data-pickg'));
          for (const id of g?.members ?? []) {
            const box = $<HTMLInputElement>(`[data-pick="${CSS.escape(id)}"]`, dlg);
            if (box) box.checked = true;
          }
        });
      }
      const btn = $<HTMLButtonElement>('#pk-save', dlg);
      btn?.addEventListener('click', async () => {
        btn.disabled = true;
        const ids = $$<HTMLInputElement>('[data-pick]', dlg)
          .filter((b) => b.checked)
          .map((b) => b.getAttribute('data-pick') ?? '');
        onSave(ids, dlg);
        let made = 0;
        let failed = '';
        if ($<HTMLInputElement>('#pk-cab', dlg)?.checked) {
          for (const id of ids) {
            const s = (db.students as Student[]).find((x) => x && x.id === id);
            if (!s || cabOf(s)) continue;
            try {
              await createCabinet(s);
              made++;
            } catch (e) {
              failed = errText(e);
              break;
            }
          }
        }
        closeModal();
        // The choice is kept all the same; the failure is what the tutor must read.
        if (failed) {
          commit('');
          toast(failed);
        } else
          commit(made ? `Сохранено. Создано кабинетов: ${made} — отправьте ссылки из карточек учеников` : 'Сохранено');
        if (cloud.on) cloudSoon(1500);
      });
    },
  );
}

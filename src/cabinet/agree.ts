// The contract and the consent to the processing of personal data, confirmed in the cabinet with
// a typed full name. Every saved change of the text raises its version, so every cabinet asks again.
import { active, logEventIn } from '../core/accounting';
import { cut } from '../core/coerce';
import { cloudOn } from '../core/frame-hooks';
import { html, type Html } from '../core/html';
import { onClickId, registerDataSection, registerInboxHandler, type InboxArgs } from '../core/registry';
import { db, hasDb } from '../core/state';
import { $, closeModal, commit, modal } from '../core/ui';
import type { Journal, Student } from '../core/types';
import { tgAutoOf } from '../cloud/bot';
import { registerCabinetPart } from './payload';

/**
 * Applied twice in the dialog: as the textarea's maxlength and again by cut before saving.
 * agreeSave itself does not shorten the text.
 */
export const AGREE_MAX = 8000;
const NAME_MAX = 120;

/**
 * Stands in wherever the stored text is empty, so editing it changes what those cabinets show
 * without raising the version. The two placeholders must stay spelled exactly as agreeText
 * replaces them.
 */
export const AGREE_SAMPLE = `Договор об оказании услуг репетитора и согласие на обработку персональных данных

1. Репетитор ({репетитор}) проводит индивидуальные занятия по расписанию, согласованному сторонами.
2. Стоимость занятия указана в кабинете. Оплата вносится до занятий — пакетом или за каждый урок.
3. Об отмене занятия нужно предупредить не позднее чем за {часы} ч., иначе урок считается проведённым.
4. Родитель (законный представитель) даёт согласие на обработку персональных данных ученика и своих (имя, контакты, расписание, оценки и выполненные работы) для проведения занятий, напоминаний и отчётов об успеваемости. Данные не передаются третьим лицам. Согласие можно отозвать, написав репетитору.`;

/**
 * ver 0 means the dialog has not been saved yet; the first save makes it 1.
 */
export interface AgreeCfg {
  on: boolean;
  text: string;
  ver: number;
}

/** The setting with its defaults filled in. */
export function agreeCfgIn(j: Pick<Journal, 'teacher'> | undefined): AgreeCfg {
  const a = j?.teacher?.agree;
  // Only a strict true switches the feature on. A version that is not a finite number becomes 0
  // and a fraction is floored (2.7 gives 2), because confirmations are matched by exact equality.
  return {
    on: a?.on === true,
    text: typeof a?.text === 'string' ? a.text : '',
    ver: typeof a?.ver === 'number' && Number.isFinite(a.ver) ? Math.floor(a.ver) : 0,
  };
}
export const agreeCfg = (): AgreeCfg => agreeCfgIn(hasDb() ? db : undefined);

/** The text as cabinets show it: the tutor's (or the sample), the first of each placeholder filled. */
export function agreeText(): string {
  const c = agreeCfg();
  const base = c.text || AGREE_SAMPLE;
  const name = hasDb() && typeof db.teacher?.name === 'string' ? db.teacher.name : '';
  // A missing, zero or non-numeric setting falls back to 24 hours.
  const hours = Number(tgAutoOf().cancelHours) || 24;
  // A function as the replacement, so a "$&" in the tutor's name stays as typed.
  return base.replace('{репетитор}', () => name).replace('{часы}', () => String(hours));
}

/**
 * The match is exact: a confirmation of version 2 stops counting once the version is 3. Switching
 * the feature off and on with the same text keeps the version, so earlier confirmations hold.
 */
const confirmed = (s: Student, ver: number): boolean => !!s.agreed && s.agreed.ver === ver;

/** The cabinet's contract block, while the feature is on. */
export function agreePayload(s: Student): {
  agree?: { ver: number; text: string; done: { name: string; at: number } | null };
} {
  const c = agreeCfg();
  if (!c.on) return {};
  const done = confirmed(s, c.ver) ? { name: String(s.agreed?.name ?? ''), at: Number(s.agreed?.at) || 0 } : null;
  return { agree: { ver: c.ver, text: agreeText(), done } };
}

/** A confirmation from a cabinet (the student's or the parent's). */
export function agreeInbox(a: InboxArgs): boolean {
  const s = a.student;
  // Settings are read from, and the event logged to, the journal handed in with the message, not
  // the global db; that is why agreeCfgIn and logEventIn are used here.
  const j = a.at.journal;
  if (!s || !agreeCfgIn(j).on) return false;
  // Trimmed before cutting, so leading spaces do not use up the limit. A blank name is refused
  // before anything is written.
  const name = cut(String(a.message.name ?? '').trim(), NAME_MAX);
  if (!name) return false;
  const ver = Number(a.message.ver);
  const at = Number(a.message.at);
  // Keeps the version the message names, not the current one: if the text went from 2 to 3 before
  // a confirmation of 2 arrived, it is stored as 2 and the cabinet still asks. A missing version
  // becomes 0, and a missing or non-positive time becomes the time of handling. Any earlier
  // confirmation is replaced.
  s.agreed = {
    ver: Number.isFinite(ver) ? ver : 0,
    name,
    at: Number.isFinite(at) && at > 0 ? at : a.at.now(),
    via: 'cab',
  };
  // The event carries the time of handling, which may differ from the time of confirming kept in
  // s.agreed.at.
  logEventIn(j, 'agree', `${name} подтвердил(а) договор и согласие на обработку данных (${s.name})`, s.id, a.at.now());
  a.at.notify('Договор подтверждён', `${name} — ${s.name}`);
  return true;
}

/** "подтвердили n из m" over the active students. */
export function agreeCount(): { n: number; m: number } {
  const ver = agreeCfg().ver;
  const list = active();
  return { n: list.filter((s) => confirmed(s, ver)).length, m: list.length };
}

/** The Data-view panel. */
export function agreeSection(): Html | string {
  if (!cloudOn()) return '';
  const c = agreeCfg();
  const { n, m } = agreeCount();
  return html`<section class="card" id="agree-sec"><h3>Договор и согласие</h3>
<p class="muted">Родитель подтверждает договор и согласие на обработку данных прямо в кабинете — один раз, с ФИО, датой и временем.</p>
${c.on ? html`<p>Включено · подтвердили ${n} из ${m}</p>` : ''}
<div class="tg-btns"><button type="button" class="btn small${c.on ? '' : ' primary'}" id="agree-edit">${c.on ? 'Изменить текст' : 'Включить'}</button></div></section>`;
}

/** The edit dialog. */
export function agreeModal(): void {
  // Until the first save (version 0) the box is drawn ticked, so saving the untouched dialog
  // switches the feature on. Afterwards it shows the stored state.
  const c = agreeCfg();
  modal(
    html`<h3>Договор и согласие в кабинете</h3>
<p class="muted">Это образец, а не юридическая консультация: проверьте текст у юриста. Подстановки: {репетитор} — ваше имя, {часы} — за сколько часов предупреждать об отмене.</p>
<textarea id="agree-text" rows="14" maxlength="${AGREE_MAX}">${c.text || AGREE_SAMPLE}</textarea>
<label class="check"><input type="checkbox" id="agree-on"${c.on || c.ver === 0 ? html` checked` : ''}> Спрашивать подтверждение в кабинетах учеников и родителей</label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="agree-save">Сохранить</button></div>`,
    (dlg) => {
      $('#agree-save', dlg)?.addEventListener('click', () => {
        // Both fields are read before closeModal, while the dialog is still in place.
        const text = cut(($<HTMLTextAreaElement>('#agree-text', dlg)?.value ?? '').trim(), AGREE_MAX);
        const on = !!$<HTMLInputElement>('#agree-on', dlg)?.checked;
        closeModal();
        // agreeSave runs first, as the argument: db already holds the new values when commit gets
        // the notice.
        commit(agreeSave(text, on));
      });
    },
  );
}

/** Stores the dialog's values; answers the notice. Does not save. */
export function agreeSave(text: string, on: boolean): string {
  const c = agreeCfg();
  // Compared with what the dialog showed, so saving the untouched sample is no change. First save
  // of the sample: version 0 to 1; the same text again: stays 1; an edited text: 2, even if the
  // feature is switched off in that save.
  const changed = text !== (c.text || AGREE_SAMPLE);
  const ver = changed || c.ver === 0 ? c.ver + 1 : c.ver;
  db.teacher.agree = { on, text, ver };
  if (!on) return 'Выключено';
  // A first save with an edited text is skipped here, since at version 0 there was no earlier text
  // to ask about again.
  if (changed && c.ver > 0) return 'Текст изменён — согласие спросится заново';
  return 'Договор появится в кабинетах после синхронизации';
}

/** The line of the card's cabinet panel. */
export function agreeNote(s: Student): Html | string {
  const c = agreeCfg();
  if (!c.on) return '';
  if (confirmed(s, c.ver)) {
    const t = new Date(Number(s.agreed?.at) || 0).toLocaleString('ru-RU', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    return html`<p class="agree-note">✅ Договор подтвердил(а) <span class="no-tr">${s.agreed?.name ?? ''}</span> — ${t}</p>`;
  }
  return html`<p class="agree-note muted">Договор ещё не подтверждён в кабинете</p>`;
}

// These calls run when the module is loaded, so it has to be imported for the cabinet block, the
// inbox key and the panel to exist.
registerCabinetPart({ name: 'agree', part: (s) => agreePayload(s) });
registerInboxHandler({ key: 'cab:agree', run: agreeInbox });
registerDataSection({ name: 'agree', draw: agreeSection });
// Bound by id, as the button appears only once agreeSection is drawn.
onClickId('agree-edit', () => agreeModal());

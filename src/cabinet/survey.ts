// The intake questionnaire of a new student's cabinet (and the parent's): answered once, stored
// on the student, shown in the card; the tutor may ask again and edits the questions for all.
import { logEventIn } from '../core/accounting';
import { cut, isObj } from '../core/coerce';
import { fmtDate, iso } from '../core/dates';
import { html, type Html } from '../core/html';
import { registerCardPanel, registerInboxHandler, type InboxArgs } from '../core/registry';
import { db, hasDb } from '../core/state';
import { $, closeModal, commit, commitU, modal, snap, twoStep } from '../core/ui';
import { stu } from '../core/find';
import type { Journal, Student, SurveyAnswer } from '../core/types';
import { cabOf } from '../cloud/bot';
import { registerCabinetPart, type CabRole } from './payload';

export const SURVEY_TITLE = 'Анкета перед занятиями';
export const SURVEY_DEFAULTS = [
  'Класс или курс',
  'Цель занятий: ОГЭ, ЕГЭ, подтянуть оценки, для себя…',
  'Что сейчас даётся труднее всего?',
  'Какие оценки сейчас по предмету?',
  'Сколько времени в неделю готовы заниматься дома?',
  'Что ещё важно знать репетитору?',
] as const;
/**
 * Caps both the questions the tutor can save and the answers taken from one cabinet message. The
 * dialog's label spells the 15 out by hand, so the two change together.
 */
const QS_MAX = 15;

/**
 * An empty `title` or an empty `qs` means that the default applies. The fallback is made in
 * surveyTitle and surveyQs, not here.
 */
export interface SurveyCfg {
  on: boolean;
  title: string;
  qs: string[];
}

/**
 * Reads a stored value of unchecked shape. The questionnaire is on unless `on` is exactly false,
 * so a journal that has no survey settings yet still shows it. Questions that are not strings are
 * dropped.
 */
export function surveyCfgIn(j: Pick<Journal, 'teacher'> | undefined): SurveyCfg {
  const v = j?.teacher?.survey;
  const o = isObj(v) ? v : {};
  return {
    on: o.on !== false,
    title: typeof o.title === 'string' ? o.title : '',
    qs: Array.isArray(o.qs) ? o.qs.filter((q): q is string => typeof q === 'string') : [],
  };
}
/**
 * With no journal open this gives the settings of an empty one: on, without a title or questions
 * of its own.
 */
export const surveyCfg = (): SurveyCfg => surveyCfgIn(hasDb() ? db : undefined);
export const surveyOn = (): boolean => surveyCfg().on;
/** The saved questions, or the defaults when none are saved. */
export function surveyQs(): string[] {
  const qs = surveyCfg().qs;
  return qs.length ? qs : [...SURVEY_DEFAULTS];
}
export const surveyTitle = (): string => surveyCfg().title.trim() || SURVEY_TITLE;

/**
 * A stored survey with an empty answer list counts as unanswered, so the cabinet goes on offering
 * the questions.
 */
const answered = (s: Student): boolean => !!s.survey && Array.isArray(s.survey.answers) && s.survey.answers.length > 0;

/**
 * What the cabinet gets: the questions, or an empty object when the survey is off, the student is
 * archived or answers exist. The role changes nothing, so student and parent see the same
 * questions, and whoever answers first closes them for both.
 */
export function surveyPayload(s: Student, _role?: CabRole): { survey?: { qs: string[]; title: string } } {
  if (!surveyOn() || s.archived || answered(s)) return {};
  return { survey: { qs: surveyQs(), title: surveyTitle() } };
}

/** The answers from a cabinet; the first set stays. */
export function surveyInbox(a: InboxArgs): boolean {
  const s = a.student;
  if (!s || answered(s)) return false;
  const list = Array.isArray(a.message.answers) ? a.message.answers : [];
  const answers: SurveyAnswer[] = [];
  // Entries that are not objects are skipped, and a pair with a blank question or answer is not
  // stored. Neither uses up a place: the limit counts stored answers, so of 20 complete pairs the
  // first 15 stay.
  for (const x of list) {
    if (!isObj(x)) continue;
    if (answers.length >= QS_MAX) break;
    // The `?? ''` turns a missing question into an empty string, which the check below drops;
    // String alone would give the text "undefined".
    const q = cut(typeof x.q === 'string' ? x.q : String(x.q ?? ''), 160).trim();
    const ans = cut(String(x.a ?? '').trim(), 1000);
    if (q && ans) answers.push({ q, a: ans });
  }
  // A message with nothing usable changes nothing, so the student can still answer later.
  if (!answers.length) return false;
  const parent = a.role === 'parent';
  // The time, the notice and the event's journal all come from the message's own scope `a.at`, not
  // from this module's `db`.
  s.survey = { at: a.at.now(), by: parent ? 'parent' : 'student', answers };
  a.at.notify(
    `${s.name} заполнил(а) анкету`,
    answers
      .slice(0, 2)
      .map((x) => cut(x.a, 60))
      .join(' · '),
  );
  logEventIn(a.at.journal, 'msg', `${parent ? 'Родитель ' + s.name : s.name}: анкета заполнена`, s.id, a.at.now());
  return true;
}

/** The card's panel «Анкета», after the notes. */
export function surveySection(s: Student): Html | string {
  const has = answered(s);
  // Switching the survey off hides the panel for students who have not answered; answers already
  // given stay visible.
  if (!surveyOn() && !has) return '';
  const sv = s.survey;
  const pill =
    has && sv
      ? html`<span class="pill green">заполнена ${fmtDate(iso(new Date(sv.at)))}${sv.by === 'parent' ? ', родитель' : ''}</span>`
      : html`<span class="pill">ждём ответа</span>`;
  const body =
    has && sv
      ? sv.answers.map(
          (x) => html`<div class="sv-q small muted no-tr">${x.q}</div><div class="sv-a no-tr">${x.a}</div>`,
        )
      : html`<p class="muted">${cabOf(s) ? 'Анкета ждёт ученика в его кабинете — ответы появятся здесь.' : 'Анкета появится в кабинете ученика, как только вы его создадите (раздел ниже).'}</p>`;
  return html`<section class="card" id="card-survey"><h3>Анкета ${pill}</h3>${body}
<div class="tg-btns">${has ? html`<button type="button" class="btn small" id="sv-again">Попросить заполнить снова</button>` : ''}<button type="button" class="btn small" id="sv-qs">Вопросы</button></div></section>`;
}

/**
 * Does nothing when surveySection drew no panel. The button for asking again exists just for an
 * answered survey, hence the check on `again`.
 */
export function surveyBind(s: Student, root: ParentNode = document): void {
  const box = $('#card-survey', root);
  if (!box) return;
  const sid = s.id;
  $('#sv-qs', box)?.addEventListener('click', () => surveyModal());
  const again = $('#sv-again', box);
  if (again)
    twoStep(again, 'Анкета вернётся в кабинет — нажмите ещё раз', () => {
      // The student is looked up again by id when the second press comes, and nothing happens if
      // the id is no longer found.
      const st = stu(sid);
      if (!st) return;
      // snap runs while the answers are still on the student. Deleting them makes surveyPayload
      // offer the questions again and lets surveyInbox accept a new set.
      snap();
      delete st.survey;
      commitU('Анкета снова в кабинете ученика');
    });
}

/** Stores the dialog's values. Does not save. */
export function surveySave(on: boolean, title: string, text: string): void {
  // Blank lines are dropped before the limit is applied: 18 lines with 3 blank ones give 15
  // questions.
  const qs = text
    .split('\n')
    .map((x) => cut(x.trim(), 160))
    .filter(Boolean)
    .slice(0, QS_MAX);
  // Unchanged defaults are stored as an empty list, so such a journal follows SURVEY_DEFAULTS if
  // they are edited later. An emptied text box is stored the same way and brings the defaults
  // back.
  const same = qs.join('\n') === SURVEY_DEFAULTS.join('\n');
  db.teacher.survey = { on, title: cut(title.trim(), 80), qs: same ? [] : qs };
}

export function surveyModal(): void {
  const c = surveyCfg();
  modal(
    html`<h3>Анкета для новых учеников</h3>
<label class="check"><input type="checkbox" id="sv-on"${c.on ? html` checked` : ''}> Показывать анкету в кабинете, пока ученик её не заполнил</label>
<label class="field"><span>Заголовок</span><input id="sv-title" maxlength="80" value="${c.title || SURVEY_TITLE}"></label>
<label class="field"><span>Вопросы — по одному в строке, до 15</span><textarea id="sv-text" rows="8">${surveyQs().join('\n')}</textarea></label>
<p class="muted">Ответы приходят в карточку ученика (раздел «Анкета») и в ленту событий.</p>
<div class="modal-btns"><button type="button" class="btn" id="sv-def">Вопросы по умолчанию</button><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="sv-save">Сохранить</button></div>`,
    (dlg) => {
      // Refills the text box and stores nothing; the change counts once the tutor presses save.
      $('#sv-def', dlg)?.addEventListener('click', () => {
        const t = $<HTMLTextAreaElement>('#sv-text', dlg);
        if (t) t.value = SURVEY_DEFAULTS.join('\n');
      });
      // The fields are read before closeModal, while the dialog still holds them. surveySave just
      // sets the values, so commit has to follow.
      $('#sv-save', dlg)?.addEventListener('click', () => {
        surveySave(
          !!$<HTMLInputElement>('#sv-on', dlg)?.checked,
          $<HTMLInputElement>('#sv-title', dlg)?.value ?? '',
          $<HTMLTextAreaElement>('#sv-text', dlg)?.value ?? '',
        );
        closeModal();
        commit('Анкета сохранена');
      });
    },
  );
}

registerCabinetPart({ name: 'survey', part: (s, role) => surveyPayload(s, role) });
registerInboxHandler({ key: 'cab:survey', run: surveyInbox });
// The card's side column: after the notes (the contacts card) and before the cabinet panel.
registerCardPanel('contacts', {
  name: 'survey',
  order: 5,
  draw: surveySection,
  bind: (root, s) => surveyBind(s, root),
});

// The dialog of one lesson record: joining the lesson (video link and board), editing its date,
// time, length, charge, extra subject, tariff, note and plan, marking it, conducting it and
// deleting it. Nothing is written until a footer button is pressed; closing the dialog otherwise
// leaves the record as it was.
import './schedule.css';
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { dayWord, isDate } from '../../core/dates';
import { cut, isTime } from '../../core/coerce';
import { lw, nb } from '../../core/text';
import { balance, groupName, grp, slotOf, stu, units } from '../../core/accounting';
import { lessonSubject, subjOf, tariffLabel } from '../../core/roles';
import { linksFor, meetName } from '../../core/links';
import { $, avatar, balPill, closeModal, commit, commitU, modal, snap, stPill, toast } from '../../core/ui';
import { lessonHooks } from '../hooks';
import { rowActions } from '../../core/frame-hooks';
import { registerDialogOp } from '../../core/frame-hooks';
import type { Lesson, LessonStatus, Student } from '../../core/types';
import { dialogCharge, setStatus, stKey } from '../status';
import { subjSelectHTML, tariffSelectHTML } from '../students/tariffs';
import { groupLessonModal } from './groups';
import { durOf } from '../util';
import { applySelected, LENGTHS, numOptions, selectNumber } from './new-lessons';
import { BAD_LESSON_DATE, lessonDateOk } from '../limits';

/** The charges the charge select always offers, in lessons. */
export const CHARGES: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];

/**
 * Passed to cut when write stores the plan. The textarea carries no length limit of its own, so
 * longer text can be typed and is only limited on saving.
 */
const PLAN_MAX = 6000;
const PLAN_ROWS_MAX = 14;

/**
 * Minutes stay a plain number in the option value; only the visible label carries the unit.
 */
const minLabel = (n: number): string => n + ' мин';
const chargeLabel = (n: number): string => nb(n) + ' ' + lw(n);

/** The journal's record with that id (a dialog may outlive the journal it was opened on). */
function lessonById(id: unknown): Lesson | undefined {
  // A bad id, an absent journal and a journal without a lesson list all give undefined, so callers
  // have one case to handle: the record is gone.
  if (typeof id !== 'string' || !id || !hasDb() || !Array.isArray(db.lessons)) return undefined;
  return db.lessons.find((l) => l?.id === id);
}

/** Header facts: group, subject, day and time, length, tariff; then the student's own clock. */
function facts(l: Lesson, s: Student | undefined): Html {
  const out: string[] = [];
  if (l.gid) out.push('Группа «' + groupName(l.gid) + '»');
  // A group lesson shows the subject of the student card, while a lesson without a group asks
  // lessonSubject, which is given the record itself. An empty result is left out of the header
  // line.
  const subject = l.gid ? (typeof s?.subject === 'string' ? s.subject : '') : lessonSubject(l);
  if (subject) out.push(subject);
  out.push(dayWord(l.date) + ', ' + l.time);
  out.push(durOf(l) + ' мин');
  const t = tariffLabel(l);
  if (t) out.push(t);
  // The hook is optional and needs a student. Its result stays out of the joined list, so it
  // follows the facts without the dot separator.
  const note = s && rowActions.stuTimeNote ? rowActions.stuTimeNote(l, s) : '';
  return html`${out.join(' · ')}${note}`;
}

/**
 * The group is looked up only for a group lesson; otherwise linksFor gets undefined in its place.
 * With neither link, a hint on where to enter them replaces the buttons; with one link, only that
 * button appears.
 */
function joinBlock(l: Lesson, s: Student | undefined): Html {
  const links = linksFor(l, s, l.gid ? grp(l.gid) : undefined, db.teacher);
  if (!links.meet && !links.board) {
    return html`<p class="muted">Добавьте ссылку на Телемост или Zoom и на доску в карточку ученика (или общие — в «Данные» → «Профиль»), и здесь появятся кнопки входа в урок.</p>`;
  }
  const meet = links.meet
    ? html`<a class="btn primary" href="${links.meet}" target="_blank" rel="noopener noreferrer">Открыть ${meetName(links.meet) || 'видеоурок'}</a>`
    : '';
  const board = links.board
    ? html`<a class="btn" href="${links.board}" target="_blank" rel="noopener noreferrer">Открыть доску</a>`
    : '';
  return html`<div class="modal-btns" style="justify-content:flex-start">${meet}${board}</div>`;
}

/**
 * With the assistant off and no stored plan nothing is rendered, so there is no #lpl field and
 * write leaves the plan alone. A stored plan stays editable even when the assistant is off.
 */
function planBox(l: Lesson, ai: boolean): Html {
  const plan = typeof l.plan === 'string' ? l.plan : '';
  if (!ai && !plan) return html``;
  // One spare row below the text, within the cap: a plan of 3 lines gets 4 rows, a plan of 20
  // lines gets 14 instead of 21. An empty plan gets 4.
  const rows = plan ? Math.min(plan.split('\n').length + 1, PLAN_ROWS_MAX) : 4;
  const btn = ai ? html`<button type="button" class="btn small" id="aipl">Составить план</button>` : '';
  return html`<details class="lplan"${plan ? html` open` : ''}><summary>План урока</summary>
    <textarea id="lpl" rows="${String(rows)}" placeholder="Этапы урока. Тема — в поле «Заметка»">${plan}</textarea>${btn}</details>`;
}

/**
 * The buttons depend on the state key, where a no-show is separate from an excused absence, and
 * the button for the current state is left out. The id "done" occurs in two branches that exclude
 * each other, planned against missed or no-show, so a dialog has at most one such button.
 */
function footer(l: Lesson): Html {
  const k = stKey(l);
  const b = (id: string, label: string, primary = false): Html =>
    html`<button type="button" class="btn${primary ? ' primary' : ''}" id="${id}">${label}</button>`;
  // When conducting is available it takes the primary style, and the plain "done" button loses it,
  // so a planned lesson has one highlighted action.
  const conduct = k === 'planned' && !!rowActions.conduct;
  return html`<div class="modal-btns">
    <button type="button" class="btn ghost" id="del" style="margin-right:auto">Удалить</button>
    ${k !== 'missed' ? b('miss', 'Пропуск') : ''}
    ${k !== 'noshow' ? b('noshow', 'Неявка') : ''}
    ${k !== 'planned' ? b('plan', 'В план') : ''}
    ${b('sv', 'Сохранить')}
    ${k === 'planned' ? b('done', 'Отметить проведённым', !conduct) : ''}
    ${conduct ? b('cond', 'Провести урок', true) : ''}
    ${k === 'missed' || k === 'noshow' ? b('done', 'Урок проведён', true) : ''}
  </div>`;
}

/**
 * The lesson dialog. `lesson` is a record of the journal (or its id). A group record whose slot has
 * other members opens the group lesson dialog instead, unless `single` keeps it here.
 */
export function lessonModal(lesson: Lesson | string, single = false): void {
  if (!hasDb()) return;
  // Even a record passed as an object is looked up again by its id, so the dialog works on the
  // journal's current copy and does not open for a lesson that has been deleted.
  const l = lessonById(typeof lesson === 'string' ? lesson : lesson?.id);
  if (!l) return;
  if (l.gid && !single && slotOf(l).length > 1) {
    groupLessonModal(l);
    return;
  }
  const s = stu(l.studentId);
  const k = stKey(l);
  const ai = lessonHooks.aiOn?.() === true;
  // Only an individual lesson with a known student gets the subject and tariff selects. For the
  // rest lsj and ltf are null below, and write then keeps the stored subject and tariff.
  const individual = !l.gid && !!s;

  const place = s && lessonHooks.placeLine ? lessonHooks.placeLine(s) : '';
  // Topics to repeat are shown only before the lesson is held, and at most three of them.
  const topics =
    k === 'planned' && individual && lessonHooks.repeatHint ? lessonHooks.repeatHint(s as Student).slice(0, 3) : [];
  const repeat = topics.length ? html`<p>Повторить на уроке: <b class="no-tr">${topics.join(', ')}</b></p>` : '';
  const pills = html`<div class="pills">${stPill(l)}${s ? balPill(balance(s)) : ''}</div>`;
  const entries = individual
    ? html`${subjSelectHTML(s, l.subj ?? '', 'lsj')}${tariffSelectHTML(s, l.tariff ?? '')}`
    : '';
  const dictate = lessonHooks.dictateHTML ? lessonHooks.dictateHTML() : '';
  const summary = lessonHooks.lessonSumHTML ? lessonHooks.lessonSumHTML(l) : '';
  const missHint =
    k === 'planned'
      ? html`<p class="muted">Если ученик не пришёл: <b>пропуск</b> — урок не списывается (предупредил заранее, болезнь), <b>неявка</b> — урок списывается с баланса.</p>`
      : '';

  const content = html`
    <div style="display:flex;align-items:center;gap:12px">${avatar(s)}
      <div><h2 class="no-tr" style="margin:0">${s?.name ?? ''}</h2><div class="muted">${facts(l, s)}</div></div></div>
    ${place ? html`<div class="muted">${place}</div>` : ''}
    ${repeat}
    ${pills}
    ${joinBlock(l, s)}
    <label class="field"><span>Дата</span><input id="ld" type="date" value="${l.date}"></label>
    <label class="field"><span>Время</span><input id="lt" type="time" step="900" value="${l.time}"></label>
    <label class="field"><span>Длительность</span><select id="ldu">${numOptions(LENGTHS, durOf(l), minLabel)}</select></label>
    <label class="field"><span>Списать с баланса</span><select id="lch">${numOptions(CHARGES, units(l), chargeLabel)}</select></label>
    ${entries}
    <label class="field"><span>Заметка к уроку</span><input id="ln" type="text" placeholder="Что прошли, что повторить" value="${l.note ?? ''}"></label>
    ${dictate}
    ${planBox(l, ai)}
    ${summary}
    ${missHint}
    ${footer(l)}`;

  // The fields are searched inside this dialog once it exists. Those cast to an element are
  // rendered unconditionally; lsj, ltf and lpl depend on the lesson and stay nullable.
  modal(content, (dlg) => {
    const ld = $<HTMLInputElement>('#ld', dlg) as HTMLInputElement;
    const lt = $<HTMLInputElement>('#lt', dlg) as HTMLInputElement;
    const ldu = $<HTMLSelectElement>('#ldu', dlg) as HTMLSelectElement;
    const lch = $<HTMLSelectElement>('#lch', dlg) as HTMLSelectElement;
    const lsj = $<HTMLSelectElement>('#lsj', dlg);
    const ltf = $<HTMLSelectElement>('#ltf', dlg);
    const ln = $<HTMLInputElement>('#ln', dlg) as HTMLInputElement;
    const lpl = $<HTMLTextAreaElement>('#lpl', dlg);
    applySelected(dlg);

    // The charge follows the tariff, the subject and the length while the dialog is open; the
    // tutor may still pick any charge by hand afterwards.
    const step = (changed: 'tariff' | 'subj' | 'dur'): void => {
      if (!s) return;
      // An empty select value means no tariff or no extra subject, so it is passed on as
      // undefined. The charge now selected goes along as the last argument of dialogCharge.
      const sel = { tariff: ltf?.value || undefined, subj: lsj?.value || undefined, dur: Number(ldu.value) };
      selectNumber(lch, dialogCharge(s, changed, sel, Number(lch.value)), chargeLabel);
    };
    ltf?.addEventListener('change', () => step('tariff'));
    lsj?.addEventListener('change', () => {
      const x = subjOf(s, lsj.value);
      const m = Number(x?.dur);
      // The subject's length is applied only when the select offers it, because assigning an
      // absent value would leave the select empty. A subject without a length gives NaN, which
      // equals no option. Setting the value from code fires no change event, so step is called
      // once, below.
      if (x && Array.from(ldu.options).some((o) => Number(o.value) === m)) ldu.value = String(m);
      step('subj');
    });
    ldu.addEventListener('change', () => step('dur'));

    /** Writes the fields into the record as it is in the journal now; undefined when it is gone. */
    const write = (): Lesson | undefined => {
      const cur = lessonById(l.id);
      if (!cur) return undefined;
      // A cleared or malformed date or time is skipped, and the record keeps its old one.
      if (isDate(ld.value)) cur.date = ld.value;
      if (isTime(lt.value)) cur.time = lt.value;
      const m = Number(ldu.value);
      if (Number.isFinite(m) && m > 0) cur.dur = Math.round(m);
      const c = Number(lch.value);
      // The check for an empty string matters: Number('') is 0 and would be stored as a lesson
      // free of charge. A real 0 is accepted.
      if (lch.value !== '' && Number.isFinite(c) && c >= 0) cur.charge = c;
      if (lsj) {
        // "No subject" and "no tariff" are kept as a missing key, not as an empty string.
        if (lsj.value) cur.subj = lsj.value;
        else delete cur.subj;
      }
      if (ltf) {
        if (ltf.value) cur.tariff = ltf.value;
        else delete cur.tariff;
      }
      cur.note = ln.value.trim();
      if (lpl) {
        // Trimming comes before cutting, so leading blanks do not use up the limit. A plan of
        // blanks only removes the key.
        const p = cut(lpl.value.trim(), PLAN_MAX);
        if (p) cur.plan = p;
        else delete cur.plan;
      }
      return cur;
    };

    /** A date typed outside the years a lesson may have stops every button that writes. */
    const dateOk = (): boolean => {
      // An empty date passes, because write ignores it and the stored date stays.
      if (ld.value === '' || lessonDateOk(ld.value)) return true;
      toast(BAD_LESSON_DATE);
      ld.focus();
      return false;
    };

    // The order matters: the date is checked while the dialog is still open to correct it, the
    // fields are written, and only then does the dialog close and the status change. If the record
    // has gone meanwhile, the dialog just closes.
    const mark = (status: LessonStatus, noshow: boolean): void => {
      if (!dateOk()) return;
      const cur = write();
      closeModal();
      if (cur) setStatus(cur, status, noshow);
    };

    $('#del', dlg)?.addEventListener('click', () => {
      // Deleting skips the date check and write, since edits to a lesson being removed do not
      // matter.
      const cur = lessonById(l.id);
      closeModal();
      if (!cur) return;
      // snap runs while the lesson is still in the list; commitU then gets two messages, one for
      // the deletion and one for bringing the lesson back.
      snap();
      const i = db.lessons.indexOf(cur);
      if (i >= 0) db.lessons.splice(i, 1);
      commitU('Урок удалён', 'Урок возвращён');
    });
    $('#miss', dlg)?.addEventListener('click', () => mark('missed', false));
    // A no-show is not a status of its own: it is "missed" with the flag set, while an excused
    // absence is "missed" without it.
    $('#noshow', dlg)?.addEventListener('click', () => mark('missed', true));
    $('#plan', dlg)?.addEventListener('click', () => mark('planned', false));
    $('#done', dlg)?.addEventListener('click', () => mark('done', false));
    $('#sv', dlg)?.addEventListener('click', () => {
      if (!dateOk()) return;
      const cur = write();
      closeModal();
      if (cur) commit('Сохранено');
    });
    $('#cond', dlg)?.addEventListener('click', () => {
      if (!dateOk()) return;
      const cur = write();
      closeModal();
      if (!cur) return;
      // The edits are kept even when the conduct dialog is left without conducting.
      commit('');
      // Conducting starts in a later task, after this click handler has finished closing the
      // dialog and committing. It receives the record just written.
      setTimeout(() => rowActions.conduct?.(cur), 0);
    });

    if (s) {
      // The plan hook is wired only if its button was rendered, which planBox does only with the
      // assistant on.
      if (lessonHooks.aiPlanWire && $('#aipl', dlg)) lessonHooks.aiPlanWire(dlg, l, s);
      lessonHooks.lessonSumWire?.(dlg, l, s);
      lessonHooks.dictateWire?.(dlg, l, s);
    }
  });
}

// Quick search opens a lesson found by its note.
registerDialogOp('lesson', (l) => lessonModal(l));

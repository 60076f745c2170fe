// The first-steps card of the Today view: the few things a new tutor does before the journal
// works for them, each ticked off by itself once the journal shows it done, each with a button
// straight to the right place. Nothing is stored but the tutor's choice to hide the card.
import './students.css';
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { active, stu } from '../../core/accounting';
import { CLOUD_URL } from '../../core/config';
import { NATIVE } from '../../core/host';
import { go, goData } from '../../core/nav';
import { commit } from '../../core/ui';
import { first } from '../../core/text';
import { cloudOn } from '../../core/frame-hooks';
import { onClick, registerTodayBanner, TODAY_BANNER_ORDER } from '../../core/registry';
import { rowActions } from '../../core/frame-hooks';
import { anyBound } from '../../cloud/bot';
import { studentModal } from './student-dialog';

/** One step of the card. `act` and `act2` are action keys that the card's buttons carry. */
export interface OnbStep {
  k: string;
  t: string;
  /** Shown while the step is open. */
  d: string;
  ok: boolean;
  btn: string;
  act: string;
  btn2?: string;
  act2?: string;
}

/** The fixed actions of the card's buttons, by key. */
export const ONB_ACTS: Readonly<Record<string, () => void>> = Object.freeze({
  data: () => goData('profile'),
  stu: () => studentModal(),
  import: () => rowActions.importStudents?.(),
  sched: () => go('schedule'),
  pay: () => go('payments'),
  students: () => go('students'),
  cloud: () => goData('cloud'),
});

/** The action key that opens one student's card. */
const CARD = 'card:';

function lessonFlags(): { any: boolean; done: boolean } {
  let any = false;
  if (!Array.isArray(db.lessons)) return { any, done: false };
  for (const l of db.lessons) {
    if (!l) continue;
    if (l.status === 'done') return { any: true, done: true };
    if (l.status === 'planned') any = true;
  }
  return { any, done: false };
}

function botReached(): boolean {
  if (Array.isArray(db.shares) && db.shares.some((x) => x && x.kind === 'cab')) return true;
  return Array.isArray(db.students) && db.students.some((s) => s && anyBound(s));
}

/** The steps with their state as the journal shows it now; an empty list without a journal. */
export function onbSteps(): OnbStep[] {
  if (!hasDb()) return [];
  const mineNow = active();
  const les = lessonFlags();
  const example = mineNow.length ? first(mineNow[0]) : 'Маша';
  const steps: OnbStep[] = [
    {
      k: 'name',
      t: 'Как вас называть',
      d: 'Имя появится в напоминаниях ученикам и в отчётах родителям',
      ok: typeof db.teacher?.name === 'string' && db.teacher.name.trim() !== '',
      btn: 'Указать',
      act: 'data',
    },
    {
      k: 'stu',
      t: 'Добавьте учеников',
      d: 'Имя, предмет, стоимость урока — или перенесите всех из Excel или из календаря',
      ok: mineNow.length > 0,
      btn: 'Добавить',
      act: 'stu',
      // The import belongs to the data exchange; without it there is no second button to press.
      ...(rowActions.importStudents ? { btn2: 'Из Excel или календаря', act2: 'import' } : {}),
    },
    {
      k: 'les',
      t: 'Поставьте уроки в расписание',
      d: 'Можно сразу на несколько недель — повтором каждую неделю',
      ok: les.any || les.done,
      btn: 'Добавить урок',
      act: 'sched',
    },
    {
      k: 'pay',
      t: 'Запишите оплату',
      d: 'Баланс каждого ученика посчитается сам: кто сколько оплатил и кто должен',
      ok: Array.isArray(db.payments) && db.payments.length > 0,
      btn: 'Записать',
      act: 'pay',
    },
    {
      k: 'done',
      t: 'Отметьте проведённый урок',
      d: 'После урока — одно касание (или голосом: «' + example + ' была, тема дроби, пять»)',
      ok: les.done,
      btn: 'К расписанию',
      act: 'sched',
    },
  ];
  if (CLOUD_URL()) {
    if (NATIVE)
      steps.push({
        k: 'cloud',
        t: 'Включите облако',
        d: 'Журнал на телефоне и компьютере сразу, ссылки и кабинеты для учеников',
        ok: cloudOn(),
        btn: 'Включить',
        act: 'cloud',
      });
    steps.push({
      k: 'bot',
      t: 'Подключите ученика к боту или кабинету',
      d: 'Напоминания об уроках и оплате уйдут сами — без ваших сообщений',
      ok: botReached(),
      btn: 'Открыть ученика',
      act: mineNow.length ? CARD + mineNow[0].id : 'students',
    });
  }
  return steps;
}

function rowHTML(st: OnbStep, next: boolean): Html {
  if (st.ok)
    return html`<div class="onb-row done" data-k="${st.k}"><span class="onb-box" aria-hidden="true">✓</span><div class="onb-main"><b>${st.t}</b></div></div>`;
  const second =
    st.btn2 && st.act2 ? html`<button type="button" class="btn small" data-onb="${st.act2}">${st.btn2}</button>` : '';
  return html`<div class="onb-row" data-k="${st.k}"><span class="onb-box" aria-hidden="true"></span><div class="onb-main"><b>${st.t}</b><div class="muted">${st.d}</div></div><div class="onb-btns">${second}<button type="button" class="btn small${next ? ' primary' : ''}" data-onb="${st.act}">${st.btn}</button></div></div>`;
}

/** The first-steps card for the Today view; '' in the demo journal, once hidden, or when all is done. */
export function onboardHTML(): Html | string {
  if (!hasDb() || db.demo || db.teacher?.onbOff === true) return '';
  const steps = onbSteps();
  const total = steps.length;
  const n = steps.filter((x) => x.ok).length;
  if (!total || n === total) return '';
  const next = steps.findIndex((x) => !x.ok);
  const pct = Math.round((n / total) * 100);
  return html`<section class="card onb">
<div class="onb-head"><h2>Первые шаги · ${n} из ${total}</h2><button type="button" class="btn small link" id="onboff" data-onboff>Скрыть</button></div>
<div class="onb-bar" role="progressbar" aria-label="Первые шаги" aria-valuemin="0" aria-valuemax="${total}" aria-valuenow="${n}"><span style="width:${pct}%"></span></div>
${steps.map((st, i) => rowHTML(st, i === next))}
</section>`;
}

/** Runs a first-steps action: a key of the table, or the card of the student named in it. */
export function onbRun(key: string): void {
  if (Object.hasOwn(ONB_ACTS, key)) {
    ONB_ACTS[key]();
    return;
  }
  if (key.startsWith(CARD)) {
    const sid = key.slice(CARD.length);
    if (stu(sid)) go('student', sid);
  }
}

/** "Скрыть": the card is gone here at once and on every device after sync. */
export function onbHide(): void {
  if (!hasDb()) return;
  db.teacher.onbOff = true;
  commit('Первые шаги скрыты');
}

onClick('data-onb', (_el, v) => onbRun(v));
onClick('data-onboff', () => onbHide());

// Right below quick entry and above the feature banners on the Today view.
registerTodayBanner({ name: 'onboardHTML', order: TODAY_BANNER_ORDER.onboardHTML, draw: onboardHTML });

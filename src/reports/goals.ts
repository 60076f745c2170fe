// Month goals: an income and a number of lessons the tutor aims at, the same for every month.
// The block shows how far the month has come and whether the schedule will reach each goal; it
// sits at the top of the statistics and on Today (outside a teacher's role, which the Today
// view leaves out itself). Its link and the statistics' header button open the dialog wherever
// they are drawn.
import './reports.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { iso, MON_N, monthEnd, T0, TODAY } from '../core/dates';
import { lessonsByDate, stu, units } from '../core/accounting';
import { vis } from '../core/roles';
import { groupDigits, rub } from '../core/text';
import { onClickId, registerTodayBanner, TODAY_BANNER_ORDER } from '../core/registry';
import { $, commit, modal } from '../core/ui';
import { income } from './tax';
import { thisMonth } from './months';

export interface Goals {
  income: number;
  lessons: number;
}

const goalNum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The goals as stored; a missing or unusable one is 0 (no such goal). */
export function goalsOf(): Goals {
  const g = hasDb() ? db.teacher?.goals : undefined;
  return { income: goalNum(g?.income), lessons: goalNum(g?.lessons) };
}

export interface GoalProgress {
  g: Goals;
  /** Income of the month up to today. */
  inc: number;
  /** Plus the planned lessons still ahead this month at each student's present rate. */
  incF: number;
  /** Lessons done this month. */
  les: number;
  /** Plus the planned lessons still ahead this month. */
  lesF: number;
}

const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The month's progress towards the goals; nothing when no goal is set. */
export function goalProgress(): GoalProgress | undefined {
  const g = goalsOf();
  if (!g.income && !g.lessons) return undefined;
  const ym = thisMonth();
  const ix = lessonsByDate();
  let les = 0,
    rest = 0,
    restRub = 0;
  const last = monthEnd(ym);
  const d = new Date(TODAY.getFullYear(), TODAY.getMonth(), 1);
  for (;;) {
    const date = iso(d);
    if (date > last) break;
    for (const l of ix.get(date) ?? []) {
      if (l.date !== date || !vis(l)) continue;
      if (l.status === 'done') les++;
      else if (l.status === 'planned' && date >= T0) {
        rest++;
        restRub += numOr0(stu(l.studentId)?.rate) * units(l);
      }
    }
    d.setDate(d.getDate() + 1);
  }
  const inc = income(ym + '-01', T0).total;
  return { g, inc, incF: inc + restRub, les, lesF: les + rest };
}

function bar(label: string, v: number, f: number, t: number, fmt: (n: number) => string): Html {
  const pct = (x: number): string => Math.max(0, Math.min(100, (x / t) * 100)).toFixed(1) + '%';
  const msg =
    v >= t
      ? '🎉 Цель достигнута'
      : f >= t
        ? 'По расписанию успеваете: к концу месяца ≈ ' + fmt(f)
        : 'Не хватает ≈ ' + fmt(t - f) + ' — даже если пройдут все уроки по плану';
  return html`<div class="goal">
  <div class="goal-line"><span>${label}</span><span>${fmt(v)} из ${fmt(t)}</span></div>
  <div class="goal-track"><span class="goal-f" style="width:${pct(f)}"></span><span class="goal-v" style="width:${pct(v)}"></span></div>
  <div class="muted goal-msg">${msg}</div>
</div>`;
}

const plain = (n: number): string => groupDigits(Math.round(n));

/** The goals block; the empty text without goals. */
export function goalsHTML(): Html | string {
  const p = goalProgress();
  if (!p) return '';
  const month = MON_N[TODAY.getMonth()].toLowerCase();
  return html`<section class="card goals" id="goals">
  <div class="panel-head"><h2>Цели на ${month}</h2><button type="button" class="link" id="goaled">Изменить</button></div>
  ${p.g.income ? bar('Доход', p.inc, p.incF, p.g.income, rub) : ''}
  ${p.g.lessons ? bar('Уроков', p.les, p.lesF, p.g.lessons, plain) : ''}
</section>`;
}

/** A goal field's value: a whole number not below 0; an empty or unreadable field is 0. */
export function goalValue(text: string): number {
  const t = String(text).trim();
  const n = t === '' ? 0 : Number(t.replace(',', '.'));
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

/** The goals dialog. */
export function goalsModal(): void {
  if (!hasDb()) return;
  const g = goalsOf();
  const val = (n: number): string => (n ? String(n) : '');
  modal(
    html`<h2>Цели на месяц</h2>
<p class="muted">Полоса на главной покажет, сколько уже есть и успеваете ли по расписанию.</p>
<label class="field"><span>Доход за месяц, ₽</span><input type="number" id="gi" min="0" step="1000" inputmode="numeric" value="${val(g.income)}"></label>
<label class="field"><span>Уроков за месяц</span><input type="number" id="gl" min="0" step="1" inputmode="numeric" value="${val(g.lessons)}"></label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="gok">Сохранить</button></div>`,
    (dlg, close) => {
      $('#gok', dlg)?.addEventListener('click', () => {
        const stored = db.teacher.goals;
        db.teacher.goals = {
          ...(stored && typeof stored === 'object' ? stored : {}),
          income: goalValue($<HTMLInputElement>('#gi', dlg)?.value ?? ''),
          lessons: goalValue($<HTMLInputElement>('#gl', dlg)?.value ?? ''),
        };
        close();
        commit('Цели сохранены');
      });
    },
  );
}

registerTodayBanner({ name: 'goalsHTML', order: TODAY_BANNER_ORDER.goalsHTML, draw: goalsHTML });
onClickId('goaled', () => goalsModal());
onClickId('goalset', () => goalsModal());

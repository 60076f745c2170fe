// The real hourly rate: money earned per hour of the tutor's real time over the last three
// months, counting preparation and the way to the student and back, next to the rate the price
// list gives. Shown in the statistics, where a student far below the others stands out.
import './money.css';
import { html, type Html } from '../../core/html';
import { hasDb } from '../../core/state';
import { active, charged, lessonsOfStudent } from '../../core/accounting';
import { addDays, iso, T0 } from '../../core/dates';
import { rub } from '../../core/text';
import { registerStatsHook } from '../hooks';
import type { Student } from '../../core/types';
import { lessonRub } from '../prices';
import { placeOf, travelOf } from '../schedule/places';
import { durOf } from '../util';

/** Days before today that the rate looks back. */
export const REAL_DAYS = 91;

export interface RealRow {
  s: Student;
  /** Charged lessons in the period. */
  n: number;
  money: number;
  /** Minutes of real time: held lessons with preparation and, at the student's, the way both ways. */
  minutes: number;
  /** Roubles per real hour. */
  hour: number;
  /** Roubles per hour of lessons by the price list. */
  nominal: number;
}

export interface RealRates {
  rows: RealRow[];
  /** The middle row's rate. */
  med: number;
  /** Rows below 0.8 of the middle, only with at least three rows. */
  low: RealRow[];
}

function prepOf(s: Student): number {
  const p = Number(s.prep);
  return Number.isFinite(p) && p > 0 ? p : 0;
}

/** Per active student with charged lessons in the last 91 days, highest real rate first. */
export function realRates(today: string = T0): RealRates {
  const rows: RealRow[] = [];
  if (!hasDb()) return { rows, med: 0, low: [] };
  const from = iso(addDays(today, -REAL_DAYS));
  for (const s of active()) {
    const list = lessonsOfStudent(s.id).filter(
      (l) => l && l.studentId === s.id && charged(l) && typeof l.date === 'string' && l.date >= from && l.date <= today,
    );
    if (!list.length) continue;
    const way = placeOf(s) === 'home' ? 2 * travelOf(s) : 0;
    let money = 0,
      minutes = 0,
      lessonMin = 0;
    for (const l of list) {
      money += lessonRub(l);
      lessonMin += durOf(l);
      // A no-show brings money but takes no time.
      if (l.status === 'done') minutes += durOf(l) + prepOf(s) + way;
    }
    if (minutes === 0) continue;
    rows.push({
      s,
      n: list.length,
      money,
      minutes,
      hour: Math.round((money / minutes) * 60),
      nominal: Math.round((money / lessonMin) * 60),
    });
  }
  rows.sort((a, b) => b.hour - a.hour);
  const med = rows.length ? rows[Math.floor(rows.length / 2)].hour : 0;
  const low = rows.length >= 3 ? rows.filter((r) => r.hour < 0.8 * med) : [];
  return { rows, med, low };
}

/** The statistics panel "Реальная ставка в час", or '' without rows. */
export function realRateSection(): Html | string {
  const r = realRates();
  if (!r.rows.length) return '';
  const honest = active().some((s) => prepOf(s) > 0 || travelOf(s) > 0);
  const line = honest
    ? 'Деньги за проведённые уроки ÷ время: урок, подготовка и дорога.'
    : 'Деньги за проведённые уроки ÷ время: урок. Укажите в карточке ученика «Подготовка к уроку, мин» — и ставка станет честной.';
  const low = new Set(r.low);
  const rows = r.rows.map(
    (x) =>
      html`<tr${low.has(x) ? html` class="rr-low"` : ''}><td class="no-tr">${x.s.name}</td><td>${x.n}</td><td>${rub(x.nominal)}</td><td><b>${rub(x.hour)}</b></td></tr>`,
  );
  const note = r.low.length
    ? html`<p class="hint">Заметно ниже остальных (середина — ${rub(r.med)}/ч): <span class="no-tr">${r.low.map((x) => x.s.name).join(', ')}</span>. Возможно, пора поднять цену или сократить дорогу — «Ученики» → «Цены».</p>`
    : '';
  return html`<section class="card" id="real-rate"><h3>Реальная ставка в час <span class="muted">за 3 месяца</span></h3><p class="muted">${line}</p><table class="tbl"><thead><tr><th>Ученик</th><th>Уроков</th><th>По прайсу, ₽/ч</th><th>На самом деле, ₽/ч</th></tr></thead><tbody>${rows}</tbody></table>${note}</section>`;
}

registerStatsHook('realRateSection', () => realRateSection());

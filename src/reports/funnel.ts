// How requests become students who stay: of the leads of the last year, how many were accepted,
// reached and passed a trial lesson and stayed; where the students who stay come from; why the
// others did not stay. Counting only — the leads themselves belong to the leads list.
import './reports.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { addDays, TODAY } from '../core/dates';
import { lessonsOfStudent } from '../core/accounting';
import { LEAD_WHY, srcName } from '../core/tables';
import type { Lead, Lesson } from '../core/types';

/** The step counts of a set of leads. */
export interface Steps {
  leads: number;
  acc: number;
  trial: number;
  stayed: number;
  wait: number;
}

export interface FunnelData {
  all: Steps;
  src: { key: string; name: string; steps: Steps }[];
  why: { key: string; label: string; n: number }[];
  /** Accepted leads that have a trial lesson. */
  plan: number;
}

const zero = (): Steps => ({ leads: 0, acc: 0, trial: 0, stayed: 0, wait: 0 });

const leads = (): Lead[] => (hasDb() && Array.isArray(db.leads) ? db.leads : []);

/** The reason key as counted: a key of the list, else '' (read "не указано"). */
function whyKey(v: unknown): string {
  return typeof v === 'string' && LEAD_WHY.some(([k]) => k === v) ? v : '';
}

function whyLabel(key: string): string {
  return LEAD_WHY.find(([k]) => k === key)?.[1] ?? 'не указано';
}

/**
 * Counts over the leads that came at or after `sinceMs`, waiting-list entries of existing
 * students left out. A trial counts as done once the lead is accepted and has a student, and
 * its trial lesson is done — or, with no trial lesson named or the named one gone, once the
 * student has any done lesson.
 */
export function funnelData(sinceMs: number): FunnelData {
  let allLessons: Map<string, Lesson> | null = null;
  const lessonById = (id: string, sid: string): Lesson | undefined => {
    const own = lessonsOfStudent(sid).find((l) => l.id === id);
    if (own) return own;
    // A trial lesson filed under another student: look it up once over the whole journal.
    if (!allLessons) {
      allLessons = new Map();
      for (const l of hasDb() && Array.isArray(db.lessons) ? db.lessons : []) if (l) allLessons.set(l.id, l);
    }
    return allLessons.get(id);
  };
  const anyDone = (sid: string): boolean =>
    lessonsOfStudent(sid).some((l) => l.studentId === sid && l.status === 'done');
  const trialDone = (x: Lead): boolean => {
    if (x.status !== 'done' || !x.sid) return false;
    const t = x.trial ? lessonById(x.trial, x.sid) : undefined;
    return t ? t.status === 'done' : anyDone(x.sid);
  };

  const all = zero();
  const bySrc = new Map<string, Steps>();
  const whyN = new Map<string, number>();
  let plan = 0;
  for (const x of leads()) {
    if (!x || x.kind === 'stu' || !(Number(x.at) >= sinceMs)) continue;
    const key = typeof x.src === 'string' ? x.src : '';
    let s = bySrc.get(key);
    if (!s) bySrc.set(key, (s = zero()));
    const acc = x.status === 'done';
    const trial = trialDone(x);
    for (const st of [all, s]) {
      st.leads++;
      if (acc) st.acc++;
      if (trial) st.trial++;
      if (x.outcome === 'stayed') st.stayed++;
      if (x.status === 'wait') st.wait++;
    }
    if (acc && x.trial) plan++;
    if (x.outcome === 'left') {
      const w = whyKey(x.why);
      whyN.set(w, (whyN.get(w) ?? 0) + 1);
    }
  }
  // Sorting is stable, so ties keep the order in which sources and reasons first occur.
  const src = [...bySrc]
    .map(([key, steps]) => ({ key, name: srcName(key), steps }))
    .sort((a, b) => b.steps.stayed - a.steps.stayed || b.steps.leads - a.steps.leads);
  const why = [...whyN].map(([key, n]) => ({ key, label: whyLabel(key), n })).sort((a, b) => b.n - a.n);
  return { all, src, why, plan };
}

/** A percentage to the nearest whole number, "—" of nothing. */
export function pctOf(v: number, of: number): string {
  return of > 0 ? Math.round((v / of) * 100) + '%' : '—';
}

/** The panel «Новые ученики». */
export function funnelSection(): Html {
  if (!leads().length) {
    return html`<section class="card funnel" id="funnel"><h2>Новые ученики</h2><p class="muted">Здесь появится воронка: сколько заявок, сколько дошло до пробного урока и осталось — и откуда приходят ученики. Заявки приходят со ссылки для записи («Ученики» → «Ссылка для записи») или добавляются вручную кнопкой «+ Заявка».</p></section>`;
  }
  const since = addDays(TODAY, -365).getTime();
  const f = funnelData(since);
  const a = f.all;
  const steps: [string, number][] = [
    ['Заявки', a.leads],
    ['Приняты', a.acc],
    ['Пробный назначен', Math.max(f.plan, a.trial)],
    ['Пробный проведён', a.trial],
    ['Остались', a.stayed],
  ];
  const whole = a.leads || 1;
  const bars = steps.map(([label, v], i) => {
    const pct = i > 0 ? pctOf(v, steps[i - 1][1]) : '';
    const w = Math.max(2, (v / whole) * 100);
    const tip = label + ': ' + v + (i > 0 ? ' (' + pct + ' от предыдущего шага)' : '');
    return html`<div class="fn-step" tabindex="0" data-tip="${tip}">
  <span class="fn-label">${label}</span>
  <span class="fn-track"><span class="fn-bar" style="width:${w.toFixed(1)}%"></span><b>${v}</b>${i > 0 ? html`<small class="muted">${pct}</small>` : ''}</span>
</div>`;
  });
  const wait = a.wait ? html`<p>В очереди на свободное время: ${a.wait}</p>` : '';
  const rows = f.src.map(
    (s) =>
      html`<tr><td>${s.name}</td><td>${s.steps.leads}</td><td>${s.steps.stayed}</td><td>${pctOf(s.steps.stayed, s.steps.leads)}</td></tr>`,
  );
  const why = f.why.length
    ? html`<p><b>Почему не остались:</b> ${f.why.map((w) => w.label + ' — ' + w.n).join(' · ')}</p>`
    : '';
  return html`<section class="card funnel" id="funnel">
  <h2>Новые ученики за год</h2>
  <div class="fn-steps">${bars}</div>
  ${wait}
  <table class="tbl"><thead><tr><th>Откуда</th><th>Заявок</th><th>Остались</th><th>Доля</th></tr></thead><tbody>${rows}</tbody></table>
  ${why}
  <p class="muted">«Остался» журнал отмечает сам после второго проведённого урока; можно отметить и вручную в «Ученики» → «Заявки».</p>
</section>`;
}

// Recurring homework: a rule gives one student one task every week. On the rule's weekday the
// journal issues the homework by itself, with its due date and key; the id depends only on the
// rule and the date, so two devices issuing the same week make one record after sync. Each rule
// remembers the latest occurrence it issued (or found issued), so homework the tutor deleted is
// never issued again. Only the latest occurrence counts: a week nobody opened the journal is not
// made up later.
import { html, type Html } from '../core/html';
import { db, hasDb, saveBlocked, ui } from '../core/state';
import { addDays, iso, toDate } from '../core/dates';
import { nowDate } from '../core/clock';
import { cut } from '../core/coerce';
import { uid } from '../core/text';
import { active, logEvent, stu } from '../core/accounting';
import { render } from '../core/nav';
import { save } from '../core/storage';
import { $, $$, modal, studentOpts, toast, twoStep } from '../core/ui';
import { registerTick } from '../core/registry';
import type { HomeworkRule } from '../core/types';
import { homeworkRecord } from '../core/types';
import { hwtpls, KEY_MAX, tplLabel } from './answer-keys';

/** Weekday names by number, Sunday first. */
export const WD_LONG = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'] as const;
/** As many rules as the journal keeps. */
export const RULES_MAX = 200;
export const RULE_FIRST_MS = 6000;
export const RULE_EVERY_MS = 3_600_000;
const DUE_DEFAULT = 3;
const DUE_CHOICES: readonly [number, string][] = [
  [2, '2 дня'],
  [3, '3 дня'],
  [5, '5 дней'],
  [7, 'неделя'],
];

/** The rule list; an empty one is created when the journal has none. */
export function hwrules(): HomeworkRule[] {
  if (!Array.isArray(db.hwrules)) db.hwrules = [];
  return db.hwrules;
}

/** Today by the clock (the job runs hourly, past the day the page was opened on). */
function today(): string {
  return iso(nowDate());
}

/** The latest day up to `day` (included) that falls on weekday `wd`. */
export function occurrence(wd: number, day: string): string {
  const d = toDate(day);
  const back = (d.getDay() - wd + 7) % 7;
  return iso(addDays(d, -back));
}

/** The id of the homework a rule issues on a date. */
export function ruleHwId(ruleId: string, date: string): string {
  return 'hr-' + ruleId + '-' + date;
}

function dueDays(r: HomeworkRule): number {
  const n = Number(r.due);
  return Number.isFinite(n) && n > 0 ? n : DUE_DEFAULT;
}

/**
 * Issues the due occurrence of every rule and returns how many homework records were issued.
 * Nothing without a journal, in the demo journal or while saving is refused. Skips rules that
 * are off, whose student is gone, archived or paused, whose occurrence lies before the rule was
 * made or was issued already. Saves (with one feed line when anything was issued); no notice.
 */
export function hwRuleTick(day: string = today()): number {
  if (!hasDb() || db.demo || saveBlocked) return 0;
  const rules = hwrules();
  if (!rules.length) return 0;
  if (!Array.isArray(db.homework)) db.homework = [];
  const ids = new Set<string>();
  for (const h of db.homework) if (h) ids.add(h.id);
  let issued = 0;
  let changed = false;
  for (const r of rules) {
    if (!r || r.off) continue;
    const s = stu(r.sid);
    if (!s || s.archived || s.pause) continue;
    const wd = Number(r.wd);
    if (!Number.isInteger(wd) || wd < 0 || wd > 6) continue;
    const date = occurrence(wd, day);
    if (typeof r.since === 'string' && date < r.since) continue;
    if (typeof r.issued === 'string' && date <= r.issued) continue;
    const id = ruleHwId(r.id, date);
    r.issued = date;
    changed = true;
    // Issued already, here or on another device: only remembered.
    if (ids.has(id)) continue;
    const h = homeworkRecord({ id, studentId: s.id, title: r.title, due: iso(addDays(date, dueDays(r))), rule: r.id });
    if (typeof r.key === 'string' && r.key !== '') h.key = r.key;
    db.homework.push(h);
    ids.add(id);
    issued++;
  }
  if (issued) logEvent('hw', 'Повторяющиеся задания выданы: ' + issued);
  if (changed) save();
  return issued;
}

let firstRun = true;

// The first run after start redraws the homework view when it issued anything; the hourly ones
// do not, so nothing moves under the tutor's hands. A failure waits for the next hour.
registerTick({
  name: 'hwRuleTick',
  firstAfterMs: RULE_FIRST_MS,
  everyMs: RULE_EVERY_MS,
  run: () => {
    const draw = firstRun;
    firstRun = false;
    try {
      if (hwRuleTick() > 0 && draw && ui.view === 'homework') render();
    } catch {
      /* the next hour tries again */
    }
  },
});

// ---------------------------------------------------------------- the dialog

function ruleRow(r: HomeworkRule): Html {
  const s = stu(r.sid);
  const head = html`<b class="no-tr">${s?.name ?? ''}</b> · каждый ${WD_LONG[r.wd] ?? ''}${r.off ? html` <span class="pill grey">выключено</span>` : ''}`;
  const about = html`<span class="task">${String(r.title).slice(0, 160)}</span>${r.key ? ' · с ключом' : ''} · срок ${dueDays(r)} дн.`;
  return html`<div class="row rule-row" data-rule="${r.id}"><div class="row-main"><div>${head}</div><div class="muted">${about}</div></div><div class="row-side"><button type="button" class="btn small" data-ruleoff>${r.off ? 'Включить' : 'Выключить'}</button><button type="button" class="btn small" data-ruledel>Удалить</button></div></div>`;
}

function listHTML(): Html {
  // Rules of a deleted student stay stored (and counted), but there is nobody to show them for.
  const rows = hwrules().filter((r) => r && stu(r.sid));
  return rows.length ? html`${rows.map(ruleRow)}` : html`<p class="muted">Правил пока нет.</p>`;
}

function ruleById(id: string | null): HomeworkRule | undefined {
  return id ? hwrules().find((r) => r?.id === id) : undefined;
}

/** Why a new rule cannot be added, or '' when it can. */
export function ruleRefusal(sid: string, text: string): string {
  if (!sid || !stu(sid) || !active().some((s) => s.id === sid)) return 'Сначала добавьте ученика';
  if (!text.trim()) return 'Напишите задание';
  if (hwrules().length >= RULES_MAX) return 'Не больше 200 правил — удалите ненужные';
  return '';
}

/** The dialog "Повторяющиеся задания": the rules with their switches, and the form of a new one. */
export function hwRulesModal(): void {
  if (!hasDb()) return;
  const tpls = hwtpls();
  // Monday first, Sunday last.
  const days = [1, 2, 3, 4, 5, 6, 0];
  const content = html`<h2>Повторяющиеся задания</h2>
    <p class="muted">Журнал сам выдаёт задание в выбранный день недели — оно появится в кабинете ученика. На паузе и в архиве — не выдаёт.</p>
    <div id="rulelist">${listHTML()}</div>
    <h3>Новое правило</h3>
    <div class="row2">
      <label class="field"><span>Ученик</span><select id="rlst">${studentOpts()}</select></label>
      <label class="field"><span>Каждый</span><select id="rlwd">${days.map((d) => html`<option value="${d}">${WD_LONG[d]}</option>`)}</select></label>
    </div>
    ${
      tpls.length
        ? html`<label class="field"><span>Из шаблона</span><select id="rltpl"><option value="">— свой текст —</option>${tpls.map((t, i) => html`<option class="no-tr" value="${i}">${tplLabel(t)}</option>`)}</select></label>`
        : ''
    }
    <label class="field"><span>Задание</span><textarea id="rltx" rows="3" placeholder="Карточки «Неправильные глаголы» и задачи 1–5 из варианта недели"></textarea></label>
    <label class="field"><span>Ключ ответов</span><textarea id="rlky" rows="2" placeholder="по желанию"></textarea></label>
    <label class="field"><span>Срок</span><select id="rldu">${DUE_CHOICES.map(([n, label]) => html`<option value="${n}"${n === DUE_DEFAULT ? html` selected` : ''}>${label}</option>`)}</select></label>
    <div class="modal-btns"><button type="button" class="btn" data-close>Готово</button><button type="button" class="btn primary" id="rladd">Добавить правило</button></div>`;

  modal(content, (dlg) => {
    const list = $('#rulelist', dlg) as HTMLElement;
    const tx = $<HTMLTextAreaElement>('#rltx', dlg) as HTMLTextAreaElement;
    const ky = $<HTMLTextAreaElement>('#rlky', dlg) as HTMLTextAreaElement;
    const du = $<HTMLSelectElement>('#rldu', dlg);
    if (du) du.value = String(DUE_DEFAULT);

    const bindList = (): void => {
      for (const row of $$('[data-rule]', list)) {
        const id = row.getAttribute('data-rule');
        $('[data-ruleoff]', row)?.addEventListener('click', () => {
          const r = ruleById(id);
          if (!r) return;
          if (r.off) delete r.off;
          else r.off = true;
          save();
          redrawList();
        });
        const del = $('[data-ruledel]', row);
        if (del) {
          twoStep(del, 'Точно?', () => {
            const all = hwrules();
            const i = all.findIndex((r) => r?.id === id);
            // The homework it issued stays: it is ordinary homework now.
            if (i >= 0) all.splice(i, 1);
            save();
            redrawList();
          });
        }
      }
    };
    const redrawList = (): void => {
      list.innerHTML = listHTML().s;
      bindList();
    };
    bindList();

    $<HTMLSelectElement>('#rltpl', dlg)?.addEventListener('change', (ev) => {
      const v = (ev.target as HTMLSelectElement).value;
      const t = v === '' ? undefined : hwtpls()[Number(v)];
      if (!t) return;
      tx.value = t.title;
      ky.value = t.key || '';
    });

    $('#rladd', dlg)?.addEventListener('click', () => {
      const sid = $<HTMLSelectElement>('#rlst', dlg)?.value ?? '';
      const why = ruleRefusal(sid, tx.value);
      if (why) {
        toast(why);
        return;
      }
      const wd = Number($<HTMLSelectElement>('#rlwd', dlg)?.value);
      const due = Number(du?.value);
      hwrules().push({
        id: uid(),
        sid,
        wd: Number.isInteger(wd) && wd >= 0 && wd <= 6 ? wd : 1,
        title: cut(tx.value.trim(), KEY_MAX),
        key: cut(ky.value.trim(), KEY_MAX),
        due: DUE_CHOICES.some(([n]) => n === due) ? due : DUE_DEFAULT,
        since: today(),
      });
      const n = hwRuleTick();
      save();
      redrawList();
      tx.value = '';
      ky.value = '';
      // The view behind shows the homework just issued; the dialog stays.
      if (n > 0) render();
      toast(n > 0 ? 'Правило добавлено, задание на эту неделю уже выдано' : 'Правило добавлено');
    });
  });
}

// The schedule on the tutor's phone: a one-off .ics file of the planned lessons of a period, with an
// alarm, or a subscription feed that the journal server serves at a secret address and the journal
// republishes in every cloud cycle when its lessons changed. Both are the lessons' calendar text
// (core/calendar), one event per lesson with a stable UID, so a repeated export or a republished
// feed updates the events in place.
import './exchange.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { stu } from '../core/accounting';
import { addDays, iso, T0, TODAY } from '../core/dates';
import { icsText } from '../core/calendar';
import { CYCLE_STEP_ORDER, registerCycleStep } from '../core/registry';
import { cloudOn } from '../core/frame-hooks';
import { registerScheduleTool } from '../lessons/hooks';
import { vis } from '../core/roles';
import { save } from '../core/storage';
import type { Lesson } from '../core/types';
import { $, closeModal, copyText, modal, toast, twoStep } from '../core/ui';
import { api } from '../cloud/transport';
import { saveFile } from '../core/save-file';

// ---- the file ----

export type PeriodKey = '4w' | '3m' | 'y';
export const PERIODS: readonly { key: PeriodKey; label: string }[] = [
  { key: '4w', label: '4 недели' },
  { key: '3m', label: '3 месяца' },
  { key: 'y', label: 'До конца учебного года' },
];
/** Minutes before the start of the phone's alarm; 0 writes none. */
export const ALARMS: readonly (readonly [number, string])[] = [
  [0, 'Без напоминания'],
  [10, 'За 10 минут'],
  [15, 'За 15 минут'],
  [30, 'За 30 минут'],
  [60, 'За час'],
];

/** The last date a period includes: 28 or 92 days on, or 31 May of this school year. */
export function periodEnd(key: PeriodKey, today: Date = TODAY): string {
  if (key === '4w') return iso(addDays(today, 28));
  if (key === '3m') return iso(addDays(today, 92));
  const y = today.getMonth() >= 5 ? today.getFullYear() + 1 : today.getFullYear();
  return y + '-05-31';
}

const byWhen = (a: Lesson, b: Lesson): number =>
  a.date !== b.date ? (a.date < b.date ? -1 : 1) : a.time < b.time ? -1 : a.time > b.time ? 1 : 0;

const liveStudent = (l: Lesson): boolean => {
  const s = stu(l.studentId);
  return !!s && !s.archived;
};

/** The planned lessons from today to the period's end of every role, whose student is not archived. */
export function fileLessons(key: PeriodKey): Lesson[] {
  const last = periodEnd(key);
  return db.lessons
    .filter((l) => l?.status === 'planned' && l.date >= T0 && l.date <= last && liveStudent(l))
    .sort(byWhen);
}

export const fileName = (): string => 'уроки-' + T0 + '.ics';

// ---- the feed ----

/** The lessons of the feed: planned and held, two weeks back to 120 days on, shown in this role. */
export function calLessons(): Lesson[] {
  const from = iso(addDays(T0, -14));
  const to = iso(addDays(T0, 120));
  return db.lessons
    .filter((l) => l && l.status !== 'missed' && l.date >= from && l.date <= to && vis(l) && liveStudent(l))
    .sort(byWhen);
}

/** The feed text with its DTSTAMPs taken out, as last published; '' at start, so the first cycle publishes. */
let calSent = '';
export function resetCalSent(): void {
  calSent = '';
}

const feed = (): { on?: boolean; url?: string } | undefined => (hasDb() ? db.teacher.calFeed : undefined);

/** The feed text: the brief form with a 15-minute alarm. */
export function feedText(): string {
  return icsText(db, calLessons(), 15, true);
}

/**
 * Publishes the feed when it is on, the cloud is on and the lessons changed since the last
 * publication; a new address from the server is stored and saved. Rejects with the transport's error.
 */
export async function pushCalendar(): Promise<void> {
  if (feed()?.on !== true || !cloudOn()) return;
  const text = feedText();
  const bare = text.replace(/DTSTAMP:\S+/g, '');
  if (bare === calSent) return;
  const r = await api('PUT', '/v1/ics', { ics: text });
  calSent = bare;
  const url = typeof r.json?.url === 'string' ? r.json.url : '';
  // The journal may have been replaced or the feed switched off while the request ran.
  const now = feed();
  if (url && now?.on === true && url !== now.url) {
    db.teacher.calFeed = { ...now, on: true, url };
    save();
  }
}

// ---- the subscription panel ----

/** The subscription panel for the current state. */
export function calSubSection(): Html {
  if (!cloudOn())
    return html`<p class="muted">Подписка на расписание в Google или Яндекс Календаре работает при включённом облаке журнала («Данные» → «Облако журнала»).</p>`;
  const f = feed();
  if (f?.on !== true || !f.url)
    return html`<h3>Подписка — обновляется сама</h3>
<p>Календарь на телефоне сам подтягивает новые и перенесённые уроки. В календаре видны только имена учеников и время, без телефонов.</p>
<button type="button" class="btn primary" id="cs-on">Включить подписку</button>`;
  return html`<h3>Подписка включена</h3>
<p class="cs-url no-tr">${f.url}</p>
<div class="data-btns"><button type="button" class="btn" id="cs-copy">Скопировать ссылку</button><button type="button" class="btn" id="cs-off">Отключить</button></div>
<details><summary>Как добавить</summary>
<ol>
<li>Google Календарь — на компьютере, на calendar.google.com: «Другие календари» → «+» → «Добавить по URL» → вставьте ссылку. Телефон подтянет календарь сам.</li>
<li>Яндекс Календарь — на calendar.yandex.ru: «+ Новый календарь» → «Подписаться» → вставьте ссылку.</li>
<li>iPhone: «Настройки» → «Календарь» → «Учётные записи» → «Новая» → «Другое» → «Подписной календарь».</li>
</ol>
<p class="muted">Google обновляет подписку раз в несколько часов — это нормально. Ссылка секретная: не публикуйте её.</p>
</details>`;
}

const why = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Binds the panel's buttons; `rerender` redraws the panel in place and binds it again. */
export function bindCalSub(dlg: HTMLElement, rerender: () => void): void {
  const on = $<HTMLButtonElement>('#cs-on', dlg);
  on?.addEventListener('click', () => {
    on.disabled = true;
    db.teacher.calFeed = { on: true, url: '' };
    calSent = '';
    pushCalendar().then(
      () => {
        save();
        rerender();
        toast('Подписка включена — добавьте ссылку в календарь');
      },
      (e: unknown) => {
        db.teacher.calFeed = { on: false };
        save();
        toast(why(e));
        on.disabled = false;
      },
    );
  });
  $('#cs-copy', dlg)?.addEventListener('click', () => {
    void copyText(feed()?.url ?? '');
  });
  const off = $('#cs-off', dlg);
  if (off)
    twoStep(off, 'Точно отключить?', () => {
      // Off in the journal first: a cloud cycle running meanwhile publishes nothing more.
      db.teacher.calFeed = { on: false };
      calSent = '';
      save();
      void api('DELETE', '/v1/ics')
        .catch(() => undefined)
        .then(() => {
          rerender();
          toast('Подписка отключена — ссылка больше не работает');
        });
    });
}

// ---- the dialog ----

function countLine(n: number): string {
  return n ? 'Уроков в файле: ' + n + '.' : 'В этот период уроков не запланировано.';
}

/** Opens "Расписание в календарь". */
export function icsModal(): void {
  if (!hasDb()) return;
  const periods = PERIODS.map((p) => html`<option value="${p.key}">${p.label}</option>`);
  const alarms = ALARMS.map(
    ([m, label]) => html`<option value="${m}"${m === 15 ? html` selected` : ''}>${label}</option>`,
  );
  modal(
    html`<h2>Расписание в календарь</h2>
<section class="cal-sub" id="cal-sub">${calSubSection()}</section>
<h3>Или файлом — один раз</h3>
<div class="form-grid">
<label class="field"><span>Период</span><select id="ics-per">${periods}</select></label>
<label class="field"><span>Напоминание в телефоне</span><select id="ics-alarm">${alarms}</select></label>
</div>
<p id="ics-count" aria-live="polite">${countLine(fileLessons('4w').length)}</p>
<p class="muted">Как добавить в телефон: отправьте файл себе в Telegram или на почту и откройте его на iPhone. В Google Календаре загрузите файл через импорт в настройках сервиса на calendar.google.com («Настройки › Импорт»). Повторная выгрузка обновит уроки, а не удвоит их.</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="ics-save">Сохранить файл</button></div>`,
    (dlg) => {
      const panel = $('#cal-sub', dlg);
      const rerender = () => {
        if (!panel?.isConnected) return;
        panel.innerHTML = calSubSection().s;
        bindCalSub(panel, rerender);
      };
      if (panel) bindCalSub(panel, rerender);
      const alarm = $<HTMLSelectElement>('#ics-alarm', dlg);
      if (alarm) alarm.value = '15';
      const per = $<HTMLSelectElement>('#ics-per', dlg);
      const period = (): PeriodKey => {
        const v = per?.value;
        return v === '3m' || v === 'y' ? v : '4w';
      };
      per?.addEventListener('change', () => {
        const c = $('#ics-count', dlg);
        if (c) c.textContent = countLine(fileLessons(period()).length);
      });
      $('#ics-save', dlg)?.addEventListener('click', () => {
        const list = fileLessons(period());
        if (!list.length) {
          toast('Нет уроков для выгрузки');
          return;
        }
        const mins = Number(alarm?.value) || 0;
        void saveFile(fileName(), icsText(db, list, mins, false), 'Файл календаря сохранён').then((ok) => {
          if (ok && $('#ics-save', dlg)?.isConnected) closeModal();
        });
      });
    },
  );
}

registerScheduleTool('ics', icsModal);
// In the cycle's group after the cabinets: a failure is reported there and skips the rest of the group.
registerCycleStep({ name: 'pushCalendar', order: CYCLE_STEP_ORDER.pushCalendar, run: pushCalendar });

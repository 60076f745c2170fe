// The tutor's own settings in the Data view: appearance, the profile (signature, lesson length,
// receipts, time zone, tax, shared links, automatic marking) and, with a host program, the
// reminders. The saves are plain functions over the settings and the form's values, so the rules
// (digits of the INN, safe links, the day automatic marking starts) are tested without a page;
// the panels only draw the settings and read the form back.
import './exchange.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { T0 } from '../core/dates';
import { fixUrl } from '../core/text';
import { CLOUD_URL } from '../core/config';
import { DROID, nat, NATIVE, WIN } from '../core/host';
import { deviceTz, tzName, tzOk, TZ_LIST } from '../core/zones';
import { dataHooks } from './hooks';
import { registerDataSection } from '../core/registry';
import { scheduleTools } from '../lessons/hooks';
import { fontScale, ICON, THEMES } from '../core/nav';
import { $, commit, toast } from '../core/ui';
import type { TeacherSettings } from '../core/types';

function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- the choices ----

export const DURS = [30, 45, 60, 90] as const;
export const TAXES: readonly [string, string][] = [
  ['npd', 'Самозанятый (НПД)'],
  ['usn6', 'ИП, УСН 6%'],
  ['none', 'Не считать'],
];
export const AUTO_MARKS: readonly [number, string][] = [
  [0, 'Ничего не делать — напомнить отметить'],
  [3, 'Через 3 часа считать проведённым'],
  [-1, 'В конце дня считать проведённым'],
  [24, 'Через сутки считать проведённым'],
];
export const REMINDS: readonly [number, string][] = [
  [0, 'Не напоминать'],
  [5, 'За 5 минут'],
  [10, 'За 10 минут'],
  [15, 'За 15 минут'],
  [30, 'За 30 минут'],
  [60, 'За час'],
];
const ZOOM_BUTTONS: readonly [number, string][] = [
  [100, 'Обычный'],
  [115, 'Крупнее'],
  [130, 'Крупный'],
];
const RE_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

// ---- the saves ----

/** What the profile panel's form holds, as typed. */
export interface ProfileForm {
  name: string;
  dur: string;
  phone: string;
  tz: string;
  tax: string;
  inn: string;
  link: string;
  fallback: string;
  board: string;
  /** Absent when the box is not shown. */
  telemetry?: boolean;
  autoMark: string;
  quickMark: boolean;
}

const oneOf = <T>(v: T, list: readonly T[]): boolean => list.includes(v);

/**
 * Stores the profile's fields in the settings: texts trimmed, the INN as its digits, the three
 * links made safe (else empty), a choice outside its list leaving the setting as it was, the
 * telemetry only when its box was shown. Switching automatic marking on from off sets the day it
 * starts from to `today`, so it never reaches back to older lessons.
 */
export function profileSave(t: TeacherSettings, f: ProfileForm, today: string): void {
  t.name = f.name.trim();
  const dur = Number(f.dur);
  if (oneOf(dur, DURS)) t.dur = dur;
  t.phone = f.phone.trim();
  const tz = f.tz.trim();
  if (tz === '' || tzOk(tz)) t.tz = tz;
  if (TAXES.some(([k]) => k === f.tax)) t.tax = f.tax;
  t.inn = f.inn.replace(/\D+/g, '');
  t.link = fixUrl(f.link);
  t.fallback = fixUrl(f.fallback);
  t.board = fixUrl(f.board);
  if (f.telemetry !== undefined) t.telemetry = f.telemetry;
  const mark = Number(f.autoMark);
  if (f.autoMark.trim() !== '' && AUTO_MARKS.some(([k]) => k === mark)) {
    const was = Number(t.autoMark);
    const wasOff = !Number.isFinite(was) || was === 0;
    if (wasOff && mark !== 0) t.autoMarkFrom = today;
    t.autoMark = mark;
  }
  t.quickMark = f.quickMark;
}

/** What the reminders panel's form holds. */
export interface RemindersForm {
  remind: string;
  evening: boolean;
  eveningAt: string;
  precheck: boolean;
  /** Absent when the box is not shown. */
  closeToTray?: boolean;
}

/**
 * Stores the reminder settings; an emptied evening time is "20:00". Today's mark of the evening
 * reminder is cleared, so a changed time can bring it once more the same day.
 */
export function remindersSave(t: TeacherSettings, f: RemindersForm, today: string): void {
  const remind = Number(f.remind);
  if (f.remind.trim() !== '' && REMINDS.some(([k]) => k === remind)) t.remind = remind;
  t.evening = f.evening;
  const at = f.eveningAt.trim();
  t.eveningAt = RE_TIME.test(at) ? at : '20:00';
  t.precheck = f.precheck;
  if (f.closeToTray !== undefined) t.closeToTray = f.closeToTray;
  if (t.lastEvening === today) t.lastEvening = '';
}

// ---- appearance ----

function themeSection(): Html {
  const cur =
    typeof db.teacher.theme === 'string' && THEMES.some((x) => x.key === db.teacher.theme) ? db.teacher.theme : 'auto';
  const zoom = fontScale();
  return html`<section class="card data-panel">
<h2>Оформление</h2>
<div class="theme-cards">${THEMES.map(
    (x) =>
      html`<button type="button" class="theme-card${x.key === cur ? ' on' : ''}" data-theme-set="${x.key}" aria-pressed="${x.key === cur ? 'true' : 'false'}">${ICON[x.key]}<span>${x.label}</span></button>`,
  )}</div>
<div class="zoom-row"><span>Размер текста на этом устройстве:</span>${ZOOM_BUTTONS.map(
    ([z, label]) =>
      html`<button type="button" class="btn small${z === zoom ? ' primary' : ''}" data-zoom="${z}" aria-pressed="${z === zoom ? 'true' : 'false'}">${label}</button>`,
  )}</div>
</section>`;
}

// ---- profile ----

const opt = (value: string | number, label: string, sel: boolean): Html =>
  html`<option value="${value}"${sel ? html` selected` : ''}>${label}</option>`;

function tzOptions(cur: string): Html {
  const own = deviceTz();
  const list = TZ_LIST.map((z) => opt(z.zone, z.label, z.zone === cur));
  // A zone set elsewhere that the list does not offer stays choosable, so saving keeps it.
  const other = cur && !TZ_LIST.some((z) => z.zone === cur) ? opt(cur, tzName(cur), true) : '';
  return html`${opt('', 'Как на устройстве (' + (own ? tzName(own) : 'не определён') + ')', cur === '')}${other}${list}`;
}

function textField(id: string, label: string, value: unknown, extra: Html | string = ''): Html {
  return html`<label class="field"><span>${label}</span><input type="text" id="${id}" class="no-tr" value="${typeof value === 'string' ? value : ''}" ${extra}></label>`;
}

function profileSection(): Html {
  const t = db.teacher;
  const lang = dataHooks.langSelectHTML ? dataHooks.langSelectHTML() : '';
  const telemetry = CLOUD_URL()
    ? html`<label class="check"><input type="checkbox" id="pf-telemetry"${t.telemetry !== false ? html` checked` : ''}><span>Сообщать автору программы, как она работает: версию, тип устройства, число учеников и ошибки программы. Имена и данные учеников не передаются.</span></label>`
    : '';
  return html`<section class="card data-panel">
<h2>Профиль</h2>
${lang}
${textField('pf-name', 'Ваше имя для подписи в сообщениях', t.name, html`maxlength="120" autocomplete="name"`)}
<label class="field"><span>Длительность урока по умолчанию</span><select id="pf-dur">${DURS.map((d) => opt(d, d + ' мин', t.dur === d))}</select></label>
${textField('pf-phone', 'Телефон для квитанций', t.phone, html`placeholder="+7" inputmode="tel"`)}
<label class="field"><span>Ваш часовой пояс</span><select id="pf-tz">${tzOptions(typeof t.tz === 'string' ? t.tz : '')}</select></label>
<label class="field"><span>Налог</span><select id="pf-tax">${TAXES.map(([k, label]) => opt(k, label, t.tax === k))}</select></label>
${textField('pf-inn', 'ИНН самозанятого (для квитанций, необязательно)', t.inn, html`placeholder="12 цифр" inputmode="numeric"`)}
${textField('pf-link', 'Общая ссылка на видеоурок', t.link, html`placeholder="Ваша комната в Телемосте или Zoom" inputmode="url"`)}
${textField('pf-fallback', 'Запасной звонок, если видео на доске не соединяется', t.fallback, html`placeholder="https://telemost.yandex.ru/j/12345678901234" inputmode="url"`)}
${textField('pf-board', 'Общая интерактивная доска', t.board, html`placeholder="Если доска одна на всех" inputmode="url"`)}
${telemetry}
<label class="field"><span>Если урок не отметили</span><select id="pf-automark">${AUTO_MARKS.map(([k, label]) => opt(k, label, Number(t.autoMark) === k))}</select></label>
<label class="check"><input type="checkbox" id="pf-quick"${t.quickMark === true ? html` checked` : ''}><span>Отмечать урок одной кнопкой, без окна «Провести урок» (тема, ДЗ, отчёт родителю)</span></label>
<p class="muted">Общие ссылки подставляются ученикам, у которых в карточке своя ссылка не указана: в кнопку «Войти», сообщения и напоминания в Telegram.</p>
<button type="button" class="btn primary" id="pf-save">Сохранить</button>
</section>`;
}

const val = (root: ParentNode, id: string): string => $<HTMLInputElement>('#' + id, root)?.value ?? '';
const checked = (root: ParentNode, id: string): boolean => $<HTMLInputElement>('#' + id, root)?.checked === true;

function bindProfile(root: HTMLElement): void {
  $('#pf-save', root)?.addEventListener('click', () => {
    if (!hasDb()) return;
    const box = $<HTMLInputElement>('#pf-telemetry', root);
    profileSave(
      db.teacher,
      {
        name: val(root, 'pf-name'),
        dur: val(root, 'pf-dur'),
        phone: val(root, 'pf-phone'),
        tz: val(root, 'pf-tz'),
        tax: val(root, 'pf-tax'),
        inn: val(root, 'pf-inn'),
        link: val(root, 'pf-link'),
        fallback: val(root, 'pf-fallback'),
        board: val(root, 'pf-board'),
        telemetry: box ? box.checked : undefined,
        autoMark: val(root, 'pf-automark'),
        quickMark: checked(root, 'pf-quick'),
      },
      T0,
    );
    commit('Сохранено');
  });
}

// ---- reminders (with a host) ----

/** The sample of the test notification: a lesson reminder's form for a lesson at 16:00. */
export const SAMPLE_REMINDER = 'Урок в 16:00: Маша Иванова. Математика. На балансе 4 урока.';

function remindSection(): Html | string {
  if (!NATIVE) return '';
  const t = db.teacher;
  const at = typeof t.eveningAt === 'string' && RE_TIME.test(t.eveningAt) ? t.eveningAt : '20:00';
  const win = WIN
    ? html`<label class="check"><input type="checkbox" id="rm-tray"${t.closeToTray !== false ? html` checked` : ''}><span>При закрытии окна оставлять журнал работать у часов, чтобы он напоминал об уроках</span></label>
<label class="check"><input type="checkbox" id="rm-auto"><span>Запускать журнал вместе с Windows</span></label>`
    : '';
  return html`<section class="card data-panel">
<h2>Напоминания</h2>
<label class="field"><span>Напоминать об уроке</span><select id="rm-remind">${REMINDS.map(([k, label]) => opt(k, label, Number(t.remind) === k))}</select></label>
<div class="evening-row"><label class="check"><input type="checkbox" id="rm-evening"${t.evening !== false ? html` checked` : ''}><span>Вечером напомнить отметить уроки</span></label><input type="time" id="rm-at" value="${at}" aria-label="Время вечернего напоминания"></div>
<label class="check"><input type="checkbox" id="rm-pre"${t.precheck !== false ? html` checked` : ''}><span>За 10 минут до урока проверять: ссылка на звонок, долг, непроверенное ДЗ, неотмеченный прошлый урок</span></label>
${win}
<div class="data-btns"><button type="button" class="btn" id="rm-test">Проверить уведомление</button><button type="button" class="btn primary" id="rm-save">Сохранить</button></div>
</section>`;
}

function bindRemind(root: HTMLElement): void {
  $('#rm-save', root)?.addEventListener('click', () => {
    if (!hasDb()) return;
    const tray = $<HTMLInputElement>('#rm-tray', root);
    remindersSave(
      db.teacher,
      {
        remind: val(root, 'rm-remind'),
        evening: checked(root, 'rm-evening'),
        eveningAt: val(root, 'rm-at'),
        precheck: checked(root, 'rm-pre'),
        closeToTray: tray ? tray.checked : undefined,
      },
      T0,
    );
    if (WIN)
      nat('nativeSetCloseToTray', db.teacher.closeToTray).catch(() => {
        /* an older host has no tray */
      });
    commit('Напоминания сохранены');
  });
  $('#rm-test', root)?.addEventListener('click', () => {
    nat('nativeNotify', 'Так выглядит напоминание', SAMPLE_REMINDER).then(
      () =>
        toast(
          'Уведомление отправлено. Если его не видно, проверьте режим «Не беспокоить»' +
            (DROID ? ' и разрешение на уведомления в настройках Android.' : ' в Windows.'),
        ),
      (e: unknown) => toast('Не получилось: ' + errMsg(e)),
    );
  });
  const auto = $<HTMLInputElement>('#rm-auto', root);
  if (!auto) return;
  // The answer comes later; a box that has left the page meanwhile (the view was redrawn) is not touched.
  nat('nativeGetAutostart').then(
    (on) => {
      if (auto.isConnected) auto.checked = on === true;
    },
    () => {
      /* an older host does not say */
    },
  );
  auto.addEventListener('change', () => {
    const on = auto.checked;
    nat('nativeSetAutostart', on).then(
      () => toast(on ? 'Журнал будет запускаться вместе с Windows' : 'Автозапуск выключен'),
      (e: unknown) => {
        auto.checked = !on;
        toast('Не получилось: ' + errMsg(e));
      },
    );
  });
}

// ---- the phone's calendar (hosts other than Android) ----

function phoneCalSection(): Html | string {
  if (!NATIVE || DROID || !scheduleTools.ics) return '';
  return html`<section class="card data-panel">
<h2>Календарь телефона</h2>
<p>Выгрузите расписание в файл календаря и откройте его на iPhone или в Google Календаре. Уроки появятся в телефоне с напоминанием.</p>
<button type="button" class="btn" id="pc-ics">Выгрузить расписание</button>
</section>`;
}

function bindPhoneCal(root: HTMLElement): void {
  $('#pc-ics', root)?.addEventListener('click', () => scheduleTools.ics?.());
}

registerDataSection({ name: 'theme', draw: themeSection });
registerDataSection({ name: 'profile', draw: profileSection, bind: bindProfile });
registerDataSection({ name: 'remind', draw: remindSection, bind: bindRemind });
registerDataSection({ name: 'phoneCal', draw: phoneCalSection, bind: bindPhoneCal });

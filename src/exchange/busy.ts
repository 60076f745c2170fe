// Busy time from the tutor's personal calendar: the journal server keeps the calendar's secret
// address and reads it; the journal receives only busy intervals (never titles) and keeps every
// time it offers students at least 10 minutes clear of them (`busyHit`). The intervals are read
// again in every cloud cycle; between cycles, and when a reading fails, the last ones stay.
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { isObj } from '../core/coerce';
import { myTz, tzWall } from '../core/zones';
import { bookingHooks } from './hooks';
import { CYCLE_STEP_ORDER, registerCycleStep } from '../core/registry';
import { cloudOn } from '../core/frame-hooks';
import { save } from '../core/storage';
import { $, toast, twoStep } from '../core/ui';
import { api } from '../cloud/transport';

/** What the server says of the connected calendar. */
export interface BusyCalendar {
  on: boolean;
  busy: [number, number][];
  host: string;
  count: number;
  at: number;
  err: string;
}

/** How far clear of a busy interval an offered time must stay. */
export const BUSY_MARGIN = 600_000;

/** The last answer about the calendar; null at start and after disconnecting. Held apart from the cycle's running flag. */
export let busyInfo: BusyCalendar | null = null;
export function setBusyInfo(v: BusyCalendar | null): void {
  busyInfo = v;
}

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The server's answer as a BusyCalendar; intervals that are not two instants are dropped. */
export function busyFrom(v: unknown): BusyCalendar {
  const o = isObj(v) ? v : {};
  const busy = Array.isArray(o.busy)
    ? o.busy
        .filter((p): p is [number, number] => Array.isArray(p) && fin(p[0]) && fin(p[1]))
        .map((p) => [p[0], p[1]] as [number, number])
    : [];
  return {
    on: o.on === true,
    busy,
    host: typeof o.host === 'string' ? o.host : '',
    count: fin(o.count) ? o.count : 0,
    at: fin(o.at) ? o.at : 0,
    err: typeof o.err === 'string' ? o.err : '',
  };
}

/** Whether an answer reads as the server's state of the calendar: a garbled one counts as a failed reading. */
const isState = (v: unknown): boolean => isObj(v) && typeof v.on === 'boolean';

const connected = (): boolean => hasDb() && db.teacher.busyCal === true;

/** The intervals in force: the last answer's, while the cloud is on and the calendar connected; else none. */
export function busyList(): readonly [number, number][] {
  if (!cloudOn() || !connected() || busyInfo?.on !== true || !Array.isArray(busyInfo.busy)) return [];
  return busyInfo.busy;
}

/** Whether the range a..b (epoch ms) comes within 10 minutes of a busy interval. */
export function busyHit(a: number, b: number): boolean {
  return busyList().some(([s, e]) => a < e + BUSY_MARGIN && b > s - BUSY_MARGIN);
}

/** Reads the server's state into `busyInfo` when connected and the cloud is on. Never rejects; a failure keeps the last answer. */
export async function refreshBusy(): Promise<void> {
  try {
    if (!connected() || !cloudOn()) return;
    const r = await api('GET', '/v1/busy');
    if (isState(r.json)) busyInfo = busyFrom(r.json);
  } catch {
    /* the last intervals stay in force; the server's own reading error shows in the panel */
  }
}

// ---- the panel ----

const ICAL_EXAMPLE = 'https://calendar.google.com/calendar/ical/…/private-…/basic.ics';

/** The panel for the current state. */
export function busySection(): Html {
  if (!cloudOn())
    return html`<p class="muted">Учитывать занятость из личного календаря можно при включённом облаке журнала.</p>`;
  const b = busyInfo;
  if (connected() && b?.on === true) {
    const when = b.at ? ' · обновлено в ' + tzWall(b.at, myTz(db.teacher)).time : ''; // on the tutor's clock, as the lessons
    return html`<h3>Учитывается занятость из календаря</h3>
<p><span class="no-tr">${b.host}</span> · событий: ${b.count}${when}. Часы, занятые личными делами, ученикам не предлагаются. Названия событий журнал не видит.</p>
${b.err ? html`<p class="err no-tr" role="alert">${b.err}</p>` : ''}
<button type="button" class="btn" id="bz-off">Не учитывать</button>`;
  }
  return html`<h3>Учитывать занятость из личного календаря</h3>
<p>Чтобы ученикам не предлагалось время, когда у вас врач или своя учёба. Журнал видит только «занято с … до …», без названий.</p>
<label class="field"><span>Секретный адрес календаря в формате iCal</span><input type="url" id="bz-url" class="no-tr" placeholder="${ICAL_EXAMPLE}"></label>
<button type="button" class="btn primary" id="bz-on">Подключить</button>
<details><summary>Где взять адрес</summary>
<p>Google Календарь — на компьютере, на calendar.google.com: «Настройки» → ваш календарь → «Интеграция календаря» → «Секретный адрес в формате iCal» → скопировать.</p>
<p>Яндекс Календарь — на calendar.yandex.ru: у календаря «⋯» → «Настроить» → «Экспорт» → «Ссылка на календарь в формате iCal» → скопировать.</p>
<p>iPhone (iCloud): в приложении «Календарь» на Mac → правой кнопкой по календарю → «Общий доступ» → «Публичный календарь» → скопировать ссылку.</p>
<p class="muted">Ссылка секретная: она хранится только на сервере журнала и никому не показывается.</p>
</details>`;
}

const why = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Binds the panel's buttons; `rerender` redraws the panel in place and binds it again. */
export function bindBusy(dlg: HTMLElement, rerender: () => void): void {
  const on = $<HTMLButtonElement>('#bz-on', dlg);
  on?.addEventListener('click', () => {
    const url = ($<HTMLInputElement>('#bz-url', dlg)?.value ?? '').trim();
    if (!url) {
      toast('Вставьте адрес календаря');
      return;
    }
    on.disabled = true;
    on.textContent = 'Проверяю календарь…';
    api('PUT', '/v1/busy', { url })
      .then((r) => {
        if (!isState(r.json)) throw new Error('сервер журнала ответил непонятно — попробуйте ещё раз');
        return r.json as unknown;
      })
      .then(
        (answer) => {
          busyInfo = busyFrom(answer);
          db.teacher.busyCal = true;
          save();
          // The booking page offers free times: it goes out again at once without the busy hours.
          bookingHooks.forget?.();
          bookingHooks.push?.().catch(() => undefined);
          rerender();
          toast('Календарь подключён: событий ' + (busyInfo.count || 0));
        },
        (e: unknown) => {
          on.disabled = false;
          on.textContent = 'Подключить';
          toast(why(e));
        },
      );
  });
  const off = $('#bz-off', dlg);
  if (off)
    twoStep(off, 'Не учитывать календарь?', () => {
      // Off on this side first; a refused request to forget the address changes nothing here.
      db.teacher.busyCal = false;
      busyInfo = null;
      save();
      bookingHooks.forget?.();
      void api('DELETE', '/v1/busy')
        .catch(() => undefined)
        .then(() => {
          rerender();
          toast('Занятость из календаря больше не учитывается');
        });
    });
}

// Right after the inbox, so the pushes later in the same cycle (bot cards, cabinets, booking page)
// see fresh intervals. It never rejects: a failed reading does not stop the group.
registerCycleStep({ name: 'refreshBusy', order: CYCLE_STEP_ORDER.refreshBusy, run: refreshBusy });

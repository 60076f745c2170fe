// The frame around the views: sections and their icons, the navigation with its counters,
// the More sheet, switching and drawing views (with fallbacks and an error panel), the top of
// every view with its banners, leaving the demo journal, appearance modes and zoom, and the
// document-level handlers of controls that any view or dialog may carry.
import { html, raw, join, type Html, type HtmlValue } from './html';
import { fmtDate, isDate } from './dates';
import { nowDate } from './clock';
import { db, hasDb, setDb, ui, storageOk, loadError, lastSize, prefGet, prefSet } from './state';
import { NATIVE, WHERE } from './host';
import {
  VIEW_KEYS,
  type ViewKey,
  viewFn,
  viewLoader,
  hasView,
  loadPart,
  onLoadFailed,
  LOAD_FAILED,
  badgeOf,
  headerBanners,
  onClick,
  dispatchClick,
  shortcuts,
  registerTick,
  navChips,
  keyGuards,
  type Shortcut,
} from './registry';
import { frameActions, afterRenderHooks, onStorageNews, registerRender } from './frame-hooks';
import { migrate } from './migrate';
import { ownRecords } from './demo';
import { roleTid, ROLE_HIDE } from './roles';
import { active, balance, stu, unmarked } from './accounting';
import { reportError, save } from './storage';
import { $, $$, commit, escClose, modal, toast } from './ui';
import { afterPaint } from './paint';

// ---- sections, icons, modes ----

export type NavKey =
  'today' | 'schedule' | 'students' | 'payments' | 'chat' | 'stats' | 'homework' | 'tests' | 'school' | 'data';

/** The sections of the navigation, in their order. */
export const NAV: readonly { key: NavKey; label: string }[] = [
  { key: 'today', label: 'Сегодня' },
  { key: 'schedule', label: 'Расписание' },
  { key: 'students', label: 'Ученики' },
  { key: 'payments', label: 'Оплаты' },
  { key: 'chat', label: 'Чат' },
  { key: 'stats', label: 'Статистика' },
  { key: 'homework', label: 'Задания' },
  { key: 'tests', label: 'Тесты' },
  { key: 'school', label: 'Школа' },
  { key: 'data', label: 'Данные' },
];

/** The phone bar of the administrator. */
export const MAIN4L: readonly NavKey[] = ['today', 'schedule', 'students', 'payments'];
/** The phone bar in a teacher's role, where payments are hidden. */
const MAIN4T: readonly NavKey[] = ['today', 'schedule', 'students', 'chat'];

/** The phone bar for this device's role. */
export function main4(): readonly NavKey[] {
  return roleTid() ? MAIN4T : MAIN4L;
}

export type ThemeKey = 'light' | 'dark' | 'auto' | 'sched';
/** The appearance modes, in their order. */
export const THEMES: readonly { key: ThemeKey; label: string }[] = [
  { key: 'light', label: 'Светлое' },
  { key: 'dark', label: 'Тёмное' },
  { key: 'auto', label: 'Как в системе' },
  { key: 'sched', label: 'По времени: тёмное с 21:00 до 7:00' },
];

function svg(body: string): Html {
  return raw(
    '<svg class="ic" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
      body +
      '</svg>',
  );
}

export type IconKey = NavKey | 'search' | 'more' | ThemeKey;

/** Outline drawings in the current text colour: one per section, the search, More and the four modes. */
export const ICON: Readonly<Record<IconKey, Html>> = {
  today: svg(
    '<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/><circle cx="12" cy="15.2" r="1.7" fill="currentColor" stroke="none"/>',
  ),
  schedule: svg(
    '<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4M7.5 13.8h9M7.5 17.2h6"/>',
  ),
  students: svg(
    '<circle cx="9" cy="8.5" r="3.2"/><path d="M3.5 19.5c0-3.2 2.5-5.5 5.5-5.5s5.5 2.3 5.5 5.5"/><circle cx="16.6" cy="9.4" r="2.6"/><path d="M16 14.1c2.6.2 4.5 2.4 4.5 5.4"/>',
  ),
  payments: svg('<rect x="3" y="5.5" width="18" height="13" rx="2.5"/><path d="M3 10h18M7 15h4"/>'),
  chat: svg('<path d="M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-8.5L6 20.5V17H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z"/>'),
  stats: svg('<path d="M4 20h16M7 20v-6M12 20V6M17 20v-9"/>'),
  homework: svg('<path d="M6 3h8.5L19 7.5V21H6z"/><path d="M14 3v5h5M9 13h7M9 17h5"/>'),
  tests: svg('<rect x="4" y="4" width="16" height="16" rx="3"/><path d="M8 12.3l2.8 2.8L16.3 9.2"/>'),
  school: svg(
    '<path d="M2.5 9.5L12 5l9.5 4.5L12 14z"/><path d="M6.5 11.6v4.4c1.5 1.4 3.5 2.1 5.5 2.1s4-.7 5.5-2.1v-4.4M21.5 9.5v5"/>',
  ),
  data: svg(
    '<ellipse cx="12" cy="6" rx="7.5" ry="2.8"/><path d="M4.5 6v12c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8V6M4.5 12c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8"/>',
  ),
  search: svg('<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>'),
  more: svg(
    '<circle cx="5.5" cy="12" r="1.7" fill="currentColor" stroke="none"/><circle cx="12" cy="12" r="1.7" fill="currentColor" stroke="none"/><circle cx="18.5" cy="12" r="1.7" fill="currentColor" stroke="none"/>',
  ),
  light: svg(
    '<circle cx="12" cy="12" r="4"/><path d="M12 2.5V5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8"/>',
  ),
  dark: svg('<path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z"/>'),
  auto: svg('<rect x="3" y="4.5" width="18" height="12" rx="2"/><path d="M9 20.5h6M12 16.5v4"/>'),
  sched: svg('<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>'),
};

const EMBLEM = raw(
  '<svg class="emblem" viewBox="0 0 32 32" width="32" height="32" aria-hidden="true" focusable="false"><rect width="32" height="32" rx="9"/><path d="M8.5 22.5V9.8l7.5 7.6 7.5-7.6v12.7"/></svg>',
);

// ---- per-device preferences ----

const PREF_VIEW = '-view';
const PREF_THEME = '-theme';
const PREF_ZOOM = '-zoom';
const ZOOMS = [100, 115, 130];

function isViewKey(v: unknown): v is ViewKey {
  return typeof v === 'string' && (VIEW_KEYS as readonly string[]).includes(v);
}

function hidden(key: string): boolean {
  return !!roleTid() && (ROLE_HIDE as readonly string[]).includes(key);
}

/** The sections shown on this device: those whose view is there, without the ones the role hides. */
export function navItems(): { key: NavKey; label: string }[] {
  return NAV.filter((n) => hasView(n.key) && !hidden(n.key));
}

// ---- switching and drawing views ----

/** Switches to a view; `sid` opens that student's card, `tab` a tab of it. */
export function go(view: string, sid?: string, tab?: string): void {
  ui.view = view;
  if (sid !== undefined) ui.openStudent = sid;
  if (tab) {
    ui.studentTabFor = sid || ui.openStudent;
    ui.studentTab = tab;
  }
  // A restart opens the list, not one card or one course.
  const last = view === 'student' ? 'students' : view === 'course' ? 'school' : view;
  if (isViewKey(last)) prefSet(PREF_VIEW, last);
  render();
  try {
    globalThis.scrollTo?.(0, 0);
  } catch {
    /* no page to scroll */
  }
}

/** The view that can actually be shown for a requested key, or '' when not even Today is there. */
function shownView(key: string): string {
  const ok = isViewKey(key) && hasView(key) && !hidden(key) && !(key === 'student' && !stu(ui.openStudent));
  if (ok) return key;
  return hasView('today') ? 'today' : '';
}

function errText(e: unknown): string {
  if (e instanceof Error) return e.stack || e.message;
  return String(e);
}

const ERROR_PANEL = html`<div class="card errpanel" role="alert"><h2>Не удалось показать раздел</h2><p>Ошибка записана в журнал ошибок, данные не пострадали.</p><button type="button" class="btn primary" data-go="today">На главную</button></div>`;

/** Draws the navigation and the current view; an open dialog stays. Does nothing without a journal. */
export function render(): void {
  if (!hasDb()) return;
  const key = shownView(ui.view);
  // The fallback is shown, but the stored last view stays as it was.
  if (key) ui.view = key;
  applyTheme();
  const main = document.getElementById('main');
  try {
    renderNav();
    const fn = key ? viewFn(key) : undefined;
    const load = key ? viewLoader(key) : undefined;
    // A view draws once its own code and the parts drawn inside it are all there.
    if (load && main) drawLoading(main, key, load);
    else if (fn && main) fn(main);
    else if (main) main.innerHTML = header('Морвента').s;
  } catch (e) {
    reportError('Раздел «' + (key || ui.view) + '»: ' + errText(e));
    if (main) main.innerHTML = ERROR_PANEL.s;
  }
  for (const h of afterRenderHooks) {
    try {
      h();
    } catch (e) {
      reportError('После отрисовки: ' + errText(e));
    }
  }
}

// ---- views whose code loads on first use ----

const LOAD_PANEL = html`<div class="card errpanel" role="alert"><h2>${LOAD_FAILED}</h2><p>Ничего из введённого не потеряно.</p><button type="button" class="btn primary" data-go="today">На главную</button></div>`;

/** The view's header while its code loads (a frame or so), then the view itself; a failed load says so. */
function drawLoading(main: HTMLElement, key: string, load: () => Promise<unknown>): void {
  const label = NAV.find((n) => n.key === key)?.label ?? 'Морвента';
  main.innerHTML = html`${header(label)}<div class="view-loading" aria-busy="true"></div>`.s;
  loadPart(load).then(
    () => {
      if (ui.view !== key) return;
      if (viewFn(key) && !viewLoader(key)) render();
      else main.innerHTML = html`${header(label)}${LOAD_PANEL}`.s;
    },
    () => {
      if (ui.view === key) main.innerHTML = html`${header(label)}${LOAD_PANEL}`.s;
    },
  );
}

onLoadFailed((e) => {
  reportError('Загрузка раздела: ' + errText(e));
  toast(LOAD_FAILED);
});

// ---- the top of a view ----

/** A banner or chip of another feature: markup as it is, plain text escaped; a failing one is left out. */
function drawPart(name: string, draw: () => Html | string): Html | string {
  try {
    return draw();
  } catch (e) {
    reportError(name + ': ' + errText(e));
    return '';
  }
}

const mib = (n: number): string => (n / 1048576).toFixed(1).replace('.', ',');
const NEARLY_FULL = 3.5e6;

/** The demo banner, then the state of the stored journal (load failed, nearly full, write failing). */
function frameBanners(): Html {
  const out: Html[] = [];
  if (db.demo) {
    out.push(
      html`<div class="banner blue"><div class="banner-text"><b>Это пример</b> с выдуманными учениками. Посмотрите, как всё устроено, затем начните свой журнал.</div><button type="button" class="btn primary" data-fresh>Начать свой журнал</button></div>`,
    );
  }
  if (loadError) {
    out.push(
      html`<div class="banner red" role="alert"><div class="banner-text"><b>Не удалось открыть журнал.</b> ${loadError}. Ваши данные не тронуты. Восстановите копию в разделе «Данные».</div><button type="button" class="btn" data-go="data" data-place="restore">Открыть «Данные»</button></div>`,
    );
  } else if (!NATIVE && lastSize > NEARLY_FULL) {
    out.push(
      html`<div class="banner amber"><div class="banner-text"><b>Журнал почти заполнил место в браузере</b> (${mib(lastSize)} из ~5 МБ). Сохраните копию и перейдите на программу для Windows: там ограничения нет.</div><button type="button" class="btn" data-go="data" data-place="backup">Сохранить копию</button></div>`,
    );
  } else if (!storageOk) {
    out.push(
      NATIVE
        ? html`<div class="banner red" role="alert"><div class="banner-text"><b>Журнал не сохраняется на диск.</b> Проверьте, что на диске есть место, и перезапустите программу.</div></div>`
        : html`<div class="banner red" role="alert"><div class="banner-text"><b>Браузер не сохраняет данные.</b> Возможно, включён приватный режим. Сохраняйте копию в разделе «Данные».</div></div>`,
    );
  }
  return join(out);
}

/** The top of every view: banners, the title, the sub line under it and action buttons at the right. */
export function header(title: HtmlValue, sub?: HtmlValue, actions?: HtmlValue): Html {
  const feature = headerBanners.map((b) => drawPart(b.name, b.draw));
  return html`${feature}${hasDb() ? frameBanners() : ''}<div class="vhead"><div class="vtitle"><h1>${title}</h1>${sub ? html`<div class="sub">${sub}</div>` : ''}</div>${actions ? html`<div class="vacts">${actions}</div>` : ''}</div>`;
}

// ---- navigation ----

function count(name: string, fn: (() => number) | undefined): number {
  if (!fn) return 0;
  try {
    const n = fn();
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch (e) {
    reportError('Счётчик «' + name + '»: ' + errText(e));
    return 0;
  }
}

/**
 * The counter of a section. Unmarked lessons and students without paid lessons are the
 * journal's own accounting; a badge a feature registers adds to those (new booking requests
 * for students) and is the whole counter of the other sections (homework, chat).
 */
function counterOf(key: NavKey): number {
  const extra = count(key, badgeOf(key)?.nav);
  if (key === 'today') return count(key, () => unmarked().length) + extra;
  if (key === 'students') return count(key, () => active().filter((s) => balance(s) <= 0).length) + extra;
  return extra;
}

/**
 * The counter the More sheet shows for a section: the same role-filtered numbers as the
 * navigation. Counting every submitted homework here would include work of deleted students and
 * of other teachers, which this device cannot open, and would disagree with the More badge.
 */
function sheetCounterOf(key: NavKey): number {
  if (key === 'homework') return counterOf(key);
  if (key === 'chat') {
    const b = badgeOf(key);
    return count(key, b?.more ?? b?.nav);
  }
  return 0;
}

const badgeMark = (n: number): Html | string => (n > 0 ? html`<span class="badge">${n}</span>` : '');

function isOn(key: NavKey): boolean {
  const v = ui.view;
  return v === key || (key === 'students' && v === 'student') || (key === 'school' && v === 'course');
}

function chips(): Html[] {
  return navChips
    .map((c) => drawPart(c.name, c.draw))
    .filter((x) => String(x) !== '')
    .map((x) => html`${x}`);
}

function helpButton(attr: string): Html | string {
  return frameActions.help
    ? html`<button type="button" class="btn ghost nav-help" ${raw(attr)}>Справка и поддержка</button>`
    : '';
}

function storageLine(): Html {
  if (NATIVE) return html`<p class="nav-store">Данные хранятся ${WHERE}. Автокопия делается каждый день.</p>`;
  const lb = db.lastBackup;
  const copy = typeof lb === 'string' && isDate(lb) ? html` Копия: ${fmtDate(lb)}.` : html` Копия ещё не сохранялась.`;
  return html`<p class="nav-store">Данные хранятся только в этом браузере.${copy}</p>`;
}

/** The navigation as last drawn: its markup without the current section, and its first element. */
let navDrawn: { el: HTMLElement; markup: string; first: Element | null } | null = null;

/**
 * Draws the navigation and binds its buttons. It is redrawn whole only when anything but the
 * current section changed (a counter, a section, a chip, the mode, the storage line): switching
 * views only moves the mark of the current section, which saves drawing the icons again.
 */
export function renderNav(): void {
  const nav = document.getElementById('nav');
  if (!nav || !hasDb()) return;
  const items = navItems();
  const bar = main4();
  let moreCount = 0;
  let moreOn = false;
  const marks: [string, boolean][] = [];
  const buttons = items.map((n) => {
    const c = firstScreen ? 0 : counterOf(n.key);
    const onBar = bar.includes(n.key);
    const on = isOn(n.key);
    marks.push([n.key, on]);
    if (!onBar) {
      moreCount += c;
      if (on) moreOn = true;
    }
    return html`<button type="button" class="nav-btn${onBar ? '' : ' desk'}" data-go="${n.key}">${ICON[n.key]}<span class="nav-label">${n.label}</span>${badgeMark(c)}</button>`;
  });
  const name = typeof db.teacher?.name === 'string' ? db.teacher.name.trim() : '';
  nav.setAttribute('aria-label', 'Разделы');
  const markup =
    html`<div class="brand">${EMBLEM}<div class="brand-text"><div class="brand-name">Морвента</div>${name ? html`<div class="brand-sub no-tr">${name}</div>` : html`<div class="brand-sub">Кабинет преподавателя</div>`}</div></div>${frameActions.search ? html`<button type="button" class="nav-search" data-nav-search>${ICON.search}<span class="nav-label">Поиск</span><kbd>Ctrl K</kbd></button>` : ''}<div class="nav-items">${buttons}<button type="button" class="nav-btn nav-more" data-more>${ICON.more}<span class="nav-label">Ещё</span>${badgeMark(moreCount)}</button></div><div class="nav-foot">${chips()}${themeSwitch()}${helpButton('data-nav-help')}${storageLine()}</div>`
      .s;
  const same =
    navDrawn !== null &&
    navDrawn.el === nav &&
    navDrawn.markup === markup &&
    navDrawn.first !== null &&
    nav.firstElementChild === navDrawn.first;
  if (!same) {
    nav.innerHTML = markup;
    navDrawn = { el: nav, markup, first: nav.firstElementChild };
    $('[data-nav-search]', nav)?.addEventListener('click', () => frameActions.search?.());
    $('[data-nav-help]', nav)?.addEventListener('click', () => frameActions.help?.());
  }
  // The current section: marked on its button (and on More when it sits in the sheet).
  const list = nav.querySelector('.nav-items');
  const btns = list ? Array.from(list.children) : [];
  marks.forEach(([, on], i) => {
    markOn(btns[i], on, true);
  });
  markOn(list?.querySelector('.nav-more') ?? null, moreOn, false);
}

function markOn(b: Element | null | undefined, on: boolean, current: boolean): void {
  if (!b) return;
  if (b.classList.contains('on') !== on) b.classList.toggle('on', on);
  if (!current) return;
  if (on) {
    if (b.getAttribute('aria-current') !== 'page') b.setAttribute('aria-current', 'page');
  } else if (b.hasAttribute('aria-current')) b.removeAttribute('aria-current');
}

/** The More sheet of the phone layout: the sections that are not on the bar, search, chips, help. */
export function moreSheet(): void {
  if (!hasDb()) return;
  const bar = main4();
  const rest = navItems().filter((n) => !bar.includes(n.key));
  const grid = rest.map((n) => {
    const on = isOn(n.key);
    return html`<button type="button" class="more-item${on ? ' on' : ''}" data-sheet-go="${n.key}"${on ? html` aria-current="page"` : ''}>${ICON[n.key]}<span class="nav-label">${n.label}</span>${badgeMark(sheetCounterOf(n.key))}</button>`;
  });
  const search = frameActions.search
    ? html`<button type="button" class="btn more-search" data-sheet-search>${ICON.search}<span>Поиск</span></button>`
    : '';
  modal(
    html`<h2 class="sheet-title">Ещё</h2><div class="more-grid">${grid}</div>${search}<div class="more-foot">${chips()}${themeSwitch()}${helpButton('data-sheet-help')}</div><div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button></div>`,
    (dlg, close) => {
      dlg.parentElement?.classList.add('sheet');
      dlg.setAttribute('aria-label', 'Ещё');
      for (const b of $$('[data-sheet-go]', dlg)) {
        b.addEventListener('click', () => {
          close();
          go(b.getAttribute('data-sheet-go') ?? 'today');
        });
      }
      $('[data-sheet-search]', dlg)?.addEventListener('click', () => {
        close();
        frameActions.search?.();
      });
      $('[data-sheet-help]', dlg)?.addEventListener('click', () => {
        close();
        frameActions.help?.();
      });
    },
  );
}

// ---- leaving the demo journal ----

/** The dialog that replaces the demo journal with an empty own one. */
export function freshStart(): void {
  modal(
    html`<h2>Начать свой журнал</h2><p>Примеры учеников, уроков и оплат будут удалены. Как вас называть ученикам?</p><label class="field"><span>Ваше имя</span><input type="text" id="fresh-name" maxlength="120" placeholder="Например, Анна Сергеевна" autocomplete="name"></label><div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" data-fresh-go>Начать</button></div>`,
    (dlg, close) => {
      const input = $<HTMLInputElement>('#fresh-name', dlg);
      const start = () => {
        const name = (input?.value ?? '').trim();
        // Only the example goes: students and everything else the tutor added to it stay.
        const j = migrate(ownRecords(db));
        j.teacher.name = name;
        setDb(j);
        close();
        ui.view = 'today';
        ui.openStudent = '';
        commit('Журнал готов. Добавьте первого ученика.');
      };
      $('[data-fresh-go]', dlg)?.addEventListener('click', start);
      input?.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          start();
        }
      });
    },
  );
}

// ---- appearance ----

function themeMode(v: unknown): ThemeKey {
  return v === 'light' || v === 'dark' || v === 'sched' ? v : 'auto';
}

/** Whether the scheduled mode shows dark colours now: from 21:00 to 06:59 local time. */
export function nightNow(): boolean {
  const h = nowDate().getHours();
  return h >= 21 || h < 7;
}

/** Applies an appearance mode (by default the journal's) and keeps it as this device's start-up copy. */
export function applyTheme(mode?: string): void {
  const m = themeMode(mode !== undefined ? mode : hasDb() ? db.teacher?.theme : prefGet(PREF_THEME));
  const root = document.documentElement;
  const shown = m === 'sched' ? (nightNow() ? 'dark' : 'light') : m;
  if (shown === 'auto') root.removeAttribute('data-theme');
  else if (root.getAttribute('data-theme') !== shown) root.setAttribute('data-theme', shown);
  if (prefGet(PREF_THEME) !== m) prefSet(PREF_THEME, m);
}

/** The four mode buttons, the journal's mode marked on. */
export function themeSwitch(): Html {
  const cur = themeMode(hasDb() ? db.teacher?.theme : undefined);
  return html`<div class="theme-sw" role="group" aria-label="Оформление"><span class="theme-sw-label">Оформление</span>${THEMES.map((t) => html`<button type="button" class="icon-btn${t.key === cur ? ' on' : ''}" data-theme-set="${t.key}" title="${t.label}" aria-label="${t.label}" aria-pressed="${t.key === cur ? 'true' : 'false'}">${ICON[t.key]}</button>`)}</div>`;
}

/** The interface zoom stored on this device: 100, 115 or 130; anything else reads as 100. */
export function fontScale(): number {
  const n = Number(prefGet(PREF_ZOOM));
  return ZOOMS.includes(n) ? n : 100;
}

/** Scales the whole interface (100, 115 or 130 percent; anything else is 100) and stores the value. */
export function applyZoom(v: unknown): void {
  const n = Number(v);
  const z = ZOOMS.includes(n) ? n : 100;
  const st = document.documentElement.style;
  if (z === 100) st.removeProperty('zoom');
  else st.setProperty('zoom', String(z / 100));
  prefSet(PREF_ZOOM, String(z));
}

/** The scheduled mode switches at 21:00 and 7:00 without any action, within five minutes. */
export function themeTick(): void {
  if (hasDb() && db.teacher?.theme === 'sched') applyTheme();
}

registerTick({ name: 'themeTick', firstAfterMs: 300000, everyMs: 300000, run: themeTick });

// The drawing layer: the end of a change and storage's news redraw here; storage's notices show here.
registerRender(render);
onStorageNews((n) => {
  if (n.kind !== 'redraw') toast(n.text);
  else if (n.first) renderFirst();
  else render();
});

/** The first screen of the session is being drawn: what is below it, or counted for the navigation, may follow after the paint. */
let firstScreen = false;
export function drawingFirstScreen(): boolean {
  return firstScreen;
}

/** The first screen: the navigation's counters follow after the paint, as may the lower parts of the view. */
function renderFirst(): void {
  firstScreen = true;
  try {
    render();
  } finally {
    firstScreen = false;
  }
  afterPaint(() => renderNav());
}

// ---- document-level handlers ----

onClick('data-go', (el, v) => goPlace(v || 'today', el.getAttribute('data-place') ?? ''));
onClick('data-theme-set', (_el, v) => {
  if (!hasDb()) return;
  db.teacher.theme = themeMode(v);
  applyTheme();
  save();
  render();
  // Mode buttons outside the navigation (the More sheet, settings) show the new mode too.
  for (const b of $$('[data-theme-set]')) {
    const on = b.getAttribute('data-theme-set') === db.teacher.theme;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
});
onClick('data-zoom', (_el, v) => {
  applyZoom(v);
  render();
});
onClick('data-more', () => moreSheet());
onClick('data-fresh', () => freshStart());
onClick('data-rc', (_el, v) => {
  if (v) frameActions.receipt?.(v);
});

function keyMatches(s: Shortcut, ev: KeyboardEvent): boolean {
  if (s.key !== undefined) return ev.key === s.key;
  return Array.isArray(s.code) ? s.code.includes(ev.code) : s.code === ev.code;
}

/** The document's key handler: Escape closes the dialog, then the registered shortcuts. */
export function onKey(ev: KeyboardEvent): void {
  for (const g of keyGuards) {
    try {
      if (g(ev)) return;
    } catch (e) {
      reportError('Клавиши: ' + errText(e));
    }
  }
  if (escClose(ev)) return;
  const mod = ev.ctrlKey || ev.metaKey;
  for (const s of shortcuts) {
    if (!keyMatches(s, ev) || !!s.mod !== mod) continue;
    try {
      if (s.when && !s.when(ev)) continue;
      s.run(ev);
    } catch (e) {
      reportError(s.name + ': ' + errText(e));
    }
    return;
  }
}

function onDocClick(ev: Event): void {
  try {
    dispatchClick(ev);
  } catch (e) {
    reportError('Нажатие: ' + errText(e));
  }
}

let installed = false;

/**
 * Called once at start, before the journal is loaded: applies this device's zoom and theme copy,
 * reads the last view, and installs the document's click and key listeners.
 */
export function installFrame(): void {
  if (installed) return;
  installed = true;
  applyZoom(fontScale());
  applyTheme(prefGet(PREF_THEME) ?? 'auto');
  const last = prefGet(PREF_VIEW);
  if (isViewKey(last)) ui.view = last;
  document.addEventListener('click', onDocClick);
  document.addEventListener('keydown', onKey);
}

// ---- leading to a place of the Data view ----

/**
 * Opens the Data view with one of its places in sight: a panel by its key in DATA_PLACES
 * ('profile', 'backup', 'cloud', ...) or 'restore' (the restore button). A place that is not
 * drawn leaves the view at its top.
 */
export function goData(place = ''): void {
  goPlace('data', place);
}

function goPlace(view: string, place: string): void {
  const load = viewLoader(view);
  go(view);
  if (!place || ui.view !== view) return;
  const scroll = () => {
    try {
      if (ui.view === view) document.getElementById('dp-' + place)?.scrollIntoView({ block: 'start' });
    } catch {
      /* no page to scroll */
    }
  };
  // A view that is still loading draws its places once its code is there.
  if (load) loadPart(load).then(scroll, () => undefined);
  else scroll();
}

// The two-way calendar: the lessons of a week back and three months ahead live as events in one
// calendar of the tutor's CalDAV account, and a lesson dragged to another time there moves in the
// journal. The journal leads: an event deleted in the calendar comes back, an event whose lesson
// is gone is deleted, and a move is taken only for an individual planned lesson that nobody changed
// in the journal since the last exchange. Events the journal did not make are never touched.
//
// The host makes every request (`nativeDav`); the login and app password stay in its secret store.
// They go only where the tutor pointed them: a redirect or an address in a server's answer is
// followed only over https and only to the entered address's own origin or another host of its
// domain (iCloud answers from numbered hosts of icloud.com), never elsewhere.
//
// An exchange never runs over a journal that failed to load: the journal in memory is then an
// empty stand-by one, and exchanging it would delete every lesson's event from the calendar.
import { html, type Html } from '../core/html';
import { db, dbRev, hasDb, loadError, prefSet, saveBlocked, ui, prefObj } from '../core/state';
import { addDays, fmtDate, iso } from '../core/dates';
import { now } from '../core/clock';
import { DROID, NATIVE, nat, WIN, type DavAnswer } from '../core/host';
import { registerDataSection, registerTick } from '../core/registry';
import { reportError } from '../core/storage';
import { render } from '../core/nav';
import { $, commit, modalOpen, toast, twoStep } from '../core/ui';
import { collapseSlots, logEvent, stu } from '../core/accounting';
import { mine } from '../core/roles';
import { notifyUser } from '../core/notify';
import { icsText, icsUtc } from '../core/calendar';
import { myTz, tzInstant, tzWall } from '../core/zones';
import type { Lesson } from '../core/types';
import { u8b64 } from './webdav';
import { parseXml, xmlAll, xmlFind, xmlText, type XmlEl } from './xml';
import { icsEvents } from './ics-read';

function errMsg(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

export const DAV_NS = 'DAV:';
export const CAL_NS = 'urn:ietf:params:xml:ns:caldav';
export const XH = { 'Content-Type': 'application/xml; charset=utf-8' };

export const CAL_AUTH = 'Календарь не принял логин или пароль приложения — проверьте их';
export const CAL_FOREIGN = 'Календарь перенаправил на чужой адрес — проверьте адрес календаря';

export type CalKind = 'yandex' | 'icloud' | 'other';
export const CAL_PRESETS: readonly { key: CalKind; name: string; base: string }[] = [
  { key: 'yandex', name: 'Яндекс Календарь', base: 'https://caldav.yandex.ru/' },
  { key: 'icloud', name: 'iCloud (Календарь Apple)', base: 'https://caldav.icloud.com/' },
  { key: 'other', name: 'Другой (CalDAV)', base: '' },
];

/** The account and the chosen calendar, as kept in the host's secret "caldav". */
export interface CalDavCredentials {
  kind: CalKind;
  user: string;
  pass: string;
  /** Always begins with "https://". */
  base: string;
  cal?: string;
  calName?: string;
}

/** What was written for one event. */
export interface CalEvState {
  href: string;
  /** Lesson start written, epoch ms. */
  at: number;
  /** Lesson minutes written. */
  dur: number;
  /** Hash of the event text written, without its stamp. */
  h: number;
}

/** What this device remembers of the exchange (per-device key "-caldav"). */
export interface CalDavState {
  ev?: Record<string, CalEvState>;
  at?: number;
  err?: string;
  errAt?: number;
  n?: number;
}

export interface CalEntry {
  url: string;
  name: string;
}

const DAY_MS = 86_400_000;
const PAUSE_MS = 20 * 60_000;
const STALE_MS = 15 * 60_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 5;

/** Only the two host programs make CalDAV requests. */
export function calOk(): boolean {
  return NATIVE && (WIN || DROID);
}

// ---- where credentials may go ----

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
function isIp(host: string): boolean {
  return host.startsWith('[') || IPV4.test(host);
}
function domainOf(host: string): string {
  return host.replace(/\.$/, '').split('.').slice(-2).join('.');
}

/**
 * Whether the login may be sent to `next`, an address a server named (a redirect or an href):
 * https only, and the entered address's origin (scheme, host and port) or another host of the
 * entered host's domain (its last two labels). An address given as an IP number has no domain.
 */
export function davFollowOk(entered: string, next: string): boolean {
  let a: URL, b: URL;
  try {
    a = new URL(entered);
    b = new URL(next);
  } catch {
    return false;
  }
  if (b.protocol !== 'https:' || a.protocol !== 'https:') return false;
  if (a.origin === b.origin) return true;
  if (isIp(a.hostname) || isIp(b.hostname)) return false;
  return domainOf(a.hostname) === domainOf(b.hostname);
}

/** An href of an answer resolved against the address that answered; '' when it is not an address. */
function resolve(href: string, against: string): string {
  try {
    return new URL(href, against).href;
  } catch {
    return '';
  }
}

// ---- requests ----

export interface CalAnswer extends DavAnswer {
  /** The address that finally answered. */
  url: string;
}

/** One request through the host, following redirects (at most five, and only where the login may go). */
export async function calReq(
  method: string,
  url: string,
  creds: CalDavCredentials,
  body = '',
  headers?: Record<string, string>,
  hops = 0,
): Promise<CalAnswer> {
  if (!davFollowOk(creds.base, url)) throw new Error(CAL_FOREIGN);
  const r = await nat(
    'nativeDav',
    method,
    url,
    creds.user,
    creds.pass,
    body ? u8b64(body) : '',
    headers ? JSON.stringify(headers) : '',
  );
  const status = Number(r?.status) || 0;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const location = text(r?.location);
  if (REDIRECTS.has(status) && location && hops < MAX_HOPS) {
    const next = resolve(location, url);
    if (!next || !davFollowOk(creds.base, next)) throw new Error(CAL_FOREIGN);
    return calReq(method, next, creds, body, headers, hops + 1);
  }
  if (status === 401 || (status === 403 && method === 'PROPFIND')) throw new Error(CAL_AUTH);
  return { status, body: text(r?.body), etag: text(r?.etag), location, url };
}

/** Each DAV response of a multistatus answer with its first href; an answer that does not parse has none. */
export function davParse(xml: string): { href: string; el: XmlEl }[] {
  let root: XmlEl;
  try {
    root = parseXml(xml);
  } catch {
    return [];
  }
  const list = root.ns === DAV_NS && root.name === 'response' ? [root] : [];
  xmlAll(root, DAV_NS, 'response', list);
  return list.map((el) => {
    const h = xmlFind(el, DAV_NS, 'href');
    return { href: h ? xmlText(h).trim() : '', el };
  });
}

/** The trimmed text of the first DAV href inside the first element of that namespace and name, or ''. */
export function davHref(el: XmlEl, ns: string, name: string): string {
  const box = xmlFind(el, ns, name);
  const h = box ? xmlFind(box, DAV_NS, 'href') : undefined;
  return h ? xmlText(h).trim() : '';
}

const XML_HEAD = '<?xml version="1.0" encoding="utf-8"?>\n';
const XMLNS = ' xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"';
const propfind = (props: string) => XML_HEAD + `<d:propfind${XMLNS}><d:prop>${props}</d:prop></d:propfind>`;
const depth = (d: '0' | '1') => ({ ...XH, Depth: d });

/** The calendars of the account that can hold events; throws with the message to show. */
export async function calDiscover(creds: CalDavCredentials): Promise<CalEntry[]> {
  const ask = propfind('<d:current-user-principal/>');
  let r = await calReq('PROPFIND', creds.base, creds, ask, depth('0'));
  if (r.status === 404 || r.status === 405)
    r = await calReq('PROPFIND', resolve('/.well-known/caldav', creds.base), creds, ask, depth('0'));
  if (r.status >= 400) throw new Error('Календарь ответил ошибкой ' + r.status);
  let principal = '';
  for (const x of davParse(r.body)) {
    const h = davHref(x.el, DAV_NS, 'current-user-principal');
    if (h) {
      principal = resolve(h, r.url);
      break;
    }
  }
  principal ||= r.url;

  const r2 = await calReq('PROPFIND', principal, creds, propfind('<c:calendar-home-set/>'), depth('0'));
  let home = '';
  for (const x of davParse(r2.body)) {
    const h = davHref(x.el, CAL_NS, 'calendar-home-set');
    if (h) {
      home = resolve(h, r2.url);
      break;
    }
  }
  home ||= principal;

  const r3 = await calReq(
    'PROPFIND',
    home,
    creds,
    propfind('<d:resourcetype/><d:displayname/><c:supported-calendar-component-set/>'),
    depth('1'),
  );
  if (r3.status >= 400) throw new Error('Не удалось получить список календарей (ошибка ' + r3.status + ')');
  const list: CalEntry[] = [];
  for (const x of davParse(r3.body)) {
    const rt = xmlFind(x.el, DAV_NS, 'resourcetype');
    if (!rt || !xmlFind(rt, CAL_NS, 'calendar')) continue;
    const comps = xmlAll(x.el, CAL_NS, 'supported-calendar-component-set').flatMap((s) => xmlAll(s, CAL_NS, 'comp'));
    if (comps.length && !comps.some((c) => c.attrs.get('name') === 'VEVENT')) continue;
    const url = resolve(x.href, r3.url);
    if (!url) continue;
    if (!davFollowOk(creds.base, url)) throw new Error(CAL_FOREIGN);
    const shown = xmlAll(x.el, DAV_NS, 'displayname')
      .map((d) => xmlText(d).trim())
      .find((t) => t !== '');
    let name = shown ?? '';
    if (!name) {
      const seg = x.href.replace(/\/$/, '').split('/').pop() ?? '';
      try {
        name = decodeURIComponent(seg);
      } catch {
        name = seg;
      }
    }
    list.push({ url, name });
  }
  if (!list.length) throw new Error('В аккаунте не нашлось календарей с событиями');
  return list;
}

// ---- credentials and state ----

/** Credentials with a chosen calendar. */
function chosen(c: CalDavCredentials | false | null): c is CalDavCredentials & { cal: string } {
  return typeof c === 'object' && c !== null && typeof c.cal === 'string' && c.cal !== '';
}

/** null: not read yet; false: none. */
let calCreds: CalDavCredentials | false | null = null;
let calBusy = false;
let calFound: { kind: CalKind; c: CalDavCredentials; list: CalEntry[] } | null = null;
let calRev = -1;

function credsOf(text: unknown): CalDavCredentials | false {
  if (typeof text !== 'string' || text.trim() === '') return false;
  try {
    const v = JSON.parse(text) as Partial<CalDavCredentials> | null;
    if (!v || typeof v.user !== 'string' || typeof v.pass !== 'string' || typeof v.base !== 'string') return false;
    if (!v.base.startsWith('https://')) return false;
    const kind: CalKind = v.kind === 'yandex' || v.kind === 'icloud' ? v.kind : 'other';
    const c: CalDavCredentials = { kind, user: v.user, pass: v.pass, base: v.base };
    if (typeof v.cal === 'string' && v.cal) {
      c.cal = v.cal;
      c.calName = typeof v.calName === 'string' ? v.calName : '';
    }
    return c;
  } catch {
    return false;
  }
}

/** The stored credentials, read from the host once; false when there are none or they cannot be read. */
export async function calLoad(): Promise<CalDavCredentials | false> {
  if (calCreds !== null) return calCreds;
  let got: CalDavCredentials | false;
  try {
    got = credsOf(await nat('nativeSecretGet', 'caldav'));
  } catch {
    got = false;
  }
  if (calCreds === null) calCreds = got;
  return calCreds;
}

export function calState(): CalDavState {
  return prefObj<CalDavState>('-caldav') as CalDavState;
}

export function calSetState(s: CalDavState): void {
  prefSet('-caldav', JSON.stringify(s));
}

// ---- events of lessons ----

/** The event key: the lesson's id, or for a group slot "g", the group, "-", YYYYMMDD and HHMM. */
export function calKey(l: Pick<Lesson, 'id' | 'gid' | 'date' | 'time'>): string {
  if (!l.gid) return l.id;
  return 'g' + l.gid + '-' + l.date.replace(/-/g, '') + l.time.replace(':', '');
}

/** The lesson's start, epoch ms, on the tutor's clock (the same zone the event text is written in). */
export function calStart(l: Pick<Lesson, 'date' | 'time'>): number {
  return tzInstant(l.date, l.time, myTz(db.teacher));
}

const durOf = (l: Pick<Lesson, 'dur'>): number => (Number(l.dur) > 0 ? Number(l.dur) : 60);

/** The event text of one lesson: the calendar text of it alone, under its key, without the calendar's name. */
export function calIcs(l: Lesson): string {
  const text = icsText(db, [{ ...l, id: calKey(l) }], 0, false);
  const lines = text.split('\r\n');
  return lines.filter((x) => !x.startsWith('METHOD:') && !x.startsWith('X-WR-CALNAME:')).join('\r\n');
}

/** The hash of an event text without its stamp (a regenerated stamp is no change): h × 31 + c, 32-bit. */
export function calHash(text: string): number {
  const s = text.replace(/\r\nDTSTAMP:[^\r]*/, '');
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** The lessons of the window this device shows, planned or done, group slots once, in journal order. */
export function cdLessons(from: string, to: string): Lesson[] {
  const list = db.lessons.filter(
    (l) =>
      l &&
      typeof l.date === 'string' &&
      l.date >= from &&
      l.date < to &&
      l.status !== 'missed' &&
      stu(l.studentId) !== undefined &&
      mine(l.studentId) &&
      Number.isFinite(calStart(l)),
  );
  return collapseSlots(list);
}

/** The minutes a moved event gives its lesson: rounded to 5, within 15..300, 60 when nothing is left. */
export function movedDur(minutes: number): number {
  const r = Math.round(minutes / 5) * 5;
  if (r === 0) return 60;
  return Math.min(300, Math.max(15, r));
}

// ---- the exchange ----

function journalSound(): boolean {
  return hasDb() && !saveBlocked && !loadError;
}

function redrawData(): void {
  if (ui.view !== 'data' || modalOpen()) return;
  try {
    render();
  } catch (e) {
    reportError('Календарь CalDAV: ' + errMsg(e));
  }
}

function newHref(cal: string, key: string): string {
  return cal.replace(/\/+$/, '') + '/' + encodeURIComponent('mv-' + key) + '.ics';
}

const MOVED = (n: number) => 'Из календаря: перенесено уроков — ' + n;

/** Saves and announces lessons moved from the calendar; the system notice only for an automatic exchange. */
function commitMoves(moved: number, notes: string[], manual: boolean): void {
  if (!moved) return;
  commit(MOVED(moved));
  if (!manual) notifyUser('Уроки перенесены в календаре', notes.slice(0, 3).join('; '));
}

/** One exchange with the calendar. Never throws. */
export async function calSync(manual: boolean): Promise<void> {
  if (!calOk() || calBusy) return;
  const c = await calLoad();
  if (!chosen(c) || calBusy || !journalSound() || db.demo) return;
  calBusy = true;
  const st = calState();
  const ev: Record<string, CalEvState> = st.ev && typeof st.ev === 'object' ? { ...st.ev } : {};
  let moved = 0;
  let returned = 0;
  const notes: string[] = [];
  try {
    const cal = c.cal;
    // The window's days are the tutor's days, as the lessons' dates are: cut at the device's
    // midnights, a late lesson on the last day would fall outside the answer and be rewritten each time.
    const zone = myTz(db.teacher);
    const today = tzWall(now(), zone).date;
    const fromDay = iso(addDays(today, -7));
    const toDay = iso(addDays(today, 92));
    const from = tzInstant(fromDay, '00:00', zone);
    const to = tzInstant(toDay, '00:00', zone);
    const query =
      XML_HEAD +
      `<c:calendar-query${XMLNS}><d:prop><d:getetag/><c:calendar-data/></d:prop>` +
      `<c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT">` +
      `<c:time-range start="${icsUtc(from)}" end="${icsUtc(to)}"/>` +
      `</c:comp-filter></c:comp-filter></c:filter></c:calendar-query>`;
    const r = await calReq('REPORT', cal, c, query, depth('1'));
    if (r.status === 404) throw new Error('Календарь не найден — выберите его заново');
    if (r.status >= 400) throw new Error('Календарь ответил ошибкой ' + r.status);

    const remote = new Map<string, { href: string; start: number; len: number }>();
    for (const x of davParse(r.body)) {
      const data = xmlFind(x.el, CAL_NS, 'calendar-data');
      if (!data) continue;
      const href = resolve(x.href, r.url);
      if (!href) continue;
      // The reader already leaves out cancelled, all-day and untitled events.
      for (const e of icsEvents(xmlText(data), zone)) {
        if (typeof e.uid !== 'string' || !e.uid.endsWith('@morventa') || e.rid !== undefined) continue;
        // The journal writes and deletes its events at these addresses, with the login.
        if (!davFollowOk(c.base, href)) throw new Error(CAL_FOREIGN);
        remote.set(e.uid.slice(0, e.uid.indexOf('@')), { href, start: e.start, len: e.len });
      }
    }

    const lessons = cdLessons(fromDay, toDay);
    const keys = new Set(lessons.map(calKey));
    for (const listed of lessons) {
      // The journal may have been replaced whole during an earlier request: work on the record as it is now.
      const l = db.lessons.find((x) => x.id === listed.id) ?? listed;
      const key = calKey(l);
      const prev = ev[key];
      const rem = remote.get(key);
      let start = calStart(l);
      if (rem && prev && !l.gid && l.status === 'planned') {
        const remMin = Math.round(rem.len / 60_000);
        const changedThere = rem.start !== prev.at || remMin !== prev.dur;
        const untouchedHere = start === prev.at && durOf(l) === prev.dur;
        if (changedThere && untouchedHere && rem.start > now() - DAY_MS) {
          const was = fmtDate(l.date) + ' ' + l.time;
          const there = tzWall(rem.start, zone);
          l.date = there.date;
          l.time = there.time;
          l.dur = movedDur(remMin);
          const name = stu(l.studentId)?.name ?? '';
          const move = was + ' → ' + fmtDate(l.date) + ' ' + l.time;
          notes.push(name + ': ' + move);
          logEvent('move', 'Перенесено в календаре: ' + name + ', ' + move, l.studentId);
          moved++;
          start = calStart(l);
        }
      }
      const text = calIcs(l);
      const h = calHash(text);
      const href = rem ? rem.href : newHref(cal, key);
      if (!rem || !prev || h !== prev.h || rem.start !== start) {
        if (prev && !rem) returned++;
        const w = await calReq('PUT', href, c, text, { 'Content-Type': 'text/calendar; charset=utf-8' });
        if (w.status === 403) throw new Error('Календарь не разрешает запись — выберите свой календарь, а не подписку');
        if (w.status >= 400) throw new Error('Календарь не принял урок (ошибка ' + w.status + ')');
      }
      ev[key] = { href, at: start, dur: durOf(l), h };
    }

    for (const [key, rem] of remote) {
      if (keys.has(key)) continue;
      delete ev[key];
      // A refused deletion is let be; the next exchange tries again.
      await calReq('DELETE', rem.href, c);
    }
    for (const key of Object.keys(ev)) if (!keys.has(key)) delete ev[key];

    calSetState({ ...st, ev, at: now(), err: '', n: keys.size });
    calRev = dbRev;
    commitMoves(moved, notes, manual);
    if (manual)
      toast(
        'Календарь обновлён: уроков в нём ' +
          keys.size +
          (moved ? ', перенесено из календаря — ' + moved : '') +
          (returned ? ', возвращено удалённых — ' + returned : ''),
      );
  } catch (e) {
    const msg = errMsg(e);
    calSetState({ ...st, ev, err: msg, errAt: now() });
    // Moves already taken are the journal's now (the state holds their new start): they are saved
    // and told, or the next exchange would see a lesson changed here and put the event back.
    commitMoves(moved, notes, manual);
    if (manual) toast(moved ? msg + ' · ' + MOVED(moved) : msg);
    else reportError('Календарь CalDAV: ' + msg);
  } finally {
    calBusy = false;
    redrawData();
  }
}

/** The timer's check: exchange after a change of the journal, or when the last success is old. */
export async function calTick(): Promise<void> {
  try {
    if (!calOk() || !journalSound() || db.demo || calBusy) return;
    const c = await calLoad();
    if (!chosen(c)) return;
    const st = calState();
    if (typeof st.errAt === 'number' && now() - st.errAt < PAUSE_MS) return;
    const at = typeof st.at === 'number' ? st.at : 0;
    if (dbRev !== calRev || !at || now() - at > STALE_MS) await calSync(false);
  } catch {
    /* the next check tries again */
  }
}

// ---- the panel ----

function presetName(kind: string): string {
  return (CAL_PRESETS.find((p) => p.key === kind) ?? CAL_PRESETS[2]).name;
}

/** A moment on the tutor's clock, as the lessons read. */
function whenText(at: number): string {
  const w = tzWall(at, myTz(db.teacher));
  return fmtDate(w.date) + ', ' + w.time;
}

const loginHint = (kind: string) => (kind === 'icloud' ? 'Apple ID (почта)' : 'ivanova@yandex.ru');

function formHtml(): Html {
  const kind = calFound?.kind ?? 'yandex';
  const other = kind === 'other';
  return html`<p>Уроки появятся в Яндекс Календаре или календаре iPhone, а перенос урока в календаре вернётся в журнал. Для Google Календаря — подписка в «Расписание» → «Календарь» (в одну сторону).</p>
<label class="field"><span>Где календарь</span><select id="cal-kind">${CAL_PRESETS.map(
    (p) => html`<option value="${p.key}"${p.key === kind ? html` selected` : ''}>${p.name}</option>`,
  )}</select></label>
<label class="field" id="cal-base-f"${other ? '' : html` hidden`}><span>Адрес CalDAV</span><input id="cal-base" autocomplete="off" placeholder="https://caldav.example.ru/"></label>
<label class="field"><span>Логин</span><input id="cal-user" autocomplete="off" placeholder="${loginHint(kind)}"></label>
<label class="field"><span>Пароль приложения</span><input id="cal-pass" type="password" autocomplete="off"></label>
<details><summary>Как получить пароль приложения</summary>
<p>Яндекс: id.yandex.ru → «Безопасность» → «Пароли приложений» → «Календарь CalDAV» → придумайте название → скопируйте пароль.</p>
<p>iCloud: account.apple.com → «Вход и безопасность» → «Пароли приложений» → «+» → скопируйте пароль. Логин — ваш Apple ID.</p>
<p>Обычный пароль от аккаунта не подойдёт. Пароль хранится только на этом устройстве.</p>
</details>
<div class="data-btns"><button type="button" class="btn primary" id="cal-find">Найти календари</button></div>`;
}

function pickerHtml(list: readonly CalEntry[]): Html {
  return html`<label class="field"><span>Календарь для уроков</span><select id="cal-pick">${list.map(
    (e, i) => html`<option class="no-tr" value="${String(i)}">${e.name}</option>`,
  )}</select></label>
<p class="muted">Лучше заведите в календаре отдельный, например «Уроки»: журнал трогает только свои события, но так их проще отличить.</p>
<div class="data-btns"><button type="button" class="btn primary" id="cal-choose">Выбрать и выгрузить уроки</button><button type="button" class="btn" id="cal-back">Назад</button></div>`;
}

function connectedHtml(c: CalDavCredentials): Html {
  const st = calState();
  const at = typeof st.at === 'number' ? st.at : 0;
  const errAt = typeof st.errAt === 'number' ? st.errAt : 0;
  const showErr = !!st.err && (!at || errAt > at);
  const n = typeof st.n === 'number' ? st.n : 0;
  return html`<dl class="pairs">
<dt>Календарь</dt><dd><span class="no-tr">${c.calName ?? ''}</span> · ${presetName(c.kind)}</dd>
<dt>Аккаунт</dt><dd class="no-tr">${c.user}</dd>
<dt>Обновлён</dt><dd id="cal-at">${at ? whenText(at) + ' · уроков: ' + n : 'ещё не было'}</dd>
${showErr ? html`<dt>Ошибка</dt><dd class="neg" id="cal-err">${st.err}</dd>` : ''}
</dl>
<p class="muted">Уроки на неделю назад и 3 месяца вперёд — в этом календаре, обновляются сами. Перенесите урок в календаре — журнал перенесёт его у себя (ученику сообщите сами). Отменять урок — в журнале: удалённое в календаре событие вернётся.</p>
<div class="data-btns"><button type="button" class="btn primary" id="cal-sync">Синхронизировать сейчас</button><button type="button" class="btn" id="cal-other">Другой календарь</button><button type="button" class="btn" id="cal-off">Отключить</button></div>`;
}

export function calSection(): Html | string {
  if (!calOk()) return '';
  const c = calCreds;
  const body = calFound ? pickerHtml(calFound.list) : chosen(c) ? connectedHtml(c) : formHtml();
  return html`<section class="card data-panel" id="cal">
<h2>Двусторонний календарь</h2>
${body}
</section>`;
}

async function find(root: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const kind = ($<HTMLSelectElement>('#cal-kind', root)?.value ?? 'yandex') as CalKind;
  const preset = CAL_PRESETS.find((p) => p.key === kind) ?? CAL_PRESETS[0];
  const user = ($<HTMLInputElement>('#cal-user', root)?.value ?? '').trim();
  const pass = ($<HTMLInputElement>('#cal-pass', root)?.value ?? '').replace(/\s+/g, '');
  if (!user || !pass) {
    toast('Введите логин и пароль приложения');
    return;
  }
  const base = preset.key === 'other' ? ($<HTMLInputElement>('#cal-base', root)?.value ?? '').trim() : preset.base;
  if (!base.startsWith('https://')) {
    toast('Адрес календаря должен начинаться с https://');
    return;
  }
  btn.disabled = true;
  btn.textContent = 'Ищем календари…';
  const creds: CalDavCredentials = { kind: preset.key, user, pass, base };
  try {
    const list = await calDiscover(creds);
    calFound = { kind: preset.key, c: creds, list };
    redrawData();
  } catch (e) {
    toast(errMsg(e));
    btn.disabled = false;
    btn.textContent = 'Найти календари';
  }
}

async function choose(root: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const found = calFound;
  if (!found) return;
  const entry = found.list[Number($<HTMLSelectElement>('#cal-pick', root)?.value ?? 0)] ?? found.list[0];
  const creds: CalDavCredentials = { ...found.c, cal: entry.url, calName: entry.name };
  btn.disabled = true;
  btn.textContent = 'Выгружаем…';
  try {
    await nat('nativeSecretSet', 'caldav', JSON.stringify(creds));
  } catch (e) {
    toast('Не получилось: ' + errMsg(e));
    btn.disabled = false;
    btn.textContent = 'Выбрать и выгрузить уроки';
    return;
  }
  calCreds = creds;
  calFound = null;
  calSetState({});
  await calSync(true);
}

export function bindCal(root: HTMLElement): void {
  if (!calOk()) return;
  if (calCreds === null) {
    void calLoad().then((c) => {
      if (chosen(c)) redrawData();
    });
  }
  const kind = $<HTMLSelectElement>('#cal-kind', root);
  kind?.addEventListener('change', () => {
    const f = $('#cal-base-f', root);
    if (f) f.hidden = kind.value !== 'other';
    $<HTMLInputElement>('#cal-user', root)?.setAttribute('placeholder', loginHint(kind.value));
  });
  const findBtn = $<HTMLButtonElement>('#cal-find', root);
  findBtn?.addEventListener('click', () => {
    void find(root, findBtn);
  });
  const chooseBtn = $<HTMLButtonElement>('#cal-choose', root);
  chooseBtn?.addEventListener('click', () => {
    void choose(root, chooseBtn);
  });
  $('#cal-back', root)?.addEventListener('click', () => {
    calFound = null;
    redrawData();
  });
  const syncBtn = $<HTMLButtonElement>('#cal-sync', root);
  syncBtn?.addEventListener('click', () => {
    syncBtn.disabled = true;
    syncBtn.textContent = 'Обновляем…';
    void calSync(true);
  });
  $('#cal-other', root)?.addEventListener('click', () => {
    const c = calCreds;
    if (!c) return;
    if (syncBtn) syncBtn.disabled = true;
    const { kind: k, user, pass, base } = c;
    calDiscover({ kind: k, user, pass, base }).then(
      (list) => {
        calFound = { kind: k, c: { kind: k, user, pass, base }, list };
        redrawData();
      },
      (e: unknown) => {
        toast(errMsg(e));
        if (syncBtn?.isConnected) syncBtn.disabled = false;
      },
    );
  });
  const off = $('#cal-off', root);
  if (off)
    twoStep(off, 'Отключить?', () => {
      nat('nativeSecretSet', 'caldav', '').then(
        () => {
          calCreds = false;
          calSetState({});
          redrawData();
          toast('Календарь отключён. События уроков в нём остались — удалите календарь, если он больше не нужен');
        },
        (e: unknown) => toast('Не получилось: ' + errMsg(e)),
      );
    });
}

registerDataSection({ name: 'caldav', draw: calSection, bind: bindCal });
// Once 60 s after start, and independently every 120 s counted from start.
registerTick({ name: 'calTick', firstAfterMs: 60_000, everyMs: 0, run: calTick });
registerTick({ name: 'calTick', firstAfterMs: 120_000, everyMs: 120_000, run: calTick });

/** Test use only: forgets the credentials read, a pending discovery, the running mark and the revision. */
export function resetCalForTests(): void {
  calCreds = null;
  calBusy = false;
  calFound = null;
  calRev = -1;
}

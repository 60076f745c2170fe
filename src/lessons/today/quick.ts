// Quick entry: one line at the top of the Today view where the tutor types (or says) in plain
// Russian what happened or what to plan — a lesson or a weekly series, a payment, a cancellation,
// the marking of a lesson. While the tutor types, the line beneath says what was understood;
// nothing changes until "Сделать" or Enter. The intent lives only in memory and is gone when the
// view is redrawn.
import './today.css';
import { html, type Html } from '../../core/html';
import { addDays, dayWord, fmtDate, iso, MON, T0, toDate } from '../../core/dates';
import { db, hasDb } from '../../core/state';
import {
  active,
  balanceCalc,
  balText,
  lessonsOfStudent,
  logEvent,
  paymentsOfStudent,
  stu,
} from '../../core/accounting';
import { registerTodayBanner, TODAY_BANNER_ORDER } from '../../core/registry';
import { speechOf } from '../../core/frame-hooks';
import { roleTid } from '../../core/roles';
import { save } from '../../core/storage';
import { commitU, snap, toast } from '../../core/ui';
import { first, lw, nb, round2, rub, uid } from '../../core/text';
import type { Lesson, Payment, Student } from '../../core/types';
import { cap, moveDur, nowHM } from '../util';
import { parseMark, type MarkStatus } from './mark-phrase';
import { usualSlot } from '../schedule/new-lessons';
import { planLesson } from '../status';
import { conductModal } from './conduct';
import { lessonDateWhy, lessonsWhy, sumWhy } from '../limits';

export type QuickKind = 'pay' | 'cancel' | 'lesson' | 'mark';

/** What a line asks for. */
export interface QuickIntent {
  raw: string;
  s?: Student;
  /** Absent for an empty line; the empty text when the line is not understood. */
  kind?: QuickKind | '';
  lessons?: number;
  amount?: number;
  date?: string;
  time?: string;
  dur?: number;
  weeks?: number;
  lesson?: Lesson;
  status?: MarkStatus;
  /** Why the line cannot be carried out although understood (a limit of the journal), shown as its error. */
  why?: string;
}

// ---------------------------------------------------------------- reading the line

const CYR = '[а-я]';
/** A pattern standing as a word: neither preceded nor followed by a Cyrillic letter. */
const asWord = (p: string): RegExp => new RegExp('(?<!' + CYR + ')(?:' + p + ')(?!' + CYR + ')');

/** The working text: a blank, the line in lower case with е for ё, a blank. */
export function normalise(raw: string): string {
  return ' ' + raw.toLowerCase().replace(/ё/g, 'е') + ' ';
}

function realDate(y: number, m: number, d: number): string {
  if (!(y >= 1000 && y <= 9999) || m < 1 || m > 12 || d < 1) return '';
  const dt = new Date(y, m - 1, d);
  return dt.getFullYear() === y && dt.getMonth() === m - 1 && dt.getDate() === d ? iso(dt) : '';
}

/** This year's date of day and month, or next year's when this year's is already past. */
function ahead(m: number, d: number): string {
  const y = toDate(T0).getFullYear();
  const here = realDate(y, m, d);
  if (!here) return '';
  return here < T0 ? realDate(y + 1, m, d) : here;
}

const RE_DM = /(?<![\d:.])(\d{1,2})\.(\d{1,2})(?:\.(\d{2,4}))?(?![\d:])/;
const RE_DMON = new RegExp('(?<!\\d)(\\d{1,2})\\s+(' + MON.join('|') + ')(?!' + CYR + ')');

const WEEKDAYS: readonly { re: RegExp; wd: number }[] = [
  { re: asWord('понедельник|пн'), wd: 1 },
  { re: asWord('вторник|вт'), wd: 2 },
  { re: asWord('сред[уаы]|ср'), wd: 3 },
  { re: asWord('четверг|чт'), wd: 4 },
  { re: asWord('пятниц[уаы]|пт'), wd: 5 },
  { re: asWord('суббот[уаы]|сб'), wd: 6 },
  { re: asWord('воскресень[ея]|вс'), wd: 0 },
];

interface DateHit {
  date: string;
  /** The span of a date written in digits, which is then read as nothing else. */
  from: number;
  to: number;
}

function dateHit(low: string): DateHit {
  const none = { date: '', from: -1, to: -1 };
  const word = (date: string): DateHit => ({ date, from: -1, to: -1 });
  if (low.includes('послезавтра')) return word(iso(addDays(T0, 2)));
  if (new RegExp('(?<!' + CYR + ')завтра').test(low)) return word(iso(addDays(T0, 1)));
  if (low.includes('сегодня')) return word(T0);

  const dm = RE_DM.exec(low);
  if (dm) {
    const d = Number(dm[1]),
      m = Number(dm[2]);
    if (m >= 1 && m <= 12) {
      let date = '';
      if (dm[3] !== undefined) {
        const y = dm[3].length === 2 ? 2000 + Number(dm[3]) : Number(dm[3]);
        date = realDate(y, m, d);
      } else date = ahead(m, d);
      return date ? { date, from: dm.index, to: dm.index + dm[0].length } : none;
    }
  }
  const dn = RE_DMON.exec(low);
  if (dn) {
    const date = ahead(MON.indexOf(dn[2] as (typeof MON)[number]) + 1, Number(dn[1]));
    return date ? { date, from: dn.index, to: dn.index + dn[0].length } : none;
  }
  const todayWd = toDate(T0).getDay();
  for (const { re, wd } of WEEKDAYS) {
    if (!re.test(low)) continue;
    let k = (wd - todayWd + 7) % 7;
    if (k === 0 && low.includes('следующ')) k = 7;
    return word(iso(addDays(T0, k)));
  }
  return none;
}

/** The date a line names, YYYY-MM-DD, or the empty text. */
export function quickDate(low: string): string {
  return dateHit(low).date;
}

/** The line with a date written in digits blanked out, so its digits are not read again. */
function withoutDate(low: string): string {
  const h = dateHit(low);
  return h.from < 0 ? low : low.slice(0, h.from) + ' '.repeat(h.to - h.from) + low.slice(h.to);
}

const RE_HM = /(?<!\d)([01]?\d|2[0-3])[:.]([0-5]\d)(?!\d)(?!\.\d)/;
const RE_AT = new RegExp(
  '(?<!' + CYR + ')в\\s*(\\d{1,2})(?![\\d.:,])(?!\\s*(?:урок|мин|час|руб|р(?!' + CYR + ')|₽))',
  'g',
);

/**
 * The time a line names, HH:MM, or the empty text. A date written in digits is not also a time,
 * so «10.05 17:00» is 17:00 and «10.05» alone names no time.
 */
export function quickTime(low: string): string {
  const text = withoutDate(low);
  const m = RE_HM.exec(text);
  if (m) return m[1].padStart(2, '0') + ':' + m[2];
  for (const a of text.matchAll(RE_AT)) {
    let h = Number(a[1]);
    if (h > 23) continue;
    if (h >= 1 && h <= 7 && !text.includes('утр')) h += 12;
    return String(h).padStart(2, '0') + ':00';
  }
  return '';
}

const RE_MONEY = new RegExp(
  '(?<!\\d)(\\d{1,3}(?:[ \\u00a0]\\d{3})+|\\d{3,6})(?!\\d)(\\s*(?:₽|р\\.?(?!' + CYR + ')|руб|тыс))?',
);
const RE_COUNT = /(?<![\d.,])(\d+(?:[.,]\d+)?)\s*урок/;
const RE_MIN = /(?<!\d)(\d{2,3})\s*мин/;
const RE_HOURS = /(?<![\d.,])(\d(?:[.,]\d)?)\s*час/;
const RE_PAY = /заплат|оплат|перев[ео]л|скинул|прислал|внес/;
const RE_CANCEL = /отмен|не будет|перенос/;

const later = (a: Lesson, b: Lesson): boolean => a.date > b.date || (a.date === b.date && a.time > b.time);

/** The student's earliest planned lesson from today on (on `date` when given). */
function lessonToCancel(s: Student, date: string): Lesson | undefined {
  let best: Lesson | undefined;
  for (const l of lessonsOfStudent(s.id)) {
    if (!l || l.studentId !== s.id || l.status !== 'planned' || typeof l.date !== 'string' || l.date < T0) continue;
    if (date && l.date !== date) continue;
    if (!best || later(best, l)) best = l;
  }
  return best;
}

const posNum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** Reads one line of quick entry. */
export function parseQuick(text: string): QuickIntent {
  const raw = String(text ?? '').trim();
  if (!raw) return { raw };
  const low = normalise(raw);
  const pm = parseMark(raw);
  const s = pm.s;
  const o: QuickIntent = { raw, kind: '' };
  if (s) o.s = s;

  const plain = withoutDate(low);
  const money = RE_MONEY.exec(plain);
  const count = RE_COUNT.exec(plain);
  const date = quickDate(low);
  const time = quickTime(low);
  const mins = RE_MIN.exec(plain);
  const hours = RE_HOURS.exec(plain);

  // A teacher's role sees nothing of payments: such a line is not understood there.
  if (RE_PAY.test(low) && (money || count) && !roleTid()) {
    o.kind = 'pay';
    let lessons = count ? Number(count[1].replace(',', '.')) : 0;
    let amount = money ? Number(money[1].replace(/\D/g, '')) * (money[2]?.includes('тыс') ? 1000 : 1) : 0;
    if (money && count && money.index === count.index) amount = 0;
    if (s) {
      const rate = posNum(s.rate);
      if (lessons === 0 && amount > 0 && rate > 0) lessons = round2(amount / rate);
      if (amount === 0 && lessons > 0) amount = Math.round(lessons * rate);
    }
    o.lessons = lessons;
    o.amount = amount;
    // The money pattern reads digits only: a minus in front is the tutor's, not to be dropped.
    const minus = money ? /[-−–]\s*$/.test(plain.slice(0, money.index)) : false;
    const why = sumWhy(minus ? -amount : amount) || lessonsWhy(lessons);
    if (why) o.why = why;
    return o;
  }
  if (RE_CANCEL.test(low) && !time) {
    o.kind = 'cancel';
    o.date = date;
    const l = s ? lessonToCancel(s, date) : undefined;
    if (l) o.lesson = l;
    return o;
  }
  if (date || time) {
    o.kind = 'lesson';
    o.date = date || (time > nowHM() ? T0 : iso(addDays(T0, 1)));
    const lt = db.teacher?.lessonTime;
    o.time = time || (s ? usualSlot(s.id, '')?.time : undefined) || (typeof lt === 'string' && lt ? lt : '16:00');
    o.dur =
      (mins ? Number(mins[1]) : 0) ||
      (hours ? Math.round(Number(hours[1].replace(',', '.')) * 60) : 0) ||
      (s ? moveDur(s) : 0) ||
      posNum(db.teacher?.dur) ||
      60;
    o.weeks = low.includes('кажд') ? 8 : 1;
    const why = lessonDateWhy(o.date);
    if (why) o.why = why;
    return o;
  }
  if (pm.status && pm.lesson) {
    o.kind = 'mark';
    o.lesson = pm.lesson;
    o.status = pm.status;
  }
  return o;
}

/** Whether the intent can be carried out. */
export function quickOk(o: QuickIntent | null | undefined): boolean {
  if (!o?.s || o.why) return false;
  switch (o.kind) {
    case 'pay':
      return (o.lessons ?? 0) > 0;
    case 'lesson':
      return true;
    case 'cancel':
      return !!o.lesson;
    case 'mark':
      return !!o.lesson;
    default:
      return false;
  }
}

// ---------------------------------------------------------------- the preview

/** The two examples of the placeholder and of the "not understood" text. */
function examples(): [string, string] {
  const list = hasDb() ? active() : [];
  const a = first(list[0]) || 'Анна';
  const b = first(list[1] ?? list[0]) || 'Иван';
  return ['«' + a + ' завтра 17:00»', roleTid() ? '«' + b + ' отмена завтра»' : '«' + b + ' заплатил 6000»'];
}

const err = (t: string): Html => html`<span class="qk-err">${t}</span>`;
const who = (s: Student): Html => html`<b class="no-tr">${s.name}</b>`;

/** What the line was understood as, or why it was not. */
export function quickText(o: QuickIntent | null | undefined): Html | string {
  if (!o || o.kind === undefined) return '';
  const s = o.s;
  if (!s) return err('Не понял, кто — начните с имени ученика');
  if (o.why) return err(o.why);
  switch (o.kind) {
    case 'pay': {
      const n = o.lessons ?? 0;
      if (!(n > 0)) return err('Не понял сумму');
      return html`Оплата: ${who(s)} — ${rub(o.amount ?? 0)}, ${nb(n)} ${lw(n)}`;
    }
    case 'lesson': {
      const weekly = (o.weeks ?? 1) > 1 ? html`, каждую неделю (${o.weeks} недель)` : '';
      return html`Урок: ${who(s)} — ${dayWord(o.date ?? T0)}, ${o.time}, ${o.dur} мин${weekly}`;
    }
    case 'cancel': {
      const l = o.lesson;
      if (l) return html`Отменить урок: ${who(s)} — ${dayWord(l.date)}, ${l.time} (без списания)`;
      return html`<span class="qk-err">У <span class="no-tr">${s.name}</span> нет урока${o.date ? ' на ' + fmtDate(o.date) : ' впереди'}</span>`;
    }
    case 'mark': {
      const l = o.lesson!;
      return html`Отметить урок: ${who(s)} — ${dayWord(l.date)}, ${l.time}`;
    }
    default: {
      const [a, b] = examples();
      return err('Не понял, что сделать. Например: ' + a + ' или ' + b);
    }
  }
}

// ---------------------------------------------------------------- carrying it out

function lastMethod(s: Student): string {
  let best: Payment | undefined;
  for (const p of paymentsOfStudent(s.id)) {
    if (!p || p.studentId !== s.id || typeof p.date !== 'string') continue;
    if (!best || p.date >= best.date) best = p;
  }
  return typeof best?.method === 'string' && best.method ? best.method : 'Перевод';
}

/** Carries the intent out; true when done (or the conduct dialog opened), false when not doable. */
export function quickDo(o: QuickIntent | null | undefined): boolean {
  if (!o || !quickOk(o) || !hasDb()) return false;
  // The line was read before; a sync or an undo since may have replaced the records it names.
  const s = stu(o.s!.id);
  const lesson = o.lesson ? db.lessons.find((l) => l?.id === o.lesson!.id) : undefined;
  if (!s || (o.lesson && !lesson)) return false;
  if (o.kind === 'mark') {
    conductModal(lesson!);
    return true;
  }
  if (o.kind === 'pay') {
    snap();
    const lessons = o.lessons ?? 0,
      amount = o.amount ?? 0;
    const p: Payment = { id: uid(), studentId: s.id, lessons, amount, method: lastMethod(s), date: T0, note: '' };
    if (!Array.isArray(db.payments)) db.payments = [];
    db.payments.push(p);
    logEvent('pay', 'Оплата: ' + s.name + ' — ' + rub(amount) + ' (' + nb(lessons) + ' ' + lw(lessons) + ')', s.id);
    save();
    commitU('Оплата записана: ' + s.name + ' — ' + rub(amount) + '. ' + cap(balText(balanceCalc(s))));
    return true;
  }
  if (o.kind === 'cancel') {
    const l = lesson!;
    snap();
    l.status = 'missed';
    l.noshow = false;
    commitU('Урок ' + fmtDate(l.date) + ' в ' + l.time + ' отменён без списания');
    return true;
  }
  // A lesson or a weekly series; weeks that already have the student's lesson at that time are skipped.
  const time = o.time!,
    dur = o.dur ?? 60;
  const taken = new Set(
    lessonsOfStudent(s.id)
      .filter((l) => l && l.studentId === s.id)
      .map((l) => l.date + ' ' + l.time),
  );
  const dates: string[] = [];
  for (let i = 0; i < (o.weeks ?? 1); i++) {
    const date = iso(addDays(o.date ?? T0, 7 * i));
    if (!taken.has(date + ' ' + time)) dates.push(date);
  }
  if (!dates.length) {
    toast('Этот урок уже в расписании');
    return false;
  }
  snap();
  if (!Array.isArray(db.lessons)) db.lessons = [];
  for (const date of dates) db.lessons.push(planLesson('quickEntry', s, { date, time, dur }));
  commitU(
    dates.length > 1
      ? s.name + ': уроков в расписании — ' + dates.length + ', с ' + fmtDate(dates[0]) + ' в ' + time
      : 'Урок: ' + s.name + ', ' + dayWord(dates[0]) + ' в ' + time,
  );
  return true;
}

// ---------------------------------------------------------------- the field

/** The current intent: the parse of the text now in the field. */
let cur: QuickIntent | null = null;

/** The field for the Today view; empty in the demo journal and without active students. */
export function quickHTML(): Html | string {
  cur = null;
  if (!hasDb() || db.demo === true || !active().length) return '';
  const [a, b] = examples();
  const mic = speechOf()
    ? html`<button type="button" class="btn qk-mic" id="qk-mic" title="Сказать голосом" aria-label="Сказать голосом">🎤</button>`
    : '';
  return html`<section class="card quick" id="quick">
<div class="qk-row">
<input id="qk" class="no-tr" type="text" autocomplete="off" spellcheck="false" aria-label="Быстрый ввод" placeholder="${'Быстро: ' + a + ' или ' + b}">
${mic}
<button type="button" class="btn primary" id="qk-go" disabled>Сделать</button>
</div>
<div class="qk-prev" id="qk-prev" aria-live="polite"></div>
</section>`;
}

function showIntent(): void {
  const prev = document.getElementById('qk-prev');
  if (prev) prev.innerHTML = String(quickText(cur));
  const go = document.getElementById('qk-go') as HTMLButtonElement | null;
  if (go) go.disabled = !quickOk(cur);
}

function carryOut(): void {
  if (!cur) return;
  if (quickDo(cur)) {
    cur = null;
    showIntent();
  }
}

async function listen(btn: HTMLButtonElement): Promise<void> {
  const sp = speechOf();
  if (!sp) return;
  btn.disabled = true;
  btn.textContent = '…';
  try {
    const text = (await sp.listen()).trim();
    const field = document.getElementById('qk') as HTMLInputElement | null;
    if (text && field) {
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  } finally {
    const now = document.getElementById('qk-mic') as HTMLButtonElement | null;
    if (now) {
      now.disabled = false;
      now.textContent = '🎤';
    }
  }
}

function isField(t: EventTarget | null): t is HTMLInputElement {
  return !!t && (t as HTMLElement).id === 'qk';
}

/** One set of listeners for the whole page, whatever redraws the field. */
function installQuick(): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('input', (ev) => {
    if (!isField(ev.target)) return;
    cur = parseQuick(ev.target.value);
    showIntent();
  });
  document.addEventListener('keydown', (ev) => {
    if (!isField(ev.target) || ev.key !== 'Enter' || ev.isComposing) return;
    if (!quickOk(cur)) return;
    ev.preventDefault();
    carryOut();
  });
  document.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('#qk-go, #qk-mic') as HTMLButtonElement | null;
    if (!el || el.disabled) return;
    if (el.id === 'qk-go') carryOut();
    else void listen(el);
  });
}

installQuick();
registerTodayBanner({ name: 'quickHTML', order: TODAY_BANNER_ORDER.quickHTML, draw: quickHTML });

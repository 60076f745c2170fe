// Lesson packages (абонементы): a payment with a term. Lessons are taken from the oldest
// payments first; a package refuses lessons dated after its end, so what is left of it at the
// end either burns, stays, or waits for the tutor's word, by the tutor's rule.
//
// Burning writes a payment record with minus lessons and no money: the money stays received,
// the balance drops. Several devices of one tutor may each see the same package expire before
// they sync, so the burn record's id is derived from the package ("burn:" + its payment id):
// the three-way merge then meets one record, not two, and a package burns once. For the same
// reason nothing that draws writes the journal: the rule runs as a periodic job and right after
// changes of payments (`packTick`), never inside a render.
import './money.css';
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { active, charged, lessonsOfStudent, logEvent, paymentsOfStudent, stu, units } from '../../core/accounting';
import { addDays, fmtDate, iso, T0, toDate } from '../../core/dates';
import { first, lw, nb, round2 } from '../../core/text';
import { onClick, registerTick, registerTodayBanner } from '../../core/registry';
import { save } from '../../core/storage';
import { render } from '../../core/nav';
import { commit, commitU, snap } from '../../core/ui';
import { sendOrCopy } from '../send';
import type { Lesson, Payment, Student } from '../../core/types';

/** x rounded to hundredths, halves upward. */
export const r2 = round2;

/** The package terms offered: days ('' for none) and the label. */
export const PACK_DAYS: readonly { v: string; label: string }[] = [
  { v: '', label: 'без срока' },
  { v: '14', label: '2 недели' },
  { v: '30', label: 'месяц' },
  { v: '45', label: '1,5 месяца' },
  { v: '61', label: '2 месяца' },
  { v: '92', label: '3 месяца' },
];

export type PackRule = 'ask' | 'burn' | 'keep';

/** What happens after a package ends, with the menu text. */
export const PACK_RULES: readonly { v: PackRule; label: string }[] = [
  { v: 'ask', label: 'спрашивать меня' },
  { v: 'burn', label: 'уроки сгорают' },
  { v: 'keep', label: 'уроки остаются' },
];

/** The tutor's rule; anything unknown reads as asking. */
export function packRule(): PackRule {
  const r = hasDb() ? db.teacher?.packRule : undefined;
  return r === 'burn' || r === 'keep' ? r : 'ask';
}

/** The last day of a package: the extension when it is later than the expiry, else the expiry; '' without a term. */
export function packEnd(p: Pick<Payment, 'exp' | 'ext'>): string {
  const exp = typeof p.exp === 'string' ? p.exp : '';
  if (!exp) return '';
  return typeof p.ext === 'string' && p.ext > exp ? p.ext : exp;
}

/** The id of the record that burns this package: the same on every device. */
export function burnId(p: Pick<Payment, 'id'>): string {
  return 'burn:' + p.id;
}

/** A payment and the lessons still left of it. */
export interface PackLeft {
  p: Payment;
  left: number;
}

/** The current package: its end, the lessons left and the payment id. */
export interface PackNow {
  end: string;
  left: number;
  id: string;
}

/** An expired package that still has lessons. */
export interface PackExpired {
  s: Student;
  p: Payment;
  left: number;
}

/** A student whose current package ends within a week. */
export interface PackSoon {
  s: Student;
  pack: PackNow;
}

const numOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

// ---------------------------------------------------------------- per-revision grouping

// Payments and lessons come from the journal's per-student indexes (built once per revision).
function paysOf(sid: string): readonly Payment[] {
  return paymentsOfStudent(sid).filter((p) => p.studentId === sid);
}

// ---------------------------------------------------------------- remainders

const byDateId = (a: Payment, b: Payment): number =>
  a.date !== b.date ? (a.date < b.date ? -1 : 1) : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

const byWhen = (a: Lesson, b: Lesson): number =>
  a.date !== b.date ? (a.date < b.date ? -1 : 1) : a.time !== b.time ? (a.time < b.time ? -1 : 1) : 0;

/** A package refuses lessons dated after its end, unless the tutor kept its lessons. */
function refuses(p: Payment, date: string): boolean {
  return !!p.exp && packEnd(p) < date && !p.extOk;
}

/**
 * The student's payments with lessons above zero, oldest first, each with its lessons left:
 * burn records take from the package they name; the opening balance pays first; then each
 * charged lesson, in date and time order, takes from the oldest payment that still has lessons
 * and does not refuse it (a package refuses lessons dated after its end unless kept).
 */
export function packsOf(s: Student | null | undefined): PackLeft[] {
  return remainders(s);
}

/** `packsOf`, counted as if the burn record with the id `skip` were not there. */
function remainders(s: Student | null | undefined, skip = ''): PackLeft[] {
  if (!s) return [];
  const mine = paysOf(s.id);
  const out: PackLeft[] = mine
    .filter((p) => numOr0(p.lessons) > 0)
    .sort(byDateId)
    .map((p) => ({ p, left: numOr0(p.lessons) }));
  if (!out.length) return out;
  const byId = new Map<string, PackLeft>();
  for (const e of out) if (!byId.has(e.p.id)) byId.set(e.p.id, e);
  for (const b of mine) {
    if (numOr0(b.lessons) >= 0 || typeof b.burn !== 'string' || !b.burn || b.id === skip) continue;
    const e = byId.get(b.burn);
    if (e) e.left = Math.max(0, r2(e.left + numOr0(b.lessons)));
  }
  let opening = Math.max(0, numOr0(s.start));
  const lessons = lessonsOfStudent(s.id)
    .filter((l) => l.studentId === s.id && charged(l))
    .sort(byWhen);
  // Payments before `head` are used up or refuse every later lesson (lessons come in date order).
  let head = 0;
  for (const l of lessons) {
    let u = units(l);
    if (!(u > 0)) continue;
    if (opening > 0) {
      const t = Math.min(opening, u);
      opening = r2(opening - t);
      u = r2(u - t);
    }
    while (head < out.length && (out[head].left <= 0 || refuses(out[head].p, l.date))) head++;
    for (let i = head; i < out.length && u > 0; i++) {
      const e = out[i];
      if (e.left <= 0 || refuses(e.p, l.date)) continue;
      const t = Math.min(e.left, u);
      e.left = r2(e.left - t);
      u = r2(u - t);
    }
  }
  return out;
}

/** Whether any of the student's payments that bought lessons has a term. */
function hasTerm(s: Student): boolean {
  for (const p of paysOf(s.id)) if (p.exp && numOr0(p.lessons) > 0) return true;
  return false;
}

/** The package with a term, lessons left and an end of today or later that ends first; undefined when none. */
export function packNow(s: Student | null | undefined): PackNow | undefined {
  if (!s || !hasTerm(s)) return undefined;
  const today = T0;
  let best: PackNow | undefined;
  for (const { p, left } of packsOf(s)) {
    if (!p.exp || !(left > 0)) continue;
    const end = packEnd(p);
    if (end < today) continue;
    if (!best || end < best.end) best = { end, left, id: p.id };
  }
  return best;
}

/** "Абонемент до 15 марта: осталось 2 урока". */
export function packText(cur: Pick<PackNow, 'end' | 'left'>): string {
  return 'Абонемент до ' + fmtDate(cur.end) + ': осталось ' + nb(cur.left) + ' ' + lw(cur.left);
}

/** Packages of active students that have ended with lessons left and whose expiry was not dealt with. */
export function packExpired(): PackExpired[] {
  if (!hasDb()) return [];
  const today = T0;
  const out: PackExpired[] = [];
  for (const s of active()) {
    if (!hasTerm(s)) continue;
    for (const { p, left } of packsOf(s)) {
      if (p.exp && left > 0 && packEnd(p) < today && !p.expDone) out.push({ s, p, left });
    }
  }
  return out;
}

/** Active students whose current package ends no later than a week from today. */
export function packSoon(): PackSoon[] {
  if (!hasDb()) return [];
  const limit = iso(addDays(T0, 7));
  const out: PackSoon[] = [];
  for (const s of active()) {
    const pack = packNow(s);
    if (pack && pack.end <= limit) out.push({ s, pack });
  }
  return out;
}

// ---------------------------------------------------------------- burning and the rule

function paymentById(id: string): Payment | undefined {
  if (!id || !hasDb() || !Array.isArray(db.payments)) return undefined;
  return db.payments.find((p) => p?.id === id);
}

/**
 * Burns `left` lessons of the package: a record of minus `left` lessons and no money, dated
 * today, and the package marked as dealt with. A package that already has its burn record (here
 * or from another device) is only marked. Returns the new record, if one was written. Does not save.
 */
export function packBurn(s: Student, p: Payment, left: number): Payment | undefined {
  p.expDone = 1;
  const n = r2(numOr0(left));
  const id = burnId(p);
  if (!(n > 0) || paymentById(id)) return undefined;
  const rec: Payment = {
    id,
    studentId: s.id,
    lessons: -n,
    amount: 0,
    method: 'Абонемент',
    date: T0,
    note: burnNote(p, n),
    burn: p.id,
  };
  db.payments.push(rec);
  logEvent('pay', s.name + ': срок абонемента истёк, сгорело ' + nb(n) + ' ' + lw(n), s.id);
  // The feed entry, too, is the same on every device, so a sync keeps one.
  if (db.feed[0]) db.feed[0].id = 'burnlog:' + p.id;
  return rec;
}

function burnNote(p: Payment, n: number): string {
  return 'Срок абонемента от ' + fmtDate(p.date) + ' истёк: сгорело ' + nb(n) + ' ' + lw(n);
}

/**
 * Whether a burn record still stands for its package: the package was dealt with by burning and
 * neither kept since nor extended past the day of the burn.
 */
function burnStands(p: Payment, b: Payment): boolean {
  return !!p.exp && p.expDone === 1 && !p.extOk && packEnd(p) < b.date;
}

/**
 * Sets the count of every standing burn record to what its package had left at its end, counted
 * from the journal as it is now. A device that burnt a package with stale data (lessons held on
 * another device not yet synced) counted too many; after the merge this count, under the same
 * id, is the same whichever device's record the merge kept. Older packages first, as lessons
 * take from them first. Tells whether anything changed; does not save.
 */
export function packRecount(): boolean {
  if (!hasDb() || !Array.isArray(db.payments)) return false;
  const found: { b: Payment; p: Payment; s: Student }[] = [];
  for (const b of db.payments) {
    if (!b || typeof b.burn !== 'string' || !b.burn || numOr0(b.lessons) > 0) continue;
    const p = paymentById(b.burn);
    const s = p ? stu(p.studentId) : undefined;
    if (p && s && b.id === burnId(p) && burnStands(p, b)) found.push({ b, p, s });
  }
  found.sort((x, y) => byDateId(x.p, y.p));
  let changed = false;
  for (const { b, p, s } of found) {
    const left = remainders(s, b.id).find((e) => e.p.id === p.id)?.left ?? 0;
    if (r2(-numOr0(b.lessons)) === left) continue;
    b.lessons = left > 0 ? -left : 0;
    b.note = burnNote(p, left);
    const log = Array.isArray(db.feed) ? db.feed.find((e) => e?.id === 'burnlog:' + p.id) : undefined;
    if (log) log.text = s.name + ': срок абонемента истёк, сгорело ' + nb(left) + ' ' + lw(left);
    changed = true;
  }
  return changed;
}

/**
 * Recounts the standing burns (`packRecount`), then applies the rule `burn` or `keep` to every
 * expired package (the rule `ask` leaves them to the tutor); nothing without a journal or in the
 * demo journal. Saves when something changed (no notice, no redraw) and tells whether it did.
 */
export function packTick(): boolean {
  if (!hasDb() || db.demo) return false;
  let changed = packRecount();
  const rule = packRule();
  if (rule === 'ask') {
    if (changed) save();
    return changed;
  }
  for (const { s, p, left } of packExpired()) {
    if (rule === 'burn') packBurn(s, p, left);
    else {
      p.expDone = 1;
      p.extOk = 1;
    }
    changed = true;
  }
  if (changed) save();
  return changed;
}

let firstRun = true;

// The rule runs shortly after start (redrawing when it changed something, so the first screen
// does not offer a package that has just burned) and then every minute.
registerTick({
  name: 'packTick',
  firstAfterMs: 4000,
  everyMs: 60000,
  run: () => {
    const draw = firstRun;
    firstRun = false;
    if (packTick() && draw) render();
  },
});

// ---------------------------------------------------------------- the term field

function daysBetween(a: string, b: string): number {
  return Math.round((toDate(b).getTime() - toDate(a).getTime()) / 86400000);
}

/**
 * The student's latest payment of money for lessons, by date; on equal dates the later one. A
 * record without a sum above zero is passed over: a bring-a-friend bonus or a lesson given free is
 * no price to offer again, and a burn record never is one.
 */
export function lastPaid(s: Student | null | undefined): Payment | undefined {
  if (!s) return undefined;
  let best: Payment | undefined;
  for (const p of paysOf(s.id)) {
    if (!(numOr0(p.lessons) > 0) || !(numOr0(p.amount) > 0) || p.burn) continue;
    if (!best || p.date >= best.date) best = p;
  }
  return best;
}

/** The term (days as text, '' for none) that the student's latest payment had, when it is one offered. */
export function lastTerm(s: Student | null | undefined): string {
  const p = lastPaid(s);
  if (!p?.exp) return '';
  const d = String(daysBetween(p.date, p.exp));
  return PACK_DAYS.some((x) => x.v === d) ? d : '';
}

/** The term menu of the payment dialog (`pexp`), preset to the student's previous term. */
export function packFieldHTML(s: Student | null | undefined): Html {
  const cur = lastTerm(s);
  return html`<label class="field"><span>Срок абонемента</span><select id="pexp">${PACK_DAYS.map((x) => html`<option value="${x.v}"${x.v === cur ? html` selected` : ''}>${x.label}</option>`)}</select></label>`;
}

/** The expiry day of a payment made on `date` with a term of `days` ('' or not a number: none). */
export function packExpiry(date: string, days: string): string {
  const n = Number(days);
  return days !== '' && Number.isInteger(n) && n > 0 ? iso(addDays(date, n)) : '';
}

// ---------------------------------------------------------------- the Today banner

/**
 * The packages panel of the Today view, or '' when there is nothing to show. Drawing only: the
 * rules `burn` and `keep` are applied by `packTick`, so under them expired packages are not
 * offered here.
 */
export function packBanner(): Html | string {
  if (!hasDb() || db.demo) return '';
  const rule = packRule();
  const expired = rule === 'ask' ? packExpired() : [];
  const soon = packSoon();
  if (!expired.length && !soon.length) return '';
  const rows: Html[] = [];
  for (const { s, p, left } of expired) {
    rows.push(
      html`<div class="pack-row"><div class="pack-main"><b class="no-tr nm" title="${s.name}">${s.name}</b><div class="muted">срок вышел ${fmtDate(packEnd(p))}, не использовано ${nb(left)} ${lw(left)}</div></div><div class="pack-btns"><button type="button" class="btn small" data-pkb="${p.id}">Сгорают</button><button type="button" class="btn small" data-pke="${p.id}">Продлить на 2 недели</button><button type="button" class="btn small" data-pkk="${p.id}">Оставить</button></div></div>`,
    );
  }
  for (const { s, pack } of soon) {
    rows.push(
      html`<div class="pack-row"><div class="pack-main"><b class="no-tr nm" title="${s.name}">${s.name}</b><div class="muted">${packText(pack)}</div></div><div class="pack-btns"><button type="button" class="btn small" data-pkm="${s.id}">Напомнить</button></div></div>`,
    );
  }
  const opts = PACK_RULES.map(
    (r) => html`<option value="${r.v}"${r.v === rule ? html` selected` : ''}>${r.label}</option>`,
  );
  return html`<section class="card pack-banner"><h2>Абонементы</h2>${rows}<div class="pack-rule">Что делать после срока: <select id="pkrule" aria-label="После срока">${opts}</select></div></section>`;
}

registerTodayBanner({ name: 'packBanner', order: 20, draw: packBanner });

// ---------------------------------------------------------------- the banner's actions

/** The package and its student, when both exist. */
function packAndStudent(id: string): { p: Payment; s: Student } | undefined {
  const p = paymentById(id);
  const s = p ? stu(p.studentId) : undefined;
  return p && s ? { p, s } : undefined;
}

/** "Сгорают": burns what `packsOf` finds left of the package now. */
export function packBurnNow(id: string): void {
  const hit = packAndStudent(id);
  if (!hit) return;
  const left = packsOf(hit.s).find((e) => e.p.id === id)?.left ?? 0;
  snap();
  packBurn(hit.s, hit.p, left);
  commitU(hit.s.name + ': неиспользованные уроки сгорели');
}

/** "Продлить на 2 недели": a new end two weeks from today; the expiry stays open, so it can come back. */
export function packExtend(id: string): void {
  const p = paymentById(id);
  if (!p) return;
  snap();
  p.ext = iso(addDays(T0, 14));
  commitU('Абонемент продлён до ' + fmtDate(p.ext));
}

/** "Оставить": the lessons left stay usable after the end. */
export function packKeep(id: string): void {
  const p = paymentById(id);
  if (!p) return;
  snap();
  p.expDone = 1;
  p.extOk = 1;
  commitU('Уроки остаются на балансе');
}

/** The reminder about a package that ends soon. */
export function packRemindText(s: Student, cur: Pick<PackNow, 'end' | 'left'>): string {
  const hello = s.parent ? 'Здравствуйте!' : first(s) + ', здравствуйте!';
  return (
    hello +
    ' Напоминаю: абонемент действует до ' +
    fmtDate(cur.end) +
    ', осталось ' +
    nb(cur.left) +
    ' ' +
    lw(cur.left) +
    '. Давайте подберём время, чтобы успеть.'
  );
}

/** "Напомнить": through the bot or the cabinet when the student can be reached there, else copied. */
export async function packRemind(sid: string): Promise<void> {
  const s = stu(sid);
  const cur = s ? packNow(s) : undefined;
  if (!s || !cur) return;
  const text = packRemindText(s, cur);
  await sendOrCopy(s, text, 'Напоминание отправлено');
}

/** The rule menu: stores the rule and applies it at once to every package already expired. */
export function packSetRule(v: string): void {
  if (!hasDb()) return;
  db.teacher.packRule = v === 'burn' || v === 'keep' ? v : 'ask';
  packTick();
  commit('Правило для абонементов сохранено');
}

onClick('data-pkb', (_el, id) => packBurnNow(id));
onClick('data-pke', (_el, id) => packExtend(id));
onClick('data-pkk', (_el, id) => packKeep(id));
onClick('data-pkm', (_el, sid) => {
  void packRemind(sid);
});

if (typeof document !== 'undefined') {
  document.addEventListener('change', (ev) => {
    const t = ev.target as HTMLSelectElement | null;
    if (t && t.id === 'pkrule') packSetRule(t.value);
  });
}

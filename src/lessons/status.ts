// The life of a lesson record: its four attendance states, marking one lesson with undo, and the
// one charge rule that every place creating or re-pricing lessons goes through.
//
// A lesson is created `planned`, later marked held, excused, or a no-show (`missed` with
// `noshow`), and may go back to the plan. Whether it uses up paid lessons is `charged`; how much
// it uses up is its `charge` (absent = 1), fixed when the lesson is created and changed later only
// by the recalculations listed at the end of this module.
import { db, hasDb } from '../core/state';
import { T0 } from '../core/dates';
import { round2, uid } from '../core/text';
import { balance, balText, groupCharge, grp, stu, units } from '../core/accounting';
import { roleTid, subjOf, tariffCharge, tariffOf } from '../core/roles';
import { commitU, snap } from '../core/ui';
import { save } from '../core/storage';
import { LESSON_STATUSES, type Group, type Lesson, type LessonStatus, type Student } from '../core/types';

// ---------------------------------------------------------------- attendance keys

/** The display key of a lesson: the status, with a no-show told apart from an excused miss. */
export type StKey = 'planned' | 'done' | 'missed' | 'noshow';
export const ST_KEYS: readonly StKey[] = ['planned', 'done', 'missed', 'noshow'];

/** Names of the four keys, lower case. */
export const ST_NAMES: Readonly<Record<StKey, string>> = {
  planned: 'в плане',
  done: 'был',
  missed: 'пропуск',
  noshow: 'неявка',
};

/** `noshow` for a missed lesson with the flag, `missed` without it, otherwise the status. */
export function stKey(l: Pick<Lesson, 'status' | 'noshow'>): StKey {
  if (l.status === 'missed') return l.noshow ? 'noshow' : 'missed';
  return l.status === 'done' ? 'done' : 'planned';
}

/** The key's name with a capital first letter, as on buttons: "Был", "Пропуск", "Неявка". */
export function stLabel(k: StKey): string {
  const n = ST_NAMES[k];
  return n.charAt(0).toUpperCase() + n.slice(1);
}

/** Weekdays after "по" in the usual-time hint ("по средам"), Sunday first. */
export const WD_ACC = [
  'воскресеньям',
  'понедельникам',
  'вторникам',
  'средам',
  'четвергам',
  'пятницам',
  'субботам',
] as const;

/** Writes a status: the no-show flag only stays beside `missed`. Nothing else of the record changes. */
export function writeStatus(l: Lesson, status: LessonStatus, noshow = false): void {
  l.status = status;
  l.noshow = status === 'missed' && noshow === true;
}

/** Writes a display key back into the record's two fields. */
export function writeKey(l: Lesson, k: StKey): void {
  if (k === 'noshow') writeStatus(l, 'missed', true);
  else writeStatus(l, k, false);
}

// ---------------------------------------------------------------- marking one lesson

/** The notice after marking, with the balance as it is now (read it after the change is saved). */
export function statusNotice(l: Lesson): string {
  const s = stu(l.studentId);
  const tail = (head: string): string => (s ? head + '. ' + s.name + ': ' + balText(balance(s)) : head);
  switch (stKey(l)) {
    case 'done':
      return tail('Проведён');
    case 'noshow':
      return tail('Неявка, урок списан');
    case 'missed':
      return 'Пропуск, урок не списан';
    default:
      return 'Возвращён в план';
  }
}

/**
 * Marks one lesson held, excused, no-show (`missed` with `noshow`) or back in the plan, and commits
 * with undo. No feed event and no homework: the conduct dialog does those.
 */
export function setStatus(l: Lesson, status: LessonStatus, noshow = false): void {
  if (!l || !LESSON_STATUSES.includes(status)) return;
  snap();
  writeStatus(l, status, noshow);
  // The notice names the balance after the change: the save moves the data revision, so the
  // balance cache cannot hand back the value from before it.
  save();
  commitU(statusNotice(l));
}

// ---------------------------------------------------------------- groups the device plans for

/** Groups not archived and, in a teacher's role, that teacher's; journal order. */
export function activeGroups(): Group[] {
  if (!hasDb() || !Array.isArray(db.groups)) return [];
  const role = roleTid();
  return db.groups.filter((g) => g && !g.archived && (!role || g.tid === role));
}

/**
 * Appends one planned lesson per current member of the group (members that no longer exist or are
 * archived are skipped), each charged the group price in the member's own lessons. Does not save
 * and looks for no clashes. Returns the records appended.
 */
export function addGroupSlot(group: Group, date: string, time: string, dur: number): Lesson[] {
  const out: Lesson[] = [];
  if (!group || !Array.isArray(group.members) || !hasDb()) return out;
  if (!Array.isArray(db.lessons)) db.lessons = [];
  for (const id of group.members) {
    const s = stu(id);
    if (!s || s.archived) continue;
    const l = planLesson('groupSlot', s, { date, time, dur, group });
    db.lessons.push(l);
    out.push(l);
  }
  return out;
}

// ---------------------------------------------------------------- the charge rule

/** Minutes that can be a lesson; anything else counts as an hour. */
function mins(dur: unknown): number {
  return typeof dur === 'number' && Number.isFinite(dur) && dur > 0 ? dur : 60;
}

const has = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Default rule: the length in hours (not rounded) for hourly billing, else one lesson. */
export function defaultCharge(s: Student | null | undefined, dur: number): number {
  return tariffCharge(s, undefined, mins(dur));
}

/**
 * Price rule: the chosen tariff, else the chosen extra subject, priced in the student's own lessons
 * (to hundredths; 1 without a rate); with neither, the default rule.
 */
export function priceCharge(
  s: Student | null | undefined,
  tariff: string | undefined,
  subj: string | undefined,
  dur: number,
): number {
  return tariffCharge(s, tariffOf(s, tariff) ?? subjOf(s, subj), mins(dur));
}

/** Group rule: the group's price in the member's own lessons (times the hours for hourly billing). */
export function groupRule(s: Student, g: Group | null | undefined, dur: number): number {
  return groupCharge(s, g, mins(dur));
}

/** The charge a lesson's own fields give: the group rule for a group record, else the price rule. */
export function chargeFor(s: Student, l: Pick<Lesson, 'gid' | 'dur' | 'tariff' | 'subj'>): number {
  if (has(l.gid)) return groupRule(s, grp(l.gid), l.dur);
  return priceCharge(s, l.tariff, l.subj, l.dur);
}

/** How a creation path sets the charge. */
export type ChargeRule =
  | 'price' // tariff first, else extra subject, else default; both ids are stored
  | 'subject' // extra subject only, else default
  | 'group' // groupCharge of the member
  | 'default' // hours for hourly billing, else 1; no tariff or subject is carried over
  | 'free' // 0
  | 'none'; // no charge stored (counts as 1)

/** The places that create lessons. */
export type CreatedBy =
  | 'newLesson' // new-lesson dialog, one student: 1, 4, 8, 16 or 36 weekly lessons
  | 'groupSlot' // a group slot (new-lesson dialog for a group, conduct dialog's next lesson, group time poll)
  | 'groupJoin' // group editor: members added to the group's future slots
  | 'conductNext' // conduct dialog's next lesson of a single student
  | 'planWeekly' // student dialog: weekly lessons of a new student
  | 'quickEntry' // quick entry: one lesson or eight weekly ones
  | 'pauseRestore' // end of a pause: the remembered weekly slots, with their extra subject
  | 'extraLesson' // extra lesson requested by a student and accepted, with the request's subject
  | 'trialLesson' // booking lead accepted with a trial lesson
  | 'calendarImport'; // one lesson per calendar event

/** The charge at creation, by path. A group lesson always takes the group rule. */
export const CHARGE_AT: Readonly<Record<CreatedBy, ChargeRule>> = {
  newLesson: 'price',
  groupSlot: 'group',
  groupJoin: 'group',
  conductNext: 'default',
  planWeekly: 'default',
  quickEntry: 'default',
  pauseRestore: 'subject',
  extraLesson: 'subject',
  trialLesson: 'free',
  calendarImport: 'none',
};

/** What a new lesson is priced by. */
export interface ChargeInput {
  dur: number;
  tariff?: string;
  subj?: string;
  group?: Group | null;
}

/**
 * The ids a path keeps on the new record: the tariff only with the price rule, the subject with the
 * price or subject rule, and only ids the student really has (a stale id would price nothing).
 */
function kept(rule: ChargeRule, s: Student, x: ChargeInput): { tariff?: string; subj?: string } {
  if (x.group) return {};
  const out: { tariff?: string; subj?: string } = {};
  if (rule === 'price' && tariffOf(s, x.tariff)) out.tariff = x.tariff;
  if ((rule === 'price' || rule === 'subject') && subjOf(s, x.subj)) out.subj = x.subj;
  return out;
}

/** The charge a lesson created by `by` gets; undefined when none is stored. */
export function chargeAt(by: CreatedBy, s: Student, x: ChargeInput): number | undefined {
  const rule = CHARGE_AT[by];
  if (rule === 'none') return undefined;
  if (rule === 'free') return 0;
  if (x.group || rule === 'group') return groupRule(s, x.group, x.dur);
  const k = kept(rule, s, x);
  return priceCharge(s, k.tariff, k.subj, x.dur);
}

export interface NewLesson extends ChargeInput {
  date: string;
  time: string;
  note?: string;
}

/**
 * A new planned lesson record of the student, charged by the path's rule and carrying the tariff
 * and subject ids the path keeps. Not appended to the journal.
 */
export function planLesson(by: CreatedBy, s: Student, x: NewLesson): Lesson {
  const rule = CHARGE_AT[by];
  const l: Lesson = {
    id: uid(),
    studentId: s.id,
    date: x.date,
    time: x.time,
    dur: mins(x.dur),
    status: 'planned',
    noshow: false,
    note: by === 'calendarImport' ? '' : (x.note ?? ''),
  };
  if (x.group) l.gid = x.group.id;
  const k = kept(rule, s, x);
  if (k.tariff) l.tariff = k.tariff;
  if (k.subj) l.subj = k.subj;
  const c = chargeAt(by, s, x);
  if (c !== undefined) l.charge = c;
  return l;
}

// ---------------------------------------------------------------- later changes of the charge

/** The only operations that change a lesson's charge after it was created. */
export type Recalc =
  | 'lessonDialog' // "Списать с баланса" and its keeping in step with tariff, subject and length
  | 'billingChange' // student dialog: the billing mode changed
  | 'groupSave' // group editor: saving the group
  | 'priceChange' // a price change taking effect
  | 'bulkLength' // bulk change of length
  | 'merge'; // merging two students
export const RECALCS: readonly Recalc[] = [
  'lessonDialog',
  'billingChange',
  'groupSave',
  'priceChange',
  'bulkLength',
  'merge',
];

/** The lesson dialog's choices that the charge follows. */
export interface DialogChoice {
  tariff?: string;
  subj?: string;
  dur: number;
}

/**
 * The lesson dialog's charge after `changed` moved: a tariff or subject change prices the lesson
 * by the chosen entry (or the default rule for the length without one); a length change only
 * matters without an entry and for hourly billing. `cur` is the charge selected now.
 */
export function dialogCharge(s: Student, changed: 'tariff' | 'subj' | 'dur', sel: DialogChoice, cur: number): number {
  const entry = tariffOf(s, sel.tariff) ?? subjOf(s, sel.subj);
  if (changed !== 'dur') return tariffCharge(s, entry, mins(sel.dur));
  if (entry || s.billing !== 'hour') return cur;
  return mins(sel.dur) / 60;
}

const individual = (l: Lesson): boolean => !has(l.gid) && !has(l.tariff) && !has(l.subj);

/** Billing mode changed: a planned individual lesson without tariff and subject takes the default rule. */
export function billingCharge(s: Student, l: Lesson): number | undefined {
  if (l.studentId !== s.id || l.status !== 'planned' || !individual(l)) return undefined;
  return defaultCharge(s, l.dur);
}

/** Group saved: a planned record of the group dated today or later takes the group rule again. */
export function groupSaveCharge(g: Group, l: Lesson, today: string = T0): number | undefined {
  if (l.gid !== g.id || l.status !== 'planned' || !(l.date >= today)) return undefined;
  const s = stu(l.studentId);
  return s ? groupRule(s, g, l.dur) : undefined;
}

/**
 * Price change from `from`: a planned individual lesson from that date whose tariff (else extra
 * subject) has a price gets price ÷ new rate, so it still earns its price. Without a new rate above 0
 * nothing changes.
 */
export function priceChangeCharge(s: Student, l: Lesson, from: string, newRate: number): number | undefined {
  if (l.studentId !== s.id || l.status !== 'planned' || has(l.gid) || !(l.date >= from)) return undefined;
  if (!(typeof newRate === 'number' && newRate > 0)) return undefined;
  const entry = tariffOf(s, l.tariff) ?? subjOf(s, l.subj);
  const price = Number(entry?.price);
  if (!entry || !Number.isFinite(price) || price <= 0) return undefined;
  return round2(price / newRate);
}

/** Bulk change of length: a planned individual lesson without tariff and subject of an hourly student charges the new hours. */
export function lengthCharge(s: Student | null | undefined, l: Lesson, dur: number): number | undefined {
  if (s?.billing !== 'hour' || l.status !== 'planned' || !individual(l)) return undefined;
  return mins(dur) / 60;
}

/** Merging students: the lesson's units times the ratio of the rates, to hundredths; k = 1 changes nothing. */
export function mergeCharge(l: Lesson, k: number): number | undefined {
  if (!(typeof k === 'number' && Number.isFinite(k)) || k === 1) return undefined;
  return round2(units(l) * k);
}

function lessonList(): Lesson[] {
  return hasDb() && Array.isArray(db.lessons) ? db.lessons : [];
}

/** Applies a per-record recalculation to every lesson in one pass; returns how many charges changed. */
function recharge(fn: (l: Lesson) => number | undefined): number {
  let n = 0;
  for (const l of lessonList()) {
    if (!l) continue;
    const c = fn(l);
    if (c === undefined || c === l.charge) continue;
    l.charge = c;
    n++;
  }
  return n;
}

/** Billing mode changed: re-prices the student's planned individual lessons. Does not save. */
export function rechargeBilling(s: Student): number {
  return recharge((l) => billingCharge(s, l));
}

/** Group saved: re-prices the group's planned records from today on. Does not save. */
export function rechargeGroup(g: Group, today: string = T0): number {
  return recharge((l) => groupSaveCharge(g, l, today));
}

/** Price change taking effect: re-prices the student's priced planned lessons from `from`. Does not save. */
export function rechargePrices(s: Student, from: string, newRate: number): number {
  return recharge((l) => priceChangeCharge(s, l, from, newRate));
}

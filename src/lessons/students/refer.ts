// "Приведи друга": each cabinet carries a personal booking link and a ready recommendation; when
// a friend who came that way (or whom the tutor marked as recommended) pays for the first lessons,
// the Today view offers to credit both students free lessons. Settled once per friend.
import './students.css';
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { logEvent, stu } from '../../core/accounting';
import { T0 } from '../../core/dates';
import { first, lw, nb } from '../../core/text';
import { isObj } from '../../core/coerce';
import { save } from '../../core/storage';
import { bookUrl } from '../hooks';
import { onClick, registerTodayBanner, TODAY_BANNER_ORDER } from '../../core/registry';
import { senderOf } from '../../core/frame-hooks';
import { commit, commitU, snap } from '../../core/ui';
import type { Payment, Student } from '../../core/types';

/** The bonus choices of the settings, in lessons. */
export const REFER_BONUS = [0.5, 1, 2] as const;

export interface ReferCfg {
  on: boolean;
  bonus: number;
}

/** The bonus settings: on, one lesson, overlaid by what the tutor stored. */
export function referCfg(): ReferCfg {
  const out: ReferCfg = { on: true, bonus: 1 };
  const r = hasDb() ? db.teacher?.refer : undefined;
  if (isObj(r)) {
    if (typeof r.on === 'boolean') out.on = r.on;
    if (typeof r.bonus === 'number' && Number.isFinite(r.bonus) && r.bonus > 0) out.bonus = r.bonus;
  }
  return out;
}

/** FNV-1a, 32 bits, one step per UTF-16 code unit, continued from `h`. */
function fnv(text: string, h = 2166136261): number {
  let x = h >>> 0;
  for (let i = 0; i < text.length; i++) {
    x ^= text.charCodeAt(i);
    x = Math.imul(x, 16777619) >>> 0;
  }
  return x;
}

/** The student's referral code: the stored one, else 8 letters and digits computed from the id. */
export function refCodeOf(s: Pick<Student, 'id' | 'refCode'>): string {
  if (typeof s.refCode === 'string' && s.refCode !== '') return s.refCode;
  const id = String(s.id ?? '');
  const h1 = fnv(id);
  const h2 = fnv(id + 'r', h1);
  return (h1.toString(36) + h2.toString(36)).slice(0, 8).padEnd(8, '0');
}

/** The first student of the journal (archived ones too) with that code. */
export function refByCode(code: string): Student | undefined {
  if (typeof code !== 'string' || code === '' || !hasDb()) return undefined;
  return db.students.find((s) => s && refCodeOf(s) === code);
}

export interface ReferCard {
  bonus: number;
  url: string;
  text: string;
  friends: number;
}

/** The cabinet's referral card for the student (the same for the parent's cabinet); {} when off or archived. */
export function referPayload(s: Student, _role?: string): { refer?: ReferCard } {
  const cfg = referCfg();
  if (!cfg.on || s.archived) return {};
  const book = bookUrl();
  const url = book ? book.replace('#', '?r=' + refCodeOf(s) + '#') : '';
  const tutor = hasDb() && typeof db.teacher?.name === 'string' && db.teacher.name.trim() ? db.teacher.name.trim() : '';
  const subject = typeof s.subject === 'string' && s.subject.trim() ? ' ' + s.subject.trim().toLowerCase() : '';
  const text =
    'Советую ' +
    (tutor || 'своего репетитора') +
    ': занимаемся' +
    subject +
    ', понятно объясняет.' +
    (url ? ' Записаться на пробный урок: ' + url : '');
  const friends = db.students.filter((x) => x && x.refBy === s.id).length;
  return { refer: { bonus: cfg.bonus, url, text, friends } };
}

const paid = (p: Payment): boolean => Number(p.lessons) > 0 && Number(p.amount) > 0;

/** The friends whose bonus is due: recommended by a student who still exists, not settled, with a paid payment. */
export function referDue(): Student[] {
  if (!hasDb()) return [];
  const payers = new Set<string>();
  for (const p of Array.isArray(db.payments) ? db.payments : []) if (p && paid(p)) payers.add(p.studentId);
  return db.students.filter(
    (s) => s && typeof s.refBy === 'string' && s.refBy !== '' && !s.refDone && !!stu(s.refBy) && payers.has(s.id),
  );
}

/**
 * The bonus payments' ids, from the referral itself (the friend and who is credited): two devices
 * that both press «Начислить» before a sync write the same two records, and the merge keeps one each.
 */
export function bonusId(friend: Pick<Student, 'id'>, to: Pick<Student, 'id'>): string {
  return friend.id === to.id ? 'ref:' + friend.id : 'ref:' + friend.id + ':' + to.id;
}

function bonusPayment(s: Student, k: number, other: Student, friend: Student): Payment {
  return {
    id: bonusId(friend, s),
    studentId: s.id,
    lessons: k,
    amount: 0,
    method: 'Бонус',
    date: T0,
    note: 'Бонус «Приведи друга»: ' + other.name,
    bonus: 1,
  };
}

/** The two thank-you messages: to the recommender and to the friend. */
export function referTexts(friend: Student, r: Student, k: number): { toR: string; toFriend: string } {
  const amount = nb(k) + ' ' + lw(k);
  return {
    toR:
      'Спасибо, что посоветовали меня! ' +
      first(friend) +
      ' начал(а) заниматься — вам бесплатно ' +
      amount +
      ', он(а) уже на балансе.',
    toFriend:
      'Добро пожаловать! Вас посоветовал(а) ' + first(r) + ' — вам бесплатно ' + amount + ', он(а) уже на балансе.',
  };
}

/**
 * Credits the friend and the recommender the bonus each, settles the friend and tells both
 * through the bot where they can be reached. A message that fails is dropped: the bonus itself
 * is on the balance either way, and nothing is offered for copying. Does not save (the caller commits).
 */
export function referGive(s: Student): void {
  const r = typeof s.refBy === 'string' ? stu(s.refBy) : undefined;
  if (!r) return;
  const k = referCfg().bonus;
  if (!Array.isArray(db.payments)) db.payments = [];
  db.payments.push(bonusPayment(s, k, r, s), bonusPayment(r, k, s, s));
  s.refDone = 1;
  logEvent('pay', 'Бонус «Приведи друга»: ' + r.name + ' и ' + s.name + ' — по ' + nb(k) + ' ' + lw(k), s.id);
  // The feed entry, too, is the same on every device, so a sync keeps one.
  if (db.feed[0]) db.feed[0].id = 'reflog:' + s.id;
  const t = referTexts(s, r, k);
  void tell([
    [r, t.toR],
    [s, t.toFriend],
  ]);
}

async function tell(list: readonly (readonly [Student, string])[]): Promise<void> {
  const sender = senderOf();
  if (!sender) return;
  for (const [s, text] of list) {
    try {
      const ref = sender.ref(s);
      if (ref) await sender.send(s, text, ref);
    } catch {
      /* a thank-you that does not arrive changes nothing: the lessons are on the balance */
    }
  }
}

// ---------------------------------------------------------------- the Today panel

/** "Бонус за друга": one row per due friend; '' for the demo journal, when off, or with nothing due. */
export function referBanner(): Html | string {
  if (!hasDb() || db.demo) return '';
  const cfg = referCfg();
  if (!cfg.on) return '';
  const due = referDue();
  if (!due.length) return '';
  const k = cfg.bonus;
  const rows = due.map((s) => {
    const r = stu(s.refBy) as Student;
    return html`<div class="pack-row rf-row"><div class="pack-main"><b class="no-tr">${r.name} → ${s.name}</b><div class="muted"><span class="no-tr">${first(s)}</span> оплатил(а) первые уроки. Начислить обоим по ${String(k)} ${lw(k)}?</div></div><div class="pack-btns"><button type="button" class="btn small primary" data-rfg="${s.id}">Начислить</button><button type="button" class="btn small" data-rfn="${s.id}">Не начислять</button></div></div>`;
  });
  return html`<section class="card pack-banner" id="refer-banner"><h2>Бонус за друга</h2>${rows}</section>`;
}

registerTodayBanner({ name: 'referBanner', order: TODAY_BANNER_ORDER.referBanner, draw: referBanner });

onClick('data-rfg', (_el, id) => {
  const s = stu(id);
  if (!s || s.refDone || !(typeof s.refBy === 'string' && stu(s.refBy))) return;
  snap();
  referGive(s);
  commitU('Бонус начислен обоим');
});
onClick('data-rfn', (_el, id) => {
  const s = stu(id);
  if (!s) return;
  s.refDone = 1;
  commit('Бонус не начислен');
});

// ---------------------------------------------------------------- the settings row

/** The tick box and the bonus size of the booking page's settings. */
export function referSettingsHTML(): Html {
  const cfg = referCfg();
  const opts = REFER_BONUS.map(
    (k) => html`<option value="${String(k)}"${k === cfg.bonus ? html` selected` : ''}>${nb(k)} ${lw(k)}</option>`,
  );
  return html`<div class="rf-set"><label class="check"><input type="checkbox" id="rfon"${cfg.on ? html` checked` : ''}> <span>«Приведи друга» в кабинетах: друг начал заниматься — обоим бесплатно</span></label><label class="field"><span>Сколько уроков</span><select id="rfk">${opts}</select></label></div>`;
}

/** Stores the settings row as it stands; saves without a notice. */
export function referStore(root: ParentNode = document): void {
  if (!hasDb()) return;
  const on = !!root.querySelector<HTMLInputElement>('#rfon')?.checked;
  const k = Number(root.querySelector<HTMLSelectElement>('#rfk')?.value);
  db.teacher.refer = { on, bonus: Number.isFinite(k) && k > 0 ? k : 1 };
  save();
}

if (typeof document !== 'undefined') {
  document.addEventListener('change', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (t && (t.id === 'rfon' || t.id === 'rfk')) referStore(t.closest('.rf-set') ?? document);
  });
}

// Lesson reviews: after a conducted lesson the cabinet (the student's and the parent's) asks how
// it went; the answer comes back through the inbox into `reviews`. The tutor reads them in a
// dialog of the Students view and picks the publishable ones shown on the booking page.
import { lessonsOfStudent, logEventIn } from '../core/accounting';
import { now as clockNow } from '../core/clock';
import { addDays, fmtDate, iso } from '../core/dates';
import { stu } from '../core/find';
import { registerRowAction } from '../core/frame-hooks';
import { html, raw } from '../core/html';
import { registerInboxHandler, type InboxArgs } from '../core/registry';
import { db, hasDb } from '../core/state';
import { save } from '../core/storage';
import { uid } from '../core/text';
import { $$, modal } from '../core/ui';
import type { Review } from '../core/records';
import type { Journal, Lesson, Student } from '../core/types';
import { absDay } from '../bots/plan';
import { registerCabinetPart, type CabRole } from './payload';
import './chat.css';

const REVIEWS_MAX = 500;
const TEXT_MAX = 600;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const cut = (t: string, n: number): string => Array.from(t).slice(0, n).join('');

/** The journal's reviews, the list created when missing. */
export function reviewsOf(j: Journal = db): Review[] {
  if (!Array.isArray(j.reviews)) j.reviews = [];
  return j.reviews;
}

/** n filled stars and 5 − n empty ones. */
export function starsTxt(n: number): string {
  const k = Math.max(0, Math.min(5, Math.round(Number(n) || 0)));
  return '★'.repeat(k) + '☆'.repeat(5 - k);
}

/** "Анна П." from "Анна Петрова"; a one-word name whole; empty for none. */
export function shortName(name: unknown): string {
  const w = str(name).trim().split(/\s+/).filter(Boolean);
  if (!w.length) return '';
  if (w.length === 1) return w[0] as string;
  return w[0] + ' ' + Array.from(w[1] as string)[0] + '.';
}

/** Count and mean stars (one decimal, 0 for none) of the list, all reviews without one. */
export function reviewStats(list?: readonly Review[]): { n: number; avg: number } {
  const l = list ?? (hasDb() ? reviewsOf() : []);
  if (!l.length) return { n: 0, avg: 0 };
  const sum = l.reduce((a, r) => a + (Number(r.stars) || 0), 0);
  return { n: l.length, avg: Math.round((sum / l.length) * 10) / 10 };
}

/** Whether the tutor lets cabinets ask; only false switches it off. */
export function reviewAskOn(): boolean {
  return !hasDb() || db.teacher?.reviewAsk !== false;
}

const letter = (role: CabRole | 'parent' | undefined): 's' | 'p' => (role === 'parent' ? 'p' : 's');

/** The latest conducted lesson of the last four days, when this role has not reviewed it. */
export function reviewAskPayload(s: Student, role: CabRole, at: number = clockNow()): { review?: unknown } {
  if (!reviewAskOn()) return {};
  const today = iso(new Date(at));
  const from = iso(addDays(today, -4));
  let last: Lesson | undefined;
  for (const l of lessonsOfStudent(s.id)) {
    if (!l || l.studentId !== s.id || l.status !== 'done' || l.date < from || l.date > today) continue;
    if (!last || l.date > last.date || (l.date === last.date && l.time > last.time)) last = l;
  }
  if (!last || last.rv?.[letter(role)]) return {};
  return { review: { id: last.id, when: absDay(last.date) + ', ' + last.time, topic: str(last.note) } };
}

/**
 * A review from a cabinet: stored once per lesson and role. Stars that are not a number drop the
 * item, since a missing value is no rating at all; any other number is rounded and held to 1..5.
 */
export function reviewInbox(
  s: Student,
  message: Record<string, unknown>,
  role: 'parent' | undefined,
  a: InboxArgs,
): true {
  const j = a.at.journal;
  const l = a.own.lesson as unknown as Lesson | undefined;
  if (!l || l.studentId !== s.id) return true;
  const raw0 =
    typeof message.stars === 'number' ? message.stars : typeof message.stars === 'string' ? Number(message.stars) : NaN;
  if (!Number.isFinite(raw0) || (typeof message.stars === 'string' && message.stars.trim() === '')) return true;
  const stars = Math.max(1, Math.min(5, Math.round(raw0)));
  const k = letter(role);
  if (l.rv?.[k]) return true;
  l.rv = { ...(l.rv ?? {}), [k]: 1 };
  const text = cut(str(message.text).trim(), TEXT_MAX);
  const t = a.at.now();
  const list = reviewsOf(j);
  list.unshift({
    id: uid(),
    studentId: s.id,
    lessonId: l.id,
    date: l.date,
    stars,
    text,
    at: t,
    pub: !!message.pub,
    show: false,
    who: role === 'parent' ? 'parent' : 'student',
  });
  if (list.length > REVIEWS_MAX) list.length = REVIEWS_MAX;
  const tail = text ? ' — ' + cut(text, 80) : '';
  a.at.notify(`${s.name}: отзыв об уроке`, starsTxt(stars) + tail);
  const who = role === 'parent' ? 'Родитель ' + s.name : s.name;
  logEventIn(j, 'msg', `${who} оценил(а) урок ${fmtDate(l.date)}: ${stars} из 5${tail}`, s.id, t);
  return true;
}

/** The reviews for the booking page: allowed, shown and with text, newest first, at most 20. */
export function reviewsPublic(): { stars: number; text: string; name: string; date: string }[] {
  if (!hasDb()) return [];
  return reviewsOf()
    .filter((r) => r && r.pub && r.show && str(r.text).trim() !== '')
    .slice(0, 20)
    .map((r) => {
      const s = stu(r.studentId);
      return {
        stars: r.stars,
        text: r.text,
        name: r.who === 'parent' ? 'Родитель ученика' : s ? shortName(s.name) : 'Ученик',
        date: fmtDate(r.date),
      };
    });
}

/** Told when a shown review changes, so that the booking page is sent again. */
let onShowChange: () => void = () => {};
export function setReviewShowHook(fn: () => void): void {
  onShowChange = fn;
}

/** «Отзывы об уроках»: the average, the ask switch, and the reviews with their «на странице» boxes. */
export function reviewsModal(): void {
  const list = reviewsOf();
  const st = reviewStats(list);
  const rows = list.slice(0, 100).map((r, i) => {
    const s = stu(r.studentId);
    const can = r.pub && str(r.text).trim() !== '';
    return html`<div class="rv-row"><div><b>${starsTxt(r.stars)}</b> <span class="no-tr">${s ? s.name : 'Ученик'}</span>${r.who === 'parent' ? ' (родитель)' : ''}</div>
<div class="muted">урок ${fmtDate(r.date)}${r.pub ? '' : ' · просил(а) не публиковать'}</div>
${r.text ? html`<div class="note">${r.text}</div>` : ''}${can ? html`<label class="check"><input type="checkbox" data-rv-show="${i}"${r.show ? raw(' checked') : ''}> <span>на странице</span></label>` : ''}</div>`;
  });
  modal(
    html`<h2>Отзывы об уроках</h2>
<p class="muted">${st.n ? html`Средняя оценка <b>${String(st.avg).replace('.', ',')}</b> из 5 · отзывов: ${st.n}. ` : ''}После проведённого урока кабинет ученика спрашивает «Как прошёл урок?». Отзывы, которые автор разрешил показывать, можно вывести на страницу записи.</p>
<label class="check"><input type="checkbox" id="rv-ask"${reviewAskOn() ? raw(' checked') : ''}> <span>Спрашивать оценку в кабинете ученика после урока</span></label>
<div class="rv-list">${list.length ? rows : html`<p class="muted">Отзывов пока нет. Они появятся после проведённых уроков у учеников с кабинетом.</p>`}</div>
<div class="modal-btns"><button type="button" class="btn primary" data-close>Готово</button></div>`,
    (dlg) => {
      dlg.querySelector<HTMLInputElement>('#rv-ask')?.addEventListener('change', (e) => {
        db.teacher.reviewAsk = (e.target as HTMLInputElement).checked;
        save();
      });
      for (const box of $$<HTMLInputElement>('[data-rv-show]', dlg)) {
        box.addEventListener('change', () => {
          const r = list[Number(box.dataset.rvShow)];
          if (!r) return;
          r.show = box.checked;
          save();
          onShowChange();
        });
      }
    },
  );
}

registerCabinetPart({ name: 'review', part: (s, role) => reviewAskPayload(s, role) });
registerInboxHandler({
  key: 'cab:review',
  ids: { lesson: 'lessons' },
  run: (a) => (a.student ? reviewInbox(a.student, a.message, a.role, a) : false),
});
registerRowAction('reviews', reviewsModal);

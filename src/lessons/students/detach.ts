// Taking a student out of the journal with everything that belongs to them, and the clean-up of
// what they leave on the journal server. Deleting and merging both end here: the footprint tells
// the tutor what goes, `detachStudent` removes it, and `cleanupLater` removes the student's links
// and bot bindings on the server once the notice's undo can no longer bring the student back.
import { db, hasDb } from '../../core/state';
import { stu } from '../../core/accounting';
import { cloudOn } from '../../core/frame-hooks';
import { reportError } from '../../core/storage';
import { isObj } from '../../core/coerce';
import { rub, word } from '../../core/text';
import type { Student } from '../../core/types';
// Only well-formed refs: each goes into a request path.
import { cabOf, ptgBound, refOf, refreshTg, serverCall, tgBound } from '../../cloud/bot';

/** The wait before a removed student's leftovers are removed on the server: well past the 8 s of undo. */
export const SOP_DELAY = 20_000;

/** What a student has in the journal, as the delete dialog and the merge summary tell it. */
export interface Footprint {
  lessons: number;
  payments: number;
  /** The sum of the payments' amounts, roubles. */
  paid: number;
  homework: number;
  /** Chat messages of the student's own chat. */
  msgs: number;
  /** Test results over all tests. */
  results: number;
  /** The student has a cabinet (not the parent's). */
  cab: boolean;
  /** The student or the parent is bound to the messenger bot. */
  bot: boolean;
}

const arr = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/** The student's footprint in the journal. */
export function studentFootprint(s: Student): Footprint {
  const id = s.id;
  let lessons = 0,
    payments = 0,
    paid = 0,
    homework = 0,
    msgs = 0,
    results = 0;
  for (const l of arr(db.lessons)) if (l?.studentId === id) lessons++;
  for (const p of arr(db.payments)) {
    if (p?.studentId !== id) continue;
    payments++;
    const a = Number(p.amount);
    if (Number.isFinite(a)) paid += a;
  }
  for (const h of arr(db.homework)) if (h?.studentId === id) homework++;
  for (const m of arr(db.msgs)) if (m?.sid === id) msgs++;
  for (const t of arr(db.tests)) for (const r of arr(t?.results)) if (r?.studentId === id) results++;
  return { lessons, payments, paid, homework, msgs, results, cab: !!cabOf(s), bot: tgBound(s) || ptgBound(s) };
}

/** "12 уроков, 3 оплаты на 15 000 ₽, …", each part only when its count is above 0; '' when all are 0. */
export function footprintText(f: Footprint): string {
  const parts: string[] = [];
  if (f.lessons > 0) parts.push(f.lessons + ' ' + word(f.lessons, 'урок', 'урока', 'уроков'));
  if (f.payments > 0)
    parts.push(f.payments + ' ' + word(f.payments, 'оплата', 'оплаты', 'оплат') + ' на ' + rub(f.paid));
  if (f.homework > 0) parts.push(f.homework + ' ' + word(f.homework, 'задание', 'задания', 'заданий'));
  if (f.msgs > 0) parts.push(f.msgs + ' ' + word(f.msgs, 'сообщение', 'сообщения', 'сообщений'));
  if (f.results > 0)
    parts.push(f.results + ' ' + word(f.results, 'результат теста', 'результата тестов', 'результатов тестов'));
  return parts.join(', ');
}

/** What a student leaves on the server: the ids of their share links and their bot references. */
export interface Leftovers {
  links: string[];
  refs: string[];
}

/** Every share link of the student (tests, homework, both cabinets) and the student's and the parent's bot references. */
export function serverLeftovers(id: string, s: Student): Leftovers {
  const links = arr(db.shares)
    .filter((x) => x?.studentId === id && typeof x.id === 'string' && x.id !== '')
    .map((x) => x.id);
  const refs = [refOf(s.tg), refOf(s.ptg)].filter((r) => r !== '');
  return { links, refs };
}

/**
 * Removes the student and everything that belongs to them; does not save. Records elsewhere that
 * only name the student (homework rules, extra-lesson requests, poll votes, referrers, family
 * keys) stay as they are: each of their readers skips a student that no longer exists, and an
 * undo finds them intact. Material files stay in the host's folder.
 */
export function detachStudent(id: string): void {
  if (!hasDb()) return;
  const other = <T extends { studentId?: unknown }>(list: T[] | undefined): T[] =>
    arr(list).filter((x) => x?.studentId !== id);
  db.lessons = other(db.lessons);
  db.payments = other(db.payments);
  db.homework = other(db.homework);
  db.notes = other(db.notes);
  if (Array.isArray(db.msgs)) db.msgs = db.msgs.filter((m) => m?.sid !== id);
  db.feed = arr(db.feed).filter((e) => e?.sid !== id);
  db.reviews = other(db.reviews);
  if (Array.isArray(db.shares)) db.shares = other(db.shares);
  for (const t of arr(db.tests)) {
    if (!t) continue;
    if (Array.isArray(t.results)) t.results = t.results.filter((r) => r?.studentId !== id);
    if (isObj(t.cab) && Object.hasOwn(t.cab, id)) delete t.cab[id];
  }
  for (const g of arr(db.groups)) if (g && Array.isArray(g.members)) g.members = g.members.filter((m) => m !== id);
  for (const c of arr(db.courses)) {
    if (!c) continue;
    if (Array.isArray(c.students)) c.students = c.students.filter((x) => x !== id);
    if (isObj(c.progress) && Object.hasOwn(c.progress, id)) delete c.progress[id];
  }
  for (const it of arr(db.library))
    if (it && Array.isArray(it.students)) it.students = it.students.filter((x) => x !== id);
  for (const d of arr(db.decks)) {
    if (!d) continue;
    if (Array.isArray(d.students)) d.students = d.students.filter((x) => x !== id);
    if (isObj(d.progress) && Object.hasOwn(d.progress, id)) delete d.progress[id];
  }
  for (const l of arr(db.leads)) if (l?.sid === id) l.sid = '';
  db.students = arr(db.students).filter((s) => s?.id !== id);
}

/**
 * Removes the student's leftovers on the server after SOP_DELAY, unless the student exists again
 * by then (the change was undone). Only while the cloud link is on and there is something to
 * remove. Each failure is ignored and the next one tried; the bot state is read again at the end.
 * The wait lives in memory only: closing the program within it leaves the leftovers on the server.
 */
export function cleanupLater(id: string, left: Leftovers): void {
  if (!cloudOn()) return;
  const links = [...left.links],
    refs = [...left.refs];
  if (!links.length && !refs.length) return;
  setTimeout(() => {
    void cleanup(id, links, refs).catch((e: unknown) =>
      reportError('Удаление на сервере: ' + (e instanceof Error ? e.message : String(e))),
    );
  }, SOP_DELAY);
}

async function cleanup(id: string, links: string[], refs: string[]): Promise<void> {
  if (!hasDb() || stu(id)) return;
  for (const l of links) {
    try {
      await serverCall('DELETE', '/v1/links/' + encodeURIComponent(l));
    } catch {
      /* already gone, or the server is away: the next one is tried */
    }
  }
  for (const r of refs) {
    try {
      await serverCall('DELETE', '/v1/tg/bind/' + encodeURIComponent(r));
    } catch {
      /* as above */
    }
  }
  await refreshTg();
}

// Two small student features: the calendar of school tests (entered in the cabinet or the card,
// warned of on Today five days ahead) and the vocabulary deck that lesson words fill.
import { active, logEventIn } from '../core/accounting';
import { now } from '../core/clock';
import { cut, lastN } from '../core/coerce';
import { addDays, dayWord, fmtDate, iso, T0 } from '../core/dates';
import { stu } from '../core/find';
import { html, type Html } from '../core/html';
import {
  onClick,
  registerCardPanel,
  registerInboxHandler,
  registerTodayBanner,
  TODAY_BANNER_ORDER,
  type InboxArgs,
} from '../core/registry';
import type { Deck } from '../core/records';
import { db, hasDb } from '../core/state';
import { first, uid } from '../core/text';
import { $, $$, commit, toast, twoStep } from '../core/ui';
import type { SchoolTestEntry, Student } from '../core/types';
import { registerConductService } from '../lessons/hooks';
import { newLessonModal } from '../lessons/schedule/new-lessons';
import { cardsParse } from '../learning/cards';
import { absDay } from '../bots/plan';
import { registerCabinetPart } from './payload';

/**
 * Four-, two- and two-digit parts of fixed width make plain string comparison follow the calendar,
 * which the filters and sorts here rely on.
 */
const RE_DATE = /^\d{4}-\d{2}-\d{2}$/;
const TEST = 'контрольная';
const VOCAB_MAX = 500;

const todayIso = (): string => iso(new Date(now()));
/**
 * An empty text is stored as it is and replaced by the general word when shown.
 */
const whatOf = (e: Pick<SchoolTestEntry, 'what'>): string => e.what || TEST;

export function ctrlsOf(s: Student): SchoolTestEntry[] {
  return Array.isArray(s.ctrls) ? s.ctrls : [];
}

/** The entries of active students from today to `days` days ahead, both included, not hidden; by date. */
export function ctrlSoon(days = 5): { s: Student; e: SchoolTestEntry }[] {
  // With today at 2026-03-10 and 5 days, the range runs to 2026-03-15, which is six calendar days.
  // A hidden entry is skipped here, though the cabinet and the card still list it.
  const from = todayIso();
  const to = iso(addDays(from, days));
  const out: { s: Student; e: SchoolTestEntry }[] = [];
  for (const s of active())
    for (const e of ctrlsOf(s)) if (e && !e.hid && e.date >= from && e.date <= to) out.push({ s, e });
  out.sort((a, b) => (a.e.date < b.e.date ? -1 : a.e.date > b.e.date ? 1 : 0));
  return out;
}

/** The cabinet's list: today and later, hidden ones too, by date, the first 10. */
export function ctrlPayload(s: Student): { ctrls: { date: string; text: string }[] } {
  const from = todayIso();
  // filter makes a new array, so the sort doesn't reorder the student's stored entries.
  const list = ctrlsOf(s)
    .filter((e) => e && e.date >= from)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    .slice(0, 10);
  return { ctrls: list.map((e) => ({ date: e.date, text: `${absDay(e.date)} — ${whatOf(e)}` })) };
}

/** A date from a cabinet: today or later, once per date and text. */
export function ctrlInbox(a: InboxArgs): boolean {
  const s = a.student;
  if (!s) return false;
  const date = typeof a.message.date === 'string' ? a.message.date : '';
  const today = iso(new Date(a.at.now()));
  if (!RE_DATE.test(date) || date < today) return false;
  // The text is trimmed and cut before the duplicate check, so a long text sent again is compared
  // in the form it was stored in. Two entries without text on one date also count as the same.
  const what = cut(String(a.message.what ?? '').trim(), 120);
  if (ctrlsOf(s).some((e) => e.date === date && e.what === what)) return false;
  if (!Array.isArray(s.ctrls)) s.ctrls = [];
  s.ctrls.push({ id: uid(), date, what, by: a.role === 'parent' ? 'parent' : 'student', at: a.at.now() });
  a.at.notify(`${s.name}: контрольная`, `${fmtDate(date)} — ${cut(what || TEST, 60)}`);
  logEventIn(
    a.at.journal,
    'lesson',
    `${s.name}: контрольная ${fmtDate(date)} — ${cut(what || TEST, 80)}`,
    s.id,
    a.at.now(),
  );
  return true;
}

const byText = (e: SchoolTestEntry): string =>
  e.by === 'parent' ? 'внесли родители' : e.by === 'student' ? 'внес ученик' : '';

/** The Today panel «Скоро контрольная». */
export function ctrlBanner(): Html | string {
  // Neither a database that isn't loaded nor the demo one shows the panel.
  if (!hasDb() || db.demo === true) return '';
  const soon = ctrlSoon();
  if (!soon.length) return '';
  const today = todayIso();
  const rows = soon.map(({ s, e }) => {
    // Looks for a planned lesson from today up to the day before the test; one on the test day
    // itself doesn't count. If none is found, the button for an extra lesson gets the primary
    // style.
    const before = (db.lessons ?? []).some(
      (l) => l && l.studentId === s.id && l.status === 'planned' && l.date >= today && l.date < e.date,
    );
    const dw = dayWord(e.date);
    const by = byText(e);
    return html`<div class="row"><div><b><span class="no-tr">${s.name}</span>: <span class="no-tr">${whatOf(e)}</span></b>
<div class="muted">${dw.charAt(0).toUpperCase() + dw.slice(1)}${before ? ' · до неё есть урок' : ' · уроков до неё нет'}${by ? ' · ' + by : ''}</div></div>
<div class="tg-btns"><button type="button" class="btn small${before ? '' : ' primary'}" data-ctrl-add="${s.id}|${e.id}">Доп. урок</button><button type="button" class="btn small" data-ctrl-hide="${s.id}|${e.id}">Скрыть</button></div></div>`;
  });
  return html`<section class="card" id="ctrl-banner"><h3>Скоро контрольная</h3>${rows}</section>`;
}

/**
 * Takes apart the student id and entry id that the banner's buttons carry, joined by a bar. If
 * either record is gone by the time of the click, it answers undefined and the click does nothing.
 */
function entryOf(v: string): { s: Student; e: SchoolTestEntry } | undefined {
  const [sid, id] = v.split('|');
  const s = stu(sid);
  const e = s ? ctrlsOf(s).find((x) => x.id === id) : undefined;
  return s && e ? { s, e } : undefined;
}

/** The day the extra lesson before a test goes on: the day before, unless that is not after today. */
export function ctrlLessonDay(date: string): string {
  // With today at 2026-03-10, a test on 2026-03-12 gives 2026-03-11. A test on 2026-03-11 gives
  // 2026-03-10, because the day before is not after today.
  const before = iso(addDays(date, -1));
  return before > todayIso() ? before : todayIso();
}

/** The card's panel in «Прогресс». */
export function ctrlSection(s: Student): Html {
  // The card looks back 30 days as well as ahead, and shows hidden entries too, so the tutor can
  // still delete them.
  const from = iso(addDays(todayIso(), -30));
  const list = ctrlsOf(s)
    .filter((e) => e.date >= from)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const rows = list.length
    ? list.map((e) => {
        const by = byText(e);
        return html`<div class="row"><div>${fmtDate(e.date)} — <span class="no-tr">${whatOf(e)}</span>${by ? html`<div class="muted small">${by} в кабинете</div>` : ''}</div><button type="button" class="btn small" data-ctrl-del="${e.id}">Удалить</button></div>`;
      })
    : html`<p class="muted">Ученик и родитель могут вносить даты контрольных в кабинете — журнал напомнит за 5 дней.</p>`;
  return html`<section class="card" id="card-ctrls"><h3>Контрольные и экзамены</h3>${rows}
<div class="row"><label class="field"><span>Дата</span><input type="date" id="ctrl-date" value="${iso(addDays(todayIso(), 7))}"></label>
<label class="field"><span>Что</span><input id="ctrl-what" maxlength="120" placeholder="Контрольная по дробям"></label>
<button type="button" class="btn small" id="ctrl-add">Добавить</button></div></section>`;
}

/** Adds the tutor's own entry; answers the notice. Does not save. */
export function ctrlAdd(s: Student, date: string, what: string): string {
  // Checks the shape of the date but not whether it lies ahead, unlike ctrlInbox, so the tutor may
  // enter a past test. Nothing is added when the check fails.
  if (!RE_DATE.test(date)) return 'Укажите дату';
  if (!Array.isArray(s.ctrls)) s.ctrls = [];
  s.ctrls.push({ id: uid(), date, what: cut(what.trim(), 120), by: 'me', at: now() });
  return 'Контрольная добавлена';
}

export function ctrlBind(s: Student, root: ParentNode = document): void {
  const box = $('#card-ctrls', root);
  if (!box) return;
  // The handlers keep the id and look the student up again at the click, so they work on the
  // current record and not on an object held since the drawing.
  const sid = s.id;
  $('#ctrl-add', box)?.addEventListener('click', () => {
    const st = stu(sid);
    if (!st) return;
    const msg = ctrlAdd(
      st,
      $<HTMLInputElement>('#ctrl-date', box)?.value ?? '',
      $<HTMLInputElement>('#ctrl-what', box)?.value ?? '',
    );
    // The notice text itself tells failure from success, so this string must stay identical to the
    // one ctrlAdd returns; otherwise a refused date would be committed as a change.
    if (msg === 'Укажите дату') toast(msg);
    else commit(msg);
  });
  for (const b of $$<HTMLElement>('[data-ctrl-del]', box))
    twoStep(b, 'Удалить?', () => {
      const st = stu(sid);
      if (!st) return;
      st.ctrls = ctrlsOf(st).filter((e) => e.id !== b.dataset.ctrlDel);
      commit('Удалено');
    });
}

// ---- the vocabulary deck ----

/** The student's vocabulary deck; made and added to the decks when missing and `create` is set. */
export function vocabDeck(s: Student, create: boolean): Deck | undefined {
  if (!Array.isArray(db.decks)) db.decks = [];
  // The deck is recognised by its vocab field holding the student's id, not by its title, so
  // renaming the deck doesn't cut the link.
  const got = db.decks.find((d) => d && d.vocab === s.id);
  if (got || !create) return got;
  const d: Deck = {
    id: uid(),
    title: 'Словарик: ' + first(s),
    cards: [],
    all: false,
    students: [s.id],
    vocab: s.id,
    created: T0,
    src: '',
    progress: {},
  };
  db.decks.push(d);
  return d;
}

/** Adds the text's words the deck does not hold yet (letter case aside); answers how many. */
export function vocabAdd(s: Student, text: string): number {
  const cards = cardsParse(text);
  // Leave before vocabDeck is called, so text without words doesn't create an empty deck.
  if (!cards.length) return 0;
  const d = vocabDeck(s, true) as Deck;
  // Holds the deck's words and gains each one added, so repeats inside the text are dropped too.
  // If the deck has "cat" and the text yields "Cat", "dog" and "Dog", one card is added and the
  // answer is 1.
  const seen = new Set(d.cards.map((c) => c.q.toLowerCase()));
  let n = 0;
  for (const c of cards) {
    const k = c.q.toLowerCase();
    if (seen.has(k)) continue;
    seen.add(k);
    d.cards.push({ id: uid(), q: cut(c.q, 600), a: cut(c.a, 600) });
    n++;
  }
  // An existing deck may have lost the student from its list; adding words puts them back.
  if (!d.students.includes(s.id)) d.students.push(s.id);
  // The limit is applied after the new cards are pushed, so the answer counts cards added and not
  // how far the deck grew. Saving is left to the caller.
  d.cards = lastN(d.cards, VOCAB_MAX);
  return n;
}

// These calls run when the module is loaded; importing it is what puts the feature into the
// cabinet, the inbox, Today and the card.
registerCabinetPart({ name: 'ctrls', part: (s) => ctrlPayload(s) });
registerInboxHandler({ key: 'cab:ctrl', run: ctrlInbox });
registerTodayBanner({ name: 'ctrlBanner', order: TODAY_BANNER_ORDER.ctrlBanner, draw: ctrlBanner });
registerCardPanel('prog', { name: 'ctrls', order: 50, draw: ctrlSection, bind: (root, s) => ctrlBind(s, root) });
registerConductService('vocabAdd', vocabAdd);
onClick('data-ctrl-add', (_el, v) => {
  const x = entryOf(v);
  if (x) newLessonModal(ctrlLessonDay(x.e.date), null, x.s.id);
});
onClick('data-ctrl-hide', (_el, v) => {
  const x = entryOf(v);
  if (!x) return;
  // Hiding sets a mark and keeps the entry, so a repeat of the same date and text from the cabinet
  // is still recognised and doesn't bring the warning back.
  x.e.hid = 1;
  commit('Скрыто');
});

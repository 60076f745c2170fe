// The row buttons that every list view shares (Today, students, the student card, payments and
// the homework, statistics and chat views): a group slot, a message to a student, the check of a
// homework record and the student card. A view calls bindCommon after mounting its markup.
import { db, hasDb } from '../core/state';
import { slotOf, stu } from '../core/accounting';
import { go } from '../core/nav';
import { rowActions } from '../core/frame-hooks';
import type { Homework, Lesson } from '../core/types';
import { groupLessonModal } from './schedule/groups';

/** Controls already bound, so a second call over the same markup never doubles a handler. */
const bound = new WeakSet<Element>();

function lessonById(id: string): Lesson | undefined {
  if (!id || !hasDb() || !Array.isArray(db.lessons)) return undefined;
  return db.lessons.find((l) => l?.id === id);
}

function homeworkById(id: string): Homework | undefined {
  if (!id || !hasDb() || !Array.isArray(db.homework)) return undefined;
  return db.homework.find((h) => h?.id === id);
}

/** A template index from an attribute: a whole number of 0 or more, anything else the first template. */
function tplIndex(v: string | null): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/**
 * A group slot: while any member is still planned the tutor conducts it; a marked slot opens the
 * group lesson dialog. Until the conduct dialog exists the group lesson dialog marks the slot too.
 */
export function openSlot(id: string): void {
  const l = lessonById(id);
  if (!l) return;
  const open = slotOf(l).some((x) => x.status === 'planned');
  if (open && rowActions.conduct) rowActions.conduct(l);
  else groupLessonModal(l);
}

/** Opens the message dialog for a student on a template; nothing for a student that is gone. */
export function openMessage(sid: string, index = 0): void {
  const s = stu(sid);
  if (s && rowActions.message) rowActions.message(s, index);
}

/** Opens the check dialog of a homework record; nothing for a record that is gone. */
export function openCheck(id: string): void {
  const h = homeworkById(id);
  if (h && rowActions.hwCheck) rowActions.hwCheck(h);
}

type Act = (el: HTMLElement) => void;

const ACTS: readonly [string, Act][] = [
  ['data-gslot', (el) => openSlot(el.getAttribute('data-gslot') ?? '')],
  ['data-msg', (el) => openMessage(el.getAttribute('data-msg') ?? '', tplIndex(el.getAttribute('data-i')))],
  ['data-hw', (el) => openCheck(el.getAttribute('data-hw') ?? '')],
  [
    'data-open',
    (el) => {
      const sid = el.getAttribute('data-open') ?? '';
      if (stu(sid)) go('student', sid);
    },
  ],
];
const SELECTOR = ACTS.map(([attr]) => '[' + attr + ']').join(',');

/**
 * Binds the shared row buttons under `root` (the whole page by default): `data-gslot` (lesson id
 * of a group slot), `data-msg` (student id, with `data-i` the template index), `data-hw`
 * (homework id) and `data-open` (student id: the student card). The press stays with the button,
 * so a row that opens something of its own does not open it too. Buttons inside `except` are left
 * to its own listener (see delegateCommon).
 */
export function bindCommon(root: ParentNode = document, except?: Element | null): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(SELECTOR))) {
    if (bound.has(el) || except?.contains(el)) continue;
    bound.add(el);
    el.addEventListener('click', (ev) => {
      const hit = ACTS.find(([attr]) => el.hasAttribute(attr));
      if (!hit) return;
      ev.preventDefault();
      ev.stopPropagation();
      hit[1](el);
    });
  }
}

/** Containers whose shared row buttons one listener of their own handles. */
const delegated = new WeakSet<Element>();

/**
 * The same buttons as bindCommon, for everything inside `container` (drawn now or appended
 * later) through one listener on it: a long list then needs no listener per row. The nearest
 * button around the pressed point acts, and the press goes no further than the container.
 */
export function delegateCommon(container: Element): void {
  if (delegated.has(container)) return;
  delegated.add(container);
  container.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const el = t && typeof t.closest === 'function' ? t.closest<HTMLElement>(SELECTOR) : null;
    if (!el || el === container || !container.contains(el)) return;
    const hit = ACTS.find(([attr]) => el.hasAttribute(attr));
    if (!hit) return;
    ev.preventDefault();
    ev.stopPropagation();
    hit[1](el);
  });
}

// Merging two cards of one student (a duplicate from an import, a student and a parent entered
// twice): the whole history of the second moves into the kept card, their remaining balances add
// up (at the kept card's price), and the second card goes. Undone by the notice; what the second
// card leaves on the server is removed there later (detach.ts).
import './students.css';
import { html, type Html } from '../../core/html';
import { db, hasDb, ui } from '../../core/state';
import { stu } from '../../core/accounting';
import { first, round2, uid } from '../../core/text';
import { isObj } from '../../core/coerce';
import { registerStudentOp } from '../hooks';
import { $, closeModal, commitU, modal, snap, toast } from '../../core/ui';
import type { ExtraSubject, Lesson, Student, Tariff } from '../../core/types';
import {
  cleanupLater,
  detachStudent,
  footprintText,
  serverLeftovers,
  studentFootprint,
  type Leftovers,
} from './detach';
import { usualSlot } from '../schedule/new-lessons';

const arr = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const key = (v: unknown): string => str(v).trim().toLowerCase();
const amount = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Each id once, in the order of first occurrence, with `from` read as `into`. */
function replaced(list: string[], from: string, into: string): string[] {
  if (!list.includes(from)) return list;
  return [...new Set(list.map((x) => (x === from ? into : x)))];
}

// Fields of the card that the kept card takes from the second when its own is missing or empty.
const CARD_FIELDS = [
  'subject',
  'level',
  'phone',
  'parent',
  'link',
  'board',
  'tz',
  'address',
  'place',
  'travel',
  'payer',
  'examDate',
] as const;
const empty = (v: unknown): boolean => v === undefined || v === null || v === 0 || (typeof v === 'string' && !v.trim());

/**
 * Moves everything of `from` into `into`, detaches `from` and returns its server leftovers, less
 * the bot references the kept card now uses. Does not save. Merging a student with itself does nothing.
 */
export function mergeStudents(into: Student, from: Student): Leftovers {
  if (!hasDb() || !into || !from || into.id === from.id) return { links: [], refs: [] };
  const A = into.id,
    B = from.id;

  // 1. The price factor: the second card's lessons are worth k lessons of the kept card.
  const ra = amount(into.rate),
    rb = amount(from.rate);
  const k = ra > 0 && rb > 0 && ra !== rb ? rb / ra : 1;

  // 2. A different main subject becomes an extra subject of the kept card. A kept card without a
  // subject takes the second's as its main subject instead (below), so no extra subject of the
  // same name is made.
  const subjects: ExtraSubject[] = arr(into.subjects);
  const subjB = str(from.subject).trim();
  let newSubj = '';
  if (str(into.subject).trim() && subjB && key(subjB) !== key(into.subject)) {
    const same = subjects.find((x) => isObj(x) && key(x.name) === key(subjB));
    if (same) newSubj = same.id;
    else {
      const usual = usualSlot(B);
      const tdur = amount(db.teacher?.dur);
      const entry: ExtraSubject = {
        id: uid(),
        name: subjB.slice(0, 60),
        price: rb > 0 ? rb : ra > 0 ? ra : 0,
        dur: usual?.dur ?? (tdur > 0 ? tdur : 60),
      };
      subjects.push(entry);
      newSubj = entry.id;
    }
  }

  // Extra subjects and tariffs of the second card that the kept card has under the same name: the
  // second card's lessons that name them are given the kept card's entry.
  const subjMap = new Map<string, string>();
  const addSubj: ExtraSubject[] = [];
  for (const x of arr(from.subjects)) {
    if (!isObj(x)) continue;
    const same = subjects.find((y) => isObj(y) && key(y.name) === key(x.name));
    if (same) subjMap.set(x.id, same.id);
    else addSubj.push(x);
  }
  const tariffs: Tariff[] = arr(into.tariffs);
  const tariffMap = new Map<string, string>();
  const addTariffs: Tariff[] = [];
  for (const t of arr(from.tariffs)) {
    if (!isObj(t)) continue;
    const same = tariffs.find((y) => isObj(y) && key(y.name) === key(t.name));
    if (same) tariffMap.set(t.id, same.id);
    else addTariffs.push(t);
  }

  // 3–4. Lessons and payments of the second student at the kept card's price.
  for (const l of arr(db.lessons)) {
    if (l?.studentId !== B) continue;
    if (k !== 1) l.charge = round2((l.charge === undefined ? 1 : amount(l.charge)) * k);
    const subj = str(l.subj);
    if (subj && subjMap.has(subj)) l.subj = subjMap.get(subj);
    const tariff = str(l.tariff);
    if (tariff && tariffMap.has(tariff)) l.tariff = tariffMap.get(tariff);
    if (newSubj && !l.gid && !str(l.subj)) l.subj = newSubj;
  }
  if (k !== 1) for (const p of arr(db.payments)) if (p?.studentId === B) p.lessons = round2(amount(p.lessons) * k);

  // 5. Extra subjects the kept card lacks.
  subjects.push(...addSubj);
  if (subjects.length) into.subjects = subjects;

  // 6. Records of the second student pass to the kept one.
  for (const list of [db.lessons, db.payments, db.homework, db.notes, db.reviews] as { studentId: string }[][])
    for (const r of arr(list)) if (r?.studentId === B) r.studentId = A;
  for (const list of [db.msgs, db.feed] as { sid: string }[][]) for (const r of arr(list)) if (r?.sid === B) r.sid = A;
  for (const l of arr(db.leads)) if (l?.sid === B) l.sid = A;

  // 7. Group slots both attended: one record per slot, the first in the journal's order.
  const seen = new Set<string>();
  db.lessons = arr(db.lessons).filter((l: Lesson) => {
    if (l?.studentId !== A || !l.gid) return true;
    const slot = l.gid + '\u0001' + l.date + '\u0001' + l.time;
    if (seen.has(slot)) return false;
    seen.add(slot);
    return true;
  });

  // 8. Test results; the later cabinet opening time.
  for (const t of arr(db.tests)) {
    if (!t) continue;
    for (const r of arr(t.results)) if (r?.studentId === B) r.studentId = A;
    if (isObj(t.cab) && Object.hasOwn(t.cab, B)) {
      const a = Object.hasOwn(t.cab, A) ? amount(t.cab[A]) : 0;
      t.cab[A] = Math.max(a, amount(t.cab[B]));
      delete t.cab[B];
    }
  }

  // 9. Memberships.
  for (const g of arr(db.groups)) if (g && Array.isArray(g.members)) g.members = replaced(g.members, B, A);
  for (const c of arr(db.courses)) if (c && Array.isArray(c.students)) c.students = replaced(c.students, B, A);
  for (const it of arr(db.library)) if (it && Array.isArray(it.students)) it.students = replaced(it.students, B, A);
  for (const d of arr(db.decks)) if (d && Array.isArray(d.students)) d.students = replaced(d.students, B, A);

  // 10. Course progress (the kept student's own wins per course lesson) and deck progress (the later wins).
  for (const c of arr(db.courses)) {
    if (!c || !isObj(c.progress) || !Object.hasOwn(c.progress, B)) continue;
    const own = Object.hasOwn(c.progress, A) && isObj(c.progress[A]) ? c.progress[A] : {};
    c.progress[A] = { ...(isObj(c.progress[B]) ? c.progress[B] : {}), ...own };
    delete c.progress[B];
  }
  for (const d of arr(db.decks)) {
    if (!d || !isObj(d.progress) || !Object.hasOwn(d.progress, B)) continue;
    const a = Object.hasOwn(d.progress, A) ? d.progress[A] : undefined;
    const b = d.progress[B];
    if (isObj(b) && (!isObj(a) || amount(b.at) > amount(a.at))) d.progress[A] = b;
    delete d.progress[B];
  }

  // 11. Shares pass unless the kept student already has one of the same kind, role and record:
  // a test or homework link of another test is not a duplicate.
  const shareKey = (x: { kind?: unknown; role?: unknown; ref?: unknown }) =>
    str(x.kind) + '\u0001' + str(x.role) + '\u0001' + str(x.ref);
  const kept = new Set(
    arr(db.shares)
      .filter((x) => x?.studentId === A)
      .map(shareKey),
  );
  for (const x of arr(db.shares)) {
    if (x?.studentId !== B || kept.has(shareKey(x))) continue;
    x.studentId = A;
    kept.add(shareKey(x));
  }

  // 12. Bot bindings where the kept card has none.
  if (!into.tg && from.tg) into.tg = from.tg;
  if (!into.ptg && from.ptg) into.ptg = from.ptg;

  // 13. Card fields the kept card lacks.
  const rec = into as Record<string, unknown>;
  const other = from as Record<string, unknown>;
  for (const f of CARD_FIELDS) if (empty(rec[f]) && !empty(other[f])) rec[f] = other[f];

  // 14. The opening balances add up at the kept card's price.
  into.start = round2(amount(into.start) + amount(from.start) * k);
  if (Object.is(into.start, -0)) into.start = 0;

  // 15. Private notes, the kept ones first.
  if (str(from.notes).trim()) into.notes = [str(into.notes), str(from.notes)].filter((t) => t.trim()).join('\n\n');

  // 16. Study plan topics the kept plan lacks.
  if (arr(from.plan).length) {
    const plan = arr(into.plan);
    const topics = new Set(plan.map((p) => str(p?.t)));
    for (const p of arr(from.plan)) if (isObj(p) && !topics.has(str(p.t))) plan.push(p);
    into.plan = plan;
  }

  // 17. Tariffs the kept card lacks.
  if (addTariffs.length) into.tariffs = [...tariffs, ...addTariffs];

  // 18. An archived kept card becomes active when the second was active.
  if (into.archived && !from.archived) into.archived = false;

  // 19–21. The leftovers, less the bindings the kept card now carries; the second card goes.
  const left = serverLeftovers(B, from);
  const now = new Set([str(isObj(into.tg) ? into.tg.ref : ''), str(isObj(into.ptg) ? into.ptg.ref : '')]);
  left.refs = left.refs.filter((r) => !now.has(r));
  detachStudent(B);
  return left;
}

// ---------------------------------------------------------------- the dialog

/** All students but this one, the active ones first, then by name in Russian order. */
function others(s: Student): Student[] {
  return arr(db.students)
    .filter((x) => x && x.id !== s.id)
    .sort((a, b) => Number(!!a.archived) - Number(!!b.archived) || a.name.localeCompare(b.name, 'ru'));
}

/** The preselected card: the same name, else the same first name, else the first. */
function preselect(s: Student, list: Student[]): Student {
  const name = key(s.name);
  const fn = first(s).toLowerCase();
  return list.find((x) => key(x.name) === name) ?? list.find((x) => first(x).toLowerCase() === fn) ?? list[0];
}

function optionText(x: Student): string {
  return x.name + (str(x.subject) ? ' · ' + x.subject : '') + (x.archived ? ' (архив)' : '');
}

function summary(kept: Student, second: Student): Html {
  const what = footprintText(studentFootprint(second)) || 'только данные карточки';
  return html`Останется «<span class="no-tr">${kept.name}</span>». Из «<span class="no-tr">${second.name}</span>» перейдут: ${what}.`;
}

/** The merge dialog; by default this student is merged into the chosen one. */
export function mergeStudentModal(s: Student): void {
  if (!hasDb()) return;
  const me = stu(s.id);
  if (!me) return;
  const list = others(me);
  if (!list.length) {
    toast('Объединять не с кем: других учеников нет');
    return;
  }
  const pre = preselect(me, list);
  modal(
    html`<h2>Объединить учеников</h2>
<p class="muted">Вся история одного ученика перейдёт в карточку другого: уроки, оплаты, задания, переписка, результаты тестов и курсов. Остаток уроков сложится. Вторая карточка исчезнет.</p>
<label class="field"><span>Оставить карточку</span><select id="mgsel">${list.map((x) => html`<option class="no-tr" value="${x.id}"${x === pre ? html` selected` : ''}>${optionText(x)}</option>`)}</select></label>
<label class="check"><input type="checkbox" id="mgrev"><span>Наоборот: оставить карточку «<span class="no-tr">${me.name}</span>», а выбранную — влить в неё</span></label>
<p class="merge-sum" id="mgsum"></p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="mgok">Объединить</button></div>`,
    (dlg) => {
      const sel = $<HTMLSelectElement>('#mgsel', dlg);
      const rev = $<HTMLInputElement>('#mgrev', dlg);
      const sum = $('#mgsum', dlg);
      /** The kept and the second student as the dialog now reads. */
      const pair = (): [Student, Student] | null => {
        const mine = stu(me.id);
        const chosen = stu(sel?.value);
        if (!mine || !chosen) return null;
        return rev?.checked ? [mine, chosen] : [chosen, mine];
      };
      const refresh = () => {
        const p = pair();
        if (sum) sum.innerHTML = p ? summary(p[0], p[1]).s : '';
      };
      sel?.addEventListener('change', refresh);
      rev?.addEventListener('change', refresh);
      refresh();
      $('#mgok', dlg)?.addEventListener('click', () => {
        const p = pair();
        if (!p) {
          closeModal();
          return;
        }
        const [kept, second] = p;
        const keptName = kept.name,
          secondName = second.name,
          secondId = second.id;
        snap();
        const left = mergeStudents(kept, second);
        closeModal();
        if (ui.view === 'student' && ui.openStudent === secondId) ui.openStudent = kept.id;
        commitU('Объединено: всё из «' + secondName + '» теперь у «' + keptName + '»', 'Объединение отменено');
        cleanupLater(secondId, left);
      });
    },
  );
}

registerStudentOp('merge', (s) => mergeStudentModal(s));

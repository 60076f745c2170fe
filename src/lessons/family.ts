// Family accounts: brothers and sisters who share one balance. A family exists only through the
// `fam` key its members carry; archived members drop out of every family view and come back when
// restored. The balance arithmetic itself lives with the accounting; here families are formed,
// dissolved and shown.
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { active, nextLesson, stu } from '../core/accounting';
import { DOW, fmtDate, isDate, toDate } from '../core/dates';
import { first, uid } from '../core/text';
import type { Student } from '../core/types';

function students(): Student[] {
  return hasDb() && Array.isArray(db.students) ? db.students : [];
}

/** The student's family key, or '' when the student is in no family. */
function famKey(s: Student | null | undefined): string {
  const k = s?.fam;
  return typeof k === 'string' ? k : '';
}

/** The non-archived students with the student's family key (the student among them unless archived); journal order. */
export function famOf(s: Student | null | undefined): Student[] {
  const k = famKey(s);
  if (!k) return [];
  return students().filter((x) => x && !x.archived && x.fam === k);
}

/** The other members of the student's family. */
export function famOthers(s: Student | null | undefined): Student[] {
  if (!s) return [];
  return famOf(s).filter((x) => x !== s && x.id !== s.id);
}

/**
 * The active students with each family counted once, by its first member in journal order, for
 * totals and lists of debts and advances. Students without a family are all kept.
 */
export function activeU(): Student[] {
  const seen = new Set<string>();
  const out: Student[] = [];
  for (const s of active()) {
    const k = famKey(s);
    if (k) {
      if (seen.has(k)) continue;
      seen.add(k);
    }
    out.push(s);
  }
  return out;
}

/** " (семья: Аня, Борис)" with the first names of the other members; '' without other members. */
export function famLabel(s: Student | null | undefined): string {
  const o = famOthers(s);
  return o.length ? ' (семья: ' + o.map((m) => first(m)).join(', ') + ')' : '';
}

/**
 * The family picker of the student dialog (select `sfam`): "не в семье" and every other
 * non-archived student, marked when already in a family; the first other member of the student's
 * family is selected. Nothing when there is nobody to join.
 */
export function famFieldHTML(s: Student): Html {
  const others = students().filter((x) => x && !x.archived && x !== s && x.id !== s.id);
  if (!others.length) return html``;
  const cur = famOthers(s)[0]?.id ?? '';
  const opts = others.map(
    (x) =>
      html`<option value="${x.id}" class="no-tr"${x.id === cur ? html` selected` : ''}>${x.name}${famKey(x) ? ' (уже в семье)' : ''}</option>`,
  );
  return html`<label class="field"><span>Семья — общий счёт с</span><select id="sfam"><option value="">не в семье</option>${opts}</select></label>`;
}

/**
 * Joins the student to the family of the student `withId`, or (with an id that names nobody)
 * takes the student out of its family; a family left with one member is dissolved. Picking a
 * member of another family moves the student there; picking a student without a family brings
 * that student into the student's family, or starts a new one. Does not save.
 */
export function famSet(s: Student, withId: string): void {
  const other = withId ? stu(withId) : undefined;
  if (!other) {
    const k = famKey(s);
    if (!k) return;
    const left = famOthers(s);
    delete s.fam;
    if (left.length === 1) delete left[0].fam;
    return;
  }
  // A student cannot be its own family.
  if (other === s || other.id === s.id) return;
  const mine = famKey(s),
    theirs = famKey(other);
  if (mine && mine === theirs) return;
  const k = theirs || mine || 'f' + uid();
  if (!theirs) other.fam = k;
  s.fam = k;
}

// ---------------------------------------------------------------- the cabinet's family card

/** "пн, 5 января": the weekday's short name and the date, never "сегодня" or "завтра". */
function absDay(date: string): string {
  return DOW[(toDate(date).getDay() + 6) % 7].toLowerCase() + ', ' + fmtDate(date);
}

/** One other member of the family in the cabinet: the name and the next planned lesson ("пн, 5 января, 16:00" or ''). */
export interface FamMember {
  name: string;
  next: string;
}

/** The cabinet's family data: the other members with their next lessons; an empty object without other members. */
export function famPayload(s: Student): { family?: FamMember[] } {
  const others = famOthers(s);
  if (!others.length) return {};
  return {
    family: others.map((m) => {
      const l = nextLesson(m.id);
      return { name: m.name, next: l && isDate(l.date) ? absDay(l.date) + ', ' + l.time : '' };
    }),
  };
}

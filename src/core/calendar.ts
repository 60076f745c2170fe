// The journal's calendar format: iCalendar text (RFC 5545) with one event per lesson or group slot,
// times written as UTC instants. Used for the saved calendar file, the subscription feed and CalDAV.
//
// Lessons are stored as wall-clock times in the tutor's zone, so the instants are computed in that zone
// (myTz), not in the device's: a tutor whose settings name another city than the device is in still gets
// the lessons at the right moments. With no zone in the settings the two are the same.
import { now } from './clock';
import { first, safeUrl } from './text';
import type { Group, Lesson, Student, TeacherSettings } from './types';
import { myTz, tzInstant } from './zones';

/** What the calendar reads of a lesson. */
export type IcsLesson = Pick<Lesson, 'id' | 'studentId' | 'date' | 'time'> & Partial<Pick<Lesson, 'dur' | 'gid'>>;
/** What the calendar reads of a student. */
export type IcsStudent = Pick<Student, 'id'> &
  Partial<Pick<Student, 'name' | 'subject' | 'level' | 'link' | 'phone' | 'parent'>>;
/** What the calendar reads of a group. */
export type IcsGroup = Pick<Group, 'id'> & Partial<Pick<Group, 'name' | 'subject' | 'link'>>;

/** What the calendar needs of the journal: students and groups by id, all lessons for the slot members, the tutor's zone. */
export interface IcsJournal {
  students: readonly IcsStudent[];
  groups?: readonly IcsGroup[] | null;
  lessons: readonly IcsLesson[];
  teacher?: Partial<Pick<TeacherSettings, 'tz'>> | null;
}

const CRLF = '\r\n';
const MIN = 60_000;
const FOLD_AT = 73;

// Line breaks of any platform become "\n"; other control characters have no place in a text value
// (a lone CR would end the line for many readers) and are dropped. Tab is allowed by the format.
const ESC_CHARS = /\r\n|[\\;,\n\r]|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A text value escaped for a property: backslash, ";" and "," escaped, line breaks written as "\n". */
export function icsEsc(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  return s.replace(ESC_CHARS, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case ';':
        return '\\;';
      case ',':
        return '\\,';
      case '\n':
      case '\r':
      case '\r\n':
        return '\\n';
      default:
        return '';
    }
  });
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** An instant in UTC form: 20250305T143000Z (seconds always 00). */
export function icsUtc(at: number | Date): string {
  const d = new Date(typeof at === 'number' ? at : at.getTime());
  return (
    String(d.getUTCFullYear()).padStart(4, '0') +
    two(d.getUTCMonth() + 1) +
    two(d.getUTCDate()) +
    'T' +
    two(d.getUTCHours()) +
    two(d.getUTCMinutes()) +
    '00Z'
  );
}

/**
 * One content line folded so that no physical line exceeds 73 bytes of UTF-8: a continuation starts
 * with a blank, which counts as one byte; characters are never split. Lines are joined with CR LF and
 * no final break; a line of 73 bytes or less comes back unchanged.
 */
export function icsFold(line: string): string {
  // No UTF-16 unit takes more than 3 bytes, so a short line cannot need folding.
  if (line.length * 3 <= FOLD_AT) return line;
  let parts: string[] | null = null;
  let from = 0; // where the current physical line's content starts
  let n = 0; // its length in bytes
  for (let i = 0; i < line.length; ) {
    const c = line.charCodeAt(i);
    let units = 1,
      len: number;
    if (c < 0x80) len = 1;
    else if (c < 0x800) len = 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < line.length && (line.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      len = 4;
      units = 2;
    } else len = 3; // the rest of the plane, lone surrogates included (written as U+FFFD)
    if (n + len > FOLD_AT) {
      (parts ??= []).push(line.slice(from, i));
      from = i;
      n = 1;
    }
    n += len;
    i += units;
  }
  if (!parts) return line;
  parts.push(line.slice(from));
  return parts.join(CRLF + ' ');
}

const slotKey = (l: IcsLesson): string => l.gid + '\u0000' + l.date + '\u0000' + l.time;

/**
 * The calendar text of the lessons, in their order, each group slot once (from its first record).
 * `alarm` above 0 adds a reminder that many minutes before the start; `brief` (the subscription feed)
 * titles single lessons with the first name only and leaves out phones and parents.
 * Lessons whose student is missing or whose date or time cannot be read are left out.
 */
export function icsText(j: IcsJournal, lessons: readonly IcsLesson[], alarm?: number, brief = false): string {
  const students = new Map<string, IcsStudent>();
  for (const s of j.students) students.set(s.id, s);
  const groups = new Map<string, IcsGroup>();
  for (const g of j.groups ?? []) groups.set(g.id, g);
  const zone = myTz(j.teacher);
  const stamp = icsUtc(now());
  const mins = Number(alarm) > 0 ? Math.round(Number(alarm)) : 0;

  // Group slots reduced to their first record; the members of each kept slot gathered in one pass
  // over the journal's lessons, in journal order.
  const events: IcsLesson[] = [];
  const members = new Map<string, string[]>();
  for (const l of lessons) {
    if (!students.has(l.studentId)) continue;
    // A lesson whose group no longer exists is a single lesson of its own student: reducing such records
    // to one would drop the other students' lessons from the calendar under the first student's name.
    if (l.gid && groups.has(l.gid)) {
      const key = slotKey(l);
      if (members.has(key)) continue;
      members.set(key, []);
    }
    events.push(l);
  }
  if (members.size) {
    for (const l of j.lessons) {
      if (!l.gid) continue;
      const names = members.get(slotKey(l));
      const s = names && students.get(l.studentId);
      if (s) names!.push(s.name ?? '');
    }
  }

  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Morventa//RU',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Уроки',
  ];
  for (const l of events) {
    const start = tzInstant(l.date, l.time, zone);
    if (!Number.isFinite(start)) continue;
    const dur = Number(l.dur) > 0 ? Number(l.dur) : 60;
    const s = students.get(l.studentId)!;
    const g = l.gid ? groups.get(l.gid) : undefined;
    let title: string, link: string;
    const desc: string[] = [];
    if (g) {
      link = safeUrl(g.link) || safeUrl(s.link);
      title = 'Группа: ' + (g.name ?? '');
      desc.push(g.subject ?? '', 'Участники: ' + (members.get(slotKey(l)) ?? []).join(', '));
      if (link) desc.push('Ссылка: ' + link);
    } else {
      link = safeUrl(s.link);
      title = 'Урок: ' + (brief ? first(s) : (s.name ?? ''));
      desc.push(s.subject ? s.subject + (s.level ? ', ' + s.level : '') : '');
      if (link) desc.push('Ссылка: ' + link);
      if (!brief) {
        if (s.phone) desc.push('Телефон: ' + s.phone);
        if (s.parent) desc.push('Родитель: ' + s.parent);
      }
    }
    const description = desc.filter(Boolean).join('\n');
    lines.push(
      'BEGIN:VEVENT',
      'UID:' + icsEsc(l.id) + '@morventa',
      'DTSTAMP:' + stamp,
      'DTSTART:' + icsUtc(start),
      'DTEND:' + icsUtc(start + dur * MIN),
      'SUMMARY:' + icsEsc(title),
    );
    if (description) lines.push('DESCRIPTION:' + icsEsc(description));
    if (link) lines.push('URL:' + link);
    if (mins)
      lines.push(
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        'DESCRIPTION:' + icsEsc(title),
        'TRIGGER:-PT' + mins + 'M',
        'END:VALARM',
      );
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  for (let i = 0; i < lines.length; i++) lines[i] = icsFold(lines[i]);
  return lines.join(CRLF) + CRLF;
}

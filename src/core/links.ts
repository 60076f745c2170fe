// The links a lesson opens: the video call (`meet`) and the board (`board`). Outside links come from the
// student, the group or the tutor's common settings; the built-in board of the journal server is the
// fallback. Every stored link is read through safeUrl, so a record that skipped the normaliser can
// never put another scheme into a button.
import { CLOUD_URL } from './config';
import { first, safeUrl } from './text';
import type { BoardRef, Group, Student, TeacherSettings } from './types';

/** What the link rules read of a student. */
export type LinkStudent = Partial<Pick<Student, 'name' | 'link' | 'board' | 'wb'>>;
/** What the link rules read of a group. */
export type LinkGroup = Partial<Pick<Group, 'id' | 'link' | 'board' | 'wb'>>;
/** What the link rules read of the tutor's settings: the common video link and the common board link. */
export type LinkTeacher = Partial<Pick<TeacherSettings, 'link' | 'board'>>;

/** A lesson's video-call link and board link, each a safe link or the empty text. */
export interface LessonLinks {
  meet: string;
  board: string;
}

const BOARD_ID = /^[A-Za-z0-9]{12,40}$/;
const BOARD_KEY = /^[A-Za-z0-9_-]{43}$/;
const TRAILING_SLASHES = /\/+$/;

/**
 * The student's link to the built-in board of a student or group: the server base, "/b/", the board id,
 * "#", the key, then "&n=" and the name when given and "&v=1" to offer video at once. Everything after "#"
 * stays in the student's browser. Empty without a board reference or without a server (`cloud`, by
 * default the build's server address; empty means none). A reference whose id or key is malformed gives no link
 * rather than an address built from foreign text.
 */
export function wbUrl(
  owner: { wb?: BoardRef | null } | null | undefined,
  name?: string,
  video?: boolean,
  cloud: string = CLOUD_URL(),
): string {
  const wb = owner?.wb;
  const base = String(cloud ?? '').replace(TRAILING_SLASHES, '');
  if (!wb || !base || typeof wb.id !== 'string' || typeof wb.key !== 'string') return '';
  if (!BOARD_ID.test(wb.id) || !BOARD_KEY.test(wb.key)) return '';
  let url = base + '/b/' + wb.id + '#' + wb.key;
  if (name) url += '&n=' + encodeURIComponent(name);
  if (video) url += '&v=1';
  return safeUrl(url);
}

/**
 * A student's lesson links. The outside video link is the student's, else the tutor's common one; without
 * one the lesson is held in the built-in board with video. The board is the student's own board link, else
 * (beside an outside video link) the built-in board without video, else the tutor's common board.
 */
export function lessonLinks(
  student: LinkStudent | null | undefined,
  teacher?: LinkTeacher | null,
  cloud: string = CLOUD_URL(),
): LessonLinks {
  const name = student ? first(student) : '';
  const outside = safeUrl(student?.link) || safeUrl(teacher?.link);
  const meet = outside || wbUrl(student, name, true, cloud);
  const board =
    safeUrl(student?.board) || (outside ? wbUrl(student, name, false, cloud) : '') || safeUrl(teacher?.board);
  return { meet, board };
}

/**
 * The links of a lesson, given its student and the group named by its `gid` (absent when it has none or
 * the group no longer exists). A group with a built-in board holds the lesson there unless it, the student
 * or the tutor has an outside video link; its board is then its own board link or its built-in board, never
 * the student's. Other groups override the student's links with their own where they have them. The name
 * in a built-in board link is always the lesson's student's.
 */
export function linksFor(
  lesson: { gid?: string },
  student: LinkStudent | null | undefined,
  group?: LinkGroup | null,
  teacher?: LinkTeacher | null,
  cloud: string = CLOUD_URL(),
): LessonLinks {
  const own = lesson.gid && group && (group.id === undefined || group.id === lesson.gid) ? group : null;
  if (!own) return lessonLinks(student, teacher, cloud);
  const name = student ? first(student) : '';
  if (own.wb) {
    const outside = safeUrl(own.link) || safeUrl(student?.link) || safeUrl(teacher?.link);
    return {
      meet: outside || wbUrl(own, name, true, cloud),
      board: safeUrl(own.board) || (outside ? wbUrl(own, name, false, cloud) : ''),
    };
  }
  const mine = lessonLinks(student, teacher, cloud);
  return { meet: safeUrl(own.link) || mine.meet, board: safeUrl(own.board) || mine.board };
}

// Host name (without "www.") and path of a link, read without a URL parser so an odd link never throws.
const PARTS = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#:]*)(?::\d*)?([^?#]*)/i;

/** True when the host is the domain itself or one of its subdomains. */
function under(host: string, domain: string): boolean {
  return host === domain || host.endsWith('.' + domain);
}

// In the order tested: the first service that accepts the link names it.
const SERVICES: readonly { name: string; test: (host: string, path: string) => boolean }[] = [
  {
    name: 'Телемост',
    test: (h) => h === 'telemost.yandex.ru' || h === 'telemost.yandex.com' || h === 'telemost.360.yandex.ru',
  },
  { name: 'Zoom', test: (h) => under(h, 'zoom.us') || under(h, 'zoom.com') },
  { name: 'Google Meet', test: (h) => h === 'meet.google.com' },
  {
    name: 'VK Звонки',
    test: (h, p) =>
      ((h === 'vk.com' || h === 'vk.ru') && /^\/call(\/|$)/i.test(p)) ||
      under(h, 'calls.vk.com') ||
      under(h, 'calls.vk.ru'),
  },
  { name: 'Skype', test: (h) => under(h, 'skype.com') },
];

/** The name of the meeting service of a link ("Телемост", "Zoom", "Google Meet", "VK Звонки", "Skype"), or empty. */
export function meetName(link: unknown): string {
  const m = PARTS.exec(safeUrl(link));
  if (!m) return '';
  const host = m[1]
    .toLowerCase()
    .replace(/^www\./, '')
    .replace(/\.$/, '');
  const path = m[2];
  for (const s of SERVICES) if (s.test(host, path)) return s.name;
  return '';
}

/*
 * Table-driven checks of the lesson link rules: how a built-in board address is assembled, which
 * stored link wins when several exist, and which call service a link belongs to. The expected
 * board addresses come from the helpers here and not from wbUrl, so a change in the address format
 * shows up as a failure. The server address is passed in every board case, which keeps the results
 * independent of the build's own setting. The blocks follow the code's own layering: linksFor
 * falls back to lessonLinks, which in turn calls wbUrl.
 */
import { describe, expect, it } from 'vitest';
import { lessonLinks, linksFor, meetName, wbUrl } from './links';

/**
 * Has no trailing slash, so the helpers can append "/b/" directly; one row adds "//" to show that
 * wbUrl strips it.
 */
const CLOUD = 'https://j.example.ru';
/**
 * The id has 12 characters, the fewest wbUrl accepts, and the key has exactly the required 43; one
 * character less in either would turn the expected links into empty text.
 */
const SWB = { id: 'stuBoard0001', key: 'k'.repeat(43) };
/**
 * Differs from the student's board in id and key, so a link to the wrong owner's board cannot
 * pass.
 */
const GWB = { id: 'grpBoard0002', key: 'g'.repeat(43) };
/**
 * The default name is the first name alone, because lessonLinks and linksFor pass first(student)
 * and not the full "Аня Петрова".
 */
const sBoard = (v: boolean, name = 'Аня') =>
  `${CLOUD}/b/${SWB.id}#${SWB.key}&n=${encodeURIComponent(name)}${v ? '&v=1' : ''}`;
const gBoard = (v: boolean, name = 'Аня') =>
  `${CLOUD}/b/${GWB.id}#${GWB.key}&n=${encodeURIComponent(name)}${v ? '&v=1' : ''}`;

/**
 * Four different links, so the expected value in a row tells which record supplied it.
 */
const ZOOM = 'https://zoom.us/j/123';
const TELEMOST = 'https://telemost.yandex.ru/j/555';
const MIRO = 'https://miro.com/app/board/1';
const TBOARD = 'https://tutor.board/common';

// Refusals come back as empty text, never as an exception. The absent owner, absent reference and
// empty server stop at the first check, the bad id and short key at the patterns, and the
// "javascript:" base only at the closing safeUrl. Encoding the name turns "&" into %26, so a name
// cannot add a part of its own after the "#".
describe('wbUrl', () => {
  it.each([
    ['with name and video', { wb: SWB }, 'Аня', true, CLOUD, sBoard(true)],
    ['without video', { wb: SWB }, 'Аня', false, CLOUD, sBoard(false)],
    ['without a name', { wb: SWB }, undefined, true, CLOUD, `${CLOUD}/b/${SWB.id}#${SWB.key}&v=1`],
    [
      'the name percent-encoded',
      { wb: SWB },
      'Анна Мария & Co',
      false,
      CLOUD + '//',
      `${CLOUD}/b/${SWB.id}#${SWB.key}&n=%D0%90%D0%BD%D0%BD%D0%B0%20%D0%9C%D0%B0%D1%80%D0%B8%D1%8F%20%26%20Co`,
    ],
    ['no server configured', { wb: SWB }, 'Аня', true, '', ''],
    ['no board reference', {}, 'Аня', true, CLOUD, ''],
    ['an absent owner', undefined, 'Аня', true, CLOUD, ''],
    ['a malformed id', { wb: { id: 'x"><script', key: SWB.key } }, 'Аня', true, CLOUD, ''],
    ['a short key', { wb: { id: SWB.id, key: 'short' } }, 'Аня', true, CLOUD, ''],
    ['a server base that is not a web address', { wb: SWB }, 'Аня', true, 'javascript:alert(1)', ''],
  ] as const)('%s', (_, owner, name, video, cloud, url) => expect(wbUrl(owner, name, video, cloud)).toBe(url));
});

// An outside call link decides where the built-in board goes. With ZOOM stored, meet is ZOOM and
// the board without video comes before the tutor's TBOARD; with no call link the board becomes
// meet, with video, and is not offered a second time. An empty server is passed as '' because
// undefined would select the default address.
describe('lessonLinks', () => {
  it.each([
    [
      'board reference, no links anywhere: the lesson is in the built-in board with video',
      { name: 'Аня Петрова', wb: SWB },
      {},
      CLOUD,
      { meet: sBoard(true), board: '' },
    ],
    [
      'board reference, no video links, tutor has a common board',
      { name: 'Аня Петрова', wb: SWB },
      { board: TBOARD },
      CLOUD,
      { meet: sBoard(true), board: TBOARD },
    ],
    [
      'own video link: the built-in board is offered beside it',
      { name: 'Аня Петрова', wb: SWB, link: ZOOM },
      { board: TBOARD },
      CLOUD,
      { meet: ZOOM, board: sBoard(false) },
    ],
    [
      "tutor's common video link counts as the outside link",
      { name: 'Аня Петрова', wb: SWB },
      { link: TELEMOST },
      CLOUD,
      { meet: TELEMOST, board: sBoard(false) },
    ],
    [
      'own board link comes first',
      { name: 'Аня Петрова', wb: SWB, link: ZOOM, board: MIRO },
      { board: TBOARD },
      CLOUD,
      { meet: ZOOM, board: MIRO },
    ],
    [
      'no server: only the stored links',
      { name: 'Аня Петрова', wb: SWB, link: ZOOM },
      { board: TBOARD },
      '',
      { meet: ZOOM, board: TBOARD },
    ],
    ['no server, no links: both empty', { name: 'Аня Петрова', wb: SWB }, {}, '', { meet: '', board: '' }],
    [
      'no board reference: only the stored links',
      { name: 'Аня Петрова' },
      { link: TELEMOST, board: TBOARD },
      CLOUD,
      { meet: TELEMOST, board: TBOARD },
    ],
    [
      'a stored link of another scheme is never used',
      { name: 'Аня', link: 'javascript:alert(1)', board: 'file:///etc' },
      { link: ZOOM },
      '',
      { meet: ZOOM, board: '' },
    ],
    ["no student: the tutor's links", undefined, { link: ZOOM, board: TBOARD }, CLOUD, { meet: ZOOM, board: TBOARD }],
  ] as const)('%s', (_, student, teacher, cloud, links) => expect(lessonLinks(student, teacher, cloud)).toEqual(links));
});

describe('linksFor', () => {
  // Has a built-in board of its own, so a row that falls back to the student shows sBoard and a
  // row that uses the group shows gBoard.
  const anya = { name: 'Аня Петрова', wb: SWB };
  // Columns are lesson, student, group and tutor. A group counts only when its id matches the
  // lesson's gid: for 'g2' with group 'g1' the group's ZOOM is ignored and the student's board is
  // the call.
  it.each([
    ["a single lesson: the student's links", {}, anya, undefined, {}, { meet: sBoard(true), board: '' }],
    [
      "a lesson of a deleted group: the student's links",
      { gid: 'g1' },
      anya,
      undefined,
      {},
      { meet: sBoard(true), board: '' },
    ],
    [
      "a group with a built-in board and no links: its board with video, no board link; the student's own are not used",
      { gid: 'g1' },
      { ...anya, board: MIRO },
      { id: 'g1', wb: GWB },
      { board: TBOARD },
      { meet: gBoard(true), board: '' },
    ],
    [
      'a group with a built-in board and its own call link: the group board beside it',
      { gid: 'g1' },
      anya,
      { id: 'g1', wb: GWB, link: ZOOM },
      {},
      { meet: ZOOM, board: gBoard(false) },
    ],
    [
      "a group with a built-in board takes the student's call link when it has none",
      { gid: 'g1' },
      { ...anya, link: TELEMOST },
      { id: 'g1', wb: GWB },
      {},
      { meet: TELEMOST, board: gBoard(false) },
    ],
    [
      'a group with a built-in board and a board link',
      { gid: 'g1' },
      anya,
      { id: 'g1', wb: GWB, board: MIRO },
      { link: ZOOM },
      { meet: ZOOM, board: MIRO },
    ],
    [
      "a group without a built-in board: its links over the student's",
      { gid: 'g1' },
      { name: 'Аня', link: TELEMOST, board: TBOARD },
      { id: 'g1', link: ZOOM },
      {},
      { meet: ZOOM, board: TBOARD },
    ],
    [
      "a group without a built-in board or links: the student's links",
      { gid: 'g1' },
      anya,
      { id: 'g1' },
      {},
      { meet: sBoard(true), board: '' },
    ],
    [
      'a group given for another gid is not used',
      { gid: 'g2' },
      anya,
      { id: 'g1', link: ZOOM },
      {},
      { meet: sBoard(true), board: '' },
    ],
  ] as const)('%s', (_, lesson, student, group, teacher, links) =>
    expect(linksFor(lesson, student, group, teacher, CLOUD)).toEqual(links),
  );

  it("puts the lesson's student's first name into the group board link", () => {
    // Has no links and no board, so the group's board is the only possible source of meet and the
    // name the only thing taken from the student.
    const boris = { name: 'Борис Иванов' };
    expect(linksFor({ gid: 'g1' }, boris, { id: 'g1', wb: GWB }, {}, CLOUD).meet).toBe(gBoard(true, 'Борис'));
  });
});

// Hosts match whole or at a dot, so "us05web.zoom.us" is Zoom and "notzoom.us" is not. A service
// named in the query does not count, vk.com needs a path under /call, and a link without a scheme
// has no host to read.
it.each([
  ['https://telemost.yandex.ru/j/12345678', 'Телемост'],
  ['https://telemost.360.yandex.ru/j/12345678', 'Телемост'],
  ['https://zoom.us/j/123?pwd=abc', 'Zoom'],
  ['https://us05web.zoom.us/j/123', 'Zoom'],
  ['https://meet.google.com/abc-defg-hij', 'Google Meet'],
  ['https://vk.com/call/join/abcDEF', 'VK Звонки'],
  ['https://calls.vk.com/join/abc', 'VK Звонки'],
  ['https://join.skype.com/abc', 'Skype'],
  ['HTTPS://WWW.ZOOM.US/j/1', 'Zoom'],
  ['https://vk.com/id123', ''],
  ['https://example.com/?next=zoom.us', ''],
  ['https://notzoom.us/j/1', ''],
  ['https://miro.com/app/board/1', ''],
  ['zoom.us/j/1', ''],
  ['', ''],
  [null, ''],
])('meetName(%j) = %j', (link, name) => expect(meetName(link)).toBe(name));

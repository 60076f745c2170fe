/*
 * Runs the XML reader over documents written inline: each case parses one with `parseXml` and
 * looks at the tree through `xmlFind`, `xmlAll` and `xmlText`, or at the attribute map directly.
 * The earlier cases cover accepted input, with names resolved to namespaces and text decoded; the
 * last table lists input that must throw. The cases share only the two namespace constants.
 */
import { describe, expect, it } from 'vitest';
import { parseXml, xmlAll, xmlFind, xmlText } from './xml';

const D = 'DAV:';
const C = 'urn:ietf:params:xml:ns:caldav';

describe('reading XML by namespace', () => {
  it.each([
    ['prefix D of one server', `<D:multistatus xmlns:D="DAV:"><D:href>/a</D:href></D:multistatus>`],
    [
      'prefix d of another',
      `<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:"><d:href>/a</d:href></d:multistatus>`,
    ],
    ['a default namespace', `<multistatus xmlns="DAV:"><href>/a</href></multistatus>`],
    ['a prefix bound lower down', `<multistatus xmlns="DAV:"><x:href xmlns:x="DAV:">/a</x:href></multistatus>`],
    ['comments and blanks around', `<!-- hi --> <d:multistatus xmlns:d='DAV:' ><d:href >/a</d:href ></d:multistatus> `],
  ])('%s', (_w, xml) => {
    const root = parseXml(xml);
    expect([root.ns, root.name]).toEqual([D, 'multistatus']);
    expect(xmlText(xmlFind(root, D, 'href')!)).toBe('/a');
  });

  it('the same local name in another namespace is another element', () => {
    const root = parseXml(`<d:x xmlns:d="DAV:" xmlns:c="${C}"><c:href>no</c:href><d:href>yes</d:href></d:x>`);
    expect(xmlAll(root, D, 'href').map(xmlText)).toEqual(['yes']);
    expect(xmlAll(root, C, 'href').map(xmlText)).toEqual(['no']);
  });

  it('a default namespace can be undone', () => {
    // The empty declaration sets the default namespace to '' in the scope copied for `b`, and
    // `href` inherits that copy, so it is no longer found under DAV:.
    const root = parseXml(`<a xmlns="DAV:"><b xmlns=""><href>x</href></b></a>`);
    expect(xmlFind(root, D, 'href')).toBeUndefined();
    expect(xmlFind(root, '', 'href')).toBeDefined();
  });

  it('entities, character references and CDATA give the text as written', () => {
    // The template literal puts a real line feed after `&#13;`, which together give the CRLF
    // expected below. CDATA skips decoding, so its bare `&` is kept where plain text would throw.
    const root = parseXml(
      `<c:calendar-data xmlns:c="${C}">BEGIN:VCALENDAR&#13;\nSUMMARY:A &amp; B &lt;1&gt; &#x41;&quot;&apos;<![CDATA[<raw & text>]]></c:calendar-data>`,
    );
    expect(xmlText(root)).toBe('BEGIN:VCALENDAR\r\nSUMMARY:A & B <1> A"\'<raw & text>');
  });

  it('attributes by local name, their entities decoded', () => {
    const root = parseXml(`<c:comp xmlns:c="${C}" name="VEVENT" c:x="a&amp;b"/>`);
    expect(root.attrs.get('name')).toBe('VEVENT');
    expect(root.attrs.get('x')).toBe('a&b');
  });

  // Some rows fail only at the end of input: the empty answer leaves no root, and the unclosed
  // root is still on the stack.
  it.each([
    ['tags that do not match', '<a><b></a></b>'],
    ['an unclosed root', '<a><b/>'],
    ['an unknown prefix', '<x:a/>'],
    ['an entity of its own', '<a>&foo;</a>'],
    ['a document type with entities', '<!DOCTYPE a [<!ENTITY e "eeeeeeee">]><a>&e;</a>'],
    ['two roots', '<a/><b/>'],
    ['text only', 'hello'],
    ['an empty answer', ''],
    ['an unquoted attribute', '<a b=c/>'],
    ['a bare ampersand', '<a>A & B</a>'],
  ])('refuses %s', (_w, xml) => {
    expect(() => parseXml(xml)).toThrow();
  });
});

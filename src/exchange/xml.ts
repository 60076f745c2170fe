// A small namespace-aware XML reader for the answers of calendar servers (WebDAV multistatus).
// Elements are known by namespace and local name, never by prefix: one server writes "D:href",
// another "d:href", a third a default namespace. A document type declaration is refused, so no
// entity of the server's own can expand; only the five predefined entities and character
// references are read. Anything not well formed throws.

export interface XmlEl {
  /** Namespace URI ('' for none). */
  ns: string;
  /** Local name. */
  name: string;
  /** Attribute values by local name (namespaces of attributes are not needed here). */
  attrs: Map<string, string>;
  kids: (XmlEl | string)[];
}

const NAME =
  /[A-Za-z_\u00c0-\uffff][\w.\-\u00b7\u00c0-\uffff]*(?::[A-Za-z_\u00c0-\uffff][\w.\-\u00b7\u00c0-\uffff]*)?/y;
const ENTITY: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function bad(what: string): never {
  throw new Error('XML: ' + what);
}

/** Text with entities and character references replaced. */
function decode(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&([^;&\s]*);?/g, (all, ref: string) => {
    if (!all.endsWith(';')) bad('незакрытая ссылка');
    if (ref.startsWith('#x') || ref.startsWith('#X')) {
      const n = Number.parseInt(ref.slice(2), 16);
      if (!/^[0-9a-f]+$/i.test(ref.slice(2)) || n > 0x10ffff) bad('неверный знак');
      return String.fromCodePoint(n);
    }
    if (ref.startsWith('#')) {
      if (!/^\d+$/.test(ref.slice(1))) bad('неверный знак');
      const n = Number(ref.slice(1));
      if (n > 0x10ffff) bad('неверный знак');
      return String.fromCodePoint(n);
    }
    const v = ENTITY[ref];
    if (v === undefined) bad('неизвестная сущность');
    return v;
  });
}

interface Open {
  el: XmlEl;
  qname: string;
  scope: Map<string, string>;
}

/** The root element of the document; throws when the text is not well-formed XML. */
export function parseXml(text: string): XmlEl {
  let i = 0;
  const n = text.length;
  const stack: Open[] = [];
  let root: XmlEl | null = null;
  const top = (): Open | undefined => stack[stack.length - 1];
  const addText = (t: string) => {
    const o = top();
    if (o) o.el.kids.push(t);
    else if (t.trim() !== '') bad('текст вне элемента');
  };
  while (i < n) {
    const lt = text.indexOf('<', i);
    if (lt < 0) {
      addText(decode(text.slice(i)));
      break;
    }
    if (lt > i) addText(decode(text.slice(i, lt)));
    if (text.startsWith('<?', lt)) {
      const end = text.indexOf('?>', lt + 2);
      if (end < 0) bad('незакрытая инструкция');
      i = end + 2;
    } else if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      if (end < 0) bad('незакрытый комментарий');
      i = end + 3;
    } else if (text.startsWith('<![CDATA[', lt)) {
      const end = text.indexOf(']]>', lt + 9);
      if (end < 0 || !top()) bad('незакрытый CDATA');
      addText(text.slice(lt + 9, end));
      i = end + 3;
    } else if (text.startsWith('<!', lt)) {
      bad('объявления не поддерживаются');
    } else if (text.startsWith('</', lt)) {
      NAME.lastIndex = lt + 2;
      const m = NAME.exec(text);
      const o = stack.pop();
      if (!m || !o || m[0] !== o.qname) bad('закрывающий тег не совпадает');
      let j = lt + 2 + m[0].length;
      while (j < n && /\s/.test(text[j] as string)) j++;
      if (text[j] !== '>') bad('неверный закрывающий тег');
      i = j + 1;
    } else {
      if (root && !stack.length) bad('второй корневой элемент');
      NAME.lastIndex = lt + 1;
      const m = NAME.exec(text);
      if (!m) bad('неверное имя');
      const qname = m[0];
      let j = lt + 1 + qname.length;
      const raw: [string, string][] = [];
      let selfClose = false;
      for (;;) {
        const ws = j;
        while (j < n && /\s/.test(text[j] as string)) j++;
        if (text[j] === '>') {
          j++;
          break;
        }
        if (text.startsWith('/>', j)) {
          selfClose = true;
          j += 2;
          break;
        }
        if (j === ws) bad('нет пробела между атрибутами');
        NAME.lastIndex = j;
        const a = NAME.exec(text);
        if (!a) bad('неверный атрибут');
        j += a[0].length;
        while (j < n && /\s/.test(text[j] as string)) j++;
        if (text[j] !== '=') bad('атрибут без значения');
        j++;
        while (j < n && /\s/.test(text[j] as string)) j++;
        const q = text[j];
        if (q !== '"' && q !== "'") bad('значение без кавычек');
        const end = text.indexOf(q, j + 1);
        if (end < 0) bad('незакрытое значение');
        const v = text.slice(j + 1, end);
        if (v.includes('<')) bad('знак < в значении');
        raw.push([a[0], decode(v)]);
        j = end + 1;
      }
      const scope = new Map(top()?.scope ?? []);
      for (const [k, v] of raw) {
        if (k === 'xmlns') scope.set('', v);
        else if (k.startsWith('xmlns:')) scope.set(k.slice(6), v);
      }
      const colon = qname.indexOf(':');
      const prefix = colon < 0 ? '' : qname.slice(0, colon);
      const ns = scope.get(prefix);
      if (prefix && ns === undefined) bad('неизвестный префикс');
      const attrs = new Map<string, string>();
      for (const [k, v] of raw) {
        if (k === 'xmlns' || k.startsWith('xmlns:')) continue;
        attrs.set(k.slice(k.indexOf(':') + 1), v);
      }
      const el: XmlEl = { ns: ns ?? '', name: colon < 0 ? qname : qname.slice(colon + 1), attrs, kids: [] };
      const parent = top();
      if (parent) parent.el.kids.push(el);
      else root = el;
      if (!selfClose) stack.push({ el, qname, scope });
      i = j;
    }
  }
  if (!root || stack.length) bad('документ не закончен');
  return root;
}

/** The first element (the element itself or below it, in document order) of that namespace and name. */
export function xmlFind(el: XmlEl, ns: string, name: string): XmlEl | undefined {
  if (el.ns === ns && el.name === name) return el;
  for (const k of el.kids) {
    if (typeof k === 'string') continue;
    const f = xmlFind(k, ns, name);
    if (f) return f;
  }
  return undefined;
}

/** Every element of that namespace and name below `el` (not `el` itself), in document order, nested ones too. */
export function xmlAll(el: XmlEl, ns: string, name: string, out: XmlEl[] = []): XmlEl[] {
  for (const k of el.kids) {
    if (typeof k === 'string') continue;
    if (k.ns === ns && k.name === name) out.push(k);
    xmlAll(k, ns, name, out);
  }
  return out;
}

/** All the text inside the element. */
export function xmlText(el: XmlEl): string {
  let s = '';
  for (const k of el.kids) s += typeof k === 'string' ? k : xmlText(k);
  return s;
}

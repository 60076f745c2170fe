// The interface texts of one source module, read from its syntax tree: string literals, template
// literals and `+` chains holding a Russian letter, and in `html` markup each text between tags
// and each translated attribute alone. A part the code fills at run time is a slot (SLOT); a slot
// of known alternatives (a choice between literals, a plural form of `word`) gives one text per
// alternative. Texts inside user-content elements, text areas, scripts and styles are left out,
// as the page's translation leaves them. Also finds what would break once the page is translated:
// an `<option>` without its own value and code reading drawn text back.
import { parseAst } from 'rolldown/parseAst';
import { i18nNorm, RE_CYR } from '../src/i18n/translate';

/** Stands for a part filled at run time: matches any placeholder of an entry. */
export const SLOT = '\uE000';
/** Where a piece of markup stands inside a text: the text on either side is a text node of its own. */
const SPLIT = '\uE001';

export interface Found {
  text: string;
  line: number;
}
export interface Fault {
  line: number;
  what: string;
}

type Node = { type: string; start: number; end: number; [k: string]: unknown };

const SKIP_CLASSES = ['no-tr', 'ch-bt', 'msgtext', 'note', 'task'];
const NO_TEXT = new Set(['textarea', 'script', 'style']);
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
const ATTRS = new Set(['placeholder', 'title', 'aria-label']);
/** Calls whose string arguments are Russian plural forms of one word, the first argument the count. */
const PLURALS = new Set(['word', 'nWord']);
/** Calls giving the word "урок" in its form for a count. */
const LESSON_WORD = new Set(['lw', 'lessonsWord']);
const LESSON_FORMS = ['урок', 'урока', 'уроков'];
const MAX_ALTS = 24;
const RE_MARKUP = /<\/?[a-zA-Z][a-zA-Z0-9-]*[\s>/]/;
const RE_ATTR_START = /^\s*[a-zA-Z-]+="/;

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

/** Line starts of a text, for offsets → line numbers. */
function lineTable(code: string): (offset: number) => number {
  const starts = [0];
  for (let i = 0; i < code.length; i++) if (code.charCodeAt(i) === 10) starts.push(i + 1);
  return (off) => {
    let lo = 0,
      hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= off) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
}

const isHtmlTag = (n: Node): boolean =>
  n.type === 'TaggedTemplateExpression' && isNode(n.tag) && n.tag.type === 'Identifier' && n.tag.name === 'html';
const calleeName = (n: Node): string => {
  const c = n.callee;
  if (!isNode(c)) return '';
  if (c.type === 'Identifier') return String(c.name);
  if (c.type === 'MemberExpression' && isNode(c.property) && c.property.type === 'Identifier')
    return String(c.property.name);
  return '';
};
const strLit = (n: unknown): string | null =>
  isNode(n) && n.type === 'Literal' && typeof n.value === 'string' ? (n.value as string) : null;

/** Where a markup piece stands: between tags, or among a tag's attributes. */
type Ctx = 'text' | 'attrs';

export function scanModule(code: string): { texts: Found[]; faults: Fault[] } {
  const ast = parseAst(code, { lang: 'ts' }) as unknown as Node;
  const lineOf = lineTable(code);
  const texts: Found[] = [];
  const faults: Fault[] = [];
  const seen = new Set<Node>();
  // Constants whose value is a choice of literals (\`const who = a ? 'x' : 'y'\`): where one of them
  // fills a slot, its texts stand there. Bound once in the module, so a name used twice is left a slot.
  const consts = new Map<string, Node | null>();
  const bind = (n: unknown): void => {
    if (!isNode(n)) return;
    if (n.type === 'VariableDeclarator' && isNode(n.id) && n.id.type === 'Identifier' && isNode(n.init)) {
      const name = String(n.id.name);
      consts.set(name, consts.has(name) ? null : (n.init as Node));
    }
    for (const v of Object.values(n)) {
      if (Array.isArray(v)) for (const x of v) bind(x);
      else if (isNode(v)) bind(v);
    }
  };
  bind(ast);
  /** The literal choices a constant holds, or null when it holds anything else. */
  const choices = (n: Node): string[] | null => {
    const s = strLit(n);
    if (s !== null) return [s];
    if (n.type === 'ConditionalExpression') {
      const a = choices(n.consequent as Node);
      const b = a && choices(n.alternate as Node);
      return a && b ? [...a, ...b] : null;
    }
    if (n.type === 'ParenthesizedExpression') return choices(n.expression as Node);
    return null;
  };

  const record = (alts: string[], at: number) => {
    const once = new Set<string>();
    for (const a of alts)
      for (const piece of a.split(SPLIT)) {
        const t = i18nNorm(piece);
        if (RE_CYR.test(t) && !once.has(t)) {
          once.add(t);
          texts.push({ text: t, line: lineOf(at) });
        }
      }
  };

  /** Product of alternative lists, falling back to a slot when it grows too large. */
  const product = (parts: string[][]): string[] => {
    let out = [''];
    for (const p of parts) {
      const next: string[] = [];
      for (const a of out) for (const b of p) next.push(a + b);
      out = next.length > MAX_ALTS ? [...new Set(next)].slice(0, MAX_ALTS) : next;
    }
    return out;
  };

  /**
   * The texts an expression can give, as alternatives with slots. Sub-expressions it cannot
   * read become slots and are walked on their own (with `skip` when they stand in user content).
   */
  const alts = (n: Node, skip: boolean, ctx: Ctx = 'text'): string[] => {
    seen.add(n);
    const s = strLit(n);
    if (s !== null) return [s];
    if (n.type === 'Identifier') {
      const init = consts.get(String(n.name));
      const c = init ? choices(init) : null;
      if (c && c.some((x) => RE_CYR.test(x))) return c;
    }
    switch (n.type) {
      case 'TemplateLiteral': {
        const q = n.quasis as Node[];
        const ex = n.expressions as Node[];
        const parts: string[][] = [];
        q.forEach((qq, i) => {
          parts.push([String((qq.value as { cooked: string | null }).cooked ?? '')]);
          if (i < ex.length) parts.push(alts(ex[i], skip));
        });
        return product(parts);
      }
      case 'BinaryExpression':
        if (n.operator === '+') return product([alts(n.left as Node, skip), alts(n.right as Node, skip)]);
        break;
      case 'ConditionalExpression':
        walk(n.test as Node, skip);
        return [...alts(n.consequent as Node, skip, ctx), ...alts(n.alternate as Node, skip, ctx)];
      case 'LogicalExpression':
        if (n.operator === '||' || n.operator === '??')
          return [SLOT, ...alts(n.right as Node, skip, ctx)].concat(slotOf(n.left as Node, skip));
        if (n.operator === '&&') {
          walk(n.left as Node, skip);
          return ['', ...alts(n.right as Node, skip, ctx)];
        }
        break;
      case 'ParenthesizedExpression':
      case 'TSAsExpression':
      case 'TSNonNullExpression':
        return alts(n.expression as Node, skip, ctx);
      case 'CallExpression': {
        const name = calleeName(n);
        const args = n.arguments as Node[];
        if (PLURALS.has(name) && args.length >= 4 && args.slice(1).every((a) => strLit(a) !== null)) {
          walk(args[0], skip);
          for (const a of args) seen.add(a);
          return args.slice(1).map((a) => strLit(a) as string);
        }
        if (LESSON_WORD.has(name)) {
          for (const a of args) walk(a, skip);
          return LESSON_FORMS;
        }
        break;
      }
      case 'TaggedTemplateExpression':
        if (isHtmlTag(n)) {
          markup(n, skip, ctx);
          return [SPLIT];
        }
        break;
    }
    if (n.type === 'CallExpression' && (calleeName(n) === 'raw' || calleeName(n) === 'join')) {
      walk(n, skip);
      return [SPLIT];
    }
    walk(n, skip);
    return [SLOT];
  };
  const slotOf = (n: Node, skip: boolean): string[] => {
    walk(n, skip);
    return [];
  };

  /** One `html` template: its texts between tags and translated attributes, each alone. */
  const markup = (n: Node, skipIn: boolean, ctxIn: Ctx) => {
    seen.add(n);
    const quasi = n.quasi as Node;
    const q = quasi.quasis as Node[];
    const ex = quasi.expressions as Node[];
    // The pieces in order: text of the template, or an expression.
    type Piece = { s: string; at: number } | { e: Node };
    const pieces: Piece[] = [];
    q.forEach((qq, i) => {
      pieces.push({ s: String((qq.value as { cooked: string | null }).cooked ?? ''), at: qq.start });
      if (i < ex.length) pieces.push({ e: ex[i] });
    });
    const first = 'at' in pieces[0] ? pieces[0].s : '';
    let ctx: Ctx = ctxIn === 'attrs' || (ctxIn === 'text' && RE_ATTR_START.test(first)) ? 'attrs' : 'text';
    // Element stack: its name and whether its text, or everything, is left untranslated.
    const stack: { name: string; skip: boolean; noText: boolean }[] = [];
    const skipNow = () => skipIn || stack.some((x) => x.skip);
    const noTextNow = () => stack.some((x) => x.noText);
    // The text being gathered between tags: alternatives so far and where it began.
    let text: string[] = [''];
    let textAt = quasi.start;
    const flushText = () => {
      if (!skipNow() && !noTextNow()) record(text, textAt);
      text = [''];
    };
    // A tag being read.
    let tag: {
      name: string;
      close: boolean;
      attrs: { name: string; val: string[] | null; at: number }[];
      at: number;
    } | null = null;
    let attrName = '';
    let attrVal: string[] | null = null;
    let quote = '';
    let inName = false;
    let comment = false;
    const endAttr = () => {
      if (tag && attrName) tag.attrs.push({ name: attrName.toLowerCase(), val: attrVal, at: tag.at });
      attrName = '';
      attrVal = null;
    };
    const endTag = (selfClose: boolean) => {
      endAttr();
      const t = tag;
      tag = null;
      ctx = 'text';
      if (!t) return;
      const name = t.name.toLowerCase();
      if (t.close) {
        const i = stack.map((x) => x.name).lastIndexOf(name);
        if (i >= 0) stack.length = i;
        return;
      }
      const attr = (a: string) => t.attrs.find((x) => x.name === a);
      const cls = attr('class')?.val?.join(' ') ?? '';
      const skip =
        SKIP_CLASSES.some((c) => new RegExp(`(^|[\\s${SLOT}])${c}($|[\\s${SLOT}])`).test(cls)) ||
        !!attr('contenteditable');
      const inSkip = skipNow() || skip;
      if (!inSkip) {
        for (const a of t.attrs) {
          if (a.val && ATTRS.has(a.name)) record(a.val, a.at);
        }
        const type = attr('type')?.val?.join('') ?? '';
        if (name === 'input' && (type === 'button' || type === 'submit') && attr('value')?.val)
          record(attr('value')?.val ?? [], t.at);
      }
      if (name === 'option' && !attr('value'))
        faults.push({ line: lineOf(t.at), what: '<option> без value: выбор прочтёт переведённый текст' });
      if (!VOID.has(name) && !selfClose) stack.push({ name, skip, noText: NO_TEXT.has(name) });
    };

    for (const p of pieces) {
      if ('e' in p) {
        const e = p.e;
        if (comment) walk(e, true);
        else if (!tag) {
          // Between tags: its strings join the text; its markup is read on its own.
          const a = alts(e, skipNow() || noTextNow(), 'text');
          text = product([text, a]);
        } else if (quote || attrVal !== null) {
          const a = alts(e, true, 'text');
          attrVal = product([attrVal ?? [''], a]);
        } else if (inName) {
          walk(e, true);
          tag.name += SLOT;
        } else {
          endAttr();
          // A piece of markup among the attributes brings its own attributes.
          alts(e, skipNow(), 'attrs');
        }
        continue;
      }
      const s = p.s;
      for (let i = 0; i < s.length; i++) {
        const c = s[i];
        if (comment) {
          if (s.startsWith('-->', i)) {
            comment = false;
            i += 2;
            textAt = p.at + i + 1;
          }
          continue;
        }
        if (ctx === 'attrs' && !tag) tag = { name: '', close: false, attrs: [], at: p.at + i };
        if (!tag) {
          if (c === '<' && s.startsWith('<!--', i)) {
            flushText();
            comment = true;
            i += 3;
            continue;
          }
          if (c === '<' && /[a-zA-Z/!]/.test(s[i + 1] ?? '')) {
            flushText();
            const close = s[i + 1] === '/';
            tag = { name: '', close, attrs: [], at: p.at + i };
            inName = true;
            if (close) i++;
            continue;
          }
          text = text.map((t) => t + c);
          if (text.length === 1 && !i18nNorm(text[0]) && !RE_CYR.test(c)) textAt = p.at + i;
          continue;
        }
        // Inside a tag.
        if (inName) {
          if (/[\s>/]/.test(c)) inName = false;
          else {
            tag.name += c;
            continue;
          }
        }
        if (quote) {
          if (c === quote) {
            quote = '';
            if (attrVal === null) attrVal = [''];
            endAttr();
          } else attrVal = (attrVal ?? ['']).map((v) => v + c);
          continue;
        }
        if (attrVal !== null && !quote && attrName) {
          // An unquoted value runs to white space or the tag's end.
          if (/[\s>]/.test(c)) endAttr();
          else {
            attrVal = attrVal.map((v) => v + c);
            continue;
          }
        }
        if (c === '>') {
          endTag(s[i - 1] === '/');
          textAt = p.at + i + 1;
          continue;
        }
        if (c === '=' && attrName) {
          const nx = s[i + 1];
          if (nx === '"' || nx === "'") {
            quote = nx;
            attrVal = [''];
            i++;
          } else attrVal = [''];
          continue;
        }
        if (/\s/.test(c) || c === '/') {
          if (attrName && attrVal === null) endAttr();
          continue;
        }
        attrName += c;
      }
    }
    // A piece of attributes ends without ">": read what it brought.
    if (tag && ctx === 'attrs') {
      endAttr();
      const t = tag as { attrs: { name: string; val: string[] | null; at: number }[] };
      if (!skipNow()) for (const a of t.attrs) if (a.val && ATTRS.has(a.name)) record(a.val, a.at);
      tag = null;
    }
    flushText();
  };

  /** Visits every expression of a subtree, recording the texts at their largest extent. */
  const walk = (n: Node, skip: boolean) => {
    if (!isNode(n) || seen.has(n)) return;
    switch (n.type) {
      case 'ImportDeclaration':
      case 'ExportAllDeclaration':
      case 'TSInterfaceDeclaration':
      case 'TSTypeAliasDeclaration':
      case 'TSTypeAnnotation':
      case 'TSLiteralType':
      case 'TSDeclareFunction':
      case 'TSModuleDeclaration':
      case 'TSEnumDeclaration':
        return;
      case 'Literal':
      case 'TemplateLiteral':
      case 'BinaryExpression':
      case 'CallExpression':
        if (n.type === 'BinaryExpression' && n.operator !== '+') {
          // A text compared with is read, not shown.
          if (['===', '!==', '==', '!=', 'in', 'instanceof'].includes(String(n.operator))) {
            for (const side of [n.left, n.right] as Node[]) if (strLit(side) === null) walk(side, skip);
            return;
          }
          break;
        }
        if (n.type === 'CallExpression') {
          const name = calleeName(n);
          if (!PLURALS.has(name) && !LESSON_WORD.has(name)) {
            // A list entry made in code is fine when the code gives it its value right after.
            if (
              name === 'createElement' &&
              strLit((n.arguments as Node[])[0]) === 'option' &&
              !/\.value\s*=/.test(code.slice(n.end, n.end + 200))
            ) {
              faults.push({ line: lineOf(n.start), what: 'createElement("option"): дайте пункту value' });
            }
            if (
              name === 'getAttribute' &&
              ['title', 'placeholder', 'aria-label'].includes(strLit((n.arguments as Node[])[0]) ?? '')
            ) {
              faults.push({ line: lineOf(n.start), what: 'чтение переводимого атрибута как данных' });
            }
            break;
          }
        }
        if (n.type === 'Literal' && typeof n.value !== 'string') return;
        {
          const a = alts(n, skip);
          if (!skip) {
            const text =
              n.type === 'Literal' ||
              n.type === 'TemplateLiteral' ||
              n.type === 'BinaryExpression' ||
              n.type === 'CallExpression';
            if (text && RE_MARKUP.test(a.join(' '))) {
              // Markup built as a plain string: read as markup would be.
              markupString(a, n.start);
            } else record(a, n.start);
          }
        }
        return;
      case 'TaggedTemplateExpression':
        if (isHtmlTag(n)) {
          markup(n, skip, 'text');
          return;
        }
        break;
      case 'ConditionalExpression':
      case 'LogicalExpression':
        break;
      case 'Property':
        if (!n.computed) {
          walk(n.value as Node, skip);
          return;
        }
        break;
      case 'SwitchCase':
        for (const c of n.consequent as Node[]) walk(c, skip);
        return;
      case 'MemberExpression': {
        const prop = n.property as Node;
        if (
          !n.computed &&
          prop.type === 'Identifier' &&
          ['textContent', 'innerText', 'innerHTML', 'outerHTML'].includes(String(prop.name))
        ) {
          faults.push({
            line: lineOf(n.start),
            what: `чтение ${String(prop.name)}: на переведённой странице там перевод`,
          });
        }
        break;
      }
      case 'AssignmentExpression': {
        // Writing the drawn text is fine; reading it back is what counts.
        const left = n.left as Node;
        if (left.type === 'MemberExpression') {
          walk(left.object as Node, skip);
          if (left.computed) walk(left.property as Node, skip);
        } else walk(left, skip);
        walk(n.right as Node, skip);
        return;
      }
    }
    for (const [k, v] of Object.entries(n)) {
      if (k === 'typeAnnotation' || k === 'typeArguments' || k === 'typeParameters' || k === 'returnType') continue;
      if (Array.isArray(v)) for (const x of v) walk(x as Node, skip);
      else if (isNode(v)) walk(v, skip);
    }
  };

  /** Markup in a plain string: each text between tags and each translated attribute, slots kept. */
  const markupString = (a: string[], at: number) => {
    for (const s of a) {
      for (const m of s.matchAll(/<[^>]*>|[^<]+/g)) {
        const piece = m[0];
        if (piece.startsWith('<')) {
          for (const am of piece.matchAll(/\s(placeholder|title|aria-label)="([^"]*)"/g)) record([am[2]], at);
          if (/^<option[\s>]/.test(piece) && !/\svalue=/.test(piece))
            faults.push({ line: lineOf(at), what: '<option> без value: выбор прочтёт переведённый текст' });
        } else record([piece], at);
      }
    }
  };

  walk(ast, false);
  return { texts, faults };
}

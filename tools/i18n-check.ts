// npm run i18n: the dictionaries against each other and against the code.
// 1. Both dictionaries hold the same keys, each in code-point order, no empty value, each value
//    with its key's placeholders in kind and order and its other braces copied, and a value looked
//    up again gives itself or nothing (the page's own writes settle).
// 2. Every interface text of src/ (its module read as a syntax tree) translates in both languages
//    by the page's own rules, a part filled at run time standing for any placeholder; texts that
//    never reach the page are listed in tools/i18n-exempt.ts, and an exemption matching nothing is
//    a finding too.
// 3. What breaks once the page is translated: an `<option>` without a value, code reading drawn
//    text back.
// Each finding is printed as file:line; any finding fails. `--needed FILE` also writes every text
// the code needs (key and place), `--missing FILE` the ones without an entry.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseAst } from 'rolldown/parseAst';
import { en } from '../src/i18n/en';
import { kk } from '../src/i18n/kk';
import {
  type Dict,
  type Extracted,
  I18N,
  i18nKey,
  i18nStr,
  i18nVal,
  i18nWith,
  type Lookup,
  RE_PH,
  type TargetLang,
} from '../src/i18n/translate';
import { EXEMPT, type Exempt } from './i18n-exempt';
import { type Found, SLOT, scanModule } from './i18n-texts';

const ROOT = resolve(import.meta.dirname, '..');
const SRC = join(ROOT, 'src');
/** Built-in data and the dictionaries themselves: content, not interface. */
const NOT_INTERFACE = new Set([
  'src/assets/demo-data.ts',
  'src/assets/bank-sample.ts',
  'src/assets/ready-decks.ts',
  'src/i18n/en.ts',
  'src/i18n/kk.ts',
]);
const DICTS: Record<TargetLang, Dict> = { en, kk };

export interface Finding {
  file: string;
  line: number;
  what: string;
}

/** Code points compared one by one (not UTF-16 units). */
export function cpCompare(a: string, b: string): number {
  const x = [...a],
    y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = (x[i].codePointAt(0) ?? 0) - (y[i].codePointAt(0) ?? 0);
    if (d) return d;
  }
  return x.length - y.length;
}

const placeholders = (s: string): string[] => [...s.matchAll(RE_PH)].map((m) => m[0]);
const otherBraces = (s: string): string[] =>
  [...s.matchAll(/\{[^{}]*\}/g)]
    .map((m) => m[0])
    .filter((b) => !/^\{[ntdmMwWP]\}$/.test(b))
    .sort();

/** A placeholder filled with a sample in the target language's form, as the page would show it. */
const SAMPLE: Record<string, Extracted> = {
  n: { k: 'n', s: '5' },
  t: { k: 't', s: '10:30' },
  d: { k: 'd', d: 5, m: 0, y: '' },
  W: { k: 'W', i: 0 },
  M: { k: 'M', i: 0 },
  P: { k: 'P', i: 0 },
  w: { k: 'w', i: 0 },
  m: { k: 'm', i: 0 },
};

/** Key lines of a dictionary module, read from its syntax tree. */
function keyLines(code: string): Map<string, number> {
  const out = new Map<string, number>();
  const lines = code.split('\n');
  const starts: number[] = [];
  let off = 0;
  for (const l of lines) {
    starts.push(off);
    off += l.length + 1;
  }
  const lineOf = (o: number) => {
    let i = 0;
    while (i + 1 < starts.length && starts[i + 1] <= o) i++;
    return i + 1;
  };
  const ast = parseAst(code, { lang: 'ts' }) as unknown as { body: unknown[] };
  const visit = (n: unknown) => {
    if (!n || typeof n !== 'object') return;
    const o = n as Record<string, unknown>;
    if (o.type === 'Property' && o.key && typeof (o.key as { value?: unknown }).value === 'string') {
      out.set((o.key as { value: string }).value, lineOf((o.key as { start: number }).start));
      return;
    }
    for (const v of Object.values(o)) if (v && typeof v === 'object') visit(v);
  };
  visit(ast);
  return out;
}

/** Findings of the dictionaries themselves. */
export function checkDicts(
  dicts: Record<TargetLang, Dict>,
  files: Record<TargetLang, string>,
  codes: Record<TargetLang, string> = {
    en: readFileSync(join(ROOT, files.en), 'utf8'),
    kk: readFileSync(join(ROOT, files.kk), 'utf8'),
  },
): Finding[] {
  const out: Finding[] = [];
  const lines = { en: keyLines(codes.en), kk: keyLines(codes.kk) };
  for (const lang of ['en', 'kk'] as const) {
    I18N[lang] = dicts[lang];
  }
  for (const lang of ['en', 'kk'] as const) {
    const d = dicts[lang];
    const other = dicts[lang === 'en' ? 'kk' : 'en'];
    const file = files[lang];
    const at = (k: string) => lines[lang].get(k) ?? 0;
    const keys = Object.keys(d);
    keys.forEach((k, i) => {
      const v = d[k];
      if (i > 0 && cpCompare(keys[i - 1], k) >= 0) out.push({ file, line: at(k), what: `не по порядку: «${k}»` });
      if (!Object.hasOwn(other, k)) out.push({ file, line: at(k), what: `нет в другом словаре: «${k}»` });
      if (typeof v !== 'string' || !v.trim()) {
        out.push({ file, line: at(k), what: `пустой перевод: «${k}»` });
        return;
      }
      if (placeholders(k).join('') !== placeholders(v).join(''))
        out.push({ file, line: at(k), what: `подстановки не те: «${k}» → «${v}»` });
      if (otherBraces(k).join('') !== otherBraces(v).join(''))
        out.push({ file, line: at(k), what: `скобки не скопированы: «${k}» → «${v}»` });
      const shown = v.replace(RE_PH, (p) => i18nVal(SAMPLE[p[1]], lang));
      const again = i18nStr(shown, lang);
      if (again !== null && again !== shown)
        out.push({ file, line: at(k), what: `перевод не успокаивается: «${shown}» → «${again}»` });
    });
  }
  return out;
}

/** Entry lookup for the code's texts: a slot stands for any one placeholder. */
export function coverLookup(d: Dict): Lookup {
  const byShape = new Map<string, string[]>();
  for (const k of Object.keys(d)) {
    const sh = k.replace(RE_PH, SLOT);
    const list = byShape.get(sh);
    if (list) list.push(k);
    else byShape.set(sh, [k]);
  }
  const RE_ANY = new RegExp(`\\{[ntdmMwWP]\\}|${SLOT}`, 'g');
  return (q) => {
    if (Object.hasOwn(d, q)) return d[q];
    if (!q.includes(SLOT)) return undefined;
    const cands = byShape.get(q.replace(RE_PH, SLOT));
    if (!cands) return undefined;
    const qk = [...q.matchAll(RE_ANY)].map((m) => m[0]);
    for (const c of cands) {
      const ck = placeholders(c);
      if (qk.every((x, i) => x === SLOT || x === ck[i])) return d[c];
    }
    return undefined;
  };
}

function sourceFiles(dir = SRC, out: string[] = []): string[] {
  for (const f of readdirSync(dir).sort()) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) sourceFiles(p, out);
    else if (f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')) {
      const rel = relative(ROOT, p).split('\\').join('/');
      if (!NOT_INTERFACE.has(rel)) out.push(rel);
    }
  }
  return out;
}

/** A code text as a key: placeholders extracted, a slot shown as `{?}`. */
export const shownKey = (text: string): string => i18nKey(text).key.split(SLOT).join('{?}');

const matches = (x: Exempt, file: string, key: string): boolean =>
  (!x.module || file === x.module || file.startsWith(x.module.endsWith('/') ? x.module : x.module + '/')) &&
  (x.text === undefined || (typeof x.text === 'string' ? x.text === key : x.text.test(key)));

export interface Coverage {
  needed: { key: string; file: string; line: number }[];
  missing: Finding[];
  faults: Finding[];
  unused: Exempt[];
}

/** Every interface text of the code against the dictionaries. */
export function coverage(
  dicts: Record<TargetLang, Dict>,
  files = sourceFiles(),
  exempt = EXEMPT,
  read = (file: string) => readFileSync(join(ROOT, file), 'utf8'),
): Coverage {
  const looks = { en: coverLookup(dicts.en), kk: coverLookup(dicts.kk) };
  const used = new Set<Exempt>();
  const res: Coverage = { needed: [], missing: [], faults: [], unused: [] };
  for (const file of files) {
    let scanned: ReturnType<typeof scanModule>;
    try {
      scanned = scanModule(read(file));
    } catch (e) {
      // A module the parser cannot read (a merge left unfinished) is a finding, not a crash.
      res.faults.push({ file, line: 0, what: `не читается: ${String((e as Error).message ?? e).split('\n')[0]}` });
      continue;
    }
    const { texts, faults } = scanned;
    for (const f of faults) res.faults.push({ file, line: f.line, what: f.what });
    for (const t of texts as Found[]) {
      const key = shownKey(t.text);
      const x = exempt.find((e) => matches(e, file, key));
      if (x) {
        used.add(x);
        continue;
      }
      res.needed.push({ key, file, line: t.line });
      // A slot at either end, touching the text, is often empty or a piece of markup (a suffix in
      // brackets, a line break): the text without it counts as well.
      const bare = t.text.replace(new RegExp(`^${SLOT}+(?=\\S)|(?<=\\S)${SLOT}+$`, 'g'), '');
      const lacks = (['en', 'kk'] as const).filter(
        (lang) => i18nWith(t.text, looks[lang], lang) === null && i18nWith(bare, looks[lang], lang) === null,
      );
      if (lacks.length) res.missing.push({ file, line: t.line, what: `нет перевода (${lacks.join(', ')}): «${key}»` });
    }
  }
  res.unused = exempt.filter((x) => !used.has(x));
  return res;
}

function main(): void {
  const args = process.argv.slice(2);
  const opt = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const findings = checkDicts(DICTS, { en: 'src/i18n/en.ts', kk: 'src/i18n/kk.ts' });
  const cov = coverage(DICTS);
  findings.push(...cov.missing, ...cov.faults);
  const exemptCode = readFileSync(join(ROOT, 'tools/i18n-exempt.ts'), 'utf8');
  for (const x of cov.unused) {
    // Found by its reason, which each exemption words apart.
    const at = exemptCode.indexOf(x.why);
    findings.push({
      file: 'tools/i18n-exempt.ts',
      line: at < 0 ? 0 : exemptCode.slice(0, at).split('\n').length,
      what: `исключение ни к чему не подходит: ${x.module ?? ''} ${x.text ?? ''} (${x.why})`,
    });
  }
  const needed = opt('--needed');
  if (needed) {
    const first = new Map<string, string[]>();
    for (const n of cov.needed) {
      const at = `${n.file}:${n.line}`;
      const list = first.get(n.key);
      if (list) list.push(at);
      else first.set(n.key, [at]);
    }
    const keys = [...first.keys()].sort(cpCompare);
    writeFileSync(needed, keys.map((k) => `${k}\t${(first.get(k) ?? []).join(' ')}`).join('\n') + '\n');
  }
  const missing = opt('--missing');
  if (missing) writeFileSync(missing, cov.missing.map((f) => `${f.file}:${f.line}\t${f.what}`).join('\n') + '\n');
  for (const f of findings) console.log(`${f.file}:${f.line}: ${f.what}`);
  if (findings.length) {
    console.log(`\nПеревод: замечаний ${findings.length}`);
    process.exit(1);
  }
  console.log('Перевод: словари и тексты в порядке');
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();

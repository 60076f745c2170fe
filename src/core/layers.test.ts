// The areas and the frame's layers as docs/architecture.md lists them: no ring of imports anywhere
// in src/, an area imports only its own area or the ones below it, the core imports no feature, and
// a core module imports only its own layer or the ones below it. Static imports, re-exports
// (`export … from`) and loads on first use (`import()`) all count; imports of types alone are left
// out: they vanish from the built program.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

const SRC = resolve(__dirname, '..');
const DOCS = resolve(SRC, '..', 'docs', 'architecture.md');

function sources(dir: string, out: string[] = []): string[] {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const RE_FROM = /^\s*(?:import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"](\.[^'"]+)['"]/gm;
const RE_BARE = /^\s*import\s+['"](\.[^'"]+)['"]/gm;
const RE_LOAD = /\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** Whether every name of an import list is marked `type`. */
function typesOnly(names: string): boolean {
  const t = names.trim();
  if (!t.startsWith('{') || !t.endsWith('}')) return false;
  const list = t
    .slice(1, -1)
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  return list.length > 0 && list.every((x) => x.startsWith('type '));
}

/** Module (path under src/) → the modules it imports for their values. */
function importGraph(files = sources(SRC)): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of files) {
    const text = readFileSync(f, 'utf8');
    const deps = new Set<string>();
    const to = (spec: string) => relative(SRC, resolve(dirname(f), spec + (spec.endsWith('.ts') ? '' : '.ts')));
    for (const m of text.matchAll(RE_FROM)) if (!m[1] && !typesOnly(m[2])) deps.add(to(m[3]));
    for (const m of text.matchAll(RE_BARE)) deps.add(to(m[1]));
    // `typeof import('./x')` names a type only.
    for (const m of text.matchAll(RE_LOAD)) if (!/typeof\s*$/.test(text.slice(0, m.index))) deps.add(to(m[1]));
    g.set(relative(SRC, f), [...deps]);
  }
  return g;
}

/** Every ring of imports (strongly connected groups of more than one module, or a module importing itself). */
function rings(g: Map<string, string[]>): string[][] {
  let n = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    index.set(v, n);
    low.set(v, n);
    n++;
    stack.push(v);
    on.add(v);
    for (const w of g.get(v) ?? []) {
      if (!g.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const ring: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        ring.push(w);
      } while (w !== v);
      if (ring.length > 1 || (g.get(v) ?? []).includes(v)) out.push(ring.sort());
    }
  };
  for (const v of g.keys()) if (!index.has(v)) visit(v);
  return out;
}

/** The layers of the core from the map, lowest first: module file name → layer number. */
function layersFromDocs(): Map<string, number> {
  const text = readFileSync(DOCS, 'utf8');
  const start = text.indexOf('## Слои рамки');
  expect(start).toBeGreaterThan(-1);
  const rest = text.slice(start + 1);
  const section = rest.slice(0, rest.indexOf('\n## ') >= 0 ? rest.indexOf('\n## ') : undefined);
  const layer = new Map<string, number>();
  for (const line of section.split('\n')) {
    const m = /^(\d+)\.\s/.exec(line);
    if (!m) continue;
    for (const name of line.matchAll(/`([a-z0-9-]+\.ts)`/g)) layer.set('core/' + name[1], Number(m[1]));
  }
  return layer;
}

/** The areas from the map, lowest first: folder under src/ (e.g. 'lessons', 'host/android') → its rank. */
function areasFromDocs(): Map<string, number> {
  const text = readFileSync(DOCS, 'utf8');
  const start = text.indexOf('## Области');
  expect(start).toBeGreaterThan(-1);
  const rest = text.slice(start + 1);
  const section = rest.slice(0, rest.indexOf('\n## ') >= 0 ? rest.indexOf('\n## ') : undefined);
  const rank = new Map<string, number>();
  for (const line of section.split('\n')) {
    const m = /^(\d+)\.\s/.exec(line);
    if (!m) continue;
    for (const name of line.matchAll(/`src\/([a-z0-9/-]+)\/`/g)) rank.set(name[1], Number(m[1]));
  }
  return rank;
}

/** The area of a module: the longest area folder that holds it; `assets/` lies under every area. */
function areaOf(module: string, rank: Map<string, number>): string | undefined {
  let best: string | undefined;
  for (const a of rank.keys()) if (module.startsWith(a + '/') && (!best || a.length > best.length)) best = a;
  return best;
}

/** Every import that runs up the order of areas, as "module (area) → module (area)". */
function upwardAcrossAreas(g: Map<string, string[]>, rank: Map<string, number>): string[] {
  const out: string[] = [];
  for (const [m, deps] of g) {
    const a = areaOf(m, rank);
    if (a === undefined) continue;
    for (const d of deps) {
      const b = areaOf(d, rank);
      if (b !== undefined && rank.get(b)! > rank.get(a)!) out.push(`${m} (${a}) → ${d} (${b})`);
    }
  }
  return out;
}

describe('the import graph', () => {
  const g = importGraph();

  it('has no ring of imports anywhere', () => {
    expect(rings(g)).toEqual([]);
  });

  it('finds a ring when there is one (the check itself works)', () => {
    const ring = new Map([
      ['core/a.ts', ['core/b.ts']],
      ['core/b.ts', ['core/c.ts']],
      ['core/c.ts', ['core/a.ts']],
      ['core/d.ts', ['core/a.ts']],
    ]);
    expect(rings(ring)).toEqual([['core/a.ts', 'core/b.ts', 'core/c.ts']]);
    expect(typesOnly('{ type A, type B }')).toBe(true);
    expect(typesOnly('{ type A, b }')).toBe(false);
  });

  it('reads re-exports and loads on first use, and leaves out what names types only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'layers-'));
    const put = (name: string, text: string) => writeFileSync(join(dir, name), text);
    put('a.ts', "export { x } from './b';\nexport type { T } from './t';\n");
    put('b.ts', "export const x = () => import('./c');\ntype R = typeof import('./r');\n");
    put('c.ts', "import type { T } from './t';\nimport './a';\n");
    put('t.ts', 'export type T = 1;\n');
    put('r.ts', 'export const r = 1;\n');
    const files = ['a.ts', 'b.ts', 'c.ts', 't.ts', 'r.ts'].map((f) => join(dir, f));
    const local = importGraph(files);
    const at = (f: string) => relative(SRC, join(dir, f));
    expect(local.get(at('a.ts'))).toEqual([at('b.ts')]);
    expect(local.get(at('b.ts'))).toEqual([at('c.ts')]);
    expect(rings(local)).toEqual([[at('a.ts'), at('b.ts'), at('c.ts')].sort()]);
  });

  it('every area imports only its own area or the ones below', () => {
    const rank = areasFromDocs();
    expect([...rank.keys()].slice(0, 3)).toEqual(['core', 'cloud', 'lessons']);
    expect(upwardAcrossAreas(g, rank)).toEqual([]);
    const bad = new Map([['cloud/x.ts', ['bots/y.ts', 'core/z.ts', 'assets/w.ts']]]);
    expect(upwardAcrossAreas(bad, rank)).toEqual(['cloud/x.ts (cloud) → bots/y.ts (bots)']);
  });

  it('every module but the entry lies in an area of the map', () => {
    const rank = areasFromDocs();
    const loose = [...g.keys()].filter((m) => m !== 'main.ts' && !m.startsWith('assets/') && !areaOf(m, rank));
    expect(loose).toEqual([]);
  });

  it('the core imports no feature', () => {
    const out: string[] = [];
    for (const [m, deps] of g) {
      if (!m.startsWith('core/')) continue;
      for (const d of deps) if (!d.startsWith('core/') && !d.startsWith('assets/')) out.push(m + ' → ' + d);
    }
    expect(out).toEqual([]);
  });

  it('every core module in the map imports only its own layer or the ones below', () => {
    const layer = layersFromDocs();
    expect(layer.size).toBeGreaterThan(20);
    const upward: string[] = [];
    for (const [m, deps] of g) {
      const own = layer.get(m);
      if (own === undefined) continue;
      for (const d of deps) {
        const theirs = layer.get(d);
        if (theirs !== undefined && theirs > own) upward.push(`${m} (${own}) → ${d} (${theirs})`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('the map names only modules that exist', () => {
    const missing = [...layersFromDocs().keys()].filter((m) => !g.has(m));
    expect(missing).toEqual([]);
  });
});

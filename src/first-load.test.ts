// What the first screen's script holds: the modules `src/main.ts` reaches by static imports and
// re-exports. A module that any code loads on first use (`import('./x')`) must not be among them,
// or the whole part it starts would be compiled and run before the first screen again.
import { expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Paths are kept relative to this folder, which gives keys such as `cabinet/rest.ts`.
 */
const SRC = __dirname;

function sources(dir: string, out: string[] = []): string[] {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/**
 * Group 1 catches `import type`, group 2 the imported names and group 3 the path. The path must
 * begin with a dot, so packages are ignored. The names may span several lines but not a quote or
 * semicolon, which keeps a match from running into the next statement.
 */
const RE_FROM = /^\s*(?:import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"](\.[^'"]+)['"]/gm;
const RE_BARE = /^\s*import\s+['"](\.[^'"]+)['"]/gm;
const RE_LOAD = /\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/**
 * True for `{ type A, type B }`, which then counts as no dependency; false for `{ type A, b }`, an
 * empty list, a default import or `* as x`, which count as loading the module.
 */
const typesOnly = (names: string): boolean => {
  const t = names.trim();
  if (!t.startsWith('{') || !t.endsWith('}')) return false;
  const list = t
    .slice(1, -1)
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  return list.length > 0 && list.every((x) => x.startsWith('type '));
};

const stat = new Map<string, string[]>();
/**
 * Maps a module to the file that loads it on first use. With several such files the last one
 * scanned stays, which is enough for the failure message.
 */
const loaded = new Map<string, string>();
for (const f of sources(SRC)) {
  const text = readFileSync(f, 'utf8');
  const to = (spec: string) => relative(SRC, resolve(dirname(f), spec + (spec.endsWith('.ts') ? '' : '.ts')));
  const deps: string[] = [];
  for (const m of text.matchAll(RE_FROM)) if (!m[1] && !typesOnly(m[2])) deps.push(to(m[3]));
  for (const m of text.matchAll(RE_BARE)) if (!m[1].endsWith('.css')) deps.push(to(m[1]));
  // `typeof import('./x')` only names a type, so a match with `typeof` right before it is left
  // out.
  for (const m of text.matchAll(RE_LOAD))
    if (!/typeof\s*$/.test(text.slice(0, m.index))) loaded.set(to(m[1]), relative(SRC, f));
  stat.set(relative(SRC, f), deps);
}

function firstLoad(): Set<string> {
  const seen = new Set<string>();
  const walk = (m: string) => {
    if (seen.has(m)) return;
    // Marked before its dependencies are walked, so modules that import each other do not recurse
    // forever.
    seen.add(m);
    for (const d of stat.get(m) ?? []) walk(d);
  };
  walk('main.ts');
  return seen;
}

it('no module loaded on first use is in the first screen’s script', () => {
  const first = firstLoad();
  const wrong = [...loaded].filter(([m]) => first.has(m)).map(([m, by]) => m + ' (loaded later by ' + by + ')');
  expect(wrong).toEqual([]);
});

it.each([
  ['the cabinets’ requests, booking and share dialogs', 'cabinet/rest.ts'],
  ['the AI dialogs and settings', 'ai/rest.ts'],
  ['the school views', 'school/views.ts'],
  ['the students view', 'lessons/students/students-view.ts'],
])('%s load apart from the first screen', (_what, mod) => {
  // Without this check a renamed or deleted module would pass the next line simply by being
  // absent.
  expect(stat.has(mod)).toBe(true);
  expect(firstLoad().has(mod)).toBe(false);
});

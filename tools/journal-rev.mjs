// The build of the journal's own code: a digest of every source file of the core area, where the
// journal's types, its normaliser and their helpers live. A journal text written by another build
// is normalised before anything draws it; see src/core/own-mark.ts.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const CORE = fileURLToPath(new URL('../src/core/', import.meta.url));

/** 16 hex digits, the same for the same core sources on any machine. */
export function journalRev() {
  const h = createHash('sha256');
  const files = readdirSync(CORE)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .sort();
  for (const f of files) {
    h.update(f + '\0');
    h.update(readFileSync(CORE + f));
    h.update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

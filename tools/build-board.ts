// Builds the board component as one self-contained script (`board.js`, its style sheet inside)
// that publishes `MVBoard` when it loads; the journal server's student page and the tests load it.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildBoard(outDir: string, emptyOutDir = false): Promise<void> {
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir,
      target: 'es2020',
      lib: {
        entry: resolve(ROOT, 'src/board/entry.ts'),
        formats: ['iife'],
        name: 'MVBoardScript',
        fileName: () => 'board.js',
      },
      sourcemap: false,
    },
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void buildBoard(resolve(ROOT, process.argv[2] ?? 'dist'));
}

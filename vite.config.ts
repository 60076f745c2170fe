import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
// @ts-expect-error -- plain ESM helper shared with the benchmark
import { journalRev } from './tools/journal-rev.mjs';

// The Android bridge is a classic script of its own, loaded by the shell's page before the
// journal; the journal's page never loads it. Every build of the app makes it too (same mode and
// settings, so the same server and site addresses) and puts it beside the app.
const BRIDGE_FILE = 'android-bridge.js';
const BRIDGE_ENTRY = fileURLToPath(new URL('./src/host/android/entry.ts', import.meta.url));

type Out = { output: { type: string; code?: string }[] };

function androidBridge(): Plugin {
  let mode = 'production';
  let root = process.cwd();
  return {
    name: 'morventa-android-bridge',
    apply: 'build',
    configResolved(c) {
      mode = c.mode;
      root = c.root;
    },
    async generateBundle() {
      const res = (await build({
        configFile: false,
        root,
        mode,
        logLevel: 'silent',
        publicDir: false,
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          emptyOutDir: false,
          lib: { entry: BRIDGE_ENTRY, formats: ['iife'], name: 'MorventaBridge', fileName: () => BRIDGE_FILE },
        },
      })) as Out | Out[];
      const out = (Array.isArray(res) ? res[0] : res).output.find((o) => o.type === 'chunk');
      if (!out?.code) throw new Error('мост Android не собрался');
      this.emitFile({ type: 'asset', fileName: BRIDGE_FILE, source: out.code });
    },
  };
}

// The board component is one self-contained script too (`board.js`, its style sheet inside), which
// publishes `MVBoard` when it loads: the journal server's student page and the host's board
// window load it.
const BOARD_FILE = 'board.js';
const BOARD_ENTRY = fileURLToPath(new URL('./src/calls/entry.ts', import.meta.url));
const MP_URL = new URL('./node_modules/@mediapipe/selfie_segmentation/', import.meta.url);
const MP_DIR = fileURLToPath(MP_URL);

function boardScript(): Plugin {
  let mode = 'production';
  let root = process.cwd();
  return {
    name: 'morventa-board-script',
    apply: 'build',
    configResolved(c) {
      mode = c.mode;
      root = c.root;
    },
    async generateBundle() {
      const res = (await build({
        configFile: false,
        root,
        mode,
        logLevel: 'silent',
        publicDir: false,
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          emptyOutDir: false,
          lib: { entry: BOARD_ENTRY, formats: ['iife'], name: 'MVBoardScript', fileName: () => BOARD_FILE },
        },
      })) as Out | Out[];
      const out = (Array.isArray(res) ? res[0] : res).output.find((o) => o.type === 'chunk');
      if (!out?.code) throw new Error('сценарий доски не собрался');
      this.emitFile({ type: 'asset', fileName: BOARD_FILE, source: out.code });
      // The call's background effect loads the person-segmentation model from the pages' own `mp/`
      // at its first use: the loader, its WebAssembly builds and the model files, as the package ships them.
      for (const f of readdirSync(MP_DIR))
        if (/^selfie_segmentation[\w.]*\.(js|wasm|data|tflite|binarypb)$/.test(f))
          this.emitFile({ type: 'asset', fileName: 'mp/' + f, source: readFileSync(new URL(f, MP_URL)) });
    },
  };
}

export default defineConfig({
  base: './',
  // The Android shell's page loads the bridge script before the app, the board's pages load the
  // board's script; both are built beside it.
  plugins: [androidBridge(), boardScript()],
  // Which build wrote a stored journal text: a text of another build is normalised before it is drawn.
  define: { __JOURNAL_REV__: JSON.stringify(journalRev()) },
  resolve: {
    alias: {
      // The QR library's own UTF-8 conversion; its package lists only the main file for imports.
      'qrcode-generator/utf8': fileURLToPath(
        new URL('./node_modules/qrcode-generator/dist/qrcode_UTF8.mjs', import.meta.url),
      ),
    },
  },
  // The journal is one application served from the device's own files: its main chunk is large by
  // design, and only the spreadsheet reader is worth loading apart.
  // The host's board window is a page of its own beside the journal's (`board-window.html`).
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        board: fileURLToPath(new URL('./board-window.html', import.meta.url)),
      },
    },
  },
  test: {
    reporters: ['default', './test/reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          // Tests that import the whole frame afresh can take seconds on a busy machine.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['./e2e/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});

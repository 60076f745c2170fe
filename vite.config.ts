import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  base: './',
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
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 1024 },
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

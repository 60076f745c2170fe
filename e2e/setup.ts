// Builds the app once and serves it on 127.0.0.1 for the browser journeys.
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  // The app itself, plus a test-only page (e2e/harness.html) that drives the frame directly.
  await build({
    logLevel: 'warn',
    build: {
      outDir: 'dist-e2e',
      rollupOptions: { input: { index: 'index.html', harness: 'e2e/harness.html', qr: 'e2e/qr.html' } },
    },
  });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir: 'dist-e2e' },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const addr = server.httpServer.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  project.provide('baseUrl', `http://127.0.0.1:${port}/`);
  return async () => {
    await server.close();
  };
}

// npm start: install what is missing, build, serve the built app on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure.mjs';

ensureDeps();
const b = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);
const port = process.env.PORT || '4173';
const srv = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
srv.stdout.on('data', (d) => process.stdout.write(d));
console.log(`Журнал: http://127.0.0.1:${port}/`);
srv.on('exit', (c) => process.exit(c ?? 0));

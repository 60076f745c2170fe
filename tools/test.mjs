// npm test: install what is missing, type-check, then unit and browser tests in one Vitest run.
import { spawnSync } from 'node:child_process';
import { ensureDeps, ensurePeers } from './ensure.mjs';

ensureDeps();
ensurePeers();
const env = { ...process.env, TZ: 'Europe/Moscow' };
const step = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
step('npx', ['biome', 'check', '.']);
step('npx', ['tsc', '--noEmit', '-p', '.']);
step('npx', ['vitest', 'run', ...process.argv.slice(2)]);

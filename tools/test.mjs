// npm test: install what is missing, lint and format check, type-check, then unit and browser
// tests in one Vitest run. `npm run e2e` (--e2e) runs only the browser tests.
import { spawnSync } from 'node:child_process';
import { ensureDeps, ensurePeers } from './ensure.mjs';

const args = process.argv.slice(2);
const e2eOnly = args[0] === '--e2e';
ensureDeps();
ensurePeers();
const env = { ...process.env, TZ: 'Europe/Moscow' };
const step = (cmd, argv) => {
  const r = spawnSync(cmd, argv, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
if (e2eOnly) {
  step('npx', ['vitest', 'run', '--project', 'e2e', ...args.slice(1)]);
} else {
  step('npx', ['biome', 'check', '.']);
  step('npx', ['tsc', '--noEmit', '-p', '.']);
  step('npx', ['vitest', 'run', ...args]);
}

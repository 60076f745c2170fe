// npm test: install what is missing, lint and format check, type-check, the translation check, then unit and browser
// tests in one Vitest run in the machine's own zone, then the files that read clocks across zones
// once more under a zone with daylight saving (every test names the tutor's zone it needs, so this
// run puts the device in another zone and through a change of clocks). The last line adds both runs.
// `npm run e2e` (--e2e) runs only the browser tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps, ensurePeers } from './ensure.mjs';

/** The zone of the second run: summer time from the last Sunday of March to the last of October. */
export const DST_ZONE = 'Europe/Berlin';
/** The files whose tests turn wall times into instants or read the device's clock. */
export const ZONED = [
  'src/core/zones.test.ts',
  'src/core/dates.test.ts',
  'src/core/calendar.test.ts',
  'src/core/update.test.ts',
  'src/bots/plan.test.ts',
  'src/bots/push.test.ts',
  'src/exchange/busy.test.ts',
  'src/exchange/cal-cycle.test.ts',
  'src/exchange/cal-export.test.ts',
  'src/exchange/caldav.test.ts',
  'src/exchange/caldav.radicale.test.ts',
  'src/exchange/ics-import.test.ts',
  'src/exchange/ics-read.test.ts',
  'src/lessons/today/messages.test.ts',
  'src/reports/progress.test.ts',
  'src/reports/report-auto.test.ts',
];

const args = process.argv.slice(2);
const e2eOnly = args[0] === '--e2e';
ensureDeps();
ensurePeers();
const dir = mkdtempSync(join(tmpdir(), 'mv-test-'));
const counts = join(dir, 'counts');
const env = { ...process.env, MV_TEST_COUNTS: counts };
const step = (cmd, argv, more = {}) => {
  const r = spawnSync(cmd, argv, { stdio: 'inherit', env: { ...env, ...more } });
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    process.exit(r.status ?? 1);
  }
};
if (e2eOnly) {
  step('npx', ['vitest', 'run', '--project', 'e2e', ...args.slice(1)]);
} else {
  step('npx', ['biome', 'check', '.']);
  step('npx', ['tsc', '--noEmit', '-p', '.']);
  // Every interface text of the code has its English and Kazakh entries, and the entries agree.
  step('node', ['--import', 'tsx', 'tools/i18n-check.ts']);
  step('npx', ['vitest', 'run', ...args]);
  // A run narrowed to some files by its arguments is not repeated.
  if (!args.length) {
    console.log(`\nЕщё раз в поясе ${DST_ZONE}: файлы, где важен часовой пояс`);
    step('npx', ['vitest', 'run', '--project', 'unit', ...ZONED], { TZ: DST_ZONE });
    const sum = [0, 0, 0];
    for (const line of readFileSync(counts, 'utf8').trim().split('\n')) {
      const n = line.split(' ').map(Number);
      for (let i = 0; i < 3; i++) sum[i] += n[i] || 0;
    }
    process.stdout.write(`\n${sum[0]} passed, ${sum[1]} failed, ${sum[2]} skipped\n`);
  }
}
rmSync(dir, { recursive: true, force: true });

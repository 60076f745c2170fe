// Installs what a fresh machine lacks: the npm packages (from the lock file) and,
// with --browser, Debian's chromium for the browser tests. Never downloads a browser build.
// LibreOffice Calc (Debian's libreoffice-calc) writes the spreadsheets the import tests read;
// where it cannot be installed, those tests say so and are skipped.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd) =>
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });

function depsFresh() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

export function ensureDeps() {
  if (depsFresh()) return;
  console.log('Устанавливаю зависимости (npm ci)…');
  run('npm ci --no-audit --no-fund');
}

export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  return '';
}

export function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Устанавливаю chromium из пакетов Debian…');
    run('apt-get update -qq');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
  }
  if (!findChromium()) {
    console.error(
      'Не найден Chromium для браузерных тестов. Установите его: sudo apt-get install chromium, или укажите путь в CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}

export function findSoffice() {
  const env = process.env.SOFFICE_PATH;
  if (env && existsSync(env)) return env;
  for (const name of ['soffice', 'libreoffice']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  return '';
}

/** Installs libreoffice-calc from Debian's packages when running as root; never fails the run. */
export function ensureLibreOffice() {
  if (findSoffice()) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Устанавливаю libreoffice-calc из пакетов Debian (несколько минут)…');
    try {
      run('apt-get update -qq');
      run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends libreoffice-calc');
    } catch {
      /* reported below */
    }
  }
  if (!findSoffice())
    console.warn(
      'LibreOffice не найден: проверки чтения таблиц .xlsx, .ods и .xls будут пропущены. Установите его: sudo apt-get install libreoffice-calc.',
    );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureDeps();
  if (process.argv.includes('--browser')) ensureChromium();
  if (process.argv.includes('--sheets')) ensureLibreOffice();
}
void readFileSync;

// Installs what a fresh machine lacks: the npm packages (from the lock file) and, when run as
// root, Debian's packages for the tests: chromium for the browser tests and the real peers the
// exchanges are checked against. Never downloads a browser build.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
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

/** The first of the commands found on PATH (or the path in the setting `env`), else ''. */
function findTool(env, names) {
  const set = process.env[env];
  if (set && existsSync(set)) return set;
  for (const name of names) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  return '';
}

/**
 * The test peers from Debian: the command that tells it is there, its package, and what is
 * skipped without it. Chromium is required; without any other peer only its cases are skipped.
 */
const PEERS = [
  { key: 'chromium', env: 'CHROMIUM_PATH', names: ['chromium', 'chromium-browser'], pkg: 'chromium', required: true },
  {
    key: 'zbarimg',
    env: 'ZBARIMG_PATH',
    names: ['zbarimg'],
    pkg: 'zbar-tools',
    skipped: 'проверка QR-кодов настоящим сканером',
  },
  {
    key: 'soffice',
    env: 'SOFFICE_PATH',
    names: ['soffice', 'libreoffice'],
    pkg: 'libreoffice-calc',
    skipped: 'проверки чтения таблиц .xlsx, .ods и .xls',
  },
  {
    key: 'radicale',
    env: 'RADICALE_PATH',
    names: ['radicale'],
    pkg: 'radicale',
    skipped: 'проверки двустороннего календаря с настоящим сервером CalDAV',
  },
  {
    key: 'rclone',
    env: 'RCLONE_PATH',
    names: ['rclone'],
    pkg: 'rclone',
    skipped: 'проверки копии на диск с настоящим сервером WebDAV',
  },
  {
    key: 'openssl',
    env: 'OPENSSL_PATH',
    names: ['openssl'],
    pkg: 'openssl',
    skipped: 'проверки обмена с настоящими серверами WebDAV и CalDAV (нужен сертификат https)',
  },
  {
    key: 'qpdf',
    env: 'QPDF_PATH',
    names: ['qpdf'],
    pkg: 'qpdf',
    skipped: 'проверки строения PDF-отчётов',
  },
  {
    key: 'pdftoppm',
    env: 'PDFTOPPM_PATH',
    names: ['pdftoppm'],
    pkg: 'poppler-utils',
    skipped: 'проверки отрисовки PDF-отчётов',
  },
];

export const findChromium = () => findTool('CHROMIUM_PATH', ['chromium', 'chromium-browser']);
export const findZbar = () => findTool('ZBARIMG_PATH', ['zbarimg']);
export const findSoffice = () => findTool('SOFFICE_PATH', ['soffice', 'libreoffice']);
export const findQpdf = () => findTool('QPDF_PATH', ['qpdf']);
export const findPdftoppm = () => findTool('PDFTOPPM_PATH', ['pdftoppm']);

/**
 * Installs every missing peer with one apt-get run (as root), then says what is still missing:
 * a missing Chromium stops the run, any other peer only skips its own cases.
 */
export function ensurePeers() {
  const missing = PEERS.filter((p) => !findTool(p.env, p.names));
  if (!missing.length) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    const pkgs = missing.map((p) => p.pkg).join(' ');
    console.log(`Устанавливаю из пакетов Debian: ${pkgs}…`);
    try {
      run('apt-get update -qq');
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${pkgs}`);
    } catch {
      /* reported below */
    }
  }
  for (const p of missing) {
    if (findTool(p.env, p.names)) continue;
    if (p.required) {
      console.error(
        `Не найден Chromium для браузерных тестов. Установите его: sudo apt-get install chromium, или укажите путь в ${p.env}.`,
      );
      process.exit(1);
    }
    console.warn(`Не найден ${p.key}: ${p.skipped} будут пропущены. Установите: sudo apt-get install ${p.pkg}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureDeps();
  if (process.argv.includes('--browser')) ensurePeers();
}

// Installs what a fresh machine lacks: the npm packages (from the lock file) and,
// with --browser, Debian's chromium for the browser tests. Never downloads a browser build.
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

// The real WebDAV and CalDAV peers of the exchange tests (Radicale, rclone) and openssl for their
// certificates. Installed from Debian when the set-up runs as root; without them those tests say
// so and skip, the rest run.
const PEERS = [
  ['radicale', '/usr/bin/radicale'],
  ['rclone', '/usr/bin/rclone'],
  ['openssl', '/usr/bin/openssl'],
];

export function ensurePeers() {
  const lack = PEERS.filter(([, path]) => !existsSync(path)).map(([name]) => name);
  if (!lack.length) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/usr/bin/apt-get')) {
    console.warn('Не установлены ' + lack.join(', ') + ': проверки обмена с настоящими серверами будут пропущены.');
    return;
  }
  console.log('Устанавливаю ' + lack.join(', ') + ' из пакетов Debian…');
  try {
    run('apt-get update -qq');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ' + lack.join(' '));
  } catch {
    console.warn(
      'Не удалось установить ' + lack.join(', ') + ': проверки обмена с настоящими серверами будут пропущены.',
    );
  }
}

// The payment QR code is checked by a real reader: zbarimg from Debian's zbar-tools.

export function findZbar() {
  const env = process.env.ZBARIMG_PATH;
  if (env && existsSync(env)) return env;
  const r = spawnSync('sh', ['-c', 'command -v zbarimg'], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : '';
}

/** Installs zbar-tools as root through apt-get; without it the QR reading tests are skipped, saying why. */
export function ensureZbar() {
  if (findZbar()) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Устанавливаю zbar-tools из пакетов Debian…');
    try {
      run('apt-get update -qq');
      run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq zbar-tools');
    } catch {
      /* reported below */
    }
  }
  if (!findZbar())
    console.warn(
      'Не найден zbarimg: проверка QR-кодов настоящим сканером будет пропущена. Установите: sudo apt-get install zbar-tools',
    );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureDeps();
  if (process.argv.includes('--browser')) {
    ensureChromium();
    ensureZbar();
  }
  if (process.argv.includes('--peers')) ensurePeers();
}
void readFileSync;

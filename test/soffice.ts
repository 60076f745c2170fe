// LibreOffice Calc as a peer of the spreadsheet import: the tests write a CSV, and headless
// LibreOffice turns it into the .xlsx, .ods and .xls files a tutor's own program would save.
// It runs with a Russian locale, so numbers, money and dates are shown the Russian way, and
// with a profile of its own per call, so parallel runs do not share one.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
// @ts-expect-error -- plain ESM helper shared with the npm scripts
import { findSoffice } from '../tools/ensure.mjs';

export const SOFFICE: string = findSoffice();
export const NO_SOFFICE =
  'LibreOffice (soffice) не установлен: проверка файлов .xlsx, .ods и .xls пропущена (apt-get install libreoffice-calc)';

const RU_PROFILE = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Setup/L10N"><prop oor:name="ooSetupSystemLocale" oor:op="fuse"><value>ru-RU</value></prop></item>
<item oor:path="/org.openoffice.Setup/L10N"><prop oor:name="ooLocale" oor:op="fuse"><value>ru-RU</value></prop></item>
</oor:items>
`;

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(SOFFICE, args, { timeout: 120_000 }, (err, _out, stderr) => {
      if (err) reject(new Error('soffice: ' + err.message + ' ' + stderr));
      else resolve();
    });
  });
}

/**
 * The files LibreOffice writes from a comma-separated UTF-8 CSV, one per extension asked
 * ('xlsx', 'ods', 'xls'), by extension.
 */
export async function sofficeFiles(csv: string, exts: readonly string[]): Promise<Record<string, Buffer>> {
  if (!SOFFICE) throw new Error(NO_SOFFICE);
  const dir = await mkdtemp(join(tmpdir(), 'morventa-lo-'));
  try {
    await mkdir(join(dir, 'profile', 'user'), { recursive: true });
    await writeFile(join(dir, 'profile', 'user', 'registrymodifications.xcu'), RU_PROFILE);
    const src = join(dir, 'таблица.csv');
    await writeFile(src, csv, 'utf8');
    const out: Record<string, Buffer> = {};
    for (const ext of exts) {
      await run([
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
        '--headless',
        '--norestore',
        // comma, double quote, UTF-8, from line 1
        '--infilter=CSV:44,34,76,1',
        '--convert-to',
        ext,
        '--outdir',
        dir,
        src,
      ]);
      out[ext] = await readFile(join(dir, 'таблица.' + ext));
    }
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

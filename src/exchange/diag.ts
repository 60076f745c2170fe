// Diagnostics: a short technical description of this installation for whoever helps the tutor —
// version and platform, data format, the journal's size and counts, folder sync, AI, the page
// engine and the errors of this session. It promises no student data, so every error line is
// cleaned (names in quotes, numbers, e-mails, link queries) before it is copied, written into the
// support file or attached to a problem report.
import './exchange.css';
import { html, type Html } from '../core/html';
import { db, errLog } from '../core/state';
import { APP_VERSION } from '../core/config';
import { errClean } from '../core/errclean';
import { nat, NATIVE, PLATFORM, WIN } from '../core/host';
import { diagSources } from './hooks';
import { registerDataSection } from '../core/registry';
import { registerSupportOp } from '../core/frame-hooks';
import { reportError } from '../core/storage';
import { $, copyText, toast } from '../core/ui';

const PLATFORM_WORD: Readonly<Record<string, string>> = {
  windows: 'программа для Windows',
  android: 'приложение для Android',
  pwa: 'веб-приложение',
  web: 'браузер',
};

function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function ask<T>(fn: (() => T) | undefined): T | undefined {
  try {
    return fn?.();
  } catch {
    return undefined;
  }
}

/** Characters of the journal's JSON text, unindented. */
function jsonSize(): number {
  try {
    return JSON.stringify(db).length;
  } catch {
    return 0;
  }
}

const len = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

function aiLine(): string {
  const st = ask(diagSources.aiStatus);
  const provider = st && typeof st.provider === 'string' ? st.provider.trim() : '';
  if (!st || !provider) return 'ИИ: не подключён';
  return 'ИИ: ' + provider + (st.ready === true ? ', работает' : ', не готов');
}

function userAgent(): string {
  try {
    return String(globalThis.navigator?.userAgent ?? '');
  } catch {
    return '';
  }
}

/** The diagnostics text for the current state; reads only, changes nothing. */
export function diagText(): string {
  const version = APP_VERSION || '?';
  const folder = WIN && ask(diagSources.folderSyncOn) === true;
  const lines = [
    'Морвента ' + version + ' (' + (PLATFORM_WORD[PLATFORM] ?? 'браузер') + ')',
    'Формат данных: ' + db.v,
    'Размер журнала: ' + Math.round(jsonSize() / 1024) + ' КБ',
    'Учеников: ' + len(db.students) + ', уроков: ' + len(db.lessons) + ', оплат: ' + len(db.payments),
    'Синхронизация: ' + (folder ? 'включена' : 'нет'),
    aiLine(),
    'Браузерный движок: ' + userAgent(),
    '',
  ];
  if (errLog.length) lines.push('Ошибки за сеанс:', ...errLog.map(errClean));
  else lines.push('Ошибок за сеанс нет');
  return lines.join('\n');
}

/** The journal's size as the panel shows it: whole КБ, or МБ with one decimal above 1024 КБ. */
export function sizeText(chars: number): string {
  const kb = chars / 1024;
  if (kb > 1024) return (kb / 1024).toFixed(1).replace('.', ',') + ' МБ';
  return Math.round(kb) + ' КБ';
}

/** The panel "Диагностика". */
export function diagSection(): Html {
  const n = errLog.length;
  const errs = n ? html`<span class="pill red">${n}</span>` : html`<span class="pill green">нет</span>`;
  const block = n
    ? html`<details class="diag-errs"><summary>Показать ошибки</summary><pre class="no-tr">${errLog.slice(-10).join('\n\n')}</pre></details>`
    : '';
  const winBtns = WIN
    ? html`<button type="button" class="btn" id="dg-logs">Открыть журнал ошибок</button><button type="button" class="btn" id="dg-bundle">Файл для поддержки</button>`
    : '';
  const note = WIN
    ? 'сохраните файл для поддержки и приложите его к письму'
    : 'скопируйте сведения и отправьте разработчику';
  return html`<section class="card data-panel">
<h2>Диагностика</h2>
<dl class="pairs">
<dt>Версия</dt><dd>${APP_VERSION || '—'}</dd>
<dt>Формат данных</dt><dd>${db.v}</dd>
<dt>Размер журнала</dt><dd>${sizeText(jsonSize())}${NATIVE ? '' : ' из ~5 МБ, доступных браузеру'}</dd>
<dt>Ошибки за сеанс</dt><dd>${errs}</dd>
</dl>
${block}
<div class="data-btns">${winBtns}<button type="button" class="btn" id="dg-copy">Скопировать сведения</button></div>
<p class="muted">Если что-то работает не так, ${note}. Данных учеников в нём нет.</p>
</section>`;
}

/** The last part of a file path, split at either kind of slash. */
function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

/** Binds the panel's buttons. */
export function bindDiag(root: HTMLElement): void {
  $('#dg-copy', root)?.addEventListener('click', () => {
    void copyText(diagText());
  });
  $('#dg-logs', root)?.addEventListener('click', () => {
    nat('nativeOpenLogs').catch((e: unknown) => reportError('Журнал ошибок: ' + errMsg(e)));
  });
  $('#dg-bundle', root)?.addEventListener('click', () => {
    nat('nativeSupportBundle', diagText()).then(
      (path) => toast('Файл сохранён: ' + baseName(String(path ?? ''))),
      (e: unknown) => toast('Не удалось сохранить файл: ' + errMsg(e)),
    );
  });
}

registerDataSection({ name: 'diag', draw: diagSection, bind: bindDiag });
// The problem report attaches the same text.
registerSupportOp('diagText', diagText);

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ version: '1.60' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  get APP_VERSION() {
    return build.version;
  },
}));

import { androidHost, uninstallHost, windowsHost } from '../../test/hosts';
import { setClock } from '../core/clock';
import { detectPlatform } from '../core/host';
import { migrate } from '../core/migrate';
import { go } from '../core/nav';
import { diagSources } from './hooks';
import * as state from '../core/state';
import { reportError, resetStorageForTests } from '../core/storage';
import { bindDiag, diagSection, diagText, sizeText } from './diag';
import './data';

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const toastText = () => $('.toast-text')?.textContent ?? null;
const settle = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};
const g = globalThis as Record<string, unknown>;

function load(extra: Record<string, unknown> = {}): void {
  state.setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина' },
      students: [
        { id: 's1', name: 'Аня', archived: true },
        { id: 's2', name: 'Борис' },
      ],
      lessons: [{ id: 'l1', studentId: 's1', date: '2026-03-10', time: '10:00', status: 'done' }],
      payments: [],
      ...extra,
    }),
  );
}
/** A journal whose JSON text is exactly `n` characters long. */
function loadSized(n: number): void {
  load({ teacher: { name: '' } });
  const pad = n - JSON.stringify(state.db).length;
  state.db.teacher.name = 'я'.repeat(pad);
  expect(JSON.stringify(state.db).length).toBe(n);
}
const lines = () => diagText().split('\n');

beforeEach(() => {
  build.version = '1.60';
  setClock('2026-03-20T12:00');
  resetStorageForTests();
  uninstallHost();
  delete diagSources.folderSyncOn;
  delete diagSources.aiStatus;
  delete g.MV_PWA;
  detectPlatform();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
});
afterEach(() => {
  resetStorageForTests();
  uninstallHost();
  delete g.MV_PWA;
  vi.restoreAllMocks();
});

describe('the diagnostics text', () => {
  it.each([
    ['browser', () => undefined, 'Морвента 1.60 (браузер)'],
    [
      'installed web app',
      () => {
        g.MV_PWA = true;
        detectPlatform();
      },
      'Морвента 1.60 (веб-приложение)',
    ],
    ['Windows', () => windowsHost(), 'Морвента 1.60 (программа для Windows)'],
    ['Android', () => androidHost(), 'Морвента 1.60 (приложение для Android)'],
  ])('first line on %s', (_w, host, want) => {
    host();
    load();
    expect(lines()[0]).toBe(want);
  });

  it('without a version in the build: "?"', () => {
    build.version = '';
    load();
    expect(lines()[0]).toBe('Морвента ? (браузер)');
  });

  it('lines 2 to 8 in order: format, size, counts (archived included), sync, AI, engine, empty', () => {
    loadSized(500_000);
    expect(lines().slice(1, 8)).toEqual([
      'Формат данных: 2',
      'Размер журнала: 488 КБ',
      'Учеников: 2, уроков: 1, оплат: 0',
      'Синхронизация: нет',
      'ИИ: не подключён',
      'Браузерный движок: ' + navigator.userAgent,
      '',
    ]);
  });

  it.each([
    ['Windows, folder sync on', () => windowsHost(), true, 'Синхронизация: включена'],
    ['Windows, folder sync off', () => windowsHost(), false, 'Синхронизация: нет'],
    ['Android, whatever the folder source says', () => androidHost(), true, 'Синхронизация: нет'],
    ['browser, whatever the folder source says', () => undefined, true, 'Синхронизация: нет'],
  ])('%s', (_w, host, on, want) => {
    host();
    diagSources.folderSyncOn = () => on;
    load();
    expect(lines()[4]).toBe(want);
  });

  it.each([
    ['no status', null, 'ИИ: не подключён'],
    ['no provider', { ready: true }, 'ИИ: не подключён'],
    ['ready', { provider: 'gigachat', ready: true }, 'ИИ: gigachat, работает'],
    ['not ready', { provider: 'yandexgpt', ready: false }, 'ИИ: yandexgpt, не готов'],
  ])('AI: %s', (_w, st, want) => {
    diagSources.aiStatus = () => st;
    load();
    expect(lines()[5]).toBe(want);
  });

  it('a failing source reads as absent', () => {
    diagSources.aiStatus = () => {
      throw new Error('нет');
    };
    load();
    expect(lines()[5]).toBe('ИИ: не подключён');
  });

  it('without errors it ends with an empty line and "Ошибок за сеанс нет"', () => {
    load();
    expect(lines().slice(-2)).toEqual(['', 'Ошибок за сеанс нет']);
  });

  it('lists every error of the session, each cleaned of names, numbers, e-mails and link queries', () => {
    load();
    reportError('Ученик «Аня Петрова» не найден');
    reportError('Отправка на anna@mail.ru: https://srv.ru/v1/tg?token=abc не ответил 89161234567');
    reportError('Файл "Отчёт Бориса.pdf" не открылся');
    const text = diagText();
    expect(text.split('\n').slice(7)).toEqual([
      '',
      'Ошибки за сеанс:',
      '20.03.2026, 12:00:00 Ученик «…» не найден',
      '20.03.2026, 12:00:00 Отправка на <почта>: https://srv.ru/v1/tg не ответил <число>',
      '20.03.2026, 12:00:00 Файл "…" не открылся',
    ]);
    for (const secret of ['Аня', 'anna@', 'token', '89161234567', 'Бориса']) expect(text).not.toContain(secret);
  });

  it('lists all of 12 errors', () => {
    load();
    for (let i = 1; i <= 12; i++) reportError('сбой ' + i);
    expect(lines().filter((l) => l.includes('сбой'))).toHaveLength(12);
  });
});

describe('the panel', () => {
  it.each([
    [500_000, '488 КБ'],
    [1_048_576, '1024 КБ'],
    [1_048_577, '1,0 МБ'],
    [2_000_000, '1,9 МБ'],
    [0, '0 КБ'],
  ])('%i characters read %s', (n, want) => {
    expect(sizeText(n)).toBe(want);
  });

  it('in a browser: the size against the browser’s room, a green "нет", no error block, only the copy button', () => {
    loadSized(2_000_000);
    go('data');
    const dd = [...document.querySelectorAll('#dp-diag dd')].map((d) => d.textContent);
    expect(dd).toEqual(['1.60', '2', '1,9 МБ из ~5 МБ, доступных браузеру', 'нет']);
    expect($('#dp-diag .pill.green')!.textContent).toBe('нет');
    expect($('#dp-diag details')).toBeNull();
    expect([...document.querySelectorAll('#dp-diag button')].map((b) => b.textContent)).toEqual([
      'Скопировать сведения',
    ]);
    expect($('#dp-diag p.muted')!.textContent).toBe(
      'Если что-то работает не так, скопируйте сведения и отправьте разработчику. Данных учеников в нём нет.',
    );
  });

  it('without a version the panel shows "—"', () => {
    build.version = '';
    load();
    go('data');
    expect($('#dp-diag dd')!.textContent).toBe('—');
  });

  it('12 errors: the badge says 12 and the block shows the last 10, as text', () => {
    load();
    reportError('<img src=x onerror=alert(1)> сбой 1');
    for (let i = 2; i <= 12; i++) reportError('сбой ' + i);
    go('data');
    expect($('#dp-diag .pill.red')!.textContent).toBe('12');
    expect($('#dp-diag summary')!.textContent).toBe('Показать ошибки');
    const shown = $('#dp-diag pre')!.textContent!.split('\n\n');
    expect(shown).toHaveLength(10);
    expect(shown[0]).toContain('сбой 3');
    expect(shown[9]).toContain('сбой 12');
    expect($('#dp-diag img')).toBeNull();
  });

  it('copies the cleaned text', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    load();
    reportError('Ученик «Аня» не найден');
    go('data');
    $<HTMLButtonElement>('#dg-copy')!.click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(diagText());
    expect(diagText()).toContain('Ученик «…» не найден');
    expect(toastText()).toBe('Скопировано');
  });

  describe('on Windows', () => {
    it('offers the log folder and the support file, with its own note', () => {
      windowsHost();
      load();
      go('data');
      expect([...document.querySelectorAll('#dp-diag button')].map((b) => b.textContent)).toEqual([
        'Открыть журнал ошибок',
        'Файл для поддержки',
        'Скопировать сведения',
      ]);
      expect($('#dp-diag p.muted')!.textContent).toBe(
        'Если что-то работает не так, сохраните файл для поддержки и приложите его к письму. Данных учеников в нём нет.',
      );
      expect($('#dp-diag dd:nth-of-type(3)')!.textContent).not.toContain('браузер');
    });

    it('the support file gets the cleaned text; the notice names the file', async () => {
      const host = windowsHost();
      load();
      reportError('Ученик «Аня» не найден, телефон 89161234567');
      go('data');
      $<HTMLButtonElement>('#dg-bundle')!.click();
      await settle();
      expect(host.bundles).toEqual([diagText()]);
      expect(host.bundles[0]).not.toContain('Аня');
      expect(host.bundles[0]).not.toContain('89161234567');
      expect(toastText()).toBe('Файл сохранён: морвента-поддержка.zip');
    });

    it.each([
      ['C:\\Users\\И\\Documents\\Морвента\\support.zip', 'support.zip'],
      ['/home/u/Морвента/support.zip', 'support.zip'],
      ['C:/mixed\\path/file.txt', 'file.txt'],
    ])('the path %s reads as %s', async (path, name) => {
      windowsHost({ answers: { nativeSupportBundle: path } });
      load();
      go('data');
      $<HTMLButtonElement>('#dg-bundle')!.click();
      await settle();
      expect(toastText()).toBe('Файл сохранён: ' + name);
    });

    it('a failing support file says so and changes nothing', async () => {
      windowsHost({ fails: { nativeSupportBundle: 'диск заполнен' } });
      load();
      const before = JSON.stringify(state.db);
      go('data');
      $<HTMLButtonElement>('#dg-bundle')!.click();
      await settle();
      expect(toastText()).toBe('Не удалось сохранить файл: диск заполнен');
      expect(JSON.stringify(state.db)).toBe(before);
    });

    it('a failing log folder is logged as an error', async () => {
      windowsHost({ fails: { nativeOpenLogs: 'папка не найдена' } });
      load();
      const root = document.createElement('div');
      root.innerHTML = diagSection().s;
      bindDiag(root);
      root.querySelector<HTMLButtonElement>('#dg-logs')!.click();
      await settle();
      expect(state.errLog.join('\n')).toContain('папка не найдена');
    });
  });
});

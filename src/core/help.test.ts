// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const build = vi.hoisted(() => ({ server: '', site: '' }));
vi.mock('./config', async (orig) => {
  const real = await orig<typeof import('./config')>();
  return {
    ...real,
    CLOUD_URL: () => build.server,
    PRODUCT: new Proxy(
      { ...real.PRODUCT },
      {
        get: (t, k) => (k === 'site' ? build.site : Reflect.get(t, k)),
      },
    ),
  };
});

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost } from '../../test/hosts';
import { migrate } from './migrate';
import { errLog, setDb } from './state';
import { html } from './html';
import { installFrame } from './nav';
import { frameActions } from './frame-hooks';
import { registerView } from './registry';
import { resetStorageForTests } from './storage';
import { modal, modalOpen } from './ui';
import { APP_VERSION } from './config';
import { aboutModal, COMPONENTS, HELP, helpModal, problemModal, reportText } from './help';
import { resetTransportForTests } from '../cloud/transport';
import { resetSealForTests } from '../cloud/seal';
import '../exchange/diag';

let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
const toastText = () => $('.toast-text')?.textContent ?? '';
const key = (code: string, k: string, opts: KeyboardEventInit = {}) => {
  const ev = new KeyboardEvent('keydown', { code, key: k, bubbles: true, cancelable: true, ...opts });
  document.body.dispatchEvent(ev);
  return ev;
};
const openTopics = () => Array.from(document.querySelectorAll<HTMLDetailsElement>('.help-topic')).map((d) => d.open);
function type(sel: string, value: string) {
  const el = $<HTMLInputElement>(sel)!;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

let copied: string[] = [];
beforeEach(() => {
  build.server = '';
  build.site = '';
  resetStorageForTests();
  uninstallHost();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  registerView('today', (main) => (main.innerHTML = '<h1>Сегодня</h1>'));
  setDb(migrate({ v: 2, students: [{ id: 's1', name: 'Анна Котова' }] }));
  installFrame();
  copied = [];
  Object.defineProperty(globalThis.navigator, 'clipboard', {
    value: { writeText: async (t: string) => void copied.push(t) },
    configurable: true,
  });
});
afterEach(() => {
  resetTransportForTests();
  resetSealForTests();
  uninstallHost();
  srv.feedback.length = 0;
  srv.clearFaults();
  vi.unstubAllGlobals();
});

describe('help', () => {
  it('twelve topics in their order, only the first open; no video block without a site; the hot-key topic names F1', () => {
    helpModal();
    expect(Array.from(document.querySelectorAll('.help-topic summary')).map((s) => s.textContent)).toEqual(
      HELP.map(([t]) => t),
    );
    expect(HELP.map(([t]) => t)).toEqual([
      'С чего начать',
      'Баланс и оплаты',
      'Пропуск и неявка',
      'Напоминания',
      'Сообщения ученикам',
      'Где мои данные и как их не потерять',
      'ИИ-помощник',
      'Оплата по QR-коду',
      'Ученики в других городах',
      'Налоги',
      'Облако: телефон, ссылки, Telegram',
      'Горячие клавиши',
    ]);
    expect(openTopics()).toEqual([true, ...Array(11).fill(false)]);
    expect($('#modal-root')!.textContent).not.toContain('Видеоуроки');
    expect(HELP[11][1]).toMatch(/F1/);
    expect(frameActions.help).toBe(helpModal);
  });

  it('with a site: four videos, each opening the help page at its anchor in a new window', () => {
    build.site = 'https://morventa.example/';
    helpModal();
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('.help-videos a'));
    expect(links.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.textContent])).toEqual([
      ['https://morventa.example/help.html#1-pervye-shagi', '_blank', '▶ Первые шаги: ученик и уроки 38 с'],
      ['https://morventa.example/help.html#2-urok-i-oplata', '_blank', '▶ Провести урок и записать оплату 29 с'],
      ['https://morventa.example/help.html#3-soobshcheniya', '_blank', '▶ Сообщения и свои шаблоны 20 с'],
      ['https://morventa.example/help.html#4-statistika', '_blank', '▶ Статистика, цели и расходы 29 с'],
    ]);
  });

  it('F1 opens the help over a dialog, suppressing the engine’s own; F1 again reopens it with the first topic open', () => {
    modal(html`<h2>Урок</h2>`);
    const ev = key('F1', 'F1');
    expect(ev.defaultPrevented).toBe(true);
    expect($('#modal-root h2')!.textContent).toBe('Справка');
    document.querySelectorAll<HTMLDetailsElement>('.help-topic')[4].open = true;
    key('F1', 'F1');
    expect(openTopics()).toEqual([true, ...Array(11).fill(false)]);
  });

  it('F1 does nothing before the journal is loaded', () => {
    setDb(undefined as never);
    key('F1', 'F1');
    expect(modalOpen()).toBe(false);
  });

  it('«О программе» and «Сообщить о проблеме» open their dialogs in place of the help; «Понятно» closes', () => {
    helpModal();
    $('#help-about')!.click();
    expect($('#modal-root h2')!.textContent).toBe('Морвента');
    helpModal();
    $('#help-problem')!.click();
    expect($('#modal-root h2')!.textContent).toBe('Сообщить о проблеме');
    helpModal();
    $<HTMLElement>('#modal-root [data-close]')!.click();
    expect(modalOpen()).toBe(false);
  });
});

describe('About', () => {
  it('in a browser: the version for the browser, no site link without a site, the components, no licence button', () => {
    aboutModal();
    const text = $('#modal-root')!.textContent!;
    expect(text).toContain(`Версия ${APP_VERSION} · версия для браузера`);
    expect($('#modal-root a')).toBeNull();
    expect(Array.from(document.querySelectorAll('.about-parts tbody tr')).map((r) => r.textContent)).toEqual(
      COMPONENTS.map((c) => c.join('')),
    );
    expect($('#about-lic')).toBeNull();
  });

  it('lists every library the build ships, at its installed version and licence, each with its text in licenses.txt', () => {
    // The project's folder: Vitest runs from it.
    const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8');
    const deps = Object.keys(JSON.parse(read('package.json')).dependencies);
    const texts = read('public/licenses.txt');
    const rows = deps.map((name) => {
      const pkg = JSON.parse(read(`node_modules/${name}/package.json`));
      return [`${name} ${pkg.version}`, pkg.license];
    });
    // The licence as people write it ("Apache 2.0"), its identifier in the package ("Apache-2.0").
    expect(COMPONENTS.map(([name, , lic]) => [name, lic.replace(' ', '-')]).sort()).toEqual(rows.sort());
    for (const [name] of rows) expect(texts).toContain('\n' + name);
  });

  it('the site link shows the address without its scheme', () => {
    build.site = 'https://morventa.example';
    aboutModal();
    const a = $<HTMLAnchorElement>('#modal-root a')!;
    expect([a.getAttribute('href'), a.textContent, a.getAttribute('target')]).toEqual([
      'https://morventa.example',
      'morventa.example',
      '_blank',
    ]);
  });

  it.each([
    ['read', { ok: true, text: async () => 'tweetnacl 1.0.3 <b>Unlicense</b>' }, 'tweetnacl 1.0.3 <b>Unlicense</b>'],
    ['missing', { ok: false, text: async () => '' }, 'Файл с текстами лицензий не найден.'],
  ])('with a host, the licence texts file %s: shown in the block, the button gone', async (_w, answer, want) => {
    windowsHost();
    aboutModal();
    expect($('#modal-root')!.textContent).toContain(`Версия ${APP_VERSION}`);
    expect($('#modal-root')!.textContent).not.toContain('версия для браузера');
    const fetcher = vi.fn(async () => answer as unknown as Response);
    vi.stubGlobal('fetch', fetcher);
    $('#about-lic')!.click();
    expect($('#about-lic')).toBeNull();
    await vi.waitFor(() => expect($('#about-text')!.textContent).toBe(want));
    expect(fetcher).toHaveBeenCalledWith('licenses.txt');
    expect($('#about-text b')).toBeNull();
  });
});

describe('the problem report', () => {
  it('without a host: copying only, as the main button; the description and the diagnostics after a rule', async () => {
    build.server = srv.url;
    errLog.push('01.03.2026, 10:00:00 Ошибка у «Анна Котова»');
    problemModal();
    expect($('#pr-send')).toBeNull();
    expect($('#pr-contact')).toBeNull();
    expect($('#pr-copy')!.classList.contains('primary')).toBe(true);
    type('#pr-text', '  Не открывается отчёт  ');
    $('#pr-copy')!.click();
    await vi.waitFor(() => expect(copied).toHaveLength(1));
    expect(copied[0]).toMatch(/^Не открывается отчёт\n\n---\nМорвента /);
    expect(copied[0]).toContain('Ошибки за сеанс:');
    expect(copied[0]).not.toContain('Анна Котова');
    $<HTMLInputElement>('#pr-diag')!.click();
    $('#pr-copy')!.click();
    await vi.waitFor(() => expect(copied).toHaveLength(2));
    expect(copied[1]).toBe('Не открывается отчёт');
  });

  it('a host without a server offers copying only', () => {
    windowsHost({ cloud: { base: srv.url } });
    problemModal();
    expect($('#pr-send')).toBeNull();
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   \n '],
  ])('a description that is %s is refused, the focus goes to it and nothing is sent', async (_w, text) => {
    build.server = srv.url;
    windowsHost({ cloud: { base: srv.url } });
    problemModal();
    type('#pr-text', text);
    $('#pr-send')!.click();
    expect(toastText()).toBe('Опишите, что случилось');
    expect(document.activeElement).toBe($('#pr-text'));
    await new Promise((r) => setTimeout(r, 30));
    expect(srv.feedback).toHaveLength(0);
  });

  it('sends device, platform, version, the trimmed text and contact, and the diagnostics; the dialog closes', async () => {
    build.server = srv.url;
    const host = windowsHost({ cloud: { base: srv.url } });
    host.stash.set('device-id', 'dev-42');
    problemModal();
    expect($('#pr-copy')!.classList.contains('primary')).toBe(false);
    type('#pr-text', '  нажимаю «Провели», а баланс не меняется ');
    type('#pr-contact', ' @irina ');
    $('#pr-send')!.click();
    expect($<HTMLButtonElement>('#pr-send')!.disabled).toBe(true);
    expect($('#pr-send')!.textContent).toBe('Отправляем…');
    await vi.waitFor(() => expect(toastText()).toBe('Отправлено автору программы. Спасибо!'));
    expect(modalOpen()).toBe(false);
    const body = srv.feedback[0].body as Record<string, string>;
    expect({ ...body, diag: body.diag.split('\n')[0] }).toEqual({
      device: 'dev-42',
      platform: 'windows',
      version: APP_VERSION,
      text: 'нажимаю «Провели», а баланс не меняется',
      contact: '@irina',
      diag: `Морвента ${APP_VERSION} (программа для Windows)`,
    });
    // No access token on this host: the report goes without one.
    expect(srv.feedback[0].token).toBe('');
  });

  it('unticked, the diagnostics go as the empty text', async () => {
    build.server = srv.url;
    windowsHost({ cloud: { base: srv.url } });
    problemModal();
    type('#pr-text', 'не печатается квитанция');
    $<HTMLInputElement>('#pr-diag')!.click();
    $('#pr-send')!.click();
    await vi.waitFor(() => expect(srv.feedback).toHaveLength(1));
    expect((srv.feedback[0].body as Record<string, string>).diag).toBe('');
  });

  it('a failure keeps the dialog with everything typed, enables the button again and says so', async () => {
    build.server = srv.url;
    windowsHost({ cloud: { base: srv.url } });
    srv.fault('/v1/feedback', { kind: 'status', status: 503, message: 'сервер на обслуживании' });
    problemModal();
    type('#pr-text', 'не открывается отчёт');
    type('#pr-contact', 'irina@example.org');
    $('#pr-send')!.click();
    await vi.waitFor(() =>
      expect(toastText()).toBe('Не отправилось: сервер на обслуживании. Скопируйте текст и отправьте сами'),
    );
    expect($<HTMLButtonElement>('#pr-send')!.disabled).toBe(false);
    expect($('#pr-send')!.textContent).toBe('Отправить автору');
    expect($<HTMLTextAreaElement>('#pr-text')!.value).toBe('не открывается отчёт');
    expect($<HTMLInputElement>('#pr-contact')!.value).toBe('irina@example.org');
  });

  it('reportText: the trimmed description, and the diagnostics only when attached', () => {
    expect(reportText(' a ', true, 'D')).toBe('a\n\n---\nD');
    expect(reportText(' a ', false, 'D')).toBe('a');
  });
});

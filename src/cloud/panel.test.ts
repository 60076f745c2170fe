// @vitest-environment happy-dom
// The cloud as the program runs it: a Windows-like host on the journal-server stand-in, the panel
// in the Data view, the recovery banner, the new sync base of whole-journal replacements and the
// guard that keeps a journal that failed to load off the server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { httpSender, memDevice } from '../../test/sync-devices';
import { blank, newStudent, type Journal } from '../core/types';
import { migrate } from '../core/migrate';
import { uid } from '../core/text';
import { db, setDb, ui } from '../core/state';
import { render } from '../core/nav';
import { closeModal } from '../core/ui';
import { boot, resetStorageForTests, whenSaved } from '../core/storage';
import { dispatchClick } from '../core/registry';
import { resetTransportForTests, setCloudCycle } from './transport';
import { cloud, resetCloudState } from './state';
import { resetSealForTests, toB64 } from './seal';
import { cloudSection } from './panel';
import { cloudOfferModal } from './panel';
import { cloudEnableFirst, cloudDisable } from './pairing';
import { recEncode } from './recovery';
import { SYNC_WIPED } from './sync';
import { HALT_LOAD } from './device';
import { deleteAll } from '../exchange/data';
import '../lessons/today/today';
import { cloudCycle } from './cycle';

let srv: JournalServer;
let host: FakeHost;
let tok = '';
let n = 0;

beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

beforeEach(() => {
  build.server = 'https://journal.example';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  tok = 'panel-test-' + ++n;
  host = windowsHost({ cloud: { base: srv.url, token: tok } });
  localStorage.clear();
  ui.view = 'today';
  // The transport's test reset takes the cycle back; the program plugs it in at load.
  setCloudCycle(() => cloudCycle());
});
afterEach(async () => {
  closeModal();
  await new Promise((r) => setTimeout(r, 20));
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  resetSealForTests();
  uninstallHost();
  srv.clearFaults();
});

function journal(names: string[]): Journal {
  const j = blank();
  j.teacher.name = 'Ирина';
  j.students = names.map((name) => newStudent({ id: uid(), name, color: '#2341A8' }));
  return migrate(j);
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
const toastText = () => $('.toast-text')?.textContent ?? '';
const buttons = (sel: string) => [...document.querySelectorAll(sel + ' button')].map((b) => b.textContent);
/** A press: the control's own listener, or the document-level handler of its data- attribute. */
const click = (sel: string) => {
  const el = $(sel);
  if (!el) throw new Error('no ' + sel);
  if ([...el.attributes].some((a) => a.name.startsWith('data-'))) dispatchClick({ target: el } as unknown as Event);
  else el.click();
};
// By the clock, not by a count of turns: the pairing code's key derivation takes seconds when the
// whole suite runs at once.
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out waiting for ' + what);
}
/** The cycle that enabling starts has ended and the view is drawn as it left it. */
async function idle(): Promise<void> {
  await until(() => !cloud.busy, 'the cycle to end');
  render();
}
const syncGets = () => srv.received.filter((r) => r.token === tok && r.path === '/v1/sync');

async function showData(j: Journal = journal(['Аня'])): Promise<void> {
  setDb(j);
  ui.view = 'data';
  render();
}

describe('the panel', () => {
  it('is absent without a host program or without a server address', () => {
    setDb(journal([]));
    build.server = '';
    expect(cloudSection()).toBe('');
    build.server = 'https://journal.example';
    uninstallHost();
    expect(cloudSection()).toBe('');
  });

  it('with sync off shows exactly its three buttons', async () => {
    await showData();
    expect($('#cloud-panel h2')?.textContent).toBe('Облако журнала');
    expect(buttons('#cloud-panel')).toEqual(['Включить', 'Подключить к уже включённому', 'Восстановить по коду']);
  });

  it('«Включить» switches sync on; the rows, the recovery mark and the buttons of sync on follow', async () => {
    await showData(journal(['Аня', 'Борис']));
    click('#cl-enable');
    expect($('#modal-root h2')?.textContent).toBe('Включить облако');
    click('#ce-go');
    expect($('#ce-go')?.textContent).toBe('Включаем…');
    await until(() => toastText() === 'Облако включено', 'the notice');
    expect($('#modal-root')?.children.length).toBe(0);
    await until(() => !cloud.busy, 'the first cycle');
    expect(cloud.on).toBe(true);
    expect(srv.account(tok).sync.rev).toBe(1);
    expect(host.secrets.get('sync-key')).toBe(toB64(cloud.key as Uint8Array));
    expect(buttons('#cloud-panel')).toEqual([
      'Синхронизировать',
      'Подключить устройство',
      'Код восстановления ⚠',
      'Отключить здесь',
    ]);
    expect($('#cl-state')?.textContent).toMatch(/^в \d\d:\d\d$/);
    // The recovery banner stands at the top of the Data view until the code is marked saved.
    expect($('#rec-banner')).not.toBeNull();
  });

  it('a failed sync reads «ошибка» with the message under the rows; the next success shows the time', async () => {
    await showData();
    await cloudEnableFirst();
    await idle();
    srv.fault('GET /v1/sync', { kind: 'status', status: 500, message: 'сервер на обслуживании', code: 'x' });
    click('#cl-sync');
    await until(() => toastText() === 'сервер на обслуживании', 'the failure');
    expect($('#cl-state')?.textContent).toBe('ошибка');
    expect($('#cl-err')?.textContent).toBe('сервер на обслуживании');
    srv.clearFaults();
    click('#cl-sync');
    await until(() => toastText() === 'Синхронизировано', 'the success');
    expect($('#cl-state')?.textContent).toMatch(/^в \d\d:\d\d$/);
    expect($('#cl-err')).toBeNull();
  });

  it('«Синхронизировать» while a cycle runs asks for a pass and says so at once', async () => {
    await showData();
    await cloudEnableFirst();
    await idle();
    srv.fault('GET /v1/sync', { kind: 'delay', ms: 300 }, 1);
    click('#cl-sync');
    await until(() => cloud.busy, 'the cycle');
    click('#cl-sync');
    expect(toastText()).toBe('Синхронизировано');
    expect(cloud.again).toBe(true);
  });

  it('bots: the Telegram row counts bindings neither MAX nor VK, the MAX row those through MAX', async () => {
    await showData();
    await cloudEnableFirst();
    await idle();
    cloud.tg = {
      bot: 'morventa_bot',
      max: 'https://max.ru/morventa',
      vk: '',
      bindings: { a: { via: 'tg' }, b: { via: 'tg' }, c: {}, d: { via: 'max' } },
    };
    render();
    const rows = [...document.querySelectorAll('#cloud-panel dt')].map((d) => [
      d.textContent,
      d.nextElementSibling?.textContent,
    ]);
    expect(rows.slice(1)).toEqual([
      ['Telegram-бот', '@morventa_bot · подключено учеников: 3'],
      ['MAX-бот', 'max.ru/morventa · подключено учеников: 1'],
    ]);
  });

  it('a failed join leaves the dialog open with the typed code', async () => {
    await showData();
    click('#cl-join');
    const input = $<HTMLInputElement>('#cj-code') as HTMLInputElement;
    input.value = 'abcd-efgh2';
    click('#cj-go');
    await until(() => toastText() === 'в коде 10 знаков — проверьте его', 'the refusal');
    expect($<HTMLInputElement>('#cj-code')?.value).toBe('abcd-efgh2');
    expect($('#cj-go')?.textContent).toBe('Подключить');
    expect(syncGets()).toEqual([]);
  });

  it('«Подключить устройство» shows the code with its dialog', async () => {
    await showData();
    await cloudEnableFirst();
    await idle();
    click('#cl-pair');
    await until(() => $('#pair-code') !== null, 'the code');
    expect($('#pair-code')?.textContent).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    expect($('#modal-root')?.textContent).toContain('Код действует 15 минут и подходит один раз.');
  });

  it('«Отключить здесь» with deletion: the server copy goes, sync is off here', async () => {
    await showData();
    await cloudEnableFirst();
    await idle();
    click('#cl-off');
    ($<HTMLInputElement>('#co-wipe') as HTMLInputElement).checked = true;
    click('#co-go');
    await until(() => toastText() === 'Облако отключено', 'the notice');
    expect(srv.account(tok).sync.wiped).toBe(true);
    expect(cloud.on).toBe(false);
    expect(host.secrets.get('sync-key')).toBe('');
    expect(db.students.map((s) => s.name)).toEqual(['Аня']);
  });

  it('the offer dialog sends the tutor to the panel; without the cloud it says so', async () => {
    await showData();
    ui.view = 'today';
    cloudOfferModal();
    expect($('#modal-root h2')?.textContent).toBe('Нужно облако журнала');
    click('#cof-go');
    expect(ui.view).toBe('data');
    build.server = '';
    cloudOfferModal();
    expect($('#modal-root p')?.textContent).toBe('В этой версии облако не подключено.');
  });
});

describe('the recovery banner and dialog', () => {
  it('«Я сохранил(а) код» removes the banner; a new key brings it back', async () => {
    setDb(journal(['Аня']));
    render();
    await cloudEnableFirst();
    render();
    expect($('#rec-banner b')?.textContent).toBe('Сохраните код восстановления журнала.');
    click('#rec-banner [data-rec-show]');
    expect($('#rec-code')?.textContent?.trim().replace(/ +/g, '-')).toBe(recEncode(cloud.key as Uint8Array));
    click('#rec-ok');
    expect($('#rec-banner')).toBeNull();
    expect(toastText()).toBe('Хорошо. Код можно посмотреть ещё раз в «Данные» → «Облако журнала»');
    await cloudDisable(true);
    await cloudEnableFirst();
    render();
    expect($('#rec-banner')).not.toBeNull();
  });

  it('«Сохранить листом» saves the sheet through the host and marks the code saved', async () => {
    setDb(journal(['Аня']));
    render();
    await cloudEnableFirst();
    render();
    click('[data-rec-show]');
    click('#rec-sheet');
    await until(() => host.exports.length === 1, 'the file');
    const sheet = host.exports[0];
    expect(sheet.name).toBe('Морвента — лист восстановления.txt');
    const lines = sheet.text.split('\n');
    expect(lines.slice(0, 2)).toEqual(['МОРВЕНТА — ЛИСТ ВОССТАНОВЛЕНИЯ', 'Ирина']);
    expect(lines[2]).toMatch(/^Создан: \d\d\.\d\d\.\d{4}$/);
    expect(lines[5]).toBe(recEncode(cloud.key as Uint8Array));
    expect(lines[8]).toBe('«Восстановить по коду» → введите код восстановления.');
    expect(lines.at(-1)).toBe('Кто знает код, может открыть ваш журнал.');
    await until(() => toastText() === 'Лист восстановления сохранён: Документы › Морвента', 'the notice');
    closeModal();
    render();
    expect($('#rec-banner')).toBeNull();
  });

  it('the restore dialog restores and says so; a wrong code keeps the dialog and says why', async () => {
    const A = memDevice(httpSender(srv.url, tok), journal(['Из облака']));
    await cloudEnableFirst(A);
    setDb(journal([]));
    ui.view = 'data';
    render();
    click('#cl-restore');
    expect($('#modal-root p.muted')?.textContent).toBe('Журнал из облака появится здесь.');
    const input = $<HTMLInputElement>('#rst-code') as HTMLInputElement;
    input.value = 'неверно';
    click('#rst-go');
    await until(() => toastText().startsWith('в коде восстановления 54 знака'), 'the refusal');
    expect($('#rst-go')?.textContent).toBe('Восстановить');
    input.value = recEncode(A.st.key as Uint8Array).replace(/-/g, ' ');
    click('#rst-go');
    await until(() => toastText() === 'Журнал восстановлен из облака', 'the notice');
    expect(ui.view).toBe('today');
    expect(db.students.map((s) => s.name)).toEqual(['Из облака']);
    // The tutor has just typed the code: no banner.
    expect($('#rec-banner')).toBeNull();
  });
});

describe('the program’s own device', () => {
  it('a journal that failed to load never reaches the server, and the badge says why', async () => {
    const A = memDevice(httpSender(srv.url, tok), journal(['Аня', 'Борис']));
    await cloudEnableFirst(A);
    host = windowsHost({ loadThrows: 'файл журнала повреждён', cloud: { base: srv.url, token: tok } });
    host.secrets.set('sync-key', A.secrets.get('sync-key') as string);
    host.stash.set('sync-rev', String(A.st.rev));
    host.stash.set('sync-base', A.stash.get('sync-base') as string);
    const before = syncGets().length;
    await boot();
    await until(() => cloud.err !== '', 'the halted cycle');
    expect(cloud.err).toBe(HALT_LOAD);
    expect(syncGets().length).toBe(before);
    expect($('.sync-st .sync-t')?.textContent).toBe('Не синхронизировано: ' + HALT_LOAD);
    expect(srv.account(tok).sync.rev).toBe(A.st.rev);
  });

  it('a journal deleted on another device switches sync off here at the next cycle, with the notice', async () => {
    setDb(journal(['Аня']));
    render();
    await cloudEnableFirst();
    const other = memDevice(httpSender(srv.url, tok), journal([]));
    other.st.on = true;
    await cloudDisable(true, other);
    const puts = srv.received.filter((r) => r.token === tok && r.method === 'PUT' && r.path === '/v1/sync').length;
    dispatchClick({ target: $('.sync-st') } as unknown as Event);
    await until(() => !cloud.on, 'sync switched off');
    expect(toastText()).toBe(SYNC_WIPED);
    expect(srv.received.filter((r) => r.token === tok && r.method === 'PUT' && r.path === '/v1/sync').length).toBe(
      puts,
    );
    expect(host.secrets.get('sync-key')).toBe('');
    expect($('.sync-st')).toBeNull();
    ui.view = 'data';
    render();
    expect($('#cl-off-note')?.textContent).toBe(SYNC_WIPED);
    expect(db.students.map((s) => s.name)).toEqual(['Аня']);
  });

  it('«Удалить все данные» with sync on starts a new base first; a base that cannot be reset leaves all as it was', async () => {
    setDb(journal(['Аня']));
    render();
    await cloudEnableFirst();
    expect(host.stash.get('sync-rev')).toBe('1');
    await deleteAll();
    expect([host.stash.get('sync-base'), host.stash.get('sync-rev'), cloud.rev]).toEqual(['', '0', 0]);
    expect(db.students).toEqual([]);

    setDb(journal(['Борис']));
    cloud.rev = 5;
    const stash = host.stash;
    (globalThis as Record<string, unknown>).nativeStashSet = () =>
      Promise.reject(new Error('служебные файлы недоступны'));
    await deleteAll();
    await whenSaved();
    expect(toastText()).toBe('Не получилось: служебные файлы недоступны');
    expect(db.students.map((s) => s.name)).toEqual(['Борис']);
    expect(cloud.rev).toBe(5);
    expect(stash.get('sync-rev')).toBe('0');
  });
});

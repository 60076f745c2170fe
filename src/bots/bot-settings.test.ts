// @vitest-environment happy-dom
// The messenger panel of the student card, invitations and unbinding against the journal-server
// stand-in through a Windows-like host, the automation block, and the tutor's own-bot dialog.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { api, resetTransportForTests } from '../cloud/transport';
import { cloud, resetCloudState } from '../cloud/state';
import { refreshTg, resetBotForTests, setBotApi, type BotReply } from '../cloud/bot';
import { bindTgAuto, inviteMe, ME_POLL_MS, newRef, tgAutoBlock } from './bot-settings';
import { db, setDb, ui } from '../core/state';
import { migrate } from '../core/migrate';
import { render } from '../core/nav';
import { stu } from '../core/accounting';
import { closeModal, modalOpen } from '../core/ui';
import { resetStorageForTests } from '../core/storage';
import type { Student } from '../core/types';
import '../lessons/students/card';

const TOKEN = 'tutor-set';
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';
let srv: JournalServer;
let host: FakeHost;

beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const texts = (sel: string) => $$(sel).map((e) => e.textContent?.trim());
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
const acc = () => srv.account(TOKEN);
const asked = () => srv.received.map((r) => r.method + ' ' + r.path);
const S = (id = 's1') => stu(id) as Student;

type Raw = Record<string, unknown>;
function load(student: Raw = {}): void {
  setDb(migrate({ v: 2, teacher: { name: 'Ирина' }, students: [{ id: 's1', name: 'Аня Смирнова', ...student }] }));
  ui.view = 'student';
  ui.openStudent = 's1';
  render();
}

beforeEach(() => {
  build.server = 'https://journal.example';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  host = windowsHost({ cloud: { base: srv.url, token: TOKEN } });
  setBotApi(api);
  cloud.on = true;
});
afterEach(() => {
  vi.useRealTimers();
  closeModal();
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  resetBotForTests();
  uninstallHost();
  srv.accounts.clear();
  srv.received.length = 0;
  srv.clearFaults();
  delete (globalThis as Record<string, unknown>).__pwned;
});

describe('the messenger panel', () => {
  it('is absent while sync is off here, or without a host', () => {
    cloud.on = false;
    load();
    expect($('#card-tg')).toBeNull();
    cloud.on = true;
    uninstallHost();
    load();
    expect($('#card-tg')).toBeNull();
  });

  it('before the bot state is known it offers Telegram; a server with no bot at all shows nothing', async () => {
    load();
    expect(texts('#card-tg button')).toEqual(['Пригласить в Telegram']);
    acc().tg.bot = '';
    await refreshTg();
    render();
    expect($('#card-tg')).toBeNull();
  });

  it('a server with MAX and VK but no Telegram bot: those two, and the parent is asked where', async () => {
    Object.assign(acc().tg, { bot: '', max: 'https://max.ru/mv', vk: 'https://vk.com/mv' });
    await refreshTg();
    load({ parent: 'Мама' });
    expect(texts('#card-tg [data-tg-inv]')).toEqual(['Пригласить в MAX', 'Пригласить во ВКонтакте']);
    $('#tg-pinv')?.click();
    expect($('#modal-root h2')?.textContent).toBe('Куда пригласить родителя?');
    expect(texts('#modal-root button')).toEqual(['MAX', 'ВКонтакте', 'Отмена']);
    $('[data-tg-pick="vk"]')?.click();
    await vi.waitFor(() => expect($('#modal-root h2')?.textContent).toBe('Приглашение во ВКонтакте'));
    const inv = acc().invites.at(-1);
    expect(inv).toMatchObject({ ref: S().ptg?.ref, via: 'vk' });
    expect($<HTMLTextAreaElement>('#tginv-text')?.value).toBe(
      'Здравствуйте! Чтобы получать напоминания об уроках и присылать домашние задания во ВКонтакте, откройте ссылку и нажмите «Начать»: ' +
        inv?.url +
        '\nЕсли бот не ответил — отправьте ему код: ' +
        inv?.code,
    );
  });

  it('a bound chat: the badge, the chat’s name as text, and no invitation', async () => {
    load();
    S().tg = { ref: 'annaref01' };
    srv.bind(TOKEN, 'annaref01', { name: HOSTILE });
    await refreshTg();
    render();
    expect($('#card-tg h3 .pill')?.textContent).toBe('Telegram: подключён');
    expect($('#card-tg .no-tr')?.textContent).toBe(HOSTILE);
    expect($('#card-tg img')).toBeNull();
    expect(texts('#card-tg button')).toEqual(['Отключить']);
    expect((globalThis as Record<string, unknown>).__pwned).toBeUndefined();
  });

  it('reached only through the parent’s cabinet: the browser badge and the parent’s note', async () => {
    setDb(
      migrate({
        v: 2,
        students: [{ id: 's1', name: 'Аня' }],
        shares: [
          {
            id: 'cabmom001',
            kind: 'cab',
            ref: '',
            studentId: 's1',
            key: 'k'.repeat(43),
            created: '2026-03-01',
            role: 'parent',
          },
        ],
      }),
    );
    acc().tg.push = true;
    srv.bind(TOKEN, 'cab:cabmom001');
    await refreshTg();
    ui.view = 'student';
    ui.openStudent = 's1';
    render();
    expect($('#card-tg h3 .pill')?.textContent).toBe('🔔 уведомления в браузере');
    expect($('#card-tg p')?.textContent).toBe(
      'Напоминания об уроках, сроках ДЗ и оценки приходят уведомлением из кабинета родителя — без Telegram.',
    );
  });
});

describe('invitations', () => {
  it('makes the ref once, saves it, and shows the text with the link; no parent, no homework words', async () => {
    load({ phone: '8 (916) 123-45-67' });
    $('[data-tg-inv="tg"]')?.click();
    await vi.waitFor(() => expect($('#modal-root h2')?.textContent).toBe('Приглашение в Telegram'));
    const ref = S().tg?.ref ?? '';
    expect(ref).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(JSON.parse(host.stored ?? '{}').students[0].tg).toEqual({ ref });
    const inv = acc().invites.at(-1);
    expect(inv).toMatchObject({ ref, via: 'tg' });
    expect(srv.received.at(-1)?.body).toBe(JSON.stringify({ ref }));
    const text =
      'Здравствуйте! Чтобы получать напоминания об уроках в Telegram, откройте ссылку и нажмите «Старт»: ' + inv?.url;
    expect($<HTMLTextAreaElement>('#tginv-text')?.value).toBe(text);
    expect($('#modal-root p')?.textContent).toBe(
      'Отправьте текст ученику или родителю. Когда он подключится, здесь появится отметка «подключён».',
    );
    expect(texts('#modal-root .modal-btns > *')).toEqual(['Закрыть', 'WhatsApp', 'Копировать']);
    const wa = $<HTMLAnchorElement>('.share-wa')?.href ?? '';
    expect(wa.startsWith('https://wa.me/79161234567?text=')).toBe(true);
    expect(decodeURIComponent(wa.slice(wa.indexOf('=') + 1))).toBe(text);

    // Unbinding and inviting again keeps the same ref.
    srv.bind(TOKEN, inv?.code ?? '');
    await refreshTg();
    closeModal();
    render();
    $('#tg-off')?.click();
    $('#tg-off')?.click();
    await vi.waitFor(() => expect(toastText()).toBe('Telegram отключён'));
    expect(asked()).toContain('DELETE /v1/tg/bind/' + ref);
    expect(acc().tg.bindings).toEqual({});
    $('[data-tg-inv="tg"]')?.click();
    await vi.waitFor(() => expect(acc().invites).toHaveLength(2));
    expect(acc().invites[1].ref).toBe(ref);
  });

  it('a phone with fewer than 10 digits gives no WhatsApp button', async () => {
    load({ phone: '123-45-67' });
    $('[data-tg-inv="tg"]')?.click();
    await vi.waitFor(() => expect($('#modal-root h2')).not.toBeNull());
    expect(texts('#modal-root .modal-btns > *')).toEqual(['Закрыть', 'Копировать']);
  });

  it('a failed invitation shows the server’s message; the ref made just before stays', async () => {
    load();
    srv.fault('POST /v1/tg/invite', { kind: 'status', status: 503, message: 'бот на обслуживании' });
    $('[data-tg-inv="tg"]')?.click();
    await vi.waitFor(() => expect(toastText()).toBe('бот на обслуживании'));
    expect(modalOpen()).toBe(false);
    expect(S().tg?.ref).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  it('the parent unbinds on its own', async () => {
    load({ parent: 'Мама', ptg: { ref: 'momref001' } });
    srv.bind(TOKEN, 'momref001', { name: 'Мама Ани' });
    await refreshTg();
    render();
    expect($('.tg-parent h4')?.textContent).toBe('Родитель подключён: Мама Ани');
    $('#tg-poff')?.click();
    expect($('#tg-poff')?.textContent).toBe('Отключить?');
    $('#tg-poff')?.click();
    await vi.waitFor(() => expect(toastText()).toBe('Родитель отключён от бота'));
    expect(asked()).toContain('DELETE /v1/tg/bind/momref001');
  });

  it('a ref that is not well formed never goes into a request path', async () => {
    load();
    srv.bind(TOKEN, 'annaref01');
    await refreshTg();
    // As a journal that skipped the normaliser could carry it.
    S().tg = { ref: 'annaref01' };
    render();
    S().tg = { ref: '../sync?x=1' };
    $('#tg-off')?.click();
    $('#tg-off')?.click();
    await vi.waitFor(() => expect(toastText()).toBe('метка подключения повреждена'));
    expect(asked().filter((x) => x.startsWith('DELETE'))).toEqual([]);
  });

  it('new refs are 16 base64url characters and differ', () => {
    const a = newRef(),
      b = newRef();
    expect(a).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(a).not.toBe(b);
  });
});

describe('the automation block', () => {
  const mount = () => {
    const main = $('#main') as HTMLElement;
    const block = tgAutoBlock();
    main.innerHTML = typeof block === 'string' ? block : block.s;
    // happy-dom picks the wrong option of parsed markup; a browser takes the one marked selected.
    for (const sel of Array.from(main.querySelectorAll('select'))) {
      const on = sel.querySelector<HTMLOptionElement>('option[selected]');
      if (on) sel.value = on.value;
    }
    bindTgAuto(main);
  };

  it('is absent without a Telegram bot', async () => {
    load();
    expect(tgAutoBlock()).toBe('');
    Object.assign(acc().tg, { bot: '', max: 'https://max.ru/mv' });
    await refreshTg();
    expect(tgAutoBlock()).toBe('');
  });

  it('shows the stored values and saves every change, keeping the tutor’s own fields while they are not shown', async () => {
    load();
    db.teacher.tgAuto = { ...db.teacher.tgAuto, soon: 30, morning: '', mark: false };
    await refreshTg();
    mount();
    // The panel says the journal is encrypted; the block says what the bots' server reads all the same.
    expect($('#tg-open')?.textContent).toContain('имена, время уроков, балансы) в открытом виде');
    expect($<HTMLOptionElement>('[data-tga="soon"] option[selected]')?.value).toBe('30');
    expect(texts('[data-tga="soon"] option')).toEqual([
      'Не присылать',
      'За 5 минут',
      'За 10 минут',
      'За 15 минут',
      'За 30 минут',
      'За 60 минут',
    ]);
    expect(texts('[data-tga="cancelHours"] option')).toEqual([
      'В любое время',
      'За 2 часа',
      'За 4 часа',
      'За 12 часов',
      'За сутки',
    ]);
    expect($('[data-tga="morning"]')).toBeNull();
    expect(texts('#tg-auto button')).toEqual(['Подключить себя']);
    const late = $<HTMLInputElement>('[data-tga="lateCharge"]')!;
    late.checked = true;
    late.dispatchEvent(new Event('change'));
    expect(toastText()).toBe('Настройки бота сохранены');
    expect(db.teacher.tgAuto).toMatchObject({ lateCharge: true, soon: 30, morning: '', mark: false });
    const sel = $<HTMLSelectElement>('[data-tga="cancelHours"]')!;
    sel.value = '0';
    sel.dispatchEvent(new Event('change'));
    expect(db.teacher.tgAuto.cancelHours).toBe(0);
  });

  it('with the tutor bound: the summary time, the mark and weekly switches and «Отключить»', async () => {
    load();
    srv.bind(TOKEN, '_teacher', { name: HOSTILE });
    await refreshTg();
    mount();
    expect($('#tg-auto .no-tr')?.textContent).toBe(HOSTILE);
    expect(texts('[data-tga="morning"] option')).toEqual(['Не присылать', 'В 7:00', 'В 8:00', 'В 9:00', 'В 10:00']);
    const m = $<HTMLSelectElement>('[data-tga="morning"]')!;
    m.value = '07:00';
    m.dispatchEvent(new Event('change'));
    expect(db.teacher.tgAuto.morning).toBe('07:00');
    $('#tg-me-off')?.click();
    expect($('#tg-me-off')?.textContent).toBe('Отключить бота для себя?');
    $('#tg-me-off')?.click();
    await vi.waitFor(() => expect(toastText()).toBe('Бот для вас отключён'));
    expect(asked()).toContain('DELETE /v1/tg/bind/_teacher');
    expect(cloud.tg?.teacher).toBeNull();
  });
});

describe('the own-bot dialog', () => {
  it('asks every 3 s while open and stops once closed', async () => {
    load();
    const calls: string[] = [];
    setBotApi(async (method, path): Promise<BotReply> => {
      calls.push(method + ' ' + path);
      if (path === '/v1/tg/invite') return { status: 200, json: { url: 'https://t.me/mv_bot?start=ABC', code: 'ABC' } };
      return { status: 200, json: { bot: 'mv_bot', teacher: null, bindings: {} } };
    });
    vi.useFakeTimers();
    await inviteMe();
    expect($('#modal-root h2')?.textContent).toBe('Подключить себя к боту');
    expect($('#tgme-link')?.textContent).toBe('https://t.me/mv_bot?start=ABC');
    expect(calls).toEqual(['POST /v1/tg/invite']);
    await vi.advanceTimersByTimeAsync(ME_POLL_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(ME_POLL_MS * 2);
    expect(calls).toEqual(['POST /v1/tg/invite', 'GET /v1/tg', 'GET /v1/tg', 'GET /v1/tg']);
    closeModal();
    await vi.advanceTimersByTimeAsync(ME_POLL_MS * 5);
    expect(calls).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('once the tutor’s chat is bound: closes, tells, and pushes', async () => {
    load();
    let bound = false;
    const calls: string[] = [];
    setBotApi(async (method, path): Promise<BotReply> => {
      calls.push(method + ' ' + path);
      if (path === '/v1/tg/invite') return { status: 200, json: { url: 'https://t.me/mv_bot?start=ABC' } };
      if (path === '/v1/tg')
        return { status: 200, json: { bot: 'mv_bot', teacher: bound ? { name: 'Я' } : null, bindings: {} } };
      return { status: 200, json: {} };
    });
    vi.useFakeTimers();
    await inviteMe();
    await vi.advanceTimersByTimeAsync(ME_POLL_MS);
    expect(modalOpen()).toBe(true);
    bound = true;
    await vi.advanceTimersByTimeAsync(ME_POLL_MS);
    expect(modalOpen()).toBe(false);
    expect(toastText()).toBe('Бот подключён — завтра утром придёт первая сводка');
    await vi.waitFor(() => expect(calls).toContain('PUT /v1/tg/outbox'));
    const before = calls.length;
    await vi.advanceTimersByTimeAsync(ME_POLL_MS * 3);
    expect(calls.slice(before).filter((x) => x === 'GET /v1/tg')).toEqual([]);
  });

  it('«Открыть Telegram» opens the link through the host', async () => {
    load();
    await inviteMe();
    await vi.waitFor(() => expect($('#tgme-open')).not.toBeNull());
    $('#tgme-open')?.click();
    await vi.waitFor(() => expect(host.opened).toEqual([acc().invites.at(-1)?.url]));
  });

  it('a failed invitation shows the message and opens no dialog', async () => {
    load();
    srv.fault('POST /v1/tg/invite', { kind: 'status', status: 400, message: 'у сервера нет бота Telegram' });
    await inviteMe();
    expect(toastText()).toBe('у сервера нет бота Telegram');
    expect(modalOpen()).toBe(false);
  });
});

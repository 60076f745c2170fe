// @vitest-environment happy-dom
// The conversations against the journal-server stand-in: the delivery modes, the bot notice of a
// cabinet message (180 s per addressee on a set clock, only after the cabinet push), what the
// cabinet shows, the poll of the open view, the redraw that keeps the draft, voice messages both
// ways with a faked recorder, and group chats with their membership checks.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: '' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));
const cycles = vi.hoisted(() => ({ n: 0 }));
vi.mock('../cloud/cycle', async (orig) => ({
  ...(await orig<typeof import('../cloud/cycle')>()),
  cloudCycle: () => {
    cycles.n++;
    return Promise.resolve();
  },
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { httpSender, memDevice } from '../../test/sync-devices';
import { inboxDevice, type MemInbox } from '../../test/inbox-devices';
import { uninstallHost, windowsHost } from '../../test/hosts';
import { migrate } from '../core/migrate';
import { bumpRev, db, setDb, ui } from '../core/state';
import { setClock } from '../core/clock';
import { registerCloudOn } from '../core/frame-hooks';
import { viewFn } from '../core/registry';
import type { ChatMessage } from '../core/records';
import type { Journal, Student } from '../core/types';
import { cloud, setBotApi } from '../cloud/bot';
import { cloudEnableFirst } from '../cloud/pairing';
import { pullInbox } from '../cloud/inbox';
import { fromB64u, openRaw, openSecret } from '../cloud/seal';
import '../bots/inbox-handlers';
import { cabOf, createCabinet, pcabOf, resetCabinetsForTests } from './cabinets';
import {
  chatMode,
  chatNotified,
  chatNotify,
  chatPayload,
  chatPreview,
  chatState,
  chatThreads,
  chatUnread,
  logMsg,
  MSGS_MAX,
} from './chat-log';
import { chatTick, stopChatPoll } from './chat';
import { gchatPayload, gNotified } from './gchat';
import {
  NO_UPLOAD,
  VOICE_IN_MAX,
  voiceDur,
  voiceExt,
  voiceIncomingIn,
  voiceRecorder,
  voiceSend,
  voiceStore,
} from './voice';

let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
  build.server = srv.url;
});
afterAll(async () => {
  await srv.close();
});

let n = 0;
let tok = '';
let A: MemInbox;
let T = Date.UTC(2026, 2, 10, 9, 0);
function adv(ms: number): void {
  T += ms;
  setClock(T);
  srv.clock.set(T);
}

function journal(): Journal {
  return migrate({
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [
      { id: 's1', name: 'Маша Котова', tg: { ref: 'ref-masha-01' }, ptg: { ref: 'ref-mama-001' }, parent: 'мама' },
      { id: 's2', name: 'Борис Ли', phone: '8 (912) 345-67-89' },
      { id: 's3', name: 'Вера Ан', phone: '912 345 67', archived: true },
      { id: 's4', name: 'Глеб Ру', tg: { ref: 'ref-gleb-001' } },
    ],
    groups: [
      { id: 'g1', name: 'Английский B1', members: ['s1', 's2', 's4'] },
      { id: 'g2', name: 'Старая', members: ['s1'], archived: true },
    ],
  });
}

beforeEach(async () => {
  tok = 'chat-test-' + ++n;
  T = Date.UTC(2026, 2, 10, 9, 0);
  setClock(T);
  srv.clock.set(T);
  resetCabinetsForTests();
  chatNotified.clear();
  gNotified.clear();
  chatState.open = '';
  chatState.drafts.clear();
  chatState.rec = null;
  A = inboxDevice(memDevice(httpSender(srv.url, tok), journal(), 'A'));
  A.store = async (folder, name) => folder + '/' + name;
  await cloudEnableFirst(A.mem);
  setDb(A.journal());
  bumpRev();
  cloud.on = true;
  registerCloudOn(() => cloud.on);
  setBotApi((m, p, b) => A.mem.api(m, p, b));
  for (const r of ['ref-masha-01', 'ref-mama-001', 'ref-gleb-001']) srv.bind(tok, r, { name: 'chat ' + r });
  cloud.tg = { bindings: Object.fromEntries(['ref-masha-01', 'ref-mama-001', 'ref-gleb-001'].map((r) => [r, {}])) };
  document.body.innerHTML = '<main id="main"></main>';
});
afterEach(() => {
  cloud.on = false;
  cloud.tg = null;
  setBotApi(null);
  setClock(null);
  srv.clearFaults();
  stopChatPoll();
  uninstallHost();
});

const msgs = (): ChatMessage[] => db.msgs ?? [];
const stu = (id: string): Student => db.students.find((s) => s.id === id) as Student;
const sentTo = (ref: string) => srv.account(tok).sent.filter((m) => m.ref === ref);
const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? null;
const idOf = (l: { id: string }) => l.id;

describe('delivery mode', () => {
  it.each<[string, boolean, boolean, string | undefined, string]>([
    ['cabinet only', true, false, undefined, 'cab'],
    ['cabinet and bot, no setting', true, true, undefined, 'cab'],
    ['cabinet and bot, direct', true, true, 'direct', 'direct'],
    ['bot only', false, true, 'cab', 'direct'],
    ['neither', false, false, undefined, 'manual'],
  ])('%s → %s', async (_w, cab, bot, setting, want) => {
    const s = bot ? stu('s4') : stu('s2');
    if (cab) await createCabinet(s);
    if (setting) db.teacher.chatMode = setting;
    expect(chatMode(s)).toBe(want);
  });
});

describe('the log and the thread list', () => {
  it('the 5001st message drops the oldest of the whole collection', () => {
    db.msgs = Array.from(
      { length: MSGS_MAX },
      (_, i) => ({ id: 'm' + i, sid: 's1', at: i, dir: 'out', text: 'x', via: 'cab' }) as ChatMessage,
    );
    logMsg(stu('s2'), 'out', 'новое', 'copy');
    expect(msgs()).toHaveLength(MSGS_MAX);
    expect(msgs()[0]?.id).toBe('m1');
    expect(msgs().at(-1)?.text).toBe('новое');
  });

  it('unread first whatever its age; an archived student only with messages; groups never form student threads', () => {
    logMsg(stu('s1'), 'in', 'старое', 'cab');
    adv(60_000);
    logMsg(stu('s2'), 'out', 'новее', 'copy');
    msgs().push({ id: 'gm', sid: '', gid: 'g1', at: T, dir: 'in', text: 'в группе', via: 'cab', from: 's2' });
    const list = chatThreads();
    expect(list.map((t) => t.s.id)).toEqual(['s1', 's2', 's4']);
    expect(list[0]?.unread).toBe(1);
    logMsg(stu('s3'), 'out', 'архив', 'copy');
    expect(chatThreads().map((t) => t.s.id)).toContain('s3');
  });

  it.each<[string, Partial<ChatMessage>, string]>([
    [
      'voice without text',
      { dir: 'in', text: '', voice: { mime: 'audio/ogg', dur: 3, size: 900 } },
      '🎤 Голосовое сообщение',
    ],
    ['homework answer', { dir: 'in', text: 'готово\nвторая', hw: 'h1' }, '📎 Домашнее задание: готово'],
    ['outgoing long', { dir: 'out', text: 'я'.repeat(90) }, 'Вы: ' + 'я'.repeat(70)],
  ])('preview: %s', (_w, m, want) => {
    expect(chatPreview({ id: 'x', sid: 's1', at: 1, via: 'cab', ...m } as ChatMessage)).toBe(want);
  });

  it('the group unread count leaves out archived groups and another teacher’s', () => {
    db.msgs = [
      { id: 'a', sid: '', gid: 'g1', at: 1, dir: 'in', text: 'x', via: 'cab', from: 's2' },
      { id: 'b', sid: '', gid: 'g2', at: 1, dir: 'in', text: 'x', via: 'cab', from: 's1' },
      { id: 'c', sid: '', gid: 'gone', at: 1, dir: 'in', text: 'x', via: 'cab', from: 's1' },
    ] as ChatMessage[];
    expect(chatUnread()).toBe(1);
  });
});

describe('what the cabinet shows', () => {
  it('copies stay out, WhatsApp shows; a parent’s message is marked; a voice with a server copy carries its key', () => {
    logMsg(stu('s1'), 'out', 'скопировано', 'copy');
    logMsg(stu('s1'), 'out', 'через WhatsApp', 'wa');
    logMsg(stu('s1'), 'in', 'от мамы', 'tg', { who: 'parent' });
    logMsg(stu('s1'), 'out', '', 'cab', { voice: { mime: 'audio/ogg', dur: 4, size: 900, blob: 'b1', key: 'k' } });
    logMsg(stu('s1'), 'out', '', 'tg', { voice: { mime: 'audio/ogg', dur: 4, size: 900, rel: 'a/b.ogg' } });
    expect(chatPayload(stu('s1')).map(({ at: _at, ...m }) => m)).toEqual([
      { d: 'out', t: 'через WhatsApp' },
      { d: 'in', t: 'от мамы', w: 'p' },
      { d: 'out', t: '', v: { blob: 'b1', key: 'k', mime: 'audio/ogg', dur: 4 } },
      { d: 'out', t: '🎤 Голосовое сообщение' },
    ]);
  });
});

describe('the bot notice of a cabinet message', () => {
  it('the parent wrote last: two answers within three minutes give one notice to the parent', async () => {
    const s = stu('s1');
    await createCabinet(s, 'parent');
    await createCabinet(s);
    logMsg(s, 'in', 'Здравствуйте', 'cab', { who: 'parent' });
    await chatNotify(s);
    adv(120_000);
    await chatNotify(s);
    const got = sentTo('ref-mama-001');
    expect(got).toHaveLength(1);
    expect(got[0]?.text).toBe(
      '💬 Ирина Сергеевна: новое сообщение в журнале.\nОткройте чат, чтобы прочитать и ответить:\n' +
        srv.url +
        '/s/' +
        idOf(pcabOf(s) as { id: string }) +
        '?tab=chat#' +
        (pcabOf(s)?.key ?? ''),
    );
    expect(got[0]?.buttons).toEqual([{ text: 'Открыть чат', url: got[0]?.text.split('\n').at(-1) }]);
    expect(msgs().filter((m) => m.dir === 'out')).toHaveLength(0);
  });

  it('the student writes again within three minutes: a second notice; no new message: none', async () => {
    const s = stu('s1');
    await createCabinet(s);
    logMsg(s, 'in', 'раз', 'cab');
    await chatNotify(s);
    adv(60_000);
    await chatNotify(s);
    expect(sentTo('ref-masha-01')).toHaveLength(1);
    adv(1000);
    logMsg(s, 'in', 'два', 'cab');
    await chatNotify(s);
    expect(sentTo('ref-masha-01')).toHaveLength(2);
    adv(NOTIFY_AFTER);
    await chatNotify(s);
    expect(sentTo('ref-masha-01')).toHaveLength(3);
  });
});
const NOTIFY_AFTER = 180_000;

function mount(): HTMLElement {
  const main = document.getElementById('main') as HTMLElement;
  ui.view = 'chat';
  viewFn('chat')?.(main);
  return main;
}

describe('the Chat view', () => {
  it('cab mode: the message shows, the notice goes only after that cabinet’s push went through', async () => {
    await import('./chat');
    const s = stu('s1');
    const cab = await createCabinet(s);
    chatState.open = 's1';
    let main = mount();
    (main.querySelector('#chtext') as HTMLTextAreaElement).value = 'Домашка на завтра';
    srv.fault('PUT /v1/links/*', { kind: 'status', status: 500 });
    (main.querySelector('#chsend') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(toastText()).toBeTruthy());
    expect(msgs().at(-1)).toMatchObject({ dir: 'out', via: 'cab', text: 'Домашка на завтра' });
    expect(sentTo('ref-masha-01')).toHaveLength(0);
    srv.clearFaults();
    main = mount();
    (main.querySelector('#chtext') as HTMLTextAreaElement).value = 'Ещё одно';
    (main.querySelector('#chsend') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(sentTo('ref-masha-01')).toHaveLength(1));
    const payload = openSecret<{ chat: { t: string }[] }>(
      srv.account(tok).links.get(cab.id)?.data ?? '',
      fromB64u(cab.key),
    );
    expect(payload.chat.map((m) => m.t)).toEqual(['Домашка на завтра', 'Ещё одно']);
  });

  it('an empty text does nothing in every mode; manual mode: WhatsApp for an 8-number, copying records "скопировано"', async () => {
    await import('./chat');
    chatState.open = 's2';
    const main = mount();
    expect(main.querySelector('#chwa')).not.toBeNull();
    expect(main.querySelector('#chsend')).toBeNull();
    (main.querySelector('#chtext') as HTMLTextAreaElement).value = '   ';
    (main.querySelector('#chcopy') as HTMLButtonElement).click();
    expect(toastText()).toBe('Напишите сообщение');
    expect(msgs()).toHaveLength(0);
    (main.querySelector('#chtext') as HTMLTextAreaElement).value = 'Привет';
    (main.querySelector('#chcopy') as HTMLButtonElement).click();
    expect(msgs().at(-1)).toMatchObject({ dir: 'out', via: 'copy', text: 'Привет' });
  });

  it('a redraw keeps the draft, the focus and the caret; a member’s words sit in msgtext, escaped', async () => {
    await import('./chat');
    chatState.open = 's1';
    logMsg(stu('s1'), 'in', '<img src=x onerror=alert(1)>', 'cab');
    let main = mount();
    const box = main.querySelector('#chtext') as HTMLTextAreaElement;
    box.value = 'полови';
    box.dispatchEvent(new Event('input'));
    box.focus();
    box.setSelectionRange(3, 3);
    main = mount();
    const again = main.querySelector('#chtext') as HTMLTextAreaElement;
    expect(again.value).toBe('полови');
    expect(document.activeElement).toBe(again);
    expect(again.selectionStart).toBe(3);
    expect(main.querySelector('img')).toBeNull();
    expect(main.querySelector('.bubble .msgtext')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('a long list draws a screenful first and every student after the paint; a search hides the groups', async () => {
    const { FIRST_ROWS } = await import('./chat');
    for (let i = 0; i < 50; i++) db.students.push({ ...stu('s2'), id: 'x' + i, name: 'Ученик ' + i, phone: '' });
    bumpRev();
    const main = mount();
    expect(main.querySelectorAll('[data-chat]').length).toBe(FIRST_ROWS);
    await vi.waitFor(() => expect(main.querySelectorAll('[data-chat]').length).toBe(53));
    expect(main.querySelector('[data-cg="g1"]')).not.toBeNull();
    chatState.search = 'ученик 4';
    const again = mount();
    expect(again.querySelector('[data-cg]')).toBeNull();
    expect(again.querySelectorAll('[data-chat]').length).toBe(11);
    chatState.search = '';
  });

  it('the 10 s poll runs a cycle only while the view shows, the page is visible and none runs; leaving stops it and drops a recording', async () => {
    await import('./chat');
    mount();
    cycles.n = 0;
    chatTick();
    expect(cycles.n).toBe(1);
    cloud.busy = true;
    chatTick();
    expect(cycles.n).toBe(1);
    cloud.busy = false;
    const cancel = vi.fn();
    chatState.rec = { on: true, cancel };
    ui.view = 'today';
    chatTick();
    expect(cancel).toHaveBeenCalled();
    expect(chatState.rec).toBeNull();
    chatTick();
    expect(cycles.n).toBe(1);
  });
});

// ---- voice ----

class FakeRecorder {
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(_s: unknown, o?: { mimeType?: string }) {
    this.mimeType = o?.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array(fake.bytes)]) });
    this.onstop?.();
  }
}
const fake = { bytes: 2000 };

describe('voice messages', () => {
  beforeEach(() => {
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => Promise.resolve({ getTracks: () => [{ stop() {} }] }) },
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('the recorder takes the first type offered and hands the type without parameters', async () => {
    const r = voiceRecorder(() => undefined);
    await r.start();
    adv(2400);
    const got = await r.stop();
    expect(got?.mime).toBe('audio/webm');
    expect(got?.dur).toBe(2);
    expect(got?.blob.size).toBe(2000);
  });

  it('in a thread: at 120 s the recording stops and sends by itself', async () => {
    await import('./chat');
    const s = stu('s1');
    await createCabinet(s);
    chatState.open = 's1';
    const main = mount();
    (main.querySelector('#chvoice') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(main.querySelector('#chvoice')?.textContent).toBe('⏹ 0:00'));
    expect(main.querySelector('#chvcancel')).not.toBeNull();
    adv(120_000);
    await vi.waitFor(() => expect(msgs().at(-1)?.voice?.blob).toBeTruthy(), { timeout: 3000 });
    expect(chatState.rec).toBeNull();
  });

  it.each([
    ['NotAllowedError', 'Нет доступа к микрофону — разрешите его в настройках'],
    ['NotFoundError', 'Микрофон не включился: нет устройства'],
  ])('a microphone that fails with %s: %s', async (name, text) => {
    await import('./chat');
    await createCabinet(stu('s1'));
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => Promise.reject(Object.assign(new Error('нет устройства'), { name })) },
    });
    chatState.open = 's1';
    const main = mount();
    (main.querySelector('#chvoice') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(toastText()).toBe(text));
    expect(chatState.rec).toBeNull();
  });

  it('under 800 bytes: "Запись слишком короткая" and nothing else', async () => {
    await voiceSend(stu('s1'), { blob: new Blob([new Uint8Array(799)]), mime: 'audio/webm', dur: 0 });
    expect(toastText()).toBe('Запись слишком короткая');
    expect(msgs()).toHaveLength(0);
  });

  it('cab mode: sealed on the server, recorded with the voice, the cabinet plays the same file', async () => {
    const s = stu('s1');
    const cab = await createCabinet(s);
    await voiceSend(s, { blob: new Blob([new Uint8Array(900).fill(5)]), mime: 'audio/webm', dur: 3 });
    const m = msgs().at(-1);
    expect(m).toMatchObject({ dir: 'out', via: 'cab', text: '' });
    const p = openSecret<{ chat: { v: { blob: string; key: string } }[] }>(
      srv.account(tok).links.get(cab.id)?.data ?? '',
      fromB64u(cab.key),
    );
    const v = p.chat.at(-1)?.v;
    expect(v?.blob).toBe(m?.voice?.blob);
    const bytes = openRaw(srv.account(tok).blobs.get(v?.blob ?? '') ?? '', fromB64u(v?.key ?? ''));
    expect(bytes).toEqual(new Uint8Array(900).fill(5));
  });

  it('to a MAX student: no file, the cabinet link only with a cabinet', async () => {
    cloud.tg = { bindings: { 'ref-gleb-001': { via: 'max' } } };
    srv.bind(tok, 'ref-gleb-001', { via: 'max' });
    await voiceSend(stu('s4'), { blob: new Blob([new Uint8Array(900)]), mime: 'audio/ogg', dur: 3 });
    const got = sentTo('ref-gleb-001').at(-1);
    expect(got?.text).toBe('🎤 Ирина Сергеевна: голосовое сообщение');
    expect(got?.files).toBeUndefined();
    expect(msgs().at(-1)).toMatchObject({ dir: 'out', via: 'max', text: '' });
  });

  it('cloud off with a host: the recording lands in the student’s folder and the send fails with the internet message', async () => {
    const host = windowsHost();
    cloud.on = false;
    await expect(
      voiceSend(stu('s1'), { blob: new Blob([new Uint8Array(900)]), mime: 'audio/ogg', dur: 3 }),
    ).rejects.toThrow(NO_UPLOAD);
    expect([...host.files.keys()].some((k) => /^Маша Котова\\Голосовое \d{4}-\d\d-\d\d \d+\.ogg$/.test(k))).toBe(true);
  });

  it.each([
    [VOICE_IN_MAX, 1],
    [VOICE_IN_MAX + 1, 0],
  ])(
    'an incoming voice of %d bytes makes %d messages',
    async (size, count) => {
      // Straight to the handler: the inbox path itself is taken by the smaller voice below.
      const j = A.journal();
      const scope = { now: () => T, notify: () => undefined, report: () => undefined, store: A.store };
      const data = Buffer.alloc(size).toString('base64');
      const ok = await voiceIncomingIn(j, stu('s1'), { data, mime: 'audio/ogg', dur: 2 }, 'cab', '', {}, scope);
      expect(ok).toBe(count === 1);
      expect((j.msgs ?? []).filter((m) => m.dir === 'in')).toHaveLength(count);
    },
    30_000,
  );

  it('a sender’s page type never becomes the voice type', async () => {
    const cab = await createCabinet(stu('s1'));
    srv.pageSend(tok, cab.id, cab.key, { kind: 'chat', voice: { data: 'AAAA', mime: 'text/html', dur: 1 } });
    await pullInbox(A);
    expect(msgs().at(-1)?.voice?.mime).toBe('audio/ogg');
    expect((await voiceStore(stu('s1'), new Uint8Array(3), 'audio/ogg; codecs=opus', 1))?.mime).toBe('audio/ogg');
  });

  it.each([
    [65, '1:05'],
    [59.6, '1:00'],
    [0, '0:00'],
  ])('%d s read %s', (s, t) => {
    expect(voiceDur(s)).toBe(t);
  });

  it.each([
    ['audio/ogg', 'ogg'],
    ['audio/mp4', 'm4a'],
    ['audio/mpeg', 'mp3'],
    ['audio/wav', 'wav'],
    ['audio/webm', 'webm'],
  ])('%s is stored as .%s', (m, e) => {
    expect(voiceExt(m)).toBe(e);
  });
});

// ---- groups ----

describe('group chats', () => {
  it('a member’s message lands with `from`; a non-member’s, an archived group’s or an empty one is dropped', async () => {
    const c1 = await createCabinet(stu('s1'));
    const c4 = await createCabinet(stu('s4'));
    srv.pageSend(tok, c1.id, c1.key, { kind: 'gchat', gid: 'g1', text: '  Привет всем  ' });
    srv.pageSend(tok, c1.id, c1.key, { kind: 'gchat', gid: 'gone', text: 'нет группы' });
    srv.pageSend(tok, c4.id, c4.key, { kind: 'gchat', gid: 'g2', text: 'не участник' });
    srv.pageSend(tok, c4.id, c4.key, { kind: 'gchat', gid: 'g1', text: '   ' });
    await pullInbox(A);
    expect(msgs().map((m) => [m.gid, m.from, m.text])).toEqual([['g1', 's1', 'Привет всем']]);
    expect(A.notified.at(-1)).toEqual({ title: 'Английский B1: Маша', text: 'Привет всем' });
    expect(srv.account(tok).inbox).toHaveLength(0);
  });

  it('the payload names the writer by first name, "Участник" once deleted, marks the student’s own; a parent’s is empty', async () => {
    db.msgs = [
      { id: 'a', sid: '', gid: 'g1', at: 1, dir: 'out', text: 'Всем привет', via: 'cab' },
      { id: 'b', sid: '', gid: 'g1', at: 2, dir: 'in', text: 'я', via: 'cab', from: 's1' },
      { id: 'c', sid: '', gid: 'g1', at: 3, dir: 'in', text: 'ушёл', via: 'cab', from: 'gone' },
    ] as ChatMessage[];
    expect(gchatPayload(stu('s1'))).toEqual([
      {
        id: 'g1',
        name: 'Английский B1',
        msgs: [
          { d: 'out', t: 'Всем привет', at: 1, n: 'Ирина Сергеевна', me: 0 },
          { d: 'in', t: 'я', at: 2, n: 'Маша', me: 1 },
          { d: 'in', t: 'ушёл', at: 3, n: 'Участник', me: 0 },
        ],
      },
    ]);
    const { cabPayload } = await import('./payload');
    expect(cabPayload(stu('s1'), 'parent').gchat).toEqual([]);
  });

  it('a group of three, one without a cabinet: the note names them; two sends in three minutes notify each bound member once', async () => {
    await import('./chat');
    await createCabinet(stu('s1'));
    await createCabinet(stu('s4'));
    chatState.open = 'g:g1';
    let main = mount();
    expect(main.querySelector('#chnote')?.textContent).toBe(
      'Без кабинета: Борис — создайте им кабинет в карточке, иначе они не увидят сообщения.',
    );
    for (const text of ['Первое', 'Второе']) {
      main = mount();
      (main.querySelector('#chtext') as HTMLTextAreaElement).value = text;
      (main.querySelector('#chsend') as HTMLButtonElement).click();
      await vi.waitFor(() => expect(msgs().at(-1)?.text).toBe(text));
      await new Promise((r) => setTimeout(r, 300));
      adv(60_000);
    }
    await vi.waitFor(() => expect(sentTo('ref-gleb-001')).toHaveLength(1));
    expect(sentTo('ref-masha-01')).toHaveLength(1);
    expect(sentTo('ref-gleb-001')[0]?.text.split('\n')[0]).toBe(
      '💬 Группа «Английский B1»: новое сообщение от Ирина Сергеевна.',
    );
    expect(cabOf(stu('s2'))).toBeUndefined();
  });
});

// @vitest-environment happy-dom
// The push of plan, statuses and cards, one message with its files and the outbox fallback,
// against the journal-server stand-in on loopback through a Windows-like host.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));
const seen = vi.hoisted(() => ({ toasts: [] as string[], qr: null as null | ((t: string) => string) }));
vi.mock('../core/ui', async (orig) => ({
  ...(await orig<typeof import('../core/ui')>()),
  toast: (t: string) => seen.toasts.push(t),
}));
vi.mock('../reports/pay', async (orig) => {
  const real = await orig<typeof import('../reports/pay')>();
  return { ...real, qrPngSmall: (t: string) => (seen.qr ? seen.qr(t) : real.qrPngSmall(t)) };
});

import nacl from 'tweetnacl';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { REQ } from '../../test/requisites';
import { resetTransportForTests } from '../cloud/transport';
import { cloud, resetCloudState } from '../cloud/state';
import { botFiles, FILE_BYTES_MAX, resetBotForTests, sendViaBot, setBotCycle, STALE, TOO_BIG } from '../cloud/bot';
import { pushTelegram } from './push';
import { tgCards, tgStatus } from './cards';
import { tgPlan } from './plan';
import { sealRaw, toB64, toB64u } from '../cloud/seal';
import { db, setDb } from '../core/state';
import { migrate } from '../core/migrate';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { payString, payPurpose } from '../reports/pay';
import { stu } from '../core/accounting';
import { resetStorageForTests } from '../core/storage';
import type { Journal, Student } from '../core/types';

const TOKEN = 'tutor-bots';
const NOW = new Date('2026-03-10T09:00+03:00').getTime(); // the journal below keeps Moscow time
let srv: JournalServer;
let host: FakeHost;

beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

// biome-ignore lint/suspicious/noExplicitAny: journal fixtures
type Any = any;
function journal(extra: Any = {}): Journal {
  return migrate({
    v: 2,
    teacher: { name: 'Ирина Петровна', tz: 'Europe/Moscow', tgAuto: { morning: '' }, ...(extra.teacher ?? {}) },
    students: [
      { id: 's1', name: 'Аня Смирнова', rate: 1000, tg: { ref: 'annaref01' } },
      { id: 's2', name: 'Борис', rate: 1200, tg: { ref: 'borisref1' }, ptg: { ref: 'momref001' } },
      { id: 's3', name: 'Вера', rate: 900 },
      { id: 's4', name: 'Гоша', rate: 900, archived: true, tg: { ref: 'goshref01' } },
    ],
    shares: [{ id: 'cabvera01', kind: 'cab', ref: '', studentId: 's3', key: 'k'.repeat(43), created: '2026-03-01' }],
    lessons: [
      { id: 'l1', studentId: 's1', date: '2026-03-11', time: '10:00', dur: 60, status: 'planned' },
      { id: 'l2', studentId: 's2', date: '2026-03-12', time: '15:30', dur: 60, status: 'planned' },
      { id: 'l3', studentId: 's3', date: '2026-03-11', time: '12:00', dur: 60, status: 'planned' },
    ],
    payments: [
      { id: 'p1', studentId: 's1', lessons: 8, amount: 8000, method: 'СБП', date: '2026-03-01', note: '' },
      { id: 'p2', studentId: 's2', lessons: -1, amount: 0, method: 'СБП', date: '2026-03-01', note: '' },
      { id: 'p3', studentId: 's3', lessons: 4, amount: 3600, method: 'СБП', date: '2026-03-01', note: '' },
    ],
    homework: [
      { id: 'h1', studentId: 's1', title: 'Дроби\nномера 1–5', due: '2026-03-13', status: 'assigned' },
      { id: 'h0', studentId: 's1', title: 'Уравнения', due: '2026-03-12', status: 'assigned' },
    ],
    ...extra.more,
  }) as Journal;
}
const S = (id: string) => stu(id) as Student;
const acc = () => srv.account(TOKEN);
const asked = () => srv.received.map((r) => r.method + ' ' + r.path);

function bindAll(): void {
  srv.bind(TOKEN, 'annaref01', { name: 'Аня' });
  srv.bind(TOKEN, 'borisref1', { name: 'Борис', via: 'max' });
  srv.bind(TOKEN, 'momref001', { name: 'Мама Бориса' });
  srv.bind(TOKEN, 'cab:cabvera01');
  srv.bind(TOKEN, 'goshref01', { name: 'Гоша' });
  acc().tg.push = true;
}

beforeEach(async () => {
  build.server = 'https://journal.example';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  host = windowsHost({ cloud: { base: srv.url, token: TOKEN }, materials: {} });
  // The transport plugs its request function into the bot layer when it loads.
  await import('../cloud/transport');
  setClock(NOW);
  resetToday();
  setDb(journal());
  seen.toasts.length = 0;
  seen.qr = null;
});
afterEach(() => {
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  resetBotForTests();
  uninstallHost();
  srv.accounts.clear();
  srv.received.length = 0;
  srv.clearFaults();
  setClock(null);
  resetToday();
});

describe('statuses and cards', () => {
  beforeEach(() => {
    cloud.tg = {
      bot: 'b',
      push: true,
      bindings: { annaref01: {}, borisref1: { via: 'max' }, momref001: {}, 'cab:cabvera01': {}, goshref01: {} },
    };
  });

  it('status lines under every bound ref, archived students too; none for a cabinet alone', () => {
    expect(tgStatus()).toEqual({
      annaref01: 'Аня Смирнова: оплачено 8 уроков. Следующий урок — ср, 11 марта в 10:00.',
      borisref1: 'Борис: долг 1 урок. Следующий урок — чт, 12 марта в 15:30.',
      momref001: 'Борис: долг 1 урок. Следующий урок — чт, 12 марта в 15:30.',
      goshref01: 'Гоша: оплачено 0 уроков.',
    });
  });

  it('a student in another zone reads the next lesson on their clock', () => {
    S('s1').tz = 'Asia/Yekaterinburg';
    expect(tgStatus().annaref01).toBe(
      'Аня Смирнова: оплачено 8 уроков. Следующий урок — ср, 11 марта в 12:00 (по вашему времени).',
    );
    expect(tgCards(NOW).annaref01.lessons[0].text).toBe('ср, 11 марта в 12:00 по вашему времени');
  });

  it('a card per bound ref of a non-archived student; the parent gets the same card', () => {
    const cards = tgCards(NOW);
    expect(Object.keys(cards)).toEqual(['annaref01', 'borisref1', 'momref001']);
    expect(cards.annaref01).toEqual({
      name: 'Аня Смирнова',
      status: 'Аня Смирнова: оплачено 8 уроков. Следующий урок — ср, 11 марта в 10:00.',
      lessons: [{ id: 'l1', g: false, start: new Date('2026-03-11T10:00').getTime(), text: 'ср, 11 марта в 10:00' }],
      hw: 'Домашнее задание:\n• Уравнения — до 12 марта\n• Дроби — до 13 марта',
      pay: '',
      qr: '',
      cancelHours: 12,
      slots: [],
    });
    expect(cards.momref001).toEqual(cards.borisref1);
  });

  it('up to 10 lessons within 21 days, by date and time; a group lesson names its group', () => {
    const more = [];
    for (let i = 0; i < 14; i++)
      more.push({
        id: 'x' + i,
        studentId: 's1',
        date: '2026-03-' + (30 - i),
        time: '09:00',
        dur: 60,
        status: 'planned',
      });
    setDb(
      journal({
        more: {
          groups: [{ id: 'g1', name: 'ОГЭ', members: ['s1'] }],
          lessons: [
            ...more,
            { id: 'gg', studentId: 's1', gid: 'g1', date: '2026-03-10', time: '18:00', dur: 60, status: 'planned' },
            { id: 'far', studentId: 's1', date: '2026-04-01', time: '09:00', dur: 60, status: 'planned' },
          ],
        },
      }),
    );
    const ls = tgCards(NOW).annaref01.lessons;
    expect(ls).toHaveLength(10);
    expect(ls[0]).toMatchObject({ id: 'gg', g: true, text: 'вт, 10 марта в 18:00 (группа «ОГЭ»)' });
    expect(ls.map((l) => l.id).slice(1)).toEqual(['x13', 'x12', 'x11', 'x10', 'x9', 'x8', 'x7', 'x6', 'x5']);
  });

  it('valid requisites give the payment text and the small QR code of the payment string', () => {
    db.teacher.pay = REQ;
    const drawn: string[] = [];
    seen.qr = (t) => {
      drawn.push(t);
      return 'UE5H';
    };
    const c = tgCards(NOW);
    expect(c.borisref1.pay).toBe(
      'Оплата занятий: Борис\nК оплате: 1\u00a0200 ₽ — долг 1 урок\nПолучатель: Иванова Ирина Сергеевна, ПАО Сбербанк' +
        '\n\nОтсканируйте QR-код в приложении банка («Оплатить по QR»). Другую сумму можно поменять в приложении банка.',
    );
    expect(c.annaref01.pay.split('\n')[1]).toBe('К оплате: 4\u00a0000 ₽ — 4 урока');
    expect(c.borisref1.qr).toBe('UE5H');
    expect(drawn).toContain(payString(REQ, { sum: 1200, purpose: payPurpose(S('s2')) }));
  });

  it('a code that cannot be drawn leaves qr empty; invalid requisites leave pay and qr empty', () => {
    db.teacher.pay = REQ;
    seen.qr = () => {
      throw new Error('no canvas');
    };
    expect(tgCards(NOW).annaref01).toMatchObject({ qr: '' });
    expect(tgCards(NOW).annaref01.pay).not.toBe('');
    db.teacher.pay = { ...REQ, acc: '40817810938160925983' };
    expect(tgCards(NOW).annaref01).toMatchObject({ pay: '', qr: '' });
  });

  it('cancelHours follows the setting, 0 meaning at any time', () => {
    db.teacher.tgAuto = { ...db.teacher.tgAuto, cancelHours: 0 };
    expect(tgCards(NOW).annaref01.cancelHours).toBe(0);
  });
});

describe('pushTelegram against the stand-in', () => {
  beforeEach(() => bindAll());

  it('sends the plan, then the statuses, then the cards; an unchanged journal sends nothing the second time', async () => {
    await pushTelegram();
    expect(asked()).toEqual(['GET /v1/tg', 'PUT /v1/tg/outbox', 'PUT /v1/tg/status?rev=0', 'PUT /v1/tg/cards?rev=0']);
    const a = acc();
    expect(a.outbox.items).toEqual(tgPlan(NOW, db, cloud.tg));
    expect(a.outbox.items.map((x) => x.ref)).toContain('cab:cabvera01');
    expect(a.outbox.items.some((x) => x.ref === 'goshref01')).toBe(false);
    expect(a.status.map).toEqual(tgStatus());
    expect(a.cards.map).toEqual(JSON.parse(JSON.stringify(tgCards(NOW))));

    srv.received.length = 0;
    await pushTelegram();
    expect(asked()).toEqual(['GET /v1/tg']);

    // A change of the journal goes out with the next push.
    db.lessons.push({
      id: 'l9',
      studentId: 's1',
      date: '2026-03-12',
      time: '11:00',
      dur: 60,
      status: 'planned',
      noshow: false,
      note: '',
    });
    srv.received.length = 0;
    await pushTelegram();
    expect(asked()).toEqual(['GET /v1/tg', 'PUT /v1/tg/outbox', 'PUT /v1/tg/status?rev=0', 'PUT /v1/tg/cards?rev=0']);
    expect(acc().outbox.items.map((x) => x.id)).toContain('l:l9:2026-03-1211:00');
  });

  it('carries the journal revision agreed with the server', async () => {
    acc().sync = { rev: 7, data: 'QUFB', wiped: false, top: 7 };
    cloud.rev = 7;
    await pushTelegram();
    expect(acc().outbox.rev).toBe(7);
    expect(asked()).toContain('PUT /v1/tg/status?rev=7');
  });

  it('a failed card upload is ignored and counts as sent', async () => {
    srv.fault('PUT /v1/tg/cards', { kind: 'status', status: 500 });
    await pushTelegram();
    srv.received.length = 0;
    await pushTelegram();
    expect(asked()).toEqual(['GET /v1/tg']);
  });

  it.each([
    ['the plan', 'PUT /v1/tg/outbox', ['GET /v1/tg', 'PUT /v1/tg/outbox']],
    ['the statuses', 'PUT /v1/tg/status', ['GET /v1/tg', 'PUT /v1/tg/outbox', 'PUT /v1/tg/status?rev=0']],
  ])('a failed upload of %s fails the push and the next one sends everything again', async (_w, path, first) => {
    srv.fault(path, { kind: 'status', status: 500, message: 'сервер перегружен' }, 1);
    await expect(pushTelegram()).rejects.toThrow('сервер перегружен');
    expect(asked()).toEqual(first);
    srv.received.length = 0;
    await pushTelegram();
    expect(asked()).toEqual(['GET /v1/tg', 'PUT /v1/tg/outbox', 'PUT /v1/tg/status?rev=0', 'PUT /v1/tg/cards?rev=0']);
  });

  it.each<[string, () => void]>([
    ['the bot state cannot be read', () => srv.fault('GET /v1/tg', { kind: 'status', status: 500 })],
    [
      'the server has neither a Telegram bot nor cabinet notifications',
      () => {
        acc().tg.bot = '';
        acc().tg.push = false;
      },
    ],
    ['nobody is bound and the tutor’s chat is not', () => (acc().tg.bindings = {})],
  ])('sends nothing when %s', async (_w, arrange) => {
    arrange();
    await pushTelegram();
    expect(asked()).toEqual(['GET /v1/tg']);
  });

  it('the tutor’s chat alone is enough to push the tutor’s items', async () => {
    acc().tg.bindings = {};
    srv.bind(TOKEN, '_teacher', { name: 'Ирина' });
    db.teacher.tgAuto = { ...db.teacher.tgAuto, morning: '10:00' };
    await pushTelegram();
    const items = acc().outbox.items;
    expect(items).toEqual(tgPlan(NOW, db, cloud.tg));
    expect(items.map((x) => x.id).slice(0, 3)).toEqual(['tm:2026-03-10', 'tm:2026-03-11', 'tm:2026-03-12']);
    expect(items.every((x) => x.ref === '_teacher')).toBe(true);
  });
});

describe('sendViaBot', () => {
  beforeEach(() => bindAll());

  it('sends with the files read through the host and logs the message with their number', async () => {
    host.files.set('Аня Смирнова\\дроби.pdf', 'JVBERi0=');
    await cloudState();
    await sendViaBot(
      S('s1'),
      'Задание',
      [{ name: 'дроби.pdf', mime: 'application/pdf', rel: 'Аня Смирнова\\дроби.pdf' }],
      {
        buttons: [{ text: 'Открыть', url: 'https://example.org/x' }],
      },
    );
    expect(acc().sent).toEqual([
      {
        at: expect.any(Number),
        ref: 'annaref01',
        text: 'Задание',
        files: [{ name: 'дроби.pdf', mime: 'application/pdf', data: 'JVBERi0=' }],
        buttons: [{ text: 'Открыть', url: 'https://example.org/x' }],
      },
    ]);
    expect(db.msgs?.at(-1)).toMatchObject({ sid: 's1', dir: 'out', text: 'Задание', via: 'tg', n: 1 });
  });

  it('a file that is on no device goes without it, with a notice', async () => {
    await cloudState();
    await sendViaBot(S('s1'), 'Задание', [{ name: 'нет.pdf', mime: 'application/pdf', rel: 'Аня Смирнова\\нет.pdf' }]);
    expect(acc().sent[0]).not.toHaveProperty('files');
    expect(seen.toasts).toEqual(['«нет.pdf» на другом устройстве — в Telegram не ушёл']);
    expect(db.msgs?.at(-1)).not.toHaveProperty('n');
  });

  describe('a server without the send endpoint', () => {
    beforeEach(() => srv.lack('POST /v1/tg/send'));

    it('puts the message into the outbox beside a fresh plan, due now, and logs it once', async () => {
      await cloudState();
      await sendViaBot(S('s2'), 'Завтра урока не будет', undefined, { ref: 'momref001' });
      const items = acc().outbox.items;
      const m = items.at(-1);
      expect(m).toEqual({ id: expect.stringMatching(/^m:/), ref: 'momref001', at: NOW, text: 'Завтра урока не будет' });
      expect(items.slice(0, -1)).toEqual(tgPlan(NOW, db, cloud.tg));
      expect(db.msgs?.filter((x) => x.text === 'Завтра урока не будет')).toHaveLength(1);
      expect(db.msgs?.at(-1)).toMatchObject({ sid: 's2', via: 'tg' });
    });

    it('messages put there one after another all stay, each once', async () => {
      await cloudState();
      await sendViaBot(S('s1'), 'Первое');
      await sendViaBot(S('s2'), 'Второе', undefined, { ref: 'momref001' });
      const own = acc().outbox.items.filter((x) => x.id.startsWith('m:'));
      expect(own.map((x) => [x.ref, x.text])).toEqual([
        ['annaref01', 'Первое'],
        ['momref001', 'Второе'],
      ]);
      expect(srv.deliver(TOKEN).filter((x) => x.id.startsWith('m:'))).toHaveLength(2);
      await sendViaBot(S('s1'), 'Третье');
      expect(srv.deliver(TOKEN).map((x) => x.text)).toEqual(['Третье']);
    });

    it('after the fallback the next push sends the plan again, unchanged as it is', async () => {
      await pushTelegram();
      await sendViaBot(S('s1'), 'Привет');
      srv.received.length = 0;
      await pushTelegram();
      expect(asked()).toContain('PUT /v1/tg/outbox');
      expect(acc().outbox.items.some((x) => x.id.startsWith('m:'))).toBe(false);
    });

    it('stale: waits for the running cycle and the pass it asked for, then sends again', async () => {
      acc().sync = { rev: 4, data: 'QUFB', wiped: false, top: 4 };
      let finish: () => void = () => {};
      const run = vi.fn(
        (_o: { wait: boolean }) =>
          new Promise<void>((done) => {
            finish = () => {
              cloud.rev = 4;
              done();
            };
          }),
      );
      setBotCycle({ run, inside: () => false });
      await cloudState();
      const p = sendViaBot(S('s1'), 'Привет');
      await vi.waitFor(() => expect(run).toHaveBeenCalledWith({ wait: true }));
      expect(asked().filter((x) => x === 'PUT /v1/tg/outbox')).toHaveLength(1);
      expect(db.msgs ?? []).toHaveLength(0);
      finish();
      await p;
      expect(asked().filter((x) => x === 'PUT /v1/tg/outbox')).toHaveLength(2);
      expect(acc().outbox).toMatchObject({ rev: 4 });
      expect(acc().outbox.items.at(-1)).toMatchObject({ ref: 'annaref01', text: 'Привет' });
      expect(db.msgs).toHaveLength(1);
    });

    it('stale again after the cycle: fails with the stale message and logs nothing', async () => {
      acc().sync = { rev: 4, data: 'QUFB', wiped: false, top: 4 };
      const run = vi.fn(async () => {});
      setBotCycle({ run, inside: () => false });
      await cloudState();
      await expect(sendViaBot(S('s1'), 'Привет')).rejects.toThrow(STALE);
      expect(run).toHaveBeenCalledTimes(1);
      expect(acc().outbox.items).toEqual([]);
      expect(db.msgs ?? []).toHaveLength(0);
    });

    it('from within a cycle step it does not wait for itself', async () => {
      acc().sync = { rev: 4, data: 'QUFB', wiped: false, top: 4 };
      const run = vi.fn(() => new Promise<void>(() => {}));
      setBotCycle({ run, inside: () => true });
      await cloudState();
      await expect(sendViaBot(S('s1'), 'Привет')).rejects.toThrow(STALE);
      expect(run).not.toHaveBeenCalled();
      expect(asked().filter((x) => x === 'PUT /v1/tg/outbox')).toHaveLength(2);
    });
  });
});

/** The bot state as the push reads it. */
async function cloudState(): Promise<void> {
  const { refreshTg } = await import('../cloud/bot');
  await refreshTg();
}

describe('botFiles', () => {
  const KEY = nacl.randomBytes(32);

  it.each<[string, Any[], string[], string[]]>([
    [
      'a file of this device',
      [{ name: 'a.pdf', mime: 'application/pdf', rel: 'Аня\\a.pdf' }],
      ['a.pdf:application/pdf:QUFB'],
      [],
    ],
    ['no type gives an empty type', [{ name: 'b', rel: 'Аня\\a.pdf' }], ['b::QUFB'], []],
    [
      'a file only on the server, opened with its key',
      [{ name: 'c.jpg', mime: 'image/jpeg', rel: 'Аня\\нет.jpg', blob: 'blob01', key: toB64u(KEY) }],
      ['c.jpg:image/jpeg:' + toB64(new Uint8Array([1, 2, 3]))],
      [],
    ],
    [
      'a wrong key',
      [{ name: 'c.jpg', blob: 'blob01', key: toB64u(nacl.randomBytes(32)) }],
      [],
      ['«c.jpg» на другом устройстве — в Telegram не ушёл'],
    ],
    [
      'a blob the server does not have',
      [{ name: 'd', blob: 'gone01', key: toB64u(KEY) }],
      [],
      ['«d» на другом устройстве — в Telegram не ушёл'],
    ],
    ['a damaged path', [{ name: 'e', rel: '..\\..\\secret' }], [], ['«e» на другом устройстве — в Telegram не ушёл']],
    [
      'a blob id that is no id',
      [{ name: 'f', blob: '../sync', key: toB64u(KEY) }],
      [],
      ['«f» на другом устройстве — в Telegram не ушёл'],
    ],
  ])('%s', async (_w, files, want, notices) => {
    host.files.set('Аня\\a.pdf', 'QUFB');
    acc().blobs.set('blob01', sealRaw(new Uint8Array([1, 2, 3]), KEY));
    const got = await botFiles(files);
    expect(got.map((f) => f.name + ':' + f.mime + ':' + f.data)).toEqual(want);
    expect(seen.toasts).toEqual(notices);
    expect(asked().some((x) => x.includes('..'))).toBe(false);
  });

  it('takes the first 10 files only', async () => {
    const files = Array.from({ length: 12 }, (_, i) => {
      host.files.set('Аня\\' + i, 'QUFB');
      return { name: 'f' + i, rel: 'Аня\\' + i };
    });
    const got = await botFiles(files);
    expect(got.map((f) => f.name)).toEqual(['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8', 'f9']);
  });

  it('stops at the file that takes the total over 30 000 000 bytes, with one notice', async () => {
    // 20 000 000 base64 characters are 15 000 000 bytes.
    const big = 'A'.repeat(20_000_000);
    host.files.set('Аня\\1', big);
    host.files.set('Аня\\2', big);
    host.files.set('Аня\\3', 'QUFB');
    host.files.set('Аня\\4', 'QUFB');
    const got = await botFiles(['1', '2', '3', '4'].map((n) => ({ name: n, rel: 'Аня\\' + n })));
    expect(got.map((f) => f.name)).toEqual(['1', '2']);
    expect(seen.toasts).toEqual([TOO_BIG]);
    expect(FILE_BYTES_MAX).toBe(30_000_000);
  });
});

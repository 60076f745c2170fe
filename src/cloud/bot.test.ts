import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: '' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { stu } from '../core/accounting';
import { senderOf } from '../core/frame-hooks';
import type { Student } from '../core/types';
import {
  anyBound,
  botName,
  botsOn,
  botVia,
  isParentRef,
  payRef,
  stuByRef,
  tgTeacher,
  botRef,
  botSender,
  type BotReply,
  cloud,
  NO_LINK,
  NO_SERVER,
  NOT_BOUND,
  ptgBound,
  pushRef,
  sendViaBot,
  setBotApi,
  STALE,
  tgAutoOf,
  tgBound,
} from './bot';

function load(): void {
  setDb(
    migrate({
      v: 2,
      students: [
        { id: 's1', name: 'Аня', tg: { ref: 'annaref01' } },
        { id: 's2', name: 'Борис', tg: { ref: 'borisref1' }, ptg: { ref: 'momref001' } },
        { id: 's3', name: 'Вера' },
        { id: 's4', name: 'Гоша', tg: { ref: '__proto__' } },
      ],
      shares: [
        {
          id: 'cabvera01',
          kind: 'cab',
          ref: '',
          studentId: 's3',
          key: 'k'.repeat(43),
          created: '2026-03-01',
          order: [],
        },
        {
          id: 'cabvera02',
          kind: 'cab',
          ref: '',
          studentId: 's3',
          key: 'k'.repeat(43),
          created: '2026-03-01',
          order: [],
          role: 'parent',
        },
      ],
    }),
  );
}
const S = (id: string) => stu(id) as Student;
const bindAll = () => {
  cloud.tg = {
    bot: 'morventa_bot',
    bindings: { annaref01: { via: 'tg' }, borisref1: { via: 'max' }, momref001: { via: 'tg' }, 'cab:cabvera02': {} },
  };
};

beforeEach(() => {
  build.server = '';
  cloud.tg = null;
  setBotApi(null);
  load();
});
afterEach(() => {
  setBotApi(null);
});

describe('without a journal server', () => {
  it('sends nothing and reaches nobody, whatever the bindings say', async () => {
    bindAll();
    expect(botRef(S('s1'))).toBe('');
    expect(anyBound(S('s2'))).toBe(false);
    expect(pushRef(S('s3'))).toBe('');
    const api = vi.fn();
    setBotApi(api);
    await expect(sendViaBot(S('s1'), 'Привет', undefined, { ref: 'annaref01' })).rejects.toThrow(NO_SERVER);
    expect(api).not.toHaveBeenCalled();
    expect(db.msgs ?? []).toHaveLength(0);
  });

  it('leaves the sender unregistered, so bulk changes say that nothing was sent', () => {
    expect(senderOf()).toBeNull();
  });
});

describe('with a journal server', () => {
  beforeEach(() => {
    build.server = 'https://srv.example';
  });

  it('reaches nobody before the bot state is read', () => {
    expect(botRef(S('s1'))).toBe('');
    expect(pushRef(S('s3'))).toBe('');
  });

  it.each([
    ['own chat bound', 's1', 'annaref01'],
    ['the parent first, then the student', 's2', 'momref001'],
    ['only the parent cabinet has notifications', 's3', 'cab:cabvera02'],
    ['a ref that names the prototype is no binding', 's4', ''],
  ])('botRef: %s', (_name, id, ref) => {
    bindAll();
    expect(S('s4').tg?.ref).toBe('__proto__');
    expect(botRef(S(id))).toBe(ref);
    expect(anyBound(S(id))).toBe(ref !== '');
  });

  it("tells the own chat from the parent's", () => {
    cloud.tg = { bindings: { borisref1: {} } };
    expect(tgBound(S('s2'))).toBe(true);
    expect(ptgBound(S('s2'))).toBe(false);
    expect(botRef(S('s2'))).toBe('borisref1');
  });

  it('rejects without a connected server link, and without a recipient', async () => {
    bindAll();
    await expect(sendViaBot(S('s1'), 'Привет')).rejects.toThrow(NO_LINK);
    setBotApi(vi.fn());
    await expect(sendViaBot(S('s3'), 'Привет')).rejects.toThrow(NOT_BOUND);
  });

  it("posts the message and puts it into the student's chat over the binding's messenger", async () => {
    bindAll();
    const api = vi.fn().mockResolvedValue({ status: 200, json: { ok: true } });
    setBotApi(api);
    await sendViaBot(S('s2'), 'Урок завтра', undefined, { ref: 'borisref1' });
    expect(api).toHaveBeenCalledWith('POST', '/v1/tg/send', { ref: 'borisref1', text: 'Урок завтра' });
    expect(db.msgs).toHaveLength(1);
    expect(db.msgs![0]).toMatchObject({ sid: 's2', dir: 'out', text: 'Урок завтра', via: 'max' });
  });

  it("falls back to the student's own chat, passes buttons and files only when given, and can skip the chat", async () => {
    bindAll();
    const api = vi.fn().mockResolvedValue({ status: 200, json: {} });
    setBotApi(api);
    await sendViaBot(S('s1'), 'Оплата', [], { buttons: [{ t: 'Оплатить' }], log: false });
    expect(api).toHaveBeenCalledWith('POST', '/v1/tg/send', {
      ref: 'annaref01',
      text: 'Оплата',
      buttons: [{ t: 'Оплатить' }],
    });
    expect(db.msgs ?? []).toHaveLength(0);
  });

  it('logs a cabinet message as a cabinet one', async () => {
    bindAll();
    setBotApi(vi.fn().mockResolvedValue({ status: 200, json: {} }));
    await botSender.send(S('s3'), 'Привет', botSender.ref(S('s3')));
    expect(db.msgs![0]).toMatchObject({ sid: 's3', via: 'cab' });
  });

  it.each([
    ['a stale journal refused', Object.assign(new Error('conflict'), { status: 409 }), STALE],
    [
      'a server message',
      Object.assign(new Error('бот заблокирован учеником'), { status: 403 }),
      'бот заблокирован учеником',
    ],
    ['a network failure', new Error('нет сети'), 'нет сети'],
  ])('rejects with a message to show: %s', async (_name, err, msg) => {
    bindAll();
    setBotApi(vi.fn().mockRejectedValue(err));
    await expect(sendViaBot(S('s1'), 'Привет')).rejects.toThrow(msg);
    expect(db.msgs ?? []).toHaveLength(0);
  });

  it('does not write into a journal that lost the student meanwhile', async () => {
    bindAll();
    let finish: (v: BotReply) => void = () => {};
    setBotApi(
      () =>
        new Promise<BotReply>((r) => {
          finish = r;
        }),
    );
    const p = sendViaBot(S('s1'), 'Привет');
    setDb(migrate({ v: 2, students: [{ id: 's9', name: 'Другой' }] }));
    finish({ status: 200, json: {} });
    await p;
    expect(db.msgs ?? []).toHaveLength(0);
  });

  it('registers the sender when the build has a server', async () => {
    vi.resetModules();
    const reg = await import('../core/frame-hooks');
    await import('./bot');
    expect(reg.senderOf()).not.toBeNull();
  });
});

describe('tgAutoOf', () => {
  it('reads the settings as the tutor left them, every missing or unreadable field at its default', () => {
    setDb(migrate({ v: 2 }));
    db.teacher.tgAuto = { grades: false, soon: 7, morning: '' } as never;
    expect(tgAutoOf()).toEqual({
      lessons: true,
      soon: 15,
      pay: true,
      hw: true,
      grades: false,
      cancelHours: 12,
      lateCharge: false,
      confirm: true,
      move: true,
      report: true,
      morning: '',
      mark: true,
      weekly: true,
    });
    db.teacher.tgAuto = null as never;
    expect(tgAutoOf().grades).toBe(true);
  });
});

describe('reach over the journal in memory and the bot state', () => {
  beforeEach(() => {
    build.server = 'https://srv.example';
  });

  it.each<[string, Record<string, { via?: string }>, string]>([
    ['the parent first', { annaref01: {}, momref001: {} }, 'momref001'],
    ['the student when the parent is not bound', { annaref01: {} }, 'annaref01'],
    ['a cabinet with notifications', { 'cab:cabanna01': {} }, 'cab:cabanna01'],
    ['an old unbound ref of the student when nothing else', {}, 'annaref01'],
  ])('payRef: %s', (_w, bindings, want) => {
    setDb(
      migrate({
        v: 2,
        students: [{ id: 's1', name: 'Аня', tg: { ref: 'annaref01' }, ptg: { ref: 'momref001' } }],
        shares: [
          { id: 'cabanna01', kind: 'cab', ref: '', studentId: 's1', key: 'k'.repeat(43), created: '2026-03-01' },
        ],
      }),
    );
    cloud.tg = { bot: 'b', bindings };
    expect(payRef(S('s1'))).toBe(want);
  });

  it('the messenger of the own chat, its name, and whether a ref is the parent’s', () => {
    bindAll();
    expect([botVia(S('s1')), botVia(S('s2')), botVia(S('s3'))]).toEqual(['tg', 'max', 'tg']);
    expect(botName(S('s2'))).toBe('MAX');
    expect(stuByRef('momref001')?.id).toBe('s2');
    expect(stuByRef('nobody00')).toBeUndefined();
    expect([isParentRef(S('s2'), 'momref001'), isParentRef(S('s2'), 'borisref1')]).toEqual([true, false]);
  });

  it.each<[string, object | null, string[]]>([
    ['no state yet', null, []],
    ['a Telegram bot only', { bot: 'b' }, ['tg']],
    ['MAX and VK without Telegram', { max: 'https://max.ru/b', vk: 'https://vk.com/b' }, ['max', 'vk']],
    ['all three', { bot: 'b', max: 'https://max.ru/b', vk: 'https://vk.com/b' }, ['tg', 'max', 'vk']],
    ['none named: Telegram', {}, ['tg']],
  ])('botsOn: %s', (_w, state, want) => {
    cloud.tg = state;
    expect(botsOn()).toEqual(want);
  });

  it('the tutor’s own chat counts once the state names it', () => {
    cloud.tg = { bot: 'b', teacher: null };
    expect(tgTeacher()).toBe(false);
    cloud.tg = { bot: 'b', teacher: { name: 'Ирина' } };
    expect(tgTeacher()).toBe(true);
    build.server = '';
    expect(tgTeacher()).toBe(false);
  });
});

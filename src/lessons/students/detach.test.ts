// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: '' }));
vi.mock('../../core/config', async (orig) => ({
  ...(await orig<typeof import('../../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { stu } from '../../core/accounting';
import { mine } from '../../core/roles';
import { registerCloudOn } from '../../core/frame-hooks';
import { rub } from '../../core/text';
import { cloud, setBotApi, type BotApi } from '../../cloud/bot';
import {
  cleanupLater,
  detachStudent,
  footprintText,
  SOP_DELAY,
  serverLeftovers,
  studentFootprint,
  type Footprint,
} from './detach';

type Raw = Record<string, unknown>;

/** A journal where s1 has something in every collection, s2 shares some of it. */
function journal(): Raw {
  return {
    v: 2,
    students: [
      { id: 's1', name: 'Анна', rate: 1500, tg: { ref: 'tg_anna_1' }, ptg: { ref: 'tg_mama_1' } },
      { id: 's2', name: 'Борис', rate: 1000, refBy: 's1', fam: 'fs1' },
    ],
    groups: [{ id: 'g1', name: 'Группа', members: ['s1', 's2'] }],
    lessons: [
      { id: 'l1', studentId: 's1', date: '2026-03-02', time: '10:00', dur: 60, status: 'done' },
      { id: 'l2', studentId: 's2', date: '2026-03-02', time: '11:00', dur: 60, status: 'done' },
      { id: 'l3', studentId: 's1', date: '2026-03-09', time: '10:00', dur: 60, status: 'planned' },
    ],
    payments: [
      { id: 'p1', studentId: 's1', date: '2026-03-01', lessons: 4, amount: 6000 },
      { id: 'p2', studentId: 's1', date: '2026-03-05', lessons: 1 },
      { id: 'p3', studentId: 's2', date: '2026-03-01', lessons: 4, amount: 4000 },
    ],
    homework: [{ id: 'h1', studentId: 's1', title: 'Упр. 5', due: '2026-03-10', status: 'assigned' }],
    tests: [
      {
        id: 't1',
        title: 'Тест',
        questions: [{ q: 'Да?', a: 'да' }],
        results: [
          { studentId: 's1', score: 3, total: 5, date: '2026-03-03' },
          { studentId: 's2', score: 4, total: 5, date: '2026-03-03' },
        ],
        cab: { s1: 100, s2: 200 },
      },
    ],
    msgs: [
      { id: 'm1', sid: 's1', at: 1, dir: 'in', text: 'Привет', via: 'tg' },
      { id: 'm2', sid: 's2', at: 2, dir: 'in', text: 'Здравствуйте', via: 'tg' },
    ],
    notes: [{ id: 'n1', studentId: 's1', text: 'Молодец', at: 1 }],
    feed: [
      { id: 'f1', at: 1, kind: 'pay', text: 'Оплата', sid: 's1' },
      { id: 'f2', at: 2, kind: 'pay', text: 'Оплата', sid: 's2' },
    ],
    reviews: [{ id: 'r1', studentId: 's1', lessonId: 'l1', date: '2026-03-02', stars: 5, text: '', at: 1 }],
    shares: [
      { id: 'cabAnna01', kind: 'cab', ref: '', studentId: 's1', key: 'k' },
      { id: 'cabMama01', kind: 'cab', ref: '', studentId: 's1', key: 'k', role: 'parent' },
      { id: 'tstAnna01', kind: 'test', ref: 't1', studentId: 's1', key: 'k' },
      { id: 'cabBoris1', kind: 'cab', ref: '', studentId: 's2', key: 'k' },
    ],
    courses: [{ id: 'c1', title: 'Курс', students: ['s1', 's2'], progress: { s1: { x: { at: 1 } }, s2: {} } }],
    library: [{ id: 'lb1', title: 'Книга', url: 'https://book.ru', students: ['s2', 's1'] }],
    decks: [
      {
        id: 'd1',
        title: 'Слова',
        cards: [{ id: 'k1', q: 'cat', a: 'кот' }],
        students: ['s1'],
        progress: { s1: { known: 1, total: 1, at: 1 } },
      },
    ],
    leads: [
      { id: 'ld1', name: 'Мама Анны', sid: 's1', rsid: 's1' },
      { id: 'ld2', name: 'Друг', sid: 's2', rsid: 's1' },
    ],
    hwrules: [{ id: 'hr1', sid: 's1', wd: 1, title: 'Слова', due: 3, since: '2026-03-01' }],
    lreqs: [{ id: 'q1', sid: 's1', start: 1, text: 'пн', dur: 60, at: 1, status: 'new' }],
    polls: [{ id: 'po1', gid: 'g1', slots: [{ wd: 1, time: '10:00' }], votes: { s1: [0], s2: [0] }, status: 'open' }],
  };
}

beforeEach(() => {
  setClock('2026-03-20T12:00');
  resetToday();
  setDb(migrate(journal()));
  cloud.tg = null;
});

describe('studentFootprint and footprintText', () => {
  it('counts what the student has', () => {
    expect(studentFootprint(stu('s1')!)).toEqual({
      lessons: 2,
      payments: 2,
      paid: 6000,
      homework: 1,
      msgs: 1,
      results: 1,
      cab: true,
      bot: false,
    });
  });

  it('the bot counts once the bot state lists the student or the parent', () => {
    cloud.tg = { bindings: { tg_mama_1: { via: 'tg' } } };
    // Without a journal server in the build nobody is bound.
    expect(studentFootprint(stu('s1')!).bot).toBe(false);
    build.server = 'https://srv.example';
    try {
      expect(studentFootprint(stu('s1')!).bot).toBe(true);
      expect(studentFootprint(stu('s2')!).bot).toBe(false);
    } finally {
      build.server = '';
    }
  });

  const f = (x: Partial<Footprint>): Footprint => ({
    lessons: 0,
    payments: 0,
    paid: 0,
    homework: 0,
    msgs: 0,
    results: 0,
    cab: false,
    bot: false,
    ...x,
  });
  it.each<[Partial<Footprint>, string]>([
    [{}, ''],
    [{ cab: true, bot: true }, ''],
    [{ lessons: 1 }, '1 урок'],
    [{ lessons: 22, payments: 3, paid: 15000 }, '22 урока, 3 оплаты на ' + rub(15000)],
    [{ payments: 1, paid: 0 }, '1 оплата на 0 ₽'],
    [{ payments: 5, paid: 1 }, '5 оплат на 1 ₽'],
    [{ homework: 1, msgs: 2, results: 1 }, '1 задание, 2 сообщения, 1 результат теста'],
    [{ homework: 11, msgs: 21, results: 3 }, '11 заданий, 21 сообщение, 3 результата тестов'],
    [{ results: 5 }, '5 результатов тестов'],
  ])('%j → %j', (x, text) => {
    expect(footprintText(f(x))).toBe(text);
  });
});

describe('serverLeftovers', () => {
  it("every share of the student, the parent's cabinet included, and both bot references", () => {
    expect(serverLeftovers('s1', stu('s1')!)).toEqual({
      links: ['cabAnna01', 'cabMama01', 'tstAnna01'],
      refs: ['tg_anna_1', 'tg_mama_1'],
    });
    expect(serverLeftovers('s2', stu('s2')!)).toEqual({ links: ['cabBoris1'], refs: [] });
  });
});

describe('detachStudent', () => {
  it('removes the student and everything that belongs to them, and touches nothing of the other', () => {
    const before = JSON.parse(JSON.stringify(db));
    expect([db.hwrules, db.lreqs, db.polls, db.decks, db.library, db.courses].map((l) => l.length)).toEqual([
      1, 1, 1, 1, 1, 1,
    ]);
    detachStudent('s1');
    expect(db.students.map((s) => s.id)).toEqual(['s2']);
    expect(db.lessons.map((x) => x.id)).toEqual(['l2']);
    expect(db.payments.map((x) => x.id)).toEqual(['p3']);
    expect(db.homework).toEqual([]);
    expect(db.notes).toEqual([]);
    expect(db.msgs!.map((x) => x.id)).toEqual(['m2']);
    expect(db.feed.map((x) => x.id)).toEqual(['f2']);
    expect(db.reviews).toEqual([]);
    expect(db.shares!.map((x) => x.id)).toEqual(['cabBoris1']);
    expect(db.tests[0].results.map((r) => r.studentId)).toEqual(['s2']);
    expect(db.tests[0].cab).toEqual({ s2: 200 });
    expect(db.groups[0].members).toEqual(['s2']);
    expect(db.courses[0].students).toEqual(['s2']);
    expect(db.courses[0].progress).toEqual({ s2: {} });
    expect(db.library[0].students).toEqual(['s2']);
    expect(db.decks[0].students).toEqual([]);
    expect(db.decks[0].progress).toEqual({});
    // A lead that named the student stays, without its student.
    expect(db.leads.map((l) => [l.id, l.sid])).toEqual([
      ['ld1', ''],
      ['ld2', 's2'],
    ]);
    // Records that only name the student stay as they were: their readers skip a student that is gone.
    expect(db.hwrules).toEqual(before.hwrules);
    expect(db.lreqs).toEqual(before.lreqs);
    expect(db.polls).toEqual(before.polls);
    expect(db.leads.map((l) => l.rsid)).toEqual(['s1', 's1']);
    expect(stu('s2')).toMatchObject({ refBy: 's1', fam: 'fs1' });
    expect(mine('s1')).toBe(false);
  });

  it('the journal still passes the normaliser unchanged afterwards', () => {
    detachStudent('s1');
    const text = JSON.stringify(db);
    expect(JSON.stringify(migrate(JSON.parse(text)))).toBe(text);
  });

  it('an id that names nobody changes nothing', () => {
    const text = JSON.stringify(db);
    detachStudent('nobody');
    expect(JSON.stringify(db)).toBe(text);
  });
});

describe('cleanupLater', () => {
  let on = true;
  let calls: string[] = [];
  let failing = new Set<string>();
  const recorder: BotApi = (method, path) => {
    calls.push(method + ' ' + path);
    if (failing.has(path)) return Promise.reject(new Error('ссылка больше не действует'));
    return Promise.resolve({ status: 200, json: path === '/v1/tg' ? { bindings: {} } : {} });
  };

  beforeEach(() => {
    vi.useFakeTimers();
    on = true;
    calls = [];
    failing = new Set();
    registerCloudOn(() => on);
    setBotApi(recorder);
  });
  afterEach(() => {
    vi.useRealTimers();
    registerCloudOn(() => false);
    setBotApi(null);
  });

  const LEFT = { links: ['cabAnna01', 'tstAnna01'], refs: ['tg_anna_1'] };

  it('waits 20 s, then deletes every link, then every binding, and reads the bot state again', async () => {
    detachStudent('s1');
    cleanupLater('s1', LEFT);
    await vi.advanceTimersByTimeAsync(SOP_DELAY - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([
      'DELETE /v1/links/cabAnna01',
      'DELETE /v1/links/tstAnna01',
      'DELETE /v1/tg/bind/tg_anna_1',
      'GET /v1/tg',
    ]);
    expect(cloud.tg).toEqual({ bindings: {} });
  });

  it('does nothing when the student exists again by then (the change was undone)', async () => {
    const saved = JSON.stringify(db);
    detachStudent('s1');
    cleanupLater('s1', LEFT);
    await vi.advanceTimersByTimeAsync(8000);
    setDb(JSON.parse(saved));
    await vi.advanceTimersByTimeAsync(SOP_DELAY);
    expect(calls).toEqual([]);
  });

  it('a failed request is ignored and the next one tried; a failed bot read empties the bot state', async () => {
    failing = new Set(['/v1/links/cabAnna01', '/v1/tg']);
    cloud.tg = { bindings: { tg_anna_1: {} } };
    detachStudent('s1');
    cleanupLater('s1', LEFT);
    await vi.advanceTimersByTimeAsync(SOP_DELAY);
    expect(calls).toEqual([
      'DELETE /v1/links/cabAnna01',
      'DELETE /v1/links/tstAnna01',
      'DELETE /v1/tg/bind/tg_anna_1',
      'GET /v1/tg',
    ]);
    expect(cloud.tg).toBeNull();
  });

  it.each([
    ['the cloud link is off', false, LEFT],
    ['there is nothing to remove', true, { links: [], refs: [] }],
  ])('schedules nothing when %s', async (_why, cloudIsOn, left) => {
    on = cloudIsOn;
    detachStudent('s1');
    cleanupLater('s1', left);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(SOP_DELAY * 2);
    expect(calls).toEqual([]);
  });

  it('without a request function plugged in, every request fails quietly', async () => {
    setBotApi(null);
    detachStudent('s1');
    cleanupLater('s1', LEFT);
    await vi.advanceTimersByTimeAsync(SOP_DELAY);
    expect(cloud.tg).toBeNull();
  });
});

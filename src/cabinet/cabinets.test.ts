// @vitest-environment happy-dom
// Links and cabinets against the journal-server stand-in: what is sealed and pushed, what the
// student's page sends back (`pageSend` seals as the page does), and how the pull applies it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: '' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import nacl from 'tweetnacl';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { httpSender, memDevice } from '../../test/sync-devices';
import { inboxDevice, type MemInbox } from '../../test/inbox-devices';
import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import { T0 } from '../core/dates';
import { now, setClock } from '../core/clock';
import { folderName } from '../core/material-store';
import type { Journal, Student } from '../core/types';
import { cloud, setBotApi } from '../cloud/bot';
import { cloudEnableFirst } from '../cloud/pairing';
import { pullInbox } from '../cloud/inbox';
import { fromB64u, openSecret } from '../cloud/seal';
import '../bots/inbox-handlers';
import './answers';
import {
  cabOf,
  cabSent,
  cabUrl,
  createCabinet,
  dropCabinet,
  pcabOf,
  pushCabinets,
  resetCabinetsForTests,
} from './cabinets';
import { createShare, NO_CLOUD, shuffled } from './share';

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
const stored: { folder: string; name: string }[] = [];

function journal(): Journal {
  return migrate({
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [
      { id: 's1', name: 'Маша <b>Котова</b>', rate: 2000, parent: 'мама', tg: { ref: 'ref-masha-01' } },
      { id: 's2', name: 'Борис', rate: 1500 },
    ],
    homework: [
      { id: 'h1', studentId: 's1', title: 'Стр. 12, №3\nи №4', due: T0, status: 'assigned' },
      { id: 'h2', studentId: 's1', title: 'Проверенное', due: T0, status: 'checked', grade: '5', checkedAt: 1 },
      { id: 'h9', studentId: 's2', title: 'Чужое', due: T0, status: 'assigned' },
    ],
    tests: [
      {
        id: 't1',
        title: 'Дроби',
        topic: '',
        questions: [
          { q: '1/2 + 1/2', options: ['1', '2', '0'], correct: 0 },
          { type: 'text', q: 'Половина от 10', answers: ['5'] },
          {
            type: 'match',
            q: 'Соедините',
            pairs: [
              ['1/2', '0,5'],
              ['1/4', '0,25'],
              ['3/4', '0,75'],
            ],
          },
        ],
        results: [],
      },
    ],
  });
}

beforeEach(async () => {
  tok = 'cab-test-' + ++n;
  stored.length = 0;
  resetCabinetsForTests();
  const j = journal();
  A = inboxDevice(memDevice(httpSender(srv.url, tok), j, 'A'));
  A.store = async (folder, name) => {
    stored.push({ folder, name });
    return folder + '/' + name;
  };
  await cloudEnableFirst(A.mem);
  setDb(A.journal());
  bumpRev();
  cloud.on = true;
  setBotApi((m, p, b) => A.mem.api(m, p, b));
});
afterEach(() => {
  cloud.on = false;
  setBotApi(null);
  srv.clearFaults();
});

const stu = (id: string): Student => db.students.find((s) => s.id === id) as Student;
const puts = () => srv.received.filter((r) => r.token === tok && r.method === 'PUT' && r.path.startsWith('/v1/links/'));
const keyOf = (url: string) => url.split('#')[1] ?? '';
const idOf = (url: string) => url.split('/s/')[1]?.split(/[?#]/)[0] ?? '';

function opened(id: string, key: string): Record<string, unknown> {
  const l = srv.account(tok).links.get(id);
  if (!l) throw new Error('no link');
  return openSecret(l.data, fromB64u(key));
}

describe('share links', () => {
  it('a permutation is never the identity for two or more parts', () => {
    for (let i = 0; i < 50; i++) expect(shuffled(2)).toEqual([1, 0]);
    expect(shuffled(1)).toEqual([0]);
    const p = shuffled(7);
    expect([...p].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('a test link seals the questions without answers, keeps the orders and the questions on the record', async () => {
    const url = await createShare('test', 't1', stu('s1'));
    expect(url.startsWith(srv.url + '/s/')).toBe(true);
    expect(keyOf(url)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const p = opened(idOf(url), keyOf(url)) as { questions: Record<string, unknown>[]; student: string };
    expect(p.student).toBe('Маша');
    expect(p.questions[0]).toEqual({ q: '1/2 + 1/2', options: ['1', '2', '0'] });
    expect(p.questions[1]).toEqual({ type: 'text', q: 'Половина от 10' });
    const rec = db.shares?.at(-1);
    expect(rec).toMatchObject({ kind: 'test', ref: 't1', studentId: 's1', created: T0 });
    expect(rec?.order[0]).toBeNull();
    const o = rec?.order[2] as number[];
    expect((p.questions[2] as { right: string[] }).right).toEqual(o.map((k) => ['0,5', '0,25', '0,75'][k]));
    expect(rec?.qs).toHaveLength(3);
    expect(JSON.stringify(p)).not.toContain('correct');
    const days = JSON.parse(srv.received.filter((r) => r.path === '/v1/links').at(-1)?.body ?? '{}').days;
    expect(days).toBe(30);
  });

  it('the cloud link off: the message that says what to do', async () => {
    cloud.on = false;
    await expect(createShare('hw', 'h1', stu('s1'))).rejects.toThrow(NO_CLOUD);
    await expect(createCabinet(stu('s1'))).rejects.toThrow(NO_CLOUD);
  });

  it('answered after the tutor inserted a question at the top: graded as the student saw it', async () => {
    const url = await createShare('test', 't1', stu('s1'));
    const rec = db.shares?.at(-1);
    const o = rec?.order[2] as number[];
    // The student matches every left part with its right part as shown.
    const shownRight = o.map((k) => ['0,5', '0,25', '0,75'][k]);
    const match = ['0,5', '0,25', '0,75'].map((r) => shownRight.indexOf(r));
    db.tests[0]?.questions.unshift({ q: 'Новый вопрос', options: ['а', 'б'], correct: 1 });
    srv.pageSend(tok, idOf(url), keyOf(url), { answers: [0, ' 5 ', match] });
    await pullInbox(A);
    const r = db.tests[0]?.results.at(-1);
    expect(r).toMatchObject({ studentId: 's1', score: 3, total: 3, wrong: [] });
    expect(A.notified.at(-1)).toEqual({ title: 'Маша <b>Котова</b> прошёл(ла) тест', text: '«Дроби»: 3 из 3' });
  });

  it('a key corrected after sending counts when the questions kept their shape', async () => {
    const url = await createShare('test', 't1', stu('s1'));
    const q0 = db.tests[0]?.questions[0] as { correct: number };
    q0.correct = 1;
    srv.pageSend(tok, idOf(url), keyOf(url), { answers: [1, '4', [0, 1, 2]] });
    await pullInbox(A);
    expect(db.tests[0]?.results.at(-1)?.score).toBe(1);
    expect(db.tests[0]?.results.at(-1)?.wrong).toEqual(['Половина от 10', 'Соедините']);
  });

  it('a homework link answer replaces the answer; a sent "../x.exe" stays in the student’s folder', async () => {
    const url = await createShare('hw', 'h1', stu('s1'));
    const p = opened(idOf(url), keyOf(url));
    expect(p).toMatchObject({ title: 'Стр. 12, №3', text: 'Стр. 12, №3\nи №4', student: 'Маша', files: [] });
    srv.pageSend(tok, idOf(url), keyOf(url), {
      text: 'Готово',
      photos: [{ mime: 'image/png', data: 'iVBORw==' }, { mime: 'image/png' }],
      files: [{ name: '../x.exe', data: 'TVo=' }],
    });
    await pullInbox(A);
    const h = db.homework.find((x) => x.id === 'h1');
    expect(h?.status).toBe('submitted');
    expect(h?.answer).toMatchObject({ text: 'Готово', via: 'link', at: T0 });
    expect(h?.answer?.photos).toEqual([`${folderName('Маша <b>Котова</b>')}/Ответ ${T0} 1.png`]);
    expect(
      stored.every(
        (f) => f.folder === folderName('Маша <b>Котова</b>') && !f.name.includes('/') && !f.name.startsWith('.'),
      ),
    ).toBe(true);
    expect(h?.answer?.files[0]?.name).toBe('../x.exe');
    expect(db.feed[0]?.text).toBe('Маша <b>Котова</b> сдал(а) ДЗ по ссылке: Стр. 12, №3');
  });

  it('a page cannot send with a wrong key, nor to a link that is gone', async () => {
    const url = await createShare('hw', 'h1', stu('s1'));
    const other = Buffer.from(nacl.randomBytes(32)).toString('base64url');
    expect(() => srv.pageSend(tok, idOf(url), other, { text: 'x' })).toThrow('ключ ссылки не подходит');
    srv.clock.advance(61 * 86_400_000);
    expect(() => srv.pageSend(tok, idOf(url), keyOf(url), { text: 'x' })).toThrow('ссылка больше не действует');
    srv.clock.set(null);
  });
});

describe('cabinets', () => {
  it('created sealed; no key nor payload text reaches the server', async () => {
    const rec = await createCabinet(stu('s1'));
    expect(cabOf(stu('s1'))).toBe(rec);
    const url = cabUrl(rec);
    expect(url).toBe(srv.url + '/s/' + rec.id + '#' + rec.key);
    expect(cabUrl(rec, 'chat')).toBe(srv.url + '/s/' + rec.id + '?tab=chat#' + rec.key);
    const p = opened(rec.id, rec.key);
    expect(p.student).toBe('Маша <b>Котова</b>');
    expect(db.feed[0]?.text).toBe('Кабинет ученика: создана ссылка для Маша <b>Котова</b>');
    await pushCabinets();
    const dump = srv.dump();
    expect(dump).not.toContain(rec.key);
    expect(dump).not.toContain('Котова');
    expect(dump).not.toContain('Стр. 12');
  });

  it('one PUT for two unchanged cycles, none when only the moment changed, again after a change', async () => {
    const rec = await createCabinet(stu('s1'));
    cabSent.clear(); // as after a start
    await pushCabinets();
    setClock(now() + 5 * 60_000);
    await pushCabinets();
    setClock(null);
    expect(puts()).toHaveLength(1);
    db.homework.push({ ...structuredClone(db.homework[0]), id: 'h3', title: 'Новое' } as never);
    bumpRev();
    await pushCabinets();
    expect(puts()).toHaveLength(2);
    expect(((opened(rec.id, rec.key).hw as unknown[]) ?? []).length).toBe(2);
  });

  it('a failed push is told and tried again; a 404 drops the record', async () => {
    const rec = await createCabinet(stu('s1'));
    cabSent.clear();
    srv.fault('PUT /v1/links/*', { kind: 'status', status: 500, message: 'сервер занят' }, 1);
    expect(await pushCabinets()).toEqual([{ id: rec.id, message: 'сервер занят' }]);
    expect(await pushCabinets()).toEqual([]);
    expect(puts()).toHaveLength(2);
    srv.account(tok).links.delete(rec.id);
    db.homework.push({ ...structuredClone(db.homework[0]), id: 'h4', title: 'Ещё' } as never);
    bumpRev();
    expect(await pushCabinets()).toEqual([]);
    expect(cabOf(stu('s1'))).toBeUndefined();
  });

  it('a new parent’s cabinet re-sends the student’s with the money hidden', async () => {
    const own = await createCabinet(stu('s1'));
    await pushCabinets();
    const before = puts().length;
    const par = await createCabinet(stu('s1'), 'parent');
    expect(pcabOf(stu('s1'))).toBe(par);
    await pushCabinets();
    expect(puts().length).toBe(before + 1);
    expect(opened(own.id, own.key)).toMatchObject({ hideMoney: true, pay: null });
    expect(opened(par.id, par.key)).toMatchObject({ role: 'parent' });
    await dropCabinet(stu('s1'), 'parent');
    expect(pcabOf(stu('s1'))).toBeUndefined();
    expect(srv.account(tok).links.has(par.id)).toBe(false);
  });

  it('what the cabinet sends comes back: homework, chat; another student’s homework is not touched', async () => {
    const rec = await createCabinet(stu('s1'));
    const evil = '<img src=x onerror=alert(1)>';
    srv.pageSend(tok, rec.id, rec.key, { hw: 'h1', text: evil, files: [{ name: evil + '.pdf', data: 'JVBERg==' }] });
    srv.pageSend(tok, rec.id, rec.key, { hw: 'h2', text: 'Исправил' });
    srv.pageSend(tok, rec.id, rec.key, { hw: 'h9', text: 'чужое' });
    srv.pageSend(tok, rec.id, rec.key, { kind: 'chat', text: 'Здравствуйте!' });
    await pullInbox(A);
    const hw = (id: string) => db.homework.find((x) => x.id === id);
    expect(hw('h1')).toMatchObject({ status: 'submitted', answer: { text: evil, via: 'link' } });
    expect(hw('h1')?.answer?.files[0]?.name).toBe(evil + '.pdf');
    expect(hw('h2')).toMatchObject({ status: 'checked', answer: { text: 'Исправил' } });
    expect(hw('h9')?.answer).toBeNull();
    expect(db.msgs?.at(-1)).toMatchObject({ sid: 's1', dir: 'in', via: 'cab', text: 'Здравствуйте!' });
    expect(srv.account(tok).inbox).toEqual([]);
  });

  it('photos from the bot without assigned homework make a new one; a second message adds to it', async () => {
    db.homework = db.homework.filter((h) => h.id !== 'h1');
    bumpRev();
    const photo = { mime: 'image/jpeg', data: '/9j/' };
    srv.addInbox(tok, { text: 'Вот решение\nвторая', photos: [photo, photo] }, { ref: 'ref-masha-01', kind: 'tg' });
    await pullInbox(A);
    const h = db.homework.find((x) => x.title.startsWith('Прислано'));
    expect(h).toMatchObject({ title: 'Прислано в Telegram: Вот решение', status: 'submitted', due: T0 });
    srv.addInbox(
      tok,
      { text: 'И ещё', photos: Array(10).fill(photo), via: 'max' },
      { ref: 'ref-masha-01', kind: 'tg' },
    );
    await pullInbox(A);
    expect(h?.answer?.photos).toHaveLength(10);
    expect(h?.answer?.text).toBe('Вот решение\nвторая\n\nИ ещё');
    expect(db.feed[0]?.text).toBe('Маша <b>Котова</b> прислал(а) ДЗ в MAX (фото: 10)');
    expect(db.msgs?.at(-1)).toMatchObject({ hw: h?.id, n: 10, via: 'max' });
  });
});

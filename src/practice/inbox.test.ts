// @vitest-environment happy-dom
// A deck message sealed as the cabinet page seals it lands in the journal after one pull from the
// journal-server stand-in; a deck not open to the sender is not touched.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: '' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { httpSender, memDevice } from '../../test/sync-devices';
import { inboxDevice, type MemInbox } from '../../test/inbox-devices';
import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import { T0 } from '../core/dates';
import type { Student } from '../core/types';
import { cloud, setBotApi } from '../cloud/bot';
import { cloudEnableFirst } from '../cloud/pairing';
import { pullInbox } from '../cloud/inbox';
import { cabPayload } from '../cabinet/payload';
import { createCabinet, resetCabinetsForTests } from '../cabinet/cabinets';
import './start';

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
const cards = (k: number) => Array.from({ length: k }, (_, i) => ({ id: 'c' + i, q: 'в' + i, a: 'о' + i }));

beforeEach(async () => {
  tok = 'deck-test-' + ++n;
  resetCabinetsForTests();
  const j = migrate({
    v: 2,
    students: [
      { id: 's1', name: 'Маша' },
      { id: 's2', name: 'Борис' },
    ],
    decks: [
      { id: 'd1', title: 'Формулы', cards: cards(10), students: ['s1'] },
      { id: 'd2', title: 'Чужая', cards: cards(4), students: ['s2'] },
    ],
    homework: [
      { id: 'h1', studentId: 's1', title: 'Выучить', due: T0, status: 'assigned', deck: 'd1' },
      { id: 'h2', studentId: 's2', title: 'Выучить', due: T0, status: 'assigned', deck: 'd2' },
    ],
  });
  A = inboxDevice(memDevice(httpSender(srv.url, tok), j, 'A'));
  await cloudEnableFirst(A.mem);
  setDb(A.journal());
  bumpRev();
  cloud.on = true;
  setBotApi((m, p, b) => A.mem.api(m, p, b));
});
afterEach(() => {
  cloud.on = false;
  setBotApi(null);
});

const stu = (id: string): Student => db.students.find((s) => s.id === id) as Student;

describe('deck messages from the cabinet', () => {
  it('a self-check grades the deck homework; another student’s deck is not touched', async () => {
    const rec = await createCabinet(stu('s1'));
    expect((cabPayload(stu('s1'), '') as { decks: { id: string }[] }).decks.map((d) => d.id)).toEqual(['d1']);
    expect((cabPayload(stu('s1'), 'parent') as { decks: unknown[] }).decks).toEqual([]);
    const evil = '<img src=x onerror=alert(1)>';
    srv.pageSend(tok, rec.id, rec.key, {
      kind: 'deck',
      deck: 'd1',
      known: 8,
      test: { score: 7, total: 10, wrong: [evil] },
    });
    srv.pageSend(tok, rec.id, rec.key, { kind: 'deck', deck: 'd2', known: 4, test: { score: 4, total: 4 } });
    await pullInbox(A);
    const hw = (id: string) => db.homework.find((x) => x.id === id);
    expect(hw('h1')).toMatchObject({
      status: 'checked',
      grade: '4',
      comment: 'Проверка по карточкам: 7 из 10. Повторить: ' + evil,
    });
    expect(hw('h2')).toMatchObject({ status: 'assigned', grade: '' });
    expect(db.decks[0].progress.s1).toMatchObject({
      known: 8,
      total: 10,
      test: { score: 7, total: 10, wrong: [evil] },
    });
    expect(db.decks[1].progress).toEqual({});
    expect(srv.account(tok).inbox).toEqual([]);
  });
});

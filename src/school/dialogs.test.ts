// @vitest-environment happy-dom
// The school's dialogs against the journal-server stand-in: the student picker making cabinets,
// putting a test into cabinets, a library item, and the broadcast through the bot.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: '' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));
const seen = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('../core/ui', async (orig) => {
  const real = await orig<typeof import('../core/ui')>();
  return {
    ...real,
    toast: (t: string) => seen.toasts.push(t),
    commit: (m: string) => {
      real.commit('');
      if (m) seen.toasts.push(m);
    },
  };
});

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { httpSender, memDevice } from '../../test/sync-devices';
import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import type { Journal, Student } from '../core/types';
import { cloud, refreshTg, resetBotForTests, setBotApi } from '../cloud/bot';
import { cloudEnableFirst } from '../cloud/pairing';
import { resetCabinetsForTests } from '../cabinet/cabinets';
import { pickStudents } from './picker';
import { broadcastModal, broadcastText, libModal, libTitle, newCab, testCabModal, timerOf } from './tools';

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
function journal(): Journal {
  return migrate({
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [
      { id: 's1', name: 'Маша Котова', tg: { ref: 'ref-masha-01' } },
      { id: 's2', name: 'Борис', tg: { ref: 'ref-boris-01' } },
      { id: 's3', name: 'Вера' },
    ],
    tests: [
      { id: 't1', title: 'Дроби', topic: '', questions: [{ q: 'а', options: ['1', '2'], correct: 0 }], results: [] },
    ],
  });
}
beforeEach(async () => {
  tok = 'school-test-' + ++n;
  resetCabinetsForTests();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  const dev = memDevice(httpSender(srv.url, tok), journal(), 'A');
  await cloudEnableFirst(dev);
  setDb(dev.journal());
  bumpRev();
  cloud.on = true;
  setBotApi((m, p, b) => dev.api(m, p, b));
  seen.toasts.length = 0;
});
afterEach(() => {
  cloud.on = false;
  setBotApi(null);
  resetBotForTests();
  srv.clearFaults();
  document.body.innerHTML = '';
});

const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
const q = <T extends HTMLElement = HTMLElement>(sel: string) => dlg()?.querySelector<T>(sel) ?? null;
const check = (sel: string, on = true) => {
  const b = q<HTMLInputElement>(sel) as HTMLInputElement;
  b.checked = on;
};
const links = () => srv.received.filter((r) => r.token === tok && r.method === 'POST' && r.path === '/v1/links');

describe('the student picker', () => {
  it('makes the missing cabinets in order and says how many', async () => {
    const got: string[][] = [];
    pickStudents('Кому', new Set(['s2']), 'подсказка', (ids) => got.push(ids));
    expect(q<HTMLInputElement>('[data-pick="s2"]')?.checked).toBe(true);
    check('[data-pick="s1"]');
    q('#pk-save')?.click();
    await vi.waitFor(() => expect(dlg()).toBeNull());
    expect(got).toEqual([['s1', 's2']]);
    expect(db.shares?.filter((x) => x.kind === 'cab').map((x) => x.studentId)).toEqual(['s1', 's2']);
    expect(seen.toasts).toEqual(['Сохранено. Создано кабинетов: 2 — отправьте ссылки из карточек учеников']);
  });

  it('stops at the first failure with its message and keeps the choice', async () => {
    srv.fault('POST /v1/links', { kind: 'status', status: 503, body: true, message: 'Сервер занят' });
    const got: string[][] = [];
    pickStudents('Кому', new Set(), '', (ids) => got.push(ids));
    check('[data-pick="s1"]');
    check('[data-pick="s3"]');
    q('#pk-save')?.click();
    await vi.waitFor(() => expect(dlg()).toBeNull());
    expect(got).toEqual([['s1', 's3']]);
    expect(links()).toHaveLength(1);
    expect(seen.toasts).toHaveLength(1);
    expect(seen.toasts[0]).not.toMatch(/^Сохранено/);
  });

  it('with no active student says so', () => {
    for (const s of db.students) s.archived = true;
    pickStudents('Кому', new Set(), '', () => undefined);
    expect(dlg()).toBeNull();
    expect(seen.toasts).toEqual(['Сначала добавьте ученика']);
  });
});

describe('a test into cabinets', () => {
  it.each([
    ['400', 300],
    ['17.6', 18],
    ['0', 0],
    ['', 0],
    ['-5', 0],
  ])('a limit of «%s» is stored as %d', (v, want) => {
    expect(timerOf(v)).toBe(want);
  });

  it('keeps earlier moments unless a retake is asked; unchecked students drop out', () => {
    expect(newCab({ a: 1, b: 2 }, ['a', 'c'], false, 9)).toEqual({ a: 1, c: 9 });
    expect(newCab({ a: 1 }, ['a'], true, 9)).toEqual({ a: 9 });
  });

  it('as homework twice gives one open homework per student; the limit and self-check go on the record read again', async () => {
    for (let i = 0; i < 2; i++) {
      testCabModal(db.tests[0]);
      check('[data-pick="s3"]');
      check('#pk-cab', false);
      check('#tc-hw');
      check('#tc-self', false);
      (q('#tc-timer') as HTMLInputElement).value = '400';
      // A sync replaces the record while the dialog is open.
      db.tests = db.tests.map((t) => ({ ...t }));
      q('#pk-save')?.click();
      await vi.waitFor(() => expect(dlg()).toBeNull());
    }
    const t = db.tests[0];
    expect(Object.keys(t.cab ?? {})).toEqual(['s3']);
    expect([t.instant, t.timer]).toEqual([false, 300]);
    expect(db.homework.map((h) => [h.studentId, h.test, h.status, h.title])).toEqual([
      ['s3', 't1', 'assigned', 'Решить в кабинете: «Дроби» (вкладка «Тесты»). Ответы проверятся сами.'],
    ]);
  });
});

describe('the library', () => {
  it('a bare host gets https:// and the host name as title', async () => {
    libModal(null);
    (q('#lb-url') as HTMLInputElement).value = 'www.example.org/book';
    q('#lb-save')?.click();
    await vi.waitFor(() => expect(dlg()).toBeNull());
    expect(db.library.map((x) => [x.url, x.title, x.all])).toEqual([
      ['https://www.example.org/book', 'example.org', true],
    ]);
    expect(seen.toasts).toEqual(['Материал добавлен']);
  });

  it.each([
    ['nothing at all', '', 'Вставьте ссылку или прикрепите файл'],
    ['an address with spaces', 'a b', 'Проверьте ссылку'],
  ])('%s is refused', async (_w, url, msg) => {
    libModal(null);
    (q('#lb-url') as HTMLInputElement).value = url;
    q('#lb-save')?.click();
    await Promise.resolve();
    expect(seen.toasts).toEqual([msg]);
    expect(db.library).toEqual([]);
  });

  it.each([
    ['the typed title', '  Тетрадь ', [], [], 'Тетрадь'],
    ['a picked file', '', [{ name: 'a.pdf' }], [], 'a.pdf'],
    ['a kept file', '', [], [{ name: 'b.pdf' }], 'b.pdf'],
    ['nothing', '', [], [], 'Материал'],
  ])('the title from %s', (_w, typed, picked, kept, want) => {
    expect(libTitle(typed, picked, kept as never, '')).toBe(want);
  });
});

describe('the broadcast', () => {
  it('with names on, the text goes after "<first name>, " from a small letter', () => {
    const s = { name: 'Маша Котова' } as Student;
    expect(broadcastText(s, 'Новый модуль', true)).toBe('Маша, новый модуль');
    expect(broadcastText(s, 'Новый модуль', false)).toBe('Новый модуль');
  });

  it('sends to the bound students through the stand-in; a failed send is "не дошло"', async () => {
    srv.bind(tok, 'ref-masha-01');
    srv.bind(tok, 'ref-boris-01');
    await refreshTg();
    delete srv.account(tok).tg.bindings['ref-boris-01'];
    broadcastModal('Ученикам курса «Алгебра»', db.students);
    expect(q('.muted')?.textContent).toBe(
      '3 ученика · в Telegram сразу уйдёт 2 · без бота: Вера — им текст можно скопировать',
    );
    (q('#bc-text') as HTMLTextAreaElement).value = 'Загляните в кабинет';
    q('#bc-send')?.click();
    await vi.waitFor(() => expect(dlg()).toBeNull());
    expect(srv.account(tok).sent.map((x) => [x.ref, x.text])).toEqual([['ref-masha-01', 'Маша, загляните в кабинет']]);
    expect(seen.toasts).toEqual(['Отправлено в Telegram: 1, не дошло: 1. Без бота — 1: скопируйте текст']);
    expect(db.feed[0].text).toBe('Сообщение «Ученикам курса «Алгебра»»: отправлено 1, не дошло 1');
  });

  it('with nobody bound only copying is possible', () => {
    broadcastModal('Группе «А»', db.students.slice(2));
    expect(q<HTMLButtonElement>('#bc-send')?.disabled).toBe(true);
    expect(q('#bc-copy')).not.toBeNull();
  });
});

// @vitest-environment happy-dom
// The journal's side of its boards against the journal-server stand-in and the Windows-like host:
// creating and replacing, what the hooks store and send, the window's messages, the board links.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: '' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { type FakeHost, uninstallHost, windowsHost } from '../../test/hosts';
import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import { flushSave } from '../core/storage';
import { fakeCtx } from '../board/fake-ctx';
import type { Group, Journal, Student } from '../core/types';
import { wbUrl } from '../core/links';
import { cloud } from '../cloud/bot';
import { startWindow } from './window';
import {
  boardHooks,
  boardHttp,
  boards,
  closeBoard,
  createWb,
  fromBoard,
  NO_CLOUD,
  NO_OWNER,
  openBoard,
  REC_LIMIT,
  renewWb,
  wbOwner,
  WIN_FAILED,
} from './boards';

let srv: JournalServer;
beforeAll(async () => {
  srv = await startJournalServer();
  build.server = srv.url;
  HTMLCanvasElement.prototype.getContext = (() => fakeCtx()) as never;
});
afterAll(async () => {
  await srv.close();
});

let n = 0;
let tok = '';
let host: FakeHost;

function journal(): Journal {
  return migrate({
    v: 2,
    teacher: { name: 'Ирина Сергеевна' },
    students: [
      { id: 's1', name: 'Маша <b>Котова</b>', rate: 2000, tg: { ref: 'ref-masha' } },
      { id: 's2', name: 'Борис Петров', rate: 1500, tg: { ref: 'ref-boris' } },
      { id: 's3', name: 'Вера', rate: 1500 },
    ],
    groups: [{ id: 'g1', name: '..\\..\\x', members: ['s1', 's2', 's3'], link: '' }],
  });
}

const stu = (id: string): Student => db.students.find((s) => s.id === id) as Student;
const grp = (): Group => (db.groups ?? [])[0] as Group;
const flush = async (k = 3) => {
  for (let i = 0; i < k; i++) await new Promise((r) => setTimeout(r, 0));
};
const sent = () => srv.account(tok).sent.map((x) => ({ ref: x.ref, text: x.text }));
async function storedJournal(): Promise<Journal> {
  await flush();
  flushSave();
  await flush();
  return JSON.parse(host.stored ?? '{}');
}

beforeEach(() => {
  tok = 'wb-test-' + ++n;
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  host = windowsHost({ cloud: { base: srv.url, token: tok } });
  setDb(journal());
  bumpRev();
  cloud.on = true;
  cloud.tg = { bot: 'b', max: '', vk: '', push: false, teacher: null, author: false, bindings: {} } as never;
});
afterEach(() => {
  closeBoard();
  boards.winId = '';
  cloud.on = false;
  cloud.tg = null;
  srv.clearFaults();
  srv.relay.conflict = 0;
  uninstallHost();
});

/** Binds these refs to the bot, on the server and in the journal's view of it. */
function bind(...refs: string[]): void {
  const b = Object.fromEntries(refs.map((r) => [r, { via: 'tg', name: 'Чат' }]));
  (cloud.tg as { bindings: Record<string, unknown> }).bindings = b;
  Object.assign(srv.account(tok).tg.bindings, b);
}

describe('creating and replacing', () => {
  it('needs the cloud link on', async () => {
    cloud.on = false;
    await expect(createWb(stu('s1'))).rejects.toThrow(NO_CLOUD);
    expect(stu('s1').wb).toBeUndefined();
  });

  it('stores a server id and a 43-character key, and saves', async () => {
    const wb = await createWb(stu('s1'));
    expect(wb.id).toMatch(/^[A-Za-z0-9]{12,40}$/);
    expect(wb.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(srv.account(tok).boards.has(wb.id)).toBe(true);
    expect((await storedJournal()).students[0].wb).toEqual(wb);
    expect(wbOwner(wb.id)).toBe(stu('s1'));
  });

  it('«Новая доска» replaces the board, also when the server already lost the old one', async () => {
    const old = await createWb(stu('s1'));
    srv.account(tok).boards.delete(old.id);
    const now = await renewWb(stu('s1'));
    expect(now.id).not.toBe(old.id);
    expect((await storedJournal()).students[0].wb).toEqual(now);
  });

  it('a failed creation after the drop leaves no deleted board in the stored journal', async () => {
    const old = await createWb(stu('s1'));
    srv.fault('POST /v1/boards', { kind: 'status', status: 500 }, 1);
    await expect(renewWb(stu('s1'))).rejects.toThrow();
    expect(srv.account(tok).boards.has(old.id)).toBe(false);
    expect((await storedJournal()).students[0].wb).toBeUndefined();
  });
});

describe('the hooks', () => {
  it('a snapshot after a sync replaced the record lands in the new record', async () => {
    await createWb(stu('s1'));
    const h = boardHooks(stu('s1'));
    setDb(JSON.parse(JSON.stringify(db)));
    const png = 'data:image/png;base64,' + 'A'.repeat(400);
    expect(await h.snap(png, 'Доска 1.png')).toBe('Сохранено в материалы: Маша <b>Котова</b>');
    expect(stu('s1').materials.map((m) => [m.title, m.size])).toEqual([['Доска 1.png', 317]]);
  });

  it.each([
    ['exactly 10 MiB', REC_LIMIT, false],
    ['10 MiB and a byte', REC_LIMIT + 1, true],
  ])('a recording of %s', async (_n, size, hide) => {
    await createWb(stu('s1'));
    db.shares = [
      { id: 'cabOwn00001', kind: 'cab', ref: '', studentId: 's1', key: 'k', created: '', order: [] },
    ] as never;
    const text = await boardHooks(stu('s1')).rec(new Blob([new Uint8Array(size)]), 'урок.webm');
    const m = stu('s1').materials[0];
    expect(!!m.hide).toBe(hide);
    expect(m.size).toBe(size);
    expect(text.includes('осталась на этом устройстве')).toBe(hide);
  });

  it("a group's recording goes into the group's own folder and adds no record", async () => {
    await createWb(grp());
    const text = await boardHooks(grp()).rec(new Blob(['abc']), 'урок.webm');
    expect(text).toBe('Запись сохранена в материалы');
    const paths = [...host.files.keys()];
    expect(paths).toHaveLength(1);
    expect(paths[0].startsWith('..')).toBe(false);
    expect(paths[0].split('\\')).toHaveLength(2);
    expect(db.students.every((s) => (s.materials ?? []).length === 0)).toBe(true);
  });

  it('ring: two bound members get the link with their name and the call flag, and both are named', async () => {
    bind('ref-masha', 'ref-boris');
    await createWb(grp());
    const text = await boardHooks(grp()).ring();
    expect(text).toBe('Позвали и отправили ссылку в Telegram: Маша, Борис');
    expect(sent()).toEqual([
      { ref: 'ref-masha', text: 'Маша, я жду вас на видеоуроке: ' + wbUrl(grp(), 'Маша', true) },
      { ref: 'ref-boris', text: 'Борис, я жду вас на видеоуроке: ' + wbUrl(grp(), 'Борис', true) },
    ]);
    expect(sent()[0].text.endsWith('&v=1')).toBe(true);
  });
});

describe('the relay transport of the board over the journal', () => {
  it('a 409 rejects with its status instead of passing as taken', async () => {
    const wb = await createWb(stu('s1'));
    srv.relay.conflict = 1;
    await expect(boardHttp('POST', '/v1/bd/' + wb.id, { d: 'A'.repeat(80) })).rejects.toMatchObject({
      status: 409,
    });
  });
});

describe('the window', () => {
  const png = 'data:image/png;base64,' + 'A'.repeat(40);

  it('opens with the parameters and a title, and its snapshot files the page in the journal', async () => {
    let made: Record<string, unknown> | null = null;
    host.opts.boardPage = (win) =>
      startWindow(win, (_root, o) => {
        made = o;
        return { toast: () => undefined };
      });
    await createWb(stu('s1'));
    await openBoard(stu('s1'));
    const bw = host.boardWindow;
    expect(bw?.title).toBe('Доска · Маша <b>Котова</b> — Морвента');
    expect(boards.winId).toBe(stu('s1').wb?.id);
    expect(JSON.parse(decodeURIComponent(bw?.params ?? ''))).toMatchObject({ name: 'Ирина Сергеевна', snap: true });
    const answer = (made as unknown as { onSnapshot: (d: string, n: string) => void }).onSnapshot;
    answer(png, 'Лист.png');
    await flush(6);
    expect(stu('s1').materials.map((m) => m.title)).toEqual(['Лист.png']);
    bw?.close();
    await flush();
    expect(boards.winId).toBe('');
  });

  it('the host refusing the window opens the board over the journal', async () => {
    host.opts.boardWindowRefuses = 'окно не создано';
    await createWb(stu('s1'));
    await openBoard(stu('s1'));
    expect(boards.winId).toBe('');
    expect(document.querySelector('.board-layer[role="dialog"]')).not.toBeNull();
    expect(boards.open).not.toBeNull();
  });

  it('`fail` tells and opens over the journal; after the window has gone it only tells', async () => {
    await createWb(stu('s1'));
    await openBoard(stu('s1'));
    host.boardWindow?.fail();
    await flush(6);
    expect(document.querySelector('.toast')?.textContent).toContain(WIN_FAILED);
    expect(boards.open).not.toBeNull();
    closeBoard();
    await fromBoard(JSON.stringify({ t: 'fail' }));
    expect(boards.open).toBeNull();
  });

  it.each([
    ['a board nobody owns', { t: 'ring', q: 1, id: 'Zz9Zz9Zz9Zz9Zz9Z' }, NO_OWNER],
    ['a failed send', { t: 'ring', q: 2 }, 'Сигнал отправлен, а Telegram — нет: '],
  ])('answers %s', async (_n, msg, text) => {
    bind('ref-masha');
    await createWb(stu('s1'));
    await openBoard(stu('s1'));
    const got: string[] = [];
    const win = host.boardWindow?.win as unknown as Record<string, unknown>;
    win.__fromMain = (j: string) => got.push(j);
    srv.fault('POST /v1/tg/send', { kind: 'status', status: 500, message: 'бот недоступен' });
    await fromBoard(JSON.stringify({ id: stu('s1').wb?.id, ...msg }));
    await flush();
    const res = JSON.parse(got[0]);
    expect(res).toMatchObject({ t: 'res', q: msg.q });
    expect(res.v.startsWith(text)).toBe(true);
  });
});

describe('the journal own board links', () => {
  const click = (href: string) => {
    const a = document.createElement('a');
    a.href = href;
    a.target = '_blank';
    document.body.appendChild(a);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(ev);
    return ev;
  };

  it('a link of this journal with "&v=1" opens the board with the call; another tutor’s goes its way', async () => {
    db.teacher.boardWin = 'inline';
    await createWb(stu('s1'));
    const otherUrl = srv.url + '/b/AbCdEfGhIjKlMnOp#' + 'k'.repeat(43) + '&v=1';
    click(otherUrl);
    await flush();
    expect(boards.open).toBeNull();
    const opened = host.calls.filter((c) => c.name === 'nativeOpen').length;
    const own = click(wbUrl(stu('s1'), 'Маша', true));
    expect(own.defaultPrevented).toBe(true);
    await flush();
    expect(boards.open).not.toBeNull();
    // The outside-link handling never saw the own link.
    expect(host.calls.filter((c) => c.name === 'nativeOpen').length).toBe(opened);
  });
});

describe('the card panel', () => {
  it('shows names and the editable link text as text', async () => {
    const { registerShareOp } = await import('../core/frame-hooks');
    const { boardLinkModal, boardSection } = await import('./panel');
    registerShareOp('shareOn', () => true);
    stu('s1').name = 'Маша <img src=x onerror="window.__hit=1">';
    await createWb(stu('s1'));
    document.body.innerHTML += String(boardSection(stu('s1')));
    boardLinkModal(stu('s1'));
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('#card-board .no-tr')?.textContent).toBe('Маша');
    const area = document.querySelector<HTMLTextAreaElement>('#wbl-text');
    expect(area?.value).toBe('Маша, доска для наших уроков: ' + wbUrl(stu('s1'), 'Маша'));
    expect(document.querySelector('.modal h2, h2')?.textContent).toContain('<img');
  });
});

describe('the backup meeting link', () => {
  it('is kept once as the tutor’s own, sent to the bound students, and a foreign text is never kept', async () => {
    bind('ref-masha');
    await createWb(stu('s1'));
    const h = boardHooks(stu('s1'));
    expect(await h.fb('javascript:alert(1)')).toBe('Ссылка ушла и в Telegram: Маша');
    expect(db.teacher.fallback ?? '').toBe('');
    const link = 'https://telemost.yandex.ru/j/123';
    expect(await h.fb(link)).toBe('Ссылка ушла и в Telegram: Маша');
    expect(db.teacher.fallback).toBe(link);
    expect(h.fallback()).toBe(link);
    expect(sent().at(-1)?.text).toBe(
      'Маша, видео на доске не соединяется — переходим в Телемост: ' + link + '\nДоска остаётся открытой.',
    );
  });
});

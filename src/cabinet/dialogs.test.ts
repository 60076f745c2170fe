// @vitest-environment happy-dom
// The dialogs and the card panel of links and cabinets, with the server answered by a recorder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://j.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import { registerShareOp } from '../core/frame-hooks';
import type { Student } from '../core/types';
import { cloud, setBotApi, type BotApi } from '../cloud/bot';
import { cabSendModal, cabText, shareModal, shareText } from './dialogs';
import { cabSection } from './panel';

interface Call {
  method: string;
  path: string;
  body: Record<string, unknown>;
}
let calls: Call[] = [];
let next = 0;
const recorder: BotApi = async (method, path, body) => {
  calls.push({ method, path, body: (body ?? {}) as Record<string, unknown> });
  if (method === 'POST' && path === '/v1/links') return { status: 200, json: { id: 'Link' + ++next + 'abcdef' } };
  return { status: 200, json: { ok: true } };
};

const KEY = 'A'.repeat(43);
function load(extra: Record<string, unknown> = {}, student: Record<string, unknown> = {}): void {
  setDb(
    migrate({
      v: 2,
      students: [
        {
          id: 's1',
          name: 'Маша Котова',
          phone: '8 (916) 123-45-67',
          tg: { ref: 'ref-masha-01' },
          ptg: { ref: 'ref-mama-01' },
          ...student,
        },
      ],
      tests: [
        {
          id: 't1',
          title: 'Дроби',
          topic: '',
          questions: [{ q: '1+1', options: ['2', '3'], correct: 0 }],
          results: [],
        },
      ],
      ...extra,
    }),
  );
  bumpRev();
}
const s1 = (): Student => db.students[0] as Student;
const own = { id: 'cabOwn0001', kind: 'cab', ref: '', studentId: 's1', key: KEY, created: '2026-01-01', order: [] };
const par = { ...own, id: 'cabPar0001', role: 'parent' };

beforeEach(() => {
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  calls = [];
  cloud.on = true;
  cloud.tg = { bot: 'b', max: '', vk: '', push: false, teacher: null, author: false, bindings: {} } as never;
  setBotApi(recorder);
  registerShareOp('shareOn', () => true);
});
afterEach(() => {
  cloud.on = false;
  cloud.tg = null;
  setBotApi(null);
  registerShareOp('shareOn', () => false);
});

const bind = (...refs: string[]) => {
  (cloud.tg as { bindings: Record<string, unknown> }).bindings = Object.fromEntries(
    refs.map((r) => [r, { via: 'tg', name: 'Чат' }]),
  );
};
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the texts', () => {
  it.each([
    [
      'with a parent contact',
      { parent: 'мама' },
      [],
      'Здравствуйте! Личный кабинет ученика Маша Котова: расписание, домашние задания, курсы и тесты, материалы, баланс и оплата. Ссылка постоянная, сохраните её: U',
    ],
    [
      'without one',
      { parent: '' },
      [],
      'Маша, здравствуйте! Личный кабинет ученика: расписание, домашние задания, курсы и тесты, материалы, баланс и оплата. Ссылка постоянная, сохраните её: U',
    ],
    [
      'while a parent’s cabinet exists',
      { parent: '' },
      [par],
      'Маша, здравствуйте! Личный кабинет ученика: расписание, домашние задания, курсы и тесты, материалы. Ссылка постоянная, сохраните её: U',
    ],
  ])('the student’s cabinet %s', (_w, student, shares, text) => {
    load({ shares }, student);
    expect(cabText(s1(), '', 'U')).toBe(text);
  });

  it('the parent’s cabinet and the one-off links', () => {
    load();
    expect(cabText(s1(), 'parent', 'U')).toBe(
      'Здравствуйте! Кабинет родителя ученика Маша Котова: расписание, посещаемость, оценки, отчёты, баланс и оплата, чат с репетитором. Ссылка постоянная, сохраните её: U',
    );
    expect(shareText('test', s1(), 'U')).toBe('Маша, пройдите, пожалуйста, тест: U');
    expect(shareText('hw', s1(), 'U')).toBe('Маша, домашнее задание и место для ответа: U');
  });
});

describe('sending a cabinet', () => {
  it('the parent’s address goes only to the parent’s chat: no bot button while only the student is bound', async () => {
    load({ shares: [own, par] });
    bind('ref-masha-01');
    cabSendModal(s1(), 'parent');
    expect(document.querySelector('#cs-bot')).toBeNull();
    expect(document.querySelector<HTMLAnchorElement>('.share-tg')?.href).toContain('t.me/share/url');
    bind('ref-masha-01', 'ref-mama-01');
    cabSendModal(s1(), 'parent');
    document.querySelector<HTMLButtonElement>('#cs-bot')?.click();
    await flush();
    const sent = calls.find((c) => c.path === '/v1/tg/send');
    expect(sent?.body.ref).toBe('ref-mama-01');
    expect(String(sent?.body.text)).toContain('https://j.example/s/cabPar0001#' + KEY);
  });

  it('the student’s own through the student’s chat; WhatsApp gets the number with 7', async () => {
    load({ shares: [own] });
    bind('ref-masha-01');
    cabSendModal(s1(), '');
    expect(document.querySelector<HTMLAnchorElement>('.share-wa')?.href).toMatch(
      /^https:\/\/wa\.me\/79161234567\?text=/,
    );
    document.querySelector<HTMLButtonElement>('#cs-bot')?.click();
    await flush();
    expect(calls.find((c) => c.path === '/v1/tg/send')?.body.ref).toBe('ref-masha-01');
  });
});

describe('«Ссылка ученику»', () => {
  it('makes the link and shows the message to edit; the cloud off offers the cloud instead', async () => {
    load();
    shareModal('test', 't1', 's1');
    document.querySelector<HTMLButtonElement>('#sh-go')?.click();
    await flush();
    await flush();
    const text = document.querySelector<HTMLTextAreaElement>('#sh-text')?.value ?? '';
    expect(text).toMatch(
      /^Маша, пройдите, пожалуйста, тест: https:\/\/j\.example\/s\/Link\d+abcdef#[A-Za-z0-9_-]{43}$/,
    );
    expect(document.querySelector('#sh-go')).toBeNull();
    const tg = new URL(document.querySelector<HTMLAnchorElement>('.share-tg')?.href ?? '');
    expect(tg.searchParams.get('url')).toBe(text.split(': ')[1]);
    expect(tg.searchParams.get('text')).toBe('Маша, пройдите, пожалуйста, тест:');
    cloud.on = false;
    shareModal('test', 't1', 's1');
    expect(document.querySelector('h2')?.textContent).toBe('Нужно облако журнала');
  });
});

describe('the card panel', () => {
  it.each([
    ['no cabinet', [], ['Создать кабинет'], 'Одна ссылка для ученика и родителя'],
    [
      'an own cabinet',
      [own],
      ['Отправить ссылку', 'Открыть', 'Новая ссылка', 'Отключить', 'Создать кабинет родителя'],
      'работает',
    ],
    [
      'both',
      [own, par],
      ['Отправить ссылку', 'Открыть', 'Новая ссылка', 'Отключить', 'Отправить родителю', 'Отключить'],
      'У родителя — баланс и оплата',
    ],
  ])('%s', (_w, shares, buttons, line) => {
    load({ shares }, { parent: 'мама' });
    document.body.innerHTML = String(cabSection(s1()));
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    expect(document.body.textContent).toContain(line);
  });

  it('is not drawn where links are not offered', () => {
    load();
    registerShareOp('shareOn', () => false);
    expect(String(cabSection(s1()))).toBe('');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: '' }));
vi.mock('../../core/config', async (orig) => ({
  ...(await orig<typeof import('../../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { migrate } from '../../core/migrate';
import { db, setDb, ui } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { stu } from '../../core/accounting';
import { registerCloudOn } from '../../core/frame-hooks';
import { render } from '../../core/nav';
import { modalOpen } from '../../core/ui';
import { rub } from '../../core/text';
import { cloud, setBotApi, type BotApi } from '../../cloud/bot';
import { studentModal } from './student-dialog';
import { SOP_DELAY } from './detach';
import { deleteStudentModal, deleteText } from './delete-student';
import './card';
import './students-view';

type Raw = Record<string, unknown>;
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
const buttons = () => Array.from(document.querySelectorAll('#modal-root .modal-btns button')).map((b) => b.textContent);
const undo = () => (document.querySelector('.toast-act') as HTMLElement).click();

function load(students: Raw[], extra: Raw = {}): void {
  setDb(migrate({ v: 2, students, ...extra }));
}
const ANNA = { id: 's1', name: 'Анна Котова', rate: 1500, tg: { ref: 'tg_anna_1' } };
const BORIS = { id: 's2', name: 'Борис', rate: 1000 };
const FULL = {
  lessons: [
    { id: 'l1', studentId: 's1', date: '2026-03-02', time: '10:00', dur: 60, status: 'done' },
    { id: 'l2', studentId: 's1', date: '2026-03-09', time: '10:00', dur: 60, status: 'done' },
  ],
  payments: [{ id: 'p1', studentId: 's1', date: '2026-03-01', lessons: 4, amount: 6000 }],
  shares: [
    { id: 'cabAnna01', kind: 'cab', ref: '', studentId: 's1', key: 'k' },
    { id: 'tstAnna01', kind: 'test', ref: 't1', studentId: 's1', key: 'k' },
  ],
};

let calls: string[] = [];
const recorder: BotApi = (method, path) => {
  calls.push(method + ' ' + path);
  return Promise.resolve({ status: 200, json: {} });
};

beforeEach(() => {
  vi.useFakeTimers();
  setClock('2026-03-20T12:00');
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  calls = [];
  cloud.tg = null;
  ui.view = 'students';
});
afterEach(() => {
  vi.useRealTimers();
  registerCloudOn(() => false);
  setBotApi(null);
  build.server = '';
});

describe('the text of the dialog', () => {
  it.each<[string, Raw[], Raw, () => void, string]>([
    ['nothing yet', [ANNA], {}, () => undefined, 'У ученика пока нет уроков и оплат.'],
    [
      'lessons and payments, a cabinet',
      [ANNA],
      FULL,
      () => undefined,
      'Вместе с ним удалятся: 2 урока, 1 оплата на ' +
        rub(6000) +
        '. Доход за прошлые месяцы в «Статистике» уменьшится. Ссылка на кабинет перестанет открываться.',
    ],
    [
      'bound to the bot, nothing else',
      [ANNA],
      {},
      () => {
        build.server = 'https://srv.example';
        cloud.tg = { bindings: { tg_anna_1: { via: 'tg' } } };
      },
      'У ученика пока нет уроков и оплат. Бот перестанет присылать ему напоминания.',
    ],
    [
      'a cabinet that is only the parent’s counts as none',
      [ANNA],
      { shares: [{ id: 'cabMama01', kind: 'cab', ref: '', studentId: 's1', key: 'k', role: 'parent' }] },
      () => undefined,
      'У ученика пока нет уроков и оплат.',
    ],
  ])('%s', (_t, students, extra, before, text) => {
    load(students, extra);
    before();
    expect(deleteText(stu('s1')!)).toBe(text);
  });
});

describe('the delete dialog', () => {
  it('title, text, note and buttons; the name stays text', () => {
    load([{ ...ANNA, name: HOSTILE }, BORIS]);
    deleteStudentModal(stu('s1')!);
    expect($('#modal-root h2')!.textContent).toBe('Удалить ученика «' + HOSTILE + '»?');
    expect(document.querySelector('#modal-root img')).toBeNull();
    expect($('#sdtext')!.textContent).toBe('У ученика пока нет уроков и оплат.');
    expect($('.del-note')!.textContent).toBe(
      'Если ученик просто закончил заниматься, лучше отправить его в архив: история и доход сохранятся, а в списках его не будет. Если это дубль — объедините карточки, чтобы ничего не потерять.',
    );
    expect(buttons()).toEqual(['Отмена', 'В архив', 'Объединить с другим', 'Удалить навсегда']);
    expect($('#sdok')!.classList.contains('danger')).toBe(true);
  });

  it.each<[string, Raw[], string[]]>([
    ['the only student: no merging', [ANNA], ['Отмена', 'В архив', 'Удалить навсегда']],
    [
      'an archived student: no archiving; archived others count for merging',
      [
        { ...ANNA, archived: true },
        { ...BORIS, archived: true },
      ],
      ['Отмена', 'Объединить с другим', 'Удалить навсегда'],
    ],
  ])('%s', (_t, students, list) => {
    load(students);
    deleteStudentModal(stu('s1')!);
    expect(buttons()).toEqual(list);
  });

  it('"В архив" archives, leaves the open card for the list, and commits without undo', () => {
    load([ANNA, BORIS], FULL);
    ui.view = 'student';
    ui.openStudent = 's1';
    render();
    deleteStudentModal(stu('s1')!);
    $('#sdarch')!.click();
    expect(modalOpen()).toBe(false);
    expect(stu('s1')!.archived).toBe(true);
    expect(ui.view).toBe('students');
    expect(toastText()).toBe('Ученик в архиве. Его история сохранена.');
    expect(document.querySelector('.toast-act')).toBeNull();
  });

  it('"Объединить с другим" opens the merge dialog for this student', () => {
    load([ANNA, BORIS]);
    deleteStudentModal(stu('s1')!);
    $('#sdmerge')!.click();
    expect($('#modal-root h2')!.textContent).toBe('Объединить учеников');
    expect($('#mgrev')!.parentElement!.textContent).toContain('оставить карточку «Анна Котова»');
  });

  it('the student dialog leads here with "Удалить"', () => {
    load([ANNA, BORIS]);
    studentModal('s1');
    $('#sdel')!.click();
    expect($('#modal-root h2')!.textContent).toBe('Удалить ученика «Анна Котова»?');
  });

  it('"Удалить навсегда" asks on itself, then deletes; undo brings back every lesson and payment and nothing reaches the server', async () => {
    registerCloudOn(() => true);
    setBotApi(recorder);
    load([ANNA, BORIS], FULL);
    ui.view = 'student';
    ui.openStudent = 's1';
    render();
    const before = JSON.stringify(db);
    deleteStudentModal(stu('s1')!);
    $('#sdok')!.click();
    expect($('#sdok')!.textContent).toBe('Точно удалить?');
    expect(stu('s1')).toBeDefined();
    $('#sdok')!.click();
    expect(modalOpen()).toBe(false);
    expect(stu('s1')).toBeUndefined();
    expect(db.lessons).toEqual([]);
    expect(db.payments).toEqual([]);
    expect(ui.view).toBe('students');
    expect(toastText()).toBe('Ученик «Анна Котова» удалён');

    await vi.advanceTimersByTimeAsync(7000);
    undo();
    expect(toastText()).toBe('Ученик возвращён');
    expect(JSON.stringify(db)).toBe(before);
    await vi.advanceTimersByTimeAsync(SOP_DELAY);
    expect(calls).toEqual([]);
  });

  it('without undo the links and the binding are removed on the server 20 s later', async () => {
    registerCloudOn(() => true);
    setBotApi(recorder);
    load([ANNA, BORIS], FULL);
    deleteStudentModal(stu('s1')!);
    $('#sdok')!.click();
    $('#sdok')!.click();
    await vi.advanceTimersByTimeAsync(SOP_DELAY - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([
      'DELETE /v1/links/cabAnna01',
      'DELETE /v1/links/tstAnna01',
      'DELETE /v1/tg/bind/tg_anna_1',
      'GET /v1/tg',
    ]);
  });

  it('with the cloud link off the server is never contacted', async () => {
    setBotApi(recorder);
    load([ANNA, BORIS], FULL);
    deleteStudentModal(stu('s1')!);
    $('#sdok')!.click();
    $('#sdok')!.click();
    await vi.advanceTimersByTimeAsync(SOP_DELAY * 3);
    expect(stu('s1')).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('the press after 4 s is a first press again', () => {
    load([ANNA, BORIS]);
    deleteStudentModal(stu('s1')!);
    $('#sdok')!.click();
    vi.advanceTimersByTime(4001);
    expect($('#sdok')!.textContent).toBe('Удалить навсегда');
    $('#sdok')!.click();
    expect(stu('s1')).toBeDefined();
  });
});

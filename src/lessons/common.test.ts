// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./schedule/groups', () => ({ groupLessonModal: vi.fn(), groupModal: vi.fn() }));
vi.mock('../core/nav', async (orig) => ({ ...(await orig<typeof import('../core/nav')>()), go: vi.fn() }));

import { migrate } from '../core/migrate';
import { setDb } from '../core/state';
import { rowActions } from '../core/frame-hooks';
import { go } from '../core/nav';
import { groupLessonModal } from './schedule/groups';
import { bindCommon, delegateCommon } from './common';

const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

function load(): void {
  setDb(
    migrate({
      v: 2,
      students: [
        { id: 's1', name: 'Аня' },
        { id: 's2', name: 'Борис' },
      ],
      groups: [{ id: 'g1', name: 'Пары', members: ['s1', 's2'] }],
      lessons: [
        { id: 'a1', studentId: 's1', gid: 'g1', date: '2026-03-02', time: '10:00', status: 'done' },
        { id: 'a2', studentId: 's2', gid: 'g1', date: '2026-03-02', time: '10:00', status: 'planned' },
        { id: 'b1', studentId: 's1', gid: 'g1', date: '2026-03-09', time: '10:00', status: 'done' },
        { id: 'b2', studentId: 's2', gid: 'g1', date: '2026-03-09', time: '10:00', status: 'missed' },
      ],
      homework: [{ id: 'h1', studentId: 's1', title: 'Упр. 5', due: '2026-03-03', status: 'submitted' }],
    }),
  );
}

function page(markup: string): HTMLElement {
  document.body.innerHTML = `<main id="main"><div id="row">${markup}</div></main>`;
  return document.getElementById('main')!;
}

const message = vi.fn();
const hwCheck = vi.fn();
const conduct = vi.fn();

beforeEach(() => {
  load();
  vi.clearAllMocks();
  rowActions.message = message;
  rowActions.hwCheck = hwCheck;
  rowActions.conduct = conduct;
});

afterEach(() => {
  delete rowActions.message;
  delete rowActions.hwCheck;
  delete rowActions.conduct;
});

describe('data-open', () => {
  it('opens the student card of that student', () => {
    const root = page('<a href="#" data-open="s2">Борис</a>');
    bindCommon(root);
    click(root.querySelector('[data-open]'));
    expect(go).toHaveBeenCalledWith('student', 's2');
  });

  it('does nothing for a student that no longer exists', () => {
    const root = page('<button data-open="gone">x</button>');
    bindCommon(root);
    click(root.querySelector('[data-open]'));
    expect(go).not.toHaveBeenCalled();
  });
});

describe('data-msg', () => {
  it.each([
    ['data-i="1"', 1],
    ['', 0],
    ['data-i="x"', 0],
    ['data-i="-2"', 0],
  ])('%s opens template %i', (attr, index) => {
    const root = page(`<button data-msg="s1" ${attr}>Сообщение</button>`);
    bindCommon(root);
    click(root.querySelector('[data-msg]'));
    expect(message).toHaveBeenCalledTimes(1);
    expect(message.mock.calls[0][0].id).toBe('s1');
    expect(message.mock.calls[0][1]).toBe(index);
  });

  it('does nothing until the message dialog is there', () => {
    delete rowActions.message;
    const root = page('<button data-msg="s1">Сообщение</button>');
    bindCommon(root);
    expect(() => click(root.querySelector('[data-msg]'))).not.toThrow();
  });
});

describe('data-hw', () => {
  it('opens the check of that homework record', () => {
    const root = page('<button data-hw="h1">Проверить</button><button data-hw="nope">?</button>');
    bindCommon(root);
    click(root.querySelector('[data-hw="h1"]'));
    click(root.querySelector('[data-hw="nope"]'));
    expect(hwCheck).toHaveBeenCalledTimes(1);
    expect(hwCheck.mock.calls[0][0].title).toBe('Упр. 5');
  });
});

describe('data-gslot', () => {
  it('conducts a slot with a member still planned', () => {
    const root = page('<button data-gslot="a1">Пары</button>');
    bindCommon(root);
    click(root.querySelector('[data-gslot]'));
    expect(conduct).toHaveBeenCalledTimes(1);
    expect(conduct.mock.calls[0][0].id).toBe('a1');
    expect(groupLessonModal).not.toHaveBeenCalled();
  });

  it('opens the group lesson dialog for a slot marked throughout', () => {
    const root = page('<button data-gslot="b2">Пары</button>');
    bindCommon(root);
    click(root.querySelector('[data-gslot]'));
    expect(conduct).not.toHaveBeenCalled();
    expect(vi.mocked(groupLessonModal).mock.calls[0][0].id).toBe('b2');
  });

  it('marks an open slot in the group lesson dialog while there is no conduct dialog', () => {
    delete rowActions.conduct;
    const root = page('<button data-gslot="a2">Пары</button>');
    bindCommon(root);
    click(root.querySelector('[data-gslot]'));
    expect(vi.mocked(groupLessonModal).mock.calls[0][0].id).toBe('a2');
  });
});

describe('binding', () => {
  it('binds each control once however often it is called, and keeps the press from the row', () => {
    const root = page('<button data-msg="s1">Сообщение</button>');
    const row = vi.fn();
    document.getElementById('row')!.addEventListener('click', row);
    bindCommon(root);
    bindCommon(root);
    bindCommon();
    click(root.querySelector('[data-msg]'));
    expect(message).toHaveBeenCalledTimes(1);
    expect(row).not.toHaveBeenCalled();
  });

  it('binds the whole page by default, and controls added later on the next call', () => {
    page('<button data-open="s1">Аня</button>');
    bindCommon();
    document.getElementById('row')!.insertAdjacentHTML('beforeend', '<button id="late" data-open="s2">Борис</button>');
    bindCommon();
    click(document.getElementById('late'));
    expect(go).toHaveBeenCalledWith('student', 's2');
  });
});

describe('one listener for a container', () => {
  it('handles the controls inside, also those appended later, once however often it is called', () => {
    const root = page('<div id="list"><button data-msg="s1" data-i="1">Сообщение</button></div>');
    const list = document.getElementById('list')!;
    const outer = vi.fn();
    root.addEventListener('click', outer);
    delegateCommon(list);
    delegateCommon(list);
    list.insertAdjacentHTML('beforeend', '<a href="#" data-open="s2"><b id="inner">Борис</b></a>');
    click(list.querySelector('[data-msg]'));
    click(document.getElementById('inner'));
    expect(message).toHaveBeenCalledTimes(1);
    expect(message.mock.calls[0][1]).toBe(1);
    expect(go).toHaveBeenCalledWith('student', 's2');
    expect(outer).not.toHaveBeenCalled();
  });

  it('leaves alone presses outside its controls and controls outside it', () => {
    page(
      '<div id="list" data-open="s1"><span id="text">текст</span></div><button id="out" data-open="s2">Борис</button>',
    );
    delegateCommon(document.getElementById('list')!);
    click(document.getElementById('text'));
    click(document.getElementById('out'));
    expect(go).not.toHaveBeenCalled();
  });

  it('bindCommon skips the controls a container handles itself', () => {
    const root = page(
      '<div id="list"><button id="in" data-open="s1">Аня</button></div><button id="out" data-open="s2">Борис</button>',
    );
    const list = document.getElementById('list')!;
    bindCommon(root, list);
    click(document.getElementById('in'));
    expect(go).not.toHaveBeenCalled();
    click(document.getElementById('out'));
    expect(go).toHaveBeenCalledWith('student', 's2');
  });
});

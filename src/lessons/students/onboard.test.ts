// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: '' }));
vi.mock('../../core/config', async (orig) => ({
  ...(await orig<typeof import('../../core/config')>()),
  CLOUD_URL: () => build.server,
}));
vi.mock('../../core/nav', async (orig) => ({
  ...(await orig<typeof import('../../core/nav')>()),
  go: vi.fn(),
  goData: vi.fn(),
  render: vi.fn(),
}));
vi.mock('./student-dialog', () => ({ studentModal: vi.fn() }));

import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { detectPlatform } from '../../core/host';
import { go, goData } from '../../core/nav';
import { resetRoleForTests, setRole } from '../../core/roles';
import { dispatchClick, todayBanners } from '../../core/registry';
import { registerCloudOn } from '../../core/frame-hooks';
import { rowActions } from '../../core/frame-hooks';
import { studentModal } from './student-dialog';
import { ONB_ACTS, onbRun, onbSteps, onboardHTML } from './onboard';

type Raw = Record<string, unknown>;

function load(more: Raw = {}): void {
  setDb(migrate({ v: 2, ...more }));
}
function mount(): HTMLElement {
  document.body.innerHTML = `<main id="main">${String(onboardHTML())}</main>`;
  return document.getElementById('main')!;
}
const click = (el: Element | null) => dispatchClick({ target: el } as unknown as Event);
const heading = (root: HTMLElement) => root.querySelector('h2')?.textContent;
const setHost = (on: boolean) => {
  const g = globalThis as { nativeLoad?: unknown };
  if (on) g.nativeLoad = () => null;
  else delete g.nativeLoad;
  detectPlatform();
};
const ALL_DONE: Raw = {
  teacher: { name: 'Ирина' },
  students: [{ id: 's1', name: 'Аня Петрова' }],
  lessons: [{ id: 'l1', studentId: 's1', date: '2026-03-10', time: '10:00', status: 'done' }],
  payments: [{ id: 'p1', studentId: 's1', date: '2026-03-10', lessons: 4, amount: 8000, method: 'СБП' }],
};

beforeEach(() => {
  build.server = '';
  setHost(false);
  registerCloudOn(() => false);
  resetRoleForTests();
  setClock('2026-03-20T12:00');
  resetToday();
  vi.clearAllMocks();
});
afterEach(() => {
  setHost(false);
  delete rowActions.importStudents;
  document.body.innerHTML = '';
});

describe('the card', () => {
  it('a fresh journal without host and server: five steps, none done, the first one primary', () => {
    load();
    const root = mount();
    expect(heading(root)).toBe('Первые шаги · 0 из 5');
    expect(onbSteps().map((s) => s.k)).toEqual(['name', 'stu', 'les', 'pay', 'done']);
    const primary = root.querySelectorAll('.btn.primary');
    expect(primary).toHaveLength(1);
    expect(primary[0].textContent).toBe('Указать');
    expect(primary[0].getAttribute('data-onb')).toBe('data');
    const bar = root.querySelector('[role=progressbar]')!;
    expect([
      bar.getAttribute('aria-valuemin'),
      bar.getAttribute('aria-valuemax'),
      bar.getAttribute('aria-valuenow'),
    ]).toEqual(['0', '5', '0']);
  });

  it.each([
    ['a server without a host', true, false, ['name', 'stu', 'les', 'pay', 'done', 'bot']],
    ['a server and a host', true, true, ['name', 'stu', 'les', 'pay', 'done', 'cloud', 'bot']],
    ['a host without a server', false, true, ['name', 'stu', 'les', 'pay', 'done']],
  ])('%s', (_name, server, host, keys) => {
    build.server = server ? 'https://srv.example' : '';
    setHost(host);
    load();
    expect(onbSteps().map((s) => s.k)).toEqual(keys);
    expect(heading(mount())).toBe('Первые шаги · 0 из ' + keys.length);
  });

  it('a planned lesson ticks the schedule step but leaves the marking step open', () => {
    load({
      students: [{ id: 's1', name: 'Аня' }],
      lessons: [{ id: 'l1', studentId: 's1', date: '2026-03-25', time: '10:00', status: 'planned' }],
    });
    const st = Object.fromEntries(onbSteps().map((s) => [s.k, s.ok]));
    expect(st).toMatchObject({ name: false, stu: true, les: true, pay: false, done: false });
    const root = mount();
    expect(heading(root)).toBe('Первые шаги · 2 из 5');
    expect(root.querySelector('[data-k="les"]')!.classList.contains('done')).toBe(true);
    expect(root.querySelector('[data-k="les"] button')).toBeNull();
    expect(root.querySelector('[data-k="done"] .muted')!.textContent).toBe(
      'После урока — одно касание (или голосом: «Аня была, тема дроби, пять»)',
    );
  });

  it("in a teacher's role without students of that teacher the students step stays open and the bot step opens the list", () => {
    build.server = 'https://srv.example';
    load({ staff: [{ id: 't1', name: 'Олег' }], students: [{ id: 's1', name: 'Аня', tid: 'admin-only' }] });
    setRole('t1');
    const steps = onbSteps();
    expect(steps.find((s) => s.k === 'stu')!.ok).toBe(false);
    expect(steps.find((s) => s.k === 'bot')!.act).toBe('students');
    setRole('');
  });

  it("the bot step opens the first student's card and is done once a cabinet link exists", () => {
    build.server = 'https://srv.example';
    load({ students: [{ id: 's1', name: 'Аня' }] });
    expect(onbSteps().find((s) => s.k === 'bot')).toMatchObject({ ok: false, act: 'card:s1' });
    db.shares = [
      {
        id: 'cab0000001',
        kind: 'cab',
        ref: '',
        studentId: 's1',
        key: 'k'.repeat(43),
        created: '2026-03-01',
        order: [],
      },
    ];
    expect(onbSteps().find((s) => s.k === 'bot')!.ok).toBe(true);
  });

  it('the cloud step is done while sync is on', () => {
    build.server = 'https://srv.example';
    setHost(true);
    load();
    registerCloudOn(() => true);
    expect(onbSteps().find((s) => s.k === 'cloud')!.ok).toBe(true);
  });

  it.each([
    ['all steps done', ALL_DONE],
    ['hidden', { teacher: { onbOff: true } }],
    ['the demo journal', { demo: true }],
  ])('no card when %s', (_name, j) => {
    load(j);
    expect(String(onboardHTML())).toBe('');
  });

  it('"Скрыть" hides the card for good with a notice', () => {
    load();
    const root = mount();
    const off = root.querySelector('#onboff')!;
    expect(off.textContent).toBe('Скрыть');
    click(off);
    expect(db.teacher.onbOff).toBe(true);
    expect(String(onboardHTML())).toBe('');
    expect(document.querySelector('.toast')!.textContent).toBe('Первые шаги скрыты');
  });

  it('is a Today banner', () => {
    expect(todayBanners.some((b) => b.name === 'onboardHTML')).toBe(true);
  });
});

describe('actions', () => {
  it.each([
    ['data', 'profile'],
    ['cloud', 'cloud'],
  ])('%s opens the Data view at the %s panel', (key, place) => {
    load();
    onbRun(key);
    expect(goData).toHaveBeenCalledWith(place);
    expect(go).not.toHaveBeenCalled();
  });

  it("the name step's «Указать» and the cloud step's «Включить» lead to the profile and the cloud", () => {
    build.server = 'https://srv.example';
    setHost(true);
    load();
    const root = mount();
    click(root.querySelector('[data-k="name"] [data-onb]'));
    click(root.querySelector('[data-k="cloud"] [data-onb]'));
    expect(vi.mocked(goData).mock.calls).toEqual([['profile'], ['cloud']]);
  });

  it.each([
    ['sched', 'schedule'],
    ['pay', 'payments'],
    ['students', 'students'],
  ])('%s opens the %s view', (key, view) => {
    load();
    onbRun(key);
    expect(go).toHaveBeenCalledWith(view);
  });

  it("the students step's button opens the new student dialog", () => {
    load();
    const root = mount();
    click(root.querySelector('[data-k="stu"] [data-onb="stu"]'));
    expect(studentModal).toHaveBeenCalledTimes(1);
  });

  it('offers the import only once it exists, and runs it', () => {
    load();
    expect(mount().querySelector('[data-onb="import"]')).toBeNull();
    const importStudents = vi.fn();
    rowActions.importStudents = importStudents;
    const btn = mount().querySelector('[data-k="stu"] [data-onb="import"]')!;
    expect(btn.textContent).toBe('Из Excel или календаря');
    click(btn);
    expect(importStudents).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['card:s1', ['student', 's1']],
    ['card:gone', null],
    ['nothing', null],
    ['__proto__', null],
    ['constructor', null],
  ])('%s', (key, call) => {
    load({ students: [{ id: 's1', name: 'Аня' }] });
    expect(() => onbRun(key)).not.toThrow();
    if (call) expect(go).toHaveBeenCalledWith(...call);
    else expect(go).not.toHaveBeenCalled();
  });

  it('has the fixed table of actions', () => {
    expect(Object.keys(ONB_ACTS)).toEqual(['data', 'stu', 'import', 'sched', 'pay', 'students', 'cloud']);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: '' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { androidHost, uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { migrate } from '../core/migrate';
import { go, render } from '../core/nav';
import { registerScheduleTool, scheduleTools } from '../lessons/hooks';
import * as state from '../core/state';
import { resetStorageForTests } from '../core/storage';
import { teacherDefaults, type TeacherSettings } from '../core/types';
import { profileSave, remindersSave, SAMPLE_REMINDER, type ProfileForm, type RemindersForm } from './settings';
import './data';

const TODAY = '2026-03-20';
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const toastText = () => $('.toast-text')?.textContent ?? null;
const settle = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

const FORM: ProfileForm = {
  name: 'Ирина',
  dur: '60',
  phone: '',
  tz: '',
  tax: 'npd',
  inn: '',
  link: '',
  fallback: '',
  board: '',
  autoMark: '0',
  quickMark: false,
};
const profile = (t: Partial<TeacherSettings>, f: Partial<ProfileForm>): TeacherSettings => {
  const s = { ...teacherDefaults(), ...t };
  profileSave(s, { ...FORM, ...f }, TODAY);
  return s;
};

describe('profile save', () => {
  it.each<[string, Partial<TeacherSettings>, Partial<ProfileForm>, Partial<TeacherSettings>]>([
    ['the name trimmed', {}, { name: '  Ирина Сергеевна ' }, { name: 'Ирина Сергеевна' }],
    ['the phone trimmed', {}, { phone: ' +7 916 000-00-00 ' }, { phone: '+7 916 000-00-00' }],
    ['the INN as its digits', {}, { inn: ' 7701-234 567 89 ' }, { inn: '770123456789' }],
    ['a lesson length from the list', {}, { dur: '45' }, { dur: 45 }],
    ['a length outside the list leaves it', { dur: 90 }, { dur: '50' }, { dur: 90 }],
    ['the device zone', { tz: 'Asia/Omsk' }, { tz: '' }, { tz: '' }],
    ['a known zone', {}, { tz: 'Asia/Yekaterinburg' }, { tz: 'Asia/Yekaterinburg' }],
    ['an unknown zone leaves it', { tz: 'Asia/Omsk' }, { tz: 'Mars/Olympus' }, { tz: 'Asia/Omsk' }],
    ['a tax mode', {}, { tax: 'usn6' }, { tax: 'usn6' }],
    ['an unknown tax mode leaves it', { tax: 'none' }, { tax: 'vat' }, { tax: 'none' }],
    [
      'a link without a scheme gets https://',
      {},
      { link: 'telemost.yandex.ru/j/123' },
      { link: 'https://telemost.yandex.ru/j/123' },
    ],
    ['an http link stays', {}, { board: 'http://board.example/r/1' }, { board: 'http://board.example/r/1' }],
    ['a link with a space is stored empty', { link: 'https://old.example' }, { link: 'zoom.us/j/1 2' }, { link: '' }],
    ['a link with quotes or brackets is stored empty', {}, { fallback: 'x.ru/"><img>' }, { fallback: '' }],
    [
      'a script link can only become a web address',
      {},
      { link: 'javascript:alert(1)' },
      { link: 'https://javascript:alert(1)' },
    ],
    ['an emptied link is empty', { board: 'https://b.example' }, { board: '  ' }, { board: '' }],
    ['the one-button marking', {}, { quickMark: true }, { quickMark: true }],
    ['telemetry off when its box is shown', {}, { telemetry: false }, { telemetry: false }],
    ['telemetry untouched when its box is not shown', { telemetry: false }, {}, { telemetry: false }],
  ])('%s', (_w, before, form, want) => {
    expect(profile(before, form)).toMatchObject(want);
  });

  it.each<[string, Partial<TeacherSettings>, string, number, string]>([
    ['off → after 3 hours: starts today', { autoMark: 0, autoMarkFrom: '' }, '3', 3, TODAY],
    ['off → end of day: starts today', { autoMark: 0, autoMarkFrom: '2025-01-01' }, '-1', -1, TODAY],
    ['unset → after a day: starts today', { autoMark: undefined as unknown as number }, '24', 24, TODAY],
    ['3 hours → a day: start kept', { autoMark: 3, autoMarkFrom: '2026-01-05' }, '24', 24, '2026-01-05'],
    ['on → off: start kept', { autoMark: 3, autoMarkFrom: '2026-01-05' }, '0', 0, '2026-01-05'],
    ['off → off: start kept', { autoMark: 0, autoMarkFrom: '' }, '0', 0, ''],
    ['a choice outside the list leaves both', { autoMark: 3, autoMarkFrom: '2026-01-05' }, '7', 3, '2026-01-05'],
  ])('automatic marking: %s', (_w, before, choice, mark, from) => {
    const t = profile(before, { autoMark: choice });
    expect([t.autoMark, t.autoMarkFrom]).toEqual([mark, from]);
  });
});

const REM: RemindersForm = { remind: '15', evening: true, eveningAt: '20:00', precheck: true };
const reminders = (t: Partial<TeacherSettings>, f: Partial<RemindersForm>): TeacherSettings => {
  const s = { ...teacherDefaults(), ...t };
  remindersSave(s, { ...REM, ...f }, TODAY);
  return s;
};

describe('reminders save', () => {
  it.each<[string, Partial<TeacherSettings>, Partial<RemindersForm>, Partial<TeacherSettings>]>([
    ['a reminder choice', {}, { remind: '60' }, { remind: 60 }],
    ['no reminder', {}, { remind: '0' }, { remind: 0 }],
    ['a choice outside the list leaves it', { remind: 30 }, { remind: '7' }, { remind: 30 }],
    ['an emptied evening time is 20:00', { eveningAt: '21:30' }, { eveningAt: '' }, { eveningAt: '20:00' }],
    ['an evening time', {}, { eveningAt: '19:45' }, { eveningAt: '19:45' }],
    ['a broken evening time is 20:00', {}, { eveningAt: '25:99' }, { eveningAt: '20:00' }],
    ['the evening reminder off', {}, { evening: false }, { evening: false }],
    ['the pre-lesson check off', {}, { precheck: false }, { precheck: false }],
    ['close to tray when its box is shown', {}, { closeToTray: false }, { closeToTray: false }],
    ['close to tray untouched without its box', { closeToTray: false }, {}, { closeToTray: false }],
    ["today's evening mark cleared", { lastEvening: TODAY }, {}, { lastEvening: '' }],
    ['an older evening mark kept', { lastEvening: '2026-03-19' }, {}, { lastEvening: '2026-03-19' }],
  ])('%s', (_w, before, form, want) => {
    expect(reminders(before, form)).toMatchObject(want);
  });
});

// ---- the panels on the page ----

function load(teacher: Record<string, unknown> = {}): void {
  state.setDb(migrate({ v: 2, teacher: { name: 'Ирина', ...teacher }, students: [] }));
}
const fill = (id: string, v: string) => {
  const el = $<HTMLInputElement | HTMLSelectElement>('#' + id)!;
  el.value = v;
};

beforeEach(() => {
  build.server = '';
  setClock(`${TODAY}T12:00`);
  resetToday();
  resetStorageForTests();
  uninstallHost();
  localStorage.clear();
  state.ui.view = 'today';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  delete scheduleTools.ics;
});
afterEach(() => {
  resetStorageForTests();
  uninstallHost();
});

describe('the profile panel', () => {
  it('reads the form into the settings and saves with "Сохранено"', () => {
    load({ autoMark: 0 });
    go('data');
    fill('pf-name', ' Анна ');
    fill('pf-inn', '1234 5678-9012');
    fill('pf-link', 'zoom.us/j/1');
    fill('pf-automark', '-1');
    fill('pf-dur', '90');
    $<HTMLInputElement>('#pf-quick')!.checked = true;
    $<HTMLButtonElement>('#pf-save')!.click();
    expect(state.db.teacher).toMatchObject({
      name: 'Анна',
      inn: '123456789012',
      link: 'https://zoom.us/j/1',
      autoMark: -1,
      autoMarkFrom: TODAY,
      dur: 90,
      quickMark: true,
    });
    expect(toastText()).toBe('Сохранено');
  });

  it.each([
    ['no server in the build: no telemetry box, the setting stays', '', false],
    ['a server in the build: the box, ticked unless false', 'https://srv.example', true],
  ])('%s', (_w, server, shown) => {
    build.server = server;
    load({ telemetry: true });
    go('data');
    const box = $<HTMLInputElement>('#pf-telemetry');
    expect(!!box).toBe(shown);
    if (box) {
      expect(box.checked).toBe(true);
      box.checked = false;
    }
    $<HTMLButtonElement>('#pf-save')!.click();
    expect(state.db.teacher.telemetry).toBe(!shown);
  });

  it('the zone choice names the device zone first and keeps a zone the list does not offer', () => {
    load({ tz: 'Asia/Chita' });
    go('data');
    const opts = [...document.querySelectorAll<HTMLOptionElement>('#pf-tz option')];
    expect(opts[0].value).toBe('');
    expect(opts[0].textContent).toMatch(/^Как на устройстве \(.+\)$/);
    expect($<HTMLSelectElement>('#pf-tz')!.value).toBe('Asia/Chita');
    $<HTMLButtonElement>('#pf-save')!.click();
    expect(state.db.teacher.tz).toBe('Asia/Chita');
  });

  it('typed values are shown as text', () => {
    load({ name: '"><img src=x onerror=alert(1)>' });
    go('data');
    expect($('#dp-profile img')).toBeNull();
    expect($<HTMLInputElement>('#pf-name')!.value).toBe('"><img src=x onerror=alert(1)>');
  });
});

describe('the appearance panel', () => {
  it('marks the current mode and this device’s text size', () => {
    load({ theme: 'dark' });
    localStorage.setItem('morventa-v1-zoom', '115');
    go('data');
    const cards = [...document.querySelectorAll('#dp-theme [data-theme-set]')];
    expect(cards.map((c) => c.textContent)).toEqual([
      'Светлое',
      'Тёмное',
      'Как в системе',
      'По времени: тёмное с 21:00 до 7:00',
    ]);
    expect(cards.filter((c) => c.classList.contains('on')).map((c) => c.getAttribute('data-theme-set'))).toEqual([
      'dark',
    ]);
    const sizes = [...document.querySelectorAll('#dp-theme [data-zoom]')];
    expect(sizes.map((b) => b.textContent)).toEqual(['Обычный', 'Крупнее', 'Крупный']);
    expect(sizes.filter((b) => b.classList.contains('primary')).map((b) => b.getAttribute('data-zoom'))).toEqual([
      '115',
    ]);
  });
});

describe('the reminders panel', () => {
  it('is not drawn in a browser', () => {
    load();
    go('data');
    expect($('#dp-remind')).toBeNull();
  });

  it('Android: no tray or autostart; the test notification names Android', async () => {
    const host = androidHost();
    load();
    go('data');
    expect($('#rm-tray')).toBeNull();
    expect($('#rm-auto')).toBeNull();
    $<HTMLButtonElement>('#rm-test')!.click();
    await settle();
    expect(host.notified).toEqual([{ title: 'Так выглядит напоминание', text: SAMPLE_REMINDER }]);
    expect(toastText()).toBe(
      'Уведомление отправлено. Если его не видно, проверьте режим «Не беспокоить» и разрешение на уведомления в настройках Android.',
    );
  });

  it.each([
    [undefined, 'Уведомление отправлено. Если его не видно, проверьте режим «Не беспокоить» в Windows.'],
    ['уведомления выключены', 'Не получилось: уведомления выключены'],
  ])('Windows test notification failing with %j', async (fail, text) => {
    windowsHost(fail ? { fails: { nativeNotify: fail } } : {});
    load();
    go('data');
    $<HTMLButtonElement>('#rm-test')!.click();
    await settle();
    expect(toastText()).toBe(text);
  });

  it('saving on Windows stores the settings and hands close-to-tray to the host; a host failure is ignored', async () => {
    const host = windowsHost({ fails: { nativeSetCloseToTray: 'нет трея' } });
    load({ lastEvening: TODAY });
    go('data');
    fill('rm-remind', '30');
    fill('rm-at', '');
    $<HTMLInputElement>('#rm-tray')!.checked = false;
    $<HTMLButtonElement>('#rm-save')!.click();
    await settle();
    expect(state.db.teacher).toMatchObject({ remind: 30, eveningAt: '20:00', closeToTray: false, lastEvening: '' });
    expect(host.calls.filter((c) => c.name === 'nativeSetCloseToTray').map((c) => c.args)).toEqual([[false]]);
    expect(toastText()).toBe('Напоминания сохранены');
  });

  describe('start with Windows', () => {
    let host: FakeHost;
    const box = () => $<HTMLInputElement>('#rm-auto')!;

    it('the box shows the host’s answer', async () => {
      host = windowsHost();
      host.autostart = true;
      load();
      go('data');
      expect(box().checked).toBe(false);
      await settle();
      expect(box().checked).toBe(true);
    });

    it('an answer that comes after the view was redrawn is applied only while its box is on the page', async () => {
      host = windowsHost({ hold: ['nativeGetAutostart'] });
      host.autostart = true;
      load();
      go('data');
      render(); // the first box has left the page; the second asks again and waits
      host.answerHeld('nativeGetAutostart');
      await settle();
      expect(box().checked).toBe(false);
      host.answerHeld('nativeGetAutostart');
      await settle();
      expect(box().checked).toBe(true);
    });

    it('a failing question leaves the box off', async () => {
      windowsHost({ fails: { nativeGetAutostart: 'нет доступа к реестру' } });
      load();
      go('data');
      await settle();
      expect(box().checked).toBe(false);
      expect(toastText()).toBeNull();
    });

    it.each([
      [true, 'Журнал будет запускаться вместе с Windows'],
      [false, 'Автозапуск выключен'],
    ])('switching to %j tells so', async (on, text) => {
      host = windowsHost();
      host.autostart = !on;
      load();
      go('data');
      await settle();
      box().checked = on;
      box().dispatchEvent(new Event('change'));
      await settle();
      expect(host.autostart).toBe(on);
      expect(toastText()).toBe(text);
    });

    it('a failure puts the box back and says why', async () => {
      windowsHost({ fails: { nativeSetAutostart: 'нет прав администратора' } });
      load();
      go('data');
      await settle();
      box().checked = true;
      box().dispatchEvent(new Event('change'));
      await settle();
      expect(box().checked).toBe(false);
      expect(toastText()).toBe('Не получилось: нет прав администратора');
    });
  });
});

describe('the phone calendar panel', () => {
  it.each([
    ['browser', () => undefined, true, false],
    ['Android', () => androidHost(), true, false],
    ['Windows without the calendar export', () => windowsHost(), false, false],
    ['Windows with the calendar export', () => windowsHost(), true, true],
  ])('%s', (_w, host, withIcs, shown) => {
    host();
    const ics = vi.fn();
    if (withIcs) registerScheduleTool('ics', ics);
    load();
    go('data');
    expect(!!$('#dp-phoneCal')).toBe(shown);
    if (shown) {
      $<HTMLButtonElement>('#pc-ics')!.click();
      expect(ics).toHaveBeenCalledTimes(1);
    }
  });
});

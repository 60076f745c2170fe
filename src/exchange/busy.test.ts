// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost } from '../../test/hosts';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { registerBookingHook } from './hooks';
import { resetStorageForTests } from '../core/storage';
import { resetTransportForTests } from '../cloud/transport';
import { cloud, resetCloudState } from '../cloud/state';
import { bindBusy, busyFrom, busyHit, busyInfo, busyList, busySection, refreshBusy, setBusyInfo } from './busy';

/**
 * Checks that busy time from a personal calendar keeps lesson times clear of it, from the pure
 * margin arithmetic up to the panel's buttons. One local journal server runs for the whole file;
 * before each test a fresh journal, host and calendar texts are set up, and afterwards the shared
 * state is emptied again. Intervals reach `busyInfo` either directly through `connect`, when only
 * the rule matters, or through a real request to the server. The panel tests draw the section,
 * press its buttons and then look at the journal, the server's account and the recorded booking
 * calls.
 */
let srv: JournalServer;
const TOKEN = 'tutor-busy';
const URL_OK = 'https://calendar.example/private-abc/basic.ics';
const URL_BAD = 'https://calendar.example/missing.ics';
const HOUR = 3_600_000;
const MIN = 60_000;
/**
 * Instants are built with an explicit +03:00, so the machine's own zone has no effect: t('14:00')
 * is 11:00 UTC, the same instant as the first DTSTART in `CAL`.
 */
const t = (hm: string) => new Date('2026-10-20T' + hm + ':00+03:00').getTime();

const CAL = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'BEGIN:VEVENT',
  'UID:1',
  'SUMMARY:Врач',
  'DTSTART:20261020T110000Z',
  'DTEND:20261020T120000Z',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:2',
  'SUMMARY:Своя учёба',
  'DTSTART:20261021T150000Z',
  'DTEND:20261021T163000Z',
  'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

let booked: string[];
beforeEach(() => {
  document.body.innerHTML =
    '<nav id="nav"></nav><main id="main"></main><div id="modal-root"><div id="panel"></div></div>';
  windowsHost({ cloud: { base: srv.url, token: TOKEN } });
  srv.clock.set(t('09:00'));
  srv.calendars.set(URL_OK, CAL);
  // An Error in place of a calendar text makes the server's reading fail with that message, which
  // the tests later expect in `err` and in the toast.
  srv.calendars.set(URL_BAD, new Error('календарь ответил ошибкой 404'));
  setDb(migrate({ v: 2, teacher: { tz: 'Europe/Moscow' }, students: [] }));
  // `busyInfo` lives in the module and not in the journal, so a new `setDb` alone would leave the
  // intervals of the previous test in force.
  setBusyInfo(null);
  cloud.on = true;
  // The hooks below write to whichever array `booked` holds when they run, so each test begins
  // with an empty record and can check the order of calls as well as their number.
  booked = [];
  registerBookingHook('forget', () => booked.push('forget'));
  // Must return a promise, because the panel chains `.catch` on the result of `push`.
  registerBookingHook('push', async () => {
    booked.push('push');
  });
});
// The server outlives each test, so its accounts, request log, faults and clock are cleared here;
// otherwise a calendar stored under `TOKEN` or a request already logged would show up in the next
// test.
afterEach(() => {
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  uninstallHost();
  srv.accounts.clear();
  srv.received.length = 0;
  srv.clearFaults();
  srv.clock.set(null);
});

/**
 * `at: 0` means no reading time is known, and the panel then leaves out the "обновлено в" part.
 */
const info = (busy: [number, number][]) => ({
  on: true,
  busy,
  host: 'calendar.example',
  count: busy.length,
  at: 0,
  err: '',
});
/**
 * Both halves are needed: `busyList` returns nothing unless the journal says connected and the
 * last answer is on. The third condition, the cloud, is already switched on before each test.
 */
const connect = (busy: [number, number][]) => {
  db.teacher.busyCal = true;
  setBusyInfo(info(busy));
};

describe('busyHit', () => {
  beforeEach(() => connect([[t('14:00'), t('15:00')]]));
  // With 14:00–15:00 busy, the margin stretches the interval to 13:50–15:10, and the comparison is
  // strict. A lesson from 12:55 ends at 13:55 and hits; one from 12:50 ends exactly at 13:50 and
  // is free.
  it.each<[string, string, boolean]>([
    ['ends 5 minutes before: hit', '12:55', true],
    ['ends exactly 10 minutes before: free', '12:50', false],
    ['starts 5 minutes after: hit', '15:05', true],
    ['starts exactly 10 minutes after: free', '15:10', false],
    ['inside: hit', '14:15', true],
    ['far before: free', '10:00', false],
  ])('a 60-minute range at %s', (_w, start, hit) => {
    expect(busyHit(t(start), t(start) + HOUR)).toBe(hit);
  });

  it('one millisecond inside the margin is a hit on either side', () => {
    expect(busyHit(t('12:50') + 1, t('13:50') + 1)).toBe(true);
    expect(busyHit(t('15:10') - 1, t('16:10'))).toBe(true);
  });

  // Each row breaks one condition of `busyList` and leaves the others true. The range asked about
  // is the busy interval itself, so a false answer can only come from the broken condition.
  it.each<[string, () => void]>([
    ['the cloud off', () => (cloud.on = false)],
    ['the calendar disconnected on another device', () => (db.teacher.busyCal = false)],
    ['no answer yet', () => setBusyInfo(null)],
    ['the server holds no calendar', () => setBusyInfo({ ...info([[t('14:00'), t('15:00')]]), on: false })],
  ])('nothing applies with %s', (_w, change) => {
    change();
    expect(busyList()).toEqual([]);
    expect(busyHit(t('14:00'), t('15:00'))).toBe(false);
  });
});

describe('busyFrom', () => {
  it('keeps pairs of instants only and fills the rest', () => {
    // [3] has no end, 'a' is not a number and null is not a pair, so these three are dropped; [5,
    // 6, 7] has two good instants in front and is cut to [5, 6]. A count of 'x' becomes 0.
    expect(busyFrom({ on: true, busy: [[1, 2], [3], ['a', 4], [5, 6, 7], null], count: 'x' })).toEqual({
      on: true,
      busy: [
        [1, 2],
        [5, 6],
      ],
      host: '',
      count: 0,
      at: 0,
      err: '',
    });
    expect(busyFrom('nonsense')).toEqual({ on: false, busy: [], host: '', count: 0, at: 0, err: '' });
  });
});

describe('refreshBusy', () => {
  it('reads the server’s intervals while connected', async () => {
    // The account starts with no intervals, so the two expected below can only come from the
    // server reading `CAL` on this request.
    srv.account(TOKEN).busy = { url: URL_OK, info: info([]) };
    db.teacher.busyCal = true;
    await refreshBusy();
    expect(busyInfo?.busy).toEqual([
      [t('14:00'), t('15:00')],
      [new Date('2026-10-21T18:00:00+03:00').getTime(), new Date('2026-10-21T19:30:00+03:00').getTime()],
    ]);
    // Ends five minutes before the 14:00 event, so the fetched intervals are shown to feed the
    // margin rule too.
    expect(busyHit(t('13:00'), t('13:55'))).toBe(true);
    expect(JSON.stringify(busyInfo)).not.toContain('Врач');
  });

  it.each<[string, Parameters<JournalServer['fault']>[1]]>([
    ['a refusal', { kind: 'status', status: 500, body: true, message: 'сбой' }],
    ['an answer that is not JSON', { kind: 'notJson' }],
    ['a dropped connection', { kind: 'drop' }],
  ])('%s leaves the last intervals in force and never rejects', async (_w, fault) => {
    connect([[t('14:00'), t('15:00')]]);
    const before = busyInfo;
    srv.fault('GET /v1/busy', fault);
    await expect(refreshBusy()).resolves.toBeUndefined();
    // Identity, not equality: a failed reading must leave the very same object and not assign a
    // copy or an emptied one.
    expect(busyInfo).toBe(before);
    expect(busyHit(t('14:00'), t('15:00'))).toBe(true);
  });

  it('never rejects without a host either, and asks nothing when not connected or the cloud is off', async () => {
    connect([]);
    uninstallHost();
    await expect(refreshBusy()).resolves.toBeUndefined();
    windowsHost({ cloud: { base: srv.url, token: TOKEN } });
    db.teacher.busyCal = false;
    await refreshBusy();
    // Connected again before the cloud goes off, so the cloud is the sole reason for the silence
    // that follows.
    db.teacher.busyCal = true;
    cloud.on = false;
    await refreshBusy();
    expect(srv.received.filter((r) => r.path === '/v1/busy')).toEqual([]);
  });

  it('the server’s own reading error shows in the panel beside the last reading', async () => {
    srv.account(TOKEN).busy = { url: URL_OK, info: info([]) };
    db.teacher.busyCal = true;
    await refreshBusy();
    srv.account(TOKEN).busy!.url = URL_BAD;
    await refreshBusy();
    // The server answers normally here and sends the earlier two intervals together with its own
    // error, so `busyInfo` is replaced and still holds both.
    expect(busyInfo?.busy).toHaveLength(2);
    expect(busyInfo?.err).toBe('календарь ответил ошибкой 404');
    document.getElementById('panel')!.innerHTML = busySection().s;
    expect(document.querySelector('#panel .err')?.textContent).toBe('календарь ответил ошибкой 404');
  });
});

// ---- the panel ----

const panel = () => document.getElementById('panel')!;
/**
 * New markup has new buttons without listeners, so binding has to follow each drawing. Passing
 * `draw` itself as the redraw callback keeps the panel working after a connection or
 * disconnection.
 */
const draw = () => {
  panel().innerHTML = busySection().s;
  bindBusy(panel(), draw);
};
const click = (sel: string) =>
  panel()
    .querySelector(sel)!
    .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
/**
 * Gives the real request and the promise chain behind it about 50 ms in ten short timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 5));
};

describe('the panel', () => {
  it('with the cloud off: only the note', () => {
    cloud.on = false;
    draw();
    expect(panel().textContent).toBe('Учитывать занятость из личного календаря можно при включённом облаке журнала.');
  });

  it('connects: the reading shown, the booking page published at once, the address kept by the server only', async () => {
    draw();
    expect(panel().querySelector('h3')?.textContent).toBe('Учитывать занятость из личного календаря');
    click('#bz-on');
    expect(toastText()).toBe('Вставьте адрес календаря');
    // The spaces around the address check trimming: the server must end up with exactly `URL_OK`.
    (panel().querySelector('#bz-url') as HTMLInputElement).value = '  ' + URL_OK + ' ';
    click('#bz-on');
    // Read before `settle`, as the label changes synchronously on the press, ahead of the answer.
    expect(panel().querySelector('#bz-on')?.textContent).toBe('Проверяю календарь…');
    await settle();
    expect(toastText()).toBe('Календарь подключён: событий 2');
    expect(db.teacher.busyCal).toBe(true);
    // Order matters: the booking page is first forgotten and then pushed.
    expect(booked).toEqual(['forget', 'push']);
    expect(panel().querySelector('h3')?.textContent).toBe('Учитывается занятость из календаря');
    expect(panel().querySelector('p')?.textContent).toBe(
      'calendar.example · событий: 2 · обновлено в 09:00. Часы, занятые личными делами, ученикам не предлагаются. Названия событий журнал не видит.',
    );
    expect(srv.account(TOKEN).busy?.url).toBe(URL_OK);
    expect(JSON.stringify(db)).not.toContain('private-abc');
  });

  it('a refused connection changes nothing and restores the button', async () => {
    draw();
    (panel().querySelector('#bz-url') as HTMLInputElement).value = URL_BAD;
    click('#bz-on');
    await settle();
    expect(toastText()).toBe('не удалось прочитать календарь: календарь ответил ошибкой 404');
    expect(db.teacher.busyCal).not.toBe(true);
    expect(busyInfo).toBeNull();
    expect(booked).toEqual([]);
    const btn = panel().querySelector<HTMLButtonElement>('#bz-on')!;
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Подключить']);
  });

  it('disconnects on the second press, also when the server refuses to forget', async () => {
    connect([[t('14:00'), t('15:00')]]);
    draw();
    // The refusal must not bring the calendar back, since the journal is switched off before the
    // request goes out.
    srv.fault('DELETE /v1/busy', { kind: 'status', status: 500 });
    click('#bz-off');
    expect(panel().querySelector('#bz-off')?.textContent).toBe('Не учитывать календарь?');
    expect(db.teacher.busyCal).toBe(true);
    click('#bz-off');
    await settle();
    expect(db.teacher.busyCal).toBe(false);
    expect(busyInfo).toBeNull();
    // Disconnecting calls `forget` alone; unlike connecting, it pushes nothing itself.
    expect(booked).toEqual(['forget']);
    expect(toastText()).toBe('Занятость из календаря больше не учитывается');
    expect(panel().querySelector('h3')?.textContent).toBe('Учитывать занятость из личного календаря');
  });

  it('connected without an answer yet reads as not connected; the host from the server is drawn as text', () => {
    db.teacher.busyCal = true;
    draw();
    expect(panel().querySelector('#bz-on')).not.toBeNull();
    // 10:30 less 45 minutes gives the 09:45 expected below, shown on the tutor's Moscow clock.
    setBusyInfo({ ...info([]), host: '<img src=x onerror=alert(1)>', at: t('10:30') - 45 * MIN });
    draw();
    expect(panel().querySelector('img')).toBeNull();
    expect(panel().querySelector('.no-tr')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(panel().querySelector('p')?.textContent).toContain('обновлено в 09:45');
  });
});

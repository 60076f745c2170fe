// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost, type FakeHost } from '../../test/hosts';
import { APP_VERSION } from '../core/config';
import { dispatchClick, headerBanners, tickList } from '../core/registry';
import { migrate } from '../core/migrate';
import { setDb, setLoadError, KEY } from '../core/state';
import { blank } from '../core/types';
import { resetStorageForTests } from '../core/storage';
import { html } from '../core/html';
import { resetTransportForTests } from './transport';
import { cloud, resetCloudState } from './state';
import { resetSealForTests } from './seal';
import { hello, noticeBanner, noticeGet, noticeLink, noticeSet, NOTICE_KEY } from './notice';

let srv: JournalServer;
let host: FakeHost;
beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

beforeEach(() => {
  build.server = 'https://journal.example';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  localStorage.clear();
  host = windowsHost({ cloud: { base: srv.url, token: 'notice-tutor' } });
  setDb(
    migrate({
      ...blank(),
      students: [
        { id: 's1', name: 'Аня' },
        { id: 's2', name: 'Борис' },
        { id: 's3', name: 'Вера', archived: true },
      ],
    }),
  );
});
afterEach(() => {
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  resetSealForTests();
  uninstallHost();
  srv.notice = null;
  srv.pings.length = 0;
  srv.clearFaults();
});

const HOSTILE = '<img src=x onerror="window.__hit=1">';
const shown = (): HTMLElement => {
  document.querySelector('#main')!.innerHTML = html`${noticeBanner()}`.s;
  return document.querySelector('#main') as HTMLElement;
};

describe('the ping', () => {
  it('tells the server the device, the platform, the version, the active students and the sync state', async () => {
    cloud.on = true;
    await hello();
    expect(srv.pings).toHaveLength(1);
    const body = srv.pings[0].body as Record<string, unknown>;
    expect(body).toEqual({
      device: expect.any(String),
      platform: 'windows',
      version: APP_VERSION,
      students: 2,
      cloud: true,
    });
    expect(String(body.device).length).toBeGreaterThan(10);
    expect(host.stash.get('device-id')).toBe(body.device);
  });

  it.each([
    ['the tutor switched reports off', () => setDb(migrate({ ...blank(), teacher: { telemetry: false } }))],
    ['the build has no server', () => (build.server = '')],
    ['there is no host program', () => uninstallHost()],
    ['the journal did not load', () => setLoadError('файл повреждён')],
  ])('is not sent when %s, and the stored notice stays', async (_what, arrange) => {
    noticeSet({ id: 1, text: 'Старое объявление' });
    srv.notice = { id: 2, text: 'Новое' };
    arrange();
    await hello();
    expect(srv.pings).toHaveLength(0);
    expect(noticeGet()).toEqual({ id: 1, text: 'Старое объявление' });
  });

  it('stores the notice of the answer, removes it when the answer has none, and keeps it on failure', async () => {
    srv.notice = { id: 'n1', text: 'Плановые работы в субботу' };
    await hello();
    expect(noticeGet()).toEqual({ id: 'n1', text: 'Плановые работы в субботу' });
    srv.fault('/v1/hello', { kind: 'status', status: 500 });
    await hello();
    expect(noticeGet()?.id).toBe('n1');
    srv.clearFaults();
    srv.notice = null;
    await hello();
    expect(noticeGet()).toBeUndefined();
  });

  it('runs 15 s after the start and then every 12 hours', () => {
    const t = tickList().find((x) => x.name === 'hello');
    expect(t).toMatchObject({ firstAfterMs: 15_000, everyMs: 12 * 3_600_000 });
  });
});

describe('the notice banner', () => {
  it('shows outside text as text', () => {
    noticeSet({ id: 1, text: HOSTILE, btn: HOSTILE, link: 'https://example.org/news' });
    const root = shown();
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.notice-banner .banner-text')?.textContent).toBe('📣 ' + HOSTILE);
    expect(root.querySelector('.notice-banner a')?.textContent).toBe(HOSTILE);
  });

  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://example.org', 'http://example.org'],
    ['HTTPS://example.org', ''],
    ['ftp://example.org/file', ''],
    ['javascript:alert(1)', ''],
    ['example.org', ''],
    ['https://example.org/a b', ''],
    ['https://example.org/"onmouseover="x', ''],
    [42, ''],
  ])('a link %s gives the button %s', (link, href) => {
    expect(noticeLink(link)).toBe(href);
    noticeSet({ id: 1, text: 'Новости', link: link as string });
    const a = shown().querySelector('.notice-banner a');
    expect(a?.getAttribute('href') ?? '').toBe(href);
    if (a) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.textContent).toBe('Подробнее');
    }
  });

  it.each([
    ['no notice', null],
    ['a closed notice', { id: 1, text: 'a', off: true }],
    ['a notice without text', { id: 1, text: '  ' }],
  ])('draws nothing for %s', (_what, n) => {
    noticeSet(n);
    expect(noticeBanner()).toBe('');
  });

  it('an unreadable stored value counts as no notice', () => {
    localStorage.setItem(KEY + NOTICE_KEY, '{not json');
    expect(noticeGet()).toBeUndefined();
    expect(noticeBanner()).toBe('');
  });

  it('«Закрыть» hides it; the same id from the server stays hidden, a new id or off false shows again', async () => {
    srv.notice = { id: { n: 7 }, text: 'Объявление' };
    await hello();
    const btn = shown().querySelector('[data-notice-close]');
    expect(btn?.textContent).toBe('Закрыть');
    dispatchClick({ target: btn } as unknown as Event);
    expect(noticeGet()?.off).toBe(true);
    expect(noticeBanner()).toBe('');
    await hello();
    expect(noticeBanner()).toBe('');
    srv.notice = { id: { n: 7 }, text: 'Объявление', off: false };
    await hello();
    expect(String(noticeBanner())).toContain('Объявление');
    noticeSet({ ...(noticeGet() ?? {}), off: true });
    srv.notice = { id: { n: 8 }, text: 'Другое объявление' };
    await hello();
    expect(String(noticeBanner())).toContain('Другое объявление');
  });

  it('stands after the update banner and before the recovery-code banner', async () => {
    await import('../core/update');
    await import('./recovery');
    const names = headerBanners.map((b) => b.name);
    expect(names.indexOf('updateBanner')).toBeLessThan(names.indexOf('noticeBanner'));
    expect(names.indexOf('noticeBanner')).toBeLessThan(names.indexOf('recBanner'));
    expect(names.indexOf('updateBanner')).toBeGreaterThanOrEqual(0);
  });
});

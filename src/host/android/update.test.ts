/*
 * Checks the update path from a signed manifest to what the journal is told and what the shell is
 * asked to download. The first groups call the version, address and manifest functions directly,
 * with manifests signed here by throwaway keys. The last group builds a whole bridge through
 * `phone`, with canned answers per address, runs `check` and then reads `nativeUpdateInfo` and the
 * calls the fake shell recorded. Preferences have to be put in `prefs` before `phone` is called,
 * because it copies them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import nacl from 'tweetnacl';
import { mvNative, type FakeShell, type MVNativeOpts } from '../../../test/mvnative';
import type { ShellHttpResult } from '../../core/host';
import { setClock } from '../../core/clock';
import { makeHttp } from './http';
import { makePref } from './shell';
import { MANIFEST_TAG, makeUpdates, manifestUrls, newer, readManifest } from './update';

const SITE = 'https://morventa.example/update.json';
const MAIN = 'https://morventa.example/update-android.json';
const PILOT = 'https://morventa.example/update-android-pilot.json';
const SHA = 'ab'.repeat(32);

const seller = nacl.sign.keyPair();
/**
 * A valid key pair that the bridge is not given, so its signatures are well formed and fail only
 * at verification.
 */
const stranger = nacl.sign.keyPair();

/** A manifest as the publisher's signing step makes it. */
function signed(
  fields: { version: string; sha256?: string; url?: string; notes?: string; date?: string },
  key = seller.secretKey,
  cut = 0,
): Record<string, unknown> {
  // Given fields override the defaults, so a case can replace just the checksum or the address and
  // still get a signature that covers it.
  const m = { sha256: SHA, url: `https://morventa.example/morventa-${fields.version}.apk`, ...fields };
  // The order and the lower-casing must match what `readManifest` rebuilds, or no signature would
  // hold. Notes and date stay out of the signed text. The returned manifest keeps the checksum's
  // original case.
  const text = [MANIFEST_TAG, m.version, m.sha256.toLowerCase(), m.url].join('\n');
  const sig = nacl.sign.detached(new TextEncoder().encode(text), key).slice(cut);
  return { ...m, sig: Buffer.from(sig).toString('base64url') };
}
const ok200 = (m: unknown): ShellHttpResult => ({ status: 200, body: JSON.stringify(m) });

describe('versions and addresses', () => {
  // Positions compare as numbers, so 60 beats 6 and 10 beats 9. A missing position counts as 0,
  // which makes 1.60 and 1.60.0 equal. Only leading digits count: `61b` reads as 61 and `x` as 0.
  it.each([
    ['1.61', '1.60', true],
    ['1.60', '1.6', true],
    ['1.60.0', '1.60', false],
    ['1.60', '1.60.0', false],
    ['2', '1.99', true],
    ['1.62', '1.62', false],
    ['1.9', '1.10', false],
    ['1.61b', '1.60', true],
    ['1.x', '1.0', false],
  ])('newer(%s, %s) is %s', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });

  // Only an address ending in `update.json` gets the Android name. Without a `.json` ending there
  // is nowhere to insert `-pilot`, so both addresses are the same.
  it.each([
    [SITE, MAIN, PILOT],
    ['https://s.example/feed', 'https://s.example/feed', 'https://s.example/feed'],
    ['https://s.example/android.json', 'https://s.example/android.json', 'https://s.example/android-pilot.json'],
    ['', '', ''],
  ])('%s gives the Android manifests %s and %s', (site, main, pilot) => {
    expect(manifestUrls(site)).toEqual({ main, pilot });
  });
});

describe('reading a manifest', () => {
  const read = (m: unknown, key: Uint8Array | null = seller.publicKey) =>
    readManifest(typeof m === 'string' ? m : JSON.stringify(m), key);

  it('a manifest signed by the seller is taken, its checksum in lower case', () => {
    const m = signed({ version: '1.61', sha256: SHA.toUpperCase(), notes: 'Отчёты быстрее', date: '2026-12-20' });
    expect(read(m)).toEqual({ ...m, sha256: SHA, notes: 'Отчёты быстрее', date: '2026-12-20' });
  });

  // The cases fail at different steps: parsing, field types, the https rule, signature length or
  // verification. The http package is signed correctly and is still refused, so a good signature
  // alone is not enough. An undefined `sig` disappears in `JSON.stringify`, which leaves the field
  // missing.
  it.each([
    ['signed by another key', signed({ version: '1.61' }, stranger.secretKey)],
    ['a 63-byte signature', signed({ version: '1.61' }, seller.secretKey, 1)],
    ['an http package, though signed', signed({ version: '1.61', url: 'http://morventa.example/m.apk' })],
    ['a version changed after signing', { ...signed({ version: '1.61' }), version: '1.62' }],
    ['a checksum changed after signing', { ...signed({ version: '1.61' }), sha256: 'cd'.repeat(32) }],
    ['no signature', { ...signed({ version: '1.61' }), sig: undefined }],
    ['a signature that is not base64url', { ...signed({ version: '1.61' }), sig: '!!!' }],
    ['a version that is a number', { ...signed({ version: '1.61' }), version: 1.61 }],
    ['not JSON', '<html>'],
    ['a list', '[]'],
  ])('%s is ignored', (_w, m) => {
    expect(read(m)).toBeNull();
  });

  it.each([
    ['absent', null],
    ['31 bytes', seller.publicKey.slice(1)],
  ])('with the seller key %s nothing is taken', (_w, key) => {
    expect(read(signed({ version: '1.61' }), key)).toBeNull();
  });

  // Markup in the notes comes through unchanged, so whoever displays them must treat them as plain
  // text. A date that is not a string becomes an empty one.
  it('notes and date are not signed: they may be anything and stay text', () => {
    const m = { ...signed({ version: '1.61' }), notes: '<img src=x onerror=alert(1)>', date: 5 };
    expect(read(m)).toMatchObject({ notes: '<img src=x onerror=alert(1)>', date: '' });
  });
});

describe('the check', () => {
  let fake: FakeShell;
  let upd: ReturnType<typeof makeUpdates>;
  const win: { __mvHttp?: (id: string, r: ShellHttpResult) => void } = {};
  const prefs = new Map<string, string>();

  // Builds a fresh bridge over the shared `win`, replacing the previous `__mvHttp`. Store and
  // download support are read once during this call, so they must be in `opts`; `fake.opts` can
  // still change answers that are asked for later. A null `key` means no seller key, while leaving
  // it out gives the seller's.
  function phone(opts: MVNativeOpts = {}, extra: { pwa?: boolean; site?: string; key?: Uint8Array | null } = {}) {
    fake = mvNative(opts, win);
    const net = makeHttp(fake.shell, win, '');
    win.__mvHttp = net.mvHttp;
    // With no page storage the preferences live in memory, so nothing leaks from one test to the
    // next.
    const pref = makePref({});
    for (const [k, v] of prefs) pref(k, v);
    upd = makeUpdates({
      shell: fake.shell,
      http: net.http,
      pref,
      updateUrl: extra.site ?? SITE,
      pwa: extra.pwa ?? false,
      key: extra.key === undefined ? seller.publicKey : extra.key,
      appVersion: '1.60',
    });
    return upd.ops;
  }
  // The query is cut off because it carries the time of the check.
  const fetched = () => fake.requests.map((r) => r.url.split('?')[0]);

  beforeEach(() => {
    // Months count from zero, so 11 is December. The fixed local time gives the stamp 27.12.2026
    // 09:05 and the number in the manifest query.
    prefs.clear();
    setClock(new Date(2026, 11, 27, 9, 5).getTime());
  });
  afterEach(() => setClock(null));

  it('a new main version: fetched fresh with a 20 s limit, offered, downloaded by the shell with its checksum', async () => {
    const ops = phone({
      routes: { [MAIN]: ok200(signed({ version: '1.61', sha256: SHA.toUpperCase(), notes: 'Н' })) },
    });
    await upd.check();
    const [req] = fake.requests;
    expect(req.url).toBe(`${MAIN}?t=${new Date(2026, 11, 27, 9, 5).getTime()}`);
    expect([req.method, req.timeoutMs, req.headers, req.body]).toEqual(['GET', 20_000, {}, '']);
    expect(fake.downloads).toEqual([
      { url: 'https://morventa.example/morventa-1.61.apk', sha256: SHA, version: '1.61' },
    ]);
    const info = ops.nativeUpdateInfo();
    expect(info).toEqual({
      enabled: true,
      available: true,
      state: 'idle',
      progress: 0,
      store: '',
      checked: '27.12.2026 09:05',
      version: '1.61',
      notes: 'Н',
      date: '',
      silent: false,
      inApp: true,
    });
    // The journal must not receive the package address or the checksum; `abab` would match the
    // start of `SHA`.
    expect(JSON.stringify(info)).not.toMatch(/apk|abab/);
  });

  // The pilot replaces the main manifest only when strictly newer. With 1.62 on both sides the
  // version cannot show which one won, so the package address is compared too.
  it.each([
    ['pilot on, a newer pilot', '1', '1.61', '1.62', '1.62', [MAIN, PILOT]],
    ['pilot off', '0', '1.61', '1.62', '1.61', [MAIN]],
    ['pilot of the same version', '1', '1.62', '1.62', '1.62', [MAIN, PILOT]],
  ])('%s: %s offered', async (_w, pilot, main, early, offered, urls) => {
    prefs.set('pilot', pilot);
    phone({
      routes: {
        [MAIN]: ok200(signed({ version: main })),
        [PILOT]: ok200(signed({ version: early, url: 'https://morventa.example/pilot.apk' })),
      },
    });
    await upd.check();
    expect(fetched()).toEqual(urls);
    expect(upd.ops.nativeUpdateInfo().version).toBe(offered);
    const pilotUsed = offered !== main;
    expect(fake.downloads[0].url).toBe(
      pilotUsed ? 'https://morventa.example/pilot.apk' : `https://morventa.example/morventa-${main}.apk`,
    );
  });

  // Without an accepted main manifest the check returns before the pilot preference is read and
  // before the time is stamped, so `checked` stays absent.
  it.each([
    ['a network error', { error: 'java.net.UnknownHostException' }],
    ['a 404', { status: 404, body: '' }],
    ['a manifest signed by another key', ok200(signed({ version: '1.61' }, stranger.secretKey))],
  ])('%s at the main manifest ends the check: no pilot, nothing changes', async (_w, answer) => {
    prefs.set('pilot', '1');
    phone({ routes: { [MAIN]: answer, [PILOT]: ok200(signed({ version: '1.62' })) } });
    await upd.check();
    expect(fetched()).toEqual([MAIN]);
    expect(upd.ops.nativeUpdateInfo()).toMatchObject({ available: false, state: 'idle', version: '' });
    expect(upd.ops.nativeUpdateInfo().checked).toBeUndefined();
  });

  // The time is stamped before the versions are compared, so a check that finds nothing new is
  // still recorded.
  it('the running version is not offered, and the check still counts', async () => {
    phone({ routes: { [MAIN]: ok200(signed({ version: '1.60' })) } });
    await upd.check();
    expect(upd.ops.nativeUpdateInfo()).toMatchObject({ available: false, checked: '27.12.2026 09:05' });
    expect(fake.downloads).toEqual([]);
  });

  it.each([
    ['a store install', { store: 'rustore' }, {}],
    ['the installed web build', {}, { pwa: true }],
    ['a site without https', {}, { site: 'http://morventa.example/update.json' }],
  ])('%s never fetches a manifest', async (_w, opts, extra) => {
    const ops = phone({ ...opts, routes: { 'http*': ok200(signed({ version: '1.61' })) } }, extra);
    await upd.check();
    ops.nativeCheckUpdate();
    // `nativeCheckUpdate` returns without waiting for its check, so a request that did start gets
    // a moment to show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.requests).toEqual([]);
    expect(ops.nativeUpdateInfo()).toMatchObject({ enabled: false, store: (opts as { store?: string }).store ?? '' });
  });

  it('the shell’s state counts only for the offered version', async () => {
    const ops = phone({ routes: { [MAIN]: ok200(signed({ version: '1.62' })) } });
    // The shell still reports 1.61 while 1.62 is offered, so its "ready" and 100 are ignored.
    // `silent` is taken whichever version the report is about.
    fake.opts.updState = { version: '1.61', state: 'ready', progress: 100, silent: true };
    await upd.check();
    expect(ops.nativeUpdateInfo()).toMatchObject({ state: 'idle', progress: 0, silent: true });
    fake.opts.updState = { version: '1.62', state: 'downloading', progress: 41.6 };
    expect(ops.nativeUpdateInfo()).toMatchObject({ state: 'downloading', progress: 42, silent: false });
    fake.opts.updState = { version: '1.62', state: 'error', progress: 3, error: 'контрольная сумма не совпала' };
    expect(ops.nativeUpdateInfo()).toMatchObject({ state: 'error', error: 'контрольная сумма не совпала' });
    // Text that cannot be parsed counts as an empty report: the state falls back to idle and
    // `silent` to false.
    fake.opts.updState = 'не json';
    expect(ops.nativeUpdateInfo()).toMatchObject({ state: 'idle', silent: false });
  });

  it('with automatic updates off a found version waits; switching them on starts the download', async () => {
    prefs.set('autoUpd', '0');
    const ops = phone({ routes: { [MAIN]: ok200(signed({ version: '1.61' })) } });
    await upd.check();
    expect(fake.downloads).toEqual([]);
    expect(ops.nativeUpdateInfo().state).toBe('idle');
    // The earlier check kept the address and checksum, so the download starts from them without
    // another fetch.
    ops.nativeSetAutoUpdate(true);
    expect(fake.downloads.map((d) => d.version)).toEqual(['1.61']);
  });

  it('a shell without in-app download: the package goes to the browser, "opened" stays, installing asks for a manual update', async () => {
    const ops = phone({ missing: ['updDownload'], routes: { [MAIN]: ok200(signed({ version: '1.61' })) } });
    // Before a check there is no package address, so the request to download does nothing.
    ops.nativeDownloadUpdate();
    expect(fake.opened).toEqual([]);
    await upd.check();
    expect(fake.opened).toEqual([]);
    ops.nativeDownloadUpdate();
    expect(fake.opened).toEqual(['https://morventa.example/morventa-1.61.apk']);
    expect(ops.nativeUpdateInfo()).toMatchObject({ state: 'opened', inApp: false });
    fake.opts.routes = { [MAIN]: ok200(signed({ version: '1.62' })) };
    // A later check replaces the offered version but does not reset the state, so "opened" now
    // stands beside 1.62.
    await upd.check();
    expect(ops.nativeUpdateInfo()).toMatchObject({ state: 'opened', version: '1.62' });
    expect(() => ops.nativeApplyUpdate('')).toThrow('обновите приложение один раз вручную');
  });

  it('install, busy flag and pilot switch go to the shell; a failed install carries its message', async () => {
    const ops = phone({ routes: { [MAIN]: ok200(signed({ version: '1.61' })) } });
    // Installing needs no check first: the bridge only requires in-app download support and passes
    // the call on.
    ops.nativeApplyUpdate('');
    expect(fake.installs).toBe(1);
    fake.opts.fails = { updInstall: 'установщик не запустился' };
    expect(() => ops.nativeApplyUpdate('')).toThrow('установщик не запустился');
    ops.nativeUpdateBusy(true);
    ops.nativeUpdateBusy(0 as unknown as boolean);
    expect(fake.busy).toEqual([true, false]);
    ops.nativeSetPilot(true);
    // The pilot switch starts a check that nobody awaits. The pilot manifest is requested only
    // after the main one is accepted, so the first look finds a single request.
    await vi.waitFor(() => expect(fake.requests.length).toBe(1));
    // A shell without `updBusy` must be passed over silently; a throw here would fail the test.
    phone({ missing: ['updBusy'] }).nativeUpdateBusy(true);
  });
});

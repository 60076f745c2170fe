/*
 * Checks the build configuration in two ways: the frozen product record as this build carries it,
 * and the address, version and tag helpers with their inputs passed in. The helpers take the
 * product's values as default arguments, so table rows with explicit values hold for every build.
 * Calls without arguments depend on the build settings, so the tests that expect empty results
 * from them are skipped when a matching setting was given. No test changes shared state, so their
 * order does not matter.
 */
import { describe, it, expect } from 'vitest';
import {
  APP_VERSION,
  PRODUCT,
  CLOUD_URL,
  cloudBase,
  cmpVersion,
  newerVersion,
  whatsNewShort,
  siteBase,
  helpUrl,
  siteLink,
  androidManifestUrl,
  pilotManifestUrl,
  verifyTags,
} from './config';

// The tests below that describe a build without server or site run only when none was given.
const BUILT_SERVER = (import.meta.env?.VITE_SERVER ?? '').trim();
/**
 * A site also fills the update address, so this value decides about the manifest tests as well as
 * the link tests.
 */
const BUILT_SITE = (import.meta.env?.VITE_SITE ?? '').trim();
/**
 * The two codes are joined so that either one alone makes the text non-empty and skips the test of
 * empty codes.
 */
const BUILT_VERIFY = ((import.meta.env?.VITE_VERIFY_GOOGLE ?? '') + (import.meta.env?.VITE_VERIFY_YANDEX ?? '')).trim();

describe('PRODUCT', () => {
  it('carries the version, names and placeholders of this build', () => {
    expect(APP_VERSION).toBe('1.60');
    expect(PRODUCT.version).toBe(APP_VERSION);
    expect(PRODUCT.name).toBe('Морвента');
    expect(PRODUCT.download).toBe('Морвента.exe');
    expect(PRODUCT.downloadAndroid).toBe('morventa.apk');
    expect(PRODUCT.ai.server).toBe('');
  });

  it.skipIf(BUILT_VERIFY)('without build settings the verification codes are empty and no tag is written', () => {
    expect(PRODUCT.verify).toEqual({ google: '', yandex: '' });
    expect(verifyTags().s).toBe('');
  });

  // Either setting is enough to skip, since one list is compared: a server would fill its first
  // and last entries, a site the two in the middle.
  it.skipIf(BUILT_SERVER || BUILT_SITE)('without build settings the server, site and update manifest are empty', () => {
    expect([PRODUCT.server, PRODUCT.site, PRODUCT.updateUrl, CLOUD_URL()]).toEqual(['', '', '', '']);
  });

  it('remark keys start with an underscore and are texts', () => {
    const remarks = Object.keys(PRODUCT).filter((k) => k.startsWith('_'));
    // Without this check the loop below would pass on an empty list.
    expect(remarks.length).toBeGreaterThan(0);
    for (const k of remarks) expect(typeof (PRODUCT as unknown as Record<string, unknown>)[k]).toBe('string');
    expect(typeof PRODUCT.ai._comment).toBe('string');
  });

  it('whatsNew is sentences ending with a full stop, joined by ". "', () => {
    expect(PRODUCT.whatsNew).toMatch(/^[\s\S]+\.$/);
    // Refuses a full stop followed at once by a non-blank character or by two spaces.
    // whatsNewShort() splits at a full stop with one space, so the first would hide a sentence
    // boundary and the second would leave a space before the next sentence. A number such as 1.60
    // is ruled out with them.
    expect(PRODUCT.whatsNew).not.toMatch(/\.\S|\. {2}/);
  });

  it('cannot be changed at run time', () => {
    // Object.freeze() is shallow, so the nested records are frozen and checked on their own.
    expect(Object.isFrozen(PRODUCT)).toBe(true);
    expect(Object.isFrozen(PRODUCT.ai)).toBe(true);
    expect(Object.isFrozen(PRODUCT.verify)).toBe(true);
  });
});

describe('CLOUD_URL', () => {
  it.each<[string, { server?: string; ai?: { server?: string } }, string]>([
    ['both empty', { server: '', ai: { server: '' } }, ''],
    ['server', { server: 'https://api.x.ru', ai: { server: 'https://old.x.ru' } }, 'https://api.x.ru'],
    ['server with a trailing slash', { server: 'https://api.x.ru/' }, 'https://api.x.ru'],
    ['server with several trailing slashes', { server: 'https://api.x.ru/base///' }, 'https://api.x.ru/base'],
    ['falls back to ai.server', { server: '', ai: { server: 'https://old.x.ru/' } }, 'https://old.x.ru'],
    ['no ai section', { server: '' }, ''],
  ])('%s', (_name, p, want) => {
    expect(CLOUD_URL(p)).toBe(want);
  });

  it('requests join the base without a doubled slash', () => {
    expect(CLOUD_URL({ server: 'https://api.x.ru/' }) + '/v1/hello').toBe('https://api.x.ru/v1/hello');
  });
});

describe('cloudBase', () => {
  const p = { server: 'https://api.x.ru/', ai: { server: 'https://old.x.ru' } };
  // The second argument takes the place of globalThis, so the rows leave the real global object
  // alone. A value that is not a text, such as 5, is read as empty and falls back in the same way.
  it.each<[string, unknown, string]>([
    ['host base wins', { MV_CLOUD_BASE: 'https://host.x.ru/' }, 'https://host.x.ru'],
    ['no host base', {}, 'https://api.x.ru'],
    ['empty host base falls back', { MV_CLOUD_BASE: '' }, 'https://api.x.ru'],
    ['non-text host base falls back', { MV_CLOUD_BASE: 5 }, 'https://api.x.ru'],
  ])('%s', (_name, g, want) => {
    expect(cloudBase(p, g)).toBe(want);
  });

  it('no base anywhere gives the empty text', () => {
    // The empty object matters: without it the call would read MV_CLOUD_BASE from the real global
    // object.
    expect(cloudBase({ server: '', ai: { server: '' } }, {})).toBe('');
  });
});

describe('cmpVersion and newerVersion', () => {
  // Parts compare as whole numbers from the left, so 60 > 7 decides the first row, though as text
  // "1.7" would sort later. A missing part or one that is not digits only counts as 0, which makes
  // 1.60 equal to 1.60.0 and 1.x equal to 1.0. Leading zeros vanish: 1.061 reads as 1.61.
  it.each<[string, string, -1 | 0 | 1]>([
    ['1.60', '1.7', 1],
    ['1.7', '1.60', -1],
    ['1.60', '1.100', -1],
    ['1.60', '1.60', 0],
    ['1.60', '1.60.0', 0],
    ['1.60.0', '1.60', 0],
    ['1.60.1', '1.60', 1],
    ['2', '1.99', 1],
    ['1.x', '1.0', 0],
    ['', '0', 0],
    ['1.061', '1.60', 1],
  ])('%s vs %s → %i', (a, b, want) => {
    expect(cmpVersion(a, b)).toBe(want);
    expect(newerVersion(a, b)).toBe(want > 0);
  });
});

describe('whatsNewShort', () => {
  // The text is cut at each full stop with a space, and the first two pieces are joined again.
  // With three sentences the cut has removed the stop after the second, hence "Второе…". The final
  // stop of a text has no space after it and stays, hence "Второе.…".
  it.each<[string, unknown, string]>([
    ['empty gives nothing', '', ''],
    ['blank gives nothing', '   ', ''],
    ['absent gives nothing', null, ''],
    ['one sentence keeps its full stop', 'Новый отчёт.', 'Новый отчёт.…'],
    ['two sentences', 'Первое. Второе.', 'Первое. Второе.…'],
    ['three sentences: the second loses its full stop', 'Первое. Второе. Третье.', 'Первое. Второе…'],
    ['inner full stops without a space do not split', 'Версия 1.60 вышла. Ура. Ещё.', 'Версия 1.60 вышла. Ура…'],
  ])('%s', (_name, text, want) => {
    expect(whatsNewShort(text)).toBe(want);
  });

  it('this build has something to tell', () => {
    expect(whatsNewShort()).toMatch(/…$/);
  });
});

describe('site links', () => {
  it.each<[string, string, string, string]>([
    ['plain', 'https://morventa.ru', 'https://morventa.ru', 'https://morventa.ru/help.html#lessons'],
    ['trailing slashes', 'https://morventa.ru//', 'https://morventa.ru', 'https://morventa.ru/help.html#lessons'],
    ['empty site', '', '', ''],
    ['not a web address', 'javascript:alert(1)', '', ''],
  ])('%s', (_name, site, base, help) => {
    expect(siteBase(site)).toBe(base);
    expect(helpUrl('lessons', site)).toBe(help);
  });

  it.skipIf(BUILT_SITE)('this build without a site shows no help links', () => {
    expect(helpUrl('lessons')).toBe('');
    expect(siteLink()).toBeNull();
  });

  // The href stays as given and only the shown text loses its scheme; a path such as /help stays
  // in both. An unusable address gives null rather than a link with an empty href.
  it.each<[string, { href: string; text: string } | null]>([
    ['https://morventa.ru', { href: 'https://morventa.ru', text: 'morventa.ru' }],
    ['http://morventa.ru/help', { href: 'http://morventa.ru/help', text: 'morventa.ru/help' }],
    ['', null],
    ['morventa.ru', null],
    ['https://x.ru/"><script>', null],
  ])('siteLink(%j)', (site, want) => {
    expect(siteLink(site)).toEqual(want);
  });
});

describe('Android update manifests', () => {
  // Columns are the update address, the Android manifest and the pilot one. Only an address ending
  // in update.json gets the Android name; other https addresses serve Android as they are. The
  // pilot name needs a ".json" ending to put "-pilot" before, so "/upd" passes through both
  // unchanged.
  it.each<[string, string, string]>([
    [
      'https://morventa.ru/update.json',
      'https://morventa.ru/update-android.json',
      'https://morventa.ru/update-android-pilot.json',
    ],
    [
      'https://morventa.ru/versions.json',
      'https://morventa.ru/versions.json',
      'https://morventa.ru/versions-pilot.json',
    ],
    ['https://morventa.ru/upd', 'https://morventa.ru/upd', 'https://morventa.ru/upd'],
    ['http://morventa.ru/update.json', '', ''],
    ['', '', ''],
  ])('%s', (updateUrl, main, pilot) => {
    expect(androidManifestUrl(updateUrl)).toBe(main);
    expect(pilotManifestUrl(updateUrl)).toBe(pilot);
  });

  it('the pilot manifest is the same from the update address and from the Android manifest', () => {
    const u = 'https://morventa.ru/update.json';
    // Feeding the result back in works because update-android.json does not end in update.json, so
    // androidManifestUrl() leaves it as it is.
    expect(pilotManifestUrl(androidManifestUrl(u))).toBe(pilotManifestUrl(u));
  });

  it.skipIf(BUILT_SITE)('this build without a site has self-update off', () => {
    expect(androidManifestUrl()).toBe('');
    expect(pilotManifestUrl()).toBe('');
  });
});

describe('verifyTags', () => {
  // Codes are trimmed, and a blank or absent one writes no tag. The order comes from the module's
  // fixed table, not from the keys passed. In the last row the html template turns the quote into
  // an entity, so it does not end the content attribute.
  it.each<[string, { google?: unknown; yandex?: unknown }, string]>([
    ['both empty', { google: '', yandex: '' }, ''],
    ['blank codes', { google: '  ', yandex: undefined }, ''],
    [
      'Yandex only',
      { google: '', yandex: '0a1b2c3d4e5f6a7b' },
      '<meta name="yandex-verification" content="0a1b2c3d4e5f6a7b">',
    ],
    [
      'both, Google first',
      { google: 'AbC_12-x', yandex: '0a1b2c3d4e5f6a7b' },
      '<meta name="google-site-verification" content="AbC_12-x"><meta name="yandex-verification" content="0a1b2c3d4e5f6a7b">',
    ],
    [
      'a code is escaped',
      { google: '"><script>' },
      '<meta name="google-site-verification" content="&quot;&gt;&lt;script&gt;">',
    ],
  ])('%s', (_name, v, want) => {
    expect(verifyTags(v).s).toBe(want);
  });
});

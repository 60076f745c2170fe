import { afterEach, describe, expect, it, vi } from 'vitest';
import nacl from 'tweetnacl';
import { mvNative, type FakeShell, type MVNativeOpts } from '../../../test/mvnative';
import { detectPlatform, nat, NATIVE } from '../../core/host';
import { installBridge, type Bridge, type BridgeWin } from './bridge';
import { MANIFEST_TAG } from './update';

vi.mock('../../core/config', async (orig) => {
  const real = await orig<typeof import('../../core/config')>();
  return { ...real, PRODUCT: { ...real.PRODUCT, updateUrl: 'https://morventa.example/update.json' } };
});

const g = globalThis as unknown as BridgeWin;
let bridge: Bridge | null = null;

function phone(opts: MVNativeOpts = {}, win: BridgeWin = g): FakeShell {
  bridge?.stop();
  const fake = mvNative(opts, win);
  bridge = installBridge(fake.shell, win);
  return fake;
}
afterEach(() => {
  bridge?.stop();
  for (const n of bridge?.names ?? []) delete g[n];
  delete g.__mvSpeech;
  bridge = null;
  detectPlatform();
});

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('the journal file, service files and secrets', () => {
  it('a phone without a journal answers empty; a stored one comes back as it is', async () => {
    phone();
    detectPlatform();
    expect(NATIVE).toBe(true);
    expect(await nat('nativeLoad')).toBe('');
    const f = phone({ journal: '{"v":2}' });
    expect(await nat('nativeLoad')).toBe('{"v":2}');
    f.opts.fails = { load: 'память телефона недоступна' };
    await expect(nat('nativeLoad')).rejects.toThrow('память телефона недоступна');
  });

  it.each([
    ['at once', undefined],
    ['through a promise', 5],
  ])('a save answered %s: done on success, the shell’s message on failure', async (_w, saveAsync) => {
    const f = phone({ saveAsync });
    await nat('nativeSave', '{"a":1}');
    expect(f.stored).toBe('{"a":1}');
    f.opts.fails = { save: 'нет места на телефоне' };
    await expect(nat('nativeSave', '{"a":2}')).rejects.toThrow('нет места на телефоне');
    expect(f.stored).toBe('{"a":1}');
    expect(f.saves).toEqual(['{"a":1}', '{"a":2}']);
  });

  it('service files: empty when absent, failures with the shell’s message', async () => {
    const f = phone();
    expect(await nat('nativeStashGet', 'sync-rev')).toBe('');
    await nat('nativeStashSet', 'sync-rev', '7');
    expect(await nat('nativeStashGet', 'sync-rev')).toBe('7');
    f.opts.fails = { stashSet: 'хранилище занято' };
    await expect(nat('nativeStashSet', 'device', 'x')).rejects.toThrow('хранилище занято');
  });

  it('secrets live under "c_"; an absent one is empty text and no error', async () => {
    const f = phone();
    expect(await nat('nativeSecretGet', 'sync-key')).toBe('');
    expect(f.calls.at(-1)).toEqual({ name: 'secretGet', args: ['c_sync-key'] });
    await nat('nativeSecretSet', 'ydisk', 'пароль');
    expect([...f.secrets]).toEqual([['c_ydisk', 'пароль']]);
    await nat('nativeSecretSet', 'ydisk', '');
    expect(f.secrets.size).toBe(0);
    f.secrets.set('aiKey', 'ключ ИИ');
    expect(await nat('nativeSecretGet', 'aiKey')).toBe('');
  });
});

describe('files, sharing and materials', () => {
  it.each([
    ['копия.json', 'application/json'],
    ['ученики.CSV', 'text/csv'],
    ['уроки.ics', 'text/calendar'],
    ['график.png', 'image/png'],
    ['СЧЁТ.PDF', 'application/pdf'],
    ['заметка.txt', 'text/plain'],
    ['архив.zip', 'application/octet-stream'],
    ['json', 'application/octet-stream'],
  ])('%s is handed over as %s', async (name, mime) => {
    const f = phone();
    expect(await nat('nativeExportB64', name, 'AAEC')).toBe(true);
    expect(f.shared).toEqual([{ name, b64: 'AAEC', mime }]);
  });

  it('nativeExport hands the UTF-8 bytes of the text as base64', async () => {
    const f = phone();
    const text = '{"name":"Мария 😀","n":1}'.repeat(7);
    expect(await nat('nativeExport', 'копия.json', text)).toBe(true);
    expect(Buffer.from(f.shared[0].b64, 'base64').toString('utf8')).toBe(text);
    f.opts.fails = { share: 'некуда сохранить' };
    await expect(nat('nativeExport', 'копия.json', text)).rejects.toThrow('некуда сохранить');
  });

  it('nativeShareFile keeps a given type and falls back to the name’s when it is empty', async () => {
    const f = phone();
    await nat('nativeShareFile', 'квитанция.png', 'AA==', 'image/jpeg');
    await nat('nativeShareFile', 'квитанция.png', 'AA==', '');
    expect(f.shared.map((s) => s.mime)).toEqual(['image/jpeg', 'image/png']);
  });

  it('materials: the shell’s path comes back and opens and reads again', async () => {
    const f = phone();
    const rel = await nat('nativeSaveMaterial', 'Мария Котова', 'лист.pdf', b64('%PDF'));
    expect(rel).toBe('Мария Котова/лист.pdf');
    expect(await nat('nativeReadMaterial', rel)).toBe(b64('%PDF'));
    await nat('nativeOpenMaterial', rel);
    await expect(nat('nativeOpenMaterial', 'нет/такого')).rejects.toThrow('файл не найден на этом телефоне');
    f.opts.fails = { saveMaterial: 'память заполнена' };
    await expect(nat('nativeSaveMaterial', 'Задания', 'a.png', 'AA==')).rejects.toThrow('память заполнена');
  });
});

describe('links, notifications, reminders, widget, log, printing', () => {
  it('links, notifications and the reminder plan reach the shell; failures carry its message', async () => {
    const f = phone();
    await nat('nativeOpen', 'https://t.me/morventa');
    await nat('nativeNotify', 'Урок через 15 минут', 'Мария, 16:00');
    await nat('nativeScheduleReminders', '[{"id":"r1","at":1,"title":"t","text":"x"}]');
    expect([f.opened, f.notified, f.plans]).toEqual([
      ['https://t.me/morventa'],
      [{ title: 'Урок через 15 минут', text: 'Мария, 16:00' }],
      ['[{"id":"r1","at":1,"title":"t","text":"x"}]'],
    ]);
    f.opts.fails = { openUrl: 'нет приложения для ссылки', schedule: 'напоминания запрещены', notify: '' };
    await expect(nat('nativeOpen', 'tg://x')).rejects.toThrow('нет приложения для ссылки');
    await expect(nat('nativeScheduleReminders', '[]')).rejects.toThrow('напоминания запрещены');
    // A failure without a message still reads as one.
    await expect(nat('nativeNotify', 'a', 'b')).rejects.toThrow('телефон не выполнил действие');
  });

  it('the widget and the log never fail, also on a shell without a widget', async () => {
    const f = phone({ missing: ['widget'] });
    await expect(nat('nativeWidget', '{"next":[]}')).resolves.toBeUndefined();
    f.shell.log = () => {
      throw new Error('журнал телефона закрыт');
    };
    await expect(nat('nativeLog', 'ERROR', 'сбой')).resolves.toBeUndefined();
    const h = phone();
    await nat('nativeWidget', '{"next":[]}');
    await nat('nativeLog', 'ERROR', 'сбой');
    expect([h.widgets, h.logs]).toEqual([['{"next":[]}'], [{ level: 'ERROR', text: 'сбой' }]]);
  });

  it('nativeInfo parses the shell’s JSON and fails on anything else', async () => {
    phone();
    expect(await nat('nativeInfo')).toEqual({ shell: 'стенд', sdk: 34 });
    phone({ info: 'не json' });
    await expect(nat('nativeInfo')).rejects.toThrow();
  });

  it.each([
    ['Счёт № 12 — Мария', 'Счёт № 12 — Мария'],
    ['', 'Морвента'],
  ])('printing with the title "%s" prints under "%s"', (title, printed) => {
    const win: BridgeWin = { document: { title } };
    const f = phone({}, win);
    win.print?.();
    expect(f.printed).toEqual([printed]);
  });

  it.each(['nativeSyncStatus', 'nativeOpenBoardWindow', 'nativeSetAutostart', 'nativeDeleteMaterial'] as const)(
    '%s stays the Windows program’s: "недоступно"',
    async (name) => {
      phone();
      await expect((nat as (n: string) => Promise<unknown>)(name)).rejects.toThrow('недоступно');
    },
  );
});

describe('speech input', () => {
  const listen = () => nat('nativeListen');

  it('the shell’s text resolves, an empty answer is empty text, an error text rejects', async () => {
    phone({ speech: [{ text: 'Мария была, тема — дроби' }, {}, { error: 'нет доступа к микрофону' }] });
    expect(await listen()).toBe('Мария была, тема — дроби');
    expect(await listen()).toBe('');
    await expect(listen()).rejects.toThrow('нет доступа к микрофону');
    expect(g.__mvSpeech).toBeUndefined();
  });

  it('a shell without speech input asks for an update', async () => {
    phone({ missing: ['listen'] });
    await expect(listen()).rejects.toThrow('обновите приложение');
    expect(g.__mvSpeech).toBeUndefined();
  });

  it('a second call while one runs is refused at once and leaves the first one to finish', async () => {
    const f = phone();
    const first = listen();
    await expect(listen()).rejects.toThrow('распознавание речи уже идёт');
    expect(f.calls.filter((c) => c.name === 'listen')).toHaveLength(1);
    f.speak('пять');
    expect(await first).toBe('пять');
    // The slot is free again.
    f.opts.speech = [{ text: 'шесть' }];
    expect(await listen()).toBe('шесть');
  });

  it('a shell that fails to start the recognition rejects and frees the slot', async () => {
    const f = phone({ fails: { listen: 'микрофон занят' } });
    await expect(listen()).rejects.toThrow('микрофон занят');
    f.opts.fails = {};
    f.opts.speech = [{ text: 'да' }];
    expect(await listen()).toBe('да');
  });
});

describe('each install is a bridge of its own', () => {
  it('request ids start again, and answers meant for the old bridge are not taken', async () => {
    const a = phone({ hold: true });
    void nat('nativeWebdav', 'GET', 'https://d.example/', 'u', 'p', '');
    expect(a.requests[0].id).toBe('w1');
    const b = phone({ hold: true });
    const p = nat('nativeDav', 'GET', 'https://c.example/', 'u', 'p', '', '');
    expect(b.requests[0].id).toBe('d1');
    b.answer('w1', { status: 200 });
    b.answer('d1', { status: 207, body: '<x/>' });
    expect(await p).toEqual({ status: 207, body: '<x/>', etag: '', location: '' });
  });
});

describe('the update timers', () => {
  afterEach(() => {
    vi.useRealTimers();
    delete g.MV_SELLER_KEY;
  });

  it('the first check 8 s after the load, then every three hours counted from the load; the seller key from MV_SELLER_KEY', async () => {
    vi.useFakeTimers();
    const seller = nacl.sign.keyPair();
    g.MV_SELLER_KEY = Buffer.from(seller.publicKey).toString('base64url');
    const url = 'https://morventa.example/m.apk';
    const text = [MANIFEST_TAG, '1.61', 'ab'.repeat(32), url].join('\n');
    const sig = Buffer.from(nacl.sign.detached(new TextEncoder().encode(text), seller.secretKey)).toString('base64url');
    const manifest = JSON.stringify({ version: '1.61', sha256: 'ab'.repeat(32), url, sig });
    const f = phone({ routes: { 'https://morventa.example/update-android.json': { status: 200, body: manifest } } });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(f.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(f.downloads).toEqual([{ url, sha256: 'ab'.repeat(32), version: '1.61' }]);
    await vi.advanceTimersByTimeAsync(3 * 3_600_000 - 8_011);
    expect(f.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.requests).toHaveLength(2);
    // The shell asks for a check of its own.
    const own = (g.__mvCheckUpdate as () => Promise<void>)();
    await vi.advanceTimersByTimeAsync(10);
    await own;
    expect(f.requests).toHaveLength(3);
  });
});

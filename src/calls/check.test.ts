/*
 * Pins down how the connection check turns raw facts into Russian text for the user. The cases
 * feed plain objects and strings straight to the imported functions, so no browser, network or
 * device is needed and no case depends on another. Expected wording is spelled out literally,
 * which means a change of phrasing in the checked code has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { candType, type Count, failWords, mediaRows, netRows, peerRow, relayConfigured, report } from './check';

const count = (host: number, srflx: number, relay: number, err: string[] = []): Count => ({ host, srflx, relay, err });

describe('connection check', () => {
  // A line with no recognisable type must give an empty string, not throw. The second sample has
  // text after the type, which must not leak into the result.
  it.each([
    ['candidate:1 1 udp 2122260223 192.0.2.1 5000 typ host generation 0', 'host'],
    ['candidate:2 1 udp 1686052607 198.51.100.1 6000 typ srflx raddr 0.0.0.0', 'srflx'],
    ['garbage', ''],
  ])('type of %s', (line, want) => expect(candType(line)).toBe(want));

  // One relay address anywhere in a list is enough, `urls` may be a string or an array, and the
  // scheme is matched regardless of case.
  it.each([
    [[{ urls: 'stun:a' }], false],
    [[{ urls: ['stun:a', 'turn:b'] }], true],
    [[{ urls: 'TURNS:b' }], true],
  ])('relay configured in %j: %s', (s, want) => expect(relayConfigured(s)).toBe(want));

  // Only the start of each message is compared. With a relay configured but relay count 0, the
  // teacher is told the server is silent while the other side is told about their own network; a
  // single relay candidate (last case) brings back the general advice.
  it.each([
    [count(2, 1, 0), true, true, 'Видео не проходит: сервер-посредник не отвечает'],
    [count(2, 1, 0), true, false, 'Не получается соединиться с Аня: у вас сеть не пропускает видеосвязь'],
    [count(2, 0, 0), false, true, 'Ваша сеть закрывает видеосвязь'],
    [count(2, 1, 0), false, false, 'Не получается соединиться с Аня. Попросите собеседника'],
    [count(2, 1, 1), true, false, 'Не получается соединиться с Аня. Попросите собеседника'],
  ])('explains %j relay=%s tutor=%s', (c, relay, teacher, start) =>
    expect(failWords(c, relay, teacher, 'Аня').startsWith(start)).toBe(true),
  );

  // The relay status comes first, then the one that follows srflx. Zero relay candidates is `bad`
  // if a relay was configured, but only `warn` if none was.
  it.each([
    [count(1, 1, 1), false, ['ok', 'ok']],
    [count(1, 1, 0), true, ['bad', 'ok']],
    [count(1, 1, 0), false, ['warn', 'ok']],
    [count(1, 0, 0), false, ['warn', 'warn']],
  ])('network rows for %j relay=%s', (c, relay, want) => expect(netRows(c, relay).map((r) => r[0])).toEqual(want));

  // A live microphone stays `ok` when muted by the user, and `camOff` explains the missing camera
  // even though `camOn` is true.
  it('media rows name the devices and the user switching them off', () => {
    const rows = mediaRows({
      micDead: false,
      micWarn: '',
      mic: { label: '', live: true },
      micOn: false,
      cam: null,
      camOn: true,
      camOff: true,
      help: '',
    });
    expect(rows).toEqual([
      ['ok', 'Микрофон: работает (сейчас выключен вами)'],
      ['warn', 'Камера выключена в настройках'],
    ]);
  });

  // Incoming sound has three outcomes: ain 10 with en 0.5 is a voice, ain 10 with en 0 is silence,
  // and ain 0 means nothing arrives.
  it.each([
    [
      { how: 'напрямую', aout: 10, ain: 10, en: 0.5, vin: 3 },
      false,
      'ok',
      'ваш звук уходит собеседнику; от собеседника звук приходит — голос слышен, видео приходит',
    ],
    [
      { how: 'напрямую', aout: 0, ain: 10, en: 0, vin: 0 },
      false,
      'ok',
      'ваш звук НЕ уходит собеседнику; от собеседника звук приходит, но это тишина: у собеседника молчит микрофон, видео не приходит',
    ],
    [
      { how: '', aout: 1, ain: 0, en: 0, vin: 0 },
      true,
      'warn',
      'ваш звук уходит собеседнику; от собеседника звук не приходит, видео не приходит (у собеседника выключен микрофон). Если звука нет — проверьте динамики в списке выше и кнопку «Проверить».',
    ],
  ])('a connected peer with %j', (f, micOff, st, detail) => {
    const r = peerRow({ name: 'Аня', state: 'connected', f, micOff, relays: false });
    expect([r[0], r[2]]).toEqual([st, detail]);
  });

  it('the report lists rows with their status word, the candidates and the log', () => {
    const text = report({
      at: '09.05.2026, 10:00:00',
      ua: 'UA',
      rows: [
        ['ok', 'A'],
        ['bad', 'B', 'подробно'],
      ],
      count: count(1, 0, 0, ['701 x']),
      log: ['10:00:00 строка'],
    });
    // The exact match fixes line order and separators; a row without a detail, like A, ends with
    // no dash.
    expect(text).toBe(
      'Проверка связи 09.05.2026, 10:00:00\nUA\nok: A\nbad: B — подробно\nкандидаты: host 1, srflx 0, relay 0, ошибки: 701 x\n— журнал —\n10:00:00 строка',
    );
  });
});

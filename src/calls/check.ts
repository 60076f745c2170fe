// The connection check's rows, the words that explain a connection that does not come up, and
// the report built from them. Pure: the call gathers the facts (tracks, candidates, statistics).

export type Status = 'ok' | 'bad' | 'warn' | 'wait';
/**
 * The parts are the status, the headline and an optional detail. A missing or empty detail is
 * simply left out when the report is written.
 */
export type Row = [Status, string, string?];
export const SIGN: Record<Status, string> = { ok: '✓', bad: '✕', warn: '!', wait: '…' };

/** Candidates gathered per type, and the error texts. */
export interface Count {
  /**
   * The index signature has to admit string arrays as well, because err lives in the same object
   * as the counters.
   */
  [type: string]: number | string[];
  err: string[];
}
/**
 * A type that was never counted gives 0, and so does 'err', whose value is an array. Callers can
 * therefore test the result for truth without checking the key first.
 */
export const n = (c: Count, t: string): number => (typeof c[t] === 'number' ? (c[t] as number) : 0);

/** The type of a candidate line: the word after " typ ". */
export const candType = (line: string): string => / typ (\S+)/.exec(line)?.[1] ?? '';

/**
 * A server entry may hold one address or a list, so both are brought to a list first. The pattern
 * takes turn: and turns: in either case; a stun: address does not make a relay.
 */
export const relayConfigured = (servers: { urls: string | string[] }[]): boolean =>
  servers.some((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]).some((u) => /^turns?:/i.test(u)));

/**
 * With host 2, srflx 1 and no errors this gives "host 2, srflx 1, relay 0"; the error part appears
 * only when err has entries.
 */
export function countLine(c: Count): string {
  return (
    `host ${n(c, 'host')}, srflx ${n(c, 'srflx')}, relay ${n(c, 'relay')}` +
    (c.err.length ? ', ошибки: ' + c.err.join('; ') : '')
  );
}

/** The words shown when a connection does not come up. */
export function failWords(c: Count, relay: boolean, teacher: boolean, name: string): string {
  // This test comes first, so a configured relay that gave no candidate decides the words even
  // when srflx is above 0. The teacher is told about the server's ports, the student only about
  // their own network.
  if (relay && !n(c, 'relay'))
    return teacher
      ? 'Видео не проходит: сервер-посредник не отвечает. Нужно открыть порты на сервере (3478, 5349, 49160–49999) — подробности в ⚙ → «Проверка связи».'
      : `Не получается соединиться с ${name}: у вас сеть не пропускает видеосвязь. Попробуйте мобильный интернет или другую сеть Wi-Fi.`;
  // Reached when no relay is configured or the relay did answer. One candidate of either type
  // shows that something outside was reachable, so both must be absent to blame the network.
  if (!n(c, 'srflx') && !n(c, 'relay'))
    return 'Ваша сеть закрывает видеосвязь (бывает в школьном или рабочем Wi-Fi, с VPN). Переключитесь на мобильный интернет или выключите VPN.';
  return `Не получается соединиться с ${name}. Попросите собеседника обновить страницу доски, у себя — тоже. Если не поможет: ⚙ → «Проверка связи» → «Отправить отчёт».`;
}

/**
 * The live flags decide whether a device counts as working; micOn and camOn only add the note that
 * the user switched it off.
 */
export interface MediaFacts {
  micDead: boolean;
  micWarn: string;
  mic: { label: string; live: boolean } | null;
  micOn: boolean;
  cam: { label: string; live: boolean } | null;
  camOn: boolean;
  camOff: boolean;
  help: string;
}
export function mediaRows(f: MediaFacts): Row[] {
  const rows: Row[] = [];
  // A dead microphone is tested before a live one, because a track can be live and still carry
  // silence. An empty label falls back to the general word, as a missing microphone does.
  if (f.micDead) rows.push(['bad', `Микрофон «${f.mic?.label || 'по умолчанию'}» не передаёт звук`, f.micWarn]);
  else if (f.mic?.live)
    rows.push(['ok', `Микрофон: ${f.mic.label || 'работает'}${f.micOn ? '' : ' (сейчас выключен вами)'}`]);
  else rows.push(['bad', 'Микрофон не работает', f.help]);
  // camOff is looked at only when there is no live camera, which turns the failure into a mere
  // warning.
  if (f.cam?.live)
    rows.push(['ok', `Камера: ${f.cam.label || 'работает'}${f.camOn ? '' : ' (сейчас выключена вами)'}`]);
  else if (f.camOff) rows.push(['warn', 'Камера выключена в настройках']);
  else rows.push(['bad', 'Камера не работает', f.help]);
  return rows;
}

export function serverRow(online: boolean, ws: boolean): Row {
  return online
    ? ['ok', 'Связь с сервером доски есть' + (ws ? ' (постоянное соединение)' : ' (через опрос — чуть медленнее)')]
    : ['bad', 'Нет связи с сервером доски', 'Проверьте интернет.'];
}

/**
 * The result holds two rows: first the relay, then the outside address.
 */
export function netRows(c: Count, relay: boolean): Row[] {
  const rows: Row[] = [];
  // A gathered relay candidate settles it whatever the flag says. The flag only separates a
  // configured relay that is silent (bad) from none at all (warn).
  if (n(c, 'relay')) rows.push(['ok', 'Сервер-посредник работает — звонок соединится даже в строгих сетях']);
  else if (relay)
    rows.push([
      'bad',
      'Сервер-посредник не отвечает',
      'На сервере откройте порты: 3478 (UDP и TCP), 5349 (TCP) и 49160–49999 (UDP) — в панели хостинга (Timeweb → «Сетевая безопасность» / Firewall). Проверьте, что посредник запущен: systemctl status coturn. Пока он не работает, звонок соединяется только в нестрогих сетях.',
    ]);
  else
    rows.push([
      'warn',
      'Сервер-посредник не настроен',
      'Звонок соединяется напрямую — в большинстве домашних сетей этого хватает. Если не соединяется — обновите сервер (установщик сервера из пакета сервера журнала настраивает посредник сам).',
    ]);
  // A relay candidate also proves that the outside was reached, so srflx 0 with relay 1 still
  // gives ok.
  if (n(c, 'srflx') || n(c, 'relay')) rows.push(['ok', 'Внешний адрес определяется']);
  else
    rows.push([
      'warn',
      'Внешний адрес не определяется',
      'Похоже, сеть закрывает UDP (рабочий или школьный Wi-Fi, VPN). Попробуйте другую сеть или раздачу с телефона.',
    ]);
  return rows;
}

export const emptyRow = (teacher: boolean): Row => [
  'warn',
  'В звонке пока никого нет',
  teacher
    ? 'Ученик должен открыть доску по ссылке из кабинета или напоминания и нажать «Присоединиться». Кнопка «Позвать» подаст ему сигнал.'
    : 'Репетитор ещё не начал звонок — подождите или попросите его нажать кнопку камеры на доске.',
];

export interface PeerFigures {
  how: string;
  aout: number;
  ain: number;
  en: number;
  vin: number;
}
export function peerRow(o: { name: string; state: string; f: PeerFigures; micOff: boolean; relays: boolean }): Row {
  // The figures are not read before the state is 'connected'; the detail then depends only on
  // whether a relay is at hand.
  if (o.state !== 'connected')
    return [
      'bad',
      `${o.name}: не соединяется (${o.state})`,
      o.relays
        ? 'Попросите собеседника обновить страницу доски.'
        : 'Скорее всего, сети не пускают видео напрямую — нужен работающий сервер-посредник (см. выше).',
    ];
  const { f } = o;
  let d = `ваш звук ${f.aout > 0 ? 'уходит собеседнику' : 'НЕ уходит собеседнику'}; от собеседника звук `;
  // The loudness en is judged only when sound arrives at all: ain 0 reads as nothing coming, ain
  // 12 with en 0 as silence, ain 12 with en 3 as a voice.
  d += !f.ain
    ? 'не приходит'
    : f.en > 0
      ? 'приходит — голос слышен'
      : 'приходит, но это тишина: у собеседника молчит микрофон';
  d += ', видео ' + (f.vin > 0 ? 'приходит' : 'не приходит');
  if (!f.ain)
    d +=
      (o.micOff ? ' (у собеседника выключен микрофон)' : '') +
      '. Если звука нет — проверьте динамики в списке выше и кнопку «Проверить».';
  // Incoming sound or video is enough for ok; the outgoing figure changes only the detail text.
  // The trim removes the blank left when how is empty.
  return [f.ain || f.vin ? 'ok' : 'warn', `${o.name}: соединено ${f.how}`.trimEnd(), d];
}

export function report(o: { at: string; ua: string; rows: Row[]; count: Count; log: string[] }): string {
  return [
    'Проверка связи ' + o.at,
    o.ua,
    ...o.rows.map(([s, t, d]) => `${s}: ${t}${d ? ' — ' + d : ''}`),
    'кандидаты: ' + countLine(o.count),
    '— журнал —',
    ...o.log,
  ].join('\n');
}

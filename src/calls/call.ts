// One board's video call: a full mesh of direct peer connections among the participants in the
// call, signalled through the board's relay. It holds the call record, captures and swaps media,
// adapts each connection's video quality, watches sound levels, and draws the call window, its
// tiles, the join bar and the waiting panel inside the board.
import { now } from '../core/clock';
import { html, raw } from '../core/html';
import type { CallCtl, CallHost } from '../board/hooks';
import {
  type Count,
  candType,
  countLine,
  emptyRow,
  failWords,
  mediaRows,
  n,
  netRows,
  type PeerFigures,
  peerRow,
  type Row,
  relayConfigured,
  report,
  SIGN,
  serverRow,
} from './check';
import { BGS, bgCanvas, createFx } from './fx';
import {
  barWidth,
  isVirtual,
  measure,
  micCandidates,
  ownLevel,
  remoteLevel,
  SPEAK_OWN,
  SPEAK_REMOTE,
  silentTooLong,
} from './levels';
import { fbFresh, mediaHelp, okUrl, recName, reportBody } from './links';
import { IN_CALL_FOR, offers, othersIn, parkIce, quietEnds, watchStep, joinBar, waitText, incomingText } from './mesh';
import {
  encodingFor,
  inLevel,
  intervalLoss,
  type Level,
  outLevel,
  QT,
  QT_PEER,
  type Sampling,
  stepLevel,
  worse,
} from './quality';

/**
 * What the device remembers between calls. In cam, mic and spk an empty string means the system's
 * own choice, and cam may also hold 'off', which joins without a camera. The position pos is kept
 * as fractions of the board's width and height, so it still fits after the board changes size.
 */
export interface CallPrefs {
  mirror: boolean;
  nr: boolean;
  hd: boolean;
  bg: string;
  cam: string;
  mic: string;
  spk: string;
  pos?: { x: number; y: number };
}
/**
 * Storage key of the preferences. The same text with '-img' added holds the user's background
 * picture as a data URL, so changing this key would lose both.
 */
export const PREFS_KEY = 'mv-call-prefs';
/** The public STUN server appended as a spare unless the host names another (or none). */
export const DEFAULT_STUN = 'stun:stun.l.google.com:19302';
/**
 * Spread beneath the stored values in prefsFrom, so preferences saved before a field existed still
 * get a value for it.
 */
const DEFAULTS: CallPrefs = { mirror: true, nr: true, hd: false, bg: 'none', cam: '', mic: '', spk: '' };

/** What the call takes from the platform; tests hand in fakes. */
export interface CallEnv {
  RTCPeerConnection?: typeof RTCPeerConnection;
  MediaStream?: typeof MediaStream;
  media?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> & Partial<Pick<MediaDevices, 'getDisplayMedia'>>;
  AudioContext?: typeof AudioContext;
  /** The public STUN server kept as a spare; empty: none. */
  stun?: string;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * State of one connection, held in call.pcs under the participant's id. remote turns true once a
 * remote description is applied; until then incoming candidates wait in cands. offered means our
 * offer awaits an answer. at and vt are the audio and video transceivers whose senders get tracks
 * swapped during the call. q is the last video level chosen and qs the running figures that
 * stepLevel and intervalLoss work from.
 */
interface CallPeer {
  pc: RTCPeerConnection;
  remote: boolean;
  cands: RTCIceCandidateInit[];
  t0: number;
  at?: RTCRtpTransceiver;
  vt?: RTCRtpTransceiver;
  q?: Level;
  qs?: Sampling;
  warned: boolean;
  offered: boolean;
}

/**
 * One locally analysed audio track. t0 is when watching began and heard the time of the last
 * non-zero sample, 0 until there is one; lvTick passes both to silentTooLong. The smoothed
 * loudness lvl drives the speaking outline.
 */
interface Watch {
  src: MediaStreamAudioSourceNode;
  an: AnalyserNode;
  buf: Float32Array;
  track: MediaStreamTrack;
  t0: number;
  heard: number;
  lvl: number;
}

/**
 * Accepts whatever storage holds: null, broken JSON or a value that isn't an object gives a fresh
 * copy of the defaults. The copy matters, because the caller changes its preferences in place and
 * must not alter DEFAULTS. Field types aren't checked here.
 */
export function prefsFrom(raw: string | null): CallPrefs {
  try {
    const v = raw ? JSON.parse(raw) : null;
    return v && typeof v === 'object' ? { ...DEFAULTS, ...v } : { ...DEFAULTS };
  } catch {
    return { ...DEFAULTS };
  }
}

/**
 * Builds the call's DOM inside the board and returns the control object. All state lives in this
 * closure. Work enters by four ways: relay messages through msg, the board's periodic tick
 * (watchdog), clicks and changes in the panels, and the timers for quality and sound levels. Two
 * flags guard asynchronous steps: call.on says we are in the call, alive says the board still
 * exists, and code that resumes after an await checks them again before touching state.
 */
export function attachCall(host: CallHost, env: CallEnv = {}): CallCtl {
  const g = globalThis as unknown as Record<string, unknown>;
  const PC = env.RTCPeerConnection ?? (g.RTCPeerConnection as typeof RTCPeerConnection | undefined);
  const MS = env.MediaStream ?? (g.MediaStream as typeof MediaStream | undefined);
  const media = env.media ?? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
  const AC = env.AudioContext ?? (g.AudioContext as typeof AudioContext | undefined);
  const store = env.storage ?? (typeof localStorage !== 'undefined' ? localStorage : undefined);
  const windows = typeof navigator !== 'undefined' && /Windows/.test(navigator.userAgent);
  const { me, teacher, root } = host;
  const prefs = prefsFrom(safe(() => store?.getItem(PREFS_KEY) ?? null, null));
  const savePrefs = () => safe(() => store?.setItem(PREFS_KEY, JSON.stringify(prefs)), undefined);
  const fx = createFx({ base: host.mpBase || '/s/a/mp/', toast: (t) => host.toast(t) });
  let photo: HTMLImageElement | undefined;
  const photoUrl = safe(() => store?.getItem(PREFS_KEY + '-img') ?? '', '');
  // Only an image data URL is loaded from storage; anything else, the empty default included,
  // leaves photo undefined, and the custom background then asks for a file.
  if (photoUrl.startsWith('data:image/')) {
    photo = new Image();
    photo.src = photoUrl;
  }

  // The call record. raw is the camera's own track and vtrack the one sent, which is raw itself or
  // the output of the background effect. screen, when set, takes the place of vtrack on the
  // senders. inCall maps a participant to the time they were last known to be in the call, sigAt
  // to their last signalling message, and pendIce holds candidates that arrived before their
  // connection existed.
  const call = {
    on: false,
    local: null as MediaStream | null,
    raw: null as MediaStreamTrack | null,
    vtrack: null as MediaStreamTrack | null,
    atrack: null as MediaStreamTrack | null,
    screen: null as MediaStream | null,
    pcs: new Map<string, CallPeer>(),
    remote: new Map<string, MediaStream>(),
    ice: null as RTCIceServer[] | null,
    mic: true,
    cam: true,
    inCall: new Map<string, number>(),
    pendIce: new Map<string, unknown[]>(),
    state: new Map<string, { mic?: boolean; cam?: boolean; dead?: boolean }>(),
    sigAt: new Map<string, number>(),
    dismissed: false,
    prompt: !!host.callPrompt,
    view: 'small',
    micDead: false,
  };
  // True from the click until the permission prompt is answered, so a second click can't start a
  // second capture while call.on is still false.
  let joining = false;
  let alive = true;
  let gumErr: { name?: string; message?: string } | null = null;
  // Minus infinity lets the first failure be explained at once, whatever the clock reads.
  let lastExplain = -Infinity;
  const timers: ReturnType<typeof setTimeout>[] = [];
  // Timeout bound to the life of the board: it removes itself from timers when it fires, and
  // destroy clears those still pending. Delayed steps that touch peers or DOM should use this
  // rather than a bare setTimeout, or they could run after teardown.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.splice(timers.indexOf(t), 1);
      if (alive) fn();
    }, ms);
    timers.push(t);
  };
  const diag = (t: string) => host.diag(t);
  const nameOf = (id: string) => host.peers.get(id)?.name || 'Участник';
  const colourOf = (id: string) => host.peers.get(id)?.c || '#888';

  // ---- DOM ----
  const box = document.createElement('div');
  box.className = 'mc';
  // Buttons carry a data-c name and no handlers of their own; onClick on the root dispatches by
  // that name. A new button therefore needs a data-c value here and a matching case there.
  box.innerHTML = html`<div class="mc-join" hidden><span class="mc-jt no-tr"></span>
      <button type="button" class="mb-b mc-pri" data-c="join">Присоединиться</button>
      <button type="button" class="mb-b" data-c="hide" aria-label="Скрыть" title="Скрыть">×</button></div>
    <div class="mc-win" hidden><div class="mc-head"><span class="mc-grip" title="Перетащите окно звонка">⠿ Видеозвонок</span>
      <button type="button" class="mb-b" data-c="min" title="Свернуть видео">−</button></div>
      <div class="mc-mic" role="alert" hidden><span class="mc-mt"></span>
        <button type="button" class="mb-b" data-c="micback" hidden>Вернуть прежний</button>
        <button type="button" class="mb-b" data-c="set">Выбрать микрофон</button></div>
      <button type="button" class="mb-b mc-snd" data-c="sound" hidden>🔊 Нажмите, чтобы включить звук</button>
      <div class="mc-tiles"></div>
      <div class="mc-wait" hidden><span class="mc-wt no-tr"></span>
        <button type="button" class="mb-b" data-c="ring" title="У собеседника прозвучит сигнал">Позвать</button>
        ${host.onShare ? html`<button type="button" class="mb-b" data-c="share">Ссылка</button>` : ''}
        ${teacher ? html`<button type="button" class="mb-b" data-c="tm">Телемост</button>` : ''}</div>
      <div class="mc-bar">
        <button type="button" class="mb-b" data-c="mic" title="Микрофон">🎤</button>
        <button type="button" class="mb-b" data-c="cam" title="Камера">📷</button>
        ${media?.getDisplayMedia ? html`<button type="button" class="mb-b" data-c="scr" title="Показать экран">🖥</button>` : ''}
        <button type="button" class="mb-b" data-c="set" title="Настройки: камера, микрофон, фон">⚙</button>
        <button type="button" class="mb-b" data-c="view" title="Крупнее">⤢</button>
        <button type="button" class="mb-b mc-hang" data-c="hang" title="Выйти из звонка">✆</button>
      </div></div>
    <div class="mc-fb" role="alert" hidden></div><div class="mc-set" hidden></div>`.s;
  root.appendChild(box);
  const tr = root.querySelector('.mb-tr');
  const callBtn = document.createElement('button');
  callBtn.type = 'button';
  callBtn.className = 'mb-b mb-tb mc-call';
  callBtn.title = 'Видеозвонок';
  callBtn.setAttribute('aria-label', 'Видеозвонок');
  callBtn.dataset.c = 'call';
  callBtn.textContent = '📹';
  // Puts the call button second in the toolbar, after its first node. With an empty toolbar the
  // reference is null and insertBefore appends instead.
  tr?.insertBefore(callBtn, tr.firstChild?.nextSibling ?? null);
  const Rec = g.MediaRecorder as typeof MediaRecorder | undefined;
  const cv = root.querySelector<HTMLCanvasElement>('.mb-cv');
  const recBtn = document.createElement('button');
  // Recording is offered to the teacher alone, and only where the browser can both record and
  // capture the canvas. Otherwise the button is never put in the page, but the element still
  // exists, so the recording code can change its text without checks.
  if (teacher && Rec && cv && typeof cv.captureStream === 'function') {
    recBtn.type = 'button';
    recBtn.className = 'mb-b mb-tb mc-rec';
    recBtn.title = 'Записать урок: доска и звук';
    recBtn.dataset.c = 'rec';
    recBtn.textContent = '⏺ Запись';
    tr?.insertBefore(recBtn, callBtn.nextSibling);
  }
  const q = <T extends HTMLElement>(s: string) => box.querySelector(s) as T;
  const win = q<HTMLDivElement>('.mc-win');
  const tiles = q<HTMLDivElement>('.mc-tiles');

  // ---- ICE servers ----
  async function iceServers(): Promise<RTCIceServer[]> {
    if (call.ice) return call.ice;
    let list: RTCIceServer[] = [];
    try {
      const r = (await host.http('GET', `/v1/bd/${encodeURIComponent(host.id)}/ice`)) as { iceServers?: unknown };
      if (Array.isArray(r?.iceServers)) list = r.iceServers as RTCIceServer[];
    } catch (e) {
      diag('адреса посредника не получены: ' + errMsg(e));
    }
    // The nullish operator lets an empty string through, so env or host can switch the spare off
    // by giving ''; only an undefined or null value falls on to the next choice.
    const stun = env.stun ?? host.stun ?? DEFAULT_STUN;
    // The standard allows urls to be a single string or an array, so both are brought to an array
    // before comparing. The spare is not added twice if the relay already lists it.
    const urls = (s: RTCIceServer) => (Array.isArray(s.urls) ? s.urls : [s.urls]);
    if (stun && !list.some((s) => urls(s).includes(stun))) list = [...list, { urls: stun }];
    diag('серверы соединения: ' + list.map((s) => urls(s).join(' ')).join(', '));
    call.ice = list;
    return list;
  }

  // ---- media ----
  const audioC = (): MediaTrackConstraints => ({
    echoCancellation: prefs.nr,
    noiseSuppression: prefs.nr,
    autoGainControl: true,
    ...(prefs.mic ? { deviceId: { exact: prefs.mic } } : {}),
  });
  // Size and rate are wishes, so a weaker camera still opens. A chosen camera is asked for
  // exactly, which makes getUserMedia fail when it is unplugged; grab relies on that failure to
  // drop the choice. The front camera is preferred only when none is chosen.
  const videoC = (): MediaTrackConstraints => ({
    width: { ideal: prefs.hd ? 1280 : 640 },
    height: { ideal: prefs.hd ? 720 : 480 },
    frameRate: { ideal: 24, max: 30 },
    ...(prefs.cam && prefs.cam !== 'off' ? { deviceId: { exact: prefs.cam } } : { facingMode: 'user' }),
  });
  // Opens one microphone or camera and gives its track, or null. If a remembered device can't be
  // opened, the choice is cleared in memory and the system's default is tried once. Example:
  // prefs.mic names a headset that is gone, the first request fails, prefs.mic becomes '', and the
  // second request runs without a deviceId. The last error stays in gumErr for the help text.
  async function grab(kind: 'audio' | 'video'): Promise<MediaStreamTrack | null> {
    if (!media) return null;
    const key = kind === 'audio' ? 'mic' : 'cam';
    const word = kind === 'audio' ? 'микрофон' : 'камера';
    const once = async () => {
      const s = await media.getUserMedia(kind === 'audio' ? { audio: audioC() } : { video: videoC() });
      return (kind === 'audio' ? s.getAudioTracks() : s.getVideoTracks())[0] ?? null;
    };
    try {
      return await once();
    } catch (e) {
      gumErr = e as Error;
      diag(`${word}: ${(e as Error)?.name ?? ''}`);
      // With no chosen device the second request would be the same as the first, so there is
      // nothing to retry.
      if (!prefs[key]) return null;
      prefs[key] = '';
      try {
        return await once();
      } catch (e2) {
        gumErr = e2 as Error;
        return null;
      }
    }
  }
  const camTrack = () => (prefs.cam === 'off' ? Promise.resolve(null) : grab('video'));
  const micTrack = () => grab('audio');
  // The track peers should see now: the shared screen wins over the camera. New connections, the
  // own tile and the settings preview all take it from here, so they agree.
  const curVideo = () => call.screen?.getVideoTracks()[0] ?? call.vtrack;
  // Senders that can still take a track. Stopped transceivers are left out, since replaceTrack on
  // them is rejected.
  const sendersOf = (kind: 'audio' | 'video') =>
    [...call.pcs.values()]
      .map((p) => (kind === 'audio' ? p.at : p.vt))
      .filter((t): t is RTCRtpTransceiver => !!t && !(t as { stopped?: boolean }).stopped)
      .map((t) => t.sender);
  // Swaps the outgoing picture on each connection with replaceTrack, which needs no new offer. The
  // encoding limits are applied again 300 ms later, with force, because they depend on whether a
  // screen or a camera is being sent even when the level itself hasn't changed.
  function setVideoTrack(t: MediaStreamTrack | null): void {
    for (const s of sendersOf('video')) s.replaceTrack(t).catch(() => undefined);
    later(300, () => {
      for (const [id, p] of call.pcs) setVideoQuality(id, p, p.q ?? 'good', true);
    });
  }
  // Rebuilds the outgoing camera track from the preferences. With reacquire the camera is stopped
  // and opened again, as a new device or HD setting needs; without it only the background effect
  // is redone on the current raw track. The old effect is stopped first, since fx holds one
  // running effect for this call.
  async function applyVideo(reacquire: boolean): Promise<void> {
    if (reacquire) {
      call.raw?.stop();
      call.raw = await camTrack();
    }
    fx.fxStop();
    let out = call.raw;
    if (out && prefs.bg !== 'none') {
      try {
        out = await fx.fxStart(out, prefs.bg, photo);
      } catch {
        // A background that can't run is switched off and saved as 'none', so the next call
        // doesn't try it again, and the plain camera track is sent.
        host.toast('Фон недоступен на этом устройстве');
        prefs.bg = 'none';
        savePrefs();
        out = call.raw;
      }
      // Starting the effect is asynchronous and the user may have left meanwhile. leaveCall has
      // then already cleared its tracks, so the new effect is stopped and nothing is stored.
      if (!call.on) {
        fx.fxStop();
        return;
      }
    }
    call.vtrack = out;
    // A newly opened camera counts as switched on, and no track counts as off. A mere background
    // change keeps the user's choice: with the camera off, the new track gets enabled = false just
    // below.
    if (reacquire || !out) call.cam = !!out;
    if (out) out.enabled = call.cam;
    // While the screen is shared the senders stay on it; stopScreen puts call.vtrack back later,
    // so the new camera track isn't lost.
    if (!call.screen) setVideoTrack(out);
    selfTile();
    sendState();
    drawCallUI();
  }
  // Makes t the outgoing microphone and takes ownership of it; null means none. The senders are
  // given the new track before the old one is stopped. It also resets the silence repair, so the
  // new track gets its own chance to be found silent.
  function swapAudio(t: MediaStreamTrack | null): void {
    const was = call.atrack;
    // Gaining a microphone after having none unmutes, since the earlier off state came from the
    // missing device. Replacing an existing one keeps the user's mute.
    if (t && !was) call.mic = true;
    call.atrack = t;
    if (t) t.enabled = call.mic;
    for (const s of sendersOf('audio')) s.replaceTrack(t).catch(() => undefined);
    if (was && was !== t) was.stop();
    micFixed = false;
    if (call.micDead) {
      call.micDead = false;
      setMicWarn('');
    }
    sendState();
    if (t) lvWatch(me, t);
    else lvUnwatch(me);
    if (!setEl.hidden) meterStart();
    drawCallUI();
  }
  // Mutes through the track's enabled flag: the connection stays as it is and carries silence, so
  // unmuting is instant. Without a track there is nothing to toggle, and the user is sent to the
  // settings.
  function toggleMic(): void {
    if (!call.atrack) {
      host.toast('Микрофон недоступен — выберите другой в настройках');
      return;
    }
    call.mic = !call.mic;
    call.atrack.enabled = call.mic;
    sendState();
    drawCallUI();
  }
  function toggleCam(): void {
    if (!call.vtrack) {
      host.toast('Камера недоступна — выберите другую в настройках');
      return;
    }
    call.cam = !call.cam;
    call.vtrack.enabled = call.cam;
    // With a background effect vtrack is a different track from raw, so the camera's own track is
    // switched along with it.
    if (call.raw) call.raw.enabled = call.cam;
    selfTile();
    sendState();
    drawCallUI();
  }
  // Tells the others, and the own tile, what we are sending. A shared screen counts as camera on,
  // because otherwise the others' tiles would hide the picture. Outside a call nothing is
  // broadcast, but the own state is still updated.
  function sendState(): void {
    const st = {
      mic: call.mic && !!call.atrack,
      cam: (call.cam && !!call.vtrack) || !!call.screen,
      dead: call.micDead,
    };
    if (call.on) host.eph({ o: 'rs', ...st });
    updTile(me, st);
  }
  // Starts or ends screen sharing. The camera isn't stopped, so returning to it needs no new
  // permission.
  async function toggleScreen(): Promise<void> {
    if (call.screen) {
      stopScreen();
      return;
    }
    try {
      const s = await (media as MediaDevices).getDisplayMedia({ video: { frameRate: { ideal: 15 } }, audio: false });
      call.screen = s;
      const t = s.getVideoTracks()[0];
      // The browser's own stop control ends the track without a click in our window, so the ended
      // event leads to the same cleanup. Stopping the track from code doesn't fire that event, and
      // stopScreen returns early once call.screen is null.
      if (t) t.onended = () => stopScreen();
      setVideoTrack(t ?? null);
      selfTile();
      sendState();
      drawCallUI();
    } catch (e) {
      // NotAllowedError is what the browser gives when the user closes the picker, so that case
      // passes quietly.
      if ((e as Error)?.name !== 'NotAllowedError') host.toast('Показ экрана здесь недоступен');
    }
  }
  function stopScreen(): void {
    if (!call.screen) return;
    for (const t of call.screen.getTracks()) t.stop();
    call.screen = null;
    setVideoTrack(call.vtrack);
    selfTile();
    sendState();
    drawCallUI();
  }

  // ---- quality ----
  function tuneAudio(p: CallPeer): void {
    const s = p.at?.sender;
    if (!s) return;
    try {
      const par = s.getParameters();
      if (!par.encodings?.length) return;
      const e = par.encodings[0] as RTCRtpEncodingParameters & { networkPriority?: string };
      e.priority = 'high';
      e.networkPriority = 'high';
      s.setParameters(par).catch(() => undefined);
    } catch {}
  }
  // Applies a level's bitrate, scale and frame rate to one connection. The level is recorded in
  // p.q before the parameters are touched, so if the sender has no encodings yet the choice is
  // remembered, and the forced call on reaching 'connected' applies it. Without force, an
  // unchanged level does nothing.
  function setVideoQuality(id: string, p: CallPeer, level: Level, force: boolean): void {
    if (!p.vt || (p.q === level && !force)) return;
    p.q = level;
    try {
      const s = p.vt.sender;
      const par = s.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
      if (!par.encodings?.length) return;
      const v = encodingFor(level, prefs.hd, !!call.screen);
      Object.assign(par.encodings[0], {
        maxBitrate: v.maxBitrate,
        scaleResolutionDownBy: v.scaleResolutionDownBy,
        maxFramerate: v.maxFramerate,
      });
      par.degradationPreference = v.degradationPreference;
      s.setParameters(par).catch(() => undefined);
    } catch {}
    diag(`качество видео для ${nameOf(id)}: ${level}`);
  }
  let qBusy = false;
  // Adapts each connected peer's outgoing video and updates the quality marks. It runs from a 2 s
  // interval, and qBusy makes a pass skip when the previous one is still waiting for statistics,
  // since two passes sharing p.qs would mix up their intervals.
  async function qualityTick(): Promise<void> {
    if (!call.on || qBusy) return;
    qBusy = true;
    try {
      let worst: Level | null = null;
      for (const [id, p] of [...call.pcs]) {
        if (p.pc.connectionState !== 'connected') {
          showQ(id, null, '');
          continue;
        }
        const s = await readStats(p.pc);
        // The counters are totals since the connection began. The first pass stores the present
        // totals as the baseline, so past loss isn't taken for loss in this interval.
        p.qs ??= { lost: s.vLost, recv: s.vRecv, down: 0, up: 0 };
        const { loss, arrived } = intervalLoss(p.qs, s.vLost, s.vRecv);
        // Outgoing quality is judged from what the peer reports back plus delay and bandwidth.
        // stepLevel gives a new level only when one is due; otherwise the current one stays.
        const next = stepLevel(p.q, outLevel(s.fracLost, s.rtt, s.bw), p.qs);
        if (next) setVideoQuality(id, p, next, false);
        // The own tile shows the worst outgoing level over the connected peers, so one 'bad' peer
        // among several 'good' ones makes our mark 'bad'. The peer's tile shows the incoming side
        // instead.
        worst = worse(worst ?? 'good', p.q ?? 'good');
        // The peer's camera state goes in too, so that missing frames can be told from a camera
        // they switched off.
        const lv = inLevel(loss, s.rtt, s.fps, call.state.get(id)?.cam === false, arrived);
        showQ(id, lv, QT_PEER[lv]);
      }
      if (!call.pcs.size) showQ(me, null, '');
      else showQ(me, worst ?? 'good', QT[worst ?? 'good']);
    } catch {
      // The next pass comes 2 s later.
    } finally {
      qBusy = false;
    }
  }

  // ---- levels ----
  let lv: { ctx: AudioContext; sink: GainNode } | null = null;
  const watches = new Map<string, Watch>();
  const remoteLv = new Map<string, { lvl: number; heard: number; en: number }>();
  let lvTimer: ReturnType<typeof setInterval> | undefined;
  let lastRemote = -Infinity;
  let rBusy = false;
  // Latch for the silence repair: set when a repair starts, cleared by swapAudio and leaveCall.
  // Without it lvTick would start another repair ten times a second while the microphone stays
  // silent.
  let micFixed = false;
  // Creates the context on first use and asks it to resume whenever it is suspended. Browsers
  // often start contexts suspended until the user acts, so lvTick calls this on each pass. Gives
  // null where audio analysis isn't available.
  function lvCtx(): AudioContext | null {
    if (!lv && AC) {
      try {
        const ctx = new AC();
        const sink = ctx.createGain();
        sink.gain.value = 0;
        sink.connect(ctx.destination);
        lv = { ctx, sink };
      } catch {}
    }
    if (lv?.ctx.state === 'suspended') lv.ctx.resume().catch(() => undefined);
    return lv?.ctx ?? null;
  }
  // Starts watching a track under id, replacing an earlier watch. The track is wrapped in a stream
  // of its own, so the call's streams aren't involved. The buffer length matches fftSize, 1024
  // samples.
  function lvWatch(id: string, track: MediaStreamTrack): void {
    lvUnwatch(id);
    const ctx = lvCtx();
    if (!ctx || !lv || !MS) return;
    try {
      const src = ctx.createMediaStreamSource(new MS([track]));
      const an = ctx.createAnalyser();
      an.fftSize = 1024;
      src.connect(an);
      an.connect(lv.sink);
      watches.set(id, { src, an, buf: new Float32Array(1024), track, t0: now(), heard: 0, lvl: 0 });
    } catch (e) {
      diag('уровень звука: ' + errMsg(e));
    }
    // The timer starts with the first watch and then runs until destroy; with nothing to watch a
    // pass has little to do.
    lvTimer ??= setInterval(lvTick, 100);
  }
  function lvUnwatch(id: string): void {
    const w = watches.get(id);
    if (!w) return;
    watches.delete(id);
    try {
      w.src.disconnect();
      w.an.disconnect();
    } catch {}
  }
  // Runs every 100 ms: updates own loudness, asks for remote levels about every 300 ms, and
  // decides whether the microphone is dead. The dead microphone logic applies only during a call
  // with a track.
  function lvTick(): void {
    if (!alive) return;
    const t = now();
    if (call.on && t - lastRemote > 300) {
      lastRemote = t;
      void remoteLevels();
    }
    lvCtx();
    for (const [id, w] of watches) {
      w.an.getFloatTimeDomainData(w.buf as Float32Array<ArrayBuffer>);
      const { peak, rms } = measure(w.buf);
      w.lvl = ownLevel(w.lvl, rms);
      // A muted microphone never lights the own tile, even while the smoothed level is still
      // falling.
      speaking(id, w.lvl > SPEAK_OWN && !(id === me && !call.mic));
      // Any non-zero sample counts as life. A working microphone gives at least faint noise, while
      // a blocked one delivers exact zeros, so a quiet room isn't mistaken for a dead device.
      if (peak > 0) w.heard = t;
    }
    const own = watches.get(me);
    if (!call.on || !own || !call.atrack || !lv) return;
    // A muted track gives zeros by design. Moving heard along with the clock keeps that time out
    // of the silence count: after a minute muted, unmuting starts from zero seconds of silence,
    // not sixty.
    if (!call.mic) {
      own.heard = t;
      return;
    }
    // Sound within the last 1.5 s on a track the system hasn't muted proves the microphone works,
    // and withdraws an earlier warning here and on the others' tiles.
    if (t - own.heard < 1500 && !call.atrack.muted) {
      if (call.micDead) {
        call.micDead = false;
        setMicWarn('');
        sendState();
        diag('микрофон снова передаёт звук');
      }
      return;
    }
    // Both times go in because heard is 0 for a track that has never given a sample, and then t0
    // is what tells how long it has been silent.
    if (!micFixed && silentTooLong(own.heard, own.t0, t)) {
      micFixed = true;
      void fixMic(noAuto);
    }
  }
  /** True when the track gives a non-zero sample within `ms` (true without audio analysis). */
  async function hasSound(track: MediaStreamTrack, ms: number): Promise<boolean> {
    const ctx = lvCtx();
    if (!ctx || !lv || !MS) return true;
    let src: MediaStreamAudioSourceNode;
    let an: AnalyserNode;
    try {
      src = ctx.createMediaStreamSource(new MS([track]));
      an = ctx.createAnalyser();
      an.fftSize = 1024;
      src.connect(an);
      an.connect(lv.sink);
    } catch {
      return true;
    }
    const buf = new Float32Array(1024);
    const end = now() + ms;
    await sleep(150);
    for (;;) {
      an.getFloatTimeDomainData(buf);
      const heard = measure(buf).peak > 0;
      if (heard || now() >= end || !alive) {
        safe(() => (src.disconnect(), an.disconnect()), undefined);
        return heard;
      }
      await sleep(100);
    }
  }
  const sleep = (ms: number) => new Promise<void>((ok) => later(ms, ok));
  let micPrev: string | null = null;
  let noAuto = false;
  // Handles a microphone that delivers silence. It tries the other inputs one by one and switches
  // to the first that gives sound; with noSwitch, or when none does, it marks the microphone dead
  // and tells the user what to check. noSwitch is set once the user has chosen a microphone or
  // gone back to the earlier one.
  async function fixMic(noSwitch: boolean): Promise<void> {
    const cur = call.atrack;
    if (!cur || !media) return;
    const curId = cur.getSettings?.().deviceId ?? '';
    const label = cur.label || 'по умолчанию';
    let devs: MediaDeviceInfo[] = [];
    try {
      devs = (await media.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    } catch {}
    const cands = micCandidates(devs, curId);
    diag(
      `микрофон «${label}» передаёт тишину${cur.muted ? ' (заглушён системой)' : ''} — пробуем другие: ${cands.length}`,
    );
    // Each await can take seconds, in which the user may leave, switch device or close the board.
    // The repair goes on only while the silent track is still the current one.
    const same = () => alive && call.on && call.atrack === cur;
    if (!noSwitch)
      for (const id of cands) {
        if (!same()) return;
        let t: MediaStreamTrack | null = null;
        try {
          const s = await media.getUserMedia({ audio: { ...audioC(), deviceId: { exact: id } } });
          t = s.getAudioTracks()[0] ?? null;
        } catch {
          continue;
        }
        if (!t) continue;
        // Labels may be known only after opening, so virtual devices are sorted out here as well.
        // The opened track is stopped on each path that doesn't use it, or the device would stay
        // in use.
        if (isVirtual(t.label) || !same()) {
          t.stop();
          if (!same()) return;
          continue;
        }
        if ((await hasSound(t, 1500)) && same()) {
          // Remembers the previous choice for micBack before overwriting it. The id 'default' is
          // stored as an empty string, so the preference keeps following the system's default
          // instead of asking for that id exactly.
          micPrev = prefs.mic;
          prefs.mic = id === 'default' ? '' : id;
          savePrefs();
          const nl = t.label || 'другой';
          swapAudio(t);
          // Has to come after swapAudio, which clears the latch. Set again, it stops the repair
          // from moving on to yet another device if this one later falls silent.
          micFixed = true;
          diag(`переключились на микрофон «${nl}»`);
          host.toast(`Микрофон «${label}» не передавал звук — переключились на «${nl}»`, 9000);
          setMicNote(
            `Микрофон «${label}» молчал — включён «${nl}». Если вас не слышно, верните прежний или выберите нужный в ⚙.`,
          );
          if (!setEl.hidden) void fillDevices();
          return;
        }
        // Reached when the candidate was silent or when the situation changed during the test. In
        // the second case the check at the top of the loop, or the one after it, ends the repair.
        t.stop();
      }
    if (!same()) return;
    call.micDead = true;
    sendState();
    setMicWarn(
      `Вас не слышно: микрофон «${label}» не передаёт звук. ` +
        (windows
          ? 'Проверьте: Пуск → Параметры → Конфиденциальность и защита → Микрофон — включены «Доступ к микрофону» и «Разрешить классическим приложениям»; микрофон не выключен кнопкой на гарнитуре или ноутбуке; он не занят Zoom или Телемостом. Затем выберите его в ⚙.'
          : 'Проверьте, что микрофон включён и не занят другой программой, и выберите его в ⚙.'),
    );
    diag('рабочий микрофон не найден');
  }
  let noteTimer: ReturnType<typeof setTimeout> | undefined;
  // Shows a notice with the button that restores the earlier microphone. setMicWarn hides that
  // button, so it must be revealed afterwards.
  function setMicNote(text: string): void {
    setMicWarn(text);
    q<HTMLButtonElement>('[data-c="micback"]').hidden = false;
    clearTimeout(noteTimer);
    noteTimer = setTimeout(() => {
      // A visible restore button means the notice is still the one on show. If a warning has
      // replaced it, the button is hidden and that warning isn't wiped after 30 s.
      if (!q<HTMLButtonElement>('[data-c="micback"]').hidden) setMicWarn('');
    }, 30_000);
  }
  // Restores the microphone from before the automatic switch. The preference is set first, because
  // micTrack reads it when capturing. noAuto keeps the repair from switching away again: if this
  // device is still silent, the user gets the warning instead.
  async function micBack(): Promise<void> {
    prefs.mic = micPrev ?? '';
    savePrefs();
    const t = await micTrack();
    if (call.on) swapAudio(t);
    noAuto = true;
    host.toast('Вернули прежний микрофон');
    setMicWarn('');
  }
  // Reads the loudness of the others from connection statistics, without building an audio graph
  // for their streams. A failed read for one peer leaves it at level 0 for this pass and doesn't
  // stop the rest.
  async function remoteLevels(): Promise<void> {
    if (rBusy) return;
    rBusy = true;
    try {
      for (const [id, p] of [...call.pcs]) {
        // Minus one means the statistics gave no audioLevel, which differs from a reported level
        // of 0.
        let level = -1;
        let en = 0;
        try {
          const rep = await p.pc.getStats();
          rep.forEach((r: Record<string, unknown>) => {
            if (r.type === 'inbound-rtp' && r.kind === 'audio') {
              if (typeof r.audioLevel === 'number') level = Math.max(level, r.audioLevel);
              en += Number(r.totalAudioEnergy) || 0;
            }
          });
        } catch {}
        const e = remoteLv.get(id) ?? { lvl: 0, heard: 0, en: 0 };
        // Where audioLevel is missing, growth of the total energy stands in for it. Example:
        // energy going from 0.002 to 0.003 sets the level to 0.05; unchanged energy leaves -1,
        // which is counted as 0 below.
        if (level < 0 && en > e.en) level = 0.05;
        if (en - e.en > 1e-7 || level > 0.001) e.heard = now();
        e.en = en;
        e.lvl = remoteLevel(e.lvl, Math.max(0, level));
        remoteLv.set(id, e);
        speaking(id, e.lvl > SPEAK_REMOTE);
      }
      // Levels of peers whose connection is gone are dropped. Deleting during the walk is fine, as
      // a Map iterator allows it.
      for (const id of remoteLv.keys()) if (!call.pcs.has(id)) remoteLv.delete(id);
    } finally {
      rBusy = false;
    }
  }

  // ---- tiles ----
  function tileEl(id: string): HTMLElement {
    let el = tiles.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
    if (el) return el;
    el = document.createElement('div');
    el.className = 'mc-tile';
    el.dataset.id = id;
    el.innerHTML = html`<video playsinline autoplay muted></video><span class="mc-av"></span>
      <span class="mc-nm no-tr"></span><span class="mc-mute" hidden>🔇</span><span class="mc-dead" hidden>Микрофон не передаёт звук</span>
      <span class="mc-st" hidden></span><span class="mc-q" hidden><i></i><i></i><i></i></span>${id === me ? '' : raw('<audio autoplay></audio>')}${
        id !== me && typeof document !== 'undefined' && 'pictureInPictureEnabled' in document
          ? html`<button type="button" class="mb-b mc-pip" data-c="pip" title="Картинка в картинке: видео поверх других окон">⧉</button>`
          : ''
      }`.s;
    if (id === me) tiles.prepend(el);
    else tiles.appendChild(el);
    return el;
  }
  // Brings a tile in line with a stream and the current names. A source is set only when it
  // differs, since setting it again restarts playback. A null stream leaves the earlier source in
  // place, and updTile then judges by its tracks whether there is still a picture.
  function renderTile(id: string, stream: MediaStream | null): void {
    const el = tileEl(id);
    const own = id === me;
    const vid = el.querySelector('video') as HTMLVideoElement;
    vid.muted = true;
    if (stream && vid.srcObject !== stream) vid.srcObject = stream;
    if (!own && stream) {
      const au = el.querySelector('audio') as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
      if (au.srcObject !== stream) {
        au.srcObject = stream;
        if (prefs.spk && au.setSinkId) au.setSinkId(prefs.spk).catch(() => undefined);
        // Browsers may refuse to start sound without a user gesture. The refusal reveals the sound
        // button, whose click plays the media again with a gesture behind it.
        au.play?.()?.catch((e: Error) => {
          diag('звук собеседника не включился сам: ' + (e?.name ?? ''));
          q<HTMLButtonElement>('.mc-snd').hidden = false;
        });
      }
    }
    vid.play?.()?.catch(() => undefined);
    const name = own ? 'Вы' : nameOf(id);
    el.classList.toggle('own', own);
    // Mirrored for the user's own camera only. A shared screen isn't mirrored, or its text would
    // read backwards.
    el.classList.toggle('mirror', own && prefs.mirror && !call.screen);
    (el.querySelector('.mc-nm') as HTMLElement).textContent = name;
    const av = el.querySelector('.mc-av') as HTMLElement;
    av.textContent = ((own ? host.name : nameOf(id)).trim()[0] ?? '?').toUpperCase();
    av.style.background = own ? '#4a7' : colourOf(id);
    // An empty change keeps the stored flags and only recomputes what the tile shows from the
    // track that is now there.
    updTile(id, {});
  }
  function selfTile(): void {
    if (!call.on || !MS) return;
    const t = curVideo();
    renderTile(me, t ? new MS([t]) : null);
    setPreview();
  }
  // Merges new flags into the stored state, then redraws. The state is kept even when there is no
  // tile yet, so a message that arrives before the connection still counts. Unknown flags are
  // taken as on: only an explicit false shows the mute sign or hides the picture.
  function updTile(id: string, st: { mic?: boolean; cam?: boolean; dead?: boolean }): void {
    const cur = { ...call.state.get(id), ...st };
    call.state.set(id, cur);
    const el = tiles.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
    if (!el) return;
    const vid = el.querySelector('video') as HTMLVideoElement;
    const s = vid.srcObject as MediaStream | null;
    const live = !!s?.getVideoTracks().some((t) => t.readyState === 'live');
    el.classList.toggle('nocam', cur.cam === false || !live);
    (el.querySelector('.mc-mute') as HTMLElement).hidden = cur.mic !== false;
    // The dead microphone sign is for other people's tiles; the user's own trouble is shown in the
    // warning bar with its longer advice.
    (el.querySelector('.mc-dead') as HTMLElement).hidden = !(cur.dead && id !== me);
  }
  // Shows the connection state over a tile. slow is set by the watchdog when connecting takes too
  // long, and its text takes precedence over the ordinary one.
  function markTile(id: string, state: string, slow = false): void {
    const el = tiles.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
    if (!el) return;
    el.classList.toggle('weak', state !== 'connected');
    const st = el.querySelector('.mc-st') as HTMLElement;
    st.hidden = state === 'connected';
    st.textContent = slow
      ? 'Не соединяется — ⚙ «Проверка связи»'
      : state === 'failed' || state === 'disconnected'
        ? 'Связь прервалась, соединяем снова…'
        : 'Соединяем…';
    if (state === 'connected') updTile(id, {});
  }
  // Detaches the streams before removing the elements, so playback ends with the tile. The stored
  // flags go too, and a participant who returns starts with none.
  function removeTile(id: string): void {
    const el = tiles.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
    if (el) {
      for (const m of el.querySelectorAll<HTMLMediaElement>('video,audio')) m.srcObject = null;
      el.remove();
    }
    call.state.delete(id);
  }
  function showQ(id: string, level: Level | null, title: string): void {
    const el = tiles.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
    if (!el) return;
    const qi = el.querySelector('.mc-q') as HTMLElement;
    qi.hidden = !level;
    qi.dataset.q = level ?? '';
    qi.title = title;
    el.classList.toggle('poor', level === 'bad' && id !== me);
  }
  function speaking(id: string, on: boolean): void {
    tiles.querySelector(`[data-id="${CSS.escape(id)}"]`)?.classList.toggle('speak', on);
  }
  // Shows the text in the warning bar, or hides the bar when the text is empty. The restore button
  // is hidden each time; setMicNote turns it on again for its own message.
  function setMicWarn(text: string): void {
    const p = q<HTMLDivElement>('.mc-mic');
    p.hidden = !text;
    q<HTMLSpanElement>('.mc-mt').textContent = text;
    q<HTMLButtonElement>('[data-c="micback"]').hidden = true;
  }
  // Switches between 'small', 'big' and 'focus'. In focus the inline position is cleared so the
  // stylesheet decides; in the other two the remembered place is applied. The button's title names
  // the view the next click leads to.
  function setView(view: string): void {
    call.view = view;
    win.dataset.view = view;
    win.classList.remove('min');
    const b = q<HTMLButtonElement>('[data-c="view"]');
    b.title = view === 'small' ? 'Крупнее' : view === 'big' ? 'Во весь экран' : 'Обычный вид';
    if (view === 'focus') {
      win.style.left = '';
      win.style.top = '';
    } else placeCall(prefs.pos);
  }
  // Turns a fractional position into pixels and keeps the window within the board. Example: on a
  // board 1000 px wide with a 250 px window, x = 0.9 gives 900, which is cut to 1000 - 250 - 4 =
  // 746. On a board narrower than the window the lower limit of 4 wins. The 60 px kept at the
  // bottom leave the header in reach for dragging.
  function placeCall(pos?: { x: number; y: number }): void {
    if (!pos || call.view === 'focus') return;
    const r = root.getBoundingClientRect();
    const w = win.offsetWidth || 250;
    win.style.left = Math.max(4, Math.min(r.width - w - 4, pos.x * r.width)) + 'px';
    win.style.top = Math.max(4, Math.min(r.height - 60, pos.y * r.height)) + 'px';
    win.style.right = 'auto';
  }

  // ---- connections ----
  function makePc(id: string, offerer: boolean): CallPeer {
    const pc = new (PC as typeof RTCPeerConnection)({ iceServers: call.ice ?? [] });
    const peer: CallPeer = { pc, remote: false, cands: [], t0: now(), warned: false, offered: false };
    // Candidates may overtake the offer they belong to; those parked by onIce are moved over here
    // and are applied by flush once the remote description is set.
    peer.cands = (call.pendIce.get(id) ?? []) as RTCIceCandidateInit[];
    call.pendIce.delete(id);
    call.pcs.set(id, peer);
    if (offerer) {
      const streams = call.local ? [call.local] : [];
      // The offering side creates one audio and one video transceiver even without tracks, by
      // naming the kind. That way a microphone, camera or screen added later needs just
      // replaceTrack. The answering side gets its transceivers from the offer, in bindTracks.
      peer.at = pc.addTransceiver(call.atrack ?? 'audio', { direction: 'sendrecv', streams });
      peer.vt = pc.addTransceiver(curVideo() ?? 'video', { direction: 'sendrecv', streams });
    }
    pc.onicecandidate = (e) => {
      if (e.candidate && call.pcs.get(id) === peer) host.eph({ o: 'ice', to: id, c: e.candidate.toJSON() });
    };
    pc.onicecandidateerror = (e) => {
      const ev = e as RTCPeerConnectionIceErrorEvent;
      if (ev.errorCode !== 701) diag(`ошибка ICE ${ev.errorCode} ${ev.url} ${ev.errorText}`);
    };
    pc.oniceconnectionstatechange = () => diag(`${nameOf(id)}: ice ${pc.iceConnectionState}`);
    pc.ontrack = (e) => {
      if (call.pcs.get(id) !== peer || !MS) return;
      let s = call.remote.get(id);
      if (!s) {
        s = new MS();
        call.remote.set(id, s);
      }
      // Keeps at most one track of each kind in the peer's stream, so a replaced track doesn't
      // linger beside the new one. The stream object itself stays the same, and the media elements
      // keep their source.
      for (const t of s.getTracks()) if (t.kind === e.track.kind && t !== e.track) s.removeTrack(t);
      if (!s.getTracks().includes(e.track)) s.addTrack(e.track);
      e.track.onunmute = () => updTile(id, {});
      renderTile(id, s);
    };
    pc.onconnectionstatechange = () => {
      if (call.pcs.get(id) !== peer) return;
      const st = pc.connectionState;
      markTile(id, st);
      diag(`${nameOf(id)}: ${st}`);
      if (st === 'connected') {
        tuneAudio(peer);
        setVideoQuality(id, peer, peer.q ?? 'good', true);
      } else if (st === 'failed') {
        // A failed connection is thrown away, not repaired. After 1.5 s a new one is made,
        // provided we are still in the call and the participant hasn't left meanwhile. ensurePeer
        // also does nothing if another path has already rebuilt it.
        dropPeer(id);
        later(1500, () => {
          if (call.on && call.inCall.has(id)) ensurePeer(id, true);
        });
      } else if (st === 'disconnected') {
        // 'disconnected' often passes by itself, so it gets 4 s. After that only the side that
        // makes the offers restarts, so that the two don't send offers that cross.
        later(4000, () => {
          if (call.pcs.get(id) === peer && pc.connectionState === 'disconnected' && offers(me, id)) void restart(id);
        });
      }
      drawCallUI();
    };
    renderTile(id, null);
    markTile(id, 'new');
    return peer;
  }
  // Forgets a connection with its parked candidates, stream, levels and tile. It leaves
  // call.inCall alone: callers that know the participant has left clear it themselves, and
  // otherwise the watchdog connects again. The entry goes out of the map before the close, and an
  // unknown id does no harm.
  function dropPeer(id: string): void {
    const p = call.pcs.get(id);
    call.pcs.delete(id);
    call.pendIce.delete(id);
    call.remote.delete(id);
    remoteLv.delete(id);
    if (p) safe(() => p.pc.close(), undefined);
    removeTile(id);
  }
  // Starts a connection if there is none. For each pair offers picks the side that makes the
  // offer; the other side can only ask for it with a directed 'rj'. reply is false when answering
  // such a request, so that two sides can't keep sending requests back and forth.
  function ensurePeer(id: string, reply: boolean): void {
    if (!call.on || call.pcs.has(id) || id === me) return;
    if (offers(me, id)) void initiate(id);
    else if (reply) host.eph({ o: 'rj', to: id });
  }
  // Makes the connection and sends its offer. The awaits leave time for the connection to be
  // dropped or replaced, so the offer is sent only if this peer is still current. On an error the
  // peer is dropped, which leaves the watchdog free to try again.
  async function initiate(id: string): Promise<void> {
    const p = makePc(id, true);
    try {
      const offer = await p.pc.createOffer();
      await p.pc.setLocalDescription(offer);
      if (call.pcs.get(id) !== p) return;
      p.offered = true;
      host.eph({ o: 'sdp', to: id, d: { type: 'offer', sdp: p.pc.localDescription?.sdp ?? offer.sdp } });
    } catch (e) {
      diag('sdp: ' + errMsg(e));
      if (call.pcs.get(id) === p) dropPeer(id);
    }
  }
  // Renegotiates the network path on the same connection, keeping its transceivers and tile. The
  // offer goes out as usual and the other side answers on its existing connection; offered lets
  // onSdp take that answer.
  async function restart(id: string): Promise<void> {
    const p = call.pcs.get(id);
    if (!p) return;
    try {
      const offer = await p.pc.createOffer({ iceRestart: true });
      await p.pc.setLocalDescription(offer);
      p.offered = true;
      host.eph({ o: 'sdp', to: id, d: { type: 'offer', sdp: p.pc.localDescription?.sdp ?? offer.sdp } });
    } catch {}
  }
  // Fits our tracks to the transceivers an offer created, taking the first of each kind. On the
  // answering side these start as receive only, so the direction must be set to 'sendrecv' before
  // the answer is made, or our sound and picture wouldn't be part of it.
  function bindTracks(p: CallPeer): void {
    for (const t of p.pc.getTransceivers()) {
      const kind = t.receiver.track?.kind;
      if (!kind || (t as { stopped?: boolean }).stopped) continue;
      if (kind === 'audio' && !p.at) p.at = t;
      else if (kind === 'video' && !p.vt) p.vt = t;
    }
    for (const [t, track] of [
      [p.at, call.atrack],
      [p.vt, curVideo()],
    ] as const) {
      if (!t) continue;
      t.direction = 'sendrecv';
      if (t.sender.track !== track) t.sender.replaceTrack(track).catch(() => undefined);
      // setStreams isn't available in every browser. Where it exists, the sender is tied to
      // call.local, as the offering side does through addTransceiver.
      const ss = (t.sender as RTCRtpSender & { setStreams?: (...s: MediaStream[]) => void }).setStreams;
      if (ss && call.local) safe(() => ss.call(t.sender, call.local as MediaStream), undefined);
    }
  }
  function flush(p: CallPeer): void {
    const list = p.cands;
    p.cands = [];
    for (const c of list) p.pc.addIceCandidate(c).catch(() => undefined);
  }
  // Applies a session description. An offer is answered on the existing connection, as in a
  // restart, or on a new one. An answer is accepted only while our offer is outstanding: a
  // repeated or late one would make setRemoteDescription fail.
  async function onSdp(id: string, d: unknown): Promise<void> {
    const desc = (d ?? {}) as { type?: unknown; sdp?: unknown };
    if (!call.on || typeof desc.sdp !== 'string') return;
    try {
      if (desc.type === 'offer') {
        const p = call.pcs.get(id) ?? makePc(id, false);
        await p.pc.setRemoteDescription({ type: 'offer', sdp: desc.sdp });
        // The order matters: candidates can be added only after the remote description, and tracks
        // must be bound before createAnswer. From remote = true to the end of flush nothing is
        // awaited, so no candidate can slip in between and be left in the queue.
        p.remote = true;
        bindTracks(p);
        flush(p);
        const ans = await p.pc.createAnswer();
        await p.pc.setLocalDescription(ans);
        host.eph({ o: 'sdp', to: id, d: { type: 'answer', sdp: p.pc.localDescription?.sdp ?? ans.sdp } });
      } else if (desc.type === 'answer') {
        const p = call.pcs.get(id);
        if (!p?.offered || p.pc.signalingState !== 'have-local-offer') return;
        await p.pc.setRemoteDescription({ type: 'answer', sdp: desc.sdp });
        p.offered = false;
        p.remote = true;
        flush(p);
      }
    } catch (e) {
      diag('sdp: ' + errMsg(e));
    }
  }
  // A candidate goes one of three ways: parked by id when there is no connection yet, added at
  // once when the remote description is set, or queued on the peer until it is.
  function onIce(id: string, c: unknown): void {
    if (!call.on || !c || typeof c !== 'object') return;
    const p = call.pcs.get(id);
    if (!p) parkIce(call.pendIce, id, c);
    else if (p.remote) p.pc.addIceCandidate(c as RTCIceCandidateInit).catch(() => undefined);
    else p.cands.push(c as RTCIceCandidateInit);
  }

  // ---- joining and leaving ----
  async function startCall(): Promise<void> {
    if (call.on || joining) return;
    if (!media?.getUserMedia || !PC || !MS) {
      host.toast(
        'Этот браузер не поддерживает видеозвонки — откройте доску в Chrome, Яндекс Браузере или Safari',
        8000,
      );
      return;
    }
    joining = true;
    callBtn.disabled = true;
    gumErr = null;
    let a: MediaStreamTrack | null = null;
    let v: MediaStreamTrack | null = null;
    try {
      // Both devices are asked for together, which lets the browser show one prompt. If that
      // fails, perhaps for just one of them, each is tried alone, so a missing camera doesn't cost
      // the user the microphone.
      const s = await media.getUserMedia({ audio: audioC(), video: prefs.cam === 'off' ? false : videoC() });
      a = s.getAudioTracks()[0] ?? null;
      v = s.getVideoTracks()[0] ?? null;
    } catch (e) {
      gumErr = e as Error;
      diag(`камера и микрофон: ${(e as Error)?.name ?? ''} ${(e as Error)?.message ?? ''}`);
      a = await micTrack();
      v = await camTrack();
    }
    joining = false;
    callBtn.disabled = false;
    // The board may have been closed while the prompt was open. The tracks aren't in the call
    // record yet, so leaveCall wouldn't find them and they are stopped here.
    if (!alive) {
      a?.stop();
      v?.stop();
      return;
    }
    const help = mediaHelp(gumErr, windows);
    if (!a && !v) {
      host.toast('Камера и микрофон не включились. ' + help, 14000);
      return;
    }
    if (!a) host.toast('Микрофон не включился — вас не услышат. ' + help, 12000);
    else if (!v && prefs.cam !== 'off') host.toast('Камера не включилась — звонок только со звуком. ' + help, 10000);
    const label = (t: MediaStreamTrack | null) => (t ? t.label || 'есть' : 'нет');
    diag(`звонок начат: микрофон ${label(a)}, камера ${label(v)}`);
    await iceServers();
    if (!alive) return;
    // Set before applyVideo, which gives up after starting an effect if the call isn't on. The
    // join message goes out last, once the tracks are in place, so that the connections it brings
    // start with them.
    call.on = true;
    call.atrack = a;
    call.raw = v;
    call.mic = !!a;
    call.cam = !!v;
    call.dismissed = false;
    // This stream stays empty; it serves as the common stream that the audio and video senders are
    // tied to.
    call.local = new MS();
    win.hidden = false;
    setView(call.view);
    if (prefs.pos) later(0, () => placeCall(prefs.pos));
    await applyVideo(false);
    if (a) lvWatch(me, a);
    host.eph({ o: 'rj' });
    host.hello();
  }
  // Leaves the call and releases the devices. The leave message goes first, while we are still in
  // the call, and host.hello comes after call.on turns false. call.inCall is kept, so the join bar
  // can still show who remains. raw and vtrack may be the same track; stopping it twice has no
  // effect.
  function leaveCall(): void {
    if (!call.on) return;
    host.eph({ o: 'rl' });
    closeSettings();
    for (const id of [...call.pcs.keys()]) dropPeer(id);
    fx.fxStop();
    for (const t of [call.raw, call.vtrack, call.atrack]) t?.stop();
    for (const t of call.screen?.getTracks() ?? []) t.stop();
    lvUnwatch(me);
    setMicWarn('');
    call.micDead = false;
    micFixed = false;
    call.raw = call.vtrack = call.atrack = null;
    call.screen = null;
    call.on = false;
    removeTile(me);
    win.hidden = true;
    host.hello();
    drawCallUI();
  }

  // ---- recording ----
  const REC_MAX = 3 * 3600;
  const rec = {
    on: false,
    mr: null as MediaRecorder | null,
    chunks: [] as Blob[],
    t0: 0,
    timer: undefined as ReturnType<typeof setInterval> | undefined,
    ctx: null as AudioContext | null,
  };
  // Records the board's canvas at 12 frames a second with the voices mixed into one track. The mix
  // takes our microphone and the remote audio tracks that are live when recording starts. If
  // mixing can't be set up, the board is recorded without sound.
  function recStart(): void {
    if (rec.on || !Rec || !cv || !MS) return;
    try {
      const video = cv.captureStream(12).getVideoTracks()[0];
      const tracks: MediaStreamTrack[] = video ? [video] : [];
      if (AC) {
        try {
          const ctx = new AC();
          const mix = ctx.createMediaStreamDestination();
          const voices = [call.atrack, ...[...call.remote.values()].flatMap((s) => s.getAudioTracks())];
          for (const t of voices)
            if (t && t.readyState === 'live')
              safe(() => ctx.createMediaStreamSource(new MS([t])).connect(mix), undefined);
          rec.ctx = ctx;
          tracks.push(...mix.stream.getAudioTracks());
        } catch {}
      }
      // Takes the first format the browser supports. If it reports none, the recorder is left to
      // choose, and recSave reads what was used from the recorder.
      const type = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'].find((t) => Rec.isTypeSupported?.(t));
      const mr = new Rec(
        new MS(tracks),
        type ? { mimeType: type, videoBitsPerSecond: 300_000, audioBitsPerSecond: 48_000 } : undefined,
      );
      rec.chunks = [];
      mr.ondataavailable = (e) => {
        if (e.data?.size) rec.chunks.push(e.data);
      };
      // The last piece of data arrives before the stop event, so saving waits for that event and
      // isn't done in recStop.
      mr.onstop = () => void recSave(mr, type, tracks);
      // Asks for a piece of data every 5 s, so the recording gathers in chunks as it goes and
      // isn't handed over in one block at the end.
      mr.start(5000);
      rec.mr = mr;
      rec.on = true;
      rec.t0 = now();
      rec.timer = setInterval(recTick, 1000);
      recBtn.classList.add('on');
      host.toast('Идёт запись урока: доска и звук. Нажмите ⏹, чтобы остановить', 6000);
    } catch (e) {
      host.toast('Запись не началась: ' + errMsg(e));
    }
  }
  function recTick(): void {
    const s = Math.floor((now() - rec.t0) / 1000);
    if (s >= REC_MAX) {
      recStop();
      return;
    }
    // Minutes aren't turned into hours: 754 s shows as 12:34, and two hours as 120:00.
    recBtn.textContent = `⏹ ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }
  // Ends the recording and resets the button; a second call does nothing. The file itself is made
  // later, when the recorder's stop event calls recSave.
  function recStop(): void {
    if (!rec.on) return;
    rec.on = false;
    clearInterval(rec.timer);
    safe(() => rec.mr?.stop(), undefined);
    recBtn.textContent = '⏺ Запись';
    recBtn.classList.remove('on');
  }
  // Puts the chunks together and hands the file over. The codec part of the type is cut off, so
  // 'video/webm;codecs=vp8,opus' becomes 'video/webm'. If the host takes recordings it gets the
  // file, otherwise the browser downloads it. The tracks stopped here are the canvas capture and
  // the mix, not the call's own.
  async function recSave(mr: MediaRecorder, chosen: string | undefined, tracks: MediaStreamTrack[]): Promise<void> {
    for (const t of tracks) t.stop();
    const type = (mr.mimeType || chosen || 'video/webm').split(';')[0];
    const file = new Blob(rec.chunks, { type });
    rec.chunks = [];
    const name = recName(new Date(now()), /mp4/.test(type) ? 'mp4' : 'webm');
    rec.ctx?.close().catch(() => undefined);
    rec.ctx = null;
    if (host.onRecording) {
      try {
        const r = await host.onRecording(file, name);
        if (r) host.toast(r, 7000);
      } catch (e) {
        host.toast('Запись не сохранилась: ' + errMsg(e));
      }
      return;
    }
    const a = document.createElement('a');
    a.href = URL.createObjectURL(file);
    a.download = name;
    a.click();
    // The address is released after a minute, not at once, so the download has time to read it.
    setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
  }

  // ---- notices ----
  let titleTimer: ReturnType<typeof setInterval> | undefined;
  // Announces a call with a sound and a toast, unless incomingText has nothing to say. In a hidden
  // tab whose host has no onClose the page title blinks as well, one change a second, until the
  // tab is seen or about a minute has passed; then the saved title returns. titleTimer keeps a
  // second call from saving the blinking text as the title.
  function incoming(id: string, loud: boolean): void {
    const text = incomingText(nameOf(id), loud, teacher);
    if (!text) return;
    chime();
    host.toast(text, 8000);
    if (typeof document !== 'undefined' && document.hidden && !host.onClose && !titleTimer) {
      const own = document.title;
      let n = 0;
      titleTimer = setInterval(() => {
        n++;
        if (!document.hidden || n > 61 || !alive) {
          clearInterval(titleTimer);
          titleTimer = undefined;
          document.title = own;
          return;
        }
        document.title = n % 2 ? '📞 Видеозвонок' : own;
      }, 1000);
    }
  }
  // Plays two short tones, 660 Hz and then 880 Hz 0.22 s later. The gain starts and ends at
  // 0.0001, since an exponential ramp can't reach zero. The second tone stops at 0.67 s, well
  // before the context is closed at 1.5 s.
  function chime(): void {
    try {
      if (!AC) return;
      const ctx = new AC();
      const t0 = ctx.currentTime;
      for (const [f, at] of [
        [660, 0],
        [880, 0.22],
      ]) {
        const o = ctx.createOscillator();
        const gn = ctx.createGain();
        o.type = 'sine';
        o.frequency.value = f;
        gn.gain.setValueAtTime(0.0001, t0 + at);
        gn.gain.exponentialRampToValueAtTime(0.2, t0 + at + 0.02);
        gn.gain.exponentialRampToValueAtTime(0.0001, t0 + at + 0.4);
        o.connect(gn).connect(ctx.destination);
        o.start(t0 + at);
        o.stop(t0 + at + 0.45);
      }
      setTimeout(() => ctx.close().catch(() => undefined), 1500);
    } catch {}
  }
  // Sends the signal to those on the board first, then lets the host reach further if it can. A
  // failure of the host's part still reports that the signal went out, with the error added.
  async function ring(): Promise<void> {
    host.eph({ o: 'ring', n: host.name });
    const def = 'Позвали: на доске и в кабинете ученика прозвучит сигнал';
    try {
      const r = host.onRing ? await host.onRing() : '';
      host.toast(r || def, 6000);
    } catch (e) {
      host.toast(def + '. ' + errMsg(e), 6000);
    }
  }

  // ---- fallback meeting link ----
  const fbKey = 'mb-fb-' + host.id;
  let fbSeen = safe(() => sessionStorage.getItem(fbKey) ?? '', '');
  const fbEl = q<HTMLDivElement>('.mc-fb');
  // Takes finished HTML, so callers must pass their text through the html template first.
  function fbBar(content: string): void {
    fbEl.innerHTML = content + html`<button type="button" class="mb-b" data-c="fbx" aria-label="Закрыть">×</button>`.s;
    fbEl.hidden = false;
  }
  // Offers the meeting outside the board. From the teacher's button with a stored link it is sent
  // straight away. When called after a failed connection it only shows the bar, so nobody is
  // invited without a click. Without a stored link the bar has a field to paste one.
  function offerFb(manual: boolean): void {
    const stored = host.fallback ?? '';
    if (okUrl(stored) && manual) {
      sendFb(stored);
      return;
    }
    fbBar(
      html`<b>Видео не соединяется?</b> <span>Перейдите в Телемост — доска останется открытой здесь, ученик получит ссылку.</span>
        ${
          okUrl(stored)
            ? html`<button type="button" class="mb-b mc-pri" data-c="fbsend">Позвать в Телемост</button>`
            : html`<a href="https://telemost.yandex.ru/" target="_blank" rel="noopener noreferrer">1. Создать встречу</a>
          <input class="mc-fbu" type="url" placeholder="2. Вставьте ссылку на встречу" aria-label="Ссылка на встречу">
          <button type="button" class="mb-b mc-pri" data-c="fbsend">3. Отправить ученику</button>`
        }`.s,
    );
  }
  // Sends the link to the learner, tells the host and opens the meeting here. The message goes out
  // three times, at once and after 2 s and 5 s, in case one is missed. The repeats carry the same
  // link and time, and showFb ignores a link it has already shown.
  function sendFb(text: string): void {
    const link = text.trim();
    if (!okUrl(link)) {
      host.toast('Вставьте ссылку на встречу — она начинается с https://');
      return;
    }
    const t = now();
    host.eph({ o: 'fb', u: link, t });
    later(2000, () => host.eph({ o: 'fb', u: link, t }));
    later(5000, () => host.eph({ o: 'fb', u: link, t }));
    safe(() => void Promise.resolve(host.onFallback?.(link)).catch(() => undefined), undefined);
    safe(() => window.open(link, '_blank', 'noopener'), null);
    fbBar(
      html`<b>Ссылка отправлена ученику.</b> <a href="${link}" target="_blank" rel="noopener noreferrer">Открыть Телемост</a>`
        .s,
    );
  }
  // Shows the teacher's invitation to the learner. The link comes from a message, so it is checked
  // again on this side, and one that is too old or already shown is ignored.
  function showFb(link: unknown, t: unknown): void {
    if (teacher || typeof link !== 'string' || !okUrl(link) || link === fbSeen || !fbFresh(t, now())) return;
    fbSeen = link;
    safe(() => sessionStorage.setItem(fbKey, link), undefined);
    fbBar(
      html`<b>Репетитор зовёт в Телемост</b> <span>Видео здесь не соединилось — звонок продолжится там, доска остаётся на этой вкладке.</span>
        <a class="mc-pri" href="${link}" target="_blank" rel="noopener noreferrer">Перейти в Телемост</a>`.s,
    );
    safe(() => navigator.vibrate?.(200), false);
  }

  // ---- settings and the check ----
  const setEl = q<HTMLDivElement>('.mc-set');
  let lastReport = '';
  // Empties the dialog as well as hiding it, which removes the preview video and the meter's bar.
  // openSettings builds it anew.
  function closeSettings(): void {
    meterStop();
    setEl.hidden = true;
    setEl.textContent = '';
  }
  // The dialog's level bar runs on its own audio context, so closing it never touches the call's.
  let meter: { ctx: AudioContext; raf: number } | null = null;
  // Starts the level bar for the current microphone, ending an earlier one first. It needs an open
  // dialog and a track, so it is called again when the microphone changes.
  function meterStart(): void {
    meterStop();
    const bar = setEl.querySelector<HTMLElement>('.mc-lv i');
    if (setEl.hidden || !bar || !AC || !MS || !call.atrack) return;
    try {
      const ctx = new AC();
      const an = ctx.createAnalyser();
      an.fftSize = 512;
      ctx.createMediaStreamSource(new MS([call.atrack])).connect(an);
      const buf = new Uint8Array(an.fftSize);
      const m = { ctx, raf: 0 };
      meter = m;
      const frame = () => {
        // A frame already queued when the meter was stopped or replaced sees another object in
        // meter and ends its loop here.
        if (meter !== m) return;
        try {
          an.getByteTimeDomainData(buf);
          bar.style.width = barWidth(buf) + '%';
        } catch {
          bar.style.width = '0%';
        }
        m.raf = requestAnimationFrame(frame);
      };
      m.raf = requestAnimationFrame(frame);
    } catch {
      bar.style.width = '0%';
    }
  }
  function meterStop(): void {
    if (!meter) return;
    cancelAnimationFrame(meter.raf);
    meter.ctx.close().catch(() => undefined);
    meter = null;
  }
  // Keeps the preview in step with what is being sent. It shows a picture only while the track
  // hasn't ended and either the camera is on or a screen is shared; otherwise the 'camera off'
  // text takes its place.
  function setPreview(): void {
    const v = setEl.querySelector<HTMLVideoElement>('.mc-pv');
    if (setEl.hidden || !v) return;
    const t = curVideo();
    const shown = !!t && t.readyState !== 'ended' && (!!call.screen || call.cam);
    const off = setEl.querySelector<HTMLElement>('.mc-pvo');
    if (off) off.hidden = shown;
    v.hidden = !shown;
    v.classList.toggle('mirror', prefs.mirror && !call.screen);
    if (!shown || !t || !MS) {
      v.srcObject = null;
      return;
    }
    if ((v.srcObject as MediaStream | null)?.getVideoTracks?.()[0] !== t) v.srcObject = new MS([t]);
    v.muted = true;
    v.play?.()?.catch(() => undefined);
  }
  const canSink = typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
  // An empty id selects the system's default output, so choosing the first entry returns sound
  // there. Tiles made later get the device in renderTile.
  function applySink(): void {
    for (const au of tiles.querySelectorAll<HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }>('audio'))
      au.setSinkId?.(prefs.spk).catch(() => undefined);
  }
  // Plays a 0.6 s test tone, through the chosen speakers where an audio context can be given an
  // output device.
  function tone(): void {
    try {
      if (!AC) return;
      const ctx = new AC() as AudioContext & { setSinkId?: (id: string) => Promise<void> };
      if (prefs.spk) ctx.setSinkId?.(prefs.spk).catch(() => undefined);
      const o = ctx.createOscillator();
      const gn = ctx.createGain();
      o.frequency.value = 660;
      gn.gain.setValueAtTime(0.2, ctx.currentTime);
      gn.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + 0.6);
      o.connect(gn).connect(ctx.destination);
      o.start();
      o.stop(ctx.currentTime + 0.6);
      setTimeout(() => ctx.close().catch(() => undefined), 900);
    } catch {}
  }
  // Builds the dialog from the current preferences; calling it again redraws it, as takePhoto does
  // to show a new picture. It is made visible before setPreview and meterStart, because both
  // return at once while it is hidden.
  function openSettings(): void {
    const opt = (k: 'mirror' | 'nr' | 'hd', text: string) =>
      html`<label class="mc-opt"><input type="checkbox" data-p="${k}" ${prefs[k] ? raw('checked') : ''}> ${text}</label>`;
    setEl.innerHTML = html`<div class="mc-sh"><b>Настройки звонка</b>
      <button type="button" class="mb-b" data-c="setx" aria-label="Закрыть">✕</button></div>
      <div class="mc-sb"><div class="mc-pvw"><video class="mc-pv" playsinline autoplay muted></video><span class="mc-pvo" hidden>Камера выключена</span></div>
      <div class="mc-sd"><label>Камера <select data-p="cam"></select></label>
      <label>Микрофон <select data-p="mic"></select></label>
      <div class="mc-lv" title="Уровень звука"><i></i></div>
      ${canSink ? html`<label>Динамики <select data-p="spk"></select></label><button type="button" class="mb-b" data-c="tone">Проверить</button>` : ''}</div></div>
      <div>Фон</div><div class="mc-bgs">${BGS.map(
        ([id, cap]) =>
          html`<button type="button" class="mb-b mc-bgt${prefs.bg === id ? ' on' : ''}" data-c="bg" data-v="${id}"><span class="mc-th" data-th="${id}">${id === 'none' ? '⊘' : id.startsWith('blur') ? '◌' : id === 'custom' && !photo ? '+' : ''}</span>${cap}</button>`,
      )}</div><input type="file" accept="image/*" class="mc-file" hidden>
      ${opt('mirror', 'Зеркально отображать моё видео (видите только вы)')}${opt('nr', 'Шумо- и эхоподавление')}${opt('hd', 'Высокое качество видео (HD)')}
      <div class="mc-rows"></div>
      <button type="button" class="mb-b" data-c="check">Проверка связи</button>
      <button type="button" class="mb-b" data-c="copy" hidden>Скопировать отчёт</button>
      <button type="button" class="mb-b" data-c="send" hidden>Отправить отчёт</button>
      <button type="button" class="mb-b" data-c="setx">Готово</button>`.s;
    setEl.hidden = false;
    for (const th of setEl.querySelectorAll<HTMLElement>('[data-th]')) {
      const id = th.dataset.th ?? '';
      // Only pictures need a thumbnail: 'none', the blurs and a custom choice without a photo
      // already show a sign.
      if (id === 'none' || id.startsWith('blur') || (id === 'custom' && !photo)) continue;
      const c = bgCanvas(id, 160, 90, photo);
      c.className = 'mc-thc';
      th.appendChild(c);
    }
    void fillDevices();
    setPreview();
    meterStart();
  }
  // Fills the device lists, marking the devices really in use rather than the remembered ones
  // where the tracks can tell. If the current id isn't listed, the first entry is shown. Browsers
  // withhold names before permission, so nameless devices are numbered, as in 'Камера 1' and
  // 'Камера 2'; named ones don't use up a number.
  async function fillDevices(): Promise<void> {
    let devs: MediaDeviceInfo[] = [];
    try {
      devs = (await media?.enumerateDevices()) ?? [];
    } catch {}
    const fill = (
      sel: HTMLSelectElement | null,
      kind: string,
      word: string,
      first: [string, string][],
      cur: string,
    ) => {
      if (!sel) return;
      let k = 0;
      const list: [string, string][] = [
        ...first,
        ...devs
          .filter((d) => d.kind === kind)
          .map((d) => [d.deviceId, d.label || `${word} ${++k}`] as [string, string]),
      ];
      sel.innerHTML = html`${list.map(([v, t]) => html`<option value="${v}">${t}</option>`)}`.s;
      sel.value = list.some(([v]) => v === cur) ? cur : (list[0]?.[0] ?? '');
    };
    const camId = prefs.cam === 'off' ? 'off' : (call.raw?.getSettings?.().deviceId ?? prefs.cam);
    fill(setEl.querySelector('[data-p="cam"]'), 'videoinput', 'Камера', [['off', 'Без камеры']], camId);
    fill(
      setEl.querySelector('[data-p="mic"]'),
      'audioinput',
      'Микрофон',
      [],
      call.atrack?.getSettings?.().deviceId ?? prefs.mic,
    );
    fill(setEl.querySelector('[data-p="spk"]'), 'audiooutput', 'Динамики', [['', 'Как в системе']], prefs.spk);
  }
  // Saves the background and marks its button. It is applied at once only when there is a camera
  // track; otherwise the next call picks it up.
  function pickBg(id: string): void {
    prefs.bg = id;
    savePrefs();
    for (const b of setEl.querySelectorAll<HTMLElement>('[data-c="bg"]')) b.classList.toggle('on', b.dataset.v === id);
    if (call.raw) void applyVideo(false);
  }
  function onSetChange(e: Event): void {
    const el = e.target as HTMLInputElement;
    if (!setEl.contains(el)) return;
    if (el.classList.contains('mc-file')) {
      const f = el.files?.[0];
      // Cleared after the file is taken, because choosing the same file again wouldn't fire a
      // change event otherwise.
      el.value = '';
      if (f) void takePhoto(f);
      return;
    }
    const k = el.dataset.p;
    if (k === 'mirror' || k === 'nr' || k === 'hd') prefs[k] = el.checked;
    else if (k === 'cam' || k === 'mic' || k === 'spk') prefs[k] = el.value;
    else return;
    savePrefs();
    // Each setting takes the least work that applies it: mirroring redraws the own tile, speakers
    // are set on the audio elements, while a camera, HD, microphone or noise change needs a new
    // capture, as those are constraints given when the device is opened.
    if (k === 'mirror') selfTile();
    else if (k === 'spk') applySink();
    else if (k === 'cam' || k === 'hd') void applyVideo(true);
    else if (k === 'mic' || k === 'nr') {
      // A microphone the user chose is never switched away from by the repair.
      if (k === 'mic') noAuto = true;
      void micTrack().then((t) => call.on && swapAudio(t));
    }
  }
  // Turns a chosen file into the custom background. It is shrunk so that the longer side is at
  // most 1280: a 4000 by 3000 picture gets k = 0.32 and becomes 1280 by 960, while a smaller one
  // isn't enlarged. If storage refuses the picture, it still serves until the page is closed.
  async function takePhoto(f: File): Promise<void> {
    const url = URL.createObjectURL(f);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      const k = Math.min(1, 1280 / Math.max(img.naturalWidth, img.naturalHeight));
      const c = document.createElement('canvas');
      c.width = Math.round(img.naturalWidth * k);
      c.height = Math.round(img.naturalHeight * k);
      c.getContext('2d')?.drawImage(img, 0, 0, c.width, c.height);
      const data = c.toDataURL('image/jpeg', 0.85);
      safe(() => store?.setItem(PREFS_KEY + '-img', data), undefined);
      photo = new Image();
      photo.src = data;
      await photo.decode().catch(() => undefined);
      openSettings();
      pickBg('custom');
    } catch {
      host.toast('Картинка не открылась');
    } finally {
      URL.revokeObjectURL(url);
    }
  }
  // Finds out which kinds of network path are possible by gathering candidates on a throwaway
  // connection, with nobody at the other end. It counts them by type and resolves even on failure,
  // with whatever was found.
  async function iceProbe(servers: RTCIceServer[]): Promise<Count> {
    const c: Count = { host: 0, srflx: 0, relay: 0, err: [] };
    let pc: RTCPeerConnection;
    try {
      pc = new (PC as typeof RTCPeerConnection)({ iceServers: servers });
    } catch {
      return c;
    }
    return new Promise<Count>((done) => {
      let over = false;
      // Gathering may end by a null candidate, a 'complete' state, an error or the 9 s limit, and
      // more than one of these can happen. over lets the first of them close the connection and
      // settle the result.
      const end = () => {
        if (over) return;
        over = true;
        clearTimeout(limit);
        safe(() => pc.close(), undefined);
        done(c);
      };
      const limit = setTimeout(end, 9000);
      pc.onicecandidate = (e) => {
        if (!e.candidate) return end();
        const t = candType(e.candidate.candidate);
        if (t) c[t] = n(c, t) + 1;
      };
      pc.onicecandidateerror = (e) => {
        const ev = e as RTCPeerConnectionIceErrorEvent;
        if (ev.errorCode !== 701) c.err.push(`${ev.errorCode} ${ev.url}`);
      };
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') end();
      };
      try {
        // Without a channel or a transceiver the offer would have nothing to connect, and no
        // candidates would be gathered. A data channel needs no device.
        pc.createDataChannel('probe');
        pc.createOffer()
          .then((o) => pc.setLocalDescription(o))
          .catch(end);
      } catch {
        end();
      }
    });
  }
  // Collects the figures for one peer's row in the check: whether the path is direct or relayed,
  // and totals of sound and video. If the statistics fail, the zeros and the empty path remain.
  async function peerStats(pc: RTCPeerConnection): Promise<PeerFigures> {
    const f: PeerFigures = { how: '', aout: 0, ain: 0, en: 0, vin: 0 };
    try {
      const rep = await pc.getStats();
      const all = new Map<string, Record<string, unknown>>();
      rep.forEach((r: Record<string, unknown>) => {
        all.set(String(r.id), r);
      });
      let pair: Record<string, unknown> | undefined;
      for (const r of all.values())
        if (r.type === 'transport' && r.selectedCandidatePairId) pair = all.get(String(r.selectedCandidatePairId));
      // Not every browser reports the selected pair on a transport entry; a nominated pair that
      // succeeded is the substitute. The path counts as relayed when either end uses a relay
      // candidate.
      pair ??= [...all.values()].find((r) => r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded');
      if (pair) {
        const relayed = [pair.localCandidateId, pair.remoteCandidateId].some(
          (id) => all.get(String(id))?.candidateType === 'relay',
        );
        f.how = relayed ? 'через сервер-посредник' : 'напрямую';
      }
      for (const r of all.values()) {
        if (r.type === 'outbound-rtp' && r.kind === 'audio') f.aout += Number(r.bytesSent) || 0;
        if (r.type === 'inbound-rtp' && r.kind === 'audio') {
          f.ain += Number(r.bytesReceived) || 0;
          f.en += Number(r.totalAudioEnergy) || 0;
        }
        if (r.type === 'inbound-rtp' && r.kind === 'video') f.vin += Number(r.framesDecoded) || 0;
      }
    } catch {}
    return f;
  }
  // Runs the connection check and shows each result as it comes: own devices, server, network,
  // then each peer. The same rows and the log make up lastReport, and the copy and send buttons
  // appear only once it exists.
  async function runDiag(): Promise<void> {
    if (setEl.hidden) openSettings();
    const area = setEl.querySelector<HTMLElement>('.mc-rows');
    const rows: Row[] = [];
    const draw = () => {
      if (!area) return;
      area.innerHTML = html`${rows.map(
        ([st, t, d]) =>
          html`<div class="mc-row ${st}"><span>${SIGN[st]}</span> <span class="no-tr">${t}</span>${d ? html` <small class="no-tr">${d}</small>` : ''}</div>`,
      )}`.s;
      area.scrollIntoView?.({ block: 'nearest' });
    };
    const live = (t: MediaStreamTrack | null) => (t ? { label: t.label, live: t.readyState === 'live' } : null);
    rows.push(
      ...mediaRows({
        micDead: call.micDead,
        micWarn: q<HTMLSpanElement>('.mc-mt').textContent ?? '',
        mic: live(call.atrack),
        micOn: call.mic,
        cam: live(call.raw),
        camOn: call.cam,
        camOff: prefs.cam === 'off',
        help: mediaHelp(gumErr, windows),
      }),
    );
    rows.push(serverRow(host.online() === true, host.net() === 'ws'));
    // push returns the new length, so subtracting one gives the index of the waiting row. With
    // three rows before it, push returns 4 and waitAt is 3; the splice below then puts the network
    // results in its place.
    const waitAt = rows.push(['wait', 'Проверяем, как видео пройдёт через интернет…']) - 1;
    draw();
    const servers = await iceServers();
    const count = await iceProbe(servers);
    rows.splice(waitAt, 1, ...netRows(count, relayConfigured(servers as { urls: string | string[] }[])));
    draw();
    if (!call.pcs.size) rows.push(emptyRow(teacher));
    for (const [id, p] of [...call.pcs]) {
      const f = await peerStats(p.pc);
      rows.push(
        peerRow({
          name: nameOf(id),
          state: p.pc.connectionState,
          f,
          micOff: call.state.get(id)?.mic === false,
          relays: n(count, 'relay') > 0,
        }),
      );
      draw();
    }
    lastReport = report({
      at: new Date(now()).toLocaleString('ru-RU'),
      ua: typeof navigator !== 'undefined' ? navigator.userAgent : '',
      rows,
      count,
      log: host.log(),
    });
    draw();
    for (const b of setEl.querySelectorAll<HTMLButtonElement>('[data-c="send"],[data-c="copy"]')) b.hidden = false;
  }
  // Uses the clipboard, and the host's own copying where the browser refuses. The toast appears
  // only if one of them was used.
  async function copyReport(): Promise<void> {
    if (!lastReport) return;
    let done = false;
    try {
      await navigator.clipboard.writeText(lastReport);
      done = true;
    } catch {
      if (host.copy) {
        host.copy(lastReport);
        done = true;
      }
    }
    if (done) host.toast('Отчёт скопирован — его можно отправить автору программы');
  }
  // The button is disabled while sending, so that a second click can't send the report twice. It
  // is enabled again only after a failure.
  async function sendReport(b: HTMLButtonElement): Promise<void> {
    if (!lastReport) return;
    b.disabled = true;
    try {
      await host.http('POST', '/v1/feedback', reportBody(lastReport, teacher, host.id));
      host.toast('Отчёт отправлен автору программы — спасибо!');
      b.textContent = 'Отправлено ✓';
    } catch (e) {
      b.disabled = false;
      host.toast(`Не отправилось: ${errMsg(e)}. Нажмите «Скопировать отчёт» и пришлите его.`);
    }
  }

  // ---- the panels ----
  function drawCallUI(): void {
    if (!alive) return;
    const t = now();
    callBtn.classList.toggle('on', call.on);
    q<HTMLButtonElement>('[data-c="mic"]').classList.toggle('off', !call.mic || !call.atrack);
    q<HTMLButtonElement>('[data-c="cam"]').classList.toggle('off', !call.cam || !call.vtrack);
    box.querySelector('[data-c="scr"]')?.classList.toggle('on', !!call.screen);
    const others = othersIn(call.inCall, me, t);
    const jt = joinBar({ on: call.on, dismissed: call.dismissed, prompt: call.prompt, names: others.map(nameOf) });
    q<HTMLDivElement>('.mc-join').hidden = !jt;
    q<HTMLSpanElement>('.mc-jt').textContent = jt;
    const conns = [...call.pcs.keys()];
    // People recently seen on the board, whether or not they are in the call. For a teacher,
    // entries marked t are left out.
    const onBoard = [...host.peers]
      .filter(([, p]) => t - p.at <= IN_CALL_FOR && !(teacher && p.t))
      .map(([, p]) => p.name || 'Участник');
    const wt = waitText({
      on: call.on,
      connected: [...call.pcs.values()].some((p) => p.pc.connectionState === 'connected'),
      teacher,
      joining: [...conns, ...others.filter((id) => !conns.includes(id))].map(nameOf),
      onBoard,
    });
    q<HTMLDivElement>('.mc-wait').hidden = !wt;
    q<HTMLSpanElement>('.mc-wt').textContent = wt;
  }

  // The periodic pass, called by the board as tick. It acts on the verdict of watchStep for each
  // connection, forgets participants not heard of for IN_CALL_FOR, and connects to those who are
  // in the call but have no connection. It walks over copies, because dropping and rebuilding
  // change the maps.
  function watchdog(): void {
    const t = now();
    for (const [id, p] of [...call.pcs]) {
      const step = watchStep({ state: p.pc.connectionState, t0: p.t0, warned: p.warned }, host.peers.get(id), t);
      // A live connection is itself proof of presence. Renewing the time here, before the expiry
      // below, keeps a connected participant whose messages are delayed from being forgotten.
      if (step === 'live') call.inCall.set(id, t);
      else if (step === 'drop') dropPeer(id);
      else if (step === 'warn') {
        // Makes the warning come once per connection. A rebuilt connection is a new peer with
        // warned = false and a new t0, so it gets its full time again.
        p.warned = true;
        diag(`нет соединения с ${nameOf(id)} за 20 с (${p.pc.connectionState}, ice ${p.pc.iceConnectionState})`);
        markTile(id, p.pc.connectionState, true);
        void explainFail(id);
      } else if (step === 'rebuild') {
        diag(`пробуем соединиться заново с ${nameOf(id)}`);
        dropPeer(id);
        ensurePeer(id, true);
      }
    }
    for (const [id, at] of [...call.inCall]) if (t - at > IN_CALL_FOR) call.inCall.delete(id);
    if (call.on) for (const id of othersIn(call.inCall, me, t)) if (!call.pcs.has(id)) ensurePeer(id, true);
    drawCallUI();
  }
  // After a slow connection, probes the network and tells the user the likely reason; a teacher is
  // offered the outside meeting too. It runs at most once a minute for all peers together, and the
  // time is stored before the awaits, so two peers failing at once give one explanation.
  async function explainFail(id: string): Promise<void> {
    const t = now();
    if (t - lastExplain < 60_000) return;
    lastExplain = t;
    const servers = await iceServers();
    const c = await iceProbe(servers);
    if (!alive) return;
    diag('проверка при неудаче: ' + countLine(c));
    host.toast(failWords(c, relayConfigured(servers as { urls: string | string[] }[]), teacher, nameOf(id)), 14000);
    if (teacher) offerFb(false);
  }

  // Takes one relay message from participant by. Cases that end with break redraw the panels;
  // those that return don't need to, which matters for 'ice', as candidates come in bursts. Our
  // own messages are ignored.
  function msg(op: Record<string, unknown>, by: string): void {
    if (!alive || by === me) return;
    const t = now();
    const to = typeof op.to === 'string' ? op.to : '';
    switch (op.o) {
      case 'hi':
        if (op.call === true) {
          call.inCall.set(by, t);
          if (call.on && !call.pcs.has(by)) ensurePeer(by, true);
        } else if (call.inCall.has(by) && quietEnds(call.sigAt.get(by), t)) {
          call.inCall.delete(by);
          dropPeer(by);
        }
        break;
      case 'rj':
        call.inCall.set(by, t);
        call.sigAt.set(by, t);
        // Without an addressee this announces that someone has just joined. A connection we still
        // hold to them belongs to their earlier session, so it is dropped and built again. If we
        // aren't in the call, the join bar returns even if it was hidden before.
        if (!to) {
          if (call.on) {
            dropPeer(by);
            ensurePeer(by, true);
          } else {
            call.dismissed = false;
            incoming(by, false);
          }
        } else if (to === me) {
          const p = call.pcs.get(by);
          // A directed request asks us to make the offer. One that is connected, or still young,
          // is kept: an attempt 3 s old goes on, while one of 6 s that hasn't connected is dropped
          // and started afresh.
          if (p && p.pc.connectionState !== 'connected' && t - p.t0 > 5000) dropPeer(by);
          ensurePeer(by, false);
        }
        break;
      case 'ring':
        call.inCall.set(by, t);
        if (!call.on) {
          call.dismissed = false;
          incoming(by, true);
        }
        break;
      case 'rl':
        call.inCall.delete(by);
        dropPeer(by);
        break;
      case 'bye':
        call.inCall.delete(by);
        dropPeer(by);
        break;
      case 'sdp':
        if (to !== me) return;
        call.inCall.set(by, t);
        call.sigAt.set(by, t);
        void onSdp(by, op.d);
        break;
      case 'ice':
        if (to !== me) return;
        call.sigAt.set(by, t);
        onIce(by, op.c);
        return;
      case 'rs':
        // A field that is missing counts as on for the microphone and camera, and as not dead for
        // the fault sign.
        updTile(by, { mic: op.mic !== false, cam: op.cam !== false, dead: op.dead === true });
        return;
      case 'fb':
        showFb(op.u, op.t);
        return;
    }
    drawCallUI();
  }

  // ---- input ----
  function onClick(e: MouseEvent): void {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-c]');
    if (!b || !root.contains(b)) return;
    switch (b.dataset.c) {
      case 'call':
        if (!call.on) void startCall();
        else if (confirm('Выйти из видеозвонка?')) leaveCall();
        break;
      case 'join':
        void startCall();
        break;
      case 'hide':
        call.dismissed = true;
        drawCallUI();
        break;
      case 'hang':
        leaveCall();
        break;
      case 'mic':
        toggleMic();
        break;
      case 'cam':
        toggleCam();
        break;
      case 'scr':
        void toggleScreen();
        break;
      case 'view':
        setView(call.view === 'small' ? 'big' : call.view === 'big' ? 'focus' : 'small');
        break;
      case 'min': {
        const m = win.classList.toggle('min');
        b.textContent = m ? '+' : '−';
        b.title = m ? 'Показать видео' : 'Свернуть видео';
        break;
      }
      case 'sound':
        // The click is the user gesture the browser was waiting for, so playback that was refused
        // in renderTile can start now.
        for (const m of tiles.querySelectorAll<HTMLMediaElement>('video,audio')) m.play?.()?.catch(() => undefined);
        b.hidden = true;
        break;
      case 'ring':
        void ring();
        break;
      case 'share':
        void Promise.resolve(host.onShare?.())
          .then((r) => r && host.toast(r, 6000))
          .catch(() => undefined);
        break;
      case 'tm':
        offerFb(true);
        break;
      case 'fbsend':
        // The pasted link is used if the field is present, otherwise the stored one; sendFb checks
        // either.
        sendFb(box.querySelector<HTMLInputElement>('.mc-fbu')?.value ?? host.fallback ?? '');
        break;
      case 'fbx':
        fbEl.hidden = true;
        fbEl.textContent = '';
        break;
      case 'set':
        if (setEl.hidden) openSettings();
        else closeSettings();
        break;
      case 'setx':
        closeSettings();
        break;
      case 'check':
        void runDiag();
        break;
      case 'pip': {
        const v = b.closest('.mc-tile')?.querySelector('video') as
          | (HTMLVideoElement & { requestPictureInPicture?: () => Promise<unknown> })
          | null;
        const d = document as Document & { pictureInPictureElement?: Element | null };
        // Leaves a video that is already in its own window alone. Where the method is missing, the
        // rejected promise leads to the same toast as a refusal by the browser.
        if (v && d.pictureInPictureElement !== v)
          void (v.requestPictureInPicture?.() ?? Promise.reject()).catch(() =>
            host.toast('Здесь «картинка в картинке» недоступна'),
          );
        break;
      }
      case 'tone':
        tone();
        break;
      case 'micback':
        void micBack();
        break;
      case 'rec':
        if (rec.on) recStop();
        else recStart();
        break;
      case 'bg': {
        const id = b.dataset.v ?? 'none';
        // The first click on the custom background picks a file if there is no photo yet. With a
        // photo it selects it, and a further click while it is active opens the file dialog to
        // replace it.
        if (id === 'custom' && (!photo || prefs.bg === 'custom'))
          setEl.querySelector<HTMLInputElement>('.mc-file')?.click();
        else pickBg(id);
        break;
      }
      case 'send':
        void sendReport(b as HTMLButtonElement);
        break;
      case 'copy':
        void copyReport();
        break;
    }
  }
  root.addEventListener('click', onClick);
  setEl.addEventListener('change', onSetChange);
  const devChange = () => {
    if (!setEl.hidden) void fillDevices();
  };
  (media as MediaDevices | undefined)?.addEventListener?.('devicechange', devChange);
  // Dragging by the grip keeps the point taken under the pointer; the place is kept on the device.
  const grip = q<HTMLElement>('.mc-grip');
  let hold: { dx: number; dy: number } | null = null;
  // Pointer position as a fraction of the board, less the offset at which the window was grabbed.
  // A board of zero size divides by 1 instead, so no NaN or Infinity reaches the preferences.
  const boardPos = (e: PointerEvent) => {
    const r = root.getBoundingClientRect();
    return {
      x: (e.clientX - r.left - (hold?.dx ?? 0)) / (r.width || 1),
      y: (e.clientY - r.top - (hold?.dy ?? 0)) / (r.height || 1),
    };
  };
  grip.addEventListener('pointerdown', (e) => {
    if (call.view === 'focus') return;
    const w = win.getBoundingClientRect();
    hold = { dx: e.clientX - w.left, dy: e.clientY - w.top };
    safe(() => grip.setPointerCapture(e.pointerId), undefined);
  });
  grip.addEventListener('pointermove', (e) => {
    if (hold) placeCall(boardPos(e));
  });
  // Saves where the window really is, after placeCall has kept it inside the board, not where the
  // pointer ended. Example: a window 350 px from the left on a 1000 px board gives x = 0.35.
  // Clearing hold first makes a second release event do nothing.
  const release = () => {
    if (!hold) return;
    hold = null;
    const r = root.getBoundingClientRect();
    const w = win.getBoundingClientRect();
    prefs.pos = { x: (w.left - r.left) / (r.width || 1), y: (w.top - r.top) / (r.height || 1) };
    savePrefs();
  };
  grip.addEventListener('pointerup', release);
  grip.addEventListener('pointercancel', release);
  const qTimer = setInterval(() => void qualityTick(), 2000);
  drawCallUI();

  // Milliseconds since each participant last gave sound, or -1 if they never did. Our own entry is
  // listed as 'me'.
  const heard = (): Record<string, number> => {
    const t = now();
    const out: Record<string, number> = {};
    for (const [id, w] of watches) out[id === me ? 'me' : id] = w.heard ? t - w.heard : -1;
    for (const [id, r] of remoteLv) out[id] = r.heard ? t - r.heard : -1;
    return out;
  };

  return {
    msg,
    on: () => call.on,
    tick: watchdog,
    summary: () => ({
      on: call.on,
      bg: prefs.bg,
      fx: fx.on(),
      peers: [...call.pcs].map(([id, p]) => ({ id, state: p.pc.connectionState, q: p.q ?? 'good' })),
      log: host.log(),
      heard: heard(),
    }),
    view: () => call.view,
    diag: () => void runDiag(),
    report: () => lastReport,
    unload: () => leaveCall(),
    // Ends the call for good; a second call does nothing. Recording and call are closed while
    // alive is still true, as the delayed steps and redraws check it. Then the timers, the shared
    // audio context and the outside listeners go.
    destroy(): void {
      if (!alive) return;
      recStop();
      leaveCall();
      alive = false;
      for (const t of timers) clearTimeout(t);
      timers.length = 0;
      clearInterval(qTimer);
      clearInterval(lvTimer);
      clearInterval(titleTimer);
      lv?.ctx.close().catch(() => undefined);
      root.removeEventListener('click', onClick);
      (media as MediaDevices | undefined)?.removeEventListener?.('devicechange', devChange);
      savePrefs();
    },
    // Test access to the inner steps; the board never calls these.
    ...({
      _: {
        call,
        rec,
        recStart,
        recStop,
        swapAudio,
        startCall,
        leaveCall,
        ensurePeer,
        qualityTick,
        lvTick,
        watches,
        sendFb,
        offerFb,
      },
    } as object),
  } as CallCtl;
}

/**
 * Runs fn and gives dflt if it throws, for steps such as storage access that may fail without
 * harm. It catches synchronous errors only; a promise needs its own catch.
 */
function safe<T>(fn: () => T, dflt: T): T {
  try {
    return fn();
  } catch {
    return dflt;
  }
}
const errMsg = (e: unknown) =>
  e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e);

/**
 * Loss and packet figures are totals since the start of the connection, so the caller has to
 * compare two readings. bw is null and fps is -1 when the browser doesn't report them, which keeps
 * 'unknown' apart from a real zero.
 */
interface Stats {
  rtt: number;
  bw: number | null;
  fracLost: number;
  vLost: number;
  vRecv: number;
  fps: number;
}
/** The figures one adaptation pass needs, from a connection's standard statistics. */
export async function readStats(pc: RTCPeerConnection): Promise<Stats> {
  const rep = await pc.getStats();
  const s: Stats = { rtt: 0, bw: null, fracLost: 0, vLost: 0, vRecv: 0, fps: -1 };
  rep.forEach((r: Record<string, unknown>) => {
    if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded') {
      if (typeof r.currentRoundTripTime === 'number') s.rtt = r.currentRoundTripTime;
      if (typeof r.availableOutgoingBitrate === 'number') s.bw = r.availableOutgoingBitrate;
    } else if (r.type === 'remote-inbound-rtp' && r.kind === 'video') {
      // The peer may report on several video streams; the worst of them counts, while the packet
      // totals below are summed.
      s.fracLost = Math.max(s.fracLost, Number(r.fractionLost) || 0);
    } else if (r.type === 'inbound-rtp' && r.kind === 'video') {
      s.vLost += Number(r.packetsLost) || 0;
      s.vRecv += Number(r.packetsReceived) || 0;
      if (typeof r.framesPerSecond === 'number') s.fps = r.framesPerSecond;
    }
  });
  return s;
}

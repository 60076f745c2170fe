// Voice messages: the tutor records in a student's thread; students and parents send them from
// the bot or the cabinet chat. The audio lives outside the journal: sealed on the journal server
// under a key of its own (every device of the tutor and the cabinet can play it), or, when the
// server cannot be reached, in the student's folder of the host's material store. The message
// keeps only a small record of where it is.
import { audioType, cut, isObj } from '../core/coerce';
import { logEventIn } from '../core/accounting';
import { now } from '../core/clock';
import { T0 } from '../core/dates';
import { cloudOn, registerUpdateBusy } from '../core/frame-hooks';
import { html, type Html } from '../core/html';
import { NATIVE } from '../core/host';
import { readMaterial, saveMaterial } from '../core/material-store';
import { registerInboxHandler, type InboxArgs, type InboxScope } from '../core/registry';
import { db } from '../core/state';
import { reportError, save } from '../core/storage';
import { $$, keepLabel, toast } from '../core/ui';
import { render } from '../core/nav';
import type { ChatMessage, ChatVia, VoiceAttachment } from '../core/records';
import type { Journal, Student } from '../core/types';
import { botVia, cabOf, plainVia, sendViaBot } from '../cloud/bot';
import { fromB64, toB64 } from '../cloud/seal';
import { logMsgIn } from '../bots/inbox-handlers';
import { cabUrl } from './cabinets';
import { cabDeliver, chatMode, chatState, logMsg } from './chat-log';
import { blobBytes, sealUpload } from './files';

export const VOICE_MAX = 120;
export const VOICE_MIN_BYTES = 800;
export const VOICE_IN_MAX = 12 << 20;
const PREFERRED = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'];
export const NOT_FOUND = 'запись не найдена';
export const NO_UPLOAD = 'не удалось загрузить запись — проверьте интернет';
const LOST = '🎤 Голосовое сообщение (не сохранилось — попросите прислать ещё раз)';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface VoiceRecording {
  blob: Blob;
  mime: string;
  dur: number;
}

/** Whether this platform can record: a media recorder and microphone capture exist. */
export function voiceOk(): boolean {
  return typeof MediaRecorder !== 'undefined' && !!globalThis.navigator?.mediaDevices?.getUserMedia;
}

/** The first preferred type the recorder takes, else ''. */
export function voiceMime(): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return '';
  for (const t of PREFERRED) {
    try {
      if (MediaRecorder.isTypeSupported(t)) return t;
    } catch {
      /* a recorder that cannot tell takes its own default */
    }
  }
  return '';
}

export function voiceExt(mime: string): string {
  const t = str(mime);
  if (t.includes('ogg')) return 'ogg';
  if (t.includes('mp4') || t.includes('aac') || t.includes('m4a')) return 'm4a';
  if (t.includes('mpeg') || t.includes('mp3')) return 'mp3';
  if (t.includes('wav')) return 'wav';
  return 'webm';
}

/** Seconds as m:ss, rounded to the whole second first (59.6 s reads 1:00). */
export function voiceDur(sec: number): string {
  const n = Math.max(0, Math.round(Number(sec) || 0));
  return Math.floor(n / 60) + ':' + String(n % 60).padStart(2, '0');
}

export interface VoiceRecorder {
  start(): Promise<void>;
  stop(): Promise<VoiceRecording | undefined>;
  cancel(): void;
  readonly on: boolean;
}

/** A recorder of one message; `onTick` gets the elapsed seconds every 250 ms. */
export function voiceRecorder(onTick: (sec: number) => void): VoiceRecorder {
  let stream: MediaStream | null = null;
  let rec: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let started = 0;
  let tick: ReturnType<typeof setInterval> | null = null;
  let waiting: ((r: VoiceRecording | undefined) => void) | null = null;
  let chosen = '';
  const release = (): void => {
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    if (tick !== null) clearInterval(tick);
    tick = null;
  };
  const self: VoiceRecorder = {
    get on() {
      return !!rec && rec.state === 'recording';
    },
    async start() {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
      chosen = voiceMime();
      try {
        rec = chosen
          ? new MediaRecorder(stream, { mimeType: chosen, audioBitsPerSecond: 32000 })
          : new MediaRecorder(stream);
      } catch (e) {
        release();
        throw e;
      }
      chunks = [];
      rec.ondataavailable = (ev: BlobEvent) => {
        if (ev.data && ev.data.size > 0) chunks.push(ev.data);
      };
      rec.onstop = () => {
        release();
        const w = waiting;
        waiting = null;
        if (!w) return;
        const mime = (str(rec?.mimeType) || chosen || 'audio/webm').split(';')[0] as string;
        w({ blob: new Blob(chunks, { type: mime }), mime, dur: Math.round((now() - started) / 1000) });
      };
      started = now();
      rec.start(1000);
      tick = setInterval(() => onTick((now() - started) / 1000), 250);
    },
    stop() {
      if (!rec || rec.state === 'inactive') return Promise.resolve(undefined);
      return new Promise((resolve) => {
        waiting = resolve;
        rec?.stop();
      });
    },
    cancel() {
      waiting = null;
      try {
        if (rec && rec.state !== 'inactive') rec.stop();
      } catch {
        /* already stopped */
      }
      release();
    },
  };
  return self;
}

/** Where the host keeps a file, and where a failure is told: the program's own by default. */
interface VoiceSink {
  store?: InboxScope['store'];
  report?: (msg: string) => void;
  cloud?: boolean;
}

/**
 * Keeps the audio: sealed on the server when sync is on, else (or when the upload failed) in the
 * student's folder through the host. Nothing when neither could keep it.
 */
export async function voiceStore(
  s: Student,
  bytes: Uint8Array,
  mime: string,
  dur: number,
  sink: VoiceSink = {},
): Promise<VoiceAttachment | undefined> {
  const v: VoiceAttachment = {
    mime: audioType(mime, 'audio/webm'),
    dur: Math.round(Number(dur) || 0),
    size: bytes.length,
  };
  if (sink.cloud ?? cloudOn()) {
    try {
      const up = await sealUpload(bytes);
      v.blob = up.blob;
      v.key = up.key;
      return v;
    } catch (e) {
      (sink.report ?? reportError)('Голосовое не загрузилось: ' + errText(e));
    }
  }
  if (sink.store || NATIVE) {
    const name = `Голосовое ${T0} ${now() % 100_000}.${voiceExt(v.mime)}`;
    try {
      v.rel = sink.store
        ? await sink.store(s.name, name, toB64(bytes))
        : await saveMaterial(s.name, name, toB64(bytes));
      return v;
    } catch {
      /* neither place kept it */
    }
  }
  return undefined;
}

/** Sends the tutor's recording: into the cabinet chat, or through the bot. */
export async function voiceSend(s: Student, r: VoiceRecording): Promise<void> {
  if (!r || r.blob.size < VOICE_MIN_BYTES) {
    toast('Запись слишком короткая');
    return;
  }
  const bytes = new Uint8Array(await r.blob.arrayBuffer());
  const v = await voiceStore(s, bytes, r.mime, r.dur);
  if (!v?.blob) throw new Error(NO_UPLOAD);
  if (chatMode(s) === 'cab') {
    logMsg(s, 'out', '', 'cab', { voice: v });
    save();
    render();
    await cabDeliver(s);
    return;
  }
  const cab = cabOf(s);
  const via = botVia(s);
  const name = str(db.teacher?.name).trim() || 'Репетитор';
  const text = '🎤 ' + name + ': голосовое сообщение' + (cab ? '\nПослушать в кабинете: ' + cabUrl(cab, 'chat') : '');
  const files = plainVia(via)
    ? []
    : [{ name: 'Голосовое сообщение.' + voiceExt(v.mime), mime: v.mime, blob: v.blob, key: v.key, size: v.size }];
  await sendViaBot(s, text, files, { log: false });
  logMsg(s, 'out', '', via, { voice: v });
  save();
  render();
}

/** Playable addresses by message id, until the page is reloaded. */
const srcCache = new Map<string, string>();

/** A playable address of the message's voice; fails with "запись не найдена". */
export async function voiceSrc(m: ChatMessage): Promise<string> {
  const hit = srcCache.get(m.id);
  if (hit) return hit;
  const v = m.voice;
  let bytes: Uint8Array | null = null;
  if (v && str(v.blob)) {
    try {
      bytes = await blobBytes(v.blob as string, str(v.key));
    } catch (e) {
      if (errText(e) !== 'файл повреждён') throw e;
      bytes = null;
    }
  } else if (v && str(v.rel)) {
    try {
      bytes = fromB64(await readMaterial(v.rel));
    } catch {
      bytes = null;
    }
  }
  if (!bytes) throw new Error(NOT_FOUND);
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audioType(v?.mime, 'audio/webm') }),
  );
  srcCache.set(m.id, url);
  return url;
}

/** The voice control of a bubble. */
export function voiceHTML(m: ChatMessage): Html | string {
  if (!m.voice) return '';
  const d = Number(m.voice.dur) || 0;
  return html`<button type="button" class="btn small voice-play" data-voice="${m.id}">▶ Голосовое${d > 0 ? ' · ' + voiceDur(d) : ''}</button>`;
}

/** Wires every voice control inside the container. */
export function bindVoice(root: ParentNode): void {
  for (const b of $$<HTMLButtonElement>('[data-voice]', root as HTMLElement)) {
    b.addEventListener('click', () => {
      const id = b.getAttribute('data-voice');
      const m = (Array.isArray(db.msgs) ? db.msgs : []).find((x) => x && x.id === id);
      if (!m || b.disabled) return;
      const label = keepLabel(b);
      b.disabled = true;
      b.textContent = 'Загружаем…';
      voiceSrc(m).then(
        (src) => {
          const a = document.createElement('audio');
          a.controls = true;
          a.preload = 'auto';
          a.src = src;
          a.className = 'voice-audio';
          b.replaceWith(a);
          try {
            Promise.resolve(a.play?.()).catch(() => undefined);
          } catch {
            /* the player stays; the tutor presses play */
          }
        },
        (e: unknown) => {
          b.disabled = false;
          label();
          toast('Не загрузилось: ' + errText(e));
        },
      );
    });
  }
}

/**
 * Records an incoming voice message in the journal given; false (nothing recorded) when the voice
 * data is missing, unreadable or above 12 MiB. The audio that could be kept anywhere comes along.
 */
export async function voiceIncomingIn(
  j: Journal,
  s: Student,
  voice: unknown,
  via: ChatVia,
  text: string,
  extra: Partial<ChatMessage>,
  scope: Pick<InboxScope, 'now' | 'notify' | 'report' | 'store'>,
): Promise<boolean> {
  if (!isObj(voice) || typeof voice.data !== 'string' || !voice.data) return false;
  let bytes: Uint8Array;
  try {
    bytes = fromB64(voice.data);
  } catch {
    return false;
  }
  if (bytes.length > VOICE_IN_MAX) return false;
  const mime = audioType(cut(voice.mime, 60), 'audio/ogg');
  const dur = Number.isFinite(Number(voice.dur)) ? Number(voice.dur) : 0;
  const v = await voiceStore(s, bytes, mime, dur, { store: scope.store, report: (m) => scope.report(m), cloud: true });
  const t = cut(text, 4000);
  const at = scope.now();
  logMsgIn(j, s, 'in', v || t ? t : LOST, via, at, v ? { ...extra, voice: v } : extra);
  scope.notify(`${s.name}: голосовое сообщение`, 'Откройте «Чат», чтобы послушать');
  logEventIn(j, 'msg', `${s.name} прислал(а) голосовое сообщение`, s.id, at);
  return true;
}

function voiceInbox(via: (a: InboxArgs) => ChatVia) {
  return (a: InboxArgs): Promise<boolean> | boolean => {
    const s = a.student;
    if (!s) return false;
    const extra: Partial<ChatMessage> = a.role === 'parent' ? { who: 'parent' } : {};
    return voiceIncomingIn(a.at.journal, s, a.message.voice, via(a), str(a.message.text).trim(), extra, a.at);
  };
}

registerInboxHandler({ key: 'cab:voice', run: voiceInbox(() => 'cab') });
registerInboxHandler({
  key: 'tg:voice',
  run: voiceInbox((a) => (a.message.via === 'max' || a.message.via === 'vk' ? a.message.via : 'tg')),
});
registerUpdateBusy(() => !!chatState.rec);

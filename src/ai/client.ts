// The AI provider client: one AIRequest becomes one chat-completion exchange with the service the
// tutor chose. It belongs to the host, not to the page: the Android bridge and the Windows host
// build it over their own networking, secret store and preferences, which they hand in as `AIShell`.
// The browser build never imports this module, so it carries no client and no service address.
// Only the host operations of `aiClient` reach the page; a key never leaves the host except to
// its own service (the journal server's token only to the journal server).
import type { AIConfig, AIErrorCode, AIImage, AIRequest, AIResult, AIStatus } from './types';

/** What the shell's HTTP request operation delivers; it never rejects because of the network. */
export interface ShellHttpResult {
  status?: number;
  body?: string;
  /** Header names in any letter case. */
  headers?: Record<string, string>;
  /** Present and not empty when the request did not complete. */
  error?: string;
  timeout?: boolean;
  cert?: boolean;
}

/** The HTTP requests one AI request has started, and whether it was cancelled. */
export interface AIJob {
  ids: string[];
  canceled: boolean;
}

/** The services' default addresses; settings of the host, so tests point them at their stand-in. */
export interface AIEndpoints {
  gigaOAuth: string;
  gigaApi: string;
  yandexApi: string;
}

export const AI_ENDPOINTS: AIEndpoints = {
  gigaOAuth: 'https://ngw.devices.sberbank.ru:9443/api/v2/oauth',
  gigaApi: 'https://gigachat.devices.sberbank.ru/api/v1',
  yandexApi: 'https://llm.api.cloud.yandex.net/v1',
};

/** What the client needs of its host. Storage calls are synchronous, as the shells' are. */
export interface AIShell {
  /** One request; records its request id in `job.ids` before it is sent. */
  http(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | null,
    timeoutMs: number,
    job: AIJob,
  ): Promise<ShellHttpResult>;
  /** Abandons one request and completes it at once with the error "canceled". */
  cancelHttp(id: string): void;
  secretGet(name: string): string;
  /** Throws when the store fails. */
  secretSet(name: string, value: string): void;
  prefGet(name: string): string;
  prefSet(name: string, value: string): void;
  hasExtraCert(): boolean;
  /** Installs a root certificate (standard base64 of the file); throws with the shell's message. */
  setExtraCert(b64: string): void;
  log(level: 'INFO' | 'WARN' | 'ERROR', text: string): void;
  /** The device's local date, YYYY-MM-DD. */
  today(): string;
  now(): number;
  /** The journal server base of this build ('' for none). */
  server: string;
  /** The build's note about the server's AI ('' for none). */
  serverNote: string;
  /** The account's access token for the journal server ('' for none). */
  accessToken(): string;
  /** Hands an outcome to the page (`__aiDone`). */
  done(id: string, result: AIResult): void;
  endpoints?: Partial<AIEndpoints>;
}

/** A failure inside the client: a Russian message and its code. */
export class AIERR extends Error {
  constructor(
    readonly code: AIErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const TIMEOUT_MS = 150_000;
const TOKEN_SLACK_MS = 60_000;
const TOKEN_LIFE_MS = 25 * 60_000;
const MAX_IMAGES = 4;
const DEFAULT_TOKENS = 4000;
const DETAIL_MAX = 200;
const PROVIDERS = ['gigachat', 'yandex', 'openai', 'server'];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const noSlash = (s: string): string => s.replace(/\/+$/, '');
const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

function b64Bytes(b64: string): Uint8Array {
  let bin: string;
  try {
    bin = atob(b64);
  } catch {
    throw new AIERR('server', 'фото повреждено — выберите другое');
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function randomHex(n: number): string {
  const b = new Uint8Array(Math.ceil(n / 2));
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, n);
}

/** A fresh random UUID in the version-4 form. */
export function uuid4(): string {
  const h = randomHex(32).split('');
  h[12] = '4';
  h[16] = '89ab'[parseInt(h[16] ?? '0', 16) & 3] ?? '8';
  const s = h.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

/** "••••" and the last four characters of a key longer than 8, else "••••" alone. */
export function keyHint(key: string): string {
  return key.length > 8 ? '••••' + key.slice(-4) : '••••';
}

/** A stored configuration; a missing or unreadable one has no provider. */
export function readConfig(text: string): AIConfig & { authUrl: string } {
  const o = obj(parseJson(text));
  return {
    provider: str(o.provider),
    folder: str(o.folder),
    baseUrl: str(o.baseUrl),
    model: str(o.model),
    visionModel: str(o.visionModel),
    scope: str(o.scope),
    authUrl: str(o.authUrl),
  };
}

/** The provider's default text and vision models. */
export function models(cfg: AIConfig): { text: string; vision: string } {
  switch (cfg.provider) {
    case 'gigachat':
      return { text: 'GigaChat-2-Max', vision: 'GigaChat-2-Max' };
    case 'yandex':
      return { text: 'gpt://' + cfg.folder + '/yandexgpt/latest', vision: 'gpt://' + cfg.folder + '/qwen3.6-35b-a3b' };
    case 'server':
      return { text: 'default', vision: 'default' };
    default:
      return { text: '', vision: '' };
  }
}

/** Checks settings before they are stored; the first broken rule's message. */
export function validate(cfg: AIConfig, key: string): string {
  if (!PROVIDERS.includes(cfg.provider)) return 'выберите, через какой сервис работать';
  if (cfg.provider === 'server') return '';
  if (!key) return 'вставьте ключ';
  if (cfg.provider === 'yandex' && !cfg.folder) return 'укажите идентификатор каталога Yandex Cloud';
  // A key must never travel in the clear: every own address is https, and the other service needs one.
  if ((cfg.provider === 'openai' || cfg.baseUrl) && !cfg.baseUrl.startsWith('https://'))
    return 'адрес сервиса должен начинаться с https://';
  if (cfg.provider === 'openai' && !cfg.model) return 'укажите название модели';
  return '';
}

/** A service's answer status as a coded error, with the service's own message as detail. */
export function httpError(status: number, body: string, headers: Record<string, string>): AIERR {
  const b = obj(parseJson(body));
  const e = b.error;
  const own = str(b.message) || str(obj(e).message) || str(e);
  const msg = own.slice(0, DETAIL_MAX);
  const detail = msg ? ' (' + msg + ')' : '';
  if (status === 401 || status === 403)
    return new AIERR('auth', 'ключ не подошёл — проверьте его в настройках ИИ' + detail);
  if (status === 402) return new AIERR('quota', 'закончился оплаченный объём запросов' + detail);
  if (status === 429)
    return headers['x-quota-left'] === '0'
      ? new AIERR('quota', 'лимит запросов на этот месяц исчерпан' + detail)
      : new AIERR('rate', 'слишком много запросов подряд — подождите минуту' + detail);
  if (status === 413) return new AIERR('bad', 'запрос слишком большой — уменьшите текст или число фото');
  if (status >= 500)
    return new AIERR('server', 'сервис временно недоступен (ошибка ' + status + ') — попробуйте позже');
  return new AIERR('bad', 'сервис отклонил запрос (ошибка ' + status + ')' + detail);
}

/** The extension of a photo's upload name. */
function extOf(mime: string): string {
  return mime === 'image/png' ? 'png' : mime === 'image/webp' ? 'webp' : 'jpg';
}

/** The six host operations of the AI connection. */
export interface AIClient {
  nativeAIStatus(): AIStatus;
  nativeAISave(settings: unknown, key: unknown): void;
  nativeAIForget(): void;
  nativeAISetCert(b64: unknown): void;
  nativeAIRun(id: unknown, request: unknown): void;
  nativeAICancel(id: unknown): void;
}

interface Settings extends AIConfig {
  authUrl: string;
}

/** The client over one host's shell. */
export function aiClient(shell: AIShell): AIClient {
  const ep: AIEndpoints = { ...AI_ENDPOINTS, ...shell.endpoints };
  const jobs = new Map<string, AIJob>();
  // One cached GigaChat token per client, in memory only.
  let gigaTok: { key: string; tok: string; exp: number } | null = null;

  const config = (): Settings => readConfig(shell.prefGet('aiCfg'));
  const serverBase = (): string => noSlash(shell.server.trim());

  function usage(): Record<string, number> {
    const o = obj(parseJson(shell.prefGet('aiUsage')));
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(o)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    return out;
  }
  const month = (): string => shell.today().slice(0, 7);

  async function call(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | null,
    job: AIJob,
  ): Promise<string> {
    if (job.canceled) throw new AIERR('canceled', 'запрос отменён');
    const r = await shell.http(method, url, headers, body, TIMEOUT_MS, job);
    if (job.canceled) throw new AIERR('canceled', 'запрос отменён');
    if (r.error) {
      if (r.cert)
        throw new AIERR(
          'cert',
          'не удаётся проверить сертификат сервиса. Для GigaChat нужен сертификат Минцифры (Russian Trusted Root CA)',
        );
      if (r.timeout) throw new AIERR('network', 'сервис долго не отвечает — попробуйте ещё раз');
      throw new AIERR('network', 'нет связи с сервисом — проверьте интернет');
    }
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(r.headers ?? {})) h[k.toLowerCase()] = String(v);
    const status = Number(r.status ?? 0);
    if (status !== 200) throw httpError(status, str(r.body), h);
    return str(r.body);
  }

  async function chat(url: string, headers: Record<string, string>, body: unknown, job: AIJob): Promise<string> {
    const text = await call(
      'POST',
      url,
      { ...headers, 'Content-Type': 'application/json' },
      utf8(JSON.stringify(body)),
      job,
    );
    const a = parseJson(text);
    if (a === undefined) throw new AIERR('server', 'сервис ответил в непонятном формате');
    const choices = obj(a).choices;
    const first = Array.isArray(choices) ? choices[0] : undefined;
    const content = str(obj(obj(first).message).content).trim();
    if (!content) throw new AIERR('server', 'сервис вернул пустой ответ — попробуйте ещё раз');
    return content;
  }

  async function gigaToken(cfg: Settings, key: string, job: AIJob): Promise<string> {
    if (gigaTok && gigaTok.key === key && shell.now() < gigaTok.exp - TOKEN_SLACK_MS) return gigaTok.tok;
    const basic = key
      .trim()
      .replace(/^Basic\s+/i, '')
      .trim();
    const text = await call(
      'POST',
      cfg.authUrl || ep.gigaOAuth,
      {
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
        RqUID: uuid4(),
        Authorization: 'Basic ' + basic,
      },
      utf8('scope=' + (cfg.scope || 'GIGACHAT_API_PERS')),
      job,
    );
    const a = obj(parseJson(text));
    const tok = str(a.access_token);
    if (!tok) throw new AIERR('server', 'GigaChat не выдал токен доступа');
    const exp = typeof a.expires_at === 'number' && Number.isFinite(a.expires_at) ? a.expires_at : 0;
    gigaTok = { key, tok, exp: exp || shell.now() + TOKEN_LIFE_MS };
    return tok;
  }

  async function gigaUpload(api: string, tok: string, img: AIImage, n: number, job: AIJob): Promise<string> {
    const boundary = '----mv' + randomHex(24);
    const head = [
      '--' + boundary,
      'Content-Disposition: form-data; name="purpose"',
      '',
      'general',
      '--' + boundary,
      `Content-Disposition: form-data; name="file"; filename="photo${n}.${extOf(img.mime)}"`,
      'Content-Type: ' + img.mime,
      '',
      '',
    ].join('\r\n');
    const body = concat([utf8(head), b64Bytes(img.data), utf8('\r\n--' + boundary + '--\r\n')]);
    const text = await call(
      'POST',
      api + '/files',
      { Authorization: 'Bearer ' + tok, 'Content-Type': 'multipart/form-data; boundary=' + boundary },
      body,
      job,
    );
    const id = str(obj(parseJson(text)).id);
    if (!id) throw new AIERR('server', 'GigaChat не принял фото');
    return id;
  }

  async function complete(cfg: Settings, key: string, base: string, req: AIRequest, job: AIJob): Promise<string> {
    const images = req.images ?? [];
    const def = models(cfg);
    const model = images.length ? cfg.visionModel || def.vision || cfg.model || def.text : cfg.model || def.text;
    const max_tokens = req.maxTokens || DEFAULT_TOKENS;
    const temperature = 0.4;
    const system = req.system ? [{ role: 'system', content: req.system }] : [];

    if (cfg.provider === 'gigachat') {
      const tok = await gigaToken(cfg, key, job);
      const api = noSlash(cfg.baseUrl || ep.gigaApi);
      try {
        const messages: unknown[] = [...system];
        for (let i = 0; i < images.length; i++) {
          const img = images[i] as AIImage;
          const id = await gigaUpload(api, tok, img, i + 1, job);
          messages.push({ role: 'user', content: `Фото ${i + 1} из ${images.length}.`, attachments: [id] });
        }
        messages.push({ role: 'user', content: req.user });
        return await chat(
          api + '/chat/completions',
          { Authorization: 'Bearer ' + tok },
          { model, messages, max_tokens, temperature },
          job,
        );
      } catch (e) {
        // A refused token is stale: the next request fetches a new one.
        if (e instanceof AIERR && e.code === 'auth') gigaTok = null;
        throw e;
      }
    }

    const content = images.length
      ? [
          { type: 'text', text: req.user },
          ...images.map((img) => ({
            type: 'image_url',
            image_url: { url: 'data:' + img.mime + ';base64,' + img.data },
          })),
        ]
      : req.user;
    const body: Record<string, unknown> = {
      model,
      messages: [...system, { role: 'user', content }],
      max_tokens,
      temperature,
    };
    if (req.json && (cfg.provider === 'openai' || cfg.provider === 'server'))
      body.response_format = { type: 'json_object' };
    const headers: Record<string, string> =
      cfg.provider === 'yandex'
        ? { Authorization: 'Api-Key ' + key, 'OpenAI-Project': cfg.folder }
        : { Authorization: 'Bearer ' + key };
    const api = noSlash(cfg.provider === 'server' ? base : cfg.baseUrl || ep.yandexApi);
    return chat(api + '/chat/completions', headers, body, job);
  }

  /** The request as the page handed it, read defensively: texts, photos as pairs of texts. */
  function readRequest(v: unknown): AIRequest {
    const o = obj(v);
    const imgs = Array.isArray(o.images) ? o.images : [];
    const out: AIRequest = {
      user: str(o.user),
      images: imgs.map((i) => ({ mime: str(obj(i).mime) || 'image/jpeg', data: str(obj(i).data) })),
      json: o.json === true,
      maxTokens: typeof o.maxTokens === 'number' && o.maxTokens > 0 ? o.maxTokens : DEFAULT_TOKENS,
    };
    if (str(o.system)) out.system = str(o.system);
    return out;
  }

  return {
    nativeAIStatus() {
      const cfg = config();
      const key = shell.secretGet('aiKey');
      const hasKey = !!key;
      const server = !!serverBase();
      const ready =
        cfg.provider === 'server' ? server && !!shell.accessToken() : PROVIDERS.includes(cfg.provider) && hasKey;
      return {
        provider: cfg.provider,
        folder: cfg.folder,
        baseUrl: cfg.baseUrl,
        model: cfg.model,
        visionModel: cfg.visionModel,
        scope: cfg.scope,
        hasKey,
        keyHint: shell.prefGet('aiHint'),
        hasCert: shell.hasExtraCert(),
        server,
        serverNote: shell.serverNote,
        usedMonth: usage()[month()] ?? 0,
        ready,
      };
    },

    nativeAISave(settings, key) {
      const s = obj(settings);
      const cfg: AIConfig = {
        provider: str(s.provider).trim(),
        folder: str(s.folder).trim(),
        baseUrl: str(s.baseUrl).trim(),
        model: str(s.model).trim(),
        visionModel: str(s.visionModel).trim(),
        scope: str(s.scope).trim(),
      };
      const typed = str(key).trim();
      const stored = config();
      // A change of provider needs a new key: one service's key is never sent to another.
      const check =
        cfg.provider === 'server' ? '' : typed || (stored.provider === cfg.provider ? shell.secretGet('aiKey') : '');
      const refusal = validate(cfg, check);
      if (refusal) throw new Error(refusal);
      if (cfg.provider === 'server') {
        shell.secretSet('aiKey', '');
        shell.prefSet('aiHint', '');
      } else if (typed) {
        shell.secretSet('aiKey', typed);
        shell.prefSet('aiHint', keyHint(typed));
      }
      shell.prefSet('aiCfg', JSON.stringify(cfg));
    },

    nativeAIForget() {
      shell.secretSet('aiKey', '');
      shell.prefSet('aiHint', '');
      shell.prefSet('aiCfg', '{}');
    },

    nativeAISetCert(b64) {
      shell.setExtraCert(str(b64));
    },

    nativeAIRun(id, request) {
      const rid = String(id);
      const cfg = config();
      if (!cfg.provider) throw new Error('ИИ ещё не настроен');
      let key: string;
      let base = '';
      if (cfg.provider === 'server') {
        if (!serverBase()) throw new Error('ИИ продавца недоступен в этой версии — выберите другой сервис');
        key = shell.accessToken();
        base = serverBase() + '/v1';
      } else {
        key = shell.secretGet('aiKey');
        // A stored address that is not https (kept from elsewhere) would send the key in the clear.
        const own = [cfg.baseUrl, cfg.provider === 'gigachat' ? cfg.authUrl : ''].filter(Boolean);
        if ((cfg.provider === 'openai' && !cfg.baseUrl) || own.some((u) => !u.startsWith('https://')))
          throw new Error('адрес сервиса должен начинаться с https://');
      }
      const req = readRequest(request);
      if ((req.images?.length ?? 0) > MAX_IMAGES) throw new Error('не больше 4 фото за раз');
      const job: AIJob = { ids: [], canceled: false };
      jobs.set(rid, job);
      const who = 'ИИ (' + cfg.provider + '): ';
      complete(cfg, key, base, req, job).then(
        (text) => {
          jobs.delete(rid);
          const u = usage();
          const m = month();
          u[m] = (u[m] ?? 0) + 1;
          shell.prefSet('aiUsage', JSON.stringify(u));
          shell.log('INFO', who + 'ответ получен');
          shell.done(rid, { text });
        },
        (e: unknown) => {
          jobs.delete(rid);
          const code: AIErrorCode = e instanceof AIERR ? e.code : 'server';
          // An uncoded failure keeps its own message only when it is one meant for the tutor.
          const own = e instanceof Error ? e.message : '';
          const message =
            e instanceof AIERR || /[а-яё]/i.test(own) ? own : 'сбой при запросе к ИИ — попробуйте ещё раз';
          if (code !== 'canceled') shell.log('WARN', who + message);
          shell.done(rid, { error: message, code });
        },
      );
    },

    nativeAICancel(id) {
      const job = jobs.get(String(id));
      if (!job) return;
      job.canceled = true;
      for (const hid of job.ids) shell.cancelHttp(hid);
    },
  };
}

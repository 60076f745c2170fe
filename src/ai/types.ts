// The shapes that travel between the journal and the AI client of its host: one request, its
// outcome, the failure codes and the status the host reports. Shared by every AI feature.

/** Why a request failed; the host's message beside it is shown to the tutor unchanged. */
export type AIErrorCode = 'auth' | 'quota' | 'rate' | 'bad' | 'server' | 'network' | 'cert' | 'canceled' | 'setup';

/** A photo sent along: its type and its bytes as bare standard base64. */
export interface AIImage {
  mime: string;
  data: string;
}

/** One request to the AI service. */
export interface AIRequest {
  system?: string;
  user: string;
  /** At most 4. */
  images?: AIImage[];
  /** A JSON answer is wanted. */
  json?: boolean;
  /** 4000 when absent or 0. */
  maxTokens?: number;
}

/** The outcome of one request: the answer text, or a Russian message with its code. */
export type AIResult = { text: string; error?: undefined } | { error: string; code: AIErrorCode; text?: undefined };

/** The services a tutor can connect. */
export type AIProvider = 'gigachat' | 'yandex' | 'openai' | 'server';
export const AI_PROVIDER_IDS: readonly AIProvider[] = ['server', 'gigachat', 'yandex', 'openai'];

/** The stored settings of the AI connection; each text empty when not given. */
export interface AIConfig {
  provider: string;
  /** Yandex Cloud folder id. */
  folder: string;
  baseUrl: string;
  model: string;
  visionModel: string;
  /** GigaChat's access type. */
  scope: string;
}

/** What the host reports about the connection; never the key itself. */
export interface AIStatus extends AIConfig {
  hasKey: boolean;
  /** "••••" and the key's last four characters, or "••••", or empty. */
  keyHint: string;
  hasCert: boolean;
  /** A journal server base is configured. */
  server: boolean;
  serverNote: string;
  usedMonth: number;
  ready: boolean;
}

// The contract between the journal and its host: every host operation and every
// callback the page defines for long host work. The browser build has none of them.

/** Host operations, as a Windows host program or the Android bridge defines them on window. */
export interface HostOps {
  nativeLoad(): string | null | undefined | Promise<string | null | undefined>;
  nativeSave(text: string): Promise<unknown> | unknown;
  nativeLog(level: 'ERROR' | 'WARN' | 'INFO', text: string): unknown;
  nativeOpen(url: string): unknown;
  nativeNotify(title: string, text: string): unknown;
  nativeSetCloseToTray(on: boolean): unknown;
  nativeWindowHidden(): boolean | Promise<boolean>;
  nativeSetAutoUpdate(on: boolean): unknown;
  nativeSetPilot(on: boolean): unknown;
  nativeUpdateInfo(): unknown;
  nativeCheckUpdate(): unknown;
  nativeDownloadUpdate(): unknown;
  nativeApplyUpdate(mode?: string): unknown;
  nativeUpdateBusy(busy: boolean): unknown;
  nativeSaveMaterial(folder: string, name: string, b64: string): string | Promise<string>;
  nativeOpenMaterial(rel: string): unknown;
  nativeReadMaterial(rel: string): string | Promise<string>;
  nativeDeleteMaterial(rel: string): unknown;
  nativeOpenMaterialsFolder(folder: string): unknown;
  nativeOpenFolder(): unknown;
  nativeOpenLogs(): unknown;
  nativeSupportBundle(text: string): string | Promise<string>;
  nativeScheduleReminders(json: string): unknown;
  nativeWidget(json: string): unknown;
  nativeExport(name: string, text: string): unknown;
  nativeExportB64(name: string, b64: string): unknown;
  nativeShareFile(name: string, b64: string, mime?: string): unknown;
  nativeSecretGet(key: string): string | null | Promise<string | null>;
  nativeSecretSet(key: string, value: string): unknown;
  nativeStashGet(key: string): string | null | Promise<string | null>;
  nativeStashSet(key: string, value: string): unknown;
  nativeCloud(id: string, method: string, path: string, body?: string): unknown;
  /** Starts one AI request (an object); the outcome comes through `__aiDone`, or is returned at once. */
  nativeAIRun(id: string, request: object): unknown;
  nativeAICancel(id: string): unknown;
  nativeAIStatus(): unknown;
  /** Stores the AI settings (an object) and a newly typed key ('' keeps the stored one). */
  nativeAISave(settings: object, key: string): unknown;
  /** Installs a root certificate: the file's content as standard base64. */
  nativeAISetCert(b64: string): unknown;
  nativeAIForget(): unknown;
  nativeDav(
    method: string,
    url: string,
    user: string,
    pass: string,
    b64: string,
    headers: string,
  ): DavAnswer | Promise<DavAnswer>;
  nativeWebdav(
    method: string,
    url: string,
    user: string,
    pass: string,
    b64: string,
  ): WebdavAnswer | Promise<WebdavAnswer>;
  /** Android: one speech recognition; the recognised text, '' when nothing was heard. */
  nativeListen(): Promise<string>;
  nativeOpenBoardWindow(params: string, title: string): unknown;
  nativeToBoard(json: string): unknown;
  nativeToMain(json: string): unknown;
  nativeGetAutostart(): boolean | Promise<boolean>;
  nativeSetAutostart(on: boolean): unknown;
  nativeCheckExternal(): string | null | undefined | Promise<string | null | undefined>;
  nativeSyncStatus(): SyncStatus | Promise<SyncStatus>;
  nativeSyncEnable(path: string, keep: boolean): string | null | undefined | Promise<string | null | undefined>;
  nativeSyncDisable(): unknown;
  nativeSyncProbe(path: string): FolderProbe | Promise<FolderProbe>;
  nativeSyncCandidates(): SyncCandidate[] | Promise<SyncCandidate[]>;
  nativeInfo(): unknown;
}

export type HostOpName = keyof HostOps;

/**
 * The host's answer to one WebDAV request (`nativeWebdav`): the HTTP status and the response text
 * ('' when none). Every status resolves; only a request that could not be made rejects.
 */
export interface WebdavAnswer {
  status: number;
  body: string;
}
/**
 * The host's answer to one CalDAV request (`nativeDav`), each text '' when absent. The host hands a
 * redirect back with its status and `location` instead of following it.
 */
export interface DavAnswer extends WebdavAnswer {
  etag: string;
  location: string;
}

/** The host's answer to one journal-server request: the HTTP status and body ('' when none), or a transport error. */
export type CloudResult = { status: number; body: string } | { error: string };

/**
 * What the Android shell delivers through `__mvHttp` for one HTTP, WebDAV or CalDAV request. With a
 * non-empty `error` the request did not complete and the other fields mean nothing.
 */
export interface ShellHttpResult {
  status?: number;
  body?: string;
  /** Header names in any letter case. */
  headers?: Record<string, string>;
  error?: string;
  timeout?: boolean;
  cert?: boolean;
  etag?: string;
  location?: string;
}

/** Callbacks the page defines so the host can answer long work later. */
export interface HostCallbacks {
  __cloudDone?: (id: string, result: CloudResult) => void;
  /** Completes an AI request with its outcome: `{text}` or `{error, code}`. */
  __aiDone?: (id: string, result: unknown) => void;
  /** Defined by the Android bridge: the shell completes one of its requests. */
  __mvHttp?: (id: string, result: ShellHttpResult) => void;
  /** Defined by the Android bridge only while a recognition runs: the text, or an error text. */
  __mvSpeech?: (text: string, error: string) => void;
  /** Defined by the Android bridge: the shell asks for a fresh update check. */
  __mvCheckUpdate?: () => Promise<void>;
  __fromBoard?: (json: string) => void;
  __fromMain?: (json: string) => void;
}

/** Flags a host sets before the program starts. */
export interface HostFlags {
  MV_PWA?: boolean;
  MV_ANDROID?: boolean;
  MV_CLOUD_BASE?: string;
  /** Android: the seller's Ed25519 public key (base64url) that update manifests are checked with. */
  MV_SELLER_KEY?: string;
}

type HostWindow = Partial<HostOps> & HostCallbacks & HostFlags;

/** The global object as the host sees it. */
export function hostWin(): HostWindow {
  return globalThis as unknown as HostWindow;
}

export type Platform = 'windows' | 'android' | 'pwa' | 'web';

function detect(): { NATIVE: boolean; PLATFORM: Platform } {
  const w = hostWin();
  const NATIVE = typeof w.nativeLoad === 'function';
  const PLATFORM: Platform = w.MV_PWA ? 'pwa' : w.MV_ANDROID ? 'android' : NATIVE ? 'windows' : 'web';
  return { NATIVE, PLATFORM };
}

/** Platform flags, fixed when the program loads. */
export let { NATIVE, PLATFORM } = detect();
export let WIN = PLATFORM === 'windows';
export let DROID = PLATFORM === 'android';
export let PWA = PLATFORM === 'pwa';
/** Where the data are kept, as the texts say it. */
export let WHERE = DROID ? 'на этом телефоне' : PWA ? 'на этом устройстве' : 'на этом компьютере';

/** Reads the flags again; tests call it after installing a stand-in host. */
export function detectPlatform(): void {
  ({ NATIVE, PLATFORM } = detect());
  WIN = PLATFORM === 'windows';
  DROID = PLATFORM === 'android';
  PWA = PLATFORM === 'pwa';
  WHERE = DROID ? 'на этом телефоне' : PWA ? 'на этом устройстве' : 'на этом компьютере';
}

/** Calls a host operation. Always a promise; a missing operation rejects with "недоступно". */
export function nat<K extends HostOpName>(
  name: K,
  ...args: Parameters<HostOps[K]>
): Promise<Awaited<ReturnType<HostOps[K]>>> {
  const fn = hostWin()[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return Promise.reject(new Error('недоступно'));
  try {
    return Promise.resolve(fn.apply(globalThis, args)) as Promise<Awaited<ReturnType<HostOps[K]>>>;
  } catch (e) {
    return Promise.reject(e);
  }
}

// ---- The Windows host's own operations ----
// Only the Windows host program has these; elsewhere `nat` rejects them with "недоступно" and the
// features that need them are not shown. Each rejects with a message that can be shown.

/** The cloud-drive arrangement of the journal file (`nativeSyncStatus`). */
export interface SyncStatus {
  enabled: boolean;
  /** The folder can be reached now. */
  reachable: boolean;
  dir: string;
}
/** A cloud-drive folder the host found (`nativeSyncCandidates`). */
export interface SyncCandidate {
  path: string;
  name: string;
}
/** What the host sees in a folder (`nativeSyncProbe`); `modified` is display text. */
export interface FolderProbe {
  exists: boolean;
  dir: string;
  modified: string;
}

// ---- An outside host that embeds the page ----

/** A downloads capability an embedding host may grant; `save` fails with the code "declined" when the user refuses. */
export interface DownloadsCap {
  save(file: { filename: string; data: string }): unknown;
}
/** The host object an embedding page finds on `MV_EMBED`; it may offer capability requests. */
export interface EmbedHost {
  requestCapability?(name: string): unknown;
}
/** The embedding host object, or null when the page runs on its own. */
export function embedHost(): EmbedHost | null {
  const h = (globalThis as { MV_EMBED?: unknown }).MV_EMBED;
  return h !== null && (typeof h === 'object' || typeof h === 'function') ? (h as EmbedHost) : null;
}

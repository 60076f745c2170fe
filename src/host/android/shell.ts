// The Android shell's object `MVNative` as the bridge sees it, and the bridge's small helpers over
// it: the one failure convention (`ok`), the device preferences (`pref`) and the local date.

/** The methods of the shell object; those marked optional are missing in older shells. */
export interface MVShell {
  load(): unknown;
  save(text: string): unknown;
  log(level: string, text: string): unknown;
  share(name: string, b64: string, mime: string): unknown;
  openUrl(url: string): unknown;
  notify(title: string, text: string): unknown;
  schedule(json: string): unknown;
  widget?(json: string): unknown;
  info(): unknown;
  print(title: string): unknown;
  stashGet(name: string): unknown;
  stashSet(name: string, text: string): unknown;
  secretGet(name: string): unknown;
  secretSet(name: string, value: string): unknown;
  saveMaterial(folder: string, name: string, b64: string): unknown;
  readMaterial(rel: string): unknown;
  openMaterial(rel: string): unknown;
  http(id: string, method: string, url: string, headers: string, b64: string, timeoutMs: number): unknown;
  httpCancel(id: string): unknown;
  webdav?(id: string, method: string, url: string, user: string, pass: string, b64: string): unknown;
  dav?(id: string, method: string, url: string, user: string, pass: string, b64: string, headers: string): unknown;
  listen?(): unknown;
  store?(): unknown;
  updDownload?(url: string, sha256: string, version: string): unknown;
  updInstall(): unknown;
  updState(): unknown;
  updBusy?(busy: boolean): unknown;
  setExtraCert?(b64: string): unknown;
  hasExtraCert?(): unknown;
}

/**
 * How every shell method reports a failure: it returns a text that begins with "ERR:", followed by
 * the message to show. Methods of a Java object can hand back only plain values, so a failure
 * travels as text. Anything else is a result.
 */
export const FAIL_MARK = 'ERR:';

/** Passes a shell result through unchanged; a failure becomes an error with the shell's message. */
export function ok<T>(result: T): T {
  if (typeof result === 'string' && result.startsWith(FAIL_MARK)) {
    throw new Error(result.slice(FAIL_MARK.length).trim() || 'телефон не выполнил действие');
  }
  return result;
}

/** A result as text ('' for none). */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A device preference: read with a name, write with a name and a value. Kept in the page's storage. */
export type Pref = (name: string, value?: string) => string;

const PREF_PREFIX = 'mv-bridge-';

/** The preferences of this device, in the page's storage when it has one, else for this load only. */
export function makePref(win: { localStorage?: Storage }): Pref {
  const mem = new Map<string, string>();
  return (name, value) => {
    let store: Storage | undefined;
    try {
      store = win.localStorage;
    } catch {
      store = undefined;
    }
    if (value === undefined) {
      const own = mem.get(name);
      if (own !== undefined) return own;
      try {
        return store?.getItem(PREF_PREFIX + name) ?? '';
      } catch {
        return '';
      }
    }
    mem.set(name, value);
    try {
      store?.setItem(PREF_PREFIX + name, value);
    } catch {
      /* kept for this load */
    }
    return value;
  };
}

const p2 = (n: number): string => String(n).padStart(2, '0');

/** A local moment as DD.MM.YYYY HH:MM. */
export function stamp(at: number): string {
  const d = new Date(at);
  return `${p2(d.getDate())}.${p2(d.getMonth() + 1)}.${d.getFullYear()} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

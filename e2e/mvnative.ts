// The stand-in Android shell inside the page: `MVNative` as the shell puts it there before any
// script runs, with its state in sessionStorage so a reload keeps the phone's data. It follows the
// same failure convention as test/mvnative.ts ("ERR:" and the message; "mv-fail:<method>" switches
// it on). Requests answer later through `__mvHttp`: from `routes` (or "mv-route:<address>"), else
// as a host that is not found.
//
// Kept in sessionStorage: "mv-journal", "mv-saves" (count), "mv-shared" (JSON list of
// {name, b64, mime}), "mv-plans" (JSON list of plan texts), "mv-opened", "mv-downloads" (JSON list
// of {url, sha256, version, at}), "mv-installs" (count), "mv-requests" (JSON list of addresses),
// "mv-loaded-at" (when the bridge loaded);
// "mv-upd-state" is what `updState` answers.

export interface PageShellSetup {
  /** The stored journal at the first load ('' for none). */
  journal?: string;
  /** Answers by address without the query: {status, body}. */
  routes?: Record<string, { status: number; body: string }>;
  /** The seller's public key (base64url) the shell was built with. */
  sellerKey?: string;
}

export function mvNativePage(setup: PageShellSetup): void {
  const w = window as unknown as Record<string, unknown>;
  const ss = window.sessionStorage;
  if (ss.getItem('mv-journal') === null) ss.setItem('mv-journal', setup.journal ?? '');
  const list = <T>(k: string): T[] => JSON.parse(ss.getItem(k) ?? '[]') as T[];
  const push = (k: string, v: unknown) => ss.setItem(k, JSON.stringify([...list(k), v]));
  const count = (k: string) => ss.setItem(k, String(Number(ss.getItem(k) ?? '0') + 1));
  const failed = (name: string): string | null => {
    const m = ss.getItem('mv-fail:' + name);
    return m === null ? null : 'ERR:' + m;
  };
  const answer = (id: string, result: unknown) =>
    setTimeout(() => (w.__mvHttp as ((i: string, r: unknown) => void) | undefined)?.(id, result), 0);
  const shell: Record<string, (...a: never[]) => unknown> = {
    load: () => failed('load') ?? ss.getItem('mv-journal') ?? '',
    save: (text: string) => {
      count('mv-saves');
      const f = failed('save');
      if (f) return f;
      ss.setItem('mv-journal', text);
      return true;
    },
    log: () => undefined,
    share: (name: string, b64: string, mime: string) => {
      const f = failed('share');
      if (f) return f;
      push('mv-shared', { name, b64, mime });
      return true;
    },
    openUrl: (url: string) => {
      push('mv-opened', url);
      return true;
    },
    notify: () => true,
    schedule: (json: string) => {
      const f = failed('schedule');
      if (f) return f;
      push('mv-plans', json);
      return true;
    },
    widget: () => undefined,
    info: () => '{"shell":"стенд"}',
    print: () => undefined,
    stashGet: (name: string) => ss.getItem('mv-stash:' + name) ?? '',
    stashSet: (name: string, text: string) => {
      ss.setItem('mv-stash:' + name, text);
      return true;
    },
    secretGet: (name: string) => ss.getItem('mv-secret:' + name) ?? '',
    secretSet: (name: string, value: string) => {
      if (value) ss.setItem('mv-secret:' + name, value);
      else ss.removeItem('mv-secret:' + name);
      return true;
    },
    saveMaterial: (folder: string, name: string, b64: string) => {
      ss.setItem('mv-file:' + folder + '/' + name, b64);
      return folder + '/' + name;
    },
    readMaterial: (rel: string) => ss.getItem('mv-file:' + rel) ?? 'ERR:файл не найден на этом телефоне',
    openMaterial: () => true,
    http: (id: string, _method: string, url: string) => {
      push('mv-requests', url);
      const bare = url.split('?')[0];
      const own = ss.getItem('mv-route:' + bare);
      const r = own !== null ? JSON.parse(own) : setup.routes?.[bare];
      answer(id, r ?? { error: 'java.net.UnknownHostException: ' + bare });
    },
    httpCancel: () => undefined,
    // The bridge asks for the store name once, as it loads: the moment its timers count from.
    store: () => {
      ss.setItem('mv-loaded-at', String(Date.now()));
      return '';
    },
    updDownload: (url: string, sha256: string, version: string) => {
      push('mv-downloads', { url, sha256, version, at: Date.now() });
    },
    updInstall: () => {
      count('mv-installs');
      return true;
    },
    updState: () => ss.getItem('mv-upd-state') ?? '{}',
    updBusy: () => undefined,
  };
  w.MVNative = shell;
  w.MV_ANDROID = true;
  if (setup.sellerKey) w.MV_SELLER_KEY = setup.sellerKey;
}

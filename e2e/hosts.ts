// Init scripts that install a stand-in host in the page before the app starts.
// They run in the browser, so they are plain functions serialised by Playwright.

export interface HostSetup {
  text: string | null;
  rejectSaves: boolean;
  android?: boolean;
}

/** A Windows-like host: the journal text in memory (mirrored to sessionStorage so a reload keeps it). */
export function installHost(setup: HostSetup): void {
  const w = window as unknown as Record<string, unknown>;
  const ss = window.sessionStorage;
  if (ss.getItem('host-text') === null && setup.text !== null) ss.setItem('host-text', setup.text);
  if (ss.getItem('host-reject') === null) ss.setItem('host-reject', setup.rejectSaves ? '1' : '0');
  if (setup.android) w.MV_ANDROID = true;
  w.nativeLoad = () => ss.getItem('host-text') ?? '';
  w.nativeSave = (text: string) => {
    const n = Number(ss.getItem('host-saves') ?? '0') + 1;
    ss.setItem('host-saves', String(n));
    if (ss.getItem('host-reject') === '1') return Promise.reject(new Error('диск переполнен'));
    ss.setItem('host-text', text);
    return Promise.resolve(true);
  };
  w.nativeLog = () => undefined;
  w.nativeOpen = (url: string) => {
    ss.setItem('host-opened', url);
  };
}

// ---- The Windows host's files and own operations ----

/**
 * Adds to a Windows-like host (installed by `installHost` before it) the file export into its
 * documents folder and its own operations. Exported files go to sessionStorage "host-exports"
 * (a JSON list of {name, text}); "host-answer:<operation>" (JSON) scripts an answer and
 * "host-fail:<operation>" a rejection with that message.
 */
export function installWinOps(): void {
  const w = window as unknown as Record<string, unknown>;
  const ss = window.sessionStorage;
  const scripted =
    (name: string, def: (...a: unknown[]) => unknown) =>
    (...args: unknown[]): Promise<unknown> => {
      const fail = ss.getItem('host-fail:' + name);
      if (fail !== null) return Promise.reject(new Error(fail));
      const answer = ss.getItem('host-answer:' + name);
      if (answer !== null) return Promise.resolve(JSON.parse(answer));
      return Promise.resolve(def(...args));
    };
  w.nativeExport = scripted('nativeExport', (name, text) => {
    const list = JSON.parse(ss.getItem('host-exports') ?? '[]') as unknown[];
    list.push({ name: String(name), text: String(text) });
    ss.setItem('host-exports', JSON.stringify(list));
    return true;
  });
  w.nativeNotify = scripted('nativeNotify', () => undefined);
  w.nativeSetCloseToTray = scripted('nativeSetCloseToTray', () => undefined);
  w.nativeGetAutostart = scripted('nativeGetAutostart', () => ss.getItem('host-autostart') === '1');
  w.nativeSetAutostart = scripted('nativeSetAutostart', (on) => {
    ss.setItem('host-autostart', on ? '1' : '0');
  });
  w.nativeOpenFolder = scripted('nativeOpenFolder', () => {
    ss.setItem('host-folder-opened', '1');
  });
  w.nativeOpenLogs = scripted('nativeOpenLogs', () => undefined);
  w.nativeSupportBundle = scripted('nativeSupportBundle', (text) => {
    ss.setItem('host-bundle', String(text));
    return 'C:\\Users\\Ирина\\Documents\\Морвента\\Поддержка\\поддержка.txt';
  });
  w.nativeSyncStatus = scripted('nativeSyncStatus', () => ({ enabled: false, reachable: true, dir: '' }));
  w.nativeSyncCandidates = scripted('nativeSyncCandidates', () => []);
  w.nativeSyncProbe = scripted('nativeSyncProbe', (path) => ({ exists: false, dir: String(path), modified: '' }));
  w.nativeSyncEnable = scripted('nativeSyncEnable', (_path, keep) => (keep ? (ss.getItem('host-text') ?? '') : ''));
  w.nativeSyncDisable = scripted('nativeSyncDisable', () => undefined);
  w.nativeCheckExternal = scripted('nativeCheckExternal', () => '');
}

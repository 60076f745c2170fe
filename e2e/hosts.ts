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

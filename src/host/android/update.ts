// The signed update check of the Android app. The seller signs a short description of the newest
// version (the manifest) with Ed25519; the bridge offers a version only when that signature holds
// under the key the shell was built with, and only a package at an https address. The package's
// address and checksum stay here: the journal sees the version and its notes, the shell gets the
// address and checksum only to download and check the file.
import nacl from 'tweetnacl';
import { isObj } from '../../core/coerce';
import { now } from '../../core/clock';
import { b64url, enc } from './codec';
import type { Http } from './http';
import { ok, stamp, text, type MVShell, type Pref } from './shell';

/** The text the publisher's signing step puts in front of every signed manifest (nine ASCII characters). */
export const MANIFEST_TAG = 'MVUPDATE1';

/** An accepted manifest: signed by the seller, its package at an https address, `sha256` in lower case. */
export interface UpdateManifest {
  version: string;
  sha256: string;
  url: string;
  sig: string;
  notes: string;
  date: string;
}

/** What `nativeUpdateInfo` reports. */
export interface UpdateInfo {
  enabled: boolean;
  available: boolean;
  state: string;
  progress: number;
  error?: string;
  store: string;
  checked?: string;
  version: string;
  notes: string;
  date: string;
  silent?: boolean;
  inApp: boolean;
}

const RE_DIGITS = /^\d+/;
const part = (s: string | undefined): number => {
  const m = RE_DIGITS.exec(s ?? '');
  return m ? Number(m[0]) : 0;
};

/** Whether version a is higher than version b, position by position (1.60 is newer than 1.6). */
export function newer(a: string, b: string): boolean {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = part(pa[i]);
    const y = part(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}

/** The Android manifests beside the site's update description. */
export function manifestUrls(updateUrl: string): { main: string; pilot: string } {
  const u = String(updateUrl ?? '');
  const main = u.endsWith('update.json') ? u.slice(0, -'update.json'.length) + 'update-android.json' : u;
  const pilot = main.endsWith('.json') ? main.slice(0, -'.json'.length) + '-pilot.json' : main;
  return { main, pilot };
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The manifest in a fetched body when the seller's key (32 bytes) verifies it; otherwise null. */
export function readManifest(body: string, key: Uint8Array | null | undefined): UpdateManifest | null {
  try {
    if (!key || key.length !== nacl.sign.publicKeyLength) return null;
    const m: unknown = JSON.parse(body);
    if (!isObj(m)) return null;
    const { version, sha256, url, sig } = m;
    if (typeof version !== 'string' || typeof sha256 !== 'string' || typeof url !== 'string') return null;
    if (typeof sig !== 'string' || !version || !sha256 || !url.startsWith('https://')) return null;
    const signature = b64url(sig);
    if (signature.length !== nacl.sign.signatureLength) return null;
    const lower = sha256.toLowerCase();
    const signed = enc([MANIFEST_TAG, version, lower, url].join('\n'));
    if (!nacl.sign.detached.verify(signed, signature, key)) return null;
    return { version, sha256: lower, url, sig, notes: str(m.notes), date: str(m.date) };
  } catch {
    return null;
  }
}

/** The seller key from its base64url text, or null when it is absent or broken. */
export function sellerKey(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const k = b64url(text.trim());
    return k.length === nacl.sign.publicKeyLength ? k : null;
  } catch {
    return null;
  }
}

const MANIFEST_MS = 20_000;
export const FIRST_CHECK_MS = 8_000;
export const CHECK_EVERY_MS = 3 * 3_600_000;

export interface UpdateSetup {
  shell: MVShell;
  http: Http;
  pref: Pref;
  /** The site's update description (`updateUrl` of the build). */
  updateUrl: string;
  /** The installed web build: self-update stays off. */
  pwa: boolean;
  key: Uint8Array | null;
  appVersion: string;
}

/** The update state and operations of one bridge. */
export function makeUpdates(s: UpdateSetup) {
  const { shell, http, pref } = s;
  const urls = manifestUrls(s.updateUrl);
  let store = '';
  if (typeof shell.store === 'function') {
    try {
      store = text(ok(shell.store()));
    } catch {
      store = '';
    }
  }
  const inApp = !store && typeof shell.updDownload === 'function';
  const st = {
    enabled: !store && !s.pwa && urls.main.startsWith('https://'),
    available: false,
    state: 'idle',
    progress: 0,
    store,
    checked: '',
    version: '',
    notes: '',
    date: '',
    url: '',
    sha256: '',
  };

  const fetchManifest = async (url: string): Promise<UpdateManifest | null> => {
    const r = await http('GET', url + '?t=' + now(), {}, null, MANIFEST_MS);
    if (r.error || r.status !== 200) return null;
    return readManifest(text(r.body), s.key);
  };

  const startDownload = (): void => {
    if (!st.url) return;
    if (inApp && shell.updDownload) {
      ok(shell.updDownload(st.url, st.sha256, st.version));
      return;
    }
    ok(shell.openUrl(st.url));
    st.state = 'opened';
  };

  const check = async (): Promise<void> => {
    try {
      if (!st.enabled) return;
      const main = await fetchManifest(urls.main);
      if (!main) return;
      let m = main;
      if (pref('pilot') === '1') {
        const pilot = await fetchManifest(urls.pilot);
        if (pilot && newer(pilot.version, main.version)) m = pilot;
      }
      st.checked = stamp(now());
      st.available = newer(m.version, s.appVersion);
      if (!st.available) return;
      Object.assign(st, { version: m.version, notes: m.notes, date: m.date, url: m.url, sha256: m.sha256 });
      if (pref('autoUpd') !== '0' && inApp) startDownload();
    } catch {
      /* a check that cannot finish leaves the state as it was; the next one tries again */
    }
  };

  const info = (): UpdateInfo => {
    const out: UpdateInfo = {
      enabled: st.enabled,
      available: st.available,
      state: st.state,
      progress: st.progress,
      store: st.store,
      version: st.version,
      notes: st.notes,
      date: st.date,
      inApp,
    };
    if (st.checked) out.checked = st.checked;
    if (st.available && inApp) {
      let sh: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(text(shell.updState()));
        if (isObj(v)) sh = v;
      } catch {
        sh = {};
      }
      if (sh.version === st.version) {
        out.state = str(sh.state);
        out.progress = Math.round(Number(sh.progress)) || 0;
        if (typeof sh.error === 'string' && sh.error) out.error = sh.error;
      } else out.state = st.state === 'opened' ? 'opened' : 'idle';
      out.silent = sh.silent === true;
    }
    return out;
  };

  const ops = {
    nativeUpdateInfo: info,
    nativeCheckUpdate: (): void => {
      void check();
    },
    nativeSetPilot: (on: boolean): void => {
      pref('pilot', on ? '1' : '0');
      void check();
    },
    nativeDownloadUpdate: (): void => startDownload(),
    nativeApplyUpdate: (_mode?: string): void => {
      if (!inApp) throw new Error('обновите приложение один раз вручную');
      ok(shell.updInstall());
    },
    nativeSetAutoUpdate: (on: boolean): void => {
      pref('autoUpd', on ? '1' : '0');
      if (on && st.available && inApp) startDownload();
    },
    nativeUpdateBusy: (busy: boolean): void => {
      if (typeof shell.updBusy === 'function') shell.updBusy(!!busy);
    },
  };
  return { ops, check };
}

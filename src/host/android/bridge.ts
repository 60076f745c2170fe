// The host operations of the Android app over the shell object `MVNative`. The bridge runs before
// the journal's own script and installs everything at once, so the journal finds a host
// (`nativeLoad`) when it starts. Operations only the Windows program has stay undefined: the
// journal's `nat` answers "недоступно" and the feature is not offered.
import { APP_VERSION, PRODUCT, cloudBase } from '../../core/config';
import type { HostCallbacks, HostOps } from '../../core/host';
import { mimeOf, textToB64 } from './codec';
import { aiOps } from './ai';
import { makeHttp, OLD_SHELL, TOKEN_NAME } from './http';
import { makePref, ok, text, type MVShell } from './shell';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, makeUpdates, sellerKey } from './update';

/** The page as the bridge writes to it. */
export interface BridgeWin {
  document?: { title?: string };
  localStorage?: Storage;
  MV_PWA?: unknown;
  MV_CLOUD_BASE?: unknown;
  MV_SELLER_KEY?: unknown;
  print?: () => void;
  [name: string]: unknown;
}

/** What `installBridge` leaves behind, for whoever needs to stop its timers (tests). */
export interface Bridge {
  /** The names it defined on the page. */
  names: string[];
  /** Stops the update timers. */
  stop(): void;
}

const PRINT_TITLE = 'Морвента';
const SPEECH_BUSY = 'распознавание речи уже идёт';

type Ops = Partial<HostOps> & HostCallbacks & { print: () => void };

/**
 * Installs every host operation, `__mvHttp`, `__mvCheckUpdate` and the print replacement on `win`,
 * and starts the update timers. Each call builds a bridge of its own: its request ids, its waiting
 * requests and its update state.
 */
export function installBridge(shell: MVShell, win: BridgeWin = globalThis as unknown as BridgeWin): Bridge {
  const pref = makePref(win);
  const base = cloudBase(PRODUCT, win);
  const net = makeHttp(shell, win, base);
  const ai = aiOps({ shell, http: net.http, mvHttp: net.mvHttp, pref, base, tokenName: TOKEN_NAME, win });
  const upd = makeUpdates({
    shell,
    http: net.http,
    pref,
    updateUrl: PRODUCT.updateUrl,
    pwa: !!win.MV_PWA,
    key: sellerKey(win.MV_SELLER_KEY),
    appVersion: APP_VERSION,
  });

  // The one speech slot: `__mvSpeech` exists only while a recognition runs.
  let listening = false;
  const nativeListen = (): Promise<string> => {
    const listen = shell.listen;
    if (typeof listen !== 'function') return Promise.reject(new Error(OLD_SHELL));
    // A second caller must not take the slot over: the first one would never hear its answer.
    if (listening) return Promise.reject(new Error(SPEECH_BUSY));
    return new Promise<string>((resolve, reject) => {
      listening = true;
      let settled = false;
      const settle = (t: unknown, err: unknown) => {
        if (settled) return;
        settled = true;
        if (win.__mvSpeech === answer) delete win.__mvSpeech;
        listening = false;
        const e = text(err);
        if (e) reject(new Error(e));
        else resolve(text(t));
      };
      const answer = (t: string, err: string) => settle(t, err);
      win.__mvSpeech = answer;
      try {
        ok(listen.call(shell));
      } catch (e) {
        settle('', e instanceof Error ? e.message : String(e));
      }
    });
  };

  const ops: Ops = {
    nativeLoad: () => text(ok(shell.load())),
    nativeSave: (t: string) => {
      const r = shell.save(t);
      if (r && typeof (r as PromiseLike<unknown>).then === 'function')
        return Promise.resolve(r).then((v) => {
          ok(v);
        });
      ok(r);
      return undefined;
    },
    nativeStashGet: (name: string) => text(ok(shell.stashGet(name))),
    nativeStashSet: (name: string, t: string) => {
      ok(shell.stashSet(name, t));
    },
    // Application secrets live under "c_": no name of theirs reaches the shell's own keys.
    nativeSecretGet: (name: string) => text(shell.secretGet('c_' + name)),
    nativeSecretSet: (name: string, value: string) => {
      ok(shell.secretSet('c_' + name, value));
    },
    nativeExport: (name: string, t: string) => ok(shell.share(name, textToB64(t), mimeOf(name))),
    nativeExportB64: (name: string, b64: string) => ok(shell.share(name, b64, mimeOf(name))),
    nativeShareFile: (name: string, b64: string, mime?: string) => ok(shell.share(name, b64, mime || mimeOf(name))),
    nativeSaveMaterial: (folder: string, name: string, b64: string) => text(ok(shell.saveMaterial(folder, name, b64))),
    nativeReadMaterial: (rel: string) => text(ok(shell.readMaterial(rel))),
    nativeOpenMaterial: (rel: string) => {
      ok(shell.openMaterial(rel));
    },
    nativeOpen: (url: string) => {
      ok(shell.openUrl(url));
    },
    nativeNotify: (title: string, t: string) => {
      ok(shell.notify(title, t));
    },
    nativeScheduleReminders: (json: string) => {
      ok(shell.schedule(json));
    },
    nativeWidget: (json: string) => {
      if (typeof shell.widget !== 'function') return;
      try {
        shell.widget(json);
      } catch {
        /* the widget waits for the next plan */
      }
    },
    nativeLog: (level: string, t: string) => {
      try {
        shell.log(String(level), String(t));
      } catch {
        /* nowhere left to tell */
      }
    },
    nativeInfo: () => JSON.parse(text(shell.info())) as unknown,
    nativeListen,
    nativeCloud: net.nativeCloud,
    nativeWebdav: net.nativeWebdav,
    nativeDav: net.nativeDav,
    ...upd.ops,
    nativeAIStatus: () => ai.nativeAIStatus(),
    nativeAISave: (settings: object, key: string) => ai.nativeAISave(settings, key),
    nativeAIForget: () => ai.nativeAIForget(),
    nativeAISetCert: (b64: string) => ai.nativeAISetCert(b64),
    nativeAIRun: (id: string, request: object) => ai.nativeAIRun(id, request),
    nativeAICancel: (id: string) => ai.nativeAICancel(id),
    __mvHttp: net.mvHttp,
    __mvCheckUpdate: upd.check,
    print: () => {
      shell.print(text(win.document?.title).trim() || PRINT_TITLE);
    },
  };
  Object.assign(win, ops);

  const first = setTimeout(() => void upd.check(), FIRST_CHECK_MS);
  const every = setInterval(() => void upd.check(), CHECK_EVERY_MS);
  return {
    names: Object.keys(ops),
    stop() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}

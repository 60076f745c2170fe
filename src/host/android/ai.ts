// The AI operations of the Android app: the hosts' AI client (src/ai/client.ts) over this bridge's
// pieces — the shell's networking with its request ids, the shell's secure store for the key, the
// device preferences for the settings, the shell's extra root certificate and its log. The key is
// kept under its own name, out of the journal's secrets (those carry the "c_" prefix).
import { aiClient, type AIClient } from '../../ai/client';
import { PRODUCT } from '../../core/config';
import type { Http } from './http';
import { OLD_SHELL } from './http';
import { ok, text, type MVShell, type Pref } from './shell';

/** What the AI client needs of the bridge. */
export interface AIBridgeParts {
  shell: MVShell;
  http: Http;
  /** Completes a waiting shell request, as the shell's own answer would. */
  mvHttp: (id: string, result: { error: string }) => void;
  pref: Pref;
  /** The journal server base ('' for none). */
  base: string;
  /** The name of the account's access token in the shell's secure store. */
  tokenName: string;
  /** The page, where `__aiDone` is found at each answer. */
  win: object;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The six `nativeAI…` operations. */
export function aiOps(p: AIBridgeParts): AIClient {
  const { shell } = p;
  const secret = (name: string): string => {
    try {
      return text(ok(shell.secretGet(name)));
    } catch {
      return '';
    }
  };
  return aiClient({
    http: (method, url, headers, body, timeoutMs, job) => p.http(method, url, headers, body, timeoutMs, job),
    cancelHttp: (id) => {
      try {
        shell.httpCancel(id);
      } catch {
        /* the shell drops its answer anyway: the id is no longer waiting */
      }
      p.mvHttp(id, { error: 'canceled' });
    },
    secretGet: secret,
    secretSet: (name, value) => {
      ok(shell.secretSet(name, value));
    },
    prefGet: (name) => p.pref(name),
    prefSet: (name, value) => {
      p.pref(name, value);
    },
    hasExtraCert: () => {
      try {
        return text(shell.hasExtraCert?.()) === '1';
      } catch {
        return false;
      }
    },
    setExtraCert: (b64) => {
      if (typeof shell.setExtraCert !== 'function') throw new Error(OLD_SHELL);
      ok(shell.setExtraCert(b64));
    },
    log: (level, t) => {
      try {
        shell.log(level, t);
      } catch {
        /* nowhere left to tell */
      }
    },
    today: () => {
      const d = new Date();
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    },
    now: () => Date.now(),
    server: p.base,
    serverNote: PRODUCT.ai.note,
    accessToken: () => secret(p.tokenName),
    done: (id, result) => {
      const fn = (p.win as { __aiDone?: unknown }).__aiDone;
      if (typeof fn === 'function') fn(id, result);
    },
  });
}

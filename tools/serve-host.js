// A Windows-like host program for `npm run server`, played by the page itself before the app starts.
// The journal, the secrets and the stash live in this browser profile's own storage, so every
// profile (or private window) is another device; every page uses one account of the journal
// server, so they are devices of one tutor. The server is this page's own address.
// A tool for trying the journal by hand and for the browser tests; the shipped app never has it.
(() => {
  const ACCOUNT = 'local-tutor';
  const P = 'mvhost:';
  const w = window;
  const ls = w.localStorage;
  const read = (k) => {
    const v = ls.getItem(P + k);
    return v === null ? '' : v;
  };
  const write = (k, v) => {
    if (v === '' || v === null || v === undefined) ls.removeItem(P + k);
    else ls.setItem(P + k, String(v));
  };

  // The Windows program runs once. A second tab of this profile would be a second program on one
  // journal, each writing over the other's changes (and the next sync spreading that everywhere):
  // the first tab holds a lock while it is open, another one shows a clear line and neither loads,
  // writes nor syncs. A reload waits a moment for its old page to let the lock go.
  const SECOND =
    'Морвента уже открыта в другой вкладке. Программа для Windows работает в одном окне — перейдите в ту вкладку или закройте её и обновите эту.';
  const alone = !navigator.locks
    ? Promise.resolve(true)
    : new Promise((resolve) => {
        const since = Date.now();
        const ask = () =>
          navigator.locks.request('mvhost-program', { ifAvailable: true }, (lock) => {
            if (lock) {
              resolve(true);
              // Held for the life of this page.
              return new Promise(() => undefined);
            }
            if (Date.now() - since < 2000) setTimeout(ask, 200);
            else resolve(false);
            return undefined;
          });
        ask();
      });
  const refuse = () => {
    const show = () => {
      if (document.getElementById('mvhost-second')) return;
      const box = document.createElement('div');
      box.id = 'mvhost-second';
      box.setAttribute('role', 'alert');
      box.textContent = SECOND;
      box.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;background:#fff;color:#111;font:1.15rem sans-serif;padding:3rem 2rem;';
      document.documentElement.append(box);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show);
    else show();
  };
  void alone.then((ok) => {
    if (!ok) refuse();
  });
  /** An operation that writes or reaches out: only in the tab that holds the program. */
  const once =
    (fn) =>
    (...args) =>
      alone.then((ok) => (ok ? fn(...args) : Promise.reject(new Error(SECOND))));

  // The journal is never handed to a second tab: its app waits as for a slow disk.
  w.nativeLoad = () => alone.then((ok) => (ok ? read('journal') : new Promise(() => undefined)));
  w.nativeSave = once((text) => {
    try {
      write('journal', text);
      return true;
    } catch {
      throw new Error('хранилище браузера заполнено');
    }
  });
  w.nativeLog = (level, text) => {
    console.info('[хозяин] ' + level + ': ' + text);
  };
  w.nativeOpen = (url) => {
    w.open(String(url), '_blank', 'noopener');
  };
  w.nativeNotify = (title, text) => {
    console.info('[уведомление] ' + title + ': ' + text);
  };
  w.nativeSetCloseToTray = () => undefined;
  w.nativeWindowHidden = () => Promise.resolve(false);
  w.nativeExport = (name, text) => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob([String(text)]));
    a.download = String(name);
    a.click();
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
    return true;
  };
  w.nativeSecretGet = (name) => Promise.resolve(read('secret:' + name));
  w.nativeSecretSet = once((name, value) => {
    write('secret:' + name, value);
    return true;
  });
  w.nativeStashGet = (name) => Promise.resolve(read('stash:' + name));
  w.nativeStashSet = once((name, text) => {
    write('stash:' + name, text);
    return true;
  });

  // The material store: files in this profile's storage under "file:" + the path "folder\name"; a
  // name Windows forbids is refused, a clashing name numbered. Opening shows the file in a new tab.
  const BAD_NAME = /[\u0000-\u001f<>:"/\\|?*]|[. ]$|^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
  const fileKey = (rel) => 'file:' + rel;
  w.nativeSaveMaterial = (folder, name, b64) => {
    const f = String(folder);
    const n = String(name);
    if (!f || !n || BAD_NAME.test(f) || BAD_NAME.test(n))
      return Promise.reject(new Error('Не удалось сохранить файл: недопустимое имя'));
    const dot = n.lastIndexOf('.');
    let free = n;
    for (let i = 2; read(fileKey(f + '\\' + free)); i++)
      free = dot > 0 ? n.slice(0, dot) + ' (' + i + ')' + n.slice(dot) : n + ' (' + i + ')';
    const rel = f + '\\' + free;
    try {
      write(fileKey(rel), String(b64));
    } catch {
      return Promise.reject(new Error('хранилище браузера заполнено'));
    }
    return Promise.resolve(rel);
  };
  const stored = (rel) => {
    const b64 = read(fileKey(String(rel)));
    if (!b64) throw new Error('файл не найден на этом компьютере');
    return b64;
  };
  w.nativeReadMaterial = (rel) => {
    try {
      return Promise.resolve(stored(rel));
    } catch (e) {
      return Promise.reject(e);
    }
  };
  w.nativeOpenMaterial = (rel) => {
    try {
      const bytes = Uint8Array.from(atob(stored(rel)), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([bytes]));
      w.open(url, '_blank', 'noopener');
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  };
  w.nativeDeleteMaterial = (rel) => {
    write(fileKey(String(rel)), '');
    return Promise.resolve();
  };
  w.nativeOpenMaterialsFolder = (folder) => {
    console.info('[хозяин] папка материалов: ' + folder);
  };

  // WebDAV and CalDAV, as a host program makes them: the server process sends each request (so the
  // browser's origin rules do not apply) and hands back every status; a redirect is not followed.
  const HOST_KEY = '__MV_HOST_KEY__';
  const davOp = (op, noLink) => (method, url, user, pass, b64, headers) =>
    fetch('/host/dav', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Host-Key': HOST_KEY },
      body: JSON.stringify({ op, args: [method, url, user, pass, b64, headers === undefined ? '' : headers] }),
    }).then(
      async (r) => {
        const a = await r.json().catch(() => ({ error: noLink }));
        if (a && typeof a.error === 'string') throw new Error(a.error);
        return a;
      },
      () => {
        throw new Error(noLink);
      },
    );
  w.nativeDav = davOp('nativeDav', 'нет связи с календарём — проверьте интернет');
  w.nativeWebdav = davOp('nativeWebdav', 'нет связи с Диском — проверьте интернет');

  // The journal server, as a host sends to it: path checked, the account's token added, 120 s limit.
  const PATH = /^\/v1\/[A-Za-z0-9/_-]*(\?[A-Za-z0-9=&_-]*)?$/;
  w.nativeCloud = async (id, method, path, body) => {
    const done = (result) => {
      if (typeof w.__cloudDone === 'function') w.__cloudDone(String(id), result);
    };
    if (!(await alone)) {
      done({ error: SECOND });
      return;
    }
    const over = typeof w.MV_CLOUD_BASE === 'string' ? w.MV_CLOUD_BASE.trim() : '';
    const base = (over || location.origin).replace(/\/+$/, '');
    const p = String(path);
    if (!PATH.test(p)) {
      done({ error: 'неверный адрес запроса' });
      return;
    }
    const m = String(method).toUpperCase();
    const headers = { Authorization: 'Bearer ' + ACCOUNT };
    const text = typeof body === 'string' ? body : '';
    if (text) headers['Content-Type'] = 'application/json';
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), 120_000);
    fetch(base + p, { method: m, headers, body: text && m !== 'GET' ? text : undefined, signal: stop.signal })
      .then(async (r) => done({ status: r.status, body: await r.text() }))
      .catch(() =>
        done({
          error: stop.signal.aborted ? 'сервер долго не отвечает' : 'нет связи с сервером журнала — проверьте интернет',
        }),
      )
      .finally(() => clearTimeout(timer));
  };

  // The AI client: the hosts' own module (/ai-client.js, src/ai/client.ts) over this profile's
  // storage, its requests made by the server process outside the page (/host/http), as a host program
  // makes them. The key stays in the host's secret store; the page only sees the status.
  const AI = w.MVAIClient;
  if (AI && typeof AI.aiClient === 'function') {
    const toB64 = (bytes) => {
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    };
    const hostPost = (path, body) =>
      fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Host-Key': HOST_KEY },
        body: JSON.stringify(body),
      });
    let n = 0;
    const waiting = new Map();
    const two = (x) => String(x).padStart(2, '0');
    const client = AI.aiClient({
      http(method, url, headers, body, timeoutMs, job) {
        const id = 'h' + ++n;
        job.ids.push(id);
        return new Promise((resolve) => {
          const finish = (r) => {
            if (!waiting.has(id)) return;
            waiting.delete(id);
            resolve(r);
          };
          waiting.set(id, finish);
          hostPost('/host/http', {
            id,
            method,
            url,
            headers,
            body: body ? toB64(body) : '',
            timeoutMs,
            ca: read('ai-cert'),
          })
            .then((r) => r.json())
            .then(finish, () => finish({ error: 'нет связи' }));
        });
      },
      cancelHttp(id) {
        const finish = waiting.get(id);
        if (!finish) return;
        finish({ error: 'canceled' });
        hostPost('/host/http-cancel', { id }).catch(() => undefined);
      },
      secretGet: (k) => read('ai-secret:' + k),
      secretSet: (k, v) => write('ai-secret:' + k, v),
      prefGet: (k) => read('pref:' + k),
      prefSet: (k, v) => write('pref:' + k, v),
      hasExtraCert: () => !!read('ai-cert'),
      setExtraCert(b64) {
        let text = '';
        try {
          text = atob(String(b64));
        } catch {
          /* refused below */
        }
        if (!text.includes('-----BEGIN CERTIFICATE-----') && text.charCodeAt(0) !== 0x30)
          throw new Error('файл не похож на сертификат — выберите файл .crt, .cer или .pem');
        write('ai-cert', String(b64));
      },
      log: (level, text) => console.info('[хозяин] ' + level + ': ' + text),
      today: () => {
        const d = new Date();
        return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
      },
      now: () => Date.now(),
      get server() {
        const over = typeof w.MV_CLOUD_BASE === 'string' ? w.MV_CLOUD_BASE.trim() : '';
        return over || location.origin;
      },
      serverNote: '',
      accessToken: () => ACCOUNT,
      done: (id, result) => {
        if (typeof w.__aiDone === 'function') w.__aiDone(id, result);
      },
    });
    for (const op of [
      'nativeAIStatus',
      'nativeAISave',
      'nativeAIForget',
      'nativeAISetCert',
      'nativeAIRun',
      'nativeAICancel',
    ])
      w[op] = (...args) => client[op](...args);
  }
})();

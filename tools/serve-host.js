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

  w.nativeLoad = () => Promise.resolve(read('journal'));
  w.nativeSave = (text) => {
    try {
      write('journal', text);
      return Promise.resolve(true);
    } catch {
      return Promise.reject(new Error('хранилище браузера заполнено'));
    }
  };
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
  w.nativeSecretSet = (name, value) => {
    write('secret:' + name, value);
    return Promise.resolve(true);
  };
  w.nativeStashGet = (name) => Promise.resolve(read('stash:' + name));
  w.nativeStashSet = (name, text) => {
    write('stash:' + name, text);
    return Promise.resolve(true);
  };

  // The journal server, as a host sends to it: path checked, the account's token added, 120 s limit.
  const PATH = /^\/v1\/[A-Za-z0-9/_-]*(\?[A-Za-z0-9=&_-]*)?$/;
  w.nativeCloud = (id, method, path, body) => {
    const done = (result) => {
      if (typeof w.__cloudDone === 'function') w.__cloudDone(String(id), result);
    };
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
})();

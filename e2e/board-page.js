// Plays the journal server's student board page for the browser journeys: the board id from the
// address, the key (base64url) and the name from its fragment, the same board script as every
// host, and a request function of its own. "&t=1" makes it the tutor's board (test only).
(() => {
  const params = new URLSearchParams(location.hash.slice(1).replace(/^([^&=]*)(&|$)/, 'k=$1$2'));
  const k = (params.get('k') || '').replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(k + '='.repeat((4 - (k.length % 4)) % 4));
  const key = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  const id = decodeURIComponent(location.pathname.split('/')[2] || '');
  const http = async (method, path, body) => {
    let res;
    try {
      res = await fetch(path, {
        method,
        headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw { message: 'нет связи' };
    }
    const json = await res.json().catch(() => null);
    if (res.status >= 400) throw { message: json?.error?.message || '', status: res.status };
    return json;
  };
  window.__board = window.MVBoard(document.getElementById('board'), {
    key,
    id,
    http,
    teacher: params.get('t') === '1',
    name: params.get('n') || undefined,
    wsUrl: params.get('ws') === '0' ? '' : location.origin,
    // The test server serves the built app, the model's files among it, from the root.
    mpBase: params.get('mp') || '/mp/',
    // No public STUN spare: nothing leaves this machine.
    stun: '',
  });
})();

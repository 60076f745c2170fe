// @vitest-environment happy-dom
// The board window page in a page of its own: its parameters, its server requests through the
// host, its questions to the journal with their time limit, and the colour scheme.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import { ASK_MS, BAD_PARAMS, NO_ANSWER, startWindow } from './window';

/**
 * Twelve characters, the shortest id that `BOARD_ID` accepts.
 */
const ID = 'AbCdEfGhIjKl';
/**
 * 43 base64url characters carry 258 bits, enough for the 32 whole bytes the key test expects.
 */
const KEY = 'k'.repeat(43);

type Page = HappyWindow & Record<string, unknown>;
type Opts = Record<string, (...a: unknown[]) => unknown>;

/** A window page at the address with these parameters, its host operations recording. */
function page(params: unknown) {
  // A string goes into the address untouched, which lets a test supply malformed text; anything
  // else is encoded the way `readParams` decodes it.
  const hash = typeof params === 'string' ? params : encodeURIComponent(JSON.stringify(params));
  const win = new HappyWindow({ url: 'http://localhost/board-window.html#' + hash }) as Page;
  win.document.body.innerHTML = '<div id="board"></div>';
  const cloud: { id: string; method: string; path: string; body: string }[] = [];
  const toMain: Record<string, unknown>[] = [];
  // Only records the call. The request stays pending until the test answers it through `done`.
  win.nativeCloud = (id: string, method: string, path: string, body: string) => {
    cloud.push({ id, method, path, body });
  };
  win.nativeToMain = (json: string) => {
    toMain.push(JSON.parse(json));
  };
  win.nativeExportB64 = () => true;
  const made: Opts[] = [];
  const toasts: string[] = [];
  const ok = startWindow(win, (_root, o) => {
    made.push(o as Opts);
    return { toast: (t: string) => toasts.push(t) };
  });
  const done = (id: string, r: unknown) => (win.__cloudDone as (i: string, r: unknown) => void)(id, r);
  const fromMain = (m: unknown) => (win.__fromMain as (j: string) => void)(JSON.stringify(m));
  return { win, ok, made, cloud, toMain, toasts, done, fromMain, opts: () => made[0] };
}

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so a failed assertion there
  // cannot leave them faked for the next test.
  vi.useRealTimers();
});

describe('the parameters', () => {
  // The first two rows miss the limits by one: the key needs exactly 43 characters and the id at
  // least 12. The third decodes to `{not-json`, where `JSON.parse` throws and `readParams` returns
  // null.
  it.each([
    ['a 42-character key', { id: ID, key: 'k'.repeat(42) }],
    ['an 11-character id', { id: 'AbCdEfGhIjK', key: KEY }],
    ['no JSON at all', '%7Bnot-json'],
  ])('%s shows only the error and makes no board', (_n, params) => {
    const p = page(params);
    expect(p.ok).toBe(false);
    expect(p.made).toHaveLength(0);
    expect(p.win.document.getElementById('board')?.textContent).toBe(BAD_PARAMS);
    expect(p.win.document.querySelector('.bw-err')).not.toBeNull();
  });

  it('starts the tutor’s board, titles the page and tells the journal it is ready', () => {
    const p = page({ id: ID, key: KEY, title: 'Доска · <b>Маша</b>', snap: true, share: 'https://s/b/x' });
    expect(p.ok).toBe(true);
    expect(p.opts()).toMatchObject({ id: ID, teacher: true, name: 'Репетитор', wsUrl: '', mpBase: 'mp/' });
    expect((p.opts().key as unknown as Uint8Array).length).toBe(32);
    // The title is assigned as text, so the tags stay as literal characters.
    expect(p.win.document.title).toBe('Доска · <b>Маша</b>');
    // 'ready' carries no question number and is always the first message, which is why later tests
    // look for questions from index 1.
    expect(p.toMain).toEqual([{ t: 'ready', id: ID }]);
    expect(typeof p.opts().onSnapshot).toBe('function');
    expect(p.opts().onShare?.()).toBe('Ссылка на доску со звонком скопирована — отправьте её ученику');
    expect(p.win.__mbw).toBeDefined();
  });

  it('without `snap` and `share` offers neither', () => {
    const p = page({ id: ID, key: KEY });
    expect(p.opts().onSnapshot).toBeUndefined();
    expect(p.opts().onShare).toBeUndefined();
    expect(p.win.document.title).toBe('Доска урока');
  });
});

describe('server requests', () => {
  it('go out as bw1, bw2, … and resolve with the body', async () => {
    const p = page({ id: ID, key: KEY });
    const http = p.opts().http as (m: string, path: string, b?: unknown) => Promise<unknown>;
    const a = http('GET', '/v1/bd/' + ID + '?from=0');
    const b = http('POST', '/v1/bd/' + ID, { d: 'x' });
    expect(p.cloud.map((c) => [c.id, c.method, c.body])).toEqual([
      ['bw1', 'GET', ''],
      ['bw2', 'POST', '{"d":"x"}'],
    ]);
    // Answered in reverse order to show that replies are matched by id. The empty body of bw1
    // becomes `{}`, and its second reply finds no waiting entry, so the 500 cannot alter the
    // result.
    p.done('bw2', { status: 200, body: '{"n":3}' });
    p.done('bw1', { status: 200, body: '' });
    p.done('bw1', { status: 500, body: '' });
    await expect(a).resolves.toEqual({});
    await expect(b).resolves.toEqual({ n: 3 });
  });

  // The rows cover a server message taken from the body, an unreadable body that falls back to the
  // status text, and a host error that has no status at all.
  it.each([
    [{ status: 409, body: '{"error":{"message":"занято"}}' }, 'занято', 409],
    [{ status: 502, body: 'oops' }, 'ошибка сервера 502', 502],
    [{ error: 'нет сети' }, 'нет сети', null],
  ])('%j rejects', async (answer, message, status) => {
    const p = page({ id: ID, key: KEY });
    const req = (p.opts().http as (m: string, path: string) => Promise<unknown>)('POST', '/v1/bd/' + ID);
    p.done('bw1', answer);
    await expect(req).rejects.toMatchObject(status === null ? { message } : { message, status });
  });
});

describe('questions to the journal', () => {
  it('a question unanswered for 30 s ends with the notice, and a later answer changes nothing', async () => {
    // Has to come before the question is asked, because `ask` starts its timer at once.
    vi.useFakeTimers();
    const p = page({ id: ID, key: KEY });
    const ring = (p.opts().onRing as () => Promise<string>)();
    expect(p.toMain[1]).toEqual({ t: 'ring', q: 1, id: ID });
    // Stops at 29,999 ms. The zero-length advance below lets the `then` callback run if the
    // promise had settled early, so the empty `got` proves it is still open; one more millisecond
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(ASK_MS - 1);
    let got = '';
    void ring.then((t) => {
      got = t;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(await ring).toBe(NO_ANSWER);
    // The timeout has already removed question 1, so this answer finds nothing to complete.
    p.fromMain({ t: 'res', q: 1, v: 'Позвали' });
    expect(await ring).toBe(NO_ANSWER);
  });

  it('an answer in time completes its own question; a snapshot answer shows on the board', async () => {
    const p = page({ id: ID, key: KEY, snap: true });
    (p.opts().onSnapshot as (d: string, n: string) => void)('data:image/png;base64,AAAA', 'Лист.png');
    const ring = (p.opts().onRing as () => Promise<string>)();
    // Snapshots and rings share one counter, so the ring is number 2 here.
    expect(p.toMain.slice(1).map((m) => [m.t, m.q])).toEqual([
      ['snap', 1],
      ['ring', 2],
    ]);
    // The later question is answered first; each answer has to reach its own promise by number.
    p.fromMain({ t: 'res', q: 2, v: 'Позвали' });
    p.fromMain({ t: 'res', q: 1, v: 'Сохранено в материалы: Маша' });
    expect(await ring).toBe('Позвали');
    // Gives the snapshot's own `then` callback another turn to put its toast on the board.
    await Promise.resolve();
    expect(p.toasts).toEqual(['Сохранено в материалы: Маша']);
  });
});

describe('the colour scheme', () => {
  it('`auto` leaves it to the system; `dark` switches it, and `auto` gives it back', () => {
    // 'auto' is neither 'light' nor 'dark', so `setScheme` removes the attribute instead of
    // storing the word.
    const p = page({ id: ID, key: KEY, theme: 'auto' });
    const root = p.win.document.documentElement;
    expect(root.hasAttribute('data-theme')).toBe(false);
    p.fromMain({ t: 'theme', v: 'dark' });
    expect(root.getAttribute('data-theme')).toBe('dark');
    p.fromMain({ t: 'theme', v: 'auto' });
    expect(root.hasAttribute('data-theme')).toBe(false);
  });
});

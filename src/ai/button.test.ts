// @vitest-environment happy-dom
// The page's side of AI requests against a recording host double: the request handle, the AI
// button (cancel on a second press, late answers dropped, notices and the error dialog), the
// settings dialog and the Data view's panel.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uninstallHost, windowsHost } from '../../test/hosts';
import { closeModal } from '../core/ui';
import { conductServices, lessonHooks } from '../lessons/hooks';
import { aiBtn, aiWire } from './button';
import { aiFit, aiImage, HEIC_REFUSAL, isHeic } from './image';
import { aiRefresh, aiRun, aiSt, resetAIForTests } from './run';
import { aiSection, aiSettingsModal, yandexModel } from './settings';
import type { AIRequest, AIStatus } from './types';

/**
 * Markup that would create an element if a message were inserted as HTML. Tests look for the
 * literal text and for the absence of an img.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';
/**
 * A fully configured openai status. Tests spread it and override just the fields they are about.
 */
const READY: AIStatus = {
  provider: 'openai',
  folder: '',
  baseUrl: 'https://x.example/v1',
  model: 'm',
  visionModel: '',
  scope: '',
  hasKey: true,
  keyHint: '••••abcd',
  hasCert: false,
  server: true,
  serverNote: '',
  usedMonth: 3,
  ready: true,
};

type Fn = (...a: unknown[]) => unknown;
/**
 * Host functions are plain globals, so this loosely typed view lets tests assign, call and delete
 * them by name.
 */
const g = globalThis as unknown as Record<string, unknown>;

/**
 * What the recording host remembers and what a test may change while it runs: status and run are
 * looked up at call time, so assigning to them after install() takes effect.
 */
interface Double {
  calls: { name: string; args: unknown[] }[];
  status: AIStatus | null;
  /** What nativeAIRun does: return a value, or throw. */
  run: (id: string, req: AIRequest) => unknown;
  saved: { settings: Record<string, unknown>; key: string }[];
}

/**
 * Lays the recording functions over the host double. The order matters wherever both define the
 * same name, because the later assignment wins.
 */
function install(): Double {
  windowsHost();
  const d: Double = { calls: [], status: READY, run: () => undefined, saved: [] };
  // Records the call before running the function, so a call that throws is still in the list.
  const op = (name: string, fn: Fn) => {
    g[name] = (...args: unknown[]) => {
      d.calls.push({ name, args });
      return fn(...args);
    };
  };
  op('nativeAIStatus', () => d.status);
  op('nativeAIRun', (id, req) => d.run(String(id), req as AIRequest));
  op('nativeAICancel', () => undefined);
  op('nativeAISave', (settings, key) => {
    d.saved.push({ settings: settings as Record<string, unknown>, key: String(key) });
  });
  op('nativeAIForget', () => undefined);
  op('nativeOpen', () => undefined);
  return d;
}

/**
 * Plays the host's late answer: hands a result to the page's __aiDone under the given request id.
 */
const done = (id: string, result: unknown) => (g.__aiDone as Fn)(id, result);
/**
 * Waits for a timer. Even with 0 ms the promise callbacks already queued run first, which is what
 * lets a click's async handler move on.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const names = (d: Double) => d.calls.map((c) => c.name);
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
const dialogTitle = () => document.querySelector('#modal-root h2')?.textContent ?? '';

let d: Double;
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main><div id="modal-root"></div>';
  // The status is kept in module state. Left over from an earlier test, it would make the button
  // skip the status request that the tests expect to see first.
  resetAIForTests();
  d = install();
});
afterEach(() => {
  closeModal();
  document.querySelector('.toast')?.remove();
  // Mirrors the names that install() puts on the global object; a name added there and not here
  // would outlast its test.
  for (const k of ['nativeAIStatus', 'nativeAIRun', 'nativeAICancel', 'nativeAISave', 'nativeAIForget', 'nativeOpen'])
    delete g[k];
  uninstallHost();
});

describe('aiRun', () => {
  it('an outcome the host returns at once completes the request without __aiDone', async () => {
    // No id is needed here: the returned object itself settles the promise, with text resolving it
    // and error rejecting it with its code.
    d.run = () => ({ text: 'сразу' });
    await expect(aiRun({ user: 'x' }).promise).resolves.toBe('сразу');
    d.run = () => ({ error: 'нет', code: 'quota' });
    await expect(aiRun({ user: 'x' }).promise).rejects.toMatchObject({ message: 'нет', code: 'quota' });
  });

  it('a later __aiDone completes it; a host that throws is "setup"; ids not waiting are ignored', async () => {
    // The page makes the id, so the double has to catch it from the nativeAIRun call before the
    // test can answer.
    let id = '';
    d.run = (i) => {
      id = i;
    };
    const h = aiRun({ user: 'x' });
    await tick();
    // An answer under a foreign id must leave the request waiting; otherwise the promise would
    // resolve with this text and the rejection below would fail.
    done('other', { text: 'чужое' });
    done(id, { error: 'ключ не подошёл', code: 'auth' });
    await expect(h.promise).rejects.toMatchObject({ message: 'ключ не подошёл', code: 'auth' });
    d.run = () => {
      throw new Error('ИИ ещё не настроен');
    };
    await expect(aiRun({ user: 'x' }).promise).rejects.toMatchObject({ message: 'ИИ ещё не настроен', code: 'setup' });
  });

  it('outside a host nothing is offered and a request fails at once', async () => {
    uninstallHost();
    // install() put this function on the global separately from the host double, so the test takes
    // it away itself.
    delete g.nativeAIRun;
    expect(lessonHooks.aiOn?.()).toBe(false);
    expect(aiBtn('x', 'Придумать')).toBe('');
    expect(aiSection()).toBe('');
    await expect(aiRun({ user: 'x' }).promise).rejects.toThrow('ИИ работает в программе для Windows');
    expect(await aiRefresh()).toBeNull();
  });
});

/**
 * Adds a button to the page and wires it as a feature would. The cast on build lets tests pass
 * builders that throw or return nothing. The label matters: it is what must come back once the
 * request ends.
 */
function button(onText: (t: string) => void = () => undefined, build: () => unknown = () => ({ user: 'вопрос' })) {
  document.body.insertAdjacentHTML('beforeend', '<button id="b">✦ Придумать</button>');
  const b = document.getElementById('b') as HTMLButtonElement;
  aiWire(b, build as () => AIRequest, onText);
  return b;
}

describe('aiWire', () => {
  it('with no status yet asks the host first, then runs; the answer reaches the handler', async () => {
    const got: string[] = [];
    let id = '';
    d.run = (i) => {
      id = i;
    };
    const b = button((t) => got.push(t));
    b.click();
    await tick();
    // The reset left no status, so the click has to fetch one before it may run the request.
    expect(names(d).slice(0, 2)).toEqual(['nativeAIStatus', 'nativeAIRun']);
    expect(b.classList.contains('busy')).toBe(true);
    expect(b.getAttribute('aria-busy')).toBe('true');
    expect(b.textContent).toContain('ИИ думает… Отменить');
    done(id, { text: 'ответ' });
    await tick();
    expect(got).toEqual(['ответ']);
    expect(b.textContent).toBe('✦ Придумать');
    expect(b.hasAttribute('aria-busy')).toBe(false);
    // The status is asked for again after the request.
    expect(names(d).at(-1)).toBe('nativeAIStatus');
  });

  it('a second press cancels silently; an answer arriving afterwards is dropped', async () => {
    const got: string[] = [];
    let id = '';
    d.run = (i) => {
      id = i;
    };
    const b = button((t) => got.push(t));
    b.click();
    await tick();
    // The first request is still running, so this press goes to its cancel and does not start a
    // second one.
    b.click();
    await tick();
    expect(names(d)).toContain('nativeAICancel');
    expect(b.classList.contains('busy')).toBe(false);
    // A cancel rejects the promise like a failure does, but its code keeps the notice away.
    expect(document.querySelector('.toast')).toBeNull();
    done(id, { text: 'поздно' });
    await tick();
    expect(got).toEqual([]);
  });

  it('not ready: "Сначала подключите ИИ" and the settings dialog; nothing is sent', async () => {
    d.status = { ...READY, ready: false };
    button().click();
    await tick();
    expect(toastText()).toBe('Сначала подключите ИИ');
    expect(dialogTitle()).toBe('Подключение ИИ');
    expect(names(d)).not.toContain('nativeAIRun');
  });

  it('a refusing request builder shows its message; one returning nothing does nothing', async () => {
    button(undefined, () => {
      // The builder runs after the status check, so its refusal is shown with a ready status and
      // without the settings dialog.
      throw new Error('Напишите тему урока — по ней ИИ подберёт задание');
    }).click();
    await tick();
    expect(toastText()).toBe('Напишите тему урока — по ней ИИ подберёт задание');
    // Both buttons use the id "b"; with the first still in the page, getElementById would return
    // it again and the second builder would not be wired to a fresh button.
    document.getElementById('b')?.remove();
    button(undefined, () => undefined).click();
    await tick();
    expect(names(d)).not.toContain('nativeAIRun');
  });

  // The second column says whether the tutor has something to set right: key, setup and
  // certificate failures open the dialog, while a rate limit or a server fault leaves it at the
  // notice.
  it.each([
    ['auth', true],
    ['setup', true],
    ['cert', true],
    ['rate', false],
    ['server', false],
  ])('a failure "%s" shows the message as text; the error dialog: %s', async (code, dialog) => {
    d.run = () => ({ error: 'ключ не подошёл (' + EVIL + ')', code });
    button().click();
    await tick();
    expect(toastText()).toBe('ключ не подошёл (' + EVIL + ')');
    expect(document.querySelector('.toast img')).toBeNull();
    // The notice comes first; the dialog follows after a 400 ms delay.
    expect(dialogTitle()).toBe('');
    // Outlasts that 400 ms delay, so for "rate" and "server" an empty title means that no dialog
    // is coming, not that it is late.
    await tick(450);
    expect(dialogTitle()).toBe(dialog ? 'ИИ не ответил' : '');
    if (!dialog) return;
    expect(document.querySelector('#modal-root img')).toBeNull();
    expect(document.querySelector('#modal-root')?.textContent).toContain(EVIL);
    // The advice about the root certificate belongs to the "cert" failure and must be absent for
    // "auth" and "setup".
    expect(!!document.querySelector('#modal-root')?.textContent?.includes('Russian Trusted Root CA')).toBe(
      code === 'cert',
    );
    (document.getElementById('aierrset') as HTMLElement).click();
    expect(dialogTitle()).toBe('Подключение ИИ');
  });

  it('a dialog closed while the request runs takes no answer; the status is still refreshed', async () => {
    const got: string[] = [];
    let id = '';
    d.run = (i) => {
      id = i;
    };
    const b = button((t) => got.push(t));
    b.click();
    await tick();
    // Stands for closing the dialog that holds the button. Removing it does not cancel the
    // request, it just leaves the answer without a taker.
    b.remove();
    const before = names(d).length;
    done(id, { text: 'ответ' });
    await tick();
    expect(got).toEqual([]);
    // Exactly one call after the answer: the status refresh, and no cancel.
    expect(names(d).slice(before)).toEqual(['nativeAIStatus']);
  });
});

describe('the settings dialog', () => {
  // Setting checked from code fires no event, so change is dispatched by hand for the dialog to
  // redraw its fields.
  const pick = (id: string) => {
    const r = document.querySelector<HTMLInputElement>(`input[name="aiprov"][value="${id}"]`) as HTMLInputElement;
    r.checked = true;
    r.dispatchEvent(new Event('change'));
  };
  const type = (id: string, v: string) => {
    (document.getElementById(id) as HTMLInputElement).value = v;
  };

  it.each([
    ['yandexgpt/latest', 'F', 'gpt://F/yandexgpt/latest'],
    ['gpt://G/yandexgpt/rc', 'F', 'gpt://G/yandexgpt/rc'],
    ['', 'F', ''],
  ])('a yandex model %j with folder %s is stored as %j', (model, folder, out) => {
    expect(yandexModel(model, folder)).toBe(out);
  });

  it('saves the typed fields and key; not ready afterwards: "Сохранено." and no check', async () => {
    await aiRefresh();
    // Changed after the refresh, so the dialog opens on the cached openai status and meets this
    // one when it asks again after saving.
    d.status = { ...READY, provider: 'yandex', ready: false };
    aiSettingsModal();
    pick('yandex');
    // The spaces around the key are there to be trimmed: the host must receive AQVNkey.
    type('aikey', '  AQVNkey  ');
    type('aifolder', 'b1g');
    type('aimodel', 'yandexgpt/latest');
    (document.getElementById('aisave') as HTMLElement).click();
    await tick();
    // The address is empty although the stored status has one: it belongs to openai and does not
    // follow the choice of yandex.
    expect(d.saved).toEqual([
      {
        settings: {
          provider: 'yandex',
          folder: 'b1g',
          baseUrl: '',
          model: 'gpt://b1g/yandexgpt/latest',
          visionModel: '',
          scope: '',
        },
        key: 'AQVNkey',
      },
    ]);
    expect(document.getElementById('aichk')?.textContent).toBe('Сохранено.');
    expect(names(d)).not.toContain('nativeAIRun');
  });

  it('ready afterwards: the check request, and its answer shown as text', async () => {
    let req: AIRequest | undefined;
    d.run = (_id, r) => {
      req = r;
      // 118 characters in all, 38 of markup and 80 of filler, so the cut to 60 below keeps the
      // whole tag and 22 letters.
      return { text: EVIL + 'x'.repeat(80) };
    };
    await aiRefresh();
    aiSettingsModal();
    (document.getElementById('aisave') as HTMLElement).click();
    // The save, the fresh status, the check request and its answer follow one another, hence two
    // waits.
    await tick();
    await tick();
    expect(req).toEqual({
      system: 'Отвечай одним словом.',
      user: 'Напиши слово «готово».',
      maxTokens: 20,
      json: false,
    });
    const chk = document.getElementById('aichk') as HTMLElement;
    expect(chk.textContent).toBe('ИИ на связи. Ответ: ' + (EVIL + 'x'.repeat(80)).slice(0, 60));
    expect(chk.querySelector('img')).toBeNull();
  });

  it('a refused save shows the host message and keeps the dialog', async () => {
    // Replaces the recording function outright, so this call is not listed in d.calls or d.saved.
    g.nativeAISave = () => {
      throw new Error('укажите название модели');
    };
    await aiRefresh();
    aiSettingsModal();
    (document.getElementById('aisave') as HTMLElement).click();
    await tick();
    expect(toastText()).toBe('укажите название модели');
    expect(dialogTitle()).toBe('Подключение ИИ');
  });

  it('offers the server only when the host has a server; stored values only for the stored provider', async () => {
    d.status = { ...READY, server: false };
    await aiRefresh();
    aiSettingsModal();
    const offered = [...document.querySelectorAll<HTMLInputElement>('input[name="aiprov"]')].map((r) => r.value);
    // The status has server: false, so the fourth provider, server, is not offered.
    expect(offered).toEqual(['gigachat', 'yandex', 'openai']);
    expect((document.getElementById('aimodel') as HTMLInputElement).value).toBe('m');
    expect((document.getElementById('aikey') as HTMLInputElement).placeholder).toBe(
      'сохранён ••••abcd — оставьте пустым, чтобы не менять',
    );
    // The stored model "m" belongs to openai and must not show up under another provider.
    pick('yandex');
    expect((document.getElementById('aimodel') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('aioff')?.textContent).toBe('Отключить ИИ');
  });
  it('«Отключить ИИ» asks on itself, then forgets, closes and says so', async () => {
    await aiRefresh();
    aiSettingsModal();
    const off = document.getElementById('aioff') as HTMLElement;
    off.click();
    // The first press just changes the button's own text to a question; nothing is forgotten until
    // the second.
    expect(off.textContent).toBe('Удалить ключ?');
    expect(names(d)).not.toContain('nativeAIForget');
    // The double's nativeAIForget changes nothing by itself, so the status the host will report
    // afterwards is set before the second press.
    d.status = { ...READY, provider: '', hasKey: false, ready: false };
    off.click();
    await tick();
    await tick();
    expect(names(d)).toContain('nativeAIForget');
    expect(dialogTitle()).toBe('');
    expect(toastText()).toBe('ИИ отключён, ключ удалён');
    expect(aiSt?.ready).toBe(false);
  });

  it('the server provider shows the build’s note as text and asks for no key', async () => {
    d.status = { ...READY, provider: 'server', serverNote: 'Лимит — 50 запросов в день ' + EVIL };
    await aiRefresh();
    aiSettingsModal();
    const fields = document.getElementById('aifields') as HTMLElement;
    expect(fields.textContent).toBe('Лимит — 50 запросов в день ' + EVIL);
    // One selector covers two rules: the note made no element from its markup, and there is no
    // field for a key.
    expect(fields.querySelector('img, input')).toBeNull();
  });
});

describe('the Data view panel', () => {
  // Columns: the status, texts the panel must contain, the button's label, and whether that button
  // is the primary one. It stands out until the connection is ready.
  it.each([
    [null, ['не подключён'], 'Подключить ИИ', true],
    [{ ...READY, ready: false }, ['Другой сервис', 'нужен ключ'], 'Настроить', true],
    [READY, ['Другой сервис', 'работает', 'Запросов в этом месяце', '3'], 'Настроить', false],
  ])('status %j', async (status, texts, label, primary) => {
    d.status = status as AIStatus | null;
    await aiRefresh();
    // For the null row the module state is put back to "no status", whatever the refresh left
    // there.
    if (!status) resetAIForTests();
    expect(aiSt?.provider ?? '').toBe(status ? 'openai' : '');
    document.body.insertAdjacentHTML('beforeend', String(aiSection()));
    const panel = document.getElementById('ai-panel') as HTMLElement;
    for (const t of texts) expect(panel.textContent).toContain(t);
    const btn = document.getElementById('aiset') as HTMLElement;
    expect(btn.textContent).toBe(label);
    expect(btn.classList.contains('primary')).toBe(primary);
  });
});

describe('photos', () => {
  // The longer side is limited to 1600 and the shape is kept: 1000×4000 is scaled by 0.4 to
  // 400×1600. A smaller photo is not enlarged, and 1601×3 still comes out 3 high after rounding.
  it.each([
    [3200, 2400, 1600, 1200],
    [800, 600, 800, 600],
    [1000, 4000, 400, 1600],
    [1601, 3, 1600, 3],
  ])('%i×%i is drawn at %i×%i', (w, h, W, H) => {
    expect(aiFit(w, h)).toEqual({ width: W, height: H });
  });

  // Either sign is enough: the type, even under a .jpg name, or the extension in any case when the
  // type is empty. The word "heic" before another extension does not count.
  it.each([
    [{ type: 'image/heic', name: 'a.jpg' }, true],
    [{ type: '', name: 'IMG_1.HEIF' }, true],
    [{ type: 'image/jpeg', name: 'heic.jpg' }, false],
  ])('%j is HEIC: %s', (f, heic) => {
    expect(isHeic(f)).toBe(heic);
  });

  it('a HEIC file is refused with the advice', async () => {
    await expect(aiImage(new File(['x'], 'IMG_2.heic', { type: 'image/heic' }))).rejects.toThrow(HEIC_REFUSAL);
  });
});

// Importing the button module registers these services, so nothing is wired here. aiOn is true
// because beforeEach has installed a host.
it('the conduct dialog gets its AI services', () => {
  expect(lessonHooks.aiOn?.()).toBe(true);
  expect(typeof conductServices.aiWire).toBe('function');
  const req = conductServices.aiHwPrompt?.({
    subject: 'Английский',
    level: 'B1',
    topic: 'Past Simple',
    notes: ['прошли правило'],
    minutes: 30,
    extra: 'Слабые темы ученика: артикли',
  }) as AIRequest;
  expect(req.user).toContain('Тема: Past Simple');
  expect(req.user).toContain('- прошли правило');
  // The JSON answer becomes plain text: the title, a line break, then the task.
  expect(conductServices.aiParseHw?.('{"title":"T","task":"1) go"}').text).toBe('T\n1) go');
});

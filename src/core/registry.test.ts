// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Every test loads the frame afresh, so the registries hold only what the test registers.
async function frame() {
  // The registries are module-level Maps, so the reset must come before the dynamic imports below;
  // later imports within the same test then share these fresh instances.
  vi.resetModules();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  const registry = await import('./registry');
  const state = await import('./state');
  const nav = await import('./nav');
  const types = await import('./types');
  state.setDb(types.blank());
  return { registry, state, nav };
}
type Frame = Awaited<ReturnType<typeof frame>>;
const main = () => document.getElementById('main')!;
/**
 * A zero timer fires only after the pending promise callbacks have run, so the chain load,
 * register, redraw is finished by then. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A loader standing for a module that registers the view when it runs; `fail` rejects the first n loads. */
function viewModule(f: Frame, fail = 0) {
  const load = vi.fn(async () => {
    // The count is compared before it drops: with `fail` = 1 the first call sees 1 and rejects,
    // the second sees 0 and registers the view.
    if (fail-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
    f.registry.registerView('schedule', (m) => {
      m.innerHTML = '<p id="v-schedule"></p>';
    });
  });
  return load;
}

describe('a view registered with a loader', () => {
  it('is offered in the navigation, draws its header while loading, then itself; the code loads once', async () => {
    const f = await frame();
    const load = viewModule(f);
    f.registry.registerView('schedule', { load });
    expect(f.nav.navItems().map((n) => n.key)).toContain('schedule');
    f.nav.go('schedule');
    // Checked before `settle()`, while the loader's promise is still pending, so this sees what
    // `go` draws synchronously.
    expect(main().querySelector('h1')!.textContent).toBe('Расписание');
    await settle();
    expect(main().querySelector('#v-schedule')).not.toBeNull();
    f.nav.go('today');
    f.nav.go('schedule');
    // No `settle()` since the return to the view: once its function is registered it has to draw
    // at once.
    expect(main().querySelector('#v-schedule')).not.toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load says so in Russian, keeps an open dialog with what was typed, and the next open tries again', async () => {
    const f = await frame();
    const ui = await import('./ui');
    const { raw } = await import('./html');
    const load = viewModule(f, 1);
    f.registry.registerView('schedule', { load });
    ui.modal(raw('<input id="typed">'));
    (document.getElementById('typed') as HTMLInputElement).value = 'черновик';
    f.nav.go('schedule');
    await settle();
    expect(main().textContent).toContain('Не удалось загрузить раздел — обновите страницу');
    expect(document.body.textContent).toContain('Не удалось загрузить раздел — обновите страницу');
    // The typed text lives only in this DOM node, so redrawing the dialog would lose it.
    expect((document.getElementById('typed') as HTMLInputElement).value).toBe('черновик');
    // `loadPart` forgets a rejected promise, so this open calls the loader again; a remembered one
    // would fail forever.
    f.nav.go('schedule');
    await settle();
    expect(main().querySelector('#v-schedule')).not.toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('waits for the panels registered with loaders in its places, and a loaded view is not replaced by a loader', async () => {
    const f = await frame();
    f.registry.registerView('data', (m) => {
      m.innerHTML = f.registry
        .dataSectionsIn('left')
        .map((s) => String(s.draw()))
        .join('');
    });
    // Ignored because the key already has a drawing function, so the view waits for the panel's
    // loader alone.
    f.registry.registerView('data', { load: async () => undefined });
    f.registry.registerDataSection({
      name: 'theme',
      load: async () => f.registry.registerDataSection({ name: 'theme', draw: () => '<b id="theme"></b>' }),
    });
    f.nav.go('data');
    expect(main().querySelector('#theme')).toBeNull();
    await settle();
    expect(main().querySelector('#theme')).not.toBeNull();
  });
});

describe('stand-ins for handlers, hooks and jobs', () => {
  it('a press on a control whose code is not loaded reaches the loaded handler with the same element and value', async () => {
    const f = await frame();
    const got: string[] = [];
    // One loader serves both maps: `data-x` goes to the attribute handlers, `#y` loses its `#` and
    // goes to the id handlers.
    f.registry.onClickLater(['data-x', '#y'], async () => {
      f.registry.onClick('data-x', (_el, v) => got.push('x=' + v));
      f.registry.onClickId('y', (el) => got.push('id=' + el.id));
    });
    document.body.insertAdjacentHTML('beforeend', '<button data-x="7"><i></i></button><button id="y"></button>');
    const press = (sel: string) =>
      f.registry.dispatchClick({ target: document.querySelector(sel) } as unknown as Event);
    expect(press('[data-x] i')).toBe(true);
    await settle();
    expect(press('#y')).toBe(true);
    await settle();
    expect(got).toEqual(['x=7', 'id=y']);
  });

  it('an action hook loads its module on the first call and hands on the arguments; a module that registers nothing is not called in a loop', async () => {
    const f = await frame();
    const calls: unknown[] = [];
    const set: { open?: (a: number, b: string) => void } = {};
    set.open = f.registry.firstUse(
      async () => {
        set.open = (a, b) => calls.push([a, b]);
      },
      () => set.open,
    );
    set.open(1, 'два');
    await settle();
    expect(calls).toEqual([[1, 'два']]);
    const lone: { go?: () => void } = {};
    lone.go = f.registry.firstUse(
      async () => undefined,
      () => lone.go,
    );
    lone.go();
    await settle();
  });

  it('a job keeps its timing and runs the loaded module’s job under the same name', async () => {
    vi.useFakeTimers();
    try {
      const f = await frame();
      const ran: string[] = [];
      f.registry.laterTick({ name: 'calTick', firstAfterMs: 60_000, everyMs: 0 }, async () => {
        f.registry.registerTick({ name: 'calTick', firstAfterMs: 1, everyMs: 1, run: () => void ran.push('real') });
      });
      expect(f.registry.tickList().filter((t) => t.name === 'calTick')).toHaveLength(1);
      f.registry.startTicks(() => undefined);
      await vi.advanceTimersByTimeAsync(59_000);
      expect(ran).toEqual([]);
      // 59,000 + 1,000 ms reaches the 60,000 ms first run; the async advance also lets the load
      // and the job's promise finish.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(ran).toEqual(['real']);
      // `everyMs` 0 sets no interval, so another minute adds no run.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ran).toEqual(['real']);
      f.registry.stopTicks();
    } finally {
      // Restored even when an expectation throws, because `settle()` would hang on a fake clock.
      vi.useRealTimers();
    }
  });
});

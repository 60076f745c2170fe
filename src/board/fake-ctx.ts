// A recording stand-in for a 2D context, for tests: every call and every property set is kept in
// order, and text measures `k` units per character, so layouts are easy to reckon.
import type { Ctx } from './draw';

export type Call = [string, ...unknown[]];

export function fakeCtx(k = 10): Ctx & { calls: Call[]; named(name: string): Call[] } {
  const calls: Call[] = [];
  const props: Record<string, unknown> = { font: '10px sans-serif', globalAlpha: 1 };
  const stack: Record<string, unknown>[] = [];
  const target = {
    calls,
    named: (name: string) => calls.filter((c) => c[0] === name),
    measureText: (s: string) => ({ width: s.length * k }),
    save: () => {
      stack.push({ ...props });
      calls.push(['save']);
    },
    restore: () => {
      Object.assign(props, stack.pop() ?? {});
      calls.push(['restore']);
    },
    getTransform: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
  };
  return new Proxy(target, {
    get(t, name: string) {
      if (name in t) return (t as Record<string, unknown>)[name];
      if (name in props) return props[name];
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
      };
    },
    set(_t, name: string, v) {
      props[name] = v;
      calls.push(['=' + name, v]);
      return true;
    },
  }) as never;
}

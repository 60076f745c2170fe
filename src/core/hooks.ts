// Named sets of optional hooks. A lower area that must call into a higher one declares a set
// beside its own code, `export const [fooHooks, registerFooHook] = hookSet<FooHooks>();`, and the
// higher area registers into it at load. Until the owner registers a key, it is absent: the
// caller draws no button or does nothing, so a build without that feature never offers it.

/** Puts one hook of a set in place (a later registration replaces an earlier one). */
export type Register<T> = <K extends keyof T>(key: K, fn: NonNullable<T[K]>) => void;

/** A new empty set of hooks and its register function. */
export function hookSet<T extends object>(): readonly [Partial<T>, Register<T>] {
  const set: Partial<T> = {};
  const register: Register<T> = (key, fn) => {
    set[key] = fn;
  };
  return [set, register] as const;
}

/** Test use: empties a set made by `hookSet`. */
export function clearHooks(set: object): void {
  for (const k of Object.keys(set)) delete (set as Record<string, unknown>)[k];
}

// Loading the spreadsheet reader (sheet-read.ts). It is large, so it is a chunk of its own,
// served from the app's own files and loaded the first time a table is chosen; one load at a
// time, and a failed load is forgotten so that the next try loads again.
export type SheetReader = typeof import('./sheet-read');

import { LOAD_FAILED } from './sheet-texts';
export { LOAD_FAILED, UNREADABLE } from './sheet-texts';

let loaded: SheetReader | null = null;
let loading: Promise<SheetReader> | null = null;
const fromBuild = (): Promise<SheetReader> => import('./sheet-read');
let source: () => Promise<SheetReader> = fromBuild;

/** Makes the spreadsheet reader available; rejects with the Russian message when it cannot be loaded. */
export function loadXlsx(): Promise<SheetReader> {
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    let p: Promise<SheetReader>;
    try {
      p = source();
    } catch (e) {
      p = Promise.reject(e);
    }
    loading = p.then(
      (m) => {
        loaded = m;
        loading = null;
        return m;
      },
      () => {
        loading = null;
        throw new Error(LOAD_FAILED);
      },
    );
  }
  return loading;
}

/** Test use only: where the reader comes from (null: the build's own chunk), and forgets a loaded one. */
export function readerSourceForTests(fn: (() => Promise<SheetReader>) | null): void {
  source = fn ?? fromBuild;
  loaded = null;
  loading = null;
}

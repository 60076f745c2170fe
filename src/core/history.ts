// The journal history: whole copies of the journal kept on this device, so the tutor can return
// to any of the last 30 days after deleting or mixing something up. Once a day the journal keeps
// a copy of itself; the tutor can keep one by hand; a return first keeps the current journal as
// a copy of its own, so a return can itself be undone. The copies live in the page's object
// database, belong to the device and are never synced or put into backups; a returned journal
// is an ordinary change and reaches other devices through sync like any other.
import { html, type Html } from './html';
import { db, hasDb, loadError, setDb, setLoadError, setSaveBlocked, ui } from './state';
import { fmtDate, hm, iso, T0 } from './dates';
import { now } from './clock';
import { logEvent } from './accounting';
import type { Journal } from './types';
import { registerDataSection, registerTick } from './registry';
import { flushSave, parseJournal, save } from './storage';
import { render } from './nav';
import { $$, commit, toast, twoStep } from './ui';

const DB_NAME = 'mv-history';
const STORE = 'snap';
/** Daily copies kept. */
export const HIST_KEEP = 30;
/** Copies by hand and before a return kept, the two kinds together. */
export const OTHER_KEEP = 5;

export type SnapKind = 'day' | 'manual' | 'before';

export interface SnapCounts {
  students: number;
  lessons: number;
  payments: number;
  homework: number;
}

/** One stored copy of the journal. */
export interface Snap {
  id: string;
  at: number;
  kind: SnapKind;
  size: number;
  counts: SnapCounts;
  json: string;
}
/** A copy as the panel lists it, without its text. */
export type SnapInfo = Omit<Snap, 'json'>;

function factory(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

/** Whether the platform has an object database at all. */
export function histAvail(): boolean {
  return factory() !== undefined;
}

const errOf = (e: unknown, def: string): Error =>
  e instanceof Error
    ? e
    : new Error(e && typeof (e as { message?: unknown }).message === 'string' ? (e as Error).message : def);

/** Opens the database, creating the store on first use. */
export function histOpen(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const f = factory();
    if (!f) {
      reject(new Error('база данных недоступна'));
      return;
    }
    let req: IDBOpenDBRequest;
    try {
      req = f.open(DB_NAME, 1);
    } catch (e) {
      reject(errOf(e, 'база данных не открылась'));
      return;
    }
    req.onupgradeneeded = () => {
      const d = req.result;
      if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE, { keyPath: 'id' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(errOf(req.error, 'база данных не открылась'));
    req.onblocked = () => reject(new Error('база данных занята другой вкладкой'));
  });
}

/**
 * Runs one transaction on the store. `fn` issues its requests at once; when it gives a request,
 * the transaction resolves with that request's result, otherwise with what `fn` gave. The database
 * is closed after each transaction.
 */
export async function histTx<T>(
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => IDBRequest<T> | T,
): Promise<T> {
  const d = await histOpen();
  return new Promise<T>((resolve, reject) => {
    let out: IDBRequest<T> | T;
    let tx: IDBTransaction;
    try {
      tx = d.transaction(STORE, mode);
      out = fn(tx.objectStore(STORE));
    } catch (e) {
      d.close();
      reject(errOf(e, 'запись в базу данных не удалась'));
      return;
    }
    tx.oncomplete = () => {
      d.close();
      resolve(typeof IDBRequest !== 'undefined' && out instanceof IDBRequest ? (out.result as T) : (out as T));
    };
    const fail = () => {
      d.close();
      reject(errOf(tx.error, 'запись в базу данных не удалась'));
    };
    tx.onerror = fail;
    tx.onabort = fail;
  });
}

const len = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

/** The four counts the panel shows of a journal. */
export function histCounts(j: Journal): SnapCounts {
  const students = Array.isArray(j.students) ? j.students.filter((s) => !s?.archived).length : 0;
  return { students, lessons: len(j.lessons), payments: len(j.payments), homework: len(j.homework) };
}

/** Every copy without its text, newest first. */
export async function histList(): Promise<SnapInfo[]> {
  const all = await histTx<Snap[]>('readonly', (s) => s.getAll() as IDBRequest<Snap[]>);
  return all.map(({ json: _json, ...info }) => info).sort((a, b) => b.at - a.at);
}

/**
 * Stores a copy of the journal as it is now under `id`, replacing one with the same id, then
 * keeps the newest 30 daily copies and the newest 5 of the others. Nothing without a journal or
 * while the example is open.
 */
export async function histPut(id: string, kind: SnapKind): Promise<void> {
  if (!hasDb() || db.demo) return;
  const json = JSON.stringify(db);
  const rec: Snap = { id, at: now(), kind, size: json.length, counts: histCounts(db), json };
  await histTx('readwrite', (s) => s.put(rec));
  const list = await histList();
  const days = list.filter((r) => r.kind === 'day');
  const rest = list.filter((r) => r.kind !== 'day');
  const drop = [...days.slice(HIST_KEEP), ...rest.slice(OTHER_KEEP)].map((r) => r.id);
  if (!drop.length) return;
  await histTx('readwrite', (s) => {
    for (const k of drop) s.delete(k);
  });
}

/** The panel's list: null until first read. */
let listed: SnapInfo[] | null = null;
let reading = false;

function redrawData(): void {
  if (ui.view === 'data') render();
}

/** Takes today's daily copy when it is missing. Failures are skipped silently: the next hour tries again. */
export async function histTick(): Promise<void> {
  if (!hasDb() || loadError || db.demo || !histAvail()) return;
  try {
    const list = await histList();
    const id = 'day:' + T0;
    if (list.some((r) => r.id === id)) return;
    await histPut(id, 'day');
    if (listed !== null) listed = await histList();
    redrawData();
  } catch {
    /* tried again in an hour */
  }
}

// ---- the panel ----

function when(at: number): string {
  const d = new Date(at);
  return fmtDate(iso(d)) + ', ' + hm(d);
}

const TAG: Readonly<Record<string, string>> = { before: 'до возврата', manual: 'вручную' };

/** What the panel's buttons say while the example is open: its copies are never written. */
export const HIST_DEMO = 'Пример журнала не сохраняется в истории';

function row(r: SnapInfo): Html {
  const tag = TAG[r.kind];
  return html`<tr>
<td>${tag ? html`<span class="pill grey">${tag}</span> ` : ''}${when(r.at)}</td>
<td>${r.counts?.students ?? 0}</td><td>${r.counts?.lessons ?? 0}</td><td>${r.counts?.payments ?? 0}</td>
<td><button type="button" class="btn small" data-hist-back="${r.id}">Вернуть</button></td>
</tr>`;
}

/** The "История журнала" panel; empty where the platform has no object database. */
export function histSection(): Html | string {
  if (!histAvail()) return '';
  const body =
    listed === null
      ? html`<p class="muted">Загружаем…</p>`
      : listed.length === 0
        ? html`<p class="muted">Копий пока нет — первая появится в течение минуты.</p>`
        : html`<table class="hist"><thead><tr><th>Когда</th><th>Учеников</th><th>Уроков</th><th>Оплат</th><th></th></tr></thead><tbody>${listed.map(row)}</tbody></table>`;
  return html`<section class="card data-panel">
<div class="panel-head"><h2>История журнала</h2><button type="button" class="btn" id="hist-save">Сохранить копию сейчас</button></div>
<p>Каждый день журнал сохраняет копию себя на этом устройстве (хранятся ${HIST_KEEP} дней). Что-то случайно удалили или перепутали — верните журнал на нужный день. Текущий журнал перед этим тоже сохранится.</p>
${body}
</section>`;
}

const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Wires the panel after each drawing of the Data view; reads the list the first time. */
export function bindHist(root: HTMLElement): void {
  if (!histAvail()) return;
  root.querySelector('#hist-save')?.addEventListener('click', () => {
    void saveNow();
  });
  if (listed === null) {
    if (!reading) {
      reading = true;
      histList().then(
        (l) => {
          reading = false;
          listed = l;
          redrawData();
        },
        () => {
          reading = false;
          listed = [];
        },
      );
    }
    return;
  }
  for (const b of $$('[data-hist-back]', root)) {
    const id = b.getAttribute('data-hist-back') ?? '';
    twoStep(b, 'Вернуть журнал?', () => {
      void histReturn(id);
    });
  }
}

async function saveNow(): Promise<void> {
  if (hasDb() && db.demo) {
    toast(HIST_DEMO);
    return;
  }
  try {
    await histPut('man:' + now(), 'manual');
    listed = await histList();
    render();
    toast('Копия сохранена');
  } catch (e) {
    toast('Не получилось: ' + errMsg(e));
  }
}

/**
 * Returns the journal to a stored copy: first the current journal is kept as a "before" copy, then
 * the copy is read through the normaliser and replaces the journal, which is written at once. A
 * journal that failed to load is replaced too, and writing is no longer blocked. Any failure leaves
 * the journal as it was (the before copy, if taken, stays listed).
 */
export async function histReturn(id: string): Promise<void> {
  try {
    const rec = await histTx<Snap | undefined>('readonly', (s) => s.get(id) as IDBRequest<Snap | undefined>);
    if (!rec) return;
    // The example is not kept (`histPut` writes nothing for it): the notice must not say it is.
    const wasDemo = hasDb() && db.demo === true;
    await histPut('before:' + now(), 'before');
    const j = parseJournal(String(rec.json));
    setDb(j);
    if (loadError) {
      setLoadError('');
      setSaveBlocked(false);
    }
    save();
    flushSave();
    try {
      listed = await histList();
    } catch {
      /* the list is read again at the next drawing */
    }
    const at = when(rec.at);
    logEvent('sync', 'Журнал возвращён к копии от ' + at.replace(', ', ' '));
    commit('Журнал возвращён к ' + at + '. ' + (wasDemo ? HIST_DEMO : 'Прежний — в истории «до возврата»'));
  } catch (e) {
    toast('Не получилось: ' + errMsg(e));
  }
}

registerDataSection({ name: 'hist', draw: histSection, bind: bindHist });
registerTick({ name: 'histTick', firstAfterMs: 15_000, everyMs: 3_600_000, run: histTick });

/** Test use: forgets the panel's list. */
export function resetHistForTests(): void {
  listed = null;
  reading = false;
}

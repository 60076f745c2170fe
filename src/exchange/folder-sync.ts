// The journal file in a cloud-drive folder (Windows host only): the panel «Синхронизация между
// компьютерами», the choice of a folder, and the check every 15 s that takes in the journal when
// the cloud-drive program brought one written by another computer. There is no merge: one
// computer's journal replaces the other's whole, so every replacement first starts a new sync
// base, as a restore does, and a check never runs while a change made here is not yet written.
import './exchange.css';
import { html, type Html } from '../core/html';
import {
  hasDb,
  loadError,
  saveBlocked,
  setDb,
  setLoadError,
  setSaveBlocked,
  storageOk,
  ui,
  dbRev,
} from '../core/state';
import { nat, WIN, type FolderProbe } from '../core/host';
import { isNewer } from '../core/migrate';
import { newSyncBase } from '../core/frame-hooks';
import { registerDataSection, registerTick } from '../core/registry';
import { registerDiagSource } from './hooks';
import { parseJournal, reportError, writesPending } from '../core/storage';
import { render } from '../core/nav';
import { $, $$, closeModal, modal, modalOpen, toast, twoStep } from '../core/ui';

function errMsg(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

// ---- the state of the arrangement ----

export interface CloudFolder {
  path: string;
  name: string;
}
export interface FolderSyncState {
  enabled: boolean;
  reachable: boolean;
  dir: string;
  cands: CloudFolder[];
}

/** Null until first read; read when the Data view is first shown and after each enable or disable. */
export let syncState: FolderSyncState | null = null;
let reading: Promise<void> | null = null;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function folders(v: unknown): CloudFolder[] {
  if (!Array.isArray(v)) return [];
  const out: CloudFolder[] = [];
  for (const c of v) {
    const path = str((c as { path?: unknown } | null)?.path);
    if (!path) continue;
    out.push({ path, name: str((c as { name?: unknown }).name) || path });
  }
  return out;
}

/** Reads the status and the found folders together; either failing gives "not enabled, no folders". */
export function loadSyncState(): Promise<void> {
  if (!reading)
    reading = (async () => {
      let next: FolderSyncState;
      try {
        const [st, cands] = await Promise.all([nat('nativeSyncStatus'), nat('nativeSyncCandidates')]);
        next = {
          enabled: st?.enabled === true,
          reachable: st?.reachable === true,
          dir: str(st?.dir),
          cands: folders(cands),
        };
      } catch {
        next = { enabled: false, reachable: false, dir: '', cands: [] };
      }
      syncState = next;
      reading = null;
      if (ui.view === 'data') render();
    })();
  return reading;
}

/** Forgets the state, then reads it again. */
function rereadState(): void {
  syncState = null;
  void loadSyncState();
}

// ---- the panel ----

/** The panel's markup; empty outside the Windows host. */
export function syncSection(): Html | string {
  if (!WIN) return '';
  const st = syncState;
  const title = html`<h2>Синхронизация между компьютерами</h2>`;
  if (!st) return html`<section class="card data-panel">${title}<p class="muted">Проверяем…</p></section>`;
  if (st.enabled) {
    const where = st.reachable
      ? html`<p>Журнал хранится в облачной папке и обновляется на всех компьютерах, где она подключена.</p>`
      : html`<div class="banner red" role="alert"><div class="banner-text"><b>Папка недоступна.</b> Проверьте, что программа Яндекс Диска (или другого облака) запущена, и перезапустите журнал.</div></div>`;
    return html`<section class="card data-panel">${title}
${where}
<p class="mono no-tr" id="fs-dir">${st.dir}</p>
<p class="muted">Не работайте в журнале на двух компьютерах одновременно. Изменения с другого компьютера появляются в течение 15–30 секунд после того, как их получит облако.</p>
<div class="data-btns"><button type="button" class="btn" id="fs-off">Отключить синхронизацию</button></div>
</section>`;
  }
  const found = st.cands.length
    ? html`<div class="data-btns">${st.cands.map((c, i) => html`<button type="button" class="btn no-tr" data-fs-cand="${i}">${c.name}</button>`)}</div>`
    : html`<p class="muted">Облачных папок на этом компьютере не найдено. Установите программу Яндекс Диска или укажите папку вручную.</p>`;
  return html`<section class="card data-panel">${title}
<p>Храните журнал в папке Яндекс Диска, OneDrive или Google Диска, и он будет одинаковым на домашнем и рабочем компьютере. Сервер не нужен, нужна только программа облака на обоих компьютерах.</p>
${found}
<details><summary>Указать другую папку</summary>
<div class="data-btns"><input type="text" id="fs-path" class="no-tr" placeholder="Например, D:\\Яндекс Диск" aria-label="Папка"><button type="button" class="btn" id="fs-pick">Выбрать</button></div>
</details>
</section>`;
}

/** Binds the panel; before the state is known it starts reading it (the redraw after reading binds). */
export function bindSync(root: HTMLElement): void {
  if (!WIN) return;
  const st = syncState;
  if (!st) {
    void loadSyncState();
    return;
  }
  const off = $('#fs-off', root);
  if (off)
    twoStep(off, 'Вернуть журнал на этот компьютер?', () => {
      void disable();
    });
  for (const b of $$<HTMLElement>('[data-fs-cand]', root)) {
    b.addEventListener('click', () => {
      const c = st.cands[Number(b.dataset.fsCand)];
      if (c) void syncPick(c.path, c.name);
    });
  }
  $('#fs-pick', root)?.addEventListener('click', () => {
    // The typed text goes to the host as it is, spaces included.
    const path = $<HTMLInputElement>('#fs-path', root)?.value ?? '';
    void syncPick(path, TYPED);
  });
}

async function disable(): Promise<void> {
  try {
    await nat('nativeSyncDisable');
  } catch (e) {
    toast(errMsg(e));
    return;
  }
  toast('Журнал снова хранится только на этом компьютере');
  rereadState();
}

// ---- choosing a folder ----

/** How the dialog names a folder whose path was typed. */
export const TYPED = 'выбранной папке';

/** Saving stops and the load error stands: an older program must not write over a newer journal. */
function blockNewer(message: string): void {
  setSaveBlocked(true);
  setLoadError(message);
  render();
}

/** Probes the folder, then asks what to do with it. `label` names the folder in the dialog title. */
export async function syncPick(root: string, label: string): Promise<void> {
  let probe: FolderProbe;
  try {
    probe = await nat('nativeSyncProbe', root);
  } catch (e) {
    toast(errMsg(e));
    return;
  }
  const dir = str(probe?.dir);
  if (probe?.exists !== true) {
    modal(
      html`<h2>Синхронизация через ${label === TYPED ? label : html`<span class="no-tr">${label}</span>`}</h2>
<p>Журнал и материалы учеников будут храниться в папке:</p>
<p class="mono no-tr">${dir}</p>
<p>На втором компьютере установите журнал, откройте «Данные › Синхронизация» и выберите ту же папку.</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" data-fs-go="move">Перенести журнал</button></div>`,
      (dlg) => bindEnable(dlg, root),
    );
    return;
  }
  modal(
    html`<h2>В папке уже есть журнал</h2>
<p>Его сохранили <span class="no-tr">${str(probe.modified)}</span>, скорее всего на другом компьютере. Что сделать?</p>
<div class="fs-choice"><button type="button" class="btn primary" data-fs-go="keep">Открыть журнал из папки</button><p class="muted">Подходит для второго компьютера. Журнал этого компьютера сохранится в автокопиях.</p></div>
<div class="fs-choice"><button type="button" class="btn" data-fs-go="replace">Заменить журналом с этого компьютера</button><p class="muted">Журнал из папки сохранится в автокопиях как «конфликт».</p></div>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button></div>`,
    (dlg) => bindEnable(dlg, root),
  );
}

function bindEnable(dlg: HTMLElement, root: string): void {
  const btns = $$<HTMLButtonElement>('[data-fs-go]', dlg);
  for (const b of btns) {
    b.addEventListener('click', async () => {
      for (const x of btns) x.disabled = true;
      const ok = await enable(root, b.dataset.fsGo === 'keep');
      if (!ok) for (const x of btns) x.disabled = false;
    });
  }
}

/**
 * Moves the journal into the folder, or (`keep`) opens the folder's journal in place of this
 * one. Resolves to whether it was done; on failure the message is shown and the dialog stays.
 */
async function enable(root: string, keep: boolean): Promise<boolean> {
  try {
    // The folder's journal will replace this one whole: a new sync base first, so that it is
    // joined with the cloud copy instead of deleting there what this journal has and it lacks.
    if (keep) await newSyncBase();
    const text = await nat('nativeSyncEnable', root, keep);
    if (keep && typeof text === 'string' && text.trim() !== '') {
      try {
        // Not saved again: the host already holds it.
        setDb(parseJournal(text));
      } catch (e) {
        if (isNewer(e)) blockNewer(errMsg(e));
        throw e;
      }
    }
  } catch (e) {
    toast(errMsg(e));
    return false;
  }
  closeModal();
  rereadState();
  render();
  toast(
    keep
      ? 'Открыт журнал из облачной папки. Ваш прежний журнал сохранён в автокопиях.'
      : 'Журнал перенесён в облачную папку',
  );
  return true;
}

// ---- the check for another computer's journal ----

export const FOLDER_CHECK_MS = 15_000;

/** The tutor is at work in a form: the focus is on a field, a check box, a text area or a choice. */
function typing(): boolean {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  return !!el && typeof el.matches === 'function' && el.matches('input, textarea, select');
}

/** A change made here has not reached the file: a write waits, is in flight, or the last one failed. */
function unwritten(): boolean {
  return writesPending() || !storageOk;
}

function mustWait(): boolean {
  return !hasDb() || loadError !== '' || modalOpen() || typing() || unwritten();
}

let checking = false;

/** One turn of the check; skips while the tutor works, a load error stands or a change is not yet written. */
export async function folderCheck(): Promise<void> {
  if (!WIN || checking || mustWait()) return;
  checking = true;
  try {
    await checkOnce();
  } finally {
    checking = false;
  }
}

async function checkOnce(): Promise<void> {
  const rev = dbRev;
  let text: unknown;
  try {
    text = await nat('nativeCheckExternal');
  } catch {
    return;
  }
  if (typeof text !== 'string' || text.trim() === '') return;
  // A change made here while the host answered is the tutor's newest work: it is kept, and the
  // host settles it with the other computer's file when it is written.
  if (dbRev !== rev || unwritten()) return;
  let next: ReturnType<typeof parseJournal>;
  try {
    next = parseJournal(text);
  } catch (e) {
    if (isNewer(e)) {
      if (!saveBlocked) blockNewer(errMsg(e));
    } else reportError('Изменения с другого компьютера: ' + errMsg(e));
    return;
  }
  try {
    await newSyncBase();
  } catch (e) {
    reportError('Изменения с другого компьютера: ' + errMsg(e));
    return;
  }
  if (dbRev !== rev || unwritten()) return;
  // Not written back: the file already holds it.
  setDb(next);
  render();
  toast('Журнал обновлён: пришли изменения с другого компьютера');
}

registerTick({ name: 'folderCheck', firstAfterMs: FOLDER_CHECK_MS, everyMs: FOLDER_CHECK_MS, run: folderCheck });
registerDataSection({ name: 'folder', draw: syncSection, bind: bindSync });
registerDiagSource('folderSyncOn', () => syncState?.enabled === true);

/** Test use only: forgets the state and a turn in progress. */
export function resetFolderSyncForTests(): void {
  syncState = null;
  reading = null;
  checking = false;
}

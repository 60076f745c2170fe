// The Data view: where the tutor saves the whole journal as a file and restores it (also the way
// out of a journal that failed to load), sees what the journal holds and starts over; around
// these, the settings panels of the other features in their fixed places (core/registry.ts,
// DATA_PLACES). Replacing the whole journal first starts a new sync base, so that a restored or
// emptied journal is joined with the cloud copy instead of deleting on every device what was
// added there since.
import './exchange.css';
import { html, join, type Html } from '../core/html';
import { db, hasDb, setDb, setLoadError, setSaveBlocked, storageOk, ui } from '../core/state';
import { fmtDate, isDate, T0 } from '../core/dates';
import { nowDate } from '../core/clock';
import { DROID, nat, NATIVE, WHERE, WIN } from '../core/host';
import { cloudOn, newSyncBase } from '../core/frame-hooks';
import { dataBindOrder, dataSectionsIn, registerDataSection, registerView, type DataSection } from '../core/registry';
import { blank, type Journal } from '../core/types';
import { migrate } from '../core/migrate';
import { demoData } from '../core/demo';
import { header } from '../core/nav';
import { reportError } from '../core/storage';
import { $, closeModal, commit, modal, toast, twoStep } from '../core/ui';
import { backupName, backupText, NOT_BACKUP, readBackup } from './backup';
import { saveFile } from '../core/save-file';

function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- the view ----

/** A panel's markup (plain text escaped); a panel that fails to draw is left out and the failure logged. */
function drawSection(s: DataSection): Html | string {
  try {
    return s.draw();
  } catch (e) {
    reportError('Раздел «Данные», панель «' + s.name + '»: ' + errMsg(e));
    return '';
  }
}

function column(col: 'left' | 'right', drawn: Set<string>): Html {
  const parts: Html[] = [];
  for (const s of dataSectionsIn(col)) {
    const markup = drawSection(s);
    if (String(markup) === '') continue;
    drawn.add(s.name);
    parts.push(html`<div class="data-place" id="${'dp-' + s.name}">${markup}</div>`);
  }
  return join(parts);
}

/** Renders the Data view into the main area, then runs the drawn panels' binders in their order. */
export function vData(main: HTMLElement): void {
  const sub = NATIVE ? 'Журнал хранится ' + WHERE : 'Всё хранится в этом браузере, на этом устройстве';
  const drawn = new Set<string>();
  const left = column('left', drawn);
  const right = column('right', drawn);
  main.innerHTML =
    html`${header('Данные и настройки', sub)}<div class="data-cols"><div class="data-col">${left}</div><div class="data-col">${right}</div></div>`.s;
  for (const s of dataBindOrder()) {
    if (!s.bind || !drawn.has(s.name)) continue;
    try {
      s.bind(main);
    } catch (e) {
      reportError('Раздел «Данные», панель «' + s.name + '»: ' + errMsg(e));
    }
  }
}

// ---- replacing the whole journal ----

/**
 * Replaces the journal in memory by `j` after a new sync base was started; `lift` also lifts the
 * save block and the load error of a failed start. Resolves to false, with the journal untouched,
 * when the sync base could not be reset.
 */
async function replaceWhole(j: Journal, lift: boolean): Promise<boolean> {
  try {
    await newSyncBase();
  } catch (e) {
    toast('Не получилось: ' + errMsg(e));
    return false;
  }
  setDb(j);
  if (lift) {
    setSaveBlocked(false);
    setLoadError('');
  }
  return true;
}

// ---- backup ----

/** "Сохранить копию": the whole journal as a file; the day is noted only once the file is saved. */
export async function backupNow(): Promise<boolean> {
  if (!hasDb()) return false;
  const name = backupName(NATIVE, T0, nowDate());
  const saved = await saveFile(name, backupText(db), 'Копия сохранена');
  if (!saved || !hasDb()) return false;
  db.lastBackup = T0;
  commit('');
  return true;
}

/** The sentence a restore's confirmation adds while sync is on. */
export const RESTORE_SYNC_NOTE =
  'Синхронизация включена: копия объединится с журналом в облаке, записи с других устройств останутся.';

/**
 * Reads a chosen file's text and asks before replacing the journal. Until «Восстановить» nothing
 * changes, neither the journal in memory nor the stored text.
 */
export function restoreText(text: string): void {
  let read: ReturnType<typeof readBackup>;
  try {
    read = readBackup(text);
  } catch (e) {
    toast(errMsg(e));
    return;
  }
  const { journal, students, lessons, payments } = read;
  modal(
    html`<h2>Восстановить копию?</h2>
<p>В файле: учеников ${students}, уроков ${lessons}, оплат ${payments}. Текущие данные в этом браузере будут заменены.</p>
${cloudOn() ? html`<p>${RESTORE_SYNC_NOTE}</p>` : ''}
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="rs-go">Восстановить</button></div>`,
    (dlg) => {
      const go = $<HTMLButtonElement>('#rs-go', dlg);
      go?.addEventListener('click', async () => {
        go.disabled = true;
        if (!(await replaceWhole(journal, true))) {
          go.disabled = false;
          return;
        }
        closeModal();
        ui.view = 'today';
        ui.openStudent = '';
        commit('Копия восстановлена');
      });
    },
  );
}

async function restoreFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  let text: string;
  try {
    text = await file.text();
  } catch {
    text = '';
  }
  // Cleared so that the same file can be chosen again.
  input.value = '';
  if (text === '') {
    toast(NOT_BACKUP);
    return;
  }
  restoreText(text);
}

function backupNote(): Html {
  if (DROID)
    return html`<p>Журнал хранится ${WHERE}, каждый день приложение делает автокопию (последние 30). Раз в неделю сохраняйте копию в облако или Telegram: при удалении приложения или смене телефона данные останутся там. Этой же копией журнал переносится с компьютера и обратно.</p>`;
  if (NATIVE)
    return html`<p>Журнал хранится на этом компьютере. Каждый день программа сама кладёт копию в папку <b>Документы › Морвента › Автокопии</b> и хранит последние 60. Время от времени копируйте эту папку на флешку или в облако.</p>`;
  const lb = db.lastBackup;
  const last =
    typeof lb === 'string' && isDate(lb) ? 'Последняя копия: ' + fmtDate(lb) : 'Копия ещё ни разу не сохранялась.';
  return html`<p>Данные лежат только в этом браузере. Если очистить историю или сменить телефон, они пропадут. Сохраняйте копию раз в неделю, например в Google Диск или в «Избранное» Telegram.</p><p class="muted" id="bk-last">${last}</p>`;
}

function backupSection(): Html {
  return html`<section class="card data-panel">
<h2>Резервная копия</h2>
${backupNote()}
<div class="data-btns"><button type="button" class="btn primary" id="bk-save">Сохранить копию</button>${WIN ? html`<button type="button" class="btn" id="bk-folder">Открыть папку с копиями</button>` : ''}<button type="button" class="btn" id="dp-restore">Восстановить из файла</button><input type="file" id="bk-file" accept=".json,application/json" hidden></div>
<p class="muted">Копией можно перенести журнал на другое устройство: сохраните её здесь и восстановите там.</p>
</section>`;
}

function bindBackup(root: HTMLElement): void {
  $('#bk-save', root)?.addEventListener('click', () => {
    void backupNow();
  });
  $('#bk-folder', root)?.addEventListener('click', () => {
    nat('nativeOpenFolder').catch((e: unknown) => reportError('Папка с копиями: ' + errMsg(e)));
  });
  const input = $<HTMLInputElement>('#bk-file', root);
  $('#dp-restore', root)?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => {
    void restoreFile(input);
  });
}

// ---- what the journal holds ----

const len = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

function countsSection(): Html {
  const row = (label: string, n: number) => html`<dt>${label}</dt><dd>${n}</dd>`;
  return html`<section class="card data-panel">
<h2>Что в журнале</h2>
<dl class="pairs">${row('Ученики', len(db.students))}${row('Уроки', len(db.lessons))}${row('Оплаты', len(db.payments))}${row('Задания', len(db.homework))}${row('Тесты', len(db.tests))}
<dt>Сохранение</dt><dd>${storageOk ? html`<span class="pill green">работает</span>` : html`<span class="pill red">не работает</span>`}</dd></dl>
</section>`;
}

// ---- starting over ----

/** The note of the fresh-start panel while sync is on: deleting here does not delete the cloud copy. */
export const DELETE_SYNC_NOTE =
  'Синхронизация включена: журнал вернётся из облака при следующей синхронизации, если не выключить облако с удалением данных.';

function restartSection(): Html {
  if (db.demo)
    return html`<section class="card data-panel">
<h2>Начать заново</h2>
<p>Сейчас в журнале пример. Удалите его, чтобы вести своих учеников.</p>
<button type="button" class="btn primary" data-fresh>Начать свой журнал</button>
</section>`;
  const sync = cloudOn();
  const where = NATIVE
    ? 'Удалить все данные журнала на этом компьютере. Перед этим сохраните копию.'
    : 'Удалить все данные из этого браузера. Перед этим сохраните копию.';
  return html`<section class="card data-panel">
<h2>Начать заново</h2>
<p>${where}</p>
${sync ? html`<p class="muted" id="rs-sync">${DELETE_SYNC_NOTE}</p>` : ''}
<div class="data-btns"><button type="button" class="btn" id="rs-del">Удалить все данные</button>${sync ? '' : html`<button type="button" class="btn" id="rs-demo">Открыть пример</button>`}</div>
</section>`;
}

/** Replaces the journal by an empty one, lifting a save block, and writes it. */
export async function deleteAll(): Promise<void> {
  if (!(await replaceWhole(blank(), true))) return;
  commit('Данные удалены');
}

/** Replaces the journal by the example; a save block stays, so a stored file that failed to load is kept. */
export async function openExample(): Promise<void> {
  // Offered only while sync is off: the example must not be joined with the tutor's cloud journal.
  if (cloudOn()) return;
  if (!(await replaceWhole(migrate(demoData()), false))) return;
  closeModal();
  ui.view = 'today';
  ui.openStudent = '';
  commit('Открыт пример');
}

function exampleDialog(): void {
  modal(
    html`<h2>Открыть пример?</h2>
<p>Ваши данные будут заменены примером. Сначала сохраните копию, чтобы потом вернуть их.</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="ex-go">Заменить примером</button></div>`,
    (dlg) => {
      $('#ex-go', dlg)?.addEventListener('click', () => {
        void openExample();
      });
    },
  );
}

function bindRestart(root: HTMLElement): void {
  const del = $('#rs-del', root);
  if (del)
    twoStep(del, cloudOn() ? 'Удалить? Журнал вернётся из облака' : 'Удалить без возврата?', () => {
      void deleteAll();
    });
  $('#rs-demo', root)?.addEventListener('click', exampleDialog);
}

registerDataSection({ name: 'backup', draw: backupSection, bind: bindBackup });
registerDataSection({ name: 'counts', draw: countsSection });
registerDataSection({ name: 'restart', draw: restartSection, bind: bindRestart });
registerView('data', (main) => vData(main));

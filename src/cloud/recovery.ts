// The recovery code: the sync key written so a person can copy it by hand (54 characters of
// Crockford's base 32 in nine groups of six, the last bits a check against typing errors), the
// reminder to save it, the dialog and the sheet, and the restore of sync on a new device from it.
// Nothing is stored on the device before the code has opened the server's journal.
import './cloud.css';
import nacl from 'tweetnacl';
import { html, type Html } from '../core/html';
import { db, hasDb, KEY, ui } from '../core/state';
import { T0 } from '../core/dates';
import { migrate } from '../core/migrate';
import { onClick, registerHeaderBanner } from '../core/registry';
import { render } from '../core/nav';
import { copyText, modal, toast, $ } from '../core/ui';
import { saveFile } from '../core/save-file';
import { openSecret, toB64 } from './seal';
import { cloud } from './state';
import { appDevice, errMsg, type SyncDevice } from './device';
import { syncJournal } from './sync';
import { takeKey } from './pairing';

/** Crockford's base 32: the digits, then the Latin capitals without I, L, O and U. */
export const REC_ABC = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const REC_CHARS = 54;
const CHECK_BITS = 10;

export const REC_NO_JOURNAL = 'в облаке нет журнала этого аккаунта';
export const REC_NOT_FIT = 'код не подходит к журналу в облаке';
export const REC_TYPO = 'в коде опечатка — проверьте знаки';

function bitsOf(bytes: Uint8Array, count: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push((bytes[i >> 3] >> (7 - (i & 7))) & 1);
  return out;
}

/** The key's ten check bits: the first ten bits of its SHA-512 digest. */
function checkOf(key: Uint8Array): number[] {
  return bitsOf(nacl.hash(key), CHECK_BITS);
}

/** The code of a 32-byte key, as shown: nine groups of six joined by "-". */
export function recEncode(key: Uint8Array): string {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error('ключ синхронизации должен быть 32 байта');
  const bits = [...bitsOf(key, 256), ...checkOf(key)];
  while (bits.length < REC_CHARS * 5) bits.push(0);
  let s = '';
  for (let i = 0; i < REC_CHARS; i++) {
    let v = 0;
    for (let j = 0; j < 5; j++) v = (v << 1) | bits[i * 5 + j];
    s += REC_ABC[v];
  }
  return (s.match(/.{6}/g) ?? []).join('-');
}

/** The key a typed code gives; throws a message for the tutor when it cannot be read. */
export function recDecode(text: string): Uint8Array {
  const clean = String(text ?? '')
    .toUpperCase()
    .replace(/[IL]/g, '1')
    .replace(/O/g, '0')
    .replace(/U/g, 'V')
    .replace(/[^0-9A-Z]/g, '');
  if (clean.length !== REC_CHARS)
    throw new Error('в коде восстановления 54 знака, а здесь ' + clean.length + ' — проверьте, всё ли переписано');
  const bits: number[] = [];
  for (const ch of clean) {
    const v = REC_ABC.indexOf(ch);
    for (let j = 4; j >= 0; j--) bits.push((v >> j) & 1);
  }
  const key = new Uint8Array(32);
  for (let i = 0; i < 256; i++) key[i >> 3] |= bits[i] << (7 - (i & 7));
  const want = checkOf(key);
  for (let i = 0; i < CHECK_BITS; i++) if (bits[256 + i] !== want[i]) throw new Error(REC_TYPO);
  return key;
}

// ---- the saved mark ----

const recSavedKey = KEY + '-recsaved';

/** The fingerprint of a key: base64 of the first 6 bytes of its SHA-512 digest; '' without a key. */
export function recFp(key: Uint8Array | null): string {
  return key ? toB64(nacl.hash(key).subarray(0, 6)) : '';
}

/** Whether the tutor said this key's code was saved (also when the preference store cannot be read). */
export function recSaved(): boolean {
  let v: string | null;
  try {
    v = globalThis.localStorage?.getItem(recSavedKey) ?? null;
  } catch {
    return true;
  }
  return v !== null && v !== '' && v === recFp(cloud.key);
}

/** Marks the current key's code as saved; a store that refuses is ignored. */
export function markRecSaved(key: Uint8Array | null = cloud.key): void {
  try {
    globalThis.localStorage?.setItem(recSavedKey, recFp(key));
  } catch {
    /* the reminder simply shows again */
  }
}

// ---- the banner, the dialog and the sheet ----

/** The reminder to save the code, on Today and in the Data view; empty when there is nothing to remind. */
export function recBanner(): Html | string {
  if (!cloud.on || !cloud.key || recSaved()) return '';
  if (ui.view !== 'today' && ui.view !== 'data') return '';
  return html`<div class="banner amber" id="rec-banner">
<div class="banner-text"><b>Сохраните код восстановления журнала.</b> Если одновременно пропадут все ваши устройства, без него облачную копию не открыть.</div>
<button type="button" class="btn" data-rec-show>Показать код</button>
</div>`;
}

function ddmmyyyy(d: string): string {
  return d.slice(8, 10) + '.' + d.slice(5, 7) + '.' + d.slice(0, 4);
}

/** The text of the recovery sheet. */
export function recSheet(): string {
  const lines = ['МОРВЕНТА — ЛИСТ ВОССТАНОВЛЕНИЯ'];
  const name = hasDb() ? String(db.teacher?.name ?? '').trim() : '';
  if (name) lines.push(name);
  lines.push(
    'Создан: ' + ddmmyyyy(T0),
    '',
    'Код восстановления журнала:',
    cloud.key ? recEncode(cloud.key) : '',
    '',
    'Как восстановить: установите журнал на новое устройство → «Данные» → «Облако журнала» →',
    '«Восстановить по коду» → введите' + ' код восстановления.',
    '',
    'Храните лист как пароль: в менеджере паролей, в бумажном виде дома.',
    'Кто знает код' + ', может открыть ваш журнал.',
  );
  return lines.join('\n');
}

/** The dialog with the code. */
export function recModal(): void {
  const key = cloud.key;
  if (!key) {
    toast('Сначала включите облако журнала');
    return;
  }
  const code = recEncode(key);
  modal(
    html`<h2>Код восстановления журнала</h2>
<p>Пригодится, если одновременно пропадут все устройства с журналом (сломался компьютер и потерялся телефон). Без кода облачную копию не откроет никто — даже автор программы.</p>
<p class="rec-code" id="rec-code">${code.split('-').map((g) => html`<span>${g}</span> `)}</p>
<div class="data-btns"><button type="button" class="btn" id="rec-copy">Скопировать</button><button type="button" class="btn" id="rec-sheet">Сохранить листом</button></div>
<p class="muted">Храните как пароль: в менеджере паролей или запишите на бумаге и уберите дома. Не отправляйте в чаты и почту.</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Позже</button><button type="button" class="btn primary" id="rec-ok">Я сохранил(а) код</button></div>`,
    (dlg, close) => {
      $('#rec-copy', dlg)?.addEventListener('click', () => {
        void copyText(code);
      });
      $('#rec-sheet', dlg)?.addEventListener('click', () => {
        void saveFile('Морвента — лист восстановления.txt', recSheet(), 'Лист восстановления сохранён').then(
          (saved) => {
            if (saved) markRecSaved(key);
          },
        );
      });
      $('#rec-ok', dlg)?.addEventListener('click', () => {
        markRecSaved(key);
        close();
        render();
        toast('Хорошо. Код можно посмотреть ещё раз в «Данные» → «Облако журнала»');
      });
    },
  );
}

// ---- restoring ----

/**
 * Restores sync on this device from a recovery code. Until the code has opened and normalised the
 * server's journal, nothing is stored; after that the key is kept even when the first sync fails.
 */
export async function cloudRestore(text: string, dev: SyncDevice = appDevice): Promise<void> {
  const key = recDecode(text);
  const got = await dev.api('GET', '/v1/sync');
  const rev = Number(got.json?.rev);
  const data: unknown = got.json?.data;
  if (!(Number.isInteger(rev) && rev > 0 && typeof data === 'string' && data !== '')) throw new Error(REC_NO_JOURNAL);
  try {
    migrate(openSecret(data, key));
  } catch {
    throw new Error(REC_NOT_FIT);
  }
  await takeKey(dev, key);
  // The tutor has just typed the code.
  if (dev === appDevice) markRecSaved(key);
  const st = dev.st;
  st.busy = true;
  st.busyAt = dev.now();
  dev.indicate();
  try {
    await syncJournal(dev);
  } finally {
    st.busy = false;
    dev.indicate();
  }
  st.last = dev.now();
  dev.start();
}

/** Whether the journal here is the example or holds no students: the cloud's simply appears. */
export function journalEmptyHere(): boolean {
  return !hasDb() || db.demo || db.students.length === 0;
}

/** The restore dialog. */
export function restoreModal(): void {
  const note = journalEmptyHere()
    ? 'Журнал из облака появится здесь.'
    : 'Журналы объединятся: ученики, уроки и оплаты отсюда добавятся к журналу из облака.';
  modal(
    html`<h2>Восстановить журнал по коду</h2>
<p>Если другие устройства с журналом пропали: введите код восстановления — журнал скачается из облака.</p>
<label class="field"><span>Код восстановления</span><input type="text" id="rst-code" class="code-in" placeholder="XXXXXX-XXXXXX-…" autocomplete="off" autocorrect="off" autocapitalize="characters" spellcheck="false"></label>
<p class="muted">${note}</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="rst-go">Восстановить</button></div>`,
    (dlg, close) => {
      const input = $<HTMLInputElement>('#rst-code', dlg);
      const go = $<HTMLButtonElement>('#rst-go', dlg);
      go?.addEventListener('click', async () => {
        go.disabled = true;
        go.textContent = 'Восстанавливаю…';
        try {
          await cloudRestore(input?.value ?? '');
        } catch (e) {
          toast(errMsg(e));
          go.disabled = false;
          go.textContent = 'Восстановить';
          return;
        }
        close();
        ui.view = 'today';
        ui.openStudent = '';
        render();
        toast('Журнал восстановлен из облака');
      });
    },
  );
}

onClick('data-rec-show', () => recModal());
// After the server notice banner and before the example and load banners.
registerHeaderBanner({ name: 'recBanner', order: 30, draw: recBanner });

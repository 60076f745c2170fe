// «Облако журнала» in the Data view: whether sync is on and how it went, the bots and how many
// students each reaches, and the buttons that enable sync, join or restore a device, sync now,
// make a pairing code, show the recovery code and switch sync off. The offer dialog sends the
// tutor here from features that need the cloud.
import './cloud.css';
import { html, type Html } from '../core/html';
import { NATIVE } from '../core/host';
import { CLOUD_URL } from '../core/config';
import { ui } from '../core/state';
import { pad } from '../core/text';
import { now } from '../core/clock';
import { goData, render } from '../core/nav';
import { registerDataSection } from '../core/registry';
import { $, closeModal, keepLabel, modal, toast } from '../core/ui';
import { cloud } from './state';
import { cloudAvail } from './transport';
import { appDevice, errMsg } from './device';
import { GUARD_MS, cloudCycle } from './cycle';
import { offNote } from './sync';
import { cloudDisable, cloudEnableFirst, cloudJoin, cloudPairCode } from './pairing';
import { journalEmptyHere, recModal, recSaved, restoreModal } from './recovery';

/** The bots' automation block of the panel, which the bots draw and bind; absent without them. */
export interface PanelHooks {
  /**
   * Called on each draw while the cloud is on, and placed after the buttons. With the cloud off
   * the panel is drawn without it.
   */
  autoBlock?: () => Html | string;
  /**
   * Called on each bind, with the cloud on or off and whether or not the panel was drawn, so it
   * must cope with its elements missing from `root`.
   */
  bindAuto?: (root: ParentNode) => void;
}
export const [panelHooks, registerPanelHook] = hookSet<PanelHooks>();
import { hookSet } from '../core/hooks';

/**
 * Local time of the device. The date is dropped, so the text alone does not tell which day the
 * sync ran.
 */
function hhmm(ms: number): string {
  const d = new Date(ms);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
}

/** The messenger of a binding: "max", "vk", else Telegram. */
function viaOf(b: unknown): string {
  // Bindings are read as unknown values. The null test is needed because `typeof null` is
  // 'object', and reading `via` from it would throw.
  const v = b !== null && typeof b === 'object' ? (b as { via?: unknown }).via : undefined;
  return v === 'max' || v === 'vk' ? v : 'tg';
}

/**
 * Counts the bindings of one messenger; no state or no bindings gives 0. Since viaOf falls back to
 * 'tg', an entry without a known `via` counts for Telegram: {via: 'max'}, {} and null give max 1,
 * vk 0, tg 2.
 */
function countVia(via: string): number {
  const all = cloud.tg?.bindings;
  if (!all || typeof all !== 'object') return 0;
  return Object.values(all).filter((b) => viaOf(b) === via).length;
}

const noScheme = (url: string): string => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

function syncRow(): Html {
  let value: Html;
  // The order sets the priority: an error hides a running cycle, and a running cycle hides the
  // time of the last sync. The dash is left for a cloud that has none of the three. The full error
  // text is drawn by cloudSection below the list.
  if (cloud.err) value = html`<span class="pill red">ошибка</span>`;
  else if (cloud.busy) value = html`идёт…`;
  else if (cloud.last) value = html`<span class="cloud-ok">в ${hhmm(cloud.last)}</span>`;
  else value = html`—`;
  return html`<dt>Синхронизация</dt><dd id="cl-state">${value}</dd>`;
}

function botRows(): Html[] {
  const tg = cloud.tg;
  // Without a bot state the list keeps just the sync row.
  if (!tg) return [];
  const rows: Html[] = [];
  // `bot` is a bare name, so the @ is added here; `max` and `vk` may carry a scheme, which
  // noScheme removes. A messenger missing from the state gets no row.
  if (tg.bot)
    rows.push(html`<dt>Telegram-бот</dt><dd class="no-tr">@${tg.bot} · подключено учеников: ${countVia('tg')}</dd>`);
  if (tg.max)
    rows.push(
      html`<dt>MAX-бот</dt><dd class="no-tr">${noScheme(tg.max)} · подключено учеников: ${countVia('max')}</dd>`,
    );
  if (tg.vk)
    rows.push(
      html`<dt>ВКонтакте</dt><dd class="no-tr">${noScheme(tg.vk)} · подключено учеников: ${countVia('vk')}</dd>`,
    );
  return rows;
}

/** The panel's markup; empty without a host program or a server address. */
export function cloudSection(): Html | string {
  if (!NATIVE || CLOUD_URL() === '') return '';
  if (!cloud.on) {
    // Asked for only in the off state; an empty note leaves the paragraph out.
    const note = offNote(appDevice);
    return html`<section class="card data-panel" id="cloud-panel">
<h2>Облако журнала</h2>
${note ? html`<p class="cloud-bad" id="cl-off-note">${note}</p>` : ''}
<p>Один журнал на компьютере и телефоне, ссылки на тесты и задания для учеников, Telegram-бот. Журнал шифруется на устройстве — на сервере его прочитать нельзя.</p>
<div class="data-btns"><button type="button" class="btn primary" id="cl-enable">Включить</button><button type="button" class="btn" id="cl-join">Подключить к уже включённому</button><button type="button" class="btn" id="cl-restore">Восстановить по коду</button></div>
</section>`;
  }
  // The element ids tie this markup to bindCloudSection: rename one here and its button stays dead
  // without an error, because the binder skips what it cannot find.
  return html`<section class="card data-panel" id="cloud-panel">
<h2>Облако журнала</h2>
<dl class="pairs">${syncRow()}${botRows()}</dl>
${cloud.err ? html`<p class="cloud-bad" id="cl-err">${cloud.err}</p>` : ''}
<div class="data-btns"><button type="button" class="btn primary" id="cl-sync">Синхронизировать</button><button type="button" class="btn" id="cl-pair">Подключить устройство</button><button type="button" class="btn" id="cl-rec">${recSaved() ? 'Код восстановления' : 'Код восстановления ⚠'}</button><button type="button" class="btn" id="cl-off">Отключить здесь</button></div>
${panelHooks.autoBlock?.() ?? ''}
</section>`;
}

/** A dialog button that reads `busyText` while `run` runs and its own text again when it fails. */
function busyButton(btn: HTMLButtonElement, busyText: string, run: () => Promise<void>, done: () => void): void {
  // Must come before the click handler replaces the text, as the returned function puts back the
  // label that was there at this moment.
  const idle = keepLabel(btn);
  btn.addEventListener('click', async () => {
    // Disabled before the await, so a second click cannot start `run` again while the first is
    // pending.
    btn.disabled = true;
    btn.textContent = busyText;
    try {
      await run();
    } catch (e) {
      // A failure leaves the dialog open with the typed input intact and the button usable for
      // another try. The return skips `done`, which would close the dialog. On success the button
      // stays disabled, since `done` closes the dialog it sits in.
      toast(errMsg(e));
      btn.disabled = false;
      idle();
      return;
    }
    done();
  });
}

function enableDialog(): void {
  modal(
    html`<h2>Включить облако</h2>
<p>Журнал с этого устройства станет общим. Потом подключите телефон или второй компьютер кодом.</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="ce-go">Включить</button></div>`,
    (dlg, close) => {
      const go = $<HTMLButtonElement>('#ce-go', dlg);
      // busyButton calls this with no arguments, so cloudEnableFirst works on its default device;
      // the tests hand it one of their own.
      if (go)
        busyButton(go, 'Включаем…', cloudEnableFirst, () => {
          close();
          render();
          toast('Облако включено');
        });
    },
  );
}

function joinDialog(): void {
  // Decided once, when the dialog opens: an empty journal is simply filled, while one with data is
  // merged, and the tutor should know that before typing the code.
  const note = journalEmptyHere()
    ? 'Журнал с того устройства появится здесь.'
    : 'Журналы объединятся: ученики, уроки и оплаты с обоих устройств сохранятся.';
  modal(
    html`<h2>Подключить к облаку</h2>
<p>На устройстве, где облако уже включено: «Данные» → «Облако журнала» → «Подключить устройство». Введите показанный код.</p>
<label class="field"><span>Код</span><input type="text" id="cj-code" class="code-in" placeholder="XXXXX-XXXXX" autocomplete="off" autocorrect="off" autocapitalize="characters" spellcheck="false"></label>
<p class="muted">${note}</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="cj-go">Подключить</button></div>`,
    (dlg, close) => {
      // The field is looked up now but its value is read inside the click, so the code sent is the
      // one typed by then.
      const input = $<HTMLInputElement>('#cj-code', dlg);
      const go = $<HTMLButtonElement>('#cj-go', dlg);
      if (go)
        busyButton(
          go,
          'Подключаем…',
          () => cloudJoin(input?.value ?? ''),
          () => {
            // The journal may have just been merged with another, so the view goes back to today
            // and the open student is dropped before the redraw.
            close();
            ui.view = 'today';
            ui.openStudent = '';
            render();
            toast('Устройство подключено к облаку');
          },
        );
    },
  );
}

/** «Синхронизировать»: a cycle, and its outcome as a notice; while one runs, the notice comes at once. */
export async function syncNow(): Promise<void> {
  // Taken before cloudCycle is called, because starting a cycle may itself change the busy state.
  // A busy mark older than GUARD_MS no longer counts as running, so a stuck one does not stop this
  // press from waiting for its result.
  const running = cloud.busy && now() - cloud.busyAt <= GUARD_MS;
  // Reset before the cycle starts, so a manual sync is not held to earlier failures.
  cloud.fails = 0;
  const cycle = cloudCycle();
  if (!running) await cycle;
  toast(cloud.err || 'Синхронизировано');
}

/**
 * The code is fetched before the dialog opens, so a failed request shows just a notice and never a
 * dialog without a code.
 */
async function pairDialog(): Promise<void> {
  let code: string;
  try {
    code = await cloudPairCode();
  } catch (e) {
    toast(errMsg(e));
    return;
  }
  modal(
    html`<h2>Код подключения</h2>
<p class="pair-code" id="pair-code">${code}</p>
<p>Введите его на телефоне или другом компьютере: «Данные» → «Облако журнала» → «Подключить к уже включённому». Код действует 15 минут и подходит один раз.</p>
<div class="modal-btns"><button type="button" class="btn primary" data-close>Готово</button></div>`,
  );
}

function offDialog(): void {
  modal(
    html`<h2>Отключить облако на этом устройстве?</h2>
<p>Журнал здесь останется, но перестанет обновляться с других устройств. Ссылки ученикам и Telegram продолжат работать на других подключённых устройствах.</p>
<label class="check"><input type="checkbox" id="co-wipe"> Удалить журнал и с сервера (на всех устройствах облако отключится)</label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="co-go">Отключить</button></div>`,
    (dlg, close) => {
      const go = $<HTMLButtonElement>('#co-go', dlg);
      const wipe = $<HTMLInputElement>('#co-wipe', dlg);
      go?.addEventListener('click', async () => {
        // The same guard against a double click as in busyButton, but the label stays as it is.
        go.disabled = true;
        try {
          // The box is read at click time. Comparing with true makes a missing box mean "no", so
          // the server's journal is deleted only on an explicit tick.
          await cloudDisable(wipe?.checked === true);
        } catch (e) {
          toast(errMsg(e));
          go.disabled = false;
          return;
        }
        // Reached only after success; the redraw then shows the panel for the current cloud state.
        close();
        render();
        toast('Облако отключено');
      });
    },
  );
}

/** Binds the panel's buttons; those not drawn are skipped. */
export function bindCloudSection(root: HTMLElement = document.body): void {
  $('#cl-enable', root)?.addEventListener('click', enableDialog);
  $('#cl-join', root)?.addEventListener('click', joinDialog);
  $('#cl-restore', root)?.addEventListener('click', restoreModal);
  // A new arrow function on each call, so binding the same elements twice would run two syncs per
  // click. Bind once after each draw.
  $('#cl-sync', root)?.addEventListener('click', () => {
    void syncNow();
  });
  $('#cl-pair', root)?.addEventListener('click', () => {
    // pairDialog catches a failed code request itself, so its promise can be dropped here.
    void pairDialog();
  });
  $('#cl-rec', root)?.addEventListener('click', recModal);
  $('#cl-off', root)?.addEventListener('click', offDialog);
  panelHooks.bindAuto?.(root);
}

/** The dialog that sends the tutor to the cloud panel from a feature that needs the cloud. */
export function cloudOfferModal(): void {
  if (cloudAvail()) {
    modal(
      html`<h2>Нужно облако журнала</h2>
<p>Ссылки ученикам и Telegram работают через облако журнала. Включите его в «Данные» → «Облако журнала».</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn primary" id="cof-go">Открыть настройки</button></div>`,
      (dlg) => {
        $('#cof-go', dlg)?.addEventListener('click', () => {
          // Closed first, so the dialog does not stay over the view that goData opens.
          closeModal();
          goData('cloud');
        });
      },
    );
    return;
  }
  modal(
    html`<h2>Нужно облако журнала</h2>
<p>В этой версии облако не подключено.</p>
<div class="modal-btns"><button type="button" class="btn primary" data-close>Закрыть</button></div>`,
  );
}

// Runs on import, so the section exists once this module is loaded. The name is the one
// cloudOfferModal passes to goData.
registerDataSection({ name: 'cloud', draw: cloudSection, bind: bindCloudSection });

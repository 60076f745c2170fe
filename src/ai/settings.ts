// Connecting an AI service: the Data view's panel «Искусственный интеллект», the dialog
// «Подключение ИИ» (provider, key, folder, address, models, GigaChat's certificate, the check
// request) and the dialog shown when the AI could not answer. The key goes straight to the host;
// the page keeps only the status the host reports.
import './ai.css';
import { nat, PLATFORM } from '../core/host';
import { html, type Html } from '../core/html';
import { render } from '../core/nav';
import { registerDataSection } from '../core/registry';
import { hasDb, ui } from '../core/state';
import { $, $$, closeModal, modal, toast, twoStep } from '../core/ui';
import { AIError, aiMarkCert, aiOn, aiRefresh, aiRun, aiSt } from './run';
import type { AIProvider, AIStatus } from './types';

/** The providers in the order shown. */
export const AI_PROVIDERS: readonly { id: AIProvider; title: string; desc: string }[] = [
  { id: 'server', title: 'ИИ «Морвенты»', desc: 'Ничего настраивать не нужно.' },
  {
    id: 'gigachat',
    title: 'GigaChat (Сбер)',
    desc: 'Ключ авторизации из личного кабинета. Для частных лиц есть бесплатный объём',
  },
  { id: 'yandex', title: 'YandexGPT (Яндекс)', desc: 'API-ключ и каталог в Yandex Cloud, оплата по тарифам Яндекса' },
  {
    id: 'openai',
    title: 'Другой сервис',
    desc: 'Любой сервис с OpenAI-совместимым API: DeepSeek, OpenRouter, своя модель',
  },
];

/** Pages the dialog opens through the host: settings of the build, not of the tutor. */
export const AI_LINKS = {
  gigaStudio: 'https://developers.sber.ru/studio/workspaces',
  yandexStudio: 'https://console.yandex.cloud/link/ai-studio',
  certPage: 'https://www.gosuslugi.ru/crt',
} as const;

/**
 * Pairs of the value saved as the scope and the label shown for it. The first value is also the
 * default written out in `fieldsHTML`.
 */
const GIGA_SCOPES: readonly [string, string][] = [
  ['GIGACHAT_API_PERS', 'Частное лицо'],
  ['GIGACHAT_API_B2B', 'ИП или компания, пакеты'],
  ['GIGACHAT_API_CORP', 'ИП или компания, оплата по факту'],
];
/**
 * The first entry is preselected when no model is stored for this provider, so the order matters.
 */
const GIGA_MODELS = ['GigaChat-2-Max', 'GigaChat-2-Pro', 'GigaChat-2'];

/**
 * Used by the dialog while there is no status from the host. The empty provider matches none in
 * the list, so no stored values are filled in and the button that disconnects the AI is not drawn.
 */
const EMPTY_STATUS: AIStatus = {
  provider: '',
  folder: '',
  baseUrl: '',
  model: '',
  visionModel: '',
  scope: '',
  hasKey: false,
  keyHint: '',
  hasCert: false,
  server: false,
  serverNote: '',
  usedMonth: 0,
  ready: false,
};

/**
 * Rejections need not be Error objects: a plain string is shown as it is, and null or undefined
 * becomes ''.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
/**
 * An empty or unknown id gives '', which the panel reads as "not connected".
 */
const titleOf = (id: string): string => AI_PROVIDERS.find((p) => p.id === id)?.title ?? '';

/** Redraws the Data view when it is shown, so the panel follows the host's status. */
function redrawData(): void {
  if (hasDb() && ui.view === 'data') render();
}

/** The three-dot animation of waiting. */
export function aiDots(): Html {
  return html`<span class="ai-dots" aria-hidden="true"><i></i><i></i><i></i></span>`;
}

// ---- the Data view's panel ----

export function aiSection(): Html | string {
  if (!aiOn()) return '';
  const st = aiSt;
  const provider = st?.provider ?? '';
  const title = titleOf(provider);
  // Three states follow from this and the title: a ready service shows the green pill and the
  // month's requests, a known one that is not ready asks for a key, and without a service the
  // state row is left out. The button stays highlighted until the service is ready.
  const ready = st?.ready === true;
  const state = ready
    ? html`<dt>Состояние</dt><dd><span class="pill green">работает</span></dd>
<dt>Запросов в этом месяце</dt><dd>${st?.usedMonth ?? 0}</dd>`
    : title
      ? html`<dt>Состояние</dt><dd><span class="pill amber">нужен ключ</span></dd>`
      : '';
  return html`<section class="card data-panel" id="ai-panel">
<h2>Искусственный интеллект</h2>
<p class="muted">Составляет тесты и домашние задания, помогает проверять работы учеников. Всё, что предложил ИИ, вы видите и правите до сохранения.</p>
<dl class="pairs">
<dt>Сервис</dt><dd>${title || 'не подключён'}</dd>
${state}
</dl>
<div class="data-btns"><button type="button" class="btn${ready ? '' : ' primary'}" id="aiset">${title ? 'Настроить' : 'Подключить ИИ'}</button></div>
</section>`;
}

export function bindAISection(root: HTMLElement): void {
  $('#aiset', root)?.addEventListener('click', () => aiSettingsModal());
}

// Registered when the module is loaded; the registry then draws and binds the panel along with the
// Data view.
registerDataSection({ name: 'ai', draw: aiSection, bind: bindAISection });

// ---- the dialog «Подключение ИИ» ----

function keyField(label: string, placeholder: string, st: AIStatus, own: boolean): Html {
  // The stored key is not put into the field, only its hint in the placeholder. An untouched field
  // is therefore saved as '', which the placeholder presents as "no change".
  const ph = own && st.hasKey ? 'сохранён ' + st.keyHint + ' — оставьте пустым, чтобы не менять' : placeholder;
  return html`<label class="field"><span>${label}</span><input type="password" id="aikey" autocomplete="off" placeholder="${ph}"></label>`;
}

/**
 * The ids are shared with the save handler, which reads the fields by them; a renamed id would be
 * saved as an empty setting.
 */
function textField(id: string, label: Html | string, value: string, placeholder: string): Html {
  return html`<label class="field"><span>${label}</span><input type="text" id="${id}" autocomplete="off" value="${value}" placeholder="${placeholder}"></label>`;
}

function optional(label: string, note: string): Html {
  return html`${label} <span class="muted">${note}</span>`;
}

/** The fields of one provider; stored values only when it is the stored provider. */
function fieldsHTML(p: AIProvider, st: AIStatus): Html {
  const own = st.provider === p;
  // Values stored for one provider are not shown under another: with yandex stored, choosing
  // openai shows an empty model, so a model name is not carried over to a service that does not
  // know it.
  const v = (k: 'folder' | 'baseUrl' | 'model' | 'visionModel' | 'scope'): string => (own ? st[k] : '');
  // The server needs nothing from the tutor, so it has no inputs; its note is shown if the host
  // gave one.
  if (p === 'server') return st.serverNote ? html`<p class="ai-note">${st.serverNote}</p>` : html``;
  if (p === 'gigachat') {
    const scope = v('scope') || 'GIGACHAT_API_PERS';
    const model = v('model') || GIGA_MODELS[0];
    // The file input is hidden inside its label, so a click on the label opens the file picker.
    // The text around it depends on `hasCert`, which is why the dialog redraws after a certificate
    // is saved.
    return html`${keyField('Ключ авторизации', 'длинная строка, заканчивается на ==', st, own)}
<label class="field"><span>Тип доступа</span><select id="aiscope">${GIGA_SCOPES.map(
      ([k, t]) => html`<option value="${k}"${k === scope ? html` selected` : ''}>${t}</option>`,
    )}</select></label>
<label class="field"><span>Модель</span><select id="aimodel">${GIGA_MODELS.map(
      (m) => html`<option value="${m}"${m === model ? html` selected` : ''}>${m}</option>`,
    )}</select></label>
<p class="muted"><button type="button" class="btn small" data-aiurl="gigaStudio">Открыть кабинет разработчика</button> Ключ: проект GigaChat API › Настройки API › «Получить ключ». Для проверки фото нужна модель Max или Pro.</p>
<p class="muted">GigaChat работает с сертификатом Минцифры. ${
      st.hasCert
        ? 'Сертификат указан.'
        : html`Скачайте «Russian Trusted Root CA» на Госуслугах <button type="button" class="btn small" data-aiurl="certPage">Открыть страницу сертификатов</button> и укажите файл.`
    }</p>
<label class="btn small ai-file">${st.hasCert ? 'Заменить файл сертификата' : 'Указать файл сертификата'}<input type="file" id="aicert" accept=".crt,.cer,.pem" hidden></label>`;
  }
  // Uses the same ids for the key and the model as the other providers, so one save handler serves
  // them all; only the chosen provider's fields exist at a time.
  if (p === 'yandex')
    return html`${keyField('API-ключ', 'AQVN…', st, own)}
${textField('aifolder', 'Идентификатор каталога', v('folder'), 'b1g…')}
${textField('aimodel', optional('Модель для текста', '(необязательно)'), v('model'), 'yandexgpt/latest')}
${textField('aivision', optional('Модель для фото', '(необязательно)'), v('visionModel'), 'как в документации AI Studio')}
<p class="muted"><button type="button" class="btn small" data-aiurl="yandexStudio">Открыть AI Studio</button> Нужна роль ai.languageModels.user.</p>`;
  return html`${textField('aibase', 'Адрес API', v('baseUrl'), 'https://api.deepseek.com/v1')}
${keyField('Ключ', 'sk-…', st, own)}
${textField('aimodel', 'Модель', v('model'), 'deepseek-chat')}
${textField('aivision', optional('Модель для фото', '(если другая)'), v('visionModel'), '')}`;
}

/** The providers this platform offers. */
function offered(st: AIStatus): readonly (typeof AI_PROVIDERS)[number][] {
  // The web version offers the server whether or not the status reports it. Elsewhere the server
  // is listed only when `st.server` is set.
  if (PLATFORM === 'pwa') return AI_PROVIDERS.filter((p) => p.id === 'server');
  return AI_PROVIDERS.filter((p) => p.id !== 'server' || st.server);
}

/** A yandex model typed without its prefix gets the folder's. */
export function yandexModel(model: string, folder: string): string {
  return model && !model.startsWith('gpt://') ? 'gpt://' + folder + '/' + model : model;
}

/**
 * Two variables drive the dialog: `sel`, the provider picked, and `cur`, the status its fields are
 * drawn from. Saving goes in a fixed order: store the settings, read the status back, redraw the
 * panel, then send a small request to see whether the AI answers.
 */
export function aiSettingsModal(): void {
  const st = aiSt ?? EMPTY_STATUS;
  const list = offered(st);
  // Starts on the stored provider if this platform offers it, otherwise on the first in the list.
  let sel: AIProvider = list.find((p) => p.id === st.provider)?.id ?? list[0]?.id ?? 'server';
  const pwaNote =
    PLATFORM === 'pwa'
      ? html`<p class="ai-note">В веб-версии работает только ИИ сервера: браузер не пропускает собственный ключ GigaChat или YandexGPT к этим сервисам. Такой ключ подключают в программе для Windows или Android — тесты и задания оттуда придут сюда через синхронизацию.</p>`
      : '';
  modal(
    html`<h2>Подключение ИИ</h2>
${pwaNote}
<div class="ai-provs" role="radiogroup">${list.map(
      (p) =>
        html`<label class="check ai-prov"><input type="radio" name="aiprov" value="${p.id}"${p.id === sel ? html` checked` : ''}><span><b>${p.title}</b><br><span class="muted">${p.desc}</span></span></label>`,
    )}</div>
<div id="aifields"></div>
<p class="muted">В ИИ отправляются тема, предмет, уровень, текст задания и ответ ученика. Имена, телефоны и оплаты не отправляются. Ключ хранится на этом компьютере в зашифрованном виде.</p>
<div id="aichk" aria-live="polite"></div>
<div class="modal-btns">${st.provider ? html`<button type="button" class="btn" id="aioff">Отключить ИИ</button>` : ''}<button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn primary" id="aisave">Сохранить и проверить</button></div>`,
    (dlg) => {
      const fields = $('#aifields', dlg) as HTMLElement;
      // Kept apart from `st` so that a newly saved certificate can show in the fields without
      // waiting for the host's next status.
      let cur = st;
      // Replacing the markup drops the old inputs with their listeners, so binding must follow
      // each draw. Text typed but not saved does not outlast a redraw.
      const draw = () => {
        fields.innerHTML = fieldsHTML(sel, cur).s;
        bindFields();
      };
      const bindFields = () => {
        for (const b of $$<HTMLElement>('[data-aiurl]', fields))
          b.addEventListener('click', () => {
            const url = AI_LINKS[b.dataset.aiurl as keyof typeof AI_LINKS];
            if (url) nat('nativeOpen', url).catch((e: unknown) => toast(errText(e)));
          });
        $<HTMLInputElement>('#aicert', fields)?.addEventListener('change', (ev) => {
          const file = (ev.target as HTMLInputElement).files?.[0];
          if (file) void pickCert(file);
        });
      };
      const pickCert = async (file: File) => {
        try {
          const url = await new Promise<string>((ok, fail) => {
            const r = new FileReader();
            r.onload = () => ok(String(r.result ?? ''));
            r.onerror = () => fail(new Error('Не удалось прочитать файл'));
            r.readAsDataURL(file);
          });
          // A data URL has the form "data:…;base64,TUlJ"; the host gets only the part after the
          // comma, here "TUlJ".
          await nat('nativeAISetCert', url.slice(url.indexOf(',') + 1));
        } catch (e) {
          toast(errText(e));
          return;
        }
        toast('Сертификат сохранён');
        aiMarkCert();
        // Marks the certificate locally and redraws at once; the refresh below is not awaited.
        cur = { ...cur, hasCert: true };
        draw();
        void aiRefresh();
      };
      for (const r of $$<HTMLInputElement>('input[name="aiprov"]', dlg))
        r.addEventListener('change', () => {
          if (!r.checked) return;
          sel = r.value as AIProvider;
          draw();
        });
      // The first draw, for the provider preselected above; later ones follow a change of provider
      // or a saved certificate.
      draw();

      const chk = $('#aichk', dlg) as HTMLElement;
      // Looks only inside the provider's fields and trims. A field the chosen provider does not
      // have reads as '', so the settings keep one shape for all of them.
      const val = (id: string): string => $<HTMLInputElement | HTMLSelectElement>('#' + id, fields)?.value.trim() ?? '';
      const save = $<HTMLButtonElement>('#aisave', dlg) as HTMLButtonElement;
      save.addEventListener('click', async () => {
        const folder = val('aifolder');
        const settings = {
          provider: sel,
          folder,
          baseUrl: val('aibase'),
          model: val('aimodel'),
          visionModel: val('aivision'),
          scope: val('aiscope'),
        };
        // Applied to both models after the folder has been read, as the folder becomes part of
        // each name.
        if (sel === 'yandex') {
          settings.model = yandexModel(settings.model, folder);
          settings.visionModel = yandexModel(settings.visionModel, folder);
        }
        // Blocks a second save while the host stores the settings and the status is read back. It
        // is released on failure too, or the tutor could not correct the key and try again.
        save.disabled = true;
        try {
          // The key travels as a separate argument, outside the settings object.
          await nat('nativeAISave', settings, val('aikey'));
        } catch (e) {
          save.disabled = false;
          toast(errText(e));
          return;
        }
        // The refreshed status decides what happens next, so it has to be awaited; the old one
        // would still describe the previous settings.
        const now = await aiRefresh();
        redrawData();
        save.disabled = false;
        // Saved but not ready to answer, for example when no key was given: the check request is
        // skipped.
        if (!now?.ready) {
          chk.innerHTML = html`<p class="ai-note">Сохранено.</p>`.s;
          return;
        }
        chk.innerHTML = html`<p class="ai-note">${aiDots()} Проверяем связь с ИИ…</p>`.s;
        try {
          // The request names no provider or key, so it tests what was just saved and has to come
          // after the save. Any answer counts as a connection: the word itself is not compared,
          // and up to 60 characters are shown.
          const answer = await aiRun({
            system: 'Отвечай одним словом.',
            user: 'Напиши слово «готово».',
            maxTokens: 20,
            json: false,
          }).promise;
          chk.innerHTML =
            html`<p class="ai-note ai-ok"><b>ИИ на связи.</b> Ответ: <span class="no-tr">${answer.slice(0, 60)}</span></p>`.s;
        } catch (e) {
          // A failed check does not undo the save; the settings stay and the reason appears in the
          // dialog.
          chk.innerHTML =
            html`<p class="ai-note ai-fail"><b>Не получилось:</b> <span class="no-tr">${errText(e)}</span></p>`.s;
        }
        // The status is read once more after the check, whether it worked or not, so the panel
        // shows what the host reports afterwards.
        void aiRefresh().then(redrawData);
      });

      const off = $<HTMLButtonElement>('#aioff', dlg);
      // The button exists only if a provider was stored when the dialog opened. If the host fails
      // to forget the key, the dialog stays open with the reason; otherwise the status is
      // refreshed before the panel is redrawn, so the panel no longer shows the old service.
      if (off)
        twoStep(off, 'Удалить ключ?', () => {
          void (async () => {
            try {
              await nat('nativeAIForget');
            } catch (e) {
              toast(errText(e));
              return;
            }
            await aiRefresh();
            redrawData();
            closeModal();
            toast('ИИ отключён, ключ удалён');
          })();
        });
    },
  );
}

// ---- when the AI could not answer ----

export function aiErrorModal(error: unknown): void {
  const message = errText(error);
  // Only an AIError with the code 'cert' adds the certificate advice; other errors show just their
  // message.
  const cert = error instanceof AIError && error.code === 'cert';
  modal(
    html`<h2>ИИ не ответил</h2>
<p class="no-tr">${message}</p>
${cert ? html`<p>Скачайте сертификат «Russian Trusted Root CA» на Госуслугах и укажите его в настройках ИИ (или установите в Windows двойным щелчком).</p>` : ''}
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn primary" id="aierrset">Настройки ИИ</button></div>`,
    (dlg) => {
      $('#aierrset', dlg)?.addEventListener('click', () => aiSettingsModal());
    },
  );
}

// Help, About and the problem report: short topics and video lessons, the version with the outside
// components of the build, and a report of what went wrong that goes to the author through the
// journal server (or is copied by the tutor when there is no server). F1 opens the help.
import './frame.css';
import { html } from './html';
import { hasDb } from './state';
import { APP_VERSION, CLOUD_URL, helpUrl, PRODUCT, siteBase, siteLink } from './config';
import { NATIVE, PLATFORM, WIN } from './host';
import { registerFrameAction, supportOps } from './frame-hooks';
import { registerKey } from './registry';
import { $, closeModal, copyText, modal, toast } from './ui';

/** The help topics in their order: title and one short paragraph. */
export const HELP: readonly (readonly [string, string])[] = [
  [
    'С чего начать',
    'Добавьте учеников в разделе «Ученики» кнопкой «+ Ученик», затем запланируйте уроки в «Расписание» или сочетанием Ctrl+N. На «Сегодня» видно, какой урок идёт сейчас, что осталось отметить и кто должен. Пока открыт пример, нажмите «Начать свой журнал» — выдуманные ученики уйдут, а ваши записи останутся.',
  ],
  [
    'Баланс и оплаты',
    'Баланс ученика считается в уроках: оплаченные уроки минус проведённые и неявки. Оплату записывают кнопкой «Оплата» в карточке ученика или сочетанием Ctrl+O. Метка «долг» значит, что уроки проведены в долг. Все оплаты месяца — в разделе «Оплаты».',
  ],
  [
    'Пропуск и неявка',
    'Пропуск — урок не состоялся по уважительной причине, с баланса он не списывается. Неявка — ученик не пришёл без предупреждения, урок списывается. Отметку можно поменять в окне урока в «Расписание» или на «Сегодня».',
  ],
  [
    'Напоминания',
    'Журнал напоминает о начале урока и вечером — об уроках, которые остались неотмеченными. За сколько минут напоминать и во сколько вечером, меняется в «Данные» → «Напоминания». На телефоне напоминания приходят, даже когда приложение закрыто.',
  ],
  [
    'Сообщения ученикам',
    'Кнопка «Сообщение» в карточке ученика готовит текст по шаблону: напоминание об уроке, об оплате, отчёт об уроке. Текст можно поправить и скопировать или открыть в WhatsApp или Telegram.',
  ],
  [
    'Где мои данные и как их не потерять',
    'В браузере журнал лежит только в этом браузере, в программе — на этом компьютере или телефоне. Раз в неделю сохраняйте копию: «Данные» → «Резервная копия» → «Сохранить копию». Каждый день журнал сам сохраняет копию себя на этом устройстве: «Данные» → «История журнала», там можно вернуться к любому из последних 30 дней.',
  ],
  [
    'ИИ-помощник',
    'ИИ-помощник составляет тесты, домашние задания и планы уроков по теме и уровню ученика. Когда он подключён, в окнах урока, задания и теста появляются кнопки ИИ; всё, что он предложил, можно поправить перед сохранением.',
  ],
  [
    'Оплата по QR-коду',
    'Укажите реквизиты для оплаты в разделе «Данные» — тогда к сообщению об оплате можно приложить QR-код, который ученик или родитель сканирует в приложении банка, и сумма подставится сама.',
  ],
  [
    'Ученики в других городах',
    'Укажите часовой пояс ученика в его карточке. Уроки хранятся по вашему времени, а рядом с уроком и в сообщениях ученику время показывается и по его часам.',
  ],
  [
    'Налоги',
    'Если вы самозанятый, в разделе «Оплаты» есть выгрузка оплат месяца для «Мой налог»: по ней удобно проверить, что все чеки выбиты.',
  ],
  [
    'Облако: телефон, ссылки, Telegram',
    'С сервером журнала телефон и компьютер ведут один журнал: изменения шифруются на устройстве и приходят на другие сами. Там же появляются ссылки для учеников на тесты и задания и бот в Telegram, через который уходят напоминания и отчёты.',
  ],
  [
    'Горячие клавиши',
    'Ctrl+K, Ctrl+F или / — поиск; Ctrl+N — новый урок; Ctrl+O — записать оплату; Ctrl+1 … Ctrl+9 — разделы по порядку; F1 — справка; Esc — закрыть окно. Клавиши работают и в русской раскладке.',
  ],
];

/** The video lessons on the product site's help page: anchor, title, length. */
export const VIDEOS: readonly (readonly [string, string, string])[] = [
  ['1-pervye-shagi', 'Первые шаги: ученик и уроки', '38 с'],
  ['2-urok-i-oplata', 'Провести урок и записать оплату', '29 с'],
  ['3-soobshcheniya', 'Сообщения и свои шаблоны', '20 с'],
  ['4-statistika', 'Статистика, цели и расходы', '29 с'],
];

/**
 * The outside components that this build contains, for About: name with version, what it does
 * here, licence. A component added to the build gets its row here and its text in licenses.txt.
 */
export const COMPONENTS: readonly (readonly [string, string, string])[] = [
  ['tweetnacl 1.0.3', 'шифрование синхронизации и ответов учеников', 'Unlicense'],
  ['qrcode-generator 2.0.4', 'QR-код для оплаты', 'MIT'],
  ['@e965/xlsx 0.20.3', 'чтение Excel', 'Apache 2.0'],
  ['fflate 0.8.4', 'распаковка архивов ZIP и файлов таблиц', 'MIT'],
  ['@mediapipe/selfie_segmentation 0.1.1675465747', 'размытие и замена фона в видеозвонке', 'Apache 2.0'],
];

// ---- help ----

/** Opens the help in place of any open dialog, the first topic open. */
export function helpModal(): void {
  const site = siteBase(PRODUCT.site);
  const videos = site
    ? html`<h3>Видеоуроки</h3><div class="help-videos">${VIDEOS.map(
        ([slug, title, len]) =>
          html`<a class="btn" href="${helpUrl(slug, PRODUCT.site)}" target="_blank" rel="noopener">▶ ${title} <small>${len}</small></a>`,
      )}</div>`
    : '';
  const topics = HELP.map(
    ([title, body], i) =>
      html`<details class="help-topic"${i === 0 ? html` open` : ''}><summary>${title}</summary><p>${body}</p></details>`,
  );
  modal(
    html`<h2>Справка</h2>
${videos}
<div class="help-topics">${topics}</div>
<div class="modal-btns help-btns"><button type="button" class="btn link" id="help-about">О программе</button><span class="help-gap"></span><button type="button" class="btn" id="help-problem">Сообщить о проблеме</button><button type="button" class="btn primary" data-close>Понятно</button></div>`,
    (dlg) => {
      $('#help-about', dlg)?.addEventListener('click', aboutModal);
      $('#help-problem', dlg)?.addEventListener('click', problemModal);
    },
  );
}

// ---- About ----

/** Opens About: version, site, the components of the build and, with a host, their licence texts. */
export function aboutModal(): void {
  const link = siteLink(PRODUCT.site);
  const rows = COMPONENTS.map(([name, use, lic]) => html`<tr><td>${name}</td><td>${use}</td><td>${lic}</td></tr>`);
  modal(
    html`<h2>${PRODUCT.name}</h2>
<p>Версия ${APP_VERSION}${NATIVE ? '' : ' · версия для браузера'}</p>
${link ? html`<p><a href="${link.href}" target="_blank" rel="noopener">${link.text}</a></p>` : ''}
<h3>Использованные компоненты</h3>
<table class="about-parts"><thead><tr><th>Компонент</th><th>Для чего</th><th>Лицензия</th></tr></thead><tbody>${rows}</tbody></table>
${NATIVE ? html`<p><button type="button" class="btn link" id="about-lic">Полные тексты лицензий</button></p>` : ''}
<div id="about-text"></div>
<div class="modal-btns"><button type="button" class="btn primary" data-close>Закрыть</button></div>`,
    (dlg) => {
      const btn = $('#about-lic', dlg);
      btn?.addEventListener('click', () => {
        btn.remove();
        void showLicences(dlg);
      });
    },
  );
}

async function showLicences(dlg: HTMLElement): Promise<void> {
  let text = '';
  try {
    const r = await fetch('licenses.txt');
    if (!r.ok) throw new Error(String(r.status));
    text = await r.text();
  } catch {
    text = '';
  }
  const box = $('#about-text', dlg);
  if (!box) return;
  box.innerHTML = text
    ? html`<pre class="about-lic no-tr">${text}</pre>`.s
    : html`<p class="muted">Файл с текстами лицензий не найден.</p>`.s;
}

// ---- the problem report ----

/** The report sent to the author (`POST /v1/feedback`); every field is text. */
export interface Feedback {
  device: string;
  platform: string;
  version: string;
  text: string;
  contact: string;
  diag: string;
}

/** Whether the report can be sent from here: a host program, a journal server and the transport to it. */
export function canSend(): boolean {
  return NATIVE && CLOUD_URL() !== '' && typeof supportOps.api === 'function';
}

function diagNow(): string {
  try {
    return supportOps.diagText?.() ?? '';
  } catch {
    return '';
  }
}

/** What "Скопировать текст" copies: the description and, when attached, the diagnostics after a rule. */
export function reportText(text: string, withDiag: boolean, diag: string): string {
  const t = text.trim();
  return withDiag ? t + '\n\n---\n' + diag : t;
}

const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Opens the problem report: send it to the author when possible, copy it always. */
export function problemModal(): void {
  const send = canSend();
  modal(
    html`<h2>Сообщить о проблеме</h2>
<p>Опишите, что вы делали и что пошло не так. К сообщению можно приложить технические сведения о программе: в них нет имён учеников и других данных журнала.</p>
<label class="field"><span>Что случилось</span><textarea id="pr-text" class="msgtext" rows="5" placeholder="Например: нажимаю «Провели», а баланс не меняется"></textarea></label>
<label class="check"><input type="checkbox" id="pr-diag" checked> Приложить сведения о программе</label>
${WIN ? html`<p class="muted">Если просят журнал ошибок: «Данные» → «Диагностика» → «Файл для поддержки». Приложите его к письму.</p>` : ''}
${send ? html`<label class="field"><span>Как вам ответить <small>(почта или Telegram, необязательно)</small></span><input type="text" id="pr-contact" maxlength="200" placeholder="почта или @имя в Telegram" autocomplete="email"></label>` : ''}
<div class="modal-btns"><button type="button" class="btn${send ? '' : ' primary'}" id="pr-copy">Скопировать текст</button>${send ? html`<button type="button" class="btn primary" id="pr-send">Отправить автору</button>` : ''}</div>`,
    (dlg) => {
      const area = $<HTMLTextAreaElement>('#pr-text', dlg);
      const box = $<HTMLInputElement>('#pr-diag', dlg);
      $('#pr-copy', dlg)?.addEventListener('click', () => {
        const withDiag = box?.checked === true;
        void copyText(reportText(area?.value ?? '', withDiag, withDiag ? diagNow() : ''));
      });
      const btn = $<HTMLButtonElement>('#pr-send', dlg);
      btn?.addEventListener('click', () => {
        void sendReport(dlg, btn);
      });
    },
  );
}

async function sendReport(dlg: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const area = $<HTMLTextAreaElement>('#pr-text', dlg);
  const text = (area?.value ?? '').trim();
  if (!text) {
    toast('Опишите, что случилось');
    area?.focus();
    return;
  }
  const api = supportOps.api;
  if (!api) return;
  btn.disabled = true;
  btn.textContent = 'Отправляем…';
  try {
    let device = '';
    try {
      device = (await supportOps.deviceId?.()) ?? '';
    } catch {
      device = '';
    }
    const body: Feedback = {
      device,
      platform: PLATFORM,
      version: APP_VERSION,
      text,
      contact: ($<HTMLInputElement>('#pr-contact', dlg)?.value ?? '').trim(),
      diag: $<HTMLInputElement>('#pr-diag', dlg)?.checked ? diagNow() : '',
    };
    await api('POST', '/v1/feedback', body);
    if (dlg.isConnected) closeModal();
    toast('Отправлено автору программы. Спасибо!');
  } catch (e) {
    btn.disabled = false;
    btn.textContent = 'Отправить автору';
    toast('Не отправилось: ' + errMsg(e) + '. Скопируйте текст и отправьте сами');
  }
}

// F1: the help, also over a dialog (which it replaces); nothing before the journal is loaded
// and nothing while the lock screen is shown (the lock holds every key back).
registerKey({
  code: 'F1',
  name: 'Справка',
  when: () => hasDb(),
  run: (ev) => {
    ev.preventDefault();
    helpModal();
  },
});

registerFrameAction('help', helpModal);

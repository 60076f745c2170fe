// The bots as the tutor sets them up: the student card's messenger panel with invitations and
// unbinding (the student's own chat and the parent's), the tutor's own bot chat with its dialog,
// and the automation block (what the bots send by themselves) that the cloud panel shows while
// the server has a Telegram bot. The journal never learns a chat id: it keeps one opaque ref per
// chat, hands it to the server in an invitation, and asks the server which refs are bound.
import './bots.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { nat } from '../core/host';
import { render } from '../core/nav';
import { clickHandled, registerCardPanel } from '../core/registry';
import { save } from '../core/storage';
import { safeUrl, word } from '../core/text';
import { $, $$, closeModal, copyText, modal, toast, twoStep } from '../core/ui';
import { isObj } from '../core/coerce';
import { tgAuto } from '../core/migrate';
import { TG_CANCEL_HOURS, TG_SOON, type Student, type TgAutoSettings } from '../core/types';
import { followText, waLink } from '../lessons/share';
import {
  botName,
  botsOn,
  botVia,
  cloud,
  pcabOf,
  ptgBound,
  pushRef,
  refreshTg,
  serverCall,
  tgAutoOf,
  tgBound,
  tgTeacher,
  unbindRef,
} from '../cloud/bot';
import { pushTelegram } from './push';
import { refOf, TG_TEACHER, VIA_APP, type BotVia } from '../cloud/reach';
import { toB64u } from '../cloud/seal';
import { registerPanelHook } from '../cloud/panel';
import { cloudAvail } from '../cloud/transport';

// ---------------------------------------------------------------- refs and names

/** A new binding ref: 12 random bytes in base64url, 16 characters. */
export function newRef(): string {
  return toB64u(crypto.getRandomValues(new Uint8Array(12)));
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** "во ВКонтакте", "в Telegram", "в MAX". */
const inApp = (via: BotVia): string => (via === 'vk' ? 'во ' : 'в ') + VIA_APP[via];

/** The chat name the server gave a bound ref; '' when none. */
function chatName(ref: string): string {
  if (ref === TG_TEACHER) {
    const t = cloud.tg?.teacher;
    return isObj(t) && typeof t.name === 'string' ? t.name : '';
  }
  const b = cloud.tg?.bindings;
  const e: unknown = ref && isObj(b) && Object.hasOwn(b, ref) ? b[ref] : undefined;
  return isObj(e) && typeof e.name === 'string' ? e.name : '';
}

/** Whether the panel and the bots are offered here: the cloud can be used and is on. */
function offered(): boolean {
  return cloudAvail() && cloud.on;
}

// ---------------------------------------------------------------- the student card's panel

/** The messenger panel of the student card; empty when no bot can be offered. */
export function tgSection(s: Student): Html | string {
  if (!offered()) return '';
  const st = cloud.tg;
  if (st && !st.bot && !st.max && !st.vk) return '';
  const own = tgBound(s);
  const cab = own ? '' : pushRef(s);
  const badge = own
    ? html`<span class="pill green">${VIA_APP[botVia(s)]}: подключён</span>`
    : cab
      ? html`<span class="pill blue">🔔 уведомления в браузере</span>`
      : '';
  const parts: Html[] = [];
  if (!own && cab) {
    const parent = pcabOf(s) && cab === 'cab:' + pcabOf(s)?.id;
    parts.push(
      html`<p class="muted">${parent ? 'Напоминания об уроках, сроках ДЗ и оценки приходят уведомлением из кабинета родителя — без Telegram.' : 'Напоминания об уроках, сроках ДЗ и оценки приходят уведомлением из кабинета — без Telegram.'}</p>`,
    );
  }
  if (own) {
    const name = chatName(refOf(s.tg));
    const chat = clickHandled('data-chat')
      ? html`<button type="button" class="btn small" data-chat="${s.id}">Открыть чат</button>`
      : '';
    parts.push(
      html`<p>${name ? html`<span class="no-tr">${name}</span>` : 'Ученик'} получает в ${VIA_APP[botVia(s)]} напоминания об уроках, оплате и сроках ДЗ, может спросить баланс, прислать домашку и написать вам — сообщения появятся в «Чате».</p>
<div class="tg-btns">${chat}<button type="button" class="btn small" id="tg-off">Отключить</button></div>`,
    );
  } else {
    const btns: Html[] = [];
    if (!st || st.bot)
      btns.push(html`<button type="button" class="btn small" data-tg-inv="tg">Пригласить в Telegram</button>`);
    if (st?.max) btns.push(html`<button type="button" class="btn small" data-tg-inv="max">Пригласить в MAX</button>`);
    if (st?.vk)
      btns.push(html`<button type="button" class="btn small" data-tg-inv="vk">Пригласить во ВКонтакте</button>`);
    parts.push(
      html`<p class="muted">Пригласите ученика или родителя в бота: напоминания будут приходить сами, домашку можно присылать фото, а переписка с вами пойдёт через «Чат» журнала.</p>
<div class="tg-btns">${btns}</div>`,
    );
  }
  const parentOn = ptgBound(s);
  if ((typeof s.parent === 'string' && s.parent.trim() !== '') || parentOn) {
    const pname = parentOn ? chatName(refOf(s.ptg)) : '';
    parts.push(
      parentOn
        ? html`<div class="tg-parent"><h4>Родитель <span class="pill green">подключён: <span class="no-tr">${pname}</span></span></h4>
<p class="muted">Родителю приходят напоминания об оплате, отчёты за месяц; его сообщения — в «Чате» с пометкой «родитель».</p>
<div class="tg-btns"><button type="button" class="btn small" id="tg-poff">Отключить родителя</button></div></div>`
        : html`<div class="tg-parent"><h4>Родитель</h4>
<p class="muted">Подключите родителя отдельно — ему будут приходить оплата и отчёты, а ученику — уроки и задания.</p>
<div class="tg-btns"><button type="button" class="btn small" id="tg-pinv">Пригласить родителя</button></div></div>`,
    );
  }
  return html`<section class="card" id="card-tg"><h3>Мессенджер ${badge}</h3>${parts}</section>`;
}

/** Wires the messenger panel of the card once it is on the page. */
export function bindTg(s: Student, root: ParentNode = document): void {
  const box = $('#card-tg', root);
  if (!box) return;
  const sid = s.id;
  for (const b of $$('[data-tg-inv]', box)) {
    b.addEventListener('click', () => void invite(sid, false, (b.getAttribute('data-tg-inv') ?? 'tg') as BotVia));
  }
  const pinv = $('#tg-pinv', box);
  pinv?.addEventListener('click', () => parentInvite(sid));
  const off = $('#tg-off', box);
  if (off) twoStep(off, 'Отключить бота?', () => void unbind(sid, false));
  const poff = $('#tg-poff', box);
  if (poff) twoStep(poff, 'Отключить?', () => void unbind(sid, true));
}

function studentById(sid: string): Student | undefined {
  return hasDb() && Array.isArray(db.students) ? db.students.find((x) => x?.id === sid) : undefined;
}

/** The text the tutor sends to the student or parent with the invitation link. */
export function inviteText(s: Student, via: BotVia, url: string, code: string): string {
  const plain = via === 'max' || via === 'vk';
  const hasParent = typeof s.parent === 'string' && s.parent.trim() !== '';
  return (
    'Здравствуйте! Чтобы получать напоминания об уроках ' +
    (hasParent ? 'и присылать домашние задания ' : '') +
    inApp(via) +
    ', откройте ссылку и нажмите «' +
    (plain ? 'Начать' : 'Старт') +
    '»: ' +
    url +
    (plain ? '\nЕсли бот не ответил — отправьте ему код: ' + code : '')
  );
}

/** Invites the student's own chat or the parent's through one messenger and shows the text to send. */
export async function invite(sid: string, parent: boolean, via: BotVia): Promise<void> {
  const s = studentById(sid);
  if (!s) return;
  const field = parent ? 'ptg' : 'tg';
  let ref = refOf(s[field]);
  if (!ref) {
    // Made once and kept: a later invitation, after unbinding, reuses it.
    ref = newRef();
    s[field] = { ref };
    save();
  }
  const body: Record<string, string> = { ref };
  if (via === 'max' || via === 'vk') body.via = via;
  let url = '';
  let code = '';
  try {
    const r = await serverCall('POST', '/v1/tg/invite', body);
    const j = isObj(r?.json) ? r.json : {};
    url = typeof j.url === 'string' ? j.url : '';
    code = typeof j.code === 'string' ? j.code : '';
    if (!url) throw new Error('сервер не дал ссылку приглашения');
  } catch (e) {
    toast(errText(e));
    return;
  }
  // Looked up again: the journal may have been replaced while the server answered.
  const now = studentById(sid) ?? s;
  const text = inviteText(now, via, url, code);
  const wa = waLink(now.phone, text);
  modal(
    html`<h2>Приглашение ${inApp(via)}</h2>
<textarea class="msgtext" id="tginv-text" rows="7" aria-label="Текст приглашения">${text}</textarea>
<p class="muted">Отправьте текст ученику или родителю. Когда он подключится, здесь появится отметка «подключён».</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button>${wa ? html`<a class="btn share-wa" href="${wa}" target="_blank" rel="noopener noreferrer">WhatsApp</a>` : ''}<button type="button" class="btn primary" id="tginv-copy">Копировать</button></div>`,
    (dlg) => {
      const area = $<HTMLTextAreaElement>('#tginv-text', dlg);
      if (!area) return;
      followText(dlg, area, now.phone);
      $('#tginv-copy', dlg)?.addEventListener('click', () => void copyText(area.value));
    },
  );
}

/** The parent's invitation: through the only messenger, or the one the tutor picks. */
function parentInvite(sid: string): void {
  const list = botsOn();
  if (list.length < 2) {
    void invite(sid, true, list[0] ?? 'tg');
    return;
  }
  modal(
    html`<h2>Куда пригласить родителя?</h2>
<div class="modal-btns">${list.map((v) => html`<button type="button" class="btn" data-tg-pick="${v}">${VIA_APP[v]}</button>`)}<button type="button" class="btn" data-close>Отмена</button></div>`,
    (dlg) => {
      for (const b of $$('[data-tg-pick]', dlg)) {
        b.addEventListener('click', () => {
          closeModal();
          void invite(sid, true, (b.getAttribute('data-tg-pick') ?? 'tg') as BotVia);
        });
      }
    },
  );
}

async function unbind(sid: string, parent: boolean): Promise<void> {
  const s = studentById(sid);
  if (!s) return;
  const name = botName(s);
  try {
    await unbindRef(refOf(parent ? s.ptg : s.tg));
  } catch (e) {
    toast(errText(e));
    return;
  }
  await refreshTg();
  render();
  toast(parent ? 'Родитель отключён от бота' : name + ' отключён');
}

// The card's side column, after the notes and survey panels.
registerCardPanel('contacts', {
  name: 'messenger',
  order: 30,
  draw: (s) => tgSection(s),
  bind: (root, s) => bindTg(s, root),
});

// ---------------------------------------------------------------- the automation block

type Field = keyof TgAutoSettings;

const check = (f: Field, on: boolean | undefined, label: string): Html =>
  html`<label class="check"><input type="checkbox" data-tga="${f}"${on !== false ? html` checked` : ''}> ${label}</label>`;

function options(list: readonly (readonly [string, string])[], value: string): Html {
  return html`${list.map(([v, t]) => html`<option value="${v}"${v === value ? html` selected` : ''}>${t}</option>`)}`;
}

const SOON_OPTS = TG_SOON.map((n): [string, string] => [
  String(n),
  n === 0 ? 'Не присылать' : 'За ' + n + ' ' + word(n, 'минуту', 'минуты', 'минут'),
]);
const CANCEL_TEXT: Readonly<Record<number, string>> = {
  0: 'В любое время',
  2: 'За 2 часа',
  4: 'За 4 часа',
  12: 'За 12 часов',
  24: 'За сутки',
};
const CANCEL_OPTS = TG_CANCEL_HOURS.map((n): [string, string] => [String(n), CANCEL_TEXT[n] ?? String(n)]);
const MORNING_OPTS: readonly [string, string][] = [
  ['', 'Не присылать'],
  ['07:00', 'В 7:00'],
  ['08:00', 'В 8:00'],
  ['09:00', 'В 9:00'],
  ['10:00', 'В 10:00'],
];

/** The automation block of the cloud panel; empty unless the server has a Telegram bot. */
export function tgAutoBlock(): Html | string {
  const st = cloud.tg;
  if (!st?.bot) return '';
  const a = tgAutoOf();
  const me = tgTeacher();
  const name = chatName(TG_TEACHER);
  const mine = me
    ? html`<p><span class="pill green">подключён</span> ${name ? html`<span class="no-tr">${name}</span>` : ''} — приходят сводка, напоминания отметить урок, отмены и сданные задания.</p>
<label class="field"><span>Сводка на день</span><select data-tga="morning">${options(MORNING_OPTS, a.morning)}</select></label>
${check('mark', a.mark, 'Напоминать отметить урок через 30 минут после окончания')}
${check('weekly', a.weekly, 'Итоги недели по воскресеньям в 19:00: доход, пропуски, кто должен, план на неделю')}
<div class="tg-btns"><button type="button" class="btn small" id="tg-me-off">Отключить</button></div>`
    : html`<p class="muted">Подключите себя к боту — утром придёт сводка на день, после урока — напоминание отметить его, а ещё сообщения об отменах и сданных заданиях.</p>
<div class="tg-btns"><button type="button" class="btn small" id="tg-me">Подключить себя</button></div>`;
  return html`<div class="tg-auto" id="tg-auto">
<h4>Что присылает бот ученикам</h4>
<p class="muted" id="tg-open">Чтобы бот мог отправлять сообщения сам, сервер получает их тексты, карточки и статусы учеников (имена, время уроков, балансы) в открытом виде; сам журнал по-прежнему зашифрован.</p>
${check('lessons', a.lessons, 'Напоминание об уроке за 3 часа (утренние — накануне вечером)')}
<label class="field"><span>Перед началом урока — со ссылками на урок и доску</span><select data-tga="soon">${options(SOON_OPTS, String(a.soon))}</select></label>
${check('pay', a.pay, 'Когда закончились оплаченные уроки')}
${check('hw', a.hw, 'Накануне срока домашнего задания')}
${check('grades', a.grades, 'Оценку и комментарий, когда вы проверили задание')}
<label class="field"><span>Отмена урока кнопкой «Не смогу прийти»: бесплатно не позднее чем</span><select data-tga="cancelHours">${options(CANCEL_OPTS, String(a.cancelHours))}</select></label>
${check('lateCharge', a.lateCharge, 'Поздняя отмена списывает урок с баланса')}
${check('confirm', a.confirm, 'Накануне спрашивать «Придёте?» — ученик отвечает кнопкой «Приду», «Перенести» или «Не смогу» (в Telegram)')}
${check('report', a.report, 'Отчёт за прошлый месяц 1-го числа в 10:00: уроки, темы, оценки, тесты и баланс')}
${check('move', a.move, 'Ученик может сам перенести урок на свободное время — в боте («Перенести урок») и в кабинете. Свободное время журнал считает по вашему расписанию на неделю вперёд')}
<p class="muted">В боте у ученика есть меню: «Мои уроки», «Баланс», «Домашнее задание», «Оплатить» (QR-код по вашим реквизитам), «Не смогу прийти» и «Перенести урок». Ссылки на Телемост и доску — из карточки ученика или общие из «Профиля».</p>
<h4>Бот для вас</h4>
${mine}
</div>`;
}

/** The settings as the block's controls show them, over the stored ones. */
function readBlock(box: HTMLElement): TgAutoSettings {
  const next: Record<string, unknown> = { ...tgAutoOf() };
  for (const el of $$<HTMLInputElement | HTMLSelectElement>('[data-tga]', box)) {
    const f = el.getAttribute('data-tga') ?? '';
    if (!Object.hasOwn(next, f)) continue;
    if (el instanceof HTMLInputElement && el.type === 'checkbox') next[f] = el.checked;
    else if (f === 'soon' || f === 'cancelHours') next[f] = Number(el.value);
    else next[f] = el.value;
  }
  // The normaliser's rules: a value outside the accepted set takes its default.
  return tgAuto(next);
}

/** Wires the automation block and the tutor's own chat buttons inside the cloud panel. */
export function bindTgAuto(root: ParentNode = document): void {
  const box = $('#tg-auto', root);
  if (!box) return;
  for (const el of $$('[data-tga]', box)) {
    el.addEventListener('change', () => {
      if (!hasDb()) return;
      db.teacher.tgAuto = readBlock(box);
      save();
      toast('Настройки бота сохранены');
    });
  }
  $('#tg-me', box)?.addEventListener('click', () => void inviteMe());
  const off = $('#tg-me-off', box);
  if (off)
    twoStep(off, 'Отключить бота для себя?', () => {
      void (async () => {
        try {
          await unbindRef(TG_TEACHER);
        } catch (e) {
          toast(errText(e));
          return;
        }
        await refreshTg();
        render();
        toast('Бот для вас отключён');
      })();
    });
}

// ---------------------------------------------------------------- the tutor's own chat

/** How often the open own-bot dialog asks the server whether the tutor's chat is bound. */
export const ME_POLL_MS = 3000;

/** The tutor binds their own chat: the link, and a watch for the binding while the dialog is open. */
export async function inviteMe(): Promise<void> {
  let url = '';
  try {
    const r = await serverCall('POST', '/v1/tg/invite', { ref: TG_TEACHER });
    const j = isObj(r?.json) ? r.json : {};
    url = typeof j.url === 'string' ? j.url : '';
    if (!url) throw new Error('сервер не дал ссылку приглашения');
  } catch (e) {
    toast(errText(e));
    return;
  }
  const link = url;
  const dlg = modal(
    html`<h2>Подключить себя к боту</h2>
<p>Откройте ссылку в Telegram на своём телефоне и нажмите «Старт».</p>
<p class="mono no-tr" id="tgme-link">${link}</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn" id="tgme-copy">Копировать</button><button type="button" class="btn primary" id="tgme-open">Открыть Telegram</button></div>`,
    (d) => {
      $('#tgme-copy', d)?.addEventListener('click', () => void copyText(link));
      $('#tgme-open', d)?.addEventListener('click', () => {
        const u = safeUrl(link);
        if (!u) {
          toast('Не получилось открыть ссылку');
          return;
        }
        nat('nativeOpen', u).catch(() => toast('Не получилось открыть ссылку'));
      });
    },
  );
  const tick = async (): Promise<void> => {
    // Closing the dialog (or another one taking its place) ends the watch.
    if (!dlg.isConnected) return;
    await refreshTg();
    if (!dlg.isConnected) return;
    if (tgTeacher()) {
      closeModal();
      render();
      toast('Бот подключён — завтра утром придёт первая сводка');
      pushTelegram().catch(() => {});
      return;
    }
    setTimeout(() => void tick(), ME_POLL_MS);
  };
  setTimeout(() => void tick(), ME_POLL_MS);
}

registerPanelHook('autoBlock', tgAutoBlock);
registerPanelHook('bindAuto', bindTgAuto);

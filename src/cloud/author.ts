// The operator's journal: the person who runs the journal server uses the journal too, and the
// server marks that account (`author` of the bot state). On that journal only the Data view shows
// a panel that opens the server's console through a one-time address, and the journal watches
// the server: one system notification when it has not answered for more than 10 minutes while the
// device has a network, and one when it answers again.
import { CLOUD_URL } from '../core/config';
import { now as clockNow } from '../core/clock';
import { nat } from '../core/host';
import { html, type Html } from '../core/html';
import { render } from '../core/nav';
import { notifyUser } from '../core/notify';
import { registerCycleEnd, registerDataSection } from '../core/registry';
import { prefGet, prefSet } from '../core/state';
import { toast } from '../core/ui';
import { NET_ERR, api } from './transport';
import { cloud, type CloudState } from './state';

/** The per-device key of the last operator flag seen (after `KEY`): "1" or "0". */
export const AUTHOR_KEY = '-author';

const OPEN_LABEL = 'Открыть кабинет автора';
/** Said when the console address the server sent is not a plain path on the server. */
export const BAD_ADDRESS = 'сервер прислал неверный адрес';

/** This journal belongs to the service's operator: sync on, the bot state says so, a server is known. */
export function isAuthor(): boolean {
  return cloud.on && cloud.tg?.author === true && CLOUD_URL() !== '';
}

/** The panel of the Data view, or nothing. */
export function authorSection(): Html | string {
  if (!isAuthor()) return '';
  return html`<section class="card data-panel" id="author-panel">
<h2>Кабинет автора</h2>
<p>Пользователи, обращения в поддержку и состояние сервера журнала. Откроется в браузере — пароль вводить не нужно.</p>
<div class="data-btns"><button type="button" class="btn primary" id="author-open">${OPEN_LABEL}</button></div>
</section>`;
}

export function bindAuthor(root: HTMLElement): void {
  const btn = root.querySelector<HTMLButtonElement>('#author-open');
  btn?.addEventListener('click', () => void openAuthor(btn));
}

/**
 * The console's one-time address as a path on the server: one leading "/" (not "//" or "/\",
 * which a browser reads as another host), no "@" (after the base it would make the base a user
 * name of another host), no blank or control character. Anything else is refused.
 */
export function consolePath(url: unknown): string {
  if (typeof url !== 'string') return '';
  if (!url.startsWith('/') || url[1] === '/' || url[1] === '\\') return '';
  if (url.includes('@') || /[\s\u0000-\u001f\u007f-\u009f]/.test(url)) return '';
  return url;
}

/** Opens the console in the system browser through the address the server issues once. */
export async function openAuthor(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  btn.textContent = 'Открываю…';
  try {
    const r = await api('POST', '/v1/author');
    const path = consolePath(r.json?.url);
    if (!path) throw new Error(BAD_ADDRESS);
    await nat('nativeOpen', CLOUD_URL() + path);
  } catch (e) {
    if ((e as { status?: unknown }).status === 403) {
      toast('Кабинет автора привязан к другому журналу');
      if (cloud.tg) cloud.tg.author = false;
      render();
    } else toast('Не удалось открыть: ' + (e instanceof Error ? e.message : String(e)));
  } finally {
    if (btn.isConnected) {
      btn.disabled = false;
      btn.textContent = OPEN_LABEL;
    }
  }
}

const MIN = 60_000;
const DOWN_AFTER = 10 * MIN;

/** The device says it has no network (the page engine's event, or its flag). */
function offline(st: CloudState): boolean {
  return st.offline || (typeof navigator !== 'undefined' && navigator.onLine === false);
}

/**
 * The watch of the server at the end of every cycle: an outage is a network error of the last
 * sync while the device has a network; longer than 10 minutes, the operator is told once, and
 * once more when the server answers again. Shorter outages tell nothing.
 */
export function authorWatch(st: CloudState = cloud, now = clockNow(), tell = notifyUser): void {
  let flag = prefGet(AUTHOR_KEY) === '1';
  const seen = st.tg?.author;
  if (typeof seen === 'boolean') {
    if (prefGet(AUTHOR_KEY) !== (seen ? '1' : '0')) prefSet(AUTHOR_KEY, seen ? '1' : '0');
    flag = seen;
  }
  if (!flag || !st.on) return;
  const down = st.err !== '' && NET_ERR.test(st.err) && !offline(st);
  if (down) {
    if (!st.downSince) st.downSince = now;
    if (now - st.downSince > DOWN_AFTER && !st.downTold) {
      st.downTold = true;
      tell(
        'Сервер журнала не отвечает',
        'Уже ' +
          Math.round((now - st.downSince) / MIN) +
          ' мин. Журналы работают без облака, но синхронизация, бот и кабинеты учеников стоят. Проверьте сервер в панели хостинга.',
      );
    }
    return;
  }
  if (!st.downSince) return;
  if (st.downTold)
    tell(
      'Сервер журнала снова работает',
      'Перерыв длился ' + Math.max(1, Math.round((now - st.downSince) / MIN)) + ' мин.',
    );
  st.downSince = 0;
  st.downTold = false;
}

registerDataSection({ name: 'author', draw: authorSection, bind: bindAuthor });
registerCycleEnd(() => authorWatch());

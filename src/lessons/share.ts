// Handing a text to a messenger by hand: the phone number as WhatsApp wants it, the WhatsApp
// click-to-chat and Telegram share links, opening a link outside the journal, and the share dialog
// for a text whose recipient is not reachable through the bot. Every place that offers these
// links (the message dialog, the lesson report, the Today reminders) builds them here.
import { html, type Html } from '../core/html';
import { hostWin, nat } from '../core/host';
import { safeUrl } from '../core/text';
import { $, copyText, modal, toast } from '../core/ui';

const NON_DIGITS = /\D+/g;

/** Fewest digits a number needs before WhatsApp is offered for it. */
export const WA_MIN_DIGITS = 10;

/**
 * The phone's digits only; an 11-digit number beginning with 8 (the Russian trunk prefix) gets 7
 * in its place, so "8 (916) 123-45-67" and "+7 916 123 45 67" give the same number.
 */
export function phoneDigits(phone: unknown): string {
  const d = (typeof phone === 'string' ? phone : typeof phone === 'number' ? String(phone) : '').replace(
    NON_DIGITS,
    '',
  );
  return d.length === 11 && d[0] === '8' ? '7' + d.slice(1) : d;
}

/** Whether the phone has enough digits for a WhatsApp chat. */
export function waOk(phone: unknown): boolean {
  return phoneDigits(phone).length >= WA_MIN_DIGITS;
}

const RESERVED_LEFT = /[!'()*]/g;

/**
 * A text as one query value: `encodeURIComponent`, plus the five characters it leaves as they
 * are. An apostrophe or a bracket left raw is valid in a link but not a plain address to the
 * journal's link check, which a host applies before it opens anything.
 */
export function uriText(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  return encodeURIComponent(s).replace(RESERVED_LEFT, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** WhatsApp's click-to-chat link to the phone with the text; '' when the phone has too few digits. */
export function waLink(phone: unknown, text: string): string {
  const d = phoneDigits(phone);
  return d.length >= WA_MIN_DIGITS ? 'https://wa.me/' + d + '?text=' + uriText(text) : '';
}

/** Telegram's share link for the text; the address to share is a single blank. */
export function tgLink(text: string): string {
  return 'https://t.me/share/url?url=%20&text=' + uriText(text);
}

/**
 * Opens a web link outside the journal: through the host when there is one (a page window
 * inside it would be a bare browser window), else in a new browser tab without a way back to
 * this page. Anything but a plain http(s) address is refused.
 */
export function openLink(url: string): void {
  const u = safeUrl(url);
  const fail = () => {
    try {
      toast('Не получилось открыть ссылку');
    } catch {
      /* no page */
    }
  };
  if (!u) {
    fail();
    return;
  }
  if (typeof hostWin().nativeOpen === 'function') {
    nat('nativeOpen', u).catch(fail);
    return;
  }
  try {
    globalThis.open?.(u, '_blank', 'noopener');
  } catch {
    fail();
  }
}

/**
 * The "WhatsApp" (only for a phone with enough digits) and "Telegram" link buttons for a text.
 * They open in a new window, which the journal's link listener hands to the host when there is one.
 */
export function shareLinksHTML(phone: unknown, text: string): Html {
  const wa = waLink(phone, text);
  return html`${wa ? html`<a class="btn share-wa" href="${wa}" target="_blank" rel="noopener noreferrer">WhatsApp</a>` : ''}<a class="btn share-tg" href="${tgLink(text)}" target="_blank" rel="noopener noreferrer">Telegram</a>`;
}

/** Keeps the link buttons under `root` carrying the current text of `area` at every edit. */
export function followText(root: HTMLElement, area: HTMLTextAreaElement, phone: unknown): void {
  const sync = () => {
    const t = area.value;
    const wa = $<HTMLAnchorElement>('.share-wa', root);
    if (wa) wa.href = waLink(phone, t);
    const tg = $<HTMLAnchorElement>('.share-tg', root);
    if (tg) tg.href = tgLink(t);
  };
  area.addEventListener('input', sync);
  area.addEventListener('change', sync);
}

/**
 * The share dialog of a text for a student who is not reachable through the bot: the text to
 * edit, the messenger links that follow it, and "Копировать".
 */
export function shareTextModal(
  student: { name?: string; phone?: string } | null | undefined,
  title: string,
  text: string,
): void {
  const name = String(student?.name ?? '');
  const phone = student?.phone ?? '';
  modal(
    html`<h2>${title}</h2>
<textarea class="msgtext" id="shtext" rows="9" aria-label="Текст сообщения">${text}</textarea>
<p class="muted"><span class="no-tr">${name}</span> пока не подключён(а) к Telegram-боту — отправьте сообщение сами.</p>
<div class="modal-btns"><span class="share-links">${shareLinksHTML(phone, text)}</span><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn primary" id="shcopy">Копировать</button></div>`,
    (dlg) => {
      const area = $<HTMLTextAreaElement>('#shtext', dlg)!;
      followText(dlg, area, phone);
      $('#shcopy', dlg)?.addEventListener('click', () => {
        void copyText(area.value);
      });
    },
  );
}

// The dialogs that hand an address to a student or a parent: «Ссылка ученику» for a one-off
// test or homework link, and the cabinet's send dialog. The buttons send what the text box holds
// at the moment of pressing, so the tutor may edit the message first.
import { html, type Html } from '../core/html';
import { stu } from '../core/accounting';
import { $, copyText, modal, studentOpts, toast } from '../core/ui';
import { first } from '../core/text';
import type { ShareLink } from '../core/records';
import type { Student } from '../core/types';
import { cloud, ptgBound, refOf, sendViaBot, tgBound } from '../cloud/bot';
import { cloudOfferModal } from '../cloud/panel';
import { uriText, waLink } from '../lessons/share';
import { registerHomeworkHook, registerTestHook } from '../learning/hooks';
import { db } from '../core/state';
import { createShare } from './share';
import { cabUrl, cabOf, pcabOf } from './cabinets';
import type { CabRole } from './payload';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Telegram's share address: the page in `url`, the message without it in `text`. */
export function tgShareLink(url: string, text: string): string {
  return 'https://t.me/share/url?url=' + uriText(url) + '&text=' + uriText(text.replace(url, '').trim());
}

/** The message a one-off link goes with. */
export function shareText(kind: 'test' | 'hw', s: Student, url: string): string {
  return kind === 'test'
    ? `${first(s)}, пройдите, пожалуйста, тест: ${url}`
    : `${first(s)}, домашнее задание и место для ответа: ${url}`;
}

function linkButtons(s: Student, url: string, text: string, bot: Html | string): Html {
  const wa = waLink(s.phone, text);
  return html`${wa ? html`<a class="btn share-wa" href="${wa}" target="_blank" rel="noopener noreferrer">WhatsApp</a>` : ''}${bot}<a class="btn share-tg" href="${tgShareLink(url, text)}" target="_blank" rel="noopener noreferrer">Telegram</a>`;
}

/** Keeps the link buttons carrying the box's current text. */
function follow(dlg: HTMLElement, area: HTMLTextAreaElement, s: Student, url: string): void {
  const sync = () => {
    const wa = $<HTMLAnchorElement>('.share-wa', dlg);
    if (wa) wa.href = waLink(s.phone, area.value);
    const tg = $<HTMLAnchorElement>('.share-tg', dlg);
    if (tg) tg.href = tgShareLink(url, area.value);
  };
  area.addEventListener('input', sync);
}

/** «Ссылка ученику»: makes a one-off link for a test or a homework and offers the ways to send it. */
export function shareModal(kind: 'test' | 'hw', ref: string, studentId = ''): void {
  if (!cloud.on) {
    cloudOfferModal();
    return;
  }
  modal(
    html`<h2>Ссылка ученику</h2>
<p class="muted">Ученик откроет ${kind === 'test' ? 'тест' : 'задание'} на телефоне без регистрации, ответ сам придёт в журнал.</p>
<label class="field">Ученик<select id="sh-stu">${studentOpts(studentId)}</select></label>
<div id="sh-out"></div>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn primary" id="sh-go">Создать ссылку</button></div>`,
    (dlg) => {
      const go = $<HTMLButtonElement>('#sh-go', dlg);
      go?.addEventListener('click', async () => {
        const sel = $<HTMLSelectElement>('#sh-stu', dlg);
        const s = stu(sel?.value ?? '');
        if (!s || !go) return;
        go.disabled = true;
        go.textContent = 'Создаём…';
        let url: string;
        try {
          url = await createShare(kind, ref, s);
        } catch (e) {
          toast(errText(e));
          go.disabled = false;
          go.textContent = 'Создать ссылку';
          return;
        }
        const text = shareText(kind, s, url);
        const bot = tgBound(s) ? html`<button type="button" class="btn" id="sh-bot">Через бота</button>` : '';
        const out = $('#sh-out', dlg);
        if (out)
          out.innerHTML = html`<textarea class="msgtext" id="sh-text" rows="4" aria-label="Сообщение">${text}</textarea>
<div class="modal-btns">${linkButtons(s, url, text, bot)}<button type="button" class="btn primary" id="sh-copy">Копировать</button></div>`.s;
        go.remove();
        const area = $<HTMLTextAreaElement>('#sh-text', dlg);
        if (!area) return;
        follow(dlg, area, s, url);
        $('#sh-copy', dlg)?.addEventListener('click', () => void copyText(area.value));
        $('#sh-bot', dlg)?.addEventListener('click', async () => {
          const h = kind === 'hw' ? (db.homework ?? []).find((x) => x && x.id === ref) : undefined;
          try {
            await sendViaBot(s, area.value, h?.files?.length ? h.files : undefined);
            toast('Отправлено в Telegram');
          } catch (e) {
            toast(errText(e));
          }
        });
      });
    },
  );
}

/** The text that goes with a cabinet's address. */
export function cabText(s: Student, role: CabRole, url: string): string {
  const parent = typeof s.parent === 'string' && s.parent.trim() !== '';
  if (role === 'parent')
    return `Здравствуйте! Кабинет родителя ученика ${s.name}: расписание, посещаемость, оценки, отчёты, баланс и оплата, чат с репетитором. Ссылка постоянная, сохраните её: ${url}`;
  return (
    (parent ? 'Здравствуйте!' : `${first(s)}, здравствуйте!`) +
    ' Личный кабинет ' +
    (parent ? `ученика ${s.name}` : 'ученика') +
    ': расписание, домашние задания, курсы и тесты, материалы' +
    (pcabOf(s) ? '' : ', баланс и оплата') +
    '. Ссылка постоянная, сохраните её: ' +
    url
  );
}

/**
 * The cabinet's send dialog. The bot button goes through the binding of the one who gets the
 * address: the parent's cabinet only to the parent's chat, so a parent's address never lands in
 * the student's.
 */
export function cabSendModal(s: Student, role: CabRole = ''): void {
  const rec: ShareLink | undefined = role === 'parent' ? pcabOf(s) : cabOf(s);
  if (!rec) return;
  const url = cabUrl(rec);
  const text = cabText(s, role, url);
  const bound = role === 'parent' ? ptgBound(s) : tgBound(s);
  const bot = bound ? html`<button type="button" class="btn" id="cs-bot">В Telegram-бот</button>` : '';
  const wa = waLink(s.phone, text);
  modal(
    html`<h2>Кабинет: <span class="no-tr">${s.name}</span></h2>
<textarea class="msgtext" id="cs-text" rows="6" aria-label="Сообщение">${text}</textarea>
<p class="muted">Кто знает ссылку, тот видит кабинет. Если она попала не туда — «Новая ссылка», старая перестанет работать.</p>
<div class="modal-btns">${wa ? html`<a class="btn share-wa" href="${wa}" target="_blank" rel="noopener noreferrer">WhatsApp</a>` : ''}${bot || html`<a class="btn share-tg" href="${tgShareLink(url, text)}" target="_blank" rel="noopener noreferrer">Telegram</a>`}<button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn primary" id="cs-copy">Копировать</button></div>`,
    (dlg) => {
      const area = $<HTMLTextAreaElement>('#cs-text', dlg);
      if (!area) return;
      follow(dlg, area, s, url);
      $('#cs-copy', dlg)?.addEventListener('click', () => void copyText(area.value));
      $('#cs-bot', dlg)?.addEventListener('click', async () => {
        try {
          await sendViaBot(s, area.value, undefined, role === 'parent' ? { ref: refOf(s.ptg) } : {});
          toast('Отправлено в Telegram');
        } catch (e) {
          toast(errText(e));
        }
      });
    },
  );
}

registerHomeworkHook('shareModal', (kind, ref, sid) => shareModal(kind, ref, sid));
registerTestHook('shareModal', (kind, id) => shareModal(kind, id));

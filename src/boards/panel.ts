// The student card's panel «Доска» on «Материалы»: create the student's own board, open it, hand
// the permanent link to the student and replace the board.
import { html, type Html } from '../core/html';
import { stu } from '../core/accounting';
import { db } from '../core/state';
import { hostWin } from '../core/host';
import { wbUrl } from '../core/links';
import { registerCardPanel } from '../core/registry';
import { render } from '../core/nav';
import { save } from '../core/storage';
import { first } from '../core/text';
import { $, copyText, modal, toast, twoStep } from '../core/ui';
import { shareOn } from '../core/frame-hooks';
import type { Student } from '../core/types';
import { sendViaBot, tgBound } from '../cloud/bot';
import { createWb, openBoard, renewWb } from './boards';

/**
 * A rejection can carry a value of another type than Error; that value is turned into text, so the
 * toast still has something to show.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The panel's markup; empty while student links are not offered. */
export function boardSection(s: Student): Html | string {
  // With an empty string there is no `#card-board` on the page, and `bindBoard` takes its absence
  // as the sign to wire nothing. Past this check `s.wb` picks one of two button sets, so
  // `bindBoard` has to cope with either set missing.
  if (!shareOn()) return '';
  if (!s.wb)
    return html`<section class="card" id="card-board"><h3>Доска</h3>
<p class="muted">Своя доска прямо в журнале: ручка, фигуры, текст, картинки, указка, несколько страниц. Ученик открывает её по ссылке на телефоне или компьютере — без установки и регистрации, рисунки шифруются.</p>
<div class="tg-btns"><button type="button" class="btn small primary" id="wb-new">Создать доску</button></div></section>`;
  // The checkbox is drawn only where the host has the window operation. Any stored value but
  // 'inline' shows it ticked, so a teacher who never chose gets the separate window ticked.
  const win =
    typeof hostWin().nativeOpenBoardWindow === 'function'
      ? html`<label class="check"><input type="checkbox" id="wb-win"${db.teacher.boardWin !== 'inline' ? html` checked` : ''}> Открывать доску в отдельном окне</label>`
      : '';
  return html`<section class="card" id="card-board"><h3>Доска <span class="pill green">есть</span></h3>
<p class="muted">Общая доска с <span class="no-tr">${first(s)}</span>: рисуете вместе в реальном времени, страницы сохраняются от урока к уроку. Ученик заходит по ссылке — она есть в кабинете и в напоминании перед уроком.</p>
${win}<div class="tg-btns"><button type="button" class="btn small primary" id="wb-open">Открыть доску</button><button type="button" class="btn small" id="wb-link">Ссылка ученику</button><button type="button" class="btn small" id="wb-renew">Новая доска</button></div></section>`;
}

/** «Ссылка ученику»: the permanent link in an editable message. */
export function boardLinkModal(s: Student): void {
  const text = first(s) + ', доска для наших уроков: ' + wbUrl(s, first(s));
  const bot = tgBound(s) ? html`<button type="button" class="btn" id="wbl-bot">В Telegram-бот</button>` : '';
  modal(
    html`<h2>Доска: <span class="no-tr">${s.name}</span></h2>
<textarea id="wbl-text" rows="4" class="no-tr">${text}</textarea>
<p class="muted">Ссылка постоянная. Она же есть в кабинете ученика и в напоминании перед уроком.</p>
<div class="modal-btns">${bot}<button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn primary" id="wbl-copy">Копировать</button></div>`,
    (dlg) => {
      const area = $<HTMLTextAreaElement>('#wbl-text', dlg);
      $('#wbl-copy', dlg)?.addEventListener('click', () => {
        // The textarea is read at the click, so the tutor's edits are what gets copied; `text` is
        // only the fallback when the element is not found.
        void copyText(area?.value ?? text).then(
          () => toast('Скопировано'),
          (e: unknown) => toast(errText(e)),
        );
      });
      $('#wbl-bot', dlg)?.addEventListener('click', () => {
        // The record is looked up again because it may have been replaced while the dialog was
        // open; if it is gone, the one the dialog was opened with serves.
        const st = stu(s.id) ?? s;
        sendViaBot(st, area?.value ?? text).then(
          () => toast('Отправлено в Telegram'),
          (e: unknown) => toast(errText(e)),
        );
      });
    },
  );
}

/** Wires the panel once it is on the page. */
export function bindBoard(s: Student, root: ParentNode = document): void {
  const box = $('#card-board', root);
  if (!box) return;
  // Handlers run long after the wiring, so each asks for the student by id at that moment instead
  // of using the captured `s`. Undefined means the student is gone, and the click then does
  // nothing.
  const cur = (): Student | undefined => stu(s.id);
  const make = $<HTMLButtonElement>('#wb-new', box);
  make?.addEventListener('click', async () => {
    const st = cur();
    if (!st) return;
    // Disabled before the await, so a second click cannot start another `createWb` while the first
    // is pending. Only the failure branch enables it again; success goes on to `render()`.
    make.disabled = true;
    try {
      await createWb(st);
    } catch (e) {
      toast(errText(e));
      make.disabled = false;
      return;
    }
    render();
    void openBoard(st);
  });
  $('#wb-open', box)?.addEventListener('click', () => {
    const st = cur();
    if (st) void openBoard(st);
  });
  $<HTMLInputElement>('#wb-win', box)?.addEventListener('change', (ev) => {
    // These are the two words `boardSection` tests when it draws the checkbox; they must change
    // together.
    db.teacher.boardWin = (ev.target as HTMLInputElement).checked ? 'window' : 'inline';
    save();
  });
  $('#wb-link', box)?.addEventListener('click', () => {
    const st = cur();
    if (st) boardLinkModal(st);
  });
  const renew = $('#wb-renew', box);
  if (renew)
    twoStep(renew, 'Старая доска удалится', () => {
      const st = cur();
      if (!st) return;
      renewWb(st).then(
        () => {
          // Both outcomes redraw first and show the toast after, so the panel matches the
          // student's record even when the replacement failed.
          render();
          toast('Новая доска готова — ссылка для ученика изменилась');
        },
        (e: unknown) => {
          render();
          toast(errText(e));
        },
      );
    });
}

// Runs on import. `start.ts` registers the same 'mat' and 'board' pair with a `load` that imports
// this module, so the two names have to stay equal.
registerCardPanel('mat', {
  name: 'board',
  order: 20,
  draw: (s) => boardSection(s),
  // The registry passes the root first, while `bindBoard` takes the student first.
  bind: (root, s) => bindBoard(s, root),
});

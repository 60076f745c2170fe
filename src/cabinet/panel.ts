// The student card's panel «Кабинет ученика»: create, send, open, renew and switch off the
// student's own cabinet, and apart the parent's.
import { html, type Html } from '../core/html';
import { stu } from '../core/accounting';
import { shareOn } from '../core/frame-hooks';
import { registerCardPanel } from '../core/registry';
import { render } from '../core/nav';
import { save } from '../core/storage';
import { $, commit, toast, twoStep } from '../core/ui';
import type { Student } from '../core/types';
import { cloudSoon } from '../cloud/transport';
import { openLink } from '../lessons/share';
import { cabOf, cabSent, cabUrl, createCabinet, dropCabinet, pcabOf } from './cabinets';
import { cabSendModal } from './dialogs';
import { agreeNote } from './agree';

/**
 * A thrown value need not be an Error; anything else goes through String, so the notices below
 * have text to show.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * A name made of spaces counts as no parent. The answer picks the wording of the invitation and
 * has no part in whether a parent's cabinet can be made.
 */
const hasParent = (s: Student): boolean => typeof s.parent === 'string' && s.parent.trim() !== '';

/** The panel's markup; empty when student links are not offered here. */
export function cabSection(s: Student): Html | string {
  // An empty answer leaves no `#card-cab` in the page, and `bindCab` then stops at its first
  // check.
  if (!shareOn()) return '';
  const own = cabOf(s);
  const par = pcabOf(s);
  const body: Html[] = [];
  // The buttons depend on the state: with the student's own cabinet there are send, open, renew
  // and off plus the parent's block, without it just `cab-new`. `bindCab` therefore looks up each
  // button as one that may be absent.
  if (own) {
    body.push(html`${agreeNote(s)}`);
    body.push(
      html`<p class="muted">Постоянная ссылка: расписание, домашние задания (их можно сдать прямо там), курсы, тесты и библиотека из раздела «Школа», отчёты после уроков, оценки и оплата по QR. Обновляется сама при синхронизации.</p>
<div class="tg-btns"><button type="button" class="btn small" id="cab-send">Отправить ссылку</button><button type="button" class="btn small" id="cab-open">Открыть</button><button type="button" class="btn small" id="cab-renew">Новая ссылка</button><button type="button" class="btn small" id="cab-off">Отключить</button></div>`,
    );
    // The parent's block is drawn inside the branch of the student's own cabinet, so that one has
    // to exist before this panel offers the parent's.
    body.push(
      par
        ? html`<div class="tg-parent"><h4>Кабинет родителя <span class="pill green">работает</span></h4>
<p class="muted">У родителя — баланс и оплата, посещаемость, оценки, отчёты и чат с вами. В кабинете ученика при этом остаётся только учёба.</p>
<div class="tg-btns"><button type="button" class="btn small" id="cab-psend">Отправить родителю</button><button type="button" class="btn small" id="cab-poff">Отключить</button></div></div>`
        : html`<div class="tg-parent"><h4>Кабинет родителя</h4>
<p class="muted">Отдельная ссылка для родителя: деньги, посещаемость, оценки и отчёты. Ученик тогда видит только учёбу.</p>
<div class="tg-btns"><button type="button" class="btn small" id="cab-pnew">Создать кабинет родителя</button></div></div>`,
    );
  } else {
    body.push(
      html`<p class="muted">Одна ссылка для ${hasParent(s) ? 'ученика и родителя' : 'ученика'}: расписание со ссылкой на урок, домашние задания, курсы и тесты, библиотека материалов, отчёты после уроков, оценки, баланс и оплата по QR. Без регистрации; данные зашифрованы, сервер их не видит.</p>
<div class="tg-btns"><button type="button" class="btn small primary" id="cab-new">Создать кабинет</button></div>`,
    );
  }
  return html`<section class="card" id="card-cab"><h3>Кабинет ученика${own ? html` <span class="pill green">работает</span>` : ''}</h3>${body}</section>`;
}

/** Wires the panel once it is on the page. */
export function bindCab(s: Student, root: ParentNode = document): void {
  const box = $('#card-cab', root);
  if (!box) return;
  // The handlers keep the id and look the student up again at each click, since the record may
  // have been replaced or removed after the panel was drawn. When `stu` finds nobody, the click
  // does nothing.
  const sid = s.id;
  const cur = (): Student | undefined => stu(sid);

  const make = $<HTMLButtonElement>('#cab-new', box);
  make?.addEventListener('click', async () => {
    const st = cur();
    if (!st) return;
    // Disabled before the first await, so a second click cannot start another creation while this
    // one is running.
    make.disabled = true;
    make.textContent = 'Создаём…';
    try {
      await createCabinet(st);
    } catch (e) {
      toast(errText(e));
      // A failure does not redraw the panel, so the button has to be put back by hand for another
      // try; the success path calls `render` instead.
      make.disabled = false;
      make.textContent = 'Создать кабинет';
      return;
    }
    render();
    cabSendModal(st);
  });
  $('#cab-send', box)?.addEventListener('click', () => {
    const st = cur();
    if (st) cabSendModal(st);
  });
  $('#cab-open', box)?.addEventListener('click', () => {
    const st = cur();
    // A missing student or a missing cabinet both end as no record, and no link is opened.
    const rec = st && cabOf(st);
    if (rec) openLink(cabUrl(rec));
  });
  const renew = $('#cab-renew', box);
  if (renew)
    twoStep(renew, 'Старая перестанет работать', async () => {
      const st = cur();
      if (!st) return;
      try {
        await dropCabinet(st);
        // The journal is saved between the two steps, so the removal of the old cabinet is kept
        // even if creating the new one then throws.
        save();
        await createCabinet(st);
      } catch (e) {
        // The old cabinet may already be gone when the error comes, so the panel is drawn again to
        // show what is left before the reason is told.
        render();
        toast(errText(e));
        return;
      }
      render();
      cabSendModal(st);
    });
  const pnew = $<HTMLButtonElement>('#cab-pnew', box);
  pnew?.addEventListener('click', async () => {
    const st = cur();
    if (!st) return;
    pnew.disabled = true;
    try {
      // The second argument picks the parent's cabinet; without it the same calls here work on the
      // student's own.
      await createCabinet(st, 'parent');
    } catch (e) {
      toast(errText(e));
      pnew.disabled = false;
      return;
    }
    // The student's own cabinet now hides the money: it goes again at the next cycle.
    const own = cabOf(st);
    if (own) cabSent.delete(own.id);
    render();
    cabSendModal(st, 'parent');
    cloudSoon(500);
  });
  $('#cab-psend', box)?.addEventListener('click', () => {
    const st = cur();
    if (st) cabSendModal(st, 'parent');
  });
  const poff = $('#cab-poff', box);
  if (poff)
    twoStep(poff, 'Отключить?', async () => {
      const st = cur();
      if (!st) return;
      try {
        await dropCabinet(st, 'parent');
      } catch (e) {
        toast(errText(e));
        return;
      }
      const own = cabOf(st);
      // With no parent's cabinet the student's payload carries the money again, so its sent mark
      // is dropped, as on creation, and the cabinet goes out with the new content.
      if (own) cabSent.delete(own.id);
      commit('Кабинет родителя отключён');
      cloudSoon(500);
    });
  const off = $('#cab-off', box);
  if (off)
    twoStep(off, 'Отключить кабинет?', async () => {
      const st = cur();
      if (!st) return;
      try {
        await dropCabinet(st);
      } catch (e) {
        toast(errText(e));
        // Returning here keeps the notice below from announcing a switch-off that did not happen.
        return;
      }
      commit('Кабинет отключён, ссылка больше не работает');
    });
}

// The card's side column, after the messenger panel.
registerCardPanel('contacts', {
  name: 'cabinet',
  order: 40,
  // Drawing gives the markup and binding then finds its buttons by id, so an id changed in
  // `cabSection` has to change in `bindCab` too.
  draw: (s) => cabSection(s),
  bind: (root, s) => bindCab(s, root),
});

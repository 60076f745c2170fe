// The public booking page: one permanent link whose sealed card (who the tutor is, prices,
// facts, reviews, free times of the next two weeks) only the journal writes. The card is the
// administrator's on every device: one page cannot show two staff timetables, and two devices in
// different roles would otherwise overwrite each other's card at every cycle.
import { now as clockNow } from '../core/clock';
import { fmtDate, iso, T0 } from '../core/dates';
import { registerRowAction } from '../core/frame-hooks';
import { html, raw } from '../core/html';
import { stable } from '../core/merge';
import { CYCLE_STEP_ORDER, registerCycleStep } from '../core/registry';
import { db, hasDb } from '../core/state';
import { save } from '../core/storage';
import { pad } from '../core/text';
import { $, copyText, modal, toast, twoStep } from '../core/ui';
import type { ShareLink } from '../core/records';
import { cloud, serverCall, tgTeacher } from '../cloud/bot';
import { fromB64u, sealSecret, toB64u } from '../cloud/seal';
import { registerBookingHook } from '../exchange/hooks';
import { bindBusy, busySection } from '../exchange/busy';
import { registerBookUrl } from '../lessons/hooks';
import { referSettingsHTML } from '../lessons/students/refer';
import { freeSlots, type FreeSlot } from './slots';
import { reviewStats, reviewsPublic, setReviewShowHook } from './reviews';
import { bookShare, bookUrl, NO_CLOUD, newKey } from './share';
import './chat.css';

/**
 * These are the settings with every default filled in. The prices and facts fields hold the raw
 * multi-line text as typed, which is split into entries only when the card is built, while price
 * is one free-form line published unchanged.
 */
export interface BookingSettings {
  note: string;
  dur: number;
  price: string;
  prices: string;
  facts: string;
  photo: string;
  showRv: boolean;
  showStat: boolean;
}

/**
 * These lengths are the options of the dialog's select. A stored length outside the list is
 * ignored by bookCfg, and one read from the form is saved as 60.
 */
const DURS = [30, 45, 60, 90];
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Array.from splits by code point, so an emoji on the boundary is dropped or kept whole instead of
 * being cut into half a surrogate pair.
 */
const cut = (t: string, n: number): string => Array.from(t).slice(0, n).join('');

/** The booking settings over their defaults. */
export function bookCfg(): BookingSettings {
  // Without a loaded journal the result is built from defaults alone, and db is not touched.
  const b = (hasDb() ? db.teacher?.book : undefined) ?? {};
  const td = Number(hasDb() ? db.teacher?.dur : 0);
  // The booking length wins if it is one of DURS, then the tutor's usual length if positive, then
  // 60. With no booking length stored and a usual length of 50 the result is 50; with neither it
  // is 60, since NaN fails both tests.
  const dur = DURS.includes(Number(b.dur)) ? Number(b.dur) : td > 0 ? td : 60;
  // Text fields that are missing or not strings become empty, and both switches count as on until
  // false is stored explicitly.
  return {
    note: str(b.note),
    dur,
    price: str(b.price),
    prices: str(b.prices),
    facts: str(b.facts),
    photo: str(b.photo),
    showRv: b.showRv !== false,
    showStat: b.showStat !== false,
  };
}

export { bookShare, bookUrl };

/** The trimmed non-empty lines of a text, at most 12. */
export function bookLines(text: unknown): string[] {
  // Blank lines are removed before the slice, so they don't use up the 12 places.
  return str(text)
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, 12);
}

/**
 * Whitespace is required on both sides of the dash, so "Пакет-8 уроков" stays whole, and so does
 * "- Пробный урок", whose dash opens the trimmed line.
 */
const RE_SEP = /\s[—–-]\s/;

/** The price entries: "what — how much" split at the first spaced dash. */
export function bookPrices(text: unknown): { n: string; p: string }[] {
  return bookLines(text).map((l) => {
    const m = RE_SEP.exec(l);
    if (!m) return { n: cut(l, 80), p: '' };
    // The match is exactly three characters long. In "Урок 60 минут — 1 500 ₽" it starts at 13, so
    // the name is characters 0 to 12 and the price begins at 16. Any later dash stays in the
    // price.
    return { n: cut(l.slice(0, m.index).trim(), 80), p: cut(l.slice(m.index + 3).trim(), 40) };
  });
}

/** The booking record the free times are computed for: the administrator's, with the booking length. */
export function bookRecord(): { id: string; dur: number; tid: string } {
  return { id: '_book', dur: bookCfg().dur, tid: '' };
}

/** The booking page's free times: 14 days, 4 a day, 40 in all, whatever the move setting. */
export function bookSlots(at: number = clockNow()): FreeSlot[] {
  // Fourteen days of four would make 56, so the total of 40 can be the limit that applies first.
  return freeSlots(bookRecord(), at, { days: 14, per: 4, max: 40, any: true });
}

/** The subjects of the active students, distinct, in list order, at most 8. */
function subjects(): string[] {
  const out: string[] = [];
  for (const s of db.students ?? []) {
    if (!s || s.archived) continue;
    const t = str(s.subject).trim();
    if (t && !out.includes(t)) out.push(t);
    // The check follows the push, so the loop ends as soon as the eighth subject is in.
    if (out.length >= 8) break;
  }
  return out;
}

/** The card the booking page shows. */
export function bookPayload(at: number = clockNow()): Record<string, unknown> {
  const c = bookCfg();
  // A photo goes out only as a JPEG data address, the form squarePhoto produces; anything else is
  // published as an empty string. Facts are shortened to 60 characters here, while the stored text
  // keeps its full length.
  const p: Record<string, unknown> = {
    kind: 'book',
    teacher: str(db.teacher?.name).trim() || 'Репетитор',
    subjects: subjects(),
    note: c.note,
    price: c.price,
    dur: c.dur,
    photo: c.photo.startsWith('data:image/jpeg;base64,') ? c.photo : '',
    prices: bookPrices(c.prices),
    facts: bookLines(c.facts).map((l) => cut(l, 60)),
  };
  // With the switch off or no reviews in the journal, both keys are left out of the card rather
  // than sent empty.
  if (c.showRv && (db.reviews ?? []).length) {
    p.rating = reviewStats();
    p.reviews = reviewsPublic();
  }
  if (c.showStat) {
    const done = (db.lessons ?? []).filter((l) => l && l.status === 'done').length;
    // Nine lessons done leave the key out, ten put it in.
    if (done >= 10) p.done = done;
  }
  p.slots = bookSlots(at);
  const d = new Date(at);
  p.updated = fmtDate(iso(d)) + ', ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
  return p;
}

/** The fingerprint of the last published card; empty forces the next push. In memory only. */
export let bookSent = '';
/**
 * Nothing is sent from here; the next pushBooking finds no matching fingerprint and uploads the
 * card even if its content is the same.
 */
export function forgetBooking(): void {
  bookSent = '';
}
/**
 * The update time is blanked because it changes every minute; left in, it would make each cycle
 * upload an otherwise identical card.
 */
const printOf = (p: Record<string, unknown>): string => stable({ ...p, updated: '' });

/** Creates the booking link and publishes the first card. */
export async function createBooking(): Promise<ShareLink> {
  // Call this only when no booking link exists, as the dialog's save button does: it adds a record
  // without looking for an earlier one.
  if (!cloud.on) throw new Error(NO_CLOUD);
  // The card is sealed before it leaves the device, and the request carries no key. The key is
  // kept in the journal's link record, where pushBooking takes it to seal later cards.
  const key = newKey();
  const card = bookPayload();
  const r = await serverCall('POST', '/v1/links', { kind: 'book', data: sealSecret(card, key) });
  const id = str((r.json as { id?: unknown } | null)?.id);
  // Without an id the link could be neither updated nor deleted, so nothing is recorded in the
  // journal.
  if (!id) throw new Error('сервер не дал ссылку');
  const rec: ShareLink = { id, kind: 'book', ref: '', studentId: '', key: toB64u(key), created: T0, order: [] };
  if (!Array.isArray(db.shares)) db.shares = [];
  db.shares.push(rec);
  // The fingerprint is taken from the very card that was sent, so the next cycle uploads nothing
  // unless something has changed since.
  bookSent = printOf(card);
  save();
  return rec;
}

/** Republishes the card when it changed; a link the server lost (404) is dropped. */
export async function pushBooking(): Promise<void> {
  const rec = bookShare();
  if (!rec || !cloud.on) return;
  // The card is rebuilt on every run, so a new lesson or free times that have passed are picked up
  // without anyone reporting a change.
  const card = bookPayload();
  const print = printOf(card);
  if (print === bookSent) return;
  try {
    await serverCall('PUT', '/v1/links/' + encodeURIComponent(rec.id), { data: sealSecret(card, fromB64u(rec.key)) });
    // Set only after the upload succeeded, so a failed one is tried again on the next run.
    bookSent = print;
  } catch (e) {
    if ((e as { status?: unknown }).status !== 404) throw e;
    // The position is looked up after the request, as the list may have changed meanwhile. The
    // check below matters because splice with -1 would remove the last link, whatever its kind.
    const i = (db.shares ?? []).indexOf(rec);
    if (i >= 0) db.shares?.splice(i, 1);
    bookSent = '';
    save();
  }
}

/**
 * Switches the link off: deleted on the server first. Only a server that no longer has it (404)
 * counts as done; any other failure keeps the record, since the page would stay live and its
 * requests would then be thrown away unread.
 */
export async function dropBooking(): Promise<void> {
  const rec = bookShare();
  if (!rec) return;
  try {
    await serverCall('DELETE', '/v1/links/' + encodeURIComponent(rec.id));
  } catch (e) {
    if ((e as { status?: unknown }).status !== 404) throw e;
  }
  const i = (db.shares ?? []).indexOf(rec);
  if (i >= 0) db.shares?.splice(i, 1);
  bookSent = '';
  save();
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The largest centred square of a picture on 240 × 240, as a JPEG data address at quality 0.82. */
export async function squarePhoto(file: Blob): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    // Both handlers are set before src, so neither outcome of the load can be missed.
    await new Promise<void>((ok, fail) => {
      img.onload = () => ok();
      img.onerror = () => fail(new Error('Не удалось открыть картинку'));
      img.src = url;
    });
    // A picture that reports no size of its own gives 0 here and is refused, as there would be
    // nothing to draw.
    const side = Math.min(img.naturalWidth, img.naturalHeight);
    if (!side) throw new Error('Не удалось открыть картинку');
    const cv = document.createElement('canvas');
    cv.width = 240;
    cv.height = 240;
    const g = cv.getContext('2d');
    if (!g) throw new Error('Не удалось открыть картинку');
    // The longer side loses equal margins: a 400 × 300 picture gives a side of 300, read from x =
    // 50, y = 0.
    g.drawImage(img, (img.naturalWidth - side) / 2, (img.naturalHeight - side) / 2, side, side, 0, 0, 240, 240);
    return cv.toDataURL('image/jpeg', 0.82);
  } finally {
    // The object URL holds the file in memory until revoked, so it is released on failure too.
    URL.revokeObjectURL(url);
  }
}

/** «Ссылка для записи»: the page's texts, prices and facts, the link and its switch. */
export function bookModal(): void {
  // Settings and link are read once on opening, so actions that change the photo or create the
  // link close the dialog and open it again to show the new state.
  const c = bookCfg();
  const link = bookShare();
  const url = link ? bookUrl(link) : '';
  modal(
    html`<h2>Ссылка для записи</h2>
<p class="muted">Разместите её в профиле ВК, на Авито, в Telegram-канале. Человек выбирает свободное время на 2 недели вперёд и оставляет контакт — заявка придёт в «Ученики» → «Заявки»${tgTeacher() ? ' и вам в бот' : ''}.</p>
<label class="field"><span>Пару слов о себе и занятиях</span><textarea id="bk-note" rows="3" maxlength="1000" placeholder="Например: математика 5–11 класс, подготовка к ОГЭ и ЕГЭ. Первый урок — знакомство, 30 минут, бесплатно.">${c.note}</textarea></label>
<div class="bk-photo">${c.photo.startsWith('data:image/jpeg;base64,') ? html`<img src="${c.photo}" width="72" height="72" alt="">` : ''}<label class="btn">${c.photo ? 'Заменить фото' : 'Добавить фото'}<input type="file" id="bk-file" accept="image/*" hidden></label>${c.photo ? html`<button type="button" class="btn" id="bk-nophoto">Убрать</button>` : ''}</div>
<p class="muted">Фото видно на странице записи — так ей больше доверяют.</p>
<label class="field"><span>Коротко о себе — по факту в строке</span><textarea id="bk-facts" rows="3" maxlength="800" placeholder="${'Стаж 8 лет\nЭксперт ОГЭ по математике\nСредний балл учеников на ЕГЭ — 78'}">${c.facts}</textarea></label>
<label class="field"><span>Цены — по строке: «что — сколько»</span><textarea id="bk-prices" rows="3" maxlength="1200" placeholder="${'Урок 60 минут — 1 500 ₽\nПробный урок 30 минут — бесплатно\nПакет 8 уроков — 11 000 ₽'}">${c.prices}</textarea></label>
<label class="check"><input type="checkbox" id="bk-rv"${c.showRv ? raw(' checked') : ''}> <span>Показывать оценку и отзывы учеников (только те, что вы отметили в «Ученики» → «Отзывы»)</span></label>
<label class="check"><input type="checkbox" id="bk-stat"${c.showStat ? raw(' checked') : ''}> <span>Показывать, сколько уроков проведено (от 10)</span></label>
${referSettingsHTML()}
<label class="check"><input type="checkbox" id="bk-extra"${db.teacher?.extraBook !== false ? raw(' checked') : ''}> <span>Ваши ученики могут попросить дополнительный урок в своём кабинете — вы подтверждаете</span></label>
<label class="field"><span>Длительность урока</span><select id="bk-dur">${DURS.map((d) => html`<option value="${d}"${d === c.dur ? raw(' selected') : ''}>${d} мин</option>`)}</select></label>
<label class="field"><span>Стоимость (необязательно)</span><input id="bk-price" maxlength="80" placeholder="Например: 1 500 ₽ за урок" value="${c.price}"></label>
${url ? html`<p class="no-tr" id="bk-url">${url}</p>` : ''}
<p class="muted">Свободное время журнал считает сам — по вашему расписанию и рабочим часам. Занятое время в ссылке не показывается.</p>
<div id="bk-busy">${busySection()}</div>
<div class="modal-btns">${link ? html`<button type="button" class="btn" id="bk-off">Отключить ссылку</button>` : ''}<button type="button" class="btn" data-close>Закрыть</button>${link ? html`<button type="button" class="btn" id="bk-copy">Копировать</button>` : ''}<button type="button" class="btn primary" id="bk-save">${link ? 'Сохранить' : 'Создать ссылку'}</button></div>`,
    (dlg, close) => {
      const val = (id: string): string => $<HTMLInputElement>('#' + id, dlg)?.value ?? '';
      const chk = (id: string): boolean => $<HTMLInputElement>('#' + id, dlg)?.checked === true;
      $('#bk-copy', dlg)?.addEventListener('click', () => {
        copyText(url).then(
          () => toast('Скопировано'),
          (e) => toast(errText(e)),
        );
      });
      const off = $('#bk-off', dlg);
      if (off)
        twoStep(off, 'Точно отключить?', () => {
          dropBooking().then(
            () => {
              close();
              toast('Ссылка для записи отключена');
            },
            (e) => toast(errText(e)),
          );
        });
      const busy = $('#bk-busy', dlg);
      // Replacing the markup discards the old elements with their listeners, so the new ones are
      // bound again, with this same function as the callback for the next change.
      const redrawBusy = (): void => {
        if (!busy) return;
        busy.innerHTML = busySection().s;
        bindBusy(busy, redrawBusy);
      };
      if (busy) bindBusy(busy, redrawBusy);
      // The photo is written to the journal at once, without waiting for the save button.
      const setPhoto = (photo: string): void => {
        db.teacher.book = { ...(db.teacher.book ?? {}), photo };
        save();
        close();
        bookModal();
      };
      $('#bk-nophoto', dlg)?.addEventListener('click', () => setPhoto(''));
      $<HTMLInputElement>('#bk-file', dlg)?.addEventListener('change', (e) => {
        const f = (e.target as HTMLInputElement).files?.[0];
        if (f)
          squarePhoto(f).then(setPhoto, () => {
            toast('Не удалось открыть картинку');
          });
      });
      const btn = $<HTMLButtonElement>('#bk-save', dlg);
      btn?.addEventListener('click', async () => {
        // Disabled while the request runs, so a second click cannot create a second link.
        btn.disabled = true;
        // The old settings are spread first because the photo is not among the fields read here
        // and would otherwise be lost.
        db.teacher.book = {
          ...(db.teacher.book ?? {}),
          note: cut(val('bk-note').trim(), 1000),
          dur: DURS.includes(Number(val('bk-dur'))) ? Number(val('bk-dur')) : 60,
          price: cut(val('bk-price').trim(), 80),
          facts: cut(val('bk-facts').trim(), 800),
          prices: cut(val('bk-prices').trim(), 1200),
          showRv: chk('bk-rv'),
          showStat: chk('bk-stat'),
        };
        db.teacher.extraBook = chk('bk-extra');
        save();
        try {
          if (!bookShare()) await createBooking();
          else {
            // Clearing the fingerprint makes an explicit save upload the card even when nothing in
            // it changed.
            bookSent = '';
            await pushBooking();
          }
          close();
          bookModal();
          toast('Ссылка для записи готова');
        } catch (e) {
          // The settings are already saved in the journal at this point; only publishing failed,
          // and the button is enabled for another try.
          toast(errText(e));
          btn.disabled = false;
        }
      });
    },
  );
}

registerCycleStep({ name: 'pushBooking', order: CYCLE_STEP_ORDER.pushBooking, run: pushBooking });
registerBookingHook('forget', forgetBooking);
registerBookingHook('push', pushBooking);
registerRowAction('book', bookModal);
// Callers get an empty string while there is no booking link.
registerBookUrl(() => {
  const l = bookShare();
  return l ? bookUrl(l) : '';
});
// Showing or hiding a review clears the fingerprint, so the card goes out again with the next
// push.
setReviewShowHook(forgetBooking);

// Four tools of the school: tests put into cabinets (as self-grading homework when asked), the
// library of materials, the course certificate and one message to many students.
import { active, logEvent, stu } from '../core/accounting';
import { homeworkRecord } from '../core/types';
import { addDays, fullDate, iso, T0, TODAY } from '../core/dates';
import { now } from '../core/clock';
import { html, raw } from '../core/html';
import { db } from '../core/state';
import { first, fixUrl, uid } from '../core/text';
import { $, $$, closeModal, commit, copyText, modal, toast, twoStep } from '../core/ui';
import type { AttachedFile, LibraryItem, Student, Test } from '../core/types';
import { sendViaBot, tgBound } from '../cloud/bot';
import { fileKind } from '../lessons/students/materials';
import { openLink } from '../lessons/share';
import { printHtml } from '../reports/print';
import { registerTestHook } from '../learning/hooks';
import { attachField, attachSlot, fileChips, openHwFile, saveAttachments } from '../cabinet/files';
import { selfCheck, quizResult } from './cabinet';
import { pickStudents } from './picker';
import { courseLessons, courseStat, lessonsWord, nWord } from './progress';
import type { Course } from '../core/types';
import { FILES_MAX } from '../core/records';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Dialogs and click handlers look the test up again through this instead of holding on to the
 * object they were drawn from, and have to cope with undefined when the test is gone.
 */
const testById = (id: string): Test | undefined => db.tests.find((t) => t && t.id === id);

/** The limit as stored: whole minutes within 0..300, 0 for none. */
export function timerOf(v: unknown): number {
  // An empty field gives Number('') = 0 and a missing one gives NaN; both end as no limit. '17.6'
  // rounds to 18, '400' is cut to 300 and '-5' is raised to 0.
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.min(300, Math.max(0, n)) : 0;
}

/**
 * The new assignments: earlier students keep their moment unless a retake is asked, new ones
 * get `at`; unchecked students drop out (their results stay in the test).
 */
export function newCab(old: Record<string, number> | undefined, ids: readonly string[], retake: boolean, at: number) {
  // Built from scratch rather than edited, which is how unchecked students drop out: with { a: 1,
  // b: 2 }, ids a and c and at = 9 the result is { a: 1, c: 9 }, and with a retake a would be 9
  // too. Object.hasOwn keeps an id that matches an inherited property name from being taken for an
  // earlier assignment.
  const out: Record<string, number> = {};
  for (const id of ids) out[id] = !retake && old && Object.hasOwn(old, id) ? old[id] : at;
  return out;
}

/** Puts homework asking for the test to each student who has none open for it. */
export function cabHomework(t: Test, ids: readonly string[], due: string): number {
  let n = 0;
  for (const sid of ids) {
    // Open means any status but 'checked', so a student whose earlier homework for this test is
    // already checked gets a new one. Because each record is pushed at once, the search also sees
    // those added in this loop, and an id given twice still yields one homework.
    if (db.homework.some((h) => h && h.studentId === sid && h.test === t.id && h.status !== 'checked')) continue;
    db.homework.push(
      homeworkRecord({
        id: uid(),
        studentId: sid,
        title: `Решить в кабинете: «${t.title}» (вкладка «Тесты»). Ответы проверятся сами.`,
        due,
        test: t.id,
      }),
    );
    n++;
  }
  return n;
}

/**
 * Builds the test's own controls and hands them to pickStudents as extra. The callback reads them
 * back from the dialog and writes to the test; it neither closes nor commits, because pickStudents
 * does both after it has made the missing cabinets.
 */
export function testCabModal(test: Test): void {
  // Serves twice: as the value first shown in the date field and as the fallback when the tutor
  // clears that field.
  const due = iso(addDays(TODAY, 7));
  const extra = html`<label class="field">Время на тест, минут (пусто — без ограничения)<input type="number" id="tc-timer" min="0" max="300" step="5" value="${test.timer ? String(test.timer) : ''}" placeholder="например, 235 для ЕГЭ"></label>
<label class="check"><input type="checkbox" id="tc-hw"${test.bank ? raw(' checked') : ''}> Задать как домашнее задание — оценка поставится сама по результату</label>
<label class="field">Срок<input type="date" id="tc-due" value="${due}"></label>
<label class="check"><input type="checkbox" id="tc-self"${selfCheck(test) ? raw(' checked') : ''}> Показывать ученику результат и правильные ответы сразу (самопроверка)</label>
<label class="check"><input type="checkbox" id="tc-again"> Пройти заново тем, кто уже проходил</label>`;
  pickStudents(
    `Тест «${test.title}» в кабинет`,
    new Set(Object.keys(test.cab ?? {})),
    'Тест появится в кабинете ученика во вкладке «Тесты». Результат сам придёт в журнал.',
    (ids, dlg) => {
      // A sync may have replaced the record while the dialog was open.
      const t = testById(test.id);
      // With the test gone there is nothing to assign, but only this callback ends: the picker
      // still makes the cabinets asked for and closes the dialog.
      if (!t) return;
      // now() is read once, so everyone newly assigned in this save shares one moment. The
      // comparisons decide what a missing control means: === true leaves earlier moments alone,
      // while !== false below keeps the self-check on.
      t.cab = newCab(t.cab, ids, $<HTMLInputElement>('#tc-again', dlg)?.checked === true, now());
      t.instant = $<HTMLInputElement>('#tc-self', dlg)?.checked !== false;
      const m = timerOf($<HTMLInputElement>('#tc-timer', dlg)?.value);
      // No limit is stored as an absent field, not as 0, so clearing the input has to remove a
      // limit set earlier.
      if (m > 0) t.timer = m;
      else delete t.timer;
      if ($<HTMLInputElement>('#tc-hw', dlg)?.checked) {
        cabHomework(t, ids, $<HTMLInputElement>('#tc-due', dlg)?.value || due);
      }
    },
    extra,
  );
}

/** Tests assigned to at least one cabinet. */
export const cabTestCount = (): number => db.tests.filter((t) => t && Object.keys(t.cab ?? {}).length).length;

export function schoolTests(box: HTMLElement): void {
  // A test without questions is left out, since there would be nothing to solve in a cabinet. If
  // only such tests exist, the empty card is shown.
  const tests = db.tests.filter((t) => t && Array.isArray(t.questions) && t.questions.length);
  if (!tests.length) {
    box.innerHTML =
      html`<div class="card empty"><p class="muted">Тестов пока нет. Создайте тест в разделе «Тесты», затем назначьте его ученикам здесь.</p></div>`.s;
    return;
  }
  // The pills cover only students that stu() still finds, while the button's wording and the
  // self-check note look at every key in cab. A test whose assigned students are all gone
  // therefore shows no pills but still counts as assigned.
  box.innerHTML = html`${tests.map((t) => {
    const ids = Object.keys(t.cab ?? {}).filter((id) => stu(id));
    const on = Object.keys(t.cab ?? {}).length > 0;
    return html`<div class="card sc-test"><div class="row"><b class="no-tr">${t.title}</b> <span class="muted">${t.questions.length} вопр.${on && selfCheck(t) ? ' · самопроверка' : ''}</span></div>
<div class="chips">${ids.map((id) => {
      const r = quizResult(t, id);
      return html`<span class="pill ${r ? 'green' : 'grey'}"><span class="no-tr">${stu(id)?.name ?? ''}</span>: ${r ? `${r.score} из ${r.total}` : 'ждёт'}</span>`;
    })}</div>
<button type="button" class="btn small${on ? '' : ' primary'}" data-sctest="${t.id}">${on ? 'Изменить' : 'В кабинет'}</button></div>`;
  })}`.s;
  // Listeners go on after innerHTML is set, because that assignment replaces the old buttons
  // together with their handlers. Each button carries just the test's id.
  for (const b of $$('[data-sctest]', box)) {
    b.addEventListener('click', () => {
      const t = testById(b.getAttribute('data-sctest') ?? '');
      if (t) testCabModal(t);
    });
  }
}

// ---- library ----

const VIDEO = /^https?:\/\/([^/]*\.)?(youtube\.com|youtu\.be|rutube\.ru|vk\.com|vkvideo\.ru|vimeo\.com)(\/|$)/i;

/**
 * A link wins over files, in the same order as the open button uses, so an item that has both is
 * labelled by what will open. The video pattern accepts a listed host itself or a subdomain of it,
 * followed by a slash or the end of the address.
 */
function kindLabel(x: LibraryItem): string {
  if (x.url) return VIDEO.test(x.url) ? 'Видео' : 'Ссылка';
  return fileKind(x.files[0]?.name ?? '');
}

/** The title a library item gets when none is typed. */
export function libTitle(
  typed: string,
  picked: readonly { name: string }[],
  kept: readonly AttachedFile[],
  url: string,
): string {
  if (typed.trim()) return typed.trim();
  if (picked[0]) return picked[0].name;
  if (kept[0]) return kept[0].name;
  if (url) {
    try {
      return new URL(url).hostname.replace(/^www\./, '') || 'Материал';
    } catch {
      /* a safe address always parses */
    }
  }
  return 'Материал';
}

export function schoolLibrary(box: HTMLElement): void {
  const items = db.library.filter(Boolean);
  if (!items.length) {
    box.innerHTML =
      html`<div class="card empty"><p class="muted">Учебники, видео, записи уроков и полезные ссылки. Материал можно открыть всем ученикам или выбранным — он появится в кабинете во вкладке «Библиотека». Личные материалы из карточки ученика тоже видны ему там.</p></div>`.s;
    return;
  }
  // Topics appear in the order in which the library first mentions them, not alphabetically. The
  // empty topic is a group like the others and gets its heading only when drawn.
  const topics: string[] = [];
  for (const x of items) if (!topics.includes(x.topic)) topics.push(x.topic);
  box.innerHTML = html`${topics.map(
    (tp) =>
      html`<div class="card"><h3 class="no-tr">${tp || 'Без темы'}</h3>${items
        .filter((x) => x.topic === tp)
        .map((x) => {
          const who =
            x.all !== false
              ? 'Всем ученикам с кабинетом'
              : x.students
                  .map((id) => stu(id)?.name)
                  .filter(Boolean)
                  .join(', ') || 'никому';
          return html`<div class="row lib-row"><span class="pill">${kindLabel(x)}</span> <b class="no-tr">${x.title}</b> <span class="muted no-tr">${who}${x.files.length ? ' · ' + x.files.map((f) => f.name).join(', ') : ''}</span>
<button type="button" class="btn small" data-libopen="${x.id}">Открыть</button><button type="button" class="btn small" data-libedit="${x.id}">Изменить</button><button type="button" class="btn small" data-libdel="${x.id}">Удалить</button></div>`;
        })}</div>`,
  )}`.s;
  // Searches db.library at the moment of the click, so the handlers work on the record as it is
  // then, not on the one that was drawn.
  const byId = (b: HTMLElement, a: string) => db.library.find((x) => x && x.id === b.getAttribute(a));
  for (const b of $$('[data-libopen]', box)) {
    b.addEventListener('click', () => {
      const x = byId(b, 'data-libopen');
      if (x?.url) openLink(x.url);
      else if (x?.files[0]) Promise.resolve(openHwFile(x.files[0])).catch((e: unknown) => toast(errText(e)));
    });
  }
  for (const b of $$('[data-libedit]', box))
    b.addEventListener('click', () => libModal(byId(b, 'data-libedit') ?? null));
  for (const b of $$('[data-libdel]', box)) {
    twoStep(b, 'Удалить?', () => {
      // The position is looked up once the deletion is confirmed, since an index taken while
      // drawing could be out of date by then. The check for -1 matters: splice(-1, 1) would remove
      // the last item of the library.
      const i = db.library.findIndex((x) => x && x.id === b.getAttribute('data-libdel'));
      if (i >= 0) db.library.splice(i, 1);
      commit('Удалено');
    });
  }
}

/**
 * Opens the form for an existing item, or for a new one when item is null. Until the save handler
 * has passed its checks and stored the files, changes live only in the dialog and in kept, so
 * cancelling leaves the journal as it was.
 */
export function libModal(item: LibraryItem | null): void {
  // A copy, because removing a chip splices this array at once; on item.files itself that would
  // take effect even if the tutor then cancelled.
  const kept: AttachedFile[] = item ? item.files.slice() : [];
  const topics = [...new Set(db.library.map((x) => x?.topic).filter(Boolean))];
  // Only an explicit false narrows the audience; an item without the field is open to everyone, as
  // in the library list.
  const all = item ? item.all !== false : true;
  const chosen = new Set(item?.students ?? []);
  modal(
    html`<h2>${item ? 'Материал' : 'Новый материал'}</h2>
<label class="field">Название<input id="lb-title" class="no-tr" value="${item?.title ?? ''}" placeholder="Например, Рабочая тетрадь, часть 1"></label>
<label class="field">Ссылка<input id="lb-url" class="no-tr" value="${item?.url ?? ''}" placeholder="Видео на YouTube/RuTube/VK, Яндекс Диск, сайт — или прикрепите файл ниже"></label>
<div class="field">Файл<div id="lb-kept"></div>${attachSlot('lb-att')}</div>
<label class="field">Тема или раздел<input id="lb-topic" class="no-tr" list="lb-topics" value="${item?.topic ?? ''}" placeholder="Например, Грамматика"><datalist id="lb-topics">${topics.map((t) => html`<option value="${t}">`)}</datalist></label>
<div class="field">Кому видно
<label class="check"><input type="radio" name="lb-who" value="all"${all ? raw(' checked') : ''}> Всем ученикам с кабинетом</label>
<label class="check"><input type="radio" name="lb-who" value="some"${all ? '' : raw(' checked')}> Только выбранным</label>
<div id="lb-stu"${all ? raw(' hidden') : ''}>${active().map((s) => html`<label class="check"><input type="checkbox" data-lbs="${s.id}"${chosen.has(s.id) ? raw(' checked') : ''}> <span class="no-tr">${s.name}</span></label>`)}</div></div>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="lb-save">Сохранить</button></div>`,
    (dlg) => {
      const keptBox = $('#lb-kept', dlg) as HTMLElement;
      // Each chip carries its index in kept, so every removal has to redraw them. After taking the
      // first of three files the last one moves from 2 to 1, and a chip still saying 2 would
      // remove nothing.
      const drawKept = (): void => {
        keptBox.innerHTML = fileChips(kept, 'data-lbk').s;
        for (const b of $$('[data-lbk]', keptBox)) {
          b.addEventListener('click', () => {
            kept.splice(Number(b.getAttribute('data-lbk')), 1);
            drawKept();
          });
        }
      };
      drawKept();
      const picked = attachField(dlg, 'lb-att');
      for (const r of $$<HTMLInputElement>('[name="lb-who"]', dlg)) {
        r.addEventListener('change', () => {
          ($('#lb-stu', dlg) as HTMLElement).hidden = r.value === 'all' && r.checked;
        });
      }
      const btn = $<HTMLButtonElement>('#lb-save', dlg);
      btn?.addEventListener('click', async () => {
        const typed = ($<HTMLInputElement>('#lb-url', dlg)?.value ?? '').trim();
        const url = typed ? fixUrl(typed) : '';
        if (typed && !url) {
          toast('Проверьте ссылку');
          return;
        }
        const fresh = picked();
        if (!url && !kept.length && !fresh.length) {
          toast('Вставьте ссылку или прикрепите файл');
          return;
        }
        const title = libTitle($<HTMLInputElement>('#lb-title', dlg)?.value ?? '', fresh, kept, url);
        // Disabled only after both checks, so a refusal leaves the form usable, and before the
        // await, so a second press cannot store the same files again.
        btn.disabled = true;
        // Kept files take up the limit first and new ones fill what is left; any beyond that are
        // not stored. Math.max matters when more are kept than allowed: slice(0, -1) would pass on
        // all but the last new file instead of none.
        const stored = await saveAttachments(
          { name: 'Библиотека' },
          fresh.slice(0, Math.max(0, FILES_MAX - kept.length)),
        );
        // The earlier check counted picked files, this one counts those really stored. If nothing
        // was stored and there is neither a link nor a kept file, the item would be empty, so the
        // dialog stays open for another try.
        if (!url && !kept.length && !stored.length) {
          btn.disabled = false;
          toast('Файл не сохранился');
          return;
        }
        const everyone = $<HTMLInputElement>('[name="lb-who"][value="all"]', dlg)?.checked !== false;
        // Found again after the await, as the record may have been replaced or removed meanwhile.
        // A found one is edited in place and keeps its id and added date; if it is gone, the form
        // is saved as a new item with a new id.
        const x = (item && db.library.find((y) => y && y.id === item.id)) || null;
        const rec: LibraryItem = x ?? {
          id: uid(),
          title: '',
          url: '',
          topic: '',
          files: [],
          all: true,
          students: [],
          added: T0,
        };
        // Array.from splits by code point, so the cut at 160 cannot leave half of a surrogate
        // pair, as slicing the string itself could with an emoji on the border. The topic below is
        // cut the same way.
        rec.title = Array.from(title).slice(0, 160).join('');
        rec.url = url;
        rec.files = [...kept, ...stored];
        rec.topic = Array.from(($<HTMLInputElement>('#lb-topic', dlg)?.value ?? '').trim())
          .slice(0, 80)
          .join('');
        rec.all = everyone;
        // Choosing everyone empties the list, so a later switch back to chosen students starts
        // with no one checked. Otherwise the list is rebuilt from the boxes, which exist only for
        // active students.
        rec.students = everyone
          ? []
          : $$<HTMLInputElement>('[data-lbs]', dlg)
              .filter((b) => b.checked)
              .map((b) => b.getAttribute('data-lbs') ?? '');
        if (!x) db.library.push(rec);
        closeModal();
        commit(x ? 'Сохранено' : 'Материал добавлен');
      });
    },
  );
}

// ---- certificate ----

export function printCertificate(c: Course, s: Student): void {
  // The certificate is dated by the last lesson passed, not by the day of printing; T0 stands in
  // when no passed lesson has a moment. The printed count is that of all lessons in the course
  // rather than st.n, so the wording fits a student who has finished it. The test share is left
  // out when pct is null.
  const st = courseStat(c, s.id);
  const day = st.last ? iso(new Date(st.last)) : T0;
  const line = `${lessonsWord(courseLessons(c).length)} пройдено` + (st.pct !== null ? ` · тесты — ${st.pct}%` : '');
  printHtml(
    `Сертификат — ${s.name}`,
    html`<div class="cert"><div class="cert-in">
<div class="cert-word">СЕРТИФИКАТ</div><div class="cert-sub">о прохождении курса</div>
<h1 class="no-tr">${c.title}</h1>
<div class="cert-name no-tr">${s.name}</div>
<div class="cert-line">${line}</div>
<div class="cert-foot"><span>${fullDate(day)}</span><span class="cert-sign"><span class="no-tr">${db.teacher?.name || 'Преподаватель'}</span><span class="cert-rule"></span></span></div>
</div></div>`,
  );
}

// ---- broadcast ----

/** The text a bound student gets: with names on, "<first name>, " and the text from a small letter. */
export function broadcastText(s: Student, text: string, names: boolean): string {
  if (!names) return text;
  // For Маша Котова the text 'Новый модуль' becomes 'Маша, новый модуль'. Only the first character
  // is lowered, the rest stays as typed.
  return first(s) + ', ' + text.charAt(0).toLowerCase() + text.slice(1);
}

export function broadcastModal(title: string, students: readonly Student[]): void {
  if (!students.length) {
    toast('Некому писать');
    return;
  }
  // The split is made once, when the dialog opens, and the summary line, the button's count and
  // the sending all use it. Someone who connects to the bot while the dialog is open is not picked
  // up until it is opened again.
  const bound = students.filter((s) => tgBound(s));
  const unbound = students.filter((s) => !tgBound(s));
  const line =
    nWord(students.length, 'ученик', 'ученика', 'учеников') +
    (bound.length ? ` · в Telegram сразу уйдёт ${bound.length}` : '') +
    (unbound.length
      ? ' · без бота: ' +
        unbound
          .slice(0, 6)
          .map((s) => first(s))
          .join(', ') +
        (unbound.length > 6 ? '…' : '') +
        ' — им текст можно скопировать'
      : '');
  // The first student is certain to exist because an empty list has already returned above.
  const example = first(students[0]);
  modal(
    html`<h2 class="no-tr">${title}</h2><p class="muted no-tr">${line}</p>
<textarea id="bc-text" class="msgtext" rows="5" placeholder="Например: на этой неделе открыт новый модуль — загляните в кабинет"></textarea>
<label class="check"><input type="checkbox" id="bc-names" checked> Обращаться по имени (<span class="no-tr">${example}</span>, …)</label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button>${unbound.length ? html`<button type="button" class="btn" id="bc-copy">Копировать текст</button>` : ''}<button type="button" class="btn primary" id="bc-send"${bound.length ? '' : raw(' disabled title="Никто из них не подключён к боту"')}>Отправить в Telegram (${bound.length})</button></div>`,
    (dlg) => {
      const area = $<HTMLTextAreaElement>('#bc-text', dlg) as HTMLTextAreaElement;
      // Copies the text without a name or a lowered first letter, since one copy is meant for
      // several students.
      $('#bc-copy', dlg)?.addEventListener('click', () => void copyText(area.value.trim()));
      const btn = $<HTMLButtonElement>('#bc-send', dlg);
      btn?.addEventListener('click', async () => {
        const text = area.value.trim();
        if (!text) {
          toast('Напишите сообщение');
          return;
        }
        const names = $<HTMLInputElement>('#bc-names', dlg)?.checked === true;
        btn.disabled = true;
        let ok = 0;
        let bad = 0;
        // Messages go out one after another, and a failure is counted without ending the loop, so
        // one unreachable student does not keep the rest from getting theirs. The picker does the
        // opposite and stops at its first failed cabinet.
        for (const s of bound) {
          try {
            await sendViaBot(s, broadcastText(s, text, names));
            ok++;
          } catch {
            bad++;
          }
          // Only successes move this figure: with two bound students and one failure it ends at 1
          // of 2, and the failure is told in the closing message.
          btn.textContent = `Отправлено ${ok} из ${bound.length}…`;
        }
        // Logged even when every send failed, in which case the entry says 0 sent and gives the
        // number that did not arrive.
        logEvent('msg', `Сообщение «${title}»: отправлено ${ok}` + (bad ? `, не дошло ${bad}` : ''));
        closeModal();
        commit(
          `Отправлено в Telegram: ${ok}` +
            (bad ? `, не дошло: ${bad}` : '') +
            (unbound.length ? `. Без бота — ${unbound.length}: скопируйте текст` : ''),
        );
      });
    },
  );
}

registerTestHook('testCabModal', testCabModal);

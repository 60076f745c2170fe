// The dialogs and tabs of the practice area: the printable task sheet, the «Банк заданий» tab with
// its import dialog, the «Карточки» tab with the deck dialog, the students of a deck and the ready
// decks. The rules they apply live in bank.ts, sheet.ts and decks.ts.
import { html, raw, type Html } from '../core/html';
import { homeworkRecord } from '../core/types';
import { db } from '../core/state';
import { addDays, fmtDate, iso, T0 } from '../core/dates';
import { active, stu } from '../core/accounting';
import { uid, word } from '../core/text';
import { saveFile } from '../core/save-file';
import { save } from '../core/storage';
import { $, $$, closeModal, commit, modal, toast, twoStep } from '../core/ui';
import type { Deck } from '../core/records';
import { hwtpls } from '../learning/answer-keys';
import { registerHomeworkHook, testHooks } from '../learning/hooks';
import { printHtml } from '../reports/print';
import { aiBtn, aiWire } from '../ai/button';
import { aiOn } from '../ai/run';
import { READY_DECKS } from '../assets/ready-decks';
import { BANK_SAMPLE } from '../assets/bank-sample';
import {
  bankAll,
  bankExams,
  bankF,
  bankFileName,
  bankFileText,
  bankImport,
  bankNums,
  bankParse,
  bankSubjects,
  buildVariant,
  variantCount,
} from './bank';
import { sheetFromBank, sheetFromTpls, sheetHomework, sheetHTML, sheetNums, type TaskSheet } from './sheet';
import {
  aiCardsPrompt,
  aiParseCards,
  cardsCount,
  cardsFromTest,
  cardsParse,
  cardsToText,
  cardsWithIds,
  DECKS_FULL,
  DECKS_MAX,
  newDeck,
} from './decks';
import { schoolLink } from './links';

/**
 * Draws the practice tabs and dialogs and turns what the tutor enters into journal records. Each
 * function builds its markup from the current journal, then wires listeners that read the form at
 * the moment of a click, check it, change the journal and save. A failed check shows a toast and
 * returns before the dialog closes, so the input is kept. The bank tab remembers its exam and
 * subject in the shared bankF, which the import dialog also sets. Decks are found again by id
 * before they are changed, because the journal object can be replaced while a dialog is open.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * A missing element reads as an empty string. Callers depend on this, since whole parts of a form
 * are left out when there is nothing to offer in them.
 */
const val = (root: ParentNode, sel: string): string => $<HTMLInputElement>(sel, root)?.value ?? '';
/**
 * A missing checkbox counts as not ticked.
 */
const ticked = (root: ParentNode, sel: string): boolean => $<HTMLInputElement>(sel, root)?.checked === true;
/**
 * The value doubles as the label. If cur matches no option, none is marked and the browser shows
 * the first one.
 */
const sel = (v: string, cur: string): Html =>
  html`<option value="${v}"${v === cur ? raw(' selected') : ''}>${v}</option>`;

async function readText(f: File): Promise<string> {
  try {
    return await f.text();
  } catch {
    // Callers show the message of a caught error directly to the tutor, so the browser's own error
    // is replaced by a readable one.
    throw new Error('Не получилось прочитать файл');
  }
}

// ---------------------------------------------------------------- the task sheet

/** "Печатный лист заданий": templates and bank numbers to print, optionally issued as homework. */
export function sheetModal(sid = ''): void {
  // Templates and bank tasks are read once on opening. The print button uses the same lists, so
  // the ticked ids and numbers refer to what the dialog displayed.
  const tpls = hwtpls();
  const all = bankAll(db);
  const exams = bankExams(all);
  const studs = active();
  const subjOpts = (exam: string): Html => html`${bankSubjects(all, exam).map((s) => sel(s, ''))}`;
  // With an empty bank the whole fieldset is left out, so exams[0] is read only when an exam
  // exists.
  const bankPart = all.length
    ? html`<fieldset><legend>Из банка заданий</legend>
<label>Экзамен <select id="sh-exam">${exams.map((e) => sel(e, exams[0]))}</select></label>
<label>Предмет <select id="sh-subj">${subjOpts(exams[0])}</select></label>
<label>Номера <input id="sh-nums" placeholder="1-5, 9, 12"></label>
<label>По сколько на номер <select id="sh-k">${['1', '2', '3', '5'].map((k) => sel(k, '1'))}</select></label></fieldset>`
    : '';
  modal(
    html`<h2>Печатный лист заданий</h2>
<label>Для кого <select id="sh-who"><option value="">без имени (для группы)</option>${studs.map(
      (s) => html`<option value="${s.id}" class="no-tr"${s.id === sid ? raw(' selected') : ''}>${s.name}</option>`,
    )}</select></label>
<label>Заголовок <input id="sh-title" maxlength="80" value="Самостоятельная работа"></label>
${tpls.length ? html`<fieldset><legend>Из шаблонов заданий</legend>${tpls.map((t) => html`<label class="check"><input type="checkbox" data-shtpl="${t.id}"> <span class="no-tr">${t.name || t.title.slice(0, 60)}</span>${t.key ? ' · с ключом' : ''}</label>`)}</fieldset>` : ''}
${bankPart}
<label class="check"><input type="checkbox" id="sh-space" checked> Место для решения после каждого задания</label>
<label class="check"><input type="checkbox" id="sh-key" checked> Ключ ответов — на отдельной странице${all.length ? ' (с решениями из банка)' : ''}</label>
<label class="check"><input type="checkbox" id="sh-hw"> Выдать ученику как домашнее задание (с ключом для проверки)</label>
<div class="actions"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="sh-print">Печать или PDF</button></div>`,
    (dlg) => {
      const exam = $<HTMLSelectElement>('#sh-exam', dlg);
      // The subjects depend on the exam, so their options are rebuilt on each change and the first
      // new subject becomes selected.
      exam?.addEventListener('change', () => {
        const subj = $<HTMLSelectElement>('#sh-subj', dlg);
        if (subj) subj.innerHTML = subjOpts(exam.value).s;
      });
      $('#sh-print', dlg)?.addEventListener('click', () => {
        const ids = $$<HTMLInputElement>('[data-shtpl]', dlg)
          .filter((c) => c.checked)
          .map((c) => c.getAttribute('data-shtpl') ?? '');
        // Templates go first and bank tasks after them. This order sets the numbering on the
        // sheet, on the key page and in the homework.
        const items = sheetFromTpls(tpls, ids);
        // Blank or unreadable numbers give an empty list, so a sheet made from templates alone
        // passes through here unchanged.
        if (all.length)
          items.push(
            ...sheetFromBank(
              all,
              val(dlg, '#sh-exam'),
              val(dlg, '#sh-subj'),
              sheetNums(val(dlg, '#sh-nums')),
              Number(val(dlg, '#sh-k')) || 1,
            ),
          );
        if (!items.length) {
          toast('Выберите шаблоны или номера из банка');
          return;
        }
        const who = stu(val(dlg, '#sh-who'));
        // One sheet object serves both the homework and the printout. Bank tasks are drawn at
        // random, so drawing them twice could leave the key not matching the paper. The solutions
        // flag is fixed on, but it only has effect on the key page.
        const sheet: TaskSheet = {
          title: val(dlg, '#sh-title').trim().slice(0, 80) || 'Задания',
          who: who?.name ?? '',
          date: T0,
          items,
          space: ticked(dlg, '#sh-space'),
          key: ticked(dlg, '#sh-key'),
          sol: true,
        };
        if (ticked(dlg, '#sh-hw')) {
          // A sheet may be printed for a group without a name, but homework needs a student. The
          // check comes before anything is stored or closed.
          if (!who) {
            toast('Для домашнего задания выберите ученика');
            return;
          }
          // Due in three days: a sheet issued on 5 March is due on 8 March.
          db.homework.push(sheetHomework(sheet, who.id, iso(addDays(T0, 3))));
          commit('Лист выдан как домашнее задание');
        }
        closeModal();
        printHtml(sheet.title + (who ? ' — ' + who.name : ''), sheetHTML(sheet));
      });
    },
  );
}

// ---------------------------------------------------------------- the bank tab

/** The «Банк заданий» tab: exam and subject, the numbers table, the variant and the own tasks. */
export function schoolBank(box: HTMLElement): void {
  // Every call redraws the whole box, and the handlers below call it again after a change of
  // filter. The listeners sit on elements inside the box, so they have to be attached anew each
  // time.
  const all = bankAll(db);
  const exams = bankExams(all);
  // The remembered exam may have gone from the bank, for example when the starter set is hidden.
  // The exam is settled first because the list of subjects, and so the subject check after it,
  // depends on it.
  if (!exams.includes(bankF.exam)) bankF.exam = exams[0] ?? 'ОГЭ';
  const subjects = bankSubjects(all, bankF.exam);
  if (!subjects.includes(bankF.subject)) bankF.subject = subjects[0] ?? '';
  const nums = bankNums(all, bankF.exam, bankF.subject);
  // Joins the different topics of one number and skips blank ones, so tasks with "Дроби", "" and
  // "Дроби" show a single "Дроби".
  const topics = (n: number): string =>
    [...new Set((nums.get(n) ?? []).map((t) => t.topic).filter(Boolean))].join(', ');
  const table = nums.size
    ? html`<table class="tbl"><thead><tr><th></th><th>Номер</th><th>Темы</th><th>Заданий</th><th>В вариант</th></tr></thead><tbody>${[
        ...nums,
      ].map(
        ([n, ts]) =>
          html`<tr><td><input type="checkbox" data-bknum="${n}" checked aria-label="Номер ${n}"></td><td>№ ${n}</td><td class="no-tr">${topics(n)}</td><td>${ts.length}</td><td><select data-bkk="${n}" aria-label="Сколько заданий">${['1', '2', '3'].map((k) => sel(k, '1'))}</select></td></tr>`,
      )}</tbody></table>
<label class="check"><input type="checkbox" id="bk-mock"> Пробник: первичные баллы и перевод по шкале (график в «Прогрессе» ученика)</label>
<div class="actions"><button type="button" class="btn primary" id="bk-build">Собрать вариант</button> <span id="bk-count" class="muted"></span></div>`
    : html`<p class="muted">Заданий по этому предмету пока нет — добавьте свои.</p>`;
  box.innerHTML = html`<section class="panel"><h3>Банк заданий</h3>
<div class="actions"><button type="button" class="btn" id="bk-import">Добавить свои задания</button>${db.bank.length ? html`<button type="button" class="btn" id="bk-export">Скачать мои</button>` : ''}</div>
<p class="muted">Соберите вариант из нужных номеров — он станет тестом с автопроверкой, его можно открыть ученику в кабинете. По ошибкам видно, какие номера и темы просели (карточка ученика → «Прогресс»).</p>
<label>Экзамен <select id="bk-exam">${exams.map((e) => sel(e, bankF.exam))}</select></label>
<label>Предмет <select id="bk-subj">${subjects.map((s) => sel(s, bankF.subject))}</select></label>
${table}
<label class="check"><input type="checkbox" id="bk-sample"${db.teacher.bankNoSample === true ? '' : raw(' checked')}> Показывать стартовый набор программы (${BANK_SAMPLE.length} собственных задач по образцу ОГЭ и ЕГЭ: математика, профильная математика, физика)</label></section>`.s;
  // Reads the table as it stands now into a map from number to how many tasks to take. With 6
  // ticked at 2, 9 ticked at 1 and the rest cleared, the result is 6 → 2, 9 → 1. A count that is
  // missing or not a number becomes 1.
  const chosen = (): Map<number, number> => {
    const m = new Map<number, number>();
    for (const c of $$<HTMLInputElement>('[data-bknum]', box)) {
      if (!c.checked) continue;
      const n = Number(c.getAttribute('data-bknum'));
      m.set(n, Number($<HTMLSelectElement>(`[data-bkk="${n}"]`, box)?.value) || 1);
    }
    return m;
  };
  // The label exists only when the table does. With nothing ticked it is cleared instead of
  // showing a zero.
  const count = (): void => {
    const label = $('#bk-count', box);
    if (!label) return;
    const c = chosen();
    label.textContent = c.size ? 'Заданий в варианте: ' + variantCount(nums, c) : '';
  };
  for (const el of $$('[data-bknum], [data-bkk]', box)) el.addEventListener('change', count);
  // Fills the label for the initial state, before any change event has fired.
  count();
  $('#bk-exam', box)?.addEventListener('change', () => {
    bankF.exam = val(box, '#bk-exam');
    // The old subject may not exist for the new exam. An empty one makes the redraw choose the
    // first available.
    bankF.subject = '';
    schoolBank(box);
  });
  $('#bk-subj', box)?.addEventListener('change', () => {
    bankF.subject = val(box, '#bk-subj');
    schoolBank(box);
  });
  $('#bk-sample', box)?.addEventListener('change', () => {
    // The box says "show" while the stored flag says "hide", hence the negation. The redraw is
    // needed because the flag changes which exams, subjects and numbers are on offer.
    db.teacher.bankNoSample = !ticked(box, '#bk-sample');
    save();
    schoolBank(box);
  });
  $('#bk-import', box)?.addEventListener('click', () => bankImportModal());
  $('#bk-export', box)?.addEventListener('click', () => {
    // Only the tutor's own tasks are exported; the starter set is not part of db.bank.
    void saveFile(bankFileName(T0), bankFileText(db.bank), 'Файл с вашими заданиями сохранён');
  });
  $('#bk-build', box)?.addEventListener('click', () => {
    const t = buildVariant(nums, chosen(), {
      exam: bankF.exam,
      subject: bankF.subject,
      mock: ticked(box, '#bk-mock'),
      date: fmtDate(T0),
    });
    // No variant comes back when no number is ticked, and in that case nothing is added to the
    // tests.
    if (!t) {
      toast('Отметьте хотя бы один номер');
      return;
    }
    // The test is stored before the cabinet dialog is offered, so it remains available even if
    // that hook is not registered or the dialog is dismissed.
    db.tests.push(t);
    save();
    toast(`Вариант собран: ${t.questions.length} заданий — он в «Тестах». Выберите, кому открыть`);
    testHooks.testCabModal?.(t);
  });
}

/** "Свои задания в банк": a bank file or task lines. */
export function bankImportModal(): void {
  modal(
    html`<h2>Свои задания в банк</h2>
<p class="muted">Файл JSON (из «Скачать мои» или от коллеги) или текст: по одному заданию в строке —</p>
<p><code>ЕГЭ; Математика (профиль); 6; Логарифмы; Найдите корень уравнения log₂(x+1)=3; 7</code></p>
<p class="muted">Несколько верных ответов — через «|».</p>
<label class="btn">Выбрать файл <input type="file" id="bi-file" accept=".json,.csv,.txt,application/json,text/csv,text/plain" hidden></label>
<textarea id="bi-text" rows="8" placeholder="Или вставьте строки сюда"></textarea>
<p id="bi-info" class="muted"></p>
<div class="actions"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="bi-add">Добавить</button></div>`,
    (dlg) => {
      const area = $<HTMLTextAreaElement>('#bi-text', dlg)!;
      const info = $('#bi-info', dlg)!;
      // Parses the text on every edit to preview the number of tasks. Parsing throws on malformed
      // JSON, and the message then takes the place of the count. Text without any task leaves the
      // line blank.
      const show = (): void => {
        try {
          const n = bankParse(area.value).length;
          info.textContent = n ? 'Заданий найдено: ' + n : '';
        } catch (e) {
          info.textContent = errText(e);
        }
      };
      area.addEventListener('input', show);
      const file = $<HTMLInputElement>('#bi-file', dlg)!;
      file.addEventListener('change', () => {
        const f = file.files?.[0];
        // Cancelling the file chooser can leave no file selected.
        if (!f) return;
        // The second callback handles a failed read. Parsing errors do not reach it, as show
        // catches them and puts them in the info line.
        readText(f).then(
          (t) => {
            // The file goes through the text area, so the tutor can edit it before adding.
            // Assigning the value fires no input event, so the preview is refreshed by hand.
            area.value = t;
            show();
          },
          (e) => toast(errText(e)),
        );
      });
      // The text is parsed again here, since the preview keeps only a count. The bank is replaced
      // only after both the parse and the import have succeeded.
      $('#bi-add', dlg)?.addEventListener('click', () => {
        let entries: unknown[];
        try {
          entries = bankParse(area.value);
        } catch (e) {
          toast(errText(e));
          return;
        }
        const r = bankImport(db.bank, entries);
        if (r.added <= 0) {
          toast('Заданий не найдено — проверьте формат');
          return;
        }
        db.bank = r.bank;
        closeModal();
        // At least one task was added, so the list cannot be empty. The filter moves to the last
        // task before commit, so the bank tab next drawn shows the import instead of the previous
        // subject.
        const last = r.bank[r.bank.length - 1];
        bankF.exam = last.exam;
        bankF.subject = last.subject;
        commit('Добавлено заданий: ' + r.added);
      });
    },
  );
}

// ---------------------------------------------------------------- decks

const cardWord = (n: number): string => n + ' ' + word(n, 'карточка', 'карточки', 'карточек');
/**
 * Searches the current journal each time. A deck object held from an earlier render may belong to
 * a journal that has since been replaced, and changes to it would be lost.
 */
const deckById = (id: string): Deck | undefined => db.decks.find((d) => d.id === id);

/** The «Карточки» tab. */
export function schoolCards(box: HTMLElement): void {
  const rows = db.decks.map((d) => {
    // Ids whose student is no longer found are dropped, so they do not appear as blanks.
    const names = d.students.map((id) => stu(id)?.name).filter(Boolean) as string[];
    // The flag for everyone takes precedence over the list of names, even when both are set.
    const to = d.all ? ' · всем с кабинетом' : names.length ? ' · ' + names.join(', ') : ' · пока никому';
    // Progress is keyed by student id and may include students who are gone; those get no pill.
    const pills = Object.entries(d.progress)
      .filter(([sid]) => stu(sid))
      .map(([sid, p]) => {
        const tip = p.test?.wrong.length ? 'Ошибки: ' + p.test.wrong.join('; ') : '';
        // The pill turns green once every card is known. With 0 of 1 known it is grey, and the
        // score of the check is added only if one was taken.
        return html`<span class="pill no-tr ${p.known >= p.total ? 'green' : 'grey'}"${tip ? html` title="${tip}"` : ''}>${stu(sid)?.name}: знает ${p.known} из ${p.total}${p.test ? ` · проверка ${p.test.score}/${p.test.total}` : ''}</span>`;
      });
    return html`<div class="row deck" data-deck="${d.id}"><div><b class="no-tr">${d.title}</b> <span class="muted">${cardWord(d.cards.length)}<span class="no-tr">${to}</span></span><div class="pills">${pills}</div></div>
<div class="actions"><button type="button" class="btn small" data-dkto="${d.id}">Кому</button><button type="button" class="btn small" data-dked="${d.id}">Изменить</button><button type="button" class="btn small ghost" data-dkdel="${d.id}">Удалить</button></div></div>`;
  });
  box.innerHTML = html`<section class="panel"><h3>Карточки</h3>
<div class="actions"><button type="button" class="btn" id="dk-ready">Готовые карточки</button><button type="button" class="btn primary" id="dk-new">+ Карточки</button></div>
${rows.length ? rows : html`<p class="muted">Формулы, термины, слова, даты — ученик повторяет их в кабинете, а тренажёр сам решает, что показать сегодня: забытое — чаще, выученное — реже. Кнопка «Проверить себя» — тест по карточкам без подсказок: результат и ошибки приходят сюда. Начните с готовых карточек или возьмите их из своего теста.</p>`}</section>`.s;
  $('#dk-ready', box)?.addEventListener('click', () => readyDecksModal());
  $('#dk-new', box)?.addEventListener('click', () => deckModal());
  // The buttons carry just the id, and a click on a deck that has disappeared does nothing.
  for (const b of $$('[data-dkto]', box))
    b.addEventListener('click', () => {
      const d = deckById(b.getAttribute('data-dkto') ?? '');
      if (d) deckStudents(d);
    });
  for (const b of $$('[data-dked]', box))
    b.addEventListener('click', () => {
      const d = deckById(b.getAttribute('data-dked') ?? '');
      if (d) deckModal(d);
    });
  for (const b of $$('[data-dkdel]', box))
    twoStep(b, 'Удалить?', () => {
      const id = b.getAttribute('data-dkdel');
      // The list is filtered by id at the moment of confirmation, so it works on the decks the
      // journal holds then, not on those drawn.
      db.decks = db.decks.filter((d) => d.id !== id);
      commit('Карточки удалены');
    });
}

/** The deck dialog: a new deck without `deck`. */
export function deckModal(deck?: Deck): void {
  // Each test is paired with the cards it can supply, and tests that supply none are not offered.
  // The pairs are kept for the button below, so the cards added match the count shown in the
  // option.
  const tests = db.tests.map((t) => [t, cardsFromTest(t)] as const).filter(([, c]) => c.length > 0);
  const ai = aiOn();
  modal(
    html`<h2>${deck ? 'Карточки' : 'Новые карточки'}</h2>
<label>Название <input id="dk-title" placeholder="Например: формулы кинематики" value="${deck?.title ?? ''}"></label>
<label>Карточки — по одной в строке: «вопрос — ответ» <textarea id="dk-text" rows="10">${cardsToText(deck?.cards ?? [])}</textarea></label>
<p id="dk-count" class="muted"></p>
${ai ? html`<div class="ai-row"><label>Тема для ИИ <input id="dk-topic" placeholder="Например: Past Simple — неправильные глаголы"></label><label>Сколько <select id="dk-n">${['10', '20', '30', '40'].map((n) => sel(n, '20'))}</select></label>${aiBtn('dk-ai', 'Составить карточки')}<p class="muted">Карточки добавятся в список выше — проверьте и поправьте перед тем, как открыть ученикам.</p></div>` : ''}
${tests.length ? html`<div class="row"><label>Взять из теста <select id="dk-test">${tests.map(([t, c]) => html`<option value="${t.id}">${t.title} (${c.length})</option>`)}</select></label><button type="button" class="btn" id="dk-fromtest">Добавить</button></div>` : ''}
<div class="actions"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="dk-save">${deck ? 'Сохранить' : 'Создать и выбрать учеников'}</button></div>`,
    (dlg) => {
      const area = $<HTMLTextAreaElement>('#dk-text', dlg)!;
      const title = $<HTMLInputElement>('#dk-title', dlg)!;
      const counter = (): void => {
        $('#dk-count', dlg)!.textContent = cardsCount(area.value);
      };
      // Adds lines below the existing ones. Trailing space and blank lines are cut first, so "a —
      // b" followed by two empty lines gets the new text on the very next line. A blank area is
      // simply replaced. Setting the value fires no event, hence the explicit recount.
      const append = (text: string): void => {
        area.value = area.value.trim() ? area.value.replace(/\s+$/, '') + '\n' + text : text;
        counter();
      };
      area.addEventListener('input', counter);
      counter();
      $('#dk-fromtest', dlg)?.addEventListener('click', () => {
        const found = tests.find(([t]) => t.id === val(dlg, '#dk-test'));
        if (!found) return;
        append(cardsToText(found[1]));
        // A title is only suggested; one already typed is kept.
        if (!title.value.trim()) title.value = found[0].title;
      });
      const aiB = $('#dk-ai', dlg);
      // The AI fields are drawn only when AI is on, so there may be no button to wire. The first
      // callback builds the prompt from the form, and the second receives the reply text.
      if (aiB)
        aiWire(
          aiB,
          () => {
            const topic = val(dlg, '#dk-topic').trim();
            // Throwing here means no prompt is produced without a topic.
            if (!topic) throw new Error('Напишите тему для карточек');
            return aiCardsPrompt({
              topic,
              count: Number(val(dlg, '#dk-n')),
              subject: active()[0]?.subject ?? '',
              level: '',
            });
          },
          (text) => {
            // The reply is parsed before anything is appended, so an unreadable one leaves the
            // cards and the title as they were.
            try {
              const r = aiParseCards(text);
              append(cardsToText(r.cards));
              if (!title.value.trim()) title.value = r.title || val(dlg, '#dk-topic').trim();
              toast('ИИ составил карточек: ' + r.cards.length);
            } catch (e) {
              toast(errText(e));
            }
          },
        );
      $('#dk-save', dlg)?.addEventListener('click', () => {
        // The text area is the only source of the cards, whether they were typed, taken from a
        // test or written by AI. Lines that do not parse are left out, as the counter has already
        // told the tutor.
        const cards = cardsParse(area.value);
        if (!cards.length) {
          toast('Добавьте хотя бы одну карточку: «вопрос — ответ»');
          return;
        }
        // The deck is looked up again on saving. If it was deleted while the dialog was open, the
        // code goes on and creates a new deck from the text, so the tutor's work is kept.
        const cur = deck ? deckById(deck.id) : undefined;
        if (deck && cur) {
          // Clearing the title of an existing deck keeps its old name.
          cur.title = title.value.trim().slice(0, 160) || cur.title;
          cur.cards = cardsWithIds(cards, cur.cards);
          closeModal();
          commit('Карточки сохранены');
          return;
        }
        // The normaliser keeps only the first 300 decks: a further one would vanish at the next load.
        if (db.decks.length >= DECKS_MAX) {
          // Returning before closeModal keeps the text on screen, so the tutor can copy it out.
          toast(DECKS_FULL);
          return;
        }
        // The deck is saved before the students are chosen, so it stays in the journal even if the
        // picker is cancelled or unavailable. The dialog is closed first because the picker opens
        // next.
        const d = newDeck(title.value.slice(0, 160), cards);
        db.decks.push(d);
        save();
        closeModal();
        deckStudents(d);
      });
    },
  );
}

/** Who sees the deck, optionally with deck homework for each ticked student. */
export function deckStudents(deck: Deck): void {
  // The picker is supplied from outside through schoolLink. Without it the deck remains as it is
  // and the tutor gets a message.
  const pick = schoolLink.pickStudents;
  if (!pick) {
    toast('Выбор учеников появится вместе с онлайн-школой');
    return;
  }
  // Seven days from today, used both to prefill the date field and as the fallback when that field
  // is cleared.
  const due = iso(addDays(T0, 7));
  pick(
    `Кому открыть карточки «${deck.title}»`,
    new Set(deck.students),
    'Карточки появятся в кабинете ученика во вкладке «Карточки»: там их можно учить и проверить себя.',
    (ids, dlg) => {
      // A sync cycle may have replaced the journal while the picker was open.
      const d = deckById(deck.id) ?? deck;
      // Empty and repeated ids are removed, so no student is listed twice or given homework twice
      // in the loop below.
      d.students = [...new Set(ids.filter(Boolean))];
      d.all = ticked(dlg, '#dk-all');
      // Access and homework are separate choices: the deck is opened to the students first, and
      // homework is added only on request.
      if (!ticked(dlg, '#dk-hw')) return;
      const when = val(dlg, '#dk-due') || due;
      // Homework goes to the students ticked by name. The box for everyone with a cabinet opens
      // the deck but adds no homework by itself.
      for (const sid of d.students) {
        // A student who still has unchecked homework for this deck is skipped, so saving the
        // picker again creates no duplicate. Once that homework is checked, the deck can be set
        // again.
        if (db.homework.some((h) => h.studentId === sid && h.deck === d.id && h.status !== 'checked')) continue;
        db.homework.push(
          homeworkRecord({
            id: uid(),
            studentId: sid,
            title: `Выучить карточки «${d.title}» и пройти проверку в кабинете (вкладка «Карточки» → «Проверить себя»). Оценка поставится сама.`,
            due: when,
            deck: d.id,
          }),
        );
      }
    },
    html`<label class="check"><input type="checkbox" id="dk-all"${deck.all ? raw(' checked') : ''}> Всем ученикам с кабинетом</label>
<label class="check"><input type="checkbox" id="dk-hw"> Задать как домашнее задание: выучить и пройти проверку — оценка поставится сама</label>
<label>Срок <input type="date" id="dk-due" value="${due}"></label>`,
  );
}

/** "Готовые карточки": the built-in decks, those already added marked. */
export function readyDecksModal(): void {
  // A built-in deck is recognised by its src, "ready:" plus its id, and not by its title, so
  // renaming an added deck does not offer it again. Deleting it does.
  const have = new Set(db.decks.map((d) => d.src));
  modal(
    html`<h2>Готовые карточки</h2>
<p class="muted">Добавятся в журнал — их можно поправить, затем открыть ученикам и задать как домашнее задание с проверкой.</p>
${READY_DECKS.map((r) => {
  const on = have.has('ready:' + r.id);
  return html`<label class="check"><input type="checkbox" data-ready="${r.id}"${on ? raw(' disabled') : ''}> <b>${r.title}</b> · ${cardWord(cardsParse(r.text).length)}${on ? ' · уже есть' : ''}</label>`;
})}
<div class="actions"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="rd-add">Добавить</button></div>`,
    (dlg) => {
      $('#rd-add', dlg)?.addEventListener('click', () => {
        // Decks already in the journal have disabled boxes, and the filter leaves them out even if
        // one is ticked.
        const ids = $$<HTMLInputElement>('[data-ready]', dlg)
          .filter((c) => c.checked && !c.disabled)
          .map((c) => c.getAttribute('data-ready'));
        if (!ids.length) {
          toast('Отметьте карточки');
          return;
        }
        // The batch is accepted or refused as a whole: with 299 decks stored, two more would make
        // 301, so neither is added.
        if (db.decks.length + ids.length > DECKS_MAX) {
          toast(DECKS_FULL);
          return;
        }
        // Decks are added in the order of the built-in list. The src written here is what the
        // check at the top of the dialog compares against.
        for (const r of READY_DECKS.filter((x) => ids.includes(x.id)))
          db.decks.push(newDeck(r.title, cardsParse(r.text), 'ready:' + r.id));
        closeModal();
        commit(
          ids.length > 1
            ? `Добавлено колод: ${ids.length}. Нажмите «Кому», чтобы открыть ученикам`
            : 'Карточки добавлены. Нажмите «Кому», чтобы открыть ученикам',
        );
      });
    },
  );
}

// Puts the real dialog under the hook name for which start.ts registered a loader. The wrapper
// passes no arguments on, so a dialog opened through the hook starts without a chosen student.
registerHomeworkHook('sheetModal', () => sheetModal());

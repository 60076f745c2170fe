// The printed documents of the journal: the monthly report for parents, the payment receipt, the
// week's schedule and a test sheet with its key. Each reads the journal at the moment of printing
// and changes nothing; the markup builders are exported so their content is tested without a
// print dialog.
import { html, join, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { addDays, DOW, fmtDate, iso, MON_N, monthKey, T0, toDate } from '../core/dates';
import { lw, nb, roundTo, rub, word } from '../core/text';
import { balance, collapseSlots, grp, slotOf, stu } from '../core/accounting';
import { lessonSubject } from '../core/roles';
import { registerFrameAction } from '../core/frame-hooks';
import { registerRowAction } from '../core/frame-hooks';
import { registerScheduleTool } from '../lessons/hooks';
import { registerTestHook } from '../learning/hooks';
import { reportHooks } from './hooks';
import { $, modal } from '../core/ui';
import { durOf } from '../lessons/util';
import { optLabel, shuffledRights } from '../learning/grading';
import type { Homework, Lesson, Payment, Student, Test, TestQuestion, TestResult } from '../core/types';
import { kopOf } from './pay';
import { fullDate, prHead, printHtml, rubKop, rubKopWords, teacherLine } from './print';

/**
 * A value that is not a string reads as an empty string, so a damaged or absent field prints as a
 * blank instead of "undefined" and can still be trimmed or compared.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Numeric strings, NaN and Infinity all give 0, so sums and products built on this stay finite.
 */
const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Drops null and non-object entries, and an absent array becomes an empty one. The result is a new
 * array, so the callers below can sort it in place without reordering the journal.
 */
const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
/**
 * Orders by date, then by time, comparing both as strings, which works for zero-padded values. A
 * lesson without a time counts as an empty string and comes first on its day.
 */
const byWhen = (a: Lesson, b: Lesson): number =>
  a.date !== b.date ? (a.date < b.date ? -1 : 1) : a.time !== b.time ? (str(a.time) < str(b.time) ? -1 : 1) : 0;

/** "Декабрь 2026" for YYYY-MM. */
export function monthTitle(ym: string): string {
  // The month in the string counts from 1 and the table from 0, so "2026-12" reads index 11. A
  // month outside the table leaves the name empty and still shows the year.
  const [y, m] = ym.split('-').map(Number);
  return (MON_N[m - 1] ?? '') + ' ' + y;
}

/** The tutor's line, or "Преподаватель" when it is empty. */
function signLine(): Html {
  // The test is on the markup string inside the Html value, because the object itself is truthy
  // even when its markup is empty.
  const t = teacherLine();
  return t.s ? t : html`Преподаватель`;
}

// ---- the monthly report ----

/** The months the report offers: this month and every earlier month with a lesson, newest first, at most 12. */
export function reportMonths(s: Student): string[] {
  // The set starts with the current month, so the select has an option even for a student without
  // lessons. Since later months are refused, this month also sorts first, and that makes it the
  // fallback `months[0]` in the dialog.
  const cur = monthKey(T0);
  const set = new Set<string>([cur]);
  for (const l of list(db.lessons)) {
    if (l.studentId !== s.id || typeof l.date !== 'string') continue;
    const ym = monthKey(l.date);
    // YYYY-MM strings compare in calendar order, so this keeps planned lessons of future months
    // from adding an option.
    if (ym <= cur) set.add(ym);
  }
  // Sorting comes before the cut, so the oldest months are the ones dropped. The twelve are months
  // that have lessons, not twelve calendar months in a row, so the list can reach back more than a
  // year.
  return [...set].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).slice(0, 12);
}

/** The report dialog: the month, the tutor's comment, then printing. */
export function reportModal(s: Student): void {
  const months = reportMonths(s);
  modal(
    html`<h2>Отчёт для родителей</h2>
<p class="no-tr">${s.name}</p>
<label class="field"><span>Месяц</span><select id="rp-month">${months.map((ym) => html`<option value="${ym}">${monthTitle(ym)}</option>`)}</select></label>
<label class="field"><span>Комментарий преподавателя <span class="muted">(необязательно, попадёт в отчёт)</span></span><textarea id="rp-comment" class="note" rows="4" placeholder="Что получается, над чем работаем, что делать дома"></textarea></label>
<p class="muted">Откроется окно печати. Чтобы отправить отчёт в мессенджер, выберите в нём «Сохранить как PDF».</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="rp-print">Печать или PDF</button></div>`,
    (dlg, close) => {
      // An optional hook: when nothing has been assigned to it, the dialog works without the extra
      // wiring.
      reportHooks.aiReportWire?.(dlg, s);
      $('#rp-print', dlg)?.addEventListener('click', () => {
        // The month and the comment are read before `close()`, while the dialog's fields are still
        // there to be queried.
        const ym = $<HTMLSelectElement>('#rp-month', dlg)?.value || months[0];
        const comment = $<HTMLTextAreaElement>('#rp-comment', dlg)?.value.trim() ?? '';
        close();
        // The student is looked up again by id at the moment of printing, so the report uses the
        // current record. If the student is gone by then, nothing prints.
        const x = stu(s.id);
        if (x) printReport(x, ym, comment);
      });
    },
  );
}

/** The grade average of the homework whose grade is one digit, "4.5"; "—" when there is none. */
export function gradeAvg(hw: readonly Homework[]): string {
  // Only a grade that is exactly one digit after trimming counts; "5-", "10" and words are skipped
  // rather than read as numbers. Grades "4", "5", "5" and "3-" average 14 / 3 and give "4.7".
  const g = hw.map((h) => str(h.grade).trim()).filter((x) => /^[0-9]$/.test(x));
  if (!g.length) return '—';
  const avg = g.reduce((a, x) => a + Number(x), 0) / g.length;
  // `toFixed` keeps the decimal place for whole averages, so 4 prints as "4.0".
  return roundTo(avg, 1).toFixed(1);
}

function lessonStatus(l: Lesson): string {
  if (l.status === 'done') return 'проведён';
  if (l.status === 'missed') return l.noshow ? 'неявка (списан)' : 'пропуск';
  // Any status other than done or missed lands here, whatever the lesson's date.
  return 'запланирован';
}

function hwResult(h: Homework): string {
  const grade = str(h.grade).trim();
  if (h.status === 'checked') return grade ? 'оценка ' + grade : 'проверено';
  if (h.status === 'submitted') return 'сдано';
  // The comparison is strict, so homework due today is still in progress and turns into "не сдано"
  // the day after. It is reached only by work that is neither checked nor submitted.
  return str(h.due) < T0 ? 'не сдано' : 'в работе';
}

/** The payment paragraph: the month's payments, then what the balance says now. */
function payText(s: Student, pays: readonly Payment[]): string {
  // The payments arrive already filtered to the report's month by `reportDoc`. The balance
  // sentence below is taken at printing, so a report for an old month still ends with today's
  // balance.
  const month = pays.length
    ? 'В этом месяце оплачено: ' +
      pays
        .map((p) => {
          const n = num0(p.lessons);
          return fmtDate(p.date) + ' — ' + String(n) + ' ' + lw(n) + ', ' + rub(num0(p.amount));
        })
        .join('; ') +
      '.'
    : 'В этом месяце оплат не было.';
  // The balance is counted in lessons. It is negated in the debt branch so that the text shows
  // positive figures: a balance of -2 at a rate of 1000 reads as 2 lessons and 2000 roubles. A
  // missing rate gives a sum of 0.
  const b = balance(s);
  let now: string;
  if (b > 0) now = 'Сейчас оплачено вперёд: ' + nb(b) + ' ' + lw(b) + '.';
  else if (b === 0) now = 'Оплаченные уроки закончились.';
  else now = 'Долг: ' + nb(-b) + ' ' + lw(-b) + ' (' + rub(-b * num0(s.rate)) + ').';
  return month + ' ' + now;
}

/** The report's markup for month `ym` (YYYY-MM). */
export function reportDoc(s: Student, ym: string, comment = ''): Html {
  // The type check comes first because the date may be absent in a damaged record; such a record
  // is left out of every section.
  const inMonth = (d: unknown) => typeof d === 'string' && monthKey(d) === ym;
  const lessons = list(db.lessons)
    .filter((l) => l.studentId === s.id && inMonth(l.date))
    .sort(byWhen);
  // Homework belongs to the month of its due date, so work set in January and due in February
  // appears in the February report.
  const hw = list(db.homework)
    .filter((h) => h.studentId === s.id && inMonth(h.due))
    .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
  // Results are stored inside their tests, so each is paired with its test's title here. The rows
  // follow the order of the tests in the journal and are not sorted by date.
  const results: { title: string; r: TestResult }[] = [];
  for (const t of list(db.tests))
    for (const r of list(t.results)) if (r.studentId === s.id && inMonth(r.date)) results.push({ title: t.title, r });
  const pays = list(db.payments).filter((p) => p.studentId === s.id && inMonth(p.date));

  const subj = str(s.subject).trim();
  const level = str(s.level).trim();
  // The level is printed only together with a subject; without a subject both are left out.
  const sub = html`<span class="no-tr">${s.name}</span>${subj ? ' · ' + subj + (level ? ', ' + level : '') : ''} · ${monthTitle(ym)}`;
  const done = lessons.filter((l) => l.status === 'done').length;
  const missed = lessons.filter((l) => l.status === 'missed').length;
  // Everything past "assigned" counts as handed in, both submitted and checked work. With 5 tasks
  // of which 2 are still assigned, the summary says "3 из 5".
  const handed = hw.filter((h) => h.status !== 'assigned').length;
  const cell = (n: string, label: string) => html`<div><b>${n}</b><span>${label}</span></div>`;

  // Each of the three tables becomes an empty string when it has no rows, so its heading
  // disappears with it.
  const lessonTable = lessons.length
    ? html`<h2>Уроки</h2><table><thead><tr><th>Дата</th><th>Время</th><th>Статус</th><th>Что прошли</th></tr></thead><tbody>${lessons.map(
        (l) =>
          html`<tr><td>${fmtDate(l.date)}</td><td>${str(l.time)}</td><td>${lessonStatus(l)}</td><td class="no-tr">${str(l.note)}</td></tr>`,
      )}</tbody></table>`
    : '';
  const hwTable = hw.length
    ? html`<h2>Домашние задания</h2><table><thead><tr><th>Задание</th><th>Срок</th><th>Результат</th><th>Комментарий</th></tr></thead><tbody>${hw.map(
        (h) =>
          html`<tr><td class="no-tr">${str(h.title)}</td><td>${fmtDate(h.due)}</td><td>${hwResult(h)}</td><td class="no-tr">${str(h.comment)}</td></tr>`,
      )}</tbody></table>`
    : '';
  // The `|| 1` keeps a result with a total of 0 from dividing by zero; it then shows 0% if its
  // score is 0 too. A score of 7 out of 9 rounds to 78%.
  const testTable = results.length
    ? html`<h2>Тесты</h2><table><thead><tr><th>Тест</th><th>Дата</th><th>Результат</th></tr></thead><tbody>${results.map(
        ({ title, r }) =>
          html`<tr><td class="no-tr">${title}</td><td>${fmtDate(r.date)}</td><td>${num0(r.score)} из ${num0(r.total)} (${Math.round((num0(r.score) / (num0(r.total) || 1)) * 100)}%)</td></tr>`,
      )}</tbody></table>`
    : '';
  const note = comment ? html`<h2>Комментарий преподавателя</h2><div class="pr-pre note">${comment}</div>` : '';
  return html`${prHead('Отчёт о занятиях', sub)}
<div class="pr-sum">${cell(String(done), word(done, 'урок проведён', 'урока проведено', 'уроков проведено'))}${cell(String(missed), word(missed, 'пропуск', 'пропуска', 'пропусков'))}${cell(handed + ' из ' + hw.length, 'заданий сдано')}${cell(gradeAvg(hw), 'средняя оценка')}</div>
${lessonTable}${hwTable}${testTable}${note}
<h2>Оплата</h2><p>${payText(s, pays)}</p>
<div class="pr-foot">${signLine()} · ${fullDate(T0)}</div>`;
}

/** Prints the report of month `ym` with the tutor's comment. */
export function printReport(s: Student, ym: string, comment = ''): void {
  printHtml('Отчёт ' + s.name + ' ' + monthTitle(ym), reportDoc(s, ym, comment));
}

// ---- the receipt ----

/** The receipt's number: the payment's place among all payments ordered by date, then id. Never stored. */
export function receiptNo(p: Payment): number {
  // Dates written as YYYY-MM-DD have equal length, so the joined string sorts by date first and
  // falls back to the id within a day.
  const key = (x: Payment) => str(x.date) + str(x.id);
  const sorted = list(db.payments)
    .slice()
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  // The first search is by object identity. A miss gives -1 + 1 = 0, which is falsy, so a copy of
  // the payment is then found by its id. When that fails too, the number is 0.
  return sorted.indexOf(p) + 1 || sorted.findIndex((x) => x.id === p.id) + 1;
}

/** Who paid: the parent's entry without its parenthesised part, for the student; else the student. */
export function payerOf(s: Student | undefined): string {
  const name = str(s?.name);
  const parent = str(s?.parent).trim();
  if (!parent) return name;
  // The cut runs from the first "(" to the last ")", so several bracketed notes go together with
  // the text between them. An unpaired or reversed bracket leaves the entry as it is.
  const open = parent.indexOf('(');
  const close = parent.lastIndexOf(')');
  const who = open >= 0 && close > open ? (parent.slice(0, open) + ' ' + parent.slice(close + 1)).trim() : parent;
  // "Анна (мама)" becomes "Анна", and an entry that is nothing but brackets becomes "Родитель".
  // The whitespace collapse closes the gap left where a bracket stood in the middle.
  return (who.replace(/\s+/g, ' ') || 'Родитель') + ', за ученика ' + name;
}

/** The receipt's markup. */
export function receiptDoc(p: Payment): Html {
  // This can be undefined when the payment's student is no longer in the journal. The subject is
  // then omitted and the payer line keeps an empty name, so the receipt can still be printed.
  const s = stu(p.studentId);
  const n = receiptNo(p);
  const t = db.teacher;
  const tname = str(t?.name).trim();
  const inn = str(t?.inn).trim();
  const phone = str(t?.phone).trim();
  const subj = str(s?.subject).trim();
  const lessons = num0(p.lessons);
  // The figure and the amount in words are both made from this one value, so they cannot disagree.
  const kop = kopOf(num0(p.amount));
  // A filled tax number switches on two texts together: the self-employed wording here and the
  // sentence about the separate «Мой налог» receipt at the foot.
  const who = html`${tname || 'Преподаватель'}${inn ? ', ИНН ' + inn + ', плательщик налога на профессиональный доход' : ''}${phone ? html`<br>${phone}` : ''}`;
  const what =
    'Индивидуальные занятия' +
    (subj ? ' по предмету «' + subj + '»' : '') +
    ', ' +
    String(lessons) +
    ' ' +
    word(lessons, 'занятие', 'занятия', 'занятий');
  return html`${prHead('Квитанция об оплате № ' + n, 'от ' + fullDate(p.date))}
<table class="pr-kv"><tbody>
<tr><td>Получатель</td><td>${who}</td></tr>
<tr><td>Плательщик</td><td class="no-tr">${payerOf(s)}</td></tr>
<tr><td>За что</td><td>${what}</td></tr>
<tr><td>Способ оплаты</td><td>${str(p.method)}</td></tr>
<tr><td>Сумма</td><td><span class="pr-big">${rubKop(kop)}</span><br><span class="pr-words">${rubKopWords(kop)}</span></td></tr>
</tbody></table>
<p>Оплату получил(а): <span class="pr-sign"></span> / ${tname}</p>
<div class="pr-foot">Квитанция подтверждает получение оплаты и не является кассовым чеком.${inn ? ' Чек «Мой налог» направляется отдельно.' : ''}</div>`;
}

/** Prints the payment's receipt; nothing without a payment. */
export function printReceipt(p: Payment | undefined | null): void {
  if (!p || !hasDb()) return;
  printHtml('Квитанция ' + receiptNo(p) + ' ' + str(stu(p.studentId)?.name), receiptDoc(p));
}

// ---- the week's schedule ----

/** The schedule's markup for the week that begins on Monday `ws`. */
export function scheduleDoc(ws: string): Html {
  // Both ends are included, so six days are added: a week from 2026-01-19 ends on 2026-01-25.
  const we = iso(addDays(ws, 6));
  // Missed lessons are left out, and so are lessons whose student is not found, as there would be
  // no name to print for them.
  const week = list(db.lessons)
    .filter((l) => typeof l.date === 'string' && l.date >= ws && l.date <= we && l.status !== 'missed')
    .filter((l) => stu(l.studentId) !== undefined)
    .sort(byWhen);
  // The count in the subtitle is taken after collapsing, so it matches the number of lesson rows
  // printed and not the number of lesson records.
  const shown = collapseSlots(week);
  const count = shown.length;
  const tl = teacherLine();
  // The year is that of the week's last day: the week of 2026-12-28 to 2027-01-03 is headed 2027.
  const sub = html`${fmtDate(ws)} — ${fmtDate(we)} ${toDate(we).getFullYear()} · ${count} ${lw(count)}${tl.s ? html` · ${tl}` : ''}`;
  const rows: Html[] = [];
  for (let i = 0; i < 7; i++) {
    const day = iso(addDays(ws, i));
    const label = DOW[i] + ', ' + fmtDate(day);
    const ls = shown.filter((l) => l.date === day);
    // A day without lessons still gets a row, so all seven days appear. The label cell plus
    // `colspan="4"` fills the table's five columns.
    if (!ls.length) {
      rows.push(html`<tr class="pr-day"><td>${label}</td><td colspan="4" class="pr-off">выходной</td></tr>`);
      continue;
    }
    // Only the first lesson of a day carries the day label and the `pr-day` class; the rows after
    // it leave the label cell empty.
    ls.forEach((l, j) => {
      // The group may be missing although the lesson still has its `gid`. The row then says
      // "группа" and leaves the subject blank.
      const g = l.gid ? grp(l.gid) : undefined;
      const who = l.gid
        ? 'Группа «' + (g?.name ?? 'группа') + '» (' + slotOf(l).length + ' чел.)'
        : str(stu(l.studentId)?.name);
      const subj = l.gid ? str(g?.subject) : lessonSubject(l);
      rows.push(
        html`<tr${j === 0 ? html` class="pr-day"` : ''}><td>${j === 0 ? label : ''}</td><td>${str(l.time)}</td><td class="no-tr">${who}</td><td>${subj}</td><td class="num">${durOf(l)}</td></tr>`,
      );
    });
  }
  return html`${prHead('Расписание на неделю', sub)}
<table><thead><tr><th>День</th><th>Время</th><th>Ученик</th><th>Предмет</th><th class="num">Мин</th></tr></thead><tbody>${join(rows)}</tbody></table>`;
}

/** Prints the week that begins on Monday `ws` (YYYY-MM-DD). */
export function printSchedule(ws: string): void {
  if (!hasDb()) return;
  const we = iso(addDays(ws, 6));
  printHtml('Расписание ' + fmtDate(ws) + '–' + fmtDate(we), scheduleDoc(ws));
}

// ---- the test sheet ----

const gap = (q: TestQuestion): boolean => /_{3,}/.test(str(q.q));

function questionHtml(q: TestQuestion, i: number): Html {
  const head = html`<p><b>${i + 1}. <span class="no-tr">${str(q.q)}</span></b></p>`;
  // A question whose text has a run of three or more underscores already gives room to write, so
  // no separate answer line is added.
  if (q.type === 'text')
    return html`<div class="pr-q">${head}${gap(q) ? '' : html`<p>Ответ: <span class="pr-sign"></span></p>`}</div>`;
  if (q.type === 'match') {
    // `keyText` asks for the order with the same question and index. Both calls must get the same
    // order, or the letters in the key will not match the sheet.
    const order = shuffledRights(q, i);
    // `order[j]` is the pair whose right half is printed in row j. With order [2, 0, 1], the first
    // row pairs the first left half with the right half of the third pair.
    const rows = q.pairs.map(
      (p, j) =>
        html`<tr><td class="no-tr">${j + 1}) ${p[0]}</td><td class="no-tr">${optLabel(j)}) ${q.pairs[order[j]]?.[1] ?? ''}</td></tr>`,
    );
    const answer = q.pairs.map((_, j) => html`${j + 1} — <span class="pr-sign short"></span> `);
    return html`<div class="pr-q">${head}<table><tbody>${rows}</tbody></table><p>Ответ: ${answer}</p></div>`;
  }
  // Any type other than text or match is treated as a choice question and must have `options`.
  return html`<div class="pr-q">${head}<div class="pr-opts">${q.options.map((o, j) => html`<span class="no-tr">${optLabel(j)}) ${o}</span>`)}</div></div>`;
}

function keyText(q: TestQuestion, i: number): Html {
  if (q.type === 'text') return html`<span class="no-tr">${q.answers.join(' / ')}</span>`;
  if (q.type === 'match') {
    const order = shuffledRights(q, i);
    // This inverts the order used on the sheet: `indexOf(j)` finds the row where the right half of
    // pair j was printed. With [2, 0, 1], question 1 gets the second letter, 2 the third and 3 the
    // first.
    return html`${q.pairs.map((_, j) => String(j + 1) + optLabel(order.indexOf(j))).join(', ')}`;
  }
  return html`<b>${optLabel(q.correct)})</b> <span class="no-tr">${q.options[q.correct] ?? ''}</span>`;
}

/** The sheet's markup, with the key page after a page break when `withKey`. */
export function testDoc(t: Test, withKey: boolean): Html {
  // Broken entries are dropped once, before numbering, so the sheet, the key and the total share
  // the same numbers.
  const qs = list(t.questions as TestQuestion[]);
  const n = qs.length;
  // The `n > 0` test is needed because `every` is true for an empty list, which would print the
  // instruction on a test without questions.
  const allChoice = n > 0 && qs.every((q) => q.type !== 'text' && q.type !== 'match');
  const sub = n + ' ' + word(n, 'вопрос', 'вопроса', 'вопросов') + (allChoice ? ' · обведите один верный ответ' : '');
  const sheet = html`<div class="${withKey ? 'pr-break' : ''}">${prHead(str(t.title), sub)}
<p>Имя: <span class="pr-sign"></span> Дата: <span class="pr-sign short"></span></p>
${qs.map(questionHtml)}
<p>Результат: <span class="pr-sign short"></span> из ${n}</p></div>`;
  if (!withKey) return sheet;
  return html`${sheet}${prHead('Ответы: ' + str(t.title), 'Лист для преподавателя')}
<table><tbody>${qs.map((q, i) => html`<tr><td class="num">${i + 1}</td><td>${keyText(q, i)}</td></tr>`)}</tbody></table>`;
}

/** Prints the test sheet, with the key page when `withKey`. */
export function printTest(t: Test, withKey: boolean): void {
  printHtml(str(t.title), testDoc(t, withKey));
}

/** The tests view's «Печать»: the key page or not, then printing. */
export function printTestModal(t: Test): void {
  modal(
    html`<h2>Печать теста</h2>
<p class="no-tr">${str(t.title)}</p>
<label class="check"><input type="checkbox" id="pt-key" checked><span>Добавить лист с ответами для себя</span></label>
<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="pt-print">Печать или PDF</button></div>`,
    (dlg, close) => {
      $('#pt-print', dlg)?.addEventListener('click', () => {
        // The checkbox is read before the dialog closes; if it cannot be found, the sheet prints
        // without the key.
        const withKey = $<HTMLInputElement>('#pt-key', dlg)?.checked === true;
        close();
        printTest(t, withKey);
      });
    },
  );
}

// ---- where the documents are offered ----

registerRowAction('parentReport', reportModal);
// Importing this module performs these registrations. The payment is searched for when the action
// runs, and an unknown id passes undefined on to `printReceipt`, which then does nothing.
registerFrameAction('receipt', (id) => printReceipt(hasDb() ? list(db.payments).find((p) => p.id === id) : undefined));
registerScheduleTool('print', printSchedule);
registerTestHook('printTestModal', printTestModal);

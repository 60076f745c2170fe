// «Прогресс» of the student card: the month-by-month grade and test charts with their table, the
// buttons of the month, period and year reports, and the month report dialog (edit, copy, save
// the PDF, send text and PDF through the bot).
import { html, type Html } from '../core/html';
import { registerCardPanel } from '../core/registry';
import { stu } from '../core/accounting';
import { db, hasDb } from '../core/state';
import { save } from '../core/storage';
import { $, copyText, modal, toast } from '../core/ui';
import type { Student } from '../core/types';
import { botName, ptgBound, tgAutoOf, tgBound } from '../cloud/bot';
import { lineChart } from './chart';
import { comma, MON_S } from './months';
import { monthReport, prevMonth, progressData, type ProgressSeries } from './progress';
import { reportPdf, reportPdfName, sendReportPdf } from './report-pdf';
import { savePdfFile } from './save-bin';

/**
 * A rejected promise can carry any value, so anything that is not an Error is turned into a string
 * for the toast.
 */
const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * For "2026-03" the slice gives "03", so index 2 and "мар". A month outside the table gives an
 * empty string.
 */
const short = (ym: string): string => MON_S[Number(ym.slice(5, 7)) - 1] ?? '';

/** The grade chart and the test chart of a series, each when it has values. */
export function progressCharts(p: ProgressSeries): Html {
  // A series without a value in any month is dropped, so homework grades alone give a chart of one
  // line. The test is against null, since a gap is null and a zero would be a real value.
  const grades = [
    { name: 'На уроках', cls: 'c1', values: p.lesson },
    { name: 'За домашние задания', cls: 'c2', values: p.hw },
  ].filter((x) => x.values.some((v) => v !== null));
  return html`${
    p.hasGrades
      ? lineChart({
          labels: p.labels,
          series: grades,
          min: 2,
          max: 5,
          ticks: [2, 3, 4, 5],
          fmt: comma,
          title: 'Средняя оценка по месяцам',
        })
      : ''
  }${
    p.hasTests
      ? lineChart({
          labels: p.labels,
          series: [{ name: 'Тесты', cls: 'c1', values: p.test }],
          min: 0,
          max: 100,
          ticks: [0, 50, 100],
          fmt: (v) => v + '%',
          title: 'Тесты: доля верных ответов',
        })
      : ''
  }`;
}

/** The same numbers as a folded table, for screen readers and printing. */
export function progressTable(p: ProgressSeries): Html {
  // Only null counts as a gap and becomes a dash, without the percent sign; a result of 0 is still
  // written as "0%".
  const v = (x: number | null, tail = ''): string => (x === null ? '—' : String(x) + tail);
  // The other arrays are read at the index of the month, so all of them must keep the same length
  // and order as months. The year is cut from the month key, because the period can cross New
  // Year: "ноя 2025" and "мар 2026" stand in one table.
  return html`<details class="prog-table"><summary>Таблица</summary>
<table class="tbl"><thead><tr><th>Месяц</th><th>Уроков</th><th>Оценка на уроках</th><th>За ДЗ</th><th>Тесты</th></tr></thead>
<tbody>${p.months.map(
    (m, i) =>
      html`<tr><td>${p.labels[i] + ' ' + m.slice(0, 4)}</td><td>${p.done[i]}</td><td>${v(p.lesson[i])}</td><td>${v(p.hw[i])}</td><td>${v(p.test[i], '%')}</td></tr>`,
  )}</tbody></table></details>`;
}

/** The progress panel of the student card. */
export function progressSection(s: Student): Html {
  const p = progressData(s);
  const prev = prevMonth();
  // A field holding only spaces counts as no parent, and the closing line then mentions the
  // student alone.
  const hasParent = typeof s.parent === 'string' && s.parent.trim() !== '';
  const body =
    p.hasGrades || p.hasTests
      ? html`${progressCharts(p)}${progressTable(p)}`
      : html`<p class="muted">Графики появятся, когда будут оценки за уроки, домашние задания или результаты тестов.</p>`;
  const who = hasParent
    ? 'Эти же графики видит ученик и родитель в кабинете.'
    : 'Эти же графики видит ученик в кабинете.';
  // The setting is read here for its wording only; drawing the panel sends nothing.
  const auto = tgAutoOf().report
    ? 'Отчёт за прошлый месяц бот присылает сам 1-го числа в 10:00.'
    : 'Автоматический отчёт за месяц выключен — «Данные» → «Облако журнала» → бот.';
  // bindProgress finds the section and its buttons by these ids, so a renamed id must change there
  // too, or the button silently does nothing.
  return html`<section class="card" id="card-progress"><div class="card-head"><h3>Прогресс</h3><span class="tg-btns"><button type="button" class="btn small" id="prog-month">Отчёт за ${short(prev)}</button><button type="button" class="btn small" id="prog-period">За четверть, год…</button><button type="button" class="btn small" id="prog-year">Итоги года</button></span></div>
${body}
<p class="muted small">${who} ${auto}</p></section>`;
}

/** Binds the panel's three buttons; the period and year dialogs load with their first use. */
export function bindProgress(root: ParentNode, s: Student): void {
  const box = $('#card-progress', root);
  if (!box) return;
  // Only the id is kept, because the journal can be replaced while the card is open. Each click
  // looks the student up again and does nothing if the student is gone.
  const sid = s.id;
  const cur = (): Student | undefined => stu(sid);
  $('#prog-month', box)?.addEventListener('click', () => {
    const x = cur();
    if (x) monthReportModal(x);
  });
  $('#prog-period', box)?.addEventListener('click', () => {
    // The failure handler is the second argument of then, so it answers only for a module that did
    // not load. An error thrown while opening the dialog does not show the toast about reloading
    // the page.
    void import('./period-page').then(
      (m) => {
        // The lookup waits until the module has arrived, since the student may change or vanish
        // during the load.
        const x = cur();
        if (x) m.periodReportModal(x);
      },
      () => toast('Не удалось загрузить раздел — обновите страницу'),
    );
  });
  $('#prog-year', box)?.addEventListener('click', () => {
    void import('./year-card').then(
      (m) => {
        const x = cur();
        if (x) m.yearCardModal(x);
      },
      () => toast('Не удалось загрузить раздел — обновите страницу'),
    );
  });
}

/** The month report dialog: the text to edit, copy or send, and the month's PDF. */
export function monthReportModal(s: Student, month: string = prevMonth()): void {
  // An empty string means the month had no done or missed lessons; a toast then takes the place of
  // the dialog.
  const text = monthReport(s, month);
  if (!text) {
    toast('В ' + short(month) + ' уроков не было — отчёт пустой');
    return;
  }
  // Either the student's own binding or the parent's is enough. The result decides both the hint
  // and whether there is a send button at all.
  const bot = tgBound(s) || ptgBound(s);
  const sid = s.id;
  modal(
    html`<h2>Отчёт за месяц</h2>
<label class="field"><textarea id="mr-text" class="msgtext" rows="12" aria-label="Отчёт за месяц">${text}</textarea></label>
<p class="muted">${bot ? 'Уйдёт в ' + botName(s) + ' — текстом и PDF с графиком.' : 'Текст — скопируйте для мессенджера; PDF с графиком — сохраните и отправьте файлом.'}</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn" id="mr-pdf">Скачать PDF</button><button type="button" class="btn" id="mr-copy">Копировать</button>${bot ? html`<button type="button" class="btn primary" id="mr-send">Отправить</button>` : ''}</div>`,
    (dlg, close) => {
      // The field is read at the moment of use, so copying and sending take the tutor's edits and
      // not the text first generated.
      const field = () => $<HTMLTextAreaElement>('#mr-text', dlg)?.value ?? '';
      $('#mr-copy', dlg)?.addEventListener('click', () => void copyText(field()));
      $('#mr-pdf', dlg)?.addEventListener('click', async () => {
        const x = stu(sid);
        if (!x) return;
        try {
          // The PDF is built from the journal and the month; edits made in the text field do not
          // reach it. Building and saving share one try, so a failure of either ends in the same
          // toast.
          await savePdfFile(reportPdfName(x, month), await reportPdf(x, month));
        } catch (e) {
          toast('PDF не получился: ' + errMsg(e));
        }
      });
      const send = $<HTMLButtonElement>('#mr-send', dlg);
      send?.addEventListener('click', async () => {
        const x = stu(sid);
        if (!x) return;
        // Disabled before the first await, so a second click cannot send the report twice.
        send.disabled = true;
        try {
          await sendReportPdf(x, month, field().trim());
        } catch (e) {
          // After a failure the dialog stays open with the edited text, the button works again and
          // the month is not marked as sent.
          send.disabled = false;
          toast(errMsg(e));
          return;
        }
        // Looked up again: sync may have replaced the journal while the PDF was on its way.
        const again = hasDb() ? db.students.find((y) => y?.id === sid) : undefined;
        // The mark, such as "2026-03", is written only if the student is still in the journal. The
        // dialog closes and the notice appears either way, because the report has already gone
        // out.
        if (again) {
          again.repPdf = month;
          save();
        }
        close();
        toast('Отчёт отправлен: текст и PDF');
      });
    },
  );
}

// Registration happens on import, so the panel exists only once this module has been loaded.
registerCardPanel('prog', { name: 'progress', order: 10, draw: progressSection, bind: bindProgress });

// The period report: one A4 page for a quarter, a half-year or a year (figures, lessons and misses
// by month with the month's grade, the topics in two columns, mock exams, tests, what to repeat
// and the tutor's comment), its PDF and file name, and the dialog that previews, saves and sends it.
import { fmtDate, T0 } from '../core/dates';
import { html } from '../core/html';
import { safeName } from '../core/paths';
import { stu } from '../core/accounting';
import { word } from '../core/text';
import { $, modal, toast } from '../core/ui';
import type { Student } from '../core/types';
import { botName, ptgBound, tgBound } from '../cloud/bot';
import { repeatHint } from '../learning/diag';
import { scaleConvert } from '../learning/scales';
import { comma } from './months';
import {
  canvasBytes,
  dot,
  font,
  fontsReady,
  footer,
  GREEN,
  hline,
  INK,
  MARGIN,
  MUTED,
  ORANGE,
  PAGE_H,
  PAGE_W,
  RED,
  reportPage,
  RULE,
  roundRect,
  subtitleOf,
  text,
  tiles,
  wrap,
} from './page-draw';
import { jpegPdf } from './pdf';
import { defaultPeriod, periodStats, type ReportPeriod, reportPeriods } from './period';
import { srcOf } from './progress';
import { reportRef, sendFile } from './report-pdf';
import { savePdfFile } from './save-bin';

const PALE_RED = '#e8b9b2';
const PILL = '#fbefe2';
/**
 * The plot spans x 146 to 1074 and y 624 to 874. PLOT_H has to equal PLOT_B minus PLOT_T, or the
 * bars stop matching the grid lines.
 */
const PLOT_L = 146;
const PLOT_W = 928;
const PLOT_T = 624;
const PLOT_B = 874;
const PLOT_H = 250;
/**
 * Counted in characters after trimming. The dialog makes this cut; periodCanvas draws whatever it
 * is given, as far as the lines left on the page allow.
 */
const COMMENT_MAX = 900;

/**
 * A thrown value need not be an Error, so anything else is turned into a string for the toast.
 */
const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A heading of the period page at the pen; the pen below it. */
function head(ctx: CanvasRenderingContext2D, s: string, pen: number): number {
  text(ctx, s, MARGIN, pen, font(600, 32), INK);
  return pen + 46;
}

/** The drawn period report page of a student; `comment` is the tutor's, already cut. */
export function periodCanvas(s: Student, period: ReportPeriod, comment: string): HTMLCanvasElement {
  const { canvas, ctx } = reportPage();
  const src = srcOf();
  const st = periodStats(s, period.from, period.to, src);
  const H = PAGE_H;
  // The printed range stops at today, as the figures in periodStats do. Comparing strings works
  // because YYYY-MM-DD sorts by date: a quarter to 2026-05-31 seen on 2026-04-15 prints 15 April
  // as its end.
  const end = period.to < T0 ? period.to : T0;
  text(ctx, 'Отчёт о занятиях · ' + period.name, MARGIN, 110, font(500, 26), MUTED);
  text(ctx, s.name, MARGIN, 182, font(700, 56), INK);
  const sub = subtitleOf(s.subject, s.level, src.j.teacher?.name);
  if (sub) text(ctx, sub, MARGIN, 230, font(400, 28), MUTED);
  text(ctx, fmtDate(period.from) + ' — ' + fmtDate(end), MARGIN, 284, font(400, 22), MUTED);
  const n = st.done.length;
  // A dash stands for "nothing to measure": attendance without lessons, homework without any due,
  // a grade without marks. A real zero still prints as a number.
  tiles(ctx, 324, [
    { value: String(n), label: word(n, 'урок', 'урока', 'уроков') },
    { value: st.att !== null ? st.att + '%' : '—', label: 'посещаемость' },
    { value: st.H.length ? st.Hok.length + '/' + st.H.length : '—', label: 'ДЗ сдано' },
    { value: st.grade !== null ? comma(st.grade) : '—', label: 'средняя оценка' },
  ]);
  // Where the first section begins if the chart is left out; the chart itself has fixed
  // coordinates and sets the pen again at its end.
  let pen = 520;

  // The month list is empty when the period starts after today, and the chart is then skipped with
  // its heading.
  if (st.per.length) {
    head(ctx, 'По месяцам', 520);
    // The scale tops out at 4 lessons or more, so a month with one lesson doesn't fill the plot.
    // It also keeps the division in yOf away from zero.
    let mx = 4;
    for (const m of st.per) mx = Math.max(mx, m.done + m.miss);
    // Canvas y grows downwards, so larger counts give smaller y. With mx = 4, three lessons land
    // at 874 - 0.75 * 250 = 686.5 and four at 624.
    const yOf = (v: number): number => PLOT_B - (v / mx) * PLOT_H;
    for (const y of [PLOT_T, (PLOT_T + PLOT_B) / 2, PLOT_B]) hline(ctx, PLOT_L, PLOT_L + PLOT_W, y, RULE, 1.5);
    text(ctx, String(mx), 96, 632, font(400, 20), MUTED);
    text(ctx, '0', 116, 880, font(400, 20), MUTED);
    const slot = PLOT_W / st.per.length;
    // Twelve months give slots of about 77 and bars of about 39; three months give slots of about
    // 309, where the cap of 70 holds the bars narrow.
    const bw = Math.min(70, slot / 2);
    st.per.forEach((m, i) => {
      const cx = PLOT_L + slot * (i + 0.5);
      ctx.fillStyle = GREEN;
      if (m.done > 0) ctx.fillRect(cx - bw / 2, yOf(m.done), bw, PLOT_B - yOf(m.done));
      if (m.miss > 0) {
        ctx.fillStyle = PALE_RED;
        // Misses are stacked on the lessons held: the red part runs from the top of the sum down
        // to the top of the green bar.
        ctx.fillRect(cx - bw / 2, yOf(m.done + m.miss), bw, yOf(m.done) - yOf(m.done + m.miss));
      }
      text(ctx, m.label, cx, 908, font(400, 22), MUTED, 'center');
      const top = yOf(m.done + m.miss) - 12;
      // The number is the lessons held, without the misses, though it stands above the whole
      // stack. A month with a grade lifts it by 34 to make room for the pill beneath.
      text(ctx, String(m.done), cx, m.grade !== null ? top - 34 : top, font(600, 24), INK, 'center');
      if (m.grade !== null) {
        const label = 'оценка ' + comma(m.grade);
        // The font must be set before measuring, since measureText uses the context's current
        // font. The pill is 20 wider than its label, 10 on each side.
        ctx.font = font(500, 20);
        const w = ctx.measureText(label).width + 20;
        ctx.fillStyle = PILL;
        roundRect(ctx, cx - w / 2, top - 26, w, 30, 15);
        ctx.fill();
        text(ctx, label, cx, top - 5, font(500, 20), ORANGE, 'center');
      }
    });
    const legend: [number, string, string][] = [
      [96, GREEN, 'проведено уроков'],
      [396, PALE_RED, 'пропуски'],
      [696, ORANGE, 'средняя оценка за месяц'],
    ];
    for (const [x, color, label] of legend) {
      ctx.fillStyle = color;
      ctx.fillRect(x, 938 - 14, 26, 14);
      text(ctx, label, x + 36, 938, font(400, 22), MUTED);
    }
    pen = 988;
  }

  // Each section from here on is drawn only if the pen is still high enough, and is otherwise
  // dropped with its heading. The reserve shrinks from 420 here to 200 for the comment, so a
  // shorter later section can still appear after a longer one was skipped.
  if (st.topics.length && pen < H - 420) {
    pen = head(ctx, 'Что прошли', pen);
    const list = st.topics.slice(0, 16);
    // An odd count puts the extra topic on the left: five topics split into three and two.
    const half = Math.ceil(list.length / 2);
    let low = pen;
    for (const [edge, part] of [
      [96, list.slice(0, half)],
      [640, list.slice(half)],
    ] as const) {
      // Both columns start at the same height. `low` keeps the deeper of their ends, so the next
      // section clears the longer column.
      let y = pen;
      for (const t of part) {
        dot(ctx, edge + 7, y - 9, 6, GREEN);
        y = wrap(ctx, t, edge + 26, y, 474, 32, 1, font(400, 25), INK) + 4;
      }
      low = Math.max(low, y);
    }
    pen = low + 20;
  }

  const mocks = st.T.filter((x) => x.mock);
  if (mocks.length && pen < H - 330) {
    pen = head(ctx, 'Пробные экзамены', pen);
    // At most five, taken from the end of the list in the order the journal source returned them;
    // nothing here sorts by date.
    for (const { t, r } of mocks.slice(-5)) {
      // When the conversion yields nothing, the line ends after the raw score, without empty
      // brackets.
      const conv = scaleConvert(t, Number(r.score));
      const line =
        fmtDate(r.date) + ' · «' + t.title + '» — ' + r.score + ' из ' + r.total + (conv ? ' (' + conv + ')' : '');
      pen = wrap(ctx, line, MARGIN, pen, 1048, 32, 1, font(400, 25), INK) + 6;
    }
    pen += 14;
  }

  const others = st.T.filter((x) => !x.mock);
  if (others.length && pen < H - 300) {
    pen = head(ctx, 'Тесты', pen);
    let share = 0;
    // This averages the share of each test, not the pooled points: 5 of 5 and 10 of 20 give (1 +
    // 0.5) / 2 = 75%, where pooling would give 60%. A total of zero adds a share of 0 instead of
    // dividing by it.
    for (const { r } of others) share += Number(r.total) > 0 ? Number(r.score) / Number(r.total) : 0;
    const pct = Math.round((share / others.length) * 100);
    pen = wrap(
      ctx,
      'Решено тестов: ' + others.length + ', в среднем ' + pct + '% верных ответов.',
      MARGIN,
      pen,
      1048,
      32,
      1,
      font(400, 25),
      INK,
    );
    // The average above covers all the tests, while only the last four are listed by name.
    for (const { t, r } of others.slice(-4)) {
      pen =
        wrap(ctx, '«' + t.title + '» — ' + r.score + ' из ' + r.total, MARGIN, pen, 1048, 32, 1, font(400, 24), MUTED) +
        4;
    }
    pen += 14;
  }

  // The hint is asked for with the student alone, so the chosen period has no part in it.
  const repeat = repeatHint(s);
  if (repeat.length && pen < H - 260) {
    pen = head(ctx, 'Над чем поработать', pen);
    pen = wrap(ctx, repeat.join(' · '), MARGIN, pen, 1048, 32, 2, font(400, 25), RED) + 16;
  }

  if (comment && pen < H - 200) {
    pen = head(ctx, 'Комментарий репетитора', pen);
    // The comment takes the lines left above a bottom strip of 150. Close to the limit the heading
    // can leave less than one line of 34, which rounds down to 0, so the minimum of 1 keeps the
    // heading from standing alone.
    const lines = Math.max(1, Math.floor((H - 150 - pen) / 34));
    wrap(ctx, comment.replace(/\s+/g, ' '), MARGIN, pen, 1048, 34, lines, font(400, 26), INK);
  }
  footer(ctx);
  return canvas;
}

/** The period report's PDF: drawn once the interface fonts have loaded, as a JPEG of quality 0.88. */
export async function periodPdf(s: Student, period: ReportPeriod, comment: string): Promise<Uint8Array> {
  // Canvas text is painted once with the fonts available at that moment; drawing earlier would
  // leave fallback fonts and wrong line widths in the picture.
  await fontsReady();
  const canvas = periodCanvas(s, period, comment);
  return jpegPdf(await canvasBytes(canvas, 'image/jpeg', 0.88), PAGE_W, PAGE_H);
}

/** "Отчёт — I четверть 2025-26 — Маша Котова.pdf": the period's slash as a hyphen, safe on every host. */
export function periodPdfName(s: Student, period: ReportPeriod): string {
  // The replacement runs over the whole name, so a slash in the student's name becomes a hyphen
  // too.
  return safeName(('Отчёт — ' + period.name + ' — ' + s.name).replace(/\//g, '-'), 'Отчёт') + '.pdf';
}

/** The dialog's summary line of a period. */
export function periodSummary(s: Student, period: ReportPeriod): string {
  const st = periodStats(s, period.from, period.to);
  if (!st.done.length) return 'За этот период проведённых уроков нет — отчёт будет пустым.';
  return (
    'За период: уроков ' +
    st.done.length +
    ', пропусков ' +
    st.miss.length +
    ', тем ' +
    st.topics.length +
    (st.grade !== null ? ', средняя оценка ' + comma(st.grade) : '') +
    '.'
  );
}

/** The period report dialog: the period, a comment, preview, save and send. */
export function periodReportModal(s: Student): void {
  const periods = reportPeriods();
  const def = defaultPeriod();
  const bot = tgBound(s) || ptgBound(s);
  // Only the id is kept for the handlers, which look the student up again at each action.
  const sid = s.id;
  modal(
    html`<h2>Отчёт родителю за период</h2>
<label class="field"><span>Период</span><select id="pr-period">${periods.map((p) => html`<option value="${p.id}"${p.id === def.id ? html` selected` : ''}>${p.name}</option>`)}</select></label>
<p class="muted" id="pr-sum">${periodSummary(s, def)}</p>
<label class="field"><span>Ваш комментарий (по желанию)</span><textarea id="pr-comment" class="note" rows="4" placeholder="Например: за четверть заметный рост в задачах на проценты. Чтобы закрепить, решаем по 2 варианта в неделю."></textarea></label>
<p class="muted small">PDF на одну страницу: цифры за период, график посещаемости и оценок по месяцам, пройденные темы, пробники, что повторить.</p>
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn" id="pr-view">Посмотреть</button><button type="button" class="btn${bot ? '' : ' primary'}" id="pr-pdf">Скачать PDF</button>${bot ? html`<button type="button" class="btn primary" id="pr-send">Отправить в ${botName(s)}</button>` : ''}</div>`,
    (dlg, close) => {
      // Read from the select at the moment of use, with the default period as the fallback when no
      // option matches.
      const period = (): ReportPeriod =>
        periods.find((p) => p.id === $<HTMLSelectElement>('#pr-period', dlg)?.value) ?? def;
      const comment = (): string =>
        ($<HTMLTextAreaElement>('#pr-comment', dlg)?.value ?? '').trim().slice(0, COMMENT_MAX);
      // Undefined when the id no longer finds a student; the handlers then do nothing.
      const who = (): Student | undefined => stu(sid);
      const sel = $<HTMLSelectElement>('#pr-period', dlg);
      if (sel) sel.value = def.id;
      sel?.addEventListener('change', () => {
        const x = who();
        const sum = $('#pr-sum', dlg);
        if (x && sum) sum.textContent = periodSummary(x, period());
      });
      $('#pr-view', dlg)?.addEventListener('click', async () => {
        const x = who();
        if (!x) return;
        // Period and comment are read before the wait for fonts, so changes made in the dialog
        // meanwhile don't mix into this preview.
        const p = period();
        const c = comment();
        await fontsReady();
        let url: string;
        try {
          url = periodCanvas(x, p, c).toDataURL('image/jpeg', 0.85);
        } catch (e) {
          toast('PDF не получился: ' + errMsg(e));
          return;
        }
        modal(
          html`<h2 class="no-tr">${p.name}</h2>
<img class="rep-preview" src="${url}" alt="Отчёт">
<div class="modal-btns"><button type="button" class="btn primary" data-close>Закрыть</button></div>`,
        );
      });
      $('#pr-pdf', dlg)?.addEventListener('click', async () => {
        const x = who();
        if (!x) return;
        const p = period();
        try {
          // The PDF is awaited as an argument, so saving starts only once it is complete, and a
          // failure in drawing or saving ends in the same toast.
          await savePdfFile(periodPdfName(x, p), await periodPdf(x, p, comment()));
        } catch (e) {
          toast('PDF не получился: ' + errMsg(e));
        }
      });
      // The button exists only for a student bound to a bot, hence the optional call below.
      const send = $<HTMLButtonElement>('#pr-send', dlg);
      send?.addEventListener('click', async () => {
        const x = who();
        if (!x) return;
        const p = period();
        // Disabled while the PDF is built and sent, so a second click can't send the report twice.
        // A failure enables it again for another try; success closes the dialog.
        send.disabled = true;
        try {
          const pdf = await periodPdf(x, p, comment());
          const ref = reportRef(x);
          // Thrown rather than returned, so that the catch below restores the button and shows the
          // reason.
          if (!ref) throw new Error('ученик не подключён к боту');
          await sendFile(
            ref,
            'Отчёт о занятиях: ' + p.name + ' — ' + x.name,
            periodPdfName(x, p),
            'application/pdf',
            pdf,
          );
        } catch (e) {
          send.disabled = false;
          toast(errMsg(e));
          return;
        }
        // Reached only after sendFile has resolved, because the catch returns; after a failure the
        // dialog stays open with the comment still in it.
        close();
        toast('Отчёт отправлен');
      });
    },
  );
}

// The month report as a one-page A4 PDF: the month's figures, the half-year grade chart, the
// topics, the homework and the tests drawn on the 2D surface, encoded as JPEG and wrapped by the
// journal's own writer; its file name, its send through the bot, and the automatic send of last
// month's PDF on the first three days of a month.
import { T0 } from '../core/dates';
import { now as clockNow } from '../core/clock';
import { db, hasDb, saveBlocked } from '../core/state';
import { save } from '../core/storage';
import { safeName } from '../core/paths';
import { myTz } from '../core/zones';
import type { Homework, Lesson, Student } from '../core/types';
import { ptgBound, refOf, refreshTg, serverCall, STALE, tgBound } from '../cloud/bot';
import { cloud } from '../cloud/state';
import { toB64 } from '../cloud/seal';
import { avg, comma, monFull } from './months';
import {
  canvasBytes,
  dot,
  font,
  fontsReady,
  footer,
  GREEN,
  heading,
  hline,
  INK,
  MARGIN,
  MUTED,
  ORANGE,
  PAGE_H,
  PAGE_W,
  reportPage,
  RULE,
  subtitleOf,
  text,
  tiles,
  wrap,
} from './page-draw';
import { jpegPdf } from './pdf';
import {
  autoDue,
  gradesOf,
  monthReport,
  progressData,
  type ReportSrc,
  type ResultOf,
  srcOf,
  topicsOf,
  wallMonth,
} from './progress';

// ---------------------------------------------------------------- the month's figures

export interface MonthStats {
  done: Lesson[];
  miss: number;
  nos: number;
  H: Homework[];
  Hc: Homework[];
  T: ResultOf[];
  lg: number | null;
}

/** The figures of one month of a student. */
export function reportStats(s: Student, month: string, src: ReportSrc = srcOf()): MonthStats {
  const recs = src.month(s.id, month);
  const ls = recs.lessons;
  const done = ls.filter((l) => l.status === 'done');
  const H = recs.homework.slice();
  return {
    done,
    miss: ls.filter((l) => l.status === 'missed' && !l.noshow).length,
    nos: ls.filter((l) => l.status === 'missed' && !!l.noshow).length,
    H,
    Hc: H.filter((h) => h.status === 'checked'),
    T: recs.results.slice(),
    lg: avg(gradesOf(done)),
  };
}

// ---------------------------------------------------------------- the page

const PLOT_L = 146;
const PLOT_W = 938;
const PLOT_B = 796;
const PLOT_H = 260;

/** The state word of a homework on the page. */
export function hwState(h: Homework, today = T0): string {
  const grade = typeof h.grade === 'string' ? h.grade.trim() : '';
  if (h.status === 'checked') return grade ? 'оценка ' + h.grade : 'проверено';
  if (h.status === 'submitted') return 'сдано';
  return typeof h.due === 'string' && h.due < today ? 'не сдано' : 'в работе';
}

/** The half-year grade chart: grid, months, the two series and their legends. */
function gradeChart(ctx: CanvasRenderingContext2D, s: Student, src: ReportSrc): boolean {
  const p = progressData(s, 6, src);
  if (!p.hasGrades) return false;
  heading(ctx, 'Средняя оценка по месяцам', 490);
  const yOf = (v: number): number => PLOT_B - ((v - 2) / 3) * PLOT_H;
  const xOf = (i: number): number => PLOT_L + (i * PLOT_W) / 5;
  for (const g of [2, 3, 4, 5]) {
    const y = yOf(g);
    hline(ctx, PLOT_L, PLOT_L + PLOT_W, y, RULE, 1.5);
    text(ctx, String(g), 104, y + 8, font(400, 22), MUTED);
  }
  p.labels.forEach((lb, i) => {
    text(ctx, lb, xOf(i) - 18, 836, font(400, 22), MUTED);
  });
  const series = [
    { values: p.lesson, color: GREEN, label: 'на уроках' },
    { values: p.hw, color: ORANGE, label: 'за домашние' },
  ];
  series.forEach((sr, k) => {
    if (!sr.values.some((v) => v !== null)) return;
    ctx.strokeStyle = sr.color;
    ctx.lineWidth = 5;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.beginPath();
    let open = false;
    sr.values.forEach((v, i) => {
      if (v === null) {
        open = false;
        return;
      }
      if (open) ctx.lineTo(xOf(i), yOf(v));
      else ctx.moveTo(xOf(i), yOf(v));
      open = true;
    });
    ctx.stroke();
    sr.values.forEach((v, i) => {
      if (v !== null) dot(ctx, xOf(i), yOf(v), 8, sr.color);
    });
    ctx.fillStyle = sr.color;
    ctx.fillRect(96 + 260 * k, 860, 26, 8);
    text(ctx, sr.label, 96 + 260 * k + 36, 870, font(400, 22), MUTED);
  });
  return true;
}

/** The drawn month report page of a student. */
export function reportCanvas(s: Student, month: string, src: ReportSrc = srcOf()): HTMLCanvasElement {
  const { canvas, ctx } = reportPage();
  const st = reportStats(s, month, src);
  const H = PAGE_H;
  text(ctx, 'Отчёт о занятиях · ' + monFull(month) + ' ' + month.slice(0, 4), MARGIN, 110, font(500, 26), MUTED);
  text(ctx, s.name, MARGIN, 182, font(700, 56), INK);
  const sub = subtitleOf(s.subject, s.level, src.j.teacher?.name);
  if (sub) text(ctx, sub, MARGIN, 230, font(400, 28), MUTED);
  tiles(ctx, 290, [
    { value: String(st.done.length), label: 'уроков' },
    { value: String(st.miss + st.nos), label: 'пропусков' },
    { value: st.H.length ? st.Hc.length + '/' + st.H.length : '—', label: 'ДЗ проверено' },
    { value: st.lg !== null ? comma(st.lg) : '—', label: 'ср. оценка' },
  ]);
  let pen = 490;
  if (gradeChart(ctx, s, src)) pen = 916;

  const topics = topicsOf(st.done, 8);
  if (topics.length) {
    heading(ctx, 'Что прошли', pen);
    pen += 50;
    for (const t of topics) {
      if (pen > H - 260) break;
      dot(ctx, 104, pen - 9, 6, GREEN);
      pen = wrap(ctx, t, 126, pen, 1008, 36, 2, font(400, 27), INK) + 6;
    }
    pen += 24;
  }

  const hw = st.H.slice(0, 6);
  if (hw.length && pen < H - 260) {
    heading(ctx, 'Домашние задания', pen);
    pen += 50;
    for (const h of hw) {
      if (pen > H - 200) break;
      text(ctx, hwState(h), PAGE_W - MARGIN, pen, font(500, 24), MUTED, 'right');
      const title = (typeof h.title === 'string' ? h.title : '').split('\n')[0];
      pen = wrap(ctx, title, MARGIN, pen, 848, 34, 1, font(400, 26), INK) + 10;
    }
    pen += 14;
  }

  if (st.T.length && pen < H - 200) {
    heading(ctx, 'Тесты', pen);
    pen += 48;
    for (const { t, r } of st.T.slice(0, 4)) {
      pen =
        wrap(ctx, '«' + t.title + '» — ' + r.score + ' из ' + r.total, MARGIN, pen, 1048, 34, 1, font(400, 26), INK) +
        6;
    }
  }
  footer(ctx);
  return canvas;
}

/** The month report's PDF: drawn once the interface fonts have loaded, as a JPEG of quality 0.88. */
export async function reportPdf(s: Student, month: string): Promise<Uint8Array> {
  await fontsReady();
  const canvas = reportCanvas(s, month);
  return jpegPdf(await canvasBytes(canvas, 'image/jpeg', 0.88), PAGE_W, PAGE_H);
}

/** "Отчёт март 2026 — Маша Котова.pdf", safe as a file name on every host. */
export function reportPdfName(s: Student, month: string): string {
  return safeName('Отчёт ' + monFull(month) + ' ' + month.slice(0, 4) + ' — ' + s.name, 'Отчёт') + '.pdf';
}

// ---------------------------------------------------------------- sending

/** The bot recipient of a student's report: the parent's chat when listed, else the student's own; '' for none. */
export function reportRef(s: Student): string {
  if (ptgBound(s)) return refOf(s.ptg);
  if (tgBound(s)) return refOf(s.tg);
  return '';
}

/** Sends one file with a text through the bot to a ref; rejects with the server's message. */
export async function sendFile(ref: string, msg: string, name: string, mime: string, bytes: Uint8Array): Promise<void> {
  const r = await serverCall('POST', '/v1/tg/send', { ref, text: msg, files: [{ name, mime, data: toB64(bytes) }] });
  // A stale-journal answer comes through rather than as a refusal.
  if (r && r.status === 409) throw new Error(STALE);
}

/** Sends the month's PDF and a text (a default one when empty) through the bot. */
export async function sendReportPdf(s: Student, month: string, msg: string): Promise<void> {
  const pdf = await reportPdf(s, month);
  const ref = reportRef(s);
  if (!ref) throw new Error('ученик не подключён к боту');
  const body = msg.trim() ? msg : 'Отчёт о занятиях за ' + monFull(month) + ' — ' + s.name;
  await sendFile(ref, body, reportPdfName(s, month), 'application/pdf', pdf);
}

// ---------------------------------------------------------------- the automatic pass

/**
 * Students whose send the server refused for this recipient, "<student id>:<month>": skipped
 * for the rest of the program's run, so a refused PDF is not drawn and uploaded every minute and
 * the students after them still get theirs. Not stored.
 */
const refused = new Set<string>();

/** Whether a failure is the server refusing this recipient, not the server or the link failing. */
function refusesRecipient(e: unknown): boolean {
  const status = e !== null && typeof e === 'object' ? (e as { status?: unknown }).status : undefined;
  return typeof status === 'number' && status >= 400 && status < 500 && ![401, 403, 404, 429].includes(status);
}

/**
 * Sends last month's PDF to each bound student that has not had it: in journal order, one at a
 * time, the mark saved after each success. A refusal of the recipient skips that student; any
 * other failure ends the pass silently, and the next cycle starts again with that student.
 */
export async function reportPdfAuto(now: number = clockNow()): Promise<void> {
  if (!autoDue(now) || saveBlocked) return;
  const month = wallMonth(now, myTz(db.teacher)).prev;
  // The bot push of the same cycle reads the bot state; without it, it is read here.
  if (!cloud.tg) await refreshTg();
  if (!hasDb()) return;
  const ids = db.students.filter((s) => s && !s.archived && (tgBound(s) || ptgBound(s))).map((s) => s.id);
  for (const id of ids) {
    // Looked up again each time: sync or undo may have replaced the journal during a send.
    const s = hasDb() ? db.students.find((x) => x?.id === id) : undefined;
    if (!s || s.archived || s.repPdf === month || refused.has(id + ':' + month)) continue;
    if (!monthReport(s, month)) continue;
    try {
      await sendReportPdf(s, month, 'PDF-отчёт за ' + monFull(month) + ': ' + s.name);
    } catch (e) {
      if (!refusesRecipient(e)) return;
      refused.add(id + ':' + month);
      continue;
    }
    const again = hasDb() ? db.students.find((x) => x?.id === id) : undefined;
    if (again) {
      again.repPdf = month;
      save();
    }
  }
}

/** Test use: forgets the refused recipients. */
export function resetReportAutoForTests(): void {
  refused.clear();
}

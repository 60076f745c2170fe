// The school-year card: a 1080 × 1350 picture for a messenger or a story that sums up the
// student's year (lessons, hours, homework handed in, the grade, the best run of weeks, the
// growth in mock exams, the topics and the tutor's wish), and the dialog that previews, saves
// and sends it.
import { html } from '../core/html';
import { safeName } from '../core/paths';
import { stu } from '../core/accounting';
import { db, hasDb } from '../core/state';
import { word } from '../core/text';
import { $, modal, toast } from '../core/ui';
import type { Student } from '../core/types';
import { botName, ptgBound, tgBound } from '../cloud/bot';
import { comma } from './months';
import { canvasBytes, FAMILY, fontsReady, roundRect, surface, text } from './page-draw';
import { type ReportPeriod, yearPeriod, yearStats } from './period';
import { reportRef, sendFile } from './report-pdf';
import { saveBin } from './save-bin';

export const CARD_W = 1080;
export const CARD_H = 1350;
const INK = '#1f2d28';
const MUTED = '#5d6b64';
const GREEN = '#28634b';
const LIME = '#ddec9c';
/**
 * Applied twice in the dialog: as the field's `maxlength` and again when its value is read.
 */
const WISH_MAX = 220;

/**
 * Builds a canvas font string: `f(700, 72)` gives "700 72px " followed by the family.
 */
const f = (weight: number, size: number): string => weight + ' ' + size + 'px ' + FAMILY;
const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The wish's lines: as many as fit in two; a longer wish shows the next word and "…" on a third. */
export function wishLines(ctx: CanvasRenderingContext2D, wish: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  // Splitting on runs of whitespace turns line breaks in the wish into plain word gaps, and
  // dropping empty parts means a blank wish gives no lines.
  for (const w of wish.split(/\s+/).filter(Boolean)) {
    const next = line ? line + ' ' + w : w;
    // `measureText` uses the context's current font, so the caller must set it first. A word that
    // starts a line is accepted unmeasured: one wider than `width` stays whole instead of leaving
    // an empty line before it.
    if (!line || ctx.measureText(next).width <= width) {
      line = next;
      continue;
    }
    lines.push(line);
    line = w;
  }
  if (line) lines.push(line);
  if (lines.length <= 2) return lines;
  // The rest of the wish is dropped: with 7 words to a line, words 1 to 14 are shown in full and
  // the 15th gets the "…".
  return [lines[0], lines[1], lines[2].split(' ')[0] + '…'];
}

/** A topic's line, shortened by two characters at a time (while longer than 8) to fit 900 pixels. */
function topicLine(ctx: CanvasRenderingContext2D, topic: string): string {
  const lead = '•  ';
  // Split by code points, so a cut can't leave half of a surrogate pair, as in an emoji.
  let t = Array.from(topic);
  if (ctx.measureText(lead + topic).width <= 900 || t.length <= 8) return lead + topic;
  // Measured again after each cut, in the font the caller has set. The length is checked before
  // cutting, so a topic of 9 characters can end at 7.
  while (t.length > 8 && ctx.measureText(lead + t.join('')).width > 900) t = t.slice(0, -2);
  return lead + t.join('') + '…';
}

/** The drawn year card of a student with the tutor's wish. */
export function yearCanvas(s: Student, comment: string, period: ReportPeriod = yearPeriod()): HTMLCanvasElement {
  const { canvas, ctx } = surface(CARD_W, CARD_H);
  const W = CARD_W;
  const H = CARD_H;
  const st = yearStats(s, period);
  const bg = ctx.createLinearGradient(0, 0, 0, H);
  bg.addColorStop(0, '#f3f7ea');
  bg.addColorStop(1, '#e3efdc');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = GREEN;
  ctx.fillRect(0, 0, W, 300);
  ctx.globalAlpha = 0.25;
  ctx.fillStyle = LIME;
  ctx.beginPath();
  // The centre is (990, 70) with radius 150, so the disc runs off the top and right edges, while
  // its lowest point, 220, stays within the 300 px band.
  ctx.arc(W - 90, 70, 150, 0, Math.PI * 2);
  ctx.fill();
  // Opacity applies to whatever is drawn next; without this reset the texts and tiles below would
  // come out at a quarter strength.
  ctx.globalAlpha = 1;

  text(ctx, 'Учебный год ' + period.name, 80, 92, f(600, 30), LIME);
  const name = typeof s.name === 'string' ? s.name : '';
  // The size is chosen by character count, not by measured width: up to 18 characters get 78 px,
  // longer names 62 px.
  text(ctx, name, 80, 182, f(700, Array.from(name).length > 18 ? 62 : 78), '#ffffff');
  // `hasDb()` has to come first, since `db` is read only once it holds.
  const tutor = hasDb() && typeof db.teacher?.name === 'string' ? db.teacher.name.trim() : '';
  // Empty parts are removed before joining, so no lone " · " appears; with neither subject nor
  // tutor the line is left out.
  const sub = [typeof s.subject === 'string' ? s.subject.trim() : '', tutor ? 'с репетитором ' + tutor : ''].filter(
    Boolean,
  );
  if (sub.length) text(ctx, sub.join(' · '), 80, 240, f(400, 30), '#d8e6dc');

  const n = st.done.length;
  // A dash marks a figure that has nothing to be computed from, which a 0 would hide; the length
  // check also keeps the percentage from dividing by zero.
  const cells = [
    { value: String(n), label: word(n, 'урок', 'урока', 'уроков') },
    { value: comma(st.hours), label: 'часов занятий' },
    {
      value: st.H.length ? Math.round((st.Hok.length / st.H.length) * 100) + '%' : '—',
      label: 'домашних заданий сдано',
    },
    { value: st.grade !== null ? comma(st.grade) : '—', label: 'средняя оценка' },
  ];
  cells.forEach((c, i) => {
    // Tiles fill row by row: index 3 lands at 555, 540. A width of 445 leaves a gap of 30 between
    // columns and a margin of 80 on both sides.
    const left = i % 2 ? 555 : 80;
    const top = i < 2 ? 340 : 540;
    ctx.fillStyle = '#ffffff';
    roundRect(ctx, left, top, 445, 170, 26);
    ctx.fill();
    text(ctx, c.value, left + 32, top + 92, f(700, 72), GREEN);
    text(ctx, c.label, left + 32, top + 138, f(400, 28), MUTED);
  });

  // The baseline of the next line. The summary lines, the topics and the wish's field all take
  // their place from it, so whatever is drawn here must move it on.
  let pen = 780;
  const line = (icon: string, s2: string): void => {
    text(ctx, icon + '  ' + s2, 80, pen, f(500, 32), INK);
    pen += 56;
  };
  // A single week is not shown as a run.
  if (st.best >= 2)
    line(
      '🔥',
      'Лучшая серия: ' + st.best + ' ' + word(st.best, 'неделя', 'недели', 'недель') + ' подряд без пропусков',
    );
  // Only the first and the last mock are compared, those between are ignored. From 12 to 20 adds
  // "(+8)"; an equal or lower last score adds nothing.
  if (st.mk.length >= 2) {
    const a = st.mk[0];
    const b = st.mk[st.mk.length - 1];
    line(
      '📈',
      'Пробники: ' +
        a.score +
        ' → ' +
        b.score +
        (b.max ? ' из ' + b.max : '') +
        (b.score > a.score ? ' (+' + (b.score - a.score) + ')' : ''),
    );
  } else if (st.att !== null) line('✅', 'Посещаемость ' + st.att + '%');
  if (st.topics.length) {
    line('📚', 'Пройдено тем: ' + st.topics.length);
    // The count above covers all topics, while the list takes at most the last six.
    for (const t of st.topics.slice(-6)) {
      // Stops once the pen has passed 1050. After three summary lines the topics start at 948, so
      // only those at 948, 988 and 1028 are drawn; with the topic count alone they start at 836
      // and all six fit.
      if (pen > H - 300) break;
      // `topicLine` measures before `text` draws, so the font has to be in place already.
      ctx.font = f(400, 27);
      text(ctx, topicLine(ctx, t), 94, pen, f(400, 27), MUTED);
      pen += 40;
    }
    pen += 16;
  }

  if (comment) {
    // Held at 1060 or higher up, so the 190 px field ends by 1250 and stays clear of the foot at
    // 1302. Three summary lines and three topics bring the pen to 1084, and the field is then
    // pulled up to 1060.
    const top = Math.min(pen, H - 290);
    ctx.fillStyle = '#ffffff';
    roundRect(ctx, 80, top, 920, 190, 26);
    ctx.fill();
    text(ctx, 'Пожелание репетитора', 110, top + 48, f(600, 26), GREEN);
    // Needed before `wishLines`, whose breaks depend on the font in force.
    ctx.font = f(400, 28);
    // There are at most three lines, at 92, 132 and 172 below the top, so they stay inside the
    // field.
    wishLines(ctx, comment, 860).forEach((l, i) => {
      text(ctx, l, 110, top + 92 + i * 40, f(400, 28), INK);
    });
  }
  text(ctx, 'Морвента', 80, H - 48, f(400, 22), MUTED);
  return canvas;
}

/** "Итоги года 2025-26 — Маша Котова.png": the period's slash as a hyphen, safe on every host. */
export function yearPngName(s: Student, period: ReportPeriod): string {
  return safeName(('Итоги года ' + period.name + ' — ' + s.name).replace(/\//g, '-'), 'Итоги года') + '.png';
}

/** The year card dialog: the wish, the preview, saving and sending the picture. */
export function yearCardModal(s: Student): void {
  // Fixed on opening, so the note, the preview, the file name and the caption speak of the same
  // school year however long the dialog stays open.
  const P = yearPeriod();
  const st = yearStats(s, P);
  const bot = tgBound(s) || ptgBound(s);
  // Only the id is kept for later: `who` looks the student up again at each action, so a picture
  // shows the current data, and an action does nothing if no student is found.
  const sid = s.id;
  const note =
    (st.done.length
      ? 'Учебный год ' + P.name + ': уроков ' + st.done.length + ', тем ' + st.topics.length + '.'
      : 'В этом учебном году уроков пока нет.') + ' Картинку удобно отправить в мессенджер.';
  modal(
    html`<h2>Итоги года: <span class="no-tr">${s.name}</span></h2>
<p class="muted">${note}</p>
<label class="field"><span>Пожелание (по желанию)</span><textarea id="yc-wish" class="note" rows="3" maxlength="${WISH_MAX}" placeholder="Например: горжусь твоим ростом — летом повторяем по 20 минут, и в сентябре стартуем с пробника!"></textarea></label>
<img class="rep-preview" id="yc-img" alt="Итоги года">
<div class="modal-btns"><button type="button" class="btn" data-close>Закрыть</button><button type="button" class="btn${bot ? '' : ' primary'}" id="yc-save">Скачать картинку</button>${bot ? html`<button type="button" class="btn primary" id="yc-send">Отправить в ${botName(s)}</button>` : ''}</div>`,
    (dlg, close) => {
      // Read afresh for each drawing. The cut repeats the field's limit because `maxlength`
      // doesn't restrict a value set by script.
      const wish = (): string => ($<HTMLTextAreaElement>('#yc-wish', dlg)?.value ?? '').trim().slice(0, WISH_MAX);
      const who = (): Student | undefined => stu(sid);
      // Numbers the previews so that only the latest draws. If a second starts while the first
      // waits for the fonts, the first finds `my` 1 against `seq` 2 and stops.
      let seq = 0;
      const preview = async (): Promise<void> => {
        const my = ++seq;
        await fontsReady();
        const x = who();
        const img = $<HTMLImageElement>('#yc-img', dlg);
        // Checked after the wait, as the student, the image or the number may have changed
        // meanwhile; from here to the assignment nothing else can run.
        if (!x || !img || my !== seq) return;
        try {
          img.src = yearCanvas(x, wish(), P).toDataURL('image/jpeg', 0.8);
        } catch (e) {
          toast(errMsg(e));
        }
      };
      void preview();
      // For a text area `change` comes when an edited field loses focus, so the card isn't redrawn
      // at every keystroke.
      $('#yc-wish', dlg)?.addEventListener('change', () => void preview());
      // Draws the card anew as PNG with the wish as it stands, instead of reusing the JPEG
      // preview.
      const png = async (x: Student): Promise<Uint8Array> => {
        await fontsReady();
        return canvasBytes(yearCanvas(x, wish(), P), 'image/png');
      };
      $('#yc-save', dlg)?.addEventListener('click', async () => {
        const x = who();
        if (!x) return;
        try {
          // The picture is made inside the `try`, so a failure in drawing or encoding is shown in
          // the same way as one in saving.
          await saveBin(yearPngName(x, P), await png(x), 'image/png');
        } catch (e) {
          toast(errMsg(e));
        }
      });
      const send = $<HTMLButtonElement>('#yc-send', dlg);
      send?.addEventListener('click', async () => {
        const x = who();
        if (!x) return;
        // Disabled before the first wait, so a second click can't send the picture twice. Only a
        // failure enables it again; success closes the dialog.
        send.disabled = true;
        try {
          const ref = reportRef(x);
          // The connection is looked up at the click, not on opening; its absence goes through the
          // same `catch` as a failed sending.
          if (!ref) throw new Error('ученик не подключён к боту');
          await sendFile(
            ref,
            'Итоги учебного года ' + P.name + ' — ' + x.name,
            yearPngName(x, P),
            'image/png',
            await png(x),
          );
        } catch (e) {
          send.disabled = false;
          toast(errMsg(e));
          // Leaves the dialog open with the wish still in it, so the user can try again.
          return;
        }
        close();
        toast('Итоги отправлены');
      });
    },
  );
}

// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import type { Student } from '../core/types';
import { installCanvas } from '../../test/canvas';
import { F, lessonsAt, loadFirst, type Raw } from '../../test/report-fixtures';
import { reportCanvas, reportPdf, reportPdfName, reportStats } from './report-pdf';

/**
 * Installed while the module loads, before any test draws; the `afterAll` below puts the
 * environment back. Every test shares this one recorder.
 */
const canvas = installCanvas();
afterAll(() => canvas.restore());

const L = lessonsAt('15:00', 60);
/**
 * `more` is spread last, so a case can replace a default such as the title as well as add a grade.
 */
const HW = (id: string, due: string, status: string, more: Raw = {}): Raw => ({
  id,
  studentId: 's1',
  title: 'Задание ' + id,
  due,
  status,
  ...more,
});
/**
 * A key in `more` replaces the whole default value: passing `students` drops the default student.
 * Records made here belong to `s1`, so a replacement student has to keep that id.
 */
function load(more: Raw = {}): Student {
  return loadFirst({
    v: 2,
    teacher: { name: 'Ирина Сергеевна', tz: 'Europe/Moscow' },
    students: [{ id: 's1', name: 'Маша Котова', subject: 'Математика', level: '9 класс', rate: 2000 }],
    ...more,
  });
}
const draw = (s: Student, month = '2026-03') => canvas.of(reportCanvas(s, month));

// The clock is set before today is read again, since month ranges hang on today. With April as the
// current month the chart runs from November to April, although the report drawn is March's.
beforeAll(() => {
  setClock('2026-04-10T12:00');
  resetToday();
});
// Emptied in place, so a check of the exact list of encodings sees only those of its own test.
afterEach(() => {
  canvas.encoded.length = 0;
});

describe('month report page', () => {
  let s: Student;
  // March holds two done lessons, one excused miss and one no-show; the February lesson only feeds
  // the chart. Homework 5 is due in April, which leaves seven for March. Both notes give the same
  // first sentence, so they make one topic.
  beforeEach(() => {
    s = load({
      lessons: [
        L('a', '2026-03-02', 'done', { grade: '5', note: 'Дроби. Сложение' }),
        L('b', '2026-03-09', 'done', { grade: '4', note: 'Дроби' }),
        L('c', '2026-03-16', 'missed'),
        L('d', '2026-03-23', 'missed', { noshow: true }),
        L('e', '2026-02-10', 'done', { grade: '3' }),
      ],
      homework: [
        HW('1', '2026-03-03', 'checked', { grade: '5', title: 'Первая строка\nвторая строка' }),
        HW('2', '2026-03-04', 'checked'),
        HW('3', '2026-03-05', 'submitted'),
        HW('4', '2026-03-06', 'assigned'),
        HW('5', '2026-04-20', 'assigned'),
        HW('6', '2026-03-08', 'assigned'),
        HW('7', '2026-03-09', 'assigned'),
        HW('8', '2026-03-10', 'assigned'),
      ],
      tests: [
        {
          id: 't1',
          title: 'Дроби',
          questions: [],
          results: [1, 2, 3, 4, 5].map((i) => ({ studentId: 's1', score: i, total: 10, date: '2026-03-1' + i })),
        },
      ],
    });
  });

  it('draws the head, the tiles and the footer in their fonts, colours and places', () => {
    const c = draw(s);
    // The order of the first two operations matters: the white page has to be painted before the
    // green band, or it would cover it.
    expect(c.ops[0]).toMatchObject({ op: 'rect', x: 0, y: 0, w: 1240, h: 1754, color: '#ffffff' });
    expect(c.ops[1]).toMatchObject({ op: 'rect', x: 0, y: 0, w: 1240, h: 18, color: '#28634b' });
    expect(c.find('Отчёт о занятиях · март 2026')).toMatchObject({
      x: 96,
      y: 110,
      font: '500 26px ' + F,
      color: '#6b7871',
    });
    expect(c.find('Маша Котова')).toMatchObject({ x: 96, y: 182, font: '700 56px ' + F, color: '#1f2d28' });
    expect(c.find(/^Математика/)).toMatchObject({
      text: 'Математика · 9 класс   ·   репетитор Ирина Сергеевна',
      x: 96,
      y: 230,
      font: '400 28px ' + F,
    });
    // Expected from the fixture: misses are 1 excused + 1 no-show = 2, two of seven homeworks are
    // checked, and the average is (5 + 4) / 2 = 4,5. Tiles step by 268, a width of 244 plus a gap
    // of 24, so the last ends at 1144, level with the right margin.
    const tiles = [
      ['2', 'уроков', 96],
      ['2', 'пропусков', 364],
      ['2/7', 'ДЗ проверено', 632],
      ['4,5', 'ср. оценка', 900],
    ] as const;
    // Picked by baseline, because the text "2" stands in two tiles and a search by text could not
    // tell them apart.
    const values = c.texts().filter((t) => t.y === 370);
    expect(values.map((t) => [t.text, t.x, t.font])).toEqual(tiles.map(([v, , x]) => [v, x + 26, '600 58px ' + F]));
    for (const [, label, x] of tiles) expect(c.find(label)).toMatchObject({ x: x + 26, y: 412, font: '400 24px ' + F });
    const outlines = c.ops.filter((o) => o.op === 'strokeRect' && o.h === 150);
    expect(outlines.map((o) => [o.x, o.y, o.w, o.r, o.color, o.width])).toEqual(
      tiles.map(([, , x]) => [x, 290, 244, 18, '#dfe5da', 2]),
    );
    expect(c.find('Морвента · 10.04.2026')).toMatchObject({ x: 96, y: 1684, font: '400 20px ' + F });
  });

  it('draws the half-year chart with both series, then the lists with their cut-offs', () => {
    const c = draw(s);
    expect(c.find('Средняя оценка по месяцам')).toMatchObject({ x: 96, y: 490, font: '600 32px ' + F });
    // Grid: 2 on the bottom line (796), 5 on the top (536).
    for (const [g, y] of [
      ['5', 536],
      ['3', 796 - 260 / 3],
    ] as const)
      expect(c.texts().find((t) => t.text === g && t.x === 104)).toMatchObject({ y: y + 8, font: '400 22px ' + F });
    expect(
      c
        .texts()
        .filter((t) => t.y === 836)
        .map((t) => [t.text, t.x]),
    ).toEqual(['ноя', 'дек', 'янв', 'фев', 'мар', 'апр'].map((m, i) => [m, 146 + (i * 938) / 5 - 18]));
    // Radius 8 keeps out the topic bullets, which share the colour but have radius 6. A grade g
    // lies at 796 − (g − 2) / 3 × 260, so 4,5 gives about 579. Six months make five gaps of 187.6,
    // which puts March, index 4, at 896.4. Months without a grade get no dot.
    const green = c.ops.filter((o) => o.op === 'dot' && o.color === '#28634b' && o.r === 8);
    // February 3, March 4,5.
    expect(green.map((d) => [d.x, d.y])).toEqual([
      [146 + (3 * 938) / 5, 796 - 260 / 3],
      [146 + (4 * 938) / 5, 796 - (2.5 / 3) * 260],
    ]);
    const legend = c.ops.filter((o) => o.op === 'rect' && o.y === 860);
    expect(legend.map((o) => [o.x, o.w, o.h, o.color])).toEqual([
      [96, 26, 8, '#28634b'],
      [356, 26, 8, '#c2702a'],
    ]);
    expect(c.find('на уроках')).toMatchObject({ x: 132, y: 870 });
    expect(c.find('за домашние')).toMatchObject({ x: 392, y: 870 });
    // Topics from 916: one topic ("Дроби" twice), then homework, then tests.
    expect(c.find('Что прошли')?.y).toBe(916);
    expect(c.find('Дроби')).toMatchObject({ x: 126, y: 966, font: '400 27px ' + F });
    expect(c.ops.find((o) => o.op === 'dot' && o.r === 6)).toMatchObject({ x: 104, y: 957, color: '#28634b' });
    // The topic's baseline, one line of 36, the gap of 6 after a topic and 24 before the next
    // section: 1032.
    const hwHead = 966 + 36 + 6 + 24;
    expect(c.find('Домашние задания')?.y).toBe(hwHead);
    // Six rows for seven homeworks due in March: the list is cut at six, while the tile still
    // counts seven. A checked homework shows its grade if it has one, otherwise just that it was
    // checked.
    const states = c.texts().filter((t) => t.align === 'right');
    expect(states.map((t) => [t.text, t.x])).toEqual(
      ['оценка 5', 'проверено', 'сдано', 'не сдано', 'не сдано', 'не сдано'].map((w) => [w, 1144]),
    );
    // Only the part of the title before its line break is drawn.
    expect(c.find('Первая строка')?.y).toBe(hwHead + 50);
    expect(c.find(/вторая/)).toBeUndefined();
    expect(c.find('Задание 7')).toBeDefined();
    expect(c.find('Задание 8')).toBeUndefined();
    // The fixture has five results in March; the fifth is left out.
    const tests = c.texts().filter((t) => /^«Дроби»/.test(t.text ?? ''));
    expect(tests.map((t) => t.text)).toEqual([
      '«Дроби» — 1 из 10',
      '«Дроби» — 2 из 10',
      '«Дроби» — 3 из 10',
      '«Дроби» — 4 из 10',
    ]);
  });

  it('homework grades alone: the orange series and its legend at 356; no grades: topics at 490', () => {
    s = load({
      lessons: [L('a', '2026-03-02', 'done', { note: 'Проценты' })],
      homework: [HW('1', '2026-03-03', 'checked', { grade: '4' })],
    });
    let c = draw(s);
    // The second legend entry keeps its place at 356 when the first is absent; it does not slide
    // to the left.
    expect(c.ops.filter((o) => o.op === 'rect' && o.y === 860).map((o) => o.x)).toEqual([356]);
    expect(c.find('на уроках')).toBeUndefined();
    expect(c.ops.some((o) => o.op === 'dot' && o.color === '#28634b' && o.r === 8)).toBe(false);
    s = load({ lessons: [L('a', '2026-03-02', 'done', { note: 'Проценты' })] });
    c = draw(s);
    expect(c.find('Средняя оценка по месяцам')).toBeUndefined();
    // Without any grade the chart is left out whole, and the topics move up to the height its
    // heading had.
    expect(c.find('Что прошли')?.y).toBe(490);
    // No homework gives a dash, not "0/0", and no grades give a dash, while a count of no misses
    // is still shown as 0.
    expect(
      c
        .texts()
        .filter((t) => t.y === 370)
        .map((t) => t.text),
    ).toEqual(['1', '0', '—', '—']);
  });

  it('wraps a topic into two lines at most and cuts a long homework line after the last word that fits', () => {
    // 27 px text measures 13.5 a character: 1008 px hold 74 characters.
    const long = Array.from({ length: 40 }, (_, i) => 'слово' + String(i).padStart(2, '0')).join(' ');
    s = load({
      lessons: [L('a', '2026-03-02', 'done', { note: long })],
      homework: [HW('1', '2026-03-03', 'assigned', { title: long })],
    });
    const c = draw(s);
    const lines = c.texts().filter((t) => t.font === '400 27px ' + F);
    expect(lines.map((t) => [t.text?.split(' ').length, t.y])).toEqual([
      [9, 540],
      [9, 576],
    ]);
    // 26 px: 13 a character, 848 px hold 65 characters: 8 words of 7 and their spaces.
    const hw = c.texts().find((t) => t.font === '400 26px ' + F);
    expect(hw?.text).toBe(long.split(' ').slice(0, 8).join(' '));
  });

  it('stops the topics below H − 260', () => {
    // The leading number keeps the eight topics distinct, as equal first sentences would merge
    // into one. The grade brings the chart in, so the topics start at 966 and not at 540. The
    // limit H − 260 is 1754 − 260 = 1494.
    const long = Array.from({ length: 20 }, () => 'оченьдлинноеслово').join(' ');
    s = load({
      lessons: Array.from({ length: 8 }, (_, i) =>
        L('l' + i, '2026-03-0' + (i + 1), 'done', { grade: '4', note: i + ' ' + long }),
      ),
    });
    const c = draw(s);
    // A bullet's centre lies 9 above the baseline of its topic's first line, hence the 9 added
    // back below.
    const dots = c.ops.filter((o) => o.op === 'dot' && o.r === 6);
    // From 966 each topic takes 2 × 36 + 6; the eighth would start at 1512, past H − 260.
    expect(dots.map((d) => d.y + 9)).toEqual([966, 1044, 1122, 1200, 1278, 1356, 1434]);
    expect(c.find('Домашние задания')).toBeUndefined();
  });

  it('is encoded as JPEG 0.88 once the fonts are ready, and a failed wait still draws', async () => {
    const order: string[] = [];
    // The `!` is sound because a promise runs its executor at once, so `release` is set before it
    // is called.
    let release!: () => void;
    const ready = new Promise<void>((r) => {
      release = r;
    }).then(() => {
      order.push('fonts');
    });
    // `configurable` lets the same property be defined again further down; without it the second
    // definition would throw.
    Object.defineProperty(document, 'fonts', { configurable: true, value: { ready } });
    const pending = reportPdf(s, '2026-03').then((b) => {
      order.push('pdf');
      return b;
    });
    // Gives `reportPdf` time to reach its wait for the fonts; an empty list then shows that
    // nothing was encoded early.
    await new Promise((r) => setTimeout(r, 5));
    expect(canvas.encoded).toEqual([]);
    release();
    const pdf = await pending;
    expect(order).toEqual(['fonts', 'pdf']);
    expect(canvas.encoded).toEqual([{ type: 'image/jpeg', quality: 0.88 }]);
    expect(new TextDecoder('latin1').decode(pdf.slice(0, 8))).toBe('%PDF-1.4');
    // A rejected `ready` stands for fonts that fail to load; the report must still resolve with
    // bytes and not pass the rejection on.
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: { ready: Promise.reject(new Error('нет')) },
    });
    await expect(reportPdf(s, '2026-03')).resolves.toBeInstanceOf(Uint8Array);
  });
});

describe('reportStats and the file name', () => {
  it('counts the month and names the file safely', () => {
    const s = load({
      students: [{ id: 's1', name: 'Ваня <b>/Петров:', rate: 1 }],
      lessons: [L('a', '2025-12-02', 'done', { grade: '5' }), L('b', '2025-12-03', 'missed')],
    });
    // The missed lesson has no `noshow` flag, so `nos` stays 0. A month without homework or tests
    // gives empty lists, not null.
    expect(reportStats(s, '2025-12')).toMatchObject({ miss: 1, nos: 0, lg: 5, H: [], T: [] });
    // The characters `<`, `>`, `/` and `:` are dropped with nothing put in their place, so the "b"
    // between the brackets stays and joins the surname.
    expect(reportPdfName(s, '2025-12')).toBe('Отчёт декабрь 2025 — Ваня bПетров.pdf');
  });
});

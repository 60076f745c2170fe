// @vitest-environment happy-dom
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Student } from '../core/types';
import { installCanvas } from '../../test/canvas';
import { F, lessonsAt, loadFirst, onDay, type Raw } from '../../test/report-fixtures';
import { reportPeriods } from './period';
import { periodCanvas, periodPdfName, periodReportModal, periodSummary } from './period-page';

/**
 * One recording canvas serves all the tests below: they read back the texts, shapes and encodings
 * it noted instead of comparing pixels.
 */
const canvas = installCanvas();
afterAll(() => canvas.restore());

/**
 * Keys in `more` replace the whole top-level entry, so passing `students` there would drop the
 * default student; `student` overrides single fields of that student. The scale is keyed by exam
 * and subject and gives the lowest score for each grade: 8 for a 3, 15 for a 4, 22 for a 5.
 */
function load(more: Raw = {}, student: Raw = {}): Student {
  return loadFirst({
    v: 2,
    teacher: { name: 'Ирина', tz: 'Europe/Moscow', scales: { 'ОГЭ|Математика': '3:8, 4:15, 5:22' } },
    students: [{ id: 's1', name: 'Маша Котова', subject: 'Математика', rate: 1000, ...student }],
    ...more,
  });
}
/**
 * Called with an id and a date, then if needed a status and further fields; lessons given without
 * a status count as held in the tests below once their day has come.
 */
const L = lessonsAt('10:00', 60);
/**
 * Periods are picked by their place in the list, so a change of its order breaks these tests.
 * Index 2 is the third quarter; index 4, taken from an October date, covers the autumn 2025
 * fixtures.
 */
const q3 = () => reportPeriods('2026-02-10')[2];
const h1 = () => reportPeriods('2025-10-10')[4];

// Today for the tests: 20 March 2026, inside the third quarter, so that period's date line stops
// here and not at the quarter's end.
onDay('2026-03-20T12:00');

describe('period page', () => {
  it('head, date line ending today, tiles; bars by month with their counts and grade pills', () => {
    // Four lessons are held and one is missed, which gives 4 and 4 / 5 = 80%; the grades 5 and 4
    // average 4,5. The lesson of 25 March lies after today and must count nowhere.
    const s = load({
      lessons: [
        L('a', '2026-01-12'),
        L('b', '2026-01-19'),
        L('c', '2026-01-26', 'missed'),
        L('d', '2026-02-02', 'done', { grade: '5' }),
        L('e', '2026-02-09', 'done', { grade: '4' }),
        L('f', '2026-03-25'),
      ],
    });
    const c = canvas.of(periodCanvas(s, q3(), ''));
    expect(c.find('Отчёт о занятиях · III четверть 2025/26')).toMatchObject({ x: 96, y: 110 });
    expect(c.find('1 января — 20 марта')).toMatchObject({ x: 96, y: 284, font: '400 22px ' + F });
    expect(
      c
        .texts()
        .filter((t) => t.y === 404)
        .map((t) => t.text),
    ).toEqual(['4', '80%', '—', '4,5']);
    expect(c.find('урока')).toMatchObject({ x: 122, y: 446 });
    expect(c.find('По месяцам')?.y).toBe(520);
    // Scale top 4 (the largest month has 3); three months in slots of 928 / 3.
    expect(
      c
        .texts()
        .filter((t) => t.y === 908)
        .map((t) => t.text),
    ).toEqual(['янв', 'фев', 'мар']);
    // The plot is 928 wide from x = 146, and cx gives the middle of a month's slot: about 300.7
    // for January.
    const slot = 928 / 3;
    const cx = (i: number) => 146 + slot * (i + 0.5);
    // The plot runs from y = 624 to 874; this range keeps out the page background and the legend
    // squares at 924.
    const bars = c.ops.filter((o) => o.op === 'rect' && o.y !== undefined && o.y >= 624 && o.y < 874);
    // 250 px for a scale of 4 makes 62.5 px a lesson. January has two held (125 px) with one
    // missed stacked on them, so its top is 874 − 187.5; February has two held; March draws no
    // bar.
    expect(bars.map((b) => [b.color, b.x, b.y, b.h])).toEqual([
      ['#28634b', cx(0) - 35, 874 - 125, 125],
      ['#e8b9b2', cx(0) - 35, 874 - 187.5, 62.5],
      ['#28634b', cx(1) - 35, 874 - 125, 125],
    ]);
    // January: no grade, the count just above the bar; February: 34 higher, with the pill.
    const top0 = 874 - 187.5 - 12;
    const top1 = 874 - 125 - 12;
    expect(c.texts().find((t) => t.text === '2' && t.x === cx(0))).toMatchObject({
      y: top0,
      align: 'center',
      font: '600 24px ' + F,
    });
    expect(c.texts().find((t) => t.text === '2' && t.x === cx(1))?.y).toBe(top1 - 34);
    expect(c.find('оценка 4,5')).toMatchObject({ x: cx(1), y: top1 - 5, color: '#c2702a', font: '500 20px ' + F });
    const pill = c.ops.find((o) => o.op === 'round' && o.color === '#fbefe2');
    // The width is the ten characters of "оценка 4,5" at 10 px each plus 20 px of padding; the
    // radius is half the height, which makes round ends.
    expect(pill).toMatchObject({ y: top1 - 26, h: 30, r: 15, w: 10 * 10 + 20 });
    expect(c.find('0')).toMatchObject({ x: 116, y: 880 });
    expect(c.find('4')?.y).toBe(404);
    // Two texts read "4", the tile and the top of the scale, so the scale's label is looked up by
    // its x as well.
    expect(c.texts().find((t) => t.text === '4' && t.x === 96)).toMatchObject({ y: 632, font: '400 20px ' + F });
    const legend = c.ops.filter((o) => o.op === 'rect' && o.y === 924);
    // The squares stand 300 px apart and repeat the colours of the held bar, the missed bar and
    // the grade's text, so the legend must change along with them.
    expect(legend.map((o) => [o.x, o.color, o.w, o.h])).toEqual([
      [96, '#28634b', 26, 14],
      [396, '#e8b9b2', 26, 14],
      [696, '#c2702a', 26, 14],
    ]);
    expect(c.find('средняя оценка за месяц')).toMatchObject({ x: 732, y: 938 });
  });

  it('topics in two columns (16 at most), then the last five mock results with the scale', () => {
    // Lessons 0 to 9 fall on 1–10 September and 10 to 19 on 1–10 October, each with its own topic,
    // so the topics' numbers follow the dates.
    const s = load({
      lessons: Array.from({ length: 20 }, (_, i) =>
        L('l' + i, '2025-' + (i < 10 ? '09' : '10') + '-' + String((i % 10) + 1).padStart(2, '0'), 'done', {
          note: 'Тема ' + i,
        }),
      ),
      tests: [
        {
          id: 'm',
          title: 'Пробник',
          mock: { exam: 'ОГЭ', subject: 'Математика' },
          questions: [],
          results: [5, 9, 14, 16, 20, 23].map((score, i) => ({
            studentId: 's1',
            score,
            total: 31,
            date: '2025-10-0' + (i + 1),
          })),
        },
        { id: 'x', title: 'Без шкалы', mock: { exam: 'ЕГЭ', subject: 'Физика' }, questions: [], results: [] },
      ],
    });
    const c = canvas.of(periodCanvas(s, h1(), ''));
    const dots = c.ops.filter((o) => o.op === 'dot' && o.r === 6);
    expect(dots.filter((d) => d.x === 103)).toHaveLength(8);
    expect(dots.filter((d) => d.x === 647)).toHaveLength(8);
    const topics = c.texts().filter((t) => t.font === '400 25px ' + F && /^Тема/.test(t.text ?? ''));
    // The first sixteen by date are kept and topics 16 to 19 are left out.
    expect(topics.map((t) => t.text)).toEqual(Array.from({ length: 16 }, (_, i) => 'Тема ' + i));
    expect(topics[0]).toMatchObject({ x: 122 });
    // The ninth topic starts the right column level with the first: the left column is filled down
    // before the right one.
    expect(topics[8]).toMatchObject({ x: 666, y: topics[0].y });
    expect(c.find('Пробные экзамены')?.y).toBe(topics[7].y + 36 + 20);
    // The oldest of the six results, with score 5, is dropped. The others sit on both sides of the
    // scale's limits: 14 is still a 3 as a 4 needs 15, and 20 is still a 4 as a 5 needs 22.
    expect(
      c
        .texts()
        .filter((t) => / · «Пробник»/.test(t.text ?? ''))
        .map((t) => t.text),
    ).toEqual([
      '2 октября · «Пробник» — 9 из 31 (оценка 3)',
      '3 октября · «Пробник» — 14 из 31 (оценка 3)',
      '4 октября · «Пробник» — 16 из 31 (оценка 4)',
      '5 октября · «Пробник» — 20 из 31 (оценка 4)',
      '6 октября · «Пробник» — 23 из 31 (оценка 5)',
    ]);
    // No room left for the tests' section below H − 300.
    expect(periodSummary(s, h1())).toBe('За период: уроков 20, пропусков 0, тем 20.');
  });

  it('tests: the count and mean share, the last four; then what to repeat in red; a mock without a scale has no bracket', () => {
    // The physics mock has no entry in the scales that load sets, and the five ordinary results
    // are 20, 40, 60, 80 and 100%.
    const s = load(
      {
        lessons: [L('a', '2025-09-10')],
        tests: [
          {
            id: 'x',
            title: 'Физика',
            mock: { exam: 'ЕГЭ', subject: 'Физика' },
            questions: [],
            results: [{ studentId: 's1', score: 10, total: 30, date: '2025-10-01' }],
          },
          {
            id: 't',
            title: 'Дроби',
            questions: [],
            results: [1, 2, 3, 4, 5].map((score, i) => ({
              studentId: 's1',
              score,
              total: 5,
              date: '2025-11-0' + (i + 1),
            })),
          },
        ],
      },
      {
        weak: {
          date: '2025-11-01',
          items: [
            { topic: 'Проценты', evidence: '', advice: '' },
            { topic: 'Корни', evidence: '', advice: '' },
          ],
        },
      },
    );
    const c = canvas.of(periodCanvas(s, h1(), ''));
    expect(c.find(/Физика»/)?.text).toBe('1 октября · «Физика» — 10 из 30');
    // The mean is 300 / 5 = 60%. The mock is not among these tests: with its 10 of 30 the count
    // would be 6 and the mean about 56%.
    expect(c.find(/^Решено тестов/)).toMatchObject({
      text: 'Решено тестов: 5, в среднем 60% верных ответов.',
      font: '400 25px ' + F,
    });
    // The count and mean take in all five results, but the list leaves out the oldest, 1 of 5.
    expect(
      c
        .texts()
        .filter((t) => t.font === '400 24px ' + F && /^«Дроби»/.test(t.text ?? ''))
        .map((t) => [t.text, t.color]),
    ).toEqual(
      ['«Дроби» — 2 из 5', '«Дроби» — 3 из 5', '«Дроби» — 4 из 5', '«Дроби» — 5 из 5'].map((x) => [x, '#6b7871']),
    );
    expect(c.find('Над чем поработать')).toBeDefined();
    expect(c.find('Проценты · Корни')).toMatchObject({ color: '#b4473a', font: '400 25px ' + F, x: 96 });
  });

  it('a comment fills the lines left above H − 150 and loses its last words unmarked', () => {
    const s = load({ lessons: [L('a', '2026-01-12', 'done', { note: 'Тема' })] });
    // Numbered words make a skipped, repeated or reordered word visible in the comparison below.
    const words = Array.from({ length: 400 }, (_, i) => 'слово' + i);
    const c = canvas.of(periodCanvas(s, q3(), words.join('\n')));
    const lines = c.texts().filter((t) => t.font === '400 26px ' + F);
    const head = c.find('Комментарий репетитора');
    expect(head).toBeDefined();
    // The fallback 0 is there for the type alone, since the check above has already failed if the
    // heading is missing.
    const first = (head?.y ?? 0) + 46;
    expect(lines[0].y).toBe(first);
    // Lines are 34 px apart and stop at 1754 − 150 = 1604; drawing fewer than fit fails as well as
    // drawing too many.
    expect(lines).toHaveLength(Math.floor((1754 - 150 - first) / 34));
    expect(lines.at(-1)?.text?.endsWith('…')).toBe(false);
    // Counts the words on the drawn lines and compares them with as many words from the start of
    // the comment, so the text may end early but only between words.
    expect(lines.map((l) => l.text).join(' ')).toBe(
      words
        .slice(
          0,
          lines.map((l) => l.text?.split(' ').length ?? 0).reduce((a, b) => a + b),
        )
        .join(' '),
    );
  });

  it('a period not begun has no bars; its summary warns', () => {
    const s = load();
    const q4 = reportPeriods('2026-02-10')[3];
    const c = canvas.of(periodCanvas(s, q4, ''));
    expect(c.find('По месяцам')).toBeUndefined();
    expect(c.find('1 апреля — 20 марта')).toBeDefined();
    // The warning depends on there being no held lessons: the dialog test below gets the same text
    // for a quarter that is already over.
    expect(periodSummary(s, q4)).toBe('За этот период проведённых уроков нет — отчёт будет пустым.');
  });
});

describe('period dialog and file name', () => {
  it('names the file with a hyphen for the slash and without unsafe characters', () => {
    const s = load({}, { name: 'Маша/Котова: <b>' });
    // The slashes of both the school year and the name become hyphens, while the colon and the
    // angle brackets vanish: "Маша/Котова: <b>" gives "Маша-Котова b".
    expect(periodPdfName(s, q3())).toBe('Отчёт — III четверть 2025-26 — Маша-Котова b.pdf');
  });

  it('offers the nine periods with the default chosen, the summary follows the choice; names stay text', () => {
    const s = load(
      { lessons: [L('a', '2026-01-12', 'done', { grade: '5' })] },
      { name: '<img src=x onerror=alert(1)>' },
    );
    periodReportModal(s);
    const d = document.querySelector('#modal-root .modal') as HTMLElement;
    const sel = d.querySelector('#pr-period') as HTMLSelectElement;
    expect([...sel.options].map((o) => o.textContent)).toHaveLength(9);
    // Today falls in the third quarter, and that is the one preselected.
    expect(sel.value).toBe('q3');
    expect(d.querySelector('#pr-sum')?.textContent).toBe('За период: уроков 1, пропусков 0, тем 0, средняя оценка 5.');
    sel.value = 'q2';
    // Setting a select's value from code fires no event, so the change is sent by hand to make the
    // summary refresh.
    sel.dispatchEvent(new Event('change'));
    expect(d.querySelector('#pr-sum')?.textContent).toBe('За этот период проведённых уроков нет — отчёт будет пустым.');
    expect(
      [...d.querySelectorAll('.modal-btns button')].map((b) => [b.textContent, b.classList.contains('primary')]),
    ).toEqual([
      ['Закрыть', false],
      ['Посмотреть', false],
      ['Скачать PDF', true],
    ]);
    // The student's name is image markup; inserted unescaped, it would show up here as an element.
    expect(d.querySelector('img')).toBeNull();
  });

  it('«Посмотреть» draws the comment cut to 900 characters and shows the page in its place', async () => {
    const s = load({ lessons: [L('a', '2026-01-12', 'done', { note: 'Тема' })] });
    periodReportModal(s);
    // Words of 9 characters with 99 spaces between them make 100 × 9 + 99 = 999, so the limit of
    // 900 really cuts something.
    const comment = Array.from({ length: 100 }, (_, i) => 'сл' + String(i).padStart(7, '0')).join(' ');
    expect(comment.length).toBe(999);
    // No input event is sent, so the dialog has to read the field itself when the button is
    // pressed.
    (document.querySelector('#pr-comment') as HTMLTextAreaElement).value = comment;
    (document.querySelector('#pr-view') as HTMLButtonElement).click();
    // The preview appears some time after the click, so the test waits for it before it looks at
    // the heading and the canvas.
    await vi.waitFor(() => expect(document.querySelector('#modal-root img.rep-preview')).not.toBeNull());
    expect(document.querySelector('#modal-root h2')?.textContent).toBe('III четверть 2025/26');
    expect(document.querySelector('#pr-period')).toBeNull();
    expect(canvas.encoded.at(-1)).toEqual({ type: 'image/jpeg', quality: 0.85 });
    // Takes the canvas made last and picks the comment out by its font; joining the lines with
    // spaces puts back what wrapping removed.
    const drawn = (canvas.made.at(-1)?.texts() ?? [])
      .filter((t) => t.font === '400 26px ' + F)
      .map((t) => t.text)
      .join(' ');
    // 90 words of 9 characters, each with its space, fill the 900; the ten after them are cut off.
    expect(drawn).toBe(comment.slice(0, 899));
  });
});

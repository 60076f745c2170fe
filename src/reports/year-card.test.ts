// @vitest-environment happy-dom
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Student } from '../core/types';
import { installCanvas } from '../../test/canvas';
import { F, lessonsAt, loadFirst, onDay, type Raw } from '../../test/report-fixtures';
import { yearPeriod } from './period';
import { yearCanvas, yearCardModal, yearPngName } from './year-card';

/**
 * Installed before any test draws; the recorder is shared by the whole file, so what it collects
 * adds up from test to test until it is restored.
 */
const canvas = installCanvas();
afterAll(() => canvas.restore());

/**
 * Both overrides are spread last and so win over the defaults: `more` replaces whole top-level
 * fields such as `lessons`, `student` replaces fields of the single student.
 */
function load(more: Raw = {}, student: Raw = {}): Student {
  return loadFirst({
    v: 2,
    teacher: { name: 'Ирина', tz: 'Europe/Moscow' },
    students: [{ id: 's1', name: 'Маша Котова', subject: 'Математика', level: '9', rate: 1000, ...student }],
    ...more,
  });
}
const L = lessonsAt('10:00', 45);
const mock = (id: string, date: string, score: number): Raw => ({
  id,
  date,
  name: 'Пробник',
  score,
  max: 31,
  lost: '',
});
const draw = (s: Student, wish = '') => canvas.of(yearCanvas(s, wish, yearPeriod()));

// `yearPeriod()` is called without a date, both here and in the dialog, so the expected "2025/26"
// and the fixtures' dates hold only with this day in force.
onDay('2026-06-15T12:00');

describe('year card', () => {
  it('header, tiles, the lines and the foot', () => {
    // Figures behind the tiles: 45 + 45 + 90 minutes make 3 hours, one of three homework handed in
    // makes 33%, and the grades 5 and 4 average 4,5, the lesson without a grade not counting. The
    // lessons lie in three successive weeks, hence the run of 3.
    const s = load(
      {
        lessons: [
          L('a', '2026-03-02', 'done', { note: 'Дроби', grade: '5' }),
          L('b', '2026-03-09', 'done', { note: 'Проценты', grade: '4' }),
          L('c', '2026-03-16', 'done', { dur: 90, note: 'Уравнения' }),
        ],
        homework: [
          { id: 'h1', studentId: 's1', title: 'a', due: '2026-03-03', status: 'submitted' },
          { id: 'h2', studentId: 's1', title: 'b', due: '2026-03-04', status: 'assigned' },
          { id: 'h3', studentId: 's1', title: 'c', due: '2026-03-05', status: 'assigned' },
        ],
      },
      { mocks: [mock('m1', '2025-10-01', 12), mock('m2', '2026-04-01', 20)] },
    );
    const c = draw(s);
    expect(c.gradients[0]).toMatchObject({
      x0: 0,
      y0: 0,
      x1: 0,
      y1: 1350,
      stops: [
        [0, '#f3f7ea'],
        [1, '#e3efdc'],
      ],
    });
    // The order of the first three operations matters: a later shape covers an earlier one, so the
    // background must come before the band and the band before the disc.
    expect(c.ops[0]).toMatchObject({ op: 'rect', w: 1080, h: 1350, color: 'gradient' });
    expect(c.ops[1]).toMatchObject({ op: 'rect', w: 1080, h: 300, color: '#28634b' });
    expect(c.ops[2]).toMatchObject({ op: 'dot', x: 990, y: 70, r: 150, color: '#ddec9c', alpha: 0.25 });
    expect(c.find('Учебный год 2025/26')).toMatchObject({
      x: 80,
      y: 92,
      font: '600 30px ' + F,
      color: '#ddec9c',
      alpha: 1,
    });
    expect(c.find('Маша Котова')).toMatchObject({ x: 80, y: 182, font: '700 78px ' + F, color: '#ffffff' });
    expect(c.find('Математика · с репетитором Ирина')).toMatchObject({ y: 240, color: '#d8e6dc' });
    // Each kind of text on the card has its own weight and size, so filtering by font picks out
    // one kind. Changing a font in `yearCanvas` empties the matching filter here.
    const values = c.texts().filter((t) => t.font === '700 72px ' + F);
    // Tiles start at x 80 and 555 and at y 340 and 540; the value sits 32 to the right and 92
    // down, giving 112, 587, 432 and 632.
    expect(values.map((t) => [t.text, t.x, t.y])).toEqual([
      ['3', 112, 432],
      ['3', 587, 432],
      ['33%', 112, 632],
      ['4,5', 587, 632],
    ]);
    expect(
      c
        .texts()
        .filter((t) => t.font === '400 28px ' + F)
        .map((t) => t.text),
    ).toEqual(['урока', 'часов занятий', 'домашних заданий сдано', 'средняя оценка']);
    const lines = c.texts().filter((t) => t.font === '500 32px ' + F);
    // Each line moves the pen down by 56 from 780; the topics then start at 892 + 56 = 948 and go
    // in steps of 40.
    expect(lines.map((t) => [t.text, t.y])).toEqual([
      ['🔥  Лучшая серия: 3 недели подряд без пропусков', 780],
      ['📈  Пробники: 12 → 20 из 31 (+8)', 836],
      ['📚  Пройдено тем: 3', 892],
    ]);
    expect(
      c
        .texts()
        .filter((t) => t.font === '400 27px ' + F)
        .map((t) => [t.text, t.x, t.y]),
    ).toEqual([
      ['•  Дроби', 94, 948],
      ['•  Проценты', 94, 988],
      ['•  Уравнения', 94, 1028],
    ]);
    expect(c.find('Морвента')).toMatchObject({ x: 80, y: 1302, font: '400 22px ' + F, color: '#5d6b64' });
  });

  // The first name has 19 characters and the second 18, the longest that keeps the large size.
  it.each([
    ['Абвгдеёжзийклмнопрс', 62],
    ['Абвгдеёжзийклмнопр', 78],
  ])('a name of %s is drawn at %s', (name, size) => {
    const c = draw(load({}, { name }));
    expect(c.find(name)?.font).toBe('700 ' + size + 'px ' + F);
  });

  it('no lessons: tiles of 0 and "—", no lines; a falling mock line has no plus; one mock gives attendance', () => {
    // Two mocks are compared even without lessons. The fall from 40 to 35 leaves out the bracket
    // with the gain, and the score isn't capped by the maximum of 31.
    let c = draw(load({}, { mocks: [mock('m1', '2025-10-01', 40), mock('m2', '2026-04-01', 35)] }));
    expect(
      c
        .texts()
        .filter((t) => t.font === '700 72px ' + F)
        .map((t) => t.text),
    ).toEqual(['0', '0', '—', '—']);
    expect(
      c
        .texts()
        .filter((t) => t.font === '500 32px ' + F)
        .map((t) => t.text),
    ).toEqual(['📈  Пробники: 40 → 35 из 31']);
    // A single mock has nothing to be compared with, so attendance takes that place: one lesson of
    // two was missed, which gives 50%. With no notes and no run of two weeks, it is the only line.
    c = draw(
      load(
        { lessons: [L('a', '2026-03-02'), L('b', '2026-03-09', 'missed')] },
        { mocks: [mock('m1', '2025-10-01', 40)] },
      ),
    );
    expect(
      c
        .texts()
        .filter((t) => t.font === '500 32px ' + F)
        .map((t) => t.text),
    ).toEqual(['✅  Посещаемость 50%']);
  });

  it('a topic too wide loses characters and ends with "…"; one of 8 characters never does', () => {
    // 65 characters and the lead of 3 make 68 × 13.5 = 918 px, too wide; one cut of two characters
    // leaves 66 × 13.5 = 891 px, which fits.
    const long = 'Квадратные уравнения и неравенства с параметром и модулем, разбор';
    const c = draw(
      load({
        lessons: [
          L('a', '2026-03-02', 'done', { note: long }),
          L('b', '2026-03-03', 'done', { note: 'Дробиииииииииииииииииииииииииииииииииииииииии'.slice(0, 8) }),
        ],
      }),
    );
    const items = c.texts().filter((t) => t.font === '400 27px ' + F);
    // 27 px: 13.5 a character; 900 px hold 66 characters with the bullet and two spaces.
    expect(items[0].text?.endsWith('…')).toBe(true);
    // The "…" is taken off the count because `topicLine` adds it after measuring.
    expect((items[0].text?.length ?? 0) - 1).toBeLessThanOrEqual(66);
    // Dropping the three characters of the lead and the final "…" must leave an unbroken beginning
    // of the topic.
    expect(long.startsWith(items[0].text?.slice(3, -1) ?? '')).toBe(true);
    expect(items[1].text).toBe('•  Дробииии');
  });

  it('a wish of three lines shows two and the next word with "…"', () => {
    // 28 px: 14 a character; 860 px hold 61 characters.
    const word = 'слово';
    // The padded number makes every word 7 characters long. Seven words with spaces take 55 × 14 =
    // 770 px, eight take 63 × 14 = 882 px and exceed 860, so lines break after words 06 and 13.
    const wish = Array.from({ length: 40 }, (_, i) => word + String(i).padStart(2, '0')).join(' ');
    const c = draw(load({ lessons: [L('a', '2026-03-02')] }), wish);
    expect(c.find('Пожелание репетитора')).toMatchObject({ x: 110, color: '#28634b', font: '600 26px ' + F });
    // The tiles' labels use the same font but start at 112 or 587, so x = 110 leaves just the
    // wish.
    const lines = c.texts().filter((t) => t.font === '400 28px ' + F && t.x === 110);
    expect(lines.map((l) => l.text?.split(' ').length)).toEqual([7, 7, 1]);
    expect(lines[2].text).toBe('слово14…');
    expect(lines[1].y - lines[0].y).toBe(40);
    // The width tells the wish's field from the tiles, which are rounded rectangles 445 wide.
    const field = c.ops.find((o) => o.op === 'round' && o.w === 920);
    expect(field).toMatchObject({ x: 80, h: 190, r: 26, color: '#ffffff' });
    // Compared with the field's own top, as that depends on how many lines were drawn above it.
    expect(lines[0].y).toBe((field?.y ?? 0) + 92);
  });
});

describe('year card dialog', () => {
  it('names the file with a hyphen, keeps the slash in the note, shows markup as text; previews a JPEG 0.8', async () => {
    const s = load(
      { lessons: [L('a', '2026-03-02', 'done', { note: 'Дроби' })] },
      { name: '<img src=x onerror=alert(1)>Маша' },
    );
    expect(yearPngName(s, yearPeriod())).toBe('Итоги года 2025-26 — img src=x onerror=alert(1)Маша.png');
    // Encodings of earlier drawings would otherwise be counted in the exact comparison at the end.
    canvas.encoded.length = 0;
    yearCardModal(s);
    const d = document.querySelector('#modal-root .modal') as HTMLElement;
    expect(d.querySelector('h2')?.textContent).toBe('Итоги года: <img src=x onerror=alert(1)>Маша');
    // The one image is the preview; a name inserted as markup would add a second.
    expect(d.querySelectorAll('img')).toHaveLength(1);
    expect(d.querySelector('p.muted')?.textContent).toBe(
      'Учебный год 2025/26: уроков 1, тем 1. Картинку удобно отправить в мессенджер.',
    );
    expect(d.querySelector('textarea')?.getAttribute('maxlength')).toBe('220');
    // The preview waits for the fonts before it draws, so its source isn't set yet when
    // `yearCardModal` returns.
    await vi.waitFor(() =>
      expect(d.querySelector<HTMLImageElement>('#yc-img')?.getAttribute('src')).toMatch(/^data:image\/jpeg/),
    );
    // Opening the dialog encodes once; a PNG is made only on saving or sending.
    expect(canvas.encoded).toEqual([{ type: 'image/jpeg', quality: 0.8 }]);
  });
});

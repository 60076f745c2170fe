// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { lineChart } from './chart';

/**
 * The options are spread last, so an override replaces a whole default such as `series`, never
 * merges into it. The defaults put three points on a scale from 0 to 100, and `.s` is the markup
 * string, parsed here so the tests can query elements.
 */
function draw(opts: Partial<Parameters<typeof lineChart>[0]> = {}): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = lineChart({
    labels: ['янв', 'фев', 'мар'],
    series: [{ name: 'Баллы', cls: 'c1', values: [0, 50, 100] }],
    min: 0,
    max: 100,
    ticks: [0, 50, 100],
    fmt: (v) => String(v),
    title: 'Пробники',
    ...opts,
  }).s;
  return box;
}

const paths = (el: Element) => Array.from(el.querySelectorAll('path')).map((p) => p.getAttribute('d'));
const tips = (el: Element) => Array.from(el.querySelectorAll('.lc-hit title')).map((t) => t.textContent);

describe('lineChart', () => {
  it('places labels, values and ticks on the 560 × 190 drawing with one decimal', () => {
    const el = draw();
    const svg = el.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 560 190');
    expect(svg?.getAttribute('aria-label')).toBe('Пробники');
    expect(el.querySelector('figcaption')?.textContent).toBe('Пробники');
    // Three labels split the plot width of 470 into two steps of 235, so x runs 34, 269, 504. The
    // height of 150 is counted down from the top inset: 50 lies at 14 + 150 − 75 = 89.
    expect(paths(el)).toEqual(['M34.0 164.0L269.0 89.0L504.0 14.0']);
    const grid = Array.from(el.querySelectorAll('.lc-grid')).map((g) => [
      g.getAttribute('x1'),
      g.getAttribute('x2'),
      g.getAttribute('y1'),
    ]);
    expect(grid).toEqual([
      ['34', '504', '164.0'],
      ['34', '504', '89.0'],
      ['34', '504', '14.0'],
    ]);
    const tick = el.querySelector('.lc-tick');
    expect([tick?.getAttribute('x'), tick?.getAttribute('y'), tick?.getAttribute('text-anchor')]).toEqual([
      '28',
      '168.0',
      'end',
    ]);
    const lbl = Array.from(el.querySelectorAll('.lc-label')).map((t) => [t.getAttribute('x'), t.getAttribute('y')]);
    expect(lbl).toEqual([
      ['34.0', '184'],
      ['269.0', '184'],
      ['504.0', '184'],
    ]);
    const end = el.querySelector('.lc-end');
    // The end label stands 9 to the right of the last point and 4 below it: 504 + 9 = 513 and 14 +
    // 4 = 18.
    expect([end?.getAttribute('x'), end?.getAttribute('y'), end?.textContent]).toEqual(['513.0', '18.0', '100']);
    expect(Array.from(el.querySelectorAll('.lc-dot')).map((d) => d.getAttribute('r'))).toEqual(['4.5', '4.5', '4.5']);
    expect(el.querySelector('.lc-hit')?.getAttribute('r')).toBe('12');
  });

  it('starts a new piece after every missing value and puts the end label at the last value', () => {
    const el = draw({
      labels: ['a', 'b', 'c', 'd', 'e', 'f'],
      series: [{ name: 'Баллы', cls: 'c1', values: [10, null, 20, 30, null, null] }],
    });
    // Six labels give steps of 470 / 5 = 94. The null at b lifts the pen, so a stays a lone move
    // and c opens a new piece at 34 + 2 × 94 = 222. The trailing nulls add nothing, which leaves d
    // as the last value and its end label at 316 + 9 = 325.
    expect(paths(el)).toEqual(['M34.0 149.0M222.0 134.0L316.0 119.0']);
    expect(tips(el)).toEqual(['Баллы, a: 10', 'Баллы, c: 20', 'Баллы, d: 30']);
    const end = el.querySelector('.lc-end');
    expect([end?.getAttribute('x'), end?.textContent]).toEqual(['325.0', '30']);
  });

  it('puts a single label in the middle of the plot', () => {
    const el = draw({ labels: ['май'], series: [{ name: 'Баллы', cls: 'c1', values: [50] }] });
    // One label would make the step divide by zero, so x is the middle, 34 + 470 / 2 = 269. The
    // path is a bare move that draws no line; the dot shows the value.
    expect(paths(el)).toEqual(['M269.0 89.0']);
  });

  it('shows a legend only for two series, each in its own colour', () => {
    expect(draw().querySelector('.lc-legend')).toBeNull();
    const el = draw({
      series: [
        { name: 'На уроках', cls: 'c1', values: [1, 2, 3] },
        { name: 'За домашние задания', cls: 'c2', values: [null, null, null] },
      ],
      fmt: (v) => String(v).replace('.', ','),
    });
    expect(Array.from(el.querySelectorAll('.lc-key')).map((k) => [k.textContent, k.className])).toEqual([
      ['На уроках', 'lc-key lc-c1'],
      ['За домашние задания', 'lc-key lc-c2'],
    ]);
    // `getAttribute` is used because `className` of an SVG element is an object in the DOM, unlike
    // the string of the HTML spans above.
    expect(Array.from(el.querySelectorAll('.lc-s')).map((g) => g.getAttribute('class'))).toEqual([
      'lc-s lc-c1',
      'lc-s lc-c2',
    ]);
    // A series without values draws no line and no end label.
    expect(el.querySelectorAll('.lc-c2 path, .lc-c2 .lc-end')).toHaveLength(0);
  });

  it('escapes the title, names, labels and formatted values', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const el = draw({
      title: evil,
      labels: [evil, 'b'],
      series: [
        { name: evil, cls: 'c1', values: [1, 2] },
        { name: 'b', cls: 'c2', values: [1, 2] },
      ],
      fmt: () => evil,
    });
    expect(el.querySelector('img')).toBeNull();
    // A missing image alone would also pass if the title were dropped, so the full text has to
    // come back unchanged too.
    expect(el.querySelector('figcaption')?.textContent).toBe(evil);
    expect(el.querySelector('svg')?.getAttribute('aria-label')).toBe(evil);
    expect(tips(el)[0]).toBe(`${evil}, ${evil}: ${evil}`);
  });
});

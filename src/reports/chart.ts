// The line chart of the progress and mock exam panels: one small vector drawing per figure.
// Geometry is fixed so every chart of the card lines up: 560 × 190, plot 470 × 150 inset
// 34 left, 56 right (room for the end labels), 14 top, 26 bottom (room for the labels).
import { type Html, html, join, raw } from '../core/html';
import './reports.css';

/** One line: its legend and tooltip name, its colour key (`c1`, `c2`, …) and one value or null per label. */
export interface ChartSeries {
  name: string;
  cls: string;
  values: readonly (number | null | undefined)[];
}

export interface LineChartOpts {
  labels: readonly string[];
  series: readonly ChartSeries[];
  min: number;
  max: number;
  ticks: readonly number[];
  fmt: (v: number) => string;
  title: string;
}

const W = 560;
const H = 190;
const L = 34;
const R = 56;
const T = 14;
const B = 26;
const PW = W - L - R;
const PH = H - T - B;

/** A coordinate with one decimal, as the paths are written. */
const c1 = (n: number): string => n.toFixed(1);

/** The markup of one chart figure: grid and ticks, labels, a line per series, dots with tooltips. */
export function lineChart(o: LineChartOpts): Html {
  const n = o.labels.length;
  const xOf = (i: number): number => (n < 2 ? L + PW / 2 : L + (i * PW) / (n - 1));
  // A flat scale would divide by zero; such a chart draws its values on the bottom line.
  const span = o.max - o.min || 1;
  const yOf = (v: number): number => T + PH - ((v - o.min) / span) * PH;
  const grid = o.ticks.map((t) => {
    const y = yOf(t);
    return html`<line class="lc-grid" x1="${L}" x2="${L + PW}" y1="${c1(y)}" y2="${c1(y)}"/><text class="lc-tick" x="28" y="${c1(y + 4)}" text-anchor="end">${o.fmt(t)}</text>`;
  });
  const labels = o.labels.map(
    (lb, i) => html`<text class="lc-label" x="${c1(xOf(i))}" y="184" text-anchor="middle">${lb}</text>`,
  );
  const lines = o.series.map((s) => {
    let d = '';
    let open = false;
    const dots: Html[] = [];
    let last = -1;
    for (let i = 0; i < n; i++) {
      const v = s.values[i];
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        open = false;
        continue;
      }
      const x = c1(xOf(i));
      const y = c1(yOf(v));
      d += (open ? 'L' : 'M') + x + ' ' + y;
      open = true;
      last = i;
      const tip = s.name + ', ' + o.labels[i] + ': ' + o.fmt(v);
      dots.push(
        html`<circle class="lc-dot" cx="${x}" cy="${y}" r="4.5"/><circle class="lc-hit" cx="${x}" cy="${y}" r="12" fill="transparent"><title>${tip}</title></circle>`,
      );
    }
    const lv = last >= 0 ? s.values[last] : null;
    const end =
      typeof lv === 'number'
        ? html`<text class="lc-end" x="${c1(xOf(last) + 9)}" y="${c1(yOf(lv) + 4)}">${o.fmt(lv)}</text>`
        : '';
    return html`<g class="lc-s lc-${s.cls}">${d ? html`<path class="lc-line" d="${raw(d)}" fill="none"/>` : ''}${dots}${end}</g>`;
  });
  const legend =
    o.series.length >= 2
      ? html`<div class="lc-legend">${join(
          o.series.map((s) => html`<span class="lc-key lc-${s.cls}"><i class="lc-sw"></i>${s.name}</span>`),
          ' ',
        )}</div>`
      : '';
  return html`<figure class="lc">${legend}<svg class="lc-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" role="img" aria-label="${o.title}">${grid}${labels}${lines}</svg><figcaption class="lc-title">${o.title}</figcaption></figure>`;
}

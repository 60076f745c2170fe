/*
 * Pins the exact strings the markup builder yields, so a change in escaping or joining fails here.
 */
import { expect, it } from 'vitest';
import { html, join, raw } from './html';

it('escapes interpolated text, keeps nested markup and joins arrays', () => {
  const name = '<img src=x onerror=alert(1)>';
  const row = (n: string) => html`<li data-n="${n}">${n}</li>`;
  // Of the four trailing values only 0 prints, since null, undefined and false are skipped by
  // identity, not falsiness.
  const out = html`<ul>${[name, 'a"b'].map(row)}</ul>${null}${undefined}${false}${0}`;
  expect(out.s).toBe(
    '<ul><li data-n="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</li><li data-n="a&quot;b">a&quot;b</li></ul>0',
  );
});

it('raw and join keep markup; join escapes text items', () => {
  expect(join([raw('<b>1</b>'), '<i>'], raw('<br>')).s).toBe('<b>1</b><br>&lt;i&gt;');
  expect(String(html`${raw('<hr>')}`)).toBe('<hr>');
});

// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { bindTips } from './tips';

/**
 * Parsed as markup this string would become an element, so a tip filled as text must show it
 * letter for letter and have no children.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1">';

/**
 * Stands in for layout, which happy-dom doesn't compute: `place` reads left, top and width from
 * here.
 */
function rect(el: HTMLElement, left: number, top: number, width: number, height: number): void {
  el.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height }) as DOMRect;
}
/**
 * Own getters shadow the inherited ones on this element; `configurable` lets a later call define
 * them again.
 */
function size(el: HTMLElement, w: number, h: number): void {
  Object.defineProperty(el, 'offsetWidth', { configurable: true, get: () => w });
  Object.defineProperty(el, 'offsetHeight', { configurable: true, get: () => h });
}

// The document itself outlives this reset, so listeners that `bindTips` put on it in one test
// still serve the next.
beforeEach(() => {
  // The attribute is delimited by double quotes, so those inside the text must be escaped or it
  // would end early.
  document.body.innerHTML = `<main id="main"><div id="a" data-tip="${HOSTILE.replace(/"/g, '&quot;')}">a</div><button id="b" data-tip="Кнопка">b</button><span id="c">c</span></main>`;
  document.getElementById('tip')?.remove();
});

it('one tip for the page, filled as text on focus, hidden on blur; each tipped element takes the focus', () => {
  bindTips();
  const a = document.getElementById('a')!;
  expect(a.getAttribute('tabindex')).toBe('0');
  expect(document.getElementById('c')!.hasAttribute('tabindex')).toBe(false);
  a.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  const tip = document.getElementById('tip')!;
  expect(tip.hidden).toBe(false);
  expect(tip.textContent).toBe(HOSTILE);
  expect(tip.childElementCount).toBe(0);
  a.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
  expect(tip.hidden).toBe(true);
  document.getElementById('b')!.dispatchEvent(new Event('pointerover', { bubbles: true }));
  expect(tip.textContent).toBe('Кнопка');
  expect(document.querySelectorAll('#tip')).toHaveLength(1);
});

it('centred over the element, its bottom 8 px above it, at least 8 px inside the window', () => {
  bindTips();
  bindTips(); // binding again adds no second listener
  const a = document.getElementById('a')!;
  const width = document.documentElement.clientWidth || window.innerWidth;
  rect(a, 100, 300, 40, 20);
  a.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  const tip = document.getElementById('tip')!;
  size(tip, 100, 30);
  // The first focus creates the tip, which can be given a size only then; this second one places
  // it by that size.
  a.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  // Left is 100 + 40 / 2 − 100 / 2 = 70, top is 300 − 30 − 8 = 262.
  expect([tip.style.left, tip.style.top]).toEqual(['70px', '262px']);
  rect(a, 2, 300, 10, 20);
  a.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  // Centring gives 2 + 5 − 50 = −43, which is raised to the margin of 8.
  expect(tip.style.left).toBe('8px');
  rect(a, width - 5, 300, 10, 20);
  a.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  // Centring gives width − 50; the limit is width − 100 − 8.
  expect(tip.style.left).toBe(width - 108 + 'px');
});

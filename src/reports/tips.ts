// The floating explanation of a figure: one tip element for the whole page, filled with the
// figure's `data-tip` as plain text (names of students are in it, so never as markup), shown
// over the figure on pointer entry or keyboard focus and hidden when the pointer or focus leaves.
const TIP_ID = 'tip';
const GAP = 8;

/** Elements already wired, so binding the same markup again adds no second listener. */
const wired = new WeakSet<Element>();

function tipEl(): HTMLElement {
  let tip = document.getElementById(TIP_ID);
  if (!tip) {
    tip = document.createElement('div');
    tip.id = TIP_ID;
    tip.className = 'tip';
    tip.setAttribute('role', 'tooltip');
    tip.hidden = true;
    document.body.appendChild(tip);
  }
  return tip;
}

/** Hides the tip, if there is one. */
export function hideTip(): void {
  const tip = document.getElementById(TIP_ID);
  if (tip) tip.hidden = true;
}

/** Centred over the element, its bottom 8 px above the element's top, at least 8 px inside the window. */
function place(tip: HTMLElement, el: HTMLElement): void {
  const r = el.getBoundingClientRect();
  const sx = window.scrollX || 0,
    sy = window.scrollY || 0;
  const w = tip.offsetWidth,
    h = tip.offsetHeight;
  const vw = document.documentElement.clientWidth || window.innerWidth;
  let left = r.left + r.width / 2 - w / 2;
  left = Math.max(GAP, Math.min(left, vw - w - GAP));
  tip.style.left = Math.round(left + sx) + 'px';
  tip.style.top = Math.round(r.top + sy - h - GAP) + 'px';
}

function show(el: HTMLElement): void {
  const text = el.getAttribute('data-tip') ?? '';
  if (!text) return;
  const tip = tipEl();
  tip.textContent = text;
  tip.hidden = false;
  place(tip, el);
}

/** Gives every element of the page carrying `data-tip` its tip; each becomes a keyboard stop. */
export function bindTips(root: ParentNode = document): void {
  hideTip();
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-tip]'))) {
    if (wired.has(el)) continue;
    wired.add(el);
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
    el.addEventListener('pointerenter', () => show(el));
    el.addEventListener('focus', () => show(el));
    el.addEventListener('pointerleave', hideTip);
    el.addEventListener('blur', hideTip);
  }
}

// The floating explanation of a figure: one tip element for the whole page, filled with the
// figure's `data-tip` as plain text (names of students are in it, so never as markup), shown
// over the figure on pointer entry or keyboard focus and hidden when the pointer or focus leaves.
// One set of listeners per container serves every tipped element in it, also those appended later.
import './reports.css';

const TIP_ID = 'tip';
const GAP = 8;

/** Containers whose tips are already served. */
const served = new WeakSet<EventTarget>();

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

/** The tipped element at an event's target, if any. */
function tipped(t: EventTarget | null): HTMLElement | null {
  return t && typeof (t as Element).closest === 'function' ? (t as Element).closest<HTMLElement>('[data-tip]') : null;
}

/**
 * Gives every element under `root` that carries `data-tip` its tip, now and when appended later;
 * each becomes a keyboard stop.
 */
export function bindTips(root: HTMLElement | Document = document): void {
  hideTip();
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-tip]:not([tabindex])')))
    el.setAttribute('tabindex', '0');
  if (served.has(root)) return;
  served.add(root);
  root.addEventListener('focusin', (ev) => {
    const el = tipped(ev.target);
    if (el) show(el);
  });
  root.addEventListener('focusout', (ev) => {
    if (tipped(ev.target)) hideTip();
  });
  root.addEventListener('pointerover', (ev) => {
    const el = tipped(ev.target);
    if (el) show(el);
  });
  root.addEventListener('pointerout', (ev) => {
    const el = tipped(ev.target);
    if (!el) return;
    // Moving between the parts of one tipped element keeps its tip.
    const to = (ev as PointerEvent).relatedTarget;
    if (to instanceof Node && el.contains(to)) return;
    hideTip();
  });
}

// Line icons on a 24-unit square, drawn by the board's own code (no outside text enters them).
const P: Record<string, string> = {
  select: 'M5 3l14 8-6 1.5L10 19z',
  hand: 'M8 13V5.5a1.5 1.5 0 013 0V11m0-6.5a1.5 1.5 0 013 0V11m0-5a1.5 1.5 0 013 0V14a6 6 0 01-6 6h-1a6 6 0 01-5-3l-2.5-4a1.5 1.5 0 012.5-1.6L8 13',
  pen: 'M4 20l1-5L16 4l4 4L9 19zM14 6l4 4',
  marker: 'M9 15l-4 5h5l2-2M9 15l8-11 4 3-8 11z',
  eraser: 'M4 16l9-9 7 7-6 6H8zM10 20h10',
  shape: 'M3 3h9v9H3zM17 13a4 4 0 110 8 4 4 0 010-8z',
  text: 'M5 5h14M12 5v14M9 19h6',
  sticky: 'M4 4h16v11l-5 5H4zM15 20v-5h5',
  image: 'M3 5h18v14H3zM3 16l5-5 4 4 3-3 6 6M15 9a1.5 1.5 0 100-.01',
  laser: 'M12 12m-3 0a3 3 0 106 0 3 3 0 10-6 0M12 2v4M12 18v4M2 12h4M18 12h4',
  undo: 'M9 14L4 9l5-5M4 9h10a6 6 0 010 12h-3',
  redo: 'M15 14l5-5-5-5M20 9H10a6 6 0 000 12h3',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  copy: 'M8 8h12v12H8zM4 16V4h12',
  front: 'M4 4h10v10H4zM10 10h10v10H10z',
  fit: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5',
  timer: 'M12 8v5l3 2M9 2h6M12 22a8 8 0 100-16 8 8 0 000 16z',
  smile: 'M12 21a9 9 0 100-18 9 9 0 000 18zM8 14a5 5 0 008 0M9 9h.01M15 9h.01',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  users: 'M9 11a4 4 0 100-8 4 4 0 000 8zM2 21a7 7 0 0114 0M16 3a4 4 0 010 8M22 21a7 7 0 00-5-6.7',
  camera: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  close: 'M6 6l12 12M18 6L6 18',
};
/**
 * The keys are item kinds, the same six that SHAPES in items.ts lists. A shape added there needs
 * an outline here too, or its button shows the rectangle.
 */
const S: Record<string, string> = {
  r: 'M4 6h16v12H4z',
  e: 'M12 5c4.4 0 8 3.1 8 7s-3.6 7-8 7-8-3.1-8-7 3.6-7 8-7z',
  tri: 'M12 4l9 16H3z',
  dm: 'M12 3l9 9-9 9-9-9z',
  l: 'M4 20L20 4',
  a: 'M4 20L20 4M11 4h9v9',
};

/**
 * The path goes into the markup unescaped, so callers pass constants out of P or S and use a name
 * only to look one up. The stroke takes the colour of the surrounding text, so a button recolours
 * its icon through CSS. The mark is hidden from screen readers, which leaves the label to the
 * button itself.
 */
const svg = (d: string) =>
  `<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="${d}"/></svg>`;

/** The icon of a name as markup the code built. */
export const ICON = (name: string): string => svg(P[name] ?? P.select);
/**
 * The kind is just a lookup key: 'dm' gives the diamond, while a kind without an outline, such as
 * 't', gives the rectangle.
 */
export const SHAPE_ICON = (k: string): string => svg(S[k] ?? S.r);

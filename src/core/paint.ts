// Work that may wait for the frame: what is not on screen yet, or what the first screen does not
// need, runs after the next paint so it never delays the frame that shows the rest.

/**
 * Runs fn after the next paint (a frame, then a task). Where the page has no frames to wait for,
 * after a task. Returns a function that cancels it.
 */
export function afterPaint(fn: () => void): () => void {
  const g = globalThis as {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (h: number) => void;
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;
  if (typeof g.requestAnimationFrame === 'function') {
    frame = g.requestAnimationFrame(() => {
      frame = null;
      timer = setTimeout(fn, 0);
    });
  } else timer = setTimeout(fn, 0);
  return () => {
    if (frame !== null) g.cancelAnimationFrame?.(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * Like afterPaint, but runs by `latestMs` at the latest: a hidden page (a window started in the
 * tray, a tab in the background) draws no frames, and work that must happen soon cannot wait for one.
 */
export function afterPaintSoon(fn: () => void, latestMs: number): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(late);
    stop();
    fn();
  };
  const late = setTimeout(once, latestMs);
  const stop = afterPaint(once);
}

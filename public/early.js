// Runs before the page draws: applies this device's appearance copy and zoom, so a dark
// device does not flash light at start. A plain script (no module), loaded from the head.
(() => {
  try {
    const root = document.documentElement;
    const store = window.localStorage;
    let theme = store.getItem('morventa-v1-theme');
    if (theme === 'sched') {
      const h = new Date().getHours();
      theme = h >= 21 || h < 7 ? 'dark' : 'light';
    }
    if (theme === 'light' || theme === 'dark') root.setAttribute('data-theme', theme);
    const zoom = Number(store.getItem('morventa-v1-zoom'));
    if (zoom === 115 || zoom === 130) root.style.setProperty('zoom', String(zoom / 100));
  } catch {
    // Storage switched off (private mode): the page follows the system until the journal loads.
  }
})();

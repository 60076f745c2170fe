// Start-up in headless Chromium: from the stored journal text to the first drawn view,
// as a ratio to JSON.parse + JSON.stringify of the same text measured in the same page.
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
// @ts-expect-error -- plain ESM helper shared with the npm scripts
import { findChromium } from '../tools/ensure.mjs';
import { KEY } from '../src/core/state';
import { OWN_MARK } from '../src/core/own-mark';

export interface PageBench {
  startMs: number;
  /** Bytes of script the first screen loaded (as stored, before compression on the wire). */
  scriptBytes: number;
  /** From the last of those scripts arriving to the start of the journal's reading: their compile and run. */
  scriptMs: number;
  baseMs: number;
  parseMs: number;
  views: Record<string, number>;
}

/** Views drawn after start-up: the control to press, timed with the layout it forces. */
const VIEWS: [string, string][] = [
  ['students', '#nav [data-go="students"]'],
  ['student', '.stu-name[data-open]'],
  ['schedule', '#nav [data-go="schedule"]'],
  ['homework', '#nav [data-go="homework"]'],
  ['homework-all', '[data-hwf="all"]'],
  ['stats', '#nav [data-go="stats"]'],
  ['chat', '#nav [data-go="chat"]'],
  ['school', '#nav [data-go="school"]'],
  ['school-tests', '[data-sctab="tests"]'],
];

/** A page script that pins the wall clock to `ms` and lets it run from there; timers keep their pace. */
function pinnedClock(ms: number): string {
  return `(() => {
  const D = Date;
  const shift = ${ms} - D.now();
  class Pinned extends D {
    constructor(...a) {
      if (a.length === 0) super(D.now() + shift);
      else super(...a);
    }
    static now() {
      return D.now() + shift;
    }
  }
  window.Date = Pinned;
})();`;
}

/** Builds the app once and serves it; returns the address and a stop function. */
export async function serveApp(): Promise<{ url: string; dir: string; stop: () => Promise<void> }> {
  await build({ logLevel: 'silent', build: { outDir: '.bench/dist' } });
  const server = await preview({
    logLevel: 'silent',
    build: { outDir: '.bench/dist' },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const addr = server.httpServer.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}/`, dir: '.bench/dist', stop: () => server.close() };
}

/**
 * Opens the app under a stand-in host whose nativeLoad hands over the given text
 * (browser storage holds only ~5 MB, the large journal is bigger), `runs` times,
 * and returns the median start-up time and the median parse + stringify time.
 */
export async function startupBench(
  url: string,
  text: string,
  runs = 5,
  at?: Date,
  opts: { lang?: string; views?: readonly string[]; mark?: string; warm?: number } = {},
): Promise<PageBench> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const starts: number[] = [];
  const bytes: number[] = [];
  const scripts: number[] = [];
  const bases: number[] = [];
  const parses: number[] = [];
  const views: Record<string, number[]> = {};
  try {
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ timezoneId: 'Europe/Moscow' });
      const page = await ctx.newPage();
      // The week grid is scrolled to the hour of the page's clock: pinned, the figure does not move
      // with it. Only the wall clock moves (Playwright's own clock would stop performance.now too).
      // As text: the loader that runs this file names classes with a helper the page does not have.
      if (at) await page.addInitScript({ content: pinnedClock(at.getTime()) });
      // The device's interface language: the page is translated as it draws.
      if (opts.lang) await page.addInitScript((l) => localStorage.setItem('mv-lang', l), opts.lang);
      // The mark this build keeps beside a journal text it wrote: the text is then drawn as read.
      if (opts.mark)
        await page.addInitScript(([k, m]) => localStorage.setItem(k, m), [KEY + OWN_MARK, opts.mark] as const);
      await page.route('**/bench-journal.json', (r) =>
        r.fulfill({ status: 200, contentType: 'application/json', body: text }),
      );
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        const x = new XMLHttpRequest();
        x.open('GET', '/bench-journal.json', false);
        x.send();
        const stored = x.responseText;
        w.nativeLoad = () => {
          w.__t0 = performance.now();
          return stored;
        };
        w.nativeSave = () => Promise.resolve(true);
        w.nativeLog = () => undefined;
        new MutationObserver((_m, obs) => {
          const main = document.getElementById('main');
          if (main && main.childElementCount > 0 && w.__t1 === undefined) {
            w.__t1 = performance.now();
            obs.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
        w.__parse = () => {
          const a = performance.now();
          JSON.parse(stored);
          return performance.now() - a;
        };
        w.__base = () => {
          const a = performance.now();
          JSON.stringify(JSON.parse(stored));
          return performance.now() - a;
        };
      });
      // Opened before in the same browser: its code is compiled and cached, as on a tutor's every day.
      for (let w = 0; w <= (opts.warm ?? 0); w++) {
        await page.goto(url);
        await page.waitForFunction(() => (window as unknown as { __t1?: number }).__t1 !== undefined, undefined, {
          timeout: 120_000,
        });
        if (w < (opts.warm ?? 0)) await page.waitForLoadState('networkidle');
      }
      starts.push(
        await page.evaluate(() => {
          const w = window as unknown as { __t0: number; __t1: number };
          return w.__t1 - w.__t0;
        }),
      );
      const js = await page.evaluate(() => {
        const w = window as unknown as { __t0: number; __t1: number };
        const first = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js') && e.startTime < w.__t1) as PerformanceResourceTiming[];
        const arrived = Math.max(...first.map((e) => e.responseEnd));
        return { bytes: first.reduce((n, e) => n + e.decodedBodySize, 0), ms: w.__t0 - arrived };
      });
      bytes.push(js.bytes);
      scripts.push(js.ms);
      // The views' code loads once the first screen is drawn; the views are timed with it there.
      await page.waitForLoadState('networkidle');
      const b: number[] = [];
      for (let k = 0; k < 3; k++)
        b.push(await page.evaluate(() => (window as unknown as { __base: () => number }).__base()));
      bases.push(Math.min(...b));
      const p: number[] = [];
      for (let k = 0; k < 3; k++)
        p.push(await page.evaluate(() => (window as unknown as { __parse: () => number }).__parse()));
      parses.push(Math.min(...p));
      for (const [name, sel] of VIEWS) {
        if (opts.views && !opts.views.includes(name)) continue;
        const ms = await page.evaluate(async (q) => {
          const el = document.querySelector<HTMLElement>(q);
          if (!el) return NaN;
          const a = performance.now();
          el.click();
          // A translated page rewrites the drawn view in the change observer's turn, queued by the
          // first change: one turn later it has run.
          await new Promise<void>((r) => queueMicrotask(r));
          void document.body.offsetHeight; // the layout of what was drawn
          return performance.now() - a;
        }, sel);
        (views[name] ??= []).push(ms);
      }
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const v: Record<string, number> = {};
  for (const [k, xs] of Object.entries(views)) v[k] = med(xs);
  return {
    startMs: med(starts),
    scriptBytes: med(bytes),
    scriptMs: med(scripts),
    baseMs: med(bases),
    parseMs: med(parses),
    views: v,
  };
}

export interface ExportBench {
  /** JSON.parse + JSON.stringify of the text, in the same page. */
  baseMs: number;
  /** `nativeExport` of the Android bridge: the text's UTF-8 bytes to base64 for the shell. */
  exportMs: number;
  /** `nativeExport` where the engine has no base64 of its own (the bridge's table encoder), scaled to `baseMs`. */
  tableMs: number;
  /** The same bytes to base64 by spreading 32 KiB slices into String.fromCharCode and btoa. */
  slicesMs: number;
}

/**
 * The Android bridge's `nativeExport` of a backup text in Chromium, against JSON.parse +
 * JSON.stringify of the same text, measured in turns in one page. The shell's `share` takes the
 * base64 and does nothing with it.
 */
export async function exportBench(url: string, text: string, runs = 7): Promise<ExportBench> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const open = async (engineBase64: boolean) => {
      const page = await browser.newPage();
      // An older WebView has no base64 of its own: the bridge then uses its table encoder.
      if (!engineBase64)
        await page.addInitScript(() => {
          delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
        });
      await page.route('**/bench-journal.json', (r) =>
        r.fulfill({ status: 200, contentType: 'application/json', body: text }),
      );
      await page.route('**/bench-bridge.html', (r) =>
        r.fulfill({
          status: 200,
          contentType: 'text/html',
          body: `<!doctype html><meta charset="utf-8"><script>
window.MVNative = { share: function (n, b64) { window.__len = b64.length; return true; }, store: function () { return 'bench'; } };
</script><script src="/android-bridge.js"></script>`,
        }),
      );
      await page.goto(url + 'bench-bridge.html');
      return page;
    };
    // Plain text, not a function: the page gets the code as written, without the compiler's helpers.
    const measure = `(async () => {
      const stored = await (await fetch('/bench-journal.json')).text();
      function slices(t) {
        const bytes = new TextEncoder().encode(t);
        let s = '';
        for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode(...bytes.subarray(i, i + 32768));
        return btoa(s);
      }
      const steps = [
        () => JSON.stringify(JSON.parse(stored)),
        () => window.nativeExport('копия.json', stored),
        () => slices(stored),
      ];
      const xs = steps.map(() => []);
      for (const f of steps) f();
      for (let k = 0; k < ${runs}; k++)
        for (let i = 0; i < steps.length; i++) {
          const a = performance.now();
          steps[i]();
          xs[i].push(performance.now() - a);
        }
      const med = (v) => v.slice().sort((a, b) => a - b)[Math.floor(v.length / 2)];
      return xs.map(med);
    })()`;
    const [baseMs, exportMs, slicesMs] = (await (await open(true)).evaluate(measure)) as number[];
    const [tableBase, tableMs] = (await (await open(false)).evaluate(measure)) as number[];
    return { baseMs, exportMs, slicesMs, tableMs: (tableMs / tableBase) * baseMs };
  } finally {
    await browser.close();
  }
}

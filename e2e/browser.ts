// One headless Chromium per test file, from the system's own package.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
// @ts-expect-error -- plain ESM helper shared with the npm scripts
import { findChromium } from '../tools/ensure.mjs';

export const baseUrl = (): string => inject('baseUrl');

/** `extra`: further launcher flags a test file needs (fake camera and microphone for calls). */
export async function launch(extra: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium не найден');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extra,
    ],
  });
}

export interface PageOpts {
  /** Scripts run in the page before the app, on every load (use sessionStorage to act once). */
  init?: { fn: (arg: never) => void; arg?: unknown }[];
  /** Installs Playwright's fake clock at this local time before the page loads. */
  clock?: Date;
  viewport?: { width: number; height: number };
  /** Navigate only when true (default). */
  go?: boolean;
}

/** A fresh browser context and page; collects page errors (CSP violations show up as console errors). */
export async function openPage(
  browser: Browser,
  path = '',
  opts: PageOpts = {},
): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
    viewport: opts.viewport ?? { width: 1280, height: 800 },
  });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  for (const s of opts.init ?? []) await page.addInitScript(s.fn as (arg: unknown) => void, s.arg);
  if (opts.clock) await page.clock.install({ time: opts.clock });
  if (opts.go !== false) await page.goto(baseUrl() + path);
  return { page, errors };
}

/** Puts a text under a browser-storage key before the first load only. */
export function storeOnce(arg: { key: string; text: string }): void {
  if (sessionStorage.getItem('seeded:' + arg.key)) return;
  sessionStorage.setItem('seeded:' + arg.key, '1');
  localStorage.setItem(arg.key, arg.text);
}

/** A context and page whose script errors, console errors and (with `failedLoads`) failed loads are collected. */
export interface Watched {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

/** A new context on the tutor's zone and locale with one watched page. */
export async function watchedContext(browser: Browser, opts: { failedLoads?: boolean } = {}): Promise<Watched> {
  const ctx = await browser.newContext({
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
    viewport: { width: 1280, height: 800 },
  });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text() + ' @ ' + m.location().url);
  });
  // A load that fails is told by its address: the browser's own favicon request is no fault of the page.
  if (opts.failedLoads)
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) errors.push(r.status() + ' ' + r.url());
    });
  return { ctx, page, errors };
}

/** Polls `cond` every 50 ms, `tries` times at most, and fails naming `what` it waited for. */
export async function until(cond: () => boolean | Promise<boolean>, what: string, tries = 400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('timed out waiting for ' + what);
}

/** Puts the journal text where the host keeps it unless the page already holds one, so a reload keeps its own. */
export async function seedJournal(page: Page, text: string): Promise<void> {
  await page.addInitScript((t) => {
    if (!localStorage.getItem('mvhost:journal')) localStorage.setItem('mvhost:journal', t);
  }, text);
}

/** Before the first load only: the sync key and the journal, so the app starts with the cloud on. */
export async function seedSynced(page: Page, key: string, text: string): Promise<void> {
  await page.addInitScript(
    ([k, t]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('mvhost:secret:sync-key', k);
      localStorage.setItem('mvhost:journal', t);
    },
    [key, text] as const,
  );
}

/** Turns the cloud on from «Данные» and waits for the app to say so. */
export async function enableCloud(page: Page): Promise<void> {
  await page.click('#nav [data-go="data"]');
  await page.click('#cl-enable');
  await page.click('#ce-go');
  await page.waitForSelector('.toast-text:text-is("Облако включено")');
}

/**
 * Opens the app at `url` holding `journal` (none: what the host holds by itself), waits for the
 * frame, and turns the cloud on when `cloud` is set.
 */
export async function startJournal(page: Page, url: string, journal: string | null | undefined, cloud = false) {
  if (journal != null) await seedJournal(page, journal);
  await page.goto(url);
  await page.waitForSelector('#nav .nav-foot');
  if (cloud) await enableCloud(page);
}

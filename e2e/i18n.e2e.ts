// The journal in English and Kazakh: chosen in «Данные», the page reloads in the language and every
// view, dialog and notice reads in it, while what was typed stays as typed; Russian comes back the
// same way and reads exactly as before.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { kk } from '../src/i18n/kk';
import { I18N, i18nNorm, i18nStr } from '../src/i18n/translate';
import { baseUrl, launch, openPage, storeOnce } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  I18N.kk = kk;
});
afterAll(async () => {
  await browser?.close();
});

const KEY = 'morventa-v1';
const TODAY = '2026-12-21';
const JOURNAL = {
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [
    {
      id: 's1',
      name: 'Мария Котова',
      rate: 1800,
      parent: 'Ольга',
      phone: '8 (916) 123-45-67',
      start: 4,
      subject: 'Алгебра',
    },
    // A name and a note that are interface words: they stay as typed.
    { id: 's2', name: 'Баланс', rate: 1500, notes: 'Долг: 5' },
  ],
  lessons: [
    { id: 'l1', studentId: 's1', date: TODAY, time: '10:00', dur: 60, status: 'planned' },
    { id: 'l2', studentId: 's1', date: '2026-12-14', time: '10:00', dur: 60, status: 'done', note: 'Дроби' },
    { id: 'l3', studentId: 's2', date: '2026-12-22', time: '12:00', dur: 60, status: 'planned' },
  ],
  payments: [{ id: 'p1', studentId: 's1', date: '2026-12-14', lessons: 4, amount: 7200 }],
  homework: [{ id: 'h1', studentId: 's1', title: 'Номера 12–15', due: '2026-12-24', status: 'given' }],
};

/** Every drawn interface text, hint and button value outside user content, text areas and the selector's label. */
function drawn(): string[] {
  const SKIP = 'script,style,[contenteditable],.no-tr,.ch-bt,.msgtext,.note,.task';
  const out: string[] = [];
  const label = document.getElementById('uilang')?.closest('label');
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    if (n.nodeType === 3) {
      const p = n.parentElement;
      if (!p || p.closest(SKIP) || p.closest('textarea') || label?.contains(p)) continue;
      const t = (n as Text).data.replace(/\s+/g, ' ').trim();
      if (t) out.push(t);
      continue;
    }
    const el = n as Element;
    if (el.closest(SKIP)) continue;
    for (const a of ['placeholder', 'title', 'aria-label']) {
      const v = el.getAttribute(a);
      if (v?.trim()) out.push(`${a}=${v.trim()}`);
    }
    if (el instanceof HTMLInputElement && (el.type === 'button' || el.type === 'submit') && el.value)
      out.push(`value=${el.value}`);
  }
  return out;
}

/**
 * What the tutor typed into the journal above, where it stands beside interface words in one text
 * or a hint (a lesson's subject and level after " · ", a name in a tooltip). The student named
 * "Баланс" is not among them: that name must stay in its own user-content element.
 */
const TYPED = ['Мария Котова', 'Мария', 'Ольга', 'Алгебра', 'Ирина', 'Новый Ученик'];
/** A Russian letter outside «…» (the journal's own Russian tokens) and outside typed text. */
const russian = (t: string): boolean =>
  /[А-Яа-яЁё]/.test(TYPED.reduce((s, w) => s.split(w).join(''), t.replace(/«[^»]*»/g, '')));

const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 60)));
const texts = async (page: Page): Promise<string[]> => {
  await settle(page);
  return page.evaluate(drawn);
};

/** The views and dialogs of the round: each opens from where the previous left the page. */
const STEPS: [string, (page: Page) => Promise<void>][] = [
  ['today', (p) => go(p, 'today')],
  [
    'conduct',
    async (p) => {
      await p.click('#today-hero [data-dl="l1"]');
      await p.waitForSelector('#modal-root #ctp');
    },
  ],
  [
    'week',
    async (p) => {
      await p.keyboard.press('Escape');
      await go(p, 'schedule');
    },
  ],
  [
    '+ lesson',
    async (p) => {
      await p.click('[data-sk="new"]');
      await p.waitForSelector('#modal-root .modal');
    },
  ],
  [
    'students',
    async (p) => {
      await p.keyboard.press('Escape');
      await go(p, 'students');
    },
  ],
  [
    '+ student',
    async (p) => {
      await p.click('#st-new');
      await p.waitForSelector('#modal-root #sn');
    },
  ],
  [
    'payments',
    async (p) => {
      await p.keyboard.press('Escape');
      await go(p, 'payments');
    },
  ],
  [
    '+ payment',
    async (p) => {
      await p.click('#pay-new');
      await p.waitForSelector('#modal-root .modal');
    },
  ],
  [
    'homework',
    async (p) => {
      await p.keyboard.press('Escape');
      await go(p, 'homework');
    },
  ],
  ['tests', (p) => go(p, 'tests')],
  ['stats', (p) => go(p, 'stats')],
  ['school', (p) => go(p, 'school')],
  ['chat', (p) => go(p, 'chat')],
  ['data', (p) => go(p, 'data')],
];

async function go(page: Page, key: string): Promise<void> {
  await page.click(`#nav [data-go="${key}"]`);
  await page.waitForSelector(`#nav [data-go="${key}"][aria-current="page"]`);
  // Views whose code loads on first use draw a moment later.
  await page.waitForFunction(() => !document.querySelector('#main .loading'));
  await settle(page);
}

/** The round over the views, then the card of the student named "Баланс" with every tab. */
async function round(page: Page): Promise<Map<string, string[]>> {
  const seen = new Map<string, string[]>();
  for (const [name, step] of STEPS) {
    await step(page);
    seen.set(name, await texts(page));
  }
  await go(page, 'students');
  await page.click('.stu-name[data-open="s2"]');
  await page.waitForSelector('[data-stab]');
  const tabs = await page.$$eval('[data-stab]', (b) => b.map((x) => x.getAttribute('data-stab') ?? ''));
  for (const t of tabs) {
    await page.click(`[data-stab="${t}"]`);
    seen.set(`card ${t}`, await texts(page));
  }
  return seen;
}

async function choose(page: Page, lang: string): Promise<void> {
  await go(page, 'data');
  await Promise.all([page.waitForEvent('load'), page.selectOption('#uilang', lang)]);
  await page.waitForSelector('main h1');
  // The dictionary comes as a chunk of its own: the first pass has run once the navigation reads in the language.
  await page.waitForFunction(
    (ru) => (document.querySelector('#nav [data-go="data"] .nav-label')?.textContent === 'Данные') === ru,
    lang === 'ru',
  );
  await settle(page);
}

it('English, then Kazakh, then Russian again: every view reads in the language, typed text as typed', async () => {
  const { page, errors } = await openPage(browser, '', {
    go: false,
    init: [{ fn: storeOnce, arg: { key: KEY, text: JSON.stringify(JOURNAL) } }],
  });
  await page.clock.setFixedTime(new Date(`${TODAY}T10:30:00+03:00`));
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  expect(await page.getAttribute('html', 'lang')).toBe('ru');
  const ru = await round(page);

  await choose(page, 'en');
  expect(await page.getAttribute('html', 'lang')).toBe('en');
  expect(await page.title()).toBe('Morventa');
  const en = await round(page);
  const left = [...en].flatMap(([view, list]) => list.filter(russian).map((t) => `${view}: ${t}`));
  expect(left).toEqual([]);
  // What was typed stays as typed: the card of the student named "Баланс" is open.
  expect(await page.textContent('.stu-name, h1 .no-tr, .no-tr.nm')).toBe('Баланс');
  expect(await page.textContent('.stu-notes')).toBe('Долг: 5');
  // And the round did read the views in English.
  for (const [view, want] of [
    ['today', 'Good morning'],
    ['students', '+ Student'],
    ['data', 'Profile'],
  ])
    expect(en.get(view)).toContain(want);
  await go(page, 'students');
  await page.click('#st-new');
  await page.fill('#sn', 'Новый Ученик');
  await page.fill('#sr', '1000');
  await page.click('#sok');
  await page.waitForSelector('.toast-text');
  const notice = await texts(page);
  expect(notice.filter(russian)).toEqual([]);
  // The journal as it was, so the views compare with the first pass.
  await page.evaluate(([k, t]) => localStorage.setItem(k, t), [KEY, JSON.stringify(JOURNAL)]);

  await choose(page, 'kk');
  expect(await page.getAttribute('html', 'lang')).toBe('kk');
  const kz = await round(page);
  const russianTexts = new Set([...ru.values()].flat().map(i18nNorm));
  const untranslated = [...kz].flatMap(([view, list]) =>
    list
      .map((t) => t.replace(/^(placeholder|title|aria-label|value)=/, ''))
      .filter((t) => russianTexts.has(t) && (i18nStr(t, 'kk') ?? t) !== t)
      .map((t) => `${view}: ${t}`),
  );
  expect(untranslated).toEqual([]);
  // The page settles: a moment later nothing more has changed.
  const once = await texts(page);
  expect(await texts(page)).toEqual(once);

  await choose(page, 'ru');
  expect(await page.getAttribute('html', 'lang')).toBe('ru');
  const back = await round(page);
  for (const [view, list] of ru) expect([view, back.get(view)]).toEqual([view, list]);

  // Choosing the current language stores it and does not reload.
  await go(page, 'data');
  await page.evaluate(() => {
    (window as unknown as { stay: boolean }).stay = true;
    localStorage.removeItem('mv-lang');
    const s = document.getElementById('uilang') as HTMLSelectElement;
    s.value = 'ru';
    s.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await settle(page);
  expect(
    await page.evaluate(() => [localStorage.getItem('mv-lang'), (window as unknown as { stay?: boolean }).stay]),
  ).toEqual(['ru', true]);
  expect(errors).toEqual([]);
}, 120_000);

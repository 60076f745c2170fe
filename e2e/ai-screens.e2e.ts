// The AI in the journal's screens in the Windows-like host against the scripted service stand-in
// (a test made by the AI, the background pre-check of an answer confirmed in the check dialog),
// and marking a lesson by one phrase with a fake page recogniser.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAIServices, type AIServices } from '../test/ai-services';
import { peersHere, sayMissing } from '../test/dav-peers';
import { baseUrl, launch, openPage, storeOnce } from './browser';
import { installAI, installHost } from './hosts';

/**
 * Drives the real app page through Playwright and checks both what the user sees and what reached
 * the scripted service. One browser and one service are shared by the tests, so each test queues
 * its replies in svc.script.chat before the click that asks for them and reads svc.of('chat') or
 * the screen afterwards. inHost puts the journal, AI settings and clock in place before the page
 * loads. Without openssl the AI group is skipped, while the voice test still runs because it needs
 * only the browser.
 */
const HAVE = peersHere().openssl;
sayMissing('ИИ в экранах журнала', HAVE);

const KEY = 'sk-e2e-screens-0123456789';
const TODAY = '2026-12-21';
/**
 * The tests lean on these values: the student's name must not turn up in a request, and h1 is the
 * single submitted answer, so one pre-check means one chat request. The lesson runs from 10:00 to
 * 11:00, and the clocks set below fall inside it.
 */
const JOURNAL = {
  v: 2,
  teacher: { name: 'Ирина Сергеевна', onbOff: true },
  students: [{ id: 's1', name: 'Анастасия Котова', rate: 1800, subject: 'Математика', level: '6 класс', start: 4 }],
  lessons: [{ id: 'l1', studentId: 's1', date: TODAY, time: '10:00', dur: 60, status: 'planned' }],
  homework: [
    {
      id: 'h1',
      studentId: 's1',
      title: 'Сложение дробей: № 1–3',
      due: TODAY,
      status: 'submitted',
      answer: { text: '1) 3/4 2) 1 3) 5/6', photos: [], files: [], at: TODAY, via: 'link' },
    },
  ],
};
/**
 * Builds a chat completion around the content. The model's answer is itself text, so an object is
 * stringified first: { grade: '4' } travels as the string {"grade":"4"}, and the app has to parse
 * it again.
 */
const reply = (content: unknown) => ({
  json: { choices: [{ message: { content: typeof content === 'string' ? content : JSON.stringify(content) } }] },
});

let browser: Browser;
let svc: AIServices;
beforeAll(async () => {
  browser = await launch();
  if (HAVE) svc = await startAIServices();
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});
beforeEach(() => {
  if (!HAVE) return;
  // Emptied in place, so that whoever holds the same array sees it empty. A reply left unused by
  // one test would otherwise answer the next one's request.
  svc.received.length = 0;
  svc.script.chat.length = 0;
});

async function inHost(): Promise<Page> {
  const { page } = await openPage(browser, '', {
    go: false,
    init: [{ fn: installHost, arg: { text: JSON.stringify(JOURNAL), rejectSaves: false } }],
  });
  const side = await installAI(page, { endpoints: svc.endpoints, ca: svc.ca });
  side.prefs.set('aiCfg', JSON.stringify({ provider: 'openai', baseUrl: svc.url + '/v1', model: 'm' }));
  side.secrets.set('aiKey', KEY);
  // setFixedTime freezes only the date; timers keep running, so delays inside the app still
  // elapse.
  await page.clock.setFixedTime(new Date(`${TODAY}T10:30:00+03:00`));
  await page.goto(baseUrl());
  await page.waitForSelector('main h1');
  return page;
}

describe.skipIf(!HAVE)('AI in the screens, Windows-like host', () => {
  it('«Тест с ИИ» on "Дроби" with 5 questions opens the test editor with them', async () => {
    const page = await inHost();
    svc.script.chat.push(
      reply({
        title: 'Дроби',
        questions: Array.from({ length: 5 }, (_, i) => ({
          q: `1/${i + 2} + 1/${i + 2} = ?`,
          options: ['a', 'b', 'c', 'd'],
          correct: 1,
        })),
      }),
    );
    await page.click('#nav [data-go="tests"]');
    await page.click('#ts-ai');
    await page.waitForSelector('#modal-root h2:text("Тест с ИИ")');
    await page.fill('#aitopic', 'Дроби');
    await page.selectOption('#aicnt', '5');
    await page.click('#aigo');
    // The reply comes back asynchronously, so the toast is polled; the questions are counted only
    // after it.
    await expect.poll(() => page.textContent('.toast-text')).toBe('ИИ предложил 5 вопросов — проверьте и сохраните');
    expect(await page.locator('#tb-qs .tq').count()).toBe(5);
    // With no request sent this is an empty string, which fails the next check, so the absence of
    // the name cannot pass by default.
    const asked = svc.of('chat').at(-1)?.text ?? '';
    expect(asked).toContain('Составь тест по теме «Дроби».');
    expect(asked).not.toContain('Анастасия');
  });

  it('a submitted answer is pre-checked; the list shows the grade and «Проверить» opens filled in', async () => {
    const page = await inHost();
    svc.script.chat.push(
      reply({
        grade: '4',
        comment: 'Почти всё верно',
        mistakes: [{ where: '№3', fix: '5/6 → 7/6' }],
        teacher: 'Повторить общий знаменатель',
      }),
    );
    await page.click('#nav [data-go="homework"]');
    await page.waitForSelector('#hw-aiauto');
    // The switch is on by default; switching it on again starts a batch.
    await page.uncheck('#hw-aiauto');
    await page.check('#hw-aiauto');
    await page.waitForSelector('.pill.green:text("✦ ИИ: 4")');
    await page.click('[data-hw="h1"]');
    await page.waitForSelector('#modal-root h2:text("Проверка")');
    expect(await page.inputValue('#hwgr')).toBe('4');
    // The field joins the comment, a blank line and one bullet per mistake as "where: fix". The
    // note for the teacher is shown apart, in #aires.
    expect(await page.inputValue('#hwcm')).toBe('Почти всё верно\n\nОшибки:\n• №3: 5/6 → 7/6');
    expect(await page.textContent('#aires')).toContain('Для вас: Повторить общий знаменатель');
    await page.click('#hwok');
    await expect.poll(() => page.textContent('.toast-text')).toContain('проверено');
    // One request for the whole path: opening the dialog and saving the grade use the stored
    // pre-check and do not ask again.
    expect(svc.of('chat')).toHaveLength(1);
  });
});

/** A page recogniser that hears one scripted phrase per start. */
function fakeRecogniser(phrase: string): void {
  class Rec {
    lang = '';
    interimResults = true;
    maxAlternatives = 5;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start(): void {
      // The result arrives after start() has returned, then the end event follows, so the page has
      // to handle both as later callbacks.
      setTimeout(() => {
        this.onresult?.({ results: [[{ transcript: phrase }]] });
        this.onend?.();
      }, 50);
    }
  }
  (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition = Rec;
}

// Stands outside the skipped group because it never touches svc. The phrase exercises three
// matches: the short name «Настя» to «Анастасия Котова», «тема дроби» to the topic, and «оценка
// пять» to the grade 5.
it('«🎤 Отметить»: a heard phrase leads to the conduct dialog filled in', async () => {
  const { page } = await openPage(browser, '', {
    go: false,
    init: [
      { fn: storeOnce, arg: { key: 'morventa-v1', text: JSON.stringify({ ...JOURNAL, homework: [] }) } },
      { fn: fakeRecogniser, arg: 'Настя была, тема дроби, оценка пять' },
    ],
  });
  await page.clock.setFixedTime(new Date(`${TODAY}T10:20:00+03:00`));
  await page.goto(baseUrl());
  await page.waitForSelector('#t-voice');
  await page.click('#t-voice');
  await page.waitForSelector('#modal-root h2:text("Отметить урок голосом")');
  await page.click('#vmtalk');
  await expect.poll(() => page.inputValue('#vmph')).toBe('Настя была, тема дроби, оценка пять');
  await page.click('#vmnext');
  await page.waitForSelector('#modal-root h2:text("Провести урок")');
  await expect.poll(() => page.inputValue('#ctp')).toBe('дроби');
  expect(await page.getAttribute('[data-cl="l1"] [data-k="done"]', 'aria-pressed')).toBe('true');
  expect(await page.inputValue('#cgr')).toBe('5');
  expect(await page.textContent('.toast-text')).toBe('Проверьте и нажмите «Провести урок»');
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../core/html';
import { migrate } from '../core/migrate';
import { setDb } from '../core/state';
import { fullDate, prHead, printHtml, rubKop, rubKopWords, teacherLine } from './print';

/**
 * Parsed as markup, this string would produce an img element; kept as text, it must come back
 * character for character. The header test checks both sides.
 */
const HOSTILE = '<img src=x onerror="globalThis.__hit=1">';
const area = () => document.getElementById('print-area');
/** The page engine's print, which happy-dom lacks. */
function stubPrint() {
  // The stub is assigned straight onto window, so restoreAllMocks does not take it off again. A
  // test that counts calls therefore needs a fresh stub of its own.
  const fn = vi.fn();
  (window as unknown as { print: () => void }).print = fn;
  return fn;
}

function load(teacher: Record<string, unknown> = {}): void {
  setDb(migrate({ v: 2, teacher }));
}

// Replacing the body's content drops any print area left by the test before. The title set here is
// the one the frame tests expect to see restored.
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main>';
  document.title = 'Морвента';
  load();
});
afterEach(() => {
  // Going back to real timers also discards a print that is still waiting for its 50 ms, so it
  // cannot fire during a later test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).__hit;
});

describe('the long date', () => {
  it.each([
    ['2026-12-05', '5 декабря 2026 г.'],
    ['2027-01-31', '31 января 2027 г.'],
  ])('%s reads %s', (d, want) => {
    expect(fullDate(d)).toBe(want);
  });
});

describe('sums on paper come from kopecks', () => {
  // 150050 is split into 1500 roubles and a remainder of 50. 240000 has no remainder, so the
  // figures show no kopecks at all, while the words still end in "00 копеек". 101 needs the padded
  // "01", and 111 takes "копеек" although it ends in 1.
  it.each([
    [550, '5,50 ₽', 'Пять рублей 50 копеек'],
    [240000, '2\u00a0400 ₽', 'Две тысячи четыреста рублей 00 копеек'],
    [150050, '1\u00a0500,50 ₽', 'Одна тысяча пятьсот рублей 50 копеек'],
    [0, '0 ₽', 'ноль рублей 00 копеек'],
    [101, '1,01 ₽', 'Один рубль 01 копейка'],
    [222, '2,22 ₽', 'Два рубля 22 копейки'],
    [22, '0,22 ₽', 'ноль рублей 22 копейки'],
    // Whole roubles are taken down: 999,99 is never "одна тысяча".
    [99999, '999,99 ₽', 'Девятьсот девяносто девять рублей 99 копеек'],
    [111, '1,11 ₽', 'Один рубль 11 копеек'],
  ])('%i kopecks: %s, %s', (kop, figures, words) => {
    expect(rubKop(kop)).toBe(figures);
    expect(rubKopWords(kop)).toBe(words);
  });
});

describe('the header', () => {
  it('escapes a title and a subtitle given as text', () => {
    const box = document.createElement('div');
    box.innerHTML = prHead(HOSTILE, 'Маша & ' + HOSTILE).s;
    expect(box.querySelector('img')).toBeNull();
    // Equal text content shows exactly one escape: with none there would be an element, and with
    // two the entities themselves would be readable.
    expect(box.querySelector('.pr-title')?.textContent).toBe(HOSTILE);
    expect(box.querySelector('.pr-sub')?.textContent).toBe('Маша & ' + HOSTILE);
    expect(box.querySelector('.pr-brand')?.textContent).toBe('Морвента');
  });

  it('keeps markup given as markup, so the tutor line is escaped once', () => {
    load({ name: 'Анна & Co <b>', phone: '+7 900 000-00-00' });
    const box = document.createElement('div');
    // The outer template receives the tutor line as markup and must not escape it again, or the
    // "&" in the name would be read as "&amp;".
    box.innerHTML = prHead('Расписание', html`<i>неделя</i> · ${teacherLine()}`).s;
    expect(box.querySelector('.pr-sub i')?.textContent).toBe('неделя');
    expect(box.querySelector('.pr-sub')?.textContent).toBe('неделя · Анна & Co <b> · +7 900 000-00-00');
    expect(box.querySelector('b')).toBeNull();
  });

  it('draws no subtitle when there is none; the tutor line is empty without name and phone', () => {
    const box = document.createElement('div');
    box.innerHTML = prHead('Счёт').s;
    expect(box.querySelector('.pr-sub')).toBeNull();
    expect(teacherLine().s).toBe('');
    load({ phone: '+7 900' });
    expect(teacherLine().s).toBe('+7 900');
  });
});

describe('the print frame', () => {
  it('fills the print area at the end of the page, titles the document, prints 50 ms later, and cleans up once printing ends', () => {
    vi.useFakeTimers();
    const print = stubPrint();
    printHtml('Счёт Маша', html`<p id="doc">Счёт</p>`);
    const el = area()!;
    expect(document.body.lastElementChild).toBe(el);
    expect(el.querySelector('.pr-doc #doc')?.textContent).toBe('Счёт');
    expect(document.body.classList.contains('printing')).toBe(true);
    expect(document.title).toBe('Счёт Маша');
    // 49 ms and then 1 ms pin the delay from both sides.
    vi.advanceTimersByTime(49);
    expect(print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(print).toHaveBeenCalledTimes(1);
    // The stub reports no end of printing, so the test sends the event by hand.
    window.dispatchEvent(new Event('afterprint'));
    expect(el.innerHTML).toBe('');
    expect(document.title).toBe('Морвента');
    expect(document.body.classList.contains('printing')).toBe(false);
    // Once per call: a later end of printing restores nothing.
    document.title = 'Другое';
    window.dispatchEvent(new Event('afterprint'));
    expect(document.title).toBe('Другое');
  });

  it('a second print before the first reported its end keeps the page title of before both', () => {
    vi.useFakeTimers();
    stubPrint();
    printHtml('Первый', html`<p>1</p>`);
    // The second call first runs the pending restore, which puts "Морвента" back before the title
    // is saved. Without that step it would save "Первый" and restore it at the end.
    printHtml('Второй', html`<p>2</p>`);
    expect(document.querySelectorAll('#print-area').length).toBe(1);
    expect(area()?.textContent).toBe('2');
    expect(document.title).toBe('Второй');
    window.dispatchEvent(new Event('afterprint'));
    expect(document.title).toBe('Морвента');
  });

  it('uses an existing print area', () => {
    vi.useFakeTimers();
    stubPrint();
    // Placed before main, the area shows by its position that it was filled where it stood and not
    // added anew at the end.
    document.body.insertAdjacentHTML('afterbegin', '<div id="print-area"></div>');
    printHtml('x', html`<p>1</p>`);
    expect(document.querySelectorAll('#print-area').length).toBe(1);
    expect(document.body.firstElementChild?.textContent).toBe('1');
  });
});

// The print frame: a document is written as markup into one print area, which alone is printed,
// and the page engine's print dialog puts it on paper or saves it as a PDF. Here also the parts
// every document shares: the header, the tutor's line, the long date and sums on paper, which
// read in roubles and kopecks exactly as charged.
import '../assets/print.css';
import { html, type Html, type HtmlValue } from '../core/html';
import { db, hasDb } from '../core/state';
import { MON, toDate } from '../core/dates';
import { groupDigits, pad, rub, rubWords, word } from '../core/text';

/** "5 декабря 2026 г." for a YYYY-MM-DD date. */
export function fullDate(d: string): string {
  const x = toDate(d);
  return x.getDate() + ' ' + MON[x.getMonth()] + ' ' + x.getFullYear() + ' г.';
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The tutor's name and phone, those that are set, joined by " · " (markup: each part escaped once). */
export function teacherLine(): Html {
  if (!hasDb()) return html``;
  const parts = [text(db.teacher?.name), text(db.teacher?.phone)].filter(Boolean);
  return html`${parts.join(' · ')}`;
}

/**
 * The header of a document: the title, the subtitle under it and the brand at the right. Plain
 * text is escaped here, so a student's name can never become markup; pieces that are already
 * markup (the tutor's line) are kept as they are.
 */
export function prHead(title: HtmlValue, sub?: HtmlValue): Html {
  const s = sub === undefined || sub === null || sub === '' ? '' : html`<div class="pr-sub">${sub}</div>`;
  return html`<header class="pr-head"><div class="pr-head-main"><h1 class="pr-title">${title}</h1>${s}</div><div class="pr-brand">Морвента</div></header>`;
}

// ---- sums on paper ----

/** A sum in kopecks in figures: "5,50 ₽", and whole sums as the journal writes roubles, "2 400 ₽". */
export function rubKop(kop: number): string {
  const k = Math.round(Number(kop) || 0);
  if (k % 100 === 0) return rub(k / 100);
  const a = Math.abs(k);
  return (k < 0 ? '\u2212' : '') + groupDigits(Math.floor(a / 100)) + ',' + pad(a % 100) + ' ₽';
}

/** A sum in kopecks in words: the whole roubles (taken down, never rounded up), then two-digit kopecks. */
export function rubKopWords(kop: number): string {
  const k = Math.max(0, Math.round(Number(kop) || 0));
  const c = k % 100;
  return rubWords(Math.floor(k / 100)) + ' ' + pad(c) + ' ' + word(c, 'копейка', 'копейки', 'копеек');
}

// ---- the frame ----

const AREA_ID = 'print-area';
let restore: (() => void) | null = null;

/** The print area, made at the end of the page when it is missing. */
function area(): HTMLElement {
  let el = document.getElementById(AREA_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = AREA_ID;
    document.body.appendChild(el);
  }
  return el;
}

/**
 * Prints the markup as a document titled `title` (the print dialog offers it as the PDF's name).
 * Returns at once; the print starts 50 ms later. When printing has ended the area is emptied and
 * the page title restored, once per call.
 */
export function printHtml(title: string, body: Html): void {
  // A print that never reported its end leaves its title behind; the next one restores it first.
  restore?.();
  const el = area();
  el.innerHTML = html`<div class="pr-doc">${body}</div>`.s;
  document.body.classList.add('printing');
  const before = document.title;
  document.title = title;
  const done = () => {
    if (restore !== done) return;
    restore = null;
    window.removeEventListener('afterprint', done);
    el.innerHTML = '';
    document.body.classList.remove('printing');
    document.title = before;
  };
  restore = done;
  window.addEventListener('afterprint', done);
  setTimeout(() => {
    try {
      window.print();
    } catch {
      /* a page without printing keeps the document in its area */
    }
  }, 50);
}

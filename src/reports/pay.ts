// The payment request a parent's banking app reads: the tutor's requisites checked with the Bank
// of Russia control key, the payment text of GOST R 56042-2014, the sum and purpose offered for a
// student, and the QR code of that text as a matrix and as pictures, with saving and copying the
// PNG the way each platform can. The text and its checks are plain functions; the pictures need a
// page (the PNGs a drawing surface).
import qrcode from 'qrcode-generator';
import { stringToBytes as utf8Bytes } from 'qrcode-generator/utf8';
import { html, raw, type Html } from '../core/html';
import { DROID, nat, NATIVE, PWA } from '../core/host';
import { MON_N, TODAY } from '../core/dates';
import { roundTo } from '../core/text';
import { balance } from '../core/accounting';
import { toast } from '../core/ui';
import { clickDownload } from '../core/save-file';
import type { PaymentRequisites, Student } from '../core/types';

// The header "ST00012" declares UTF-8; by default the library takes each character as one byte,
// which garbles every Cyrillic letter. Its own UTF-8 conversion is put in its place once.
qrcode.stringToBytes = utf8Bytes;

// ---- the requisites ----

/** A field of the requisites as text; anything that is not text reads as empty. */
function field(p: unknown, key: string): string {
  if (!p || typeof p !== 'object') return '';
  const v = (p as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/** A field with every whitespace character removed (account numbers typed in groups). */
const digitsOf = (p: unknown, key: string): string => field(p, key).replace(/\s+/g, '');

const RE_D9 = /^\d{9}$/;
const RE_D20 = /^\d{20}$/;
const WEIGHTS = [7, 1, 3];

/** The Bank of Russia control key over 23 digits: weights 7, 1, 3 …, last digits of the products sum to a multiple of 10. */
export function payKeyOk(digits23: string): boolean {
  const d = String(digits23 ?? '');
  if (!/^\d{23}$/.test(d)) return false;
  let sum = 0;
  for (let i = 0; i < 23; i++) sum += (Number(d[i]) * WEIGHTS[i % 3]) % 10;
  return sum % 10 === 0;
}

/** The account agrees with the BIC: the BIC's last three digits followed by the account pass the key. */
export function payAccOk(bic: string, acc: string): boolean {
  const b = String(bic ?? '').replace(/\s+/g, '');
  const a = String(acc ?? '').replace(/\s+/g, '');
  return RE_D9.test(b) && RE_D20.test(a) && payKeyOk(b.slice(-3) + a);
}

/** The correspondent account agrees with the BIC: "0", the BIC's 5th and 6th digits, then the account pass the key. */
export function payCorrOk(bic: string, corr: string): boolean {
  const b = String(bic ?? '').replace(/\s+/g, '');
  const c = String(corr ?? '').replace(/\s+/g, '');
  return RE_D9.test(b) && RE_D20.test(c) && c.startsWith('301') && payKeyOk('0' + b.slice(4, 6) + c);
}

export interface PayCheck {
  ok: boolean;
  /** Field name → its message, at most one per field. */
  errors: Record<string, string>;
}

/** Whether the requisites can become a payment code; each wrong field gets its one message. */
export function payCheck(p?: PaymentRequisites | null | unknown): PayCheck {
  const errors: Record<string, string> = {};
  const name = field(p, 'name').trim();
  const bic = digitsOf(p, 'bic');
  const acc = digitsOf(p, 'acc');
  const corr = digitsOf(p, 'corr');
  const inn = digitsOf(p, 'inn');
  if (name.split(/\s+/).filter(Boolean).length < 2) errors.name = 'Укажите фамилию и имя полностью — так, как в банке';
  const bicOk = RE_D9.test(bic);
  if (!bicOk) errors.bic = 'БИК — 9 цифр';
  // While the BIC is wrong the accounts are tested for their length only.
  if (!RE_D20.test(acc)) errors.acc = 'Номер счёта — 20 цифр';
  else if (bicOk && !payAccOk(bic, acc)) errors.acc = 'Счёт не сходится с БИК — проверьте цифры';
  if (!RE_D20.test(corr)) errors.corr = 'Корр. счёт — 20 цифр, начинается с 301';
  else if (bicOk && !payCorrOk(bic, corr)) errors.corr = 'Корр. счёт не сходится с БИК';
  if (!field(p, 'bank').trim()) errors.bank = 'Укажите название банка';
  if (inn && !/^(\d{10}|\d{12})$/.test(inn)) errors.inn = 'ИНН — 10 или 12 цифр';
  return { ok: Object.keys(errors).length === 0, errors };
}

// ---- the payment text ----

/** A text field of the payment string: no "|" or line breaks, no runs of blanks, trimmed. */
export function payClean(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  return s
    .replace(/[|\r\n]+/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/** Kopecks of a sum in roubles (a number or a numeric text; anything else 0), to the nearest kopeck. */
export function kopOf(sum: unknown): number {
  const n = typeof sum === 'number' ? sum : typeof sum === 'string' && sum.trim() !== '' ? Number(sum) : 0;
  if (!Number.isFinite(n)) return 0;
  // Rounded as written in decimals first, so 1.005 ₽ is 101 kopecks and not 100.
  const k = Math.round(roundTo(n, 2) * 100);
  return Object.is(k, -0) ? 0 : k;
}

export const PURPOSE_MAX = 210;

/** The purpose as the code carries it (and the invoice prints it): cleaned, then cut to 210 characters. */
export function purposeText(v: unknown): string {
  // Cut by characters, never inside a surrogate pair (its half is not UTF-8).
  return Array.from(payClean(v)).slice(0, PURPOSE_MAX).join('');
}

export interface PayOrder {
  /** Roubles: a number or a numeric text. */
  sum?: unknown;
  purpose?: string;
}

/**
 * The payment text: the header, the five required fields always and in order, then the sum in
 * kopecks when above 0, the purpose when there is one (cleaned, then cut to 210 characters) and
 * the payee's INN when set. It does not validate; callers run `payCheck` first.
 */
export function payString(p: PaymentRequisites | null | undefined, o: PayOrder = {}): string {
  const parts = [
    'ST00012',
    'Name=' + payClean(field(p, 'name')),
    'PersonalAcc=' + digitsOf(p, 'acc'),
    'BankName=' + payClean(field(p, 'bank')),
    'BIC=' + digitsOf(p, 'bic'),
    'CorrespAcc=' + digitsOf(p, 'corr'),
  ];
  const kop = kopOf(o?.sum);
  if (kop > 0) parts.push('Sum=' + kop);
  const purpose = purposeText(o?.purpose);
  if (purpose) parts.push('Purpose=' + purpose);
  const inn = digitsOf(p, 'inn');
  if (inn) parts.push('PayeeINN=' + inn);
  return parts.join('|');
}

const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The sum offered for a student, roubles: the debt at the rate when in debt, else four lessons. */
export function payDefaultSum(s: Student): number {
  const rate = num0(s.rate);
  const b = balance(s);
  if (b < 0) return Math.round(-b * rate);
  return 4 * rate;
}

/** "Оплата занятий (Математика): Маша Котова, декабрь 2026" for the month the program started in. */
export function payPurpose(s: Student): string {
  const subj = typeof s.subject === 'string' ? s.subject.trim() : '';
  const month = MON_N[TODAY.getMonth()].toLowerCase();
  return 'Оплата занятий' + (subj ? ' (' + subj + ')' : '') + ': ' + s.name + ', ' + month + ' ' + TODAY.getFullYear();
}

// ---- the code ----

export interface QrMatrix {
  /** Modules on a side. */
  n: number;
  dark(row: number, col: number): boolean;
}

/** The module matrix: byte mode, level M, the smallest version that holds the text's UTF-8 bytes. */
export function qrMatrix(text: string): QrMatrix {
  const qr = qrcode(0, 'M');
  try {
    qr.addData(String(text), 'Byte');
    qr.make();
  } catch {
    // The library throws a bare text when even the largest version is too small.
    throw new Error('Текст не помещается в QR-код');
  }
  const n = qr.getModuleCount();
  return { n, dark: (r, c) => qr.isDark(r, c) };
}

/** Quiet zone on every side, in modules. */
const QUIET = 4;

/** The code as SVG markup, `px` pixels square, one unit a module, black squares on white. */
export function qrSvg(text: string, px = 240): Html {
  const m = qrMatrix(text);
  const side = m.n + 2 * QUIET;
  let d = '';
  for (let r = 0; r < m.n; r++)
    for (let c = 0; c < m.n; c++) if (m.dark(r, c)) d += 'M' + (c + QUIET) + ' ' + (r + QUIET) + 'h1v1h-1z';
  const size = Math.max(1, Math.round(Number(px) || 240));
  // Only numbers go into the path, so it is markup the code built itself.
  return html`<svg class="qr-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${size}" height="${size}" role="img" aria-label="QR-код для оплаты" shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${raw(d)}"/></svg>`;
}

/** The interface font first, as every drawn picture uses it. */
const PIC_FONT = '"Golos Text", "Segoe UI", Arial, sans-serif';

/** Draws the code onto a new canvas with `cell` pixels a module and `band` pixels of white under it. */
function drawCode(
  text: string,
  cell: number,
  band: number,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D; w: number } {
  const m = qrMatrix(text);
  const w = (m.n + 2 * QUIET) * cell;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = w + band;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Рисование картинок недоступно');
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, w + band);
  ctx.fillStyle = '#000';
  for (let r = 0; r < m.n; r++)
    for (let c = 0; c < m.n; c++) if (m.dark(r, c)) ctx.fillRect((c + QUIET) * cell, (r + QUIET) * cell, cell, cell);
  return { canvas, ctx, w };
}

export const CAPTION_BAND = 70;

/** Baselines of the caption's lines, in pixels from the top of a W-pixel code. */
export function captionBaselines(w: number, lines: number): number[] {
  const lift = lines >= 2 ? 8 : 0;
  return Array.from({ length: lines }, (_, i) => w + 28 + 32 * i - lift);
}

/** The code as a PNG data URL, 10 px a module, with the caption's lines in a 70 px band under it. */
export function qrPng(text: string, caption = ''): string {
  const lines = caption ? String(caption).split(/\r?\n/) : [];
  const { canvas, ctx, w } = drawCode(text, 10, lines.length ? CAPTION_BAND : 0);
  if (lines.length) {
    ctx.fillStyle = '#000';
    ctx.font = '600 26px ' + PIC_FONT;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    const ys = captionBaselines(w, lines.length);
    for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i], w / 2, ys[i]);
  }
  return canvas.toDataURL('image/png');
}

/** The bare code as PNG, 6 px a module, as base64 text without the data URL prefix (the bot, the cabinet). */
export function qrPngSmall(text: string): string {
  const url = drawCode(text, 6, 0).canvas.toDataURL('image/png');
  return url.slice(url.indexOf(',') + 1);
}

// ---- saving and copying the picture ----

function errMsg(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

/** The base64 text of a data URL: everything after its first comma. */
export function b64Of(dataUrl: string): string {
  const s = String(dataUrl ?? '');
  return s.slice(s.indexOf(',') + 1);
}

/**
 * Saves or shares a PNG: the share sheet on Android and in the installed web app, the host's
 * documents folder on Windows, a download in the browser. Never fails to its caller; a failure
 * is a notice.
 */
export async function saveImage(name: string, dataUrl: string): Promise<void> {
  const b64 = b64Of(dataUrl);
  if (DROID || PWA) {
    try {
      await nat('nativeShareFile', name, b64, 'image/png');
    } catch (e) {
      toast(errMsg(e));
    }
    return;
  }
  if (NATIVE) {
    try {
      await nat('nativeExportB64', name, b64);
      toast('Картинка сохранена: Документы › Морвента');
    } catch (e) {
      toast(errMsg(e));
    }
    return;
  }
  try {
    clickDownload(dataUrl, name);
  } catch {
    toast('Не получилось сохранить');
  }
}

/** PNG bytes of a data URL. */
function pngBytes(dataUrl: string): Uint8Array {
  const bin = atob(b64Of(dataUrl));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Puts the PNG on the clipboard as one image item. Never fails to its caller. */
export async function copyImage(dataUrl: string): Promise<void> {
  try {
    const cb = globalThis.navigator?.clipboard;
    const Item = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
    if (!cb || typeof cb.write !== 'function' || typeof Item !== 'function') throw new Error('нет картинок в буфере');
    const blob = new Blob([pngBytes(dataUrl) as BlobPart], { type: 'image/png' });
    await cb.write([new Item({ 'image/png': blob })]);
    toast('Картинка скопирована — вставьте её в чат (Ctrl+V)');
  } catch {
    toast('Скопировать картинку не получилось — сохраните её файлом');
  }
}

// The AI and speech markup the lesson and homework dialogs draw at once, loaded at start; the code
// behind the buttons loads after the first paint or when one is pressed.
import { DROID, hostWin, WIN } from '../core/host';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import type { Lesson } from '../core/types';
import { aiOn } from './run';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The markup of an AI button, or nothing when AI is not offered. */
export function aiBtn(id: string, label: string): Html | string {
  if (!aiOn()) return '';
  return html`<button type="button" class="btn ai-btn" id="${id}"><span class="ai-spark" aria-hidden="true">✦</span> ${label}</button>`;
}

export interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}
export type RecognitionCtor = new () => Recognition;

export function recogniser(): RecognitionCtor | null {
  const g = globalThis as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

/** One phrase can be captured here: the shell's recogniser, or the page's outside the Windows host. */
export function speechOk(): boolean {
  if (DROID) return typeof hostWin().nativeListen === 'function';
  return !WIN && recogniser() !== null;
}

export function dictateHTML(): Html | string {
  if (!speechOk() && !WIN) return '';
  return html`<button type="button" class="btn small" id="ldict" title="Надиктовать: тема, задание, комментарий">🎤 Надиктовать итог</button>`;
}

/** The parent summary block of a held lesson's dialog. */
export function lessonSumHTML(l: Lesson): Html | string {
  if (l?.status !== 'done') return '';
  const text = str(l.summary);
  if (!aiOn() && !text) return '';
  const rows = text ? Math.min(10, text.split('\n').length + 2) : 4;
  return html`<details class="lsum"${text ? html` open` : ''}><summary>Итог урока для родителя</summary>
    <textarea id="lsum" class="msgtext" rows="${String(rows)}" placeholder="Что прошли, что получилось, что задано домой">${text}</textarea>
    <div class="row-btns">${aiBtn('aisum', 'Составить итог')}<button type="button" class="btn small" id="lsumsend">Отправить</button><button type="button" class="btn small" id="lsumcopy">Скопировать</button></div>
  </details>`;
}

/** The pre-check runs: AI is offered and the tutor did not switch it off. */
export function aiAutoOn(): boolean {
  return aiOn() && hasDb() && db.teacher?.aiAuto !== false;
}

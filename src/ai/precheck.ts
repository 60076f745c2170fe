// The automatic pre-check: answers students sent are looked at by the AI in the background, a
// few at a time, and the check it prepares waits on the homework for the tutor to confirm in the
// check dialog. A result is kept only for the answer it was made from: while the AI thinks, a new
// answer (or a sync replacing the journal) may have taken its place.
import { now } from '../core/clock';
import { logEvent } from '../core/accounting';
import { stu } from '../core/find';
import { readMaterial } from '../core/material-store';
import { render } from '../core/nav';
import { notifyUser } from '../core/notify';
import { db, hasDb, ui } from '../core/state';
import { save } from '../core/storage';
import { $, modalOpen } from '../core/ui';
import { html } from '../core/html';
import type { Homework, HomeworkAnswer } from '../core/types';
import { homeworkHooks, registerHomeworkHook, type HwMistake } from '../learning/hooks';
import { registerInboxHook } from '../cloud/hooks';
import { aiParseCheck, type AICheck } from './parse';
import { aiCheckPrompt } from './prompts';
import { AIError, aiRefresh, aiRun, aiSt } from './run';
import type { AIImage } from './types';
import { aiAutoOn } from './marks';

/** Checks one batch runs at most. */
export const BATCH_MAX = 3;
/** Photos sent with one check. */
export const PHOTOS_MAX = 4;
const WEEK = 7 * 24 * 3600 * 1000;
/** Failures that concern the connection itself: the next checks would fail the same way. */
const FATAL = new Set(['auth', 'setup', 'cert', 'quota']);

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);

export { aiAutoOn };

let busy = false;
/** A batch is running. */
export function aiAutoBusy(): boolean {
  return busy;
}

/** The answer a homework holds, as one comparable text: its day, text and photos. */
export function answerMark(a: HomeworkAnswer | null | undefined): string {
  if (!a) return '';
  return JSON.stringify([str(a.at), str(a.text), list(a.photos)]);
}

/** A homework the batch may check at `at`: a submitted answer of the last 7 days, not tried yet. */
export function precheckable(h: Homework, at: number): boolean {
  const a = h?.answer;
  if (h?.status !== 'submitted' || !a || h.aiDraft || h.aiFail) return false;
  if (!list(a.photos).length && !str(a.text).trim()) return false;
  // The answer's day counts from its noon, so the week does not hang on the hour it came.
  const day = new Date(str(a.at) + 'T12:00').getTime();
  return Number.isFinite(day) && day > at - WEEK;
}

/** The type of a photo by its name, as the services want it. */
export const photoMime = (name: string): string => (/\.png$/i.test(name) ? 'image/png' : 'image/jpeg');

/** The first photos of an answer that this device can read; the others are left out silently. */
export async function answerPhotos(a: HomeworkAnswer | null | undefined, max = PHOTOS_MAX): Promise<AIImage[]> {
  const out: AIImage[] = [];
  for (const rel of list(a?.photos).slice(0, max)) {
    try {
      const data = await readMaterial(rel);
      if (data) out.push({ mime: photoMime(String(rel)), data });
    } catch {
      /* a photo kept on another device */
    }
  }
  return out;
}

const hwById = (id: string): Homework | undefined =>
  hasDb() ? list(db.homework).find((h) => h?.id === id) : undefined;

/** The stored draft of a parsed check. */
function draftOf(c: AICheck, at: number): NonNullable<Homework['aiDraft']> {
  return { grade: c.grade, comment: c.comment, mistakes: c.mistakes, teacher: c.teacher, at };
}

function announce(h: Homework, grade: string): void {
  const name = stu(h.studentId)?.name ?? '';
  notifyUser(
    'ИИ проверил работу: ' + name,
    (grade ? 'Предлагает оценку ' + grade + '. ' : '') + 'Откройте «Задания», чтобы подтвердить',
  );
  logEvent(
    'hw',
    'ИИ проверил работу ' + name + (grade ? ': предлагает ' + grade : '') + ' — подтвердите в «Заданиях»',
    h.studentId,
  );
}

/**
 * One batch: in journal order, at most 3 checks. An answer whose photos cannot be read here and
 * which has no text is passed over without a mark and without using a place, so that it does not
 * hold back the answers after it; it is checked once its photos arrive.
 */
export async function aiAutoQueue(): Promise<void> {
  if (!aiAutoOn() || busy) return;
  // Running from the first await on, so that a trigger while the status is asked does not start a second batch.
  busy = true;
  let started = false;
  try {
    const st = aiSt ?? (await aiRefresh());
    if (!st?.ready) return;
    const start = now();
    const ids = list(db.homework)
      .filter((h) => precheckable(h, start))
      .map((h) => h.id);
    if (!ids.length) return;
    started = true;
    let checks = 0;
    for (const id of ids) {
      if (checks >= BATCH_MAX) break;
      let h = hwById(id);
      if (!h || !precheckable(h, now())) continue;
      const s = stu(h.studentId);
      if (!s) continue;
      const sent = answerMark(h.answer);
      const answer = h.answer as HomeworkAnswer;
      const photos = await answerPhotos(answer);
      const text = str(answer.text).trim();
      if (!photos.length && !text) continue;
      checks++;
      const req = aiCheckPrompt({
        subject: str(s.subject),
        level: str(s.level),
        task: str(h.title),
        answer: text,
        photos: photos.length,
        key: str(h.key),
      });
      req.images = photos;
      let result: AICheck | null = null;
      let code = '';
      try {
        result = aiParseCheck(await aiRun(req).promise);
      } catch (e) {
        code = e instanceof AIError ? (e.code ?? 'server') : 'bad';
        if (code === 'canceled') return;
      }
      // Looked up again: a sync may have replaced the journal, a new answer the one sent.
      h = hwById(id);
      const still = !!h && h.status === 'submitted' && answerMark(h.answer) === sent && !h.aiDraft && !h.aiFail;
      if (h && still) {
        if (result) {
          h.aiDraft = draftOf(result, now());
          announce(h, result.grade);
        } else h.aiFail = now();
        save();
      }
      if (!result && FATAL.has(code)) return;
    }
  } finally {
    busy = false;
    if (started && hasDb() && ui.view === 'homework' && !modalOpen()) render();
  }
}

/** Fills the check dialog from the stored pre-check. */
export function aiDraftApply(dlg: HTMLElement, h: Homework, remember: (m: readonly HwMistake[]) => void): void {
  const d = h?.aiDraft;
  if (!d || typeof d !== 'object') return;
  const grade = str(d.grade);
  const mistakes: HwMistake[] = list(d.mistakes as unknown[])
    .map((m) => (m && typeof m === 'object' ? (m as Record<string, unknown>) : {}))
    .map((m) => ({ where: str(m.where), fix: str(m.fix) }))
    .filter((m) => m.fix.trim());
  const gr = $<HTMLSelectElement>('#hwgr', dlg);
  if (grade && gr && !str(h.grade)) {
    if (!Array.from(gr.options).some((o) => o.value === grade)) gr.add(new Option(grade, grade));
    gr.value = grade;
  }
  const cm = $<HTMLTextAreaElement>('#hwcm', dlg);
  if (cm && !cm.value.trim()) cm.value = withMistakes(str(d.comment), mistakes);
  remember(mistakes);
  const box = resultBox(dlg);
  if (box) {
    const note = str(d.teacher).trim();
    box.innerHTML =
      html`<b>ИИ уже проверил${grade ? ' и предлагает ' + grade : ''}.</b> Комментарий подставлен ниже — поправьте и нажмите «Проверено».${note ? html`<div class="muted">Для вас: <span class="no-tr">${note}</span></div>` : ''}`.s;
  }
}

/** The comment followed by the mistakes, one a line. */
export function withMistakes(comment: string, mistakes: readonly HwMistake[]): string {
  if (!mistakes.length) return comment;
  return (
    comment +
    '\n\nОшибки:\n' +
    mistakes.map((m) => '• ' + (m.where.trim() ? m.where.trim() + ': ' : '') + m.fix).join('\n')
  );
}

/** The result area of the check dialog (`aires`), made under the AI button when missing. */
export function resultBox(dlg: HTMLElement): HTMLElement | null {
  let box = $<HTMLElement>('#aires', dlg);
  if (box) return box;
  const anchor = $<HTMLElement>('#hwaick', dlg) ?? $<HTMLElement>('#hwcm', dlg);
  if (!anchor) return null;
  box = document.createElement('div');
  box.id = 'aires';
  box.className = 'ai-res';
  anchor.insertAdjacentElement('afterend', box);
  return box;
}

const queueSoon = (): void => {
  setTimeout(() => {
    Promise.resolve(homeworkHooks.aiAutoQueue?.()).catch(() => undefined);
  }, 500);
};

registerHomeworkHook('aiAutoOn', aiAutoOn);
registerHomeworkHook('aiAutoQueue', aiAutoQueue);
registerHomeworkHook('aiDraftApply', aiDraftApply);
// What a pull brought in is checked half a second later, once the journal has settled.
registerInboxHook('applied', queueSoon);

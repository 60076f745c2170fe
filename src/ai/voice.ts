// Marking a lesson by voice and dictating its result. Speech comes from the Android shell's
// recogniser, from the page's speech recognition, or, in the Windows host, from the system's own
// dictation typed into a field. The journal parses the phrase itself (`parseMark`); the AI only
// splits a free-form dictation that the parser found nothing in.
import { addDays, dayWord, iso } from '../core/dates';
import { dialogOps, registerSpeech, rowActions } from '../core/frame-hooks';
import { DROID, hostWin, nat, WIN } from '../core/host';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { save } from '../core/storage';
import { $, closeModal, modal, toast } from '../core/ui';
import type { Lesson, Student } from '../core/types';
import { newHomework } from '../learning/hw-dialogs';
import { registerLessonHook, registerTodayHook } from '../lessons/hooks';
import { parseMark, type ParsedMark } from '../lessons/today/mark-phrase';
import { aiExtractJSON } from './parse';
import { aiDictatePrompt } from './prompts';
import { aiOn, aiRefresh, aiRun, aiSt } from './run';
import { dictateHTML, recogniser, speechOk } from './marks';

/**
 * Numbers are accepted because a JSON reply may hold a grade as 5 and not "5". Null, booleans,
 * objects and arrays give ''.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// ---- capture ----

export { speechOk };

/** Captures one phrase; the empty text when nothing was heard. Rejects with a Russian message. */
export function listenOnce(): Promise<string> {
  // The shell comes first on Android, even if the page has a recogniser too. Its rejection passes
  // through unchanged, so its message is what the tutor sees.
  if (DROID && typeof hostWin().nativeListen === 'function') return nat('nativeListen').then((t) => str(t));
  const Ctor = recogniser();
  if (!Ctor) return Promise.reject(new Error('распознавание речи недоступно'));
  return new Promise<string>((ok, fail) => {
    // Stays empty until a result comes. The promise is resolved only at the end event, so silence
    // gives '' and not an endless wait.
    let text = '';
    // The end event follows an error as well; the flag keeps it from being taken for a finished
    // phrase.
    let failed = false;
    const rec = new Ctor();
    rec.lang = 'ru-RU';
    rec.interimResults = false;
    rec.continuous = false;
    rec.maxAlternatives = 1;
    rec.onresult = (e) => {
      text = str(e.results?.[0]?.[0]?.transcript);
    };
    rec.onerror = (e) => {
      failed = true;
      const denied = e?.error === 'not-allowed' || e?.error === 'service-not-allowed';
      fail(new Error(denied ? 'нет доступа к микрофону' : 'не расслышал — попробуйте ещё раз'));
    };
    rec.onend = () => {
      if (!failed) ok(text);
    };
    // start() can throw at once, for instance when recognition is refused in its current state.
    // The catch turns that into the same kind of Russian message as a failed hearing.
    try {
      rec.start();
    } catch {
      fail(new Error('не расслышал — попробуйте ещё раз'));
    }
  });
}

// ---- the voice dialog ----

const STATUS_WORD: Readonly<Record<string, string>> = { done: 'был(а)', missed: 'пропуск', noshow: 'неявка' };

/** The result area of a parse: who, which lesson and what was understood. */
export function parseView(p: ParsedMark): string {
  // A blank phrase gives no markup, which clears the result area instead of complaining that no
  // student was named.
  if (!p.raw.trim()) return '';
  const row = (k: string, v: Html | string) => html`<div><span class="muted">${k}:</span> ${v}</div>`;
  const who = p.s
    ? html`<b class="no-tr">${p.s.name}</b>`
    : html`<span class="red">не понял, кто — назовите имя</span>`;
  // Three cases: the lesson found; a known student with no unmarked lesson, shown in red; or no
  // student, where a dash is enough because the row above already states the problem.
  const lesson = p.lesson
    ? html`${dayWord(p.lesson.date)}, ${p.lesson.time}`
    : p.s
      ? html`<span class="red">неотмеченного урока нет</span>`
      : '—';
  const more = [
    p.status ? row('Посещение', STATUS_WORD[p.status] ?? '') : '',
    p.topic ? row('Тема', html`<span class="no-tr">${p.topic}</span>`) : '',
    p.grade ? row('Оценка', p.grade) : '',
    p.hw ? row('Задание', html`<span class="no-tr">${p.hw}</span>`) : '',
    p.remark ? row('Комментарий', html`<span class="no-tr">${p.remark}</span>`) : '',
  ];
  return html`${row('Ученик', who)}${row('Урок', lesson)}${more}`.s;
}

/** Sets a field's value as if typed, so the dialog reacts. */
function typeInto(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null, v: string): void {
  // An empty value leaves the field alone, so what the phrase didn't mention keeps the dialog's
  // own value.
  if (!el || !v) return;
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Opens the conduct dialog of the parsed lesson and fills what the phrase said. */
function carryOut(p: ParsedMark): void {
  const l = p.lesson;
  if (!l) return;
  // Closed before the next dialog opens, so that the later search for '#modal-root .modal' doesn't
  // find the voice dialog.
  closeModal();
  // A lesson with a gid goes on to the conduct dialog only when the phrase says the student was
  // there. Otherwise the lesson dialog opens and the return skips the filling, so nothing from the
  // phrase is entered.
  if (l.gid && p.status !== 'done') {
    dialogOps.lesson?.(l);
    return;
  }
  rowActions.conduct?.(l);
  // Gives the conduct dialog time to be drawn before its fields are looked up. If none has
  // appeared after the delay, nothing is filled.
  setTimeout(() => {
    const dlg = document.querySelector<HTMLElement>('#modal-root .modal');
    if (!dlg) return;
    if (p.status) $<HTMLElement>(`[data-cl="${l.id}"] [data-k="${p.status}"]`, dlg)?.click();
    typeInto($('#ctp', dlg), p.topic);
    const gr = $<HTMLSelectElement>('#cgr', dlg);
    // A select can't take a value it has no option for and would end up blank, so a grade outside
    // its list is added as an option first.
    if (gr && p.grade && !Array.from(gr.options).some((o) => o.value === p.grade)) gr.add(new Option(p.grade, p.grade));
    typeInto(gr, p.grade);
    typeInto($('#crm', dlg), p.remark);
    if (p.hw) {
      const box = $<HTMLInputElement>('#chw', dlg);
      // Clicked only when off, since a click on a ticked box would clear it. The click also lets
      // the dialog react before the homework text is entered.
      if (box && !box.checked) box.click();
      typeInto($('#ctx', dlg), p.hw);
    }
    toast('Проверьте и нажмите «Провести урок»');
  }, 60);
}

/**
 * The phrase field is the single source: typing and listening both end in reparse, which redraws
 * the result and decides whether «Дальше» is on. Without a journal the dialog doesn't open.
 */
export function voiceMarkModal(): void {
  if (!hasDb()) return;
  const can = speechOk();
  const how = can
    ? html`<button type="button" class="btn primary" id="vmtalk">🎤 Говорить</button>`
    : WIN
      ? html`<p class="muted">Нажмите на поле ниже и включите диктовку Windows: <b>Win + H</b>. Или просто напишите фразу.</p>`
      : '';
  const content = html`<h2>Отметить урок голосом</h2>
    <p class="muted">Скажите, например: <i>«Маша была, тема дроби, оценка пять, задание номера 5 и 6»</i> или <i>«Петя не пришёл, заболел»</i></p>
    ${how}
    <label class="field"><span>Фраза</span><textarea id="vmph" class="no-tr" rows="3" placeholder="Маша была, тема дроби, оценка пять"></textarea></label>
    <div id="vmres"></div>
    <div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="vmnext" disabled>Дальше</button></div>`;
  modal(content, (dlg) => {
    const ph = $<HTMLTextAreaElement>('#vmph', dlg) as HTMLTextAreaElement;
    const res = $<HTMLElement>('#vmres', dlg) as HTMLElement;
    const next = $<HTMLButtonElement>('#vmnext', dlg) as HTMLButtonElement;
    // The latest parse, shared by reparse, which replaces it, and the «Дальше» handler, which acts
    // on it without parsing again.
    let last: ParsedMark = parseMark('');
    const reparse = (): void => {
      last = parseMark(ph.value);
      res.innerHTML = parseView(last);
      // Both are needed: with a student but no unmarked lesson there is nothing to open.
      next.disabled = !(last.s && last.lesson);
    };
    ph.addEventListener('input', reparse);
    next.addEventListener('click', () => {
      if (last.s && last.lesson) carryOut(last);
    });
    const talk = $<HTMLButtonElement>('#vmtalk', dlg);
    // Without speech there is no button, and the typed phrase is already wired above.
    if (!talk) return;
    talk.addEventListener('click', () => {
      if (talk.disabled) return;
      talk.disabled = true;
      talk.textContent = '🎤 Слушаю…';
      listenOnce()
        .then(
          (t) => {
            // Silence keeps the phrase that was there, and a dialog closed while listening is left
            // alone. The value is set from code, which fires no input event, hence the direct
            // reparse.
            if (t.trim() && ph.isConnected) {
              ph.value = t;
              reparse();
            }
          },
          (e: unknown) => toast(e instanceof Error ? e.message : String(e)),
        )
        .finally(() => {
          // Runs after success and failure alike, so the button can't stay locked.
          talk.disabled = false;
          talk.textContent = '🎤 Говорить';
        });
    });
    // The dialog may be closed within the 50 ms, so the button is checked before it gets the
    // focus.
    if (!DROID) setTimeout(() => talk.isConnected && talk.focus(), 50);
  });
}

// ---- dictation in the lesson dialog ----

export { dictateHTML };

/**
 * \b doesn't recognise Cyrillic letters, so the start of the text or a non-letter stands in for a
 * word boundary. The topic runs to the nearest stop, but a comma ends it only before a word of
 * another field: «прошли дроби, проценты» gives «дроби, проценты», while «прошли дроби, задание 5»
 * gives «дроби».
 */
const RE_COVERED =
  /(?:^|[^а-яё])(?:прошли|разобрали|повторили|изучали)\s+(.+?)(?=\.|;|,\s*(?:задани|домашк|дз|коммент|оценк)|$)/i;

/** The topic said as «прошли …», «разобрали …»: up to a stop, a comma before the next field, or the end. */
export function coveredTopic(text: string): string {
  // The replacement applies to the result too: «прошли счёт» gives «счет».
  return (RE_COVERED.exec(text.replace(/ё/g, 'е').replace(/Ё/g, 'Е'))?.[1] ?? '').trim();
}

/**
 * What was understood of one dictation. An empty string means that the field was not said, and
 * such a field is skipped when the phrase is applied.
 */
interface Dictated {
  topic: string;
  hw: string;
  remark: string;
  grade: string;
}

/**
 * Fills d in place. It never rejects: if AI is off, not ready or fails, d stays as it was and the
 * caller puts the phrase in the note.
 */
async function askAI(text: string, d: Dictated): Promise<void> {
  try {
    if (!aiOn()) return;
    // A status already fetched is reused; otherwise it is requested now.
    const st = aiSt ?? (await aiRefresh());
    if (!st?.ready) return;
    const r = aiExtractJSON(await aiRun(aiDictatePrompt(text)).promise);
    // An array or a bare value counts as an empty reply, which makes all three texts ''.
    const o = r && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : {};
    d.topic = str(o.topic).trim();
    d.hw = str(o.hw).trim();
    d.remark = str(o.remark).trim();
    const g = str(o.grade).trim();
    // Only a whole grade from 2 to 5 is taken. For "4+" or an empty string, the grade the parser
    // found, if any, stays.
    if (/^[2-5]$/.test(g)) d.grade = g;
  } catch {
    /* the phrase then goes to the note */
  }
}

/** Applies one dictated phrase to the lesson dialog and the journal. */
export async function dictateApply(
  dlg: HTMLElement,
  l: Lesson,
  s: Student,
  text: string,
  fromNote = false,
): Promise<void> {
  // The parser goes first, and its topic wins over the one coveredTopic finds.
  const p = parseMark(text);
  const d: Dictated = { topic: p.topic || coveredTopic(text), hw: p.hw, remark: p.remark, grade: p.grade };
  // A grade alone doesn't count as understood, so such a phrase still goes to the AI and, failing
  // that, to the note with no grade recorded.
  if (!d.topic && !d.hw && !d.remark) await askAI(text, d);
  const ln = $<HTMLInputElement>('#ln', dlg);
  if (!d.topic && !d.hw && !d.remark) {
    // With fromNote the text came from this very field, and adding it again would double it.
    // Otherwise it is appended: «Старое» becomes «Старое» plus a space and the phrase.
    if (ln && !fromNote) ln.value = (ln.value.trim() ? ln.value.trimEnd() + ' ' : '') + text;
    toast('Записал в заметку к уроку');
    return;
  }
  // Looked up only now, because the AI's answer may have taken a while and the lesson may have
  // changed or gone since.
  const cur = hasDb() ? db.lessons.find((x) => x?.id === l.id) : undefined;
  const done: string[] = [];
  if (d.topic) {
    // The topic goes only into the dialog's field, replacing the note there; the journal record
    // isn't touched by this step.
    if (ln) ln.value = d.topic.slice(0, 300);
    done.push('тема');
  }
  if (d.hw && hasDb()) {
    // Counted from the lesson's date and not from today: a lesson on 2026-03-10 gives 2026-03-17.
    const due = iso(addDays(cur?.date ?? l.date, 7));
    db.homework.push(newHomework(s.id, d.hw.slice(0, 3000), '', due, []));
    done.push('домашнее задание (срок — через неделю)');
  }
  // The remark and the grade need the journal's own record. If the lesson is gone they are skipped
  // and left out of the notice.
  if (d.remark && cur) {
    cur.remark = d.remark.slice(0, 600);
    done.push('комментарий');
  }
  if (d.grade && cur) {
    cur.grade = d.grade;
    done.push('оценка ' + d.grade);
  }
  // One save covers the homework, the remark and the grade together.
  save();
  const msg = done.join(', ');
  toast(msg.charAt(0).toUpperCase() + msg.slice(1) + ' — записано');
}

export function dictateWire(dlg: HTMLElement, l: Lesson, s: Student): void {
  const btn = $<HTMLButtonElement>('#ldict', dlg);
  if (!btn) return;
  const label = '🎤 Надиктовать итог';
  // Decided once, when the dialog is wired. A host change later has no effect on a dialog that is
  // already open.
  if (WIN && !speechOk()) {
    // The system's dictation types into the note; the second press lays out what it typed.
    btn.addEventListener('click', () => {
      const ln = $<HTMLInputElement>('#ln', dlg);
      const typed = ln?.value.trim() ?? '';
      // The first press arms the button and a later one applies the note. If the note is still
      // empty, the press falls through and shows the hint again.
      if (btn.dataset.armed === '1' && typed) {
        delete btn.dataset.armed;
        void dictateApply(dlg, l, s, typed, true);
        return;
      }
      ln?.focus();
      toast(
        'Нажмите Win+H и говорите — текст появится в поле «Заметка». Потом нажмите «🎤» ещё раз, чтобы разложить его',
      );
      btn.dataset.armed = '1';
    });
    return;
  }
  btn.addEventListener('click', () => {
    if (btn.disabled) return;
    btn.disabled = true;
    btn.textContent = 'Слушаю…';
    listenOnce()
      .then(
        async (t) => {
          // The wait for dictateApply keeps the button disabled until the AI has answered and the
          // result is saved, so one phrase can't be applied on top of another. A phrase heard
          // after the dialog was closed is dropped.
          if (t.trim() && btn.isConnected) await dictateApply(dlg, l, s, t.trim());
        },
        (e: unknown) => toast(e instanceof Error ? e.message : String(e)),
      )
      .finally(() => {
        btn.disabled = false;
        btn.textContent = label;
      });
  });
}

registerSpeech({ ok: speechOk, listen: listenOnce });
registerTodayHook('voiceMark', voiceMarkModal);
registerLessonHook('dictateHTML', dictateHTML);
registerLessonHook('dictateWire', dictateWire);

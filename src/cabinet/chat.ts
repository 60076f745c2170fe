// The Chat view: one thread per student (shared with the parents) and one per group. An answer
// goes into the cabinet chat with a bot notice, straight into the messenger, or, with neither a
// cabinet nor a bot, out through WhatsApp or the clipboard and is then only recorded. While the
// view shows, a cycle every 10 s brings what students wrote; a redraw keeps the draft, the focus
// and the caret.
import './chat.css';
import { html, type Html } from '../core/html';
import { go, header, render } from '../core/nav';
import { onClick, registerView } from '../core/registry';
import { db, hasDb, ui } from '../core/state';
import { save } from '../core/storage';
import { first } from '../core/text';
import { $, avatar, copyText, toast } from '../core/ui';
import { NATIVE, nat } from '../core/host';
import { rowActions } from '../core/frame-hooks';
import type { Student } from '../core/types';
import { botName, botsOn, cabOf, cloud, refOf, sendViaBot, tgBound } from '../cloud/bot';
import { cloudCycle } from '../cloud/cycle';
import { waLink, waOk } from '../lessons/share';
import { messageModal } from '../lessons/today/messages';
import { afterPaint } from '../lessons/util';
import { createCabinet, pushCabinets } from './cabinets';
import {
  cabDeliver,
  chatDay,
  chatMode,
  chatPreview,
  chatState,
  chatThreads,
  chatTime,
  chatUnread,
  logGMsg,
  logMsg,
  rowTime,
  VIA_NAME,
  type ChatMode,
  type Thread,
} from './chat-log';
import { cabSendModal } from './dialogs';
import { bindVoice, VOICE_MAX, voiceDur, voiceHTML, voiceOk, voiceRecorder, voiceSend } from './voice';
import { gchatNotify, gchatRows, gMembers, gMsgs, gOpen, gThreadHTML } from './gchat';

/**
 * Milliseconds between polls. startPoll passes it straight to setInterval.
 */
export const POLL_MS = 10_000;
/**
 * Window width in CSS pixels above which the view counts as wide: 861 is wide, 860 is not. It
 * decides whether Enter sends and whether the text field takes the focus by itself.
 */
const WIDE = 860;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Where the global object has no innerWidth, the fallback of 1024 makes this answer true.
 */
const wide = (): boolean => (globalThis.innerWidth ?? 1024) > WIDE;
/**
 * Tolerates a database that is not loaded yet and empty slots in the list. An empty or outdated id
 * gives undefined, and vChat then draws the empty pane.
 */
const studentOf = (id: string): Student | undefined =>
  (hasDb() && Array.isArray(db.students) ? db.students : []).find((s) => s && s.id === id);

let timer: ReturnType<typeof setInterval> | null = null;

/** Stops the poll and drops a recording in progress (the view was left). */
export function stopChatPoll(): void {
  // Each part tolerates being idle already, so calling this without a timer or a recording changes
  // nothing.
  if (timer !== null) clearInterval(timer);
  timer = null;
  chatState.rec?.cancel();
  chatState.rec = null;
}

/** One tick of the poll: a cycle only while the view shows, the page is visible and none runs. */
export function chatTick(): void {
  // Leaving the view needs no hook of its own for the poll: the first tick that finds another view
  // on screen clears the interval, and the next drawing of the chat starts a new one.
  if (ui.view !== 'chat') {
    stopChatPoll();
    return;
  }
  // A hidden page, a switched-off cloud or a cycle already under way skips this tick but keeps the
  // interval, so polling picks up again by itself once the condition passes.
  if (globalThis.document?.visibilityState === 'hidden' || !cloud.on || cloud.busy) return;
  void cloudCycle();
}

function startPoll(): void {
  // vChat calls this at each drawing, so the null check matters: without it, every redraw would
  // add another interval and the earlier ones could no longer be cleared.
  if (timer === null) timer = setInterval(chatTick, POLL_MS);
}

/**
 * The name recorded with the student's bot binding. A missing binding or a name that is not a
 * string gives an empty string, which modeLine replaces with a general word.
 */
function bindingName(s: Student): string {
  const b = cloud.tg?.bindings?.[refOf(s.tg)];
  return str(b?.name).trim();
}

// ---- the thread list ----

/** Rows drawn with the view itself (a screenful and more); the rest follow in parts after the paint. */
export const FIRST_ROWS = 20;
/**
 * With 150 threads the first 20 come with the view, then parts of 60, 60 and 10 follow, each
 * scheduled through afterPaint.
 */
const ROWS_PER_PART = 60;
/**
 * Number of the latest drawing. A scheduled part carries the number it was made for and gives up
 * when the two differ, so rows of an older list can't land in a newer one.
 */
let drawSeq = 0;
/**
 * The function afterPaint handed back for the part still waiting, or null when none waits. vChat
 * calls it before replacing the page.
 */
let pendingPart: (() => void) | null = null;

function rowHTML(t: Thread): Html {
  // The second line falls back in order: the last message, then the connected bot, then a note
  // that there are no messages.
  const prev = t.last ? chatPreview(t.last) : tgBound(t.s) ? 'подключён к ' + botName(t.s) : 'нет сообщений';
  return html`<button type="button" class="chat-row${chatState.open === t.s.id ? ' on' : ''}" data-chat="${t.s.id}">
      ${avatar(t.s)}
      <span class="chat-row-main"><span class="chat-name no-tr">${t.s.name}</span><span class="chat-prev${t.last ? ' msgtext' : ''}">${prev}</span></span>
      <span class="chat-row-side">${t.last ? html`<span class="muted">${rowTime(t.last.at)}</span>` : ''}${t.unread > 0 ? html`<span class="badge">${t.unread}</span>` : ''}</span>
    </button>`;
}

function shownThreads(): Thread[] {
  // The trimmed, lower-cased query is used just for matching. chatState.search keeps the text as
  // typed, because the field is redrawn from it and would otherwise lose a trailing space while
  // the tutor is typing.
  const q = chatState.search.trim().toLowerCase();
  return chatThreads().filter((t) => !q || t.s.name.toLowerCase().includes(q));
}

function studentRows(list: readonly Thread[]): Html {
  if (!list.length) return html`<p class="muted">Учеников нет.</p>`;
  return html`<div class="chat-rows">${list.slice(0, FIRST_ROWS).map(rowHTML)}</div>`;
}

/** The rows past the first screenful, a part per frame, into the list this drawing made. */
function appendRows(box: HTMLElement, list: readonly Thread[], from: number, seq: number): void {
  pendingPart = afterPaint(() => {
    pendingPart = null;
    // Both checks are needed: the number catches a later drawing of the chat, and isConnected
    // catches a list that has left the page, for example after a move to another view.
    if (seq !== drawSeq || !box.isConnected) return;
    const to = Math.min(list.length, from + ROWS_PER_PART);
    box.insertAdjacentHTML('beforeend', html`${list.slice(from, to).map(rowHTML)}`.s);
    // The next part is scheduled from inside the current one, so at most one part waits at a time
    // and pendingPart is enough to hold it.
    if (to < list.length) appendRows(box, list, to, seq);
  });
}

// ---- a student's thread ----

function modeLine(s: Student, mode: ChatMode): string {
  if (mode === 'cab')
    return 'Переписка в журнале' + (tgBound(s) ? ' · уведомления в ' + botName(s) : ' · уведомления не приходят');
  if (mode === 'direct') return 'Прямо в ' + botName(s) + ': ' + (bindingName(s) || 'подключён');
  return 'Без бота: ответ — через WhatsApp или копирование';
}

/**
 * Walks the whole message log in stored order and keeps the student's own messages, leaving out
 * group ones. A day heading goes in when the day text differs from that of the previous kept
 * message, so the headings rely on the log being in time order.
 */
function bubbles(s: Student): Html {
  let day = '';
  const out: Html[] = [];
  for (const m of Array.isArray(db.msgs) ? db.msgs : []) {
    if (!m || m.sid !== s.id || m.gid) continue;
    const d = chatDay(m.at);
    if (d !== day) {
      day = d;
      out.push(html`<div class="chat-day">${d}</div>`);
    }
    const hw = m.hw
      ? html`<div>📎 Домашнее задание${m.n ? ' · файлов: ' + m.n : ''} <button type="button" class="btn small" data-hwopen="${m.hw}">Открыть</button></div>`
      : '';
    out.push(html`<div class="bubble ${m.dir === 'out' ? 'out' : 'in'}" data-msg="${m.id}">
      ${hw}${m.text ? html`<div class="msgtext">${m.text}</div>` : ''}${voiceHTML(m)}
      <div class="bubble-meta muted">${m.who === 'parent' ? 'родитель · ' : ''}${chatTime(m.at)} · ${VIA_NAME[m.via] ?? ''}${m.via === 'cab' ? html` <span title="Сообщения кабинета шифруются: их видите только вы и ученик">🔒</span>` : ''}</div>
    </div>`);
  }
  if (out.length) return html`${out}`;
  const tail = tgBound(s) ? ` Напишите — ${first(s)} получит сообщение в ${botName(s)}.` : '';
  return html`<p class="muted">Сообщений пока нет.${tail}</p>`;
}

/**
 * The conditions run from the most basic need to the most specific: cloud, then cabinet, then a
 * bound messenger. The first one missing decides the note, so the tutor sees one step at a time. A
 * thread that lacks nothing gets an empty string.
 */
function noteHTML(s: Student, mode: ChatMode): Html | string {
  if (!cloud.on)
    return html`<p class="muted chat-note" id="chnote">Переписка через журнал работает при включённом облаке («Данные» → «Облако журнала»).</p>`;
  if (!cabOf(s))
    return html`<p class="muted chat-note" id="chnote"><button type="button" class="link" id="chmkcab">Создайте кабинет</button> — тогда ${first(s)} будет читать и отвечать в журнале${tgBound(s) ? ', а уведомления придут в ' + botName(s) : ''}.</p>`;
  if (mode === 'cab' && !tgBound(s))
    return html`<p class="muted chat-note" id="chnote">Уведомления не придут: ${first(s)} не подключён(а) к Telegram, MAX или ВКонтакте. <button type="button" class="link" id="chinvite">Пригласить</button> или один раз <button type="button" class="link" id="chsendcab">отправьте ссылку на кабинет</button>.</p>`;
  return '';
}

function threadHTML(s: Student): Html {
  const mode = chatMode(s);
  const draft = chatState.drafts.get(s.id) ?? '';
  // The switch between the two ways of answering is drawn just for a student who has a cabinet and
  // a bound messenger; with one of them there is nothing to choose.
  const both = !!cabOf(s) && tgBound(s);
  const hint =
    mode === 'cab' ? 'Сообщение в чат кабинета' : mode === 'direct' ? 'Сообщение в ' + botName(s) : 'Текст сообщения';
  // Recording needs a way to deliver the sound, so manual mode has no microphone button. Direct
  // mode also needs the cloud to be on.
  const voice = mode !== 'manual' && voiceOk() && (mode === 'cab' || cloud.on);
  // Without a usable WhatsApp number that button is left out and copying takes over the primary
  // style.
  const wa = waOk(s.phone);
  const buttons =
    mode === 'manual'
      ? html`${wa ? html`<button type="button" class="btn primary" id="chwa">WhatsApp</button>` : ''}<button type="button" class="btn${wa ? '' : ' primary'}" id="chcopy">Копировать</button>`
      : html`${voice ? html`<button type="button" class="btn" id="chvoice" title="Записать голосовое сообщение">🎤</button>` : ''}<button type="button" class="btn primary" id="chsend">Отправить</button>`;
  return html`<div class="chat-thread" data-thread="${s.id}">
    <div class="chat-head"><button type="button" class="btn small" id="chback" aria-label="Назад">←</button>${avatar(s)}
      <div><div class="chat-name no-tr">${s.name}</div><div class="muted">${modeLine(s, mode)}</div></div>
      <span class="chat-acts"><button type="button" class="btn small" id="chtpl">Шаблоны</button><button type="button" class="btn small" id="chcard">Карточка</button></span>
    </div>
    <div class="chat-msgs" id="chmsgs">${bubbles(s)}</div>
    ${both ? html`<div class="seg chat-mode"><button type="button" class="btn small${mode === 'cab' ? ' on' : ''}" data-chmode="cab">В журнале, уведомление в ${botName(s)}</button><button type="button" class="btn small${mode === 'direct' ? ' on' : ''}" data-chmode="direct">Прямо в ${botName(s)}</button></div>` : ''}
    <div class="chat-box"><textarea id="chtext" class="no-tr" rows="2" placeholder="${hint}">${draft}</textarea><span class="chat-btns">${buttons}</span></div>
    ${noteHTML(s, mode)}
  </div>`;
}

function emptyPane(): Html {
  const noBot = !cloud.on || botsOn().length === 0;
  return html`<div class="chat-empty muted"><p>Выберите ученика слева — здесь будет переписка.</p>${noBot ? html`<p>Чтобы ученики писали вам из Telegram или MAX, включите облако («Данные» → «Облако журнала») и пригласите их в бота из карточки ученика.</p>` : ''}</div>`;
}

// ---- the whole view ----

/** Draws the Chat view; while a recording runs a redraw of the open thread waits. */
export function vChat(main: HTMLElement): void {
  // A redraw would replace the button that shows the running time and the cancel button added by
  // hand, so the page is left alone while recording. If the chat is no longer in main, those
  // controls are gone and the recording is cancelled instead.
  if (chatState.rec) {
    if (main.querySelector('.chat-view')) return;
    chatState.rec.cancel();
    chatState.rec = null;
  }
  // The fields, the focus and the caret must be read before innerHTML is replaced below, since the
  // old elements are gone after that. The text itself comes back from chatState.drafts and
  // chatState.search.
  const box = main.querySelector<HTMLTextAreaElement>('#chtext');
  const search = main.querySelector<HTMLInputElement>('#chsearch');
  const focus =
    box && document.activeElement === box ? box : search && document.activeElement === search ? search : null;
  const caret = focus ? [focus.selectionStart ?? 0, focus.selectionEnd ?? 0] : null;
  const focusId = focus?.id ?? '';
  const n = chatUnread();
  const g = gOpen();
  // A group takes precedence; the student is looked up just when no group is open, so at most one
  // of g and s is set. bindView relies on this.
  const s = g ? undefined : studentOf(chatState.open);
  const pane = g ? gThreadHTML(g) : s ? threadHTML(s) : emptyPane();
  const threads = shownThreads();
  // Drop the part still waiting for the previous list before a new one is drawn, then take a new
  // number for this drawing.
  pendingPart?.();
  pendingPart = null;
  const seq = ++drawSeq;
  main.innerHTML = html`${header('Чат', n > 0 ? 'Новых сообщений: ' + n : 'Переписка с учениками и родителями')}
    <div class="chat-view${g || s ? ' has-thread' : ''}">
      <div class="chat-list">
        <input type="search" id="chsearch" class="no-tr" placeholder="Найти ученика" value="${chatState.search}">
        ${chatState.search.trim() ? '' : gchatRows()}
        ${studentRows(threads)}
      </div>
      <div class="chat-pane">${pane}</div>
    </div>`.s;
  const rowsBox = main.querySelector<HTMLElement>('.chat-rows');
  if (rowsBox && threads.length > FIRST_ROWS) appendRows(rowsBox, threads, FIRST_ROWS, seq);
  startPoll();
  bindView(main, s, g);
  // Typing in the search field redraws the view at each keystroke. Without this step the new field
  // would have no focus and the next key would be lost.
  if (focusId) {
    const el = main.querySelector<HTMLInputElement | HTMLTextAreaElement>('#' + focusId);
    if (el && caret) {
      el.focus();
      try {
        el.setSelectionRange(caret[0] as number, caret[1] as number);
      } catch {
        /* a field without a caret */
      }
    }
  }
}

/** The inbox brought messages while the view shows: redraw unless a recording runs. */
export function chatRefresh(): void {
  // What arrives during a recording is not lost: stopping or cancelling it ends in a render, which
  // draws the log as it then stands.
  if (ui.view !== 'chat' || chatState.rec) return;
  render();
}

/**
 * Marks incoming messages chosen by pick as read. It runs inside a drawing, so the redraw is put
 * off to a microtask, after that drawing has finished. The second pass finds nothing unread, so
 * changed stays false and the redraws end there.
 */
function markRead(pick: (m: { sid: string; gid?: string }) => boolean): void {
  let changed = false;
  for (const m of Array.isArray(db.msgs) ? db.msgs : []) {
    if (m && m.dir === 'in' && !m.read && pick(m)) {
      m.read = true;
      changed = true;
    }
  }
  if (changed) {
    save();
    // The badge in the navigation and the list's counts are redrawn with the view.
    queueMicrotask(() => render());
  }
}

/** Opens a thread (a student id or `g:` + group id) and redraws; any recording is dropped first. */
export function openThread(id: string): void {
  // Must come before the redraw: vChat returns early while chatState.rec is set, and the old
  // thread would stay on screen.
  chatState.rec?.cancel();
  chatState.rec = null;
  chatState.open = id;
  if (ui.view === 'chat') render();
  else go('chat');
  // Narrow screens are left out, as focusing a text field there can bring up the on-screen
  // keyboard over the messages.
  if (wide()) $<HTMLTextAreaElement>('#chtext')?.focus();
}

function bindView(main: HTMLElement, s: Student | undefined, g: ReturnType<typeof gOpen>): void {
  const search = $<HTMLInputElement>('#chsearch', main);
  search?.addEventListener('input', () => {
    chatState.search = search.value;
    render();
  });
  for (const b of main.querySelectorAll<HTMLElement>('[data-cg]'))
    b.addEventListener('click', (ev) => {
      // Keeps the click from reaching handlers on the elements around this one.
      ev.stopPropagation();
      openThread('g:' + (b.getAttribute('data-cg') ?? ''));
    });
  const msgs = $('#chmsgs', main);
  // Each drawing starts with the newest messages in sight at the bottom.
  if (msgs) msgs.scrollTop = msgs.scrollHeight;
  $('#chback', main)?.addEventListener('click', () => {
    chatState.open = '';
    render();
  });
  const box = $<HTMLTextAreaElement>('#chtext', main);
  // Drafts are kept under the open thread's key: a student id, or the group id with its prefix.
  // Setting the field's value from code fires no input event, so such a change has to update the
  // draft itself.
  box?.addEventListener('input', () => chatState.drafts.set(chatState.open, box.value));
  if (g) {
    bindGroup(main, g, box);
    if (g && gMsgs(g).some((m) => m.dir === 'in' && !m.read)) markRead((m) => m.gid === g.id);
    return;
  }
  if (!s) return;
  bindStudent(main, s, box);
  markRead((m) => m.sid === s.id && !m.gid);
}

function onEnter(box: HTMLTextAreaElement | null, fn: () => void): void {
  box?.addEventListener('keydown', (ev) => {
    // Enter sends on a wide window; Shift+Enter makes a new line. On a narrow one Enter is left to
    // the field. The isComposing check lets Enter confirm a word in an input method without
    // sending a half-written message.
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing && wide()) {
      ev.preventDefault();
      fn();
    }
  });
}

function clearDraft(): void {
  chatState.drafts.delete(chatState.open);
}

function bindStudent(main: HTMLElement, s: Student, box: HTMLTextAreaElement | null): void {
  const mode = chatMode(s);
  bindVoice(main);
  for (const b of main.querySelectorAll<HTMLElement>('[data-hwopen]'))
    b.addEventListener('click', () => {
      const id = b.getAttribute('data-hwopen');
      // The homework must also belong to this student. When it is gone, or no checking dialog is
      // registered, the homework view opens instead.
      const h = (Array.isArray(db.homework) ? db.homework : []).find((x) => x && x.id === id && x.studentId === s.id);
      if (h && rowActions.hwCheck) rowActions.hwCheck(h);
      else go('homework');
    });
  $('#chtpl', main)?.addEventListener('click', () => messageModal(s));
  $('#chcard', main)?.addEventListener('click', () => go('student', s.id));
  $('#chinvite', main)?.addEventListener('click', () => go('student', s.id));
  $('#chsendcab', main)?.addEventListener('click', () => cabSendModal(s));
  for (const b of main.querySelectorAll<HTMLElement>('[data-chmode]'))
    b.addEventListener('click', () => {
      // The choice is stored on the teacher, not on the student, so it isn't tied to the thread
      // where it was made.
      db.teacher.chatMode = b.getAttribute('data-chmode') === 'direct' ? 'direct' : 'cab';
      save();
      render();
    });
  const mk = $<HTMLButtonElement>('#chmkcab', main);
  mk?.addEventListener('click', () => {
    // Blocks a second click while the cabinet is being made. Success redraws the view without this
    // button; failure enables it again for another try.
    mk.disabled = true;
    createCabinet(s).then(
      () => {
        render();
        toast('Кабинет создан — отправьте ученику ссылку один раз');
      },
      (e: unknown) => {
        mk.disabled = false;
        toast(errText(e));
      },
    );
  });
  // Records an answer that leaves by way of the tutor. The log and the draft change before the
  // redraw, because the redraw reads both.
  const record = (via: 'wa' | 'copy', text: string): void => {
    logMsg(s, 'out', text, via);
    clearDraft();
    save();
    render();
  };
  $('#chwa', main)?.addEventListener('click', () => {
    const text = box?.value.trim() ?? '';
    if (!text) {
      toast('Напишите сообщение');
      return;
    }
    const url = waLink(s.phone, text);
    // Opened directly in the click handler, since browsers may block a window that isn't tied to a
    // user action.
    if (NATIVE) nat('nativeOpen', url).catch(() => undefined);
    else globalThis.open?.(url, '_blank', 'noopener');
    record('wa', text);
  });
  const copy = (): void => {
    const text = box?.value.trim() ?? '';
    if (!text) {
      toast('Напишите сообщение');
      return;
    }
    void copyText(text);
    record('copy', text);
  };
  $('#chcopy', main)?.addEventListener('click', copy);
  const btn = $<HTMLButtonElement>('#chsend', main);
  const send = async (): Promise<void> => {
    const text = box?.value.trim() ?? '';
    // Enter calls send without going through the button, so the disabled state has to be checked
    // here as well; otherwise a second Enter could send the same text twice.
    if (!text || !btn || btn.disabled) return;
    btn.disabled = true;
    btn.textContent = 'Отправляем…';
    try {
      if (mode === 'cab') {
        // In cabinet mode the message is logged, saved and shown first, and delivery follows. If
        // delivery fails, the message stays in the thread and the error appears as a toast.
        logMsg(s, 'out', text, 'cab');
        clearDraft();
        save();
        render();
        await cabDeliver(s);
      } else {
        // In direct mode the order is reversed: the draft is cleared after sendViaBot succeeds, so
        // a failed send leaves the text there for another try.
        await sendViaBot(s, text, []);
        clearDraft();
        render();
      }
      if (wide()) $<HTMLTextAreaElement>('#chtext')?.focus();
    } catch (e) {
      toast(errText(e));
      // Look the button up again, because a render since the click has replaced the one held in
      // btn.
      const b = $<HTMLButtonElement>('#chsend');
      if (b) {
        b.disabled = false;
        b.textContent = 'Отправить';
      }
    }
  };
  btn?.addEventListener('click', () => void send());
  // In manual mode Enter does nothing on a wide window, not even a new line, as neither WhatsApp
  // nor copying should start from a key press.
  if (mode === 'manual') onEnter(box, () => undefined);
  else onEnter(box, () => void send());
  bindRecord(main, s);
}

function bindRecord(main: HTMLElement, s: Student): void {
  const vb = $<HTMLButtonElement>('#chvoice', main);
  if (!vb) return;
  // One button has two roles, told apart by chatState.rec: with no recording a click starts one,
  // otherwise it stops and sends it. The time limit uses the same path by clicking the button from
  // the timer callback.
  vb.addEventListener('click', async () => {
    if (vb.disabled) return;
    const cur = chatState.rec as (ReturnType<typeof voiceRecorder> & { on: boolean }) | null;
    if (!cur) {
      const r = voiceRecorder((sec) => {
        vb.textContent = '⏹ ' + voiceDur(sec);
        if (sec >= VOICE_MAX) vb.click();
      });
      // Set before start is awaited, so redraws are already held back while the browser asks for
      // the microphone. A failure clears it again, and the next click can start afresh.
      chatState.rec = r;
      try {
        await r.start();
      } catch (e) {
        chatState.rec = null;
        // The error's name and message are joined and lower-cased: a NotAllowedError becomes text
        // containing "notallowed" and gets the hint about permission, while other errors show
        // their own message.
        const t = (str((e as { name?: unknown })?.name) + ' ' + errText(e)).toLowerCase();
        toast(
          t.includes('notallowed') || t.includes('permission')
            ? 'Нет доступа к микрофону — разрешите его в настройках'
            : 'Микрофон не включился: ' + errText(e),
        );
        return;
      }
      // The controls are changed in place because vChat doesn't redraw during a recording.
      vb.textContent = '⏹ 0:00';
      vb.classList.add('recording');
      vb.title = 'Остановить и отправить';
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.className = 'btn';
      cancel.id = 'chvcancel';
      cancel.textContent = 'Отмена';
      cancel.addEventListener('click', () => {
        chatState.rec?.cancel();
        chatState.rec = null;
        render();
      });
      vb.before(cancel);
      return;
    }
    vb.disabled = true;
    vb.textContent = 'Отправляем…';
    const got = await (cur as ReturnType<typeof voiceRecorder>).stop();
    // Cleared after stop has answered and before the final render, which would otherwise be
    // skipped. That render also restores the button when nothing was recorded or sending failed.
    chatState.rec = null;
    try {
      if (got) await voiceSend(s, got);
    } catch (e) {
      toast(errText(e));
    }
    render();
  });
}

function bindGroup(main: HTMLElement, g: NonNullable<ReturnType<typeof gOpen>>, box: HTMLTextAreaElement | null): void {
  const btn = $<HTMLButtonElement>('#chsend', main);
  const send = async (): Promise<void> => {
    const text = box?.value.trim() ?? '';
    if (!text || !btn || btn.disabled) return;
    // Checked before anything is logged, so with the cloud off the draft stays as it was.
    if (!cloud.on) {
      toast('Включите облако журнала');
      return;
    }
    btn.disabled = true;
    logGMsg(g, 'out', text);
    clearDraft();
    save();
    render();
    const failed = await pushCabinets();
    const members = gMembers(g).filter((m) => cabOf(m));
    // pushCabinets can report failures for students outside this group, so just those of its
    // members count. One such failure shows its message and holds back the notices to the whole
    // group; the logged message stays.
    const bad = failed.find((f) => members.some((m) => cabOf(m)?.id === f.id));
    if (bad) {
      toast(bad.message);
      return;
    }
    for (const m of members) gchatNotify(m, g).catch(() => undefined);
  };
  btn?.addEventListener('click', () => void send());
  onEnter(box, () => void send());
}

registerView('chat', vChat);
onClick('data-chat', (_el, id) => openThread(id));

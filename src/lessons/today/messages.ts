// Messages to a student or a parent: the five built-in texts filled from the journal, the
// message dialog (pick a text, edit it, send it through the bot, copy it or hand it to WhatsApp
// or Telegram) and the notes that show a student's own clock beside a lesson or the student.
import './today.css';
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { balance, lessonForStudent, monthStats, nextLesson, stu } from '../../core/accounting';
import { dayWord, diffWord, fmtDate, isDate, MON_N, T0 } from '../../core/dates';
import { first, lw, nb, roundTo, rub } from '../../core/text';
import { lessonLinks } from '../../core/links';
import { myTz, tzName, tzOffset, tzOk, tzWall } from '../../core/zones';
import { now } from '../../core/clock';
import { $, $$, closeModal, copyText, modal, toast } from '../../core/ui';
import { messageHooks } from '../hooks';
import { registerRowAction } from '../../core/frame-hooks';
import type { Lesson, Student } from '../../core/types';
import { botRef, sendViaBot } from '../../cloud/bot';
import { followText, shareLinksHTML } from '../share';

/** A message text with its name. */
export interface MsgTemplate {
  name: string;
  text: string;
}

function filled(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

/** "Здравствуйте!" to a family with a parent, else "Здравствуйте, " and the first name. */
export function greeting(s: Student): string {
  return filled(s.parent) ? 'Здравствуйте!' : 'Здравствуйте, ' + first(s) + '!';
}

/** Two line breaks and the tutor's name; nothing without a name. */
export function signature(): string {
  const name = hasDb() && typeof db.teacher?.name === 'string' ? db.teacher.name.trim() : '';
  return name ? '\n\n' + name : '';
}

/** When the lesson is, on the student's clock when the zones differ: "завтра в 02:00 по вашему времени". */
export function lessonTime(l: Pick<Lesson, 'date' | 'time'>, s: Student): string {
  const o = lessonForStudent(l, s);
  return o ? dayWord(o.date) + ' в ' + o.time + ' по вашему времени' : dayWord(l.date) + ' в ' + l.time;
}

function reminder(s: Student, next: Lesson | undefined): string {
  if (!next)
    return greeting(s) + ' Давайте договоримся о времени следующего урока. Какие дни вам удобны?' + signature();
  let t = greeting(s) + ' Напоминаю: урок ' + lessonTime(next, s) + '.';
  const links = lessonLinks(s, hasDb() ? db.teacher : null);
  if (links.meet) t += '\nСсылка на урок: ' + links.meet;
  if (links.board) t += '\nДоска: ' + links.board;
  return t + signature();
}

function payment(s: Student, b: number): string {
  const rate = Number(s.rate) || 0;
  let t = greeting(s) + ' ';
  if (filled(s.parent)) t += 'Занятия: ' + s.name + '. ';
  if (b < 0) t += 'Долг за проведённые уроки: ' + nb(-b) + ' ' + lw(-b);
  else if (b === 0) t += 'Оплаченные уроки закончились';
  else t += 'На балансе осталось ' + nb(b) + ' ' + lw(b);
  t += '. Пакет из 8 уроков стоит ' + rub(8 * rate) + ', 4 урока — ' + rub(4 * rate) + '.';
  return t + signature();
}

function homework(s: Student): string {
  const lines: string[] = [];
  if (hasDb() && Array.isArray(db.homework)) {
    for (const h of db.homework) {
      if (!h || h.studentId !== s.id || h.status !== 'assigned') continue;
      // A record without a usable due date still names its task rather than printing a broken date.
      lines.push('\n• ' + h.title + (isDate(h.due) ? ' (до ' + fmtDate(h.due) + ')' : ''));
    }
  }
  if (!lines.length) return greeting(s) + ' Новых домашних заданий нет.' + signature();
  return greeting(s) + ' Домашнее задание:' + lines.join('') + signature();
}

function monthReport(s: Student, b: number): string {
  const ym = T0.slice(0, 7);
  const m = monthStats(s.id, ym);
  const month = MON_N[Number(ym.slice(5, 7)) - 1].toLowerCase();
  let t = greeting(s) + ' Отчёт о занятиях за ' + month + '. Ученик: ' + s.name + '.';
  t += '\n• Проведено уроков: ' + m.done;
  if (m.missed) t += ', пропущено: ' + m.missed;
  if (m.planned) t += ', впереди ещё ' + m.planned;
  t += '\n• Домашние задания: сдано ' + m.hwDone + ' из ' + m.hwAll;
  if (m.avg !== undefined) t += ', средняя оценка ' + roundTo(m.avg, 1).toFixed(1);
  if (m.tests.length) t += '\n• Тесты: ' + m.tests.join('; ');
  t += '\n• Оплачено уроков вперёд: ' + nb(Math.max(0, b));
  return t + signature();
}

function move(s: Student, next: Lesson | undefined): string {
  const what = next ? 'Урок ' + lessonTime(next, s) + ' нужно перенести.' : 'Нужно перенести урок.';
  return greeting(s) + ' ' + what + ' Предлагаю другое время: … Подойдёт?' + signature();
}

/** The first built-in message alone, as `templates` fills it: Today's reminder card needs only this one. */
export function reminderText(s: Student): string {
  return reminder(s, nextLesson(s.id));
}

/** The five built-in messages for the student, filled from the journal as it is now. */
export function templates(s: Student): MsgTemplate[] {
  const next = nextLesson(s.id);
  const b = balance(s);
  return [
    { name: 'Напоминание об уроке', text: reminder(s, next) },
    { name: 'Оплата', text: payment(s, b) },
    { name: 'Домашнее задание', text: homework(s) },
    { name: 'Отчёт за месяц', text: monthReport(s, b) },
    { name: 'Перенос урока', text: move(s, next) },
  ];
}

/** The dialog's list: the built-in messages, then the tutor's own ones filled for the student. */
function allTemplates(s: Student): { list: MsgTemplate[]; builtIn: number } {
  const list = templates(s);
  const builtIn = list.length;
  let own: readonly { name: string; text: string }[] = [];
  try {
    own = messageHooks.ownTemplates?.(s) ?? [];
  } catch {
    own = [];
  }
  for (const t of own) {
    if (t && typeof t.name === 'string' && typeof t.text === 'string') list.push({ name: t.name, text: t.text });
  }
  return { list, builtIn };
}

function tabsHTML(list: readonly MsgTemplate[], builtIn: number, cur: number): Html {
  return html`${list.map((t, i) => html`<button type="button" class="btn small${i === cur ? ' primary' : ''}${i >= builtIn ? ' no-tr' : ''}" data-mt="${i}" aria-pressed="${i === cur ? 'true' : 'false'}">${t.name}</button>`)}`;
}

/**
 * The message dialog for the student on template `index` (0 the reminder; a number past the end
 * of the list opens the first one). Through the bot when the student can be reached there,
 * otherwise the text is copied or handed to a messenger link.
 */
export function messageModal(student: Student, index = 0): void {
  const s = stu(student?.id) ?? student;
  if (!s) return;
  const { list, builtIn } = allTemplates(s);
  const cur = Number.isInteger(index) && index >= 0 && index < list.length ? index : 0;
  const text = list[cur].text;
  let ref = '';
  try {
    ref = botRef(s);
  } catch {
    ref = '';
  }
  const hooks = messageHooks;
  const own = hooks.tplList
    ? html`<button type="button" class="btn small" id="mtpls" title="Свои шаблоны">✎ Свои шаблоны</button>`
    : '';
  const qr = cur === 1 && hooks.payQr ? html`<button type="button" class="btn" id="mqr">QR для оплаты</button>` : '';
  const send = ref
    ? html`<button type="button" class="btn" id="mcopy">Копировать</button><button type="button" class="btn primary" id="msend">Отправить в бот</button>`
    : html`<button type="button" class="btn primary" id="mcopy">Копировать</button>`;
  modal(
    html`<h2>Сообщение: <span class="no-tr">${s.name}</span></h2>
<div class="chips msg-tabs" role="group" aria-label="Шаблоны">${tabsHTML(list, builtIn, cur)}${own}</div>
<textarea class="msgtext" id="mtext" rows="8" aria-label="Текст сообщения">${text}</textarea>
<p class="muted">Текст можно поправить перед отправкой.</p>
<div class="modal-btns"><span class="share-links">${shareLinksHTML(s.phone, text)}</span>${qr}<button type="button" class="btn" data-close>Закрыть</button>${send}</div>`,
    (dlg) => {
      const area = $<HTMLTextAreaElement>('#mtext', dlg)!;
      followText(dlg, area, s.phone);
      for (const b of $$('[data-mt]', dlg)) {
        b.addEventListener('click', () => messageModal(s, Number(b.getAttribute('data-mt'))));
      }
      $('#mtpls', dlg)?.addEventListener('click', () => {
        closeModal();
        hooks.tplList?.(() => {
          const x = stu(s.id);
          if (x) messageModal(x, 0);
        });
      });
      $('#mqr', dlg)?.addEventListener('click', () => {
        hooks.payQr?.(s);
      });
      $('#mcopy', dlg)?.addEventListener('click', () => {
        void copyText(area.value);
      });
      const btn = $<HTMLButtonElement>('#msend', dlg);
      btn?.addEventListener('click', () => {
        const t = area.value.trim();
        if (!t || btn.disabled) return;
        btn.disabled = true;
        sendViaBot(s, t, undefined, { ref }).then(
          () => {
            // Only this dialog closes: another one may have taken its place meanwhile.
            if (dlg.isConnected) closeModal();
            toast('Отправлено');
          },
          (e: unknown) => {
            btn.disabled = false;
            toast(e instanceof Error && e.message ? e.message : String(e));
          },
        );
      });
    },
  );
}

/**
 * " · у ученика …" after a lesson when the student's clock shows another time: the student's
 * day when it is another one, then the time; the zone's name as the tooltip. Else ''.
 */
export function stuTimeNote(l: Pick<Lesson, 'date' | 'time'>, s: Student): Html | string {
  const o = lessonForStudent(l, s);
  if (!o) return '';
  const when = 'у ученика ' + (o.date !== l.date ? dayWord(o.date) + ', ' : '') + o.time;
  return html` · <span class="tzs" title="${tzName(s.tz)}">${when}</span>`;
}

/**
 * " · zone, сейчас 19:00 (+7 ч)" beside a student whose known zone is now off the tutor's;
 * else ''. A zone the device does not know gives nothing rather than a wrong time.
 */
export function stuNowNote(s: Student): Html | string {
  if (!s || typeof s.tz !== 'string' || s.tz === '' || !tzOk(s.tz)) return '';
  const t = now();
  const diff = tzOffset(s.tz, t) - tzOffset(myTz(hasDb() ? db.teacher : null), t);
  if (diff === 0) return '';
  return html` · <span class="tzs">${tzName(s.tz)}, сейчас ${tzWall(t, s.tz).time} (${diffWord(diff)})</span>`;
}

registerRowAction('message', (s, index) => messageModal(s, index));
registerRowAction('stuTimeNote', (l, s) => stuTimeNote(l, s));
registerRowAction('stuNowNote', (s) => stuNowNote(s));

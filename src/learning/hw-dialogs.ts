// The two homework dialogs. "Новое задание" issues a task with its key, files and due date (and can
// go on to a message or a one-off link); "Проверка" shows the task, the key with its check and the
// student's answer with its photos and voice files, and ends in "Проверено" or "Вернуть на
// доработку". Both are opened from the homework view, Today, the student card and every button
// that carries a homework id.
import './learning.css';
import { html, type Html } from '../core/html';
import { db, hasDb } from '../core/state';
import { addDays, fmtDate, isDate, iso, T0 } from '../core/dates';
import { now } from '../core/clock';
import { cut } from '../core/coerce';
import { uid } from '../core/text';
import { active, stu } from '../core/accounting';
import { openMaterial, readMaterial } from '../core/material-store';
import { reportError } from '../core/storage';
import { $, $$, closeModal, commit, modal, studentOpts, toast, twoStep } from '../core/ui';
import { RUNNABLE_ASK, runnable } from '../core/paths';
import { cloudOn, shareOn } from '../core/frame-hooks';
import { conductServices, lessonHooks } from '../lessons/hooks';
import { rowActions } from '../core/frame-hooks';
import { homeworkHooks, type HwMistake } from './hooks';
import type { AttachedFile, Homework, HomeworkAnswer } from '../core/types';
import { homeworkRecord } from '../core/types';
import { tgAutoOf, tgBound } from '../cloud/bot';
import { hwTplRowHTML, hwTplWire, KEY_MAX, KEY_PLACEHOLDER, keyCheckHTML, keyCheckWire } from './answer-keys';

const DUE_DAYS = 3;
const REWORK_DAYS = 2;
const UPLOAD_SYNC_MS = 1000;
export const GRADES: readonly string[] = ['5', '4', '3', '2', 'зачёт'];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function aiOn(): boolean {
  try {
    return lessonHooks.aiOn?.() === true;
  } catch {
    return false;
  }
}

function hwById(id: unknown): Homework | undefined {
  if (typeof id !== 'string' || !id || !hasDb() || !Array.isArray(db.homework)) return undefined;
  return db.homework.find((h) => h?.id === id);
}

// ---------------------------------------------------------------- issuing

/** The task as issued: the trimmed text, else the names of the saved files. */
export function issueTitle(text: string, files: readonly Pick<AttachedFile, 'name'>[]): string {
  return text.trim() || files.map((f) => f.name).join(', ');
}

/** A new issued homework record. An empty or unreadable due date gives today + 3. */
export function newHomework(
  sid: string,
  text: string,
  key: string,
  due: string,
  files: AttachedFile[],
  today: string = T0,
): Homework {
  const h = homeworkRecord({
    id: uid(),
    studentId: sid,
    title: issueTitle(text, files),
    due: isDate(due) ? due : iso(addDays(today, DUE_DAYS)),
    files,
  });
  const k = cut(key.trim(), KEY_MAX);
  if (k) h.key = k;
  return h;
}

type Follow = 'none' | 'msg' | 'link';

const AI_KINDS: readonly [string, string][] = [
  ['ex', 'Упражнения'],
  ['test', 'Тест с выбором ответа'],
  ['mist', 'Работа над ошибками ученика'],
  ['create', 'Творческое'],
  ['oral', 'Подготовка к уроку'],
];
const AI_LEVELS: readonly [string, string][] = [
  ['base', 'Базовая'],
  ['mid', 'Средняя'],
  ['hard', 'Повышенная'],
];

function aiIssueHTML(): Html {
  const opt = (v: string | number, label: string, sel: boolean) =>
    html`<option value="${v}"${sel ? html` selected` : ''}>${label}</option>`;
  return html`<div class="hw-aibox">
    <label class="field"><span>Тема для ИИ</span><input type="text" id="hwtopic" class="no-tr"></label>
    <div class="row2">
      <label class="field"><span>На сколько</span><select id="hwmin">${[15, 30, 45, 60].map((m) => opt(m, m + ' мин', m === 30))}</select></label>
      <label class="field"><span>Вид</span><select id="hwkind">${AI_KINDS.map(([k, l]) => opt(k, l, k === 'ex'))}</select></label>
      <label class="field"><span>Сложность</span><select id="hwdiff">${AI_LEVELS.map(([k, l]) => opt(k, l, k === 'mid'))}</select></label>
    </div>
    <button type="button" class="btn small" id="hwai">Придумать</button>
  </div>`;
}

/** The new-homework dialog; `sid` preselects the student. With no active student only the notice. */
export function hwModal(sid = ''): void {
  if (!hasDb()) return;
  if (!active().length) {
    toast('Сначала добавьте ученика');
    return;
  }
  const ai = aiOn() && !!homeworkHooks.aiHwWire;
  const attach = conductServices.attachSlot && conductServices.attachField ? conductServices.attachSlot('hwatt') : '';
  const link = shareOn() && !!homeworkHooks.shareModal;
  const msg = !!rowActions.message;
  const keyNote = ai
    ? '— ученик не увидит; журнал и ИИ сверятся с ним при проверке'
    : '— ученик не увидит; журнал сверит его ответ';
  const content = html`<h2>Новое задание</h2>
    <label class="field"><span>Кому</span><select id="hwst">${studentOpts(sid)}</select></label>
    ${hwTplRowHTML()}
    <label class="field"><span>Задание</span><textarea id="hwtx" class="no-tr" rows="4" placeholder="Например, упражнения 3–5 на стр. 42"></textarea></label>
    ${ai ? aiIssueHTML() : ''}
    <label class="field"><span>Ключ ответов <span class="muted">${keyNote}</span></span><textarea id="hwky" class="no-tr" rows="2" placeholder="${KEY_PLACEHOLDER}"></textarea></label>
    ${attach}
    <label class="field"><span>Срок</span><input type="date" id="hwdu" value="${iso(addDays(T0, DUE_DAYS))}"></label>
    <div class="modal-btns">
      <button type="button" class="btn" data-close>Отмена</button>
      ${link ? html`<button type="button" class="btn" id="hwissl">Выдать и дать ссылку</button>` : ''}
      ${msg ? html`<button type="button" class="btn" id="hwissm">Выдать и написать</button>` : ''}
      <button type="button" class="btn primary" id="hwiss">Выдать</button>
    </div>`;

  modal(content, (dlg) => {
    const st = $<HTMLSelectElement>('#hwst', dlg) as HTMLSelectElement;
    const tx = $<HTMLTextAreaElement>('#hwtx', dlg) as HTMLTextAreaElement;
    const ky = $<HTMLTextAreaElement>('#hwky', dlg) as HTMLTextAreaElement;
    const du = $<HTMLInputElement>('#hwdu', dlg) as HTMLInputElement;
    if (sid && stu(sid) && active().some((x) => x.id === sid)) st.value = sid;
    const picked = attach && conductServices.attachField ? conductServices.attachField(dlg, 'hwatt') : (): File[] => [];
    hwTplWire(dlg);
    if (ai) homeworkHooks.aiHwWire?.(dlg);
    const buttons = $$<HTMLButtonElement>('#hwiss, #hwissm, #hwissl', dlg);
    let busy = false;

    const issue = (follow: Follow): void => {
      if (busy) return;
      const text = tx.value;
      const files = conductServices.saveAttachments ? picked() : [];
      if (!text.trim() && !files.length) {
        toast('Опишите задание или прикрепите файл');
        return;
      }
      const s = stu(st.value);
      if (!s) {
        toast('Сначала добавьте ученика');
        return;
      }
      // Read before the wait for the host, so later edits cannot mix in.
      const key = ky.value;
      const due = du.value;
      if (!files.length) {
        finish(s.id, text, key, due, [], false, follow);
        return;
      }
      busy = true;
      for (const b of buttons) b.disabled = true;
      (conductServices.saveAttachments as NonNullable<typeof conductServices.saveAttachments>)(s, files)
        .catch((e: unknown) => {
          toast(errText(e));
          return [] as AttachedFile[];
        })
        .then((saved) => {
          busy = false;
          for (const b of buttons) b.disabled = false;
          finish(s.id, text, key, due, Array.isArray(saved) ? saved : [], true, follow);
        })
        .catch((e: unknown) => reportError('Новое задание: ' + errText(e)));
    };

    const finish = (
      sid0: string,
      text: string,
      key: string,
      due: string,
      saved: AttachedFile[],
      attached: boolean,
      follow: Follow,
    ): void => {
      // Every file failed and there is no text: nothing to issue; each failure had its notice.
      if (!text.trim() && !saved.length) return;
      // Looked up again: a sync or an undo may have replaced the journal while the host worked.
      const s = stu(sid0);
      if (!s) return;
      const h = newHomework(s.id, text, key, due, saved);
      if (!Array.isArray(db.homework)) db.homework = [];
      db.homework.push(h);
      if (dlg.isConnected) closeModal();
      commit(attached ? 'Задание выдано, файлов: ' + saved.length : 'Задание выдано');
      if (saved.length && cloudOn() && conductServices.uploadHwFiles) {
        conductServices
          .uploadHwFiles(h)
          .then(() => conductServices.cloudSoon?.(UPLOAD_SYNC_MS))
          .catch((e: unknown) => toast('Файл задания не загрузился: ' + errText(e)));
      }
      if (follow === 'msg') rowActions.message?.(s, 2);
      else if (follow === 'link') homeworkHooks.shareModal?.('hw', h.id, s.id);
    };

    $('#hwiss', dlg)?.addEventListener('click', () => issue('none'));
    $('#hwissm', dlg)?.addEventListener('click', () => issue('msg'));
    $('#hwissl', dlg)?.addEventListener('click', () => issue('link'));
  });
}

// ---------------------------------------------------------------- checking

/**
 * The grade the check dialog opens on: the stored one; for a record checked without a grade
 * "без оценки" (''), so checking it again keeps it ungraded; for one never checked "5".
 */
export function startGrade(h: Pick<Homework, 'grade' | 'status'>): string {
  const g = str(h.grade);
  if (g) return g;
  return h.status === 'checked' ? '' : '5';
}

/** "Проверено": grade, comment and mistakes; the first check time stays when a checked record is edited. */
export function applyCheck(
  h: Homework,
  grade: string,
  comment: string,
  mistakes: readonly HwMistake[],
  at: number = now(),
): void {
  h.grade = grade;
  h.comment = comment.trim();
  if (mistakes.length) h.mistakes = mistakes.map((m) => ({ where: str(m.where), fix: str(m.fix) }));
  const kept = h.status === 'checked' && Number(h.checkedAt) > 0;
  if (!kept) h.checkedAt = at;
  h.status = 'checked';
}

/** "Вернуть на доработку": issued again, due in 2 days; grade, answer and check time stay. */
export function applyRework(h: Homework, comment: string, today: string = T0): void {
  h.comment = comment.trim();
  h.status = 'assigned';
  h.due = iso(addDays(today, REWORK_DAYS));
}

/** The notice after "Проверено": it names the bot when the grade goes there by itself. */
export function checkedNotice(h: Homework): string {
  const s = stu(h.studentId);
  return tgBound(s) && tgAutoOf().grades ? 'Задание проверено. Оценка уйдёт ученику в Telegram' : 'Задание проверено';
}

const VOICE: Readonly<Record<string, string>> = {
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  webm: 'audio/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
};

/** The audio type of a voice file by its name's ending (any case), or '' when it is not one. */
export function voiceMime(name: unknown): string {
  const m = /\.([a-z0-9]+)$/i.exec(str(name));
  const ext = m ? m[1].toLowerCase() : '';
  return Object.hasOwn(VOICE, ext) ? VOICE[ext] : '';
}

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Reads an answer file of this device as base64, through the material store as every stored file
 * (a damaged path never reaches the host); rejects when it is elsewhere or not readable.
 */
export async function readAnswerFile(rel: string): Promise<string> {
  const got = await readMaterial(rel);
  const b64 = got.replace(/\s+/g, '');
  if (!b64 || !B64.test(b64)) throw new Error('нет файла');
  return b64;
}

function answerHTML(a: HomeworkAnswer): Html {
  const via = a.via === 'tg' ? 'Telegram' : 'по ссылке';
  const at = isDate(a.at) ? fmtDate(a.at) : '';
  const files = Array.isArray(a.files) ? a.files : [];
  const photos = Array.isArray(a.photos) ? a.photos : [];
  const chips = files.map(
    (f, i) =>
      html`<span class="ans-file"><button type="button" class="chip no-tr" data-ansf="${i}">📄 ${f.name}</button>${voiceMime(f.name) ? html`<button type="button" class="btn small" data-play="${i}">▶ Прослушать</button>` : ''}</span>`,
  );
  const shots = photos.map(
    (_p, i) => html`<button type="button" class="btn small ans-photo" data-photo="${i}">фото ${i + 1}</button>`,
  );
  return html`<div class="hw-answer"><h3>Ответ ученика · ${at} · ${via}</h3>${a.text ? html`<div class="no-tr ans-text">${a.text}</div>` : ''}${chips.length ? html`<div class="chips">${chips}</div>` : ''}${shots.length ? html`<div class="chips">${shots}</div>` : ''}</div>`;
}

function gradeSelect(h: Homework): Html {
  const cur = startGrade(h);
  const list = cur && !GRADES.includes(cur) ? [...GRADES, cur] : GRADES;
  return html`<select id="hwgr">${list.map((g) => html`<option value="${g}"${g === cur ? html` selected` : ''}>${g}</option>`)}<option value=""${cur === '' ? html` selected` : ''}>без оценки</option></select>`;
}

function aiCheckHTML(h: Homework): Html {
  return html`<details class="hw-aicheck"${h.answer ? html` open` : ''}><summary>Проверить с ИИ</summary>
    <label class="field"><span>Ответ ученика <span class="muted">(вставьте из мессенджера)</span></span><textarea id="hwaians" class="no-tr" rows="3">${str(h.answer?.text)}</textarea></label>
    <label class="field"><span>+ Фото работы</span><input type="file" id="hwaiph" accept="image/*" multiple></label>
    <button type="button" class="btn small" id="hwaick">Проверить</button>
  </details>`;
}

function bindAnswer(dlg: HTMLElement, a: HomeworkAnswer): void {
  const files = Array.isArray(a.files) ? a.files : [];
  const photos = Array.isArray(a.photos) ? a.photos : [];
  for (const b of $$('[data-ansf]', dlg)) {
    const f = files[Number(b.getAttribute('data-ansf'))];
    if (!f) continue;
    const open = (): void => {
      openMaterial(f.rel).catch((e: unknown) => toast(errText(e)));
    };
    // A student's program or page would run on one click in the system viewer: it asks first.
    if (runnable(f.name)) twoStep(b, RUNNABLE_ASK, open);
    else b.addEventListener('click', open);
  }
  for (const b of $$<HTMLButtonElement>('[data-play]', dlg)) {
    b.addEventListener('click', () => {
      const f = files[Number(b.getAttribute('data-play'))];
      const mime = voiceMime(f?.name);
      if (!f || !mime || b.disabled) return;
      b.disabled = true;
      readAnswerFile(f.rel)
        .then((b64) => {
          const audio = document.createElement('audio');
          audio.controls = true;
          audio.src = 'data:' + mime + ';base64,' + b64;
          b.replaceWith(audio);
          try {
            Promise.resolve(audio.play?.()).catch(() => {
              /* the player stays; the tutor presses play */
            });
          } catch {
            /* as above */
          }
        })
        .catch(() => {
          b.disabled = false;
          toast('Запись на другом устройстве или не открылась');
        });
    });
  }
  for (const b of $$<HTMLButtonElement>('[data-photo]', dlg)) {
    const rel = photos[Number(b.getAttribute('data-photo'))];
    if (!rel) continue;
    b.addEventListener('click', () => {
      openMaterial(rel).catch((e: unknown) => toast(errText(e)));
    });
    readAnswerFile(rel)
      .then((b64) => {
        if (!b.isConnected) return;
        // The button's name moves to a hint attribute, which the page's translation keeps up with.
        b.setAttribute('aria-label', 'Фото ' + (Number(b.getAttribute('data-photo')) + 1));
        b.innerHTML = html`<img class="ans-thumb" alt="" src="${'data:image/jpeg;base64,' + b64}">`.s;
      })
      .catch(() => {
        if (!b.isConnected) return;
        const gone = document.createElement('span');
        gone.className = 'muted ans-photo-gone';
        gone.setAttribute('aria-disabled', 'true');
        gone.textContent = 'фото на другом устройстве';
        b.replaceWith(gone);
      });
  }
}

/** The check dialog of one homework record. */
export function checkModal(rec: Homework): void {
  const h = hwById(rec?.id);
  if (!h) return;
  const s = stu(h.studentId);
  const files = Array.isArray(h.files) ? h.files : [];
  const chips =
    files.length && homeworkHooks.fileChips && homeworkHooks.openHwFile
      ? homeworkHooks.fileChips(files, 'data-hwfile')
      : '';
  const key = str(h.key);
  const ai = aiOn() && !!homeworkHooks.aiCheckWire;
  const due = isDate(h.due) ? fmtDate(h.due) : '';
  const content = html`<h2>Проверка</h2>
    <div class="muted"><span class="no-tr">${s?.name ?? ''}</span> · срок ${due}</div>
    <div class="task hw-task">${h.title}</div>
    ${chips ? html`<div class="hw-files">${chips}</div>` : ''}
    ${key.trim() ? html`<details class="hw-key"><summary>Ответы для вас</summary><div class="task">${key}</div></details>${keyCheckHTML(h)}` : ''}
    ${h.answer ? answerHTML(h.answer) : ''}
    ${ai ? aiCheckHTML(h) : ''}
    <div class="row2">
      <label class="field"><span>Оценка</span>${gradeSelect(h)}</label>
    </div>
    <label class="field"><span>Комментарий</span><textarea id="hwcm" class="no-tr" rows="3" placeholder="Что получилось, что повторить">${str(h.comment)}</textarea></label>
    <div class="modal-btns">
      <button type="button" class="btn" data-close>Отмена</button>
      <button type="button" class="btn" id="hwback">Вернуть на доработку</button>
      <button type="button" class="btn primary" id="hwok">Проверено</button>
    </div>`;

  modal(content, (dlg) => {
    let mistakes: readonly HwMistake[] = [];
    const remember = (m: readonly HwMistake[]): void => {
      mistakes = Array.isArray(m) ? m.filter((x) => x && typeof x.fix === 'string' && x.fix.trim()) : [];
    };
    for (const b of $$('[data-hwfile]', dlg)) {
      const f = files[Number(b.getAttribute('data-hwfile'))];
      if (!f) continue;
      const open = (): void => {
        try {
          Promise.resolve(homeworkHooks.openHwFile?.(f)).catch((e: unknown) => toast('Не открылся: ' + errText(e)));
        } catch (e) {
          toast('Не открылся: ' + errText(e));
        }
      };
      if (runnable(f.name)) twoStep(b, RUNNABLE_ASK, open);
      else b.addEventListener('click', open);
    }
    if (key.trim()) keyCheckWire(dlg, h);
    if (h.answer) bindAnswer(dlg, h.answer);
    const gr = $<HTMLSelectElement>('#hwgr', dlg) as HTMLSelectElement;
    // Set as well as marked: some engines read a later "selected" option wrongly. Set before the
    // AI fills the dialog, so that a prepared grade is not overwritten.
    gr.value = startGrade(h);
    if (ai) {
      homeworkHooks.aiCheckWire?.(dlg, h, remember);
      if (h.aiDraft) homeworkHooks.aiDraftApply?.(dlg, h, remember);
    }
    const cm = $<HTMLTextAreaElement>('#hwcm', dlg) as HTMLTextAreaElement;
    $('#hwok', dlg)?.addEventListener('click', () => {
      // Looked up again: the record may have been replaced by a sync while the dialog was open.
      const live = hwById(h.id);
      closeModal();
      if (!live) return;
      applyCheck(live, gr.value, cm.value, mistakes);
      commit(checkedNotice(live));
    });
    $('#hwback', dlg)?.addEventListener('click', () => {
      const live = hwById(h.id);
      closeModal();
      if (!live) return;
      applyRework(live, cm.value);
      commit('Вернули на доработку, новый срок через 2 дня');
    });
  });
}

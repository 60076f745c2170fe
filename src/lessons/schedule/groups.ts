// Groups and group lessons. Every member keeps a lesson record of its own in each slot (same
// `gid`, `date` and `time`), so attendance, charge and balance stay per member while the slot is
// shown, moved and deleted as one lesson. The group lesson dialog marks the members one by one;
// the group editor creates, changes and deletes groups and keeps the future slots in step with
// the member list and the price.
import './schedule.css';
import { html, type Html } from '../../core/html';
import { db, hasDb } from '../../core/state';
import { dayWord, isDate, T0 } from '../../core/dates';
import { isTime } from '../../core/coerce';
import { fixUrl, lw, nb, rub, uid } from '../../core/text';
import { active, balance, collapseSlots, grp, slotOf, stu, units } from '../../core/accounting';
import { roleTid, staffOn } from '../../core/roles';
import { linksFor, meetName } from '../../core/links';
import { $, $$, avatar, closeModal, commit, commitU, modal, snap, toast, twoStep } from '../../core/ui';
import { render } from '../../core/nav';
import { COLORS } from '../../core/tables';
import { rowActions } from '../../core/frame-hooks';
import { shareOn, shareOps } from '../../core/frame-hooks';
import type { Group, Lesson, Student } from '../../core/types';
import { GROUP_COLOR, durOf, safeColor, staffSelect } from '../util';
import { planLesson, rechargeGroup, stKey, stLabel, writeKey, type StKey } from '../status';
import { BAD_LESSON_DATE, lessonDateOk, sumOk, TOO_MUCH } from '../limits';

const nameOf = (sid: string): string => stu(sid)?.name ?? '';
const byName = (a: string, b: string): number => a.localeCompare(b, 'ru');

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The group's badge: 👥 on its colour. */
function groupBadge(g: Group | undefined): Html {
  const c = safeColor(g?.color, GROUP_COLOR);
  return html`<span class="av gav" style="${'background:' + c}" aria-hidden="true">👥</span>`;
}

// ---------------------------------------------------------------- one slot

/** What moves with a slot: every record of it gets the same date, time, length and note. */
export interface SlotFields {
  date?: string;
  time?: string;
  dur?: number;
  note?: string;
}

/**
 * Writes the shared fields on every record of a slot: a date or time only when it is a proper one,
 * a length only when it is a positive number of minutes, the note trimmed. Attendance and charges
 * stay per record. Does not save.
 */
export function slotSet(recs: readonly Lesson[], x: SlotFields): void {
  const date = isDate(x.date) ? x.date : undefined;
  const time = isTime(x.time) ? x.time : undefined;
  const dur = typeof x.dur === 'number' && Number.isFinite(x.dur) && x.dur > 0 ? Math.round(x.dur) : undefined;
  const note = typeof x.note === 'string' ? x.note.trim() : undefined;
  for (const r of recs) {
    if (date) r.date = date;
    if (time) r.time = time;
    if (dur) r.dur = dur;
    if (note !== undefined) r.note = note;
  }
}

/** Removes the given records from the journal in one pass. */
function dropLessons(recs: readonly Lesson[]): void {
  if (!recs.length || !Array.isArray(db.lessons)) return;
  const gone = new Set(recs);
  db.lessons = db.lessons.filter((l) => !gone.has(l));
}

// ---------------------------------------------------------------- group lesson dialog

const MARK_KEYS: readonly StKey[] = ['done', 'missed', 'noshow'];

function keyButtons(r: Lesson, cur: StKey, name: string): Html {
  const btns = MARK_KEYS.map((k) => {
    const on = k === cur;
    return html`<button type="button" class="btn small${on ? ' primary' : ''}" data-k="${k}" aria-pressed="${on ? 'true' : 'false'}">${stLabel(k)}</button>`;
  });
  return html`<div class="seg" role="group" aria-label="${'Посещение: ' + name}" data-gm="${r.id}">${btns}</div>`;
}

function memberRow(r: Lesson, s: Student, cur: StKey): Html {
  const b = balance(s),
    u = units(r);
  return html`<div class="gl-row" data-gl="${r.id}" style="display:flex;align-items:center;gap:10px;margin:8px 0">
    ${avatar(s)}
    <div style="flex:1;min-width:0"><b class="no-tr">${s.name}</b>
      <div class="muted">${nb(b)} ${lw(b)} на балансе · списывается ${nb(u)} ${lw(u)}</div></div>
    ${keyButtons(r, cur, s.name)}
  </div>`;
}

function joinButtons(l: Lesson, g: Group | undefined): Html {
  const links = linksFor(l, stu(l.studentId), g, db.teacher);
  const meet = links.meet
    ? html`<a class="btn primary" href="${links.meet}" target="_blank" rel="noopener noreferrer">Открыть ${meetName(links.meet) || 'видеоурок'}</a>`
    : '';
  const board = links.board
    ? html`<a class="btn" href="${links.board}" target="_blank" rel="noopener noreferrer">Открыть доску</a>`
    : '';
  return meet || board
    ? html`<div class="modal-btns" style="justify-content:flex-start">${meet}${board}</div>`
    : html``;
}

/**
 * The dialog of one group lesson (`lesson` is any record of its slot): each member's attendance,
 * the slot's date, time and note, conducting and deleting the whole slot.
 */
export function groupLessonModal(lesson: Lesson): void {
  if (!lesson || !hasDb()) return;
  const g = grp(lesson.gid);
  const recs = slotOf(lesson)
    .slice()
    .sort((a, b) => byName(nameOf(a.studentId), nameOf(b.studentId)));
  // Every record starts with its current key; nothing is written until a footer button.
  const choice = new Map<string, StKey>();
  for (const r of recs) choice.set(r.id, stKey(r));
  const anyPlanned = recs.some((r) => r.status === 'planned');
  const canConduct = anyPlanned && !!rowActions.conduct;
  const dur = durOf(lesson);
  const facts =
    (g?.subject || 'Групповой урок') +
    ' · ' +
    dayWord(lesson.date) +
    ', ' +
    lesson.time +
    ' · ' +
    dur +
    ' мин · ' +
    recs.length +
    ' чел.';

  const rows = recs.map((r) => {
    const s = stu(r.studentId) as Student;
    return memberRow(r, s, choice.get(r.id) ?? 'planned');
  });

  const content = html`
    <div style="display:flex;align-items:center;gap:12px">${groupBadge(g)}
      <div><h2 class="no-tr" style="margin:0">${g?.name ?? 'Группа'}</h2><div class="muted">${facts}</div></div></div>
    ${joinButtons(lesson, g)}
    <div class="gl-rows">${rows}</div>
    <p class="muted">Был — урок списывается. Пропуск — по уважительной причине, не списывается. Неявка — списывается.</p>
    <label class="field"><span>Дата</span><input id="gld" type="date" value="${lesson.date}"></label>
    <label class="field"><span>Время</span><input id="glt" type="time" step="900" value="${lesson.time}"></label>
    <label class="field"><span>Заметка к уроку</span><input id="gln" type="text" placeholder="Что прошли, что повторить" value="${lesson.note ?? ''}"></label>
    <div class="modal-btns">
      <button type="button" class="btn ghost" id="gldel" style="margin-right:auto">Удалить урок</button>
      ${canConduct ? html`<button type="button" class="btn" id="glcond">Провести урок…</button>` : ''}
      <button type="button" class="btn" id="glsv">Сохранить</button>
      <button type="button" class="btn primary" id="glok">${anyPlanned ? 'Остальные были — урок проведён' : 'Сохранить отметки'}</button>
    </div>`;

  modal(content, (dlg) => {
    // A key button selects that key for the member; pressing the selected one clears it.
    for (const seg of $$('[data-gm]', dlg)) {
      const id = seg.getAttribute('data-gm') ?? '';
      seg.addEventListener('click', (ev) => {
        const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-k]');
        if (!b || !seg.contains(b)) return;
        const k = b.getAttribute('data-k') as StKey;
        const next: StKey = choice.get(id) === k ? 'planned' : k;
        choice.set(id, next);
        for (const x of $$('[data-k]', seg)) {
          const on = x.getAttribute('data-k') === next;
          x.classList.toggle('primary', on);
          x.setAttribute('aria-pressed', on ? 'true' : 'false');
        }
      });
    }

    const shared = (): void => {
      slotSet(recs, {
        date: $<HTMLInputElement>('#gld', dlg)?.value ?? '',
        time: $<HTMLInputElement>('#glt', dlg)?.value ?? '',
        note: $<HTMLInputElement>('#gln', dlg)?.value ?? '',
      });
    };
    /** A date typed outside the years a lesson may have stops every button that writes. */
    const dateOk = (): boolean => {
      const v = $<HTMLInputElement>('#gld', dlg)?.value ?? '';
      if (v === '' || lessonDateOk(v)) return true;
      toast(BAD_LESSON_DATE);
      return false;
    };
    const writeChoices = (rest: StKey): void => {
      for (const r of recs) {
        const k = choice.get(r.id) ?? 'planned';
        writeKey(r, k === 'planned' ? rest : k);
      }
    };

    $('#glsv', dlg)?.addEventListener('click', () => {
      if (!dateOk()) return;
      writeChoices('planned');
      shared();
      closeModal();
      commit('Сохранено');
    });
    $('#glok', dlg)?.addEventListener('click', () => {
      if (!dateOk()) return;
      writeChoices('done');
      shared();
      const held = recs.filter((r) => r.status === 'done').length;
      closeModal();
      commit('Групповой урок отмечен: были ' + held + ' из ' + recs.length);
    });
    $('#glcond', dlg)?.addEventListener('click', () => {
      if (!dateOk()) return;
      // The choices made here are dropped: the conduct dialog asks for attendance itself.
      shared();
      closeModal();
      commit('');
      setTimeout(() => rowActions.conduct?.(lesson), 0);
    });
    $('#gldel', dlg)?.addEventListener('click', () => {
      snap();
      dropLessons(recs);
      closeModal();
      commitU('Групповой урок удалён');
    });
  });
}

// ---------------------------------------------------------------- group editor

/** The text after "Будущие уроки группы: ": "+1 чел., −1 чел." */
export function membersNote(added: number, removed: number): string {
  const parts: string[] = [];
  if (added > 0) parts.push('+' + added + ' чел.');
  if (removed > 0) parts.push('\u2212' + removed + ' чел.');
  return parts.join(', ');
}

/** The colour of a new group: (groups so far + 3) mod 8 of the palette. */
export function newGroupColor(groupsSoFar: number): string {
  return COLORS[(groupsSoFar + 3) % COLORS.length];
}

/** The values the editor reads. */
export interface GroupForm {
  name: string;
  subject: string;
  rate: number;
  members: string[];
  link: string;
  board: string;
  board2: boolean;
  /** Present only when the teacher select is shown; '' is "— не выбран —". */
  tid?: string;
  wantBoard: boolean;
}

/** Price field: rounded, at least 0; empty or unreadable counts 0. */
function readRate(v: string): number {
  const r = Math.round(Number(v.trim() === '' ? 0 : v));
  return Number.isFinite(r) && r > 0 ? r : 0;
}

function readForm(dlg: HTMLElement): GroupForm {
  const val = (id: string): string => $<HTMLInputElement>('#' + id, dlg)?.value ?? '';
  const sel = $<HTMLSelectElement>('#gtid', dlg);
  const wb = $<HTMLInputElement>('#gwb', dlg);
  return {
    name: val('gn').trim(),
    subject: val('gs').trim(),
    rate: readRate(val('gr')),
    // In the order of the editor's list.
    members: $$<HTMLInputElement>('input[name="gmem"]', dlg)
      .filter((c) => c.checked)
      .map((c) => c.value),
    link: fixUrl(val('gl')),
    board: fixUrl(val('gb')),
    board2: !!$<HTMLInputElement>('#glb', dlg)?.checked,
    tid: sel ? sel.value : undefined,
    wantBoard: !!wb && wb.checked && !wb.disabled,
  };
}

/** Starts the group's own board without waiting: redraws on success, tells the error otherwise. */
function startBoard(g: Group, f: GroupForm): void {
  const create = shareOps.createWb;
  if (!f.wantBoard || g.wb || !create) return;
  let p: Promise<unknown>;
  try {
    p = Promise.resolve(create(g));
  } catch (e) {
    p = Promise.reject(e);
  }
  p.then(
    () => render(),
    (e: unknown) => toast('Доска: ' + errText(e)),
  );
}

function writeGroup(g: Group, f: GroupForm): void {
  g.name = f.name;
  g.subject = f.subject;
  g.rate = f.rate;
  g.members = f.members.slice();
  g.link = f.link;
  g.board = f.board;
  g.board2 = f.board2;
  if (f.tid !== undefined) {
    if (f.tid) g.tid = f.tid;
    else delete g.tid;
  }
}

function createGroup(f: GroupForm): void {
  if (!Array.isArray(db.groups)) db.groups = [];
  const g: Group = {
    id: uid(),
    name: f.name,
    subject: f.subject,
    rate: f.rate,
    members: f.members.slice(),
    link: f.link,
    board: f.board,
    color: newGroupColor(db.groups.length),
    archived: false,
    board2: f.board2,
  };
  if (f.tid) g.tid = f.tid;
  db.groups.push(g);
  closeModal();
  commit('Группа создана. Поставьте ей уроки: «+ Урок» → выберите группу');
  startBoard(g, f);
}

/**
 * Saves an existing group: members who left lose their planned records from today on, members who
 * joined get a record in every future slot, and every future planned record is priced again.
 * Returns how many members joined and left.
 */
export function saveGroup(g: Group, f: GroupForm, today: string = T0): { added: number; removed: number } {
  const was = Array.isArray(g.members) ? g.members : [];
  const now = new Set(f.members);
  const before = new Set(was);
  const added = f.members.filter((id) => !before.has(id));
  const removed = new Set(was.filter((id) => !now.has(id)));
  if (!Array.isArray(db.lessons)) db.lessons = [];

  // One pass: the future slots as they were, who already sits in which slot, what goes.
  const future: Lesson[] = [];
  const seated = new Set<string>();
  const drop: Lesson[] = [];
  for (const l of db.lessons) {
    if (!l || l.gid !== g.id) continue;
    seated.add(l.studentId + '\u0001' + l.date + '\u0001' + l.time);
    if (l.status !== 'planned' || !(l.date >= today)) continue;
    future.push(l);
    if (removed.has(l.studentId)) drop.push(l);
  }
  const slots = collapseSlots(future).map((l) => ({ date: l.date, time: l.time, dur: durOf(l) }));

  writeGroup(g, f);

  dropLessons(drop);
  for (const sid of added) {
    const s = stu(sid);
    if (!s) continue;
    for (const x of slots) {
      // A member who comes back may still hold a record of that slot (a cancellation ahead).
      if (seated.has(sid + '\u0001' + x.date + '\u0001' + x.time)) continue;
      db.lessons.push(planLesson('groupJoin', s, { ...x, group: g }));
    }
  }
  rechargeGroup(g, today);
  return { added: added.length, removed: removed.size };
}

/** Archives the group and removes its planned records from today on; held ones stay with the members. */
export function dropGroup(g: Group, today: string = T0): void {
  if (Array.isArray(db.lessons)) {
    db.lessons = db.lessons.filter((l) => !(l && l.gid === g.id && l.status === 'planned' && l.date >= today));
  }
  g.archived = true;
}

function memberBox(s: Student, on: boolean): Html {
  const rate = Number(s.rate) > 0 ? ' · ' + rub(s.rate) : '';
  return html`<label class="check"><input type="checkbox" name="gmem" value="${s.id}"${on ? html` checked` : ''}><span class="no-tr">${s.name}</span>${rate}</label>`;
}

/** The group editor: a new group without `group`, else that group. */
export function groupModal(group?: Group): void {
  if (!hasDb()) return;
  const offered = active()
    .slice()
    .sort((a, b) => byName(a.name, b.name));
  if (!group && offered.length < 2) {
    toast('Для группы нужно хотя бы два ученика');
    return;
  }
  const g = group;
  const members = new Set(g && Array.isArray(g.members) ? g.members : []);
  const hasWb = !!g?.wb;
  const tid0 = (g ? g.tid : roleTid()) ?? '';
  const boardOpt =
    shareOn() && shareOps.createWb
      ? html`<label class="check"><input type="checkbox" id="gwb"${hasWb ? html` checked disabled` : ''}>Своя доска журнала для группы — все участники рисуют на одной доске${hasWb ? ' (создана)' : ''}</label>`
      : '';
  const list = offered.length
    ? html`${offered.map((s) => memberBox(s, members.has(s.id)))}`
    : html`<p class="muted">Сначала добавьте учеников.</p>`;

  const content = html`
    <h2 class="no-tr">${g ? g.name : 'Новая группа'}</h2>
    <label class="field"><span>Название</span><input id="gn" type="text" placeholder="Например, ОГЭ по математике, 9 класс" value="${g?.name ?? ''}"></label>
    <label class="field"><span>Предмет</span><input id="gs" type="text" placeholder="Математика" value="${g?.subject ?? ''}"></label>
    <label class="field"><span>Цена урока для одного участника, ₽</span><input id="gr" type="number" min="0" step="50" placeholder="900" value="${g && g.rate > 0 ? g.rate : ''}"></label>
    <label class="field"><span>Ссылка на видеоурок группы</span><input id="gl" type="text" placeholder="Пусто — ссылка ученика или общая" value="${g?.link ?? ''}"></label>
    <label class="field"><span>Доска группы</span><input id="gb" type="text" placeholder="Пусто — доска ученика или общая" value="${g?.board ?? ''}"></label>
    ${staffOn() ? staffSelect('gtid', tid0) : ''}
    <label class="check"><input type="checkbox" id="glb"${g?.board2 ? html` checked` : ''}>Рейтинг группы в кабинете: баллы за домашние задания и тесты, таблица лидеров (имя и первая буква фамилии)</label>
    ${boardOpt}
    <p class="muted">С баланса участника списывается доля урока: цена группы ÷ его обычная цена урока. Например, 900 ₽ при обычной цене 1 800 ₽ — это 0,5 урока.</p>
    <div class="field"><span>Участники</span><div class="gmembers">${list}</div></div>
    <div class="modal-btns">
      ${g ? html`<button type="button" class="btn ghost" id="gdel" style="margin-right:auto">Удалить группу</button>` : ''}
      <button type="button" class="btn" data-close>Отмена</button>
      <button type="button" class="btn primary" id="gsave">${g ? 'Сохранить' : 'Создать'}</button>
    </div>`;

  modal(content, (dlg) => {
    // The selection is also set as a value: not every engine honours `selected` on a late option.
    const sel = $<HTMLSelectElement>('#gtid', dlg);
    if (sel) sel.value = tid0;
    $('#gsave', dlg)?.addEventListener('click', () => {
      const f = readForm(dlg);
      if (!f.name) {
        toast('Введите название группы');
        $<HTMLInputElement>('#gn', dlg)?.focus();
        return;
      }
      if (f.members.length < 2) {
        toast('Отметьте хотя бы двух участников');
        return;
      }
      if (!sumOk(f.rate)) {
        toast(TOO_MUCH);
        $<HTMLInputElement>('#gr', dlg)?.focus();
        return;
      }
      if (!g) {
        createGroup(f);
        return;
      }
      startBoard(g, f);
      const { added, removed } = saveGroup(g, f);
      closeModal();
      commit(added || removed ? 'Сохранено. Будущие уроки группы: ' + membersNote(added, removed) : 'Сохранено');
    });
    const del = $('#gdel', dlg);
    if (del && g) {
      twoStep(del, 'Удалить группу и её будущие уроки?', () => {
        dropGroup(g);
        closeModal();
        commit('Группа удалена. Прошедшие уроки остались в истории учеников');
      });
    }
  });
}

// A small school in one journal: the list of teachers, each device's role (the administrator or
// one teacher), the administrator PIN that a teacher's device asks before leaving its role, and
// the payroll of the month. The role only chooses what this device shows of the shared journal;
// every device holds the whole journal.
import './money.css';
import nacl from 'tweetnacl';
import { html, type Html } from '../../core/html';
import { db, hasDb, ui } from '../../core/state';
import { charged, stu, units } from '../../core/accounting';
import { MON_N } from '../../core/dates';
import { round2, rub, uid, word } from '../../core/text';
import { COLORS } from '../../core/tables';
import { lessonTid, ROLE_HIDE, roleTid, setRole, setSchedTid, staffOf, staffOn } from '../../core/roles';
import { onClick, registerDataSection, registerNavChip } from '../../core/registry';
import { registerStatsHook } from '../hooks';
import { go, render } from '../../core/nav';
import { $, $$, closeModal, commit, modal, toast, twoStep } from '../../core/ui';
import type { StaffMember, Student } from '../../core/types';
import { lessonRub } from '../prices';
import { GROUP_COLOR, safeColor } from '../util';

// ---------------------------------------------------------------- the administrator PIN

function b64u(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The stored form of the administrator PIN: SHA-512 of "qk-lok:" and the PIN, URL-safe base64, 24 characters. */
export function pinHash(pin: string): string {
  return b64u(nacl.hash(new TextEncoder().encode('qk-lok:' + pin))).slice(0, 24);
}

const PIN_RE = /^\d{4,8}$/;

function adminPin(): string {
  const p = hasDb() ? db.teacher?.adminPin : undefined;
  return typeof p === 'string' ? p : '';
}

// ---------------------------------------------------------------- the role

const dot = (color: unknown): Html =>
  html`<span class="dot" style="${'background:' + safeColor(color, GROUP_COLOR)}" aria-hidden="true"></span>`;

/** "👤 Анна · сменить" in the navigation's footer; nothing without teachers. */
export function roleChip(): Html | string {
  if (!staffOn()) return '';
  const t = staffOf(roleTid());
  return html`<button type="button" class="link role-chip" data-role-chip>👤 <span${t ? html` class="no-tr"` : ''}>${t ? t.name : 'Администратор'}</span> · сменить</button>`;
}

/** Opens "Кто работает на этом устройстве". */
export function roleModal(): void {
  if (!hasDb()) return;
  const cur = roleTid();
  const ask = !!cur && !!adminPin();
  const radio = (value: string, label: Html) =>
    html`<label class="check"><input type="radio" name="rl-who" value="${value}"${value === cur ? html` checked` : ''}> <span>${label}</span></label>`;
  const list = [
    radio('', html`<b>Администратор</b> — весь журнал`),
    ...db.staff.map((m) => radio(m.id, html`${dot(m.color)} <span class="no-tr">${m.name}</span>`)),
  ];
  const pin = ask
    ? html`<label class="field"><span>PIN администратора</span><input type="password" id="rl-pin" inputmode="numeric" autocomplete="off" maxlength="8"></label>`
    : '';
  modal(
    html`<h2>Кто работает на этом устройстве</h2><p class="muted">Преподаватель видит только своих учеников, их уроки, задания и чат — без оплат, статистики и настроек. Выбор хранится только на этом устройстве.</p><div class="rl-list">${list}</div>${pin}<div class="modal-btns"><button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="rl-ok">Готово</button></div>`,
    (dlg) => {
      $('#rl-ok', dlg)?.addEventListener('click', () => {
        const picked = $<HTMLInputElement>('input[name="rl-who"]:checked', dlg)?.value ?? '';
        const value = picked && staffOf(picked) ? picked : '';
        const now = roleTid();
        const hash = adminPin();
        if (now && value !== now && hash) {
          const input = $<HTMLInputElement>('#rl-pin', dlg);
          if (pinHash((input?.value ?? '').trim()) !== hash) {
            toast('Неверный PIN администратора');
            input?.focus();
            return;
          }
        }
        setRole(value);
        setSchedTid('');
        closeModal();
        const t = staffOf(value);
        if (t && (ROLE_HIDE as readonly string[]).includes(ui.view)) go('today');
        else render();
        toast(t ? 'Теперь журнал показывает уроки: ' + t.name : 'Режим администратора');
      });
    },
  );
}

registerNavChip({ name: 'roleChip', order: 10, draw: roleChip });
onClick('data-role-chip', () => roleModal());

// ---------------------------------------------------------------- the staff panel of the Data view

function studentsOf(t: StaffMember): number {
  return db.students.filter((s) => s && !s.archived && s.tid === t.id).length;
}

/** "Преподаватели (школа)": the teachers with their students and shares, and the administrator PIN. */
export function staffSection(): Html {
  const list = hasDb() && Array.isArray(db.staff) ? db.staff : [];
  const rows = list.map((t) => {
    const n = studentsOf(t);
    return html`<div class="row stf-row"><div class="row-main">${dot(t.color)} <b class="no-tr">${t.name}</b><div class="muted">${n} ${word(n, 'ученик', 'ученика', 'учеников')} · доля ${t.share}% от стоимости урока</div></div><div class="row-side"><button type="button" class="btn small" data-stf-edit="${t.id}">Изменить</button></div></div>`;
  });
  const set = !!adminPin();
  const body = list.length
    ? html`${rows}<div class="stf-pin"><label class="field"><span>PIN администратора</span><input type="password" id="stf-pin" inputmode="numeric" autocomplete="off" maxlength="8" placeholder="${set ? 'задан — введите новый' : '4–8 цифр'}"></label><button type="button" class="btn" id="stf-pin-save">Сохранить PIN</button>${set ? html`<button type="button" class="btn" id="stf-pin-del">Убрать PIN</button>` : ''}</div><p class="muted">PIN нужен, чтобы на устройстве преподавателя вернуться к роли администратора.</p>`
    : html`<p class="muted">Если с вами работают другие преподаватели — добавьте их. Каждому ученику и группе можно назначить преподавателя, на устройстве преподавателя журнал покажет только его учеников, а в «Статистике» появится расчёт выплат.</p>`;
  return html`<section class="card" id="staff-panel"><div class="panel-head"><h3>Преподаватели (школа)</h3><button type="button" class="btn" id="stf-add">+ Преподаватель</button></div>${body}</section>`;
}

/** Binds the staff panel once the Data view is mounted; nothing when the panel is not there. */
export function bindStaff(root: ParentNode = document): void {
  const panel = root.querySelector<HTMLElement>('#staff-panel');
  if (!panel) return;
  $('#stf-add', panel)?.addEventListener('click', () => staffModal());
  for (const b of $$('[data-stf-edit]', panel)) {
    b.addEventListener('click', () => {
      const t = staffOf(b.getAttribute('data-stf-edit'));
      if (t) staffModal(t);
    });
  }
  $('#stf-pin-save', panel)?.addEventListener('click', () => {
    const pin = ($<HTMLInputElement>('#stf-pin', panel)?.value ?? '').trim();
    if (!PIN_RE.test(pin)) {
      toast('PIN — от 4 до 8 цифр');
      return;
    }
    db.teacher.adminPin = pinHash(pin);
    commit('PIN администратора сохранён');
  });
  $('#stf-pin-del', panel)?.addEventListener('click', () => {
    delete db.teacher.adminPin;
    commit('PIN убран');
  });
}

registerDataSection({ name: 'staff', draw: staffSection, bind: (root) => bindStaff(root) });

// ---------------------------------------------------------------- the teacher dialog

/** The first shared colour that no teacher has yet; the second of the list when all are taken. */
export function freeColor(): string {
  const used = new Set((hasDb() && Array.isArray(db.staff) ? db.staff : []).map((m) => m.color));
  return COLORS.find((c) => !used.has(c)) ?? COLORS[1];
}

/** The share typed in: a whole percent held to 0–100; an empty field is 0. */
export function shareOf(text: string): number {
  const t = String(text ?? '')
    .trim()
    .replace(',', '.');
  const n = t === '' ? 0 : Math.round(Number(t));
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

const NAME_MAX = 80;

/** Opens the dialog of a teacher, or of a new one. */
export function staffModal(t?: StaffMember): void {
  if (!hasDb()) return;
  const id = t?.id ?? '';
  const color = t ? safeColor(t.color, COLORS[0]) : freeColor();
  // A colour from outside the shared list stays offered, so saving does not change it unasked.
  const palette: readonly string[] = (COLORS as readonly string[]).includes(color) ? COLORS : [color, ...COLORS];
  const colors = palette.map(
    (c) =>
      html`<option value="${c}" style="${'background:' + c + ';color:#fff'}"${c === color ? html` selected` : ''}>${c}</option>`,
  );
  const students = db.students.filter((s) => s && !s.archived);
  const ticks = students.length
    ? students.map((s: Student) => {
        const other = s.tid && s.tid !== id ? staffOf(s.tid) : undefined;
        return html`<label class="check"><input type="checkbox" data-sf-sid="${s.id}"${id && s.tid === id ? html` checked` : ''}> <span class="no-tr">${s.name}</span>${other ? html` <span class="muted">· сейчас: <span class="no-tr">${other.name}</span></span>` : ''}</label>`;
      })
    : html`<p class="muted">Учеников пока нет.</p>`;
  modal(
    html`<h2>${t ? html`<span class="no-tr">${t.name}</span>` : 'Новый преподаватель'}</h2>
<div class="form-grid">
<label class="field"><span>Имя</span><input type="text" id="sf-name" maxlength="${NAME_MAX}" placeholder="Анна Сергеевна" value="${t?.name ?? ''}"></label>
<label class="field"><span>Доля преподавателя, % от стоимости урока</span><input type="number" id="sf-share" min="0" max="100" step="5" value="${String(t ? t.share : 50)}"></label>
<label class="field"><span>Цвет</span><select id="sf-color">${colors}</select></label>
</div>
<div class="sf-who"><b>Ученики преподавателя</b>${ticks}</div>
<div class="modal-btns">${t ? html`<button type="button" class="btn danger" id="sf-del">Удалить</button>` : ''}<button type="button" class="btn" data-close>Отмена</button><button type="button" class="btn primary" id="sf-ok">Сохранить</button></div>`,
    (dlg) => {
      const sel = $<HTMLSelectElement>('#sf-color', dlg);
      if (sel) sel.value = color;
      $('#sf-ok', dlg)?.addEventListener('click', () => staffSave(dlg, id, palette));
      const del = $('#sf-del', dlg);
      if (del)
        twoStep(del, 'Точно удалить?', () => {
          staffDelete(id);
        });
    },
  );
}

function staffSave(dlg: HTMLElement, id: string, palette: readonly string[]): void {
  const name = ($<HTMLInputElement>('#sf-name', dlg)?.value ?? '').trim().slice(0, NAME_MAX);
  if (!name) {
    toast('Введите имя');
    return;
  }
  const share = shareOf($<HTMLInputElement>('#sf-share', dlg)?.value ?? '');
  const picked = $<HTMLSelectElement>('#sf-color', dlg)?.value ?? '';
  const color = palette.includes(picked) ? picked : freeColor();
  if (!Array.isArray(db.staff)) db.staff = [];
  let t = id ? staffOf(id) : undefined;
  const fresh = !t;
  if (!t) {
    t = { id: uid(), name, color, share, pin: '' };
    db.staff.push(t);
  } else {
    t.name = name;
    t.share = share;
    t.color = color;
  }
  for (const box of $$<HTMLInputElement>('[data-sf-sid]', dlg)) {
    const s = stu(box.getAttribute('data-sf-sid'));
    if (!s || s.archived) continue;
    if (box.checked) s.tid = t.id;
    else if (s.tid === t.id) delete s.tid;
  }
  closeModal();
  commit(fresh ? name + ' добавлен(а)' : 'Сохранено');
}

/** Removes the teacher and takes it off every student (archived ones too) and group. */
export function staffDelete(id: string): void {
  if (!hasDb() || !Array.isArray(db.staff)) return;
  db.staff = db.staff.filter((m) => m.id !== id);
  for (const s of db.students) if (s && s.tid === id) delete s.tid;
  for (const g of Array.isArray(db.groups) ? db.groups : []) if (g && g.tid === id) delete g.tid;
  closeModal();
  commit('Преподаватель удалён');
}

// ---------------------------------------------------------------- payroll

export interface PayRow {
  /** The teacher; absent for the row of lessons without one. */
  t?: StaffMember;
  lessons: number;
  revenue: number;
  /** Whole roubles; absent for the row without a teacher. */
  pay?: number;
}

/** Revenue × share ÷ 100, rounded to whole roubles (halves up), counted in kopecks so no binary slip moves a half. */
export function payOf(revenue: number, share: number): number {
  const kop = Math.round(revenue * 100);
  return Math.round((kop * share) / 10000);
}

/**
 * The month's charged lessons (held, or missed without warning) of existing students, one row per
 * teacher in list order, then the lessons whose teacher is none or gone; that last row only when
 * it has lessons. Every lesson counts at its student's price on its date.
 */
export function payroll(ym: string): PayRow[] {
  const staff = hasDb() && Array.isArray(db.staff) ? db.staff : [];
  const by = new Map<string, { lessons: number; revenue: number }>();
  const none = { lessons: 0, revenue: 0, n: 0 };
  for (const l of hasDb() && Array.isArray(db.lessons) ? db.lessons : []) {
    if (!l || typeof l.date !== 'string' || l.date.slice(0, 7) !== ym || !stu(l.studentId) || !charged(l)) continue;
    const tid = lessonTid(l);
    const acc = staffOf(tid) ? (by.get(tid) ?? { lessons: 0, revenue: 0 }) : none;
    acc.lessons += units(l);
    acc.revenue += lessonRub(l);
    if (acc === none) none.n++;
    else by.set(tid, acc);
  }
  const rows: PayRow[] = staff.map((t) => {
    const a = by.get(t.id) ?? { lessons: 0, revenue: 0 };
    const revenue = round2(a.revenue);
    return { t, lessons: round2(a.lessons), revenue, pay: payOf(revenue, Number(t.share) || 0) };
  });
  if (none.n) rows.push({ lessons: round2(none.lessons), revenue: round2(none.revenue) });
  return rows;
}

/** "Преподаватели · Март 2026" with the payroll table; '' without teachers or on a teacher's device. */
export function payrollPanel(ym: string): Html | string {
  if (!staffOn() || roleTid()) return '';
  const [y, m] = ym.split('-').map(Number);
  const month = MON_N[(m || 1) - 1] ?? '';
  const rows = payroll(ym).map((r) =>
    r.t
      ? html`<tr><td>${dot(r.t.color)} <span class="no-tr">${r.t.name}</span></td><td>${String(r.lessons)}</td><td>${rub(r.revenue)}</td><td>${r.t.share}%</td><td><b>${rub(r.pay ?? 0)}</b></td></tr>`
      : html`<tr><td>без преподавателя</td><td>${String(r.lessons)}</td><td>${rub(r.revenue)}</td><td>—</td><td>—</td></tr>`,
  );
  return html`<section class="card" id="payroll"><h3>Преподаватели · ${month} ${String(y)}</h3><table class="tbl"><thead><tr><th>Преподаватель</th><th>Уроков</th><th>Выручка</th><th>Доля</th><th>К выплате</th></tr></thead><tbody>${rows}</tbody></table><p class="muted">Считаются проведённые уроки и неявки (списанные с баланса) по стоимости урока ученика. Групповой урок — по каждому ученику группы.</p></section>`;
}

registerStatsHook('payrollPanel', (ym) => payrollPanel(ym));

// Quick search and the hot keys of the sections: one dialog that finds students, homework,
// materials, tests and lesson notes in the journal in memory and offers the frequent actions,
// all from the keyboard. Nothing here changes the journal. In a teacher's role the search keeps
// to what the device shows: that teacher's students and what belongs to them, and no payments.
import './frame.css';
import { html, type Html } from './html';
import { db, hasDb } from './state';
import { fmtDate, isDate } from './dates';
import { searchForm } from './text';
import { active } from './accounting';
import { mine, roleTid, vis } from './roles';
import { dialogOps, registerFrameAction, testOps } from './frame-hooks';
import { registerKey } from './registry';
import { rowActions } from './frame-hooks';
import { go, goData, NAV } from './nav';
import { $, closeModal, modal, modalOpen } from './ui';

/** One line of the result list: a kind label, a title, a detail line and what choosing it does. */
export interface Hit {
  kind: string;
  title: string;
  detail: string;
  /** The title or detail is the tutor's own text (names, notes), kept out of translation. */
  own: boolean;
  run: () => void;
}

interface Command {
  title: string;
  keys: string;
  run: (() => void) | undefined;
}

/**
 * The fixed commands in their order, each with the dialog that carries it out. A command whose
 * owner is not there (a feature not in this build) is left out; so is the payment in a teacher's
 * role, which sees nothing of payments.
 */
function commands(): { title: string; keys: string; run: () => void }[] {
  const hwNew = rowActions.hwNew;
  const list: Command[] = [
    { title: 'Новый урок', keys: 'Ctrl+N', run: dialogOps.newLesson },
    { title: 'Записать оплату', keys: 'Ctrl+O', run: roleTid() ? undefined : dialogOps.payment },
    { title: 'Новый ученик', keys: '', run: dialogOps.newStudent },
    { title: 'Новое задание', keys: '', run: hwNew ? () => hwNew('') : undefined },
    { title: 'Новый тест', keys: '', run: testOps.newTest },
    { title: 'Сохранить копию журнала', keys: '', run: () => goData('backup') },
  ];
  return list.filter((c): c is { title: string; keys: string; run: () => void } => typeof c.run === 'function');
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const parts = (...v: unknown[]): string =>
  v
    .map(str)
    .filter((x) => x !== '')
    .join(' · ');

const LIMITS = { students: 8, commands: 6, homework: 5, materials: 4, tests: 4, notes: 4 } as const;

/** The result list for a query, built from the journal in memory. */
export function searchHits(query: string): Hit[] {
  if (!hasDb()) return [];
  // The students view's form: any case, and «ё» read as «е» («петр» finds «Пётр»).
  const q = searchForm(query.trim());
  const cmds = commands();
  const cmdHit = (c: { title: string; keys: string; run: () => void }): Hit => ({
    kind: 'Действие',
    title: c.title,
    detail: c.keys,
    own: false,
    run: c.run,
  });
  const openCard = (sid: string) => () => go('student', sid);
  if (q === '') {
    const first = active()
      .slice(0, 6)
      .map(
        (s): Hit => ({
          kind: 'Ученик',
          title: str(s.name),
          detail: parts(s.subject, s.level),
          own: true,
          run: openCard(s.id),
        }),
      );
    return [...first, ...cmds.map(cmdHit)];
  }
  const has = (v: unknown) => searchForm(str(v)).includes(q);
  const digits = q.replace(/\D/g, '');
  const out: Hit[] = [];
  const take = <T>(list: readonly T[], ok: (x: T) => boolean, n: number, hit: (x: T) => Hit) => {
    const found: Hit[] = [];
    for (const x of list) {
      if (found.length >= n) break;
      if (ok(x)) found.push(hit(x));
    }
    out.push(...found);
  };
  const students = db.students.filter((s) => mine(s.id));
  const byId = new Map(students.map((s) => [s.id, s]));
  take(
    students,
    (s) =>
      has(s.name) ||
      has(s.parent) ||
      has(s.subject) ||
      (digits.length >= 3 && str(s.phone).replace(/\D/g, '').includes(digits)),
    LIMITS.students,
    (s) => ({
      kind: s.archived ? 'Ученик, архив' : 'Ученик',
      title: str(s.name),
      detail: parts(s.subject, s.phone, s.parent),
      own: true,
      run: openCard(s.id),
    }),
  );
  take(cmds, (c) => has(c.title), LIMITS.commands, cmdHit);
  take(
    Array.isArray(db.homework) ? db.homework : [],
    (h) => byId.has(h.studentId) && has(h.title),
    LIMITS.homework,
    (h) => ({
      kind: 'Задание',
      title: str(h.title),
      detail: str(byId.get(h.studentId)?.name) + (isDate(h.due) ? ' · срок ' + fmtDate(h.due) : ''),
      own: true,
      run: openCard(h.studentId),
    }),
  );
  const materials = students.flatMap((s) => (Array.isArray(s.materials) ? s.materials : []).map((m) => ({ s, m })));
  take(
    materials,
    ({ m }) => has(m?.title) || has(m?.url),
    LIMITS.materials,
    ({ s, m }) => ({ kind: 'Материал', title: str(m.title), detail: str(s.name), own: true, run: openCard(s.id) }),
  );
  take(
    Array.isArray(db.tests) ? db.tests : [],
    (t) => has(t.title),
    LIMITS.tests,
    (t) => ({
      kind: 'Тест',
      title: str(t.title),
      detail: (Array.isArray(t.questions) ? t.questions.length : 0) + ' вопр.',
      own: true,
      run: () => go('tests'),
    }),
  );
  take(
    db.lessons,
    (l) => byId.has(l.studentId) && vis(l) && str(l.note) !== '' && has(l.note),
    LIMITS.notes,
    (l) => ({
      kind: 'Заметка к уроку',
      title: str(l.note),
      detail: str(byId.get(l.studentId)?.name) + ' · ' + (isDate(l.date) ? fmtDate(l.date) : str(l.date)),
      own: true,
      run: () => dialogOps.lesson?.(l),
    }),
  );
  return out;
}

// ---- the dialog ----

function hitRow(h: Hit, i: number, sel: number): Html {
  const on = i === sel;
  const cls = h.own ? 'no-tr' : '';
  return html`<button type="button" class="qs-hit${on ? ' on' : ''}" role="option" id="${'qs-' + i}" aria-selected="${on ? 'true' : 'false'}" data-i="${i}" tabindex="-1">
<span class="qs-kind">${h.kind}</span>
<span class="qs-title ${cls}">${h.title}</span>
${h.detail ? html`<span class="qs-detail ${cls}">${h.detail}</span>` : ''}
</button>`;
}

/** Opens the search dialog in place of any open one. */
export function searchModal(): void {
  let hits: Hit[] = [];
  let sel = 0;
  const dlg = modal(
    html`<input type="text" id="qs-in" class="qs-in" role="combobox" aria-expanded="true" aria-controls="qs-list" aria-autocomplete="list" aria-label="Поиск" placeholder="Ученик, телефон, задание, тест или действие" autocomplete="off" autocapitalize="off" spellcheck="false">
<div class="qs-list" id="qs-list" role="listbox" aria-label="Результаты"></div>
<p class="qs-hint"><kbd>↑</kbd> <kbd>↓</kbd> выбрать · <kbd>Enter</kbd> открыть · <kbd>Esc</kbd> закрыть</p>`,
    (box) => {
      const input = $<HTMLInputElement>('#qs-in', box);
      const list = $('#qs-list', box);
      if (!input || !list) return;
      const draw = () => {
        sel = Math.max(0, Math.min(sel, hits.length - 1));
        list.innerHTML = hits.length
          ? html`${hits.map((h, i) => hitRow(h, i, sel))}`.s
          : html`<p class="qs-none muted">Ничего не нашлось.</p>`.s;
        if (hits.length) input.setAttribute('aria-activedescendant', 'qs-' + sel);
        else input.removeAttribute('aria-activedescendant');
        const cur = $('.qs-hit.on', list);
        try {
          cur?.scrollIntoView?.({ block: 'nearest' });
        } catch {
          /* nothing to scroll */
        }
      };
      const choose = (i: number) => {
        const h = hits[i];
        if (!h) return;
        // Closed first, so a result that opens a dialog shows it in place of the search.
        closeModal();
        h.run();
      };
      const rebuild = () => {
        hits = searchHits(input.value);
        sel = 0;
        draw();
      };
      input.addEventListener('input', rebuild);
      input.addEventListener('keydown', (ev) => {
        if (ev.isComposing) return;
        if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
          ev.preventDefault();
          sel = ev.key === 'ArrowDown' ? Math.min(sel + 1, hits.length - 1) : Math.max(sel - 1, 0);
          draw();
        } else if (ev.key === 'Enter') {
          ev.preventDefault();
          choose(sel);
        }
      });
      list.addEventListener('click', (ev) => {
        const b = (ev.target as Element | null)?.closest?.('.qs-hit');
        if (b) choose(Number(b.getAttribute('data-i')));
      });
      rebuild();
    },
  );
  dlg.classList.add('search');
  dlg.setAttribute('aria-label', 'Поиск');
}

// ---- hot keys ----

/** The focus is in a place where a typed slash is text: a field, a text area or a list box. */
function inField(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (el?.nodeType !== 1) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true;
}

const DIGIT_CODES = ['Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5', 'Digit6', 'Digit7', 'Digit8', 'Digit9'];

// Ctrl (Command) + K or F: the search, also over a dialog, which it replaces.
registerKey({
  code: ['KeyK', 'KeyF'],
  mod: true,
  name: 'Поиск',
  when: () => hasDb(),
  run: (ev) => {
    ev.preventDefault();
    searchModal();
  },
});

// Ctrl (Command) + 1…9: the section at that place of the navigation list, when no dialog is open.
// The whole list counts, whatever this device shows: a hidden section falls back as `go` decides.
registerKey({
  code: DIGIT_CODES,
  mod: true,
  name: 'Раздел',
  when: () => hasDb() && !modalOpen(),
  run: (ev) => {
    const n = DIGIT_CODES.indexOf(ev.code);
    const item = NAV[n];
    if (!item) return;
    ev.preventDefault();
    go(item.key);
  },
});

// The slash, by the character typed, outside text fields: the search.
registerKey({
  key: '/',
  code: [],
  name: 'Поиск',
  when: (ev) => hasDb() && !modalOpen() && !inField(ev.target),
  run: (ev) => {
    ev.preventDefault();
    searchModal();
  },
});

registerFrameAction('search', searchModal);

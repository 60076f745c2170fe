// @vitest-environment happy-dom
// The tutor's own templates: filling in, the list and the editor, the tabs of the message dialog,
// and one template sent to every student through the journal-server stand-in on loopback.
process.env.TZ = 'Europe/Moscow';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));
const seen = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('../core/ui', async (orig) => {
  const real = await orig<typeof import('../core/ui')>();
  return {
    ...real,
    toast: (t: string) => seen.toasts.push(t),
    // The real ending saves and redraws; its notice is caught here like every other.
    commit: (m: string) => {
      real.commit('');
      seen.toasts.push(m);
    },
  };
});

import { startJournalServer, type JournalServer } from '../../tools/journal-server';
import { uninstallHost, windowsHost } from '../../test/hosts';
import { resetTransportForTests } from '../cloud/transport';
import { resetCloudState } from '../cloud/state';
import { refreshTg, resetBotForTests } from '../cloud/bot';
import { db, setDb } from '../core/state';
import { migrate } from '../core/migrate';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { stu } from '../core/accounting';
import { resetStorageForTests } from '../core/storage';
import type { Journal, Student } from '../core/types';
import { messageModal } from '../lessons/today/messages';
import {
  msgFill,
  msgTpls,
  TPL_FULL,
  tplBroadcastModal,
  tplEditModal,
  tplListModal,
  tplSave,
  toStudents,
  type MessageTemplate,
} from './templates';

const NB = '\u00a0';
const TOKEN = 'tutor-templates';
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
let srv: JournalServer;

beforeAll(async () => {
  srv = await startJournalServer();
});
afterAll(async () => {
  await srv.close();
});

// biome-ignore lint/suspicious/noExplicitAny: journal fixtures
type Any = any;
function journal(more: Any = {}): Journal {
  return migrate({
    v: 2,
    teacher: { name: 'Ирина Сергеевна', tz: 'Europe/Moscow', ...(more.teacher ?? {}) },
    students: [
      {
        id: 's1',
        name: 'Аня Петрова',
        rate: 1500,
        start: -2,
        tg: { ref: 'annaref01' },
        link: 'https://meet.example/a',
      },
      { id: 's2', name: '{долг} Смирнов', rate: 1000, start: 3, tg: { ref: 'borisref1' }, ptg: { ref: 'momref001' } },
      { id: 's3', name: 'Вера', rate: 1000, tz: 'Asia/Novosibirsk', phone: '8 (916) 123-45-67' },
      { id: 's4', name: 'Гоша', rate: 900, phone: '123-45' },
      { id: 's5', name: 'Дима', rate: 1000, fam: 'f1', start: 4, tg: { ref: 'dimaref01' } },
      { id: 's6', name: 'Ева', rate: 2000, fam: 'f1', start: -1 },
      { id: 's7', name: 'Жора', archived: true, tg: { ref: 'zhoraref1' } },
    ],
    lessons: [
      { id: 'l1', studentId: 's1', date: '2026-03-20', time: '10:00', dur: 60, status: 'planned' },
      { id: 'l2', studentId: 's1', date: '2026-03-23', time: '10:00', dur: 60, status: 'planned' },
      { id: 'l3', studentId: 's3', date: '2026-03-21', time: '22:00', dur: 60, status: 'planned' },
      { id: 'l4', studentId: 's4', date: '2026-03-19', time: '10:00', dur: 60, status: 'planned' },
    ],
    homework: [
      { id: 'h1', studentId: 's1', title: 'Дроби\nномера 1–5', due: '2026-03-25', status: 'assigned' },
      { id: 'h2', studentId: 's1', title: 'Степени', due: '2026-03-15', status: 'checked' },
      { id: 'h3', studentId: 's1', title: 'Корни', due: '2026-03-27', status: 'assigned' },
    ],
    ...(more.more ?? {}),
  }) as Journal;
}
const S = (id: string) => stu(id) as Student;
const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
const q = <T extends Element = HTMLElement>(sel: string) => dlg()?.querySelector<T>(sel) ?? null;
const click = (sel: string) => q<HTMLElement>(sel)!.click();
const byText = (text: string) =>
  [...(dlg()?.querySelectorAll<HTMLElement>('button, a') ?? [])].find((b) => b.textContent === text);
const acc = () => srv.account(TOKEN);

beforeEach(async () => {
  build.server = 'https://journal.example';
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  windowsHost({ cloud: { base: srv.url, token: TOKEN }, materials: {} });
  await import('../cloud/transport');
  setClock(new Date('2026-03-20T12:00').getTime());
  resetToday();
  setDb(journal());
  seen.toasts.length = 0;
});
afterEach(() => {
  resetTransportForTests();
  resetStorageForTests();
  resetCloudState();
  resetBotForTests();
  uninstallHost();
  srv.accounts.clear();
  srv.received.length = 0;
  srv.clearFaults();
  setClock(null);
  resetToday();
  document.body.innerHTML = '';
});

describe('msgFill', () => {
  it.each<[string, string, string, string]>([
    [
      'any case; a braced word that is no variable stays',
      's1',
      '{Имя}, {ИМЯ}! {привет} {name} {дата}',
      'Аня, Аня! {привет} {name} {дата}',
    ],
    ['one pass: a name holding a variable stays as it is', 's2', '{имя} / {ученик}', '{долг} / {долг} Смирнов'],
    [
      'a debt of 2 lessons at 1 500: roubles; the balance never below 0',
      's1',
      '{долг}|{баланс}|{пакет}',
      `3${NB}000 ₽|0 уроков|12${NB}000 ₽`,
    ],
    ['a positive balance owes nothing', 's2', '{долг}|{баланс}', 'нет|3 урока'],
    ['a family’s shared balance in the student’s own lessons', 's6', '{баланс}|{долг}', '1 урок|нет'],
    ['a lesson earlier today counts', 's1', '{урок}', 'сегодня в 10:00'],
    ['another zone: the student’s own day and time', 's3', '{урок}', 'Вс, 22 марта в 02:00 по вашему времени'],
    ['no lesson ahead (only a past one)', 's4', '{урок}', 'пока не назначен'],
    [
      'assigned homework only, the first line of the title',
      's1',
      '{дз}',
      '• Дроби (до 25 марта)\n• Корни (до 27 марта)',
    ],
    ['no homework', 's4', '{дз}', 'нет'],
    ['the lesson link and the signature', 's1', '{ссылка} — {подпись}', 'https://meet.example/a — Ирина Сергеевна'],
    [
      'blank lines fold to one, the ends are trimmed',
      's4',
      '  {имя}\n\n\n{ссылка}\n\n\n{подпись}  \n',
      'Гоша\n\nИрина Сергеевна',
    ],
  ])('%s', (_d, sid, text, want) => {
    expect(msgFill(text, S(sid))).toBe(want);
  });
});

it.each<[number, string]>([
  [1, '1 ученику'],
  [21, '21 ученику'],
  [11, '11 ученикам'],
  [2, '2 ученикам'],
  [5, '5 ученикам'],
])('%i → %s', (n, want) => {
  expect(toStudents(n)).toBe(want);
});

describe('saving', () => {
  const fifty = () => Array.from({ length: 50 }, (_, i) => ({ id: 't' + i, name: 'Шаблон ' + i, text: 'Текст ' + i }));

  it('name and text trimmed and cut; empty ones refused', () => {
    expect(tplSave({ id: '', name: '', text: '' }, '  Имя  ', 'x'.repeat(3100))).toBe('');
    expect(msgTpls()).toEqual([{ id: expect.any(String), name: 'Имя', text: 'x'.repeat(3000) }]);
    expect(tplSave({ id: '', name: '', text: '' }, '   ', 'текст')).toBe('Нужны название и текст');
    expect(msgTpls()).toHaveLength(1);
  });

  it('with 50 templates a new one is refused and the dialog keeps what was typed; an edit still saves', () => {
    db.teacher.msgTpl = fifty();
    const after = vi.fn();
    tplEditModal({ id: '', name: '', text: 'Здравствуйте' }, after);
    q<HTMLInputElement>('#tpl-name')!.value = 'Пятьдесят первый';
    click('#tpl-save');
    expect(seen.toasts).toEqual([TPL_FULL]);
    expect(q<HTMLInputElement>('#tpl-name')?.value).toBe('Пятьдесят первый');
    expect(msgTpls()).toHaveLength(50);
    expect(after).not.toHaveBeenCalled();

    tplEditModal(msgTpls()[49], after);
    q<HTMLTextAreaElement>('#tpl-text')!.value = 'Новый текст';
    click('#tpl-save');
    expect(dlg()).toBeNull();
    expect(msgTpls()[49]).toEqual({ id: 't49', name: 'Шаблон 49', text: 'Новый текст' });
    expect(seen.toasts.at(-1)).toBe('Шаблон сохранён');
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('a value that is not a list reads as no templates', () => {
    (db.teacher as Any).msgTpl = { id: 'x' };
    expect(msgTpls()).toEqual([]);
  });
});

describe('the message dialog and the list', () => {
  const tabs = () => [...(dlg()?.querySelectorAll('[data-mt]') ?? [])].map((b) => b.textContent);

  it('a sample saved from the list becomes a tab filled for the same student; deleting reopens it too', () => {
    messageModal(S('s1'));
    const before = tabs();
    click('#mtpls');
    expect(q('h2')?.textContent).toBe('Свои шаблоны сообщений');
    expect(dlg()?.textContent).toContain('Своих шаблонов пока нет.');
    byText('+ Напоминание об оплате')!.click();
    expect(q('h2')?.textContent).toBe('Новый шаблон');
    click('#tpl-save');
    expect(seen.toasts).toEqual(['Шаблон сохранён']);
    // Reopened for the same student, the template after the built-in messages.
    expect(q('h2')?.textContent).toBe('Сообщение: Аня Петрова');
    expect(tabs()).toEqual([...before, 'Напоминание об оплате']);
    q<HTMLElement>(`[data-mt="${before.length}"]`)!.click();
    expect(q<HTMLTextAreaElement>('#mtext')?.value).toBe(
      `Здравствуйте! Напоминаю про оплату занятий: 3${NB}000 ₽. Пакет из 8 уроков — 12${NB}000 ₽.\nИрина Сергеевна`,
    );

    click('#mtpls');
    // The sample is offered no more once a template bears its name.
    expect(byText('+ Напоминание об оплате')).toBeUndefined();
    expect(byText('+ Каникулы')).toBeDefined();
    expect(dlg()?.querySelector('.tpl-row b')?.textContent).toBe('Напоминание об оплате');
    byText('Изменить')!.click();
    expect(q('h2')?.textContent).toBe('Шаблон');
    click('#tpl-del');
    expect(q('#tpl-del')?.textContent).toBe('Удалить?');
    click('#tpl-del');
    expect(seen.toasts.at(-1)).toBe('Шаблон удалён');
    expect(msgTpls()).toEqual([]);
    expect(q('h2')?.textContent).toBe('Сообщение: Аня Петрова');
    expect(tabs()).toEqual(before);
  });

  it('a new template starts with the greeting and the signature; a long text is clipped in the list', () => {
    db.teacher.msgTpl = [{ id: 't1', name: HOSTILE, text: 'я'.repeat(95) }];
    tplListModal();
    expect(dlg()?.querySelector('.tpl-row b')?.textContent).toBe(HOSTILE);
    expect(dlg()?.querySelector('.tpl-clip')?.textContent).toBe('я'.repeat(90) + '…');
    expect(dlg()?.querySelector('img')).toBeNull();
    byText('+ Новый шаблон')!.click();
    expect(q<HTMLTextAreaElement>('#tpl-text')?.value).toBe('Здравствуйте, {имя}! \n{подпись}');
    expect(q<HTMLInputElement>('#tpl-name')?.placeholder).toBe('Например: Поздравление с Новым годом');
  });
});

describe('the editor', () => {
  const area = () => q<HTMLTextAreaElement>('#tpl-text')!;
  const varBtn = (v: string) => q<HTMLElement>(`[data-var="${v}"]`)!;

  it('a variable replaces the selection; with the cursor at the very start it goes to the end', () => {
    tplEditModal({ id: '', name: '', text: 'Привет, XX!' });
    area().setSelectionRange(8, 10);
    varBtn('имя').click();
    expect(area().value).toBe('Привет, {имя}!');
    area().setSelectionRange(0, 0);
    varBtn('долг').click();
    expect(area().value).toBe('Привет, {имя}!{долг}');
    expect(varBtn('долг').title).toBe('долг в рублях или «нет»');
    expect(q('#tpl-prev')?.textContent).toBe(`Привет, Аня!3${NB}000 ₽`);
  });

  it('the preview follows every keystroke for the first active student, shown as text', () => {
    setDb(journal({ more: { students: [{ id: 'x', name: HOSTILE, rate: 1000 }] } }));
    tplEditModal({ id: '', name: '', text: '' });
    expect(q('.tpl-who')?.textContent).toBe(`Так увидит ${HOSTILE}:`);
    area().value = 'Для {имя}';
    area().dispatchEvent(new Event('input'));
    expect(q('#tpl-prev')?.textContent).toBe('Для <img');
    expect(dlg()?.querySelector('img')).toBeNull();
  });

  it('no preview without an active student', () => {
    setDb(journal({ more: { students: [{ id: 'x', name: 'Архив', archived: true }] } }));
    tplEditModal({ id: '', name: '', text: '{имя}' });
    expect(q('#tpl-prev')).toBeNull();
    expect(dlg()?.textContent).not.toContain('Так увидит');
  });
});

describe('sending to everybody', () => {
  const TPL: MessageTemplate = { id: 't1', name: 'Оплата', text: '{имя}: долг {долг}' };
  function bindAll(): void {
    for (const ref of ['annaref01', 'borisref1', 'momref001', 'dimaref01', 'zhoraref1']) srv.bind(TOKEN, ref);
  }
  /** Every label the send button shows, with whether it was disabled then. */
  function watchLabels(btn: HTMLButtonElement): string[] {
    const out: string[] = [];
    new MutationObserver(() => out.push(`${btn.textContent}${btn.disabled ? '' : ' (включена)'}`)).observe(btn, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    return out;
  }

  it('the bound get their own text one by one at their address (the parent’s when bound); the rest by hand', async () => {
    bindAll();
    await refreshTg();
    tplBroadcastModal(TPL);
    expect(q('h2')?.textContent).toBe('Разослать: Оплата');
    expect(q('.tpl-note')?.textContent).toBe(`Аня: долг 3${NB}000 ₽`);
    expect(q('label.chk')?.textContent?.trim()).toBe('В бот и кабинет — 3 ученикам: Аня, {долг}, Дима');
    expect(q('.tb-manual summary')?.textContent).toBe('Без бота — 3: отправить вручную');
    const rows = [...(dlg()?.querySelectorAll('.tb-row') ?? [])];
    expect(rows.map((r) => r.querySelector('.no-tr')?.textContent)).toEqual(['Вера', 'Гоша', 'Ева']);
    // WhatsApp only for a phone of at least 10 digits; 8 and ten digits become 7 and the ten.
    expect(rows.map((r) => r.querySelector<HTMLAnchorElement>('a')?.href ?? '')).toEqual([
      'https://wa.me/79161234567?text=' + encodeURIComponent('Вера: долг нет'),
      '',
      '',
    ]);
    expect(rows.every((r) => r.querySelector('button')?.textContent === 'Копировать')).toBe(true);

    const btn = q<HTMLButtonElement>('#tb-send')!;
    const labels = watchLabels(btn);
    btn.click();
    await vi.waitFor(() => expect(dlg()).toBeNull());
    expect(labels).toEqual(['Отправляю… 1 из 3', 'Отправляю… 2 из 3', 'Отправляю… 3 из 3']);
    expect(acc().sent.map((x) => [x.ref, x.text])).toEqual([
      ['annaref01', `Аня: долг 3${NB}000 ₽`],
      ['momref001', '{долг}: долг нет'],
      ['dimaref01', 'Дима: долг нет'],
    ]);
    expect(seen.toasts).toEqual(['Отправлено 3 ученикам']);
    expect(db.msgs?.map((m) => m.sid)).toEqual(['s1', 's2', 's5']);
  });

  it('a failed request is counted and the run goes on', async () => {
    bindAll();
    await refreshTg();
    // The parent's chat went away on the server after the journal last asked.
    delete acc().tg.bindings.momref001;
    tplBroadcastModal(TPL);
    click('#tb-send');
    await vi.waitFor(() => expect(dlg()).toBeNull());
    expect(acc().sent.map((x) => x.ref)).toEqual(['annaref01', 'dimaref01']);
    expect(seen.toasts).toEqual(['Отправлено 2, не ушло 1 — попробуйте позже']);
  });

  it('a server without the send path takes the messages into the outbox', async () => {
    bindAll();
    await refreshTg();
    srv.lack('POST /v1/tg/send');
    tplBroadcastModal(TPL);
    click('#tb-send');
    await vi.waitFor(() => expect(dlg()).toBeNull());
    const own = acc().outbox.items.filter((x) => x.id.startsWith('m:'));
    expect(own.map((x) => [x.ref, x.text])).toEqual([
      ['annaref01', `Аня: долг 3${NB}000 ₽`],
      ['momref001', '{долг}: долг нет'],
      ['dimaref01', 'Дима: долг нет'],
    ]);
    expect(acc().sent).toEqual([]);
    expect(seen.toasts).toEqual(['Отправлено 3 ученикам']);
  });

  it('one bound student: the singular; the cleared box stops the sending', async () => {
    srv.bind(TOKEN, 'annaref01');
    await refreshTg();
    tplBroadcastModal(TPL);
    expect(q('label.chk')?.textContent?.trim()).toBe('В бот и кабинет — 1 ученику: Аня');
    q<HTMLInputElement>('#tb-on')!.checked = false;
    click('#tb-send');
    expect(seen.toasts).toEqual(['Отметьте, кому отправить']);
    expect(q<HTMLButtonElement>('#tb-send')?.disabled).toBe(false);
    q<HTMLInputElement>('#tb-on')!.checked = true;
    click('#tb-send');
    await vi.waitFor(() => expect(seen.toasts.at(-1)).toBe('Отправлено 1 ученику'));
  });

  it('nobody bound: no sending at all, only by hand; each copy its own text', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    setDb(journal({ more: { students: [{ id: 'x', name: HOSTILE, rate: 1000, phone: '+7 916 000 00 00' }] } }));
    tplBroadcastModal(TPL);
    expect(q('#tb-send')).toBeNull();
    expect(dlg()?.textContent).toContain('Учеников, подключённых к боту, пока нет.');
    expect(q('.tb-row .no-tr')?.textContent).toBe(HOSTILE);
    expect(q('.tpl-note')?.textContent).toBe('<img: долг нет');
    expect(dlg()?.querySelector('img')).toBeNull();
    byText('Копировать')!.click();
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('<img: долг нет'));
    expect(acc().sent).toEqual([]);
  });
});

// @vitest-environment happy-dom
// Occasion greetings: the filled texts, the dialog's recipients, and sending through the
// journal-server stand-in on loopback with the rest handed back for sending by hand.
process.env.TZ = 'Europe/Moscow';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const build = vi.hoisted(() => ({ server: 'https://journal.example' }));
vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => build.server,
}));
const seen = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('../core/ui', async (orig) => ({
  ...(await orig<typeof import('../core/ui')>()),
  toast: (t: string) => seen.toasts.push(t),
}));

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
import { rowActions } from '../core/frame-hooks';
import { resetStorageForTests } from '../core/storage';
import type { Journal, Student } from '../core/types';
import { OCCASIONS, occasionModal, occText } from './occasions';

const NB = '\u00a0';
const TOKEN = 'tutor-occasions';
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
      { id: 's1', name: 'Аня Петрова', rate: 2000, start: -1.5, tg: { ref: 'annaref01' } },
      {
        id: 's2',
        name: 'Борис',
        parent: 'Мама Бориса',
        rate: 1000,
        start: 3,
        tg: { ref: 'borisref1' },
        ptg: { ref: 'momref001' },
      },
      { id: 's3', name: 'Вера', rate: 1000, start: 0, phone: '+7 916 111-22-33' },
      { id: 's4', name: 'Дима', rate: 1000, fam: 'f1', start: 4 },
      { id: 's5', name: 'Ева', rate: 2000, fam: 'f1', start: -1 },
      { id: 's6', name: HOSTILE, rate: 1000, start: 1 },
      { id: 's7', name: 'Жора', archived: true, start: -5 },
      { id: 's8', name: '{долг}', rate: 1000, archived: true },
    ],
    groups: [
      { id: 'g1', name: 'ОГЭ', members: ['s5', 's3'] },
      { id: 'g2', name: 'Старая', members: ['s1'], archived: true },
    ],
    ...(more.more ?? {}),
  }) as Journal;
}
const S = (id: string) => stu(id) as Student;
const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');
const q = <T extends Element = HTMLElement>(sel: string) => dlg()?.querySelector<T>(sel) ?? null;
const acc = () => srv.account(TOKEN);
const boxes = () => [...(dlg()?.querySelectorAll<HTMLInputElement>('[data-oc]') ?? [])];
const names = () => boxes().map((b) => b.closest('label')?.querySelector('.no-tr')?.textContent);
const tickedNames = () =>
  boxes()
    .filter((b) => b.checked)
    .map((b) => b.closest('label')?.querySelector('.no-tr')?.textContent);
function choose(sel: string, value: string): void {
  const el = q<HTMLSelectElement>(sel)!;
  el.value = value;
  el.dispatchEvent(new Event('change'));
}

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

describe('occText', () => {
  const breaks = [
    { from: '2026-01-02', to: '2026-01-10' },
    { from: '2026-03-14', to: '2026-03-20' },
    { from: '2026-03-23', to: '2026-03-29' },
  ];
  it.each<[string, string, string, string, Any?]>([
    ['a parent recorded: the plain greeting', 's2', '{Привет}', 'Здравствуйте!'],
    ['no parent: the first name', 's1', '{Привет} {Имя}', 'Аня, здравствуйте! Аня'],
    [
      'case matters: other spellings stay as typed',
      's1',
      '{привет} {имя} {Долг} {дата}',
      '{привет} {имя} {Долг} {дата}',
    ],
    ['a debt of 1,5 lessons at 2 000', 's1', '{долг}|{баланс}', `1,5 урока — 3${NB}000 ₽|0 уроков`],
    ['a balance of 0', 's3', '{долг}|{баланс}', 'долга нет|0 уроков'],
    ['a family’s shared balance in the student’s lessons', 's4', '{баланс}|{долг}', '2 урока|долга нет'],
    ['the table’s order: a name that reads as a later variable is filled too', 's8', '{Имя}', 'долга нет'],
    ['the tutor', 's1', '— {репетитор}', '— Ирина Сергеевна'],
    ['neither trimmed nor folded', 's1', '  {Имя}\n\n\n\nx  ', '  Аня\n\n\n\nx  '],
    ['the first break ending today or later', 's1', '{каникулы}', 'с 14 марта по 20 марта — по договорённости', breaks],
    [
      'breaks that are over',
      's1',
      OCCASIONS[0].text,
      'Аня, здравствуйте! На каникулах занятия — по договорённости. Если хотите позаниматься в эти дни — напишите, подберём время. Хорошего отдыха!',
      breaks.slice(0, 1),
    ],
  ])('%s', (_d, sid, text, want, br) => {
    if (br) db.teacher.breaks = br;
    expect(occText(text, S(sid))).toBe(want);
  });

  it('«Свой текст» starts with the greeting and a space', () => {
    expect(OCCASIONS.at(-1)).toEqual({ id: 'own', title: 'Свой текст', text: '{Привет} ' });
  });
});

describe('the dialog', () => {
  it('is the students view’s «Рассылка»: each family once, the first occasion loaded, everybody ticked', async () => {
    srv.bind(TOKEN, 'momref001', { via: 'max' });
    await refreshTg();
    rowActions.occasion?.();
    expect(q('h2')?.textContent).toBe('Рассылка');
    expect(names()).toEqual(['Аня Петрова', 'Борис', 'Вера', 'Дима (семья: Ева)', HOSTILE]);
    expect(tickedNames()).toEqual(names());
    expect(q<HTMLTextAreaElement>('#oc-text')?.value).toBe(OCCASIONS[0].text);
    const via = boxes().map((b) => b.closest('label')?.querySelector('.muted')?.textContent);
    expect(via).toEqual(['без бота', 'Telegram', 'без бота', 'без бота', 'без бота']);
    expect(q('#oc-prev')?.textContent).toBe(
      'Пример для Аня Петрова: Аня, здравствуйте! На каникулах занятия — по договорённости. Если хотите позаниматься в эти дни — напишите, подберём время. Хорошего отдыха!',
    );
    expect([...(q('#oc-to')?.querySelectorAll('option') ?? [])].map((o) => o.textContent)).toEqual([
      'всем ученикам',
      'у кого долг',
      'у кого заканчиваются уроки',
      'группе «ОГЭ»',
      'отмечу сам',
    ]);
    expect(dlg()?.querySelector('img')).toBeNull();
  });

  it('debt and balance occasions switch «Кому» and tick again; a group ticks only its listed members', () => {
    occasionModal();
    choose('#oc-what', 'debt');
    expect(q<HTMLSelectElement>('#oc-to')?.value).toBe('debt');
    expect(tickedNames()).toEqual(['Аня Петрова']);
    expect(q<HTMLTextAreaElement>('#oc-text')?.value).toBe(OCCASIONS.find((o) => o.id === 'debt')?.text);
    choose('#oc-what', 'bal');
    expect(q<HTMLSelectElement>('#oc-to')?.value).toBe('low');
    expect(tickedNames()).toEqual(['Аня Петрова', 'Вера', HOSTILE]);
    choose('#oc-to', 'g:g1');
    expect(tickedNames()).toEqual(['Вера']);
    // Another occasion keeps «Кому» and ticks by it again.
    boxes()[0].checked = true;
    choose('#oc-what', 'ny');
    expect(tickedNames()).toEqual(['Вера']);
    choose('#oc-to', 'none');
    expect(tickedNames()).toEqual([]);
    expect(q('#oc-prev')?.textContent).toBe('Никто не выбран');
  });

  it('the preview follows the text and the ticks, names shown as text', () => {
    occasionModal('own');
    choose('#oc-to', 'none');
    const last = boxes().at(-1)!;
    last.checked = true;
    last.dispatchEvent(new Event('change'));
    const area = q<HTMLTextAreaElement>('#oc-text')!;
    area.value = '{Привет} Баланс: {баланс}';
    area.dispatchEvent(new Event('input'));
    expect(q('#oc-prev')?.textContent).toBe(
      `Пример для ${HOSTILE}: ${HOSTILE.split(' ')[0]}, здравствуйте! Баланс: 1 урок`,
    );
    expect(dlg()?.querySelector('img')).toBeNull();
  });

  it.each<[string, () => void, string]>([
    ['nobody ticked', () => choose('#oc-to', 'none'), 'Выберите, кому'],
    [
      'a blank text',
      () => {
        q<HTMLTextAreaElement>('#oc-text')!.value = '  \n ';
      },
      'Напишите текст',
    ],
  ])('%s: a notice and nothing sent', (_d, prep, notice) => {
    occasionModal();
    prep();
    q<HTMLButtonElement>('#oc-send')!.click();
    expect(seen.toasts).toEqual([notice]);
    expect(dlg()).not.toBeNull();
    expect(db.feed ?? []).toEqual([]);
  });
});

describe('sending', () => {
  it('the bot takes it to those it reaches; a failed send and the unbound come back with their own texts', async () => {
    srv.bind(TOKEN, 'annaref01');
    srv.bind(TOKEN, 'momref001');
    await refreshTg();
    // Аня's chat went away on the server after the journal last asked.
    delete acc().tg.bindings.annaref01;
    occasionModal();
    choose('#oc-what', 'debt');
    choose('#oc-to', 'all');
    // The text rewritten: the feed still names the occasion chosen.
    const area = q<HTMLTextAreaElement>('#oc-text')!;
    area.value = '{Привет} Долг: {долг}.';
    const btn = q<HTMLButtonElement>('#oc-send')!;
    const labels: string[] = [];
    new MutationObserver(() => labels.push(`${btn.textContent}${btn.disabled ? '' : ' (включена)'}`)).observe(btn, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    btn.click();
    await vi.waitFor(() => expect(q('h2')?.textContent).toBe('Отправьте сами'));
    expect(acc().sent.map((x) => [x.ref, x.text])).toEqual([['momref001', 'Здравствуйте! Долг: долга нет.']]);
    expect(labels).toEqual(['Отправлено 1…']);
    expect(db.feed?.[0]).toMatchObject({
      kind: 'msg',
      sid: '',
      text: 'Рассылка «Напоминание об оплате»: через бота 1, вручную 4',
    });
    expect(q('p')?.textContent).toBe('Через бота ушло 1. Этим ученикам бот не подключён — у каждого свой текст.');
    const rows = [...(dlg()?.querySelectorAll('.oc-man') ?? [])];
    expect(
      rows.map((r) => [
        r.querySelector('b')?.textContent,
        r.querySelector('.muted')?.textContent ?? '',
        r.querySelector('.msgtext')?.textContent,
      ]),
    ).toEqual([
      ['Аня Петрова', '', `Аня, здравствуйте! Долг: 1,5 урока — 3${NB}000 ₽.`],
      ['Вера', '+7 916 111-22-33', 'Вера, здравствуйте! Долг: долга нет.'],
      ['Дима', '', 'Дима, здравствуйте! Долг: долга нет.'],
      [HOSTILE, '', `${HOSTILE.split(' ')[0]}, здравствуйте! Долг: долга нет.`],
    ]);
    expect(dlg()?.querySelector('img')).toBeNull();

    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const copy = rows[1].querySelector<HTMLButtonElement>('button')!;
    expect(copy.textContent).toBe('Копировать');
    copy.click();
    await vi.waitFor(() => expect(copy.textContent).toBe('Скопировано'));
    expect(writeText).toHaveBeenCalledWith('Вера, здравствуйте! Долг: долга нет.');
  });

  it('everybody reached: one notice, no second dialog', async () => {
    srv.bind(TOKEN, 'annaref01');
    srv.bind(TOKEN, 'momref001');
    await refreshTg();
    occasionModal('m8');
    choose('#oc-to', 'none');
    for (const b of boxes().slice(0, 2)) b.checked = true;
    q<HTMLButtonElement>('#oc-send')!.click();
    await vi.waitFor(() => expect(dlg()).toBeNull());
    expect(seen.toasts).toEqual(['Отправлено: 2']);
    expect(acc().sent.map((x) => x.text)).toEqual([
      'Аня, здравствуйте! С 8 Марта! Желаю весеннего настроения и лёгкой учёбы.',
      'Здравствуйте! С 8 Марта! Желаю весеннего настроения и лёгкой учёбы.',
    ]);
    expect(db.feed?.[0].text).toBe('Рассылка «8 Марта»: через бота 2');
    expect(db.msgs?.map((m) => m.sid)).toEqual(['s1', 's2']);
  });
});

// @vitest-environment happy-dom
// The AI actions of the screens against a recording host double: refusals before any request,
// the test editor opened with a proposal, the check dialog with the student's photos, the weak
// topics panel, and the parent summary of a lesson with its recipients.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const bot = vi.hoisted(() => ({ ptg: false, tg: false, cab: '', sent: [] as { text: string; ref: string }[] }));
vi.mock('../cloud/bot', async (orig) => ({
  ...(await orig<typeof import('../cloud/bot')>()),
  ptgBound: () => bot.ptg,
  tgBound: () => bot.tg,
  pushRef: () => bot.cab,
  sendViaBot: async (_s: unknown, text: string, _f: unknown, o: { ref: string }) => {
    bot.sent.push({ text, ref: o.ref });
  },
}));

import { uninstallHost, windowsHost } from '../../test/hosts';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { cardPanelsOf } from '../core/registry';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { resetStorageForTests } from '../core/storage';
import type { Homework } from '../core/types';
import { closeModal } from '../core/ui';
import { testHooks } from '../learning/hooks';
import { checkModal, hwModal } from '../learning/hw-dialogs';
import { lessonModal } from '../lessons/schedule/lesson-dialog';
import { resetAIForTests } from './run';
import { bindWeak, weakSection } from './screens';
import './summary';
import './precheck';
import type { AIRequest } from './types';

const g = globalThis as unknown as Record<string, unknown>;
const T = '2026-03-10';
const EVIL = '<img src=x onerror="globalThis.__pwned=1">';
const Q = (n: number) =>
  JSON.stringify({
    title: 'Дроби',
    questions: Array.from({ length: n }, (_, i) => ({ q: 'Вопрос ' + i, options: ['a', 'b', 'c', 'd'], correct: 0 })),
  });

let sent: AIRequest[];
let reply: string;
const q = <T extends HTMLElement>(s: string) => document.querySelector(s) as T;
const toastText = () => document.querySelector('.toast-text')?.textContent ?? '';
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
const type = (sel: string, v: string) => {
  const el = q<HTMLTextAreaElement>(sel);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const press = async (sel: string) => {
  q<HTMLButtonElement>(sel).click();
  await settle();
};

function load(extra: Record<string, unknown> = {}): void {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина', onbOff: true },
      students: [{ id: 's1', name: 'Аня Петрова', rate: 1000, subject: 'Математика', level: '6 класс' }],
      lessons: [
        { id: 'l1', studentId: 's1', date: T, time: '10:00', dur: 60, status: 'done', note: 'дроби' },
        { id: 'l2', studentId: 's1', date: T, time: '18:00', dur: 60, status: 'planned' },
        { id: 'l3', studentId: 's1', date: '2026-03-09', time: '18:00', dur: 60, status: 'missed' },
      ],
      ...extra,
    }),
  );
}

beforeEach(() => {
  resetStorageForTests();
  setClock(T + 'T12:00');
  resetToday();
  resetAIForTests();
  load();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  windowsHost({ materials: { 'Аня\\1.jpg': 'MQ', 'Аня\\2.jpg': 'Mg', 'Аня\\3.jpg': 'Mw', 'Аня\\4.png': 'NA' } });
  sent = [];
  reply = Q(5);
  g.nativeAIStatus = () => ({ ready: true });
  g.nativeAIRun = (_id: unknown, req: unknown) => {
    sent.push(req as AIRequest);
    return { text: reply };
  };
  g.nativeAICancel = () => undefined;
  Object.assign(bot, { ptg: false, tg: false, cab: '', sent: [] });
});
afterEach(() => {
  closeModal();
  document.querySelector('.toast')?.remove();
  for (const k of ['nativeAIStatus', 'nativeAIRun', 'nativeAICancel']) delete g[k];
  uninstallHost();
});

describe('the AI test dialog', () => {
  it('refuses before any request: no topic, material of 79 characters', async () => {
    testHooks.aiTestModal?.();
    await press('#aigo');
    expect(toastText()).toBe('Напишите тему теста');
    document.querySelector('.toast')?.remove();
    q<HTMLInputElement>('input[name="aisrc"][value="material"]').click();
    type('#aimat', 'м'.repeat(79));
    await press('#aigo');
    expect(toastText()).toBe('Вставьте материал — хотя бы пару абзацев');
    expect(sent).toHaveLength(0);
  });

  it('long material is sent cut to 15000 and the counter says so', async () => {
    testHooks.aiTestModal?.();
    q<HTMLInputElement>('input[name="aisrc"][value="material"]').click();
    type('#aimat', 'ж'.repeat(20000));
    expect(q('#aimatn').textContent).toBe('Текст длинный: ИИ прочитает первые 15000 знаков из 20000');
    await press('#aigo');
    expect(sent[0]?.user).toContain('ж'.repeat(15000) + '\n>>>');
    expect(sent[0]?.user).not.toContain('ж'.repeat(15001));
  });

  it('a proposal opens the test editor with its questions and the bank topic', async () => {
    testHooks.aiTestModal?.();
    type('#aitopic', 'Дроби');
    q<HTMLSelectElement>('#aicnt').value = '5';
    type('#aibank', ' Дроби 6 класс ');
    await press('#aigo');
    expect(sent[0]?.user).toContain('Количество вопросов: 5');
    expect(toastText()).toBe('ИИ предложил 5 вопросов — проверьте и сохраните');
    expect(q<HTMLInputElement>('#tb-topic').value).toBe('Дроби 6 класс');
    expect(document.querySelectorAll('#tb-qs .tq')).toHaveLength(5);
  });
});

describe('homework', () => {
  it.each([
    ['ex', false, 'Напишите тему: заметок к прошлым урокам у ученика нет'],
    ['mist', false, 'У ученика пока нет проверенных ошибок — напишите тему'],
    ['ex', true, ''],
  ])('«Придумать» with no topic, kind %s, lesson notes %s: %s', async (kind, notes, refusal) => {
    if (!notes) for (const l of db.lessons) l.note = '';
    reply = '{"title":"Дроби","task":"1) Сложите","answers":"1) 2"}';
    hwModal('s1');
    q<HTMLSelectElement>('#hwkind').value = kind;
    await press('#hwai');
    expect(toastText()).toBe(refusal || 'Задание и ответы для вас готовы — поправьте, если нужно');
    expect(sent).toHaveLength(refusal ? 0 : 1);
    if (!refusal) expect(q<HTMLTextAreaElement>('#hwky').value).toBe('1) 2');
  });

  const H = (extra: Partial<Homework> = {}) => ({
    id: 'h1',
    studentId: 's1',
    title: 'Упр. 3',
    due: T,
    status: 'submitted',
    answer: {
      text: 'x=2',
      photos: ['Аня\\1.jpg', 'Аня\\2.jpg', 'Аня\\3.jpg', 'Аня\\4.png'],
      files: [],
      at: T,
      via: 'link',
    },
    ...extra,
  });

  it('the check dialog loads the 4 photos of the answer and refuses a fifth', async () => {
    load({ homework: [H()] });
    checkModal(db.homework[0] as Homework);
    await settle();
    expect(document.querySelectorAll('.ai-thumb')).toHaveLength(4);
    const pick = q<HTMLInputElement>('#hwaiph');
    Object.defineProperty(pick, 'files', {
      value: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })],
      configurable: true,
    });
    pick.dispatchEvent(new Event('change'));
    await settle();
    expect(toastText()).toBe('Не больше 4 фото');
    reply = JSON.stringify({ grade: '', comment: 'Молодец', mistakes: [{ where: '№1', fix: 'x=3' }], teacher: EVIL });
    q<HTMLSelectElement>('#hwgr').value = '4';
    await press('#hwaick');
    expect(sent[0]?.images?.map((i) => i.mime)).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg', 'image/png']);
    expect(q<HTMLSelectElement>('#hwgr').value).toBe('4');
    expect(q<HTMLTextAreaElement>('#hwcm').value).toBe('Молодец\n\nОшибки:\n• №1: x=3');
    expect(q('#aires').textContent).toContain('Для вас: ' + EVIL);
    expect(q('#aires img')).toBeNull();
    // A test on these mistakes stores them on the homework at once.
    reply = Q(5);
    await press('#aimist2');
    expect(db.homework[0]?.mistakes).toEqual([{ where: '№1', fix: 'x=3' }]);
    expect(sent[1]?.user).toContain('- №1 — x=3');
    expect(q<HTMLInputElement>('#tb-title').value).toBe('Работа над ошибками: Аня, 10 марта');
  });
});

describe('the lesson plan and the parent report', () => {
  it('the plan asks with the topic typed, the length and earlier notes; the answer opens the plan section', async () => {
    load({
      lessons: [
        { id: 'a', studentId: 's1', date: '2026-03-02', time: '10:00', dur: 60, status: 'done', note: 'степени' },
        { id: 'b', studentId: 's1', date: '2026-03-05', time: '10:00', dur: 60, status: 'done', note: 'корни' },
        { id: 'l2', studentId: 's1', date: T, time: '18:00', dur: 90, status: 'planned' },
      ],
    });
    lessonModal('l2');
    q<HTMLInputElement>('#ln').value = 'дроби';
    reply = JSON.stringify({ plan: '1. Разминка — 10 мин\n2. Дроби — 50 мин' });
    await press('#aipl');
    expect(sent[0]?.user).toContain('Тема: дроби');
    expect(sent[0]?.user).toContain('Длительность: 90 минут');
    expect(sent[0]?.user).toContain('Прошлые уроки:\n- корни\n- степени');
    expect(q<HTMLTextAreaElement>('#lpl').value).toBe('1. Разминка — 10 мин\n2. Дроби — 50 мин');
    expect(q<HTMLDetailsElement>('details.lplan').open).toBe(true);
    expect(toastText()).toBe('План готов — поправьте и сохраните урок');
  });

  it('the report dialog gets «Написать с ИИ», whose answer replaces the comment', async () => {
    const { reportModal } = await import('../reports/documents');
    reportModal(db.students[0]!);
    type('#rp-comment', 'черновик');
    reply = '{"text":"Занимались дробями."}';
    await press('#airep');
    expect(sent[0]?.user).toContain('Предмет: Математика; уровень: 6 класс');
    expect(sent[0]?.user).not.toContain('Аня');
    expect(q<HTMLTextAreaElement>('#rp-comment').value).toBe('Занимались дробями.');
    expect(q('#rp-copy').textContent).toBe('Копировать текст');
  });
});

describe('weak topics', () => {
  const panel = (s = db.students[0]!) => {
    document.getElementById('main')!.innerHTML = String(weakSection(s));
    bindWeak(s, document.getElementById('main')!);
  };
  it('without stored topics or mistakes: only the explanatory line', () => {
    panel();
    expect(q('#card-weak').textContent).toContain('Здесь появятся темы, в которых ученик ошибается чаще.');
    expect(document.querySelector('#aiweak, #aimist')).toBeNull();
    expect(cardPanelsOf('hw').some((p) => p.name === 'weak')).toBe(true);
  });

  it.each([
    [3, 5],
    [25, 10],
  ])('%i mistakes ask a test of %i questions', async (n, count) => {
    const mistakes = Array.from({ length: n }, (_, i) => ({ where: '', fix: 'ошибка ' + i }));
    load({ homework: [{ id: 'h', studentId: 's1', title: 'Т', due: T, status: 'checked', checkedAt: 1, mistakes }] });
    panel();
    await press('#aimist');
    expect(sent[0]?.user).toContain('Количество вопросов: ' + count);
  });

  it('«Найти слабые темы» stores the topics, shown as text', async () => {
    load({
      homework: [
        {
          id: 'h',
          studentId: 's1',
          title: 'Т',
          due: T,
          status: 'checked',
          checkedAt: 1,
          mistakes: [{ where: '', fix: 'дроби' }],
        },
      ],
    });
    panel();
    expect(q('#card-weak').textContent).toContain('Накоплено ошибок: 1.');
    reply = JSON.stringify({ topics: [{ topic: EVIL, evidence: 'e', advice: 'a' }] });
    await press('#aiweak');
    expect(db.students[0]?.weak).toMatchObject({ date: T, items: [{ topic: EVIL, evidence: 'e', advice: 'a' }] });
    expect(toastText()).toBe('Слабые темы обновлены');
    panel();
    expect(q('#card-weak b').textContent).toBe(EVIL);
    expect(q('#aiweak').textContent).toContain('Обновить');
  });
});

describe('the parent summary', () => {
  it.each(['l2', 'l3'])('is absent on lesson %s (planned, missed)', (id) => {
    lessonModal(id);
    expect(document.querySelector('#lsum')).toBeNull();
  });

  it.each([
    [{ cab: 'cab:c1' }, 'cab:c1', 'Отправлено уведомлением в кабинет'],
    [{ ptg: true, tg: true }, 'tg_parent', 'Отправлено родителю'],
    [{ tg: true }, 'tg_kid', 'Отправлено ученику'],
  ])('is sent with bindings %o to %s', async (b, ref, done) => {
    load();
    db.students[0]!.tg = { ref: 'tg_kid' } as never;
    db.students[0]!.ptg = { ref: 'tg_parent' } as never;
    Object.assign(bot, b);
    lessonModal('l1');
    reply = '{"text":"Сегодня разобрали дроби."}';
    await press('#aisum');
    expect(q<HTMLTextAreaElement>('#lsum').value).toBe('Сегодня разобрали дроби.');
    expect(sent[0]?.user).toContain('Тема урока: дроби');
    await press('#lsumsend');
    expect(bot.sent).toEqual([{ text: 'Сегодня разобрали дроби.', ref }]);
    expect(toastText()).toBe(done);
    expect(db.lessons[0]).toMatchObject({
      summary: 'Сегодня разобрали дроби.',
      summarySent: new Date(T + 'T12:00').getTime(),
    });
  });

  it('empty: the notice; without a recipient the text is copied', async () => {
    lessonModal('l1');
    await press('#lsumsend');
    expect(toastText()).toBe('Сначала напишите или составьте итог');
    type('#lsum', ' Итог ');
    expect(db.lessons[0]?.summary).toBe('Итог');
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await press('#lsumsend');
    expect(writeText).toHaveBeenCalledWith('Итог');
    expect(toastText()).toContain('Скопировано — вставьте в WhatsApp');
    expect(db.lessons[0]?.summarySent).toBeUndefined();
  });
});

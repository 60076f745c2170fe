// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => 'https://journal.example',
}));

import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import type { Student } from '../core/types';
import { cloud } from '../cloud/state';
import { resetBotForTests, setBotApi, type BotReply } from '../cloud/bot';
import { installCanvas } from '../../test/canvas';
import { monthReportModal, progressCharts, progressSection, progressTable } from './progress-view';
import { progressData } from './progress';

type Raw = Record<string, unknown>;
const canvas = installCanvas();
afterAll(() => canvas.restore());
const toastText = () => document.querySelector('.toast-text')?.textContent ?? null;
const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');

function load(more: Raw = {}, student: Raw = {}): Student {
  setDb(
    migrate({
      v: 2,
      teacher: { name: 'Ирина', tz: 'Europe/Moscow' },
      students: [{ id: 's1', name: 'Маша <img src=x onerror=alert(1)>', rate: 1000, ...student }],
      ...more,
    }),
  );
  bumpRev();
  return db.students[0];
}
const L = (id: string, date: string, more: Raw = {}): Raw => ({
  id,
  studentId: 's1',
  date,
  time: '10:00',
  dur: 60,
  status: 'done',
  ...more,
});
const hw = (id: string, due: string, grade: string): Raw => ({
  id,
  studentId: 's1',
  title: 'ДЗ',
  due,
  status: 'checked',
  grade,
});

beforeEach(() => {
  setClock('2026-04-10T12:00');
  resetToday();
  document.body.innerHTML = '<main id="main"></main><div id="modal-root"></div>';
});
afterEach(() => {
  setClock(null);
  resetToday();
  cloud.tg = null;
  resetBotForTests();
  setBotApi(null);
  vi.useRealTimers();
});

const box = (h: { s: string }) => {
  const d = document.createElement('div');
  d.innerHTML = h.s;
  return d;
};

describe('progress charts and table', () => {
  it('homework grades alone: one series, no legend; both: a legend of two', () => {
    let d = box(progressCharts(progressData(load({ homework: [hw('h', '2026-03-02', '4')] }))));
    expect(d.querySelectorAll('figure')).toHaveLength(1);
    expect(d.querySelector('figcaption')?.textContent).toBe('Средняя оценка по месяцам');
    expect(d.querySelector('.lc-legend')).toBeNull();
    expect(d.querySelector('title')?.textContent).toBe('За домашние задания, мар: 4');
    d = box(
      progressCharts(
        progressData(
          load({
            lessons: [L('a', '2026-03-02', { grade: '5' }), L('b', '2026-03-03', { grade: '4' })],
            homework: [hw('h', '2026-03-02', '4')],
            tests: [
              {
                id: 't',
                title: 'Т',
                questions: [],
                results: [{ studentId: 's1', score: 3, total: 4, date: '2026-04-01' }],
              },
            ],
          }),
        ),
      ),
    );
    expect([...d.querySelectorAll('.lc-key')].map((x) => x.textContent)).toEqual(['На уроках', 'За домашние задания']);
    expect([...d.querySelectorAll('figcaption')].map((x) => x.textContent)).toEqual([
      'Средняя оценка по месяцам',
      'Тесты: доля верных ответов',
    ]);
    expect([...d.querySelectorAll('title')].map((t) => t.textContent)).toContain('На уроках, мар: 4,5');
    expect([...d.querySelectorAll('title')].map((t) => t.textContent)).toContain('Тесты, апр: 75%');
  });

  it('the table writes a point where the chart writes a comma, and "—" for a gap', () => {
    const p = progressData(
      load({ lessons: [L('a', '2026-03-02', { grade: '5' }), L('b', '2026-03-03', { grade: '4' })] }),
    );
    const rows = [...box(progressTable(p)).querySelectorAll('tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((c) => c.textContent),
    );
    expect(box(progressTable(p)).querySelector('summary')?.textContent).toBe('Таблица');
    expect(rows.at(-2)).toEqual(['мар 2026', '2', '4.5', '—', '—']);
    expect(rows[0]).toEqual(['ноя 2025', '0', '—', '—', '—']);
  });

  it.each([
    [
      { parent: 'мама' },
      true,
      'Эти же графики видит ученик и родитель в кабинете. Отчёт за прошлый месяц бот присылает сам 1-го числа в 10:00.',
    ],
    [
      {},
      false,
      'Эти же графики видит ученик в кабинете. Автоматический отчёт за месяц выключен — «Данные» → «Облако журнала» → бот.',
    ],
  ])('the panel: buttons, note and closing line (%j)', (student, auto, closing) => {
    const s = load({ teacher: { tgAuto: { report: auto } } }, student);
    const d = box(progressSection(s));
    expect([...d.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Отчёт за мар',
      'За четверть, год…',
      'Итоги года',
    ]);
    expect(d.textContent).toContain(
      'Графики появятся, когда будут оценки за уроки, домашние задания или результаты тестов.',
    );
    expect(d.querySelector('p.small')?.textContent).toBe(closing);
  });
});

describe('the month report dialog', () => {
  const bound = () => {
    cloud.tg = { bot: 'b', bindings: { parentRef1: { via: 'tg', name: 'мама' } } };
  };

  it('an empty month opens nothing and says so', () => {
    monthReportModal(load());
    expect(dlg()).toBeNull();
    expect(toastText()).toBe('В мар уроков не было — отчёт пустой');
  });

  it('without the bot: copy and PDF only; the name stays text', () => {
    const s = load({ lessons: [L('a', '2026-03-02')] });
    monthReportModal(s);
    const d = dlg() as HTMLElement;
    expect(d.querySelector('h2')?.textContent).toBe('Отчёт за месяц');
    expect(d.querySelector('img')).toBeNull();
    expect(d.querySelector<HTMLTextAreaElement>('textarea')?.value).toContain('Здравствуйте, Маша!');
    expect(d.querySelector('textarea')?.getAttribute('rows')).toBe('12');
    expect([...d.querySelectorAll('.modal-btns button')].map((b) => b.textContent)).toEqual([
      'Закрыть',
      'Скачать PDF',
      'Копировать',
    ]);
    expect(d.textContent).toContain(
      'Текст — скопируйте для мессенджера; PDF с графиком — сохраните и отправьте файлом.',
    );
  });

  it('send: disabled while it goes, back with the message on failure; on success the mark, the notice, closed', async () => {
    const s = load({ lessons: [L('a', '2026-03-02')] }, { parent: 'мама', ptg: { ref: 'parentRef1' } });
    bound();
    const bodies: unknown[] = [];
    let fail = true;
    setBotApi(async (method, path, body): Promise<BotReply> => {
      bodies.push({ method, path, body });
      if (fail) throw Object.assign(new Error('получатель не подключён к боту'), { status: 400 });
      return { status: 200, json: { ok: true } };
    });
    monthReportModal(s);
    const d = dlg() as HTMLElement;
    expect(d.textContent).toContain('Уйдёт в Telegram — текстом и PDF с графиком.');
    const field = d.querySelector('textarea') as HTMLTextAreaElement;
    field.value = '  Свой текст  ';
    const send = d.querySelector<HTMLButtonElement>('#mr-send') as HTMLButtonElement;
    send.click();
    expect(send.disabled).toBe(true);
    await vi.waitFor(() => expect(toastText()).toBe('получатель не подключён к боту'));
    expect(send.disabled).toBe(false);
    expect(db.students[0].repPdf).toBeUndefined();
    fail = false;
    send.click();
    await vi.waitFor(() => expect(toastText()).toBe('Отчёт отправлен: текст и PDF'));
    expect(dlg()).toBeNull();
    expect(db.students[0].repPdf).toBe('2026-03');
    const last = bodies.at(-1) as {
      path: string;
      body: { ref: string; text: string; files: { name: string; mime: string }[] };
    };
    expect(last.path).toBe('/v1/tg/send');
    expect(last.body.ref).toBe('parentRef1');
    expect(last.body.text).toBe('Свой текст');
    expect(last.body.files.map((f) => [f.name, f.mime])).toEqual([
      ['Отчёт март 2026 — Маша img src=x onerror=alert(1).pdf', 'application/pdf'],
    ]);
  });
});

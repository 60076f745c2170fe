// @vitest-environment happy-dom
// The period report's and the year card's send through the bot: the parent's chat first, the
// button off while it goes and back with the server's message, the body as the bot takes it.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/config', async (orig) => ({
  ...(await orig<typeof import('../core/config')>()),
  CLOUD_URL: () => 'https://journal.example',
}));

import { migrate } from '../core/migrate';
import { bumpRev, db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { cloud } from '../cloud/state';
import { resetBotForTests, setBotApi, type BotReply } from '../cloud/bot';
import { installCanvas } from '../../test/canvas';
import { periodReportModal } from './period-page';
import { yearCardModal } from './year-card';

const canvas = installCanvas();
afterAll(() => canvas.restore());
const toastText = () => document.querySelector('.toast-text')?.textContent ?? null;
const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal');

beforeEach(() => {
  setClock('2026-05-20T12:00');
  resetToday();
  document.body.innerHTML = '<main id="main"></main><div id="modal-root"></div>';
  setDb(
    migrate({
      v: 2,
      students: [
        {
          id: 's1',
          name: 'Маша <b>Котова</b>',
          rate: 1000,
          tg: { ref: 'ownRef01' },
          ptg: { ref: 'parentRef1' },
        },
      ],
      lessons: [
        { id: 'l', studentId: 's1', date: '2026-04-10', time: '10:00', dur: 60, status: 'done', note: 'Дроби' },
      ],
    }),
  );
  bumpRev();
  cloud.tg = { bot: 'b', bindings: { ownRef01: { via: 'tg', name: '' }, parentRef1: { via: 'max', name: '' } } };
});
afterEach(() => {
  setClock(null);
  resetToday();
  cloud.tg = null;
  resetBotForTests();
  setBotApi(null);
});

describe.each([
  [
    'the period report',
    () => periodReportModal(db.students[0]),
    '#pr-send',
    'Отчёт о занятиях: IV четверть 2025/26 — Маша <b>Котова</b>',
    'Отчёт — IV четверть 2025-26 — Маша bКотова-b.pdf',
    'application/pdf',
    'Отчёт отправлен',
  ],
  [
    'the year card',
    () => yearCardModal(db.students[0]),
    '#yc-send',
    'Итоги учебного года 2025/26 — Маша <b>Котова</b>',
    'Итоги года 2025-26 — Маша bКотова-b.png',
    'image/png',
    'Итоги отправлены',
  ],
])('%s sent through the bot', (_, open, button, text, name, mime, notice) => {
  it('goes to the parent; the button comes back with the message on failure; closes on success', async () => {
    const bodies: { ref: string; text: string; files: { name: string; mime: string; data: string }[] }[] = [];
    let fail = true;
    setBotApi(async (_m, _p, body): Promise<BotReply> => {
      if (fail) throw Object.assign(new Error('сервер журнала не ответил'), {});
      bodies.push(body as never);
      return { status: 200, json: { ok: true } };
    });
    open();
    const d = dlg() as HTMLElement;
    expect(d.querySelector('b')).toBeNull();
    const send = d.querySelector<HTMLButtonElement>(button) as HTMLButtonElement;
    expect(send.textContent).toBe('Отправить в Telegram');
    send.click();
    expect(send.disabled).toBe(true);
    await vi.waitFor(() => expect(toastText()).toBe('сервер журнала не ответил'));
    expect(send.disabled).toBe(false);
    fail = false;
    send.click();
    await vi.waitFor(() => expect(toastText()).toBe(notice));
    expect(dlg()).toBeNull();
    expect(bodies).toHaveLength(1);
    expect(bodies[0].ref).toBe('parentRef1');
    expect(bodies[0].text).toBe(text);
    expect(bodies[0].files.map((f) => [f.name, f.mime])).toEqual([[name, mime]]);
    expect(bodies[0].files[0].data.length % 4).toBe(0);
    expect(db.students[0].repPdf).toBeUndefined();
  });
});

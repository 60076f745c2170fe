// @vitest-environment happy-dom
// Notes to a student on the card: committed at once, the bot's answer told after; a long note
// is kept cut to 2000 and sent whole; deleting asks on the button itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const bot = vi.hoisted(() => ({ send: vi.fn(), bound: true }));
vi.mock('../cloud/bot', async (orig) => ({
  ...(await orig<typeof import('../cloud/bot')>()),
  sendViaBot: (...a: unknown[]) => bot.send(...a),
  tgBound: () => bot.bound,
}));

import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import type { Student } from '../core/types';
import { bindNotes, notesSection } from './notes';

const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? null;

beforeEach(() => {
  setDb(
    migrate({ v: 2, teacher: { name: 'Ирина Сергеевна' }, students: [{ id: 's1', name: 'Маша', parent: 'мама' }] }),
  );
  bot.send.mockReset();
  bot.bound = true;
});
afterEach(() => {
  document.body.innerHTML = '';
});

function mount(): HTMLElement {
  const s = db.students[0] as Student;
  document.body.innerHTML = `<div id="root">${notesSection(s).s}</div>`;
  const root = document.getElementById('root') as HTMLElement;
  bindNotes(s, root);
  return root;
}

describe('notes to a student', () => {
  it('"Заметка добавлена" at once; the bot’s success then says it went, with the whole text signed', async () => {
    let done: (v?: unknown) => void = () => undefined;
    bot.send.mockReturnValue(new Promise((r) => (done = r)));
    const root = mount();
    expect(root.textContent).toContain('Их видит ученик и родитель и получает в Telegram.');
    const long = 'ю'.repeat(2100);
    (root.querySelector('#snote') as HTMLTextAreaElement).value = long;
    (root.querySelector('#snoteadd') as HTMLButtonElement).click();
    expect(db.notes?.[0]?.text).toHaveLength(2000);
    expect(toastText()).toBe('Заметка добавлена');
    expect(bot.send.mock.calls[0]?.[1]).toBe('📌 Заметка от репетитора:\n' + long + '\n— Ирина Сергеевна');
    done();
    await vi.waitFor(() => expect(toastText()).toBe('Заметка добавлена и отправлена в Telegram'));
  });

  it('a failed send says why and keeps the note', async () => {
    bot.send.mockRejectedValue(new Error('ученик не подключён к боту'));
    const root = mount();
    (root.querySelector('#snote') as HTMLTextAreaElement).value = 'Принести тетрадь';
    (root.querySelector('#snoteadd') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(toastText()).toBe('Telegram: ученик не подключён к боту'));
    expect(db.notes).toHaveLength(1);
  });

  it('an empty note asks for text; delete asks on itself first', () => {
    let root = mount();
    (root.querySelector('#snoteadd') as HTMLButtonElement).click();
    expect(toastText()).toBe('Напишите заметку');
    db.notes = [{ id: 'n1', studentId: 's1', text: '<b>жирно</b>', at: 1 }];
    root = mount();
    expect(root.querySelector('.note')?.textContent).toBe('<b>жирно</b>');
    const del = root.querySelector('[data-delnote]') as HTMLButtonElement;
    del.click();
    expect(db.notes).toHaveLength(1);
    del.click();
    expect(db.notes).toHaveLength(0);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { $, box, panelPage, student, toastText } from '../../test/student-panel';
import { examBind, examSection } from './exams';

/**
 * Months count from zero, so this is noon on 11 March 2026 in local time; an entry saved with an
 * emptied date is expected to carry that day.
 */
const NOW = new Date(2026, 2, 11, 12, 0).getTime();
/**
 * Fires no input event, which is enough here because the dialogs read their fields only when
 * saved.
 */
const set = (sel: string, v: string) => {
  $<HTMLInputElement>(sel).value = v;
};

function load(s: Record<string, unknown> = {}): void {
  setDb(migrate({ v: 2, teacher: {}, students: [{ id: 's1', name: 'Аня Петрова', ...s }] }));
}
/**
 * New markup comes without listeners, so the binding has to follow it every time. Tests call this
 * again after a save to see the changed data.
 */
function draw(): void {
  box().innerHTML = examSection(student()).s;
  examBind(student(), box());
}

panelPage(NOW, () => load());

describe('mock exams', () => {
  it('records an entry, asks for the score first, and reads the lost numbers', () => {
    draw();
    expect(box().textContent).toContain('Внесите результат пробника');
    $('#exam-add', box()).click();
    expect($<HTMLInputElement>('#em-max').value).toBe('100');
    // The blank score must leave the dialog open, so the fields are filled in below without
    // pressing the add button again.
    $('#em-save').click();
    expect(toastText()).toBe('Укажите баллы');
    expect($('#em-save')).toBeTruthy();
    set('#em-score', '72');
    set('#em-name', '  <b>Школьный</b>  ');
    // Expected to be stored as "5, 9": the repeated 5, the word and 120 drop out, and the numbers
    // come in ascending order.
    set('#em-lost', '9, 5;5 abc 120');
    set('#em-date', '');
    $('#em-save').click();
    expect(toastText()).toBe('Пробник записан');
    expect(student().mocks).toEqual([
      expect.objectContaining({ date: '2026-03-11', name: '<b>Школьный</b>', score: 72, max: 100, lost: '5, 9' }),
    ]);
    expect(db.feed.at(-1)?.text).toBe('Аня Петрова: пробник — 72 из 100');
    draw();
    const cells = [...box().querySelectorAll('tbody td')].map((t) => t.textContent);
    expect(cells.slice(0, 4)).toEqual(['11 марта', '<b>Школьный</b>', '72 из 100', '5, 9']);
    // The name is kept with its angle brackets and must be drawn as text, so no b element may
    // appear in the table.
    expect(box().querySelector('tbody b')).toBeNull();
    expect($('#exam-hint', box()).textContent).toBe(
      'Чаще всего теряются задания №5, №9 — их стоит разобрать в первую очередь.',
    );
    $('#exam-add', box()).click();
    expect($<HTMLInputElement>('#em-name').value).toBe('<b>Школьный</b>');
  });

  it('sets and clears the target; a cleared date keeps the exam date', () => {
    load({ mocks: [{ id: 'a', date: '2026-03-01', score: 72, max: 100, lost: '' }], examDate: '2026-05-20' });
    draw();
    $('#exam-goal', box()).click();
    set('#eg-goal', '80');
    set('#eg-date', '');
    $('#eg-save').click();
    expect(toastText()).toBe('Цель сохранена');
    expect([student().goal, student().examDate]).toEqual([80, '2026-05-20']);
    draw();
    expect($('#exam-goal', box()).textContent).toBe('Цель: 80');
    expect($('#exam-hint', box()).textContent).toBe('До цели 80 не хватает 8 баллов.');
    expect([...box().querySelectorAll('.lc-key')].map((k) => k.textContent)).toEqual(['Баллы', 'Цель 80']);
    expect([...box().querySelectorAll('.lc-tick')].map((k) => k.textContent)).toEqual(['0', '50', '100']);
    $('#exam-goal', box()).click();
    // An empty target counts as zero, and zero removes the property instead of being stored, hence
    // the check with "in".
    set('#eg-goal', '');
    $('#eg-save').click();
    expect('goal' in student()).toBe(false);
  });

  it('deletes on the second press with undo', () => {
    load({ mocks: [{ id: 'a', date: '2026-03-01', score: 72, max: 100, lost: '' }] });
    draw();
    const del = $('[data-exam-del="a"]', box());
    expect(del.getAttribute('aria-label')).toBe('Удалить');
    // The first press only asks for confirmation, so the entry must still be there. The same
    // element takes the second press, with no redraw in between.
    del.click();
    expect(student().mocks).toHaveLength(1);
    del.click();
    expect(student().mocks).toHaveLength(0);
    expect(toastText()).toBe('Пробник удалён');
    vi.advanceTimersByTime(500);
    $('.toast .toast-act').click();
    expect(student().mocks).toHaveLength(1);
  });
});

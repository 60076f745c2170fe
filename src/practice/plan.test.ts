// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { $, box, panelPage, student, toastText } from '../../test/student-panel';
import { bindMock, bindPlan, mockSection, planPresets, planSection } from './plan';

/**
 * Noon on 11 March 2026, as months count from zero. An exam on 21 March is therefore 10 days away,
 * and a topic ticked now is dated 2026-03-11.
 */
const NOW = new Date(2026, 2, 11, 12, 0).getTime();
/**
 * Looks the dialog up afresh on each call, because every opening may build a new element.
 */
const dlg = () => document.querySelector('#modal-root .modal');

/**
 * The first argument adds or replaces top-level journal fields such as bank, tests or teacher; the
 * second does the same for the one student.
 */
function load(j: Record<string, unknown> = {}, s: Record<string, unknown> = {}): void {
  setDb(migrate({ v: 2, teacher: {}, students: [{ id: 's1', name: 'Аня Петрова', ...s }], ...j }));
}
function drawPlan(): void {
  box().innerHTML = planSection(student()).s;
  bindPlan(student(), box());
}
/**
 * Uses String() where drawPlan reads .s, because mockSection returns a plain empty string when
 * there are no results.
 */
function drawMock(): void {
  box().innerHTML = String(mockSection(student()));
  bindMock(student(), box());
}

panelPage(NOW, () => load());

describe('planPresets', () => {
  it('gives the starter presets with their topics by number, then own tasks with three topical numbers', () => {
    const own = (num: number, topic: string) => ({ exam: 'ЕГЭ', subject: 'Химия', num, topic, q: 'q', a: ['1'] });
    // Number 1 appears twice and only its first topic may survive. Number 4 has no topic and must
    // not count, which leaves exactly the three numbers a preset needs.
    load({ bank: [own(3, 'Кислоты'), own(1, 'Атом'), own(1, 'Другое'), own(2, 'Связь'), own(4, '')] });
    const p = planPresets();
    expect(p.map((x) => [x.k, x.topics.length])).toEqual([
      ['ОГЭ · Математика', 9],
      ['ЕГЭ · Математика (профиль)', 5],
      ['ЕГЭ · Физика', 4],
      ['ЕГЭ · Химия', 3],
    ]);
    // The tasks were given in the order 3, 1, 1, 2, so this also checks the sorting by number. Own
    // presets follow the three starter ones, hence index 3.
    expect(p[3].topics).toEqual(['№ 1 — Атом', '№ 2 — Связь', '№ 3 — Кислоты']);
    expect(p[0].topics[0]).toBe('№ 6 — Действия с дробями');
  });
});

describe('the study plan panel', () => {
  it('invites to make a plan, and the dialog takes a preset, the exam date and saves', () => {
    drawPlan();
    expect(box().textContent).toContain('Темы на год — из банка заданий ОГЭ и ЕГЭ по номерам или свой список.');
    $('#plan-edit', box()).click();
    const sel = $<HTMLSelectElement>('#pl-preset', dlg()!);
    // Option 0 is the blank dash, so the first preset sits at index 1 although its value is "0".
    expect(sel.options[1].textContent).toBe('ОГЭ · Математика (9)');
    $<HTMLTextAreaElement>('#pl-text').value = 'своё';
    sel.value = '0';
    // Setting a value from script fires no event, so the change is sent by hand. The text typed
    // before must be replaced by the preset, not added to it.
    sel.dispatchEvent(new Event('change'));
    expect($<HTMLTextAreaElement>('#pl-text').value.split('\n')).toHaveLength(9);
    $<HTMLInputElement>('#pl-exam').value = '2026-03-21';
    $('#pl-save').click();
    expect(toastText()).toBe('План сохранён');
    expect(student().plan).toHaveLength(9);
    expect(student().examDate).toBe('2026-03-21');
    drawPlan();
    expect($('.card-head .muted', box()).textContent).toBe('0 из 9 · до экзамена 10 дней');
    expect($('#plan-edit', box()).textContent).toBe('Изменить');
  });

  it('ticks and unticks a topic, and an emptied date removes the exam date', () => {
    load({}, { plan: [{ id: 'p1', t: '<i>Дроби</i>', done: '' }], examDate: '2026-05-01' });
    drawPlan();
    // The topic contains markup that must be shown as text, so no i element may turn up beside or
    // inside the topic span.
    expect(box().querySelector('i.no-tr, .no-tr i')).toBeNull();
    const cb = $<HTMLInputElement>('[data-plan-tick="p1"]', box());
    cb.checked = true;
    cb.dispatchEvent(new Event('change'));
    expect(student().plan![0].done).toBe('2026-03-11');
    expect(toastText()).toBe('Тема пройдена');
    drawPlan();
    // One topic of one is done, which makes 100%. The width comes from bindPlan, as the markup
    // carries only the attribute.
    expect($<HTMLElement>('[data-prep-w]', box()).style.width).toBe('100%');
    // The redraw replaced the old checkbox, so it has to be found again.
    const cb2 = $<HTMLInputElement>('[data-plan-tick="p1"]', box());
    cb2.checked = false;
    cb2.dispatchEvent(new Event('change'));
    expect(toastText()).toBe('Тема снова в плане');
    $('#plan-edit', box()).click();
    $<HTMLInputElement>('#pl-exam').value = '';
    $('#pl-save').click();
    expect(student().examDate).toBeUndefined();
    // Saving the same line of text must keep the item and its id, not create a new one.
    expect(student().plan![0].id).toBe('p1');
  });
});

describe('the bank mock panel', () => {
  // Builds one result for the student; the default total of 20 makes shares easy to check, as 14
  // of 20 is 70%.
  const r = (date: string, score: number, total = 20) => ({ studentId: 's1', score, total, date, wrong: [] });
  const test = (results: unknown[]) => ({
    id: 'm1',
    title: 'ОГЭ, математика: пробник от 1 марта',
    mock: { exam: 'ОГЭ', subject: 'Математика' },
    bank: { exam: 'ОГЭ', subject: 'Математика' },
    questions: [{ type: 'text', q: 'x', answers: ['1'] }],
    results,
  });

  it('draws no panel without results and a table without a chart for one', () => {
    drawMock();
    // With no results there is no card at all, not even a heading.
    expect(box().textContent).toBe('');
    load({ tests: [test([r('2026-03-01', 14)])] });
    drawMock();
    expect(box().querySelector('svg')).toBeNull();
    expect([...box().querySelectorAll('tbody td')].map((t) => t.textContent)).toEqual([
      '1 марта',
      'ОГЭ, математика: пробник от 1 марта',
      '14 из 20',
      '—',
    ]);
    expect(box().textContent).toContain('внесите шкалу перевода этого года (с сайта ФИПИ).');
  });

  it('charts the shares, lists newest first and converts by the scale typed in the dialog', () => {
    // The results give 14 / 20 = 70% and 10 / 20 = 50%, and the chart keeps them from oldest to
    // newest.
    load({ tests: [test([r('2026-03-01', 14), r('2026-03-05', 10)])] });
    drawMock();
    expect([...box().querySelectorAll('.lc-hit title')].map((t) => t.textContent)).toEqual([
      'Пробники, 1 мар: 70%',
      'Пробники, 5 мар: 50%',
    ]);
    $('#mock-scale', box()).click();
    const f = $<HTMLTextAreaElement>('[data-scale="0"]', dlg()!);
    expect(f.closest('label')?.textContent).toContain('ОГЭ · Математика');
    // Grade 3 starts at 8 and grade 4 at 15, so scores of 14 and 10 both convert to 3. The outer
    // spaces must be gone from the stored text.
    f.value = ' 3:8, 4:15, 5:22 ';
    $('#sc-save').click();
    expect(toastText()).toBe('Шкала сохранена');
    expect(db.teacher.scales).toEqual({ 'ОГЭ|Математика': '3:8, 4:15, 5:22' });
    drawMock();
    expect([...box().querySelectorAll('tbody tr')].map((tr) => tr.lastElementChild?.textContent)).toEqual([
      'оценка 3',
      'оценка 3',
    ]);
    expect(box().textContent).not.toContain('ФИПИ');
    $('#mock-scale', box()).click();
    // Text of spaces alone counts as empty and must remove the key, leaving no blank scale behind.
    $<HTMLTextAreaElement>('[data-scale="0"]').value = '  ';
    $('#sc-save').click();
    expect(db.teacher.scales).toEqual({});
  });

  it('shows a dash but no note for a stored scale with no pairs', () => {
    // The stored text is not empty, so the note asking for a scale stays away, yet it holds no
    // pairs and the result cannot be converted.
    load({ tests: [test([r('2026-03-01', 14)])], teacher: { scales: { 'ОГЭ|Математика': 'скоро' } } });
    drawMock();
    expect(box().querySelector('tbody tr')?.lastElementChild?.textContent).toBe('—');
    expect(box().textContent).not.toContain('ФИПИ');
  });
});

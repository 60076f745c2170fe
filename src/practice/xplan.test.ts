// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { migrate } from '../core/migrate';
import { setDb } from '../core/state';
import { $, box, panelPage, student, toastText } from '../../test/student-panel';
import { AI_SYSTEM } from '../ai/prompts';
import { aiParseXplan, aiXplanPrompt, xplanBind, xplanSection } from './xplan';

/**
 * Local noon on 11 March 2026, the day from which the expected week ranges and counts are worked
 * out.
 */
const NOW = new Date(2026, 2, 11, 12, 0).getTime();
/**
 * Repeats the notice that xplan.ts keeps to itself; a change of wording has to be made in both
 * places.
 */
const UNCLEAR = 'ИИ прислал план в непонятном виде — попробуйте ещё раз';

/**
 * Fields passed in are spread last, so they override the default student, subject included.
 */
function load(s: Record<string, unknown> = {}): void {
  setDb(migrate({ v: 2, teacher: {}, students: [{ id: 's1', name: 'Аня Петрова', subject: 'Математика', ...s }] }));
}
/**
 * Markup goes in before binding, because xplanBind returns without wiring anything when the card
 * is absent. The tests call this again after a save to see the new state.
 */
function draw(): void {
  box().innerHTML = xplanSection(student()).s;
  xplanBind(student(), box());
}

// The first test never calls load itself and relies on the default student supplied here.
panelPage(NOW, () => load());

describe('the weekly plan panel', () => {
  it('proposes a plan by rule, saves it, ticks a week', () => {
    draw();
    expect(box().textContent).toContain(
      'Журнал возьмёт ошибки из пробников, непройденные темы плана и дату экзамена (укажите её в «Целевой балл») и распишет подготовку по неделям.',
    );
    $('#xplan-make', box()).click();
    expect($('.modal p.muted').textContent).toBe(
      'Недель: 8 — дата экзамена не указана, план на 8 недель. Пробников с ошибками нет — план по непройденным темам.',
    );
    // A week covers seven days counting its first, so one that starts on 11 March ends on the
    // 17th.
    expect($<HTMLTextAreaElement>('#xp-text').value.split('\n')[0]).toBe(
      'Неделя 1 (11 марта–17 марта): повторение пройденного',
    );
    $('#xp-save').click();
    expect(toastText()).toBe('План подготовки сохранён — он виден в кабинете ученика');
    expect(student().xplan).toHaveLength(8);
    draw();
    expect($('.card-head .muted', box()).textContent).toBe('0 из 8');
    const cb = box().querySelector<HTMLInputElement>('[data-xplan-tick]')!;
    // Setting checked from code fires no event, so the change event is sent by hand.
    cb.checked = true;
    cb.dispatchEvent(new Event('change'));
    expect(toastText()).toBe('Неделя отмечена');
    expect(student().xplan![0].done).toBe('2026-03-11');
  });

  it('opens on a fresh plan and saving replaces the ticked one; an empty text clears it', () => {
    // The exam is ten days after the fixed date, which rounds up to two weeks. The old entry
    // carries markup, to show it is drawn as text, and a tick, to show that saving loses it.
    load({ examDate: '2026-03-21', xplan: [{ id: 'x', t: 'Старый <b>план</b>', done: '2026-03-10' }] });
    draw();
    expect(box().querySelector('.prep-ticks b')).toBeNull();
    $('#xplan-make', box()).click();
    expect($('.modal p.muted').textContent).toBe(
      'Недель: 2 (до экзамена 21 марта). Пробников с ошибками нет — план по непройденным темам.',
    );
    const area = $<HTMLTextAreaElement>('#xp-text');
    expect(area.value).not.toContain('Старый');
    // Padding and a blank line on purpose: saving trims each line and drops empty ones, leaving
    // two entries.
    area.value = ' Неделя 1: дроби \n\n Неделя 2: пробник ';
    $('#xp-save').click();
    expect(student().xplan!.map((p) => [p.t, p.done])).toEqual([
      ['Неделя 1: дроби', ''],
      ['Неделя 2: пробник', ''],
    ]);
    $('#xplan-make', box()).click();
    // Spaces alone leave no lines, so the save stores an empty list and reports the plan as
    // cleared.
    $<HTMLTextAreaElement>('#xp-text').value = '  ';
    $('#xp-save').click();
    expect(toastText()).toBe('План очищен');
    expect(student().xplan).toEqual([]);
  });
});

describe('the AI plan', () => {
  it('asks with the weeks, mocks, target, weak numbers and open topics', () => {
    // The blank level must come out as «не указан», and 31 days to the exam must round up to 5
    // weeks.
    load({
      examDate: '2026-04-11',
      goal: 80,
      level: '',
      mocks: [{ id: 'a', date: '2026-03-01', score: 60, max: 100, lost: '5, 9' }],
      plan: [{ id: 'p', t: 'Степени', done: '' }],
    });
    const r = aiXplanPrompt(student());
    expect([r.system, r.json, r.maxTokens]).toEqual([AI_SYSTEM, true, 2500]);
    expect(r.user).toContain('Предмет: Математика. Уровень или класс: не указан.');
    expect(r.user).toContain('Недель до экзамена: 5 (экзамен 2026-04-11); уроков в неделю: 1.');
    expect(r.user).toContain('Пробники: 2026-03-01 — 60/100 (ошибки в №5, 9)\nЦелевой балл: 80');
    expect(r.user).toContain('5, 9');
    expect(r.user).toContain('Степени');
    expect(r.user).toContain('"weeks"');
  });

  // A numeric `want` is an expected length: 45 weeks are cut to 40. The first case has a fenced
  // answer with padding and a blank entry.
  it.each([
    ['```json\n{"weeks": [" Неделя 1: a ", "", "Неделя 2: b"]}\n```', ['Неделя 1: a', 'Неделя 2: b']],
    [JSON.stringify({ weeks: Array.from({ length: 45 }, (_, i) => `Неделя ${i + 1}`) }), 40],
  ])('reads %#', (text, want) => {
    const got = aiParseXplan(text);
    if (typeof want === 'number') expect(got).toHaveLength(want);
    else expect(got).toEqual(want);
  });

  // In turn: no weeks key, an empty list, text that is not JSON, and a list of blanks only. All
  // end in the same notice.
  it.each(['{"plan": []}', '{"weeks": []}', 'не JSON', '{"weeks": ["", " "]}'])('refuses %j', (text) => {
    expect(() => aiParseXplan(text)).toThrow(UNCLEAR);
  });
});

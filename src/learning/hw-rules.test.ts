// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb, setSaveBlocked, ui } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { tickList } from '../core/registry';
import type { HomeworkRule } from '../core/types';
import { hwRulesModal, hwRuleTick, occurrence, ruleHwId, RULES_MAX } from './hw-rules';
import './homework';

/**
 * A title made of markup. The dialog test loads it as a rule title and looks for an img element,
 * which would exist if the title reached innerHTML unescaped.
 */
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';
// March 2026: the 9th is a Monday.
const MON = '2026-03-09',
  TUE = '2026-03-10',
  THU = '2026-03-12',
  NEXT_MON = '2026-03-16';

const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => dlg().querySelector<T>(sel)!;
const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? '';

/**
 * hwRuleTick takes its default day from the clock, so calling this again in the middle of a test
 * moves the job to another date.
 */
function day(d: string, hm = '12:00'): void {
  setClock(d + 'T' + hm);
  resetToday();
}
/**
 * Without overrides this is a Monday rule of the active student s1. Its since lies well before
 * March, so the since check holds nothing back unless a test sets a later date.
 */
function R(id: string, extra: Partial<HomeworkRule> = {}): Partial<HomeworkRule> {
  return { id, sid: 's1', wd: 1, title: 'Карточки', key: '', due: 3, since: '2026-01-01', ...extra };
}
/**
 * The list passes through migrate, so the tests see rules as a loaded journal holds them. The
 * three students give one who can receive homework, one archived and one with a pause.
 */
function load(hwrules: Partial<HomeworkRule>[], extra: Record<string, unknown> = {}): void {
  setDb(
    migrate({
      v: 2,
      teacher: {},
      students: [
        { id: 's1', name: 'Аня' },
        { id: 's2', name: 'Борис', archived: true },
        { id: 's3', name: 'Вера', pause: { from: '2026-05-01', to: '2026-05-10' } },
      ],
      hwrules,
      ...extra,
    }),
  );
}
/**
 * A homework without a key shows null here, so the expected rows state the absence of a key
 * explicitly.
 */
const issued = () => db.homework.map((h) => [h.id, h.studentId, h.due, h.key ?? null, h.rule]);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  day(TUE);
});

// The save block and the clock are module state and outlive a test. If the block stayed set,
// hwRuleTick would return 0 in the tests that follow.
afterEach(() => {
  setSaveBlocked(false);
  setClock(null);
  resetToday();
  vi.useRealTimers();
});

describe('the occurrence', () => {
  // The step back is (weekday of the day - wd + 7) % 7. Sunday the 15th with wd 1 gives (0 - 1 +
  // 7) % 7 = 6 days, so the 9th; a day already on its weekday gives 0 and stays.
  it.each([
    [1, MON, MON],
    [1, TUE, MON],
    [1, '2026-03-15', MON],
    [0, '2026-03-15', '2026-03-15'],
    [2, MON, '2026-03-03'],
    [6, '2026-03-01', '2026-02-28'],
  ])('weekday %i on or before %s is %s', (wd, d, want) => expect(occurrence(wd, d)).toBe(want));
});

describe('hwRuleTick', () => {
  it('a Monday rule made on a Monday issues at once, due Monday + 3; made on a Tuesday it waits for the next Monday', () => {
    day(MON);
    // The occurrence equals since here, and only an earlier one is skipped, so the rule issues on
    // the day it was made.
    load([R('r', { since: MON, key: '1) a' })]);
    expect(hwRuleTick()).toBe(1);
    expect(issued()).toEqual([['hr-r-' + MON, 's1', '2026-03-12', '1) a', 'r']]);
    expect(db.feed[0]).toMatchObject({ kind: 'hw', text: 'Повторяющиеся задания выданы: 1', sid: '' });

    day(TUE);
    // On Tuesday the latest Monday is the 9th, before since (the 10th), so the rule is skipped. A
    // week later the occurrence is the 16th and passes.
    load([R('r', { since: TUE })]);
    expect(hwRuleTick()).toBe(0);
    day(NEXT_MON);
    expect(hwRuleTick()).toBe(1);
    expect(db.homework[0].id).toBe(ruleHwId('r', NEXT_MON));
  });

  it('opened on Thursday after a Monday nobody opened: Monday is issued, due Monday + its days; once a week', () => {
    day(THU);
    // 9 March plus 5 days is the 14th. dueDays would turn a 0 into the default 3, so the one-day
    // result for z relies on load sending the rule through migrate.
    load([R('r', { due: 5 }), R('z', { due: 0 })]);
    expect(hwRuleTick()).toBe(2);
    expect(issued()).toEqual([
      ['hr-r-' + MON, 's1', '2026-03-14', null, 'r'],
      ['hr-z-' + MON, 's1', '2026-03-10', null, 'z'], // a due of 0 reads as 1 day
    ]);
    expect(hwRuleTick()).toBe(0);
    expect(db.homework).toHaveLength(2);
  });

  it('an issued homework that was deleted is not issued again', () => {
    day(MON);
    load([R('r')]);
    expect(hwRuleTick()).toBe(1);
    // With the record gone, its id can no longer stop a second issue. Only the date in the rule's
    // issued field does, and on Thursday the occurrence is still that same Monday.
    db.homework.length = 0;
    expect(hwRuleTick()).toBe(0);
    day(THU);
    expect(hwRuleTick()).toBe(0);
    expect(db.homework).toEqual([]);
    // The next week's occurrence comes as usual.
    day(NEXT_MON);
    expect(hwRuleTick()).toBe(1);
  });

  it('remembers an occurrence issued elsewhere, so deleting it here later does not bring it back', () => {
    day(TUE);
    // The record already has the id this rule would produce for Monday, while the rule itself has
    // no issued date. The tick adds nothing but still writes the date down.
    load([R('r')], { homework: [{ id: 'hr-r-' + MON, studentId: 's1', title: 'x', due: THU, status: 'assigned' }] });
    expect(hwRuleTick()).toBe(0);
    expect(db.hwrules[0].issued).toBe(MON);
    db.homework.length = 0;
    expect(hwRuleTick()).toBe(0);
    expect(db.homework).toEqual([]);
  });

  it('nothing for a rule that is off, of an archived, paused or missing student; after the pause the week is issued', () => {
    // Each of these rules is skipped before issued is written. That is why the Monday occurrence
    // is still open for s3 once the pause is removed.
    load([R('off', { off: true }), R('a', { sid: 's2' }), R('p', { sid: 's3' }), R('gone', { sid: 'nobody' })]);
    expect(hwRuleTick()).toBe(0);
    const s3 = db.students.find((s) => s.id === 's3')!;
    delete s3.pause;
    expect(hwRuleTick()).toBe(1);
    expect(db.homework[0].id).toBe('hr-p-' + MON);
  });

  it('never in the demo journal, nor while saving is refused', () => {
    day(MON);
    load([R('r')], { demo: true });
    expect(hwRuleTick()).toBe(0);
    // Loaded again without the demo flag, so the save block is the only thing left that can stop
    // the tick.
    load([R('r')]);
    setSaveBlocked(true);
    expect(hwRuleTick()).toBe(0);
    expect(db.homework).toEqual([]);
  });

  it('runs 6 s after start, then hourly; the first run redraws the homework view, a failure is swallowed', () => {
    const t = tickList().find((x) => x.name === 'hwRuleTick')!;
    expect([t.firstAfterMs, t.everyMs]).toEqual([6000, 3_600_000]);
    day(MON);
    load([R('r')]);
    ui.view = 'homework';
    // The redraw happens only while the module's firstRun flag is set. The tests above call
    // hwRuleTick directly and leave the flag alone; an earlier call of run in this file would make
    // the next check fail.
    t.run();
    expect(document.querySelector('#main [data-hwr="hr-r-' + MON + '"]')).not.toBeNull();
    db.hwrules = 5 as never; // a broken list: the run must not throw
    expect(() => t.run()).not.toThrow();
  });
});

describe('the rules dialog', () => {
  // The student and the due time stay as the form offers them, so rules added this way get the
  // default 3 days.
  const add = (title: string, wd = '1', key = '') => {
    q<HTMLSelectElement>('#rlwd').value = wd;
    q<HTMLTextAreaElement>('#rltx').value = title;
    q<HTMLTextAreaElement>('#rlky').value = key;
    q('#rladd').click();
  };

  it('adds a rule for today and issues it at once; another weekday waits', () => {
    day(TUE);
    load([]);
    hwRulesModal();
    expect(dlg().textContent).toContain('Правил пока нет.');
    expect(Array.from(q<HTMLSelectElement>('#rlwd').options, (o) => o.textContent)).toEqual([
      'понедельник',
      'вторник',
      'среда',
      'четверг',
      'пятница',
      'суббота',
      'воскресенье',
    ]);
    add('  ', '2');
    expect(toastText()).toBe('Напишите задание');
    // The rule is made on its own weekday, so since and the occurrence are both the 10th and the
    // homework is due on the 13th. The spaces around both texts are trimmed.
    add(' Задачи 1–5 ', '2', ' 1) 4 ');
    expect(toastText()).toBe('Правило добавлено, задание на эту неделю уже выдано');
    expect(db.hwrules[0]).toMatchObject({
      sid: 's1',
      wd: 2,
      title: 'Задачи 1–5',
      key: '1) 4',
      due: 3,
      since: TUE,
      issued: TUE,
    });
    expect(issued()).toEqual([['hr-' + db.hwrules[0].id + '-' + TUE, 's1', '2026-03-13', '1) 4', db.hwrules[0].id]]);
    expect(q<HTMLTextAreaElement>('#rltx').value).toBe('');
    // The latest Monday, the 9th, is before this rule's since, so nothing is issued and the
    // shorter notice appears.
    add('Другое', '1');
    expect(toastText()).toBe('Правило добавлено');
    expect(db.homework).toHaveLength(1);
    expect(dlg().querySelectorAll('[data-rule]')).toHaveLength(2);
    expect(dlg().textContent).toContain('Аня · каждый вторник');
    expect(dlg().textContent).toContain('Задачи 1–5 · с ключом · срок 3 дн.');
  });

  it('with no active student refuses and saves no rule', () => {
    load([]);
    // Archived after loading, the students still exist but are no longer active. The student check
    // comes before the text check, so the valid title does not matter.
    db.students.forEach((s) => {
      s.archived = true;
    });
    hwRulesModal();
    add('Карточки');
    expect(toastText()).toBe('Сначала добавьте ученика');
    expect(db.hwrules).toEqual([]);
  });

  it('at 200 rules refuses the next one', () => {
    // Rules of a missing student fill the limit without appearing in the list, because the limit
    // counts stored rules and the list filters them by student.
    load(Array.from({ length: RULES_MAX }, (_, i) => R('r' + i, { sid: 'gone' })));
    expect(db.hwrules).toHaveLength(200);
    hwRulesModal();
    expect(dlg().textContent).toContain('Правил пока нет.'); // rules of a deleted student are not listed
    add('Карточки');
    expect(toastText()).toBe('Не больше 200 правил — удалите ненужные');
    expect(db.hwrules).toHaveLength(200);
  });

  it('switches a rule off and on, deletes it on a second press; its homework stays; texts stay text', () => {
    day(MON);
    load([R('r', { title: HOSTILE })], { hwtpls: [{ id: 't', name: 'Шаблон', title: 'Из шаблона', key: '1) x' }] });
    hwRuleTick();
    hwRulesModal();
    expect(dlg().querySelector('img')).toBeNull();
    q('[data-ruleoff]').click();
    expect(db.hwrules[0].off).toBe(true);
    expect(q('[data-rule]').textContent).toContain('выключено');
    // The button has to be looked up again: each switch rebuilds the list's HTML, and the earlier
    // element is no longer in the dialog. Switching on removes the off property instead of storing
    // false.
    q('[data-ruleoff]').click();
    expect(db.hwrules[0]).not.toHaveProperty('off');
    // The first press only asks for confirmation; the second removes the rule.
    q('[data-ruledel]').click();
    expect(db.hwrules).toHaveLength(1);
    q('[data-ruledel]').click();
    expect(db.hwrules).toHaveLength(0);
    expect(db.homework).toHaveLength(1);
    const tpl = q<HTMLSelectElement>('#rltpl');
    // The option value is an index into the templates. Setting it from code fires no event, so
    // change is dispatched by hand.
    tpl.value = '0';
    tpl.dispatchEvent(new Event('change'));
    expect([q<HTMLTextAreaElement>('#rltx').value, q<HTMLTextAreaElement>('#rlky').value]).toEqual([
      'Из шаблона',
      '1) x',
    ]);
  });
});

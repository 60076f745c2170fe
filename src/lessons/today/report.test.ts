// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the report module already receives the replaced
// `tgBound` when it loads. The student with the id `bot` counts as bound to the messenger bot;
// other ids, and a missing student, do not.
vi.mock('../../cloud/bot', () => ({ tgBound: (s: { id?: string } | undefined) => s?.id === 'bot' }));

import { migrate } from '../../core/migrate';
import { db, setDb } from '../../core/state';
import { setClock } from '../../core/clock';
import { resetToday } from '../../core/dates';
import { resetStorageForTests } from '../../core/storage';
import { conductServices } from '../hooks';
import type { Student } from '../../core/types';
import {
  applyTemplate,
  deleteTemplate,
  lessonReport,
  payLine,
  saveTemplate,
  tplBind,
  tplList,
  TPL_MAX,
  type ReportValues,
} from './report';

// Wednesday, 12 March 2025, noon (Moscow).
const NOW = new Date(2025, 2, 12, 12, 0).getTime();
/**
 * The expected sums hold a no-break space between thousands, as in 3 000. An ordinary space typed
 * there would look the same and fail the exact comparison.
 */
const NB = '\u00a0';

/**
 * Replaces the whole journal. Going through `migrate` fills in what a test leaves out: the tests
 * below push straight into `db.templates`, which `beforeEach` never lists.
 */
function J(parts: Record<string, unknown>): void {
  setDb(migrate({ v: 2, ...parts }));
}
/**
 * Looks the student up in the current journal at call time. The `it.each` tables are built before
 * `beforeEach` has run, so their rows carry ids and the test body resolves them.
 */
const S = (id: string): Student => db.students.find((s) => s.id === id) as Student;
/**
 * The defaults describe a held lesson with nothing filled in. `due` shows up in the text only
 * together with `hw`, and `balance` only together with `pay`, so a row can leave them alone until
 * it needs them.
 */
const V = (x: Partial<ReportValues> = {}): ReportValues => ({
  status: 'done',
  topic: '',
  grade: '',
  remark: '',
  hw: '',
  due: '2025-03-15',
  pay: false,
  balance: 3,
  ...x,
});
const toastText = (): string | null => document.querySelector('.toast .toast-text')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setClock(NOW);
  resetToday();
  // The payment details are set here, so whether the QR sentence appears depends on the binding
  // and on `payCheck`. The students differ where the report branches: `p` has a parent, `n` has
  // none, and `bot` is bound.
  J({
    teacher: { name: 'Ирина Сергеевна', pay: { name: 'Иванова Ирина', bic: '044525225' } },
    students: [
      { id: 'p', name: 'Аня Петрова', parent: 'Мама Ани', rate: 2000 },
      { id: 'n', name: 'Гоша Львов', rate: 2000 },
      { id: 'bot', name: 'Боря', rate: 1500 },
    ],
  });
});
afterEach(() => {
  // Pending timers must run while the fake ones are still installed; after the switch to real
  // timers they could no longer be fired.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  // `conductServices` is shared by the whole module graph and `payReady` reads it at call time. A
  // check left behind by one test would add the QR sentence to a later report for the bound
  // student.
  delete conductServices.payCheck;
  resetStorageForTests();
  setClock(null);
  resetToday();
});

describe('lessonReport', () => {
  const L = { date: '2025-03-12' };
  // A row gives the title, the student id, the values that differ from the defaults and the full
  // text. For the no-show row the balance −1.5 becomes a debt of 1.5 lessons, 1.5 × 2000 = 3000,
  // and the packages cost 4 × 2000 = 8000 and 8 × 2000 = 16000.
  it.each<[string, string, Partial<ReportValues>, string]>([
    [
      'a parent: greeting without a name, the student in brackets',
      'p',
      { topic: 'Дроби', grade: '5', remark: 'Хорошо работала' },
      'Здравствуйте! Урок 12 марта (Аня Петрова) проведён.\nТема: Дроби\nРабота на уроке: 5\nХорошо работала\n\nИрина Сергеевна',
    ],
    [
      'no parent: the first name, no brackets',
      'n',
      { topic: 'Дроби' },
      'Здравствуйте, Гоша! Урок 12 марта проведён.\nТема: Дроби\n\nИрина Сергеевна',
    ],
    [
      'a held lesson with nothing else: greeting and signature only',
      'n',
      {},
      'Здравствуйте, Гоша! Урок 12 марта проведён.\n\nИрина Сергеевна',
    ],
    [
      'homework over several lines with its due date',
      'n',
      { hw: '№ 1–5\nстр. 12', due: '2025-03-19' },
      'Здравствуйте, Гоша! Урок 12 марта проведён.\n\nДомашнее задание (до 19 марта):\n№ 1–5\nстр. 12\n\nИрина Сергеевна',
    ],
    [
      'a skipped lesson shows only the verdict, not the topic or grade',
      'n',
      { status: 'missed', topic: 'Дроби', grade: '4', remark: 'x' },
      'Здравствуйте, Гоша! Урок 12 марта пропущен.\n\nИрина Сергеевна',
    ],
    [
      'a no-show with the payment paragraph at −1,5',
      'n',
      { status: 'noshow', pay: true, balance: -1.5 },
      `Здравствуйте, Гоша! Урок 12 марта не состоялся: ученик не пришёл.\n\nДолг за занятия: 1,5 урока (3${NB}000 ₽). Пакет из 4 уроков — 8${NB}000 ₽, 8 уроков — 16${NB}000 ₽.\n\nИрина Сергеевна`,
    ],
    [
      'a balance of exactly 0 with the payment paragraph',
      'p',
      { pay: true, balance: 0 },
      `Здравствуйте! Урок 12 марта (Аня Петрова) проведён.\n\nОплаченные уроки закончились. Пакет из 4 уроков — 8${NB}000 ₽, 8 уроков — 16${NB}000 ₽.\n\nИрина Сергеевна`,
    ],
    [
      'a bound student without checked payment details: no QR sentence',
      'bot',
      { pay: true, balance: 0 },
      `Здравствуйте, Боря! Урок 12 марта проведён.\n\nОплаченные уроки закончились. Пакет из 4 уроков — 6${NB}000 ₽, 8 уроков — 12${NB}000 ₽.\n\nИрина Сергеевна`,
    ],
  ])('%s', (_name, sid, v, text) => {
    expect(lessonReport(S(sid), L, V(v))).toBe(text);
  });

  // With an empty name neither the signature nor the blank line before it is added, so the text
  // must end with the homework itself.
  it('without a tutor name the text ends without a signature', () => {
    db.teacher.name = '';
    expect(lessonReport(S('n'), L, V({ hw: 'стр. 5' }))).toBe(
      'Здравствуйте, Гоша! Урок 12 марта проведён.\n\nДомашнее задание (до 15 марта):\nстр. 5',
    );
  });

  // The sentence needs both conditions, so two rows fail one of them at a time. The balance of −1
  // also shows that it follows the debt wording, not just the "paid lessons have ended" wording.
  it.each([
    ['bound, details valid', 'bot', true, true],
    ['bound, details invalid', 'bot', false, false],
    ['not bound, details valid', 'n', true, false],
  ])('QR sentence: %s', (_name, sid, ok, qr) => {
    conductServices.payCheck = () => ({ ok });
    const t = lessonReport(S(sid), L, V({ pay: true, balance: -1 }));
    expect(t.includes(' QR-код для оплаты — кнопка «💳 Оплатить» в боте.')).toBe(qr);
  });

  // `payReady` returns false on missing details before it calls the check, so a check that would
  // approve anything changes nothing. The direct `payLine` call shows that being bound is not
  // enough when `qr` is false.
  it('no QR sentence when the details are not set at all, whatever the check says', () => {
    conductServices.payCheck = () => ({ ok: true });
    db.teacher.pay = null;
    expect(payLine(S('bot'), 0, true, false)).not.toContain('QR');
    expect(lessonReport(S('bot'), L, V({ pay: true, balance: 0 }))).not.toContain('QR');
  });
});

describe('lesson templates', () => {
  // The topic is a single space, which trimming turns into nothing, so all three fields count as
  // empty.
  it('an empty template is refused and nothing is stored', () => {
    const r = saveTemplate('Имя', { topic: ' ', remark: '', hw: '' });
    expect(r).toEqual({ kind: 'empty', notice: 'Заполните тему, комментарий или ДЗ — их и сохранит шаблон' });
    expect(db.templates).toEqual([]);
  });

  // The remark is filled in every row. Without it the last row, which has no name and no topic,
  // would be refused as empty before the fallback name is reached.
  it.each([
    ['the typed name', ' Дроби 1 ', 'Тема', 'Дроби 1'],
    ['the topic when no name is typed', '', ' Степени ', 'Степени'],
    ['"Шаблон урока" when neither is there', '', '', 'Шаблон урока'],
  ])('a new template takes %s', (_n, typed, topic, name) => {
    const r = saveTemplate(typed, { topic, remark: 'Молодец', hw: '' });
    expect(r.kind).toBe('saved');
    expect(r.notice).toBe('Шаблон «' + name + '» сохранён — выберите его в следующий раз');
    expect(db.templates).toHaveLength(1);
    expect(db.templates[0]).toMatchObject({ name, topic: topic.trim(), remark: 'Молодец', hw: '', at: NOW });
  });

  // The match ignores case, and an update keeps the stored id and spelling of the name. It
  // replaces all three fields, so the empty homework wipes the old one; applying a template, by
  // contrast, skips empty fields.
  it('saving "дроби" when "Дроби" exists updates "Дроби" and names the typed name in the notice', () => {
    db.templates.push({ id: 't1', name: 'Дроби', topic: 'старое', remark: '', hw: 'старое ДЗ', at: 1 });
    const r = saveTemplate('дроби', { topic: 'новое', remark: 'р', hw: '' });
    expect(r.notice).toBe('Шаблон «дроби» обновлён');
    expect(db.templates).toEqual([{ id: 't1', name: 'Дроби', topic: 'новое', remark: 'р', hw: '', at: NOW }]);
  });

  it('cuts the fields to what the journal keeps', () => {
    saveTemplate('x'.repeat(90), { topic: 't'.repeat(250), remark: 'r'.repeat(700), hw: 'h'.repeat(5000) });
    const t = db.templates[0];
    expect([t.name.length, t.topic.length, t.remark.length, t.hw.length]).toEqual([80, 200, 600, 4000]);
  });

  // The templates are pushed directly to reach the limit. The search for an existing name comes
  // before the size check, which is why "ш5" still updates "Ш5" in a full store while a new name
  // is refused.
  it('a 201st template is refused rather than lost at the next load; updating still works', () => {
    for (let i = 0; i < TPL_MAX; i++)
      db.templates.push({ id: 't' + i, name: 'Ш' + i, topic: '', remark: '', hw: '', at: 0 });
    expect(saveTemplate('Новый', { topic: 'a', remark: '', hw: '' }).kind).toBe('full');
    expect(db.templates).toHaveLength(TPL_MAX);
    expect(saveTemplate('ш5', { topic: 'a', remark: '', hw: '' }).kind).toBe('updated');
  });

  it('lists by name in Russian order and deletes by id', () => {
    db.templates.push(
      { id: 'b', name: 'Ёлка', topic: '', remark: '', hw: '', at: 0 },
      { id: 'a', name: 'Яблоко', topic: '', remark: '', hw: '', at: 0 },
      { id: 'c', name: 'Арбуз', topic: '', remark: '', hw: '', at: 0 },
    );
    // Russian collation puts Ё beside Е, hence between А and Я. A plain comparison of character
    // codes would put it before А.
    expect(tplList().map((t) => t.name)).toEqual(['Арбуз', 'Ёлка', 'Яблоко']);
    expect(deleteTemplate('b')?.name).toBe('Ёлка');
    expect(deleteTemplate('b')).toBeUndefined();
    expect(tplList().map((t) => t.id)).toEqual(['c', 'a']);
  });

  // Plain objects are enough here because `applyTemplate` touches just `value` and `checked`. The
  // second call works on the same `f`, so the box starts unticked and its change comes from that
  // call.
  it('applying a template fills only its non-empty fields; homework ticks the box', () => {
    const f = {
      topic: { value: 'моя тема' },
      remark: { value: 'мой' },
      hwBox: { checked: false },
      hw: { value: 'моё ДЗ' },
    };
    applyTemplate({ topic: 'Дроби', remark: '', hw: '' }, f);
    expect(f).toEqual({
      topic: { value: 'Дроби' },
      remark: { value: 'мой' },
      hwBox: { checked: false },
      hw: { value: 'моё ДЗ' },
    });
    applyTemplate({ topic: '', remark: '', hw: '№ 5' }, f);
    expect(f.hw.value).toBe('№ 5');
    expect(f.hwBox.checked).toBe(true);
  });
});

describe('the template row of the conduct dialog', () => {
  // Builds the few dialog fields that `tplBind` looks up by id. The row is drawn during this call,
  // so templates must be in the journal before it. The homework text is present while its box is
  // unticked, which the tests below use to tell the two apart.
  function mount(): { root: HTMLElement; refresh: ReturnType<typeof vi.fn> } {
    const root = document.getElementById('modal-root')!;
    root.innerHTML = `<div class="modal"><span id="ctplw"></span><input id="ctp" value="Степени числа"><textarea id="crm"></textarea>
      <input type="checkbox" id="chw"><textarea id="ctx">своё ДЗ</textarea></div>`;
    const refresh = vi.fn();
    tplBind(root.firstElementChild as HTMLElement, refresh);
    return { root, refresh };
  }
  // Queries afresh on each call. Saving or deleting redraws the row through `innerHTML`, after
  // which an element fetched earlier is detached and no longer reflects the page.
  const el = <T extends HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;

  it('without templates offers only "Сохранить как шаблон" with the hidden name field', () => {
    mount();
    expect(document.querySelector('#ctpl')).toBeNull();
    expect(el('#ctsv').textContent).toBe('Сохранить как шаблон');
    expect(el('#ctnw').hidden).toBe(true);
    expect(el('#ctnm').getAttribute('placeholder')).toBe('Название шаблона');
  });

  it('choosing a template applies it, keeps typed homework when it has none, shows "×" and refreshes', () => {
    db.templates.push({ id: 't1', name: 'Дроби', topic: 'Дроби', remark: 'Повторить', hw: '', at: 0 });
    const { refresh } = mount();
    const sel = el<HTMLSelectElement>('#ctpl');
    expect(sel.getAttribute('aria-label')).toBe('Шаблон урока');
    expect(Array.from(sel.options).map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Шаблон…'],
      ['t1', 'Дроби'],
    ]);
    expect(el('#ctdel').hidden).toBe(true);
    expect(el('#ctdel').title).toBe('Удалить выбранный шаблон');
    sel.value = 't1';
    // Setting `value` from code fires no event, so the change has to be dispatched for the row's
    // handler to run.
    sel.dispatchEvent(new Event('change'));
    expect([
      el<HTMLInputElement>('#ctp').value,
      el<HTMLTextAreaElement>('#crm').value,
      el<HTMLTextAreaElement>('#ctx').value,
    ]).toEqual(['Дроби', 'Повторить', 'своё ДЗ']);
    expect(el<HTMLInputElement>('#chw').checked).toBe(false);
    expect(el('#ctdel').hidden).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('"×" removes the selected template, says so and redraws the row', () => {
    db.templates.push({ id: 't1', name: 'Дроби', topic: 'Дроби', remark: '', hw: '', at: 0 });
    mount();
    const sel = el<HTMLSelectElement>('#ctpl');
    sel.value = 't1';
    sel.dispatchEvent(new Event('change'));
    el('#ctdel').click();
    expect(db.templates).toEqual([]);
    expect(toastText()).toBe('Шаблон «Дроби» удалён');
    // The deleted template was the last one, and a row drawn from an empty list has no select.
    expect(document.querySelector('#ctpl')).toBeNull();
  });

  it('"Сохранить как шаблон" proposes the topic as the name; "Сохранить" stores topic, comment and ticked homework', () => {
    mount();
    el('#ctsv').click();
    expect(el('#ctnw').hidden).toBe(false);
    expect(el<HTMLInputElement>('#ctnm').value).toBe('Степени числа');
    // The fields are read when "Сохранить" is clicked, so ticking the box and typing the comment
    // after the name field was opened still counts.
    el<HTMLInputElement>('#chw').checked = true;
    el<HTMLTextAreaElement>('#crm').value = ' Молодец ';
    el('#ctok').click();
    expect(toastText()).toBe('Шаблон «Степени числа» сохранён — выберите его в следующий раз');
    expect(db.templates[0]).toMatchObject({
      name: 'Степени числа',
      topic: 'Степени числа',
      remark: 'Молодец',
      hw: 'своё ДЗ',
    });
    // The select did not exist before the save; it appears because a successful save redraws the
    // row.
    expect(Array.from(el<HTMLSelectElement>('#ctpl').options).map((o) => o.textContent)).toEqual([
      'Шаблон…',
      'Степени числа',
    ]);
  });

  // The topic from `mount` keeps the template from being refused as empty, so the save goes
  // through and the missing homework can be checked.
  it('homework is left out of the template while its box is not ticked', () => {
    mount();
    el('#ctsv').click();
    el('#ctok').click();
    expect(db.templates[0].hw).toBe('');
  });

  // The row is inserted as markup, so the name must be escaped on the way. One check shows that no
  // element came of it, the other that the text arrived whole; option 0 is the placeholder.
  it('a hostile template name stays text', () => {
    db.templates.push({ id: 't1', name: '<img src=x onerror=alert(1)>', topic: 'a', remark: '', hw: '', at: 0 });
    mount();
    expect(document.querySelector('#ctplw img')).toBeNull();
    expect(el<HTMLSelectElement>('#ctpl').options[1].textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

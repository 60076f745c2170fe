// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../core/migrate';
import { db, setDb } from '../core/state';
import { setClock } from '../core/clock';
import { resetToday } from '../core/dates';
import { modal } from '../core/ui';
import { html } from '../core/html';
import type { Homework } from '../core/types';
import {
  hwTplModal,
  hwTplRowHTML,
  hwTplWire,
  hwtpls,
  keyCheck,
  keyCheckHTML,
  keyCheckWire,
  keyNorm,
  keyParse,
  tplKeep,
} from './answer-keys';

/**
 * Markup that would become an img element if it were inserted as HTML; the tests check that no img
 * appears. Its one digit follows "=", so keyParse starts no item inside it and keeps it whole as a
 * single answer.
 */
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';
const NOW = new Date(2026, 2, 10, 12, 0).getTime();

/**
 * Looked up anew on each call, so a test sees the dialog as it stands after a click. The "!" only
 * quiets the type checker: a selector that finds nothing still yields null at run time.
 */
const dlg = () => document.querySelector<HTMLElement>('#modal-root .modal')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => dlg().querySelector<T>(sel)!;
const toastText = () => document.querySelector('.toast .toast-text')?.textContent ?? '';
const items = (m: Map<number, string>) => [...m.entries()].sort((a, b) => a[0] - b[0]);

// The body and the journal are replaced before each test, so templates and dialogs from one test
// do not reach the next. `#modal-root` has to be there because `dlg` searches inside it.
beforeEach(() => {
  vi.useFakeTimers();
  setClock(NOW);
  resetToday();
  document.body.innerHTML = '<nav id="nav"></nav><main id="main"></main><div id="modal-root"></div>';
  setDb(migrate({ v: 2, teacher: {}, students: [{ id: 's1', name: 'Аня' }] }));
});

describe('keyParse', () => {
  // The close pairs fix where an item may begin. In "1) 2.5" the scan for the end starts one
  // character into the answer, so the 2 is never tried as an item; in "1) x 2.5" the answer has
  // already begun, so the 2 after the space opens item 2 with "5". "5 - 3" stays whole because no
  // separator follows the 3. "1234)" has too many digits for a number, so no head is found and the
  // text is read line by line.
  it.each<[string, [number, string][]]>([
    [
      '1) 12  2) б  3) x=4',
      [
        [1, '12'],
        [2, 'б'],
        [3, 'x=4'],
      ],
    ],
    [
      '1. 12; 2. б',
      [
        [1, '12'],
        [2, 'б'],
      ],
    ],
    [
      '12\nб\nx=4',
      [
        [1, '12'],
        [2, 'б'],
        [3, 'x=4'],
      ],
    ],
    ['1) 3,5', [[1, '3,5']]],
    [
      '1) 2.5 2) 3',
      [
        [1, '2.5'],
        [2, '3'],
      ],
    ],
    [
      '1) x 2.5',
      [
        [1, 'x'],
        [2, '5'],
      ],
    ],
    ['1) 5 - 3', [[1, '5 - 3']]],
    ['1)a 1)b', [[1, 'b']]],
    [
      '1: да\n2 — нет',
      [
        [1, 'да'],
        [2, 'нет'],
      ],
    ],
    [
      '1)12,2)14',
      [
        [1, '12'],
        [2, '14'],
      ],
    ],
    ['1) a/b;  ;2)  ', [[1, 'a/b']]],
    ['1)           далеко', [[1, 'далеко']]],
    ['1234) x', [[1, '1234) x']]],
    ['', []],
    ['   \n  ', []],
  ])('%j', (text, want) => {
    expect(items(keyParse(text))).toEqual(want);
  });
});

describe('keyNorm', () => {
  // Lower-casing has to come before "ё" becomes "е", or the capital in "Ёлка" would be missed.
  // Closing points and semicolons go as one run, so "ответ.;" loses both.
  it.each([
    ['x = 4', 'x=4'],
    ['Ёлка', 'елка'],
    ['«Париж»', 'париж'],
    ['3,5', '3.5'],
    ['ответ.;', 'ответ'],
    ["'a' `b`", 'ab'],
  ])('%j → %j', (x, want) => expect(keyNorm(x)).toBe(want));
});

describe('keyCheck', () => {
  // A slash before a digit does not split: "3/4" is one fraction and "3" alone is wrong, while "3
  // / 4" has a space after the slash and gives two accepted answers. An answer repeating "а или б"
  // normalises to "аилиб", which equals neither alternative.
  it.each<[string, string, boolean]>([
    ['1) Paris | Париж', '1) париж', true],
    ['1) а или б', '1) Б', true],
    ['1) 3/4', '1) 3/4', true],
    ['1) 3/4', '1) 3', false],
    ['1) cat/dog', '1) dog', true],
    ['1) 3 / 4', '1) 4', true],
    ['1) 3,5', '1) 3.5', true],
    ['1) а или б', '1) а или б', false],
    ['1) x=4', '2) x=4', false],
  ])('key %j, answer %j → %s', (key, answer, right) => {
    // With no result the optional chain gives undefined, which fails even the rows expecting
    // false.
    expect(keyCheck(key, answer)?.items[0].ok).toBe(right);
  });

  it('reads a spaced, upper-case answer against the key: 3 of 3, grade 5', () => {
    expect(keyCheck('1) 12  2) б  3) x=4', '1)12 2)Б 3) x = 4')).toMatchObject({ ok: 3, n: 3, grade: '5' });
  });

  // The shares 0.9, 0.75 and 0.5 sit exactly on the limits and earn the higher grade; 7 of 10 is
  // 0.7, short of 0.75, so it gets "3".
  it.each([
    [4, 3, '4'],
    [4, 2, '3'],
    [10, 9, '5'],
    [10, 7, '3'],
    [4, 1, '2'],
  ])('%i items, %i right → %s', (n, right, grade) => {
    const key = Array.from({ length: n }, (_, i) => `${i + 1}) a`).join(' ');
    const ans = Array.from({ length: n }, (_, i) => `${i + 1}) ${i < right ? 'a' : 'b'}`).join(' ');
    expect(keyCheck(key, ans)).toMatchObject({ ok: right, n, grade });
  });

  // The key alone decides which items count: number 7 in the answer leaves n at 1.
  it('matches an answer without numbers line by line; a missing item is wrong; extra numbers are ignored', () => {
    expect(keyCheck('1) 12 2) б 3) x=4', '12\nб')?.items).toEqual([
      { no: 1, key: '12', ans: '12', ok: true },
      { no: 2, key: 'б', ans: 'б', ok: true },
      { no: 3, key: 'x=4', ans: '', ok: false },
    ]);
    expect(keyCheck('1) a', '1) a 7) z')).toMatchObject({ ok: 1, n: 1 });
  });

  it('gives nothing for a key without items', () => {
    expect(keyCheck('  ', '1) a')).toBeUndefined();
  });
});

function H(extra: Partial<Homework>): Homework {
  return { id: 'h1', studentId: 's1', title: 'Задача', due: '2026-03-12', status: 'submitted', ...extra } as Homework;
}
/**
 * The grade selector and the comment stand outside the key block, because keyCheckWire looks for
 * them in the dialog root.
 */
function mountCheck(h: Homework): void {
  modal(
    html`${keyCheckHTML(h)}<select id="hwgr"><option value="5">5</option><option value="4">4</option><option value="3">3</option><option value="2">2</option></select><textarea id="hwcm"></textarea>`,
    (d) => keyCheckWire(d, h),
  );
}

describe('the key block', () => {
  it('is empty without a key', () => {
    expect(keyCheckHTML(H({ key: '' }))).toBe('');
    expect(keyCheckHTML(H({}))).toBe('');
  });

  it('shows the verdict on the answer at once, with the wrong items and the answer as text', () => {
    mountCheck(
      H({
        key: '1) 12 2) б 3) x=4',
        answer: { text: `1) 12 2) ${HOSTILE}`, photos: [], files: [], at: '', via: 'tg' },
      }),
    );
    const res = q('#kcr').textContent ?? '';
    expect(res).toContain('По ключу: 1 из 3');
    expect(res).toContain('Ошибки:');
    expect(res).toContain(`№2: ответ «${HOSTILE}», верно «б»`);
    expect(res).toContain('№3: нет ответа, верно «x=4»');
    expect(dlg().querySelector('img')).toBeNull();
    // No check was pressed first: wiring computes the result from the stored answer itself. 1 of 3
    // is about 0.33, hence grade "2".
    q('[data-kput]').click();
    expect(q<HTMLSelectElement>('#hwgr').value).toBe('2');
    expect(q<HTMLTextAreaElement>('#hwcm').value).toBe('Верно 1 из 3. Повторить: №2, №3');
  });

  it('checks a pasted answer; "Поставить" keeps a comment already typed', () => {
    mountCheck(H({ key: '1) 12 2) б 3) x=4' }));
    q<HTMLTextAreaElement>('#kcin').value = '1) 12 2) в 3) x = 4';
    q('#kcgo').click();
    expect(q('#kcr').textContent).toContain('По ключу: 2 из 3');
    q<HTMLTextAreaElement>('#hwcm').value = 'Моё';
    // This button appeared only after the check; the click is caught by the listener on the
    // surrounding block. 2 of 3 is about 0.67, hence "3".
    q('[data-kput]').click();
    expect(q<HTMLSelectElement>('#hwgr').value).toBe('3');
    expect(q<HTMLTextAreaElement>('#hwcm').value).toBe('Моё');
  });

  it('praises when everything is right', () => {
    mountCheck(H({ key: '1) a 2) b' }));
    q<HTMLTextAreaElement>('#kcin').value = 'a\nb';
    q('#kcgo').click();
    expect(q('#kcr').textContent).toContain('Всё верно ✓');
    q('[data-kput]').click();
    expect(q<HTMLTextAreaElement>('#hwcm').value).toBe('Все 2 верно, молодец!');
  });

  it('says so when the key has no items', () => {
    mountCheck(H({ key: '   \n ' }));
    expect(dlg().querySelector('#kcb')).toBeNull(); // a blank key shows no block at all
    // The number counts as found, so the line-by-line reading is not tried and the key ends up
    // with no items, though its text is not blank.
    mountCheck(H({ key: '1)' })); // a number without an answer
    q('#kcgo').click();
    expect(toastText()).toBe('В ключе нет ответов');
  });
});

describe('templates', () => {
  it('keeps one template per task, updating its key in its place', () => {
    expect(tplKeep('  Упр. 5\nстр. 12 ', '1) a')).toBe('added');
    expect(tplKeep('Другое', '')).toBe('added');
    // Trimming makes this task equal to the first one. The entry keeps second place, since
    // "Другое" was put in front of it.
    expect(tplKeep('Упр. 5\nстр. 12', ' 1) b ')).toBe('updated');
    expect(hwtpls().map((t) => [t.name, t.title, t.key])).toEqual([
      ['Другое', 'Другое', ''],
      ['Упр. 5', 'Упр. 5\nстр. 12', '1) b'],
    ]);
    expect(() => tplKeep('   ', 'x')).toThrow('Сначала напишите задание');
  });

  it('the 301st template pushes the oldest out', () => {
    // The titles must differ, or a repeat would update an entry instead of adding one.
    for (let i = 1; i <= 301; i++) tplKeep('Задание ' + i, '');
    expect(hwtpls()).toHaveLength(300);
    expect(hwtpls()[0].title).toBe('Задание 301');
    expect(hwtpls().some((t) => t.title === 'Задание 1')).toBe(false);
  });

  it('the dialog row fills the task and the key from a choice and saves a new template', () => {
    tplKeep('Старое', '1) x');
    db.hwtpls[0].name = HOSTILE;
    modal(html`<textarea id="hwtx"></textarea><textarea id="hwky"></textarea>${hwTplRowHTML()}`, (d) => hwTplWire(d));
    const sel = q<HTMLSelectElement>('#hwtpl');
    expect(sel.options[1].textContent).toBe(HOSTILE + ' · с ключом');
    // The value is the template's index in the list; option 0 is the prompt, so template 0 is
    // `options[1]`. Setting it from code fires no event, and the one sent must bubble because the
    // listener is on the row.
    sel.value = '0';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect([q<HTMLTextAreaElement>('#hwtx').value, q<HTMLTextAreaElement>('#hwky').value]).toEqual(['Старое', '1) x']);
    q<HTMLTextAreaElement>('#hwtx').value = '';
    q('#hwtplsave').click();
    expect(toastText()).toBe('Сначала напишите задание');
    q<HTMLTextAreaElement>('#hwtx').value = 'Новое';
    q('#hwtplsave').click();
    expect(toastText()).toBe('Шаблон сохранён — выберите его в следующий раз в «Из шаблона…»');
    // The prompt plus two templates: saving rebuilds the options in the open dialog.
    expect(q<HTMLSelectElement>('#hwtpl').options).toHaveLength(3);
    q('#hwtplsave').click();
    expect(toastText()).toBe('Шаблон обновлён');
    expect(dlg().querySelector('img')).toBeNull();
  });

  it('the templates dialog renames and deletes after a confirming second press', () => {
    tplKeep('Первое', '1) a');
    hwTplModal();
    const name = q<HTMLInputElement>('[data-tpln]');
    // Two spaces and 70 letters: trimming comes first, so the cut leaves 60 letters.
    name.value = '  ' + 'я'.repeat(70);
    name.dispatchEvent(new Event('change'));
    expect(db.hwtpls[0].name).toBe('я'.repeat(60));
    expect(dlg().textContent).toContain('Ключ: 1) a');
    // The first press only asks for confirmation, so the template is still there.
    q('[data-tpldel]').click();
    expect(db.hwtpls).toHaveLength(1);
    q('[data-tpldel]').click();
    expect(db.hwtpls).toHaveLength(0);
    expect(dlg().textContent).toContain('Шаблонов пока нет.');
  });
});

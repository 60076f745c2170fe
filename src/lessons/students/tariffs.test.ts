// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ExtraSubject, Student, Tariff } from '../../core/types';
import {
  parseTariffs,
  subjBind,
  subjRead,
  subjRowHTML,
  subjRowsHTML,
  subjSelectHTML,
  tariffSelectHTML,
  tariffsText,
} from './tariffs';

/**
 * Builds a full student with rate 2000 and no tariffs or extra subjects. The spread comes last, so
 * any field passed in extra replaces the default, and the main option in the select tests reads
 * 2000 unless a test overrides the rate.
 */
function S(extra: Partial<Student> = {}): Student {
  return {
    id: 's1',
    name: 'Аня',
    subject: 'Английский',
    level: '',
    rate: 2000,
    start: 0,
    phone: '',
    parent: '',
    link: '',
    board: '',
    notes: '',
    color: '#2341A8',
    archived: false,
    billing: 'lesson',
    tz: '',
    payer: 'person',
    tg: null,
    weak: null,
    materials: [],
    ...extra,
  };
}

/** happy-dom marks the wrong option of a parsed select as chosen; the page takes the `selected` attribute. */
function syncSelected(root: ParentNode): void {
  // Setting selected on one option of a single-choice select deselects its others, so the options
  // without the attribute need no reset.
  for (const o of root.querySelectorAll('option')) if (o.hasAttribute('selected')) o.selected = true;
}

/**
 * Leaves the ids out of the comparison: without a current list each parsed tariff gets a fresh id
 * that no table row could predict.
 */
const named = (list: Tariff[]) => list.map((t) => [t.name, t.price]);

describe('parseTariffs', () => {
  // Each row is a typed text and the name and price pairs expected from it. An empty list means
  // the line was skipped, either because the pattern did not match (no price, text after it, no
  // separator) or because the match gave an empty name or a price of 0.
  it.each([
    ['Пробный — 500', [['Пробный', 500]]],
    ['Пробник ЕГЭ: 2 500 руб.', [['Пробник ЕГЭ', 2500]]],
    ['Интенсив=3000₽', [['Интенсив', 3000]]],
    ['Группа 5 — 700', [['Группа 5', 700]]], // the shortest name that lets the rest read as a price
    ['Разбор - 1200 р', [['Разбор', 1200]]],
    ['Разбор – 1200 Р.', [['Разбор', 1200]]],
    ['Разбор 1200 РУБ', [['Разбор', 1200]]],
    [
      '  Пробный — 500  \n\n Мини — 300',
      [
        ['Пробный', 500],
        ['Мини', 300],
      ],
    ],
    ['Пробный', []], // no price
    ['Пробный — 0', []], // price 0
    ['— 500', []], // no name
    ['500', []],
    ['Пробный — 500 рублей', []], // something follows the price
    ['Пробный — пятьсот', []],
  ])('%j', (text, want) => {
    expect(named(parseTariffs(text))).toEqual(want);
  });

  it('cuts names to 40 characters', () => {
    const [t] = parseTariffs('Я'.repeat(50) + ' — 900');
    expect(t.name).toBe('Я'.repeat(40));
  });

  it('keeps the first twelve of thirteen valid lines', () => {
    // Names end in the Cyrillic letters А to М and prices run from 100 to 112, so the twelfth kept
    // line is the one priced 111 and the line priced 112 is dropped.
    const text = Array.from(
      { length: 13 },
      (_, i) => 'Тариф ' + String.fromCharCode(1040 + i) + ' — ' + (100 + i),
    ).join('\n');
    const list = parseTariffs(text);
    expect(list).toHaveLength(12);
    expect(list[11].price).toBe(111);
  });

  it('keeps the id of a tariff renamed only in letter case; another name gets a new id', () => {
    const old: Tariff[] = [{ id: 't1', name: 'Пробный', price: 500 }];
    // Only the id comes from the old list; the spelling and the price are taken from the typed
    // text.
    expect(parseTariffs('пробный — 700', old)).toEqual([{ id: 't1', name: 'пробный', price: 700 }]);
    const [n] = parseTariffs('Первый — 500', old);
    expect(n.id).not.toBe('t1');
  });

  // The name lookup does not use up an id once it is given out, so ids within a tariff list can
  // repeat. The subject editor differs: subjRead gives each id to one row at most.
  it('two lines of the same name both take the id of the current tariff of that name', () => {
    const list = parseTariffs('Пробный — 500\nПРОБНЫЙ — 600', [{ id: 't1', name: 'Пробный', price: 500 }]);
    expect(list.map((t) => t.id)).toEqual(['t1', 't1']);
  });

  it('reads back what tariffsText shows', () => {
    const s = S({
      tariffs: [
        { id: 't1', name: 'Пробный', price: 500 },
        { id: 't2', name: 'Пробник ЕГЭ', price: 2500 },
      ],
    });
    expect(tariffsText(s)).toBe('Пробный — 500\nПробник ЕГЭ — 2500');
    // The ids are not part of the text. They survive the round trip only because the old list is
    // passed in and matched by name.
    expect(parseTariffs(tariffsText(s), s.tariffs)).toEqual(s.tariffs);
  });

  // The closing x rules out every match, so the pattern has to try each split between name and
  // price before giving up. This is the costly case if two parts of the pattern could claim the
  // same blanks.
  it('survives a long line of digits and blanks quickly', () => {
    const list = parseTariffs('1 '.repeat(5000) + 'x');
    expect(list).toEqual([]);
  });
});

describe('selects of a lesson', () => {
  // Turns select markup into [value, label, selected] triples. It relies on the attribute order
  // value, class, selected; an option written in another order would be missing from the result
  // rather than reported.
  const opts = (m: string) =>
    [...m.matchAll(/<option value="([^"]*)"(?: class="no-tr")?( selected)?>([^<]*)<\/option>/g)].map((x) => [
      x[1],
      x[3],
      !!x[2],
    ]);

  it('the tariff select lists the main price and each tariff, the current one selected', () => {
    const m = tariffSelectHTML(S({ tariffs: [{ id: 't1', name: 'Пробный', price: 500 }] }), 't1').s;
    expect(m).toContain('id="ltf"');
    expect(m).toContain('<span>Тариф</span>');
    expect(opts(m)).toEqual([
      ['', 'Основной — 2\u00a0000 ₽', false],
      ['t1', 'Пробный — 500 ₽', true],
    ]);
  });

  it('a student with rate 0 reads "Основной — 0 ₽"; no tariffs draw nothing', () => {
    // A rate of 0 must still be printed as a price, not treated as a missing one.
    expect(tariffSelectHTML(S({ rate: 0, tariffs: [{ id: 't', name: 'X', price: 100 }] })).s).toContain(
      'Основной — 0 ₽',
    );
    expect(tariffSelectHTML(S()).s).toBe('');
  });

  it('the subject select shows the main subject, each subject with its length, under the given id', () => {
    const s = S({ subjects: [{ id: 'x1', name: 'Физика', price: 1800, dur: 90 }] });
    const m = subjSelectHTML(s, 'x1', 'nsj').s;
    expect(m).toContain('id="nsj"');
    expect(opts(m)).toEqual([
      ['', 'Английский — 2\u00a0000 ₽', false],
      ['x1', 'Физика — 1\u00a0800 ₽, 90 мин', true],
    ]);
    // Two fallbacks at once: with no id argument the select is called lsj, and with an empty main
    // subject the first option is labelled Основной.
    expect(subjSelectHTML(S({ subject: '', subjects: s.subjects })).s).toContain('id="lsj"');
    expect(subjSelectHTML(S({ subject: '', subjects: s.subjects })).s).toContain('>Основной — 2\u00a0000 ₽<');
    expect(subjSelectHTML(S()).s).toBe('');
  });

  it('escapes names', () => {
    const m = tariffSelectHTML(S({ tariffs: [{ id: 't"1', name: '<b>x</b>', price: 100 }] })).s;
    expect(m).not.toContain('<b>');
    // The id lands inside a quoted attribute, so its quote has to be escaped as well as the tags
    // in the name.
    expect(m).toContain('t&quot;1');
  });
});

describe('extra-subject editor', () => {
  let box: HTMLElement;
  const cur: ExtraSubject[] = [
    { id: 'x1', name: 'Физика', price: 1800, dur: 90 },
    { id: 'x2', name: 'Химия', price: 1500, dur: 45 },
  ];

  // Replaces the whole page body, so a test may call it again to drop the editor made by
  // beforeEach. The rows must exist before syncSelected, and subjBind runs last because it looks
  // up the box and the add button. Being in the document also lets the focus test work.
  function mount(list: ExtraSubject[]): void {
    document.body.innerHTML = `<div id="dlg"><div id="sjbox">${subjRowsHTML(S({ subjects: list })).s}</div><button id="sjadd">+ Ещё предмет</button></div>`;
    box = document.getElementById('sjbox')!;
    syncSelected(box);
    subjBind(document.getElementById('dlg')!);
  }
  function row(i: number): HTMLElement {
    return box.querySelectorAll<HTMLElement>('.sjrow')[i];
  }
  // Rows added by the button have not passed through the sync in mount, so it is done here before
  // anything is read. It also puts the length back to the one marked in the markup, which stays in
  // force when dur is empty. An omitted price clears the field.
  function fill(i: number, name: string, price = '', dur = '') {
    syncSelected(row(i));
    (row(i).querySelector('.sjn') as HTMLInputElement).value = name;
    (row(i).querySelector('.sjp') as HTMLInputElement).value = price;
    if (dur) (row(i).querySelector('.sjd') as HTMLSelectElement).value = dur;
  }

  beforeEach(() => mount(cur));

  it('an empty row: the fields and labels of the editor, 60 minutes selected, empty price', () => {
    const el = document.createElement('div');
    el.innerHTML = subjRowHTML().s;
    syncSelected(el);
    expect(el.querySelector<HTMLInputElement>('.sjn')!.placeholder).toBe('Предмет, например Физика');
    expect(el.querySelector('.sjn')!.getAttribute('aria-label')).toBe('Предмет');
    const p = el.querySelector<HTMLInputElement>('.sjp')!;
    // The price field stays blank rather than showing 0, so the placeholder is visible.
    expect([
      p.type,
      p.min,
      p.step,
      p.placeholder,
      p.getAttribute('aria-label'),
      p.getAttribute('inputmode'),
      p.value,
    ]).toEqual(['number', '0', '100', 'Цена, ₽', 'Цена урока, ₽', 'numeric', '']);
    expect([...el.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      '30 мин',
      '45 мин',
      '60 мин',
      '90 мин',
      '120 мин',
    ]);
    expect(el.querySelector<HTMLSelectElement>('.sjd')!.value).toBe('60');
    expect(el.querySelector('.sjdel')!.textContent).toBe('✕');
    expect(el.querySelector('.sjdel')!.getAttribute('aria-label')).toBe('Убрать предмет');
  });

  it('reads the rows back unchanged', () => {
    // Lengths and ids both return through the markup: the length through the selected option, the
    // id through the row's data-sjid attribute.
    expect(subjRead(box, cur)).toEqual(cur);
  });

  it('a row with a name and an empty price is saved with price 0; a cleared name drops the row', () => {
    fill(0, 'Физика', '');
    fill(1, '   ');
    expect(subjRead(box, cur)).toEqual([{ id: 'x1', name: 'Физика', price: 0, dur: 90 }]);
  });

  it('rounds the price and holds it at 0 or more; cuts names to 60', () => {
    fill(0, 'Ф'.repeat(70), '1499.6');
    fill(1, 'Химия', '-300');
    const [a, b] = subjRead(box, cur);
    // 70 letters are cut to 60, 1499.6 rounds to 1500, and -300 becomes 0 instead of dropping the
    // row.
    expect([a.name.length, a.price, b.price]).toEqual([60, 1500, 0]);
  });

  it('adding rows: "+ Ещё предмет" appends an empty row with the focus in its name; ids by row, then by name, then new', () => {
    (document.getElementById('sjadd') as HTMLButtonElement).click();
    expect(box.querySelectorAll('.sjrow')).toHaveLength(3);
    expect(document.activeElement).toBe(row(2).querySelector('.sjn'));
    fill(2, 'ХИМИЯ', '1600', '60'); // named like a subject whose own row is still there: a new id
    (document.getElementById('sjadd') as HTMLButtonElement).click();
    fill(3, 'Биология', '1000');
    const list = subjRead(box, cur);
    expect(list.slice(0, 2)).toEqual(cur);
    expect(list[2].id).not.toBe('x2');
    expect(list[3]).toMatchObject({ name: 'Биология', price: 1000, dur: 60 });
    // Two ids carried by their rows plus two new ones: no id may be shared, even though two rows
    // have the same name apart from letter case.
    expect(new Set(list.map((x) => x.id)).size).toBe(4);
  });

  // With its own row gone, x2 is no longer claimed by any row, so the name lookup may hand it to
  // the new row. The match ignores letter case, and the name is stored as typed.
  it('a subject removed and typed again in a new row keeps its id', () => {
    (row(1).querySelector('.sjdel') as HTMLButtonElement).click();
    expect(box.querySelectorAll('.sjrow')).toHaveLength(1);
    (document.getElementById('sjadd') as HTMLButtonElement).click();
    fill(1, 'химия', '1500', '45');
    expect(subjRead(box, cur)[1]).toEqual({ id: 'x2', name: 'химия', price: 1500, dur: 45 });
  });

  // The add button sets no limit on rows; the cut to eight happens on reading, after nameless rows
  // are dropped.
  it('a nine-row editor saves the first eight', () => {
    mount([]);
    for (let i = 0; i < 9; i++) {
      (document.getElementById('sjadd') as HTMLButtonElement).click();
      fill(i, 'Предмет ' + i, '100');
    }
    const list = subjRead(box, []);
    expect(list.map((x) => x.name)).toEqual(Array.from({ length: 8 }, (_, i) => 'Предмет ' + i));
  });

  // The row offers 50 as an extra option among the usual five. Without it no option would match
  // the stored length and reading back would change it.
  it('a stored length outside the usual five is kept', () => {
    mount([{ id: 'x9', name: 'Музыка', price: 900, dur: 50 }]);
    expect(subjRead(box, [{ id: 'x9', name: 'Музыка', price: 900, dur: 50 }])[0].dur).toBe(50);
  });

  it('escapes a hostile name in a row', () => {
    mount([{ id: 'x1', name: '"><img src=x onerror=alert(1)>', price: 0, dur: 60 }]);
    // Unescaped, the leading quote and bracket would close the value attribute and the img would
    // become a real element. The field must still show the name exactly as stored.
    expect(box.querySelector('img')).toBeNull();
    expect(row(0).querySelector<HTMLInputElement>('.sjn')!.value).toBe('"><img src=x onerror=alert(1)>');
  });
});

/*
 * Exercises a translation check on small inline samples: finding the Russian texts a module shows,
 * matching them against dictionary keys, and comparing two dictionaries with each other.
 * scanModule takes source code as a string and yields texts and faults, each group of cases
 * looking at one of the two. coverage gets its source through a callback, and checkDicts gets both
 * the dictionaries and their source, so faults can be tied to lines. Expected messages are in
 * Russian, as the tool words them, so rewording one there means changing it here.
 */
import { describe, expect, it } from 'vitest';
import { checkDicts, coverage, cpCompare, shownKey } from '../tools/i18n-check';
import { scanModule } from '../tools/i18n-texts';

/**
 * Expectations use the key form: an expression becomes {?}, while digits in the text itself become
 * a kind, so 10:30 reads {t} and 12 reads {n}.
 */
const texts = (code: string) => scanModule(code).texts.map((t) => shownKey(t.text));

describe('the texts of a module', () => {
  // Choices multiply the texts: a two-way conditional gives two, a plural call gives three. In the
  // constant case the two literals count on their own and again inside the template, which makes
  // four. That filling needs a name bound once in the module. With w declared in two functions,
  // its slot stays {?} even though each function has its own literal.
  it.each<[string, string, string[]]>([
    ['a literal, white space collapsed', "toast('Урок  сохранён\\n')", ['Урок сохранён']],
    ['a chain with slots', "const s = 'Долг: ' + rub(x) + ' за ' + n + ' уроков';", ['Долг: {?} за {?} уроков']],
    ['a template with numbers', 'const s = `Через ${h} часа, в 10:30`;', ['Через {?} часа, в {t}']],
    [
      'choices give one text each',
      "const s = 'Ученик ' + (on ? 'активен' : 'в архиве');",
      ['Ученик активен', 'Ученик в архиве'],
    ],
    [
      'every plural form',
      "const s = `${n} ${word(n, 'урок', 'урока', 'уроков')} подряд`;",
      ['{?} урок подряд', '{?} урока подряд', '{?} уроков подряд'],
    ],
    ['a lesson word', "const s = nb(n) + ' ' + lw(n);", ['{?} урок', '{?} урока', '{?} уроков']],
    ['no Russian, nothing', "const s = 'ok ' + n + ' ₽';", []],
    ['compared, not shown', "if (x === 'нет') go();", []],
    ['types and imports are not texts', "type A = 'да' | 'нет'; import './пути';", []],
    ['keys are not texts', "const o = { 'Имя': 1, b: 'Имя ученика' };", ['Имя ученика']],
    [
      'a constant of literal choices fills its slot',
      "const who = x ? 'Видит ученик.' : 'Видит родитель.'; el.innerHTML = `${who} Отчёт ${n}`;",
      ['Видит ученик.', 'Видит родитель.', 'Видит ученик. Отчёт {?}', 'Видит родитель. Отчёт {?}'],
    ],
    [
      'a name bound twice stays a slot',
      "function a() { const w = 'Да'; return w; } function b(w2) { const w = 'Нет'; return `${w} Итог`; }",
      ['Да', 'Нет', '{?} Итог'],
    ],
  ])('%s', (_, code, out) => {
    expect(texts(code)).toEqual(out);
  });

  // Tags split the text, so a slot holding markup leaves no {?} behind: the conditional before
  // Готово adds nothing to it. Whether value counts depends on the element, shown for a submit
  // button but not for a plain input.
  it.each<[string, string, string[]]>([
    [
      'each text between tags alone, nested markup read on its own',
      'html`<h2>Ученики</h2><p>Всего: ${n}<b>${html`<i>ещё ${k} урока</i>`}</b> и всё</p>`',
      ['ещё {?} урока', 'Ученики', 'Всего: {?}', 'и всё'],
    ],
    [
      'the three attributes and button values',
      'html`<input placeholder="Имя" title="Подсказка ${x}" aria-label="Поле" data-x="Нет" value="Нет"><input type="submit" value="Сохранить">`',
      ['Имя', 'Подсказка {?}', 'Поле', 'Сохранить'],
    ],
    [
      'user content, text areas, scripts left out; a text area’s placeholder kept',
      'html`<b class="x no-tr">${name} Иван</b><div class="note">Заметка <i>тоже</i></div><textarea placeholder="Ваш ответ">Текст</textarea><p contenteditable>Правка</p><span>Да</span>`',
      ['Ваш ответ', 'Да'],
    ],
    [
      'markup among attributes brings its attributes',
      'html`<input id="a" ${html`placeholder="12 цифр" inputmode="numeric"`}><p>${on ? html` selected` : \'\'}Готово</p>`',
      ['{n} цифр', 'Готово'],
    ],
    ['markup inside user content is user content', 'html`<div class="msgtext">${html`<b>Привет</b>`}</div>`', []],
    ['markup in a plain string', 'raw(\'<b title="Справка">Итого</b>\')', ['Справка', 'Итого']],
  ])('%s', (_, code, out) => {
    // Both sides are sorted because nested markup may be listed before or after the text around
    // it; the cases above compare order too.
    expect(texts(code).sort()).toEqual(out.sort());
  });

  it.each<[string, string, string]>([
    ['an option without value', 'html`<select><option value="a">А</option><option>Б</option></select>`', '<option>'],
    ['a read of drawn text', 'if (el.textContent === x) go();', 'textContent'],
    ['a copy of a button’s markup', 'const label = btn.innerHTML;', 'innerHTML'],
    ['a hint read back', "const t = el.getAttribute('title');", 'атрибута'],
    ['an option made without its value', "const o = document.createElement('option'); o.textContent = 'Б';", 'option'],
  ])('flags %s', (_, code, what) => {
    const f = scanModule(code).faults;
    // Exactly one fault is required, so a sample that trips a second rule fails here.
    expect(f).toHaveLength(1);
    expect(f[0].what).toContain(what);
  });

  // Near twins of the flagged samples: assigning textContent is a write where comparing it is a
  // read, and the created option differs by having its value set.
  it.each([
    "el.textContent = 'Готово';",
    "const o = document.createElement('option');\no.value = 'b';\no.textContent = 'Б';",
    'html`<option value="${v}">${label}</option>`',
  ])('lets writes and valued options be: %s', (code) => {
    expect(scanModule(code).faults).toEqual([]);
  });

  it('gives the line of each text', () => {
    const t = scanModule("const a = 1;\n\nconst b = html`<p>\n  Ученики</p>`;\ntoast('Готово');").texts;
    expect(t.map((x) => [x.text, x.line])).toEqual([
      ['Ученики', 4],
      ['Готово', 5],
    ]);
  });
});

describe('coverage', () => {
  // Дети and the singular Ученик are left out on purpose, since the cases for missing translations
  // rely on them. Adding either key would break those cases.
  const en = { 'Долг:': 'Owes:', '{n} уроков': '{n} lessons', Ученики: 'Students', 'Доброе утро': 'Good morning' };
  const kk = { 'Долг:': 'Қарыз:', '{n} уроков': '{n} сабақ', Ученики: 'Оқушылар', 'Доброе утро': 'Қайырлы таң' };
  // The callback returns the sample for whatever path it is given, so the one listed path only
  // serves to label the results.
  const run = (code: string, exempt: { module?: string; text?: string | RegExp; why: string }[] = []) =>
    coverage({ en, kk }, ['src/x.ts'], exempt, () => code);

  // In the last row 5 уроков turns into {n} уроков, which is a key, so only Дети is reported.
  // Ученик before a name is neither a key nor a label with its own punctuation, so the whole text
  // is reported, with both languages that lack it.
  it.each<[string, string[]]>([
    // A slot stands for any placeholder; a user part after a label or lead word needs nothing.
    ["toast(n + ' уроков')", []],
    ["toast('Долг: ' + name)", []],
    ["toast('Доброе утро, ' + name)", []],
    ["toast('▶ Ученики')", []],
    ["toast('Ученики (' + n + ')')", []],
    ["toast('Ученики · ' + n + ' уроков')", []],
    ["toast('Ученик ' + name)", ['src/x.ts:1: нет перевода (en, kk): «Ученик {?}»']],
    ["toast('5 уроков'); toast('Дети')", ['src/x.ts:1: нет перевода (en, kk): «Дети»']],
  ])('%s', (code, missing) => {
    expect(run(code).missing.map((f) => `${f.file}:${f.line}: ${f.what}`)).toEqual(missing);
  });

  it('lets exemptions by module or text through, and reports one that matches nothing', () => {
    const used = { module: 'src/x.ts', text: 'Дети', why: 'test' };
    const unused = { text: /^Нигде/, why: 'test' };
    const c = run("toast('Дети')", [used, unused]);
    expect([c.missing, c.unused]).toEqual([[], [unused]]);
    // An exemption without a text covers the module's texts whatever they say, and a folder path
    // reaches the modules under it.
    expect(run("toast('Дети')", [{ module: 'src/', why: 'folder' }]).missing).toEqual([]);
  });
});

describe('the dictionaries', () => {
  const code = (d: Record<string, string>) =>
    `export const x = {\n${Object.entries(d)
      .map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)},`)
      .join('\n')}\n};\n`;
  const check = (en: Record<string, string>, kk: Record<string, string>) =>
    checkDicts({ en, kk }, { en: 'en.ts', kk: 'kk.ts' }, { en: code(en), kk: code(kk) }).map(
      (f) => `${f.file}:${f.line}: ${f.what}`,
    );

  it('passes sound ones', () => {
    const d = {
      '{n} урок': '{n} lesson',
      'Условия {репетитор}': 'Terms {репетитор}',
      Ёж: 'Hedgehog',
      Баланс: 'Balance',
    };
    // Key order is itself checked, so the sample is sorted with the tool's own comparison. Ё
    // (U+0401) comes before Б (U+0411) this way, unlike in the alphabet.
    const sorted = Object.fromEntries(Object.entries(d).sort(([a], [b]) => cpCompare(a, b)));
    // Баланс translates to itself, which must pass: looking the result up again gives the same
    // word, so it settles at once.
    const kk = Object.fromEntries(Object.keys(sorted).map((k) => [k, k === 'Баланс' ? 'Баланс' : sorted[k]]));
    expect(check(sorted, kk)).toEqual([]);
  });

  // In the last row Да becomes Нет, which is a key too and would turn into Жоқ on a second pass. A
  // translation may equal a key only if that key maps to itself.
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ['order', { Б: 'B', А: 'A' }, { Б: 'B', А: 'A' }, 'en.ts:3: не по порядку: «А»'],
    ['same keys', { А: 'A' }, { А: 'A', Б: 'B' }, 'kk.ts:3: нет в другом словаре: «Б»'],
    ['empty value', { А: ' ' }, { А: 'A' }, 'en.ts:2: пустой перевод: «А»'],
    ['placeholder kinds', { 'до {d}': 'until {n}' }, { 'до {d}': '{d} дейін' }, 'en.ts:2: подстановки не те'],
    ['placeholder order', { '{n} в {t}': '{t} at {n}' }, { '{n} в {t}': '{n} {t}' }, 'en.ts:2: подстановки не те'],
    ['other braces', { 'Ставка {часы}': 'Rate {hours}' }, { 'Ставка {часы}': 'Ставка {часы}' }, 'en.ts:2: скобки'],
    [
      'a write that does not settle',
      { Да: 'Yes', Нет: 'No' },
      { Да: 'Нет', Нет: 'Жоқ' },
      'kk.ts:2: перевод не успокаивается: «Нет» → «Жоқ»',
    ],
  ])('finds %s', (_, en, kk, what) => {
    // Only a part of the joined report is compared, because a pair can have more than one fault:
    // the order row gives both dictionaries the same wrong order.
    expect(check(en, kk).join('\n')).toContain(what);
  });

  it('orders by code point, not by UTF-16 unit', () => {
    // U+FF01 sorts before U+1F600 by code point, after it by UTF-16 unit.
    expect(cpCompare('！', '😀')).toBeLessThan(0);
    // The emoji is stored as a surrogate pair starting with 0xD83D, which is below 0xFF01, so the
    // built-in comparison puts it first.
    expect('！' < '😀').toBe(false);
  });
});

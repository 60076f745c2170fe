// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const EN: Record<string, string> = {
  Баланс: 'Balance',
  'Долг:': 'Owes:',
  Морвента: 'Morventa',
  Ученики: 'Students',
  'Имя ученика': "Student's name",
  Сохранить: 'Save',
  Закрыть: 'Close',
  'Поиск по журналу': 'Search the journal',
  'Провести урок': 'Conduct the lesson',
};
/**
 * Two rows give back their own key: Баланс is spelt the same in Kazakh, and Оқушылар is the
 * translation of Ученики. Looking up a text that is already translated thus yields the same text.
 */
const KK: Record<string, string> = {
  Баланс: 'Баланс',
  Ученики: 'Оқушылар',
  Оқушылар: 'Оқушылар',
};

/**
 * Gives a newly evaluated copy of the layer for a device whose store holds the given value, null
 * meaning no value. The order matters: the layer reads the store and starts loading its dictionary
 * while it is being imported, so the reset, the stored value and the mocks must all come before
 * the import.
 */
async function layer(stored: string | null) {
  vi.resetModules();
  localStorage.clear();
  if (stored !== null) localStorage.setItem('mv-lang', stored);
  // Unlike vi.mock, doMock is not hoisted, so it can use the constants above. It applies to
  // imports made afterwards, including the dynamic ones inside loadDict.
  vi.doMock('./en', () => ({ en: EN }));
  vi.doMock('./kk', () => ({ kk: KK }));
  const m = await import('./layer');
  // Imported after the same reset, this is the instance in which the new layer copy registered its
  // selector. A static import at the top would hold another one.
  const { dataHooks } = await import('../exchange/hooks');
  return { ...m, dataHooks };
}

beforeEach(() => {
  // A fresh body: an observer left by an earlier test watches the old one.
  document.documentElement.replaceChild(document.createElement('body'), document.body);
  // The attribute sits on the root element, which replacing the body leaves untouched.
  document.documentElement.removeAttribute('lang');
});
afterEach(() => {
  // The spies sit on objects shared by all tests, such as Storage.prototype and window.location,
  // so one left in place would change the tests that follow.
  vi.restoreAllMocks();
});

describe('the stored language', () => {
  // The match is exact, so EN in capitals counts as unknown and falls back to Russian, as a
  // missing value does.
  it.each([
    ['en', 'en'],
    ['kk', 'kk'],
    ['ru', 'ru'],
    ['EN', 'ru'],
    ['de', 'ru'],
    [null, 'ru'],
  ])('%s gives %s', async (stored, lang) => {
    expect((await layer(stored)).uiLang).toBe(lang);
  });

  it('is Russian when the store fails', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // The module may be the copy cached by an earlier test, with its uiLang long fixed. Calling
    // readLang reads the store again, so it meets the failing getItem either way.
    const m = await import('./layer');
    expect(m.readLang()).toBe('ru');
  });
});

describe('i18nNode', () => {
  it('translates texts, the three attributes and button values, keeping the white space around', async () => {
    const { i18nNode, loadDict } = await layer('en');
    // Importing the layer already began this load, but its promise is not exported. Without the
    // wait i18nNode could find no dictionary and return without a change.
    await loadDict('en');
    document.body.innerHTML =
      '<div title="Баланс"><h2>\n  Ученики  </h2><p>Долг: 5 000 ₽</p>' +
      '<input placeholder="Имя ученика" aria-label="Имя ученика" value="Баланс">' +
      '<input type="button" value="Сохранить"><input type="submit" value="Закрыть">' +
      '<textarea placeholder="Поиск по журналу">Баланс</textarea><p>Не в словаре</p></div>';
    i18nNode(document.body);
    const d = document.body.firstElementChild as HTMLElement;
    expect(d.title).toBe('Balance');
    expect(d.querySelector('h2')?.textContent).toBe('\n  Students  ');
    // Only the label has an entry; the amount after it is carried over with its space, so it does
    // not become 5,000.
    expect(d.querySelector('p')?.textContent).toBe('Owes: 5 000 ₽');
    const [text, button, submit] = [...d.querySelectorAll('input')];
    // The value of a text input is what the user typed, so it stays Russian while its hints
    // change. Only inputs of type button and submit have their value translated.
    expect([text.placeholder, text.getAttribute('aria-label'), text.value]).toEqual([
      "Student's name",
      "Student's name",
      'Баланс',
    ]);
    expect([button.value, submit.value]).toEqual(['Save', 'Close']);
    const area = d.querySelector('textarea') as HTMLTextAreaElement;
    // A text area is treated in halves: its placeholder is translated, its content is not.
    expect([area.placeholder, area.value]).toEqual(['Search the journal', 'Баланс']);
    expect(d.querySelectorAll('p')[1].textContent).toBe('Не в словаре');
  });

  it.each([
    '<b class="no-tr">Баланс</b>',
    '<div class="ch-bt"><span>Баланс</span></div>',
    '<div class="msgtext">Баланс</div>',
    '<div class="note"><i>Баланс</i></div>',
    '<div class="task">Баланс</div>',
    '<div contenteditable="true"><p>Баланс</p></div>',
    '<div class="no-tr"><span title="Баланс">Баланс</span></div>',
  ])('leaves user content alone: %s', async (markup) => {
    const { i18nNode, loadDict } = await layer('en');
    await loadDict('en');
    document.body.innerHTML = markup;
    i18nNode(document.body);
    // Comparing the whole markup also covers attributes, such as the title in the last row.
    expect(document.body.innerHTML).toBe(markup);
    // A node inside it, passed alone, is left alone too.
    const inner = document.body.querySelector('span, i, p, b, div') as HTMLElement;
    // querySelector goes by document order, so inner is the outermost element, and its first child
    // is a text or the nested element. Passed directly, a node has had no ancestors checked by the
    // walk, so i18nNode must look up the tree itself.
    i18nNode(inner.firstChild as Node);
    i18nNode(inner);
    expect(document.body.innerHTML).toBe(markup);
  });

  it('never touches script or style text', async () => {
    const { i18nNode, loadDict } = await layer('en');
    await loadDict('en');
    const s = document.createElement('style');
    s.textContent = '/* Баланс */';
    document.body.append(s);
    i18nNode(document.body);
    // The walk from the body stops at the style element; a text node passed alone is refused
    // through its parent instead.
    i18nNode(s.firstChild as Node);
    expect(s.textContent).toBe('/* Баланс */');
  });

  it('writes only on a change', async () => {
    const { i18nNode, loadDict } = await layer('kk');
    await loadDict('kk');
    document.body.innerHTML = '<p>Баланс</p><p title="Баланс">Ученики</p>';
    // Set only after the markup is in place, so that building the page cannot count as a write.
    const set = vi.spyOn(Element.prototype, 'setAttribute');
    const nodes = [...document.body.querySelectorAll('p')].map((p) => p.firstChild as Text);
    const writes: string[] = [];
    for (const n of nodes) {
      const desc = Object.getOwnPropertyDescriptor(CharacterData.prototype, 'data');
      // An own property on the node hides the prototype's accessor, records each write and then
      // forwards it, so the node still behaves normally.
      Object.defineProperty(n, 'data', {
        get: () => desc?.get?.call(n),
        set: (v: string) => {
          writes.push(v);
          desc?.set?.call(n, v);
        },
      });
    }
    i18nNode(document.body);
    i18nNode(document.body);
    // The first pass writes once, Ученики to Оқушылар; Баланс translates to itself in the text and
    // in the title. The second pass finds Оқушылар giving itself and writes nothing. Needless
    // writes would each wake the observer again.
    expect(writes).toEqual(['Оқушылар']);
    expect(set).not.toHaveBeenCalled();
  });

  it('does nothing in Russian', async () => {
    const { i18nNode } = await layer('ru');
    document.body.innerHTML = '<p title="Баланс">Баланс</p>';
    i18nNode(document.body);
    i18nNode(document.body, 'ru');
    expect(document.body.innerHTML).toBe('<p title="Баланс">Баланс</p>');
  });
});

describe('i18nStart', () => {
  it('translates the page and the title, then whatever changes', async () => {
    const { i18nStart } = await layer('en');
    document.title = 'Морвента';
    document.body.innerHTML = '<main><h1>Ученики</h1></main>';
    await i18nStart();
    expect(document.documentElement.lang).toBe('en');
    // The title lies outside the body, so neither the walk nor the observer reaches it; i18nStart
    // translates it separately.
    expect(document.title).toBe('Morventa');
    expect(document.querySelector('h1')?.textContent).toBe('Students');
    const main = document.querySelector('main') as HTMLElement;
    main.insertAdjacentHTML('beforeend', '<p>Баланс</p><button title="Закрыть">Сохранить</button>');
    const h1 = document.querySelector('h1') as HTMLElement;
    (h1.firstChild as Text).data = 'Долг: 300 ₽';
    main.setAttribute('aria-label', 'Ученики');
    // The observer reports only after the running code has ended, so the checks wait one timer
    // turn. The three edits above cover added nodes, changed text and a changed attribute.
    await new Promise((r) => setTimeout(r, 0));
    expect(main.innerHTML).toBe('<h1>Owes: 300 ₽</h1><p>Balance</p><button title="Close">Save</button>');
    expect(main.getAttribute('aria-label')).toBe('Students');
  });

  it('in Russian sets the language and neither translates nor watches', async () => {
    const { i18nStart } = await layer('xx');
    // Wrapping the constructor shows that no observer is even created, not merely that none
    // reacts.
    const obs = vi.spyOn(globalThis, 'MutationObserver');
    document.title = 'Морвента';
    document.body.innerHTML = '<p>Баланс</p>';
    await i18nStart();
    expect(document.documentElement.lang).toBe('ru');
    expect([document.title, document.body.innerHTML]).toEqual(['Морвента', '<p>Баланс</p>']);
    expect(obs).not.toHaveBeenCalled();
  });

  it('loads only the dictionary of its language', async () => {
    const { loadDict, I18N } = await layer('kk');
    await loadDict('kk');
    expect(Object.keys(I18N)).toEqual(['kk']);
    // The dictionary is kept as the very object the module exports, not as a copy.
    expect(I18N.kk).toBe(KK);
  });
});

describe('the language selector', () => {
  it.each([
    ['ru', ''],
    ['en', 'Names, notes and messages stay as you typed them.'],
    ['kk', 'Аттар, жазбалар мен хабарламалар сіз жазғандай қалады.'],
  ])('in %s: three languages, the current chosen, its note', async (lang, note) => {
    const { dataHooks } = await layer(lang);
    const markup = dataHooks.langSelectHTML?.();
    document.body.innerHTML = String(markup);
    // The no-tr class on the select keeps the layer from translating the language names in it.
    const sel = document.querySelector('select#uilang.no-tr') as HTMLSelectElement;
    expect([...sel.options].map((o) => [o.value, o.textContent])).toEqual([
      ['ru', 'Русский'],
      ['en', 'English'],
      ['kk', 'Қазақша'],
    ]);
    expect(sel.querySelector('option[selected]')?.getAttribute('value')).toBe(lang);
    expect(document.querySelector('label.f')?.textContent).toContain('Язык интерфейса · Interface language · Тіл');
    expect(document.querySelector('.meta')?.textContent ?? '').toContain(note);
  });

  it('stores a choice; only another language reloads', async () => {
    const { setUiLang, dataHooks } = await layer('en');
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
    setUiLang('en');
    // Choosing the current language still writes the store, but setUiLang returns before the
    // reload.
    expect([localStorage.getItem('mv-lang'), reload.mock.calls.length]).toEqual(['en', 0]);
    document.body.innerHTML = String(dataHooks.langSelectHTML?.());
    const sel = document.getElementById('uilang') as HTMLSelectElement;
    sel.value = 'kk';
    // Setting the value fires no event by itself, and the listener sits on the document, so the
    // event has to bubble up to it.
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(localStorage.getItem('mv-lang')).toBe('kk');
    // No exact count here: each layer copy imported by earlier tests left its own listener on the
    // same document, and those react to the event too.
    expect(reload).toHaveBeenCalled();
  });

  it('reloads even when the store cannot write', async () => {
    const { setUiLang } = await layer('ru');
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
    // Installed after layer('ru'), because that helper calls setItem itself and would throw.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    setUiLang('en');
    // setUiLang is called directly, without an event, so only this copy of the layer acts and the
    // count is exactly one.
    expect(reload).toHaveBeenCalledOnce();
  });
});
